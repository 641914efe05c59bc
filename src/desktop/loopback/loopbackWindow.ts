// One window of the loopback platform: a browser page driven through playwright-core, its page served by
// the page server and connected back over its own socket. The window refuses to leave the page server's
// origin, closes any new window a page opens (an https one goes to the system browser instead), and turns
// what the page reports (first paint, focus, visibility, pings) into the window's events.

import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { PageName, PlatformWindow, Unsubscribe, WindowEvents, WindowOptions } from "../platform.js";
import { PAGES, pageAccepts } from "../pages.js";
import { errorText, type Logger } from "../../utils/logger.js";
import type { Clock } from "../../utils/clock.js";
import type { AppLaunch, BrowserPool } from "./browserPool.js";
import type { PageServer } from "./pageServer.js";
import { WindowSocket } from "./windowSocket.js";
import type { PageNotice } from "./wire.js";

/** A world of the bridge's own beside the page's, which the page's scripts cannot reach. */
const SIZE_WORLD = "tundex-window-size";
const SIZE_BINDING = "tundexWindowResized";

export const WindowLog = {
  refusedNavigation: "Window refused to leave its page",
  closedNewWindow: "Window refused a new window",
  badPageMessage: "Page sent something the bridge does not read",
} as const;

/** What a window needs of its platform. */
export interface WindowHost {
  server: PageServer;
  browsers: BrowserPool;
  logger: Logger;
  clock: Clock;
  /** Runs one page API member for this window. */
  receive(window: LoopbackWindow, kind: "call" | "signal", member: string, args: unknown[]): unknown;
  openExternal(url: string): void;
  /** The window is gone: forget it. */
  gone(window: LoopbackWindow): void;
  /** How the browser of a hidden page is told to pick this capture source. */
  captureArgs(sourceId: string): string[];
  /** A browser or page process ended. */
  processGone(reason: string): void;
}

type Listener = (...args: unknown[]) => void;

export class LoopbackWindow implements PlatformWindow {
  readonly page: PageName;
  readonly kind: WindowOptions["kind"];
  private readonly token = randomBytes(32).toString("base64url");
  private readonly events = new EventEmitter();
  private readonly socket: WindowSocket;
  private browserPage: Page | undefined;
  private context: BrowserContext | undefined;
  private cdp: CDPSession | undefined;
  private opening: Promise<void> | undefined;
  private destroyed = false;
  private painted = false;
  /** The page says it is hidden: minimised, or only covered (a full-screen simulator over it). */
  private pageHidden = false;
  /** The window is minimised, as DevTools reads its state: only then does it get no pushes. */
  private minimised = false;
  private stateRead: Promise<void> | undefined;
  private focused = false;
  private loaded = false;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.page = options.page;
    this.kind = options.kind;
    this.socket = new WindowSocket(
      {
        page: this.page,
        receive: (kind, member, args) => host.receive(this, kind, member, args),
        notice: (notice) => this.onNotice(notice),
        link: (url) => host.openExternal(url),
        unresponsive: () => this.emit("unresponsive"),
        responsive: () => this.emit("responsive"),
        badMessage: (reason) => host.logger.debug(WindowLog.badPageMessage, { page: this.page, reason }),
      },
      host.clock,
    );
    host.server.admit(this.token, this.socket);
  }

  /** The browser page behind the window, once opened: for looking at what the pilot sees. */
  get driver(): Page | undefined {
    return this.browserPage;
  }

  async load(): Promise<void> {
    if (this.destroyed) throw new Error("The window is gone");
    this.opening ??= this.open();
    await this.opening;
    const page = this.browserPage;
    if (!page || this.destroyed) throw new Error("The window is gone");
    await page.goto(this.host.server.pageUrl(this.page, this.token), { waitUntil: "load" });
    this.loaded = true;
  }

  show(): void {
    if (this.kind === "hidden") return;
    // The browser may end meanwhile (closed by the pilot, or crashed): its "close" takes the window away.
    void this.setState("normal")
      .then(() => this.browserPage?.bringToFront())
      .catch(() => undefined);
  }

  focus(): void {
    if (this.kind === "hidden") return;
    void this.browserPage?.bringToFront().catch(() => undefined);
  }

  minimize(): void {
    if (this.kind !== "hidden") void this.setState("minimized").then(() => this.refreshWindowState());
  }

  restore(): void {
    if (this.kind !== "hidden") void this.setState("normal").then(() => this.refreshWindowState());
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.server.revoke(this.token);
    this.socket.close();
    const context = this.context;
    this.context = undefined;
    this.browserPage = undefined;
    if (context) this.host.browsers.release(context);
    this.emit("closed");
    this.host.gone(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A window behind another one is visible (and not focused); a minimised one is not. */
  isVisible(): boolean {
    return !this.destroyed && this.kind !== "hidden" && this.loaded && !this.isMinimized();
  }

  isMinimized(): boolean {
    if (this.destroyed) return false;
    // A covered window may be minimised without its page hearing of it: looked at again, the answer
    // follows at the next question (the push timers ask every few seconds).
    if (this.pageHidden) void this.refreshWindowState();
    return this.minimised;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  push(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (!pageAccepts(this.page, channel)) throw new Error(`${this.page} has no push "${channel}"`);
    this.socket.push(channel, payload);
  }

  callPage(path: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("The page is gone"));
    return this.socket.callPage(path, args);
  }

  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): Unsubscribe {
    this.events.on(event, handler as Listener);
    return () => this.events.off(event, handler as Listener);
  }

  once<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): Unsubscribe {
    this.events.once(event, handler as Listener);
    return () => this.events.off(event, handler as Listener);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.events.listeners(event) as Listener[]) {
      try {
        listener(...args);
      } catch (err) {
        this.host.logger.error("Window event handler failed", { event, error: errorText(err) });
      }
    }
  }

  private onNotice(notice: PageNotice): void {
    if (notice === "painted") {
      if (!this.painted) {
        this.painted = true;
        this.emit("ready-to-show");
      }
    } else if (notice === "focus" || notice === "blur") {
      this.focused = notice === "focus";
      this.emit(notice);
    } else if (notice === "hidden") {
      this.pageHidden = true;
      void this.refreshWindowState();
    } else if (notice === "visible") {
      this.pageHidden = false;
      this.setMinimised(false);
    }
  }

  private setMinimised(minimised: boolean): void {
    if (minimised === this.minimised || this.destroyed) return;
    this.minimised = minimised;
    this.emit(minimised ? "minimize" : "restore");
  }

  /**
   * Chromium marks a page hidden when its window is covered as well as when it is minimised; only the
   * window's own state tells the two apart: read again here, and the flags and events follow it. Where it
   * cannot be read, a hidden page counts as minimised.
   */
  refreshWindowState(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed || this.kind === "hidden") return Promise.resolve();
    this.stateRead ??= (async () => {
      let state: string | undefined;
      try {
        const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
          bounds: { windowState?: string };
        };
        state = bounds.windowState;
      } catch {
        // no window to ask about
      }
      // A page that sees itself is never minimised, whatever a state read before its notice said.
      this.setMinimised(this.pageHidden && (state === undefined || state === "minimized"));
    })().finally(() => {
      this.stateRead = undefined;
    });
    return this.stateRead;
  }

  private async open(): Promise<void> {
    const { browsers, server } = this.host;
    const size = { width: this.options.width, height: this.options.height };
    let launch: AppLaunch | undefined;
    if (this.kind === "hidden") {
      const source = this.options.captureSource;
      this.context = await browsers.hiddenContext(
        size,
        PAGES[this.page].media,
        source !== undefined ? this.host.captureArgs(source) : undefined,
      );
      this.browserPage = await this.context.newPage();
    } else {
      launch = await browsers.launchApp(this.kind, server.startUrl(this.options.backgroundColor), size);
      this.context = launch.context;
      this.browserPage = launch.page;
    }
    const context = this.context;
    const page = this.browserPage;
    if (this.destroyed) {
      await context.close().catch(() => undefined);
      throw new Error("The window is gone");
    }
    // Popups and any other page of the context: closed at once.
    context.on("page", (other) => {
      if (other !== page) this.refuseNewWindow(other);
    });
    page.on("crash", () => {
      this.host.processGone("crashed");
      this.emit("page-gone", { reason: "crashed", exitCode: -1 });
    });
    page.once("close", () => this.destroy());
    context.once("close", () => {
      if (this.kind !== "hidden") this.host.processGone("exited");
      this.destroy();
    });
    await this.guardNavigation(context, page);
    if (this.options.minWidth || this.options.minHeight) await this.holdMinimumSize();
  }

  /**
   * Chromium has no smallest window size, so every resize the page sees (told through a binding in a world
   * of the bridge's own, out of the page's reach) is checked against it through the DevTools window
   * bounds, and a window made smaller is given its smallest size back.
   */
  private async holdMinimumSize(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    let checking: Promise<void> | undefined;
    cdp.on("Runtime.bindingCalled", (event: { name: string }) => {
      if (event.name !== SIZE_BINDING) return;
      checking ??= this.keepMinimumSize().finally(() => (checking = undefined));
    });
    try {
      // Bindings reach only a session with Runtime on, scripts of new documents only one with Page on.
      await cdp.send("Page.enable");
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: SIZE_BINDING, executionContextName: SIZE_WORLD });
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: `addEventListener("resize", () => ${SIZE_BINDING}(""));`,
        worldName: SIZE_WORLD,
      });
    } catch {
      // a browser without these: the window keeps only its starting size
    }
  }

  private async keepMinimumSize(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    try {
      const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      // Only a normal window has a size of its own to set; a maximised or full-screen one is left be.
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? minWidth, minWidth);
      const height = Math.max(bounds.height ?? minHeight, minHeight);
      if (width === bounds.width && height === bounds.height) return;
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    } catch {
      // the window went, or its bounds cannot be set here
    }
  }

  /** Documents load only from the page server; anything else is refused and the page stays. */
  private async guardNavigation(context: BrowserContext, page: Page): Promise<void> {
    const origin = `${this.host.server.origin}/`;
    const cdp = (this.cdp = await context.newCDPSession(page));
    cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
      const own = event.request.url.startsWith(origin);
      if (!own) {
        this.host.logger.debug(WindowLog.refusedNavigation, {
          page: this.page,
          origin: safeOrigin(event.request.url),
        });
      }
      const step = own
        ? cdp.send("Fetch.continueRequest", { requestId: event.requestId })
        : cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      step.catch(() => undefined);
    });
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  /** The page's script already turns new windows into links; anything that still opens is closed. */
  private refuseNewWindow(other: Page): void {
    const url = other.url();
    this.host.logger.debug(WindowLog.closedNewWindow, { page: this.page, origin: safeOrigin(url) });
    void other.close().catch(() => undefined);
    if (url.startsWith("https://")) this.host.openExternal(url);
  }

  private async setState(windowState: "normal" | "minimized"): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    } catch {
      // headless windows have no state to change
    }
  }
}

/** Only the origin of a refused address is logged: its path or query may carry anything. */
function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "invalid";
  }
}
