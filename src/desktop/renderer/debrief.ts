// The "Flight complete" overlay laid over the dashboard when a flight ends at the blocks, with the key
// figures of the bridge's flight summary. It stays until the pilot closes it; a second summary while it is
// open refills it in place.

import { debriefDistance, fmtDuration, NO_VALUE } from "./logbook-format.js";
import { timeOfDay } from "./status-format.js";
import {
  asRecord,
  button,
  finite,
  make,
  part,
  setHidden,
  setText,
  textOf,
  type PagesFrame,
} from "./page-kit.js";

/** The id of the product mark symbol the document defines once. */
export const PRODUCT_MARK_ID = "tundex-mark";

export interface Debrief {
  /** Fills and opens the overlay for a summary; nothing without one. */
  showDebrief(summary: unknown): void;
  /** Closes the overlay and shows the live map page. */
  hideDebrief(): void;
}

/** The sub line: the aircraft title, "Landed" with the touchdown time, the simulator, as present. */
export function debriefSubLine(summary: Record<string, unknown>): string {
  const parts = [textOf(summary.aircraftTitle).trim()];
  const wheelsOn = finite(summary.wheelsOnAt);
  if (wheelsOn !== undefined && wheelsOn > 0) parts.push(`Landed ${timeOfDay(wheelsOn)}`);
  parts.push(textOf(summary.simName).trim());
  return parts.filter(Boolean).join(" · ");
}

function mark(doc: Document): SVGSVGElement {
  const NS = "http://www.w3.org/2000/svg";
  const svg = doc.createElementNS(NS, "svg");
  svg.setAttribute("class", "product-mark");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("viewBox", "0 0 32 32");
  const use = doc.createElementNS(NS, "use");
  use.setAttribute("href", `#${PRODUCT_MARK_ID}`);
  svg.append(use);
  return svg;
}

function tile(label: string, name: string): HTMLElement {
  return make("div", "tile", make("span", "tile-label", label), part("span", name, "tile-value", NO_VALUE));
}

/**
 * Builds the flight-complete card into `overlay` (hidden until a summary arrives). Showing a summary sets
 * the frame's shown-summary mark, so that the first load does not show it a second time.
 */
export function mountDebrief(overlay: HTMLElement, frame: PagesFrame): Debrief {
  const close = button("db-close", "Start next flight", "primary");
  const card = make(
    "div",
    "debrief-card",
    make("div", "debrief-brand", mark(overlay.ownerDocument), make("span", "caption", "Debrief")),
    make("h2", "debrief-title", "Flight complete"),
    part("p", "db-sub", "debrief-sub", ""),
    make(
      "div",
      "tiles debrief-tiles",
      tile("Flight time", "db-flight-time"),
      tile("Block time", "db-block-time"),
      tile("Distance", "db-distance"),
      tile("Max altitude", "db-max-alt"),
      tile("Landing rate", "db-landing"),
      tile("Fuel used", "db-fuel"),
    ),
    make("p", "debrief-note", "Your full debrief is ready in the Tundex app."),
    make("div", "card-actions", close),
  );
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-label", "Flight complete");
  overlay.append(card);
  overlay.hidden = true;
  const at = (name: string) => overlay.querySelector<HTMLElement>(`[data-part="${name}"]`);
  const { FMT } = frame;

  function showDebrief(summary: unknown): void {
    const s = asRecord(summary);
    if (!s) return;
    setText(at("db-sub"), debriefSubLine(s));
    setText(at("db-flight-time"), fmtDuration(s.flightTimeSec));
    setText(at("db-block-time"), fmtDuration(s.blockTimeSec));
    setText(at("db-distance"), debriefDistance(s.distanceNm, FMT.int));
    const maxAlt = finite(s.maxAltFt);
    setText(at("db-max-alt"), maxAlt !== undefined ? `${FMT.int(maxAlt)} ft` : NO_VALUE);
    const landing = finite(s.landingVs);
    setText(at("db-landing"), landing !== undefined ? `${FMT.signed(landing)} fpm` : NO_VALUE);
    const fuel = finite(s.fuelUsedLbs);
    setText(at("db-fuel"), fuel !== undefined ? `${FMT.int(fuel)} lb` : NO_VALUE);
    frame.state.shownDebriefEnd = finite(s.endedAt) ?? frame.state.shownDebriefEnd;
    setHidden(overlay, false);
    close.focus();
  }

  function hideDebrief(): void {
    setHidden(overlay, true);
    frame.showPage("map");
  }

  close.addEventListener("click", hideDebrief);
  return { showDebrief, hideDebrief };
}
