// Camera feed memory under a stalled phone: a bridge on the loopback streams 100 KB frames at about
// 3 fps to 10 real socket.io-client phones, one of which has stopped reading its TCP socket. Prints the
// process RSS and heap over time, what the bridge still holds unsent for the stalled phone, and the frames
// each phone received. A control phase then sends 200 such frames to a stalled phone without `volatile`,
// to show what the measurement looks like when a queue does grow.
//
// BENCH_SECONDS sets the length of the main phase (default 30).

import { randomBytes } from "node:crypto";
import { io as connect, type Socket as ClientSocket } from "socket.io-client";
import { BridgeServer } from "../src/bridge/server.js";
import { standInFactories } from "../test/fakes/standins.js";
import { CameraFeed } from "../src/telemetry/cameraFeed.js";
import type { CameraFrame } from "../src/contracts/components.js";
import { Logger } from "../src/utils/logger.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exposeGc } from "./support.js";

const gc = exposeGc();

const PHONES = 10;
const FRAME_BYTES = 100 * 1024;
const MAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const CONTROL_FRAMES = 200;
const WARMUP_SECONDS = 3;
const TOKEN = "bench-phone-token";

const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A fresh string per frame, as a real capture gives.
const source = randomBytes(FRAME_BYTES).toString("base64");
let offset = 0;
async function captureSimFrame(): Promise<string> {
  offset = (offset + 97) % 1024;
  return (source.slice(offset) + source.slice(0, offset)).slice(0, FRAME_BYTES);
}

function rawSocket(phone: ClientSocket): { pause(): void; resume(): void } {
  return (phone.io as unknown as { engine: { transport: { ws: { _socket: never } } } }).engine.transport.ws
    ._socket;
}

function heldForSocket(server: BridgeServer, id: string): number {
  const socket = server.io.sockets.sockets.get(id);
  if (!socket) return 0;
  const conn = socket.conn as unknown as {
    writeBuffer: Array<{ data?: unknown }>;
    transport: { socket: { _socket: { writableLength: number } } };
  };
  const queued = conn.writeBuffer.reduce((n, p) => n + (typeof p.data === "string" ? p.data.length : 0), 0);
  return queued + conn.transport.socket._socket.writableLength;
}

async function connectPhone(port: number): Promise<ClientSocket> {
  const phone = connect(`http://127.0.0.1:${port}`, {
    auth: { token: TOKEN },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  await new Promise<void>((resolve, reject) => {
    phone.once("connect", () => resolve());
    phone.once("connect_error", reject);
  });
  return phone;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "tundex-camera-bench-"));
  const quiet = new Logger({ level: "error", transports: [] });
  const server = new BridgeServer({
    port: 0,
    listenHost: "127.0.0.1",
    env: { RELAY_URL: "off" },
    dataDir,
    logger: quiet,
    factories: {
      ...standInFactories([], { acceptedTokens: [TOKEN] }),
      cameraFeed: (sink) => new CameraFeed(sink, undefined, { logger: quiet }),
    },
  });
  await server.start();
  server.desktop.setCameraCapture(captureSimFrame);
  const port = server.boundPort!;

  const phones: ClientSocket[] = [];
  const received = new Array<number>(PHONES).fill(0);
  for (let i = 0; i < PHONES; i++) {
    const phone = await connectPhone(port);
    phone.on("camera:frame", (_frame: CameraFrame) => (received[i] += 1));
    phones.push(phone);
  }
  const stalled = phones[PHONES - 1];
  rawSocket(stalled).pause();
  for (const phone of phones) phone.emit("camera:subscribe");

  process.stdout.write(
    `camera feed: ${PHONES} phones (1 stalled), ${FRAME_BYTES / 1024} KB frames, ${MAIN_SECONDS} s\n`,
  );
  await sleep(WARMUP_SECONDS * 1000);
  gc();
  const rss0 = process.memoryUsage().rss;
  const heap0 = process.memoryUsage().heapUsed;
  const samples: Array<{ s: number; rss: number; heap: number; held: number }> = [];
  for (let s = 1; s <= MAIN_SECONDS; s++) {
    await sleep(1000);
    const m = process.memoryUsage();
    samples.push({ s, rss: m.rss, heap: m.heapUsed, held: heldForSocket(server, stalled.id!) });
  }
  for (const sample of samples.filter((x) => x.s % 5 === 0 || x.s === 1)) {
    process.stdout.write(
      `  t=${String(sample.s).padStart(3)} s  rss ${mib(sample.rss)} MiB  heap ${mib(sample.heap)} MiB  ` +
        `held for stalled phone ${(sample.held / 1024).toFixed(0)} KiB\n`,
    );
  }
  const half = Math.floor(samples.length / 2);
  const avg = (xs: typeof samples) => xs.reduce((n, x) => n + x.rss, 0) / Math.max(1, xs.length);
  const firstHalf = avg(samples.slice(0, half));
  const secondHalf = avg(samples.slice(half));
  const maxRss = Math.max(...samples.map((x) => x.rss));
  const maxHeld = Math.max(...samples.map((x) => x.held));
  const frames = server.cameraFeed as CameraFeed;
  gc();
  const heap1 = process.memoryUsage().heapUsed;
  process.stdout.write(`rss after warm-up: ${mib(rss0)} MiB, max ${mib(maxRss)} MiB\n`);
  process.stdout.write(
    `heap after a full collection: ${mib(heap0)} MiB at the start, ${mib(heap1)} MiB at the end\n`,
  );
  process.stdout.write(
    `rss mean first half ${mib(firstHalf)} MiB, second half ${mib(secondHalf)} MiB ` +
      `(drift ${mib(secondHalf - firstHalf)} MiB over ${MAIN_SECONDS - half} s)\n`,
  );
  process.stdout.write(`max held unsent for the stalled phone: ${(maxHeld / 1024).toFixed(0)} KiB\n`);
  const elapsed = WARMUP_SECONDS + MAIN_SECONDS;
  process.stdout.write(
    `frames handed out: ${frames.framesSent()} (${(frames.framesSent() / elapsed).toFixed(2)} per s); ` +
      `received by reading phones: min ${Math.min(...received.slice(0, -1))}, max ${Math.max(...received.slice(0, -1))}; ` +
      `by the stalled phone: ${received[PHONES - 1]}\n`,
  );

  // Control: the same frames as plain (queued) emits to a second phone that stalls from the start; a
  // fresh one, since the heartbeat drops the first stalled phone about 40 s after it stopped reading.
  const control = await connectPhone(port);
  phones.push(control);
  rawSocket(control).pause();
  const controlServer = server.io.sockets.sockets.get(control.id!)!;
  const rssBefore = process.memoryUsage().rss;
  for (let i = 0; i < CONTROL_FRAMES; i++) {
    controlServer.emit("camera:frame", { t: Date.now(), seq: -1, jpeg: await captureSimFrame() });
    await sleep(0);
  }
  await sleep(500);
  process.stdout.write(
    `control (${CONTROL_FRAMES} queued frames to a stalled phone, ${mib(CONTROL_FRAMES * FRAME_BYTES)} MiB): held ` +
      `${mib(heldForSocket(server, control.id!))} MiB, ` +
      `rss ${mib(rssBefore)} -> ${mib(process.memoryUsage().rss)} MiB\n`,
  );

  for (const phone of phones) phone.close();
  server.stop();
  await server.closedPromise();
  rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  process.stderr.write(`${String(err)}\n`);
  process.exitCode = 1;
});
