// Opening the xPilot connector: it listens where xPilot's settings say the simulator plugin is, and
// only on a PC with a LAN address xPilot could dial.

import { errorText, type Logger } from "../../utils/logger.js";
import type { ComponentFactories, XPilotConnectorLike, XPilotSetupLike } from "../../contracts/components.js";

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
  const connector = await deps.create({ listenHost: "0.0.0.0", simPluginPort: pluginListenPort! });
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

export type XPilotAnswer = { ok: true } | { ok: false; error: string };

export interface XPilotSwitchHost {
  setup: XPilotSetupLike;
  create: ComponentFactories["xpilotConnector"];
  /** The running connector reported a change of its own (start, stop, link, network). */
  onStatusChange(): void;
  /** A start kept its connector. */
  onStarted(): void;
  /** True once the bridge quit. */
  stopped(): boolean;
  log: Logger;
}

/** The xPilot switch: holds the one running connector, starts it once, drops it on request. */
export class XPilotSwitch {
  private running: XPilotConnectorLike | undefined;
  private starting: Promise<XPilotAnswer> | undefined;

  constructor(private readonly host: XPilotSwitchHost) {}

  /** The running connector, or none. */
  current(): XPilotConnectorLike | undefined {
    return this.running;
  }

  /** Starts the connector once; a call while one start runs shares its answer. */
  start(): Promise<XPilotAnswer> {
    if (this.running) return Promise.resolve({ ok: true });
    this.starting ??= this.open().finally(() => (this.starting = undefined));
    return this.starting;
  }

  /** Stops and forgets the running connector; its stop reports a status change of its own. */
  drop(): void {
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    running.stop();
  }

  private async open(): Promise<XPilotAnswer> {
    const host = this.host;
    const opened = await openXPilotConnector({
      setup: host.setup,
      create: host.create,
      onStatusChange: () => host.onStatusChange(),
      stopped: () => host.stopped(),
      log: host.log,
    });
    if (!opened.ok) return opened;
    this.running = opened.connector;
    host.onStarted();
    return { ok: true };
  }
}
