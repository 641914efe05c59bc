// One wake for the idle bridge's periodic work. Every wake of a sleeping process costs far more than the
// little each probe or tick then does, and separate timers drift apart until they never share one. The
// beat lays every whole-second repeat on one grid counted from a single origin, lets a long one-shot wait
// ride on a wake that is already coming soon after its due time (or a few ms before it), and keeps a single process timer behind
// all of it.

import { systemClock, unrefTimer, type Clock, type TimerHandle } from "./clock.js";

/** How much later than due a one-shot may run to share a wake that is coming anyway. */
export const BEAT_SLACK_MS = 1000;
/**
 * How much sooner than due a one-shot may run to share a wake: a wait armed a few ms after a tick (a
 * probe started by it) would otherwise miss the grid instant its delay lands next to by those few ms.
 */
export const BEAT_EARLY_MS = 10;
/** Delays and periods below this (and periods that are not whole seconds) go straight to `direct`. */
export const BEAT_LEAST_MS = 1000;
/** The longest delay a Node timer takes as given (a longer one fires after 1 ms): farther waits re-arm. */
const TIMER_MAX_MS = 2_147_483_647;

/** What the beat lays its grid on and its one timer runs with: a monotonic reading in ms. */
export type BeatTimers = Pick<Clock, "now" | "setTimeout" | "clearTimeout">;

export interface BeatOptions {
  /** The one underlying timer and the monotonic clock of the grid; the process's by default. */
  timers?: BeatTimers;
  /** Short delays and off-grid periods run here unchanged; the process clock by default. */
  direct?: Clock;
  /** What `now()` answers, in ms since the epoch; `Date.now` by default. */
  wallNow?: () => number;
  /** Receives what a callback threw once the wake is over; re-thrown as a process timer's would be by default. */
  onError?: (err: unknown) => void;
}

class BeatEntry {
  constructor(
    /** When it is due next, on the beat's monotonic clock. */
    public at: number,
    /** 0 for a one-shot. */
    readonly period: number,
    readonly fn: () => void,
    /** Creation order: entries due at the same instant run in it. */
    readonly seq: number,
  ) {}
}

/**
 * The process timers under the beat. Node counts a timer from the loop's cached time, which trails the
 * monotonic reading by the work done since the loop woke; the extra ms keeps a wake from arriving just
 * before its due time and finding nothing to run. Unref'd: the beat never keeps the process alive.
 */
export const processBeatTimers: BeatTimers = {
  now: () => performance.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms + 1);
    unrefTimer(handle);
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function rethrowLater(err: unknown): void {
  process.nextTick(() => {
    throw err;
  });
}

/** A `Clock` whose whole-second timers share wakes; see the module note. */
export class Beat implements Clock {
  private readonly timers: BeatTimers;
  private readonly direct: Clock;
  private readonly wallNow: () => number;
  private readonly onError: (err: unknown) => void;
  private readonly entries = new Set<BeatEntry>();
  private nextSeq = 0;
  private handle: TimerHandle | undefined;
  /** When the underlying timer is due; a cleared entry leaves it armed, since clearing saves no wake. */
  private armedAt = Number.POSITIVE_INFINITY;
  /** The reading a running wake began with: Node counts timers armed during it from about then. */
  private wakeBegan: number | undefined;
  private readonly wake = (): void => this.fire();

  constructor(options: BeatOptions = {}) {
    this.timers = options.timers ?? processBeatTimers;
    this.direct = options.direct ?? systemClock;
    this.wallNow = options.wallNow ?? Date.now;
    this.onError = options.onError ?? rethrowLater;
  }

  now(): number {
    return this.wallNow();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (!(ms >= BEAT_LEAST_MS)) return this.direct.setTimeout(fn, ms);
    const due = this.timers.now() + ms;
    // At most a few ms early; later by at most the slack, and by no more than a third of a short delay.
    const at =
      this.plannedWakeWithin(due - BEAT_EARLY_MS, due + Math.min(BEAT_SLACK_MS, Math.floor(ms / 3))) ?? due;
    return this.add(new BeatEntry(at, 0, fn, this.nextSeq++));
  }

  clearTimeout(handle: TimerHandle): void {
    if (handle instanceof BeatEntry) this.entries.delete(handle);
    else this.direct.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (!(ms >= BEAT_LEAST_MS) || ms % 1000 !== 0) return this.direct.setInterval(fn, ms);
    return this.add(new BeatEntry(gridAfter(this.timers.now(), ms), ms, fn, this.nextSeq++));
  }

  clearInterval(handle: TimerHandle): void {
    if (handle instanceof BeatEntry) this.entries.delete(handle);
    else this.direct.clearInterval(handle);
  }

  /** Timers waiting on the beat (not those handed to `direct`). */
  pending(): number {
    return this.entries.size;
  }

  private add(entry: BeatEntry): BeatEntry {
    this.entries.add(entry);
    if (entry.at < this.armedAt) this.arm(entry.at, this.wakeBegan ?? this.timers.now());
    return entry;
  }

  /** The earliest wake already coming in [from, to], if one is. */
  private plannedWakeWithin(from: number, to: number): number | undefined {
    let best = this.armedAt >= from && this.armedAt <= to ? this.armedAt : Number.POSITIVE_INFINITY;
    for (const entry of this.entries) {
      let at = entry.at;
      if (at < from && entry.period > 0) at += Math.ceil((from - at) / entry.period) * entry.period;
      if (at >= from && at < best) best = at;
    }
    return best <= to ? best : undefined;
  }

  private arm(at: number, now: number): void {
    // Moving the timer earlier is the one case that clears it: a later due time just lets it fire.
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.armedAt = at;
    this.handle = this.timers.setTimeout(this.wake, Math.min(TIMER_MAX_MS, Math.max(0, Math.ceil(at - now))));
  }

  private fire(): void {
    this.handle = undefined;
    this.armedAt = Number.POSITIVE_INFINITY;
    const now = this.timers.now();
    this.wakeBegan = now;
    const due: BeatEntry[] = [];
    for (const entry of this.entries) if (entry.at <= now) due.push(entry);
    due.sort((a, b) => a.at - b.at || a.seq - b.seq);
    let errors: unknown[] | undefined;
    for (const entry of due) {
      // An earlier callback of this wake may have cleared it.
      if (!this.entries.has(entry)) continue;
      if (entry.period > 0) entry.at = Math.max(entry.at + entry.period, gridAfter(now, entry.period));
      else this.entries.delete(entry);
      try {
        entry.fn();
      } catch (err) {
        (errors ??= []).push(err);
      }
    }
    let next = Number.POSITIVE_INFINITY;
    for (const entry of this.entries) if (entry.at < next) next = entry.at;
    if (next < this.armedAt) this.arm(next, now);
    this.wakeBegan = undefined;
    if (errors) for (const err of errors) this.onError(err);
  }
}

/** The first multiple of `period` after `t`: every repeat of a period shares the origin. */
function gridAfter(t: number, period: number): number {
  return (Math.floor(t / period) + 1) * period;
}

let shared: Beat | undefined;

/** The process's one beat, made at first use. */
export function processBeat(): Beat {
  shared ??= new Beat();
  return shared;
}

/**
 * The beat's timers with the ones it passes on to the process timers unref'd as well, for a component
 * whose short timers must never keep the process alive either (the beat's own timer never does).
 */
export function unrefOnBeat(beat: Beat): Clock {
  return {
    now: () => beat.now(),
    setTimeout(fn, ms) {
      const handle = beat.setTimeout(fn, ms);
      unrefTimer(handle);
      return handle;
    },
    clearTimeout: (handle) => beat.clearTimeout(handle),
    setInterval(fn, ms) {
      const handle = beat.setInterval(fn, ms);
      unrefTimer(handle);
      return handle;
    },
    clearInterval: (handle) => beat.clearInterval(handle),
  };
}
