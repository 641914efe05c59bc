// Makes the glyph ranges the live-map tile fake serves: printable ASCII of range 0-255 for the base style's
// and the fallback style's label fonts, as signed-distance fields drawn by tiny-sdf in headless Chromium
// (it needs a canvas) and written as the renderer's glyph protobuf. Run once; the output is committed:
//   npx tsx test/fakes/mapGlyphs/makeGlyphs.ts

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The name only labels the output folder and the encoded stack. Both fonts are drawn from the
 * page's `sans-serif` family, so weight alone sets them apart.
 */
const FONTS = [
  { name: "Noto Sans Bold", weight: "bold" },
  { name: "Open Sans Semibold", weight: "600" },
];
const FIRST = 32;
const LAST = 126;
/** The renderer lays glyphs out against a 24-pixel em with a 3-pixel border; 27 moves the top onto its baseline. */
const FONT_SIZE = 24;
const BUFFER = 3;
const BASELINE = 27;

interface Drawn {
  id: number;
  data: number[];
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/**
 * Writes the low seven bits first and sets the high bit on each byte but the last: 300 becomes
 * 0xAC 0x02, and 0 is a single zero byte. `>>> 0` treats the value as unsigned 32-bit and drops
 * any fraction.
 */
function varint(out: number[], value: number): void {
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
}

/**
 * Packs the field number above three bits of wire type, so field 3 with wire type 2 gives 26.
 */
function key(out: number[], field: number, wire: number): void {
  varint(out, (field << 3) | wire);
}

/**
 * The length goes out before the body, so a nested message must be finished in its own array
 * before it is added here.
 */
function bytes(out: number[], field: number, body: ArrayLike<number>): void {
  key(out, field, 2);
  varint(out, body.length);
  for (let i = 0; i < body.length; i++) out.push(body[i]);
}

function uint(out: number[], field: number, value: number): void {
  key(out, field, 0);
  varint(out, value);
}

/**
 * Zigzag keeps small negatives short: -9 becomes 17 and 9 becomes 18, one byte each, where a plain
 * varint of -9 would take five.
 */
function sint(out: number[], field: number, value: number): void {
  key(out, field, 0);
  varint(out, (value << 1) ^ (value >> 31));
}

function encode(name: string, glyphs: Drawn[]): Uint8Array {
  const stack: number[] = [];
  bytes(stack, 1, Buffer.from(name));
  bytes(stack, 2, Buffer.from("0-255"));
  for (const g of glyphs) {
    const glyph: number[] = [];
    uint(glyph, 1, g.id);
    // A space has no ink, so its bitmap is left out, but its metrics still follow because the
    // advance is what makes the gap.
    if (g.width > 0 && g.height > 0) bytes(glyph, 2, g.data);
    uint(glyph, 3, g.width);
    uint(glyph, 4, g.height);
    sint(glyph, 5, g.left);
    sint(glyph, 6, g.top);
    uint(glyph, 7, g.advance);
    bytes(stack, 3, glyph);
  }
  const out: number[] = [];
  bytes(out, 1, stack);
  return Uint8Array.from(out);
}

/**
 * Bundled in memory as a classic script for the page. `resolveDir` gives the stdin source a folder
 * from which to find the package.
 */
const bundle = await build({
  stdin: {
    contents: 'import TinySDF from "@mapbox/tiny-sdf"; window.TinySDF = TinySDF;',
    resolveDir: HERE,
  },
  bundle: true,
  format: "iife",
  write: false,
});
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
try {
  const page = await browser.newPage();
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  for (const font of FONTS) {
    // This callback runs inside the browser and can't see the module's constants, so they travel
    // in as its argument.
    const glyphs = await page.evaluate(
      ({ weight, first, last, fontSize, buffer, baseline }) => {
        const Sdf = (
          window as unknown as { TinySDF: new (o: object) => { draw(c: string): Record<string, never> } }
        ).TinySDF;
        const sdf = new Sdf({
          fontSize,
          buffer,
          radius: 8,
          cutoff: 0.25,
          fontFamily: "sans-serif",
          fontWeight: weight,
        });
        const out = [];
        for (let id = first; id <= last; id++) {
          const g = sdf.draw(String.fromCharCode(id)) as unknown as {
            data: Uint8ClampedArray;
            glyphWidth: number;
            glyphHeight: number;
            glyphLeft: number;
            glyphTop: number;
            glyphAdvance: number;
          };
          // The result returns to Node serialised, hence the plain array. The advance is rounded
          // because `varint` would cut 13.6 down to 13.
          out.push({
            id,
            data: Array.from(g.data),
            width: g.glyphWidth,
            height: g.glyphHeight,
            left: g.glyphLeft,
            top: g.glyphTop - baseline,
            advance: Math.round(g.glyphAdvance),
          });
        }
        return out;
      },
      {
        weight: font.weight,
        first: FIRST,
        last: LAST,
        fontSize: FONT_SIZE,
        buffer: BUFFER,
        baseline: BASELINE,
      },
    );
    // The tile fake reads this same path by font name, so a renamed font must change there too.
    const file = join(HERE, font.name, "0-255.pbf");
    mkdirSync(dirname(file), { recursive: true });
    const body = encode(font.name, glyphs);
    writeFileSync(file, body);
    process.stdout.write(`${file}: ${glyphs.length} glyphs, ${body.length} bytes\n`);
  }
} finally {
  await browser.close();
}
