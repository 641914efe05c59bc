// What the map's error notice says for each cause: the map module writes it when creation or the
// fallback fails, the dashboard when the map module never appeared. One table, so both say the same.

export type MapFailure = "tiles" | "webgl" | "renderer" | "failed";

export interface MapFailureText {
  title: string;
  detail: string;
}

const TEXTS: Readonly<Record<MapFailure, MapFailureText>> = Object.freeze({
  tiles: {
    title: "Map tiles are unavailable",
    detail: "Live telemetry will continue to update while the map reconnects.",
  },
  webgl: {
    title: "This PC's browser cannot draw the map",
    detail: "It needs WebGL2, which this PC does not offer. Live telemetry works as before.",
  },
  failed: {
    title: "The map could not be drawn",
    detail: "Live telemetry works as before. Retry map tries once more.",
  },
  renderer: {
    title: "The map could not be loaded",
    detail: "Its drawing module did not load. Live telemetry works as before.",
  },
});

export function mapFailureText(failure: MapFailure): MapFailureText {
  return TEXTS[failure];
}
