// What the live map draws over its base map, as data: the overlay groups in stack order (each one or two
// sources and their layers, with where each layer goes), the visibility rule of every overlay layer, and
// the built-in fallback style. The map creates a group whose source is missing; nothing here touches a map.

import type {
  ExpressionSpecification,
  FilterSpecification,
  LayerSpecification,
  StyleSpecification,
} from "maplibre-gl";
import type { TundexMapConfig } from "./map-config.js";

export type LayerKey = "traffic" | "atc" | "weather" | "metar" | "trail" | "labels";
export type LayerSwitches = Record<LayerKey, boolean>;

/** Where a layer goes: under the base style's labels, over its airport areas, or on top. */
export type Placement = "belowLabels" | "aboveAirports" | "top";

export interface OverlaySource {
  id: string;
  kind: "geojson" | "radar";
  /** GeoJSON simplification; the renderer's default otherwise. */
  tolerance?: number;
}

export interface OverlayGroup {
  sources: OverlaySource[];
  layers: Array<{ spec: LayerSpecification; place: Placement }>;
  /** Built only with the layer rules, which the METAR and ground data need. */
  needsRules?: boolean;
  /** An image the group's layers use, registered first. */
  image?: string;
}

export const CHEVRON_IMAGE = "traffic-chevron";
export const RADAR_MAX_ZOOM = 7;
export const RADAR_ATTRIBUTION =
  '<a href="https://www.rainviewer.com/" target="_blank" rel="noopener">RainViewer</a>';
const OSM_ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors';
export const LABEL_HALO = "#070a12";
export const GROUND_DRAW_MIN_ZOOM = 12.5;

/** Ids the overlays start with; the base style's own first label layer is never one of them. */
export const OVERLAY_PREFIXES = ["traffic", "atc", "leg", "ground", "metar"];

/** Facility number to its dot and ring colour; any other number draws grey. */
export const FACILITY_COLOR: Readonly<Record<number, string>> = Object.freeze({
  3: "#fbbf24",
  4: "#f87171",
  5: "#a78bfa",
  6: "#38bdf8",
});
export const FACILITY_DEFAULT_COLOR = "#94a3b8";

export interface OverlayZooms {
  metar: number;
  metarLabels: number;
  groundLabels: number;
  runwayLabels: number;
  gateLabels: number;
}

function facilityColor(): ExpressionSpecification {
  const match: unknown[] = ["match", ["get", "facility"]];
  for (const [facility, color] of Object.entries(FACILITY_COLOR)) match.push(Number(facility), color);
  match.push(FACILITY_DEFAULT_COLOR);
  return match as ExpressionSpecification;
}

function kindIs(kind: string): FilterSpecification {
  return ["==", ["get", "kind"], kind];
}

/** The one source of the trail and the leg: both change with every position, so one write serves both. */
export const OWN_TRACK_SOURCE = "own-track";

/** Which part of the own track a feature is: "trail" or "leg". */
function partIs(part: string): FilterSpecification {
  return ["==", ["get", "part"], part];
}

function kindWithRef(kind: string): FilterSpecification {
  return ["all", ["==", ["get", "kind"], kind], ["!=", ["get", "ref"], ""]];
}

/** A text layer's font, size and colour with the dark halo every overlay label carries. */
function text(
  font: string,
  size: number,
  color: string,
  layout: Record<string, unknown>,
): Pick<LayerSpecification & { type: "symbol" }, "layout" | "paint"> {
  return {
    layout: { "text-font": [font], "text-size": size, ...layout },
    paint: { "text-color": color, "text-halo-color": LABEL_HALO, "text-halo-width": 1.2 },
  };
}

const top = (spec: LayerSpecification) => ({ spec, place: "top" as const });

/** Every overlay group in stack order, bottom first, its labels in `font`. */
export function overlayGroups(font: string, zooms: OverlayZooms): OverlayGroup[] {
  const ground = { source: "ground", minzoom: GROUND_DRAW_MIN_ZOOM };
  return [
    {
      sources: [{ id: "radar", kind: "radar" }],
      layers: [
        {
          spec: {
            id: "radar",
            type: "raster",
            source: "radar",
            paint: { "raster-opacity": 0.55, "raster-fade-duration": 0 },
          },
          place: "belowLabels",
        },
      ],
    },
    {
      needsRules: true,
      sources: [{ id: "ground", kind: "geojson", tolerance: 0.2 }],
      layers: [
        {
          spec: {
            id: "ground-apron",
            type: "fill",
            ...ground,
            filter: kindIs("apron"),
            paint: { "fill-color": "#1b2436", "fill-opacity": 0.55 },
          },
          place: "aboveAirports",
        },
        {
          spec: {
            id: "ground-terminal",
            type: "fill",
            ...ground,
            filter: kindIs("terminal"),
            paint: { "fill-color": "#26324b", "fill-opacity": 0.8, "fill-outline-color": "#3a4a6a" },
          },
          place: "aboveAirports",
        },
        {
          spec: {
            id: "ground-taxiway",
            type: "line",
            ...ground,
            filter: kindIs("taxiway"),
            layout: { "line-cap": "round", "line-join": "round" },
            paint: {
              "line-color": "#4f6a96",
              "line-opacity": 0.75,
              // To scale at the taxiway's latitude, as the runways.
              "line-width": [
                "interpolate",
                ["exponential", 2],
                ["zoom"],
                12.5,
                ["*", 0.8, ["get", "scale"]],
                16,
                ["*", 7, ["get", "scale"]],
              ],
            },
          },
          place: "aboveAirports",
        },
        {
          spec: {
            id: "ground-runway",
            type: "line",
            ...ground,
            filter: kindIs("runway"),
            layout: { "line-cap": "butt", "line-join": "round" },
            paint: {
              "line-color": "#6b7488",
              "line-opacity": 0.9,
              // Metres per pixel of 512-pixel tiles at zoom 12 and 16 at the equator, times the runway's
              // own scale (1 / cos of its latitude): a 60 m runway at 47° N is 60 m wide on screen too.
              "line-width": [
                "interpolate",
                ["exponential", 2],
                ["zoom"],
                12,
                ["max", 2, ["*", ["/", ["get", "width"], 19.1], ["get", "scale"]]],
                16,
                ["*", ["/", ["get", "width"], 1.19], ["get", "scale"]],
              ],
            },
          },
          place: "aboveAirports",
        },
        top({
          id: "ground-labels",
          type: "symbol",
          source: "ground",
          minzoom: zooms.groundLabels,
          filter: kindWithRef("taxiway"),
          ...text(font, 11, "#fcd34d", {
            "text-field": ["get", "ref"],
            "symbol-placement": "line",
            "symbol-spacing": 220,
            "text-keep-upright": true,
          }),
        }),
        top({
          id: "ground-runway-labels",
          type: "symbol",
          source: "ground",
          minzoom: zooms.runwayLabels,
          filter: kindWithRef("runway"),
          ...text(font, 12, "#e2e8f0", {
            "text-field": ["get", "ref"],
            "symbol-placement": "line-center",
            "text-keep-upright": true,
          }),
        }),
        top({
          id: "ground-gates",
          type: "symbol",
          source: "ground",
          minzoom: zooms.gateLabels,
          filter: kindIs("gate"),
          ...text(font, 9.5, "#cbd5e1", { "text-field": ["get", "ref"] }),
        }),
      ],
    },
    {
      sources: [{ id: "atc-rings", kind: "geojson" }],
      layers: [
        top({
          id: "atc-rings-fill",
          type: "fill",
          source: "atc-rings",
          paint: { "fill-color": facilityColor(), "fill-opacity": 0.07 },
        }),
        top({
          id: "atc-rings-line",
          type: "line",
          source: "atc-rings",
          paint: { "line-color": facilityColor(), "line-width": 1.2, "line-opacity": 0.55 },
        }),
      ],
    },
    {
      sources: [{ id: "atc-points", kind: "geojson" }],
      layers: [
        top({
          id: "atc-points",
          type: "circle",
          source: "atc-points",
          paint: {
            "circle-color": facilityColor(),
            "circle-stroke-color": LABEL_HALO,
            "circle-stroke-width": 1,
            "circle-radius": ["interpolate", ["linear"], ["zoom"], 3, 2.5, 9, 5],
          },
        }),
        top({
          id: "atc-labels",
          type: "symbol",
          source: "atc-points",
          minzoom: 5.5,
          ...text(font, 10.5, "#cbd5e1", {
            "text-field": ["get", "callsign"],
            "text-anchor": "top",
            "text-offset": [0, 1.1],
          }),
        }),
      ],
    },
    {
      needsRules: true,
      sources: [{ id: "metar", kind: "geojson" }],
      layers: [
        top({
          id: "metar-dots",
          type: "circle",
          source: "metar",
          minzoom: zooms.metar,
          paint: {
            "circle-color": ["get", "color"],
            "circle-opacity": 0.9,
            "circle-stroke-color": LABEL_HALO,
            "circle-stroke-width": 1,
            "circle-radius": ["interpolate", ["linear"], ["zoom"], 6, 3, 10, 5.5],
          },
        }),
        top({
          id: "metar-labels",
          type: "symbol",
          source: "metar",
          minzoom: zooms.metarLabels,
          ...text(font, 10, "#94a3b8", {
            // The category in words beside the identifier: the dot's colour alone would lose it for a pilot
            // who cannot tell the colours apart.
            "text-field": [
              "case",
              ["==", ["get", "category"], "UNK"],
              ["get", "icao"],
              ["concat", ["get", "icao"], " ", ["get", "category"]],
            ],
            "text-anchor": "top",
            "text-offset": [0, 0.9],
          }),
        }),
      ],
    },
    {
      // The trail and the leg share one source, as both change with every position: one write per
      // update. The waypoint and its label keep their own, written only when the waypoint changes.
      sources: [
        { id: OWN_TRACK_SOURCE, kind: "geojson" },
        { id: "leg-wp", kind: "geojson" },
      ],
      layers: [
        top({
          id: "trail",
          type: "line",
          source: OWN_TRACK_SOURCE,
          filter: partIs("trail"),
          layout: { "line-cap": "round", "line-join": "round" },
          paint: { "line-color": "#3b76f6", "line-width": 2.5, "line-opacity": 0.72 },
        }),
        top({
          id: "leg",
          type: "line",
          source: OWN_TRACK_SOURCE,
          filter: partIs("leg"),
          layout: { "line-cap": "round" },
          paint: {
            "line-color": "#ff3fb4",
            "line-width": 2.2,
            "line-opacity": 0.9,
            "line-dasharray": [2, 1.4],
          },
        }),
        top({
          id: "leg-wp",
          type: "circle",
          source: "leg-wp",
          paint: {
            "circle-color": "#ff3fb4",
            "circle-radius": 4.5,
            "circle-stroke-color": LABEL_HALO,
            "circle-stroke-width": 1.2,
          },
        }),
        top({
          id: "leg-wp-label",
          type: "symbol",
          source: "leg-wp",
          ...text(font, 11, "#ffb3e2", {
            "text-field": ["get", "id"],
            "text-anchor": "bottom",
            "text-offset": [0, -1.1],
          }),
        }),
      ],
    },
    {
      image: CHEVRON_IMAGE,
      sources: [{ id: "traffic", kind: "geojson" }],
      layers: [
        top({
          id: "traffic",
          type: "symbol",
          source: "traffic",
          layout: {
            "icon-image": CHEVRON_IMAGE,
            "icon-rotate": ["get", "heading"],
            "icon-rotation-alignment": "map",
            "icon-size": ["interpolate", ["linear"], ["zoom"], 2, 0.45, 7, 0.7, 12, 0.95],
            "icon-allow-overlap": true,
            "icon-ignore-placement": true,
          },
          paint: { "icon-opacity": ["case", ["==", ["get", "onGround"], 1], 0.55, 1] },
        }),
        top({
          id: "traffic-labels",
          type: "symbol",
          source: "traffic",
          minzoom: 6,
          ...text(font, 10.5, "#e2e8f0", {
            "text-field": ["get", "callsign"],
            "text-anchor": "top",
            "text-offset": [0, 1.2],
          }),
        }),
      ],
    },
  ];
}

const GROUPS = overlayGroups("", {
  metar: 0,
  metarLabels: 0,
  groundLabels: 0,
  runwayLabels: 0,
  gateLabels: 0,
});

/** Every overlay layer id, bottom first. */
export const OVERLAY_LAYERS: readonly string[] = Object.freeze(
  GROUPS.flatMap((g) => g.layers.map((l) => l.spec.id)),
);

/** The source that names each group, and whether the group needs the layer rules. */
export const OVERLAY_SOURCES: ReadonlyArray<{ id: string; needsRules: boolean }> = Object.freeze(
  GROUPS.map((g) => ({ id: g.sources[0].id, needsRules: g.needsRules === true })),
);

/** Whether an overlay layer shows under the switches; `radarKnown` once an index named a frame. */
export function layerVisible(id: string, switches: LayerSwitches, radarKnown: boolean): boolean {
  switch (id) {
    case "traffic":
      return switches.traffic;
    case "traffic-labels":
      return switches.traffic && switches.labels;
    case "atc-rings-fill":
    case "atc-rings-line":
    case "atc-points":
      return switches.atc;
    case "atc-labels":
      return switches.atc && switches.labels;
    case "trail":
      return switches.trail;
    case "radar":
      return switches.weather && radarKnown;
    case "metar-dots":
      return switches.metar;
    case "metar-labels":
      return switches.metar && switches.labels;
    case "ground-labels":
    case "ground-runway-labels":
    case "ground-gates":
      return switches.labels;
    default:
      return true;
  }
}

/** The built-in raster style the map falls back to: dimmed OpenStreetMap tiles on a dark ground. */
export function fallbackStyle(config: TundexMapConfig): StyleSpecification {
  return {
    version: 8,
    glyphs: config.fallbackGlyphs,
    sources: {
      osm: { type: "raster", tiles: [...config.fallbackTiles], tileSize: 256, attribution: OSM_ATTRIBUTION },
    },
    layers: [
      { id: "background", type: "background", paint: { "background-color": "#0b1220" } },
      {
        id: "base-osm",
        type: "raster",
        source: "osm",
        paint: {
          "raster-saturation": -0.7,
          "raster-brightness-max": 0.55,
          "raster-contrast": 0.15,
          "raster-fade-duration": 0,
        },
      },
    ],
  };
}
