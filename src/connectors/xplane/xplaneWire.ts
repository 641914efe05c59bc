// The X-Plane UDP datagrams, byte for byte. X-Plane answers nothing to a datagram it does not
// accept, so these writers are the one place the layouts live and every send goes through them.
// Numbers are little-endian; values travel as 32-bit floats; texts are one byte per character.

export const RREF_PACKET_BYTES = 413;
export const DREF_PACKET_BYTES = 509;
/** Tag, zero byte, then 8-byte records. */
export const RREF_HEADER_BYTES = 5;
export const RREF_RECORD_BYTES = 8;

const RREF_PATH_OFFSET = 13;
const RREF_PATH_FIELD = 400;
const DREF_PATH_OFFSET = 9;
const DREF_PATH_FIELD = 500;

// "RREF" as its four byte values, for the reply test without a string compare.
const R = 0x52;
const E = 0x45;
const F = 0x46;

function writeHeader(buf: Buffer, tag: string): void {
  buf.write(tag, 0, 4, "latin1");
  buf[4] = 0;
}

/** Writes at most `field` bytes of the path; the byte after it is whatever the buffer held. */
function writePath(buf: Buffer, path: string, offset: number, field: number): number {
  return buf.write(path, offset, Math.min(path.length, field), "latin1");
}

/**
 * The RREF subscription request; frequency 0 ends the subscription of the same id and path.
 * Paths beyond 399 characters lose their terminating zero and are cut at 400.
 */
export function buildRREFPacket(path: string, frequency: number, refId: number): Buffer {
  const buf = Buffer.alloc(RREF_PACKET_BYTES);
  writeHeader(buf, "RREF");
  buf.writeInt32LE(frequency | 0, 5);
  buf.writeInt32LE(refId | 0, 9);
  writePath(buf, path, RREF_PATH_OFFSET, RREF_PATH_FIELD);
  return buf;
}

/** "CMND", a zero byte, the command path and a final zero byte; one datagram fires the command once. */
export function buildCMNDPacket(path: string): Buffer {
  const n = Buffer.byteLength(path, "latin1");
  const buf = Buffer.alloc(RREF_HEADER_BYTES + n + 1);
  writeHeader(buf, "CMND");
  buf.write(path, RREF_HEADER_BYTES, n, "latin1");
  buf[RREF_HEADER_BYTES + n] = 0;
  return buf;
}

/**
 * The DREF write. X-Plane expects the path field padded with spaces after its terminator, so the whole
 * datagram starts as 0x20 and the fields are written over it. Paths beyond 499 characters are cut at 500.
 */
export function buildDREFPacket(path: string, value: number): Buffer {
  const buf = Buffer.alloc(DREF_PACKET_BYTES, 0x20);
  writeHeader(buf, "DREF");
  buf.writeFloatLE(value, 5);
  const written = writePath(buf, path, DREF_PATH_OFFSET, DREF_PATH_FIELD);
  if (written < DREF_PATH_FIELD) buf[DREF_PATH_OFFSET + written] = 0;
  return buf;
}

/** True for a datagram that counts as an RREF reply: at least the header, tagged "RREF" (fifth byte unread). */
export function isRREFReply(buf: Uint8Array): boolean {
  return buf.length >= RREF_HEADER_BYTES && buf[0] === R && buf[1] === R && buf[2] === E && buf[3] === F;
}

/** The most records one UDP datagram can carry. */
export const MAX_RREF_RECORDS = Math.floor((65_507 - RREF_HEADER_BYTES) / RREF_RECORD_BYTES);

/**
 * Decodes the records of a reply into the caller's arrays, in datagram order, skipping values that are
 * not finite. Answers how many records were kept, or -1 when the datagram is not a reply at all.
 * Spare bytes after the last whole record are ignored. Allocates nothing; records beyond the arrays'
 * length are dropped (size them with MAX_RREF_RECORDS).
 */
export function decodeRREFReply(buf: Buffer, refIds: Int32Array, values: Float64Array): number {
  if (!isRREFReply(buf)) return -1;
  const records = (buf.length - RREF_HEADER_BYTES) >>> 3;
  const room = Math.min(refIds.length, values.length);
  // One view per datagram; its reads compile to plain loads, unlike Buffer's checked readers.
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let kept = 0;
  let offset = RREF_HEADER_BYTES;
  for (let i = 0; i < records && kept < room; i++, offset += RREF_RECORD_BYTES) {
    const value = view.getFloat32(offset + 4, true);
    // A float32 is finite exactly when value - value is 0 (NaN and infinities give NaN).
    if (value - value !== 0) continue;
    refIds[kept] = view.getInt32(offset, true);
    values[kept] = value;
    kept++;
  }
  return kept;
}
