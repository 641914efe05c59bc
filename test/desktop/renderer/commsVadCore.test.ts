// The call detector in Node on scripted audio: a hiss floor near -50 dB with a 1 kHz tone for speech,
// pushed one 20 ms frame at a time so each test sees the frame on which a call opens or closes.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeWavPcm16 } from "../../../src/comms/wav.js";
import {
  CommsVad,
  floatToPcm16,
  type CommsVadOptions,
  type VadUtterance,
} from "../../../src/desktop/renderer/comms-vad-core.js";
import { StreamResampler } from "../../../src/desktop/renderer/comms-worklet.js";
import { scriptedSignal, syllables, type FrameRun } from "../../support/commsSignals.js";
import { REPO_ROOT } from "../../support/processes.js";

interface FrameReading {
  db: number;
  floor: number;
  speaking: boolean;
  /** Calls delivered by the end of this frame, in all. */
  delivered: number;
}

/** Runs `runs` through a new detector frame by frame. */
function detect(runs: readonly FrameRun[], options?: Partial<CommsVadOptions>) {
  const calls: VadUtterance[] = [];
  const vad = new CommsVad((call) => calls.push(call), options);
  const signal = scriptedSignal(runs);
  const frames: FrameReading[] = [];
  for (let at = 0; at < signal.length; at += 320) {
    vad.push(signal.subarray(at, at + 320));
    frames.push({ ...vad.level(), delivered: calls.length });
  }
  return { vad, calls, frames };
}

const quiet = (frames: number): FrameRun => [frames, null];
/** A voiced frame: a tone 25 dB over the hiss. */
const V: FrameRun = [1, -25];
const Q = quiet(1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

describe("CommsVad frame verdicts", () => {
  it.each([
    // db, band ratio, floor: voiced, sustained
    [-51, 0.5, -60, false, true], // exactly 9 dB over the floor is not voiced
    [-50.99, 0.5, -60, true, true],
    [-55, 0.5, -60, false, false], // exactly 5 dB over does not sustain
    [-54.99, 0.5, -60, false, true],
    [-62, 0.5, -80, false, false], // at -62 dB nothing counts, however far over the floor
    [-61.99, 0.5, -80, true, true],
    [-40, 0.3, -60, false, true], // 30 % in the voice band is not voiced
    [-40, 0.301, -60, true, true],
    [-40, 0.198, -60, false, false], // 0.66 of the share to stay open
    [-40, 0.199, -60, false, true],
  ])(
    "a frame at %s dB with %s of its energy in band over a %s dB floor",
    (db, ratio, floor, voiced, sustained) => {
      expect(CommsVad.frameVerdict(db, ratio, floor)).toEqual({ voiced, sustained });
    },
  );
});

describe("CommsVad", () => {
  it("takes its first frame's level as the floor, never below -90 dB, and lowers it by a fifth of a gap", () => {
    const silent = new CommsVad(() => undefined);
    expect(silent.level()).toEqual({ db: -120, floor: -120, speaking: false });
    silent.push(new Float32Array(320));
    expect(silent.level()).toEqual({ db: -120, floor: -90, speaking: false });

    // A stream that starts inside speech starts with a high floor.
    const { frames } = detect([[1, -20], quiet(2)]);
    expect(frames[0].floor).toBe(frames[0].db);
    expect(frames[0].db).toBeCloseTo(-20, 0);
    const gap = frames[0].floor - frames[1].db;
    expect(frames[1].floor).toBeCloseTo(frames[0].floor - 0.2 * gap, 9);
    expect(frames[2].floor).toBeCloseTo(frames[1].floor - 0.2 * (frames[1].floor - frames[2].db), 9);
  });

  it.each<[string, FrameRun[], number | null]>([
    ["two voiced in a row", [V, V, quiet(6)], null],
    ["two voiced in every four", [V, Q, V, Q, V, Q, V, Q, V, Q], null],
    ["voiced, quiet, quiet, voiced, voiced, quiet", [V, Q, Q, V, V, Q, Q, Q], null],
    ["three voiced in a row", [V, V, V], 2],
    ["voiced, quiet, voiced, voiced", [V, Q, V, V], 3],
    ["voiced, voiced, quiet, voiced", [V, V, Q, V], 3],
  ])("opens a call only on the third voiced frame in four: %s", (_label, pattern, opensAt) => {
    const { frames } = detect([quiet(25), ...pattern]);
    const opened = frames.slice(25).findIndex((frame) => frame.speaking);
    expect(opened === -1 ? null : opened).toBe(opensAt);
  });

  it("opens with twenty frames of pre-roll and closes on the 35th frame without speech, keeping two", () => {
    // Speech from frame 40 to 89, then hiss.
    const { calls, frames } = detect([quiet(40), ...syllables(50, -35), quiet(60)]);
    expect(frames.findIndex((frame) => frame.speaking)).toBe(42);
    expect(frames.findIndex((frame) => frame.delivered === 1)).toBe(124); // 90 + 34
    expect(frames[123].speaking).toBe(true);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    // Twenty ring frames before the opening frame 42, speech counted from frame 40 (the ring's 18th).
    expect(call.startSample).toBe(7040);
    expect(call.speechMs).toBe(1000);
    // Up to the last sustained frame (89) and two more.
    expect(call.endSample).toBe(29440);
    expect(call.samples).toHaveLength(call.endSample - call.startSample);
    expect(call).toMatchObject({ flushed: false, split: false, continued: false });
    expect(call.peakDb).toBeCloseTo(-25, 0);
    expect(call.modulationDb).toBeGreaterThan(3);
    // The samples are the input's own, pre-roll included.
    const input = scriptedSignal([quiet(40), ...syllables(50, -35), quiet(60)]);
    expect(call.samples).toEqual(input.subarray(7040, 29440));
  });

  it("drops a call of 580 ms of speech without moving the floor and delivers one of 600 ms", () => {
    const short = detect([quiet(40), ...syllables(29, -35), quiet(60)]);
    expect(short.calls).toEqual([]);
    const closedAt = 69 + 34; // the 35th frame after the last of speech (68)
    expect(short.frames[closedAt - 1].speaking).toBe(true);
    expect(short.frames[closedAt].speaking).toBe(false);
    expect(Math.abs(short.frames[closedAt].floor - short.frames[closedAt - 1].floor)).toBeLessThan(0.5);

    const enough = detect([quiet(40), ...syllables(30, -35), quiet(60)]);
    expect(enough.calls.map((call) => call.speechMs)).toEqual([600]);
  });

  it("delivers the open call on flush, marked as flushed", () => {
    const { vad, calls } = detect([quiet(40), ...syllables(40, -35)]);
    expect(calls).toEqual([]);
    vad.flush();
    expect(calls).toHaveLength(1);
    // Every frame up to the end of the input: no tail frames exist yet.
    expect(calls[0]).toMatchObject({ flushed: true, startSample: 7040, endSample: 80 * 320 });
    expect(vad.speaking).toBe(false);
  });

  it("throws away a steady 1 kHz tone and learns it into the floor, 1 dB below its level", () => {
    // One second of tone 10 dB above the floor.
    const { calls, frames } = detect([quiet(40), [50, -40.6], quiet(60)]);
    expect(frames.findIndex((frame) => frame.speaking)).toBe(42);
    expect(frames[41].floor).toBeCloseTo(-50.6, 0);
    const closedAt = frames.findIndex((frame, i) => i > 42 && !frame.speaking);
    expect(closedAt).toBeGreaterThanOrEqual(90 + 34);
    expect(calls).toEqual([]);
    const toneDb = median(frames.slice(42, 90).map((frame) => frame.db));
    expect(toneDb).toBeCloseTo(-40.2, 0);
    expect(frames[closedAt].floor).toBeCloseTo(toneDb - 1, 2);
  });

  it.each([
    [8, 1], // six levels: never taken for steady noise
    [12, 0], // ten levels: steady noise
  ])("with %s frames of steady tone delivers %s call", (toneFrames, delivered) => {
    const { calls } = detect([quiet(40), [toneFrames, -30], quiet(40)], { minSpeechMs: 100 });
    expect(calls).toHaveLength(delivered);
  });

  it("splits a 60 s transmission at the quietest frame of its last 2.5 s and delivers the steady rest", () => {
    // A steady tone from frame 50 to 3049, with one frame of hiss at 2232: call frame 2200, since the
    // call starts at frame 32.
    const { calls, frames } = detect([quiet(50), [2182, -25], quiet(1), [817, -25], quiet(60)]);
    expect(frames.findIndex((frame) => frame.speaking)).toBe(52);
    expect(calls).toHaveLength(2);
    const [head, rest] = calls;
    expect(head).toMatchObject({
      split: true,
      continued: false,
      startSample: 32 * 320,
      endSample: 2232 * 320,
    });
    expect((head.endSample - head.startSample) / 16_000).toBeLessThanOrEqual(45);
    expect(head.samples).toHaveLength(2200 * 320);
    expect(rest).toMatchObject({
      split: false,
      continued: true,
      startSample: 2232 * 320,
      endSample: 3052 * 320,
    });
    expect(rest.samples).toHaveLength(820 * 320);
    expect(rest.modulationDb).toBeLessThan(3);
  });

  it("keeps detecting when its consumer throws, and cuts the speech fixture into its two calls", () => {
    const wav = decodeWavPcm16(readFileSync(join(REPO_ROOT, "test/fixtures/comms-speech.wav")));
    expect(wav?.info.sampleRate).toBe(16_000);
    const samples = Float32Array.from(wav!.samples, (s) => s / 32_768);
    const calls: VadUtterance[] = [];
    const vad = new CommsVad((call) => {
      calls.push(call);
      throw new Error("consumer failed");
    });
    for (let at = 0; at < samples.length; at += 128) vad.push(samples.subarray(at, at + 128));
    expect(calls.map((call) => [call.startSample, call.endSample, call.speechMs])).toEqual([
      [8000, 64640, 3140],
      [77120, 112960, 1840],
    ]);
  });

  it("ignores samples that are not finite numbers", () => {
    const signal = scriptedSignal([quiet(40), ...syllables(40, -35), quiet(60)]);
    signal[5000] = Number.NaN;
    signal[5001] = Number.POSITIVE_INFINITY;
    const calls: VadUtterance[] = [];
    const vad = new CommsVad((call) => calls.push(call));
    vad.push(signal);
    expect(calls.map((call) => call.speechMs)).toEqual([800]);
    expect(Number.isFinite(vad.level().floor)).toBe(true);
  });
});

describe("floatToPcm16", () => {
  it.each([
    [1, 32_767],
    [-1, -32_768],
    [1.5, 32_767],
    [-1.5, -32_768],
    [0.5, 16_384], // 16,383.5 rounds up
    [-0.5, -16_384],
    [-1 / 65_536, 0], // -0.5 rounds up
    [0, 0],
  ])("turns %s into %s", (sample, pcm) => {
    expect(floatToPcm16([sample])[0]).toBe(pcm);
  });
});

describe("StreamResampler", () => {
  /** One second of a ramp at `rate` (each sample its own time in seconds), through in 128-sample blocks. */
  function resampleSecond(rate: number) {
    const resampler = new StreamResampler(rate);
    const sizes: number[] = [];
    const out: number[] = [];
    for (let start = 0; start < rate; start += 128) {
      const block = new Float32Array(Math.min(128, rate - start)).map((_, i) => (start + i) / rate);
      const result = resampler.process(block);
      sizes.push(result.length);
      out.push(...result);
    }
    return { sizes, out };
  }

  it.each([
    [48_000, [43, 43, 42, 43, 43, 42]],
    [44_100, [47, 46, 46, 47, 46, 47]],
  ])("carries its position across blocks: a second at %s Hz gives exactly 16,000 samples", (rate, first) => {
    const { sizes, out } = resampleSecond(rate);
    expect(sizes.slice(0, 6)).toEqual(first);
    expect(out).toHaveLength(16_000);
    // Interpolating a ramp gives the ramp again, block edges included: output k lies at k / 16,000 s.
    const worst = out.reduce((most, value, k) => Math.max(most, Math.abs(value - k / 16_000)), 0);
    expect(worst).toBeLessThan(1e-6);
  });

  it("passes 16 kHz blocks through unchanged", () => {
    const block = new Float32Array([0.1, 0.2, 0.3]);
    expect(new StreamResampler(16_000).process(block)).toBe(block);
  });
});
