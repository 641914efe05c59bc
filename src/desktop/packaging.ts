// Whether this copy of the bridge is an installed release: packaging writes a record into the package
// manifest (as it records the shipped vPilot plugin's digest); a checkout has none and is a development run.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const MANIFEST_PACKAGING_FIELD = "tundexPackaging";
const SEARCH_DEPTH = 6;

/** The packaging record of the nearest "tundex-bridge" manifest at most five folders up, or none. */
export function readPackagingRecord(startDir: string): Record<string, unknown> | undefined {
  let dir = startDir;
  for (let i = 0; i < SEARCH_DEPTH; i++) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        const parsed = JSON.parse(readFileSync(manifest, "utf8")) as Record<string, unknown> | null;
        if (parsed && typeof parsed === "object" && parsed.name === "tundex-bridge") {
          const record = parsed[MANIFEST_PACKAGING_FIELD];
          return typeof record === "object" && record !== null && !Array.isArray(record)
            ? (record as Record<string, unknown>)
            : undefined;
        }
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
