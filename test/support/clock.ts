// Injected time for tests. `ManualClock` (timers that fire only when advanced) lives with the fakes;
// `manualNow` is the plain `now` function for components that only stamp times.

export { ManualClock, flushMicrotasks } from "../fakes/manualClock.js";

export interface ManualNow {
  (): number;
  set(t: number): void;
  advance(ms: number): void;
}

export function manualNow(start = 1_700_000_000_000): ManualNow {
  let t = start;
  const now = (() => t) as ManualNow;
  now.set = (value) => {
    t = value;
  };
  now.advance = (ms) => {
    t += ms;
  };
  return now;
}
