// The leg archive with 32 full-precision 4,001-point tapes (the file at its largest, tens of
// megabytes): the load at start, the event-loop time of one change (every change rewrites the whole
// file synchronously, with its fsync) against its 100 ms budget, also the first change after the
// restart, 32 acknowledgements in a row, and what serialising the whole list on every change would
// cost instead. Then the logbook's list and statistics with session and app rows to shadow.
//
// BENCH_ROUNDS sets the number of archive changes measured (default 10).

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  LEG_ARCHIVE_DIR,
  LEG_ARCHIVE_FILE,
  LegArchive,
  MAX_ARCHIVED,
  type ArchivedLeg,
} from "../src/history/legArchive.js";
import { LocalFlightStore, MAX_FLIGHTS, visibleFlights } from "../src/history/localFlightStore.js";
import { Logger } from "../src/utils/logger.js";
import { fullPrecisionTape, legSummary } from "../test/support/legTapes.js";

/**
 * Must be at least 1: with no changes measured, stats would have no value to format.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const CHANGE_BUDGET_MS = 100;
const quiet = new Logger({ level: "error", transports: [] });
const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 4 is May. The fixed start gives the same ids and times on
 * every run.
 */
const T0 = Date.UTC(2024, 4, 1);

/**
 * Sorts a copy, so the caller's order stays. With ten values the median is index 5, the upper of
 * the two middle ones, and p95 is index 9, the same as the maximum.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

/**
 * Measures synchronous work only: the clock stops when run returns, and a promise would not be
 * awaited.
 */
function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function archiveBench(dataDir: string): void {
  // The legs end one hour apart, so each gets its own id, oldest first.
  const entries: ArchivedLeg[] = Array.from({ length: MAX_ARCHIVED }, (_, i) => {
    const endedAt = T0 + i * HOUR;
    return {
      id: String(endedAt),
      archivedAt: endedAt,
      summary: legSummary(endedAt),
      tape: fullPrecisionTape(endedAt),
    };
  });
  const file = join(dataDir, LEG_ARCHIVE_DIR, LEG_ARCHIVE_FILE);
  mkdirSync(join(dataDir, LEG_ARCHIVE_DIR), { recursive: true });
  // The full file is written directly, before the archive is constructed, so that the constructor
  // finds it at its largest.
  writeFileSync(file, JSON.stringify(entries));
  const megabytes = (statSync(file).size / 1e6).toFixed(1);

  let archive: LegArchive | undefined;
  const loadMs = timed(() => (archive = new LegArchive({ dataDir, logger: quiet })));
  // The assignment happens inside the timed callback; this check narrows the type for the direct
  // uses below.
  if (!archive) return;
  let next = MAX_ARCHIVED;
  // Tapes are built ahead to keep their cost out of the timings. There is one more than ROUNDS
  // because the first change is timed separately: with 10 rounds, it takes tape 0 and the others
  // take 1 to 10.
  const tapes = Array.from({ length: ROUNDS + 1 }, (_, i) => fullPrecisionTape(T0 + (next + i) * HOUR));
  // Each call moves on to the next hour and the next tape, so it can run at most ROUNDS + 1 times.
  const archiveNext = () => {
    const endedAt = T0 + next * HOUR;
    archive?.archive(legSummary(endedAt), tapes[next - MAX_ARCHIVED]);
    next++;
  };
  const firstMs = timed(archiveNext);
  const changes = Array.from({ length: ROUNDS }, () => timed(archiveNext));
  const wholeListMs = Array.from({ length: 3 }, () => timed(() => JSON.stringify(archive?.peekAll())));

  // The ids are collected before the first ack, so changes to the archive's list cannot disturb
  // the loop.
  const ids = archive.peekAll().map((entry) => entry.id);
  const acks = ids.map((id) => timed(() => archive?.ack(id)));
  const acksTotal = acks.reduce((sum, ms) => sum + ms, 0);

  console.log(`leg archive: ${MAX_ARCHIVED} full tapes, ${megabytes} MB on disk`);
  console.log(`  load at start (parsing, and encoding each entry for the writes): ${loadMs.toFixed(1)} ms`);
  console.log(`  first change after the restart: ${firstMs.toFixed(1)} ms`);
  console.log(
    `  archive (one change, cached entry texts): ${stats(changes)} — budget ${CHANGE_BUDGET_MS} ms`,
  );
  console.log(`  serialising the whole list instead, per change: ${stats(wholeListMs)} (before the write)`);
  console.log(`  32 acks in a row: ${acksTotal.toFixed(1)} ms in all, ${stats(acks)} each`);
  // Only the repeated changes count for the verdict, not the first change or the acks. Going over
  // budget is printed and does not fail the run.
  const worst = Math.max(...changes);
  console.log(
    `  ${worst <= CHANGE_BUDGET_MS ? "within" : "OVER"} budget (worst change ${worst.toFixed(1)} ms)`,
  );
}

function logbookBench(dataDir: string): void {
  const store = new LocalFlightStore({ dataDir, logger: quiet });
  const half = MAX_FLIGHTS / 2;
  for (let i = 0; i < half; i++) {
    // Flights start six hours apart and last one hour. The app row for the same index leaves ten
    // minutes earlier and arrives ten minutes later, hence its 80 minutes, and stays hours away
    // from the neighbouring sessions.
    const off = T0 + i * 6 * HOUR;
    store.recordSession({ ...legSummary(off + HOUR), wheelsOffAt: off, aircraftTitle: "A320" });
  }
  // Every app row a completed flight near a session, the worst case for shadowing.
  store.adoptFromApp(
    Array.from({ length: half }, (_, i) => ({
      id: `app-${i}`,
      departureIcao: "EGLL",
      arrivalIcao: "EDDF",
      departureTime: new Date(T0 + i * 6 * HOUR - 600_000).toISOString(),
      arrivalTime: new Date(T0 + i * 6 * HOUR + HOUR + 600_000).toISOString(),
      durationMinutes: 80,
      status: "completed" as const,
    })),
  );
  const lists = Array.from({ length: 20 }, () => timed(() => store.list()));
  const atlas = Array.from({ length: 20 }, () => timed(() => store.atlasStats()));
  // The ids repeat those adopted above, so this times rows the store has already been given.
  const adopt = timed(() =>
    store.adoptFromApp(
      Array.from({ length: half }, (_, i) => ({
        id: `app-${i}`,
        departureIcao: "EGLL",
        arrivalIcao: "EDDF",
        status: "completed" as const,
      })),
    ),
  );

  // Beyond the store's cap: the shadowing rule over 500 session rows and 500 app rows.
  const rows = [
    ...Array.from({ length: 500 }, (_, i) => ({
      source: "session",
      status: "completed",
      departureTime: new Date(T0 + i * 6 * HOUR).toISOString(),
      arrivalTime: new Date(T0 + i * 6 * HOUR + HOUR).toISOString(),
    })),
    ...Array.from({ length: 500 }, (_, i) => ({
      source: "app",
      status: "completed",
      departureTime: new Date(T0 + i * 6 * HOUR + 3 * HOUR).toISOString(),
      arrivalTime: new Date(T0 + i * 6 * HOUR + 4 * HOUR).toISOString(),
    })),
  ];
  // Each app flight leaves two hours after one session lands and arrives two hours before the next
  // departs, so none coincide. This call must come first: the warm runs pass the same row objects
  // again.
  const coldMs = timed(() => visibleFlights(rows));
  const warm = Array.from({ length: 20 }, () => timed(() => visibleFlights(rows)));

  console.log(`logbook: ${half} session rows, each shadowed by one of ${half} app rows`);
  console.log(`  list: ${stats(lists)}`);
  console.log(`  atlasStats: ${stats(atlas)}`);
  console.log(`  re-adopting ${half} rows (with the write): ${adopt.toFixed(1)} ms`);
  console.log(
    `  shadowing 500 session × 500 app rows, none shadowed: first ${coldMs.toFixed(1)} ms (times parsed), then ${stats(warm)}`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), "tundex-archive-bench-"));
try {
  archiveBench(dataDir);
  logbookBench(dataDir);
} finally {
  // Runs even when a bench throws, so the large temporary files do not stay behind.
  rmSync(dataDir, { recursive: true, force: true });
}
