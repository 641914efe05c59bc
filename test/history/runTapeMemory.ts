// The child of the tape memory test, run with --expose-gc: in the data directory given as its first
// argument it takes SAMPLES samples tick by tick while other traffic draws short buffers from Node's
// shared pool between two ticks, as a running bridge's phone frames and socket writes do, then
// prints one JSON line: the samples kept, the bytes of their text and the growth of the external
// memory (every Buffer's memory) after a collection.
//
//   node --expose-gc --import tsx test/history/runTapeMemory.ts DATA_DIR SAMPLES

import { FlightHistory, SAMPLE_INTERVAL_MS } from "../../src/history/flightHistory.js";
import { Logger } from "../../src/utils/logger.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { ManualClock } from "../fakes/manualClock.js";

const [dataDir, count] = [process.argv[2], Number(process.argv[3])];
const collect = (globalThis as { gc?: () => void }).gc;
if (!dataDir || !(count > 0) || !collect) {
  throw new Error("usage: node --expose-gc --import tsx runTapeMemory.ts DATA_DIR SAMPLES");
}

const clock = new ManualClock();
const history = new FlightHistory({ dataDir, clock, logger: new Logger({ level: "error", transports: [] }) });
const connector = new FakeConnector().link();
const { flight, meta } = connector.state;
meta.simRunning = true;
meta.onGround = false;
history.attachConnector(connector);
history.start();
await history.checkpointSettled();

const frame = JSON.stringify({ frame: "x".repeat(1000) });
let trafficBytes = 0;
const externalNow = (): number => {
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().external;
};
const before = externalNow();
// The ticks never yield to I/O: the checkpoint write begun early on is still in flight at the end, so
// the growth is the tape's own.
for (let i = 0; i < count; i++) {
  flight.lat = 47 + i * 1e-4 + Math.random() * 1e-6;
  flight.lon = 8 + i * 1e-4 + Math.random() * 1e-6;
  flight.altitude = 35_000 + Math.random() * 50;
  flight.groundSpeed = 450 + Math.random() * 10;
  flight.vs = Math.random() * 40 - 20;
  for (let f = 0; f < 10; f++) trafficBytes += Buffer.from(frame).length;
  await clock.advance(SAMPLE_INTERVAL_MS);
}
const grown = externalNow() - before;
let textBytes = 0;
for (const sample of history.samples) textBytes += Buffer.byteLength(`,${JSON.stringify(sample)}`);
process.stdout.write(
  `${JSON.stringify({ samples: history.sampleCount(), textBytes, externalGrowth: grown, trafficBytes })}\n`,
);
await history.checkpointSettled();
history.stop();
