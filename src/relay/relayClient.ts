// The bridge's leg to the maker's relay service: one outgoing Socket.IO connection through which the
// account's phones (and the guests of a shared cabin) reach the bridge from outside the LAN. It mirrors
// the LAN broadcasts upstream, sends the opening events and the replays when the owner's phones show up,
// and hands every user event to the handlers registered for it, with the sender's role. The phones'
// requests are such handlers: the request table registers its rows here, so the relay serves them by the
// same road as the LAN, with the rights of relay/rights.ts on top.

import { createRequire } from "node:module";
import type { ManagerOptions, Socket, SocketOptions } from "socket.io-client";
import { DEFAULT_PRODUCT_ID } from "../data/broadcastPaths.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import type {
  EmitToUsersOptions,
  RelayClientHost,
  RelayUserHandler,
  SettingsStoreLike,
} from "../contracts/components.js";
import {
  CABIN_RELAY_EVENTS,
  type BridgeToRelayEvents,
  type RelayToBridgeEvents,
} from "../contracts/phoneEvents.js";
import { MirrorQueue, type MirrorDropCounts } from "./mirrorQueue.js";
import { frameBytes } from "../contracts/frameBudget.js";
import { relaySender } from "./rights.js";

export type { MirrorDropCounts };

// ---- Records -----------------------------------------------------------------------------------------

/** The last "relay:presence" report, as kept. */
export interface RelayPresence {
  bridgeOnline: boolean;
  /** The account owner's own phones connected through the relay. */
  phones: number;
  /** Shared-cabin guests connected through the relay. */
  guests: number;
}

// ---- Settings --------------------------------------------------------------------------------------------

export const RELAY_ROLE_BRIDGE = "bridge";
export const REFUSED_RETRY_FIRST_MS = 60_000;
export const REFUSED_RETRY_MAX_MS = 30 * 60_000;
export const REFUSED_RETRY_JITTER_MS = 5000;
export const RECONNECT_DELAY_MS = 2000;
export const RECONNECT_DELAY_MAX_MS = 60_000;
export const CONNECT_TIMEOUT_MS = 15_000;

/** Log lines tests assert. */
/** Largest cabin event ("cabin:presence", "cabin:activity") passed on to the LAN phones. */
export const CABIN_EVENT_MAX_BYTES = 64 * 1024;

export const RelayLog = {
  cabinEventTooLarge: "Relay cabin event too large for the LAN; dropped",
  disabled: "Relay disabled (no RELAY_URL configured)",
  noToken: "Relay not started: no account relay token stored",
  starting: "Starting relay client",
  connected: "Connected to relay",
  registered: "Registered with relay",
  connectionError: "Relay connection error",
  retrying: "Retrying relay after rejected handshake",
  disconnected: "Relay disconnected",
  handlerFailed: "Relay user-event handler failed",
  eventFailed: "Relay event handler failed",
  mirrorDropped: "Relay mirror events dropped while disconnected",
} as const;

type SocketSettings = Partial<ManagerOptions & SocketOptions>;

export interface RelayClientOptions {
  /** Timers of the refused-handshake retry. */
  clock?: Clock;
  /** In [0, 1); picks the retry jitter. */
  random?: () => number;
  logger?: Logger;
  /** Builds the protocol client; the real socket.io-client by default. */
  createSocket?: (url: string, settings: SocketSettings) => Socket;
  /** Merged over the connection settings (tests shorten the reconnection delays). */
  socketSettings?: SocketSettings;
  mirrorQueueMaxEvents?: number;
  mirrorQueueMaxBytes?: number;
}

/**
 * The Socket.IO client, loaded when the relay leg first connects: a bridge with no account linked (no
 * relay token) or with the relay off never needs it.
 */
function connectSocketIo(url: string, settings: SocketSettings): Socket {
  const client = createRequire(import.meta.url)("socket.io-client") as typeof import("socket.io-client");
  return client.io(url, settings);
}

const emptyPresence = (): RelayPresence => ({ bridgeOnline: false, phones: 0, guests: 0 });

/** The address for a log line: no credentials, query or fragment. */
function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === "/" ? "" : parsed.pathname}`;
  } catch {
    return "(unparsable address)";
  }
}

export class RelayClient {
  private socket: Socket | undefined;
  private stopped = false;
  private readonly userHandlers = new Map<string, Set<RelayUserHandler>>();
  private presence: RelayPresence = emptyPresence();
  private retryTimer: TimerHandle | undefined;
  private retryDelayMs = REFUSED_RETRY_FIRST_MS;
  private readonly queue: MirrorQueue;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Logger;
  private readonly createSocket: (url: string, settings: SocketSettings) => Socket;
  private readonly socketSettings: SocketSettings;

  constructor(
    readonly url: string,
    private readonly store: Pick<SettingsStoreLike, "get">,
    private readonly host: RelayClientHost,
    readonly bridgeVersion: string,
    options: RelayClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.log = options.logger ?? defaultLogger;
    this.createSocket = options.createSocket ?? connectSocketIo;
    this.socketSettings = options.socketSettings ?? {};
    this.queue = new MirrorQueue(options.mirrorQueueMaxEvents, options.mirrorQueueMaxBytes);
  }

  // ---- Lifecycle ---------------------------------------------------------------------------------------

  start(): void {
    if (this.url === "") {
      this.log.info(RelayLog.disabled);
      return;
    }
    if (this.socket) return;
    const token = this.store.get().relayToken;
    if (typeof token !== "string" || token === "") {
      this.log.warn(RelayLog.noToken);
      return;
    }
    // The token is a secret: the log names only which credential is used.
    this.log.info(RelayLog.starting, { auth: "account-relay-token" });
    this.stopped = false;
    const socket = this.createSocket(this.url, {
      auth: { token, role: RELAY_ROLE_BRIDGE },
      transports: ["websocket"],
      forceNew: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
      ...this.socketSettings,
    });
    this.socket = socket;
    for (const event of this.userHandlers.keys()) this.attachUserEvent(socket, event);
    this.attachHandlers(socket);
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    this.presence = emptyPresence();
    this.guard("camera:unsubscribe", () => this.host.setCameraSubscribed(false));
    this.queue.clear();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      // Listeners go first, so this disconnection is neither handled nor logged.
      socket.removeAllListeners();
      socket.disconnect();
    }
  }

  /** Reads the stored token afresh. */
  restart(): void {
    this.stop();
    this.start();
  }

  isConnected(): boolean {
    return this.socket?.connected === true;
  }

  hasRemoteOwnerDevices(): boolean {
    return this.isConnected() && this.presence.phones > 0;
  }

  getPresence(): RelayPresence {
    return { ...this.presence };
  }

  /** Mirrored events waiting for the connection, and their estimated size. */
  pendingMirror(): { events: number; bytes: number } {
    return this.queue.pending();
  }

  mirrorDrops(): MirrorDropCounts {
    return this.queue.drops();
  }

  /** The delay the next refused-handshake retry waits, before jitter. */
  nextRefusedRetryMs(): number {
    return this.retryDelayMs;
  }

  // ---- Emits ---------------------------------------------------------------------------------------------

  /** Reliable upstream copy of a LAN broadcast. While unreachable: dropped or queued, never unbounded. */
  mirror(event: string, payload: unknown): void {
    const socket = this.socket;
    if (!socket) return;
    if (socket.connected) socket.emit(event, payload);
    else this.queue.hold(event, payload);
  }

  mirrorVolatile(event: string, payload: unknown): void {
    const socket = this.socket;
    if (socket?.connected) socket.volatile.emit(event, payload);
  }

  /** Feature events and answers for the remote phones that are there now; never queued. */
  emitToUsers(event: string, payload: unknown, options: EmitToUsersOptions = {}): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    if (options.volatile) socket.volatile.emit(event, payload);
    else socket.emit(event, payload);
  }

  onUserEvent(event: string, handler: RelayUserHandler): () => void {
    let handlers = this.userHandlers.get(event);
    if (!handlers) {
      handlers = new Set();
      this.userHandlers.set(event, handlers);
      if (this.socket) this.attachUserEvent(this.socket, event);
    }
    handlers.add(handler);
    const set = handlers;
    return () => {
      set.delete(handler);
    };
  }

  // ---- Connection ----------------------------------------------------------------------------------------

  private attachUserEvent(socket: Socket, event: string): void {
    socket.on(event, (payload: unknown) => this.dispatchUserEvent(event, payload));
  }

  private dispatchUserEvent(event: string, payload: unknown): void {
    const handlers = this.userHandlers.get(event);
    if (!handlers || handlers.size === 0) return;
    const context = relaySender(payload);
    for (const handler of [...handlers]) {
      try {
        handler(payload, context);
      } catch (err) {
        this.log.warn(RelayLog.handlerFailed, { event, error: errorText(err) });
      }
    }
  }

  private attachHandlers(socket: Socket): void {
    const on = (event: keyof RelayToBridgeEvents, handle: (payload: unknown) => void): void => {
      socket.on(event, (payload: unknown) => this.guard(event, () => handle(payload)));
    };
    on("relay:registered", (payload) => {
      const roomId = isRecord(payload) ? payload.roomId : undefined;
      this.log.info(RelayLog.registered, roomId !== undefined ? { roomId } : {});
    });
    on("relay:ping", (payload) => this.reply("relay:pong", payload));
    on("relay:presence", (payload) => this.onPresence(payload));
    for (const event of CABIN_RELAY_EVENTS) on(event, (payload) => this.passCabinEvent(event, payload));

    socket.on("connect", () => this.guard("connect", () => this.onConnect(socket)));
    socket.on("connect_error", (err: Error) => this.onConnectError(socket, err));
    socket.on("disconnect", (reason: string) => this.onDisconnect(reason));
  }

  /** A cabin event goes to every LAN phone, so one the relay sends oversized is dropped, not fanned out. */
  private passCabinEvent(event: (typeof CABIN_RELAY_EVENTS)[number], payload: unknown): void {
    const bytes = frameBytes(event, payload);
    if (bytes > CABIN_EVENT_MAX_BYTES) {
      this.log.debug(RelayLog.cabinEventTooLarge, { event, bytes });
      return;
    }
    this.host.broadcastLocal(event, payload);
  }

  private onConnect(socket: Socket): void {
    this.log.info(RelayLog.connected, { url: loggableUrl(this.url) });
    this.retryDelayMs = REFUSED_RETRY_FIRST_MS;
    if (this.queue.hasDrops()) {
      this.log.info(RelayLog.mirrorDropped, { ...this.queue.drops(), queued: this.queue.pending().events });
    }
    this.queue.resetDrops();
    // What was mirrored while unreachable leaves before the opening events.
    for (const queued of this.queue.drain()) socket.emit(queued.event, queued.payload);
    this.reply("relay:register", { productId: DEFAULT_PRODUCT_ID, bridgeVersion: this.bridgeVersion });
    this.reply("state:full", this.host.getState());
    this.reply("sim:status", this.host.getSimStatus());
    this.reply("pause:schedule", this.host.getPauseSchedule());
  }

  private onConnectError(socket: Socket, err: Error): void {
    this.log.debug(RelayLog.connectionError, { error: errorText(err) });
    // A refused handshake leaves the socket inactive: the protocol client will not try again by itself.
    if (this.socket === socket && !socket.active) this.scheduleRejectedRetry();
  }

  private onDisconnect(reason: string): void {
    this.guard("camera:unsubscribe", () => this.host.setCameraSubscribed(false));
    this.presence = emptyPresence();
    if (!this.stopped) this.log.info(RelayLog.disconnected, { reason });
  }

  private scheduleRejectedRetry(): void {
    if (this.retryTimer !== undefined || this.stopped) return;
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, REFUSED_RETRY_MAX_MS);
    const jitter = Math.floor(this.random() * REFUSED_RETRY_JITTER_MS);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.stopped || this.isConnected()) return;
      this.log.info(RelayLog.retrying);
      this.stop();
      this.start();
    }, delay + jitter);
    unrefTimer(this.retryTimer);
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private onPresence(payload: unknown): void {
    if (!isRecord(payload)) return;
    const next: RelayPresence = {
      bridgeOnline: Boolean(payload.bridgeOnline),
      phones: typeof payload.phones === "number" ? payload.phones : 0,
      guests: typeof payload.guests === "number" ? payload.guests : 0,
    };
    const ownerJoined = next.phones > 0 && this.presence.phones === 0;
    this.presence = next;
    if (!ownerJoined) return;
    for (const tape of this.host.getArchivedLegs()) this.reply("history:leg", tape);
    for (const message of this.host.drainAtcBuffer()) {
      this.reply("atc:message", { ...(isRecord(message) ? message : {}), replay: true });
    }
  }

  // ---- Helpers ---------------------------------------------------------------------------------------

  /** An event of the bridge's own on the relay; dropped while not connected, so nothing piles up. */
  private reply<E extends keyof BridgeToRelayEvents>(
    event: E,
    payload: Parameters<BridgeToRelayEvents[E]>[0],
  ): void {
    const socket = this.socket;
    if (socket?.connected) socket.emit(event, payload);
  }

  /** Errors in event handlers are logged and never escape. */
  private guard(event: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.warn(RelayLog.eventFailed, { event, error: errorText(err) });
    }
  }
}
