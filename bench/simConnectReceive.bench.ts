// Throughput of the guarded SimConnect receive path: the SimConnect test server on loopback streams
// tagged MED_FREQ-sized frames (110 FLOAT64 datums) to a real node-simconnect client behind our
// session, which frames, discards and hands each message to one listener. Prints frames per second,
// megabytes per second and the cost per frame; the simulator sends at most a few hundred a second.
import { performance } from "node:perf_hooks";
import { createNodeSimConnectFactory } from "../src/connectors/msfs/simConnectOpen.js";
import { Logger } from "../src/utils/logger.js";
import {
  encodeSimObjectBody,
  frameMessage,
  RECV,
  SimConnectTestServer,
} from "../test/fakes/simConnectServer.js";

const FRAMES = 20_000;
const DATUMS = 110;
const BATCH = 200;
const out = (line: string): void => void process.stdout.write(`${line}\n`);

const server = await SimConnectTestServer.start();
const open = createNodeSimConnectFactory({ logger: new Logger({ level: "error", transports: [] }) });
const { session } = await open({ appName: "TundexBridge", remote: { host: server.host, port: server.port } });
const client = await server.nextClient();

const frame = frameMessage(
  RECV.SIMOBJECT_DATA,
  encodeSimObjectBody({
    requestId: 1,
    defineId: 1,
    tagged: true,
    datums: Array.from({ length: DATUMS }, (_, i) => ({
      datumId: i,
      type: "FLOAT64" as const,
      value: i * 1.5,
    })),
  }),
);
const batch = Buffer.concat(Array.from({ length: BATCH }, () => frame));

let received = 0;
let checksum = 0;
const done = new Promise<void>((resolve) => {
  session.on("simObjectData", (recv) => {
    checksum += recv.defineCount;
    if (++received === FRAMES) resolve();
  });
});

const start = performance.now();
for (let sent = 0; sent < FRAMES; sent += BATCH) client.sendRaw(batch);
await done;
const ms = performance.now() - start;

out(`frames: ${FRAMES} of ${frame.length} bytes (${DATUMS} tagged FLOAT64 datums), checksum ${checksum}`);
out(`frames per second: ${Math.round((FRAMES / ms) * 1000)}`);
out(`MB per second: ${((FRAMES * frame.length) / 1e6 / (ms / 1000)).toFixed(1)}`);
out(`µs per frame (socket to listener): ${((ms * 1000) / FRAMES).toFixed(1)}`);

session.close();
await server.close();
