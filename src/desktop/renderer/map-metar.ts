// The live map's METAR dots: the stations of the view asked of the main process (coalesced after moves,
// gated by zoom, an answer for the same box used again for nearly 10 minutes), the 300 nearest the view
// centre drawn and written again only when they are others, and the METAR cards, pinned or hovering.

import type { Map as MapLibreMap, MapLayerMouseEvent, Popup } from "maplibre-gl";
import { coalesced, EMPTY, featureLngLat, withTimeLimit, type MapCore } from "./map-core.js";
import { escapeHtml, isRecord, text, type Json } from "./map-feed-data.js";
import type { MetarStationLike } from "./map-layers-core.js";
import { FACILITY_DEFAULT_COLOR } from "./map-overlays.js";
import type { FeatureCollection } from "geojson";

export const METAR_INTERVAL_MS = 10 * 60_000;
/** An answer for the same box younger than the refresh period less this slack is used again. */
const METAR_REUSE_SLACK_MS = 30_000;
export const METAR_SETTLE_MS = 900;

/** The pinned card, which the traffic layer keeps: the METAR dots open theirs there too. */
export interface PinnedCards {
  openPopup(at: [number, number], html: string): void;
  pinnedOpen(): boolean;
}

export interface MetarLayer {
  fetch(): Promise<void>;
  /** Asks 900 ms after the first of a burst of triggers. */
  schedule(): void;
  /** The source data of a new `metar` source. */
  data(): FeatureCollection;
  bindHandlers(m: MapLibreMap): void;
  closeHover(): void;
  hoverOpen(): boolean;
  held(): { stations: number; fetchedAt: number };
}

export function createMetarLayer(core: MapCore, cards: PinnedCards): MetarLayer {
  const { rules, clock, switches } = core;
  let stations: MetarStationLike[] = [];
  let key = "";
  let fetchedAt = 0;
  let inFlight = false;
  /** The stations last written to the `metar` source. */
  let written = new Set<MetarStationLike>();
  let hover: { popup: Popup; icao: string } | undefined;

  /** The stations drawn: the held ones nearest the view centre, at most 300. */
  function drawn(): MetarStationLike[] {
    const m = core.map();
    if (!rules || !m) return [];
    const centre = m.getCenter();
    return rules.capStations(stations, { lat: centre.lat, lon: centre.wrap().lng });
  }

  function data(): FeatureCollection {
    if (!rules || !core.map()) return EMPTY;
    const now = drawn();
    written = new Set(now);
    return rules.metarGeoJSON(now);
  }

  /**
   * Writes the METAR source when the set of stations to draw differs from the one written: a write costs
   * the renderer frames, and with more than 300 held every move would otherwise rewrite the same dots.
   */
  function writeMetar(): void {
    if (!rules || !core.readyMap()) return;
    const now = drawn();
    if (now.length === written.size && now.every((station) => written.has(station))) return;
    written = new Set(now);
    core.write("metar", rules.metarGeoJSON(now));
  }

  async function fetchMetar(): Promise<void> {
    const m = core.readyMap();
    const mapMetars = core.api?.mapMetars;
    if (!rules || typeof core.api?.mapAirportGround !== "function" || !mapMetars || !m) return;
    if (!switches.metar || inFlight || core.hidden() || !rules.metarZoomOk(m.getZoom())) return;
    const bounds = m.getBounds();
    const box = rules.metarBbox({
      west: bounds.getWest(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      north: bounds.getNorth(),
    });
    if (!box) return;
    const boxKey = rules.bboxKey(box);
    if (boxKey === key && clock.now() - fetchedAt < METAR_INTERVAL_MS - METAR_REUSE_SLACK_MS) {
      if (stations.length > rules.METAR_MAX_STATIONS) writeMetar();
      return;
    }
    inFlight = true;
    try {
      const answer = await withTimeLimit(clock, core.limits.metarMs, () => mapMetars(box));
      if (isRecord(answer) && answer.ok === true && Array.isArray(answer.stations)) {
        stations = answer.stations as MetarStationLike[];
        key = boxKey;
        fetchedAt = clock.now();
        writeMetar();
      }
    } catch {
      // keep the dots drawn; the next move, wake or tick asks again
    } finally {
      inFlight = false;
    }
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

  function closeHover(): void {
    const open = hover;
    hover = undefined;
    open?.popup.remove();
  }

  function bindHandlers(m: MapLibreMap): void {
    m.on("click", "metar-dots", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      const at = feature && featureLngLat(feature);
      if (!feature || !at) return;
      closeHover();
      cards.openPopup(at, metarCard(feature.properties));
    });
    m.on("mousemove", "metar-dots", (e: MapLayerMouseEvent) => {
      const feature = e.features?.[0];
      const at = feature && featureLngLat(feature);
      if (!feature || !at || cards.pinnedOpen()) return;
      const icao = text(feature.properties.icao);
      if (hover && hover.icao === icao) return;
      closeHover();
      if (!core.maplibre) return;
      const popup = new core.maplibre.Popup({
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
  }

  return {
    fetch: fetchMetar,
    schedule: coalesced(clock, METAR_SETTLE_MS, () => rules !== undefined, fetchMetar),
    data,
    bindHandlers,
    closeHover,
    hoverOpen: () => hover !== undefined,
    held: () => ({ stations: stations.length, fetchedAt }),
  };
}
