// The browsers behind the windows. Each app window (a status window, a message box) is one app-mode launch
// of its own on a profile in the data directory, so the pilot sees a plain window and the page keeps its
// local storage; it is headed when a display exists and is throttled like any window behind the simulator.
// Hidden pages share one headless browser that runs them at full rate, a context each.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { baseBrowserArgs, NO_BROWSER, UNTHROTTLED_DEFAULTS, type BrowserChoice } from "./browser.js";

export const PROFILES_FOLDER = "browser";

export interface BrowserPoolOptions {
  choice: BrowserChoice | undefined;
  /** App windows without a display (or when asked to) run headless. */
  headless: boolean;
  isRoot: boolean;
  dataDir: string;
  /** More arguments for every launch (a test's fake media devices). */
  extraArgs?: string[];
}

export interface AppLaunch {
  context: BrowserContext;
  page: Page;
  /** Gives the profile back once the browser has ended. */
  release(): void;
}

export class BrowserPool {
  private hidden: Promise<Browser> | undefined;
  private readonly contexts = new Set<BrowserContext>();
  /** Profile folders in use, by kind: "app-1", "dialog-2", … */
  private readonly profiles = new Set<string>();
  /** Contexts being closed: quitting waits for them, so no browser outlives the platform. */
  private readonly closing = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: BrowserPoolOptions) {}

  get available(): boolean {
    return this.options.choice !== undefined;
  }

  private launchOptions(): BrowserChoice {
    if (!this.options.choice) throw new Error(NO_BROWSER);
    if (this.closed) throw new Error("The platform is quitting");
    return this.options.choice;
  }

  private args(): string[] {
    return [...baseBrowserArgs(this.options.isRoot), ...(this.options.extraArgs ?? [])];
  }

  /** One app-mode browser showing `startUrl` in a window of this size. */
  async launchApp(
    kind: "app" | "dialog",
    startUrl: string,
    size: { width: number; height: number },
  ): Promise<AppLaunch> {
    const choice = this.launchOptions();
    let slot = 1;
    while (this.profiles.has(`${kind}-${slot}`)) slot++;
    const profile = `${kind}-${slot}`;
    const dir = join(this.options.dataDir, PROFILES_FOLDER, profile);
    mkdirSync(dir, { recursive: true });
    this.profiles.add(profile);
    const release = (): void => {
      this.profiles.delete(profile);
    };
    try {
      const context = await chromium.launchPersistentContext(dir, {
        ...choice,
        headless: this.options.headless,
        args: [...this.args(), `--app=${startUrl}`, `--window-size=${size.width},${size.height}`],
        // No blank tab beside the app window, and the pilot's window is throttled when hidden.
        ignoreDefaultArgs: ["about:blank", ...UNTHROTTLED_DEFAULTS],
        viewport: null,
      });
      this.contexts.add(context);
      context.once("close", () => {
        this.contexts.delete(context);
        release();
      });
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      return { context, page, release };
    } catch (err) {
      release();
      throw err;
    }
  }

  /** A fresh context in the shared headless browser; media permission only when the page may use it. */
  async hiddenContext(size: { width: number; height: number }, media: boolean): Promise<BrowserContext> {
    const choice = this.launchOptions();
    this.hidden ??= chromium.launch({ ...choice, headless: true, args: this.args() }).then((browser) => {
      browser.once("disconnected", () => (this.hidden = undefined));
      return browser;
    });
    this.hidden.catch(() => (this.hidden = undefined));
    const browser = await this.hidden;
    const context = await browser.newContext({
      viewport: size,
      permissions: media ? ["camera", "microphone"] : [],
    });
    this.contexts.add(context);
    context.once("close", () => this.contexts.delete(context));
    return context;
  }

  /** The ids of every browser process and its children (renderers, GPU, utilities). */
  async processIds(): Promise<number[]> {
    const browsers = new Set<Browser>();
    for (const context of this.contexts) {
      const browser = context.browser();
      if (browser) browsers.add(browser);
    }
    const ids = await Promise.all(
      [...browsers].map(async (browser) => {
        try {
          const session = await browser.newBrowserCDPSession();
          const info = (await session.send("SystemInfo.getProcessInfo")) as {
            processInfo: Array<{ id: number }>;
          };
          await session.detach().catch(() => undefined);
          return info.processInfo.map((p) => p.id);
        } catch {
          return [];
        }
      }),
    );
    return [...new Set(ids.flat())];
  }

  /** Closes a window's context (and an app window's browser) in the background. */
  release(context: BrowserContext): void {
    const done = context.close().catch(() => undefined);
    this.closing.add(done);
    void done.then(() => this.closing.delete(done));
  }

  async close(): Promise<void> {
    this.closed = true;
    const hidden = this.hidden;
    this.hidden = undefined;
    await Promise.allSettled([...this.contexts].map((context) => context.close()));
    await Promise.allSettled([...this.closing]);
    if (hidden) await hidden.then((browser) => browser.close()).catch(() => undefined);
  }
}
