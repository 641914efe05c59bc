// The records and the live map's world the status window screens are made of: a linked flight, logbook rows,
// activity, integration records, and the map's loopback services set for traffic, controllers, METARs,
// radar and an airport's ground, with the page helpers that wait for the map to hold them.

import type { Page } from "playwright-core";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import type { FeedStatus, TundexMapApi } from "../../src/desktop/renderer/map.js";
import type { StatusView } from "../../src/desktop/statusWindow.js";
import { FIXTURE_AIRPORT } from "../fakes/mapTileServer.js";
import { metarAnswer, metarRecord } from "../fakes/metarServer.js";
import { aerodrome, gate, overpassAnswer, way } from "../fakes/overpassServer.js";
import { rainViewerIndex } from "../fakes/rainViewerServer.js";
import { ScriptedPageHost, scriptedStatusView } from "../fakes/scriptedPageHost.js";
import { transceiverEntry, vatsimController, vatsimData, vatsimPilot } from "../fakes/vatsimServer.js";
import type { ScreenStep, ScreenWorld } from "./pilotScreens.js";

/** The page's time in every state: a fixed winter afternoon, UTC. */
export const SCREEN_TIME = Date.UTC(2026, 0, 15, 14, 5, 9);

export type MapPageWindow = Window & { TundexMap?: TundexMapApi };

export const CONNECTED: Partial<StatusView> = {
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

/** Cruise with every field the "All telemetry" grid shows set to a value, the radios tuned. */
export function everyFieldState(): AircraftState {
  return cruiseState((s) => {
    Object.assign(s.flight, {
      tas: 468.2,
      mach: 0.781,
      altitudeIndicated: 35980,
      altAboveGround: 33120,
      track: 92,
      pitch: 2.4,
      bank: -1.2,
    });
    s.engines.eng1 = { ...s.engines.eng1, n2: 96.1, egt: 642 };
    s.engines.eng2 = { ...s.engines.eng2, n2: 95.8, egt: 639 };
    Object.assign(s.fuel, { left: 612.4, right: 610.9, center: 626.7 });
    Object.assign(s.surfaces, { flapsHandle: 0, flapsLeft: 0, spoilers: 0, gearExtended: 0 });
    Object.assign(s.lights, { beacon: true, nav: true, strobe: true, logo: true });
    Object.assign(s.autopilot, {
      apMaster: true,
      fdActive: true,
      apAltHold: true,
      apAltTarget: 36000,
      apHDGTarget: 87,
      apSpdTarget: 280,
      apVSTarget: -1200,
      apNAVHold: true,
      autothrottleActive: true,
    });
    Object.assign(s.navigation, {
      com1Active: 121.8,
      com1Standby: 118.325,
      nav1Active: 110.55,
      xpdrCode: 4521,
      wpEteSec: 362,
      destEteSec: 5820,
    });
    Object.assign(s.environment, { oat: -54.5, windDir: 274, windSpeed: 86, qnh: 1013.2 });
    Object.assign(s.electrical, { busVoltage: 28.1, batteryVoltage: 27.6, extPower: false });
    Object.assign(s.pressurization, { cabinAlt: 7120, diffPressure: 8.2, cabinRate: -150 });
  });
}

/** A livery title as the simulator's aircraft list gives it: longer than any header line. */
export const LONG_AIRCRAFT_TITLE =
  "PMDG 737-800 Ryanair (EI-ENL | 2016) Boeing Sky Interior with winglets, 4K textures";

export function snapshot(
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
export const PILOT: Partial<StatusView> = {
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
export const BASE_ACTIVITY = [
  { t: SCREEN_TIME - 600_000, kind: "system", message: "Bridge started on port 3001" },
  { t: SCREEN_TIME - 420_000, kind: "sim", message: "Connected to MSFS 2024", ok: true },
  { t: SCREEN_TIME - 300_000, kind: "client", message: "Phone connected (2 phones)" },
];

export const LONG_ACTIVITY = [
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

export function connected(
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

export const LOGBOOK = [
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

/** The logbook's totals as the bridge counts them: the planned leg adds no hours, miles or airports. */
export const ATLAS = { flights: 3, hours: 7.9, distanceNm: 3154, airports: 4, completed: 2, scheduled: 1 };

export function logbook(host: ScriptedPageHost): void {
  host.flights = LOGBOOK;
  host.answer("getAtlasStats", () => ATLAS);
}

export const nav =
  (name: string) =>
  async ({ page }: ScreenStep) => {
    await page.click(`[data-nav="${name}"]`);
  };

// ---- The live map's world ----

/** Where the own aircraft flies: south-west of the fixture world's airport and town, at its lake. */
export const OWN_SHIP = { lat: 47.31, lon: 8.44 };

/** The own aircraft descending towards the fixture airport, `back` minutes before it reaches `OWN_SHIP`. */
export function airborneOverFixtures(back = 0): AircraftState {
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

export function plan(aircraft: string, departure: string, arrival: string) {
  return { aircraft_short: aircraft, aircraft_faa: `${aircraft}/L`, departure, arrival };
}

/** Who else flies there, the own aircraft (left out of the traffic) and two pilots out of view among them. */
export const FIXTURE_PILOTS = [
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

export function traffic({ services }: ScreenWorld): void {
  services.vatsim.data = vatsimData(FIXTURE_PILOTS, []);
}

/** The field's tower, ground, delivery and approach, and the tower of a field to the south. */
export function controllers({ services }: ScreenWorld): void {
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

export function inFlight(host: ScriptedPageHost): void {
  connected(host, airborneOverFixtures());
}

/** A station of each flight category in view. */
export function metars({ feeds }: ScreenWorld): void {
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
export function radar({ services }: ScreenWorld): void {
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
export function airportGround({ feeds }: ScreenWorld): void {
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
export function taxiingAtFixtureAirport(): AircraftState {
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
export async function metarsHeld(page: Page): Promise<void> {
  await mapHolds(page);
  await page.clock.runFor(900);
  await mapHolds(page, "metarStations", 4);
}

/** The map's own buttons, as a pilot presses them: each zoom ends before the next press. */
export async function press(page: Page, selector: string, times = 1): Promise<void> {
  for (let n = 0; n < times; n++) {
    await page.click(selector);
    // A zoom animates over 200 ms.
    await page.clock.runFor(200);
  }
}

/** Where on the page a position of the map is drawn. */
export async function onScreen(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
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

/** Resolves once the live map shows its ready state and, when `key` is given, its feeds hold that much. */
export async function mapHolds(page: Page, key?: keyof FeedStatus, expected?: unknown): Promise<void> {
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

export async function mapDrawn(page: Page): Promise<void> {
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
