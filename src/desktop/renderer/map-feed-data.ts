// What the live map makes of its feeds and settings without a map: the stored layer switches, the VATSIM
// pilots and controllers as chevrons, station dots and coverage rings, the trail as a line, and the cards'
// markup with every feed text escaped. Kept apart from the map itself so each can be read, tested and
// measured alone.

import type { Feature, FeatureCollection, Geometry, Polygon, Position } from "geojson";
import type { LayerKey, LayerSwitches } from "./map-overlays.js";

export type Json = Record<string, unknown>;
type Collection = FeatureCollection;

export const LAYER_PREFS_KEY = "tundex.bridge.map.layers.v1";
const ON_GROUND_KT = 40;
const EARTH_RADIUS_NM = 3440.065;
const RING_VERTICES = 64;

export const DEFAULT_LAYERS: Readonly<LayerSwitches> = Object.freeze({
  traffic: true,
  atc: true,
  weather: false,
  metar: true,
  trail: true,
  labels: true,
});

export const FACILITY_LABEL: Readonly<Record<number, string>> = Object.freeze({
  1: "FSS",
  2: "DEL",
  3: "GND",
  4: "TWR",
  5: "APP",
  6: "CTR",
});
export const FACILITY_RING_NM: Readonly<Record<number, number>> = Object.freeze({
  3: 8,
  4: 15,
  5: 45,
  6: 150,
});
export function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function num(value: unknown): number {
  return isNumber(value) ? value : 0;
}

/**
 * Sane ranges of the numbers the feeds give: outside them a value reads as absent (0). The map's tiles
 * carry them, and one number the tile encoder cannot hold (an altitude of 2^64) blanks every feature of
 * the tile, not only its own.
 */
export const FEED_RANGES = Object.freeze({
  altitude: [-2_000, 100_000],
  heading: [-360, 720],
  groundspeed: [0, 2_000],
  facility: [0, 99],
} as const);

/** `value` when it is a number within `[min, max]`; else 0, as a value that is missing. */
export function inRange(value: unknown, [min, max]: readonly [number, number]): number {
  return isNumber(value) && value >= min && value <= max ? value : 0;
}

/** A position the map can draw: finite, in range, and not the 0, 0 a lost link reports. */
export function validPosition(lat: unknown, lon: unknown): boolean {
  return (
    isNumber(lat) && isNumber(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0)
  );
}

const ENTITIES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Feed text made safe to put into a card's markup. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** The switches stored in the page, laid over the defaults; anything unreadable gives the defaults. */
export function readLayerSwitches(storage: Pick<Storage, "getItem"> | undefined): LayerSwitches {
  const switches: LayerSwitches = { ...DEFAULT_LAYERS };
  try {
    const raw = storage?.getItem(LAYER_PREFS_KEY);
    if (!raw) return switches;
    const stored: unknown = JSON.parse(raw);
    if (!isRecord(stored)) return switches;
    for (const key of Object.keys(switches) as LayerKey[]) {
      if (typeof stored[key] === "boolean") switches[key] = stored[key];
    }
  } catch {
    // unreadable or unavailable storage: the defaults
  }
  return switches;
}

/** A closed polygon approximating the circle of `nm` nautical miles around a point. */
export function ringPolygon(lon: number, lat: number, nm: number): Polygon {
  const d = nm / EARTH_RADIUS_NM;
  const phi = (lat * Math.PI) / 180;
  const lambda = (lon * Math.PI) / 180;
  const ring: Position[] = [];
  for (let i = 0; i < RING_VERTICES; i++) {
    const theta = (2 * Math.PI * i) / RING_VERTICES;
    const phi2 = Math.asin(Math.sin(phi) * Math.cos(d) + Math.cos(phi) * Math.sin(d) * Math.cos(theta));
    const lambda2 =
      lambda +
      Math.atan2(Math.sin(theta) * Math.sin(d) * Math.cos(phi), Math.cos(d) - Math.sin(phi) * Math.sin(phi2));
    ring.push([(lambda2 * 180) / Math.PI, (phi2 * 180) / Math.PI]);
  }
  ring.push([ring[0][0], ring[0][1]]);
  return { type: "Polygon", coordinates: [ring] };
}

/** One chevron per pilot with a drawable position, in feed order, the own callsign left out. */
export function trafficData(pilots: readonly unknown[], ownCallsign: string): Collection {
  const own = ownCallsign.toUpperCase();
  const features: Array<Feature<Geometry, Json>> = [];
  for (const pilot of pilots) {
    if (!isRecord(pilot)) continue;
    const { latitude, longitude } = pilot;
    if (!validPosition(latitude, longitude)) continue;
    const callsign = text(pilot.callsign);
    if (own !== "" && callsign.toUpperCase() === own) continue;
    const plan = isRecord(pilot.flight_plan) ? pilot.flight_plan : undefined;
    const groundspeed = inRange(pilot.groundspeed, FEED_RANGES.groundspeed);
    const heading = inRange(pilot.heading, FEED_RANGES.heading);
    features.push({
      type: "Feature",
      geometry: { type: "Point", coordinates: [longitude as number, latitude as number] },
      properties: {
        callsign,
        heading: ((heading % 360) + 360) % 360,
        altitude: inRange(pilot.altitude, FEED_RANGES.altitude),
        groundspeed,
        aircraft: plan ? text(plan.aircraft_short) || text(plan.aircraft_faa) : "",
        departure: plan ? text(plan.departure) : "",
        arrival: plan ? text(plan.arrival) : "",
        name: text(pilot.name),
        onGround: groundspeed < ON_GROUND_KT ? 1 : 0,
      },
    });
  }
  return { type: "FeatureCollection", features };
}

/** Upper-case callsign to the position of its first transceiver, for entries that have a usable one. */
export function transceiverPositions(answer: unknown): Map<string, [number, number]> {
  const positions = new Map<string, [number, number]>();
  if (!Array.isArray(answer)) return positions;
  for (const entry of answer) {
    if (!isRecord(entry)) continue;
    const callsign = text(entry.callsign);
    const first: unknown = Array.isArray(entry.transceivers) ? entry.transceivers[0] : undefined;
    if (callsign === "" || !isRecord(first) || !validPosition(first.latDeg, first.lonDeg)) continue;
    positions.set(callsign.toUpperCase(), [first.lonDeg as number, first.latDeg as number]);
  }
  return positions;
}

/** Station dots and coverage rings of the controllers that have a kind and a transceiver position. */
export function atcData(
  controllers: readonly unknown[],
  positions: ReadonlyMap<string, [number, number]>,
): { points: Collection; rings: Collection } {
  const points: Array<Feature<Geometry, Json>> = [];
  const rings: Array<Feature<Geometry, Json>> = [];
  for (const controller of controllers) {
    if (!isRecord(controller)) continue;
    const callsign = text(controller.callsign);
    if (callsign === "") continue;
    const facility = inRange(controller.facility, FEED_RANGES.facility);
    if (facility === 0 || !Number.isInteger(facility)) continue;
    const at = positions.get(callsign.toUpperCase());
    if (!at) continue;
    const properties = {
      callsign,
      facility,
      kind: FACILITY_LABEL[facility] ?? "ATC",
      frequency: text(controller.frequency),
      name: text(controller.name),
    };
    points.push({ type: "Feature", geometry: { type: "Point", coordinates: at }, properties });
    const radius = FACILITY_RING_NM[facility];
    if (radius) rings.push({ type: "Feature", geometry: ringPolygon(at[0], at[1], radius), properties });
  }
  return {
    points: { type: "FeatureCollection", features: points },
    rings: { type: "FeatureCollection", features: rings },
  };
}

/** The line from the own aircraft to its next waypoint, named by `id`. */
export interface OwnLeg {
  from: Position;
  to: Position;
  id: string;
}

/**
 * The trail and the leg as one collection told apart by `part`: the trail as one line ("trail"; an empty
 * trail is the single point 0, 0, which draws nothing), and with a leg its line ("leg").
 */
export function ownTrackData(trail: readonly Position[], leg?: OwnLeg): Collection {
  const features: Array<Feature<Geometry, Json>> = [
    {
      type: "Feature",
      geometry: { type: "LineString", coordinates: trail.length ? trail.slice() : [[0, 0]] },
      properties: { part: "trail" },
    },
  ];
  if (leg) {
    features.push({
      type: "Feature",
      geometry: { type: "LineString", coordinates: [leg.from, leg.to] },
      properties: { part: "leg" },
    });
  }
  return { type: "FeatureCollection", features };
}

/** The next waypoint's dot and label, which change only when the waypoint does. */
export function waypointData(leg?: OwnLeg): Collection {
  return {
    type: "FeatureCollection",
    features: leg
      ? [{ type: "Feature", geometry: { type: "Point", coordinates: leg.to }, properties: { id: leg.id } }]
      : [],
  };
}

export function trafficCard(p: Json): string {
  const callsign = escapeHtml(p.callsign);
  const aircraft = text(p.aircraft);
  const departure = text(p.departure);
  const arrival = text(p.arrival);
  const route =
    departure === "" && arrival === ""
      ? "No flight plan filed"
      : `${escapeHtml(departure || "????")} → ${escapeHtml(arrival || "????")}`;
  const alt = `${Math.round(num(p.altitude)).toLocaleString()} ft`;
  const gs = `${Math.round(num(p.groundspeed))} kt`;
  const hdg = `${String(Math.round(num(p.heading))).padStart(3, "0")}°`;
  const name = text(p.name);
  return [
    `<div class="tundex-popup-title">${callsign}${aircraft ? ` <span>${escapeHtml(aircraft)}</span>` : ""}</div>`,
    `<div class="tundex-popup-row">${route}</div>`,
    `<div class="tundex-popup-grid">${cell("ALT", alt)}${cell("GS", gs)}${cell("HDG", hdg)}</div>`,
    name ? `<div class="tundex-popup-foot">${escapeHtml(name)}</div>` : "",
  ].join("");
}

export function atcCard(p: Json): string {
  const facility = num(p.facility);
  const radius = FACILITY_RING_NM[facility];
  const name = text(p.name);
  return [
    `<div class="tundex-popup-title">${escapeHtml(p.callsign)} <span>${escapeHtml(p.kind)}</span></div>`,
    `<div class="tundex-popup-grid">${cell("FREQ", text(p.frequency) || "—")}${cell(
      "RANGE",
      radius ? `${radius} nm` : "—",
    )}</div>`,
    name ? `<div class="tundex-popup-foot">${escapeHtml(name)}</div>` : "",
  ].join("");
}

function cell(label: string, value: string): string {
  return `<div><span>${label}</span><b>${escapeHtml(value)}</b></div>`;
}
