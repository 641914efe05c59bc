/*
 * Checks the WAV encoder and decoder against each other and against bytes read at fixed offsets,
 * so that an error shared by the two would still show. Encoded clips supply the valid input;
 * helpers patch header fields in them or append a body to reach cases the encoder does not write.
 * Decoding answers null for a header it refuses, whereas a data part that ends early or mid-frame
 * is cut to the whole frames present.
 */
import { describe, expect, it } from "vitest";
import { decodeWavPcm16, encodeWavPcm16, readWavHeader } from "../../src/comms/wav.js";
import { COMMS_SAMPLE_RATE } from "../../src/comms/types.js";

/**
 * Reads each field straight from its offset without the code under test. The offsets hold only
 * while the fmt chunk is 16 bytes long, which puts the data chunk at 36.
 */
function header(wav: Buffer) {
  return {
    riff: wav.toString("ascii", 0, 4),
    riffSize: wav.readUInt32LE(4),
    wave: wav.toString("ascii", 8, 12),
    fmt: wav.toString("ascii", 12, 16),
    fmtSize: wav.readUInt32LE(16),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    blockAlign: wav.readUInt16LE(32),
    bits: wav.readUInt16LE(34),
    data: wav.toString("ascii", 36, 40),
    dataSize: wav.readUInt32LE(40),
  };
}

/** A canonical header with chosen fields, followed by `body`. */
function wavWith(fields: { channels?: number; bits?: number; dataSize?: number }, body: Buffer): Buffer {
  const wav = encodeWavPcm16(new Int16Array(0));
  // The ?? operator replaces only a missing value, so a chosen 0 survives and the zero-channel
  // case reaches the decoder as 0.
  const channels = fields.channels ?? 1;
  const bits = fields.bits ?? 16;
  wav.writeUInt16LE(channels, 22);
  // The derived fields follow the chosen ones: two 16-bit channels give 16,000 * 2 * 2 = 64,000
  // bytes a second and a block of 4 bytes.
  wav.writeUInt32LE(COMMS_SAMPLE_RATE * channels * (bits / 8), 28);
  wav.writeUInt16LE(channels * (bits / 8), 32);
  wav.writeUInt16LE(bits, 34);
  wav.writeUInt32LE(fields.dataSize ?? body.length, 40);
  wav.writeUInt32LE(36 + body.length, 4);
  return Buffer.concat([wav, body]);
}

function int16Body(values: number[]): Buffer {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => body.writeInt16LE(v, i * 2));
  return body;
}

describe("encodeWavPcm16", () => {
  it.each([
    ["no samples", 0],
    ["one second", COMMS_SAMPLE_RATE],
    ["an odd count", 3],
  ])("writes the canonical 44-byte header for %s", (_, count) => {
    // The RIFF size leaves out the first 8 bytes, so 3 samples give 6 data bytes, a RIFF size of
    // 42 and a file of 50 bytes.
    const wav = encodeWavPcm16(new Int16Array(count));
    expect(wav.length).toBe(44 + 2 * count);
    expect(header(wav)).toEqual({
      riff: "RIFF",
      riffSize: 36 + 2 * count,
      wave: "WAVE",
      fmt: "fmt ",
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bits: 16,
      data: "data",
      dataSize: 2 * count,
    });
  });

  it("writes samples little-endian in order and round-trips them, extremes included", () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234, -4321]);
    const wav = encodeWavPcm16(samples);
    expect(wav.readInt16LE(44)).toBe(0);
    expect(wav.readInt16LE(46)).toBe(1);
    expect(wav.readInt16LE(48)).toBe(-1);
    expect(decodeWavPcm16(wav)).toEqual({
      info: { channels: 1, sampleRate: 16_000, bitsPerSample: 16, dataBytes: 14 },
      samples,
    });
  });

  it("changes only the header for another rate or channel count", () => {
    // Two channels at 8000 Hz make 8000 * 4 = 32,000 bytes a second, the same as 16,000 Hz mono.
    // The four numbers are two interleaved frames.
    const wav = encodeWavPcm16([1, 2, 3, 4], 8000, 2);
    expect(header(wav)).toMatchObject({ channels: 2, sampleRate: 8000, byteRate: 32_000, blockAlign: 4 });
    expect([0, 1, 2, 3].map((i) => wav.readInt16LE(44 + 2 * i))).toEqual([1, 2, 3, 4]);
  });

  it("clamps plain numbers outside 16 bits instead of wrapping them", () => {
    // An Int16Array would wrap 40,000 to -25,536 before the encoder saw it, so the test passes a
    // plain array. NaN becomes 0 and 1.6 rounds to 2.
    const wav = encodeWavPcm16([40_000, -40_000, Number.NaN, 1.6]);
    expect([0, 1, 2, 3].map((i) => wav.readInt16LE(44 + 2 * i))).toEqual([32767, -32768, 0, 2]);
  });
});

describe("readWavHeader and decodeWavPcm16", () => {
  it("decodes zero samples from an empty clip", () => {
    expect(decodeWavPcm16(encodeWavPcm16(new Int16Array(0)))?.samples).toEqual(new Int16Array(0));
  });

  // The smaller of the stated size and the bytes present counts, at two bytes a sample: 600 / 2 =
  // 300, 7 gives 3, and a stated 4 gives 2.
  it.each([
    ["a data size past the end reads only what is there", { dataSize: 1000 }, 600, 300],
    ["an odd data part drops its last byte", {}, 7, 3],
    ["a data size shorter than the bytes present wins", { dataSize: 4 }, 10, 2],
  ])("%s", (_, fields, bodyBytes, expected) => {
    const decoded = decodeWavPcm16(wavWith(fields, Buffer.alloc(bodyBytes, 1)));
    expect(decoded?.samples.length).toBe(expected);
  });

  // A half goes towards positive infinity: -0.5 becomes 0 and -3.5 becomes -3. The last two rows
  // need a sum wider than 16 bits, as 32767 + 32767 is 65,534.
  it.each([
    [[1, 0], 1],
    [[-1, 0], 0],
    [[3, 4], 4],
    [[-3, -4], -3],
    [[32767, 32767], 32767],
    [[-32768, -32768], -32768],
  ])("averages the stereo frame %j to %i, halves upwards", (frame, expected) => {
    const decoded = decodeWavPcm16(wavWith({ channels: 2 }, int16Body(frame)));
    expect(decoded?.info.channels).toBe(2);
    expect(Array.from(decoded?.samples ?? [])).toEqual([expected]);
  });

  it("drops a partial last stereo frame", () => {
    const decoded = decodeWavPcm16(wavWith({ channels: 2 }, int16Body([10, 20, 30])));
    expect(Array.from(decoded?.samples ?? [])).toEqual([15]);
  });

  it("reads the header fields of an 8-bit file but does not decode it", () => {
    const eightBit = wavWith({ bits: 8 }, Buffer.alloc(10));
    expect(readWavHeader(eightBit)).toEqual({
      channels: 1,
      sampleRate: 16_000,
      bitsPerSample: 8,
      dataBytes: 10,
    });
    expect(decodeWavPcm16(eightBit)).toBeNull();
  });

  const good = encodeWavPcm16(Int16Array.from([1, 2, 3]));
  const patched = (offset: number, text: string): Buffer => {
    const copy = Buffer.from(good);
    copy.write(text, offset, "ascii");
    return copy;
  };
  const withUint16 = (offset: number, value: number): Buffer => {
    const copy = Buffer.from(good);
    copy.writeUInt16LE(value, offset);
    return copy;
  };
  it.each([
    ["24 bits per sample", wavWith({ bits: 24 }, Buffer.alloc(12))],
    ["zero channels", wavWith({ channels: 0 }, Buffer.alloc(4))],
    ["no RIFF", patched(0, "RIFX")],
    ["no WAVE", patched(8, "AVI ")],
    ["no fmt chunk at 12", patched(12, "LIST")],
    ["no data chunk at 36", patched(36, "fact")],
    ["a format other than PCM", withUint16(20, 3)],
    ["fewer than 44 bytes", good.subarray(0, 43)],
    ["an empty buffer", Buffer.alloc(0)],
  ])("refuses %s", (_, buffer) => {
    expect(decodeWavPcm16(buffer)).toBeNull();
  });

  it("reads a file that sits inside a larger buffer at an offset", () => {
    const wav = encodeWavPcm16(Int16Array.from([7, -7]));
    // The view starts 3 bytes into the joined buffer, so a decoder that read the underlying memory
    // from its start would see the padding instead of RIFF.
    const pool = Buffer.concat([Buffer.alloc(3), wav]).subarray(3);
    expect(Array.from(decodeWavPcm16(pool)?.samples ?? [])).toEqual([7, -7]);
  });
});
