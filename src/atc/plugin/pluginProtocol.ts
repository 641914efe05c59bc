// The plugin line protocol as both sides speak it, the port's limits and texts, and the small pure rules
// (port variable, peer address, client label, version rule) that the port and its callers share.

import net from "node:net";

export const PLUGIN_PORT_ENV = "TUNDEX_PLUGIN_PORT";
export const DEFAULT_PLUGIN_PORT = 52180;
export const PLUGIN_LISTEN_HOST = "127.0.0.1";
/** The longest line, its line feed counted, or text still waiting for one; in characters of the decoded text. */
export const MAX_LINE_BUFFER_BYTES = 64 * 1024;
export const REQUEST_TIMEOUT_MS = 4000;
export const NETWORK_STATE_POLL_MS = 150;
/** A connection that has not said "hello" by then is closed. */
export const HELLO_DEADLINE_MS = 5000;
/** Connections still waiting to say "hello"; one more is refused at once. */
export const MAX_CONNECTIONS_BEFORE_HELLO = 8;
/** The stored client name of a hello without `client`. */
export const UNNAMED_PLUGIN = "pilot-client";
/** The sender shown for a message whose sender is empty. */
export const UNNAMED_SENDER = "MESSAGE";

export { XCLIP_ARGS, XSEL_ARGS } from "../../utils/clipboard.js";

// ---- The line protocol ----------------------------------------------------------------------------------

export const PluginLineType = {
  hello: "hello",
  privateMessage: "privateMessage",
  network: "network",
  networkConnectResult: "networkConnectResult",
  networkDisconnectResult: "networkDisconnectResult",
  networkConnect: "networkConnect",
  networkDisconnect: "networkDisconnect",
} as const;

/** What a plugin sends. Booleans count only when they are the JSON value true. */
export type PluginToBridgeLine =
  | { type: "hello"; client?: string; version?: string }
  | { type: "privateMessage"; from?: string; message?: string; channel?: string }
  | { type: "network"; connected: boolean; callsign?: string }
  | { type: "networkConnectResult" | "networkDisconnectResult"; ok: boolean; error?: string };

/** What the bridge sends, members in this order. */
export type BridgeToPluginLine =
  | { type: "privateMessage"; callsign: string; message: string }
  | { type: "networkConnect" }
  | { type: "networkDisconnect" };

export type PluginLine = PluginToBridgeLine | BridgeToPluginLine;

// ---- Texts ------------------------------------------------------------------------------------------------

export const PluginLog = {
  listening: "Pilot-client plugin port listening on 127.0.0.1:",
  serverError: "Plugin server error",
  stopError: "Error stopping plugin server",
  invalidPort: "Invalid TUNDEX_PLUGIN_PORT; using the default plugin port",
  overflow: "Plugin line buffer overflow; closing socket",
  nonLocalPeer: "Plugin connection from outside this PC refused",
  tooManyWaiting: "Plugin connection refused: too many connections waiting for hello",
  noHello: "Plugin connection closed: no hello in time",
  connected: "Pilot-client plugin connected",
  disconnected: "Pilot-client plugin disconnected",
  droppedOffline: "ATC message dropped: pilot client reports offline",
  otherAircraft: "ATC frequency text for another aircraft dropped",
  received: "ATC message received from pilot client",
  networkStatus: "Pilot client network status",
  relayed: "ATC message relayed to pilot client",
  connectRequested: "Network connect requested via pilot-client plugin",
  disconnectRequested: "Network disconnect requested via pilot-client plugin",
  handlerFailed: "Plugin port handler failed",
  outboundFailed: "Virtual plugin failed to take a line",
} as const;

const CLIPBOARD_NOTE = "The message was copied to the sim PC clipboard as a .msg command.";

export const PluginText = {
  messageEmpty: "Message is empty",
  offline: (label: string) => `You're not connected to the network in ${label}. ${CLIPBOARD_NOTE}`,
  noPluginMessage: `Pilot-client messaging integration is not connected. ${CLIPBOARD_NOTE}`,
  noPluginDisconnect:
    "Pilot-client messaging integration is not connected. Disconnect from the network on your sim PC.",
  noPluginConnect:
    "Pilot-client messaging integration is not connected. Connect from the network client on your sim PC.",
  alreadyDisconnected: "You're already disconnected from the network.",
  alreadyConnected: "You're already connected to the network.",
  anotherDisconnect: "Another disconnect request is in progress.",
  anotherConnect: "Another connect request is in progress.",
  disconnectUnconfirmed: (label: string) =>
    `${label} did not confirm disconnect. Update its Tundex integration, or disconnect manually.`,
  connectUnconfirmed: (label: string) =>
    `${label} did not confirm connect. Update its Tundex integration, or connect manually.`,
  disconnectRefused: (label: string) =>
    `${label} could not disconnect from the network. Disconnect manually.`,
  connectRefused: (label: string) => `${label} could not open connect. Connect manually in the pilot client.`,
  pluginDropped: "Pilot client plugin disconnected.",
} as const;

// ---- Pure rules -------------------------------------------------------------------------------------------

/**
 * The listening port from `TUNDEX_PLUGIN_PORT`: digits only (surrounding blanks allowed), 0 to 65535,
 * 0 taking a free port. Unset gives the default; anything else gives the default and `valid` false.
 */
export function parsePluginPort(raw: string | undefined): { port: number; valid: boolean } {
  if (raw === undefined) return { port: DEFAULT_PLUGIN_PORT, valid: true };
  const text = raw.trim();
  if (/^\d{1,5}$/.test(text) && Number(text) <= 65535) return { port: Number(text), valid: true };
  return { port: DEFAULT_PLUGIN_PORT, valid: false };
}

let loopbackRanges: net.BlockList | undefined;

/** 127.0.0.0/8, ::1, and IPv4-mapped 127.x: a peer on this PC. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  if (!loopbackRanges) {
    loopbackRanges = new net.BlockList();
    loopbackRanges.addSubnet("127.0.0.0", 8, "ipv4");
    loopbackRanges.addAddress("::1", "ipv6");
  }
  if (net.isIPv4(address)) return loopbackRanges.check(address, "ipv4");
  if (net.isIPv6(address)) return loopbackRanges.check(address, "ipv6");
  return false;
}

/** How the pilot is told which client is meant: "vPilot", "xPilot", another name as sent, or "pilot client". */
export function pilotClientLabel(pluginName: string): string {
  const name = pluginName.trim();
  const lower = name.toLowerCase();
  if (lower === "xpilot") return "xPilot";
  if (lower === "vpilot") return "vPilot";
  return name === "" ? "pilot client" : name;
}

/** Leading digits of a version part; 0 without any. */
function versionPart(part: string | undefined): number {
  const digits = /^\d+/.exec(part ?? "");
  return digits ? Number(digits[0]) : 0;
}

/**
 * True only for a vPilot plugin older than 1.4 (or without a version): 1.4.0 is the first that carries out
 * "networkConnect" and "networkDisconnect". Any other client never is.
 */
export function isSessionControlOutdated(connectedName: string | null, version: string): boolean {
  if (connectedName !== "vpilot") return false;
  const [major, minor] = version.split(".").map((part) => versionPart(part));
  return (major ?? 0) < 1 || (major === 1 && (minor ?? 0) < 4);
}

/** One line: each run of line breaks becomes one space, then trimmed. */
export function cleanOutgoingMessage(message: string): string {
  return message.replace(/[\r\n]+/g, " ").trim();
}
