// The fallbacks for every aircraft without a transponder plan of its own: the squawk goes out as the
// stock event but is proved on the stock code read with the long squawk window, so an aircraft that
// ignores the event answers applied false instead of silence; the mode is a write of the stock
// transponder state.

import { SimCommand } from "../commandMap.js";
import { bcd16FromSquawk, roundTo } from "../../utils/units.js";
import { squawkReadback, XPDR_STATE, type SystemPlan } from "./systemPlanModel.js";

export const STOCK_XPDR_CODE_PRIVATE =
  "This aircraft keeps its transponder private. Enter the code in the cockpit.";
export const STOCK_XPDR_MODE_PRIVATE =
  "This aircraft keeps its transponder private. Set the mode in the cockpit.";

export function stockPlan(cmd: SimCommand, value: number): SystemPlan | undefined {
  switch (cmd) {
    case SimCommand.XPDR_SET:
      return {
        needsLVars: false,
        steps: [{ op: "event", event: "XPNDR_SET", value: bcd16FromSquawk(roundTo(value)) }],
        readback: squawkReadback(value),
        failReason: STOCK_XPDR_CODE_PRIVATE,
      };
    case SimCommand.XPDR_MODE_SET: {
      const mode = roundTo(value);
      return {
        needsLVars: false,
        steps: [{ op: "simvarSet", simvar: XPDR_STATE.simvar, unit: XPDR_STATE.unit, value: mode }],
        readback: { read: XPDR_STATE, expect: mode, tolerance: 0.4, statePath: "navigation.xpdrState" },
        failReason: STOCK_XPDR_MODE_PRIVATE,
      };
    }
    default:
      return undefined;
  }
}
