// Filling and reading the shared screen grid: blank cells and grids, the run-length row segments the
// phone draws, the screen record with its change signature, and painting text into a row. Pure but
// `paint`, which writes into the row it is given.

import {
  MCDU_COLUMNS,
  MCDU_ROWS,
  type McduAnnunciators,
  type McduCell,
  type McduColor,
  type McduGridRows,
  type McduProviderId,
  type McduRow,
  type McduScreen,
  type McduSegment,
  type McduSide,
} from "./mcduTypes.js";

const BLANK: Readonly<McduCell> = Object.freeze({ ch: " ", color: "w", small: false, reverse: false });

export function blankCell(): McduCell {
  return { ch: " ", color: "w", small: false, reverse: false };
}

export function blankGrid(rows: number = MCDU_ROWS): McduGridRows {
  const grid: McduGridRows = [];
  for (let r = 0; r < rows; r++) {
    const row: McduRow = [];
    for (let c = 0; c < MCDU_COLUMNS; c++) row.push(blankCell());
    grid.push(row);
  }
  return grid;
}

function segment(text: string, color: McduColor, small: boolean, reverse: boolean): McduSegment {
  const seg: McduSegment = { t: text, c: color };
  if (small) seg.s = 1;
  if (reverse) seg.r = 1;
  return seg;
}

/**
 * The row's runs: a plain space (not reverse) joins whatever run is open, any other cell joins a run of
 * its exact style, else opens a new one. The texts add up to exactly 24 characters.
 */
export function rowToSegments(row: readonly (McduCell | undefined)[]): McduSegment[] {
  const segments: McduSegment[] = [];
  let text = "";
  let color: McduColor = "w";
  let small = false;
  let reverse = false;
  for (let c = 0; c < MCDU_COLUMNS; c++) {
    const cell = row[c] ?? BLANK;
    const plainSpace = cell.ch === " " && !cell.reverse;
    if (c > 0 && (plainSpace || (cell.color === color && cell.small === small && cell.reverse === reverse))) {
      text += cell.ch;
      continue;
    }
    if (c > 0) segments.push(segment(text, color, small, reverse));
    text = cell.ch;
    color = cell.color;
    small = cell.small;
    reverse = cell.reverse;
  }
  segments.push(segment(text, color, small, reverse));
  return segments;
}

/** The row's 24 characters joined, untrimmed; missing cells read as spaces. */
export function rowText(row: readonly (McduCell | undefined)[]): string {
  let text = "";
  for (let c = 0; c < MCDU_COLUMNS; c++) text += (row[c] ?? BLANK).ch;
  return text;
}

export interface ScreenExtras {
  annunciators?: McduAnnunciators;
  powered?: boolean;
}

/** A frame of exactly 14 rows (short grids padded, long ones cut); keeps no reference to the cells. */
export function buildScreen(
  side: McduSide,
  provider: McduProviderId,
  grid: readonly (readonly (McduCell | undefined)[] | undefined)[],
  extras: ScreenExtras = {},
  now: number = Date.now(),
): McduScreen {
  const rows: McduSegment[][] = [];
  for (let r = 0; r < MCDU_ROWS; r++) rows.push(rowToSegments(grid[r] ?? []));
  return {
    side,
    provider,
    rows,
    title: rowText(grid[0] ?? []).trim(),
    scratchpad: rowText(grid[MCDU_ROWS - 1] ?? []).trim(),
    annunciators: extras.annunciators ?? {},
    powered: extras.powered ?? true,
    ts: now,
  };
}

/** The JSON text of each row's segment list, as the hub compares rows for patches. */
export function rowSignatures(screen: Pick<McduScreen, "rows">): string[] {
  return screen.rows.map((row) => JSON.stringify(row));
}

/** The signature from row texts already made: the same text `screenSignature` gives. */
export function signatureFromRows(
  rowSigs: readonly string[],
  annunciators: McduAnnunciators,
  powered: boolean,
): string {
  return `[[${rowSigs.join(",")}],${JSON.stringify(annunciators)},${powered}]`;
}

/**
 * The JSON text of [rows, annunciators, powered]: time, side, provider, title and scratchpad take no
 * part, so the same picture built twice signs the same.
 */
export function screenSignature(screen: Pick<McduScreen, "rows" | "annunciators" | "powered">): string {
  return JSON.stringify([screen.rows, screen.annunciators, screen.powered]);
}

export interface PaintStyle {
  color: McduColor;
  small: boolean;
  reverse?: boolean;
}

export interface PaintOptions {
  /** A space leaves the cell under it untouched, so layers paint over each other. */
  transparentSpaces?: boolean;
}

/** Writes `text` (by code point) from column `start`, clipped at both edges of the row. */
export function paint(
  row: McduRow,
  start: number,
  text: string,
  style: PaintStyle,
  options: PaintOptions = {},
): void {
  const transparent = options.transparentSpaces === true;
  const reverse = style.reverse ?? false;
  let column = start;
  for (const ch of text) {
    const at = column++;
    if (at < 0) continue;
    if (at >= MCDU_COLUMNS) break;
    if (transparent && ch === " ") continue;
    row[at] = { ch, color: style.color, small: style.small, reverse };
  }
}
