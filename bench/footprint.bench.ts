// The bridge's footprint beside the simulator, against the least Node can pay for the same road, on the
// loopback only. Everything runs built, as `npm start` runs it (one plain node process per program):
//   1. start to "Tundex Bridge ready", from the spawn;
//   2. idle (no simulator, no phone): CPU share of one core and resident memory of the process tree;
//      beside it each periodic component on its own (bench/footprintTimers.ts) and what each module
//      costs the heap when it is imported (in load order, start-up then loaded on first use);
//   3. side by side in one run: the bridge and a baseline process (bench/footprintBaseline.ts), each with
//      its own X-Plane test peer flying the same scripted flight at 20 Hz, the baseline subscribed to the
//      same datarefs at the same rates as the bridge, sending the same tiers to the same number of
//      Socket.IO phones: CPU and RSS of each, and their ratios, with 0 and then 10 phones;
//   4. the desktop (bench/footprintDesktop.ts): the status window open on the live map, then closed,
//      the bridge's process and every browser process it started;
//   5. every figure again in one table, beside the baseline's and the target.
//
//   npm run bench -- footprint [--quick] [--profile]     (about 8 minutes; --quick about 3)
// --profile also prints where the bridge's CPU time went during the 10-phone run, by source module.

import { spawn, type ChildProcess } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { SourceMap } from "node:module";
import { build } from "esbuild";
import { io, type Socket } from "socket.io-client";
import { buildBridge, ENTRIES, UNBUNDLED } from "../tools/build.mjs";
import { FakeAccountService } from "../test/fakes/accountService.js";
import { XPlaneFlight } from "../test/fakes/xplaneFlight.js";
import { closedTcpPort, REPO_ROOT, silentUdpPort, startBridgeProcess } from "../test/support/processes.js";
import { XPLANE_DATAREFS } from "../src/data/xplane/xplaneDatarefs.js";
import {
  BROADCAST_PATHS,
  ALL_TIERS,
  BroadcastTier,
  TIER_EVENTS,
  TIER_INTERVALS_MS,
} from "../src/data/broadcastPaths.js";
import { DEFAULT_NUMERIC_THRESHOLD } from "../src/telemetry/broadcaster.js";
import type { BaselinePlan, BaselineTier } from "./footprintBaseline.js";
import { cpuShares, median, statusKiB, treeRssMiB } from "./footprintProcesses.js";
import { desktopRun } from "./footprintDesktop.js";
import { npmScriptNodeFlags } from "./support.js";

const quick = process.argv.includes("--quick");
const profile = process.argv.includes("--profile");
/**
 * The keys ending in S are seconds; starts and moduleRuns are counts. idleFirstS is a part of
 * idleS and must not exceed it: the full run measures 30 s and then the remaining 60 s, while
 * --quick has 15 and 15, which leaves no remainder and skips the second measurement.
 */
const T = quick
  ? {
      starts: 3,
      idleSettleS: 25,
      idleS: 15,
      idleFirstS: 15,
      warmS: 20,
      measureS: 15,
      phonesSettleS: 10,
      timerS: 30,
      moduleRuns: 1,
      desktopSettleS: 10,
      desktopMeasureS: 10,
    }
  : {
      starts: 5,
      idleSettleS: 30,
      // One 30 s window swings by a sixth between runs of the same code: the figure is taken over 90 s,
      // its first 30 s (the window of earlier runs) shown beside it.
      idleS: 90,
      idleFirstS: 30,
      warmS: 45,
      // As long as the idle window, for the same reason.
      measureS: 90,
      phonesSettleS: 15,
      // The timers run beside the idle bridges for the whole of their window.
      timerS: 120,
      moduleRuns: 3,
      desktopSettleS: 20,
      desktopMeasureS: 30,
    };
const PHONES = 10;
/**
 * One string shared by both sides: the fake account service is told to accept it before the
 * bridges of the load run start, and the phones of both bridges send it when they connect. The
 * baseline's phones send none.
 */
const TOKEN = "tdx.eyJ1aWQiOiJmb290cHJpbnQifQ.footprint-signature";
const TELEMETRY_PATHS = new Set(XPLANE_DATAREFS.map((row) => row.path));

/**
 * The first entry is the argument given to the timer harness and must equal the `component` it
 * prints back, or reportTimers skips the row. The second is the printed label. The indented labels
 * are parts of the detector row above them, so the rows do not add up to a total.
 */
const TIMER_COMPONENTS: ReadonlyArray<readonly [string, string]> = [
  ["broadcaster", "broadcaster's three tiers (100, 500, 2000 ms), no simulator"],
  ["lagMonitor", "event-loop lag monitor (2 s)"],
  ["flightHistory", "flight history sampling (2 s), no simulator"],
  ["detector", "simulator detector (5 s: MSFS refused, X-Plane silent for 3 s)"],
  ["detector-msfs", "  of it, the MSFS probe alone"],
  ["detector-xplane", "  of it, the X-Plane probe alone"],
  ["presence", "network-presence probe (10 s, /proc)"],
  ["presence-ps", "network-presence probe (10 s, ps, as before), with ps itself"],
  ["beyondAtc", "BeyondATC connection attempts (5 s)"],
  ["sayIntentions", "SayIntentions local flight probe (15 s)"],
];

const sleep = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
const out = (line: string) => process.stdout.write(`footprint ${line}\n`);
/**
 * Takes a fraction of one core, not a percentage: 0.001 prints as "0.100 %".
 */
const pct = (share: number) => `${(share * 100).toFixed(3)} %`;
const mib = (v: number) => `${v.toFixed(1)} MiB`;

// ---- builds ---------------------------------------------------------------------------------------------

const scratch = join(REPO_ROOT, ".tmp");
// The working directory lies inside the repository so that the built files and the module-cost
// script, which import some packages by bare name, find the repository's node_modules when Node
// walks up from their location. mkdtempSync needs this parent to exist.
mkdirSync(scratch, { recursive: true });
const work = mkdtempSync(join(scratch, "footprint-"));
const bridgeDir = join(work, "bridge");
const harnessDir = join(work, "harness");
/**
 * The time covers the bridge's own build alone; the harness programs are built after it has been
 * read.
 */
const t0 = performance.now();
await buildBridge({ outdir: bridgeDir });
const buildMs = performance.now() - t0;
await buildBridge({
  outdir: harnessDir,
  entries: [
    { in: "bench/footprintBaseline.ts", out: "footprint-baseline" },
    { in: "bench/footprintTimers.ts", out: "footprint-timers" },
  ],
});
const bridgeEntry = { cwd: REPO_ROOT, script: relative(REPO_ROOT, join(bridgeDir, "main.js")) };
/** The bridge's node flags, as `npm start` gives them (the baseline and the harness run as plain node). */
const startFlags = npmScriptNodeFlags("start");
out(`build of ${ENTRIES.map((e) => e.in).join(", ")}: ${buildMs.toFixed(0)} ms`);
const loadLine = () =>
  `machine: ${cpus().length} cores, load average ${loadavg()
    .map((v) => v.toFixed(1))
    .join(" / ")} (1 / 5 / 15 min)`;
out(loadLine());

/**
 * Each directory handed out by dataDir is recorded here, so the finally block can remove them even
 * when a step throws halfway.
 */
const dataDirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "tundex-footprint-"));
  dataDirs.push(dir);
  return dir;
};
/**
 * Holds the processes started by spawnNode and by moduleCosts; the finally block kills those that
 * have not ended by then.
 */
const children: ChildProcess[] = [];

/**
 * The child gets PATH, HOME and what the caller passes, not the whole environment, so a setting in
 * the developer's shell cannot change a measurement. Its stdout is piped for firstLine to read,
 * and its stderr goes straight to the terminal.
 */
function spawnNode(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
  nodeArgs: string[] = [],
): ChildProcess {
  const child = spawn(process.execPath, [...nodeArgs, script, ...args], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return child;
}

/**
 * Resolves with the first match of the pattern in everything the child has printed so far, and
 * rejects if the child exits first. The text is accumulated because one line can arrive in several
 * chunks. An exit after the match calls reject on a settled promise, which does nothing.
 */
function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const match = pattern.exec(text);
      if (match) {
        child.stdout?.off("data", onData);
        // Keeps stdout flowing once nobody listens, so a child that goes on logging cannot fill
        // the pipe and stall during a measurement.
        child.stdout?.resume();
        resolve(match);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`exited with ${code} before ${pattern}: ${text}`)));
  });
}

/**
 * Both ports are found before the first bridge starts and are shared by the runs without a
 * simulator. The X-Plane one is closed in the finally block, after the processes that send to it.
 */
const closedPort = String(await closedTcpPort());
const silentXPlane = await silentUdpPort();
/** No simulator: SimConnect refused at once, X-Plane silent; everything else at its defaults. */
const noSimulator = {
  SIMCONNECT_HOST: "127.0.0.1",
  SIMCONNECT_PORT: closedPort,
  XPLANE_HOST: "127.0.0.1",
  XPLANE_PORT: String(silentXPlane.port),
};
/**
 * Used for the start-up runs. Port 0 lets the system pick a free port, so a bridge already running
 * on the machine does not collide. `extra` is spread last and therefore wins over the settings
 * above it.
 */
const bridgeEnv = (extra: Record<string, string> = {}): NodeJS.ProcessEnv => ({
  PORT: "0",
  MDNS_ENABLED: "0",
  RELAY_URL: "off",
  TUNDEX_PLUGIN_PORT: "0",
  LOG_LEVEL: "info",
  ...extra,
});

try {
  // ---- 1. start to ready --------------------------------------------------------------------------------
  const nodeAlone: number[] = [];
  // The time Node needs to start and end with an empty program. Its median is the floor for the
  // start-up figure and stands in the baseline column of the summary.
  for (let i = 0; i < 3; i++) {
    const s = performance.now();
    await new Promise((resolve) => spawn(process.execPath, ["-e", "0"]).once("exit", resolve));
    nodeAlone.push(performance.now() - s);
  }
  // The runs share one directory, so the first alone pays for a new one. With five runs the median
  // is then a start with existing data, and the first run's extra cost shows in the maximum at
  // most.
  const startDir = dataDir();
  const readyMs: number[] = [];
  for (let i = 0; i < T.starts; i++) {
    const s = performance.now();
    const child = spawnNode(
      bridgeEntry.script,
      [],
      bridgeEnv({ ...noSimulator, TUNDEX_DATA_DIR: startDir }),
      startFlags,
    );
    await firstLine(child, /Tundex Bridge ready/);
    readyMs.push(performance.now() - s);
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the old process from using the CPU or the shared data directory while the next
    // start is timed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  const sortedReady = [...readyMs].sort((a, b) => a - b);
  out(
    `start to "Tundex Bridge ready" from the spawn (${T.starts} runs, the first with a new data directory): ` +
      `median ${median(readyMs).toFixed(0)} ms, min ${sortedReady[0].toFixed(0)}, max ${sortedReady.at(-1)?.toFixed(0)} ` +
      `(node starting and ending alone: ${median(nodeAlone).toFixed(0)} ms)`,
  );

  // ---- 2. idle, the timers on their own, the module costs (side by side: none of them is busy) ------------
  const idle = await startBridgeProcess({
    dataDir: dataDir(),
    env: noSimulator,
    entry: bridgeEntry,
    nodeArgs: startFlags,
  });
  // The same bridge a second time, beside the first. Setting this variable turns off glibc's
  // automatic raising of its thresholds, so freed memory at the top of the heap goes back to the
  // system sooner; the gap between the two RSS figures shows how much the allocator was holding.
  // With another C library the variable has no effect.
  const trimmed = await startBridgeProcess({
    dataDir: dataDir(),
    env: { ...noSimulator, MALLOC_TRIM_THRESHOLD_: "131072" },
    entry: bridgeEntry,
    nodeArgs: startFlags,
  });
  // Deliberately not awaited here: the harness processes run while the two bridges settle and are
  // measured, and their figures are collected after the bridges are killed. In the full run their
  // 120 s match the 30 s of settling plus the 90 s window.
  const timers = runTimers();
  await sleep(T.idleSettleS);
  const [firstCpu, firstTrimmedCpu] = await cpuShares([idle.pid, trimmed.pid], T.idleFirstS);
  const restS = T.idleS - T.idleFirstS;
  const [restCpu, restTrimmedCpu] = restS > 0 ? await cpuShares([idle.pid, trimmed.pid], restS) : [0, 0];
  // Mean weighted by the length of each window. For example, 0.12 % over the first 30 s and 0.06 %
  // over the other 60 s give (0.12 × 30 + 0.06 × 60) / 90 = 0.08 %. With no second window this is
  // the first share unchanged.
  const idleCpu = (firstCpu * T.idleFirstS + restCpu * restS) / T.idleS;
  const trimmedCpu = (firstTrimmedCpu * T.idleFirstS + restTrimmedCpu * restS) / T.idleS;
  const idleRss = treeRssMiB(idle.pid);
  const trimmedRss = treeRssMiB(trimmed.pid);
  const firstWindow = restS > 0 ? ` (its first ${T.idleFirstS} s: ${pct(firstCpu)})` : "";
  out(
    `idle (no simulator, no phone; ${T.idleS} s after ${T.idleSettleS} s): CPU ${pct(idleCpu)} of one core${firstWindow}, ` +
      `RSS ${mib(idleRss)} (peak ${mib(statusKiB(idle.pid, "VmHWM") / 1024)}); with glibc's trim threshold held ` +
      `at 128 KiB (MALLOC_TRIM_THRESHOLD_=131072): RSS ${mib(trimmedRss)}, CPU ${pct(trimmedCpu)}`,
  );
  await idle.kill();
  await trimmed.kill();
  await reportTimers(await timers);
  // Runs after the idle bridges and the timers have ended, because it compiles the whole source
  // tree and would disturb their CPU figures.
  reportModules(await moduleCosts());

  // ---- 3. side by side under load -------------------------------------------------------------------------
  const account = await FakeAccountService.start();
  account.accept(TOKEN);
  const flightOptions = { rateHz: 20, fixedRate: (path: string) => TELEMETRY_PATHS.has(path) };
  // The bridge, the baseline, and (for the reading of the RSS figure) the bridge with glibc's trim
  // threshold held at its default, each with its own peer flying the same climb. With --profile the
  // third one is profiled, so the sampler's own cost stays out of the bridge's figures.
  const sims = await Promise.all([0, 1, 2].map(() => XPlaneFlight.start(flightOptions)));
  for (const sim of sims) sim.script.setPhase("climb");
  const profileDir = profile ? mkdtempSync(join(tmpdir(), "tundex-footprint-prof-")) : undefined;
  // Starts a bridge with X-Plane pointed at the given peer; SimConnect stays refused as in the
  // idle run. The order of the spreads matters: XPLANE_PORT must come after `noSimulator` to
  // replace its silent port.
  const loadBridge = (sim: XPlaneFlight, extra: Record<string, string>, nodeArgs: string[] = []) =>
    startBridgeProcess({
      dataDir: dataDir(),
      env: { ...noSimulator, XPLANE_PORT: String(sim.port), TUNDEX_ACCOUNT_URL: account.baseUrl, ...extra },
      entry: bridgeEntry,
      nodeArgs: [...startFlags, ...nodeArgs],
    });
  // Peer 0 serves the bridge, peer 1 the baseline and peer 2 the trimmed bridge. `pids`, and with
  // it the `cpu` and `rss` arrays, keeps the same order.
  const bridge = await loadBridge(sims[0], {});
  const trimmedBridge = await loadBridge(
    sims[2],
    { MALLOC_TRIM_THRESHOLD_: "131072" },
    profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`, "--cpu-prof-interval=250"] : [],
  );
  await bridge.waitForLog("Simulator connected", 20_000);
  await trimmedBridge.waitForLog("Simulator connected", 20_000);
  // The aircraft probe and the panels subscribe after the telemetry: let them settle.
  await sleep(5);
  // Must come after the bridge has connected and settled, since the plan copies the subscriptions
  // the bridge has made at its own peer by now. The baseline then makes the same ones at peer 1.
  const plan = baselinePlan(sims[0], sims[1].port);
  const planPath = join(work, "baseline-plan.json");
  writeFileSync(planPath, JSON.stringify(plan));
  const baseline = spawnNode(join(harnessDir, "footprint-baseline.js"), [planPath]);
  const basePort = Number((await firstLine(baseline, /baseline ready (\d+)/))[1]);
  out(
    `load: X-Plane test peers at 20 Hz flying the same climb; the baseline subscribes the bridge's ` +
      `${plan.subscriptions.length} datarefs at their rates and sends ${plan.tiers.map((t) => t.fields.length).join(" / ")} ` +
      `of the tiers' ${ALL_TIERS.map((t) => BROADCAST_PATHS[t].length).join(" / ")} paths (those read straight from one)`,
  );
  // The order is relied on further down: loadRows divides index 0 (bridge) by index 1 (baseline),
  // and index 2 is the trimmed bridge.
  const pids = [bridge.pid, baseline.pid ?? 0, trimmedBridge.pid];
  const phones: Socket[] = [];
  const rows: Array<{ phones: number; cpu: number[]; rss: number[] }> = [];
  await sleep(T.warmS);
  let measureEnd = 0;
  // The run without phones has to come first, because the phones stay connected until both
  // measurements are done.
  for (const count of [0, PHONES]) {
    if (count > 0) {
      for (let i = 0; i < count; i++) {
        // Each round adds one phone to each of the three processes, so they carry the same number
        // when measured: 30 sockets in all for 10 phones. A phone that cannot connect rejects and
        // ends the benchmark instead of giving a figure for a smaller load.
        phones.push(await connectPhone(bridge.port, TOKEN));
        phones.push(await connectPhone(basePort));
        phones.push(await connectPhone(trimmedBridge.port, TOKEN));
      }
      await sleep(T.phonesSettleS);
    }
    const cpu = await cpuShares(pids, T.measureS);
    // Overwritten on each pass, so after the loop it marks the end of the 10-phone window, which
    // the profile report needs.
    measureEnd = performance.now();
    const rss = pids.map(treeRssMiB);
    rows.push({ phones: count, cpu, rss });
    out(
      `load, ${count} phones (${T.measureS} s): bridge CPU ${pct(cpu[0])} of one core, RSS ${mib(rss[0])}; ` +
        `baseline CPU ${pct(cpu[1])}, RSS ${mib(rss[1])}; ratio CPU ${(cpu[0] / cpu[1]).toFixed(2)}×, ` +
        `RSS ${(rss[0] / rss[1]).toFixed(2)}× (the bridge with glibc's trim threshold held: ` +
        `CPU ${pct(cpu[2])}${profileDir ? " while profiled" : ""}, ` +
        `RSS ${mib(rss[2])}, ${(rss[2] / rss[1]).toFixed(2)}×)`,
    );
  }
  // Stopped before anything else is torn down. Node writes the CPU profile when the process exits,
  // so the time from `measureEnd` to here is the tail of the profile that lies after the measured
  // window, and closing phones or peers first would lengthen it.
  await trimmedBridge.kill();
  const tailMs = performance.now() - measureEnd;
  for (const phone of phones) phone.close();
  await bridge.kill();
  baseline.kill("SIGTERM");
  for (const sim of sims) await sim.close();
  await account.close();
  if (profileDir) {
    reportProfile(profileDir, T.measureS * 1000, tailMs);
    rmSync(profileDir, { recursive: true, force: true });
  }

  // ---- 4. the desktop ----------------------------------------------------------------------------------------
  const desktop = await desktopRun({
    script: relative(REPO_ROOT, join(bridgeDir, "desktop.js")),
    env: noSimulator,
    settleS: T.desktopSettleS,
    measureS: T.desktopMeasureS,
  });
  // Both states come from the one desktop run above, so they describe the same bridge process tree
  // with its window open and then closed.
  for (const [state, figures] of [
    ["window open on the map", desktop.open],
    ["window closed", desktop.closed],
  ] as const) {
    out(
      `desktop, ${state} (${T.desktopMeasureS} s after ${T.desktopSettleS} s): bridge CPU ${pct(figures.bridgeCpu)}, ` +
        `RSS ${mib(figures.bridgeRssMiB)}; ${figures.browsers} browser processes (${figures.kinds}): ` +
        `CPU ${pct(figures.browserCpu)}, RSS ${mib(figures.browserRssMiB)} summed (shared pages count in each)`,
    );
    for (const browser of figures.each) {
      out(`  ${browser.kind}: CPU ${pct(browser.cpu)}, RSS ${mib(browser.rssMiB)}`);
    }
  }
  out(`desktop: the map asked for its style ${desktop.mapShownS.toFixed(1)} s after the spawn`);

  // ---- 5. every figure beside the baseline's and its target ------------------------------------------------
  const zero = rows.find((r) => r.phones === 0);
  const ten = rows.find((r) => r.phones === PHONES);
  // Shares are multiplied by 100 for display, while the verdicts compare the raw fraction: 0.001
  // is the 0.100 % target. A row whose verdict is undefined is for information and prints no
  // verdict.
  reportSummary([
    [
      "start to ready (ms)",
      median(readyMs),
      median(nodeAlone),
      "≤ 500",
      median(readyMs) <= 500,
      "node alone",
    ],
    ["idle CPU, % of one core", idleCpu * 100, undefined, "≤ 0.100", idleCpu <= 0.001],
    ["idle RSS (MiB)", idleRss, undefined, "≤ 80", idleRss <= 80],
    ...(zero ? loadRows(zero, "0 phones") : []),
    ...(ten ? loadRows(ten, `${PHONES} phones`, true) : []),
    ["desktop, map open: bridge CPU %", desktop.open.bridgeCpu * 100, undefined, "", undefined],
    ["desktop, map open: bridge RSS (MiB)", desktop.open.bridgeRssMiB, undefined, "", undefined],
    ["desktop, map open: browsers CPU %", desktop.open.browserCpu * 100, undefined, "", undefined],
    ["desktop, map open: browsers RSS (MiB)", desktop.open.browserRssMiB, undefined, "", undefined],
    ["desktop, closed: bridge CPU %", desktop.closed.bridgeCpu * 100, undefined, "", undefined],
    ["desktop, closed: bridge RSS (MiB)", desktop.closed.bridgeRssMiB, undefined, "", undefined],
    [
      "desktop, closed: browser processes",
      desktop.closed.browsers,
      undefined,
      "0",
      desktop.closed.browsers === 0,
    ],
  ]);
  out(loadLine());
} finally {
  // A process that ended by itself has an exit code and one ended by a signal has a signal code;
  // with both null it is still running. This matters when a step threw before its own cleanup.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await silentXPlane.close();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}

// ---- the summary ---------------------------------------------------------------------------------------------

type SummaryRow = [
  figure: string,
  bridge: number,
  baseline: number | undefined,
  target: string,
  met: boolean | undefined,
  baselineName?: string,
];

/**
 * Four rows for one phone count. The limits apply when `targeted` is set, which is the 10-phone
 * run. With bridge and baseline at 0.021 and 0.020 of a core the CPU ratio is 1.05 and met; with
 * 120 and 75 MiB the RSS ratio is 1.60 and missed.
 */
function loadRows(row: { cpu: number[]; rss: number[] }, label: string, targeted = false): SummaryRow[] {
  const cpuRatio = row.cpu[0] / row.cpu[1];
  const rssRatio = row.rss[0] / row.rss[1];
  return [
    [`load, ${label}: CPU, % of one core`, row.cpu[0] * 100, row.cpu[1] * 100, "", undefined],
    [
      `load, ${label}: CPU, bridge ÷ baseline (×)`,
      cpuRatio,
      undefined,
      targeted ? "≤ 1.10" : "",
      targeted ? cpuRatio <= 1.1 : undefined,
    ],
    [`load, ${label}: RSS (MiB)`, row.rss[0], row.rss[1], "", undefined],
    [
      `load, ${label}: RSS, bridge ÷ baseline (×)`,
      rssRatio,
      undefined,
      targeted ? "≤ 1.50" : "",
      targeted ? rssRatio <= 1.5 : undefined,
    ],
  ];
}

function reportSummary(summary: SummaryRow[]): void {
  out("summary (figure: bridge | baseline | target | verdict):");
  const width = Math.max(...summary.map(([figure]) => figure.length));
  for (const [figure, bridgeValue, baselineValue, target, met, baselineName = "baseline"] of summary) {
    // Large figures such as milliseconds lose their decimals and small ones keep three: 412.3
    // prints as 412, 0.0834 as 0.083.
    const num = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(3));
    const base = baselineValue === undefined ? "—" : `${num(baselineValue)} (${baselineName})`;
    const verdict = met === undefined ? "" : met ? "met" : "MISSED";
    out(
      `  ${figure.padEnd(width)}  ${num(bridgeValue).padStart(8)} | ${base.padEnd(18)} | ${target.padEnd(7)} | ${verdict}`,
    );
  }
}

// ---- the phones ---------------------------------------------------------------------------------------------

function connectPhone(port: number, token?: string): Promise<Socket> {
  // Websocket alone avoids the long-polling start and its extra requests, and forceNew gives each
  // phone a connection of its own. Without reconnection a failed attempt surfaces once as
  // connect_error, which rejects the promise below.
  const socket = io(`http://127.0.0.1:${port}`, {
    ...(token !== undefined && { auth: { token } }),
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", reject);
  });
}

// ---- the baseline's plan -------------------------------------------------------------------------------------

/** The row's conversion where it is linear (value × scale + offset), else the value as X-Plane sends it. */
function linear(transform: ((raw: number) => number) | undefined): { scale: number; offset: number } {
  if (!transform) return { scale: 1, offset: 0 };
  try {
    // Three equally spaced points lie on a line when their second difference is zero. For raw × 2
    // + 10 they are 10, 12 and 14, so 14 − 24 + 10 = 0 gives scale 2 and offset 10. For a square
    // they are 0, 1 and 4, the difference is 2, and the raw value is sent instead. A NaN fails the
    // comparison and ends the same way.
    const [a, b, c] = [transform(0), transform(1), transform(2)];
    if (Number.isFinite(a) && Math.abs(c - 2 * b + a) < 1e-9) return { scale: b - a, offset: a };
  } catch {
    // not a number function
  }
  return { scale: 1, offset: 0 };
}

/**
 * Describes to the baseline process what to subscribe to and what to send. The peer passed in is
 * the one the bridge is connected to, while `port` is that of the baseline's own peer. The result
 * is written to a file as JSON, so it must hold plain data and no functions.
 */
function baselinePlan(bridgeSim: XPlaneFlight, port: number): BaselinePlan {
  // A frequency of zero is how X-Plane's protocol cancels a subscription, so such entries are left
  // out.
  const subscriptions = bridgeSim.peer
    .subscriptions()
    .filter((sub) => sub.frequency > 0)
    .map((sub) => ({ refId: sub.refId, path: sub.path, frequency: sub.frequency }));
  const subscribed = new Set(subscriptions.map((sub) => sub.refId));
  const rowOf = new Map<string, number>();
  // A subscription's refId is taken as the row's index in XPLANE_DATAREFS, so the two must stay
  // aligned. Where several subscribed rows feed the same state path, the first one wins.
  XPLANE_DATAREFS.forEach((row, i) => {
    if (row.statePath && !rowOf.has(row.statePath) && subscribed.has(i)) rowOf.set(row.statePath, i);
  });
  const tiers: BaselineTier[] = ALL_TIERS.map((tier) => ({
    event: TIER_EVENTS[tier],
    intervalMs: TIER_INTERVALS_MS[tier],
    whole: tier === BroadcastTier.LOW,
    fields: BROADCAST_PATHS[tier].flatMap((entry) => {
      const refId = rowOf.get(entry.path);
      // A path that no subscribed row feeds directly is dropped from the baseline's tier. That is
      // why the load line prints the baseline's field counts beside the tiers' full path counts.
      if (refId === undefined) return [];
      const row = XPLANE_DATAREFS[refId] as { transform?: (raw: number) => number };
      return [
        {
          path: entry.path,
          refId,
          threshold: entry.threshold ?? DEFAULT_NUMERIC_THRESHOLD,
          ...linear(row.transform),
        },
      ];
    }),
  }));
  return { xplane: { host: "127.0.0.1", port }, subscriptions, tiers };
}

// ---- the periodic components on their own -----------------------------------------------------------------

interface TimerFigure {
  /**
   * Matches the JSON line the harness prints, and is read without a check, so both sides must
   * change together.
   */
  component: string;
  wallMs: number;
  cpuMs: number;
  childrenCpuMs: number;
}

async function runTimers(): Promise<TimerFigure[]> {
  const script = join(harnessDir, "footprint-timers.js");
  const names = ["empty", ...TIMER_COMPONENTS.map(([name]) => name)];
  // Runs the components at the same time, each in its own process, so ten components and the empty
  // harness take the time of one.
  return Promise.all(
    names.map(async (name) => {
      const child = spawnNode(script, [name, String(T.timerS)], noSimulator);
      // The pattern needs the closing brace at the end of a line, so a chunk that stops in the
      // middle of the JSON is not parsed too early.
      const line = (await firstLine(child, /^(\{.*\})$/m))[1];
      return JSON.parse(line) as TimerFigure;
    }),
  );
}

async function reportTimers(figures: TimerFigure[]): Promise<void> {
  const empty = figures.find((f) => f.component === "empty");
  // What the harness process costs with no component in it. If it used 60 ms in 120 s (0.05 %) and
  // a component's process 84 ms (0.07 %), the component is charged 0.02 %.
  const emptyShare = empty ? (empty.cpuMs + empty.childrenCpuMs) / empty.wallMs : 0;
  out(
    `timers on their own (${T.timerS} s each, less the empty harness's ${pct(emptyShare)}; target ≤ 0.020 % each):`,
  );
  for (const [name, label] of TIMER_COMPONENTS) {
    const f = figures.find((x) => x.component === name);
    if (!f) continue;
    const share = (f.cpuMs + f.childrenCpuMs) / f.wallMs - emptyShare;
    const children =
      f.childrenCpuMs > 0 ? ` (of which programs it started ${pct(f.childrenCpuMs / f.wallMs)})` : "";
    // Noise can put a cheap component below the empty harness, so the difference is cut off at
    // zero. The share of started programs in brackets is the raw one, without the subtraction.
    out(`  ${label}: ${pct(Math.max(0, share))}${children}`);
  }
  // A full read of /proc (every name) happens at the first probe and every five minutes.
  const { ProcCommandNames } = await import("../src/atc/network/procNames.js");
  const full: number[] = [];
  // A new instance each time makes every read a first, full one. The first two are dropped as
  // warm-up and the median is taken of the other five. cpuUsage counts microseconds, hence the
  // division by 1000.
  for (let i = 0; i < 7; i++) {
    const names = new ProcCommandNames();
    const c = process.cpuUsage();
    await names.read();
    const d = process.cpuUsage(c);
    full.push((d.user + d.system) / 1000);
  }
  const fullMs = median(full.slice(2));
  out(
    `  network-presence probe, a full read of /proc (first probe, then every 5 min): ${fullMs.toFixed(2)} ms, ` +
      `${pct(fullMs / 300_000)} spread over five minutes`,
  );
}

// ---- module costs -------------------------------------------------------------------------------------------

interface ModuleItem {
  /** What the child imports: a file URL of a transpiled module, or a package name. */
  spec: string;
  group: string;
  lazy: boolean;
}

/**
 * Names the row a source file is summed under: src/utils/logger.ts goes to src/utils, and
 * src/connectors/msfs/msfsConnector.ts to src/connectors/msfs. A file directly in one of the four
 * nested folders, such as src/data/broadcastPaths.ts, stays with src/data.
 */
function groupOf(input: string): string {
  if (!input.startsWith("src/")) return input;
  const parts = input.split("/");
  const nested = ["atc", "panels", "connectors", "data"].includes(parts[1]) && parts.length > 3;
  return parts.slice(0, nested ? 3 : 2).join("/");
}

function packageOf(path: string): string {
  const parts = path.replace(/^node_modules\//, "").split("/");
  return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Transpiles each source file on its own, takes the import graph from an unwritten bundle, and
 * lets a fresh process import the modules one by one in load order, noting the growth after each.
 * The result maps a group to one heap and one RSS total, in bytes, per run.
 */
async function moduleCosts(): Promise<Map<string, { heap: number[]; rss: number[]; lazy: boolean }>> {
  const moduleDir = join(work, "modules");
  const sources = (dir: string): string[] =>
    readdirSync(join(REPO_ROOT, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? e.name === "desktop"
          ? []
          : sources(join(dir, e.name))
        : e.name.endsWith(".ts")
          ? [join(dir, e.name)]
          : [],
    );
  await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: sources("src"),
    outdir: join(moduleDir, "src"),
    outbase: "src",
    format: "esm",
    platform: "node",
    target: "node20.19",
    logLevel: "error",
  });
  // The build above turns .ts files into .js and does not carry this JSON along, so it is copied
  // to the same relative place for the module that reads it.
  copyFileSync(join(REPO_ROOT, "src/comms/telephony.json"), join(moduleDir, "src/comms/telephony.json"));
  const { metafile } = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: ["src/main.ts"],
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    outdir: join(work, "graph"),
    external: [...UNBUNDLED],
    metafile: true,
    write: false,
    logLevel: "error",
  });
  const items: ModuleItem[] = [];
  const seen = new Set<string>();
  // Targets of `import()` are set aside and visited after the whole start-up graph, so a module
  // reached both ways counts as start-up. Visiting one can add further entries, which is why the
  // loop below checks the length again at each step.
  const dynamic: string[] = [];
  // Adds a module after its imports. When the child then imports it, its dependencies are already
  // loaded, so the growth measured is the module's own. `seen` counts a shared module once, at its
  // first use, and also ends import cycles.
  const visit = (input: string, lazy: boolean): void => {
    if (seen.has(input)) return;
    seen.add(input);
    for (const imp of metafile.inputs[input]?.imports ?? []) {
      if (imp.path.startsWith(".")) continue; // a type-only import esbuild keeps as an external path
      if (imp.kind === "dynamic-import") {
        dynamic.push(imp.path);
        continue;
      }
      const pkg = imp.external
        ? packageOf(imp.path)
        : imp.path.startsWith("node_modules/")
          ? packageOf(imp.path)
          : "";
      if (pkg !== "" || imp.path.startsWith("node:")) {
        const spec = imp.external ? imp.path : pkg;
        // Node's built-in modules get no item of their own, so their cost falls to the module that
        // first loads them.
        if (spec && !seen.has(`pkg:${spec}`) && !spec.startsWith("node:")) {
          seen.add(`pkg:${spec}`);
          items.push({ spec, group: packageOf(spec), lazy });
        }
        continue;
      }
      if (imp.path.startsWith("src/")) visit(imp.path, lazy);
    }
    // The entry point is left out because importing it would run the bridge inside the measuring
    // process.
    if (input !== "src/main.ts") {
      const url = pathToFileURL(join(moduleDir, input.replace(/\.ts$/, ".js"))).href;
      items.push({ spec: url, group: groupOf(input), lazy });
    }
  };
  visit("src/main.ts", false);
  // Packages loaded with `import()` (the machine identifier's readers) are measured in use, below.
  for (let i = 0; i < dynamic.length; i++) if (dynamic[i].startsWith("src/")) visit(dynamic[i], true);
  const script = join(moduleDir, "measure.mjs");
  writeFileSync(
    script,
    [
      `const items = ${JSON.stringify(items.map((i) => i.spec))};`,
      `const settle = async () => { for (let i = 0; i < 3; i++) { globalThis.gc(); await new Promise((r) => setImmediate(r)); } };`,
      `const rows = []; await settle(); let last = process.memoryUsage();`,
      `for (const spec of items) { await import(spec); await settle(); const now = process.memoryUsage(); rows.push([now.heapUsed - last.heapUsed, now.rss - last.rss]); last = now; }`,
      `const { computeMachineId, realMachineIdSources } = await import(${JSON.stringify(pathToFileURL(join(moduleDir, "src/utils/machineId.js")).href)});`,
      `await computeMachineId(realMachineIdSources, { info() {}, warn() {} }); await settle(); const now = process.memoryUsage();`,
      `rows.push([now.heapUsed - last.heapUsed, now.rss - last.rss]);`,
      `process.stdout.write(JSON.stringify(rows) + "\\n"); process.exit(0);`,
    ].join("\n"),
  );
  const groups = new Map<string, { heap: number[]; rss: number[]; lazy: boolean }>();
  // Must follow the order in which the child pushes its rows: one per item, then the machine
  // identifier, which the script measures last.
  const labels = [
    ...items.map((i) => [i.group, i.lazy] as const),
    ["machine identifier, one read", false] as const,
  ];
  // Each run needs a new process, because a module once imported stays loaded and would cost
  // nothing the second time.
  for (let run = 0; run < T.moduleRuns; run++) {
    const child = spawn(process.execPath, ["--expose-gc", script], {
      cwd: dirname(script),
      env: { PATH: process.env.PATH, HOME: join(work, "home") },
      stdio: ["ignore", "pipe", "inherit"],
    });
    children.push(child);
    const rows = JSON.parse((await firstLine(child, /^(\[.*\])$/m))[1]) as Array<[number, number]>;
    // Modules are added up per group within a run before the median is taken over the runs: two
    // modules of 30 and 50 KiB give that run one value of 80 KiB.
    const sums = new Map<string, [number, number]>();
    rows.forEach(([heap, rss], i) => {
      const [group] = labels[i];
      const sum = sums.get(group) ?? [0, 0];
      sums.set(group, [sum[0] + heap, sum[1] + rss]);
    });
    for (const [group, [heap, rss]] of sums) {
      const entry = groups.get(group) ?? {
        heap: [],
        rss: [],
        lazy: labels.find(([g]) => g === group)?.[1] ?? false,
      };
      entry.heap.push(heap);
      entry.rss.push(rss);
      groups.set(group, entry);
    }
  }
  return groups;
}

function reportModules(groups: Map<string, { heap: number[]; rss: number[]; lazy: boolean }>): void {
  out(
    `module costs (heap after import and a full collection, median of ${T.moduleRuns}; RSS is noisier): ` +
      `loaded at start, then on first use`,
  );
  let startHeap = 0;
  let lazyHeap = 0;
  for (const lazy of [false, true]) {
    const rows = [...groups]
      .filter(([, g]) => g.lazy === lazy)
      .sort((a, b) => median(b[1].heap) - median(a[1].heap));
    for (const [group, g] of rows) {
      const heap = median(g.heap) / 1024;
      if (lazy) lazyHeap += heap;
      else startHeap += heap;
      // Skipped after the totals were updated, so small groups still count in the last line. The
      // absolute value keeps a large negative growth visible, which occurs when a collection frees
      // more than the import added.
      if (Math.abs(heap) < 40) continue;
      out(
        `  ${lazy ? "on use" : "start "} ${heap.toFixed(0).padStart(6)} KiB heap ${(median(g.rss) / 1024).toFixed(0).padStart(7)} KiB RSS  ${group}`,
      );
    }
  }
  out(
    `  (groups under 40 KiB not shown) at start ${startHeap.toFixed(0)} KiB, on first use ${lazyHeap.toFixed(0)} KiB`,
  );
}

// ---- where the CPU time went (--profile) -------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Self time by source module over the last measured window, through the built files' source maps. */
function reportProfile(dir: string, windowMs: number, tailMs: number): void {
  const file = readdirSync(dir).find((name) => name.endsWith(".cpuprofile"));
  if (!file) return;
  // `samples` holds one node id per sample and `timeDeltas` the microseconds between them; endTime
  // is in microseconds too, while the function's own arguments are milliseconds.
  const p = JSON.parse(readFileSync(join(dir, file), "utf8")) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
    endTime: number;
  };
  const maps = new Map<string, SourceMap | null>();
  const mapOf = (url: string): SourceMap | null => {
    // A failed lookup is stored as null, so a file without a source map is tried once and not
    // again for each of its frames.
    if (!maps.has(url)) {
      let map: SourceMap | null = null;
      try {
        map = new SourceMap(JSON.parse(readFileSync(`${fileURLToPath(url)}.map`, "utf8")));
      } catch {
        // not a built file
      }
      maps.set(url, map);
    }
    return maps.get(url) ?? null;
  };
  const moduleOf = new Map<number, string>();
  for (const node of p.nodes) {
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    // Frames without a URL are the engine's own, such as (idle) or (garbage collector), and keep
    // that name as their key; the sum below relies on it to leave idle time out.
    let key = url === "" ? functionName || "(native)" : url;
    const map = url.startsWith("file:") ? mapOf(url) : null;
    if (map) {
      // The profile's line and column numbers count from zero, as findEntry expects, so they are
      // passed without adjustment.
      const entry = map.findEntry(lineNumber, columnNumber) as { originalSource?: string };
      const source = entry.originalSource ?? "";
      const at = source.search(/(src|node_modules)\//);
      key = at === -1 ? "(bundle)" : source.slice(at);
      if (key.startsWith("node_modules/")) key = `node_modules/${packageOf(key)}`;
    }
    moduleOf.set(node.id, key);
  }
  // Timestamps run backwards from the end: the window is the 10-phone measurement.
  const until = p.endTime - tailMs * 1000;
  // Both bounds are in microseconds. With a tail of 400 ms and a 90 s window, the window runs from
  // 90.4 s to 0.4 s before the end of the profile.
  const from = until - windowMs * 1000;
  const times: number[] = [];
  let t = p.endTime;
  // Rebuilds each sample's time from the end. With an end at 1000 and deltas 10, 20 and 30 the
  // times are 950, 970 and 1000.
  for (let i = p.samples.length - 1; i >= 0; i--) {
    times[i] = t;
    t -= p.timeDeltas[i];
  }
  const byModule = new Map<string, number>();
  let busy = 0;
  for (let i = 0; i < p.samples.length; i++) {
    if (times[i] < from || times[i] > until) continue;
    const key = moduleOf.get(p.samples[i]) ?? "?";
    const us = p.timeDeltas[i] ?? 0;
    if (key === "(idle)") continue;
    // Counted after the idle check, so `busy` is the sum of the modules' times. 1,800,000 µs in a
    // window of 90,000 ms is printed as 2.00 % of one core.
    busy += us;
    byModule.set(key, (byModule.get(key) ?? 0) + us);
  }
  out(
    `profile of the (glibc-trimmed) bridge's main thread over the ${PHONES}-phone run (${(windowMs / 1000).toFixed(0)} s): busy ` +
      `${((busy / 1000 / windowMs) * 100).toFixed(2)} % of one core (the sampling costs some), by module:`,
  );
  // Shows the 25 costliest modules; the busy figure above still includes the others.
  for (const [key, us] of [...byModule].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    out(`  ${((us / 1000 / windowMs) * 100).toFixed(3).padStart(6)} %  ${key}`);
  }
}
