// The pilot's account as the signed-in phone hands it to the bridge: the relay token (LAN only), the
// profile for the status window, the phone's logbook mirror, and the sign-out that drops all of it.
// The same operations serve the LAN sockets and the relay leg (rows of the request table); each takes a
// source id for the log and a reply function that answers the way the request came. Tokens, names and
// handles are never logged.

import { z } from "zod";
import { accountTokenParts, type BridgeProfile } from "../auth/configStore.js";
import { systemClock, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { ActivityText } from "../contracts/activity.js";
import type {
  AccountSyncStatus,
  ActivityKind,
  AppFlightRow,
  AppLogbookLike,
  LoginCheckerLike,
} from "../contracts/components.js";
import type { BridgeToPhoneEvent } from "../contracts/phoneEvents.js";

// ---- Schemas -------------------------------------------------------------------------------------------

export const relayAdoptSchema = z.object({ token: z.string().min(16).max(4096) });

export const profileAdoptSchema = z.object({
  userId: z.string().min(1).max(128).nullish(),
  name: z.string().max(120).nullish(),
  handle: z.string().max(64).nullish(),
  avatarUrl: z.string().max(2048).nullish(),
});

export const appFlightRowSchema = z.object({
  id: z.string().min(1).max(128).optional(),
  departureIcao: z.string().min(3).max(8),
  arrivalIcao: z.string().min(3).max(8),
  departureName: z.string().max(120).optional(),
  arrivalName: z.string().max(120).optional(),
  aircraftType: z.string().max(80).optional(),
  aircraftRegistration: z.string().max(16).optional(),
  flightNumber: z.string().max(16).optional(),
  departureTime: z.string().max(40).optional(),
  arrivalTime: z.string().max(40).optional(),
  durationMinutes: z.number().optional(),
  distanceNm: z.number().optional(),
  maxAltitudeFt: z.number().optional(),
  status: z.enum(["scheduled", "in_progress", "completed", "cancelled"]).optional(),
  route: z.string().max(2000).optional(),
}) satisfies z.ZodType<AppFlightRow>;

export const APP_FLIGHTS_MAX = 500;
export const flightsAdoptSchema = z.object({ flights: z.array(appFlightRowSchema).max(APP_FLIGHTS_MAX) });

export const AVATAR_URL_MAX = 2048;
/** Lets the acknowledgements already sent on the relay leave before its socket is torn down. */
export const RELAY_RESTART_DELAY_MS = 300;
export const APP_SOURCE = "app";
export const RELAY_SOURCE = "relay";
export const DESKTOP_FALLBACK_NAME = "Pilot";

export const INVALID_TOKEN = "INVALID_TOKEN";
export const INVALID_PAYLOAD = "INVALID_PAYLOAD";
export const BRIDGE_NOT_READY = "BRIDGE_NOT_READY";

/** Log lines tests assert. */
export const AdoptionLog = {
  relayTokenRejected: "Rejected relay:adopt with invalid token",
  relayTokenAdopted: "Adopted account relay token from app client",
  profileRejected: "Rejected profile:adopt with invalid payload",
  profileSwitchCleared: "Cleared prior account data on profile user switch",
  profileAdopted: "Adopted profile from app client",
  flightsRejected: "Rejected flights:adopt with invalid payload",
  flightsAdopted: "Adopted flights from app client",
  accountCleared: "Cleared adopted account data at app request",
  relayRestartFailed: "Relay restart after account change failed",
} as const;

// ---- Records -------------------------------------------------------------------------------------------

/** What adoption needs of the settings store (the encrypted `ConfigStore` in the bridge). */
export interface AccountStoreLike {
  get(): { relayToken?: unknown; profile?: unknown; [key: string]: unknown };
  update(patch: { relayToken: string }): void;
  setProfile(patch: Partial<BridgeProfile>): BridgeProfile;
  clearAccountData(): boolean;
}

export type AdoptionReply = (event: BridgeToPhoneEvent, payload: unknown) => void;

export interface AccountAdoptionHost {
  /** The settings store; none until the server's start has opened it. */
  store(): AccountStoreLike | undefined;
  logbook(): AppLogbookLike;
  /** The phone login checker; none until start has created it. */
  loginChecker(): LoginCheckerLike | undefined;
  restartRelay(): void;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
  /** The server's "status" event. */
  emitStatus(): void;
  emitFlightsChanged(): void;
  emitProfileChanged(): void;
}

export interface AccountAdoptionOptions {
  logger?: Logger;
  clock?: Clock;
}

/** The operations the phone requests reach, from either road (the request table's rows). */
export type AccountRequests = Pick<
  AccountAdoption,
  "getAccountSyncStatus" | "adoptRelayToken" | "adoptProfile" | "adoptFlights" | "clearAdoptedAccount"
>;

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

function storedProfile(store: AccountStoreLike | undefined): Partial<BridgeProfile> | null {
  const profile = store?.get().profile;
  return isRecord(profile) ? (profile as Partial<BridgeProfile>) : null;
}

function storedToken(store: AccountStoreLike | undefined): string | null {
  const token = store?.get().relayToken;
  return typeof token === "string" && token !== "" ? token : null;
}

/** The avatar address to store: an absolute https address, trimmed and cut to 2048 characters, else null. */
export function sanitizeAvatarUrl(value: string | null | undefined): string | null {
  const text = (value ?? "").trim();
  if (text === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  return text.slice(0, AVATAR_URL_MAX);
}

export class AccountAdoption {
  private readonly log: Logger;
  private readonly clock: Clock;
  private restartTimer: TimerHandle | undefined;

  constructor(
    private readonly host: AccountAdoptionHost,
    options: AccountAdoptionOptions = {},
  ) {
    this.log = options.logger ?? defaultLogger;
    this.clock = options.clock ?? systemClock;
  }

  getAccountSyncStatus(): AccountSyncStatus {
    const store = this.host.store();
    const profile = storedProfile(store);
    const logbook = this.host.logbook();
    return {
      profileUserId: typeof profile?.userId === "string" ? profile.userId : null,
      profileUpdatedAt: typeof profile?.updatedAt === "string" ? profile.updatedAt : null,
      flightsUpdatedAt: logbook.getLastAppAdoptAt() ?? null,
      appFlightCount: logbook.countBySource(APP_SOURCE),
      hasRelayToken: storedToken(store) !== null,
    };
  }

  /** The profile the status window's sidebar shows: "Pilot" until one with a name, handle or avatar. */
  getDesktopProfile(): BridgeProfile {
    const profile = storedProfile(this.host.store());
    const has = (v: unknown): boolean => typeof v === "string" && v !== "";
    if (profile && (has(profile.name) || has(profile.handle) || has(profile.avatarUrl))) {
      return {
        userId: profile.userId ?? null,
        name: profile.name ?? null,
        handle: profile.handle ?? null,
        avatarUrl: profile.avatarUrl ?? null,
        updatedAt: profile.updatedAt ?? null,
      };
    }
    return {
      userId: profile?.userId ?? null,
      name: DESKTOP_FALLBACK_NAME,
      handle: profile?.handle ?? null,
      avatarUrl: profile?.avatarUrl ?? null,
      updatedAt: profile?.updatedAt ?? null,
    };
  }

  /**
   * "relay:adopt" from a LAN socket. A well-formed token is taken when it is the one this socket logged in
   * with, or when the phone login checker accepts it; anything else is refused and the stored token stays.
   */
  async adoptRelayToken(
    raw: unknown,
    socketId: string,
    loginToken: unknown,
    reply: AdoptionReply,
  ): Promise<void> {
    const parsed = relayAdoptSchema.safeParse(raw);
    const token = parsed.success ? parsed.data.token.trim() : "";
    const refuse = (): void => {
      this.log.warn(AdoptionLog.relayTokenRejected, { socketId });
      reply("relay:adopt:ack", { ok: false, error: INVALID_TOKEN });
    };
    if (accountTokenParts(token) === null) return refuse();
    if (token !== loginToken && !(await this.tokenAccepted(token))) return refuse();

    const store = this.host.store();
    if (!store) {
      reply("relay:adopt:ack", { ok: false, error: BRIDGE_NOT_READY });
      return;
    }
    const unchanged = storedToken(store) === token;
    if (!unchanged) {
      store.update({ relayToken: token });
      this.log.info(AdoptionLog.relayTokenAdopted, { socketId });
      this.host.emitActivity("system", ActivityText.relayTokenAdopted);
      this.restartRelayNow();
    }
    reply("relay:adopt:ack", { ok: true, unchanged });
    this.host.emitStatus();
  }

  adoptProfile(raw: unknown, source: string, reply: AdoptionReply): void {
    const parsed = profileAdoptSchema.safeParse(raw);
    const store = this.host.store();
    if (!parsed.success || !store) {
      if (!parsed.success) this.log.warn(AdoptionLog.profileRejected, { source });
      reply("profile:adopt:ack", { ok: false, error: parsed.success ? BRIDGE_NOT_READY : INVALID_PAYLOAD });
      return;
    }
    const input = parsed.data;
    const nextUserId = trimmedOrNull(input.userId);
    const previousUserId = storedProfile(store)?.userId;
    const userSwitched =
      typeof previousUserId === "string" &&
      previousUserId !== "" &&
      nextUserId !== null &&
      nextUserId !== previousUserId;
    if (userSwitched) {
      const removed = this.dropAccountData(store);
      this.log.info(AdoptionLog.profileSwitchCleared, { source, removedFlights: removed });
    }

    const handle = trimmedOrNull(input.handle)?.replace(/^@/, "") ?? "";
    const patch: Partial<BridgeProfile> = {
      userId: nextUserId,
      name: trimmedOrNull(input.name),
      handle: handle === "" ? null : handle,
    };
    if (isRecord(raw) && Object.hasOwn(raw, "avatarUrl"))
      patch.avatarUrl = sanitizeAvatarUrl(input.avatarUrl);
    const profile = store.setProfile(patch);

    this.log.info(AdoptionLog.profileAdopted, {
      source,
      hasName: Boolean(profile.name),
      hasHandle: Boolean(profile.handle),
      hasAvatar: Boolean(profile.avatarUrl),
      userSwitched,
    });
    this.host.emitActivity("client", ActivityText.profileSynced);
    this.host.emitProfileChanged();
    this.host.emitStatus();
    reply("profile:adopt:ack", { ok: true, updatedAt: profile.updatedAt ?? null, userSwitched });
    reply("account:sync-status", this.getAccountSyncStatus());
    if (userSwitched) this.restartRelaySoon();
  }

  adoptFlights(raw: unknown, source: string, reply: AdoptionReply): void {
    const parsed = flightsAdoptSchema.safeParse(raw);
    if (!parsed.success) {
      this.log.warn(AdoptionLog.flightsRejected, { source });
      reply("flights:adopt:ack", { ok: false, error: INVALID_PAYLOAD });
      return;
    }
    const logbook = this.host.logbook();
    const before = logbook.countBySource(APP_SOURCE);
    const merged = logbook.adoptFromApp(parsed.data.flights);
    const appFlightCount = logbook.countBySource(APP_SOURCE);
    if (merged > 0 || appFlightCount !== before) {
      this.log.info(AdoptionLog.flightsAdopted, { source, merged, appFlightCount });
      this.host.emitActivity(
        "client",
        before > 0 && appFlightCount === 0
          ? ActivityText.appLogbookCleared
          : ActivityText.flightsSynced(merged),
      );
      this.host.emitFlightsChanged();
    }
    this.host.emitStatus();
    reply("flights:adopt:ack", { ok: true, merged, appFlightCount });
    reply("account:sync-status", this.getAccountSyncStatus());
  }

  /** The phone signed out or deleted its account; the payload is not read. */
  clearAdoptedAccount(source: string, reply: AdoptionReply): void {
    const store = this.host.store();
    const removedFlights = this.dropAccountData(store);
    this.log.info(AdoptionLog.accountCleared, { source, removedFlights });
    this.host.emitActivity("client", ActivityText.accountCleared);
    this.host.emitProfileChanged();
    this.host.emitStatus();
    reply("account:clear:ack", { ok: true, removedFlights });
    reply("account:sync-status", this.getAccountSyncStatus());
    this.restartRelaySoon();
  }

  /** The relay leg restarts after the replies already sent on it have had time to leave. */
  restartRelaySoon(): void {
    if (this.restartTimer !== undefined) this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = undefined;
      this.restartRelayNow();
    }, RELAY_RESTART_DELAY_MS);
  }

  /** Cancels a pending relay restart (server stop). */
  stop(): void {
    if (this.restartTimer === undefined) return;
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private async tokenAccepted(token: string): Promise<boolean> {
    const checker = this.host.loginChecker();
    if (!checker) return false;
    try {
      return (await checker.validateClientToken(token)) === true;
    } catch {
      return false;
    }
  }

  /** Drops the app logbook rows, the profile and the relay token; answers the rows removed. */
  private dropAccountData(store: AccountStoreLike | undefined): number {
    const removed = this.host.logbook().clearAppAdopted();
    store?.clearAccountData();
    if (removed > 0) this.host.emitFlightsChanged();
    return removed;
  }

  private restartRelayNow(): void {
    try {
      this.host.restartRelay();
    } catch (err) {
      this.log.warn(AdoptionLog.relayRestartFailed, { error: errorText(err) });
    }
  }
}
