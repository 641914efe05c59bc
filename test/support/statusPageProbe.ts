// Bundled ahead of the status window's page script in the page tests: it replaces the page hooks that the
// flights, atlas, debrief and settings pages fill in with recorders (`__probe.calls`), unless a test of
// those pages keeps them (`__probePages`), lets a test make one of them throw (`__probe.throwOn`), and
// hands the test the frame's state, hooks, routing and renderers (`__status`) so a benchmark can time them
// without the page API in between.

import { renderTelemetry, renderMap, updateLiveGrid } from "../../src/desktop/renderer/status-dashboard.js";
import { hooks, page, showPage, showView, toast } from "../../src/desktop/renderer/status-frame.js";
import { renderStatus } from "../../src/desktop/renderer/status-header.js";
import { renderSystems } from "../../src/desktop/renderer/status-systems.js";

export type ProbeHook =
  | "renderSettings"
  | "renderFlightLists"
  | "refreshFlights"
  | "refreshAtlas"
  | "showDebrief"
  | "renderLiveFlightBanner"
  | "renderFlightDetailLive";

export interface ProbeWindow {
  __probe: { calls: Array<[ProbeHook, unknown]>; throwOn: Partial<Record<ProbeHook, string>> };
  __status: {
    page: typeof page;
    hooks: typeof hooks;
    showPage: typeof showPage;
    showView: typeof showView;
    toast: typeof toast;
    renderTelemetry: typeof renderTelemetry;
    renderStatus: typeof renderStatus;
    renderMap: typeof renderMap;
    renderSystems: typeof renderSystems;
    updateLiveGrid: typeof updateLiveGrid;
  };
}

const probeWindow = window as unknown as ProbeWindow;
const probe: ProbeWindow["__probe"] = {
  calls: [],
  throwOn: {
    ...(window as unknown as { __probeThrowOn?: ProbeWindow["__probe"]["throwOn"] }).__probeThrowOn,
  },
};
probeWindow.__probe = probe;
probeWindow.__status = {
  page,
  hooks,
  showPage,
  showView,
  toast,
  renderTelemetry,
  renderStatus,
  renderMap,
  renderSystems,
  updateLiveGrid,
};

function record(name: ProbeHook, detail: unknown): void {
  probe.calls.push([name, detail]);
  const message = probe.throwOn[name];
  if (message !== undefined) throw new Error(message);
}

/** Set by a test of the pages themselves: their real renderers stay on the hooks. */
const keepPages = (window as unknown as { __probePages?: boolean }).__probePages === true;

// After the page script has booted (it installs the real pages' renderers), before any answer arrives.
function installRecorders(): void {
  hooks.renderSettings = (view) => record("renderSettings", view.version ?? null);
  hooks.renderFlightLists = () => record("renderFlightLists", page.flightsCache.length);
  hooks.refreshFlights = () => record("refreshFlights", null);
  hooks.refreshAtlas = () => record("refreshAtlas", null);
  hooks.showDebrief = (summary) => {
    record("showDebrief", summary.endedAt);
    page.shownDebriefEnd = summary.endedAt;
  };
  hooks.renderLiveFlightBanner = (linked) => record("renderLiveFlightBanner", linked);
  hooks.renderFlightDetailLive = (linked) => record("renderFlightDetailLive", linked);
}

if (!keepPages) queueMicrotask(installRecorders);
