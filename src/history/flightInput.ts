// What the status window may write into the logbook: the known fields of a leg, each of its kind and within
// its plausible range or length. A page is as untrusted as any caller, so 1e308 lb of fuel or a route of a
// megabyte is refused before the store sees it; the store's own rules (rounding, defaults) then apply.

import type { LocalFlightInput } from "../contracts/components.js";
import { isRecord } from "../utils/records.js";
import { FLIGHT_STATUSES, LogbookError, normalizeIcao } from "./localFlightStore.js";

export const INVALID_FLIGHT_INPUT = "INVALID_REQUEST";

/** Texts the form writes, with their most characters (the phone's logbook rows have the same). */
export const FLIGHT_TEXT_LENGTHS = {
  departureName: 120,
  arrivalName: 120,
  aircraftType: 80,
  aircraftRegistration: 16,
  flightNumber: 16,
  route: 2000,
} as const;

/** Numbers with their plausible range, ends included. */
export const FLIGHT_NUMBER_RANGES = {
  durationMinutes: [0, 2880],
  distanceNm: [0, 12_000],
  maxAltitudeFt: [0, 100_000],
  landingVs: [-6000, 0],
  fuelUsedLbs: [0, 2_000_000],
} as const;

/** A code as typed, before its spaces and signs go. */
const MAX_RAW_CODE = 16;
const MIN_CODE = 3;
/** An ISO 8601 instant: date, time and a zone. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** The two measured values: null clears them in an update. */
const CLEARABLE = new Set(["landingVs", "fuelUsedLbs"]);

export type CheckedFlightInput = { input: LocalFlightInput } | { error: string };

/** Letters and digits, upper case, then 3 or 4 of them; anything else is no airport code. */
export function airportCodeOk(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_RAW_CODE) return false;
  // The store's own cleaning, which turns a code too long once cleaned into the empty text.
  return normalizeIcao(value).length >= MIN_CODE;
}

function isoInstant(value: unknown): boolean {
  return typeof value === "string" && ISO_INSTANT.test(value) && Number.isFinite(Date.parse(value));
}

/**
 * A leg to add (`add`) or a patch (`update`) with only the known fields, or the refusal: "INVALID_AIRPORTS"
 * for a code, "INVALID_DEPARTURE_TIME" / "INVALID_ARRIVAL_TIME" for a time, "INVALID_REQUEST" for any
 * other field. Null means absent, except that an update clears the two measured values with it; an add
 * takes an empty time as absent.
 */
export function checkFlightInput(given: unknown, mode: "add" | "update"): CheckedFlightInput {
  if (!isRecord(given)) return { error: INVALID_FLIGHT_INPUT };
  const input: LocalFlightInput = {};
  const present = (key: string): boolean => Object.hasOwn(given, key) && given[key] !== undefined;
  for (const key of ["departureIcao", "arrivalIcao"]) {
    if (!present(key) || given[key] === null) continue;
    if (!airportCodeOk(given[key])) return { error: LogbookError.invalidAirports };
    input[key] = given[key];
  }
  if (mode === "add" && !(present("departureIcao") && present("arrivalIcao"))) {
    return { error: LogbookError.invalidAirports };
  }
  const times = [
    ["departureTime", LogbookError.invalidDepartureTime],
    ["arrivalTime", LogbookError.invalidArrivalTime],
  ] as const;
  for (const [key, error] of times) {
    if (!present(key) || given[key] === null || (mode === "add" && given[key] === "")) continue;
    if (!isoInstant(given[key])) return { error };
    input[key] = given[key];
  }
  for (const [key, most] of Object.entries(FLIGHT_TEXT_LENGTHS)) {
    if (!present(key) || given[key] === null) continue;
    const value = given[key];
    if (typeof value !== "string" || value.length > most) return { error: INVALID_FLIGHT_INPUT };
    input[key] = value;
  }
  for (const [key, [low, high]] of Object.entries(FLIGHT_NUMBER_RANGES)) {
    if (!present(key)) continue;
    const value = given[key];
    if (value === null) {
      if (mode === "update" && CLEARABLE.has(key)) input[key] = null;
      continue;
    }
    if (typeof value !== "number" || !(value >= low && value <= high)) return { error: INVALID_FLIGHT_INPUT };
    input[key] = value;
  }
  if (present("status") && given.status !== null) {
    if (!(FLIGHT_STATUSES as readonly unknown[]).includes(given.status))
      return { error: INVALID_FLIGHT_INPUT };
    input.status = given.status;
  }
  return { input };
}
