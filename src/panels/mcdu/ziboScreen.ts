// The Zibo and LevelUp 737 CDU as layers: for each screen line one byte string per colour, size and
// reverse style (the suffix of the dataref name), and four scalars for the EXEC, MSG and OFST lamps.
// Later layers paint over earlier ones, so the large text of a line wins over its small text.

import { blankGrid } from "./mcduGrid.js";
import { keysOf, ZIBO_KEY_MAP, ziboKeyCommand } from "./mcduKeys.js";
import { MCDU_COLUMNS, type McduCell, type McduGridRows, type McduSide } from "./mcduTypes.js";
import { XPlaneLayeredProvider, type XPlaneLayer, type XPlaneLayeredSpec } from "./xplaneLayeredProvider.js";
import { XP_RANGE, type XPlaneLink } from "./xplaneRefMux.js";
import type { XPlaneScreenProviderOptions } from "./xplaneScreenProvider.js";

export const ZIBO_BLANK_HINT =
  "No CDU screen yet. Make sure the 737's CDU is powered — Tundex picks it up automatically.";

export interface ZiboLayerMeta {
  line: string;
  /** "" for the plain scratchpad layer. */
  suffix: string;
  row: number;
}

export const TITLE_SUFFIXES: readonly string[] = ["S", "L", "G", "M", "C", "I"];
export const LABEL_SUFFIXES: readonly string[] = ["X", "GX", "LX"];
export const DATA_SUFFIXES: readonly string[] = ["S", "SI", "L", "G", "C", "M", "I"];

export function ziboLayerMeta(): ZiboLayerMeta[] {
  const layers: ZiboLayerMeta[] = TITLE_SUFFIXES.map((suffix) => ({ line: "Line00", suffix, row: 0 }));
  for (let n = 1; n <= 6; n++) {
    for (const suffix of LABEL_SUFFIXES) layers.push({ line: `Line0${n}`, suffix, row: 2 * n - 1 });
    for (const suffix of DATA_SUFFIXES) layers.push({ line: `Line0${n}`, suffix, row: 2 * n });
  }
  layers.push({ line: "Line_entry", suffix: "", row: 13 }, { line: "Line_entry", suffix: "I", row: 13 });
  return layers;
}

export const ZIBO_LAYERS: readonly Readonly<ZiboLayerMeta>[] = Object.freeze(
  ziboLayerMeta().map((meta) => Object.freeze(meta)),
);

type CellStyle = Omit<McduCell, "ch">;

/** A suffix's colour, size and reverse; anything unknown is large white. */
export function ziboStyle(suffix: string): CellStyle {
  switch (suffix) {
    case "X":
    case "S":
      return { color: "w", small: true, reverse: false };
    case "GX":
      return { color: "g", small: true, reverse: false };
    case "G":
      return { color: "g", small: false, reverse: false };
    case "C":
      return { color: "c", small: false, reverse: false };
    case "M":
      return { color: "m", small: false, reverse: false };
    case "I":
      return { color: "w", small: false, reverse: true };
    case "SI":
      return { color: "w", small: true, reverse: true };
    default:
      return { color: "w", small: false, reverse: false };
  }
}

const STYLES: readonly CellStyle[] = ZIBO_LAYERS.map((meta) => ziboStyle(meta.suffix));

/** The Zibo font writes the entry box as an asterisk and the degree sign as a backquote. */
export function ziboChar(ch: string): string {
  return ch === "*" ? "☐" : ch === "`" ? "°" : ch;
}

/** The grid from the layer texts in `ZIBO_LAYERS` order, spaces transparent, later layers on top. */
export function composeZibo(texts: readonly string[]): McduGridRows {
  const grid = blankGrid();
  for (let l = 0; l < ZIBO_LAYERS.length; l++) {
    const text = texts[l];
    if (!text) continue;
    const cells = grid[ZIBO_LAYERS[l].row];
    const style = STYLES[l];
    const end = Math.min(text.length, MCDU_COLUMNS);
    for (let c = 0; c < end; c++) {
      const ch = text[c];
      if (ch === " ") continue;
      cells[c] = { ch: ziboChar(ch), color: style.color, small: style.small, reverse: style.reverse };
    }
  }
  return grid;
}

/** "laminar/B738/fmc1/Line00_L"; the plain scratchpad layer has no suffix. */
export function ziboLayerPath(unit: 1 | 2, meta: ZiboLayerMeta): string {
  return `laminar/B738/fmc${unit}/${meta.line}${meta.suffix === "" ? "" : `_${meta.suffix}`}`;
}

const unitOf = (side: McduSide): 1 | 2 => (side === "right" ? 2 : 1);
const LAYERS_BY_UNIT: Record<1 | 2, readonly XPlaneLayer[] | undefined> = { 1: undefined, 2: undefined };

function ziboLayers(side: McduSide): readonly XPlaneLayer[] {
  const unit = unitOf(side);
  let layers = LAYERS_BY_UNIT[unit];
  if (!layers) {
    layers = Object.freeze(ZIBO_LAYERS.map((meta) => Object.freeze({ path: ziboLayerPath(unit, meta) })));
    LAYERS_BY_UNIT[unit] = layers;
  }
  return layers;
}

/** The side's own exec light, the shared exec lights, the message lamp and the offset lamp. */
const SCALARS_BY_UNIT: Record<1 | 2, readonly string[]> = {
  1: Object.freeze([
    "laminar/B738/indicators/fms_exec_light_pilot",
    "laminar/B738/indicators/fmc_exec_lights",
    "laminar/B738/fmc/fmc_message",
    "laminar/B738/fms/legs_offset_engage",
  ]),
  2: Object.freeze([
    "laminar/B738/indicators/fms_exec_light_copilot",
    "laminar/B738/indicators/fmc_exec_lights",
    "laminar/B738/fmc/fmc_message",
    "laminar/B738/fms/legs_offset_engage",
  ]),
};

/** A lamp is lit above half; exactly 0.5 is dark. */
const lit = (scalars: ArrayLike<number>, k: number) => k < scalars.length && scalars[k] > 0.5;

export const ziboSpec: XPlaneLayeredSpec = Object.freeze({
  id: "zibo",
  name: "Zibo 737",
  layout: "boeing737",
  sides: Object.freeze(["left", "right"] as McduSide[]),
  keys: keysOf(ZIBO_KEY_MAP),
  refBase: XP_RANGE.zibo.min,
  layers: ziboLayers,
  scalars: (side: McduSide) => SCALARS_BY_UNIT[unitOf(side)],
  compose: (_side: McduSide, texts: readonly string[], scalars: ArrayLike<number>) => ({
    grid: composeZibo(texts),
    annunciators: {
      exec: lit(scalars, 0) || lit(scalars, 1),
      msg: lit(scalars, 2),
      ofst: lit(scalars, 3),
    },
  }),
  command: ziboKeyCommand,
  blankHint: ZIBO_BLANK_HINT,
  frequencyHz: 5,
});

export function createZiboProvider(
  link: XPlaneLink,
  options: XPlaneScreenProviderOptions = {},
): XPlaneLayeredProvider {
  return new XPlaneLayeredProvider(ziboSpec, link, options);
}
