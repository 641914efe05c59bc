// The radio call detector of the comms capture page. It measures the voice band (300 to 3400 Hz) in
// 20 ms frames against a noise floor that follows the room, opens a call when speech starts (with a
// pre-roll so the first syllable survives), closes it after a hangover, splits a call that runs too
// long at its quietest moment, and throws away segments whose level is too steady to be speech,
// learning that noise into the floor.
//
// It depends on nothing: the page's audio worklet loads it first into the worklet's scope, where it
// publishes itself as `TundexCommsVad`; Node (tests, benchmarks) imports it as a module.

export const SAMPLE_RATE = 16_000;
/** 20 ms at `SAMPLE_RATE`. */
export const FRAME = 320;

export interface CommsVadOptions {
  /** dB a frame must rise above the floor to count as voiced. */
  onDb: number;
  /** dB above the floor that keeps an open call going. */
  offDb: number;
  /** Band level (dB full scale) below which nothing counts. */
  absMinDb: number;
  /** Share of the frame's energy that must lie in the voice band; 0.66 of it to stay open. */
  minBandRatio: number;
  attackFrames: number;
  attackWindow: number;
  preRollMs: number;
  hangoverMs: number;
  minSpeechMs: number;
  maxUtteranceMs: number;
  splitWindowMs: number;
  /** Standard deviation of a segment's levels below which it is steady noise. */
  minModulationDb: number;
  floorRiseDbPerSec: number;
  floorRiseInSpeechDbPerSec: number;
  /** Share of the gap the floor closes per frame when a frame lies below it. */
  floorFallRate: number;
}

export const DEFAULTS: Readonly<CommsVadOptions> = Object.freeze({
  onDb: 9,
  offDb: 5,
  absMinDb: -62,
  minBandRatio: 0.3,
  attackFrames: 3,
  attackWindow: 4,
  preRollMs: 400,
  hangoverMs: 700,
  minSpeechMs: 600,
  maxUtteranceMs: 45_000,
  splitWindowMs: 2_500,
  minModulationDb: 3,
  floorRiseDbPerSec: 0.8,
  floorRiseInSpeechDbPerSec: 0.2,
  floorFallRate: 0.2,
});

/** One delivered call. `endSample` is one past the last sample, in 16 kHz samples since the detector began. */
export interface VadUtterance {
  samples: Float32Array;
  startSample: number;
  endSample: number;
  speechMs: number;
  meanDb: number;
  peakDb: number;
  modulationDb: number;
  flushed: boolean;
  split: boolean;
  continued: boolean;
}

export interface VadLevel {
  /** Level of the last frame, -120 before the first. */
  db: number;
  /** The noise floor, -120 before the first frame. */
  floor: number;
  speaking: boolean;
}

export interface FrameVerdict {
  voiced: boolean;
  sustained: boolean;
}

const FRAME_MS = (FRAME * 1000) / SAMPLE_RATE;
const NO_LEVEL = -120;
const FLOOR_MIN = -90;
const TINY = 1e-12;
const SUSTAIN_RATIO_SHARE = 0.66;

interface OpenCall {
  frames: Float32Array[];
  startSample: number;
  firstSpeechFrame: number;
  lastSustained: number;
  dbs: number[];
  frameDb: number[];
  peakDb: number;
  silent: number;
  split: boolean;
  continued: boolean;
}

/** A second-order section in direct form I with its state, which runs on across frames. */
class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  static lowPass(freq: number, q: number): Biquad {
    const w0 = (2 * Math.PI * freq) / SAMPLE_RATE;
    const cos = Math.cos(w0);
    const a0 = 1 + Math.sin(w0) / (2 * q);
    return new Biquad((1 - cos) / 2 / a0, (1 - cos) / a0, (1 - cos) / 2 / a0, (-2 * cos) / a0, (2 - a0) / a0);
  }

  static highPass(freq: number, q: number): Biquad {
    const w0 = (2 * Math.PI * freq) / SAMPLE_RATE;
    const cos = Math.cos(w0);
    const a0 = 1 + Math.sin(w0) / (2 * q);
    return new Biquad(
      (1 + cos) / 2 / a0,
      -(1 + cos) / a0,
      (1 + cos) / 2 / a0,
      (-2 * cos) / a0,
      (2 - a0) / a0,
    );
  }

  step(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

function meanAndDeviation(values: number[]): { mean: number; deviation: number } {
  const count = Math.max(1, values.length);
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / count;
  let squares = 0;
  for (const v of values) squares += (v - mean) * (v - mean);
  return { mean, deviation: Math.sqrt(squares / count) };
}

/** Options over the defaults, field by field; a field that is not a finite number keeps its default. */
function mergeOptions(options: Partial<CommsVadOptions> | undefined): CommsVadOptions {
  const merged: CommsVadOptions = { ...DEFAULTS };
  if (!options || typeof options !== "object") return merged;
  for (const key of Object.keys(DEFAULTS) as Array<keyof CommsVadOptions>) {
    const value = options[key];
    if (typeof value === "number" && Number.isFinite(value)) merged[key] = value;
  }
  return merged;
}

export class CommsVad {
  private readonly opts: CommsVadOptions;
  private readonly preRollFrames: number;
  private readonly hangoverFrames: number;
  private readonly maxFrames: number;
  private readonly splitWindowFrames: number;
  private readonly riseIdle: number;
  private readonly riseInSpeech: number;
  private readonly highPass = Biquad.highPass(300, 0.707);
  private readonly lowPass = Biquad.lowPass(3400, 0.707);
  private readonly frame = new Float32Array(FRAME);
  private filled = 0;
  private sampleCount = 0;
  private floor: number | null = null;
  private readonly attack: boolean[] = [];
  private ring: Float32Array[] = [];
  private call: OpenCall | null = null;
  private lastDb = NO_LEVEL;

  constructor(
    private readonly consumer: (utterance: VadUtterance) => void,
    options?: Partial<CommsVadOptions>,
  ) {
    const o = mergeOptions(options);
    this.opts = o;
    this.preRollFrames = Math.round(o.preRollMs / FRAME_MS);
    this.hangoverFrames = Math.round(o.hangoverMs / FRAME_MS);
    this.maxFrames = Math.round(o.maxUtteranceMs / FRAME_MS);
    this.splitWindowFrames = Math.max(5, Math.round(o.splitWindowMs / FRAME_MS));
    this.riseIdle = (o.floorRiseDbPerSec * FRAME_MS) / 1000;
    this.riseInSpeech = (o.floorRiseInSpeechDbPerSec * FRAME_MS) / 1000;
  }

  /** Whether a frame of band level `db` and band share `ratio` is voiced or sustained over `floor`. */
  static frameVerdict(
    db: number,
    ratio: number,
    floor: number,
    options: Pick<CommsVadOptions, "onDb" | "offDb" | "absMinDb" | "minBandRatio"> = DEFAULTS,
  ): FrameVerdict {
    const loudEnough = db > options.absMinDb;
    return {
      voiced: loudEnough && db > floor + options.onDb && ratio > options.minBandRatio,
      sustained:
        loudEnough && db > floor + options.offDb && ratio > SUSTAIN_RATIO_SHARE * options.minBandRatio,
    };
  }

  get speaking(): boolean {
    return this.call !== null;
  }

  level(): VadLevel {
    return { db: this.lastDb, floor: this.floor ?? NO_LEVEL, speaking: this.call !== null };
  }

  /** 16 kHz mono samples in -1..1, any number; a partial frame waits for the next push. */
  push(samples: ArrayLike<number>): void {
    const frame = this.frame;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      // A non-finite sample would poison the filters' state for the detector's whole life.
      frame[this.filled++] = s > -Infinity && s < Infinity ? s : 0;
      if (this.filled === FRAME) {
        this.filled = 0;
        this.analyse();
      }
    }
  }

  /** Closes the open call as at the end of a stream. */
  flush(): void {
    if (this.call) this.close(this.call, true);
  }

  private analyse(): void {
    const frame = this.frame;
    let band = 0;
    let total = 0;
    for (let i = 0; i < FRAME; i++) {
      const x = frame[i];
      const y = this.lowPass.step(this.highPass.step(x));
      band += y * y;
      total += x * x;
    }
    band /= FRAME;
    total /= FRAME;
    const db = 10 * Math.log10(band + TINY);
    const ratio = band / (total + TINY);
    this.lastDb = db;
    const frameStart = this.sampleCount;
    this.sampleCount += FRAME;
    if (this.floor === null) this.floor = Math.max(db, FLOOR_MIN);
    const verdict = CommsVad.frameVerdict(db, ratio, this.floor, this.opts);

    const call = this.call;
    if (call) {
      call.frames.push(frame.slice());
      call.frameDb.push(db);
      if (verdict.sustained) {
        call.lastSustained = call.frames.length;
        call.dbs.push(db);
        if (db > call.peakDb) call.peakDb = db;
        call.silent = 0;
      } else {
        call.silent++;
      }
      this.updateFloor(db, true);
      if (call.silent >= this.hangoverFrames) this.close(call, false);
      else if (call.frames.length >= this.maxFrames) this.split(call);
      return;
    }

    this.attack.push(verdict.voiced);
    if (this.attack.length > this.opts.attackWindow) this.attack.shift();
    let voicedCount = 0;
    for (const voiced of this.attack) if (voiced) voicedCount++;
    if (voicedCount >= this.opts.attackFrames) {
      const frames = this.ring;
      this.ring = [];
      this.attack.length = 0;
      frames.push(frame.slice());
      this.call = {
        frames,
        startSample: frameStart - FRAME * (frames.length - 1),
        firstSpeechFrame: Math.max(0, frames.length - this.opts.attackFrames),
        lastSustained: frames.length,
        dbs: [db],
        frameDb: new Array<number>(frames.length).fill(db),
        peakDb: db,
        silent: 0,
        split: false,
        continued: false,
      };
      return;
    }
    this.updateFloor(db, false);
    this.ring.push(frame.slice());
    if (this.ring.length > this.preRollFrames) this.ring.shift();
  }

  private updateFloor(db: number, inSpeech: boolean): void {
    let floor = this.floor ?? Math.max(db, FLOOR_MIN);
    if (db < floor) floor -= this.opts.floorFallRate * (floor - db);
    else floor += Math.min(db - floor, inSpeech ? this.riseInSpeech : this.riseIdle);
    this.floor = Math.max(floor, FLOOR_MIN);
  }

  private close(call: OpenCall, flushed: boolean): void {
    if (this.call === call) this.call = null;
    const kept = Math.min(call.lastSustained + 2, call.frames.length);
    const speechMs = Math.max(0, call.lastSustained - call.firstSpeechFrame) * FRAME_MS;
    const { mean, deviation } = meanAndDeviation(call.dbs);
    if (deviation < this.opts.minModulationDb && call.dbs.length >= 10 && !call.split && !call.continued) {
      const sorted = [...call.dbs].sort((a, b) => a - b);
      const middle = sorted[Math.floor(sorted.length / 2)];
      this.floor = Math.max(this.floor ?? FLOOR_MIN, middle - 1);
      return;
    }
    if (speechMs < this.opts.minSpeechMs) return;
    const samples = new Float32Array(kept * FRAME);
    for (let i = 0; i < kept; i++) samples.set(call.frames[i], i * FRAME);
    try {
      this.consumer({
        samples,
        startSample: call.startSample,
        endSample: call.startSample + kept * FRAME,
        speechMs,
        meanDb: mean,
        peakDb: call.peakDb,
        modulationDb: deviation,
        flushed,
        split: call.split,
        continued: call.continued,
      });
    } catch {
      // A consumer's failure must not stop detection.
    }
  }

  /** Cuts a call that reached the maximum length at the quietest frame of its trailing window. */
  private split(call: OpenCall): void {
    const count = call.frames.length;
    let cut = 0;
    let lowest = Infinity;
    for (let i = Math.max(1, count - this.splitWindowFrames); i < count; i++) {
      if (call.frameDb[i] < lowest) {
        lowest = call.frameDb[i];
        cut = i;
      }
    }
    if (cut <= 0) {
      this.close(call, false);
      return;
    }
    const restDb = call.frameDb.slice(cut);
    const threshold = (this.floor ?? FLOOR_MIN) + this.opts.offDb;
    const loud = restDb.filter((db) => db > threshold);
    const rest: OpenCall = {
      frames: call.frames.slice(cut),
      startSample: call.startSample + FRAME * cut,
      firstSpeechFrame: 0,
      lastSustained: Math.max(1, restDb.length - call.silent),
      dbs: loud.length > 0 ? loud : restDb,
      frameDb: restDb,
      peakDb: restDb.length > 0 ? Math.max(...restDb) : NO_LEVEL,
      silent: call.silent,
      split: false,
      continued: true,
    };
    const head: OpenCall = {
      frames: call.frames.slice(0, cut),
      startSample: call.startSample,
      firstSpeechFrame: Math.min(call.firstSpeechFrame, cut - 1),
      lastSustained: Math.min(call.lastSustained, cut),
      dbs: call.dbs,
      frameDb: call.frameDb.slice(0, cut),
      peakDb: call.peakDb,
      silent: 0,
      split: true,
      continued: call.continued,
    };
    this.call = rest;
    this.close(head, false);
  }
}

/** Float samples to 16-bit PCM: clamped to -1..1, negatives times 32,768, others times 32,767, halves up. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.min(1, Math.max(-1, samples[i]));
    out[i] = Math.floor((s < 0 ? s * 32_768 : s * 32_767) + 0.5);
  }
  return out;
}

/** What the worklet finds on its scope once this module was loaded there first. */
export interface CommsVadCore {
  CommsVad: typeof CommsVad;
  floatToPcm16: typeof floatToPcm16;
  SAMPLE_RATE: number;
  FRAME: number;
  DEFAULTS: Readonly<CommsVadOptions>;
}

// Only an audio worklet scope has `registerProcessor`; elsewhere loading this module does nothing.
const scope = globalThis as { registerProcessor?: unknown; TundexCommsVad?: CommsVadCore };
if (typeof scope.registerProcessor === "function") {
  scope.TundexCommsVad = Object.freeze({ CommsVad, floatToPcm16, SAMPLE_RATE, FRAME, DEFAULTS });
}
