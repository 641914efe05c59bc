// The screens and windows this platform can capture, and how Chromium is told to pick one. Chromium
// offers pages no list of sources and picks one without asking only by a launch argument naming it, so
// the list comes from the system: the primary screen always, and the top-level windows with their titles
// from PowerShell on Windows and `xwininfo` under X11 (macOS lists the screen only). Ids follow
// Chromium's own ("window:<native id>:0", "screen:0:0"). No thumbnails are made: that would take a
// picture of every window.

import { errorText, type Logger } from "../../utils/logger.js";
import { runPowerShell } from "../../utils/powerShell.js";
import { failureText, succeeded, type ProcessRunner } from "../../utils/processRunner.js";
import type { CaptureSource, CaptureSourceQuery } from "../platform.js";

export const PRIMARY_SCREEN: CaptureSource = { id: "screen:0:0", name: "Entire screen" };
export const LIST_TIMEOUT_MS = 3000;
/** Chromium's argument that picks the first screen. */
export const PICK_SCREEN_ARG = "--auto-select-screen-capture-source";
/** Chromium's argument that picks the first window whose title contains the text after "=". */
export const PICK_WINDOW_ARG = "--auto-select-window-capture-source-by-title";
const MAX_TITLE = 200;

export const CaptureSourceLog = {
  listFailed: "Capture windows could not be listed",
} as const;

// Window titles are read as UTF-8 text, tab after the handle, one window per line.
const WINDOWS_SCRIPT = `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
Get-Process | Where-Object { $_.MainWindowHandle -ne [IntPtr]::Zero -and $_.MainWindowTitle } |
  ForEach-Object { '{0}{1}{2}' -f $_.MainWindowHandle.ToInt64(), [char]9, $_.MainWindowTitle }`;

export interface CaptureSourceListerOptions {
  runner: ProcessRunner;
  os: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
}

/** Windows of `xwininfo -root -tree`: every named window of at least 2 by 2 pixels, in its order. */
export function parseXWindowTree(text: string): CaptureSource[] {
  const sources: CaptureSource[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s*(0x[0-9a-f]+) "(.*)": \(.*?\)\s+(\d+)x(\d+)[+-]/i.exec(line);
    if (!match) continue;
    const [, hex, name, width, height] = match;
    if (name === "" || Number(width) < 2 || Number(height) < 2) continue;
    sources.push({ id: `window:${Number.parseInt(hex, 16)}:0`, name });
  }
  return sources;
}

/** Windows of the PowerShell listing: "<handle>\t<title>" per line. */
export function parseWindowList(text: string): CaptureSource[] {
  const sources: CaptureSource[] = [];
  for (const line of text.split(/\r?\n/)) {
    const tab = line.indexOf("\t");
    if (tab <= 0) continue;
    const handle = line.slice(0, tab).trim();
    const name = line.slice(tab + 1);
    if (!/^\d+$/.test(handle) || name.trim() === "") continue;
    sources.push({ id: `window:${handle}:0`, name });
  }
  return sources;
}

/** A title as one launch argument's value: control characters out, bounded. */
function argumentText(title: string): string {
  // eslint-disable-next-line no-control-regex
  return title.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, MAX_TITLE);
}

export class CaptureSourceLister {
  /** Titles of the windows last listed, by id: what a window's pick argument names. */
  private readonly titles = new Map<string, string>();

  constructor(private readonly options: CaptureSourceListerOptions) {}

  async list(query: CaptureSourceQuery): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    if (query.types.includes("window")) {
      const windows = await this.windows();
      this.titles.clear();
      for (const window of windows) this.titles.set(window.id, window.name);
      sources.push(...windows);
    }
    if (query.types.includes("screen")) sources.push({ ...PRIMARY_SCREEN });
    return sources;
  }

  /** The launch arguments that make Chromium pick this source: its window's title, else the screen. */
  pickArgs(sourceId: string): string[] {
    const title = sourceId.startsWith("window:") ? this.titles.get(sourceId) : undefined;
    return title ? [`${PICK_WINDOW_ARG}=${argumentText(title)}`] : [PICK_SCREEN_ARG];
  }

  private async windows(): Promise<CaptureSource[]> {
    const { os, env, runner } = this.options;
    try {
      if (os === "win32") {
        const result = await runPowerShell(runner, WINDOWS_SCRIPT, { timeoutMs: LIST_TIMEOUT_MS });
        if (succeeded(result)) return parseWindowList(result.stdout);
        this.options.logger.debug(CaptureSourceLog.listFailed, { error: failureText(result) });
      } else if (os === "linux" && env.DISPLAY) {
        const result = await runner.run("xwininfo", ["-root", "-tree"], {
          timeoutMs: LIST_TIMEOUT_MS,
          env: { DISPLAY: env.DISPLAY },
        });
        if (succeeded(result)) return parseXWindowTree(result.stdout);
        this.options.logger.debug(CaptureSourceLog.listFailed, { error: failureText(result) });
      }
    } catch (err) {
      this.options.logger.debug(CaptureSourceLog.listFailed, { error: errorText(err) });
    }
    return [];
  }
}
