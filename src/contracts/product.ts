// What every feature may name of the product itself: its version, read once from the package
// manifest, and the maker's addresses that a setting can override.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The maker's web address, named in the user agent of outside requests (the live map's feeds). */
export const DEFAULT_WEB_URL = "https://tundex.invalid";
export const WEB_URL_ENV = "TUNDEX_WEB_URL";

const VERSION_SEARCH_DEPTH = 6;

/** What `accept` answers for the nearest "tundex-bridge" manifest, at most five folders up, it takes. */
function findManifest<T>(
  startDir: string,
  accept: (version: unknown, dir: string) => T | undefined,
): T | undefined {
  let dir = startDir;
  for (let i = 0; i < VERSION_SEARCH_DEPTH; i++) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(manifest, "utf8"));
        if (typeof parsed === "object" && parsed !== null) {
          const { name, version } = parsed as { name?: unknown; version?: unknown };
          const found = name === "tundex-bridge" ? accept(version, dir) : undefined;
          if (found !== undefined) return found;
        }
      } catch {
        // unreadable or not JSON: passed over like a missing manifest
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return undefined;
}

/** The version in the nearest "tundex-bridge" manifest, at most five folders up, else "0.0.0". */
export function resolveBridgeVersion(startDir: string): string {
  return findManifest(startDir, (version) => (typeof version === "string" ? version : undefined)) ?? "0.0.0";
}

/**
 * The project folder (the one holding the "tundex-bridge" manifest) a module runs from, at most five
 * folders up: the same from the source and from the built files in dist/.
 */
export function findProjectDir(startDir: string): string | undefined {
  return findManifest(startDir, (_version, dir) => dir);
}

/** Computed once, from the folder that holds this module. */
export const BRIDGE_VERSION = resolveBridgeVersion(dirname(fileURLToPath(import.meta.url)));

/** A setting's text, trimmed; unset or blank gives the default. */
export function trimmedOr(raw: string | undefined, fallback: string): string {
  const text = raw?.trim() ?? "";
  return text === "" ? fallback : text;
}

/** The maker's vPilot setup guide, named in the plugin installer's failure text; a placeholder until settled. */
export const DEFAULT_VPILOT_GUIDE_URL = "https://tundex.invalid/help/vpilot";
export const VPILOT_GUIDE_URL_ENV = "TUNDEX_VPILOT_GUIDE_URL";

/** Trimmed; unset or empty: the placeholder guide address. */
export function parseVPilotGuideUrl(raw: string | undefined): string {
  return trimmedOr(raw, DEFAULT_VPILOT_GUIDE_URL);
}

/** Trimmed; unset or empty: the placeholder web address. */
export function parseWebUrl(raw: string | undefined): string {
  return trimmedOr(raw, DEFAULT_WEB_URL);
}
