/*
 * Checks how history tapes and taxi networks are made to fit one Socket.IO frame. Sizes are first
 * matched against the real encoder, since the later tests use that same measure to set budgets and
 * judge results. A backfill gives things up in order: decimals, then points, then old events, then
 * all but the newest points. A taxi network loses ways, and its gates only when no way list fits
 * beside them. Several tests compare by identity, because input that already fits, or is exempt,
 * comes back as the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Encoder } from "socket.io-parser";
import type {
  HistoryBackfill,
  HistoryEvent,
  HistorySample,
  LegTape,
} from "../../src/contracts/historyTypes.js";
import {
  compactPoint,
  fitBackfill,
  fitTaxiNetwork,
  frameBytes,
  thinForBackfill,
  WIRE_FRAME_BUDGET_BYTES,
} from "../../src/contracts/frameBudget.js";
import { logger } from "../../src/utils/logger.js";

/** A point of a flight: the first `ground` points taxiing, then climbing out and cruising. */
function point(i: number, ground = 200): HistorySample {
  // Values carry more decimals than the wire keeps, and t has a 0.4 ms fraction, so a skipped
  // rounding shows. Points lie 2 s apart, and after the ground part each one climbs 50.123.
  const onGround = i < ground;
  return {
    t: 1_700_000_000_000 + i * 2000 + 0.4,
    lat: 47.123456789 + i * 0.0001,
    lon: 8.987654321 + i * 0.0001,
    alt: onGround ? 1400.04 : 1400 + (i - ground) * 50.123,
    agl: onGround ? 0 : (i - ground) * 50.123,
    gs: 250.049,
    ias: 240.051,
    vs: 1500.5,
    hdg: 271.449,
    track: 270.951,
    pitch: 2.345,
    fuelKg: 10000.0499,
    simRate: 1.0004,
    onGround,
    simPaused: false,
  };
}

function tape(count: number, events: HistoryEvent[] = []): LegTape {
  return {
    points: Array.from({ length: count }, (_, i) => point(i)),
    events,
    complete: true,
    landingVs: -152.3,
    landingG: 1.21,
    legId: "1700000123456",
  };
}

const encoder = new Encoder();
/** The bytes a phone receives: socket.io's own packet text plus engine.io's message digit. */
function encodedBytes(event: string, payload: unknown): number {
  // Packet type 2 is an event. Without binary data the encoder returns a single string, and the
  // extra byte added below is engine.io's message digit.
  const [text] = encoder.encode({ type: 2, nsp: "/", data: [event, payload] }) as string[];
  return Buffer.byteLength(text, "utf8") + 1;
}

let debug: MockInstance;
let info: MockInstance;
let warn: MockInstance;
let error: MockInstance;
beforeEach(() => {
  // The log calls are part of what is checked, so all four levels are silenced and recorded. They
  // are set up afresh for each test, which lets a test assert that nothing was logged.
  debug = vi.spyOn(logger, "debug").mockImplementation(() => undefined);
  info = vi.spyOn(logger, "info").mockImplementation(() => undefined);
  warn = vi.spyOn(logger, "warn").mockImplementation(() => undefined);
  error = vi.spyOn(logger, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("frameBytes", () => {
  // These are the cases where a size count drifts from the text sent: JSON leaves out undefined
  // fields, writes NaN and Infinity as null, and UTF-8 needs two to four bytes for the characters
  // in the third row.
  it.each<[string, unknown]>([
    ["plain", { a: 1, b: [1, 2, 3], c: "text" }],
    ["absent and non-finite fields", { a: undefined, b: Number.NaN, c: Number.POSITIVE_INFINITY, d: null }],
    ["multi-byte text", { ref: "Ä€😀", note: "taxiway ßüd" }],
    ["a whole tape", tape(50)],
  ])("matches the Socket.IO encoder for %s", (_name, payload) => {
    expect(frameBytes("history:backfill", payload)).toBe(encodedBytes("history:backfill", payload));
  });
});

describe("compactPoint", () => {
  it("rounds every wire field to its decimals and copies the rest", () => {
    // Point 500 is 300 steps into the climb: 1400 + 300 × 50.123 = 16436.9, while lat 47.173456789
    // keeps six decimals and becomes 47.173457.
    const original = point(500);
    const compact = compactPoint(original);
    expect(compact).toEqual({
      t: 1_700_001_000_000,
      lat: 47.173457,
      lon: 9.037654,
      alt: 16436.9,
      agl: 15036.9,
      gs: 250,
      ias: 240.1,
      vs: 1501,
      hdg: 271.4,
      track: 271,
      pitch: 2.35,
      fuelKg: 10000,
      simRate: 1,
      onGround: false,
      simPaused: false,
    });
    // The fraction is still there, so rounding works on a copy and the stored tape keeps its
    // precision.
    expect(original.vs).toBe(1500.5);
  });

  // Halves round upwards, towards plus infinity. toBe tells 0 from -0, so -0.5 must come out as
  // plain 0, although Math.round alone gives -0.
  it.each([
    [-2.5, -2],
    [2.5, 3],
    [-0.5, 0],
  ])("vs %s becomes %s", (vs, expected) => {
    expect(compactPoint({ ...point(0), vs }).vs).toBe(expected);
  });

  // A missing field must not turn up as a key, and NaN passes through unrounded, as does a field
  // with no rounding rule.
  it("leaves absent and non-finite fields as they are", () => {
    const sparse = { t: 5.5, lat: Number.NaN, onGround: true, extra: "x" } as unknown as HistorySample;
    const compact = compactPoint(sparse);
    expect(compact).toEqual({ t: 6, lat: Number.NaN, onGround: true, extra: "x" });
    expect("alt" in compact).toBe(false);
  });
});

describe("thinForBackfill", () => {
  it("hands back the same list when it is short enough", () => {
    const points = tape(10).points;
    expect(thinForBackfill(points, 10)).toBe(points);
  });

  it("keeps the ground part denser, counts each kind from its first point and appends the newest", () => {
    const points = tape(100).points.map((p, i) => ({ ...p, onGround: i < 20, agl: i < 20 ? 0 : 30_000 }));
    // Looking points up by identity works because thinning hands back the original objects. Ten
    // dense points, four others and the appended newest make 15.
    const kept = thinForBackfill(points, 20).map((p) => points.indexOf(p));
    // others: budget max(floor(4), 0) = 4, stride 20; dense: budget 16, stride 2
    expect(kept).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 40, 60, 80, 99]);
  });

  it("counts low airborne points as dense", () => {
    // Height alone makes a point dense here. The dense ones are 0, 2, 4, 6 and 8, and stride 2
    // keeps 0, 4 and 8; point 9 is there only as the newest.
    const points = tape(10).points.map((p, i) => ({ ...p, onGround: false, agl: i % 2 === 0 ? 100 : 5000 }));
    const kept = thinForBackfill(points, 4).map((p) => points.indexOf(p));
    // 5 dense (even), 5 others; others budget min(5, max(0, -1)) = 0, dense budget 4 → stride 2
    expect(kept).toEqual([0, 4, 8, 9]);
  });

  /** `dense` ground points (or low ones) first, then `cruise` points at FL350. */
  function split(dense: number, cruise: number, denseAgl?: number | null): HistorySample[] {
    // Without denseAgl the low points stand on the ground at height 0. With it they are airborne
    // at that height, so the height alone decides their kind.
    return Array.from({ length: dense + cruise }, (_, i) => {
      const low = i < dense;
      const agl = low ? (denseAgl === undefined ? 0 : denseAgl) : 35_000;
      return { ...point(i), onGround: low && denseAgl === undefined, agl: agl as number };
    });
  }

  // Strides round up, which can leave a result well under max: 11 ground points at max 10 give
  // stride 2 and keep six, the last already among them. 21,600 points give 5.4, so stride 6 and
  // 3,600 points, plus the newest.
  it.each([
    { name: "exactly max", points: split(10, 0), max: 10, dense: 10, cruise: 0, length: 10 },
    { name: "max + 1 on the ground", points: split(11, 0), max: 10, dense: 6, cruise: 0, length: 6 },
    { name: "12 h on the ground", points: split(21_600, 0), max: 4000, dense: 3601, cruise: 0, length: 3601 },
    // strides 1 and 4: every dense point, every fourth cruise point, and the newest one
    {
      name: "2,000 dense, 8,000 cruise",
      points: split(2000, 8000),
      max: 4000,
      dense: 2000,
      cruise: 2001,
      length: 4001,
    },
    // cruise budget 800, strides 2 and 20
    {
      name: "6,000 dense, 15,600 cruise",
      points: split(6000, 15_600),
      max: 4000,
      dense: 3000,
      cruise: 781,
      length: 3781,
    },
  ])("$name: keeps $dense dense and $cruise cruise points, the newest last", (row) => {
    const kept = thinForBackfill(row.points, row.max);
    if (row.points.length <= row.max) expect(kept).toBe(row.points);
    expect(kept).toHaveLength(row.length);
    // This repeats the rule that splits the kinds: on the ground or below 3000 is dense, anything
    // else is cruise.
    expect(kept.filter((p) => p.agl < 3000 || p.onGround)).toHaveLength(row.dense);
    expect(kept.filter((p) => p.agl >= 3000)).toHaveLength(row.cruise);
    expect(kept.at(-1)).toBe(row.points.at(-1));
  });

  // In JavaScript null < 3000 is true, so a bare comparison would call these points low. All ten
  // would then be dense, with stride 3, giving 0, 3, 6, 9.
  it("counts a point whose height is unknown (null) as cruise, not as low", () => {
    // Even points low (dense), odd ones of unknown height: no cruise budget at max 4, dense stride 2.
    const points = tape(10).points.map((p, i) => ({
      ...p,
      onGround: false,
      agl: (i % 2 === 0 ? 100 : null) as number,
    }));
    expect(thinForBackfill(points, 4).map((p) => points.indexOf(p))).toEqual([0, 4, 8, 9]);
  });

  it("never holds more than one point over the maximum and keeps the order", () => {
    const points = tape(4000).points;
    for (const max of [2, 3, 7, 100, 1234, 3999]) {
      const kept = thinForBackfill(points, max);
      // The one point over comes from the newest being appended after both strides have used up
      // their budgets.
      expect(kept.length).toBeLessThanOrEqual(max + 1);
      expect(kept[kept.length - 1]).toBe(points[3999]);
      const times = kept.map((p) => p.t);
      // Dense and cruise points are picked by separate counters but must come out merged in time
      // order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });
});

describe("fitBackfill", () => {
  // Rounding alone is not worth a log line. The events list is passed on by reference, while the
  // points are new objects and the input keeps its fractions.
  it("a backfill that fits after rounding keeps every point, rounded, without a log line", () => {
    const input = tape(100, [{ t: 1, type: "takeoff" }]);
    const fitted = fitBackfill(input);
    expect(fitted.points).toEqual(input.points.map(compactPoint));
    expect(fitted.events).toBe(input.events);
    expect(fitted).not.toBe(input);
    expect(input.points[0].t % 1).not.toBe(0);
    expect(debug).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it("a 4000-point tape over the budget is thinned under it, newest point last, other fields unchanged", () => {
    const input = tape(4000, [{ t: 1, type: "takeoff" }]);
    // Fields the tape carries beside the rounded ones pass through unchanged and count too.
    input.points = input.points.map(
      (p) => ({ ...p, phase: "CLIMB_CRUISE_DESCENT_APPROACH" }) as HistorySample,
    );
    // First proves that rounding does not suffice for this tape; otherwise the thinning below
    // would never be reached.
    expect(frameBytes("history:leg", { ...input, points: input.points.map(compactPoint) })).toBeGreaterThan(
      WIRE_FRAME_BUDGET_BYTES,
    );
    const fitted = fitBackfill(input, "history:leg");
    const bytes = frameBytes("history:leg", fitted);
    expect(bytes).toBeLessThanOrEqual(WIRE_FRAME_BUDGET_BYTES);
    expect(fitted.points.length).toBeLessThan(4000);
    // The lower bound guards against overcutting: meeting the budget with a handful of points
    // would also pass the size check.
    expect(fitted.points.length).toBeGreaterThan(2000);
    expect(fitted.points[fitted.points.length - 1]).toEqual(compactPoint(input.points[3999]));
    expect(fitted).toMatchObject({
      complete: true,
      landingVs: -152.3,
      landingG: 1.21,
      legId: "1700000123456",
    });
    expect(fitted.events).toEqual(input.events);
    expect(debug).toHaveBeenCalledWith("Backfill thinned for the wire", {
      event: "history:leg",
      from: 4000,
      to: fitted.points.length,
      bytes,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  // An event takes about 134 bytes, so 1,000 exceed the budget while 200 need some 27,000. Nearly
  // 300 would fit, which shows that the first cut goes to a fixed 200 and not to the budget.
  it("a 2-point backfill still over the budget is not thinned and keeps its newest 200 events", () => {
    const events = Array.from({ length: 1000 }, (_, i) => ({ t: i, type: "note", text: "x".repeat(100) }));
    const input: HistoryBackfill = { points: [point(0), point(1)], events, complete: true };
    const budget = 40_000;
    const fitted = fitBackfill(input, "history:backfill", budget);
    expect(fitted.points).toHaveLength(2);
    expect(fitted.events).toEqual(events.slice(-200));
    expect(frameBytes("history:backfill", fitted)).toBeLessThanOrEqual(budget);
    expect(warn).toHaveBeenCalledWith(
      "Backfill cut to fit the wire",
      expect.objectContaining({ pointsDropped: 0, eventsDropped: 800 }),
    );
  });

  // The newest 200 events still take over 200,000 bytes, so a second cut follows the budget. At
  // about 1,034 bytes each, 48 of them use 49,632 before the points are counted, hence the range
  // checked below.
  it("is never handed back over the budget: the newest events that fit are kept and the cut is logged", () => {
    const events = Array.from({ length: 300 }, (_, i) => ({ t: i, type: "note", text: "y".repeat(1000) }));
    const input = tape(2, events);
    const budget = 50_000;
    const fitted = fitBackfill(input, "history:leg", budget);
    const bytes = frameBytes("history:leg", fitted);
    expect(bytes).toBeLessThanOrEqual(budget);
    expect(fitted.points).toEqual(input.points.map(compactPoint));
    const kept = fitted.events.length;
    expect(kept).toBeGreaterThan(40);
    expect(kept).toBeLessThan(50);
    // Whatever the count, what is kept must be an unbroken run ending at the newest event.
    expect(fitted.events).toEqual(events.slice(-kept));
    expect(fitted.legId).toBe(input.legId);
    expect(warn).toHaveBeenCalledWith("Backfill cut to fit the wire", {
      event: "history:leg",
      pointsDropped: 0,
      eventsDropped: 300 - kept,
      bytes,
      budget,
    });
  });

  // Two 30,000-byte blobs make 60,000 against a budget of 40,000, so the usual minimum of two
  // points gives way and only the newest remains.
  it("cuts to the newest points when even two of them do not fit", () => {
    const big = (i: number) => ({ ...point(i), blob: "z".repeat(30_000) }) as HistorySample;
    const input: HistoryBackfill = { points: [big(0), big(1), big(2)], events: [], complete: true };
    const fitted = fitBackfill(input, "history:backfill", 40_000);
    expect(fitted.points).toEqual([compactPoint(big(2))]);
    expect(frameBytes("history:backfill", fitted)).toBeLessThanOrEqual(40_000);
    expect(warn).toHaveBeenCalledWith(
      "Backfill cut to fit the wire",
      expect.objectContaining({ pointsDropped: 2, eventsDropped: 0 }),
    );
  });

  // Notes grow from 0 to 399 characters along the tape, so the bytes saved depend on which points
  // go, not just on how many. A size guessed from an average point could still miss the budget.
  it("thins a tape of unevenly sized points under the budget, keeping its newest point", () => {
    const points = Array.from(
      { length: 4000 },
      (_, i) => ({ ...point(i, 0), note: "n".repeat(Math.floor(i / 10)) }) as HistorySample,
    );
    const input: HistoryBackfill = { points, events: [], complete: true };
    const budget = 60_000;
    const fitted = fitBackfill(input, "history:backfill", budget);
    expect(frameBytes("history:backfill", fitted)).toBeLessThanOrEqual(budget);
    expect(fitted.points[fitted.points.length - 1]).toEqual(compactPoint(points[3999]));
    expect(error).not.toHaveBeenCalled();
  });

  // An array is an object too, so testing for objects alone would let [1, 2] through. The log
  // counts the raw list, hence from 6 to 2.
  it("passes over points of a damaged tape that are not records instead of throwing", () => {
    const input = tape(2);
    input.points = [input.points[0], null, "x", 7, [1, 2], input.points[1]] as unknown as HistorySample[];
    const fitted = fitBackfill(input, "history:leg");
    expect(fitted.points).toEqual([compactPoint(point(0)), compactPoint(point(1))]);
    expect(fitted).toMatchObject({ legId: input.legId, landingVs: -152.3, complete: true });
    expect(debug).toHaveBeenCalledWith(
      "Backfill thinned for the wire",
      expect.objectContaining({ event: "history:leg", from: 6, to: 2 }),
    );
  });

  it("takes a backfill without points or events", () => {
    const fitted = fitBackfill({ complete: true } as unknown as HistoryBackfill);
    // Missing points become an empty list, but missing events are not filled in: an empty events
    // list would fail this comparison.
    expect(fitted).toEqual({ complete: true, points: [] });
  });
});

describe("fitTaxiNetwork", () => {
  // The number of coordinate pairs sets a way's size, which lets the tests choose what fits.
  const way = (ref: string, points: number) => ({
    ref,
    points: Array.from({ length: points }, (_, i) => [47 + i * 1e-4, 8 + i * 1e-4]),
  });
  const network = (ways: ReturnType<typeof way>[]) => ({
    reqId: "r1",
    icao: "LSZH",
    ok: true,
    source: "msfs",
    taxiways: ways,
    gates: [{ name: "A1" }],
    nodeCount: 812,
    edgeCount: 944,
  });

  // Trimming needs a successful answer with at least one way. The first two payloads are far over
  // the 100 bytes allowed and still come back as the same object.
  it.each([
    ["a failed answer", { ...network([way("A", 5000)]), ok: false, error: "no scenery" }],
    ["an answer without ways", { ...network([]), gates: Array(20_000).fill({ name: "G" }) }],
    ["an answer with no way list", { icao: "LSZH", ok: true, gates: [] }],
  ])("returns %s untouched however large", (_name, payload) => {
    expect(fitTaxiNetwork(payload, 100)).toBe(payload);
    expect(info).not.toHaveBeenCalled();
  });

  // The budget is inclusive. One byte less and both ways no longer fit, so A, being first, is
  // taken and B is left out.
  it("returns a network exactly at the budget untouched and trims it one byte over", () => {
    const payload = network([way("A", 50), way("B", 50)]);
    const size = frameBytes("taxi:network", payload);
    expect(fitTaxiNetwork(payload, size)).toBe(payload);
    const trimmed = fitTaxiNetwork(payload, size - 1);
    expect(trimmed.taxiways.map((w) => w.ref)).toEqual(["A"]);
    expect(info).toHaveBeenCalledWith("Taxi network trimmed for the wire", {
      icao: "LSZH",
      ways: 2,
      kept: 1,
    });
  });

  it("skips a way too large for what remains and keeps smaller ones after it, in order", () => {
    const payload = network([way("A", 100), way("B", 2000), way("C", 100), way("D", 100)]);
    // The budget is measured from the expected result plus 10 bytes of slack, so A, C and D fit
    // together, but B, with 2,000 points, cannot. Stopping at the first way that fails would lose
    // C and D.
    const budget = frameBytes("taxi:network", network([way("A", 100), way("C", 100), way("D", 100)])) + 10;
    const trimmed = fitTaxiNetwork(payload, budget);
    expect(trimmed.taxiways.map((w) => w.ref)).toEqual(["A", "C", "D"]);
    expect(frameBytes("taxi:network", trimmed)).toBeLessThanOrEqual(budget);
    expect(trimmed).toMatchObject({ reqId: "r1", icao: "LSZH", ok: true, source: "msfs", nodeCount: 812 });
    expect(trimmed.gates).toBe(payload.gates);
    // The trimmed answer has its own way list; the caller's payload keeps all four.
    expect(payload.taxiways).toHaveLength(4);
  });

  // 5,000 gates at 16 bytes each come to about 80,000, far over 5,000 even without ways. Once they
  // are emptied, the 10-point way fits again, so ways take precedence over gates.
  it("drops the gates when not even an empty way list fits beside them", () => {
    const payload = { ...network([way("A", 10)]), gates: Array(5000).fill({ name: "GATE" }) };
    const trimmed = fitTaxiNetwork(payload, 5000);
    expect(trimmed.gates).toEqual([]);
    expect(trimmed.taxiways.map((w) => w.ref)).toEqual(["A"]);
    expect(frameBytes("taxi:network", trimmed)).toBeLessThanOrEqual(5000);
    expect(warn).toHaveBeenCalledWith("Taxi network gates dropped for the wire", {
      icao: "LSZH",
      gates: 5000,
    });
  });
});
