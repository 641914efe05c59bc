// What the xPilot relay adds on the loopback: (a) one pair1 packet from xPilot to its X-Plane plugin and
// (b) one UDP datagram from xPilot to X-Plane, each timed one at a time through the relay and directly,
// the difference being the relay's share; then packets per second through each, sent as fast as the
// sender can. Packets are xPilot-sized aircraft positions the relay forwards without decoding.
import dgram from "node:dgram";
import net from "node:net";
import { performance } from "node:perf_hooks";
import { encode } from "@msgpack/msgpack";
import { XPilotConnector } from "../src/atc/xpilot/xpilotConnector.js";
import { Logger } from "../src/utils/logger.js";

const SAMPLES = 2000;
const BURST = 50_000;
/**
 * Eight bytes that each side sends once before its frames; `frameCounter` skips the same number,
 * so the two must change together.
 */
const HEADER = Buffer.from("0053500000110000", "hex");
const out = (line: string): void => void process.stdout.write(`${line}\n`);
const quiet = new Logger({ level: "error", transports: [] });
const position = Buffer.from(encode(["POSITION", ["AAL12", 50.0333, 8.5706, 1200.5, 3.2, -1.1, 250.4, 140]]));

/**
 * Builds a 12-byte head with the big-endian length at offset 4 and the other bytes zero, then the
 * payload. The length also covers the four bytes at offset 8: a 60-byte payload stores 64, and the
 * reader's 8 + 64 equals the 72 bytes allocated.
 */
function frame(payload: Buffer): Buffer {
  const bytes = Buffer.alloc(12 + payload.length);
  bytes.writeUInt32BE(payload.length + 4, 4);
  payload.copy(bytes, 12);
  return bytes;
}

/** Counts whole frames after the peer's header, calling `onFrame` for each. */
function frameCounter(socket: net.Socket, onFrame: () => void): void {
  // TCP keeps no message boundaries, so a chunk may end inside a frame or hold several. The unread
  // tail waits here for the next chunk.
  let pending: Buffer = Buffer.alloc(0);
  let headerSeen = false;
  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let at = 0;
    if (!headerSeen) {
      if (pending.length < 8) return;
      headerSeen = true;
      at = 8;
    }
    while (pending.length - at >= 8) {
      const length = pending.readUInt32BE(at + 4);
      // The frame is not complete yet; `at` stays on its first byte so that it is read again once
      // more data arrives.
      if (pending.length - at < 8 + length) break;
      at += 8 + length;
      onFrame();
    }
    pending = pending.subarray(at);
  });
}

/**
 * Expects ascending input. For 2000 samples p50 is element 1000 and p99 element 1980; the minimum
 * keeps q = 1 from running past the end.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report(label: string, relayed: number[], direct: number[]): void {
  // Sorts copies, leaving the caller's samples in the order they were taken. The added figures are
  // differences between percentiles of two separate runs, not percentiles of per-packet
  // differences.
  const r = [...relayed].sort((a, b) => a - b);
  const d = [...direct].sort((a, b) => a - b);
  out(
    `xpilotRelay ${label} latency (ms): relayed p50 ${percentile(r, 0.5).toFixed(3)}, p99 ${percentile(r, 0.99).toFixed(3)}; ` +
      `direct p50 ${percentile(d, 0.5).toFixed(3)}, p99 ${percentile(d, 0.99).toFixed(3)}; ` +
      `added p50 ${(percentile(r, 0.5) - percentile(d, 0.5)).toFixed(3)}, p99 ${(percentile(r, 0.99) - percentile(d, 0.99)).toFixed(3)} over ${SAMPLES}`,
  );
}

async function listenTcp(onSocket: (socket: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer({ noDelay: true }, onSocket);
  // Port 0 lets the system pick a free port, which the caller reads back from the server.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

async function dialTcp(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  // Turns off Nagle's algorithm, which could hold small packets back and distort the latency.
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(HEADER);
  return socket;
}

/**
 * Times `SAMPLES` single packets, then `BURST` packets with at most `window` in flight (UDP drops what a
 * full receive buffer cannot take); `arrivals.onArrive` is called by the receiver.
 */
async function measure(
  send: () => void,
  arrivals: { onArrive: (() => void) | undefined },
  window = BURST,
): Promise<{ samples: number[]; pps: number; lost: number }> {
  // Installs the handler before sending, so an arrival cannot be missed. Callers await each one
  // before the next, because they share the single `onArrive` slot.
  const once = () =>
    new Promise<number>((resolve) => {
      const start = performance.now();
      arrivals.onArrive = () => resolve(performance.now() - start);
      send();
    });
  // 200 packets go through untimed as a warm-up.
  for (let i = 0; i < 200; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) samples.push(await once());
  let sent = 0;
  let arrived = 0;
  const start = performance.now();
  let last = start;
  await new Promise<void>((resolve) => {
    // A lost datagram would keep `arrived` below BURST for good, so a second without arrivals also
    // ends the run.
    const stall = setInterval(() => {
      if (performance.now() - last > 1000) {
        clearInterval(stall);
        resolve();
      }
    }, 100);
    arrivals.onArrive = () => {
      arrived++;
      last = performance.now();
      // Each arrival releases one more packet, which holds the number in flight at the window
      // until BURST have been sent. A lost packet gets no replacement, so it narrows the window.
      if (sent < BURST) {
        sent++;
        send();
      }
      if (arrived === BURST) {
        clearInterval(stall);
        resolve();
      }
    };
    // With the default window this sends all 50,000 at once and the arrivals add none; with 64 it
    // sends 64 and the arrivals drive the rest.
    for (; sent < Math.min(window, BURST); sent++) send();
  });
  // Time runs to the last arrival, not to the end of the wait, so the idle second before a stall
  // is noticed does not lower the rate.
  return { samples, pps: arrived / ((last - start) / 1000), lost: BURST - arrived };
}

async function pair1Bench(): Promise<void> {
  const arrivals: { onArrive: (() => void) | undefined } = { onArrive: undefined };
  const plugin = await listenTcp((socket) => {
    socket.write(HEADER);
    frameCounter(socket, () => arrivals.onArrive?.());
  });
  const pluginPort = (plugin.address() as net.AddressInfo).port;
  const connector = new XPilotConnector(
    { attachVirtualPlugin: () => ({ deliver: () => undefined, detach: () => undefined }) },
    { listenHost: "127.0.0.1", listenPort: 0, udpListenPort: 0, simPluginPort: pluginPort, logger: quiet },
  );
  // The promise executor runs at once, so `ready` is set before the status listener can call it.
  let ready!: () => void;
  const legs = new Promise<void>((resolve) => (ready = resolve));
  // Registered before `start`, so no status change is missed. Timing waits until both the client
  // and the plugin leg are up, which leaves connection set-up out of the samples.
  connector.onStatusChange((status) => {
    if (status.clientConnected && status.pluginConnected) ready();
  });
  await connector.start();
  const xpilot = await dialTcp(connector.status().listenPort);
  // Without a data listener the socket would not read, and whatever the relay sends back would
  // pile up.
  xpilot.on("data", () => {});
  await legs;
  const packet = frame(position);
  const relayed = await measure(() => xpilot.write(packet), arrivals);

  // The same packets straight to the plugin: what the loopback and the receiver cost without the relay.
  connector.stop();
  // Reaches the same listener and the same `arrivals` as the relayed run, so only the path
  // differs.
  const direct = await dialTcp(pluginPort);
  const straight = await measure(() => direct.write(packet), arrivals);
  report(`pair1 packet (${position.length} B)`, relayed.samples, straight.samples);
  out(
    `xpilotRelay pair1 throughput: ${Math.round(relayed.pps).toLocaleString("en")} packets/s relayed, ` +
      `${Math.round(straight.pps).toLocaleString("en")} packets/s direct`,
  );
  direct.destroy();
  xpilot.destroy();
  // The server's close callback waits for its open connections to end, which is why the sockets
  // are destroyed first.
  await new Promise((resolve) => plugin.close(resolve));
}

async function udpBench(): Promise<void> {
  const arrivals: { onArrive: (() => void) | undefined } = { onArrive: undefined };
  const xplane = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => xplane.bind(0, "127.0.0.1", resolve));
  // Asks for a large receive buffer, so that bursts are less likely to be dropped before the
  // handler runs.
  xplane.setRecvBufferSize(8 * 1024 * 1024);
  xplane.on("message", () => arrivals.onArrive?.());
  const simUdpPort = xplane.address().port;
  const connector = new XPilotConnector(
    { attachVirtualPlugin: () => ({ deliver: () => undefined, detach: () => undefined }) },
    { listenHost: "127.0.0.1", listenPort: 0, udpListenPort: 0, simPluginPort: 1, simUdpPort, logger: quiet },
  );
  await connector.start();
  const udpPort = connector.status().udpListenPort;
  const xpilot = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => xpilot.bind(0, "127.0.0.1", resolve));
  const datagram = Buffer.alloc(509, 7);
  // At most 64 datagrams of 509 bytes are in flight, about 32 KB of payload. The direct run below
  // uses the same sockets and window, so the two results can be compared.
  const relayed = await measure(() => xpilot.send(datagram, udpPort, "127.0.0.1"), arrivals, 64);
  const direct = await measure(() => xpilot.send(datagram, simUdpPort, "127.0.0.1"), arrivals, 64);
  report(`UDP datagram (${datagram.length} B)`, relayed.samples, direct.samples);
  out(
    `xpilotRelay UDP throughput: ${Math.round(relayed.pps).toLocaleString("en")} datagrams/s relayed, ` +
      `${Math.round(direct.pps).toLocaleString("en")} datagrams/s direct (64 in flight; lost ${relayed.lost} / ${direct.lost})`,
  );
  connector.stop();
  xpilot.close();
  xplane.close();
}

async function main(): Promise<void> {
  await pair1Bench();
  await udpBench();
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
void main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  },
);
