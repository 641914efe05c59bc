// A connect storm: 50 phones (real socket.io-client on the loopback) connect at once while 32 archived
// legs wait for acknowledgement, so every phone's connect-time replay carries 32 leg tapes. Prints the
// event-loop time spent in the replays (measured around the connection handler, which sends the whole
// replay in one turn), the loop's worst stall, the bytes the phones received, and how many times the
// leg tapes were fitted to the wire budget (cached: once per leg for the whole storm).

import { fork } from "node:child_process";
import { performance, monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { io as connect, type Socket } from "socket.io-client";
import { BridgeServer } from "../src/bridge/server.js";
import { standInFactories, StandInLegArchive } from "../test/fakes/standins.js";
import { fitBackfill } from "../src/contracts/frameBudget.js";
import type { HistorySample, LegTape } from "../src/contracts/historyTypes.js";
import { Logger } from "../src/utils/logger.js";
import { makeTempDir, removeTempDir } from "../test/support/tempDir.js";

const PHONES = 50;
const LEGS = 32;
/**
 * Shared by both processes: the bridge's factories accept it and each phone presents it when
 * connecting.
 */
const TOKEN = "bench-phone-token";
/** The replay's last event with the stand-in components. */
const REPLAY_END = "batc:status";
/**
 * Marks a run of this same script as the phones' process, with the bridge's port as the next
 * argument.
 */
const PHONES_FLAG = "--phones";

function legTape(index: number, points: number): LegTape {
  // Legs end 10,000 s apart while 1800 points at 2 s each last 3600 s, so the legs never overlap
  // and each gets a distinct leg id from its end time.
  const endedAt = 1_700_000_000_000 + index * 10_000_000;
  const samples: HistorySample[] = [];
  for (let i = 0; i < points; i++) {
    // Height rises to the midpoint and falls again: with 300 points the peak is 150 * 37.31 =
    // 5596.5 at point 150.
    const climb = Math.min(i, points - i) * 37.31;
    samples.push({
      t: endedAt - (points - i) * 2000,
      lat: 47.45 + i * 0.000731234,
      lon: 8.56 + i * 0.00112345,
      alt: 1400 + climb,
      agl: climb,
      gs: 140 + (i % 97) * 1.234,
      ias: 130 + (i % 89) * 1.111,
      vs: i < points / 2 ? 1800.3 : -1500.7,
      hdg: (i * 0.37) % 360,
      track: (i * 0.371) % 360,
      pitch: 2.3456,
      fuelKg: 5000 - i * 0.6789,
      simRate: 1,
      onGround: i < 20 || i > points - 20,
      simPaused: false,
    });
  }
  // These indices match the onGround rule above: of 300 points, 20 is the first airborne one and
  // 280 the last. The 10-point warm-up legs have neither sample, so both events fall back to the
  // end time.
  const events = [
    { type: "wheelsOff", t: samples[20]?.t ?? endedAt },
    { type: "touchdown", t: samples[points - 20]?.t ?? endedAt, vs: -142 },
  ];
  return { points: samples, events, complete: true, landingVs: -142, landingG: 1.14, legId: String(endedAt) };
}

interface Storm {
  handlerMs: number[];
  wallMs: number;
  loopMaxMs: number;
  loopP99Ms: number;
  bytesPerPhone: number;
  legsPerPhone: number;
  fits: number;
  rssMiB: number;
}

async function storm(pointsPerLeg: number): Promise<Storm> {
  const dataDir = makeTempDir("tundex-storm-");
  const archive = new StandInLegArchive([], "legArchive");
  for (let i = 0; i < LEGS; i++) {
    const tape = legTape(i, pointsPerLeg);
    archive.archive({ endedAt: Number(tape.legId) }, tape);
  }
  // Port 0 lets the system pick a free port, so the number is known only after start. The
  // legArchive factory comes after the spread and so replaces the default one with the archive
  // filled above.
  const server = new BridgeServer({
    port: 0,
    listenHost: "127.0.0.1",
    env: { RELAY_URL: "off", MDNS_ENABLED: "0" },
    dataDir,
    logger: new Logger({ level: "error", transports: [] }),
    factories: { ...standInFactories([], { acceptedTokens: [TOKEN] }), legArchive: () => archive },
  });
  await server.start();
  const port = server.boundPort ?? 0;

  // Around the connection handler: the first listener runs before it, the last after it, same turn.
  const handlerMs: number[] = [];
  // One shared variable is enough because an emitter calls its listeners synchronously, so two
  // connections cannot interleave. Both listeners are added after start, when the server's own
  // handler has to be in place already for the last one to follow it.
  let startedAt = 0;
  server.io.sockets.prependListener("connection", () => (startedAt = performance.now()));
  server.io.sockets.on("connection", () => handlerMs.push(performance.now() - startedAt));

  const phones = fork(fileURLToPath(import.meta.url), [PHONES_FLAG, String(port)], {
    execArgv: ["--import", "tsx"],
  });
  // Waiting for the child to be ready keeps its start-up and module loading out of the wall time
  // and the loop delay figures.
  await new Promise<void>((resolve) => phones.once("message", () => resolve())); // ready
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  phones.send("go");
  // Whichever comes first settles this, so phones that die early fail the bench instead of hanging
  // it. The normal exit later on also calls reject, which has no effect on a settled promise.
  const report = await new Promise<PhonesReport>((resolve, reject) => {
    phones.once("message", (m) => resolve(m as PhonesReport));
    phones.once("exit", (code) => reject(new Error(`phones exited with ${code}`)));
  });
  const wallMs = performance.now() - t0;
  loop.disable();
  // Read while all the phones are still connected, since they hold their sockets open until told
  // to close.
  const rssMiB = process.memoryUsage().rss / 1024 / 1024;
  const fits = server.legTapes.fitCount();

  phones.send("close");
  await new Promise((resolve) => phones.once("exit", resolve));
  // The order matters: the phones leave first, then the server stops, and its data directory goes
  // only once it reports that it has closed.
  server.stop();
  await server.closedPromise();
  removeTempDir(dataDir);
  // The delay histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds: 4,500,000
  // becomes 4.5.
  return {
    handlerMs,
    wallMs,
    loopMaxMs: loop.max / 1e6,
    loopP99Ms: loop.percentile(99) / 1e6,
    bytesPerPhone: report.bytes / PHONES,
    legsPerPhone: report.legs / PHONES,
    fits,
    rssMiB,
  };
}

function fitCostMs(pointsPerLeg: number): number {
  // Builds fresh tapes before the clock starts and fits them directly, so the figure is the cost
  // of 32 real fits without the server's cache.
  const tapes = Array.from({ length: LEGS }, (_, i) => legTape(i, pointsPerLeg));
  const t0 = performance.now();
  for (const tape of tapes) fitBackfill(tape, "history:leg");
  return performance.now() - t0;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

interface PhonesReport {
  bytes: number;
  legs: number;
}

/** The phones' side, in a process of its own so their parsing never counts as the bridge's loop time. */
async function runPhones(port: number): Promise<void> {
  const send = (message: unknown) => process.send?.(message);
  // Listens before announcing readiness, so the parent's go message cannot arrive unheard.
  await new Promise<void>((resolve) => {
    process.once("message", () => resolve());
    send("ready");
  });
  const phones: Socket[] = [];
  let bytes = 0;
  let legs = 0;
  await Promise.all(
    Array.from({ length: PHONES }, () => {
      // forceNew gives each phone a connection of its own, where sockets to the same address could
      // otherwise share one. With reconnection off, a failed connect is reported at once and not
      // retried.
      const socket = connect(`http://127.0.0.1:${port}`, {
        auth: { token: TOKEN },
        transports: ["websocket"],
        reconnection: false,
        forceNew: true,
        timeout: 60_000,
      });
      phones.push(socket);
      // The engine is hooked when the connection opens, below the event layer, so text packets of
      // every event are counted, in UTF-8 bytes and not characters.
      socket.io.on("open", () =>
        socket.io.engine.on("packet", (packet: { data?: unknown }) => {
          if (typeof packet.data === "string") bytes += Buffer.byteLength(packet.data);
        }),
      );
      socket.on("history:leg", () => legs++);
      return new Promise<void>((resolve, reject) => {
        socket.once(REPLAY_END, () => resolve());
        // One failed phone rejects the whole group. This process then exits with code 1, which the
        // parent sees as an early exit.
        socket.once("connect_error", reject);
      });
    }),
  );
  const report: PhonesReport = { bytes, legs };
  send(report);
  // The sockets stay open after the report until the parent has taken its readings and sends its
  // second message.
  process.once("message", () => {
    for (const socket of phones) socket.close();
    process.exit(0);
  });
}

async function main(): Promise<void> {
  process.stdout.write(`connect storm: ${PHONES} phones at once, ${LEGS} pending legs each replayed\n`);
  for (const points of [300, 1800]) {
    // warm-up at small size so the first figures do not carry module loading
    if (points === 300) await storm(10);
    const r = await storm(points);
    const sorted = [...r.handlerMs].sort((a, b) => a - b);
    const total = sorted.reduce((a, b) => a + b, 0);
    // Multiplied by the number of phones below to estimate the work without a cache: 40 ms for all
    // legs would mean 2000 ms for 50 phones.
    const fitAll = fitCostMs(points);
    process.stdout.write(
      [
        `legs of ${points} points (${fmt(r.bytesPerPhone / LEGS / 1024)} KiB per leg on the wire):`,
        `  replay handler, event-loop time: total ${fmt(total)} ms for ${PHONES} phones, ` +
          `median ${fmt(sorted[Math.floor(sorted.length / 2)] ?? 0)} ms, max ${fmt(sorted.at(-1) ?? 0)} ms per phone`,
        `  event loop delay during the storm: p99 ${fmt(r.loopP99Ms)} ms, max ${fmt(r.loopMaxMs)} ms`,
        `  all ${PHONES} replays received after ${fmt(r.wallMs)} ms (phones in a separate process)`,
        `  received: ${fmt(r.bytesPerPhone / 1024 / 1024, 2)} MiB per phone, ` +
          `${fmt((r.bytesPerPhone * PHONES) / 1024 / 1024)} MiB in all; ${fmt(r.legsPerPhone, 0)} legs per phone`,
        `  leg fits: ${r.fits} for the whole storm (cached); fitting all ${LEGS} legs costs ${fmt(fitAll)} ms, ` +
          `so uncached replays would add about ${fmt(fitAll * PHONES)} ms of loop time`,
        `  bridge process RSS after the storm: ${fmt(r.rssMiB, 0)} MiB`,
      ].join("\n") + "\n",
    );
  }
}

const phonesPort = process.argv[2] === PHONES_FLAG ? Number(process.argv[3]) : undefined;
// The parent exits explicitly once its figures are printed. The phones' process must not, because
// runPhones returns while its sockets are open and the close message ends it later.
void (phonesPort !== undefined ? runPhones(phonesPort) : main()).then(
  () => (phonesPort === undefined ? process.exit(0) : undefined),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
