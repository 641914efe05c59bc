// The status window page in a real headless Chromium, before the desktop shell serves it: the page's
// HTML, styles and script (bundled by esbuild with the hook recorders of statusPageProbe.ts in front)
// served on 127.0.0.1 with the window's content security policy, and a scripted page API `tundex`
// whose every call is answered on the Node side by `ScriptedStatusHost`, so a test decides each answer
// and when it comes. Pushes go to the page through `push`. Page time is Playwright's clock, installed
// paused: the test moves it. Call `useStatusPage` at describe level.

import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { STATUS_PAGE_CALLS, STATUS_PAGE_SUBSCRIPTIONS } from "../../src/desktop/pages.js";
import { statusWindowCsp } from "../../src/desktop/renderer/csp.js";
import type { StatusView } from "../../src/desktop/renderer/status-types.js";
import type { ProbeHook, ProbeWindow } from "./statusPageProbe.js";
import { REPO_ROOT } from "./processes.js";
import { RENDERER_DIR, launchChromium, rendererFile, servePages, type PageServer } from "./rendererPages.js";

/** The calls and subscriptions of the window's page API, in the order the shell publishes them. */
export const TUNDEX_CALLS = STATUS_PAGE_CALLS;
export const TUNDEX_SUBSCRIPTIONS = STATUS_PAGE_SUBSCRIPTIONS;

export type PushChannel = (typeof TUNDEX_SUBSCRIPTIONS)[keyof typeof TUNDEX_SUBSCRIPTIONS];
export type TundexCall = (typeof TUNDEX_CALLS)[number];
type Answer = (...args: unknown[]) => unknown;

/** The page's time at open: a fixed winter afternoon, UTC. */
export const PAGE_START = Date.UTC(2026, 0, 15, 14, 5, 9);

export function statusView(fields: Partial<StatusView> = {}): StatusView {
  return {
    version: "1.4.0",
    state: "searching",
    stateLabel: "Looking for your simulator",
    simName: null,
    port: 3001,
    addresses: ["192.168.1.20"],
    updateStatus: "Up to date",
    clients: 0,
    logLines: [],
    onboardingComplete: true,
    launchAtLogin: false,
    openWithSimulator: true,
    profile: null,
    accountSync: null,
    initialRoute: "status",
    vpilotPlugin: null,
    xpilot: null,
    sayIntentions: null,
    beyondAtc: null,
    ...fields,
  };
}

/** A call the page made, with its arguments as they arrived. */
export interface HostCall {
  member: string;
  args: unknown[];
}

/** Answers the page's calls: a test's own answer where given, else a quiet default. */
export class ScriptedStatusHost {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor(answers: Partial<Record<TundexCall, Answer>> = {}) {
    this.answer("getStatus", () => statusView());
    this.answer("getTelemetry", () => null);
    this.answer("getActivity", () => []);
    this.answer("getFlightSummary", () => null);
    this.answer("listFlights", () => []);
    this.answer("pauseToggle", () => ({ success: true }));
    this.answer("pauseSchedule", () => ({ success: true }));
    this.answer("pauseScheduleCancel", () => ({ success: true }));
    for (const [member, answer] of Object.entries(answers)) this.answer(member as TundexCall, answer);
  }

  answer(member: TundexCall, answer: Answer): void {
    this.answers.set(member, answer);
  }

  callsOf(member: TundexCall): unknown[][] {
    return this.calls.filter((c) => c.member === member).map((c) => c.args);
  }

  /** The page's side: an answer that throws rejects the page's call with its message. */
  async handle(member: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ member, args });
    const answer = this.answers.get(member);
    const value = answer ? await answer(...args) : null;
    return value === undefined ? null : value;
  }
}

/** A call the page is waiting on until the test settles it. */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The page-side stand-in for the shell's API script: frozen, with exactly the page API's members. */
function apiScript(calls: readonly string[], subscriptions: Record<string, string>): string {
  return `(() => {
  const listeners = new Map();
  window.__tundexPush = (channel, value) => {
    for (const callback of [...(listeners.get(channel) || [])]) {
      try { callback(value); } catch (err) { setTimeout(() => { throw err; }); }
    }
  };
  const api = {};
  for (const member of ${JSON.stringify(calls)}) api[member] = (...args) => window.__tundexHost(member, args);
  for (const [member, channel] of Object.entries(${JSON.stringify(subscriptions)})) {
    api[member] = (callback) => {
      if (typeof callback !== "function") throw new TypeError(member + " takes a function");
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (value) => callback(value);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  Object.defineProperty(window, "tundex", { value: Object.freeze(api), enumerable: true });
})();`;
}

/** The map module's stand-in: `TundexMap` recording every call, published after `publishAfterMs`. */
function mapScript(publishAfterMs: number): string {
  return `(() => {
  const calls = [];
  let ready = false;
  let follow = true;
  const note = (name, args) => calls.push([name, ...args]);
  const map = {
    isReady: () => ready,
    init: (container) => { note("init", [container && container.id]); ready = true; },
    syncFollowUi: () => note("syncFollowUi", []),
    show: () => note("show", []),
    resize: () => note("resize", []),
    update: (...args) => note("update", args),
    setFollow: (on, ease) => { follow = !!on; note("setFollow", [on, ease]); },
    isFollowing: () => follow,
    zoomIn: () => note("zoomIn", []),
    zoomOut: () => note("zoomOut", []),
    toggleLayer: (key) => note("toggleLayer", [key]),
    _resetForRetry: () => { ready = false; note("_resetForRetry", []); },
  };
  window.__map = { calls };
  setTimeout(() => { window.TundexMap = Object.freeze(map); }, ${publishAfterMs});
})();`;
}

// A 1×1 PNG for the application icon the page server would serve.
const ICON_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAFAQH/tXsEDwAAAABJRU5ErkJggg==",
  "base64",
);

export interface OpenOptions {
  /** The page API's answers; unset calls answer a quiet default. */
  host?: ScriptedStatusHost;
  /** false: the page gets no page API at all. */
  api?: boolean;
  /** Subscriptions the page API leaves out. */
  without?: string[];
  /** Publish a recording `TundexMap` this many ms of page time after load; none when absent. */
  mapAfterMs?: number;
  viewport?: { width: number; height: number };
  /** The browser's user agent, which tells the page the system it runs on. */
  userAgent?: string;
  reducedMotion?: "reduce" | "no-preference";
  /** Page time at open; `PAGE_START` by default. */
  time?: number;
  /** Leave the page on real time (benchmarks): no clock is installed, so `advance` does nothing useful. */
  realTime?: boolean;
  /** Recorded page hooks that throw, from the start, with these messages. */
  throwOn?: Partial<Record<ProbeHook, string>>;
  /** Keep the real settings, flights, atlas and debrief renderers on the hooks instead of recorders. */
  pages?: boolean;
}

export interface OpenedPage {
  page: Page;
  host: ScriptedStatusHost;
  /** Console errors and warnings and uncaught page errors. */
  problems: string[];
  push(channel: PushChannel, payload: unknown): Promise<void>;
  /** Moves page time on, firing every timer and animation frame due. */
  advance(ms: number): Promise<void>;
  /** Until `check` (run in the page) holds; re-tested as the page answers, failing after 5 s. */
  until(check: (arg: unknown) => unknown, arg?: unknown): Promise<void>;
  /** Until the first load has installed the push handlers. */
  loaded(): Promise<void>;
}

export interface StatusPageRig {
  origin: string;
  open(options?: OpenOptions): Promise<OpenedPage>;
}

async function bundleStatusPage(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        `import ${JSON.stringify(join(REPO_ROOT, "test/support/statusPageProbe.ts"))};`,
        `import ${JSON.stringify(join(RENDERER_DIR, "index.ts"))};`,
      ].join("\n"),
      resolveDir: REPO_ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "esm",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The page's files on a loopback server: `${origin}/index.html` is the status window. */
export async function serveStatusPage(): Promise<PageServer> {
  const script = { type: "text/javascript" };
  return servePages({
    "/index.html": {
      type: "text/html",
      body: rendererFile("index.html"),
      headers: { "content-security-policy": statusWindowCsp() },
    },
    "/index.js": { ...script, body: await bundleStatusPage() },
    "/index.css": { type: "text/css", body: rendererFile("index.css") },
    "/status-pages.css": { type: "text/css", body: rendererFile("status-pages.css") },
    "/map-page.js": { ...script, body: "" },
    "/map-config.js": { ...script, body: "" },
    "/maplibre/maplibre-gl.css": { type: "text/css", body: "" },
    "/assets/app-icon.png": { type: "image/png", body: ICON_PNG },
    "/favicon.ico": { type: "image/png", body: ICON_PNG },
  });
}

/** A fresh context and page on the status window, under a scripted page API and a paused clock. */
export async function openStatusPage(
  browser: Browser,
  origin: string,
  options: OpenOptions = {},
): Promise<OpenedPage & { context: BrowserContext }> {
  const host = options.host ?? new ScriptedStatusHost();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1180, height: 760 },
    timezoneId: "UTC",
    locale: "en-US",
    reducedMotion: options.reducedMotion ?? "no-preference",
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  if (!options.realTime) {
    const start = options.time ?? PAGE_START;
    await page.clock.install({ time: start - 60_000 });
    await page.clock.pauseAt(start);
  }
  await page.exposeFunction("__tundexHost", (member: string, args: unknown[]) => host.handle(member, args));
  if (options.api !== false) {
    const without = new Set(options.without ?? []);
    const subscriptions = Object.fromEntries(
      Object.entries(TUNDEX_SUBSCRIPTIONS).filter(([member]) => !without.has(member)),
    );
    await page.addInitScript(
      apiScript(
        TUNDEX_CALLS.filter((m) => !without.has(m)),
        subscriptions,
      ),
    );
  }
  if (options.mapAfterMs !== undefined) await page.addInitScript(mapScript(options.mapAfterMs));
  if (options.throwOn)
    await page.addInitScript(`window.__probeThrowOn = ${JSON.stringify(options.throwOn)};`);
  if (options.pages) await page.addInitScript("window.__probePages = true;");
  await page.goto(`${origin}/index.html`);
  const until = async (check: (arg: unknown) => unknown, arg?: unknown): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!(await page.evaluate(check, arg))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting in the page for ${check.toString()}`);
    }
  };
  return {
    context,
    page,
    host,
    problems,
    push: (channel, payload) =>
      page.evaluate(
        ([c, v]) => (window as unknown as { __tundexPush(c: string, v: unknown): void }).__tundexPush(c, v),
        [channel, payload] as const,
      ),
    advance: (ms) => page.clock.runFor(ms),
    until,
    loaded: () => until(() => (window as unknown as ProbeWindow).__status.page.subscribed),
  };
}

/** Serves the status page and opens fresh pages on it; every context closes after the file's tests. */
export function useStatusPage(): StatusPageRig {
  let server: PageServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await serveStatusPage();
    browser = await launchChromium();
  }, 30_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  return {
    get origin() {
      return server.origin;
    },
    async open(options: OpenOptions = {}): Promise<OpenedPage> {
      const opened = await openStatusPage(browser, server.origin, options);
      contexts.push(opened.context);
      return opened;
    },
  };
}
