// Every page and state a pilot meets in the status window and the app's message boxes, as one table:
// each state's records, its map world and what the pilot did. `npm run screens` photographs it through
// `ScreenRig` (./screenRig.ts); the page guards walk the same states.

import type { Page } from "playwright-core";
import { defaultCommsSettings } from "../../src/comms/types.js";
import { LoopbackPlatform } from "../../src/desktop/loopback/loopbackPlatform.js";
import type { StatusPush } from "../../src/desktop/pages.js";
import type { MessageBoxOptions } from "../../src/desktop/platform.js";
import { STARTUP_FAILED_TITLE } from "../../src/desktop/shell.js";
import {
  ScriptedPageHost,
  scriptedAtc,
  scriptedCommsStatus,
  scriptedStatusView,
  scriptedVPilot,
  scriptedXPilotConnector,
  scriptedXPilotSetup,
} from "../fakes/scriptedPageHost.js";
import type { MapFeedsRig } from "./mapFeedsRig.js";
import type { MapServices } from "./mapPage.js";
import {
  airborneOverFixtures,
  airportGround,
  CONNECTED,
  connected,
  controllers,
  cruiseState,
  everyFieldState,
  FIXTURE_PILOTS,
  flight,
  inFlight,
  logbook,
  LONG_ACTIVITY,
  LONG_AIRCRAFT_TITLE,
  mapDrawn,
  mapHolds,
  metars,
  metarsHeld,
  nav,
  onScreen,
  PILOT,
  press,
  radar,
  SCREEN_TIME,
  snapshot,
  taxiingAtFixtureAirport,
  traffic,
} from "./screenWorld.js";

/**
 * Both numbers end up in the file name `screenName` builds, so changing a size also renames the
 * pictures taken at it.
 */
export interface ScreenSize {
  width: number;
  height: number;
}

/** The status window's own size, and the smallest a pilot can make it. */
export const SCREEN_SIZES: readonly ScreenSize[] = [
  { width: 1180, height: 760 },
  { width: 900, height: 600 },
];

/** The live map's outside world: its services on loopback, and the fakes behind the page API's map feeds. */
export interface ScreenWorld {
  /** The base style, its tiles and glyphs, the raster fallback's tiles, VATSIM and RainViewer. */
  services: MapServices;
  /** Overpass and the METAR service, which the feed answering `mapAirportGround` and `mapMetars` asks. */
  feeds: MapFeedsRig;
}

/**
 * What an `act` works with. `host` and `world` are the fakes that `setup` and `world` filled
 * before the load, so a step can still read what they recorded; `push` sends the loaded page a new
 * record on a status channel.
 */
export interface ScreenStep {
  page: Page;
  host: ScriptedPageHost;
  world: ScreenWorld;
  push(channel: StatusPush, payload?: unknown): Promise<void>;
}

/**
 * Only `name` is required, and it must be unique within its page, because `screenName` joins the
 * two into a file name. `setup` writes straight into the host and nothing here undoes it, so a
 * state counts on starting from a fresh host.
 */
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

/**
 * `page` is the first half of the file name. The states under systems, activity, settings, flights
 * and atlas open their page themselves, through `nav` in `act`; a new state there has to do the
 * same.
 */
export interface ScreenPage {
  page: string;
  states: ScreenState[];
}

/**
 * An `act` mostly ends with a wait for the element or map data that marks its state. Keep such a
 * wait last when adding a state, or the picture may be taken too early.
 */
export const STATUS_SCREENS: ScreenPage[] = [
  {
    page: "onboarding",
    states: [1, 2, 3].map((step) => ({
      name: `step-${step}`,
      // The same record serves the three steps; what tells them apart is the number of clicks in
      // `act`.
      setup: (host) => {
        host.view = scriptedStatusView({ onboardingComplete: false, initialRoute: "onboarding" });
      },
      // Step 1 clicks nothing, since the loop starts at 1 and stops below `step`; step 3 clicks
      // twice. `:visible` leaves out hidden buttons that match, because a Playwright locator
      // refuses to click when it finds more than one element.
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
        // The callback changes the cruise state in place before it reaches the host, so whatever
        // it doesn't mention keeps its cruise value.
        setup: (host) =>
          connected(
            host,
            cruiseState((s) => {
              Object.assign(s.flight, { ias: 0, groundSpeed: 0, altitude: 1416, vs: 0 });
              Object.assign(s.meta, { onGround: true });
              // Only the running flags are cleared; the other engine readings stay as
              // `cruiseState` made them.
              s.engines.eng1.running = false;
              s.engines.eng2.running = false;
            }),
          ),
      },
      {
        name: "paused",
        // The pause is given twice, in the telemetry's `meta` and in the record passed as the
        // third argument, so that the two sources the page reads agree.
        setup: (host) =>
          connected(
            host,
            cruiseState((s) => (s.meta.simPaused = true)),
            { simPaused: true },
          ),
      },
      {
        name: "scheduled-pause",
        // The pause is due 3,600,000 ms, one hour, after `SCREEN_TIME`, the base the other records
        // here count from too. The empty third argument only makes room for the schedule in fourth
        // place.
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
        // `connected` is not called here: the view says there is no simulator and the telemetry is
        // a snapshot of nothing. `as never` gets that snapshot past the type of the host's field.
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
      {
        name: "long-aircraft-title",
        setup: (host) => connected(host, cruiseState(), { aircraftTitle: LONG_AIRCRAFT_TITLE }),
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
        // The map must hold its data before the first push. The loop then sends the positions from
        // four minutes back to now, oldest first and one at a time; with the one loaded at five
        // minutes back that makes six points in time order.
        act: async ({ page, push }) => {
          await mapHolds(page);
          for (const back of [4, 3, 2, 1, 0]) await push("telemetry", snapshot(airborneOverFixtures(back)));
          // Waiting for this readout makes sure the page has worked through the pushed telemetry
          // before the state counts as reached.
          await page.locator("#tele-altitude", { hasText: "9,800 ft" }).waitFor();
        },
      },
      {
        name: "atc-rings",
        setup: inFlight,
        world: controllers,
        // The zoom comes after the wait, so it acts on a map that already holds its data, and one
        // step out brings more of the surroundings into view.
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
        // Both services need an answer, because `act` waits for the METARs before it turns to the
        // radar.
        world: (world) => {
          radar(world);
          metars(world);
        },
        // The order matters: the METARs arrive first, then the weather button is clicked, and only
        // then does the wait for the radar begin, as it looks for the result of that click.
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
          // Five presses bring the camera close enough for the ground request. With fewer, the
          // zoom could stay below 13, no request would go out and the last wait would fail.
          await press(page, "#map-zoom-in", 5);
          // The ground request goes 600 ms after the camera stopped, at zoom 13 or more.
          await page.clock.runFor(600);
          // The 600 ms pass on the page's own clock, which `runFor` moves forward while firing due
          // timers. What remains is the answer itself, so this waits until the map holds the
          // ground of LSZH.
          await mapHolds(page, "groundAirports", ["LSZH"]);
        },
      },
      {
        name: "pilot-card",
        setup: inFlight,
        world: traffic,
        // Two waits come before the click: one until the map holds as many pilots as the fixture
        // list, one until they are drawn. A raw mouse click waits for nothing by itself and would
        // otherwise land on an empty map.
        act: async ({ page }) => {
          await mapHolds(page, "pilots", FIXTURE_PILOTS.length);
          await mapDrawn(page);
          // The cast drops the `undefined` that `find` may return. If DLH5MK leaves the fixtures,
          // the next line throws when it reads the latitude.
          const pilot = FIXTURE_PILOTS.find((p) => p.callsign === "DLH5MK") as {
            latitude: number;
            longitude: number;
          };
          // The chevron is reached by position and not by selector: `onScreen` turns its latitude
          // and longitude into a point in the window, which holds only while the camera stays put.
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
        // Only the style request is answered with an error; the traffic is still there, so the
        // fallback map has pilots to show.
        world: (world) => {
          traffic(world);
          world.services.styleHost.styleAnswer = { kind: "status", status: 500 };
        },
        act: async ({ page, world }) => {
          await mapDrawn(page);
          // A drawn map alone doesn't prove the fallback. If no tile request under `/osm/` was
          // counted, the state throws instead of passing off another map as the raster one.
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
        // The count alone would leave engines 3 and 4 with their cruise values, so the loop fills
        // them in as running; engines 1 and 2 keep what `cruiseState` gave them.
        setup: (host) =>
          connected(
            host,
            cruiseState((s) => {
              s.engines.count = 4;
              // `as const` narrows `n` to 3 or 4, so that the key built from it is typed as `eng3`
              // or `eng4` and can index the engines.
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
        // Unlike the dashboard's state of the same name, this one changes only the view and leaves
        // the host's telemetry as it was.
        setup: (host) => {
          host.view = scriptedStatusView({ state: "disconnected", stateLabel: "No simulator detected" });
        },
        act: nav("systems"),
      },
      {
        name: "all-telemetry",
        setup: (host) => connected(host, everyFieldState()),
        // `nav` returns a function that takes the step, hence the double call. A click on a
        // summary toggles its section, so it must happen exactly once; the wait then passes when
        // the grid is visible.
        act: async (step) => {
          await nav("systems")(step);
          await step.page.click("#all-telemetry summary");
          await step.page.locator("#live-grid").waitFor();
        },
      },
    ],
  },
  {
    page: "activity",
    states: [
      {
        name: "feed",
        // The long list is assigned last, so it stands whatever `connected` put in the host.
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
        // The assignment replaces the view as a whole, including what `connected` set there, which
        // is why `CONNECTED` is spread in again next to the pilot's fields.
        setup: (host) => {
          connected(host, cruiseState());
          host.view = scriptedStatusView({ ...CONNECTED, ...PILOT });
        },
        act: nav("settings"),
      },
      {
        name: "all-live",
        // Each integration is given its working form at once, so their cards show together.
        // BeyondATC differs in having no callsign, which covers a working link that can't name the
        // flight.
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
          // Consent dates from 86,400,000 ms, one day, before `SCREEN_TIME`, and the disk use of
          // 1,572,864 bytes is exactly 1.5 MiB. The defaults are asked for `win32` by name, so
          // they don't depend on the system the run happens on.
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
        // The counterpart of `all-live`: each integration has a different trouble, such as an old
        // framework, a closed link, a service that doesn't answer or one that isn't running. The
        // pilot's fields are left out.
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
          // Switched on and consented to, yet idle: the reason is `offline`, and the transcription
          // has failed as well.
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
        // SayIntentions retrying without a detail: the chip alone, no empty box; BeyondATC unavailable:
        // nothing to switch.
        name: "ai-atc-retrying",
        setup: (host) => {
          connected(host, cruiseState());
          host.view = scriptedStatusView({
            ...CONNECTED,
            sayIntentions: scriptedAtc({ state: "unreachable", detail: null }),
            beyondAtc: null,
          });
        },
        act: nav("settings"),
      },
      {
        name: "key-form",
        // The `no_key` state has to make the page offer the key button, because `act` clicks it to
        // open the form.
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
        // The settings are the untouched defaults, with no consent time added, so switching the
        // feature on has to ask first.
        setup: (host) => {
          host.comms = { settings: defaultCommsSettings("win32"), status: scriptedCommsStatus() };
        },
        act: async (step) => {
          await nav("settings")(step);
          // `force` skips Playwright's checks that the element is visible and not covered, so the
          // click goes to the control even where its styling would fail them.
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
        // The refusal is scripted on the host, so `addFlight` gives the same error whatever the
        // form sends.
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
          // The code the host returns, `INVALID_AIRPORTS`, doesn't contain "ICAO", so this wait
          // passes only when the form shows a worded message and not the bare code.
          await page.locator('[data-part="fl-form-error"]', { hasText: "ICAO" }).waitFor();
        },
        escapes: '[data-part="fl-form"]',
      },
      {
        name: "detail",
        setup: logbook,
        // The row is found by its id, so the records from `logbook` must keep a flight `f1`.
        act: async (step) => {
          await nav("flights")(step);
          await step.page.click('[data-part="fl-list"] [data-flight-id="f1"]');
          await step.page.locator("#page-flight-detail").waitFor();
        },
      },
      {
        name: "detail-long-aircraft",
        // The list is replaced by a single flight after `logbook` has run. No id is passed, so the
        // default of `flight` has to be `f1`, the row that `act` clicks.
        setup: (host) => {
          logbook(host);
          host.flights = [flight({ aircraftType: LONG_AIRCRAFT_TITLE, aircraftRegistration: "EI-ENL" })];
        },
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
          // The times must agree with each other. Wheels off to wheels on is 3,900,000 − 480,000 =
          // 3,420,000 ms, the 3420 s of flight time; the block time of 4200 s leaves 780 s on the
          // ground, 180 of them between touchdown and `endedAt`.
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
        // Nothing is clicked: the page has to bring up the debrief by itself from the summary that
        // was set before the load.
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
        // The page loads with the host's default view, and the pushed one differs from it; that
        // change is what raises the toast. `first` keeps the wait valid if several toasts appear.
        act: async ({ page, push }) => {
          await push("status", scriptedStatusView(CONNECTED));
          await page.locator("#toasts > *").first().waitFor();
        },
      },
      {
        name: "fatal-banner",
        fails: true,
        // The failing call belongs together with `fails` above: the flag tells whoever walks the
        // table not to wait for a normal load.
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

/**
 * These boxes belong to the shell and not to the page, so they need no host, world or act, just a
 * platform to be shown on.
 */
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
    // `void` drops what `showMessageBox` returns, so `show` comes back without waiting for a
    // button to be chosen.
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
    // An error, but shown as a message box, because it offers a choice of two buttons and
    // `showErrorBox` is given just a title and a text.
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

/**
 * Both ids are positions in `buttons`, so a caller must list two, the action first and the way out
 * second. For the update box, 0 is "Restart now" and 1 is "Later". `Omit` keeps callers from
 * setting these fields themselves.
 */
function box(options: Omit<MessageBoxOptions, "defaultId" | "cancelId" | "noLink">): MessageBoxOptions {
  return { ...options, defaultId: 0, cancelId: 1, noLink: true };
}

/** Every state's file name, "page-state". */
export function screenName(page: string, state: string, size?: ScreenSize): string {
  // Page `map` and state `radar` give `map-radar`, and with the first size `map-radar-1180x760`.
  return size ? `${page}-${state}-${size.width}x${size.height}` : `${page}-${state}`;
}

export { cruiseState, flight } from "./screenWorld.js";
