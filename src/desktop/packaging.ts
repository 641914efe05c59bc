// Whether this bridge runs from an installed release or from a checkout. Packaging writes a record
// into the application's package.json (beside the vPilot plugin's digest); a checkout has none, so it
// is a development run: it never talks to the update feed and registers no simulator watcher.

import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The package manifest field packaging fills with its record (a JSON object). */
export const PACKAGING_FIELD = "tundexPackaging";

/** True when `<appDir>/package.json` holds a packaging record; false for a checkout or an unreadable manifest. */
export function isPackagedApp(
  appDir: string | null | undefined,
  readFile: (path: string) => string = (path) => readFileSync(path, "utf8"),
): boolean {
  if (!appDir) return false;
  try {
    const manifest: unknown = JSON.parse(readFile(join(appDir, "package.json")));
    if (typeof manifest !== "object" || manifest === null) return false;
    const record = (manifest as Record<string, unknown>)[PACKAGING_FIELD];
    return typeof record === "object" && record !== null && !Array.isArray(record);
  } catch {
    return false;
  }
}
