// METARs of a latitude/longitude box from the aviation weather service, reduced to the stations the live map
// draws, each with the flight category the phone app derives by the same rules (so both colour a station
// alike). Pure: the fetching and the memory are in MapFeeds.

import { isRecord } from "../utils/records.js";

export const METAR_URL = "https://aviationweather.gov/api/data/metar";
export const METAR_CACHE_MAX = 8;
export const METAR_CACHE_TTL_MS = 480_000;
/** A continent would answer thousands of stations. */
export const METAR_MAX_SPAN_DEG = 40;
export const METAR_MAX_STATIONS = 2000;
export const METAR_TIMEOUT_MS = 20_000;
/** Visibility of a CAVOK report that gives no number. */
const CAVOK_MILES = 10;
const CEILING_COVERS = new Set(["BKN", "OVC", "OVX", "VV"]);

export interface MetarBox {
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
}

export type FlightCategory = "LIFR" | "IFR" | "MVFR" | "VFR";

export interface MetarStation {
  icao: string;
  name: string | null;
  lat: number;
  lon: number;
  category: FlightCategory;
  raw: string;
  obsTime: number | null;
}

export type MetarFailure = "invalid" | "failed" | "busy";
export type MetarFeedResult =
  { ok: true; stations: MetarStation[]; fetchedAt: number } | { ok: false; reason: MetarFailure };

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The box's four numbers when they lie in the world, each minimum below its maximum, no side over 40°; else null. */
export function validMetarBbox(value: unknown): MetarBox | null {
  if (!isRecord(value)) return null;
  const { minLat, minLon, maxLat, maxLon } = value;
  if (!isNumber(minLat) || !isNumber(minLon) || !isNumber(maxLat) || !isNumber(maxLon)) return null;
  if (minLat < -90 || maxLat > 90 || minLon < -180 || maxLon > 180) return null;
  if (!(minLat < maxLat) || !(minLon < maxLon)) return null;
  if (maxLat - minLat > METAR_MAX_SPAN_DEG || maxLon - minLon > METAR_MAX_SPAN_DEG) return null;
  return { minLat, minLon, maxLat, maxLon };
}

/** "minLat,minLon,maxLat,maxLon", each number in its shortest form: the cache key and the service's box order. */
export function metarBoxKey(box: MetarBox): string {
  return `${box.minLat},${box.minLon},${box.maxLat},${box.maxLon}`;
}

/** The request address for a valid box. */
export function metarUrl(box: MetarBox, base: string = METAR_URL): string {
  return `${base}${base.includes("?") ? "&" : "?"}format=json&bbox=${metarBoxKey(box)}`;
}

const MIXED_FRACTION = /^(\d+)\s+(\d+)\/(\d+)/;
const FRACTION = /^(\d+)\/(\d+)/;
const LEADING_DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** Statute miles from the service's `visib` ("10+", "1 1/2", "1/4", 3); null when it holds no number. */
export function parseVisibilityMiles(value: unknown): number | null {
  if (isNumber(value)) return value;
  if (typeof value !== "string") return null;
  let text = value.trim();
  if (text.endsWith("+")) text = text.slice(0, -1);
  const mixed = MIXED_FRACTION.exec(text);
  if (mixed) return Number(mixed[1]) + Number(mixed[2]) / (Number(mixed[3]) || 1);
  const fraction = FRACTION.exec(text);
  if (fraction) return Number(fraction[1]) / (Number(fraction[2]) || 1);
  const decimal = LEADING_DECIMAL.exec(text);
  return decimal ? Number(decimal[0]) : null;
}

/** The first rule that holds wins; a missing visibility or ceiling never limits the category. */
export function flightCategory(visibilityMiles: number | null, ceilingFt: number | null): FlightCategory {
  const vis = isNumber(visibilityMiles) ? visibilityMiles : Infinity;
  const ceiling = isNumber(ceilingFt) ? ceilingFt : Infinity;
  if (vis < 1 || ceiling < 500) return "LIFR";
  if (vis < 3 || ceiling < 1000) return "IFR";
  if (vis <= 5 || ceiling <= 3000) return "MVFR";
  return "VFR";
}

/** The lowest base of a broken, overcast or obscured layer; null without one. */
function ceilingFt(clouds: unknown): number | null {
  if (!Array.isArray(clouds)) return null;
  let lowest: number | null = null;
  for (const layer of clouds) {
    if (!isRecord(layer) || typeof layer.cover !== "string" || !isNumber(layer.base)) continue;
    if (!CEILING_COVERS.has(layer.cover.toUpperCase())) continue;
    if (lowest === null || layer.base < lowest) lowest = layer.base;
  }
  return lowest;
}

/** The stations of the service's answer: the first record per code, at most 2,000. */
export function parseMetars(answer: unknown): MetarStation[] {
  const stations: MetarStation[] = [];
  if (!Array.isArray(answer)) return stations;
  const taken = new Set<string>();
  for (const record of answer) {
    if (stations.length >= METAR_MAX_STATIONS) break;
    if (!isRecord(record)) continue;
    const icao = typeof record.icaoId === "string" ? record.icaoId.trim().toUpperCase() : "";
    const raw = typeof record.rawOb === "string" ? record.rawOb : "";
    const { lat, lon } = record;
    if (icao === "" || raw === "" || taken.has(icao) || !isNumber(lat) || !isNumber(lon)) continue;
    taken.add(icao);
    const visibility = parseVisibilityMiles(record.visib) ?? (raw.includes("CAVOK") ? CAVOK_MILES : null);
    stations.push({
      icao,
      name: typeof record.name === "string" ? record.name : null,
      lat,
      lon,
      category: flightCategory(visibility, ceilingFt(record.clouds)),
      raw,
      obsTime: isNumber(record.obsTime) ? record.obsTime : null,
    });
  }
  return stations;
}
