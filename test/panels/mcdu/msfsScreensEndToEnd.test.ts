// The MSFS screen readers through the whole bridge: a real phone on the LAN subscribes and presses
// through the real MCDU hub, whose provider reads a loopback SimBridge, a loopback Fenix server, or
// the PMDG client data of a linked MSFS connector.

import { afterEach, describe, expect, it, vi } from "vitest";
import { FbwMcduProvider } from "../../../src/panels/mcdu/fbwSimBridgeProvider.js";
import { FenixMcduProvider } from "../../../src/panels/mcdu/fenixProvider.js";
import { MCDU_MIN_EMIT_MS, McduHub } from "../../../src/panels/mcdu/mcduHub.js";
import {
  defaultCreateProvider,
  msfsHandle,
  type McduProviderFactory,
} from "../../../src/panels/mcdu/mcduProviders.js";
import type { McduCaps, McduKeyAck, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import { PmdgMcduProvider } from "../../../src/panels/mcdu/pmdgCduProvider.js";
import type { BaseConnector } from "../../../src/connectors/baseConnector.js";
import { MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import { PMDG_CDU_REQUEST_BASE } from "../../../src/connectors/msfs/msfsIdPlan.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { absentMobiFlight, linkFakeMsfs, titleFrame } from "../../fakes/fakeSimConnectSession.js";
import { FakeFenix } from "../../fakes/fenixGraphqlServer.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { FakeSimBridge } from "../../fakes/simBridgeServer.js";
import { StandInSimDetector } from "../../fakes/standins.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { recordingLogger } from "../../support/logger.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { mark, waitForPayload } from "../../support/phoneWaits.js";

/**
 * Everything a test opens goes in here in the order it was opened. The result type of close is
 * unknown so that both synchronous and asynchronous closers fit.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Closing in reverse takes the
  // phone down before its bridge and the bridge before the server it reads, and awaiting each one
  // keeps that order.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * Starts a real bridge with two parts replaced: a detector that already holds the given connector,
 * and a hub that uses the test's provider factory and clock. The hub is handed back as well,
 * because the bridge creates it internally and tests need to look at its active provider.
 */
async function bridgeWith(
  connector: BaseConnector,
  createProvider: McduProviderFactory,
  clock: ManualClock,
): Promise<TestBridge & { hub: McduHub }> {
  const detector = new StandInSimDetector([]);
  detector.connector = connector;
  const made: { hub?: McduHub } = {};
  const bridge = await startTestBridge({
    factories: {
      simDetector: () => detector,
      // The assignment is also the value returned, so the bridge gets the very hub that is kept
      // here. The non-null assertion at the end relies on the bridge having called this factory
      // while starting.
      mcduHub: (host) => (made.hub = new McduHub(host, { createProvider, clock })),
    },
  });
  open.push(bridge);
  return { ...bridge, hub: made.hub! };
}

/**
 * The socket is registered after the bridge, so the reversed clean-up closes it first.
 */
async function phoneOn(bridge: TestBridge): Promise<RecordedPhone> {
  const phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  open.push(phone.socket);
  return phone;
}

/**
 * A linked connector whose title is the text the provider is picked from.
 */
function msfs(title: string): FakeConnector {
  const connector = new FakeConnector({ simType: "msfs2020" }).link();
  connector.title = title;
  return connector;
}

/**
 * Shared by the tests in this file, so a request id is not used twice.
 */
let reqNo = 0;
/**
 * Sends one key and resolves with the acknowledgement for it. The wait is set up before the emit
 * so that a fast answer cannot be missed, and it matches on the request id so that an answer to
 * another press is not taken for this one.
 */
function press(phone: RecordedPhone, side: string, key: string): Promise<McduKeyAck> {
  const reqId = `e2e-${++reqNo}`;
  const answer = waitForPayload<McduKeyAck>(phone, "mcdu:key:ack", (a) => a.reqId === reqId, {
    from: mark(phone),
  });
  phone.socket.emit("mcdu:key", { side, key, reqId });
  return answer;
}

/**
 * Collects the warnings and errors of the bridge and, where given, of the provider's own logger.
 * Tests end by expecting an empty list, which makes an unexpected complaint fail them even if the
 * screen was right.
 */
const quiet = (bridge: TestBridge, records: { level: string }[] = []) =>
  [...bridge.logs, ...records].filter((r) => r.level === "warn" || r.level === "error");

describe("MSFS FMC screens end to end", () => {
  it("builds each MSFS reader for its pick, and none for the PMDG off MSFS", () => {
    // The connector is not connected here: building a reader needs the right kind of connector,
    // not a live session.
    const connector = new MSFSConnector(undefined, undefined, { createMobiFlight: absentMobiFlight });
    expect(defaultCreateProvider("fbw", connector, { provider: "fbw", layoutId: "a320" })).toBeInstanceOf(
      FbwMcduProvider,
    );
    expect(defaultCreateProvider("fenix", connector, { provider: "fenix", layoutId: "a320" })).toBeInstanceOf(
      FenixMcduProvider,
    );
    const b737 = defaultCreateProvider("pmdg737", connector, { provider: "pmdg737", layoutId: "b737" });
    const b777 = defaultCreateProvider("pmdg777", connector, { provider: "pmdg777", layoutId: "b777" });
    expect([b737?.id, b737?.sides, b777?.id, b777?.sides]).toEqual([
      "pmdg737",
      ["left", "right"],
      "pmdg777",
      ["left", "right", "center"],
    ]);
    // The PMDG reader works through the SimConnect session, which a connector that is not MSFS
    // cannot lend, so the factory gives undefined.
    expect(
      defaultCreateProvider("pmdg737", new FakeConnector(), { provider: "pmdg737", layoutId: "b737" }),
    ).toBeUndefined();
  });

  it("FlyByWire: the phone sees the A32NX's MCDU through SimBridge and presses its keys", async () => {
    const simBridge = await FakeSimBridge.start();
    open.push(simBridge);
    // The hub and the provider share this clock, so their timers move only when the test advances
    // it, while the sockets run in real time.
    const clock = new ManualClock();
    const { logger, records } = recordingLogger();
    const bridge = await bridgeWith(
      msfs("FlyByWire A320neo (LEAP)"),
      (id) => (id === "fbw" ? new FbwMcduProvider(simBridge.url, undefined, { clock, logger }) : undefined),
      clock,
    );
    const phone = await phoneOn(bridge);
    expect(await phone.waitFor<McduCaps>("mcdu:caps")).toMatchObject({ supported: true, provider: "fbw" });

    // Marks the place in the phone's record before subscribing, so the waits below ignore anything
    // that arrived earlier.
    const from = mark(phone);
    phone.socket.emit("mcdu:subscribe", { side: "left" });
    // The provider must have asked for an update before the aircraft is linked, otherwise the test
    // would race the connection being made.
    await simBridge.until(() => simBridge.received.includes("requestUpdate"));
    simBridge.linkAircraft({
      left: { title: "{green}INIT{end}", lines: [["CO RTE", "", ""]], annunciators: { fm1: 1 } },
    });
    // The colour markup around INIT is gone from the title, and the lamp value 1 arrives as true.
    const screen = await waitForPayload<McduScreen>(phone, "mcdu:state", (s) => s.title === "INIT", { from });
    expect(screen).toMatchObject({
      side: "left",
      provider: "fbw",
      powered: true,
      annunciators: { fm1: true },
    });
    await waitForPayload<McduCaps>(phone, "mcdu:caps", (c) => c.supported && c.live, { from });

    // The press is awaited before the expected object is built, so reqNo already holds the number
    // that this press used. SLASH reaches SimBridge under its native name DIV.
    expect(await press(phone, "left", "SLASH")).toEqual({ reqId: `e2e-${reqNo}`, success: true });
    await simBridge.until(() => simBridge.presses.includes("event:left:DIV"));

    // The aircraft leaves SimBridge: a dark screen after the throttle's window, and the aircraft hint.
    simBridge.unlinkAircraft();
    // The loss comes over a real socket, so it is polled for in real time. Only then is the manual
    // clock moved past the hub's minimum gap between screens; advancing earlier could spend that
    // time before the dark screen was waiting.
    await vi.waitFor(() => expect(bridge.hub.activeProvider()?.status().live).toBe(false));
    await clock.advance(MCDU_MIN_EMIT_MS);
    await waitForPayload<McduScreen>(phone, "mcdu:state", (s) => !s.powered, { from });
    expect(quiet(bridge, records)).toEqual([]);
  });

  it("Fenix: the phone sees the A320's MCDU over GraphQL and its presses write the key switches", async () => {
    const fenix = await FakeFenix.start({ choose: "graphql-ws" });
    open.push(fenix);
    const clock = new ManualClock();
    const { logger, records } = recordingLogger();
    const bridge = await bridgeWith(
      msfs("FNX320 Fenix A320 IAE"),
      (id) =>
        id === "fenix"
          ? new FenixMcduProvider(fenix.url, undefined, undefined, { clock, logger })
          : undefined,
      clock,
    );
    const phone = await phoneOn(bridge);
    expect(await phone.waitFor<McduCaps>("mcdu:caps")).toMatchObject({ supported: true, provider: "fenix" });

    const from = mark(phone);
    phone.socket.emit("mcdu:subscribe", { side: "right", patch: true });
    // References sent before the subscription exists would have no receiver, so the test waits for
    // it.
    await fenix.until(() => fenix.last?.subscription !== undefined);
    // The right side corresponds to unit 2 in these names. The leading letter of each text is
    // formatting and not content: "cPERF" gives the title PERF, and "sTAKE OFF" gives a small
    // white run on the row below it.
    fenix.sendRefs([
      { name: "aircraft.mcdu2.display", value: "<root><title>cPERF</title><line>sTAKE OFF</line></root>" },
      { name: "system.indicators.I_CDU2_RDY", value: "1" },
    ]);
    const screen = await waitForPayload<McduScreen>(phone, "mcdu:state", (s) => s.title === "PERF", { from });
    expect(screen).toMatchObject({ side: "right", provider: "fenix", annunciators: { rdy: true } });
    expect(screen.rows[1][0]).toMatchObject({ c: "w", s: 1 });

    // Not awaited yet: the acknowledgement follows the release of the key, which needs the clock
    // to move. Awaiting here would hang.
    const answer = press(phone, "right", "CLR");
    // The clock moves only once the server has the press, and the release is then due within the
    // 80 ms. The two writes expected are 1 for down and 0 for up on the same switch.
    await fenix.until(() => fenix.writes.length === 1);
    await clock.advance(80);
    expect(await answer).toMatchObject({ success: true });
    expect(fenix.writes.map((w) => [w.keyName, w.value])).toEqual([
      ["system.switches.S_CDU2_KEY_CLEAR", 1],
      ["system.switches.S_CDU2_KEY_CLEAR", 0],
    ]);
    expect(quiet(bridge, records)).toEqual([]);
  });

  it("PMDG: the phone sees the 737's CDU from its client data and presses its keys through SimConnect", async () => {
    const link = await linkFakeMsfs({ connector: { createMobiFlight: absentMobiFlight } });
    // The connector closes through disconnect(), so it is wrapped to fit the clean-up list.
    open.push({ close: () => link.connector.disconnect() });
    // The title is delivered before the bridge starts, so that the 737 can be picked from it when
    // the phone connects.
    link.session.deliverSimObjectData(titleFrame("PMDG 737-800 Tundex Air"));
    const bridge = await bridgeWith(
      link.connector,
      (id, connector) => {
        const handle = msfsHandle(connector);
        return id === "pmdg737" && handle
          ? new PmdgMcduProvider("737", handle, { clock: link.clock })
          : undefined;
      },
      link.clock,
    );
    const phone = await phoneOn(bridge);
    expect(await phone.waitFor<McduCaps>("mcdu:caps")).toMatchObject({
      supported: true,
      provider: "pmdg737",
    });

    const from = mark(phone);
    phone.socket.emit("mcdu:subscribe", { side: "left" });
    // The request goes out some time after the phone's subscribe message, so the check is repeated
    // until it shows up. A frame delivered before that would not be read.
    await vi.waitFor(() =>
      expect(
        link.session
          .callsNamed("RequestClientData")
          .some((c) => c.fields.requestId === PMDG_CDU_REQUEST_BASE),
      ).toBe(true),
    );
    // 24 columns of 14 rows with 3 bytes each make 1008 bytes, and one more byte at index 1008
    // says whether the unit is powered.
    const record = Buffer.alloc(1009);
    // Cells run down a column before moving right, so neighbours on the top row lie 14 * 3 = 42
    // bytes apart: L at 0, E at 42, G at 84 and S at 126. The colour byte 2 comes out as green.
    [..."LEGS"].forEach((ch, c) => record.set([ch.charCodeAt(0), 2, 0], c * 14 * 3));
    record[1008] = 1;
    link.session.deliverClientData({
      requestId: PMDG_CDU_REQUEST_BASE,
      defineId: 0,
      datums: [{ type: "BYTES", value: record }],
    });
    const screen = await waitForPayload<McduScreen>(phone, "mcdu:state", (s) => s.title === "LEGS", { from });
    expect(screen).toMatchObject({ side: "left", provider: "pmdg737", powered: true });
    expect(screen.rows[0][0]).toMatchObject({ c: "g" });

    const answer = press(phone, "left", "EXEC");
    // The press must have reached the session before the clock moves the 60 ms to its release. The
    // acknowledgement comes after both events, hence the answer being awaited last.
    await vi.waitFor(() => expect(link.session.callsNamed("TransmitClientEvent")).toHaveLength(1));
    await link.clock.advance(60);
    expect(await answer).toMatchObject({ success: true });
    expect(link.session.callsNamed("TransmitClientEvent").map((c) => c.fields.data)).toEqual([
      0x20000000, 0x00020000,
    ]);
    expect(quiet(bridge, link.records)).toEqual([]);
  });
});
