// xPilot's packets between the pilot client and its X-Plane plugin, as far as the relay reads or
// writes them. Each pair1 message is one MessagePack array: the packet type as a string, then an array
// of the packet's members in their declared order. The formats are xPilot's; any packet type not
// listed here crosses the relay unread. Nothing here throws: bad input reads as none.

import { Decoder, Encoder } from "@msgpack/msgpack";

export const XPilotDtoType = {
  /** Client to plugin: a private message arrived from the network. */
  privateMessageReceived: "PRIVRCVD",
  /** Plugin to client: transmit this private message; client to plugin: one the pilot has sent. */
  privateMessageSent: "PRIVSENT",
  /** Client to plugin: a radio (frequency) text message arrived. */
  radioMessageReceived: "RDIORCVD",
  /** Client to plugin: the pilot's network session started. */
  connected: "CONN",
  /** Client to plugin: the pilot's network session ended. */
  disconnected: "DISCON",
  /** Plugin to client: end the network session. */
  forceDisconnect: "FORCEDISC",
} as const;

export type XPilotDtoTypeText = (typeof XPilotDtoType)[keyof typeof XPilotDtoType];

export interface XPilotPacket {
  /** As found: not trimmed or case-folded. */
  type: string;
  /** The inner member array, or empty when the second element is not an array. */
  fields: readonly unknown[];
}

let decoder: Decoder | undefined;
let encoder: Encoder | undefined;

export function decodePacket(payload: Uint8Array): XPilotPacket | undefined {
  let value: unknown;
  try {
    decoder ??= new Decoder();
    value = decoder.decode(payload);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length < 2 || typeof value[0] !== "string") return undefined;
  return { type: value[0], fields: Array.isArray(value[1]) ? value[1] : [] };
}

function encodePacket(type: XPilotDtoTypeText, members: readonly unknown[]): Uint8Array {
  encoder ??= new Encoder();
  return encoder.encode([type, members]);
}

/** The texts go out as given: the caller has cleaned them. */
export function encodePrivateMessageSent(to: string, message: string): Uint8Array {
  return encodePacket(XPilotDtoType.privateMessageSent, [to, message]);
}

export function encodeForceDisconnect(reason: string): Uint8Array {
  return encodePacket(XPilotDtoType.forceDisconnect, [reason]);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function readPrivateMessageReceived(
  packet: XPilotPacket,
): { from: string; message: string } | undefined {
  const from = text(packet.fields[0]).toUpperCase();
  const message = text(packet.fields[1]);
  return from !== "" && message !== "" ? { from, message } : undefined;
}

export function readRadioMessageReceived(
  packet: XPilotPacket,
): { from: string; message: string; direct: boolean } | undefined {
  const read = readPrivateMessageReceived(packet);
  return read && { ...read, direct: packet.fields[2] === true };
}

export function readPrivateMessageSent(packet: XPilotPacket): { to: string; message: string } | undefined {
  const to = text(packet.fields[0]).toUpperCase();
  const message = text(packet.fields[1]);
  return to !== "" && message !== "" ? { to, message } : undefined;
}

export function readConnected(packet: XPilotPacket): { callsign: string } | undefined {
  const callsign = text(packet.fields[0]).toUpperCase();
  return callsign !== "" ? { callsign } : undefined;
}

// ---- Telling the packets the relay reads from the rest without decoding them ----------------------

const KNOWN_TYPES: ReadonlyArray<{ type: XPilotDtoTypeText; bytes: Buffer }> = Object.values(
  XPilotDtoType,
).map((type) => ({ type, bytes: Buffer.from(type, "latin1") }));

/**
 * The packet's type when it is one of `XPilotDtoType`, read from the envelope's first bytes without
 * decoding the rest (most of xPilot's traffic is aircraft positions the relay never reads). Accepts
 * every MessagePack form of an array of two or more elements opening with a string.
 */
export function knownPacketType(payload: Uint8Array): XPilotDtoTypeText | undefined {
  const head = payload[0];
  let at: number;
  let count: number;
  if (head >= 0x90 && head <= 0x9f) {
    count = head & 0x0f;
    at = 1;
  } else if (head === 0xdc && payload.length >= 3) {
    count = (payload[1] << 8) | payload[2];
    at = 3;
  } else if (head === 0xdd && payload.length >= 5) {
    count = ((payload[1] << 24) >>> 0) + ((payload[2] << 16) | (payload[3] << 8) | payload[4]);
    at = 5;
  } else {
    return undefined;
  }
  if (count < 2) return undefined;
  const marker = payload[at];
  let length: number;
  if (marker >= 0xa0 && marker <= 0xbf) {
    length = marker & 0x1f;
    at += 1;
  } else if (marker === 0xd9) {
    length = payload[at + 1];
    at += 2;
  } else if (marker === 0xda) {
    length = (payload[at + 1] << 8) | payload[at + 2];
    at += 3;
  } else if (marker === 0xdb) {
    length =
      ((payload[at + 1] << 24) >>> 0) + ((payload[at + 2] << 16) | (payload[at + 3] << 8) | payload[at + 4]);
    at += 5;
  } else {
    return undefined;
  }
  if (!(at + length <= payload.length)) return undefined;
  for (const known of KNOWN_TYPES) {
    if (known.bytes.length !== length) continue;
    let same = true;
    for (let i = 0; i < length && same; i++) same = payload[at + i] === known.bytes[i];
    if (same) return known.type;
  }
  return undefined;
}
