// Costs of the comms archive on the bridge's event loop: adding a call and updating a row's transcript
// with 10,000 and 50,000 calls in the index (every change rewrites the whole index, synchronously), and a
// burst of 50 transcriptions through the serial queue with the fake whisper program, which must keep
// exactly one child process at a time.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CommsStore } from "../src/comms/commsStore.js";
import { modelPath, SerialQueue, transcribeWav } from "../src/comms/commsWhisper.js";
import type { CommsKind, CommsPhase, CommsUtterance } from "../src/comms/types.js";
import { encodeWavPcm16 } from "../src/comms/wav.js";
import { createProcessRunner } from "../src/utils/processRunner.js";
import { fakeWhisperEnv, installFakeWhisper } from "../test/fakes/fakeWhisper.js";

/**
 * One fixed instant serves as the rows' reference and as the store's clock, so the ages of the
 * calls do not depend on when the bench runs.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const KINDS: CommsKind[] = ["climb", "descend", "handoff", "approach", "landing", "taxi_in", "other"];
const PHASES: CommsPhase[] = ["climb", "cruise", "descent", "approach", "landing", "taxi_in"];
const quiet = { warn: () => undefined };

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

function row(i: number): CommsUtterance {
  // Calls end 20 s apart in rising order, counted back from 50,000 whatever the archive size. Row
  // 0 ends 1,000,000 s, about 11.6 days, before NOW, and row 49,999 ends 20 s before it.
  const t1 = NOW - (50_000 - i) * 20_000;
  return {
    id: randomUUID(),
    t0: t1 - 4000,
    t1,
    durationMs: 4000,
    freqHz: 124_350_000,
    com: 1,
    tx: i % 5 === 0,
    callsign: "BAW123",
    text: "Speedbird 123, descend flight level 120, contact London 128.05",
    confidence: 0.81,
    involvesMe: i % 3 === 0,
    matchScore: 0.9,
    phase: PHASES[i % PHASES.length],
    kind: KINDS[i % KINDS.length],
    crucial: false,
    audio: false,
    bytes: 0,
    textState: "final",
    legId: String(NOW - 1000),
  };
}

/**
 * Encoded once outside the timings and reused, both for each added call and for the clip of the
 * whisper burst.
 */
const wav = encodeWavPcm16(new Int16Array(16_000)); // one second of audio, as a short call

for (const count of [10_000, 50_000]) {
  const root = mkdtempSync(join(tmpdir(), "tundex-bench-comms-"));
  try {
    mkdirSync(join(root, "audio"), { recursive: true });
    // The archive is written straight to disk. Filling it through the store would rewrite the
    // whole index once per call, 50,000 times for the larger size.
    writeFileSync(
      join(root, "index.json"),
      JSON.stringify({ utterances: Array.from({ length: count }, (_, i) => row(i)) }),
    );
    const loadStart = performance.now();
    // The index file must exist before this point, since the constructor is all that the load
    // figure times.
    const store = new CommsStore(root, { now: () => NOW, logger: quiet });
    const loadMs = performance.now() - loadStart;
    const adds: number[] = [];
    const updates: number[] = [];
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Turns a finished row into a freshly captured one, with no text, a pending state and no
      // leg. Numbering goes on from count, so the new calls are later than the seeded ones.
      const call = { ...row(count + i), text: null, textState: "pending" as const, legId: undefined };
      const start = performance.now();
      // Keeps the id that add returns, because the updates below address the rows by it.
      ids.push(store.add(call, wav).id);
      adds.push(performance.now() - start);
    }
    // Updates start after all 30 adds, so each one works on an index of count + 30 calls.
    for (const id of ids) {
      const start = performance.now();
      store.update(id, {
        text: "Speedbird 123, cleared to land runway 27L",
        confidence: 0.9,
        kind: "landing",
        textState: "final",
      });
      updates.push(performance.now() - start);
    }
    const indexMiB = readFileSync(join(root, "index.json")).length / (1024 * 1024);
    process.stdout.write(
      `comms store, ${count} calls (index ${indexMiB.toFixed(1)} MiB): load ${loadMs.toFixed(1)} ms; ` +
        `add ${summary(adds)}; update ${summary(updates)}\n`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// --- A burst of 50 calls through the queue: one whisper child at a time. ---
{
  const root = mkdtempSync(join(tmpdir(), "tundex-bench-whisper-"));
  try {
    const bin = join(root, "bin");
    installFakeWhisper(bin);
    mkdirSync(join(root, "whisper"), { recursive: true });
    writeFileSync(modelPath(root, "base.en"), "model");
    const clip = join(root, "call.wav");
    writeFileSync(clip, wav);
    const log = join(root, "runs.log");
    // The fake program's settings are spread last and so win over inherited variables. Each child
    // works for 20 ms and logs its times to the file read back below.
    const runner = createProcessRunner({
      baseEnv: () => ({ ...process.env, ...fakeWhisperEnv({ log, workMs: 20 }) }),
    });
    const queue = new SerialQueue();
    let running = 0;
    let most = 0;
    // Array.from makes all 50 run calls in the same turn, before anything is awaited, so the queue
    // faces the whole burst at once.
    const start = performance.now();
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        queue.run(async () => {
          // Counts jobs inside the queue's callback, so a job still waiting is not included. If a
          // second job began before the first had finished, most would become 2.
          most = Math.max(most, ++running);
          try {
            return await transcribeWav(clip, {
              root,
              model: "base.en",
              callsign: "BAW123",
              durationMs: 1000,
              runner,
              env: { PATH: bin },
              logger: quiet,
            });
          } finally {
            // Runs on failure too. A job that threw without this would stay counted and inflate
            // most for the jobs after it.
            running--;
          }
        }),
      ),
    );
    const wallMs = performance.now() - start;
    // The children's own start and end times: any overlap would mean two transcribers at once.
    const runs = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { started: number; ended: number })
      .sort((a, b) => a.started - b.started);
    let overlaps = 0;
    // With runs sorted by start, comparing neighbours is enough: if each one starts no earlier
    // than the previous one ended, no two overlap. A run starting at 120 after one that ended at
    // 125 counts as an overlap.
    for (let i = 1; i < runs.length; i++) if (runs[i].started < runs[i - 1].ended) overlaps++;
    const transcribed = results.filter((r) => r?.text).length;
    const refused = results.filter((r) => r === null).length;
    // The time per run divides by the children logged, not by the 50 jobs offered, because refused
    // jobs start no child. 900 ms over 30 children would print 30 ms.
    process.stdout.write(
      `whisper burst: 50 jobs offered at once, ${transcribed} transcribed, ${refused} refused by the full queue, ` +
        `${runs.length} children, at most ${most} job and ` +
        `${overlaps === 0 ? 1 : "MORE THAN 1"} child at a time; ${wallMs.toFixed(0)} ms in all, ` +
        `${(wallMs / runs.length).toFixed(1)} ms per run (20 ms of fake work each)\n`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
