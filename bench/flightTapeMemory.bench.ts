// The flight tape's memory at its cap: 21,600 samples taken tick by tick, with the rest of a running
// bridge's traffic (phone frames, socket writes) drawing short buffers from Node's shared pool between
// two ticks, as it does in service. Prints the memory the process holds per sample before and after a
// forced collection: the buffers holding the samples' text (external memory) against the size of the
// text itself (target: under twice it), the heap (the sample records and their bookkeeping) and the
// resident set; then the same after another 6 h at the cap, the oldest sample dropped at every tick.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FlightHistory, MAX_SAMPLES, SAMPLE_INTERVAL_MS } from "../src/history/flightHistory.js";
import { Logger } from "../src/utils/logger.js";
import { FakeConnector } from "../test/fakes/fakeConnector.js";
import { ManualClock } from "../test/fakes/manualClock.js";
import { exposeGc } from "./support.js";

const TARGET_RATIO = 2;
/** The broadcaster's frames between two ticks: 5 a second for 2 s, about a kilobyte each. */
const FRAMES_PER_TICK = 10;
const FRAME_BYTES = 1024;
const quiet = new Logger({ level: "error", transports: [] });
const gc = exposeGc();

function noisy(base: number, spread: number): number {
  return base + Math.random() * spread;
}

interface Usage {
  external: number;
  heap: number;
  rss: number;
}

function usage(): Usage {
  const m = process.memoryUsage();
  // `external` counts every Buffer's memory (`arrayBuffers` is a part of it).
  return { external: m.external, heap: m.heapUsed, rss: m.rss };
}

function collect(): void {
  for (let i = 0; i < 3; i++) gc();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-tape-memory-"));
  try {
    const clock = new ManualClock();
    const history = new FlightHistory({ dataDir, clock, logger: quiet });
    const connector = new FakeConnector().link();
    const state = connector.state;
    state.meta.simRunning = true;
    state.meta.onGround = false;
    history.attachConnector(connector);
    history.start();
    await history.checkpointSettled();

    const frameText = JSON.stringify({ pad: "x".repeat(FRAME_BYTES - 10) });
    let frames = 0;
    let i = 0;
    // The checkpoint begun by the first tick is still writing when the last is taken (the loop never
    // yields to the I/O), so the figures are the tape's alone; it lands afterwards.
    const fly = async (ticks: number): Promise<void> => {
      for (const end = i + ticks; i < end; i++) {
        state.flight.lat = noisy(47 + i * 1e-4, 1e-6);
        state.flight.lon = noisy(8 + i * 1e-4, 1e-6);
        state.flight.altitude = noisy(35_000, 50);
        state.flight.altAboveGround = noisy(33_600, 50);
        state.flight.groundSpeed = noisy(450, 10);
        state.flight.ias = noisy(260, 5);
        state.flight.vs = noisy(-20, 40);
        state.flight.hdgMag = noisy(0, 360);
        state.flight.track = noisy(0, 360);
        state.flight.pitch = noisy(2, 1);
        state.fuel.totalLbs = noisy(40_000 - i * 0.5, 1);
        for (let f = 0; f < FRAMES_PER_TICK; f++) frames += Buffer.from(frameText).length;
        await clock.advance(SAMPLE_INTERVAL_MS);
      }
    };

    collect();
    const base = usage();
    const report = (title: string): string[] => {
      const taken = usage();
      collect();
      const held = usage();
      const count = history.sampleCount();
      let text = 0;
      for (const sample of history.samples) text += JSON.stringify(sample).length + 1;
      const perSample = (bytes: number): string => `${(bytes / count).toFixed(0)} B`;
      const row = (label: string, key: keyof Usage): string =>
        `  ${label}: before GC ${perSample(taken[key] - base[key])}, after GC ${perSample(held[key] - base[key])} per sample`;
      const ratio = (held.external - base.external) / text;
      return [
        `${title}: ${count} samples, text ${perSample(text)} per sample (${(text / 1024 / 1024).toFixed(2)} MiB)`,
        row("buffers (external memory)", "external"),
        row("heap (sample records and bookkeeping)", "heap"),
        row("resident set", "rss"),
        `  buffers held after GC: ${ratio.toFixed(2)}x the text; target under ${TARGET_RATIO}x: ${ratio < TARGET_RATIO ? "met" : "MISSED"}`,
      ];
    };
    await fly(MAX_SAMPLES);
    const atCap = report("filled to the cap");
    await fly(MAX_SAMPLES / 2);
    const pastCap = report("another 6 h at the cap");
    await history.checkpointSettled();
    history.stop();

    process.stdout.write(
      [
        `other traffic: ${FRAMES_PER_TICK} pooled buffers of ${FRAME_BYTES} B between ticks (${(frames / 1024 / 1024).toFixed(0)} MiB in all)`,
        ...atCap,
        ...pastCap,
        "",
      ].join("\n"),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
