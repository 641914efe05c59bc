// Taxi networks: indexing a 300 MB synthetic apt.dat (time and peak memory growth; target under
// 50 MB), reading one airport's block after indexing (target under 50 ms), and building the phone's
// answer from a graph of 30,000 edges. The apt.dat is generated into a temporary folder at run time
// and removed afterwards, by a child process so that its buffers do not hide the indexer's memory
// growth. The file was just written, so the index time is a warm-cache figure.

import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { buildPayload, type TaxiEdge, type TaxiGraph, type TaxiNode } from "../src/taxi/taxiNetwork.js";
import { XPlaneAptDat } from "../src/taxi/xplaneAptDat.js";
import { exposeGc } from "./support.js";

const gc = exposeGc();
const out = (line: string): void => void process.stdout.write(`${line}\n`);
const MB = 1024 * 1024;
const TARGET_BYTES = 300 * MB;
const BIG_CODE = "KBIG";

/**
 * Base-36 index in upper case, padded to three digits: 0 gives X000, 35 gives X00Z and 36 gives
 * X010. The same index must give the same code in both processes, because the parent works out the
 * code of an airport that the child wrote. The leading X keeps these codes apart from BIG_CODE.
 */
function code(i: number): string {
  return `X${i.toString(36).toUpperCase().padStart(3, "0")}`;
}

/** One airport block of plausible rows: pavement, a route network of `nodes` nodes, stands. */
function block(id: string, nodes: number, crlf: boolean): string {
  // Stays within 40 to 56 degrees: 30 nodes give 53, the big airport's 20,000 give 48.
  const lat = 40 + (nodes % 17);
  const rows = [
    `1    1234 1 0 ${id} Synthetic Airport ${id}`,
    `1302 icao_code ${id}`,
    "1302 city Benchville",
  ];
  // Adding ten million and cutting the leading 1 leaves seven zero-padded decimals, so i = 5
  // becomes -073.0000005.
  for (let i = 0; i < 90; i++)
    rows.push(`111  ${(lat + i * 1e-5).toFixed(8)} -073.${String(10_000_000 + i).slice(1)}`);
  for (let i = 0; i < nodes; i++)
    rows.push(`1201 ${(lat + i * 1e-5).toFixed(8)} ${(-73 + (i % 97) * 1e-5).toFixed(8)} both ${i} n${i}`);
  // Links each node to the one before, so the whole network hangs together as one chain. Names
  // cycle through 26 letters and nine digits; the first edge is B1.
  for (let i = 1; i < nodes; i++)
    rows.push(`1202 ${i - 1} ${i} twoway taxiway_E ${String.fromCharCode(65 + (i % 26))}${i % 9}`);
  // Adds unnamed edges from every seventh node. The remainder keeps the far end within the nodes
  // written above: with 20,000 nodes, node 700 is joined to 21,700 % 20,000 = 1,700.
  for (let i = 0; i < nodes; i += 7) rows.push(`1202 ${i} ${(i * 31) % nodes} twoway taxiway`);
  for (let i = 0; i < 12; i++)
    rows.push(`1300 ${lat.toFixed(8)} -73.00000000 90.00 gate heavy|jets Gate ${i}`);
  // The join leaves the last row without an ending, so the first added one closes that row and the
  // second makes the blank line between airports.
  const eol = crlf ? "\r\n" : "\n";
  return rows.join(eol) + eol + eol;
}

/** Writes about 300 MB of airports in 4 MB pieces, the big airport three quarters in. */
function writeAptDat(file: string): { airports: number; bytes: number } {
  // The parent creates only the Resources folder, so the scenery folders above the file have to be
  // made here.
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, "w");
  let bytes = 0;
  let airports = 0;
  let pending: string[] = [];
  let pendingBytes = 0;
  // Latin-1 writes one byte per character, which is why `add` can count text lengths as bytes.
  // `bytes` grows only here, so between flushes it lags behind what has been generated.
  const flush = (): void => {
    bytes += writeSync(fd, pending.join(""), null, "latin1");
    pending = [];
    pendingBytes = 0;
  };
  const add = (text: string): void => {
    pending.push(text);
    pendingBytes += text.length;
    if (pendingBytes > 4 * MB) flush();
  };
  add("I\n1100 Version - synthetic\n\n");
  let bigWritten = false;
  // Counts the text still waiting as well as what is written, so the loop ends with the first
  // block that reaches 300 MB rather than up to 4 MB later.
  while (bytes + pendingBytes < TARGET_BYTES) {
    // Looks at flushed bytes only, so the big block goes in after the first flush that passes 225
    // MB. The flag keeps it to one copy, and it is not counted in `airports`.
    if (!bigWritten && bytes > TARGET_BYTES * 0.75) {
      add(block(BIG_CODE, 20_000, false));
      bigWritten = true;
    }
    // Every fifth file section uses CRLF, so the index crosses line-ending changes.
    add(block(code(airports), 30 + (airports % 60), airports % 5 === 0));
    airports++;
  }
  add("99\n");
  // Whatever is below the 4 MB threshold is still in memory at this point and must be written
  // before the descriptor closes.
  flush();
  closeSync(fd);
  return { airports, bytes };
}

/**
 * Measures growth against a baseline taken right after a forced collection, so earlier garbage is
 * not charged to the indexer. The timer can sample only when the indexer yields to the event loop.
 */
async function indexing(reader: XPlaneAptDat, file: string): Promise<void> {
  gc();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakHeap = base.heapUsed;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 5);
  const started = performance.now();
  const index = await reader.index(file);
  const ms = performance.now() - started;
  clearInterval(sampler);
  // One last reading covers growth since the timer's final tick, and must come before the
  // collection below, which would shrink the heap.
  const end = process.memoryUsage();
  peakRss = Math.max(peakRss, end.rss);
  peakHeap = Math.max(peakHeap, end.heapUsed);
  // After this collection the heap difference shows what outlives the run. `index` is still used
  // in the report, so it stays reachable and is counted.
  gc();
  const kept = process.memoryUsage().heapUsed - base.heapUsed;
  const size = statSync(file).size;
  out(
    `index ${(size / MB).toFixed(0)} MB apt.dat (${index.offsets.size} codes): ${(ms / 1000).toFixed(2)} s ` +
      `(${(size / MB / (ms / 1000)).toFixed(0)} MB/s); peak growth rss ${((peakRss - base.rss) / MB).toFixed(1)} MB, ` +
      `heap ${((peakHeap - base.heapUsed) / MB).toFixed(1)} MB; index kept ${(kept / MB).toFixed(1)} MB (target: peak under 50 MB)`,
  );
}

async function lookups(reader: XPlaneAptDat, label: string, icao: string, runs: number): Promise<void> {
  const times: number[] = [];
  let edges = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const graph = await reader.lookup(icao);
    times.push(performance.now() - started);
    // An airport without a graph is reported as -1 edges, which tells it apart from one whose
    // network is empty.
    edges = graph?.edges.length ?? -1;
  }
  // The comparator is needed because the default sort compares numbers as text. With 50 runs the
  // median printed is element 25, the upper of the two middle ones.
  times.sort((a, b) => a - b);
  out(
    `lookup after indexing, ${label} (${edges} edges): median ${times[runs >> 1].toFixed(2)} ms, ` +
      `worst ${times[runs - 1].toFixed(2)} ms over ${runs} runs (target: under 50 ms)`,
  );
}

/**
 * A square of n by n nodes has 2n(n - 1) edges. For 30,000 the side is ceil(sqrt(15,000)) + 1 =
 * 124, which offers 30,504, and the loops stop at exactly 30,000: 15,252 along the rows, the
 * remaining 14,748 along the columns.
 */
function grid(edgeTarget: number): TaxiGraph {
  const side = Math.ceil(Math.sqrt(edgeTarget / 2)) + 1;
  const nodes: TaxiNode[] = [];
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) nodes.push({ lat: 51 + y * 1e-4, lon: x * 1e-4 });
  const edges: TaxiEdge[] = [];
  for (let y = 0; y < side && edges.length < edgeTarget; y++) {
    for (let x = 0; x + 1 < side && edges.length < edgeTarget; x++) {
      // Nodes were pushed row by row, so y * side + x is the index of the node at (x, y). Every
      // third row stays unnamed, giving the payload both named and unnamed edges.
      edges.push({
        a: y * side + x,
        b: y * side + x + 1,
        name: y % 3 === 0 ? "" : `${String.fromCharCode(65 + (y % 26))}${y % 10}`,
      });
    }
  }
  // Each column carries one name along its length, and the names repeat after 50 columns.
  for (let x = 0; x < side && edges.length < edgeTarget; x++) {
    for (let y = 0; y + 1 < side && edges.length < edgeTarget; y++) {
      edges.push({ a: y * side + x, b: (y + 1) * side + x, name: `L${x % 50}` });
    }
  }
  const stands = Array.from({ length: 1500 }, (_, i) => ({ ref: `Gate ${i}`, lat: 51, lon: i * 1e-5 }));
  return { icao: "GRID", source: "xplane", nodes, edges, stands };
}

function payloads(): void {
  const graph = grid(30_000);
  const runs = 30;
  // Five untimed calls let the code warm up before the samples are taken.
  for (let i = 0; i < 5; i++) buildPayload(graph);
  const times: number[] = [];
  let ways = 0;
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const payload = buildPayload(graph);
    times.push(performance.now() - started);
    ways = payload.taxiways!.length;
    // Serialising happens after the sample is stored, so the timings cover `buildPayload` alone.
    bytes = Buffer.byteLength(JSON.stringify(payload));
  }
  times.sort((a, b) => a - b);
  out(
    `buildPayload, ${graph.edges.length} edges and 1500 stands -> ${ways} ways, ${(bytes / 1024).toFixed(0)} KiB JSON: ` +
      `median ${times[runs >> 1].toFixed(2)} ms, worst ${times[runs - 1].toFixed(2)} ms over ${runs} runs`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tundex-bench-aptdat-"));
  try {
    const root = join(dir, "X-Plane 12");
    mkdirSync(join(root, "Resources"), { recursive: true });
    const file = join(root, "Global Scenery", "Global Airports", "Earth nav data", "apt.dat");
    const written = performance.now();
    // Runs this same module again with `--write`, which takes the other branch at the bottom. The
    // call blocks until the file is complete. The child's standard output is parsed as the airport
    // count, so nothing else may be printed there.
    const child = spawnSync(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--write", file],
      {
        encoding: "utf8",
      },
    );
    if (child.status !== 0) throw new Error(`generating the apt.dat failed: ${child.stderr}`);
    const airports = Number(child.stdout.trim());
    // The extra one is the big airport, which the child's count leaves out.
    out(`(generated ${airports + 1} airports in ${((performance.now() - written) / 1000).toFixed(1)} s)`);
    const reader = new XPlaneAptDat(() => [root]);
    await indexing(reader, file);
    // Half the count is the index of an ordinary airport the child certainly wrote. The lookups
    // come after `indexing` on the same reader, so that they time the reading of a block and not
    // the indexing.
    await lookups(reader, "a typical airport", code(Math.floor(airports / 2)), 50);
    await lookups(reader, "the largest airport", BIG_CODE, 20);
    payloads();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--write") out(String(writeAptDat(process.argv[3]).airports));
else await main();
