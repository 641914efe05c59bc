// The live map's base-map services on loopback: a small dark vector style (source `openmaptiles`, airport
// areas in the source layer `aeroway`, place labels in "Noto Sans Bold"), its vector tiles cut at run time
// from a little GeoJSON world, the glyph ranges of both label fonts, and OpenStreetMap-like raster tiles.
// One instance may serve the style while another serves its tiles and glyphs, as the public services do.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync, crc32 } from "node:zlib";
import { fromGeojsonVt } from "@maplibre/vt-pbf";
import GeoJSONVT from "geojson-vt";
import type { FeatureCollection } from "geojson";
import { CannedHttpServer, type CannedAnswer, type CannedRequest } from "./cannedHttpServer.js";

export const STYLE_PATH = "/styles/dark.json";
const GLYPH_DIR = join(dirname(fileURLToPath(import.meta.url)), "mapGlyphs");
export const GLYPH_FONTS = ["Noto Sans Bold", "Open Sans Semibold"];
/** Where the fixture world has its airport. */
export const FIXTURE_AIRPORT = { lat: 47.45, lon: 8.56 };
export const FIXTURE_TOWN = { lat: 47.37, lon: 8.54, name: "Fixture Town" };

export type Rgba = [number, number, number, number];

/** A PNG of one colour, made with zlib so no image library is needed. */
export function solidPng(size: number, rgba: Rgba): Uint8Array {
  return paintedPng(size, () => rgba);
}

/** A square PNG whose pixel at column `x`, row `y` is `paint(x, y)`. */
export function paintedPng(size: number, paint: (x: number, y: number) => Readonly<Rgba>): Uint8Array {
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4); // each row starts with filter type 0
    for (let x = 0; x < size; x++) raw.set(paint(x, y), row + 1 + x * 4);
  }
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "ascii");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function square(lat: number, lon: number, d: number): number[][][] {
  return [
    [
      [lon - d, lat - d],
      [lon + d, lat - d],
      [lon + d, lat + d],
      [lon - d, lat + d],
      [lon - d, lat - d],
    ],
  ];
}

/** The fixture world, by source layer. */
function world(): Record<string, FeatureCollection> {
  const a = FIXTURE_AIRPORT;
  return {
    water: {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          properties: {},
          geometry: { type: "Polygon", coordinates: square(47.25, 8.6, 0.08) },
        },
      ],
    },
    aeroway: {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          properties: { class: "aerodrome" },
          geometry: { type: "Polygon", coordinates: square(a.lat, a.lon, 0.02) },
        },
      ],
    },
    transportation: {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          properties: { class: "primary" },
          geometry: {
            type: "LineString",
            coordinates: [
              [8.3, 47.4],
              [8.8, 47.5],
            ],
          },
        },
      ],
    },
    place: {
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          properties: { name: FIXTURE_TOWN.name, class: "town" },
          geometry: { type: "Point", coordinates: [FIXTURE_TOWN.lon, FIXTURE_TOWN.lat] },
        },
      ],
    },
  };
}

export class FakeMapTileServer extends CannedHttpServer {
  /** Answers the style request instead of the style (a hang, an error status, ...). */
  styleAnswer: CannedAnswer | undefined;
  /** Answers every vector tile request instead of the tile. */
  tileAnswer: CannedAnswer | undefined;
  /** Where the style sends the renderer for its tiles and glyphs; this server unless set. */
  tilesOrigin: string | undefined;
  private readonly indexes = new Map<string, GeoJSONVT>();
  private readonly glyphs = new Map<string, Uint8Array>();
  private readonly raster = solidPng(256, [96, 110, 128, 255]);

  static async start(): Promise<FakeMapTileServer> {
    const server = new FakeMapTileServer(STYLE_PATH);
    server.headers = { "access-control-allow-origin": "*" };
    server.answer = { kind: "status", status: 404 };
    for (const [layer, data] of Object.entries(world())) {
      server.indexes.set(layer, new GeoJSONVT(data, { maxZoom: 14, indexMaxZoom: 4 }));
    }
    for (const font of GLYPH_FONTS) server.glyphs.set(font, readFileSync(join(GLYPH_DIR, font, "0-255.pbf")));
    await server.listen();
    return server;
  }

  /** The base style this server answers at `url`. */
  style(): Record<string, unknown> {
    const tiles = this.tilesOrigin ?? this.origin;
    return {
      version: 8,
      name: "Tundex fixture dark",
      sources: {
        openmaptiles: {
          type: "vector",
          tiles: [`${tiles}/tiles/{z}/{x}/{y}.pbf`],
          minzoom: 0,
          maxzoom: 14,
          attribution: "© Tundex fixture world",
        },
      },
      glyphs: `${tiles}/fonts/{fontstack}/{range}.pbf`,
      layers: [
        { id: "background", type: "background", paint: { "background-color": "#0e1118" } },
        {
          id: "water",
          type: "fill",
          source: "openmaptiles",
          "source-layer": "water",
          paint: { "fill-color": "#101c2c" },
        },
        {
          id: "aeroway-area",
          type: "fill",
          source: "openmaptiles",
          "source-layer": "aeroway",
          paint: { "fill-color": "#1a1f2b" },
        },
        {
          id: "road",
          type: "line",
          source: "openmaptiles",
          "source-layer": "transportation",
          paint: { "line-color": "#2a3142", "line-width": 2 },
        },
        {
          id: "place-label",
          type: "symbol",
          source: "openmaptiles",
          "source-layer": "place",
          layout: { "text-field": ["get", "name"], "text-font": ["Noto Sans Bold"], "text-size": 12 },
          paint: { "text-color": "#8a94a8" },
        },
      ],
    };
  }

  protected override route(request: CannedRequest): CannedAnswer | undefined {
    if (request.path === STYLE_PATH) return this.styleAnswer ?? { kind: "json", body: this.style() };
    const tile = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(request.path);
    if (tile && this.tileAnswer) return this.tileAnswer;
    if (tile) {
      const [z, x, y] = tile.slice(1).map(Number);
      const layers: Record<string, { features: never[] }> = {};
      for (const [name, index] of this.indexes) {
        const cut = index.getTile(z, x, y);
        if (cut) layers[name] = cut as { features: never[] };
      }
      return {
        kind: "bytes",
        contentType: "application/x-protobuf",
        body: fromGeojsonVt(layers, { version: 2, extent: 4096 }),
      };
    }
    const glyph = /^\/fonts?\/([^/]+)\/(\d+-\d+)\.pbf$/.exec(request.path);
    if (glyph) {
      const body = this.glyphs.get(decodeURIComponent(glyph[1]));
      if (!body || glyph[2] !== "0-255") return { kind: "status", status: 404 };
      return { kind: "bytes", contentType: "application/x-protobuf", body };
    }
    if (/^\/osm\/\d+\/\d+\/\d+\.png$/.test(request.path)) {
      return { kind: "bytes", contentType: "image/png", body: this.raster };
    }
    return undefined;
  }
}
