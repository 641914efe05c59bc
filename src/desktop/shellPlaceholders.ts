// The parts the shell's ready sequence calls for the status window's operations, the capture hosts, the
// self-update, the tray, the simulator watcher and the window's pushes, and the inert stand-ins the
// desktop runs on until each part exists. A stand-in does nothing and answers what "not here" means.

import type { BridgeServer } from "../bridge/server.js";
import type { ActivityEntry, BridgeStatus, CaptureSimFrame } from "../contracts/components.js";
import { UPDATES_UNAVAILABLE } from "../contracts/components.js";
import type { MapFeeds } from "../map/mapFeeds.js";
import type { Logger } from "../utils/logger.js";
import { createDesktopChannels, registerDesktopChannels } from "./pageApi.js";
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
  /** The recent activity, oldest first, at most 200. */
  readonly activityBuffer: readonly ActivityEntry[];
  /** The last completed flight of this process, or null. */
  readonly lastFlightSummary: unknown;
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
  /** After every bridge status: whether a simulator is connected. */
  setSimActive(active: boolean): void;
  /** Turns updates on (step 13). */
  init(shell: ShellContext, callbacks: UpdateCallbacks): void;
  /** The update-ready prompt. */
  promptInstall(shell: ShellContext, state: unknown): Promise<void>;
}

export interface TrayPart {
  /** Step 11. */
  create(shell: ShellContext): void;
  /** Rebuilds icon, tooltip and menu for a status (or none). */
  update(shell: ShellContext, status: BridgeStatus | undefined): void;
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
  /** Step 12: the stored open-with-simulator preference applied; failures are logged, never thrown. */
  applySimWatch(shell: ShellContext): Promise<void>;
  pushes: WindowPushPart;
}

/** The stand-ins. Only the page API already has something real: the guarded logbook, command and ATC channels. */
export function shellPlaceholders(): ShellParts {
  return {
    registerPageApi(shell) {
      registerDesktopChannels(
        shell.platform,
        createDesktopChannels(() => shell.bridgeServer?.desktop),
      );
    },
    attachCommsCaptureHost() {},
    captureSimFrame: () => undefined,
    updates: {
      checkNow: () => UPDATES_UNAVAILABLE,
      installNow: () => UPDATES_UNAVAILABLE,
      setSimActive() {},
      init() {},
      promptInstall: async () => undefined,
    },
    tray: { create() {}, update() {} },
    applySimWatch: async () => undefined,
    pushes: { status() {}, telemetry() {}, flights() {} },
  };
}
