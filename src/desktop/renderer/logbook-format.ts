// How the Flights, flight detail, Atlas and debrief pages word a logbook row, a flight summary and the
// logbook statistics. Pure, so that the rules can be checked without a page.

import { roundTo } from "../../utils/units.js";
import { finite, isRecord, textOf, type ChipTone, type Rec } from "./page-kit.js";

export const NO_VALUE = "--";
export const NO_AIRPORT = "----";

export const STATUS_LABELS: Readonly<Record<string, { label: string; tone: ChipTone }>> = {
  scheduled: { label: "Scheduled", tone: "idle" },
  in_progress: { label: "En route", tone: "ok" },
  completed: { label: "Landed", tone: "ok" },
  cancelled: { label: "Cancelled", tone: "idle" },
};

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  bridge: "Added on Bridge",
  session: "Sim session",
  app: "Tundex app",
};

/** The Atlas logbook lists at most this many completed flights. */
export const ATLAS_LOGBOOK_ROWS = 40;
/** A planned leg without a usable duration. */
export const DEFAULT_FORM_DURATION_MINUTES = 90;

/** A status's label; a status not in the table is shown by its raw value. */
export function statusLabel(status: unknown): string {
  const key = textOf(status);
  return Object.hasOwn(STATUS_LABELS, key) ? STATUS_LABELS[key].label : key;
}

export function statusTone(status: unknown): ChipTone {
  const key = textOf(status);
  return Object.hasOwn(STATUS_LABELS, key) ? STATUS_LABELS[key].tone : "idle";
}

export function sourceLabel(source: unknown): string {
  const key = textOf(source);
  return Object.hasOwn(SOURCE_LABELS, key) ? SOURCE_LABELS[key] : key;
}

const whenFormats = new Map<string, Intl.DateTimeFormat>();

/** A flight's date and time: "Mar 5, 14:05" in US English; "--" for no time or an unparsable one. */
export function fmtWhen(iso: unknown, locale?: string): string {
  if (typeof iso !== "string" || iso === "") return NO_VALUE;
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return NO_VALUE;
  const key = locale ?? "";
  let format = whenFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      month: "short",
      day: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    whenFormats.set(key, format);
  }
  return format.format(at);
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Seconds as "42 min" or "1 h 05 min", rounded to whole minutes; "--" for anything but 0 s or more. */
export function fmtDuration(seconds: unknown): string {
  const value = finite(seconds);
  if (value === undefined || value < 0) return NO_VALUE;
  const minutes = roundTo(value / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  return hours >= 1 ? `${hours} h ${two(rest)} min` : `${rest} min`;
}

/** The debrief's distance: whole miles with separators from 100 nm up, one decimal below. */
export function debriefDistance(nm: unknown, int: (value: unknown) => string): string {
  const value = finite(nm);
  if (value === undefined) return NO_VALUE;
  return value >= 100 ? `${int(value)} nm` : `${roundTo(value, 1).toFixed(1)} nm`;
}

/** The Atlas hours: a whole number without decimals, else one decimal (12.5). */
export function atlasHours(hours: unknown): string {
  const value = finite(hours);
  return value === undefined ? "0" : String(roundTo(value, 1));
}

/** A count of the Atlas statistics; 0 for anything that is not a number. */
export function atlasCount(value: unknown): string {
  const n = finite(value);
  return n === undefined ? "0" : String(roundTo(n));
}

/** An airport code as a row shows it; "----" for none. */
export function airportCode(code: unknown): string {
  const text = textOf(code).trim();
  return text === "" ? NO_AIRPORT : text;
}

/** The title of a row: flight number and aircraft type that are not empty, or "Flight". */
export function flightTitle(row: Rec): string {
  const parts = [textOf(row.flightNumber).trim(), textOf(row.aircraftType).trim()].filter(Boolean);
  return parts.length ? parts.join(" · ") : "Flight";
}

/** The side figure of a row: the distance above 0, else the duration in whole minutes. */
export function flightSideFigure(row: Rec, int: (value: unknown) => string): string {
  const distance = finite(row.distanceNm);
  if (distance !== undefined && distance > 0) return `${int(distance)} nm`;
  return `${roundTo(finite(row.durationMinutes) ?? 0)} min`;
}

/** A leg flown, or in the air now; a planned or cancelled one visited no airport. */
export function isFlownLeg(row: unknown): boolean {
  return isRecord(row) && (row.status === "completed" || row.status === "in_progress");
}

/**
 * The airports visited: every departure and arrival code of the legs flown, upper-cased, once each, in
 * plain text order, as the bridge's own airport total counts them.
 */
export function airportCodes(rows: readonly unknown[]): string[] {
  const codes = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || !isFlownLeg(row)) continue;
    for (const value of [row.departureIcao, row.arrivalIcao]) {
      const code = textOf(value).trim().toUpperCase();
      if (code !== "" && code !== NO_AIRPORT) codes.add(code);
    }
  }
  return [...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The rows the Atlas logbook lists: completed ones, in the given order, at most 40. */
export function completedLogbook(rows: readonly unknown[]): Rec[] {
  const out: Rec[] = [];
  for (const row of rows) {
    if (isRecord(row) && row.status === "completed") out.push(row);
    if (out.length === ATLAS_LOGBOOK_ROWS) break;
  }
  return out;
}

/** A local date and time as the form's "Departs" field holds it, to the minute. */
export function localDateTimeValue(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** The "Departs" field read as local time, as an ISO time in UTC; the current time when empty. */
export function departureIso(value: string, now: number): string {
  if (value.trim() !== "") {
    const at = new Date(value);
    if (Number.isFinite(at.getTime())) return at.toISOString();
  }
  return new Date(now).toISOString();
}

/** The duration field as a number; 90 when it is empty or not a finite number. */
export function formDuration(value: string): number {
  if (value.trim() === "") return DEFAULT_FORM_DURATION_MINUTES;
  const n = Number(value);
  return Number.isFinite(n) ? n : DEFAULT_FORM_DURATION_MINUTES;
}

export const INVALID_AIRPORTS_LINE = "Enter valid origin and destination ICAO codes.";
export const WHOLE_MINUTES_HINT = "Whole minutes, 1 or more.";

/**
 * An airport code as the pilot meant it: letters and digits, upper case, spaces and signs dropped first;
 * null when what is left is not three or four characters, which is refused rather than cut to another code.
 */
export function cleanAirportCode(value: string): string | null {
  const cleaned = value.toUpperCase().replace(/[^A-Z0-9]/g, "");
  return cleaned.length >= 3 && cleaned.length <= 4 ? cleaned : null;
}

/** The new-flight form's refusal line for the bridge's error code. */
export function addFlightError(code: unknown): string {
  return code === "INVALID_AIRPORTS" ? INVALID_AIRPORTS_LINE : "Could not save that flight.";
}
