/*
 * Tests the pair1 framing and the listener and dialer built on it over real loopback sockets. A
 * pipe exchanges an eight-byte header with its peer, then carries frames made of a length, a hop
 * count and a payload; the listener and the dialer each look after one active pipe. Sockets run in
 * real time while timeouts and retries hang on a manual clock, so a test must wait for the socket
 * event before it advances the clock. Opened sockets and servers are registered for cleanup.
 */
import net from "node:net";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_PAYLOAD_BYTES,
  Pair1Dialer,
  Pair1Listener,
  Pair1Log,
  Pair1Pipe,
  Pair1Text,
} from "../../../src/atc/xpilot/nngPair1.js";
import {
  FakePair1Peer,
  FakePair1Server,
  PAIR1_HEADER,
  pair1Frame,
  pair1FrameWithLength,
} from "../../fakes/xpilotPeer.js";
import { ManualClock, flushMicrotasks } from "../../support/clock.js";
import { watchedLogger } from "../../support/logger.js";
import { until } from "../../support/until.js";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Taking everything out with splice leaves an empty list for the next test. The reverse order
  // matters: a server's close calls back only when its connections have ended, so the peers opened
  // after it have to be closed first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Records what a pipe emits. A message is kept with its hop count, and an undefined entry in
 * closes stands for a close without an error.
 */
interface PipeRig {
  pipe: Pair1Pipe;
  peer: FakePair1Peer;
  messages: Array<[Buffer, number]>;
  closes: Array<Error | undefined>;
  readies: number;
  /** Sends bytes from the peer and waits until the pipe has handled them. */
  feed(bytes: Uint8Array): Promise<void>;
}

/** A pipe around the accepted end of a real loopback connection; the peer sends no header by itself. */
async function pipeRig(): Promise<PipeRig> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // Waiting starts before the peer dials, so the connection event cannot be missed.
  const accepted = once(server, "connection") as Promise<[net.Socket]>;
  const peer = await FakePair1Peer.dial((server.address() as net.AddressInfo).port, { header: null });
  cleanups.push(() => peer.close());
  const [socket] = await accepted;
  const pipe = new Pair1Pipe(socket);
  let handled = 0;
  // Added after the pipe's own listener: once it has seen a chunk, so has the pipe.
  socket.on("data", (chunk: Buffer) => (handled += chunk.length));
  let sent = 0;
  const rig: PipeRig = {
    pipe,
    peer,
    messages: [],
    closes: [],
    readies: 0,
    async feed(bytes) {
      // Both counters run over the whole life of the rig, so it does not matter how TCP splits or
      // joins the chunks. A pipe that has closed may never read the rest, which is why a close
      // ends the wait too.
      sent += bytes.length;
      peer.write(bytes);
      await until(() => handled >= sent || rig.closes.length > 0, "the pipe to read the bytes");
    },
  };
  pipe.on("ready", () => rig.readies++);
  pipe.on("message", (payload, hops) => rig.messages.push([payload, hops]));
  pipe.on("close", (err) => rig.closes.push(err));
  return rig;
}

describe("a pair1 pipe on the wire", () => {
  it("writes the eight header bytes at once and accepts the peer's after its eighth byte", async () => {
    const rig = await pipeRig();
    await rig.peer.waitForHeader();
    // The signature 00 53 50 00 comes first, then protocol 0x0011 and a reserved word of zero.
    expect(rig.peer.header!.toString("hex")).toBe("0053500000110000");
    expect(rig.pipe.ready).toBe(false);
    for (let i = 0; i < 7; i++) await rig.feed(PAIR1_HEADER.subarray(i, i + 1));
    expect([rig.pipe.ready, rig.readies]).toEqual([false, 0]);
    await rig.feed(PAIR1_HEADER.subarray(7));
    expect([rig.pipe.ready, rig.readies]).toEqual([true, 1]);
  });

  it("a header and two frames in one chunk give ready, then both messages in order", async () => {
    const rig = await pipeRig();
    const order: string[] = [];
    rig.pipe.on("ready", () => order.push("ready"));
    rig.pipe.on("message", (payload) => order.push(payload.toString()));
    await rig.feed(
      Buffer.concat([PAIR1_HEADER, pair1Frame(Buffer.from("one")), pair1Frame(Buffer.from("two"), 7)]),
    );
    expect(order).toEqual(["ready", "one", "two"]);
    expect(rig.messages.map(([, hops]) => hops)).toEqual([0, 7]);
  });

  it("a frame split over several chunks is delivered once, with its last byte", async () => {
    const rig = await pipeRig();
    await rig.feed(PAIR1_HEADER);
    // The frame has 25 bytes: 8 of length, 4 of hop count and 13 of payload. The cuts fall inside
    // the length and two bytes into the payload, so both the frame head and the body have to be
    // kept between chunks.
    const frame = pair1Frame(Buffer.from("split payload"), 3);
    await rig.feed(frame.subarray(0, 5));
    await rig.feed(frame.subarray(5, 14));
    expect(rig.messages).toEqual([]);
    await rig.feed(frame.subarray(14));
    expect(rig.messages).toEqual([[Buffer.from("split payload"), 3]]);
  });

  // The length counts the 4-byte hop word as well as the payload. So 4 is the smallest valid
  // value, 1048580 the largest, and 3 and 1048581 end the pipe. The last row needs all 64 bits,
  // since the low 32 bits of 2 to the power of 40 are zero.
  it.each([
    { name: "length 3", length: 3n, closed: "Invalid pair1 frame length 3" },
    { name: "length 4 (empty payload)", length: 4n, delivered: 0 },
    { name: "length 4 + 1 MiB", length: 4n + 1_048_576n, delivered: 1_048_576 },
    { name: "length 4 + 1 MiB + 1", length: 4n + 1_048_577n, closed: "Invalid pair1 frame length 1048581" },
    { name: "a length past 32 bits", length: 2n ** 40n, closed: "Invalid pair1 frame length 1099511627776" },
  ])("$name", async ({ length, closed, delivered }) => {
    const rig = await pipeRig();
    // The refused rows send no payload: the pipe must close on the length alone, without waiting
    // for the bytes it announces.
    const payload = delivered === undefined ? Buffer.alloc(0) : Buffer.alloc(delivered, 0x5a);
    await rig.feed(Buffer.concat([PAIR1_HEADER, pair1FrameWithLength(length, 0, payload)]));
    if (closed) {
      expect(rig.closes.map((e) => e?.message)).toEqual([closed]);
      await rig.peer.waitForClose();
      expect(rig.pipe.send(Buffer.from("x"))).toBe(false);
    } else {
      expect(rig.messages).toHaveLength(1);
      expect(rig.messages[0][0].equals(payload)).toBe(true);
      expect(rig.closes).toEqual([]);
    }
  });

  // 255 is the first hop count that is dropped, and 254 still gets through. Only the frame is
  // lost, not the connection.
  it("drops a frame of hop count 255 and goes on reading", async () => {
    const rig = await pipeRig();
    await rig.feed(
      Buffer.concat([
        PAIR1_HEADER,
        pair1Frame(Buffer.from("looped"), 255),
        pair1Frame(Buffer.from("next"), 254),
      ]),
    );
    expect(rig.messages).toEqual([[Buffer.from("next"), 254]]);
    expect(rig.pipe.ready).toBe(true);
  });

  // Each header departs from the valid one in a single field. The frame that follows in the same
  // chunk must not be delivered.
  it.each([
    { name: "protocol 0x0010", header: "0053500000100000" },
    { name: "a non-zero reserved word", header: "0053500000110001" },
    { name: "another signature", header: "0053510000110000" },
  ])("a peer header with $name ends the pipe, never ready", async ({ header }) => {
    const rig = await pipeRig();
    await rig.feed(Buffer.concat([Buffer.from(header, "hex"), pair1Frame(Buffer.from("x"))]));
    expect(rig.closes.map((e) => e?.message)).toEqual([Pair1Text.notPair1]);
    expect([rig.readies, rig.messages.length]).toEqual([0, 0]);
    await rig.peer.waitForClose();
  });

  it("sends byte-exact frames: hop 0 from send, hops + 1 from relay, nothing it must refuse", async () => {
    const rig = await pipeRig();
    // Until the peer's header has arrived there is nobody to talk to, so both calls refuse and
    // queue nothing: the first frame seen later is the one sent after the header.
    expect(rig.pipe.send(Buffer.from("abc"))).toBe(false);
    expect(rig.pipe.relay(Buffer.from("abc"), 0)).toBe(false);
    await rig.feed(PAIR1_HEADER);

    expect(rig.pipe.send(Buffer.from("abc"))).toBe(true);
    expect(rig.pipe.relay(Buffer.from("r"), 253)).toBe(true);
    // Relaying adds one hop, so 254 would go out as 255, which a receiving pipe drops. 253 is the
    // highest count that can be relayed.
    expect(rig.pipe.relay(Buffer.from("refused"), 254)).toBe(false);
    expect(rig.pipe.send(Buffer.alloc(MAX_PAYLOAD_BYTES + 1))).toBe(false);
    rig.pipe.send(Buffer.alloc(MAX_PAYLOAD_BYTES, 1));
    await rig.peer.waitForFrames(3);
    const bytes = rig.peer.bytes();
    // After the 8 header bytes the first frame takes 15: length 7 (4 + 3), hop count 0, then abc.
    // The second takes 13: length 5, hop count 0xfe, which is 254, then r.
    expect(bytes.subarray(8, 23).toString("hex")).toBe("000000000000000700000000616263");
    expect(bytes.subarray(23, 36).toString("hex")).toBe("0000000000000005000000fe72");
    expect(rig.peer.frames.map((f) => [f.hops, f.payload.length])).toEqual([
      [0, 3],
      [254, 1],
      [0, MAX_PAYLOAD_BYTES],
    ]);

    rig.pipe.close();
    // The close event comes during the call itself. The same check after the socket is gone proves
    // that it is not emitted a second time.
    expect(rig.closes).toEqual([undefined]);
    expect(rig.pipe.send(Buffer.from("late"))).toBe(false);
    expect(rig.pipe.relay(Buffer.from("late"), 0)).toBe(false);
    await rig.peer.waitForClose();
    expect(rig.closes).toEqual([undefined]);
  });
});

describe("a pair1 listener", () => {
  // Starts a listener on a port chosen by the system and collects its events. The options are
  // spread after the logger, so a test may replace that as well. Dialled peers send a valid header
  // unless null is passed.
  async function listening(options: ConstructorParameters<typeof Pair1Listener>[0] = {}) {
    const log = watchedLogger();
    const listener = new Pair1Listener({ logger: log.logger, ...options });
    await listener.listen(0, "127.0.0.1");
    cleanups.push(() => listener.close());
    const pipes: Pair1Pipe[] = [];
    const closed: Array<Error | undefined> = [];
    listener.on("pipe", (pipe) => pipes.push(pipe));
    listener.on("pipeClosed", (err) => closed.push(err));
    const dial = async (header: Buffer | null = PAIR1_HEADER) => {
      const peer = await FakePair1Peer.dial(listener.port!, { header });
      cleanups.push(() => peer.close());
      return peer;
    };
    return { listener, log, pipes, closed, dial };
  }

  it("logs where it listens and keeps one live peer: a second caller is dropped without a header", async () => {
    const { listener, log, pipes, dial } = await listening();
    expect(log.matching(Pair1Log.listening)[0].context).toEqual({ host: "127.0.0.1", port: listener.port });
    const first = await dial();
    await until(() => pipes.length === 1, "the first pipe");
    const second = await dial();
    await second.waitForClose();
    // A pipe writes its header at once, so a missing header proves that the second caller was
    // turned away before a pipe was set up for it.
    expect(second.header).toBeUndefined();

    expect(listener.activePipe).toBe(pipes[0]);
    first.sendFrame(Buffer.from("still here"));
    // The frame needs a later turn of the event loop to arrive, so a handler added right after
    // sending is still in time.
    const [payload] = (await once(pipes[0], "message")) as [Buffer];
    expect(payload.toString()).toBe("still here");
    pipes[0].send(Buffer.from("back"));
    await first.waitForFrames(1);
  });

  // The peer does come from loopback; the acceptPeer function that answers false makes it a
  // stranger.
  it("refuses a peer from outside this PC before a byte is written, and logs it", async () => {
    const { log, pipes, dial } = await listening({ acceptPeer: () => false });
    const stranger = await dial();
    await stranger.waitForClose();
    expect(stranger.header).toBeUndefined();
    expect(pipes).toEqual([]);
    expect(log.matching(Pair1Log.refused)).toMatchObject([
      { level: "warn", context: { address: "127.0.0.1", refused: 1 } },
    ]);
  });

  it("closes a peer whose header has not come within 5 s, and an unfinished one its successor replaces", async () => {
    const clock = new ManualClock();
    const { closed, pipes, dial } = await listening({ clock });
    const silent = await dial(null);
    // Receiving the listener's header shows that the connection has been taken up, so its time
    // limit is running before the clock moves.
    await silent.waitForHeader();
    await clock.advance(4999);
    expect(silent.isClosed).toBe(false);
    await clock.advance(1);
    await silent.waitForClose();
    expect(closed.map((e) => e?.message)).toEqual([Pair1Text.noHeader]);

    // A peer that has not sent its header does not hold the place. The next caller takes over,
    // unlike the second caller of a live peer, who is dropped.
    const unfinished = await dial(null);
    await unfinished.waitForHeader();
    const successor = await dial();
    await unfinished.waitForClose();
    await until(() => pipes.length === 1, "the successor's pipe");
    expect(closed).toHaveLength(2);
    // Well past the limit, the successor is still connected: its header came, so the time limit no
    // longer applies to it.
    await clock.advance(10_000);
    expect(successor.isClosed).toBe(false);
  });

  it("rejects listen on a port in use", async () => {
    const { listener } = await listening();
    const other = new Pair1Listener({ logger: watchedLogger().logger });
    await expect(other.listen(listener.port!, "127.0.0.1")).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});

/**
 * Notes each requested delay and then schedules it as usual. The tests read the retry steps by
 * index, so another timer started on the same clock would shift them.
 */
class DelayClock extends ManualClock {
  readonly delays: number[] = [];
  override setTimeout(fn: () => void, ms: number): unknown {
    this.delays.push(ms);
    return super.setTimeout(fn, ms);
  }
}

/**
 * Binds to port 0 to get a number from the system and waits until the server is closed again.
 * Dialling that port is then refused until a test listens on it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("a pair1 dialer", () => {
  it("backs off 1, 2, 4, 8, 15, 15 s, connects, and starts again at 1 s after the pipe drops", async () => {
    const clock = new DelayClock();
    const port = await freePort();
    const dialer = new Pair1Dialer("127.0.0.1", port, { clock, logger: watchedLogger().logger });
    cleanups.push(() => dialer.stop());
    const events: string[] = [];
    dialer.on("pipe", () => events.push("pipe"));
    dialer.on("pipeClosed", () => events.push("pipeClosed"));
    dialer.start();
    // A refused connection is reported in real time, so the loop waits until the dialer has asked
    // for its next delay before it lets that delay pass.
    for (let i = 1; i <= 6; i++) {
      await until(() => clock.delays.length === i, `retry ${i}`);
      await clock.advance(clock.delays[i - 1]);
    }
    expect(clock.delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);

    const plugin = await FakePair1Server.listen(port);
    cleanups.push(() => plugin.close());
    // The six delays are used up, and the seventh attempt was made before the server was listening
    // or its outcome is awaited here. One more capped wait of 15 s then leads to the connection.
    await until(() => clock.delays.length === 7, "retry 7");
    await clock.advance(15_000);
    const peer = await plugin.peer(0);
    await until(() => events.length === 1, "the pipe");
    expect(dialer.activePipe?.ready).toBe(true);
    await peer.close();
    await until(() => clock.delays.length === 8, "the retry after the drop");
    expect(events).toEqual(["pipe", "pipeClosed"]);
    // The eighth delay is back at 1 s instead of 15, so a pipe that came up resets the back-off.
    expect(clock.delays[7]).toBe(1000);
    await clock.advance(1000);
    await plugin.peer(1);
  });

  it("stop during a pending retry means no further attempt", async () => {
    const clock = new DelayClock();
    const port = await freePort();
    const dialer = new Pair1Dialer("127.0.0.1", port, { clock, logger: watchedLogger().logger });
    dialer.start();
    await until(() => clock.delays.length === 1, "the first retry");
    // The server listens before stop is called, so an attempt that still went out would connect
    // and show up in peers.
    const plugin = await FakePair1Server.listen(port);
    cleanups.push(() => plugin.close());
    dialer.stop();
    // The pending timer is cancelled, not merely ignored when it fires.
    expect(clock.pending()).toBe(0);
    await clock.advance(60_000);
    await flushMicrotasks();
    // Gives the event loop a turn, so that a connection made in spite of the stop has a chance to
    // be noticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(plugin.peers).toEqual([]);
  });
});
