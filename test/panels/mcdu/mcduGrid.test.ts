/*
 * Checks the path a screen takes from single cells to what the phone receives, and the reading of
 * what the phone sends back. Text is painted into rows of 24 cells, rows are merged into styled
 * segments, 14 rows make a screen, and a screen is reduced to a signature that tells whether it
 * changed. paint alters the row it is given, so it has to run before buildScreen. The payload
 * parsers are tested apart from this and turn loose input into complete requests. Each case builds
 * its own cells, so the cases do not depend on each other.
 */
import { describe, expect, it } from "vitest";
import {
  blankCell,
  blankGrid,
  buildScreen,
  paint,
  rowSignatures,
  rowText,
  rowToSegments,
  screenSignature,
  signatureFromRows,
} from "../../../src/panels/mcdu/mcduGrid.js";
import {
  parseKeyPress,
  parseSubscribe,
  parseUnsubscribe,
  type McduCell,
  type McduColor,
  type McduRow,
} from "../../../src/panels/mcdu/mcduTypes.js";

/** A row from a picture: each character one cell, styled by the parallel style texts. */
function row(text: string, colors = "", flags = ""): McduRow {
  const cells: McduRow = [];
  // Spreading splits by code point, so a character made of two UTF-16 units stays one cell.
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    // Flags: s is small, r is reverse, b is both, and anything else is plain. Style texts may be
    // shorter than the row; cells beyond them are white and plain.
    const flag = flags[i] ?? ".";
    cells.push({
      ch: chars[i],
      color: (colors[i] ?? "w") as McduColor,
      small: flag === "s" || flag === "b",
      reverse: flag === "r" || flag === "b",
    });
  }
  return cells;
}

const pad = (text: string) => text.padEnd(24, " ");

describe("row segments", () => {
  // A plain space shows no colour, so it joins whatever run is open; a reverse space is a visible
  // block, so its style must match. In "A  B" with colours waaa and the third cell reverse, the
  // first space joins the white A, the reverse space opens its own run, and B opens a third with
  // 20 blanks after it: 2 + 1 + 21 = 24 columns.
  it.each([
    ["24 blanks are one white segment without s or r", row(pad("")), [{ t: pad(""), c: "w" }]],
    [
      "a colour change opens a run; trailing blanks join the open run",
      row(pad("ABC       DEF"), "wwwwwwwwwwggg"),
      [
        { t: "ABC       ", c: "w" },
        { t: "DEF           ", c: "g" },
      ],
    ],
    ["small text carries s 1", row(pad("AB CD"), "ccccc", "ss.ss"), [{ t: pad("AB CD"), c: "c", s: 1 }]],
    [
      "a reverse space opens a run; a plain space after a reverse run joins it",
      row(pad("A  B"), "waaa", "..r."),
      [
        { t: "A ", c: "w" },
        { t: " ", c: "a", r: 1 },
        { t: pad("B").slice(0, 21), c: "a" },
      ],
    ],
    [
      "a reverse space joins a reverse run of its style, and plain blanks after it join too",
      row(pad("X X"), "yyy", "rrr"),
      [{ t: pad("X X"), c: "y", r: 1 }],
    ],
    [
      "a row that begins with spaces opens in its first cell's style",
      row(pad("  HI"), "mmmm", "ssss"),
      [{ t: pad("  HI"), c: "m", s: 1 }],
    ],
    [
      "missing cells are blank and cells past column 23 are ignored",
      row("Q".repeat(30)),
      [{ t: "Q".repeat(24), c: "w" }],
    ],
  ])("%s", (_name, cells, segments) => {
    const out = rowToSegments(cells);
    expect(out).toEqual(segments);
    // Whatever the input length, the segments together must cover 24 columns, counted in code
    // points and not in string length.
    expect([...out.map((s) => s.t).join("")]).toHaveLength(24);
  });

  it("a short row is padded with blanks; code points count as one column", () => {
    expect(rowToSegments(row("↑°Δ☐"))).toEqual([{ t: pad("↑°Δ☐"), c: "w" }]);
    expect(rowText(row("AB"))).toBe(pad("AB"));
  });
});

describe("screens", () => {
  it("pads a short grid, cuts a long one and trims title and scratchpad", () => {
    // With 13 rows the last one, the scratchpad, is missing. buildScreen adds it blank, so
    // scratchpad comes out as an empty text.
    const grid = blankGrid(13);
    paint(grid[0], 3, "INIT", { color: "w", small: false });
    const short = buildScreen("left", "fbw", grid, {}, 5);
    expect(short.rows).toHaveLength(14);
    expect(short).toMatchObject({ title: "INIT", scratchpad: "", annunciators: {}, powered: true, ts: 5 });
    // The title is trimmed, but the row keeps its three leading spaces, so the text stays in its
    // column on the phone.
    expect(short.rows[0]).toEqual([{ t: pad("   INIT"), c: "w" }]);

    const long = blankGrid(15);
    // Index 13 is the 14th and last row, which is read as the scratchpad. Row 14 is beyond the
    // screen and must be dropped without moving the scratchpad down.
    paint(long[13], 0, " SCRATCH ", { color: "a", small: false });
    paint(long[14], 0, "LOST", { color: "w", small: false });
    const cut = buildScreen("right", "pmdg737", long, { annunciators: { exec: true }, powered: false }, 6);
    expect(cut.rows).toHaveLength(14);
    expect(cut).toMatchObject({ scratchpad: "SCRATCH", annunciators: { exec: true }, powered: false });
    // Comparing the key list checks that no extra field slips in, which toMatchObject would not
    // notice. There is no seq here, though frames that reach a phone carry one.
    expect(Object.keys(cut)).toEqual([
      "side",
      "provider",
      "rows",
      "title",
      "scratchpad",
      "annunciators",
      "powered",
      "ts",
    ]);

    const partial: McduCell[][] = blankGrid();
    // A row cut to 20 cells must still come out 24 columns wide.
    partial[2] = partial[2].slice(0, 20);
    expect(buildScreen("left", "fbw", partial).rows[2]).toEqual([{ t: pad(""), c: "w" }]);
  });

  it("signs rows, lamps and power, not time, side or provider", () => {
    const grid = blankGrid();
    paint(grid[4], 0, "EGLL", { color: "g", small: false });
    const a = buildScreen("left", "fbw", grid, { annunciators: { fm: false } }, 1000);
    // Side, provider and time all differ from the first screen while rows, lamps and power are the
    // same, so equal signatures show that the first three are left out.
    const b = buildScreen("right", "fenix", grid, { annunciators: { fm: false } }, 2000);
    expect(screenSignature(a)).toBe(screenSignature(b));
    expect(screenSignature(buildScreen("left", "fbw", grid, { annunciators: { fm: true } }))).not.toBe(
      screenSignature(a),
    );
    expect(
      screenSignature(buildScreen("left", "fbw", grid, { annunciators: { fm: false }, powered: false })),
    ).not.toBe(screenSignature(a));
    // The hub's signature from row texts is the same text.
    expect(signatureFromRows(rowSignatures(a), a.annunciators, a.powered)).toBe(screenSignature(a));
  });
});

describe("painting", () => {
  const hello = (start: number) => {
    const cells = row(pad(""));
    paint(cells, start, "HELLO", { color: "c", small: true });
    return rowText(cells);
  };

  // Letters keep their columns and those outside 0 to 23 are dropped. From 22 just H and E fit;
  // from -2 the H and E fall off the left edge and LLO lands in columns 0 to 2.
  it.each([
    [22, pad("").slice(0, 22) + "HE"],
    [-2, pad("LLO")],
    [0, pad("HELLO")],
  ])("HELLO at %i clips at the edges", (start, text) => {
    expect(hello(start)).toBe(text);
  });

  it("replaces whole cells, or with transparent spaces leaves the cell under a space", () => {
    const cells = row(pad("ABC"), "ggg", "rrr");
    // The middle space leaves B with its green colour and reverse flag. X and Z replace whole
    // cells, so the old reverse flag goes as well.
    paint(cells, 0, "X Z", { color: "a", small: true }, { transparentSpaces: true });
    expect(cells.slice(0, 3)).toEqual([
      { ch: "X", color: "a", small: true, reverse: false },
      { ch: "B", color: "g", small: false, reverse: true },
      { ch: "Z", color: "a", small: true, reverse: false },
    ]);
    // Without the option a space is written like any other character, which is how a reverse block
    // is drawn or old text erased.
    paint(cells, 0, " ", { color: "m", small: false, reverse: true });
    expect(cells[0]).toEqual({ ch: " ", color: "m", small: false, reverse: true });
    expect(blankCell()).toEqual({ ch: " ", color: "w", small: false, reverse: false });
  });
});

describe("reading the phone's payloads", () => {
  // Bad input does not throw: each field falls back on its own, to the left side, an empty key and
  // the reqId "mcdu", so a press can still be answered. An empty reqId counts as missing, and an
  // unknown variant is dropped. Key text passes through unchanged, so "clr" is not turned into
  // "CLR" here.
  it.each<[string, unknown, ReturnType<typeof parseKeyPress>]>([
    ["a plain text", "L1", { side: "left", key: "", reqId: "mcdu" }],
    ["null", null, { side: "left", key: "", reqId: "mcdu" }],
    ["an array", ["L1"], { side: "left", key: "", reqId: "mcdu" }],
    [
      "a full press",
      { side: "right", key: "CLR", reqId: "r1", variant: "g3000" },
      { side: "right", key: "CLR", reqId: "r1", variant: "g3000" },
    ],
    [
      "wrong types and an unknown variant",
      { side: 2, key: 7, reqId: "", variant: "g9000" },
      { side: "left", key: "", reqId: "mcdu" },
    ],
    [
      "centre, any key text",
      { side: "center", key: "clr", reqId: 5 },
      { side: "center", key: "clr", reqId: "mcdu" },
    ],
  ])("key press: %s", (_name, payload, press) => {
    expect(parseKeyPress(payload)).toEqual(press);
  });

  // Just the boolean true asks for patches; "true" and 1 do not, so a phone that is unclear about
  // it gets full frames.
  it.each<[unknown, ReturnType<typeof parseSubscribe>]>([
    [
      { side: "right", patch: true },
      { side: "right", patch: true },
    ],
    [
      { side: "center", patch: "true" },
      { side: "center", patch: false },
    ],
    [{ patch: 1 }, { side: "left", patch: false }],
    [undefined, { side: "left", patch: false }],
  ])("subscribe %j", (payload, request) => {
    expect(parseSubscribe(payload)).toEqual(request);
  });

  // No side field, or a payload that is not an object, drops all sides. A side that is present but
  // not valid, null included, is read as left, so a garbled value does not end the other
  // subscriptions.
  it.each<[unknown, string]>([
    [{}, "all"],
    [null, "all"],
    ["right", "all"],
    [{ side: null }, "left"],
    [{ side: "right" }, "right"],
    [{ side: "nose" }, "left"],
  ])("unsubscribe %j drops %s", (payload, side) => {
    expect(parseUnsubscribe(payload)).toBe(side);
  });
});
