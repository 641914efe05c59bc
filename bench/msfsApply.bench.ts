// Cost of one telemetry pass through the MSFS group applier: a full medium frame (110 rows, engine
// writers, light mask, sim rate and the fuel-side reconciliation) and a full fast frame (41 rows),
// with and without an overlay-ownership predicate. Target: well under 20 µs per frame, no per-row
// allocation (the heap figure is bytes allocated per frame, averaged).
import { performance } from "node:perf_hooks";
import { createEmptyState, type AircraftState } from "../src/data/aircraftState.js";
import {
  applyGroupValues,
  createGroupValues,
  DataGroup,
  GROUPS,
  storeGroupValue,
  type GroupValues,
  type OwnsPath,
} from "../src/data/msfs/msfsVars.js";
import { exposeGc, msfsBenchValue } from "./support.js";

const FRAMES = 100_000;
const ROUNDS = 5;
// Allocation is counted over short runs between forced collections, so no collection hides it.
const ALLOC_FRAMES = 10_000;

const gc = exposeGc();

function fullFrame(group: DataGroup): GroupValues {
  const values = createGroupValues(group);
  GROUPS[group].forEach((row, i) => {
    storeGroupValue(values, i, row.isString ? "  KJFK  " : msfsBenchValue(row.name, i));
  });
  return values;
}

function measure(label: string, state: AircraftState, values: GroupValues, ownsPath?: OwnsPath): void {
  const rows = GROUPS[values.group].length;
  const { numbers } = values;
  // Warm up so the figures are of optimised code.
  for (let i = 0; i < 20_000; i++) applyGroupValues(state, values, ownsPath);
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < FRAMES; i++) {
      // A datum moves every frame, as on a changed-only stream.
      numbers[0] = 100 + (i & 7);
      applyGroupValues(state, values, ownsPath);
    }
    best = Math.min(best, ((performance.now() - start) * 1000) / FRAMES);
  }
  let bytesPerFrame = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS; r++) {
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    for (let i = 0; i < ALLOC_FRAMES; i++) {
      numbers[0] = 100 + (i & 7);
      applyGroupValues(state, values, ownsPath);
    }
    const delta = process.memoryUsage().heapUsed - heapBefore;
    if (delta >= 0) bytesPerFrame = Math.min(bytesPerFrame, delta / ALLOC_FRAMES);
  }
  const bytes = Number.isFinite(bytesPerFrame) ? bytesPerFrame.toFixed(1) : "n/a";
  process.stdout.write(
    `msfsApply ${label}: ${rows} rows, ${(best * 1000).toFixed(0)} ns/frame (${best.toFixed(2)} µs), ` +
      `${((best * 1000) / rows).toFixed(1)} ns/row, ${bytes} heap bytes/frame (${(Number(bytes) / rows).toFixed(2)} per row), ` +
      `best of ${ROUNDS}x${FRAMES}\n`,
  );
}

const owned = new Set(["autopilot.apMaster", "autopilot.apAltTarget", "autopilot.fcuHeadingSelected"]);
const ownsPath: OwnsPath = (path) => owned.has(path);

measure("MED frame", createEmptyState(), fullFrame(DataGroup.MED_FREQ));
measure("MED frame, overlay owns 3 paths", createEmptyState(), fullFrame(DataGroup.MED_FREQ), ownsPath);
measure("HIGH frame", createEmptyState(), fullFrame(DataGroup.HIGH_FREQ));
measure("HIGH frame, overlay owns 3 paths", createEmptyState(), fullFrame(DataGroup.HIGH_FREQ), ownsPath);
