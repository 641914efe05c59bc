// Everything the bridge knows about whisper.cpp's command-line program: where it and its models are,
// the prompt and arguments of one run, running one clip with a time limit and reading what it wrote,
// the queue that keeps runs one at a time, and the model download. The bridge downloads models, never
// the program.

import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { downloadToFile, httpsUrl, type DownloadProgress } from "../utils/httpsDownload.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import {
  processRunner as defaultRunner,
  type ProcessRunner,
  type RunnerTimers,
} from "../utils/processRunner.js";
import { promptCallsign } from "./callsign.js";
import { normalizeWhisperModel, WHISPER_DIR } from "./commsStore.js";
import { cleanWhisperText, isLikelyHallucination, parseWhisperJson } from "./commsTranscript.js";
import type { CommsSettings, CommsTranscriptionSettings, WhisperModel } from "./types.js";

export const WHISPER_PROGRAM_NAMES = ["whisper-cli", "whisper", "main"] as const;
export const LOG_WHISPER_NO_OUTPUT = "Comms whisper exited without output";
export const LOG_WHISPER_SPAWN_FAILED = "Comms whisper spawn failed";
/** Confidence of a transcript whose JSON gave no usable token probabilities. */
export const DEFAULT_CONFIDENCE = 0.7;
export const STDERR_CAP_CHARS = 4000;
export const DEFAULT_MAX_PENDING = 40;

const BASE_LIMIT_MS = 45_000;
const FREE_DURATION_MS = 15_000;
const LIMIT_MS_PER_MS = 3;
const MAX_LIMIT_MS = 180_000;

export interface WhisperLookup {
  /** The environment whose PATH is searched; default the bridge's own. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** "ggml-", the model, ".bin"; a name outside the three known models is read as the default. */
export function modelFileName(model: unknown): string {
  return `ggml-${normalizeWhisperModel(model)}.bin`;
}

export function modelPath(root: string, model: unknown): string {
  return join(root, WHISPER_DIR, modelFileName(model));
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The program in the comms whisper folder, else on PATH, under its three names (".exe" on Windows):
 * folder by folder, name by name, the first regular file. Empty PATH entries are skipped: they would
 * mean the current folder, where nobody installed the program on purpose.
 */
export function findWhisperBinary(root: string, lookup: WhisperLookup = {}): string | undefined {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const windows = platform === "win32";
  const pathText = (windows ? (env.Path ?? env.PATH) : env.PATH) ?? "";
  const folders = [join(root, WHISPER_DIR), ...pathText.split(windows ? ";" : ":").filter((f) => f !== "")];
  for (const folder of folders) {
    for (const name of WHISPER_PROGRAM_NAMES) {
      const candidate = join(folder, windows ? `${name}.exe` : name);
      if (isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether calls are transcribed: the user's choice, else on by itself once program and model exist. */
export function whisperEnabled(
  transcription: Pick<CommsTranscriptionSettings, "enabled" | "userSet">,
  installed: boolean,
): boolean {
  if (transcription.enabled === true) return true;
  return transcription.userSet !== true && installed;
}

export type TranscriptionState = "off" | "downloading" | "error" | "ready";

export function transcriptionState(
  on: boolean,
  downloading: boolean,
  modelReady: boolean,
  lastError: string | null | undefined,
): TranscriptionState {
  if (!on) return "off";
  if (downloading) return "downloading";
  if (lastError) return "error";
  if (modelReady) return "ready";
  return "off";
}

const MAX_PROMPT_WORDS = 24;
const PHRASEOLOGY =
  "Runway 24, taxi via Alpha, Bravo, hold short runway 19. Wind 250 at 8, cleared for takeoff. " +
  "Climb and maintain 10,000. Descend and maintain flight level 240. Contact departure 124.35, tower 119.5. " +
  "Squawk 4521, altimeter 29.92, QNH 1013, heading 090, reduce speed 180 knots, " +
  "cleared ILS runway 27 left, cleared to land, line up and wait, wilco.";

/** Steers the transcriber towards radio phraseology, the pilot's callsign and the words of the moment. */
export function whisperPrompt(callsign: string | null | undefined, words: readonly unknown[] = []): string {
  let prompt = "ATC radio. ";
  const spoken = typeof callsign === "string" && callsign.trim() !== "" ? promptCallsign(callsign) : "";
  if (spoken !== "") prompt += `${spoken}. `;
  const kept: string[] = [];
  for (const word of Array.isArray(words) ? words : []) {
    if (kept.length === MAX_PROMPT_WORDS) break;
    if (typeof word === "string" && word.trim() !== "") kept.push(word.trim());
  }
  if (kept.length > 0) prompt += `${kept.join(", ")}. `;
  return prompt + PHRASEOLOGY;
}

/** The whole argument list of one run. The prompt flag has two dashes: the program refuses "-prompt". */
export function whisperArgs(
  model: string,
  wav: string,
  outputBase: string,
  callsign: string | null | undefined,
  words: readonly unknown[] = [],
): string[] {
  return [
    "-m",
    model,
    "-f",
    wav,
    "-l",
    "en",
    "-nt",
    "-np",
    // The full JSON: the same fields plus each token's probability, which the confidence is made of.
    "-ojf",
    "-of",
    outputBase,
    "--prompt",
    whisperPrompt(callsign, words),
  ];
}

/** 45 s, plus 3 ms for every ms of audio past 15 s, at most 3 min. */
export function whisperTimeoutMs(durationMs: number | undefined): number {
  const duration = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : 0;
  return Math.min(MAX_LIMIT_MS, BASE_LIMIT_MS + LIMIT_MS_PER_MS * Math.max(0, duration - FREE_DURATION_MS));
}

/** "tundex-whisper-<pid>-<ms>-<up to 6 base-36 characters>" in the temporary folder. */
export function whisperOutputBase(folder: string, nowMs: number, pid: number = process.pid): string {
  const suffix = randomBytes(4).readUInt32BE(0).toString(36).slice(0, 6);
  return join(folder, `tundex-whisper-${pid}-${nowMs}-${suffix}`);
}

/** The answer of one run; `failed` is transient (worth one more try), `empty` is final. */
export interface WhisperResult {
  text: string | null;
  confidence: number | null;
  failed?: true;
  empty?: true;
}

const failed = (): WhisperResult => ({ text: null, confidence: null, failed: true });
const empty = (): WhisperResult => ({ text: null, confidence: null, empty: true });

export interface TranscribeOptions extends WhisperLookup {
  root: string;
  model: unknown;
  callsign?: string;
  durationMs?: number;
  /** Words of the moment (stations, fixes) for the prompt. */
  context?: readonly unknown[];
  runner?: ProcessRunner;
  logger?: Pick<Logger, "warn">;
  now?: () => number;
  /** Folder of the output files; default the system's temporary folder. */
  tmpDir?: string;
  /** The once-per-process "exited without output" flag; a test passes its own. */
  warnings?: { noOutput: boolean };
}

const processWarnings = { noOutput: false };

function lastLines(stderr: string): string {
  const lines = stderr.split(/\r?\n/).filter((line) => line.trim() !== "");
  return lines.slice(-6).join(" | ").slice(0, 600);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // never written, or gone already
  }
}

/** Runs the program on one WAV file; never throws. */
export async function transcribeWav(wavPath: string, options: TranscribeOptions): Promise<WhisperResult> {
  const log = options.logger ?? defaultLogger;
  let jsonPath: string | undefined;
  try {
    const program = findWhisperBinary(options.root, options);
    const model = modelPath(options.root, options.model);
    if (program === undefined || !isFile(model)) return failed();
    const base = whisperOutputBase(options.tmpDir ?? tmpdir(), (options.now ?? Date.now)());
    jsonPath = `${base}.json`;
    const args = whisperArgs(model, wavPath, base, options.callsign, options.context ?? []);
    const result = await (options.runner ?? defaultRunner).run(program, args, {
      timeoutMs: whisperTimeoutMs(options.durationMs),
      killSignal: "SIGTERM",
      maxStderrChars: STDERR_CAP_CHARS,
    });
    if (result.startFailed) return failed();

    let text: string | null = null;
    let confidence: number | null = null;
    let json: string | undefined;
    try {
      json = readFileSync(jsonPath, "utf8");
    } catch {
      json = undefined;
    }
    const parsed = json === undefined ? null : parseWhisperJson(json);
    if (parsed) {
      text = parsed.text || null;
      confidence = parsed.confidence;
    }
    if (text === null) text = cleanWhisperText(result.stdout) || null;
    if (text === null && result.timedOut) return failed();
    if (text === null && result.exitCode !== 0) {
      const warnings = options.warnings ?? processWarnings;
      if (!warnings.noOutput) {
        warnings.noOutput = true;
        log.warn(LOG_WHISPER_NO_OUTPUT, { code: result.exitCode, stderr: lastLines(result.stderr) });
      }
      return failed();
    }
    if (text === null || isLikelyHallucination(text, options.durationMs)) return empty();
    return { text, confidence: confidence ?? DEFAULT_CONFIDENCE };
  } catch (err) {
    log.warn(LOG_WHISPER_SPAWN_FAILED, { error: errorText(err) });
    return { text: null, confidence: null };
  } finally {
    if (jsonPath !== undefined) removeQuietly(jsonPath);
  }
}

/**
 * Runs jobs strictly one after another in the order offered, holding at most `maxPending` (the running
 * one included); a job offered to a full queue answers null at once and never runs.
 */
export class SerialQueue {
  private count = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly maxPending: number = DEFAULT_MAX_PENDING) {}

  /** Jobs queued or running. */
  get pending(): number {
    return this.count;
  }

  run<T>(job: () => T | Promise<T>): Promise<T | null> {
    if (this.count >= this.maxPending) return Promise.resolve(null);
    this.count++;
    const result = this.tail
      .then(() => job())
      .then(
        (value) => value,
        () => null,
      )
      .finally(() => {
        this.count--;
      });
    this.tail = result;
    return result;
  }
}

// ---- model download ----------------------------------------------------------------------------------

/** Where the public whisper.cpp model repository serves each model. */
export const MODEL_URL: Readonly<Record<WhisperModel, string>> = Object.freeze({
  "tiny.en": "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-tiny.en.bin",
  "base.en": "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-base.en.bin",
  "small.en": "https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-small.en.bin",
});
/** A model file at most this large is taken for a leftover of an old, unchecked download. */
export const MODEL_MIN_BYTES = 1_000_000;

export interface ModelSource {
  url: string;
  /** Lower-case hexadecimal SHA-256 the file must have, when one is configured. */
  sha256?: string;
}

/** The model's address and digest: the settings' entry where it names them, else the built-in address. */
export function modelSource(model: unknown, overrides?: CommsSettings["whisperModels"]): ModelSource {
  const name = normalizeWhisperModel(model);
  const entry: unknown = overrides && typeof overrides === "object" ? overrides[name] : undefined;
  const record = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
  const url =
    typeof record.url === "string" && record.url.trim() !== "" ? record.url.trim() : MODEL_URL[name];
  const source: ModelSource = { url };
  // A digest that is not one never matches, so a mistyped setting fails the download instead of skipping the check.
  if (typeof record.sha256 === "string" && record.sha256.trim() !== "") {
    source.sha256 = record.sha256.trim().toLowerCase();
  }
  return source;
}

export interface DownloadOptions {
  /** The settings' `whisperModels`. */
  sources?: CommsSettings["whisperModels"];
  /** Certificates to trust besides the system's (a test's own). */
  ca?: string | Buffer;
  timers?: RunnerTimers;
  stallMs?: number;
}

/**
 * Downloads the model into the comms whisper folder and answers its path. The file is renamed into
 * place only when it is whole: as long as the Content-Length said, matching the configured digest. One
 * redirect is followed, to HTTPS only; 60 s without a byte fails the download; a failed download
 * leaves no partial file.
 */
export async function downloadWhisperModel(
  root: string,
  model: unknown,
  progress?: DownloadProgress,
  options: DownloadOptions = {},
): Promise<string> {
  const name = normalizeWhisperModel(model);
  const target = modelPath(root, name);
  mkdirSync(dirname(target), { recursive: true });
  try {
    if (statSync(target).size > MODEL_MIN_BYTES) return target;
  } catch {
    // not there yet
  }
  const source = modelSource(name, options.sources);
  if (!httpsUrl(source.url)) throw new Error(`whisper model address for ${name} is not an HTTPS address`);

  const part = `${target}.part`;
  const hash = source.sha256 === undefined ? undefined : createHash("sha256");
  await downloadToFile(source.url, part, {
    label: "whisper model",
    ca: options.ca,
    timers: options.timers,
    stallMs: options.stallMs,
    progress,
    onChunk: hash && ((chunk) => hash.update(chunk)),
  });
  try {
    if (hash && hash.digest("hex") !== source.sha256) {
      throw new Error("whisper model download does not match its SHA-256 digest");
    }
    renameSync(part, target);
  } catch (err) {
    removeQuietly(part);
    throw err;
  }
  return target;
}
