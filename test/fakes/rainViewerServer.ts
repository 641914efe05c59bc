// RainViewer on loopback: the public weather-maps index and radar tiles of any frame, as one host that plays
// both the API host and the tile cache (or two instances, one for each).

import { CannedHttpServer, type CannedAnswer, type CannedRequest } from "./cannedHttpServer.js";
import { solidPng } from "./mapTileServer.js";

export const RAINVIEWER_INDEX_PATH = "/public/weather-maps.json";
/** A radar tile of any frame: "/v2/radar/<frame>/256/z/x/y/8/1_1.png". */
export const RADAR_TILE = /^\/v2\/radar\/[^/]+\/256\/\d+\/\d+\/\d+\/8\/1_1\.png$/;

export class FakeRainViewerServer extends CannedHttpServer {
  /** What the index answers. */
  index: CannedAnswer = rainViewerIndex("", []);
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
    if (RADAR_TILE.test(request.path)) return { kind: "bytes", contentType: "image/png", body: this.tile };
    return undefined;
  }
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
