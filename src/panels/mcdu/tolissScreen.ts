// The ToLiss Airbus MCDU (A319, A320neo, A321, A340-600) as layers: for every screen row one byte
// string per colour and size, a symbol-font layer for brackets, boxes and arrows, and the vertical slew
// state as the one scalar. Composition paints the normal layers of a row, then its small ones, each in a
// fixed style order, spaces transparent.

import { blankGrid } from "./mcduGrid.js";
import { keysOf, TOLISS_KEY_MAP, tolissKeyCommand } from "./mcduKeys.js";
import { MCDU_COLUMNS, MCDU_ROWS, type McduColor, type McduGridRows, type McduSide } from "./mcduTypes.js";
import { XPlaneLayeredProvider, type XPlaneLayer, type XPlaneLayeredSpec } from "./xplaneLayeredProvider.js";
import { XP_RANGE, type XPlaneLink } from "./xplaneRefMux.js";
import type { XPlaneScreenProviderOptions } from "./xplaneScreenProvider.js";

export const TOLISS_BLANK_HINT =
  "No MCDU screen yet. Make sure the ToLiss MCDU is powered — Tundex picks it up automatically.";

export type TolissKind = "title" | "stitle" | "label" | "cont" | "scont" | "sp";
export type TolissStyle = "w" | "g" | "y" | "b" | "a" | "m" | "s" | "Lg" | "Lw";

export interface TolissLayerMeta {
  kind: TolissKind;
  row: number;
  style: TolissStyle;
}

/** Later styles paint over earlier ones; the symbol font over all. */
export const STYLE_ORDER: readonly TolissStyle[] = ["w", "g", "y", "b", "a", "m", "Lg", "Lw", "s"];

const LINES = [1, 2, 3, 4, 5, 6];

/** Every layer of one MCDU in subscription order: kind by kind, line by line, style by style. */
export function tolissLayerMeta(): TolissLayerMeta[] {
  const rows = (kind: TolissKind, row: (n: number) => number, styles: readonly TolissStyle[]) =>
    LINES.flatMap((n) => styles.map((style) => ({ kind, row: row(n), style })));
  const once = (kind: TolissKind, row: number, styles: readonly TolissStyle[]) =>
    styles.map((style) => ({ kind, row, style }));
  return [
    ...once("title", 0, ["w", "g", "y", "b", "s"]),
    ...once("stitle", 0, ["w", "g", "y", "b"]),
    ...rows("label", (n) => 2 * n - 1, ["w", "g", "y", "b", "a", "m", "s", "Lg", "Lw"]),
    ...rows("cont", (n) => 2 * n, ["w", "g", "y", "b", "a", "m", "s"]),
    ...rows("scont", (n) => 2 * n, ["w", "g", "y", "b", "a", "m", "s"]),
    ...once("sp", 13, ["w", "a"]),
  ];
}

export const TOLISS_LAYERS: readonly Readonly<TolissLayerMeta>[] = Object.freeze(
  tolissLayerMeta().map((meta) => Object.freeze(meta)),
);

/** The symbol font's characters: brackets, the amber box and the arrows. */
export const SYMBOLS: ReadonlyMap<string, { ch: string; color: McduColor }> = new Map([
  ["A", { ch: "[", color: "c" }],
  ["B", { ch: "]", color: "c" }],
  ["E", { ch: "☐", color: "a" }],
  ["0", { ch: "←", color: "c" }],
  ["1", { ch: "→", color: "c" }],
  ["2", { ch: "←", color: "w" }],
  ["3", { ch: "→", color: "w" }],
  ["4", { ch: "←", color: "a" }],
  ["5", { ch: "→", color: "a" }],
]);

const COLORS: Readonly<Record<string, McduColor>> = { w: "w", g: "g", y: "y", b: "c", a: "a", m: "m" };

/** The ToLiss font writes the degree sign as a backquote and the delta as a vertical bar. */
export function tolissChar(ch: string): string {
  return ch === "`" ? "°" : ch === "|" ? "Δ" : ch;
}

/** Unit 1 on the left, 2 on the right; "AirbusFBW/MCDU1titlew", "AirbusFBW/MCDU2label3Lg". */
export function tolissLayerPath(unit: 1 | 2, meta: TolissLayerMeta): string {
  const line =
    meta.kind === "label"
      ? String((meta.row + 1) / 2)
      : meta.kind === "cont" || meta.kind === "scont"
        ? String(meta.row / 2)
        : "";
  return `AirbusFBW/MCDU${unit}${meta.kind}${line}${meta.style}`;
}

const isSmallKind = (kind: TolissKind) => kind === "stitle" || kind === "scont";
const styleRank = (style: TolissStyle) => STYLE_ORDER.indexOf(style);

/** Per row: the layer indexes of its normal variant, then of its small one, each in style order. */
const PAINT_PLAN: ReadonlyArray<{ normal: readonly number[]; small: readonly number[] }> = Array.from(
  { length: MCDU_ROWS },
  (_, row) => {
    const of = (small: boolean) =>
      TOLISS_LAYERS.map((meta, index) => ({ meta, index }))
        .filter(({ meta }) => meta.row === row && isSmallKind(meta.kind) === small)
        .sort((a, b) => styleRank(a.meta.style) - styleRank(b.meta.style))
        .map(({ index }) => index);
    return { normal: of(false), small: of(true) };
  },
);

/**
 * The grid from the layer texts (in `TOLISS_LAYERS` order) and the vertical slew state: label rows are
 * small by default, every other row large; the small variant paints over the normal one; value 1 shows
 * both slew arrows at the right end of the scratchpad, 2 the up arrow, 3 the down arrow.
 */
export function composeToliss(texts: readonly string[], slew: number): McduGridRows {
  const grid = blankGrid();
  for (let row = 0; row < MCDU_ROWS; row++) {
    const plan = PAINT_PLAN[row];
    const defaultSmall = row % 2 === 1 && row < MCDU_ROWS - 1;
    paintVariant(grid, row, texts, plan.normal, defaultSmall);
    paintVariant(grid, row, texts, plan.small, true);
  }
  const arrows = slew === 1 ? "↓↑" : slew === 2 ? "↑" : slew === 3 ? "↓" : "";
  const scratchpad = grid[MCDU_ROWS - 1];
  for (let i = 0; i < arrows.length; i++) {
    scratchpad[MCDU_COLUMNS - arrows.length + i] = {
      ch: arrows[i],
      color: "w",
      small: false,
      reverse: false,
    };
  }
  return grid;
}

function paintVariant(
  grid: McduGridRows,
  row: number,
  texts: readonly string[],
  layers: readonly number[],
  small: boolean,
): void {
  const cells = grid[row];
  for (const index of layers) {
    const text = texts[index];
    if (!text) continue;
    const style = TOLISS_LAYERS[index].style;
    const end = Math.min(text.length, MCDU_COLUMNS);
    for (let c = 0; c < end; c++) {
      const ch = text[c];
      if (ch === " ") continue;
      if (style === "s") {
        const symbol = SYMBOLS.get(ch);
        if (symbol) cells[c] = { ch: symbol.ch, color: symbol.color, small, reverse: false };
        continue;
      }
      const large = style === "Lg" || style === "Lw";
      const color: McduColor = style === "Lg" ? "g" : style === "Lw" ? "w" : (COLORS[style] ?? "w");
      cells[c] = { ch: tolissChar(ch), color, small: large ? false : small, reverse: false };
    }
  }
}

const unitOf = (side: McduSide): 1 | 2 => (side === "right" ? 2 : 1);
const LAYERS_BY_UNIT: Record<1 | 2, readonly XPlaneLayer[] | undefined> = { 1: undefined, 2: undefined };
const SLEW_BY_UNIT: Record<1 | 2, readonly string[]> = {
  1: ["AirbusFBW/MCDU1VertSlewKeys"],
  2: ["AirbusFBW/MCDU2VertSlewKeys"],
};

function tolissLayers(side: McduSide): readonly XPlaneLayer[] {
  const unit = unitOf(side);
  let layers = LAYERS_BY_UNIT[unit];
  if (!layers) {
    layers = Object.freeze(TOLISS_LAYERS.map((meta) => Object.freeze({ path: tolissLayerPath(unit, meta) })));
    LAYERS_BY_UNIT[unit] = layers;
  }
  return layers;
}

export const tolissSpec: XPlaneLayeredSpec = Object.freeze({
  id: "toliss",
  name: "ToLiss Airbus",
  layout: "airbus",
  sides: Object.freeze(["left", "right"] as McduSide[]),
  keys: keysOf(TOLISS_KEY_MAP),
  refBase: XP_RANGE.toliss.min,
  layers: tolissLayers,
  scalars: (side: McduSide) => SLEW_BY_UNIT[unitOf(side)],
  compose: (_side: McduSide, texts: readonly string[], scalars: ArrayLike<number>) => ({
    grid: composeToliss(texts, scalars.length > 0 ? Math.round(scalars[0]) : 0),
    annunciators: {},
  }),
  command: tolissKeyCommand,
  blankHint: TOLISS_BLANK_HINT,
  frequencyHz: 5,
});

export function createTolissProvider(
  link: XPlaneLink,
  options: XPlaneScreenProviderOptions = {},
): XPlaneLayeredProvider {
  return new XPlaneLayeredProvider(tolissSpec, link, options);
}
