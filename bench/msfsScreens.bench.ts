// Cost of decoding one screen update of the MSFS FMC readers, from the text that arrives on the socket
// to the grid: a FlyByWire SimBridge "update:" message with both MCDUs full of markup, and a Fenix
// display document (every row styled, with escapes and glyphs), alone and as a whole data-ref update of
// both displays and their lamps. Target: under 0.5 ms each.
import { performance } from "node:perf_hooks";
import { decodeFbwSide, parseFbwUpdate } from "../src/panels/mcdu/fbwSimBridgeProvider.js";
import {
  decodeFenixDisplay,
  fenixDataRefItems,
  fenixSubscriptionNames,
} from "../src/panels/mcdu/fenixProvider.js";

function time(label: string, runs: number, run: (i: number) => number): void {
  let sink = 0;
  for (let i = 0; i < 2000; i++) sink += run(i);
  const start = performance.now();
  for (let i = 0; i < runs; i++) sink += run(i);
  const perRunUs = ((performance.now() - start) * 1000) / runs;
  if (sink === 42) process.stdout.write("");
  process.stdout.write(`${label}: ${perRunUs.toFixed(1)} µs per update (target < 500 µs)\n`);
}

/** A busy F-PLN page of one MCDU, the page number `n` varying the text. */
function fbwSide(n: number): unknown {
  const lines = [];
  for (let i = 0; i < 12; i++) {
    lines.push(
      i % 2 === 0
        ? [`{small} C${n % 9}{sp}{end}`, "{small}SPD/ALT{sp}{sp}{end}", "{small}TIME{end}"]
        : [
            `{green}LF${(n + i) % 90}{end}{small}{cyan}[ ]{end}{end}`,
            `{magenta}${250 + i}/FL${300 + ((n * i) % 90)}{end}`,
            "{white}1234{end}",
          ],
    );
  }
  return {
    title: `{green}F-PLN ${n % 100}{end}`,
    titleLeft: "{small}FROM{end}",
    page: `${(n % 3) + 1}/3`,
    arrows: [true, true, true, true],
    lines,
    scratchpad: n % 2 === 0 ? "{amber}NOT ALLOWED{end}" : "LFPG/26R",
    annunciators: { fm1: 1, ind: 0, rdy: 1, fm2: 0, fail: 0, fmgc: 0, fm: 0, mcdu: 0, menu: 0 },
    displayBrightness: 0.8,
  };
}

{
  const messages = Array.from(
    { length: 64 },
    (_, n) => `update:${JSON.stringify({ left: fbwSide(n), right: fbwSide(n + 7) })}`,
  );
  time("FlyByWire update (parse, both MCDUs decoded)", 20_000, (i) => {
    const update = parseFbwUpdate(messages[i % 64]);
    if (!update) return 0;
    return decodeFbwSide(update.left).grid.length + decodeFbwSide(update.right).grid.length;
  });
}

/** A full Fenix display: title, twelve styled lines and the scratchpad, with escapes and glyphs. */
function fenixDisplay(n: number): string {
  const rows = [`<title>l  wF-PLN ${n % 100}   </title>`];
  for (let i = 0; i < 12; i++) {
    rows.push(
      i % 2 === 0
        ? `<line>s C${n % 9} w SPD/ALT   TIME</line>`
        : `<line>gLF${(n + i) % 90}sc##lm ${250 + i}/FL${300 + ((n * i) % 90)} w&amp;12&#35;&lt;¢</line>`,
    );
  }
  rows.push(`<scratchpad>a${n % 2 === 0 ? "NOT ALLOWED" : "LFPG/26R"}</scratchpad>`);
  return `<?xml version="1.0"?><mcdu>${rows.join("")}</mcdu>`;
}

{
  const displays = Array.from({ length: 64 }, (_, n) => fenixDisplay(n));
  time("Fenix display document decoded", 20_000, (i) => decodeFenixDisplay(displays[i % 64]).grid.length);

  const names = fenixSubscriptionNames();
  const messages = Array.from({ length: 64 }, (_, n) =>
    JSON.stringify({
      id: "tundex-mcdu",
      type: "next",
      payload: {
        data: {
          dataRefs: names.map((name, k) => ({
            name,
            value: name.endsWith(".display") ? fenixDisplay(n + k) : String((n + k) % 2),
          })),
        },
      },
    }),
  );
  time("Fenix data-ref update (parse, 16 items, both displays decoded)", 20_000, (i) => {
    const message = JSON.parse(messages[i % 64]) as { payload: unknown };
    let cells = 0;
    for (const item of fenixDataRefItems(message.payload)) {
      if (item.name.endsWith(".display")) cells += decodeFenixDisplay(item.value).grid.length;
    }
    return cells;
  });
}
