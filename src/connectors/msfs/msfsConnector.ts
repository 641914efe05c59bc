// The MSFS connector: the link of msfsLink.ts with what is built on it. Telemetry frames and the
// title into the live state, the one-shot reads and the read-backs on them, the plan variables, the
// "L:" channel and the MobiFlight client of each link, the capability line, and the command route.

import { SimConnectDataType, SimConnectPeriod, type RecvSimObjectData } from "node-simconnect";
import type { AircraftProfileId, ProfileStatus } from "../../data/aircraftProfileTypes.js";
import { msfsProfileStatus, type ResolvedChannels } from "../../data/profileStatus.js";
import type { SimCommand } from "../../data/commandMap.js";
import { DataGroup, type OwnsPath } from "../../data/msfs/msfsVars.js";
import { profileDisplayOverlays, type DisplayOverlay } from "../../data/msfs/displayOverlays.js";
import { errorText } from "../../utils/logger.js";
import { SIM_NOT_CONNECTED } from "../baseConnector.js";
import type { CameraMove } from "../../data/cameraMove.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import {
  OBJECT_ID_USER,
  ONE_SHOT_REQUEST_BASE,
  ONE_SHOT_REQUEST_LAST,
  SIM_RATE_DEF,
  SYSTEM_SIMVAR_DEF_BASE,
  TITLE_DEF,
} from "./msfsIdPlan.js";
import { LVarChannel } from "./lvarChannel.js";
import { createMsfsDrivers } from "./msfsDrivers.js";
import { MsfsCommandRouter, type MsfsAircraftDrivers, type MsfsRouteContext } from "./msfsCommandRouter.js";
import {
  MsfsLink,
  type AircraftChangeSource,
  type MobiFlightLink,
  type MsfsLinkOptions,
} from "./msfsLink.js";
import {
  ONE_SHOT_READ_TIMEOUT_MS,
  readProfileBaseline,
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
  PROFILE_OVERLAY_MIN_INTERVAL_MS,
  readFenixDisplayValue,
  runOverlayPass,
  type OverlayPassHost,
} from "./msfsOverlays.js";
import type { SimConnectSession } from "./simConnectSession.js";

export * from "./msfsIdPlan.js";
export * from "./msfsLink.js";
export { DISPATCH_ERROR_LOG_INTERVAL_MS } from "./simConnectSession.js";
export { LVAR_PROBE_NAME } from "./lvarChannel.js";
export { encodeEventDword, SWITCH_VERIFY_TIMEOUT_MS } from "./msfsCommandRouter.js";
export { msfsCameraStateFor } from "./msfsSpecials.js";
export { ONE_SHOT_READ_TIMEOUT_MS };

export interface MsfsConnectorOptions extends MsfsLinkOptions {
  /** Makes the MobiFlight client of a new link; the real client by default. */
  createMobiFlight?: (session: SimConnectSession, connector: MSFSConnector) => MobiFlightLink;
  /** The aircraft-specific steps of the command route; each absent one declines. Wins over `createDrivers`. */
  drivers?: MsfsAircraftDrivers;
  /** Makes the aircraft drivers for this connector; the real driver set by default. */
  createDrivers?: (connector: MSFSConnector, context: MsfsRouteContext) => MsfsAircraftDrivers;
}

export class MSFSConnector extends MsfsLink {
  private readonly createMobiFlight: NonNullable<MsfsConnectorOptions["createMobiFlight"]>;

  /** One-shot reads in flight: request id to the waiting reader. */
  readonly pendingOneShotReads = new Map<number, (value: number) => void>();
  protected nextOneShotRequestId = ONE_SHOT_REQUEST_BASE;
  /** The time-out of each one-shot read in flight, so a closed link ends them at once. */
  private readonly oneShotEnds = new Map<number, () => void>();
  private lvarChannelMade: LVarChannel | undefined;
  private commandRoute: MsfsCommandRouter | undefined;
  private readonly drivers: MsfsConnectorOptions["drivers"];
  private readonly createDrivers: NonNullable<MsfsConnectorOptions["createDrivers"]>;
  readonly systemSimvarDefIds = new Map<string, number>();
  protected nextSystemSimvarDefId = SYSTEM_SIMVAR_DEF_BASE;
  readonly validOverlayPaths = new Set<string>();
  protected profileDisplayOverlayPending = false;
  protected lastProfileOverlayAt = 0;
  protected overlaidPathsTitle: string | undefined;
  protected overlaidPathsCache = new Set<string>();
  /** Whether the loaded aircraft is driven as a Bluebird 757; undefined until decided for this aircraft. */
  bluebird757: boolean | undefined;

  constructor(host?: string | null, port?: number | null, options: MsfsConnectorOptions = {}) {
    super(host, port, options);
    this.createMobiFlight =
      options.createMobiFlight ??
      ((session) => new MobiFlightClient(session, { clock: this.clock, logger: this.log }));
    this.drivers = options.drivers;
    this.createDrivers = options.createDrivers ?? createMsfsDrivers;
  }

  // The channel and the command route are made on first use: the detector makes a connector for every
  // probe, and one that finds no simulator never reads a variable or routes a command.

  /** The "L:" variable channel of this connector; the lvar fields below read and write its state. */
  get lvars(): LVarChannel {
    this.lvarChannelMade ??= new LVarChannel({
      session: () => this.handle,
      readOnce: (defineId) => this.readSimVarOnce(defineId),
      clock: this.clock,
      log: this.log,
    });
    return this.lvarChannelMade;
  }

  /** The command route of this connector. */
  get commands(): MsfsCommandRouter {
    if (!this.commandRoute) {
      const context: MsfsRouteContext = { clock: this.clock, log: this.log };
      this.commandRoute = new MsfsCommandRouter(
        this,
        context,
        this.drivers ?? this.createDrivers(this, context),
      );
    }
    return this.commandRoute;
  }

  // --- the contract ------------------------------------------------------------------------------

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

  /** The capability line of the loaded aircraft, built afresh on every call. */
  override aircraftProfile(): ProfileStatus {
    return msfsProfileStatus(this.profileId(), this.resolvedChannels(), this.title);
  }

  // --- extras for other subsystems -------------------------------------------------------------------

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

  /** Asks the MobiFlight client to look for the module again (it throttles its own attempts). */
  detectMobiFlight(): void {
    try {
      this.mobiFlight?.detect?.();
    } catch (err) {
      this.log.debug("MobiFlight detect failed", { error: errorText(err) });
    }
  }

  /** What this link has proved; a probe not yet answered counts as not proven. */
  resolvedChannels(): ResolvedChannels {
    return {
      lvars: this.lvars.proven(),
      inputEvents: this.inputEventNames.length > 0,
      mobiFlight: this.mobiFlight?.isReady() ?? false,
    };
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

  // --- received data ---------------------------------------------------------------------------------

  protected handleData(recv: RecvSimObjectData): void {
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

  /** Reads a tagged telemetry frame into the group's cache and applies the group to the state. */
  protected decodeTelemetryFrame(group: DataGroup, recv: RecvSimObjectData): void {
    const values = this.groupRaw[group];
    readTaggedGroup(values, frameReaderFor(recv.data), recv.defineCount);
    const profile =
      group === DataGroup.HIGH_FREQ
        ? this.frameProfile.of(this.title, this.aircraftPath, this.detectFrameProfile)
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
      this.overlaidPathsCache = alwaysOwnedPaths(
        this.displayOverlayRows(this.profileId(), this.aircraftIdentity()),
      );
    }
    if (this.overlaidPathsCache.size === 0 && this.validOverlayPaths.size === 0) return undefined;
    return this.ownsOverlaidPath;
  }

  private readonly frameProfile = new FrameProfile();
  /** Made once, so a fast frame allocates no closure. */
  private readonly detectFrameProfile = (): AircraftProfileId => this.profileId();

  private readonly ownsOverlaidPath: OwnsPath = (path) =>
    this.overlaidPathsCache.has(path) || this.validOverlayPaths.has(path);

  /** The display overlay rows of an aircraft (title and package path in `identity`). */
  protected displayOverlayRows(profile: AircraftProfileId, identity: string): readonly OverlayPathRow[] {
    return profileDisplayOverlays(profile, identity);
  }

  /** After a frame's "stateUpdate": the overlay gate. */
  protected afterTelemetryFrame(group: DataGroup): void {
    this.maybeOverlayProfileAutopilotTargets(group);
  }

  /**
   * Starts an overlay pass on a medium frame when none runs and the last began a second ago or more;
   * an aircraft without rows leaves the start time alone. Does not wait for the pass.
   */
  maybeOverlayProfileAutopilotTargets(group: DataGroup): void {
    if (group !== DataGroup.MED_FREQ || this.profileDisplayOverlayPending) return;
    const now = this.clock.now();
    if (now - this.lastProfileOverlayAt < PROFILE_OVERLAY_MIN_INTERVAL_MS) return;
    const rows = profileDisplayOverlays(this.profileId(), this.aircraftIdentity());
    if (rows.length === 0) return;
    this.lastProfileOverlayAt = now;
    this.profileDisplayOverlayPending = true;
    void this.overlayProfileAutopilotTargets(rows);
  }

  /** One overlay pass over the rows; resolves when it has ended, never rejects. */
  async overlayProfileAutopilotTargets(overlays: readonly DisplayOverlay[]): Promise<void> {
    try {
      await runOverlayPass(this.overlayHost, overlays);
    } finally {
      this.profileDisplayOverlayPending = false;
    }
  }

  private aircraftIdentity(): string {
    return `${this.title} ${this.aircraftPath}`;
  }

  private readonly overlayHost: OverlayPassHost = {
    clock: this.clock,
    log: this.log,
    state: () => this.state,
    lvarChannelReady: () => this.lvarChannelReady(),
    readLVar: (name) => this.readLVar(name),
    identity: () => this.aircraftIdentity(),
    validOverlayPaths: this.validOverlayPaths,
    emitStateUpdate: () => emitStateUpdate(this, this.state),
  };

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

  /** Where a click driver counts from: the window, else the streamed value, else 0; never nothing. */
  readProfileBaseline(spec: ValueVerifySpec): Promise<number> {
    return readProfileBaseline(
      { readApTargetValue: (s) => this.readApTargetValue(s), state: () => this.state },
      spec,
    );
  }

  /** The aircraft's own window value of an autopilot target path: the Fenix FCU windows. */
  protected readProfileDisplayValue(profile: AircraftProfileId, statePath: string): Promise<number | null> {
    return readFenixDisplayValue(this.overlayHost, profile, statePath);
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

  // --- the link's life ---------------------------------------------------------------------------------

  protected createMobiFlightLink(session: SimConnectSession): MobiFlightLink {
    return this.createMobiFlight(session, this);
  }

  protected onLinkMade(): void {
    this.lvarChannel = undefined;
    this.lvarProbe = undefined;
    this.systemSimvarDefIds.clear();
    this.nextSystemSimvarDefId = SYSTEM_SIMVAR_DEF_BASE;
    this.validOverlayPaths.clear();
    this.startLVarProbe();
  }

  protected onLinkEnded(lost: boolean): void {
    this.endOneShotReads();
    if (!lost) return;
    this.pendingOneShotReads.clear();
    // A channel never made holds nothing to forget.
    if (this.lvarChannelMade) {
      this.lvarDefIds.clear();
      this.lvarChannel = undefined;
      this.lvarProbe = undefined;
    }
    this.systemSimvarDefIds.clear();
    this.validOverlayPaths.clear();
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
}
