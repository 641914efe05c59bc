// The flight lifecycle's two costs: the high-rate path every simulator update takes (the wheels feed
// and the approach ring, through the connector's "stateUpdate" as the link raises it) against its 1 µs
// budget and without allocation, and the end of a flight (summary, landing rate, leg tape thinned to
// 4,000 points) over a full 12 h tape of 21,600 samples.
//
// BENCH_UPDATES sets the number of updates timed (default 2,000,000).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance, PerformanceObserver } from "node:perf_hooks";
import {
  CHECKPOINT_FILE,
  FlightHistory,
  MAX_SAMPLES,
  SAMPLE_INTERVAL_MS,
} from "../src/history/flightHistory.js";
import type { HistorySample } from "../src/contracts/historyTypes.js";
import { Logger } from "../src/utils/logger.js";
import { FakeConnector } from "../test/fakes/fakeConnector.js";
import { exposeGc } from "./support.js";

const UPDATES = Number(process.env.BENCH_UPDATES ?? 2_000_000);
const BUDGET_US = 1;
const quiet = new Logger({ level: "error", transports: [] });
const gc = exposeGc();

/** Time that moves only when the benchmark says so; no timer is ever due. */
let now = 1_700_000_000_000;
const clock = {
  now: () => now,
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

const ALLOC_RUNS = 100_000;

/** Bytes the heap grew by per call of `run`; a collection during the run would hide some. */
function heapGrowth(run: (i: number) => void): number {
  let collections = 0;
  const observer = new PerformanceObserver((list) => (collections += list.getEntries().length));
  observer.observe({ entryTypes: ["gc"] });
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < ALLOC_RUNS; i++) run(i);
  const after = process.memoryUsage().heapUsed;
  observer.disconnect();
  if (collections > 1)
    process.stdout.write(`(${collections - 1} collections while counting: a lower bound)\n`);
  return Math.max(0, after - before) / ALLOC_RUNS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function approachUpdates(dataDir: string): string {
  const history = new FlightHistory({ dataDir, clock, logger: quiet });
  const connector = new FakeConnector().link();
  const { flight, meta } = connector.state;
  Object.assign(meta, { simRunning: true, onGround: false });
  Object.assign(flight, { groundSpeed: 140, vs: -700, gLoad: 1.02, radioAltFt: 900, altAboveGround: 900 });
  history.attachConnector(connector);
  const state = connector.state;
  const update = (i: number): void => {
    now += 50;
    // Between 600 and 1,400 ft: every update reaches the ring, and the tracker stays in the air.
    flight.radioAltFt = 600 + (i % 800);
    connector.emit("stateUpdate", state);
  };
  for (let i = 0; i < 200_000; i++) update(i);

  const batches: number[] = [];
  const perBatch = Math.max(1, Math.floor(UPDATES / 20));
  for (let b = 0; b < 20; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) update(i);
    batches.push(((performance.now() - start) * 1000) / perBatch);
  }

  // The loop's own time keeping boxes a number per step: measured alone and taken off.
  const idle = (i: number): void => {
    now += 50;
    flight.radioAltFt = 600 + (i % 800);
  };
  for (let i = 0; i < 200_000; i++) idle(i);
  const bytes = Math.max(0, heapGrowth(update) - heapGrowth(idle));
  const us = median(batches);
  const ringFrames = history.touchdown.ring.size;
  history.detachConnector();
  return [
    `recordApproachSample per "stateUpdate": median ${us.toFixed(3)} µs ` +
      `(best ${Math.min(...batches).toFixed(3)}, worst ${Math.max(...batches).toFixed(3)}; ${perBatch * 20} updates), ` +
      `ring ${ringFrames} frames`,
    `  heap growth ${bytes.toFixed(2)} B per update over ${ALLOC_RUNS} updates, the loop's own taken off`,
    `  budget ${BUDGET_US} µs per update: ${us <= BUDGET_US ? "met" : "MISSED"} (median)`,
  ].join("\n");
}

function tapeSample(t: number, i: number): HistorySample {
  const onGround = i < 600 || i > MAX_SAMPLES - 300;
  const approach = i > MAX_SAMPLES - 400 && !onGround;
  return {
    t,
    lat: 47 + i * 1e-3 + Math.random() * 1e-6,
    lon: 8 + i * 1e-3 + Math.random() * 1e-6,
    alt: onGround ? 1400 : approach ? 1400 + (MAX_SAMPLES - 300 - i) * 20 : 35_000 + Math.random() * 50,
    agl: onGround ? 0 : approach ? (MAX_SAMPLES - 300 - i) * 20 : 33_600,
    gs: onGround ? (i % 300 < 200 ? 15 : 0) : 450,
    ias: onGround ? 10 : 260,
    vs: approach ? -700 : 0,
    hdg: 90,
    track: 90,
    pitch: 2,
    onGround,
    fuelKg: 20_000 - i * 0.5,
    simPaused: i % 1000 === 0,
    simRate: 1,
  };
}

function finalizeFullTape(dataDir: string): string {
  const start = now - MAX_SAMPLES * SAMPLE_INTERVAL_MS;
  const samples = Array.from({ length: MAX_SAMPLES }, (_, i) =>
    tapeSample(start + i * SAMPLE_INTERVAL_MS, i),
  );
  const events = [{ t: start - 1000, type: "simConnected" }];
  writeFileSync(
    join(dataDir, CHECKPOINT_FILE),
    JSON.stringify({
      version: 1,
      savedAt: now,
      samples,
      events,
      legBoundaryAt: null,
      lastFlightEndedAt: null,
    }),
  );
  const history = new FlightHistory({ dataDir, clock, logger: quiet });
  let points = 0;
  history.on("flightComplete", (_summary, tape) => (points = tape.points.length));
  const wheelsOffAt = samples[600].t;
  const wheelsOnAt = samples[MAX_SAMPLES - 300].t;
  const endedAt = samples[MAX_SAMPLES - 1].t;
  const times: number[] = [];
  for (let round = 0; round < 25; round++) {
    history.wheelsOffAt = wheelsOffAt;
    history.wheelsOnAt = wheelsOnAt;
    history.lastFlightEndedAt = null;
    const t0 = performance.now();
    history.finalizeFlight(endedAt);
    const ms = performance.now() - t0;
    if (round >= 5) times.push(ms);
  }
  return `finalizeFlight over ${history.sampleCount()} samples (leg tape ${points} points): median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms (${times.length} rounds)`;
}

const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "tundex-lifecycle-bench-")));
try {
  process.stdout.write(`${approachUpdates(dirs[0])}\n${finalizeFullTape(dirs[1])}\n`);
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
