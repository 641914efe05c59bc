// The composition root: the one object the desktop shell (or the headless entry) creates, starts and
// stops. It owns the HTTP and Socket.IO server and every long-lived component, builds each component's
// host bundle and runs the start and stop orders; what the components do lives in their own modules.

import { EventEmitter } from "node:events";
import fastify, { type FastifyInstance } from "fastify";
import { Server as SocketIOServer } from "socket.io";
import { createEmptyState, type AircraftState } from "../data/aircraftState.js";
import type { BaseConnector } from "../connectors/baseConnector.js";
import { logger as defaultLogger, errorText, type Logger } from "../utils/logger.js";
import { ActivityText, createActivityEntry } from "../contracts/activity.js";
import type {
  ActivityKind,
  AlertKind,
  BeyondAtcLike,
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
  NetworkControlLike,
  NetworkPresenceLike,
  PauseSchedulerLike,
  PluginPortLike,
  RelayClientLike,
  SettingsStoreLike,
  SimDetectorLike,
  SimStatus,
  TaxiNetworkHost,
  TaxiNetworkServiceLike,
  XPilotConnectorLike,
  XPilotSetupLike,
} from "../contracts/components.js";
import type {
  BridgeServerEvents,
  BridgeToPhoneEvent,
  BridgeToPhoneEvents,
} from "../contracts/phoneEvents.js";
import { productionFactories } from "./productionFactories.js";
import { alertEventName, buildAlertEvent } from "../telemetry/alerts.js";
import { DEFAULT_PRODUCT_ID } from "../data/broadcastPaths.js";
import { handlePhoneConnection, installLoginMiddleware, type PhoneServer } from "../phone/phoneLink.js";
import { PhoneFanOut } from "../phone/fanOut.js";
import { listenDualStack } from "../phone/listen.js";
import { SimLink } from "../sim/simLink.js";
import { AccountAdoption } from "../account/accountAdoption.js";
import { fitBackfill } from "../contracts/frameBudget.js";
import { RateLimiter } from "../contracts/rateLimiter.js";
import { CameraViewers } from "../telemetry/cameraFeed.js";
import type { AtcMessages, AtcPrivateMessage } from "../atc/atcBuffer.js";
import { AtcWiring } from "../atc/atcWiring.js";
import { DesktopOperations } from "./desktopOps.js";
import { completeFlight } from "../history/flightCompletion.js";
import { XPilotSwitch, type XPilotAnswer } from "../atc/xpilot/xpilotStart.js";
import { answerFrameworkError, setupRoutes } from "../phone/httpRoutes.js";
import { SimCommand } from "../data/commandMap.js";
import type { CompletedTape, FlightSummary, HistoryBackfill, LegTape } from "../contracts/historyTypes.js";
import { FittedLegCache, fitLeg } from "../history/legTapeCache.js";
import {
  buildBridgeStatus,
  buildCommsContext,
  buildSimStatus,
  type StatusSources,
} from "../contracts/statusRecords.js";
import { bindRelayRequests, type PhoneRequestHost } from "../phone/requestTable.js";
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
export { XPILOT_NO_LAN_ADDRESS, XPILOT_NOT_STARTED } from "../atc/xpilot/xpilotStart.js";
export { DEFAULT_PRODUCT_ID };
export const JSON_BODY_LIMIT_BYTES = 64 * 1024;
export const SHUTDOWN_FAILED = "Error during shutdown";

export interface BridgeServerOptions {
  /** The data directory, which the entry has created; the settings store keeps its files there. */
  dataDir: string;
  /** Environment read once by the constructor (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  /** Overrides `PORT`; 0 takes a free port (read it back with `boundPort`). */
  port?: number;
  /** Interface to listen on; default every interface. Tests pass the loopback. */
  listenHost?: string;
  /** Components to build instead of the production ones. */
  factories?: Partial<ComponentFactories>;
  now?: () => number;
  /** The entry's logger (console, bridge.log, ring); every production component gets it too. */
  logger?: Logger;
  /** The desktop shell's resources folder, where a shipped SayIntentions key file is looked for first. */
  resourcesDir?: string;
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
  store: SettingsStoreLike | undefined;
  loginChecker: LoginCheckerLike | undefined;
  machineId = "";
  readonly emptyState: AircraftState;
  readonly cameraFeed: CameraFeedLike;
  readonly mcduHub: McduHubLike;
  readonly fcuHub: FcuHubLike;
  readonly comms: CommsServiceLike;
  readonly sayIntentions: SayIntentionsLike;
  readonly beyondAtc: BeyondAtcLike;
  readonly taxiNetwork: TaxiNetworkServiceLike;
  readonly loopLag: LagMonitorLike;
  readonly pauseScheduler: PauseSchedulerLike;
  readonly pipeline: CommandPipelineLike;
  /** The link handler: publishes new links at once and lost ones after 5 s. */
  readonly simLink: SimLink;
  readonly discovery: DiscoveryLike;
  readonly pluginPort: PluginPortLike;
  readonly networkPresence: NetworkPresenceLike;
  readonly networkControl: NetworkControlLike;
  /** Every message to the phones: the LAN sockets and the relay leg. */
  readonly fanOut: PhoneFanOut;
  /** The phone's account on the bridge: relay token, profile, logbook mirror. */
  readonly account: AccountAdoption;
  /** Which phones watch the camera (the relay counts as one), and the frame fan-out. */
  readonly camera: CameraViewers;
  /** The ATC connectors' bundles and settings, and the plugin port's private messages. */
  readonly atcWiring: AtcWiring;
  /** What the desktop shell's status window and tray call. */
  readonly desktop: DesktopOperations;
  connectedAppSockets = 0;
  /** What the xPilot switch and the taxi network read of the PC and of xPilot's settings. */
  readonly xpilotSetup: XPilotSetupLike;
  /** Holds the running xPilot connector. */
  readonly xpilotSwitch: XPilotSwitch;
  /** Pending legs fitted once for "history:leg", shared by every phone's replay and the relay leg. */
  readonly legTapes: FittedLegCache;
  /** `undefined` when `PORT` gave no valid port: listening then fails. */
  readonly port: number | undefined;
  readonly accountServiceUrl: string;
  readonly relayUrl: string;
  readonly dataDir: string;

  private readonly factories: ComponentFactories;
  private readonly log: Logger;
  private readonly now: () => number;
  /** Per socket and relay user, the budget of the costly phone requests (backfills); not commands'. */
  private readonly requestBudget: RateLimiter;
  private readonly listenHost: string | undefined;
  private readonly rawPort: string | undefined;
  private startPromise: Promise<void> | undefined;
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

  constructor(options: BridgeServerOptions) {
    super();
    const env = options.env ?? process.env;
    this.log = options.logger ?? defaultLogger;
    const f = (this.factories = {
      ...productionFactories({
        env,
        logger: this.log,
        dataDir: options.dataDir,
        resourcesDir: options.resourcesDir,
      }),
      ...options.factories,
    });
    this.now = options.now ?? Date.now;
    this.requestBudget = new RateLimiter({ now: this.now });
    this.listenHost = options.listenHost;
    this.dataDir = options.dataDir;
    this.legTapes = new FittedLegCache(fitLeg(this.log));

    // Fields created with the object. Creating the HTTP server opens no port.
    this.app = fastify({
      logger: false,
      bodyLimit: JSON_BODY_LIMIT_BYTES,
      frameworkErrors: answerFrameworkError,
    });
    this.httpServer = this.app.server;
    this.detector = f.simDetector();
    this.history = f.flightHistory(this.dataDir);
    this.legArchive = f.legArchive(this.dataDir);
    this.flightStore = f.localFlightStore(this.dataDir);
    this.emptyState = createEmptyState();
    this.loopLag = f.lagMonitor();

    // Environment, read once.
    this.rawPort = env.PORT;
    this.port = options.port ?? parsePort(env.PORT);
    this.accountServiceUrl = parseAccountServiceUrl(env[ACCOUNT_SERVICE_ENV]);
    this.relayUrl = parseRelayUrl(env.RELAY_URL);

    // Socket.IO on the same HTTP server, and the fan-out over it and the relay leg.
    this.io = new SocketIOServer(this.httpServer, {
      cors: { origin: "*" },
      pingInterval: 10_000,
      pingTimeout: 30_000,
    });
    const fan = (this.fanOut = new PhoneFanOut(this.io, () => this.relay));

    // Components, each with its host bundle.
    this.broadcaster = f.broadcaster({
      getState: () => this.getState(),
      emit: (event, delta) => fan.broadcastLoose(event, delta),
      emitAlert: (kind, message) => this.emitAlert(kind, message),
    });
    this.cameraFeed = f.cameraFeed((frame) => this.camera.emitCameraFrame(frame));
    this.camera = new CameraViewers(this.cameraFeed, {
      emitVolatileToSockets: (ids, event, frame) => fan.emitToSocketIds(ids, event, frame, true),
      mirrorVolatile: (event, frame) => fan.mirrorVolatile(event, frame),
    });
    const hubHost: McduHubHost = {
      getConnector: () => this.detector.getConnector(),
      emitLan: (ids, event, payload, volatile) => fan.emitToSocketIds(ids, event, payload, volatile),
      emitAllLan: (event, payload) => fan.emitAllLan(event, payload),
    };
    this.mcduHub = f.mcduHub(hubHost);
    this.fcuHub = f.fcuHub({
      ...hubHost,
      title: () => this.mcduHub.title(),
      command: (action, value, clientKey) =>
        this.handleCommand({ action, payload: value, reqId: `fcu-${this.now()}` }, clientKey),
    });
    this.comms = f.commsService((event, payload) => fan.emitToClients(event, payload), this.dataDir);
    this.atcWiring = new AtcWiring(
      {
        store: () => this.store,
        machineId: () => this.machineId,
        linkedConnector: () => this.linkedConnector(),
        hasAudience: () => this.connectedAppSockets > 0 || (this.relay?.hasRemoteOwnerDevices() ?? false),
        emitLan: (event, payload) => fan.emitAllLan(event, payload),
        emitRemote: (event, payload) => fan.emitToRelayUsers(event, payload),
        deliver: (payload) => fan.broadcast("atc:message", payload),
        emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
        connectorStatusChanged: (prefix) => this.emit(prefix === "si" ? "siStatus" : "batcStatus"),
        isNetworkConnected: () => this.pluginPort.isNetworkConnected(),
        refreshNetworkPresence: () => this.networkPresence.refreshNetworkPresence(),
        emitSimStatus: () => this.emitSimStatus(),
      },
      { accountServiceUrl: this.accountServiceUrl, now: this.now, logger: this.log },
    );
    this.sayIntentions = f.sayIntentions(this.atcWiring.connectorHost("si"));
    this.beyondAtc = f.beyondAtc(this.atcWiring.connectorHost("batc"), env);
    this.xpilotSetup = f.xpilotSetup();
    this.xpilotSwitch = new XPilotSwitch({
      setup: this.xpilotSetup,
      create: (xpilotOptions) => this.factories.xpilotConnector(xpilotOptions),
      onStatusChange: () => {
        this.emit("xpilotStatus");
        this.emitSimStatus();
      },
      onStarted: () => this.emit("xpilotStatus"),
      stopped: () => this.stopped,
      log: this.log,
    });
    this.taxiNetwork = f.taxiNetwork(
      {
        simType: () => this.linkedConnector()?.simType(),
        simConnectHandle: () => {
          const c = this.detector.getConnector() as
            (BaseConnector & { simConnectHandle?: TaxiNetworkHost["simConnectHandle"] }) | undefined;
          return c?.simConnectHandle?.();
        },
        emitRemote: (event, payload) => fan.emitToRelayUsers(event, payload),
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
      sendNetworkAtcMessage: (callsign, message) =>
        this.networkPresence.sendNetworkAtcMessage(callsign, message),
      connectToNetwork: () => this.networkControl.connectToNetwork(),
      disconnectFromNetwork: () => this.networkControl.disconnectFromNetwork(),
      scheduleAtTime: (atEpochMs) => this.pauseScheduler.scheduleAtTime(atEpochMs),
      scheduleBeforeTOD: (leadSec) => this.pauseScheduler.scheduleBeforeTOD(leadSec),
      cancelPauseSchedule: () => this.pauseScheduler.cancel(),
    });
    this.simLink = new SimLink(
      this.detector,
      {
        resetBroadcaster: () => this.broadcaster.reset(),
        setBroadcasterLinked: (linked) => this.broadcaster.setSimLinked(linked),
        stateUpdated: () => this.broadcaster.stateUpdated(),
        attachHistory: (connector, continuing) => this.history.attachConnector(connector, { continuing }),
        detachHistory: () => this.history.detachConnector(),
        sendFullState: (state) => fan.broadcast("state:full", state),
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
    this.desktop = new DesktopOperations({
      store: () => this.store,
      flightStore: this.flightStore,
      cameraFeed: this.cameraFeed,
      comms: this.comms,
      sayIntentions: this.sayIntentions,
      beyondAtc: this.beyondAtc,
      account: this.account,
      xpilot: this.xpilotSwitch,
      xpilotSetup: this.xpilotSetup,
      pluginPort: this.pluginPort,
      pauseScheduleStatus: () => this.pauseScheduler.status(),
      getSimStatus: () => this.getSimStatus(),
      getState: () => this.getState(),
      handleCommand: (request, clientKey) => this.handleCommand(request, clientKey),
      reconnectSim: () => this.reconnectSim(),
      emit: (event) => this.emit(event),
    });
    this.networkPresence = f.networkPresence(this.pluginPort);
    this.networkControl = f.networkControl(this.pluginPort);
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
        broadcastLocal: (event, payload) => this.fanOut.emitAllLan(event, payload),
        getPauseSchedule: () => this.pauseScheduler.status(),
        // The camera fan-out joins here.
        setCameraSubscribed: (subscribed) => this.camera.setRelayCameraSubscribed(subscribed),
        getArchivedLegs: () => this.archivedLegs(),
        // The ATC buffer joins here.
        drainAtcBuffer: () => this.drainAtcBuffer(),
      },
    });
    // The remote phones' requests take the LAN's road; the relay adds its rights check.
    bindRelayRequests(this.relay, this.phoneRequestHost());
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
    this.atcWiring.listenTo(this.pluginPort);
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

  /**
   * Synchronous and never throws; sockets finish closing in the background (see `closedPromise`). Each
   * step runs on its own: one that throws is logged and the later ones still run, so a component that
   * fails to stop never leaves the relay, the detector or the port open.
   */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.log.info("Bridge server stopping");
    let ioClosed: Promise<unknown> = Promise.resolve();
    let httpClosed: Promise<unknown> = Promise.resolve();
    const steps: ReadonlyArray<readonly [string, () => void]> = [
      ["lagMonitor", () => this.loopLag.stop()],
      ["cameraFeed", () => this.cameraFeed.stop()],
      ["mcduHub", () => this.mcduHub.stop()],
      ["fcuHub", () => this.fcuHub.stop()],
      ["sayIntentions", () => this.sayIntentions.stop()],
      ["beyondAtc", () => this.beyondAtc.stop()],
      ["pauseScheduler", () => this.pauseScheduler.stop()],
      ["discovery", () => this.discovery.stopAdvertising()],
      ["pluginPort", () => this.pluginPort.stopPluginServer()],
      ["networkPresence", () => this.networkPresence.stopNetworkPresence()],
      ["xpilot", () => this.xpilotSwitch.drop()],
      ["xpilotSetup", () => this.xpilotSetup.stop?.()],
      ["relay", () => this.relay?.stop()],
      ["account", () => this.account.stop()],
      ["broadcaster", () => this.broadcaster.stop()],
      ["history", () => this.history.stop()],
      ["detector", () => this.detector.stop()],
      ["simLink", () => this.simLink.stop()],
      ["socketIO", () => (ioClosed = this.io.close())],
      ["http", () => (httpClosed = this.httpServer.listening ? this.app.close() : Promise.resolve())],
    ];
    for (const [step, run] of steps) {
      try {
        run();
      } catch (err) {
        this.log.error(SHUTDOWN_FAILED, { step, error: errorText(err) });
      }
    }
    this.closed = Promise.allSettled([ioClosed, httpClosed]).then(() => undefined);
  }

  /** Resolves once the Socket.IO and HTTP servers have released the port after `stop`. */
  closedPromise(): Promise<void> {
    return this.closed;
  }

  // ---- State and status ---------------------------------------------------------------------------------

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
    this.fanOut.broadcast(event, ...args);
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
  private emitAlert(kind: AlertKind, message: string): void {
    this.fanOut.broadcastLoose(alertEventName(kind), buildAlertEvent(kind, message, this.now()));
    this.log.info("Alert emitted", { kind });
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

  // ---- Flight history ----------------------------------------------------------------------------------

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
        sendLeg: (fitted) => this.fanOut.broadcastLoose("history:leg", fitted),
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
    return fitBackfill(this.history.backfill(since) as HistoryBackfill, undefined, undefined, this.log);
  }

  // ---- ATC ----------------------------------------------------------------------------------------------

  /** ATC private messages: delivery, the catch-up buffer and the push requests. */
  get atc(): AtcMessages {
    return this.atcWiring.messages;
  }

  /** The fresh buffered ATC messages, oldest first; the buffer is empty afterwards. */
  drainAtcBuffer(): AtcPrivateMessage[] {
    return this.atcWiring.drain();
  }

  /** Fire and forget: the request's outcome reaches the log and the activity feed on its own. */
  requestAtcRemotePush(from: string, message: string, extra: Record<string, unknown> = {}): void {
    this.atcWiring.requestPush(from, message, extra);
  }

  /** The running xPilot connector, or none. */
  get xpilot(): XPilotConnectorLike | undefined {
    return this.xpilotSwitch.current();
  }

  /** Starts the xPilot connector once; a call while one start runs shares its answer. */
  startXPilotConnector(): Promise<XPilotAnswer> {
    return this.xpilotSwitch.start();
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

  /** What the request table's rows reach, on both roads. */
  private phoneRequestHost(): PhoneRequestHost {
    return {
      log: this.log,
      getState: () => this.getState(),
      getSimStatus: () => this.getSimStatus(),
      pauseSchedule: () => this.pauseScheduler.status(),
      handleCommand: (request, clientKey) => this.handleCommand(request, clientKey),
      allowRequest: (clientKey) => this.requestBudget.allow(clientKey),
      backfill: (since) => this.getBackfill(since),
      ackLeg: (legId) => this.legArchive.ack(legId),
      cameraSubscribe: (id) => this.camera.subscribeSocket(id),
      cameraUnsubscribe: (id) => this.camera.unsubscribeSocket(id),
      relayCamera: (subscribed) => this.camera.setRelayCameraSubscribed(subscribed),
      mcdu: this.mcduHub,
      fcu: this.fcuHub,
      sayIntentions: this.sayIntentions,
      beyondAtc: this.beyondAtc,
      comms: this.comms,
      account: this.account,
      checkForUpdates: () => this.desktop.checkForUpdates(),
      installUpdates: () => this.desktop.installUpdates(),
      emitActivity: (kind, message, ok) => this.emitActivity(kind, message, ok),
      emitToRelayUsers: (event, payload) => this.relay?.emitToUsers(event, payload),
    };
  }

  private setupSocketIO(): void {
    installLoginMiddleware(this.io, () => this.loginChecker, this.log);
    const requests = this.phoneRequestHost();
    this.io.on("connection", (socket) =>
      handlePhoneConnection(socket, {
        ...requests,
        countPhone: (delta) => {
          this.connectedAppSockets = Math.max(0, this.connectedAppSockets + delta);
        },
        emitBridgeStatus: () => this.emitBridgeStatus(),
        mirror: (event, payload) => this.relay?.mirror(event, payload),
        archivedLegs: () =>
          this.archivedLegs().map((leg) => ({ payload: leg, packet: this.legTapes.packet(leg) })),
        drainAtcBuffer: () => this.drainAtcBuffer(),
        mcduCaps: () => this.mcduHub.refresh(),
        fcuCaps: () => this.fcuHub.refresh(),
        socketBindings: () => [this.comms, this.sayIntentions, this.beyondAtc, this.taxiNetwork],
        forgetClient: (id) => {
          this.pipeline.forgetClient(id);
          this.requestBudget.forget(id);
        },
      }),
    );
  }
}
