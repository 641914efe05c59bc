// Carrying out a command on the X-Plane link: CMND presses, DREF writes with the autopilot values
// read-back, the specials (camera presets, doors, flaps, fuel, logo light) and camera moves. The
// connector owns the socket and the state; this side only reads the state and sends through it.

import {
  readStateSteps,
  splitStatePath,
  type AircraftState,
  type StatePathSteps,
} from "../../data/aircraftState.js";
import { fuelSetRefusal, SimCommand } from "../../data/commandMap.js";
import { xpFuelTankTargetsKg } from "../../data/xplane/xplaneDatarefs.js";
import {
  xpCameraPresetCommand,
  xpFlapRatio,
  xpNotSupportedMessage,
  XP_CAMERA_MOVE_COMMANDS,
  XP_SPECIAL_DATAREFS,
  XPLANE_COMMAND_MAP,
  type XPlaneDatarefEntry,
} from "../../data/xplane/xplaneCommands.js";
import { cameraMovePulses } from "../../data/cameraMove.js";
import { roundTo, wrapDelta360 } from "../../utils/units.js";
import type { Logger } from "../../utils/logger.js";
import type { CameraMove } from "../../data/cameraMove.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import { delay, type Clock } from "../../utils/clock.js";
import { buildCMNDPacket, buildDREFPacket } from "./xplaneWire.js";

/**
 * With polls that take exactly 250 ms, this window gives a read-back six reads, at 250, 500 and so
 * on up to 1500 ms after the write: the loop tests the time before each wait, so the wait begun at
 * 1250 ms still gets its read.
 */
export const XP_VERIFY_TIMEOUT_MS = 1500;
export const XP_VERIFY_POLL_MS = 250;

export const FUEL_TANKS_NOT_REPORTED = "Fuel tanks haven't reported yet. Try again in a moment.";

/**
 * setFuel writes this many array elements, indexes 0 to 5, whatever the length of the targets it
 * was given.
 */
const XP_FUEL_TANK_COUNT = 6;

/**
 * How one autopilot write is checked against the state. The poll reads through `steps`, while
 * `statePath` only names the field in the log. `tolerance` is inclusive and in the unit of the
 * state field.
 */
export interface XpValueVerifySpec {
  statePath: string;
  steps: StatePathSteps;
  tolerance: number;
  wrap360: boolean;
}

/**
 * Splits the path once at load, so that the polls don't parse it again.
 */
function verifyRow(statePath: string, tolerance: number, wrap360 = false): XpValueVerifySpec {
  return Object.freeze({ statePath, steps: splitStatePath(statePath), tolerance, wrap360 });
}

/**
 * Only commands with a row here wait for a read-back. With a tolerance of 25, an altitude target
 * of 10000 accepts 9975 to 10025. The heading wraps because a target of 359.5 read back as 0.5 is
 * one degree off, where plain subtraction would give 359.
 */
export const XP_AP_VALUE_VERIFY: Readonly<Partial<Record<SimCommand, XpValueVerifySpec>>> = Object.freeze({
  [SimCommand.AP_ALT_SET]: verifyRow("autopilot.apAltTarget", 25),
  [SimCommand.AP_HDG_SET]: verifyRow("autopilot.apHDGTarget", 1.5, true),
  [SimCommand.AP_SPD_SET]: verifyRow("autopilot.apSpdTarget", 1.5),
  [SimCommand.AP_VS_SET]: verifyRow("autopilot.apVSTarget", 25),
  [SimCommand.AP_MACH_SET]: verifyRow("autopilot.apMachTarget", 0.005),
});

/** What the runner needs of the connector. */
export interface XPlaneCommandHost {
  /** The live state (a fresh object on every link), read by the read-backs and the toggles. */
  state(): AircraftState;
  /** False once the link is gone: a read-back under way stops waiting. */
  isConnected(): boolean;
  /** The connector's one send path; throws when the socket refuses at once. */
  send(datagram: Buffer): void;
  readonly clock: Clock;
  readonly log: Logger;
}

/**
 * Keeps nothing between calls except the host, and asks it for the state anew at each use: a
 * reference held across a wait could belong to an earlier link.
 */
export class XPlaneCommandRunner {
  constructor(private readonly host: XPlaneCommandHost) {}

  /** The connector has checked the link is up. */
  async execute(command: SimCommand, value: number): Promise<CommandOutcome | void> {
    // Own keys only: a text that is no command must not find an inherited property.
    const entry = Object.hasOwn(XPLANE_COMMAND_MAP, command) ? XPLANE_COMMAND_MAP[command] : null;
    if (!entry) throw new Error(xpNotSupportedMessage(command));
    this.host.log.info("X-Plane command received", { command, value });
    switch (entry.kind) {
      case "commands":
        // Sent in the listed order; if a send throws, the remaining paths are not sent and the
        // command rejects.
        for (const path of entry.paths) this.sendCommand(path);
        return undefined;
      case "dataref":
        // For a verified autopilot value the caller's promise stays pending until the read-back
        // ends.
        return this.writeDataref(command, entry, value);
      case "special":
        return this.runSpecial(entry.special, value);
      default:
        return undefined;
    }
  }

  /**
   * A reset excludes all movement. Otherwise the three axes are sent one after another, each as a
   * signed pulse count.
   */
  moveCamera(move: CameraMove): void {
    const pulses = cameraMovePulses(move);
    if (pulses.reset) {
      this.host.send(buildCMNDPacket(XP_CAMERA_MOVE_COMMANDS.reset));
      return;
    }
    this.pulse(pulses.horizontal, XP_CAMERA_MOVE_COMMANDS.right, XP_CAMERA_MOVE_COMMANDS.left);
    this.pulse(pulses.vertical, XP_CAMERA_MOVE_COMMANDS.up, XP_CAMERA_MOVE_COMMANDS.down);
    this.pulse(pulses.zoom, XP_CAMERA_MOVE_COMMANDS.zoomIn, XP_CAMERA_MOVE_COMMANDS.zoomOut);
  }

  sendCommand(path: string): void {
    this.host.log.info("X-Plane CMND sent", { path });
    this.host.send(buildCMNDPacket(path));
  }

  private async writeDataref(
    command: SimCommand,
    entry: XPlaneDatarefEntry,
    value: number,
  ): Promise<CommandOutcome | void> {
    // From here on the transformed value counts: it is sent, logged and used as the read-back
    // target, so it must be in the unit of the state field.
    const written = entry.valueTransform ? entry.valueTransform(value) : value;
    this.host.log.info("X-Plane DREF written", { path: entry.path, value: written });
    this.host.send(buildDREFPacket(entry.path, written));
    if (entry.legacyPath) this.host.send(buildDREFPacket(entry.legacyPath, written));
    const verify = XP_AP_VALUE_VERIFY[command];
    if (verify) return this.verifyValueReadback(command, verify, written);
    if (command === SimCommand.SIM_RATE_SET) {
      // The new rate goes into the live state at once, without a read-back, and the recorded
      // maximum rises only in the air. `applied` compares the result with the request: if a
      // transform turned 3 into 4, the outcome would be simRate 4, applied false.
      const meta = this.host.state().meta;
      meta.simRate = written;
      if (!meta.onGround && written > meta.maxSimRate) meta.maxSimRate = written;
      return { simRate: written, applied: Math.abs(written - value) < 0.01 };
    }
    return undefined;
  }

  /**
   * Polls the state until the value is within tolerance. There are three results: applied true on
   * a match, applied false when numbers arrived but none matched in time, and undefined when
   * nothing can be said.
   */
  private async verifyValueReadback(
    command: SimCommand,
    row: XpValueVerifySpec,
    target: number,
  ): Promise<CommandOutcome | void> {
    const closesAt = this.host.clock.now() + XP_VERIFY_TIMEOUT_MS;
    let last: number | undefined;
    while (this.host.clock.now() < closesAt) {
      // Waiting comes first, so that a value already in the state before the write isn't judged
      // immediately.
      await delay(this.host.clock, XP_VERIFY_POLL_MS);
      if (!this.host.isConnected()) return undefined;
      const read = readStateSteps(this.host.state(), row.steps);
      // A field without a number leaves `last` alone, which keeps "never readable" apart from
      // "read but different" after the loop.
      if (typeof read !== "number") continue;
      last = read;
      const difference = row.wrap360 ? wrapDelta360(read, target) : Math.abs(read - target);
      if (difference <= row.tolerance) return { applied: true };
    }
    if (last === undefined) {
      this.host.log.warn("X-Plane AP value read-back unavailable — ack without applied flag", {
        command,
        statePath: row.statePath,
      });
      return undefined;
    }
    this.host.log.warn("X-Plane AP value set ignored by aircraft", { command, target, read: last });
    return { applied: false };
  }

  private runSpecial(special: string, value: number): CommandOutcome | void {
    switch (special) {
      case "camera":
        this.sendCommand(xpCameraPresetCommand(value));
        return undefined;
      case "door":
        return this.toggleDoor(value);
      case "flapsSet":
        return this.setFlaps(value);
      case "fuelSet":
        return this.setFuel(value);
      case "logoLight":
        this.writeDref(XP_SPECIAL_DATAREFS.logoLight, this.host.state().lights.logo ? 0 : 1);
        return undefined;
      default:
        return undefined;
    }
  }

  private toggleDoor(exit: number): CommandOutcome | void {
    if (!Number.isInteger(exit) || exit < 1 || exit > 4) {
      // The pipeline only passes exits 1 to 4; anything else would address a door the state cannot show.
      this.host.log.warn("X-Plane door toggle ignored: no such exit", { exit });
      return undefined;
    }
    // Exits count from 1 and the dataref array from 0: exit 3 reads `door3` and writes index [2].
    const open = this.host.state().doors[`door${exit}` as "door1" | "door2" | "door3" | "door4"];
    this.writeDref(`${XP_SPECIAL_DATAREFS.doorOpen}[${exit - 1}]`, open ? 0 : 1);
    return undefined;
  }

  private setFlaps(value: number): void {
    const ratio = xpFlapRatio(value, this.host.state().surfaces.flapsDetents);
    // A ratio that is NaN or infinite is sent as 0.
    this.writeDref(XP_SPECIAL_DATAREFS.flapRatio, Number.isFinite(ratio) ? ratio : 0);
  }

  /**
   * Both refusals return before the first datagram, so a refused request changes no tank. On
   * success `applied` means that the writes were handed to the socket; no read-back follows.
   */
  private setFuel(percent: number): CommandOutcome {
    const refusal = fuelSetRefusal(this.host.state(), undefined);
    if (refusal) return { applied: false, reason: refusal };
    const targets = xpFuelTankTargetsKg(percent);
    if (!targets) return { applied: false, reason: FUEL_TANKS_NOT_REPORTED };
    for (let tank = 0; tank < XP_FUEL_TANK_COUNT; tank++) {
      // A tank without a target is written as 0 rather than left at its present mass.
      this.host.send(buildDREFPacket(`${XP_SPECIAL_DATAREFS.fuelTankMassKg}[${tank}]`, targets[tank] ?? 0));
    }
    this.host.log.info("X-Plane fuel load written", { percent, kg: targets.map((kg) => roundTo(kg)) });
    return { applied: true };
  }

  private writeDref(path: string, value: number): void {
    this.host.log.info("X-Plane DREF written", { path, value });
    this.host.send(buildDREFPacket(path, value));
  }

  /**
   * The sign picks the command and the magnitude the number of presses: -3 sends `negative` three
   * times, and 0 sends nothing.
   */
  private pulse(count: number, positive: string, negative: string): void {
    const path = count > 0 ? positive : negative;
    for (let i = Math.abs(count); i > 0; i--) this.host.send(buildCMNDPacket(path));
  }
}
