/*
 * Checks how the map's addresses travel from built-in defaults, through environment settings, to
 * the script that hands them to the page. The functions are called directly, without a browser;
 * the published script runs in a bare VM context instead. Defaults come first because the settings
 * test spreads them under its own expectations, so an unset address must equal its default.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_MAP_CONFIG,
  mapConfigFromEnv,
  mapConfigScript,
  mapConnectOrigins,
  resolveMapConfig,
} from "../../../src/desktop/renderer/map-config.js";

describe("the live map's addresses", () => {
  it("default to keyless public services and name exactly their origins for the page's policy", () => {
    expect(DEFAULT_MAP_CONFIG).toEqual({
      baseStyleUrl: "https://tiles.openfreemap.org/styles/dark",
      baseOrigins: ["https://tiles.openfreemap.org"],
      baseServiceName: "openfreemap",
      fallbackTiles: [
        "https://a.tile.openstreetmap.org/{z}/{x}/{y}.png",
        "https://b.tile.openstreetmap.org/{z}/{x}/{y}.png",
        "https://c.tile.openstreetmap.org/{z}/{x}/{y}.png",
      ],
      fallbackGlyphs: "https://demotiles.maplibre.org/font/{fontstack}/{range}.pbf",
      vatsimHost: "https://data.vatsim.net",
      rainViewerHost: "https://api.rainviewer.com",
      rainViewerTileHost: "https://tilecache.rainviewer.com",
    });
    // Origins come out sorted and without paths or placeholders: the style address and its origins
    // list share one host and give one entry, while the three tile hosts give three.
    expect(mapConnectOrigins(DEFAULT_MAP_CONFIG)).toEqual([
      "https://a.tile.openstreetmap.org",
      "https://api.rainviewer.com",
      "https://b.tile.openstreetmap.org",
      "https://c.tile.openstreetmap.org",
      "https://data.vatsim.net",
      "https://demotiles.maplibre.org",
      "https://tilecache.rainviewer.com",
      "https://tiles.openfreemap.org",
    ]);
    // Object.freeze is shallow and toEqual ignores frozenness, so the nested list needs its own
    // check.
    expect(Object.isFrozen(DEFAULT_MAP_CONFIG) && Object.isFrozen(DEFAULT_MAP_CONFIG.fallbackTiles)).toBe(
      true,
    );
  });

  it("takes each address from its setting, blank settings counting as unset", () => {
    // The values are untidy on purpose: outer spaces are trimmed, the tile list splits at its
    // comma, and the slash ending the 4001 address is dropped. The empty and the all-space setting
    // both keep their defaults.
    const config = mapConfigFromEnv({
      TUNDEX_MAP_STYLE_URL: " https://maps.example.org/dark.json ",
      TUNDEX_MAP_FALLBACK_TILES:
        "https://t1.example.org/{z}/{x}/{y}.png, https://t2.example.org/{z}/{x}/{y}.png",
      TUNDEX_MAP_FALLBACK_GLYPHS: "",
      TUNDEX_VATSIM_URL: "http://127.0.0.1:4001/",
      TUNDEX_RAINVIEWER_URL: "  ",
      TUNDEX_RAINVIEWER_TILES_URL: "https://radar.example.org",
    });
    expect(config).toEqual({
      ...DEFAULT_MAP_CONFIG,
      baseStyleUrl: "https://maps.example.org/dark.json",
      // Another style without its own origins list or name: its own host stands for both.
      baseOrigins: ["https://maps.example.org"],
      baseServiceName: "maps.example.org",
      fallbackTiles: ["https://t1.example.org/{z}/{x}/{y}.png", "https://t2.example.org/{z}/{x}/{y}.png"],
      vatsimHost: "http://127.0.0.1:4001",
      rainViewerTileHost: "https://radar.example.org",
    });
    // An explicit list wins over the style's own host, and each entry is cut to its origin, so
    // "/path" disappears.
    expect(
      mapConfigFromEnv({ TUNDEX_MAP_STYLE_ORIGINS: "https://x.example.org/path, https://y.example.org" })
        .baseOrigins,
    ).toEqual(["https://x.example.org", "https://y.example.org"]);
  });

  // The expected messages carry the record's field name, not the environment variable's.
  it.each<[string, Record<string, string>, string]>([
    ["a style that is no address", { TUNDEX_MAP_STYLE_URL: "tiles/dark" }, "baseStyleUrl is not an address"],
    [
      "a feed host on another scheme",
      { TUNDEX_VATSIM_URL: "file:///etc/passwd" },
      "vatsimHost must be an http or https address",
    ],
    [
      "a script address for the tiles",
      { TUNDEX_MAP_FALLBACK_TILES: "javascript:alert(1)" },
      "fallbackTiles must be an http or https address",
    ],
  ])("refuses %s, naming the setting", (_label, env, message) => {
    expect(() => mapConfigFromEnv(env)).toThrow(message);
  });

  it("publishes the record frozen to the page, with no way out of a script element", () => {
    // An HTML parser ends a script element at the first closing tag, even inside a string literal,
    // so the text must avoid it yet still evaluate to the same address.
    const config = resolveMapConfig({ vatsimHost: "https://data.example.org/</script><script>alert(1)" });
    const script = mapConfigScript(config);
    expect(script).not.toContain("</script>");
    const window: Record<string, unknown> = {};
    runInNewContext(script, { window, Object, Array });
    const published = window.TundexMapConfig as typeof config;
    expect(published).toEqual(config);
    expect(Object.isFrozen(published) && Object.isFrozen(published.fallbackTiles)).toBe(true);
    // Freezing the record does not stop the window property from being replaced; this assignment
    // throws because the property itself refuses writes and module code is strict.
    expect(() => {
      window.TundexMapConfig = {};
    }).toThrow(TypeError);
  });
});
