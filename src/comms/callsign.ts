// How strongly a radio transcript names the pilot's callsign. whisper writes callsigns many ways
// (speedbird one two three, BAW123, bravo alpha whiskey..., a registration, an abbreviation), so the
// callsign becomes every reasonable spoken form, the transcript becomes comparable tokens, and each
// form is aligned against them with a weighted local alignment that forgives missing, extra and
// misheard words. Pure; the airline telephony table is read once, on first use.

import { readFileSync } from "node:fs";
import { PHONETIC, phoneticWord } from "../data/phonetic.js";
import { roundTo } from "../utils/units.js";

export { PHONETIC };

/** A match at or above this marks a call as involving the pilot. */
export const INVOLVES_ME_THRESHOLD = 0.75;

export interface SpokenForm {
  tokens: string[];
  weights: number[];
  /** Factor from 0 to 1 applied to the form's alignment score. */
  quality: number;
  label: string;
}

export interface CallsignMatch {
  score: number;
  involvesMe: boolean;
  form: string | null;
  matchedText: string | null;
}

function emptyMatch(): CallsignMatch {
  return { score: 0, involvesMe: false, form: null, matchedText: null };
}

// --- Telephony table ---------------------------------------------------------------------------

let telephonyTable: ReadonlyMap<string, string> | undefined;

function loadTelephony(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  try {
    const data: unknown = JSON.parse(readFileSync(new URL("./telephony.json", import.meta.url), "utf8"));
    if (typeof data === "object" && data !== null) {
      for (const [icao, telephony] of Object.entries(data)) {
        if (/^[A-Z]{3}$/.test(icao) && typeof telephony === "string" && telephony.length > 0) {
          table.set(icao, telephony);
        }
      }
    }
  } catch {
    // Without the table the designator and spelled forms still match; nothing here may throw.
  }
  return table;
}

function telephony(): ReadonlyMap<string, string> {
  telephonyTable ??= loadTelephony();
  return telephonyTable;
}

/** Number of designators in the telephony table (loads it when not loaded yet). */
export function telephonyCount(): number {
  return telephony().size;
}

/** The radiotelephony designator of an ICAO airline designator, or null. */
export function telephonyFor(icao: string): string | null {
  if (typeof icao !== "string") return null;
  return telephony().get(icao.toUpperCase()) ?? null;
}

// --- Transcript tokens -------------------------------------------------------------------------

const ALIASES: Readonly<Record<string, string>> = {
  alfa: "alpha",
  juliet: "juliett",
  whisky: "whiskey",
  "x-ray": "xray",
};

const DIGIT_WORDS: Readonly<Record<string, string>> = {
  zero: "0",
  one: "1",
  two: "2",
  three: "3",
  tree: "3",
  four: "4",
  fower: "4",
  five: "5",
  fife: "5",
  six: "6",
  seven: "7",
  eight: "8",
  ait: "8",
  nine: "9",
  niner: "9",
};

const TEEN_WORDS: Readonly<Record<string, string>> = {
  ten: "10",
  eleven: "11",
  twelve: "12",
  thirteen: "13",
  fourteen: "14",
  fifteen: "15",
  sixteen: "16",
  seventeen: "17",
  eighteen: "18",
  nineteen: "19",
};

const TENS_WORDS: Readonly<Record<string, string>> = {
  twenty: "2",
  thirty: "3",
  forty: "4",
  fourty: "4",
  fifty: "5",
  sixty: "6",
  seventy: "7",
  eighty: "8",
  ninety: "9",
};

/** Short words that stay words even next to numbers ("go 350", "to 5000"). */
const COMMON_SHORT_WORDS: ReadonlySet<string> = new Set([
  "a", "i", "to", "at", "on", "in", "of", "or", "is", "it", "up", "no", "so",
  "be", "we", "my", "go", "do", "me", "us", "an", "by", "as", "if", "oh",
]); // prettier-ignore

function lookup(table: Readonly<Record<string, string>>, word: string): string | undefined {
  return Object.hasOwn(table, word) ? table[word] : undefined;
}

function isSingleDigit(token: string | undefined): boolean {
  return token !== undefined && token.length === 1 && token >= "0" && token <= "9";
}

/** Lower-case tokens of a text, numbers as single digits, short letter groups next to numbers spelled out. */
export function normalizeTokens(text: string): string[] {
  if (typeof text !== "string") return [];
  const cleaned = text
    .toLowerCase()
    .replace(/x-ray/g, "xray")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
  if (cleaned.length === 0) return [];
  // baw123 → baw 123; n123ab → n 123 ab.
  const raw: string[] = [];
  for (const word of cleaned.split(" ")) {
    for (const part of word.match(/[a-z]+|[0-9]+/g) ?? []) raw.push(part);
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const word = lookup(ALIASES, raw[i]) ?? raw[i];
    if (/^[0-9]+$/.test(word)) {
      for (const digit of word) out.push(digit);
      continue;
    }
    const digit = lookup(DIGIT_WORDS, word);
    if (digit !== undefined) {
      out.push(digit);
      continue;
    }
    const teen = lookup(TEEN_WORDS, word);
    if (teen !== undefined) {
      out.push(teen[0], teen[1]);
      continue;
    }
    const tens = lookup(TENS_WORDS, word);
    if (tens !== undefined) {
      out.push(tens);
      const next = i + 1 < raw.length ? lookup(DIGIT_WORDS, raw[i + 1]) : undefined;
      if (next !== undefined && next !== "0") {
        out.push(next);
        i++;
      } else {
        out.push("0");
      }
      continue;
    }
    if (word === "hundred") {
      out.push("0", "0");
      continue;
    }
    if (word === "thousand") {
      out.push("0", "0", "0");
      continue;
    }
    const nextStartsWithDigit = i + 1 < raw.length && raw[i + 1][0] >= "0" && raw[i + 1][0] <= "9";
    if (
      word.length <= 2 &&
      !COMMON_SHORT_WORDS.has(word) &&
      (isSingleDigit(out[out.length - 1]) || nextStartsWithDigit)
    ) {
      // A registration or designator glued to numbers: "fl 350", "n123ab".
      for (const letter of word) out.push(phoneticWord(letter) ?? letter);
      continue;
    }
    out.push(word);
  }
  return out;
}

// --- Spoken forms ------------------------------------------------------------------------------

const AIRLINE_SHAPE = /^[A-Z]{3}[0-9][A-Z0-9]*$/;
const US_REGISTRATION_SHAPE = /^N[0-9][A-Z0-9]{0,4}$/;

function cleanCallsign(callsign: string): string {
  return typeof callsign === "string" ? callsign.toUpperCase().replace(/[^A-Z0-9]/g, "") : "";
}

/** A digit as itself, a letter as its spelling word. */
function characterTokens(text: string): string[] {
  const tokens: string[] = [];
  for (const ch of text) tokens.push(phoneticWord(ch) ?? ch);
  return tokens;
}

function form(tokens: string[], weights: number[], quality: number, label: string): SpokenForm {
  return { tokens, weights, quality, label };
}

/** Every reasonable spoken form of a callsign, most literal first; empty under 2 usable characters. */
export function spokenForms(callsign: string): SpokenForm[] {
  const clean = cleanCallsign(callsign);
  if (clean.length < 2) return [];
  const forms: SpokenForm[] = [];
  if (AIRLINE_SHAPE.test(clean)) {
    const designator = clean.slice(0, 3);
    const flight = characterTokens(clean.slice(3));
    const ones = (n: number): number[] => new Array<number>(n).fill(1);
    const words = telephonyFor(designator);
    if (words) {
      // A number word inside a telephony ("FIVE STAR") would read as part of the flight number.
      const spoken = normalizeTokens(words).filter((token) => !isSingleDigit(token));
      forms.push(
        form([...spoken, ...flight], [...spoken.map(() => 1.5), ...ones(flight.length)], 1, "telephony"),
      );
    }
    forms.push(form([designator.toLowerCase(), ...flight], [1.5, ...ones(flight.length)], 1, "icao"));
    const spelled = characterTokens(designator);
    forms.push(
      form([...spelled, ...flight], [...spelled.map(() => 0.7), ...ones(flight.length)], 0.95, "spelled"),
    );
    return forms.filter((f) => f.tokens.length > 0);
  }
  if (US_REGISTRATION_SHAPE.test(clean)) {
    const tail = characterTokens(clean.slice(1));
    forms.push(form(["november", ...tail], new Array<number>(tail.length + 1).fill(1), 1, "registration"));
    if (tail.length > 3) {
      const last3 = tail.slice(-3);
      forms.push(form(["november", ...last3], [0.6, 1, 1, 1], 0.9, "abbreviated"));
      forms.push(form(last3, [1, 1, 1], 0.8, "abbreviated-bare"));
    }
    return forms;
  }
  const all = characterTokens(clean);
  forms.push(form(all, new Array<number>(all.length).fill(1), 1, "registration"));
  if (/^[A-Z]{4,}$/.test(clean)) {
    forms.push(form([all[0], ...all.slice(-2)], [1, 1, 1], 0.85, "abbreviated"));
  }
  return forms;
}

// --- Alignment ---------------------------------------------------------------------------------

// Scratch rows for the edit distance; callsign tokens are short, so these rarely grow.
let levPrevious = new Int32Array(32);
let levCurrent = new Int32Array(32);

/** Least single-character insertions, deletions and substitutions turning `a` into `b`. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  if (levPrevious.length <= b.length) {
    levPrevious = new Int32Array(b.length + 1);
    levCurrent = new Int32Array(b.length + 1);
  }
  let previous = levPrevious;
  let current = levCurrent;
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const del = previous[j] + 1;
      const ins = current[j - 1] + 1;
      const sub = previous[j - 1] + cost;
      current[j] = del < ins ? (del < sub ? del : sub) : ins < sub ? ins : sub;
    }
    const swap = previous;
    previous = current;
    current = swap;
  }
  return previous[b.length];
}

/** 1 for equal tokens; digits only ever match exactly; near spellings of words of 3+ letters from 0.7. */
export function tokenSimilarity(formToken: string, heard: string): number {
  if (formToken === heard) return 1;
  if (isSingleDigit(formToken) || isSingleDigit(heard)) return 0;
  const longer = Math.max(formToken.length, heard.length);
  if (longer < 3) return 0;
  // The distance is at least the length difference: skip the table when that alone rules it out.
  if (1 - Math.abs(formToken.length - heard.length) / longer < 0.7) return 0;
  const similarity = 1 - levenshtein(formToken, heard) / longer;
  return similarity < 0.7 ? 0 : similarity;
}

export interface AlignResult {
  /** Best value over the form's total weight, 0 to 1. */
  score: number;
  /** Transcript span of the best alignment, counted from 1, inclusive; 0 and 0 when none. */
  start: number;
  end: number;
}

const MISHEARD_PENALTY = 0.8;
const NOT_HEARD_PENALTY = 0.6;
const EXTRA_WORD_PENALTY = 0.35;

/** Weighted local alignment of one spoken form against transcript tokens, two rows at a time. */
export function alignScore(
  formTokens: readonly string[],
  weights: readonly number[],
  heard: readonly string[],
): AlignResult {
  const m = formTokens.length;
  const n = heard.length;
  let total = 0;
  for (let i = 0; i < m; i++) total += weights[i];
  if (m === 0 || n === 0 || total === 0) return { score: 0, start: 0, end: 0 };
  let previous = new Float64Array(n + 1);
  let current = new Float64Array(n + 1);
  let previousStart = new Int32Array(n + 1);
  let currentStart = new Int32Array(n + 1);
  let best = 0;
  let bestStart = 0;
  let bestEnd = 0;
  for (let i = 1; i <= m; i++) {
    const w = weights[i - 1];
    const token = formTokens[i - 1];
    current[0] = 0;
    currentStart[0] = 0;
    for (let j = 1; j <= n; j++) {
      const s = tokenSimilarity(token, heard[j - 1]);
      const match = previous[j - 1] + (s > 0 ? w * s : -MISHEARD_PENALTY * w);
      const notHeard = previous[j] - NOT_HEARD_PENALTY * w;
      const extra = current[j - 1] - EXTRA_WORD_PENALTY;
      let value = 0;
      let start = j;
      // Compared in this order; a later candidate replaces only when strictly larger.
      if (match > value) {
        value = match;
        start = previous[j - 1] > 0 ? previousStart[j - 1] : j;
      }
      if (notHeard > value) {
        value = notHeard;
        start = previousStart[j];
      }
      if (extra > value) {
        value = extra;
        start = currentStart[j - 1];
      }
      current[j] = value;
      currentStart[j] = start;
      if (value > best) {
        best = value;
        bestStart = start;
        bestEnd = j;
      }
    }
    [previous, current] = [current, previous];
    [previousStart, currentStart] = [currentStart, previousStart];
  }
  const score = best / total;
  return { score: score < 0 ? 0 : score > 1 ? 1 : score, start: bestStart, end: bestEnd };
}

/** How strongly a transcript names a callsign: the best spoken form's aligned score times its quality. */
export function matchCallsign(
  transcript: string | null | undefined,
  callsign: string | null | undefined,
): CallsignMatch {
  if (typeof transcript !== "string" || typeof callsign !== "string" || !transcript || !callsign) {
    return emptyMatch();
  }
  const heard = normalizeTokens(transcript);
  if (heard.length === 0) return emptyMatch();
  let best = 0;
  let bestForm: SpokenForm | undefined;
  let bestSpan: AlignResult | undefined;
  for (const spoken of spokenForms(callsign)) {
    const result = alignScore(spoken.tokens, spoken.weights, heard);
    const value = result.score * spoken.quality;
    // Strictly larger only: on a tie the earlier, more literal form wins.
    if (value > best) {
      best = value;
      bestForm = spoken;
      bestSpan = result;
    }
  }
  if (!bestForm || !bestSpan) return emptyMatch();
  const { start, end } = bestSpan;
  const validSpan = start >= 1 && end >= start && end <= heard.length;
  const score = roundTo(best, 2);
  return {
    score,
    involvesMe: score >= INVOLVES_ME_THRESHOLD,
    form: bestForm.label,
    matchedText: validSpan ? heard.slice(start - 1, end).join(" ") : null,
  };
}

/** Capital first letter of every word; a word starts after anything but a letter, digit or underscore. */
function titleCase(text: string): string {
  return text
    .toLowerCase()
    .replace(/(^|[^a-z0-9_])([a-z])/g, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/** The callsign as whisper's prompt writes it: "Speedbird 123, BAW123", else the cleaned callsign. */
export function promptCallsign(callsign: string): string {
  const clean = cleanCallsign(callsign);
  if (AIRLINE_SHAPE.test(clean)) {
    const words = telephonyFor(clean.slice(0, 3));
    if (words) return `${titleCase(words)} ${clean.slice(3)}, ${clean}`;
  }
  return clean;
}
