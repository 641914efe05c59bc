// Round trip on the loopback of one phone command to MSFS: a real socket.io-client phone sends "cmd"
// for a stock key event without read-back ("controls:gear:down"), the bridge's pipeline hands it to
// the real MSFS connector, which sends the key event to the SimConnect test server, and the phone
// gets its "cmd:ack". Commands go one after the other; the phone's rate budget is lifted for the run.
import { performance } from "node:perf_hooks";
import { SimCommand } from "../src/data/commandMap.js";
import { startMsfsBridgeRig } from "../test/support/msfsBridgeRig.js";

const WARM_UP = 200;
const SAMPLES = 2000;
const out = (line: string): void => void process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const rig = await startMsfsBridgeRig({ commandLimit: 1_000_000_000 });
  try {
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const t0 = performance.now();
      const ack = await rig.commandNow(SimCommand.GEAR_DOWN);
      const t1 = performance.now();
      if (!ack.success) throw new Error(`command failed: ${ack.error ?? "?"}`);
      if (i >= WARM_UP) times.push(t1 - t0);
    }
    await rig.client.waitForPacket(
      () => rig.client.packetsNamed("TransmitClientEvent").length === WARM_UP + SAMPLES,
    );
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    out(
      `msfsCommandRoundTrip cmd -> cmd:ack (${SimCommand.GEAR_DOWN}, no read-back): ` +
        `p50 ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms, mean ${mean.toFixed(3)} ms, ` +
        `min ${sorted[0].toFixed(3)} ms, max ${sorted[sorted.length - 1].toFixed(3)} ms over ${SAMPLES} commands`,
    );
    out(
      `msfsCommandRoundTrip key events received by the test server: ${rig.client.packetsNamed("TransmitClientEvent").length}`,
    );
  } finally {
    await rig.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
