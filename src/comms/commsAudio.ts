// Conditioning of one radio call before whisper hears it and a phone plays it: DC out, band-limited to
// the voice band, edges faded, speech brought towards -20 dBFS with a gain the noise floor and the
// speech-to-noise ratio hold back, the noise between words pushed down, and peaks limited softly at
// -1 dBFS. Pure: 16-bit PCM in, 16-bit PCM out, same rate and length. The archive keeps the raw call,
// so a better version of this applies to old calls too.

import { roundTo } from "../utils/units.js";

/** Version tag of a conditioned clip; raise it whenever the output of `conditionPcm16` changes. */
export const COMMS_DSP_VERSION = 2;

export interface ConditionOptions {
  /** Samples per second of the input; no default. */
  sampleRate: number;
  /** Speech level aimed at, dBFS. */
  targetRmsDb?: number;
  /** Output ceiling, dBFS. */
  peakDb?: number;
  /** Largest gain ever applied. */
  maxGainDb?: number;
  /** Level the noise floor may be lifted to at most, dBFS. */
  floorCeilingDb?: number;
  /** Below this speech-to-floor ratio the clip is never made louder. */
  minSnrForGainDb?: number;
  /** High-pass corner: rumble, hum, desk thumps. */
  highPassHz?: number;
  /** Low-pass corner: radio carries nothing above about 3.4 kHz, above that is hiss. */
  lowPassHz?: number;
  fadeMs?: number;
  /** Depth of the downward expander; 0 turns it off. */
  expanderDb?: number;
  /** Ratio the expander needs; below it the gain is also held to the marginal cap. */
  expanderMinSnrDb?: number;
}

export const DEFAULTS: Readonly<Required<Omit<ConditionOptions, "sampleRate">>> = Object.freeze({
  targetRmsDb: -20,
  peakDb: -1,
  maxGainDb: 12,
  floorCeilingDb: -48,
  minSnrForGainDb: 9,
  highPassHz: 110,
  lowPassHz: 5000,
  fadeMs: 8,
  expanderDb: 9,
  expanderMinSnrDb: 12,
});

const FILTER_Q = 0.707;
const EXPANDER_FLOOR_MARGIN_DB = 6;
const EXPANDER_KNEE_DB = 6;
const EXPANDER_HOP_MS = 10;
const EXPANDER_ATTACK_MS = 5;
const EXPANDER_RELEASE_MS = 80;
const MARGINAL_GAIN_CAP_DB = 3;
const LIMITER_KNEE = 0.85;
const MIN_AMPLITUDE = 1e-9;
const EMPTY_LEVEL_DB = -120;

export interface ConditionResult {
  samples: Int16Array;
  gainDb: number;
  /** Largest sample of the output, dBFS. */
  peakDb: number;
  /** RMS of the output, dBFS. */
  rmsDb: number;
  /** Measured noise floor of the filtered input, dBFS. */
  floorDb: number;
  /** Measured speech-to-floor ratio, dB. */
  snrDb: number;
  expanded: boolean;
}

/** Speech level, noise floor and largest absolute sample, as amplitudes. */
export interface ClipLevels {
  speech: number;
  floor: number;
  peak: number;
}

export function levelDb(amplitude: number): number {
  return 20 * Math.log10(Math.max(amplitude, MIN_AMPLITUDE));
}

function rms(x: ArrayLike<number>, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return to > from ? Math.sqrt(sum / (to - from)) : 0;
}

/**
 * Speech is the quadratic mean of the louder half of the 20 ms frame levels, the floor that of the
 * quietest fifth; a tail shorter than a frame is left out of both.
 */
export function measureLevels(samples: ArrayLike<number>, rate: number): ClipLevels {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  const frame = Math.max(1, Math.floor(rate / 50));
  const count = Math.floor(samples.length / frame);
  if (count === 0) return { speech: 0, floor: 0, peak };
  const frames = new Float64Array(count);
  for (let f = 0; f < count; f++) frames[f] = rms(samples, f * frame, (f + 1) * frame);
  frames.sort();
  // The quadratic mean of frame RMS values is the RMS of that slice of the sorted frame list.
  const speech = rms(frames, Math.floor(count / 2), count);
  const floor = rms(frames, 0, Math.max(1, Math.floor(count / 5)));
  return { speech, floor, peak };
}

interface Section {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Passes its input through unchanged: what a skipped filter becomes. */
const IDENTITY: Section = { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };

/** Coefficients of one second-order section, normalised by a0; a corner at 0 or past half the rate is skipped. */
function section(kind: "lowpass" | "highpass", cornerHz: number, rate: number): Section {
  if (!(cornerHz > 0) || cornerHz >= rate / 2) return IDENTITY;
  const w0 = (2 * Math.PI * cornerHz) / rate;
  const cos = Math.cos(w0);
  const alpha = Math.sin(w0) / (2 * FILTER_Q);
  const a0 = 1 + alpha;
  const b0 = (kind === "lowpass" ? (1 - cos) / 2 : (1 + cos) / 2) / a0;
  return {
    b0,
    b1: (kind === "lowpass" ? 1 - cos : -(1 + cos)) / a0,
    b2: b0,
    a1: (-2 * cos) / a0,
    a2: (1 - alpha) / a0,
  };
}

/**
 * High-pass twice, then low-pass once, each a direct form I section from a zeroed state over the whole
 * clip, in place. The three run in one loop, each fed the one before's output sample: the same sums as
 * three passes, but their dependency chains overlap in the processor instead of queueing.
 */
function filterVoiceBand(x: Float64Array, highPassHz: number, lowPassHz: number, rate: number): void {
  const { b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 } = section("highpass", highPassHz, rate);
  const { b0: lb0, b1: lb1, b2: lb2, a1: la1, a2: la2 } = section("lowpass", lowPassHz, rate);
  // Inputs (p, r, t) and outputs (q, s, u) one and two samples back: high-pass, high-pass, low-pass.
  let p1 = 0,
    p2 = 0,
    q1 = 0,
    q2 = 0;
  let r1 = 0,
    r2 = 0,
    s1 = 0,
    s2 = 0;
  let t1 = 0,
    t2 = 0,
    u1 = 0,
    u2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i];
    const y0 = hb0 * x0 + hb1 * p1 + hb2 * p2 - ha1 * q1 - ha2 * q2;
    p2 = p1;
    p1 = x0;
    q2 = q1;
    q1 = y0;
    const z0 = hb0 * y0 + hb1 * r1 + hb2 * r2 - ha1 * s1 - ha2 * s2;
    r2 = r1;
    r1 = y0;
    s2 = s1;
    s1 = z0;
    const w0 = lb0 * z0 + lb1 * t1 + lb2 * t2 - la1 * u1 - la2 * u2;
    t2 = t1;
    t1 = z0;
    u2 = u1;
    u1 = w0;
    x[i] = w0;
  }
}

/** Raised-cosine fade-in and fade-out, each over n samples (at most half the clip, so they meet). */
function fade(x: Float64Array, fadeMs: number, rate: number): void {
  const n = Math.min(Math.floor((fadeMs * rate) / 1000), Math.floor(x.length / 2));
  for (let i = 0; i < n; i++) {
    const g = 0.5 - 0.5 * Math.cos((Math.PI * i) / n);
    x[i] *= g;
    x[x.length - 1 - i] *= g;
  }
}

export interface GainPlan {
  gainDb: number;
  expand: boolean;
}

/**
 * The gain and whether to expand, from the measured levels (dBFS; `speechAmplitude` decides whether
 * there is anything to lift at all). Caps in order: target, ratio, floor room, headroom.
 */
export function planGain(
  levels: { speechAmplitude: number; speechDb: number; floorDb: number; peakSampleDb: number; snrDb: number },
  options: Readonly<Required<Omit<ConditionOptions, "sampleRate">>> = DEFAULTS,
): GainPlan {
  let gain = 0;
  if (levels.speechAmplitude > 1e-5) {
    gain = Math.min(options.targetRmsDb - levels.speechDb, options.maxGainDb);
    if (levels.snrDb < options.minSnrForGainDb) gain = Math.min(gain, 0);
    else if (levels.snrDb < options.expanderMinSnrDb) gain = Math.min(gain, MARGINAL_GAIN_CAP_DB);
    gain = Math.min(gain, Math.max(0, options.floorCeilingDb - levels.floorDb));
    // The linear gain may carry the loudest sample 1 dB past the ceiling, for the limiter to catch.
    gain = Math.min(gain, options.peakDb + 1 - levels.peakSampleDb);
  }
  const expand = options.expanderDb > 0 && levels.snrDb >= options.expanderMinSnrDb;
  return { gainDb: gain, expand };
}

/**
 * Downward expander with one hop of look-ahead: hops near the floor are pulled down by up to `depthDb`,
 * speech hops are left alone, and the gain moves fast up (attack) and slowly down (release) so word
 * onsets are never clipped. Answers whether it changed anything.
 */
function expand(x: Float64Array, floorAmplitude: number, depthDb: number, rate: number): boolean {
  const hop = Math.max(1, Math.floor((rate * EXPANDER_HOP_MS) / 1000));
  const hops = Math.floor(x.length / hop);
  if (hops < 3 || !(floorAmplitude > 0)) return false;
  const openDb = levelDb(floorAmplitude) + EXPANDER_FLOOR_MARGIN_DB;
  const wanted = new Float64Array(hops);
  for (let h = 0; h < hops; h++) {
    const t = (levelDb(rms(x, h * hop, (h + 1) * hop)) - openDb) / EXPANDER_KNEE_DB;
    const clamped = t < 0 ? 0 : t > 1 ? 1 : t;
    wanted[h] = -depthDb * (1 - clamped);
  }
  const gains = new Float64Array(hops);
  const attack = Math.exp(-EXPANDER_HOP_MS / EXPANDER_ATTACK_MS);
  const release = Math.exp(-EXPANDER_HOP_MS / EXPANDER_RELEASE_MS);
  for (let h = 0; h < hops; h++) {
    const target = h + 1 < hops ? Math.max(wanted[h], wanted[h + 1]) : wanted[h];
    if (h === 0) {
      gains[0] = target;
      continue;
    }
    const previous = gains[h - 1];
    const coefficient = target > previous ? attack : release;
    gains[h] = target + (previous - target) * coefficient;
  }
  // Gains sit at hop centres; a sample between two centres takes the dB interpolation of both. Linear
  // in dB is geometric in amplitude, so each stretch steps by one constant factor instead of a power
  // per sample.
  const firstCentre = (hop - 1) / 2;
  const last = hops - 1;
  const length = x.length;
  const headEnd = Math.min(length - 1, Math.floor(firstCentre));
  const headGain = 10 ** (gains[0] / 20);
  for (let i = 0; i <= headEnd; i++) x[i] *= headGain;
  for (let k = 0; k < last; k++) {
    const lo = Math.floor(firstCentre + k * hop) + 1;
    const hi = Math.min(length - 1, Math.floor(firstCentre + (k + 1) * hop));
    const slope = gains[k + 1] - gains[k];
    let g = 10 ** ((gains[k] + slope * ((lo - firstCentre) / hop - k)) / 20);
    const step = 10 ** (slope / (20 * hop));
    for (let i = lo; i <= hi; i++) {
      x[i] *= g;
      g *= step;
    }
  }
  const tailGain = 10 ** (gains[last] / 20);
  for (let i = Math.floor(firstCentre + last * hop) + 1; i < length; i++) x[i] *= tailGain;
  return true;
}

function softLimit(value: number, knee: number): number {
  const magnitude = Math.abs(value);
  if (magnitude <= knee) return value;
  const limited = knee + (1 - knee) * Math.tanh((magnitude - knee) / (1 - knee));
  return value < 0 ? -limited : limited;
}

function round1(value: number): number {
  return roundTo(value, 1);
}

/**
 * Conditions one clip of 16-bit samples; the same input always gives the same output. Throws only for
 * a missing or non-positive `sampleRate`.
 */
export function conditionPcm16(
  input: Int16Array | ArrayLike<number>,
  options: ConditionOptions,
): ConditionResult {
  const o: Required<ConditionOptions> = { ...DEFAULTS, sampleRate: options.sampleRate };
  for (const key of Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[]) {
    const value = options[key];
    if (typeof value === "number" && Number.isFinite(value)) o[key] = value;
  }
  const length = input.length;
  if (length === 0) {
    return {
      samples: new Int16Array(0),
      gainDb: 0,
      peakDb: EMPTY_LEVEL_DB,
      rmsDb: EMPTY_LEVEL_DB,
      floorDb: EMPTY_LEVEL_DB,
      snrDb: 0,
      expanded: false,
    };
  }
  const rate = o.sampleRate;
  // Every stage is defined in samples per second; without a rate there is no meaningful output.
  if (!(rate > 0) || !Number.isFinite(rate)) throw new RangeError("sampleRate must be a positive number");
  const x = new Float64Array(length);
  let sum = 0;
  for (let i = 0; i < length; i++) {
    x[i] = input[i] / 32768;
    sum += x[i];
  }
  const mean = sum / length;
  for (let i = 0; i < length; i++) x[i] -= mean;

  filterVoiceBand(x, o.highPassHz, o.lowPassHz, rate);
  fade(x, o.fadeMs, rate);

  const levels = measureLevels(x, rate);
  const speechDb = levelDb(levels.speech);
  const floorDb = levelDb(levels.floor);
  const snrDb = levels.speech > 1e-6 ? speechDb - floorDb : 0;
  const plan = planGain(
    { speechAmplitude: levels.speech, speechDb, floorDb, peakSampleDb: levelDb(levels.peak), snrDb },
    o,
  );
  const expanded = plan.expand && levels.floor > 0 ? expand(x, levels.floor, o.expanderDb, rate) : false;

  const gain = 10 ** (plan.gainDb / 20);
  const ceiling = 10 ** (o.peakDb / 20);
  const knee = LIMITER_KNEE * ceiling;
  const samples = new Int16Array(length);
  let outPeak = 0;
  let outSquares = 0;
  for (let i = 0; i < length; i++) {
    let v = softLimit(x[i] * gain, knee);
    if (v > ceiling) v = ceiling;
    else if (v < -ceiling) v = -ceiling;
    const s = roundTo(v < 0 ? v * 32768 : v * 32767);
    samples[i] = s;
    const f = s / 32768;
    const a = Math.abs(f);
    if (a > outPeak) outPeak = a;
    outSquares += f * f;
  }
  return {
    samples,
    gainDb: round1(plan.gainDb),
    peakDb: round1(levelDb(outPeak)),
    rmsDb: round1(levelDb(Math.sqrt(outSquares / length))),
    floorDb: round1(floorDb),
    snrDb: round1(snrDb),
    expanded,
  };
}
