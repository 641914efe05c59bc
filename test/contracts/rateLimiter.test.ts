/*
 * Checks a per-key sliding-window limiter at its exact edges: admissions per second, the dropping
 * of idle keys, and a long comparison with a naive model. Time comes from a mutable clock object
 * that the limiter reads through its `now` callback, so a test moves time by writing `clock.t` and
 * no real waiting happens. Each test builds its own limiter and clock, so keys and budgets do not
 * leak between tests. Calls inside a test depend on their order, because each `allow` changes the
 * state that the next one sees.
 */
import { describe, expect, it } from "vitest";
import { RateLimiter } from "../../src/contracts/rateLimiter.js";

/**
 * The limiter holds a closure over `clock`, not a copy of the number, so the same object must be
 * returned and mutated. Replacing it in a test would leave the limiter reading the old time.
 */
function limiterAt(start = 1_000_000) {
  const clock = { t: start };
  const limiter = new RateLimiter({ now: () => clock.t });
  return { clock, limiter };
}

describe("RateLimiter window", () => {
  it("admits 10 in a second, refuses the 11th, admits again exactly 1000 ms after the oldest", () => {
    const { clock, limiter } = limiterAt();
    const t0 = clock.t;
    const results: boolean[] = [];
    for (let i = 0; i < 10; i++) {
      clock.t = t0 + i * 10;
      results.push(limiter.allow("sock-a"));
    }
    // Admissions sit at t0, t0 + 10 up to t0 + 90. At t0 + 999 the oldest is 999 ms old and still
    // counts, so ten are inside the window and this call is refused.
    clock.t = t0 + 999;
    results.push(limiter.allow("sock-a"));
    expect(results).toEqual([...Array(10).fill(true), false]);

    clock.t = t0 + 1000; // the oldest admission is now out of the window
    expect(limiter.allow("sock-a")).toBe(true);
    expect(limiter.allow("sock-a")).toBe(false); // the second-oldest (t0 + 10) is still inside
    // The admission at t0 + 10 is now exactly 1000 ms old and leaves the window, which frees one
    // place.
    clock.t = t0 + 1010;
    expect(limiter.allow("sock-a")).toBe(true);
  });

  it("does not record refusals, so hammering does not prolong the block", () => {
    const { clock, limiter } = limiterAt();
    const t0 = clock.t;
    for (let i = 0; i < 10; i++) expect(limiter.allow("k")).toBe(true);
    for (let i = 1; i < 100; i++) {
      clock.t = t0 + i * 10; // refused attempts all through the window
      expect(limiter.allow("k")).toBe(false);
    }
    clock.t = t0 + 1000;
    // The last refusal came at t0 + 990. Had refusals been recorded, they would still fill the
    // window here and this full budget of ten would not be available.
    for (let i = 0; i < 10; i++) expect(limiter.allow("k")).toBe(true);
    expect(limiter.allow("k")).toBe(false);
  });

  it("keeps keys independent, and a forgotten key starts with a fresh budget", () => {
    const { limiter } = limiterAt();
    for (let i = 0; i < 10; i++) limiter.allow("a");
    expect(limiter.allow("a")).toBe(false);
    expect(limiter.allow("b")).toBe(true);
    limiter.forget("a");
    expect(limiter.allow("a")).toBe(true);
  });

  it("honours a custom limit", () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter({ limit: 2, now: () => clock.t });
    expect([limiter.allow("x"), limiter.allow("x"), limiter.allow("x")]).toEqual([true, true, false]);
  });
});

describe("RateLimiter idle keys", () => {
  it("forgets keys idle more than 60 s only once more than 256 are tracked", () => {
    const { clock, limiter } = limiterAt();
    const t0 = clock.t;
    limiter.allow("idle-60001");
    clock.t = t0 + 1;
    limiter.allow("idle-60000");
    clock.t = t0 + 2;
    for (let i = 0; i < 254; i++) limiter.allow(`fresh-${i}`);
    expect(limiter.size).toBe(256);

    // 256 keys held: no sweep, however old they are.
    clock.t = t0 + 200_000;
    // The key already exists, so the count stays at 256. The limit must be exceeded, not just
    // reached, before idle keys are dropped.
    limiter.allow("fresh-0");
    expect(limiter.size).toBe(256);

    // Refresh the crowd so only the two probes are old, then reach 257.
    for (let i = 0; i < 254; i++) limiter.allow(`fresh-${i}`);
    // The new key raises the count from 256 to 257 during the call. The sweep looks at the count
    // before the key is added, so both probes survive until the next call.
    limiter.allow("extra");
    expect(limiter.size).toBe(257);
    limiter.allow("fresh-1"); // above 256: the sweep drops both idle probes
    expect(limiter.size).toBe(255);
  });

  it("removes a key whose newest admission is 60,001 ms old and keeps one exactly 60,000 ms old", () => {
    const { clock, limiter } = limiterAt();
    const t0 = clock.t;
    limiter.allow("old");
    clock.t = t0 + 1;
    limiter.allow("edge");
    clock.t = t0 + 2;
    for (let i = 0; i < 255; i++) limiter.allow(`k${i}`);
    expect(limiter.size).toBe(257);

    clock.t = t0 + 60_001; // "old" is 60,001 ms idle, "edge" exactly 60,000 ms
    // The count is 257, so this call sweeps. The `k` keys were admitted at t0 + 2 and are 59,999
    // ms old; only "old" goes, leaving 256.
    limiter.allow("k0");
    expect(limiter.size).toBe(256);
    clock.t = t0 + 60_002;
    limiter.allow("new"); // back at 256 before this call: no sweep
    expect(limiter.size).toBe(257);
    // The count is 257 again. The untouched `k` keys are now exactly 60,000 ms old and stay, so
    // "edge" alone is removed.
    limiter.allow("k1"); // "edge" is now 60,001 ms idle
    expect(limiter.size).toBe(256);
  });

  it("sweeps on every call while above 256 keys, including refused ones", () => {
    const { clock, limiter } = limiterAt();
    const t0 = clock.t;
    for (let i = 0; i < 300; i++) limiter.allow(`k${i}`);
    clock.t = t0 + 30_000;
    for (let i = 0; i < 10; i++) limiter.allow("busy");
    clock.t = t0 + 60_001;
    // The 300 `k` keys are 60,001 ms old and are swept, while "busy" was last admitted 30,001 ms
    // ago and survives as the single key.
    expect(limiter.allow("busy")).toBe(true);
    expect(limiter.size).toBe(1);
  });
});

describe("RateLimiter against a plain model", () => {
  // The sliding window and the sweep written out naively: every key walked on every call.
  class ModelLimiter {
    /**
     * Admission times per key, oldest first. A stored list is never empty, since it either gets
     * `now` appended or already holds ten entries; the sweep relies on this when it reads the last
     * element.
     */
    readonly times = new Map<string, number[]>();
    allow(key: string, now: number): boolean {
      if (this.times.size > 256) {
        // Deleting the current entry while iterating a Map is well defined in JavaScript, so no
        // copy of the keys is needed.
        for (const [k, list] of this.times) if (now - list[list.length - 1] > 60_000) this.times.delete(k);
      }
      const list = (this.times.get(key) ?? []).filter((t) => now - t < 1000);
      if (list.length >= 10) {
        this.times.set(key, list);
        return false;
      }
      list.push(now);
      this.times.set(key, list);
      return true;
    }
  }

  it("agrees on every answer and on the keys tracked over a long mixed run", () => {
    // A fixed seed gives the same sequence on each run, so a disagreement can be reproduced.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const clock = { t: 5_000_000 };
    const limiter = new RateLimiter({ now: () => clock.t });
    const model = new ModelLimiter();
    for (let i = 0; i < 40_000; i++) {
      // Steps run from 0 to 399 ms, and the product of two random factors favours short ones. The
      // clock never goes back.
      clock.t += Math.floor(rand() * rand() * 400);
      // Three hot keys take about 30% of the calls, while the other 600 possible names let the map
      // grow past 256 and trigger sweeps.
      const key = rand() < 0.3 ? `hot-${Math.floor(rand() * 3)}` : `k-${Math.floor(rand() * 600)}`;
      if (rand() < 0.01) {
        limiter.forget(key);
        model.times.delete(key);
        continue;
      }
      expect(limiter.allow(key)).toBe(model.allow(key, clock.t));
      expect(limiter.size).toBe(model.times.size);
    }
  });
});
