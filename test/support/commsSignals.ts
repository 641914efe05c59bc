// Scripted audio for the call detector: runs of 20 ms frames of steady hiss, with or without a 1 kHz
// tone over it, at any sample rate. The hiss is the same on every run, so levels repeat exactly.

/** Peak of the uniform hiss; its voice-band level is about -50 dB full scale. */
export const HISS_AMPLITUDE = 0.0085;

/** `frames` 20 ms frames of hiss, with a 1 kHz tone at `toneDb` dB full scale over it (null: none). */
export type FrameRun = readonly [frames: number, toneDb: number | null];

/** The runs one after the other, as float samples at `rate`. */
export function scriptedSignal(runs: readonly FrameRun[], rate = 16_000): Float32Array {
  const frameLength = rate / 50;
  const total = runs.reduce((sum, [frames]) => sum + frames, 0) * frameLength;
  const out = new Float32Array(total);
  let seed = 0x2545f491;
  let n = 0;
  for (const [frames, toneDb] of runs) {
    const amplitude = toneDb === null ? 0 : Math.sqrt(2 * 10 ** (toneDb / 10));
    for (let i = 0; i < frames * frameLength; i++, n++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const hiss = (seed / 2 ** 32 - 0.5) * 2 * HISS_AMPLITUDE;
      out[n] = hiss + amplitude * Math.sin((2 * Math.PI * 1000 * n) / rate);
    }
  }
  return out;
}

/** Syllables: `frames` frames of tone alternating every 5 frames between `lowDb` and `lowDb` + 10. */
export function syllables(frames: number, lowDb: number): FrameRun[] {
  const runs: FrameRun[] = [];
  for (let done = 0; done < frames; done += 5) {
    runs.push([Math.min(5, frames - done), (done / 5) % 2 === 0 ? lowDb + 10 : lowDb]);
  }
  return runs;
}
