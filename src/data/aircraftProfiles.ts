import type { AircraftProfileId } from "./aircraftProfileTypes.js";

/** Display names of the profiles, as the phone shows them in the capability line. */
export const PROFILE_NAMES: Readonly<Record<AircraftProfileId, string>> = Object.freeze({
  stock: "This aircraft",
  fenixA320: "Fenix A320",
  fbwA32nx: "FlyByWire A32NX",
  pmdg737: "PMDG 737",
  pmdg777: "PMDG 777",
  iFly737Max: "iFly 737 MAX",
  iniBuildsAirbus: "iniBuilds Airbus",
  studyCustom: "Study airliner",
});

/** Title and package path as one lower-case text; liveries rename titles, the path keeps the package folder. */
function identityText(title: string | null | undefined, aircraftPath: string | null | undefined): string {
  return `${title ?? ""} ${aircraftPath ?? ""}`.toLowerCase();
}

function containsAny(text: string, tokens: readonly string[]): boolean {
  return tokens.some((token) => text.includes(token));
}

const PMDG_737 = /73\d|73x/;
const PMDG_777 = /777|77[wlfx]/;
const A320_NEO = /a320\s?neo/;
const IFLY_MAX = /73\d|max/;

interface ProfileRule {
  test: (text: string) => boolean;
  profile: AircraftProfileId;
}

// Order matters: vendor tokens beat family tokens, the PMDG 757 leaves before the 777 rule, and the
// default A320neo (built by iniBuilds for Asobo) stays stock before the iniBuilds rule runs.
const PROFILE_RULES: readonly ProfileRule[] = [
  { test: (t) => containsAny(t, ["fenix", "fnx"]), profile: "fenixA320" },
  { test: (t) => containsAny(t, ["flybywire", "fbw", "a32nx", "a380x", "headwind"]), profile: "fbwA32nx" },
  { test: (t) => t.includes("pmdg") && PMDG_737.test(t), profile: "pmdg737" },
  { test: (t) => t.includes("pmdg") && t.includes("757"), profile: "stock" },
  { test: (t) => t.includes("pmdg") && PMDG_777.test(t), profile: "pmdg777" },
  { test: (t) => t.includes("asobo") || A320_NEO.test(t), profile: "stock" },
  { test: (t) => t.includes("ifly") && IFLY_MAX.test(t), profile: "iFly737Max" },
  {
    test: (t) => containsAny(t, ["inibuilds", "ini builds", "a300", "a310", "a350", "a35x"]),
    profile: "iniBuildsAirbus",
  },
  { test: (t) => containsAny(t, ["toliss", "flightsimlabs", "fslabs"]), profile: "studyCustom" },
];

/** The control profile of the loaded MSFS aircraft, from its title and package path. Never fails. */
export function detectAircraftProfile(
  title: string | null | undefined,
  aircraftPath: string | null | undefined = "",
): AircraftProfileId {
  const text = identityText(title, aircraftPath);
  for (const rule of PROFILE_RULES) {
    if (rule.test(text)) return rule.profile;
  }
  return "stock";
}

const B777_TYPE = /777|b77\d/;
// "bbs" must stand alone: no letter, digit or underscore directly beside it.
const BLUEBIRD_TOKENS = /bluebird|bbs757|bbs-757|(?<![\p{L}\p{N}_])bbs(?![\p{L}\p{N}_])|b757|b752|b753/u;

/** True for the Bluebird 757, which keeps the stock profile but has its own overlays and driver. */
export function isBluebird757Title(
  title: string | null | undefined,
  aircraftPath: string | null | undefined = "",
): boolean {
  const text = identityText(title, aircraftPath);
  if (text.includes("pmdg")) return false;
  if (B777_TYPE.test(text) && !text.includes("757")) return false;
  return BLUEBIRD_TOKENS.test(text);
}
