// The status page's map script: publishes the layer rules as `TundexMapLayers`, then, once the renderer
// library has loaded (or failed to), the live map as `TundexMap` on the page's own timers, fetch and console.
// The page server bundles it with "maplibre-gl" left as an import of the library's own served module, so
// that the library finds its worker beside itself. The dashboard waits for `TundexMap` to appear.

import type { TundexMapConfig } from "./map-config.js";
import { TundexMapLayers, type TundexMapLayersApi } from "./map-layers-core.js";
import { createTundexMap, type MapLibreModule, type MapPageApi, type TundexMapApi } from "./map.js";

interface MapPageGlobals {
  TundexMapLayers?: TundexMapLayersApi;
  TundexMap?: TundexMapApi;
  TundexMapConfig?: TundexMapConfig;
  tundex?: MapPageApi;
}

function publish(page: Window & MapPageGlobals, maplibre: MapLibreModule | undefined): void {
  if (page.TundexMap !== undefined) return; // one map per page
  const map = createTundexMap({
    maplibre,
    layers: page.TundexMapLayers,
    api: page.tundex,
    config: page.TundexMapConfig,
    window: page,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => page.setTimeout(fn, ms),
      clearTimeout: (handle) => page.clearTimeout(handle as number),
      setInterval: (fn, ms) => page.setInterval(fn, ms),
    },
    fetch: (url, init) => page.fetch(url, init),
    log: (line, detail) => (detail === undefined ? console.warn(line) : console.warn(line, detail)),
  });
  Object.defineProperty(page, "TundexMap", { value: Object.freeze(map), enumerable: true });
}

/** Publishes both objects into the page; runs when the script loads in a page, never under Node. */
export function startMapPage(page: Window & MapPageGlobals): void {
  if (page.TundexMapLayers === undefined) {
    Object.defineProperty(page, "TundexMapLayers", { value: TundexMapLayers, enumerable: true });
  }
  import("maplibre-gl").then(
    (maplibre) => publish(page, maplibre),
    (err: unknown) => {
      console.warn(
        "Tundex map: the map renderer did not load",
        err instanceof Error ? err.message : String(err),
      );
      publish(page, undefined);
    },
  );
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  startMapPage(window as unknown as Window & MapPageGlobals);
}
