/*
 * Checks how late the event loop runs, measured as the time between two ticks beyond the expected
 * 2000 ms. Most cases move a separate reading and call `tick` directly; the last lets the
 * monitor's own timer do the measuring.
 */
import { describe, expect, it } from "vitest";
import { EventLoopLagMonitor } from "../../src/telemetry/lagMonitor.js";
import { Logger } from "../../src/utils/logger.js";
import { recordingLogger } from "../support/logger.js";
import { ManualClock } from "../fakes/manualClock.js";

function monitor() {
  const clock = new ManualClock(1_000_000);
  // Kept apart from the timer clock, so a test can move the measured time without firing the
  // timer.
  let reading = clock.now();
  const { logger, records } = recordingLogger();
  const lag = new EventLoopLagMonitor({
    now: () => reading,
    timers: clock,
    logger,
  });
  return {
    lag,
    clock,
    records,
    /** Moves the monitor's clock by `ms` and measures once. */
    after(ms: number): number {
      reading += ms;
      return lag.tick();
    },
  };
}

describe("EventLoopLagMonitor", () => {
  // Lag is the gap minus 2000, never below 0, so a clock set back gives 0. A stall starts at
  // exactly 3000: 4999 gives 2999 and no warning, 5000 gives 3000 and one.
  it.each([
    [2000, 0, 0],
    [4999, 2999, 0],
    [5000, 3000, 1],
    [-500, 0, 0],
  ])("a tick %s ms after the last gives a lag of %s and %s stall(s)", (gap, expectedLag, stalls) => {
    const m = monitor();
    m.lag.start();
    expect(m.after(gap)).toBe(expectedLag);
    expect(m.lag.getStats()).toEqual({ maxLagMs: expectedLag, stalls });
    const warnings = m.records.filter((r) => r.level === "warn");
    expect(warnings).toEqual(
      stalls
        ? [
            expect.objectContaining({
              message: "Bridge event loop stalled; phones may miss heartbeats",
              context: { lagMs: 3000 },
            }),
          ]
        : [],
    );
  });

  it("measures from the previous tick, even after the clock went back", () => {
    const m = monitor();
    m.lag.start();
    // The backward step becomes the new starting point. Had the old, later time been kept, the
    // 7000 gap would end before it and read as 0 instead of 5000.
    m.after(-10_000);
    expect(m.after(2000)).toBe(0);
    expect(m.after(7000)).toBe(5000);
    expect(m.after(2100)).toBe(100);
    expect(m.lag.getStats()).toEqual({ maxLagMs: 5000, stalls: 1 });
  });

  it("runs one timer however often it is started, and keeps its statistics when stopped", async () => {
    const m = monitor();
    m.lag.start();
    m.lag.start();
    expect(m.clock.pending()).toBe(1);
    // This fires the timer while the reading stands still, so that tick adds no lag and the next
    // gap is 6000, a lag of 4000.
    await m.clock.advance(2000);
    m.after(6000);
    m.lag.stop();
    expect(m.clock.pending()).toBe(0);
    expect(m.lag.getStats()).toEqual({ maxLagMs: 4000, stalls: 1 });
    m.lag.start();
    expect(m.clock.pending()).toBe(1);
    m.lag.stop();
  });

  it("its timer measures on every interval", async () => {
    const clock = new ManualClock(0);
    let stall = 0;
    const lag = new EventLoopLagMonitor({
      now: () => clock.now() + stall,
      timers: clock,
      logger: new Logger({ transports: [] }),
    });
    lag.start();
    await clock.advance(10_000);
    expect(lag.getStats()).toEqual({ maxLagMs: 0, stalls: 0 });
    // The tick at 12 000 now reads 15 500 against 10 000 before: a gap of 5500, so a lag of 3500.
    stall = 3500;
    await clock.advance(2000);
    expect(lag.getStats()).toEqual({ maxLagMs: 3500, stalls: 1 });
    lag.stop();
  });
});
