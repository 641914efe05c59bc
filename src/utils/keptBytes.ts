// Encoded text that is kept for a long time. `Buffer.from` cuts a short text out of Node's shared
// 8 KiB pool, and the slice keeps that whole block alive: a text kept for hours, with the rest of the
// block long since dropped by whoever else drew from it, holds 8 KiB of memory for a few hundred bytes.
// What is kept is encoded here into memory of its own size instead.

/** The UTF-8 bytes of `text` in a buffer of their own, never a slice of the shared pool. */
export function keptBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** Least room of a queue's buffer once it holds anything. */
const MIN_CAPACITY = 16 * 1024;
/** Room given when the buffer is replaced, per byte kept: keeps the memory within about 1.5 times the text. */
const GROWTH = 1.5;

/**
 * Texts kept in order, added at the end and dropped from the front, encoded end to end in one
 * buffer that grows and is compacted as needed. One buffer, not one per text: a separate allocation
 * for each short text would cost about as much again in bookkeeping as the text itself.
 */
export class KeptTextQueue {
  private store = Buffer.allocUnsafeSlow(0);
  /** Where the oldest kept text begins and the newest ends, in `store`. */
  private start = 0;
  private end = 0;
  /** The encoded size of each kept text, oldest first. */
  private readonly sizes: number[] = [];

  /** How many texts are kept. */
  get length(): number {
    return this.sizes.length;
  }

  /** The bytes of every kept text, end to end. */
  get byteLength(): number {
    return this.end - this.start;
  }

  push(text: string): void {
    const size = Buffer.byteLength(text);
    if (this.end + size > this.store.length) this.makeRoom(size);
    this.end += this.store.write(text, this.end);
    this.sizes.push(size);
  }

  /** Drops the `count` oldest texts (all of them when fewer are kept). */
  dropOldest(count: number): void {
    const dropped = Math.min(Math.max(0, count), this.sizes.length);
    let bytes = 0;
    for (let i = 0; i < dropped; i++) bytes += this.sizes[i];
    this.sizes.splice(0, dropped);
    this.start += bytes;
    if (this.sizes.length === 0) {
      this.store = Buffer.allocUnsafeSlow(0);
      this.start = 0;
      this.end = 0;
    } else if (this.byteLength * 4 < this.store.length && this.store.length > MIN_CAPACITY) {
      // Mostly empty now: the memory follows the texts down.
      this.moveTo(this.fittedTo(this.byteLength));
    }
  }

  /** Every kept text's bytes end to end: a view that holds until the next change, to be copied out. */
  bytes(): Buffer {
    return this.store.subarray(this.start, this.end);
  }

  /** The buffer's whole size (the memory the queue holds). */
  capacity(): number {
    return this.store.length;
  }

  /**
   * Room for `size` more bytes at the end: the kept bytes moved to the front when that frees enough,
   * else into a new buffer half as big again as what it will hold. Either follows the adding of at
   * least a quarter of the buffer, so the copying stays a small constant per byte added.
   */
  private makeRoom(size: number): void {
    const needed = this.byteLength + size;
    if (needed * 4 <= this.store.length * 3) {
      this.store.copyWithin(0, this.start, this.end);
      this.end -= this.start;
      this.start = 0;
    } else {
      this.moveTo(this.fittedTo(needed));
    }
  }

  private fittedTo(bytes: number): number {
    return Math.max(MIN_CAPACITY, Math.ceil(bytes * GROWTH));
  }

  private moveTo(capacity: number): void {
    const next = Buffer.allocUnsafeSlow(capacity);
    this.store.copy(next, 0, this.start, this.end);
    this.store = next;
    this.end -= this.start;
    this.start = 0;
  }
}
