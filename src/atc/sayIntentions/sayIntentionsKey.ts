// The SayIntentions developer key SAPI requires on every call: the pilot's own key as the status window
// hands it over, and where the key in force comes from. No key value is part of the program.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The key shape SayIntentions issues: 8 to 200 letters, digits, points, underscores or hyphens. */
export const DEV_KEY_PATTERN = /^[A-Za-z0-9._-]{8,200}$/;
export const DEV_KEY_REFUSED = "That doesn't look like a SayIntentions developer key.";

export type DeveloperKeyCheck = { ok: true; key: string | null } | { ok: false; error: string };

/** None or empty text clears the key (`key` null); a key of another shape is refused. */
export function checkDeveloperKey(key: string | null): DeveloperKeyCheck {
  if (key === null || key === "") return { ok: true, key: null };
  return DEV_KEY_PATTERN.test(key) ? { ok: true, key } : { ok: false, error: DEV_KEY_REFUSED };
}

/** Wins over every other source when set. */
export const DEV_KEY_ENV = "TUNDEX_SI_DEV_KEY";
export const KEY_FILE_NAME = "sayintentions.key";

export type DeveloperKeySource = "env" | "personal" | "bundled";

export interface ResolvedDeveloperKey {
  key: string | null;
  source: DeveloperKeySource | null;
}

/**
 * The key file: "sayintentions.key" in the resources folder, else in the data directory, whichever exists
 * first; when neither does, the first candidate, so a file added there later is found.
 */
export function defaultBundledKeyPath(
  folders: { resourcesDir?: string | null; dataDir?: string | null },
  exists: (path: string) => boolean = existsSync,
): string | null {
  const candidates = [folders.resourcesDir, folders.dataDir]
    .filter((dir): dir is string => typeof dir === "string" && dir !== "")
    .map((dir) => join(dir, KEY_FILE_NAME));
  const found = candidates.find((path) => {
    try {
      return exists(path);
    } catch {
      return false;
    }
  });
  return found ?? candidates[0] ?? null;
}

/** The first non-empty of the environment, the pilot's setting and the key file; a file unread is none. */
export function resolveDeveloperKey(sources: {
  env: Readonly<Record<string, string | undefined>>;
  personal: unknown;
  keyPath: string | null;
}): ResolvedDeveloperKey {
  const fromEnv = sources.env[DEV_KEY_ENV]?.trim();
  if (fromEnv) return { key: fromEnv, source: "env" };
  const personal = typeof sources.personal === "string" ? sources.personal.trim() : "";
  if (personal !== "") return { key: personal, source: "personal" };
  if (sources.keyPath) {
    let bundled = "";
    try {
      bundled = readFileSync(sources.keyPath, "utf8").trim();
    } catch {
      // absent or unreadable: no bundled key
    }
    if (bundled !== "") return { key: bundled, source: "bundled" };
  }
  return { key: null, source: null };
}
