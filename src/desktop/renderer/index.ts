// The status window's page script. It boots once when the page loads, after the page API script (which
// publishes `tundex`) and the live map's scripts: it builds the telemetry grid, wires every control,
// then runs the first load (status, then telemetry, activity, last flight and logbook at once), retried
// every 3 s while it fails, and installs the six push handlers once, each behind `safe`.

import { askConfirm } from "./confirm-dialog.js";
import { installPages } from "./install-pages.js";
import { addActivity, clearActivityHistory } from "./status-activity.js";
import { ensureMap, installDashboard, renderTelemetry } from "./status-dashboard.js";
import { byId, setClass } from "./status-dom.js";
import {
  FATAL_NO_API,
  fatal,
  hideFatal,
  hooks,
  messageOf,
  page,
  reportRuntimeError,
  safe,
  showPage,
  showView,
  toast,
} from "./status-frame.js";
import { FMT } from "./status-format.js";
import { installHeader, renderStatus } from "./status-header.js";
import { flightPhase, isRecord } from "./status-rules.js";
import { installSystems } from "./status-systems.js";
import type { FlightSummary, LocalFlight, TundexPageApi } from "./status-types.js";

export const LOAD_RETRY_MS = 3000;
/** A last flight that ended this recently gets its debrief when the window opens. */
export const DEBRIEF_FRESH_MS = 900_000;

function installPushHandlers(tundex: TundexPageApi): void {
  if (page.subscribed) return;
  page.subscribed = true;
  tundex.onStatus(safe(renderStatus));
  tundex.onTelemetry(safe(renderTelemetry));
  tundex.onActivity(safe((entry) => addActivity(entry)));
  tundex.onNavigate(safe(showView));
  tundex.onFlightComplete(
    safe((summary: FlightSummary) => {
      hooks.showDebrief?.(summary);
      void hooks.refreshFlights?.();
      void hooks.refreshAtlas?.();
    }),
  );
  if (typeof tundex.onFlights === "function") {
    tundex.onFlights(
      safe((rows: LocalFlight[] | null) => {
        page.flightsCache = Array.isArray(rows) ? rows : [];
        hooks.renderFlightLists?.();
        void hooks.refreshAtlas?.();
      }),
    );
  }
}

function offerDebrief(summary: FlightSummary | null): void {
  if (!isRecord(summary) || typeof summary.endedAt !== "number" || !Number.isFinite(summary.endedAt)) return;
  if (Date.now() - summary.endedAt >= DEBRIEF_FRESH_MS || summary.endedAt === page.shownDebriefEnd) return;
  if (!hooks.showDebrief) return;
  hooks.showDebrief(summary);
  page.shownDebriefEnd = summary.endedAt;
}

async function loadInitialState(tundex: TundexPageApi): Promise<void> {
  const view = await tundex.getStatus();
  renderStatus(view);
  showView(isRecord(view) ? view.initialRoute : undefined);
  if (page.route === "dashboard") {
    showPage("map");
    requestAnimationFrame(() => ensureMap());
  }
  const [telemetry, activity, summary, flights] = await Promise.all([
    tundex.getTelemetry(),
    tundex.getActivity(),
    tundex.getFlightSummary(),
    tundex.listFlights(),
  ]);
  if (isRecord(telemetry) && Object.keys(telemetry).length > 0) renderTelemetry(telemetry);
  // A retried load brings the whole history again: the rows of an earlier try make way for it.
  clearActivityHistory();
  if (Array.isArray(activity)) for (const entry of activity) addActivity(entry, true);
  page.flightsCache = Array.isArray(flights) ? flights : [];
  hooks.renderFlightLists?.();
  void hooks.refreshAtlas?.();
  installPushHandlers(tundex);
  offerDebrief(summary);
}

async function loadWithRetry(tundex: TundexPageApi): Promise<void> {
  try {
    await loadInitialState(tundex);
    hideFatal();
  } catch (err) {
    fatal(messageOf(err) || "Unknown error");
    window.setTimeout(() => void loadWithRetry(tundex), LOAD_RETRY_MS);
  }
}

/** The idle mark pauses the page's looping animations while the window is in the background. */
function trackFocus(): void {
  const root = document.documentElement;
  setClass(root, "idle", !document.hasFocus());
  window.addEventListener("focus", () => setClass(root, "idle", false));
  window.addEventListener("blur", () => setClass(root, "idle", true));
}

/** The Settings cards, the Flights, flight detail and Atlas pages and the debrief, on the frame's hooks. */
function installStatusPages(tundex: TundexPageApi): void {
  installPages(
    {
      api: tundex,
      state: page,
      toast,
      showPage,
      refreshStatus: async () => renderStatus(await tundex.getStatus()),
      reportRuntimeError,
      FMT,
      flightPhase,
      confirm: askConfirm,
      now: () => Date.now(),
    },
    hooks,
  );
}

function installNavigation(): void {
  document.querySelectorAll<HTMLElement>("[data-nav]").forEach((button) => {
    button.addEventListener("click", () => showPage(button.dataset.nav));
  });
  byId("profile-btn")?.addEventListener("click", () => showPage("settings"));
}

export function boot(): void {
  const tundex = (window as unknown as { tundex?: TundexPageApi }).tundex;
  if (!tundex) {
    fatal(FATAL_NO_API);
    return;
  }
  page.api = tundex;
  window.addEventListener("error", (event) => {
    reportRuntimeError(
      event.error !== undefined && event.error !== null ? messageOf(event.error) : event.message,
    );
  });
  window.addEventListener("unhandledrejection", (event) => reportRuntimeError(messageOf(event.reason)));
  installSystems();
  installDashboard();
  installHeader();
  installStatusPages(tundex);
  installNavigation();
  trackFocus();
  void loadWithRetry(tundex);
}

if (typeof window !== "undefined" && typeof document !== "undefined") boot();
