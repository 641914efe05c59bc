// What the live map's layer families share: the map's outside (renderer, page API, clock, fetch, console),
// the one handle on the map each family reads it through (`MapCore`), and the small mechanisms they all
// use: a download's time limit, a coalescing trigger and a feature's position.

import type { FeatureCollection } from "geojson";
import type { GeoJSONSource, Map as MapLibreMap, MapGeoJSONFeature } from "maplibre-gl";
import type { TundexMapConfig } from "./map-config.js";
import { isRecord } from "./map-feed-data.js";
import type { MetarRequestBox, TundexMapLayersApi } from "./map-layers-core.js";
import type { LayerSwitches } from "./map-overlays.js";

/** Longest wait for a VATSIM feed or the RainViewer index: a feed that never answers must not hold its layer. */
export const FEED_TIME_LIMIT_MS = 10_000;
/**
 * Longest waits for the main process's METAR and ground answers: a little above its own time-outs (20 s
 * and 40 s), so that a slow but good answer is still taken.
 */
export const METAR_CALL_LIMIT_MS = 25_000;
export const GROUND_CALL_LIMIT_MS = 45_000;

/**
 * The members of the page API the map uses. Their answers (the main process's METAR and ground feed
 * results) are read as outside input: `ok` with `stations` or `data`, else a `reason`.
 */
export interface MapPageApi {
  mapMetars?: (box: MetarRequestBox) => Promise<unknown>;
  mapAirportGround?: (lat: number, lon: number) => Promise<unknown>;
}

export type TimerHandle = unknown;

/** The page's time: a test hands in one it moves itself. */
export interface MapClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

/** What the map needs of the renderer library. */
export type MapLibreModule = Pick<
  typeof import("maplibre-gl"),
  "Map" | "Marker" | "Popup" | "AttributionControl"
>;

/** The page the map runs in: its document, storage, size observers and pixel ratio. */
export type MapWindow = Pick<Window, "document" | "devicePixelRatio"> & {
  localStorage?: Pick<Storage, "getItem" | "setItem">;
  ResizeObserver?: typeof ResizeObserver;
};

export interface TimeLimits {
  feedMs: number;
  metarMs: number;
  groundMs: number;
}

export interface TundexMapDeps {
  /** The renderer; without it the map shows its error state. */
  maplibre: MapLibreModule | undefined;
  /** The layer rules; without them the METAR and ground layers are not created. */
  layers: TundexMapLayersApi | undefined;
  api: MapPageApi | undefined;
  /**
   * Every outside address, as the page server hands them to the page. Without them the map stays in its
   * error state and asks nothing of anyone: the page's content policy admits only the origins they name.
   */
  config: TundexMapConfig | undefined;
  window: MapWindow;
  clock: MapClock;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** A page console line; the second part is the error's message. */
  log: (line: string, detail?: string) => void;
  /**
   * The downloads' time limits, the constants above by default. A test whose clock jumps minutes at once
   * (while loopback answers take real time) lifts them; the tests of the limits keep them.
   */
  timeLimits?: Partial<TimeLimits>;
}

/** The map as each layer family sees it: the same instance, switches and outside for all of them. */
export interface MapCore {
  /** The renderer, or none (no renderer, or no addresses: the map then asks nothing of anyone). */
  maplibre: MapLibreModule | undefined;
  rules: TundexMapLayersApi | undefined;
  api: MapPageApi | undefined;
  config: TundexMapConfig;
  /** No addresses were given: nothing is downloaded. */
  offline: boolean;
  doc: Document;
  clock: MapClock;
  fetch: TundexMapDeps["fetch"];
  log: TundexMapDeps["log"];
  limits: TimeLimits;
  switches: LayerSwitches;
  /** The map while it exists and its style has loaded, else none. */
  readyMap(): MapLibreMap | undefined;
  /** The map instance, loaded or not. */
  map(): MapLibreMap | undefined;
  /** Nobody can see the map: the page hidden, no container yet, or another page in front. */
  hidden(): boolean;
  /** Writes a GeoJSON source of the ready map; nothing before the map is ready. */
  write(id: string, data: FeatureCollection): void;
}

export const EMPTY: FeatureCollection = Object.freeze({
  type: "FeatureCollection",
  features: [],
}) as FeatureCollection;

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return String(err);
}

export function featureLngLat(feature: MapGeoJSONFeature): [number, number] | undefined {
  const geometry = feature.geometry;
  if (geometry.type !== "Point") return undefined;
  const [lon, lat] = geometry.coordinates;
  return [lon, lat];
}

export function originOrEmpty(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

export function writeSource(map: MapLibreMap, id: string, data: FeatureCollection): void {
  (map.getSource(id) as GeoJSONSource | undefined)?.setData(data);
}

/**
 * Runs `work` with a signal that aborts after `ms`; the result rejects then, whatever `work` still
 * does, so the caller's in-flight mark clears and its next tick asks again.
 */
export function withTimeLimit<T>(
  clock: MapClock,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const err = new Error(`no answer within ${ms / 1000} s`);
      abort.abort(err);
      reject(err);
    }, ms);
  });
  const run = work(abort.signal);
  run.catch(() => undefined); // a late failure after the limit has nobody to tell
  return Promise.race([run, limit]).finally(() => clock.clearTimeout(timer));
}

/**
 * A trigger that runs `run` once, `ms` after the first of a burst of calls, while `enabled` holds.
 * Coalesced, not debounced: the follow camera moves the map every 0.5 to 2 s, and a debounce would never
 * fire while following.
 */
export function coalesced(
  clock: MapClock,
  ms: number,
  enabled: () => boolean,
  run: () => Promise<void>,
): () => void {
  let armed: TimerHandle | undefined;
  return () => {
    if (!enabled() || armed !== undefined) return;
    armed = clock.setTimeout(() => {
      armed = undefined;
      void run();
    }, ms);
  };
}
