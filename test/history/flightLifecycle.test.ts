// Scripted flights through the real recorder: a fake simulator link on a manual clock, the 2 s tick
// and the high-rate updates as the simulator would raise them.

import { afterEach, describe, expect, it } from "vitest";
import { FlightHistoryLog, MAX_BACKFILL_POINTS } from "../../src/history/flightHistory.js";
import { anyEngineRunning, haversineNm } from "../../src/history/flightLegs.js";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { kgToLbs } from "../../src/utils/units.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import {
  arrival,
  departure,
  flightRig,
  START,
  taxiIn,
  type AircraftSetting,
  type FlightRig,
} from "../support/flightRig.js";
import { useTempDir } from "../support/tempDir.js";

const dir = useTempDir("tundex-lifecycle-");
/**
 * Filled by `rig()`, so a test never closes its own recorder; the hook below does it one at a
 * time, even after a failed expectation.
 */
let rigs: FlightRig[] = [];

afterEach(async () => {
  for (const r of rigs) await r.close();
  rigs = [];
});

function rig(): FlightRig {
  const r = flightRig(dir.path);
  rigs.push(r);
  return r;
}

/**
 * Compared with `Object.keys`, so the order counts as well as the names: a field moved, added or
 * left undefined fails there, while `toEqual` would let a reordered or undefined one pass.
 */
const SUMMARY_FIELDS = [
  "endedAt",
  "wheelsOffAt",
  "wheelsOnAt",
  "flightTimeSec",
  "pausedSec",
  "blockTimeSec",
  "distanceNm",
  "maxAltFt",
  "landingVs",
  "landingG",
  "fuelUsedLbs",
];

describe("a flight to the blocks", () => {
  it("ends at the engines-off stop with one summary and its leg tape", async () => {
    const r = rig();
    r.attach();
    const liftoff = await departure(r);
    const touchdown = await arrival(r);
    const blocks = await taxiIn(r);

    expect(r.completed).toHaveLength(1);
    const { summary, tape } = r.completed[0];
    expect(Object.keys(summary)).toEqual(SUMMARY_FIELDS);
    const samples = r.history.samples;
    // Block time and the leg tape both start at the first sample faster than 2 kt, not at the
    // connection, so time spent waiting at the gate is not counted.
    const firstMove = samples.find((s) => s.gs > 2)!;
    const inAir = samples.filter((s) => s.t >= liftoff && s.t <= touchdown);
    // Times are exact, but the distance is checked against the great circle between the first and
    // last samples of the airborne span. A precision of 0 digits allows a difference below 0.5 nm.
    expect(summary).toEqual({
      endedAt: blocks,
      wheelsOffAt: liftoff,
      wheelsOnAt: touchdown,
      flightTimeSec: Math.round((touchdown - liftoff) / 1000),
      pausedSec: 0,
      blockTimeSec: Math.round((blocks - firstMove.t) / 1000),
      distanceNm: expect.closeTo(haversineNm(inAir[0], inAir[inAir.length - 1]), 0),
      maxAltFt: 5400,
      landingVs: -700,
      landingG: 1.32,
      fuelUsedLbs: Math.round(kgToLbs(1000)),
    });
    expect(tape.points[0].t).toBe(firstMove.t);
    expect(tape.points[tape.points.length - 1].t).toBe(blocks);
    expect(tape.events.map((e) => e.type)).toEqual(["wheelsOff", "wheelsOn"]);
    expect(tape).toMatchObject({ complete: true, landingVs: -700, landingG: 1.32 });
    expect(r.history.lastFlightEndedAt).toBe(blocks);
    expect(r.history.completedFlightPending).toBe(true);
    // Completion clears the recorder's own wheel times, so the next flight cannot pick up the
    // take-off of this one; from here they exist only in the summary.
    expect([r.history.wheelsOffAt, r.history.wheelsOnAt]).toEqual([null, null]);
    expect(r.messages().filter((m) => m === FlightHistoryLog.flightComplete)).toHaveLength(1);
    expect(r.trouble()).toEqual([]);

    // Parked with the engines off: the leg is closed at the start of that stretch, 5 min on.
    await r.fly(5 * 60_000);
    expect(r.history.legBoundaryAt).toBe(blocks);
    expect(r.messages()).toContain(FlightHistoryLog.legParked);
    const next = r.history.backfill(0);
    expect(next.points.length).toBeGreaterThan(0);
    // The boundary is exclusive: the sample taken at `blocks` is the last point of the finished
    // leg and must not come back as the first of the next.
    expect(next.points.every((p) => p.t > blocks)).toBe(true);
    expect(r.completed).toHaveLength(1);
  });

  // The expected figures are the same as for the landing without a bounce. If the rating used the
  // second contact or the frames after the first, -700 and 1.32 would change.
  it("a bounced landing is rated at its first contact, from the frames before it", async () => {
    const r = rig();
    r.attach();
    await departure(r);
    const touchdown = await arrival(r, { bounce: true });
    await taxiIn(r);
    const events = r.history.events.filter((e) => e.type === "wheelsOn");
    expect(events.map((e) => e.t)).toEqual([touchdown]);
    expect(r.completed[0].summary).toMatchObject({ wheelsOnAt: touchdown, landingVs: -700, landingG: 1.32 });
  });

  it("three paused samples in flight take 6 s off the flight time", async () => {
    const r = rig();
    r.attach();
    const liftoff = await departure(r);
    // At one sample every 2 s, 6000 ms give three paused samples, and 3 x 2 s is the expected
    // `pausedSec`. The clock runs on meanwhile, so those 6 s lie between liftoff and touchdown and
    // have to be subtracted from the flight time.
    await r.fly(6000, { agl: 4000, vs: 0, gs: 250, paused: true });
    const touchdown = await arrival(r);
    await taxiIn(r);
    expect(r.completed[0].summary).toMatchObject({
      pausedSec: 6,
      flightTimeSec: Math.round((touchdown - liftoff) / 1000) - 6,
    });
  });

  // A reading of 0 kg counts as missing, so the use is unknown and stays null. From 4000 kg to
  // 4100 kg the difference would be -100 kg, which is held at 0 instead of going negative.
  it.each([
    ["no fuel reading at the take-off", 0, 4000, null],
    ["more fuel at the touchdown than at the take-off", 4000, 4100, 0],
  ])("%s gives a fuel use of %s", async (_why, takeoffFuelKg, landingFuelKg, used) => {
    const r = rig();
    r.attach();
    await departure(r, { takeoffFuelKg });
    await arrival(r, { landingFuelKg });
    await taxiIn(r);
    expect(r.completed[0].summary.fuelUsedLbs).toBe(used);
  });

  it("a thinned leg tape holds at most 4,001 points, the last at the blocks", async () => {
    const r = rig();
    r.attach();
    await departure(r);
    // Four hours at one sample every 2 s make 7,200 samples in the cruise alone, well over the
    // limit, so the tape has to be thinned.
    await arrival(r, { cruiseMs: 4 * 3_600_000 });
    const blocks = await taxiIn(r);
    const { tape } = r.completed[0];
    // The one point above the maximum leaves room for the final sample, which is kept even where
    // the thinning would have skipped it.
    expect(tape.points.length).toBeLessThanOrEqual(MAX_BACKFILL_POINTS + 1);
    expect(tape.points[tape.points.length - 1].t).toBe(blocks);
  });
});

describe("flights that end otherwise", () => {
  it("simulator closed in the rollout: ended at the detach, rated from the tape, no load factor", async () => {
    const r = rig();
    r.attach();
    await departure(r);
    await arrival(r);
    // Read before the detach, although the manual clock would not move in between: the end of the
    // flight is the moment the link goes, not the time of the last sample.
    const detachAt = r.clock.now();
    r.history.detachConnector();
    // `detachConnector` is not awaited, so the flight has to be completed before the call returns.
    expect(r.completed).toHaveLength(1);
    const { summary } = r.completed[0];
    expect(summary.endedAt).toBe(detachAt);
    // Null and not 0: the samples of the tape have no load factor field, so a rating taken from
    // them cannot supply one.
    expect(summary.landingG).toBeNull();
    // The 2 s tape's last airborne sample, 0.1 s before the contact.
    expect(summary.landingVs).toBe(-700);
    expect(r.history.legBoundaryAt).toBe(detachAt);
    expect(r.history.completedFlightPending).toBe(false);
    expect(r.messages()).toContain(FlightHistoryLog.legDetached);
  });

  it("simulator closed in the air: no summary", async () => {
    const r = rig();
    r.attach();
    await departure(r);
    r.history.detachConnector();
    // Without a touchdown there is nothing to complete, and the boundary stays unset, so the
    // samples of the unfinished flight remain part of the current leg.
    expect(r.completed).toEqual([]);
    expect(r.history.legBoundaryAt).toBeNull();
  });

  it("joined in flight: the landing is recorded but yields no flight; the next take-off opens one", async () => {
    const r = rig();
    // Set before `attach`, so that the first sample is already airborne. The recorder has then
    // never seen the aircraft on the ground and has no take-off to report, which is why the later
    // landing cannot form a flight.
    r.set({ onGround: false, agl: 3000, gs: 250, vs: -1000 });
    r.attach();
    await r.fly(20_000);
    await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);
    expect(r.history.events.map((e) => e.type)).toEqual(["simConnected", "wheelsOn"]);
    expect(r.completed).toEqual([]);

    // `taxiIn` ended with the engines off, so they are started again before the second departure.
    // That flight has both its take-off and its landing on record and is the only one completed.
    r.set({ engines: true });
    await departure(r);
    await arrival(r);
    await taxiIn(r);
    expect(r.completed).toHaveLength(1);
  });

  it("a circuit of touch-and-goes is one flight, first take-off to final touchdown", async () => {
    const r = rig();
    r.attach();
    const liftoff = await departure(r);
    // The time of this first touchdown is not kept, because the summary must not use it: the climb
    // that follows turns it into an intermediate landing.
    await arrival(r);
    // Touch and go: power up and climb away.
    await r.fly(20_000, (e) => ({ onGround: false, gs: 150, agl: 10 + e / 20, vs: 1500 }), 500);
    const touchdown = await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);
    expect(r.completed).toHaveLength(1);
    expect(r.completed[0].summary).toMatchObject({ wheelsOffAt: liftoff, wheelsOnAt: touchdown });
    // Each landing and take-off of the circuit stays in the events even though the summary spans
    // only the outer pair. The second `wheelsOff` must neither replace the first take-off time nor
    // open a second flight.
    expect(r.history.events.map((e) => e.type)).toEqual([
      "simConnected",
      "wheelsOff",
      "wheelsOn",
      "wheelsOff",
      "wheelsOn",
    ]);
  });
});

describe("teleports", () => {
  /** Parked, then moved 6 nm north; `gapMs` between the two samples. */
  async function jump(
    setting: AircraftSetting,
    gapMs: number,
    from: { lat: number; lon: number } = START,
  ): Promise<FlightRig> {
    const r = rig();
    r.set({ ...from, ...setting });
    r.attach();
    await r.fly(4000);
    // While the simulator is not running no samples are taken, which makes the gap. For 10,000 ms
    // the silence lasts 8 s and the step below adds the last 2 s.
    if (gapMs > 2000) await r.fly(gapMs - 2000, { simRunning: false });
    // A tenth of a degree of latitude is about 6 nm, since one degree is about 60 nm. The
    // longitude stays as it was.
    await r.fly(2000, { simRunning: true, lat: from.lat + 0.1 });
    return r;
  }

  // The implied speeds decide: 6 nm in 2 s is about 10,800 kt, in 10 s about 2,160 kt, and at rate
  // 8 the 2 s stand for 16 simulated seconds, about 1,350 kt. Only the first is more than an
  // aircraft could have flown.
  it.each([
    ["6 nm in 2 s", {}, 2000, true],
    ["6 nm in 10 s", {}, 10_000, false],
    ["6 nm in 2 s at rate 8", { simRate: 8 }, 2000, false],
  ])("%s: teleport %s", async (_why, setting, gapMs, teleport) => {
    const r = await jump(setting, gapMs);
    expect(r.history.events.some((e) => e.type === "teleport")).toBe(teleport);
    expect(r.messages().includes(FlightHistoryLog.teleport)).toBe(teleport);
  });

  it("a position at latitude 0, longitude 0 is none yet: never a teleport", async () => {
    // The same 6 nm in 2 s that counts as a teleport in the table above. Only the starting point
    // differs, so the missing event shows that 0, 0 is not used as a position.
    const r = await jump({}, 2000, { lat: 0, lon: 0 });
    expect(r.history.events.map((e) => e.type)).toEqual(["simConnected"]);
  });

  it("after a landing: the flight ends at the last sample before the jump, which is the boundary", async () => {
    const r = rig();
    r.attach();
    await departure(r);
    await arrival(r);
    // Taken before the jump, since the jump itself adds a sample. This one closes the old leg and
    // the next one opens the new leg.
    const last = r.history.samples[r.history.samples.length - 1];
    await r.fly(2000, { lat: last.lat + 0.1 });
    expect(r.completed).toHaveLength(1);
    expect(r.completed[0].summary).toMatchObject({ endedAt: last.t, landingVs: -700, landingG: 1.32 });
    expect(r.history.legBoundaryAt).toBe(last.t);
    expect(r.history.completedFlightPending).toBe(false);
    expect(r.history.samples[r.history.samples.length - 1].t).toBe(last.t + 2000);
    // Exactly one point: the sample after the jump already belongs to the new leg, while the last
    // one before it is left out because the boundary is exclusive.
    expect(r.history.backfill(0).points.map((p) => p.t)).toEqual([last.t + 2000]);
  });
});

describe("turnarounds and the next leg", () => {
  // Expects a rig that is not attached yet, since it attaches the link itself. It leaves the
  // aircraft stopped with one completed flight and the stationary stretch just begun, which is the
  // starting point the tests below count from.
  async function landedAndStopped(r: FlightRig): Promise<number> {
    r.attach();
    await departure(r);
    await arrival(r);
    await r.fly(60_000, { gs: 15 });
    // Stopped with the engines running and the parking brake set: on blocks after 10 min, at the
    // last sample of this stretch, where the stationary stretch after the flight begins.
    await r.fly(10 * 60_000 + 2000, { gs: 0, brake: true });
    expect(r.completed).toHaveLength(1);
    expect(r.history.stationaryAfterCompletionSince).toBe(r.clock.now());
    return r.completed[0].summary.endedAt;
  }

  // Three minutes at rest are enough to separate two legs, 90 s are not. A short halt during a
  // taxi therefore does not cut the tape.
  it.each([
    [3 * 60_000, true],
    [90_000, false],
  ])("stationary %i ms after the flight, then moving: boundary %s", async (stationaryMs, marked) => {
    const r = rig();
    await landedAndStopped(r);
    // The stretch began at the current clock time S, and the last 2 s belong to the moving sample.
    // For 180,000 ms the last sample at rest is at S + 178 s and the first moving one at S + 180
    // s, so the boundary is expected at S + 178 s.
    await r.fly(stationaryMs - 2000, { gs: 0, brake: false });
    const pushback = r.clock.now() + 2000;
    await r.fly(2000, { gs: 3 });
    expect(r.history.legBoundaryAt).toBe(marked ? pushback - 2000 : null);
    expect(r.messages().includes(FlightHistoryLog.legTurnaround)).toBe(marked);
    // Cleared whether or not a boundary was set, so a later halt starts its count anew.
    expect(r.history.stationaryAfterCompletionSince).toBeNull();
  });

  it("a second flight while connected counts its block time from its own first movement", async () => {
    const r = rig();
    await landedAndStopped(r);
    await r.fly(3 * 60_000, { gs: 0, brake: false });
    const firstMove = r.clock.now() + 2000;
    await departure(r);
    await arrival(r);
    const blocks = await taxiIn(r);
    expect(r.completed).toHaveLength(2);
    const second = r.completed[1];
    // The departure script starts at the gate: its first movement is the taxi, 20 s in.
    const moved = r.history.samples.find((s) => s.t >= firstMove + 20_000 && s.gs > 2)!;
    expect(second.summary.blockTimeSec).toBe(Math.round((blocks - moved.t) / 1000));
    expect(second.tape.points[0].t).toBe(moved.t);
  });
});

describe("a link that reports late", () => {
  it("neither the record's defaults nor a half position make a take-off or a teleport", async () => {
    const r = rig();
    const link = new FakeConnector().link();
    link.state.meta.simRunning = true;
    // The record holds default values at these paths, and listing them as unreported is the only
    // sign that they are not real readings. A recorder that read the record alone would see an
    // aircraft parked on the ground.
    for (const path of ["meta.onGround", "flight.groundSpeed", "flight.lat", "flight.lon"]) {
      link.unreported.add(path);
    }
    r.attach(link);
    // The first frames carried other rows: the record still says on the ground at 0 kt.
    await r.fly(4000, {}, 500);
    // Now only the latitude is real and the longitude is still the default. Such a pair must not
    // be stored as a position, or the real longitude arriving later would look like a jump.
    link.state.flight.lat = START.lat;
    link.unreported.delete("flight.lat");
    await r.fly(4000, {}, 500);
    // Everything becomes known at once, with the aircraft flying at 250 kt. Had the earlier
    // defaults counted as samples on the ground, this step would give both a take-off and a
    // teleport.
    link.unreported.clear();
    await r.fly(20_000, { onGround: false, gs: 250, lon: START.lon, vs: -1000 }, 500);
    await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);
    expect(r.history.events.map((e) => e.type)).toEqual(["simConnected", "wheelsOn"]);
    expect(r.completed).toEqual([]);
  });
});

describe("module functions", () => {
  // The count limits which engines are looked at: with 2, a running `eng3` is ignored. A count of
  // 0 is treated as unknown and all four are checked, and a count of 6 cannot reach past the four
  // that the record has.
  it.each([
    [2, ["eng3"], false],
    [2, ["eng2"], true],
    [0, ["eng4"], true],
    [0, [], false],
    [1, ["eng2"], false],
    [6, ["eng4"], true],
  ])("engines.count %i with %j running: %s", (count, running, expected) => {
    const state = createEmptyState();
    state.engines.count = count;
    for (const key of ["eng1", "eng2", "eng3", "eng4"] as const) {
      state.engines[key].running = running.includes(key);
    }
    expect(anyEngineRunning(state)).toBe(expected);
  });

  it("great-circle distance on a 3440.065 nm earth", () => {
    // One degree along a meridian is the radius times pi / 180, about 60.04 nm.
    expect(haversineNm({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo((3440.065 * Math.PI) / 180, 9);
    expect(haversineNm({ lat: 47.45, lon: 8.56 }, { lat: 47.45, lon: 8.56 })).toBe(0);
  });
});
