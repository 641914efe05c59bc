// The frame of the status window page: the state it holds for its lifetime, the page API it was given,
// routing between its two views and its dashboard pages, toasts, the fatal banner, and the guards that
// turn any error of the page into one Activity row and one warning toast instead of a broken window.
// Page modules reach each other's renderers through `hooks`, which each fills in when it is installed.

import { addActivity } from "./status-activity.js";
import { byId, make, setAttr, setClass, setHidden, setText } from "./status-dom.js";
import type {
  FlightSummary,
  LocalFlight,
  SimStatusView,
  StatusView,
  TelemetrySnapshot,
  TundexPageApi,
  AircraftStateView,
} from "./status-types.js";

export type ViewName = "onboarding" | "dashboard";

export const PAGE_NAMES = [
  "map",
  "flights",
  "flight-detail",
  "systems",
  "atlas",
  "activity",
  "settings",
] as const;
export type PageName = (typeof PAGE_NAMES)[number];

/** What the page keeps for its lifetime; a reopened window starts afresh. */
export interface PageState {
  api: TundexPageApi | undefined;
  latest: StatusView | undefined;
  latestTelemetry: TelemetrySnapshot | undefined;
  route: ViewName;
  activePage: PageName;
  onboardingStep: number;
  flightsCache: LocalFlight[];
  selectedFlightId: string | undefined;
  /** The list page the flight detail was opened from. */
  flightsListPage: "flights" | "atlas";
  /** Each window error text reported in the last 10 s, with the time it was reported. */
  lastErrors: Map<string, number>;
  subscribed: boolean;
  /** `endedAt` of the flight whose debrief was last shown; 0 before any. */
  shownDebriefEnd: number;
}

export const page: PageState = {
  api: undefined,
  latest: undefined,
  latestTelemetry: undefined,
  route: "dashboard",
  activePage: "map",
  onboardingStep: 1,
  flightsCache: [],
  selectedFlightId: undefined,
  flightsListPage: "flights",
  lastErrors: new Map(),
  subscribed: false,
  shownDebriefEnd: 0,
};

/** The renderers one page module offers the others; each is skipped while nothing fills it in. */
export interface PageHooks {
  renderOnboardingStep?(): void;
  /** The map page was shown: wake the live map and repaint from the last snapshot. */
  mapShown?(): void;
  /** The rest of the Settings page, from a status. */
  renderSettings?(view: StatusView): void;
  /** Redraws the flight lists from `page.flightsCache`. */
  renderFlightLists?(): void;
  /** Loads the logbook rows into `page.flightsCache` and redraws the lists. */
  refreshFlights?(): Promise<void> | void;
  refreshAtlas?(): Promise<void> | void;
  /** Fills and opens the debrief overlay; sets `page.shownDebriefEnd`. */
  showDebrief?(summary: FlightSummary): void;
  renderLiveFlightBanner?(
    linked: boolean,
    sim: SimStatusView | undefined,
    state: AircraftStateView | undefined,
  ): void;
  renderFlightDetailLive?(linked: boolean, state: AircraftStateView | undefined): void;
}

export const hooks: PageHooks = {};

export function api(): TundexPageApi {
  if (!page.api) throw new Error("The bridge API is unavailable");
  return page.api;
}

/** An error's message, the thrown value itself when it has none. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return err === undefined || err === null ? "" : String(err);
}

// ---- Toasts -----------------------------------------------------------------------------------------

export type ToastTone = "info" | "warn" | "error";

export const MAX_TOASTS = 3;
export const TOAST_SHOW_MS = 5000;
export const TOAST_FADE_MS = 350;

/** A transient notice at the bottom of the window; never raises an error of its own. */
export function toast(message: string, tone: ToastTone = "info"): void {
  try {
    const host = byId("toasts");
    if (!host) return;
    const look = tone === "warn" || tone === "error" ? tone : "info";
    const item = make("div", `toast toast-${look}`, String(message));
    host.append(item);
    while (host.childElementCount > MAX_TOASTS) host.firstElementChild?.remove();
    window.setTimeout(() => {
      item.classList.add("leaving");
      window.setTimeout(() => item.remove(), TOAST_FADE_MS);
    }, TOAST_SHOW_MS);
  } catch {
    // a notice that cannot be shown is not worth another error
  }
}

// ---- Errors -----------------------------------------------------------------------------------------

export const ERROR_REPEAT_MS = 10_000;
export const WINDOW_ERROR_TOAST = "A window error was logged to Activity.";

/**
 * A window error becomes an Activity row and a warning toast, once per text per 10 s. Every text is
 * remembered for its 10 s, so two errors that take turns cannot flood the feed either; texts older than
 * that are forgotten, which bounds what is kept to what a window can report in 10 s.
 */
export function reportRuntimeError(message: unknown): void {
  try {
    const text =
      message === undefined || message === null || message === "" ? "Unknown error" : String(message);
    const now = Date.now();
    const seen = page.lastErrors;
    for (const [earlier, at] of seen) if (now - at >= ERROR_REPEAT_MS || now < at) seen.delete(earlier);
    if (seen.has(text)) return;
    seen.set(text, now);
    addActivity({ t: now, kind: "system", message: `Window error: ${text}` });
    toast(WINDOW_ERROR_TOAST, "warn");
  } catch {
    // the report itself must never fail the page
  }
}

/** Wraps a push handler: whatever it throws (or rejects with) is reported and goes no further. */
export function safe<T>(handler: (payload: T) => unknown): (payload: T) => void {
  return (payload: T) => {
    try {
      const result = handler(payload);
      if (result instanceof Promise) result.catch((err: unknown) => reportRuntimeError(messageOf(err)));
    } catch (err) {
      reportRuntimeError(messageOf(err));
    }
  };
}

export const FATAL_NO_API = "The bridge API is unavailable because the page API failed to load.";

export function fatal(detail: string): void {
  setText(byId("fatal-detail"), detail);
  setHidden(byId("fatal"), false);
}

export function hideFatal(): void {
  setHidden(byId("fatal"), true);
}

// ---- Routing ----------------------------------------------------------------------------------------

/** Shows one view; "status" (the main process' name for the main window) means the dashboard. */
export function showView(name: unknown): void {
  const view: ViewName = name === "onboarding" ? "onboarding" : "dashboard";
  page.route = view;
  document.querySelectorAll<HTMLElement>("[data-view]").forEach((element) => {
    setHidden(element, element.dataset.view !== view);
  });
  if (view === "onboarding") hooks.renderOnboardingStep?.();
  else if (page.activePage === "map") hooks.mapShown?.();
}

function isPageName(name: unknown): name is PageName {
  return typeof name === "string" && (PAGE_NAMES as readonly string[]).includes(name);
}

/** Shows one dashboard page and marks its navigation button; a detail marks the list it came from. */
export function showPage(name: unknown): void {
  if (!isPageName(name)) return;
  page.activePage = name;
  const marked = name === "flight-detail" ? page.flightsListPage : name;
  document.querySelectorAll<HTMLElement>("[data-nav]").forEach((button) => {
    const current = button.dataset.nav === marked;
    setClass(button, "current", current);
    if (current) setAttr(button, "aria-current", "page");
    else if (button.hasAttribute("aria-current")) button.removeAttribute("aria-current");
  });
  document.querySelectorAll<HTMLElement>("[data-page]").forEach((section) => {
    setHidden(section, section.dataset.page !== name);
  });
  setClass(byId("main"), "map-mode", name === "map");
  // Started, not awaited: their answers may arrive after a later page change.
  if (name === "flights" || name === "atlas") void hooks.refreshFlights?.();
  if (name === "atlas") void hooks.refreshAtlas?.();
  if (name === "map") hooks.mapShown?.();
}
