// Turning the MSFS telemetry frames into the live state: the reader of tagged frames into a group's
// cache, the group pass through the dictionaries' one group applier, the Fenix ground correction
// after the fast group, and the state paths an aircraft's display overlays take over from the stock
// variables.

import type { AircraftState } from "../data/aircraftState.js";
import type { AircraftProfileId } from "../data/aircraftProfileTypes.js";
import { fenixWeightOnWheels } from "../data/fenixGround.js";
import {
  applyGroupValues,
  DataGroup,
  groupRow,
  storeGroupValue,
  type GroupValues,
  type OwnsPath,
} from "../data/msfsVars.js";

/** The reads a tagged frame needs; node-simconnect's message buffer has them. */
export interface FrameReader {
  readInt32(): number;
  readFloat64(): number;
  /** A fixed 32-byte NUL-terminated text. */
  readString32(): string;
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
