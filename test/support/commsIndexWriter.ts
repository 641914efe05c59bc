// A process that adds calls to a comms store as fast as it can, printing the row count after each add,
// until it is killed: for tests that kill a writer mid-write and open the store again. With
// `--die-mid-write N` it kills itself once N rows are stored, half-way through writing the next index.
// Usage: node --import tsx test/support/commsIndexWriter.ts <root> [--die-mid-write N]

import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { CommsStore } from "../../src/comms/commsStore.js";
import type { AtomicWriteFsSync } from "../../src/utils/atomicWrite.js";

const root = process.argv[2];
if (!root) throw new Error("usage: commsIndexWriter.ts <root> [--die-mid-write N]");
const at = process.argv.indexOf("--die-mid-write");
const dieAfter = at === -1 ? Infinity : Number(process.argv[at + 1]);
const now = Date.UTC(2026, 5, 1);
let stored = 0;

const fs: AtomicWriteFsSync = {
  writeFile(path, data, mode) {
    const fd = openSync(path, "wx", mode);
    const bytes = typeof data === "string" ? Buffer.from(data) : data;
    if (stored >= dieAfter && path.includes("index.json")) {
      writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
      process.kill(process.pid, "SIGKILL");
    }
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
  },
  rename: (from, to) => renameSync(from, to),
  unlink: (path) => unlinkSync(path),
};
const store = new CommsStore(root, { now: () => now, logger: { warn: () => undefined }, fs });
const empty = new Uint8Array();

for (;;) {
  store.add(
    {
      id: randomUUID(),
      t0: now - 3000,
      t1: now,
      durationMs: 3000,
      freqHz: 118_700_000,
      com: 1,
      tx: false,
      callsign: "BAW123",
      text: "Speedbird 123, climb flight level 240, contact departure 124.35",
      confidence: 0.82,
      involvesMe: true,
      matchScore: 0.9,
      phase: "climb",
      kind: "climb",
      crucial: false,
      audio: false,
      bytes: 0,
    },
    empty,
  );
  stored = store.list().length;
  process.stdout.write(`${stored}\n`);
  // Still alive well past the planned death: the writes no longer go through the seam.
  if (stored > dieAfter + 50) process.exit(3);
}
