// Which screen provider serves the loaded aircraft, decided from the simulator type and the aircraft
// identity text alone, and the table the capabilities are filled from. The support matrix asks the same
// pick for each of its rows. Pure.

import type { SimType } from "../../../data/simTypes.js";
import { isXPlane } from "../../../data/unsupportedControls.js";
import { garminSides, MSFS_VARIANTS, XPLANE_VARIANTS, type GarminUnit } from "./garminUnits.js";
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
import type { McduLayoutFamily, McduLayoutId, McduProviderId, McduSide, McduUnit } from "./mcduTypes.js";

export const MCDU_REASON_NO_SIM = "Connect a simulator to use the FMC.";
export const MCDU_REASON_LOADING = "Waiting for the aircraft to load.";
export const MCDU_REASON_UNSUPPORTED = "This aircraft doesn't share its FMC yet.";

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

export type McduProviderPick =
  | {
      provider: McduProviderId;
      layoutId: McduLayoutId;
      /** Garmin picks only: the units the phone may switch between. */
      variants?: McduLayoutId[];
    }
  | {
      provider: null;
      reason: string;
      /** Not final: no simulator linked, or the aircraft not identified yet. */
      pending?: true;
    };

// Any one marks a general-aviation aircraft with Garmin avionics. " 152", " 172" and " 182" keep their
// leading space so a longer number does not match.
const GA_TOKENS: readonly string[] = [
  "g1000",
  "nxi",
  "g3000",
  "g5000",
  "gtn",
  "gns",
  "cessna",
  "skyhawk",
  "skylane",
  "c152",
  "c172",
  "c182",
  " 152",
  " 172",
  " 182",
  "206",
  "208",
  "caravan",
  "piper",
  "archer",
  "seneca",
  "cherokee",
  "seminole",
  "pa-28",
  "pa28",
  "pa-44",
  "diamond",
  "da40",
  "da42",
  "da50",
  "da62",
  "cirrus",
  "sr20",
  "sr22",
  "beechcraft bonanza",
  "bonanza",
  "baron",
  "mooney",
  "daher",
  "tbm",
  "kodiak",
  "pilatus",
  "pc-6",
  "pc-12",
  "robin",
  "dr400",
  "cap10",
  "zlin",
  "savage",
  "icon a5",
  "vl3",
  "longitude",
  "hondajet",
  "ha420",
  "vision jet",
  "sf50",
];

const G3000_TOKENS: readonly string[] = [
  "g3000",
  "g5000",
  "tbm 9",
  "tbm9",
  "longitude",
  "hondajet",
  "ha420",
  "vision jet",
  "sf50",
];

/** X-Plane's own general-aviation airframes and the Garmin unit of their panel. */
const XP_GA_ICAO: ReadonlyMap<string, GarminUnit> = new Map<string, GarminUnit>([
  ["C172", "g1000"],
  ["C72R", "g1000"],
  ["SR22", "g1000"],
  ["EVOT", "g1000"],
  ["LNC4", "g1000"],
  ["DA62", "g1000"],
  ["C152", "gns430"],
  ["C150", "gns430"],
  ["BE58", "gns530"],
  ["BE9L", "gns530"],
  ["RV10", "gns530"],
  ["PA28", "gns430"],
  ["P28A", "gns430"],
]);

/** Laminar airframes with X-Plane's built-in FMS; another maker's airframe of that type does not count. */
const XP_LAMINAR_FMS_ICAO: ReadonlySet<string> = new Set(["B738", "A333", "B744", "B748", "MD82", "C750"]);

const hasAny = (text: string, tokens: readonly string[]) => tokens.some((token) => text.includes(token));
/** "fnx" standing as a word: not inside a longer run of letters. */
const FNX_TOKEN = /(?:^|[^a-z])fnx(?:$|[^a-z])/;
const PMDG_777 = /77[7wlf]/;
const PMDG_737 = /73[0-9x]/;
const AIRBUS_ICAO = /^A3[0-9]/;

const unsupported = (): McduProviderPick => ({ provider: null, reason: MCDU_REASON_UNSUPPORTED });
const loading = (): McduProviderPick => ({ provider: null, reason: MCDU_REASON_LOADING, pending: true });

export function pickMcduProvider(
  simType: SimType | null | undefined,
  identity?: string | null,
): McduProviderPick {
  if (!simType) return { provider: null, reason: MCDU_REASON_NO_SIM, pending: true };
  const text = identity ?? "";
  if (isXPlane(simType)) return pickXPlane(text);
  const id = text.toLowerCase();
  if (id.trim() === "") return loading();
  if (id.includes("fenix") || FNX_TOKEN.test(id)) return { provider: "fenix", layoutId: "a320" };
  // The A380X has a keyboard and cursor unit, not an MCDU.
  if ((id.includes("flybywire") || id.includes("fbw") || id.includes("a32nx")) && !id.includes("a380")) {
    return { provider: "fbw", layoutId: "a320" };
  }
  if (id.includes("pmdg") && PMDG_777.test(id)) return { provider: "pmdg777", layoutId: "b777" };
  if (id.includes("pmdg") && PMDG_737.test(id)) return { provider: "pmdg737", layoutId: "b737" };
  return pickMsfsGarmin(id) ?? unsupported();
}

function pickMsfsGarmin(id: string): McduProviderPick | undefined {
  if (!hasAny(id, GA_TOKENS)) return undefined;
  let unit: GarminUnit = "g1000";
  if (hasAny(id, G3000_TOKENS)) unit = "g3000";
  else if (id.includes("gtn 650") || id.includes("gtn650")) unit = "gtn650";
  else if (id.includes("gtn")) unit = "gtn750";
  else if (id.includes("gns 430") || id.includes("gns430")) unit = "gns430";
  else if (hasAny(id, ["gns", "classic", "steam", "152"])) unit = "gns530";
  return { provider: "garmin", layoutId: unit, variants: [...MSFS_VARIANTS] };
}

function pickXPlane(identity: string): McduProviderPick {
  const lower = identity.toLowerCase();
  const strings = identity
    .split("|")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !part.startsWith("#"));
  // Nothing heard from the aircraft yet: not a verdict.
  if (strings.length === 0 && !lower.includes("#toliss-data") && !lower.includes("#zibo-data"))
    return loading();
  if (lower.includes("#toliss-data") || lower.includes("toliss"))
    return { provider: "toliss", layoutId: "a320" };
  if (hasAny(lower, ["#zibo-data", "zibo", "levelup", "737-800x"]))
    return { provider: "zibo", layoutId: "b737" };
  const icao = identity.split("|")[0].trim().toUpperCase();
  const gaUnit = XP_GA_ICAO.get(icao);
  if (gaUnit) return { provider: "garmin", layoutId: gaUnit, variants: [...XPLANE_VARIANTS] };
  if (lower.includes("#xpfms-data") || (lower.includes("laminar") && XP_LAMINAR_FMS_ICAO.has(icao))) {
    return { provider: "xplane", layoutId: AIRBUS_ICAO.test(icao) ? "xpfms-airbus" : "xpfms" };
  }
  return unsupported();
}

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
