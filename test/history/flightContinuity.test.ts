// A flight is not lost to a hiccup: a simulator session that closes and is reopened before anyone is
// told, and a bridge that stops or dies mid-flight and starts again, still end in one summary with its
// landing rate. The real recorder on a manual clock, fed by fake links as the simulator would.

import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { FlightHistoryLog, type CheckpointRecord } from "../../src/history/flightHistory.js";
import { haversineNm } from "../../src/history/flightLegs.js";
import type { HistoryAttachOptions } from "../../src/contracts/components.js";
import type { SimType } from "../../src/data/simTypes.js";
import { kgToLbs } from "../../src/utils/units.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import {
  arrival,
  departure,
  flightRig,
  newLink,
  taxiIn,
  type AircraftSetting,
  type FlightRig,
} from "../support/flightRig.js";
import { useTempDir } from "../support/tempDir.js";

const dir = useTempDir("tundex-continuity-");
let rigs: FlightRig[] = [];

afterEach(async () => {
  for (const r of rigs) await r.close();
  rigs = [];
});

function rig(startAt?: number): FlightRig {
  const r = flightRig(dir.path, { startAt });
  rigs.push(r);
  return r;
}

/** What a new session delivers only with its first frames. */
const LINK_FIELDS = ["meta.onGround", "flight.groundSpeed", "flight.lat", "flight.lon"];
const SECTIONS = ["flight", "meta", "engines", "surfaces", "fuel"] as const;

/**
 * The session closes and the same simulator opens another `gapMs` later, before the loss is published:
 * the new link holds the record's defaults until its first frames, 1 s on, bring the same aircraft.
 */
async function hiccup(
  r: FlightRig,
  options: HistoryAttachOptions,
  simType: SimType = "msfs2020",
  gapMs = 1000,
): Promise<FakeConnector> {
  const old = r.connector;
  old.dropLink();
  await r.fly(gapMs, {}, 100);
  const next = new FakeConnector({ simType }).link();
  next.state.meta.simRunning = true;
  for (const path of LINK_FIELDS) next.unreported.add(path);
  r.history.attachConnector(next, options);
  r.connector = next;
  await r.fly(1000, {}, 100);
  for (const key of SECTIONS) Object.assign(next.state[key], structuredClone(old.state[key]));
  next.unreported.clear();
  return next;
}

const nearNullIsland = (p: { lat: number; lon: number }) => Math.abs(p.lat) < 1 && Math.abs(p.lon) < 1;

describe("a session reopened before its loss was published", () => {
  it.each([
    ["carries the flight on", { continuing: true }, "msfs2020", 1],
    ["of another simulator drops it, as a new link does", { continuing: true }, "xplane12", 0],
    ["not told it continues drops it", {}, "msfs2020", 0],
  ] as const)("on the approach, one %s", async (_name, options, simType, summaries) => {
    const r = rig();
    r.attach();
    const liftoff = await departure(r);
    const touchdown = await arrival(r, { midApproach: (x) => hiccup(x, options, simType).then(() => {}) });
    const blocks = await taxiIn(r);

    expect(r.completed).toHaveLength(summaries);
    if (summaries === 0) return;
    expect(r.completed[0].summary).toMatchObject({
      endedAt: blocks,
      wheelsOffAt: liftoff,
      wheelsOnAt: touchdown,
      // The approach ring lived through the gap: the touchdown is rated from its frames.
      landingVs: -700,
      landingG: 1.32,
    });
    // Nobody was told of the loss, and the tape does not say so either.
    expect(r.history.events.map((e) => e.type)).toEqual(["simConnected", "wheelsOff", "wheelsOn"]);
    // The new link's defaults (latitude 0, longitude 0) never reached the tape.
    expect(r.history.samples.filter(nearNullIsland)).toEqual([]);
    expect(r.records.find((l) => l.message === FlightHistoryLog.carriedOver)?.context).toEqual({
      inFlight: true,
      landed: false,
    });
    expect(r.trouble()).toEqual([]);
  });

  it("on the rollout, the landed flight still ends at the blocks with its load factor", async () => {
    const r = rig();
    r.attach();
    await departure(r);
    const touchdown = await arrival(r);
    await hiccup(r, { continuing: true });
    const blocks = await taxiIn(r);
    expect(r.completed).toHaveLength(1);
    expect(r.completed[0].summary).toMatchObject({
      endedAt: blocks,
      wheelsOnAt: touchdown,
      landingVs: -700,
      landingG: 1.32,
    });
  });
});

/** Cruising northbound at 250 kt, 4,000 ft above the field, as `arrival` starts. */
const CRUISE: AircraftSetting = { onGround: false, agl: 4000, vs: 0, gs: 250 };

function checkpointOnDisk(r: FlightRig): CheckpointRecord {
  return JSON.parse(readFileSync(r.history.checkpointPath, "utf8")) as CheckpointRecord;
}

/** A departure and a minute of cruise by an aircraft named `title`; answers the liftoff. */
async function outbound(r: FlightRig, title: string): Promise<number> {
  r.connector.title = title;
  r.attach();
  const liftoff = await departure(r);
  await r.fly(60_000, CRUISE);
  return liftoff;
}

/**
 * The bridge started again on the same folder `downMs` after `before` last recorded, linked to an
 * aircraft named `title`, where `before` would have flown at its speed, unless `at` moves it.
 */
function restart(before: FlightRig, downMs: number, title: string, at: AircraftSetting = {}): FlightRig {
  const last = before.history.samples[before.history.samples.length - 1];
  const r = rig(before.clock.now() + downMs);
  const link = newLink();
  link.title = title;
  r.attach(link);
  r.set({
    ...CRUISE,
    lat: last.lat + (last.gs * (r.clock.now() - last.t)) / 3_600_000 / 60,
    lon: last.lon,
    ...at,
  });
  return r;
}

describe("a bridge restarted mid-flight", () => {
  it.each([
    ["killed at the cruise", false],
    ["stopped at the cruise", true],
  ])("%s takes the flight up again and closes it at the landing", async (_name, stopped) => {
    const before = rig();
    const liftoff = await outbound(before, "A320 Neo");
    const firstMove = before.history.samples.find((s) => s.gs > 2)!;
    if (stopped) await before.close();
    else await before.history.checkpointSettled();
    expect(checkpointOnDisk(before).flightInProgress).toEqual({
      wheelsOffAt: liftoff,
      aircraftTitle: "A320 Neo",
    });

    const r = restart(before, 45_000, "A320 Neo");
    const touchdown = await arrival(r, { cruiseMs: 10_000 });
    const blocks = await taxiIn(r);

    expect(r.completed).toHaveLength(1);
    const { summary, tape } = r.completed[0];
    const inAir = r.history.samples.filter((s) => s.t >= liftoff && s.t <= touchdown);
    expect(summary).toMatchObject({
      endedAt: blocks,
      wheelsOffAt: liftoff,
      wheelsOnAt: touchdown,
      flightTimeSec: Math.round((touchdown - liftoff) / 1000),
      blockTimeSec: Math.round((blocks - firstMove.t) / 1000),
      // Along the tape from the take-off, across the gap, to the touchdown: one straight line north.
      distanceNm: expect.closeTo(haversineNm(inAir[0], inAir[inAir.length - 1]), 0),
      maxAltFt: 5400,
      landingVs: -700,
      landingG: 1.32,
      // From the take-off fuel on the tape to the landing.
      fuelUsedLbs: Math.round(kgToLbs(1000)),
    });
    expect(tape.points[0].t).toBe(firstMove.t);
    expect(r.messages().filter((m) => m === FlightHistoryLog.resumed)).toHaveLength(1);
    expect(r.records.find((l) => l.message === FlightHistoryLog.resumed)?.context).toMatchObject({
      wheelsOffAt: new Date(liftoff).toISOString(),
    });
    // Landed: the checkpoint holds no flight in progress any more.
    expect(Object.keys(checkpointOnDisk(r))).not.toContain("flightInProgress");
    expect(r.trouble()).toEqual([]);
  });

  /** Taxi, take-off roll and a second in the air; answers the liftoff. */
  async function killedAfterTakeoff(before: FlightRig): Promise<number> {
    before.connector.title = "A320 Neo";
    before.attach();
    await before.fly(80_000, { gs: 15, brake: false });
    await before.fly(10_000, (e) => ({ gs: 40 + e / 100 }), 500);
    const liftoff = before.clock.now() + 500;
    await before.fly(1000, (e) => ({ onGround: false, gs: 160, agl: 10 + e / 30, vs: 2000 }), 500);
    // The edge is on disk; the last sample there is still the take-off roll.
    expect(checkpointOnDisk(before).samples.at(-1)!.t).toBeLessThan(liftoff);
    return liftoff;
  }

  it("killed a moment after the take-off, before the tape's next write, takes the flight up all the same", async () => {
    const before = rig();
    const liftoff = await killedAfterTakeoff(before);
    const r = restart(before, 30_000, "A320 Neo", { gs: 160 });
    await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);
    expect(r.completed.map((c) => c.summary.wheelsOffAt)).toEqual([liftoff]);
  });

  it("takes the flight up by the speed the aircraft flies at now when it has sped up since the tape's roll", async () => {
    const before = rig();
    const liftoff = await killedAfterTakeoff(before);
    const last = checkpointOnDisk(before).samples.at(-1)!;
    expect(last.gs).toBeLessThanOrEqual(140);
    // Seven minutes on at 250 kt: 29 nm flown, beyond what the roll's speed and 10 nm reach (26 nm).
    const r = restart(before, 420_000, "A320 Neo", { gs: 250, lat: last.lat + (250 * 420) / 3600 / 60 });
    await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);
    expect(r.completed.map((c) => c.summary.wheelsOffAt)).toEqual([liftoff]);
    expect(r.records.find((l) => l.message === FlightHistoryLog.resumed)?.context).toMatchObject({
      distanceNm: expect.closeTo(29.2, 0),
    });
  });

  it.each([
    ["another aircraft", "B737-800", {}, "another aircraft"],
    ["the aircraft on the ground", "A320 Neo", { onGround: true, agl: 0, gs: 0, vs: 0 }, "on the ground"],
    // 60 nm north after 45 s at 250 kt: 3 nm of flying and 10 nm of margin do not reach it.
    ["the aircraft out of reach", "A320 Neo", { lat: 48.5 }, "out of reach"],
  ] as const)("with %s the flight is not taken up and yields no summary", async (_n, title, at, reason) => {
    const before = rig();
    await outbound(before, "A320 Neo");
    await before.history.checkpointSettled();

    const r = restart(before, 45_000, title, at);
    await r.fly(4000);
    // Still flying, it lands; already down (it landed while the bridge was away), it taxis in.
    if (!r.connector.state.meta.onGround) await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);

    expect(r.completed).toEqual([]);
    expect(r.records.filter((l) => l.message === FlightHistoryLog.notResumed).map((l) => l.context)).toEqual([
      { reason },
    ]);
    expect(r.messages()).not.toContain(FlightHistoryLog.resumed);
  });

  it.each([
    ["names it after 8 s: taken up at the next sample", 8000, true],
    ["never names it: given up after 10 s", undefined, false],
  ])("waits up to 10 s for a simulator that %s", async (_name, namedAfterMs, resumed) => {
    const before = rig();
    const liftoff = await outbound(before, "A320 Neo");
    await before.history.checkpointSettled();

    const r = restart(before, 45_000, "");
    // The first sample with a position comes 2 s in; the decision waits 10 s from it.
    await r.fly(namedAfterMs ?? 10_000, CRUISE);
    expect(r.messages().filter((m) => m.startsWith("Flight in progress"))).toEqual([]);
    if (namedAfterMs !== undefined) r.connector.title = "A320 Neo";
    await r.fly(2000, CRUISE);
    expect(r.history.wheelsOffAt).toBe(resumed ? liftoff : null);
    expect(r.messages().filter((m) => m.startsWith("Flight in progress"))).toEqual([
      resumed ? FlightHistoryLog.resumed : FlightHistoryLog.notResumed,
    ]);
  });

  it("keeps the flight on disk through a second restart that came before the link did", async () => {
    const before = rig();
    const liftoff = await outbound(before, "A320 Neo");
    await before.close();

    // Started and stopped again while the simulator was still loading: no link, nothing decided.
    const idle = rig(before.clock.now() + 20_000);
    await idle.close();
    expect(checkpointOnDisk(idle).flightInProgress).toEqual({
      wheelsOffAt: liftoff,
      aircraftTitle: "A320 Neo",
    });

    const r = restart(before, 40_000, "A320 Neo");
    await arrival(r, { cruiseMs: 10_000 });
    await taxiIn(r);
    expect(r.completed.map((c) => c.summary.wheelsOffAt)).toEqual([liftoff]);
  });

  it("writes the flight in progress with the take-off's own edge, and a landed flight not at all", async () => {
    const r = rig();
    r.connector.title = "A320 Neo";
    r.attach();
    await r.fly(80_000, { gs: 15, brake: false });
    await r.fly(10_000, (e) => ({ gs: 40 + e / 100 }), 500);
    const liftoff = r.clock.now() + 500;
    // Written at once, not with the next routine write 30 s on: a kill now keeps the flight.
    await r.fly(1000, (e) => ({ onGround: false, gs: 160, agl: 10 + e / 30, vs: 2000 }), 500);
    expect(checkpointOnDisk(r).events.at(-1)).toEqual({ t: liftoff, type: "wheelsOff" });
    expect(checkpointOnDisk(r).flightInProgress).toEqual({ wheelsOffAt: liftoff, aircraftTitle: "A320 Neo" });

    await r.fly(60_000, { onGround: false, gs: 160, agl: 2000, vs: 0 });
    await arrival(r);
    // The touchdown's write may have met one in flight: the next due write carries it.
    await r.fly(30_000);
    expect(checkpointOnDisk(r).events.at(-1)?.type).toBe("wheelsOn");
    expect(Object.keys(checkpointOnDisk(r))).toEqual([
      "version",
      "savedAt",
      "samples",
      "events",
      "legBoundaryAt",
      "lastFlightEndedAt",
    ]);

    // A flight that had landed when the bridge died is not taken up: it yields no summary.
    const after = restart(r, 30_000, "A320 Neo", { onGround: true, agl: 0, vs: 0, gs: 20 });
    await taxiIn(after);
    expect(after.completed).toEqual([]);
    expect(after.messages().filter((m) => m.startsWith("Flight in progress"))).toEqual([]);
  });
});
