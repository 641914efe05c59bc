// The frame of the link to Microsoft Flight Simulator 2020 and 2024 over SimConnect: opening and
// closing the connection, telling 2020 from 2024, the registrations made at connect, the simulator's
// system events and input-event lists, the sim-running logic with its stop timer and the lost link.
// What is done with the data received, and the reads, channels and commands built on the link, are
// the connector's (msfsConnector.ts), through the hooks at the end of this class.

import type {
  RecvEnumerateInputEvents,
  RecvEvent,
  RecvEventFilename,
  RecvException,
  RecvSimObjectData,
} from "node-simconnect";
import { createEmptyState, type AircraftState } from "../../data/aircraftState.js";
import { detectAircraftProfile } from "../../data/aircraftProfiles.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { createGroupValues, DataGroup, stockSourceRow, type GroupValues } from "../../data/msfs/msfsVars.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { BaseConnector } from "../baseConnector.js";
import type { SimType } from "../../data/simTypes.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import {
  defaultRegistrationTables,
  INPUT_EVENT_REQUEST,
  SystemEvent,
  type MsfsRegistrationTables,
} from "./msfsIdPlan.js";
import { registerAtConnect } from "./msfsRegistration.js";
import {
  DISPATCH_GUARD_UNAVAILABLE,
  type OpenedSession,
  type SimConnectSession,
  type SimConnectSessionFactory,
} from "./simConnectSession.js";
import { createNodeSimConnectFactory } from "./simConnectOpen.js";

export const APP_NAME = "TundexBridge";
export const CONNECT_TIMEOUT_MS = 3000;
export const SIM_STOP_GRACE_MS = 20_000;
export const SIM_STOP_STALE_MS = 12_000;
export const OPEN_TIMED_OUT = "SimConnect open timed out";
export const SIM_STOP_LISTENER_FAILED = "Listener failed on the sim-stop timer";

/** MSFS 2020 or 2024 from the open reply: the application name decides before the version. */
export function resolveMsfsSimType(
  applicationName: string | null | undefined,
  versionMajor: number,
): SimType {
  const name = (applicationName ?? "").toLowerCase();
  if (name.includes("sunrise")) return "msfs2024";
  if (name.includes("kittyhawk")) return "msfs2020";
  return versionMajor >= 12 ? "msfs2024" : "msfs2020";
}

/** A remote SimConnect server only when both are given and the port is a number other than 0. */
export function msfsRemote(
  host: string | null | undefined,
  port: number | null | undefined,
): { host: string; port: number } | undefined {
  const h = host?.trim();
  if (!h || port === null || port === undefined || !Number.isInteger(port) || port === 0) return undefined;
  return { host: h, port };
}

/** What the connector needs of the MobiFlight client it creates on each link. */
export interface MobiFlightLink {
  /** Starts the module detection; not awaited. */
  start(): void;
  isReady(): boolean;
  executeCalculatorCode(code: string): boolean;
  dispose(): void;
  /** A further detection attempt (throttled by the client); the Fenix value sets ask for it. */
  detect?(): void;
}

export type AircraftChangeSource = "loaded" | "title";

export interface MsfsLinkOptions {
  /** Opens the SimConnect connection; node-simconnect by default. */
  openSession?: SimConnectSessionFactory;
  clock?: Clock;
  /** The timers of the probe's open wait alone; `clock` by default. */
  probeTimers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  logger?: Logger;
  registration?: MsfsRegistrationTables;
}

export abstract class MsfsLink extends BaseConnector {
  readonly host: string | undefined;
  readonly port: number | undefined;

  private readonly openSession: SimConnectSessionFactory;
  protected readonly clock: Clock;
  private readonly probeTimers: Pick<Clock, "setTimeout" | "clearTimeout">;
  protected readonly log: Logger;
  private readonly tables: MsfsRegistrationTables;
  private attempted = false;

  protected handle: SimConnectSession | undefined;
  private simStopTimer: TimerHandle | undefined;
  protected simEventRunning = true;
  protected state: AircraftState = createEmptyState();
  protected version: SimType = "msfs2024";
  protected title = "";
  protected paused = false;
  protected aircraftPath = "";

  readonly eventIds = new Map<string, number>();
  readonly writeDefIds = new Map<string, number>();
  readonly verifyDefIds = new Map<string, number>();
  readonly valueVerifyDefIds = new Map<string, number>();
  readonly switchVerifyDefIds = new Map<string, number>();
  private groupValues: Record<DataGroup, GroupValues> | undefined;
  /** Send id of a definition packet to its variable, to name the variable of a SimConnect exception. */
  readonly definitionSendIds = new Map<number, string>();
  protected mobiFlight: MobiFlightLink | undefined;
  readonly inputEventHashes = new Map<string, bigint>();
  inputEventNames: string[] = [];
  /** The same names lower-cased, made once per reply for the name patterns. */
  inputEventLowerNames: string[] = [];

  constructor(host: string | null | undefined, port: number | null | undefined, options: MsfsLinkOptions) {
    super();
    this.host = host ?? undefined;
    this.port = port ?? undefined;
    this.clock = options.clock ?? systemClock;
    this.probeTimers = options.probeTimers ?? this.clock;
    this.log = options.logger ?? defaultLogger;
    this.openSession =
      options.openSession ?? createNodeSimConnectFactory({ logger: this.log, now: () => this.clock.now() });
    this.tables = options.registration ?? defaultRegistrationTables();
  }

  /**
   * Per telemetry group, the last value of each datum id received on this link. Made on first use, so
   * a probe that finds no simulator never builds them.
   */
  get groupRaw(): Record<DataGroup, GroupValues> {
    this.groupValues ??= {
      [DataGroup.HIGH_FREQ]: createGroupValues(DataGroup.HIGH_FREQ),
      [DataGroup.MED_FREQ]: createGroupValues(DataGroup.MED_FREQ),
      [DataGroup.LOW_FREQ]: createGroupValues(DataGroup.LOW_FREQ),
    };
    return this.groupValues;
  }

  // --- the contract ------------------------------------------------------------------------------

  async tryConnect(): Promise<boolean> {
    // One object serves one link: a second attempt never opens another.
    if (this.attempted) return this.isConnected();
    this.attempted = true;

    const abort = new AbortController();
    let timedOut = false;
    let timer: TimerHandle | undefined;
    let session: SimConnectSession | undefined;

    const opening = this.openSession({
      appName: APP_NAME,
      remote: msfsRemote(this.host, this.port),
      signal: abort.signal,
    });
    // Followed apart from the wait: a connection that opens after the time-out is closed at once.
    opening.then(
      (late) => {
        if (timedOut) closeQuietly(late.session);
      },
      () => {},
    );

    try {
      const opened = await new Promise<OpenedSession>((resolve, reject) => {
        timer = this.probeTimers.setTimeout(() => {
          timedOut = true;
          abort.abort();
          reject(new Error(OPEN_TIMED_OUT));
        }, CONNECT_TIMEOUT_MS);
        opening.then(resolve, reject);
      });
      this.probeTimers.clearTimeout(timer);
      session = opened.session;
      this.link(opened);
      return true;
    } catch (err) {
      if (timer !== undefined) this.probeTimers.clearTimeout(timer);
      this.log.debug("MSFS probe failed", { error: errorText(err) });
      this.cancelSimStopTimer();
      this.disposeMobiFlight();
      this.handle = undefined;
      // A link that failed after its probes started ends their reads now, not at their time-outs.
      this.onLinkEnded(true);
      if (session) closeQuietly(session);
      return false;
    }
  }

  disconnect(): void {
    const session = this.handle;
    if (!session) return;
    this.cancelSimStopTimer();
    this.disposeMobiFlight();
    // Forgotten before closing, so the close the client reports is not taken for a lost link.
    this.handle = undefined;
    this.onLinkEnded(false);
    try {
      session.close();
    } catch (err) {
      this.log.warn("Error closing SimConnect handle", { error: errorText(err) });
    }
    this.state.meta.simRunning = false;
  }

  isConnected(): boolean {
    return this.handle !== undefined;
  }

  simType(): SimType {
    return this.version;
  }

  override simName(): string {
    return this.version === "msfs2024" ? "MSFS 2024" : "MSFS 2020";
  }

  getLatestState(): AircraftState {
    return this.state;
  }

  /** A field fed by no variable row is whatever it is; one fed by a row waits for its first datum. */
  override hasReported(path: string): boolean {
    const source = stockSourceRow(path);
    return source === undefined || this.groupRaw[source.group].present[source.datumId] === 1;
  }

  aircraftTitle(): string {
    return this.title;
  }

  isPaused(): boolean {
    return this.paused;
  }

  // --- extras for other subsystems -------------------------------------------------------------------

  /** The live connection, or undefined from the moment the link is lost or closed. */
  simConnectHandle(): SimConnectSession | undefined {
    return this.handle;
  }

  /** The aircraft configuration file path of the last "AircraftLoaded" event of this link. */
  override aircraftFilePath(): string {
    return this.aircraftPath;
  }

  /** Evaluated afresh on every call: a livery or aircraft change is followed at once. */
  profileId(): AircraftProfileId {
    return detectAircraftProfile(this.title, this.aircraftPath);
  }

  /** Asks for the loaded aircraft's input events; builds without them are only noted. */
  enumerateInputEvents(): void {
    const s = this.handle;
    if (!s) return;
    try {
      s.enumerateInputEvents(INPUT_EVENT_REQUEST);
    } catch (err) {
      this.log.debug("enumerateInputEvents unavailable", { error: errorText(err) });
    }
  }

  // --- hooks of the connector -------------------------------------------------------------------------

  /** A data message of the live connection: telemetry, the title, one-shot replies. */
  protected abstract handleData(recv: RecvSimObjectData): void;

  /** After the registrations of a new link: set back the link's channels and start their probes. */
  protected abstract onLinkMade(): void;

  /** The link closed (`lost` false) or was lost: what the layers above hold of it ends. */
  protected abstract onLinkEnded(lost: boolean): void;

  /** The loaded aircraft changed (a new "AircraftLoaded" or another title). */
  protected abstract onAircraftChanged(source: AircraftChangeSource): void;

  /** The MobiFlight client of a new link, or none. */
  protected abstract createMobiFlightLink(session: SimConnectSession): MobiFlightLink | undefined;

  // --- link -----------------------------------------------------------------------------------------

  private link({ session, open }: OpenedSession): void {
    if (!session.guarded) this.log.warn(DISPATCH_GUARD_UNAVAILABLE);
    this.handle = session;
    this.version = resolveMsfsSimType(open.applicationName, open.versionMajor);
    this.state = createEmptyState();
    this.state.meta.connectionMode = "direct";

    registerAtConnect(session, this.tables, this, this.log);
    this.attachHandlers(session);

    this.aircraftPath = "";
    this.onLinkMade();
    this.enumerateInputEvents();
    this.mobiFlight = this.createMobiFlightLink(session);
    this.mobiFlight?.start();

    this.log.info("MSFS connected", {
      application: open.applicationName,
      version: `${open.versionMajor}.${open.versionMinor}`,
      simType: this.version,
    });
    this.emit("connected");
  }

  private attachHandlers(s: SimConnectSession): void {
    s.on("simObjectData", (recv) => {
      if (s === this.handle) this.handleData(recv);
    });
    s.on("event", (recv) => {
      if (s === this.handle) this.handleEvent(recv);
    });
    s.on("eventFilename", (recv) => {
      if (s === this.handle) this.handleEventFilename(recv);
    });
    s.on("inputEventsList", (recv) => {
      if (s === this.handle) this.handleInputEvents(recv);
    });
    s.on("exception", (recv) => this.handleException(recv));
    s.on("quit", () => {
      if (s !== this.handle) return;
      this.log.info("MSFS quit");
      this.handleDisconnect(s);
    });
    s.on("close", () => {
      if (s !== this.handle) return;
      this.log.info("SimConnect closed");
      this.handleDisconnect(s);
    });
    s.on("error", (err) => {
      if (s !== this.handle) return;
      this.log.error("SimConnect error", { error: errorText(err) });
      this.handleDisconnect(s);
    });
    this.simEventRunning = true;
  }

  // --- received messages ------------------------------------------------------------------------------

  private handleEvent(recv: RecvEvent): void {
    if (recv.clientEventId === SystemEvent.PAUSE) this.onPauseEvent(recv.data === 1);
    else if (recv.clientEventId === SystemEvent.SIM) this.onSimEvent(recv.data === 1);
  }

  private onPauseEvent(nowPaused: boolean): void {
    if (nowPaused === this.paused) return;
    this.paused = nowPaused;
    this.state.meta.simPaused = nowPaused;
    this.state.meta.timestamp = this.clock.now();
    // A "Sim" 0 that came with the pause is judged from the resume.
    if (!nowPaused && !this.simEventRunning) this.armSimStopTimer();
    this.emit("stateUpdate", this.state);
    this.emit(nowPaused ? "paused" : "unpaused");
    this.log.info(nowPaused ? "Sim paused" : "Sim unpaused");
  }

  private onSimEvent(running: boolean): void {
    this.simEventRunning = running;
    if (running) {
      this.cancelSimStopTimer();
      this.setSimRunning(true);
    } else {
      // MSFS sends "Sim" 0 on view changes and reloads while telemetry still flows: only the timer decides.
      this.armSimStopTimer();
    }
  }

  private handleEventFilename(recv: RecvEventFilename): void {
    if (recv.clientEventId !== SystemEvent.AIRCRAFT_LOADED) return;
    const file = recv.fileName ?? "";
    this.log.info("Aircraft loaded", { file });
    // No route may drive the previous aircraft's input events.
    this.inputEventHashes.clear();
    this.inputEventNames = [];
    this.inputEventLowerNames = [];
    this.enumerateInputEvents();
    this.aircraftPath = String(file);
    this.onAircraftChanged("loaded");
  }

  private handleInputEvents(recv: RecvEnumerateInputEvents): void {
    if (recv.requestID !== INPUT_EVENT_REQUEST) return;
    if (recv.entryNumber === 0) this.inputEventHashes.clear();
    for (const d of recv.inputEventDescriptors) {
      // A name met again takes the later hash, in its first place.
      this.inputEventHashes.set(d.name, d.inputEventIdHash);
    }
    this.inputEventNames = [...this.inputEventHashes.keys()];
    this.inputEventLowerNames = this.inputEventNames.map((name) => name.toLowerCase());
    if (recv.entryNumber + 1 >= recv.outOf) {
      this.log.info("Aircraft input events enumerated", { count: this.inputEventNames.length });
    }
  }

  private handleException(recv: RecvException): void {
    this.log.warn("SimConnect exception", {
      exception: recv.exception,
      sendId: recv.sendId,
      index: recv.index,
      simvar: this.definitionSendIds.get(recv.sendId),
    });
  }

  // --- sim running, lost link ---------------------------------------------------------------------------

  protected setSimRunning(running: boolean): void {
    if (this.state.meta.simRunning === running) return;
    this.state.meta.simRunning = running;
    this.emit("simRunningChanged", running);
  }

  private armSimStopTimer(): void {
    this.cancelSimStopTimer();
    const timer = this.clock.setTimeout(() => {
      if (this.simStopTimer !== timer) return;
      this.simStopTimer = undefined;
      if (!this.handle || this.simEventRunning || this.paused) return;
      if (this.clock.now() - this.state.meta.timestamp > SIM_STOP_STALE_MS) {
        // No message guard runs around a timer: a throwing listener would end the process.
        this.guardTimerEmit(() => this.setSimRunning(false));
        this.guardTimerEmit(() => this.emit("stateUpdate", this.state));
      }
    }, SIM_STOP_GRACE_MS);
    unrefTimer(timer);
    this.simStopTimer = timer;
  }

  private guardTimerEmit(emit: () => void): void {
    try {
      emit();
    } catch (err) {
      this.log.error(SIM_STOP_LISTENER_FAILED, { error: errorText(err) });
    }
  }

  private cancelSimStopTimer(): void {
    if (this.simStopTimer === undefined) return;
    this.clock.clearTimeout(this.simStopTimer);
    this.simStopTimer = undefined;
  }

  private handleDisconnect(session: SimConnectSession): void {
    if (!this.handle || session !== this.handle) return;
    this.cancelSimStopTimer();
    this.handle = undefined;
    closeQuietly(session);
    this.disposeMobiFlight();
    this.state.meta.simRunning = false;
    this.onLinkEnded(true);
    this.inputEventHashes.clear();
    this.inputEventNames = [];
    this.inputEventLowerNames = [];
    this.emit("disconnect");
  }

  private disposeMobiFlight(): void {
    const client = this.mobiFlight;
    this.mobiFlight = undefined;
    try {
      client?.dispose();
    } catch (err) {
      this.log.warn("MobiFlight dispose failed", { error: errorText(err) });
    }
  }
}

function closeQuietly(session: SimConnectSession): void {
  try {
    session.close();
  } catch {
    // a connection that is already gone needs no closing
  }
}
