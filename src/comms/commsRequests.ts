// How the phones' "comms:" requests are read and how their answers are kept inside one phone frame.
// Pure: no state, no I/O. A phone drops its link on a message over 1 MiB, so the whole archive of a
// long-used bridge and a long call's audio are both cut to the frame budget rather than sent whole.

import { frameBytes, WIRE_FRAME_BUDGET_BYTES } from "../contracts/frameBudget.js";
import { isRecord } from "../utils/records.js";
import type { CommsUtterance } from "./types.js";
import { WAV_HEADER_BYTES, readWavHeader } from "./wav.js";

/** The members of a "comms:" request that count; a member that does not count is absent. */
export interface CommsRequest {
  since?: number;
  legId?: string;
  id?: string;
  reqId?: string;
  /** Only the boolean true asks for raw audio. */
  raw: boolean;
  words?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A payload that is not an object counts as empty. */
export function readCommsRequest(payload: unknown): CommsRequest {
  if (!isRecord(payload)) return { raw: false };
  const request: CommsRequest = { raw: payload.raw === true };
  if (typeof payload.since === "number" && Number.isFinite(payload.since)) request.since = payload.since;
  const legId = text(payload.legId);
  if (legId !== undefined) request.legId = legId;
  const id = text(payload.id);
  if (id !== undefined) request.id = id;
  const reqId = text(payload.reqId);
  if (reqId !== undefined) request.reqId = reqId;
  if ("words" in payload) request.words = payload.words;
  return request;
}

export const MAX_CONTEXT_WORDS = 24;
const MIN_WORD_CHARS = 2;
const MAX_WORD_CHARS = 40;

/** The phone's prompt words: texts with white space collapsed, 2 to 40 characters, no repeats, the first 24. */
export function cleanContextWords(words: unknown): string[] {
  const kept: string[] = [];
  if (!Array.isArray(words)) return kept;
  const seen = new Set<string>();
  for (const word of words) {
    if (typeof word !== "string") continue;
    const clean = word.replace(/\s+/g, " ").trim();
    if (clean.length < MIN_WORD_CHARS || clean.length > MAX_WORD_CHARS || seen.has(clean)) continue;
    seen.add(clean);
    kept.push(clean);
    if (kept.length === MAX_CONTEXT_WORDS) break;
  }
  return kept;
}

export interface CommsListAnswer {
  utterances: CommsUtterance[];
  reqId?: string;
}

/**
 * "comms:list" for rows in index order: all of them when they fit one frame, else the newest run of
 * rows that does (still in index order). Only the rows kept are measured.
 */
export function fitCommsList(rows: readonly CommsUtterance[], reqId?: string): CommsListAnswer {
  const answer: CommsListAnswer = { utterances: [] };
  if (reqId !== undefined) answer.reqId = reqId;
  let room = WIRE_FRAME_BUDGET_BYTES - frameBytes("comms:list", answer);
  let start = rows.length;
  while (start > 0) {
    // Each row costs its JSON and the comma before it (the first needs none: one byte of slack).
    const cost = Buffer.byteLength(JSON.stringify(rows[start - 1]) ?? "null", "utf8") + 1;
    if (cost > room) break;
    room -= cost;
    start--;
  }
  answer.utterances = start === 0 ? rows.slice() : rows.slice(start);
  return answer;
}

/** The largest WAV, in bytes, whose base64 text fits a frame already holding `overheadBytes`. */
export function clipRoomBytes(overheadBytes: number): number {
  return Math.max(0, Math.floor((WIRE_FRAME_BUDGET_BYTES - overheadBytes) / 4) * 3);
}

/** Whole samples of 16-bit mono audio that fit in a WAV of `roomBytes`. */
export function samplesThatFit(roomBytes: number): number {
  return Math.max(0, Math.floor((roomBytes - WAV_HEADER_BYTES) / 2));
}

/**
 * The WAV as it is when it fits `roomBytes`; else its first whole frames that do, with both sizes in
 * the header rewritten; null when it is too big and not a WAV whose frames can be told apart.
 */
export function fitWav(wav: Buffer, roomBytes: number): Buffer | null {
  if (wav.length <= roomBytes) return wav;
  const header = readWavHeader(wav);
  if (!header) return null;
  const frame = Math.max(1, (header.channels * header.bitsPerSample) / 8);
  const available = Math.min(header.dataBytes, wav.length - WAV_HEADER_BYTES);
  const keep = Math.min(available, Math.floor((roomBytes - WAV_HEADER_BYTES) / frame) * frame);
  if (keep < 0) return null;
  const out = Buffer.alloc(WAV_HEADER_BYTES + keep);
  wav.copy(out, 0, 0, WAV_HEADER_BYTES + keep);
  out.writeUInt32LE(36 + keep, 4);
  out.writeUInt32LE(keep, 40);
  return out;
}
