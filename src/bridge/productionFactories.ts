// How each component is built in the running bridge: the real component where it exists, its
// placeholder (placeholders.ts) until then. Every component gets the server's logger and, where it
// reads one, the server's environment. Tests build the server with their own factories over these.

import { ClientTokenValidator } from "../auth/clientTokenValidator.js";
import { keyDerivationInChild } from "../auth/settingsKey.js";
import { ConfigStore } from "../auth/configStore.js";
import type { Logger } from "../utils/logger.js";
import { computeMachineId, realMachineIdSources } from "../utils/machineId.js";
import { Broadcaster } from "../telemetry/broadcaster.js";
import { CameraFeed } from "../telemetry/cameraFeed.js";
import { CommandPipeline } from "../commands/commandPipeline.js";
import type { ComponentFactories } from "../contracts/components.js";
import { Discovery } from "../phone/discovery.js";
import { FlightHistory } from "../history/flightHistory.js";
import { LegArchive } from "../history/legArchive.js";
import { LocalFlightStore } from "../history/localFlightStore.js";
import { EventLoopLagMonitor } from "../telemetry/lagMonitor.js";
import { processBeat, unrefOnBeat } from "../utils/beat.js";
import { FcuHub } from "../panels/fcu/fcuHub.js";
import { McduHub } from "../panels/mcdu/mcduHub.js";
import { PauseScheduler } from "../commands/pauseScheduler.js";
import { placeholderFactories } from "./placeholders.js";
import { RelayClient } from "../relay/relayClient.js";
import { SimDetector } from "../sim/simDetector.js";
import { XPilotSetup } from "../atc/xpilot/xpilotLink.js";
import { TaxiNetworkService } from "../taxi/taxiNetworkService.js";
import { sharedAtcPluginServer } from "../atc/plugin/atcPluginServer.js";
import { BeyondAtcConnector } from "../atc/beyondAtc/beyondAtcConnector.js";
import { NetworkControl } from "../atc/network/networkControl.js";
import { sharedNetworkPresence } from "../atc/network/networkPresence.js";
import { SayIntentionsConnector } from "../atc/sayIntentions/sayIntentionsConnector.js";
import { CommsService } from "../comms/commsService.js";
import { CommsStore, commsRootIn } from "../comms/commsStore.js";

export interface ProductionContext {
  /** The server's environment, read by the components that read one. */
  env: NodeJS.ProcessEnv;
  logger: Logger;
  /** The data directory; the SayIntentions connector looks there for its key file. */
  dataDir?: string;
  /** The desktop shell's resources folder, looked in first for that key file. */
  resourcesDir?: string;
}

/** A component's owner replaces its placeholder with one line here. */
export function productionFactories({
  env,
  logger,
  dataDir,
  resourcesDir,
}: ProductionContext): ComponentFactories {
  const placeholders = placeholderFactories();
  // The bridge's periodic work (the loop's lag, the simulator search, presence, the ATC clients' probes
  // and retries; once linked the last tier, the link's watchdog and history sampling) shares one wake
  // wherever their due times allow.
  const beat = processBeat();
  // Each link's module, once loaded: an import of a loaded module still walks the loader every probe.
  let msfsModule: Promise<typeof import("../connectors/msfs/msfsConnector.js")> | undefined;
  let xplaneModule: Promise<typeof import("../connectors/xplane/xplaneConnector.js")> | undefined;
  return {
    ...placeholders,
    // Each simulator link's code (and SimConnect's library) loads at its first probe, after the start.
    simDetector: () =>
      new SimDetector({
        createMsfs: async (target) => {
          const { MSFSConnector } = await (msfsModule ??= import("../connectors/msfs/msfsConnector.js"));
          return new MSFSConnector(target.host, target.port, { logger, probeTimers: beat });
        },
        createXPlane: async () => {
          const { XPlaneConnector } = await (xplaneModule ??=
            import("../connectors/xplane/xplaneConnector.js"));
          return new XPlaneConnector({ env, logger, probeTimers: beat, watchdogTimers: beat });
        },
        env,
        clock: beat,
        logger,
      }),
    flightHistory: (dataDir) => new FlightHistory({ dataDir, clock: beat, logger }),
    legArchive: (dataDir) => new LegArchive({ dataDir, logger }),
    localFlightStore: (dataDir) => new LocalFlightStore({ dataDir, logger }),
    commandPipeline: (host) => new CommandPipeline(host, { logger }),
    lagMonitor: () => new EventLoopLagMonitor({ logger, timers: beat }),
    broadcaster: (host) => new Broadcaster(host, { timers: unrefOnBeat(beat), logger }),
    machineId: () => computeMachineId(realMachineIdSources, logger),
    settingsStore: (machineId, dataDir) =>
      new ConfigStore(machineId, {
        dataDir,
        logger,
        // glibc keeps what scrypt freed; other systems' allocators give it back, so no child there.
        ...(process.platform === "linux" && { deriveKey: keyDerivationInChild({ logger }) }),
      }),
    loginChecker: (machineId, accountServiceUrl) =>
      new ClientTokenValidator(machineId, accountServiceUrl, { logger }),
    relayClient: ({ url, store, host, version }) => new RelayClient(url, store, host, version, { logger }),
    pauseScheduler: (host) => new PauseScheduler(host, { logger }),
    cameraFeed: (sink) => new CameraFeed(sink, undefined, { logger }),
    discovery: (discoveryEnv) => new Discovery({ env: discoveryEnv, logger }),
    taxiNetwork: (host, xplaneRoots) => new TaxiNetworkService(host, xplaneRoots, { logger }),
    xpilotSetup: () => new XPilotSetup({ logger }),
    mcduHub: (host) => new McduHub(host, { logger }),
    fcuHub: (host) => new FcuHub(host, { logger }),
    // One plugin port per process: a second server in the same process shares it.
    pluginPort: () => sharedAtcPluginServer({ env, logger }),
    networkPresence: (pluginPort) => sharedNetworkPresence(pluginPort, { logger, clock: beat }),
    networkControl: (pluginPort) => new NetworkControl(pluginPort, { env, logger }),
    // Joins the process's one plugin port, the same one `pluginPort` answers; loads when first switched on.
    xpilotConnector: async (options) => {
      const { XPilotConnector } = await import("../atc/xpilot/xpilotConnector.js");
      return new XPilotConnector(sharedAtcPluginServer({ env, logger }), { ...options, logger });
    },
    beyondAtc: (host, batcEnv) => new BeyondAtcConnector(host, { env: batcEnv ?? env, clock: beat, logger }),
    sayIntentions: (host) =>
      new SayIntentionsConnector(host, { env, clock: beat, logger, dataDir, resourcesDir }),
    commsService: (emitToClients, dataDir) =>
      new CommsService(emitToClients, new CommsStore(commsRootIn(dataDir), { logger }), { logger }),
  };
}
