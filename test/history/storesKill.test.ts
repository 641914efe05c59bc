// The leg archive and the logbook survive a hard kill: a writer process rewriting 32 full-precision
// tapes (tens of megabytes a change) and the logbook round after round is killed with SIGKILL while
// bytes are going to the archive's temporary file. Both files on disk are whole, and stores built
// again over the directory load every entry without a warning and clear the cut-short file away.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  LEG_ARCHIVE_DIR,
  LEG_ARCHIVE_FILE,
  LegArchive,
  MAX_ARCHIVED,
  type ArchivedLeg,
} from "../../src/history/legArchive.js";
import { LOGBOOK_FILE, LocalFlightStore } from "../../src/history/localFlightStore.js";
import { recordingLogger } from "../support/logger.js";
import { FULL_LEG_POINTS, fullPrecisionTape, legSummary } from "../support/legTapes.js";
import { REPO_ROOT } from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const dataDir = makeTempDir("tundex-stores-kill-");
const archiveDir = join(dataDir, LEG_ARCHIVE_DIR);
let writer: ChildProcess | undefined;

afterAll(() => {
  writer?.kill("SIGKILL");
  removeTempDir(dataDir);
});

function seedArchive(): void {
  const entries: ArchivedLeg[] = Array.from({ length: MAX_ARCHIVED }, (_, i) => {
    const endedAt = Date.UTC(2024, 3, 1) + i * 3_600_000;
    return {
      id: String(endedAt),
      archivedAt: endedAt,
      summary: legSummary(endedAt),
      tape: fullPrecisionTape(endedAt),
    };
  });
  mkdirSync(archiveDir, { recursive: true });
  writeFileSync(join(archiveDir, LEG_ARCHIVE_FILE), JSON.stringify(entries));
}

/** Resolves with the round reached once the writer has finished `rounds` rounds. */
function roundsDone(child: ChildProcess, rounds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      const last = text.trimEnd().split("\n").at(-1) ?? "";
      if (last.startsWith("{") && (JSON.parse(last) as { round: number }).round >= rounds) {
        child.stdout?.off("data", onData);
        resolve();
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`writer exited with ${code} before round ${rounds}`)));
  });
}

/** Resolves once bytes are being written to a temporary file of the archive. */
function archiveTempWritten(): Promise<void> {
  return new Promise((resolve) => {
    const watcher = watch(archiveDir, (event, name) => {
      if (event === "change" && name?.startsWith(`.${LEG_ARCHIVE_FILE}.`) && name.endsWith(".tmp")) {
        watcher.close();
        resolve();
      }
    });
  });
}

describe("the leg archive and the logbook across a SIGKILL", () => {
  it("a writer killed mid-write leaves both files whole and loadable", async () => {
    seedArchive();
    writer = spawn(
      process.execPath,
      ["--import", "tsx", join("test", "history", "runStoreWriter.ts"), dataDir],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      writer?.once("exit", (_code, signal) => resolve(signal)),
    );
    await roundsDone(writer, 2);
    await archiveTempWritten();
    writer.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");

    // The old archive or the new one, never a torn one.
    const archived = JSON.parse(readFileSync(join(archiveDir, LEG_ARCHIVE_FILE), "utf8")) as ArchivedLeg[];
    expect(archived).toHaveLength(MAX_ARCHIVED);
    for (const entry of archived) expect(entry.tape.points).toHaveLength(FULL_LEG_POINTS);
    const logbookFile = JSON.parse(readFileSync(join(dataDir, LOGBOOK_FILE), "utf8")) as {
      version: number;
      flights: unknown[];
    };
    expect(logbookFile.version).toBe(1);
    expect(logbookFile.flights.length).toBeGreaterThanOrEqual(4);

    const { logger, records } = recordingLogger();
    const archive = new LegArchive({ dataDir, logger });
    const logbook = new LocalFlightStore({ dataDir, logger });
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
    expect(archive.peekAll().map((e) => e.id)).toEqual(archived.map((e) => e.id));
    expect(logbook.countBySource("bridge") + logbook.countBySource("session")).toBe(
      logbookFile.flights.length,
    );
    const leftovers = [...readdirSync(archiveDir), ...readdirSync(dataDir)].filter((name) =>
      name.endsWith(".tmp"),
    );
    expect(leftovers).toEqual([]);
  }, 60_000);
});
