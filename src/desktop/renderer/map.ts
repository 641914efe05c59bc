// The status window's live map: a dark base map with the own aircraft, its trail and the leg to the next
// waypoint, online traffic and ATC from the VATSIM feeds, RainViewer radar, METAR dots and airport ground
// from the main process's map feeds. It shares the graphics card with the simulator, so it redraws as
// little as it can: no fades, a capped pixel ratio, a camera that jumps instead of animating, sources
// rewritten only when their data changed, and no network or layer work while nobody can see it.
// Failures reach only the page console, each line starting "Tundex map:".
//
// This module keeps the map's creation (with its fallback and retry), the overlay pass and the update
// loop; each layer family lives beside it: base and own ship (map-own-ship), traffic and ATC
// (map-traffic), radar (map-radar), METAR (map-metar) and airport ground (map-ground).

import type { LayerSpecification, Map as MapLibreMap } from "maplibre-gl";
import { DEFAULT_MAP_CONFIG } from "./map-config.js";
import {
  FEED_TIME_LIMIT_MS,
  GROUND_CALL_LIMIT_MS,
  messageOf,
  METAR_CALL_LIMIT_MS,
  writeSource,
  type MapCore,
  type TimeLimits,
  type TundexMapDeps,
} from "./map-core.js";
import { isRecord, LAYER_PREFS_KEY, readLayerSwitches, validPosition } from "./map-feed-data.js";
import { createGroundLayer } from "./map-ground.js";
import { createMetarLayer, METAR_INTERVAL_MS } from "./map-metar.js";
import type { MapFailure } from "./map-notice.js";
import {
  CHEVRON_IMAGE,
  fallbackStyle,
  layerVisible,
  OVERLAY_LAYERS,
  OVERLAY_PREFIXES,
  OVERLAY_SOURCES,
  overlayGroups,
  OWN_TRACK_SOURCE,
  type LayerKey,
  type LayerSwitches,
  type OverlaySource,
  type OverlayZooms,
} from "./map-overlays.js";
import { baseMapFailed, createOwnShip, setMapState, type NextWaypoint } from "./map-own-ship.js";
import { createRadarLayer, RAINVIEWER_INTERVAL_MS } from "./map-radar.js";
import { createTrafficLayer, VATSIM_INTERVAL_MS } from "./map-traffic.js";

export {
  FEED_TIME_LIMIT_MS,
  GROUND_CALL_LIMIT_MS,
  METAR_CALL_LIMIT_MS,
  type MapClock,
  type MapLibreModule,
  type MapPageApi,
  type MapWindow,
  type TimeLimits,
  type TundexMapDeps,
} from "./map-core.js";
export {
  GROUND_AIRPORTS_MAX,
  GROUND_NONE_MEMORY_MS,
  GROUND_RETRY_LIMIT,
  GROUND_RETRY_MS,
  GROUND_SETTLE_MS,
} from "./map-ground.js";
export { METAR_INTERVAL_MS, METAR_SETTLE_MS } from "./map-metar.js";
export { FOLLOW_EASE_MS, FOLLOW_ZOOM, TRAIL_MAX, type MapState, type NextWaypoint } from "./map-own-ship.js";
export { RADAR_UNAVAILABLE, RAINVIEWER_INTERVAL_MS } from "./map-radar.js";
export { VATSIM_INTERVAL_MS } from "./map-traffic.js";
/**
 * Re-exported so that callers can type the switches from this module without importing the overlay
 * module.
 */
export type { LayerKey, LayerSwitches };

/**
 * The label font depends on which base style is in use: this one for the configured style,
 * `FALLBACK_FONT` after the switch to the fallback style.
 */
export const BASE_FONT = "Noto Sans Bold";
export const FALLBACK_FONT = "Open Sans Semibold";
/** A base style that has not loaded by then counts as failed. */
export const BASE_STALL_MS = 8000;

/**
 * What the page may send along with a position. `callsign` is untyped because `update` checks it
 * itself: anything but a string leaves the held callsign as it was.
 */
export interface UpdateExtra {
  nextWp?: NextWaypoint | null;
  callsign?: unknown;
}

/**
 * A snapshot of what the feeds hold, not of what is drawn. `vatsimLastOk` is 0 until a first
 * download succeeds, and `radar` says only that a frame is known, whatever the switch.
 */
export interface FeedStatus {
  vatsimLastOk: number;
  pilots: number;
  controllers: number;
  radar: boolean;
  metarStations: number;
  metarFetchedAt: number;
  groundAirports: string[];
}

/**
 * The surface the page script freezes and puts on the window. Its methods can be called before a
 * map exists: updates are then held, and zooming does nothing.
 */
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

/**
 * The arguments of one `update` call, kept whole for replay. There is room for one only, so a
 * newer position replaces an unused older one.
 */
interface PendingUpdate {
  lat: number;
  lon: number;
  heading: number;
  connected: boolean;
  extra: UpdateExtra | null | undefined;
}

/** Creates the page's one live map. Nothing runs until `init` is called with a laid-out container. */
export function createTundexMap(deps: TundexMapDeps): TundexMapApi {
  const { layers: rules, clock, log } = deps;
  // A missing config means no network at all. The renderer is withheld too, so `init` ends in the
  // "renderer" error state, while the default config only keeps the fields readable for the
  // layers.
  const offline = deps.config === undefined;
  const maplibre = offline ? undefined : deps.maplibre;
  const config = deps.config ?? DEFAULT_MAP_CONFIG;
  const doc = deps.window.document;
  // This one object is shared with every layer through `core` and changed in place by `setLayer`.
  // Replacing it would leave the layers reading old switches.
  const switches = readLayerSwitches(deps.window.localStorage);
  // The spread comes last, so a limit given in `deps.timeLimits` overrides its default and the
  // others stay.
  const limits: TimeLimits = {
    feedMs: FEED_TIME_LIMIT_MS,
    metarMs: METAR_CALL_LIMIT_MS,
    groundMs: GROUND_CALL_LIMIT_MS,
    ...deps.timeLimits,
  };

  let map: MapLibreMap | undefined;
  // True while the current style can take sources and layers. It turns true later than `map` is
  // set, because the map object exists before its style has loaded.
  let ready = false;
  let fellBack = false;
  /** Why creation failed; such a cause does not pass by itself, so nothing is tried until a retry. */
  let failure: MapFailure | undefined;
  let container: HTMLElement | undefined;
  let sizeWatcher: ResizeObserver | undefined;
  // The last update not yet drawn, replayed by `applyPending` once the style is ready or the map
  // is shown.
  let pending: PendingUpdate | undefined;
  // Maps that already have their handlers. Handlers stay with a map when its style is replaced, so
  // binding again would make each click act twice; a map made after a retry is a new key and is
  // bound afresh.
  const boundMaps = new WeakSet<MapLibreMap>();
  // Undefined means not started. The three feed timers are never cleared, so they run on across a
  // retry and `startFeeds` does not double them.
  let vatsimTimer: unknown;
  let radarTimer: unknown;
  let metarTimer: unknown;

  // Built before the layers, which all receive it. Whatever changes later (the map, its readiness,
  // the container) is passed as a function, so a layer sees the present value and not the one from
  // creation.
  const core: MapCore = {
    maplibre,
    rules,
    api: deps.api,
    config,
    offline,
    doc,
    clock,
    fetch: deps.fetch,
    log,
    limits,
    switches,
    readyMap: () => (ready ? map : undefined),
    map: () => map,
    hidden: mapHidden,
    // Data written before the style is ready is dropped, not queued. Nothing is lost by that,
    // because the layers hold their own data and `ensureSources` fills new sources from it.
    write(id, data) {
      if (map && ready) writeSource(map, id, data);
    },
  };
  const ownShip = createOwnShip(core, () => container, syncFollowUi);
  const traffic = createTrafficLayer(core);
  const radar = createRadarLayer(core, ensureSources, applyLayerVisibility);
  const metar = createMetarLayer(core, traffic);
  const ground = createGroundLayer(core);

  // Read anew at each overlay pass, since `fellBack` can change between passes on the same map.
  const textFont = (): string => (fellBack ? FALLBACK_FONT : BASE_FONT);

  // ---- page elements ---------------------------------------------------------------------------------

  function mark(element: Element, on: boolean): void {
    element.classList.toggle("active", on);
    element.setAttribute("aria-pressed", on ? "true" : "false");
  }

  function syncLayerUi(): void {
    doc.querySelectorAll("[data-map-layer]").forEach((button) => {
      // The attribute is free text from the page, so the own-property test below skips names that
      // are not switches, including inherited ones such as "toString".
      const key = button.getAttribute("data-map-layer") as LayerKey;
      if (Object.prototype.hasOwnProperty.call(switches, key)) mark(button, switches[key]);
    });
  }

  function syncFollowUi(): void {
    doc.querySelectorAll("[data-map-follow]").forEach((button) => mark(button, ownShip.following()));
  }

  function mapHidden(): boolean {
    // An element has no client rects when it or an ancestor is not displayed, so a closed tab
    // counts as hidden even in a visible window. Before `init` there is no container, and the map
    // counts as hidden.
    return doc.visibilityState === "hidden" || !container || container.getClientRects().length === 0;
  }

  // ---- the overlay pass ------------------------------------------------------------------------------

  function visible(id: string): boolean {
    return layerVisible(id, switches, radar.known());
  }

  // Brings layers, buttons and the radar status line in step with the switches. Only the layer
  // part needs a ready map, so the buttons also respond before there is one.
  function applyLayerVisibility(): void {
    if (map && ready) {
      for (const id of OVERLAY_LAYERS) {
        if (!map.getLayer(id)) continue;
        const want = visible(id) ? "visible" : "none";
        // Setting a layout property makes the renderer work even for an equal value, so it is
        // compared first. The comparison holds because `addLayer` always writes the visibility
        // out.
        if (map.getLayoutProperty(id, "visibility") !== want) map.setLayoutProperty(id, "visibility", want);
      }
    }
    if (!switches.metar) metar.closeHover();
    syncLayerUi();
    radar.syncStatusLine();
  }

  // Visibility goes into the specification itself, so a switched-off layer is never drawn between
  // being added and the next visibility pass. A `before` layer that is absent is dropped and the
  // new layer goes on top, since the renderer refuses to insert before an unknown id.
  function addLayer(m: MapLibreMap, spec: LayerSpecification, before?: string): void {
    const layout = {
      ...(("layout" in spec && spec.layout) || {}),
      visibility: visible(spec.id) ? "visible" : "none",
    };
    m.addLayer({ ...spec, layout } as LayerSpecification, before && m.getLayer(before) ? before : undefined);
  }

  /** The first symbol layer of the base style: radar goes under it. */
  function firstLabelLayer(m: MapLibreMap): string | undefined {
    const styleLayers = m.getStyle()?.layers ?? [];
    // Overlay symbol layers are skipped by prefix, because they may already stand in the style
    // when a single group is made again.
    return styleLayers.find(
      (layer) => layer.type === "symbol" && !OVERLAY_PREFIXES.some((prefix) => layer.id.startsWith(prefix)),
    )?.id;
  }

  /** The layer after the base style's last airport layer: ground fills go under it. */
  function groundFillsBefore(m: MapLibreMap): string | undefined {
    const styleLayers = m.getStyle()?.layers ?? [];
    let last = -1;
    styleLayers.forEach((layer, index) => {
      if ("source-layer" in layer && layer["source-layer"] === "aeroway") last = index;
    });
    // For layers background, runway (source layer "aeroway"), road, town label, `last` is 1 and
    // the answer is road, so fills lie over the airport shapes and under the roads. With no such
    // layer, or with it at the very end, the first label layer is used.
    if (last >= 0 && last + 1 < styleLayers.length) return styleLayers[last + 1].id;
    return firstLabelLayer(m);
  }

  function addOverlaySource(m: MapLibreMap, overlay: OverlaySource): void {
    if (overlay.kind === "radar") {
      m.addSource(overlay.id, radar.sourceSpec());
      return;
    }
    // A new source starts with what its layer holds now, so a fallback style or a retried map
    // shows the trail, METAR dots and ground at once. The remaining sources start empty; traffic
    // and ATC are filled by `traffic.refresh` at the end of the pass.
    const data =
      overlay.id === "ground"
        ? ground.data()
        : overlay.id === "metar"
          ? metar.data()
          : overlay.id === OWN_TRACK_SOURCE
            ? ownShip.trackData()
            : overlay.id === "leg-wp"
              ? ownShip.waypointData()
              : { type: "FeatureCollection" as const, features: [] };
    m.addSource(overlay.id, {
      type: "geojson",
      data,
      ...(overlay.tolerance === undefined ? {} : { tolerance: overlay.tolerance }),
    });
  }

  function overlayZooms(): OverlayZooms {
    // Without the layer rules each minimum is 0, which means no lower zoom limit.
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
        // A group counts as present when its first source exists. When radar removes its own layer
        // and source and asks for a rebuild, only the radar group is therefore made again.
        if ((group.needsRules && !rules) || m.getSource(group.sources[0].id)) continue;
        // The image belongs to the style and is lost when the style is replaced, so it is
        // registered again before the layers that draw it.
        if (group.image === CHEVRON_IMAGE) traffic.addChevronImage(m);
        // Sources come before layers, since the renderer rejects a layer whose source does not
        // exist.
        for (const overlay of group.sources) addOverlaySource(m, overlay);
        // Taken once per group, so that its layers keep their order at the place.
        const places = new Map<string, string | undefined>();
        for (const { spec, place } of group.layers) {
          // `has` is asked rather than `get`, because undefined is a valid stored place: it means
          // on top.
          if (!places.has(place)) {
            places.set(
              place,
              place === "belowLabels"
                ? firstLabelLayer(m)
                : place === "aboveAirports"
                  ? groundFillsBefore(m)
                  : undefined,
            );
          }
          addLayer(m, spec, places.get(place));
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
      // Visibility goes first, then the held traffic and ATC are written into the new, empty
      // sources.
      applyLayerVisibility();
      traffic.refresh();
    }
  }

  function bindHandlers(m: MapLibreMap): void {
    // Returns a handler for the given cursor; the empty string gives the cursor back to the
    // stylesheet.
    const pointer = (cursor: string) => () => {
      m.getCanvas().style.cursor = cursor;
    };
    for (const layer of ["traffic", "atc-points", "metar-dots"]) {
      m.on("mouseenter", layer, pointer("pointer"));
      m.on("mouseleave", layer, pointer(""));
    }
    traffic.bindHandlers(m);
    metar.bindHandlers(m);
    // Fires once when a pan, zoom or jump has ended, not on every frame of it.
    m.on("moveend", () => {
      ground.schedule();
      metar.schedule();
    });
  }

  /** Escape closes the open card as its close button does, unless a modal box stands over the page. */
  function closeCardsOnEscape(event: KeyboardEvent): void {
    if (event.key !== "Escape" || (!traffic.pinnedOpen() && !metar.hoverOpen()) || mapHidden()) return;
    // An open modal dialog handles Escape itself, so the card beneath it stays.
    if (doc.querySelector("dialog:modal")) return;
    metar.closeHover();
    traffic.closePinned();
  }

  // ---- map creation, fallback, retry -----------------------------------------------------------------

  function onStyleReady(m: MapLibreMap): void {
    // A map dropped by a retry can still send events; each handler compares its own map with the
    // current one and ignores them.
    if (m !== map) return;
    // Must be set before the calls below: `ensureSources` and `core.write` return early without
    // it, and `applyPending` would only store its update again.
    ready = true;
    ensureSources();
    setMapState(doc, "ready");
    resize();
    applyPending();
  }

  function useOsmBase(m: MapLibreMap): void {
    // One fallback per map. A stalled style and a failed one can both ask for it, and the second
    // request does nothing.
    if (m !== map || fellBack) return;
    fellBack = true;
    ready = false;
    try {
      // Registered before `setStyle`, so the event cannot be missed. `diff: false` replaces the
      // style whole instead of patching it, after which `onStyleReady` adds the overlays.
      m.once("style.load", () => onStyleReady(m));
      m.setStyle(fallbackStyle(config), { diff: false });
    } catch (err) {
      log("Tundex map: OSM fallback failed", messageOf(err));
      setMapState(doc, "error");
    }
  }

  function createMap(target: HTMLElement): MapLibreMap | undefined {
    if (!maplibre) return undefined;
    setMapState(doc, "loading");
    fellBack = false;
    ownShip.recentre();
    let m: MapLibreMap;
    try {
      // The constructor throws when no graphics context can be had, hence the try. The pixel ratio
      // is capped: a screen at 2 draws at 1.5, one at 1.25 stays at 1.25, and a missing value
      // counts as 1.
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
      // The cause is kept, not just shown: while `failure` is set, neither `init` nor the size
      // watcher tries again, until `resetForRetry` clears it.
      failure = isRecord(err) && err.name === "GPUInitializationError" ? "webgl" : "failed";
      setMapState(doc, "error", failure);
      return undefined;
    }
    // Assigned before any handler is attached, because the handlers test against it.
    map = m;
    m.touchZoomRotate.disableRotation();
    m.keyboard.disableRotation();
    m.addControl(new maplibre.AttributionControl({ compact: true }));
    m.on("dragstart", (e) => {
      // Only a drag by the user carries an original event. Camera moves made by the code do not,
      // and must not switch following off.
      if (m !== map || !("originalEvent" in e) || !e.originalEvent) return;
      ownShip.setFollow(false);
    });
    // Comes once in a map's life, for whichever style loads first. After a fallback,
    // `onStyleReady` may therefore run twice, which is harmless as existing sources are skipped.
    m.on("load", () => {
      if (m !== map) return;
      onStyleReady(m);
      startFeeds();
    });
    m.on("error", (e) => {
      if (m !== map) return;
      const message = e.error?.message ?? "";
      const sourceId = (e as { sourceId?: unknown }).sourceId;
      // Only an error before the style is ready can lead to the fallback; later ones, such as a
      // single failed tile, are just logged. Radar tile errors are not logged.
      if (!ready && !fellBack && baseMapFailed(sourceId, message, config.baseServiceName)) useOsmBase(m);
      if (message && sourceId !== "radar") log(`Tundex map: ${message}`);
    });
    // Never cancelled: when it fires, the checks make it do nothing if the style loaded, the
    // fallback began or a retry replaced the map.
    clock.setTimeout(() => {
      if (m === map && !ready && !fellBack) useOsmBase(m);
    }, BASE_STALL_MS);
    return m;
  }

  function sized(element: HTMLElement): boolean {
    // A container not yet laid out measures 0, and a map made in it would have no usable canvas.
    return element.clientWidth >= 2 && element.clientHeight >= 2;
  }

  function watchContainerSize(element: HTMLElement): void {
    sizeWatcher?.disconnect();
    sizeWatcher = undefined;
    const Observer = deps.window.ResizeObserver;
    if (!Observer) return;
    // Also creates the map when `init` came too early: a container that grows from 0 by 0 to 800
    // by 600 gets its map here. Once a map exists, a size change only resizes it.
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
      setMapState(doc, "error", "renderer");
      return undefined;
    }
    // The container is never unset, not even by a retry, so the key listener is added once however
    // often `init` is called.
    if (!container) doc.addEventListener("keydown", closeCardsOnEscape);
    container = element;
    watchContainerSize(element);
    if (map) {
      resize();
      return map;
    }
    if (failure !== undefined) {
      setMapState(doc, "error", failure);
      return undefined;
    }
    // Not an error: the watcher set up above creates the map as soon as the container has a size.
    if (!sized(element)) {
      setMapState(doc, "loading");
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
    ownShip.resized();
  }

  // Drops the map but not the container, switches, timers or feed data. It creates nothing itself;
  // the next `init` or `show` does that.
  function resetForRetry(): void {
    traffic.closePinned();
    metar.closeHover();
    const old = map;
    // Cleared before `remove`, so that events sent during the teardown no longer match the current
    // map.
    map = undefined;
    try {
      old?.remove();
    } catch {
      // already gone
    }
    ready = false;
    fellBack = false;
    failure = undefined;
    ownShip.reset();
    setMapState(doc, "loading");
  }

  // ---- the update loop -------------------------------------------------------------------------------

  function update(
    lat: number,
    lon: number,
    heading: number,
    connected: boolean,
    extra?: UpdateExtra | null,
  ): void {
    // Stored first, so an update that finds no ready map waits here; each path that uses it clears
    // it again.
    pending = { lat, lon, heading, connected, extra };
    // Runs even without a map, so the callsign is known before the first drawing. A change
    // rewrites the traffic at once, because the own aircraft is left out of it by callsign.
    if (extra && typeof extra.callsign === "string" && traffic.setOwnCallsign(extra.callsign))
      traffic.refresh();
    if (!map || !ready) return;
    // A lost connection or an unusable position is handed to the own ship as a loss and is not
    // kept for replay.
    if (!connected || !validPosition(lat, lon)) {
      ownShip.lose();
      pending = undefined;
      return;
    }
    ensureSources();
    ownShip.place(map, lat, lon, heading, extra?.nextWp);
    pending = undefined;
  }

  function applyPending(): void {
    const next = pending;
    if (!next) return;
    // Cleared before the call, because `update` stores its arguments again and would otherwise
    // have them wiped while the map is not ready.
    pending = undefined;
    update(next.lat, next.lon, next.heading, next.connected, next.extra);
  }

  // ---- feeds -----------------------------------------------------------------------------------------

  function startFeeds(): void {
    // Each feed is asked once at the start and then on its timer. After a retry the timers still
    // run, so only the ground is scheduled here, and the new map is filled from held data.
    if (vatsimTimer === undefined) {
      void traffic.fetch();
      vatsimTimer = clock.setInterval(() => void traffic.fetch(), VATSIM_INTERVAL_MS);
    }
    if (radarTimer === undefined) {
      void radar.fetch();
      radarTimer = clock.setInterval(() => void radar.fetch(), RAINVIEWER_INTERVAL_MS);
    }
    if (metarTimer === undefined) {
      metar.schedule();
      metarTimer = clock.setInterval(() => void metar.fetch(), METAR_INTERVAL_MS);
    }
    ground.schedule();
  }

  function show(): void {
    // The map may never have been made, because the container was hidden or a retry dropped it, so
    // showing the page runs `init` again.
    if (container && !map) {
      init(container);
      return;
    }
    resize();
    if (!map || !ready) return;
    applyPending();
    // Downloads skipped while hidden are made up here: data 20 seconds old is fetched at once,
    // data 12 seconds old waits for the timer. With no success yet `lastOk` is 0, so a fetch is
    // always asked for.
    if (clock.now() - traffic.lastOk() > VATSIM_INTERVAL_MS) void traffic.fetch();
    metar.schedule();
    ground.schedule();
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
    // Only a change from off to on fetches. ATC needs this even when traffic was already on, since
    // transceivers are downloaded only while its switch is on.
    if (was || !switches[layer]) return;
    if (layer === "traffic" || layer === "atc") void traffic.fetch();
    else if (layer === "weather") void radar.fetch();
    else if (layer === "metar") void metar.fetch();
  }

  return {
    init,
    update,
    resize,
    show,
    setFollow: (on, ease) => ownShip.setFollow(on, ease),
    clearTrail: () => ownShip.clearTrail(),
    zoomIn: () => void map?.zoomIn({ duration: 200 }),
    zoomOut: () => void map?.zoomOut({ duration: 200 }),
    // True as soon as a map object exists, which is earlier than the internal `ready` flag.
    isReady: () => map !== undefined,
    isFollowing: () => ownShip.following(),
    syncFollowUi,
    setLayer,
    toggleLayer: (key) => {
      if (Object.prototype.hasOwnProperty.call(switches, key)) setLayer(key, !switches[key as LayerKey]);
    },
    // A copy, so a caller cannot change the shared switches without going through `setLayer`.
    layers: () => ({ ...switches }),
    feedStatus: () => {
      const held = metar.held();
      return {
        vatsimLastOk: traffic.lastOk(),
        ...traffic.counts(),
        radar: radar.known(),
        metarStations: held.stations,
        metarFetchedAt: held.fetchedAt,
        groundAirports: ground.airports(),
      };
    },
    _resetForRetry: resetForRetry,
  };
}
