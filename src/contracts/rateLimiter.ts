// One sliding-window limiter for every per-source budget: phone commands, MCDU key presses and
// FCU inputs. Admission is decided and recorded synchronously, so bursts are counted exactly
// even when the admitted work then waits.

export const COMMANDS_PER_SECOND = 10;
export const RATE_WINDOW_MS = 1000;
/** Keys idle this long may be forgotten... */
export const RATE_IDLE_MS = 60_000;
/** ...but only while more keys than this are tracked. */
export const RATE_PRUNE_ABOVE_KEYS = 256;

export interface RateLimiterOptions {
  /** Admissions allowed per key in any window. */
  limit?: number;
  windowMs?: number;
  idleMs?: number;
  pruneAboveKeys?: number;
  /** Wall clock in ms; injected by tests. */
  now?: () => number;
}

interface KeyEntry {
  key: string;
  /** Admission times, ascending; never more than `limit`. */
  times: number[];
  prev: KeyEntry | undefined;
  next: KeyEntry | undefined;
}

export class RateLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly idleMs: number;
  private readonly pruneAboveKeys: number;
  private readonly now: () => number;
  private readonly entries = new Map<string, KeyEntry>();
  // Keys in order of their newest admission, oldest first, so the idle sweep stops at the first
  // fresh key instead of walking every key on every call.
  private head: KeyEntry | undefined;
  private tail: KeyEntry | undefined;

  constructor(options: RateLimiterOptions = {}) {
    this.limit = options.limit ?? COMMANDS_PER_SECOND;
    this.windowMs = options.windowMs ?? RATE_WINDOW_MS;
    this.idleMs = options.idleMs ?? RATE_IDLE_MS;
    this.pruneAboveKeys = options.pruneAboveKeys ?? RATE_PRUNE_ABOVE_KEYS;
    this.now = options.now ?? Date.now;
  }

  /** True when `key` may act now, and then records it; a refusal is not recorded. */
  allow(key: string): boolean {
    const now = this.now();
    if (this.entries.size > this.pruneAboveKeys) this.pruneIdle(now);

    let entry = this.entries.get(key);
    if (entry) {
      const times = entry.times;
      let drop = 0;
      while (drop < times.length && now - times[drop] >= this.windowMs) drop++;
      if (drop > 0) times.splice(0, drop);
      if (times.length >= this.limit) return false;
      times.push(now);
      this.unlink(entry);
    } else {
      entry = { key, times: [now], prev: undefined, next: undefined };
      this.entries.set(key, entry);
    }
    this.append(entry);
    return true;
  }

  /** Drops a key's budget, e.g. when its socket disconnects. */
  forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.unlink(entry);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.head = this.tail = undefined;
  }

  private pruneIdle(now: number): void {
    let entry = this.head;
    while (entry) {
      const next = entry.next;
      const newest = entry.times[entry.times.length - 1];
      if (now - newest > this.idleMs) {
        this.forget(entry.key);
      } else if (newest <= now) {
        // Every later key was admitted later still. (A wall clock stepped backwards can leave an
        // idle key behind this one; it goes once the keys before it do.)
        return;
      }
      entry = next;
    }
  }

  private append(entry: KeyEntry): void {
    entry.prev = this.tail;
    entry.next = undefined;
    if (this.tail) this.tail.next = entry;
    else this.head = entry;
    this.tail = entry;
  }

  private unlink(entry: KeyEntry): void {
    if (entry.prev) entry.prev.next = entry.next;
    else if (this.head === entry) this.head = entry.next;
    if (entry.next) entry.next.prev = entry.prev;
    else if (this.tail === entry) this.tail = entry.prev;
    entry.prev = entry.next = undefined;
  }
}
