// The live map's rules for its METAR dots and airport ground layers that need neither a map nor a network:
// zoom gates, the station cap, colours, the METAR request box, the GeoJSON handed to the map, airport
// coverage and the cell key of places without an airport. Pure and stateless, so Node tests import it and
// the map page gets the same object as its `TundexMapLayers` global. Entries it cannot use are skipped,
// never thrown on: the records come from outside feeds.

import type { Feature, FeatureCollection, Geometry, Position } from "geojson";
import { boxContains, groundCellKey, insetBox } from "../../map/groundGeometry.js";

export const GROUND_MIN_ZOOM = 13;
/** Ground layers draw half a level below the request gate, so cached airports stay while zooming out. */
export const GROUND_DRAW_MIN_ZOOM = 12.5;
export const GROUND_RUNWAY_LABEL_MIN_ZOOM = 14;
export const GROUND_LABEL_MIN_ZOOM = 15;
export const GROUND_GATE_LABEL_MIN_ZOOM = 15.5;
export const METAR_MIN_ZOOM = 6;
export const METAR_LABEL_MIN_ZOOM = 8.5;
export const METAR_MAX_STATIONS = 300;
/** Grid of the METAR request box, so small pans give the same box. */
const METAR_SNAP_DEG = 2;
const METAR_MAX_LAT_SPAN = 16;
const METAR_MAX_LON_SPAN = 28;
/** Width a runway without a usable width draws with, metres. */
export const DEFAULT_RUNWAY_WIDTH_M = 45;
/** Widest runway width taken; a larger one is a mistake in the map data. */
export const RUNWAY_WIDTH_MAX_M = 150;

export type FlightCategory = "VFR" | "MVFR" | "IFR" | "LIFR";

export const CATEGORY_COLORS: Readonly<Record<FlightCategory, string>> = Object.freeze({
  VFR: "#22c55e",
  MVFR: "#3b82f6",
  IFR: "#ef4444",
  LIFR: "#d946ef",
});
export const UNKNOWN_COLOR = "#94a3b8";

/** What `metarsInBbox` of the main process accepts. */
export interface MetarRequestBox {
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
}

export interface ViewEdges {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface LatLon {
  lat: number;
  lon: number;
}

/** The fields read of a METAR station; anything may be missing or of the wrong type. */
export interface MetarStationLike {
  icao?: unknown;
  name?: unknown;
  lat?: unknown;
  lon?: unknown;
  category?: unknown;
  raw?: unknown;
}

/** The fields read of an airport's ground record. */
export interface AirportLike {
  boxes?: unknown;
  aprons?: unknown;
  terminals?: unknown;
  runways?: unknown;
  taxiways?: unknown;
  gates?: unknown;
}

export type MetarDotProperties = {
  icao: string;
  category: FlightCategory | "UNK";
  color: string;
  raw: string;
  name: string;
};

export type GroundFeatureProperties =
  | { kind: "apron" | "terminal" }
  | { kind: "runway"; ref: string; width: number; scale: number }
  | { kind: "taxiway"; ref: string; scale: number }
  | { kind: "gate"; ref: string };

const CATEGORIES = new Set<string>(["VFR", "MVFR", "IFR", "LIFR"]);

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Coordinates on the globe; anything else would reach the map's tiles and spoil them. */
function onEarth(lat: unknown, lon: unknown): boolean {
  return isNumber(lat) && isNumber(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

export function normalizeCategory(value: unknown): FlightCategory | "" {
  const word = String(value ?? "")
    .trim()
    .toUpperCase();
  return CATEGORIES.has(word) ? (word as FlightCategory) : "";
}

export function categoryColor(value: unknown): string {
  const category = normalizeCategory(value);
  return category === "" ? UNKNOWN_COLOR : CATEGORY_COLORS[category];
}

export function groundZoomOk(zoom: unknown): boolean {
  return typeof zoom === "number" && zoom >= GROUND_MIN_ZOOM;
}

export function metarZoomOk(zoom: unknown): boolean {
  return typeof zoom === "number" && zoom >= METAR_MIN_ZOOM;
}

/** Brings a longitude into -180..180; the map's view edges run past the antimeridian unwrapped. */
function wrapLon(lon: number): number {
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && lon > 0 ? 180 : wrapped;
}

/** Smallest even half-span (grid steps) that covers `need` degrees each side, at most `max`. */
function halfSpan(need: number, max: number): number {
  const steps = Math.max(1, Math.ceil(need / METAR_SNAP_DEG - 1e-9));
  return Math.min(max, steps * METAR_SNAP_DEG);
}

/**
 * The METAR request box for a view: centred on the grid point nearest the view centre, each half an even
 * number of degrees wide enough to take in the view, cut to 16 by 28 degrees around that centre (the map
 * keeps the stations nearest the centre anyway) and to the world's edges. Equal views give equal boxes;
 * every box passes `metarsInBbox`'s checks. Nothing when the edges are not numbers or are inverted.
 */
export function metarBbox(view: ViewEdges | null | undefined): MetarRequestBox | undefined {
  if (!view) return undefined;
  const { west, south, east, north } = view;
  if (!isNumber(west) || !isNumber(south) || !isNumber(east) || !isNumber(north)) return undefined;
  if (north < south || east < west) return undefined;
  const centreLat = Math.max(-90, Math.min(90, (south + north) / 2));
  const centreLon = wrapLon((west + east) / 2);
  const gridLat = Math.round(centreLat / METAR_SNAP_DEG) * METAR_SNAP_DEG;
  const gridLon = Math.round(centreLon / METAR_SNAP_DEG) * METAR_SNAP_DEG;
  const halfLat = halfSpan((north - south) / 2 + Math.abs(centreLat - gridLat), METAR_MAX_LAT_SPAN / 2);
  const halfLon = halfSpan((east - west) / 2 + Math.abs(centreLon - gridLon), METAR_MAX_LON_SPAN / 2);
  const box = {
    minLat: Math.max(-90, gridLat - halfLat),
    minLon: Math.max(-180, gridLon - halfLon),
    maxLat: Math.min(90, gridLat + halfLat),
    maxLon: Math.min(180, gridLon + halfLon),
  };
  // -0 would print as "0" in the key but is a different number to a strict comparison.
  for (const key of ["minLat", "minLon", "maxLat", "maxLon"] as const) if (box[key] === 0) box[key] = 0;
  return box.minLat < box.maxLat && box.minLon < box.maxLon ? box : undefined;
}

/** "minLat,minLon,maxLat,maxLon" in shortest decimal form; "" for nothing. */
export function bboxKey(box: MetarRequestBox | null | undefined): string {
  if (!box) return "";
  return `${box.minLat},${box.minLon},${box.maxLat},${box.maxLon}`;
}

/** The stations to draw: all of them in their order when few enough, else the `limit` nearest the centre. */
export function capStations<T extends MetarStationLike>(
  stations: readonly T[] | null | undefined,
  centre?: LatLon | null,
  limit: number = METAR_MAX_STATIONS,
): T[] {
  if (!Array.isArray(stations)) return [];
  if (stations.length <= limit) return stations.slice();
  const lat0 = isNumber(centre?.lat) ? centre.lat : 0;
  const lon0 = isNumber(centre?.lon) ? centre.lon : 0;
  const cos = Math.cos((lat0 * Math.PI) / 180);
  const ranked = stations.map((station, index) => {
    const lat = Number(station?.lat);
    const lon = Number(station?.lon);
    let dLon = Math.abs(lon - lon0) % 360;
    if (dLon > 180) dLon = 360 - dLon;
    const x = dLon * cos;
    const y = lat - lat0;
    const d = x * x + y * y;
    return { station, index, d: Number.isNaN(d) ? Infinity : d };
  });
  ranked.sort((a, b) => a.d - b.d || a.index - b.index);
  return ranked.slice(0, Math.max(0, limit)).map((r) => r.station);
}

export function metarGeoJSON(
  stations: readonly MetarStationLike[] | null | undefined,
): FeatureCollection<Geometry, MetarDotProperties> {
  const features: Array<Feature<Geometry, MetarDotProperties>> = [];
  for (const station of asList(stations) as MetarStationLike[]) {
    const lat = station?.lat;
    const lon = station?.lon;
    if (!onEarth(lat, lon)) continue;
    const category = normalizeCategory(station.category);
    features.push({
      type: "Feature",
      geometry: { type: "Point", coordinates: [lon as number, lat as number] },
      properties: {
        icao: text(station.icao),
        category: category === "" ? "UNK" : category,
        color: category === "" ? UNKNOWN_COLOR : CATEGORY_COLORS[category],
        raw: text(station.raw),
        name: text(station.name),
      },
    });
  }
  return { type: "FeatureCollection", features };
}

/** Latitude beyond which the scale stops growing: no runway lies nearer the poles. */
const SCALE_MAX_LAT = 85;

/**
 * How many times wider than at the equator a metre draws at the line's latitude (1 / cos of it), to four
 * decimals: the ground layers multiply their widths by it, so a runway draws to scale wherever it is.
 */
export function groundScale(line: readonly Position[]): number {
  const lat = Math.min(Math.abs(line[0]?.[1] ?? 0), SCALE_MAX_LAT);
  return Math.round(10_000 / Math.cos((lat * Math.PI) / 180)) / 10_000;
}

/** The usable points of a list as GeoJSON positions. */
function positions(points: unknown): Position[] {
  const out: Position[] = [];
  for (const point of asList(points)) {
    const lat = field(point, "lat");
    const lon = field(point, "lon");
    if (onEarth(lat, lon)) out.push([lon as number, lat as number]);
  }
  return out;
}

/** A ring whose last point is its first; an open one gets its first point appended. */
function closedRing(ring: Position[]): Position[] {
  const first = ring[0];
  const last = ring[ring.length - 1];
  return first[0] === last[0] && first[1] === last[1] ? ring : [...ring, [first[0], first[1]]];
}

/**
 * Every cached airport's aprons, terminals, runways, taxiways and gates, in that order per airport and in
 * the order the airports are given (the map passes its least recently fetched first).
 */
export function groundGeoJSON(
  airports: readonly AirportLike[] | null | undefined,
): FeatureCollection<Geometry, GroundFeatureProperties> {
  const features: Array<Feature<Geometry, GroundFeatureProperties>> = [];
  for (const airport of asList(airports)) {
    if (typeof airport !== "object" || airport === null) continue;
    for (const kind of ["apron", "terminal"] as const) {
      for (const area of asList(field(airport, kind === "apron" ? "aprons" : "terminals"))) {
        const ring = positions(field(area, "points"));
        if (ring.length < 4) continue;
        features.push({
          type: "Feature",
          geometry: { type: "Polygon", coordinates: [closedRing(ring)] },
          properties: { kind },
        });
      }
    }
    for (const runway of asList(field(airport, "runways"))) {
      const line = positions(field(runway, "points"));
      if (line.length < 2) continue;
      const width = field(runway, "widthM");
      features.push({
        type: "Feature",
        geometry: { type: "LineString", coordinates: line },
        properties: {
          kind: "runway",
          ref: text(field(runway, "ref")),
          scale: groundScale(line),
          width: isNumber(width) && width > 0 && width <= RUNWAY_WIDTH_MAX_M ? width : DEFAULT_RUNWAY_WIDTH_M,
        },
      });
    }
    for (const taxiway of asList(field(airport, "taxiways"))) {
      const line = positions(field(taxiway, "points"));
      if (line.length < 2) continue;
      features.push({
        type: "Feature",
        geometry: { type: "LineString", coordinates: line },
        properties: { kind: "taxiway", ref: text(field(taxiway, "ref")), scale: groundScale(line) },
      });
    }
    for (const gate of asList(field(airport, "gates"))) {
      const lat = field(gate, "lat");
      const lon = field(gate, "lon");
      if (!onEarth(lat, lon)) continue;
      features.push({
        type: "Feature",
        geometry: { type: "Point", coordinates: [lon as number, lat as number] },
        properties: { kind: "gate", ref: text(field(gate, "ref")) },
      });
    }
  }
  return { type: "FeatureCollection", features };
}

/** Whether the point lies in the inner part (20 % off every side) of one of the airport's fetched boxes. */
export function airportCovers(airport: AirportLike | null | undefined, lat: number, lon: number): boolean {
  if (!isNumber(lat) || !isNumber(lon)) return false;
  for (const box of asList(airport?.boxes)) {
    if (!Array.isArray(box) || box.length < 4 || !box.slice(0, 4).every(isNumber)) continue;
    if (boxContains(insetBox(box), lat, lon)) return true;
  }
  return false;
}

export { groundCellKey };

/** The page's `TundexMapLayers`: every rule above in one frozen object. */
export const TundexMapLayers = Object.freeze({
  GROUND_MIN_ZOOM,
  GROUND_DRAW_MIN_ZOOM,
  GROUND_LABEL_MIN_ZOOM,
  GROUND_RUNWAY_LABEL_MIN_ZOOM,
  GROUND_GATE_LABEL_MIN_ZOOM,
  METAR_MIN_ZOOM,
  METAR_LABEL_MIN_ZOOM,
  METAR_MAX_STATIONS,
  DEFAULT_RUNWAY_WIDTH_M,
  CATEGORY_COLORS,
  UNKNOWN_COLOR,
  normalizeCategory,
  categoryColor,
  groundZoomOk,
  metarZoomOk,
  metarBbox,
  bboxKey,
  capStations,
  metarGeoJSON,
  groundGeoJSON,
  airportCovers,
  groundCellKey,
});

export type TundexMapLayersApi = typeof TundexMapLayers;
