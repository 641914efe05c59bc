// Cost of the status window page in headless Chromium, on real time: `renderTelemetry` per snapshot
// (target under 2 ms) with every live value changing, with nothing changing, and with the style and
// layout work the changes cause; the document changes an unchanged snapshot makes (target 0, counted
// by a MutationObserver); and, while the window sits idle in the background with a searching bridge
// and unchanged snapshots every 2 s, the animation frames the page asks for, the animations still
// running, and the style and layout passes it causes (target 0 each).

import type { CDPSession } from "playwright-core";
import { createEmptyState } from "../src/data/aircraftState.js";
import { launchChromium } from "../test/support/rendererPages.js";
import {
  ScriptedStatusHost,
  openStatusPage,
  serveStatusPage,
  statusView,
} from "../test/support/statusPage.js";

/**
 * Runs two measurements against one page server and one browser. The first sends a prepared list
 * of snapshots into a fresh page, once with the map shown and once with the systems page, and
 * times the rendering inside the page. The second opens another page with a searching bridge and
 * compares six seconds in focus with six seconds after losing it, using counters kept on `window`
 * and Chromium's own metrics. The focused and idle passes share that page, so they must run one
 * after the other.
 */
const SNAPSHOTS = 2000;

/** `count` snapshots of a linked flight in which every number moves from one to the next. */
function flight(count: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const s = createEmptyState();
    // Values taken modulo something wrap while the others keep moving: at k = 40 `ias` is back at
    // 250, but `altitude` has reached 24280. Neighbouring snapshots therefore still differ.
    const k = i + 1;
    Object.assign(s.flight, {
      ias: 250 + (k % 40),
      tas: 300 + (k % 50),
      groundSpeed: 310 + (k % 45),
      mach: 0.6 + (k % 30) / 1000,
      altitude: 24000 + k * 7,
      altitudeIndicated: 23990 + k * 7,
      altAboveGround: 20000 + k * 5,
      vs: -1200 + (k % 100),
      hdgMag: k % 360,
      hdgTrue: (k + 3) % 360,
      track: (k + 1) % 360,
      pitch: (k % 50) / 10,
      bank: (k % 60) / 10 - 3,
      lat: 47 + k / 10_000,
      lon: 8 + k / 10_000,
    });
    Object.assign(s.meta, { onGround: false, simRunning: true, simRate: 1 });
    Object.assign(s.fuel, {
      totalGal: 1850 - k / 10,
      totalLbs: 12400 - k,
      left: 900 - k / 20,
      right: 900 - k / 20,
    });
    Object.assign(s.navigation, {
      wpNextId: "ROTAX",
      wpDistanceNm: 42 - k / 100,
      wpEteSec: 600 - k,
      destEteSec: 5000 - k,
    });
    // The spread keeps the engine fields that are not set here at their empty-state values.
    s.engines.eng1 = {
      ...s.engines.eng1,
      running: true,
      n1: 80 + (k % 50) / 10,
      egt: 600 + (k % 20),
      fuelFlow: 690 + (k % 15),
    };
    s.engines.eng2 = {
      ...s.engines.eng2,
      running: true,
      n1: 81 + (k % 50) / 10,
      egt: 605 + (k % 20),
      fuelFlow: 700 + (k % 15),
    };
    s.environment.oat = -30 + (k % 10) / 10;
    // Flips on each snapshot, so a two-state value changes as well as the numbers.
    s.lights.strobe = k % 2 === 0;
    out.push({ sim: { simConnected: true, simPaused: false, aircraftTitle: "Fenix A320" }, state: s });
  }
  return out;
}

/**
 * Milliseconds per `renderTelemetry` call. Each sample is the average of a run of 20, and 2000
 * snapshots less 200 for warm-up leave 90 samples, so p99 picks index 89, the slowest run.
 */
interface Stats {
  mean: number;
  median: number;
  p99: number;
}
/**
 * The shape the page code returns. The three timings come from the same loop, while `mutations`
 * counts observer records over 100 repeats of one snapshot that was already rendered before
 * observing began.
 */
interface Figures {
  changing: Stats;
  same: Stats;
  withLayout: Stats;
  mutations: number;
}

// Page code as text, so that it reaches the page exactly as written.
const TIMING_RUN = `async ({ list, pageName }) => {
  const { renderTelemetry, showPage } = window.__status;
  showPage(pageName);
  const time = (run) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  for (let i = 0; i < 200; i++) renderTelemetry(list[i]); // warm up
  const changing = [];
  const withLayout = [];
  const same = [];
  // Timed in runs of 20 snapshots, as the page clock is coarse.
  for (let i = 200; i + 20 <= list.length; i += 20) {
    changing.push(time(() => { for (let j = i; j < i + 20; j++) renderTelemetry(list[j]); }) / 20);
    same.push(time(() => { for (let j = 0; j < 20; j++) renderTelemetry(list[i + 19]); }) / 20);
    withLayout.push(time(() => {
      for (let j = i - 100; j < i - 80; j++) {
        renderTelemetry(list[j]);
        void document.body.offsetHeight;
      }
    }) / 20);
  }
  let mutations = 0;
  const observer = new MutationObserver((records) => (mutations += records.length));
  renderTelemetry(list[0]);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  for (let i = 0; i < 100; i++) renderTelemetry(list[0]);
  await Promise.resolve();
  mutations += observer.takeRecords().length;
  observer.disconnect();
  const stats = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return {
      mean: values.reduce((a, b) => a + b, 0) / values.length,
      median: sorted[Math.floor(sorted.length / 2)],
      p99: sorted[Math.floor(sorted.length * 0.99)],
    };
  };
  return { changing: stats(changing), same: stats(same), withLayout: stats(withLayout), mutations };
}`;

const server = await serveStatusPage();
const browser = await launchChromium();
try {
  const snapshots = flight(SNAPSHOTS);
  for (const shown of ["map", "systems"] as const) {
    // A new page for each name, so the second timing does not start from what the first left
    // behind.
    const opened = await openStatusPage(browser, server.origin, { realTime: true });
    await opened.loaded();
    // The function text is put in parentheses and called with its argument as JSON; `evaluate`
    // waits for the promise it returns. In the first round it renders snapshots 200 to 219, then
    // 219 twenty times, which changes nothing, then 100 to 119, reading `offsetHeight` after each
    // to force layout. Going back to older snapshots makes the values change again.
    const figures = (await opened.page.evaluate(
      `(${TIMING_RUN})(${JSON.stringify({ list: snapshots, pageName: shown })})`,
    )) as Figures;
    const line = (label: string, s: Stats) =>
      `  ${label}: mean ${s.mean.toFixed(3)} ms, median ${s.median.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms\n`;
    process.stdout.write(
      `renderTelemetry with the ${shown} page shown, ${SNAPSHOTS - 200} snapshots timed in runs of 20 (target under 2 ms):\n` +
        line("every value changed", figures.changing) +
        line("changed, with the style and layout it causes", figures.withLayout) +
        line("unchanged snapshot", figures.same) +
        `  DOM mutations for 100 unchanged snapshots: ${figures.mutations} (target 0)\n`,
    );
    await opened.context.close();
  }

  // Idle in the background: a searching bridge pulses its status dots while focused.
  const idleHost = new ScriptedStatusHost({ getStatus: () => statusView({ state: "searching" }) });
  const opened = await openStatusPage(browser, server.origin, { realTime: true, host: idleHost });
  await opened.loaded();
  const cdp: CDPSession = await opened.context.newCDPSession(opened.page);
  // Has to come before the metrics are read, as Chromium collects them only once the domain is
  // enabled.
  await cdp.send("Performance.enable");
  const metric = async (name: string) =>
    ((await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === name)?.value ?? 0) as number;
  const unchanged = flight(1)[0];
  // Puts the page in one focus state with a made-up event, lets it settle, then reports what six
  // seconds of unchanged snapshots cost.
  const measure = async (idle: boolean) => {
    // Runs twice on the same page. The native function is saved only the first time, so the second
    // wrapper replaces the first instead of wrapping it; otherwise each request would count twice.
    // The frame counter starts again from zero before the event is sent.
    await opened.page.evaluate(`(() => {
      window.__frames = 0;
      if (!window.__ownFrame) window.__ownFrame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        window.__frames++;
        return window.__ownFrame(callback);
      };
      window.dispatchEvent(new FocusEvent(${JSON.stringify(idle ? "blur" : "focus")}));
    })()`);
    // The first push may really change the page, so it goes out before the style and layout
    // baselines are read. Frames are counted from the focus event on, so they include this half
    // second.
    await opened.push("telemetry", unchanged);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Chromium's counts are running totals, so the start values are kept and subtracted at the
    // end.
    const styles = await metric("RecalcStyleCount");
    const layouts = await metric("LayoutCount");
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await opened.push("telemetry", unchanged);
    }
    // Frames and running animations are read from the page first, and the closing style and layout
    // totals after that.
    return opened.page
      .evaluate(
        `({ frames: window.__frames, running: document.getAnimations().filter((a) => a.playState === "running").length })`,
      )
      .then(async (page) => ({
        ...(page as { frames: number; running: number }),
        styles: (await metric("RecalcStyleCount")) - styles,
        layouts: (await metric("LayoutCount")) - layouts,
      }));
  };
  // The focused pass comes first and gives the figures the idle pass is compared with.
  const focused = await measure(false);
  const idle = await measure(true);
  process.stdout.write(
    `6 s with unchanged snapshots every 2 s, bridge searching:\n` +
      `  focused: ${focused.running} animations running, ${focused.frames} animation frames asked, ` +
      `${focused.styles} style passes, ${focused.layouts} layouts\n` +
      `  idle in the background: ${idle.running} animations running (target 0), ${idle.frames} animation frames asked ` +
      `(target 0), ${idle.styles} style passes, ${idle.layouts} layouts\n`,
  );
  await opened.context.close();
} finally {
  // Runs after a failure too. Closing the browser also ends any context a thrown error left open,
  // before the server its pages came from goes away.
  await browser.close();
  await server.close();
}
