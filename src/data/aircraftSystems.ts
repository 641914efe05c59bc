// Aircraft systems: one phone command on the loaded MSFS aircraft to the system plan its cockpit
// really listens to. Each family's planner answers the commands it knows; the stock plans serve the
// squawk and the transponder mode of every aircraft whose own planner gave none. Pure: every answer
// is computed afresh from the profile, the command, its value and the title.

import type { AircraftProfileId } from "./aircraftProfileTypes.js";
import type { SimCommand } from "./commandMap.js";
import { fbwPlan, FBW_SYSTEM_EVENTS } from "./msfs/fbwPlans.js";
import { fenixPlan } from "./msfs/fenixPlans.js";
import { iniBuildsPlan } from "./msfs/iniBuildsPlans.js";
import { pmdg737Plan, pmdg777Plan } from "./msfs/pmdgPlans.js";
import { stockPlan } from "./msfs/stockPlans.js";
import { PMDG_ROTOR, type SystemPlan } from "./msfs/systemPlanModel.js";

export * from "./msfs/systemPlanModel.js";
export { profileHasAp2 } from "./profileStatus.js";

/** Every event a plan may send; the connector maps them at connect, so no other can go out. */
export const systemEventNames: readonly string[] = Object.freeze([
  PMDG_ROTOR,
  "KOHLSMAN_SET",
  "XPNDR_SET",
  ...Object.values(FBW_SYSTEM_EVENTS),
]);

function ownPlan(
  profile: AircraftProfileId,
  cmd: SimCommand,
  value: number,
  title: string,
): SystemPlan | undefined {
  switch (profile) {
    case "fenixA320":
      return fenixPlan(cmd, value);
    case "fbwA32nx":
      return fbwPlan(cmd, value, title);
    case "pmdg737":
      return pmdg737Plan(cmd, value);
    case "pmdg777":
      return pmdg777Plan(cmd, value);
    case "iniBuildsAirbus":
      return iniBuildsPlan(cmd, value, title);
    default:
      return undefined;
  }
}

/**
 * The plan of a command on the loaded aircraft, or undefined (the command keeps the connector's
 * other routes). `value` is the command's canonical number; `title` the MSFS title, "" when absent.
 */
export function planAircraftSystem(
  profile: AircraftProfileId | string,
  cmd: SimCommand,
  value: number,
  title = "",
): SystemPlan | undefined {
  return ownPlan(profile as AircraftProfileId, cmd, value, title ?? "") ?? stockPlan(cmd, value);
}
