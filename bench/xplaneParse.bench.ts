// Cost of taking one 1000-record RREF reply datagram: decoding it, and the X-Plane link's whole reply
// handling (sender and tag check, decode, panel/telemetry dispatch, registry apply, one state update).
// Target: under 30 µs per datagram with no per-record allocation in the link's own code. The socket
// is an in-memory stand-in here, so only the bridge's work is measured; the loopback figure comes
// from bench/xplaneLatency.bench.ts.
import { performance, PerformanceObserver } from "node:perf_hooks";
import v8 from "node:v8";
import vm from "node:vm";
import { XPlaneConnector, XP_MCDU_REF_BASE } from "../src/connectors/xplane/xplaneConnector.js";
import type { XPlaneSocket } from "../src/connectors/xplane/xplaneSocket.js";
import { decodeRREFReply, MAX_RREF_RECORDS } from "../src/connectors/xplane/xplaneWire.js";
import { XPLANE_DATAREFS } from "../src/data/xplane/xplaneDatarefs.js";
import { ManualClock } from "../test/fakes/manualClock.js";
import { buildRREFReply } from "../test/fakes/xplanePeer.js";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const RECORDS = 1000;
const ROWS = XPLANE_DATAREFS.length;
const PAUSED = XPLANE_DATAREFS.findIndex((row) => row.path === "sim/time/paused");
const out = (line: string): void => void process.stdout.write(`${line}\n`);

// ---- an in-memory socket: the connector's listeners are called directly ----

class MemorySocket implements XPlaneSocket {
  onMessage: ((msg: Buffer, rinfo: { address: string; port: number }) => void) | undefined;
  bind(_port: number, callback?: () => void): void {
    queueMicrotask(() => callback?.());
  }
  send(_msg: Uint8Array, _port: number, _address: string, callback?: (error: Error | null) => void): void {
    callback?.(null);
  }
  close(): void {}
  on(event: "message" | "error", listener: (...args: never[]) => void): this {
    if (event === "message") this.onMessage = listener as MemorySocket["onMessage"];
    return this;
  }
}

const FROM = { address: "127.0.0.1", port: 49000 };

// Plausible values, jittered so that consecutive datagrams differ.
let seed = 11;
function jitter(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32 - 0.5;
}

function telemetryValue(id: number): number {
  const path = XPLANE_DATAREFS[id].path;
  if (path.includes("acf_en_type")) return 5;
  if (path.endsWith("autopilot_state")) return 16 | 2048;
  if (path.includes("com1") || path.includes("com2")) return 121_500;
  if (path.endsWith("xplane_internal_version")) return 120_109;
  return (id % 11) * 13.37 + 0.5 + jitter();
}

/** `telemetry` records cycling through the registry rows (pause aside), then panel values. */
function datagram(telemetry: number): Buffer {
  const records: Array<[number, number]> = [];
  for (let i = 0; records.length < telemetry; i++) {
    const id = i % ROWS;
    if (id !== PAUSED) records.push([id, telemetryValue(id)]);
  }
  for (let i = 0; records.length < RECORDS; i++) records.push([XP_MCDU_REF_BASE + i, 32 + (i % 90)]);
  return buildRREFReply(records);
}

async function linkedConnector(): Promise<{ connector: XPlaneConnector; socket: MemorySocket }> {
  const socket = new MemorySocket();
  const connector = new XPlaneConnector({
    host: FROM.address,
    port: FROM.port,
    clock: new ManualClock(),
    socketFactory: () => socket,
  });
  const probe = connector.tryConnect();
  await new Promise((resolve) => setImmediate(resolve));
  socket.onMessage!(Buffer.from("RREF,", "latin1"), FROM);
  if (!(await probe)) throw new Error("bench connector did not link");
  return { connector, socket };
}

function measure(label: string, iterations: number, run: () => void): void {
  for (let i = 0; i < 5000; i++) run(); // warm up until optimised
  const batches: number[] = [];
  const perBatch = Math.max(1, Math.floor(iterations / 20));
  for (let b = 0; b < 20; b++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) run();
    batches.push(((performance.now() - start) * 1000) / perBatch);
  }
  batches.sort((a, b) => a - b);

  let gcs = 0;
  const observer = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  observer.observe({ entryTypes: ["gc"] });
  gc();
  const allocRuns = 50;
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < allocRuns; i++) run();
  const after = process.memoryUsage().heapUsed;
  observer.disconnect();
  const bytesPerRecord = Math.max(0, after - before) / (allocRuns * RECORDS);
  out(
    `xplaneParse ${label}: median ${batches[10].toFixed(2)} µs per ${RECORDS}-record datagram ` +
      `(best ${batches[0].toFixed(2)}, worst ${batches[19].toFixed(2)}; ` +
      `${((batches[10] * 1000) / RECORDS).toFixed(1)} ns/record), heap growth ${bytesPerRecord.toFixed(2)} B/record` +
      `${gcs > 1 ? ` (${gcs - 1} collections during the run: a lower bound)` : ""}`,
  );
}

async function main(): Promise<void> {
  const ids = new Int32Array(MAX_RREF_RECORDS);
  const values = new Float64Array(MAX_RREF_RECORDS);
  const mixed = [datagram(ROWS), datagram(ROWS), datagram(ROWS), datagram(ROWS)];
  const telemetryOnly = [datagram(RECORDS), datagram(RECORDS), datagram(RECORDS), datagram(RECORDS)];
  let n = 0;
  let sink = 0;

  measure("decode only", 100_000, () => {
    sink += decodeRREFReply(mixed[n++ & 3], ids, values);
  });

  // A mirrored panel screen: every telemetry row once plus 840 panel values to one listener.
  {
    const { connector, socket } = await linkedConnector();
    const panelIds = Array.from({ length: RECORDS }, (_v, i) => ({
      refId: XP_MCDU_REF_BASE + i,
      path: `bench/panel[${i}]`,
    }));
    connector.subscribeExtraRefs(panelIds, 5);
    connector.setExtraRefListener((_id, value) => {
      sink += value;
    });
    let updates = 0;
    connector.on("stateUpdate", () => updates++);
    measure("link handling, 160 telemetry + 840 panel values", 20_000, () => {
      socket.onMessage!(mixed[n++ & 3], FROM);
    });
    if (updates === 0) throw new Error("no state update");
    connector.disconnect();
  }

  // Worst case: 1000 telemetry values (each row about six times), all through the registry.
  {
    const { connector, socket } = await linkedConnector();
    measure("link handling, 1000 telemetry values", 20_000, () => {
      socket.onMessage!(telemetryOnly[n++ & 3], FROM);
    });
    connector.disconnect();
  }

  // Dropped before any work: a datagram from another address.
  {
    const { connector, socket } = await linkedConnector();
    const stranger = { address: "127.0.0.9", port: 49000 };
    measure("foreign sender, dropped", 100_000, () => {
      socket.onMessage!(mixed[n++ & 3], stranger);
    });
    connector.disconnect();
  }
  if (sink === 0) out("(sink 0)");
}

await main();
