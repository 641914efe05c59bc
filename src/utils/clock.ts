// Time as every component sees it: one small seam so that tests drive probes, watchdogs, tick loops and
// retry delays from outside instead of sleeping through them.

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The process clock. Timers are looked up at call time so nothing is captured at module load. */
export const systemClock: Clock = {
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
export function delay(clock: Pick<Clock, "setTimeout">, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** The repeating half of the clock seam: all a tick loop needs. */
export type IntervalTimers = Pick<Clock, "setInterval" | "clearInterval">;

/** The process timers, unref'd: the HTTP server keeps the process alive, a tick loop never does. */
export const processIntervalTimers: IntervalTimers = {
  setInterval(fn, ms) {
    const handle = systemClock.setInterval(fn, ms);
    unrefTimer(handle);
    return handle;
  },
  clearInterval: (handle) => systemClock.clearInterval(handle),
};

/**
 * A one-shot delay armed again and again (a retry loop): on the process clock the one timer object is
 * re-armed each time (`refresh`) instead of a new one being made per attempt. Arming a pending delay
 * starts it over; `cancel` drops it. It does not keep the process alive.
 */
export class RearmableTimeout {
  private handle: TimerHandle | undefined;
  /** The delay the current timer was made with: a refresh repeats it. */
  private handleMs = -1;
  private pending = false;
  private readonly fire: () => void;

  constructor(
    private readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">,
    private readonly ms: number,
    fn: () => void,
  ) {
    this.fire = () => {
      this.pending = false;
      fn();
    };
  }

  /** Fires `ms` (default: the constructor's delay) from now; a different delay needs a new timer. */
  arm(ms = this.ms): void {
    const handle = this.handle as { refresh?: () => unknown } | undefined;
    if (handle && typeof handle.refresh === "function" && ms === this.handleMs) {
      handle.refresh();
    } else {
      if (this.pending) this.clock.clearTimeout(this.handle);
      this.handle = this.clock.setTimeout(this.fire, ms);
      this.handleMs = ms;
      unrefTimer(this.handle);
    }
    this.pending = true;
  }

  /** A cleared timer cannot be re-armed: the next `arm` makes a new one. */
  cancel(): void {
    if (!this.pending) return;
    this.pending = false;
    this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }

  isPending(): boolean {
    return this.pending;
  }
}
