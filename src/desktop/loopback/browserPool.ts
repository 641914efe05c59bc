// The browsers behind the windows. Each app window (a status window, a message box) is one app-mode launch
// of its own on a profile in the data directory, so the pilot sees a plain window and the page keeps its
// local storage; it is headed when a display exists and is throttled like any window behind the simulator.
// Hidden pages share one headless browser that runs them at full rate, a context each, and plays audio
// without a gesture and unmuted (the comms page plays the monitored input back so ATC stays audible); it
// ends with its last page, so no browser of the bridge runs while nothing needs one. Chromium picks a
// desktop capture source without asking only by its launch arguments, so a hidden page that captures one
// chosen screen or window gets a headless browser of its own, launched to pick that source, and closed
// with the page.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import {
  baseBrowserArgs,
  HIDDEN_BROWSER_ARGS,
  NO_BROWSER,
  UNTHROTTLED_DEFAULTS,
  type BrowserChoice,
} from "./browser.js";

export const PROFILES_FOLDER = "browser";
/** The shared hidden browser's desktop streams show the primary screen (the comms page's loopback). */
export const SCREEN_PICK_ARGS = ["--auto-select-screen-capture-source"];
/** playwright mutes a headless browser; the shared hidden browser must be heard. */
export const HEARD_HIDDEN_BROWSER = ["--mute-audio"];

export interface BrowserPoolOptions {
  choice: BrowserChoice | undefined;
  /** App windows without a display (or when asked to) run headless. */
  headless: boolean;
  isRoot: boolean;
  dataDir: string;
  /** More arguments for every launch (a test's fake media devices). */
  extraArgs?: string[];
  /** The environment browsers start with (the display they capture); default the bridge's own. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface AppLaunch {
  context: BrowserContext;
  page: Page;
  /** Gives the profile back once the browser has ended. */
  release(): void;
}

interface SharedBrowser {
  launch: Promise<Browser>;
  users: number;
}

export class BrowserPool {
  /** The shared hidden browser and its contexts, made or being made: it closes when none is left. */
  private hidden: SharedBrowser | undefined;
  private readonly contexts = new Set<BrowserContext>();
  /** Browsers launched for one hidden page each. */
  private readonly ownBrowsers = new Set<Browser>();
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

  private env(): Record<string, string> | undefined {
    const env = this.options.env;
    if (!env) return undefined;
    const defined: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
    return defined;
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
        env: this.env(),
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

  /**
   * A fresh context in the shared headless browser; media permission only when the page may use it.
   * With `captureArgs` (how Chromium is told which desktop source to pick), a headless browser of the
   * page's own, which ends with the context.
   */
  async hiddenContext(
    size: { width: number; height: number },
    media: boolean,
    captureArgs?: readonly string[],
  ): Promise<BrowserContext> {
    const choice = this.launchOptions();
    const args = [...this.args(), ...HIDDEN_BROWSER_ARGS];
    let browser: Browser;
    let shared: SharedBrowser | undefined;
    if (captureArgs) {
      browser = await chromium.launch({
        ...choice,
        env: this.env(),
        headless: true,
        args: [...args, ...captureArgs],
      });
    } else {
      shared = this.sharedHidden(choice, args);
      shared.users++;
      try {
        browser = await shared.launch;
      } catch (err) {
        this.leaveHidden(shared);
        throw err;
      }
    }
    let context: BrowserContext;
    try {
      if (this.closed) throw new Error("The platform is quitting");
      context = await browser.newContext({
        viewport: size,
        permissions: media ? ["camera", "microphone"] : [],
      });
    } catch (err) {
      if (shared) this.leaveHidden(shared);
      else await browser.close().catch(() => undefined);
      throw err;
    }
    this.contexts.add(context);
    if (!shared) this.ownBrowsers.add(browser);
    context.once("close", () => {
      this.contexts.delete(context);
      if (shared) return this.leaveHidden(shared);
      this.ownBrowsers.delete(browser);
      void browser.close().catch(() => undefined);
    });
    return context;
  }

  private sharedHidden(choice: BrowserChoice, args: string[]): SharedBrowser {
    if (this.hidden) return this.hidden;
    const launch = chromium.launch({
      ...choice,
      env: this.env(),
      headless: true,
      args: [...args, ...SCREEN_PICK_ARGS],
      ignoreDefaultArgs: HEARD_HIDDEN_BROWSER,
    });
    const shared: SharedBrowser = { launch, users: 0 };
    this.hidden = shared;
    const forget = (): void => {
      if (this.hidden === shared) this.hidden = undefined;
    };
    launch.then((browser) => browser.once("disconnected", forget), forget);
    return shared;
  }

  /** One context of a shared hidden browser less; the browser ends with its last one. */
  private leaveHidden(shared: SharedBrowser): void {
    shared.users--;
    if (shared.users > 0) return;
    if (this.hidden === shared) this.hidden = undefined;
    const done = shared.launch.then((browser) => browser.close()).catch(() => undefined);
    this.closing.add(done);
    void done.then(() => this.closing.delete(done));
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
    const own = [...this.ownBrowsers];
    await Promise.allSettled([...this.contexts].map((context) => context.close()));
    await Promise.allSettled([...this.closing, ...own.map((browser) => browser.close())]);
    if (hidden) await hidden.launch.then((browser) => browser.close()).catch(() => undefined);
  }
}
