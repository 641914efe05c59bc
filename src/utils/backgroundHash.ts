// A digest computed on a worker thread, as a writable stream. Hashing a 200 MB installer on the event
// loop costs as much as decrypting it; on a worker the two run side by side. Bytes are copied into a
// few fixed 1 MiB slots whose memory travels to the worker and back (handed over, never copied again,
// never left for a collector to find), and a write waits while every slot is away: a slow worker slows
// the download instead of filling memory.

import { Writable } from "node:stream";
import { Worker } from "node:worker_threads";

export const HASH_SLOT_BYTES = 1024 * 1024;
export const HASH_SLOTS = 4;

// CommonJS, evaluated: no file to find, whatever bundles the application.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const hash = require("node:crypto").createHash(workerData.algorithm);
parentPort.on("message", (message) => {
  if (message === null) {
    parentPort.postMessage({ digest: hash.digest() });
    return;
  }
  hash.update(new Uint8Array(message.slot, 0, message.length));
  parentPort.postMessage({ slot: message.slot }, [message.slot]);
});
`;

export interface BackgroundHashOptions {
  slotBytes?: number;
  slots?: number;
}

export class BackgroundHash extends Writable {
  private readonly worker: Worker;
  private readonly slotBytes: number;
  private readonly free: ArrayBuffer[] = [];
  private unallocated: number;
  private current: Uint8Array | undefined;
  private filled = 0;
  /** A write waiting for a slot to come back: the rest of its chunk and its callback. */
  private waiting: { rest: Buffer; callback: (err?: Error | null) => void } | undefined;
  private finishing: ((err?: Error | null) => void) | undefined;
  private result: Buffer | undefined;
  private readonly settled: Promise<Buffer>;

  constructor(algorithm: string, options: BackgroundHashOptions = {}) {
    super();
    this.slotBytes = options.slotBytes ?? HASH_SLOT_BYTES;
    this.unallocated = options.slots ?? HASH_SLOTS;
    // The worker holds one slot and its digest: a small heap keeps its memory small.
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { algorithm },
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 16 },
    });
    this.worker.unref();
    this.worker.on("message", (message: { slot?: ArrayBuffer; digest?: Uint8Array }) => {
      if (message.digest) {
        this.result = Buffer.from(message.digest);
        const finish = this.finishing;
        this.finishing = undefined;
        void this.worker.terminate();
        finish?.();
        return;
      }
      if (message.slot) this.free.push(message.slot);
      const waiting = this.waiting;
      if (waiting) {
        this.waiting = undefined;
        this.take(waiting.rest, waiting.callback);
      }
    });
    this.worker.on("error", (err) => this.destroy(err));
    this.worker.on("exit", () => {
      if (this.result === undefined && !this.destroyed) this.destroy(new Error("hash worker ended early"));
    });
    this.settled = new Promise<Buffer>((resolve, reject) => {
      this.once("finish", () => resolve(this.result as Buffer));
      this.once("error", reject);
    });
    // The digest's own rejection is the caller's to see; the stream's error event is not a crash.
    this.settled.catch(() => undefined);
  }

  /** The digest, once everything written has been hashed and the stream has finished. */
  digest(): Promise<Buffer> {
    return this.settled;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (err?: Error | null) => void): void {
    this.take(chunk, callback);
  }

  override _final(callback: (err?: Error | null) => void): void {
    this.send();
    this.finishing = callback;
    this.worker.postMessage(null);
  }

  override _destroy(err: Error | null, callback: (err?: Error | null) => void): void {
    void this.worker.terminate();
    this.waiting = undefined;
    this.finishing = undefined;
    callback(err);
  }

  /** Copies `chunk` into slots, sending each full one; waits for a slot when none is at hand. */
  private take(chunk: Buffer, callback: (err?: Error | null) => void): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.current) {
        const slot = this.free.pop() ?? this.allocate();
        if (!slot) {
          this.waiting = { rest: chunk.subarray(at), callback };
          return;
        }
        this.current = new Uint8Array(slot);
        this.filled = 0;
      }
      const n = Math.min(chunk.length - at, this.current.length - this.filled);
      this.current.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === this.current.length) this.send();
    }
    callback();
  }

  private allocate(): ArrayBuffer | undefined {
    if (this.unallocated === 0) return undefined;
    this.unallocated--;
    return new ArrayBuffer(this.slotBytes);
  }

  private send(): void {
    const current = this.current;
    if (!current || this.filled === 0) return;
    this.current = undefined;
    const slot = current.buffer as ArrayBuffer;
    this.worker.postMessage({ slot, length: this.filled }, [slot]);
  }
}
