// The main-process side of the one status window: opens, reuses, navigates and reveals it, keeps what a
// freshly opened window needs (recent activity, the last completed flight, the route to open on), builds
// the two records the page is given and pushes status, telemetry, activity, navigation, completed flights
// and logbook changes while the window exists. The page reaches all of this only through its page API.

import type { ActivityEntry, BridgeStatus } from "../contracts/components.js";
import { BRIDGE_VERSION } from "../contracts/product.js";
import type { BridgeServer } from "../bridge/server.js";
import type { VPilotPluginStatus } from "../atc/vpilot/vpilotInstaller.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, type Logger } from "../utils/logger.js";
import type { DesktopPlatform, PlatformWindow } from "./platform.js";
import type { StatusPush } from "./pages.js";
import { statusLabel } from "./tray.js";

export const ACTIVITY_BUFFER_SIZE = 200;
export const TELEMETRY_PUSH_MS = 500;
export const TELEMETRY_PUSH_BACKGROUND_MS = 2000;
export const STATUS_REFRESH_MS = 3000;
export const STATUS_WINDOW_SIZE = { width: 1180, height: 760 } as const;
export const STATUS_WINDOW_MIN_SIZE = { width: 900, height: 600 } as const;
export const STATUS_LOG_LINES = 12;

export const STATUS_WINDOW_LOG = {
  crashed: "Status window renderer crashed; closing window",
  unresponsive: "Status window became unresponsive (bridge unaffected)",
  loadFailed: "Failed to load status window",
} as const;

export type StatusRoute = "status" | "onboarding";

/** What the shell's server offers the window: its desktop face. */
export type StatusServer = Pick<BridgeServer, "desktop">;

export interface VPilotPluginView {
  vpilotInstalled: boolean;
  pluginInstalled: boolean;
  pluginConnected: boolean;
  connectedClient: string | null;
  pluginBundled: boolean;
  pluginUpdateAvailable: boolean;
  frameworkWarning: boolean;
  frameworkWarningDetail: string | null;
}

export interface XPilotView {
  connector: unknown;
  setup: unknown;
  enabled: boolean;
}

export interface StatusProfile {
  userId: string | null;
  name: string | null;
  handle: string | null;
  avatarUrl: string | null;
  updatedAt: string | null;
}

export interface StatusView {
  version: string;
  state: string;
  stateLabel: string;
  simName: string | null;
  port: number;
  addresses: string[];
  updateStatus: string;
  clients: number;
  logLines: string[];
  onboardingComplete: boolean;
  launchAtLogin: boolean;
  openWithSimulator: boolean;
  profile: StatusProfile | null;
  accountSync: unknown;
  initialRoute: StatusRoute;
  vpilotPlugin: VPilotPluginView;
  xpilot: XPilotView;
  sayIntentions: unknown;
  beyondAtc: unknown;
}

export interface TelemetrySnapshot {
  sim: unknown;
  state: unknown;
  pauseSchedule: unknown;
}

/** What the window reads through the shell, afresh at every build. */
export interface StatusWindowSources {
  server(): StatusServer | undefined;
  lastStatus(): BridgeStatus | undefined;
  /** The server's start has resolved. */
  startupComplete(): boolean;
  /** The ready sequence may open windows. */
  windowSubsystemReady(): boolean;
  /** An open asked for before windows may open (null: the default route); a later one replaces it. */
  queueWindowRoute(route: StatusRoute | null): void;
  updateStatusText(): string;
  recentLogLines(count: number): string[];
  launchAtLogin(): boolean;
  openWithSimulator(): boolean;
  /** The vPilot plugin as the installer finds it (cheap: digests only on a size or time change). */
  vpilotStatus(pluginConnected: boolean): VPilotPluginStatus;
}

export interface StatusWindowOptions {
  platform: Pick<DesktopPlatform, "createWindow" | "platform">;
  sources: StatusWindowSources;
  logger: Pick<Logger, "error" | "warn">;
  clock?: Clock;
}

function isRoute(route: unknown): route is StatusRoute {
  return route === "status" || route === "onboarding";
}

export class StatusWindowHost {
  private window: PlatformWindow | undefined;
  private ready = false;
  private route: StatusRoute | undefined;
  private readonly activity: ActivityEntry[] = [];
  private lastSummary: unknown = null;
  private readonly clock: Clock;
  private readonly platform: StatusWindowOptions["platform"];
  private readonly sources: StatusWindowSources;
  private readonly log: StatusWindowOptions["logger"];

  constructor(options: StatusWindowOptions) {
    this.platform = options.platform;
    this.sources = options.sources;
    this.log = options.logger;
    this.clock = options.clock ?? systemClock;
  }

  /** The route of the most recent open request, replaced at every open; none when it named none. */
  get pendingRoute(): StatusRoute | undefined {
    return this.route;
  }

  /** The window, while one exists. */
  current(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Open, queue, navigate or reveal the status window. */
  showStatusWindow(route?: string): void {
    const wanted = isRoute(route) ? route : undefined;
    if (!this.sources.windowSubsystemReady()) {
      this.sources.queueWindowRoute(wanted ?? null);
      return;
    }
    this.route = wanted;
    const existing = this.current();
    if (existing) {
      if (wanted) existing.push("navigate" satisfies StatusPush, wanted);
      // A window still loading is not shown blank: its first ready-to-show reveals it.
      if (this.ready) this.revealStatusWindow(existing);
      return;
    }
    this.open();
  }

  revealStatusWindow(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** A window is on screen when it exists, is visible and is not minimised. */
  windowOnScreen(window: PlatformWindow | undefined): boolean {
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }

  defaultRoute(): StatusRoute {
    if (!this.sources.startupComplete()) return "status";
    return this.sources.server()?.desktop.isOnboardingComplete() === true ? "status" : "onboarding";
  }

  /** The route the page's first status request opens on. */
  firstRoute(): StatusRoute {
    return this.route ?? this.defaultRoute();
  }

  buildStatusView(route: StatusRoute): StatusView {
    const s = this.sources;
    const status = s.lastStatus();
    const ops = s.server()?.desktop;
    const profile = ops?.getDesktopProfile();
    const pluginConnected = ops?.isPluginConnected() ?? false;
    return {
      version: BRIDGE_VERSION,
      state: status?.state ?? "disconnected",
      stateLabel: statusLabel(status),
      simName: status?.simName ?? null,
      port: status?.port ?? 3001,
      addresses: status ? [...status.lanAddresses] : [],
      updateStatus: s.updateStatusText(),
      clients: status?.clients ?? 0,
      logLines: s.recentLogLines(STATUS_LOG_LINES),
      onboardingComplete: ops?.isOnboardingComplete() ?? false,
      launchAtLogin: s.launchAtLogin(),
      openWithSimulator: s.openWithSimulator(),
      profile: profile
        ? {
            userId: profile.userId,
            name: profile.name,
            handle: profile.handle,
            avatarUrl: profile.avatarUrl,
            updatedAt: profile.updatedAt,
          }
        : null,
      accountSync: ops?.getAccountSyncStatus() ?? null,
      initialRoute: route,
      vpilotPlugin: this.vpilotView(pluginConnected, ops?.getConnectedPluginName() ?? null),
      xpilot: this.xpilotView(),
      sayIntentions: ops?.getSayIntentionsStatus() ?? null,
      beyondAtc: ops?.getBeyondAtcStatus() ?? null,
    };
  }

  vpilotView(pluginConnected = false, connectedClient: string | null = null): VPilotPluginView {
    const found = this.sources.vpilotStatus(pluginConnected);
    return {
      vpilotInstalled: found.vpilotInstalled,
      pluginInstalled: found.pluginInstalled,
      pluginConnected: found.pluginConnected,
      connectedClient,
      pluginBundled: found.pluginBundled,
      pluginUpdateAvailable: found.pluginUpdateAvailable,
      frameworkWarning: found.frameworkWarning,
      frameworkWarningDetail: found.frameworkWarningDetail,
    };
  }

  /** The VPilot view as the page API's own read asks it, with the live plugin session. */
  currentVPilotView(): VPilotPluginView {
    const ops = this.sources.server()?.desktop;
    return this.vpilotView(ops?.isPluginConnected() ?? false, ops?.getConnectedPluginName() ?? null);
  }

  xpilotView(): XPilotView {
    const ops = this.sources.server()?.desktop;
    return {
      connector: ops?.getXPilotStatus() ?? null,
      setup: ops ? ops.getXPilotSetupState() : null,
      enabled: ops?.isXPilotMessagingEnabled() === true,
    };
  }

  /** None while no server exists; the state is a copy made now. */
  buildTelemetry(): TelemetrySnapshot | null {
    const ops = this.sources.server()?.desktop;
    if (!ops) return null;
    return {
      sim: ops.getSimStatus(),
      state: structuredClone(ops.getAircraftState()),
      pauseSchedule: ops.getPauseScheduleStatus(),
    };
  }

  // ---- Pushes ------------------------------------------------------------------------------------------

  /** Live pushes always carry "status": a push never moves the page to another view. */
  pushStatusToWindow(): void {
    const window = this.current();
    if (window) window.push("status" satisfies StatusPush, this.buildStatusView("status"));
  }

  pushTelemetryToWindow(): void {
    const window = this.current();
    if (!window) return;
    const telemetry = this.buildTelemetry();
    if (telemetry) window.push("telemetry" satisfies StatusPush, telemetry);
  }

  pushFlightsToWindow(): void {
    const window = this.current();
    if (!window) return;
    window.push("flights" satisfies StatusPush, this.sources.server()?.desktop.listFlights() ?? []);
  }

  /** Every "activity" event of the server. */
  addActivity(entry: ActivityEntry): void {
    this.activity.push(entry);
    if (this.activity.length > ACTIVITY_BUFFER_SIZE) this.activity.shift();
    this.current()?.push("activity" satisfies StatusPush, entry);
  }

  /** Every "flightSummary" event of the server. */
  flightCompleted(summary: unknown): void {
    this.lastSummary = summary;
    this.current()?.push("flightComplete" satisfies StatusPush, summary);
  }

  /** The activity ring, oldest first, as a copy. */
  recentActivity(): ActivityEntry[] {
    return [...this.activity];
  }

  lastFlightSummary(): unknown {
    return this.lastSummary;
  }

  // ---- The window's life -------------------------------------------------------------------------------

  private open(): void {
    const window = this.platform.createWindow({
      page: "index",
      kind: "app",
      width: STATUS_WINDOW_SIZE.width,
      height: STATUS_WINDOW_SIZE.height,
      minWidth: STATUS_WINDOW_MIN_SIZE.width,
      minHeight: STATUS_WINDOW_MIN_SIZE.height,
      title: "Tundex Bridge",
      backgroundColor: "#0A0D17",
    });
    this.window = window;
    this.ready = false;
    let statusTimer: TimerHandle | undefined;
    let telemetryTimer: TimerHandle | undefined;
    const clearTimers = () => {
      if (statusTimer !== undefined) this.clock.clearInterval(statusTimer);
      if (telemetryTimer !== undefined) this.clock.clearTimeout(telemetryTimer);
      statusTimer = telemetryTimer = undefined;
    };
    const armTelemetry = () => {
      const focused = !window.isDestroyed() && window.isFocused();
      telemetryTimer = this.clock.setTimeout(
        () => {
          if (this.windowOnScreen(window)) this.pushTelemetryToWindow();
          armTelemetry();
        },
        focused ? TELEMETRY_PUSH_MS : TELEMETRY_PUSH_BACKGROUND_MS,
      );
      unrefTimer(telemetryTimer);
    };

    window.once("ready-to-show", () => {
      if (this.window !== window || window.isDestroyed()) return;
      this.ready = true;
      this.revealStatusWindow(window);
    });
    window.on("page-gone", (details) => {
      this.log.error(STATUS_WINDOW_LOG.crashed, { reason: details.reason, exitCode: details.exitCode });
      window.destroy();
    });
    window.on("unresponsive", () => this.log.warn(STATUS_WINDOW_LOG.unresponsive));
    window.on("focus", () => this.pushTelemetryToWindow());
    window.on("restore", () => this.pushTelemetryToWindow());
    window.once("closed", () => {
      clearTimers();
      if (this.window === window) {
        this.window = undefined;
        this.ready = false;
      }
    });

    statusTimer = this.clock.setInterval(() => {
      if (this.windowOnScreen(window)) this.pushStatusToWindow();
    }, STATUS_REFRESH_MS);
    unrefTimer(statusTimer);
    armTelemetry();

    // A window that never loaded would never be shown, and would hold the place of the next one: it goes,
    // and the next open makes a new window.
    window.load().catch((err: unknown) => {
      this.log.error(STATUS_WINDOW_LOG.loadFailed, { error: errorText(err) });
      window.destroy();
    });
  }
}
