/*
 * Checks the bytes of X-Plane's UDP datagrams in both directions. Requests, commands and value
 * writes are built and compared at fixed offsets, integers and floats being little-endian. For
 * replies, a local builder lays out a datagram by hand, independent of the code under test, and a
 * wrapper decodes it into caller-owned arrays and pairs up the filled part.
 */
import { describe, it, expect } from "vitest";
import {
  buildCMNDPacket,
  buildDREFPacket,
  buildRREFPacket,
  decodeRREFReply,
  isRREFReply,
  MAX_RREF_RECORDS,
} from "../../../src/connectors/xplane/xplaneWire.js";

function hex(buf: Uint8Array, start: number, end: number): string {
  return Buffer.from(buf.subarray(start, end)).toString("hex");
}

/**
 * Five header bytes come first, then eight per record: a signed id and a float. The 0xee fill
 * makes spare bytes non-zero, so a decoder that read them would show it.
 */
function reply(records: Array<[number, number]>, fifth = 0x2c, spare = 0): Buffer {
  const buf = Buffer.alloc(5 + records.length * 8 + spare, 0xee);
  buf.write("RREF", 0, "latin1");
  buf[4] = fifth;
  records.forEach(([id, value], i) => {
    buf.writeInt32LE(id, 5 + i * 8);
    buf.writeFloatLE(value, 9 + i * 8);
  });
  return buf;
}

/**
 * A refused datagram gives -1, so the loop never runs and the record list stays empty.
 */
function decode(buf: Buffer): { count: number; records: Array<[number, number]> } {
  const ids = new Int32Array(MAX_RREF_RECORDS);
  const values = new Float64Array(MAX_RREF_RECORDS);
  const count = decodeRREFReply(buf, ids, values);
  const records: Array<[number, number]> = [];
  for (let i = 0; i < count; i++) records.push([ids[i], values[i]]);
  return { count, records };
}

describe("RREF request", () => {
  // 413 is 4 tag bytes, a zero, two 4-byte integers and a 400-byte path field. The 15-character
  // path fills 13 to 27, which leaves 385 zeros.
  it("is 413 bytes: tag, frequency, id, path, zero padding", () => {
    const buf = buildRREFPacket("sim/time/paused", 2, 90);
    expect(buf.length).toBe(413);
    expect(hex(buf, 0, 5)).toBe("5252454600");
    expect(hex(buf, 5, 9)).toBe("02000000");
    expect(hex(buf, 9, 13)).toBe("5a000000");
    expect(buf.subarray(13, 28).toString("latin1")).toBe("sim/time/paused");
    expect(buf.subarray(28).every((b) => b === 0)).toBe(true);
    expect(buf.length - 28).toBe(385);
  });

  // Frequency 2 is stored as 02 00 00 00, so turning it to 0 changes byte 5 alone; the id must
  // stay the same to name the same subscription.
  it("ending a subscription differs only in the frequency bytes", () => {
    const on = buildRREFPacket("sim/time/paused", 2, 90);
    const off = buildRREFPacket("sim/time/paused", 0, 90);
    expect(hex(off, 5, 9)).toBe("00000000");
    const diff = [...on].flatMap((b, i) => (b === off[i] ? [] : [i]));
    expect(diff).toEqual([5]);
  });

  it("writes large and negative ids as signed 32-bit", () => {
    expect(buildRREFPacket("a", 1, 1_000_000).readInt32LE(9)).toBe(1_000_000);
    expect(buildRREFPacket("a", 1, -1).readInt32LE(9)).toBe(-1);
  });

  // The path field holds 400 bytes: 399 characters leave one zero, 400 leave none, and 450 are cut
  // so the datagram keeps its length.
  it.each([
    [399, true],
    [400, false],
    [450, false],
  ])("a path of %i characters keeps its terminator: %s", (length, terminated) => {
    const buf = buildRREFPacket("x".repeat(length), 1, 1);
    expect(buf.length).toBe(413);
    const field = buf.subarray(13);
    expect(field.indexOf(0) !== -1).toBe(terminated);
    expect(field.subarray(0, Math.min(length, 400)).every((b) => b === 0x78)).toBe(true);
  });
});

describe("CMND datagram", () => {
  it("is the tag, a zero, the path and a final zero", () => {
    const buf = buildCMNDPacket("sim/operation/pause_toggle");
    expect(buf.length).toBe(32);
    expect(buf.toString("latin1")).toBe("CMND\0sim/operation/pause_toggle\0");
  });
});

describe("DREF datagram", () => {
  // Here the path field is 500 bytes after a 9-byte head. The 32-character path ends at byte 40,
  // its zero sits at 41, and spaces rather than zeros follow.
  it("is 509 bytes, space-filled after the path terminator", () => {
    const buf = buildDREFPacket("sim/cockpit2/controls/flap_ratio", 0.5);
    expect(buf.length).toBe(509);
    expect(hex(buf, 0, 5)).toBe("4452454600");
    expect(hex(buf, 5, 9)).toBe("0000003f");
    expect(buf.subarray(9, 41).toString("latin1")).toBe("sim/cockpit2/controls/flap_ratio");
    expect(buf[41]).toBe(0);
    expect(buf.subarray(42).every((b) => b === 0x20)).toBe(true);
  });

  it.each([
    [0.1, "cdcccc3d"],
    [270, "00008743"],
    [-0.5, "000000bf"],
  ])("sends %s as the nearest single-precision float", (value, bytes) => {
    expect(hex(buildDREFPacket("p", value), 5, 9)).toBe(bytes);
  });

  it.each([
    [499, true],
    [500, false],
  ])("a path of %i characters keeps its terminator: %s", (length, terminated) => {
    const buf = buildDREFPacket("y".repeat(length), 1);
    expect(buf.length).toBe(509);
    // The search starts at byte 9 because the tag's zero and the float 1.0 (00 00 80 3f) contain
    // zeros of their own.
    expect(buf.subarray(9).indexOf(0) !== -1).toBe(terminated);
  });
});

describe("RREF reply decoding", () => {
  it("reads whole records and ignores spare bytes", () => {
    const { count, records } = decode(
      reply(
        [
          [3, 1500],
          [90, 1],
          [1_000_001, 65],
        ],
        0x2c,
        3,
      ),
    );
    expect(count).toBe(3);
    expect(records).toEqual([
      [3, 1500],
      [90, 1],
      [1_000_001, 65],
    ]);
  });

  it.each([0x2c, 0x41, 0x00])("reads alike whatever the fifth byte (%i)", (fifth) => {
    expect(decode(reply([[7, 0.25]], fifth)).records).toEqual([[7, 0.25]]);
  });

  // -1 means not a reply, 0 a reply without a whole record. "RREF,1234567" has 7 bytes after its
  // header, one short of a record.
  it.each([
    ["four bytes", Buffer.from("RREF", "latin1"), -1],
    ["empty", Buffer.alloc(0), -1],
    ["wrong tag", Buffer.from("RREG\0\0\0\0\0\0\0\0\0", "latin1"), -1],
    ["lower-case tag", Buffer.from("rref,", "latin1"), -1],
    ["five-byte header", Buffer.from("RREF,", "latin1"), 0],
    ["header and a partial record", Buffer.from("RREF,1234567", "latin1"), 0],
  ])("%s gives %i", (_name, buf, expected) => {
    expect(decode(buf).count).toBe(expected);
    expect(isRREFReply(buf)).toBe(expected === 0);
  });

  // Kept records are packed to the front: the fifth record lands in slot 1, so the count covers
  // them without gaps.
  it("skips values that are not finite and keeps the rest", () => {
    const { records } = decode(
      reply([
        [1, Number.NaN],
        [2, 1.0],
        [3, Number.POSITIVE_INFINITY],
        [4, Number.NEGATIVE_INFINITY],
        [5, -2.5],
      ]),
    );
    expect(records).toEqual([
      [2, 1],
      [5, -2.5],
    ]);
  });

  // 0.1 has no exact single-precision form; the decoder passes on 0.10000000149011612 without
  // rounding it back.
  it("keeps the values as widened floats", () => {
    expect(decode(reply([[1, 0.1]])).records[0][1]).toBe(Math.fround(0.1));
  });

  // The arrays set the limit, not the datagram: with two slots the third record is dropped and the
  // count says 2.
  it("stops at the room of the caller's arrays", () => {
    const ids = new Int32Array(2);
    const values = new Float64Array(2);
    const count = decodeRREFReply(
      reply([
        [1, 1],
        [2, 2],
        [3, 3],
      ]),
      ids,
      values,
    );
    expect(count).toBe(2);
    expect([...ids]).toEqual([1, 2]);
  });
});
