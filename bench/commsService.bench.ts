// The comms service with 10,000 calls in its archive: how long a captured call takes to reach the
// phones as "comms:utterance" (it is stored first, the whole index rewritten), how long the event loop
// is held when a transcript comes back (matching, classification, the row update and its push), and how
// big "comms:list" would be whole, against what one phone frame carries.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { frameBytes } from "../src/contracts/frameBudget.js";
import { CommsService } from "../src/comms/commsService.js";
import { CommsStore } from "../src/comms/commsStore.js";
import { modelPath } from "../src/comms/commsWhisper.js";
import type { CommsUtterance } from "../src/comms/types.js";
import { ManualClock } from "../test/fakes/manualClock.js";
import { FakeProcessRunner } from "../test/fakes/fakeProcessRunner.js";

const NOW = Date.UTC(2026, 5, 1, 12);
const ROWS = 10_000;
const RUNS = 30;
const quiet = { warn: () => undefined };

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

function row(i: number): CommsUtterance {
  const t1 = NOW - (ROWS - i) * 20_000;
  return {
    id: `row-${i}`,
    t0: t1 - 4000,
    t1,
    durationMs: 4000,
    freqHz: 124_350_000,
    com: 1,
    tx: false,
    callsign: "BAW123",
    text: "Speedbird 123, descend flight level 120, contact London 128.05",
    confidence: 0.81,
    involvesMe: true,
    matchScore: 0.9,
    phase: "descent",
    kind: "descend",
    crucial: false,
    audio: false,
    bytes: 0,
    textState: "final",
    legId: String(NOW - 1000),
  };
}

const root = mkdtempSync(join(tmpdir(), "tundex-bench-comms-service-"));
try {
  mkdirSync(join(root, "whisper"), { recursive: true });
  writeFileSync(modelPath(root, "base.en"), "model");
  const program = join(root, "whisper", "whisper-cli");
  writeFileSync(program, "");
  writeFileSync(
    join(root, "index.json"),
    JSON.stringify({ utterances: Array.from({ length: ROWS }, (_, i) => row(i)) }),
  );
  const clock = new ManualClock(NOW);
  const store = new CommsStore(root, { now: () => clock.now(), logger: quiet });

  // The transcriber answers when the bench says so; the clock starts as it hands the text back.
  let release: (() => void) | undefined;
  let answeredAt = 0;
  const runner = new FakeProcessRunner().reply(
    program,
    () =>
      new Promise((resolve) => {
        release = () => {
          answeredAt = performance.now();
          resolve({ stdout: "Speedbird 123, descend flight level 120, contact London 128.05\n" });
        };
      }),
  );

  const ingestMs: number[] = [];
  const updateMs: number[] = [];
  let ingestStart = 0;
  let done: (() => void) | undefined;
  const service = new CommsService(
    (event, payload) => {
      if (event !== "comms:utterance") return;
      const utterance = payload as CommsUtterance;
      if (utterance.text === null) ingestMs.push(performance.now() - ingestStart);
      else {
        updateMs.push(performance.now() - answeredAt);
        done?.();
      }
    },
    store,
    { clock, logger: quiet, whisper: { env: { PATH: "" }, runner }, tmpDir: root },
  );

  const samples = Int16Array.from({ length: 4 * 16_000 }, (_, i) => Math.round(5000 * Math.sin(i / 7)));
  for (let i = 0; i < RUNS; i++) {
    ingestStart = performance.now();
    service.ingest({
      samples,
      startSample: 0,
      endSample: samples.length,
      speechMs: 3000,
      source: "radio",
      capturedAt: 0,
    });
    // Wait for its transcription job to reach the runner, then hand back the text.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    const finished = new Promise<void>((resolve) => (done = resolve));
    const go = release;
    release = undefined;
    go();
    await finished;
  }
  service.stop();

  const whole = frameBytes("comms:list", { utterances: store.list() });
  const fitted = service.listAnswer(undefined);
  process.stdout.write(
    `comms service, ${ROWS} calls in the archive:\n` +
      `  ingest to "comms:utterance" (4 s call): ${summary(ingestMs)}\n` +
      `  transcript back to its push (event loop): ${summary(updateMs)}\n` +
      `  "comms:list" whole: ${(whole / 1_000_000).toFixed(2)} MB; ` +
      `as sent: ${fitted.utterances.length} newest calls in ${(frameBytes("comms:list", fitted) / 1_000_000).toFixed(2)} MB\n`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
