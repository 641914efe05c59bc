// The phone's ATC inbox record, shared by the SayIntentions and BeyondATC connectors, and the pure
// functions around it: one SAPI communications row to inbox messages, whether ATC named the pilot's
// callsign, thread keys, time stamps, the loose comparison of two transmissions and the push title.
// Nothing here keeps state, does I/O or throws.

import type { BatcLogKind } from "./beyondAtc/beyondAtcProtocol.js";
import { normalizeFrequency } from "./sayIntentions/sapiClient.js";

/** One message of the phone's ATC inbox. Optional fields are absent, never empty, when they do not apply. */
export interface AtcInboxMessage {
  id: string;
  entryId: number;
  flightId: number | null;
  direction: "out" | "in";
  station: string;
  ident: string;
  /** Three-decimal MHz text, or empty. */
  frequency: string;
  channel: string;
  text: string;
  textEnglish?: string;
  ts: number;
  toMe: boolean;
  atcInitiated: boolean;
  acars: boolean;
  byCopilot: boolean;
  threadKey: string;
  /** The phone's reference of a line it sent, copied onto the pilot's own message when it comes back. */
  clientRef?: string;
  /** BeyondATC only. */
  kind?: BatcLogKind;
  /** BeyondATC only: "Aircraft" for another aircraft's transmission. */
  speaker?: string;
  /** BeyondATC only. */
  source?: "beyondatc";
}

/** A connector's kept inbox, sent as "si:history" and "batc:history". */
export interface AtcInboxHistory {
  flightId: number | null;
  messages: AtcInboxMessage[];
}

/** Messages a connector keeps per flight. */
export const INBOX_CAP = 300;

/** Files a message in a kept inbox, dropping the oldest past `cap`. */
export function fileInInbox(messages: AtcInboxMessage[], message: AtcInboxMessage, cap = INBOX_CAP): void {
  messages.push(message);
  if (messages.length > cap) messages.splice(0, messages.length - cap);
}

/** The pilot's callsign as filed and in its ICAO form; either may be empty. */
export interface CallsignContext {
  callsign?: string;
  callsignIcao?: string;
}

/** Phonetic-alphabet words, as ATC says registrations (ALPHA, JULIETT, WHISKEY, XRAY). */
export const PHONETIC: Readonly<Record<string, string>> = {
  A: "ALPHA",
  B: "BRAVO",
  C: "CHARLIE",
  D: "DELTA",
  E: "ECHO",
  F: "FOXTROT",
  G: "GOLF",
  H: "HOTEL",
  I: "INDIA",
  J: "JULIETT",
  K: "KILO",
  L: "LIMA",
  M: "MIKE",
  N: "NOVEMBER",
  O: "OSCAR",
  P: "PAPA",
  Q: "QUEBEC",
  R: "ROMEO",
  S: "SIERRA",
  T: "TANGO",
  U: "UNIFORM",
  V: "VICTOR",
  W: "WHISKEY",
  X: "XRAY",
  Y: "YANKEE",
  Z: "ZULU",
};

/** Not text: empty; white-space runs become one blank; trimmed. */
function clean(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
}

/** Upper case, every run of other than A-Z and 0-9 one blank, trimmed. */
function squash(value: unknown): string {
  return typeof value === "string"
    ? value
        .toUpperCase()
        .replace(/[^A-Z0-9]+/g, " ")
        .trim()
    : "";
}

function slug(value: string): string {
  return value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
}

function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/** A row id: a number or decimal text, blank text and null as 0; anything else NaN. */
function rowId(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

export function threadKeyFor(station: string, frequency: string, acars: boolean, ident: string): string {
  if (acars) {
    const named = clean(ident) !== "" ? ident : station;
    return `acars-${slug(named) || "datalink"}`;
  }
  const stationSlug = slug(station);
  if (frequency !== "") return stationSlug !== "" ? `${frequency}-${stationSlug}` : frequency;
  return stationSlug || "radio";
}

const ISO_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A SAPI time stamp ("YYYY-MM-DDTHH:MM:SSZ"; without a zone it is UTC) to epoch ms, else `fallback`. */
export function parseStamp(raw: unknown, fallback: number): number {
  if (typeof raw !== "string" || raw.trim() === "") return fallback;
  let text = raw.trim().replace(" ", "T").toUpperCase();
  const offset = /([+-]\d{2}):?(\d{2})$/.exec(text);
  if (offset && !text.includes("Z")) text = `${text.slice(0, offset.index)}${offset[1]}:${offset[2]}`;
  else if (!text.includes("Z")) text = `${text}Z`;
  if (!ISO_STAMP.test(text)) return fallback;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : fallback;
}

/** The forms in which ATC may say or write the pilot's callsign, first added first. */
export function callsignVariants(ctx: CallsignContext | null | undefined): string[] {
  const forms: string[] = [];
  const add = (form: string) => {
    if (!forms.includes(form)) forms.push(form);
  };
  for (const raw of [ctx?.callsign, ctx?.callsignIcao]) {
    const squashed = squash(raw);
    if (squashed === "") continue;
    const compact = squashed.replace(/ /g, "");
    add(squashed);
    add(compact);
    const us = /^N(\d[A-Z0-9]{1,4})$/.exec(compact);
    if (us) {
      const number = us[1];
      add(`NOVEMBER ${number}`);
      add(`NOVEMBER ${number.split("").join(" ")}`);
      if (number.length >= 3) {
        add(`N${number.slice(-3)}`);
        add(`NOVEMBER ${number.slice(-3)}`);
      }
    } else if (/^[A-Z]{4,6}$/.test(compact)) {
      const words = compact.split("").map((letter) => PHONETIC[letter]);
      add(words.join(" "));
      add([words[0], ...words.slice(-2)].join(" "));
    }
  }
  return forms.filter((form) => form.length >= 2);
}

/** True when ATC's text names one of the variants, as a whole phrase or spaced out character by character. */
export function mentionsCallsign(text: unknown, variants: readonly string[]): boolean {
  if (variants.length === 0) return false;
  const squashed = squash(text);
  const padded = ` ${squashed} `;
  const forms = variants.map(squash).filter((v) => v !== "");
  if (forms.some((v) => padded.includes(` ${v} `))) return true;
  for (const v of forms) {
    if (v.length < 4 || v.includes(" ")) continue;
    // Squashed variants hold only A-Z and 0-9, so their characters need no escaping.
    const spaced = new RegExp(`(?:^| )${v.split("").join(" ?")}(?: |$)`);
    if (spaced.test(squashed)) return true;
  }
  return false;
}

/** Loosely the same transmission: SayIntentions may rewrite numbers or punctuation near the end. */
export function sameUtterance(a: unknown, b: unknown): boolean {
  const sa = squash(a);
  const sb = squash(b);
  if (sa === "" || sb === "") return false;
  if (sa === sb) return true;
  const [shorter, longer] = sa.length < sb.length ? [sa, sb] : [sb, sa];
  if (shorter.length < 12) return false;
  return longer.startsWith(shorter.slice(0, Math.max(12, Math.floor(0.8 * shorter.length))));
}

const PUSH_TITLE_MAX = 32;

/** The push banner title: the station and its frequency without trailing zeros, at most 32 characters. */
export function pushTitle(message: Pick<AtcInboxMessage, "station" | "frequency">): string {
  let frequency = typeof message.frequency === "string" ? message.frequency : "";
  if (frequency.includes(".")) frequency = frequency.replace(/0+$/, "").replace(/\.$/, "");
  const station = typeof message.station === "string" ? message.station : "";
  const title = frequency !== "" ? `${station} ${frequency}`.trim() : station;
  // Cut by code points, so a title never ends in half a character.
  return Array.from(title).slice(0, PUSH_TITLE_MAX).join("");
}

/**
 * One SAPI communications row to 0, 1 or 2 inbox messages, the pilot's first. Ids depend only on the flight
 * and the row, so reading a row again gives the same messages.
 */
export function normalizeEntry(
  entry: unknown,
  flightId?: number | null,
  ctx?: CallsignContext | null,
  now: number = Date.now(),
): AtcInboxMessage[] {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return [];
  const row = entry as Record<string, unknown>;
  const entryId = rowId(row.id);
  if (!Number.isFinite(entryId)) return [];

  const acars = truthy(row.is_acars);
  const frequency = acars ? "" : (normalizeFrequency(row.frequency) ?? "");
  const ident = clean(row.ident).toUpperCase();
  const station =
    clean(row.station_name) || (ident !== "" ? `${ident} ${acars ? "Datalink" : "ATC"}` : "ATC");
  const channel = clean(row.channel).toUpperCase() || (acars ? "ACARS" : "COM1");
  const ts = parseStamp(row.stamp_zulu, now);
  const flight = typeof flightId === "number" && Number.isFinite(flightId) ? flightId : null;
  const threadKey = threadKeyFor(station, frequency, acars, ident);
  const byCopilot = truthy(row.copilot);
  const prefix = `si-${flight ?? 0}-${entryId}`;
  const build = (
    side: "p" | "a",
    words: Said,
    stamp: number,
    toMe: boolean,
    atcInitiated: boolean,
  ): AtcInboxMessage => ({
    id: `${prefix}-${side}`,
    entryId,
    flightId: flight,
    direction: side === "p" ? "out" : "in",
    station,
    ident,
    frequency,
    channel,
    ...words.fields,
    ts: stamp,
    toMe,
    atcInitiated,
    acars,
    byCopilot,
    threadKey,
  });

  const messages: AtcInboxMessage[] = [];
  const pilot = said(row.incoming_message, row.incoming_message_english);
  if (pilot) messages.push(build("p", pilot, ts, true, false));
  const atc = said(row.outgoing_message, row.outgoing_message_english);
  if (atc) {
    const variants = callsignVariants(ctx);
    const toMe =
      pilot !== null || variants.length === 0 || mentionsCallsign(atc.english || atc.spoken, variants);
    messages.push(build("a", atc, pilot ? ts + 1 : ts, toMe, pilot === null));
  }
  return messages;
}

interface Said {
  spoken: string;
  english: string;
  fields: { text: string; textEnglish?: string };
}

/** One side of a row: null without any text; `textEnglish` only when it differs from the spoken text. */
function said(spokenRaw: unknown, englishRaw: unknown): Said | null {
  const spoken = clean(spokenRaw);
  const english = clean(englishRaw);
  if (spoken === "" && english === "") return null;
  const fields: { text: string; textEnglish?: string } = { text: spoken || english };
  if (english !== "" && english !== spoken) fields.textEnglish = english;
  return { spoken, english, fields };
}
