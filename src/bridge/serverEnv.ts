// What the server reads once from its environment and package manifest.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_PORT = 3001;
/** Placeholders under a reserved domain that never resolves, until the maker's addresses are settled. */
export const DEFAULT_RELAY_URL = "https://relay.tundex.invalid";
export const DEFAULT_ACCOUNT_SERVICE_URL = "https://account.tundex.invalid";
/** The maker's web address, named in the user agent of outside requests (the live map's feeds). */
export const DEFAULT_WEB_URL = "https://tundex.invalid";
export const WEB_URL_ENV = "TUNDEX_WEB_URL";
/** Overrides the account service's base address (phone login check, ATC push requests). */
export const ACCOUNT_SERVICE_ENV = "TUNDEX_ACCOUNT_URL";
const RELAY_OFF_WORDS = new Set(["off", "disabled", "none", "0", "false"]);
const VERSION_SEARCH_DEPTH = 6;

/** The version in the nearest "tundex-bridge" manifest, at most five folders up, else "0.0.0". */
export function resolveBridgeVersion(startDir: string): string {
  let dir = startDir;
  for (let i = 0; i < VERSION_SEARCH_DEPTH; i++) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(manifest, "utf8"));
        if (typeof parsed === "object" && parsed !== null) {
          const { name, version } = parsed as { name?: unknown; version?: unknown };
          if (name === "tundex-bridge" && typeof version === "string") return version;
        }
      } catch {
        // unreadable or not JSON: passed over like a missing manifest
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return "0.0.0";
}

/** Computed once, from the folder that holds the server module. */
export const BRIDGE_VERSION = resolveBridgeVersion(dirname(fileURLToPath(import.meta.url)));

/** Leading base-10 digits; a set value without them (an empty one too) gives no valid port. */
export function parsePort(raw: string | undefined): number | undefined {
  if (raw === undefined) return DEFAULT_PORT;
  const digits = /^\s*(\d+)/.exec(raw);
  if (!digits) return undefined;
  const port = Number(digits[1]);
  return port <= 65535 ? port : undefined;
}

/** Trimmed; an off word in any letter case turns the relay leg off (empty); unset or empty: the default. */
export function parseRelayUrl(raw: string | undefined): string {
  const text = raw?.trim() ?? "";
  if (text === "") return DEFAULT_RELAY_URL;
  return RELAY_OFF_WORDS.has(text.toLowerCase()) ? "" : text;
}

/** A setting's text, trimmed; unset or blank gives the default. */
function trimmedOr(raw: string | undefined, fallback: string): string {
  const text = raw?.trim() ?? "";
  return text === "" ? fallback : text;
}

/** Trimmed; unset or empty: the default account service. */
export function parseAccountServiceUrl(raw: string | undefined): string {
  return trimmedOr(raw, DEFAULT_ACCOUNT_SERVICE_URL);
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
