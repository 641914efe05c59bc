// What the server uses of each component it owns, and the host bundles it hands them. The server is
// written against these shapes only; each component's own module implements one, and the stand-ins in
// standins.ts implement every one until the real component exists.

import type { EventEmitter } from "node:events";
import type { AircraftState } from "../data/aircraftState.js";
import type { BaseConnector, SimType } from "../connectors/baseConnector.js";
import type {
  CommsContext as CommsContextRecord,
  NetworkPresenceState as NetworkPresenceRecord,
} from "./statusRecords.js";
import type { SimDetectorEvents } from "./sim/simDetector.js";
import type { CommandPipelineHost } from "./commands/commandPipeline.js";
import type { BridgeProfile } from "../auth/configStore.js";
import type { AppLogbookLike } from "./account/accountAdoption.js";
import type { CaptureSimFrame } from "./telemetry/cameraFeed.js";
import type { CompletedTape, FlightSummary } from "./history/historyTypes.js";
import type {
  EmitToUsersOptions,
  RelayClientHost,
  RelayUserContext,
  RelayUserHandler,
} from "./relay/relayClient.js";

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

/** The record sent as "sim:status", built by the status records. */
export type { SimStatus, CommsContext, NetworkPresenceState } from "./statusRecords.js";

/** Account sync state as the phone and the status window read it. */
export type AccountSyncStatus = Record<string, unknown>;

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

// ---- The relay leg as components see it ---------------------------------------------------------------

export type { EmitToUsersOptions, RelayClientHost, RelayUserContext, RelayUserHandler };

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

export type { SimDetectorEvents };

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

export interface FlightHistoryLike extends EventEmitter<FlightHistoryEvents> {
  start(): void;
  stop(): void;
  attachConnector(connector: BaseConnector): void;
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

export interface CommsServiceLike extends RelayAware, SocketBinding {
  setContext(context: Partial<CommsContextRecord>): void;
  /** Assigns the calls of a leg's window to it; never throws by contract. */
  closeLeg(legId: string, t0: number, t1: number): void;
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

export interface SayIntentionsLike extends AtcConnectorLike {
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
}

export interface NetworkPresenceLike {
  startNetworkPresence(onChange: () => void): void;
  stopNetworkPresence(): void;
  /** Re-evaluates the merged presence without a probe; calls the handler when it changed. */
  refreshNetworkPresence(): void;
  getNetworkPresence(): NetworkPresenceRecord;
}

export interface XPilotConnectorLike {
  start(): Promise<void>;
  stop(): void;
  status(): unknown;
  /** The one status handler: called after a start, after a stop and on every link or network change. */
  onStatusChange(handler: (status: unknown) => void): void;
}

/** What the xPilot switch reads of the PC and of xPilot's settings before it builds the connector. */
export interface XPilotSetupLike {
  /** The best private IPv4 address of the PC, or none. */
  primaryLanAddress(): string | undefined;
  readSetupState(): { pluginListenPort: number };
  /** The X-Plane installation folders in search order, the most recently run one first. */
  xplaneRootCandidates(): string[];
}

// ---- Host bundles: the callbacks each component reaches the server through ----------------------------

export interface BroadcasterHost {
  getState(): AircraftState;
  emit(event: string, delta: unknown): void;
  emitAlert(kind: string, message: string): void;
}

export type CameraFrameSink = (frame: unknown) => void;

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
  getConfig(): Record<string, unknown>;
  setConfig(patch: Record<string, unknown>): void;
  getComFrequencies?(): { com1?: number; com2?: number };
  hasAudience?(): boolean;
}

export interface TaxiNetworkHost {
  simType(): SimType | undefined;
  simConnectHandle(): unknown;
  emitRemote(event: string, payload: unknown): void;
}

export interface PauseSchedulerHost {
  getState(): AircraftState;
  isSimPaused(): boolean;
  triggerPause(): void;
  onChange(status: unknown): void;
}

/** What the command pipeline needs of the server. */
export type { CommandPipelineHost };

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
  legArchive(): LegArchiveLike;
  localFlightStore(): LocalFlightStoreLike;
  broadcaster(host: BroadcasterHost): BroadcasterLike;
  cameraFeed(sink: CameraFrameSink): CameraFeedLike;
  mcduHub(host: McduHubHost): McduHubLike;
  fcuHub(host: FcuHubHost): FcuHubLike;
  commsService(emitToClients: EmitToClients): CommsServiceLike;
  sayIntentions(host: AtcConnectorHost): SayIntentionsLike;
  beyondAtc(host: AtcConnectorHost): AtcConnectorLike;
  taxiNetwork(host: TaxiNetworkHost, xplaneRoots: () => string[]): TaxiNetworkServiceLike;
  pauseScheduler(host: PauseSchedulerHost): PauseSchedulerLike;
  commandPipeline(host: CommandPipelineHost): CommandPipelineLike;
  /** Reads `MDNS_ENABLED` from the server's environment. */
  discovery(env: NodeJS.ProcessEnv): DiscoveryLike;
  pluginPort(): PluginPortLike;
  networkPresence(): NetworkPresenceLike;
  /** Start step 3. */
  machineId(): Promise<string>;
  /** Start step 4; throws when the store cannot be opened (install salt), failing start. */
  settingsStore(machineId: string, dataDir: string): SettingsStoreLike;
  /** Start step 5. */
  loginChecker(machineId: string, accountServiceUrl: string): LoginCheckerLike;
  /** Start step 8. */
  relayClient(args: RelayClientArgs): RelayClientLike;
  xpilotConnector(options: { listenHost: string; simPluginPort: number }): XPilotConnectorLike;
  xpilotSetup(): XPilotSetupLike;
}
