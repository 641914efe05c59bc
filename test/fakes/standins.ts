// Recording stand-ins: objects with each component's shape that record their calls in one shared log,
// so a test builds a whole bridge over them and reads the orders that matter. Each records
// "<name>.<operation>" (some with a detail after a colon) and "<name>.new" when a factory builds it.
// Where the product runs on a placeholder, the stand-in is that placeholder plus the recording, so the
// tests exercise what ships; the others stand in for real components and do nothing.

import { EventEmitter } from "node:events";
import { networkInterfaces } from "node:os";
import type { BridgeProfile } from "../../src/auth/configStore.js";
import type { BaseConnector } from "../../src/connectors/baseConnector.js";
import type {
  BridgeConfig,
  BroadcasterLike,
  CameraFeedLike,
  CaptureSimFrame,
  CommandPipelineLike,
  CommandRequest,
  CommandResult,
  ComponentFactories,
  DiscoveryLike,
  LagMonitorLike,
  LoginCheckerLike,
  McduHubHost,
  NetworkControlLike,
  NetworkPresenceLike,
  NetworkPresenceState,
  PauseSchedulerLike,
  PluginPortLike,
  RelayClientLike,
  RelayUserHandler,
  SettingsStoreLike,
  SimDetectorEvents,
  SimDetectorLike,
  VirtualPluginHandle,
  XPilotConnectorLike,
  XPilotSetupState,
} from "../../src/contracts/components.js";
import { XPILOT_DEFAULT_PLUGIN_PORT } from "../../src/atc/xpilot/xpilotConnector.js";
import { lanIPv4From } from "../../src/phone/discovery.js";
import {
  PlaceholderBeyondAtc,
  PlaceholderCommsService,
  PlaceholderFcuHub,
  PlaceholderFlightHistory,
  PlaceholderLegArchive,
  PlaceholderLogbook,
  PlaceholderMcduHub,
  PlaceholderPluginPort,
  PlaceholderSayIntentions,
  PlaceholderTaxiNetwork,
  PlaceholderXPilotSetup,
} from "../../src/bridge/placeholders.js";

/** The shared list of calls, in the order they were made. */
export type CallLog = string[];

/** How a recorded operation is written: plain, or with a detail taken from its arguments. */
type Detail = true | ((...args: never[]) => unknown);

/**
 * Makes each named method of `target` push "<name>.<op>" (or "<name>.<op>:<detail>") before it runs.
 * Called from a constructor, it wraps whatever a subclass put in place of the method.
 */
function recordCalls(target: object, log: CallLog, name: string, ops: Record<string, Detail>): void {
  const methods = target as Record<string, (...args: unknown[]) => unknown>;
  for (const [op, detail] of Object.entries(ops)) {
    const run = methods[op].bind(target);
    methods[op] = (...args: unknown[]) => {
      const suffix = detail === true ? "" : `:${String((detail as (...a: unknown[]) => unknown)(...args))}`;
      log.push(`${name}.${op}${suffix}`);
      return run(...args);
    };
  }
}

const plain = (...ops: string[]): Record<string, Detail> => Object.fromEntries(ops.map((op) => [op, true]));
const firstArgument = (value: unknown) => value;

// ---- Stand-ins over the placeholders ------------------------------------------------------------------

export class StandInFlightHistory extends PlaceholderFlightHistory {
  constructor(log: CallLog = [], name = "history") {
    super();
    recordCalls(this, log, name, plain("start", "stop", "attachConnector", "detachConnector"));
  }
}

export class StandInLegArchive extends PlaceholderLegArchive {
  constructor(log: CallLog = [], name = "legArchive") {
    super();
    recordCalls(this, log, name, { archive: true, ack: firstArgument });
  }
}

export class StandInLocalFlightStore extends PlaceholderLogbook {
  constructor(log: CallLog = [], name = "flightStore") {
    super();
    recordCalls(this, log, name, plain("recordSession", "adoptFromApp", "clearAppAdopted"));
  }
}

/** The panel hubs' per-socket operations, recorded as "<hub>.<operation>:<client key>". */
const PANEL_CLIENT_OPS = {
  attachRelay: true,
  subscribe: firstArgument,
  unsubscribe: firstArgument,
  dropClient: firstArgument,
  stop: true,
} as const;

const NO_CONNECTOR: Pick<McduHubHost, "getConnector"> = { getConnector: () => undefined };

export class StandInMcduHub extends PlaceholderMcduHub {
  constructor(log: CallLog = [], name = "mcduHub", host = NO_CONNECTOR) {
    super(host);
    recordCalls(this, log, name, { ...PANEL_CLIENT_OPS, press: firstArgument });
  }
}

export class StandInFcuHub extends PlaceholderFcuHub {
  constructor(log: CallLog = [], name = "fcuHub") {
    super();
    recordCalls(this, log, name, { ...PANEL_CLIENT_OPS, input: firstArgument });
  }
}

export class StandInCommsService extends PlaceholderCommsService {
  constructor(log: CallLog = [], name = "comms") {
    super();
    recordCalls(this, log, name, { attachRelay: true, bindSocket: true, closeLeg: firstArgument });
  }
}

const ATC_OPS = {
  ...plain("attachRelay", "bindSocket", "start", "stop"),
  setEnabled: firstArgument,
};

export class StandInSayIntentions extends PlaceholderSayIntentions {
  constructor(log: CallLog = [], name = "sayIntentions") {
    super();
    recordCalls(this, log, name, { ...ATC_OPS, setAlerts: firstArgument });
  }
}

export class StandInBeyondAtc extends PlaceholderBeyondAtc {
  constructor(log: CallLog = [], name = "beyondAtc") {
    super();
    recordCalls(this, log, name, { ...ATC_OPS, setAlerts: firstArgument });
  }
}

export class StandInTaxiNetwork extends PlaceholderTaxiNetwork {
  /** Tests set this to play a simulator that can answer taxi-network requests. */
  available = false;
  constructor(log: CallLog = [], name = "taxiNetwork") {
    super();
    recordCalls(this, log, name, plain("attachRelay", "bindSocket"));
  }
  override feature(): boolean {
    return this.available;
  }
}

export class StandInPluginPort extends PlaceholderPluginPort {
  atcHandler: ((from: string, message: string) => void) | undefined;
  networkHandler: (() => void) | undefined;
  /** Tests set these to play a pilot client on the network. */
  networkConnected = false;
  pluginConnected = false;
  networkKnown = false;
  callsign = "";
  constructor(
    private readonly log: CallLog = [],
    private readonly name = "pluginPort",
  ) {
    super();
    recordCalls(
      this,
      log,
      name,
      plain(
        "startPluginServer",
        "stopPluginServer",
        "onIncomingAtcMessage",
        "onNetworkStatusChange",
        "sendAtcMessage",
        "requestNetworkConnect",
        "requestNetworkDisconnect",
        "attachVirtualPlugin",
      ),
    );
  }
  override onIncomingAtcMessage(handler: (from: string, message: string) => void): void {
    this.atcHandler = handler;
  }
  override onNetworkStatusChange(handler: () => void): void {
    this.networkHandler = handler;
  }
  override isNetworkConnected(): boolean {
    return this.networkConnected;
  }
  override isPluginConnected(): boolean {
    return this.pluginConnected;
  }
  override isNetworkKnown(): boolean {
    return this.networkKnown;
  }
  override getNetworkCallsign(): string {
    return this.networkConnected ? this.callsign.toUpperCase() : "";
  }
  pluginName = "pilot-client";
  label = "pilot client";
  sessionControlOutdated = false;
  override getConnectedPluginName(): string | null {
    return this.pluginConnected ? this.pluginName : null;
  }
  override getPilotClientLabel(): string {
    return this.label;
  }
  override isPluginSessionControlOutdated(): boolean {
    return this.sessionControlOutdated;
  }
  /** What went to the pilot client, and onto the clipboard; nothing is sent anywhere. */
  readonly sent: Array<{ callsign: string; message: string }> = [];
  readonly clipboard: string[] = [];
  override sendAtcMessage(callsign: string, message: string): void {
    this.sent.push({ callsign, message });
  }
  /** The last virtual plugin's line handler; its deliveries are kept, not handled. */
  virtualOutbound: ((line: string) => void) | undefined;
  readonly delivered: string[] = [];
  override attachVirtualPlugin(onOutbound: (line: string) => void): VirtualPluginHandle {
    this.virtualOutbound = onOutbound;
    return {
      deliver: (line: string) => void this.delivered.push(line),
      detach: () => this.log.push(`${this.name}.detachVirtualPlugin`),
    };
  }
  override copyToClipboard(text: string): void {
    this.clipboard.push(text);
  }
}

/** A PC with one fixed LAN address and xPilot's default plugin port. */
export class StandInXPilotSetup extends PlaceholderXPilotSetup {
  lanAddress: string | undefined = "192.168.1.20";
  pluginListenPort = XPILOT_DEFAULT_PLUGIN_PORT;
  override primaryLanAddress(): string | undefined {
    return this.lanAddress;
  }
  override readSetupState(): XPilotSetupState {
    return { ...super.readSetupState(), pluginListenPort: this.pluginListenPort };
  }
}

// ---- Stand-ins for components that exist ----------------------------------------------------------------

/** Opens no port; reports itself running once started. */
export class StandInXPilotConnector implements XPilotConnectorLike {
  statusHandler: ((status: unknown) => void) | undefined;
  constructor(log: CallLog = [], name = "xpilot") {
    recordCalls(this, log, name, plain("start", "stop"));
  }
  async start(): Promise<void> {}
  stop(): void {}
  status(): unknown {
    return { running: true };
  }
  onStatusChange(handler: (status: unknown) => void): void {
    this.statusHandler = handler;
  }
}

/** Plays what the presence probe merged; a message goes to the plugin port it was built over. */
export class StandInNetworkPresence implements NetworkPresenceLike {
  /** Tests set this to play what the presence probe merged. */
  presence: NetworkPresenceState = { network: null, networkClient: null };
  constructor(
    private readonly pluginPort: PluginPortLike = new PlaceholderPluginPort(),
    log: CallLog = [],
    name = "networkPresence",
  ) {
    recordCalls(
      this,
      log,
      name,
      plain("startNetworkPresence", "stopNetworkPresence", "refreshNetworkPresence", "sendNetworkAtcMessage"),
    );
  }
  startNetworkPresence(_onChange: () => void): void {}
  stopNetworkPresence(): void {}
  refreshNetworkPresence(): void {}
  getNetworkPresence(): NetworkPresenceState {
    return this.presence;
  }
  sendNetworkAtcMessage(callsign: string, message: string): void {
    this.pluginPort.sendAtcMessage(callsign, message);
  }
}

/** Network connect and disconnect that reach no client: tests set the detail, or the error thrown. */
export class StandInNetworkControl implements NetworkControlLike {
  outcome: { detail: string } | { error: string } = { error: "No pilot client in this test." };
  constructor(log: CallLog = [], name = "networkControl") {
    recordCalls(this, log, name, plain("connectToNetwork", "disconnectFromNetwork"));
  }
  async connectToNetwork(): Promise<string> {
    return this.answer();
  }
  async disconnectFromNetwork(): Promise<string> {
    return this.answer();
  }
  private answer(): string {
    if ("error" in this.outcome) throw new Error(this.outcome.error);
    return this.outcome.detail;
  }
}

export class StandInLagMonitor implements LagMonitorLike {
  constructor(log: CallLog = [], name = "lagMonitor") {
    recordCalls(this, log, name, plain("start", "stop"));
  }
  start(): void {}
  stop(): void {}
}

export class StandInSimDetector extends EventEmitter<SimDetectorEvents> implements SimDetectorLike {
  connector: BaseConnector | undefined;
  constructor(log: CallLog = [], name = "detector") {
    super();
    recordCalls(this, log, name, plain("start", "stop", "forceReconnect"));
  }
  getConnector(): BaseConnector | undefined {
    return this.connector;
  }
  start(): void {}
  stop(): void {}
  forceReconnect(): void {}
}

export class StandInBroadcaster implements BroadcasterLike {
  constructor(log: CallLog = [], name = "broadcaster") {
    recordCalls(this, log, name, plain("start", "stop", "reset"));
  }
  start(): void {}
  stop(): void {}
  reset(): void {}
  setSimLinked(): void {}
  stateUpdated(): void {}
}

export class StandInCameraFeed implements CameraFeedLike {
  capture: CaptureSimFrame | undefined;
  count = 0;
  constructor(log: CallLog = [], name = "cameraFeed") {
    recordCalls(this, log, name, plain("setCapture", "stop"));
  }
  setCapture(capture: CaptureSimFrame | undefined): void {
    this.capture = capture;
  }
  setSubscriberCount(count: number): void {
    this.count = Math.max(0, count);
  }
  subscriberCount(): number {
    return this.count;
  }
  stop(): void {}
}

export class StandInPauseScheduler implements PauseSchedulerLike {
  constructor(log: CallLog = [], name = "pauseScheduler") {
    recordCalls(this, log, name, plain("scheduleAtTime", "scheduleBeforeTOD", "cancel", "stop"));
  }
  status(): unknown {
    return { active: false };
  }
  scheduleAtTime(_atEpochMs: number): void {}
  scheduleBeforeTOD(_leadSec: number): void {}
  cancel(): void {}
  stop(): void {}
}

export class StandInCommandPipeline implements CommandPipelineLike {
  constructor(log: CallLog = [], name = "pipeline") {
    recordCalls(this, log, name, {
      handleCommand: (request: CommandRequest) => request.action,
      executeCommand: firstArgument,
    });
  }
  async handleCommand(_request: CommandRequest): Promise<CommandResult> {
    return { success: false, error: "SIM_NOT_CONNECTED" };
  }
  async executeCommand(_action: string): Promise<CommandResult> {
    return { success: false, error: "SIM_NOT_CONNECTED" };
  }
  forgetClient(_clientKey: string): void {}
}

export class StandInDiscovery implements DiscoveryLike {
  constructor(log: CallLog = [], name = "discovery") {
    recordCalls(this, log, name, plain("startAdvertising", "stopAdvertising"));
  }
  startAdvertising(): void {}
  stopAdvertising(): void {}
  getLanAddresses(): string[] {
    return lanIPv4From(networkInterfaces());
  }
}

/** Settings kept in memory only. */
export class StandInSettingsStore implements SettingsStoreLike {
  private config: BridgeConfig;
  constructor(initial: BridgeConfig = {}) {
    this.config = { ...initial };
  }
  get(): BridgeConfig {
    return this.config;
  }
  update(patch: Partial<BridgeConfig>): void {
    this.config = { ...this.config, ...patch };
  }
  setProfile(patch: Partial<BridgeProfile>): BridgeProfile {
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
  clearAccountData(): boolean {
    const held = Boolean(this.config.profile) || Boolean(this.config.relayToken);
    if (held) this.update({ profile: null, relayToken: null });
    return held;
  }
}

/** Admits only the tokens it was given: with none, no phone is let in. */
export class StandInLoginChecker implements LoginCheckerLike {
  private readonly accepted: ReadonlySet<string>;
  constructor(accepted: Iterable<string> = []) {
    this.accepted = new Set(accepted);
  }
  async validateClientToken(token: string): Promise<boolean> {
    return this.accepted.has(token);
  }
}

/** A relay leg that never connects; registrations and what was handed to it are kept. */
export class StandInRelayClient implements RelayClientLike {
  readonly userEvents = new Map<string, RelayUserHandler>();
  readonly mirrored: Array<[string, unknown]> = [];
  /** What components and the phone link handed to the remote users; nothing is sent anywhere. */
  readonly toUsers: Array<[string, unknown]> = [];
  constructor(log: CallLog = [], name = "relay") {
    recordCalls(this, log, name, plain("start", "stop", "restart"));
  }
  start(): void {}
  stop(): void {}
  restart(): void {}
  isConnected(): boolean {
    return false;
  }
  onUserEvent(event: string, handler: RelayUserHandler): () => void {
    this.userEvents.set(event, handler);
    return () => this.userEvents.delete(event);
  }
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

// ---- A whole set --------------------------------------------------------------------------------------------

export interface StandInOptions {
  /** Tokens the stand-in login checker admits. */
  acceptedTokens?: Iterable<string>;
  /** The machine identifier answered at start. */
  machineId?: string;
  /** Initial settings of the stand-in store. */
  config?: BridgeConfig;
}

/**
 * A full set of factories over one call log. The relay client and the xPilot connector, which the
 * server builds only in its start or on request, also record "<name>.new".
 */
export function standInFactories(log: CallLog = [], options: StandInOptions = {}): ComponentFactories {
  const made = <T>(name: string, build: () => T): T => (log.push(`${name}.new`), build());
  return {
    // The simulator link and the flight history.
    simDetector: () => new StandInSimDetector(log),
    flightHistory: () => new StandInFlightHistory(log),
    legArchive: () => new StandInLegArchive(log),
    localFlightStore: () => new StandInLocalFlightStore(log),
    // Telemetry, the panels and the comms archive.
    mcduHub: (host) => new StandInMcduHub(log, "mcduHub", host),
    broadcaster: () => new StandInBroadcaster(log),
    cameraFeed: () => new StandInCameraFeed(log),
    fcuHub: () => new StandInFcuHub(log),
    commsService: () => new StandInCommsService(log),
    // ATC and the pilot networks.
    xpilotSetup: () => new StandInXPilotSetup(),
    sayIntentions: () => new StandInSayIntentions(log),
    beyondAtc: () => new StandInBeyondAtc(log),
    pluginPort: () => new StandInPluginPort(log),
    networkPresence: (pluginPort) => new StandInNetworkPresence(pluginPort, log),
    networkControl: () => new StandInNetworkControl(log),
    xpilotConnector: () => made("xpilot", () => new StandInXPilotConnector(log)),
    // Commands, the pause scheduler, the taxi network and the loop watch.
    taxiNetwork: () => new StandInTaxiNetwork(log),
    commandPipeline: () => new StandInCommandPipeline(log),
    pauseScheduler: () => new StandInPauseScheduler(log),
    lagMonitor: () => new StandInLagMonitor(log),
    // What start builds, and the LAN advertising.
    machineId: async () => (log.push("machineId.compute"), options.machineId ?? ""),
    settingsStore: () => new StandInSettingsStore(options.config),
    loginChecker: () => new StandInLoginChecker(options.acceptedTokens),
    relayClient: () => made("relay", () => new StandInRelayClient(log)),
    discovery: () => new StandInDiscovery(log),
  };
}
