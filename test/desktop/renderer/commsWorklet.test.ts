// The detector's audio worklet in a real headless Chromium: scripted audio rendered through an
// OfflineAudioContext at 16 kHz and at 48 kHz, with and without the detector core loaded first.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { scriptedSignal, syllables, type FrameRun } from "../../support/commsSignals.js";
import {
  bundleRenderer,
  launchChromium,
  servePages,
  needsBrowser,
  type PageServer,
} from "../../support/rendererPages.js";

/** Renders `signal` through a "comms-vad" node and collects what its port posts. */
const HARNESS = `
window.renderDetector = async ({ signal, rate, core, processorOptions, expectedLevels }) => {
  const bytes = Uint8Array.from(atob(signal), (c) => c.charCodeAt(0));
  const samples = new Float32Array(bytes.buffer);
  const context = new OfflineAudioContext(1, samples.length, rate);
  if (core) await context.audioWorklet.addModule("/comms-vad-core.js");
  await context.audioWorklet.addModule("/comms-worklet.js");
  const buffer = context.createBuffer(1, samples.length, rate);
  buffer.copyToChannel(samples, 0);
  const source = context.createBufferSource();
  source.buffer = buffer;
  const node = new AudioWorkletNode(context, "comms-vad", processorOptions ? { processorOptions } : undefined);
  const messages = [];
  let levels = 0;
  let done;
  const allIn = new Promise((resolve) => (done = resolve));
  node.port.onmessage = ({ data }) => {
    if (data.type === "utterance") {
      messages.push({ ...data, samples: data.samples.length, pcm: data.samples.constructor.name });
    } else {
      messages.push(data);
    }
    if (data.type === "level" && ++levels === expectedLevels) done();
  };
  source.connect(node);
  node.connect(context.destination);
  source.start();
  await context.startRendering();
  if (expectedLevels > 0) await Promise.race([allIn, new Promise((resolve) => setTimeout(resolve, 5000))]);
  return messages;
};
`;

/**
 * Only the type field is common to what the worklet posts; the rest depends on it, so the tests
 * narrow or cast a field before using a numeric matcher on it.
 */
interface Posted {
  type: string;
  [field: string]: unknown;
}

/**
 * A null level in a run stands for hiss alone. The whole script is 50 + 75 + 75 = 200 frames over
 * four seconds, which makes a frame 20 ms.
 */
const quiet = (frames: number): FrameRun => [frames, null];
// Four seconds: hiss, 1.5 s of syllables from frame 50, hiss.
const SPEECH: FrameRun[] = [quiet(50), ...syllables(75, -35), quiet(75)];

describe("the comms worklet in Chromium", needsBrowser, () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;

  // Both bundles are awaited while the route table is being built, so the server starts with every
  // script ready. The page is opened last, and its script tag has defined the render function by
  // the time goto resolves.
  beforeAll(async () => {
    const script = { type: "text/javascript" };
    server = await servePages({
      "/": {
        body: "<!doctype html><title>worklet</title><script src='/harness.js'></script>",
        type: "text/html",
      },
      "/harness.js": { ...script, body: HARNESS },
      "/comms-vad-core.js": { ...script, body: await bundleRenderer("comms-vad-core.ts") },
      "/comms-worklet.js": { ...script, body: await bundleRenderer("comms-worklet.ts") },
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.origin}/`);
  }, 30_000);

  // If the setup fails half way, either variable can still be unset, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function render(
    rate: number,
    options: { core?: boolean; processorOptions?: Record<string, number>; expectedLevels?: number } = {},
  ): Promise<Posted[]> {
    const samples = scriptedSignal(SPEECH, rate);
    // Arguments to the page are serialised, so the raw float bytes travel as base64 and the
    // harness turns them back into floats. Offset and length are passed because a typed array may
    // cover just part of its buffer.
    const signal = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString("base64");
    const args = {
      signal,
      rate,
      core: options.core ?? true,
      processorOptions: options.processorOptions,
      expectedLevels: options.expectedLevels ?? 0,
    };
    // This function runs inside the page and cannot see the test's variables; everything it needs
    // comes in through the one argument.
    return page.evaluate(
      (a) => (window as unknown as { renderDetector(x: typeof a): Promise<Posted[]> }).renderDetector(a),
      args,
    );
  }

  // Web Audio renders in blocks of 128 samples. Four seconds at 16 kHz are 64,000 samples, or 500
  // blocks, so 20 levels; at 48 kHz they are 1,500 blocks, so 60.
  it.each([
    [16_000, 20],
    [48_000, 60],
  ])(
    "at %s Hz posts the call as 16-bit samples at 16 kHz and a level every 25th block",
    async (rate, levels) => {
      const posted = await render(rate, { expectedLevels: levels });
      const calls = posted.filter((m) => m.type === "utterance");
      expect(calls).toHaveLength(1);
      // Positions count 16 kHz samples at either context rate, so both rows expect the same
      // figures. Speech runs from 1.0 s to 2.5 s, samples 16,000 to 40,000; the call starts 5,760
      // samples (360 ms) earlier and ends 640 (40 ms) later, giving 40,640 - 10,240 = 30,400.
      expect(calls[0]).toMatchObject({
        pcm: "Int16Array",
        startSample: 10_240,
        endSample: 40_640,
        samples: 30_400,
        speechMs: 1500,
      });
      // Zero digits of precision allow a difference of less than 0.5 either way.
      expect(calls[0].peakDb as number).toBeCloseTo(-25, 0);
      expect(calls[0].modulationDb as number).toBeGreaterThan(3);
      expect(typeof calls[0].meanDb).toBe("number");
      const readings = posted.filter((m) => m.type === "level");
      expect(readings).toHaveLength(levels);
      expect(Object.keys(readings[0]).sort()).toEqual(["db", "floor", "speaking", "type"]);
      // The last reading follows 1.5 s of hiss, by which time the detector must have let go of the
      // speech.
      expect(readings.at(-1)).toMatchObject({ speaking: false });
      expect(readings.at(-1)!.floor as number).toBeCloseTo(-50.5, 0);
      expect(posted.filter((m) => m.type === "error")).toEqual([]);
    },
  );

  it("hands its processor options to the detector", async () => {
    // The script holds 1,500 ms of speech, less than this minimum, so no call may come out. The
    // full count of levels shows that the detector was running all the same.
    const posted = await render(16_000, { processorOptions: { minSpeechMs: 2000 }, expectedLevels: 20 });
    expect(posted.filter((m) => m.type === "utterance")).toEqual([]);
    expect(posted.filter((m) => m.type === "level")).toHaveLength(20);
  });

  it("without the core loaded first posts one error and nothing else", async () => {
    // The whole list is compared, so a level, or the same error repeated for a later block, would
    // fail here.
    const posted = await render(16_000, { core: false });
    expect(posted).toEqual([{ type: "error", message: "vad-core missing" }]);
  });
});
