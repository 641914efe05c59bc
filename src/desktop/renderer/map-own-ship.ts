// The live map's base and own ship: the map's notices (loading, error with its cause), the test whether an
// error means the base map failed, and the own aircraft: its marker, its trail and the leg to the next
// waypoint (written as few times as the renderer allows), and the follow camera, which keeps the aircraft
// in the middle of the part of the map the cards over it leave in view.

import type { Position } from "geojson";
import type { Map as MapLibreMap, Marker, PaddingOptions } from "maplibre-gl";
import type { MapCore } from "./map-core.js";
import { isNumber, ownTrackData, text, validPosition, waypointData, type OwnLeg } from "./map-feed-data.js";
import { mapFailureText, type MapFailure } from "./map-notice.js";
import { OWN_TRACK_SOURCE } from "./map-overlays.js";

export const TRAIL_MAX = 180;
export const FOLLOW_ZOOM = 9;
export const FOLLOW_EASE_MS = 700;
/** Least movement on screen, in pixels, that is worth writing the trail and leg again for. */
const MIN_MOVE_PX = 1;
/** Most of the map's width that covering cards may take from the camera. */
const COVER_MAX_SHARE = 0.6;

export type MapState = "loading" | "error" | "ready";

export interface NextWaypoint {
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
}

const PLANE_SVG =
  '<svg viewBox="0 0 28 28" width="28" height="28" aria-hidden="true">' +
  '<path d="M14 1.5c1.1 0 1.8 1.3 1.8 3.2v6.1l9.2 5.3v2.6l-9.2-2.8v5.6l2.6 2v2.1L14 24.5l-4.4 1.1v-2.1l2.6-2' +
  'v-5.6L3 18.7v-2.6l9.2-5.3V4.7c0-1.9.7-3.2 1.8-3.2z" fill="#9cc0ff" stroke="#0a0a0c" stroke-width="1"' +
  ' stroke-linejoin="round"/></svg>';

/** The notice of `state`; an error names its cause, so the pilot knows whether waiting helps. */
export function setMapState(doc: Document, state: MapState, cause: MapFailure = "tiles"): void {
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

/** Whether a renderer error before the first load means the base map failed: its source, or its words. */
export function baseMapFailed(sourceId: unknown, message: string, serviceName: string): boolean {
  if (sourceId === "openmaptiles") return true;
  const lower = message.toLowerCase();
  return ["style", "failed to fetch", "network", serviceName.toLowerCase()].some((word) =>
    lower.includes(word),
  );
}

export interface OwnShip {
  /** Puts the aircraft at a valid position: trail, marker, heading, leg, then the camera. */
  place(
    m: MapLibreMap,
    lat: number,
    lon: number,
    heading: number,
    nextWp: NextWaypoint | null | undefined,
  ): void;
  /** The link is lost: the marker and the leg go, the trail stays. */
  lose(): void;
  setFollow(on: unknown, ease?: unknown): void;
  following(): boolean;
  clearTrail(): void;
  /** The source data of a new own-track or waypoint source; the next write goes out whatever it holds. */
  trackData(): ReturnType<typeof ownTrackData>;
  waypointData(): ReturnType<typeof waypointData>;
  /** The map's size changed: the cards' padding is measured again. */
  resized(): void;
  /** A new map: no marker, no trail, not centred. */
  reset(): void;
  /** The camera is put on the aircraft again with the next position. */
  recentre(): void;
}

/** `syncFollowUi` marks the Follow button after each change of the follow flag. */
export function createOwnShip(
  core: MapCore,
  container: () => HTMLElement | undefined,
  syncFollowUi: () => void,
): OwnShip {
  const { doc } = core;
  let marker: Marker | undefined;
  let follow = true;
  let trail: Position[] = [];
  let lastTrailKey = "";
  let hasCentred = false;
  let padding: PaddingOptions | undefined;
  let leg: OwnLeg | undefined;
  /** The key of what the own-track source holds: the last trail point and the leg. */
  let lastOwnKey: string | undefined;
  let lastWpKey: string | undefined;
  /** Where the aircraft was, and the zoom, when the trail and leg were last written. */
  let written: { at: [number, number]; zoom: number } | undefined;

  /**
   * The camera's padding: the width of the map that cards over it (`data-map-cover`, the telemetry card)
   * hide on their side, so that the followed aircraft sits in the middle of what is left in view.
   */
  function coverPadding(): PaddingOptions {
    const padded = { top: 0, bottom: 0, left: 0, right: 0 };
    const element = container();
    if (!element) return padded;
    const area = element.getBoundingClientRect();
    if (area.width < 2) return padded;
    doc.querySelectorAll<HTMLElement>("[data-map-cover]").forEach((cover) => {
      const box = cover.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= area.top || box.top >= area.bottom) return;
      if (box.left + box.width / 2 > area.left + area.width / 2) {
        padded.right = Math.max(padded.right, area.right - box.left);
      } else padded.left = Math.max(padded.left, box.right - area.left);
    });
    // Never so much that no map is left to follow on.
    const most = area.width * COVER_MAX_SHARE;
    padded.right = Math.round(Math.min(Math.max(0, padded.right), most));
    padded.left = Math.round(Math.min(Math.max(0, padded.left), most));
    return padded;
  }

  /** The padding for the camera, measured once per size of the map (a layout read costs). */
  function cameraPadding(): PaddingOptions {
    padding ??= coverPadding();
    return padding;
  }

  /**
   * Writes the trail and the leg, the one source they share, when either changed, and the waypoint when
   * it changed: each write costs the renderer about a frame, so the two lines as two sources cost two.
   */
  function writeOwnTrack(m?: MapLibreMap, at?: [number, number]): void {
    const wpKey = leg ? `${leg.to.join(",")},${leg.id}` : "";
    const key = `${lastTrailKey}|${leg ? leg.from.join(",") : ""}>${wpKey}`;
    if (key !== lastOwnKey && !(m && at && wpKey === lastWpKey && subPixel(m, at))) {
      lastOwnKey = key;
      written = at && m ? { at, zoom: m.getZoom() } : undefined;
      core.write(OWN_TRACK_SOURCE, ownTrackData(trail, leg));
    }
    if (wpKey !== lastWpKey) {
      lastWpKey = wpKey;
      core.write("leg-wp", waypointData(leg));
    }
  }

  /**
   * The aircraft has moved less than a pixel on screen since the trail and leg were last written, at the
   * same zoom: a write would change nothing the pilot sees and cost the renderer a frame. At 250 kt and
   * zoom 9 that is two updates in three.
   */
  function subPixel(m: MapLibreMap, at: [number, number]): boolean {
    if (!written || Math.abs(written.zoom - m.getZoom()) > 0.01) return false;
    const a = m.project(written.at);
    const b = m.project(at);
    return Math.hypot(a.x - b.x, a.y - b.y) < MIN_MOVE_PX;
  }

  function place(
    m: MapLibreMap,
    lat: number,
    lon: number,
    heading: number,
    nextWp: NextWaypoint | null | undefined,
  ): void {
    const at: [number, number] = [lon, lat];
    const key = `${lat.toFixed(5)},${lon.toFixed(5)}`;
    if (key !== lastTrailKey) {
      lastTrailKey = key;
      trail.push(at);
      if (trail.length > TRAIL_MAX) trail = trail.slice(trail.length - TRAIL_MAX);
    }
    if (!marker && core.maplibre) {
      const element = doc.createElement("div");
      element.className = "plane-marker";
      element.innerHTML = PLANE_SVG;
      marker = new core.maplibre.Marker({ element, rotationAlignment: "map", pitchAlignment: "map" })
        .setLngLat(at)
        .addTo(m);
    } else marker?.setLngLat(at);
    if (isNumber(heading)) marker?.setRotation(((heading % 360) + 360) % 360);
    leg =
      nextWp && validPosition(nextWp.lat, nextWp.lon)
        ? { from: at, to: [nextWp.lon as number, nextWp.lat as number], id: text(nextWp.id) }
        : undefined;
    writeOwnTrack(m, at);
    if (!hasCentred) {
      hasCentred = true;
      m.jumpTo({ center: at, zoom: Math.max(m.getZoom(), FOLLOW_ZOOM), padding: cameraPadding() });
    } else if (follow) m.jumpTo({ center: at, padding: cameraPadding() });
  }

  return {
    place,
    lose() {
      marker?.remove();
      marker = undefined;
      hasCentred = false;
      leg = undefined;
      writeOwnTrack();
    },
    setFollow(on, ease) {
      follow = Boolean(on);
      syncFollowUi();
      const m = core.map();
      if (!follow || !m || !marker) return;
      const camera = {
        center: marker.getLngLat(),
        zoom: Math.max(m.getZoom(), FOLLOW_ZOOM),
        padding: cameraPadding(),
      };
      if (ease) m.easeTo({ ...camera, duration: FOLLOW_EASE_MS });
      else m.jumpTo(camera);
    },
    following: () => follow,
    clearTrail() {
      trail = [];
      lastTrailKey = "";
      hasCentred = false;
      lastOwnKey = undefined;
      writeOwnTrack();
    },
    trackData() {
      lastOwnKey = undefined;
      return ownTrackData(trail, leg);
    },
    waypointData() {
      lastWpKey = undefined;
      return waypointData(leg);
    },
    resized() {
      padding = undefined;
    },
    reset() {
      marker = undefined;
      hasCentred = false;
      trail = [];
      lastTrailKey = "";
      leg = undefined;
      lastOwnKey = undefined;
      lastWpKey = undefined;
    },
    recentre() {
      hasCentred = false;
    },
  };
}
