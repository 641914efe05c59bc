// Proving an MSFS command from the cockpit: the mode and value read-backs with their tables, polled
// through the connector's one-shot reads (fresh, unlike the change-only telemetry groups). Every read
// that succeeds is written into the live state at once, so the phone shows the real cockpit on its
// next tick instead of waiting for the next changed-only frame.

import { assignStatePath, readStatePath, type AircraftState } from "../../data/aircraftState.js";
import { SimCommand } from "../../data/commandMap.js";
import type { Logger } from "../../utils/logger.js";
import { roundTo, wrapDelta360 } from "../../utils/units.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import { delay, type Clock } from "../../utils/clock.js";

export const ONE_SHOT_READ_TIMEOUT_MS = 1000;
/** The read-back window. */
export const AP_VERIFY_TIMEOUT_MS = 1500;
/** The wait before each read of a window. */
export const AP_VERIFY_POLL_MS = 250;

export const MODE_READBACK_UNAVAILABLE = "AP mode read-back unavailable — ack without applied flag";
export const MODE_IGNORED = "AP mode command ignored by aircraft (no simvar change)";
export const VALUE_READBACK_UNAVAILABLE = "AP value read-back unavailable — ack without applied flag";
export const VALUE_IGNORED = "AP value set ignored by aircraft (selector did not move)";

// --- tables ---------------------------------------------------------------------------------------

/** One autopilot mode read-back: the variable (read as "bool") and the state flag it feeds. */
export interface ModeVerifySpec {
  readonly simvar: string;
  readonly statePath: string;
  /** "toggle" must read the opposite of the baseline taken before the command was sent. */
  readonly expect: "on" | "off" | "toggle";
}

/** One value read-back, compared in the command's own unit. */
export interface ValueVerifySpec {
  readonly simvar: string;
  readonly unit: string;
  readonly statePath: string;
  /** Largest difference, in `unit`, that still counts as reached. */
  readonly tolerance: number;
  /** The difference is taken on the 0-360 circle. */
  readonly wrap360: boolean;
}

const mode = (simvar: string, statePath: string, expect: ModeVerifySpec["expect"]): ModeVerifySpec =>
  Object.freeze({ simvar, statePath, expect });

const value = (
  simvar: string,
  unit: string,
  statePath: string,
  tolerance: number,
  wrap360 = false,
): ValueVerifySpec => Object.freeze({ simvar, unit, statePath, tolerance, wrap360 });

// VNAV has no universal MSFS event: it goes out as flight level change and is proved on that
// variable. The autothrottle toggle arms the switch; "AUTOTHROTTLE ACTIVE" follows only once the
// aircraft allows it, so the arm variable is what proves the press.
export const AP_MODE_VERIFY: Readonly<Partial<Record<SimCommand, ModeVerifySpec>>> = Object.freeze({
  [SimCommand.AP_MASTER_TOGGLE]: mode("AUTOPILOT MASTER", "autopilot.apMaster", "toggle"),
  [SimCommand.AP_MASTER_ON]: mode("AUTOPILOT MASTER", "autopilot.apMaster", "on"),
  [SimCommand.AP_MASTER_OFF]: mode("AUTOPILOT MASTER", "autopilot.apMaster", "off"),
  [SimCommand.AP_HDG_HOLD]: mode("AUTOPILOT HEADING LOCK", "autopilot.apHDGHold", "toggle"),
  [SimCommand.AP_ALT_HOLD]: mode("AUTOPILOT ALTITUDE LOCK", "autopilot.apAltHold", "toggle"),
  [SimCommand.AP_VS_HOLD]: mode("AUTOPILOT VERTICAL HOLD", "autopilot.apVSHold", "toggle"),
  [SimCommand.AP_SPD_HOLD]: mode("AUTOPILOT AIRSPEED HOLD", "autopilot.apSpdHold", "toggle"),
  [SimCommand.AP_LNAV_TOGGLE]: mode("AUTOPILOT NAV1 LOCK", "autopilot.apNAVHold", "toggle"),
  [SimCommand.AP_APR_TOGGLE]: mode("AUTOPILOT APPROACH HOLD", "autopilot.apAPRHold", "toggle"),
  [SimCommand.AP_VNAV_TOGGLE]: mode("AUTOPILOT FLIGHT LEVEL CHANGE", "autopilot.apFLCActive", "toggle"),
  [SimCommand.AP_FD_TOGGLE]: mode("AUTOPILOT FLIGHT DIRECTOR ACTIVE", "autopilot.fdActive", "toggle"),
  [SimCommand.AP_ATHR_TOGGLE]: mode("AUTOPILOT THROTTLE ARM", "autopilot.autothrottleArmed", "toggle"),
  [SimCommand.AP_WING_LEVELER_TOGGLE]: mode("AUTOPILOT WING LEVELER", "autopilot.apWingLeveler", "toggle"),
});

export const AP_VALUE_VERIFY: Readonly<Partial<Record<SimCommand, ValueVerifySpec>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: value("AUTOPILOT ALTITUDE LOCK VAR", "feet", "autopilot.apAltTarget", 25),
  [SimCommand.AP_HDG_SET]: value("AUTOPILOT HEADING LOCK DIR", "degrees", "autopilot.apHDGTarget", 1.5, true),
  [SimCommand.AP_SPD_SET]: value("AUTOPILOT AIRSPEED HOLD VAR", "knots", "autopilot.apSpdTarget", 1.5),
  [SimCommand.AP_VS_SET]: value("AUTOPILOT VERTICAL HOLD VAR", "feet per minute", "autopilot.apVSTarget", 25),
  [SimCommand.AP_MACH_SET]: value("AUTOPILOT MACH HOLD VAR", "mach", "autopilot.apMachTarget", 0.005),
});

/** A COM radio read-back: MHz within 3.5 kHz. */
export function comVerify(simvar: string, statePath: string): ValueVerifySpec {
  return value(simvar, "MHz", statePath, 0.0035);
}

// An airliner that keeps its radio panel private thus answers `applied` false instead of nothing.
export const COM_VALUE_VERIFY: Readonly<Partial<Record<SimCommand, ValueVerifySpec>>> = Object.freeze({
  [SimCommand.COM1_ACTIVE_SET]: comVerify("COM ACTIVE FREQUENCY:1", "navigation.com1Active"),
  [SimCommand.COM1_STANDBY_SET]: comVerify("COM STANDBY FREQUENCY:1", "navigation.com1Standby"),
  [SimCommand.COM2_ACTIVE_SET]: comVerify("COM ACTIVE FREQUENCY:2", "navigation.com2Active"),
  [SimCommand.COM2_STANDBY_SET]: comVerify("COM STANDBY FREQUENCY:2", "navigation.com2Standby"),
});

/** Rows of a table in table order. */
function rowsOf<T>(table: Readonly<Partial<Record<SimCommand, T>>>): T[] {
  return Object.values(table).filter((row): row is T => row !== undefined);
}

/** Distinct variables of the mode read-backs, in table order. */
export function modeVerifyVariables(): string[] {
  return [...new Set(rowsOf(AP_MODE_VERIFY).map((r) => r.simvar))];
}

/** Distinct variables of the value read-backs (autopilot, then COM), each with its first row's unit. */
export function valueVerifyVariables(): { name: string; unit: string }[] {
  const seen = new Set<string>();
  const out: { name: string; unit: string }[] = [];
  for (const r of [...rowsOf(AP_VALUE_VERIFY), ...rowsOf(COM_VALUE_VERIFY)]) {
    if (seen.has(r.simvar)) continue;
    seen.add(r.simvar);
    out.push({ name: r.simvar, unit: r.unit });
  }
  return out;
}

// --- read-backs -------------------------------------------------------------------------------------

/** What a read-back needs of its connector. */
export interface ReadbackHost {
  readonly clock: Clock;
  readonly log: Logger;
  /** The live state that reads are written into. */
  state(): AircraftState;
  /** Fresh read of a mode variable, or null. */
  readMode(simvar: string): Promise<number | null>;
  /** Fresh read of a value row's current value, or null. */
  readValue(spec: ValueVerifySpec): Promise<number | null>;
}

/**
 * Polls a mode variable for the read-back window and answers `applied` true as soon as a read proves
 * the command, `applied` false when reads came but none proved it, and nothing when nothing could be
 * read or a toggle has no baseline to compare with.
 */
export async function verifyModeReadback(
  host: ReadbackHost,
  cmd: SimCommand,
  spec: ModeVerifySpec,
  before: number | null,
): Promise<CommandOutcome | void> {
  const { clock, log } = host;
  const baselineOn = before === null ? undefined : before !== 0;
  const deadline = clock.now() + AP_VERIFY_TIMEOUT_MS;
  let anyRead = false;
  while (clock.now() < deadline) {
    await delay(clock, AP_VERIFY_POLL_MS);
    const read = await host.readMode(spec.simvar);
    // A reply that decoded to no number says nothing about the switch.
    if (read === null || Number.isNaN(read)) continue;
    anyRead = true;
    const on = read !== 0;
    assignStatePath(host.state(), spec.statePath, on);
    const proved =
      spec.expect === "on" ? on : spec.expect === "off" ? !on : baselineOn !== undefined && on !== baselineOn;
    if (proved) return { applied: true };
  }
  if (!anyRead || (spec.expect === "toggle" && baselineOn === undefined)) {
    log.warn(MODE_READBACK_UNAVAILABLE, { command: cmd, simvar: spec.simvar });
    return;
  }
  log.warn(MODE_IGNORED, {
    command: cmd,
    simvar: spec.simvar,
    baseline: before,
    current: readStatePath(host.state(), spec.statePath),
  });
  return { applied: false };
}

/**
 * Polls a value row for the read-back window and answers `applied` true as soon as a read lies within
 * the row's tolerance of the target, `applied` false when reads came but none did, and nothing when
 * nothing could be read.
 */
export async function verifyValueReadback(
  host: ReadbackHost,
  cmd: SimCommand,
  spec: ValueVerifySpec,
  target: number,
): Promise<CommandOutcome | void> {
  const { clock, log } = host;
  const deadline = clock.now() + AP_VERIFY_TIMEOUT_MS;
  let last: number | null = null;
  while (clock.now() < deadline) {
    await delay(clock, AP_VERIFY_POLL_MS);
    const read = await host.readValue(spec);
    if (read === null || !Number.isFinite(read)) continue;
    assignStatePath(host.state(), spec.statePath, roundTo(read, 3));
    last = read;
    const difference = spec.wrap360 ? wrapDelta360(read, target) : Math.abs(read - target);
    if (difference <= spec.tolerance) return { applied: true };
  }
  if (last === null) {
    log.warn(VALUE_READBACK_UNAVAILABLE, { command: cmd, simvar: spec.simvar });
    return;
  }
  log.warn(VALUE_IGNORED, { command: cmd, simvar: spec.simvar, target, last });
  return { applied: false };
}

/**
 * The selector value that click drivers count from, never nothing: the aircraft's window (or a fresh
 * read of the row's variable), else the streamed state, else 0.
 */
export async function readProfileBaseline(
  host: { readApTargetValue(spec: ValueVerifySpec): Promise<number | null>; state(): AircraftState },
  spec: ValueVerifySpec,
): Promise<number> {
  const read = await host.readApTargetValue(spec);
  if (read !== null && read !== undefined && Number.isFinite(read)) return read;
  const streamed = readStatePath(host.state(), spec.statePath);
  return typeof streamed === "number" && Number.isFinite(streamed) ? streamed : 0;
}
