// The Garmin units the phone can switch between and the sides each one has: read by the provider pick
// for the capabilities, and by the Garmin bezel provider for its inputs.

import type { McduLayoutId, McduSide } from "./mcduTypes.js";

export { MSFS_VARIANTS, XPLANE_VARIANTS, type GarminUnit } from "../../data/mcduProviderPick.js";

const G3000_SIDES: readonly McduSide[] = ["left", "right", "center"];
const GNS_SIDES: readonly McduSide[] = ["left"];
const PFD_MFD_SIDES: readonly McduSide[] = ["left", "right"];

/** G3000: PFD, MFD and the touch controller; a GNS has one unit; every other id a PFD and an MFD. */
export function garminSides(unit: McduLayoutId | string | undefined): readonly McduSide[] {
  if (unit === "g3000") return G3000_SIDES;
  if (unit === "gns530" || unit === "gns430") return GNS_SIDES;
  return PFD_MFD_SIDES;
}
