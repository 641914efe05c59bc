/*
 * Checks what a long tape costs in memory and that its checkpoint stays exact once old samples are
 * dropped. The memory is measured in a separate Node process, whose garbage collector can be
 * called and whose figures are not mixed with those of the test runner; it answers with one line
 * of JSON. The second test runs here: it restores a full tape from a file, lets a manual clock add
 * half as many samples again, and compares the written file character by character with a plain
 * `JSON.stringify`.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CHECKPOINT_FILE,
  FlightHistory,
  MAX_SAMPLES,
  SAMPLE_INTERVAL_MS,
} from "../../src/history/flightHistory.js";
import type { HistorySample } from "../../src/contracts/historyTypes.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "../support/logger.js";
import { REPO_ROOT } from "../support/processes.js";
import { useTempDir } from "../support/tempDir.js";

const dir = useTempDir("tundex-tape-memory-");

/**
 * The shape of the JSON line the child prints. It is cast and not validated, so a field renamed on
 * one side only shows up as undefined in the expectations.
 */
interface MemoryReport {
  samples: number;
  textBytes: number;
  externalGrowth: number;
  trafficBytes: number;
}

/** The child keeps `samples` samples and reports its memory after a collection. */
function runTapeMemory(samples: number): Promise<MemoryReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        join("test", "history", "runTapeMemory.ts"),
        dir.path,
        String(samples),
      ],
      {
        cwd: REPO_ROOT,
        env: { PATH: process.env.PATH, HOME: process.env.HOME },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("error", reject);
    child.once("exit", (code) => {
      // On failure the child's error output goes into the message, since it is the only trace of
      // what went wrong there. On success only the last line is parsed, so anything printed before
      // the report does no harm.
      if (code !== 0) reject(new Error(`tape memory child exited with ${code}: ${err}`));
      else resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "") as MemoryReport);
    });
  });
}

describe("the tape's memory", () => {
  it("10,000 samples taken between other pooled traffic hold less than twice their text", async () => {
    const report = await runTapeMemory(10_000);
    expect(report.samples).toBe(10_000);
    // The traffic between the ticks is far more than the tape: a kept pool slice per sample would show.
    expect(report.trafficBytes).toBeGreaterThan(report.textBytes * 20);
    // The limit is set against the text, not against the traffic, so memory that grew with the
    // traffic would exceed it by far.
    expect(report.externalGrowth).toBeLessThan(report.textBytes * 2);
  }, 60_000);

  it("a tape past its cap is still written as the plain JSON of what it holds", async () => {
    const NOW = 1_700_000_000_000;
    // Exactly at the cap and one interval apart, ending one interval before `NOW`, so the first
    // new tick already pushes a sample out. The thirds and sevenths give numbers with many digits,
    // which makes a lost digit in the written text visible.
    const samples: HistorySample[] = Array.from({ length: MAX_SAMPLES }, (_, i) => ({
      t: NOW - (MAX_SAMPLES - i) * SAMPLE_INTERVAL_MS,
      lat: 47 + i * 1e-4 + 1e-9 / 3,
      lon: 8 + i * 1e-4,
      alt: 35_000 + i / 7,
      agl: 33_600,
      gs: 450,
      ias: 260,
      vs: -20,
      hdg: 90,
      track: 90,
      pitch: 2,
      onGround: false,
      fuelKg: 20_000 - i / 3,
      simPaused: false,
      simRate: 1,
    }));
    writeFileSync(
      join(dir.path, CHECKPOINT_FILE),
      JSON.stringify({ version: 1, savedAt: NOW, samples, events: [], legBoundaryAt: null }),
    );
    const clock = new ManualClock(NOW);
    const { logger, records } = recordingLogger();
    const history = new FlightHistory({ dataDir: dir.path, clock, logger });
    const connector = new FakeConnector().link();
    connector.state.meta.simRunning = true;
    history.attachConnector(connector);
    history.start();
    // Half a tape more: the oldest samples go at every tick, the kept text is moved and regrown.
    for (let i = 0; i < MAX_SAMPLES / 2; i++) {
      // The path goes on where the restored one stopped, in the same small steps of 1e-4 degrees,
      // so the new samples join the old ones without a jump that could end the leg.
      connector.state.flight.lat = 47 + (MAX_SAMPLES + i) * 1e-4 + 1e-9 / 7;
      connector.state.flight.lon = 8 + (MAX_SAMPLES + i) * 1e-4;
      await clock.advance(SAMPLE_INTERVAL_MS);
    }
    await history.checkpointSettled();
    history.stop();

    // Half a tape was added to a full one, so exactly half of the restored samples are gone and
    // the one at index `MAX_SAMPLES / 2` is now the oldest.
    expect(history.samples[0].t).toBe(samples[MAX_SAMPLES / 2].t);
    const text = readFileSync(history.checkpointPath, "utf8");
    // Text is compared, not parsed values, so the order of the keys and the form of each number
    // count too. The file is read right after `stop()`, with no further wait, and must already
    // carry the current clock time.
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        savedAt: clock.now(),
        samples: history.samples,
        events: history.events,
        legBoundaryAt: history.legBoundaryAt,
        lastFlightEndedAt: history.lastFlightEndedAt,
      }),
    );
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  }, 60_000);
});
