// X-Plane's built-in FMS (the Laminar 737, A330, 747, MD-82, Citation X) publishes each CDU line as a
// UTF-8 byte string plus one style byte per character column. This reader subscribes both CDUs through
// the "laminar" view, decodes the lines into the shared grid and presses keys with "sim/FMS/" and
// "sim/FMS2/" commands.

import { blankGrid, buildScreen } from "./mcduGrid.js";
import { keysOf, XPLANE_KEY_MAP, xplaneKeyCommand } from "./mcduKeys.js";
import {
  MCDU_COLUMNS,
  MCDU_ROWS,
  type McduColor,
  type McduGridRows,
  type McduRow,
  type McduScreen,
  type McduSide,
} from "./mcduTypes.js";
import { anyCharacter } from "./xplaneLayeredProvider.js";
import { XP_MCDU_REF_BASE, type ExtraRef, type XPlaneLink } from "./xplaneRefMux.js";
import { sideIndex, XPlaneScreenProvider, type XPlaneScreenProviderOptions } from "./xplaneScreenProvider.js";

export { XP_MCDU_REF_BASE };

/** Text bytes read of each line's 96: room for 24 characters of up to two bytes each. */
export const XP_TEXT_BYTES = 48;
/** Id offset of the style bytes within a line's 100 ids. */
export const XP_STYLE_OFFSET = 50;
export const XP_FREQUENCY_HZ = 4;
const SUBSCRIBE_CHUNK = 96;
const SUBSCRIBE_CHUNK_DELAY_MS = 15;
const EMIT_INTERVAL_MS = 250;
const BLANK_HINT_MS = 6000;
const RIGHT_OFFSET = 10_000;
const LINE_IDS = 100;
const STYLE_LARGE = 0x80;
const STYLE_REVERSE = 0x40;

export const XPLANE_BLANK_HINT =
  "No FMC screen yet. This works with X-Plane's built-in FMS (Laminar 737, A330, 747, MD-82, Citation X). " +
  "Make sure the FMS is powered. Aircraft with their own FMC software aren't supported yet.";

/** The low four bits of a style byte; codes 8 to 15 are white. */
export const XP_COLORS: readonly McduColor[] = [
  "w",
  "c",
  "r",
  "y",
  "g",
  "m",
  "a",
  "w",
  ...Array<McduColor>(8).fill("w"),
];

export type XPlaneRefKind = "text" | "style";

/** Right side + 10,000, line × 100, style bytes + 50, then the byte index. */
export function xplaneRefId(side: McduSide, line: number, kind: XPlaneRefKind, index: number): number {
  return (
    XP_MCDU_REF_BASE +
    (side === "right" ? RIGHT_OFFSET : 0) +
    line * LINE_IDS +
    (kind === "style" ? XP_STYLE_OFFSET : 0) +
    index
  );
}

/** Line by line: its 48 text bytes, then its 24 style bytes. */
export function xplaneRefPaths(side: McduSide): ExtraRef[] {
  const unit = side === "right" ? 2 : 1;
  const refs: ExtraRef[] = [];
  for (let line = 0; line < MCDU_ROWS; line++) {
    const text = `sim/cockpit2/radios/indicators/fms_cdu${unit}_text_line${line}`;
    const style = `sim/cockpit2/radios/indicators/fms_cdu${unit}_style_line${line}`;
    for (let i = 0; i < XP_TEXT_BYTES; i++) {
      refs.push({ refId: xplaneRefId(side, line, "text", i), path: `${text}[${i}]` });
    }
    for (let i = 0; i < MCDU_COLUMNS; i++) {
      refs.push({ refId: xplaneRefId(side, line, "style", i), path: `${style}[${i}]` });
    }
  }
  return refs;
}

let utf8: TextDecoder | undefined;

/**
 * One line: the text up to its first 0 byte (at most 48) as UTF-8, bytes that do not decode (a
 * character cut off at the 48th byte among them) shown as spaces, one character per column; each column
 * styled by its own style byte, so multi-byte characters keep the styles aligned.
 */
export function decodeXPlaneLine(text: ArrayLike<number>, style: ArrayLike<number>): McduRow {
  const limit = Math.min(text.length, XP_TEXT_BYTES);
  let end = 0;
  while (end < limit && text[end] !== 0) end++;
  const bytes =
    text instanceof Uint8Array ? text.subarray(0, end) : Uint8Array.from({ length: end }, (_, i) => text[i]);
  utf8 ??= new TextDecoder("utf-8");
  const chars = Array.from(utf8.decode(bytes).replaceAll("\uFFFD", " "));
  const row: McduRow = [];
  for (let c = 0; c < MCDU_COLUMNS; c++) {
    const byte = c < style.length ? style[c] : 0;
    const ch = chars[c] ?? " ";
    row.push({
      ch: ch === "☐" ? "□" : ch,
      color: XP_COLORS[byte & 0x0f],
      small: (byte & STYLE_LARGE) === 0,
      reverse: (byte & STYLE_REVERSE) !== 0,
    });
  }
  return row;
}

interface FmsSide {
  /** 14 lines of 48 text bytes, line after line. */
  text: Uint8Array;
  /** 14 lines of 24 style bytes. */
  style: Uint8Array;
}

export class XPlaneMcduProvider extends XPlaneScreenProvider<FmsSide> {
  readonly id = "xplane" as const;
  readonly name = "X-Plane FMS";
  readonly layout = "xplane" as const;
  readonly sides: readonly McduSide[] = Object.freeze(["left", "right"] as McduSide[]);
  readonly keys: readonly string[] = keysOf(XPLANE_KEY_MAP);
  private readonly refCache = new Map<McduSide, readonly ExtraRef[]>();

  constructor(link: XPlaneLink, options: XPlaneScreenProviderOptions = {}) {
    super(
      link,
      {
        chunk: SUBSCRIBE_CHUNK,
        chunkDelayMs: SUBSCRIBE_CHUNK_DELAY_MS,
        emitIntervalMs: EMIT_INTERVAL_MS,
        blankHintMs: BLANK_HINT_MS,
        frequencyHz: XP_FREQUENCY_HZ,
      },
      XPLANE_BLANK_HINT,
      options,
    );
  }

  /** Side, line and slot by division; nothing allocated per value. */
  readonly onValue = (refId: number, value: number): void => {
    const offset = refId - XP_MCDU_REF_BASE;
    // Both CDUs lie in the range's first 20,000 ids.
    if (offset < 0 || offset >= 2 * RIGHT_OFFSET) return;
    const index = offset >= RIGHT_OFFSET ? 1 : 0;
    const within = offset - index * RIGHT_OFFSET;
    const line = (within / LINE_IDS) | 0;
    if (line >= MCDU_ROWS) return;
    const state = this.state[index];
    if (state === undefined) return;
    const slot = within - line * LINE_IDS;
    const rounded = Math.round(value);
    const byte = rounded > 255 ? 255 : rounded > 0 ? rounded : 0;
    if (slot >= XP_STYLE_OFFSET) {
      const column = slot - XP_STYLE_OFFSET;
      if (column < MCDU_COLUMNS) state.style[line * MCDU_COLUMNS + column] = byte;
      return;
    }
    if (slot >= XP_TEXT_BYTES) return;
    state.text[line * XP_TEXT_BYTES + slot] = byte;
    if (byte > 0x20) this.seen[index] = true;
  };

  /** The side's grid now; blank while it is not read. */
  gridFor(side: McduSide): McduGridRows {
    const state = side === "center" ? undefined : this.state[sideIndex(side)];
    if (!state) return blankGrid();
    const grid: McduGridRows = [];
    for (let line = 0; line < MCDU_ROWS; line++) {
      grid.push(
        decodeXPlaneLine(
          state.text.subarray(line * XP_TEXT_BYTES, (line + 1) * XP_TEXT_BYTES),
          state.style.subarray(line * MCDU_COLUMNS, (line + 1) * MCDU_COLUMNS),
        ),
      );
    }
    return grid;
  }

  protected refsOf(side: McduSide): readonly ExtraRef[] {
    let refs = this.refCache.get(side);
    if (!refs) {
      refs = Object.freeze(xplaneRefPaths(side));
      this.refCache.set(side, refs);
    }
    return refs;
  }

  protected freshSide(): FmsSide {
    return {
      text: new Uint8Array(MCDU_ROWS * XP_TEXT_BYTES),
      style: new Uint8Array(MCDU_ROWS * MCDU_COLUMNS),
    };
  }

  protected screenOf(side: McduSide, now: number): McduScreen {
    const grid = this.gridFor(side);
    return buildScreen(side, this.id, grid, { powered: anyCharacter(grid) }, now);
  }

  protected commandFor(side: McduSide, key: string): string | undefined {
    return xplaneKeyCommand(side, key);
  }
}
