// Turns the live aircraft state into the three telemetry tiers every phone receives.
// HIGH and MED send only what moved past its threshold since it was last *sent*; LOW sends its
// whole group and raises alerts. The broadcaster knows nothing of simulators or sockets: it reads
// dot-paths of the neutral state and reaches the server only through its host callbacks. Its tiers
// tick only while the server says a simulator is linked: without one every tick would send nothing.
//
// While the simulator's updates keep coming, HIGH and MED tick in the same wake as an update instead
// of on timers of their own: a sleeping process pays for every wake, and between two updates the state
// cannot change, so a tier's tick is due at the first update of its period. LOW's timer stays; it also
// notices a stream that stopped and hands the two tiers back to their timers.

import {
  readStateSteps,
  splitStatePath,
  type StatePathSteps,
  type StateValue,
} from "../data/aircraftState.js";
import {
  ALL_TIERS,
  BROADCAST_PATHS,
  BROADCAST_PATH_STEPS,
  BroadcastTier,
  TIER_EVENTS,
  TIER_INTERVALS_MS,
} from "../data/broadcastPaths.js";
import {
  processIntervalTimers,
  systemClock,
  unrefTimer,
  type Clock,
  type TimerHandle,
} from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { AlertWatch } from "./alerts.js";
import type { AlertKind, BroadcasterHost, StateDelta } from "../contracts/components.js";

/** Change threshold of a numeric path whose entry names none. */
export const DEFAULT_NUMERIC_THRESHOLD = 0.01;

/** The timers a broadcaster runs on: its tier intervals and the catch-up of a paced tier. */
export type BroadcasterTimers = Pick<Clock, "setInterval" | "clearInterval" | "setTimeout" | "clearTimeout">;

/** The process timers, unref'd: the HTTP server keeps the process alive, the tiers never do. */
export const processBroadcasterTimers: BroadcasterTimers = {
  ...processIntervalTimers,
  setTimeout(fn, ms) {
    const handle = systemClock.setTimeout(fn, ms);
    unrefTimer(handle);
    return handle;
  },
  clearTimeout: (handle) => systemClock.clearTimeout(handle),
};

export interface BroadcasterOptions {
  timers?: BroadcasterTimers;
  logger?: Logger;
  /** Milliseconds since the epoch (default `Date.now`). */
  now?: () => number;
}

/** With no update for this long, HIGH and MED go back to their own timers. */
export const UPDATE_PACING_STALE_MS = 500;

/** The tiers an update may tick: the ones whose period is shorter than the watching LOW timer's. */
const PACED_TIERS: readonly BroadcastTier[] = [BroadcastTier.HIGH, BroadcastTier.MED];

const KIND_NONE = 0;
const KIND_NUMBER = 1;
const KIND_BOOLEAN = 2;
const KIND_TEXT = 3;

const SIM_RUNNING = splitStatePath("meta.simRunning");
const TIMESTAMP = splitStatePath("meta.timestamp");
const TIMESTAMP_KEY = "meta.timestamp";

/** Last-sent values of one tier, typed per kind so the per-tick walk allocates nothing per path. */
class TierMemory {
  readonly keys: readonly string[];
  readonly steps: readonly StatePathSteps[];
  readonly thresholds: Float64Array;
  readonly kind: Uint8Array;
  readonly num: Float64Array;
  readonly text: (string | undefined)[];
  /** Indices that went into the delta being built; committed once the emit returned. */
  readonly pending: Int32Array;

  constructor(readonly tier: BroadcastTier) {
    const list = BROADCAST_PATHS[tier];
    this.steps = BROADCAST_PATH_STEPS[tier];
    this.keys = list.map((e) => e.path);
    this.thresholds = Float64Array.from(list, (e) => e.threshold ?? DEFAULT_NUMERIC_THRESHOLD);
    this.kind = new Uint8Array(list.length);
    this.num = new Float64Array(list.length);
    this.text = list.map(() => undefined);
    this.pending = new Int32Array(list.length);
  }

  clear(): void {
    this.kind.fill(KIND_NONE);
    this.text.fill(undefined);
  }

  changed(i: number, value: StateValue): boolean {
    const kind = this.kind[i];
    if (typeof value === "number") {
      if (kind !== KIND_NUMBER) return true;
      const last = this.num[i];
      if (value === last) return false;
      // A NaN on either side alone counts as a change, so one bad reading never freezes a path.
      if (Number.isNaN(value) !== Number.isNaN(last)) return true;
      return Math.abs(value - last) > this.thresholds[i];
    }
    if (typeof value === "boolean") return kind !== KIND_BOOLEAN || this.num[i] !== (value ? 1 : 0);
    return kind !== KIND_TEXT || this.text[i] !== value;
  }

  commit(i: number, value: StateValue): void {
    if (typeof value === "number") {
      this.kind[i] = KIND_NUMBER;
      this.num[i] = value;
    } else if (typeof value === "boolean") {
      this.kind[i] = KIND_BOOLEAN;
      this.num[i] = value ? 1 : 0;
    } else {
      this.kind[i] = KIND_TEXT;
      this.text[i] = value;
    }
  }
}

export class Broadcaster {
  private readonly timers: BroadcasterTimers;
  private readonly log: Logger;
  private readonly memory: readonly TierMemory[] = ALL_TIERS.map((tier) => new TierMemory(tier));
  private readonly alerts = new AlertWatch();
  /** One running timer per tier, or undefined. */
  private readonly handles: (TimerHandle | undefined)[] = ALL_TIERS.map(() => undefined);
  private started = false;
  private simLinked = false;
  /** HIGH and MED are ticked by updates, not by their timers. */
  private paced = false;
  private lastUpdateAt = 0;
  /** The gap before the last update, so that a lone update right after a slow one counts as sparse. */
  private lastGap = Number.POSITIVE_INFINITY;
  /** Per tier, when its next update-paced tick is due. */
  private readonly dueAt = new Float64Array(ALL_TIERS.length);
  /**
   * Per paced tier, the tick armed for its due time after an early update of a sparse stream: MSFS
   * sends only what changed, so a lone change may have no update after it. A dense stream arms none:
   * its next update comes within the period, and even a cleared Node timer wakes the process at its
   * old due time.
   */
  private readonly catchUps: (TimerHandle | undefined)[] = ALL_TIERS.map(() => undefined);
  private readonly now: () => number;
  private readonly raiseAlert = (kind: AlertKind, message: string): void =>
    this.host.emitAlert(kind, message);

  constructor(
    private readonly host: BroadcasterHost,
    options: BroadcasterOptions = {},
  ) {
    this.timers = options.timers ?? processBroadcasterTimers;
    this.log = options.logger ?? defaultLogger;
    this.now = options.now ?? Date.now;
  }

  /** Runs the three tiers from now on whenever a simulator is linked. */
  start(): void {
    this.stop();
    this.started = true;
    this.armTimers();
    const periods = ALL_TIERS.map((tier) => `${TIER_INTERVALS_MS[tier]}ms`).join(" / ");
    this.log.info(`Broadcaster started (${periods})`);
  }

  /** Clears the timers; what was last sent and the alert memory stay. */
  stop(): void {
    this.started = false;
    this.clearTimers();
  }

  /**
   * Whether a simulator is linked. Unlinked, the state is the empty one and a tick would do nothing at
   * all (no delta, no alert check), so the tiers wait without timers; each one ticks anew from the link.
   */
  setSimLinked(linked: boolean): void {
    this.simLinked = linked;
    if (linked) this.armTimers();
    else this.clearTimers();
  }

  /**
   * The linked simulator's state has just changed. HIGH and MED tick here once their period has come,
   * at most half a period early, so an update stream at twice a tier's rate or more serves each of
   * its periods with one tick; their own timers stay off while updates keep coming.
   */
  stateUpdated(): void {
    if (!this.started || !this.simLinked) return;
    const now = this.now();
    const gap = now - this.lastUpdateAt;
    const recentGap = Math.max(gap, this.lastGap);
    this.lastGap = gap;
    this.lastUpdateAt = now;
    if (!this.paced) {
      this.paced = true;
      for (let n = 0; n < PACED_TIERS.length; n++) {
        const tier = PACED_TIERS[n];
        this.clearTimer(tier);
        this.dueAt[tier] = now + TIER_INTERVALS_MS[tier] / 2;
      }
    }
    // Indexed loops: this runs with every update, often before it is optimised, where for-of allocates.
    for (let n = 0; n < PACED_TIERS.length; n++) {
      const tier = PACED_TIERS[n];
      const interval = TIER_INTERVALS_MS[tier];
      const due = this.dueAt[tier];
      if (now < due - interval / 2) {
        if (recentGap >= interval && this.catchUps[tier] === undefined) {
          this.catchUps[tier] = this.timers.setTimeout(() => this.catchUp(tier), due - now);
        }
        continue;
      }
      this.cancelCatchUp(tier);
      // Each tick moves the due time on by one period, so the rate holds whatever the update rate;
      // after a gap it counts from now, so two ticks are never less than half a period apart.
      this.dueAt[tier] = Math.max(due + interval, now + interval);
      this.tick(tier);
    }
  }

  /** The tier timers are running. */
  get running(): boolean {
    return this.handles.some((handle) => handle !== undefined);
  }

  /** A paced tier's due time came with no update to tick it. */
  private catchUp(tier: BroadcastTier): void {
    this.catchUps[tier] = undefined;
    if (!this.paced) return;
    this.dueAt[tier] = this.now() + TIER_INTERVALS_MS[tier];
    this.tick(tier);
  }

  private cancelCatchUp(tier: BroadcastTier): void {
    const handle = this.catchUps[tier];
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.catchUps[tier] = undefined;
  }

  /** LOW's own tick; while updates pace the other tiers it also notices that they stopped coming. */
  private lowTick(): void {
    if (this.paced && this.now() - this.lastUpdateAt > UPDATE_PACING_STALE_MS) {
      // What the last updates changed goes out now, and the tiers' timers take over again.
      this.paced = false;
      for (const tier of PACED_TIERS) {
        this.cancelCatchUp(tier);
        this.tick(tier);
      }
      this.armTimers();
    }
    this.tick(BroadcastTier.LOW);
  }

  private armTimers(): void {
    if (!this.started || !this.simLinked) return;
    for (const tier of ALL_TIERS) {
      if (this.handles[tier] !== undefined || (this.paced && tier !== BroadcastTier.LOW)) continue;
      const run = tier === BroadcastTier.LOW ? () => this.lowTick() : () => this.tick(tier);
      this.handles[tier] = this.timers.setInterval(run, TIER_INTERVALS_MS[tier]);
    }
  }

  private clearTimer(tier: BroadcastTier): void {
    const handle = this.handles[tier];
    if (handle === undefined) return;
    this.timers.clearInterval(handle);
    this.handles[tier] = undefined;
  }

  private clearTimers(): void {
    for (const tier of ALL_TIERS) {
      this.clearTimer(tier);
      this.cancelCatchUp(tier);
    }
    // A new link starts on the timers until its first update.
    this.paced = false;
  }

  /** Forgets what was sent, so the next HIGH and MED ticks send every path (a new simulator link). */
  reset(): void {
    for (const memory of this.memory) memory.clear();
  }

  /** One tick of a tier; the timers call this, and so may a test or benchmark. Never throws. */
  tick(tier: BroadcastTier): void {
    try {
      this.runTick(tier);
    } catch (err) {
      this.log.error("Broadcaster tick failed", { error: errorText(err) });
    }
  }

  private runTick(tier: BroadcastTier): void {
    const state = this.host.getState();
    if (!state || readStateSteps(state, SIM_RUNNING) !== true) return;

    const memory = this.memory[tier];
    const whole = tier === BroadcastTier.LOW;
    const { steps, keys, pending } = memory;
    let delta: StateDelta | undefined;
    let count = 0;
    for (let i = 0; i < steps.length; i++) {
      const value = readStateSteps(state, steps[i]);
      if (value === undefined) continue;
      if (!whole && !memory.changed(i, value)) continue;
      if (delta === undefined) delta = {};
      delta[keys[i]] = value;
      pending[count++] = i;
    }

    if (delta !== undefined) {
      const timestamp = readStateSteps(state, TIMESTAMP);
      if (timestamp !== undefined) delta[TIMESTAMP_KEY] = timestamp;
      this.host.emit(TIER_EVENTS[tier], delta);
      // Only what actually went out counts as sent: a failed emit is retried by the next tick.
      for (let n = 0; n < count; n++) {
        const i = pending[n];
        memory.commit(i, delta[keys[i]]);
      }
    }

    if (whole) this.alerts.check(state, this.raiseAlert);
  }
}
