// An in-process SimConnect session for fast unit tests of everything that borrows the MSFS link.
// It implements `SimConnectSession` without a socket: every operation is recorded under its SDK name
// with the same field names the SimConnect test server decodes (so expectations read alike in both
// kinds of test), chosen operations can be made to throw, and the simulator's messages are delivered
// synchronously. Messages are built with the test server's encoders and decoded by node-simconnect's
// own message classes, so listeners see exactly what the real client would hand them. Listener
// delivery, the dispatch guard and the per-connection client-event ids are the product's own.
//
// `FakeSimConnectFactory` stands in for the connection opener: it answers at once, later (the test
// resolves the pending open), never, or with a failure, and records every request. `linkFakeMsfs`
// gives a linked `MSFSConnector` on such a session with a manual clock and a recording logger.

import {
  RawBuffer,
  RecvEnumerateInputEvents,
  RecvEvent,
  RecvEventFilename,
  RecvException,
  RecvFacilityData,
  RecvFacilityDataEnd,
  RecvSimObjectData,
  type SimConnectDataType,
  type SimConnectPeriod,
} from "node-simconnect";
import {
  DispatchGuard,
  encodeEventDword,
  SessionCore,
  type OpenedSession,
  type SimConnectOpenInfo,
  type SimConnectOpenRequest,
  type SimConnectSession,
  type SimConnectSessionEvent,
  type SimConnectSessionFactory,
} from "../../src/connectors/msfs/simConnectSession.js";
import {
  MSFSConnector,
  type MobiFlightLink,
  type MsfsConnectorOptions,
} from "../../src/connectors/msfs/msfsConnector.js";
import { Logger, type LogRecord, type Logger as LoggerType } from "../../src/utils/logger.js";
import { recordingLogger } from "../support/logger.js";
import { ManualClock } from "./manualClock.js";
import {
  encodeEventBody,
  encodeEventFilenameBody,
  encodeExceptionBody,
  encodeFacilityDataBody,
  encodeFacilityDataEndBody,
  encodeInputEventsBody,
  encodeSimObjectBody,
  type FacilityDataMessage,
  type InputEventsChunk,
  type PacketFields,
  type SimObjectFrame,
} from "./simConnectServer.js";

/** One recorded operation: SDK name and decoded fields, as the test server records packets. */
export interface FakeCall {
  name: string;
  sendId: number;
  fields: PacketFields;
}

export interface FakeSessionOptions {
  logger?: LoggerType;
  now?: () => number;
  /** Makes matching operations throw (the id or send is then spent, as with the real client). */
  failWhen?: (call: FakeCall) => boolean;
}

const silentLogger = new Logger({ level: "error", transports: [] });

export class FakeSimConnectSession extends SessionCore implements SimConnectSession {
  readonly guarded = true;
  readonly calls: FakeCall[] = [];
  failWhen: ((call: FakeCall) => boolean) | undefined;
  /** Hears every operation as it is made (before a chosen failure throws), e.g. to answer reads. */
  onCall: ((call: FakeCall) => void) | undefined;
  closeCount = 0;
  private nextSendId = 1;
  private isClosed = false;

  constructor(options: FakeSessionOptions = {}) {
    super(new DispatchGuard(options.logger ?? silentLogger, options.now ?? Date.now));
    this.failWhen = options.failWhen;
  }

  /** The guard of this session's deliveries (its drop count). */
  get guard(): DispatchGuard {
    return this.listeners.guard;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Calls with this SDK name, in order. */
  callsNamed(name: string): FakeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  listenerCount(event: SimConnectSessionEvent): number {
    return this.listeners.count(event);
  }

  private record(name: string, fields: PacketFields): number {
    if (this.isClosed) throw new Error("SimConnect connection is closed");
    const call: FakeCall = { name, sendId: this.nextSendId++, fields };
    this.calls.push(call);
    this.onCall?.(call);
    if (this.failWhen?.(call)) throw new Error(`${name} refused`);
    return call.sendId;
  }

  addToDataDefinition(
    defineId: number,
    datumName: string,
    unitsName: string | null,
    dataType: SimConnectDataType,
    epsilon = 0,
    datumId = 0xffffffff,
  ): number {
    return this.record("AddToDataDefinition", {
      defineId,
      datumName,
      unitsName: unitsName ?? "",
      dataType,
      epsilon,
      datumId,
    });
  }
  clearDataDefinition(defineId: number): number {
    return this.record("ClearDataDefinition", { defineId });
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
    return this.record("RequestDataOnSimObject", {
      requestId,
      defineId,
      objectId,
      period,
      flags,
      origin,
      interval,
      limit,
    });
  }
  setDataOnSimObject(defineId: number, objectId: number, value: number): number {
    return this.record("SetDataOnSimObject", { defineId, objectId, value });
  }
  mapClientEventToSimEvent(clientEventId: number, eventName: string): number {
    return this.record("MapClientEventToSimEvent", { clientEventId, eventName });
  }
  transmitClientEvent(
    objectId: number,
    clientEventId: number,
    data: number,
    groupId: number,
    flags: number,
  ): number {
    return this.record("TransmitClientEvent", {
      objectId,
      clientEventId,
      data: encodeEventDword(data),
      groupId,
      flags,
    });
  }
  subscribeToSystemEvent(clientEventId: number, eventName: string): number {
    return this.record("SubscribeToSystemEvent", { clientEventId, eventName });
  }
  enumerateInputEvents(requestId: number): number {
    return this.record("EnumerateInputEvents", { requestId });
  }
  setInputEvent(hash: bigint, value: number): number {
    return this.record("SetInputEvent", { hash, value });
  }
  mapClientDataNameToID(clientDataName: string, clientDataId: number): number {
    return this.record("MapClientDataNameToID", { clientDataName, clientDataId });
  }
  createClientData(clientDataId: number, size: number, readOnly: boolean): number {
    return this.record("CreateClientData", { clientDataId, size, readOnly: readOnly ? 1 : 0 });
  }
  addToClientDataDefinition(
    defineId: number,
    offset: number,
    sizeOrType: number,
    epsilon = 0,
    datumId = 0,
  ): number {
    return this.record("AddToClientDataDefinition", { defineId, offset, sizeOrType, epsilon, datumId });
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
    return this.record("RequestClientData", {
      clientDataId,
      requestId,
      defineId,
      period,
      flags,
      origin,
      interval,
      limit,
    });
  }
  setClientData(clientDataId: number, defineId: number, data: Buffer): number {
    return this.record("SetClientData", { clientDataId, defineId, data: Buffer.from(data) });
  }
  addToFacilityDefinition(defineId: number, fieldName: string): number {
    return this.record("AddToFacilityDefinition", { defineId, fieldName });
  }
  requestFacilityData(defineId: number, requestId: number, icao: string, region = ""): number {
    return this.record("RequestFacilityData", { defineId, requestId, icao, region });
  }

  /** Closing the fake reports "close" to its listeners, as the client does after a close. */
  close(): void {
    this.closeCount++;
    if (this.isClosed) return;
    this.isClosed = true;
    this.listeners.dispatch("close");
  }

  // --- the simulator's side -------------------------------------------------------------------

  deliverSimObjectData(frame: SimObjectFrame): void {
    this.listeners.dispatch(
      "simObjectData",
      new RecvSimObjectData(new RawBuffer(encodeSimObjectBody(frame))),
    );
  }
  deliverClientData(frame: SimObjectFrame): void {
    this.listeners.dispatch("clientData", new RecvSimObjectData(new RawBuffer(encodeSimObjectBody(frame))));
  }
  deliverEvent(clientEventId: number, data: number): void {
    this.listeners.dispatch("event", new RecvEvent(new RawBuffer(encodeEventBody(clientEventId, data))));
  }
  deliverEventFilename(clientEventId: number, fileName: string): void {
    this.listeners.dispatch(
      "eventFilename",
      new RecvEventFilename(new RawBuffer(encodeEventFilenameBody(clientEventId, fileName))),
    );
  }
  deliverInputEvents(chunk: InputEventsChunk): void {
    this.listeners.dispatch(
      "inputEventsList",
      new RecvEnumerateInputEvents(new RawBuffer(encodeInputEventsBody(chunk))),
    );
  }
  deliverException(exception: number, sendId: number, index = 0): void {
    this.listeners.dispatch(
      "exception",
      new RecvException(new RawBuffer(encodeExceptionBody(exception, sendId, index))),
    );
  }
  deliverFacilityData(message: FacilityDataMessage): void {
    this.listeners.dispatch(
      "facilityData",
      new RecvFacilityData(new RawBuffer(encodeFacilityDataBody(message))),
    );
  }
  deliverFacilityDataEnd(requestId: number): void {
    this.listeners.dispatch(
      "facilityDataEnd",
      new RecvFacilityDataEnd(new RawBuffer(encodeFacilityDataEndBody(requestId))),
    );
  }
  deliverQuit(): void {
    this.listeners.dispatch("quit");
  }
  /** The simulator or the network ended the connection. */
  deliverClose(): void {
    this.isClosed = true;
    this.listeners.dispatch("close");
  }
  deliverError(message = "connection reset"): void {
    this.listeners.dispatch("error", new Error(message));
  }
}

export type FakeOpenMode = "answer" | "manual" | "reject";

interface PendingOpen {
  request: SimConnectOpenRequest;
  session: FakeSimConnectSession;
  resolve: (opened: OpenedSession) => void;
  reject: (err: Error) => void;
}

export interface FakeFactoryOptions extends FakeSessionOptions {
  /** "answer" (default) opens at once; "manual" waits for `resolveOpen` / `rejectOpen`; "reject" fails. */
  mode?: FakeOpenMode;
  open?: Partial<SimConnectOpenInfo>;
}

/** A `SimConnectSessionFactory` whose every open makes a `FakeSimConnectSession`. */
export class FakeSimConnectFactory {
  readonly requests: SimConnectOpenRequest[] = [];
  readonly sessions: FakeSimConnectSession[] = [];
  private readonly pending: PendingOpen[] = [];
  mode: FakeOpenMode;

  constructor(private readonly options: FakeFactoryOptions = {}) {
    this.mode = options.mode ?? "answer";
  }

  get latest(): FakeSimConnectSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  private openInfo(over: Partial<SimConnectOpenInfo> = {}): SimConnectOpenInfo {
    return {
      applicationName: over.applicationName ?? this.options.open?.applicationName ?? "KittyHawk",
      versionMajor: over.versionMajor ?? this.options.open?.versionMajor ?? 11,
      versionMinor: over.versionMinor ?? this.options.open?.versionMinor ?? 0,
    };
  }

  readonly open: SimConnectSessionFactory = (request) => {
    this.requests.push(request);
    const session = new FakeSimConnectSession(this.options);
    this.sessions.push(session);
    if (this.mode === "reject") return Promise.reject(new Error("connect ECONNREFUSED"));
    if (this.mode === "answer") return Promise.resolve({ session, open: this.openInfo() });
    // A manual open ignores the abort signal, like a simulator that answers after the caller gave up.
    return new Promise((resolve, reject) => this.pending.push({ request, session, resolve, reject }));
  };

  /** Answers the oldest pending open. */
  resolveOpen(open: Partial<SimConnectOpenInfo> = {}): FakeSimConnectSession {
    const p = this.pending.shift();
    if (!p) throw new Error("No pending open");
    p.resolve({ session: p.session, open: this.openInfo(open) });
    return p.session;
  }

  rejectOpen(message = "connect ECONNREFUSED"): void {
    const p = this.pending.shift();
    if (!p) throw new Error("No pending open");
    p.reject(new Error(message));
  }
}

// ---------------------------------------------------------------------------------------------
// An MSFS connector linked over a fake session, driven by a manual clock.

export interface FakeMsfsLink {
  connector: MSFSConnector;
  session: FakeSimConnectSession;
  factory: FakeSimConnectFactory;
  clock: ManualClock;
  records: LogRecord[];
}

export interface FakeMsfsLinkOptions extends FakeFactoryOptions {
  host?: string | null;
  port?: number | null;
  connector?: Omit<MsfsConnectorOptions, "openSession" | "clock" | "logger">;
}

/** Constructs an `MSFSConnector` on a fake factory and links it; throws when the probe answers false. */
export async function linkFakeMsfs(options: FakeMsfsLinkOptions = {}): Promise<FakeMsfsLink> {
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const factory = new FakeSimConnectFactory({ now: () => clock.now(), logger, ...options });
  const connector = new MSFSConnector(options.host, options.port, {
    ...options.connector,
    openSession: factory.open,
    clock,
    logger,
  });
  if (!(await connector.tryConnect())) throw new Error("fake MSFS link did not open");
  return { connector, session: factory.latest!, factory, clock, records };
}

/** A MobiFlight client for links that must not look for the module: never ready, sends nothing. */
export function absentMobiFlight(): MobiFlightLink {
  return { start() {}, isReady: () => false, executeCalculatorCode: () => false, dispose() {} };
}

/** A MobiFlight client that records the calculator code it is handed; `ready` says whether it takes it. */
export interface RecordingMobiFlight extends MobiFlightLink {
  ready: boolean;
  readonly codes: string[];
  detects: number;
  /** Runs on each code taken (a test lets it move the cockpit). */
  onCode?: (code: string) => void;
}

export function recordingMobiFlight(ready = true): RecordingMobiFlight {
  const link: RecordingMobiFlight = {
    ready,
    codes: [],
    detects: 0,
    start() {},
    isReady: () => link.ready,
    executeCalculatorCode(code) {
      if (!link.ready) return false;
      link.codes.push(code);
      link.onCode?.(code);
      return true;
    },
    detect() {
      link.detects++;
    },
    dispose() {},
  };
  return link;
}

/** Awaits `p` while moving the clock on in 10 ms steps, for at most `limitMs` of clock time. */
export async function settleOnClock<T>(clock: ManualClock, p: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; !done && t < limitMs; t += 10) await clock.advance(10);
  return p;
}

/** A telemetry frame of a group (no datums unless given), as the simulator streams them. */
export function telemetryFrame(group: 0 | 1 | 2, datums: SimObjectFrame["datums"] = []): SimObjectFrame {
  return { requestId: group, defineId: group, tagged: true, datums };
}

/** SIMCONNECT_PERIOD_ONCE. */
const ONCE_PERIOD = 1;

/** The reply to a one-shot read: one FLOAT64 under the read's request id. */
export function oneShotReply(requestId: number, defineId: number, value: number): SimObjectFrame {
  return { requestId, defineId, datums: [{ type: "FLOAT64", value }] };
}

/**
 * Answers every one-shot read (a request with period ONCE) on a microtask, as the simulator would,
 * with the value `answer` gives for its definition; undefined leaves the read unanswered.
 */
export function answerOneShotReads(
  session: FakeSimConnectSession,
  answer: (defineId: number) => number | undefined,
): void {
  session.onCall = (call) => {
    if (call.name !== "RequestDataOnSimObject" || call.fields.period !== ONCE_PERIOD) return;
    const requestId = Number(call.fields.requestId);
    const defineId = Number(call.fields.defineId);
    const value = answer(defineId);
    if (value === undefined) return;
    queueMicrotask(() => session.deliverSimObjectData(oneShotReply(requestId, defineId, value)));
  };
}

/** The aircraft title reply (request 12). */
export function titleFrame(title: string): SimObjectFrame {
  return { requestId: 12, defineId: 12, datums: [{ type: "STRING128", value: title }] };
}
