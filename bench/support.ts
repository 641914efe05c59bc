// What several benchmarks share: a handle on the collector, the raw simulator values the MSFS
// frame benchmarks fill their frames with, the X-Plane panel benchmarks' link and timing loop, and the
// bridge built as `npm start` builds and runs it.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance, PerformanceObserver } from "node:perf_hooks";
import { buildBridge, ROOT } from "../tools/build.mjs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { XPlaneLink } from "../src/panels/mcdu/xplaneRefMux.js";

/** The garbage collector as a function, so allocation can be counted between forced collections. */
export function exposeGc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** A plausible raw value for the MSFS variable `name` at row `i`: enumerations and counts in range. */
export function msfsBenchValue(name: string, i: number): number {
  if (name === "ENGINE TYPE") return 5;
  if (name === "NUMBER OF ENGINES") return 2;
  if (name === "SIMULATION RATE") return 1;
  if (name === "LIGHT ON STATES") return 0x0106;
  if (name.startsWith("FUEL TOTAL QUANTITY")) return 5000;
  if (name === "FUEL LEFT QUANTITY") return 0;
  if (name === "FUEL RIGHT QUANTITY") return 2400;
  if (name.includes("SLOT INDEX")) return (i % 2) + 1;
  if (name === "RADIO HEIGHT") return 30;
  return 100 + i * 3.14159;
}

/** A connected X-Plane link that sends nothing anywhere. */
export const quietXPlaneLink: XPlaneLink = {
  isConnected: () => true,
  subscribeExtraRefs: () => undefined,
  unsubscribeExtraRefs: () => undefined,
  setExtraRefListener: () => undefined,
  sendCommand: () => undefined,
};

export interface RunFigures {
  /** Twenty batch timings in ns per unit, fastest first. */
  batches: number[];
  /** Heap growth in bytes per unit over the allocation runs. */
  bytes: number;
  /** Collections seen while the heap was measured, the forced one included. */
  gcs: number;
}

/** Times `runs` calls of `run` (each `perRun` units) in 20 batches after a warm-up, then the heap growth. */
export function timeRuns(
  gc: () => void,
  perRun: number,
  runs: number,
  warmRuns: number,
  allocRuns: number,
  run: (i: number) => number,
): RunFigures {
  let sink = 0;
  for (let i = 0; i < warmRuns; i++) sink += run(i); // warm up until optimised
  const batches: number[] = [];
  const perBatch = Math.ceil(runs / 20);
  for (let b = 0; b < 20; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) sink += run(i);
    batches.push(((performance.now() - start) * 1e6) / (perBatch * perRun));
  }
  batches.sort((a, b) => a - b);

  let gcs = 0;
  const observer = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  observer.observe({ entryTypes: ["gc"] });
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < allocRuns; i++) sink += run(i);
  const after = process.memoryUsage().heapUsed;
  observer.disconnect();
  const bytes = Math.max(0, after - before) / (allocRuns * perRun);
  if (sink === 42) process.stdout.write("");
  return { batches, bytes, gcs };
}

/** The note that collections ran during the heap measurement, or nothing. */
export function gcNote(gcs: number): string {
  return gcs > 1 ? ` (${gcs - 1} collections during the run: figure is a lower bound)` : "";
}

/** The median time in ms of `runs` calls of `fn`, after `warmup` calls left out. */
export function medianMs(fn: () => void, runs = 15, warmup = 3): number {
  const times: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const start = performance.now();
    fn();
    if (i >= warmup) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The node flags `npm start` or `npm run desktop` gives its entry, read from package.json's script
 * (`node FLAGS... ENTRY`), so that a benchmark runs the entry as the script does.
 */
export function npmScriptNodeFlags(script: "start" | "desktop"): string[] {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const words = manifest.scripts[script].trim().split(/\s+/);
  if (words[0] !== "node")
    throw new Error(`npm run ${script} does not start node: ${manifest.scripts[script]}`);
  return words.slice(1, -1);
}

/** The headless bridge as `npm start` runs it: built into dist/ (its prestart step), then `node dist/main.js`. */
export async function buildAsStart(): Promise<{
  entry: { cwd: string; script: string };
  nodeArgs: string[];
  buildMs: number;
}> {
  const t0 = performance.now();
  await buildBridge();
  return {
    entry: { cwd: ROOT, script: "dist/main.js" },
    nodeArgs: npmScriptNodeFlags("start"),
    buildMs: performance.now() - t0,
  };
}
