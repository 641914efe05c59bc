// From a pick to a running provider: what each provider is lent of the simulator connector (never the
// connector itself), and the table of providers built so far. A pick whose provider has no row yet
// gets none, and the hub then runs none.

import type { BaseConnector } from "../../connectors/baseConnector.js";
import { MSFSConnector } from "../../connectors/msfs/msfsConnector.js";
import type { SimConnectSession } from "../../connectors/msfs/simConnectSession.js";
import { XPlaneConnector } from "../../connectors/xplane/xplaneConnector.js";
import { FbwMcduProvider } from "./fbwSimBridgeProvider.js";
import { FenixMcduProvider } from "./fenixProvider.js";
import { garminDefaultUnit, GarminAvionicsProvider, type AvionicsLink } from "./garminProvider.js";
import type { McduProviderPick } from "./mcduPick.js";
import type { McduProvider, McduProviderId } from "./mcduTypes.js";
import { PmdgMcduProvider } from "./pmdgCduProvider.js";
import { xplaneScreenProvider } from "./xplaneProviders.js";

export { xplaneLink, xplaneView, type XPlaneLink } from "./xplaneRefMux.js";

export type { AvionicsLink } from "./garminProvider.js";

/** MSFS: inputs as calculator code through MobiFlight; X-Plane: as commands. None for other links. */
export function avionicsLink(connector: BaseConnector): AvionicsLink | undefined {
  if (connector instanceof MSFSConnector) {
    return {
      sim: "msfs",
      fire: (code) => connector.executeCalculatorCode(code),
      ready: () => connector.calculatorCodeReady(),
    };
  }
  if (connector instanceof XPlaneConnector) {
    return {
      sim: "xplane",
      fire: (path) => {
        try {
          connector.sendCommand(path);
          return true;
        } catch {
          return false;
        }
      },
      ready: () => connector.isConnected(),
    };
  }
  return undefined;
}

/** The MSFS connection as it is at each call (a new link brings a new session); none off MSFS. */
export function msfsHandle(connector: BaseConnector): (() => SimConnectSession | undefined) | undefined {
  return connector instanceof MSFSConnector ? () => connector.simConnectHandle() : undefined;
}

/** Runs calculator code on MSFS and answers whether it was sent; none off MSFS. */
export function msfsCalculator(connector: BaseConnector): ((code: string) => boolean) | undefined {
  return connector instanceof MSFSConnector ? (code) => connector.executeCalculatorCode(code) : undefined;
}

export type McduProviderFactory = (
  id: McduProviderId,
  connector: BaseConnector,
  pick: McduProviderPick,
) => McduProvider | undefined;

/** The PMDG CDUs read over the MSFS connection; none off MSFS. */
function pmdgCdu(model: "737" | "777", connector: BaseConnector): McduProvider | undefined {
  const handle = msfsHandle(connector);
  return handle && new PmdgMcduProvider(model, handle);
}

type ProviderBuilder = (connector: BaseConnector, pick: McduProviderPick) => McduProvider | undefined;

/** One row per provider that exists; the screen readers add theirs here. */
const BUILDERS: Partial<Record<McduProviderId, ProviderBuilder>> = {
  toliss: (connector) => xplaneScreenProvider("toliss", connector),
  zibo: (connector) => xplaneScreenProvider("zibo", connector),
  xplane: (connector) => xplaneScreenProvider("xplane", connector),
  garmin: (connector, pick) => {
    const link = avionicsLink(connector);
    return link && new GarminAvionicsProvider(link, garminDefaultUnit(pick));
  },
  fbw: (connector) => new FbwMcduProvider(undefined, msfsCalculator(connector)),
  fenix: () => new FenixMcduProvider(),
  pmdg737: (connector) => pmdgCdu("737", connector),
  pmdg777: (connector) => pmdgCdu("777", connector),
};

export const defaultCreateProvider: McduProviderFactory = (id, connector, pick) => {
  const build = Object.hasOwn(BUILDERS, id) ? BUILDERS[id] : undefined;
  return build?.(connector, pick);
};
