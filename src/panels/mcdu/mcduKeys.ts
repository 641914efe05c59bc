// The phone presses panel keys by names that do not depend on the aircraft ("L1", "CLR", "EXEC", "SK3").
// This is that vocabulary and, for each screen provider, the map from a name to the aircraft's own
// input: a SimBridge button, a Fenix switch, an X-Plane command or a PMDG SDK event number. The key
// list of each map is also what the capabilities offer. Constant tables and pure functions only.

import type { McduSide } from "./mcduTypes.js";

const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const LINES = range(1, 6);

export const LSK_KEYS: readonly string[] = [...LINES.map((i) => `L${i}`), ...LINES.map((i) => `R${i}`)];
export const ALPHA_KEYS: readonly string[] = range(65, 90).map((code) => String.fromCharCode(code));
export const DIGIT_KEYS: readonly string[] = range(0, 9).map(String);
export const ENTRY_KEYS: readonly string[] = ["DOT", "PLUSMINUS", "SLASH", "SP", "CLR", "DEL", "OVFY"];
export const AIRBUS_PAGE_KEYS: readonly string[] = [
  "DIR",
  "PROG",
  "PERF",
  "INIT",
  "DATA",
  "FPLN",
  "RAD",
  "FUEL",
  "SEC",
  "ATC",
  "MENU",
  "AIRPORT",
  "UP",
  "DOWN",
  "PREV",
  "NEXT",
  "BRT",
  "DIM",
];
export const BOEING_PAGE_KEYS: readonly string[] = [
  "INIT_REF",
  "RTE",
  "CLB",
  "CRZ",
  "DES",
  "MENU",
  "LEGS",
  "DEP_ARR",
  "HOLD",
  "PROG",
  "EXEC",
  "N1_LIMIT",
  "FIX",
  "PREV",
  "NEXT",
  "ALTN",
  "VNAV",
  "FMC_COMM",
  "NAV_RAD",
  "DIR_INTC",
];
/** The bezel of Garmin G1000 NXi, G3000/G5000, GTN and GNS units; OUTER the large knob, INNER the small. */
export const GARMIN_KEYS: readonly string[] = [
  ...range(1, 12).map((i) => `SK${i}`),
  "FMS_OUTER_INC",
  "FMS_OUTER_DEC",
  "FMS_INNER_INC",
  "FMS_INNER_DEC",
  "FMS_PUSH",
  "FMS_PUSH_LONG",
  "DIRECT",
  "MENU",
  "FPL",
  "PROC",
  "CLR",
  "CLR_LONG",
  "ENT",
  "MSG",
  "OBS",
  "CDI",
  "VNAV",
  "RANGE_INC",
  "RANGE_DEC",
  "JOY_UP",
  "JOY_DOWN",
  "JOY_LEFT",
  "JOY_RIGHT",
  "JOY_PUSH",
  "COM_OUTER_INC",
  "COM_OUTER_DEC",
  "COM_INNER_INC",
  "COM_INNER_DEC",
  "COM_SWAP",
  "COM_PUSH",
  "NAV_OUTER_INC",
  "NAV_OUTER_DEC",
  "NAV_INNER_INC",
  "NAV_INNER_DEC",
  "NAV_SWAP",
  "NAV_PUSH",
  "BARO_INC",
  "BARO_DEC",
  "HOME",
  "HOME_LONG",
  "VOL_INC",
  "VOL_DEC",
  "VOL_PUSH",
];

const CANONICAL: ReadonlySet<string> = new Set([
  ...LSK_KEYS,
  ...ALPHA_KEYS,
  ...DIGIT_KEYS,
  ...ENTRY_KEYS,
  ...AIRBUS_PAGE_KEYS,
  ...BOEING_PAGE_KEYS,
  ...GARMIN_KEYS,
]);

/** Exact and case-sensitive: "clr" is not "CLR". */
export function isCanonicalKey(key: unknown): key is string {
  return typeof key === "string" && CANONICAL.has(key);
}

export function canonicalKeyCount(): number {
  return CANONICAL.size;
}

/** A canonical name to the aircraft's own name for it, in the order the key list is offered. */
export type KeyMap = ReadonlyMap<string, string>;

const PAIRED_LSKS = LINES.flatMap((i) => [`L${i}`, `R${i}`]);
const lineOf = (key: string) => key.slice(1);
const sideOf = (key: string) => key[0];

/** Digits always lead the offered list, then the map's own order. */
function keyMap(
  lsks: readonly string[],
  lsk: (key: string) => string,
  glyph: (key: string) => string,
  rest: ReadonlyArray<readonly [string, string]>,
): KeyMap {
  return new Map<string, string>([
    ...DIGIT_KEYS.map((k) => [k, glyph(k)] as const),
    ...lsks.map((k) => [k, lsk(k)] as const),
    ...ALPHA_KEYS.map((k) => [k, glyph(k)] as const),
    ...rest,
  ]);
}

const same = (key: string) => key;
const lskName = (key: string) => `LSK${lineOf(key)}${sideOf(key)}`;

const FBW_SPECIALS = [
  ["DOT", "DOT"],
  ["PLUSMINUS", "PLUSMINUS"],
  ["SLASH", "DIV"],
  ["SP", "SP"],
  ["CLR", "CLR"],
  ["OVFY", "OVFY"],
  ["DIR", "DIR"],
  ["PROG", "PROG"],
  ["PERF", "PERF"],
  ["INIT", "INIT"],
  ["DATA", "DATA"],
  ["FPLN", "FPLN"],
  ["RAD", "RAD"],
  ["FUEL", "FUEL"],
  ["SEC", "SEC"],
  ["ATC", "ATC"],
  ["MENU", "MENU"],
  ["AIRPORT", "AIRPORT"],
  ["UP", "UP"],
  ["DOWN", "DOWN"],
  ["PREV", "PREVPAGE"],
  ["NEXT", "NEXTPAGE"],
] as const;

/** FlyByWire A32NX: SimBridge button names. */
export const FBW_KEY_MAP: KeyMap = keyMap(LSK_KEYS, same, same, FBW_SPECIALS);

/** Fenix A320: switch names; one beginning "@" is a switch of its own, not a KEY_ one. */
export const FENIX_KEY_MAP: KeyMap = keyMap(PAIRED_LSKS, lskName, same, [
  ["DOT", "DOT"],
  ["PLUSMINUS", "MINUS"],
  ["SLASH", "SLASH"],
  ["SP", "SPACE"],
  ["CLR", "CLEAR"],
  ["OVFY", "OVFLY"],
  ["DIR", "DIR"],
  ["PROG", "PROG"],
  ["PERF", "PERF"],
  ["INIT", "INIT"],
  ["DATA", "DATA"],
  ["FPLN", "FPLN"],
  ["RAD", "RAD_NAV"],
  ["FUEL", "FUEL_PRED"],
  ["SEC", "SEC_FPLN"],
  ["ATC", "ATC_COM"],
  ["MENU", "MENU"],
  ["AIRPORT", "AIRPORT"],
  ["UP", "ARROW_UP"],
  ["DOWN", "ARROW_DOWN"],
  ["PREV", "ARROW_LEFT"],
  ["NEXT", "ARROW_RIGHT"],
  ["BRT", "@BRIGHTNESS_UP"],
  ["DIM", "@BRIGHTNESS_DOWN"],
]);

/** ToLiss Airbus: command suffixes after "AirbusFBW/MCDUn". */
export const TOLISS_KEY_MAP: KeyMap = keyMap(PAIRED_LSKS, lskName, (k) => `Key${k}`, [
  ["DOT", "KeyDecimal"],
  ["PLUSMINUS", "KeyPM"],
  ["SLASH", "KeySlash"],
  ["SP", "KeySpace"],
  ["CLR", "KeyClear"],
  ["OVFY", "KeyOverfly"],
  ["DIR", "DirTo"],
  ["PROG", "Prog"],
  ["PERF", "Perf"],
  ["INIT", "Init"],
  ["DATA", "Data"],
  ["FPLN", "Fpln"],
  ["RAD", "RadNav"],
  ["FUEL", "FuelPred"],
  ["SEC", "SecFpln"],
  ["ATC", "ATC"],
  ["MENU", "Menu"],
  ["AIRPORT", "Airport"],
  ["UP", "SlewUp"],
  ["DOWN", "SlewDown"],
  ["PREV", "SlewLeft"],
  ["NEXT", "SlewRight"],
  ["BRT", "KeyBright"],
  ["DIM", "KeyDim"],
]);

/** Zibo and LevelUp 737: command suffixes after "laminar/B738/button/fmcn_" (DEP ARR is "dep_app"). */
export const ZIBO_KEY_MAP: KeyMap = keyMap(PAIRED_LSKS, (k) => `${lineOf(k)}${sideOf(k)}`, same, [
  ["DOT", "period"],
  ["PLUSMINUS", "minus"],
  ["SLASH", "slash"],
  ["SP", "SP"],
  ["DEL", "del"],
  ["CLR", "clr"],
  ["INIT_REF", "init_ref"],
  ["RTE", "rte"],
  ["CLB", "clb"],
  ["CRZ", "crz"],
  ["DES", "des"],
  ["MENU", "menu"],
  ["LEGS", "legs"],
  ["DEP_ARR", "dep_app"],
  ["HOLD", "hold"],
  ["PROG", "prog"],
  ["EXEC", "exec"],
  ["N1_LIMIT", "n1_lim"],
  ["FIX", "fix"],
  ["PREV", "prev_page"],
  ["NEXT", "next_page"],
]);

/**
 * X-Plane's built-in FMS, Boeing-style and the A330's Airbus-style alike, so several names reach one
 * command (DIR and DIR_INTC, INIT and INIT_REF, FPLN and RTE, RAD and NAV_RAD).
 */
export const XPLANE_KEY_MAP: KeyMap = keyMap(
  PAIRED_LSKS,
  (k) => `ls_${lineOf(k)}${sideOf(k).toLowerCase()}`,
  (k) => `key_${k}`,
  [
    ["DOT", "key_period"],
    ["PLUSMINUS", "key_minus"],
    ["SLASH", "key_slash"],
    ["SP", "key_space"],
    ["DEL", "key_delete"],
    ["CLR", "key_clear"],
    ["INIT_REF", "index"],
    ["RTE", "fpln"],
    ["CLB", "clb"],
    ["CRZ", "crz"],
    ["DES", "des"],
    ["DIR_INTC", "dir_intc"],
    ["LEGS", "legs"],
    ["DEP_ARR", "dep_arr"],
    ["HOLD", "hold"],
    ["PROG", "prog"],
    ["EXEC", "exec"],
    ["FIX", "fix"],
    ["NAV_RAD", "navrad"],
    ["PREV", "prev"],
    ["NEXT", "next"],
    ["MENU", "menu"],
    ["OVFY", "key_overfly"],
    ["DIR", "dir_intc"],
    ["INIT", "index"],
    ["PERF", "perf"],
    ["DATA", "data"],
    ["FPLN", "fpln"],
    ["RAD", "navrad"],
    ["FUEL", "fuel_pred"],
    ["AIRPORT", "airport"],
    ["UP", "up"],
    ["DOWN", "down"],
  ],
);

// ---- PMDG SDK event numbers ---------------------------------------------------------------------------

export const THIRD_PARTY_EVENT_ID_MIN = 0x11000;
/** The 737's right CDU; it has no centre one. */
export const NG3_RIGHT_DELTA = 72;
export const T7_SIDE_DELTA: Readonly<Record<McduSide, number>> = { left: 0, right: 73, center: 325 };
/** The 777's FMC COMM key lies outside the side scheme. */
export const T7_FMC_COMM: Readonly<Record<McduSide, number>> = { left: 3471, right: 4201, center: 6721 };

const offsets = (entries: ReadonlyArray<readonly [readonly string[], number]>): ReadonlyMap<string, number> =>
  new Map(entries.flatMap(([keys, first]) => keys.map((key, i) => [key, first + i] as const)));

const NONZERO_DIGITS = DIGIT_KEYS.slice(1);

/** Left-CDU offsets of the 737; "0" follows "DOT" on the keypad. */
export const NG3_LEFT_OFFSETS: ReadonlyMap<string, number> = offsets([
  [LSK_KEYS, 534],
  [
    [
      "INIT_REF",
      "RTE",
      "CLB",
      "CRZ",
      "DES",
      "MENU",
      "LEGS",
      "DEP_ARR",
      "HOLD",
      "PROG",
      "EXEC",
      "N1_LIMIT",
      "FIX",
      "PREV",
      "NEXT",
    ],
    546,
  ],
  [NONZERO_DIGITS, 561],
  [["DOT", "0", "PLUSMINUS"], 570],
  [ALPHA_KEYS, 573],
  [["SP", "DEL", "SLASH", "CLR"], 599],
]);

export const T7_LEFT_OFFSETS: ReadonlyMap<string, number> = offsets([
  [LSK_KEYS, 328],
  [
    [
      "INIT_REF",
      "RTE",
      "DEP_ARR",
      "ALTN",
      "VNAV",
      "FIX",
      "LEGS",
      "HOLD",
      "PROG",
      "EXEC",
      "MENU",
      "NAV_RAD",
      "PREV",
      "NEXT",
    ],
    340,
  ],
  [NONZERO_DIGITS, 354],
  [["DOT", "0", "PLUSMINUS"], 363],
  [ALPHA_KEYS, 366],
  [["SP", "DEL", "SLASH", "CLR"], 392],
]);

export type PmdgModel = "737" | "777";

const PMDG_737_KEYS: readonly string[] = [
  ...DIGIT_KEYS,
  ...LSK_KEYS,
  ...[
    "INIT_REF",
    "RTE",
    "CLB",
    "CRZ",
    "DES",
    "MENU",
    "LEGS",
    "DEP_ARR",
    "HOLD",
    "PROG",
    "EXEC",
    "N1_LIMIT",
    "FIX",
    "PREV",
    "NEXT",
  ],
  ...["DOT", "PLUSMINUS", "SP", "DEL", "SLASH", "CLR"],
  ...ALPHA_KEYS,
];
const PMDG_777_KEYS: readonly string[] = [
  ...DIGIT_KEYS,
  ...LSK_KEYS,
  ...[
    "INIT_REF",
    "RTE",
    "DEP_ARR",
    "ALTN",
    "VNAV",
    "FIX",
    "LEGS",
    "HOLD",
    "PROG",
    "EXEC",
    "MENU",
    "NAV_RAD",
    "PREV",
    "NEXT",
  ],
  ...["DOT", "PLUSMINUS", "SP", "DEL", "SLASH", "CLR"],
  ...ALPHA_KEYS,
  "FMC_COMM",
];

export function pmdgKeys(model: PmdgModel): readonly string[] {
  return model === "777" ? PMDG_777_KEYS : PMDG_737_KEYS;
}

/** The SDK event number of a CDU key, or none where the model has no such key or side. */
export function pmdgCduEventId(model: PmdgModel, side: McduSide, key: string): number | undefined {
  if (model === "737") {
    if (side === "center") return undefined;
    const offset = NG3_LEFT_OFFSETS.get(key);
    if (offset === undefined) return undefined;
    return THIRD_PARTY_EVENT_ID_MIN + offset + (side === "right" ? NG3_RIGHT_DELTA : 0);
  }
  if (key === "FMC_COMM") return THIRD_PARTY_EVENT_ID_MIN + T7_FMC_COMM[side];
  const offset = T7_LEFT_OFFSETS.get(key);
  if (offset === undefined) return undefined;
  return THIRD_PARTY_EVENT_ID_MIN + offset + T7_SIDE_DELTA[side];
}

// ---- Native inputs per provider -----------------------------------------------------------------------

/** The map's keys in the order they are offered. */
export function keysOf(map: KeyMap): readonly string[] {
  return [...map.keys()];
}

/** 1 for the left unit, 2 for the right one; none for "center", which these units lack. */
function unitNumber(side: McduSide): 1 | 2 | undefined {
  if (side === "center") return undefined;
  return side === "right" ? 2 : 1;
}

function native(map: KeyMap, side: McduSide, key: string): { n: 1 | 2; name: string } | undefined {
  const n = unitNumber(side);
  const name = map.get(key);
  return n === undefined || name === undefined ? undefined : { n, name };
}

/** The SimBridge message, as "event:right:DIV". */
export function fbwKeyMessage(side: McduSide, key: string): string | undefined {
  const input = native(FBW_KEY_MAP, side, key);
  return input && `event:${input.n === 2 ? "right" : "left"}:${input.name}`;
}

/** The aircraft's own button event as calculator code, for when SimBridge is not reachable. */
export function fbwHEventCode(side: McduSide, key: string): string | undefined {
  const input = native(FBW_KEY_MAP, side, key);
  return input && `(>H:A320_Neo_CDU_${input.n}_BTN_${input.name})`;
}

export function fenixKeySwitch(side: McduSide, key: string): string | undefined {
  const input = native(FENIX_KEY_MAP, side, key);
  if (!input) return undefined;
  return input.name.startsWith("@")
    ? `system.switches.S_CDU${input.n}_${input.name.slice(1)}`
    : `system.switches.S_CDU${input.n}_KEY_${input.name}`;
}

export function tolissKeyCommand(side: McduSide, key: string): string | undefined {
  const input = native(TOLISS_KEY_MAP, side, key);
  return input && `AirbusFBW/MCDU${input.n}${input.name}`;
}

export function ziboKeyCommand(side: McduSide, key: string): string | undefined {
  const input = native(ZIBO_KEY_MAP, side, key);
  return input && `laminar/B738/button/fmc${input.n}_${input.name}`;
}

export function xplaneKeyCommand(side: McduSide, key: string): string | undefined {
  const input = native(XPLANE_KEY_MAP, side, key);
  return input && `${input.n === 2 ? "sim/FMS2/" : "sim/FMS/"}${input.name}`;
}
