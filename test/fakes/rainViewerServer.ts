// RainViewer on loopback: the public weather-maps index and radar tiles of any frame, as one host that plays
// both the API host and the tile cache (or two instances, one for each). Tiles are one solid colour, or,
// once `showers` are set, draw those showers where they lie, light rain at their edge and a heavy core.

import { CannedHttpServer, type CannedAnswer, type CannedRequest } from "./cannedHttpServer.js";
import { paintedPng, solidPng, type Rgba } from "./mapTileServer.js";

export const RAINVIEWER_INDEX_PATH = "/public/weather-maps.json";
/** A radar tile of any frame: "/v2/radar/<frame>/256/z/x/y/8/1_1.png". */
export const RADAR_TILE = /^\/v2\/radar\/[^/]+\/256\/\d+\/\d+\/\d+\/8\/1_1\.png$/;
const TILE_ADDRESS = /\/256\/(\d+)\/(\d+)\/(\d+)\/8\/1_1\.png$/;

/** A round area of rain: its centre and radius in degrees of latitude. */
export interface Shower {
  lat: number;
  lon: number;
  radiusDeg: number;
}

/** Rain from the edge of a shower inwards: light, moderate, heavy; clear outside. */
const RAIN: Array<[number, Rgba]> = [
  [0.35, [236, 72, 60, 230]],
  [0.7, [245, 200, 50, 215]],
  [1, [52, 190, 96, 190]],
];
const CLEAR: Rgba = [0, 0, 0, 0];

export class FakeRainViewerServer extends CannedHttpServer {
  /** What the index answers. */
  index: CannedAnswer = rainViewerIndex("", []);
  /** Where it rains; none gives solid tiles. */
  showers: Shower[] = [];
  private readonly tile = solidPng(256, [40, 200, 90, 200]);

  static async start(): Promise<FakeRainViewerServer> {
    const server = new FakeRainViewerServer(RAINVIEWER_INDEX_PATH);
    server.headers = { "access-control-allow-origin": "*" };
    server.answer = { kind: "status", status: 404 };
    await server.listen();
    return server;
  }

  protected override route(request: CannedRequest): CannedAnswer | undefined {
    if (request.path === RAINVIEWER_INDEX_PATH) return this.index;
    if (RADAR_TILE.test(request.path)) {
      const [z, x, y] = (TILE_ADDRESS.exec(request.path) ?? []).slice(1).map(Number);
      const body = this.showers.length === 0 ? this.tile : showerTile(this.showers, z, x, y);
      return { kind: "bytes", contentType: "image/png", body };
    }
    return undefined;
  }
}

/** Tile z/x/y of the web map grid with the showers drawn on it. */
function showerTile(showers: readonly Shower[], z: number, x: number, y: number): Uint8Array {
  const n = 2 ** z;
  return paintedPng(256, (px, py) => {
    const lon = ((x + (px + 0.5) / 256) / n) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + (py + 0.5) / 256)) / n))) * 180) / Math.PI;
    let nearest = Infinity;
    for (const s of showers) {
      const dLon = (lon - s.lon) * Math.cos((s.lat * Math.PI) / 180);
      nearest = Math.min(nearest, Math.hypot(lat - s.lat, dLon) / s.radiusDeg);
    }
    return RAIN.find(([edge]) => nearest <= edge)?.[1] ?? CLEAR;
  });
}

/** The index as RainViewer writes it, its past frames oldest first. */
export function rainViewerIndex(host: string, framePaths: string[]): CannedAnswer {
  return {
    kind: "json",
    body: {
      version: "2.0",
      generated: 1_714_564_800,
      host,
      radar: {
        past: framePaths.map((path, i) => ({ time: 1_714_564_200 + i * 600, path })),
        nowcast: [],
      },
      satellite: { infrared: [] },
    },
  };
}
