// Every page and state a pilot meets in the status window and the app's message boxes, as one table,
// and a rig that shows them for real: the loopback platform serves the product's own pages to headless
// Chromium and `ScriptedPageHost` answers the page API from each state's records; the live map draws the
// fixture world from its loopback services, its METARs and airport ground from a real `MapFeeds` on the
// Overpass and METAR fakes. `npm run screens` photographs the table; the page guards walk the same states.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { defaultCommsSettings } from "../../src/comms/types.js";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import { LoopbackPlatform } from "../../src/desktop/loopback/loopbackPlatform.js";
import type { LoopbackWindow } from "../../src/desktop/loopback/loopbackWindow.js";
import type { StatusPush } from "../../src/desktop/pages.js";
import type { MessageBoxOptions } from "../../src/desktop/platform.js";
import type { FeedStatus, TundexMapApi } from "../../src/desktop/renderer/map.js";
import { STARTUP_FAILED_TITLE } from "../../src/desktop/shell.js";
import type { StatusView } from "../../src/desktop/statusWindow.js";
import type { MetarBox } from "../../src/map/metarFeed.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FIXTURE_AIRPORT } from "../fakes/mapTileServer.js";
import { metarAnswer, metarRecord } from "../fakes/metarServer.js";
import { aerodrome, gate, overpassAnswer, way } from "../fakes/overpassServer.js";
import { rainViewerIndex } from "../fakes/rainViewerServer.js";
import {
  ScriptedPageHost,
  scriptedAtc,
  scriptedCommsStatus,
  scriptedStatusView,
  scriptedVPilot,
  scriptedXPilotConnector,
  scriptedXPilotSetup,
} from "../fakes/scriptedPageHost.js";
import { transceiverEntry, vatsimController, vatsimData, vatsimPilot } from "../fakes/vatsimServer.js";
import { recordingLogger } from "./logger.js";
import { startMapFeedsRig, type MapFeedsRig } from "./mapFeedsRig.js";
import { MAP_BROWSER_ARGS, MapServices } from "./mapPage.js";
import { findChromium } from "./rendererPages.js";
import { SRC_ROOT } from "./sources.js";
import { makeTempDir, removeTempDir } from "./tempDir.js";

export interface ScreenSize {
  width: number;
  height: number;
}

/** The status window's own size, and the smallest a pilot can make it. */
export const SCREEN_SIZES: readonly ScreenSize[] = [
  { width: 1180, height: 760 },
  { width: 900, height: 600 },
];

/** The page's time in every state: a fixed winter afternoon, UTC. */
export const SCREEN_TIME = Date.UTC(2026, 0, 15, 14, 5, 9);

/** The live map's outside world: its services on loopback, and the fakes behind the page API's map feeds. */
export interface ScreenWorld {
  /** The base style, its tiles and glyphs, the raster fallback's tiles, VATSIM and RainViewer. */
  services: MapServices;
  /** Overpass and the METAR service, which the feed answering `mapAirportGround` and `mapMetars` asks. */
  feeds: MapFeedsRig;
}

export interface ScreenStep {
  page: Page;
  host: ScriptedPageHost;
  world: ScreenWorld;
  push(channel: StatusPush, payload?: unknown): Promise<void>;
}

export interface ScreenState {
  name: string;
  /** The records the page API answers with, set before the page loads. */
  setup?(host: ScriptedPageHost): void;
  /** What the map's services answer in this state, set before the page loads; an empty world otherwise. */
  world?(world: ScreenWorld): void;
  /** What the pilot did after the page loaded. */
  act?(step: ScreenStep): Promise<void>;
  /** Something open in this state (selector) that Escape must close. */
  escapes?: string;
  /** The first load fails in this state: the page never gets to its activity rows. */
  fails?: true;
  /** The window's drawing offers no WebGL in this state, as on a PC whose graphics driver is refused. */
  noWebgl?: true;
}

export interface ScreenPage {
  page: string;
  states: ScreenState[];
}

// ---- Records ----

const CONNECTED: Partial<StatusView> = {
  state: "connected",
  stateLabel: "Connected to MSFS 2024",
  simName: "MSFS 2024",
  clients: 2,
  addresses: ["192.168.1.20", "10.0.0.7"],
};

/** A linked A320 in cruise with everything the pages show set. */
export function cruiseState(change: (s: AircraftState) => void = () => undefined): AircraftState {
  const s = createEmptyState();
  Object.assign(s.flight, {
    ias: 251.4,
    groundSpeed: 412,
    altitude: 36012,
    vs: 0,
    hdgMag: 87,
    hdgTrue: 90,
    lat: 47.1,
    lon: 8.5,
  });
  Object.assign(s.meta, { onGround: false, simRunning: true, simRate: 1 });
  Object.assign(s.fuel, { totalLbs: 12400, totalGal: 1850, capacity: 6000 });
  Object.assign(s.navigation, { wpNextId: "ROTAX", wpDistanceNm: 42.34, wpNextLat: 47.5, wpNextLon: 8.9 });
  s.engines.count = 2;
  s.engines.eng1 = { ...s.engines.eng1, running: true, n1: 84.3, fuelFlow: 690 };
  s.engines.eng2 = { ...s.engines.eng2, running: true, n1: 84.1, fuelFlow: 688 };
  change(s);
  return s;
}

function snapshot(
  state: AircraftState | null,
  sim: Record<string, unknown> = {},
  pauseSchedule: unknown = null,
) {
  return {
    sim: {
      simConnected: state !== null,
      simPaused: false,
      aircraftTitle: state ? "Fenix A320" : "",
      pilotCallsign: state ? "TUN123" : "",
      ...sim,
    },
    state,
    pauseSchedule,
  };
}

/** Signed in with the Tundex app, synced a minute ago. */
const PILOT: Partial<StatusView> = {
  profile: {
    userId: "u-1",
    name: "Alex Pilot",
    handle: "alexflies",
    avatarUrl: null,
    updatedAt: "2026-01-14T10:00:00.000Z",
  },
  accountSync: {
    profileUserId: "u-1",
    profileUpdatedAt: new Date(SCREEN_TIME - 60_000).toISOString(),
    flightsUpdatedAt: new Date(SCREEN_TIME - 60_000).toISOString(),
    appFlightCount: 42,
    hasRelayToken: true,
  },
};

/** What any bridge has said by the time its window opens. */
const BASE_ACTIVITY = [
  { t: SCREEN_TIME - 600_000, kind: "system", message: "Bridge started on port 3001" },
  { t: SCREEN_TIME - 420_000, kind: "sim", message: "Connected to MSFS 2024", ok: true },
  { t: SCREEN_TIME - 300_000, kind: "client", message: "Phone connected (2 phones)" },
];

const LONG_ACTIVITY = [
  ...BASE_ACTIVITY,
  { t: SCREEN_TIME - 240_000, kind: "cmd", message: "Autopilot heading set to 090", ok: true },
  {
    t: SCREEN_TIME - 200_000,
    kind: "cmd",
    message: "Landing lights on refused: the aircraft did not answer",
    ok: false,
  },
  { t: SCREEN_TIME - 120_000, kind: "system", message: "Relay link lost; retrying in 30 s" },
  { t: SCREEN_TIME - 60_000, kind: "sim", message: "Simulator paused" },
];

function connected(
  host: ScriptedPageHost,
  state: AircraftState,
  sim: Record<string, unknown> = {},
  schedule?: unknown,
): void {
  host.view = scriptedStatusView(CONNECTED);
  host.telemetry = snapshot(state, sim, schedule ?? null) as never;
}

/** One logbook row as the logbook keeps it. */
export function flight(fields: Record<string, unknown> = {}) {
  return {
    id: "f1",
    departureIcao: "KJFK",
    arrivalIcao: "EGLL",
    departureName: "KJFK",
    arrivalName: "EGLL",
    aircraftType: "A320",
    aircraftRegistration: "D-AIZZ",
    flightNumber: "TUN001",
    departureTime: "2026-01-14T18:30:00.000Z",
    arrivalTime: "2026-01-15T01:30:00.000Z",
    durationMinutes: 420,
    distanceNm: 2999.6,
    maxAltitudeFt: 37000,
    status: "completed",
    source: "session",
    route: "",
    landingVs: -286,
    fuelUsedLbs: 30210,
    updatedAt: "2026-01-15T01:31:00.000Z",
    ...fields,
  };
}

const LOGBOOK = [
  flight(),
  flight({
    id: "f2",
    departureIcao: "EDDF",
    arrivalIcao: "LSZH",
    departureName: "Frankfurt",
    arrivalName: "Zurich",
    flightNumber: "TUN202",
    durationMinutes: 55,
    distanceNm: 154.2,
    maxAltitudeFt: 24000,
    landingVs: -142,
  }),
  flight({
    id: "f3",
    departureIcao: "LSZH",
    arrivalIcao: "LFPG",
    flightNumber: "TUN303",
    status: "scheduled",
    departureTime: "2026-01-16T08:00:00.000Z",
    arrivalTime: null,
    durationMinutes: 70,
    distanceNm: null,
    maxAltitudeFt: null,
    landingVs: null,
    fuelUsedLbs: null,
  }),
];

const ATLAS = { flights: 3, hours: 8.1, distanceNm: 3153.8, airports: 4, completed: 2, scheduled: 1 };

function logbook(host: ScriptedPageHost): void {
  host.flights = LOGBOOK;
  host.answer("getAtlasStats", () => ATLAS);
}

const nav =
  (name: string) =>
  async ({ page }: ScreenStep) => {
    await page.click(`[data-nav="${name}"]`);
  };

// ---- The live map's world ----

/** Where the own aircraft flies: south-west of the fixture world's airport and town, at its lake. */
const OWN_SHIP = { lat: 47.31, lon: 8.44 };

/** The own aircraft descending towards the fixture airport, `back` minutes before it reaches `OWN_SHIP`. */
function airborneOverFixtures(back = 0): AircraftState {
  return cruiseState((s) => {
    Object.assign(s.flight, {
      lat: OWN_SHIP.lat - back * 0.02,
      lon: OWN_SHIP.lon + back * 0.0065,
      altitude: 9800 + back * 1200,
      vs: -1200,
      ias: 250,
    });
    Object.assign(s.flight, { hdgTrue: 343, hdgMag: 341, groundSpeed: 318 });
    Object.assign(s.navigation, { wpNextId: "GIPOL", wpDistanceNm: 5.6, wpNextLat: 47.4, wpNextLon: 8.4 });
  });
}

function plan(aircraft: string, departure: string, arrival: string) {
  return { aircraft_short: aircraft, aircraft_faa: `${aircraft}/L`, departure, arrival };
}

/** Who else flies there, the own aircraft (left out of the traffic) and two pilots out of view among them. */
const FIXTURE_PILOTS = [
  vatsimPilot("TUN123", { latitude: OWN_SHIP.lat, longitude: OWN_SHIP.lon, heading: 343 }),
  vatsimPilot("SWR18K", {
    latitude: 47.45,
    longitude: 8.28,
    heading: 250,
    altitude: 9000,
    groundspeed: 290,
    flight_plan: plan("A20N", "LSZH", "LSGG"),
  }),
  vatsimPilot("EZY45RT", {
    latitude: 47.24,
    longitude: 8.36,
    heading: 45,
    altitude: 6200,
    groundspeed: 230,
    flight_plan: plan("A319", "EGGW", "LSZH"),
  }),
  vatsimPilot("DLH5MK", {
    latitude: 47.31,
    longitude: 8.22,
    heading: 95,
    altitude: 11_000,
    groundspeed: 300,
    flight_plan: plan("A321", "EDDF", "LSZH"),
  }),
  vatsimPilot("AFR12QL", {
    latitude: 47.27,
    longitude: 8.55,
    heading: 330,
    altitude: 14_500,
    groundspeed: 340,
    flight_plan: plan("A320", "LFPG", "EDDM"),
  }),
  // Parked at the fixture airport's gates.
  vatsimPilot("N525TX", {
    latitude: 47.4525,
    longitude: 8.564,
    heading: 280,
    altitude: 1400,
    groundspeed: 0,
    flight_plan: null,
  }),
  vatsimPilot("BAW29", { latitude: 51.47, longitude: -0.45 }),
  vatsimPilot("KLM1001", { latitude: 0, longitude: 0, flight_plan: null }),
];

function traffic({ services }: ScreenWorld): void {
  services.vatsim.data = vatsimData(FIXTURE_PILOTS, []);
}

/** The field's tower, ground, delivery and approach, and the tower of a field to the south. */
function controllers({ services }: ScreenWorld): void {
  const stations: Array<[string, number, string, number, number]> = [
    ["LSZH_TWR", 4, "118.100", 47.457, 8.548],
    ["LSZH_GND", 3, "121.900", 47.453, 8.562],
    ["LSZH_DEL", 2, "121.930", 47.45, 8.556],
    ["LSZH_APP", 5, "120.750", 47.46, 8.55],
    ["LSZC_TWR", 4, "119.625", 46.974, 8.396],
  ];
  services.vatsim.data = vatsimData(
    [],
    stations.map(([callsign, facility, frequency]) => vatsimController(callsign, facility, { frequency })),
  );
  services.vatsim.transceivers = {
    kind: "json",
    body: stations.map(([callsign, , , lat, lon]) => transceiverEntry(callsign, lat, lon)),
  };
}

function inFlight(host: ScriptedPageHost): void {
  connected(host, airborneOverFixtures());
}

/** A station of each flight category in view. */
function metars({ feeds }: ScreenWorld): void {
  feeds.metar.answer = metarAnswer([
    metarRecord("LSZH", {
      lat: 47.458,
      lon: 8.548,
      name: "Zurich",
      rawOb: "LSZH 151350Z 24008KT 9999 FEW045 04/M03 Q1022 NOSIG",
    }),
    metarRecord("LSZF", {
      lat: 47.443,
      lon: 8.233,
      name: "Birrfeld",
      visib: 4,
      clouds: [{ cover: "BKN", base: 2200 }],
      rawOb: "LSZF 151350Z 27006KT 6000 BKN022 03/M01 Q1022",
    }),
    metarRecord("LSPV", {
      lat: 47.204,
      lon: 8.867,
      name: "Wangen-Lachen",
      visib: 2,
      clouds: [{ cover: "OVC", base: 800 }],
      rawOb: "LSPV 151350Z 00000KT 3000 BR OVC008 02/01 Q1023",
    }),
    metarRecord("LSZO", {
      lat: 47.19,
      lon: 8.205,
      name: "Luzern-Beromunster",
      visib: 0.5,
      clouds: [{ cover: "VV", base: 200 }],
      rawOb: "LSZO 151350Z VRB02KT 0800 FG VV002 01/01 Q1023",
    }),
  ]);
}

/** The latest radar frame, raining west and east of the own aircraft. */
function radar({ services }: ScreenWorld): void {
  services.rainViewer.index = rainViewerIndex(services.radarTiles.origin, ["/v2/radar/1768485000"]);
  services.radarTiles.showers = [
    { lat: 47.3, lon: 8.25, radiusDeg: 0.1 },
    { lat: 47.44, lon: 8.72, radiusDeg: 0.07 },
  ];
}

/**
 * The fixture airport's ground as Overpass answers it: two runways, a taxiway with two links, an apron, a
 * terminal and gates. The runways lie within one tile at zoom 14, so each gets its label once.
 */
function airportGround({ feeds }: ScreenWorld): void {
  const a = FIXTURE_AIRPORT;
  const at = (dLat: number, dLon: number) => ({
    lat: Math.round((a.lat + dLat) * 1e6) / 1e6,
    lon: Math.round((a.lon + dLon) * 1e6) / 1e6,
  });
  const box = (south: number, west: number, north: number, east: number) => [
    at(south, west),
    at(south, east),
    at(north, east),
    at(north, west),
  ];
  feeds.overpass.answer = overpassAnswer([
    aerodrome(7000, a, { icao: "LSZH", name: "Fixture Field" }, "way"),
    way(7001, { aeroway: "runway", ref: "10/28", width: "60" }, [at(-0.003, -0.0063), at(-0.003, 0.0143)]),
    way(7002, { aeroway: "runway", ref: "14/32", width: "45" }, [at(0.0025, -0.006), at(-0.0065, 0.001)]),
    way(7003, { aeroway: "taxiway", ref: "A" }, [at(0, -0.008), at(0, 0.016)]),
    way(7004, { aeroway: "taxiway", ref: "B" }, [at(-0.003, 0.001), at(0, 0.001), at(0.001, 0.001)]),
    way(7005, { aeroway: "taxiway", ref: "C" }, [at(-0.003, 0.009), at(0, 0.009), at(0.001, 0.009)]),
    way(7006, { aeroway: "apron" }, box(0.001, -0.0035, 0.0035, 0.0125)),
    way(7007, { aeroway: "terminal", name: "Terminal 1" }, box(0.0035, -0.0005, 0.0045, 0.0095)),
    ...["A1", "A2", "A3", "A4"].map((ref, i) => gate(7010 + i, ref, at(0.003, 0.001 + i * 0.0025))),
  ]);
}

/** The own aircraft taxiing east on the fixture airport's taxiway A. */
function taxiingAtFixtureAirport(): AircraftState {
  return cruiseState((s) => {
    Object.assign(s.flight, {
      lat: FIXTURE_AIRPORT.lat,
      lon: FIXTURE_AIRPORT.lon,
      altitude: 1416,
      altAboveGround: 0,
      ias: 12,
      groundSpeed: 14,
      vs: 0,
      hdgTrue: 90,
      hdgMag: 88,
    });
    Object.assign(s.meta, { onGround: true });
    Object.assign(s.navigation, { wpNextId: "", wpDistanceNm: 0, wpNextLat: 0, wpNextLon: 0 });
  });
}

/** The first METAR request goes 900 ms after the map has loaded; resolves once its four stations are held. */
async function metarsHeld(page: Page): Promise<void> {
  await mapHolds(page);
  await page.clock.runFor(900);
  await mapHolds(page, "metarStations", 4);
}

/** The map's own buttons, as a pilot presses them: each zoom ends before the next press. */
async function press(page: Page, selector: string, times = 1): Promise<void> {
  for (let n = 0; n < times; n++) {
    await page.click(selector);
    // A zoom animates over 200 ms.
    await page.clock.runFor(200);
  }
}

/** Where on the page a position of the map is drawn. */
async function onScreen(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([la, lo]) => {
      const container = document.getElementById("tundex-map") as HTMLElement;
      const map = ((window as MapPageWindow).TundexMap as TundexMapApi).init(container);
      if (!map) throw new Error("the live map does not exist");
      const point = map.project([lo, la]);
      const box = container.getBoundingClientRect();
      return { x: box.left + point.x, y: box.top + point.y };
    },
    [lat, lon] as const,
  );
}

// ---- The table ----

export const STATUS_SCREENS: ScreenPage[] = [
  {
    page: "onboarding",
    states: [1, 2, 3].map((step) => ({
      name: `step-${step}`,
      setup: (host) => {
        host.view = scriptedStatusView({ onboardingComplete: false, initialRoute: "onboarding" });
      },
      act: async ({ page }) => {
        for (let n = 1; n < step; n++) await page.locator('[data-onb="next"]:visible').click();
      },
    })),
  },
  {
    page: "dashboard",
    states: [
      { name: "cruise", setup: (host) => connected(host, cruiseState()) },
      {
        name: "ground",
        setup: (host) =>
          connected(
            host,
            cruiseState((s) => {
              Object.assign(s.flight, { ias: 0, groundSpeed: 0, altitude: 1416, vs: 0 });
              Object.assign(s.meta, { onGround: true });
              s.engines.eng1.running = false;
              s.engines.eng2.running = false;
            }),
          ),
      },
      {
        name: "paused",
        setup: (host) =>
          connected(
            host,
            cruiseState((s) => (s.meta.simPaused = true)),
            { simPaused: true },
          ),
      },
      {
        name: "scheduled-pause",
        setup: (host) =>
          connected(
            host,
            cruiseState(),
            {},
            { active: true, mode: "atTime", atEpochMs: SCREEN_TIME + 3_600_000 },
          ),
      },
      {
        name: "schedule-menu",
        setup: (host) => connected(host, cruiseState()),
        act: async ({ page }) => {
          await page.click("#schedule-btn");
        },
        escapes: "#schedule-menu",
      },
      {
        name: "sim-gone",
        setup: (host) => {
          host.view = scriptedStatusView({ state: "disconnected", stateLabel: "No simulator detected" });
          host.telemetry = snapshot(null) as never;
        },
      },
      {
        name: "no-addresses",
        setup: (host) => {
          host.view = scriptedStatusView({ addresses: [] });
        },
      },
    ],
  },
  {
    page: "map",
    states: [
      {
        name: "traffic",
        // Five minutes out, then a snapshot a minute: the trail behind the aircraft.
        setup: (host) => connected(host, airborneOverFixtures(5)),
        world: traffic,
        act: async ({ page, push }) => {
          await mapHolds(page);
          for (const back of [4, 3, 2, 1, 0]) await push("telemetry", snapshot(airborneOverFixtures(back)));
          await page.locator("#tele-altitude", { hasText: "9,800 ft" }).waitFor();
        },
      },
      {
        name: "atc-rings",
        setup: inFlight,
        world: controllers,
        act: async ({ page }) => {
          await mapHolds(page);
          await press(page, "#map-zoom-out");
        },
      },
      {
        name: "metar",
        setup: inFlight,
        world: metars,
        act: ({ page }) => metarsHeld(page),
      },
      {
        name: "radar",
        setup: inFlight,
        world: (world) => {
          radar(world);
          metars(world);
        },
        act: async ({ page }) => {
          await metarsHeld(page);
          await page.click('[data-map-layer="weather"]');
          await mapHolds(page, "radar", true);
        },
      },
      {
        name: "airport-ground",
        setup: (host) => connected(host, taxiingAtFixtureAirport()),
        world: (world) => {
          airportGround(world);
          traffic(world);
        },
        act: async ({ page }) => {
          await mapHolds(page);
          await press(page, "#map-zoom-in", 5);
          // The ground request goes 600 ms after the camera stopped, at zoom 13 or more.
          await page.clock.runFor(600);
          await mapHolds(page, "groundAirports", ["LSZH"]);
        },
      },
      {
        name: "pilot-card",
        setup: inFlight,
        world: traffic,
        act: async ({ page }) => {
          await mapHolds(page, "pilots", FIXTURE_PILOTS.length);
          await mapDrawn(page);
          const pilot = FIXTURE_PILOTS.find((p) => p.callsign === "DLH5MK") as {
            latitude: number;
            longitude: number;
          };
          const chevron = await onScreen(page, pilot.latitude, pilot.longitude);
          await page.mouse.click(chevron.x, chevron.y);
          await page.locator(".tundex-popup").waitFor();
        },
        escapes: ".tundex-popup",
      },
      {
        name: "no-webgl",
        noWebgl: true,
      },
      {
        name: "no-webgl-in-flight",
        noWebgl: true,
        setup: inFlight,
      },
      {
        name: "raster-fallback",
        setup: inFlight,
        world: (world) => {
          traffic(world);
          world.services.styleHost.styleAnswer = { kind: "status", status: 500 };
        },
        act: async ({ page, world }) => {
          await mapDrawn(page);
          if (world.services.tiles.count(/^\/osm\//) === 0) throw new Error("the map did not fall back");
        },
      },
    ],
  },
  {
    page: "systems",
    states: [
      { name: "two-engines", setup: (host) => connected(host, cruiseState()), act: nav("systems") },
      {
        name: "four-engines-master-warning",
        setup: (host) =>
          connected(
            host,
            cruiseState((s) => {
              s.engines.count = 4;
              for (const n of [3, 4] as const) {
                s.engines[`eng${n}`] = { ...s.engines[`eng${n}`], running: true, n1: 83.9, fuelFlow: 1210 };
              }
              s.warnings.masterWarning = true;
              s.warnings.masterCaution = true;
            }),
          ),
        act: nav("systems"),
      },
      {
        name: "sim-gone",
        setup: (host) => {
          host.view = scriptedStatusView({ state: "disconnected", stateLabel: "No simulator detected" });
        },
        act: nav("systems"),
      },
    ],
  },
  {
    page: "activity",
    states: [
      {
        name: "feed",
        setup: (host) => {
          connected(host, cruiseState());
          host.activity = LONG_ACTIVITY;
        },
        act: nav("activity"),
      },
    ],
  },
  {
    page: "settings",
    states: [
      { name: "connected", setup: (host) => connected(host, cruiseState()), act: nav("settings") },
      { name: "searching", act: nav("settings") },
      {
        name: "no-addresses",
        setup: (host) => {
          host.view = scriptedStatusView({ addresses: [] });
        },
        act: nav("settings"),
      },
      {
        name: "signed-in",
        setup: (host) => {
          connected(host, cruiseState());
          host.view = scriptedStatusView({ ...CONNECTED, ...PILOT });
        },
        act: nav("settings"),
      },
      {
        name: "all-live",
        setup: (host) => {
          connected(host, cruiseState());
          host.view = scriptedStatusView({
            ...CONNECTED,
            ...PILOT,
            updateStatus: "1.5.0 downloaded - restart to install",
            launchAtLogin: true,
            vpilotPlugin: scriptedVPilot({
              pluginInstalled: true,
              pluginConnected: true,
              connectedClient: "vPilot",
            }),
            xpilot: {
              enabled: true,
              connector: scriptedXPilotConnector({
                clientConnected: true,
                pluginConnected: true,
                networkConnected: true,
                callsign: "TUN123",
              }),
              setup: scriptedXPilotSetup({ linked: true, xpilotRunning: true, xplaneRunning: true }),
            },
            sayIntentions: scriptedAtc(),
            beyondAtc: scriptedAtc({ callsign: null }),
          });
          host.comms = {
            settings: {
              ...defaultCommsSettings("win32"),
              enabled: true,
              consentAt: SCREEN_TIME - 86_400_000,
            },
            status: scriptedCommsStatus({
              enabled: true,
              capturing: true,
              transcription: "ready",
              diskBytes: 1_572_864,
              count: 7,
            }),
          };
        },
        act: nav("settings"),
      },
      {
        name: "needs-attention",
        setup: (host) => {
          connected(host, cruiseState());
          host.view = scriptedStatusView({
            ...CONNECTED,
            updateStatus: "couldn't reach the update server - will retry later",
            vpilotPlugin: scriptedVPilot({
              frameworkWarning: true,
              frameworkWarningDetail: "vPilot 3.1 found; 3.4 needed.",
            }),
            xpilot: {
              enabled: true,
              connector: scriptedXPilotConnector({ lastError: "xPilot closed the link" }),
              setup: scriptedXPilotSetup({ linked: true, pluginTcp: false }),
            },
            sayIntentions: scriptedAtc({ state: "unreachable", detail: "SAPI did not answer." }),
            beyondAtc: scriptedAtc({ state: "not_running" }),
          });
          host.comms = {
            settings: {
              ...defaultCommsSettings("win32"),
              enabled: true,
              consentAt: SCREEN_TIME - 86_400_000,
            },
            status: scriptedCommsStatus({ enabled: true, idleReason: "offline", transcription: "error" }),
          };
        },
        act: nav("settings"),
      },
      {
        name: "key-form",
        setup: (host) => {
          connected(host, cruiseState());
          host.view = scriptedStatusView({
            ...CONNECTED,
            sayIntentions: scriptedAtc({ state: "no_key", detail: "A developer key is needed." }),
          });
        },
        act: async (step) => {
          await nav("settings")(step);
          await step.page.click('[data-part="si-key-button"]');
          await step.page.locator('[data-part="si-key-form"]').waitFor();
        },
        // Only a saved key puts this form away: Escape leaves it open.
      },
      {
        name: "consent-modal",
        setup: (host) => {
          host.comms = { settings: defaultCommsSettings("win32"), status: scriptedCommsStatus() };
        },
        act: async (step) => {
          await nav("settings")(step);
          await step.page.locator('[data-part="comms-enable"]').click({ force: true });
          await step.page.locator("dialog.confirm-dialog").waitFor();
        },
        escapes: "dialog.confirm-dialog",
      },
    ],
  },
  {
    page: "flights",
    states: [
      { name: "empty", act: nav("flights") },
      { name: "listed", setup: logbook, act: nav("flights") },
      {
        name: "form-refused",
        setup: (host) => {
          logbook(host);
          host.answer("addFlight", () => ({ ok: false, error: "INVALID_AIRPORTS" }));
        },
        act: async (step) => {
          await nav("flights")(step);
          const { page } = step;
          await page.click('[data-part="fl-add"]');
          await page.fill('[data-part="fl-form"] [name="departureIcao"]', "K-J");
          await page.fill('[data-part="fl-form"] [name="arrivalIcao"]', "eg");
          await page.click('[data-part="fl-form-save"]');
          await page.locator('[data-part="fl-form-error"]', { hasText: "ICAO" }).waitFor();
        },
        escapes: '[data-part="fl-form"]',
      },
      {
        name: "detail",
        setup: logbook,
        act: async (step) => {
          await nav("flights")(step);
          await step.page.click('[data-part="fl-list"] [data-flight-id="f1"]');
          await step.page.locator("#page-flight-detail").waitFor();
        },
      },
    ],
  },
  {
    page: "atlas",
    states: [
      { name: "empty", act: nav("atlas") },
      { name: "logbook", setup: logbook, act: nav("atlas") },
    ],
  },
  {
    page: "debrief",
    states: [
      {
        name: "flight-complete",
        setup: (host) => {
          connected(
            host,
            // Stopped at the gate at Heathrow, where the flight ended.
            cruiseState((s) => {
              Object.assign(s.flight, { ias: 0, groundSpeed: 0, altitude: 83, lat: 51.47, lon: -0.45 });
              Object.assign(s.meta, { onGround: true });
            }),
          );
          host.flightSummary = {
            endedAt: SCREEN_TIME - 300_000,
            wheelsOffAt: SCREEN_TIME - 3_900_000,
            wheelsOnAt: SCREEN_TIME - 480_000,
            flightTimeSec: 3420,
            blockTimeSec: 4200,
            distanceNm: 412.6,
            maxAltFt: 36012,
            landingVs: -164,
            fuelUsedLbs: 6420,
            aircraftTitle: "Fenix A320",
            simName: "MSFS 2024",
          };
        },
        act: async ({ page }) => {
          await page.locator("#debrief").waitFor();
        },
      },
    ],
  },
  {
    page: "frame",
    states: [
      {
        name: "toast",
        act: async ({ page, push }) => {
          await push("status", scriptedStatusView(CONNECTED));
          await page.locator("#toasts > *").first().waitFor();
        },
      },
      {
        name: "fatal-banner",
        fails: true,
        setup: (host) => {
          host.fail("getStatus", "The bridge did not answer");
        },
        act: async ({ page }) => {
          await page.locator("#fatal").waitFor();
        },
      },
    ],
  },
];

export interface DialogScreen {
  name: string;
  /** The box as the shell asks for it. */
  show(platform: LoopbackPlatform): void;
}

// The shell's three boxes, with the words their owners give them.
export const DIALOG_SCREENS: DialogScreen[] = [
  {
    name: "failed-to-start",
    show: (platform) =>
      platform.showErrorBox(STARTUP_FAILED_TITLE, "listen EADDRINUSE: address already in use 0.0.0.0:3001"),
  },
  {
    name: "update-ready",
    show: (platform) =>
      void platform.showMessageBox(
        box({
          type: "info",
          title: "Tundex Bridge update ready",
          message: "Tundex Bridge 1.5.0 is ready to install",
          detail:
            "Faster map start and a clearer flight list.\n\nYou're on 1.4.0. The download was verified. Restart to install now, or it installs the next time you quit the Bridge.",
          buttons: ["Restart now", "Later"],
        }),
      ),
  },
  {
    name: "install-failed",
    show: (platform) =>
      void platform.showMessageBox(
        box({
          type: "error",
          title: "Couldn't install the update",
          message: "Tundex Bridge couldn't start the installer.",
          detail:
            "install failed: the installer is missing\n\nDownload the latest version from https://tundex.app/download and run it manually.",
          buttons: ["Open downloads page", "Close"],
        }),
      ),
  },
];

function box(options: Omit<MessageBoxOptions, "defaultId" | "cancelId" | "noLink">): MessageBoxOptions {
  return { ...options, defaultId: 0, cancelId: 1, noLink: true };
}

/** Every state's file name, "page-state". */
export function screenName(page: string, state: string, size?: ScreenSize): string {
  return size ? `${page}-${state}-${size.width}x${size.height}` : `${page}-${state}`;
}

// ---- The rig ----

export interface ScreenRigOptions {
  /** Chromium to run; found on the system by default. */
  executablePath?: string;
}

/**
 * The loopback platform on the product's own pages, one status window per size, answered by a scripted
 * host; the map's services and feeds on loopback fakes, reset before every state.
 */
export class ScreenRig {
  private readonly dataDir = makeTempDir("tundex-screens-");
  private readonly executablePath: string;
  private readonly logger: ReturnType<typeof recordingLogger>["logger"];
  platform!: LoopbackPlatform;
  host!: ScriptedPageHost;
  private world: (ScreenWorld & { close(): Promise<void> }) | undefined;
  /** What the platform logged: a warning or error here is a fault of the run. */
  readonly log: LogRecord[];
  private readonly exited: Promise<void>;
  private ended!: () => void;
  private readonly windows = new Map<string, LoopbackWindow>();

  constructor(options: ScreenRigOptions = {}) {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error("No Chromium to show the pages in");
    this.executablePath = executablePath;
    const { logger, records } = recordingLogger("warn");
    this.logger = logger;
    this.log = records;
    this.exited = new Promise<void>((resolve) => (this.ended = resolve));
  }

  async start(): Promise<void> {
    const [services, feeds] = await Promise.all([MapServices.start(), startMapFeedsRig()]);
    this.world = {
      services,
      feeds,
      close: async () => {
        await Promise.all([services.close(), feeds.close()]);
      },
    };
    this.platform = new LoopbackPlatform({
      dataDir: this.dataDir,
      resourcesDir: join(SRC_ROOT, "desktop"),
      logger: this.logger,
      platform: "linux",
      env: {},
      mapConfig: services.config,
      browser: { executablePath: this.executablePath },
      // The map draws in software WebGL here; the shell itself passes no such flag.
      browserArgs: [...MAP_BROWSER_ARGS],
      display: true,
      headless: true,
      handleSignals: false,
      exit: () => this.ended(),
    });
    this.host = new ScriptedPageHost(this.platform);
    await this.platform.whenReady();
  }

  /** The status window at this size, showing `state` of a fresh page. */
  async show(state: ScreenState, size: ScreenSize): Promise<ScreenStep> {
    const world = this.world;
    if (!world) throw new Error("The screens rig is not started");
    this.host.stop();
    this.host = new ScriptedPageHost(this.platform);
    this.host.activity = BASE_ACTIVITY;
    // The shell always answers a snapshot, the simulator's part empty while none is linked.
    this.host.telemetry = snapshot(null) as never;
    world.services.reset();
    world.feeds.overpass.answer = overpassAnswer([]);
    world.feeds.metar.answer = metarAnswer([]);
    // A feed of its own per state: no cache or Overpass spacing carries over from the one before.
    const feeds = world.feeds.feeds();
    this.host.answer("mapMetars", (box) => feeds.metarsInBbox(box as MetarBox));
    this.host.answer("mapAirportGround", (lat, lon) => feeds.airportGround(lat, lon));
    state.setup?.(this.host);
    state.world?.(world);
    const { window, fresh } = await this.window(size);
    const page = window.driver;
    if (!page) throw new Error("The status window has no page");
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // The page's address carries its token after "#": going there again would not load it afresh. The
    // map's switches start from their defaults in every state.
    if (!fresh || state.noWebgl) {
      await page.evaluate(
        ([key, off]) => {
          localStorage.clear();
          if (off) localStorage.setItem(key, "1");
        },
        [NO_WEBGL_KEY, state.noWebgl === true] as const,
      );
      await page.reload({ waitUntil: "load" });
    }
    // The first load is over once its activity rows are on the page (it renders them last).
    if (!state.fails) await page.locator("#activity-list li").first().waitFor({ state: "attached" });
    const step: ScreenStep = {
      page,
      host: this.host,
      world,
      push: async (channel, payload) => this.host.push(channel, payload),
    };
    await state.act?.(step);
    if (state.noWebgl) await page.locator("[data-map-error]").waitFor();
    else if (!state.fails) await mapDrawn(page);
    await settle(page);
    return step;
  }

  /** A message box as the shell shows it; resolves to its page once drawn, and closes with `done`. */
  async dialog(screen: DialogScreen): Promise<{ page: Page; done(): void }> {
    const before = new Set(this.platform.windows() as LoopbackWindow[]);
    screen.show(this.platform);
    let window: LoopbackWindow | undefined;
    for (;;) {
      window = (this.platform.windows() as LoopbackWindow[]).find(
        (w) => w.page === "dialog" && !before.has(w),
      );
      if (window?.driver && (await window.driver.locator(".buttons button").count()) > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const found = window;
    const page = found.driver as Page;
    await settle(page);
    return { page, done: () => found.destroy() };
  }

  async stop(): Promise<void> {
    this.host?.stop();
    if (this.platform) {
      this.platform.quit();
      await this.exited;
    }
    await this.world?.close();
    removeTempDir(this.dataDir);
  }

  private async window(size: ScreenSize): Promise<{ window: LoopbackWindow; fresh: boolean }> {
    const key = `${size.width}x${size.height}`;
    let window = this.windows.get(key);
    if (window && !window.isDestroyed()) return { window, fresh: false };
    window = this.platform.createWindow({
      page: "index",
      kind: "app",
      ...size,
      title: "Tundex Bridge",
    }) as LoopbackWindow;
    this.windows.set(key, window);
    await window.load();
    const page = window.driver as Page;
    if (!(await page.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null))) {
      throw new Error("Chromium offers no WebGL2 here, so the map cannot draw");
    }
    await page.setViewportSize(size);
    // Only loopback: the map's public feeds and tiles never leave the machine from here.
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await page.clock.install({ time: SCREEN_TIME });
    // A state without WebGL marks itself in the page's storage before its load; the page then gets none.
    await page.addInitScript((key) => {
      if (localStorage.getItem(key) !== "1") return;
      const getContext = HTMLCanvasElement.prototype.getContext as (
        this: HTMLCanvasElement,
        ...a: unknown[]
      ) => unknown;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
        return /webgl/i.test(String(args[0])) ? null : getContext.apply(this, args);
      } as typeof HTMLCanvasElement.prototype.getContext;
    }, NO_WEBGL_KEY);
    // Loaded once more, now under the clock: the first state starts like every other.
    await page.reload({ waitUntil: "load" });
    return { window, fresh: true };
  }
}

/** The page storage key by which a state turns WebGL away; cleared before every state. */
const NO_WEBGL_KEY = "tundex.screens.no-webgl";

type MapPageWindow = Window & { TundexMap?: TundexMapApi };

/** Resolves once the live map shows its ready state and, when `key` is given, its feeds hold that much. */
async function mapHolds(page: Page, key?: keyof FeedStatus, expected?: unknown): Promise<void> {
  await page.waitForFunction(
    ([k, want]) => {
      const map = (window as MapPageWindow).TundexMap;
      const loading = document.querySelector<HTMLElement>("[data-map-loading]");
      if (!map?.isReady() || loading?.hidden !== true) return false;
      if (k === null) return true;
      return JSON.stringify(map.feedStatus()[k]) === JSON.stringify(want);
    },
    [key ?? null, expected ?? null] as const,
  );
}

/**
 * While the map page is shown: the map ready, the VATSIM feeds answered when a switch wants them, and
 * everything drawn. `TundexMap.init` hands back the map that exists, and watches its size afresh: the
 * first report of the new watcher resizes the map once more, so the wait for it to be idle starts after.
 */
async function mapDrawn(page: Page): Promise<void> {
  if (!(await page.locator("#tundex-map").isVisible())) return;
  await mapHolds(page);
  await page.waitForFunction(() => {
    const map = (window as MapPageWindow).TundexMap as TundexMapApi;
    const { traffic, atc } = map.layers();
    return !(traffic || atc) || map.feedStatus().vatsimLastOk > 0;
  });
  await page.evaluate(async () => {
    const container = document.getElementById("tundex-map") as HTMLElement;
    const map = ((window as MapPageWindow).TundexMap as TundexMapApi).init(container);
    if (!map) return;
    await new Promise<void>((resolve) => {
      const watcher = new ResizeObserver(() => {
        watcher.disconnect();
        resolve();
      });
      watcher.observe(container);
    });
    await new Promise<void>((resolve, reject) => {
      const late = setTimeout(() => reject(new Error("the live map did not finish drawing")), 20_000);
      map.once("idle", () => {
        clearTimeout(late);
        resolve();
      });
      map.triggerRepaint();
    });
  });
}

/** Fonts ready, every animation that ends (a toast's fade-in) ended, then two frames: what the page drew is on screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined));
    await Promise.all(ending);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}
