// The desktop logbook: legs the pilot plans or logs in the status window ("bridge"), flights the
// bridge's own recorder completed ("session") and the mirror of the phone app's logbook ("app"), kept
// in "bridge-flights.json". When the phone's mirror holds the same real flight as a session row, the
// session row is hidden from lists and statistics and its measured values carried onto the phone's
// row, so every flight counts once. Refusals are answered as records, never thrown.

import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import {
  asidePathFor,
  removeLeftoverTempFiles,
  setFileAside,
  writeFileAtomicSync,
} from "../utils/atomicWrite.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isFiniteNumber, isRecord } from "../utils/records.js";
import { roundTo } from "../utils/units.js";
import type { AppFlightRow } from "../contracts/components.js";
import type { LocalFlightInput, LocalFlightStoreLike } from "../contracts/components.js";
import type { FlightSummary } from "../contracts/historyTypes.js";

export const LOGBOOK_FILE = "bridge-flights.json";
export const LOGBOOK_VERSION = 1;
export const MAX_FLIGHTS = 500;
/** A planned leg without a duration. */
export const DEFAULT_DURATION_MINUTES = 90;
/** Covers the phone's off-block and on-block times against the recorder's wheels-off to blocks. */
export const SHADOW_SLACK_MS = 45 * 60_000;
/** The airports of a session row: the recorder does not know them. */
export const UNKNOWN_AIRPORT = "----";
const MIN_ICAO_LENGTH = 3;
const MAX_ICAO_LENGTH = 4;

export const LogbookLog = {
  loadFailed: "Could not load bridge flight store; starting empty",
  persistFailed: "Failed to persist bridge flight store",
  setAside: "Unloadable bridge flight store moved aside before the first write",
  rowsDropped: "Bridge flight store entries that are not rows were dropped",
} as const;

export const LogbookError = {
  invalidAirports: "INVALID_AIRPORTS",
  invalidDepartureTime: "INVALID_DEPARTURE_TIME",
  invalidArrivalTime: "INVALID_ARRIVAL_TIME",
  notFound: "NOT_FOUND",
  /** A summary without a usable takeoff or end time. */
  invalidSummary: "INVALID_SUMMARY",
} as const;
export type LogbookErrorCode = (typeof LogbookError)[keyof typeof LogbookError];
export type LogbookRefusal = { error: LogbookErrorCode };

export const FLIGHT_STATUSES = ["scheduled", "in_progress", "completed", "cancelled"] as const;
export type FlightStatus = (typeof FLIGHT_STATUSES)[number];
export type FlightSource = "bridge" | "session" | "app";

/** One logbook row, fields in their stored order. */
export type LocalFlightRow = {
  id: string;
  departureIcao: string;
  arrivalIcao: string;
  departureName: string;
  arrivalName: string;
  aircraftType: string;
  aircraftRegistration: string;
  flightNumber: string;
  /** ISO 8601 UTC with milliseconds */
  departureTime: string;
  arrivalTime: string;
  durationMinutes: number;
  distanceNm: number;
  maxAltitudeFt: number;
  status: FlightStatus;
  source: FlightSource;
  route: string;
  /** ft/min, negative */
  landingVs: number | null;
  fuelUsedLbs: number | null;
  updatedAt: string;
};

export type AtlasStats = {
  flights: number;
  hours: number;
  distanceNm: number;
  airports: number;
  completed: number;
  scheduled: number;
};

/** A completed flight as the server records it: the recorder's summary with the aircraft's title. */
export type SessionSummary = FlightSummary & { aircraftTitle?: string };

/** A row as it is held: written by this store, or read from the file and taken as stored. */
type StoredRow = Record<string, unknown>;

export interface LocalFlightStoreOptions {
  /** The data directory; the logbook is "bridge-flights.json" in it. */
  dataDir: string;
  now?: () => number;
  logger?: Logger;
}

// ---- Field rules ---------------------------------------------------------------------------------------

/**
 * Upper case, letters and digits only; under three characters is refused. A code still longer than four
 * once cleaned is no code at all (the empty text), so it is refused rather than cut to a different airport.
 */
export function normalizeIcao(code: unknown): string {
  if (typeof code !== "string") return "";
  const cleaned = code.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return cleaned.length > MAX_ICAO_LENGTH ? "" : cleaned;
}

/** The given name trimmed, else the code, else "Unknown". */
export function icaoName(code: string, name: unknown): string {
  return text(name) || code || "Unknown";
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function codeLengthOk(code: unknown): boolean {
  return typeof code === "string" && code.length >= MIN_ICAO_LENGTH;
}

/** Rounded, at least 0; `fallback` for anything that is not a finite number. */
function wholeAtLeastZero(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.max(0, roundTo(value)) : fallback;
}

function numberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

function nonZero(value: unknown): number | undefined {
  return isFiniteNumber(value) && value !== 0 ? value : undefined;
}

function isStatus(value: unknown): value is FlightStatus {
  return (FLIGHT_STATUSES as readonly unknown[]).includes(value);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Whatever `Date` can still write as ISO text. */
const MAX_DATE_MS = 8.64e15;

function validTime(ms: number): number | undefined {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : undefined;
}

/** A given date-time text as ms, or undefined when it does not parse. */
function parseTime(value: unknown): number | undefined {
  return typeof value === "string" ? validTime(Date.parse(value.trim())) : undefined;
}

const iso = (ms: number): string => new Date(ms).toISOString();

// A stored row's times never change in place (an update stores a new object), so each row's parsed
// times can be kept with it: shadowing compares every session row with every app row on every list.
interface Window {
  departure: number;
  arrival: number;
}
const windows = new WeakMap<StoredRow, Window | null>();

function windowOf(row: StoredRow): Window | null {
  let window = windows.get(row);
  if (window === undefined) {
    const departure = parseTime(row.departureTime);
    const arrival = parseTime(row.arrivalTime);
    window = departure !== undefined && arrival !== undefined ? { departure, arrival } : null;
    windows.set(row, window);
  }
  return window;
}

function departureMs(row: StoredRow): number {
  const t = windowOf(row)?.departure ?? parseTime(row.departureTime);
  return t ?? Number.NaN;
}

// ---- Shadowing -----------------------------------------------------------------------------------------

/**
 * The app row that holds the same real flight as session row `session`: of the completed app rows whose
 * window, widened by 45 min on each side, overlaps the session's, the one nearest in departure plus
 * arrival; the first met on a tie. None when the session's times do not parse.
 */
export function appRowShadowing<R extends StoredRow>(
  session: StoredRow,
  appRows: readonly R[],
): R | undefined {
  const s = windowOf(session);
  if (!s) return undefined;
  let best: R | undefined;
  let bestSum = Number.POSITIVE_INFINITY;
  for (const app of appRows) {
    if (app.status !== "completed") continue;
    const a = windowOf(app);
    if (!a) continue;
    if (a.departure - SHADOW_SLACK_MS > s.arrival || a.arrival + SHADOW_SLACK_MS < s.departure) continue;
    const sum = Math.abs(a.departure - s.departure) + Math.abs(a.arrival - s.arrival);
    if (sum < bestSum) {
      best = app;
      bestSum = sum;
    }
  }
  return best;
}

/** Every row but the session rows that an app row of the same list shadows; store order kept. */
export function visibleFlights<R extends StoredRow>(rows: readonly R[]): R[] {
  const apps = rows.filter((row) => row.source === "app" && row.status === "completed");
  if (apps.length === 0) return rows.slice();
  return rows.filter((row) => row.source !== "session" || appRowShadowing(row, apps) === undefined);
}

/** Newest departure first; equal times keep their order, and times that do not parse come last. */
function byDepartureNewestFirst<R extends StoredRow>(rows: readonly R[]): R[] {
  const keyed = rows.map((row) => ({ row, t: departureMs(row) }));
  keyed.sort((a, b) => {
    const aBad = Number.isNaN(a.t);
    const bBad = Number.isNaN(b.t);
    if (aBad || bBad) return aBad === bBad ? 0 : aBad ? 1 : -1;
    return b.t - a.t;
  });
  return keyed.map((k) => k.row);
}

// ---- The store -----------------------------------------------------------------------------------------

/** What `add` and adoption both build: a planned or logged leg from given fields. */
type Built = { row: LocalFlightRow } | LogbookRefusal;

export class LocalFlightStore implements LocalFlightStoreLike {
  readonly filePath: string;
  private readonly dataDir: string;
  private readonly now: () => number;
  private readonly log: Logger;
  /** Store order: new rows at the front, replaced rows in their place. */
  private rows: StoredRow[] = [];
  /** In memory only: the last adoption of this process. */
  private lastAppAdoptAt: string | null = null;
  /** A file was there that could not be loaded: it is moved aside before the first write replaces it. */
  private setAsidePending = false;

  constructor(options: LocalFlightStoreOptions) {
    this.dataDir = options.dataDir;
    this.filePath = join(options.dataDir, LOGBOOK_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.logger ?? defaultLogger;
    this.load();
    removeLeftoverTempFiles(this.filePath);
  }

  // ---- Reads ----

  /** The visible rows, newest departure first. */
  list(): LocalFlightRow[] {
    return byDepartureNewestFirst(visibleFlights(this.rows)).map(copyOut);
  }

  /** The first row with that id, hidden rows included. */
  get(id: string): LocalFlightRow | undefined {
    const row = this.rows.find((r) => r.id === id);
    return row ? copyOut(row) : undefined;
  }

  /** Hidden rows included. */
  countBySource(source: string): number {
    let count = 0;
    for (const row of this.rows) if (row.source === source) count++;
    return count;
  }

  /** The last adoption of this process; after a restart, the newest `updatedAt` of the app rows. */
  getLastAppAdoptAt(): string | null {
    if (this.lastAppAdoptAt !== null) return this.lastAppAdoptAt;
    let newest: string | null = null;
    for (const row of this.rows) {
      if (row.source !== "app" || typeof row.updatedAt !== "string") continue;
      if (newest === null || row.updatedAt > newest) newest = row.updatedAt;
    }
    return newest;
  }

  atlasStats(): AtlasStats {
    const visible = visibleFlights(this.rows);
    let minutes = 0;
    let distance = 0;
    let completed = 0;
    let scheduled = 0;
    const airports = new Set<string>();
    for (const row of visible) {
      if (row.status === "completed") completed++;
      if (row.status === "scheduled") scheduled++;
      // Hours, distance and airports visited are of legs flown (or in the air now): a plan adds none.
      if (row.status !== "completed" && row.status !== "in_progress") continue;
      if (isFiniteNumber(row.durationMinutes)) minutes += row.durationMinutes;
      if (isFiniteNumber(row.distanceNm)) distance += row.distanceNm;
      for (const code of [row.departureIcao, row.arrivalIcao]) {
        if (typeof code === "string" && code !== "" && code !== UNKNOWN_AIRPORT) airports.add(code);
      }
    }
    return {
      flights: visible.length,
      hours: roundTo(minutes / 60, 1),
      distanceNm: roundTo(distance),
      airports: airports.size,
      completed,
      scheduled,
    };
  }

  // ---- The status window's edits ----

  add(input: LocalFlightInput): LocalFlightRow | LogbookRefusal {
    const built = this.buildGiven(input, "bridge", randomUUID(), iso(this.now()));
    if ("error" in built) return built;
    this.rows.unshift(built.row);
    this.cap();
    this.persist();
    return copyOut(built.row);
  }

  /** Patches the first row with that id; null counts as absent except for the two measured values. */
  update(id: string, patch: LocalFlightInput): LocalFlightRow | LogbookRefusal {
    const at = this.rows.findIndex((r) => r.id === id);
    if (at < 0) return { error: LogbookError.notFound };
    const next: StoredRow = { ...this.rows[at] };
    const given = (key: string): unknown => (patch[key] === null ? undefined : patch[key]);

    for (const key of ["departureIcao", "arrivalIcao"] as const) {
      if (typeof given(key) === "string") next[key] = normalizeIcao(given(key));
    }
    if (!codeLengthOk(next.departureIcao) || !codeLengthOk(next.arrivalIcao))
      return { error: LogbookError.invalidAirports };
    const names = [
      ["departureName", "departureIcao"],
      ["arrivalName", "arrivalIcao"],
    ] as const;
    for (const [key, code] of names) {
      if (typeof given(key) === "string") next[key] = icaoName(next[code] as string, given(key));
    }
    const type = text(given("aircraftType"));
    if (type !== "") next.aircraftType = type;
    for (const key of ["aircraftRegistration", "flightNumber"] as const) {
      if (typeof given(key) === "string") next[key] = text(given(key)).toUpperCase();
    }
    // Stored as given: the window sends the times it showed, and the duration stands on its own.
    for (const key of ["departureTime", "arrivalTime"] as const) {
      if (typeof given(key) === "string") next[key] = given(key);
    }
    for (const key of ["durationMinutes", "distanceNm", "maxAltitudeFt"] as const) {
      if (isFiniteNumber(given(key))) next[key] = wholeAtLeastZero(given(key), 0);
    }
    if (isStatus(given("status"))) next.status = given("status");
    if (typeof given("route") === "string") next.route = text(given("route"));
    for (const key of ["landingVs", "fuelUsedLbs"] as const) {
      const value = patch[key];
      if (value === null || isFiniteNumber(value)) next[key] = value;
    }
    next.id = this.rows[at].id;
    next.source = this.rows[at].source;
    next.updatedAt = iso(this.now());

    this.rows[at] = next;
    this.persist();
    return copyOut(next);
  }

  /** Removes every row with that id. */
  remove(id: string): boolean {
    const kept = this.rows.filter((r) => r.id !== id);
    if (kept.length === this.rows.length) return false;
    this.rows = kept;
    this.persist();
    return true;
  }

  // ---- The flight recorder ----

  /** One row per flight the recorder completed; the same `endedAt` again replaces it. */
  recordSession(summary: SessionSummary): LocalFlightRow | LogbookRefusal {
    if (!isRecord(summary)) return { error: LogbookError.invalidSummary };
    const endedAt = isFiniteNumber(summary.endedAt) ? validTime(summary.endedAt) : undefined;
    const wheelsOffAt = isFiniteNumber(summary.wheelsOffAt) ? validTime(summary.wheelsOffAt) : undefined;
    if (endedAt === undefined || wheelsOffAt === undefined) return { error: LogbookError.invalidSummary };
    const flightTimeSec = isFiniteNumber(summary.flightTimeSec) ? summary.flightTimeSec : 0;
    const row: LocalFlightRow = {
      id: `session-${endedAt}`,
      departureIcao: UNKNOWN_AIRPORT,
      arrivalIcao: UNKNOWN_AIRPORT,
      departureName: "Origin",
      arrivalName: "Destination",
      aircraftType: text(summary.aircraftTitle) || "Aircraft",
      aircraftRegistration: "",
      flightNumber: "",
      departureTime: iso(wheelsOffAt),
      arrivalTime: iso(endedAt),
      durationMinutes: Math.max(1, roundTo(flightTimeSec / 60)),
      distanceNm: wholeAtLeastZero(summary.distanceNm, 0),
      maxAltitudeFt: wholeAtLeastZero(summary.maxAltFt, 0),
      status: "completed",
      source: "session",
      route: "",
      landingVs: numberOrNull(summary.landingVs),
      fuelUsedLbs: numberOrNull(summary.fuelUsedLbs),
      updatedAt: iso(this.now()),
    };
    const at = this.rows.findIndex((r) => r.id === row.id);
    if (at >= 0) this.rows[at] = row;
    else this.rows.unshift(row);
    this.cap();
    this.persist();
    return copyOut(row);
  }

  // ---- The phone's logbook ----

  /** The phone's snapshot replaces the mirror as a whole; answers the number of rows merged. */
  adoptFromApp(snapshot: AppFlightRow[]): number {
    const adoptedAt = iso(this.now());
    const kept = new Set<string>();
    let merged = 0;
    const rows = Array.isArray(snapshot) ? snapshot.slice(0, MAX_FLIGHTS) : [];
    for (const given of rows) {
      if (!isRecord(given)) continue;
      const id = typeof given.id === "string" && given.id !== "" ? given.id : randomUUID();
      const built = this.buildGiven(given, "app", id, adoptedAt);
      if ("error" in built) continue;
      const row = built.row;
      const twin =
        row.status === "completed"
          ? this.rows.find((r) => r.source === "session" && appRowShadowing(r, [row]) !== undefined)
          : undefined;
      const at = this.rows.findIndex((r) => r.id === id);
      const old = at >= 0 ? this.rows[at] : undefined;
      row.landingVs = numberOrNull(old?.landingVs) ?? numberOrNull(twin?.landingVs);
      row.fuelUsedLbs = numberOrNull(old?.fuelUsedLbs) ?? numberOrNull(twin?.fuelUsedLbs);
      for (const key of ["maxAltitudeFt", "distanceNm"] as const) {
        row[key] = nonZero(row[key]) ?? nonZero(old?.[key]) ?? wholeAtLeastZero(twin?.[key], 0);
      }
      if (old) this.rows[at] = row;
      else this.rows.unshift(row);
      kept.add(id);
      merged++;
    }
    const held = this.rows.length;
    this.rows = this.rows.filter((r) => r.source !== "app" || kept.has(r.id as string));
    const removed = held - this.rows.length;
    this.cap();
    this.lastAppAdoptAt = adoptedAt;
    if (merged > 0 || removed > 0) this.persist();
    return merged;
  }

  /** The phone signed out: its rows go; planning and recorded sessions stay. */
  clearAppAdopted(): number {
    const kept = this.rows.filter((r) => r.source !== "app");
    const removed = this.rows.length - kept.length;
    this.rows = kept;
    this.lastAppAdoptAt = null;
    if (removed > 0) this.persist();
    return removed;
  }

  // ---- Building rows ----

  /** A bridge or app row from given fields: codes, times and duration checked, the rest defaulted. */
  private buildGiven(
    input: Record<string, unknown>,
    source: FlightSource,
    id: string,
    updatedAt: string,
  ): Built {
    const departureIcao = normalizeIcao(input.departureIcao);
    const arrivalIcao = normalizeIcao(input.arrivalIcao);
    if (!codeLengthOk(departureIcao) || !codeLengthOk(arrivalIcao))
      return { error: LogbookError.invalidAirports };
    const departure = isAbsent(input.departureTime) ? this.now() : parseTime(input.departureTime);
    if (departure === undefined) return { error: LogbookError.invalidDepartureTime };
    const durationMinutes = wholeAtLeastZero(input.durationMinutes, DEFAULT_DURATION_MINUTES);
    const arrival = isAbsent(input.arrivalTime)
      ? validTime(departure + durationMinutes * 60_000)
      : parseTime(input.arrivalTime);
    if (arrival === undefined) return { error: LogbookError.invalidArrivalTime };
    return {
      row: {
        id,
        departureIcao,
        arrivalIcao,
        departureName: icaoName(departureIcao, input.departureName),
        arrivalName: icaoName(arrivalIcao, input.arrivalName),
        aircraftType: text(input.aircraftType) || "Aircraft",
        aircraftRegistration: text(input.aircraftRegistration).toUpperCase(),
        flightNumber: text(input.flightNumber).toUpperCase(),
        departureTime: iso(departure),
        arrivalTime: iso(arrival),
        durationMinutes,
        distanceNm: wholeAtLeastZero(input.distanceNm, 0),
        maxAltitudeFt: wholeAtLeastZero(input.maxAltitudeFt, 0),
        status: isStatus(input.status) ? input.status : "scheduled",
        source,
        route: text(input.route),
        landingVs: null,
        fuelUsedLbs: null,
        updatedAt,
      },
    };
  }

  private cap(): void {
    if (this.rows.length > MAX_FLIGHTS) this.rows.length = MAX_FLIGHTS;
  }

  // ---- The file ----

  private load(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, "utf8"));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      this.log.warn(LogbookLog.loadFailed, { error: errorText(err) });
      this.setAsidePending = true;
      return;
    }
    if (!isRecord(parsed) || parsed.version !== LOGBOOK_VERSION || !Array.isArray(parsed.flights)) {
      // Another version's file, or not a logbook: kept for whoever can read it.
      this.setAsidePending = true;
      return;
    }
    const flights: unknown[] = parsed.flights;
    // The rest are taken as stored; a row that is no record would break every list.
    this.rows = flights.filter(isRecord);
    const dropped = flights.length - this.rows.length;
    if (dropped > 0) this.log.warn(LogbookLog.rowsDropped, { dropped });
  }

  /** The whole list, synchronously; a failure keeps the change in memory for the next write. */
  private persist(): void {
    try {
      mkdirSync(this.dataDir, { recursive: true });
      if (this.setAsidePending) this.setAside();
      const body = { version: LOGBOOK_VERSION, flights: this.rows };
      writeFileAtomicSync(this.filePath, JSON.stringify(body, null, 2));
    } catch (err) {
      this.log.error(LogbookLog.persistFailed, { error: errorText(err) });
    }
  }

  /** Throws when the file cannot be moved, so it is never overwritten. */
  private setAside(): void {
    const target = asidePathFor(this.filePath, "corrupt", this.now());
    if (setFileAside(this.filePath, target) !== "gone") {
      this.log.warn(LogbookLog.setAside, { movedTo: basename(target) });
    }
    this.setAsidePending = false;
  }
}

function copyOut(row: StoredRow): LocalFlightRow {
  return { ...row } as LocalFlightRow;
}
