// How the logbook pages and the debrief word their figures, as Node tables.

import { describe, expect, it } from "vitest";
import {
  addFlightError,
  airportCodes,
  atlasHours,
  completedLogbook,
  debriefDistance,
  departureIso,
  flightSideFigure,
  flightTitle,
  fmtDuration,
  fmtWhen,
  formDuration,
  localDateTimeValue,
  sourceLabel,
  statusLabel,
  statusTone,
} from "../../../src/desktop/renderer/logbook-format.js";

/** The frame's `int`: whole number, half up, English thousands separator. */
const int = (v: unknown) => (typeof v === "number" ? Math.round(v).toLocaleString("en-US") : "--");

// Seconds are rounded to whole minutes before they are split into hours. 3580 s is 59.67 minutes
// and becomes 60, so it reads 1 h 00 min and never 0 h 60 or 60 min; 30 s is just enough for one
// minute. Numeric text is refused like any other non-number.
describe("fmtDuration", () => {
  it.each<[unknown, string]>([
    [3600, "1 h 00 min"],
    [3580, "1 h 00 min"],
    [7170, "2 h 00 min"],
    [3900, "1 h 05 min"],
    [2520, "42 min"],
    [29, "0 min"],
    [30, "1 min"],
    [0, "0 min"],
    [-1, "--"],
    [Number.NaN, "--"],
    [null, "--"],
    ["3600", "--"],
  ])("%j s reads %s", (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

// One decimal is shown below 100 and none from there on, and the unrounded value picks the side:
// 99.95 is still below, so it reads 100.0. Infinity needs its own check, because the helper above
// takes it as a number and would not give dashes.
describe("the debrief distance", () => {
  it.each<[unknown, string]>([
    [99.94, "99.9 nm"],
    [99.95, "100.0 nm"],
    [100.4, "100 nm"],
    [250.6, "251 nm"],
    [1234.5, "1,235 nm"],
    [0, "0.0 nm"],
    [null, "--"],
    [Number.POSITIVE_INFINITY, "--"],
  ])("%j reads %s", (nm, text) => {
    expect(debriefDistance(nm, int)).toBe(text);
  });
});

// A whole number of hours carries no decimal, anything else one. Unlike the other figures, a
// missing value reads 0 here and not dashes.
describe("the Atlas hours", () => {
  it.each<[unknown, string]>([
    [1.5, "1.5"],
    [12, "12"],
    [12.25, "12.3"],
    [0, "0"],
    [null, "0"],
  ])("%j reads %s", (hours, text) => {
    expect(atlasHours(hours)).toBe(text);
  });
});

// The times are built from local parts and then turned into ISO text, so the expected clock
// reading holds in whatever zone the tests run. Months count from 0, so 2 is March. Midnight has
// to read 00, not 24, and a number is refused even though it would make a valid date.
describe("fmtWhen", () => {
  it.each<[string, unknown, string]>([
    ["an afternoon", new Date(2026, 2, 5, 14, 5).toISOString(), "Mar 5, 14:05"],
    ["just after midnight", new Date(2026, 0, 1, 0, 7).toISOString(), "Jan 1, 00:07"],
    ["no time", "", "--"],
    ["an unparsable time", "soon", "--"],
    ["not a text", 1_700_000_000_000, "--"],
  ])("%s", (_label, iso, text) => {
    expect(fmtWhen(iso, "en-US")).toBe(text);
  });
});

describe("rows", () => {
  // An unknown status is shown as it came, with the idle tone. The toString row guards the lookup:
  // a plain object would find its inherited function under that key and return it as the label.
  it.each<[unknown, string, string]>([
    ["scheduled", "Scheduled", "idle"],
    ["in_progress", "En route", "ok"],
    ["completed", "Landed", "ok"],
    ["cancelled", "Cancelled", "idle"],
    ["diverted", "diverted", "idle"],
    ["toString", "toString", "idle"],
    [undefined, "", "idle"],
  ])("status %j reads %j", (status, label, tone) => {
    expect([statusLabel(status), statusTone(status)]).toEqual([label, tone]);
  });

  // The last row is the same trap as toString above: an inherited key must not pass for a known
  // source.
  it.each<[unknown, string]>([
    ["bridge", "Added on Bridge"],
    ["session", "Sim session"],
    ["app", "Tundex app"],
    ["relay", "relay"],
    ["__proto__", "__proto__"],
  ])("source %j reads %j", (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });

  // Blank parts drop out of the title, and with both gone it falls back to Flight. The figure is
  // the distance when that is above 0, otherwise the rounded minutes, so 89.6 reads 90 min and an
  // empty row 0 min.
  it.each<[Record<string, unknown>, string, string]>([
    [{}, "Flight", "0 min"],
    [{ flightNumber: "  ", aircraftType: "", durationMinutes: 55 }, "Flight", "55 min"],
    [{ flightNumber: "TUN001", distanceNm: 0, durationMinutes: 89.6 }, "TUN001", "90 min"],
    [{ aircraftType: "A320", distanceNm: 2999.6 }, "A320", "3,000 nm"],
    [{ flightNumber: "TUN001", aircraftType: "A320", distanceNm: 212.4 }, "TUN001 · A320", "212 nm"],
  ])("%j is titled %j with %j", (row, title, figure) => {
    expect([flightTitle(row), flightSideFigure(row, int)]).toEqual([title, figure]);
  });

  it("collects every airport of the legs flown once, upper case, in plain text order, without ----", () => {
    const rows = [
      { departureIcao: "egll", arrivalIcao: "EGLL", status: "completed" },
      { departureIcao: "----", arrivalIcao: "KJFK", status: "completed" },
      { departureIcao: "", arrivalIcao: null, status: "completed" },
      { departureIcao: "0A1", arrivalIcao: "lfpg", status: "in_progress" },
      // Planned and cancelled legs visited nothing.
      { departureIcao: "LSZH", arrivalIcao: "EDDF", status: "scheduled" },
      { departureIcao: "KSFO", arrivalIcao: "KLAX", status: "cancelled" },
      { departureIcao: "RJTT", arrivalIcao: "RJAA" },
      "not a row",
    ];
    // Both spellings of EGLL merge into one, and blank, null or dashed codes drop out. The row
    // without a status counts as not flown, so neither RJTT nor RJAA appears. Plain text order
    // puts digits before letters, hence 0A1 first.
    expect(airportCodes(rows)).toEqual(["0A1", "EGLL", "KJFK", "LFPG"]);
    expect(airportCodes([])).toEqual([]);
  });

  it("lists the first 40 completed flights, in the order given", () => {
    // Odd indexes are completed, 45 in all. The filter has to come before the cut: the 40th
    // completed row is f79, while cutting to 40 rows first would leave only 20 of them.
    const rows = Array.from({ length: 90 }, (_, i) => ({
      id: `f${i}`,
      status: i % 2 ? "completed" : "scheduled",
    }));
    const listed = completedLogbook(rows);
    expect(listed).toHaveLength(40);
    expect(listed[0].id).toBe("f1");
    expect(listed[39].id).toBe("f79");
  });
});

describe("the new-flight form", () => {
  // The nine seconds let the empty-field case show that the current time is sent in full, not cut
  // to the minute as the field's own text is.
  const now = Date.UTC(2026, 0, 15, 14, 5, 9);

  it("reads Departs as local time and sends it in UTC; the current time when empty", () => {
    const local = new Date(2026, 2, 5, 14, 5);
    expect(localDateTimeValue(local)).toBe("2026-03-05T14:05");
    expect(departureIso("2026-03-05T14:05", now)).toBe(local.toISOString());
    expect(departureIso("", now)).toBe("2026-01-15T14:05:09.000Z");
  });

  // 1e400 overflows to Infinity when parsed, so it needs the same fallback to 90 as text that is
  // no number.
  it.each<[string, number]>([
    ["", 90],
    ["  ", 90],
    ["abc", 90],
    ["1e400", 90],
    ["45", 45],
    ["1", 1],
  ])("duration %j sends %d", (value, minutes) => {
    expect(formDuration(value)).toBe(minutes);
  });

  // One code has wording of its own; a different code and a missing one share the general
  // sentence.
  it("words the bridge's refusals", () => {
    expect(addFlightError("INVALID_AIRPORTS")).toBe("Enter valid origin and destination ICAO codes.");
    expect(addFlightError("INVALID_DEPARTURE_TIME")).toBe("Could not save that flight.");
    expect(addFlightError(undefined)).toBe("Could not save that flight.");
  });
});
