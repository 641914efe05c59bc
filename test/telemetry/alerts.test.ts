/*
 * Tests when flight alerts are raised, which event each one goes out as, and what it says. Some
 * tests drive a broadcaster with LOW ticks over one state object that they change between ticks;
 * others call the alert watch directly with a state and a callback. Warning flags are raised on a
 * change from off to on, so the watch has to remember the last value it saw. The fuel alert
 * depends on endurance, fuel divided by total burn, and is raised once until a landing or a pause
 * ends the stretch.
 */
import { describe, expect, it } from "vitest";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import { BroadcastTier } from "../../src/data/broadcastPaths.js";
import {
  AlertWatch,
  alertEventName,
  buildAlertEvent,
  fuelLowMessage,
  WARNING_PATHS,
} from "../../src/telemetry/alerts.js";
import type { AlertKind } from "../../src/contracts/components.js";
import { Broadcaster } from "../../src/telemetry/broadcaster.js";
import { Logger } from "../../src/utils/logger.js";

interface Raised {
  kind: AlertKind;
  message: string;
}

/** An airborne, running, unpaused aircraft with plenty of fuel. */
function flyingState(): AircraftState {
  // Two engines at 600 gal/h burn 1,200 together, so 5,000 gal last 250 minutes, far above the
  // low-fuel limit of 45. Tests of the warning flags therefore see no fuel alert in between.
  const state = createEmptyState();
  state.meta.simRunning = true;
  state.meta.onGround = false;
  state.fuel.totalGal = 5000;
  state.engines.eng1.fuelFlow = 600;
  state.engines.eng2.fuelFlow = 600;
  return state;
}

/**
 * The broadcaster reads the same state object that is returned, so a test changes a flag in place
 * and the next tick sees it. Ordinary broadcasts are thrown away.
 */
function lowTicks() {
  const state = flyingState();
  const raised: Raised[] = [];
  const broadcaster = new Broadcaster(
    {
      getState: () => state,
      emit: () => undefined,
      emitAlert: (kind, message) => raised.push({ kind, message }),
    },
    { logger: new Logger({ transports: [] }) },
  );
  return {
    state,
    raised,
    broadcaster,
    /** One LOW tick; answers the kinds raised by it. */
    low(): AlertKind[] {
      // Remembers the length before the tick, so alerts from earlier ticks stay in the full list
      // but not in the answer.
      const before = raised.length;
      broadcaster.tick(BroadcastTier.LOW);
      return raised.slice(before).map((r) => r.kind);
    },
  };
}

describe("alert events", () => {
  it.each<[AlertKind, string]>([
    ["masterWarning", "alert:warning"],
    ["masterCaution", "alert:caution"],
    ["stall", "alert:warning"],
    ["overspeed", "alert:warning"],
    ["fuelLow", "alert:caution"],
  ])("%s goes out as %s", (kind, event) => {
    expect(alertEventName(kind)).toBe(event);
  });

  it("carry the time they were sent", () => {
    expect(buildAlertEvent("stall", "STALL", 42)).toEqual({ kind: "stall", message: "STALL", timestamp: 42 });
  });

  it("watch the warning flags in table order", () => {
    // The order of this table decides which alert goes out first when several flags come on
    // together.
    expect(WARNING_PATHS.map((r) => [r.path, r.kind, r.message])).toEqual([
      ["warnings.masterWarning", "masterWarning", "MASTER WARNING"],
      ["warnings.masterCaution", "masterCaution", "MASTER CAUTION"],
      ["warnings.stallWarning", "stall", "STALL"],
      ["warnings.overspeedWarning", "overspeed", "OVERSPEED"],
    ]);
  });
});

describe("warning edges seen at LOW ticks", () => {
  it("a warning already on at the first LOW tick raises at once, then only on a new rising edge", () => {
    const t = lowTicks();
    t.state.warnings.masterWarning = true;
    // There is no earlier tick to compare with, so a flag that is already on counts as having just
    // risen.
    expect(t.low()).toEqual(["masterWarning"]);
    expect(t.raised[0].message).toBe("MASTER WARNING");
    expect(t.low()).toEqual([]);
    t.state.warnings.masterWarning = false;
    // The tick with the flag off is needed: it stores the off value that makes the next on a new
    // edge.
    expect(t.low()).toEqual([]);
    t.state.warnings.masterWarning = true;
    expect(t.low()).toEqual(["masterWarning"]);
  });

  it("on and off between two LOW ticks raises nothing", () => {
    const t = lowTicks();
    t.low();
    t.state.warnings.stallWarning = true;
    // A HIGH tick does not look at the warnings. The stall flag is on during this tick alone, so
    // it goes unnoticed.
    t.broadcaster.tick(BroadcastTier.HIGH);
    t.state.warnings.stallWarning = false;
    expect(t.low()).toEqual([]);
  });

  it("flags coming on together are raised in table order within one tick", () => {
    const t = lowTicks();
    // Set in the reverse of the table's order, so that the result can't come from the order of
    // assignment.
    t.state.warnings.overspeedWarning = true;
    t.state.warnings.stallWarning = true;
    t.state.warnings.masterCaution = true;
    t.state.warnings.masterWarning = true;
    expect(t.low()).toEqual(["masterWarning", "masterCaution", "stall", "overspeed"]);
  });

  it("a re-link with a warning still on raises nothing new", () => {
    const t = lowTicks();
    t.state.warnings.masterCaution = true;
    expect(t.low()).toEqual(["masterCaution"]);
    // Neither the reset nor a LOW tick with the simulator stopped may clear the remembered flag,
    // or each reconnection would repeat the same warning.
    t.broadcaster.reset();
    t.state.meta.simRunning = false;
    t.low();
    t.state.meta.simRunning = true;
    expect(t.low()).toEqual([]);
  });

  it("a flag that is not a boolean is skipped and keeps its memory", () => {
    const t = lowTicks();
    t.state.warnings.masterWarning = true;
    t.low();
    // The cast puts a text where a boolean belongs. If it were taken as off, the true that follows
    // would look like a new edge and raise the alert a second time.
    (t.state.warnings as unknown as Record<string, unknown>).masterWarning = "on";
    expect(t.low()).toEqual([]);
    t.state.warnings.masterWarning = true;
    expect(t.low()).toEqual([]);
  });
});

describe("low-fuel endurance", () => {
  it("1200 gal/h with 800 gal aboard raises one caution for 40 minutes per airborne stretch", () => {
    const t = lowTicks();
    // 800 gal at 1,200 gal/h last two thirds of an hour, 40 minutes.
    t.state.fuel.totalGal = 800;
    expect(t.low()).toEqual(["fuelLow"]);
    expect(t.raised[0].message).toBe("FUEL LOW — about 40 min at current burn");
    expect(alertEventName("fuelLow")).toBe("alert:caution");
    expect(t.low()).toEqual([]);
    // Down to 35 minutes, but still in the same airborne stretch, so the alert stays silent.
    t.state.fuel.totalGal = 700;
    expect(t.low()).toEqual([]);
  });

  it.each<[string, (s: AircraftState) => void]>([
    ["a landing", (s) => (s.meta.onGround = true)],
    ["a pause", (s) => (s.meta.simPaused = true)],
  ])("can be raised again after %s", (_name, interrupt) => {
    const t = lowTicks();
    t.state.fuel.totalGal = 800;
    expect(t.low()).toEqual(["fuelLow"]);
    interrupt(t.state);
    // This tick must run while the aircraft is on the ground or paused, since it is what ends the
    // stretch and arms the alert again.
    expect(t.low()).toEqual([]);
    t.state.meta.onGround = false;
    t.state.meta.simPaused = false;
    expect(t.low()).toEqual(["fuelLow"]);
  });

  // The limit is strict: 900 gal at 1,200 gal/h is exactly 45 minutes and raises nothing, while
  // 890 gal is 44.5 and does, although the text rounds it to 45. The 0.9 gal/h row would last
  // about 0.07 minutes, yet so small a burn is ignored. Zero and negative fuel raise nothing
  // either.
  it.each<[string, number, number, string | undefined]>([
    ["exactly 45 minutes", 900, 1200, undefined],
    ["44.5 minutes", 890, 1200, "FUEL LOW — about 45 min at current burn"],
    ["0.3 minutes", 6, 1200, "FUEL LOW — about 1 min at current burn"],
    ["a burn under 1 gal/h", 0.001, 0.9, undefined],
    ["no fuel aboard", 0, 1200, undefined],
    ["negative fuel", -5, 1200, undefined],
  ])("%s: %s gal at %s gal/h", (_name, gallons, burn, message) => {
    const watch = new AlertWatch();
    const state = flyingState();
    state.fuel.totalGal = gallons;
    state.engines.eng1.fuelFlow = burn / 4;
    state.engines.eng2.fuelFlow = burn / 4;
    state.engines.eng3.fuelFlow = burn / 4;
    state.engines.eng4.fuelFlow = burn / 4;
    // The burn is spread over four engines while the count says one, so the expected minutes come
    // out right when all four flows are added regardless of the count.
    state.engines.count = 1;
    const raised: Raised[] = [];
    watch.check(state, (kind, text) => raised.push({ kind, message: text }));
    expect(raised).toEqual(message ? [{ kind: "fuelLow", message }] : []);
  });

  it("counts a missing engine record as no burn", () => {
    const watch = new AlertWatch();
    const state = flyingState();
    state.fuel.totalGal = 100;
    // Leaves 600 gal/h from the first engine, so 100 gal last 10 minutes. The gap must neither
    // throw nor turn the sum into NaN.
    delete (state.engines as unknown as Record<string, unknown>).eng2;
    const raised: string[] = [];
    watch.check(state, (_k, m) => raised.push(m));
    expect(raised).toEqual(["FUEL LOW — about 10 min at current burn"]);
  });

  it("an alert that failed to go out is raised again on the next tick", () => {
    const watch = new AlertWatch();
    const state = flyingState();
    state.fuel.totalGal = 100;
    expect(() =>
      watch.check(state, () => {
        throw new Error("offline");
      }),
    ).toThrow("offline");
    const raised: string[] = [];
    watch.check(state, (kind) => raised.push(kind));
    expect(raised).toEqual(["fuelLow"]);
  });

  // Minutes are rounded to the nearest whole number, 44.5 up and 12.49 down, but not below 1, so
  // 0.4 does not read as 0 minutes.
  it.each([
    [40, "FUEL LOW — about 40 min at current burn"],
    [44.5, "FUEL LOW — about 45 min at current burn"],
    [12.49, "FUEL LOW — about 12 min at current burn"],
    [0.4, "FUEL LOW — about 1 min at current burn"],
  ])("an endurance of %s minutes reads %s", (minutes, text) => {
    expect(fuelLowMessage(minutes)).toBe(text);
  });
});
