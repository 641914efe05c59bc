// Cost of folding one X-Plane RREF reply of all 160 telemetry values into the live state: through
// DataRefMap.applyReply straight from the decoder's arrays, as the X-Plane link does up to ten times a
// second per reply datagram, and value by value through DataRefMap.apply for comparison. The link's
// way, with the memory of what each row last wrote, is measured on replies where one value in five
// moves (a climb: switches, radios and the airframe's figures hold still).
import { performance, PerformanceObserver } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { createEmptyState } from "../src/data/aircraftState.js";
import { decodeRREFReply } from "../src/connectors/xplane/xplaneWire.js";
import { DataRefMap, newRowMemory, XPLANE_DATAREFS } from "../src/data/xplane/xplaneDatarefs.js";

// The flag has to be set before the new context is made: gc is a global only in contexts created
// afterwards, which is why it is fetched from a fresh one.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const ROWS = XPLANE_DATAREFS.length;
const DATAGRAMS = 64;
const HEADER = 5; // "RREF" and one byte
const RECORD = 8; // int32 id, float32 value, little-endian

// Plausible values per row, jittered per datagram so that no value repeats from one reply to the next.
function baseValue(id: number): number {
  const path = XPLANE_DATAREFS[id].path;
  if (path.includes("acf_en_type")) return 5;
  if (path.includes("acf_tank_X")) return id % 2 === 0 ? -12.5 : 12.5;
  if (path.includes("acf_tank_rat")) return 1 / 6;
  if (path.endsWith("autopilot_state")) return 16 | 2048;
  if (path.endsWith("transponder_mode")) return 3;
  if (path.includes("com1") || path.includes("com2")) return 121_500;
  if (path.endsWith("sim_speed_actual")) return 1;
  // Gives 0.5 for id 0 up to 134.2 for id 10, then repeats. None of the eleven results is a whole
  // number, so datagram() treats these rows as able to move.
  return (id % 11) * 13.37 + 0.5;
}

let seed = 7;
/**
 * A seeded generator in 32-bit arithmetic, so each run of the bench sees the same sequence. The
 * result lies from -0.5 up to, but not including, 0.5.
 */
function jitter(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32 - 0.5;
}

function datagram(moving: (id: number) => boolean = () => true): Buffer {
  // With 160 rows this is 5 + 160 * 8 = 1285 bytes.
  const buf = Buffer.alloc(HEADER + ROWS * RECORD);
  buf.write("RREF", 0, "latin1");
  for (let id = 0; id < ROWS; id++) {
    const base = baseValue(id);
    // Whole-number bases are modes, flags and frequencies here, and a fraction added to them would
    // make no sense, so they hold still even when moving() says yes.
    const still = Number.isInteger(base) || !moving(id);
    // The shift is at most half a percent of the base: 12.5 moves by up to 0.0625. The floor of 1
    // gives small bases such as 0.5 a shift of up to 0.005.
    const value = still ? base : base + jitter() * 0.01 * Math.max(1, Math.abs(base));
    buf.writeInt32LE(id, HEADER + id * RECORD);
    buf.writeFloatLE(value, HEADER + id * RECORD + 4);
  }
  return buf;
}

const replies = Array.from({ length: DATAGRAMS }, () => datagram());
/**
 * Only ids 0, 5, 10 and so on may move; the other rows carry identical bytes in all 64 datagrams.
 */
const climbReplies = Array.from({ length: DATAGRAMS }, () => datagram((id) => id % 5 === 0));
/**
 * Decoded ahead of time, so the "apply" measurements leave decoding out.
 */
const decoded = replies.map((buf) => {
  const ids = new Int32Array(ROWS);
  const values = new Float64Array(ROWS);
  for (let i = 0; i < ROWS; i++) {
    ids[i] = buf.readInt32LE(HEADER + i * RECORD);
    values[i] = buf.readFloatLE(HEADER + i * RECORD + 4);
  }
  return { ids, values };
});

const state = createEmptyState();

/**
 * A Buffer can be a window into a larger ArrayBuffer, so its offset and length must be passed on.
 */
const views = replies.map((buf) => new DataView(buf.buffer, buf.byteOffset, buf.byteLength));

function applyDatagram(view: DataView): number {
  let changed = 0;
  // The bound stops the loop before a cut-off last record, so no read goes past the end.
  for (let off = HEADER; off + RECORD <= view.byteLength; off += RECORD) {
    if (DataRefMap.apply(state, view.getInt32(off, true), view.getFloat32(off + 4, true))) changed++;
  }
  return changed;
}

function applyDecoded(ids: Int32Array, values: Float64Array): number {
  let changed = 0;
  for (let i = 0; i < ids.length; i++) if (DataRefMap.apply(state, ids[i], values[i])) changed++;
  return changed;
}

/**
 * Times 20 batches and keeps microseconds per call: 200,000 iterations make batches of 10,000.
 * After sorting, index 0 is the best, 10 the median and 19 the worst. Iterations should be a
 * multiple of 20, or the divisor would not match the number of calls made.
 */
function measure(label: string, iterations: number, run: (i: number) => number): void {
  for (let i = 0; i < 20_000; i++) run(i); // warm up until optimised
  const batches: number[] = [];
  const perBatch = iterations / 20;
  let sink = 0;
  for (let b = 0; b < 20; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) sink += run(i);
    batches.push(((performance.now() - start) * 1000) / perBatch);
  }
  batches.sort((a, b) => a - b);
  // Summing the results keeps the work in use, and a zero total means that no run changed
  // anything, so the timings would be meaningless.
  if (sink === 0) throw new Error("nothing applied");

  let gcs = 0;
  const observer = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  observer.observe({ entryTypes: ["gc"] });
  // Clears garbage left by the timed batches, so the baseline does not include it.
  gc();
  const before = process.memoryUsage().heapUsed;
  const allocRuns = 100;
  for (let i = 0; i < allocRuns; i++) run(i);
  const after = process.memoryUsage().heapUsed;
  observer.disconnect();
  // A collection during the runs can leave the heap smaller than before; the clamp then reports 0
  // instead of negative growth. The divisor is 100 * 160 = 16,000 values.
  const bytesPerValue = Math.max(0, after - before) / (allocRuns * ROWS);

  process.stdout.write(
    `xplaneApply ${label}: median ${batches[10].toFixed(2)} µs per 160-value reply ` +
      `(best ${batches[0].toFixed(2)}, worst ${batches[19].toFixed(2)}; ` +
      `${((batches[10] * 1000) / ROWS).toFixed(0)} ns/value), ` +
      `heap growth ${bytesPerValue.toFixed(1)} B/value over ${allocRuns} replies` +
      `${gcs > 1 ? ` (${gcs - 1} collections during the run: figure is a lower bound)` : ""}\n`,
  );
}

/**
 * Both arrays are reused for each reply, so the measured loops allocate no arrays of their own; a
 * decode overwrites the one before.
 */
const replyIds = new Int32Array(ROWS);
const replyValues = new Float64Array(ROWS);

measure("decode+batch apply", 200_000, (i) => {
  const count = decodeRREFReply(replies[i % DATAGRAMS], replyIds, replyValues);
  return DataRefMap.applyReply(state, replyIds, replyValues, 0, count) ? count : 0;
});
/**
 * A state of its own keeps the full-jitter replies of the first measurement out of the climb
 * figures.
 */
const climbState = createEmptyState();
/**
 * Lives across all calls of its measurement; a new memory for each reply would have no earlier
 * values to compare with.
 */
const memory = newRowMemory();
measure("decode+batch apply, one value in five moving", 200_000, (i) => {
  const count = decodeRREFReply(climbReplies[i % DATAGRAMS], replyIds, replyValues);
  return DataRefMap.applyReply(climbState, replyIds, replyValues, 0, count) ? count : 0;
});
// Same replies and same state as the measurement above, so the memory argument is the only
// difference between the two calls.
measure("the same with the rows' memory (unchanged rows skipped)", 200_000, (i) => {
  const count = decodeRREFReply(climbReplies[i % DATAGRAMS], replyIds, replyValues);
  return DataRefMap.applyReply(climbState, replyIds, replyValues, 0, count, memory) ? count : 0;
});
measure("batch apply only", 200_000, (i) => {
  const d = decoded[i % DATAGRAMS];
  return DataRefMap.applyReply(state, d.ids, d.values, 0, ROWS) ? ROWS : 0;
});
measure("decode+apply value by value", 200_000, (i) => applyDatagram(views[i % DATAGRAMS]));
measure("apply value by value", 200_000, (i) => {
  const d = decoded[i % DATAGRAMS];
  return applyDecoded(d.ids, d.values);
});
