// Cleaning of the private messages a pilot-client plugin relays. Pilot clients spell system senders in
// several ways (asterisks, spaces, a station written into the text), and older plugins pass on every
// frequency line of a controller marked private, so without this the phone's inbox would collect calls
// meant for other aircraft. Broadcasts and lines naming the pilot's own callsign always pass.

export const SYSTEM_STATIONS: ReadonlySet<string> = new Set([
  "AUTO_ATC",
  "GENERAL",
  "UNICOM",
  "GUARD",
  "BROADCAST",
  "MESSAGE",
]);

export const CONTROLLER_SUFFIXES: ReadonlySet<string> = new Set([
  "DEL",
  "RMP",
  "GND",
  "TWR",
  "APP",
  "DEP",
  "CTR",
  "FSS",
  "ATIS",
  "SUP",
]);

/** Stations a pilot client may write at the start of the text instead of the sender, in search order. */
const PREFIX_STATIONS = ["AUTO_ATC", "AUTOATC", "GENERAL", "UNICOM", "GUARD"] as const;

/** Each prefix station's written forms, in search order, with the sender it stands for. */
const PREFIX_FORMS: ReadonlyArray<{ prefix: string; station: string }> = PREFIX_STATIONS.flatMap((name) => {
  const station = name === "AUTOATC" ? "AUTO_ATC" : name;
  return [`${name}:`, `[${name}]`, `*${name}*:`].map((prefix) => ({ prefix, station }));
});

const SENDER_ALIASES: ReadonlyMap<string, string> = new Map([
  ["AUTOATC", "AUTO_ATC"],
  ["AUTO-ATC", "AUTO_ATC"],
  ["GEN", "GENERAL"],
  ["FREQ_GENERAL", "GENERAL"],
]);

/** Senders under which a client may have hidden the real station inside the text. */
const PLACEHOLDER_SENDERS: ReadonlySet<string> = new Set(["", "MESSAGE", "BROADCAST"]);

const EDGE_ASTERISKS = /^\*+|\*+$/g;
const WHITE_SPACE_RUN = /\s+/g;
export const ALL_STATIONS = /\bALL (?:STATIONS|AIRCRAFT)\b/i;
/** One to four letters, then one to six letters or digits, ending at a word boundary. */
const LEAD_TOKEN = /^([A-Z]{1,4}[A-Z0-9]{1,6})\b/i;
const HAS_DIGIT = /\d/;
/** The pattern syntax characters: the only ones a Unicode-mode pattern lets be escaped. */
const PATTERN_SPECIALS = /[.*+?^${}()|[\]\\/]/g;

export interface IncomingPrivateMessage {
  from: string;
  text: string;
}

/** The relayed sender normalised (system senders under one spelling) and the message text trimmed. */
export function parseIncomingPrivateMessage(rawFrom: string, rawText: string): IncomingPrivateMessage {
  // Trimmed again once the asterisks are gone, so "* eddf tower *" gives EDDF_TOWER, not _EDDF_TOWER_.
  let from = rawFrom.trim().replace(EDGE_ASTERISKS, "").trim().toUpperCase().replace(WHITE_SPACE_RUN, "_");
  let text = rawText.trim();
  if (text === "") return { from: "", text: "" };

  if (PLACEHOLDER_SENDERS.has(from)) {
    const upper = text.toUpperCase();
    const form = PREFIX_FORMS.find(({ prefix }) => upper.startsWith(prefix));
    if (form) {
      from = form.station;
      text = text.slice(form.prefix.length).trim();
    }
  }
  return { from: SENDER_ALIASES.get(from) ?? from, text };
}

/** A controller position: not a system sender, at least two "_" parts, the last a controller suffix. */
export function isControllerStation(from: string): boolean {
  if (SYSTEM_STATIONS.has(from)) return false;
  const parts = from.split("_");
  return parts.length >= 2 && CONTROLLER_SUFFIXES.has(parts[parts.length - 1]);
}

/** The text names the callsign as a whole token in any case: AAL12 is not named in AAL123. */
export function mentionsCallsign(text: string, callsign: string): boolean {
  if (callsign === "") return false;
  const literal = callsign.replace(PATTERN_SPECIALS, "\\$&");
  return new RegExp(`(?<![\\p{L}\\p{N}])${literal}(?![\\p{L}\\p{N}])`, "iu").test(text);
}

/**
 * True when a controller's line is aimed at another aircraft and must not reach the phone. `from` and
 * `text` come from `parseIncomingPrivateMessage`; `channel` is the plugin's tag ("private", "radio",
 * "broadcast"; any other value, or none, counts as private).
 */
export function isAddressedToAnotherAircraft(
  from: string,
  text: string,
  ownCallsign: string,
  channel: string | undefined,
): boolean {
  if (channel === "broadcast") return false;
  if (!isControllerStation(from)) return false;
  const own = ownCallsign.trim().toUpperCase();
  if (own !== "" && mentionsCallsign(text, own)) return false;
  if (ALL_STATIONS.test(text)) return false;
  if (channel === "radio") return true;

  // Private: a line that opens with another aircraft's identifier is for that aircraft.
  const lead = LEAD_TOKEN.exec(text.trim())?.[1];
  if (lead === undefined || !HAS_DIGIT.test(lead)) return false;
  return own === "" || lead.toUpperCase() !== own;
}
