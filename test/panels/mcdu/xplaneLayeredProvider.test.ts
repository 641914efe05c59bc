// The layered screens of the ToLiss and Zibo/LevelUp CDUs: where each byte and lamp sits in the id
// space, how a value finds its layer, and how the layers compose into the grid.

import { describe, expect, it } from "vitest";
import type { McduCell, McduGridRows } from "../../../src/panels/mcdu/mcduTypes.js";
import {
  composeToliss,
  createTolissProvider,
  TOLISS_LAYERS,
  tolissSpec,
} from "../../../src/panels/mcdu/tolissScreen.js";
import {
  composeZibo,
  createZiboProvider,
  ZIBO_LAYERS,
  ziboSpec,
} from "../../../src/panels/mcdu/ziboScreen.js";
import { FakeXPlaneLink } from "../../fakes/fakeXPlaneLink.js";
import { ManualClock } from "../../fakes/manualClock.js";

/** "ch color size[ reverse]" of one cell, "S" small and "L" large, for compact expectations. */
const cell = (c: McduCell) => `${c.ch} ${c.color}${c.small ? "S" : "L"}${c.reverse ? " R" : ""}`;
/**
 * The end column is exclusive, as in slice: from 0 to 3 gives three cells.
 */
const cells = (grid: McduGridRows, row: number, from: number, to: number) =>
  grid[row].slice(from, to).map(cell);

/** ToLiss layer texts by "kind row style". */
function tolissTexts(layers: Record<string, string>): string[] {
  // Builds the texts in table order, because composition matches text to layer by index. Layers
  // not named are empty, but a misspelt key is dropped silently and its text never reaches the
  // grid.
  return TOLISS_LAYERS.map((m) => layers[`${m.kind} ${m.row} ${m.style}`] ?? "");
}

/** Zibo layer texts by "line_suffix". */
function ziboTexts(layers: Record<string, string>): string[] {
  // A layer without a suffix is keyed by its line alone, so the entry line is "Line_entry" and not
  // "Line_entry_".
  return ZIBO_LAYERS.map((m) => layers[m.suffix === "" ? m.line : `${m.line}_${m.suffix}`] ?? "");
}

describe("layered screen ids", () => {
  it("lays out a ToLiss side: 149 layers of 24 bytes at a stride of 32, then the slew scalar", () => {
    const provider = createTolissProvider(new FakeXPlaneLink());
    const left = provider.refsFor("left");
    const right = provider.refsFor("right");
    expect(TOLISS_LAYERS).toHaveLength(149);
    // 149 * 24 byte refs plus one scalar make 3,577 entries.
    expect(left).toHaveLength(149 * 24 + 1);
    expect(left[0]).toEqual({ refId: 2_000_000, path: "AirbusFBW/MCDU1titlew[0]" });
    // Entry 24 opens the second layer, yet its id is 32 higher: eight ids after each layer stay
    // unused.
    expect(left[24]).toEqual({ refId: 2_000_032, path: "AirbusFBW/MCDU1titleg[0]" });
    // Scalars start 90,000 above the side's base, well clear of the layers, which end below 149 *
    // 32 = 4,768.
    expect(left.at(-1)).toEqual({ refId: 2_090_000, path: "AirbusFBW/MCDU1VertSlewKeys" });
    expect(right[0]).toEqual({ refId: 2_100_000, path: "AirbusFBW/MCDU2titlew[0]" });
    const paths = new Set([...left, ...right].map((r) => r.path));
    for (const path of [
      "AirbusFBW/MCDU2label3Lg[0]",
      "AirbusFBW/MCDU1scont6m[23]",
      "AirbusFBW/MCDU1stitleb[0]",
      "AirbusFBW/MCDU1spa[0]",
      "AirbusFBW/MCDU2VertSlewKeys",
    ]) {
      expect(paths).toContain(path);
    }
    // Layers and scalars share one id space, and a repeated id would make a value's target
    // ambiguous.
    expect(new Set(left.map((r) => r.refId)).size).toBe(left.length);
  });

  it("lays out a Zibo side: 68 layers, then the four lamps of its unit", () => {
    const provider = createZiboProvider(new FakeXPlaneLink());
    const left = provider.refsFor("left");
    const right = provider.refsFor("right");
    expect(ZIBO_LAYERS).toHaveLength(68);
    expect(left).toHaveLength(68 * 24 + 4);
    expect(left[0]).toEqual({ refId: 3_000_000, path: "laminar/B738/fmc1/Line00_S[0]" });
    expect(left[24].path).toBe("laminar/B738/fmc1/Line00_L[0]");
    // The order of the lamps matters, since composition reads the scalars by position.
    expect(left.slice(-4)).toEqual([
      { refId: 3_090_000, path: "laminar/B738/indicators/fms_exec_light_pilot" },
      { refId: 3_090_001, path: "laminar/B738/indicators/fmc_exec_lights" },
      { refId: 3_090_002, path: "laminar/B738/fmc/fmc_message" },
      { refId: 3_090_003, path: "laminar/B738/fms/legs_offset_engage" },
    ]);
    // The right side has its own first lamp path, and its ids lie 100,000 above the left ones.
    expect(right.at(-4)).toEqual({
      refId: 3_190_000,
      path: "laminar/B738/indicators/fms_exec_light_copilot",
    });
    const paths = new Set(right.map((r) => r.path));
    expect(paths).toContain("laminar/B738/fmc2/Line03_GX[0]");
    expect(paths).toContain("laminar/B738/fmc2/Line_entry[0]");
    expect(paths).toContain("laminar/B738/fmc2/Line_entry_I[0]");
  });

  it("finds side, layer and byte by arithmetic; values for no active layer, byte or scalar are passed over", () => {
    const clock = new ManualClock();
    const provider = createZiboProvider(new FakeXPlaneLink(), { clock });
    provider.start(["left"]);
    // Layer 1, byte 0 is 3,000,000 + 32 = 3,000,032.
    const layer = (l: number, i: number) => 3_000_000 + l * 32 + i;
    // Line00_L is layer 1: 65.4 and 65.6 round to A and B, 300 clamps to ÿ, a negative value ends the text.
    [65.4, 65.6, 300, -1, 67].forEach((v, i) => provider.onValue(layer(1, i), v));
    // This id is 3,000,056, in the gap before layer 2 begins at 3,000,064; it must not spill into
    // that layer.
    provider.onValue(layer(1, 24), 88); // past the layer's 24 bytes
    provider.onValue(3_100_000 + 32, 88); // the right side is not active
    provider.onValue(2_999_999, 88); // below the range
    provider.onValue(3_090_000, 1); // the exec lamp
    provider.onValue(3_090_004, 1); // no fifth scalar
    const screen = provider.screenFor("left");
    // The negative value clamps to 0 and ends the text, so the C sent as 67 after it does not
    // appear.
    expect(screen.title).toBe("ABÿ");
    expect(screen.annunciators).toEqual({ exec: true, msg: false, ofst: false });
    expect(provider.screenFor("right")).toMatchObject({ title: "", powered: false });
    provider.stop();
  });

  it("a 0 byte ends a layer; a layer of spaces lets the one below show through", () => {
    const provider = createTolissProvider(new FakeXPlaneLink(), { clock: new ManualClock() });
    provider.start(["left"]);
    // The NUL in the test text is sent as the byte 0, and each character goes out as its own
    // value, the way the link delivers them.
    const write = (l: number, text: string) =>
      [...text].forEach((ch, i) =>
        provider.onValue(2_000_000 + l * 32 + i, ch === "\0" ? 0 : ch.charCodeAt(0)),
      );
    // XYZ lies behind the 0 byte: it is stored but must not be shown.
    write(0, "INIT\0XYZ"); // title w
    // Spaces in an upper layer are transparent; if they painted, this one would blank the INIT
    // below.
    write(1, "    "); // title g: spaces only
    expect(provider.screenFor("left").title).toBe("INIT");
    provider.stop();
  });
});

describe("ToLiss composition", () => {
  // Each case gives the layer texts, then the grid row, the first column, the exclusive end column
  // and the expected cells. Layers overlap column by column, so a leading space in a text leaves
  // the lower layer's cell in place.
  it.each<[string, Record<string, string>, number, number, number, string[]]>([
    [
      "Lg paints large green over small white on a label row",
      { "label 1 w": "ABC", "label 1 Lg": "  X" },
      1,
      0,
      3,
      ["A wS", "B wS", "X gL"],
    ],
    ["scont paints small over cont", { "cont 2 w": "CO", "scont 2 g": " S" }, 2, 0, 2, ["C wL", "S gS"]],
    [
      "stitle paints small over the title",
      { "title 0 w": "AB", "stitle 0 y": " c" },
      0,
      0,
      2,
      ["A wL", "c yS"],
    ],
    [
      "the symbol font wins over every style",
      { "title 0 w": "XY", "title 0 s": "A" },
      0,
      0,
      2,
      ["[ cL", "Y wL"],
    ],
    [
      "E is an amber box; an unknown symbol paints nothing",
      { "cont 4 s": "EZ45" },
      4,
      0,
      4,
      ["☐ aL", "  wL", "← aL", "→ aL"],
    ],
    ["a symbol on a label row is small", { "label 3 s": "0123" }, 3, 0, 4, ["← cS", "→ cS", "← wS", "→ wS"]],
    [
      "backquote and bar are degree and delta; b is cyan",
      { "cont 6 b": "1`|" },
      6,
      0,
      3,
      ["1 cL", "° cL", "Δ cL"],
    ],
    [
      "the scratchpad is large, amber over white",
      { "sp 13 w": "ABC", "sp 13 a": " D" },
      13,
      0,
      3,
      ["A wL", "D aL", "C wL"],
    ],
    ["Lw on a label row is large white", { "label 5 m": "M", "label 5 Lw": " W" }, 5, 0, 2, ["M mS", "W wL"]],
  ])("%s", (_name, layers, row, from, to, expected) => {
    // A slew value of 0 adds no arrows, so the scratchpad cases see only their own layers.
    expect(cells(composeToliss(tolissTexts(layers), 0), row, from, to)).toEqual(expected);
  });

  it("cuts a layer at 24 columns", () => {
    const grid = composeToliss(tolissTexts({ "cont 2 w": "X".repeat(30) }), 0);
    expect(grid[2].map((c) => c.ch).join("")).toBe("X".repeat(24));
  });

  // The state is rounded first, so 0.6 acts as 1. State 1 takes the last two columns, while 2 and
  // 3 replace only the last one and keep the W; 0 and 4 leave the text alone.
  it.each<[number, string]>([
    [1, "↓↑"],
    [0.6, "↓↑"],
    [2, "W↑"],
    [3, "W↓"],
    [4, "WX"],
    [0, "WX"],
  ])("slew state %s ends the scratchpad with %s", (slew, end) => {
    // The text fills all 24 columns, with W and X in the last two, so it shows exactly which cells
    // the arrows overwrite.
    const texts = tolissTexts({ "sp 13 w": "ABCDEFGHIJKLMNOPQRSTUVWX" });
    // Goes through the spec because the slew value arrives there in the scalar array, not as a
    // plain number.
    const { grid } = tolissSpec.compose("left", texts, [slew]);
    expect(
      grid[13]
        .slice(22)
        .map((c) => c.ch)
        .join(""),
    ).toBe(end);
    // The arrows take the look of the white scratchpad text, so this check holds in every state,
    // painted or not.
    expect(grid[13][23]).toMatchObject({ color: "w", small: false, reverse: false });
  });
});

describe("Zibo composition", () => {
  it("large text wins over small, I is reverse, the asterisk is a box and backquote a degree", () => {
    const grid = composeZibo(
      ziboTexts({
        Line00_S: "ABC",
        Line00_L: " X",
        Line01_GX: "g",
        Line01_SI: "s",
        Line01_M: " m",
        Line01_I: "  i",
        Line_entry: "*1`",
      }),
    );
    expect(cells(grid, 0, 0, 3)).toEqual(["A wS", "X wL", "C wS"]);
    expect(cells(grid, 1, 0, 1)).toEqual(["g gS"]);
    expect(cells(grid, 2, 0, 3)).toEqual(["s wS R", "m mL", "i wL R"]);
    expect(cells(grid, 13, 0, 3)).toEqual(["☐ wL", "1 wL", "° wL"]);
  });

  // A lamp lights only above 0.5, so exactly 0.5 is off. Either of the first two scalars lights
  // exec: 0.51 in the first does it, and so does 1 in the second. With no scalars received, all
  // lamps are off.
  it.each<[number[], Record<string, boolean>]>([
    [[0.5, 0.5, 0.5, 0.5], { exec: false, msg: false, ofst: false }],
    [[0.51, 0, 0, 0], { exec: true, msg: false, ofst: false }],
    [[0, 1, 1, 0], { exec: true, msg: true, ofst: false }],
    [[0, 0, 0, 1], { exec: false, msg: false, ofst: true }],
    [[], { exec: false, msg: false, ofst: false }],
  ])("lamps from %j", (scalars, annunciators) => {
    expect(ziboSpec.compose("left", ziboTexts({}), scalars).annunciators).toEqual(annunciators);
  });
});
