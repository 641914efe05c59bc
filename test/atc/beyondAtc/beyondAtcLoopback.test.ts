// The connector's own WebSocket client against the loopback BeyondATC: handshake, replay, live lines, a
// response, and BeyondATC quitting and coming back.

import dns, { type LookupOptions } from "node:dns";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  BATC_RESPOND,
  BeyondAtcConnector,
  wsSocketFactory,
  type AtcProviderStatus,
  type BatcSocket,
} from "../../../src/atc/beyondAtc/beyondAtcConnector.js";
import type { AtcInboxHistory, AtcInboxMessage } from "../../../src/atc/commsNormalizer.js";
import { DialledWebSocket, keptLocalhostLookup } from "../../../src/atc/beyondAtc/beyondAtcSocket.js";
import type { AtcConnectorHost } from "../../../src/contracts/components.js";
import { FakeBeyondAtc } from "../../fakes/beyondAtcServer.js";
import { recordingLogger } from "../../support/logger.js";

/**
 * Both are held at file level so that the hook below can release them even when a test throws
 * half-way. Tests that set neither leave them undefined, and the optional calls then do nothing.
 */
let fake: FakeBeyondAtc | undefined;
let connector: BeyondAtcConnector | undefined;

afterEach(async () => {
  // The connector stops before the server closes, so that the closing is not one more disconnect
  // for it to answer with a reconnect.
  connector?.stop();
  await fake?.close();
  fake = connector = undefined;
});

/** A host whose emits can be waited for. */
function watchedHost() {
  const emits: Array<[string, unknown]> = [];
  const waiters: Array<() => void> = [];
  const host: AtcConnectorHost = {
    emitLan: (event, payload) => {
      emits.push([event, payload]);
      // splice(0) empties the list before the callbacks run. A check that still finds no match
      // pushes itself again and so waits for the next emit, instead of being run again in this
      // same loop.
      for (const wake of waiters.splice(0)) wake();
    },
    emitRemote: () => undefined,
    requestPush: () => undefined,
    activity: () => undefined,
    onStatusChange: () => undefined,
    bridgeId: () => "",
    getConfig: () => ({ enabled: true, alerts: true }),
    setConfig: () => undefined,
  };
  const payloads = <T>(event: string) => emits.filter(([e]) => e === event).map(([, p]) => p as T);
  /** The first payload of `event` from position `from` on that passes `test`. */
  const next = <T>(event: string, test: (p: T) => boolean = () => true, from = 0): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching "${event}"`)), 5000);
      const check = (): void => {
        // The whole record from `from` on is searched, not just the newest emit, so a payload that
        // came before next() was called is found too. That is why a test may act first and wait
        // afterwards.
        const hit = emits
          .slice(from)
          .filter(([e]) => e === event)
          .map(([, p]) => p as T)
          .find(test);
        // undefined means "nothing yet" here, so an event whose payload is undefined can't be
        // waited for.
        if (hit === undefined) {
          waiters.push(check);
          return;
        }
        clearTimeout(timer);
        resolve(hit);
      };
      // The first check runs at once; it joins the waiters if the record holds no match yet.
      check();
    });
  return { host, emits, payloads, next };
}

describe("against the loopback BeyondATC", () => {
  it("replays, files live lines, sends a response and reconnects after BeyondATC quits", async () => {
    fake = await FakeBeyondAtc.start();
    // The log is filled before the connector starts, so both lines belong to the replay. The
    // speaker prefix is not part of the message text: "ATC: Speedbird 12, ..." is filed as
    // "Speedbird 12, ...".
    fake.log = ["Player: Ground, Speedbird 12 request taxi", "ATC: Speedbird 12, taxi to runway 27"];
    fake.greeting.push("Facility: Boston Ground|121.9", "Actions: [Wilco\u00acSay again]");
    const watch = watchedHost();
    const { logger, records } = recordingLogger();
    connector = new BeyondAtcConnector(watch.host, {
      urls: [fake.url],
      // On the real clock: a replay's quiet must outlast a busy machine's answer to "atc_log", or the
      // replay ends before its lines and they come as live ones.
      intervals: { replayQuiet: 250, reconnect: 30 },
      logger,
    });
    connector.start();

    const history = await watch.next<AtcInboxHistory>("batc:history");
    expect(history.messages.map((m) => m.text)).toEqual([
      "Ground, Speedbird 12 request taxi",
      "Speedbird 12, taxi to runway 27",
    ]);
    expect(connector.status()).toMatchObject({ state: "connected", actions: ["Wilco", "Say again"] });

    // Sent once the history has arrived, when the replay is over, so this line has to come as a
    // batc:message of its own.
    fake.say("ATC: Speedbird 12, hold short runway 27");
    const live = await watch.next<AtcInboxMessage>("batc:message");
    // The thread key is the frequency of the greeting's facility, 121.9, written with three
    // decimals. Two lines were replayed before this one, and its entryId is 2.
    expect(live).toMatchObject({ threadKey: "121.900", station: "Boston Ground", entryId: 2 });

    // The action is given in lower case, and the command that reaches BeyondATC carries the label
    // as it was offered, "Wilco".
    expect(await connector.handleCommand(BATC_RESPOND, { action: "wilco" })).toEqual({ success: true });
    // A successful answer doesn't prove that the server has read the command yet, so the test
    // waits for it to arrive.
    await fake.until(() => fake!.commands.includes("set_action: Wilco"));
    expect(fake.commands.slice(0, 1)).toEqual(["atc_log"]);

    // BeyondATC quits, and comes back with the same flight and a line said meanwhile.
    const mark = watch.emits.length;
    // The mark is taken before the drop. Without it the waits below could be met by a status or
    // the history of the first session.
    fake.dropClients();
    await watch.next<AtcProviderStatus>("batc:status", (s) => s.state === "not_running", mark);
    // The line is put in the log while the connector is away, so the second replay is what has to
    // bring it.
    fake.log.push("ATC: Speedbird 12, cross runway 22");
    const again = await watch.next<AtcInboxHistory>("batc:history", () => true, mark);
    // Lines known from the first session keep their ids across the reconnect, whether they were
    // replayed or live; the line said meanwhile gets a new one at the end.
    expect(again.messages.map((m) => m.id)).toEqual([
      ...history.messages.map((m) => m.id),
      live.id,
      expect.any(String),
    ]);
    expect(again.messages.at(-1)?.text).toBe("Speedbird 12, cross runway 22");
    // The count is still one: neither the repeated lines nor the missed one were emitted as live
    // messages.
    expect(watch.payloads("batc:message")).toHaveLength(1);
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
    expect(records.map((r) => r.message)).toContain("BeyondATC disconnected");
  });
});

/** A TCP server on 127.0.0.1 that keeps the head of every request it gets, one per connection. */
async function headRecorder(): Promise<{ port: number; heads: string[]; close(): Promise<void> }> {
  const heads: string[] = [];
  const waiters: Array<() => void> = [];
  const server = net.createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      // A request head may arrive in several chunks, so the text is gathered until the blank line
      // that ends it. latin1 maps each byte to one character, so a chunk boundary can't split one.
      text += chunk.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      heads.push(text.slice(0, end));
      // The connection is cut without an answer, which makes the client's handshake fail. That is
      // why the tests expect an error and then a close, with no open.
      socket.destroy();
      for (const wake of waiters.splice(0)) wake();
    });
    // A socket error without a listener would be thrown and end the run.
    socket.on("error", () => undefined);
  });
  // Port 0 lets the system pick a free port; the real number can be read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    heads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Resolves with the socket's events once it has closed. */
function eventsUntilClosed(socket: BatcSocket): Promise<string[]> {
  // Call this right after creating the socket, before its events can fire. The error listener also
  // keeps a failed connection from being thrown as an unhandled error.
  const seen: string[] = [];
  return new Promise((resolve) => {
    socket.on("open", () => seen.push("open"));
    socket.on("error", () => seen.push("error"));
    socket.on("close", () => {
      seen.push("close");
      resolve(seen);
    });
  });
}

describe("the connector's WebSocket", () => {
  // The key is random for each handshake, so it is masked before two heads are compared. With the
  // m flag the pattern stays within its own line, and the other headers are compared as sent.
  const sameKey = (head: string) => head.replace(/^(Sec-WebSocket-Key: ).*$/m, "$1<key>");

  it.each(["127.0.0.1", "localhost"])(
    "sends BeyondATC at %s the upgrade request a ws client sends, over one connection",
    async (host) => {
      const server = await headRecorder();
      try {
        for (const path of ["", "/toolbar?v=1"]) {
          const url = `ws://${host}:${server.port}${path}`;
          const plain = new WebSocket(url, { handshakeTimeout: 4000 }) as unknown as BatcSocket;
          // Each client is awaited to its close before the next one starts, which fixes the order
          // of the recorded heads.
          expect(await eventsUntilClosed(plain)).toEqual(["error", "close"]);
          const ours = wsSocketFactory(url);
          expect(await eventsUntilClosed(ours)).toEqual(["error", "close"]);
        }
        // Two paths times two clients gives four heads; a client that sent its request over a
        // second connection would add a fifth.
        expect(server.heads).toHaveLength(4);
        const [plainRoot, oursRoot, plainPath, oursPath] = server.heads.map(sameKey);
        expect(oursRoot).toBe(plainRoot);
        expect(oursPath).toBe(plainPath);
        expect(oursRoot.split("\r\n")[0]).toBe("GET / HTTP/1.1");
        expect(oursPath.split("\r\n")[0]).toBe("GET /toolbar?v=1 HTTP/1.1");
        expect(oursRoot).toContain(`\r\nHost: ${host}:${server.port}`);
      } finally {
        await server.close();
      }
    },
  );

  it("reports a refused attempt, and one closed while connecting, as an error and then a close", async () => {
    const server = await headRecorder();
    const port = server.port;
    // Closing the recorder leaves a port that had a listener a moment ago and has none now, so
    // connecting to it is refused.
    await server.close();
    const refused = wsSocketFactory(`ws://127.0.0.1:${port}`);
    // 0 is CONNECTING and 3 is CLOSED in the WebSocket interface.
    expect(refused.readyState).toBe(0);
    expect(await eventsUntilClosed(refused)).toEqual(["error", "close"]);
    expect(refused.readyState).toBe(3);

    const closed = wsSocketFactory(`ws://127.0.0.1:${port}`);
    // The listeners are attached before close() is called, so the error that closing during the
    // connection attempt raises is caught and recorded.
    const events = eventsUntilClosed(closed);
    expect(() => closed.send("ping")).toThrow(/CONNECTING/);
    closed.close();
    expect(await events).toEqual(["error", "close"]);
  });

  it("gives up on a connection that never completes after the handshake time-out", async () => {
    // A socket that is never connected stands for a peer that never answers the connection.
    const stuck = new DialledWebSocket(
      "ws://127.0.0.1:41716",
      { host: "127.0.0.1", port: 41716 },
      { handshakeTimeout: 20, dial: () => new net.Socket() },
    );
    // The dialled socket is never told to connect, so it emits neither connect nor error. The 20
    // ms handshake time-out is what ends the attempt, and its message is checked as well as the
    // order of events.
    const errors: string[] = [];
    stuck.on("error", (err: Error) => errors.push(err.message));
    expect(await eventsUntilClosed(stuck as unknown as BatcSocket)).toEqual(["error", "close"]);
    expect(errors).toEqual(["Opening handshake has timed out"]);
  });
});

describe("the address lookup of a connection", () => {
  // Collects whatever follows the error argument into an array, since the shape depends on the
  // options: an address and a family normally, a single list with `all`. Comparing arrays covers
  // both.
  const lookup = (
    fn: typeof keptLocalhostLookup | typeof dns.lookup,
    host: string,
    options: LookupOptions,
  ): Promise<unknown[]> =>
    new Promise((resolve, reject) =>
      (fn as typeof keptLocalhostLookup)(host, options, (err, ...answer) =>
        err ? reject(err) : resolve(answer),
      ),
    );

  it.each([{}, { all: true }, { family: 4 }, { all: true, family: 0, hints: dns.ADDRCONFIG }])(
    "answers %j for localhost as dns.lookup does, the second time too",
    async (options: LookupOptions) => {
      const system = await lookup(dns.lookup, "localhost", options);
      // Asked twice because a kept answer has to be given back in the shape of the current
      // options, just like a fresh one.
      expect(await lookup(keptLocalhostLookup, "localhost", options)).toEqual(system);
      expect(await lookup(keptLocalhostLookup, "localhost", options)).toEqual(system);
    },
  );

  it("leaves an address to dns.lookup", async () => {
    expect(await lookup(keptLocalhostLookup, "127.0.0.1", {})).toEqual(
      await lookup(dns.lookup, "127.0.0.1", {}),
    );
  });
});
