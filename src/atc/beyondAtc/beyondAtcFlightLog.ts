// The flight's radio log as BeyondATC sends it, turned into the phone's ATC inbox. BeyondATC never says
// on which frequency a line was spoken, and it replays the whole log when any toolbar asks, so this
// module keeps the current flight's lines, tells a replay from live traffic, follows ATC's handoffs to
// place each line on a frequency thread, and files every line once as an inbox message.

import type { Clock, TimerHandle } from "../../utils/clock.js";
import type { Logger } from "../../utils/logger.js";
import {
  fileInInbox,
  INBOX_CAP,
  pushTitle,
  threadKeyFor,
  type AtcInboxHistory,
  type AtcInboxMessage,
} from "../commsNormalizer.js";
import { parseHandoff, type BatcHandoff, type BatcLogKind } from "./beyondAtcProtocol.js";

/** An ATC line within this of the pilot's last line on the same thread answers the pilot. */
export const REPLY_WINDOW_MS = 30_000;
/** How long a response's `clientRef` waits for the pilot's line to come back. */
export const CLIENT_REF_WINDOW_MS = 30_000;
export const BUFFER_CAP = INBOX_CAP;

/** Log lines tests assert. */
export const FlightLogText = {
  newFlight: "BeyondATC log changed; treating it as a new flight",
} as const;

export interface BatcLogLine {
  kind: BatcLogKind;
  /** Cleaned, never empty. */
  text: string;
}

/** A station and its frequency (three-decimal text, or empty). */
export interface BatcPlace {
  station: string;
  frequency: string;
}

/** Where a line was said: a place, before any known frequency of a replay, or live with nothing tuned. */
type LinePlace = BatcPlace | typeof EARLIER | null;
const EARLIER = "earlier";

interface Thread {
  threadKey: string;
  station: string;
  frequency: string;
  acars: boolean;
}

const DATALINK_THREAD: Thread = { threadKey: "acars-cpdlc", station: "CPDLC", frequency: "", acars: true };
const EARLIER_THREAD: Thread = {
  threadKey: EARLIER,
  station: "Earlier this flight",
  frequency: "",
  acars: false,
};
const RADIO_THREAD: Thread = { threadKey: "radio", station: "BeyondATC", frequency: "", acars: false };

// ---- Text helpers --------------------------------------------------------------------------------------

/** 31 × h + code unit, modulo 2^32, over the UTF-16 units of the text; unsigned. */
export function hash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) >>> 0;
  return h;
}

/** The same line once punctuation, blanks and case are set aside. */
export function sameLine(a: BatcLogLine | undefined, b: BatcLogLine | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  const squash = (text: string) => text.replace(/[^A-Za-z0-9_]/g, "").toLowerCase();
  return squash(a.text) === squash(b.text);
}

/** The station named in the text as whole words; names shorter than 3 characters never count. */
export function mentions(text: string, station: string): boolean {
  if (station.length < 3) return false;
  const literal = station.toLowerCase().replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`\\b${literal}\\b`).test(text.toLowerCase());
}

/** A text with any capital letter as it is; an all-lower-case one with each word capitalised. */
export function titleCase(text: string): string {
  if (/\p{Lu}/u.test(text)) return text;
  return text.replace(/(^|\s)(\S)/gu, (_, gap: string, first: string) => gap + first.toUpperCase());
}

/** Same first line on the same UTC day gives the same id, so a restarted bridge keeps its threads. */
export function flightIdFor(first: BatcLogLine, now: number): number {
  const day = new Date(now).toISOString().slice(0, 10);
  return (hash32(`${first.kind}|${first.text}|${day}`) % 2_000_000_000) + 1;
}

export function messageIdFor(flightId: number, position: number, text: string): string {
  return `batc-${flightId}-${position}-${(hash32(text) % 46656).toString(36)}`;
}

const isDatalink = (kind: BatcLogKind) => kind === "cpdlc_atc" || kind === "cpdlc_pilot";
const pilotSpoke = (kind: BatcLogKind) => kind === "player" || kind === "cpdlc_pilot";
const toPilot = (kind: BatcLogKind) => kind === "atc" || kind === "cpdlc_atc";

function threadOf(kind: BatcLogKind, place: LinePlace): Thread {
  if (isDatalink(kind)) return DATALINK_THREAD;
  if (place === EARLIER) return EARLIER_THREAD;
  if (place === null) return RADIO_THREAD;
  if (place.frequency !== "") {
    return { threadKey: place.frequency, station: place.station, frequency: place.frequency, acars: false };
  }
  return {
    threadKey: threadKeyFor(place.station, "", false, ""),
    station: place.station,
    frequency: "",
    acars: false,
  };
}

// ---- The flight log ------------------------------------------------------------------------------------

/** What the flight log needs of its connector. */
export interface FlightLogHost {
  /** COM1's station and frequency, or none while nothing is tuned. */
  tuned(): BatcPlace | null;
  alerts(): boolean;
  /** The per-install bridge identity, or empty text while unknown. */
  bridgeId(): string;
  /** To every phone, on the LAN and through the relay. */
  emit(event: "batc:message" | "batc:history", payload: unknown): void;
  publishStatus(): void;
  requestPush(title: string, message: string, extra: Record<string, unknown>): void;
}

export interface FlightLogOptions {
  clock: Clock;
  logger: Logger;
  /** A replay ends this long after its last line (twice this after an active one began without any). */
  replayQuiet: number;
  /** A replay ends at the latest this long after it began. */
  replayMax: number;
}

interface Replay {
  lines: BatcLogLine[];
  passive: boolean;
  quiet: TimerHandle;
  max: TimerHandle;
}

export class BatcFlightLog {
  private flightId: number | null = null;
  private log: BatcLogLine[] = [];
  private buffer: AtcInboxMessage[] = [];
  private current: BatcPlace | null = null;
  private pending: BatcHandoff | null = null;
  private lastPlayerAt = new Map<string, number>();
  private pendingRefs: Array<{ ref: string; at: number }> = [];
  private sent = 0;
  private replay: Replay | null = null;

  constructor(
    private readonly host: FlightLogHost,
    private readonly options: FlightLogOptions,
  ) {}

  get currentFlightId(): number | null {
    return this.flightId;
  }

  /** Responses sent this flight. */
  get sentThisFlight(): number {
    return this.sent;
  }

  get messageCount(): number {
    return this.buffer.length;
  }

  get lastMessageAt(): number | null {
    return this.buffer.at(-1)?.ts ?? null;
  }

  history(): AtcInboxHistory {
    return { flightId: this.flightId, messages: [...this.buffer] };
  }

  countSent(): void {
    this.sent += 1;
  }

  /** The phone's reference for its response, claimed by the next pilot line filed live. */
  queueRef(ref: string, at: number): void {
    this.pendingRefs.push({ ref, at });
  }

  /** A "Wipe": BeyondATC loads a new flight. */
  resetFlight(): void {
    this.flightId = null;
    this.log = [];
    this.buffer = [];
    this.current = null;
    this.pending = null;
    this.lastPlayerAt = new Map();
    this.pendingRefs = [];
    this.sent = 0;
  }

  /** One log line with text: collected by a running replay, or filed live. */
  fileLine(line: BatcLogLine): void {
    // BeyondATC replays to every toolbar when any asks: its first line again means another one did.
    if (!this.replay && this.log.length > 0 && sameLine(line, this.log[0])) this.beginReplay(true);
    if (this.replay) {
      this.replay.lines.push(line);
      this.armQuiet(this.replay, this.options.replayQuiet);
      return;
    }
    this.fileLive(line);
  }

  /** Starts collecting a replay; one already running is dropped unapplied. */
  beginReplay(passive = false): void {
    this.endReplay(false);
    const { clock, replayQuiet, replayMax } = this.options;
    const replay: Replay = {
      lines: [],
      passive,
      quiet: undefined,
      max: clock.setTimeout(() => this.endReplay(true), replayMax),
    };
    this.replay = replay;
    this.armQuiet(replay, passive ? replayQuiet : replayQuiet * 2);
  }

  endReplay(apply: boolean): void {
    const replay = this.replay;
    if (!replay) return;
    this.replay = null;
    this.options.clock.clearTimeout(replay.quiet);
    this.options.clock.clearTimeout(replay.max);
    if (!apply) return;
    if (replay.passive) this.filePassive(replay.lines);
    else this.fileActive(replay.lines);
  }

  private armQuiet(replay: Replay, ms: number): void {
    this.options.clock.clearTimeout(replay.quiet);
    replay.quiet = this.options.clock.setTimeout(() => this.endReplay(true), ms);
  }

  /** The answer to the bridge's own "atc_log": history, never alerts. */
  private fileActive(lines: BatcLogLine[]): void {
    if (lines.length === 0) {
      if (this.buffer.length > 0) this.sendHistory();
      return;
    }
    const common = Math.min(lines.length, this.log.length);
    let continues = common > 0;
    for (let i = 0; continues && i < common; i++) continues = sameLine(lines[i], this.log[i]);
    if (!continues && this.log.length > 0) {
      this.options.logger.info(FlightLogText.newFlight);
      this.resetFlight();
    }
    const fresh = continues ? lines.slice(this.log.length) : lines;
    if (fresh.length === 0) {
      this.sendHistory();
      return;
    }
    const now = this.options.clock.now();
    const n = fresh.length;
    fresh.forEach((line, i) => {
      this.log.push(line);
      const place = this.step(line) ?? EARLIER;
      fileInInbox(
        this.buffer,
        this.buildMessage(line, this.log.length - 1, place, now - (n - i)),
        BUFFER_CAP,
      );
    });
    this.sendHistory();
    this.host.publishStatus();
  }

  /** Another toolbar's replay: only what the known log lacks is new, and it is filed live. */
  private filePassive(lines: BatcLogLine[]): void {
    const fullResend =
      lines.length >= this.log.length && this.log.every((known, i) => sameLine(known, lines[i]));
    for (const line of fullResend ? lines.slice(this.log.length) : lines) this.fileLive(line);
  }

  private fileLive(line: BatcLogLine): void {
    const now = this.options.clock.now();
    this.log.push(line);
    // Live lines are on COM1; the walk is kept up only for a later replay.
    const place = this.host.tuned();
    if (place) this.current = place;
    this.step(line);
    const message = this.buildMessage(line, this.log.length - 1, place, now);
    if (message.direction === "out") this.claimRef(message, now);
    fileInInbox(this.buffer, message, BUFFER_CAP);
    this.host.emit("batc:message", message);
    if (message.direction === "in" && message.toMe) this.push(message);
    this.host.publishStatus();
  }

  private claimRef(message: AtcInboxMessage, now: number): void {
    this.pendingRefs = this.pendingRefs.filter((p) => now - p.at < CLIENT_REF_WINDOW_MS);
    const claimed = this.pendingRefs.shift();
    if (claimed) message.clientRef = claimed.ref;
  }

  private push(message: AtcInboxMessage): void {
    if (!this.host.alerts()) return;
    const bridgeId = this.host.bridgeId();
    this.host.requestPush(pushTitle(message), message.text, {
      provider: "beyondatc",
      thread: message.threadKey,
      id: message.id,
      station: message.station,
      frequency: message.frequency,
      atcInitiated: message.atcInitiated,
      ...(bridgeId !== "" && { bridgeId }),
    });
  }

  private sendHistory(): void {
    this.host.emit("batc:history", this.history());
  }

  /**
   * Moves the walk over one line and answers the place it was said on. A contact or monitor instruction
   * moves the walk once the pilot reads it back, or earlier when the new station is heard calling; an
   * ATC line naming the tuned station is placed there.
   */
  private step(line: BatcLogLine): BatcPlace | null {
    const tuned = this.host.tuned();
    const own = line.kind === "atc" ? parseHandoff(line.text) : null;
    // A handoff line names the next station, never the one speaking.
    const heard = (place: BatcPlace) =>
      line.kind === "atc" && mentions(line.text, place.station) && own?.frequency !== place.frequency;
    const pendingPlace = this.pending ? handoffPlace(this.pending, tuned) : null;
    if (pendingPlace && heard(pendingPlace)) {
      this.current = pendingPlace;
      this.pending = null;
    } else if (tuned && tuned.frequency !== "" && heard(tuned)) {
      this.current = tuned;
      if (this.pending?.frequency === tuned.frequency) this.pending = null;
    }
    const place = this.current;
    if (line.kind === "atc") {
      if (own) this.pending = own;
    } else if (line.kind === "player") {
      const handoff = this.pending ?? parseHandoff(line.text);
      if (handoff) this.current = handoffPlace(handoff, tuned);
      this.pending = null;
    }
    return place;
  }

  private buildMessage(line: BatcLogLine, position: number, place: LinePlace, ts: number): AtcInboxMessage {
    if (this.flightId === null) this.flightId = flightIdFor(this.log[0] ?? line, this.options.clock.now());
    const flightId = this.flightId;
    const thread = threadOf(line.kind, place);
    const spoke = pilotSpoke(line.kind);
    const addressed = toPilot(line.kind);
    let atcInitiated = false;
    if (addressed) {
      const last = this.lastPlayerAt.get(thread.threadKey);
      atcInitiated = place === EARLIER || last === undefined || ts - last > REPLY_WINDOW_MS;
    }
    if (spoke) this.lastPlayerAt.set(thread.threadKey, ts);
    return {
      id: messageIdFor(flightId, position, line.text),
      entryId: position,
      flightId,
      direction: spoke ? "out" : "in",
      station: thread.station,
      frequency: thread.frequency,
      ident: "",
      channel: thread.acars ? "CPDLC" : "COM1",
      text: line.text,
      ts,
      toMe: spoke || addressed,
      atcInitiated,
      acars: thread.acars,
      byCopilot: false,
      threadKey: thread.threadKey,
      kind: line.kind,
      ...(line.kind === "traffic" && { speaker: "Aircraft" }),
      source: "beyondatc",
    };
  }

  /** Drops a running replay's timers; the flight itself stays. */
  stop(): void {
    this.endReplay(false);
  }
}

/** COM1's own name when it is already on the handoff's frequency, else the instruction's. */
function handoffPlace(handoff: BatcHandoff, tuned: BatcPlace | null): BatcPlace {
  if (tuned && tuned.frequency === handoff.frequency) return tuned;
  return { station: titleCase(handoff.station) || handoff.frequency, frequency: handoff.frequency };
}
