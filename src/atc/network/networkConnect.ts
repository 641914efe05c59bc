// "network:connect": log the pilot client on to the network from the phone. A vPilot plugin of 1.4 or
// later reconnects with the pilot's last callsign; xPilot's connector cannot log on (its login lives in
// its own window), so its window is brought forward instead; without a usable plugin, the client's
// window gets the connect hotkey.

import { errorText, logger as defaultLogger } from "../../utils/logger.js";
import { PluginText } from "../plugin/pluginProtocol.js";
import {
  DEFAULT_CONNECT_KEYS,
  NETWORK_CONNECT_KEYS_ENV,
  hotkeyContext,
  hotkeyKeys,
  macHotkey,
  windowsHotkey,
  type HotkeyResult,
  type NetworkControlPort,
  type NetworkHotkeyOptions,
  type WindowOutcome,
} from "./networkHotkeys.js";

/** The server's login handshake takes a few seconds: how long an accepted connect waits for it. */
export const CONNECT_CONFIRM_MS = 5000;

export const NetworkConnectText = {
  keysSent: (name: string) =>
    `Sent connect hotkey to ${name}. Complete login in that window if it did not connect automatically.`,
  broughtForward: (name: string) => `Opened ${name} on your sim PC. Connect from that window.`,
  noWindow: "No vPilot / xPilot / IVAO Altitude window found. Open your network client on the sim PC.",
  unsupportedSystem: "Network hotkey connect is only available on Windows and macOS.",
  connecting: (label: string) => `Connecting via ${label}`,
  connected: (label: string) => `Connected via ${label}`,
} as const;

export const NetworkConnectLog = {
  keysSent: "Network connect hotkey sent",
  broughtForward: "Network client brought to front",
  pluginUnavailable: "Plugin connect unavailable; bringing the client forward",
} as const;

/** The connect hotkey, or with `sendKeys` false only the client's window brought forward. */
export async function sendConnectHotkey(
  sendKeys: boolean,
  options: NetworkHotkeyOptions = {},
): Promise<HotkeyResult> {
  const { runner, platform, env } = hotkeyContext(options);
  const log = options.logger ?? defaultLogger;
  let keys: string | undefined;
  let outcome: WindowOutcome;
  if (platform === "win32") {
    keys = sendKeys ? hotkeyKeys(env, NETWORK_CONNECT_KEYS_ENV, DEFAULT_CONNECT_KEYS) : undefined;
    outcome = await windowsHotkey(runner, keys);
  } else if (platform === "darwin") {
    outcome = await macHotkey(runner, sendKeys ? "c" : null);
  } else {
    return { ok: false, message: NetworkConnectText.unsupportedSystem };
  }
  if (!outcome.found) return { ok: false, message: NetworkConnectText.noWindow };
  const context = { client: outcome.client, ...(keys !== undefined && { keys }) };
  if (sendKeys) {
    log.info(NetworkConnectLog.keysSent, context);
    return { ok: true, message: NetworkConnectText.keysSent(outcome.client) };
  }
  log.info(NetworkConnectLog.broughtForward, context);
  return { ok: true, message: NetworkConnectText.broughtForward(outcome.client) };
}

/** Resolves with a detail sentence for the log; throws an error whose message the phone shows. */
export async function connectToNetwork(
  port: NetworkControlPort,
  options: NetworkHotkeyOptions = {},
): Promise<string> {
  if (port.isNetworkConnected()) throw new Error(PluginText.alreadyConnected);
  if (port.isPluginConnected() && !port.isPluginSessionControlOutdated()) {
    const label = port.getPilotClientLabel();
    try {
      await port.requestNetworkConnect();
    } catch (err) {
      const log = options.logger ?? defaultLogger;
      log.warn(NetworkConnectLog.pluginUnavailable, { error: errorText(err) });
      // vPilot's window comes forward all the same; only xPilot's makes this an answer.
      const forward = await sendConnectHotkey(false, options);
      if (forward.ok && label === "xPilot") return forward.message;
      throw err instanceof Error ? err : new Error(errorText(err));
    }
    // A slow login still completes, and a login error shows in the client's window: no failure.
    const reached = await port.waitForNetworkState(true, CONNECT_CONFIRM_MS);
    return reached === false ? NetworkConnectText.connecting(label) : NetworkConnectText.connected(label);
  }
  const result = await sendConnectHotkey(true, options);
  if (result.ok) return result.message;
  throw new Error(result.message);
}
