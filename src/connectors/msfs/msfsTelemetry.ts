// Turning the MSFS telemetry frames into the live state: the reader of tagged frames into a group's
// cache, the group pass through the dictionaries' one group applier, the Fenix ground correction
// after the fast group, and the state paths an aircraft's display overlays take over from the stock
// variables.

import type { AircraftState } from "../../data/aircraftState.js";
import type { BaseConnector } from "../baseConnector.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { fenixWeightOnWheels } from "../../data/msfs/fenixGround.js";
import {
  applyGroupValues,
  DataGroup,
  groupRow,
  storeGroupValue,
  type GroupValues,
  type OwnsPath,
} from "../../data/msfs/msfsVars.js";

/** The reads a tagged frame needs; node-simconnect's message buffer has them. */
export interface FrameReader {
  readInt32(): number;
  readFloat64(): number;
  /** A fixed 32-byte NUL-terminated text. */
  readString32(): string;
}

const STRING32_BYTES = 32;

/**
 * Reads datums straight from a message's bytes through one DataView per frame; the client's own
 * buffer reader costs a bounds-checked call per value, which adds up over a 110-row frame.
 */
export class MessageBytesReader implements FrameReader {
  private bytes: Buffer = Buffer.alloc(0);
  private view = new DataView(this.bytes.buffer, 0, 0);
  private pos = 0;
  private end = 0;

  /** Reads `bytes` from `start` up to (not including) `end`. */
  reset(bytes: Buffer, start: number, end: number): this {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.pos = start;
    this.end = Math.min(end, bytes.length);
    return this;
  }

  private take(width: number): number {
    const at = this.pos;
    if (at + width > this.end) throw new RangeError(`Frame ends before a value of ${width} bytes at ${at}`);
    this.pos = at + width;
    return at;
  }

  readInt32(): number {
    return this.view.getInt32(this.take(4), true);
  }

  readFloat64(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readString32(): string {
    const at = this.take(STRING32_BYTES);
    let stop = at;
    while (stop < at + STRING32_BYTES && this.bytes[stop] !== 0) stop++;
    return this.bytes.toString("latin1", at, stop);
  }
}

interface RawBufferInternals {
  buffer?: unknown;
  offset?: unknown;
  limit?: unknown;
}

const sharedBytesReader = new MessageBytesReader();

/**
 * The fastest reader for a received message's data: its bytes read directly when the client's
 * buffer exposes them as it does today, else the buffer's own read methods. Decoding is synchronous
 * and never re-entered, so one reader serves every frame.
 */
export function frameReaderFor(data: FrameReader): FrameReader {
  const raw = data as unknown as RawBufferInternals;
  const { buffer, offset, limit } = raw;
  if (Buffer.isBuffer(buffer) && typeof offset === "number" && typeof limit === "number") {
    return sharedBytesReader.reset(buffer, offset, limit);
  }
  return data;
}

export function unknownDatumMessage(datumId: number, group: DataGroup): string {
  return `Unknown datum ${datumId} in group ${group}`;
}

/**
 * Reads `count` tagged datums into the group's cache, each value by its row's width. A datum id the
 * group lacks throws: the width of its value would follow from a row that does not exist, so nothing
 * after it can be decoded. The datums before it stay cached.
 */
export function readTaggedGroup(values: GroupValues, reader: FrameReader, count: number): void {
  const group = values.group;
  for (let i = 0; i < count; i++) {
    const datumId = reader.readInt32();
    const row = groupRow(group, datumId);
    if (row === undefined) throw new Error(unknownDatumMessage(datumId, group));
    const raw = row.isString
      ? reader.readString32()
      : row.dataType === "INT32"
        ? reader.readInt32()
        : reader.readFloat64();
    storeGroupValue(values, datumId, raw);
  }
}

/**
 * Writes a group's whole cache into the state (then, for the medium group, the fuel-side
 * reconciliation), and after the fast group the Fenix A320's ground correction.
 */
export function applyGroup(
  state: AircraftState,
  values: GroupValues,
  ownsPath: OwnsPath | undefined,
  profile: AircraftProfileId,
): void {
  applyGroupValues(state, values, ownsPath);
  if (values.group === DataGroup.HIGH_FREQ && profile === "fenixA320") correctFenixGround(state);
}

/**
 * The loaded aircraft's profile for the fast frames, worked out again only when the title or the
 * package path changed: the detection's text work would otherwise run many times a second.
 */
export class FrameProfile {
  private title: string | undefined;
  private path: string | undefined;
  private profile: AircraftProfileId = "stock";

  of(title: string, path: string, detect: () => AircraftProfileId): AircraftProfileId {
    if (title !== this.title || path !== this.path) {
      this.title = title;
      this.path = path;
      this.profile = detect();
    }
    return this.profile;
  }
}

/** The Fenix flags the ground early in the flare; the phone and the flight tape never see that. */
export function correctFenixGround(state: AircraftState): void {
  const { meta, flight } = state;
  meta.onGround = fenixWeightOnWheels(meta.onGround, flight.radioAltFt, flight.altAboveGround);
}

/** What the owned-path set needs of an aircraft's display overlay row. */
export interface OverlayPathRow {
  readonly statePath: string;
  /** Read on every pass, not only while a value is missing. */
  readonly always?: boolean;
  /** A row that converts its value can miss a pass; it owns its path only once it produced one. */
  readonly transform?: unknown;
}

/** The state paths that an aircraft's always-on, untransformed overlay rows own. */
export function alwaysOwnedPaths(rows: readonly OverlayPathRow[]): Set<string> {
  const out = new Set<string>();
  for (const row of rows) {
    if (row.always && row.transform === undefined) out.add(row.statePath);
  }
  return out;
}

/**
 * Hands a frame's "stateUpdate" to every listener, even when one of them throws: one faulty listener
 * must not keep the update from the others. The first failure is thrown once all have run, so the
 * frame's handling still reports it and skips what comes after.
 */
export function emitStateUpdate(connector: BaseConnector, state: AircraftState): void {
  // One listener (the usual case) needs no copy of the listener list on every frame.
  if (connector.listenerCount("stateUpdate") <= 1) {
    connector.emit("stateUpdate", state);
    return;
  }
  const listeners = connector.rawListeners("stateUpdate") as ((s: AircraftState) => void)[];
  let failed = false;
  let failure: unknown;
  for (const listener of listeners) {
    try {
      listener.call(connector, state);
    } catch (err) {
      if (!failed) failure = err;
      failed = true;
    }
  }
  if (failed) throw failure;
}
