// The live map in headless Chromium on loopback fakes of every service it reaches. A small page server
// serves a test page (with the status window's content policy, `connect-src` naming exactly the map's
// origins and the config script the map reads them from), the map page's script and MapLibre's files as the
// desktop page server builds them, and a test script that makes the map on a clock the test moves. The page
// API's map members reach a real `MapFeeds` on the METAR and Overpass fakes unless a test answers them
// itself. Call `useMapPageRig` at describe level.

import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { buildPageFiles, MAPLIBRE_PREFIX, maplibreFromServer } from "../../src/desktop/loopback/pageFiles.js";
import { PAGES } from "../../src/desktop/pages.js";
import { statusWindowCsp } from "../../src/desktop/renderer/csp.js";
import {
  mapConfigScript,
  mapConnectOrigins,
  resolveMapConfig,
  type TundexMapConfig,
} from "../../src/desktop/renderer/map-config.js";
import type { MetarBox } from "../../src/map/metarFeed.js";
import { FakeMapTileServer, STYLE_PATH } from "../fakes/mapTileServer.js";
import { FakeRainViewerServer, rainViewerIndex } from "../fakes/rainViewerServer.js";
import { FakeVatsimServer, vatsimData } from "../fakes/vatsimServer.js";
import { useMapFeedsRig, type MapFeedsRig } from "./mapFeedsRig.js";
import { REPO_ROOT } from "./processes.js";
import {
  bundleRenderer,
  launchChromium,
  RENDERER_DIR,
  rendererFile,
  servePages,
  type PageServer,
  type ServedFile,
} from "./rendererPages.js";
import { SRC_ROOT } from "./sources.js";

export const FIXTURE_SERVICE = "tundex-fixture-tiles";
/** A map test draws in software WebGL, many of them at once in a full run: each gets a minute. */
export const PAGE_TEST_MS = 60_000;

/** `expect.poll` with room for a renderer and loopback services that answer in their own time. */
export function settles<T>(check: () => T | Promise<T>) {
  return expect.poll(check, { timeout: 15_000 });
}

const PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tundex map</title>
<link rel="stylesheet" href="${MAPLIBRE_PREFIX}maplibre-gl.css">
<link rel="stylesheet" href="/index.css">
<style>
  html, body { margin: 0; }
  body { display: block; }
  #stage { position: relative; width: 800px; height: 600px; }
  #tundex-map { position: absolute; inset: 0; }
</style></head>
<body>
  <div id="stage"><div id="tundex-map"></div></div>
  <div data-map-loading hidden>Loading map</div>
  <div data-map-status hidden></div>
  <div data-map-error hidden>Map tiles are unavailable <button>Retry map</button></div>
  <button data-map-follow aria-pressed="true" class="active">Follow</button>
  <button data-map-layer="traffic">Traffic <span data-map-online-count></span></button>
  <button data-map-layer="atc">ATC</button>
  <button data-map-layer="weather">Radar</button>
  <button data-map-layer="metar">METAR</button>
  <button data-map-layer="trail">Trail</button>
  <button data-map-layer="labels">Labels</button>
  <script src="/map-config.js"></script>
  <script type="module" src="/__SCRIPT__"></script>
</body></html>`;

/** The test page's script, and the map page's own script and MapLibre's files as the page server builds them. */
export interface MapBundles {
  harness: string;
  /** Request path to body: "/map-page.js" and MapLibre's files under `MAPLIBRE_PREFIX`. */
  served: Map<string, Buffer>;
}

export async function bundleMapPages(): Promise<MapBundles> {
  const [harness, built] = await Promise.all([
    bundleRenderer(join(REPO_ROOT, "test/support/mapHarnessPage.ts"), {
      format: "esm",
      plugins: [maplibreFromServer],
    }),
    buildPageFiles({ rendererDir: RENDERER_DIR, assetsDir: join(SRC_ROOT, "desktop", "assets") }, [
      PAGES.index,
    ]),
  ]);
  if (built.failures.length > 0) throw new Error(`map page did not build: ${JSON.stringify(built.failures)}`);
  const served = new Map<string, Buffer>();
  for (const [path, file] of built.files) {
    if (path === "/map-page.js" || path.startsWith(MAPLIBRE_PREFIX)) served.set(path, file.body);
  }
  return { harness, served };
}

/**
 * Serves the test page, the map page's script, the addresses of `config` and MapLibre's modules, each
 * with the status window's content policy for those addresses.
 */
export function serveMapHarness(bundles: MapBundles, config: TundexMapConfig): Promise<PageServer> {
  const headers = { "content-security-policy": statusWindowCsp(mapConnectOrigins(config)) };
  const script = (body: string | Buffer) => ({ type: "text/javascript", body, headers });
  const files: Record<string, ServedFile> = {
    "/harness.html": { type: "text/html", body: PAGE_HTML.replace("__SCRIPT__", "harness.js"), headers },
    "/production.html": {
      type: "text/html",
      body: PAGE_HTML.replace("__SCRIPT__", "production.js"),
      headers,
    },
    "/harness.js": script(bundles.harness),
    "/map-config.js": script(mapConfigScript(config)),
    "/index.css": { type: "text/css", body: rendererFile("index.css"), headers },
    "/favicon.ico": { type: "image/x-icon", body: "", headers },
  };
  for (const [path, body] of bundles.served) {
    const served = path === "/map-page.js" ? "/production.js" : path;
    files[served] = { type: path.endsWith(".css") ? "text/css" : "text/javascript", body, headers };
  }
  return servePages(files);
}

export interface HostCall {
  name: "mapMetars" | "mapAirportGround";
  args: unknown[];
}

export type HostHandler = (name: HostCall["name"], args: unknown[]) => Promise<unknown>;

export interface MapPage {
  page: Page;
  /** Console lines of the page that start "Tundex map:". */
  mapLines: string[];
  /** Page errors, console errors and warnings that are not the map's own lines. */
  problems: string[];
  /** Moves the page clock and the feeds' clock on together. */
  advance(ms: number): Promise<void>;
  /** The `property` values of the features of `layer` drawn at the moment, each once, sorted. */
  rendered(layer: string, property: string): Promise<unknown[]>;
  /** Resolves once every fetch and page API call the map started has ended and its answer was taken in. */
  idle(): Promise<void>;
  /** Paths of the fetches the map started so far, on `origin` when given. */
  fetches(origin?: string): Promise<string[]>;
  /** The page API calls the map started so far, by member name. */
  hostCalls(name?: HostCall["name"]): Promise<unknown[][]>;
  /** Puts the camera at a place without animation, as a pan would leave it, and waits until it is drawn. */
  camera(lat: number, lon: number, zoom?: number, wait?: "drawn" | "moved"): Promise<void>;
  /** The features a GeoJSON source of the map holds. */
  sourceFeatures(
    id: string,
  ): Promise<
    Array<{ geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }>
  >;
  /** The features of one part of the own track ("trail" or "leg"), from the source they share. */
  ownTrack(
    part: "trail" | "leg",
  ): Promise<
    Array<{ geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }>
  >;
  /** Resolves once the map shows its "ready" state. */
  waitForReady(): Promise<void>;
  /** `TundexMap.init` on the page's container; whether a map exists afterwards. */
  init(): Promise<boolean>;
  /** Runs `TundexMap[member](...args)` in the page. */
  call(member: string, ...args: unknown[]): Promise<unknown>;
}

export interface OpenOptions {
  /** Query flags of the harness page: `noRenderer`, `noLayers`, `noApi`, `noConfig`, `timeLimits`. */
  flags?: string[];
  /** Load the map page's own script instead of the harness. */
  production?: boolean;
  /** Stored before the page loads, as the local-storage value of the switches. */
  storedLayers?: string;
  /** Whether to call `init` on the container once the page is up; true by default. */
  init?: boolean;
  deviceScaleFactor?: number;
}

/** A software WebGL2 for Chromium, which the map needs to draw at all here; the shell itself passes neither flag. */
export const MAP_BROWSER_ARGS: readonly string[] = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"];

/** Chromium with a software WebGL2. */
export async function launchMapBrowser(): Promise<Browser> {
  const browser = await launchChromium([...MAP_BROWSER_ARGS]);
  const probe = await browser.newPage();
  const webgl2 = await probe.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null);
  await probe.close();
  if (!webgl2) {
    await browser.close();
    throw new Error("Chromium offers no WebGL2 here, so the map cannot draw");
  }
  return browser;
}

/** The map's outside services on loopback and the addresses that name them. */
export class MapServices {
  private constructor(
    /** Serves the base style. */
    readonly styleHost: FakeMapTileServer,
    /** Serves the base style's tiles and glyphs, the fallback raster tiles and glyphs. */
    readonly tiles: FakeMapTileServer,
    readonly vatsim: FakeVatsimServer,
    readonly rainViewer: FakeRainViewerServer,
    readonly radarTiles: FakeRainViewerServer,
  ) {}

  static async start(): Promise<MapServices> {
    const services = new MapServices(
      ...(await Promise.all([
        FakeMapTileServer.start(),
        FakeMapTileServer.start(),
        FakeVatsimServer.start(),
        FakeRainViewerServer.start(),
        FakeRainViewerServer.start(),
      ])),
    );
    services.styleHost.tilesOrigin = services.tiles.origin;
    return services;
  }

  get config(): TundexMapConfig {
    return resolveMapConfig({
      baseStyleUrl: `${this.styleHost.origin}${STYLE_PATH}`,
      baseOrigins: [this.tiles.origin],
      baseServiceName: FIXTURE_SERVICE,
      fallbackTiles: [`${this.tiles.origin}/osm/{z}/{x}/{y}.png`],
      fallbackGlyphs: `${this.tiles.origin}/font/{fontstack}/{range}.pbf`,
      vatsimHost: this.vatsim.origin,
      rainViewerHost: this.rainViewer.origin,
      rainViewerTileHost: this.radarTiles.origin,
    });
  }

  /** Every service back to its first answers, its requests forgotten: a map after this one starts clean. */
  reset(): void {
    this.styleHost.styleAnswer = undefined;
    this.tiles.tileAnswer = undefined;
    this.vatsim.data = vatsimData([], []);
    this.vatsim.transceivers = { kind: "json", body: [] };
    this.rainViewer.index = rainViewerIndex("", []);
    this.radarTiles.showers = [];
    for (const service of this.all()) service.requests.length = 0;
  }

  async close(): Promise<void> {
    await Promise.all(this.all().map((s) => s.close()));
  }

  private all() {
    return [this.styleHost, this.tiles, this.vatsim, this.rainViewer, this.radarTiles];
  }
}

/**
 * Opens the map page served at `origin` in a new page of `browser`. Its page API calls go to `host`;
 * `advanceOthers` moves any other clock along with the page's.
 */
export async function openMapPage(
  browser: Browser,
  origin: string,
  host: HostHandler,
  options: OpenOptions = {},
  advanceOthers: (ms: number) => Promise<void> = async () => undefined,
): Promise<MapPage> {
  const page = await browser.newPage({
    viewport: { width: 1000, height: 700 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const mapLines: string[] = [];
  const problems: string[] = [];
  page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
  page.on("console", (msg) => {
    const line = msg.text();
    if (line.startsWith("Tundex map:")) mapLines.push(line);
    else if (msg.type() === "error" || msg.type() === "warning") problems.push(`${msg.type()}: ${line}`);
  });
  await page.exposeFunction("__mapHost", async (name: HostCall["name"], args: unknown[]) => host(name, args));
  if (options.storedLayers !== undefined) {
    await page.addInitScript(
      ([key, value]) => window.localStorage.setItem(key, value),
      ["tundex.bridge.map.layers.v1", options.storedLayers],
    );
  }
  const query = options.flags?.length ? `?${options.flags.join("&")}` : "";
  const script = options.production ? "production" : "harness";
  await page.goto(`${origin}/${script}.html${query}`);
  if (options.production) await page.waitForFunction(() => "TundexMap" in window);
  else await page.waitForFunction(() => (window as { __harnessReady?: boolean }).__harnessReady === true);
  const handle: MapPage = {
    page,
    mapLines,
    problems,
    async advance(ms) {
      await page.evaluate(
        (t) => (window as unknown as { __clock: { advance(ms: number): Promise<void> } }).__clock.advance(t),
        ms,
      );
      await advanceOthers(ms);
    },
    async rendered(layer, property) {
      return page.evaluate(
        ([l, p]) => {
          const maps = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps;
          const map = maps[maps.length - 1];
          if (!map.getLayer(l)) return [];
          const values = map.queryRenderedFeatures({ layers: [l] }).map((f) => f.properties[p]);
          return [...new Set(values)].sort();
        },
        [layer, property],
      );
    },
    async idle() {
      await page.waitForFunction(() => {
        const w = window as unknown as { __fetches: unknown[]; __hostCalls: unknown[]; __settled: number };
        return w.__settled === w.__fetches.length + w.__hostCalls.length;
      });
      // The answers' own promise steps run before the next evaluation reaches the page.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    },
    async fetches(origin) {
      const all = await page.evaluate(() =>
        (window as unknown as { __fetches: Array<{ url: string }> }).__fetches.map((f) => f.url),
      );
      return all.filter((url) => !origin || url.startsWith(origin)).map((url) => new URL(url).pathname);
    },
    async hostCalls(name) {
      const all = await page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls);
      return all.filter((c) => !name || c.name === name).map((c) => c.args);
    },
    async camera(lat, lon, zoom, wait = "drawn") {
      await page.evaluate(
        ([la, lo, z, w]) => {
          const maps = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps;
          const m = maps[maps.length - 1];
          const drawn = new Promise((resolve) => m.once("idle", resolve));
          m.jumpTo({ center: [lo, la], ...(z === null ? {} : { zoom: z }) });
          m.triggerRepaint();
          return w === "drawn" ? drawn : undefined;
        },
        [lat, lon, zoom ?? null, wait] as const,
      );
    },
    async sourceFeatures(id) {
      return page.evaluate(async (sourceId) => {
        const maps = (window as unknown as { __maps: import("maplibre-gl").Map[] }).__maps;
        const source = maps[maps.length - 1].getSource(sourceId) as
          import("maplibre-gl").GeoJSONSource | undefined;
        if (!source) return [];
        const data = (await source.getData()) as unknown as { features: never[] };
        return data.features;
      }, id);
    },
    async ownTrack(part) {
      return (await handle.sourceFeatures("own-track")).filter((f) => f.properties.part === part);
    },
    async waitForReady() {
      await page.waitForFunction(() => {
        const maps = (window as unknown as { __maps?: import("maplibre-gl").Map[] }).__maps ?? [];
        const loading = document.querySelector<HTMLElement>("[data-map-loading]");
        return (
          maps.length > 0 &&
          loading?.hidden === true &&
          maps[maps.length - 1].getLayer("traffic") !== undefined
        );
      });
    },
    async init() {
      return page.evaluate(() => {
        const tundexMap = (window as unknown as { TundexMap: { init(el: HTMLElement | null): unknown } })
          .TundexMap;
        return tundexMap.init(document.getElementById("tundex-map")) !== undefined;
      });
    },
    async call(member, ...args) {
      return page.evaluate(
        ([m, a]) => {
          const map = (window as unknown as { TundexMap: Record<string, (...x: unknown[]) => unknown> })
            .TundexMap;
          const result = map[m](...(a as unknown[]));
          // A map instance does not cross into the test.
          return typeof result === "object" && result !== null && "getStyle" in result ? undefined : result;
        },
        [member, args] as const,
      );
    },
  };
  if (options.init !== false && !options.production) await handle.init();
  return handle;
}

export interface MapPageRig extends Omit<MapServices, "close" | "config"> {
  feeds: MapFeedsRig;
  /** The addresses the page is given in this test. */
  config: TundexMapConfig;
  /** Answers the page API's map members; a real MapFeeds on the fakes by default. */
  host: HostHandler;
  open(options?: OpenOptions): Promise<MapPage>;
}

/** One browser and page server per file, fresh services, addresses and feeds per test. */
export function useMapPageRig(): MapPageRig {
  const feeds = useMapFeedsRig();
  let browser: Browser | undefined;
  let bundles: MapBundles | undefined;
  let harness: PageServer | undefined;
  let services: MapServices | undefined;
  const pages: Page[] = [];
  const rig = { feeds } as MapPageRig;

  beforeAll(async () => {
    [browser, bundles] = await Promise.all([launchMapBrowser(), bundleMapPages()]);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    services = await MapServices.start();
    Object.assign(rig, {
      styleHost: services.styleHost,
      tiles: services.tiles,
      vatsim: services.vatsim,
      rainViewer: services.rainViewer,
      radarTiles: services.radarTiles,
      config: services.config,
    });
    const mapFeeds = feeds.feeds();
    rig.host = async (name, args) =>
      name === "mapMetars"
        ? mapFeeds.metarsInBbox(args[0] as MetarBox)
        : mapFeeds.airportGround(args[0] as number, args[1] as number);
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close().catch(() => undefined);
    await harness?.close();
    harness = undefined;
    await services?.close();
  });

  rig.open = async (options = {}) => {
    harness ??= await serveMapHarness(bundles!, rig.config);
    const map = await openMapPage(
      browser!,
      harness.origin,
      (name, args) => rig.host(name, args),
      options,
      (ms) => feeds.clock.advance(ms),
    );
    pages.push(map.page);
    return map;
  };

  return rig;
}
