// Time as the connectors see it: one small seam so that tests drive probes, watchdogs and read-back
// polls from outside instead of sleeping through them.

export type TimerHandle = unknown;

export interface ConnectorClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The process clock. Timers are looked up at call time so nothing is captured at module load. */
export const systemClock: ConnectorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Lets a status-watching timer not keep the process alive, where the clock's handles allow it. */
export function unrefTimer(handle: TimerHandle): void {
  const h = handle as { unref?: () => void } | null;
  if (h && typeof h.unref === "function") h.unref();
}

/** A wait of `ms` on the given clock. */
export function delay(clock: ConnectorClock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** Distance of two angles in degrees on the circle, 0 to 180. */
export function wrapDelta360(a: number, b: number): number {
  const d = (((a - b) % 360) + 360) % 360;
  return Math.min(d, 360 - d);
}
