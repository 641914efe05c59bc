// The operating system's part of the platform, each through the process runner with an argument array:
// opening a folder in the file manager, an https address in the system browser, and the Windows login
// item (the per-user "Run" key). Nothing here goes through a shell, so no path or address is ever read
// as a command.

import type { ProcessRunner } from "../../utils/processRunner.js";
import type { LoginItemSettings } from "../platform.js";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const RUN_VALUE = "TundexBridge";
export const REG_TIMEOUT_MS = 4000;

/** Only https addresses leave for the system browser. */
export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === "https:";
  } catch {
    return false;
  }
}

export async function openInFileManager(
  runner: ProcessRunner,
  os: NodeJS.Platform,
  path: string,
): Promise<boolean> {
  if (os === "win32") {
    // Explorer answers 1 even when it opened the folder: only a failed start counts.
    const result = await runner.run("explorer.exe", [path]);
    return !result.startFailed;
  }
  const result = await runner.run(os === "darwin" ? "open" : "xdg-open", [path], { timeoutMs: 10_000 });
  return !result.startFailed && result.exitCode === 0;
}

export async function openInBrowser(
  runner: ProcessRunner,
  os: NodeJS.Platform,
  url: string,
): Promise<boolean> {
  if (!isHttpsUrl(url)) return false;
  const href = new URL(url).href;
  if (os === "win32") {
    const result = await runner.run("rundll32.exe", ["url.dll,FileProtocolHandler", href]);
    return !result.startFailed;
  }
  const result = await runner.run(os === "darwin" ? "open" : "xdg-open", [href], { timeoutMs: 10_000 });
  return !result.startFailed && result.exitCode === 0;
}

/** The command line a login item starts: each part quoted. */
export function loginCommand(command: readonly string[], args: readonly string[]): string {
  return [...command, ...args].map((part) => `"${part.replace(/"/g, "")}"`).join(" ");
}

/** The login item as the registry holds it (Windows). */
export function readLoginItem(runner: ProcessRunner): LoginItemSettings {
  const result = runner.runSync("reg", ["query", RUN_KEY, "/v", RUN_VALUE], { timeoutMs: REG_TIMEOUT_MS });
  if (result.exitCode !== 0) return { openAtLogin: false, args: [] };
  const line = result.stdout.split(/\r?\n/).find((l) => l.trim().startsWith(RUN_VALUE));
  if (!line) return { openAtLogin: false, args: [] };
  const parts = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  return { openAtLogin: true, args: parts.filter((part) => part.startsWith("--")) };
}

/** Registers (or removes) the login item (Windows). */
export function writeLoginItem(
  runner: ProcessRunner,
  command: readonly string[],
  settings: LoginItemSettings,
): void {
  if (settings.openAtLogin) {
    const data = loginCommand(command, settings.args);
    runner.runSync("reg", ["add", RUN_KEY, "/v", RUN_VALUE, "/t", "REG_SZ", "/d", data, "/f"], {
      timeoutMs: REG_TIMEOUT_MS,
    });
  } else {
    runner.runSync("reg", ["delete", RUN_KEY, "/v", RUN_VALUE, "/f"], { timeoutMs: REG_TIMEOUT_MS });
  }
}
