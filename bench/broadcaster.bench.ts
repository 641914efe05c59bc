// Cost of the tiered telemetry: change detection per tick with every path moving (no sockets), the
// whole broadcaster with 1, 10 and 50 LAN phones (real socket.io-client phones on the loopback, run
// in a child process so only the bridge side is measured) plus a recording relay mirror, and wire
// fitting of a 4000-point flight tape. Targets: change detection under 50 µs per HIGH tick; the
// whole broadcaster under 1% of one core with 10 phones.
import { fork, type ChildProcess } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Server } from "socket.io";
import { io as connect, type Socket } from "socket.io-client";
import {
  createEmptyState,
  readStateSteps,
  type AircraftState,
  type StatePathSteps,
} from "../src/data/aircraftState.js";
import {
  ALL_TIERS,
  BROADCAST_PATHS,
  BROADCAST_PATH_STEPS,
  BroadcastTier,
  TIER_INTERVALS_MS,
} from "../src/data/broadcastPaths.js";
import { Broadcaster, DEFAULT_NUMERIC_THRESHOLD } from "../src/telemetry/broadcaster.js";
import type { BroadcasterHost } from "../src/contracts/components.js";
import type { HistorySample, LegTape } from "../src/contracts/historyTypes.js";
import { fitBackfill, frameBytes } from "../src/contracts/frameBudget.js";
import { Logger, logger } from "../src/utils/logger.js";
import { exposeGc } from "./support.js";

const TIER_NAMES = ["HIGH", "MED", "LOW"] as const;
const quiet = new Logger({ level: "error", transports: [] });
const out = (line: string) => process.stdout.write(`${line}\n`);

// ---- A state in which every broadcast path moves past its threshold on every step -------------------

interface Mover {
  path: string;
  parent: Record<string, unknown>;
  key: string;
  step: number;
}

/** Every path resolved to its parent record once, so moving the state costs the bench next to nothing. */
/** What moves on a typical HIGH period in cruise. */
const TYPICAL = new Set([
  ...BROADCAST_PATHS[BroadcastTier.HIGH].filter((e) => e.path.startsWith("flight.")).map((e) => e.path),
  ...["eng1", "eng2"].flatMap((slot) => ["n1", "n2", "egt", "fuelFlow"].map((f) => `engines.${slot}.${f}`)),
  "fuel.totalGal",
  "fuel.totalLbs",
  "fuel.left",
  "fuel.right",
  "navigation.wpDistanceNm",
  "navigation.wpEteSec",
  "navigation.destEteSec",
]);

function movingState(): { state: AircraftState; move: () => void; moveTypical: () => void } {
  const state = createEmptyState();
  state.meta.simRunning = true;
  state.meta.onGround = false;
  const numbers: Mover[] = [];
  const flags: Mover[] = [];
  const texts: Mover[] = [];
  for (const tier of ALL_TIERS) {
    BROADCAST_PATHS[tier].forEach((entry, i) => {
      const steps: StatePathSteps = BROADCAST_PATH_STEPS[tier][i];
      if (entry.path === "meta.simRunning") return; // must stay on for the ticks to run at all
      let parent = state as unknown as Record<string, unknown>;
      for (const step of steps.slice(0, -1)) parent = parent[step] as Record<string, unknown>;
      const key = steps[steps.length - 1];
      const value = readStateSteps(state, steps);
      const mover = {
        parent,
        key,
        step: (entry.threshold ?? DEFAULT_NUMERIC_THRESHOLD) * 1.5,
        path: entry.path,
      };
      if (typeof value === "number") numbers.push(mover);
      else if (typeof value === "boolean") flags.push(mover);
      else texts.push(mover);
    });
  }
  let n = 0;
  const move = () => {
    n++;
    for (const m of numbers) (m.parent[m.key] as number) += m.step;
    for (const m of flags) m.parent[m.key] = !m.parent[m.key];
    for (const m of texts) m.parent[m.key] = n % 2 === 0 ? "jet" : "turboprop";
    state.meta.timestamp = 1_700_000_000_000 + n * 100;
  };
  // Cruise values creep at their own pace, 0.2 to 0.9 of their threshold a period, so each HIGH
  // delta carries a handful of them.
  const typical = numbers
    .filter((m) => TYPICAL.has(m.path))
    .map((m, i) => ({ ...m, step: (m.step / 1.5) * (0.2 + (i % 8) * 0.1) }));
  const moveTypical = () => {
    n++;
    for (const m of typical) (m.parent[m.key] as number) += m.step;
    state.meta.timestamp = 1_700_000_000_000 + n * 100;
  };
  return { state, move, moveTypical };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

// ---- 1. Change detection alone ------------------------------------------------------------------------

const gc = exposeGc();

/** Heap bytes allocated per tick, averaged over short runs between forced collections. */
function allocatedPerTick(
  broadcaster: Broadcaster,
  tier: BroadcastTier,
  move: () => void,
  moving: boolean,
): number {
  const TICKS = 2000;
  const samples: number[] = [];
  for (let round = 0; round < 5; round++) {
    if (!moving) broadcaster.tick(tier);
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < TICKS; i++) {
      if (moving) move();
      broadcaster.tick(tier);
    }
    samples.push((process.memoryUsage().heapUsed - before) / TICKS);
  }
  return Math.max(0, Math.round(median(samples)));
}

function benchDetection(): void {
  const TICKS = 20_000;
  const { state, move } = movingState();
  let sentKeys = 0;
  const host: BroadcasterHost = {
    getState: () => state,
    emit: (_e, delta) => {
      for (const _k in delta) sentKeys++;
    },
    emitAlert: () => undefined,
  };
  const broadcaster = new Broadcaster(host, { logger: quiet });
  broadcaster.setSimLinked(true);
  for (const tier of ALL_TIERS) {
    const moving: number[] = [];
    const still: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      move();
      let t0 = performance.now();
      broadcaster.tick(tier);
      moving.push((performance.now() - t0) * 1000);
      t0 = performance.now();
      broadcaster.tick(tier);
      still.push((performance.now() - t0) * 1000);
    }
    out(
      `detection ${TIER_NAMES[tier]} tick (${BROADCAST_PATHS[tier].length} paths): all moving median ` +
        `${median(moving).toFixed(2)} µs, p99 ${percentile(moving, 0.99).toFixed(2)} µs; ` +
        `nothing moved median ${median(still).toFixed(2)} µs; heap ${allocatedPerTick(broadcaster, tier, move, true)} ` +
        `bytes a tick all moving (the delta), ${allocatedPerTick(broadcaster, tier, move, false)} nothing moved ` +
        `(V8 copies each non-whole number read out of the record; the walk itself allocates nothing)`,
    );
  }
  if (sentKeys === 0) throw new Error("nothing was sent");
}

// ---- 2. The whole broadcaster with LAN phones and the relay mirror -----------------------------------

interface PhoneReport {
  counts: Record<string, number>;
}

function startPhones(port: number, count: number): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), ["phones", String(port), String(count)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m) => (m === "ready" ? resolve(child) : reject(new Error(String(m)))));
    child.once("exit", (code) => reject(new Error(`phones exited with ${code}`)));
  });
}

function askPhones(child: ChildProcess): Promise<PhoneReport> {
  return new Promise((resolve) => {
    child.once("message", (m) => resolve(m as PhoneReport));
    child.send("report");
  });
}

const WINDOW_MS = 4000;
const WINDOWS = 3;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface CpuWindow {
  pct: number;
  userPct: number;
  kernelPct: number;
  secs: number;
}

/** CPU of this whole process (the bridge side only: the phones run in a child) over `ms` of real time. */
async function cpuWindow(ms: number): Promise<CpuWindow> {
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  await sleep(ms);
  const wallMs = performance.now() - wall0;
  const cpu = process.cpuUsage(cpu0);
  return {
    pct: ((cpu.user + cpu.system) / 1000 / wallMs) * 100,
    userPct: (cpu.user / 1000 / wallMs) * 100,
    kernelPct: (cpu.system / 1000 / wallMs) * 100,
    secs: wallMs / 1000,
  };
}

/**
 * The quietest of `reps` windows: background compiler and collector threads count towards the
 * process, and they wake at random, so the least-disturbed window is the one that measures the code.
 */
async function quietestWindow(ms: number, reps: number): Promise<CpuWindow> {
  let best: CpuWindow | undefined;
  for (let i = 0; i < reps; i++) {
    const w = await cpuWindow(ms);
    if (!best || w.pct < best.pct) best = w;
  }
  return best as CpuWindow;
}

/** The floor any three interval timers cost on this machine: wake-ups alone. */
async function benchTimerFloor(): Promise<void> {
  const handles = ALL_TIERS.map((tier) => setInterval(() => undefined, TIER_INTERVALS_MS[tier]));
  const w = await quietestWindow(WINDOW_MS, WINDOWS);
  handles.forEach((h) => clearInterval(h));
  out(`three empty timers (100/500/2000 ms), wake-ups alone: ${w.pct.toFixed(2)}% of one core`);
}

async function benchFanOut(phoneCount: number): Promise<void> {
  const http = createServer();
  const ioServer = new Server(http, { transports: ["websocket"] });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  const child = await startPhones(port, phoneCount);
  while (ioServer.of("/").sockets.size < phoneCount) await sleep(20);

  const { state, move, moveTypical } = movingState();
  let lanBytes = 0;
  let relayBytes = 0;
  // The relay mirror: a recording stand-in that encodes the frame once, as the relay socket would.
  const mirror = (event: string, payload: unknown): number => {
    const bytes = frameBytes(event, payload);
    relayBytes += bytes;
    return bytes;
  };
  const host: BroadcasterHost = {
    getState: () => state,
    emit: (event, delta) => {
      ioServer.emit(event, delta);
      // Every phone receives the same frame.
      lanBytes += mirror(event, delta) * phoneCount;
    },
    emitAlert: () => undefined,
  };
  const broadcaster = new Broadcaster(host, { logger: quiet });
  broadcaster.setSimLinked(true);

  // a) Synchronous cost of one tick per tier with every path moving, the emit to every phone included.
  const perTier: string[] = [];
  for (const tier of ALL_TIERS) {
    const samples: number[] = [];
    for (let i = 0; i < 300; i++) {
      move();
      const t0 = performance.now();
      broadcaster.tick(tier);
      samples.push((performance.now() - t0) * 1000);
      if (i % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    perTier.push(`${TIER_NAMES[tier]} ${median(samples).toFixed(1)} µs`);
  }
  out(
    `broadcaster with ${phoneCount} phone(s) + relay mirror, one tick with all paths moving: ${perTier.join(", ")}`,
  );

  // b) Real time: the idle process with its phones linked, then the three timers running while the
  // state moves on every HIGH period, every path or a typical cruise set.
  const run = async (label: string, mover: () => void): Promise<void> => {
    const timer = setInterval(mover, TIER_INTERVALS_MS[BroadcastTier.HIGH]);
    broadcaster.reset();
    broadcaster.start();
    await sleep(1000); // settle: the first full deltas after the reset do not count
    lanBytes = 0;
    relayBytes = 0;
    const before = await askPhones(child);
    const t0 = performance.now();
    const w = await quietestWindow(WINDOW_MS, WINDOWS);
    // Counts and bytes over all windows, so the rates are over their whole time.
    const secs = (performance.now() - t0) / 1000;
    const lan = lanBytes;
    const relay = relayBytes;
    broadcaster.stop();
    clearInterval(timer);
    await sleep(300);
    const after = await askPhones(child);
    // Events the phones had received by the end of the windows (the last ones may still be in flight).
    const rate = (event: string) =>
      ((after.counts[event] ?? 0) - (before.counts[event] ?? 0)) / phoneCount / secs;
    out(
      `  ${label}: ${(w.pct - idle.pct).toFixed(2)}% of one core for the broadcaster (process ${w.pct.toFixed(2)}%: ` +
        `user ${w.userPct.toFixed(2)}%, kernel ${w.kernelPct.toFixed(2)}%; less ${idle.pct.toFixed(2)}% idle); ` +
        `each phone got ${rate("state:delta").toFixed(1)} state:delta, ${rate("state:medium").toFixed(1)} state:medium, ` +
        `${rate("state:low").toFixed(2)} state:low a second; LAN ${(lan / secs / 1024).toFixed(1)} KiB/s in all ` +
        `(${(lan / secs / phoneCount / 1024).toFixed(1)} KiB/s a phone), relay ${(relay / secs / 1024).toFixed(1)} KiB/s`,
    );
  };
  const warmTimer = setInterval(move, TIER_INTERVALS_MS[BroadcastTier.HIGH]);
  broadcaster.start(); // warm-up: lazy loading and JIT land in neither window
  await sleep(2000);
  broadcaster.stop();
  clearInterval(warmTimer);
  await sleep(500);
  const idle = await quietestWindow(WINDOW_MS, WINDOWS);
  await run("every path moving", move);
  await run("typical cruise (flight block, two engines, fuel, waypoint)", moveTypical);

  child.kill();
  ioServer.close();
  await new Promise((r) => http.close(r));
}

// ---- 3. Wire fitting of a 4000-point tape -----------------------------------------------------------

function benchFit(): void {
  const points: HistorySample[] = Array.from({ length: 4000 }, (_, i) => {
    const onGround = i < 300 || i > 3700;
    const agl = onGround ? 0 : Math.min(35_000, (i - 300) * 60.123456);
    return {
      t: 1_700_000_000_000 + i * 2000 + 0.123,
      lat: 47.4581234567 + i * 0.00321987,
      lon: 8.5481234567 + i * 0.00412345,
      alt: 1416.123456 + agl,
      agl,
      gs: 250.123456,
      ias: 240.654321,
      vs: 1800.4567,
      hdg: 271.44444,
      track: 270.95555,
      pitch: 2.345678,
      fuelKg: 20_000 - i * 2.123456,
      simRate: 1.00012,
      onGround,
      simPaused: false,
    };
  });
  const leg: LegTape = {
    points,
    events: Array.from({ length: 12 }, (_, i) => ({ t: 1_700_000_000_000 + i * 600_000, type: "phase" })),
    complete: true,
    landingVs: -152.3,
    landingG: 1.21,
    legId: "1700008000000",
  };
  const raw = frameBytes("history:leg", leg);
  const debug = logger.debug;
  logger.debug = () => undefined;
  const samples: number[] = [];
  let fitted = fitBackfill(leg, "history:leg");
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    fitted = fitBackfill(leg, "history:leg");
    samples.push(performance.now() - t0);
  }
  const tight: number[] = [];
  let thinned = fitted;
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    thinned = fitBackfill(leg, "history:leg", 300_000);
    tight.push(performance.now() - t0);
  }
  logger.debug = debug;
  out(
    `fitBackfill 4000-point tape: ${(raw / 1024).toFixed(0)} KiB raw -> ${(frameBytes("history:leg", fitted) / 1024).toFixed(0)} KiB ` +
      `rounded, ${fitted.points.length} points kept, median ${median(samples).toFixed(1)} ms; ` +
      `under a 300,000-byte budget (thinning): ${thinned.points.length} points, ` +
      `${frameBytes("history:leg", thinned)} bytes, median ${median(tight).toFixed(1)} ms`,
  );
}

// ---- The phones' side (child process) ---------------------------------------------------------------

async function runPhones(port: number, count: number): Promise<void> {
  const counts: Record<string, number> = {};
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect(`http://127.0.0.1:${port}`, {
      transports: ["websocket"],
      reconnection: false,
      forceNew: true,
    });
    socket.onAny((event: string) => {
      counts[event] = (counts[event] ?? 0) + 1;
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    sockets.push(socket);
  }
  process.on("message", () => process.send?.({ counts: { ...counts } } satisfies PhoneReport));
  process.on("disconnect", () => process.exit(0));
  process.send?.("ready");
}

if (process.argv[2] === "phones") {
  await runPhones(Number(process.argv[3]), Number(process.argv[4]));
} else {
  // Optional phone counts on the command line run only those fan-out cases.
  const only = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  if (only.length === 0) benchDetection();
  await benchTimerFloor();
  for (const phones of only.length > 0 ? only : [1, 10, 50]) await benchFanOut(phones);
  if (only.length === 0) benchFit();
  process.exit(0);
}
