// Where X-Plane is, from the environment the connector is given, and the UDP socket it speaks through.

import dgram from "node:dgram";
import { lookup } from "node:dns/promises";

/** `XPLANE_HOST` trimmed; unset or empty is the local machine. */
export function xplaneHostSetting(raw: string | undefined): string {
  const trimmed = raw?.trim();
  return trimmed ? trimmed : "127.0.0.1";
}

/** `XPLANE_PORT` from its leading decimal digits; unset or empty is X-Plane's default 49000. */
export function xplanePortSetting(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === "") return 49000;
  // Leading digits only; anything else leaves a port the socket refuses, so every probe fails loudly.
  return Number.parseInt(raw, 10);
}

export interface XPlaneRemoteInfo {
  address: string;
  port: number;
}

/** The part of a UDP socket the connector uses; `dgram.Socket` fits it. */
export interface XPlaneSocket {
  bind(port: number, callback?: () => void): unknown;
  send(msg: Uint8Array, port: number, address: string, callback?: (error: Error | null) => void): void;
  close(callback?: () => void): unknown;
  on(event: "message", listener: (msg: Buffer, rinfo: XPlaneRemoteInfo) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export type XPlaneSocketFactory = () => XPlaneSocket;

export const defaultSocketFactory: XPlaneSocketFactory = () => dgram.createSocket("udp4");

export async function resolveIPv4(host: string): Promise<string> {
  const { address } = await lookup(host, { family: 4 });
  return address;
}
