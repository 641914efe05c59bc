// Cost of one MSFS telemetry frame from its bytes to the live state: reading a full tagged frame
// (every datum of the group, each prefixed by its datum id) out of the message buffer into the
// group's cache, then the group pass through the applier with its after-passes. The medium frame has
// 110 rows (engine writers, light mask, sim rate, one text row, fuel-side reconciliation), the fast
// frame 41 (then the Fenix ground correction). Target: under 20 µs per frame, no per-row
// allocation (the heap figure is bytes allocated per frame, averaged between forced collections).
//
// "decode+apply" reuses one message buffer, read where the connector reads it (after the header);
// "message+decode+apply" also builds the client's message object from a copy of the bytes, as each
// received message costs.
import { performance } from "node:perf_hooks";
import { RawBuffer, RecvSimObjectData } from "node-simconnect";
import { applyGroup, frameReaderFor, readTaggedGroup } from "../src/connectors/msfs/msfsTelemetry.js";
import { createEmptyState } from "../src/data/aircraftState.js";
import type { AircraftProfileId } from "../src/data/aircraftProfileTypes.js";
import { createGroupValues, DataGroup, GROUPS } from "../src/data/msfs/msfsVars.js";
import { encodeSimObjectBody, type DatumValue } from "../test/fakes/simConnectServer.js";
import { exposeGc, msfsBenchValue } from "./support.js";

const FRAMES = 100_000;
const ROUNDS = 5;
const ALLOC_FRAMES = 10_000;
/** Request id, object id, define id, flags, entry number, out of, define count. */
const HEADER_BYTES = 28;

const gc = exposeGc();

function fullFrameBytes(group: DataGroup): Buffer {
  const datums: DatumValue[] = GROUPS[group].map((row, i) => ({
    datumId: i,
    type: row.isString ? "STRING32" : row.dataType === "INT32" ? "INT32" : "FLOAT64",
    value: row.isString
      ? "  KJFK  "
      : row.dataType === "INT32"
        ? Math.round(msfsBenchValue(row.name, i))
        : msfsBenchValue(row.name, i),
  }));
  return encodeSimObjectBody({ requestId: group, defineId: group, tagged: true, datums });
}

function report(label: string, rows: number, bytes: number, run: (n: number) => void): void {
  run(20_000); // warm up, so the figures are of optimised code
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    run(FRAMES);
    best = Math.min(best, ((performance.now() - start) * 1000) / FRAMES);
  }
  let perFrame = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    run(ALLOC_FRAMES);
    const delta = process.memoryUsage().heapUsed - before;
    if (delta >= 0) perFrame = Math.min(perFrame, delta / ALLOC_FRAMES);
  }
  const heap = Number.isFinite(perFrame) ? perFrame.toFixed(1) : "n/a";
  process.stdout.write(
    `msfsDecode ${label}: ${rows} rows (${bytes} bytes), ${best.toFixed(2)} µs/frame, ` +
      `${((best * 1000) / rows).toFixed(1)} ns/row, ${heap} heap bytes/frame, best of ${ROUNDS}x${FRAMES}\n`,
  );
}

function bench(group: DataGroup, name: string, profile: AircraftProfileId): void {
  const rows = GROUPS[group].length;
  const body = fullFrameBytes(group);
  const values = createGroupValues(group);
  const state = createEmptyState();
  const reader = new RawBuffer(body);
  // A datum moves every frame, as on a changed-only stream.
  const firstValueAt = HEADER_BYTES + 4;
  const width = GROUPS[group][0].dataType === "INT32" ? 4 : 8;
  report(`${name} decode+apply`, rows, body.length, (n) => {
    for (let i = 0; i < n; i++) {
      reader.setOffset(firstValueAt);
      if (width === 8) reader.writeFloat64(100 + (i & 7));
      else reader.writeInt32(100 + (i & 7));
      reader.setOffset(HEADER_BYTES);
      readTaggedGroup(values, frameReaderFor(reader), rows);
      applyGroup(state, values, undefined, profile);
    }
  });
  report(`${name} message+decode+apply`, rows, body.length, (n) => {
    for (let i = 0; i < n; i++) {
      const recv = new RecvSimObjectData(new RawBuffer(body));
      readTaggedGroup(values, frameReaderFor(recv.data), recv.defineCount);
      applyGroup(state, values, undefined, profile);
    }
  });
}

bench(DataGroup.MED_FREQ, "MED frame", "stock");
bench(DataGroup.HIGH_FREQ, "HIGH frame", "stock");
bench(DataGroup.HIGH_FREQ, "HIGH frame, Fenix ground correction", "fenixA320");
