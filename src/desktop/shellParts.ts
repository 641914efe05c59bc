// The real parts of the desktop shell's ready sequence: the status window's page API, the comms and
// camera capture hosts, the self-update, the tray, the open-with-simulator watcher and the one vPilot
// plugin installer, each built over the platform.

import { VPilotPluginInstaller } from "../atc/vpilot/vpilotInstaller.js";
import type { Clock } from "../utils/clock.js";
import { errorText, type Logger } from "../utils/logger.js";
import { AutoUpdater, type UpdateState } from "./autoUpdater.js";
import { findAppDir } from "./packaging.js";
import { registerIpcHandlers } from "./pageApi.js";
import type { DesktopPlatform } from "./platform.js";
import { captureHostParts } from "./captureParts.js";
import { windowPushes, type ShellParts } from "./shellPlaceholders.js";
import { applySimWatch, readSimWatchEnabled, simWatchPaths } from "./simLaunch.js";
import { DesktopTray } from "./tray.js";

export const SIM_WATCH_LOG = "Sim watcher";

export interface DesktopPartsOptions {
  platform: DesktopPlatform;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  clock?: Clock;
}

/**
 * The shell calls this in its constructor, before its server, map feeds and status window exist,
 * so nothing here may read a shell until one of the returned methods is called. The window, the
 * tray and the server's update calls all share the single updater and the single plugin installer
 * made here, and so see the same state.
 */
export function desktopParts(options: DesktopPartsOptions): ShellParts {
  const { platform, env, logger } = options;
  const updater = new AutoUpdater(platform, { env, logger, clock: options.clock });
  const watchPaths = simWatchPaths(platform);
  const appDir = findAppDir(platform.folders.resources) ?? null;
  const vpilot = new VPilotPluginInstaller({
    platform: platform.platform,
    env,
    homeDir: platform.folders.home,
    resourcesDir: platform.folders.resources,
    appDir,
    packaged: platform.isPackaged,
    openFolder: async (path) => ((await platform.openPath(path)) ? "" : "The folder could not be opened"),
    log: logger,
  });
  // Stays undefined until `create` runs at step 11; the closures below read the variable at call
  // time.
  let tray: DesktopTray | undefined;

  const simWatch: ShellParts["simWatch"] = {
    enabled: () => readSimWatchEnabled(watchPaths.userData),
    async apply(_shell, enabled) {
      // Only a missing argument falls back to the stored preference: an explicit false stays
      // false, while a start with no argument and no preference file gives true.
      const wanted = enabled ?? readSimWatchEnabled(watchPaths.userData);
      // Stores the wanted value before touching the registration. A failure comes back as a result
      // rather than a throw, so it ends as a warning and the ready sequence that awaits this goes
      // on.
      const result = await applySimWatch(wanted, watchPaths);
      if (!result.ok) logger.warn(SIM_WATCH_LOG, { detail: result.detail });
    },
  };

  const parts: ShellParts = {
    ...captureHostParts(options.clock),
    registerPageApi(shell) {
      registerIpcHandlers({
        platform,
        // Passed as a function because the handlers are registered at step 3 and the server is
        // made at step 4: a plain value would stay undefined for good.
        server: () => shell.bridgeServer,
        statusWindow: shell.statusWindow,
        refreshTray: () => parts.tray.update(shell, shell.lastStatus),
        lastStatus: () => shell.lastStatus,
        updater: { checkNow: () => updater.checkNow() },
        applySimWatch: (enabled) => simWatch.apply(shell, enabled),
        readSimWatch: () => simWatch.enabled(shell),
        vpilot,
        mapFeeds: shell.mapFeeds,
        logsFolder: shell.dataDir,
        logger,
        now: options.clock ? () => options.clock!.now() : undefined,
      });
    },
    updates: {
      checkNow: () => updater.checkNow(),
      installNow: () => updater.installNow(),
      statusText: () => updater.updateStatusText(),
      setSimActive: (active) => updater.setSimActive(active),
      init: (_shell, callbacks) =>
        updater.initAutoUpdates({
          onStatus: () => callbacks.onStatus(),
          onDownloaded: (state) => callbacks.onDownloaded(state),
        }),
      // The state must be one the updater itself handed out, since the cast checks nothing. A
      // missing `force` counts as false.
      promptInstall: (_shell, state, force) =>
        updater.promptInstallUpdate(state as UpdateState, { force: force === true }),
      downloadedVersion: () => {
        // A version is reported only while the status kind is "downloaded"; in every other state
        // the answer is undefined.
        const state = updater.getUpdateState();
        return state.status?.kind === "downloaded" ? state.version : undefined;
      },
      stop: () => updater.stop(),
    },
    tray: {
      create(shell) {
        // A repeated `create` keeps the first tray object, still bound to the first shell, and
        // only runs `createTray` on it again.
        tray ??= new DesktopTray({
          platform,
          lastStatus: () => shell.lastStatus,
          showStatusWindow: (route) => shell.showStatusWindow(route),
          simWatchEnabled: () => simWatch.enabled(shell),
          applySimWatch: (enabled) => simWatch.apply(shell, enabled),
          updater: {
            downloadedVersion: () => parts.updates.downloadedVersion(),
            statusText: () => updater.updateStatusText(),
            checkNow: () => updater.checkNow(),
            // Prompts with the updater's state at the moment of the click. Nobody awaits the
            // prompt, so its rejection is logged here instead of surfacing as an unhandled one.
            promptInstallForced: () => {
              void updater
                .promptInstallUpdate(updater.getUpdateState(), { force: true })
                .catch((err: unknown) => logger.warn("Update dialog failed", { error: errorText(err) }));
            },
          },
          quit: () => platform.quit(),
        });
        tray.createTray();
      },
      // Does nothing before `create`, so a refresh that comes earlier in the ready sequence is
      // harmless.
      update: (_shell, status) => tray?.updateTray(status),
    },
    simWatch,
    vpilotStatus: (_shell, pluginConnected) => vpilot.getVPilotPluginStatus(pluginConnected),
    pushes: windowPushes,
  };
  return parts;
}
