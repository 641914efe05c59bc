// Radio clips as WAV files: 16-bit PCM with the canonical 44-byte RIFF header and nothing else, so the
// archive, whisper and the phone all read the same bytes and the samples always start at byte 44.

import { roundTo } from "../utils/units.js";
import { COMMS_SAMPLE_RATE } from "./types.js";

export const WAV_HEADER_BYTES = 44;

export interface WavHeader {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
}

export interface DecodedWav {
  info: WavHeader;
  /** One channel: several channels are averaged frame by frame. */
  samples: Int16Array;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function hasAscii(view: DataView, offset: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (view.getUint8(offset + i) !== text.charCodeAt(i)) return false;
  }
  return true;
}

function viewOf(buffer: Uint8Array): DataView {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The WAV file for a run of 16-bit samples (written in the order given; `channels` only changes the
 * header). Values outside 16 bits are clamped, not wrapped, so a caller's overshoot cannot turn into
 * a full-scale click.
 */
export function encodeWavPcm16(
  samples: Int16Array | ArrayLike<number>,
  sampleRate: number = COMMS_SAMPLE_RATE,
  channels = 1,
): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  const view = viewOf(out);
  writeAscii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, "WAVE");
  writeAscii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
  if (samples instanceof Int16Array) {
    for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, samples[i], true);
  } else {
    for (let i = 0; i < samples.length; i++) {
      const v = Math.round(samples[i]);
      const clamped = v > 32767 ? 32767 : v < -32768 ? -32768 : Number.isNaN(v) ? 0 : v;
      view.setInt16(WAV_HEADER_BYTES + i * 2, clamped, true);
    }
  }
  return out;
}

/** The header of a canonical PCM WAV file, or null for any buffer that is not one. */
export function readWavHeader(buffer: Uint8Array): WavHeader | null {
  if (!(buffer instanceof Uint8Array) || buffer.byteLength < WAV_HEADER_BYTES) return null;
  const view = viewOf(buffer);
  if (!hasAscii(view, 0, "RIFF") || !hasAscii(view, 8, "WAVE")) return null;
  if (!hasAscii(view, 12, "fmt ") || !hasAscii(view, 36, "data")) return null;
  // A 16-byte plain PCM format chunk is what puts "data" at 36; anything else is not our layout.
  if (view.getUint32(16, true) !== 16 || view.getUint16(20, true) !== 1) return null;
  return {
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
  };
}

/**
 * The samples of a 16-bit WAV file as one channel, or null. A data size claiming more than the buffer
 * holds reads only what is there; a partial last frame is dropped.
 */
export function decodeWavPcm16(buffer: Uint8Array): DecodedWav | null {
  const info = readWavHeader(buffer);
  if (!info || info.bitsPerSample !== 16 || info.channels < 1) return null;
  const channels = info.channels;
  const available = Math.min(info.dataBytes, buffer.byteLength - WAV_HEADER_BYTES);
  const frames = Math.floor(available / (2 * channels));
  const view = viewOf(buffer);
  const samples = new Int16Array(frames);
  if (channels === 1) {
    for (let i = 0; i < frames; i++) samples[i] = view.getInt16(WAV_HEADER_BYTES + i * 2, true);
  } else {
    let offset = WAV_HEADER_BYTES;
    for (let i = 0; i < frames; i++) {
      let sum = 0;
      for (let c = 0; c < channels; c++, offset += 2) sum += view.getInt16(offset, true);
      samples[i] = roundTo(sum / channels);
    }
  }
  return { info, samples };
}
