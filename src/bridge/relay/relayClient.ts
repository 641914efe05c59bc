// The bridge's leg to the maker's relay service: one outgoing Socket.IO connection through which the
// account's phones (and the guests of a shared cabin) reach the bridge from outside the LAN. It mirrors
// the LAN broadcasts upstream, answers remote requests through the server's own operations (the host
// bundle), and lets feature components register user events of their own.
//
// Who may do what over the relay is decided here, once: a remote user acts with the role the relay names
// in the member `by`, and `relaySenderRole` / `relayMay` are the one rule every handler applies.

import {
  io as connectSocketIo,
  type ManagerOptions,
  type Socket,
  type SocketOptions,
} from "socket.io-client";
import type { AircraftState } from "../../data/aircraftState.js";
import { DEFAULT_PRODUCT_ID } from "../../data/broadcastPaths.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import {
  ClientKeys,
  type CommandRequest,
  type CommandResult,
  type SettingsStoreLike,
  type SimStatus,
} from "../contracts.js";
import type { BridgeToRelayEvents } from "../events.js";

// ---- Records -----------------------------------------------------------------------------------------

export type RelayRole = "owner" | "copilot" | "observer";
const RELAY_ROLES: ReadonlySet<string> = new Set<RelayRole>(["owner", "copilot", "observer"]);

/** The member `by` the relay service adds to the events of shared-cabin participants. */
export interface RelayActor {
  id: string;
  name: string;
  role: RelayRole;
}

/** The last "relay:presence" report, as kept. */
export interface RelayPresence {
  bridgeOnline: boolean;
  /** The account owner's own phones connected through the relay. */
  phones: number;
  /** Shared-cabin guests connected through the relay. */
  guests: number;
}

/** What a user-event handler learns of its sender. */
export interface RelayUserContext {
  /** The acting cabin participant; none for the owner's own phones. */
  by?: RelayActor;
  /** The rights the sender acts with: see `relaySenderRole`. */
  role: RelayRole;
}

export type RelayUserHandler = (payload: unknown, context: RelayUserContext) => void;

export interface EmitToUsersOptions {
  volatile?: boolean;
}

/** Events a LAN cabin host sends that the server passes unchanged to the relay's remote users. */
export const CABIN_HOST_EVENTS = [
  "cabin:kick",
  "cabin:role",
  "cabin:end",
  "cabin:context",
  "cabin:presence:request",
] as const;
/** Events the relay sends that go unchanged to every LAN phone. */
export const CABIN_RELAY_EVENTS = ["cabin:presence", "cabin:activity"] as const;

/** The server operations the client answers remote phones with. All synchronous but `handleCommand`. */
export interface RelayClientHost {
  getState(): AircraftState;
  getSimStatus(): SimStatus;
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  /** The history backfill after `since` (0: everything), already fitted to the wire budget. */
  getBackfill(since: number): unknown;
  getPauseSchedule(): unknown;
  setCameraSubscribed(subscribed: boolean): void;
  /** The status text of the injected update check; the shell's checker may answer later. */
  checkForUpdates(): string | Promise<string>;
  installUpdates(): string | Promise<string>;
  ackHistoryLeg(legId: string): void;
  /** Tapes of the legs awaiting acknowledgement, oldest first, each fitted for "history:leg". */
  getArchivedLegs(): unknown[];
  /** The fresh buffered ATC messages, oldest first; the buffer is empty afterwards. */
  drainAtcBuffer(): unknown[];
  getAccountSyncStatus(): unknown;
  adoptProfile(raw: unknown, reply: RelayReply): void;
  adoptFlights(raw: unknown, reply: RelayReply): void;
  clearAccount(reply: RelayReply): void;
  /** Emits to every LAN phone socket. */
  broadcastLocal(event: string, payload: unknown): void;
}

/** Sends one event back on the relay connection. */
export type RelayReply = (event: string, payload: unknown) => void;

// ---- Rights --------------------------------------------------------------------------------------------

/** What a remote user may do; each right lists the roles that hold it. */
export const RELAY_RIGHTS = {
  /** Commands, panel inputs (FCU, MCDU) and the comms archive: anything that acts on the aircraft. */
  command: ["owner", "copilot"],
  /** Checking for and installing updates on the pilot's PC. */
  updates: ["owner"],
} as const satisfies Record<string, readonly RelayRole[]>;
export type RelayRight = keyof typeof RELAY_RIGHTS;

/** "updates:status" text while the desktop shell has injected no updater. */
export const UPDATES_UNAVAILABLE = "updates unavailable in this build";
/** Answer of a "cmd" a remote user's role does not allow. */
export const RELAY_NOT_PERMITTED = "NOT_PERMITTED";
/** "updates:status" text for a remote user who is not the owner. */
export const RELAY_UPDATES_OWNER_ONLY = "Only the account owner can check for or install updates";

/** The acting participant named by the payload's `by`, or none (step "actor" of the relay contract). */
export function extractActor(payload: unknown): RelayActor | undefined {
  if (!isRecord(payload)) return undefined;
  const by = payload.by;
  if (!isRecord(by)) return undefined;
  const { id, name, role } = by;
  if (typeof id !== "string" || typeof name !== "string" || typeof role !== "string") return undefined;
  if (!RELAY_ROLES.has(role)) return undefined;
  return { id, name, role: role as RelayRole };
}

/**
 * The role a relay event acts with. Events without `by` come from the account owner's own phones. A `by`
 * that is present but not a well-formed actor names a participant we cannot identify: it gets the least
 * right, so a malformed tag can never lift a guest to the owner's rights.
 */
export function relaySenderRole(payload: unknown): RelayRole {
  const actor = extractActor(payload);
  if (actor) return actor.role;
  return isRecord(payload) && payload.by !== undefined ? "observer" : "owner";
}

/** Whether a sender of that role holds the right. Components call this with their context's `role`. */
export function relayMay(right: RelayRight, role: RelayRole): boolean {
  return (RELAY_RIGHTS[right] as readonly RelayRole[]).includes(role);
}

/**
 * A user-event handler that runs only for senders holding `right`; others go to `refuse` (to answer
 * with the component's own acknowledgement) and never reach `handler`. Panel inputs ("fcu:input",
 * "mcdu:key") register through this with the "command" right.
 */
export function withRelayRight(
  right: RelayRight,
  handler: RelayUserHandler,
  refuse: RelayUserHandler = () => undefined,
): RelayUserHandler {
  return (payload, context) => (relayMay(right, context.role) ? handler : refuse)(payload, context);
}

// ---- Settings --------------------------------------------------------------------------------------------

export const RELAY_ROLE_BRIDGE = "bridge";
export const REFUSED_RETRY_FIRST_MS = 60_000;
export const REFUSED_RETRY_MAX_MS = 30 * 60_000;
export const REFUSED_RETRY_JITTER_MS = 5000;
export const RECONNECT_DELAY_MS = 2000;
export const RECONNECT_DELAY_MAX_MS = 60_000;
export const CONNECT_TIMEOUT_MS = 15_000;

/**
 * Mirrored events the relay gets again on its own once it is back: the opening events resend the full
 * state, status and pause schedule, and the leg archive replays every pending leg when the owner's phones
 * show up. While the relay is unreachable they are dropped, never held.
 */
export const RESENT_AFTER_RECONNECT: ReadonlySet<string> = new Set([
  "state:delta",
  "state:medium",
  "state:low",
  "state:full",
  "sim:status",
  "pause:schedule",
  "history:leg",
]);
/** Everything else mirrored while unreachable (alerts, ATC messages) waits in a small queue, oldest dropped. */
export const MIRROR_QUEUE_MAX_EVENTS = 32;
export const MIRROR_QUEUE_MAX_BYTES = 64 * 1024;

/** Log lines tests assert. */
export const RelayLog = {
  disabled: "Relay disabled (no RELAY_URL configured)",
  noToken: "Relay not started: no account relay token stored",
  starting: "Starting relay client",
  connected: "Connected to relay",
  registered: "Registered with relay",
  connectionError: "Relay connection error",
  retrying: "Retrying relay after rejected handshake",
  disconnected: "Relay disconnected",
  handlerFailed: "Relay user-event handler failed",
  requestFailed: "Relay request handler failed",
  mirrorDropped: "Relay mirror events dropped while disconnected",
  notPermitted: "Relay request refused for the sender's role",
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

interface QueuedMirror {
  event: string;
  payload: unknown;
  bytes: number;
}

/** Counts of what `mirror` did not send while the relay was unreachable, since the last connection. */
export interface MirrorDropCounts {
  /** Events the reconnect resends anyway. */
  resent: number;
  /** Queued events pushed out by newer ones, or too large to queue. */
  overflow: number;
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
  private readonly queue: QueuedMirror[] = [];
  private queueBytes = 0;
  private drops: MirrorDropCounts = { resent: 0, overflow: 0 };
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: Logger;
  private readonly createSocket: (url: string, settings: SocketSettings) => Socket;
  private readonly socketSettings: SocketSettings;
  private readonly queueMaxEvents: number;
  private readonly queueMaxBytes: number;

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
    this.createSocket = options.createSocket ?? ((u, s) => connectSocketIo(u, s));
    this.socketSettings = options.socketSettings ?? {};
    this.queueMaxEvents = options.mirrorQueueMaxEvents ?? MIRROR_QUEUE_MAX_EVENTS;
    this.queueMaxBytes = options.mirrorQueueMaxBytes ?? MIRROR_QUEUE_MAX_BYTES;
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
    this.clearQueue();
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
    return { events: this.queue.length, bytes: this.queueBytes };
  }

  mirrorDrops(): MirrorDropCounts {
    return { ...this.drops };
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
    if (socket.connected) {
      socket.emit(event, payload);
      return;
    }
    if (RESENT_AFTER_RECONNECT.has(event)) {
      this.drops.resent++;
      return;
    }
    this.enqueue(event, payload);
  }

  mirrorVolatile(event: string, payload: unknown): void {
    const socket = this.socket;
    if (socket?.connected) socket.volatile.emit(event, payload);
  }

  /** Feature events for the remote phones that are there now; never queued. */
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
    const by = extractActor(payload);
    const context: RelayUserContext = { role: relaySenderRole(payload), ...(by && { by }) };
    for (const handler of [...handlers]) {
      try {
        handler(payload, context);
      } catch (err) {
        this.log.warn(RelayLog.handlerFailed, { event, error: errorText(err) });
      }
    }
  }

  private attachHandlers(socket: Socket): void {
    const on = (event: string, handle: (payload: unknown) => void): void => {
      socket.on(event, (payload: unknown) => this.guard(event, () => handle(payload)));
    };
    on("relay:registered", (payload) => {
      const roomId = isRecord(payload) ? payload.roomId : undefined;
      this.log.info(RelayLog.registered, roomId !== undefined ? { roomId } : {});
    });
    on("cmd", (payload) => this.handleRemoteCommand(payload));
    on("state:request-full", () => this.sendSnapshot());
    on("camera:subscribe", () => this.host.setCameraSubscribed(true));
    on("camera:unsubscribe", () => this.host.setCameraSubscribed(false));
    on("history:request", (payload) => {
      const since = isRecord(payload) && typeof payload.since === "number" ? payload.since : 0;
      this.reply("history:backfill", this.host.getBackfill(since));
    });
    on("history:ack", (payload) => {
      if (isRecord(payload) && typeof payload.legId === "string") this.host.ackHistoryLeg(payload.legId);
    });
    on("updates:check", (payload) => this.handleUpdates(payload, () => this.host.checkForUpdates()));
    on("updates:install", (payload) => this.handleUpdates(payload, () => this.host.installUpdates()));
    on("account:sync-status:request", () =>
      this.reply("account:sync-status", this.host.getAccountSyncStatus()),
    );
    const reply: RelayReply = (event, payload) => this.replyLoose(event, payload);
    on("profile:adopt", (payload) => this.host.adoptProfile(payload, reply));
    on("flights:adopt", (payload) => this.host.adoptFlights(payload, reply));
    on("account:clear", () => this.host.clearAccount(reply));
    on("relay:ping", (payload) => this.reply("relay:pong", payload));
    on("relay:presence", (payload) => this.onPresence(payload));
    for (const event of CABIN_RELAY_EVENTS) on(event, (payload) => this.host.broadcastLocal(event, payload));

    socket.on("connect", () => this.guard("connect", () => this.onConnect(socket)));
    socket.on("connect_error", (err: Error) => this.onConnectError(socket, err));
    socket.on("disconnect", (reason: string) => this.onDisconnect(reason));
  }

  private onConnect(socket: Socket): void {
    this.log.info(RelayLog.connected, { url: loggableUrl(this.url) });
    this.retryDelayMs = REFUSED_RETRY_FIRST_MS;
    if (this.drops.resent > 0 || this.drops.overflow > 0) {
      this.log.info(RelayLog.mirrorDropped, { ...this.drops, queued: this.queue.length });
    }
    this.drops = { resent: 0, overflow: 0 };
    // What was mirrored while unreachable leaves before the opening events.
    for (const queued of this.queue.splice(0)) socket.emit(queued.event, queued.payload);
    this.queueBytes = 0;
    this.reply("relay:register", { productId: DEFAULT_PRODUCT_ID, bridgeVersion: this.bridgeVersion });
    this.sendSnapshot();
  }

  private sendSnapshot(): void {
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

  // ---- Remote requests -------------------------------------------------------------------------------

  private handleRemoteCommand(raw: unknown): void {
    const payload = isRecord(raw) ? raw : {};
    const actor = extractActor(payload);
    const { by: _by, ...request } = payload;
    const role = relaySenderRole(payload);
    if (!relayMay("command", role)) {
      this.log.info(RelayLog.notPermitted, { event: "cmd", role });
      this.replyLoose("cmd:ack", {
        reqId: request.reqId ?? "unknown",
        success: false,
        error: RELAY_NOT_PERMITTED,
      });
      return;
    }
    const clientKey = ClientKeys.relay(actor?.id);
    let pending: Promise<CommandResult>;
    try {
      pending = this.host.handleCommand(request as unknown as CommandRequest, clientKey);
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (result) =>
        this.replyLoose("cmd:ack", {
          ...(request.reqId !== undefined && { reqId: request.reqId }),
          ...result,
        }),
      (err: unknown) =>
        this.replyLoose("cmd:ack", {
          reqId: request.reqId ?? "unknown",
          success: false,
          error: errorText(err),
        }),
    );
  }

  private handleUpdates(payload: unknown, run: () => string | Promise<string>): void {
    const role = relaySenderRole(payload);
    if (!relayMay("updates", role)) {
      this.log.info(RelayLog.notPermitted, { event: "updates", role });
      this.reply("updates:status", { status: RELAY_UPDATES_OWNER_ONLY });
      return;
    }
    let pending: Promise<string>;
    try {
      pending = Promise.resolve(run());
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (status) => this.reply("updates:status", { status }),
      (err: unknown) => this.reply("updates:status", { status: errorText(err) }),
    );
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

  /** An answer on the relay; dropped while not connected, so nothing piles up in the protocol client. */
  private reply<E extends keyof BridgeToRelayEvents>(
    event: E,
    payload: Parameters<BridgeToRelayEvents[E]>[0],
  ): void {
    this.replyLoose(event, payload);
  }

  private replyLoose(event: string, payload: unknown): void {
    const socket = this.socket;
    if (socket?.connected) socket.emit(event, payload);
  }

  /** Errors in event handlers are logged and never escape. */
  private guard(event: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.warn(RelayLog.requestFailed, { event, error: errorText(err) });
    }
  }

  private enqueue(event: string, payload: unknown): void {
    let bytes: number;
    try {
      bytes = Buffer.byteLength(JSON.stringify(payload) ?? "", "utf8") + event.length;
    } catch {
      this.drops.overflow++;
      return;
    }
    if (bytes > this.queueMaxBytes) {
      this.drops.overflow++;
      return;
    }
    this.queue.push({ event, payload, bytes });
    this.queueBytes += bytes;
    while (this.queue.length > this.queueMaxEvents || this.queueBytes > this.queueMaxBytes) {
      const dropped = this.queue.shift();
      if (!dropped) break;
      this.queueBytes -= dropped.bytes;
      this.drops.overflow++;
    }
  }

  private clearQueue(): void {
    this.queue.length = 0;
    this.queueBytes = 0;
    this.drops = { resent: 0, overflow: 0 };
  }
}
