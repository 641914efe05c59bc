// The status window's live map: a dark base map with the own aircraft, its trail and the leg to the next
// waypoint, online traffic and ATC from the VATSIM feeds, RainViewer radar, METAR dots and airport ground
// from the main process's map feeds. It shares the graphics card with the simulator, so it redraws as
// little as it can: no fades, a capped pixel ratio, a camera that jumps instead of animating, sources
// rewritten only when their data changed, and no network or layer work while nobody can see it.
// Failures reach only the page console, each line starting "Tundex map:".

import type { FeatureCollection, Position } from "geojson";
import type {
  GeoJSONSource,
  LayerSpecification,
  LngLatLike,
  Map as MapLibreMap,
  MapGeoJSONFeature,
  MapLayerMouseEvent,
  Marker,
  PaddingOptions,
  Popup,
  RasterTileSource,
} from "maplibre-gl";
import { DEFAULT_MAP_CONFIG, type TundexMapConfig } from "./map-config.js";
import { mapFailureText, type MapFailure } from "./map-notice.js";
import {
  CHEVRON_IMAGE,
  FACILITY_DEFAULT_COLOR,
  fallbackStyle,
  layerVisible,
  OVERLAY_LAYERS,
  OVERLAY_PREFIXES,
  OVERLAY_SOURCES,
  overlayGroups,
  RADAR_ATTRIBUTION,
  RADAR_MAX_ZOOM,
  type LayerKey,
  type LayerSwitches,
  type OverlaySource,
  type OverlayZooms,
} from "./map-overlays.js";
import type {
  AirportLike,
  MetarRequestBox,
  MetarStationLike,
  TundexMapLayersApi,
} from "./map-layers-core.js";
import {
  atcCard,
  atcData,
  LAYER_PREFS_KEY,
  escapeHtml,
  isNumber,
  isRecord,
  readLayerSwitches,
  text,
  trafficCard,
  trafficData,
  ownTrackData,
  OWN_TRACK_SOURCE,
  waypointData,
  type OwnLeg,
  transceiverPositions,
  validPosition,
  type Json,
} from "./map-feed-data.js";

export const TRAIL_MAX = 180;
export const FOLLOW_ZOOM = 9;
export const BASE_FONT = "Noto Sans Bold";
export const FALLBACK_FONT = "Open Sans Semibold";
/** A base style that has not loaded by then counts as failed. */
export const BASE_STALL_MS = 8000;
export const FOLLOW_EASE_MS = 700;
export const VATSIM_INTERVAL_MS = 15_000;
export const RAINVIEWER_INTERVAL_MS = 5 * 60_000;
export const METAR_INTERVAL_MS = 10 * 60_000;
/** An answer for the same box younger than the refresh period less this slack is used again. */
const METAR_REUSE_SLACK_MS = 30_000;
export const METAR_SETTLE_MS = 900;
export const GROUND_SETTLE_MS = 600;
export const GROUND_RETRY_MS = 12_000;
export const GROUND_RETRY_LIMIT = 10;
export const GROUND_AIRPORTS_MAX = 12;
export const GROUND_NONE_MEMORY_MS = 30 * 60_000;
/** Longest wait for a VATSIM feed or the RainViewer index: a feed that never answers must not hold its layer. */
export const FEED_TIME_LIMIT_MS = 10_000;
/**
 * Longest waits for the main process's METAR and ground answers: a little above its own time-outs (20 s
 * and 40 s), so that a slow but good answer is still taken.
 */
export const METAR_CALL_LIMIT_MS = 25_000;
export const GROUND_CALL_LIMIT_MS = 45_000;
const VATSIM_DATA_PATH = "/v3/vatsim-data.json";
const VATSIM_TRANSCEIVERS_PATH = "/v3/transceivers-data.json";
const RAINVIEWER_INDEX_PATH = "/public/weather-maps.json";
const RADAR_TILE_SUFFIX = "/256/{z}/{x}/{y}/8/1_1.png";
/** Until an index names a frame: RainViewer's cache for frame time 0, never shown. */
const RADAR_PLACEHOLDER_PATH = "/v2/radar/0";
const OUTLINE = "#0a0a0c";
export const RADAR_UNAVAILABLE = "Weather radar is on, but no radar picture can be had right now.";
/** Most of the map's width that covering cards may take from the camera. */
const COVER_MAX_SHARE = 0.6;

export type { LayerKey, LayerSwitches };

export type MapState = "loading" | "error" | "ready";

/**
 * The members of the page API the map uses. Their answers (the main process's METAR and ground feed
 * results) are read as outside input: `ok` with `stations` or `data`, else a `reason`.
 */
export interface MapPageApi {
  mapMetars?: (box: MetarRequestBox) => Promise<unknown>;
  mapAirportGround?: (lat: number, lon: number) => Promise<unknown>;
}

type TimerHandle = unknown;

/** The page's time: a test hands in one it moves itself. */
export interface MapClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

type Airport = AirportLike & { icao: string };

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
   * The downloads' time limits, the constants below by default. A test whose clock jumps minutes at once
   * (while loopback answers take real time) lifts them; the tests of the limits keep them.
   */
  timeLimits?: Partial<TimeLimits>;
}

export interface TimeLimits {
  feedMs: number;
  metarMs: number;
  groundMs: number;
}

export interface NextWaypoint {
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
}

export interface UpdateExtra {
  nextWp?: NextWaypoint | null;
  callsign?: unknown;
}

export interface FeedStatus {
  vatsimLastOk: number;
  pilots: number;
  controllers: number;
  radar: boolean;
  metarStations: number;
  metarFetchedAt: number;
  groundAirports: string[];
}

export interface TundexMapApi {
  init(container: HTMLElement | null | undefined): MapLibreMap | undefined;
  update(lat: number, lon: number, heading: number, connected: boolean, extra?: UpdateExtra | null): void;
  resize(): void;
  show(): void;
  setFollow(on: unknown, ease?: unknown): void;
  clearTrail(): void;
  zoomIn(): void;
  zoomOut(): void;
  isReady(): boolean;
  isFollowing(): boolean;
  syncFollowUi(): void;
  setLayer(key: string, on: unknown): void;
  toggleLayer(key: string): void;
  layers(): LayerSwitches;
  feedStatus(): FeedStatus;
  _resetForRetry(): void;
}

type Collection = FeatureCollection;
interface PendingUpdate {
  lat: number;
  lon: number;
  heading: number;
  connected: boolean;
  extra: UpdateExtra | null | undefined;
}

const EMPTY: Collection = Object.freeze({ type: "FeatureCollection", features: [] }) as Collection;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return String(err);
}

function featureLngLat(feature: MapGeoJSONFeature): [number, number] | undefined {
  const geometry = feature.geometry;
  if (geometry.type !== "Point") return undefined;
  const [lon, lat] = geometry.coordinates;
  return [lon, lat];
}

const PLANE_SVG =
  '<svg viewBox="0 0 28 28" width="28" height="28" aria-hidden="true">' +
  '<path d="M14 1.5c1.1 0 1.8 1.3 1.8 3.2v6.1l9.2 5.3v2.6l-9.2-2.8v5.6l2.6 2v2.1L14 24.5l-4.4 1.1v-2.1l2.6-2' +
  'v-5.6L3 18.7v-2.6l9.2-5.3V4.7c0-1.9.7-3.2 1.8-3.2z" fill="#9cc0ff" stroke="#0a0a0c" stroke-width="1"' +
  ' stroke-linejoin="round"/></svg>';

/** Creates the page's one live map. Nothing runs until `init` is called with a laid-out container. */
export function createTundexMap(deps: TundexMapDeps): TundexMapApi {
  const { layers: rules, api, clock, log } = deps;
  const limits: TimeLimits = {
    feedMs: FEED_TIME_LIMIT_MS,
    metarMs: METAR_CALL_LIMIT_MS,
    groundMs: GROUND_CALL_LIMIT_MS,
    ...deps.timeLimits,
  };
  const offline = deps.config === undefined;
  const maplibre = offline ? undefined : deps.maplibre;
  const config = deps.config ?? DEFAULT_MAP_CONFIG;
  const doc = deps.window.document;
  const switches = readLayerSwitches(deps.window.localStorage);

  let map: MapLibreMap | undefined;
  let marker: Marker | undefined;
  let ready = false;
  let follow = true;
  let trail: Position[] = [];
  let lastTrailKey = "";
  let hasCentred = false;
  let fellBack = false;
  /** Why creation failed; such a cause does not pass by itself, so nothing is tried until a retry. */
  let failure: MapFailure | undefined;
  let container: HTMLElement | undefined;
  let sizeWatcher: ResizeObserver | undefined;
  let pending: PendingUpdate | undefined;
  let ownCallsign = "";
  let ownPosition: [number, number] | undefined;
  let padding: PaddingOptions | undefined;
  let leg: OwnLeg | undefined;
  /** The key of what the own-track source holds: the last trail point and the leg. */
  let lastOwnKey: string | undefined;
  let lastWpKey: string | undefined;
  const boundMaps = new WeakSet<MapLibreMap>();

  // Feed state: it outlives a retry of the map.
  let pilots: unknown[] = [];
  let controllers: unknown[] = [];
  let transceivers = new Map<string, [number, number]>();
  let vatsimLastOk = 0;
  let vatsimInFlight = false;
  let pinned: Popup | undefined;
  let radarTemplate: string | undefined;
  let radarInFlight = false;
  /** An index read has ended, however: only then does a missing frame mean there is none. */
  let radarAsked = false;
  let metarStations: MetarStationLike[] = [];
  let metarKey = "";
  let metarFetchedAt = 0;
  let metarInFlight = false;
  /** The stations last written to the `metar` source. */
  let metarWritten = new Set<MetarStationLike>();
  const airports = new Map<string, Airport>();
  const noAirportCells = new Map<string, number>();
  let groundInFlight = false;
  let groundRetries = 0;
  let groundRetryTimer: TimerHandle | undefined;
  let hover: { popup: Popup; icao: string } | undefined;
  let vatsimTimer: TimerHandle | undefined;
  let radarTimer: TimerHandle | undefined;
  let metarTimer: TimerHandle | undefined;
  let onlineText: string | undefined;

  const textFont = (): string => (fellBack ? FALLBACK_FONT : BASE_FONT);
  const tileOrigin = originOrEmpty(config.rainViewerTileHost);
  const baseWords = [config.baseServiceName.toLowerCase()];

  // ---- page elements ---------------------------------------------------------------------------------

  /** The notice of `state`; an error names its cause, so the pilot knows whether waiting helps. */
  function setMapState(state: MapState, cause: MapFailure = "tiles"): void {
    const loading = doc.querySelector<HTMLElement>("[data-map-loading]");
    const error = doc.querySelector<HTMLElement>("[data-map-error]");
    if (loading) loading.hidden = state !== "loading";
    if (error) error.hidden = state !== "error";
    if (state !== "error" || !error) return;
    const words = mapFailureText(cause);
    const title = error.querySelector("[data-map-error-title]");
    const detail = error.querySelector("[data-map-error-detail]");
    if (title && title.textContent !== words.title) title.textContent = words.title;
    if (detail && detail.textContent !== words.detail) detail.textContent = words.detail;
  }

  function mark(element: Element, on: boolean): void {
    element.classList.toggle("active", on);
    element.setAttribute("aria-pressed", on ? "true" : "false");
  }

  function syncLayerUi(): void {
    doc.querySelectorAll("[data-map-layer]").forEach((button) => {
      const key = button.getAttribute("data-map-layer") as LayerKey;
      if (Object.prototype.hasOwnProperty.call(switches, key)) mark(button, switches[key]);
    });
  }

  function syncFollowUi(): void {
    doc.querySelectorAll("[data-map-follow]").forEach((button) => mark(button, follow));
  }

  function setOnlineCount(): void {
    const next = pilots.length > 0 ? `${pilots.length} online` : "";
    if (next === onlineText) return;
    onlineText = next;
    doc.querySelectorAll("[data-map-online-count]").forEach((element) => {
      element.textContent = next;
    });
  }

  /**
   * The camera's padding: the width of the map that cards over it (`data-map-cover`, the telemetry card)
   * hide on their side, so that the followed aircraft sits in the middle of what is left in view.
   */
  function coverPadding(): PaddingOptions {
    const padding = { top: 0, bottom: 0, left: 0, right: 0 };
    if (!container) return padding;
    const area = container.getBoundingClientRect();
    if (area.width < 2) return padding;
    doc.querySelectorAll<HTMLElement>("[data-map-cover]").forEach((cover) => {
      const box = cover.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= area.top || box.top >= area.bottom) return;
      if (box.left + box.width / 2 > area.left + area.width / 2) {
        padding.right = Math.max(padding.right, area.right - box.left);
      } else padding.left = Math.max(padding.left, box.right - area.left);
    });
    // Never so much that no map is left to follow on.
    const most = area.width * COVER_MAX_SHARE;
    padding.right = Math.round(Math.min(Math.max(0, padding.right), most));
    padding.left = Math.round(Math.min(Math.max(0, padding.left), most));
    return padding;
  }

  function mapHidden(): boolean {
    return doc.visibilityState === "hidden" || !container || container.getClientRects().length === 0;
  }

  // ---- sources and layers ----------------------------------------------------------------------------

  function source<T>(id: string): T | undefined {
    return map?.getSource(id) as T | undefined;
  }

  function write(id: string, data: Collection): void {
    if (!map || !ready) return;
    source<GeoJSONSource>(id)?.setData(data);
  }

  function visible(id: string): boolean {
    return layerVisible(id, switches, radarTemplate !== undefined);
  }

  function applyLayerVisibility(): void {
    if (map && ready) {
      for (const id of OVERLAY_LAYERS) {
        if (!map.getLayer(id)) continue;
        const want = visible(id) ? "visible" : "none";
        if (map.getLayoutProperty(id, "visibility") !== want) map.setLayoutProperty(id, "visibility", want);
      }
    }
    if (!switches.metar) closeHover();
    syncLayerUi();
    syncStatusLine();
  }

  /** What a pressed switch cannot show says so: radar on without a frame would be a button over nothing. */
  function syncStatusLine(): void {
    const line = doc.querySelector<HTMLElement>("[data-map-status]");
    if (!line) return;
    const words = switches.weather && radarAsked && radarTemplate === undefined ? RADAR_UNAVAILABLE : "";
    if (line.textContent !== words) line.textContent = words;
    if (line.hidden !== (words === "")) line.hidden = words === "";
  }

  function addLayer(spec: LayerSpecification, before?: string): void {
    const m = map as MapLibreMap;
    const layout = {
      ...(("layout" in spec && spec.layout) || {}),
      visibility: visible(spec.id) ? "visible" : "none",
    };
    m.addLayer({ ...spec, layout } as LayerSpecification, before && m.getLayer(before) ? before : undefined);
  }

  /** The first symbol layer of the base style: radar goes under it. */
  function firstLabelLayer(): string | undefined {
    const styleLayers = (map as MapLibreMap).getStyle()?.layers ?? [];
    return styleLayers.find(
      (layer) => layer.type === "symbol" && !OVERLAY_PREFIXES.some((prefix) => layer.id.startsWith(prefix)),
    )?.id;
  }

  /** The layer after the base style's last airport layer: ground fills go under it. */
  function groundFillsBefore(): string | undefined {
    const styleLayers = (map as MapLibreMap).getStyle()?.layers ?? [];
    let last = -1;
    styleLayers.forEach((layer, index) => {
      if ("source-layer" in layer && layer["source-layer"] === "aeroway") last = index;
    });
    if (last >= 0 && last + 1 < styleLayers.length) return styleLayers[last + 1].id;
    return firstLabelLayer();
  }

  function addChevronImage(): void {
    const m = map as MapLibreMap;
    if (m.hasImage(CHEVRON_IMAGE)) return;
    const canvas = doc.createElement("canvas");
    canvas.width = 40;
    canvas.height = 40;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.beginPath();
    ctx.moveTo(20, 6); // tip, 14 px above the centre
    ctx.lineTo(29, 32); // rear corners, 9 px out and 12 px below
    ctx.lineTo(20, 27); // notch, 7 px below
    ctx.lineTo(11, 32);
    ctx.closePath();
    ctx.fillStyle = "#d7dde8";
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = OUTLINE;
    ctx.lineJoin = "round";
    ctx.stroke();
    const image = ctx.getImageData(0, 0, 40, 40);
    m.addImage(
      CHEVRON_IMAGE,
      { width: 40, height: 40, data: new Uint8Array(image.data.buffer) },
      { pixelRatio: 2 },
    );
  }

  function addOverlaySource(overlay: OverlaySource): void {
    const m = map as MapLibreMap;
    if (overlay.kind === "radar") {
      m.addSource(overlay.id, {
        type: "raster",
        tiles: [radarTemplate ?? `${config.rainViewerTileHost}${RADAR_PLACEHOLDER_PATH}${RADAR_TILE_SUFFIX}`],
        tileSize: 256,
        maxzoom: RADAR_MAX_ZOOM,
        attribution: RADAR_ATTRIBUTION,
      });
      return;
    }
    const data =
      overlay.id === "ground"
        ? groundData()
        : overlay.id === "metar"
          ? metarData()
          : overlay.id === OWN_TRACK_SOURCE
            ? ownTrackData(trail, leg)
            : overlay.id === "leg-wp"
              ? waypointData(leg)
              : EMPTY;
    m.addSource(overlay.id, {
      type: "geojson",
      data,
      ...(overlay.tolerance === undefined ? {} : { tolerance: overlay.tolerance }),
    });
  }

  function overlayZooms(): OverlayZooms {
    return {
      metar: rules?.METAR_MIN_ZOOM ?? 0,
      metarLabels: rules?.METAR_LABEL_MIN_ZOOM ?? 0,
      groundLabels: rules?.GROUND_LABEL_MIN_ZOOM ?? 0,
      runwayLabels: rules?.GROUND_RUNWAY_LABEL_MIN_ZOOM ?? 0,
      gateLabels: rules?.GROUND_GATE_LABEL_MIN_ZOOM ?? 0,
    };
  }

  /** Creates every overlay group whose source is missing, binds the handlers once, applies visibility. */
  function ensureSources(): void {
    if (!map || !ready) return;
    const m = map;
    // Runs on every position update: the layer specifications are built only when a group is missing.
    const missing = OVERLAY_SOURCES.some(({ id, needsRules }) => (rules || !needsRules) && !m.getSource(id));
    if (missing) {
      for (const group of overlayGroups(textFont(), overlayZooms())) {
        if ((group.needsRules && !rules) || m.getSource(group.sources[0].id)) continue;
        if (group.image === CHEVRON_IMAGE) addChevronImage();
        for (const overlay of group.sources) addOverlaySource(overlay);
        // Taken once per group, so that its layers keep their order at the place.
        const places = new Map<string, string | undefined>();
        for (const { spec, place } of group.layers) {
          if (!places.has(place)) {
            places.set(
              place,
              place === "belowLabels"
                ? firstLabelLayer()
                : place === "aboveAirports"
                  ? groundFillsBefore()
                  : undefined,
            );
          }
          addLayer(spec, places.get(place));
        }
      }
    }
    if (!boundMaps.has(m)) {
      boundMaps.add(m);
      bindHandlers(m);
    }
    // The traffic and ATC sources are filled when they are new; rewriting them on every position update
    // would redraw a network's worth of chevrons twice a second for nothing.
    if (missing) {
      applyLayerVisibility();
      refreshOverlays();
    }
  }

  // ---- pointer handlers and cards --------------------------------------------------------------------

  function existingLayers(ids: string[]): string[] {
    return ids.filter((id) => map?.getLayer(id));
  }

  function bindHandlers(m: MapLibreMap): void {
    const pointer = (cursor: string) => () => {
      m.getCanvas().style.cursor = cursor;
    };
    for (const layer of ["traffic", "atc-points", "metar-dots"]) {
      m.on("mouseenter", layer, pointer("pointer"));
      m.on("mouseleave", layer, pointer(""));
    }
    m.on("click", "traffic", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      const at = feature && featureLngLat(feature);
      if (feature && at) openPopup(at, trafficCard(feature.properties));
    });
    m.on("click", "atc-points", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      const at = feature && featureLngLat(feature);
      if (feature && at) openPopup(at, atcCard(feature.properties));
    });
    m.on("click", "atc-rings-fill", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      if (!feature) return;
      const above = existingLayers(["traffic", "atc-points"]);
      if (above.length && m.queryRenderedFeatures(e.point, { layers: above }).length > 0) return;
      openPopup(e.lngLat, atcCard(feature.properties));
    });
    m.on("click", "metar-dots", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      const at = feature && featureLngLat(feature);
      if (!feature || !at) return;
      closeHover();
      openPopup(at, metarCard(feature.properties));
    });
    m.on("mousemove", "metar-dots", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      const at = feature && featureLngLat(feature);
      if (!feature || !at || pinned) return;
      const icao = text(feature.properties.icao);
      if (hover && hover.icao === icao) return;
      closeHover();
      if (!maplibre) return;
      const popup = new maplibre.Popup({
        closeButton: false,
        closeOnClick: false,
        maxWidth: "280px",
        offset: 8,
        className: "tundex-popup",
      })
        .setLngLat(at)
        .setHTML(metarCard(feature.properties))
        .addTo(m);
      hover = { popup, icao };
    });
    m.on("mouseleave", "metar-dots", () => closeHover());
    m.on("moveend", () => {
      scheduleGround();
      scheduleMetar();
    });
  }

  function openPopup(at: LngLatLike, html: string): void {
    if (!map || !maplibre) return;
    const m = map;
    closePinned();
    const popup = new maplibre.Popup({
      closeButton: true,
      closeOnClick: true,
      maxWidth: "260px",
      // Clear of the chevron or dot it tells about.
      offset: 12,
      className: "tundex-popup",
    });
    popup.on("close", () => {
      if (pinned === popup) pinned = undefined;
      // The card took the focus when it opened (its close button); closing it gives the focus back to the
      // map instead of leaving it nowhere.
      const focused = doc.activeElement;
      if ((!focused || focused === doc.body) && m === map) m.getCanvas().focus({ preventScroll: true });
    });
    pinned = popup;
    popup.setLngLat(at).setHTML(html).addTo(m);
  }

  /** Escape closes the open card as its close button does, unless a modal box stands over the page. */
  function closeCardsOnEscape(event: KeyboardEvent): void {
    if (event.key !== "Escape" || (!pinned && !hover) || mapHidden()) return;
    if (doc.querySelector("dialog:modal")) return;
    closeHover();
    closePinned();
  }

  function closePinned(): void {
    const open = pinned;
    pinned = undefined;
    open?.remove();
  }

  function closeHover(): void {
    const open = hover;
    hover = undefined;
    open?.popup.remove();
  }

  function metarCard(p: Json): string {
    const color = rules ? rules.categoryColor(p.category) : FACILITY_DEFAULT_COLOR;
    const name = text(p.name);
    return [
      `<div class="tundex-popup-title">${escapeHtml(p.icao)} <span class="tundex-popup-cat" style="color:${escapeHtml(
        color,
      )}">${escapeHtml(p.category)}</span></div>`,
      name ? `<div class="tundex-popup-foot">${escapeHtml(name)}</div>` : "",
      `<div class="tundex-popup-raw">${escapeHtml(p.raw)}</div>`,
    ].join("");
  }

  // ---- map creation, fallback, retry -----------------------------------------------------------------

  function onStyleReady(m: MapLibreMap): void {
    if (m !== map) return;
    ready = true;
    ensureSources();
    setMapState("ready");
    resize();
    applyPending();
  }

  function useOsmBase(m: MapLibreMap): void {
    if (m !== map || fellBack) return;
    fellBack = true;
    ready = false;
    try {
      m.once("style.load", () => onStyleReady(m));
      m.setStyle(fallbackStyle(config), { diff: false });
    } catch (err) {
      log("Tundex map: OSM fallback failed", messageOf(err));
      setMapState("error");
    }
  }

  function baseMapFailed(sourceId: unknown, message: string): boolean {
    if (sourceId === "openmaptiles") return true;
    const lower = message.toLowerCase();
    return ["style", "failed to fetch", "network", ...baseWords].some((word) => lower.includes(word));
  }

  function createMap(target: HTMLElement): MapLibreMap | undefined {
    if (!maplibre) return undefined;
    setMapState("loading");
    fellBack = false;
    hasCentred = false;
    let m: MapLibreMap;
    try {
      m = new maplibre.Map({
        container: target,
        style: config.baseStyleUrl,
        center: [0, 30],
        zoom: 2.4,
        minZoom: 0.8,
        maxZoom: 16,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        fadeDuration: 0,
        pixelRatio: Math.min(1.5, deps.window.devicePixelRatio || 1),
        maxTileCacheSize: 120,
        canvasContextAttributes: { antialias: false, failIfMajorPerformanceCaveat: false },
        attributionControl: false,
      });
    } catch (err) {
      log("Tundex map:", messageOf(err));
      failure = isRecord(err) && err.name === "GPUInitializationError" ? "webgl" : "failed";
      setMapState("error", failure);
      return undefined;
    }
    map = m;
    m.touchZoomRotate.disableRotation();
    m.keyboard.disableRotation();
    m.addControl(new maplibre.AttributionControl({ compact: true }));
    m.on("dragstart", (e) => {
      if (m !== map || !("originalEvent" in e) || !e.originalEvent) return;
      follow = false;
      syncFollowUi();
    });
    m.on("load", () => {
      if (m !== map) return;
      onStyleReady(m);
      startFeeds();
    });
    m.on("error", (e) => {
      if (m !== map) return;
      const message = e.error?.message ?? "";
      const sourceId = (e as { sourceId?: unknown }).sourceId;
      if (!ready && !fellBack && baseMapFailed(sourceId, message)) useOsmBase(m);
      if (message && sourceId !== "radar") log(`Tundex map: ${message}`);
    });
    clock.setTimeout(() => {
      if (m === map && !ready && !fellBack) useOsmBase(m);
    }, BASE_STALL_MS);
    return m;
  }

  function sized(element: HTMLElement): boolean {
    return element.clientWidth >= 2 && element.clientHeight >= 2;
  }

  function watchContainerSize(element: HTMLElement): void {
    sizeWatcher?.disconnect();
    sizeWatcher = undefined;
    const Observer = deps.window.ResizeObserver;
    if (!Observer) return;
    sizeWatcher = new Observer(() => {
      if (container !== element) return;
      if (!map) {
        if (failure === undefined && sized(element) && createMap(element)) syncLayerUi();
      } else resize();
    });
    sizeWatcher.observe(element);
  }

  function init(element: HTMLElement | null | undefined): MapLibreMap | undefined {
    if (!maplibre || !element) {
      setMapState("error", "renderer");
      return undefined;
    }
    if (!container) doc.addEventListener("keydown", closeCardsOnEscape);
    container = element;
    watchContainerSize(element);
    if (map) {
      resize();
      return map;
    }
    if (failure !== undefined) {
      setMapState("error", failure);
      return undefined;
    }
    if (!sized(element)) {
      setMapState("loading");
      return undefined;
    }
    const created = createMap(element);
    syncLayerUi();
    return created;
  }

  function resize(): void {
    try {
      map?.resize();
    } catch {
      // a map being torn down
    }
    padding = undefined;
  }

  /** The padding for the camera, measured once per size of the map (a layout read costs). */
  function cameraPadding(): PaddingOptions {
    padding ??= coverPadding();
    return padding;
  }

  function resetForRetry(): void {
    closePinned();
    closeHover();
    const old = map;
    map = undefined;
    marker = undefined;
    try {
      old?.remove();
    } catch {
      // already gone
    }
    ready = false;
    fellBack = false;
    failure = undefined;
    hasCentred = false;
    trail = [];
    lastTrailKey = "";
    ownPosition = undefined;
    leg = undefined;
    lastOwnKey = undefined;
    lastWpKey = undefined;
    setMapState("loading");
  }

  // ---- own ship, trail, leg --------------------------------------------------------------------------

  /** The leg from the own position to a valid next waypoint, or none. */
  function legOf(nextWp: NextWaypoint | null | undefined): OwnLeg | undefined {
    if (!ownPosition || !nextWp || !validPosition(nextWp.lat, nextWp.lon)) return undefined;
    return { from: ownPosition, to: [nextWp.lon as number, nextWp.lat as number], id: text(nextWp.id) };
  }

  /**
   * Writes the trail and the leg, the one source they share, when either changed, and the waypoint when
   * it changed: each write costs the renderer about a frame, so the two lines as two sources cost two.
   */
  function writeOwnTrack(): void {
    const wpKey = leg ? `${leg.to.join(",")},${leg.id}` : "";
    const key = `${lastTrailKey}|${leg ? leg.from.join(",") : ""}>${wpKey}`;
    if (key !== lastOwnKey) {
      lastOwnKey = key;
      write(OWN_TRACK_SOURCE, ownTrackData(trail, leg));
    }
    if (wpKey !== lastWpKey) {
      lastWpKey = wpKey;
      write("leg-wp", waypointData(leg));
    }
  }

  function update(
    lat: number,
    lon: number,
    heading: number,
    connected: boolean,
    extra?: UpdateExtra | null,
  ): void {
    pending = { lat, lon, heading, connected, extra };
    if (extra && typeof extra.callsign === "string" && extra.callsign !== ownCallsign) {
      ownCallsign = extra.callsign;
      refreshOverlays();
    }
    if (!map || !ready) return;
    const m = map;
    if (!connected || !validPosition(lat, lon)) {
      marker?.remove();
      marker = undefined;
      ownPosition = undefined;
      hasCentred = false;
      leg = undefined;
      writeOwnTrack();
      pending = undefined;
      return;
    }
    ensureSources();
    ownPosition = [lon, lat];
    const key = `${lat.toFixed(5)},${lon.toFixed(5)}`;
    if (key !== lastTrailKey) {
      lastTrailKey = key;
      trail.push([lon, lat]);
      if (trail.length > TRAIL_MAX) trail = trail.slice(trail.length - TRAIL_MAX);
    }
    if (!marker && maplibre) {
      const element = doc.createElement("div");
      element.className = "plane-marker";
      element.innerHTML = PLANE_SVG;
      marker = new maplibre.Marker({ element, rotationAlignment: "map", pitchAlignment: "map" })
        .setLngLat(ownPosition)
        .addTo(m);
    } else marker?.setLngLat(ownPosition);
    if (isNumber(heading)) marker?.setRotation(((heading % 360) + 360) % 360);
    leg = legOf(extra?.nextWp);
    writeOwnTrack();
    if (!hasCentred) {
      hasCentred = true;
      m.jumpTo({ center: ownPosition, zoom: Math.max(m.getZoom(), FOLLOW_ZOOM), padding: cameraPadding() });
    } else if (follow) m.jumpTo({ center: ownPosition, padding: cameraPadding() });
    pending = undefined;
  }

  function applyPending(): void {
    const next = pending;
    if (!next) return;
    pending = undefined;
    update(next.lat, next.lon, next.heading, next.connected, next.extra);
  }

  function setFollow(on: unknown, ease?: unknown): void {
    follow = Boolean(on);
    syncFollowUi();
    if (!follow || !map || !marker) return;
    const camera = {
      center: marker.getLngLat(),
      zoom: Math.max(map.getZoom(), FOLLOW_ZOOM),
      padding: cameraPadding(),
    };
    if (ease) map.easeTo({ ...camera, duration: FOLLOW_EASE_MS });
    else map.jumpTo(camera);
  }

  /**
   * Runs `work` with a signal that aborts after `ms`; the result rejects then, whatever `work` still
   * does, so the caller's in-flight mark clears and its next tick asks again.
   */
  function withTimeLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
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

  // ---- VATSIM ----------------------------------------------------------------------------------------

  function refreshOverlays(): void {
    if (!map || !ready) return;
    write("traffic", trafficData(pilots, ownCallsign));
    const atc = atcData(controllers, transceivers);
    write("atc-points", atc.points);
    write("atc-rings", atc.rings);
    setOnlineCount();
  }

  async function fetchVatsim(): Promise<void> {
    if (offline || vatsimInFlight || (!switches.traffic && !switches.atc) || mapHidden()) return;
    vatsimInFlight = true;
    try {
      await withTimeLimit(limits.feedMs, async (signal) => {
        const init: RequestInit = { cache: "no-store", signal };
        const [data, crew] = await Promise.all([
          deps.fetch(`${config.vatsimHost}${VATSIM_DATA_PATH}`, init),
          switches.atc ? deps.fetch(`${config.vatsimHost}${VATSIM_TRANSCEIVERS_PATH}`, init) : undefined,
        ]);
        if (data.ok) {
          const body: unknown = await data.json();
          if (signal.aborted) return;
          pilots = isRecord(body) && Array.isArray(body.pilots) ? body.pilots : [];
          controllers = isRecord(body) && Array.isArray(body.controllers) ? body.controllers : [];
          vatsimLastOk = clock.now();
        }
        if (crew?.ok) {
          const positions = transceiverPositions(await crew.json());
          if (signal.aborted) return;
          transceivers = positions;
        }
        refreshOverlays();
      });
    } catch (err) {
      log("Tundex map: VATSIM feed failed", messageOf(err));
    } finally {
      vatsimInFlight = false;
    }
  }

  // ---- radar -----------------------------------------------------------------------------------------

  async function fetchRadarIndex(): Promise<void> {
    if (offline || radarInFlight) return;
    radarInFlight = true;
    try {
      const index = await withTimeLimit(limits.feedMs, async (signal) => {
        const url = `${config.rainViewerHost}${RAINVIEWER_INDEX_PATH}`;
        const res = await deps.fetch(url, { cache: "no-store", signal });
        return res.ok ? ((await res.json()) as unknown) : undefined;
      });
      if (!isRecord(index) || typeof index.host !== "string" || !isRecord(index.radar)) return;
      const past = index.radar.past;
      const frame: unknown = Array.isArray(past) ? past[past.length - 1] : undefined;
      if (!isRecord(frame) || typeof frame.path !== "string" || frame.path === "") return;
      const template = `${index.host}${frame.path}${RADAR_TILE_SUFFIX}`;
      // The index names the tile host; frames are taken only from the configured tile cache.
      if (originOrEmpty(template) !== tileOrigin || tileOrigin === "") return;
      if (template === radarTemplate) return;
      radarTemplate = template;
      const radar = source<RasterTileSource>("radar");
      if (map && ready && radar) {
        if (typeof radar.setTiles === "function") radar.setTiles([template]);
        else {
          map.removeLayer("radar");
          map.removeSource("radar");
          ensureSources();
        }
      }
      applyLayerVisibility();
    } catch (err) {
      log("Tundex map: RainViewer index failed", messageOf(err));
    } finally {
      radarInFlight = false;
      radarAsked = true;
      syncStatusLine();
    }
  }

  // ---- METAR -----------------------------------------------------------------------------------------

  function offersFeeds(): boolean {
    return typeof api?.mapAirportGround === "function";
  }

  /** The stations drawn: the held ones nearest the view centre, at most 300. */
  function metarDrawn(): MetarStationLike[] {
    if (!rules || !map) return [];
    const centre = map.getCenter();
    return rules.capStations(metarStations, { lat: centre.lat, lon: centre.wrap().lng });
  }

  function metarData(): Collection {
    if (!rules || !map) return EMPTY;
    const drawn = metarDrawn();
    metarWritten = new Set(drawn);
    return rules.metarGeoJSON(drawn);
  }

  /**
   * Writes the METAR source when the set of stations to draw differs from the one written: a write costs
   * the renderer frames, and with more than 300 held every move would otherwise rewrite the same dots.
   */
  function writeMetar(): void {
    if (!rules || !map || !ready) return;
    const drawn = metarDrawn();
    if (drawn.length === metarWritten.size && drawn.every((station) => metarWritten.has(station))) return;
    metarWritten = new Set(drawn);
    write("metar", rules.metarGeoJSON(drawn));
  }

  /**
   * A trigger that runs `run` once, `ms` after the first of a burst of calls. Coalesced, not debounced:
   * the follow camera moves the map every 0.5 to 2 s, and a debounce would never fire while following.
   */
  function coalesced(ms: number, run: () => Promise<void>): () => void {
    let armed: TimerHandle | undefined;
    return () => {
      if (!rules || armed !== undefined) return;
      armed = clock.setTimeout(() => {
        armed = undefined;
        void run();
      }, ms);
    };
  }

  const scheduleMetar = coalesced(METAR_SETTLE_MS, () => fetchMetar());

  async function fetchMetar(): Promise<void> {
    if (!rules || !offersFeeds() || !api?.mapMetars || !map || !ready) return;
    if (!switches.metar || metarInFlight || mapHidden() || !rules.metarZoomOk(map.getZoom())) return;
    const bounds = map.getBounds();
    const box = rules.metarBbox({
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    });
    if (!box) return;
    const key = rules.bboxKey(box);
    if (key === metarKey && clock.now() - metarFetchedAt < METAR_INTERVAL_MS - METAR_REUSE_SLACK_MS) {
      if (metarStations.length > rules.METAR_MAX_STATIONS) writeMetar();
      return;
    }
    metarInFlight = true;
    try {
      const mapMetars = api.mapMetars;
      const answer = await withTimeLimit(limits.metarMs, () => mapMetars(box));
      if (isRecord(answer) && answer.ok === true && Array.isArray(answer.stations)) {
        metarStations = answer.stations as MetarStationLike[];
        metarKey = key;
        metarFetchedAt = clock.now();
        writeMetar();
      }
    } catch {
      // keep the dots drawn; the next move, wake or tick asks again
    } finally {
      metarInFlight = false;
    }
  }

  // ---- airport ground --------------------------------------------------------------------------------

  function groundData(): Collection {
    return rules ? rules.groundGeoJSON([...airports.values()]) : EMPTY;
  }

  const scheduleGround = coalesced(GROUND_SETTLE_MS, () => refreshGround());

  async function refreshGround(): Promise<void> {
    if (!rules || !offersFeeds() || !api?.mapAirportGround || !map || !ready) return;
    if (groundInFlight || mapHidden() || !rules.groundZoomOk(map.getZoom())) return;
    const centre = map.getCenter().wrap();
    const lat = centre.lat;
    const lon = centre.lng;
    for (const airport of airports.values()) if (rules.airportCovers(airport, lat, lon)) return;
    const cell = rules.groundCellKey(lat, lon);
    const now = clock.now();
    const missAt = noAirportCells.get(cell);
    if (missAt !== undefined && now - missAt < GROUND_NONE_MEMORY_MS) return;
    groundInFlight = true;
    let answer: unknown;
    try {
      const mapAirportGround = api.mapAirportGround;
      answer = await withTimeLimit(limits.groundMs, () => mapAirportGround(lat, lon));
    } catch {
      answer = undefined;
    } finally {
      groundInFlight = false;
    }
    const reason = isRecord(answer) && answer.ok === false ? answer.reason : undefined;
    if (
      isRecord(answer) &&
      answer.ok === true &&
      isRecord(answer.data) &&
      typeof answer.data.icao === "string"
    ) {
      const airport = answer.data as unknown as Airport;
      groundRetries = 0;
      airports.delete(airport.icao);
      airports.set(airport.icao, airport);
      while (airports.size > GROUND_AIRPORTS_MAX) airports.delete(airports.keys().next().value as string);
      write("ground", groundData());
    } else if (reason === "none") {
      const at = clock.now();
      for (const [key, time] of noAirportCells)
        if (at - time >= GROUND_NONE_MEMORY_MS) noAirportCells.delete(key);
      noAirportCells.set(cell, at);
    } else if (reason === "busy" && groundRetries < GROUND_RETRY_LIMIT) {
      groundRetries++;
      if (groundRetryTimer !== undefined) clock.clearTimeout(groundRetryTimer);
      groundRetryTimer = clock.setTimeout(() => {
        groundRetryTimer = undefined;
        void refreshGround();
      }, GROUND_RETRY_MS);
    }
  }

  // ---- feeds -----------------------------------------------------------------------------------------

  function startFeeds(): void {
    if (vatsimTimer === undefined) {
      void fetchVatsim();
      vatsimTimer = clock.setInterval(() => void fetchVatsim(), VATSIM_INTERVAL_MS);
    }
    if (radarTimer === undefined) {
      void fetchRadarIndex();
      radarTimer = clock.setInterval(() => void fetchRadarIndex(), RAINVIEWER_INTERVAL_MS);
    }
    if (metarTimer === undefined) {
      scheduleMetar();
      metarTimer = clock.setInterval(() => void fetchMetar(), METAR_INTERVAL_MS);
    }
    scheduleGround();
  }

  function show(): void {
    if (container && !map) {
      init(container);
      return;
    }
    resize();
    if (!map || !ready) return;
    applyPending();
    if (clock.now() - vatsimLastOk > VATSIM_INTERVAL_MS) void fetchVatsim();
    scheduleMetar();
    scheduleGround();
  }

  function setLayer(key: string, on: unknown): void {
    if (!Object.prototype.hasOwnProperty.call(switches, key)) return;
    const layer = key as LayerKey;
    const was = switches[layer];
    switches[layer] = Boolean(on);
    try {
      deps.window.localStorage?.setItem(LAYER_PREFS_KEY, JSON.stringify(switches));
    } catch {
      // full or unavailable: the switches last for this page
    }
    applyLayerVisibility();
    if (was || !switches[layer]) return;
    if (layer === "traffic" || layer === "atc") void fetchVatsim();
    else if (layer === "weather") void fetchRadarIndex();
    else if (layer === "metar") void fetchMetar();
  }

  return {
    init,
    update,
    resize,
    show,
    setFollow,
    clearTrail() {
      trail = [];
      lastTrailKey = "";
      hasCentred = false;
      lastOwnKey = undefined;
      writeOwnTrack();
    },
    zoomIn: () => void map?.zoomIn({ duration: 200 }),
    zoomOut: () => void map?.zoomOut({ duration: 200 }),
    isReady: () => map !== undefined,
    isFollowing: () => follow,
    syncFollowUi,
    setLayer,
    toggleLayer: (key) => {
      if (Object.prototype.hasOwnProperty.call(switches, key)) setLayer(key, !switches[key as LayerKey]);
    },
    layers: () => ({ ...switches }),
    feedStatus: () => ({
      vatsimLastOk,
      pilots: pilots.length,
      controllers: controllers.length,
      radar: radarTemplate !== undefined,
      metarStations: metarStations.length,
      metarFetchedAt,
      groundAirports: [...airports.keys()],
    }),
    _resetForRetry: resetForRetry,
  };
}

function originOrEmpty(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}
