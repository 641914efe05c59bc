// Which screen provider serves the loaded aircraft (the pick, decided from the simulator type and the
// aircraft identity text alone), and the table the capabilities are filled from. Pure.

import type { McduLayoutId, McduProviderId } from "../../data/mcduProviderPick.js";
import { garminSides } from "./garminUnits.js";
import {
  FBW_KEY_MAP,
  FENIX_KEY_MAP,
  GARMIN_KEYS,
  keysOf,
  pmdgKeys,
  TOLISS_KEY_MAP,
  XPLANE_KEY_MAP,
  ZIBO_KEY_MAP,
} from "./mcduKeys.js";
import type { McduLayoutFamily, McduSide, McduUnit } from "./mcduTypes.js";

// The pick itself sits on the ground floor, beside the other aircraft tables.
export {
  MCDU_REASON_LOADING,
  MCDU_REASON_NO_SIM,
  MCDU_REASON_UNSUPPORTED,
  pickMcduProvider,
  type McduProviderPick,
} from "../../data/mcduProviderPick.js";

/** For the phone's empty state, in every capabilities record. */
export const MCDU_SUPPORTED_AIRCRAFT: readonly string[] = [
  "FlyByWire A32NX",
  "Fenix A320",
  "PMDG 737",
  "PMDG 777",
  "ToLiss A319, A320neo, A321, A340",
  "Zibo and LevelUp 737",
  "X-Plane default FMS (Laminar 737, A330, Citation X)",
  "Garmin G1000 NXi, G3000, GTN 750 / 650, GNS 530 / 430",
];

// ---- The provider table -------------------------------------------------------------------------------

/** One provider's row of the capabilities. Fields in wire order. */
export interface McduProviderMeta {
  name: string;
  layout: McduLayoutFamily;
  layoutId: McduLayoutId;
  unit: McduUnit;
  sides: readonly McduSide[];
  keys: readonly string[];
  annunciators: readonly string[];
  refreshHz: number;
  repeatKeys: readonly string[];
}

const TWO_SIDES: readonly McduSide[] = ["left", "right"];
const CLR_REPEATS: readonly string[] = ["CLR"];
const NONE: readonly string[] = [];

const cdu = (
  name: string,
  layout: McduLayoutFamily,
  layoutId: McduLayoutId,
  sides: readonly McduSide[],
  keys: readonly string[],
  annunciators: readonly string[],
  refreshHz: number,
): McduProviderMeta =>
  Object.freeze({
    name,
    layout,
    layoutId,
    unit: "cdu",
    sides,
    keys,
    annunciators,
    refreshHz,
    repeatKeys: CLR_REPEATS,
  });

const FIXED_ROWS: Partial<Record<McduProviderId, McduProviderMeta>> = {
  fbw: cdu(
    "FlyByWire A32NX",
    "airbus",
    "a320",
    TWO_SIDES,
    keysOf(FBW_KEY_MAP),
    ["fail", "fmgc", "fm", "mcdu", "menu", "fm1", "ind", "rdy", "fm2"],
    10,
  ),
  fenix: cdu(
    "Fenix A320",
    "airbus",
    "a320",
    TWO_SIDES,
    keysOf(FENIX_KEY_MAP),
    ["fail", "fm", "fm1", "fm2", "ind", "mcdu_menu", "rdy"],
    10,
  ),
  pmdg737: cdu(
    "PMDG 737",
    "boeing737",
    "b737",
    TWO_SIDES,
    pmdgKeys("737"),
    ["exec", "call", "fail", "msg", "ofst"],
    10,
  ),
  pmdg777: cdu(
    "PMDG 777",
    "boeing777",
    "b777",
    ["left", "right", "center"],
    pmdgKeys("777"),
    ["exec", "dspy", "fail", "msg", "ofst"],
    10,
  ),
  toliss: cdu("ToLiss Airbus", "airbus", "a320", TWO_SIDES, keysOf(TOLISS_KEY_MAP), NONE, 5),
  zibo: cdu("Zibo 737", "boeing737", "b737", TWO_SIDES, keysOf(ZIBO_KEY_MAP), ["exec", "msg", "ofst"], 5),
};

const XPLANE_KEYS = keysOf(XPLANE_KEY_MAP);

const GARMIN_NAMES: Readonly<Record<string, string>> = {
  g3000: "Garmin G3000",
  gtn750: "Garmin GTN 750",
  gtn650: "Garmin GTN 650",
  gns530: "Garmin GNS 530",
  gns430: "Garmin GNS 430",
};

/** Display name of a Garmin unit; any other id is the G1000 NXi. */
export function garminName(layoutId: string | null | undefined): string {
  return (
    (layoutId && Object.hasOwn(GARMIN_NAMES, layoutId) ? GARMIN_NAMES[layoutId] : undefined) ??
    "Garmin G1000 NXi"
  );
}

/**
 * The provider's row for the layout id asked for; nothing for an id outside the table. The X-Plane FMS
 * draws the Airbus face for "xpfms-airbus"; a Garmin row is the unit asked for, the G1000 when none.
 */
export function providerMeta(
  id: McduProviderId | string,
  layoutId?: McduLayoutId | null,
): McduProviderMeta | undefined {
  if (id === "xplane") {
    const airbus = layoutId === "xpfms-airbus";
    return cdu(
      "X-Plane FMS",
      airbus ? "airbus" : "xplane",
      airbus ? "xpfms-airbus" : "xpfms",
      TWO_SIDES,
      XPLANE_KEYS,
      NONE,
      4,
    );
  }
  if (id === "garmin") {
    const unit = layoutId ?? "g1000";
    return Object.freeze({
      name: garminName(unit),
      layout: "avionics",
      layoutId: unit,
      unit: "avionics",
      sides: garminSides(unit),
      keys: GARMIN_KEYS,
      annunciators: NONE,
      refreshHz: 0,
      repeatKeys: NONE,
    });
  }
  return Object.hasOwn(FIXED_ROWS, id) ? FIXED_ROWS[id as McduProviderId] : undefined;
}
