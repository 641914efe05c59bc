// Every outside address the live map reaches, as one record. The page server builds it from the
// environment, hands it to the status page as a script that publishes a frozen `TundexMapConfig`, and
// names exactly these origins in the page's `connect-src`; the map reads nothing else. Pure: the page
// server (Node) and the page both import it.

export interface TundexMapConfig {
  /** The dark vector base style; its vector source is `openmaptiles`, airport areas in `aeroway`. */
  readonly baseStyleUrl: string;
  /** Origins the base style's tiles, glyphs and sprites come from, besides the style's own. */
  readonly baseOrigins: readonly string[];
  /** Word that marks an error message as the base-map service's. */
  readonly baseServiceName: string;
  /** OpenStreetMap raster tile templates of the fallback style, "{z}/{x}/{y}". */
  readonly fallbackTiles: readonly string[];
  /** Glyph template of the fallback style, "{fontstack}/{range}"; it serves "Open Sans Semibold". */
  readonly fallbackGlyphs: string;
  /** The VATSIM public data host; the feeds are "/v3/vatsim-data.json" and "/v3/transceivers-data.json". */
  readonly vatsimHost: string;
  /** The RainViewer API host; the index is "/public/weather-maps.json". */
  readonly rainViewerHost: string;
  /** The RainViewer tile cache; radar frames are taken only from this origin. */
  readonly rainViewerTileHost: string;
}

export const DEFAULT_MAP_CONFIG: TundexMapConfig = Object.freeze({
  baseStyleUrl: "https://tiles.openfreemap.org/styles/dark",
  baseOrigins: Object.freeze(["https://tiles.openfreemap.org"]),
  baseServiceName: "openfreemap",
  fallbackTiles: Object.freeze(
    ["a", "b", "c"].map((sub) => `https://${sub}.tile.openstreetmap.org/{z}/{x}/{y}.png`),
  ),
  fallbackGlyphs: "https://demotiles.maplibre.org/font/{fontstack}/{range}.pbf",
  vatsimHost: "https://data.vatsim.net",
  rainViewerHost: "https://api.rainviewer.com",
  rainViewerTileHost: "https://tilecache.rainviewer.com",
});

/** The settings that override the defaults, each an address (lists comma-separated). */
export const MAP_CONFIG_ENV = Object.freeze({
  baseStyleUrl: "TUNDEX_MAP_STYLE_URL",
  baseOrigins: "TUNDEX_MAP_STYLE_ORIGINS",
  fallbackTiles: "TUNDEX_MAP_FALLBACK_TILES",
  fallbackGlyphs: "TUNDEX_MAP_FALLBACK_GLYPHS",
  vatsimHost: "TUNDEX_VATSIM_URL",
  rainViewerHost: "TUNDEX_RAINVIEWER_URL",
  rainViewerTileHost: "TUNDEX_RAINVIEWER_TILES_URL",
});

/** The origin of an http(s) address, or an error naming the setting. */
function originOf(address: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting} is not an address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${setting} must be an http or https address: ${JSON.stringify(address)}`);
  }
  return url.origin;
}

function host(address: string): string {
  return address.replace(/\/+$/, "");
}

/**
 * The defaults with `over` laid on top, checked (every member an http or https address) and frozen. A base
 * style of another service without its own name is recognised by the style's host name.
 */
export function resolveMapConfig(over: Partial<TundexMapConfig> = {}): TundexMapConfig {
  const merged = { ...DEFAULT_MAP_CONFIG, ...over };
  if (over.baseStyleUrl !== undefined && over.baseServiceName === undefined) {
    merged.baseServiceName = new URL(originOf(merged.baseStyleUrl, "baseStyleUrl")).hostname;
  }
  if (over.baseStyleUrl !== undefined && over.baseOrigins === undefined) {
    merged.baseOrigins = [originOf(merged.baseStyleUrl, "baseStyleUrl")];
  }
  if (merged.baseServiceName.trim() === "") throw new Error("baseServiceName must not be blank");
  if (merged.fallbackTiles.length === 0) throw new Error("fallbackTiles must name at least one address");
  const config: TundexMapConfig = {
    baseStyleUrl: merged.baseStyleUrl,
    baseOrigins: Object.freeze(merged.baseOrigins.map((o) => originOf(o, "baseOrigins"))),
    baseServiceName: merged.baseServiceName.trim(),
    fallbackTiles: Object.freeze([...merged.fallbackTiles]),
    fallbackGlyphs: merged.fallbackGlyphs,
    vatsimHost: host(merged.vatsimHost),
    rainViewerHost: host(merged.rainViewerHost),
    rainViewerTileHost: host(merged.rainViewerTileHost),
  };
  mapConnectOrigins(config); // every address must parse
  return Object.freeze(config);
}

/** The configuration the settings give; blank settings count as unset. */
export function mapConfigFromEnv(env: Readonly<Record<string, string | undefined>>): TundexMapConfig {
  const over: { -readonly [K in keyof TundexMapConfig]?: TundexMapConfig[K] } = {};
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const list = (name: string): string[] | undefined =>
    read(name)
      ?.split(",")
      .map((s) => s.trim())
      .filter(Boolean);
  const style = read(MAP_CONFIG_ENV.baseStyleUrl);
  if (style) over.baseStyleUrl = style;
  const origins = list(MAP_CONFIG_ENV.baseOrigins);
  if (origins?.length) over.baseOrigins = origins;
  const tiles = list(MAP_CONFIG_ENV.fallbackTiles);
  if (tiles?.length) over.fallbackTiles = tiles;
  const glyphs = read(MAP_CONFIG_ENV.fallbackGlyphs);
  if (glyphs) over.fallbackGlyphs = glyphs;
  const vatsim = read(MAP_CONFIG_ENV.vatsimHost);
  if (vatsim) over.vatsimHost = vatsim;
  const rain = read(MAP_CONFIG_ENV.rainViewerHost);
  if (rain) over.rainViewerHost = rain;
  const rainTiles = read(MAP_CONFIG_ENV.rainViewerTileHost);
  if (rainTiles) over.rainViewerTileHost = rainTiles;
  return resolveMapConfig(over);
}

/** Every origin the map connects to, each once, sorted: the map's part of the page's `connect-src`. */
export function mapConnectOrigins(config: TundexMapConfig): string[] {
  const origins = new Set<string>([
    originOf(config.baseStyleUrl, "baseStyleUrl"),
    ...config.baseOrigins.map((o) => originOf(o, "baseOrigins")),
    ...config.fallbackTiles.map((t) => originOf(t, "fallbackTiles")),
    originOf(config.fallbackGlyphs, "fallbackGlyphs"),
    originOf(config.vatsimHost, "vatsimHost"),
    originOf(config.rainViewerHost, "rainViewerHost"),
    originOf(config.rainViewerTileHost, "rainViewerTileHost"),
  ]);
  return [...origins].sort();
}

/** The script the page server serves before the map: publishes the record, frozen, as `TundexMapConfig`. */
export function mapConfigScript(config: TundexMapConfig): string {
  // "<" escaped so that no address can end a surrounding script element.
  const json = JSON.stringify(config).replace(/</g, "\\u003c");
  return [
    "(() => {",
    `  const config = ${json};`,
    "  for (const value of Object.values(config)) if (Array.isArray(value)) Object.freeze(value);",
    '  Object.defineProperty(window, "TundexMapConfig", { value: Object.freeze(config), enumerable: true });',
    "})();",
    "",
  ].join("\n");
}
