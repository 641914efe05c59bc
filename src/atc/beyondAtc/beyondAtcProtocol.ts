// The codec of BeyondATC's toolbar channel: the bridge joins BeyondATC's loopback WebSocket as one more
// in-simulator toolbar, reads the frames the application sends to toolbars and sends the same commands a
// toolbar sends. Pure: no state, no socket, and nothing here throws, whatever arrives on the wire.

export const DEFAULT_BATC_PORT = 41716;
/** Tried in turn; some installs answer on one name only. */
export const DEFAULT_BATC_HOSTS: readonly string[] = ["127.0.0.1", "localhost"];
/** When set (trimmed, not empty), the one WebSocket address used instead of the defaults. */
export const BATC_URL_ENV = "TUNDEX_BATC_URL";
/** Separates offered responses in an "Actions" frame; older BeyondATC builds separate with commas. */
export const ACTION_SEPARATOR = "\u00ac";
/** Station texts (lower case) that mean COM1 has no station. */
export const IDLE_FACILITY: ReadonlySet<string> = new Set([
  "no station tuned",
  "radio off",
  "nothing tuned",
  "no beyondatc connection",
]);

export type BatcLogKind = "atc" | "atc_traffic" | "player" | "traffic" | "cpdlc_atc" | "cpdlc_pilot";

/** In the order they are tried: "ATCTraffic:" must win over "ATC:". */
export const LOG_PREFIXES: ReadonlyArray<readonly [prefix: string, kind: BatcLogKind]> = [
  ["ATCTraffic:", "atc_traffic"],
  ["CPDLC_Pilot:", "cpdlc_pilot"],
  ["CPDLC_ATC:", "cpdlc_atc"],
  ["Traffic:", "traffic"],
  ["Player:", "player"],
  ["ATC:", "atc"],
];

/**
 * A contact or monitor instruction: optional station (shortest that fits), optional "on", then a frequency
 * of three digits, a point or comma and one to three digits not followed by a further digit.
 */
export const HANDOFF = /\b(?:contact|monitor)\s+(?:(.{1,60}?)[\s,]+)?(?:on\s+)?(\d{3}[.,]\d{1,3})(?!\d)/i;

export interface BatcFacility {
  /** Empty when idle. */
  station: string;
  /** Three-decimal MHz text, or empty; empty when idle. */
  frequency: string;
  idle: boolean;
}

export interface BatcCom2 {
  label: string;
  frequency: string;
  monitor: boolean;
}

export interface BatcCommsState {
  mode: string;
  text: string;
}

export interface BatcCallsign {
  full: string;
  shortForm: string;
}

export interface BatcLoadState {
  stage: string;
  text: string;
}

export interface BatcHandoff {
  station: string;
  /** Three-decimal MHz text, 118 or above. */
  frequency: string;
}

export type BatcFrame =
  | { type: "log"; kind: BatcLogKind; text: string }
  | { type: "facility"; facility: BatcFacility }
  | { type: "com2"; com2: BatcCom2 | null }
  | { type: "actions"; actions: string[] }
  | { type: "comms"; state: BatcCommsState }
  | { type: "callsign"; callsign: BatcCallsign | null }
  | { type: "load"; state: BatcLoadState }
  | { type: "wipe" }
  | { type: "pong" }
  | { type: "other"; prefix: string };

/** The texts the bridge sends, one WebSocket text message each. */
export const BatcCommand = {
  /** Asks for the whole radio log of the current flight again, oldest line first. */
  replayLog: "atc_log",
  /** Answered by "Pong" on builds that know it. */
  ping: "ping",
  /** Same as clicking the response; `label` exactly as the last "Actions" frame offered it. */
  action: (label: string): string => `set_action: ${label}`,
} as const;

/** The WebSocket addresses to try: the override alone when given, else each default host. */
export function batcAddresses(override?: string | null): string[] {
  const url = typeof override === "string" ? override.trim() : "";
  if (url !== "") return [url];
  return DEFAULT_BATC_HOSTS.map((host) => `ws://${host}:${DEFAULT_BATC_PORT}`);
}

/** Not text: empty; white-space runs become one blank; trimmed. */
export function cleanText(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
}

const utf8 = new TextDecoder("utf-8");

/** A WebSocket message as text: text as is, bytes (one buffer, fragments or an ArrayBuffer) as UTF-8. */
function messageText(raw: unknown): string {
  if (typeof raw === "string") return raw;
  try {
    if (raw instanceof Uint8Array) return utf8.decode(raw);
    if (raw instanceof ArrayBuffer) return utf8.decode(new Uint8Array(raw));
    if (Array.isArray(raw) && raw.every((part) => part instanceof Uint8Array)) {
      return Buffer.concat(raw as Uint8Array[]).toString("utf8");
    }
  } catch {
    // undecodable bytes read as an empty line
  }
  return "";
}

/** A JSON object (an array counts as an object without fields), or null for anything else. */
function readJsonObject(payload: string): Record<string, unknown> | null {
  if (payload.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return {};
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

export function parseFrame(raw: unknown): BatcFrame {
  const line = messageText(raw);
  for (const [prefix, kind] of LOG_PREFIXES) {
    if (line.startsWith(prefix)) return { type: "log", kind, text: cleanText(line.slice(prefix.length)) };
  }
  const colon = line.indexOf(":");
  const prefix = colon > 0 ? line.slice(0, colon) : line.trim();
  const payload = colon > 0 ? line.slice(colon + 1).trim() : "";
  switch (prefix) {
    case "Facility":
      return { type: "facility", facility: parseFacility(payload) };
    case "Com2": {
      const obj = readJsonObject(payload);
      const label = cleanText(obj?.label);
      if (!obj || label === "") return { type: "com2", com2: null };
      return {
        type: "com2",
        com2: { label, frequency: normalizeBatcFrequency(obj.frequency), monitor: obj.monitor === true },
      };
    }
    case "Actions":
      return { type: "actions", actions: parseActions(payload) };
    case "CommsState": {
      const obj = readJsonObject(payload);
      if (!obj) return { type: "other", prefix };
      return { type: "comms", state: { mode: cleanText(obj.mode) || "ready", text: cleanText(obj.text) } };
    }
    case "Callsign": {
      const obj = readJsonObject(payload);
      const full = cleanText(obj?.full);
      if (!obj || full === "") return { type: "callsign", callsign: null };
      return { type: "callsign", callsign: { full, shortForm: cleanText(obj.shortForm) } };
    }
    case "LoadState": {
      const obj = readJsonObject(payload);
      return {
        type: "load",
        state: { stage: cleanText(obj?.stage) || "ready", text: cleanText(obj?.text) },
      };
    }
    case "Wipe":
      return { type: "wipe" };
    case "Pong":
      return { type: "pong" };
    default:
      return { type: "other", prefix };
  }
}

export function parseFacility(payload: unknown): BatcFacility {
  const text = typeof payload === "string" ? payload : "";
  const bar = text.indexOf("|");
  const station = cleanText(bar >= 0 ? text.slice(0, bar) : text);
  const frequency = bar >= 0 ? normalizeBatcFrequency(text.slice(bar + 1)) : "";
  const idle = station === "" || IDLE_FACILITY.has(station.toLowerCase());
  return idle ? { station: "", frequency: "", idle: true } : { station, frequency, idle: false };
}

/** The offered labels, distinct, in order of first appearance. */
export function parseActions(payload: unknown): string[] {
  let text = typeof payload === "string" ? payload.trim() : "";
  if (text.length >= 2 && text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  const pieces = text.split(text.includes(ACTION_SEPARATOR) ? ACTION_SEPARATOR : ",");
  const labels: string[] = [];
  for (const piece of pieces) {
    const label = cleanText(piece);
    if (label !== "" && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

const BATC_FREQUENCY_RUN = /(\d{3,6})(?:\.(\d{1,3}))?/;

/**
 * A COM frequency as three-decimal MHz text, or empty. Six digits without a point are kHz, so BeyondATC's
 * kHz and Hz forms read right ("121900", "121900000" both give "121.900"); outside 108 to 137: empty.
 */
export function normalizeBatcFrequency(raw: unknown): string {
  const text = typeof raw === "number" ? String(raw) : cleanText(raw);
  const run = BATC_FREQUENCY_RUN.exec(text);
  if (!run) return "";
  const [, whole, fraction] = run;
  let value = Number(`${whole}.${fraction ?? "0"}`);
  if (fraction === undefined && whole.length === 6) value /= 1000;
  if (!Number.isFinite(value) || value < 108 || value > 137) return "";
  return value.toFixed(3);
}

/** Frequencies below this belong to navigation aids, never to an ATC handoff. */
const HANDOFF_MIN_MHZ = 118;

/** The first contact or monitor instruction in a line of ATC text, or null. */
export function parseHandoff(text: unknown): BatcHandoff | null {
  if (typeof text !== "string") return null;
  const match = HANDOFF.exec(text);
  if (!match) return null;
  const frequency = normalizeBatcFrequency(match[2].replace(",", "."));
  if (frequency === "" || Number(frequency) < HANDOFF_MIN_MHZ) return null;
  let station = cleanText(match[1] ?? "").replace(/[\s,.;:]+$/, "");
  if (station.toLowerCase() === "on") station = "";
  return { station, frequency };
}

const NOT_BUSY: ReadonlySet<string> = new Set(["", "ready", "traffic"]);

/** True while an exchange is in progress; modes BeyondATC adds later count as busy. */
export function isBusyComms(mode: unknown): boolean {
  const text = typeof mode === "string" ? mode.trim().toLowerCase() : "";
  return !NOT_BUSY.has(text);
}
