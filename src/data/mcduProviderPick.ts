// Which FMC screen provider serves the loaded aircraft, decided from the simulator type and the aircraft
// identity text alone: the panel mirroring runs the pick on every change of aircraft, and the support
// matrix asks the same pick for each of its rows, so it stands on the ground floor. Pure.

import type { SimType } from "./simTypes.js";
import { isXPlane } from "./unsupportedControls.js";

export const PROVIDER_IDS = [
  "fbw",
  "fenix",
  "pmdg737",
  "pmdg777",
  "toliss",
  "zibo",
  "xplane",
  "garmin",
] as const;
export type McduProviderId = (typeof PROVIDER_IDS)[number];

/** Which unit the phone draws. */
export const LAYOUT_IDS: ReadonlySet<string> = new Set([
  "a320",
  "b737",
  "b777",
  "xpfms",
  "xpfms-airbus",
  "g1000",
  "g3000",
  "gtn750",
  "gtn650",
  "gns530",
  "gns430",
]);
export type McduLayoutId =
  | "a320"
  | "b737"
  | "b777"
  | "xpfms"
  | "xpfms-airbus"
  | "g1000"
  | "g3000"
  | "gtn750"
  | "gtn650"
  | "gns530"
  | "gns430";

export type GarminUnit = "g1000" | "g3000" | "gtn750" | "gtn650" | "gns530" | "gns430";

/** The Garmin units the phone can switch between, per simulator. */
export const MSFS_VARIANTS: readonly GarminUnit[] = [
  "g1000",
  "g3000",
  "gtn750",
  "gtn650",
  "gns530",
  "gns430",
];
export const XPLANE_VARIANTS: readonly GarminUnit[] = ["g1000", "gns530", "gns430"];

export const MCDU_REASON_NO_SIM = "Connect a simulator to use the FMC.";
export const MCDU_REASON_LOADING = "Waiting for the aircraft to load.";
export const MCDU_REASON_UNSUPPORTED = "This aircraft doesn't share its FMC yet.";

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
