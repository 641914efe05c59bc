/*
 * Runs the UDP relay between real loopback sockets: one or two play xPilot, and an XPlanePeer
 * plays the simulator. A datagram goes from xPilot to the relay's listening socket, leaves through
 * a second, forwarding socket, and the simulator's answer takes the same way back to the latest
 * sender. A SocketTap hands the relay its sockets and counts what they receive and close, so a
 * test can wait for an event and need not sleep. Whatever a test opens is queued in a shared
 * cleanup list that is worked off after it.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import {
  UdpRelayLog,
  XPlaneUdpRelay,
  type XPlaneUdpRelayOptions,
} from "../../../src/atc/xpilot/xplaneUdpRelay.js";
import { SocketTap, XPlanePeer } from "../../fakes/xplanePeer.js";
import { watchedLogger, type WatchedLogger } from "../../support/logger.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so nothing is cleaned twice. Reverse order
  // stops the relay before the simulator it forwards to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** xPilot's side: a plain UDP socket on the loopback recording what comes back and from where. */
async function xpilotSocket(): Promise<{
  socket: dgram.Socket;
  /**
   * Keeps the source port beside the bytes, because xPilot must see answers come from the port it
   * sent to.
   */
  received: Array<{ bytes: Buffer; port: number }>;
  /**
   * Counts all datagrams since the socket was opened, not those arriving after the call.
   */
  waitFor(count: number): Promise<void>;
}> {
  const socket = dgram.createSocket("udp4");
  // Port 0 lets the system pick a free port, so tests running side by side do not collide.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  const received: Array<{ bytes: Buffer; port: number }> = [];
  socket.on("message", (bytes, rinfo) => received.push({ bytes, port: rinfo.port }));
  return {
    socket,
    received,
    waitFor: (count) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${count} datagrams`)), 5000);
        // Runs after the recording listener, which was added earlier, so received already holds
        // the new datagram when the count is compared.
        const check = (): void => {
          if (received.length < count) return;
          clearTimeout(timer);
          socket.off("message", check);
          resolve();
        };
        socket.on("message", check);
        // Covers datagrams that came in before waitFor was called; without this call the promise
        // would wait for a further one.
        check();
      }),
  };
}

interface Rig {
  relay: XPlaneUdpRelay;
  xplane: XPlanePeer;
  /**
   * Holds the relay's own sockets in the order they were created: listening first, forwarding
   * second.
   */
  tap: SocketTap;
  log: WatchedLogger;
  port: number;
  send(from: dgram.Socket, bytes: Buffer): void;
}

/**
 * Starts the simulator first, because the relay needs its port. The given options are spread last
 * and so replace any default here.
 */
async function startRelay(options: Partial<XPlaneUdpRelayOptions> = {}): Promise<Rig> {
  const xplane = await XPlanePeer.start();
  cleanups.push(() => xplane.close());
  const tap = new SocketTap();
  const log = watchedLogger();
  const relay = new XPlaneUdpRelay({
    listenHost: "127.0.0.1",
    listenPort: 0,
    simHost: "127.0.0.1",
    simPort: xplane.port,
    logger: log.logger,
    createSocket: tap.factory,
    ...options,
  });
  await relay.start();
  cleanups.push(() => relay.stop());
  // The relay was asked for port 0, so the real number is known only once start has resolved.
  const port = relay.port!;
  return { relay, xplane, tap, log, port, send: (from, bytes) => from.send(bytes, port, "127.0.0.1") };
}

describe("the X-Plane UDP relay", () => {
  it("passes bytes through unchanged both ways; answers come from the port xPilot sent to; the last sender wins", async () => {
    const rig = await startRelay();
    const first = await xpilotSocket();
    const second = await xpilotSocket();
    // Since 37 is odd, the pattern runs through all 256 byte values before it repeats; i = 7 gives
    // 259 % 256 = 3. Any text decoding on the way would damage such bytes.
    const binary = Buffer.from(Array.from({ length: 1400 }, (_, i) => (i * 37) % 256));

    rig.send(first.socket, binary);
    await rig.xplane.waitFor(() => rig.xplane.unknown.length === 1, "xPilot's datagram");
    expect(rig.xplane.unknown[0].equals(binary)).toBe(true);
    // X-Plane sees the forwarding socket, not xPilot, and answers it there.
    expect(rig.xplane.lastClient?.port).not.toBe(first.socket.address().port);
    const answer = Buffer.from("RPOS\0 answer bytes");
    await rig.xplane.sendRaw(answer);
    await first.waitFor(1);
    expect(first.received[0].bytes.equals(answer)).toBe(true);
    // The answer must leave through the listening socket. Sent from the forwarding socket, it
    // would reach xPilot from a port it had never written to.
    expect(first.received[0].port).toBe(rig.port);

    rig.send(second.socket, Buffer.from("from a new port"));
    await rig.xplane.waitFor(() => rig.xplane.unknown.length === 2, "the second sender's datagram");
    await rig.xplane.sendRaw(Buffer.from("to the newest"));
    await second.waitFor(1);
    expect(second.received.map((r) => r.bytes.toString())).toEqual(["to the newest"]);
    // Still one: the second sender has replaced the first, and answers are not copied to both.
    expect(first.received).toHaveLength(1);
    expect(rig.log.records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
    // The log shows the port actually bound, not the 0 that was asked for.
    expect(rig.log.matching(UdpRelayLog.started)[0].context).toEqual({
      listen: `127.0.0.1:${rig.port}`,
      sim: `127.0.0.1:${rig.xplane.port}`,
    });
  });

  it("drops what X-Plane sends before xPilot has sent anything", async () => {
    const rig = await startRelay();
    const xpilot = await xpilotSocket();
    // Index 1 relies on the relay creating its forwarding socket second.
    const forwardingPort = rig.tap.sockets[1].address().port;
    await rig.xplane.sendRaw(Buffer.from("too early"), { address: "127.0.0.1", port: forwardingPort });
    // The early datagram must have reached the relay before xPilot speaks. Otherwise it could
    // arrive after the sender is known and be delivered.
    await rig.tap.waitForReceived(1);

    rig.send(xpilot.socket, Buffer.from("hello"));
    await rig.xplane.waitFor(() => rig.xplane.unknown.length === 1, "xPilot's datagram");
    await rig.xplane.sendRaw(Buffer.from("in time"));
    await xpilot.waitFor(1);
    expect(xpilot.received.map((r) => r.bytes.toString())).toEqual(["in time"]);
  });

  it("hears no sender from outside this PC", async () => {
    let local = false;
    // All test sockets are on the loopback, so a switchable acceptPeer stands for the outside
    // sender. It is asked per datagram, which lets the same socket be refused first and accepted
    // later.
    const rig = await startRelay({ acceptPeer: () => local });
    const stranger = await xpilotSocket();
    rig.send(stranger.socket, Buffer.from("steal the answers"));
    // Waits until the first datagram has been judged under local = false; flipping the switch
    // earlier would let it through.
    await rig.tap.waitForReceived(1);
    local = true;
    rig.send(stranger.socket, Buffer.from("now local"));
    await rig.xplane.waitFor(() => rig.xplane.unknown.length === 1, "the local datagram");
    expect(rig.xplane.unknown.map((b) => b.toString())).toEqual(["now local"]);
    expect(rig.log.matching(UdpRelayLog.refused)).toMatchObject([
      { level: "warn", context: { address: "127.0.0.1", refused: 1 } },
    ]);
  });

  it("after stop the listening port can be bound again", async () => {
    const rig = await startRelay();
    rig.relay.stop();
    // Binds the same port through the default socket factory; start would reject if stop had left
    // it taken. The cleanup stops the first relay once more, so stop has to bear a second call.
    const again = new XPlaneUdpRelay({
      listenHost: "127.0.0.1",
      listenPort: rig.port,
      simHost: "127.0.0.1",
      simPort: rig.xplane.port,
      logger: rig.log.logger,
    });
    await again.start();
    again.stop();
  });

  it("a start that fails leaves neither socket open, also when the second bind is the one that fails", async () => {
    const rig = await startRelay();
    // A tap of its own, so the count of closed sockets covers the failing relay and not the one
    // holding the port.
    const busy = new SocketTap();
    const inUse = new XPlaneUdpRelay({
      listenHost: "127.0.0.1",
      listenPort: rig.port,
      simHost: "127.0.0.1",
      simPort: 1,
      createSocket: busy.factory,
      logger: rig.log.logger,
    });
    await expect(inUse.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    // The forwarding socket has to be closed too, although the listening one caused the failure.
    await busy.waitFor(() => busy.closed === 2, "both sockets closed");

    // The listening socket binds, the forwarding socket cannot.
    const made = new SocketTap();
    let boundPort = 0;
    const failingSecond = (): dgram.Socket => {
      const socket = made.factory();
      // The factory has already added the new socket to the tap, so a length of 1 means the
      // listening socket is being made.
      if (made.sockets.length === 1) {
        socket.once("listening", () => (boundPort = socket.address().port));
      } else {
        socket.bind = ((..._args: unknown[]) => {
          // Reports the failure a tick later, as a real bind does, and so after the caller has
          // finished its own setup.
          process.nextTick(() => socket.emit("error", new Error("no free port")));
          return socket;
        }) as typeof socket.bind;
      }
      return socket;
    };
    const relay = new XPlaneUdpRelay({
      listenHost: "127.0.0.1",
      listenPort: 0,
      simHost: "127.0.0.1",
      simPort: 1,
      createSocket: failingSecond,
      logger: rig.log.logger,
    });
    await expect(relay.start()).rejects.toThrow("no free port");
    // Guards the last step: had the first socket not been bound, boundPort would be 0 and binding
    // again would succeed in any case.
    expect(boundPort).toBeGreaterThan(0);
    await made.waitFor(() => made.closed >= 1, "the bound socket closed");
    const rebind = dgram.createSocket("udp4");
    await new Promise<void>((resolve, reject) => {
      rebind.once("error", reject);
      rebind.bind(boundPort, "127.0.0.1", resolve);
    });
    rebind.close();
  });
});
