/*
 * Checks a delay that can be armed again on two kinds of clock. The first is a fake whose handles
 * offer `refresh` and whose callbacks the test calls by hand, so re-arming can be counted. The
 * second is a manual clock moved forward by milliseconds, where it matters when the callback runs
 * and that no timer is left behind.
 */
import { describe, expect, it } from "vitest";
import { RearmableTimeout, type Clock } from "../../src/utils/clock.js";
import { ManualClock } from "../support/clock.js";

/** Node's timer handle as far as re-arming goes: `refresh` starts the same timer over. */
class RefreshableClock {
  readonly made: Array<{ fn: () => void; refreshes: number; cleared: boolean; unref: () => void }> = [];
  setTimeout(fn: () => void): unknown {
    const handle = {
      fn,
      refreshes: 0,
      cleared: false,
      refresh() {
        handle.refreshes++;
      },
      unref: () => undefined,
    };
    this.made.push(handle);
    return handle;
  }
  clearTimeout(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
}

describe("a re-armable delay", () => {
  it("keeps re-arming one timer on the process clock, and makes a new one after a cancel", () => {
    const clock = new RefreshableClock();
    let fired = 0;
    const retry = new RearmableTimeout(clock, 5000, () => fired++);
    retry.arm();
    clock.made[0].fn();
    retry.arm();
    retry.arm(); // while pending: starts over
    clock.made[0].fn();
    // The first arm made the handle and the next two refreshed it, hence one handle and two
    // refreshes; the two hand-made calls give `fired` 2.
    expect([fired, clock.made.length, clock.made[0].refreshes]).toEqual([2, 1, 2]);
    // A cleared Node timer cannot be refreshed.
    retry.arm();
    retry.cancel();
    expect(clock.made[0].cleared).toBe(true);
    retry.arm();
    expect(clock.made).toHaveLength(2);
    retry.cancel();
    retry.cancel();
    expect(retry.isPending()).toBe(false);
  });

  it("runs on a clock without re-armable handles as one timer per arm", async () => {
    const clock = new ManualClock();
    let fired = 0;
    const retry = new RearmableTimeout(clock as Clock, 5000, () => fired++);
    retry.arm();
    await clock.advance(4000);
    retry.arm();
    // This is 8999 ms after the first arm, so a first timer left running would have fired at 5000.
    await clock.advance(4999);
    expect(fired).toBe(0);
    await clock.advance(1);
    expect([fired, clock.pending()]).toEqual([1, 0]);
    retry.arm();
    retry.cancel();
    await clock.advance(10_000);
    expect([fired, clock.pending()]).toEqual([1, 0]);
  });
});
