// The test page's script: the live map built as the map page builds it, but on a clock the test moves
// (`__clock`), a page API that asks the Node side (`__mapHost`), and a renderer whose maps the test can
// reach (`__maps`). Every fetch and page API call is noted as it starts (`__fetches`, `__hostCalls`), so a
// test that moved the clock knows at once what was asked. Query flags leave parts out: `noRenderer`,
// `noLayers`, `noApi`, `noConfig`; `timeLimits` keeps the downloads' time limits, which the page otherwise
// lifts: its clock jumps minutes at once while the loopback services answer in real time.

import type { Map as MapLibreMap } from "maplibre-gl";
import type { TundexMapConfig } from "../../src/desktop/renderer/map-config.js";
import { TundexMapLayers } from "../../src/desktop/renderer/map-layers-core.js";
import { createTundexMap, type MapLibreModule, type MapPageApi } from "../../src/desktop/renderer/map.js";
import { ManualClock } from "../fakes/manualClock.js";

interface HarnessGlobals {
  TundexMapConfig: TundexMapConfig;
  TundexMap: ReturnType<typeof createTundexMap>;
  __clock: ManualClock;
  __maps: MapLibreMap[];
  __mapHost: (name: string, args: unknown[]) => Promise<never>;
  __fetches: Array<{ url: string; cache: string | undefined }>;
  /** Fetches and page API calls that have ended, however they ended. */
  __settled: number;
  __hostCalls: Array<{ name: string; args: unknown[] }>;
  __harnessReady: boolean;
}

const page = window as unknown as Window & HarnessGlobals;
/** A time limit no test's clock reaches. */
const LIFTED_MS = 1e12;
const flags = new URLSearchParams(location.search);
const clock = new ManualClock(Date.now());
const maps: MapLibreMap[] = [];

async function renderer(): Promise<MapLibreModule | undefined> {
  if (flags.has("noRenderer")) return undefined;
  const maplibre = await import("maplibre-gl");
  class RecordedMap extends maplibre.Map {
    constructor(...args: ConstructorParameters<typeof maplibre.Map>) {
      super(...args);
      maps.push(this);
    }
  }
  return { ...maplibre, Map: RecordedMap };
}

function noteEnd<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    () => page.__settled++,
    () => page.__settled++,
  );
  return promise;
}

function host(name: string, args: unknown[]): Promise<never> {
  page.__hostCalls.push({ name, args });
  return noteEnd(page.__mapHost(name, args));
}

const api: MapPageApi | undefined = flags.has("noApi")
  ? undefined
  : {
      mapMetars: (box) => host("mapMetars", [box]),
      mapAirportGround: (lat, lon) => host("mapAirportGround", [lat, lon]),
    };

page.__fetches = [];
page.__settled = 0;
page.__hostCalls = [];
page.__clock = clock;
page.__maps = maps;
page.TundexMap = createTundexMap({
  maplibre: await renderer(),
  layers: flags.has("noLayers") ? undefined : TundexMapLayers,
  api,
  config: flags.has("noConfig") ? undefined : page.TundexMapConfig,
  window,
  clock,
  fetch: (url, init) => {
    page.__fetches.push({ url, cache: init.cache });
    return noteEnd(fetch(url, init));
  },
  log: (line, detail) => (detail === undefined ? console.warn(line) : console.warn(line, detail)),
  ...(flags.has("timeLimits")
    ? {}
    : { timeLimits: { feedMs: LIFTED_MS, metarMs: LIFTED_MS, groundMs: LIFTED_MS } }),
});
page.__harnessReady = true;
