// The Flights page (the bridge's local logbook, the live banner and the new-flight form) and the flight
// detail page. The rows live in the frame's page state (its flights cache), which the Atlas page shares;
// a row opens its detail page, which returns to the list it was opened from. Nothing is deleted without a
// yes.

import { roundTo } from "../../utils/units.js";
import type { AtlasPage } from "./atlas-page.js";
import { readPath, snapshotLinked, snapshotState } from "./status-rules.js";
import type { TelemetrySnapshot } from "./status-types.js";
import {
  addFlightError,
  airportCode,
  cleanAirportCode,
  completedLogbook,
  departureIso,
  flightSideFigure,
  flightTitle,
  fmtWhen,
  formDuration,
  INVALID_AIRPORTS_LINE,
  localDateTimeValue,
  NO_VALUE,
  sourceLabel,
  statusLabel,
  statusTone,
  WHOLE_MINUTES_HINT,
} from "./logbook-format.js";
import {
  asRecord,
  button,
  card,
  cardHead,
  chip,
  finite,
  isRecord,
  make,
  messageOf,
  pageHead,
  part,
  readouts,
  row,
  setChip,
  setClass,
  setDisabled,
  setHidden,
  setLine,
  setText,
  textOf,
  type PagesFrame,
  type Rec,
} from "./page-kit.js";

export const FLIGHTS_EMPTY = "No flights yet. Add one, or connect Tundex on your phone to sync your logbook.";
export const FLIGHTS_LOADING = "Loading your flights…";
export const FLIGHTS_FAILED = "Flights could not be loaded. They remain safely stored on this PC.";
export const DELETE_QUESTION = "Remove this flight from Bridge?";
/** Whatever is open over the page and takes Escape for itself: a modal box, an overlay, a menu. */
const OVER_PAGE = 'dialog[open], [role="dialog"], [role="menu"]';

/**
 * Looks at the document afresh on each call. Dialogs can stay in the document while closed, as the
 * debrief card does under its hidden overlay, so a match counts only when neither it nor any
 * ancestor carries `hidden`.
 */
function somethingOpenOverPage(): boolean {
  return Array.from(document.querySelectorAll(OVER_PAGE)).some((el) => el.closest("[hidden]") === null);
}

/**
 * What mounting hands back. The lists draw from the shared cache, while the two live renderers
 * draw from the link state and simulator state passed to them, so a telemetry push never has to
 * rebuild the rows.
 */
export interface FlightPages {
  /** Loads the rows with `listFlights` and redraws the lists. */
  refreshFlights(): Promise<void>;
  /** Redraws the Flights list and the Atlas logbook from the cache, then the Atlas airport chips. */
  renderFlightLists(): void;
  /** Replaces the frame's cache with an answer's rows; draws nothing. */
  setFlights(rows: unknown): void;
  /** The cached rows that are records, in cache order. */
  flights(): Rec[];
  openFlightDetail(id: string): void;
  /**
   * Hides the banner when not linked. When linked but `state` is no record, the banner shows with
   * the figures drawn last.
   */
  renderLiveFlightBanner(linked: boolean, sim: unknown, state: unknown): void;
  renderFlightDetailLive(linked: boolean, state: unknown): void;
  /**
   * Opening starts from a reset form; closing just hides it, so typed values stay in the fields
   * until the next opening.
   */
  setFlightFormOpen(open: boolean): void;
}

/**
 * The figure starts at NO_VALUE. `name` becomes its data-part, the key the render functions look
 * it up by, so renaming one side alone leaves the tile unfilled.
 */
function tile(label: string, name: string): HTMLElement {
  return make("div", "tile", make("span", "tile-label", label), part("span", name, "tile-value", NO_VALUE));
}

/**
 * Ties label and hint to the input through ids derived from the input's name: "departureIcao"
 * gives "flight-form-departureIcao". The input must therefore have its name already, and names
 * must be unique within the form.
 */
function field(label: string, input: HTMLInputElement, hint?: string): HTMLElement {
  input.id = `flight-form-${input.name}`;
  const caption = make("label", "field-label", label);
  caption.htmlFor = input.id;
  const box = make("div", "field", caption, input);
  if (hint) {
    const note = make("span", "field-hint", hint);
    note.id = `${input.id}-hint`;
    input.setAttribute("aria-describedby", note.id);
    box.append(note);
  }
  return box;
}

function input(name: string, type: string, extra: Partial<HTMLInputElement> = {}): HTMLInputElement {
  const element = make("input", "text-input");
  element.name = name;
  element.type = type;
  // `extra` is assigned as DOM properties, not attributes, so its keys are property names; being
  // applied last, they win over the name and type set above.
  Object.assign(element, extra);
  return element;
}

function flightForm(): HTMLFormElement {
  const duration = input("durationMinutes", "number", { min: "1", step: "1" });
  // Set as the default value rather than the value, because the reset at each opening returns a
  // field to its default: the form then opens at 120 again, whatever was typed before.
  duration.defaultValue = "120";
  const form = part(
    "form",
    "fl-form",
    "card flight-form",
    cardHead("New flight", ""),
    make(
      "div",
      "field-grid",
      // No length cap on the raw text: a pasted " KJFK" or a typed "EG LL" is cleaned first, then checked.
      field(
        "Origin",
        input("departureIcao", "text", { required: true, placeholder: "KJFK", autocomplete: "off" }),
      ),
      field(
        "Destination",
        input("arrivalIcao", "text", { required: true, placeholder: "EGLL", autocomplete: "off" }),
      ),
      field("Aircraft", input("aircraftType", "text", { placeholder: "A320", autocomplete: "off" })),
      field("Flight #", input("flightNumber", "text", { placeholder: "TUN001", autocomplete: "off" })),
      field("Departs", input("departureTime", "datetime-local")),
      field("Duration (min)", duration, WHOLE_MINUTES_HINT),
    ),
    part("p", "fl-form-error", "form-error"),
    make("div", "card-actions", submitButton(), button("fl-form-cancel", "Cancel", "ghost")),
  );
  (form.querySelector('[data-part="fl-form-error"]') as HTMLElement).hidden = true;
  form.hidden = true;
  return form;
}

function submitButton(): HTMLButtonElement {
  const save = button("fl-form-save", "Save", "primary");
  // As a submit button it runs the browser's own field checks (required airports, whole minutes
  // from 1) before the form's submit event, so saving starts only once those pass.
  save.type = "submit";
  return save;
}

/** One row of a flight list: a button that carries the flight's id. */
export function flightRow(flight: Rec, frame: Pick<PagesFrame, "FMT">): HTMLButtonElement {
  const element = make(
    "button",
    "flight-row",
    make(
      "span",
      "flight-route",
      make("span", "code", airportCode(flight.departureIcao)),
      make("span", "arrow", "→"),
      make("span", "code", airportCode(flight.arrivalIcao)),
    ),
    make(
      "span",
      "flight-body",
      make("span", "flight-title", flightTitle(flight)),
      make("span", "flight-sub", `${fmtWhen(flight.departureTime)} · ${statusLabel(flight.status)}`),
    ),
    make(
      "span",
      "flight-side",
      chip("", statusLabel(flight.status), statusTone(flight.status)),
      make("span", "flight-figure", flightSideFigure(flight, frame.FMT.int)),
    ),
  );
  element.type = "button";
  // The click handler of the lists reads the id back from here, so rows need no listener of their
  // own.
  element.dataset.flightId = textOf(flight.id);
  return element;
}

/**
 * Builds the markup of both pages, wires their buttons and returns the functions that redraw them.
 * Call it once per pair of pages: each call appends the markup again and adds another key listener
 * to the document.
 */
export function mountFlightPages(
  flightsPage: HTMLElement,
  detailPage: HTMLElement,
  frame: PagesFrame,
  atlas: Pick<AtlasPage, "refreshAtlas" | "renderAtlasAirports" | "logbookList" | "logbookEmpty">,
): FlightPages {
  const api = frame.api;
  const { FMT, state: page } = frame;
  /** The rows as drawn: a push may hand the frame anything, and only records are rows. */
  const rows = (): Rec[] => (Array.isArray(page.flightsCache) ? page.flightsCache.filter(isRecord) : []);

  // ---- Flights page markup ----

  const addButton = button("fl-add", "Add flight", "primary");
  const banner = part(
    "section",
    "fl-banner",
    "card live-banner",
    make(
      "div",
      "banner-head",
      chip("fl-banner-chip", "Live", "ok"),
      part("span", "fl-phase", "banner-phase", NO_VALUE),
      part("span", "fl-aircraft", "banner-aircraft", NO_VALUE),
      part("span", "fl-meta", "banner-meta", ""),
    ),
    make(
      "div",
      "tiles",
      tile("IAS", "fl-ias"),
      tile("ALT", "fl-alt"),
      tile("HDG", "fl-hdg"),
      tile("Next", "fl-next"),
    ),
  );
  // Stays hidden until renderLiveFlightBanner is told the simulator is linked.
  banner.hidden = true;
  const form = flightForm();
  const emptyLine = part("p", "fl-empty", "empty-line", FLIGHTS_EMPTY);
  emptyLine.hidden = true;
  const list = part("div", "fl-list", "flight-list");
  flightsPage.append(
    pageHead(
      "Flights",
      "Plan legs on this PC. Live telemetry fills in when the sim is connected.",
      addButton,
    ),
    banner,
    form,
    emptyLine,
    list,
  );

  // ---- Detail page markup ----

  const backButton = button("fd-back", "← Back", "ghost");
  const deleteButton = button("fd-delete", "Delete", "danger-ghost");
  const liveCard = part(
    "section",
    "fd-live",
    "card settings-card",
    cardHead("Live from bridge", ""),
    make(
      "div",
      "tiles",
      tile("Phase", "fd-l-phase"),
      tile("IAS", "fd-l-ias"),
      tile("GS", "fd-l-gs"),
      tile("ALT", "fd-l-alt"),
      tile("V/S", "fd-l-vs"),
      tile("HDG", "fd-l-hdg"),
    ),
  );
  liveCard.hidden = true;
  detailPage.append(
    make("div", "toolbar detail-toolbar", backButton, deleteButton),
    part("h2", "fd-route", "detail-route", "---- → ----"),
    card(
      readouts(
        row("Status", "fd-status", NO_VALUE),
        row("Aircraft", "fd-aircraft", NO_VALUE),
        row("Flight number", "fd-number", NO_VALUE),
        row("Departure", "fd-departure", NO_VALUE),
        row("Arrival", "fd-arrival", NO_VALUE),
        row("Block / duration", "fd-duration", NO_VALUE),
        row("Distance", "fd-distance", NO_VALUE),
        row("Max altitude", "fd-max-alt", NO_VALUE),
        row("Landing rate", "fd-landing", NO_VALUE),
        row("Fuel used", "fd-fuel", NO_VALUE),
        row("Source", "fd-source", NO_VALUE),
      ),
    ),
    liveCard,
  );

  // Lookups are confined to one page's element, and yield null for a name that page does not have.
  const inDetail = (name: string) => detailPage.querySelector<HTMLElement>(`[data-part="${name}"]`);
  const inFlights = (name: string) => flightsPage.querySelector<HTMLElement>(`[data-part="${name}"]`);

  // ---- Lists ----

  function setFlights(answer: unknown): void {
    // Anything but an array empties the cache, and entries that are no records are dropped: an
    // answer of one record and a null is stored as one row.
    page.flightsCache = Array.isArray(answer) ? answer.filter(isRecord) : [];
  }

  // Draws both lists from one reading of the cache. Each list gets row elements of its own,
  // because a DOM element can sit in just one parent and sharing them would move rows out of the
  // first list.
  function renderFlightLists(): void {
    const cache = rows();
    list.replaceChildren(...cache.map((flight) => flightRow(flight, frame)));
    setHidden(emptyLine, cache.length > 0);
    const completed = completedLogbook(cache);
    atlas.logbookList.replaceChildren(...completed.map((flight) => flightRow(flight, frame)));
    setHidden(atlas.logbookEmpty, completed.length > 0);
    atlas.renderAtlasAirports();
  }

  // Loads, stores and redraws. A failed load is caught and shown on the empty line instead of
  // being thrown, so callers that await this carry on with their next step either way.
  async function refreshFlights(): Promise<void> {
    if (typeof api.listFlights !== "function") return;
    // The loading line appears only when there is nothing to show yet; a reload with rows on
    // screen leaves them in place until the answer arrives.
    if (rows().length === 0) {
      setText(emptyLine, FLIGHTS_LOADING);
      setClass(emptyLine, "loading", true);
      setClass(emptyLine, "error", false);
      setHidden(emptyLine, false);
    }
    try {
      setFlights(await api.listFlights());
      // The same line serves for loading, failure and an empty list, so its text and classes are
      // put back here; renderFlightLists then decides by the row count whether it is seen.
      setText(emptyLine, FLIGHTS_EMPTY);
      setClass(emptyLine, "loading", false);
      setClass(emptyLine, "error", false);
    } catch {
      // The cache must be emptied for the failure line to show, since renderFlightLists hides that
      // line as soon as there is one row. The Atlas logbook empties with it.
      page.flightsCache = [];
      setText(emptyLine, FLIGHTS_FAILED);
      setClass(emptyLine, "loading", false);
      setClass(emptyLine, "error", true);
    }
    renderFlightLists();
  }

  // The click may land on a span inside the row, so the search climbs to the nearest element with
  // a flight id. Clicks between rows, or on a row with an empty id, do nothing.
  const openFromList = (event: Event) => {
    const rowButton = (event.target as Element | null)?.closest<HTMLElement>("[data-flight-id]");
    if (rowButton?.dataset.flightId) openFlightDetail(rowButton.dataset.flightId);
  };
  // The listeners sit on the containers, which survive the replacement of their rows at every
  // redraw.
  list.addEventListener("click", openFromList);
  atlas.logbookList.addEventListener("click", openFromList);

  // ---- Live banner ----

  function renderLiveFlightBanner(linked: boolean, sim: unknown, state: unknown): void {
    setHidden(banner, !linked);
    if (!linked || !isRecord(state)) return;
    setChip(inFlights("fl-banner-chip"), "Live", "ok");
    setText(inFlights("fl-phase"), frame.flightPhase(true, state));
    setText(inFlights("fl-aircraft"), textOf(asRecord(sim)?.aircraftTitle) || "Aircraft");
    const nextId = textOf(readPath(state, "navigation.wpNextId"));
    const simName = textOf(asRecord(page.latest)?.simName);
    // Empty parts drop out together with their separator: waypoint "ABC" without a simulator name
    // reads "Next ABC", and with neither the line is blank.
    const meta = [nextId ? `Next ${nextId}` : "", simName].filter(Boolean).join(" · ");
    setText(inFlights("fl-meta"), meta);
    setText(inFlights("fl-ias"), `${FMT.int(readPath(state, "flight.ias"))} kt`);
    setText(inFlights("fl-alt"), `${FMT.int(readPath(state, "flight.altitude"))} ft`);
    setText(inFlights("fl-hdg"), FMT.deg(readPath(state, "flight.hdgMag")));
    // The distance is shown only along with a waypoint id, and always with one decimal: 12 reads
    // "12.0 nm".
    const distance = finite(readPath(state, "navigation.wpDistanceNm"));
    setText(
      inFlights("fl-next"),
      nextId && distance !== undefined ? `${roundTo(distance, 1).toFixed(1)} nm` : NO_VALUE,
    );
  }

  // ---- Form ----

  const formError = form.querySelector<HTMLElement>('[data-part="fl-form-error"]')!;
  // Within this function the name stands for a lookup of a form control by its name, and hides the
  // module's `field`, which builds the markup.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;

  function setFlightFormOpen(open: boolean): void {
    if (!open) {
      setHidden(form, true);
      return;
    }
    // The reset comes first, as it would wipe the departure time filled in below. The focus comes
    // last, because a hidden field cannot take it.
    form.reset();
    setHidden(formError, true);
    field("departureTime").value = localDateTimeValue(new Date(frame.now()));
    setHidden(form, false);
    field("departureIcao").focus();
  }

  addButton.addEventListener("click", () => setFlightFormOpen(true));
  form
    .querySelector('[data-part="fl-form-cancel"]')
    ?.addEventListener("click", () => setFlightFormOpen(false));
  // Escape closes the open form as Cancel does, and hands focus back to its button, only while the Flights
  // page is on screen and nothing else (a box, a menu) took the key first: Escape on another page leaves a
  // half-filled form alone.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || form.hidden) return;
    if (flightsPage.closest("[hidden]") !== null || page.activePage !== "flights") return;
    if (somethingOpenOverPage()) return;
    // Marks the key as taken, so that other handlers that check defaultPrevented, as this one
    // does, leave it alone.
    event.preventDefault();
    setFlightFormOpen(false);
    addButton.focus();
  });

  // The runtime's own check refuses a duration of 1.5; its reason is said on the form's error line.
  field("durationMinutes").addEventListener("invalid", () => {
    // The invalid event does not bubble, so it is listened for on the field itself. Every refused
    // duration gets this same line, 0 as well as 1.5.
    setText(formError, `Duration (min): ${WHOLE_MINUTES_HINT}`);
    setHidden(formError, false);
  });

  form.addEventListener("submit", (event) => {
    // The form goes nowhere: the page reads its fields.
    event.preventDefault();
    void saveFlight();
  });

  // Checks the airport codes, sends the flight and treats a refusal and a thrown error alike: the
  // reason goes on the error line. On success the form closes and both pages reload before the
  // toast.
  async function saveFlight(): Promise<void> {
    if (typeof api.addFlight !== "function") return;
    const save = form.querySelector<HTMLButtonElement>('[data-part="fl-form-save"]');
    const departureIcao = cleanAirportCode(field("departureIcao").value);
    const arrivalIcao = cleanAirportCode(field("arrivalIcao").value);
    if (departureIcao === null || arrivalIcao === null) {
      setText(formError, INVALID_AIRPORTS_LINE);
      setHidden(formError, false);
      return; // the form stays open with what was typed
    }
    const input = {
      departureIcao,
      arrivalIcao,
      aircraftType: field("aircraftType").value,
      flightNumber: field("flightNumber").value,
      departureTime: departureIso(field("departureTime").value, frame.now()),
      durationMinutes: formDuration(field("durationMinutes").value),
      status: "scheduled",
    };
    // While the request runs, neither a second click nor Enter in a field can submit the form
    // again, as a disabled submit button blocks both.
    setDisabled(save, true);
    let answer: Rec;
    try {
      // An answer that is no record becomes an empty one, which lacks `ok: true` and so counts as
      // a failure below.
      answer = asRecord(await api.addFlight(input)) ?? {};
    } catch (err) {
      answer = { ok: false, error: messageOf(err) };
    } finally {
      setDisabled(save, false);
    }
    if (answer.ok !== true) {
      setText(formError, addFlightError(answer.error));
      setHidden(formError, false);
      return; // the form stays open with what was typed
    }
    setFlightFormOpen(false);
    // The flights are reloaded before the Atlas page, so that its refresh finds the new row in the
    // shared cache.
    await refreshFlights();
    await atlas.refreshAtlas();
    frame.toast("Flight saved on this PC.");
  }

  // ---- Detail ----

  function openFlightDetail(id: string): void {
    page.selectedFlightId = id;
    // Must be read before showPage changes the active page. Any page other than Atlas leads back
    // to Flights.
    page.flightsListPage = page.activePage === "atlas" ? "atlas" : "flights";
    const flight = rows().find((f) => f.id === id);
    if (!flight) return;
    setText(
      inDetail("fd-route"),
      `${airportCode(flight.departureIcao)} → ${airportCode(flight.arrivalIcao)}`,
    );
    setText(inDetail("fd-status"), statusLabel(flight.status));
    const aircraft = [textOf(flight.aircraftType).trim(), textOf(flight.aircraftRegistration).trim()].filter(
      Boolean,
    );
    // One line: a long aircraft title keeps its full text in the tooltip.
    setLine(inDetail("fd-aircraft"), aircraft.length ? aircraft.join(" · ") : NO_VALUE);
    setText(inDetail("fd-number"), textOf(flight.flightNumber).trim() || NO_VALUE);
    setText(inDetail("fd-departure"), fmtWhen(flight.departureTime));
    setText(inDetail("fd-arrival"), fmtWhen(flight.arrivalTime));
    // Unlike the other figures, a missing duration reads "0 min" rather than NO_VALUE.
    setText(inDetail("fd-duration"), `${roundTo(finite(flight.durationMinutes) ?? 0)} min`);
    // A distance of 0 counts as unknown, and so does a maximum altitude of 0; for the landing rate
    // and the fuel, 0 is shown as a figure.
    const distance = finite(flight.distanceNm);
    setText(
      inDetail("fd-distance"),
      distance !== undefined && distance > 0 ? `${FMT.int(distance)} nm` : NO_VALUE,
    );
    const maxAlt = finite(flight.maxAltitudeFt);
    setText(inDetail("fd-max-alt"), maxAlt !== undefined && maxAlt > 0 ? `${FMT.int(maxAlt)} ft` : NO_VALUE);
    const landing = finite(flight.landingVs);
    setText(inDetail("fd-landing"), landing !== undefined ? `${FMT.signed(landing)} fpm` : NO_VALUE);
    const fuel = finite(flight.fuelUsedLbs);
    setText(inDetail("fd-fuel"), fuel !== undefined ? `${FMT.int(fuel)} lb` : NO_VALUE);
    setText(inDetail("fd-source"), sourceLabel(flight.source));
    // Flights whose source is "app" cannot be deleted from this page.
    setHidden(deleteButton, flight.source === "app");
    frame.showPage("flight-detail");
    // Fills the live card from the last telemetry at once, instead of leaving it as it was until
    // the next push.
    const snapshot = page.latestTelemetry as TelemetrySnapshot | undefined;
    renderFlightDetailLive(snapshotLinked(snapshot), snapshotState(snapshot));
  }

  function renderFlightDetailLive(linked: boolean, state: unknown): void {
    const show = linked && page.selectedFlightId !== undefined && isRecord(state);
    setHidden(liveCard, !show);
    if (!show) return;
    setText(inDetail("fd-l-phase"), frame.flightPhase(true, state));
    setText(inDetail("fd-l-ias"), `${FMT.int(readPath(state, "flight.ias"))} kt`);
    setText(inDetail("fd-l-gs"), `${FMT.int(readPath(state, "flight.groundSpeed"))} kt`);
    setText(inDetail("fd-l-alt"), `${FMT.int(readPath(state, "flight.altitude"))} ft`);
    setText(inDetail("fd-l-vs"), `${FMT.signed(readPath(state, "flight.vs"))} fpm`);
    setText(inDetail("fd-l-hdg"), FMT.deg(readPath(state, "flight.hdgMag")));
  }

  backButton.addEventListener("click", () => frame.showPage(page.flightsListPage));

  deleteButton.addEventListener("click", () => {
    // Taken before the question is asked, so the flight deleted is the one the question was about,
    // even if the selection changes while the box is open.
    const id = page.selectedFlightId;
    if (id === undefined || typeof api.deleteFlight !== "function") return;
    void (async () => {
      if (!(await frame.confirm(DELETE_QUESTION, { danger: true }))) return;
      setDisabled(deleteButton, true);
      try {
        await api.deleteFlight!(id);
      } catch (err) {
        // After a failure the page and the selection stay as they are, so the pilot can try again;
        // the finally block still enables the button.
        frame.toast(messageOf(err) || "Could not remove that flight.", "error");
        return;
      } finally {
        setDisabled(deleteButton, false);
      }
      // With no selection, renderFlightDetailLive keeps the live card hidden if telemetry arrives
      // during the reloads below.
      page.selectedFlightId = undefined;
      await refreshFlights();
      await atlas.refreshAtlas();
      frame.showPage(page.flightsListPage);
    })();
  });

  return {
    refreshFlights,
    renderFlightLists,
    setFlights,
    flights: rows,
    openFlightDetail,
    renderLiveFlightBanner,
    renderFlightDetailLive,
    setFlightFormOpen,
  };
}
