// Reads one airport's taxi network for X-Plane 11 and 12 from the simulator's "apt.dat" files, in
// X-Plane's own scenery order: custom packs as "scenery_packs.ini" lists them, then the global and
// default airports. A custom pack often carries only the pavement, so the first block for the
// airport that holds route rows wins. Each file is indexed once (the byte offset of every airport
// header) by streaming it; a lookup then reads only the lines of its airport's block.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import {
  normalizeTaxiName,
  type TaxiEdge,
  type TaxiGraph,
  type TaxiNode,
  type TaxiStand,
} from "./taxiNetwork.js";

/** X-Plane install folders to search, best first; asked afresh on every search. */
export type XPlaneRootFinder = () => string[];

/** A broken file cannot make one lookup read more lines than this. */
export const MAX_BLOCK_LINES = 400_000;

/** One file's index: its size and modification time when indexed, and each code's header offset. */
export interface AptDatIndex {
  size: number;
  mtimeMs: number;
  offsets: Map<string, number>;
}

const INDEX_CHUNK_BYTES = 1 << 20;
const BLOCK_CHUNK_BYTES = 1 << 18;
/** Only the first fields of header and metadata rows are read while indexing. */
const INDEX_LINE_BYTES = 512;
/** Longer than any real row; a longer one is cut rather than held whole. */
const BLOCK_LINE_BYTES = 1 << 16;

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;
const NO_BREAK_SPACE = 0xa0;
const DIGIT_1 = 0x31;
const DIGIT_6 = 0x36;
const DIGIT_7 = 0x37;
const DIGIT_9 = 0x39;
const ICAO_ROW = Buffer.from("1302 icao_code", "latin1");

/** A row whose code is 1, 16 or 17 (an airport, seaplane base or heliport header) or 99 (the end). */
export const HEADER = /^(?:1|16|17|99)(?:\s|$)/;
const ICAO_ROW_TEXT = /^1302 icao_code(?:\s|$)/;
const TRAILING_SEPARATORS = /[\\/]+$/;

const DEFAULT_FILES: readonly (readonly string[])[] = [
  ["Global Scenery", "Global Airports", "Earth nav data", "apt.dat"],
  ["Custom Scenery", "Global Airports", "Earth nav data", "apt.dat"],
  ["Resources", "default scenery", "default apt dat", "Earth nav data", "apt.dat"],
];

/** Whitespace as a Latin-1 text's `\s` sees it. */
function isSpace(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= TAB && byte <= CR) || byte === SPACE || byte === NO_BREAK_SPACE);
}

/** Header kind of the line buf[start, end): 1 airport header, 99 end of file, 0 neither. */
function headerKind(buf: Buffer, start: number, end: number): 0 | 1 | 99 {
  const length = end - start;
  if (length === 0) return 0;
  const c0 = buf[start];
  if (c0 === DIGIT_1) {
    if (length === 1 || isSpace(buf[start + 1])) return 1;
    const c1 = buf[start + 1];
    if ((c1 === DIGIT_6 || c1 === DIGIT_7) && (length === 2 || isSpace(buf[start + 2]))) return 1;
    return 0;
  }
  if (
    c0 === DIGIT_9 &&
    length >= 2 &&
    buf[start + 1] === DIGIT_9 &&
    (length === 2 || isSpace(buf[start + 2]))
  )
    return 99;
  return 0;
}

function isIcaoRow(buf: Buffer, start: number, end: number): boolean {
  const length = end - start;
  if (length < ICAO_ROW.length) return false;
  if (buf.compare(ICAO_ROW, 0, ICAO_ROW.length, start, start + ICAO_ROW.length) !== 0) return false;
  return length === ICAO_ROW.length || isSpace(buf[start + ICAO_ROW.length]);
}

function fieldsOf(line: string): string[] {
  const trimmed = line.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

/**
 * Calls `sink` for each line of the file from byte `from`, with the line's bytes (without its line
 * feed and carriage return, cut to `maxLine`) and the byte offset of its first byte, counted from
 * each line's own terminator so that mixed line endings keep every offset exact. `sink` answers
 * false to stop. The file is read in chunks into one buffer, never whole.
 */
async function scanLines(
  file: string,
  from: number,
  chunkBytes: number,
  maxLine: number,
  sink: (buf: Buffer, start: number, end: number, offset: number) => boolean,
): Promise<void> {
  const emit = (buf: Buffer, start: number, end: number, offset: number): boolean => {
    let e = end;
    if (e > start && buf[e - 1] === CR) e--;
    if (e - start > maxLine) e = start + maxLine;
    return sink(buf, start, e, offset);
  };
  const handle = await open(file, "r");
  try {
    const chunk = Buffer.allocUnsafe(chunkBytes);
    // The start of a line that runs on into the next chunk (at most `maxLine` + 1 bytes of it).
    const carry = Buffer.allocUnsafe(maxLine + 1);
    let carryLength = 0;
    let carryOffset = -1;
    let position = from;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunkBytes, position);
      if (bytesRead === 0) break;
      const view = bytesRead === chunkBytes ? chunk : chunk.subarray(0, bytesRead);
      const base = position;
      position += bytesRead;
      let pos = 0;
      if (carryOffset >= 0) {
        const lf = view.indexOf(LF);
        const take = Math.min(lf < 0 ? view.length : lf, carry.length - carryLength);
        view.copy(carry, carryLength, 0, take);
        carryLength += take;
        if (lf < 0) continue;
        if (!emit(carry, 0, carryLength, carryOffset)) return;
        carryOffset = -1;
        carryLength = 0;
        pos = lf + 1;
      }
      while (pos < view.length) {
        const lf = view.indexOf(LF, pos);
        if (lf < 0) {
          carryOffset = base + pos;
          carryLength = Math.min(view.length - pos, carry.length);
          view.copy(carry, 0, pos, pos + carryLength);
          break;
        }
        if (!emit(view, pos, lf, base + pos)) return;
        pos = lf + 1;
      }
    }
    if (carryOffset >= 0) emit(carry, 0, carryLength, carryOffset);
  } finally {
    await handle.close();
  }
}

/** The block's lines belong to `icao`: its header names it, or its ICAO code row does. */
function blockCarries(lines: readonly string[], icao: string): boolean {
  if (lines.length === 0) return false;
  if (HEADER.test(lines[0]) && fieldsOf(lines[0])[4]?.toUpperCase() === icao) return true;
  for (const line of lines) {
    if (ICAO_ROW_TEXT.test(line) && fieldsOf(line)[2]?.toUpperCase() === icao) return true;
  }
  return false;
}

const MAX_ROW_FIELDS = 64;

function isSpaceCode(c: number): boolean {
  return (c >= TAB && c <= CR) || c === SPACE || c === NO_BREAK_SPACE;
}

/** The row's code when it is one the parser reads (its first 5 characters, trailing whitespace removed). */
function routeRowCode(line: string): "1201" | "1202" | "1300" | undefined {
  if (line.length > 4 && !isSpaceCode(line.charCodeAt(4))) return undefined;
  if (line.startsWith("1201")) return "1201";
  if (line.startsWith("1202")) return "1202";
  if (line.startsWith("1300")) return "1300";
  return undefined;
}

/** A row's whitespace-separated fields, found in place: a large block has tens of thousands of rows. */
class RowFields {
  private readonly starts = new Int32Array(MAX_ROW_FIELDS);
  private readonly ends = new Int32Array(MAX_ROW_FIELDS);
  private line = "";
  count = 0;

  read(line: string): this {
    this.line = line;
    let n = 0;
    let i = 0;
    const length = line.length;
    while (i < length) {
      while (i < length && isSpaceCode(line.charCodeAt(i))) i++;
      if (i >= length) break;
      if (n === MAX_ROW_FIELDS) {
        // The last field takes the rest of the row.
        let end = length;
        while (isSpaceCode(line.charCodeAt(end - 1))) end--;
        this.ends[n - 1] = end;
        break;
      }
      this.starts[n] = i;
      while (i < length && !isSpaceCode(line.charCodeAt(i))) i++;
      this.ends[n++] = i;
    }
    this.count = n;
    return this;
  }

  get(index: number): string | undefined {
    return index < this.count ? this.line.slice(this.starts[index], this.ends[index]) : undefined;
  }

  /** The fields from `index` to the end, joined with single spaces. */
  rest(index: number): string {
    let text = this.get(index) ?? "";
    for (let k = index + 1; k < this.count; k++) text += ` ${this.get(k)}`;
    return text;
  }
}

/** The taxi graph of one airport block, or none when it has no usable edge. */
export function parseAirportBlock(icao: string, lines: readonly string[]): TaxiGraph | undefined {
  const nodes: TaxiNode[] = [];
  const edges: TaxiEdge[] = [];
  const stands: TaxiStand[] = [];
  const nodeIds = new Map<string, number>();
  // A large airport repeats a few dozen names over thousands of edges.
  const signs = new Map<string, string>();
  const f = new RowFields();
  for (const line of lines) {
    const code = routeRowCode(line);
    if (code === undefined) continue;
    f.read(line);
    if (code === "1201") {
      const lat = Number(f.get(1));
      const lon = Number(f.get(2));
      const id = f.get(4);
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || id === undefined) continue;
      nodeIds.set(id, nodes.length);
      nodes.push({ lat, lon });
    } else if (code === "1202") {
      // Nodes come before the edges that use them; the direction is not used (every edge is two-way).
      const first = f.get(1);
      const second = f.get(2);
      const a = first === undefined ? undefined : nodeIds.get(first);
      const b = second === undefined ? undefined : nodeIds.get(second);
      if (a === undefined || b === undefined) continue;
      const kind = (f.get(4) ?? "taxiway").toLowerCase();
      if (kind === "runway") continue;
      const raw = f.rest(5);
      let name = signs.get(raw);
      if (name === undefined) {
        name = normalizeTaxiName(raw);
        signs.set(raw, name);
      }
      edges.push({ a, b, name });
    } else {
      const lat = Number(f.get(1));
      const lon = Number(f.get(2));
      const type = (f.get(4) ?? "").toLowerCase();
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || type === "hangar" || type === "misc") continue;
      stands.push({ ref: f.rest(6), lat, lon });
    }
  }
  if (edges.length === 0) return undefined;
  return { icao, source: "xplane", nodes, edges, stands };
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The custom packs of a root in "scenery_packs.ini" order, or the folders by name without the file. */
function customPacks(root: string): string[] {
  const custom = join(root, "Custom Scenery");
  let text: string;
  try {
    text = readFileSync(join(custom, "scenery_packs.ini"), "utf8");
  } catch {
    try {
      return readdirSync(custom)
        .sort()
        .map((name) => join(custom, name));
    } catch {
      return [];
    }
  }
  const packs: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    const match = /^SCENERY_PACK\s+(.*\S)\s*$/.exec(line);
    if (!match) continue;
    const path = match[1].replace(TRAILING_SEPARATORS, "");
    if (path === "" || path.endsWith("*GLOBAL_AIRPORTS*")) continue;
    packs.push(isAbsolute(path) ? path : join(root, path));
  }
  return packs;
}

export interface XPlaneAptDatOptions {
  /** Read sizes of the indexer and the block reader (tests make them tiny to cut every line). */
  indexChunkBytes?: number;
  blockChunkBytes?: number;
}

export class XPlaneAptDat {
  private readonly indexes = new Map<string, AptDatIndex>();
  private readonly indexing = new Map<string, Promise<AptDatIndex>>();
  private readonly indexChunkBytes: number;
  private readonly blockChunkBytes: number;

  constructor(
    private readonly roots: XPlaneRootFinder,
    options: XPlaneAptDatOptions = {},
  ) {
    this.indexChunkBytes = options.indexChunkBytes ?? INDEX_CHUNK_BYTES;
    this.blockChunkBytes = options.blockChunkBytes ?? BLOCK_CHUNK_BYTES;
  }

  /** The "apt.dat" files of the first usable install, in X-Plane's precedence; empty when none. */
  aptDatFiles(): string[] {
    for (const candidate of this.roots()) {
      const root = candidate.replace(TRAILING_SEPARATORS, "");
      if (root === "" || !isDirectory(join(root, "Resources"))) continue;
      const files = new Set<string>();
      for (const pack of customPacks(root)) {
        const file = join(pack, "Earth nav data", "apt.dat");
        if (isFile(file)) files.add(file);
      }
      for (const parts of DEFAULT_FILES) {
        const file = join(root, ...parts);
        if (isFile(file)) files.add(file);
      }
      if (files.size > 0) return [...files];
    }
    return [];
  }

  /** The graph of the first file whose block for the airport holds a route network. */
  async lookup(icao: string): Promise<TaxiGraph | undefined> {
    for (const file of this.aptDatFiles()) {
      try {
        const graph = await this.lookupIn(file, icao);
        if (graph) return graph;
      } catch {
        // An unreadable or broken file: the next one may carry the airport.
      }
    }
    return undefined;
  }

  private async lookupIn(file: string, icao: string): Promise<TaxiGraph | undefined> {
    let offset = (await this.index(file)).offsets.get(icao);
    if (offset === undefined) return undefined;
    let lines = await this.readBlock(file, offset);
    if (!blockCarries(lines, icao)) {
      // The file changed under the same size and time: index it again, once.
      offset = (await this.index(file, true)).offsets.get(icao);
      if (offset === undefined) return undefined;
      lines = await this.readBlock(file, offset);
      if (!blockCarries(lines, icao)) return undefined;
    }
    return parseAirportBlock(icao, lines);
  }

  /** The file's index, reused while its size and modification time stay; one build at a time per file. */
  index(file: string, force = false): Promise<AptDatIndex> {
    const running = this.indexing.get(file);
    if (running) return running;
    const build = this.buildIndex(file, force).finally(() => this.indexing.delete(file));
    this.indexing.set(file, build);
    return build;
  }

  private async buildIndex(file: string, force: boolean): Promise<AptDatIndex> {
    const { size, mtimeMs } = await stat(file);
    const known = this.indexes.get(file);
    if (!force && known && known.size === size && known.mtimeMs === mtimeMs) return known;

    const offsets = new Map<string, number>();
    let blockStart = -1;
    await scanLines(file, 0, this.indexChunkBytes, INDEX_LINE_BYTES, (buf, start, end, offset) => {
      const kind = headerKind(buf, start, end);
      if (kind === 99) {
        blockStart = -1;
      } else if (kind === 1) {
        blockStart = offset;
        const code = fieldsOf(buf.toString("latin1", start, end))[4]?.toUpperCase();
        if (code !== undefined && !offsets.has(code)) offsets.set(code, offset);
      } else if (blockStart >= 0 && isIcaoRow(buf, start, end)) {
        const code = fieldsOf(buf.toString("latin1", start, end))[2]?.toUpperCase();
        if (code !== undefined && !offsets.has(code)) offsets.set(code, blockStart);
      }
      return true;
    });
    const index = { size, mtimeMs, offsets };
    this.indexes.set(file, index);
    return index;
  }

  /** The lines of the block whose header starts at `offset`: up to the next header, at most 400,000. */
  async readBlock(file: string, offset: number): Promise<string[]> {
    const lines: string[] = [];
    await scanLines(file, offset, this.blockChunkBytes, BLOCK_LINE_BYTES, (buf, start, end) => {
      if (lines.length > 0 && headerKind(buf, start, end) !== 0) return false;
      lines.push(buf.toString("latin1", start, end));
      return lines.length < MAX_BLOCK_LINES;
    });
    return lines;
  }
}
