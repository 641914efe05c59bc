// The desktop platform as it runs here and on a pilot's PC: the bridge's pages in the system's Chromium
// (or Edge), served from 127.0.0.1 by the bridge itself and connected back over one socket per window; one
// instance per user through a local socket; the system's own tools for the clipboard, folders and links.
// The tray is systray2's pinned helper program where it starts; menus, the Dock, the app id and login
// items off Windows have no counterpart here and do nothing.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import type {
  BeforeQuitHandler,
  CaptureSource,
  CaptureSourceQuery,
  DesktopPlatform,
  LoginItemSettings,
  MessageBoxOptions,
  PageApiHandler,
  PageName,
  PlatformEvents,
  PlatformFolders,
  PlatformTray,
  PlatformWindow,
  Unsubscribe,
  WindowOptions,
} from "../platform.js";
import { PAGES } from "../pages.js";
import { PageReceivers } from "../pageReceivers.js";
import { findAppDir, isPackagedApp } from "../packaging.js";
import { BRIDGE_VERSION } from "../../contracts/product.js";
import { writeClipboard } from "../../utils/clipboard.js";
import { systemClock, type Clock } from "../../utils/clock.js";
import { errorText, type Logger } from "../../utils/logger.js";
import { processRunner as defaultRunner, type ProcessRunner } from "../../utils/processRunner.js";
import { findBrowser, hasDisplay, NO_BROWSER, runningAsRoot, type BrowserChoice } from "./browser.js";
import { BrowserPool } from "./browserPool.js";
import { CaptureSourceLister } from "./captureSources.js";
import { InstanceLock } from "./instanceLock.js";
import { LoopbackWindow } from "./loopbackWindow.js";
import { HelperTray } from "./trayHelper.js";
import { buildPageFiles } from "./pageFiles.js";
import { DEFAULT_MAP_CONFIG, mapConfigFromEnv, type TundexMapConfig } from "../renderer/map-config.js";
import { PageServer } from "./pageServer.js";
import { isHttpsUrl, openInBrowser, openInFileManager, readLoginItem, writeLoginItem } from "./system.js";
import { join } from "node:path";

export const LoopbackLog = {
  noBrowser: NO_BROWSER,
  pageBuildFailed: "Desktop page failed to build",
  signalFailed: "Page signal handler failed",
  boxWithoutBrowser: "Message box not shown: no browser",
  boxFailed: "Message box could not be shown",
  secondLaunchUnreadable: "Second launch sent an unreadable command line",
  handOverStarted: "Update installer started",
  mapConfigRefused: "Live map settings refused; using the default map services",
} as const;

export interface LoopbackPlatformOptions {
  dataDir: string;
  /** The folder holding `renderer` and `assets`. */
  resourcesDir: string;
  logger: Logger;
  env?: Readonly<Record<string, string | undefined>>;
  /** The operating system to behave as (default this one's). */
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  cwd?: string;
  runner?: ProcessRunner;
  clock?: Clock;
  /** The browser to use; found from `TUNDEX_BROWSER` and the system when absent (`null`: none). */
  browser?: BrowserChoice | null;
  /** Whether windows can be shown; detected when absent. Without one message boxes are not shown. */
  display?: boolean;
  /** App windows draw off-screen even with a display. */
  headless?: boolean;
  /** More browser arguments for every launch. */
  browserArgs?: string[];
  /** Ends the process at the end of a quit; default `process.exit`. */
  exit?: (code: number) => void;
  /** Whether SIGINT and SIGTERM quit the platform (default true). */
  handleSignals?: boolean;
  /** The live map's addresses; default from the settings, `null` serves none (the map then fetches nothing). */
  mapConfig?: TundexMapConfig | null;
}

type Listener = (...args: unknown[]) => void;

/** How the Windows installer is run without its window; it starts the bridge again when done. */
export const SILENT_INSTALL_ARGS: readonly string[] = ["/S", "--updated"];

const DIALOG_WIDTH = 460;
const DIALOG_HEIGHT = 220;
const DIALOG_DETAIL_HEIGHT = 120;

export class LoopbackPlatform implements DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly folders: PlatformFolders;
  readonly uid: number | undefined;
  readonly appVersion = BRIDGE_VERSION;
  readonly isPackaged: boolean;

  private readonly log: Logger;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly runner: ProcessRunner;
  private readonly clock: Clock;
  private readonly exit: (code: number) => void;
  private readonly display: boolean;
  private readonly browsers: BrowserPool;
  private readonly captureSources: CaptureSourceLister;
  private server: PageServer | undefined;
  private readonly lock: InstanceLock;
  private ready: Promise<void> | undefined;
  private readonly listeners = new Map<keyof PlatformEvents, Set<Listener>>();
  private readonly beforeQuit = new Set<BeforeQuitHandler>();
  private readonly receivers = new PageReceivers();
  private readonly live = new Set<LoopbackWindow>();
  private readonly boxes = new Map<number, { options: MessageBoxOptions; answer: (index: number) => void }>();
  private nextWindowId = 1;
  private quitting: Promise<void> | undefined;
  /** The installer to run once everything has closed, and whether quitting was asked for by it. */
  private installer: string | undefined;
  private loginItem: LoginItemSettings | undefined;

  constructor(private readonly options: LoopbackPlatformOptions) {
    this.platform = options.platform ?? process.platform;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.log = options.logger;
    this.runner = options.runner ?? defaultRunner;
    this.clock = options.clock ?? systemClock;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.folders = {
      resources: options.resourcesDir,
      exePath: process.execPath,
      home: homedir(),
      userData: options.dataDir,
      temp: tmpdir(),
    };
    this.uid = typeof process.getuid === "function" ? process.getuid() : undefined;
    this.isPackaged = isPackagedApp(findAppDir(options.resourcesDir));
    this.display = options.display ?? hasDisplay(this.platform, this.env);
    const choice =
      options.browser === null
        ? undefined
        : (options.browser ?? findBrowser({ env: this.env, os: this.platform }));
    this.browsers = new BrowserPool({
      choice,
      headless: options.headless === true || !this.display,
      isRoot: runningAsRoot(),
      dataDir: options.dataDir,
      extraArgs: options.browserArgs,
      env: options.env,
    });
    this.captureSources = new CaptureSourceLister({
      runner: this.runner,
      os: this.platform,
      env: this.env,
      logger: this.log,
    });
    this.lock = new InstanceLock({
      dataDir: options.dataDir,
      os: this.platform,
      launch: { argv: [...this.argv], cwd: options.cwd ?? process.cwd() },
      onSecondLaunch: (launch) => this.fire("second-instance", launch),
      onBadLine: (reason) => this.log.debug(LoopbackLog.secondLaunchUnreadable, { reason }),
      env: this.env,
      runner: this.runner,
    });
    this.handle("dialog", "getDialog", (sender) => {
      const box = this.boxes.get(sender.id)?.options;
      return box ? { ...box, detail: box.detail ?? "" } : null;
    });
    this.handle("dialog", "choose", (sender, index) => {
      const box = this.boxes.get(sender.id);
      if (!box) return;
      const valid =
        typeof index === "number" &&
        Number.isInteger(index) &&
        index >= 0 &&
        index < box.options.buttons.length;
      box.answer(valid ? index : (box.options.cancelId ?? 0));
    });
  }

  /** Whether a Chromium-family browser was found to show the pages. */
  get hasBrowser(): boolean {
    return this.browsers.available;
  }

  /** The page server's origin once ready ("http://127.0.0.1:<port>"). */
  get origin(): string | undefined {
    return this.server?.origin;
  }

  // ---- Lifecycle ----

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.acquire();
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  on<E extends keyof PlatformEvents>(event: E, handler: (...args: PlatformEvents[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler as Listener);
    return () => set.delete(handler as Listener);
  }

  onBeforeQuit(handler: BeforeQuitHandler): Unsubscribe {
    this.beforeQuit.add(handler);
    return () => this.beforeQuit.delete(handler);
  }

  quit(): void {
    this.quitting ??= this.runQuit();
  }

  quitAndInstall(installerPath: string): void {
    if (!existsSync(installerPath)) throw new Error("The update installer is missing");
    this.installer = installerPath;
    this.quit();
  }

  installOnQuit(installerPath: string | null): void {
    this.installer = installerPath ?? undefined;
  }

  // ---- The operating system ----

  getLoginItem(): LoginItemSettings {
    if (this.platform !== "win32") return { openAtLogin: false, args: [] };
    this.loginItem ??= readLoginItem(this.runner);
    return { ...this.loginItem, args: [...this.loginItem.args] };
  }

  setLoginItem(settings: LoginItemSettings): void {
    if (this.platform !== "win32") return;
    // A development run starts node with its script; a release starts its own executable.
    const command = this.isPackaged ? [process.execPath] : this.argv.slice(0, 2);
    writeLoginItem(this.runner, command, settings);
    this.loginItem = readLoginItem(this.runner);
  }

  wasOpenedAtLogin(): boolean {
    return false;
  }

  appProcessIds(): Promise<number[]> {
    return this.browsers.processIds();
  }

  writeClipboard(text: string): void {
    writeClipboard(this.runner, this.platform, text);
  }

  openPath(path: string): Promise<boolean> {
    return openInFileManager(this.runner, this.platform, path);
  }

  async openExternal(url: string): Promise<void> {
    await openInBrowser(this.runner, this.platform, url);
  }

  getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]> {
    return this.captureSources.list(query);
  }

  // ---- Windows and pages ----

  createWindow(options: WindowOptions): PlatformWindow {
    const server = this.server;
    if (!server) throw new Error("The platform is not ready");
    const window = new LoopbackWindow(this.nextWindowId++, options, {
      server,
      browsers: this.browsers,
      logger: this.log,
      clock: this.clock,
      receive: (sender, kind, member, args) => this.receive(sender, kind, member, args),
      openExternal: (url) => {
        if (isHttpsUrl(url)) void this.openExternal(url);
      },
      gone: (gone) => {
        this.live.delete(gone);
        if (this.live.size === 0 && !this.quitting) this.fire("window-all-closed");
      },
      processGone: (reason) => this.fire("child-process-gone", { reason }),
      captureArgs: (sourceId) => this.captureSources.pickArgs(sourceId),
    });
    this.live.add(window);
    this.fire("window-created", window);
    return window;
  }

  windows(): PlatformWindow[] {
    return [...this.live];
  }

  handle(page: PageName, member: string, handler: PageApiHandler): Unsubscribe {
    return this.receivers.handle(page, member, handler);
  }

  // ---- Tray and boxes ----

  createTray(options: { image: string; toolTip: string }): PlatformTray {
    return new HelperTray({
      ...options,
      os: this.platform,
      assetsDir: join(this.folders.resources, "assets"),
      logger: this.log,
    });
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    const cancel = options.cancelId ?? 0;
    if (!this.display || !this.browsers.available || !this.server) {
      this.log.info(LoopbackLog.boxWithoutBrowser, { title: options.title });
      return Promise.resolve(cancel);
    }
    const height = DIALOG_HEIGHT + (options.detail ? DIALOG_DETAIL_HEIGHT : 0);
    const window = this.createWindow({
      page: "dialog",
      kind: "dialog",
      width: DIALOG_WIDTH,
      height,
      title: options.title,
    });
    return new Promise((resolve) => {
      let answered = false;
      const answer = (index: number): void => {
        if (answered) return;
        answered = true;
        this.boxes.delete(window.id);
        resolve(index);
        window.destroy();
      };
      this.boxes.set(window.id, { options: { ...options, buttons: [...options.buttons] }, answer });
      window.once("closed", () => answer(cancel));
      window.once("ready-to-show", () => window.show());
      window.load().catch((err: unknown) => {
        this.log.warn(LoopbackLog.boxFailed, { title: options.title, error: errorText(err) });
        answer(cancel);
      });
    });
  }

  showErrorBox(title: string, content: string): void {
    void this.showMessageBox({ type: "error", title, message: title, detail: content, buttons: ["OK"] });
  }

  // ---- Inside ----

  /** The live map's addresses from the settings; a bad one is logged and the defaults serve. */
  private mapConfig(): TundexMapConfig | undefined {
    if (this.options.mapConfig !== undefined) return this.options.mapConfig ?? undefined;
    try {
      return mapConfigFromEnv(this.options.env ?? process.env);
    } catch (err) {
      this.log.warn(LoopbackLog.mapConfigRefused, { error: errorText(err) });
      return DEFAULT_MAP_CONFIG;
    }
  }

  private fire<E extends keyof PlatformEvents>(event: E, ...args: PlatformEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  private async start(): Promise<void> {
    const { files, failures } = await buildPageFiles(
      {
        rendererDir: join(this.options.resourcesDir, "renderer"),
        assetsDir: join(this.options.resourcesDir, "assets"),
        mapConfig: this.mapConfig(),
        os: this.platform,
      },
      Object.values(PAGES),
    );
    for (const failure of failures) this.log.error(LoopbackLog.pageBuildFailed, failure);
    const server = new PageServer({ files, dataDir: this.options.dataDir, logger: this.log });
    await server.listen();
    this.server = server;
    if (!this.browsers.available) this.log.warn(LoopbackLog.noBrowser);
    if (this.options.handleSignals !== false) {
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => this.quit());
    }
  }

  private receive(sender: LoopbackWindow, kind: "call" | "signal", member: string, args: unknown[]): unknown {
    if (kind === "call") return this.receivers.run(sender, kind, member, args);
    // A signal's failure has nobody to answer: it is logged.
    const failed = (err: unknown) =>
      this.log.warn(LoopbackLog.signalFailed, { member, error: errorText(err) });
    try {
      return Promise.resolve(this.receivers.run(sender, kind, member, args)).catch(failed);
    } catch (err) {
      failed(err);
      return undefined;
    }
  }

  private async runQuit(): Promise<void> {
    await Promise.allSettled([...this.beforeQuit].map((handler) => Promise.resolve().then(handler)));
    for (const window of [...this.live]) window.destroy();
    await this.browsers.close().catch(() => undefined);
    await this.server?.close().catch(() => undefined);
    this.lock.release();
    if (this.installer && existsSync(this.installer)) {
      // The installer outlives the bridge: detached, silent, with no console, its arguments as a list.
      const args = this.platform === "win32" ? [...SILENT_INSTALL_ARGS] : [];
      const child = spawn(this.installer, args, {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      child.on("error", (err) =>
        this.log.error("Update installer failed to start", { error: errorText(err) }),
      );
      child.unref();
      this.log.info(LoopbackLog.handOverStarted);
    }
    this.exit(0);
  }
}
