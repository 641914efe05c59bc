// Load on the headless bridge process: the simulated X-Plane streaming every telemetry dataref at
// 20 Hz, whatever rate it was subscribed at, and the aircraft probe's and the panels' own datarefs at
// the rates they asked for, as X-Plane sends them (`--all-at-20` sends those at 20 Hz too), and,
// separately, the SimConnect test server sending its telemetry frames at visual-frame rate (30 Hz),
// with 1, 10 and 50 phones logged in over the loopback. Printed per run: the bridge's CPU time
// as a share of one core (from /proc/<pid>/stat), its resident memory, the bytes each phone receives
// per second, and the latency from a simulator datagram to the phone's event, p50 / p99, measured two
// ways:
//   fresh: from the datagram that carried the value a "state:delta" shows to that delta;
//   oldest: from the first datagram after the previous delta's value (the oldest change not yet shown).
// "oldest" is the one the target speaks of (one tier interval + 5 ms).
//
//   npx tsx bench/load.bench.ts [--profile] [--only xplane|msfs] [--phones 10] [--source]
//                               [--warmup SECONDS] [--measure SECONDS] [--all-at-20]
// The bridge runs as `npm start` runs it: built into dist/, then node with the script's flags on dist/main.js.
// --profile writes a CPU profile of each bridge run (node --cpu-prof) and prints its folder;
// --source runs the TypeScript entry under tsx instead (`npm run dev`), to tell the loader's cost.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { FakeAccountService } from "../test/fakes/accountService.js";
import { SimConnectFlight } from "../test/fakes/simConnectFlight.js";
import { XPlaneFlight, XP_ALTITUDE } from "../test/fakes/xplaneFlight.js";
import { XPLANE_DATAREFS } from "../src/data/xplane/xplaneDatarefs.js";
import { closedTcpPort, silentUdpPort, startBridgeProcess } from "../test/support/processes.js";
import { buildAsStart } from "./support.js";

/** The connector's own telemetry rows (fallbacks included): the stream this benchmark is about. */
const TELEMETRY_PATHS = new Set(XPLANE_DATAREFS.map((row) => row.path));
const TOKEN = "tdx.eyJ1aWQiOiJiZW5jaCJ9.load-signature";
const FAST_TIER_MS = 100;
/** Altitude steps per simulator round: above the 5 ft change threshold, so every round is a change. */
const MARKER_STEP_FT = 10;
const MARKER_BASE_FT = 10_000;

const args = process.argv.slice(2);
const profile = args.includes("--profile");
const only = args.includes("--only") ? args[args.indexOf("--only") + 1] : undefined;
const allAt20 = args.includes("--all-at-20");
const source = args.includes("--source");
const phoneCounts = args.includes("--phones") ? [Number(args[args.indexOf("--phones") + 1])] : [1, 10, 50];
const secondsArg = (name: string, fallback: number): number =>
  args.includes(name) ? Number(args[args.indexOf(name) + 1]) * 1000 : fallback;
// A long warm-up: at the simulator's rates V8 goes on optimising the receive and broadcast paths for
// the first minute or so, and that compiling would be counted as the bridge's steady cost.
const WARMUP_MS = secondsArg("--warmup", 90_000);
const MEASURE_MS = secondsArg("--measure", 20_000);

function clockTicksPerSecond(): number {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
}
const CLK_TCK = clockTicksPerSecond();
/** Built once, before the first run. */
const built = source ? undefined : buildAsStart();

/** User + system CPU seconds of a process so far (Linux). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Phone {
  socket: Socket;
  bytes: number;
  lastMarker: number;
}

interface RunResult {
  sim: string;
  phones: number;
  cpuShare: number;
  rssMiB: number;
  bytesPerPhonePerSec: number;
  fresh: number[];
  oldest: number[];
  deltas: number;
}

function connectPhone(port: number): Promise<Phone> {
  const socket = io(`http://127.0.0.1:${port}`, {
    auth: { token: TOKEN },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  const phone: Phone = { socket, bytes: 0, lastMarker: 0 };
  return new Promise((resolve, reject) => {
    socket.once("connect", () => {
      socket.io.engine.on("packet", (packet: { data?: unknown }) => {
        const data = packet.data;
        if (typeof data === "string") phone.bytes += Buffer.byteLength(data);
        else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) phone.bytes += data.byteLength;
      });
      resolve(phone);
    });
    socket.once("connect_error", reject);
  });
}

async function run(
  sim: "xplane" | "msfs",
  phoneCount: number,
  account: FakeAccountService,
): Promise<RunResult> {
  // Send time of each round, by the marker altitude it carried.
  const sentAt = new Map<number, number>();
  const marker = (round: number): number => MARKER_BASE_FT + round * MARKER_STEP_FT;
  const beforeRound = (round: number): Record<string, number> => {
    sentAt.set(marker(round), performance.now());
    return sim === "xplane" ? { [XP_ALTITUDE]: marker(round) } : { "INDICATED ALTITUDE": marker(round) };
  };
  const silentXp = await silentUdpPort();
  const simulator =
    sim === "xplane"
      ? await XPlaneFlight.start({
          rateHz: 20,
          beforeRound,
          fixedRate: allAt20 ? undefined : (path) => TELEMETRY_PATHS.has(path),
        })
      : await SimConnectFlight.start({ rateHz: 30, beforeRound });
  simulator.script.setPhase("climb");
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-load-"));
  const profileDir = profile
    ? mkdtempSync(join(tmpdir(), `tundex-load-prof-${sim}-${phoneCount}-`))
    : undefined;
  const env: Record<string, string> =
    sim === "xplane"
      ? {
          XPLANE_HOST: "127.0.0.1",
          XPLANE_PORT: String(simulator.port),
          SIMCONNECT_HOST: "127.0.0.1",
          SIMCONNECT_PORT: String(await closedTcpPort()),
        }
      : {
          SIMCONNECT_HOST: "127.0.0.1",
          SIMCONNECT_PORT: String(simulator.port),
          XPLANE_HOST: "127.0.0.1",
          XPLANE_PORT: String(silentXp.port),
        };
  const bridge = await startBridgeProcess({
    dataDir,
    env: { ...env, TUNDEX_ACCOUNT_URL: account.baseUrl },
    entry: built ? (await built).entry : undefined,
    nodeArgs: [
      ...(built ? (await built).nodeArgs : []),
      ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : []),
    ],
  }).catch(async (err: unknown) => {
    await simulator.close();
    throw err;
  });
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < phoneCount; i++) phones.push(await connectPhone(bridge.port));
    const fresh: number[] = [];
    const oldest: number[] = [];
    let measuring = false;
    let deltas = 0;
    for (const phone of phones) {
      phone.socket.on("state:delta", (delta: Record<string, unknown>) => {
        const value = delta["flight.altitude"];
        if (typeof value !== "number" || !sentAt.has(value)) return;
        const now = performance.now();
        if (measuring) {
          deltas++;
          fresh.push(now - (sentAt.get(value) ?? now));
          const firstUnseen = sentAt.get(phone.lastMarker + MARKER_STEP_FT);
          if (phone.lastMarker !== 0 && firstUnseen !== undefined) oldest.push(now - firstUnseen);
        }
        phone.lastMarker = value;
      });
    }
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    const cpuStart = cpuSeconds(bridge.pid);
    const wallStart = performance.now();
    const bytesStart = phones.map((p) => p.bytes);
    measuring = true;
    await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
    measuring = false;
    const wall = (performance.now() - wallStart) / 1000;
    const cpu = cpuSeconds(bridge.pid) - cpuStart;
    const rss = rssMiB(bridge.pid);
    const bytes = phones.reduce((sum, p, i) => sum + p.bytes - bytesStart[i], 0);
    return {
      sim: `${sim === "xplane" ? `X-Plane 12, 20 Hz${allAt20 ? " (all refs)" : ""}` : "MSFS, 30 Hz"}${source ? ", TypeScript under tsx" : ""}`,
      phones: phoneCount,
      cpuShare: cpu / wall,
      rssMiB: rss,
      bytesPerPhonePerSec: bytes / phoneCount / wall,
      fresh: fresh.sort((a, b) => a - b),
      oldest: oldest.sort((a, b) => a - b),
      deltas,
    };
  } finally {
    for (const phone of phones) phone.socket.close();
    await bridge.kill("SIGTERM");
    await simulator.close();
    await silentXp.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (profileDir)
      process.stdout.write(`load: CPU profile of ${sim} with ${phoneCount} phones in ${profileDir}\n`);
  }
}

const account = await FakeAccountService.start();
account.accept(TOKEN);
const sims = (["xplane", "msfs"] as const).filter((s) => only === undefined || s === only);
const results: RunResult[] = [];
try {
  for (const sim of sims) {
    for (const count of phoneCounts) {
      const r = await run(sim, count, account);
      results.push(r);
      const ms = (v: number): string => v.toFixed(1);
      process.stdout.write(
        `load ${r.sim}, ${r.phones} phone(s): CPU ${(r.cpuShare * 100).toFixed(2)} % of one core, ` +
          `RSS ${r.rssMiB.toFixed(1)} MiB, ${(r.bytesPerPhonePerSec / 1024).toFixed(1)} KiB/s per phone, ` +
          `datagram to "state:delta" oldest p50 ${ms(percentile(r.oldest, 50))} / p99 ${ms(percentile(r.oldest, 99))} ms, ` +
          `fresh p50 ${ms(percentile(r.fresh, 50))} / p99 ${ms(percentile(r.fresh, 99))} ms (${r.deltas} deltas)\n`,
      );
    }
  }
} finally {
  await account.close();
}

const ten = results.filter((r) => r.phones === 10);
for (const r of ten) {
  const p99 = percentile(r.oldest, 99);
  const verdict = (ok: boolean): string => (ok ? "met" : "MISSED");
  process.stdout.write(
    `load targets, ${r.sim} with 10 phones: CPU < 2 % ${verdict(r.cpuShare < 0.02)}, ` +
      `RSS < 150 MB ${verdict(r.rssMiB * 1.048576 < 150)}, ` +
      `p99 <= ${FAST_TIER_MS + 5} ms ${verdict(p99 <= FAST_TIER_MS + 5)}\n`,
  );
}
