// The flight tape's checkpoint with a full 12 h tape (21,600 samples of full-precision values): the
// event-loop time of one routine checkpoint (serialising, starting the write and the write's own
// callbacks, measured as event-loop busy time until the write has landed) against its 30 ms budget,
// the write's wall time with its fsync, the synchronous write at stop, and the restore at start.
//
// BENCH_ROUNDS sets the number of routine checkpoints measured (default 20).

import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  CHECKPOINT_FILE,
  CHECKPOINT_INTERVAL_MS,
  FlightHistory,
  MAX_SAMPLES,
  SAMPLE_INTERVAL_MS,
} from "../src/history/flightHistory.js";
import type { HistorySample } from "../src/contracts/historyTypes.js";
import { Logger } from "../src/utils/logger.js";
import { FakeConnector } from "../test/fakes/fakeConnector.js";
import { ManualClock } from "../test/fakes/manualClock.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const BUDGET_MS = 30;
const quiet = new Logger({ level: "error", transports: [] });

/** Values as a simulator gives them: never round. */
function noisy(base: number, spread: number): number {
  return base + Math.random() * spread;
}

function tapeSample(t: number, i: number): HistorySample {
  const onGround = i < 600 || i > MAX_SAMPLES - 600;
  return {
    t,
    lat: noisy(47 + i * 1e-3, 1e-6),
    lon: noisy(8 + i * 1e-3, 1e-6),
    alt: onGround ? noisy(1400, 1) : noisy(35_000, 50),
    agl: onGround ? noisy(0, 0.5) : noisy(33_600, 50),
    gs: onGround ? noisy(10, 5) : noisy(450, 10),
    ias: onGround ? noisy(10, 5) : noisy(260, 5),
    vs: noisy(-20, 40),
    hdg: noisy(0, 360),
    track: noisy(0, 360),
    pitch: noisy(2, 1),
    onGround,
    fuelKg: noisy(20_000 - i * 0.5, 1),
    simPaused: false,
    simRate: 1,
  };
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-tape-bench-"));
  try {
    const clock = new ManualClock();
    const start = clock.now() - MAX_SAMPLES * SAMPLE_INTERVAL_MS;
    const samples = Array.from({ length: MAX_SAMPLES }, (_, i) =>
      tapeSample(start + i * SAMPLE_INTERVAL_MS, i),
    );
    writeFileSync(
      join(dataDir, CHECKPOINT_FILE),
      JSON.stringify({ version: 1, savedAt: clock.now(), samples, events: [], legBoundaryAt: null }),
    );

    let t0 = performance.now();
    const history = new FlightHistory({ dataDir, clock, logger: quiet });
    const restoreMs = performance.now() - t0;

    const connector = new FakeConnector().link();
    const state = connector.state;
    state.meta.simRunning = true;
    state.meta.onGround = false;
    const fly = (): void => {
      state.flight.lat = noisy(48, 1e-3);
      state.flight.lon = noisy(9, 1e-3);
      state.flight.altitude = noisy(35_000, 50);
      state.flight.groundSpeed = noisy(450, 10);
      state.fuel.totalLbs = noisy(30_000, 10);
    };
    history.attachConnector(connector);
    history.start();
    await history.checkpointSettled();

    const loopMs: number[] = [];
    const syncMs: number[] = [];
    const wallMs: number[] = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      // Every tick but the one that is due.
      for (let s = 0; s < CHECKPOINT_INTERVAL_MS / SAMPLE_INTERVAL_MS - 1; s++) {
        fly();
        await clock.advance(SAMPLE_INTERVAL_MS);
      }
      fly();
      const elu = performance.eventLoopUtilization();
      t0 = performance.now();
      await clock.advance(SAMPLE_INTERVAL_MS);
      const begun = performance.now() - t0;
      await history.checkpointSettled();
      const wall = performance.now() - t0;
      const busy = performance.eventLoopUtilization(elu).active;
      // The first two rounds warm the compiler up.
      if (round < 2) continue;
      loopMs.push(busy);
      syncMs.push(begun);
      wallMs.push(wall);
    }
    const bytes = statSync(history.checkpointPath).size;

    const stopMs: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Something changed since the last write, so stop writes: the link edge of a fresh attach.
      history.attachConnector(connector);
      await history.checkpointSettled();
      history.recordEvent("paused");
      t0 = performance.now();
      history.stop();
      stopMs.push(performance.now() - t0);
    }

    const perCheckpoint = stats(loopMs);
    const median = [...loopMs].sort((a, b) => a - b)[Math.floor(loopMs.length / 2)];
    process.stdout.write(
      [
        `tape: ${history.sampleCount()} samples, checkpoint ${(bytes / 1024 / 1024).toFixed(2)} MiB`,
        `restore at start (read, parse, check): ${restoreMs.toFixed(1)} ms`,
        `routine checkpoint, event-loop busy time until written (${loopMs.length} rounds): ${perCheckpoint}`,
        `  of which in the tick that begins it: ${stats(syncMs)}`,
        `  wall time until renamed (fsync included): ${stats(wallMs)}`,
        `stop write, synchronous (fsync included): ${stats(stopMs)}`,
        `budget ${BUDGET_MS} ms per routine checkpoint: ${median <= BUDGET_MS ? "met" : "MISSED"} (median)`,
        "",
      ].join("\n"),
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
