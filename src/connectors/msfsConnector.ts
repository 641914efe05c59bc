// The link to Microsoft Flight Simulator 2020 and 2024 over SimConnect: opening and closing the
// connection, telling 2020 from 2024, every registration made at connect, the simulator's system
// events and input-event lists, the sim-running logic with its stop timer, the aircraft change and
// the lost link. Decoding telemetry and carrying out commands build on the hooks of this class.

import {
  SimConnectDataType,
  SimConnectPeriod,
  type RecvEnumerateInputEvents,
  type RecvEvent,
  type RecvEventFilename,
  type RecvException,
  type RecvSimObjectData,
} from "node-simconnect";
import { createEmptyState, type AircraftState } from "../data/aircraftState.js";
import { detectAircraftProfile } from "../data/aircraftProfiles.js";
import type { AircraftProfileId, ProfileStatus } from "../data/aircraftProfileTypes.js";
import { profileStatus, type ResolvedChannels } from "../data/profileStatus.js";
import type { SimCommand } from "../data/commandMap.js";
import {
  clearGroupValues,
  createGroupValues,
  DataGroup,
  type GroupValues,
  type OwnsPath,
  type SimVarDataType,
} from "../data/msfsVars.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import {
  BaseConnector,
  SIM_NOT_CONNECTED,
  type CameraMove,
  type CommandOutcome,
  type SimType,
} from "./baseConnector.js";
import { systemClock, unrefTimer, type ConnectorClock, type TimerHandle } from "./connectorClock.js";
import {
  defaultRegistrationTables,
  EVENT_ID_BASE,
  INPUT_EVENT_REQUEST,
  ONE_SHOT_REQUEST_BASE,
  SIM_RATE_DEF,
  SWITCH_VERIFY_DEF_BASE,
  SYSTEM_EVENT_NAMES,
  SYSTEM_SIMVAR_DEF_BASE,
  SystemEvent,
  TITLE_DEF,
  VALUE_VERIFY_DEF_BASE,
  VERIFY_DEF_BASE,
  WRITE_DEF_BASE,
  ONE_SHOT_REQUEST_LAST,
  type MsfsRegistrationTables,
} from "./msfsIdPlan.js";
import { LVarChannel } from "./lvarChannel.js";
import { MsfsCommandRouter, type MsfsAircraftDrivers } from "./msfsCommandRouter.js";
import {
  ONE_SHOT_READ_TIMEOUT_MS,
  verifyModeReadback,
  verifyValueReadback,
  type ModeVerifySpec,
  type ReadbackHost,
  type ValueVerifySpec,
} from "./msfsReadback.js";
import {
  alwaysOwnedPaths,
  applyGroup,
  emitStateUpdate,
  FrameProfile,
  frameReaderFor,
  readTaggedGroup,
  type OverlayPathRow,
} from "./msfsTelemetry.js";
import { MobiFlightClient } from "./mobiflight.js";
import {
  createNodeSimConnectFactory,
  DISPATCH_GUARD_UNAVAILABLE,
  type OpenedSession,
  type SimConnectSession,
  type SimConnectSessionFactory,
} from "./simConnectSession.js";

export * from "./msfsIdPlan.js";
export { DISPATCH_ERROR_LOG_INTERVAL_MS } from "./simConnectSession.js";

export const APP_NAME = "TundexBridge";
export const CONNECT_TIMEOUT_MS = 3000;
export const SIM_STOP_GRACE_MS = 20_000;
export const SIM_STOP_STALE_MS = 12_000;
export { LVAR_PROBE_NAME } from "./lvarChannel.js";
export { encodeEventDword, SWITCH_VERIFY_TIMEOUT_MS } from "./msfsCommandRouter.js";
export { msfsCameraStateFor } from "./msfsSpecials.js";
export { ONE_SHOT_READ_TIMEOUT_MS };
export const OPEN_TIMED_OUT = "SimConnect open timed out";

const OBJECT_ID_USER = 0;
const FLAG_CHANGED = 1;
const FLAG_TAGGED = 2;

const DATA_TYPES: Readonly<Record<SimVarDataType, SimConnectDataType>> = {
  INT32: SimConnectDataType.INT32,
  FLOAT64: SimConnectDataType.FLOAT64,
  STRING32: SimConnectDataType.STRING32,
};

const TELEMETRY_GROUPS: readonly DataGroup[] = [DataGroup.HIGH_FREQ, DataGroup.MED_FREQ, DataGroup.LOW_FREQ];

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

export interface MsfsConnectorOptions {
  /** Opens the SimConnect connection; node-simconnect by default. */
  openSession?: SimConnectSessionFactory;
  clock?: ConnectorClock;
  logger?: Logger;
  registration?: MsfsRegistrationTables;
  /** Makes the MobiFlight client of a new link; the real client by default. */
  createMobiFlight?: (session: SimConnectSession, connector: MSFSConnector) => MobiFlightLink;
  /** The aircraft-specific steps of the command route; each absent one declines. */
  drivers?: MsfsAircraftDrivers;
}

export class MSFSConnector extends BaseConnector {
  readonly host: string | undefined;
  readonly port: number | undefined;

  private readonly openSession: SimConnectSessionFactory;
  protected readonly clock: ConnectorClock;
  protected readonly log: Logger;
  private readonly tables: MsfsRegistrationTables;
  private readonly createMobiFlight: MsfsConnectorOptions["createMobiFlight"];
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
  /** Per telemetry group, the last value of each datum id received on this link. */
  readonly groupRaw: Record<DataGroup, GroupValues> = {
    [DataGroup.HIGH_FREQ]: createGroupValues(DataGroup.HIGH_FREQ),
    [DataGroup.MED_FREQ]: createGroupValues(DataGroup.MED_FREQ),
    [DataGroup.LOW_FREQ]: createGroupValues(DataGroup.LOW_FREQ),
  };
  /** Send id of a definition packet to its variable, to name the variable of a SimConnect exception. */
  readonly definitionSendIds = new Map<number, string>();
  protected mobiFlight: MobiFlightLink | undefined;
  /** One-shot reads in flight: request id to the waiting reader. */
  readonly pendingOneShotReads = new Map<number, (value: number) => void>();
  protected nextOneShotRequestId = ONE_SHOT_REQUEST_BASE;
  /** The time-out of each one-shot read in flight, so a closed link ends them at once. */
  private readonly oneShotEnds = new Map<number, () => void>();
  /** The "L:" variable channel of this connector; the lvar fields below read and write its state. */
  readonly lvars: LVarChannel;
  readonly systemSimvarDefIds = new Map<string, number>();
  /** The command route of this connector. */
  readonly commands: MsfsCommandRouter;
  protected nextSystemSimvarDefId = SYSTEM_SIMVAR_DEF_BASE;
  readonly validOverlayPaths = new Set<string>();
  readonly inputEventHashes = new Map<string, bigint>();
  inputEventNames: string[] = [];
  protected profileDisplayOverlayPending = false;
  protected lastProfileOverlayAt = 0;
  protected overlaidPathsTitle: string | undefined;
  protected overlaidPathsCache = new Set<string>();
  protected bluebird757: boolean | undefined;

  constructor(host?: string | null, port?: number | null, options: MsfsConnectorOptions = {}) {
    super();
    this.host = host ?? undefined;
    this.port = port ?? undefined;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.openSession =
      options.openSession ?? createNodeSimConnectFactory({ logger: this.log, now: () => this.clock.now() });
    this.tables = options.registration ?? defaultRegistrationTables();
    this.createMobiFlight =
      options.createMobiFlight ??
      ((session) => new MobiFlightClient(session, { clock: this.clock, logger: this.log }));
    this.lvars = new LVarChannel({
      session: () => this.handle,
      readOnce: (defineId) => this.readSimVarOnce(defineId),
      clock: this.clock,
      log: this.log,
    });
    this.commands = new MsfsCommandRouter(this, { clock: this.clock, log: this.log }, options.drivers);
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
        timer = this.clock.setTimeout(() => {
          timedOut = true;
          abort.abort();
          reject(new Error(OPEN_TIMED_OUT));
        }, CONNECT_TIMEOUT_MS);
        opening.then(resolve, reject);
      });
      this.clock.clearTimeout(timer);
      session = opened.session;
      this.link(opened);
      return true;
    } catch (err) {
      if (timer !== undefined) this.clock.clearTimeout(timer);
      this.log.debug("MSFS probe failed", { error: errorText(err) });
      this.cancelSimStopTimer();
      this.disposeMobiFlight();
      this.handle = undefined;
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
    this.endOneShotReads();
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

  aircraftTitle(): string {
    return this.title;
  }

  isPaused(): boolean {
    return this.paused;
  }

  async executeCommand(command: SimCommand, value: number): Promise<CommandOutcome | void> {
    const session = this.handle;
    if (!session) throw new Error(SIM_NOT_CONNECTED);
    return this.routeCommand(session, command, value);
  }

  override async moveCamera(move: CameraMove): Promise<void> {
    const session = this.handle;
    if (!session) throw new Error(SIM_NOT_CONNECTED);
    return this.routeCameraMove(session, move);
  }

  // --- extras for other subsystems -------------------------------------------------------------------

  /** The live connection, or undefined from the moment the link is lost or closed. */
  simConnectHandle(): SimConnectSession | undefined {
    return this.handle;
  }

  executeCalculatorCode(code: string): boolean {
    try {
      return this.mobiFlight?.executeCalculatorCode(code) ?? false;
    } catch {
      return false;
    }
  }

  calculatorCodeReady(): boolean {
    return this.mobiFlight?.isReady() ?? false;
  }

  /** The aircraft configuration file path of the last "AircraftLoaded" event of this link. */
  aircraftFilePath(): string {
    return this.aircraftPath;
  }

  /** Evaluated afresh on every call: a livery or aircraft change is followed at once. */
  profileId(): AircraftProfileId {
    return detectAircraftProfile(this.title, this.aircraftPath);
  }

  // --- hooks that the command, telemetry and channel layers fill -------------------------------------

  /** Carries out a command on a live link. */
  protected async routeCommand(
    _session: SimConnectSession,
    command: SimCommand,
    value: number,
  ): Promise<CommandOutcome | void> {
    return this.commands.execute(command, value);
  }

  protected async routeCameraMove(_session: SimConnectSession, move: CameraMove): Promise<void> {
    return this.commands.moveCamera(move);
  }

  /** The definition of a plan variable in a unit, made on first use; undefined when it cannot be. */
  systemSimvarDefId(simvar: string, unit: string): number | undefined {
    const key = `${simvar}|${unit}`;
    const known = this.systemSimvarDefIds.get(key);
    if (known !== undefined) return known;
    const s = this.handle;
    if (!s) return undefined;
    const id = this.nextSystemSimvarDefId;
    try {
      const sendId = s.addToDataDefinition(id, simvar, unit, SimConnectDataType.FLOAT64, 0);
      this.definitionSendIds.set(sendId, simvar);
    } catch (err) {
      this.log.warn("addToDataDefinition (system simvar) failed", { simvar, error: errorText(err) });
      return undefined;
    }
    this.nextSystemSimvarDefId = id + 1;
    this.systemSimvarDefIds.set(key, id);
    return id;
  }

  /** Writes a plan variable on the user aircraft; false when it could not be sent. */
  writeSystemSimvar(simvar: string, unit: string, value: number): boolean {
    const s = this.handle;
    const id = this.systemSimvarDefId(simvar, unit);
    if (!s || id === undefined) return false;
    try {
      s.setDataOnSimObject(id, OBJECT_ID_USER, value);
    } catch (err) {
      this.log.warn("setDataOnSimObject (system simvar) failed", { simvar, error: errorText(err) });
      return false;
    }
    this.log.info("MSFS simvar written", { simvar, value });
    return true;
  }

  /** Reads a tagged telemetry frame into the group's cache and applies the group to the state. */
  protected decodeTelemetryFrame(group: DataGroup, recv: RecvSimObjectData): void {
    const values = this.groupRaw[group];
    readTaggedGroup(values, frameReaderFor(recv.data), recv.defineCount);
    const profile =
      group === DataGroup.HIGH_FREQ
        ? this.frameProfile.of(this.title, this.aircraftPath, () => this.profileId())
        : "stock";
    applyGroup(this.state, values, this.overlaidStatePaths(), profile);
  }

  /**
   * The test for state paths whose stock datums are read but not written, because the loaded
   * aircraft's overlays own them; none while the "L:" channel is not proven, since no overlay can land.
   */
  protected overlaidStatePaths(): OwnsPath | undefined {
    if (this.lvarChannel !== true) return undefined;
    if (this.title !== this.overlaidPathsTitle) {
      this.overlaidPathsTitle = this.title;
      const identity = `${this.title} ${this.aircraftPath}`;
      this.overlaidPathsCache = alwaysOwnedPaths(this.displayOverlayRows(this.profileId(), identity));
    }
    if (this.overlaidPathsCache.size === 0 && this.validOverlayPaths.size === 0) return undefined;
    return this.ownsOverlaidPath;
  }

  private readonly frameProfile = new FrameProfile();

  private readonly ownsOverlaidPath: OwnsPath = (path) =>
    this.overlaidPathsCache.has(path) || this.validOverlayPaths.has(path);

  /** The display overlay rows of an aircraft (title and package path in `identity`); none here. */
  protected displayOverlayRows(_profile: AircraftProfileId, _identity: string): readonly OverlayPathRow[] {
    return [];
  }

  /** After a frame's "stateUpdate": the overlay gate. */
  protected afterTelemetryFrame(_group: DataGroup): void {}

  /** Starts the "L:" channel probe without waiting for it. */
  protected startLVarProbe(): void {
    void this.lvars.ready(false);
  }

  // --- "L:" variables (state lives in the channel; these names are the connector's own) -----------------

  get lvarDefIds(): Map<string, number> {
    return this.lvars.defIds;
  }
  protected get nextLVarDefId(): number {
    return this.lvars.nextDefId;
  }
  protected set nextLVarDefId(id: number) {
    this.lvars.nextDefId = id;
  }
  protected get lvarChannel(): boolean | undefined {
    return this.lvars.channel;
  }
  protected set lvarChannel(value: boolean | undefined) {
    this.lvars.channel = value;
  }
  protected get lvarProbe(): Promise<boolean> | undefined {
    return this.lvars.probe;
  }
  protected set lvarProbe(probe: Promise<boolean> | undefined) {
    this.lvars.probe = probe;
  }
  protected get lvarProbedAt(): number {
    return this.lvars.probedAt;
  }
  protected set lvarProbedAt(t: number) {
    this.lvars.probedAt = t;
  }

  lvarDefId(name: string): number | undefined {
    return this.lvars.defId(name);
  }
  writeLVar(name: string, value: number): boolean {
    return this.lvars.write(name, value);
  }
  readLVar(name: string): Promise<number | undefined> {
    return this.lvars.read(name);
  }
  pulseLVar(name: string): Promise<boolean> {
    return this.lvars.pulse(name);
  }
  incrementLVar(name: string, delta: number): Promise<boolean> {
    return this.lvars.increment(name, delta);
  }
  pressFenixButton(name: string): Promise<boolean> {
    return this.lvars.pressFenixButton(name);
  }
  lvarChannelReady(force = false): Promise<boolean> {
    return this.lvars.ready(force);
  }

  /** One read of a single-datum definition, immune to the change-only telemetry; null when none came. */
  readSimVarOnce(defineId: number): Promise<number | null> {
    const s = this.handle;
    if (!s) return Promise.resolve(null);
    const requestId = this.nextOneShotRequestId;
    this.nextOneShotRequestId = requestId >= ONE_SHOT_REQUEST_LAST ? ONE_SHOT_REQUEST_BASE : requestId + 1;
    return new Promise((resolve) => {
      const finish = (value: number | null): void => {
        this.clock.clearTimeout(timer);
        // Only its own entries: a later read may already use the same id after a wrap.
        if (this.pendingOneShotReads.get(requestId) === reader) this.pendingOneShotReads.delete(requestId);
        if (this.oneShotEnds.get(requestId) === end) this.oneShotEnds.delete(requestId);
        resolve(value);
      };
      const end = (): void => finish(null);
      const timer = this.clock.setTimeout(end, ONE_SHOT_READ_TIMEOUT_MS);
      const reader = (value: number): void => finish(value);
      this.pendingOneShotReads.set(requestId, reader);
      this.oneShotEnds.set(requestId, end);
      try {
        s.requestDataOnSimObject(requestId, defineId, OBJECT_ID_USER, SimConnectPeriod.ONCE, 0, 0, 0, 0);
      } catch (err) {
        this.log.error("One-shot simvar read request failed", { defineId, error: errorText(err) });
        finish(null);
      }
    });
  }

  readSimulationRate(): Promise<number | null> {
    return this.readSimVarOnce(SIM_RATE_DEF);
  }

  /** A mode read-back variable, read as "bool"; null at once when its definition is missing. */
  readVerifySimVar(simvar: string): Promise<number | null> {
    const id = this.verifyDefIds.get(simvar);
    return id === undefined ? Promise.resolve(null) : this.readSimVarOnce(id);
  }

  /** A value read-back variable in its row's unit; null at once when its definition is missing. */
  readValueVerifySimVar(simvar: string): Promise<number | null> {
    const id = this.valueVerifyDefIds.get(simvar);
    return id === undefined ? Promise.resolve(null) : this.readSimVarOnce(id);
  }

  /** The aircraft's own display value when it has one, else a fresh read; never the streamed state. */
  async readApTargetValue(spec: ValueVerifySpec): Promise<number | null> {
    const shown = await this.readProfileDisplayValue(this.profileId(), spec.statePath);
    return shown ?? this.readValueVerifySimVar(spec.simvar);
  }

  /** The aircraft's own window value of an autopilot target path; none here. */
  protected readProfileDisplayValue(_profile: AircraftProfileId, _statePath: string): Promise<number | null> {
    return Promise.resolve(null);
  }

  verifyModeReadback(
    cmd: SimCommand,
    spec: ModeVerifySpec,
    before: number | null,
  ): Promise<CommandOutcome | void> {
    return verifyModeReadback(this.readbackHost(), cmd, spec, before);
  }

  verifyValueReadback(
    cmd: SimCommand,
    spec: ValueVerifySpec,
    target: number,
  ): Promise<CommandOutcome | void> {
    return verifyValueReadback(this.readbackHost(), cmd, spec, target);
  }

  private readbackHost(): ReadbackHost {
    return {
      clock: this.clock,
      log: this.log,
      state: () => this.state,
      readMode: (simvar) => this.readVerifySimVar(simvar),
      readValue: (spec) => this.readApTargetValue(spec),
    };
  }

  /** A closed link answers every read in flight with null at once and leaves no timer behind. */
  private endOneShotReads(): void {
    for (const end of [...this.oneShotEnds.values()]) end();
    this.oneShotEnds.clear();
  }

  // --- capability line ---------------------------------------------------------------------------------

  /** What this link has proved; a probe not yet answered counts as not proven. */
  resolvedChannels(): ResolvedChannels {
    return {
      lvars: this.lvars.proven(),
      inputEvents: this.inputEventNames.length > 0,
      mobiFlight: this.mobiFlight?.isReady() ?? false,
    };
  }

  /** The capability line of the loaded aircraft, built afresh on every call. */
  override aircraftProfile(): ProfileStatus {
    const status = profileStatus(this.profileId(), this.resolvedChannels());
    const title = this.title.toLowerCase();
    if (status.id === "iniBuildsAirbus") {
      if (title.includes("a350")) status.name = "iniBuilds A350";
      else if (title.includes("a300")) status.name = "iniBuilds A300";
      else if (title.includes("a310")) status.name = "iniBuilds A310";
    } else if (status.id === "studyCustom" && title.includes("toliss")) {
      status.name = "ToLiss";
    }
    return status;
  }

  // --- link -----------------------------------------------------------------------------------------

  private link({ session, open }: OpenedSession): void {
    if (!session.guarded) this.log.warn(DISPATCH_GUARD_UNAVAILABLE);
    this.handle = session;
    this.version = resolveMsfsSimType(open.applicationName, open.versionMajor);
    this.state = createEmptyState();
    this.state.meta.connectionMode = "direct";

    this.registerDefinitions(session);
    this.registerClientEvents(session);
    this.registerSystemEvents(session);
    this.attachHandlers(session);

    this.lvarChannel = undefined;
    this.lvarProbe = undefined;
    this.aircraftPath = "";
    this.systemSimvarDefIds.clear();
    this.nextSystemSimvarDefId = SYSTEM_SIMVAR_DEF_BASE;
    this.validOverlayPaths.clear();

    this.startLVarProbe();
    this.enumerateInputEvents();
    if (this.createMobiFlight) {
      this.mobiFlight = this.createMobiFlight(session, this);
      this.mobiFlight.start();
    }

    this.log.info("MSFS connected", {
      application: open.applicationName,
      version: `${open.versionMajor}.${open.versionMinor}`,
      simType: this.version,
    });
    this.emit("connected");
  }

  private registerDefinitions(s: SimConnectSession): void {
    this.definitionSendIds.clear();

    for (const group of TELEMETRY_GROUPS) {
      clearGroupValues(this.groupRaw[group]);
      this.tables.groups[group].forEach((row, datumId) => {
        try {
          const sendId = s.addToDataDefinition(
            group,
            row.name,
            row.unit || null,
            DATA_TYPES[row.dataType],
            0,
            datumId,
          );
          this.definitionSendIds.set(sendId, row.name);
        } catch (err) {
          this.log.error("addToDataDefinition failed", { simvar: row.name, error: errorText(err) });
        }
      });
    }

    // Without the title there is no aircraft to follow: this one fails the probe.
    s.addToDataDefinition(TITLE_DEF, "TITLE", null, SimConnectDataType.STRING128, 0);

    try {
      s.addToDataDefinition(SIM_RATE_DEF, "SIMULATION RATE", "number", SimConnectDataType.FLOAT64, 0);
    } catch (err) {
      this.log.error("addToDataDefinition (SIMULATION RATE) failed", { error: errorText(err) });
    }

    this.tables.modeVerifyVars.forEach((name, i) => {
      const id = VERIFY_DEF_BASE + i;
      try {
        s.addToDataDefinition(id, name, "bool", SimConnectDataType.FLOAT64, 0);
        this.verifyDefIds.set(name, id);
      } catch (err) {
        this.log.error("addToDataDefinition (AP verify) failed", { simvar: name, error: errorText(err) });
      }
    });

    const metValue = new Set<string>();
    let valueId = VALUE_VERIFY_DEF_BASE;
    for (const v of this.tables.valueVerifyVars) {
      if (metValue.has(v.name)) continue;
      metValue.add(v.name);
      const id = valueId++;
      try {
        s.addToDataDefinition(id, v.name, v.unit, SimConnectDataType.FLOAT64, 0);
        this.valueVerifyDefIds.set(v.name, id);
      } catch (err) {
        this.log.error("addToDataDefinition (AP value verify) failed", {
          simvar: v.name,
          error: errorText(err),
        });
      }
    }

    this.tables.switchVerifyVars.forEach((v, i) => {
      const id = SWITCH_VERIFY_DEF_BASE + i;
      try {
        const sendId = s.addToDataDefinition(id, v.name, v.unit, SimConnectDataType.FLOAT64, 0);
        this.definitionSendIds.set(sendId, v.name);
        this.switchVerifyDefIds.set(v.name, id);
      } catch (err) {
        this.log.error("addToDataDefinition (switch verify) failed", {
          simvar: v.name,
          error: errorText(err),
        });
      }
    });

    try {
      const visual = SimConnectPeriod.VISUAL_FRAME;
      s.requestDataOnSimObject(
        DataGroup.HIGH_FREQ,
        DataGroup.HIGH_FREQ,
        OBJECT_ID_USER,
        visual,
        FLAG_CHANGED | FLAG_TAGGED,
        0,
        8,
        0,
      );
      s.requestDataOnSimObject(
        DataGroup.MED_FREQ,
        DataGroup.MED_FREQ,
        OBJECT_ID_USER,
        visual,
        FLAG_CHANGED | FLAG_TAGGED,
        0,
        20,
        0,
      );
      s.requestDataOnSimObject(
        DataGroup.LOW_FREQ,
        DataGroup.LOW_FREQ,
        OBJECT_ID_USER,
        SimConnectPeriod.SECOND,
        FLAG_TAGGED,
        0,
        1,
        0,
      );
      s.requestDataOnSimObject(TITLE_DEF, TITLE_DEF, OBJECT_ID_USER, SimConnectPeriod.SECOND, 0, 0, 10, 0);
    } catch (err) {
      this.log.error("requestDataOnSimObject failed", { error: errorText(err) });
    }

    this.tables.writableVars.forEach((v, i) => {
      const id = WRITE_DEF_BASE + i;
      try {
        s.addToDataDefinition(id, v.name, v.unit, SimConnectDataType.FLOAT64, 0);
        this.writeDefIds.set(v.key, id);
      } catch (err) {
        this.log.error("addToDataDefinition (writable) failed", { simvar: v.name, error: errorText(err) });
      }
    });
  }

  private registerClientEvents(s: SimConnectSession): void {
    for (const name of this.tables.eventNames) {
      try {
        this.eventIds.set(name, s.mapClientEvent(name, EVENT_ID_BASE));
      } catch (err) {
        this.log.error("mapClientEventToSimEvent failed", { event: name, error: errorText(err) });
      }
    }
  }

  private registerSystemEvents(s: SimConnectSession): void {
    try {
      for (const id of [SystemEvent.PAUSE, SystemEvent.SIM, SystemEvent.AIRCRAFT_LOADED]) {
        s.subscribeToSystemEvent(id, SYSTEM_EVENT_NAMES[id]);
      }
    } catch (err) {
      this.log.error("subscribeToSystemEvent failed", { error: errorText(err) });
    }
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

  private handleData(recv: RecvSimObjectData): void {
    const requestId = recv.requestID;
    let group: DataGroup;
    try {
      if (requestId === TITLE_DEF) {
        const title = recv.data.readString128().trim();
        if (title !== this.title) {
          this.title = title;
          this.onAircraftChanged("title");
        }
        return;
      }
      const reader = this.pendingOneShotReads.get(requestId);
      if (reader) {
        // Taken out first: a reply that does not decode leaves its read to the time-out.
        this.pendingOneShotReads.delete(requestId);
        reader(recv.data.readFloat64());
        return;
      }
      if (
        requestId !== DataGroup.HIGH_FREQ &&
        requestId !== DataGroup.MED_FREQ &&
        requestId !== DataGroup.LOW_FREQ
      )
        return;
      group = requestId as DataGroup;
      this.decodeTelemetryFrame(group, recv);
      const meta = this.state.meta;
      meta.timestamp = this.clock.now();
      meta.simPaused = this.paused;
      this.setSimRunning(true);
      emitStateUpdate(this, this.state);
    } catch (err) {
      this.log.error("Failed to parse simObjectData", { requestID: requestId, error: errorText(err) });
      return;
    }
    this.afterTelemetryFrame(group);
  }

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

  // --- sim running, aircraft change, lost link ------------------------------------------------------------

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
        this.setSimRunning(false);
        this.emit("stateUpdate", this.state);
      }
    }, SIM_STOP_GRACE_MS);
    unrefTimer(timer);
    this.simStopTimer = timer;
  }

  private cancelSimStopTimer(): void {
    if (this.simStopTimer === undefined) return;
    this.clock.clearTimeout(this.simStopTimer);
    this.simStopTimer = undefined;
  }

  protected onAircraftChanged(source: AircraftChangeSource): void {
    this.validOverlayPaths.clear();
    this.overlaidPathsTitle = undefined;
    this.bluebird757 = undefined;
    // A first probe in the main menu is often refused until a flight loads; a good one stays valid.
    if (this.lvarChannel === false) {
      this.lvarChannel = undefined;
      this.lvarProbe = undefined;
      this.startLVarProbe();
    }
    this.log.info("Aircraft changed", { source, title: this.title, profile: this.profileId() });
    this.emit("aircraftChanged");
  }

  private handleDisconnect(session: SimConnectSession): void {
    if (!this.handle || session !== this.handle) return;
    this.cancelSimStopTimer();
    this.handle = undefined;
    closeQuietly(session);
    this.disposeMobiFlight();
    this.state.meta.simRunning = false;
    this.endOneShotReads();
    this.pendingOneShotReads.clear();
    this.lvarDefIds.clear();
    this.lvarChannel = undefined;
    this.lvarProbe = undefined;
    this.systemSimvarDefIds.clear();
    this.validOverlayPaths.clear();
    this.inputEventHashes.clear();
    this.inputEventNames = [];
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
