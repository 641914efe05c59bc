// What the relay client does with a mirrored event while the relay is unreachable: events the reconnect
// sends again anyway are dropped and counted; the rest (alerts, ATC messages) wait in a small queue,
// bounded in events and bytes, oldest dropped first. Nothing here grows without bound.

/**
 * Mirrored events the relay gets again on its own once it is back: the opening events resend the full
 * state, status and pause schedule, and the leg archive replays every pending leg when the owner's phones
 * show up. While the relay is unreachable they are dropped, never held.
 */
export const RESENT_AFTER_RECONNECT: ReadonlySet<string> = new Set([
  "state:delta",
  "state:medium",
  "state:low",
  "state:full",
  "sim:status",
  "pause:schedule",
  "history:leg",
]);
export const MIRROR_QUEUE_MAX_EVENTS = 32;
export const MIRROR_QUEUE_MAX_BYTES = 64 * 1024;

export interface QueuedMirror {
  event: string;
  payload: unknown;
  bytes: number;
}

/** Counts of what was not sent while the relay was unreachable, since the last connection. */
export interface MirrorDropCounts {
  /** Events the reconnect resends anyway. */
  resent: number;
  /** Queued events pushed out by newer ones, or too large to queue. */
  overflow: number;
}

export class MirrorQueue {
  private readonly queue: QueuedMirror[] = [];
  private bytes = 0;
  private dropped: MirrorDropCounts = { resent: 0, overflow: 0 };

  constructor(
    private readonly maxEvents = MIRROR_QUEUE_MAX_EVENTS,
    private readonly maxBytes = MIRROR_QUEUE_MAX_BYTES,
  ) {}

  /** Drops what the reconnect resends; queues the rest within the bounds. */
  hold(event: string, payload: unknown): void {
    if (RESENT_AFTER_RECONNECT.has(event)) {
      this.dropped.resent++;
      return;
    }
    let bytes: number;
    try {
      bytes = Buffer.byteLength(JSON.stringify(payload) ?? "", "utf8") + event.length;
    } catch {
      this.dropped.overflow++;
      return;
    }
    if (bytes > this.maxBytes) {
      this.dropped.overflow++;
      return;
    }
    this.queue.push({ event, payload, bytes });
    this.bytes += bytes;
    while (this.queue.length > this.maxEvents || this.bytes > this.maxBytes) {
      const oldest = this.queue.shift();
      if (!oldest) break;
      this.bytes -= oldest.bytes;
      this.dropped.overflow++;
    }
  }

  /** Everything queued, oldest first; the queue is empty afterwards. */
  drain(): QueuedMirror[] {
    this.bytes = 0;
    return this.queue.splice(0);
  }

  pending(): { events: number; bytes: number } {
    return { events: this.queue.length, bytes: this.bytes };
  }

  drops(): MirrorDropCounts {
    return { ...this.dropped };
  }

  /** Whether anything was dropped since the counts were last reset. */
  hasDrops(): boolean {
    return this.dropped.resent > 0 || this.dropped.overflow > 0;
  }

  resetDrops(): void {
    this.dropped = { resent: 0, overflow: 0 };
  }

  clear(): void {
    this.drain();
    this.resetDrops();
  }
}
