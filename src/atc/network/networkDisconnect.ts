// "network:disconnect": make the pilot client leave the network from the phone. Through a current
// plugin the disconnect counts as done only once the client reports it left; the hotkey is never sent
// while such a plugin is attached. An outdated vPilot plugin gets the hotkey and the update hint.

import { logger as defaultLogger } from "../../utils/logger.js";
import {
  DEFAULT_DISCONNECT_KEYS,
  NETWORK_DISCONNECT_KEYS_ENV,
  hotkeyContext,
  hotkeyKeys,
  macHotkey,
  windowsHotkey,
  type HotkeyResult,
  type NetworkControlPort,
  type NetworkHotkeyOptions,
} from "./networkHotkeys.js";

/** With the plugin's acknowledgement (at most 4 s) this stays inside the phone's 8 s for a command. */
export const DISCONNECT_CONFIRM_MS = 3000;

export const NetworkDisconnectText = {
  // The Windows text names Ctrl+Shift+D also when the variable sets other keys.
  keysSentWindows: (name: string) =>
    `Sent disconnect hotkey to ${name}. Bind Ctrl+Shift+D to Disconnect in that client if it did not leave the network.`,
  keysSentMac: (name: string) =>
    `Sent disconnect hotkey to ${name}. Bind Control-Shift-D to Disconnect if it did not leave the network.`,
  noWindow:
    "No vPilot / xPilot / IVAO Altitude window found. Open your network client, or install the Tundex vPilot plugin.",
  unsupportedSystem: "Network hotkey disconnect is only available on Windows and macOS.",
  updateHint:
    "Update the Tundex vPilot plugin to disconnect from your phone: fully quit vPilot, then click Update vPilot plugin in Tundex Bridge.",
  stillConnected: (label: string) =>
    `${label} is still connected to the network. Disconnect from the ${label} window.`,
  disconnected: (label: string) => `Disconnected via ${label}`,
} as const;

export const NetworkDisconnectLog = {
  keysSent: "Network disconnect hotkey sent",
  confirmed: "Network disconnect confirmed",
} as const;

export async function sendDisconnectHotkey(options: NetworkHotkeyOptions = {}): Promise<HotkeyResult> {
  const { runner, platform, env } = hotkeyContext(options);
  const log = options.logger ?? defaultLogger;
  if (platform === "win32") {
    const keys = hotkeyKeys(env, NETWORK_DISCONNECT_KEYS_ENV, DEFAULT_DISCONNECT_KEYS);
    const outcome = await windowsHotkey(runner, keys);
    if (!outcome.found) return { ok: false, message: NetworkDisconnectText.noWindow };
    log.info(NetworkDisconnectLog.keysSent, { client: outcome.client, keys });
    return { ok: true, message: NetworkDisconnectText.keysSentWindows(outcome.client) };
  }
  if (platform === "darwin") {
    const outcome = await macHotkey(runner, "d");
    if (!outcome.found) return { ok: false, message: NetworkDisconnectText.noWindow };
    log.info(NetworkDisconnectLog.keysSent, { client: outcome.client });
    return { ok: true, message: NetworkDisconnectText.keysSentMac(outcome.client) };
  }
  return { ok: false, message: NetworkDisconnectText.unsupportedSystem };
}

/**
 * Resolves with a detail sentence for the log; throws an error whose message the phone shows. No test
 * for a pilot already offline up front: the plugin request makes its own.
 */
export async function disconnectFromNetwork(
  port: NetworkControlPort,
  options: NetworkHotkeyOptions = {},
): Promise<string> {
  if (port.isPluginConnected() && port.isPluginSessionControlOutdated()) {
    const result = await sendDisconnectHotkey(options);
    if (result.ok) return `${result.message} ${NetworkDisconnectText.updateHint}`;
    throw new Error(NetworkDisconnectText.updateHint);
  }
  if (port.isPluginConnected()) {
    const label = port.getPilotClientLabel();
    await port.requestNetworkDisconnect();
    const reached = await port.waitForNetworkState(false, DISCONNECT_CONFIRM_MS);
    if (reached === false) throw new Error(NetworkDisconnectText.stillConnected(label));
    (options.logger ?? defaultLogger).info(NetworkDisconnectLog.confirmed, {
      client: label,
      confirmed: reached === true,
    });
    return NetworkDisconnectText.disconnected(label);
  }
  const result = await sendDisconnectHotkey(options);
  if (result.ok) return result.message;
  throw new Error(result.message);
}
