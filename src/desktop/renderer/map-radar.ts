// The live map's weather radar: the RainViewer index read by the page every 5 minutes, the newest frame's
// tile template (taken only from the configured tile cache), the raster source made from it, and the
// status line that says so when the radar is switched on with no frame to show.

import type { RasterSourceSpecification, RasterTileSource } from "maplibre-gl";
import { messageOf, originOrEmpty, withTimeLimit, type MapCore } from "./map-core.js";
import { isRecord } from "./map-feed-data.js";
import { RADAR_ATTRIBUTION, RADAR_MAX_ZOOM } from "./map-overlays.js";

export const RAINVIEWER_INTERVAL_MS = 5 * 60_000;
const RAINVIEWER_INDEX_PATH = "/public/weather-maps.json";
const RADAR_TILE_SUFFIX = "/256/{z}/{x}/{y}/8/1_1.png";
/** Until an index names a frame: RainViewer's cache for frame time 0, never shown. */
const RADAR_PLACEHOLDER_PATH = "/v2/radar/0";
export const RADAR_UNAVAILABLE = "Weather radar is on, but no radar picture can be had right now.";

export interface RadarLayer {
  /** Reads the index; a new frame swaps the tiles in place, or has the overlay pass make the source anew. */
  fetch(): Promise<void>;
  /** The raster source of the held frame (a placeholder until there is one). */
  sourceSpec(): RasterSourceSpecification;
  known(): boolean;
  /** Shows or hides the status line by the switch and what the index gave. */
  syncStatusLine(): void;
}

/**
 * `rebuild` has the overlay pass make the radar source again where the renderer cannot swap its tiles;
 * `visibility` applies the layer rules once a frame is known.
 */
export function createRadarLayer(core: MapCore, rebuild: () => void, visibility: () => void): RadarLayer {
  const { doc, config, switches } = core;
  const tileOrigin = originOrEmpty(config.rainViewerTileHost);
  let template: string | undefined;
  let inFlight = false;
  /** An index read has ended, however: only then does a missing frame mean there is none. */
  let asked = false;

  /** What a pressed switch cannot show says so: radar on without a frame would be a button over nothing. */
  function syncStatusLine(): void {
    const line = doc.querySelector<HTMLElement>("[data-map-status]");
    if (!line) return;
    const words = switches.weather && asked && template === undefined ? RADAR_UNAVAILABLE : "";
    if (line.textContent !== words) line.textContent = words;
    if (line.hidden !== (words === "")) line.hidden = words === "";
  }

  async function fetchRadarIndex(): Promise<void> {
    if (core.offline || inFlight) return;
    inFlight = true;
    try {
      const index = await withTimeLimit(core.clock, core.limits.feedMs, async (signal) => {
        const url = `${config.rainViewerHost}${RAINVIEWER_INDEX_PATH}`;
        const res = await core.fetch(url, { cache: "no-store", signal });
        return res.ok ? ((await res.json()) as unknown) : undefined;
      });
      if (!isRecord(index) || typeof index.host !== "string" || !isRecord(index.radar)) return;
      const past = index.radar.past;
      const frame: unknown = Array.isArray(past) ? past[past.length - 1] : undefined;
      if (!isRecord(frame) || typeof frame.path !== "string" || frame.path === "") return;
      const next = `${index.host}${frame.path}${RADAR_TILE_SUFFIX}`;
      // The index names the tile host; frames are taken only from the configured tile cache.
      if (originOrEmpty(next) !== tileOrigin || tileOrigin === "") return;
      if (next === template) return;
      template = next;
      const m = core.readyMap();
      const radar = m?.getSource("radar") as RasterTileSource | undefined;
      if (m && radar) {
        if (typeof radar.setTiles === "function") radar.setTiles([next]);
        else {
          m.removeLayer("radar");
          m.removeSource("radar");
          rebuild();
        }
      }
      visibility();
    } catch (err) {
      core.log("Tundex map: RainViewer index failed", messageOf(err));
    } finally {
      inFlight = false;
      asked = true;
      syncStatusLine();
    }
  }

  return {
    fetch: fetchRadarIndex,
    sourceSpec: () => ({
      type: "raster",
      tiles: [template ?? `${config.rainViewerTileHost}${RADAR_PLACEHOLDER_PATH}${RADAR_TILE_SUFFIX}`],
      tileSize: 256,
      maxzoom: RADAR_MAX_ZOOM,
      attribution: RADAR_ATTRIBUTION,
    }),
    known: () => template !== undefined,
    syncStatusLine,
  };
}
