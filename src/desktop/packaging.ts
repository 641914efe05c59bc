// Whether this bridge runs from an installed release or from a checkout. Packaging writes a record
// into the application's package.json (beside the vPilot plugin's digest), with the release's update key
// and feed; a checkout has none, so it is a development run: it never talks to the update feed and
// registers no simulator watcher.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The package manifest field packaging fills with its record (a JSON object). */
export const PACKAGING_FIELD = "tundexPackaging";

/** What a release's packaging record says about its self-update; each field absent unless a non-blank text. */
export interface ReleaseUpdateSettings {
  /** The Ed25519 key the release's feed signs its manifests with (any form the update key setting takes). */
  updatePublicKey?: string;
  /** The release's feed base, as `UPDATE_FEED_URL` would give it. */
  updateFeedUrl?: string;
}

type ReadFile = (path: string) => string;
const readText: ReadFile = (path) => readFileSync(path, "utf8");

/** The packaging record of `<appDir>/package.json`, or none for a checkout or an unreadable manifest. */
export function packagingRecord(
  appDir: string | null | undefined,
  readFile: ReadFile = readText,
): Record<string, unknown> | undefined {
  if (!appDir) return undefined;
  try {
    const manifest: unknown = JSON.parse(readFile(join(appDir, "package.json")));
    if (typeof manifest !== "object" || manifest === null) return undefined;
    const record = (manifest as Record<string, unknown>)[PACKAGING_FIELD];
    if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
    return record as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** True when `<appDir>/package.json` holds a packaging record; false for a checkout or an unreadable manifest. */
export function isPackagedApp(appDir: string | null | undefined, readFile: ReadFile = readText): boolean {
  return packagingRecord(appDir, readFile) !== undefined;
}

/** The update key and feed packaging wrote into the release, where it wrote them. */
export function releaseUpdateSettings(record: Record<string, unknown> | undefined): ReleaseUpdateSettings {
  const settings: ReleaseUpdateSettings = {};
  for (const field of ["updatePublicKey", "updateFeedUrl"] as const) {
    const value = record?.[field];
    if (typeof value === "string" && value.trim() !== "") settings[field] = value.trim();
  }
  return settings;
}

const SEARCH_DEPTH = 6;

/** The folder of the nearest "tundex-bridge" package manifest at most five folders up, or none. */
export function findAppDir(startDir: string): string | undefined {
  let dir = startDir;
  for (let i = 0; i < SEARCH_DEPTH; i++) {
    try {
      const manifest: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
      if ((manifest as { name?: unknown } | null)?.name === "tundex-bridge") return dir;
    } catch {
      // none here, or unreadable: look further up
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
