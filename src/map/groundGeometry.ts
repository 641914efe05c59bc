// The live map's ground-box geometry. Kept free of Node imports: the map page computes the same boxes and
// cell keys as the main-process feed, and both remember places without an airport by the same key.

import { roundTo } from "../utils/units.js";

/** Half height of a ground box in degrees of latitude. */
export const GROUND_BOX_DEG = 0.06;
/** Share of a box's width and height cut from each side before a cached box answers for a point. */
export const GROUND_INSET_FRACTION = 0.2;
/** Cells per degree of the grid that keys misses and failures (about 0.05°). */
export const GROUND_CELLS_PER_DEG = 20;
const METRES_PER_DEG = 111_320;
/** Longitude span stops growing towards the poles here, so the box stays a sane size. */
const MIN_COS_LAT = 0.2;

/** West, south, east, north in degrees. */
export type GroundBox = [west: number, south: number, east: number, north: number];

/** The box fetched around a point, each edge rounded to 6 decimals. */
export function groundBox(lat: number, lon: number): GroundBox {
  const dLon = GROUND_BOX_DEG / Math.max(MIN_COS_LAT, Math.cos((lat * Math.PI) / 180));
  return [
    roundTo(lon - dLon, 6),
    roundTo(lat - GROUND_BOX_DEG, 6),
    roundTo(lon + dLon, 6),
    roundTo(lat + GROUND_BOX_DEG, 6),
  ];
}

/** Inside or on the edge. */
export function boxContains(box: readonly number[], lat: number, lon: number): boolean {
  const [west, south, east, north] = box;
  return west <= lon && lon <= east && south <= lat && lat <= north;
}

/** The box shrunk by 20 % of its width and height on every side: the part a cached fetch answers for. */
export function insetBox(box: readonly number[]): GroundBox {
  const [west, south, east, north] = box;
  const dx = (east - west) * GROUND_INSET_FRACTION;
  const dy = (north - south) * GROUND_INSET_FRACTION;
  return [west + dx, south + dy, east - dx, north - dy];
}

/** "latCell:lonCell", each lat or lon × 20 to the nearest whole number, halves upward. */
export function groundCellKey(lat: number, lon: number): string {
  return `${roundTo(lat * GROUND_CELLS_PER_DEG)}:${roundTo(lon * GROUND_CELLS_PER_DEG)}`;
}

/** Flat-earth distance in metres; good enough within a few kilometres of an airport. */
export function approxDistM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const x = (lon2 - lon1) * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180);
  const y = lat2 - lat1;
  return Math.sqrt(x * x + y * y) * METRES_PER_DEG;
}
