// Stand-ins: real objects with each component's shape that do nothing but record their calls. The
// server runs on them until the real component exists; tests build a whole set over one call log to
// see the start and stop orders. Each records "<name>.<operation>" and "<name>.new" when built.

import { EventEmitter } from "node:events";
import { networkInterfaces } from "node:os";
import type { BaseConnector } from "../connectors/baseConnector.js";
import type {
  BridgeConfig,
  BroadcasterLike,
  CameraFeedLike,
  CommandPipelineLike,
  CommandRequest,
  CommandResult,
  CommsServiceLike,
  ComponentFactories,
  DiscoveryLike,
  FcuHubLike,
  FlightHistoryEvents,
  FlightHistoryLike,
  LagMonitorLike,
  LegArchiveLike,
  LocalFlightStoreLike,
  LoginCheckerLike,
  McduHubLike,
  NetworkPresenceLike,
  PauseSchedulerLike,
  PhoneSocketLike,
  PluginPortLike,
  RelayClientLike,
  RelayUserHandler,
  SettingsStoreLike,
  SimDetectorEvents,
  SimDetectorLike,
  TaxiNetworkServiceLike,
  XPilotConnectorLike,
  XPilotSetupLike,
  CommsContext,
  NetworkPresenceState,
  SayIntentionsLike,
  BeyondAtcLike,
  LocalFlight,
  LocalFlightInput,
  LogbookRefusal,
  AtlasStats,
} from "./contracts.js";
import type { CaptureSimFrame } from "./telemetry/cameraFeed.js";
import type { BridgeProfile } from "../auth/configStore.js";
import type { AppFlightRow } from "./account/accountAdoption.js";

/** The shared list of calls, in the order they were made. */
export type CallLog = string[];

/**
 * The log is held by reference, so components built over the same array interleave their entries
 * in true call order. Building one directly adds no entry; the ".new" line is pushed by
 * standInFactories.
 */
class Recorded {
  constructor(
    protected readonly log: CallLog,
    readonly name: string,
  ) {}
  /**
   * Joins the instance name and the operation, so a camera feed named "cameraFeed" that records
   * "setCapture" adds "cameraFeed.setCapture". Methods with a key or id put it in the operation
   * after a colon.
   */
  protected rec(operation: string): void {
    this.log.push(`${this.name}.${operation}`);
  }
}

export class StandInLagMonitor extends Recorded implements LagMonitorLike {
  start(): void {
    this.rec("start");
  }
  stop(): void {
    this.rec("stop");
  }
}

/**
 * Must extend EventEmitter to offer the detector's events, and a class has one base, so it holds
 * the log itself instead of using Recorded. It emits nothing on its own: a test calls emit to play
 * a simulator appearing or leaving.
 */
export class StandInSimDetector extends EventEmitter<SimDetectorEvents> implements SimDetectorLike {
  /**
   * Nothing in this class sets it, not even start or forceReconnect, so getConnector answers
   * undefined until it is assigned from outside.
   */
  connector: BaseConnector | undefined;
  /**
   * standInFactories passes only the log, so this default name has to match the "detector" it uses
   * for the ".new" entry. The same holds for "history" in StandInFlightHistory.
   */
  constructor(
    private readonly log: CallLog,
    readonly name = "detector",
  ) {
    super();
  }
  getConnector(): BaseConnector | undefined {
    return this.connector;
  }
  start(): void {
    this.log.push(`${this.name}.start`);
  }
  stop(): void {
    this.log.push(`${this.name}.stop`);
  }
  forceReconnect(): void {
    this.log.push(`${this.name}.forceReconnect`);
  }
}

/**
 * An EventEmitter with its own log, built like StandInSimDetector. It emits no events by itself.
 */
export class StandInFlightHistory extends EventEmitter<FlightHistoryEvents> implements FlightHistoryLike {
  constructor(
    private readonly log: CallLog,
    readonly name = "history",
  ) {
    super();
  }
  start(): void {
    this.log.push(`${this.name}.start`);
  }
  stop(): void {
    this.log.push(`${this.name}.stop`);
  }
  /**
   * Only the call is recorded. The connector is not kept, so detachConnector has nothing to
   * release.
   */
  attachConnector(_connector: BaseConnector): void {
    this.log.push(`${this.name}.attachConnector`);
  }
  detachConnector(): void {
    this.log.push(`${this.name}.detachConnector`);
  }
  /**
   * Gives the same answer for any start time: no data, marked complete, so a caller is not told to
   * expect more. The call is not recorded.
   */
  backfill(_since: number): unknown {
    return { points: [], events: [], complete: true };
  }
}

/** Pending legs kept in memory under `endedAt` as decimal text, the newest 32, oldest first. */
export class StandInLegArchive extends Recorded implements LegArchiveLike {
  static readonly MAX_LEGS = 32;
  readonly entries: Array<{ legId: string; summary: unknown; tape: unknown }> = [];
  /**
   * Archiving a leg again replaces its old entry and moves it to the newest end, so one id holds
   * at most one entry.
   */
  archive(summary: unknown, tape: unknown): void {
    this.rec("archive");
    // An endedAt of 1700000000000 gives the id "1700000000000". A null summary, or one without
    // endedAt, gives the text "undefined", so all such legs share one id and the latest replaces
    // the one before.
    const legId = String((summary as { endedAt?: unknown } | null)?.endedAt);
    const at = this.entries.findIndex((e) => e.legId === legId);
    if (at >= 0) this.entries.splice(at, 1);
    this.entries.push({ legId, summary, tape });
    // Each call adds at most one entry, so one shift restores the limit: the 33rd distinct leg
    // pushes out the oldest.
    if (this.entries.length > StandInLegArchive.MAX_LEGS) this.entries.shift();
  }
  /**
   * Copies each entry one level deep: a caller may reassign its fields, but the summary and tape
   * objects are still the stored ones. Reading removes nothing; a leg leaves through ack or by
   * being pushed out.
   */
  peekAll(): unknown[] {
    return this.entries.map((e) => ({ ...e }));
  }
  /**
   * The call is recorded even for an unknown id. A second ack of the same leg finds nothing and
   * returns false.
   */
  ack(legId: string): boolean {
    this.rec(`ack:${legId}`);
    const at = this.entries.findIndex((e) => e.legId === legId);
    if (at < 0) return false;
    this.entries.splice(at, 1);
    return true;
  }
}

/** Keeps the phone's logbook mirror in memory, so account adoption runs end to end on it. */
export class StandInLocalFlightStore extends Recorded implements LocalFlightStoreLike {
  appRows: AppFlightRow[] = [];
  lastAppAdoptAt: string | null = null;
  recordSession(): void {
    this.rec("recordSession");
  }
  /**
   * Replaces the whole mirror rather than merging: adopting 5 rows and then 2 leaves 2. The array
   * is copied but the row objects are shared. An empty list still sets the adoption time.
   */
  adoptFromApp(rows: AppFlightRow[]): number {
    this.rec("adoptFromApp");
    this.appRows = [...rows];
    this.lastAppAdoptAt = new Date().toISOString();
    return rows.length;
  }
  /**
   * Counts the phone's mirror only. Any source other than "app" gives 0, "local" included, even
   * when the desktop logbook below has rows.
   */
  countBySource(source: string): number {
    return source === "app" ? this.appRows.length : 0;
  }
  /**
   * Returns how many mirrored rows were dropped and forgets the adoption time with them. Rows of
   * the desktop logbook stay.
   */
  clearAppAdopted(): number {
    this.rec("clearAppAdopted");
    const removed = this.appRows.length;
    this.appRows = [];
    this.lastAppAdoptAt = null;
    return removed;
  }
  getLastAppAdoptAt(): string | null {
    return this.lastAppAdoptAt;
  }

  // The desktop logbook, in memory: refuses airport codes that are not 3 or 4 letters or digits.
  private readonly rows = new Map<string, LocalFlight>();
  /**
   * Only counts up, so an id is not reused after a removal: add, add, remove "local-2", add gives
   * "local-3".
   */
  private nextId = 1;
  /**
   * Latest departure first. The times are compared as text, so the order is chronological only if
   * they share a sortable format such as ISO 8601. A row without a departure time counts as "" and
   * comes last.
   */
  list(): LocalFlight[] {
    const departure = (row: LocalFlight) => String(row.departureTime ?? "");
    return [...this.rows.values()].sort((a, b) => departure(b).localeCompare(departure(a)));
  }
  get(id: string): LocalFlight | undefined {
    return this.rows.get(id);
  }
  /**
   * The airports are checked before the id is taken, so a refused entry uses up no number. The id
   * and source are written after the input's fields and override any it carries.
   */
  add(input: LocalFlightInput): LocalFlight | LogbookRefusal {
    if (!airportsValid(input)) return { error: "INVALID_AIRPORTS" };
    const row: LocalFlight = { ...input, id: `local-${this.nextId++}`, source: "local" };
    this.rows.set(row.id as string, row);
    return row;
  }
  /**
   * Returns a refusal without storing anything, or replaces the row with a new merged object, so a
   * row handed out earlier keeps its old values.
   */
  update(id: string, patch: LocalFlightInput): LocalFlight | LogbookRefusal {
    const row = this.rows.get(id);
    if (!row) return { error: "NOT_FOUND" };
    // The id comes last so that a patch cannot change it and leave the row under a key that
    // differs from its own id.
    const next = { ...row, ...patch, id };
    // Checks the merged row, not the patch: a patch with only a new arrival is judged with the
    // stored departure. A patch that sets a code to undefined overrides the stored one and is
    // refused.
    if (!airportsValid(next)) return { error: "INVALID_AIRPORTS" };
    this.rows.set(id, next);
    return next;
  }
  remove(id: string): boolean {
    return this.rows.delete(id);
  }
  atlasStats(): AtlasStats {
    return { flights: this.rows.size };
  }
}

/**
 * Capitals only, with no case folding: "EDDF" and "K1G" pass, "eddf" and "EDDFX" do not.
 */
const AIRPORT_CODE = /^[A-Z0-9]{3,4}$/;
/**
 * Both airports are required: a missing or non-text code fails the type check before the pattern
 * is tried.
 */
function airportsValid(row: LocalFlightInput): boolean {
  return [row.departureIcao, row.arrivalIcao].every((c) => typeof c === "string" && AIRPORT_CODE.test(c));
}

export class StandInBroadcaster extends Recorded implements BroadcasterLike {
  start(): void {
    this.rec("start");
  }
  stop(): void {
    this.rec("stop");
  }
  reset(): void {
    this.rec("reset");
  }
}

/**
 * Keeps the capture function and the viewer count for inspection but takes no frames. stop leaves
 * both as they were.
 */
export class StandInCameraFeed extends Recorded implements CameraFeedLike {
  capture: CaptureSimFrame | undefined;
  count = 0;
  setCapture(capture: CaptureSimFrame | undefined): void {
    this.rec("setCapture");
    this.capture = capture;
  }
  /**
   * Negative counts are raised to 0, so -1 is stored as 0. The change is not recorded in the log.
   */
  setSubscriberCount(count: number): void {
    this.count = Math.max(0, count);
  }
  subscriberCount(): number {
    return this.count;
  }
  stop(): void {
    this.rec("stop");
  }
}

/** The panel hubs' per-socket operations, recorded as "<hub>.<operation>:<client key>". */
class PanelHubStandIn extends Recorded {
  /**
   * Kept so a test can check which relay was attached; no method here sends through it.
   */
  relay: RelayClientLike | undefined;
  attachRelay(relay: RelayClientLike): void {
    this.rec("attachRelay");
    this.relay = relay;
  }
  feature(): unknown {
    return { supported: false };
  }
  /**
   * No membership is tracked: subscribing twice gives two entries, and unsubscribe or dropClient
   * works for a key that was not subscribed.
   */
  subscribe(clientKey: string): void {
    this.rec(`subscribe:${clientKey}`);
  }
  unsubscribe(clientKey: string): void {
    this.rec(`unsubscribe:${clientKey}`);
  }
  dropClient(clientKey: string): void {
    this.rec(`dropClient:${clientKey}`);
  }
}

class RelayAwareStandIn extends Recorded {
  relay: RelayClientLike | undefined;
  attachRelay(relay: RelayClientLike): void {
    this.rec("attachRelay");
    this.relay = relay;
  }
}

/** Binds a LAN socket and, like the real component, sends it the component's status at once. */
class BindingStandIn extends RelayAwareStandIn {
  /**
   * Socket ids in binding order. A socket bound twice appears twice, and no id is taken out again.
   */
  readonly boundSockets: string[] = [];
  constructor(
    log: CallLog,
    name: string,
    private readonly statusEvent?: string,
  ) {
    super(log, name);
  }
  bindSocket(socket: PhoneSocketLike): void {
    this.rec("bindSocket");
    this.boundSockets.push(socket.id);
    // Without a status event nothing is sent, as with the taxi network built by standInFactories.
    // With "comms:status" the socket gets that event with available set to false.
    if (this.statusEvent) socket.emit(this.statusEvent, { available: false });
  }
}

export class StandInMcduHub extends PanelHubStandIn implements McduHubLike {
  refresh(): unknown {
    return { supported: false };
  }
  title(): string {
    return "";
  }
  /**
   * A refusal arrives as a resolved result with ok false, not as a rejected promise, so callers
   * must look at the result. StandInFcuHub's input behaves the same way.
   */
  async press(clientKey: string): Promise<unknown> {
    this.rec(`press:${clientKey}`);
    return { ok: false, error: "MCDU_UNAVAILABLE" };
  }
  stop(): void {
    this.rec("stop");
  }
}

export class StandInFcuHub extends PanelHubStandIn implements FcuHubLike {
  refresh(): unknown {
    return { supported: false };
  }
  async input(clientKey: string): Promise<unknown> {
    this.rec(`input:${clientKey}`);
    return { ok: false, error: "FCU_UNAVAILABLE" };
  }
  stop(): void {
    this.rec("stop");
  }
}

export class StandInCommsService extends BindingStandIn implements CommsServiceLike {
  /** The latest context fed (the bridge runs on this stand-in, so nothing piles up). */
  context: Partial<CommsContext> | undefined;
  /**
   * Each call replaces the context instead of merging: fields given earlier and missing now are
   * gone. The call is not recorded.
   */
  setContext(context: Partial<CommsContext>): void {
    this.context = context;
  }
  closeLeg(legId: string): void {
    this.rec(`closeLeg:${legId}`);
  }
}

/** The developer-key shape the SayIntentions connector accepts. */
const DEV_KEY_PATTERN = /^[A-Za-z0-9._-]{8,200}$/;
export const DEV_KEY_REFUSED = "That doesn't look like a SayIntentions developer key.";

/**
 * Holds the enabled flag and the developer key in memory for desktopStatus to report. start, stop
 * and setEnabled do not depend on each other, and no command succeeds whatever their state.
 */
export class StandInAtcConnector extends BindingStandIn implements SayIntentionsLike {
  enabled = true;
  devKey: string | null = null;
  start(): void {
    this.rec("start");
  }
  stop(): void {
    this.rec("stop");
  }
  async handleCommand(action: string): Promise<CommandResult> {
    return { success: false, error: `Unknown command: ${action}` };
  }
  /**
   * Tells only whether a key is held; the key itself is not part of the status.
   */
  desktopStatus(): unknown {
    return { enabled: this.enabled, hasDevKey: this.devKey !== null };
  }
  setEnabled(enabled: boolean): void {
    this.rec(`setEnabled:${enabled}`);
    this.enabled = enabled;
  }
  /**
   * Null or an empty text clears the key, and this is tested first because an empty text would
   * fail the pattern. A refused key leaves the earlier one in place. "abc" is too short at 3
   * characters, and a key with a space around it is refused because nothing is trimmed. No call is
   * recorded, so the key does not reach the log.
   */
  setDeveloperKey(key: string | null): { ok: true } | { ok: false; error: string } {
    if (key === null || key === "") {
      this.devKey = null;
      return { ok: true };
    }
    if (!DEV_KEY_PATTERN.test(key)) return { ok: false, error: DEV_KEY_REFUSED };
    this.devKey = key;
    return { ok: true };
  }
}

/**
 * Inherits the key, the enabled flag and the socket binding from StandInAtcConnector, and adds a
 * fixed status and an empty message history.
 */
export class StandInBeyondAtc extends StandInAtcConnector implements BeyondAtcLike {
  status(): unknown {
    return { available: false };
  }
  history(): unknown {
    return { flightId: null, messages: [] };
  }
  setAlerts(alerts: boolean): void {
    this.rec(`setAlerts:${alerts}`);
  }
}

export class StandInTaxiNetwork extends BindingStandIn implements TaxiNetworkServiceLike {
  /**
   * Settable from outside, to play a taxi network that feature() reports as available.
   */
  available = false;
  feature(): boolean {
    return this.available;
  }
}

/**
 * Schedules nothing: status stays inactive after either schedule call, and the requested time or
 * lead is not written to the log.
 */
export class StandInPauseScheduler extends Recorded implements PauseSchedulerLike {
  status(): unknown {
    return { active: false };
  }
  scheduleAtTime(_atEpochMs: number): void {
    this.rec("scheduleAtTime");
  }
  scheduleBeforeTOD(_leadSec: number): void {
    this.rec("scheduleBeforeTOD");
  }
  cancel(): void {
    this.rec("cancel");
  }
  stop(): void {
    this.rec("stop");
  }
}

/**
 * Answers every command as if no simulator were connected. The failure is a resolved result, and
 * the log shows the action without the rest of the request.
 */
export class StandInCommandPipeline extends Recorded implements CommandPipelineLike {
  async handleCommand(request: CommandRequest): Promise<CommandResult> {
    this.rec(`handleCommand:${request.action}`);
    return { success: false, error: "SIM_NOT_CONNECTED" };
  }
  async executeCommand(action: string): Promise<CommandResult> {
    this.rec(`executeCommand:${action}`);
    return { success: false, error: "SIM_NOT_CONNECTED" };
  }
  /**
   * No state is kept per client, so there is nothing to forget, and the call is not recorded.
   */
  forgetClient(_clientKey: string): void {}
}

/** Every non-internal IPv4 address of the PC. */
export function lanIPv4Addresses(): string[] {
  // Read afresh on each call, so a changed network shows the next time. One adapter can add
  // several addresses; a PC with only loopback gives an empty list.
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) {
      if (nic.family === "IPv4" && !nic.internal) out.push(nic.address);
    }
  }
  return out;
}

export class StandInDiscovery extends Recorded implements DiscoveryLike {
  startAdvertising(): void {
    this.rec("startAdvertising");
  }
  stopAdvertising(): void {
    this.rec("stopAdvertising");
  }
  /**
   * Unlike the rest of this class it answers from the real machine, so its result differs from PC
   * to PC.
   */
  getLanAddresses(): string[] {
    return lanIPv4Addresses();
  }
}

/**
 * Opens no port. Tests call the stored handlers directly to play an incoming message or a status
 * change.
 */
export class StandInPluginPort extends Recorded implements PluginPortLike {
  atcHandler: ((from: string, message: string) => void) | undefined;
  networkHandler: (() => void) | undefined;
  startPluginServer(): void {
    this.rec("startPluginServer");
  }
  stopPluginServer(): void {
    this.rec("stopPluginServer");
  }
  /**
   * One handler is held at a time: a later registration replaces the earlier one.
   * onNetworkStatusChange works the same way.
   */
  onIncomingAtcMessage(handler: (from: string, message: string) => void): void {
    this.rec("onIncomingAtcMessage");
    this.atcHandler = handler;
  }
  onNetworkStatusChange(handler: () => void): void {
    this.rec("onNetworkStatusChange");
    this.networkHandler = handler;
  }
  /** Tests set these to play a pilot client on the network. */
  networkConnected = false;
  /**
   * These are plain fields: setting one does not call networkHandler, so a test that wants the
   * change noticed has to call the handler after setting them.
   */
  pluginConnected = false;
  networkKnown = false;
  callsign = "";
  isNetworkConnected(): boolean {
    return this.networkConnected;
  }
  isPluginConnected(): boolean {
    return this.pluginConnected;
  }
  isNetworkKnown(): boolean {
    return this.networkKnown;
  }
  /**
   * The callsign shows only while connected, in capitals: "dlh4ab" gives "DLH4AB", and "" once
   * networkConnected is false. The field keeps its value, so it shows again on reconnecting.
   */
  getNetworkCallsign(): string {
    return this.networkConnected ? this.callsign.toUpperCase() : "";
  }
}

export class StandInNetworkPresence extends Recorded implements NetworkPresenceLike {
  startNetworkPresence(): void {
    this.rec("startNetworkPresence");
  }
  stopNetworkPresence(): void {
    this.rec("stopNetworkPresence");
  }
  refreshNetworkPresence(): void {
    this.rec("refreshNetworkPresence");
  }
  /**
   * Set from outside; starting, stopping or refreshing the presence does not change it.
   */
  presence: NetworkPresenceState = { network: null, networkClient: null };
  getNetworkPresence(): NetworkPresenceState {
    return this.presence;
  }
}

/** Settings kept in memory only: nothing is persisted until the encrypted store replaces this. */
export class StandInSettingsStore extends Recorded implements SettingsStoreLike {
  private config: BridgeConfig;
  constructor(log: CallLog, name = "store", initial: BridgeConfig = {}) {
    super(log, name);
    this.config = { ...initial };
  }
  /**
   * Returns the current object itself, not a copy. update puts a new object in its place, so a
   * config fetched earlier does not show later updates.
   */
  get(): BridgeConfig {
    return this.config;
  }
  /**
   * Merges the top level only: a nested value in the patch, such as a profile, replaces the stored
   * one whole. setProfile exists for merging inside the profile.
   */
  update(patch: Partial<BridgeConfig>): void {
    this.config = { ...this.config, ...patch };
  }
  /**
   * Later layers win: null defaults, the stored profile, the patch, then the current time. Stored
   * userId "u1" and name "A" with a patch of name "B" give "u1", "B", and null for the handle and
   * avatar. updatedAt comes last, so a patch cannot set it.
   */
  setProfile(patch: Partial<BridgeProfile>): BridgeProfile {
    // The profile may be unset, or null after clearAccountData; both start from an empty one.
    const stored = (this.config.profile ?? {}) as Partial<BridgeProfile>;
    const profile: BridgeProfile = {
      userId: null,
      name: null,
      handle: null,
      avatarUrl: null,
      ...stored,
      ...patch,
      updatedAt: new Date().toISOString(),
    };
    this.update({ profile });
    return profile;
  }
  /**
   * Returns whether there was anything to clear, so a second call returns false. If either the
   * profile or the relay token is held, both are set to null; other settings stay.
   */
  clearAccountData(): boolean {
    const held = Boolean(this.config.profile) || Boolean(this.config.relayToken);
    if (held) this.update({ profile: null, relayToken: null });
    return held;
  }
}

/** Admits only the tokens it was given: with none, no phone is let in. */
export class StandInLoginChecker extends Recorded implements LoginCheckerLike {
  constructor(
    log: CallLog,
    name = "loginChecker",
    private readonly accepted: ReadonlySet<string> = new Set(),
  ) {
    super(log, name);
  }
  /**
   * Exact match, with no trimming or case folding. The check is not recorded.
   */
  async validateClientToken(token: string): Promise<boolean> {
    return this.accepted.has(token);
  }
}

/** A relay leg that never connects; registrations are kept so components can be checked. */
export class StandInRelayClient extends Recorded implements RelayClientLike {
  /**
   * One handler per event name: registering again replaces the earlier one. Tests take a handler
   * from here and call it to play a remote user.
   */
  readonly userEvents = new Map<string, RelayUserHandler>();
  readonly mirrored: Array<[string, unknown]> = [];
  start(): void {
    this.rec("start");
  }
  stop(): void {
    this.rec("stop");
  }
  isConnected(): boolean {
    return false;
  }
  restart(): void {
    this.rec("restart");
  }
  onUserEvent(event: string, handler: RelayUserHandler): () => void {
    this.userEvents.set(event, handler);
    return () => this.userEvents.delete(event);
  }
  /** What components and the phone link handed to the remote users; nothing is sent anywhere. */
  readonly toUsers: Array<[string, unknown]> = [];
  emitToUsers(event: string, payload: unknown): void {
    this.toUsers.push([event, payload]);
  }
  mirror(event: string, payload: unknown): void {
    this.mirrored.push([event, payload]);
  }
  mirrorVolatile(_event: string, _payload: unknown): void {
    // dropped while the relay is offline
  }
  hasRemoteOwnerDevices(): boolean {
    return false;
  }
}

export class StandInXPilotConnector extends Recorded implements XPilotConnectorLike {
  /**
   * Resolves at once; nothing is launched. status reports running whether or not start or stop was
   * called.
   */
  async start(): Promise<void> {
    this.rec("start");
  }
  stop(): void {
    this.rec("stop");
  }
  status(): unknown {
    return { running: true };
  }
  statusHandler: ((status: unknown) => void) | undefined;
  /**
   * The handler is stored but not called here, and the registration is not recorded. A later one
   * replaces it.
   */
  onStatusChange(handler: (status: unknown) => void): void {
    this.statusHandler = handler;
  }
}

/** A PC with one LAN address and xPilot's default plugin port. */
export class StandInXPilotSetup implements XPilotSetupLike {
  /**
   * Set it to undefined to play a PC without a LAN address.
   */
  lanAddress: string | undefined = "192.168.1.20";
  pluginListenPort = 53100;
  primaryLanAddress(): string | undefined {
    return this.lanAddress;
  }
  readSetupState(): { pluginListenPort: number } {
    return { pluginListenPort: this.pluginListenPort };
  }
  xplaneRootCandidates(): string[] {
    return [];
  }
}

export interface StandInOptions {
  /** Tokens the stand-in login checker admits. */
  acceptedTokens?: Iterable<string>;
  /** The machine identifier answered at start step 3. */
  machineId?: string;
  /** Initial settings of the stand-in store. */
  config?: BridgeConfig;
}

/** A full set of factories over one call log. */
export function standInFactories(log: CallLog = [], options: StandInOptions = {}): ComponentFactories {
  // Called before the constructor in each comma expression, so "<name>.new" stands ahead of
  // anything the new object records. The expression's value is the object; the number push returns
  // is dropped.
  const made = (name: string) => log.push(`${name}.new`);
  // Copied into a set once, so a one-pass iterable works and each login checker built from these
  // factories sees the same tokens. Tokens added to the caller's collection later are not seen.
  const accepted = new Set(options.acceptedTokens ?? []);
  return {
    lagMonitor: () => (made("lagMonitor"), new StandInLagMonitor(log, "lagMonitor")),
    simDetector: () => (made("detector"), new StandInSimDetector(log)),
    flightHistory: () => (made("history"), new StandInFlightHistory(log)),
    legArchive: () => (made("legArchive"), new StandInLegArchive(log, "legArchive")),
    localFlightStore: () => (made("flightStore"), new StandInLocalFlightStore(log, "flightStore")),
    broadcaster: () => (made("broadcaster"), new StandInBroadcaster(log, "broadcaster")),
    cameraFeed: () => (made("cameraFeed"), new StandInCameraFeed(log, "cameraFeed")),
    mcduHub: () => (made("mcduHub"), new StandInMcduHub(log, "mcduHub")),
    fcuHub: () => (made("fcuHub"), new StandInFcuHub(log, "fcuHub")),
    commsService: () => (made("comms"), new StandInCommsService(log, "comms", "comms:status")),
    sayIntentions: () => (made("sayIntentions"), new StandInAtcConnector(log, "sayIntentions", "si:status")),
    beyondAtc: () => (made("beyondAtc"), new StandInBeyondAtc(log, "beyondAtc", "batc:status")),
    taxiNetwork: () => (made("taxiNetwork"), new StandInTaxiNetwork(log, "taxiNetwork")),
    pauseScheduler: () => (made("pauseScheduler"), new StandInPauseScheduler(log, "pauseScheduler")),
    commandPipeline: () => (made("pipeline"), new StandInCommandPipeline(log, "pipeline")),
    discovery: () => (made("discovery"), new StandInDiscovery(log, "discovery")),
    pluginPort: () => (made("pluginPort"), new StandInPluginPort(log, "pluginPort")),
    networkPresence: () => (made("networkPresence"), new StandInNetworkPresence(log, "networkPresence")),
    // Records "machineId.compute" instead of a ".new" entry, because it answers a value and builds
    // no component.
    machineId: async () => (log.push("machineId.compute"), options.machineId ?? ""),
    settingsStore: () => (made("store"), new StandInSettingsStore(log, "store", options.config)),
    loginChecker: () => (made("loginChecker"), new StandInLoginChecker(log, "loginChecker", accepted)),
    relayClient: () => (made("relay"), new StandInRelayClient(log, "relay")),
    xpilotConnector: () => (made("xpilot"), new StandInXPilotConnector(log, "xpilot")),
    // Takes no log and adds no ".new" entry, so creating it does not show in the recorded order.
    xpilotSetup: () => new StandInXPilotSetup(),
  };
}
