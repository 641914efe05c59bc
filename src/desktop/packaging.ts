// Whether this bridge runs from an installed release or from a checkout. Packaging writes a record
// into the application's package.json (beside the vPilot plugin's digest); a checkout has none, so it
// is a development run: it never talks to the update feed and registers no simulator watcher.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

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

const SEARCH_DEPTH = 6;

/** The folder of the nearest "tundex-bridge" manifest at most five folders up, or none. */
export function findAppDir(startDir: string): string | undefined {
  let dir = startDir;
  for (let i = 0; i < SEARCH_DEPTH; i++) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(manifest, "utf8"));
        if (
          typeof parsed === "object" &&
          parsed !== null &&
          (parsed as { name?: unknown }).name === "tundex-bridge"
        )
          return dir;
      } catch {
        // unreadable: passed over like a missing manifest
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return undefined;
}

/** Whether the nearest bridge manifest above `startDir` holds a packaging record. */
export function isPackagedFrom(startDir: string): boolean {
  return isPackagedApp(findAppDir(startDir));
}

/**
 * The application's resources folder (the one holding `renderer` and `assets`): the entry's own folder in
 * a checkout, or `src/desktop` above a built entry.
 */
export function findResourcesDir(entryDir: string): string {
  let dir = entryDir;
  for (let i = 0; i < SEARCH_DEPTH; i++) {
    if (existsSync(join(dir, "renderer")) && existsSync(join(dir, "assets"))) return dir;
    const source = join(dir, "src", "desktop");
    if (existsSync(join(source, "renderer"))) return source;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return entryDir;
}
