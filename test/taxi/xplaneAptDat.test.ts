/*
 * Tests the reader of X-Plane apt.dat files in the stages a lookup goes through: listing the files
 * in order of priority, indexing the byte offset of each airport, reading one block from its
 * offset, and parsing that block into nodes, edges and stands. The offsets must be exact to the
 * byte, so the tests mix line endings, use Latin-1 text and cut lines across read chunks. An index
 * is kept for each file and reused until the file's size or time changes or an offset turns out to
 * name another airport.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_BLOCK_LINES, parseAirportBlock, XPlaneAptDat } from "../../src/taxi/xplaneAptDat.js";
import { airportBlock, aptDatText, writeLatin1, writeXPlaneTree } from "../support/aptDat.js";
import { useTempDir } from "../support/tempDir.js";

const tmp = useTempDir("tundex-aptdat-");

/** Byte offset of the line that starts with `line` in the file. */
function offsetOf(file: string, line: string): number {
  const bytes = readFileSync(file);
  const at = bytes.indexOf(Buffer.from(line, "latin1"));
  // The match has to begin a line, at the start of the file or after a line feed. A text that
  // isn't found gives -1 and fails here too, because bytes[-2] is undefined.
  expect(at === 0 || bytes[at - 1] === 0x0a).toBe(true);
  return at;
}

/**
 * Puts the header rows before the entries, so that the reader has to skip them.
 */
function packList(...entries: string[]): string {
  return ["I", "1000 Version", "SCENERY", "", ...entries, ""].join("\n");
}

describe("finding the apt.dat files", () => {
  it("lists packs in scenery_packs.ini order, then the global and default airports", () => {
    const root = join(tmp.path, "X-Plane 12");
    // This text has a route network, so the Ignored pack is missing from the result because of its
    // list entries, not its contents.
    const routed = aptDatText([airportBlock({ code: "EGLL", nodes: 3 })]);
    writeXPlaneTree(root, {
      packs: {
        "EGLL Pavement": aptDatText([airportBlock({ code: "EGLL" })]),
        Ignored: routed,
        "Z Pack": routed,
        "No Apt": null,
      },
      sceneryPacks: packList(
        "SCENERY_PACK Custom Scenery/Z Pack/",
        "SCENERY_PACKX Custom Scenery/Ignored/",
        "SCENERY_PACK_DISABLED Custom Scenery/Ignored/",
        "SCENERY_PACK *GLOBAL_AIRPORTS*",
        "SCENERY_PACK Custom Scenery/No Apt",
        `SCENERY_PACK ${join(root, "Custom Scenery", "EGLL Pavement")}\\   `,
      ),
      globalAirports: routed,
      defaultAirports: routed,
    });
    // An empty root and a folder that doesn't exist are passed over. The two slashes at the end
    // must be stripped, or cutting root.length + 1 characters below would leave a wrong path.
    const reader = new XPlaneAptDat(() => ["", join(tmp.path, "nothing"), `${root}//`]);
    const files = reader.aptDatFiles().map((f) => f.slice(root.length + 1));
    expect(files).toEqual([
      "Custom Scenery/Z Pack/Earth nav data/apt.dat",
      "Custom Scenery/EGLL Pavement/Earth nav data/apt.dat",
      "Global Scenery/Global Airports/Earth nav data/apt.dat",
      "Resources/default scenery/default apt dat/Earth nav data/apt.dat",
    ]);
  });

  it("takes the pack folders by name without a pack list, and goes on past a root without files", () => {
    const empty = join(tmp.path, "X-Plane 11");
    writeXPlaneTree(empty, {});
    const root = join(tmp.path, "X-Plane 12");
    const text = aptDatText([airportBlock({ code: "EGLL", nodes: 2 })]);
    // Written as b, then a, so the expected order comes from sorting and not from creation.
    writeXPlaneTree(root, { packs: { b: text, a: text } });
    const files = new XPlaneAptDat(() => [empty, root]).aptDatFiles();
    expect(files.map((f) => f.slice(root.length + 1))).toEqual([
      "Custom Scenery/a/Earth nav data/apt.dat",
      "Custom Scenery/b/Earth nav data/apt.dat",
    ]);
    expect(new XPlaneAptDat(() => [empty]).aptDatFiles()).toEqual([]);
  });
});

describe("looking an airport up", () => {
  it("passes over a pack with pavement only and takes the first block with route rows", async () => {
    const root = join(tmp.path, "X-Plane 12");
    // The pack has priority over the global file but holds no routes, so the search has to go on
    // past it. Of the two EGLL blocks in the global file the first one wins, which the taxiway
    // names B and C tell apart.
    writeXPlaneTree(root, {
      packs: { "EGLL Pavement": aptDatText([airportBlock({ code: "EGLL", stands: ["Gate 1"] })]) },
      sceneryPacks: packList("SCENERY_PACK Custom Scenery/EGLL Pavement/"),
      globalAirports: aptDatText([
        airportBlock({ code: "EGKK", nodes: 2 }),
        airportBlock({ code: "EGLL", nodes: 4, taxiway: "B", stands: ["Stand 5"] }),
        airportBlock({ code: "EGLL", nodes: 2, taxiway: "C" }),
        airportBlock({ code: "XLOC", icaoRow: "KXYZ", nodes: 2, header: 16 }),
      ]),
    });
    const reader = new XPlaneAptDat(() => [root]);
    const egll = await reader.lookup("EGLL");
    expect(egll).toMatchObject({ icao: "EGLL", source: "xplane" });
    // Four nodes in a row make three edges. The stands come from the same block, so Gate 1 of the
    // passed-over pack does not appear.
    expect(egll!.edges.map((e) => e.name)).toEqual(["B", "B", "B"]);
    expect(egll!.stands.map((s) => s.ref)).toEqual(["Stand 5"]);
    // A local header code and its ICAO code row both find the block.
    expect((await reader.lookup("XLOC"))!.nodes).toHaveLength(2);
    expect((await reader.lookup("KXYZ"))!.nodes).toHaveLength(2);
    expect(await reader.lookup("LFPG")).toBeUndefined();
  });

  it("keeps exact offsets in LF, CRLF and mixed files and reads Latin-1", async () => {
    const blocks = [
      airportBlock({ code: "EGKK", nodes: 2, name: "Gatwick \u00e9" }),
      airportBlock({ code: "EGLL", nodes: 3 }),
      airportBlock({ code: "LFPO", nodes: 4, name: "Orly \u00e9" }),
    ];
    const lf = aptDatText(blocks);
    const crlf = aptDatText(blocks, "\r\n");
    // CRLF for the first two blocks, LF after: one width for the file would shift the third offset.
    const cut = crlf.indexOf("1    83 1 0 LFPO");
    const mixed = crlf.slice(0, cut) + lf.slice(lf.indexOf("1    83 1 0 LFPO"));
    // The reader gets no roots because index and readBlock take the file path directly.
    const reader = new XPlaneAptDat(() => []);
    // Reads of 5 and 3 bytes cut every line, and many a CR from its LF, across two reads.
    const tiny = new XPlaneAptDat(() => [], { indexChunkBytes: 5, blockChunkBytes: 3 });
    for (const [name, text] of [
      ["lf", lf],
      ["crlf", crlf],
      ["mixed", mixed],
    ]) {
      const file = join(tmp.path, name, "apt.dat");
      writeLatin1(file, text);
      const { offsets } = await reader.index(file);
      // The keys stand in file order, which also shows that no block was missed or found twice.
      expect([...offsets.keys()]).toEqual(["EGKK", "EGLL", "LFPO"]);
      for (const code of offsets.keys())
        expect(offsets.get(code)).toBe(offsetOf(file, `1    83 1 0 ${code}`));
      // LFPO is the block after the change of line ending, so a wrong width for the earlier lines
      // would show here.
      const block = await reader.readBlock(file, offsets.get("LFPO")!);
      expect(block[0]).toBe("1    83 1 0 LFPO Orly \u00e9");
      expect(block.some((line) => line.endsWith("\r"))).toBe(false);
      expect(parseAirportBlock("LFPO", block)!.nodes).toHaveLength(4);
      expect((await tiny.index(file)).offsets).toEqual(offsets);
      // The block runs up to the next header and so includes the blank row that separates the two.
      expect(await tiny.readBlock(file, offsets.get("EGLL")!)).toEqual([...blocks[1], ""]);
    }
  });

  it("keeps offsets and lines exact across read chunks in a large mixed file", async () => {
    const parts: string[] = [];
    const expected = new Map<string, { offset: number; rows: string[]; text: string }>();
    let offset = 0;
    for (let i = 0; i < 4000; i++) {
      // The number in base 36, padded to three digits, gives a unique four-character code: 35
      // becomes A00Z and 3999 becomes A333.
      const code = `A${i.toString(36).toUpperCase().padStart(3, "0")}`;
      const rows = airportBlock({ code, nodes: 3 + (i % 7), pavement: 2 + (i % 5) });
      // Every third block uses CRLF, so the width of a line end keeps changing through the file.
      const eol = i % 3 === 0 ? "\r\n" : "\n";
      const text = rows.join(eol) + eol;
      expected.set(code, { offset, rows, text });
      parts.push(text);
      // Text length equals byte length here because the file is written in Latin-1, one byte for
      // each character.
      offset += text.length;
    }
    const file = join(tmp.path, "large", "apt.dat");
    writeLatin1(file, parts.join("") + "99\n");
    // Guards the test data: below 2 MiB the file might not stretch over enough read chunks to
    // prove anything.
    expect(offset).toBeGreaterThan(2 << 20);
    const reader = new XPlaneAptDat(() => []);
    const { offsets } = await reader.index(file);
    expect(offsets.size).toBe(4000);
    for (const [code, block] of expected) expect(offsets.get(code)).toBe(block.offset);
    // Every block that runs over a 64 KiB boundary of the block reader's chunks.
    const crossing = [...expected].filter(([, b]) => b.offset >> 16 !== (b.offset + b.text.length) >> 16);
    // Without this check the loop below could pass by having nothing to compare.
    expect(crossing.length).toBeGreaterThan(20);
    for (const [code, block] of crossing)
      expect(await reader.readBlock(file, offsets.get(code)!)).toEqual(block.rows);
  });

  it("indexes a file again when its size or time changes, or when an offset misses its airport", async () => {
    const root = join(tmp.path, "X-Plane 12");
    const first = aptDatText([
      airportBlock({ code: "EGKK", nodes: 2 }),
      airportBlock({ code: "EGLL", nodes: 3 }),
    ]);
    writeXPlaneTree(root, { globalAirports: first });
    const reader = new XPlaneAptDat(() => [root]);
    const file = reader.aptDatFiles()[0];
    expect((await reader.lookup("EGLL"))!.nodes).toHaveLength(3);
    const indexed = await reader.index(file);
    // The identical object comes back, so an unchanged file is not indexed a second time.
    expect(await reader.index(file)).toBe(indexed);

    // The same size and time with the airports swapped: the stored offset now names EGKK.
    const { mtime, atime } = statSync(file);
    const swapped = aptDatText([
      airportBlock({ code: "EGLL", nodes: 3 }),
      airportBlock({ code: "EGKK", nodes: 2 }),
    ]);
    // Equal length is what keeps the size check from noticing the swap, so the header check at the
    // offset has to catch it.
    expect(swapped.length).toBe(first.length);
    writeFileSync(file, swapped, "latin1");
    // Has to follow the write, which sets a new modification time.
    utimesSync(file, atime, mtime);
    // The lookup finds the wrong airport at the stored offset, indexes the file again and still
    // answers with the three nodes of EGLL.
    expect((await reader.lookup("EGLL"))!.nodes).toHaveLength(3);
    expect((await reader.index(file)).offsets.get("EGLL")).toBe(offsetOf(file, "1    83 1 0 EGLL"));

    // A new time alone is enough for a new index.
    const before = await reader.index(file);
    utimesSync(file, atime, new Date(mtime.getTime() + 60_000));
    expect(await reader.index(file)).not.toBe(before);
  });

  it("stops reading a block at 400,000 lines", async () => {
    const file = join(tmp.path, "big", "apt.dat");
    const rows = ["1    83 1 0 HUGE Huge"];
    // With the header row this makes 101 lines more than the limit, and the header counts towards
    // it.
    for (let i = 0; i < MAX_BLOCK_LINES + 100; i++) rows.push("1201 1 1 both 0 n");
    writeLatin1(file, aptDatText([rows]));
    const reader = new XPlaneAptDat(() => []);
    const { offsets } = await reader.index(file);
    expect(await reader.readBlock(file, offsets.get("HUGE")!)).toHaveLength(MAX_BLOCK_LINES);
  });
});

describe("parsing a block", () => {
  it("takes nodes before their edges, drops runways, and keeps stands but hangars and misc", () => {
    // Kept nodes are numbered by position: ids 10, 11, 12 and 14 become 0 to 3. The rows with a
    // bad latitude or without an id are dropped. The first edge from 11 to 14 is lost because node
    // 14 comes later; the same pair after it becomes 1 to 3. An edge without a name is kept with
    // an empty one.
    const graph = parseAirportBlock("EGLL", [
      "1    83 1 0 EGLL Heathrow",
      "1201 51.47 -0.45 both 10 n0",
      "1201 51.47 -0.44 both 11 n1",
      "1201 51.47 -0.43 both 12 n2",
      "1201 x -0.43 both 13 bad",
      "1201 51.47 -0.43 both",
      "1202 10 11 twoway taxiway_E Taxiway A",
      "1202 11 12 oneway runway 09L/27R",
      "1202 11 14 twoway taxiway B",
      "1202 12 10",
      "1201 51.48 -0.43 both 14 n3",
      "1202 11 14 twoway taxiway link b2",
      "1300 51.471 -0.451 90.0 gate jets Gate 5",
      "1300 51.472 -0.452 90.0 hangar jets H1",
      "1300 51.473 -0.453 90.0 misc jets M1",
      "1300 51.474 -0.454 90.0 tie_down props Ramp  R3",
      "1300 nope -0.454 90.0 gate props G9",
      "12010 1 1 both 0 n",
    ])!;
    expect(graph.nodes).toHaveLength(4);
    expect(graph.edges).toEqual([
      { a: 0, b: 1, name: "A" },
      { a: 2, b: 0, name: "" },
      { a: 1, b: 3, name: "Link B2" },
    ]);
    // The stand with the unreadable latitude is dropped as well, and the double space in "Ramp
    // R3" shrinks to one.
    expect(graph.stands.map((s) => s.ref)).toEqual(["Gate 5", "Ramp R3"]);
  });

  it("gives none for a block with nodes but no edges", () => {
    // A single node has nothing to connect to, so the block counts as having no network even
    // though it lists a stand.
    expect(
      parseAirportBlock("EGLL", airportBlock({ code: "EGLL", nodes: 1, stands: ["1"] })),
    ).toBeUndefined();
  });
});
