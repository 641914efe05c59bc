// What the desktop shell needs of the machine it runs on: one instance per user, start and quit, folders,
// login items, process priority, windows with their pages and events, the pages' API receivers, tray,
// message boxes, clipboard, opening paths and links, capture sources and the update hand-over. Shell
// modules reach the machine only through this interface; `LoopbackPlatform` (./loopback/) is the real one,
// pages in the system's Chromium served from 127.0.0.1, and test/fakes/fakePlatform.ts records and scripts.

/** A function that removes exactly the registration that returned it. */
export type Unsubscribe = () => void;

/** The pages of src/desktop/renderer/ a window can show (see ./pages.ts for what each may do). */
export type PageName = "index" | "capture" | "comms-capture" | "dialog";

/** A second launch's command line, handed to the running instance; nothing of it is run. */
export interface SecondLaunch {
  /** The whole command line of the second process, its executable first. */
  argv: string[];
  cwd: string;
}

/** Where things are. `userData` is the data directory the entry opened. */
export interface PlatformFolders {
  /** The application's resources: `assets` and `renderer` live below it. */
  readonly resources: string;
  /** The running executable (node for a development run). */
  readonly exePath: string;
  readonly home: string;
  readonly userData: string;
  readonly temp: string;
}

/** The platform's per-user start-at-login registration of the executable. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The arguments the login item starts the executable with. */
  args: string[];
}

/** How a window is made. Status windows are "app" windows; capture pages are "hidden"; boxes are "dialog". */
export interface WindowOptions {
  page: PageName;
  /**
   * "app": a window of its own for the pilot (headed when a display exists, created hidden until `show`);
   * "hidden": never shown, not focusable, runs at full rate while hidden; "dialog": a small app window for
   * a message box.
   */
  kind: "app" | "hidden" | "dialog";
  width: number;
  height: number;
  title?: string;
  /** Painted until the page paints, as "#RRGGBB". */
  backgroundColor?: string;
  /** The smallest size the pilot may give the window, where the platform can hold it. */
  minWidth?: number;
  minHeight?: number;
  /**
   * A hidden page's desktop streams show this capture source (an id of `getCaptureSources`); the
   * platform may fix the source when it makes the window, so a page that must show another one gets a
   * new window. Without it they show the primary screen.
   */
  captureSource?: string;
}

/** Why a page process went away. */
export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  /** The page painted for the first time since it was loaded. */
  "ready-to-show": [];
  /** The page's process crashed or was killed; the window is unusable. */
  "page-gone": [details: PageGoneDetails];
  /** The page stopped answering. */
  unresponsive: [];
  responsive: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  /** The window is gone (closed by the pilot, destroyed, or its browser ended); fired once. */
  closed: [];
}

/** One window and the page it shows. Every method is safe on a destroyed window (it does nothing). */
export interface PlatformWindow {
  readonly id: number;
  readonly page: PageName;
  readonly kind: WindowOptions["kind"];
  /** Loads (or reloads) the page; rejects when it cannot be loaded. */
  load(): Promise<void>;
  show(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** A push to the page: its subscription for `channel` (as its API table names it) gets the payload. */
  push(channel: string, payload?: unknown): void;
  /**
   * Runs a function the page itself published (`"tundexCapture.grab"`) with these arguments and answers
   * its result; rejects with the page's error message, or when the page is gone.
   */
  callPage(path: string, ...args: unknown[]): Promise<unknown>;
  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): Unsubscribe;
  once<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): Unsubscribe;
}

/**
 * A page API receiver: the window whose page sent it, then the member's arguments. A call's answer (or its
 * rejection's message) goes back to the page; a signal's return value is dropped. Binary samples arrive as
 * an `Int16Array` where the page sent a typed array or buffer.
 */
export type PageApiHandler = (sender: PlatformWindow, ...args: unknown[]) => unknown;

export interface TrayMenuItem {
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** For a tick box, its new state. */
  click?: (checked: boolean) => void;
}

/** The tray icon (the menu bar on macOS). */
export interface PlatformTray {
  /** A file name from the `assets` folder, drawn at 16 by 16. */
  setImage(asset: string): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button Enter chooses. */
  defaultId?: number;
  /** What closing the box answers. */
  cancelId?: number;
  /** Plain buttons (Windows would otherwise draw command links). */
  noLink?: boolean;
}

/** A screen or window that can be captured: ids begin "screen:" or "window:"; a window's name is its title. */
export interface CaptureSource {
  id: string;
  name: string;
  /** Present when a thumbnail size was asked for and the platform made one. */
  thumbnail?: CaptureThumbnail;
}

export interface CaptureThumbnail {
  isEmpty(): boolean;
  /** The picture as JPEG, quality 0 to 100. */
  toJpeg(quality: number): Buffer;
}

export interface CaptureSourceQuery {
  types: ReadonlyArray<"screen" | "window">;
  /** 0 by 0 asks for no pictures at all. */
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

export interface PlatformEvents {
  /** Another launch while this instance holds the lock. */
  "second-instance": [launch: SecondLaunch];
  /** The app was opened again without a new process (macOS: a click on it in Finder or the Dock). */
  activate: [];
  "window-all-closed": [];
  "window-created": [window: PlatformWindow];
  /** A process of the platform (a browser or one of its children) went away. */
  "child-process-gone": [details: { pid?: number; reason: string }];
}

/**
 * Runs on quit before anything closes; the platform awaits every promise such a handler returns (the
 * handler bounds its own grace time) and then ends the process.
 */
export type BeforeQuitHandler = () => void | Promise<void>;

export interface DesktopPlatform {
  /** The operating system as the shell must treat it ("win32", "darwin", "linux"). */
  readonly platform: NodeJS.Platform;
  /** This process's command line, the executable first. */
  readonly argv: readonly string[];
  readonly folders: PlatformFolders;
  /** The user's numeric id, where the system has one. */
  readonly uid?: number;
  /** The running bridge version. */
  readonly appVersion: string;
  /** True for an installed release; a checkout (no packaging record in the manifest) is a development run. */
  readonly isPackaged: boolean;

  // ---- Lifecycle ----

  /**
   * Takes the one-per-user lock; false when another instance holds it (this launch's command line has then
   * been handed to it). Asked before any other work.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once windows can be made. */
  whenReady(): Promise<void>;
  on<E extends keyof PlatformEvents>(event: E, handler: (...args: PlatformEvents[E]) => void): Unsubscribe;
  onBeforeQuit(handler: BeforeQuitHandler): Unsubscribe;
  /** Runs the before-quit handlers, closes every window and ends the process (once, whoever asks). */
  quit(): void;
  /**
   * Quits, then runs the installer silently (it starts the bridge again); throws when it cannot. `check`
   * runs right before the installer would: when it rejects, nothing runs.
   */
  quitAndInstall(installerPath: string, check?: () => Promise<void>): void;
  /** The installer to run silently whenever the bridge quits (null: none any more), checked as above. */
  installOnQuit(installerPath: string | null, check?: () => Promise<void>): void;
  /** The system's own code-signature check of an installer, where it has one; rejects when it fails. */
  verifyInstallerSignature?(installerPath: string): Promise<void>;

  // ---- The operating system ----

  getLoginItem(): LoginItemSettings;
  setLoginItem(settings: LoginItemSettings): void;
  /** The platform says this launch came from the login item (macOS; false elsewhere). */
  wasOpenedAtLogin(): boolean;
  /** Ids of the platform's own processes (browsers and their children) for the priority sweep; none yet: []. */
  appProcessIds(): Promise<number[]>;
  /** Places text on the system clipboard; failures are not reported. */
  writeClipboard(text: string): void;
  /** Opens a file or folder in the system's file manager; false when that failed. */
  openPath(path: string): Promise<boolean>;
  /** Opens an https address in the system browser; anything else is refused. Failures are not reported. */
  openExternal(url: string): Promise<void>;
  getCaptureSources(query: CaptureSourceQuery): Promise<CaptureSource[]>;

  // ---- Windows and pages ----

  /** Makes a window for a page; the page loads when `load` is called. */
  createWindow(options: WindowOptions): PlatformWindow;
  windows(): PlatformWindow[];
  /**
   * Receives one member of a page's API from every window showing that page. A member the page's table does
   * not list is refused by the platform before any handler sees it. A later registration replaces an
   * earlier one for the same member.
   */
  handle(page: PageName, member: string, handler: PageApiHandler): Unsubscribe;

  // ---- Tray and boxes ----

  createTray(options: { image: string; toolTip: string }): PlatformTray;
  /** Answers the index of the chosen button (`cancelId` when the box was closed). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A box with one button, shown without waiting; may throw when it cannot be shown. */
  showErrorBox(title: string, content: string): void;
}
