// Where the SayIntentions client publishes the active flight, including the pilot's SAPI `api_key`: a
// local HTTP endpoint while the client runs (an empty object until a flight is active), and a `flight.json`
// file that exists only during a flight. A probe never fails: every error is "not running", "no flight"
// or a missing file. The api key stays in the returned record, in memory; nothing here logs or stores it.

import { readFile as readFileText, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { win32 } from "node:path";
import type { FetchLike } from "../../auth/clientTokenValidator.js";
import { getTextCapped, readTextCapped, untilAborted, type CappedAnswer } from "./httpBudget.js";
import { dialHttp, lazyTimeBudget } from "../../utils/httpText.js";

export const DEFAULT_FLIGHT_JSON_URL = "http://localhost:43117/flightJSON";
export const FLIGHT_JSON_URL_ENV = "TUNDEX_SI_FLIGHTJSON_URL";
export const FLIGHT_JSON_PATH_ENV = "TUNDEX_SI_FLIGHTJSON_PATH";
/** One budget for the endpoint, whichever loopback addresses it takes to reach it. */
export const FLIGHT_ENDPOINT_TIMEOUT_MS = 1500;
/** A file left behind by a crashed client run is not an active flight. */
export const FLIGHT_FILE_MAX_AGE_MS = 10 * 60_000;
/** A flight record is a few kilobytes; anything far larger is not one. */
export const FLIGHT_JSON_MAX_BYTES = 1024 * 1024;

export interface SayIntentionsFlight {
  apiKey: string;
  flightId: number | null;
  callsign: string;
  callsignIcao: string;
  origin: string;
  destination: string;
  currentAirport: string;
  /** The SAPI host the client names for this flight (scheme and host); the SAPI base choice vets it. */
  hostname: string | null;
}

export type FlightProbe =
  | { kind: "flight"; flight: SayIntentionsFlight; source: "http" | "file" }
  | { kind: "no_flight" }
  | { kind: "not_running" };

export type Environment = Readonly<Record<string, string | undefined>>;

export interface FlightJsonSourceOptions {
  /** Replaces the setting and the default endpoint. */
  url?: string;
  /** Replaces the setting and the default file; null turns the file off. */
  filePath?: string | null;
  /** Asks the endpoint through this fetch instead of node:http. */
  fetch?: FetchLike;
  env?: Environment;
  platform?: NodeJS.Platform;
  homeDir?: string;
  now?: () => number;
  /** Makes the abort signal of one endpoint read; a test can drive the time-out through it. */
  timeoutSignal?: (ms: number) => AbortSignal;
}

function setting(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The flight file: the setting on every system, else on Windows the client's folder, else none. */
export function defaultFlightJsonPath(
  env: Environment = process.env,
  platform: NodeJS.Platform = process.platform,
  homeDir: string = homedir(),
): string | null {
  const forced = setting(env, FLIGHT_JSON_PATH_ENV);
  if (forced) return forced;
  if (platform !== "win32") return null;
  const localAppData = setting(env, "LOCALAPPDATA") ?? win32.join(homeDir, "AppData", "Local");
  return win32.join(localAppData, "SayIntentionsAI", "flight.json");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Text trimmed, or a finite number as decimal text; empty for anything else. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function flightIdOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** The active flight from the client's flight JSON, or null (none without a non-empty `api_key`). */
export function parseFlightJson(raw: unknown): SayIntentionsFlight | null {
  if (!isRecord(raw) || !isRecord(raw.flight_details)) return null;
  const details = raw.flight_details;
  const apiKey = textOf(details.api_key);
  if (apiKey === "") return null;
  const current = isRecord(details.current_flight) ? details.current_flight : {};
  const hostname = textOf(details.hostname);
  return {
    apiKey,
    flightId: flightIdOf(details.flight_id),
    callsign: textOf(details.callsign),
    callsignIcao: textOf(details.callsign_icao),
    origin: textOf(current.flight_origin).toUpperCase(),
    destination: textOf(current.flight_destination).toUpperCase(),
    currentAirport: textOf(details.current_airport).toUpperCase(),
    hostname: hostname === "" ? null : hostname,
  };
}

/** JSON text with a leading byte-order mark ignored; undefined when it is not JSON. */
function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

/**
 * The addresses to ask, in order. "localhost" may resolve to ::1 first while the client listens on
 * 127.0.0.1 only (or the other way round), so both loopback addresses are tried by number.
 */
export function endpointAddresses(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  if (parsed.hostname !== "localhost") return [parsed.href];
  return ["127.0.0.1", "[::1]"].map((host) => {
    const address = new URL(parsed.href);
    address.hostname = host;
    return address.href;
  });
}

const ACCEPT_JSON = Object.freeze({ Accept: "application/json" });

export class FlightJsonSource {
  readonly url: string;
  readonly filePath: string | null;
  private readonly addresses: readonly string[];
  private readonly fetchFn: FetchLike | undefined;
  private readonly now: () => number;
  private readonly budget: (ms: number) => { signal: AbortSignal; end(): void };

  constructor(options: FlightJsonSourceOptions = {}) {
    const env = options.env ?? process.env;
    const url = options.url?.trim();
    this.url = url || setting(env, FLIGHT_JSON_URL_ENV) || DEFAULT_FLIGHT_JSON_URL;
    this.filePath =
      options.filePath !== undefined
        ? options.filePath
        : defaultFlightJsonPath(env, options.platform ?? process.platform, options.homeDir ?? homedir());
    this.addresses = endpointAddresses(this.url);
    this.fetchFn = options.fetch;
    this.now = options.now ?? Date.now;
    const timeoutSignal = options.timeoutSignal;
    this.budget = timeoutSignal
      ? (ms) => ({ signal: timeoutSignal(ms), end: () => undefined })
      : lazyTimeBudget;
  }

  /** The endpoint first, then a fresh file; never rejects. */
  async probe(): Promise<FlightProbe> {
    let answered = false;
    try {
      const endpoint = await this.askEndpoint();
      answered = endpoint.answered;
      if (endpoint.flight) return { kind: "flight", flight: endpoint.flight, source: "http" };
      const fromFile = await this.readFile();
      if (fromFile) return { kind: "flight", flight: fromFile, source: "file" };
    } catch {
      // nothing here may fail the caller; what was learnt so far decides
    }
    return answered ? { kind: "no_flight" } : { kind: "not_running" };
  }

  /** The flight in a `flight.json` modified at most 10 minutes ago, else null; never rejects. */
  async readFile(): Promise<SayIntentionsFlight | null> {
    if (!this.filePath) return null;
    try {
      const info = await stat(this.filePath);
      if (!info.isFile() || info.size > FLIGHT_JSON_MAX_BYTES) return null;
      if (this.now() - info.mtimeMs > FLIGHT_FILE_MAX_AGE_MS) return null;
      return parseFlightJson(parseJsonText(await readFileText(this.filePath, "utf8")));
    } catch {
      return null;
    }
  }

  /** Whether any HTTP answer came, and the flight of a 2xx one that parses. */
  private async askEndpoint(): Promise<{ answered: boolean; flight: SayIntentionsFlight | null }> {
    const budget = this.budget(FLIGHT_ENDPOINT_TIMEOUT_MS);
    try {
      return await this.askWithin(budget.signal);
    } finally {
      budget.end();
    }
  }

  private async askWithin(
    signal: AbortSignal,
  ): Promise<{ answered: boolean; flight: SayIntentionsFlight | null }> {
    for (const address of this.addresses) {
      if (signal.aborted) break;
      let answer: CappedAnswer;
      try {
        answer = await this.ask(address, signal);
      } catch {
        continue; // not listening there (or out of time): the next address, if any time is left
      }
      if (answer.status < 200 || answer.status > 299) return { answered: true, flight: null };
      return {
        answered: true,
        flight: answer.text === null ? null : parseFlightJson(parseJsonText(answer.text)),
      };
    }
    return { answered: false, flight: null };
  }

  /**
   * One GET of the endpoint: the body is read only for a 2xx answer, and dropped past 1 MiB. Over
   * node:http the connection is made first, so an address nobody listens at costs one socket.
   */
  private async ask(address: string, signal: AbortSignal): Promise<CappedAnswer> {
    const fetchFn = this.fetchFn;
    if (!fetchFn) {
      if (!address.startsWith("http:"))
        return getTextCapped(address, ACCEPT_JSON, FLIGHT_JSON_MAX_BYTES, signal);
      const connection = await dialHttp(address, signal);
      return getTextCapped(address, ACCEPT_JSON, FLIGHT_JSON_MAX_BYTES, signal, connection);
    }
    const res = await untilAborted(fetchFn(address, { method: "GET", headers: ACCEPT_JSON, signal }), signal);
    if (res.status < 200 || res.status > 299) {
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, text: null };
    }
    let text: string | null;
    try {
      text = await readTextCapped(res, FLIGHT_JSON_MAX_BYTES, signal);
    } catch {
      text = null;
    }
    return { status: res.status, text };
  }
}
