// The Atlas page: the logbook statistics from the bridge, the airports visited and the logbook of
// completed flights. The chips and the logbook list follow the page's flights cache, so all three show
// the same rows; the page is best-effort and keeps what it showed when a statistics call fails.

import { airportCodes, atlasCount, atlasHours } from "./logbook-format.js";
import {
  asRecord,
  card,
  cardHead,
  findParts,
  finite,
  make,
  pageHead,
  part,
  readouts,
  row,
  setHidden,
  setText,
  type PagesFrame,
} from "./page-kit.js";

export interface AtlasPage {
  /** Asks the statistics, fills the tiles and the passport card, then redraws the chips; never rejects. */
  refreshAtlas(): Promise<void>;
  /** Redraws the airport chips from the flights cache. */
  renderAtlasAirports(): void;
  /** Where the flights pages draw the logbook of completed flights, and its empty line. */
  logbookList: HTMLElement;
  logbookEmpty: HTMLElement;
}

function tile(label: string, name: string, value: string): HTMLElement {
  return make("div", "tile", make("span", "tile-label", label), part("span", name, "tile-value", value));
}

export function mountAtlasPage(
  page: HTMLElement,
  frame: PagesFrame,
  cachedFlights: () => readonly unknown[],
): AtlasPage {
  const noAirports = part("p", "at-no-airports", "empty-line", "No airports yet.");
  const logbookList = part("div", "at-logbook", "flight-list");
  const logbookEmpty = part("p", "at-logbook-empty", "empty-line", "No completed flights on this PC yet.");
  page.append(
    pageHead("Atlas", "Passport stats and airports from this PC and synced app flights."),
    make(
      "div",
      "tiles",
      tile("Flights", "at-flights", "0"),
      tile("Hours", "at-hours", "0"),
      tile("Distance", "at-distance", "0 nm"),
      tile("Airports", "at-airports", "0"),
    ),
    make(
      "div",
      "atlas-cards",
      card(
        cardHead("Passport", ""),
        readouts(row("Completed", "at-completed", "0"), row("Scheduled", "at-scheduled", "0")),
        make(
          "p",
          "card-foot",
          "Cloud sync lives in the Tundex app. Connect your phone on the same Wi\u2011Fi to pull your logbook into Bridge.",
        ),
      ),
      card(cardHead("Airports visited", ""), part("div", "at-chips", "airport-chips"), noAirports),
    ),
    make("section", "logbook", make("h3", "section-caption", "Logbook"), logbookEmpty, logbookList),
  );

  function renderAtlasAirports(): void {
    const area = page.querySelector<HTMLElement>('[data-part="at-chips"]');
    if (!area) return;
    const codes = airportCodes(cachedFlights());
    const line = page.querySelector<HTMLElement>('[data-part="at-no-airports"]');
    area.replaceChildren(...codes.map((code) => make("span", "chip airport", code)));
    setHidden(line, codes.length > 0);
  }

  async function refreshAtlas(): Promise<void> {
    const api = frame.api;
    try {
      if (typeof api.getAtlasStats === "function") {
        const answer = await api.getAtlasStats();
        if (answer === null) return; // no bridge yet: nothing is written, the chips stay
        const stats = asRecord(answer);
        const p = findParts(page, {
          flights: "at-flights",
          hours: "at-hours",
          distance: "at-distance",
          airports: "at-airports",
          completed: "at-completed",
          scheduled: "at-scheduled",
        });
        if (stats && p) {
          setText(p.flights, atlasCount(stats.flights));
          setText(p.hours, atlasHours(stats.hours));
          setText(p.distance, `${frame.FMT.int(finite(stats.distanceNm) ?? 0)} nm`);
          setText(p.airports, atlasCount(stats.airports));
          setText(p.completed, atlasCount(stats.completed));
          setText(p.scheduled, atlasCount(stats.scheduled));
        }
      }
    } catch {
      // best-effort: the tiles keep what they showed
    }
    renderAtlasAirports();
  }

  return { refreshAtlas, renderAtlasAirports, logbookList, logbookEmpty };
}
