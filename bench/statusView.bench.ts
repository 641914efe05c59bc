// What the status window costs the bridge while it is on screen, on the main process's side: the status
// view rebuilt every 3 s (on warm caches) and a telemetry push serialised as its socket carries it, every 500 ms.

import { performance } from "node:perf_hooks";
import { BridgeServer } from "../src/bridge/server.js";
import type { BridgeStatus } from "../src/contracts/components.js";
import { StatusWindowHost } from "../src/desktop/statusWindow.js";
import { Logger, RingBufferTransport } from "../src/utils/logger.js";
import { FakePlatform } from "../test/fakes/fakePlatform.js";
import { standInFactories } from "../test/fakes/standins.js";
import { VPILOT_STATUS } from "../test/support/statusWindowRig.js";
import { makeTempDir, removeTempDir } from "../test/support/tempDir.js";

const RUNS = 20_000;

/**
 * Expects ascending values. For 20,000 runs, p = 0.99 picks index 19,800; the cap keeps p = 1 on
 * the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function measure(label: string, run: () => unknown): void {
  // Untimed warm-up calls, so that compilation and first cache fills stay out of the figures.
  for (let i = 0; i < 2000; i++) run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, which would put 10
  // before 9.
  times.sort((a, b) => a - b);
  process.stdout.write(
    `${label}: median ${(percentile(times, 0.5) * 1000).toFixed(1)} µs, p99 ${(percentile(times, 0.99) * 1000).toFixed(1)} µs ` +
      `over ${RUNS} runs\n`,
  );
}

const dataDir = makeTempDir("tundex-bench-status-");
const logger = new Logger({ level: "info", transports: [new RingBufferTransport()] });
// Fills the ring buffer with 60 lines, so `recentLogLines` has entries to return.
for (let i = 0; i < 60; i++) logger.info(`Phone connected from 192.168.1.${i}`);
const server = new BridgeServer({
  dataDir,
  port: 0,
  env: { RELAY_URL: "off" },
  logger,
  factories: standInFactories([]),
});
const status: BridgeStatus = {
  state: "connected",
  simName: "MSFS 2024",
  simType: "msfs2024",
  port: 3001,
  lanAddresses: ["192.168.1.20", "fd00::20"],
  clients: 3,
  accountSync: {
    profileUserId: "u1",
    profileUpdatedAt: null,
    flightsUpdatedAt: null,
    appFlightCount: 12,
    hasRelayToken: true,
  },
};
const host = new StatusWindowHost({
  platform: new FakePlatform(),
  logger,
  sources: {
    server: () => server,
    lastStatus: () => status,
    startupComplete: () => true,
    windowSubsystemReady: () => true,
    queueWindowRoute: () => undefined,
    updateStatusText: () => "up-to-date",
    recentLogLines: (count) => logger.getRecentLogLines(count),
    launchAtLogin: () => false,
    openWithSimulator: () => true,
    vpilotStatus: (pluginConnected) => ({ ...VPILOT_STATUS, pluginConnected }),
  },
});

measure("buildStatusView", () => host.buildStatusView("status"));
// Building the telemetry happens inside the timed call, so the figure covers both that and the
// serialising.
measure("telemetry push serialised", () => JSON.stringify(host.buildTelemetry()));
process.stdout.write(`telemetry push: ${JSON.stringify(host.buildTelemetry()).length} bytes\n`);

server.stop();
// The directory is removed only after the server reports itself closed, since it was given that
// directory to work in.
await server.closedPromise();
removeTempDir(dataDir);
