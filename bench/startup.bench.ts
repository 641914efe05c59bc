// Start-to-listening time and idle memory of the headless bridge as `npm start` runs it (built into dist/,
// then one plain node process), spawned with a fresh data directory, a free port (PORT=0), no DNS-SD and
// no relay leg; probed on the loopback only.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

import { buildAsStart } from "./support.js";

/**
 * Builds the bridge once, then measures it five times one after another, so no two runs compete
 * for the machine. Each run spawns its own child, learns the port from the child's output, asks
 * /health, lets the process sit idle, reads its memory and stops it. `once` reads the module-level
 * `built`, so the build must have finished before the first run starts. The collected runs are
 * summarised field by field at the end.
 */
const RUNS = 5;
const IDLE_MS = 2000;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface Run {
  listeningMs: number;
  healthMs: number;
  idleRssMiB: number;
  stopMs: number;
}

function rssMiB(pid: number): number {
  // Linux: resident set from /proc; elsewhere report nothing rather than guess.
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    // The kernel gives the figure in kB, so 102400 becomes 100 MiB. A status text without the
    // field gives NaN, which is then printed as such.
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
    return kb / 1024;
  } catch {
    return NaN;
  }
}

function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/health" }, (res) => {
      // The body is not used, but "end" only fires once it has been consumed; without this the
      // promise would never settle.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    }).on("error", reject);
  });
}

function waitForPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    const onData = (chunk: Buffer) => {
      // Output is gathered across chunks, because the log line can arrive in pieces. The same text
      // goes into the error if the child exits early.
      buffer += chunk.toString("utf8");
      const match = /Bridge server listening \{"port":(\d+)/.exec(buffer);
      if (match) {
        child.stdout?.off("data", onData);
        // Keeps the pipe draining after the listener is gone, so that a full pipe cannot block the
        // child when it logs.
        child.stdout?.resume();
        resolve(Number(match[1]));
      }
    };
    child.stdout?.on("data", onData);
    // Stays attached after the port is found; the later exit then rejects a promise that is
    // already resolved, which has no effect.
    child.once("exit", (code) => reject(new Error(`bridge exited early with ${code}: ${buffer}`)));
  });
}

async function once(): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-bench-"));
  const t0 = performance.now();
  const child = spawn(process.execPath, [...built.nodeArgs, built.entry.script], {
    cwd: root,
    env: { ...process.env, TUNDEX_DATA_DIR: dataDir, PORT: "0", MDNS_ENABLED: "0", RELAY_URL: "off" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await waitForPort(child);
    const listeningMs = performance.now() - t0;
    const status = await health(port);
    if (status !== 200) throw new Error(`/health answered ${status}`);
    const healthMs = performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idleRssMiB = rssMiB(child.pid ?? 0);
    const stopStart = performance.now();
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    return { listeningMs, healthMs, idleRssMiB, stopMs: performance.now() - stopStart };
  } finally {
    // Reached with the child still running when a step above threw, for example on a /health
    // answer other than 200.
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function stats(values: number[]): string {
  // Sorts a copy by number. With five runs the median is index 2, the third smallest.
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)}, min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}`;
}

const built = await buildAsStart();
process.stdout.write(`startup build into dist/ (npm start's prestart): ${built.buildMs.toFixed(0)} ms\n`);
const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const line = (label: string, unit: string, pick: (r: Run) => number) =>
  process.stdout.write(`startup ${label} (${unit}, ${RUNS} runs): ${stats(runs.map(pick))}\n`);
line("spawn to listening", "ms", (r) => r.listeningMs);
line("spawn to first /health answer", "ms", (r) => r.healthMs);
line(`idle RSS after ${IDLE_MS} ms`, "MiB", (r) => r.idleRssMiB);
line("SIGTERM to exit", "ms", (r) => r.stopMs);
