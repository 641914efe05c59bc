// The Flights, flight detail and Atlas pages mounted together: they draw the same logbook rows, the frame's
// flights cache.

import { mountAtlasPage, type AtlasPage } from "./atlas-page.js";
import { mountFlightPages, type FlightPages } from "./flights-page.js";
import type { PagesFrame } from "./page-kit.js";

export interface LogbookPages extends FlightPages, Pick<AtlasPage, "refreshAtlas" | "renderAtlasAirports"> {}

export interface LogbookPageElements {
  flights: HTMLElement;
  detail: HTMLElement;
  atlas: HTMLElement;
}

export function mountLogbookPages(pages: LogbookPageElements, frame: PagesFrame): LogbookPages {
  const atlas = mountAtlasPage(pages.atlas, frame, () => frame.state.flightsCache);
  const flights = mountFlightPages(pages.flights, pages.detail, frame, atlas);
  return { ...flights, refreshAtlas: atlas.refreshAtlas, renderAtlasAirports: atlas.renderAtlasAirports };
}
