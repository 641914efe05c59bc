// The live dashboard: the telemetry push handler that fans each snapshot out to every live readout of
// the window, the map page (flight ribbon, telemetry card, empty card, map controls) and its glue to
// the live map module `TundexMap`, the header's pause controls with the scheduled-pause line, and the
// full telemetry grid under "All telemetry". The map page is repainted only while it is shown.

import { byId, make, setClass, setDisabled, setHidden, setText } from "./status-dom.js";
import { FMT } from "./status-format.js";
import { api, hooks, page } from "./status-frame.js";
import {
  LIVE_SECTIONS,
  flightPhase,
  headerSubLine,
  isFlagCell,
  isRecord,
  liveCellKey,
  liveCellText,
  nextWaypointId,
  readPath,
  readSteps,
  scheduleLabel,
  snapshotLinked,
  snapshotState,
  splitPath,
  type LiveCellSpec,
} from "./status-rules.js";
import { renderSystems } from "./status-systems.js";
import type { LiveMap, PauseScheduleRequest, PauseScheduleView, TelemetrySnapshot } from "./status-types.js";

export const MAP_TRIES = 20;
export const MAP_RETRY_MS = 150;
/** Wakes after the map is created or shown: two frames, then these delays. */
export const MAP_WAKE_MS = [50, 250] as const;
const MINUTE_MS = 60_000;

// ---- Telemetry grid ---------------------------------------------------------------------------------

interface LiveCell {
  spec: LiveCellSpec;
  steps: readonly string[];
  value: HTMLElement;
  row: HTMLElement;
  flag: boolean;
}

/** Cell index: path, bar and label to the cell. */
export const liveCells = new Map<string, LiveCell>();

/** Builds the grid once: a card per section, each a two-column list of cells reading "--". */
export function buildLiveGrid(): void {
  const grid = byId("live-grid");
  if (!grid || liveCells.size > 0) return;
  for (const section of LIVE_SECTIONS) {
    const card = make("section", "live-card");
    card.append(make("h3", "live-title", section.title));
    const list = make("dl", "live-list");
    for (const spec of section.cells) {
      const row = make("div", "live-cell");
      const value = make("dd", "live-value", "--");
      row.append(make("dt", "live-label", spec.label), value);
      list.append(row);
      liveCells.set(liveCellKey(spec), {
        spec,
        steps: splitPath(spec.path),
        value,
        row,
        flag: isFlagCell(spec),
      });
    }
    card.append(list);
    grid.append(card);
  }
}

/** Fills the grid; a changed cell flashes while linked, by swapping between two equal animations. */
export function updateLiveGrid(state: unknown, connected: boolean): void {
  setClass(byId("live-grid"), "stale", !connected);
  for (const cell of liveCells.values()) {
    const value = readSteps(state, cell.steps);
    const text = liveCellText(cell.spec, value, connected);
    if (cell.value.textContent !== text) {
      cell.value.textContent = text;
      if (connected) {
        const even = cell.row.classList.contains("flash-a");
        cell.row.classList.remove(even ? "flash-a" : "flash-b");
        cell.row.classList.add(even ? "flash-b" : "flash-a");
      }
    }
    if (cell.flag) setClass(cell.value, "on", connected && value === true);
  }
}

// ---- Schedule ---------------------------------------------------------------------------------------

export function renderSchedule(schedule: PauseScheduleView | null | undefined): void {
  const label = scheduleLabel(schedule);
  const line = byId("schedule-line");
  setText(line, label ?? "");
  setHidden(line, label === undefined);
  setText(byId("conn-schedule"), label ?? "Off");
}

// ---- Telemetry push ---------------------------------------------------------------------------------

/**
 * The header's sub line in two parts: the aircraft title, which is what gets cut in a narrow window (its
 * tooltip holds it whole), and the port and phone count after it, which always show.
 */
function renderHeaderSub(connected: boolean, title: string): void {
  const line = headerSubLine(connected, title, page.latest);
  const aircraft = connected && title !== "" ? title : "";
  const aircraftPart = byId("header-sub-aircraft");
  setText(aircraftPart, aircraft);
  if (aircraftPart && aircraftPart.title !== aircraft) aircraftPart.title = aircraft;
  setText(byId("header-sub-rest"), line.slice(aircraft.length));
}

/** Splits the document's sub line into its two parts once, keeping the text it reads at load. */
function splitHeaderSub(): void {
  const sub = byId("header-sub");
  if (!sub || byId("header-sub-aircraft")) return;
  const aircraft = make("span", "header-sub-aircraft");
  aircraft.id = "header-sub-aircraft";
  const rest = make("span", "header-sub-rest", (sub.textContent ?? "").trim());
  rest.id = "header-sub-rest";
  sub.replaceChildren(aircraft, rest);
}

let pauseBusy = false;
let lastLinked = false;

/** The telemetry push handler, also run by the first load; a half snapshot renders as not linked. */
export function renderTelemetry(snapshot: TelemetrySnapshot | null | undefined): void {
  page.latestTelemetry = isRecord(snapshot) ? snapshot : undefined;
  const connected = snapshotLinked(snapshot);
  lastLinked = connected;
  const state = snapshotState(snapshot);
  const sim = isRecord(snapshot) && isRecord(snapshot.sim) ? snapshot.sim : undefined;
  const title = typeof sim?.aircraftTitle === "string" ? sim.aircraftTitle : "";
  if (isRecord(snapshot) && Object.prototype.hasOwnProperty.call(snapshot, "pauseSchedule")) {
    renderSchedule(snapshot.pauseSchedule as PauseScheduleView | null | undefined);
  }

  setText(byId("conn-aircraft"), connected && title ? title : "--");

  setText(byId("ribbon-aircraft"), connected && title ? title : "No aircraft connected");
  let detail = "Start your simulator to begin live tracking.";
  if (connected) {
    const parts: string[] = [];
    const simName = page.latest?.simName;
    if (typeof simName === "string" && simName) parts.push(simName);
    const next = nextWaypointId(state);
    if (next) parts.push(`Next ${next}`);
    detail = parts.length > 0 ? parts.join(" · ") : "Live telemetry connected";
  }
  setText(byId("ribbon-detail"), detail);

  const pause = byId<HTMLButtonElement>("pause-btn");
  setDisabled(pause, !connected || pauseBusy);
  setText(pause, sim?.simPaused === true ? "Resume sim" : "Pause sim");

  renderHeaderSub(connected, title);

  updateLiveGrid(state, connected);
  renderSystems(state, connected);
  hooks.renderLiveFlightBanner?.(connected, sim, state);
  if (page.activePage === "flight-detail") hooks.renderFlightDetailLive?.(connected, state);
  if (page.activePage === "map") renderMap(connected, state);
}

// ---- Map page ---------------------------------------------------------------------------------------

function liveMap(): LiveMap | undefined {
  return (window as unknown as { TundexMap?: LiveMap }).TundexMap;
}

function numberAt(state: unknown, path: string): number {
  const value = readPath(state, path);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Fills the map page and feeds the live map. */
export function renderMap(connected: boolean, state: unknown): void {
  setHidden(byId("map-empty"), connected);
  const read = (path: string) => (connected ? readPath(state, path) : undefined);
  const unit = (text: string, suffix: string) => (text === "--" ? text : `${text}${suffix}`);
  setText(byId("ribbon-phase"), flightPhase(connected, state));
  setText(byId("tele-altitude"), unit(FMT.int(read("flight.altitude")), " ft"));
  setText(byId("tele-airspeed"), unit(FMT.int(read("flight.ias")), " kt"));
  setText(byId("tele-groundspeed"), unit(FMT.int(read("flight.groundSpeed")), " kt"));
  setText(byId("tele-heading"), FMT.deg(read("flight.hdgMag")));
  setText(byId("tele-vs"), unit(FMT.signed(read("flight.vs")), " fpm"));
  setText(byId("tele-fuel"), unit(FMT.int(read("fuel.totalLbs")), " lb"));
  const next = connected ? nextWaypointId(state) : "";
  setText(
    byId("tele-next"),
    next ? `${next} · ${unit(FMT.f1(read("navigation.wpDistanceNm")), " nm")}` : "--",
  );

  const map = liveMap();
  if (!map) return;
  if (!map.isReady()) {
    if (page.activePage === "map") ensureMap();
    return;
  }
  if (!connected) {
    map.update(0, 0, 0, false);
    return;
  }
  const hdgTrue = numberAt(state, "flight.hdgTrue");
  const wpLat = numberAt(state, "navigation.wpNextLat");
  const wpLon = numberAt(state, "navigation.wpNextLon");
  const callsign = page.latestTelemetry?.sim?.pilotCallsign;
  map.update(
    numberAt(state, "flight.lat"),
    numberAt(state, "flight.lon"),
    hdgTrue || numberAt(state, "flight.hdgMag"),
    true,
    {
      nextWp:
        next && wpLat !== 0 && wpLon !== 0
          ? { id: next, lat: wpLat, lon: wpLon, distanceNm: numberAt(state, "navigation.wpDistanceNm") }
          : null,
      callsign: typeof callsign === "string" ? callsign : "",
    },
  );
}

/** Repaints the map page from the last snapshot. */
function repaintMap(): void {
  if (page.activePage !== "map") return;
  const snapshot = page.latestTelemetry;
  renderMap(snapshotLinked(snapshot), snapshotState(snapshot));
}

let mapTries = 0;
/** One wait for the map module at a time, so that many calls still wait 20 tries of 150 ms. */
let mapRetryPending = false;
const observed = new WeakSet<HTMLElement>();

function wake(map: LiveMap, container: HTMLElement): void {
  if (!map.isReady()) map.init(container);
  else if (typeof map.show === "function") map.show();
  else map.resize();
}

/** Creates or wakes the live map; waits for the map module for 20 tries at 150 ms. */
export function ensureMap(): void {
  const map = liveMap();
  if (!map) {
    if (mapTries < MAP_TRIES && !mapRetryPending) {
      mapTries++;
      mapRetryPending = true;
      window.setTimeout(() => {
        mapRetryPending = false;
        ensureMap();
      }, MAP_RETRY_MS);
    }
    return;
  }
  mapTries = 0;
  const container = byId("tundex-map");
  if (!container) return;
  if (!map.isReady()) {
    map.init(container);
    map.syncFollowUi();
  } else {
    wake(map, container);
  }
  const later = (): void => {
    wake(map, container);
    repaintMap();
  };
  requestAnimationFrame(() => requestAnimationFrame(later));
  for (const ms of MAP_WAKE_MS) window.setTimeout(later, ms);
  if (!observed.has(container) && typeof ResizeObserver === "function") {
    observed.add(container);
    const stage = container.closest<HTMLElement>(".map-stage") ?? container;
    new ResizeObserver(() => {
      if (!map.isReady()) map.init(container);
      else map.resize();
    }).observe(stage);
  }
}

// ---- Controls ---------------------------------------------------------------------------------------

function closeScheduleMenu(): void {
  setHidden(byId("schedule-menu"), true);
  byId("schedule-btn")?.setAttribute("aria-expanded", "false");
}

/** Sends a pause command; its outcome shows in the Activity feed, not here. */
function quietly(call: () => Promise<unknown>): void {
  call().catch(() => undefined);
}

function scheduleRequest(item: string): PauseScheduleRequest | undefined {
  const minutes = Number(item);
  if (Number.isFinite(minutes) && minutes > 0)
    return { mode: "atTime", atEpochMs: Date.now() + minutes * MINUTE_MS };
  if (item === "beforeTOD") return { mode: "beforeTOD" };
  return undefined;
}

/** Wires the map page, the pause controls and the grid; builds the grid. Run once at wiring time. */
export function installDashboard(): void {
  hooks.mapShown = () => {
    repaintMap();
    ensureMap();
  };

  const pause = byId<HTMLButtonElement>("pause-btn");
  pause?.addEventListener("click", () => {
    if (pauseBusy) return;
    pauseBusy = true;
    setDisabled(pause, true);
    api()
      .pauseToggle()
      .catch(() => undefined)
      .finally(() => {
        pauseBusy = false;
        setDisabled(pause, !lastLinked);
      });
  });

  const menu = byId("schedule-menu");
  const scheduleButton = byId("schedule-btn");
  scheduleButton?.addEventListener("click", (event) => {
    event.stopPropagation();
    const opening = menu?.hidden ?? false;
    setHidden(menu, !opening);
    scheduleButton.setAttribute("aria-expanded", opening ? "true" : "false");
  });
  menu?.querySelectorAll<HTMLElement>("[data-schedule]").forEach((item) => {
    item.addEventListener("click", (event) => {
      event.stopPropagation();
      closeScheduleMenu();
      const choice = item.dataset.schedule ?? "";
      if (choice === "cancel") return quietly(() => api().pauseScheduleCancel());
      const request = scheduleRequest(choice);
      if (request) quietly(() => api().pauseSchedule(request));
    });
  });
  document.addEventListener("click", closeScheduleMenu);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || menu?.hidden !== false) return;
    // The key closed the menu; nothing under it closes on the same press.
    event.preventDefault();
    closeScheduleMenu();
  });

  byId("map-follow")?.addEventListener("click", () => {
    const map = liveMap();
    map?.setFollow(!map.isFollowing(), true);
  });
  byId("map-zoom-in")?.addEventListener("click", () => liveMap()?.zoomIn());
  byId("map-zoom-out")?.addEventListener("click", () => liveMap()?.zoomOut());
  document.querySelectorAll<HTMLElement>("[data-map-layer]").forEach((button) => {
    button.addEventListener("click", () => liveMap()?.toggleLayer(button.dataset.mapLayer ?? ""));
  });
  byId("map-retry")?.addEventListener("click", () => {
    const map = liveMap();
    if (map && typeof map._resetForRetry === "function") {
      map._resetForRetry();
      byId("tundex-map")?.replaceChildren();
    }
    ensureMap();
  });
  byId("scan-now")?.addEventListener("click", () => quietly(() => api().reconnectSim()));

  const mapPageShown = () => page.route === "dashboard" && page.activePage === "map";
  window.addEventListener("resize", () => {
    if (mapPageShown()) ensureMap();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && mapPageShown()) ensureMap();
  });

  splitHeaderSub();
  buildLiveGrid();
}
