// The simulator-neutral taxi graph that both scenery readers produce, the rules that turn scenery
// taxiway and stand names into the signs a pilot reads, and the compact "taxi:network" answer the
// phone draws its progressive taxi on. Pure: no state, no input or output.

import { degToRad, roundTo } from "../utils/units.js";

export { sanitizeIcao } from "./icao.js";

export type TaxiSource = "msfs" | "xplane";

export interface TaxiNode {
  lat: number;
  lon: number;
}

/** An undirected segment between two node indexes; `name` is already the sign text ("" unnamed). */
export interface TaxiEdge {
  a: number;
  b: number;
  name: string;
}

/** A parking position with its name as the scenery spells it. */
export interface TaxiStand {
  ref: string;
  lat: number;
  lon: number;
}

/** One airport's taxi network. Runway segments are never among the edges. */
export interface TaxiGraph {
  icao: string;
  source: TaxiSource;
  nodes: TaxiNode[];
  edges: TaxiEdge[];
  stands: TaxiStand[];
}

export const TAXI_ERRORS = Object.freeze({
  INVALID: "INVALID",
  NO_SIM: "NO_SIM",
  UNSUPPORTED: "UNSUPPORTED",
  NOT_FOUND: "NOT_FOUND",
  EMPTY: "EMPTY",
  ERROR: "ERROR",
} as const);
export type TaxiNetworkError = (typeof TAXI_ERRORS)[keyof typeof TAXI_ERRORS];

/** One chained polyline: the sign text ("" unnamed) and its [latitude, longitude] points. */
export interface TaxiWay {
  ref: string;
  points: [number, number][];
}

export interface TaxiGate {
  ref: string;
  lat: number;
  lon: number;
}

/** The "taxi:network" answer; members in wire order. */
export interface TaxiNetworkPayload {
  reqId?: string;
  icao: string;
  ok: boolean;
  source?: TaxiSource;
  taxiways?: TaxiWay[];
  gates?: TaxiGate[];
  nodeCount?: number;
  edgeCount?: number;
  error?: TaxiNetworkError;
}

/** Caps per answer, so a broken scenery file cannot make a push of several megabytes. */
export const MAX_EDGES = 30_000;
export const MAX_STANDS = 1_500;

const COORD_DECIMALS = 7;
const METRES_PER_DEGREE_LAT = 111_132;
const METRES_PER_DEGREE_LON_AT_EQUATOR = 111_320;
/** Keeps the longitude divisor away from zero near the poles. */
const MIN_COS_LAT = 0.05;

// ---- names ----------------------------------------------------------------------------------------

const TAXI_PREFIX = /^(?:taxiway|taxilane|twy\.?)\s+/i;
const LINK_NAME = /^link (.+)$/i;
const SIGN_PATTERN = /^[A-Z0-9][A-Z0-9 /-]*$/;
const MAX_SIGN_LENGTH = 8;
/** What scenery tools put on unnamed paths. */
const PLACEHOLDER_SIGNS: ReadonlySet<string> = new Set([
  "NONE",
  "UNNAMED",
  "TAXIWAY",
  "TAXI",
  "APRON",
  "RAMP",
  "0",
]);
/** A text without a digit and longer than this is a word, not a sign. */
const MAX_LETTERS_ONLY_LENGTH = 3;

/** The sign text of a scenery taxiway name ("Taxiway A" gives "A"), or "" when it is no sign. */
export function normalizeTaxiName(name: string | null | undefined): string {
  if (!name) return "";
  let text = name.trim().replace(/\s+/g, " ");
  text = text.replace(TAXI_PREFIX, "");
  const link = LINK_NAME.exec(text);
  if (link) return `Link ${link[1].trim().toUpperCase()}`.slice(0, MAX_SIGN_LENGTH);
  text = text.toUpperCase();
  if (text.length === 0 || text.length > MAX_SIGN_LENGTH || !SIGN_PATTERN.test(text)) return "";
  if (PLACEHOLDER_SIGNS.has(text)) return "";
  if (!/[0-9]/.test(text) && text.length > MAX_LETTERS_ONLY_LENGTH) return "";
  return text;
}

// The longer alternatives come first, so "Pos. 12" loses "Pos." and not only "Pos".
const STAND_PREFIX = /^(?:gate|stand|parking|ramp|spot|position|pos\.|pos)\s*/i;
const STAND_PATTERN = /^[A-Z0-9-]+$/;
const MAX_STAND_LENGTH = 6;

/** The stand reference the phone shows ("Gate A12" gives "A12"), or "". */
export function normalizeStandRef(name: string | null | undefined): string {
  if (!name) return "";
  const ref = name.trim().replace(STAND_PREFIX, "").replace(/\s+/g, "").toUpperCase();
  if (ref.length === 0 || ref.length > MAX_STAND_LENGTH || !STAND_PATTERN.test(ref)) return "";
  return ref;
}

// ---- geometry -------------------------------------------------------------------------------------

/** The point `east` and `north` metres from the reference point, in degrees. */
export function offsetToLatLon(refLat: number, refLon: number, east: number, north: number): TaxiNode {
  const cos = Math.max(MIN_COS_LAT, Math.cos(degToRad(refLat)));
  return {
    lat: refLat + north / METRES_PER_DEGREE_LAT,
    lon: refLon + east / (METRES_PER_DEGREE_LON_AT_EQUATOR * cos),
  };
}

// ---- the answer -----------------------------------------------------------------------------------

function usableNode(nodes: readonly TaxiNode[], index: number): boolean {
  if (!Number.isInteger(index) || index < 0 || index >= nodes.length) return false;
  const node = nodes[index];
  return Number.isFinite(node.lat) && Number.isFinite(node.lon);
}

function otherEnd(edge: TaxiEdge, node: number): number {
  return edge.a === node ? edge.b : edge.a;
}

/**
 * The phone's answer for a graph: edges chained into ways at same-named nodes of degree 2 (every
 * junction and every name change ends a way), named ways first, stands normalised and unique;
 * "EMPTY" when no edge is usable.
 */
export function buildPayload(graph: TaxiGraph, reqId?: string): TaxiNetworkPayload {
  const { nodes, icao, source } = graph;
  const head = reqId === undefined ? {} : { reqId };

  const edges: TaxiEdge[] = [];
  for (const edge of graph.edges) {
    if (edges.length >= MAX_EDGES) break;
    // A node without finite coordinates counts as missing: it would reach the phone as null.
    if (edge.a !== edge.b && usableNode(nodes, edge.a) && usableNode(nodes, edge.b)) edges.push(edge);
  }
  if (edges.length === 0) return { ...head, icao, ok: false, source, error: TAXI_ERRORS.EMPTY };

  // Every node's kept edges in edge order, flattened (each edge is listed at both its ends).
  const n = nodes.length;
  const m = edges.length;
  const degree = new Int32Array(n);
  for (const e of edges) {
    degree[e.a]++;
    degree[e.b]++;
  }
  const first = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) first[i + 1] = first[i] + degree[i];
  const fill = first.slice(0, n);
  const incident = new Int32Array(2 * m);
  for (let i = 0; i < m; i++) {
    incident[fill[edges[i].a]++] = i;
    incident[fill[edges[i].b]++] = i;
  }
  const used = new Uint8Array(m);
  const freeNamed = (node: number, name: string): number => {
    for (let k = first[node]; k < first[node + 1]; k++) {
      const e = incident[k];
      if (used[e] === 0 && edges[e].name === name) return e;
    }
    return -1;
  };

  const named: TaxiWay[] = [];
  const unnamed: TaxiWay[] = [];
  const point = (node: number): [number, number] => [
    roundTo(nodes[node].lat, COORD_DECIMALS),
    roundTo(nodes[node].lon, COORD_DECIMALS),
  ];
  for (let i = 0; i < m; i++) {
    if (used[i] === 1) continue;
    used[i] = 1;
    const { a, b, name } = edges[i];
    const tail = [a, b];
    for (let end = b; degree[end] === 2;) {
      const e = freeNamed(end, name);
      if (e < 0) break;
      used[e] = 1;
      end = otherEnd(edges[e], end);
      tail.push(end);
      if (end === a) break; // a closed ring
    }
    const front: number[] = [];
    for (let end = a; degree[end] === 2;) {
      const e = freeNamed(end, name);
      if (e < 0) break;
      used[e] = 1;
      end = otherEnd(edges[e], end);
      front.push(end);
      if (end === tail[tail.length - 1]) break;
    }
    const points: [number, number][] = [];
    for (let k = front.length - 1; k >= 0; k--) points.push(point(front[k]));
    for (const node of tail) points.push(point(node));
    // Named first: a squeeze for the wire drops unnamed apron lines before any lettered taxiway.
    (name === "" ? unnamed : named).push({ ref: name, points });
  }

  const gates: TaxiGate[] = [];
  const seen = new Set<string>();
  for (const stand of graph.stands) {
    if (gates.length >= MAX_STANDS) break;
    const ref = normalizeStandRef(stand.ref);
    if (ref === "" || seen.has(ref) || !Number.isFinite(stand.lat) || !Number.isFinite(stand.lon)) continue;
    seen.add(ref);
    gates.push({ ref, lat: roundTo(stand.lat, COORD_DECIMALS), lon: roundTo(stand.lon, COORD_DECIMALS) });
  }

  return {
    ...head,
    icao,
    ok: true,
    source,
    taxiways: named.concat(unnamed),
    gates,
    nodeCount: n,
    edgeCount: m,
  };
}
