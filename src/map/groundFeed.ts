// Airport ground layout from OpenStreetMap: the Overpass query for one point, the reduction of its answer to
// one airport's ground layer, and the merge of later fetches into the cached layer. Pure: the fetching, the
// spacing and the memory are in MapFeeds. Every list is capped so a broken or huge answer cannot grow the
// cache without bound.

import { sanitizeIcao } from "../taxi/icao.js";
import { isRecord } from "../utils/records.js";
import { roundTo } from "../utils/units.js";
import { approxDistM, groundBox, type GroundBox } from "./groundGeometry.js";

export const OVERPASS_URL = "https://overpass-api.de/api/interpreter";
export const GROUND_SCHEMA = 1;
/** Search radius for the aerodrome around the point (about 3 nm). */
export const AERODROME_RADIUS_M = 5600;
export const GROUND_TIMEOUT_MS = 40_000;
export const GROUND_MIN_INTERVAL_MS = 10_000;
export const GROUND_CACHE_MAX = 24;
export const GROUND_CACHE_MAX_AGE_MS = 86_400_000;
export const GROUND_NONE_TTL_MS = 1_800_000;
export const GROUND_FAILURE_COOLDOWN_MS = 600_000;
/** Boxes an airport keeps: the latest fetches. */
export const GROUND_BOXES_MAX = 6;

/** Items one fetch may contribute. */
export const GROUND_FETCH_CAPS = {
  gates: 400,
  runways: 40,
  taxiways: 1500,
  aprons: 200,
  terminals: 80,
} as const;
/** Items a cached airport holds over all its merged fetches. */
export const GROUND_MERGED_CAPS = {
  gates: 600,
  runways: 60,
  taxiways: 2500,
  aprons: 300,
  terminals: 120,
} as const;
/** Points kept per way (a longer way keeps its first points). */
const RUNWAY_POINTS_MAX = 400;
const TAXIWAY_POINTS_MAX = 300;
const APRON_POINTS_MAX = 400;
const TERMINAL_POINTS_MAX = 300;
const GATE_REF_MAX = 6;
const TAXIWAY_REF_MAX = 6;
const RUNWAY_REF_MAX = 9;
/** Tags tried in order for the aerodrome's code. */
const CODE_TAGS = ["icao", "faa", "local_ref", "iata"] as const;

export interface GroundPoint {
  lat: number;
  lon: number;
}

export interface GroundGate {
  id: number;
  ref: string;
  lat: number;
  lon: number;
}

export interface GroundTaxiway {
  id: number;
  ref: string;
  points: GroundPoint[];
}

export interface GroundRunway {
  id: number;
  ref: string;
  widthM: number | null;
  points: GroundPoint[];
}

export interface GroundApron {
  id: number;
  points: GroundPoint[];
}

export interface GroundTerminal {
  id: number;
  name: string | null;
  points: GroundPoint[];
}

export interface AirportGroundData {
  /** The airport's code, else "OSM-<type>-<id>" of its aerodrome element. */
  icao: string;
  name: string | null;
  lat: number;
  lon: number;
  fetchedAt: number;
  boxes: GroundBox[];
  gates: GroundGate[];
  taxiways: GroundTaxiway[];
  runways: GroundRunway[];
  aprons: GroundApron[];
  terminals: GroundTerminal[];
  schema: number;
}

export type GroundFailure = "invalid" | "none" | "failed" | "busy";
export type GroundFeedResult = { ok: true; data: AirportGroundData } | { ok: false; reason: GroundFailure };

/** Coordinates as the query text writes them. */
function coord(value: number): string {
  return String(roundTo(value, 6));
}

/** The aerodrome nearest the point with its tags and centre, then the ground features in the point's box. */
export function overpassGroundQuery(lat: number, lon: number): string {
  const [west, south, east, north] = groundBox(lat, lon);
  const bbox = `(${coord(south)},${coord(west)},${coord(north)},${coord(east)})`;
  return [
    "[out:json][timeout:25];",
    `nwr["aeroway"="aerodrome"](around:${AERODROME_RADIUS_M},${coord(lat)},${coord(lon)})->.apt;`,
    ".apt out tags center;",
    "(",
    `  way["aeroway"~"^(runway|taxiway|taxilane|apron)$"]${bbox};`,
    `  node["aeroway"="gate"]["ref"]${bbox};`,
    `  way["aeroway"="terminal"]${bbox};`,
    `  way["building"="terminal"]${bbox};`,
    ");",
    "out tags geom;",
  ].join("\n");
}

type Json = Record<string, unknown>;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** The geometry's usable entries in order, rounded, at most `max` of them. */
function wayPoints(geometry: unknown, max: number): GroundPoint[] {
  const points: GroundPoint[] = [];
  if (!Array.isArray(geometry)) return points;
  for (const entry of geometry) {
    if (points.length >= max) break;
    if (!isRecord(entry) || !isNumber(entry.lat) || !isNumber(entry.lon)) continue;
    points.push({ lat: roundTo(entry.lat, 6), lon: roundTo(entry.lon, 6) });
  }
  return points;
}

/** A number, then optionally a unit: metres unless feet ("150 ft", "150'") or metres ("45 m") are named. */
const WIDTH_TAG = /^([-+]?(?:\d+(?:\.\d*)?|\.\d+))\s*(ft|feet|foot|'|m|metres|meters|metre|meter)?(?![a-z])/i;
const FOOT_M = 0.3048;
/** No paved runway is wider; a larger width is a mistake in the map data and reads as none. */
export const RUNWAY_WIDTH_MAX_M = 150;

/**
 * A `width` tag in metres ("45 m" → 45, "150 ft" → 45.72), when above 0 and at most 150 m; else null,
 * so that a mistyped width draws as a runway of the usual width instead of a band kilometres wide.
 */
export function parseWidthM(value: unknown): number | null {
  let width: number;
  if (typeof value === "number") width = value;
  else if (typeof value === "string") {
    const match = WIDTH_TAG.exec(value.trim());
    if (!match) return null;
    const unit = (match[2] ?? "m").toLowerCase();
    width = Number(match[1]) * (unit.startsWith("f") || unit === "'" ? FOOT_M : 1);
  } else return null;
  if (!Number.isFinite(width) || width <= 0 || width > RUNWAY_WIDTH_MAX_M) return null;
  return Math.round(width * 100) / 100;
}

interface AerodromeCandidate {
  key: string;
  code: string | null;
  name: string | null;
  lat: number;
  lon: number;
  distM: number;
}

function aerodromeCandidate(
  el: Json,
  tags: Json,
  id: number,
  qLat: number,
  qLon: number,
): AerodromeCandidate | undefined {
  let lat: unknown = el.lat;
  let lon: unknown = el.lon;
  if (!isNumber(lat) || !isNumber(lon)) {
    const center = isRecord(el.center) ? el.center : undefined;
    lat = center?.lat;
    lon = center?.lon;
  }
  if (!isNumber(lat) || !isNumber(lon)) return undefined;
  let code: string | null = null;
  for (const tag of CODE_TAGS) {
    code = sanitizeIcao(tags[tag]) ?? null;
    if (code !== null) break;
  }
  const type = typeof el.type === "string" && el.type !== "" ? el.type : "x";
  return {
    key: code ?? `OSM-${type}-${id}`,
    code,
    name: trimmedOrNull(tags.name),
    lat,
    lon,
    distM: approxDistM(qLat, qLon, lat, lon),
  };
}

/** A coded field beats an uncoded strip (heliports, private pads); among equals only a strictly nearer one wins. */
function betterAerodrome(next: AerodromeCandidate, current: AerodromeCandidate | undefined): boolean {
  if (!current) return true;
  if ((next.code === null) !== (current.code === null)) return next.code !== null;
  return next.distM < current.distM;
}

/** One airport's ground layer from an Overpass answer, or null without an `elements` list or an aerodrome. */
export function parseOverpassGround(
  answer: unknown,
  lat: number,
  lon: number,
  fetchedAt: number,
): AirportGroundData | null {
  const elements = isRecord(answer) ? answer.elements : undefined;
  if (!Array.isArray(elements)) return null;
  const layer: AirportGroundData = {
    icao: "",
    name: null,
    lat: roundTo(lat, 6),
    lon: roundTo(lon, 6),
    fetchedAt,
    boxes: [groundBox(lat, lon)],
    gates: [],
    taxiways: [],
    runways: [],
    aprons: [],
    terminals: [],
    schema: GROUND_SCHEMA,
  };
  let airport: AerodromeCandidate | undefined;
  for (const el of elements) {
    if (!isRecord(el)) continue;
    const tags = isRecord(el.tags) ? el.tags : {};
    const id = isNumber(el.id) ? el.id : 0;
    const ref = typeof tags.ref === "string" ? tags.ref.trim() : "";
    const aeroway = tags.aeroway;
    if (aeroway === "aerodrome") {
      const candidate = aerodromeCandidate(el, tags, id, lat, lon);
      if (candidate && betterAerodrome(candidate, airport)) airport = candidate;
      continue;
    }
    if (el.type === "node") {
      if (
        aeroway === "gate" &&
        ref.length >= 1 &&
        ref.length <= GATE_REF_MAX &&
        isNumber(el.lat) &&
        isNumber(el.lon) &&
        layer.gates.length < GROUND_FETCH_CAPS.gates
      ) {
        layer.gates.push({ id, ref, lat: roundTo(el.lat, 6), lon: roundTo(el.lon, 6) });
      }
      continue;
    }
    if (el.type !== "way") continue;
    if (aeroway === "runway") {
      if (layer.runways.length >= GROUND_FETCH_CAPS.runways) continue;
      const points = wayPoints(el.geometry, RUNWAY_POINTS_MAX);
      if (points.length < 2) continue;
      layer.runways.push({ id, ref: ref.slice(0, RUNWAY_REF_MAX), widthM: parseWidthM(tags.width), points });
    } else if (aeroway === "taxiway" || aeroway === "taxilane") {
      if (layer.taxiways.length >= GROUND_FETCH_CAPS.taxiways) continue;
      const points = wayPoints(el.geometry, TAXIWAY_POINTS_MAX);
      if (points.length < 2) continue;
      layer.taxiways.push({ id, ref: ref.length <= TAXIWAY_REF_MAX ? ref : "", points });
    } else if (aeroway === "apron") {
      if (layer.aprons.length >= GROUND_FETCH_CAPS.aprons) continue;
      const points = wayPoints(el.geometry, APRON_POINTS_MAX);
      if (points.length < 4) continue;
      layer.aprons.push({ id, points });
    } else if (aeroway === "terminal" || tags.building === "terminal") {
      if (layer.terminals.length >= GROUND_FETCH_CAPS.terminals) continue;
      const points = wayPoints(el.geometry, TERMINAL_POINTS_MAX);
      if (points.length < 4) continue;
      layer.terminals.push({ id, name: trimmedOrNull(tags.name), points });
    }
  }
  if (!airport) return null;
  layer.icao = airport.key;
  layer.name = airport.name;
  layer.lat = roundTo(airport.lat, 6);
  layer.lon = roundTo(airport.lon, 6);
  return layer;
}

/** The cached items, then the new ones whose id is not there yet, up to `cap`. */
function mergeById<T extends { id: number }>(cached: readonly T[], fresh: readonly T[], cap: number): T[] {
  const merged = cached.slice(0, cap);
  const ids = new Set(merged.map((item) => item.id));
  for (const item of fresh) {
    if (merged.length >= cap) break;
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    merged.push(item);
  }
  return merged;
}

/** Folds a new fetch of the same airport into the cached entry; the cached key, name and position stay. */
export function mergeGround(cached: AirportGroundData, fresh: AirportGroundData): AirportGroundData {
  return {
    icao: cached.icao,
    name: cached.name,
    lat: cached.lat,
    lon: cached.lon,
    fetchedAt: fresh.fetchedAt,
    boxes: [...cached.boxes, ...fresh.boxes].slice(-GROUND_BOXES_MAX),
    gates: mergeById(cached.gates, fresh.gates, GROUND_MERGED_CAPS.gates),
    taxiways: mergeById(cached.taxiways, fresh.taxiways, GROUND_MERGED_CAPS.taxiways),
    runways: mergeById(cached.runways, fresh.runways, GROUND_MERGED_CAPS.runways),
    aprons: mergeById(cached.aprons, fresh.aprons, GROUND_MERGED_CAPS.aprons),
    terminals: mergeById(cached.terminals, fresh.terminals, GROUND_MERGED_CAPS.terminals),
    schema: cached.schema,
  };
}
