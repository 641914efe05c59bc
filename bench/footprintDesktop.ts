// The footprint benchmark's desktop run: the built desktop bridge (`npm run desktop`) with its status
// window open on the live map, then with the window closed, as a pilot leaves it in the tray. Figures for
// the bridge's own process and for every browser process it started, in each state. No display is
// named, so the window runs headless as in the desktop tests; every map service is a loopback fake, no
// DNS-SD, no relay. The window is closed as a pilot closes it: its browser ends.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { ConfigStore } from "../src/auth/configStore.js";
import { Logger } from "../src/utils/logger.js";
import { computeMachineId, realMachineIdSources } from "../src/utils/machineId.js";
import { MapServices } from "../test/support/mapPage.js";
import { REPO_ROOT, startBridgeProcess } from "../test/support/processes.js";
import { commandLine, processCpuMs, sleep, statusKiB, tree } from "./footprintProcesses.js";
import { npmScriptNodeFlags } from "./support.js";

export interface DesktopState {
  /** The bridge's own process. */
  bridgeCpu: number;
  bridgeRssMiB: number;
  /** Every browser process the bridge started (all Chromium processes below it). */
  browsers: number;
  browserCpu: number;
  browserRssMiB: number;
  /** Browser processes by Chromium's `--type` ("browser" for a main process). */
  kinds: string;
  /** Each browser process: its kind, CPU share and resident set. */
  each: Array<{ kind: string; cpu: number; rssMiB: number }>;
}

export interface DesktopFigures {
  open: DesktopState;
  closed: DesktopState;
  /** Seconds from the spawn until the window had asked for the map's style. */
  mapShownS: number;
}

const quiet = new Logger({ level: "error", transports: [] });

const isBrowser = (pid: number): boolean => /chrom/i.test(commandLine(pid)[0] ?? "");

/** Chromium's `--type` of a process ("browser" for a main process); Chromium rewrites its own command line. */
function kindOf(pid: number): string {
  return /--type=([\w-]+)/.exec(commandLine(pid).join(" "))?.[1] ?? "browser";
}

/** The browser processes below the bridge now. */
function browsersOf(bridgePid: number): number[] {
  return tree(bridgePid).filter((pid) => pid !== bridgePid && isBrowser(pid));
}

async function measure(bridgePid: number, seconds: number): Promise<DesktopState> {
  const before = new Map(tree(bridgePid).map((pid) => [pid, processCpuMs(pid)]));
  const t0 = performance.now();
  await sleep(seconds);
  const wall = performance.now() - t0;
  const browsers = browsersOf(bridgePid);
  // A process that started meanwhile counts from its start.
  const share = (pid: number) => (processCpuMs(pid) - (before.get(pid) ?? 0)) / wall;
  const kinds = new Map<string, number>();
  for (const pid of browsers) kinds.set(kindOf(pid), (kinds.get(kindOf(pid)) ?? 0) + 1);
  const each = browsers.map((pid) => ({
    kind: kindOf(pid),
    cpu: share(pid),
    rssMiB: statusKiB(pid, "VmRSS") / 1024,
  }));
  return {
    bridgeCpu: share(bridgePid),
    bridgeRssMiB: statusKiB(bridgePid, "VmRSS") / 1024,
    browsers: browsers.length,
    browserCpu: browsers.reduce((sum, pid) => sum + share(pid), 0),
    browserRssMiB: browsers.reduce((sum, pid) => sum + statusKiB(pid, "VmRSS"), 0) / 1024,
    kinds: [...kinds].map(([kind, n]) => `${n} ${kind}`).join(", ") || "none",
    each,
  };
}

async function until(check: () => boolean, label: string, seconds: number): Promise<void> {
  const end = performance.now() + seconds * 1000;
  while (!check()) {
    if (performance.now() > end) throw new Error(`desktop run: timed out waiting for ${label}`);
    await sleep(0.25);
  }
}

/** The map's services as the desktop reads them from its environment. */
function mapEnv(services: MapServices): Record<string, string> {
  const config = services.config;
  return {
    TUNDEX_MAP_STYLE_URL: config.baseStyleUrl,
    TUNDEX_MAP_STYLE_ORIGINS: config.baseOrigins.join(","),
    TUNDEX_MAP_FALLBACK_TILES: config.fallbackTiles.join(","),
    TUNDEX_MAP_FALLBACK_GLYPHS: config.fallbackGlyphs,
    TUNDEX_VATSIM_URL: config.vatsimHost,
    TUNDEX_RAINVIEWER_URL: config.rainViewerHost,
    TUNDEX_RAINVIEWER_TILES_URL: config.rainViewerTileHost,
  };
}

/**
 * Runs the built desktop entry `script` (relative to the project) with `env` (no simulator), measures
 * `measureS` seconds with the window on the map after `settleS`, closes the window, and measures again.
 */
export async function desktopRun(options: {
  script: string;
  env: Record<string, string>;
  settleS: number;
  measureS: number;
}): Promise<DesktopFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-footprint-desktop-"));
  const home = mkdtempSync(join(tmpdir(), "tundex-footprint-home-"));
  const services = await MapServices.start();
  try {
    // A pilot past the first-run walk-through: the window opens on its first page, the live map.
    const machineId = await computeMachineId(realMachineIdSources, quiet);
    new ConfigStore(machineId, { dataDir, logger: quiet }).setOnboardingComplete(true);
    const t0 = performance.now();
    const bridge = await startBridgeProcess({
      dataDir,
      env: { ...options.env, ...mapEnv(services), HOME: home, LOG_LEVEL: "info" },
      entry: { cwd: REPO_ROOT, script: options.script },
      // As `npm run desktop` starts it.
      nodeArgs: npmScriptNodeFlags("desktop"),
      readyTimeoutMs: 60_000,
    });
    try {
      await until(() => services.styleHost.requests.length > 0, "the map's style request", 60);
      const mapShownS = (performance.now() - t0) / 1000;
      await sleep(options.settleS);
      const open = await measure(bridge.pid, options.measureS);
      // Closing the app window ends its browser, as when the pilot closes it.
      const windows = browsersOf(bridge.pid).filter((pid) =>
        commandLine(pid).some((arg) => arg.startsWith("--app=")),
      );
      if (windows.length === 0) throw new Error("desktop run: no status window browser found");
      for (const pid of windows) process.kill(pid, "SIGTERM");
      await until(() => windows.every((pid) => !tree(bridge.pid).includes(pid)), "the window's end", 20);
      await sleep(options.settleS);
      const closed = await measure(bridge.pid, options.measureS);
      return { open, closed, mapShownS };
    } finally {
      await bridge.kill("SIGTERM");
    }
  } finally {
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}
