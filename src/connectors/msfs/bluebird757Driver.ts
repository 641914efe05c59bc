// The Bluebird 757 through its "L:" variables: the MCP keys, flight director and autothrottle
// switches, the APU selector and the MCP target windows. It keeps the stock profile, so it is told
// apart here, once per aircraft: the title test, then the L: channel, then one read of its APU
// selector. Applied means handed to SimConnect; the overlays show the cockpit at their next pass.

import { isBluebird757Title } from "../../data/aircraftProfiles.js";
import type { AircraftState } from "../../data/aircraftState.js";
import { SimCommand } from "../../data/commandMap.js";
import {
  BLUEBIRD757_APU_POSITIONS,
  BLUEBIRD757_APU_REFUSED,
  BLUEBIRD757_APU_SWITCH,
  BLUEBIRD757_AUTOTHROTTLE_SWITCH,
  BLUEBIRD757_FD_SWITCHES,
  BLUEBIRD757_PRESS_LVARS,
  BLUEBIRD757_TARGETS,
  bluebird757Handles,
  bluebird757ToggleTarget,
  bluebird757VendorNamed,
} from "../../data/msfs/bluebird757Controls.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import type { DriverAnswer, MsfsRouteContext } from "./msfsCommandRouter.js";

export const BLUEBIRD_MSG = Object.freeze({
  sent: "Bluebird 757 command via LVar",
  notSent: "Bluebird 757 LVar write not sent",
});

/** What this driver uses of its connector. */
export interface Bluebird757Host {
  /** The connector's decision for the loaded aircraft; set back to undefined by every aircraft change. */
  bluebird757: boolean | undefined;
  aircraftTitle(): string;
  aircraftFilePath(): string;
  getLatestState(): AircraftState;
  lvarChannelReady(force?: boolean): Promise<boolean>;
  readLVar(name: string): Promise<number | undefined>;
  writeLVar(name: string, value: number): boolean;
  pulseLVar(name: string): Promise<boolean>;
}

export class Bluebird757Driver {
  constructor(
    private readonly connector: Bluebird757Host,
    private readonly context: MsfsRouteContext,
  ) {}

  /** Whether the loaded aircraft is to be driven as a Bluebird 757; may probe and read once. */
  async usesBluebird757(): Promise<boolean> {
    const c = this.connector;
    if (c.bluebird757 !== undefined) return c.bluebird757;
    const title = c.aircraftTitle();
    const path = c.aircraftFilePath();
    if (!isBluebird757Title(title, path)) return (c.bluebird757 = false);
    // Channel down: undecided, so the next command asks again.
    if (!(await c.lvarChannelReady(true))) return false;
    const apu = await c.readLVar(BLUEBIRD757_APU_SWITCH);
    // The aircraft changed while this one was asked: the answer is not the new aircraft's.
    if (c.aircraftTitle() !== title || c.aircraftFilePath() !== path) return false;
    if (apu === undefined && bluebird757VendorNamed(title, path)) return false;
    return (c.bluebird757 = apu !== undefined);
  }

  /**
   * The command on a Bluebird 757, or null when it takes its normal route. The aircraft is decided
   * only for a command the driver has a way for, so no other command waits on the probe.
   */
  async executeBluebird757(cmd: SimCommand, value: number): Promise<DriverAnswer> {
    if (!bluebird757Handles(cmd) || !(await this.usesBluebird757())) return null;
    const c = this.connector;

    const press = BLUEBIRD757_PRESS_LVARS[cmd];
    if (press !== undefined) return this.answer(cmd, press, 1, await c.pulseLVar(press));

    if (cmd === SimCommand.AP_FD_TOGGLE) {
      const [fd1, fd2] = BLUEBIRD757_FD_SWITCHES;
      const next = bluebird757ToggleTarget(await c.readLVar(fd1));
      const sent = c.writeLVar(fd1, next);
      c.writeLVar(fd2, next);
      return this.answer(cmd, fd1, next, sent);
    }

    if (cmd === SimCommand.AP_ATHR_TOGGLE) {
      const lvar = BLUEBIRD757_AUTOTHROTTLE_SWITCH;
      const next = bluebird757ToggleTarget(await c.readLVar(lvar));
      return this.answer(cmd, lvar, next, c.writeLVar(lvar, next));
    }

    const position = BLUEBIRD757_APU_POSITIONS[cmd];
    if (position !== undefined) {
      const sent = c.writeLVar(BLUEBIRD757_APU_SWITCH, position);
      // Only a write that went out may show on the tile.
      if (sent) c.getLatestState().electrical.apuSwitch = position !== 0;
      const outcome = this.answer(cmd, BLUEBIRD757_APU_SWITCH, position, sent);
      return sent ? outcome : { applied: false, reason: BLUEBIRD757_APU_REFUSED };
    }

    const target = BLUEBIRD757_TARGETS[cmd];
    if (target !== undefined) {
      const converted = target.convert(value);
      return this.answer(cmd, target.lvar, converted, c.writeLVar(target.lvar, converted));
    }
    return null;
  }

  private answer(cmd: SimCommand, lvar: string, value: number, sent: boolean): CommandOutcome {
    const log = this.context.log;
    if (sent) log.info(BLUEBIRD_MSG.sent, { command: cmd, lvar, value });
    else log.warn(BLUEBIRD_MSG.notSent, { command: cmd, lvar, value });
    return { applied: sent };
  }
}
