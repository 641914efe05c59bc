// The messages on a window's socket, both ways. Text frames carry JSON; a page's send with a typed array
// or buffer in it goes as one binary frame: a 4-byte little-endian header length, the JSON header, padding
// to an even offset, then the bytes (read as 16-bit samples on arrival).

/** Where a page's binary part sat: the argument's index and, inside a record argument, its field. */
export type BinarySlot = [index: number, key: string | null];

/** A value JSON cannot carry; JSON wrote null where it sat. */
export type SpecialValue = "undefined" | "NaN" | "Infinity" | "-Infinity";
/** Where such a value sat in a send's arguments: the path of indexes and fields, and what it was. */
export type SpecialMark = [path: Array<string | number>, value: SpecialValue];

export type PageMessage =
  | { t: "call"; id: number; m: string; a: unknown[]; bin?: BinarySlot; x?: SpecialMark[] }
  | { t: "signal"; m: string; a: unknown[]; bin?: BinarySlot; x?: SpecialMark[] }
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
/** Arguments nested deeper than this are refused: nothing the pages send comes close. */
export const MAX_ARG_DEPTH = 16;

const SPECIAL: Readonly<Record<SpecialValue, unknown>> = {
  undefined: undefined,
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
};

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === "object" && value !== null && !ArrayBuffer.isView(value);
}

/** Whether every argument is nested at most `limit` deep (a record or list is one level). Not recursive. */
export function withinDepth(args: readonly unknown[], limit = MAX_ARG_DEPTH): boolean {
  const stack: Array<[unknown, number]> = args.map((arg) => [arg, 0]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (!isContainer(value)) continue;
    if (depth + 1 > limit) return false;
    for (const child of Object.values(value)) if (isContainer(child)) stack.push([child, depth + 1]);
  }
  return true;
}

/**
 * Puts back what the page's script marked: each mark names a null that JSON wrote in place of undefined,
 * NaN or an infinity. A mark that names anything else is refused (false), so marks can only replace
 * those nulls and never add a field.
 */
export function restoreSpecials(args: unknown[], marks: unknown): boolean {
  if (marks === undefined) return true;
  if (!Array.isArray(marks)) return false;
  for (const mark of marks) {
    if (!Array.isArray(mark) || mark.length !== 2) return false;
    const [path, kind] = mark as [unknown, unknown];
    if (typeof kind !== "string" || !Object.hasOwn(SPECIAL, kind)) return false;
    if (!Array.isArray(path) || path.length === 0 || path.length > MAX_ARG_DEPTH + 1) return false;
    let holder: unknown = args;
    for (let i = 0; i < path.length; i++) {
      const step: unknown = path[i];
      const last = i === path.length - 1;
      if (!isContainer(holder)) return false;
      const own = Array.isArray(holder)
        ? Number.isSafeInteger(step) && (step as number) >= 0 && (step as number) < holder.length
        : typeof step === "string" && Object.hasOwn(holder, step);
      if (!own) return false;
      const value: unknown = (holder as Record<string, unknown>)[step as string];
      if (last) {
        if (value !== null) return false;
        Object.defineProperty(holder, step as string, {
          value: SPECIAL[kind as SpecialValue],
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        holder = value;
      }
    }
  }
  return true;
}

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
