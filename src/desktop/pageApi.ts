// The main-process operation behind every call member of the status window's `tundex`. Registered once,
// before the server exists; each reads the server afresh at every call, so it serves a server that is
// still starting and answers its guard while none exists. Type guards run before the server guard.

import { createDesktopChannels, BRIDGE_NOT_READY, INVALID_REQUEST } from "../bridge/desktopOps.js";
import type { BridgeStatus } from "../contracts/components.js";
import type { VPilotInstallResult } from "../atc/vpilot/vpilotInstaller.js";
import type { MapFeeds } from "../map/mapFeeds.js";
import { errorText, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import type { AutoUpdater } from "./autoUpdater.js";
import { STATUS_PAGE_CALLS } from "./pages.js";
import type { DesktopPlatform, PlatformWindow, Unsubscribe } from "./platform.js";
import type { StatusServer, StatusWindowHost } from "./statusWindow.js";
import { configureLoginItem, launchesAtLogin } from "./tray.js";

export type StatusPageCall = (typeof STATUS_PAGE_CALLS)[number];

export interface PageApiDeps {
  platform: Pick<
    DesktopPlatform,
    "handle" | "quit" | "openPath" | "writeClipboard" | "os" | "getLoginItem" | "setLoginItem"
  >;
  server(): StatusServer | undefined;
  statusWindow: StatusWindowHost;
  /** Rebuilds the tray from the last bridge status. */
  refreshTray(): void;
  lastStatus(): BridgeStatus | undefined;
  updater: Pick<AutoUpdater, "checkNow">;
  /** Stores the open-with-simulator preference and (un)registers the watcher; logs its own failure. */
  applySimWatch(enabled: boolean): Promise<unknown>;
  readSimWatch(): boolean;
  vpilot: {
    installVPilotPlugin(): Promise<VPilotInstallResult>;
    openVPilotPluginsFolder(): Promise<boolean>;
  };
  mapFeeds: Pick<MapFeeds, "airportGround" | "metarsInBbox">;
  /** The data directory, which holds "bridge.log". */
  logsFolder: string;
  logger: Pick<Logger, "warn">;
}

type Operation = (sender: PlatformWindow, ...args: unknown[]) => unknown;

const notReady = { ok: false, error: BRIDGE_NOT_READY } as const;
const invalid = { ok: false, error: INVALID_REQUEST } as const;

/** The operations of the status window's call members, keyed exactly as its page table lists them. */
export function statusPageOperations(deps: PageApiDeps): Record<StatusPageCall, Operation> {
  const ops = () => deps.server()?.desktop;
  const channels = createDesktopChannels(ops);
  const window = deps.statusWindow;
  /** After an operation that changes what the status view shows. */
  const pushed = <T>(answer: T): T => {
    window.pushStatusToWindow();
    return answer;
  };
  const comms = () => ops()?.getComms();

  return {
    getStatus: () => window.buildStatusView(window.firstRoute()),
    getTelemetry: () => window.buildTelemetry(),
    getActivity: () => window.recentActivity(),
    getFlightSummary: () => window.lastFlightSummary() ?? null,

    listFlights: () => channels.listFlights(),
    getFlight: (_w, id) => channels.getFlight(id),
    addFlight: (_w, input) => channels.addFlight(input),
    updateFlight: (_w, id, patch) => channels.updateFlight(id, patch),
    deleteFlight: (_w, id) => channels.deleteFlight(id),
    getAtlasStats: () => channels.getAtlasStats(),

    completeOnboarding: () => {
      channels.completeOnboarding();
      window.pushStatusToWindow();
    },
    setLaunchAtLogin: (_w, enabled) => {
      configureLoginItem(deps.platform, Boolean(enabled));
      deps.refreshTray();
      return pushed(launchesAtLogin(deps.platform));
    },
    setSimWatch: async (_w, enabled) => {
      await deps.applySimWatch(Boolean(enabled));
      deps.refreshTray();
      return pushed(deps.readSimWatch());
    },
    reconnectSim: () => channels.reconnectSim(),
    checkForUpdates: () => {
      const text = deps.updater.checkNow();
      deps.refreshTray();
      return pushed(text);
    },
    quitApp: () => deps.platform.quit(),
    openLogsFolder: () => {
      void deps.platform.openPath(deps.logsFolder);
    },
    copyText: (_w, text) => {
      if (typeof text === "string") deps.platform.writeClipboard(text);
    },

    pauseToggle: () => channels.pauseToggle(),
    pauseSchedule: (_w, request) => channels.pauseSchedule(request),
    pauseScheduleCancel: () => channels.pauseScheduleCancel(),

    getVPilotPluginStatus: () => window.currentVPilotView(),
    installVPilotPlugin: async () => pushed(await deps.vpilot.installVPilotPlugin()),
    openVPilotPluginsFolder: () => deps.vpilot.openVPilotPluginsFolder(),
    getXPilotStatus: () => window.xpilotView(),
    setXPilotEnabled: async (_w, enabled) => pushedUnlessRefused(await channels.setXPilotEnabled(enabled)),
    linkXPilot: async () => {
      const o = ops();
      return pushed(o ? await o.linkXPilot() : { ...notReady, restartRequired: false });
    },
    unlinkXPilot: async () => {
      const o = ops();
      return pushed(o ? await o.unlinkXPilot() : { ...notReady, restartRequired: false });
    },
    getSayIntentionsStatus: () => channels.getSayIntentionsStatus(),
    setSayIntentionsEnabled: (_w, enabled) => pushedUnlessRefused(channels.setSayIntentionsEnabled(enabled)),
    setSayIntentionsDevKey: (_w, key) => pushedUnlessRefused(channels.setSayIntentionsDevKey(key)),
    getBeyondAtcStatus: () => channels.getBeyondAtcStatus(),
    setBeyondAtcEnabled: (_w, enabled) => pushedUnlessRefused(channels.setBeyondAtcEnabled(enabled)),

    getComms: () => {
      const service = comms();
      return { settings: service?.getSettings() ?? null, status: service?.status() ?? null };
    },
    setComms: (_w, patch) => {
      const service = comms();
      if (!service || !isRecord(patch)) return invalid;
      const settings = service.updateSettings(patch);
      return { ok: true, settings, status: service.status() };
    },
    listCommsDevices: async () => {
      const service = comms();
      if (!service) return [];
      try {
        return await service.listDevices();
      } catch {
        return [];
      }
    },
    downloadCommsWhisper: async () => {
      const service = comms();
      if (!service) return notReady;
      try {
        return await service.downloadModel();
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },

    mapAirportGround: (_w, lat, lon) => deps.mapFeeds.airportGround(lat, lon),
    mapMetars: (_w, bbox) => deps.mapFeeds.metarsInBbox(bbox),
  };

  /** A guard answer changed nothing, so it pushes nothing. */
  function pushedUnlessRefused<T extends { ok: boolean; error?: string }>(answer: T): T {
    if (!answer.ok && (answer.error === INVALID_REQUEST || answer.error === BRIDGE_NOT_READY)) return answer;
    return pushed(answer);
  }
}

/** Registers every call member of the status page with the platform; answers one remover for all. */
export function registerIpcHandlers(deps: PageApiDeps): Unsubscribe {
  const operations = statusPageOperations(deps);
  const removers = STATUS_PAGE_CALLS.map((member) =>
    deps.platform.handle("index", member, operations[member]),
  );
  return () => {
    for (const remove of removers) remove();
  };
}
