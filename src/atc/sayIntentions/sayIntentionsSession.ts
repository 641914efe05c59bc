// One SayIntentions flight's inbox: where the next SAPI read starts, which rows and messages were seen,
// the messages kept for the phones, the pilot's calls still waiting for ATC's reply and the lines the
// phone sent that should come back labelled. A new flight gets a new session; nothing here does I/O.

import {
  INBOX_CAP,
  fileInInbox,
  normalizeEntry,
  sameUtterance,
  type AtcInboxHistory,
  type AtcInboxMessage,
  type CallsignContext,
} from "../commsNormalizer.js";

/** Messages kept per flight. */
export const BUFFER_CAP = INBOX_CAP;
/** How long a pilot call waits for SAPI to fill in ATC's reply. */
export const PENDING_REPLY_WINDOW_MS = 120_000;
/** How long a line sent from the phone waits to be recognised in the history. */
export const CLIENT_REF_WINDOW_MS = 180_000;
/** A first read's newest message counts as recent traffic only when younger than this. */
export const RECENT_HISTORY_MS = 180_000;

interface RecentSend {
  text: string;
  clientRef: string;
  at: number;
}

export interface IngestResult {
  /** The session's first read: its messages are history, filed quietly. */
  first: boolean;
  /** Messages filed by this read, in filing order. */
  fresh: AtcInboxMessage[];
}

function numericId(row: Record<string, unknown>): number {
  const id = Number(row.id);
  return Number.isFinite(id) ? id : Number.POSITIVE_INFINITY;
}

export class SiSession {
  primed = false;
  maxEntryId = 0;
  sentThisFlight = 0;
  /** Time of the latest traffic; 0 when none. */
  lastActivityAt = 0;
  readonly buffer: AtcInboxMessage[] = [];
  private readonly seen = new Set<string>();
  /** SAPI row id of a pilot call without its reply yet, to the time it was first marked. */
  private readonly pending = new Map<number, number>();
  private recentSends: RecentSend[] = [];

  /** The flight's `api_key` and flight id ("?" without one), joined by "|". */
  constructor(readonly key: string) {}

  /** Whether a pilot call still waits for its reply; forgets the ones that waited too long. */
  hasPending(now: number): boolean {
    for (const [id, markedAt] of this.pending) {
      if (now - markedAt > PENDING_REPLY_WINDOW_MS) this.pending.delete(id);
    }
    return this.pending.size > 0;
  }

  /**
   * Where the next read starts: nothing before the first read (the whole history), then just below the
   * oldest pending call, so a reply SAPI fills into an earlier row is read again, else the highest id.
   */
  nextSinceId(now: number): number | null {
    if (!this.primed) return null;
    if (this.hasPending(now)) return Math.max(0, Math.min(...this.pending.keys()) - 1);
    return this.maxEntryId > 0 ? this.maxEntryId : null;
  }

  /** Files SAPI's rows; answers what is new. A dropped or seen message never comes back. */
  ingest(
    rows: readonly Record<string, unknown>[],
    flightId: number | null,
    ctx: CallsignContext,
    now: number,
  ): IngestResult {
    const first = !this.primed;
    const fresh: AtcInboxMessage[] = [];
    const sorted = [...rows].sort((a, b) => numericId(a) - numericId(b));
    for (const row of sorted) {
      const messages = normalizeEntry(row, flightId, ctx, now);
      if (messages.length === 0) continue;
      const entryId = messages[0].entryId;
      if (entryId > this.maxEntryId) this.maxEntryId = entryId;
      const pilot = messages.find((m) => m.direction === "out");
      const answered = messages.some((m) => m.direction === "in");
      if (pilot && !answered && now - pilot.ts < PENDING_REPLY_WINDOW_MS) {
        if (!this.pending.has(entryId)) this.pending.set(entryId, now);
      } else {
        this.pending.delete(entryId);
      }
      for (const message of messages) {
        if (this.seen.has(message.id)) continue;
        this.seen.add(message.id);
        if (message.direction === "out") this.attachClientRef(message, now);
        fresh.push(message);
      }
    }
    this.primed = true;
    if (fresh.length === 0) return { first, fresh };
    for (const message of fresh) fileInInbox(this.buffer, message, BUFFER_CAP);
    if (first) {
      const newest = Math.max(...fresh.map((m) => m.ts));
      if (now - newest < RECENT_HISTORY_MS) this.lastActivityAt = newest;
    } else {
      this.lastActivityAt = now;
    }
    return { first, fresh };
  }

  /** A line the phone sent with its own label, to be matched when SAPI files it. */
  rememberSend(text: string, clientRef: string, now: number): void {
    this.recentSends.push({ text, clientRef, at: now });
  }

  history(flightId: number | null): AtcInboxHistory {
    return { flightId, messages: [...this.buffer] };
  }

  /** One send labels one message: the first recent send that is the same utterance, then forgotten. */
  private attachClientRef(message: AtcInboxMessage, now: number): void {
    this.recentSends = this.recentSends.filter((send) => now - send.at <= CLIENT_REF_WINDOW_MS);
    const index = this.recentSends.findIndex((send) => sameUtterance(send.text, message.text));
    if (index < 0) return;
    message.clientRef = this.recentSends[index].clientRef;
    this.recentSends.splice(index, 1);
  }
}
