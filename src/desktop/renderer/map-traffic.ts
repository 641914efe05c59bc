// The live map's online traffic and ATC: the VATSIM data and transceivers feeds downloaded by the page,
// the chevrons, station dots and coverage rings drawn from them, the online count beside the Traffic
// button, the chevron image, and the one pinned card (which the METAR dots use too). Its feed state
// outlives a retry of the map.

import type { LngLatLike, Map as MapLibreMap, MapLayerMouseEvent, Popup } from "maplibre-gl";
import { featureLngLat, messageOf, withTimeLimit, type MapCore } from "./map-core.js";
import {
  atcCard,
  atcData,
  isRecord,
  trafficCard,
  trafficData,
  transceiverPositions,
} from "./map-feed-data.js";
import { CHEVRON_IMAGE } from "./map-overlays.js";

export const VATSIM_INTERVAL_MS = 15_000;
const VATSIM_DATA_PATH = "/v3/vatsim-data.json";
const VATSIM_TRANSCEIVERS_PATH = "/v3/transceivers-data.json";
const OUTLINE = "#0a0a0c";

export interface TrafficLayer {
  /** Downloads the feeds unless one is in flight, both switches are off or nobody can see the map. */
  fetch(): Promise<void>;
  /** Writes the traffic and ATC sources and the online count from what is held. */
  refresh(): void;
  /** Takes the pilot's own callsign (left out of the traffic); true when it changed. */
  setOwnCallsign(callsign: string): boolean;
  /** Registers the chevron image with the style when the style lacks it. */
  addChevronImage(m: MapLibreMap): void;
  bindHandlers(m: MapLibreMap): void;
  openPopup(at: LngLatLike, html: string): void;
  pinnedOpen(): boolean;
  closePinned(): void;
  lastOk(): number;
  counts(): { pilots: number; controllers: number };
}

export function createTrafficLayer(core: MapCore): TrafficLayer {
  const { doc, clock, config, switches } = core;
  let pilots: unknown[] = [];
  let controllers: unknown[] = [];
  let transceivers = new Map<string, [number, number]>();
  let vatsimLastOk = 0;
  let inFlight = false;
  let pinned: Popup | undefined;
  let onlineText: string | undefined;
  let ownCallsign = "";

  function setOnlineCount(): void {
    const next = pilots.length > 0 ? `${pilots.length} online` : "";
    if (next === onlineText) return;
    onlineText = next;
    doc.querySelectorAll("[data-map-online-count]").forEach((element) => {
      element.textContent = next;
    });
  }

  function refresh(): void {
    if (!core.readyMap()) return;
    core.write("traffic", trafficData(pilots, ownCallsign));
    const atc = atcData(controllers, transceivers);
    core.write("atc-points", atc.points);
    core.write("atc-rings", atc.rings);
    setOnlineCount();
  }

  async function fetchVatsim(): Promise<void> {
    if (core.offline || inFlight || (!switches.traffic && !switches.atc) || core.hidden()) return;
    inFlight = true;
    try {
      await withTimeLimit(clock, core.limits.feedMs, async (signal) => {
        const init: RequestInit = { cache: "no-store", signal };
        const [data, crew] = await Promise.all([
          core.fetch(`${config.vatsimHost}${VATSIM_DATA_PATH}`, init),
          switches.atc ? core.fetch(`${config.vatsimHost}${VATSIM_TRANSCEIVERS_PATH}`, init) : undefined,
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
        refresh();
      });
    } catch (err) {
      core.log("Tundex map: VATSIM feed failed", messageOf(err));
    } finally {
      inFlight = false;
    }
  }

  function addChevronImage(m: MapLibreMap): void {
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

  function openPopup(at: LngLatLike, html: string): void {
    const m = core.map();
    if (!m || !core.maplibre) return;
    closePinned();
    const popup = new core.maplibre.Popup({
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
      if ((!focused || focused === doc.body) && m === core.map())
        m.getCanvas().focus({ preventScroll: true });
    });
    pinned = popup;
    popup.setLngLat(at).setHTML(html).addTo(m);
  }

  function closePinned(): void {
    const open = pinned;
    pinned = undefined;
    open?.remove();
  }

  function bindHandlers(m: MapLibreMap): void {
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
      const above = ["traffic", "atc-points"].filter((id) => m.getLayer(id));
      if (above.length && m.queryRenderedFeatures(e.point, { layers: above }).length > 0) return;
      openPopup(e.lngLat, atcCard(feature.properties));
    });
  }

  return {
    fetch: fetchVatsim,
    refresh,
    setOwnCallsign(callsign) {
      if (callsign === ownCallsign) return false;
      ownCallsign = callsign;
      return true;
    },
    addChevronImage,
    bindHandlers,
    openPopup,
    pinnedOpen: () => pinned !== undefined,
    closePinned,
    lastOk: () => vatsimLastOk,
    counts: () => ({ pilots: pilots.length, controllers: controllers.length }),
  };
}
