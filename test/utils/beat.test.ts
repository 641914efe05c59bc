import { describe, expect, it } from "vitest";
import { Beat, processBeatTimers, unrefOnBeat, type BeatTimers } from "../../src/utils/beat.js";
import type { TimerHandle } from "../../src/utils/clock.js";
import { EventLoopLagMonitor } from "../../src/telemetry/lagMonitor.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "../support/logger.js";

/** A beat over a driven underlying timer that counts how often it is armed and cleared. */
function rig(start = 0) {
  const under = new ManualClock(start);
  const direct = new ManualClock(start);
  const calls = { armed: 0, cleared: 0 };
  /** How far behind its timers the loop runs: a held loop reads a later time at a wake. */
  const loop = { held: 0 };
  const timers: BeatTimers = {
    now: () => under.now() + loop.held,
    setTimeout: (fn, ms) => {
      calls.armed++;
      return under.setTimeout(fn, ms);
    },
    clearTimeout: (handle) => {
      calls.cleared++;
      under.clearTimeout(handle);
    },
  };
  const errors: unknown[] = [];
  const beat = new Beat({
    timers,
    direct,
    wallNow: () => 1_700_000_000_000 + under.now(),
    onError: (e) => errors.push(e),
  });
  /** Wake instants of the underlying timer, with the callbacks each ran. */
  const wakes = new Map<number, string[]>();
  const mark = (name: string) => () => {
    const list = wakes.get(under.now()) ?? [];
    list.push(name);
    wakes.set(under.now(), list);
  };
  return { under, direct, calls, loop, timers, beat, errors, wakes, mark };
}

describe("Beat", () => {
  it("lays whole-second repeats on one grid from one origin, each wake running every repeat due", async () => {
    const r = rig(300);
    r.beat.setInterval(r.mark("2s"), 2000);
    r.beat.setInterval(r.mark("5s"), 5000);
    r.under.skip(1234);
    r.beat.setInterval(r.mark("10s"), 10_000);
    r.beat.setInterval(r.mark("15s"), 15_000);
    await r.under.advance(30_000 - 1534);
    expect([...r.wakes.keys()]).toEqual([
      2000, 4000, 5000, 6000, 8000, 10_000, 12_000, 14_000, 15_000, 16_000, 18_000, 20_000, 22_000, 24_000,
      25_000, 26_000, 28_000, 30_000,
    ]);
    expect(r.wakes.get(10_000)).toEqual(["2s", "5s", "10s"]);
    expect(r.wakes.get(30_000)).toEqual(["2s", "5s", "10s", "15s"]);
    // One underlying timer, armed once per wake.
    expect(r.calls.armed).toBe(19);
    expect(r.under.pending()).toBe(1);
  });

  it.each([
    // [armed at, delay, runs at]: at most 10 ms before due, later only onto a wake that comes anyway
    [100, 3000, 4000], // 900 ms late onto the 2 s repeat
    [0, 3000, 4000], // 1000 ms late: the slack's edge
    [1999, 3000, 4999], // a wake 1001 ms after due is too far: a wake of its own
    [1100, 3000, 4100],
    [1000, 3000, 4000], // due on a grid instant
    [500, 1200, 2000], // a short delay stretches by at most a third: 300 ms
    [100, 1200, 1300], // 700 ms is more than a third of 1200
    [10, 5000, 6000], // a retry after a close, onto the next repeat
    [1002, 3000, 4000], // a probe's wait armed just after a tick: 2 ms early onto the repeat
    [1010, 3000, 4000], // 10 ms early: the edge
    [1011, 3000, 4011], // 11 ms early is too soon, the next repeat too late: a wake of its own
  ])("a one-shot armed at %s for %s ms runs at %s", async (armedAt, ms, runsAt) => {
    const r = rig();
    r.beat.setInterval(r.mark("2s"), 2000);
    await r.under.advance(armedAt);
    r.beat.setTimeout(r.mark("once"), ms);
    await r.under.advance(8000);
    const ran = [...r.wakes].filter(([, names]) => names.includes("once")).map(([t]) => t);
    expect(ran).toEqual([runsAt]);
  });

  it("lets a one-shot join another one-shot's wake or the wake a cleared one left armed", async () => {
    const r = rig();
    r.beat.setTimeout(r.mark("first"), 5000);
    await r.under.advance(100);
    r.beat.setTimeout(r.mark("second"), 4500);
    await r.under.advance(6000);
    const gone = r.beat.setTimeout(r.mark("gone"), 5000);
    r.beat.clearTimeout(gone);
    await r.under.advance(200);
    r.beat.setTimeout(r.mark("third"), 4000);
    await r.under.advance(10_000);
    expect([...r.wakes]).toEqual([
      [5000, ["first", "second"]],
      [11_100, ["third"]],
    ]);
    expect(r.calls).toEqual({ armed: 2, cleared: 0 });
  });

  it("hands short delays and off-grid repeats to the direct timers unchanged", async () => {
    const r = rig();
    const handles: TimerHandle[] = [
      r.beat.setTimeout(r.mark("999ms"), 999),
      r.beat.setInterval(r.mark("1500ms"), 1500),
      r.beat.setInterval(r.mark("500ms"), 500),
    ];
    expect(r.beat.pending()).toBe(0);
    expect(r.direct.pending()).toBe(3);
    for (const handle of handles) r.beat.clearInterval(handle);
    expect(r.direct.pending()).toBe(0);
    expect(r.calls.armed).toBe(0);
  });

  it("moves its timer only for an earlier due time, and lets a timer with nothing left fire and lapse", async () => {
    const r = rig();
    r.beat.setInterval(r.mark("10s"), 10_000);
    expect(r.calls).toEqual({ armed: 1, cleared: 0 });
    r.beat.setInterval(r.mark("15s"), 15_000);
    r.beat.setTimeout(r.mark("once"), 12_000);
    expect(r.calls).toEqual({ armed: 1, cleared: 0 });
    const two = r.beat.setInterval(r.mark("2s"), 2000);
    expect(r.calls).toEqual({ armed: 2, cleared: 1 });
    await r.under.advance(2000);
    expect(r.wakes.get(2000)).toEqual(["2s"]);
    // Cleared entries leave the armed timer alone: it fires at 4000, finds nothing, and is not re-armed
    // until the 10 s repeat is next.
    r.beat.clearInterval(two);
    expect(r.calls).toEqual({ armed: 3, cleared: 1 });
    await r.under.advance(2000);
    expect(r.wakes.has(4000)).toBe(false);
    expect(r.calls).toEqual({ armed: 4, cleared: 1 });
    await r.under.advance(11_000);
    expect([...r.wakes.keys()]).toEqual([2000, 10_000, 12_000, 15_000]);
  });

  it("clearing one entry keeps the others of the same wake", async () => {
    const r = rig();
    r.beat.setInterval(r.mark("a"), 2000);
    const b = r.beat.setInterval(() => {
      r.mark("b")();
      r.beat.clearInterval(c);
    }, 2000);
    const c = r.beat.setInterval(r.mark("c"), 2000);
    const once = r.beat.setTimeout(r.mark("once"), 1500);
    r.beat.clearTimeout(once);
    await r.under.advance(4000);
    r.beat.clearInterval(b);
    await r.under.advance(2000);
    expect([...r.wakes]).toEqual([
      [2000, ["a", "b"]],
      [4000, ["a", "b"]],
      [6000, ["a"]],
    ]);
  });

  it("runs the rest of a wake past a callback that throws, reports it after, and keeps beating", async () => {
    const r = rig();
    const boom = new Error("tick failed");
    const reportedBefore: number[] = [];
    r.beat.setInterval(r.mark("before"), 2000);
    r.beat.setInterval(() => {
      r.mark("thrower")();
      reportedBefore.push(r.errors.length);
      throw boom;
    }, 2000);
    r.beat.setInterval(r.mark("after"), 2000);
    await r.under.advance(4000);
    expect([...r.wakes]).toEqual([
      [2000, ["before", "thrower", "after"]],
      [4000, ["before", "thrower", "after"]],
    ]);
    expect(r.errors).toEqual([boom, boom]);
    expect(reportedBefore).toEqual([0, 1]);
  });

  it("runs a late wake once and goes on from the next grid instant; the lag monitor reads the lateness", async () => {
    const r = rig(300);
    const { logger, records } = recordingLogger();
    const lag = new EventLoopLagMonitor({ now: () => r.timers.now(), timers: r.beat, logger });
    lag.start();
    await r.under.advance(3700);
    expect(lag.getStats()).toEqual({ maxLagMs: 0, stalls: 0 });
    // The loop is held 3.5 s: the wake due at 6000 comes at 9500, the next on the grid at 10 000.
    r.loop.held = 3500;
    await r.under.advance(2500);
    expect(lag.getStats()).toEqual({ maxLagMs: 3500, stalls: 1 });
    expect(records.map((rec) => rec.level)).toEqual(["warn"]);
    expect(r.calls.armed).toBe(5);
    expect(r.beat.pending()).toBe(1);
    lag.stop();
    expect(r.beat.pending()).toBe(0);
  });

  it("waits out a delay longer than a process timer takes in steps of the longest it takes", async () => {
    const r = rig();
    const armed: number[] = [];
    const setTimeout = r.timers.setTimeout;
    r.timers.setTimeout = (fn, ms) => (armed.push(ms), setTimeout(fn, ms));
    r.beat.setTimeout(r.mark("month"), 30 * 86_400_000);
    await r.under.advance(30 * 86_400_000);
    expect(armed).toEqual([2_147_483_647, 444_516_353]);
    expect([...r.wakes]).toEqual([[2_592_000_000, ["month"]]]);
  });

  it("answers the wall clock for now()", () => {
    const r = rig(2500);
    expect(r.beat.now()).toBe(1_700_000_002_500);
  });

  it("runs on a process timer that does not keep the process alive", () => {
    const handle = processBeatTimers.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    try {
      expect(handle.hasRef()).toBe(false);
    } finally {
      processBeatTimers.clearTimeout(handle);
    }
  });

  it("unref'd on the beat, the short timers it passes to the process timers do not keep the process alive", () => {
    const clock = unrefOnBeat(new Beat());
    const short = clock.setInterval(() => {}, 100) as NodeJS.Timeout;
    const once = clock.setTimeout(() => {}, 50) as NodeJS.Timeout;
    const slow = clock.setInterval(() => {}, 2000);
    try {
      expect([short.hasRef(), once.hasRef()]).toEqual([false, false]);
      expect(slow).not.toHaveProperty("hasRef");
    } finally {
      clock.clearInterval(short);
      clock.clearTimeout(once);
      clock.clearInterval(slow);
    }
  });
});
