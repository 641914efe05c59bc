// Our thin layer over the node-simconnect client: the one connection object of an MSFS link, owned
// and closed by the connector and lent to the components that add their own registrations (MobiFlight,
// the PMDG CDU reader, the taxi facility reader).
//
// It does three things the bare client does not:
// - It reads the socket itself and discards each message from its buffer before handing it on. The
//   client keeps a message until every listener returned and parses frames without checking them, so
//   a listener that throws, or a malformed frame from the peer, escaped as an uncaught exception and
//   left the same bytes to fail again. Here a throwing listener loses only that message (logged at
//   most once per window), and a frame the client cannot parse drops the link once, so the detector
//   can probe again instead of the bridge dying or the link staying half alive.
// - It allots client-event ids once per connection: a reader created again on the same connection
//   gets the ids its names already have instead of mapping a name a second time.
// - It encodes all key-event data as one unsigned 32-bit word (the client throws on a negative one).

import type { Socket } from "node:net";
import {
  RawBuffer,
  RecvID,
  SimConnectConnection,
  type RecvEnumerateInputEvents,
  type RecvEvent,
  type RecvEventFilename,
  type RecvException,
  type RecvFacilityData,
  type RecvFacilityDataEnd,
  type RecvOpen,
  type RecvSimObjectData,
  type SimConnectDataType,
  type SimConnectPeriod,
} from "node-simconnect";
import { encodeEventDword } from "../../data/msfs/eventDword.js";
import type { SimConnectConfigSources } from "./simConnectConfig.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";

export { encodeEventDword };

/** At most one "packet dropped" log line per this window. */
export const DISPATCH_ERROR_LOG_INTERVAL_MS = 10_000;
/** Larger than any message a simulator sends; a bigger size field is garbage, not a message to wait for. */
export const MAX_SIMCONNECT_PACKET_BYTES = 1024 * 1024;
const RECV_HEADER_BYTES = 12;

export const DISPATCH_GUARD_UNAVAILABLE =
  "SimConnect dispatch guard unavailable (the SimConnect client's internals changed; a throwing handler can stall the link)";
export const PACKET_HANDLER_THREW = "SimConnect packet handler threw; packet dropped";
export const MALFORMED_PACKET = "Malformed SimConnect packet; link dropped";

/** What the simulator said about itself when the connection opened. */
export interface SimConnectOpenInfo {
  applicationName: string;
  versionMajor: number;
  versionMinor: number;
}

/** Messages of a connection, delivered synchronously, one at a time, to every listener. */
export interface SimConnectSessionEvents {
  simObjectData: [RecvSimObjectData];
  clientData: [RecvSimObjectData];
  event: [RecvEvent];
  eventFilename: [RecvEventFilename];
  inputEventsList: [RecvEnumerateInputEvents];
  exception: [RecvException];
  facilityData: [RecvFacilityData];
  facilityDataEnd: [RecvFacilityDataEnd];
  quit: [];
  /** The connection closed (by either side). */
  close: [];
  /** The client failed, or the peer sent a frame that could not be read (the link is then dropped). */
  error: [Error];
}
export type SimConnectSessionEvent = keyof SimConnectSessionEvents;
export type SessionListener<K extends SimConnectSessionEvent> = (...args: SimConnectSessionEvents[K]) => void;

/** The RECV id behind each message event; close and error are the client's own signals. */
export const SESSION_EVENT_PACKET_TYPES: Readonly<Record<SimConnectSessionEvent, number | null>> =
  Object.freeze({
    simObjectData: RecvID.ID_SIMOBJECT_DATA,
    clientData: RecvID.ID_CLIENT_DATA,
    event: RecvID.ID_EVENT,
    eventFilename: RecvID.ID_EVENT_FILENAME,
    inputEventsList: RecvID.ID_ENUMERATE_INPUT_EVENTS,
    exception: RecvID.ID_EXCEPTION,
    facilityData: RecvID.ID_FACILITY_DATA,
    facilityDataEnd: RecvID.ID_FACILITY_DATA_END,
    quit: RecvID.ID_QUIT,
    close: null,
    error: null,
  });

/**
 * The open connection of one MSFS link. Operations are SimConnect's; each returns the send id of its
 * packet (an exception message names it later) and throws at once when it cannot be sent.
 */
export interface SimConnectSession {
  /** Distinct for every connection object of the process. */
  readonly connectionId: number;
  /** False when the receive guard could not be installed on this client. */
  readonly guarded: boolean;
  /** True once closed or dropped; every send then throws. */
  readonly closed: boolean;

  addToDataDefinition(
    defineId: number,
    datumName: string,
    unitsName: string | null,
    dataType: SimConnectDataType,
    epsilon?: number,
    datumId?: number,
  ): number;
  clearDataDefinition(defineId: number): number;
  requestDataOnSimObject(
    requestId: number,
    defineId: number,
    objectId: number,
    period: SimConnectPeriod,
    flags: number,
    origin: number,
    interval: number,
    limit: number,
  ): number;
  /** Writes one FLOAT64 value, untagged. */
  setDataOnSimObject(defineId: number, objectId: number, value: number): number;
  mapClientEventToSimEvent(clientEventId: number, eventName: string): number;
  /**
   * Maps a key or custom event once per connection. A name mapped before answers its id without
   * sending anything; a new name takes the next id of the range that starts at `idBase`. The id stays
   * spent when the mapping throws (the error is rethrown), so later names keep their places.
   */
  mapClientEvent(eventName: string, idBase: number): number;
  /** The client-event id of a name mapped on this connection, or undefined. */
  clientEventId(eventName: string): number | undefined;
  /** Sends a key event; `data` is encoded as an unsigned 32-bit word (negative values wrap). */
  transmitClientEvent(
    objectId: number,
    clientEventId: number,
    data: number,
    groupOrPriority: number,
    flags: number,
  ): number;
  subscribeToSystemEvent(clientEventId: number, eventName: string): number;
  enumerateInputEvents(requestId: number): number;
  setInputEvent(hash: bigint, value: number): number;
  mapClientDataNameToID(clientDataName: string, clientDataId: number): number;
  createClientData(clientDataId: number, size: number, readOnly: boolean): number;
  addToClientDataDefinition(
    defineId: number,
    offset: number,
    sizeOrType: number,
    epsilon?: number,
    datumId?: number,
  ): number;
  requestClientData(
    clientDataId: number,
    requestId: number,
    defineId: number,
    period: number,
    flags: number,
    origin?: number,
    interval?: number,
    limit?: number,
  ): number;
  setClientData(clientDataId: number, defineId: number, data: Buffer): number;
  addToFacilityDefinition(defineId: number, fieldName: string): number;
  requestFacilityData(defineId: number, requestId: number, icao: string, region?: string): number;

  on<K extends SimConnectSessionEvent>(event: K, listener: SessionListener<K>): this;
  off<K extends SimConnectSessionEvent>(event: K, listener: SessionListener<K>): this;
  /** Ends the connection; never throws. Only the connector that owns the session calls it. */
  close(): void;
}

export interface SimConnectOpenRequest {
  appName: string;
  /** A remote SimConnect server; none for the local one. */
  remote?: { host: string; port: number };
  /** Aborting closes the pending connection and rejects the open. */
  signal?: AbortSignal;
}

export interface OpenedSession {
  session: SimConnectSession;
  open: SimConnectOpenInfo;
}

/** Opens one connection. Resolves on the open reply; may resolve after the caller gave up. */
export type SimConnectSessionFactory = (request: SimConnectOpenRequest) => Promise<OpenedSession>;

export interface SessionOptions {
  logger?: Logger;
  now?: () => number;
  /** Where a local connection finds SimConnect.cfg; the working and home folders by default. */
  configSources?: SimConnectConfigSources;
}

// ---------------------------------------------------------------------------------------------

/** Event name to client-event id, allotted once per connection. */
export class ClientEventIds {
  private readonly ids = new Map<string, number>();
  private readonly nextByBase = new Map<number, number>();

  idOf(eventName: string): number | undefined {
    return this.ids.get(eventName);
  }

  allot(eventName: string, idBase: number, map: (id: number) => void): number {
    const known = this.ids.get(eventName);
    if (known !== undefined) return known;
    const id = this.nextByBase.get(idBase) ?? idBase;
    this.nextByBase.set(idBase, id + 1);
    map(id);
    this.ids.set(eventName, id);
    return id;
  }
}

/**
 * Runs listeners so that one that throws loses only its message. Drops are counted per connection
 * and logged at most once per window; the first always logs.
 */
export class DispatchGuard {
  dropped = 0;
  private lastLogAt: number | undefined;

  constructor(
    private readonly log: Logger,
    private readonly now: () => number,
  ) {}

  /** Counts one message lost to a throwing listener, logging it unless a line went out lately. */
  drop(packetTypeId: number | null, err: unknown): void {
    this.dropped++;
    const t = this.now();
    if (this.lastLogAt !== undefined && t - this.lastLogAt < DISPATCH_ERROR_LOG_INTERVAL_MS) return;
    this.lastLogAt = t;
    this.log.error(PACKET_HANDLER_THREW, {
      packetTypeId,
      dropped: this.dropped,
      error: errorText(err),
      stack: err instanceof Error ? err.stack : undefined,
    });
  }
}

/**
 * Listener storage with guarded, synchronous delivery; shared by the real session and the fake. Each
 * event's list is replaced, never changed, when a listener comes or goes, so a delivery walks the list
 * it started with and no message copies it.
 */
export class SessionListeners {
  private readonly byEvent = new Map<SimConnectSessionEvent, readonly ((...args: never[]) => void)[]>();

  constructor(readonly guard: DispatchGuard) {}

  add(event: SimConnectSessionEvent, listener: (...args: never[]) => void): void {
    const list = this.byEvent.get(event) ?? [];
    if (!list.includes(listener)) this.byEvent.set(event, [...list, listener]);
  }

  remove(event: SimConnectSessionEvent, listener: (...args: never[]) => void): void {
    const list = this.byEvent.get(event);
    if (list?.includes(listener))
      this.byEvent.set(
        event,
        list.filter((l) => l !== listener),
      );
  }

  count(event: SimConnectSessionEvent): number {
    return this.byEvent.get(event)?.length ?? 0;
  }

  dispatch<K extends SimConnectSessionEvent>(event: K, ...args: SimConnectSessionEvents[K]): void {
    const list = this.byEvent.get(event) as readonly SessionListener<K>[] | undefined;
    if (!list || list.length === 0) return;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!(...args);
      } catch (err) {
        this.guard.drop(SESSION_EVENT_PACKET_TYPES[event], err);
      }
    }
  }
}

let nextConnectionId = 1;
export function allotConnectionId(): number {
  return nextConnectionId++;
}

/**
 * What every session shares whatever carries its messages: the connection id, the guarded listeners
 * and the client-event ids allotted once per connection. The real session and the test fake build on it.
 */
export abstract class SessionCore {
  readonly connectionId = allotConnectionId();
  protected readonly listeners: SessionListeners;
  private readonly events = new ClientEventIds();

  constructor(guard: DispatchGuard) {
    this.listeners = new SessionListeners(guard);
  }

  abstract mapClientEventToSimEvent(clientEventId: number, eventName: string): number;

  mapClientEvent(eventName: string, idBase: number): number {
    return this.events.allot(eventName, idBase, (id) => {
      this.mapClientEventToSimEvent(id, eventName);
    });
  }

  clientEventId(eventName: string): number | undefined {
    return this.events.idOf(eventName);
  }

  on<K extends SimConnectSessionEvent>(event: K, listener: SessionListener<K>): this {
    this.listeners.add(event, listener as (...args: never[]) => void);
    return this;
  }

  off<K extends SimConnectSessionEvent>(event: K, listener: SessionListener<K>): this {
    this.listeners.remove(event, listener as (...args: never[]) => void);
    return this;
  }
}

// ---------------------------------------------------------------------------------------------
// The real session over node-simconnect
// ---------------------------------------------------------------------------------------------

interface ClientSocketInternals {
  _socket: Socket;
  _onReadable: () => void;
}

interface RawMessage {
  protocolVersion: number;
  packetTypeId: number;
  data: RawBuffer;
}

interface ConnectionInternals {
  _clientSocket?: unknown;
  _handleMessage?: unknown;
}

function clientInternals(
  connection: SimConnectConnection,
): { socket: ClientSocketInternals; handleMessage: (m: RawMessage) => void } | undefined {
  const c = connection as unknown as ConnectionInternals;
  const socket = c._clientSocket as Partial<ClientSocketInternals> | undefined;
  if (!socket || typeof socket._onReadable !== "function" || typeof c._handleMessage !== "function")
    return undefined;
  const inner = socket._socket;
  if (!inner || typeof inner.read !== "function" || inner.listenerCount("readable") !== 1) return undefined;
  const handle = c._handleMessage as (m: RawMessage) => void;
  return { socket: socket as ClientSocketInternals, handleMessage: (m) => handle.call(connection, m) };
}

const FORWARDED_MESSAGES = [
  "simObjectData",
  "clientData",
  "event",
  "eventFilename",
  "inputEventsList",
  "exception",
  "facilityData",
  "facilityDataEnd",
  "quit",
] as const satisfies readonly SimConnectSessionEvent[];

export class NodeSimConnectSession extends SessionCore implements SimConnectSession {
  readonly guarded: boolean;
  private readonly log: Logger;
  private pending: Buffer = Buffer.alloc(0);
  private isClosed = false;
  private dropped = false;

  /** Wraps a connection that has not connected yet, so the guard covers the open reply too. */
  constructor(
    private readonly connection: SimConnectConnection,
    options: SessionOptions = {},
  ) {
    super(new DispatchGuard(options.logger ?? defaultLogger, options.now ?? Date.now));
    this.log = options.logger ?? defaultLogger;
    this.guarded = this.installReceiveGuard();
    for (const name of FORWARDED_MESSAGES) {
      connection.on(name, (...args: unknown[]) =>
        this.listeners.dispatch(name, ...(args as SimConnectSessionEvents[typeof name])),
      );
    }
    connection.on("close", () => {
      this.isClosed = true;
      this.listeners.dispatch("close");
    });
    // Always listened to: an unheard "error" would be thrown by the emitter.
    connection.on("error", (err: Error) => {
      this.listeners.dispatch("error", err instanceof Error ? err : new Error(String(err)));
    });
  }

  get closed(): boolean {
    return this.isClosed || this.dropped;
  }

  /** The open reply, for the factory. */
  onOpen(listener: (recv: RecvOpen) => void): void {
    this.connection.once("open", (recv: RecvOpen) => listener(recv));
  }

  connect(remote?: { host: string; port: number }): void {
    this.connection.connect(remote ? { host: remote.host, port: remote.port } : undefined);
  }

  private installReceiveGuard(): boolean {
    const internals = clientInternals(this.connection);
    if (!internals) return false;
    const { socket, handleMessage } = internals;
    const inner = socket._socket;
    // Flowing mode: each chunk is handed over as it is read, without the extra tick and buffer walk a
    // "readable" round costs at the simulator's frame rate. The stream flows once the client's
    // "readable" listener is gone.
    inner.removeAllListeners("readable");
    inner.on("data", (chunk: Buffer) => this.receive(chunk, handleMessage));
    // The client's own stream side asks for more through this method; a flowing stream needs no asking.
    socket._onReadable = () => {};
    return true;
  }

  private receive(chunk: Buffer, handleMessage: (m: RawMessage) => void): void {
    if (this.dropped) return;
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (!this.dropped && this.pending.length >= 4) {
      const size = this.pending.readUInt32LE(0);
      if (size < RECV_HEADER_BYTES || size > MAX_SIMCONNECT_PACKET_BYTES) {
        this.dropLink(null, new RangeError(`Bad SimConnect packet size ${size}`));
        return;
      }
      if (this.pending.length < size) break;
      const message: RawMessage = {
        protocolVersion: this.pending.readInt32LE(4),
        packetTypeId: this.pending.readInt32LE(8),
        data: new RawBuffer(this.pending.subarray(RECV_HEADER_BYTES, size)),
      };
      // Discarded before it is handed on: whatever happens next, it is never read twice.
      this.pending = this.pending.subarray(size);
      this.deliver(message, handleMessage);
    }
  }

  private deliver(message: RawMessage, handleMessage: (m: RawMessage) => void): void {
    if (!(message.packetTypeId in RecvID)) {
      this.log.debug("Unknown SimConnect packet type; dropped", { packetTypeId: message.packetTypeId });
      return;
    }
    try {
      // Listener failures are caught inside the dispatch; what reaches here is the client failing to
      // parse the frame.
      handleMessage(message);
    } catch (err) {
      this.dropLink(message.packetTypeId, err);
    }
  }

  private dropLink(packetTypeId: number | null, err: unknown): void {
    if (this.dropped) return;
    this.dropped = true;
    this.pending = Buffer.alloc(0);
    this.log.error(MALFORMED_PACKET, { packetTypeId, error: errorText(err) });
    try {
      this.connection.close();
    } catch {
      // already gone
    }
    this.listeners.dispatch("error", new Error(`${MALFORMED_PACKET}: ${errorText(err)}`));
  }

  private send(op: () => number): number {
    if (this.closed) throw new Error("SimConnect connection is closed");
    return op();
  }

  addToDataDefinition(
    defineId: number,
    datumName: string,
    unitsName: string | null,
    dataType: SimConnectDataType,
    epsilon = 0,
    datumId?: number,
  ): number {
    return this.send(() =>
      this.connection.addToDataDefinition(defineId, datumName, unitsName, dataType, epsilon, datumId),
    );
  }

  clearDataDefinition(defineId: number): number {
    return this.send(() => this.connection.clearDataDefinition(defineId));
  }

  requestDataOnSimObject(
    requestId: number,
    defineId: number,
    objectId: number,
    period: SimConnectPeriod,
    flags: number,
    origin: number,
    interval: number,
    limit: number,
  ): number {
    return this.send(() =>
      this.connection.requestDataOnSimObject(
        requestId,
        defineId,
        objectId,
        period,
        flags,
        origin,
        interval,
        limit,
      ),
    );
  }

  setDataOnSimObject(defineId: number, objectId: number, value: number): number {
    const buffer = new RawBuffer(8);
    buffer.writeFloat64(value);
    return this.send(() =>
      this.connection.setDataOnSimObject(defineId, objectId, { buffer, arrayCount: 0, tagged: false }),
    );
  }

  mapClientEventToSimEvent(clientEventId: number, eventName: string): number {
    return this.send(() => this.connection.mapClientEventToSimEvent(clientEventId, eventName));
  }

  transmitClientEvent(
    objectId: number,
    clientEventId: number,
    data: number,
    groupOrPriority: number,
    flags: number,
  ): number {
    const word = encodeEventDword(data);
    return this.send(() =>
      this.connection.transmitClientEvent(objectId, clientEventId, word, groupOrPriority, flags),
    );
  }

  subscribeToSystemEvent(clientEventId: number, eventName: string): number {
    return this.send(() => this.connection.subscribeToSystemEvent(clientEventId, eventName));
  }

  enumerateInputEvents(requestId: number): number {
    return this.send(() => this.connection.enumerateInputEvents(requestId));
  }

  setInputEvent(hash: bigint, value: number): number {
    return this.send(() => this.connection.setInputEvent(hash, value));
  }

  mapClientDataNameToID(clientDataName: string, clientDataId: number): number {
    return this.send(() => this.connection.mapClientDataNameToID(clientDataName, clientDataId));
  }

  createClientData(clientDataId: number, size: number, readOnly: boolean): number {
    return this.send(() => this.connection.createClientData(clientDataId, size, readOnly));
  }

  addToClientDataDefinition(
    defineId: number,
    offset: number,
    sizeOrType: number,
    epsilon = 0,
    datumId = 0,
  ): number {
    return this.send(() =>
      this.connection.addToClientDataDefinition(defineId, offset, sizeOrType, epsilon, datumId),
    );
  }

  requestClientData(
    clientDataId: number,
    requestId: number,
    defineId: number,
    period: number,
    flags: number,
    origin = 0,
    interval = 0,
    limit = 0,
  ): number {
    return this.send(() =>
      this.connection.requestClientData(
        clientDataId,
        requestId,
        defineId,
        period,
        flags,
        origin,
        interval,
        limit,
      ),
    );
  }

  setClientData(clientDataId: number, defineId: number, data: Buffer): number {
    return this.send(() => this.connection.setClientData(clientDataId, defineId, 0, 0, data.length, data));
  }

  addToFacilityDefinition(defineId: number, fieldName: string): number {
    return this.send(() => this.connection.addToFacilityDefinition(defineId, fieldName));
  }

  requestFacilityData(defineId: number, requestId: number, icao: string, region?: string): number {
    return this.send(() => this.connection.requestFacilityData(defineId, requestId, icao, region));
  }

  close(): void {
    this.isClosed = true;
    try {
      this.connection.close();
    } catch {
      // closing twice is harmless
    }
  }
}
