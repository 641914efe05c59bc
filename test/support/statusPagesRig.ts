// The Settings, Flights, flight detail, Atlas and debrief pages in a real headless Chromium, before the
// desktop shell serves the status window: a test page (statusPagesHarness.ts, bundled by esbuild) served
// on 127.0.0.1 with the status window's content security policy and the pages' stylesheet, under a
// scripted page API `tundex` whose every call is answered on the Node side by `PagesHost`, so a test
// decides each answer and when it comes. Page time is fixed. Call `useStatusPages` at describe level.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  bundleRenderer,
  launchChromium,
  rendererFile,
  servePages,
  type PageServer,
} from "./rendererPages.js";
import type { PartView } from "./statusPagesHarness.js";

export type { PartView };

interface PagesWindow {
  __pages: {
    toasts: Array<[string, string]>;
    errors: string[];
    settled: Record<string, number>;
    status(view: unknown): void;
    telemetry(snapshot: unknown): void;
    showPage(name: string): void;
    read(names: string[]): Record<string, PartView | null>;
  };
}

/** The page API members the pages call. */
export const PAGES_API_MEMBERS = [
  "getStatus",
  "installVPilotPlugin",
  "openVPilotPluginsFolder",
  "setXPilotEnabled",
  "linkXPilot",
  "unlinkXPilot",
  "setSayIntentionsEnabled",
  "setSayIntentionsDevKey",
  "setBeyondAtcEnabled",
  "getComms",
  "setComms",
  "listCommsDevices",
  "downloadCommsWhisper",
  "setLaunchAtLogin",
  "setSimWatch",
  "openLogsFolder",
  "checkForUpdates",
  "listFlights",
  "addFlight",
  "deleteFlight",
  "getAtlasStats",
] as const;
export type PagesMember = (typeof PAGES_API_MEMBERS)[number];

/** The status window's policy: scripts and styles only from the page server, pictures also over https. */
export const STATUS_PAGE_CSP =
  "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; script-src 'self'; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self'; connect-src 'self' https:";

/** The page's fixed time: a winter afternoon, UTC (the page runs in UTC, US English). */
export const PAGE_NOW = Date.UTC(2026, 0, 15, 14, 5, 9);

const PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Tundex Bridge</title><link rel="icon" href="data:," />
<link rel="stylesheet" href="/frame.css" /><link rel="stylesheet" href="/status-pages.css" />
<script type="module" src="/harness.js"></script></head><body></body></html>`;

type Answer = (...args: unknown[]) => unknown;

export interface HostCall {
  member: string;
  args: unknown[];
}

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

/** A status record as the main process builds it, every integration absent. */
export function statusView(fields: Record<string, unknown> = {}): Record<string, unknown> {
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

/** Answers the page's calls: a test's own answer where given, else a quiet default. */
export class PagesHost {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor() {
    this.answer("getStatus", () => statusView());
    this.answer("getComms", () => ({ settings: null, status: null }));
    this.answer("setComms", () => ({ ok: true }));
    this.answer("listCommsDevices", () => []);
    this.answer("listFlights", () => []);
    this.answer("getAtlasStats", () => null);
  }

  answer(member: PagesMember, answer: Answer): void {
    this.answers.set(member, answer);
  }

  callsOf(member: PagesMember): unknown[][] {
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

function apiScript(members: readonly string[]): string {
  return `(() => {
  const api = {};
  for (const member of ${JSON.stringify(members)}) api[member] = (...args) => window.__pagesHost(member, args);
  Object.defineProperty(window, "tundex", { value: Object.freeze(api), enumerable: true });
})();`;
}

export interface OpenOptions {
  /** Members the page API lacks. */
  without?: readonly PagesMember[];
  /** A stylesheet in place of the frame's (screenshots). */
  frameCss?: string;
}

export interface OpenedPages {
  page: Page;
  host: PagesHost;
  /** Page errors, console errors and warnings, and errors the pages reported to the frame. */
  problems(): Promise<string[]>;
  /** Renders a status as the frame's status render does. */
  status(view: Record<string, unknown>): Promise<void>;
  telemetry(snapshot: unknown): Promise<void>;
  showPage(name: string): Promise<void>;
  /** The named parts as they read now. */
  read(...names: string[]): Promise<Record<string, PartView>>;
  toasts(): Promise<Array<[string, string]>>;
  /** Errors the pages reported to the frame's runtime error report. */
  reported(): Promise<string[]>;
  click(part: string): Promise<void>;
  /** Calls of `member` whose answers the page has received (and the awaiting code run). */
  settled(member: PagesMember): Promise<number>;
}

export interface StatusPagesRig {
  open(options?: OpenOptions): Promise<OpenedPages>;
}

/** Call at describe level: one browser and page server for the file, a fresh context per `open`. */
export function useStatusPages(): StatusPagesRig {
  let server: PageServer;
  let browser: Browser;
  let contexts: BrowserContext[] = [];
  const frameCss = { current: "" };

  beforeAll(async () => {
    const script = { type: "text/javascript" };
    const harness = await bundleRenderer("../../../test/support/statusPagesHarness.ts");
    server = await servePages({
      "/index.html": {
        type: "text/html",
        body: PAGE_HTML,
        headers: { "content-security-policy": STATUS_PAGE_CSP },
      },
      "/harness.js": { ...script, body: harness },
      "/status-pages.css": { type: "text/css", body: rendererFile("status-pages.css") },
      "/frame.css": {
        type: "text/css",
        get body() {
          return frameCss.current;
        },
      },
    });
    browser = await launchChromium();
  }, 30_000);

  afterEach(async () => {
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    async open(options = {}) {
      frameCss.current = options.frameCss ?? "";
      const context = await browser.newContext({
        viewport: { width: 1180, height: 760 },
        timezoneId: "UTC",
        locale: "en-US",
      });
      contexts.push(context);
      // Nothing leaves the machine: a test answers outside addresses itself or they fail.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      const page = await context.newPage();
      const found: string[] = [];
      page.on("pageerror", (error) => found.push(`pageerror: ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error" || message.type() === "warning") found.push(message.text());
      });
      const host = new PagesHost();
      await page.exposeFunction("__pagesHost", (member: string, args: unknown[]) =>
        host.handle(member, args),
      );
      const without = new Set<string>(options.without ?? []);
      await page.addInitScript(apiScript(PAGES_API_MEMBERS.filter((m) => !without.has(m))));
      await page.clock.setFixedTime(PAGE_NOW);
      await page.goto(`${server.origin}/index.html`);
      await page.waitForFunction(() => "__pages" in window);
      return {
        page,
        host,
        problems: async () => [
          ...found,
          ...(await page.evaluate(() => (window as unknown as PagesWindow).__pages.errors)),
        ],
        status: (view) => page.evaluate((v) => (window as unknown as PagesWindow).__pages.status(v), view),
        telemetry: (snapshot) =>
          page.evaluate((s) => (window as unknown as PagesWindow).__pages.telemetry(s), snapshot),
        showPage: (name) =>
          page.evaluate((n) => (window as unknown as PagesWindow).__pages.showPage(n), name),
        read: async (...names) => {
          const parts = await page.evaluate((n) => (window as unknown as PagesWindow).__pages.read(n), names);
          for (const name of names) if (!parts[name]) throw new Error(`no part ${name} on the page`);
          return parts as Record<string, PartView>;
        },
        toasts: () => page.evaluate(() => (window as unknown as PagesWindow).__pages.toasts.slice()),
        reported: () => page.evaluate(() => (window as unknown as PagesWindow).__pages.errors.slice()),
        click: (part) => page.locator(`[data-part="${part}"]`).click(),
        settled: (member) =>
          page.evaluate((m) => (window as unknown as PagesWindow).__pages.settled[m] ?? 0, member),
      };
    },
  };
}
