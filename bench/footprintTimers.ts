// One periodic component of the idle bridge on its own, as production builds it, for the footprint
// benchmark: it runs for the given seconds with nothing else in the process and prints the CPU time the
// process (and the programs it started) spent meanwhile. The benchmark builds it like the bridge and runs
// it as plain JavaScript, once per component and once with none ("empty", the harness itself):
//
//   node footprint-timers.js COMPONENT SECONDS     prints one JSON line
//
// Addresses: the BeyondATC and SayIntentions defaults (loopback), and for the simulator probes a closed
// TCP port and a silent UDP port the benchmark hands over in SIMCONNECT_PORT and XPLANE_PORT.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BeyondAtcConnector } from "../src/atc/beyondAtc/beyondAtcConnector.js";
import { NetworkPresence } from "../src/atc/network/networkPresence.js";
import { SayIntentionsConnector } from "../src/atc/sayIntentions/sayIntentionsConnector.js";
import type { AtcConnectorHost } from "../src/contracts/components.js";
import { createEmptyState } from "../src/data/aircraftState.js";
import { FlightHistory } from "../src/history/flightHistory.js";
import { SimDetector, UnavailableSimulator } from "../src/sim/simDetector.js";
import { Broadcaster } from "../src/telemetry/broadcaster.js";
import { EventLoopLagMonitor } from "../src/telemetry/lagMonitor.js";
import { processBeat } from "../src/utils/beat.js";
import { Logger } from "../src/utils/logger.js";

const [component = "empty", secondsText = "30"] = process.argv.slice(2);
const WARM_UP_MS = 15_000;
const seconds = Number(secondsText);
const logger = new Logger({ transports: [], level: "error" });
// The production factories' one beat: on their own, the components share it with nothing else.
const beat = processBeat();
const config = Object.freeze({ enabled: true, alerts: true, devKey: null });
const noRadios = Object.freeze({});
const atcHost: AtcConnectorHost = {
  emitLan: () => undefined,
  emitRemote: () => undefined,
  requestPush: () => undefined,
  activity: () => undefined,
  onStatusChange: () => undefined,
  bridgeId: () => "0011223344556677",
  getConfig: () => config,
  setConfig: () => undefined,
  getComFrequencies: () => noRadios,
  hasAudience: () => false,
};
const noPlugin = {
  getConnectedPluginName: () => null,
  isNetworkKnown: () => false,
  isNetworkConnected: () => false,
  isPluginConnected: () => false,
  sendAtcMessage: () => undefined,
  copyToClipboard: () => undefined,
};

/** Starts the component; answers its stop. */
async function run(name: string): Promise<() => void> {
  switch (name) {
    case "empty":
      return () => undefined;
    case "presence": {
      const presence = new NetworkPresence(noPlugin, { logger, clock: beat });
      presence.startNetworkPresence(() => undefined);
      return () => presence.stopNetworkPresence();
    }
    case "presence-ps": {
      const presence = new NetworkPresence(noPlugin, { logger, clock: beat, procRoot: null });
      presence.startNetworkPresence(() => undefined);
      return () => presence.stopNetworkPresence();
    }
    case "beyondAtc": {
      const batc = new BeyondAtcConnector(atcHost, { env: {}, clock: beat, logger });
      batc.start();
      return () => batc.stop();
    }
    case "sayIntentions": {
      const si = new SayIntentionsConnector(atcHost, { env: {}, clock: beat, logger, bundledKeyPath: null });
      si.start();
      return () => si.stop();
    }
    case "detector":
    case "detector-msfs":
    case "detector-xplane": {
      // The detector as the bridge builds it, or with one of the two probes answering "no" at once.
      const msfsModule = import("../src/connectors/msfs/msfsConnector.js");
      const xplaneModule = import("../src/connectors/xplane/xplaneConnector.js");
      const detector = new SimDetector({
        createMsfs: async (target) => {
          if (name === "detector-xplane") return new UnavailableSimulator("msfs2020");
          const { MSFSConnector } = await msfsModule;
          return new MSFSConnector(target.host, target.port, { logger, probeTimers: beat });
        },
        createXPlane: async () => {
          if (name === "detector-msfs") return new UnavailableSimulator("xplane12");
          const { XPlaneConnector } = await xplaneModule;
          return new XPlaneConnector({ env: process.env, logger, probeTimers: beat, watchdogTimers: beat });
        },
        env: process.env,
        clock: beat,
        logger,
      });
      detector.start();
      return () => detector.stop();
    }
    case "broadcaster": {
      const empty = createEmptyState();
      const broadcaster = new Broadcaster(
        { getState: () => empty, emit: () => undefined, emitAlert: () => undefined },
        { logger },
      );
      broadcaster.start();
      return () => broadcaster.stop();
    }
    case "lagMonitor": {
      const monitor = new EventLoopLagMonitor({ logger, timers: beat });
      monitor.start();
      return () => monitor.stop();
    }
    case "flightHistory": {
      const dataDir = mkdtempSync(join(tmpdir(), "tundex-footprint-history-"));
      const history = new FlightHistory({ dataDir, logger });
      history.start();
      return () => {
        history.stop();
        rmSync(dataDir, { recursive: true, force: true });
      };
    }
    default:
      throw new Error(`unknown component ${name}`);
  }
}

const CLK_TCK = 100;

/** On-CPU time of every thread of this process (ns, from schedstat), and of the programs it waited for. */
function cpuNow(): { selfNs: number; childrenMs: number } {
  let selfNs = 0;
  for (const tid of readdirSync("/proc/self/task")) {
    try {
      selfNs += Number(readFileSync(`/proc/self/task/${tid}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const childrenMs = ((Number(fields[13]) + Number(fields[14])) * 1000) / CLK_TCK;
  return { selfNs, childrenMs };
}

const stop = await run(component);
// The first seconds (loading and compiling, the first probes, the collector settling the start-up heap)
// are start-up, not the periodic cost.
await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
const before = cpuNow();
const t0 = performance.now();
await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
const after = cpuNow();
const wallMs = performance.now() - t0;
stop();
process.stdout.write(
  `${JSON.stringify({
    component,
    wallMs,
    cpuMs: (after.selfNs - before.selfNs) / 1e6,
    childrenCpuMs: after.childrenMs - before.childrenMs,
  })}\n`,
);
process.exit(0);
