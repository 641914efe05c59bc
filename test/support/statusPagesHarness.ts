// The test page's script for the Settings, Flights, flight detail, Atlas and debrief pages: the frame's
// containers (as the status window's document holds them), a small stand-in frame (toasts and page
// changes recorded in `__pages`, the value formatters, the phase rule) and the pages installed into it.
// The page API is the scripted `tundex` that the Node side answers. `__pages.status(view)` renders a
// status as the frame's status render does, `__pages.telemetry(snapshot)` a telemetry push.

import { askConfirm } from "../../src/desktop/renderer/confirm-dialog.js";
import { installPages, type PageRendererHooks } from "../../src/desktop/renderer/install-pages.js";
import type { PagesApi, PagesFrame, PagesState, ToastTone } from "../../src/desktop/renderer/page-kit.js";
import { roundTo } from "../../src/utils/units.js";

/**
 * The Node side reads and drives the page through `__pages`. Its arrays and `settled` are the live
 * collections that the code below keeps adding to, so a reader who wants one moment's picture
 * takes a copy.
 */
interface HarnessWindow {
  tundex?: PagesApi;
  __pages: {
    toasts: Array<[string, ToastTone]>;
    errors: string[];
    /**
     * A member has no key until its first call settles, so a missing key means 0.
     */
    settled: Record<string, number>;
    shownPages: string[];
    hooks: PageRendererHooks;
    state: PagesState;
    status(view: unknown): void;
    telemetry(snapshot: unknown): void;
    showPage(name: string): void;
    read(names: string[]): Record<string, PartView | null>;
  };
}

/** What a test reads of one named part of a page. */
export interface PartView {
  text: string;
  /** Neither it nor an ancestor is hidden. */
  shown: boolean;
  /** Its own hidden mark, whatever its page. */
  hidden: boolean;
  /**
   * Compared with true when read, so an element without this property, such as a div, gives false.
   */
  disabled: boolean;
  primary: boolean;
  tone: string | null;
  checked: boolean;
  value: string;
}

/**
 * Takes the first element carrying each name and copies plain values out of it, so the result can
 * cross to the Node side. A name with no element gives null, which leaves the caller to decide
 * whether that is a failure.
 */
function read(names: string[]): Record<string, PartView | null> {
  const out: Record<string, PartView | null> = {};
  for (const name of names) {
    const el = document.querySelector<HTMLElement>(`[data-part="${name}"]`);
    out[name] = el && {
      text: el.textContent ?? "",
      shown: el.closest("[hidden]") === null,
      hidden: el.hidden,
      disabled: (el as HTMLButtonElement).disabled === true,
      primary: el.classList.contains("primary"),
      tone: el.dataset.tone ?? null,
      checked: (el as HTMLInputElement).checked === true,
      value: (el as HTMLInputElement).value ?? "",
    };
  }
  return out;
}

const win = window as unknown as Window & HarnessWindow;

/**
 * Drops the sign, which `int` puts back, and sets commas counting from the right: 1234567 gives
 * 1,234,567. The `\B` keeps a comma off the front, so 123456 gives 123,456.
 */
function grouped(whole: number): string {
  return String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * The sign is taken from the rounded value, so a small negative that rounds to zero shows no
 * minus.
 */
const int = (v: unknown) => (isNumber(v) ? `${roundTo(v) < 0 ? "-" : ""}${grouped(roundTo(v))}` : "--");
const FMT = {
  int,
  // Adds just the plus; a minus comes from `int`, and a value that rounds to zero has neither.
  signed: (v: unknown) => (isNumber(v) ? `${roundTo(v) > 0 ? "+" : ""}${int(v)}` : "--"),
  // The second `+ 360` and `% 360` are for negatives, whose remainder keeps its sign in
  // JavaScript: -10 becomes 350, while 365 becomes 5 and is padded to 005°.
  deg: (v: unknown) => (isNumber(v) ? `${String(roundTo(((v % 360) + 360) % 360)).padStart(3, "0")}°` : "--"),
};

/**
 * The order of the tests decides: no link or no state gives "--", a pause wins over ground and
 * air, and the ground wins over vertical speed. Missing groups and speeds count as empty and 0, so
 * a connected but empty state reads "Cruise".
 */
function flightPhase(connected: boolean, state: unknown): string {
  const s = state as Record<string, Record<string, unknown>> | undefined;
  if (!connected || !s) return "--";
  const meta = s.meta ?? {};
  const flight = s.flight ?? {};
  const gs = Number(flight.groundSpeed ?? 0);
  const vs = Number(flight.vs ?? 0);
  if (meta.simPaused === true) return "Paused";
  // The limits belong to the faster phase: 2 is already "Taxi" and 35 already "Roll".
  if (meta.onGround === true) return gs < 2 ? "Parked" : gs < 35 ? "Taxi" : "Roll";
  // Both limits are strict, so exactly 400 or -400 is still "Cruise".
  return vs > 400 ? "Climb" : vs < -400 ? "Descent" : "Cruise";
}

// Has to be in place before `installPages` runs, so that the containers exist by then. The map is
// the one page not hidden, which agrees with the initial `activePage` below.
document.body.innerHTML = `
  <svg class="defs" aria-hidden="true" width="0" height="0">
    <symbol id="tundex-mark" viewBox="0 0 32 32"><rect x="1" y="1" width="30" height="30" rx="9" fill="#3b82f6" /></symbol>
  </svg>
  <section class="view view-dashboard" data-view="dashboard">
    <aside class="sidebar">
      <nav class="nav"></nav>
      <div class="sidebar-foot">
        <button type="button" id="profile-btn" class="profile" data-profile>
          <span class="avatar" data-profile-avatar>?</span>
          <span class="profile-text">
            <span class="profile-name" data-profile-name>Sign in</span>
            <span class="profile-handle" data-profile-handle>Open Tundex on your phone</span>
          </span>
        </button>
      </div>
    </aside>
    <main class="main">
      <header class="header"><h1 class="header-title">Tundex Bridge</h1></header>
      <div class="pages">
        <section id="page-map" class="page page-scroll" data-page="map"></section>
        <section id="page-flights" class="page page-scroll" data-page="flights" hidden></section>
        <section id="page-flight-detail" class="page page-scroll" data-page="flight-detail" hidden></section>
        <section id="page-atlas" class="page page-scroll" data-page="atlas" hidden></section>
        <section id="page-settings" class="page page-scroll" data-page="settings" hidden>
          <div class="settings-grid"><div id="settings-cards" class="settings-cards"></div></div>
        </section>
      </div>
    </main>
    <div id="debrief" class="overlay" hidden></div>
  </section>`;

/**
 * The frame, the functions here and `__pages` share this one object, so change its fields in
 * place; a replacement would leave the others holding the old one.
 */
const state: PagesState = {
  activePage: "map",
  latest: undefined,
  latestTelemetry: undefined,
  flightsCache: [],
  selectedFlightId: undefined,
  flightsListPage: "flights",
  shownDebriefEnd: 0,
};
/**
 * Empty until `installPages` fills it, hence the optional calls on its members.
 */
const hooks: PageRendererHooks = {};
const toasts: Array<[string, ToastTone]> = [];
const errors: string[] = [];
const shownPages: string[] = [];
/** Calls of each member that have settled, however they ended: a test that saw one knows it was drawn. */
const settled: Record<string, number> = {};
/**
 * A new object, because the scripted `tundex` is frozen and its members can't be wrapped in place.
 * A member that `tundex` lacks is lacking here too.
 */
const api: PagesApi = {};
for (const [member, call] of Object.entries(win.tundex ?? {}) as Array<
  [string, (...a: unknown[]) => Promise<unknown>]
>) {
  (api as Record<string, unknown>)[member] = (...args: unknown[]) => {
    const answer = call(...args);
    const note = () => void (settled[member] = (settled[member] ?? 0) + 1);
    // Attached before the caller gets the promise, so the count rises just ahead of the caller's
    // own continuation. Passing `note` for both outcomes keeps this side branch from rejecting,
    // while the caller still receives the original promise and its failure.
    answer.then(note, note);
    return answer;
  };
}

function status(view: unknown): void {
  // Stored first, so a renderer that looks at the state finds the same view it was handed.
  state.latest = view;
  hooks.renderSettings?.(view);
}

function showPage(name: string): void {
  state.activePage = name;
  shownPages.push(name);
  // A name that matches no section hides them all.
  document.querySelectorAll<HTMLElement>("[data-page]").forEach((section) => {
    section.hidden = section.dataset.page !== name;
  });
  // Atlas asks for the flights as well as its own figures. Neither refresh is waited for.
  if (name === "flights" || name === "atlas") void hooks.refreshFlights?.();
  if (name === "atlas") void hooks.refreshAtlas?.();
}

const frame: PagesFrame = {
  api,
  state,
  toast: (message, tone = "info") => void toasts.push([message, tone]),
  showPage,
  // Does nothing when the API lacks `getStatus`; a failed answer rejects to whoever asked for the
  // refresh.
  refreshStatus: async () => {
    if (typeof api.getStatus === "function") status(await api.getStatus());
  },
  reportRuntimeError: (message) => void errors.push(String(message)),
  FMT,
  flightPhase,
  confirm: (message, options) => askConfirm(message, options),
  // Reads the clock at the time of the call, so a page time fixed by the test applies.
  now: () => Date.now(),
};

installPages(frame, hooks);

// Published after the pages are installed, because the Node side waits for `__pages` to appear
// before it drives the page.
win.__pages = {
  toasts,
  errors,
  settled,
  shownPages,
  hooks,
  state,
  status,
  telemetry(snapshot) {
    state.latestTelemetry = snapshot;
    const snap = (snapshot ?? {}) as { sim?: { simConnected?: boolean }; state?: unknown };
    // Both halves are needed: a connected sim without a state object is not linked. Null is tested
    // separately because its `typeof` is also "object".
    const linked = snap.sim?.simConnected === true && typeof snap.state === "object" && snap.state !== null;
    // The banner hears of each push whatever page is open, the flight detail just while it is the
    // active page.
    hooks.renderLiveFlightBanner?.(linked, snap.sim, snap.state);
    if (state.activePage === "flight-detail") hooks.renderFlightDetailLive?.(linked, snap.state);
  },
  showPage,
  read,
};
window.addEventListener("unhandledrejection", (event) => errors.push(`unhandled: ${String(event.reason)}`));
