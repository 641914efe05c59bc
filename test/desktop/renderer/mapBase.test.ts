// The live map's base map in headless Chromium: creation, the overlay stack, the raster fallback, the
// states the page shows and the layer switches kept in the page's storage.

import { describe, expect, it } from "vitest";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_TEST_MS, settles, useMapPageRig, type MapPage } from "../../support/mapPage.js";

async function styleFacts(map: MapPage) {
  return map.page.evaluate(() => {
    const maps = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps;
    const m = maps[maps.length - 1];
    const layers = m.getStyle().layers;
    return {
      ids: layers.map((l) => l.id),
      fonts: [
        ...new Set(
          layers
            .filter((l) => l.id.startsWith("traffic") || l.id.startsWith("leg"))
            .flatMap((l) => {
              const font = (l.layout as Record<string, unknown> | undefined)?.["text-font"];
              return Array.isArray(font) ? font : [];
            }),
        ),
      ],
      loadingHidden: document.querySelector<HTMLElement>("[data-map-loading]")?.hidden,
      errorHidden: document.querySelector<HTMLElement>("[data-map-error]")?.hidden,
    };
  });
}

async function pressed(map: MapPage): Promise<Record<string, string | null>> {
  return map.page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll("[data-map-layer]")).map((b) => [
        b.getAttribute("data-map-layer"),
        b.getAttribute("aria-pressed"),
      ]),
    ),
  );
}

describe("the live map's base map in Chromium", { ...needsBrowser, timeout: PAGE_TEST_MS }, () => {
  const rig = useMapPageRig();

  it("loads the base style, north-up and flat, with every overlay in its place in the stack", async () => {
    const map = await rig.open({ deviceScaleFactor: 2 });
    await map.waitForReady();
    const facts = await styleFacts(map);
    expect(facts).toEqual({
      ids: [
        "background",
        "water",
        "aeroway-area",
        "ground-apron",
        "ground-terminal",
        "ground-taxiway",
        "ground-runway",
        "road",
        "radar",
        "place-label",
        "ground-labels",
        "ground-runway-labels",
        "ground-gates",
        "atc-rings-fill",
        "atc-rings-line",
        "atc-points",
        "atc-labels",
        "metar-dots",
        "metar-labels",
        "trail",
        "leg",
        "leg-wp",
        "leg-wp-label",
        "traffic",
        "traffic-labels",
      ],
      fonts: ["Noto Sans Bold"],
      loadingHidden: true,
      errorHidden: true,
    });
    const options = await map.page.evaluate(() => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      const gl = m.painter.context.gl;
      return {
        pixelRatio: m.getPixelRatio(),
        zoom: [m.getMinZoom(), m.getMaxZoom(), m.getZoom()],
        center: m.getCenter().toArray(),
        rotate: [m.dragRotate.isEnabled(), m.touchPitch.isEnabled()],
        antialias: gl.getContextAttributes()?.antialias,
        fade: (m as unknown as { _fadeDuration: number })._fadeDuration,
        tiles: (m as unknown as { _maxTileCacheSize: number })._maxTileCacheSize,
        chevron: m.hasImage("traffic-chevron"),
        compactAttribution: document.querySelectorAll(".maplibregl-ctrl-attrib.maplibregl-compact").length,
      };
    });
    expect(options).toEqual({
      pixelRatio: 1.5,
      zoom: [0.8, 16, 2.4],
      center: [0, 30],
      rotate: [false, false],
      antialias: false,
      fade: 0,
      tiles: 120,
      chevron: true,
      compactAttribution: 1,
    });
    expect(rig.tiles.count(/^\/tiles\//)).toBeGreaterThan(0);
    expect(rig.tiles.count("/fonts/Noto%20Sans%20Bold/0-255.pbf")).toBe(1);
    expect([map.mapLines, map.problems]).toEqual([[], []]);
  });

  it("falls back to the dimmed raster map 8 s after a style that never answers, its labels in Open Sans Semibold", async () => {
    rig.styleHost.styleAnswer = { kind: "hang" };
    const map = await rig.open();
    await map.advance(7999);
    expect(rig.tiles.count(/^\/osm\//)).toBe(0);
    expect(await map.page.locator("[data-map-loading]").isHidden()).toBe(false);
    await map.advance(1);
    await map.waitForReady();
    const facts = await styleFacts(map);
    expect(facts.ids.slice(0, 3)).toEqual(["background", "base-osm", "radar"]);
    expect(facts.fonts).toEqual(["Open Sans Semibold"]);
    const base = await map.page.evaluate(() => {
      const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps[0];
      return ["raster-saturation", "raster-brightness-max", "raster-contrast"].map((p) =>
        m.getPaintProperty("base-osm", p as "raster-saturation"),
      );
    });
    expect(base).toEqual([-0.7, 0.55, 0.15]);
    // A waypoint label fetches the fallback's glyphs.
    await map.call("update", 47.45, 8.56, 90, true, { nextWp: { id: "VEBIT", lat: 47.5, lon: 8.7 } });
    await settles(() => rig.tiles.count("/font/Open%20Sans%20Semibold/0-255.pbf")).toBe(1);
    await settles(() => rig.tiles.count(/^\/osm\//)).toBeGreaterThan(0);
    expect(rig.tiles.count(/^\/fonts\//)).toBe(0);
    expect([map.mapLines, map.problems]).toEqual([[], []]);
  });

  it.each([
    ["a style answered with an error", "style"],
    ["vector tiles answered with an error", "tiles"],
  ] as const)("falls back at once on %s and tells the console", async (_label, broken) => {
    if (broken === "style") rig.styleHost.styleAnswer = { kind: "status", status: 500 };
    else rig.tiles.tileAnswer = { kind: "status", status: 503 };
    const map = await rig.open();
    await map.waitForReady();
    expect((await styleFacts(map)).ids.slice(0, 2)).toEqual(["background", "base-osm"]);
    expect(map.mapLines.length).toBeGreaterThan(0);
    expect(map.mapLines.every((line) => line.startsWith("Tundex map: "))).toBe(true);
    expect(map.problems.filter((p) => !p.includes("Failed to load resource"))).toEqual([]);
  });

  it("shows its error without a renderer or without its addresses, and waits for a size before it creates the map", async () => {
    // Without a renderer the radar switch still reads the index (it needs no map); without addresses nothing.
    for (const [flag, asked] of [
      ["noRenderer", ["/public/weather-maps.json"]],
      ["noConfig", []],
    ] as const) {
      const bare = await rig.open({ flags: [flag] });
      await bare.call("setLayer", "weather", true);
      await bare.call("toggleLayer", "traffic");
      await bare.call("toggleLayer", "traffic");
      await bare.advance(60_000);
      expect([await bare.call("isReady"), await bare.fetches(), bare.mapLines, bare.problems], flag).toEqual([
        false,
        asked,
        [],
        [],
      ]);
      expect(await bare.page.locator("[data-map-error]").isVisible()).toBe(true);
      expect(await bare.page.locator("[data-map-loading]").isHidden()).toBe(true);
    }
    expect(rig.styleHost.requests).toEqual([]);

    const map = await rig.open({ init: false });
    await map.page.evaluate(() => {
      document.getElementById("stage")!.style.display = "none";
    });
    expect(await map.init()).toBe(false);
    expect(await map.call("isReady")).toBe(false);
    expect(await map.page.locator("[data-map-loading]").isVisible()).toBe(true);
    await map.page.evaluate(() => {
      document.getElementById("stage")!.style.display = "block";
    });
    await map.waitForReady();
    expect(await map.call("isReady")).toBe(true);
    expect(await map.page.evaluate(() => (window as unknown as { __maps: unknown[] }).__maps.length)).toBe(1);
  });

  it.each<[string, string | undefined, Record<string, string>]>([
    ["nothing stored", undefined, {}],
    ["a stored value that is not JSON", "{traffic:", {}],
    ["a record with only the radar on", '{"weather":true}', { weather: "true" }],
  ])("starts its switches from %s", async (_label, stored, over) => {
    const map = await rig.open({ storedLayers: stored });
    await map.waitForReady();
    expect(await pressed(map)).toEqual({
      traffic: "true",
      atc: "true",
      weather: "false",
      metar: "true",
      trail: "true",
      labels: "true",
      ...over,
    });
  });

  it("keeps switched layers through a reload and hides their layers", async () => {
    const map = await rig.open();
    await map.waitForReady();
    await map.call("toggleLayer", "labels");
    await map.call("setLayer", "trail", 0);
    await map.call("setLayer", "nonsense", true);
    const visibility = () =>
      map.page.evaluate(() => {
        const m = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps.at(-1)!;
        return [
          "traffic",
          "traffic-labels",
          "trail",
          "metar-labels",
          "atc-labels",
          "ground-gates",
          "leg-wp-label",
        ].map((id) => m.getLayoutProperty(id, "visibility"));
      });
    expect(await visibility()).toEqual(["visible", "none", "none", "none", "none", "none", "visible"]);
    await map.page.reload();
    await map.page.waitForFunction(() => (window as { __harnessReady?: boolean }).__harnessReady === true);
    await map.init();
    await map.waitForReady();
    expect(await map.call("layers")).toEqual({
      traffic: true,
      atc: true,
      weather: false,
      metar: true,
      trail: false,
      labels: false,
    });
    expect(await pressed(map)).toMatchObject({ trail: "false", labels: "false", traffic: "true" });
    expect(await visibility()).toEqual(["visible", "none", "none", "none", "none", "none", "visible"]);
  });

  it("comes back on the base style after a retry, keeping the switches and dropping the trail", async () => {
    const map = await rig.open();
    await map.waitForReady();
    await map.call("setLayer", "metar", false);
    await map.call("update", 47.45, 8.56, 90, true, {});
    await map.call("_resetForRetry");
    expect(await map.call("isReady")).toBe(false);
    expect(await map.page.locator("[data-map-loading]").isVisible()).toBe(true);
    await map.init();
    await map.waitForReady();
    expect((await map.ownTrack("trail"))[0].geometry.coordinates).toEqual([[0, 0]]);
    expect(await map.call("layers")).toMatchObject({ metar: false });
    expect((await styleFacts(map)).fonts).toEqual(["Noto Sans Bold"]);
  });

  it("publishes the layer rules, the frozen addresses and the map from the page's own script", async () => {
    const map = await rig.open({ production: true });
    const globals = await map.page.evaluate(() => {
      const w = window as unknown as {
        TundexMapLayers: { METAR_MAX_STATIONS: number; groundCellKey(lat: number, lon: number): string };
        TundexMapConfig: Record<string, unknown>;
        TundexMap: { init(el: HTMLElement | null): unknown; isReady(): boolean };
      };
      const created = w.TundexMap.init(document.getElementById("tundex-map"));
      return {
        cap: w.TundexMapLayers.METAR_MAX_STATIONS,
        cell: w.TundexMapLayers.groundCellKey(1.02, -0.46),
        frozen: [
          Object.isFrozen(w.TundexMapLayers),
          Object.isFrozen(w.TundexMapConfig),
          Object.isFrozen(w.TundexMap),
        ],
        config: w.TundexMapConfig,
        created: created !== undefined && w.TundexMap.isReady(),
      };
    });
    expect(globals).toEqual({
      cap: 300,
      cell: "20:-9",
      frozen: [true, true, true],
      config: JSON.parse(JSON.stringify(rig.config)),
      created: true,
    });
    await map.page.waitForFunction(
      () => document.querySelector<HTMLElement>("[data-map-loading]")?.hidden === true,
    );
    await settles(() => rig.vatsim.count("/v3/vatsim-data.json")).toBe(1);
    expect([map.mapLines, map.problems]).toEqual([[], []]);
  });
});
