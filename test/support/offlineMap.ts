// The live map's settings for a test whose status page must reach nothing but loopback: every map service
// at a closed loopback port, so the map falls back and draws without one request leaving the machine.

import { MAP_CONFIG_ENV } from "../../src/desktop/renderer/map-config.js";

const CLOSED = "http://127.0.0.1:9";

export const OFFLINE_MAP_ENV: Readonly<Record<string, string>> = Object.freeze({
  [MAP_CONFIG_ENV.baseStyleUrl]: `${CLOSED}/style.json`,
  [MAP_CONFIG_ENV.fallbackTiles]: `${CLOSED}/tiles/{z}/{x}/{y}.png`,
  [MAP_CONFIG_ENV.fallbackGlyphs]: `${CLOSED}/fonts/{fontstack}/{range}.pbf`,
  [MAP_CONFIG_ENV.vatsimHost]: CLOSED,
  [MAP_CONFIG_ENV.rainViewerHost]: CLOSED,
  [MAP_CONFIG_ENV.rainViewerTileHost]: CLOSED,
});
