// Cost of the comms capture page's call detector. In Node: a minute of radio-like audio (syllables
// over hiss, with pauses between calls) pushed in 128-sample blocks, at 16 kHz and at 48 kHz through
// the worklet's resampler, as times real time (target 200x or more). In headless Chromium: the same
// minute rendered through an OfflineAudioContext with the real worklet, less the same graph with an
// empty processor, per 128-sample render quantum (target under 5 % of the 2.67 ms a quantum lasts
// at 48 kHz).

import { performance } from "node:perf_hooks";
import { CommsVad } from "../src/desktop/renderer/comms-vad-core.js";
import { StreamResampler } from "../src/desktop/renderer/comms-worklet.js";
import { scriptedSignal, syllables, type FrameRun } from "../test/support/commsSignals.js";
import { bundleRenderer, launchChromium, servePages } from "../test/support/rendererPages.js";

const SECONDS = 60;
const QUANTUM = 128;

/** Calls of 2 to 6 s of syllables with 1.5 s pauses, for a minute. */
function radioMinute(): FrameRun[] {
  const runs: FrameRun[] = [];
  let frames = 0;
  for (let call = 0; frames < SECONDS * 50; call++) {
    const speech = 100 + (call % 3) * 100;
    runs.push([75, null], ...syllables(speech, -35 + (call % 4) * 3));
    frames += 75 + speech;
  }
  runs.push([SECONDS * 50 - frames + 75, null]);
  return runs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// --- Node: the detector alone, and behind the resampler. ---
for (const rate of [16_000, 48_000]) {
  const signal = scriptedSignal(radioMinute(), rate).subarray(0, SECONDS * rate);
  const times: number[] = [];
  let delivered = 0;
  for (let run = 0; run < 12; run++) {
    const vad = new CommsVad(() => delivered++);
    const resampler = new StreamResampler(rate);
    const start = performance.now();
    for (let at = 0; at < signal.length; at += QUANTUM)
      vad.push(resampler.process(signal.subarray(at, at + QUANTUM)));
    times.push(performance.now() - start);
  }
  const ms = median(times.slice(2));
  const quanta = signal.length / QUANTUM;
  process.stdout.write(
    `Node, ${rate / 1000} kHz input: ${SECONDS} s of audio in ${ms.toFixed(1)} ms = ${((SECONDS * 1000) / ms).toFixed(0)}x ` +
      `real time (target 200x or more), ${((ms * 1000) / quanta).toFixed(2)} us per quantum, ` +
      `${delivered / 12} calls per run\n`,
  );
}

// --- Chromium: the worklet on its audio thread. ---
const EMPTY_PROCESSOR = `registerProcessor("empty", class extends AudioWorkletProcessor { process() { return true; } });`;
const HARNESS = `
window.renderMinute = async ({ signal, rate, processor }) => {
  const bytes = Uint8Array.from(atob(signal), (c) => c.charCodeAt(0));
  const samples = new Float32Array(bytes.buffer);
  const context = new OfflineAudioContext(1, samples.length, rate);
  await context.audioWorklet.addModule("/comms-vad-core.js");
  await context.audioWorklet.addModule("/comms-worklet.js");
  await context.audioWorklet.addModule("/empty.js");
  const buffer = context.createBuffer(1, samples.length, rate);
  buffer.copyToChannel(samples, 0);
  const source = context.createBufferSource();
  source.buffer = buffer;
  const node = new AudioWorkletNode(context, processor);
  let calls = 0;
  node.port.onmessage = ({ data }) => { if (data.type === "utterance") calls++; };
  source.connect(node);
  node.connect(context.destination);
  source.start();
  const start = performance.now();
  await context.startRendering();
  return { ms: performance.now() - start, calls };
};
`;

const script = { type: "text/javascript" };
const server = await servePages({
  "/": { body: "<!doctype html><title>bench</title><script src='/harness.js'></script>", type: "text/html" },
  "/harness.js": { ...script, body: HARNESS },
  "/empty.js": { ...script, body: EMPTY_PROCESSOR },
  "/comms-vad-core.js": { ...script, body: await bundleRenderer("comms-vad-core.ts") },
  "/comms-worklet.js": { ...script, body: await bundleRenderer("comms-worklet.ts") },
});
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  for (const rate of [16_000, 48_000]) {
    const samples = scriptedSignal(radioMinute(), rate).slice(0, SECONDS * rate);
    const signal = Buffer.from(samples.buffer).toString("base64");
    const quanta = samples.length / QUANTUM;
    const run = (processor: string) =>
      page.evaluate(
        (args) =>
          (
            window as unknown as {
              renderMinute(a: typeof args): Promise<{ ms: number; calls: number }>;
            }
          ).renderMinute(args),
        { signal, rate, processor },
      );
    const detector: number[] = [];
    const empty: number[] = [];
    let calls = 0;
    for (let round = 0; round < 7; round++) {
      const result = await run("comms-vad");
      calls = result.calls;
      detector.push(result.ms);
      empty.push((await run("empty")).ms);
    }
    const perQuantumUs = ((median(detector.slice(1)) - median(empty.slice(1))) * 1000) / quanta;
    const budgetShare = (perQuantumUs / ((QUANTUM / 48_000) * 1e6)) * 100;
    process.stdout.write(
      `Chromium, worklet at ${rate / 1000} kHz: ${SECONDS} s rendered in ${median(detector.slice(1)).toFixed(0)} ms ` +
        `(empty processor ${median(empty.slice(1)).toFixed(0)} ms); the detector adds ${perQuantumUs.toFixed(2)} us ` +
        `per quantum = ${budgetShare.toFixed(2)} % of 2.67 ms (target under 5 %), ${calls} calls\n`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
