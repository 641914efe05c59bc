// The parts the shell's ready sequence calls for the status window's operations, the capture hosts, the
// self-update, the tray, the simulator watcher and the window's pushes, and the inert stand-ins the
// desktop runs on until a part exists. A stand-in does nothing and answers what "not here" means.

import type { BridgeServer } from "../bridge/server.js";
import type { BridgeStatus, CaptureSimFrame } from "../contracts/components.js";
import { UPDATES_UNAVAILABLE } from "../contracts/components.js";
import type { VPilotPluginStatus } from "../atc/vpilot/vpilotInstaller.js";
import type { MapFeeds } from "../map/mapFeeds.js";
import type { Logger } from "../utils/logger.js";
import type { DesktopPlatform } from "./platform.js";
import type { StatusWindowHost } from "./statusWindow.js";

/** What a part sees of the shell. */
export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly logger: Logger;
  readonly dataDir: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly mapFeeds: MapFeeds;
  readonly statusWindow: StatusWindowHost;
  /** The one server, once step 4 has made it. */
  readonly bridgeServer: BridgeServer | undefined;
  /** The last status the server emitted. */
  readonly lastStatus: BridgeStatus | undefined;
  /** `start` of the server has resolved. */
  readonly bridgeStartupComplete: boolean;
  showStatusWindow(route?: string): void;
}

/** What the update operations report back to the shell. */
export interface UpdateCallbacks {
  /** Every update status change. */
  onStatus(): void;
  /** An update was downloaded; the state is the updater's. */
  onDownloaded(state: unknown): void;
}

export interface UpdatePart {
  /** A manual check; answers the short status text at once. */
  checkNow(): string;
  installNow(): string;
  /** The one status text of the tray, the window and the phones. */
  statusText(): string;
  /** After every bridge status: whether a simulator is connected. */
  setSimActive(active: boolean): void;
  /** Turns updates on (step 13). */
  init(shell: ShellContext, callbacks: UpdateCallbacks): void;
  /** The update-ready prompt (forced: also during a flight). */
  promptInstall(shell: ShellContext, state: unknown, force?: boolean): Promise<void>;
  /** The downloaded update's version, while one waits to install; else none. */
  downloadedVersion(): string | null | undefined;
  stop(): void;
}

export interface TrayPart {
  /** Step 11. */
  create(shell: ShellContext): void;
  /** Rebuilds icon, tooltip and menu for a status (or none). */
  update(shell: ShellContext, status: BridgeStatus | undefined): void;
}

/** The open-with-simulator preference and its watcher. */
export interface SimWatchPart {
  /** The stored preference (on unless switched off). */
  enabled(shell: ShellContext): boolean;
  /** Stores the preference (the stored one when none is given) and (un)registers the watcher; logs a failure. */
  apply(shell: ShellContext, enabled?: boolean): Promise<void>;
}

/** The pushes that need records built from the shell's sources. */
export interface WindowPushPart {
  status(shell: ShellContext): void;
  telemetry(shell: ShellContext): void;
  flights(shell: ShellContext): void;
}

export interface ShellParts {
  /** Step 3: every status window operation, registered before the server exists. */
  registerPageApi(shell: ShellContext): void;
  /** Step 6: the comms capture host and the comms page's receivers. */
  attachCommsCaptureHost(shell: ShellContext): void;
  /** Step 7: the frame grabber handed to the camera feed; none leaves the feed without frames. */
  captureSimFrame(shell: ShellContext): CaptureSimFrame | undefined;
  /** Steps 8, 9 and 13. */
  updates: UpdatePart;
  tray: TrayPart;
  /** Step 12 and the window's and tray's switches. */
  simWatch: SimWatchPart;
  /** The vPilot plugin as the one installer finds it. */
  vpilotStatus(shell: ShellContext, pluginConnected: boolean): VPilotPluginStatus;
  pushes: WindowPushPart;
}

/** The window's pushes, built by its host. */
export const windowPushes: WindowPushPart = {
  status: (shell) => shell.statusWindow.pushStatusToWindow(),
  telemetry: (shell) => shell.statusWindow.pushTelemetryToWindow(),
  flights: (shell) => shell.statusWindow.pushFlightsToWindow(),
};

/** A vPilot plugin status with nothing found. */
export const NO_VPILOT: VPilotPluginStatus = Object.freeze({
  platform: process.platform,
  vpilotInstalled: false,
  pluginsDir: null,
  pluginInstalled: false,
  pluginPath: null,
  pluginBundled: false,
  pluginUpdateAvailable: false,
  frameworkWarning: false,
  frameworkWarningDetail: null,
  pluginConnected: false,
});

/** The stand-ins of the parts that do not exist yet: the camera and comms capture hosts. */
export function captureHostPlaceholders(): Pick<ShellParts, "attachCommsCaptureHost" | "captureSimFrame"> {
  return {
    attachCommsCaptureHost() {},
    captureSimFrame: () => undefined,
  };
}

/** Every part inert: what a test starts from when it cares only for the shell's own steps. */
export function shellPlaceholders(): ShellParts {
  return {
    registerPageApi() {},
    ...captureHostPlaceholders(),
    updates: {
      checkNow: () => UPDATES_UNAVAILABLE,
      installNow: () => UPDATES_UNAVAILABLE,
      statusText: () => UPDATES_UNAVAILABLE,
      setSimActive() {},
      init() {},
      promptInstall: async () => undefined,
      downloadedVersion: () => undefined,
      stop() {},
    },
    tray: { create() {}, update() {} },
    simWatch: { enabled: () => true, apply: async () => undefined },
    vpilotStatus: (_shell, pluginConnected) => ({ ...NO_VPILOT, pluginConnected }),
    pushes: windowPushes,
  };
}
