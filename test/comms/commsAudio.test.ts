/*
 * Checks the conditioning of 16-bit voice clips: filtering, level measurement, choice of gain,
 * expansion of the gaps, a peak ceiling and fades at both ends. Clips are built from seeded noise
 * and voice-like bursts, so the results can be compared sample by sample. The gain and level
 * functions are tested alone with hand-computed figures, then the full chain is tested for its
 * limits. A last set of checksums pins the exact output for the different limits that can decide
 * the gain.
 */
import { describe, expect, it } from "vitest";
import {
  COMMS_DSP_VERSION,
  DEFAULTS,
  conditionPcm16,
  levelDb,
  measureLevels,
  planGain,
} from "../../src/comms/commsAudio.js";

const RATE = 16_000;
/**
 * The ceiling of -1 dBFS as a linear amplitude, about 0.891 of full scale.
 */
const CEILING = 10 ** (-1 / 20);

/** Small seeded generator (mulberry32), so every synthetic clip is the same on every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and each generator owns its own, so calls to
  // one do not disturb another.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would round them away
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Gaussian-ish noise at an RMS level in dBFS. */
function noise(length: number, rmsDbfs: number, seed: number): Float64Array {
  // A fresh generator per call makes the noise depend on the arguments alone.
  const random = seeded(seed);
  const amplitude = 10 ** (rmsDbfs / 20);
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) {
    // Sum of four uniforms: variance 4/12, so scale to unit RMS.
    const u = random() + random() + random() + random() - 2;
    // The centred sum lies between -2 and 2, so no sample exceeds about 3.46 times the RMS
    // amplitude. Noise at -12 dBFS therefore peaks below 0.87 and is not clipped.
    out[i] = (u / Math.sqrt(4 / 12)) * amplitude;
  }
  return out;
}

/** Syllable-like bursts of a voiced tone (180 Hz with harmonics) at a peak amplitude, silence between. */
function syllables(length: number, peak: number, onMs = 200, offMs = 150): Float64Array {
  const out = new Float64Array(length);
  // Both lengths are in samples: 200 ms on and 150 ms off at 16 kHz give a period of 5600 with the
  // first 3200 sounding.
  const period = ((onMs + offMs) * RATE) / 1000;
  const on = (onMs * RATE) / 1000;
  for (let i = 0; i < length; i++) {
    const phase = i % period;
    if (phase >= on) continue;
    // Half a sine arch starts and ends each burst near zero, so the bursts add no clicks of their
    // own that would disturb the peak.
    const envelope = Math.sin((Math.PI * phase) / on);
    const t = i / RATE;
    // The three weights add up to 1, which keeps the burst within the requested peak.
    const voice =
      0.6 * Math.sin(2 * Math.PI * 180 * t) +
      0.3 * Math.sin(2 * Math.PI * 540 * t) +
      0.1 * Math.sin(2 * Math.PI * 1260 * t);
    out[i] = peak * envelope * voice;
  }
  return out;
}

function toPcm(...layers: Float64Array[]): Int16Array {
  // The first layer sets the length, so the others must be at least as long. A shorter one would
  // add undefined, and the resulting NaN would be stored as 0.
  const out = new Int16Array(layers[0].length);
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (const layer of layers) v += layer[i];
    // Clamping matters because an Int16Array wraps: 32768 would be stored as -32768.
    out[i] = Math.max(-32768, Math.min(32767, Math.round(v * 32768)));
  }
  return out;
}

/**
 * The range includes from and excludes to, and it must not be empty, or the division gives NaN.
 */
function rmsOf(samples: Int16Array, from = 0, to = samples.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] / 32768) ** 2;
  return Math.sqrt(sum / (to - from));
}

/** FNV-1a over the samples: a change anywhere in the chain changes it. */
function checksum(samples: Int16Array): string {
  let h = 0x811c9dc5;
  for (const s of samples) {
    // Each sample goes in as two bytes, low byte first. The mask on the high byte removes the sign
    // bits that the shift copies in.
    h ^= s & 0xff;
    h = Math.imul(h, 0x01000193);
    h ^= (s >> 8) & 0xff;
    h = Math.imul(h, 0x01000193);
  }
  // The hash may be negative as a signed number, so it is made unsigned before it is printed, and
  // padded to eight digits.
  return (h >>> 0).toString(16).padStart(8, "0");
}

interface GoldenCase {
  noiseDb: number;
  voicePeak: number;
  clicks: number[];
  /**
   * Same shape as the real result, except that the samples are replaced by their checksum to keep
   * the table readable.
   */
  expected: Omit<ReturnType<typeof conditionPcm16>, "samples"> & { samples: string };
}

/**
 * The floor and ratio are measured before the gain, while peak and RMS describe the output. In the
 * hissy case the floor of -52.5 may rise to -48, which gives 4.5 dB. In the loud case speech lies
 * at -52.5 + 42.1 = -10.4, so reaching -20 takes -9.6 dB.
 */
const GOLDEN: Record<string, GoldenCase> = {
  "quiet clean (target cap +12)": {
    noiseDb: -62,
    voicePeak: 0.03,
    clicks: [],
    expected: {
      samples: "953ff67a",
      gainDb: 12,
      peakDb: -19.6,
      rmsDb: -30.9,
      floorDb: -64.5,
      snrDb: 24.6,
      expanded: true,
    },
  },
  "hissy (floor room)": {
    noiseDb: -50,
    voicePeak: 0.05,
    clicks: [],
    expected: {
      samples: "20e85da1",
      gainDb: 4.5,
      peakDb: -21.9,
      rmsDb: -33.9,
      floorDb: -52.5,
      snrDb: 17.1,
      expanded: true,
    },
  },
  "clicky (headroom)": {
    noiseDb: -75,
    voicePeak: 0.05,
    clicks: [8000, 24_000],
    expected: {
      samples: "6c6ab20c",
      gainDb: 7,
      peakDb: -1,
      rmsDb: -31.1,
      floorDb: -77.5,
      snrDb: 42.3,
      expanded: true,
    },
  },
  "loud (turned down)": {
    noiseDb: -50,
    voicePeak: 0.9,
    clicks: [],
    expected: {
      samples: "e3f2d6be",
      gainDb: -9.6,
      peakDb: -12,
      rmsDb: -23,
      floorDb: -52.5,
      snrDb: 42.1,
      expanded: true,
    },
  },
  "noise only (never louder)": {
    noiseDb: -40,
    voicePeak: 0,
    clicks: [],
    expected: {
      samples: "19947deb",
      gainDb: 0,
      peakDb: -30.7,
      rmsDb: -42.2,
      floorDb: -42.9,
      snrDb: 0.9,
      expanded: false,
    },
  },
};

// The lift is the smallest of several rooms: speech up to -20 dBFS, floor up to -48, largest
// sample up to 0, and a fixed cap of 12 dB. Speech at -40 with a floor at -52 has 20 dB of room by
// the first rule but 4 by the second, so it gets 4. A ratio of 4 dB earns no lift, and the
// expander runs at 12 dB but not at 10.
describe("planGain", () => {
  // Levels as measured after filtering: speech, floor, largest sample, ratio → gain, expander.
  it.each([
    [-40, -70, -28, 30, 12, true],
    [-26, -60, -8, 34, 6, true],
    [-40, -52, -28, 12, 4, true],
    [-40, -50, -28, 10, 2, false],
    [-30, -80, -4, 50, 4, true],
    [-10, -50, -2, 40, -10, true],
    [-45, -49, -35, 4, 0, false],
  ])(
    "speech %i, floor %i, peak %i, ratio %i: gain %i, expander %s",
    (speechDb, floorDb, peakSampleDb, snrDb, gain, expand) => {
      const plan = planGain({
        speechAmplitude: 10 ** (speechDb / 20),
        speechDb,
        floorDb,
        peakSampleDb,
        snrDb,
      });
      expect(plan.gainDb).toBeCloseTo(gain, 9);
      expect(plan.expand).toBe(expand);
    },
  );

  // The ratio of 20 dB alone would allow a lift here, so it is the tiny speech amplitude that has
  // to stop it.
  it("lifts nothing when there is no speech to speak of", () => {
    expect(
      planGain({ speechAmplitude: 1e-5, speechDb: -100, floorDb: -120, peakSampleDb: -90, snrDb: 20 }).gainDb,
    ).toBe(0);
  });

  it("turns the expander off at a depth of 0", () => {
    // These are the levels of the first table row, which does expand at the default depth.
    const levels = { speechAmplitude: 0.01, speechDb: -40, floorDb: -70, peakSampleDb: -28, snrDb: 30 };
    expect(planGain(levels, { ...DEFAULTS, expanderDb: 0 }).expand).toBe(false);
  });
});

describe("measureLevels", () => {
  it("takes the louder half and the quietest fifth of the 20 ms frame levels, and the peak of the whole clip", () => {
    // At 50 samples per second a frame is one sample, so each frame's level is that sample's magnitude.
    const samples = [0.5, -0.1, 0.9, 0.3, -1.0, 0.2, 0.7, -0.4, 0.6, 0.8];
    const levels = measureLevels(samples, 50);
    // Sorted by size, the louder half is 0.6 to 1.0 and the quietest fifth is 0.1 and 0.2. Frame
    // levels are averaged as squares, giving about 0.81 for speech and 0.16 for the floor.
    expect(levels.speech).toBeCloseTo(Math.sqrt((0.36 + 0.49 + 0.64 + 0.81 + 1) / 5), 12);
    expect(levels.floor).toBeCloseTo(Math.sqrt((0.01 + 0.04) / 2), 12);
    expect(levels.peak).toBe(1);
  });

  it("leaves a tail shorter than a frame out of the levels but not out of the peak", () => {
    // A frame is two samples here, so there are two frames, at 0.1 and 0.2, and 0.9 is left over.
    // A fifth of two frames still has to count as one frame.
    const levels = measureLevels([0.1, 0.1, 0.2, 0.2, 0.9], 100);
    expect(levels.speech).toBeCloseTo(0.2, 12);
    expect(levels.floor).toBeCloseTo(0.1, 12);
    expect(levels.peak).toBe(0.9);
  });

  it("gives speech and floor 0 without a complete frame", () => {
    expect(measureLevels([0.5, -0.5], RATE)).toEqual({ speech: 0, floor: 0, peak: 0.5 });
  });
});

describe("conditionPcm16", () => {
  it("is version 2", () => {
    expect(COMMS_DSP_VERSION).toBe(2);
  });

  // Levels of an empty clip are reported as -120 dB instead of minus infinity, so the figures stay
  // finite.
  it("gives the empty result for an empty clip", () => {
    expect(conditionPcm16(new Int16Array(0), { sampleRate: RATE })).toEqual({
      samples: new Int16Array(0),
      gainDb: 0,
      peakDb: -120,
      rmsDb: -120,
      floorDb: -120,
      snrDb: 0,
      expanded: false,
    });
  });

  // The only sample is also the first step of the fade, where the gain is 0.
  it("turns a 1-sample clip into one sample of 0", () => {
    expect(Array.from(conditionPcm16(Int16Array.from([12_345]), { sampleRate: RATE }).samples)).toEqual([0]);
  });

  it("only filters and fades a clip shorter than one 20 ms frame", () => {
    // A 20 ms frame is 320 samples at this rate, so 300 samples give no levels to base a gain on.
    const result = conditionPcm16(toPcm(syllables(300, 0.01)), { sampleRate: RATE });
    expect(result).toMatchObject({ gainDb: 0, expanded: false, snrDb: 0 });
  });

  it("keeps digital silence silent", () => {
    const result = conditionPcm16(new Int16Array(RATE), { sampleRate: RATE });
    expect(result.samples.every((s) => s === 0)).toBe(true);
    expect(result).toMatchObject({ gainDb: 0, expanded: false, snrDb: 0 });
  });

  it("refuses to run without a sample rate", () => {
    expect(() => conditionPcm16(Int16Array.from([1, 2]), { sampleRate: 0 })).toThrow(RangeError);
  });

  describe("fades", () => {
    // Filters and expander off: an alternating ±1000 clip has no DC and a ratio near 0 dB, so it gets
    // no gain and the fade is the only change.
    const bare = { sampleRate: RATE, highPassHz: 0, lowPassHz: 0, expanderDb: 0 };
    const square = (length: number) => Int16Array.from({ length }, (_, i) => (i % 2 === 0 ? 1000 : -1000));
    // Computes the faded clip independently of the code under test, for a fade of n samples.
    const expected = (input: Int16Array, n: number) =>
      Array.from(input, (s, i) => {
        const k = Math.min(i, input.length - 1 - i);
        // A raised cosine: 0 at the very end of the clip, 0.5 halfway through the fade, and 1 from
        // sample n on.
        const g = k < n ? 0.5 - 0.5 * Math.cos((Math.PI * k) / n) : 1;
        const v = (s / 32768) * g;
        // Negative values scale by 32768 and positive ones by 32767, so full scale fits on both
        // sides. An input of 1000 becomes 999.97 and rounds back to 1000.
        return Math.floor((v < 0 ? v * 32768 : v * 32767) + 0.5);
      });

    it("over 128 samples at each end at 16 kHz", () => {
      const input = square(2000);
      const result = conditionPcm16(input, bare);
      expect(result.gainDb).toBe(0);
      expect(Array.from(result.samples)).toEqual(expected(input, 128));
      expect(result.samples[0]).toBe(0);
      expect(Math.abs(result.samples[64])).toBe(500);
      expect(Math.abs(result.samples[128])).toBe(1000);
      // Index 1871 lies 128 samples from the last one, the first place at that end with full gain.
      expect(Math.abs(result.samples[2000 - 129])).toBe(1000);
    });

    it("over 50 samples at each end of a 100-sample clip, meeting in the middle", () => {
      const input = square(100);
      const result = conditionPcm16(input, bare);
      // The fade is cut to half the clip, so the two middle samples are each 49 steps from an end
      // and reach 999 at most.
      expect(Array.from(result.samples)).toEqual(expected(input, 50));
      expect(Math.abs(result.samples[49])).toBeLessThan(1000);
      expect(Math.abs(result.samples[50])).toBeLessThan(1000);
    });
  });

  it("runs the high-pass but skips the 5 kHz low-pass at 8 kHz", () => {
    const rate = 8000;
    const input = toPcm(noise(rate, -30, 7), syllables(rate, 0.05));
    const plain = conditionPcm16(input, { sampleRate: rate });
    // At 8 kHz nothing above 4 kHz can be represented, so a 5 kHz low-pass has no place. The
    // second comparison shows that a filter which does run changes the samples.
    expect(plain.samples).toEqual(conditionPcm16(input, { sampleRate: rate, lowPassHz: 0 }).samples);
    expect(plain.samples).not.toEqual(conditionPcm16(input, { sampleRate: rate, highPassHz: 0 }).samples);
  });

  it("gives the same samples for the same call, and leaves the input alone", () => {
    const input = toPcm(noise(RATE * 2, -55, 3), syllables(RATE * 2, 0.03));
    // The copy has to be taken before the first call, or a change made in place would go
    // unnoticed.
    const copy = Int16Array.from(input);
    const first = conditionPcm16(input, { sampleRate: RATE });
    const second = conditionPcm16(input, { sampleRate: RATE });
    expect(second).toEqual(first);
    expect(input).toEqual(copy);
  });

  it.each([
    ["quiet", -60],
    ["moderate", -35],
    ["loud", -12],
  ])("never makes %s noise louder", (_, rmsDbfs) => {
    const input = toPcm(noise(RATE * 2, rmsDbfs, 11));
    const result = conditionPcm16(input, { sampleRate: RATE });
    // Confirms that the clip falls under the 9 dB ratio below which no lift is given.
    expect(result.snrDb).toBeLessThan(9);
    expect(result.gainDb).toBeLessThanOrEqual(0);
    expect(rmsOf(result.samples)).toBeLessThanOrEqual(rmsOf(input));
  });

  it("turns noise whose loud half lies above -20 dBFS down to it", () => {
    const result = conditionPcm16(toPcm(noise(RATE * 2, -12, 5)), { sampleRate: RATE });
    expect(result.gainDb).toBeLessThan(0);
    expect(result.rmsDb).toBeGreaterThan(-21);
    expect(result.rmsDb).toBeLessThan(-19);
  });

  it("gives a call with a ratio between 9 and 12 dB at most +3 dB and no expansion", () => {
    const input = toPcm(noise(RATE * 3, -52, 21), syllables(RATE * 3, 0.017));
    const result = conditionPcm16(input, { sampleRate: RATE });
    // These two checks hold the synthetic clip to the band under test. If the generators change,
    // they fail before the gain does.
    expect(result.snrDb).toBeGreaterThanOrEqual(9);
    expect(result.snrDb).toBeLessThan(12);
    expect(result.gainDb).toBeGreaterThan(0);
    expect(result.gainDb).toBeLessThanOrEqual(3);
    expect(result.expanded).toBe(false);
  });

  it.each([
    // A quiet call with rare near-full-scale clicks: the headroom cap lets the clicks 1 dB past the ceiling.
    [
      "clicks on a quiet call",
      () => {
        const input = toPcm(noise(RATE * 2, -85, 9), syllables(RATE * 2, 0.04));
        // Every 4000 samples a click replaces the signal, with alternating sign, so both the
        // positive and the negative limit are reached.
        for (let i = 1000; i < input.length; i += 4000) input[i] = i % 8000 === 1000 ? 20_000 : -20_000;
        return input;
      },
    ],
    [
      "a full-scale square",
      () => Int16Array.from({ length: RATE }, (_, i) => (i % 40 < 20 ? 32767 : -32768)),
    ],
  ])("never goes above -1 dBFS: %s", (_, make) => {
    const result = conditionPcm16(make(), { sampleRate: RATE });
    const largest = result.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    // The bound is 29205, scaled by 32768 because negative samples use that factor.
    expect(largest).toBeLessThanOrEqual(Math.floor(CEILING * 32768 + 0.5));
    expect(result.peakDb).toBeLessThanOrEqual(-1);
  });

  it("pushes the noise between words down by the expander depth and leaves the words", () => {
    const length = RATE * 3;
    // A period of one second, 200 ms of word and 800 ms of gap, leaves the expander time to close
    // fully.
    const input = toPcm(noise(length, -70, 13), syllables(length, 0.2, 200, 800));
    const expanded = conditionPcm16(input, { sampleRate: RATE });
    const flat = conditionPcm16(input, { sampleRate: RATE, expanderDb: 0 });
    expect(expanded.expanded).toBe(true);
    expect(flat.expanded).toBe(false);
    // Equal gains make the level differences below the work of the expander alone.
    expect(expanded.gainDb).toBe(flat.gainDb);
    // Deep inside the first gap (a 200 ms word every second), once the slow release has settled, and
    // the middle of the second word.
    const gap = [Math.round(0.6 * RATE), Math.round(0.75 * RATE)] as const;
    const word = [Math.round(1.06 * RATE), Math.round(1.14 * RATE)] as const;
    const gapDrop = levelDb(rmsOf(expanded.samples, ...gap)) - levelDb(rmsOf(flat.samples, ...gap));
    const wordDrop = levelDb(rmsOf(expanded.samples, ...word)) - levelDb(rmsOf(flat.samples, ...word));
    // With zero digits of precision the drop may differ from 9 dB by less than 0.5 dB.
    expect(gapDrop).toBeCloseTo(-9, 0);
    expect(Math.abs(wordDrop)).toBeLessThan(0.1);
  });

  // Seeded synthetic calls, one per way the gain rules end: the figures and every output sample stay
  // fixed (a checksum) until the conditioning version changes.
  it.each(Object.entries(GOLDEN))(
    "conditions a seeded %s call to the same figures and samples",
    (_, golden) => {
      const length = RATE * 3;
      const input = toPcm(noise(length, golden.noiseDb, 42), syllables(length, golden.voicePeak));
      // Clicks are written over the finished mix, so their height does not depend on the noise or
      // voice beneath them.
      for (const click of golden.clicks) input[click] = 24_000;
      const result = conditionPcm16(input, { sampleRate: RATE });
      expect({ ...result, samples: checksum(result.samples) }).toEqual(golden.expected);
    },
  );
});
