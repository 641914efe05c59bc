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

export class RateLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly idleMs: number;
  private readonly pruneAboveKeys: number;
  private readonly now: () => number;
  /**
   * Admission times per key, ascending. The map is kept in order of each key's newest admission
   * (a key is moved to the end when admitted), so the idle sweep can stop at the first fresh key
   * instead of walking every key.
   */
  private readonly times = new Map<string, number[]>();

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
    if (this.times.size > this.pruneAboveKeys) this.pruneIdle(now);

    let list = this.times.get(key);
    if (list) {
      let drop = 0;
      while (drop < list.length && now - list[drop] >= this.windowMs) drop++;
      if (drop > 0) list.splice(0, drop);
      if (list.length >= this.limit) return false;
      this.times.delete(key);
    } else {
      list = [];
    }
    list.push(now);
    this.times.set(key, list);
    return true;
  }

  /** Drops a key's budget, e.g. when its socket disconnects. */
  forget(key: string): void {
    this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }

  clear(): void {
    this.times.clear();
  }

  private pruneIdle(now: number): void {
    for (const [key, list] of this.times) {
      const newest = list[list.length - 1];
      if (newest !== undefined && now - newest <= this.idleMs) {
        // Keys after this one were admitted later. A wall clock stepped backwards can leave an
        // idle key behind a fresh one; it goes once the keys before it do.
        if (newest <= now) return;
        continue;
      }
      this.times.delete(key);
    }
  }
}
