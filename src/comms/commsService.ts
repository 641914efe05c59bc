// The one component behind radio comms: it decides when the capture page records, turns every captured
// call into a stored row with its audio, transcribes calls one at a time, and answers the phones'
// "comms:" requests and the status window's comms operations. Everything it sends leaves through the
// one emit callback the server gives it, which never reaches flight tracking with a failure.

import { randomUUID } from "node:crypto";
import { statSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  CommsContext,
  CommsServiceLike,
  PhoneSocketLike,
  RelayClientLike,
} from "../contracts/components.js";
import { frameBytes } from "../contracts/frameBudget.js";
import { writeFileAtomicSync } from "../utils/atomicWrite.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { matchCallsign } from "./callsign.js";
import { COMMS_DSP_VERSION, conditionPcm16 } from "./commsAudio.js";
import { classifyKind, classifyPhase, mhzToHz } from "./commsClassify.js";
import {
  clipRoomBytes,
  cleanContextWords,
  fitCommsList,
  fitWav,
  readCommsRequest,
  samplesThatFit,
  type CommsListAnswer,
} from "./commsRequests.js";
import { isPlainCallId, type CommsListFilter, type CommsStore } from "./commsStore.js";
import { looksPartial } from "./commsTranscript.js";
import {
  downloadWhisperModel,
  findWhisperBinary,
  modelPath,
  SerialQueue,
  transcribeWav,
  transcriptionState,
  whisperEnabled,
  type DownloadOptions,
  type TranscribeOptions,
} from "./commsWhisper.js";
import {
  COMMS_SAMPLE_RATE,
  type CapturedUtterance,
  type CommsCaptureConfig,
  type CommsCaptureHost,
  type CommsClip,
  type CommsDevice,
  type CommsIdleReason,
  type CommsSettings,
  type CommsStatus,
  type CommsTextState,
  type CommsUtterance,
} from "./types.js";
import { decodeWavPcm16, encodeWavPcm16 } from "./wav.js";

/** Transcription attempts per call and bridge run: the first, and one retry after a transient failure. */
export const WHISPER_MAX_ATTEMPTS = 2;
export const WHISPER_RETRY_MS = 60_000;
export const WHISPER_QUEUE_MAX = 40;
export const SWEEP_FIRST_MS = 20_000;
export const SWEEP_EVERY_MS = 5 * 60_000;
export const SWEEP_LOOKBACK_MS = 12 * 60 * 60_000;
export const SWEEP_MAX_ROWS = 8;
/** A capture page that went away is started again this much later, unless something starts it sooner. */
export const CAPTURE_RESTART_MS = 5000;
/** Above this ground speed (knots) or height above ground (feet), off the ground, the aircraft has flown. */
const AIRBORNE_GS_KT = 40;
const AIRBORNE_AGL_FT = 50;

/** Log lines tests assert. */
export const CommsLog = {
  emitFailed: "Comms emit failed",
  ingestFailed: "Comms ingest failed",
  transcribeFailed: "Comms transcribe failed",
  captureStartFailed: "Comms capture start failed",
  closeLegFailed: "Comms closeLeg failed",
} as const;

/** What the service sends, each to every LAN phone and every remote phone. */
export const CommsEvents = {
  status: "comms:status",
  utterance: "comms:utterance",
  list: "comms:list",
  clip: "comms:clip",
  deleteAck: "comms:delete:ack",
} as const;

/** The service's context: what the server feeds, plus the transmit flag only the service itself sets. */
export interface CommsServiceContext extends CommsContext {
  txActive: boolean;
}

export function emptyContext(): CommsServiceContext {
  return {
    networkConnected: false,
    callsign: "",
    com1Mhz: 0,
    com2Mhz: 0,
    onGround: true,
    parkingBrake: true,
    gs: 0,
    ias: 0,
    vs: 0,
    alt: 0,
    agl: 0,
    txActive: false,
  };
}

export type CommsEmit = (event: string, payload: unknown) => void;

export type DownloadAnswer = { ok: true } | { ok: false; error: string };

export interface CommsDeleteAnswer {
  ok: boolean;
  id?: string;
  reqId?: string;
}

export interface CommsServiceOptions {
  logger?: Pick<Logger, "warn">;
  clock?: Clock;
  /** How the transcriber is found and run: PATH, platform, process runner, its output folder. */
  whisper?: Pick<TranscribeOptions, "env" | "platform" | "runner" | "tmpDir" | "warnings">;
  /** Folder of the conditioned copies handed to the transcriber; default the system's temporary folder. */
  tmpDir?: string;
  /** The process id in those copies' names. */
  pid?: number;
  /** A new call's id. */
  newId?: () => string;
  download?: Pick<DownloadOptions, "ca" | "timers" | "stallMs">;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The row's conditioning version; anything but a finite number is 0, audio as captured. */
function dspOf(row: CommsUtterance): number {
  return typeof row.dsp === "number" && Number.isFinite(row.dsp) && row.dsp > 0 ? row.dsp : 0;
}

/** The samples of a stored mono WAV, or null when it is not one. */
function decodeMono(wav: Buffer): { samples: Int16Array; rate: number } | null {
  const decoded = decodeWavPcm16(wav);
  if (!decoded || decoded.info.channels !== 1 || !(decoded.info.sampleRate > 0)) return null;
  return { samples: decoded.samples, rate: decoded.info.sampleRate };
}

/** A conditioned copy of a stored mono WAV (its first `maxSamples` at most), or null. */
export function conditionedWav(wav: Buffer, maxSamples = Infinity): Buffer | null {
  try {
    const mono = decodeMono(wav);
    if (!mono) return null;
    const samples = mono.samples.length > maxSamples ? mono.samples.subarray(0, maxSamples) : mono.samples;
    return encodeWavPcm16(conditionPcm16(samples, { sampleRate: mono.rate }).samples, mono.rate);
  } catch {
    return null;
  }
}

const CONTEXT_KEYS = Object.keys(emptyContext()) as (keyof CommsServiceContext)[];

export class CommsService implements CommsServiceLike {
  private readonly send: CommsEmit;
  private readonly log: Pick<Logger, "warn">;
  private readonly clock: Clock;
  private readonly whisperOptions: NonNullable<CommsServiceOptions["whisper"]>;
  private readonly tmpDir: string;
  private readonly pid: number;
  private readonly newId: () => string;
  private readonly downloadOptions: NonNullable<CommsServiceOptions["download"]>;

  private host: CommsCaptureHost | undefined;
  private context: CommsServiceContext = emptyContext();
  private wasAirborne = false;
  private capturing = false;
  private idleReason: CommsIdleReason | null = "no-consent";
  /** The last start attempt was refused (or there was no host to ask). */
  private startFailed = false;
  private startPending = false;
  private restartTimer: TimerHandle | undefined;
  private downloading = false;
  private download: Promise<DownloadAnswer> | undefined;
  private lastWhisperError: string | null = null;
  private readonly whisperQueue = new SerialQueue(WHISPER_QUEUE_MAX);
  private readonly whisperAttempts = new Map<string, number>();
  private whisperContext: string[] = [];
  private readonly timers = new Set<TimerHandle>();
  private sweepTimer: TimerHandle | undefined;

  constructor(
    emitToClients: CommsEmit,
    readonly store: CommsStore,
    options: CommsServiceOptions = {},
  ) {
    this.log = options.logger ?? defaultLogger;
    this.send = (event, payload) => {
      try {
        emitToClients(event, payload);
      } catch (err) {
        this.log.warn(CommsLog.emitFailed, { event, error: errorText(err) });
      }
    };
    this.clock = options.clock ?? systemClock;
    this.whisperOptions = options.whisper ?? {};
    this.tmpDir = options.tmpDir ?? tmpdir();
    this.pid = options.pid ?? process.pid;
    this.newId = options.newId ?? randomUUID;
    this.downloadOptions = options.download ?? {};
    this.refreshIdleReason();
    const first = this.clock.setTimeout(() => {
      this.timers.delete(first);
      this.sweepUntranscribed();
    }, SWEEP_FIRST_MS);
    unrefTimer(first);
    this.timers.add(first);
    this.sweepTimer = this.clock.setInterval(() => this.sweepUntranscribed(), SWEEP_EVERY_MS);
    unrefTimer(this.sweepTimer);
  }

  /** Clears the sweep and every pending retry. The bridge never calls it: the timers never hold the process. */
  stop(): void {
    for (const handle of this.timers) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.restartTimer = undefined;
    if (this.sweepTimer !== undefined) this.clock.clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  // ---- Capture ---------------------------------------------------------------------------------------

  attachHost(host: CommsCaptureHost): void {
    this.host = host;
    host.onLost?.(() => {
      if (this.host === host) this.captureLost();
    });
    void this.reconcileCapture();
  }

  /** The page went away: not capturing from now on, and one start again a little later. */
  private captureLost(): void {
    if (!this.capturing) return;
    this.capturing = false;
    this.startFailed = true;
    this.pushStatus();
    if (this.restartTimer !== undefined) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      this.restartTimer = undefined;
      void this.reconcileCapture();
    }, CAPTURE_RESTART_MS);
    unrefTimer(timer);
    this.timers.add(timer);
    this.restartTimer = timer;
  }

  setContext(part: Partial<CommsServiceContext>): void {
    if (isRecord(part)) {
      const target = this.context as unknown as Record<string, unknown>;
      for (const key of CONTEXT_KEYS) {
        const value = (part as Record<string, unknown>)[key];
        if (value !== undefined && typeof value === typeof target[key]) target[key] = value;
      }
    }
    const c = this.context;
    if (!c.onGround && (c.gs > AIRBORNE_GS_KT || c.agl > AIRBORNE_AGL_FT)) this.wasAirborne = true;
    void this.reconcileCapture();
  }

  private captureWanted(settings: CommsSettings): boolean {
    return (
      settings.enabled === true &&
      settings.consentAt !== null &&
      (settings.forceCapture === true || this.context.networkConnected)
    );
  }

  private captureConfig(settings: CommsSettings): CommsCaptureConfig {
    return {
      source: settings.source,
      inputDeviceId: settings.inputDeviceId,
      monitorDeviceId: settings.monitorDeviceId,
      monitorEnabled: settings.monitorEnabled,
      micDeviceId: settings.micDeviceId,
      micEnabled: settings.micEnabled,
    };
  }

  private async reconcileCapture(): Promise<void> {
    try {
      const settings = this.store.getSettings();
      const wanted = this.captureWanted(settings);
      if (wanted && !this.capturing) {
        // One start at a time: the context is fed with every status, and a page still loading would be asked again.
        if (this.startPending) return;
        const host = this.host;
        if (!host) {
          this.startFailed = true;
          this.pushStatus();
          return;
        }
        this.startFailed = false;
        this.startPending = true;
        try {
          await host.start(this.captureConfig(settings));
          this.capturing = true;
        } catch (err) {
          this.capturing = false;
          this.startFailed = true;
          this.log.warn(CommsLog.captureStartFailed, { error: errorText(err) });
        } finally {
          this.startPending = false;
        }
        this.pushStatus();
        // Consent withdrawn or the pilot gone offline while the page opened: stop at once.
        if (this.capturing && !this.captureWanted(this.store.getSettings())) await this.reconcileCapture();
      } else if (!wanted && this.capturing) {
        try {
          await this.host?.stop();
        } catch {
          // the page goes idle with its window; nothing to do about a failed stop
        }
        this.capturing = false;
        this.pushStatus();
      } else {
        this.refreshIdleReason();
      }
    } catch (err) {
      this.log.warn(CommsLog.captureStartFailed, { error: errorText(err) });
    }
  }

  private refreshIdleReason(): void {
    const settings = this.store.getSettings();
    if (settings.enabled !== true || settings.consentAt === null) this.idleReason = "no-consent";
    else if (settings.forceCapture !== true && !this.context.networkConnected) this.idleReason = "offline";
    else if (!this.capturing && (!this.host || this.startFailed)) this.idleReason = "capture-error";
    else this.idleReason = null;
  }

  async listDevices(): Promise<CommsDevice[]> {
    if (!this.host) return [];
    try {
      const devices = await this.host.listDevices();
      return Array.isArray(devices) ? devices : [];
    } catch {
      return [];
    }
  }

  // ---- Status and settings ---------------------------------------------------------------------------

  private installed(settings: CommsSettings): boolean {
    const root = this.store.root;
    return (
      isFile(modelPath(root, settings.transcription.model)) &&
      findWhisperBinary(root, this.whisperOptions) !== undefined
    );
  }

  private transcriptionOn(settings: CommsSettings): boolean {
    return whisperEnabled(settings.transcription, this.installed(settings));
  }

  status(): CommsStatus {
    this.refreshIdleReason();
    const settings = this.store.getSettings();
    const installed = this.installed(settings);
    return {
      enabled: settings.enabled,
      capturing: this.capturing,
      source: settings.source,
      transcription: transcriptionState(
        whisperEnabled(settings.transcription, installed),
        this.downloading,
        installed,
        this.lastWhisperError,
      ),
      diskBytes: this.store.diskBytes(),
      idleReason: this.capturing ? null : this.idleReason,
      count: this.store.list().length,
      retentionDays: settings.retentionDays,
    };
  }

  private pushStatus(): void {
    try {
      this.send(CommsEvents.status, this.status());
    } catch (err) {
      this.log.warn(CommsLog.emitFailed, { event: CommsEvents.status, error: errorText(err) });
    }
  }

  getSettings(): CommsSettings {
    return this.store.getSettings();
  }

  updateSettings(patch: unknown): CommsSettings {
    const before = this.store.getSettings();
    const change: Record<string, unknown> = isRecord(patch) ? { ...patch } : {};
    if (isRecord(change.transcription) && typeof change.transcription.enabled === "boolean") {
      change.transcription = { ...before.transcription, ...change.transcription, userSet: true };
    }
    let next = this.store.updateSettings(change);
    if (change.enabled === true && next.consentAt === null) {
      next = this.store.updateSettings({ consentAt: this.clock.now() });
    }
    if (
      next.enabled !== before.enabled ||
      next.source !== before.source ||
      next.forceCapture !== before.forceCapture
    ) {
      void this.reconcileCapture();
    }
    this.pushStatus();
    return next;
  }

  /** One download at a time: a second request while one runs shares its answer (and its file). */
  downloadModel(): Promise<DownloadAnswer> {
    if (this.download) return this.download;
    const settings = this.store.getSettings();
    this.downloading = true;
    this.lastWhisperError = null;
    this.pushStatus();
    this.download = this.runDownload(settings).finally(() => {
      this.download = undefined;
    });
    return this.download;
  }

  private async runDownload(settings: CommsSettings): Promise<DownloadAnswer> {
    let answer: DownloadAnswer;
    try {
      await downloadWhisperModel(this.store.root, settings.transcription.model, undefined, {
        ...this.downloadOptions,
        sources: settings.whisperModels,
      });
      this.store.updateSettings({
        transcription: { ...settings.transcription, enabled: true, userSet: true },
      });
      answer = { ok: true };
    } catch (err) {
      this.lastWhisperError = errorText(err);
      answer = { ok: false, error: this.lastWhisperError };
    }
    this.downloading = false;
    this.pushStatus();
    return answer;
  }

  // ---- Calls -----------------------------------------------------------------------------------------

  /** Stores a captured call whether or not capture is wanted now; nothing when it cannot be stored. */
  ingest(captured: CapturedUtterance): CommsUtterance | undefined {
    try {
      const samples = captured.samples;
      if (!(samples instanceof Int16Array)) throw new Error("the call's samples are not 16-bit PCM");
      const c = this.context;
      const tx = captured.source === "mic" || c.txActive;
      const durationMs = Math.max(1, Math.round((samples.length / COMMS_SAMPLE_RATE) * 1000));
      const at = captured.capturedAt;
      const t1 = typeof at === "number" && Number.isFinite(at) && at !== 0 ? at : this.clock.now();
      // The archive keeps the call as heard; conditioning is done on the way out.
      const wav = encodeWavPcm16(samples);
      const settings = this.store.getSettings();
      const willTranscribe = this.transcriptionOn(settings);
      const row: CommsUtterance = {
        id: this.newId(),
        t0: t1 - durationMs,
        t1,
        durationMs,
        freqHz: mhzToHz(c.com1Mhz !== 0 ? c.com1Mhz : c.com2Mhz),
        com: c.com1Mhz > 0 ? 1 : c.com2Mhz > 0 ? 2 : 0,
        tx,
        callsign: c.callsign,
        text: null,
        confidence: null,
        involvesMe: tx,
        matchScore: tx ? 1 : 0,
        phase: classifyPhase({
          onGround: c.onGround,
          parkingBrake: c.parkingBrake,
          gs: c.gs,
          ias: c.ias,
          vs: c.vs,
          alt: c.alt,
          agl: c.agl,
          wasAirborne: this.wasAirborne,
        }),
        kind: "other",
        crucial: false,
        audio: false,
        bytes: 0,
      };
      if (willTranscribe) row.textState = "pending";
      const stored = this.store.add(row, wav);
      this.send(CommsEvents.utterance, stored);
      this.pushStatus();
      // A full queue means the bridge will not transcribe this call: the phone is told so at once.
      if (willTranscribe && !this.offer(stored.id, c.callsign)) this.markTextState(stored.id, "failed");
      return stored;
    } catch (err) {
      this.log.warn(CommsLog.ingestFailed, { error: errorText(err) });
      return undefined;
    }
  }

  /** Queues one transcription; false when the queue is full and refused it. */
  private offer(id: string, callsign: string): boolean {
    if (this.whisperQueue.pending >= this.whisperQueue.maxPending) return false;
    void this.whisperQueue.run(() => this.transcribeLater(id, callsign));
    return true;
  }

  private async transcribeLater(id: string, callsign: string): Promise<void> {
    const attempt = (this.whisperAttempts.get(id) ?? 0) + 1;
    this.whisperAttempts.set(id, attempt);
    try {
      const row = this.store.get(id);
      // A failed call gets no further run, whichever job gets here late (a sweep's, a retry's).
      if (!row || row.textState === "failed" || (row.text && row.textState !== "partial")) return;
      if (!isPlainCallId(id)) return;
      const stored = this.store.audioPath(id);
      let wavPath = stored;
      let copy: string | undefined;
      if (dspOf(row) < 1) {
        const bytes = this.store.readAudio(id);
        const conditioned = bytes ? conditionedWav(bytes) : null;
        if (conditioned) {
          const path = join(this.tmpDir, `tundex-comms-${this.pid}-${id}.wav`);
          try {
            writeFileAtomicSync(path, conditioned, 0o600);
            wavPath = copy = path;
          } catch {
            // the stored file serves as well, only less clear
          }
        }
      }
      const settings = this.store.getSettings();
      let result;
      try {
        result = await transcribeWav(wavPath, {
          ...this.whisperOptions,
          root: this.store.root,
          model: settings.transcription.model,
          callsign,
          durationMs: row.durationMs,
          context: this.whisperContext,
          logger: this.log,
          now: () => this.clock.now(),
        });
      } finally {
        if (copy !== undefined) {
          try {
            unlinkSync(copy);
          } catch {
            // the temporary folder is cleared by the system in the end
          }
        }
      }
      if (!result.text) {
        if (result.empty || attempt >= WHISPER_MAX_ATTEMPTS) this.markTextState(id, "failed");
        else this.retryLater(id, callsign);
        return;
      }
      const current = this.store.get(id);
      if (!current) return;
      const match = matchCallsign(result.text, callsign);
      const updated = this.store.update(id, {
        text: result.text,
        confidence: result.confidence,
        kind: classifyKind(result.text),
        involvesMe: match.involvesMe || current.tx,
        matchScore: current.tx ? 1 : match.score,
        textState: looksPartial(result.text, current.durationMs) ? "partial" : "final",
      });
      if (updated) this.send(CommsEvents.utterance, updated);
    } catch (err) {
      this.log.warn(CommsLog.transcribeFailed, { error: errorText(err) });
      if (attempt >= WHISPER_MAX_ATTEMPTS) this.markTextState(id, "failed");
    }
  }

  private retryLater(id: string, callsign: string): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      this.offer(id, callsign);
    }, WHISPER_RETRY_MS);
    unrefTimer(handle);
    this.timers.add(handle);
  }

  private markTextState(id: string, state: CommsTextState): void {
    const row = this.store.get(id);
    if (!row || row.textState === state) return;
    const updated = this.store.update(id, { textState: state });
    if (updated) this.send(CommsEvents.utterance, updated);
  }

  /** Calls of the last 12 h still without text: the 8 newest, for a later transcription. */
  private sweepUntranscribed(): void {
    try {
      if (!this.transcriptionOn(this.store.getSettings())) return;
      const since = this.clock.now() - SWEEP_LOOKBACK_MS;
      const due = this.store
        .list()
        .filter(
          (row) =>
            row.t1 >= since &&
            row.audio === true &&
            !row.text &&
            row.textState !== "failed" &&
            (this.whisperAttempts.get(row.id) ?? 0) < WHISPER_MAX_ATTEMPTS,
        )
        .sort((a, b) => b.t0 - a.t0)
        .slice(0, SWEEP_MAX_ROWS);
      for (const row of due) this.offer(row.id, typeof row.callsign === "string" ? row.callsign : "");
    } catch {
      // a later sweep tries again
    }
  }

  list(filter?: CommsListFilter): CommsUtterance[] {
    return this.store.list(filter);
  }

  delete(id: string): boolean {
    const removed = this.store.delete(id);
    if (removed) this.pushStatus();
    return removed;
  }

  closeLeg(legId: string, t0: number, t1: number): void {
    try {
      this.store.assignLeg(legId, t0, t1);
      this.wasAirborne = false;
      this.pushStatus();
    } catch (err) {
      this.log.warn(CommsLog.closeLegFailed, { error: errorText(err) });
    }
  }

  setWhisperContext(words: unknown): void {
    this.whisperContext = cleanContextWords(words);
  }

  /** The prompt words the phone sent last (a copy). */
  whisperWords(): string[] {
    return [...this.whisperContext];
  }

  /** One call's audio for a phone, conditioned afresh unless raw audio is asked or stored conditioned. */
  clip(id: string, raw = false, reqId?: string): CommsClip {
    const answer = (wav: Buffer | null, dsp: number, isRaw: boolean): CommsClip => {
      const clip: CommsClip = {
        id,
        wav: wav ? wav.toString("base64") : null,
        bytes: wav ? wav.length : 0,
        dsp,
        raw: isRaw,
      };
      if (reqId !== undefined) clip.reqId = reqId;
      return clip;
    };
    const row = this.store.get(id);
    const stored = row ? this.store.readAudio(id) : undefined;
    if (!row || !stored) return answer(null, 0, raw);
    // What the frame holds besides the audio: measured once with the largest numbers it can carry.
    const room = clipRoomBytes(frameBytes(CommsEvents.clip, answer(null, COMMS_DSP_VERSION, false)) + 24);
    const dsp = dspOf(row);
    if (raw || dsp >= 1) return answer(fitWav(stored, room), dsp, raw || dsp === 0);
    const conditioned = conditionedWav(stored, samplesThatFit(room));
    if (!conditioned) return answer(fitWav(stored, room), 0, true);
    return answer(conditioned, COMMS_DSP_VERSION, false);
  }

  // ---- Phone requests ----------------------------------------------------------------------------------

  /** "comms:list" for a request: rows filtered by `since` and `legId`, with its `reqId`. */
  listAnswer(payload: unknown): CommsListAnswer {
    const request = readCommsRequest(payload);
    return fitCommsList(this.list({ since: request.since, legId: request.legId }), request.reqId);
  }

  /** "comms:clip" for a request; the empty clip when it names no call. */
  clipAnswer(payload: unknown): CommsClip {
    const request = readCommsRequest(payload);
    if (request.id === undefined) {
      const empty: CommsClip = { id: "", wav: null, bytes: 0, dsp: 0, raw: false };
      if (request.reqId !== undefined) empty.reqId = request.reqId;
      return empty;
    }
    return this.clip(request.id, request.raw, request.reqId);
  }

  /** Deletes the named call (its status push goes out first) and answers "comms:delete:ack". */
  deleteAnswer(payload: unknown): CommsDeleteAnswer {
    const request = readCommsRequest(payload);
    const answer: CommsDeleteAnswer = { ok: request.id !== undefined && this.delete(request.id) };
    if (request.id !== undefined) answer.id = request.id;
    if (request.reqId !== undefined) answer.reqId = request.reqId;
    return answer;
  }

  contextRequest(payload: unknown): void {
    this.setWhisperContext(readCommsRequest(payload).words);
  }

  /** The phones' requests are rows of the request table; a new LAN phone gets the status at once. */
  bindSocket(socket: PhoneSocketLike): void {
    socket.emit(CommsEvents.status, this.status());
  }

  /** The relay's requests are rows of the request table too; no status goes out here. */
  attachRelay(_relay: RelayClientLike): void {}
}
