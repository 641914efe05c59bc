// The landing rate and touchdown load factor. The 2 s tape is far too coarse for either: two seconds
// before contact an airliner still sinks at glide-path rate, and after contact the vertical speed
// reads about zero while the on-ground flag may still be false. So the approach is also kept as a
// short high-rate ring, and the landing is rated from the frames of the last 0.35 s before contact.
// Pure estimators, and the ring they read.

import { roundTo } from "../utils/units.js";
import type { HistorySample } from "../contracts/historyTypes.js";

/** Tape samples up to this many seconds before the touchdown are used. */
export const LANDING_VS_WINDOW_SECONDS = 6;
/** Frames this close to contact are the touchdown; earlier ones are the flare. */
export const TOUCHDOWN_CONTACT_WINDOW_SECONDS = 0.35;
/** Quoted from further back than this, the rate is only good to the nearest 10 fpm. */
export const LANDING_RATE_COARSE_GAP_SEC = 1.5;
/** Approach frames are taken at or below this height (ft). */
export const APPROACH_RING_MAX_AGL_FT = 1500;
/** Frames older than this before the newest are dropped. */
export const APPROACH_RING_MAX_AGE_MS = 6000;
export const APPROACH_RING_SIZE = 240;
/** A latched simulator rate beyond this is not believed (fpm). */
export const LATCHED_RATE_MAX_FPM = 2500;
/** The latched rate stands in for a sampled estimate quoted from further back than this. */
export const LATCHED_RATE_GAP_SEC = 0.4;
/** Frames this close to contact give the touchdown load factor. */
export const TOUCHDOWN_G_WINDOW_SECONDS = 0.6;
export const TOUCHDOWN_G_MIN = 1;
export const TOUCHDOWN_G_MAX = 4;
/** A live load factor is quoted only above this: 1 is level flight, not an impact. */
export const LIVE_G_MIN = 1.02;

/** At or below this height a frame is on the surface already (ft). */
const AIRBORNE_AGL_FT = 2;
const RADIO_ALT_MAX_FT = 2500;
const MIN_GAP_SEC = 0.05;
/** What the estimate assumes when no frame at all was seen. */
const NO_FRAME_GAP_SEC = 2;

/** One frame before the touchdown moment. */
export interface TouchdownFrame {
  /** seconds before the touchdown; 0 or more for frames before it */
  dt: number;
  /** ft/min */
  vs: number;
  aglFt: number;
  /** load factor; ring frames only */
  g?: number;
}

export interface TouchdownEstimate {
  /** ft/min */
  fpm: number;
  /** seconds between the quoted frame and the contact, at least 0.05 */
  gapSec: number;
}

/** The height to use: the radio height while it is in range, else the simulator's own. */
export function landingAglFt(altAboveGround: number, radioAltFt: number): number {
  return typeof radioAltFt === "number" && radioAltFt > 0 && radioAltFt < RADIO_ALT_MAX_FT
    ? radioAltFt
    : altAboveGround;
}

/** The simulator's latched touchdown velocity (ft/s) as a rate (fpm), or null when not credible. */
export function simTouchdownRateFpm(normalVelocityFps: number): number | null {
  if (!Number.isFinite(normalVelocityFps) || normalVelocityFps === 0) return null;
  const rate = -Math.abs(normalVelocityFps) * 60;
  if (!(rate < 0) || rate < -LATCHED_RATE_MAX_FPM) return null;
  return roundTo(rate);
}

/** The highest load factor near contact, to two decimals, or null when none is credible. */
export function peakTouchdownG(frames: readonly TouchdownFrame[]): number | null {
  let peak: number | undefined;
  for (const frame of frames) {
    if (!(frame.dt >= 0 && frame.dt <= TOUCHDOWN_G_WINDOW_SECONDS)) continue;
    const g = frame.g;
    if (typeof g !== "number" || !(g > 0)) continue;
    if (peak === undefined || g > peak) peak = g;
  }
  if (peak === undefined || !(peak >= TOUCHDOWN_G_MIN && peak <= TOUCHDOWN_G_MAX)) return null;
  return roundTo(peak, 2);
}

/**
 * The rate of sink at contact: the mean of the sinking frames within 0.35 s of it, else the last
 * sinking frame seen. Frames on the surface (2 ft or lower, or not sinking) never enter the mean, so
 * zeros recorded after contact cannot lift it. Without frames, the fallbacks stand.
 */
export function touchdownSink(
  frames: readonly TouchdownFrame[],
  fallbackVs: number,
  fallbackGapSec: number,
): TouchdownEstimate {
  const ordered = frames.filter((frame) => frame.dt >= 0).sort((a, b) => a.dt - b.dt);
  const airborne = ordered.filter((frame) => frame.aglFt > AIRBORNE_AGL_FT && frame.vs < 0);
  const last = airborne[0] ?? ordered.find((frame) => frame.vs < 0) ?? ordered[0];
  if (last === undefined) {
    return { fpm: Math.min(fallbackVs, 0), gapSec: Math.max(MIN_GAP_SEC, fallbackGapSec) };
  }
  const gapSec = Math.max(MIN_GAP_SEC, last.dt);
  let sum = 0;
  let count = 0;
  for (const frame of airborne) {
    if (frame.dt > TOUCHDOWN_CONTACT_WINDOW_SECONDS) break;
    sum += frame.vs;
    count++;
  }
  // The last thing seen, not the deepest sink of the window: the window is never widened.
  let rate = count > 0 ? sum / count : last.vs;
  if (!(rate < 0)) rate = last.vs < 0 ? last.vs : Math.min(fallbackVs, 0);
  const step = gapSec > LANDING_RATE_COARSE_GAP_SEC ? 10 : 1;
  return { fpm: roundTo(rate / step) * step, gapSec };
}

/** The airborne tape samples of the 6 s up to `touchdownT`, as touchdown frames, in tape order. */
export function framesBeforeTouchdown(
  touchdownT: number,
  points: readonly HistorySample[],
): TouchdownFrame[] {
  const from = touchdownT - LANDING_VS_WINDOW_SECONDS * 1000;
  const out: TouchdownFrame[] = [];
  // The tape is in time order: walk back from its end and stop at the window's start.
  for (let i = points.length - 1; i >= 0; i--) {
    const point = points[i];
    if (point.t < from) break;
    if (point.t > touchdownT || point.onGround) continue;
    out.push({ dt: (touchdownT - point.t) / 1000, vs: point.vs, aglFt: point.agl });
  }
  return out.reverse();
}

/** The landing rate from the tape alone, or null without an airborne sample near the touchdown. */
export function landingRateFromTape(
  samples: readonly HistorySample[],
  wheelsOnAt: number,
): TouchdownEstimate | null {
  const frames = framesBeforeTouchdown(wheelsOnAt, samples);
  if (frames.length === 0) return null;
  let closest = frames[0];
  for (const frame of frames) if (frame.dt < closest.dt) closest = frame;
  return touchdownSink(frames, closest.vs, closest.dt);
}

/**
 * One list of the high-rate and the tape frames, keyed by quarter seconds before contact: where both
 * have a frame, the high-rate one wins. Sorted by `dt`, closest first.
 */
export function mergeTouchdownFrames(
  highRate: readonly TouchdownFrame[],
  tape: readonly TouchdownFrame[],
): TouchdownFrame[] {
  const byKey = new Map<number, TouchdownFrame>();
  for (const frame of tape) byKey.set(roundTo(frame.dt * 4) / 4, frame);
  for (const frame of highRate) byKey.set(roundTo(frame.dt * 4) / 4, frame);
  return [...byKey.values()].sort((a, b) => a.dt - b.dt);
}

/**
 * The approach frames of the last 6 s, at most 240, oldest first. Fed on every simulator update, so
 * it is a fixed circular buffer: adding a frame allocates nothing and drops old frames in O(1)
 * amortised.
 */
export class ApproachRing {
  private readonly t = new Float64Array(APPROACH_RING_SIZE);
  private readonly vs = new Float64Array(APPROACH_RING_SIZE);
  private readonly agl = new Float64Array(APPROACH_RING_SIZE);
  private readonly g = new Float64Array(APPROACH_RING_SIZE);
  /** Slot of the oldest frame. */
  private head = 0;
  private count = 0;

  get size(): number {
    return this.count;
  }

  clear(): void {
    this.head = 0;
    this.count = 0;
  }

  /** Adds the newest frame, then keeps the newest 240 and drops those older than 6 s before it. */
  push(t: number, vs: number, agl: number, g: number): void {
    const size = APPROACH_RING_SIZE;
    let slot = this.head + this.count;
    if (slot >= size) slot -= size;
    this.t[slot] = t;
    this.vs[slot] = vs;
    this.agl[slot] = agl;
    this.g[slot] = g;
    if (this.count < size) this.count++;
    else this.head = this.head + 1 === size ? 0 : this.head + 1;
    const oldest = t - APPROACH_RING_MAX_AGE_MS;
    while (this.count > 0 && this.t[this.head] < oldest) {
      this.head = this.head + 1 === size ? 0 : this.head + 1;
      this.count--;
    }
  }

  /** The frames at or before `touchdownT`, as touchdown frames, oldest first. */
  framesBefore(touchdownT: number): TouchdownFrame[] {
    const out: TouchdownFrame[] = [];
    for (let i = 0; i < this.count; i++) {
      let slot = this.head + i;
      if (slot >= APPROACH_RING_SIZE) slot -= APPROACH_RING_SIZE;
      const t = this.t[slot];
      if (t > touchdownT) continue;
      out.push({ dt: (touchdownT - t) / 1000, vs: this.vs[slot], aglFt: this.agl[slot], g: this.g[slot] });
    }
    return out;
  }
}

/** What the capture reads of the live state at the touchdown. */
export interface TouchdownLive {
  /** the simulator's latched touchdown normal velocity, ft/s (0: none) */
  touchdownNormalFps: number;
  gLoad: number;
}

/**
 * The approach ring and the landing rate and load factor frozen at the accepted touchdown, held
 * until the flight's summary uses them up.
 */
export class TouchdownCapture {
  readonly ring = new ApproachRing();
  estimate: TouchdownEstimate | null = null;
  g: number | null = null;

  /** Empties the ring and forgets a frozen estimate. */
  clear(): void {
    this.ring.clear();
    this.estimate = null;
    this.g = null;
  }

  /** The touchdown is over: the touch of a touch-and-go is not the landing. */
  discard(): void {
    this.estimate = null;
    this.g = null;
  }

  /** Merges the ring with the tape at `touchdownT` and freezes the estimate; the ring is emptied. */
  capture(touchdownT: number, tape: readonly HistorySample[], live: TouchdownLive | undefined): void {
    const merged = mergeTouchdownFrames(
      this.ring.framesBefore(touchdownT),
      framesBeforeTouchdown(touchdownT, tape),
    );
    const closest = merged[0];
    const sampled = touchdownSink(merged, closest?.vs ?? 0, closest?.dt ?? NO_FRAME_GAP_SEC);
    const latched = live ? simTouchdownRateFpm(live.touchdownNormalFps) : null;
    // High-rate frames at contact win; the simulator's latched value fills a contact that fell into a gap.
    this.estimate =
      latched !== null && sampled.gapSec > LATCHED_RATE_GAP_SEC
        ? { fpm: latched, gapSec: MIN_GAP_SEC }
        : sampled;
    let g = peakTouchdownG(merged);
    if (g === null && live) {
      const reading = live.gLoad;
      if (typeof reading === "number" && reading > LIVE_G_MIN && reading <= TOUCHDOWN_G_MAX) {
        g = roundTo(reading, 2);
      }
    }
    this.g = g;
    this.ring.clear();
  }

  /** The landing rate (negative fpm) or null: the frozen estimate, else the tape's; used up. */
  resolveLandingVs(wheelsOnAt: number, inFlight: readonly HistorySample[]): number | null {
    const held = this.estimate;
    this.estimate = null;
    const fpm = held ? held.fpm : landingRateFromTape(inFlight, wheelsOnAt)?.fpm;
    return fpm !== undefined && fpm < 0 ? fpm : null;
  }

  /** The frozen load factor, used up. */
  resolveLandingG(): number | null {
    const g = this.g;
    this.g = null;
    return g;
  }
}
