// What stands between whisper's output and a stored transcript. whisper writes speech down faithfully
// but invents text for carrier noise (a polite closing phrase, a subtitle credit) and marks non-speech
// in brackets; none of that may reach the phone as a transcript. Pure functions, no state.

import { clamp, roundTo } from "../utils/units.js";

/** The subtitling community whose credit line whisper invents for silence. */
const SUBTITLE_DOMAIN = "amara.org";

/** Filler phrases whisper produces for silence, lower case. */
export const HALLUCINATIONS: readonly string[] = Object.freeze([
  "thank you",
  "thanks for watching",
  "thank you for watching",
  "subtitles by",
  `subtitles by the ${SUBTITLE_DOMAIN} community`,
  SUBTITLE_DOMAIN,
  "you",
  "bye",
  "okay",
  "so",
  "the end",
  "transcribed by",
  "translated by",
  "copyright",
  "www.",
  "http",
]);

function bare(text: string): string {
  return text.replace(/\./g, "").replace(/ {2,}/g, " ").trim();
}

const BARE_PHRASES: readonly string[] = HALLUCINATIONS.map(bare);
// Short phrases ("you", "so", "okay") are only filler as a whole text; a longer one also as a prefix.
const PREFIX_PHRASES: readonly string[] = BARE_PHRASES.filter((phrase) => phrase.length > 4);

/** Radio speech runs at about 2.3 words a second; kept as 23 per 10 s so the test stays in integers. */
const WORDS_PER_TEN_SECONDS = 23;
const PARTIAL_MIN_DURATION_MS = 4000;
const TOO_SHORT_DURATION_MS = 5000;
const LOOP_MIN_WORDS = 8;

/** Bracketed and parenthesised markers and music signs out, white space collapsed, stray blanks before punctuation gone. */
export function cleanWhisperText(raw: string): string {
  if (typeof raw !== "string") return "";
  return raw
    .replace(/\[[^\]]*\]/g, " ")
    .replace(/\([^)]*\)/g, " ")
    .replace(/[♪♫]+/g, " ")
    .replace(/\s+/g, " ")
    .replace(/ +(?=[,.;:!?])/g, "")
    .trim();
}

function words(text: string): string[] {
  return text.split(" ").filter((word) => word.length > 0);
}

/** True for filler, a decoding loop, or a text far too short for the clip it came from. */
export function isLikelyHallucination(text: string, durationMs?: number): boolean {
  if (typeof text !== "string") return true;
  const normalised = text
    .toLowerCase()
    .replace(/[^a-z0-9. ]+/g, " ")
    .replace(/ +/g, " ")
    .trim();
  if (normalised.length === 0) return true;
  const plain = bare(normalised);
  // Nothing but full stops ("...") is no transcript either.
  if (plain.length === 0 || BARE_PHRASES.includes(plain)) return true;
  if (PREFIX_PHRASES.some((phrase) => plain.startsWith(phrase))) return true;
  const list = words(plain);
  if (list.length >= LOOP_MIN_WORDS) {
    const distinct = new Set(list).size;
    if (distinct <= Math.max(2, Math.floor(list.length / 5))) return true;
  }
  if (typeof durationMs === "number" && durationMs >= TOO_SHORT_DURATION_MS && list.length <= 1) return true;
  return false;
}

export interface WhisperTranscript {
  text: string;
  /** Mean token probability, two decimals; null when no token counted. */
  confidence: number | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Timing and control tokens ("[_BEG_]", "<|endoftext|>") carry no confidence about the words. */
function isSpecialToken(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  return /^\[[A-Z_]+\]$/.test(trimmed) || trimmed.startsWith("<|");
}

/** Text and confidence from whisper's JSON output, or null when the document is not whisper's. */
export function parseWhisperJson(json: string): WhisperTranscript | null {
  let document: unknown;
  try {
    document = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(document) || !Array.isArray(document.transcription)) return null;
  const texts: string[] = [];
  let sum = 0;
  let count = 0;
  for (const segment of document.transcription) {
    if (!isRecord(segment)) continue;
    if (typeof segment.text === "string") texts.push(segment.text);
    const tokens = Array.isArray(segment.tokens) ? segment.tokens : [];
    for (const token of tokens) {
      if (!isRecord(token)) continue;
      const p = token.p;
      if (typeof p !== "number" || !Number.isFinite(p) || isSpecialToken(token.text)) continue;
      sum += clamp(p, 0, 1);
      count++;
    }
  }
  return {
    text: cleanWhisperText(texts.join(" ")),
    confidence: count > 0 ? roundTo(sum / count, 2) : null,
  };
}

/** True when a clip of 4 s or more came back with fewer than a third of the words it should hold. */
export function looksPartial(text: string, durationMs: number): boolean {
  if (!(durationMs >= PARTIAL_MIN_DURATION_MS)) return false;
  const count = typeof text === "string" ? text.split(/\s+/).filter((word) => word.length > 0).length : 0;
  // count < (durationMs / 1000 × 2.3) / 3, in integers so a threshold never lands on a rounding error.
  return count * 30_000 < durationMs * WORDS_PER_TEN_SECONDS;
}
