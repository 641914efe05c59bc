// The desktop's loopback platform, headless: launch to the status window's first paint on a fresh data
// directory (cold: page bundles, a new browser profile) and again on the same one (a second launch: the
// profile and port kept), a second launch handed to a running bridge whose window was closed (a new
// window) or is open (revealed), and the round trip of one page API call from the page.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { LoopbackPlatform } from "../src/desktop/loopback/loopbackPlatform.js";
import type { LoopbackWindow } from "../src/desktop/loopback/loopbackWindow.js";
import { NO_BROWSER } from "../src/desktop/loopback/browser.js";
import { Logger } from "../src/utils/logger.js";
import { OFFLINE_MAP_ENV } from "../test/support/offlineMap.js";

const RUNS = 5;
const CALLS = 2000;
const resourcesDir = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "desktop");
const logger = new Logger({ level: "error", transports: [{ write: () => undefined }] });

function platformOn(dataDir: string): { platform: LoopbackPlatform; ended: Promise<void> } {
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  const platform = new LoopbackPlatform({
    dataDir,
    resourcesDir,
    logger,
    env: OFFLINE_MAP_ENV,
    display: false,
    handleSignals: false,
    exit: () => end(),
  });
  return { platform, ended };
}

async function paint(platform: LoopbackPlatform): Promise<LoopbackWindow> {
  const window = platform.createWindow({
    page: "index",
    kind: "app",
    width: 1180,
    height: 760,
  }) as LoopbackWindow;
  const painted = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
  await window.load();
  await painted;
  return window;
}

/** Construction to first paint, with the ready step on its own. */
async function launch(
  dataDir: string,
): Promise<{ readyMs: number; paintMs: number; platform: LoopbackPlatform; ended: Promise<void> }> {
  const t0 = performance.now();
  const { platform, ended } = platformOn(dataDir);
  if (!(await platform.requestSingleInstanceLock())) throw new Error("lock held");
  await platform.whenReady();
  const readyMs = performance.now() - t0;
  await paint(platform);
  return { readyMs, paintMs: performance.now() - t0, platform, ended };
}

async function quit(run: { platform: LoopbackPlatform; ended: Promise<void> }): Promise<void> {
  run.platform.quit();
  await run.ended;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(1)}, min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}`;
}

const print = (label: string, values: number[]) =>
  process.stdout.write(`desktop ${label} (ms, ${values.length} runs): ${stats(values)}\n`);

if (!platformOn(tmpdir()).platform.hasBrowser) {
  process.stdout.write(`desktop launch: skipped (${NO_BROWSER})\n`);
  process.exit(0);
}

const cold: number[] = [];
const coldReady: number[] = [];
const warm: number[] = [];
const reopened: number[] = [];
const revealed: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-bench-desktop-"));
  try {
    const first = await launch(dataDir);
    cold.push(first.paintMs);
    coldReady.push(first.readyMs);
    await quit(first);
    const second = await launch(dataDir);
    warm.push(second.paintMs);
    // A second launch while the bridge runs: the window was closed, so a new one is made…
    for (const window of second.platform.windows()) window.destroy();
    let t0 = performance.now();
    const again = await paint(second.platform);
    reopened.push(performance.now() - t0);
    // …or it is open and only revealed.
    t0 = performance.now();
    again.show();
    again.focus();
    await (again.driver as Page).evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    revealed.push(performance.now() - t0);
    await quit(second);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
print("cold launch to first paint", cold);
print("cold launch to platform ready (page bundles, page server)", coldReady);
print("second launch (same data directory) to first paint", warm);
print("second launch handed over, window closed: new window to first paint", reopened);
print("second launch handed over, window open: reveal to next frame", revealed);

// The page API round trip, measured in the page.
{
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-bench-desktop-"));
  const run = platformOn(dataDir);
  await run.platform.whenReady();
  const view = {
    version: "1.0.0",
    state: "connected",
    stateLabel: "Connected to MSFS",
    port: 3001,
    addresses: ["192.0.2.2"],
  };
  run.platform.handle("index", "getStatus", () => view);
  const window = await paint(run.platform);
  const times = await (window.driver as Page).evaluate(async (calls) => {
    const tundex = (globalThis as unknown as { tundex: { getStatus(): Promise<unknown> } }).tundex;
    for (let i = 0; i < 200; i++) await tundex.getStatus();
    const out: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      await tundex.getStatus();
      out.push(performance.now() - t);
    }
    return out;
  }, CALLS);
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(3);
  process.stdout.write(
    `desktop page API round trip (ms, ${CALLS} calls): p50 ${at(0.5)}, p90 ${at(0.9)}, p99 ${at(0.99)}, max ${at(1)}\n`,
  );
  run.platform.quit();
  await run.ended;
  rmSync(dataDir, { recursive: true, force: true });
}
