import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CommsStore } from "../../src/comms/commsStore.js";
import { recordingLogger } from "../support/logger.js";
import { REPO_ROOT } from "../support/processes.js";
import { useTempDir } from "../support/tempDir.js";

const WRITER = join(REPO_ROOT, "test", "support", "commsIndexWriter.ts");

/** Runs the writer until it reported `rows` rows, then kills it with SIGKILL; answers the last count seen. */
function writeUntilKilled(root: string, rows: number, dieMidWrite = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const extra = dieMidWrite ? ["--die-mid-write", String(rows)] : [];
    const child = spawn(process.execPath, ["--import", "tsx", WRITER, root, ...extra], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let last = 0;
    let killing = false;
    let text = "";
    let errors = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      const lines = text.split("\n");
      text = lines.pop() ?? "";
      if (lines.length > 0) last = Number(lines[lines.length - 1]);
      // A moment later than the count, so the kill lands anywhere in an add, the write included.
      if (last >= rows && !killing && !dieMidWrite) {
        killing = true;
        setTimeout(() => child.kill("SIGKILL"), Math.random() * 8);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve(last);
      else reject(new Error(`writer ended with ${code}: ${errors}`));
    });
  });
}

describe("comms index under a killed writer", () => {
  const dir = useTempDir("tundex-comms-crash-");

  // Four writer processes, each started and killed, take their time on a busy machine.
  it("a writer killed mid-write never leaves an unreadable index, nor its temporary files", async () => {
    const root = dir.path;
    // A large index, so every write takes long enough to be caught in the middle.
    const seed = Array.from({ length: 4000 }, (_, i) => ({
      id: `seed-${i}`,
      t0: 1,
      t1: 2,
      text: "x".repeat(1500),
    }));
    writeFileSync(join(root, "index.json"), JSON.stringify({ utterances: seed }));
    let expected = seed.length;
    for (let round = 0; round < 4; round++) {
      // The last round dies half-way through writing an index, the others wherever the kill lands.
      const reported = await writeUntilKilled(root, expected + 10, round === 3);
      const { logger, records } = recordingLogger();
      const reopened = new CommsStore(root, { logger, now: () => Date.UTC(2026, 5, 1) });
      // The row being added when the kill came may or may not have made it; none before it is lost.
      expect(reopened.list().length).toBeGreaterThanOrEqual(reported);
      if (round === 3) expect(reopened.list().length).toBe(reported);
      expect(records).toEqual([]);
      expect(JSON.parse(readFileSync(join(root, "index.json"), "utf8")).utterances.length).toBe(
        reopened.list().length,
      );
      expect(readdirSync(root).sort()).toEqual(["audio", "index.json"]);
      expected = reopened.list().length;
    }
  }, 60_000);
});
