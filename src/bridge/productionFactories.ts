// How each component is built in the running bridge: the stand-ins, with the components that exist
// in place of theirs. Tests build the server with their own factories over these.

import { MSFSConnector } from "../connectors/msfs/msfsConnector.js";
import { XPlaneConnector } from "../connectors/xplane/xplaneConnector.js";
import { ClientTokenValidator } from "../auth/clientTokenValidator.js";
import { ConfigStore } from "../auth/configStore.js";
import { getMachineId } from "../utils/machineId.js";
import { logger } from "../utils/logger.js";
import { Broadcaster } from "./telemetry/broadcaster.js";
import { CameraFeed } from "./telemetry/cameraFeed.js";
import { CommandPipeline } from "./commands/commandPipeline.js";
import type { ComponentFactories } from "./contracts.js";
import { Discovery } from "./phone/discovery.js";
import { FlightHistory } from "./history/flightHistory.js";
import { LegArchive } from "./history/legArchive.js";
import { LocalFlightStore } from "./history/localFlightStore.js";
import { EventLoopLagMonitor } from "./lagMonitor.js";
import { PauseScheduler } from "./commands/pauseScheduler.js";
import { RelayClient } from "./relay/relayClient.js";
import { SimDetector } from "./sim/simDetector.js";
import { standInFactories } from "./standins.js";

/**
 * How each component is built in the running bridge. A stand-in until the real component exists;
 * a component's owner replaces its one line here.
 */
export function productionFactories(): ComponentFactories {
  return {
    ...standInFactories(),
    // The simulator links replace their stand-in here.
    simDetector: () =>
      new SimDetector({
        createMsfs: (target) => new MSFSConnector(target.host, target.port),
        createXPlane: () => new XPlaneConnector(),
      }),
    flightHistory: (dataDir) => new FlightHistory({ dataDir }),
    legArchive: (dataDir) => new LegArchive({ dataDir }),
    localFlightStore: (dataDir) => new LocalFlightStore({ dataDir }),
    commandPipeline: (host) => new CommandPipeline(host),
    lagMonitor: () => new EventLoopLagMonitor(),
    broadcaster: (host) => new Broadcaster(host),
    machineId: () => getMachineId(),
    settingsStore: (machineId, dataDir) => new ConfigStore(machineId, { dataDir }),
    loginChecker: (machineId, accountServiceUrl) =>
      new ClientTokenValidator(machineId, accountServiceUrl, { logger }),
    relayClient: ({ url, store, host, version }) => new RelayClient(url, store, host, version),
    pauseScheduler: (host) => new PauseScheduler(host),
    cameraFeed: (sink) => new CameraFeed(sink),
    discovery: (env) => new Discovery({ env }),
  };
}
