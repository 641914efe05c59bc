// Cost of what every "sim:status" and every per-tick channel ask pay: the capability line and the
// unsupported-controls list of a loaded aircraft, the L: channel ask once proven (the overlay pass
// and every profile command make it), and one MobiFlight message block. Figures per call.
import { performance } from "node:perf_hooks";
import { profileStatus } from "../src/data/profileStatus.js";
import { unsupportedControls } from "../src/data/unsupportedControls.js";
import { LVarChannel } from "../src/connectors/msfs/lvarChannel.js";
import { encodeMessage, lvarWriteCode } from "../src/connectors/msfs/mobiflight.js";
import { systemClock } from "../src/utils/clock.js";
import { Logger } from "../src/utils/logger.js";

const out = (line: string) => process.stdout.write(`${line}\n`);
const quiet = new Logger({ level: "error", transports: [] });

function measure(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < Math.min(runs, 10_000); i++) fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ns = ((performance.now() - start) * 1e6) / runs;
  out(`${label}: ${ns.toFixed(0)} ns per call`);
}

async function measureAsync(label: string, runs: number, fn: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 10_000; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  const ns = ((performance.now() - start) * 1e6) / runs;
  out(`${label}: ${ns.toFixed(0)} ns per call`);
}

const resolved = { lvars: false, inputEvents: true, mobiFlight: true };
measure("profileStatus (Fenix, MobiFlight row)", 1_000_000, () => profileStatus("fenixA320", resolved));
measure("unsupportedControls (study airliner, 9 entries)", 200_000, () =>
  unsupportedControls({
    simType: "msfs2024",
    profile: "studyCustom",
    title: "FlightSimLabs A321 | C:\\x\\aircraft.cfg",
  }),
);
measure("unsupportedControls (X-Plane Cessna)", 200_000, () =>
  unsupportedControls({ simType: "xplane12", title: "C172 | Cessna 172SP | Laminar Research" }),
);

const channel = new LVarChannel({
  session: () => undefined,
  readOnce: async () => null,
  clock: systemClock,
  log: quiet,
});
channel.channel = true;
await measureAsync("lvarChannelReady on a proven channel", 1_000_000, () => channel.ready());

measure("MobiFlight block for a table-built code", 200_000, () =>
  encodeMessage(`MF.SimVars.Set.${lvarWriteCode("S_FCU_AP1", 1)}`),
);
