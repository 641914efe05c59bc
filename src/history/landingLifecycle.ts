// When the aircraft really left the ground, really landed, and arrived at the blocks. The simulator's
// on-ground flag alone cannot say: it flickers in the flare and the take-off roll, an aircraft swap
// or slew flips it at walking pace, a bounce or a touch-and-go touches the runway without ending the
// flight. Pure: every sample carries its own time, so recorded data replays the same way.

import { clamp } from "../utils/units.js";

/** At or below this ground speed an on-ground change is a swap or slew, not flight (kt). */
export const WHEELS_TRANSITION_MIN_GS_KTS = 30;
/** Simulator seconds of continuous surface contact that confirm a landing. */
export const TOUCHDOWN_CONFIRM_SEC = 2;
/** Below this ground speed a landing confirms sooner (kt). */
export const TOUCHDOWN_CONFIRM_SLOW_KTS = 40;
export const TOUCHDOWN_CONFIRM_SLOW_SEC = 0.5;
/** An excursion after contact longer than this ends the landing attempt (simulator seconds). */
export const BOUNCE_TOLERANCE_SEC = 8;
/** Simulator seconds off the surface after a confirmed landing that make a touch-and-go. */
export const REARM_AIRBORNE_SEC = 8;
/** Height that ends a landing attempt, and that a touch-and-go must exceed (ft). */
export const REARM_AGL_FT = 100;
/** The on-ground flag counts only at or below this height (ft): some aircraft raise it in ground effect. */
export const SURFACE_AGL_FT = 80;
/** Climb rate above which an excursion is a bounce (ft/min). */
export const BOUNCE_CLIMB_FPM = 50;
/** Simulator seconds in the air before a contact can be a landing. */
export const MIN_AIRBORNE_SEC = 5;
/** Height that, reached in the air, lets a contact be a landing (ft). */
export const MIN_AIRBORNE_AGL_FT = 50;
/** Flying speed that stands for height after a take-off (kt). */
export const MIN_AIRBORNE_GS_KTS = 60;
/** Below this ground speed the aircraft is stopped (kt). */
export const BLOCKS_STOPPED_GS_KTS = 2;
/** Engines off at a stop this long is a shutdown: two consecutive 2 s samples. */
export const BLOCKS_SHUTDOWN_CONFIRM_MS = 2000;
/** Parking brake held at a stop with the engines running. */
export const BLOCKS_BRAKE_MS = 10 * 60_000;
/** Stopped with the engines running and no parking brake. */
export const BLOCKS_STOPPED_MS = 20 * 60_000;

/** The most real time one sample may add to a duration: a gap in the data is not time flown. */
const MAX_STEP_SEC = 2;
const MIN_RATE = 1;
const MAX_RATE = 16;

export interface WheelsSample {
  /** ms since the epoch */
  t: number;
  onGround: boolean;
  /** kt */
  gs: number;
  /** ft above the surface */
  agl: number;
  /** ft/min */
  vs: number;
  paused: boolean;
  simRate: number;
}

export interface WheelsOffEvent {
  type: "wheelsOff";
  /** the liftoff, ms */
  t: number;
  touchAndGo: boolean;
}

export interface WheelsOnEvent {
  type: "wheelsOn";
  /** the first sample of the contact run that stayed down, ms */
  t: number;
  /** the first runway contact of this landing attempt, ms */
  firstContactT: number;
  bounces: number;
}

export type WheelsEvent = WheelsOffEvent | WheelsOnEvent;

export type WheelsPhase = "unknown" | "ground" | "air" | "contact" | "landed";

/** Most samples cause nothing; they all share this answer, so the high-rate feed allocates nothing. */
const NO_EVENTS: readonly WheelsEvent[] = Object.freeze([]);

/** Turns the on-ground flag into debounced edges, each stamped at the moment it describes. */
export class WheelsTracker {
  phase: WheelsPhase = "unknown";
  // Kept as a plain number beside a flag: a field that may hold null boxes every new time it is given,
  // and this one takes a new time on every simulator update.
  private lastAt = 0;
  private hasLast = false;
  airSec = 0;
  airMaxAgl = 0;
  /** This "air" phase began with a take-off from a ground run. */
  airFromGround = false;
  airMaxGs = 0;
  firstContactT: number | null = null;
  runStartT: number | null = null;
  runSec = 0;
  excursionStartT: number | null = null;
  excursionSec = 0;
  excursionCounted = false;
  bounces = 0;

  get landed(): boolean {
    return this.phase === "landed";
  }

  /** Time of the last accepted sample; null after a reset. */
  get lastT(): number | null {
    return this.hasLast ? this.lastAt : null;
  }

  reset(): void {
    this.phase = "unknown";
    this.hasLast = false;
    this.lastAt = 0;
    this.airSec = 0;
    this.airMaxAgl = 0;
    this.airFromGround = false;
    this.airMaxGs = 0;
    this.firstContactT = null;
    this.runStartT = null;
    this.runSec = 0;
    this.clearExcursion();
    this.excursionCounted = false;
    this.bounces = 0;
  }

  /** The events this sample causes (none or one). Late, repeated and paused samples cause none. */
  update(s: WheelsSample): readonly WheelsEvent[] {
    // The 2 s tick and the high-rate updates both feed the tracker, so samples repeat or come late.
    if (this.hasLast && !(s.t > this.lastAt)) return NO_EVENTS;
    const rate = clamp(Number.isFinite(s.simRate) ? s.simRate : 1, MIN_RATE, MAX_RATE);
    // Simulator seconds, so the thresholds mean the same at any simulation rate.
    const step = this.hasLast ? Math.min((s.t - this.lastAt) / 1000, MAX_STEP_SEC) * rate : 0;
    this.lastAt = s.t;
    this.hasLast = true;
    if (s.paused) return NO_EVENTS;
    // A height that is not a number is never above a threshold: the flag alone decides then.
    const surface = s.onGround && !(s.agl > SURFACE_AGL_FT);

    switch (this.phase) {
      case "unknown":
        // Joined on the ground or in flight: neither is a take-off.
        this.phase = surface ? "ground" : "air";
        return NO_EVENTS;
      case "ground":
        if (surface || !(s.gs > WHEELS_TRANSITION_MIN_GS_KTS)) return NO_EVENTS;
        this.enterAir(0, 0, true);
        return [{ type: "wheelsOff", t: s.t, touchAndGo: false }];
      case "air":
        return this.inAir(s, surface, step);
      case "contact":
        return surface ? this.contactRun(s, step) : this.contactExcursion(s, step);
      case "landed":
        return surface ? this.landedRun() : this.touchAndGo(s, step);
    }
  }

  private inAir(s: WheelsSample, surface: boolean, step: number): readonly WheelsEvent[] {
    if (!surface) {
      this.airSec += step;
      if (s.agl > this.airMaxAgl) this.airMaxAgl = s.agl;
      if (s.gs > this.airMaxGs) this.airMaxGs = s.gs;
      return NO_EVENTS;
    }
    // At taxi speed, or not long or high enough to have flown: a bad flag or a flicker in the roll.
    if (!(s.gs > WHEELS_TRANSITION_MIN_GS_KTS) || !this.flightRuleHolds()) {
      this.phase = "ground";
      return NO_EVENTS;
    }
    this.phase = "contact";
    this.firstContactT = s.t;
    this.runStartT = s.t;
    this.runSec = 0;
    this.clearExcursion();
    this.excursionCounted = false;
    this.bounces = 0;
    return NO_EVENTS;
  }

  /** After a ground run the aircraft must really have flown; joined in flight, time or height will do. */
  private flightRuleHolds(): boolean {
    const longEnough = this.airSec >= MIN_AIRBORNE_SEC;
    if (this.airFromGround) {
      return longEnough && (this.airMaxAgl >= MIN_AIRBORNE_AGL_FT || this.airMaxGs >= MIN_AIRBORNE_GS_KTS);
    }
    return longEnough || this.airMaxAgl >= MIN_AIRBORNE_AGL_FT;
  }

  private contactRun(s: WheelsSample, step: number): readonly WheelsEvent[] {
    let runStart = this.runStartT;
    if (runStart === null) {
      runStart = this.runStartT = s.t;
      this.runSec = 0;
      // The touch before that excursion was a flicker, not an impact: this is the first contact.
      if (!this.excursionCounted) this.firstContactT = s.t;
    } else {
      this.runSec += step;
    }
    this.clearExcursion();
    const holds =
      this.runSec >= TOUCHDOWN_CONFIRM_SEC ||
      (s.gs < TOUCHDOWN_CONFIRM_SLOW_KTS && this.runSec >= TOUCHDOWN_CONFIRM_SLOW_SEC);
    if (!holds) return NO_EVENTS;
    this.phase = "landed";
    return [
      { type: "wheelsOn", t: runStart, firstContactT: this.firstContactT ?? runStart, bounces: this.bounces },
    ];
  }

  private contactExcursion(s: WheelsSample, step: number): readonly WheelsEvent[] {
    if (this.excursionStartT === null) {
      this.excursionStartT = s.t;
      this.excursionSec = 0;
      this.excursionCounted = false;
    } else {
      this.excursionSec += step;
    }
    if (!this.excursionCounted && s.vs > BOUNCE_CLIMB_FPM) {
      this.excursionCounted = true;
      this.bounces++;
    }
    this.runStartT = null;
    this.runSec = 0;
    if (this.excursionSec > BOUNCE_TOLERANCE_SEC || s.agl > REARM_AGL_FT) {
      // Flew away before it stayed down.
      this.enterAir(this.excursionSec, s.agl, false);
      this.firstContactT = null;
    }
    return NO_EVENTS;
  }

  private landedRun(): readonly WheelsEvent[] {
    this.clearExcursion();
    return NO_EVENTS;
  }

  private touchAndGo(s: WheelsSample, step: number): readonly WheelsEvent[] {
    if (this.excursionStartT === null) {
      this.excursionStartT = s.t;
      this.excursionSec = 0;
    } else {
      this.excursionSec += step;
    }
    if (!(this.excursionSec >= REARM_AIRBORNE_SEC && s.agl > REARM_AGL_FT)) return NO_EVENTS;
    const liftoff = this.excursionStartT;
    this.enterAir(this.excursionSec, s.agl, false);
    this.clearExcursion();
    return [{ type: "wheelsOff", t: liftoff, touchAndGo: true }];
  }

  private enterAir(airSec: number, agl: number, fromGround: boolean): void {
    this.phase = "air";
    this.airSec = airSec;
    this.airMaxAgl = Number.isFinite(agl) ? agl : 0;
    this.airMaxGs = 0;
    this.airFromGround = fromGround;
  }

  private clearExcursion(): void {
    this.excursionStartT = null;
    this.excursionSec = 0;
  }
}

export interface BlocksSample {
  /** ms since the epoch */
  t: number;
  /** kt */
  gs: number;
  onGround: boolean;
  enginesRunning: boolean;
  parkingBrake: boolean;
}

/**
 * Ends a landed flight at the blocks rather than at taxi speed. Each rule answers the start of its
 * own stretch, so the flight ends when the aircraft got there, not when that was confirmed.
 */
export class OnBlocksDetector {
  stoppedSince: number | null = null;
  offSince: number | null = null;
  brakeSince: number | null = null;

  reset(): void {
    this.stoppedSince = null;
    this.offSince = null;
    this.brakeSince = null;
  }

  /** The on-blocks time, or null; the same time again on every call until the stop ends. */
  update(s: BlocksSample): number | null {
    if (!s.onGround || !(s.gs < BLOCKS_STOPPED_GS_KTS)) {
      this.reset();
      return null;
    }
    this.stoppedSince ??= s.t;
    if (s.enginesRunning) this.offSince = null;
    else this.offSince ??= s.t;
    if (s.parkingBrake) this.brakeSince ??= s.t;
    else this.brakeSince = null;
    if (this.offSince !== null && s.t - this.offSince >= BLOCKS_SHUTDOWN_CONFIRM_MS) return this.offSince;
    if (this.brakeSince !== null && s.t - this.brakeSince >= BLOCKS_BRAKE_MS) return this.brakeSince;
    if (s.t - this.stoppedSince >= BLOCKS_STOPPED_MS) return this.stoppedSince;
    return null;
  }
}
