// The radio calls card's snapshot fetch behind every status render, over an hour of 3 s status pushes on a
// fake clock, in the status window page in headless Chromium. The page API stand-in answers `getComms`
// after a latency that cycles from quick to slower than the push interval, and, in a second phase, not at
// all. Prints the page API calls
// made and still pending, and the event listeners and elements of the document, sampled every simulated
// minute: none may grow. A control phase fetches the snapshot at every render without the card's folding
// from a bridge that does not answer, to show what the figures look like when pending calls do pile up.

import { launchChromium } from "../test/support/rendererPages.js";
import { serveStatusPage, statusView } from "../test/support/statusPage.js";
import type { ProbeWindow } from "../test/support/statusPageProbe.js";

const HOUR_MS = 3_600_000;
const RENDER_MS = 3000;
const SAMPLE_MS = 60_000;
/** Answer delays of `getComms`, in turn: quick, about a render, two renders and more. */
const LATENCIES_MS = [40, 900, 3200, 6500, 150, 12_000];

/** Counts live listeners and stands in for the page API, answering on the page's (fake) timers. */
const INIT = `(() => {
  // Listeners are counted on the targets that are still live: the window, the document and the elements
  // in it. A listener on an element the page has dropped goes with the element.
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const seen = new WeakMap(); // target -> (listener -> its types)
  let targets = [];
  const key = (type, options) => type + (options === true || (options && options.capture) ? ":capture" : "");
  EventTarget.prototype.addEventListener = function (type, fn, options) {
    if (fn) {
      let byFn = seen.get(this);
      if (!byFn) {
        seen.set(this, (byFn = new Map()));
        targets.push(new WeakRef(this));
      }
      if (!byFn.has(fn)) byFn.set(fn, new Set());
      byFn.get(fn).add(key(type, options));
    }
    return add.call(this, type, fn, options);
  };
  EventTarget.prototype.removeEventListener = function (type, fn, options) {
    const types = fn && seen.get(this)?.get(fn);
    if (types) types.delete(key(type, options));
    return remove.call(this, type, fn, options);
  };
  const live = (t) => !(t instanceof Node) || t.isConnected || t === document;
  const listeners = () => {
    targets = targets.filter((ref) => {
      const t = ref.deref();
      return t !== undefined && live(t);
    });
    let n = 0;
    for (const ref of targets) for (const types of seen.get(ref.deref()).values()) n += types.size;
    return n;
  };
  const latencies = ${JSON.stringify(LATENCIES_MS)};
  const stats = { calls: 0, answered: 0, pending: 0, maxPending: 0, hang: false };
  const snapshot = () => ({
    settings: { enabled: true, source: "loopback", inputDeviceId: "cable-out", inputDeviceLabel: "CABLE Output" },
    status: { capturing: stats.calls % 2 === 0, diskBytes: stats.calls * 4096, count: stats.calls, transcription: "ready" },
  });
  const pushes = {};
  window.__bench = { stats, listeners, push: (channel, value) => (pushes[channel] || []).forEach((f) => f(value)) };
  const subscribe = (channel) => (callback) => {
    (pushes[channel] = pushes[channel] || []).push(callback);
    return () => {};
  };
  window.__probePages = true;
  window.tundex = {
    getStatus: async () => (${JSON.stringify(statusView())}),
    getTelemetry: async () => null,
    getActivity: async () => [],
    getFlightSummary: async () => null,
    listFlights: async () => [],
    getAtlasStats: async () => null,
    onStatus: subscribe("status"),
    onTelemetry: subscribe("telemetry"),
    onActivity: subscribe("activity"),
    onNavigate: subscribe("navigate"),
    onFlightComplete: subscribe("flightComplete"),
    onFlights: subscribe("flights"),
    getComms: () => {
      stats.calls++;
      stats.pending++;
      stats.maxPending = Math.max(stats.maxPending, stats.pending);
      if (stats.hang) return new Promise(() => {});
      const delay = latencies[stats.calls % latencies.length];
      return new Promise((resolve) => setTimeout(() => {
        stats.pending--;
        stats.answered++;
        resolve(snapshot());
      }, delay));
    },
    setComms: async () => ({ ok: true }),
    listCommsDevices: async () => [{ id: "cable-out", label: "CABLE Output", kind: "audioinput" }],
  };
})();`;

interface Sample {
  minute: number;
  calls: number;
  pending: number;
  listeners: number;
  elements: number;
}

async function main(): Promise<void> {
  const server = await serveStatusPage();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1180, height: 760 } });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    const page = await context.newPage();
    await page.clock.install({ time: Date.UTC(2026, 0, 15, 14, 0, 0) });
    await page.addInitScript(INIT);
    await page.goto(`${server.origin}/index.html`);
    // The first load.
    for (let tries = 0; ; tries++) {
      if (await page.evaluate(() => (window as unknown as ProbeWindow).__status.page.subscribed)) break;
      if (tries === 50) {
        const detail = await page.evaluate(() => document.getElementById("fatal-detail")?.textContent);
        throw new Error(`the status page did not load: ${detail}`);
      }
      await page.clock.runFor(100);
    }

    // The main process pushes the status every 3 s while the window is on screen.
    const view = statusView();
    await page.evaluate(
      ({ v, every }) => {
        const w = window as unknown as ProbeWindow & { __bench: { push(c: string, x: unknown): void } };
        w.__status.showPage("settings");
        setInterval(() => w.__bench.push("status", v), every);
      },
      { v: view, every: RENDER_MS },
    );

    const sample = (minute: number) =>
      page.evaluate((m) => {
        const b = (
          window as unknown as {
            __bench: { stats: { calls: number; pending: number }; listeners(): number };
          }
        ).__bench;
        return {
          minute: m,
          calls: b.stats.calls,
          pending: b.stats.pending,
          listeners: b.listeners(),
          elements: document.getElementsByTagName("*").length,
        };
      }, minute);

    async function runHour(label: string): Promise<Sample[]> {
      const samples: Sample[] = [await sample(0)];
      const started = performance.now();
      for (let minute = 1; minute <= HOUR_MS / SAMPLE_MS; minute++) {
        await page.clock.runFor(SAMPLE_MS);
        samples.push(await sample(minute));
      }
      const wallMs = performance.now() - started;
      const first = samples[1];
      const last = samples.at(-1)!;
      const maxPending = Math.max(...samples.map((s) => s.pending));
      console.log(
        `${label}: ${HOUR_MS / RENDER_MS} renders in ${(wallMs / 1000).toFixed(1)} s of wall time ` +
          `(${(wallMs / (HOUR_MS / RENDER_MS)).toFixed(2)} ms per render)`,
      );
      console.log(
        `  getComms calls ${last.calls - samples[0].calls}, pending at the end ${last.pending}, most pending at a sample ${maxPending}`,
      );
      console.log(
        `  listeners ${first.listeners} after 1 min, ${last.listeners} after 60 min (growth ${last.listeners - first.listeners}); ` +
          `elements ${first.elements} → ${last.elements} (growth ${last.elements - first.elements})`,
      );
      console.log(
        `  pending by 10 min: ${samples
          .filter((s) => s.minute % 10 === 0)
          .map((s) => s.pending)
          .join(" ")}`,
      );
      return samples;
    }

    await runHour("bridge answering in 40 ms to 12 s");
    await page.evaluate(() => {
      (window as unknown as { __bench: { stats: { hang: boolean } } }).__bench.stats.hang = true;
    });
    await runHour("bridge that stops answering");

    // Control: a fetch at every render without folding, to the same silent bridge. The card still holds its
    // one unanswered request; the figures now count the control's calls.
    await page.evaluate(
      ({ every }) => {
        const w = window as unknown as {
          tundex: { getComms(): Promise<unknown> };
          __bench: { stats: { pending: number } };
        };
        w.__bench.stats.pending = 0;
        setInterval(() => void w.tundex.getComms(), every);
      },
      { every: RENDER_MS },
    );
    const control = await runHour("control: unfolded fetch per render to the silent bridge");
    const peak = Math.max(...control.map((s) => s.pending));
    console.log(`  control peak pending ${peak}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
