// The status window's page API on the shell's side: the guarded channels over the server's desktop face,
// which check argument types, ranges and lengths ("INVALID_REQUEST") and answer for a server that does not
// exist yet ("BRIDGE_NOT_READY"), and the main-process operation behind every call member of `tundex`,
// registered once before the server exists. Each operation reads the server afresh at every call, so it
// serves a server that is still starting and answers its guard while none exists. A page is as untrusted
// as any caller: it stores only fields the bridge knows, and starts a simulator reconnect at most every 2 s.

import { SimCommand } from "../data/commandMap.js";
import type {
  AtlasStats,
  BridgeStatus,
  CommandResult,
  LocalFlight,
  LogbookRefusal,
} from "../contracts/components.js";
import type { VPilotInstallResult } from "../atc/vpilot/vpilotInstaller.js";
import type { MapFeeds } from "../map/mapFeeds.js";
import type { MetarFeedResult } from "../map/metarFeed.js";
import { errorText, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { parseCommsPagePatch } from "../comms/commsSettingsFields.js";
import { RateLimiter } from "../contracts/rateLimiter.js";
import { checkFlightInput } from "../history/flightInput.js";
import {
  BRIDGE_NOT_READY,
  INVALID_REQUEST,
  isRefusal,
  type DesktopOperations,
  type OkAnswer,
} from "../bridge/desktopOps.js";
import type { AutoUpdater } from "./autoUpdater.js";
import type { DesktopPlatform, PlatformWindow, Unsubscribe } from "./platform.js";
import { STATUS_PAGE_CALLS } from "./pages.js";
import type { StatusServer, StatusWindowHost } from "./statusWindow.js";
import { configureLoginItem, launchesAtLogin } from "./tray.js";

/** A page drops and probes the simulator link at most once in this long. */
export const RECONNECT_SIM_INTERVAL_MS = 2000;
/** A page's METAR box fetches start at least this far apart, like the ground queries. */
export const METAR_PAGE_SPACING_MS = 10_000;
/** After a METAR fetch failed, a page's boxes are answered "failed" for this long without asking. */
export const METAR_PAGE_HOLD_MS = 120_000;

const notReady = { ok: false, error: BRIDGE_NOT_READY } as const;
const invalid = { ok: false, error: INVALID_REQUEST } as const;
const commandNotReady: CommandResult = { success: false, error: BRIDGE_NOT_READY };

type FlightAnswer = { ok: true; flight: LocalFlight } | { ok: false; error: string };

function flightAnswer(answer: LocalFlight | LogbookRefusal): FlightAnswer {
  return isRefusal(answer) ? { ok: false, error: answer.error } : { ok: true, flight: answer };
}

/**
 * The members the status window calls, as the shell registers them before the server exists. Type guards
 * run before the server guard, so a wrong argument answers "INVALID_REQUEST" also while no server exists.
 */
export function createDesktopChannels(ops: () => DesktopOperations | undefined) {
  return {
    listFlights: (): LocalFlight[] => ops()?.listFlights() ?? [],
    getFlight: (id: unknown): LocalFlight | null =>
      typeof id === "string" ? (ops()?.getFlight(id) ?? null) : null,
    addFlight: (input: unknown): FlightAnswer => {
      const o = ops();
      if (!o || !isRecord(input)) return invalid;
      const checked = checkFlightInput(input, "add");
      return "error" in checked
        ? { ok: false, error: checked.error }
        : flightAnswer(o.addFlight(checked.input));
    },
    updateFlight: (id: unknown, patch: unknown): FlightAnswer => {
      const o = ops();
      if (!o || typeof id !== "string" || !isRecord(patch)) return invalid;
      const checked = checkFlightInput(patch, "update");
      if ("error" in checked) return { ok: false, error: checked.error };
      return flightAnswer(o.updateFlight(id, checked.input));
    },
    deleteFlight: (id: unknown): { ok: boolean; error?: string } => {
      const o = ops();
      if (!o || typeof id !== "string") return invalid;
      return { ok: o.deleteFlight(id) };
    },
    getAtlasStats: (): AtlasStats | null => ops()?.getAtlasStats() ?? null,
    completeOnboarding: (): void => ops()?.setOnboardingComplete(true),
    reconnectSim: (): void => ops()?.reconnectSim(),
    pauseToggle: (): Promise<CommandResult> =>
      ops()?.sendDesktopCommand(SimCommand.PAUSE_TOGGLE) ?? Promise.resolve(commandNotReady),
    pauseSchedule: (request: unknown): Promise<CommandResult> =>
      ops()?.sendDesktopCommand(SimCommand.PAUSE_SCHEDULE, request) ?? Promise.resolve(commandNotReady),
    pauseScheduleCancel: (): Promise<CommandResult> =>
      ops()?.sendDesktopCommand(SimCommand.PAUSE_CANCEL) ?? Promise.resolve(commandNotReady),
    setXPilotEnabled: async (enabled: unknown): Promise<OkAnswer> => {
      if (typeof enabled !== "boolean") return invalid;
      const o = ops();
      return o ? o.setXPilotMessaging(enabled) : notReady;
    },
    /** After a successful xPilot link or unlink; nothing while no server exists. */
    reloadXPilot: async (): Promise<OkAnswer> => ops()?.reloadXPilotConnector() ?? { ok: true },
    getSayIntentionsStatus: (): unknown => ops()?.getSayIntentionsStatus() ?? null,
    setSayIntentionsEnabled: (enabled: unknown): OkAnswer => {
      if (typeof enabled !== "boolean") return invalid;
      const o = ops();
      if (!o) return notReady;
      o.setSayIntentionsEnabled(enabled);
      return { ok: true };
    },
    setSayIntentionsDevKey: (key: unknown): OkAnswer => {
      if (typeof key !== "string" && key !== null) return invalid;
      const o = ops();
      return o ? o.setSayIntentionsDeveloperKey(key) : notReady;
    },
    getBeyondAtcStatus: (): unknown => ops()?.getBeyondAtcStatus() ?? null,
    setBeyondAtcEnabled: (enabled: unknown): OkAnswer => {
      if (typeof enabled !== "boolean") return invalid;
      const o = ops();
      if (!o) return notReady;
      o.setBeyondAtcEnabled(enabled);
      return { ok: true };
    },
  };
}

export type DesktopChannels = ReturnType<typeof createDesktopChannels>;

export type StatusPageCall = (typeof STATUS_PAGE_CALLS)[number];

export interface PageApiDeps {
  platform: Pick<
    DesktopPlatform,
    "handle" | "quit" | "openPath" | "writeClipboard" | "platform" | "getLoginItem" | "setLoginItem"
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
  /** The clock of the page's limits. */
  now?: () => number;
}

type Operation = (sender: PlatformWindow, ...args: unknown[]) => unknown;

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
  const now = deps.now ?? Date.now;
  const reconnects = new RateLimiter({ limit: 1, windowMs: RECONNECT_SIM_INTERVAL_MS, now });
  const metars = spacedMetars(deps.mapFeeds, now);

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
    reconnectSim: () => {
      if (reconnects.allow("reconnect")) channels.reconnectSim();
    },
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
      const known = parseCommsPagePatch(patch);
      if (!service || !known) return invalid;
      const settings = service.updateSettings(known);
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
    mapMetars: (_w, bbox) => metars(bbox),
  };

  /** A guard answer changed nothing, so it pushes nothing. */
  function pushedUnlessRefused<T extends { ok: boolean; error?: string }>(answer: T): T {
    if (!answer.ok && (answer.error === INVALID_REQUEST || answer.error === BRIDGE_NOT_READY)) return answer;
    return pushed(answer);
  }
}

/**
 * The page's METAR requests, each fetch spaced from the last and none for a while after one failed; an
 * answer from the feeds' memory (older than the request) counts as no fetch.
 */
function spacedMetars(feeds: Pick<MapFeeds, "metarsInBbox">, now: () => number) {
  let lastFetch = -Infinity;
  let failedAt = -Infinity;
  return async (bbox: unknown): Promise<MetarFeedResult> => {
    const asked = now();
    if (asked - failedAt < METAR_PAGE_HOLD_MS) return { ok: false, reason: "failed" };
    if (asked - lastFetch < METAR_PAGE_SPACING_MS) return { ok: false, reason: "busy" };
    const answer = await feeds.metarsInBbox(bbox);
    if (answer.ok && answer.fetchedAt >= asked) lastFetch = asked;
    if (!answer.ok && answer.reason === "failed") failedAt = now();
    return answer;
  };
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
