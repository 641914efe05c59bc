// The display overlay pass of the MSFS connector: the loaded aircraft's overlay rows read through the
// "L:" channel, all at once, and merged into the live state in list order, so the phone shows the
// cockpit's own FCU windows, lamps and switches. Also the Fenix FCU windows as the answer of a
// read-back or a baseline that asks for an autopilot target.

import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { assignStatePath, readStatePath, type AircraftState } from "../../data/aircraftState.js";
import { fenixDisplayLVarForStatePath, type DisplayOverlay } from "../../data/msfs/displayOverlays.js";
import { normDegInt, round3, toInt } from "../../data/msfs/msfsDerived.js";
import { errorText, type Logger } from "../../utils/logger.js";
import type { Clock } from "../../utils/clock.js";

/** The least time between the starts of two passes. */
export const PROFILE_OVERLAY_MIN_INTERVAL_MS = 1000;

export const OVERLAY_MSG = Object.freeze({
  failed: "Display overlay pass failed",
  stale: "Display overlay pass dropped: the aircraft changed while it read",
});

/** What a pass needs of its connector. */
export interface OverlayPassHost {
  readonly clock: Clock;
  readonly log: Logger;
  state(): AircraftState;
  /** The "L:" channel is live; never forces a probe. */
  lvarChannelReady(): Promise<boolean>;
  readLVar(name: string): Promise<number | undefined>;
  /** Title and package path of the loaded aircraft, to notice a change while the reads are out. */
  identity(): string;
  /** Paths a transform row has written for the loaded aircraft; the stock values stop feeding them. */
  readonly validOverlayPaths: Set<string>;
  /** Emits "stateUpdate" with the live state. */
  emitStateUpdate(): void;
}

/** The display value of a number for a state path; the same rounding the stock telemetry applies. */
export function displayTransform(statePath: string, raw: number): number {
  if (statePath === "autopilot.apHDGTarget") return normDegInt(raw);
  if (statePath === "autopilot.apMachTarget") return round3(raw);
  return toInt(raw);
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Applies one row to the state from its reads (primary first, then the extras; undefined for a read
 * that got no answer). True when it wrote.
 */
function applyRow(
  state: AircraftState,
  row: DisplayOverlay,
  reads: readonly (number | undefined)[],
  claimed: Set<string>,
): boolean {
  if (!reads.some((v) => v !== undefined)) return false;
  const primary = reads[0];
  if (row.transform) {
    if (primary === undefined) return false;
    const value = row.transform(primary);
    if (value === null || value === undefined || (typeof value === "number" && !Number.isFinite(value)))
      return false;
    if (row.claims !== false) claimed.add(row.statePath);
    assignStatePath(state, row.statePath, value);
    return true;
  }
  if (row.boolean) {
    const on = reads.some((v) => v !== undefined && v > 0.5);
    // A row that only adds can light a lamp the stock variable misses, never put one out.
    if (!row.always && !on) return false;
    assignStatePath(state, row.statePath, row.invert ? !on : on);
    return true;
  }
  if (primary === undefined) return false;
  if (!row.always) {
    const current = readStatePath(state, row.statePath);
    if (isFiniteNumber(current) && current !== 0) return false;
  }
  assignStatePath(state, row.statePath, displayTransform(row.statePath, primary));
  return true;
}

/**
 * One pass over the rows: every variable of every row read together (a pass that read them one after
 * another would outlast the cadence), then the rows applied in list order. Resolves true when a row
 * wrote; never rejects.
 */
export async function runOverlayPass(
  host: OverlayPassHost,
  overlays: readonly DisplayOverlay[],
): Promise<boolean> {
  // Taken before anything is awaited: frames received in one burst are handled before any await ends.
  const identity = host.identity();
  try {
    if (!(await host.lvarChannelReady())) return false;
    const pending: Promise<number | undefined>[] = [];
    for (const row of overlays) {
      pending.push(host.readLVar(row.lvar));
      for (const name of row.extra ?? []) pending.push(host.readLVar(name));
    }
    const values = await Promise.all(pending);
    // Rows of the aircraft that left would claim paths of the one that came.
    if (host.identity() !== identity) {
      host.log.debug(OVERLAY_MSG.stale);
      return false;
    }
    const state = host.state();
    let wrote = false;
    let at = 0;
    for (const row of overlays) {
      const count = 1 + (row.extra?.length ?? 0);
      if (applyRow(state, row, values.slice(at, at + count), host.validOverlayPaths)) wrote = true;
      at += count;
    }
    if (wrote) {
      state.meta.timestamp = host.clock.now();
      host.emitStateUpdate();
    }
    return wrote;
  } catch (err) {
    host.log.warn(OVERLAY_MSG.failed, { error: errorText(err) });
    return false;
  }
}

/** The Fenix FCU window of an autopilot target path, or null (another aircraft or path, channel down). */
export async function readFenixDisplayValue(
  host: Pick<OverlayPassHost, "lvarChannelReady" | "readLVar">,
  profile: AircraftProfileId,
  statePath: string,
): Promise<number | null> {
  if (profile !== "fenixA320") return null;
  if (!(await host.lvarChannelReady())) return null;
  const lvar = fenixDisplayLVarForStatePath(statePath);
  if (lvar === undefined) return null;
  const read = await host.readLVar(lvar);
  return read === undefined ? null : displayTransform(statePath, read);
}
