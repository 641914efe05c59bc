// Prints the support document: for every aircraft the bridge knows, each Systems-tab control, whether
// it works, how the bridge sends it and reads it back, and what still needs a check in the aircraft.
// Every line comes from the support matrix, which reads the bridge's own route tables, so the document
// changes whenever a route does:
//
//   npm run support-matrix > SUPPORT.md

import { fileURLToPath } from "node:url";
import { SIM_TYPE_NAMES } from "../src/data/simTypes.js";
import {
  buildMatrix,
  MATRIX_AIRCRAFT,
  matrixAircraftName,
  type MatrixRow,
  type ReadChannel,
  type Verified,
  type WriteChannel,
} from "../src/data/supportMatrix.js";
import { controlById } from "../src/data/unsupportedControls.js";

const WRITE_WORDS: Readonly<Record<WriteChannel, string>> = {
  lvar: "cockpit variables",
  sdkEvent: "PMDG events",
  customEvent: "aircraft events",
  inputEvent: "aircraft input events",
  stockEvent: "simulator events",
  simvar: "simulator variable",
  xpCommand: "X-Plane commands",
  xpDataref: "X-Plane dataref",
  fmc: "FMC mirroring",
  refused: "refused",
  none: "no route",
  readOnly: "display only",
};

const READ_WORDS: Readonly<Record<ReadChannel, string>> = {
  lvar: "cockpit variable",
  simvar: "simulator variable",
  dataref: "X-Plane dataref",
  derived: "worked out",
  fmc: "FMC screen",
  none: "not read back",
};

const CHECKED_WORDS: Readonly<Record<Verified, string>> = {
  code: "yes",
  sim: "check in the aircraft",
  "n/a": "—",
};

/** One table cell: pipes escaped (code spans too), line breaks flattened, never empty. */
export function markdownCell(text: string): string {
  const flat = text.replace(/\r?\n/g, " ").replace(/\|/g, "\\|");
  return flat.trim() === "" ? " " : flat;
}

const code = (text: string): string => (text === "" ? "" : `\`${text.replace(/`/g, "'")}\``);

function route(words: string, via: string, refusal: boolean): string {
  if (refusal || via === "") return words;
  return `${words}: ${code(via)}`;
}

function rowLine(row: MatrixRow): string {
  const refusal = row.write === "refused" || row.write === "none";
  const cells = [
    controlById(row.control).label,
    row.supported ? "yes" : "no",
    row.advertised ? "yes" : "no",
    route(WRITE_WORDS[row.write], row.writeVia, refusal),
    route(READ_WORDS[row.read], row.read === "none" ? "" : row.readVia, false),
    CHECKED_WORDS[row.verified],
    row.reason ?? row.verifyNote ?? "",
  ];
  return `| ${cells.map(markdownCell).join(" | ")} |`;
}

const HEADER = [
  "| Control | Works | Shown | Sent through | Read back from | Proven | Notes |",
  "|---|---|---|---|---|---|---|",
];

/** The whole document as Markdown, from the matrix rows (every row by default). */
export function renderSupportDocument(rows: readonly MatrixRow[] = buildMatrix()): string {
  const out: string[] = [
    "# What works on your aircraft",
    "",
    "For each aircraft the bridge recognises, every control of the phone's Systems tab: whether it works,",
    "whether the phone shows it, how the bridge sends it to the cockpit and where it reads the result back.",
    '"Proven" says whether the route is settled by the bridge itself or still needs a check in the real',
    "aircraft; the notes say what to look at, or why a control is not offered.",
    "",
  ];
  for (const aircraft of MATRIX_AIRCRAFT) {
    const own = rows.filter((row) => row.aircraft === aircraft.id);
    if (own.length === 0) continue;
    const working = own.filter((row) => row.supported).length;
    const shownAs = matrixAircraftName(aircraft);
    out.push(`## ${aircraft.name}`, "");
    out.push(
      `${SIM_TYPE_NAMES[aircraft.simType]}, for example "${aircraft.title}"` +
        (shownAs === aircraft.name ? "" : `; the phone calls it "${shownAs}"`) +
        `. ${working} of ${own.length} controls work.`,
      "",
    );
    out.push(...HEADER, ...own.map(rowLine), "");
  }
  return out.join("\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.stdout.write(renderSupportDocument());
}
