// The MSFS commands that sending their key events cannot carry out: pause and resume, fuel load,
// flaps to a detent, transponder mode, camera presets, the second autopilot, and the simulation rate,
// which MSFS only doubles or halves one step at a time. Also the camera pan, tilt and zoom.

import type { AircraftState } from "../../data/aircraftState.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { XPDR_STATE } from "../../data/aircraftSystems.js";
import { fuelSetRefusal } from "../../data/commandMap.js";
import type { MsfsSpecial } from "../../data/msfs/msfsCommands.js";
import { FUEL_TANK_NAMES, fuelLevelKey } from "../../data/msfs/msfsVars.js";
import { REASON_SINGLE_AP } from "../../data/unsupportedControls.js";
import { cameraMovePulses } from "../../data/cameraMove.js";
import type { Logger } from "../../utils/logger.js";
import { clamp, roundTo } from "../../utils/units.js";
import { SIM_NOT_CONNECTED, SIM_WRITE_FAILED } from "../baseConnector.js";
import type { CameraMove } from "../../data/cameraMove.js";
import type { CommandOutcome, SimType } from "../../data/simTypes.js";
import { delay, type Clock } from "../../utils/clock.js";

export const SIM_RATE_MIN = 0.25;
export const SIM_RATE_MAX = 8;
/** Events per command at most; the whole range from 0.25 to 8 is five doublings. */
export const SIM_RATE_MAX_STEPS = 8;
/** Longest wait for one step to show. */
export const SIM_RATE_STEP_DELAY_MS = 750;
export const SIM_RATE_POLL_MS = 120;
/** Wait after the last step before the confirming read. */
export const SIM_RATE_SETTLE_MS = 400;
/** A rate within this share of the target counts as reached. */
export const SIM_RATE_TOLERANCE = 0.25;
/** A step shows once the rate moved by this share of a doubling (base-2 logarithm of the ratio). */
export const SIM_RATE_STEP_SHOWN_LOG2 = 0.4;
const RATE_FLOOR = 0.03125;
const RATE_CEILING = 128;
/** A resume can leave the rate at 0; below this it is brought back to 1x. */
const RESUMED_RATE_FLOOR = 0.2;

/** The phone shows the same sentence in place of the second-autopilot tile. */
export const AP2_REFUSAL = REASON_SINGLE_AP;

export const SPECIAL_MSG = Object.freeze({
  flapsClamped: "Flaps detent clamped to airframe range",
  xpdrWriteFailed: "Transponder mode write failed",
  rateSet: "Sim rate set",
  rateOff: "Sim rate did not settle on target",
});

/** What the specials need of the route and the connector. */
export interface SpecialsHost {
  readonly clock: Clock;
  readonly log: Logger;
  connected(): boolean;
  state(): AircraftState;
  version(): SimType;
  paused(): boolean;
  profileId(): AircraftProfileId;
  /** Throws the sender's errors. */
  transmitEvent(name: string, value: number): void;
  /** Throws the writer's errors. */
  writeSimVar(key: string, value: number): void;
  readSimulationRate(): Promise<number | null>;
  writeSystemSimvar(simvar: string, unit: string, value: number): boolean;
}

/**
 * The simulator's camera state for an app preset: 0 to 2 cockpit (2), 3 to 7 chase (3), 8 the drone,
 * which is 8 on MSFS 2024 and 4 on MSFS 2020. Cockpit and chase kept their values; only the drone moved.
 */
export function msfsCameraStateFor(version: SimType, index: number): number {
  if (index >= 8) return version === "msfs2024" ? 8 : 4;
  if (index <= 2) return 2;
  return 3;
}

/** The power of two a rate request aims at, within 0.25 to 8 (16 aims at 8). */
export function simRateTarget(value: number): number {
  const held = clamp(value, SIM_RATE_MIN, SIM_RATE_MAX);
  return 2 ** roundTo(Math.log2(held), 0);
}

const holdRate = (rate: number): number => clamp(rate, RATE_FLOOR, RATE_CEILING);

const withinTolerance = (rate: number, target: number): boolean =>
  Math.abs(rate - target) <= SIM_RATE_TOLERANCE * target;

export class MsfsSpecials {
  constructor(private readonly host: SpecialsHost) {}

  async execute(special: MsfsSpecial, value: number): Promise<CommandOutcome | void> {
    switch (special) {
      case "xpdrMode":
        return this.setTransponderMode(value);
      case "ap2":
        return { applied: false, reason: AP2_REFUSAL };
      case "fuelSet":
        return this.loadFuel(value);
      case "flapsSet":
        return this.setFlaps(value);
      case "pauseToggle":
        return this.togglePause();
      case "simRateSet":
        return this.setSimRate(value);
      case "cameraSet":
        this.host.writeSimVar("cameraState", msfsCameraStateFor(this.host.version(), roundTo(value, 0)));
        return;
      default:
        return;
    }
  }

  /**
   * Reached only when an add-on's own mode plan waits for the "L:" channel: every other aircraft has
   * the stock mode plan. A write that could not be sent throws like the other writing specials, so
   * the phone never reads a lost write as done.
   */
  private setTransponderMode(value: number): void {
    const mode = roundTo(value, 0);
    if (!this.host.writeSystemSimvar(XPDR_STATE.simvar, XPDR_STATE.unit, mode)) {
      this.host.log.warn(SPECIAL_MSG.xpdrWriteFailed, { mode });
      throw new Error(SIM_WRITE_FAILED);
    }
  }

  /** The same fraction of each tank's own capacity, so the load spreads in proportion to tank size. */
  private loadFuel(value: number): CommandOutcome {
    const refusal = fuelSetRefusal(this.host.state(), this.host.profileId());
    if (refusal !== undefined) return { applied: false, reason: refusal };
    const level = clamp(value, 0, 100) / 100;
    let written = 0;
    for (const tank of FUEL_TANK_NAMES) {
      try {
        this.host.writeSimVar(fuelLevelKey(tank), level);
        written++;
      } catch {
        // an airframe ignores the tanks it lacks
      }
    }
    if (written === 0) throw new Error(SIM_WRITE_FAILED);
    return { applied: true };
  }

  /** Detent N is detent N on every airframe; the handle never passes the airframe's last position. */
  private setFlaps(value: number): void {
    const requested = roundTo(value, 0);
    const detents = this.host.state().surfaces.flapsDetents;
    const detent = detents > 0 ? Math.min(requested, detents) : requested;
    this.host.writeSimVar("flapsHandleIndex", detent);
    if (detent !== requested) {
      this.host.log.info(SPECIAL_MSG.flapsClamped, { requested, detents, written: detent });
    }
  }

  /**
   * The simulator's own pause toggle is unreliable, so the pause is set absolutely. "PAUSE_ON" would
   * latch a second pause layer the menu key does not release; a resume clears it with "PAUSE_OFF".
   */
  private async togglePause(): Promise<void> {
    const { host } = this;
    const resume = host.paused();
    host.transmitEvent("PAUSE_SET", resume ? 0 : 1);
    if (!resume) return;
    host.transmitEvent("PAUSE_OFF", 0);
    const rate = await host.readSimulationRate();
    // An increase from 0 brings the simulator back to 1x, which stepping cannot.
    if (rate !== null && rate < RESUMED_RATE_FLOOR) host.transmitEvent("SIM_RATE_INCR", 0);
  }

  /**
   * Steps the rate one event at a time, each after the previous one showed: MSFS merges repeated key
   * events that arrive in one batch, so a burst of increases would land as one.
   */
  async setSimRate(value: number): Promise<CommandOutcome> {
    const { host } = this;
    const target = simRateTarget(value);
    const state = host.state();
    const live = await host.readSimulationRate();
    let current = live !== null && live > 0 ? live : state.meta.simRate > 0 ? state.meta.simRate : 1;

    for (let sent = 0; sent < SIM_RATE_MAX_STEPS; sent++) {
      const steps = roundTo(Math.log2(target / holdRate(current)), 0);
      if (steps === 0) break;
      const up = steps > 0;
      host.transmitEvent(up ? "SIM_RATE_INCR" : "SIM_RATE_DECR", 0);
      current = await this.waitForSimRateChange(current, up ? current * 2 : current / 2);
    }

    await delay(host.clock, SIM_RATE_SETTLE_MS);
    const settled = await host.readSimulationRate();
    if (settled !== null && settled > 0) current = settled;

    const achieved = roundTo(current, 2);
    state.meta.simRate = achieved;
    if (!state.meta.onGround) state.meta.maxSimRate = Math.max(state.meta.maxSimRate, achieved);
    const applied = withinTolerance(achieved, target);
    if (applied) host.log.info(SPECIAL_MSG.rateSet, { target, achieved });
    else host.log.warn(SPECIAL_MSG.rateOff, { target, achieved });
    return { simRate: achieved, applied };
  }

  /** The latest positive rate read while waiting for one step to show, or `from` when none came. */
  async waitForSimRateChange(from: number, expected: number): Promise<number> {
    const { clock } = this.host;
    const deadline = clock.now() + SIM_RATE_STEP_DELAY_MS;
    const base = holdRate(from);
    let latest = from;
    while (clock.now() < deadline) {
      await delay(clock, SIM_RATE_POLL_MS);
      const read = await this.host.readSimulationRate();
      if (read === null || !(read > 0)) continue;
      latest = read;
      const moved = Math.abs(Math.log2(read / base)) >= SIM_RATE_STEP_SHOWN_LOG2;
      if (moved || withinTolerance(read, expected)) break;
    }
    return latest;
  }

  /** Pan, tilt and zoom pulses back to back (at most 18), or one recentre. */
  async moveCamera(move: CameraMove): Promise<void> {
    const { host } = this;
    if (!host.connected()) throw new Error(SIM_NOT_CONNECTED);
    const pulses = cameraMovePulses(move);
    if (pulses.reset) {
      host.transmitEvent("VIEW_RESET", 0);
      return;
    }
    const send = (count: number, positive: string, negative: string): void => {
      const name = count > 0 ? positive : negative;
      for (let i = 0; i < Math.abs(count); i++) host.transmitEvent(name, 0);
    };
    send(pulses.horizontal, "PAN_RIGHT", "PAN_LEFT");
    send(pulses.vertical, "PAN_UP", "PAN_DOWN");
    send(pulses.zoom, "ZOOM_IN", "ZOOM_OUT");
  }
}
