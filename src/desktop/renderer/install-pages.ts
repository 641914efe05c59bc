// Mounts the Settings cards, the Flights, flight detail and Atlas pages and the debrief overlay into the
// status window's document, and hands their renderers to the frame's hooks. A page whose container the
// document lacks is left out.

import { mountDebrief, type Debrief } from "./debrief.js";
import { mountLogbookPages, type LogbookPages } from "./logbook-pages.js";
import type { PagesFrame } from "./page-kit.js";
import { mountSettingsPage, type SettingsPage } from "./settings-page.js";

/** The containers, by element id. */
export const PAGE_CONTAINERS = {
  settings: "settings-cards",
  flights: "page-flights",
  detail: "page-flight-detail",
  atlas: "page-atlas",
  debrief: "debrief",
} as const;

/** The frame's hooks these pages fill in. */
export interface PageRendererHooks {
  renderSettings?(view: unknown): void;
  renderFlightLists?(): void;
  refreshFlights?(): Promise<void> | void;
  refreshAtlas?(): Promise<void> | void;
  showDebrief?(summary: unknown): void;
  renderLiveFlightBanner?(linked: boolean, sim: unknown, state: unknown): void;
  renderFlightDetailLive?(linked: boolean, state: unknown): void;
}

export interface InstalledPages {
  settings?: SettingsPage;
  logbook?: LogbookPages;
  debrief?: Debrief;
}

export function installPages(
  frame: PagesFrame,
  hooks: PageRendererHooks,
  doc: Document = document,
): InstalledPages {
  const at = (id: string) => doc.getElementById(id);
  const installed: InstalledPages = {};

  const settings = at(PAGE_CONTAINERS.settings);
  if (settings) {
    installed.settings = mountSettingsPage(settings, frame);
    hooks.renderSettings = installed.settings.renderSettings;
  }

  const flights = at(PAGE_CONTAINERS.flights);
  const detail = at(PAGE_CONTAINERS.detail);
  const atlas = at(PAGE_CONTAINERS.atlas);
  if (flights && detail && atlas) {
    const logbook = mountLogbookPages({ flights, detail, atlas }, frame);
    installed.logbook = logbook;
    hooks.renderFlightLists = logbook.renderFlightLists;
    hooks.refreshFlights = logbook.refreshFlights;
    hooks.refreshAtlas = logbook.refreshAtlas;
    hooks.renderLiveFlightBanner = logbook.renderLiveFlightBanner;
    hooks.renderFlightDetailLive = logbook.renderFlightDetailLive;
  }

  const overlay = at(PAGE_CONTAINERS.debrief);
  if (overlay) {
    installed.debrief = mountDebrief(overlay, frame);
    hooks.showDebrief = installed.debrief.showDebrief;
  }
  return installed;
}
