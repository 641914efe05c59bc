// The live map's two outside feeds, run in the desktop main process: the page cannot ask the weather service
// (no cross-origin headers) and the Overpass API refuses browser-like user agents. Everything is fetched only
// when asked for, spaced out, kept in memory and answered with a reason code on failure, never an exception,
// so that the map simply draws nothing.

import type { FetchLike } from "../auth/clientTokenValidator.js";
import { BRIDGE_VERSION, DEFAULT_WEB_URL } from "../contracts/product.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import {
  GROUND_CACHE_MAX,
  GROUND_CACHE_MAX_AGE_MS,
  GROUND_FAILURE_COOLDOWN_MS,
  GROUND_MIN_INTERVAL_MS,
  GROUND_NONE_TTL_MS,
  GROUND_TIMEOUT_MS,
  mergeGround,
  OVERPASS_URL,
  overpassGroundQuery,
  parseOverpassGround,
  type AirportGroundData,
  type GroundFeedResult,
} from "./groundFeed.js";
import { boxContains, groundCellKey, insetBox } from "./groundGeometry.js";
import {
  METAR_CACHE_MAX,
  METAR_CACHE_TTL_MS,
  METAR_TIMEOUT_MS,
  METAR_URL,
  metarBoxKey,
  metarUrl,
  parseMetars,
  validMetarBbox,
  type MetarBox,
  type MetarFeedResult,
  type MetarStation,
} from "./metarFeed.js";

export const OVERPASS_URL_ENV = "TUNDEX_OVERPASS_URL";
export const METAR_URL_ENV = "TUNDEX_METAR_URL";
/** Beyond this the ground box degenerates towards the pole. */
const GROUND_MAX_LAT = 85;
/** The Overpass server is shedding load: ask again later, remember nothing. */
const OVERPASS_BUSY_STATUSES = new Set([429, 503, 504]);

export const MapFeedsLog = {
  groundFailed: "Airport ground query failed",
  metarFailed: "METAR request failed",
} as const;

/** "TundexBridge/<version> (<web address>; live map)": how both feeds introduce themselves. */
export function mapFeedsUserAgent(
  webUrl: string = DEFAULT_WEB_URL,
  version: string = BRIDGE_VERSION,
): string {
  return `TundexBridge/${version} (${webUrl}; live map)`;
}

export interface MapFeedsOptions {
  /** Sent as "User-Agent" with every request. */
  userAgent: string;
  fetchImpl?: FetchLike;
  now?: () => number;
  /** Makes the abort signal of one request; a test drives the time-outs through it. */
  timeoutSignal?: (ms: number) => AbortSignal;
  /** The Overpass interpreter; beats `TUNDEX_OVERPASS_URL`. */
  overpassUrl?: string;
  /** The METAR endpoint; beats `TUNDEX_METAR_URL`. */
  metarUrl?: string;
  /** Where the endpoint settings are read, at construction; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

const INVALID = { ok: false, reason: "invalid" } as const;
const NONE = { ok: false, reason: "none" } as const;
const FAILED = { ok: false, reason: "failed" } as const;
const BUSY = { ok: false, reason: "busy" } as const;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The option, else the trimmed setting when it is not blank, else the default. */
function endpoint(option: string | undefined, setting: string | undefined, fallback: string): string {
  if (option !== undefined) return option;
  const text = setting?.trim() ?? "";
  return text === "" ? fallback : text;
}

/** Lets the connection go without reading a body nobody needs. */
async function discard(res: Response): Promise<void> {
  await res.body?.cancel().catch(() => undefined);
}

interface MetarCacheEntry {
  at: number;
  stations: MetarStation[];
}

export class MapFeeds {
  readonly userAgent: string;
  readonly overpassUrl: string;
  readonly metarUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;
  private readonly timeoutSignal: (ms: number) => AbortSignal;
  private readonly log: Logger;

  /** Airport key to its layer, oldest stored first. */
  private readonly ground = new Map<string, AirportGroundData>();
  /** Cell key to when an answer there held no aerodrome. */
  private readonly groundMisses = new Map<string, number>();
  /** Cell key to when a query there last failed. */
  private readonly groundFailures = new Map<string, number>();
  private groundInFlight = false;
  private lastGroundStart = -Infinity;

  /** Box key to its stations, first stored first. */
  private readonly metars = new Map<string, MetarCacheEntry>();
  private metarPending: { key: string; answer: Promise<MetarFeedResult> } | undefined;

  constructor(options: MapFeedsOptions) {
    const env = options.env ?? process.env;
    this.userAgent = options.userAgent;
    this.overpassUrl = endpoint(options.overpassUrl, env[OVERPASS_URL_ENV], OVERPASS_URL);
    this.metarUrl = endpoint(options.metarUrl, env[METAR_URL_ENV], METAR_URL);
    this.fetchFn = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.log = options.logger ?? defaultLogger;
  }

  // ---- airport ground -------------------------------------------------------------------------------------

  /** The ground layer of the airport around the point, from memory when a fetched box covers it well. */
  async airportGround(lat: unknown, lon: unknown): Promise<GroundFeedResult> {
    try {
      if (!isNumber(lat) || !isNumber(lon) || Math.abs(lat) > GROUND_MAX_LAT || Math.abs(lon) > 180) {
        return INVALID;
      }
      const now = this.now();
      const cached = this.cachedGround(lat, lon, now);
      if (cached) return { ok: true, data: cached };
      const cell = groundCellKey(lat, lon);
      if (now - (this.groundMisses.get(cell) ?? -Infinity) < GROUND_NONE_TTL_MS) return NONE;
      if (now - (this.groundFailures.get(cell) ?? -Infinity) < GROUND_FAILURE_COOLDOWN_MS) return FAILED;
      // The public Overpass instance is shared: one query at a time, and spaced out.
      if (this.groundInFlight || now - this.lastGroundStart < GROUND_MIN_INTERVAL_MS) return BUSY;
      this.groundInFlight = true;
      this.lastGroundStart = now;
      try {
        return await this.queryGround(lat, lon, cell);
      } finally {
        this.groundInFlight = false;
      }
    } catch (err) {
      this.log.debug(MapFeedsLog.groundFailed, { error: errorText(err) });
      return FAILED;
    }
  }

  /** The oldest stored fresh entry one of whose inset boxes holds the point. */
  private cachedGround(lat: number, lon: number, now: number): AirportGroundData | undefined {
    for (const entry of this.ground.values()) {
      if (now - entry.fetchedAt >= GROUND_CACHE_MAX_AGE_MS) continue;
      if (entry.boxes.some((box) => boxContains(insetBox(box), lat, lon))) return entry;
    }
    return undefined;
  }

  private async queryGround(lat: number, lon: number, cell: string): Promise<GroundFeedResult> {
    try {
      const res = await this.fetchFn(this.overpassUrl, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Accept: "application/json",
          "User-Agent": this.userAgent,
        },
        body: `data=${encodeURIComponent(overpassGroundQuery(lat, lon))}`,
        signal: this.timeoutSignal(GROUND_TIMEOUT_MS),
      });
      if (OVERPASS_BUSY_STATUSES.has(res.status)) {
        await discard(res);
        return BUSY;
      }
      if (!res.ok) {
        await discard(res);
        throw new Error(`HTTP ${res.status}`);
      }
      const answer: unknown = await res.json();
      const fetchedAt = this.now();
      const fresh = parseOverpassGround(answer, lat, lon, fetchedAt);
      this.groundFailures.delete(cell);
      if (!fresh) {
        markCell(this.groundMisses, cell, fetchedAt, GROUND_NONE_TTL_MS);
        return NONE;
      }
      return { ok: true, data: this.storeGround(fresh) };
    } catch (err) {
      markCell(this.groundFailures, cell, this.now(), GROUND_FAILURE_COOLDOWN_MS);
      this.log.debug(MapFeedsLog.groundFailed, { error: errorText(err) });
      return FAILED;
    }
  }

  /** Merges into a fresh entry of the same airport, stores it as the newest and drops the oldest beyond 24. */
  private storeGround(fresh: AirportGroundData): AirportGroundData {
    const cached = this.ground.get(fresh.icao);
    const entry =
      cached && fresh.fetchedAt - cached.fetchedAt < GROUND_CACHE_MAX_AGE_MS
        ? mergeGround(cached, fresh)
        : fresh;
    this.ground.delete(entry.icao);
    this.ground.set(entry.icao, entry);
    for (const key of this.ground.keys()) {
      if (this.ground.size <= GROUND_CACHE_MAX) break;
      this.ground.delete(key);
    }
    return entry;
  }

  // ---- METARs ---------------------------------------------------------------------------------------------

  /** The stations in the box, from memory for 8 minutes; one request at a time over all boxes. */
  async metarsInBbox(box: unknown): Promise<MetarFeedResult> {
    try {
      const valid = validMetarBbox(box);
      if (!valid) return INVALID;
      const key = metarBoxKey(valid);
      const cached = this.metars.get(key);
      if (cached && this.now() - cached.at < METAR_CACHE_TTL_MS) {
        return { ok: true, stations: cached.stations, fetchedAt: cached.at };
      }
      const pending = this.metarPending;
      if (pending) return pending.key === key ? await pending.answer : BUSY;
      // A box the user has panned away from is not worth a second connection.
      const answer = this.fetchMetars(valid, key);
      const request = { key, answer };
      this.metarPending = request;
      try {
        return await answer;
      } finally {
        if (this.metarPending === request) this.metarPending = undefined;
      }
    } catch (err) {
      this.log.debug(MapFeedsLog.metarFailed, { error: errorText(err) });
      return FAILED;
    }
  }

  private async fetchMetars(box: MetarBox, key: string): Promise<MetarFeedResult> {
    try {
      const res = await this.fetchFn(metarUrl(box, this.metarUrl), {
        method: "GET",
        headers: { Accept: "application/json", "User-Agent": this.userAgent },
        signal: this.timeoutSignal(METAR_TIMEOUT_MS),
      });
      let stations: MetarStation[];
      if (res.status === 204) {
        await discard(res);
        stations = [];
      } else if (res.ok) {
        stations = parseMetars(await res.json());
      } else {
        await discard(res);
        throw new Error(`HTTP ${res.status}`);
      }
      const at = this.now();
      // Stored again after it expired, a key keeps its first place in the order.
      this.metars.set(key, { at, stations });
      for (const oldest of this.metars.keys()) {
        if (this.metars.size <= METAR_CACHE_MAX) break;
        this.metars.delete(oldest);
      }
      return { ok: true, stations, fetchedAt: at };
    } catch (err) {
      this.log.debug(MapFeedsLog.metarFailed, { error: errorText(err) });
      return FAILED;
    }
  }
}

/** Notes the cell's time and forgets marks that no longer count, so the marks stay few. */
function markCell(marks: Map<string, number>, cell: string, at: number, ttlMs: number): void {
  for (const [key, time] of marks) {
    if (at - time >= ttlMs) marks.delete(key);
  }
  marks.set(cell, at);
}
