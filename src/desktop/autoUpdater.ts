// The bridge's update policy around its update engine: checks at start and every 6 hours, no download
// while a simulator is connected (the installer is large and the simulator streams its scenery over
// the same line), one short status text for the tray, the status window and the phones, and the
// "update ready" dialog that never interrupts a flight. A development run (any checkout) never talks
// to the feed and answers "updates unavailable in this build" everywhere.

import { join } from "node:path";
import { UPDATES_UNAVAILABLE } from "../contracts/components.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { roundTo } from "../utils/units.js";
import type { ReleaseUpdateSettings } from "./packaging.js";
import {
  FeedUpdateEngine,
  PUBLIC_KEY_ENV,
  UPDATES_FOLDER,
  updateConfigProblem,
  type FeedEngineConfig,
  type UpdateEngine,
  type UpdateEngineListener,
  type UpdateInfo,
  type UpdateInstallHost,
} from "./updateFeed.js";

export const RECHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_CHANNEL = "latest";
/** The maker's update service; a placeholder under the reserved `.invalid` domain until it is set. */
export const DEFAULT_UPDATE_SERVICE_URL = "https://updates.tundex.invalid";
export const UPDATE_FEED_PATH = "/v1/bridge/update";
/** The maker's downloads page, named when the bridge cannot update itself. */
export const DEFAULT_DOWNLOADS_URL = "https://tundex.invalid/download";

export const FEED_URL_ENV = "UPDATE_FEED_URL";
export const NO_UPDATES_ENV = "TUNDEX_NO_UPDATES";
export const CHANNEL_ENV = "TUNDEX_UPDATE_CHANNEL";
export const UPDATE_SERVICE_ENV = "TUNDEX_UPDATE_SERVICE_URL";
export const DOWNLOADS_URL_ENV = "TUNDEX_DOWNLOADS_URL";
export { PUBLIC_KEY_ENV };

export const UPDATE_TEXTS = {
  unavailable: UPDATES_UNAVAILABLE,
  disabled: "updates disabled",
  upToDate: "up-to-date",
  checking: "checking",
  nothingDownloaded: "nothing downloaded yet - check for updates first",
  notSetUp: "updates are not set up for this build",
  installing: "installing - Bridge will restart",
  installFailed: "install failed - ",
} as const;

export const UPDATE_LOG = {
  devBuild: "Auto-updates disabled: unpackaged development build",
  optedOut: "Auto-updates disabled: TUNDEX_NO_UPDATES=1",
  enabled: "Auto-updates enabled",
  cannotVerify: "Auto-updates cannot check the feed",
  status: "Update status: ",
  checkFailed: "Update check failed",
  downloadFailed: "Update download failed",
  deferredStart: "Simulator closed; starting the deferred update download",
  installing: "Installing bridge update and quitting",
  handOverFailed: "Update install hand-over failed",
  promptDeferred: "Update downloaded during a flight; deferring the install prompt to the tray",
  installFromDialog: "Install requested from dialog",
  promptFailed: "Update dialog failed",
  callbackFailed: "Update status callback failed",
  checkFailedKept: "Update check failed; the downloaded update stays ready",
  promptDeclined: "Update already declined; not asking again for this version",
} as const;

export type UpdateStatus =
  | { kind: "checking" }
  | { kind: "available"; version: string }
  | { kind: "download-progress"; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "not-available" }
  | { kind: "error"; message: string };

export interface UpdateState {
  status: UpdateStatus | null;
  version: string | null;
  notes: string | null;
  text: string;
  enabled: boolean;
}

/** A native message box as the platform shows it; answers the index of the button chosen. */
export interface UpdateMessageBox {
  type: "info" | "error";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button Enter picks. */
  defaultId: number;
  /** The button Escape or closing the box picks. */
  cancelId: number;
  /** Plain buttons, never Windows' command links. */
  noLink: true;
}

/** What the updater needs of the desktop platform; the shell's platform object provides it. */
export interface UpdaterPlatform extends UpdateInstallHost {
  /** The operating system the bridge runs on. */
  readonly platform: NodeJS.Platform;
  /** True for an installed release; a checkout is a development run. */
  readonly isPackaged: boolean;
  /** The running bridge version. */
  readonly appVersion: string;
  readonly folders: { readonly userData: string };
  showMessageBox(options: UpdateMessageBox): Promise<number>;
  /** Opens an address in the default web browser. */
  openExternal(url: string): Promise<void> | void;
}

export interface AutoUpdateCallbacks {
  /** Every status change. */
  onStatus?: (status: UpdateStatus) => void;
  /** An update is downloaded and verified. */
  onDownloaded?: (state: UpdateState) => void;
}

export interface AutoUpdaterOptions {
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  logger?: Pick<Logger, "info" | "warn" | "debug">;
  /** The engine for a configuration; default the feed engine of updateFeed.ts. */
  createEngine?: (config: FeedEngineConfig) => UpdateEngine;
  /** Certificates the default engine trusts besides the system's (a test's own). */
  ca?: string | Buffer;
  /** The update key and feed the release was packaged with; the settings of the environment win. */
  release?: ReleaseUpdateSettings;
}

type Env = Readonly<Record<string, string | undefined>>;

function trimmedOr(raw: string | undefined, fallback: string): string {
  const value = raw?.trim();
  return value ? value : fallback;
}

/**
 * The feed base for this platform: `UPDATE_FEED_URL`, else the release's own feed, else the update
 * service's path; plus "/win" or "/mac".
 */
export function feedUrlForThisBuild(env: Env, platform: NodeJS.Platform, releaseFeed?: string): string {
  const service = trimmedOr(env[UPDATE_SERVICE_ENV], DEFAULT_UPDATE_SERVICE_URL).replace(/\/+$/, "");
  const fallback = trimmedOr(releaseFeed, `${service}${UPDATE_FEED_PATH}`);
  const base = trimmedOr(env[FEED_URL_ENV], fallback).replace(/\/+$/, "");
  if (base.endsWith("/win") || base.endsWith("/mac")) return base;
  return `${base}${platform === "darwin" ? "/mac" : "/win"}`;
}

export function updateChannel(env: Env): string {
  return trimmedOr(env[CHANNEL_ENV], DEFAULT_CHANNEL).toLowerCase();
}

/** A feed under the reserved `.invalid` domain is the placeholder no release was given a service for. */
export function isPlaceholderFeed(feedUrl: string): boolean {
  try {
    return new URL(feedUrl).hostname.toLowerCase().endsWith(".invalid");
  } catch {
    return false;
  }
}

export function downloadsPageUrl(env: Env): string {
  return trimmedOr(env[DOWNLOADS_URL_ENV], DEFAULT_DOWNLOADS_URL);
}

/** The pilot's line for a failure's own text. */
export function friendlyError(
  message: unknown,
  platform: NodeJS.Platform,
  downloadsUrl: string = DEFAULT_DOWNLOADS_URL,
): string {
  const text = String(message ?? "").toLowerCase();
  const has = (...words: string[]): boolean => words.some((word) => text.includes(word));
  const page = downloadsUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  if (platform === "darwin" && has("code signature", "codesign", "not signed")) {
    return `this macOS build can't self-update (unsigned) - download the latest from ${page}`;
  }
  if (has("sha512", "checksum", "mismatch")) return "downloaded file failed verification - will retry later";
  if (has("enotfound", "econnrefused", "etimedout", "net::", "network")) {
    return "couldn't reach the update server - will retry later";
  }
  if (has("404", "cannot find", "no published")) return "no update published yet";
  if (has("eperm", "eacces", "access is denied")) {
    return `install blocked by permissions - run the installer from ${page}`;
  }
  return "update check failed - try again later";
}

/** Release notes as one text: a text trimmed, or the `note` of each list entry with one blank line between. */
export function notesToText(notes: unknown): string | null {
  if (typeof notes === "string") return notes.trim() || null;
  if (!Array.isArray(notes)) return null;
  const parts: string[] = [];
  for (const entry of notes) {
    if (typeof entry !== "object" || entry === null || !("note" in entry)) continue;
    const note: unknown = (entry as { note: unknown }).note;
    if (typeof note !== "string" && typeof note !== "number" && typeof note !== "boolean") continue;
    const text = String(note);
    if (text.trim() !== "") parts.push(text);
  }
  return parts.join("\n\n").trim() || null;
}

export class AutoUpdater {
  private enabled = false;
  private initialised = false;
  private lastStatus: UpdateStatus | undefined;
  private pendingVersion: string | null = null;
  private pendingNotes: string | null = null;
  private callbacks: AutoUpdateCallbacks = {};
  private simActive = false;
  private downloadDeferred = false;
  private downloadStarted = false;
  private promptOpen = false;
  /** The version the pilot answered "Later" to: the unforced dialog does not ask again for it. */
  private declinedVersion: string | null | undefined;
  /** Updates are on, but the build has no key or feed to check: said once, never retried. */
  private notSetUp = false;
  private engine: UpdateEngine | undefined;
  private interval: TimerHandle | undefined;
  private readonly env: Env;
  private readonly clock: Clock;
  private readonly log: Pick<Logger, "info" | "warn" | "debug">;
  private readonly downloadsUrl: string;

  constructor(
    private readonly platform: UpdaterPlatform,
    private readonly options: AutoUpdaterOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.downloadsUrl = downloadsPageUrl(this.env);
  }

  /** Turns updates on (an installed release not opted out) and starts the checks; once per process. */
  initAutoUpdates(callbacks: AutoUpdateCallbacks = {}): void {
    if (this.initialised) return;
    this.initialised = true;
    if (!this.platform.isPackaged) {
      this.log.info(UPDATE_LOG.devBuild);
      return;
    }
    if (this.env[NO_UPDATES_ENV] === "1") {
      this.log.info(UPDATE_LOG.optedOut);
      return;
    }
    this.enabled = true;
    this.callbacks = callbacks;
    const feedUrl = this.feedUrlForThisBuild();
    const channel = updateChannel(this.env);
    const publicKey = this.env[PUBLIC_KEY_ENV]?.trim() || this.options.release?.updatePublicKey;
    const problem =
      updateConfigProblem(feedUrl, publicKey) ??
      (isPlaceholderFeed(feedUrl)
        ? "update feed is the placeholder service: no feed set for this build"
        : undefined);
    if (problem) {
      // Nothing to retry: every check would fail the same way, so none is made and the text says why.
      this.notSetUp = true;
      this.log.warn(UPDATE_LOG.cannotVerify, { error: problem, feedUrl });
      return;
    }
    const create = this.options.createEngine ?? ((config) => new FeedUpdateEngine(config));
    this.engine = create({
      feedUrl,
      channel,
      platform: this.platform.platform,
      currentVersion: this.platform.appVersion,
      publicKey,
      downloadDir: join(this.platform.folders.userData, UPDATES_FOLDER),
      listener: this.listener(),
      host: this.platform,
      log: this.log,
      ca: this.options.ca,
      timers: this.clock,
      now: () => this.clock.now(),
    });
    this.log.info(UPDATE_LOG.enabled, { feedUrl, channel, version: this.platform.appVersion });
    void this.safeCheck("startup");
    this.interval = this.clock.setInterval(() => void this.safeCheck("periodic"), RECHECK_INTERVAL_MS);
    unrefTimer(this.interval);
  }

  isUpdatesEnabled(): boolean {
    return this.enabled;
  }

  feedUrlForThisBuild(): string {
    return feedUrlForThisBuild(this.env, this.platform.platform, this.options.release?.updateFeedUrl);
  }

  friendlyError(message: unknown): string {
    return friendlyError(message, this.platform.platform, this.downloadsUrl);
  }

  /** After every bridge status: whether a simulator is connected. */
  setSimActive(active: boolean): void {
    if (active === this.simActive) return;
    this.simActive = active;
    if (!active && this.enabled && this.downloadDeferred && this.lastStatus?.kind === "available") {
      this.log.info(UPDATE_LOG.deferredStart);
      this.startDownload();
    }
  }

  updateStatusText(): string {
    if (!this.enabled) return this.offText();
    if (this.notSetUp) return UPDATE_TEXTS.notSetUp;
    const status = this.lastStatus;
    if (!status) return UPDATE_TEXTS.upToDate;
    switch (status.kind) {
      case "checking":
        return UPDATE_TEXTS.checking;
      case "available":
        return this.downloadDeferred
          ? `${status.version} available - downloads when the sim closes`
          : `downloading ${status.version} 0%`;
      case "download-progress": {
        const version = this.pendingVersion ? `${this.pendingVersion} ` : "";
        return `downloading ${version}${roundTo(status.percent)}%`;
      }
      case "downloaded":
        return `${status.version} downloaded - restart to install`;
      case "not-available":
        return UPDATE_TEXTS.upToDate;
      case "error":
        return this.friendlyError(status.message);
    }
  }

  getUpdateState(): UpdateState {
    return {
      status: this.lastStatus ? { ...this.lastStatus } : null,
      version: this.pendingVersion,
      notes: this.pendingNotes,
      text: this.updateStatusText(),
      enabled: this.enabled,
    };
  }

  /** A manual check; answers the status text at once, later changes arrive through `onStatus`. */
  checkNow(): string {
    if (!this.enabled) return this.offText();
    if (this.notSetUp) return UPDATE_TEXTS.notSetUp;
    // The pilot asked: a version answered "Later" to may be offered again.
    this.declinedVersion = undefined;
    // Downloaded: the pilot only has to restart.
    if (this.lastStatus?.kind === "downloaded") return this.updateStatusText();
    this.setStatus({ kind: "checking" });
    void this.safeCheck("manual");
    return this.updateStatusText();
  }

  /** Installs a downloaded update (the bridge quits), starts a deferred download, or says why not. */
  installNow(): string {
    if (!this.enabled) return this.offText();
    if (this.notSetUp) return UPDATE_TEXTS.notSetUp;
    const last = this.lastStatus;
    if (last?.kind !== "downloaded") {
      // An explicit request does not wait for the simulator to close.
      if (last?.kind === "available" && this.downloadDeferred) {
        this.startDownload();
        return this.updateStatusText();
      }
      const busy = last?.kind === "download-progress" || last?.kind === "checking";
      if (!busy) void this.safeCheck("install-request");
      return last?.kind === "download-progress" || last?.kind === "available"
        ? this.updateStatusText()
        : UPDATE_TEXTS.nothingDownloaded;
    }
    this.log.info(UPDATE_LOG.installing, { version: last.version });
    try {
      this.engine?.prepareInstall();
    } catch (err) {
      const text = errorText(err);
      this.log.warn(UPDATE_LOG.handOverFailed, { error: text });
      this.setStatus({ kind: "error", message: text });
      return UPDATE_TEXTS.installFailed + this.friendlyError(text);
    }
    // On a later turn, so that the answer reaches the phone, the tray or the window before the bridge quits.
    this.clock.setTimeout(() => this.handOver(), 0);
    return UPDATE_TEXTS.installing;
  }

  /** The "update ready" dialog; during a flight only when forced (from the tray). */
  async promptInstallUpdate(state: UpdateState, options: { force?: boolean } = {}): Promise<void> {
    if (!this.enabled || this.promptOpen || state.status?.kind !== "downloaded") return;
    const version = state.version;
    if (!options.force && this.simActive) {
      this.log.info(UPDATE_LOG.promptDeferred, { version });
      return;
    }
    if (!options.force && this.declinedVersion !== undefined && this.declinedVersion === version) {
      this.log.debug(UPDATE_LOG.promptDeclined, { version });
      return;
    }
    this.promptOpen = true;
    try {
      const notes = state.notes?.trim();
      const choice = await this.platform.showMessageBox({
        type: "info",
        title: "Tundex Bridge update ready",
        message: `Tundex Bridge ${version ?? ""} is ready to install`.replace(/\s+/g, " "),
        detail:
          (notes ? `${notes}\n\n` : "") +
          `You're on ${this.platform.appVersion}. The download was verified. Restart to install now, or it installs the next time you quit the Bridge.`,
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      // "Later": it installs when the bridge next quits, and this version is not asked about again.
      if (choice !== 0) {
        this.declinedVersion = version;
        return;
      }
      const answer = this.installNow();
      this.log.info(UPDATE_LOG.installFromDialog, { answer });
      if (!answer.startsWith("install failed")) return;
      const pick = await this.platform.showMessageBox({
        type: "error",
        title: "Couldn't install the update",
        message: "Tundex Bridge couldn't start the installer.",
        detail: `${answer}\n\nDownload the latest version from ${this.downloadsUrl} and run it manually.`,
        buttons: ["Open downloads page", "Close"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (pick === 0) await this.platform.openExternal(this.downloadsUrl);
    } catch (err) {
      this.log.warn(UPDATE_LOG.promptFailed, { error: errorText(err) });
    } finally {
      this.promptOpen = false;
    }
  }

  stop(): void {
    if (this.interval !== undefined) this.clock.clearInterval(this.interval);
    this.interval = undefined;
    this.engine?.stop();
  }

  // ---- internals -------------------------------------------------------------------------------------------

  private offText(): string {
    return this.platform.isPackaged ? UPDATE_TEXTS.disabled : UPDATE_TEXTS.unavailable;
  }

  private listener(): UpdateEngineListener {
    return {
      checking: () => {
        // A downloaded update stays offered while the periodic check looks again.
        if (this.isDownloaded()) return;
        if (this.lastStatus?.kind !== "checking") this.setStatus({ kind: "checking" });
      },
      available: (info: UpdateInfo) => {
        if (this.isDownloaded() && info.version === this.pendingVersion) {
          // The same release again: the engine re-hashes the kept file (no fetch), never during a flight.
          if (!this.simActive) this.startDownload();
          return;
        }
        this.pendingVersion = info.version;
        this.pendingNotes = notesToText(info.releaseNotes);
        this.downloadDeferred = this.simActive;
        this.setStatus({ kind: "available", version: info.version });
        if (!this.simActive) this.startDownload();
      },
      notAvailable: () => {
        this.downloadStarted = false;
        this.downloadDeferred = false;
        this.pendingVersion = null;
        this.pendingNotes = null;
        this.setStatus({ kind: "not-available" });
      },
      progress: (percent: number) => {
        this.setStatus({ kind: "download-progress", percent });
      },
      downloaded: (info: UpdateInfo) => {
        this.downloadStarted = false;
        this.pendingVersion = info.version;
        this.pendingNotes = notesToText(info.releaseNotes) ?? this.pendingNotes;
        this.setStatus({ kind: "downloaded", version: info.version });
        this.callback(() => this.callbacks.onDownloaded?.(this.getUpdateState()));
      },
      error: (err: Error) => {
        this.downloadStarted = false;
        if (this.keepDownloaded(errorText(err))) return;
        this.setStatus({ kind: "error", message: errorText(err) });
      },
    };
  }

  private isDownloaded(): boolean {
    return this.lastStatus?.kind === "downloaded";
  }

  /** A failed check after a download leaves the verified installer offered; true when it did. */
  private keepDownloaded(error: string): boolean {
    if (!this.isDownloaded()) return false;
    this.log.info(UPDATE_LOG.checkFailedKept, { error });
    return true;
  }

  private setStatus(status: UpdateStatus): void {
    this.lastStatus = status;
    this.log.info(UPDATE_LOG.status + this.updateStatusText());
    this.callback(() => this.callbacks.onStatus?.({ ...status }));
  }

  /** A broken tray or window update never stops the updater. */
  private callback(run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.warn(UPDATE_LOG.callbackFailed, { error: errorText(err) });
    }
  }

  private async safeCheck(reason: string): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      await engine.checkForUpdates();
    } catch (err) {
      const text = errorText(err);
      this.log.info(`${UPDATE_LOG.checkFailed} (${reason})`, { error: text });
      if (this.keepDownloaded(text)) return;
      this.setStatus({ kind: "error", message: text });
    }
  }

  private startDownload(): void {
    const engine = this.engine;
    if (!engine || this.downloadStarted) return;
    this.downloadStarted = true;
    this.downloadDeferred = false;
    engine.downloadUpdate().catch((err: unknown) => {
      this.downloadStarted = false;
      const text = errorText(err);
      this.log.info(UPDATE_LOG.downloadFailed, { error: text });
      this.setStatus({ kind: "error", message: text });
    });
  }

  /** The engine hashes the kept installer once more before it hands it over; a failure is the status. */
  private handOver(): void {
    const engine = this.engine;
    if (!engine) return;
    Promise.resolve()
      .then(() => engine.quitAndInstall())
      .catch((err: unknown) => {
        const text = errorText(err);
        this.log.warn(UPDATE_LOG.handOverFailed, { error: text });
        this.setStatus({ kind: "error", message: text });
      });
  }
}
