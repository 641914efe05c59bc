// What the server reads once from its environment.

import { trimmedOr } from "../contracts/product.js";

export {
  BRIDGE_VERSION,
  DEFAULT_VPILOT_GUIDE_URL,
  DEFAULT_WEB_URL,
  parseVPilotGuideUrl,
  parseWebUrl,
  resolveBridgeVersion,
  VPILOT_GUIDE_URL_ENV,
  WEB_URL_ENV,
} from "../contracts/product.js";

export const DEFAULT_PORT = 3001;
/** Placeholders under a reserved domain that never resolves, until the maker's addresses are settled. */
export const DEFAULT_RELAY_URL = "https://relay.tundex.invalid";
export const DEFAULT_ACCOUNT_SERVICE_URL = "https://account.tundex.invalid";
/** Overrides the account service's base address (phone login check, ATC push requests). */
export const ACCOUNT_SERVICE_ENV = "TUNDEX_ACCOUNT_URL";
const RELAY_OFF_WORDS = new Set(["off", "disabled", "none", "0", "false"]);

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

/** Trimmed; unset or empty: the default account service. */
export function parseAccountServiceUrl(raw: string | undefined): string {
  return trimmedOr(raw, DEFAULT_ACCOUNT_SERVICE_URL);
}
