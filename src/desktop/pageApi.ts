// The status window's page API on the shell's side: the guarded channels over the server's desktop face,
// which check argument types ("INVALID_REQUEST") and answer for a server that does not exist yet
// ("BRIDGE_NOT_READY"), and their registration as the page's receivers.

import { SimCommand } from "../data/commandMap.js";
import type { AtlasStats, CommandResult, LocalFlight, LogbookRefusal } from "../contracts/components.js";
import { isRecord } from "../utils/records.js";
import {
  BRIDGE_NOT_READY,
  INVALID_REQUEST,
  isRefusal,
  type DesktopOperations,
  type OkAnswer,
} from "../bridge/desktopOps.js";
import type { DesktopPlatform, Unsubscribe } from "./platform.js";
import { STATUS_PAGE_CALLS } from "./pages.js";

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
      return flightAnswer(o.addFlight(input));
    },
    updateFlight: (id: unknown, patch: unknown): FlightAnswer => {
      const o = ops();
      if (!o || typeof id !== "string" || !isRecord(patch)) return invalid;
      return flightAnswer(o.updateFlight(id, patch));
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

type StatusCall = (typeof STATUS_PAGE_CALLS)[number];

/**
 * Registers every channel that is a member of the status page's API as its receiver (the window that sent
 * is not needed by any of them). Answers the removers.
 */
export function registerDesktopChannels(platform: DesktopPlatform, channels: DesktopChannels): Unsubscribe[] {
  const members = new Set<string>(STATUS_PAGE_CALLS);
  return Object.entries(channels)
    .filter(([member]) => members.has(member as StatusCall))
    .map(([member, channel]) =>
      platform.handle("index", member, (_sender, ...args) =>
        (channel as (...a: unknown[]) => unknown)(...args),
      ),
    );
}
