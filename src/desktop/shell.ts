// The desktop bridge's shell: one instance per user, the one `BridgeServer` and the desktop map feeds,
// wired to the status window, the tray, the capture hosts and the self-update, started once the platform
// is ready and stopped on quit. Closing every window never quits: the bridge lives on in the tray. A
// failure anywhere in the ready sequence ends the sequence there with an error box; whatever was set up
// before keeps running.

import { constants as osConstants, setPriority as osSetPriority } from "node:os";
import { BridgeServer, type BridgeServerOptions } from "../bridge/server.js";
import type { ActivityEntry, BridgeStatus } from "../contracts/components.js";
import { parseWebUrl, WEB_URL_ENV } from "../contracts/product.js";
import { MapFeeds, mapFeedsUserAgent } from "../map/mapFeeds.js";
import { RateLimiter } from "../contracts/rateLimiter.js";
import { systemClock, unrefTimer, type Clock } from "../utils/clock.js";
import { errorText, type Logger } from "../utils/logger.js";
import { shouldRevealOnSecondInstance, shouldShowWindowOnLaunch } from "./launchPolicy.js";
import type { DesktopPlatform, SecondLaunch } from "./platform.js";
import { desktopParts } from "./shellParts.js";
import type { ShellContext, ShellParts } from "./shellPlaceholders.js";
import { StatusWindowHost, type StatusRoute } from "./statusWindow.js";
import { launchesAtLogin } from "./tray.js";

export const PRIORITY_SWEEP_MS = 30_000;
/** New processes of a new window are caught this long after it was made. */
export const WINDOW_SWEEP_DELAY_MS = 2000;
/** How long quitting waits for the server to release its ports after `stop`. */
export const QUIT_GRACE_MS = 3000;
export const STARTUP_FAILED_TITLE = "Tundex Bridge failed to start";
export const ONBOARDING_ROUTE = "onboarding";
/** A second launch's arguments are logged up to this many characters... */
export const SECOND_LAUNCH_LOG_CHARS = 200;
/** ...and at most this many second launches a minute: a script launching in a loop cannot fill the log. */
export const SECOND_LAUNCH_LINES_PER_MINUTE = 10;

/** The arguments as one text, cut where it grows too long to log. */
export function loggedArgs(args: readonly string[]): string {
  const text = args.join(" ");
  return text.length <= SECOND_LAUNCH_LOG_CHARS ? text : `${text.slice(0, SECOND_LAUNCH_LOG_CHARS)}…`;
}

export const ShellLog = {
  handedOff: "Secondary launch handed off to the running Tundex Bridge",
  lockUnusable: "Instance lock unusable; Tundex Bridge cannot start",
  secondInstance: "Second instance launched; focusing status window",
  secondInstanceQuiet: "Second instance launched; staying in the tray",
  focusFailed: "Failed to focus status window on second-instance",
  fatal: "Fatal startup error",
  ready: "Tundex Bridge ready",
  stopFailed: "Error stopping bridge on quit",
  uncaught: "Uncaught exception",
  unhandled: "Unhandled rejection",
} as const;

/** The process events the shell survives. */
export interface ProcessErrorEvents {
  on(event: "uncaughtException", listener: (err: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface DesktopShellOptions {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  logger: Logger;
  /** Parts in place of the real ones (a test's recording parts). */
  parts?: Partial<ShellParts>;
  /** Makes the server of step 4 (a test passes its own components). */
  createServer?: (options: BridgeServerOptions) => BridgeServer;
  clock?: Clock;
  /** Sets one process's priority (default `os.setPriority`). */
  setPriority?: (pid: number, priority: number) => void;
  /** This process's id (for the priority sweep). */
  pid?: number;
  processEvents?: ProcessErrorEvents;
}

/** No window open was asked for before the shell was ready. */
const ABSENT = Symbol("absent");

export class DesktopShell implements ShellContext {
  readonly platform: DesktopPlatform;
  readonly logger: Logger;
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly mapFeeds: MapFeeds;
  readonly statusWindow: StatusWindowHost;
  readonly parts: ShellParts;

  // ---- The shell's state ----
  bridgeServer: BridgeServer | undefined;
  lastStatus: BridgeStatus | undefined;
  bridgeStartupComplete = false;
  windowSubsystemReady = false;
  /** A window open asked for before step 14: absent, none (`null`: the default route) or a route. */
  queuedWindowRoute: string | null | typeof ABSENT = ABSENT;

  private platformReady = false;
  private readonly clock: Clock;
  private readonly setPriority: (pid: number, priority: number) => void;
  private readonly pid: number;
  private readonly processEvents: ProcessErrorEvents;
  private readonly createServer: (options: BridgeServerOptions) => BridgeServer;
  private sweepTimer: unknown;
  private stopRequested = false;
  private readonly secondLaunchLines: RateLimiter;

  constructor(options: DesktopShellOptions) {
    this.platform = options.platform;
    this.logger = options.logger;
    this.dataDir = options.dataDir;
    this.env = options.env;
    this.clock = options.clock ?? systemClock;
    this.setPriority = options.setPriority ?? osSetPriority;
    this.pid = options.pid ?? process.pid;
    this.processEvents = options.processEvents ?? process;
    this.createServer = options.createServer ?? ((serverOptions) => new BridgeServer(serverOptions));
    this.secondLaunchLines = new RateLimiter({
      limit: SECOND_LAUNCH_LINES_PER_MINUTE,
      windowMs: 60_000,
      now: () => this.clock.now(),
    });
    this.parts = {
      ...desktopParts({ platform: this.platform, env: this.env, logger: this.logger, clock: this.clock }),
      ...options.parts,
    };
    this.mapFeeds = new MapFeeds({
      userAgent: mapFeedsUserAgent(parseWebUrl(options.env[WEB_URL_ENV])),
      env: options.env,
      logger: options.logger,
    });
    this.statusWindow = new StatusWindowHost({
      platform: this.platform,
      logger: this.logger,
      clock: this.clock,
      sources: {
        server: () => this.bridgeServer,
        lastStatus: () => this.lastStatus,
        startupComplete: () => this.bridgeStartupComplete,
        windowSubsystemReady: () => this.platformReady && this.windowSubsystemReady,
        queueWindowRoute: (route) => {
          this.queuedWindowRoute = route;
        },
        updateStatusText: () => this.parts.updates.statusText(),
        recentLogLines: (count) => this.logger.getRecentLogLines(count),
        launchAtLogin: () => launchesAtLogin(this.platform),
        openWithSimulator: () => this.parts.simWatch.enabled(this),
        vpilotStatus: (pluginConnected) => this.parts.vpilotStatus(this, pluginConnected),
      },
    });
  }

  /** The recent activity, oldest first, at most 200. */
  get activityBuffer(): ActivityEntry[] {
    return this.statusWindow.recentActivity();
  }

  /** The last completed flight of this process, or null. */
  get lastFlightSummary(): unknown {
    return this.statusWindow.lastFlightSummary();
  }

  /** Opens, navigates or reveals the status window; before the shell is ready the open is queued. */
  showStatusWindow(route?: string): void {
    this.statusWindow.showStatusWindow(route as StatusRoute | undefined);
  }

  // ---- Start ----

  /**
   * Takes the lock and, once the platform is ready, runs the ready sequence. Answers "secondary" when
   * another instance runs (this launch has been handed to it and the platform quits), else "ready" or
   * "failed" once the sequence has ended.
   */
  async run(): Promise<"secondary" | "ready" | "failed"> {
    let locked: boolean;
    try {
      locked = await this.platform.requestSingleInstanceLock();
    } catch (err) {
      return this.lockUnusable(err);
    }
    if (locked) {
      this.platform.on("second-instance", (launch) => this.onSecondLaunch(launch));
      this.platform.on("activate", () => this.showStatusWindow());
    }
    // Whether or not this launch goes on: the tray keeps the app alive, quitting stops the server, and no
    // fault of a handler ends the process.
    this.platform.on("window-all-closed", () => undefined);
    this.platform.onBeforeQuit(() => this.beforeQuit());
    this.processEvents.on("uncaughtException", (err) =>
      this.logger.error(ShellLog.uncaught, { error: errorText(err), stack: err?.stack }),
    );
    this.processEvents.on("unhandledRejection", (reason) =>
      this.logger.error(ShellLog.unhandled, { error: errorText(reason) }),
    );
    if (!locked) {
      this.logger.info(ShellLog.handedOff);
      this.platform.quit();
      return "secondary";
    }
    await this.platform.whenReady();
    this.platformReady = true;
    return this.readySequence();
  }

  /**
   * A lock this launch cannot use (another user's, or one that never frees): one error line and the
   * start-failure box, then the launch ends; it never runs without the lock.
   */
  private async lockUnusable(err: unknown): Promise<"failed"> {
    this.logger.error(ShellLog.lockUnusable, { error: errorText(err) });
    try {
      await this.platform.whenReady();
      await this.platform.showMessageBox({
        type: "error",
        title: STARTUP_FAILED_TITLE,
        message: STARTUP_FAILED_TITLE,
        detail: errorText(err),
        buttons: ["OK"],
      });
    } catch {
      // nothing more can be shown
    }
    this.platform.quit();
    return "failed";
  }

  private async readySequence(): Promise<"ready" | "failed"> {
    try {
      // 1. The Dock icon (macOS) has no counterpart on this platform.
      // 2. The priority sweeps.
      this.startPrioritySweeps();
      // 3. The status window's operations, before any service exists.
      this.parts.registerPageApi(this);
      // 4. The server: built, nothing started.
      const server = this.createServer({
        env: this.env,
        dataDir: this.dataDir,
        logger: this.logger,
        resourcesDir: this.platform.folders.resources,
      });
      this.bridgeServer = server;
      // 5. Media: the platform grants it to the two capture pages only (their page table rows).
      // 6. The comms capture host.
      this.parts.attachCommsCaptureHost(this);
      // 7.–9. What only the desktop can do, handed to the server.
      server.desktop.setCameraCapture(this.parts.captureSimFrame(this));
      server.desktop.setUpdateChecker(() => this.afterUpdateCall(this.parts.updates.checkNow()));
      server.desktop.setUpdateInstaller(() => this.afterUpdateCall(this.parts.updates.installNow()));
      // 10. The server's nine events.
      this.subscribeServer(server);
      // 11. The tray.
      this.parts.tray.create(this);
      // 12. Open-with-simulator, on every start.
      await this.parts.simWatch.apply(this);
      // 13. Auto-updates.
      this.parts.updates.init(this, {
        onStatus: () => this.refreshTrayAndWindow(),
        onDownloaded: (state) => {
          this.refreshTrayAndWindow();
          void this.parts.updates
            .promptInstall(this, state, false)
            .catch((err: unknown) => this.logger.warn("Update prompt failed", { error: errorText(err) }));
        },
      });
      // 14. Windows open from now on; a queued open opens now.
      this.windowSubsystemReady = true;
      if (this.queuedWindowRoute !== ABSENT) {
        const route = this.queuedWindowRoute;
        this.queuedWindowRoute = ABSENT;
        this.showStatusWindow(route ?? undefined);
      }
      // 15. An explicit open paints before simulator discovery can delay it.
      if (shouldShowWindowOnLaunch(this.platform.argv, this.platform.wasOpenedAtLogin()))
        this.showStatusWindow();
      // 16.–17.
      await server.start();
      this.bridgeStartupComplete = true;
      this.logger.info(ShellLog.ready, {
        port: server.boundPort,
        addresses: server.discovery.getLanAddresses(),
        dataDir: this.dataDir,
      });
      // 18. A first run always walks the pilot through setup.
      if (!server.desktop.isOnboardingComplete()) this.showStatusWindow(ONBOARDING_ROUTE);
      return "ready";
    } catch (err) {
      this.logger.error(ShellLog.fatal, { error: errorText(err) });
      try {
        this.platform.showErrorBox(STARTUP_FAILED_TITLE, errorText(err));
      } catch {
        // nothing more can be shown
      }
      return "failed";
    }
  }

  private subscribeServer(server: BridgeServer): void {
    server.on("status", (status) => {
      this.lastStatus = status;
      this.parts.updates.setSimActive(status.state === "connected");
      this.parts.tray.update(this, status);
      this.parts.pushes.status(this);
    });
    server.on("activity", (entry) => this.statusWindow.addActivity(entry));
    server.on("pauseSchedule", () => this.parts.pushes.telemetry(this));
    server.on("flightSummary", (summary) => this.statusWindow.flightCompleted(summary));
    server.on("flightsChanged", () => this.parts.pushes.flights(this));
    for (const event of ["profileChanged", "xpilotStatus", "siStatus", "batcStatus"] as const) {
      server.on(event, () => this.parts.pushes.status(this));
    }
  }

  /** The update checker's and installer's answer, after the tray and the window have been refreshed. */
  private afterUpdateCall(text: string): string {
    this.refreshTrayAndWindow();
    return text;
  }

  private refreshTrayAndWindow(): void {
    this.parts.tray.update(this, this.lastStatus);
    this.parts.pushes.status(this);
  }

  private onSecondLaunch(launch: SecondLaunch): void {
    const args = launch.argv.slice(1);
    const reveal = shouldRevealOnSecondInstance(args);
    if (this.secondLaunchLines.allow("second-launch")) {
      this.logger.info(reveal ? ShellLog.secondInstance : ShellLog.secondInstanceQuiet, {
        args: loggedArgs(args),
      });
    }
    if (!reveal) return;
    try {
      this.showStatusWindow();
    } catch (err) {
      this.logger.warn(ShellLog.focusFailed, { error: errorText(err) });
    }
  }

  // ---- Quit ----

  /** Stops the server once and gives its ports up to 3 s to close. */
  private async beforeQuit(): Promise<void> {
    if (this.sweepTimer !== undefined) this.clock.clearInterval(this.sweepTimer);
    const server = this.bridgeServer;
    if (!server || this.stopRequested) return;
    this.stopRequested = true;
    this.parts.updates.stop();
    try {
      server.stop();
    } catch (err) {
      this.logger.error(ShellLog.stopFailed, { error: errorText(err) });
    }
    let timer: unknown;
    const grace = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, QUIT_GRACE_MS);
      unrefTimer(timer);
    });
    await Promise.race([server.closedPromise().catch(() => undefined), grace]);
    this.clock.clearTimeout(timer);
  }

  // ---- Priority ----

  private startPrioritySweeps(): void {
    void this.lowerProcessPriorities();
    this.platform.on("child-process-gone", () => void this.lowerProcessPriorities());
    this.platform.on("window-created", () => {
      const timer = this.clock.setTimeout(() => void this.lowerProcessPriorities(), WINDOW_SWEEP_DELAY_MS);
      unrefTimer(timer);
    });
    this.sweepTimer = this.clock.setInterval(() => void this.lowerProcessPriorities(), PRIORITY_SWEEP_MS);
    unrefTimer(this.sweepTimer);
  }

  /** Windows only: every process of the bridge below normal priority, each failure passed over. */
  async lowerProcessPriorities(): Promise<void> {
    if (this.platform.platform !== "win32") return;
    const belowNormal = osConstants.priority.PRIORITY_BELOW_NORMAL;
    const lower = (pid: number): void => {
      try {
        this.setPriority(pid, belowNormal);
      } catch {
        // gone, or not the bridge's to change
      }
    };
    lower(this.pid);
    let children: number[] = [];
    try {
      children = await this.platform.appProcessIds();
    } catch {
      // the metrics cannot be read yet: a later sweep catches the children
    }
    for (const pid of new Set(children)) if (pid !== this.pid) lower(pid);
  }
}
