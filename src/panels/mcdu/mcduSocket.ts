// The WebSocket seam of the screen providers that read an add-on's own server (FlyByWire SimBridge,
// the Fenix GraphQL server): what a provider uses of a client socket, the one real factory over `ws`,
// and the few chores both providers share.

import WebSocket from "ws";
import { unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { McduStatusKeeper } from "./mcduStatus.js";
import type { McduSide } from "./mcduTypes.js";

/** The opening handshake must finish within this time. */
export const MCDU_HANDSHAKE_TIMEOUT_MS = 3000;
/** Larger than any display update; a bigger frame closes the socket before it is held in memory. */
export const MCDU_MAX_MESSAGE_BYTES = 1024 * 1024;

export const SOCKET_OPEN = 1;

/** What a provider uses of a WebSocket client (the `ws` client fits it). */
export interface McduSocket {
  readonly readyState: number;
  /** The subprotocol the server chose, empty when none. */
  readonly protocol: string;
  send(data: string): void;
  close(): void;
  on(event: "open" | "close", listener: () => void): unknown;
  on(event: "message", listener: (data: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  removeAllListeners(): unknown;
}

/** Makes a client socket for the address, offering the subprotocols in order (none when empty). */
export type McduSocketFactory = (url: string, protocols: readonly string[]) => McduSocket;

/** Throws at once for an address that is no WebSocket address. */
export const wsMcduSocketFactory: McduSocketFactory = (url, protocols) =>
  new WebSocket(url, [...protocols], {
    handshakeTimeout: MCDU_HANDSHAKE_TIMEOUT_MS,
    maxPayload: MCDU_MAX_MESSAGE_BYTES,
  }) as unknown as McduSocket;

/** A received frame as text, whatever form the client handed it in. */
export function messageText(data: unknown): string {
  if (typeof data === "string") return data;
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data))
    return Buffer.concat(data.filter((part) => Buffer.isBuffer(part))).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return "";
}

/** Sends when the socket is open; false when it is not or the send raised. */
export function sendText(socket: McduSocket | undefined, text: string): boolean {
  if (!socket || socket.readyState !== SOCKET_OPEN) return false;
  try {
    socket.send(text);
    return true;
  } catch {
    return false;
  }
}

const swallow = (): void => {};

/** Detaches every listener (a later error is swallowed, not thrown by the emitter) and closes it. */
export function releaseSocket(socket: McduSocket): void {
  socket.removeAllListeners();
  socket.on("error", swallow);
  try {
    socket.close();
  } catch {
    // closing a socket that is already going is harmless
  }
}

/** The watched sides of a two-unit Airbus, in the order given: "center" never enters. */
export function wantedUnits(sides: readonly string[]): ("left" | "right")[] {
  const units: ("left" | "right")[] = [];
  for (const side of sides)
    if ((side === "left" || side === "right") && !units.includes(side)) units.push(side);
  return units;
}

/**
 * The socket, the watched units and the two timers of a provider that reads an add-on's server: a
 * reconnect while units are watched and no socket is open, and a silent window after opening.
 */
export abstract class McduSocketProvider extends McduStatusKeeper {
  protected socket: McduSocket | undefined;
  protected wanted: McduSide[] = [];
  private reconnectTimer: TimerHandle | undefined;
  private silentTimer: TimerHandle | undefined;

  constructor(
    protected readonly clock: Clock,
    private readonly reconnectMs: number,
    /** Whether a new reconnect request restarts a pending wait rather than keeping it. */
    private readonly restartReconnect: boolean,
  ) {
    super();
  }

  protected abstract connect(): void;

  protected scheduleReconnect(): void {
    if (this.wanted.length === 0) return;
    if (this.reconnectTimer !== undefined) {
      if (!this.restartReconnect) return;
      this.clock.clearTimeout(this.reconnectTimer);
    }
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.wanted.length > 0 && !this.socket) this.connect();
    }, this.reconnectMs);
    unrefTimer(this.reconnectTimer);
  }

  /** Runs `onSilent` once `ms` pass without the window being cleared; a running window starts again. */
  protected startSilentTimer(ms: number, onSilent: () => void): void {
    this.clearSilentTimer();
    this.silentTimer = this.clock.setTimeout(() => {
      this.silentTimer = undefined;
      onSilent();
    }, ms);
    unrefTimer(this.silentTimer);
  }

  protected clearSilentTimer(): void {
    if (this.silentTimer === undefined) return;
    this.clock.clearTimeout(this.silentTimer);
    this.silentTimer = undefined;
  }

  protected clearTimers(): void {
    this.clearSilentTimer();
    if (this.reconnectTimer !== undefined) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}
