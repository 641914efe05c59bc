// What the server uses of each component it owns, the host bundles it hands them, and every record
// they share. This is the shared floor: it imports only the floors beneath it (connectors, data, auth,
// utils) and never a feature, so any feature may import it without a circle. The composition root's
// placeholders implement the shapes whose real component does not exist yet.

import type { EventEmitter } from "node:events";
import type { AircraftState, StateValue } from "../data/aircraftState.js";
import type { ProfileStatus, UnsupportedControl } from "../data/aircraftProfileTypes.js";
import type { TierEvent } from "../data/broadcastPaths.js";
import type { SimType } from "../data/simTypes.js";
import type { BaseConnector } from "../connectors/baseConnector.js";
import type { SimConnectSession } from "../connectors/msfs/simConnectSession.js";
import type { BridgeProfile } from "../auth/configStore.js";
import type { CompletedTape, FlightSummary } from "./historyTypes.js";

// ---- Records crossing the server's boundary ----------------------------------------------------------

/** What every transport hands to `handleCommand`. */
export interface CommandRequest {
  action: string;
  payload?: unknown;
  reqId: string;
}

/** The answer that goes back as "cmd:ack", the REST answer, or the returned value. */
export interface CommandResult {
  success: boolean;
  error?: string;
  data?: unknown;
}

/** A "cmd" (or REST command) that fails its schema. */
export const INVALID_COMMAND_FORMAT = "INVALID_COMMAND_FORMAT";
/** A REST command or a desktop channel call whose arguments fail their check. */
export const INVALID_REQUEST = "INVALID_REQUEST";
/** A relay sender whose role lacks the right the request needs. */
export const NOT_PERMITTED = "NOT_PERMITTED";
/** "updates:status" text while the desktop shell has injected no updater. */
export const UPDATES_UNAVAILABLE = "updates unavailable in this build";

/** The names each transport runs its commands under; the key is the rate limit's and nothing else's. */
export const ClientKeys = {
  /** A LAN phone: its Socket.IO socket id, so a reconnect starts a fresh budget. */
  socket: (socketId: string) => socketId,
  /** A REST caller, by address. */
  rest: (address: string) => `rest:${address}`,
  desktop: "desktop-ui",
  /** The relay leg as a whole, or one acting remote user. */
  relay: (userId?: string) => (userId ? `relay:${userId}` : "relay"),
} as const;

export type ActivityKind = "sim" | "cmd" | "client" | "system";

export interface ActivityEntry {
  /** When the entry was made, ms since the epoch. */
  t: number;
  kind: ActivityKind;
  message: string;
  /** Present only when the emitter gave it: true success, false failure. */
  ok?: boolean;
}

/** A tier delta: dot-path to value, plus the state's time stamp. */
export type StateDelta = Record<string, StateValue>;

export type AlertKind = "masterWarning" | "masterCaution" | "stall" | "overspeed" | "fuelLow";

export type NetworkName = "vatsim" | "ivao";
export type NetworkClientName = "vpilot" | "xpilot" | "swift" | "altitude";

/** The pilot's network and pilot client as the presence probe merged them; none is null or absent. */
export interface NetworkPresenceState {
  network?: NetworkName | null;
  networkClient?: NetworkClientName | null;
}

/** The phone shows a control only when its flag says so. Fields in wire order. */
export interface SimFeatures {
  simRate: boolean;
  com2: boolean;
  flaps: boolean;
  baro: boolean;
  doors: boolean;
  transponder: boolean;
  speedbrake: boolean;
  fuelSet: boolean;
  /** The FMC hub's compact feature record. */
  mcdu: unknown;
  /** The glareshield hub's compact feature record. */
  fcu: unknown;
  taxiNetwork: boolean;
  beyondAtc: boolean;
  xpdrMode: boolean;
  ap2: boolean;
}

/** "sim:status". Fields in wire order. */
export interface SimStatus {
  simConnected: boolean;
  simPaused: boolean;
  isInFlight: boolean;
  aircraftTitle: string;
  bridgeVersion: string;
  simType: SimType | null;
  features: SimFeatures;
  aircraftProfile: ProfileStatus | null;
  unsupportedControls: UnsupportedControl[];
  pilotCallsign: string;
  atcMessagingConnected: boolean;
  networkConnected: boolean;
  networkKnown: boolean;
  network: NetworkName | null;
  networkClient: NetworkClientName | null;
}

/** What the server feeds the comms service; the service keeps its own `txActive`. Fields in order. */
export interface CommsContext {
  networkConnected: boolean;
  callsign: string;
  com1Mhz: number;
  com2Mhz: number;
  onGround: boolean;
  parkingBrake: boolean;
  gs: number;
  ias: number;
  vs: number;
  alt: number;
  agl: number;
}

/** What the comms service asks the desktop's capture host to capture, from its settings. */
export interface CommsCaptureConfig {
  source: "loopback" | "device";
  inputDeviceId: string | null;
  monitorDeviceId: string | null;
  monitorEnabled: boolean;
  micDeviceId: string | null;
  micEnabled: boolean;
}

/** One audio device of the capture page's list. */
export interface CommsDevice {
  id: string;
  label: string;
  kind: "audioinput" | "audiooutput";
}

/** One call the capture page detected, as the desktop shell hands it to `ingest`. */
export interface CapturedUtterance {
  /** Mono 16-bit PCM at 16 kHz. */
  samples: Int16Array;
  startSample: number;
  endSample: number;
  speechMs: number;
  source: "radio" | "mic";
  /** When the page received the call, ms since the epoch; 0 or absent means now. */
  capturedAt: number;
}

/** The three operations the comms service drives on the desktop shell's hidden capture page. */
export interface CommsCaptureHost {
  /** Resolves once the page has the start request; rejects only when the page cannot be opened. */
  start(config: CommsCaptureConfig): Promise<void>;
  stop(): Promise<void>;
  listDevices(): Promise<CommsDevice[]>;
  /** Calls `listener` when a started page went away (its browser crashed or closed): capture has ended. */
  onLost?(listener: () => void): void;
}

/** The payload of "account:sync-status", fields in wire order. */
export type AccountSyncStatus = {
  profileUserId: string | null;
  profileUpdatedAt: string | null;
  flightsUpdatedAt: string | null;
  appFlightCount: number;
  hasRelayToken: boolean;
};

/** The record behind the tray label and the status window header, fields in wire order. */
export interface BridgeStatus {
  state: "connected" | "searching";
  simName?: string;
  simType?: SimType;
  port: number;
  lanAddresses: string[];
  clients: number;
  accountSync: AccountSyncStatus;
}

/** The settings record; each component reads its own keys with their defaults. */
export interface BridgeConfig {
  xpilotMessaging?: boolean;
  [key: string]: unknown;
}

/** The payload of "camera:frame". */
export interface CameraFrame {
  /** ms since the epoch when the frame was handed out */
  t: number;
  /** 1 for the first frame of the process; never reset */
  seq: number;
  /** base64 JPEG without a data-URL prefix, exactly as captured */
  jpeg: string;
}

/** The desktop shell's `captureSimFrame`: one frame as base64 JPEG text, or nothing; may fail. */
export type CaptureSimFrame = () => Promise<string | null | undefined> | string | null | undefined;

/** One row of the phone's logbook as "flights:adopt" carries it, once its schema has passed it. */
export interface AppFlightRow {
  id?: string;
  departureIcao: string;
  arrivalIcao: string;
  departureName?: string;
  arrivalName?: string;
  aircraftType?: string;
  aircraftRegistration?: string;
  flightNumber?: string;
  departureTime?: string;
  arrivalTime?: string;
  durationMinutes?: number;
  distanceNm?: number;
  maxAltitudeFt?: number;
  status?: "scheduled" | "in_progress" | "completed" | "cancelled";
  route?: string;
}

// ---- The relay leg as components see it ---------------------------------------------------------------

export type RelayRole = "owner" | "copilot" | "observer";

/** The member `by` the relay service adds to the events of shared-cabin participants. */
export interface RelayActor {
  id: string;
  name: string;
  role: RelayRole;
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

/**
 * What the relay client asks of the server on its own: the opening events, the replays when the owner's
 * phones show up, the camera reset when the leg drops and the cabin events for the LAN. The phones'
 * requests reach the server through the request table, registered as user events.
 */
export interface RelayClientHost {
  getState(): AircraftState;
  getSimStatus(): SimStatus;
  getPauseSchedule(): unknown;
  setCameraSubscribed(subscribed: boolean): void;
  /** Tapes of the legs awaiting acknowledgement, oldest first, each fitted for "history:leg". */
  getArchivedLegs(): unknown[];
  /** The fresh buffered ATC messages, oldest first; the buffer is empty afterwards. */
  drainAtcBuffer(): unknown[];
  /** Emits to every LAN phone socket. */
  broadcastLocal(event: string, payload: unknown): void;
}

export interface RelayClientLike {
  start(): void;
  stop(): void;
  /** Stop, then start, so the stored token is read afresh. */
  restart(): void;
  isConnected(): boolean;
  /** Answers a function that removes the handler again. */
  onUserEvent(event: string, handler: RelayUserHandler): () => void;
  emitToUsers(event: string, payload: unknown, options?: EmitToUsersOptions): void;
  mirror(event: string, payload: unknown): void;
  mirrorVolatile(event: string, payload: unknown): void;
  hasRemoteOwnerDevices(): boolean;
}

/** A LAN socket as a component binds to it. */
export interface PhoneSocketLike {
  id: string;
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

/** A feature component that joins the relay leg once and every authenticated LAN socket. */
export interface RelayAware {
  attachRelay(relay: RelayClientLike): void;
}
export interface SocketBinding {
  bindSocket(socket: PhoneSocketLike): void;
}

// ---- Components -----------------------------------------------------------------------------------------

export interface LagMonitorLike {
  start(): void;
  stop(): void;
}

export interface SimDetectorEvents {
  connected: [connector: BaseConnector, simType: SimType, simName: string];
  disconnected: [];
}

/** The detector as the server holds it; the server's link handler (`SimLink`) guards `start`. */
export interface SimDetectorLike extends EventEmitter<SimDetectorEvents> {
  getConnector(): BaseConnector | undefined;
  start(): void;
  stop(): void;
  forceReconnect(): void;
}

export interface FlightHistoryEvents {
  /** At most once per landed flight; the tape without its `legId`. */
  flightComplete: [summary: FlightSummary, tape: CompletedTape];
}

/** How a newly linked simulator follows the one before it. */
export interface HistoryAttachOptions {
  /**
   * The link came back before its loss was published: the flight in progress, the wheels and blocks,
   * the approach ring and the leg carry on with the new connector.
   */
  continuing?: boolean;
}

export interface FlightHistoryLike extends EventEmitter<FlightHistoryEvents> {
  start(): void;
  stop(): void;
  attachConnector(connector: BaseConnector, options?: HistoryAttachOptions): void;
  detachConnector(): void;
  backfill(since: number): unknown;
}

export interface LegArchiveLike {
  archive(summary: unknown, tape: unknown): void;
  peekAll(): unknown[];
  ack(legId: string): boolean;
}

/** One row of the local logbook, an input or patch for one, and the logbook statistics. */
export type LocalFlight = Record<string, unknown>;
export type LocalFlightInput = Record<string, unknown>;
export type AtlasStats = Record<string, unknown>;
/** What the logbook answers instead of a row when it refuses a write. */
export interface LogbookRefusal {
  error: string;
}

/** What adoption needs of the local logbook: the mirror of the phone's rows (source "app"). */
export interface AppLogbookLike {
  adoptFromApp(rows: AppFlightRow[]): number;
  countBySource(source: string): number;
  clearAppAdopted(): number;
  getLastAppAdoptAt(): string | null | undefined;
}

export interface LocalFlightStoreLike extends AppLogbookLike {
  recordSession(summary: unknown): void;
  /** The visible rows, newest departure first. */
  list(): LocalFlight[];
  /** One row by id, hidden rows included. */
  get(id: string): LocalFlight | undefined;
  add(input: LocalFlightInput): LocalFlight | LogbookRefusal;
  update(id: string, patch: LocalFlightInput): LocalFlight | LogbookRefusal;
  remove(id: string): boolean;
  atlasStats(): AtlasStats;
}

export interface BroadcasterLike {
  start(): void;
  stop(): void;
  reset(): void;
  /** Whether a simulator is linked; the tiers tick only while one is. */
  setSimLinked(linked: boolean): void;
  /** The linked simulator's state has just changed (a "stateUpdate"). */
  stateUpdated(): void;
}

export interface CameraFeedLike {
  setCapture(capture: CaptureSimFrame | undefined): void;
  setSubscriberCount(count: number): void;
  subscriberCount(): number;
  stop(): void;
}

/** What the phone link hands either panel hub for one LAN socket (the client key is its id). */
export interface PanelHubClients {
  /** The compact feature record carried in "sim:status". */
  feature(): unknown;
  subscribe(clientKey: string, payload: unknown): void;
  unsubscribe(clientKey: string, payload: unknown): void;
  /** Forgets the client's subscriptions and rate-limit entries. */
  dropClient(clientKey: string): void;
}

export interface McduHubLike extends RelayAware, PanelHubClients {
  refresh(): unknown;
  title(): string;
  /** Resolves to the "mcdu:key:ack" answer; never rejects. */
  press(clientKey: string, payload: unknown): Promise<unknown>;
  stop(): void;
}

export interface FcuHubLike extends RelayAware, PanelHubClients {
  refresh(): unknown;
  /** Resolves to the "fcu:input:ack" answer; never rejects. */
  input(clientKey: string, payload: unknown): Promise<unknown>;
  stop(): void;
}

/** What the phones' "comms:" requests reach of the comms service; each reads its raw payload itself. */
export interface CommsRequests {
  status(): unknown;
  listAnswer(payload: unknown): unknown;
  clipAnswer(payload: unknown): unknown;
  /** Deletes the call the payload names (its status push goes out first); answers "comms:delete:ack". */
  deleteAnswer(payload: unknown): unknown;
  contextRequest(payload: unknown): void;
}

export interface CommsServiceLike extends RelayAware, SocketBinding, CommsRequests {
  /** The desktop's capture host; the service decides at once whether capture should run. */
  attachHost(host: CommsCaptureHost): void;
  /** Stores one captured call; the answer is the service's own. */
  ingest(captured: CapturedUtterance): unknown;
  setContext(context: Partial<CommsContext>): void;
  /** Assigns the calls of a leg's window to it; never throws by contract. */
  closeLeg(legId: string, t0: number, t1: number): void;
  /** The comms settings record as stored. */
  getSettings(): unknown;
  /** Applies a partial settings record and answers the settings afterwards. */
  updateSettings(patch: unknown): unknown;
  /** The capture page's audio inputs; never rejects (an empty list when none can be asked). */
  listDevices(): Promise<unknown[]>;
  /** Fetches the transcriber's model; never rejects. */
  downloadModel(): Promise<{ ok: true } | { ok: false; error: string }>;
}

export interface AtcConnectorLike extends RelayAware, SocketBinding {
  start(): void;
  stop(): void;
  handleCommand(action: string, payload: unknown): Promise<CommandResult>;
  /** The status window's record of the provider. */
  desktopStatus(): unknown;
  /** Stores the switch through the host's `setConfig` and tears the connector down or starts it. */
  setEnabled(enabled: boolean): void;
}

/** What the phone's inbox requests ("…:history:request", "…:prefs") reach of an ATC connector. */
export interface AtcInboxRequests {
  status(): unknown;
  history(): unknown;
  /** The current value changes and publishes nothing. */
  setAlerts(alerts: boolean): void;
}

export interface BeyondAtcLike extends AtcConnectorLike, AtcInboxRequests {}

export interface SayIntentionsLike extends AtcConnectorLike, AtcInboxRequests {
  /** None or empty text clears the key; a key of the wrong shape is refused and nothing is stored. */
  setDeveloperKey(key: string | null): { ok: true } | { ok: false; error: string };
}

export interface TaxiNetworkServiceLike extends RelayAware, SocketBinding {
  /** True when the linked simulator can answer taxi-network requests. */
  feature(): boolean;
}

export interface PauseSchedulerLike {
  status(): unknown;
  scheduleAtTime(atEpochMs: number): void;
  scheduleBeforeTOD(leadSec: number): void;
  cancel(): void;
  stop(): void;
}

export interface CommandPipelineLike {
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  /** No rate limit and no activity line: the pause scheduler's trigger. */
  executeCommand(action: string, payload?: unknown): Promise<CommandResult>;
  /** Drops a LAN socket's command budget when it disconnects. */
  forgetClient(clientKey: string): void;
}

export interface SettingsStoreLike {
  /** The stored record; a change replaces it, so a reader may keep what it worked out from the last one. */
  get(): BridgeConfig;
  update(patch: Partial<BridgeConfig>): void;
  /** Merges a patch over the stored profile and stamps `updatedAt`. */
  setProfile(patch: Partial<BridgeProfile>): BridgeProfile;
  /** Forgets the adopted profile and relay token; says whether anything was held. */
  clearAccountData(): boolean;
}

export interface LoginCheckerLike {
  validateClientToken(token: string): Promise<boolean>;
}

export interface DiscoveryLike {
  startAdvertising(port: number, productId: string, version: string): void;
  stopAdvertising(): void;
  getLanAddresses(): string[];
}

export interface PluginPortLike {
  startPluginServer(): void;
  stopPluginServer(): void;
  onIncomingAtcMessage(handler: (from: string, message: string) => void): void;
  onNetworkStatusChange(handler: () => void): void;
  /** A plugin connection is active and its last network line said connected. */
  isNetworkConnected(): boolean;
  /** A pilot-client plugin is connected to the plugin port. */
  isPluginConnected(): boolean;
  /** A network state line arrived since the plugin port started. */
  isNetworkKnown(): boolean;
  /** The pilot's callsign in upper case while on the network, else the empty text. */
  getNetworkCallsign(): string;
  /** The connected client's name ("vpilot", "xpilot", "pilot-client"), or null without a plugin. */
  getConnectedPluginName(): string | null;
  /** "vPilot", "xPilot", another client's name, or "pilot client"; the last client's even after it went. */
  getPilotClientLabel(): string;
  /** A vPilot plugin too old to carry out connect and disconnect requests. */
  isPluginSessionControlOutdated(): boolean;
  /** To the active plugin, else onto the clipboard as ".msg"; throws a pilot-facing sentence when not sent. */
  sendAtcMessage(callsign: string, message: string): void;
  /** Resolve on the plugin's acknowledgement; reject with a pilot-facing sentence. */
  requestNetworkConnect(): Promise<void>;
  requestNetworkDisconnect(): Promise<void>;
  /** True once reached, false at the deadline, null when the plugin cannot tell (none, or never reported). */
  waitForNetworkState(connected: boolean, timeoutMs: number): Promise<boolean | null>;
  /** An in-process plugin: each line the port writes reaches `onOutbound` synchronously. */
  attachVirtualPlugin(onOutbound: (line: string) => void): VirtualPluginHandle;
  /** Started and left to run; never fails towards the caller. */
  copyToClipboard(text: string): void;
}

/** An in-process plugin's side of its connection to the plugin port. */
export interface VirtualPluginHandle {
  /** One or more lines, handled as if read from a socket; ignored once detached or replaced by a newer hello. */
  deliver(line: string): void;
  /** Closes the virtual connection (dropped at once when it is the active one). */
  detach(): void;
}

export interface NetworkPresenceLike {
  startNetworkPresence(onChange: () => void): void;
  stopNetworkPresence(): void;
  /** Re-evaluates the merged presence without a probe; calls the handler when it changed. */
  refreshNetworkPresence(): void;
  getNetworkPresence(): NetworkPresenceState;
  /** By the pilot's network: the plugin port, or for IVAO the clipboard; throws a pilot-facing sentence. */
  sendNetworkAtcMessage(callsign: string, message: string): void;
}

/** "network:connect" and "network:disconnect": resolve to a detail sentence, reject with a pilot-facing one. */
export interface NetworkControlLike {
  connectToNetwork(): Promise<string>;
  disconnectFromNetwork(): Promise<string>;
}

export interface XPilotConnectorLike {
  start(): Promise<void>;
  stop(): void;
  status(): unknown;
  /** The one status handler: called after a start, after a stop and on every link or network change. */
  onStatusChange(handler: (status: unknown) => void): void;
}

/** xPilot's settings and programs as the bridge finds them. */
export interface XPilotSetupState {
  configPath: string;
  configFound: boolean;
  linked: boolean;
  networkAddress: string;
  pluginPort: number;
  udpPort: number;
  suggestedAddress: string | null;
  xpilotRunning: boolean;
  xplaneRunning: boolean;
  pluginConfigPath: string | null;
  pluginConfigFound: boolean;
  pluginTcp: boolean;
  pluginListenPort: number;
  applyPending: boolean;
}

/** The answer of linking xPilot to the bridge or unlinking it. */
export interface XPilotSetupResult {
  ok: boolean;
  /** Only when not `ok`: what went wrong, for the pilot. */
  error?: string;
  /** True on every success: xPilot and X-Plane must restart to use the change. */
  restartRequired: boolean;
  /** On success: the pilot's next steps, or a warning about the plugin side. */
  detail?: string;
}

/** What the xPilot switch, the taxi service and the status window read of the PC and of xPilot's settings. */
export interface XPilotSetupLike {
  /** The best private IPv4 address of the PC, or none. */
  primaryLanAddress(): string | undefined;
  /** Never blocks on a child process: program flags come from a cache refreshed in the background. */
  readSetupState(): XPilotSetupState;
  /** Points xPilot at the bridge (the PC's primary address when none is given). */
  linkXPilotToTundex(address?: string): XPilotSetupResult;
  /** Puts xPilot's settings back as they were before linking. */
  unlinkXPilotFromTundex(): XPilotSetupResult;
  /** The X-Plane installation folders in search order, the most recently run one first. */
  xplaneRootCandidates(): string[];
  /** Clears a pending reapply of xPilot's settings; the server runs it at stop. */
  stop?(): void;
}

// ---- Host bundles: the callbacks each component reaches the server through ----------------------------

export interface BroadcasterHost {
  /** The live state, or nothing while no simulator is linked. */
  getState(): AircraftState | null | undefined;
  /**
   * One delta to every LAN phone (a single namespace emit, encoded once) and mirrored to the relay.
   * Never volatile: a dropped delta would leave that value stale until it moved again.
   */
  emit(event: TierEvent, delta: StateDelta): void;
  emitAlert(kind: AlertKind, message: string): void;
}

export type CameraFrameSink = (frame: CameraFrame) => void;

export interface McduHubHost {
  getConnector(): BaseConnector | undefined;
  emitLan(socketIds: readonly string[], event: string, payload: unknown, volatile: boolean): void;
  emitAllLan(event: string, payload: unknown): void;
}

export interface FcuHubHost extends McduHubHost {
  title(): string;
  command(action: string, value: unknown, clientKey: string): Promise<CommandResult>;
}

export type EmitToClients = (event: string, payload: unknown) => void;

export interface AtcConnectorHost {
  emitLan(event: string, payload: unknown): void;
  emitRemote(event: string, payload: unknown): void;
  requestPush(title: string, message: string, extra: Record<string, unknown>): void;
  activity(message: string, ok?: boolean): void;
  onStatusChange(status: unknown): void;
  bridgeId(): string;
  /** The connector's settings; read on every reconnect attempt, so not made afresh each time. */
  getConfig(): Record<string, unknown>;
  setConfig(patch: Record<string, unknown>): void;
  /** The simulator's tuned radios in MHz; the same record while they stay as they are. */
  getComFrequencies?(): { com1?: number; com2?: number };
  hasAudience?(): boolean;
}

export interface TaxiNetworkHost {
  simType(): SimType | undefined;
  /** The linked MSFS connector's open SimConnect session; none for X-Plane or without a connection. */
  simConnectHandle(): SimConnectSession | undefined;
  emitRemote(event: string, payload: unknown): void;
}

export interface PauseSchedulerHost {
  getState(): AircraftState;
  isSimPaused(): boolean;
  triggerPause(): void;
  onChange(status: unknown): void;
}

/** What the pipeline needs of the server; it reaches nothing else. */
export interface CommandPipelineHost {
  /** The linked connector (`getConnector` of the detector), which may already have lost its link. */
  getConnector(): BaseConnector | undefined;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
  /** Actions beginning "si:"; answers a result, never rejects by contract. */
  sayIntentionsCommand(action: string, payload: unknown): Promise<CommandResult>;
  /** Actions beginning "batc:". */
  beyondAtcCommand(action: string, payload: unknown): Promise<CommandResult>;
  /** Hands a private message to the pilot client; throws a pilot-facing sentence when it cannot. */
  sendNetworkAtcMessage(callsign: string, message: string): void | Promise<void>;
  /** Resolve to a detail sentence; reject with a pilot-facing sentence. */
  connectToNetwork(): Promise<string>;
  disconnectFromNetwork(): Promise<string>;
  scheduleAtTime(atEpochMs: number): void;
  scheduleBeforeTOD(leadSec: number): void;
  cancelPauseSchedule(): void;
}

export interface RelayClientArgs {
  url: string;
  store: SettingsStoreLike;
  host: RelayClientHost;
  version: string;
}

// ---- Factories: how the server builds each component ---------------------------------------------------

export interface ComponentFactories {
  lagMonitor(): LagMonitorLike;
  simDetector(): SimDetectorLike;
  /** Restores the tape from its checkpoint in `dataDir` when it is built. */
  flightHistory(dataDir: string): FlightHistoryLike;
  /** Loads the pending legs from "leg-archive/pending.json" in `dataDir` when it is built. */
  legArchive(dataDir: string): LegArchiveLike;
  /** Loads the logbook from "bridge-flights.json" in `dataDir` when it is built. */
  localFlightStore(dataDir: string): LocalFlightStoreLike;
  broadcaster(host: BroadcasterHost): BroadcasterLike;
  cameraFeed(sink: CameraFrameSink): CameraFeedLike;
  mcduHub(host: McduHubHost): McduHubLike;
  fcuHub(host: FcuHubHost): FcuHubLike;
  /** Keeps its archive in the "comms" folder of `dataDir`. */
  commsService(emitToClients: EmitToClients, dataDir: string): CommsServiceLike;
  sayIntentions(host: AtcConnectorHost): SayIntentionsLike;
  /** Reads `TUNDEX_BATC_URL` from the server's environment. */
  beyondAtc(host: AtcConnectorHost, env?: NodeJS.ProcessEnv): BeyondAtcLike;
  taxiNetwork(host: TaxiNetworkHost, xplaneRoots: () => string[]): TaxiNetworkServiceLike;
  pauseScheduler(host: PauseSchedulerHost): PauseSchedulerLike;
  commandPipeline(host: CommandPipelineHost): CommandPipelineLike;
  /** Reads `MDNS_ENABLED` from the server's environment. */
  discovery(env: NodeJS.ProcessEnv): DiscoveryLike;
  pluginPort(): PluginPortLike;
  networkPresence(pluginPort: PluginPortLike): NetworkPresenceLike;
  networkControl(pluginPort: PluginPortLike): NetworkControlLike;
  /** Start step 3. */
  machineId(): Promise<string>;
  /** Start step 4; throws when the store cannot be opened (install salt), failing start. */
  settingsStore(machineId: string, dataDir: string): SettingsStoreLike;
  /** Start step 5. */
  loginChecker(machineId: string, accountServiceUrl: string): LoginCheckerLike;
  /** Start step 8. */
  relayClient(args: RelayClientArgs): RelayClientLike;
  /** Its code may load only now: xPilot messaging is off by default. */
  xpilotConnector(options: {
    listenHost: string;
    simPluginPort: number;
  }): XPilotConnectorLike | Promise<XPilotConnectorLike>;
  xpilotSetup(): XPilotSetupLike;
}
