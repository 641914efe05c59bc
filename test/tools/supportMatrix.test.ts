/*
 * Checks the generated Markdown support document. It is rendered once while the suite is set up,
 * and most cases read that shared text or its lines; the last renders a smaller one from chosen
 * rows.
 */
import { describe, expect, it } from "vitest";
import { buildMatrix, MATRIX_AIRCRAFT } from "../../src/data/supportMatrix.js";
import { CONTROLS } from "../../src/data/unsupportedControls.js";
import { markdownCell, renderSupportDocument } from "../../tools/supportMatrix.js";

/** The cells of one table line, split on the pipes Markdown reads as column breaks. */
const cellsOf = (line: string): string[] => line.slice(2, -2).split(/(?<!\\) \| /);

describe("the support document", () => {
  const doc = renderSupportDocument();
  const lines = doc.split("\n");

  it("has one section per aircraft with a seven-column row per control", () => {
    const headings = lines.filter((line) => line.startsWith("## "));
    expect(headings).toEqual(MATRIX_AIRCRAFT.map((aircraft) => `## ${aircraft.name}`));
    // Only the column header is filtered out by name, so a divider line that began with a pipe and
    // a space would be counted as a control row.
    const rows = lines.filter((line) => line.startsWith("| ") && !line.startsWith("| Control |"));
    expect(rows).toHaveLength(MATRIX_AIRCRAFT.length * CONTROLS.length);
    for (const row of rows) expect(cellsOf(row), row).toHaveLength(7);
  });

  it("shows the pilot's reason for a control that does not work, and what to check for one that needs it", () => {
    // The slice relies on the Fenix section coming directly before the FlyByWire one; a section
    // placed between them would be searched too.
    const section = doc.slice(doc.indexOf("## Fenix A320 family"), doc.indexOf("## FlyByWire A32NX"));
    expect(section).toContain("| Fuel load | no | no | refused | ");
    expect(section).toContain("This aircraft loads fuel from its own EFB.");
    expect(section).toMatch(
      /\| Speedbrake \/ spoilers \| yes \| yes \| cockpit variables: `L:A_FC_SPEEDBRAKE=2` .*\| check in the aircraft \|/,
    );
  });

  it("escapes the pipes inside routes so no row gains a column", () => {
    expect(markdownCell("B: input event (mcp|ap).*alt")).toBe("B: input event (mcp\\|ap).*alt");
    expect(markdownCell("")).toBe(" ");
    // Looks for an escaped route in the real document, which shows that rendering uses the
    // escaping and not just that the helper works.
    expect(doc).toContain("(mcp\\|");
  });

  it("renders only the rows it is given", () => {
    const stock = buildMatrix().filter((row) => row.aircraft === "stock");
    const small = renderSupportDocument(stock);
    // Aircraft without rows lose their heading as well, so no empty sections remain. The stock
    // aircraft must be first in `MATRIX_AIRCRAFT` for this to hold.
    expect(small.split("\n").filter((line) => line.startsWith("## "))).toEqual([
      `## ${MATRIX_AIRCRAFT[0].name}`,
    ]);
  });
});
