// SayIntentions' SAPI: HTTP GETs of an endpoint name under the SAPI base, the pilot's `api_key` in the
// query and the developer key in "X-Developer-Key". SAPI reports refusals as an `error` text, sometimes
// inside HTTP 200, so every answer is read defensively and every failure becomes one `SapiError` with a
// stable code. Neither key ever appears in an error, and nothing here logs: the caller decides.

import type { FetchLike } from "../../auth/clientTokenValidator.js";
import { untilAborted } from "./httpBudget.js";

/** SayIntentions' primary SAPI host, as its SAPI documentation names it. */
export const DEFAULT_SAPI_BASE = "https://apipri.sayintentions.ai/sapi/";
/** The only domain a flight's own SAPI host may be on; fixed, so where the key may go cannot widen. */
export const SAPI_DOMAIN = "sayintentions.ai";
/** Replaces every other choice of SAPI base when set (trimmed, not empty). */
export const SAPI_URL_ENV = "TUNDEX_SI_SAPI_URL";
/** SAPI's longest `sayAs` message. */
export const SAY_AS_MAX_CHARS = 255;
/** Below the 8 s a phone waits for a command's answer, so a slow `sayAs` still answers in time. */
export const SAPI_TIMEOUT_MS = 6000;

export type SapiErrorCode =
  | "dev_key_invalid"
  | "dev_key_owner_only"
  | "api_key_missing"
  | "api_key_invalid"
  | "no_active_flight"
  | "message_too_long"
  | "rate_limited"
  | "server"
  | "bad_request"
  | "unknown"
  | "timeout"
  | "network";

const CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  "dev_key_invalid",
  "dev_key_owner_only",
  "api_key_missing",
  "api_key_invalid",
]);

export const SapiText = {
  answered: (status: number) => `SayIntentions answered ${status}`,
  unknownError: "SayIntentions reported an unknown error",
  unexpected: "Unexpected response from SayIntentions",
  timeout: "SayIntentions did not answer in time",
  network: "Could not reach SayIntentions",
  empty: "Message is empty",
  tooLong: (length: number) =>
    `Message too long: ${length} characters. Maximum is ${SAY_AS_MAX_CHARS} characters.`,
  badFrequency: "Frequency is not a number",
} as const;

export class SapiError extends Error {
  override readonly name = "SapiError";
  constructor(
    message: string,
    readonly code: SapiErrorCode,
    /** The HTTP status, or null when no answer came. */
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** Failures that repeating the same request with the same keys will not fix. */
export function isCredentialProblem(error: unknown): boolean {
  const code = typeof error === "string" ? error : (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && CREDENTIAL_CODES.has(code);
}

export function classifySapiError(message: string, status: number | null): SapiErrorCode {
  const text = typeof message === "string" ? message.toLowerCase() : "";
  if (text.includes("developer-key") || text.includes("developer key")) {
    return text.includes("owner") ? "dev_key_owner_only" : "dev_key_invalid";
  }
  if (text.includes("no api_key")) return "api_key_missing";
  if (text.includes("api key is invalid") || text.includes("invalid api key")) return "api_key_invalid";
  if (text.includes("no active flight")) return "no_active_flight";
  if (text.includes("too long")) return "message_too_long";
  if (status === 429) return "rate_limited";
  if (status === 401) return "api_key_invalid";
  if (status !== null && status >= 500) return "server";
  if (status !== null && status >= 400) return "bad_request";
  return "unknown";
}

/**
 * The SAPI base of a flight's own host, or null: only https, and only the SayIntentions domain itself or a
 * subdomain of it (compared by labels, never as a substring), as its origin followed by "/sapi/".
 */
export function sapiBaseFor(hostname: unknown): string | null {
  if (typeof hostname !== "string" || hostname.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(hostname.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  const host = url.hostname.toLowerCase();
  if (host !== SAPI_DOMAIN && !host.endsWith(`.${SAPI_DOMAIN}`)) return null;
  return `${url.origin}/sapi/`;
}

/** The base for a flight: the override (unchanged) when set, else the flight's accepted host, else the default. */
export function chooseSapiBase(override: string | null | undefined, hostname: unknown): string {
  const forced = typeof override === "string" ? override.trim() : "";
  if (forced !== "") return forced;
  return sapiBaseFor(hostname) ?? DEFAULT_SAPI_BASE;
}

// ---- value readers ---------------------------------------------------------------------------------------

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A finite number, or decimal text read as one; null for anything else. */
export function toNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Text trimmed (null when empty), a finite number as decimal text, null for anything else. */
export function toText(value: unknown): string | null {
  if (typeof value === "string") {
    const text = value.trim();
    return text === "" ? null : text;
  }
  return typeof value === "number" && Number.isFinite(value) ? String(value) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A radio frequency in Hz, kHz or MHz as three-decimal MHz text within 108 to 137, else null. */
export function normalizeFrequency(value: unknown): string | null {
  let mhz = toNumber(value);
  if (mhz === null) return null;
  if (mhz > 1_000_000) mhz /= 1_000_000;
  else if (mhz > 1_000) mhz /= 1_000;
  if (mhz < 108 || mhz > 137) return null;
  return mhz.toFixed(3);
}

// ---- records ---------------------------------------------------------------------------------------------

export interface SapiCommsHistory {
  flightId: number | null;
  /** The `comm_history` rows that are JSON objects. */
  entries: Record<string, unknown>[];
}

export interface SapiWeather {
  airport: string;
  atis: string | null;
  metar: string | null;
  taf: string | null;
  activeRunway: string | null;
  windDirection: number | null;
  windSpeed: number | null;
}

export interface SapiHandoffResult {
  accepted: boolean;
  station: string | null;
  frequency: string | null;
  reason: string | null;
  message: string | null;
}

export interface SapiRadio {
  com: 1 | 2;
  frequency: string;
  station: string | null;
}

// ---- the radios in an undocumented answer ----------------------------------------------------------------

const MAX_RADIO_DEPTH = 4;
const FREQUENCY_MEMBERS = ["frequency", "freq", "active", "active_frequency"] as const;
const STATION_MEMBERS = ["station_name", "callsign", "station", "name"] as const;
const COM_MEMBER = /^com_?([12])/i;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function comNumber(value: unknown): 1 | 2 | null {
  const n = toNumber(value);
  return n === 1 || n === 2 ? n : null;
}

/**
 * Whatever looks like a COM1 or COM2 frequency with its station, the first found per radio, COM1 first.
 * SAPI documents no shape for this answer, so this reads a few likely ones and guesses nothing.
 */
export function parseCurrentFrequencies(body: unknown): SapiRadio[] {
  const radios = new Map<1 | 2, SapiRadio>();
  const visit = (node: unknown, depth: number, hint: 1 | 2 | null): void => {
    if (depth > MAX_RADIO_DEPTH || typeof node !== "object" || node === null) return;
    if (Array.isArray(node)) {
      node.forEach((element, i) => visit(element, depth + 1, hint ?? (i === 0 ? 1 : i === 1 ? 2 : null)));
      return;
    }
    const obj = node as Record<string, unknown>;
    for (const [name, value] of Object.entries(obj)) {
      if (typeof value !== "object" || value === null) continue;
      const member = COM_MEMBER.exec(name);
      visit(value, depth + 1, member ? (Number(member[1]) as 1 | 2) : null);
    }
    let frequency: string | null = null;
    for (const key of FREQUENCY_MEMBERS) {
      frequency = normalizeFrequency(obj[key]);
      if (frequency !== null) break;
    }
    let station: string | null = null;
    for (const key of STATION_MEMBERS) {
      station = toText(obj[key]);
      if (station !== null) break;
    }
    const com = comNumber(present(obj.com) ? obj.com : obj.radio) ?? hint;
    if (frequency !== null && com !== null && !radios.has(com)) radios.set(com, { com, frequency, station });
    for (const n of [1, 2] as const) {
      if (radios.has(n)) continue;
      const raw = [obj[`com${n}`], obj[`com${n}_active`], obj[`com${n}_frequency`]].find(present);
      const flat = normalizeFrequency(raw);
      if (flat === null) continue;
      const name = [obj[`com${n}_station`], obj[`com${n}_station_name`], obj[`com${n}_callsign`]].find(
        present,
      );
      radios.set(n, { com: n, frequency: flat, station: toText(name) });
    }
  };
  if (typeof body === "object" && body !== null) visit(body, 0, null);
  return [...radios.values()].sort((a, b) => a.com - b.com);
}

// ---- the client ------------------------------------------------------------------------------------------

export interface SapiClientOptions {
  developerKey: string;
  apiKey: string;
  /** Trimmed; empty gives `DEFAULT_SAPI_BASE`; a "/" is appended when missing. */
  baseUrl?: string | null;
  timeoutMs?: number;
  fetch?: FetchLike;
  /** Makes the abort signal of one request; a test can drive the time-out through it. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

type Params = Array<[string, string]>;

export class SapiClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  // Private fields: the keys show up in no inspection or serialisation of the client.
  readonly #developerKey: string;
  readonly #apiKey: string;
  readonly #fetch: FetchLike;
  readonly #timeoutSignal: (ms: number) => AbortSignal;

  constructor(options: SapiClientOptions) {
    const base = typeof options.baseUrl === "string" ? options.baseUrl.trim() : "";
    const chosen = base === "" ? DEFAULT_SAPI_BASE : base;
    this.baseUrl = chosen.endsWith("/") ? chosen : `${chosen}/`;
    this.timeoutMs = options.timeoutMs ?? SAPI_TIMEOUT_MS;
    this.#developerKey = String(options.developerKey ?? "");
    this.#apiKey = String(options.apiKey ?? "");
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
  }

  get apiKey(): string {
    return this.#apiKey;
  }

  /** Rows after `sinceId` (floored; sent only when above 0), or the whole history without it. */
  async getCommsHistory(sinceId?: number | null): Promise<SapiCommsHistory> {
    const params: Params =
      typeof sinceId === "number" && Number.isFinite(sinceId) && sinceId > 0
        ? [["since_id", String(Math.floor(sinceId))]]
        : [];
    const body = await this.get("getCommsHistory", params);
    const rows = Array.isArray(body.comm_history) ? body.comm_history : [];
    return { flightId: toNumber(body.flight_id), entries: rows.filter(isRecord) };
  }

  /** Says a line on a radio; an empty or too long message fails before any request. */
  async sayAs(channel: string, message: string): Promise<void> {
    const text = typeof message === "string" ? message.trim() : "";
    if (text === "") throw new SapiError(SapiText.empty, "bad_request", null);
    if (text.length > SAY_AS_MAX_CHARS)
      throw new SapiError(SapiText.tooLong(text.length), "message_too_long", null);
    await this.get("sayAs", [
      ["channel", String(channel)],
      ["message", text],
    ]);
  }

  /** The airport's weather (the matching row, else the first); null when SAPI lists none. */
  async getWX(icao: string): Promise<SapiWeather | null> {
    const code = String(icao ?? "")
      .trim()
      .toUpperCase();
    const body = await this.get("getWX", [
      ["icao", code],
      ["with_comms", "0"],
    ]);
    const rows = Array.isArray(body.airports) ? body.airports.filter(isRecord) : [];
    if (rows.length === 0) return null;
    const row = rows.find((r) => toText(r.airport)?.toUpperCase() === code) ?? rows[0];
    return {
      airport: toText(row.airport)?.toUpperCase() ?? code,
      atis: toText(row.atis),
      metar: toText(row.metar),
      taf: toText(row.taf),
      activeRunway: toText(row.active_runway),
      windDirection: toNumber(row.wind_direction),
      windSpeed: toNumber(row.wind_speed),
    };
  }

  async setFreq(freqMhz: number, com: 1 | 2, mode: "active" | "standby"): Promise<void> {
    const mhz = Number(freqMhz);
    if (!Number.isFinite(mhz)) throw new SapiError(SapiText.badFrequency, "bad_request", null);
    await this.get("setFreq", [
      ["freq", mhz.toFixed(3)],
      ["com", String(com)],
      ["mode", String(mode)],
    ]);
  }

  async acceptLastHandoff(): Promise<SapiHandoffResult> {
    const body = await this.get("acceptLastHandoff", []);
    const accepted = body.accepted;
    return {
      accepted: accepted === true || accepted === 1 || accepted === "1",
      station: toText(body.station),
      frequency: toText(body.frequency),
      reason: toText(body.reason),
      message: toText(body.message),
    };
  }

  async getCurrentFrequencies(): Promise<SapiRadio[]> {
    return parseCurrentFrequencies(await this.get("getCurrentFrequencies", []));
  }

  /** One GET; resolves to the answer's object (a 2xx list comes wrapped as `list`), else a `SapiError`. */
  private async get(endpoint: string, params: Params): Promise<Record<string, unknown>> {
    let status: number;
    let text: string;
    const signal = this.#timeoutSignal(this.timeoutMs);
    try {
      const url = new URL(endpoint, this.baseUrl);
      url.search = new URLSearchParams([["api_key", this.#apiKey], ...params]).toString();
      const res = await untilAborted(
        this.#fetch(url.href, {
          method: "GET",
          headers: { "X-Developer-Key": this.#developerKey, Accept: "application/json" },
          signal,
        }),
        signal,
      );
      status = res.status;
      text = await untilAborted(res.text(), signal);
    } catch {
      // The platform's errors may quote the address (and with it the api key): none is passed on.
      if (signal.aborted) throw new SapiError(SapiText.timeout, "timeout", null);
      throw new SapiError(SapiText.network, "network", null);
    }

    let body: unknown;
    if (text.trim() === "") body = {};
    else {
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
    }
    if (isRecord(body) && typeof body.error === "string" && body.error.trim() !== "") {
      const said = body.error.trim();
      throw new SapiError(this.scrub(said), classifySapiError(said, status), status);
    }
    if (status < 200 || status > 299) {
      const message = SapiText.answered(status);
      throw new SapiError(message, classifySapiError(message, status), status);
    }
    if (!isRecord(body)) {
      if (Array.isArray(body)) return { list: body };
      throw new SapiError(SapiText.unexpected, "unknown", status);
    }
    if (typeof body.status === "string" && body.status.toUpperCase() === "UNKNOWN ERROR") {
      throw new SapiError(SapiText.unknownError, "server", status);
    }
    return body;
  }

  /** SAPI's own error text, with either key cut out should SAPI ever quote one. */
  private scrub(text: string): string {
    let out = text;
    for (const secret of [this.#apiKey, this.#developerKey]) {
      if (secret.length >= 4) out = out.split(secret).join("[key]");
    }
    return out;
  }
}
