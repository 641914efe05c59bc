// Finding the system's Chromium for the page tests. A developer without one may skip the pages; CI installs
// it, so there a missing browser fails.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

export function findChromium(): string | undefined {
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Whether the page tests of this run are skipped: no Chromium here, and not on CI. */
export function skipPages(): boolean {
  return !findChromium() && !process.env.CI;
}
