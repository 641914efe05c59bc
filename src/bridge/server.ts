// The composition root: the one object the desktop shell (or the headless entry) creates, starts and
// stops. It owns the HTTP and Socket.IO server and every long-lived component; components never hold
// the server, only the host bundle of callbacks built for them here.

import { EventEmitter } from "node:events";
import fastify, { type FastifyInstance } from "fastify";
import { Server as SocketIOServer } from "socket.io";
import { createEmptyState, type AircraftState } from "../data/aircraftState.js";
import type { BaseConnector } from "../connectors/baseConnector.js";
import { logger as defaultLogger, errorText, TUNDEX_DATA_DIR, type Logger } from "../utils/logger.js";
import { ActivityText, createActivityEntry, type ActivityKind } from "./activityFeed.js";
import type {
  AtcConnectorHost,
  AtcConnectorLike,
  SayIntentionsLike,
  BridgeStatus,
  BroadcasterLike,
  CameraFeedLike,
  CommandPipelineLike,
  CommandRequest,
  CommandResult,
  CommsServiceLike,
  ComponentFactories,
  DiscoveryLike,
  FcuHubLike,
  FlightHistoryLike,
  LagMonitorLike,
  LegArchiveLike,
  LocalFlightStoreLike,
  LoginCheckerLike,
  McduHubHost,
  McduHubLike,
  NetworkPresenceLike,
  PauseSchedulerLike,
  PluginPortLike,
  RelayClientLike,
  SettingsStoreLike,
  SimDetectorLike,
  SimStatus,
  TaxiNetworkServiceLike,
  XPilotConnectorLike,
  XPilotSetupLike,
} from "./contracts.js";
import type { BridgeServerEvents, BridgeToPhoneEvent, BridgeToPhoneEvents } from "./events.js";
import { productionFactories } from "./productionFactories.js";
import { alertEventName, buildAlertEvent, type AlertKind } from "./telemetry/alerts.js";
import { DEFAULT_PRODUCT_ID } from "../data/broadcastPaths.js";
import { bridgeIdentity } from "./atc/bridgeIdentity.js";
import { handlePhoneConnection, installLoginMiddleware, type PhoneServer } from "./phone/phoneLink.js";
import { pilotClientStandIn } from "./commands/commandPipeline.js";
import { SimLink } from "./sim/simLink.js";
import { AccountAdoption, bindAdoptionHandlers } from "./account/accountAdoption.js";
import { fitBackfill } from "./wireBudget.js";
import { CameraViewers, type CameraFrame } from "./telemetry/cameraFeed.js";
import { AtcMessages, AtcRemotePush, type AtcPrivateMessage } from "./atc/atcBuffer.js";
import { DesktopOperations } from "./desktop/desktopOps.js";
import { completeFlight } from "./history/flightCompletion.js";
import { openXPilotConnector } from "./atc/xpilotStart.js";
import { atcSettingsUpdate, readAtcSettings, type AtcPrefix } from "./atc/atcSettings.js";
import { answerFrameworkError, setupRoutes } from "./phone/httpRoutes.js";
import { SimCommand } from "../data/commandMap.js";
import type { CompletedTape, FlightSummary, HistoryBackfill, LegTape } from "./history/historyTypes.js";
import { FittedLegCache } from "./history/legTapeCache.js";
import { buildBridgeStatus, buildCommsContext, buildSimStatus, type StatusSources } from "./statusRecords.js";
import { historyAckSchema } from "./phone/phoneLink.js";
import { unsupportedControls } from "../data/unsupportedControls.js";
import { profileHasAp2 } from "../data/profileStatus.js";
import {
  ACCOUNT_SERVICE_ENV,
  BRIDGE_VERSION,
  DEFAULT_PORT,
  parseAccountServiceUrl,
  parsePort,
  parseRelayUrl,
} from "./serverEnv.js";

export {
  ACCOUNT_SERVICE_ENV,
  BRIDGE_VERSION,
  DEFAULT_ACCOUNT_SERVICE_URL,
  DEFAULT_PORT,
  DEFAULT_RELAY_URL,
  parseAccountServiceUrl,
  parsePort,
  parseRelayUrl,
  resolveBridgeVersion,
} from "./serverEnv.js";

export const COMMANDS_PER_SECOND = 10;
export { XPILOT_NO_LAN_ADDRESS, XPILOT_NOT_STARTED } from "./atc/xpilotStart.js";
export { DEFAULT_PRODUCT_ID };
export const JSON_BODY_LIMIT_BYTES = 64 * 1024;

export interface BridgeServerOptions {
  /** Environment read once by the constructor (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Overrides `PORT`; 0 takes a free port (read it back with `boundPort`). */
  port?: number;
  /** Interface to listen on; default every interface. Tests pass the loopback. */
  listenHost?: string;
  dataDir?: string;
  /** Components to build instead of the production ones. */
  factories?: Partial<ComponentFactories>;
  now?: () => number;
  logger?: Logger;
}

/** For events named by components at run time; the typed maps cover the server's own emits. */
type LooseEmitter = { emit(event: string, ...args: unknown[]): boolean; volatile: LooseEmitter };

/**
 * Listens on `host` when one is given; otherwise on the IPv6 any-address with IPv4 mapped, since DNS-SD
 * publishes the PC's AAAA records too and a phone may try them first, falling back to IPv4 alone on a
 * machine without IPv6.
 */
export async function listenDualStack(
  app: FastifyInstance,
  port: number,
  host: string | undefined,
): Promise<void> {
  if (host !== undefined) {
    await app.listen({ port, host });
    return;
  }
  try {
    await app.listen({ port, host: "::", ipv6Only: false });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "EAFNOSUPPORT" && code !== "EADDRNOTAVAIL" && code !== "EINVAL") throw err;
    await app.listen({ port, host: "0.0.0.0" });
  }
}

export class BridgeServer extends EventEmitter<BridgeServerEvents> {
  static readonly SIM_DROP_DEBOUNCE_MS = 5000;
  static readonly ATC_BUFFER_MAX_AGE_MS = 30 * 60 * 1000;

  readonly app: FastifyInstance;
  readonly httpServer: FastifyInstance["server"];
  readonly io: PhoneServer;
  readonly detector: SimDetectorLike;
  readonly broadcaster: BroadcasterLike;
  readonly history: FlightHistoryLike;
  readonly legArchive: LegArchiveLike;
  readonly flightStore: LocalFlightStoreLike;
  relay: RelayClientLike | undefined;
  xpilot: XPilotConnectorLike | undefined;
  store: SettingsStoreLike | undefined;
  loginChecker: LoginCheckerLike | undefined;
  machineId = "";
  readonly emptyState: AircraftState;
  readonly cameraFeed: CameraFeedLike;
  readonly mcduHub: McduHubLike;
  readonly fcuHub: FcuHubLike;
  readonly comms: CommsServiceLike;
  readonly sayIntentions: SayIntentionsLike;
  readonly beyondAtc: AtcConnectorLike;
  readonly taxiNetwork: TaxiNetworkServiceLike;
  readonly loopLag: LagMonitorLike;
  readonly pauseScheduler: PauseSchedulerLike;
  readonly pipeline: CommandPipelineLike;
  /** The link handler: publishes new links at once and lost ones after 5 s. */
  readonly simLink: SimLink;
  readonly discovery: DiscoveryLike;
  readonly pluginPort: PluginPortLike;
  readonly networkPresence: NetworkPresenceLike;
  /** The phone's account on the bridge: relay token, profile, logbook mirror. */
  readonly account: AccountAdoption;
  /** Which phones watch the camera (the relay counts as one), and the frame fan-out. */
  readonly camera: CameraViewers;
  /** ATC private messages: delivery, the catch-up buffer and the push requests. */
  readonly atc: AtcMessages;
  /** What the desktop shell's status window and tray call. */
  readonly desktop: DesktopOperations;
  connectedAppSockets = 0;
  /** What the xPilot switch and the taxi network read of the PC and of xPilot's settings. */
  readonly xpilotSetup: XPilotSetupLike;
  /** Pending legs fitted once for "history:leg", shared by every phone's replay and the relay leg. */
  readonly legTapes = new FittedLegCache();
  /** `undefined` when `PORT` gave no valid port: listening then fails. */
  readonly port: number | undefined;
  readonly accountServiceUrl: string;
  readonly relayUrl: string;
  readonly dataDir: string;

  private readonly factories: ComponentFactories;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly listenHost: string | undefined;
  private readonly rawPort: string | undefined;
  private startPromise: Promise<void> | undefined;
  private xpilotStarting: Promise<{ ok: true } | { ok: false; error: string }> | undefined;
  /** Where the status records read each value. */
  private readonly statusSources: StatusSources = {
    heldConnector: () => this.detector.getConnector(),
    state: () => this.getState(),
    bridgeVersion: BRIDGE_VERSION,
    mcduFeature: () => this.mcduHub.feature(),
    fcuFeature: () => this.fcuHub.feature(),
    aircraftIdentityTitle: () => this.mcduHub.title(),
    taxiNetworkFeature: () => this.taxiNetwork.feature(),
    unsupportedControls: (simType, profile, title) => unsupportedControls({ simType, profile, title }),
    profileHasAp2,
    networkCallsign: () => this.pluginPort.getNetworkCallsign(),
    pluginConnected: () => this.pluginPort.isPluginConnected(),
    networkConnected: () => this.pluginPort.isNetworkConnected(),
    networkKnown: () => this.pluginPort.isNetworkKnown(),
    networkPresence: () => this.networkPresence.getNetworkPresence(),
    port: () => this.boundPort ?? this.port ?? DEFAULT_PORT,
    lanAddresses: () => this.discovery.getLanAddresses(),
    phoneSockets: () => this.io.sockets.sockets.size,
    accountSync: () => this.account.getAccountSyncStatus(),
  };
  private stopped = false;
  private closed: Promise<void> = Promise.resolve();

  constructor(options: BridgeServerOptions = {}) {
    super();
    const env = options.env ?? process.env;
    const f = (this.factories = { ...productionFactories(), ...options.factories });
    this.log = options.logger ?? defaultLogger;
    this.now = options.now ?? Date.now;
    this.listenHost = options.listenHost;
    this.dataDir = options.dataDir ?? TUNDEX_DATA_DIR;

    // 1. Fields created with the object, in declaration order. Creating the HTTP server opens no port.
    this.app = fastify({
      logger: false,
      bodyLimit: JSON_BODY_LIMIT_BYTES,
      frameworkErrors: answerFrameworkError,
    });
    this.httpServer = this.app.server;
    this.detector = f.simDetector();
    this.history = f.flightHistory(this.dataDir);
    this.legArchive = f.legArchive();
    this.flightStore = f.localFlightStore();
    this.emptyState = createEmptyState();
    this.loopLag = f.lagMonitor();

    // 2. Environment, read once.
    this.rawPort = env.PORT;
    this.port = options.port ?? parsePort(env.PORT);
    this.accountServiceUrl = parseAccountServiceUrl(env[ACCOUNT_SERVICE_ENV]);
    this.relayUrl = parseRelayUrl(env.RELAY_URL);

    // 3. Socket.IO on the same HTTP server.
    this.io = new SocketIOServer(this.httpServer, {
      cors: { origin: "*" },
      pingInterval: 10_000,
      pingTimeout: 30_000,
    });

    // 4.-11. Components, each with its host bundle.
    this.broadcaster = f.broadcaster({
      getState: () => this.getState(),
      emit: (event, delta) => this.broadcastLoose(event, delta),
      emitAlert: (kind, message) => this.emitAlert(kind, message),
    });
    this.cameraFeed = f.cameraFeed((frame) => this.emitCameraFrame(frame));
    this.camera = new CameraViewers(this.cameraFeed, {
      emitVolatileToSockets: (ids, event, frame) => this.emitToSocketIds(ids, event, frame, true),
      mirrorVolatile: (event, frame) => this.relay?.mirrorVolatile(event, frame),
    });
    const hubHost: McduHubHost = {
      getConnector: () => this.detector.getConnector(),
      emitLan: (ids, event, payload, volatile) => this.emitToSocketIds(ids, event, payload, volatile),
      emitAllLan: (event, payload) => this.emitAllLan(event, payload),
    };
    this.mcduHub = f.mcduHub(hubHost);
    this.fcuHub = f.fcuHub({
      ...hubHost,
      title: () => this.mcduHub.title(),
      command: (action, value, clientKey) =>
        this.handleCommand({ action, payload: value, reqId: `fcu-${this.now()}` }, clientKey),
    });
    this.comms = f.commsService((event, payload) => this.emitToClients(event, payload));
    this.sayIntentions = f.sayIntentions(this.atcHost("si"));
    this.beyondAtc = f.beyondAtc(this.atcHost("batc"));
    this.xpilotSetup = f.xpilotSetup();
    this.taxiNetwork = f.taxiNetwork(
      {
        simType: () => {
          const c = this.linkedConnector();
          return c ? c.simType() : undefined;
        },
        simConnectHandle: () => {
          const c = this.detector.getConnector() as
            (BaseConnector & { simConnectHandle?: () => unknown }) | undefined;
          return c?.simConnectHandle?.();
        },
        emitRemote: (event, payload) => this.relay?.emitToUsers(event, payload),
      },
      () => this.xpilotSetup.xplaneRootCandidates(),
    );
    this.history.on("flightComplete", (summary, tape) => this.handleFlightComplete(summary, tape));
    this.pauseScheduler = f.pauseScheduler({
      getState: () => this.getState(),
      isSimPaused: () => this.detector.getConnector()?.isPaused() ?? false,
      triggerPause: () => this.triggerScheduledPause(),
      onChange: (status) => this.emitPauseSchedule(status),
    });
    this.pipeline = f.commandPipeline({
      getConnector: () => this.detector.getConnector(),
      emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
      sayIntentionsCommand: (action, payload) => this.sayIntentions.handleCommand(action, payload),
      beyondAtcCommand: (action, payload) => this.beyondAtc.handleCommand(action, payload),
      // The pilot-client integration replaces these.
      ...pilotClientStandIn,
      scheduleAtTime: (atEpochMs) => this.pauseScheduler.scheduleAtTime(atEpochMs),
      scheduleBeforeTOD: (leadSec) => this.pauseScheduler.scheduleBeforeTOD(leadSec),
      cancelPauseSchedule: () => this.pauseScheduler.cancel(),
    });
    this.simLink = new SimLink(
      this.detector,
      {
        resetBroadcaster: () => this.broadcaster.reset(),
        attachHistory: (connector) => this.history.attachConnector(connector),
        detachHistory: () => this.history.detachConnector(),
        sendFullState: (state) => this.broadcast("state:full", state),
        refreshPanels: () => {
          this.mcduHub.refresh();
          this.fcuHub.refresh();
        },
        emitSimStatus: () => this.emitSimStatus(),
        emitBridgeStatus: () => this.emitBridgeStatus(),
        emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
      },
      { logger: this.log },
    );
    this.account = new AccountAdoption(
      {
        store: () => this.store,
        logbook: () => this.flightStore,
        loginChecker: () => this.loginChecker,
        restartRelay: () => this.relay?.restart(),
        emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
        emitStatus: () => this.emitBridgeStatus(),
        emitFlightsChanged: () => this.emit("flightsChanged"),
        emitProfileChanged: () => this.emit("profileChanged"),
      },
      { logger: this.log },
    );
    this.discovery = f.discovery(env);
    this.pluginPort = f.pluginPort();
    const push = new AtcRemotePush(
      {
        storedToken: () => this.store?.get().relayToken,
        emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
      },
      { accountServiceUrl: this.accountServiceUrl, now: this.now, logger: this.log },
    );
    this.atc = new AtcMessages(
      {
        hasListener: () => this.connectedAppSockets > 0 || (this.relay?.hasRemoteOwnerDevices() ?? false),
        deliver: (payload) => this.broadcast("atc:message", payload),
        isNetworkConnected: () => this.pluginPort.isNetworkConnected(),
        refreshNetworkPresence: () => this.networkPresence.refreshNetworkPresence(),
        emitSimStatus: () => this.emitSimStatus(),
      },
      push,
      { now: this.now, logger: this.log },
    );
    this.desktop = new DesktopOperations(this);
    this.networkPresence = f.networkPresence();
  }

  // ---- Lifecycle -------------------------------------------------------------------------------------

  /** Settles once: a second call answers the first call's promise. */
  start(): Promise<void> {
    this.startPromise ??= this.runStart();
    return this.startPromise;
  }

  private async runStart(): Promise<void> {
    const f = this.factories;
    this.log.info(`Tundex Bridge v${BRIDGE_VERSION} starting`);
    this.loopLag.start();
    const machineId = await f.machineId();
    this.ensureNotStopped();
    this.machineId = machineId;
    this.store = f.settingsStore(machineId, this.dataDir);
    this.loginChecker = f.loginChecker(machineId, this.accountServiceUrl);
    this.installHttpRoutes();
    this.setupSocketIO();
    this.relay = f.relayClient({
      url: this.relayUrl,
      store: this.store,
      version: BRIDGE_VERSION,
      host: {
        getState: () => this.getState(),
        getSimStatus: () => this.getSimStatus(),
        handleCommand: (request, clientKey) => this.handleCommand(request, clientKey),
        broadcastLocal: (event, payload) => this.emitAllLan(event, payload),
        getBackfill: (since) => this.getBackfill(since),
        getPauseSchedule: () => this.pauseScheduler.status(),
        // The camera fan-out joins here.
        setCameraSubscribed: (subscribed) => this.camera.setRelayCameraSubscribed(subscribed),
        checkForUpdates: () => this.desktop.checkForUpdates(),
        installUpdates: () => this.desktop.installUpdates(),
        ackHistoryLeg: (legId) => {
          const parsed = historyAckSchema.safeParse({ legId });
          if (parsed.success) this.legArchive.ack(parsed.data.legId);
        },
        getArchivedLegs: () => this.archivedLegs(),
        // The ATC buffer joins here.
        drainAtcBuffer: () => this.drainAtcBuffer(),
        ...this.account.relayOperations(),
      },
    });
    // A throw here is not caught: a component that cannot join the relay leg fails the start.
    this.mcduHub.attachRelay(this.relay);
    this.fcuHub.attachRelay(this.relay);
    this.comms.attachRelay(this.relay);
    this.sayIntentions.attachRelay(this.relay);
    this.beyondAtc.attachRelay(this.relay);
    this.taxiNetwork.attachRelay(this.relay);
    this.history.start();

    await this.listen();
    this.ensureNotStopped();
    const port = this.boundPort ?? this.port;
    this.log.info("Bridge server listening", { port, addresses: this.discovery.getLanAddresses() });

    this.broadcaster.start();
    this.discovery.startAdvertising(port ?? DEFAULT_PORT, DEFAULT_PRODUCT_ID, BRIDGE_VERSION);
    this.relay.start();
    this.pluginPort.startPluginServer();
    this.sayIntentions.start();
    this.beyondAtc.start();
    if (this.store.get().xpilotMessaging === true) void this.startXPilotConnector();
    this.pluginPort.onIncomingAtcMessage((from, message) => this.handleIncomingAtcMessage(from, message));
    this.pluginPort.onNetworkStatusChange(() => this.atc.handleNetworkChange());
    this.networkPresence.startNetworkPresence(() => this.emitSimStatus());
    this.simLink.startDetection();
    this.emitBridgeStatus();
  }

  /** A stop while start waits ends the start at its next step, so a stopped bridge never listens. */
  private ensureNotStopped(): void {
    if (this.stopped) throw new Error("Bridge server stopped during start");
  }

  private async listen(): Promise<void> {
    if (this.port === undefined) throw new Error(`Invalid PORT value: ${JSON.stringify(this.rawPort)}`);
    this.ensureNotStopped();
    await listenDualStack(this.app, this.port, this.listenHost);
    // A stop that came while the port was opening found nothing to close: close it now.
    if (this.stopped) await this.app.close().catch(() => undefined);
  }

  /** The port the HTTP server actually listens on (after `start`), or undefined. */
  get boundPort(): number | undefined {
    const address = this.httpServer.address();
    return address && typeof address === "object" ? address.port : undefined;
  }

  /** Synchronous and never throws; sockets finish closing in the background (see `closedPromise`). */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.log.info("Bridge server stopping");
    try {
      this.loopLag.stop();
    } catch (err) {
      this.log.error("Error during shutdown", { error: errorText(err) });
    }
    try {
      this.cameraFeed.stop();
      this.mcduHub.stop();
      this.fcuHub.stop();
      this.sayIntentions.stop();
      this.beyondAtc.stop();
      this.pauseScheduler.stop();
      this.discovery.stopAdvertising();
      this.pluginPort.stopPluginServer();
      this.networkPresence.stopNetworkPresence();
      if (this.xpilot) {
        const xpilot = this.xpilot;
        this.xpilot = undefined;
        xpilot.stop();
      }
      this.relay?.stop();
      this.account.stop();
      this.broadcaster.stop();
      this.history.stop();
      this.detector.stop();
      this.simLink.stop();
      const ioClosed = this.io.close();
      const httpClosed = this.httpServer.listening ? this.app.close() : Promise.resolve();
      this.closed = Promise.allSettled([ioClosed, httpClosed]).then(() => undefined);
    } catch (err) {
      this.log.error("Error during shutdown", { error: errorText(err) });
    }
  }

  /** Resolves once the Socket.IO and HTTP servers have released the port after `stop`. */
  closedPromise(): Promise<void> {
    return this.closed;
  }

  // ---- State, fan-out and status ----------------------------------------------------------------------

  getState(): AircraftState {
    return this.detector.getConnector()?.getLatestState() ?? this.emptyState;
  }

  /** The linked connector while its link is open. */
  private linkedConnector(): BaseConnector | undefined {
    const connector = this.detector.getConnector();
    return connector?.isConnected() ? connector : undefined;
  }

  /** Every LAN socket, then the relay mirror. */
  broadcast<E extends BridgeToPhoneEvent>(event: E, ...args: Parameters<BridgeToPhoneEvents[E]>): void {
    this.io.emit(event, ...args);
    if (args.length > 0) this.relay?.mirror(event, args[0]);
  }

  private broadcastLoose(event: string, payload: unknown): void {
    this.emitAllLan(event, payload);
    this.relay?.mirror(event, payload);
  }

  private emitAllLan(event: string, payload: unknown): void {
    (this.io as unknown as LooseEmitter).emit(event, payload);
  }

  /** Socket ids are rooms: one room emit encodes the packet once for every socket named. */
  private emitToSocketIds(ids: readonly string[], event: string, payload: unknown, volatile: boolean): void {
    if (ids.length === 0) return;
    const target = this.io.to([...ids]) as unknown as LooseEmitter;
    (volatile ? target.volatile : target).emit(event, payload);
  }

  /** The comms service's one callback: never fails towards it. */
  private emitToClients(event: string, payload: unknown): void {
    try {
      this.emitAllLan(event, payload);
      this.relay?.emitToUsers(event, payload);
    } catch {
      // comms events are best effort
    }
  }

  getSimStatus(): SimStatus {
    return buildSimStatus(this.statusSources);
  }

  /** Hubs first (each may send changed caps), then the comms context, then one status to all. */
  emitSimStatus(): void {
    this.mcduHub.refresh();
    this.fcuHub.refresh();
    this.feedCommsContext();
    this.broadcast("sim:status", this.getSimStatus());
  }

  /** Isolated: comms never costs the phones their status. */
  feedCommsContext(): void {
    try {
      this.comms.setContext(buildCommsContext(this.statusSources));
    } catch (err) {
      this.log.debug("Comms context not fed", { error: errorText(err) });
    }
  }

  getBridgeStatus(): BridgeStatus {
    return buildBridgeStatus(this.statusSources);
  }

  emitBridgeStatus(): void {
    this.emit("status", this.getBridgeStatus());
  }

  /** One line of the status window's activity feed. */
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void {
    this.emit("activity", createActivityEntry(this.now(), kind, message, ok));
  }

  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult> {
    return this.pipeline.handleCommand(request, clientKey);
  }

  /** To every LAN phone, then mirrored to the relay; never volatile. */
  private emitAlert(kind: string, message: string): void {
    this.broadcastLoose(alertEventName(kind), buildAlertEvent(kind as AlertKind, message, this.now()));
    this.log.info("Alert emitted", { kind });
  }

  private emitCameraFrame(frame: unknown): void {
    this.camera.emitCameraFrame(frame as CameraFrame);
  }

  private atcHost(prefix: AtcPrefix): AtcConnectorHost {
    return {
      emitLan: (event, payload) => this.emitAllLan(event, payload),
      emitRemote: (event, payload) => this.relay?.emitToUsers(event, payload),
      requestPush: (title, message, extra) => this.requestAtcRemotePush(title, message, extra),
      activity: (message, ok) => this.emitActivity("system", message, ok),
      onStatusChange: () => this.emit(prefix === "si" ? "siStatus" : "batcStatus"),
      bridgeId: () => bridgeIdentity(this.machineId),
      getConfig: () => this.atcConfig(prefix),
      setConfig: (patch) => this.setAtcConfig(prefix, patch),
      ...(prefix === "si" && {
        getComFrequencies: () => this.comFrequencies(),
        hasAudience: () => this.connectedAppSockets > 0 || (this.relay?.hasRemoteOwnerDevices() ?? false),
      }),
    };
  }

  /** The ATC connectors' settings; the defaults until start has opened the store. */
  private atcConfig(prefix: AtcPrefix): Record<string, unknown> {
    return readAtcSettings(this.store?.get() ?? {}, prefix);
  }

  /** One settings update with only the members the patch holds; nothing before start opened the store. */
  private setAtcConfig(prefix: AtcPrefix, patch: Record<string, unknown>): void {
    const update = atcSettingsUpdate(prefix, patch);
    if (this.store && update) this.store.update(update);
  }

  /** The tuned radios in MHz while a simulator is linked; a radio reading 0 is none. */
  private comFrequencies(): { com1?: number; com2?: number } {
    const connector = this.linkedConnector();
    if (!connector) return {};
    const { com1Active, com2Active } = connector.getLatestState().navigation;
    return {
      ...(com1Active !== 0 && { com1: com1Active }),
      ...(com2Active !== 0 && { com2: com2Active }),
    };
  }

  // ---- Simulator link ---------------------------------------------------------------------------------

  startDetection(): void {
    this.simLink.startDetection();
  }

  stopDetection(): void {
    this.simLink.stopDetection();
  }

  /** The status window's reconnect button. */
  reconnectSim(): void {
    this.simLink.reconnectSim();
  }

  /** A landed flight from the flight history, to everyone who keeps or shows it. */
  private handleFlightComplete(rawSummary: FlightSummary, rawTape: CompletedTape): void {
    completeFlight(
      {
        aircraftTitle: () => this.detector.getConnector()?.aircraftTitle() ?? "",
        simName: () => this.linkedConnector()?.simName(),
        flightStore: this.flightStore,
        legArchive: this.legArchive,
        legTapes: this.legTapes,
        comms: this.comms,
        pauseScheduler: this.pauseScheduler,
        emitSummary: (summary) => this.emit("flightSummary", summary),
        emitFlightsChanged: () => this.emit("flightsChanged"),
        sendLeg: (fitted) => {
          this.emitAllLan("history:leg", fitted);
          this.relay?.mirror("history:leg", fitted);
        },
        activity: (message) => this.emitActivity("sim", message),
        log: this.log,
      },
      rawSummary,
      rawTape,
    );
  }

  /** Every pending leg's tape, oldest first, each fitted for "history:leg" (once per leg). */
  archivedLegs(): LegTape[] {
    return this.legTapes.pending(this.legArchive.peekAll());
  }

  /** The flight tape since `since` (0: everything the current leg holds), fitted for the wire. */
  getBackfill(since: number): HistoryBackfill {
    return fitBackfill(this.history.backfill(since) as HistoryBackfill);
  }

  private handleIncomingAtcMessage(from: string, message: string): void {
    this.atc.handleIncoming(from, message);
  }

  /** The fresh buffered ATC messages, oldest first; the buffer is empty afterwards. */
  drainAtcBuffer(): AtcPrivateMessage[] {
    return this.atc.drain();
  }

  /** Fire and forget: the request's outcome reaches the log and the activity feed on its own. */
  requestAtcRemotePush(from: string, message: string, extra: Record<string, unknown> = {}): void {
    void this.atc.push.request(from, message, extra);
  }

  /** Starts the xPilot connector once; a call while one start runs shares its answer. */
  startXPilotConnector(): Promise<{ ok: true } | { ok: false; error: string }> {
    if (this.xpilot) return Promise.resolve({ ok: true });
    this.xpilotStarting ??= this.runXPilotStart().finally(() => (this.xpilotStarting = undefined));
    return this.xpilotStarting;
  }

  private async runXPilotStart(): Promise<{ ok: true } | { ok: false; error: string }> {
    const opened = await openXPilotConnector({
      setup: this.xpilotSetup,
      create: (options) => this.factories.xpilotConnector(options),
      onStatusChange: () => {
        this.emit("xpilotStatus");
        this.emitSimStatus();
      },
      stopped: () => this.stopped,
      log: this.log,
    });
    if (!opened.ok) return opened;
    this.xpilot = opened.connector;
    this.emit("xpilotStatus");
    return { ok: true };
  }

  // ---- HTTP and the phone link ------------------------------------------------------------------------

  private installHttpRoutes(): void {
    setupRoutes(
      this.app,
      {
        getState: () => this.getState(),
        getSimStatus: () => this.getSimStatus(),
        relayConnected: () => this.relay?.isConnected() ?? false,
        loginChecker: () => this.loginChecker,
        handleCommand: (request, clientKey) => this.handleCommand(request, clientKey),
        networkCallsign: () => this.pluginPort.getNetworkCallsign(),
        logbook: () => this.flightStore.list(),
      },
      { logger: this.log },
    );
  }

  // ---- Pause schedule ---------------------------------------------------------------------------------

  /** Straight to the dispatch: a scheduled pause takes no rate-limit slot and no command line. */
  private triggerScheduledPause(): void {
    this.pipeline.executeCommand(SimCommand.PAUSE_TOGGLE).then(
      (result) =>
        this.emitActivity(
          "sim",
          result.success
            ? ActivityText.scheduledPauseFired
            : ActivityText.scheduledPauseFailed(result.error ?? "unknown error"),
        ),
      (err: unknown) => this.emitActivity("sim", ActivityText.scheduledPauseFailed(errorText(err))),
    );
  }

  /** Every LAN phone, the relay mirror, then the desktop shell. */
  emitPauseSchedule(status: unknown): void {
    this.broadcast("pause:schedule", status);
    this.emit("pauseSchedule", status);
  }

  private setupSocketIO(): void {
    installLoginMiddleware(this.io, () => this.loginChecker, this.log);
    this.io.on("connection", (socket) =>
      handlePhoneConnection(socket, {
        log: this.log,
        countPhone: (delta) => {
          this.connectedAppSockets = Math.max(0, this.connectedAppSockets + delta);
        },
        emitBridgeStatus: () => this.emitBridgeStatus(),
        emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
        mirror: (event, payload) => this.relay?.mirror(event, payload),
        archivedLegs: () =>
          this.archivedLegs().map((leg) => ({ payload: leg, packet: this.legTapes.packet(leg) })),
        drainAtcBuffer: () => this.drainAtcBuffer(),
        getState: () => this.getState(),
        getSimStatus: () => this.getSimStatus(),
        mcduCaps: () => this.mcduHub.refresh(),
        fcuCaps: () => this.fcuHub.refresh(),
        pauseSchedule: () => this.pauseScheduler.status(),
        accountSyncStatus: () => this.account.getAccountSyncStatus(),
        cameraSubscribe: (id) => this.camera.subscribeSocket(id),
        cameraUnsubscribe: (id) => this.camera.unsubscribeSocket(id),
        mcdu: this.mcduHub,
        fcu: this.fcuHub,
        socketBindings: () => [this.comms, this.sayIntentions, this.beyondAtc, this.taxiNetwork],
        handleCommand: (request, clientKey) => this.handleCommand(request, clientKey),
        backfill: (since) => this.getBackfill(since),
        ackLeg: (legId) => this.legArchive.ack(legId),
        bindAccount: (phone) => bindAdoptionHandlers(phone, this.account, this.log),
        checkForUpdates: () => this.desktop.checkForUpdates(),
        installUpdates: () => this.desktop.installUpdates(),
        emitToRelayUsers: (event, payload) => this.relay?.emitToUsers(event, payload),
        forgetClient: (id) => this.pipeline.forgetClient(id),
      }),
    );
  }
}
