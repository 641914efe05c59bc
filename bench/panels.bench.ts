// Cost of the X-Plane reference multiplexer per value, with the aircraft probe and a screen reader
// listening side by side as on a ToLiss or Zibo flight, and of the FCU state and its signature per
// poll step (5 a second while a phone watches the panel).
import { deriveFcuState, fcuStateSignature } from "../src/panels/fcu/fcuState.js";
import { XPlaneAircraftProbe } from "../src/panels/mcdu/xplaneAircraftProbe.js";
import { XP_RANGE, XPlaneRefMux } from "../src/panels/mcdu/xplaneRefMux.js";
import { createEmptyState } from "../src/data/aircraftState.js";
import { exposeGc, gcNote, quietXPlaneLink, timeRuns } from "./support.js";

const gc = exposeGc();

const link = quietXPlaneLink;

function measure(
  label: string,
  unit: string,
  perRun: number,
  runs: number,
  run: (i: number) => number,
): void {
  const { batches, bytes, gcs } = timeRuns(gc, perRun, runs, 20_000, 2000, run);
  process.stdout.write(
    `${label}: median ${batches[10].toFixed(1)} ns per ${unit} (best ${batches[0].toFixed(1)}, ` +
      `worst ${batches[19].toFixed(1)}), heap growth ${bytes.toFixed(2)} B per ${unit}${gcNote(gcs)}\n`,
  );
}

// The multiplexer: a screen reader's view and the probe's view; values for both, and some for nobody.
{
  const mux = new XPlaneRefMux(link);
  const screen = new Float64Array(1);
  mux.view("toliss", XP_RANGE.toliss.min, XP_RANGE.toliss.max).setExtraRefListener((_id, value) => {
    screen[0] += value;
  });
  const probeView = mux.view("probe", XP_RANGE.probe.min, XP_RANGE.probe.max);
  // The probe's own value handler, without its timer.
  probeView.setExtraRefListener(new XPlaneAircraftProbe(probeView).onValue);
  const VALUES = 1000;
  const ids = new Int32Array(VALUES);
  const values = new Float64Array(VALUES);
  for (let i = 0; i < VALUES; i++) {
    ids[i] = i % 10 === 0 ? XP_RANGE.probe.min + (i % 108) : XP_RANGE.toliss.min + i * 32;
    values[i] = 32 + (i % 90);
  }
  measure("XPlaneRefMux.dispatch (2 views)", "value", VALUES, 4000, () => {
    for (let i = 0; i < VALUES; i++) mux.dispatch(ids[i], values[i]);
    return screen[0];
  });
}

// One FCU poll step's work: derive the state from the live autopilot and sign it.
{
  const state = createEmptyState();
  const ap = state.autopilot;
  Object.assign(ap, {
    apMaster: true,
    apHDGHold: true,
    apAltHold: true,
    fdActive: true,
    autothrottleActive: true,
  });
  ap.apAltTarget = 12_000;
  ap.apSpdTarget = 250;
  measure("deriveFcuState + fcuStateSignature", "poll step", 1, 200_000, (i) => {
    ap.apHDGTarget = i % 360;
    const fcu = deriveFcuState("boeing737", ap, i);
    return fcuStateSignature(fcu).length;
  });
  const fcu = deriveFcuState("boeing737", ap, 1);
  measure("fcuStateSignature", "poll step", 1, 200_000, (i) => {
    fcu.hdg = i % 360;
    return fcuStateSignature(fcu).length;
  });
}
