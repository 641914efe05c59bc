// Cost of the X-Plane layered screens: two ToLiss MCDUs streaming every byte at 5 Hz (about 36,000 values
// a second) through the reference multiplexer into the reader, beside the identity probe's view; and one
// composed side (149 layers decoded and painted, the screen built) as the reader makes it every 200 ms.
import { createTolissProvider } from "../src/panels/mcdu/tolissScreen.js";
import { XPlaneAircraftProbe } from "../src/panels/mcdu/xplaneAircraftProbe.js";
import { XP_RANGE, XPlaneRefMux } from "../src/panels/mcdu/xplaneRefMux.js";
import { ManualClock } from "../test/fakes/manualClock.js";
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
  const { batches, bytes, gcs } = timeRuns(gc, perRun, runs, Math.min(runs, 2000), Math.min(runs, 200), run);
  const ns = (v: number) => (v >= 10_000 ? `${(v / 1000).toFixed(1)} µs` : `${v.toFixed(1)} ns`);
  process.stdout.write(
    `${label}: median ${ns(batches[10])} per ${unit} (best ${ns(batches[0])}, worst ${ns(batches[19])}), ` +
      `heap growth ${bytes.toFixed(2)} B per ${unit}${gcNote(gcs)}\n`,
  );
}

const clock = new ManualClock();
const mux = new XPlaneRefMux(link);
const provider = createTolissProvider(mux.view("toliss", XP_RANGE.toliss.min, XP_RANGE.toliss.max), {
  clock,
});
const probeView = mux.view("probe", XP_RANGE.probe.min, XP_RANGE.probe.max);
probeView.setExtraRefListener(new XPlaneAircraftProbe(probeView).onValue);
provider.start(["left", "right"]);

// A busy MCDU page as byte values, layer by layer: title, labels and data in several colours, brackets
// from the symbol font, a scratchpad.
const LINE_TEXT: Record<string, string> = {
  titlew: "      F-PLN   AFR1234",
  label1w: " FROM     TIME  SPD/ALT",
  cont1g: "LFPG      1234  ---/ 392",
  scont1g: "         UTC",
  label2w: " C/B   BRG090     4NM",
  cont2m: "D090K     1238  250/3000",
  label3Lg: "   ROUTE",
  cont3s: "A                      B",
  cont4w: "EVX       1245  280/FL100",
  cont5a: "(DECEL)   1330  160/ 1200",
  cont6w: "EGLL      1340  ---/  350",
  spw: "DIR TO EVX",
};

const refs = [...provider.refsFor("left"), ...provider.refsFor("right")];
const values = new Float64Array(refs.length);
const ids = new Int32Array(refs.length);
refs.forEach((ref, i) => {
  ids[i] = ref.refId;
  const match = /^AirbusFBW\/MCDU\d(\w+)\[(\d+)\]$/.exec(ref.path);
  const text = match ? LINE_TEXT[match[1]] : undefined;
  const byte = match ? Number(match[2]) : 0;
  values[i] = text && byte < text.length ? text.charCodeAt(byte) : 0;
});

// One 5 Hz round of both sides (7,154 values) and a tenth of a round of the probe's values beside it.
const PROBE_IDS = Int32Array.from({ length: 108 }, (_, i) => XP_RANGE.probe.min + i);
measure(
  "two ToLiss sides through XPlaneRefMux.dispatch and onValue",
  "value",
  ids.length + PROBE_IDS.length,
  400,
  () => {
    for (let i = 0; i < ids.length; i++) mux.dispatch(ids[i], values[i]);
    for (let i = 0; i < PROBE_IDS.length; i++) mux.dispatch(PROBE_IDS[i], 65);
    return ids.length;
  },
);

measure("ToLiss screenFor (149 layers composed, screen built)", "composed side", 1, 4000, (i) => {
  const screen = provider.screenFor(i % 2 === 0 ? "left" : "right", 0);
  return screen.rows.length;
});

provider.stop();
