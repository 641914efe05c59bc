// The Bluebird 757's public controls. It ignores the stock APU and MCP key events and keeps its
// panel in "L:" variables: one press variable per MCP key, the flight director and autothrottle
// switches, the APU selector and the three MCP target windows. Pure data and conversions.

import { SimCommand } from "../commandMap.js";
import { clamp, roundTo } from "../../utils/units.js";

/** The overhead APU selector: 0 off, 1 on, 2 start. Also the variable that tells a Bluebird apart. */
export const BLUEBIRD757_APU_SWITCH = "B757_OVHD_APU_SWITCH";
export const BLUEBIRD757_FD_SWITCHES: readonly string[] = Object.freeze(["BBS_FD1_SWITCH", "BBS_FD2_SWITCH"]);
export const BLUEBIRD757_AUTOTHROTTLE_SWITCH = "BBS_AUTO_THROTTLE";

export const BLUEBIRD757_APU_REFUSED = "The 757 APU selector didn't take that.";

/** MCP keys, each a momentary press of its variable. */
export const BLUEBIRD757_PRESS_LVARS: Readonly<Partial<Record<SimCommand, string>>> = Object.freeze({
  [SimCommand.AP_SPD_HOLD]: "B757_MCP_FLCH_BUTTON_PRESS",
  [SimCommand.AP_VNAV_TOGGLE]: "B757_MCP_VNAV_BUTTON_PRESS",
  [SimCommand.AP_HDG_HOLD]: "B757_MCP_HOLD_1_BUTTON_PRESS",
  [SimCommand.AP_LNAV_TOGGLE]: "B757_MCP_LNAV_BUTTON_PRESS",
  [SimCommand.AP_APR_TOGGLE]: "B757_MCP_APP_BUTTON_PRESS",
  [SimCommand.AP_ALT_HOLD]: "B757_MCP_HOLD_2_BUTTON_PRESS",
  [SimCommand.AP_VS_HOLD]: "B757_MCP_VS_BUTTON_PRESS",
  [SimCommand.AP_MASTER_TOGGLE]: "B757_MCP_CMD_1_BUTTON_PRESS",
  [SimCommand.AP_MASTER_ON]: "B757_MCP_CMD_1_BUTTON_PRESS",
  [SimCommand.AP2_TOGGLE]: "B757_MCP_CMD_2_BUTTON_PRESS",
  [SimCommand.AP3_TOGGLE]: "B757_MCP_CMD_3_BUTTON_PRESS",
  [SimCommand.AP_LOC_TOGGLE]: "B757_MCP_LOC_BUTTON_PRESS",
  [SimCommand.AP_THR_TOGGLE]: "B757_MCP_THR_BUTTON_PRESS",
  [SimCommand.AP_SPD_MODE]: "B757_MCP_SPD_BUTTON_PRESS",
  [SimCommand.AP_HDG_SELECTED]: "B757_MCP_HDG_SEL",
});

/** APU selector positions. */
export const BLUEBIRD757_APU_POSITIONS: Readonly<Partial<Record<SimCommand, number>>> = Object.freeze({
  [SimCommand.APU_OFF]: 0,
  [SimCommand.APU_ON]: 1,
  [SimCommand.APU_START]: 2,
});

/** An MCP target window: its variable and what the canonical value becomes there. */
export interface Bluebird757Target {
  readonly lvar: string;
  convert(value: number): number;
}

const hundreds = (value: number): number => roundTo(value / 100, 0) * 100;

/** The targets the aircraft lets a client write; its speed window has no public write. */
export const BLUEBIRD757_TARGETS: Readonly<Partial<Record<SimCommand, Bluebird757Target>>> = Object.freeze({
  [SimCommand.AP_HDG_SET]: {
    lvar: "BBS_AP_TARGET_HEADING",
    convert: (deg: number) => ((roundTo(deg, 0) % 360) + 360) % 360,
  },
  [SimCommand.AP_ALT_SET]: {
    lvar: "BBS_AP_TARGET_ALTITUDE",
    convert: (ft: number) => clamp(hundreds(ft), 0, 50000),
  },
  [SimCommand.AP_VS_SET]: {
    lvar: "BBS_AP_TARGET_VS",
    convert: (fpm: number) => clamp(hundreds(fpm), -8000, 6000),
  },
});

/** A toggle switch's new position: off when it reads on (0.5 or more), else on; unread counts as off. */
export function bluebird757ToggleTarget(read: number | undefined): number {
  return read !== undefined && read >= 0.5 ? 0 : 1;
}

/** Whether the driver has a way for the command at all. */
export function bluebird757Handles(cmd: SimCommand): boolean {
  return (
    BLUEBIRD757_PRESS_LVARS[cmd] !== undefined ||
    BLUEBIRD757_APU_POSITIONS[cmd] !== undefined ||
    BLUEBIRD757_TARGETS[cmd] !== undefined ||
    cmd === SimCommand.AP_FD_TOGGLE ||
    cmd === SimCommand.AP_ATHR_TOGGLE
  );
}

/** The vendor's own name in the title or package path: such an aircraft is asked again, never ruled out. */
export function bluebird757VendorNamed(title: string, aircraftPath: string): boolean {
  const text = `${title.toLowerCase()} ${aircraftPath.toLowerCase()}`;
  return text.includes("bluebird") || text.includes("bbs");
}
