// The messages on a window's socket, both ways. Text frames carry JSON; a page's send with a typed array
// or buffer in it goes as one binary frame: a 4-byte little-endian header length, the JSON header, padding
// to an even offset, then the bytes (read as 16-bit samples on arrival).

/** Where a page's binary part sat: the argument's index and, inside a record argument, its field. */
export type BinarySlot = [index: number, key: string | null];

export type PageMessage =
  | { t: "call"; id: number; m: string; a: unknown[]; bin?: BinarySlot }
  | { t: "signal"; m: string; a: unknown[]; bin?: BinarySlot }
  /** What the page saw of its window: first paint, focus, visibility. */
  | { t: "page"; e: PageNotice }
  | { t: "pong" }
  /** A link to another origin was followed. */
  | { t: "link"; url: string }
  /** The outcome of a call into the page. */
  | { t: "result"; id: number; ok: boolean; v?: unknown; e?: string };

export type PageNotice = "painted" | "focus" | "blur" | "visible" | "hidden";

export type MainMessage =
  | { t: "answer"; id: number; ok: boolean; v?: unknown; e?: string }
  | { t: "push"; c: string; v?: unknown }
  | { t: "pcall"; id: number; p: string; a: unknown[] }
  | { t: "ping" };

/** The socket's path on the page server; the window's token rides in the query as `t`. */
export const SOCKET_PATH = "/socket";
export const TOKEN_PARAM = "t";
/** One message from a page; larger ones close the socket. A minute of 16 kHz samples fits easily. */
export const MAX_PAGE_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Splits a binary frame; undefined when it is not one. */
export function decodeBinaryFrame(frame: Buffer): { header: unknown; bytes: Buffer } | undefined {
  if (frame.length < 4) return undefined;
  const length = frame.readUInt32LE(0);
  if (length > frame.length - 4) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(frame.subarray(4, 4 + length).toString("utf8"));
  } catch {
    return undefined;
  }
  const start = 4 + length + ((4 + length) % 2);
  return { header, bytes: frame.subarray(Math.min(start, frame.length)) };
}

/** Bytes as 16-bit samples in machine order, copied so they are aligned; a trailing odd byte is dropped. */
export function toSamples(bytes: Buffer): Int16Array {
  const count = Math.floor(bytes.length / 2);
  const copy = new Uint8Array(count * 2);
  copy.set(bytes.subarray(0, count * 2));
  return new Int16Array(copy.buffer);
}

/** Puts the samples back where the page had them. */
export function placeBinary(args: unknown[], slot: BinarySlot, samples: Int16Array): void {
  const [index, key] = slot;
  if (!Number.isInteger(index) || index < 0 || index >= args.length) return;
  if (key === null) {
    args[index] = samples;
    return;
  }
  const holder = args[index];
  if (typeof holder === "object" && holder !== null && !Array.isArray(holder)) {
    Object.defineProperty(holder, key, {
      value: samples,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}
