// The X-Plane test peer keeps its promises to the tests that lean on it: rates, silence, restarts,
// writes that stream back, and the version it speaks as.

import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { buildCMNDPacket, buildDREFPacket, buildRREFPacket } from "../../src/connectors/xplane/xplaneWire.js";
import {
  XP11_INTERNAL_VERSION,
  XP_INTERNAL_VERSION_PATH,
  XPlanePeer,
  type XPlanePeerOptions,
} from "./xplanePeer.js";

/**
 * Each inner array of `replies` holds one datagram's (refId, value) records in order of arrival,
 * so tests flatten it when datagram boundaries don't matter.
 */
interface Client {
  peer: XPlanePeer;
  replies: Array<Array<[number, number]>>;
  send(buf: Buffer): Promise<void>;
}

const cleanups: Array<() => Promise<void>> = [];
// Popping empties the list, so clients close newest first and none carries over into the next
// test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function client(options: XPlanePeerOptions = {}): Promise<Client> {
  const peer = await XPlanePeer.start(options);
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const replies: Array<Array<[number, number]>> = [];
  socket.on("message", (msg) => {
    const records: Array<[number, number]> = [];
    // Records start after the tag and a fifth byte, eight bytes each: a 21-byte datagram is read
    // at offsets 5 and 13, and an incomplete tail is dropped.
    for (let off = 5; off + 8 <= msg.length; off += 8)
      records.push([msg.readInt32LE(off), msg.readFloatLE(off + 4)]);
    replies.push(records);
  });
  cleanups.push(async () => {
    socket.close();
    await peer.close();
  });
  return {
    peer,
    replies,
    // Resolves once the datagram has left the socket, not when the peer has read it, so tests then
    // wait on the peer's own counts.
    send: (buf) =>
      new Promise<void>((resolve, reject) =>
        socket.send(buf, peer.port, "127.0.0.1", (err) => (err ? reject(err) : resolve())),
      ),
  };
}

/**
 * `advance` resolves on sending, before this socket's listener has run, so yield to the event loop
 * until the datagrams arrive. After five seconds it returns without throwing and leaves the
 * failure to the assertions.
 */
async function settle(c: Client, datagrams: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (c.replies.length < datagrams && Date.now() < deadline) await new Promise((r) => setImmediate(r));
}

describe("X-Plane test peer", () => {
  it("answers each subscription at its own rate on the manual clock", async () => {
    const c = await client({ datarefs: { "a/fast": 1.5, "a/slow": 2.5 } });
    await c.send(buildRREFPacket("a/fast", 10, 1));
    await c.send(buildRREFPacket("a/slow", 1, 2));
    await c.peer.waitForSubscriptions(2);
    // Both subscriptions fall due at 0 and 1000 ms and share a datagram there, so 13 records
    // travel in 11 datagrams.
    const sent = await c.peer.advance(1000);
    await settle(c, sent);
    const flat = c.replies.flat();
    expect(flat.filter(([id]) => id === 1)).toHaveLength(11); // at 0, 100, ..., 1000 ms
    expect(flat.filter(([id]) => id === 2)).toHaveLength(2); // at 0 and 1000 ms
    expect(flat.find(([id]) => id === 2)).toEqual([2, 2.5]);
  });

  it("stops a subscription on frequency 0, goes silent, and forgets everything on a restart", async () => {
    const c = await client();
    await c.send(buildRREFPacket("x/one", 1, 1));
    await c.send(buildRREFPacket("x/two", 1, 2));
    await c.send(buildRREFPacket("x/one", 0, 1));
    // Count requests, not subscriptions: two subscriptions already exist before the cancelling
    // third request is read.
    await c.peer.waitForRrefRequests(3);
    expect(c.peer.subscriptions().map((s) => s.refId)).toEqual([2]);
    c.peer.goSilent();
    // The clock and due times move on during silence, leaving the next reply due at 6000 ms;
    // resuming therefore yields one datagram, not a backlog.
    expect(await c.peer.advance(5000)).toBe(0);
    c.peer.resume();
    expect(await c.peer.advance(1000)).toBe(1);
    c.peer.forgetSubscriptions();
    expect(await c.peer.advance(1000)).toBe(0);
  });

  it("records writes and commands, streams written values, and never answers what it lacks", async () => {
    const c = await client({ lacks: ["no/such"], unknownPaths: "silent" });
    await c.send(buildDREFPacket("w/value", 42.5));
    await c.send(buildDREFPacket("no/such", 1));
    await c.send(buildCMNDPacket("sim/operation/pause_toggle"));
    // The command was sent last, so its arrival covers both writes as long as loopback keeps the
    // order.
    await c.peer.waitForCommands(1);
    expect(c.peer.drefs.map((d) => [d.path, d.value])).toEqual([
      ["w/value", 42.5],
      ["no/such", 1],
    ]);
    expect(c.peer.commands.map((x) => x.path)).toEqual(["sim/operation/pause_toggle"]);
    await c.send(buildRREFPacket("w/value", 1, 5));
    await c.send(buildRREFPacket("no/such", 1, 6));
    await c.send(buildRREFPacket("never/set", 1, 7));
    await c.peer.waitForSubscriptions(3);
    // A new subscription is due at the current clock time, so advancing by 0 is enough to get its
    // first reply.
    await settle(c, await c.peer.advance(0));
    expect(c.replies.flat()).toEqual([[5, 42.5]]);
  });

  it("speaks as X-Plane 11 or 12 through the internal version dataref", async () => {
    const c = await client({ version: 11 });
    expect(c.peer.datarefValue(XP_INTERNAL_VERSION_PATH)).toBe(XP11_INTERNAL_VERSION);
    c.peer.setVersion(12);
    expect(c.peer.datarefValue(XP_INTERNAL_VERSION_PATH)).toBeGreaterThanOrEqual(120_000);
    // `null` puts the path among the lacked ones, which wins over the default of answering 0 for
    // unknown paths.
    const none = await client({ version: null });
    expect(none.peer.datarefValue(XP_INTERNAL_VERSION_PATH)).toBeUndefined();
  });

  it("streams on its own in real-time mode", async () => {
    const c = await client({ mode: "realtime", datarefs: { "r/t": 3 } });
    await c.send(buildRREFPacket("r/t", 10, 9));
    // At 10 Hz the second reply comes about 100 ms after the first; more may follow, hence the
    // slice.
    await settle(c, 2);
    expect(c.replies.flat().slice(0, 2)).toEqual([
      [9, 3],
      [9, 3],
    ]);
  });
});
