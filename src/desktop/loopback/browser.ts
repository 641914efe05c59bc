// Which Chromium-family browser shows the bridge's pages, and how it is started: `TUNDEX_BROWSER` names
// one; otherwise Edge on Windows (every Windows PC has it), else the system's Chromium or Chrome. The
// sandbox is turned off only for root, where Chromium refuses to start with it.

import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export const BROWSER_ENV = "TUNDEX_BROWSER";
export const NO_BROWSER = "No Chromium-family browser found";

/** How playwright-core is told which browser to start. */
export type BrowserChoice = { executablePath: string } | { channel: "msedge" };

export interface BrowserSearch {
  env: Readonly<Record<string, string | undefined>>;
  os: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

const LINUX_PATHS = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];
const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];
const MAC_PATHS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
];

/** The browser to use, or none. */
export function findBrowser({ env, os, exists = existsSync }: BrowserSearch): BrowserChoice | undefined {
  const named = env[BROWSER_ENV]?.trim();
  if (named) return exists(named) ? { executablePath: named } : undefined;
  if (os === "win32") return { channel: "msedge" };
  if (os === "darwin") {
    const found = MAC_PATHS.find((path) => exists(path));
    return found ? { executablePath: found } : undefined;
  }
  for (const path of LINUX_PATHS) if (exists(path)) return { executablePath: path };
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (exists(path)) return { executablePath: path };
    }
  }
  return undefined;
}

/** Arguments every launch gets. */
export function baseBrowserArgs(isRoot: boolean): string[] {
  return isRoot ? ["--no-sandbox"] : [];
}

/** Whether this process runs as root (never on Windows). */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Whether a window can be shown: always on Windows and macOS, on Linux when a display is named. */
export function hasDisplay(os: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (os === "win32" || os === "darwin") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * playwright's defaults that keep a page running at full rate while hidden: right for the hidden capture
 * pages, wrong for a status window behind the simulator, which gets them removed.
 */
export const UNTHROTTLED_DEFAULTS = [
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

/** Hidden pages play and process audio without a gesture (the comms capture page's audio contexts). */
export const HIDDEN_BROWSER_ARGS = ["--autoplay-policy=no-user-gesture-required"];
