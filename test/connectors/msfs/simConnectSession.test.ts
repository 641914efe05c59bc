/*
 * Runs sessions built by the real SimConnect factory against an in-process test server, then
 * checks client-event id allocation on a fake session. openOnServer starts the server, opens a
 * session on it and returns both ends, so a test can act on one side and observe the other. Tests
 * whose open must fail or stay pending start their own server and call the factory themselves. The
 * server variable and the sessions list are shared by the tests, and the afterEach hook empties
 * both, closing the sessions before the server they talk to.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MALFORMED_PACKET,
  PACKET_HANDLER_THREW,
  type OpenedSession,
  type SimConnectSession,
} from "../../../src/connectors/msfs/simConnectSession.js";
import { createNodeSimConnectFactory } from "../../../src/connectors/msfs/simConnectOpen.js";
import {
  SimConnectTestServer,
  type MalformedKind,
  type SimConnectTestClient,
} from "../../fakes/simConnectServer.js";
import { FakeSimConnectSession } from "../../fakes/fakeSimConnectSession.js";
import { recordingLogger } from "../../support/logger.js";

/**
 * Tests that start a server by hand assign it here as well, so the hook closes it even when an
 * assertion fails halfway.
 */
let server: SimConnectTestServer | undefined;
const sessions: SimConnectSession[] = [];

afterEach(async () => {
  // Calling splice(0) empties the list while handing out its contents, so a session from one test
  // is not closed again after the next.
  for (const s of sessions.splice(0)) s.close();
  await server?.close();
  server = undefined;
});

/**
 * Passing another now lets a test move the session's time without waiting; the default is the real
 * clock.
 */
async function openOnServer(
  options: Parameters<typeof SimConnectTestServer.start>[0] = {},
  now: () => number = Date.now,
): Promise<{
  opened: OpenedSession;
  client: SimConnectTestClient;
  records: ReturnType<typeof recordingLogger>["records"];
}> {
  server = await SimConnectTestServer.start(options);
  const { logger, records } = recordingLogger();
  const open = createNodeSimConnectFactory({ logger, now });
  const opened = await open({ appName: "TundexBridge", remote: { host: server.host, port: server.port } });
  // Registered before the next await, so the session is closed even if no client shows up on the
  // server.
  sessions.push(opened.session);
  const client = await server.nextClient();
  return { opened, client, records };
}

/**
 * Resolves with the first occurrence only. Call it before triggering the event, because one that
 * fired earlier is missed and the promise then stays pending until the test times out. For "close"
 * the value carries nothing of use.
 */
function nextMessage<T>(session: SimConnectSession, event: "event" | "error" | "close"): Promise<T> {
  return new Promise((resolve) => {
    const listener = (arg?: unknown): void => {
      // Taking itself off keeps the helper from holding on to a session that goes on receiving
      // messages.
      session.off(event, listener as never);
      resolve(arg as T);
    };
    session.on(event, listener as never);
  });
}

describe("SimConnect session over the real client", () => {
  it("opens with our name at the MSFS 2020 protocol and reports the simulator's reply", async () => {
    const { opened, client } = await openOnServer({
      applicationName: "SunRise",
      versionMajor: 12,
      versionMinor: 4,
    });
    expect(opened.open).toEqual({ applicationName: "SunRise", versionMajor: 12, versionMinor: 4 });
    expect(opened.session.guarded).toBe(true);
    const open = client.packetsNamed("Open")[0];
    expect(open.fields).toMatchObject({ appName: "TundexBridge", alias: "HK", major: 11 });
    expect(open.protocol).toBe(5);
  });

  it("allots a client-event id once per connection and sends event data as an unsigned word", async () => {
    const { opened, client } = await openOnServer();
    const s = opened.session;
    // The second argument is the first id of a range. Each range counts by itself, so the name
    // mapped at 1000 does not shift the ids that start at 0x4d435000.
    expect(s.mapClientEvent("AP_VS_VAR_SET_ENGLISH", 1000)).toBe(1000);
    expect(s.mapClientEvent("#70016", 0x4d435000)).toBe(0x4d435000);
    // A reader created again on the same connection asks for the same names.
    expect(s.mapClientEvent("#70016", 0x4d435000)).toBe(0x4d435000);
    // A new name in the same range gets the next free id, 0x4d435000 + 1, because the repeated
    // "#70016" above used up none.
    expect(s.mapClientEvent("#70017", 0x4d435000)).toBe(0x4d435001);
    // The data field travels as 32 unsigned bits, so -1500 arrives as 4294967296 - 1500 =
    // 4294965796.
    s.transmitClientEvent(0, s.clientEventId("AP_VS_VAR_SET_ENGLISH")!, -1500, 1, 16);
    const sent = await client.waitForPacket("TransmitClientEvent");
    expect(sent.fields).toMatchObject({ clientEventId: 1000, data: 4294965796, groupId: 1, flags: 16 });
    // Four mapping calls leave three packets: the repeated name was answered without sending. The
    // mappings went out before the transmit on the same connection, so once that packet is here
    // they are too.
    expect(
      client
        .packetsNamed("MapClientEventToSimEvent")
        .map((p) => [p.fields.clientEventId, p.fields.eventName]),
    ).toEqual([
      [1000, "AP_VS_VAR_SET_ENGLISH"],
      [0x4d435000, "#70016"],
      [0x4d435001, "#70017"],
    ]);
  });

  it("loses only the message whose listener threw, logging at most once per window", async () => {
    // The session sees time move only when the test changes t, which keeps the first two failures
    // inside one log window.
    let t = 1_000_000;
    const { opened, client, records } = await openOnServer({}, () => t);
    const s = opened.session;
    const seen: number[] = [];
    s.on("event", (e) => {
      if (e.data === 13) throw new Error("listener bug");
    });
    // Registered after the throwing listener, yet it is expected to see the 13s, so one listener's
    // exception must not keep the message from the others.
    s.on("event", (e) => seen.push(e.data));

    client.sendEvent(2000, 13);
    client.sendEvent(2000, 13);
    client.sendEvent(2000, 1);
    await expect.poll(() => seen).toEqual([13, 13, 1]);
    // Moves past the log window, so the next failure is allowed to log again.
    t += 10_000;
    client.sendEvent(2000, 13);
    client.sendEvent(2000, 2);
    await expect.poll(() => seen).toEqual([13, 13, 1, 13, 2]);

    const drops = records.filter((r) => r.message === PACKET_HANDLER_THREW);
    // Three listener failures give two records. The first logs dropped 1, the second is only
    // counted, and the third logs the running total of 3, not the 2 since the last record.
    expect(drops.map((r) => r.context)).toEqual([
      expect.objectContaining({ packetTypeId: 4, dropped: 1, error: "listener bug" }),
      expect.objectContaining({ packetTypeId: 4, dropped: 3, error: "listener bug" }),
    ]);
    expect(s.closed).toBe(false);
  });

  it.each<MalformedKind>(["truncatedEvent", "shortSize", "hugeSize"])(
    "drops the link once on a malformed frame (%s) without an uncaught error",
    async (kind) => {
      const { opened, client, records } = await openOnServer();
      const s = opened.session;
      const errors: Error[] = [];
      const events: number[] = [];
      s.on("error", (e) => errors.push(e));
      s.on("event", (e) => events.push(e.data));
      // Subscribed before anything is sent, so the close cannot slip by unnoticed.
      const closed = nextMessage(s, "close");

      // A good message and the bad frame in one write: the first is still delivered.
      client.sendEvent(2000, 1);
      client.sendMalformed(kind);
      // This message is valid but comes behind the bad frame, so it must not be delivered; events
      // therefore holds just the 1.
      client.sendEvent(2000, 0);
      await closed;
      await client.waitForClose();

      expect(events).toEqual([1]);
      expect(errors).toHaveLength(1);
      expect(errors[0].message).toContain(MALFORMED_PACKET);
      expect(records.filter((r) => r.message === MALFORMED_PACKET)).toHaveLength(1);
      expect(s.closed).toBe(true);
      // Using a session after the drop throws, so a caller is not left believing that a request
      // went out.
      expect(() => s.subscribeToSystemEvent(2000, "Pause")).toThrow();
    },
  );

  it("ignores a well-framed message of an unknown type and goes on", async () => {
    const { opened, client } = await openOnServer();
    const got = nextMessage<{ data: number }>(opened.session, "event");
    client.sendMalformed("unknownType");
    // Messages arrive in order, so receiving this event proves that the unknown one before it was
    // passed over and the stream is still aligned.
    client.sendEvent(2001, 1);
    expect((await got).data).toBe(1);
    expect(opened.session.closed).toBe(false);
  });

  it("a malformed open reply fails the open instead of crashing", async () => {
    server = await SimConnectTestServer.start({ open: "silent" });
    const open = createNodeSimConnectFactory({ logger: recordingLogger().logger });
    const opening = open({ appName: "TundexBridge", remote: { host: server.host, port: server.port } });
    const client = await server.nextClient();
    // Once the server has the Open packet, the client is waiting for the reply, and the bad one
    // below hits exactly that phase.
    await client.waitForPacket("Open");
    client.sendMessage(2, Buffer.alloc(16));
    await expect(opening).rejects.toThrow(MALFORMED_PACKET);
    // A failed open must also give up its connection, because the caller gets no session to close.
    await client.waitForClose();
  });

  it("aborting a pending open closes the connection and rejects", async () => {
    server = await SimConnectTestServer.start({ open: "silent" });
    const abort = new AbortController();
    const open = createNodeSimConnectFactory({ logger: recordingLogger().logger });
    const opening = open({
      appName: "TundexBridge",
      remote: { host: server.host, port: server.port },
      signal: abort.signal,
    });
    const client = await server.nextClient();
    await client.waitForPacket("Open");
    // Aborting only after the Open packet arrived tests an open in progress, not one that never
    // started.
    abort.abort();
    await expect(opening).rejects.toThrow("aborted");
    await client.waitForClose();
  });

  it("after a refused open, opens on the same port once the simulator listens, over that one connection", async () => {
    // Starting and closing a server yields a port that was free a moment ago and now refuses
    // connections.
    const first = await SimConnectTestServer.start();
    const port = first.port;
    await first.close();
    const { logger, records } = recordingLogger();
    const open = createNodeSimConnectFactory({ logger });
    const remote = { host: "127.0.0.1", port };
    await expect(open({ appName: "TundexBridge", remote })).rejects.toThrow(/ECONNREFUSED/);

    server = await SimConnectTestServer.start({ port, applicationName: "KittyHawk", versionMajor: 11 });
    const opened = await open({ appName: "TundexBridge", remote });
    sessions.push(opened.session);
    expect(opened.open.applicationName).toBe("KittyHawk");
    expect(opened.session.guarded).toBe(true);
    // One client and one packet in total: the factory must not make a trial connection before the
    // one it hands out.
    expect(server.clients).toHaveLength(1);
    const client = server.clients[0];
    expect(client.packets.map((p) => p.name)).toEqual(["Open"]);
    expect(client.packets[0].fields).toMatchObject({ appName: "TundexBridge", alias: "HK", major: 11 });

    // The link lives on the connection it was opened on: messages arrive, and its end is reported.
    const event = nextMessage<{ clientEventId: number; data: number }>(opened.session, "event");
    client.sendEvent(2000, 1);
    expect(await event).toMatchObject({ clientEventId: 2000, data: 1 });
    const closed = nextMessage(opened.session, "close");
    client.drop();
    await closed;
    expect(opened.session.closed).toBe(true);
    // The refused attempt is reported by its rejection and the ended link by its close event, so
    // neither may also log a warning or an error.
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("rejects when nothing listens", async () => {
    const probe = await SimConnectTestServer.start();
    const port = probe.port;
    await probe.close();
    const open = createNodeSimConnectFactory({ logger: recordingLogger().logger });
    await expect(open({ appName: "TundexBridge", remote: { host: "127.0.0.1", port } })).rejects.toThrow();
  });
});

describe("client-event ids of a connection", () => {
  it("spends the id of a mapping that failed and keeps later names in place", () => {
    // Makes just the mapping of PAUSE_ON fail; other calls on the fake go through.
    const s = new FakeSimConnectSession({ failWhen: (c) => c.fields.eventName === "PAUSE_ON" });
    expect(s.mapClientEvent("PAUSE_SET", 1000)).toBe(1000);
    expect(() => s.mapClientEvent("PAUSE_ON", 1000)).toThrow();
    expect(s.clientEventId("PAUSE_ON")).toBeUndefined();
    // The failed attempt already took 1001, so this name gets 1002. The failed name itself has no
    // id to look up.
    expect(s.mapClientEvent("PAUSE_OFF", 1000)).toBe(1002);
    expect(s.callsNamed("MapClientEventToSimEvent").map((c) => c.fields.clientEventId)).toEqual([
      1000, 1001, 1002,
    ]);
  });

  it("keeps ids apart per connection object", () => {
    const a = new FakeSimConnectSession();
    const b = new FakeSimConnectSession();
    a.mapClientEvent("#1", 0x4d435000);
    a.mapClientEvent("#2", 0x4d435000);
    // Connection a gave "#2" the second id of the range. Here the same name comes first and gets
    // the base id, so the allocation cannot be shared between sessions.
    expect(b.mapClientEvent("#2", 0x4d435000)).toBe(0x4d435000);
    expect(a.connectionId).not.toBe(b.connectionId);
  });
});
