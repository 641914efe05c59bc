// Opening the xPilot connector: it listens where xPilot's settings say the simulator plugin is, and
// only on a PC with a LAN address xPilot could dial.

import { errorText, type Logger } from "../../utils/logger.js";
import type { ComponentFactories, XPilotConnectorLike, XPilotSetupLike } from "../contracts.js";

export const XPILOT_NOT_STARTED = "xPilot connector not started";
export const XPILOT_NO_LAN_ADDRESS =
  "This PC has no local network address yet, so xPilot can't reach Tundex.";

export interface XPilotStartDeps {
  setup: XPilotSetupLike;
  create: ComponentFactories["xpilotConnector"];
  onStatusChange(): void;
  /** True once the bridge quit: a connector that opened meanwhile is stopped again. */
  stopped(): boolean;
  log: Logger;
}

export type XPilotOpened = { ok: true; connector: XPilotConnectorLike } | { ok: false; error: string };

export async function openXPilotConnector(deps: XPilotStartDeps): Promise<XPilotOpened> {
  let address: string | undefined;
  let pluginListenPort: number;
  try {
    address = deps.setup.primaryLanAddress();
    if (address) pluginListenPort = deps.setup.readSetupState().pluginListenPort;
  } catch (err) {
    deps.log.warn(XPILOT_NOT_STARTED, { error: errorText(err) });
    return { ok: false, error: errorText(err) };
  }
  if (!address) {
    deps.log.warn(XPILOT_NOT_STARTED, { error: XPILOT_NO_LAN_ADDRESS });
    return { ok: false, error: XPILOT_NO_LAN_ADDRESS };
  }
  // Every interface: xPilot dials whichever LAN address was written into its settings.
  const connector = deps.create({ listenHost: "0.0.0.0", simPluginPort: pluginListenPort! });
  connector.onStatusChange(() => deps.onStatusChange());
  try {
    await connector.start();
  } catch (err) {
    deps.log.warn("Could not start the xPilot connector", { error: errorText(err) });
    return { ok: false, error: errorText(err) };
  }
  if (deps.stopped()) {
    // The bridge quit while the connector opened its ports: it must not outlive the bridge.
    connector.stop();
    return { ok: false, error: "Bridge server stopped" };
  }
  return { ok: true, connector };
}
