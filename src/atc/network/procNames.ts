// The command names of the running processes on Linux, read from /proc instead of starting `ps`: there,
// starting a program first copies the whole bridge process (fork), which costs far more than the reads.
// `ps -o comm=` prints the same name, the kernel's command name of each process (at most 15 characters).
//
// A process keeps its name unless it starts another program in its place, which a launcher does right
// after it starts, so a process is read when it first shows up and once more at the next probe; every
// five minutes every name is read again (a late change of program, a number the system handed to a new
// process). The reads are synchronous but made in small slices with a turn of the event loop between
// them, so nothing waits behind a probe.

import { closeSync, openSync, readdirSync, readSync } from "node:fs";

/** Probes between two reads of every name: five minutes at the presence probe's 10 s. */
export const PROC_FULL_READ_EVERY = 30;
/** Processes read in one go before the event loop gets a turn. */
export const PROC_READS_PER_SLICE = 64;
/** The kernel's command name is at most 15 bytes and a line feed. */
const COMM_BYTES = 64;

/** What the reader needs of the file system (the real one by default). */
export interface ProcFileSystem {
  list(dir: string): string[];
  /** The start of a small file into `buffer`; answers the byte count, or throws. */
  readInto(path: string, buffer: Buffer): number;
}

export const realProcFileSystem: ProcFileSystem = {
  list: (dir) => readdirSync(dir),
  readInto(path, buffer) {
    const fd = openSync(path, "r");
    try {
      return readSync(fd, buffer, 0, buffer.length, 0);
    } finally {
      closeSync(fd);
    }
  },
};

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class ProcCommandNames {
  /** Process number to its command name, as last read. */
  private readonly names = new Map<string, string>();
  /** Processes first read at the last probe, read once more at the next. */
  private young = new Set<string>();
  private nextYoung = new Set<string>();
  private readonly buffer = Buffer.alloc(COMM_BYTES);
  private probes = 0;

  constructor(
    private readonly root = "/proc",
    private readonly fs: ProcFileSystem = realProcFileSystem,
    private readonly turn: () => Promise<void> = yieldTurn,
  ) {}

  /** The command names of the running processes, or undefined when the process list cannot be read. */
  async read(): Promise<Iterable<string> | undefined> {
    let entries: string[];
    try {
      entries = this.fs.list(this.root);
    } catch {
      return undefined;
    }
    const readAll = this.probes % PROC_FULL_READ_EVERY === 0;
    this.probes++;
    const present = new Set<string>();
    const young = this.nextYoung;
    young.clear();
    let reads = 0;
    for (const entry of entries) {
      const first = entry.charCodeAt(0);
      if (first < 48 || first > 57) continue; // only the numbered folders are processes
      present.add(entry);
      const known = this.names.has(entry);
      if (known && !readAll && !this.young.has(entry)) continue;
      if (!known) young.add(entry);
      if (reads > 0 && reads % PROC_READS_PER_SLICE === 0) await this.turn();
      reads++;
      const name = this.readName(entry);
      if (name === undefined) this.names.delete(entry);
      else this.names.set(entry, name);
    }
    for (const pid of this.names.keys()) if (!present.has(pid)) this.names.delete(pid);
    this.nextYoung = this.young;
    this.young = young;
    return this.names.values();
  }

  /** A process that ended meanwhile has no name. */
  private readName(pid: string): string | undefined {
    let length: number;
    try {
      length = this.fs.readInto(`${this.root}/${pid}/comm`, this.buffer);
    } catch {
      return undefined;
    }
    if (length > 0 && this.buffer[length - 1] === 0x0a) length--;
    return this.buffer.toString("utf8", 0, length);
  }
}
