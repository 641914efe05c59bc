// The status window's pure rules as tables: the value formatters, the flight phase, the scheduled
// pause line, the header's sub line, the telemetry grid's cells, the engine cards and the badges.

import { describe, expect, it } from "vitest";
import { createEmptyState } from "../../../src/data/aircraftState.js";
import { FMT, timeOfDay } from "../../../src/desktop/renderer/status-format.js";
import {
  AP_MODE_FLAGS,
  LIVE_SECTIONS,
  engineCardCount,
  flightPhase,
  fuelBarPercent,
  headerSubLine,
  kindBadge,
  liveCellKey,
  liveCellText,
  readPath,
  scheduleLabel,
  snapshotLinked,
} from "../../../src/desktop/renderer/status-rules.js";

// Rounding sends ties upwards, as `Math.round` does: 2.5 gives 3 but -2.5 gives -2. A value that
// rounds to zero loses its sign, so -0.4 reads "0". The row 1.005 needs more than `toFixed(2)`,
// which gives "1.00" because the stored double lies just under 1.005. Anything that is not a
// usable number reads "--", the text "12" included.
describe("FMT", () => {
  // Degrees wrap before they are rounded: 725 becomes 5 and reads "005°", while 359.6 is already
  // in range and rounds to "360°". `signed` picks its sign after rounding, so 0.3 reads "0"
  // without a plus. `bool` takes only true as ON, hence 1 reads OFF. `min` is given seconds: 150
  // is 2.5 minutes and reads "3 min", and zero or less reads "--". A frequency of 0 means none,
  // and `xpdr` pads to four digits.
  it.each<[keyof typeof FMT, unknown, string]>([
    ["int", 1234567.4, "1,234,567"],
    ["int", 999.5, "1,000"],
    ["int", 2.5, "3"],
    ["int", -2.5, "-2"],
    ["int", -1234.4, "-1,234"],
    ["int", -0.4, "0"],
    ["int", Number.NaN, "--"],
    ["int", "12", "--"],
    ["f1", 1.05, "1.1"],
    ["f2", 1.005, "1.01"],
    ["f3", 0.7825, "0.783"],
    ["f1", undefined, "--"],
    ["deg", -90, "270°"],
    ["deg", 359.6, "360°"],
    ["deg", 7, "007°"],
    ["deg", 725, "005°"],
    ["signed", 250, "+250"],
    ["signed", -120.4, "-120"],
    ["signed", 0, "0"],
    ["signed", 0.3, "0"],
    ["signed", 1500, "+1,500"],
    ["coord", 47.123456, "47.12346°"],
    ["bool", true, "ON"],
    ["bool", 1, "OFF"],
    ["gear", true, "DOWN"],
    ["gear", false, "UP"],
    ["pct", 99.5, "100%"],
    ["freq", 0, "--"],
    ["freq", 121.5, "121.500"],
    ["freq", undefined, "--"],
    ["xpdr", 457, "0457"],
    ["xpdr", 7700, "7700"],
    ["text", "", "--"],
    ["text", "ROTAX", "ROTAX"],
    ["text", 42, "--"],
    ["min", 90, "2 min"],
    ["min", 150, "3 min"],
    ["min", 0, "--"],
    ["min", -60, "--"],
  ])("%s of %s reads %s", (name, value, text) => {
    expect(FMT[name](value)).toBe(text);
  });

  it("reads the time of day on a 24-hour clock, with seconds where asked", () => {
    // Built from local date parts, so the expected texts hold in whatever time zone the tests run.
    // Months count from 0.
    const at = new Date(2026, 0, 15, 9, 5, 7).getTime();
    expect([timeOfDay(at), timeOfDay(at, true), timeOfDay(undefined, true)]).toEqual([
      "09:05",
      "09:05:07",
      "--:--:--",
    ]);
  });
});

/**
 * Starts from the complete empty state, so that a row differs from it only in the fields that
 * decide the phase.
 */
function stateWith(onGround: boolean, groundSpeed: number, vs: number, simPaused = false) {
  const state = createEmptyState();
  state.meta.onGround = onGround;
  state.meta.simPaused = simPaused;
  state.flight.groundSpeed = groundSpeed;
  state.flight.vs = vs;
  return state;
}

describe("flightPhase", () => {
  // The rows fix the order of the checks: no link or no usable state gives "--", then a pause
  // hides whatever the aircraft does, then ground or air decides. On the ground the lower bounds
  // belong to the faster phase, so 2 kt is Taxi and 35 kt is Roll. In the air the limits are
  // exclusive: 400 fpm is still Cruise, 401 is Climb.
  it.each<[string, boolean, unknown, string]>([
    ["not linked", false, stateWith(true, 0, 0), "--"],
    ["no state", true, undefined, "--"],
    ["a state without its meta section", true, { flight: { groundSpeed: 0 } }, "--"],
    ["paused while climbing", true, stateWith(false, 250, 2000, true), "Paused"],
    ["1.9 kt on the ground", true, stateWith(true, 1.9, 0), "Parked"],
    ["2 kt on the ground", true, stateWith(true, 2, 0), "Taxi"],
    ["34.9 kt on the ground", true, stateWith(true, 34.9, 0), "Taxi"],
    ["35 kt on the ground", true, stateWith(true, 35, 0), "Roll"],
    ["401 fpm airborne", true, stateWith(false, 200, 401), "Climb"],
    ["exactly 400 fpm airborne", true, stateWith(false, 200, 400), "Cruise"],
    ["exactly -400 fpm airborne", true, stateWith(false, 200, -400), "Cruise"],
    ["-401 fpm airborne", true, stateWith(false, 200, -401), "Descent"],
  ])("%s reads %s", (_label, connected, state, phase) => {
    expect(flightPhase(connected, state)).toBe(phase);
  });
});

describe("scheduleLabel", () => {
  // Local time again, so "21:07" holds in any zone.
  const at = new Date(2026, 0, 15, 21, 7).getTime();
  // An inactive schedule yields no text even with a valid time. An `atEpochMs` of 0 counts as no
  // time and gives "Pause scheduled", not a clock time in 1970; an unknown mode without a time
  // gets the same words.
  it.each<[string, unknown, string | undefined]>([
    ["no schedule", null, undefined],
    ["an inactive one", { active: false, mode: "atTime", atEpochMs: at }, undefined],
    [
      "before descent with an estimate",
      { active: true, mode: "beforeTOD", atEpochMs: at },
      "Pause before descent · ≈21:07",
    ],
    [
      "before descent without one",
      { active: true, mode: "beforeTOD", atEpochMs: null },
      "Pause before descent",
    ],
    ["at a time", { active: true, mode: "atTime", atEpochMs: at }, "Pause at 21:07"],
    ["at time 0", { active: true, mode: "atTime", atEpochMs: 0 }, "Pause scheduled"],
    ["an unknown mode without a time", { active: true, mode: "later" }, "Pause scheduled"],
  ])("%s", (_label, schedule, text) => {
    // The cast lets the rows hold shapes the parameter type would refuse, such as the mode
    // "later".
    expect(scheduleLabel(schedule as Parameters<typeof scheduleLabel>[0])).toBe(text);
  });
});

describe("the header's sub line", () => {
  // The title appears only while linked: the "no phone" row passes one and the line leaves it out.
  // An empty title leaves no stray separator in front, and only a count of exactly 1 takes the
  // singular.
  it.each<[string, boolean, string, Parameters<typeof headerSubLine>[2], string]>([
    ["before any status", false, "", undefined, "Waiting for the bridge to report in…"],
    ["before any status, linked", true, "A320", undefined, "A320"],
    ["one phone", true, "Fenix A320", { port: 3001, clients: 1 }, "Fenix A320 · port 3001 · 1 phone"],
    ["no phone", false, "Fenix A320", { port: 3001, clients: 0 }, "port 3001 · 0 phones"],
    ["two phones, untitled aircraft", true, "", { port: 4000, clients: 2 }, "port 4000 · 2 phones"],
  ])("%s", (_label, connected, title, status, text) => {
    expect(headerSubLine(connected, title, status)).toBe(text);
  });
});

describe("the telemetry grid", () => {
  it("lists 8 sections and 73 cells, each key once, both fuel totals included", () => {
    const cells = LIVE_SECTIONS.flatMap((s) => s.cells);
    expect(LIVE_SECTIONS.map((s) => s.title)).toEqual([
      "Flight",
      "Engines",
      "Fuel",
      "Surfaces & gear",
      "Lights",
      "Autopilot",
      "Radios & navigation",
      "Environment & electrical",
    ]);
    expect(cells).toHaveLength(73);
    // A set drops duplicates, so equal sizes prove that no two cells share a key.
    expect(new Set(cells.map(liveCellKey)).size).toBe(73);
    // Two cells carry the label "Total", so the key needs the path as well to tell gallons from
    // pounds.
    expect(cells.filter((c) => c.label === "Total").map(liveCellKey)).toEqual([
      "fuel.totalGal|Total",
      "fuel.totalLbs|Total",
    ]);
    const empty = createEmptyState();
    // A path that leads nowhere in the empty state would be a misspelt one, and its cell could not
    // show a value. Null passes, since only undefined is filtered out.
    expect(cells.filter((c) => readPath(empty, c.path) === undefined)).toEqual([]);
  });

  // Without a link a cell reads "--" even when a good value is at hand: the same -1200 gives two
  // different texts.
  it.each<[string, unknown, boolean, string]>([
    ["flight.vs", -1200, true, "-1,200 fpm"],
    ["flight.vs", -1200, false, "--"],
    ["navigation.com1Active", 0, true, "--"],
    ["navigation.wpNextId", "", true, "--"],
    ["fuel.totalLbs", undefined, true, "--"],
    ["lights.beacon", true, true, "ON"],
  ])("cell %s of %s (linked %s) reads %s", (path, value, connected, text) => {
    const spec = LIVE_SECTIONS.flatMap((s) => s.cells).find((c) => c.path === path);
    // A path that no cell has leaves `spec` undefined, and the comparison then fails with a
    // readable message instead of a thrown error.
    expect(spec && liveCellText(spec, value, connected)).toBe(text);
  });

  it("reads no inherited field through a path", () => {
    // Every plain object inherits `constructor`, so a lookup that did not ask for own fields would
    // return a function here. The second case steps into a number and must give undefined, not
    // throw.
    expect(readPath({ flight: {} }, "flight.constructor")).toBeUndefined();
    expect(readPath({ flight: 3 }, "flight.ias")).toBeUndefined();
  });
});

describe("the systems page's rules", () => {
  // Two cards are the fallback for a missing, zero or non-numeric count; the text "3" is not
  // converted. Larger counts stop at 4.
  it.each<[string, unknown, number]>([
    ["no state", undefined, 2],
    ["a count of 0", { engines: { count: 0 } }, 2],
    ["a count of 1", { engines: { count: 1 } }, 1],
    ["a count of 4", { engines: { count: 4 } }, 4],
    ["a count of 6", { engines: { count: 6 } }, 4],
    ["a count that is text", { engines: { count: "3" } }, 2],
  ])("engine cards for %s: %i", (_label, state, count) => {
    expect(engineCardCount(state)).toBe(count);
  });

  // 500 of 1000 gives 50. A capacity of 0 gives 0 instead of a division by zero, and 1200 of 1000
  // would be 120 but stops at 100, so the bar cannot outgrow its frame.
  it.each<[string, number, number, boolean, number]>([
    ["half full", 500, 1000, true, 50],
    ["no capacity", 500, 0, true, 0],
    ["more than the capacity", 1200, 1000, true, 100],
    ["not linked", 500, 1000, false, 0],
  ])("the fuel bar %s", (_label, totalGal, capacity, connected, width) => {
    expect(fuelBarPercent({ fuel: { totalGal, capacity } }, connected)).toBe(width);
  });

  it("names the ten autopilot chips in order", () => {
    // Only the chip names are compared, taken from the first element of each entry, so a
    // reordering fails here too.
    expect(AP_MODE_FLAGS.map(([chip]) => chip)).toEqual([
      "AP",
      "FD",
      "ALT",
      "HDG",
      "SPD",
      "VS",
      "NAV",
      "APR",
      "GS",
      "ATHR",
    ]);
  });
});

describe("linked snapshots and activity badges", () => {
  // Both the `sim` part and the `state` must be there, and `simConnected` must be true. A
  // simulator still in its menus therefore counts as not linked.
  it.each<[string, unknown, boolean]>([
    ["nothing", null, false],
    ["no sim part", { state: {} }, false],
    ["no state", { sim: { simConnected: true } }, false],
    ["a linked simulator in its menus", { sim: { simConnected: false }, state: {} }, false],
    ["a running simulator", { sim: { simConnected: true }, state: {} }, true],
  ])("%s", (_label, snapshot, linked) => {
    expect(snapshotLinked(snapshot as Parameters<typeof snapshotLinked>[0])).toBe(linked);
  });

  // "toString" stands for names every object inherits: a plain property lookup would find a
  // function there instead of falling back to the grey "Event" badge.
  it.each<[unknown, string, string]>([
    ["client", "Phone", "blue"],
    ["cmd", "Command", "purple"],
    ["sim", "Sim", "green"],
    ["system", "System", "grey"],
    ["relay", "Event", "grey"],
    ["toString", "Event", "grey"],
    [undefined, "Event", "grey"],
  ])("kind %s has the badge %s in %s", (kind, label, tone) => {
    expect(kindBadge(kind)).toEqual({ label, tone });
  });
});
