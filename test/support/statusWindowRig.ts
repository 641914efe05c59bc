// The status window's main-process side on the fake platform: the window host, the tray and every page
// API operation registered as the shell registers them, over a real (not started or started) bridge with
// stand-ins, a fake clock and a scripted updater, sim watch and vPilot installer.

import type { BridgeStatus } from "../../src/contracts/components.js";
import type { BridgeServer } from "../../src/bridge/server.js";
import type { VPilotPluginStatus } from "../../src/atc/vpilot/vpilotInstaller.js";
import { registerIpcHandlers } from "../../src/desktop/pageApi.js";
import { StatusWindowHost } from "../../src/desktop/statusWindow.js";
import { DesktopTray } from "../../src/desktop/tray.js";
import { FakePlatform, type FakeWindow } from "../fakes/fakePlatform.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "./logger.js";

/**
 * An installed, up-to-date plugin that is not connected. The rig spreads it into its own state, so
 * a test changes `state.vpilot` and leaves this constant as it is for the next rig.
 */
export const VPILOT_STATUS: VPilotPluginStatus = {
  platform: "win32",
  vpilotInstalled: true,
  pluginsDir: "C:\\vPilot\\Plugins",
  pluginInstalled: true,
  pluginPath: "C:\\vPilot\\Plugins\\TundexVPilot.dll",
  pluginBundled: true,
  pluginUpdateAvailable: false,
  frameworkWarning: false,
  frameworkWarningDetail: null,
  pluginConnected: false,
};

export interface ScriptedUpdater {
  status: { kind: string; version?: string } | null;
  /**
   * Handed out by `downloadedVersion` only while `status.kind` is "downloaded"; setting the
   * version alone shows nothing.
   */
  version: string | null;
  text: string;
  checks: number;
  prompts: Array<{ force: boolean }>;
}

export interface StatusWindowRigOptions {
  os?: NodeJS.Platform;
  /** The server the shell holds; none plays the time before the ready sequence's step 4. */
  server?: BridgeServer;
  /**
   * Both flags default to true, so a rig without options plays a shell that has finished starting,
   * though without a server.
   */
  ready?: boolean;
  startupComplete?: boolean;
}

/**
 * Builds the host first, then the tray that opens windows through it, then the page API that uses
 * both. They share one platform, and the returned `state` and `updater` are the objects their
 * callbacks read, so a test can script a change at any point after this returns.
 */
export function statusWindowRig(options: StatusWindowRigOptions = {}) {
  const platform = new FakePlatform({ platform: options.os ?? "linux" });
  const clock = new ManualClock(1_800_000_000_000);
  const { logger, records } = recordingLogger();
  // The callbacks below read these fields when called, not when wired. Assign to the fields: a
  // server set later is what the next `server()` call returns.
  const state = {
    server: options.server,
    lastStatus: undefined as BridgeStatus | undefined,
    ready: options.ready ?? true,
    startupComplete: options.startupComplete ?? true,
    queued: [] as Array<string | null>,
    simWatch: true,
    simWatchApplied: [] as boolean[],
    logLines: ["line one", "line two"],
    vpilot: { ...VPILOT_STATUS },
    vpilotInstalls: 0,
  };
  const updater: ScriptedUpdater = {
    status: null,
    version: null,
    text: "up-to-date",
    checks: 0,
    prompts: [],
  };
  // One face for the tray and the page API, so checks and prompts from either land in the same
  // `updater` record.
  const updaterFace = {
    downloadedVersion: () => (updater.status?.kind === "downloaded" ? updater.version : undefined),
    statusText: () => updater.text,
    // The text stays "checking" until a test sets another one, as no check really runs.
    checkNow: () => {
      updater.checks++;
      updater.text = "checking";
      return updater.text;
    },
    // Just records the prompt; nothing is installed and the platform does not quit.
    promptInstallForced: () => {
      updater.prompts.push({ force: true });
    },
  };
  const host = new StatusWindowHost({
    platform,
    logger,
    clock,
    sources: {
      server: () => state.server,
      lastStatus: () => state.lastStatus,
      startupComplete: () => state.startupComplete,
      windowSubsystemReady: () => state.ready,
      // Kept in order of arrival, null included, for a test to inspect; nothing here replays the
      // routes.
      queueWindowRoute: (route) => state.queued.push(route),
      updateStatusText: () => updater.text,
      // Counts from the end, so asking for 1 gives "line two".
      recentLogLines: (count) => state.logLines.slice(-count),
      // Asks the fake platform and not `state`, so the login item has a single source.
      launchAtLogin: () => platform.getLoginItem().openAtLogin,
      openWithSimulator: () => state.simWatch,
      // The connection flag comes from the host's argument and overrides the one in
      // `state.vpilot`; setting it there has no effect on this answer.
      vpilotStatus: (pluginConnected) => ({ ...state.vpilot, pluginConnected }),
    },
  });
  // Shared by the tray and the page API. The list also keeps repeats of the same value, so a test
  // can tell one application from two.
  const applySimWatch = async (enabled: boolean) => {
    state.simWatch = enabled;
    state.simWatchApplied.push(enabled);
  };
  const tray = new DesktopTray({
    platform,
    lastStatus: () => state.lastStatus,
    showStatusWindow: (route) => host.showStatusWindow(route),
    simWatchEnabled: () => state.simWatch,
    applySimWatch,
    updater: updaterFace,
    quit: () => platform.quit(),
  });
  registerIpcHandlers({
    platform,
    server: () => state.server,
    statusWindow: host,
    // Redraws from the status held at that moment, which is undefined until a test sets
    // `lastStatus`.
    refreshTray: () => tray.updateTray(state.lastStatus),
    lastStatus: () => state.lastStatus,
    updater: updaterFace,
    applySimWatch,
    readSimWatch: () => state.simWatch,
    vpilot: {
      installVPilotPlugin: async () => {
        // Counts the call and reports success, but leaves `state.vpilot` alone; a test that needs
        // a changed plugin status afterwards sets it itself.
        state.vpilotInstalls++;
        return {
          ok: true,
          path: "C:\\vPilot\\Plugins\\TundexVPilot.dll",
          source: "bundle",
          detail: "Installed.",
        };
      },
      openVPilotPluginsFolder: async () => true,
    },
    mapFeeds: {
      // Both feeds refuse with a fixed answer, so no map data is fetched. The cast lets this short
      // form stand in for the feed's full result type.
      airportGround: async () => ({ ok: false, reason: "invalid" }) as never,
      metarsInBbox: async () => ({ ok: false, reason: "invalid" }) as never,
    },
    logsFolder: "/fake/data",
    logger,
    now: () => clock.now(),
  });
  return {
    platform,
    clock,
    logs: records,
    state,
    updater,
    host,
    tray,
    /** The status window, opened and made ready as the platform would. */
    openReadyWindow(route?: string): FakeWindow {
      host.showStatusWindow(route);
      // Takes the newest "index" window. The event is then emitted by hand, so the window is past
      // "ready-to-show" when the test receives it.
      const window = platform.windowsOf("index").at(-1);
      if (!window) throw new Error("no status window was made");
      window.emit("ready-to-show");
      return window;
    },
    /** A page's call, as the page would send it through its API. */
    call(window: FakeWindow, member: string, ...args: unknown[]): Promise<unknown> {
      return window.send(member, ...args);
    },
  };
}

export type StatusWindowRig = ReturnType<typeof statusWindowRig>;
