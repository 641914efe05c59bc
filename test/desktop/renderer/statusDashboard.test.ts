// The live dashboard and the Systems page in headless Chromium under a scripted page API: what each
// snapshot shows (and a half one, or none), the flight phase, the changed-cell flash, the pause
// controls, the waking and feeding of the live map module, and the engine cards and indicators.

import { describe, expect, it } from "vitest";
import { createEmptyState, type AircraftState } from "../../../src/data/aircraftState.js";
import type { ProbeWindow } from "../../support/statusPageProbe.js";
import {
  PAGE_START,
  ScriptedStatusHost,
  deferred,
  statusView,
  useStatusPage,
  type OpenedPage,
} from "../../support/statusPage.js";
import { needsBrowser } from "../../support/rendererPages.js";

/**
 * Adds the recorder of the scripted map module: `calls` holds one entry per call, the method name
 * followed by its arguments, and `failing` makes creation fail while it is true. Tests reach both
 * through a cast inside `page.evaluate`.
 */
type W = Window & ProbeWindow & { __map: { calls: unknown[][]; failing: boolean } };

/** An airborne, linked A320 with everything the pages show set. */
function airborne(change: (s: AircraftState) => void = () => undefined): AircraftState {
  // A new state on each call, so `change` may mutate it freely without touching the snapshots of
  // other tests.
  const s = createEmptyState();
  Object.assign(s.flight, {
    ias: 251.4,
    groundSpeed: 312,
    altitude: 24012,
    vs: -1200,
    hdgMag: 87,
    hdgTrue: 90,
    lat: 47.1,
    lon: 8.5,
  });
  Object.assign(s.meta, { onGround: false, simRunning: true, simRate: 1 });
  Object.assign(s.fuel, { totalLbs: 12400, totalGal: 1850, capacity: 6000 });
  Object.assign(s.navigation, { wpNextId: "ROTAX", wpDistanceNm: 42.34, wpNextLat: 47.5, wpNextLon: 8.9 });
  // Engine 1 alone runs; the others keep their values from the empty state, which is why later
  // expectations show ENG 2 to 4 as OFF with 0.0%.
  s.engines.eng1 = { ...s.engines.eng1, running: true, n1: 84.3, fuelFlow: 690 };
  // Runs last, so a test can override any value set above, for example replace the descent of
  // -1200 fpm with 400.
  change(s);
  return s;
}

/**
 * Builds a push payload. The `sim` argument is spread after the defaults and so wins over them,
 * `extra` adds top-level keys such as `pauseSchedule`, and `state` is `unknown` so that null or a
 * plain string can be sent as well.
 */
const snapshot = (
  state: unknown,
  sim: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
) => ({
  sim: { simConnected: true, simPaused: false, aircraftTitle: "Fenix A320", pilotCallsign: "TUN123", ...sim },
  state,
  ...extra,
});

/**
 * Answers in the order of `ids`, with null for an id the page lacks, so an absent element is not
 * mistaken for an empty one.
 */
const read = (o: OpenedPage, ids: string[]) =>
  o.page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? null), ids);
const gridTexts = (o: OpenedPage) =>
  o.page.evaluate(() =>
    Array.from(document.querySelectorAll("#live-grid .live-value")).map((v) => v.textContent),
  );
/**
 * Reads the recorded module calls in order, limited to one method when a name is given. Tests that
 * count from a certain moment empty the record in the page first.
 */
const mapCalls = (o: OpenedPage, name?: string) =>
  o.page.evaluate((n) => (window as unknown as W).__map.calls.filter((c) => !n || c[0] === n), name);
/** Counts every change the document records while `run` (in the page) goes. */
async function mutationsDuring(o: OpenedPage, payload: unknown): Promise<number> {
  // The render is called directly in the page instead of through a push, so the observer encloses
  // exactly one synchronous render and nothing else is counted.
  return o.page.evaluate(async (snap) => {
    let count = 0;
    const observer = new MutationObserver((records) => (count += records.length));
    // Covers nodes, attributes and text in the whole document, so even a class or text rewritten
    // with its old value adds to the count.
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    (window as unknown as W).__status.renderTelemetry(snap as never);
    // Mutation records are delivered in a microtask. This wait lets the callback count them, and
    // `takeRecords` then drains what is still queued; a record leaves the queue when it is
    // delivered, so none is counted twice.
    await Promise.resolve();
    count += observer.takeRecords().length;
    observer.disconnect();
    return count;
  }, payload);
}

/**
 * The order matters: the expected arrays below list their values in the same sequence.
 */
const READOUTS = [
  "tele-altitude",
  "tele-airspeed",
  "tele-groundspeed",
  "tele-heading",
  "tele-vs",
  "tele-fuel",
  "tele-next",
];

describe("the live dashboard", needsBrowser, () => {
  const rig = useStatusPage();

  // Five ways for live data to be absent. The linked-in-menus case carries a complete state, which
  // shows that `simConnected: false` alone blanks the page.
  it.each<[string, unknown]>([
    ["no snapshot", null],
    ["a snapshot without sim", { state: airborne() }],
    ["a snapshot without state", { sim: { simConnected: true, aircraftTitle: "Fenix A320" } }],
    ["a linked simulator in its menus", snapshot(airborne(), { simConnected: false })],
    ["a state that is not a record", snapshot("broken")],
  ])("reads -- everywhere for %s", async (_label, payload) => {
    const o = await rig.open();
    await o.loaded();
    // A full flight is shown first, so the dashes below prove that old values are cleared and are
    // not just the page's initial text.
    await o.push("telemetry", snapshot(airborne()));
    await o.push("telemetry", payload);
    // Comparing sets demands that all cells read the same, and also fails on a grid without cells,
    // since an empty set differs from one holding "--".
    expect(new Set(await gridTexts(o))).toEqual(new Set(["--"]));
    expect(
      await read(o, [...READOUTS, "ribbon-phase", "ribbon-aircraft", "ribbon-detail", "conn-aircraft"]),
    ).toEqual([
      ...READOUTS.map(() => "--"),
      "--",
      "No aircraft connected",
      "Start your simulator to begin live tracking.",
      "--",
    ]);
    // `empty` holds the `hidden` property of the map's notice, so false means the notice is
    // visible. The pause button must be disabled and no indicator may stay lit from the earlier
    // flight.
    expect(
      await o.page.evaluate(() => ({
        empty: document.getElementById("map-empty")!.hidden,
        pause: (document.getElementById("pause-btn") as HTMLButtonElement).disabled,
        stale: document.getElementById("live-grid")!.classList.contains("stale"),
        lit: document.querySelectorAll("#sys-panels .lit, #live-grid .on").length,
      })),
    ).toEqual({ empty: false, pause: true, stale: true, lit: 0 });
    expect(o.problems).toEqual([]);
  });

  it("shows a linked flight on the map page, the ribbon and both fuel totals", async () => {
    const o = await rig.open({
      host: new ScriptedStatusHost({
        getStatus: () => statusView({ state: "connected", simName: "MSFS 2024" }),
      }),
    });
    await o.loaded();
    await o.push("telemetry", snapshot(airborne()));
    // Fixes rounding and sources: 251.4 reads 251 kt, 42.34 reads 42.3 nm, and the heading is the
    // magnetic 87 padded to three digits, not the true 90. The phase is Descent because the
    // vertical speed is -1200.
    expect(
      await read(o, [...READOUTS, "ribbon-phase", "ribbon-aircraft", "ribbon-detail", "conn-aircraft"]),
    ).toEqual([
      "24,012 ft",
      "251 kt",
      "312 kt",
      "087°",
      "-1,200 fpm",
      "12,400 lb",
      "ROTAX · 42.3 nm",
      "Descent",
      "Fenix A320",
      "MSFS 2024 · Next ROTAX",
      "Fenix A320",
    ]);
    // Two cells carry the label "Total", one for gallons and one for pounds, so they are found by
    // label and compared as a pair in document order.
    const grid = await o.page.evaluate(() =>
      Array.from(document.querySelectorAll("#live-grid .live-cell"))
        .filter((c) => c.firstElementChild!.textContent === "Total")
        .map((c) => c.lastElementChild!.textContent),
    );
    expect(grid).toEqual(["1,850 gal", "12,400 lb"]);
    // The status push changes the simulator name and the telemetry push the waypoint. The ribbon
    // detail draws on both sources, so it is read after both have arrived.
    await o.push("status", statusView({ state: "connected", simName: null }));
    await o.push("telemetry", snapshot(airborne((s) => (s.navigation.wpNextId = ""))));
    expect(await read(o, ["ribbon-detail", "tele-next"])).toEqual(["Live telemetry connected", "--"]);
    expect(await o.page.isHidden("#map-empty")).toBe(true);
  });

  // The cases sit on the phase limits: 1.9 kt is Parked while 2 kt is already Taxi, 35 kt is
  // already Roll, and exactly 400 fpm still counts as Cruise. `Object.assign` returns its target,
  // which is truthy, so the assignment after `&&` runs too.
  it.each<[string, (s: AircraftState) => void, string]>([
    [
      "1.9 kt on the ground",
      (s) => Object.assign(s.meta, { onGround: true }) && (s.flight.groundSpeed = 1.9),
      "Parked",
    ],
    [
      "2 kt on the ground",
      (s) => Object.assign(s.meta, { onGround: true }) && (s.flight.groundSpeed = 2),
      "Taxi",
    ],
    [
      "35 kt on the ground",
      (s) => Object.assign(s.meta, { onGround: true }) && (s.flight.groundSpeed = 35),
      "Roll",
    ],
    ["exactly 400 fpm airborne", (s) => (s.flight.vs = 400), "Cruise"],
    ["a paused simulator", (s) => (s.meta.simPaused = true), "Paused"],
  ])("names the phase for %s in the ribbon and on the Systems page", async (_label, change, phase) => {
    const o = await rig.open();
    await o.loaded();
    await o.push("telemetry", snapshot(airborne(change)));
    expect(await read(o, ["ribbon-phase", "sys-phase"])).toEqual([phase, phase]);
  });

  it("flashes the cells that changed, and an unchanged snapshot changes nothing at all", async () => {
    const o = await rig.open();
    await o.loaded();
    // Kept in a variable because the very same payload is rendered again below. The inactive
    // schedule is included so that the schedule line is covered by the no-change check as well.
    const first = snapshot(
      airborne(),
      {},
      { pauseSchedule: { active: false, mode: "atTime", atEpochMs: null } },
    );
    await o.push("telemetry", first);
    // A flash is marked by either of two classes, so both are accepted; the result is the label of
    // each flashing cell.
    const flashing = () =>
      o.page.evaluate(() =>
        Array.from(document.querySelectorAll("#live-grid .live-cell"))
          .filter((c) => c.classList.contains("flash-a") || c.classList.contains("flash-b"))
          .map((c) => c.firstElementChild!.textContent),
      );
    expect(await flashing()).toContain("IAS");
    // Zero records means that an equal snapshot writes nothing, not even an identical text or
    // class. Without that, unchanged cells could flash on every push.
    expect(await mutationsDuring(o, first)).toBe(0);

    await o.advance(1000);
    const before = await o.page.evaluate(() =>
      Array.from(document.querySelectorAll("#live-grid .live-cell")).map((c) => c.className),
    );
    // Only the indicated airspeed differs from the first snapshot, 251 kt becoming 260 kt, so one
    // cell at most has a reason to change.
    await o.push("telemetry", snapshot(airborne((s) => (s.flight.ias = 260))));
    const after = await o.page.evaluate(() =>
      Array.from(document.querySelectorAll("#live-grid .live-cell")).map((c) => c.className),
    );
    // Collects the positions whose class string differs. The airspeed cell already flashed on the
    // first push, so its class has to become a different string again for the second flash to be
    // seen here.
    const changed = after.flatMap((look, i) => (look !== before[i] ? [i] : []));
    expect(changed).toHaveLength(1);
    expect(after[changed[0]]).not.toBe(before[changed[0]]);
    expect(
      await o.page.evaluate(() => document.getElementById("live-grid")!.classList.contains("stale")),
    ).toBe(false);
  });

  it("sends one pause toggle per click and follows the paused state", async () => {
    // Keeps the toggle call unanswered until the test resolves it, which makes the time between
    // click and answer observable.
    const toggle = deferred();
    const host = new ScriptedStatusHost({ pauseToggle: () => toggle.promise });
    const o = await rig.open({ host });
    await o.loaded();
    const button = () =>
      o.page.evaluate(() => {
        const b = document.getElementById("pause-btn") as HTMLButtonElement;
        return [b.textContent, b.disabled];
      });
    // Before the first telemetry there is no link, so the button starts disabled.
    expect(await button()).toEqual(["Pause sim", true]);
    await o.push("telemetry", snapshot(airborne()));
    expect(await button()).toEqual(["Pause sim", false]);
    await o.page.click("#pause-btn");
    // The label follows the pushed paused state at once, while the button stays disabled because
    // its call is still unanswered.
    await o.push("telemetry", snapshot(airborne(), { simPaused: true }));
    expect(await button()).toEqual(["Resume sim", true]);
    // Uses the DOM's own `click()`, since Playwright's click would wait for the button to become
    // enabled. A disabled button dispatches no click, so the host must still have counted one
    // call.
    await o.page.evaluate(() => document.getElementById("pause-btn")!.click());
    await o.until(() => true);
    expect(host.callsOf("pauseToggle")).toHaveLength(1);
    // An answer that reports failure also ends the wait and enables the button. The check at the
    // end shows that it leaves no row in the activity list.
    toggle.resolve({ success: false, error: "RATE_LIMITED" });
    await o.until(() => !(document.getElementById("pause-btn") as HTMLButtonElement).disabled);
    // Without a link the button is disabled again, yet its label still follows `simPaused`, so the
    // two are decided independently.
    await o.push("telemetry", snapshot(airborne(), { simConnected: false, simPaused: true }));
    expect(await button()).toEqual(["Resume sim", true]);
    expect(await o.page.textContent("#activity-list")).toBe("");
  });

  it("schedules and cancels pauses from its menu, linked or not, and shows the schedule", async () => {
    const o = await rig.open();
    await o.loaded();
    const menuOpen = () => o.page.evaluate(() => !document.getElementById("schedule-menu")!.hidden);
    // No telemetry has been pushed so far, so all of these choices work without a linked
    // simulator. The menu must open for each one and close after it.
    for (const item of ["Pause in 30 min", "Pause in 1 hour", "Pause in 2 hours", "Pause before descent"]) {
      await o.page.click("#schedule-btn");
      expect(await menuOpen()).toBe(true);
      await o.page.click(`#schedule-menu >> text=${item}`);
      expect(await menuOpen()).toBe(false);
    }
    await o.page.click("#schedule-btn");
    // A click elsewhere closes the menu without choosing anything; the exact call list below would
    // reveal an extra request.
    await o.page.click("#header-title");
    expect(await menuOpen()).toBe(false);
    await o.page.click("#schedule-btn");
    await o.page.click("text=Cancel schedule");
    await o.until(() => true);
    // The times are absolute and match to the millisecond because the page clock still stands at
    // `PAGE_START`. Two hours, for example, is 120 * 60,000 = 7,200,000 ms later. The mode
    // `beforeTOD` is sent without a time.
    expect(o.host.callsOf("pauseSchedule")).toEqual([
      [{ mode: "atTime", atEpochMs: PAGE_START + 30 * 60_000 }],
      [{ mode: "atTime", atEpochMs: PAGE_START + 60 * 60_000 }],
      [{ mode: "atTime", atEpochMs: PAGE_START + 120 * 60_000 }],
      [{ mode: "beforeTOD" }],
    ]);
    expect(o.host.callsOf("pauseScheduleCancel")).toHaveLength(1);

    // Gives null for a hidden line, so a hidden line that still holds old text is told apart from
    // a visible one.
    const line = () =>
      o.page.evaluate(() => {
        const l = document.getElementById("schedule-line")!;
        return [l.hidden ? null : l.textContent, document.getElementById("conn-schedule")!.textContent];
      });
    // This payload has neither `sim` nor `state`, so the schedule is shown independently of them.
    // `Date.UTC` counts months from 0, and the expected 21:07 equals the UTC time passed in.
    await o.push("telemetry", {
      pauseSchedule: { active: true, mode: "beforeTOD", atEpochMs: Date.UTC(2026, 0, 15, 21, 7) },
    });
    expect(await line()).toEqual(["Pause before descent · ≈21:07", "Pause before descent · ≈21:07"]);
    // A payload without `pauseSchedule` means no news about it, so the last schedule stays on
    // screen; it takes an explicit inactive one to clear it.
    await o.push("telemetry", { sim: { simConnected: false } });
    expect(await line()).toEqual(["Pause before descent · ≈21:07", "Pause before descent · ≈21:07"]);
    await o.push("telemetry", { pauseSchedule: { active: false, mode: "beforeTOD", atEpochMs: null } });
    expect(await line()).toEqual([null, "Off"]);
  });
});

describe("the dashboard and the live map module", needsBrowser, () => {
  const rig = useStatusPage();

  it("waits 20 tries of 150 ms for the map module, then wakes it after two frames, 50 and 250 ms", async () => {
    // 20 tries of 150 ms end at 3000 ms. A module that appears at 2900 ms has missed the 19th try
    // at 2850 and is found by the last one.
    const o = await rig.open({ mapAfterMs: 2900 });
    await o.loaded();
    await o.advance(2999);
    expect(await mapCalls(o, "init")).toEqual([]);
    await o.advance(1);
    expect(await mapCalls(o, "init")).toEqual([["init", "tundex-map"]]);
    expect(await mapCalls(o, "syncFollowUi")).toHaveLength(1);
    // Wakes are timed from the creation. Two frames fit into the first 40 ms, the next 10 ms reach
    // the wake at 50 ms, and the following 200 ms reach the one at 250 ms.
    await o.advance(40);
    expect(await mapCalls(o, "show")).toHaveLength(1);
    await o.advance(10);
    expect(await mapCalls(o, "show")).toHaveLength(2);
    await o.advance(200);
    expect(await mapCalls(o, "show")).toHaveLength(3);
    expect(o.problems).toEqual([]);
  });

  it("gives up after 20 tries and creates the map only when its page is shown again", async () => {
    // 100 ms after the last try at 3000 ms. The module is there for the rest of the 10 s wait, yet
    // no method of it is called, because nothing looks for it any more.
    const o = await rig.open({ mapAfterMs: 3100 });
    await o.loaded();
    await o.advance(10_000);
    expect(await mapCalls(o)).toEqual([]);
    // Leaving the map page and returning to it counts as showing it again, which starts a new
    // attempt.
    await o.page.click('[data-nav="systems"]');
    await o.page.click('[data-nav="map"]');
    expect(await mapCalls(o, "init")).toEqual([["init", "tundex-map"]]);
  });

  it("feeds the map while its page shows, and repaints it from the last snapshot on return", async () => {
    const o = await rig.open({ mapAfterMs: 0 });
    await o.loaded();
    // Lets the creation and its three delayed wakes finish, so that they do not mix with the calls
    // under test.
    await o.advance(500);
    // Empties the array in place, because the module keeps recording into the same one.
    await o.page.evaluate(() => ((window as unknown as W).__map.calls.length = 0));
    // A true heading of 0 falls back to the magnetic 87, and a waypoint latitude of 0 leaves the
    // map without a next waypoint, so `nextWp` is null.
    await o.push(
      "telemetry",
      snapshot(airborne((s) => Object.assign(s.flight, { hdgTrue: 0 }) && (s.navigation.wpNextLat = 0))),
    );
    expect(await mapCalls(o, "update")).toEqual([
      ["update", 47.1, 8.5, 87, true, { nextWp: null, callsign: "TUN123" }],
    ]);
    await o.page.click('[data-nav="systems"]');
    // Two pushes arrive while the map page is hidden. Neither reaches the module, and the readout
    // keeps the text of the push before them.
    await o.push("telemetry", snapshot(airborne()));
    await o.push("telemetry", snapshot(airborne(), { simConnected: false }));
    expect(await mapCalls(o, "update")).toHaveLength(1);
    expect(await read(o, ["tele-altitude"])).toEqual(["24,012 ft"]);
    await o.page.click('[data-nav="map"]');
    // On return the page is painted once from the latest snapshot, the unlinked one. The linked
    // snapshot before it is skipped, so the two missed pushes cause a single update.
    expect((await mapCalls(o, "update")).slice(1)).toEqual([["update", 0, 0, 0, false]]);
    expect(await read(o, ["tele-altitude"])).toEqual(["--"]);

    await o.push("telemetry", snapshot(airborne()));
    // With a nonzero true heading the map gets 90 instead of the magnetic 87, and the distance is
    // passed unrounded as 42.34, unlike the text in the readouts.
    expect((await mapCalls(o, "update")).at(-1)).toEqual([
      "update",
      47.1,
      8.5,
      90,
      true,
      { nextWp: { id: "ROTAX", lat: 47.5, lon: 8.9, distanceNm: 42.34 }, callsign: "TUN123" },
    ]);
  });

  it("passes the map controls on, and resets the map for a retry", async () => {
    const o = await rig.open({ mapAfterMs: 0 });
    await o.loaded();
    await o.advance(500);
    await o.page.evaluate(() => ((window as unknown as W).__map.calls.length = 0));
    await o.page.click("#map-follow");
    await o.page.click("#map-zoom-in");
    await o.page.click("#map-zoom-out");
    for (const key of ["traffic", "atc", "weather", "metar", "trail", "labels"]) {
      await o.page.click(`[data-map-layer="${key}"]`);
    }
    // Calls `click()` on the element itself because no map failure has occurred here, and
    // Playwright's click would wait for the button to be visible.
    await o.page.evaluate(() => (document.getElementById("map-retry") as HTMLButtonElement).click());
    // `resize` calls are left out since layout can cause them at other moments. The order of the
    // rest matters: a retry resets the module before it creates the map again, then syncs the
    // follow control.
    expect((await mapCalls(o)).filter((c) => c[0] !== "resize")).toEqual([
      ["setFollow", false, true],
      ["zoomIn"],
      ["zoomOut"],
      ["toggleLayer", "traffic"],
      ["toggleLayer", "atc"],
      ["toggleLayer", "weather"],
      ["toggleLayer", "metar"],
      ["toggleLayer", "trail"],
      ["toggleLayer", "labels"],
      ["_resetForRetry"],
      ["init", "tundex-map"],
      ["syncFollowUi"],
    ]);
  });
});

/** Pushes an unlinked snapshot every 500 ms for `ms` of page time, as the host does while focused. */
async function pushFor(o: OpenedPage, ms: number): Promise<void> {
  // Pushes first and then advances, so 30,000 ms makes 60 pushes. Each is a chance for the page to
  // start a map attempt or a wake.
  for (let t = 0; t < ms; t += 500) {
    await o.push("telemetry", snapshot(null, { simConnected: false }));
    await o.advance(500);
  }
}

/** Page time the window's first load and the map's first wakes take; the count starts after them. */
const SETTLED_MS = 500;

describe("the dashboard's map attempts", needsBrowser, () => {
  const rig = useStatusPage();

  // Each row brings its own way of hiding the map. The onboarding row does nothing here, because
  // its state comes from the first status answer and has to be set before the page opens.
  it.each<[string, (o: OpenedPage) => Promise<void>]>([
    ["the onboarding is in front", async () => undefined],
    [
      "the map container has no size",
      (o) =>
        o.page.evaluate(() => {
          document.getElementById("map-stage")!.style.display = "none";
        }),
    ],
    [
      "the window is hidden",
      (o) =>
        o.page.evaluate(() => {
          // `visibilityState` is a getter on the prototype, so an own property on the document
          // shadows it. It must be configurable to be redefined later, and the event is sent by
          // hand because redefining a property fires none.
          Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
          document.dispatchEvent(new Event("visibilitychange"));
        }),
    ],
  ])("makes no attempt while %s, and one once the map can be seen", async (label, hide) => {
    const onboarding = label.startsWith("the onboarding");
    const host = new ScriptedStatusHost();
    if (onboarding)
      host.answer("getStatus", () => statusView({ onboardingComplete: false, initialRoute: "onboarding" }));
    const o = await rig.open({ host, mapAfterMs: 0 });
    await o.loaded();
    await hide(o);
    // Emptied after hiding, so the counts below cover just the time in which the map cannot be
    // seen and what follows.
    await o.page.evaluate(() => ((window as unknown as W).__map.calls.length = 0));
    await pushFor(o, 30_000);
    expect(await mapCalls(o, "init")).toEqual([]);

    // Undoes all three ways of hiding at once; for a row that did not use one of them, that step
    // changes nothing.
    await o.page.evaluate((board) => {
      const w = window as unknown as W;
      if (board) w.__status.showView("status");
      document.getElementById("map-stage")!.style.display = "";
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, onboarding);
    // Waits for the attempt and then pushes four more snapshots, so a second creation by a later
    // push would show up in the list.
    await o.until(() => (window as unknown as W).__map.calls.some((c) => c[0] === "init"));
    await pushFor(o, 2000);
    expect(await mapCalls(o, "init")).toEqual([["init", "tundex-map"]]);
    expect(o.problems).toEqual([]);
  });

  it("stays in the error state after a failed creation until Retry map", async () => {
    const o = await rig.open({ mapAfterMs: 0 });
    // Set before the first load completes, so that the very first creation already meets the
    // failure.
    await o.page.evaluate(() => ((window as unknown as W).__map.failing = true));
    await o.loaded();
    await o.advance(SETTLED_MS);
    // The one attempt of the first load failed; pushes, resizes and page changes make no other.
    await pushFor(o, 30_000);
    await o.page.setViewportSize({ width: 1000, height: 700 });
    await o.page.click('[data-nav="systems"]');
    await o.page.click('[data-nav="map"]');
    await pushFor(o, 1000);
    // The list still has one entry after 62 pushes, a resize and a return to the map page,
    // although such a return does create a map that was never attempted.
    expect(await mapCalls(o, "init")).toEqual([["init", "tundex-map"]]);

    await o.page.evaluate(() => ((window as unknown as W).__map.failing = false));
    // The second `init` comes from this click: by now the module would succeed, but the page does
    // not try again by itself. The record is not emptied, so the list below holds both attempts.
    await o.page.evaluate(() => (document.getElementById("map-retry") as HTMLButtonElement).click());
    await pushFor(o, 1000);
    expect(await mapCalls(o, "init")).toEqual([
      ["init", "tundex-map"],
      ["init", "tundex-map"],
    ]);
    expect(await mapCalls(o, "_resetForRetry")).toHaveLength(1);
  });

  it("keeps one wake sequence pending however often the map is woken", async () => {
    const o = await rig.open({ mapAfterMs: 0 });
    await o.loaded();
    await o.advance(SETTLED_MS);
    await o.page.evaluate(() => ((window as unknown as W).__map.calls.length = 0));
    // Twenty wakes at once: twenty immediate ones, then one sequence of three.
    await o.page.evaluate(() => {
      for (let i = 0; i < 20; i++) window.dispatchEvent(new Event("resize"));
    });
    expect(await mapCalls(o, "show")).toHaveLength(20);
    await o.advance(300);
    // 20 immediate wakes plus the three delayed ones make 23. If each wake kept its own delayed
    // sequence, the total would be 20 + 60 = 80.
    expect(await mapCalls(o, "show")).toHaveLength(23);
    // Ten ordinary pushes afterwards add no wake.
    await pushFor(o, 5000);
    expect(await mapCalls(o, "show")).toHaveLength(23);
  });
});

describe("the Systems page", needsBrowser, () => {
  const rig = useStatusPage();

  // Joins the parts of a card into one line: caption, N1, run state, fuel flow, the inline width
  // of the bar and whether the card is marked running. A single string comparison then checks the
  // card as a whole.
  const engines = (o: OpenedPage) =>
    o.page.evaluate(() =>
      Array.from(document.querySelectorAll("#sys-engines .engine-card")).map((card) =>
        [
          card.querySelector(".engine-caption")!.textContent,
          card.querySelector(".engine-n1")!.textContent,
          card.querySelector(".engine-run")!.textContent,
          card.querySelector(".engine-flow")!.textContent,
          (card.querySelector(".bar-fill") as HTMLElement).style.width,
          card.classList.contains("running"),
        ].join(" "),
      ),
    );

  it("shows one engine card per engine, 1 to 4, two without a count, rebuilt only when it changes", async () => {
    const o = await rig.open();
    await o.loaded();
    const withCount = (count: number | undefined) =>
      snapshot(
        airborne((s) => {
          // The cast allows undefined, which the state's own type does not expect here.
          (s.engines as { count?: number }).count = count;
        }),
      );
    const counts: number[] = [];
    // 0 and undefined both fall back to two cards, and 6 is limited to four, giving 2, 2, 1, 4, 4.
    for (const count of [0, undefined, 1, 4, 6]) {
      await o.push("telemetry", withCount(count));
      counts.push((await engines(o)).length);
    }
    expect(counts).toEqual([2, 2, 1, 4, 4]);

    await o.push("telemetry", withCount(2));
    // Marks the card elements themselves. The mark survives as long as the same elements are
    // reused and is lost when they are built anew.
    await o.page.evaluate(() =>
      document.querySelectorAll("#sys-engines .engine-card").forEach((c) => c.setAttribute("data-seen", "")),
    );
    await o.push("telemetry", withCount(2));
    expect(await o.page.evaluate(() => document.querySelectorAll("#sys-engines [data-seen]").length)).toBe(2);
    await o.push("telemetry", withCount(4));
    expect(await engines(o)).toEqual([
      "ENG 1 84.3% RUN 690 gph 84.3% true",
      "ENG 2 0.0% OFF 0 gph 0% false",
      "ENG 3 0.0% OFF 0 gph 0% false",
      "ENG 4 0.0% OFF 0 gph 0% false",
    ]);
    // Going from two to four engines replaces all cards, the first two included, so no mark is
    // left.
    expect(await o.page.evaluate(() => document.querySelectorAll("#sys-engines [data-seen]").length)).toBe(0);
  });

  it("formats each half of the hydraulic and wind readouts, and lays four engines out two by two", async () => {
    const o = await rig.open();
    await o.loaded();
    const value = (key: string) =>
      o.page.evaluate((k) => document.querySelector(`[data-sys="${k}"]`)!.textContent, key);
    // Each row holds a label, the electrical and environment values, and the two expected texts.
    // Null and undefined both count as absent, a single absent half becomes "--", and two absent
    // halves collapse into one "--" instead of "-- / --".
    const halves: Array<[string, Record<string, unknown>, Record<string, unknown>, string, string]> = [
      [
        "both halves",
        { hydPressure1: 3000, hydPressure2: 2950.4 },
        { windDir: 270, windSpeed: 12.4 },
        "3,000 / 2,950",
        "270° / 12 kt",
      ],
      [
        "the second missing",
        { hydPressure1: 3000, hydPressure2: undefined },
        { windDir: 270, windSpeed: undefined },
        "3,000 / --",
        "270° / --",
      ],
      [
        "the first missing",
        { hydPressure1: null, hydPressure2: 2950 },
        { windDir: undefined, windSpeed: 8 },
        "-- / 2,950",
        "-- / 8 kt",
      ],
      [
        "neither",
        { hydPressure1: undefined, hydPressure2: undefined },
        { windDir: undefined, windSpeed: undefined },
        "--",
        "--",
      ],
    ];
    const seen: unknown[] = [];
    for (const [label, electrical, environment] of halves) {
      await o.push(
        "telemetry",
        snapshot(
          airborne((s) => {
            Object.assign(s.electrical, electrical);
            Object.assign(s.environment, environment);
          }),
        ),
      );
      seen.push([label, await value("electrical.hyd"), await value("environment.wind")]);
    }
    // The label is kept in each result, so a failing comparison names the combination concerned.
    expect(seen).toEqual(halves.map(([label, , , hyd, wind]) => [label, hyd, wind]));

    // The page has to be showing before its layout is measured: elements that are not rendered
    // report boxes of zero size at 0, 0, which would look like a single row.
    await o.page.evaluate(() => (window as unknown as W).__status.showPage("systems"));
    const layout: Record<string, number[][]> = {};
    for (const width of [1180, 900]) {
      await o.page.setViewportSize({ width, height: 760 });
      for (const count of [2, 4]) {
        await o.push("telemetry", snapshot(airborne((s) => (s.engines.count = count))));
        layout[`${count} engines at ${width}`] = await o.page.evaluate(() =>
          Array.from(document.querySelectorAll("#sys-engines .engine-card")).map((card) => {
            const box = card.getBoundingClientRect();
            return [Math.round(box.top), Math.round(box.left)];
          }),
        );
      }
    }
    // Cards in one row share their top edge, so the number of distinct tops is the number of rows.
    // Four cards must give 2, not 1 or 4, at both widths.
    const rowsOf = (cards: number[][]) => [...new Set(cards.map(([top]) => top))].length;
    expect(Object.fromEntries(Object.entries(layout).map(([k, cards]) => [k, rowsOf(cards)]))).toEqual({
      "2 engines at 1180": 1,
      "4 engines at 1180": 2,
      "2 engines at 900": 1,
      "4 engines at 900": 2,
    });
  });

  it("lights indicators by meaning: master warning and stall red, caution amber", async () => {
    const o = await rig.open();
    await o.loaded();
    await o.push(
      "telemetry",
      snapshot(
        airborne((s) => {
          Object.assign(s.warnings, { masterWarning: true, masterCaution: true, stallWarning: true });
          s.lights.beacon = true;
          s.doors.door2 = true;
          s.autopilot.apMaster = true;
          s.surfaces.gearHandle = true;
          s.meta.simRate = 4;
          // More than the capacity of 6000: 7000 / 6000 is about 117%, and the bar is limited to
          // 100%.
          s.fuel.totalGal = 7000;
        }),
      ),
    );
    const look = await o.page.evaluate(() => {
      // Pairs the `lit` class with the computed colour, so both the logic and the stylesheet are
      // checked. The overspeed warning is not set and serves as the unlit comparison.
      const colour = (key: string) => {
        const el = document.querySelector<HTMLElement>(`[data-sys="${key}"]`)!;
        return `${el.classList.contains("lit") ? "lit" : "unlit"} ${getComputedStyle(el).color}`;
      };
      return {
        masterWarning: colour("warnings.masterWarning"),
        stall: colour("warnings.stallWarning"),
        caution: colour("warnings.masterCaution"),
        overspeed: colour("warnings.overspeedWarning"),
        beacon: colour("lights.beacon"),
        door: colour("doors.door2"),
        gear: colour("surfaces.gearHandle"),
        chips: Array.from(document.querySelectorAll("#sys-ap-modes .mode-chip.lit")).map(
          (c) => c.textContent,
        ),
        simRate: document.querySelector('[data-sys="meta.simRate"]')!.textContent,
        fuelBar: (document.getElementById("sys-fuel-bar") as HTMLElement).style.width,
        panels: getComputedStyle(document.getElementById("sys-panels")!).filter,
      };
    });
    expect(look).toEqual({
      masterWarning: "lit rgb(248, 113, 113)",
      stall: "lit rgb(248, 113, 113)",
      caution: "lit rgb(245, 165, 36)",
      overspeed: "unlit rgb(128, 138, 161)",
      beacon: "lit rgb(52, 211, 153)",
      door: "lit rgb(52, 211, 153)",
      gear: "lit rgb(52, 211, 153)",
      chips: ["AP"],
      simRate: "4.0×",
      fuelBar: "100%",
      panels: "none",
    });
  });

  it("returns every readout to -- and unlit when the simulator goes, keeping the state's engine count", async () => {
    const o = await rig.open();
    await o.loaded();
    const lit = (s: AircraftState) => {
      s.lights.beacon = true;
      s.autopilot.apMaster = true;
      s.warnings.masterCaution = true;
      s.doors.door1 = true;
      s.engines.count = 4;
      // A capacity of 0 must give an empty bar; a plain division, 1850 / 0, would be infinite.
      s.fuel.capacity = 0;
    };
    await o.push("telemetry", snapshot(airborne(lit)));
    expect(
      await o.page.evaluate(() => (document.getElementById("sys-fuel-bar") as HTMLElement).style.width),
    ).toBe("0%");
    // The same state is sent with the link down, so all that is blanked below is blanked because
    // of the link. Four cards remain since the state still gives a count of 4.
    await o.push("telemetry", snapshot(airborne(lit), { simConnected: false }));
    // The readout texts are reduced to their distinct values, so `["--"]` means that all of them
    // are blank. `empty` is a `hidden` flag, and false means the notice is visible.
    const page = await o.page.evaluate(() => ({
      texts: [...new Set(Array.from(document.querySelectorAll("#sys-panels dd")).map((d) => d.textContent))],
      lit: document.querySelectorAll("#sys-panels .lit").length,
      empty: document.getElementById("sys-empty")!.hidden,
      phase: document.getElementById("sys-phase")!.textContent,
      panels: getComputedStyle(document.getElementById("sys-panels")!).filter,
    }));
    expect(page).toEqual({ texts: ["--"], lit: 0, empty: false, phase: "--", panels: "saturate(0.3)" });
    expect(await engines(o)).toEqual([
      "ENG 1 -- -- -- 0% false",
      "ENG 2 -- -- -- 0% false",
      "ENG 3 -- -- -- 0% false",
      "ENG 4 -- -- -- 0% false",
    ]);
    // Without any state there is no count either, so the page falls back to two cards.
    await o.push("telemetry", { sim: { simConnected: false } });
    expect(await engines(o)).toHaveLength(2);
  });

  it("reads a next waypoint without an identifier as --, distance included", async () => {
    const o = await rig.open();
    await o.loaded();
    // The distance of 42.34 is still in the state, so its "--" depends on the identifier and not
    // on the number.
    await o.push("telemetry", snapshot(airborne((s) => (s.navigation.wpNextId = ""))));
    const value = (key: string) =>
      o.page.evaluate((k) => document.querySelector(`[data-sys="${k}"]`)!.textContent, key);
    expect([await value("navigation.wpNextId"), await value("navigation.wpDistanceNm")]).toEqual([
      "--",
      "--",
    ]);
    // The same page then gets the identifier back, which shows that the blank is not permanent.
    await o.push("telemetry", snapshot(airborne()));
    expect([await value("navigation.wpNextId"), await value("navigation.wpDistanceNm")]).toEqual([
      "ROTAX",
      "42.3 nm",
    ]);
  });
});
