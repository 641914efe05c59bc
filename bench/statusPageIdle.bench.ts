// What the status window page costs while the pilot only waits: the page's main-thread busy share (task
// time over wall time, from Chromium's own counters) and its heap over a run of real time, in each state a
// pilot leaves it in, with telemetry pushed at the host's cadence (every 500 ms while focused, nothing
// while hidden). The real page and the real live map in headless Chromium on loopback fakes. Aims: under
// 2 % busy and a heap within 2 MB in every waiting state. Last, the map page following an aircraft at
// 2 Hz: its busy share and the animation frames asked for per update (what drawing costs; nothing may run
// between updates).
//   npm run bench -- statusPageIdle [--quick]   (--quick: 5 s per state instead of 30 s)

import type { Browser, CDPSession, Page } from "playwright-core";
import { MAPLIBRE_PREFIX } from "../src/desktop/loopback/pageFiles.js";
import { bundleMapPages, MAP_BROWSER_ARGS, MapServices } from "../test/support/mapPage.js";
import { launchChromium, type PageServer } from "../test/support/rendererPages.js";
import {
  ScriptedStatusHost,
  openStatusPage,
  serveStatusPage,
  statusView,
  type OpenedPage,
} from "../test/support/statusPage.js";

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const RUN_MS = process.argv.includes("--quick") ? 5_000 : 30_000;
const PUSH_MS = 500;
/** Time given to the page to load and the map to draw before a run is measured. */
const SETTLE_MS = 3_000;

const unlinked = { sim: { simConnected: false, simPaused: false, aircraftTitle: "", pilotCallsign: "" } };

function linked(i: number): unknown {
  return {
    sim: { simConnected: true, simPaused: false, aircraftTitle: "Fenix A320", pilotCallsign: "TUN123" },
    state: {
      // 250 kt east, a new fix every half second.
      flight: {
        lat: 47,
        lon: 8 + i * 0.00085,
        hdgTrue: 90 + (i % 3),
        altitude: 24_000,
        ias: 250,
        groundSpeed: 300,
      },
      meta: { onGround: false },
      navigation: { wpNextId: "VEBIT", wpNextLat: 47.2, wpNextLon: 8.8, wpDistanceNm: 40 },
    },
  };
}

/** Counts the animation frames the page asks for: the map draws in them, and so does every wake. */
const COUNT_FRAMES = `(() => {
  window.__framesAsked = 0;
  const ask = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => { window.__framesAsked++; return ask(callback); };
})();`;

interface Reading {
  taskS: number;
  wallMs: number;
  heapBytes: number;
  frames: number;
}

async function read(cdp: CDPSession, page: Page): Promise<Reading> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const frames = await page.evaluate(() => (window as unknown as { __framesAsked: number }).__framesAsked);
  return { taskS: value("TaskDuration"), wallMs: Date.now(), heapBytes: value("JSHeapUsedSize"), frames };
}

interface StateRun {
  name: string;
  browser: Browser;
  server: PageServer;
  host?: () => ScriptedStatusHost;
  /** After the first load, before the run. */
  prepare?: (o: OpenedPage) => Promise<void>;
  /** Snapshot number `i` of the run; none: nothing is pushed (the host pushes nothing to a hidden window). */
  snapshot?: (i: number) => unknown;
  /** The aircraft moves: frames per update are its figure. */
  following?: true;
}

async function run(state: StateRun): Promise<void> {
  const o = await openStatusPage(state.browser, state.server.origin, {
    host: state.host?.(),
    realTime: true,
    pages: true,
    viewport: { width: 1180, height: 760 },
  });
  try {
    await o.page.addInitScript(COUNT_FRAMES);
    await o.page.reload();
    await o.loaded();
    const cdp = await o.page.context().newCDPSession(o.page);
    await cdp.send("Performance.enable");
    await state.prepare?.(o);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = await read(cdp, o.page);
    let pushes = 0;
    const end = Date.now() + RUN_MS;
    while (Date.now() < end) {
      if (state.snapshot) {
        await o.push("telemetry", state.snapshot(pushes));
        pushes++;
      }
      await new Promise((resolve) => setTimeout(resolve, PUSH_MS));
    }
    const after = await read(cdp, o.page);
    const busy = ((after.taskS - before.taskS) * 1000) / (after.wallMs - before.wallMs);
    const heap = (after.heapBytes - before.heapBytes) / 1e6;
    const frames = after.frames - before.frames;
    const perUpdate = state.following ? ` · ${(frames / pushes).toFixed(2)} frames per update` : "";
    out(
      `${state.name.padEnd(44)} busy ${(busy * 100).toFixed(2).padStart(6)} % · heap ${heap >= 0 ? "+" : ""}` +
        `${heap.toFixed(2)} MB · ${frames} frames asked in ${((after.wallMs - before.wallMs) / 1000).toFixed(1)} s` +
        `${perUpdate} · ${pushes} pushes`,
    );
    const extra = o.problems.filter(
      (line) => !line.startsWith("Tundex map:") && !line.startsWith("Failed to load"),
    );
    if (extra.length > 0) out(`  page problems: ${extra.slice(0, 3).join(" | ")}`);
  } finally {
    await o.context.close();
  }
}

const onboardingHost = () => {
  const host = new ScriptedStatusHost();
  host.answer("getStatus", () => statusView({ onboardingComplete: false, initialRoute: "onboarding" }));
  return host;
};
const dashboardHost = () => {
  const host = new ScriptedStatusHost();
  host.answer("getStatus", () => statusView({ initialRoute: "status" }));
  return host;
};
const mapReady = async (o: OpenedPage): Promise<void> => {
  await o.page.waitForFunction(
    () =>
      (window as unknown as { TundexMap?: { isReady(): boolean } }).TundexMap?.isReady() === true &&
      document.querySelector<HTMLElement>("[data-map-loading]")?.hidden === true,
    undefined,
    { timeout: 30_000 },
  );
};

async function main(): Promise<void> {
  const services = await MapServices.start();
  const { served } = await bundleMapPages();
  const config = services.config;
  const server = await serveStatusPage({ served, config });
  const noModule = await serveStatusPage({ served, config, missing: [`${MAPLIBRE_PREFIX}maplibre-gl.mjs`] });
  const webgl = await launchChromium([...MAP_BROWSER_ARGS]);
  const noWebgl = await launchChromium(["--disable-webgl2"]);
  out(
    `${RUN_MS / 1000} s per state, a snapshot every ${PUSH_MS} ms where the host pushes; aim under 2 % busy, heap within 2 MB`,
  );
  try {
    const states: StateRun[] = [
      {
        name: 'onboarding, "Live map" the current page',
        browser: webgl,
        server,
        host: onboardingHost,
        snapshot: () => unlinked,
      },
      {
        name: "map page drawn, no simulator",
        browser: webgl,
        server,
        host: dashboardHost,
        prepare: mapReady,
        snapshot: () => unlinked,
      },
      {
        name: "map page, browser without WebGL2",
        browser: noWebgl,
        server,
        host: dashboardHost,
        snapshot: () => unlinked,
      },
      {
        name: "map page, map renderer module missing",
        browser: webgl,
        server: noModule,
        host: dashboardHost,
        snapshot: () => unlinked,
      },
      {
        name: "Systems page (map drawn behind it)",
        browser: webgl,
        server,
        host: dashboardHost,
        prepare: async (o) => {
          await mapReady(o);
          await o.page.click('[data-nav="systems"]');
        },
        snapshot: () => unlinked,
      },
      {
        name: "window hidden (map drawn)",
        browser: webgl,
        server,
        host: dashboardHost,
        prepare: async (o) => {
          await mapReady(o);
          await o.page.evaluate(() => {
            Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
            Object.defineProperty(document, "hidden", { value: true, configurable: true });
            document.dispatchEvent(new Event("visibilitychange"));
          });
        },
      },
      {
        name: "map page following an aircraft at 2 Hz",
        browser: webgl,
        server,
        host: dashboardHost,
        prepare: mapReady,
        snapshot: linked,
        following: true,
      },
    ];
    for (const state of states) await run(state);
  } finally {
    await Promise.all([webgl.close(), noWebgl.close()]);
    await Promise.all([server.close(), noModule.close(), services.close()]);
  }
}

await main();
