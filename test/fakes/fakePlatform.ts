// A desktop platform that records what the shell asks of it, in one journal (`calls`), and lets a test
// script everything the machine would do: the lock, readiness, second launches, window events, page API
// sends from a page, message box answers, login items and process ids. Nothing real is opened.

import { EventEmitter } from "node:events";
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
  TrayMenuItem,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../../src/desktop/platform.js";
import { pageAccepts, pageReceives } from "../../src/desktop/pages.js";
import { PageReceivers } from "../../src/desktop/pageReceivers.js";

type Listener = (...args: unknown[]) => void;

/** Subscribes on an emitter and answers the remover. */
function subscribe(emitter: EventEmitter, event: string, handler: unknown): Unsubscribe {
  emitter.on(event, handler as Listener);
  return () => emitter.off(event, handler as Listener);
}

export class FakeWindow implements PlatformWindow {
  readonly page: PageName;
  readonly kind: WindowOptions["kind"];
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  loads = 0;
  /** The next load rejects with this (until cleared). */
  loadError: Error | undefined;
  /** Loads finish only once this settles (a page still loading). */
  loadGate: Promise<void> | undefined;
  /** What the shell pushed, in order. */
  readonly pushes: Array<{ channel: string; payload: unknown }> = [];
  /** Calls into the page, in order; `pageAnswers` answers them by path (a function of the arguments). */
  readonly pageCalls: Array<{ path: string; args: unknown[] }> = [];
  readonly pageAnswers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly handlers = new EventEmitter();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.page = options.page;
    this.kind = options.kind;
  }

  async load(): Promise<void> {
    this.platform.calls.push(`load ${this.page}`);
    this.loads++;
    if (this.loadGate) await this.loadGate;
    if (this.loadError) throw this.loadError;
  }
  show(): void {
    this.record("show");
    if (this.destroyed) return;
    this.visible = true;
  }
  focus(): void {
    this.record("focus");
    if (!this.destroyed) this.focused = true;
  }
  minimize(): void {
    this.record("minimize");
    if (!this.destroyed) this.minimized = true;
  }
  restore(): void {
    this.record("restore");
    if (!this.destroyed) this.minimized = false;
  }
  close(): void {
    this.record("close");
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.platform.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  push(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    if (!pageAccepts(this.page, channel)) throw new Error(`${this.page} has no push "${channel}"`);
    this.pushes.push({ channel, payload });
  }
  async callPage(path: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed) throw new Error("The page is gone");
    this.pageCalls.push({ path, args });
    const answer = this.pageAnswers.get(path);
    if (!answer) throw new Error(`${path} is not published by the page`);
    return answer(...args);
  }
  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): Unsubscribe {
    return subscribe(this.handlers, event, handler);
  }
  once<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): Unsubscribe {
    const off = this.on(event, (...args) => {
      off();
      handler(...args);
    });
    return off;
  }

  /** Scripts a window event, as the machine would fire it. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    if (event === "focus") this.focused = true;
    if (event === "blur") this.focused = false;
    if (event === "minimize") this.minimized = true;
    if (event === "restore") this.minimized = false;
    this.handlers.emit(event, ...args);
  }

  /** The page sends one member of its API, as its script would; answers what the handler answered. */
  async send(member: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.deliver(this, member, args);
  }

  private record(what: string): void {
    this.platform.calls.push(`${what} ${this.page}`);
  }
}

export class FakeTray implements PlatformTray {
  image: string;
  toolTip: string;
  menu: TrayMenuItem[] = [];
  destroyed = false;
  constructor(options: { image: string; toolTip: string }) {
    this.image = options.image;
    this.toolTip = options.toolTip;
  }
  setImage(asset: string): void {
    this.image = asset;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  folders?: Partial<PlatformFolders>;
  isPackaged?: boolean;
  /** Whether the lock is free (default true). */
  lockFree?: boolean;
  openedAtLogin?: boolean;
}

export class FakePlatform implements DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly folders: PlatformFolders;
  readonly uid = 1000;
  readonly appVersion = "9.9.9";
  readonly isPackaged: boolean;
  /** Everything asked, in order: "requestSingleInstanceLock", "createWindow index", "show index", … */
  readonly calls: string[] = [];
  lockFree: boolean;
  /** `requestSingleInstanceLock` rejects with this, as a lock this user cannot use. */
  lockError: Error | undefined;
  openedAtLogin: boolean;
  loginItem: LoginItemSettings = { openAtLogin: false, args: [] };
  processIds: number[] = [];
  /** The next `appProcessIds` throws this (until cleared), as a platform whose metrics cannot be read. */
  processIdsError: Error | undefined;
  readonly clipboard: string[] = [];
  readonly openedPaths: string[] = [];
  readonly openedUrls: string[] = [];
  captureSources: CaptureSource[] = [];
  readonly captureQueries: CaptureSourceQuery[] = [];
  readonly createdWindows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** Answers the next message box (by default its cancel button, else 0). */
  messageBoxAnswer: ((options: MessageBoxOptions) => number | Promise<number>) | undefined;
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** `showErrorBox` throws this (until cleared). */
  errorBoxError: Error | undefined;
  /** Installers handed over with `quitAndInstall`. */
  readonly installs: string[] = [];
  /** What `installOnQuit` last set. */
  installerOnQuit: string | null = null;
  /** Windows made from now on fail their loads with this (until cleared). */
  loadError: Error | undefined;
  /** Windows made from now on finish loading once this settles (until cleared). */
  loadGate: Promise<void> | undefined;
  /** `createWindow` throws this (until cleared), as a platform that cannot make windows. */
  createWindowError: Error | undefined;
  /** `getCaptureSources` rejects with this (until cleared). */
  captureSourcesError: Error | undefined;
  quitCount = 0;
  /** Settles once the before-quit handlers of the first quit have finished. */
  readonly quitDone: Promise<void>;

  private readonly events = new EventEmitter();
  private readonly beforeQuit = new Set<BeforeQuitHandler>();
  private readonly receivers = new PageReceivers();
  private readonly live = new Set<FakeWindow>();
  private nextId = 1;
  private markReady!: () => void;
  private readonly readyPromise: Promise<void>;
  private quitFinished!: () => void;

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.argv = options.argv ?? ["/usr/bin/node", "src/desktop/main.ts"];
    this.folders = {
      resources: "/fake/resources",
      exePath: "/usr/bin/node",
      home: "/fake/home",
      userData: "/fake/data",
      temp: "/fake/tmp",
      ...options.folders,
    };
    this.isPackaged = options.isPackaged ?? false;
    this.lockFree = options.lockFree ?? true;
    this.openedAtLogin = options.openedAtLogin ?? false;
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    this.quitDone = new Promise((resolve) => (this.quitFinished = resolve));
  }

  // ---- Scripting ----

  /** The platform becomes ready (the shell's ready sequence may run). */
  ready(): void {
    this.markReady();
  }

  emit<E extends keyof PlatformEvents>(event: E, ...args: PlatformEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** A second launch with these arguments (the executable is put first). */
  secondLaunch(args: string[], cwd = "/fake/cwd"): void {
    this.emit("second-instance", { argv: ["/usr/bin/node", ...args], cwd });
  }

  /** Live windows of a page. */
  windowsOf(page: PageName): FakeWindow[] {
    return [...this.live].filter((w) => w.page === page);
  }

  hasHandler(page: PageName, member: string): boolean {
    return this.receivers.has(page, member);
  }

  /** A page's send, refused like the real platform when its table does not list the member. */
  async deliver(sender: FakeWindow, member: string, args: unknown[]): Promise<unknown> {
    const kind = pageReceives(sender.page, member);
    if (!kind) throw new Error(`${sender.page} has no member "${member}"`);
    return this.receivers.run(sender, kind, member, args);
  }

  windowGone(window: FakeWindow): void {
    this.live.delete(window);
    if (this.live.size === 0) this.emit("window-all-closed");
  }

  // ---- DesktopPlatform ----

  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push("requestSingleInstanceLock");
    if (this.lockError) throw this.lockError;
    return this.lockFree;
  }
  whenReady(): Promise<void> {
    this.calls.push("whenReady");
    return this.readyPromise;
  }
  on<E extends keyof PlatformEvents>(event: E, handler: (...args: PlatformEvents[E]) => void): Unsubscribe {
    this.calls.push(`on ${event}`);
    return subscribe(this.events, event, handler);
  }
  onBeforeQuit(handler: BeforeQuitHandler): Unsubscribe {
    this.calls.push("onBeforeQuit");
    this.beforeQuit.add(handler);
    return () => this.beforeQuit.delete(handler);
  }
  quit(): void {
    this.calls.push("quit");
    this.quitCount++;
    if (this.quitCount > 1) return;
    const waits = [...this.beforeQuit].map((handler) => Promise.resolve().then(handler));
    void Promise.allSettled(waits).then(() => this.quitFinished());
  }
  quitAndInstall(installerPath: string): void {
    this.calls.push("quitAndInstall");
    this.installs.push(installerPath);
    this.quit();
  }
  installOnQuit(installerPath: string | null): void {
    this.installerOnQuit = installerPath;
  }
  getLoginItem(): LoginItemSettings {
    return { ...this.loginItem, args: [...this.loginItem.args] };
  }
  setLoginItem(settings: LoginItemSettings): void {
    this.calls.push("setLoginItem");
    this.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
  async appProcessIds(): Promise<number[]> {
    if (this.processIdsError) throw this.processIdsError;
    return [...this.processIds];
  }
  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }
  async openPath(path: string): Promise<boolean> {
    this.openedPaths.push(path);
    return true;
  }
  async openExternal(url: string): Promise<void> {
    if (url.startsWith("https://")) this.openedUrls.push(url);
  }
  async getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]> {
    this.captureQueries.push(query);
    if (this.captureSourcesError) throw this.captureSourcesError;
    return this.captureSources.filter((source) =>
      query.types.some((type) => source.id.startsWith(`${type}:`)),
    );
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push(`createWindow ${options.page}`);
    if (this.createWindowError) throw this.createWindowError;
    const window = new FakeWindow(this.nextId++, options, this);
    window.loadError = this.loadError;
    window.loadGate = this.loadGate;
    this.createdWindows.push(window);
    this.live.add(window);
    this.emit("window-created", window);
    return window;
  }
  windows(): PlatformWindow[] {
    return [...this.live];
  }
  handle(page: PageName, member: string, handler: PageApiHandler): Unsubscribe {
    return this.receivers.handle(page, member, handler);
  }
  createTray(options: { image: string; toolTip: string }): FakeTray {
    this.calls.push("createTray");
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.calls.push(`showMessageBox ${options.title}`);
    this.messageBoxes.push(options);
    if (this.messageBoxAnswer) return this.messageBoxAnswer(options);
    return options.cancelId ?? 0;
  }
  showErrorBox(title: string, content: string): void {
    this.calls.push(`showErrorBox ${title}`);
    if (this.errorBoxError) throw this.errorBoxError;
    this.errorBoxes.push({ title, content });
  }
}
