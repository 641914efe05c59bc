// Costs of the radio comms core on the bridge's event loop: loading the airline telephony table,
// conditioning a long call, matching a callsign in a long transcript, and marking the crucial calls of
// a large archive.
import { performance } from "node:perf_hooks";
import { matchCallsign, normalizeTokens, telephonyCount, telephonyFor } from "../src/comms/callsign.js";
import { conditionPcm16 } from "../src/comms/commsAudio.js";
import { markCrucial } from "../src/comms/commsClassify.js";
import {
  COMMS_SAMPLE_RATE,
  type CommsKind,
  type CommsPhase,
  type CommsUtterance,
} from "../src/comms/types.js";
import { exposeGc } from "./support.js";

const gc = exposeGc();

function summary(times: number[]): string {
  // Copies before sorting so the caller's run order stays intact, and compares numerically because
  // the default sort compares as text and would put 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: 20 runs read index 10, the
  // eleventh smallest. An empty list has no median and would throw on toFixed.
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(2)} ms, min ${sorted[0].toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms`;
}

// --- Telephony table: first use loads it (measured before anything else touches it). ---
{
  // A collection precedes both heap readings, so their difference reflects what the load keeps and
  // not the garbage it made.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  telephonyFor("BAW");
  const ms = performance.now() - start;
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  const again = performance.now();
  // Alternates two designators, one in upper and one in lower case, so the average covers both
  // spellings against a table that is already loaded.
  for (let i = 0; i < 100_000; i++) telephonyFor(i % 2 === 0 ? "BAW" : "dlh");
  // Milliseconds times 1e6 are nanoseconds, so 5 ms for the 100,000 lookups prints as 50 ns each,
  // loop overhead included.
  const lookupNs = ((performance.now() - again) * 1e6) / 100_000;
  process.stdout.write(
    `telephony table: ${telephonyCount()} designators loaded in ${ms.toFixed(1)} ms, ` +
      `${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB retained on the heap, lookup ${lookupNs.toFixed(0)} ns\n`,
  );
}

// --- conditionPcm16 on a 45 s call (target under 50 ms). ---
{
  const length = 45 * COMMS_SAMPLE_RATE;
  const input = new Int16Array(length);
  let seed = 12345;
  // The fixed seed gives the same noise on every run. The shift by zero keeps the state an
  // unsigned 32-bit number, so the result lies from -0.5 up to but not including 0.5.
  const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5;
  for (let i = 0; i < length; i++) {
    // Syllables of a voiced tone every 350 ms over carrier hiss.
    const phase = i % 5600;
    // The first 3200 samples of each 5600 carry a 180 Hz tone under a half-sine envelope, which is
    // zero at the start, full at sample 1600 and back near zero at the end. The other 2400 are
    // hiss alone.
    const voice =
      phase < 3200
        ? Math.sin((Math.PI * phase) / 3200) * Math.sin((2 * Math.PI * 180 * i) / COMMS_SAMPLE_RATE)
        : 0;
    // Hiss stays within 30 and voice within 1500 either way, so the sum fits Int16Array, which
    // would wrap larger values instead of clamping them.
    input[i] = Math.round(random() * 60 + voice * 1500);
  }
  const start = performance.now();
  // Timed apart from the 20 repeats, because the first call runs before the engine has optimised
  // the code.
  conditionPcm16(input, { sampleRate: COMMS_SAMPLE_RATE });
  const first = performance.now() - start;
  const times: number[] = [];
  for (let run = 0; run < 20; run++) {
    const t = performance.now();
    conditionPcm16(input, { sampleRate: COMMS_SAMPLE_RATE });
    times.push(performance.now() - t);
  }
  process.stdout.write(
    `conditionPcm16 on a 45 s call (${length} samples): first ${first.toFixed(1)} ms, then ${summary(times)} ` +
      `(target under 50 ms)\n`,
  );
}

// --- matchCallsign on a 60-token transcript. ---
{
  const transcript =
    "Lufthansa four five six descend flight level one two zero expect runway two seven left, " +
    "Shamrock eight one contact London one two one decimal five, Speedbird one two three turn left heading " +
    "two seven zero descend altitude five thousand feet QNH one zero one three reduce speed two one zero knots " +
    "until four mile final, traffic twelve";
  const tokens = normalizeTokens(transcript).length;
  const callsigns = ["BAW123", "N123AB", "GABCD", "DLH456", "QQQ12"];
  const calls = 5000;
  // An untimed warm-up of 100 calls per callsign. The timed loop then gives each of the five
  // callsigns 1000 calls.
  for (let i = 0; i < 500; i++) matchCallsign(transcript, callsigns[i % callsigns.length]);
  const start = performance.now();
  for (let i = 0; i < calls; i++) matchCallsign(transcript, callsigns[i % callsigns.length]);
  const ms = performance.now() - start;
  process.stdout.write(
    `matchCallsign on a ${tokens}-token transcript: ${((ms * 1000) / calls).toFixed(1)} µs per call ` +
      `(${calls} calls over ${callsigns.length} callsigns)\n`,
  );
}

// --- markCrucial over 10,000 rows, as the store runs it after every index change. ---
{
  const kinds: CommsKind[] = [
    "taxi_out",
    "takeoff",
    "handoff",
    "descend",
    "vectors",
    "approach",
    "landing",
    "other",
  ];
  const phases: CommsPhase[] = [
    "taxi_out",
    "takeoff",
    "climb",
    "cruise",
    "descent",
    "approach",
    "landing",
    "taxi_in",
  ];
  // Phase and kind both depend on i modulo 8, so eight fixed pairings repeat: row 1 is phase
  // takeoff with kind descend, row 2 climb with landing.
  const rows: CommsUtterance[] = Array.from({ length: 10_000 }, (_, i) => ({
    id: `row-${i}`,
    t0: 1_700_000_000_000 + i * 20_000,
    t1: 1_700_000_000_000 + i * 20_000 + 3000,
    durationMs: 500 + (i % 13) * 1000,
    freqHz: 118_700_000,
    com: 1,
    tx: i % 7 === 0,
    callsign: "BAW123",
    text: "speedbird one two three",
    confidence: (i % 100) / 100,
    involvesMe: i % 3 === 0,
    matchScore: 0.8,
    phase: phases[i % phases.length],
    kind: kinds[(i * 3) % kinds.length],
    crucial: false,
    audio: true,
    bytes: 96_044,
  }));
  for (let i = 0; i < 5; i++) markCrucial(rows);
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    const t = performance.now();
    markCrucial(rows);
    times.push(performance.now() - t);
  }
  // One more call outside the timings supplies the count, so filtering is not measured.
  const crucial = markCrucial(rows).filter((row) => row.crucial).length;
  process.stdout.write(`markCrucial over ${rows.length} rows: ${summary(times)}, ${crucial} crucial\n`);
}
