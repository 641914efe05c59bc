// Latency on the loopback from one X-Plane reply datagram (the test peer changing the altitude) to
// (a) the link's "stateUpdate" and (b) a real socket.io-client phone receiving the "state:delta" that
// carries the new value, through the whole bridge (detector, X-Plane link, tiered broadcaster). The
// HIGH tier goes out every 100 ms, so (b) is mostly the wait for the next tick; (a) is the link's own share.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { io } from "socket.io-client";
import { Broadcaster } from "../src/telemetry/broadcaster.js";
import { CommandPipeline } from "../src/commands/commandPipeline.js";
import { BridgeServer } from "../src/bridge/server.js";
import { SimDetector, UnavailableSimulator } from "../src/sim/simDetector.js";
import { standInFactories, type CallLog } from "../test/fakes/standins.js";
import { XPlaneConnector } from "../src/connectors/xplane/xplaneConnector.js";
import { XPLANE_DATAREFS } from "../src/data/xplane/xplaneDatarefs.js";
import { Logger } from "../src/utils/logger.js";
import { XPlanePeer } from "../test/fakes/xplanePeer.js";

const SAMPLES = 60;
const TOKEN = "bench-phone-token";
/**
 * The row's index doubles as the record id the peer sends.
 */
const ALTITUDE = XPLANE_DATAREFS.findIndex(
  (row) => row.path === "sim/cockpit2/gauges/indicators/altitude_ft_pilot",
);
const out = (line: string): void => void process.stdout.write(`${line}\n`);
const quiet = new Logger({ level: "error", transports: [] });

function stats(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 60 samples the median is index 30 and p95 is index 57; the clamp keeps q = 1 inside the
  // array.
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  out(
    `xplaneLatency ${label}: median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, ` +
      `min ${sorted[0].toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms over ${samples.length} datagrams`,
  );
}

async function main(): Promise<void> {
  const peer = await XPlanePeer.start({ mode: "manual" });
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-bench-"));
  const connectors: XPlaneConnector[] = [];
  const calls: CallLog = [];
  // Port 0 lets the system pick a free port, which the phone reads from boundPort once the server
  // has started.
  const server = new BridgeServer({
    port: 0,
    listenHost: "127.0.0.1",
    env: { RELAY_URL: "off" },
    logger: quiet,
    dataDir,
    factories: {
      ...standInFactories(calls, { acceptedTokens: [TOKEN] }),
      simDetector: () =>
        new SimDetector({
          // With this side unavailable, X-Plane is the only simulator that can link.
          createMsfs: () => new UnavailableSimulator("msfs2020"),
          createXPlane: () => {
            const connector = new XPlaneConnector({ host: "127.0.0.1", port: peer.port });
            // The detector makes its connectors itself, so they are collected here for the bench
            // to find the connected one.
            connectors.push(connector);
            return connector;
          },
          logger: quiet,
        }),
      commandPipeline: (host) => new CommandPipeline(host),
      broadcaster: (host) => new Broadcaster(host, { logger: quiet }),
    },
  });
  await server.start();
  // Rows marked fallbackOnly are left out of the expected number of subscriptions.
  await peer.waitForSubscriptions(XPLANE_DATAREFS.filter((row) => !row.fallbackOnly).length);
  // The first value brings the link up. 1000 lies outside the measured targets, 2000 to 4950, so
  // it cannot pass for a sample.
  await peer.sendRecords([[ALTITUDE, 1000]]);
  while (!connectors.some((c) => c.isConnected())) await new Promise((r) => setTimeout(r, 5));
  const connector = connectors.find((c) => c.isConnected())!;

  const phone = io(`http://127.0.0.1:${server.boundPort}`, {
    auth: { token: TOKEN },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    phone.once("connect", () => resolve());
    phone.once("connect_error", reject);
  });

  const toState: number[] = [];
  const toPhone: number[] = [];
  let sentAt = 0;
  let target = 0;
  let resolveDelta: (() => void) | undefined;
  connector.on("stateUpdate", (state) => {
    // One sample per round: in round i the phone list holds i entries, so a repeated update with
    // the same altitude is refused once this list has i + 1.
    if (state.flight.altitude === target && toState.length < toPhone.length + 1) {
      toState.push(performance.now() - sentAt);
    }
  });
  phone.on("state:delta", (delta: Record<string, unknown>) => {
    // The resolver is cleared on the first match, so a second delta with the same altitude adds no
    // sample.
    if (delta["flight.altitude"] === target && resolveDelta) {
      toPhone.push(performance.now() - sentAt);
      const done = resolveDelta;
      resolveDelta = undefined;
      done();
    }
  });

  for (let i = 0; i < SAMPLES; i++) {
    // A random phase against the 100 ms HIGH tick, as a real reply would have.
    await new Promise((r) => setTimeout(r, Math.random() * 100));
    // Each round has a new altitude, 50 ft above the last, so a late message from an earlier round
    // does not match.
    target = 2000 + i * 50;
    // The promise's function runs at once, so the resolver is in place before the datagram leaves.
    const arrived = new Promise<void>((resolve) => (resolveDelta = resolve));
    // Both latencies count from here, just before the send, so they include the peer's own sending
    // time.
    sentAt = performance.now();
    await peer.sendRecords([[ALTITUDE, target]]);
    await arrived;
  }

  stats("datagram to stateUpdate", toState);
  stats("datagram to phone state:delta", toPhone);

  phone.close();
  server.stop();
  // The data folder is removed only after the server reports itself closed, as it was given that
  // folder to use.
  await server.closedPromise();
  await peer.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await main();
