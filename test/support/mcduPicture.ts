// A grid row as three texts of 24 characters each, so a test of a screen decoder reads like the
// screen: the characters, a colour letter per cell, and a style mark per cell ("s" small, "r" reverse,
// "b" both, "." neither).

import type { McduCell, McduGridRows } from "../../src/panels/mcdu/mcduTypes.js";

export interface RowPicture {
  text: string;
  colors: string;
  styles: string;
}

const styleMark = (cell: McduCell): string =>
  cell.small && cell.reverse ? "b" : cell.small ? "s" : cell.reverse ? "r" : ".";

export function rowPicture(row: readonly McduCell[]): RowPicture {
  return {
    text: row.map((c) => c.ch).join(""),
    colors: row.map((c) => c.color).join(""),
    styles: row.map(styleMark).join(""),
  };
}

/** The characters of every row, untrimmed. */
export function gridText(grid: McduGridRows): string[] {
  return grid.map((row) => row.map((c) => c.ch).join(""));
}

/** Text padded to a whole row. */
export const fullRow = (text: string, fill = " "): string => text.padEnd(24, fill);
