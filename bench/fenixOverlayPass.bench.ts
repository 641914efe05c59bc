// One display overlay pass of the Fenix A320 (25 rows reading 26 "L:" variables) over the loopback:
// the real MSFS connector reads them through a real node-simconnect client from the SimConnect test
// server, all at once, and merges them into the state. The pass must end well inside its one-second
// cadence; the simulator answers slower than this server, so the margin is what counts. Measured twice:
// with the server's replies sent as written, and gathered by TCP, where the 26 small replies wait on
// the client's delayed acknowledgement.
import { performance } from "node:perf_hooks";
import { MSFSConnector } from "../src/connectors/msfs/msfsConnector.js";
import { profileDisplayOverlays } from "../src/data/msfs/displayOverlays.js";
import { Logger } from "../src/utils/logger.js";
import { titleFrame } from "../test/fakes/fakeSimConnectSession.js";
import { SimConnectTestServer } from "../test/fakes/simConnectServer.js";

const WARM_UP = 50;
const SAMPLES = 500;
const CADENCE_MS = 1000;
const out = (line: string): void => void process.stdout.write(`${line}\n`);

/** Runs the passes against a server whose replies go out as written (`noDelay`) or gathered by TCP. */
async function measure(noDelay: boolean): Promise<void> {
  const server = await SimConnectTestServer.start({ lvars: "supported", noDelay });
  const connector = new MSFSConnector(server.host, server.port, {
    logger: new Logger({ level: "error", transports: [] }),
  });
  try {
    if (!(await connector.tryConnect())) throw new Error("no link to the test server");
    const client = await server.nextClient();
    const rows = profileDisplayOverlays("fenixA320");
    rows.forEach((row, i) => client.lvarValues.set(row.lvar, i));
    const titled = new Promise<void>((resolve) => connector.once("aircraftChanged", () => resolve()));
    client.sendSimObjectData(titleFrame("Fenix A320-200 CFM"));
    await titled;
    if (!(await connector.lvarChannelReady())) throw new Error("the L: channel did not come up");

    const reads = (): number =>
      client.packetsNamed("RequestDataOnSimObject").filter((p) => (p.fields.requestId as number) >= 5000)
        .length;
    const times: number[] = [];
    const before = reads();
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const t0 = performance.now();
      await connector.overlayProfileAutopilotTargets(profileDisplayOverlays("fenixA320"));
      const t1 = performance.now();
      if (i >= WARM_UP) times.push(t1 - t0);
    }
    const perPass = (reads() - before) / (WARM_UP + SAMPLES);
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    const max = sorted[sorted.length - 1];
    const replies = noDelay ? "replies sent at once" : "replies gathered by TCP";
    out(
      `fenixOverlayPass (${rows.length} rows, ${perPass} L: reads each, ${replies}): p50 ${at(0.5).toFixed(3)} ms, ` +
        `p99 ${at(0.99).toFixed(3)} ms, mean ${mean.toFixed(3)} ms, max ${max.toFixed(3)} ms over ${SAMPLES} passes`,
    );
    out(
      `fenixOverlayPass worst pass uses ${((max / CADENCE_MS) * 100).toFixed(2)} % of the ${CADENCE_MS} ms cadence`,
    );
  } finally {
    connector.disconnect();
    await server.close();
  }
}

async function main(): Promise<void> {
  await measure(true);
  await measure(false);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
