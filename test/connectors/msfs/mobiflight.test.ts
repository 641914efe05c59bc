/*
 * Exercises the MobiFlight client at three levels: over a real SimConnect connection to a test
 * server, alone on a fake session, and inside the MSFS connector. The handshake under test runs in
 * a fixed order: subscribe to the shared response area, send a dummy command and a ping, register
 * on the pong, then open the client's own pair of areas. Calculator code is accepted only after
 * that last step. Time-outs run on a manual clock that the tests advance by hand, while packets on
 * the wire arrive in real time and have to be awaited. Whatever a wire test opens is kept in
 * module-level variables and closed after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RawBuffer, RecvSimObjectData } from "node-simconnect";
import {
  CALCULATOR_CODE_REFUSED,
  calculatorCodeProblem,
  DETECT_TIMEOUT_MS,
  lvarWriteCode,
  MAX_CALCULATOR_CODE_LENGTH,
  MESSAGE_SIZE,
  MobiFlightClient,
  readZeroTerminated,
  REDETECT_INTERVAL_MS,
} from "../../../src/connectors/msfs/mobiflight.js";
import { type SimConnectSession } from "../../../src/connectors/msfs/simConnectSession.js";
import { createNodeSimConnectFactory } from "../../../src/connectors/msfs/simConnectOpen.js";
import { systemClock, type Clock } from "../../../src/utils/clock.js";
import { MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  encodeClientDataTextBody,
  SimConnectTestServer,
  type FakeMobiFlightOptions,
  type RecordedPacket,
  type SimConnectTestClient,
} from "../../fakes/simConnectServer.js";
import { FakeSimConnectSession } from "../../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";

/**
 * These three hold what the current test has opened, so the hook below can close it even when an
 * assertion throws halfway through.
 */
let server: SimConnectTestServer | undefined;
const sessions: SimConnectSession[] = [];
const connectors: MSFSConnector[] = [];

// splice(0) empties each array while handing over its contents, so the next test starts with none
// of these connections. The client ends close before the server they are connected to.
afterEach(async () => {
  for (const c of connectors.splice(0)) c.disconnect();
  for (const s of sessions.splice(0)) s.close();
  await server?.close();
  server = undefined;
});

/** A MobiFlight client on a real SimConnect connection to the test server. */
async function wireClient(mobiFlight?: FakeMobiFlightOptions) {
  // The server goes into the module variable before the session is opened, so a failed open still
  // leaves it to the cleanup hook.
  server = await SimConnectTestServer.start({ mobiFlight });
  const { session } = await createNodeSimConnectFactory()({
    appName: "TundexBridge",
    remote: { host: server.host, port: server.port },
  });
  // Stored before the next await: if the server never reports the client, the session is still
  // closed afterwards.
  sessions.push(session);
  const peer = await server.nextClient();
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const client = new MobiFlightClient(session, { clock, logger });
  return { client, peer, clock, records, session };
}

/**
 * Filtering by area separates the shared command area, 9001, from the client's own one, 9003.
 */
const setClientData = (peer: SimConnectTestClient, area: number): RecordedPacket[] =>
  peer.packetsNamed("SetClientData").filter((p) => p.fields.clientDataId === area);
/**
 * The text ends at the first zero byte, so the block must contain one: without it indexOf gives -1
 * and subarray(0, -1) would silently lose the last byte. Latin-1 turns each byte into exactly one
 * character.
 */
const textOf = (p: RecordedPacket | { fields: Record<string, unknown> }): string => {
  const data = p.fields.data as Buffer;
  return data.subarray(0, data.indexOf(0)).toString("latin1");
};
const messages = (records: { message: string }[]) => records.map((r) => r.message);

describe("detection against the test server's module", () => {
  it("absent: a dummy command and a ping, one quiet line after 5000 ms, and code answers false", async () => {
    const { client, peer, clock, records } = await wireClient();
    client.detect();
    // The ping is the last packet of the setup and the connection keeps packets in order, so once
    // it has arrived everything sent before it is recorded too.
    await peer.waitForPacket((p) => p.name === "SetClientData" && textOf(p) === "MF.Ping");
    const setup = peer.packets.filter((p) => p.name !== "Open").map((p) => [p.name, p.fields]);
    // The subscription to the response area must stand before the ping. Sent the other way round,
    // a quick pong could be missed.
    expect(setup.slice(0, 4)).toEqual([
      ["MapClientDataNameToID", { clientDataName: "MobiFlight.Command", clientDataId: 9001 }],
      ["MapClientDataNameToID", { clientDataName: "MobiFlight.Response", clientDataId: 9002 }],
      ["AddToClientDataDefinition", { defineId: 9101, offset: 0, sizeOrType: 1024, epsilon: 0, datumId: 0 }],
      [
        "RequestClientData",
        {
          clientDataId: 9002,
          requestId: 9201,
          defineId: 9101,
          period: 3,
          flags: 1,
          origin: 0,
          interval: 0,
          limit: 0,
        },
      ],
    ]);
    const sent = setClientData(peer, 9001);
    expect(sent.map(textOf)).toEqual(["MF.DummyCmd", "MF.Ping"]);
    // Even a text of a few characters travels as a full 1024-byte block, the size declared in
    // definition 9101.
    for (const p of sent) {
      expect(p.fields).toMatchObject({ defineId: 9101, unitSize: MESSAGE_SIZE });
      expect((p.fields.data as Buffer).length).toBe(MESSAGE_SIZE);
    }
    // Advancing to 4999 ms and then by one more pins the exact limit: no line yet at the first
    // stop, the line at the second.
    await clock.advance(DETECT_TIMEOUT_MS - 1);
    expect(messages(records)).not.toContain("MobiFlight WASM module not detected");
    await clock.advance(1);
    expect(messages(records)).toContain("MobiFlight WASM module not detected");
    expect(client.isReady()).toBe(false);
    expect(client.executeCalculatorCode("1 (>L:S_FCU_AP1)")).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("present: pong, registration, the client's own areas, and calculator code that runs", async () => {
    // The module drops the first command after a fresh connection: the dummy command absorbs that.
    const { client, peer, records, clock } = await wireClient({ dropFirstCommand: true });
    client.detect();
    // The client asks for area 9004 only after the module has answered its registration, so this
    // one packet shows that both the pong and the registration went through.
    await peer.waitForPacket((p) => p.name === "RequestClientData" && p.fields.clientDataId === 9004);
    // Polled rather than read once, because the packet's arrival at the server and the client's
    // own ready state are not tied to the same moment.
    await vi.waitFor(() => expect(client.isReady()).toBe(true));
    const module = peer.mobiFlight!;
    expect(module.commands).toEqual([
      { area: "MobiFlight.Command", text: "MF.DummyCmd", dropped: true },
      { area: "MobiFlight.Command", text: "MF.Ping" },
      { area: "MobiFlight.Command", text: "MF.Clients.Add.TundexBridge" },
    ]);
    // The last two names are built from the client name sent in the registration. Their ids follow
    // directly on the shared pair.
    expect(module.areaIds).toEqual(
      new Map([
        ["MobiFlight.Command", 9001],
        ["MobiFlight.Response", 9002],
        ["TundexBridge.Command", 9003],
        ["TundexBridge.Response", 9004],
      ]),
    );
    // The second subscription needs a request id of its own, 9202, but reuses definition 9101
    // because both response areas carry the same 1024-byte block.
    expect(module.subscriptions.get(9004)).toEqual({ requestId: 9202, defineId: 9101 });
    expect(messages(records)).toEqual(["MobiFlight WASM module detected", "MobiFlight client channel open"]);
    expect(records[1].context).toEqual({ client: "TundexBridge" });
    // The detection time-out is gone by now, so no "not detected" line can follow a successful
    // start.
    expect(clock.pending()).toBe(0);

    // True means that the message was sent, not that the module has run it. The packet is
    // therefore awaited before the module's effects are checked.
    expect(client.executeCalculatorCode("1 (>L:S_FCU_AP1)")).toBe(true);
    await peer.waitForPacket((p) => p.name === "SetClientData" && p.fields.clientDataId === 9003);
    expect(module.codes).toEqual(["1 (>L:S_FCU_AP1)"]);
    expect(peer.lvarValues.get("S_FCU_AP1")).toBe(1);
    expect(records.at(-1)).toMatchObject({
      message: "MobiFlight calculator code sent",
      context: { code: "1 (>L:S_FCU_AP1)" },
    });
    // Once ready, detection does nothing.
    const before = peer.packets.length;
    client.detect();
    // Moves past the re-detect interval, so that the second call is held back by the client being
    // ready and not by the 15 s limit.
    await clock.advance(REDETECT_INTERVAL_MS);
    client.detect();
    expect(client.executeCalculatorCode("0 (>L:S_FCU_AP1)")).toBe(true);
    // The code was sent after both detect calls. Anything they had sent would stand ahead of it in
    // the slice, so a single SetClientData proves that they stayed silent.
    await peer.waitForPacket(() => peer.packets.length > before);
    expect(peer.packets.slice(before).map((p) => p.name)).toEqual(["SetClientData"]);
  });

  it("late pong: a module that answers 6 s after the ping still completes the registration", async () => {
    const { client, peer, clock, records } = await wireClient({ pong: "manual" });
    client.detect();
    await peer.waitForPacket((p) => p.name === "SetClientData" && textOf(p) === "MF.Ping");
    // One second past the 5000 ms limit. The time-out only reports the missing module: the
    // subscription stays in place, which is why the pong below is still heard.
    await clock.advance(6000);
    expect(messages(records)).toEqual(["MobiFlight WASM module not detected"]);
    expect(client.isReady()).toBe(false);
    peer.mobiFlight!.sendPong();
    await peer.waitForPacket((p) => p.name === "RequestClientData" && p.fields.clientDataId === 9004);
    await vi.waitFor(() => expect(client.isReady()).toBe(true));
    expect(messages(records)).toEqual([
      "MobiFlight WASM module not detected",
      "MobiFlight WASM module detected",
      "MobiFlight client channel open",
    ]);
  });

  it("two pongs send two registrations; the first answer opens the channel", async () => {
    const { client, peer } = await wireClient({ pong: "manual" });
    client.detect();
    // The module can only reach the client through a subscribed response area, so the test waits
    // for that subscription before it sends any pong.
    await peer.waitForPacket((p) => p.name === "RequestClientData");
    const module = peer.mobiFlight!;
    // Hold back the module's answer to the registration until both pongs were handled.
    module.respond("MobiFlight.Response", "MF.Pong");
    module.respond("MobiFlight.Response", "MF.Pong");
    await vi.waitFor(() =>
      expect(
        module.textsOn("MobiFlight.Command").filter((t) => t === "MF.Clients.Add.TundexBridge"),
      ).toHaveLength(2),
    );
    await vi.waitFor(() => expect(client.isReady()).toBe(true));
    // The subscription may still be on the wire when the client reports ready.
    await peer.waitForPacket((p) => p.name === "RequestClientData" && p.fields.clientDataId === 9004);
    const subscriptions = peer
      .packetsNamed("RequestClientData")
      .filter((p) => p.fields.clientDataId === 9004);
    // Being registered twice must not subscribe the client's own area twice.
    expect(subscriptions).toHaveLength(1);
  });
});

// --- the client's own rules, on the fake session ---------------------------------------------

function fakeClient(failWhen?: (c: { name: string; fields: Record<string, unknown> }) => boolean) {
  // Needs no server and no waiting: calls are recorded at once, also those that failWhen refuses,
  // and answer() delivers straight to the client, so tests can assert on the very next line.
  const session = new FakeSimConnectSession({ failWhen });
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const client = new MobiFlightClient(session, { clock, logger });
  // Four 256-byte text datums make one 1024-byte block; "short" sends 96 bytes only.
  const answer = (text: string, requestId = 9201, short = false) =>
    session.deliverClientData({
      requestId,
      defineId: 9101,
      datums: short
        ? [
            { type: "STRING64", value: text },
            { type: "STRING32", value: "" },
          ]
        : [text, "", "", ""].map((value) => ({ type: "STRING256" as const, value })),
    });
  return { session, clock, client, records, answer };
}

const sentTexts = (session: FakeSimConnectSession, area?: number) =>
  session
    .callsNamed("SetClientData")
    .filter((c) => area === undefined || c.fields.clientDataId === area)
    .map(textOf);

describe("the MobiFlight client", () => {
  it("re-detects no sooner than 15 s after the last start, repeating the whole setup", async () => {
    const { session, clock, client } = fakeClient();
    client.detect();
    const setup = session.calls.map((c) => c.name);
    expect(setup).toEqual([
      "MapClientDataNameToID",
      "MapClientDataNameToID",
      "AddToClientDataDefinition",
      "RequestClientData",
      "SetClientData",
      "SetClientData",
    ]);
    client.detect();
    // The two steps add up to 10 s since the first start. The attempt has already timed out by
    // then, yet detect() still does nothing, so the interval counts from the start of an attempt
    // and not from its end.
    await clock.advance(DETECT_TIMEOUT_MS);
    await clock.advance(10_000 - DETECT_TIMEOUT_MS);
    client.detect();
    expect(session.calls).toHaveLength(6);
    // The remaining 5 s bring the clock to exactly 15 s, which is already enough for a new
    // attempt.
    await clock.advance(REDETECT_INTERVAL_MS - 10_000);
    client.detect();
    expect(session.calls.map((c) => c.name)).toEqual([...setup, ...setup]);
    expect(sentTexts(session)).toEqual(["MF.DummyCmd", "MF.Ping", "MF.DummyCmd", "MF.Ping"]);
  });

  it("a refused setup step is logged at debug and ends the step, but the attempt still times out", async () => {
    const { session, clock, client, records } = fakeClient((c) => c.name === "AddToClientDataDefinition");
    client.detect();
    // The refused definition is recorded as a call, but nothing follows it: no subscription and no
    // ping.
    expect(session.calls.map((c) => c.name)).toEqual([
      "MapClientDataNameToID",
      "MapClientDataNameToID",
      "AddToClientDataDefinition",
    ]);
    expect(records[0]).toMatchObject({ level: "debug", message: "MobiFlight detect setup" });
    // The time-out runs although the setup broke off, so a refused step ends with the same line as
    // a missing module.
    await clock.advance(DETECT_TIMEOUT_MS);
    expect(messages(records)).toContain("MobiFlight WASM module not detected");
  });

  it("reads only its own requests, takes a block without a zero whole, and drops one it cannot read", () => {
    const { session, client, records, answer } = fakeClient();
    client.detect();
    // Request 4242 is not one of the client's, so even a valid pong under it triggers no
    // registration: the two texts are still those of the setup.
    answer("MF.Pong", 4242);
    expect(sentTexts(session)).toHaveLength(2);
    // STRING64 and STRING32 give 64 + 32 = 96 bytes where 1024 are expected. Reading past the end
    // fails, and the client turns that into a warning instead of throwing.
    answer("MF.Pong", 9201, true);
    expect(records.at(-1)).toMatchObject({ level: "warn", message: "MobiFlight response parse failed" });
    answer("MF.Something.Else");
    // A pong counts on the client's own request id, 9202, as well as on the shared one. It causes
    // the single registration in the list below, since the unknown text before it is ignored.
    answer("MF.Pong", 9202);
    expect(sentTexts(session)).toEqual(["MF.DummyCmd", "MF.Ping", "MF.Clients.Add.TundexBridge"]);

    // Fills all 1024 bytes with 0x42, the letter B, so there is no zero to stop at. The reader
    // must then end at the block size and return the whole text.
    const whole = new RecvSimObjectData(
      new RawBuffer(encodeClientDataTextBody(9201, 9101, Buffer.alloc(MESSAGE_SIZE, 0x42))),
    );
    expect(readZeroTerminated(whole)).toBe("B".repeat(MESSAGE_SIZE));
  });

  it("a refused client-channel setup leaves it not ready", () => {
    const { client, records, answer } = fakeClient(
      (c) => c.name === "RequestClientData" && c.fields.clientDataId === 9004,
    );
    client.detect();
    // The registration answer starts the channel setup by itself, with no pong before it. The
    // subscription to 9004 is part of that setup, so its refusal has to keep the client from
    // reporting ready.
    answer("MF.Clients.Add.TundexBridge.Finished");
    expect(client.isReady()).toBe(false);
    expect(records.at(-1)).toMatchObject({
      level: "error",
      message: "MobiFlight client channel setup failed",
    });
  });

  it("after dispose a late registration answer leaves it not ready and code is not sent", () => {
    const { session, clock, client, answer } = fakeClient();
    client.detect();
    client.dispose();
    expect(clock.pending()).toBe(0);
    // Answers that arrive after dispose change nothing: the pong brings no registration, and the
    // finished answer does not open the channel.
    answer("MF.Pong");
    answer("MF.Clients.Add.TundexBridge.Finished");
    expect(client.isReady()).toBe(false);
    expect(client.executeCalculatorCode("1 (>L:A)")).toBe(false);
    expect(sentTexts(session)).toEqual(["MF.DummyCmd", "MF.Ping"]);
    client.detect();
    expect(sentTexts(session)).toHaveLength(2);
  });

  it("its time-out never keeps the process alive", () => {
    // hasRef() belongs to Node's own timer handles, so this test puts the real setTimeout behind
    // the clock and keeps each handle it returns. A handle without a ref does not hold the event
    // loop open.
    const handles: NodeJS.Timeout[] = [];
    const clock: Clock = {
      ...systemClock,
      setTimeout: (fn, ms) => {
        const h = setTimeout(fn, ms);
        handles.push(h);
        return h;
      },
    };
    const client = new MobiFlightClient(new FakeSimConnectSession(), {
      clock,
      logger: recordingLogger().logger,
    });
    client.detect();
    expect(handles).toHaveLength(1);
    expect(handles[0].hasRef()).toBe(false);
    // Cancels the real timer, which would otherwise still be waiting when the test is over.
    client.dispose();
  });
});

describe("calculator code", () => {
  // Opens the channel with the registration answer alone. A failWhen passed in must leave the
  // setup calls alone, or the check in here fails before the test proper begins.
  function readyClient(failWhen?: (c: { name: string; fields: Record<string, unknown> }) => boolean) {
    const c = fakeClient(failWhen);
    c.client.detect();
    c.answer("MF.Clients.Add.TundexBridge.Finished");
    expect(c.client.isReady()).toBe(true);
    return c;
  }

  it("goes out as one 1024-byte message with its closing zero, up to the longest that fits", () => {
    const { session, client } = readyClient();
    // The prefix "MF.SimVars.Set." takes 15 bytes and the closing zero one more, which leaves 1024
    // - 15 - 1 = 1008 bytes for the code.
    const longest = "1".repeat(MAX_CALCULATOR_CODE_LENGTH);
    expect(client.executeCalculatorCode(longest)).toBe(true);
    const [call] = session.callsNamed("SetClientData").filter((c) => c.fields.clientDataId === 9003);
    const block = call.fields.data as Buffer;
    expect(block.length).toBe(MESSAGE_SIZE);
    expect(block[MESSAGE_SIZE - 1]).toBe(0);
    expect(textOf(call)).toBe(`MF.SimVars.Set.${longest}`);
  });

  // The euro sign has code point 8364, far above the 255 that one byte can hold. The embedded zero
  // would end the message early for its reader, so the code is refused instead of being cut there.
  it.each<[string, string]>([
    ["1".repeat(MAX_CALCULATOR_CODE_LENGTH + 1), "too long"],
    ["1 (>L:S_FCU_€)", "not single-byte text"],
    ["1 (>L:A)\u0000 2 (>K:ENGINE)", "not single-byte text"],
    ["", "empty"],
  ])("is refused whole, logged, and nothing is sent: %#", (code, problem) => {
    const { session, client, records } = readyClient();
    // Counted after the setup. An unchanged count shows that not even a shortened message went
    // out.
    const before = session.calls.length;
    expect(calculatorCodeProblem(code)).toBe(problem);
    expect(client.executeCalculatorCode(code)).toBe(false);
    expect(session.calls.length).toBe(before);
    expect(records.at(-1)).toMatchObject({
      level: "warn",
      message: CALCULATOR_CODE_REFUSED,
      context: { problem },
    });
  });

  it("a send the connection refuses is logged and answers false", () => {
    // The filter names area 9003 so that the dummy command and the ping on 9001 still pass.
    // Refusing every SetClientData would break the setup as well.
    const { client, records } = readyClient(
      (c) => c.name === "SetClientData" && c.fields.clientDataId === 9003,
    );
    expect(client.executeCalculatorCode("1 (>L:A)")).toBe(false);
    expect(records.at(-1)).toMatchObject({
      level: "error",
      message: "MobiFlight calculator code failed",
      context: { code: "1 (>L:A)" },
    });
  });

  // The name must not be able to close the variable and append a command of its own, as "X)
  // (>K:ENGINE_AUTO_START" would. Numbers go out in plain decimals: 1e-9 becomes 0 instead of
  // exponent text, and 1e300 is refused although it is finite.
  it.each<[string, number, string | undefined]>([
    ["S_FCU_AP1", 1, "1 (>L:S_FCU_AP1)"],
    ["N_FCU_HDG", 273.5, "273.5 (>L:N_FCU_HDG)"],
    ["A32NX_FCU_VS", -1500, "-1500 (>L:A32NX_FCU_VS)"],
    ["X", 1e-9, "0 (>L:X)"],
    ["X) (>K:ENGINE_AUTO_START", 1, undefined],
    ["X Y", 1, undefined],
    ["", 1, undefined],
    ["X", Number.NaN, undefined],
    ["X", Number.POSITIVE_INFINITY, undefined],
    ["X", 1e300, undefined],
  ])("template: %j = %s gives %j", (name, value, code) => {
    expect(lvarWriteCode(name, value)).toBe(code);
  });
});

describe("through the MSFS connector", () => {
  it("answers false while no connection is open", () => {
    const connector = new MSFSConnector(undefined, undefined, { logger: recordingLogger().logger });
    expect(connector.calculatorCodeReady()).toBe(false);
    expect(connector.executeCalculatorCode("1 (>L:A)")).toBe(false);
  });

  it("a Fenix link without the L: channel reports the MobiFlight channel once the module is ready", async () => {
    server = await SimConnectTestServer.start({ mobiFlight: {} });
    const clock = new ManualClock();
    const connector = new MSFSConnector(server.host, server.port, {
      clock,
      logger: recordingLogger().logger,
    });
    connectors.push(connector);
    expect(await connector.tryConnect()).toBe(true);
    const peer = await server.nextClient();
    // The title is what makes the connector choose the Fenix profile, so it is delivered before
    // the profile is read.
    peer.sendSimObjectData({
      requestId: 12,
      defineId: 12,
      datums: [{ type: "STRING128", value: "Fenix A320" }],
    });
    await vi.waitFor(() => expect(connector.calculatorCodeReady()).toBe(true));
    await vi.waitFor(() => expect(connector.aircraftTitle()).toBe("Fenix A320"));
    // The L: probe gets no answer from this simulator: it fails after its read window.
    await clock.advance(1000);
    // With the direct L: route settled as unavailable, the profile falls back to MobiFlight for
    // both values and modes.
    expect(await connector.lvarChannelReady()).toBe(false);
    expect(connector.aircraftProfile()).toMatchObject({
      id: "fenixA320",
      valueChannel: "mobiflight",
      modeChannel: "mobiflight",
      selfContained: false,
      note: "Full FCU control through the MobiFlight module.",
    });
    // Disconnecting withdraws the channel at once, while the Fenix title is still remembered: the
    // note goes back to the advice for a Fenix without the module.
    connector.disconnect();
    expect(connector.calculatorCodeReady()).toBe(false);
    expect(connector.aircraftProfile().note).toBe(
      "Install the MobiFlight WASM module for full Fenix support",
    );
  });
});
