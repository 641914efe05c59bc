// BeyondATC as the phones reach it: its inbox requests through the relay with the sender's rights, and
// the running bridge against the loopback BeyondATC with real socket.io-client phones.

import { afterEach, describe, expect, it } from "vitest";
import {
  BATC_RESPOND,
  BeyondAtcConnector,
  type AtcProviderStatus,
} from "../../../src/atc/beyondAtc/beyondAtcConnector.js";
import type { AtcInboxHistory, AtcInboxMessage } from "../../../src/atc/commsNormalizer.js";
import type { AtcConnectorHost } from "../../../src/contracts/components.js";
import { CommandPipeline } from "../../../src/commands/commandPipeline.js";
import type { CommandAck } from "../../../src/contracts/phoneEvents.js";
import { RightsLog } from "../../../src/relay/rights.js";
import { FakeBeyondAtc } from "../../fakes/beyondAtcServer.js";
import { batcRig } from "../../support/batcRig.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { mark, payloadsSince, waitForPayload } from "../../support/phoneWaits.js";
import { recordingRelayHost, relayRig, type RelayRig } from "../../support/relayRig.js";

const OBSERVER = { id: "ob-3", name: "Sam", role: "observer" };
const COPILOT = { id: "cp-7", name: "Robin", role: "copilot" };

/**
 * Each test fills just the slots it needs; the hook below closes what is there and resets them for
 * the next test.
 */
let relay: RelayRig | undefined;
let bridge: TestBridge | undefined;
let fake: FakeBeyondAtc | undefined;
const phones: RecordedPhone[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while closing, so the next test doesn't start with phones of
  // this one. The phones go before the bridge they are connected to, and the bridge before the
  // BeyondATC server it talks to.
  for (const phone of phones.splice(0)) phone.socket.close();
  await relay?.close();
  await bridge?.close();
  await fake?.close();
  relay = bridge = fake = undefined;
});

describe("through the relay", () => {
  it("answers a history request to every remote phone and lets only the crew switch alerts", async () => {
    const batc = batcRig();
    const socket = await batc.connectInFlight("Facility: Tower|118.7");
    // This line is filed before the relay connects and is the one message the history is expected
    // to hold.
    socket.frame("ATC: Speedbird 12, cleared to land");
    const host = recordingRelayHost();
    // The relay host uses the rig's own connector, so a request that comes through the relay shows
    // up in the rig's config and statuses.
    host.beyondAtc = batc.connector;
    relay = await relayRig({ host });
    await relay.connect();
    // Drops what connecting sent by itself, so that events() below lists just what the requests
    // caused.
    relay.relay.clearRecords();

    relay.relay.participant(OBSERVER).send("batc:history:request");
    await relay.relay.waitFor("batc:history");
    // The answer is a status followed by the history, and an observer may ask for it.
    expect(relay.relay.events()).toEqual(["batc:status", "batc:history"]);
    expect(relay.relay.payloads("batc:status")).toEqual([batc.connector.status()]);
    expect(relay.relay.payloads<AtcInboxHistory>("batc:history")[0].messages).toHaveLength(1);

    const statuses = batc.statuses().length;
    // None of these four requests may change anything: the observer lacks the right, "false" is
    // text and not a boolean, `enabled` can't be switched this way, and alerts are already on.
    relay.relay.participant(OBSERVER).send("batc:prefs", { alerts: false });
    relay.relay.ownerPhone().send("batc:prefs", { alerts: "false" });
    relay.relay.ownerPhone().send("batc:prefs", { enabled: false });
    relay.relay.ownerPhone().send("batc:prefs", { alerts: true });
    // Ignored requests give no event to wait for. sync() makes a round trip, seen below as
    // relay:pong, after which the requests sent before it have been handled.
    await relay.relay.sync();
    expect(batc.config.alerts).toBe(true);
    expect(batc.statuses()).toHaveLength(statuses);
    // The observer's request is the single one logged as not permitted; the owner's unusable
    // payloads don't count as a lack of rights.
    expect(relay.logs.filter((r) => r.message === RightsLog.notPermitted).map((r) => r.context)).toEqual([
      { event: "batc:prefs", role: "observer" },
    ]);

    // A mixed payload is taken in part: alerts goes to false, while `enabled` stays true although
    // the copilot sent false.
    relay.relay.participant(COPILOT).send("batc:prefs", { alerts: false, enabled: false });
    await relay.relay.sync();
    expect(batc.config).toEqual({ enabled: true, alerts: false });
    expect(batc.statuses().at(-1)?.alerts).toBe(false);
    // The two pongs come from the two sync() calls; the switching of alerts added no further batc
    // event to the relay's record.
    expect(relay.relay.events()).toEqual(["batc:status", "batc:history", "relay:pong", "relay:pong"]);
  });
});

describe("the running bridge", () => {
  // Starts the loopback server first, because the connector needs its address when the bridge
  // builds it. Both are stored in the file's variables for the clean-up.
  async function running(): Promise<TestBridge> {
    fake = await FakeBeyondAtc.start();
    fake.log = ["ATC: Speedbird 12, Boston Ground, taxi to runway 27"];
    fake.greeting.push("Facility: Boston Ground|121.9", "Actions: [Wilco\u00acSay again]");
    const url = fake.url;
    bridge = await startTestBridge({
      factories: {
        // The real command pipeline is passed in along with the connector, so that a phone's "cmd"
        // travels the whole way to BeyondATC and its ack comes back.
        commandPipeline: (host) => new CommandPipeline(host),
        beyondAtc: (host: AtcConnectorHost) =>
          new BeyondAtcConnector(host, { urls: [url], intervals: { replayQuiet: 20 } }),
      },
    });
    return bridge;
  }

  // Registers the phone for the clean-up as soon as it is connected.
  async function phone(port: number): Promise<RecordedPhone> {
    const p = await connectPhoneRecording(port, { token: TEST_TOKEN });
    phones.push(p);
    return p;
  }

  it("a phone sees the status and live lines, and its tap on a response is sent to BeyondATC", async () => {
    const { port, server } = await running();
    const p = await phone(port);
    // Being connected isn't enough: the status must also name a flight before the test relies on
    // the session.
    const connected = (s: AtcProviderStatus) => s.state === "connected" && s.flightId !== null;
    await waitForPayload<AtcProviderStatus>(p, "batc:status", connected);
    expect(server.beyondAtc.status()).toMatchObject({
      com1: { station: "Boston Ground", frequency: "121.900" },
      actions: ["Wilco", "Say again"],
      canRespond: true,
    });

    fake!.say("ATC: Speedbird 12, hold short runway 27");
    // The taxi line of the session's start may still be on its way: wait for this line itself.
    const live = await waitForPayload<AtcInboxMessage>(p, "batc:message", (m) =>
      m.text.includes("hold short"),
    );
    expect(live).toMatchObject({ text: "Speedbird 12, hold short runway 27", threadKey: "121.900" });

    // Marked before the tap is sent, so an ack that arrives quickly still lies after the mark.
    const from = mark(p);
    // The label is sent in capitals to show that case doesn't matter; BeyondATC gets "Wilco".
    // reqId ties the ack to this request, while clientRef ties the later read-back to the tap.
    p.socket.emit("cmd", {
      action: BATC_RESPOND,
      payload: { action: "WILCO", clientRef: "tap-1" },
      reqId: "r-9",
    });
    const ack = await waitForPayload<CommandAck>(p, "cmd:ack", (a) => a.reqId === "r-9", { from });
    expect(ack).toEqual({ reqId: "r-9", success: true });
    await fake!.until(() => fake!.commands.includes("set_action: Wilco"));
    // The pilot's line that follows the response is filed with the clientRef of the tap, "tap-1",
    // so the phone can match the two.
    fake!.say("Player: Wilco, Speedbird 12");
    const readBack = await waitForPayload<AtcInboxMessage>(p, "batc:message", (m) => m.kind === "player");
    expect(readBack.clientRef).toBe("tap-1");
  });

  it("answers a history request to the asking phone only, and switches alerts from a LAN phone", async () => {
    const { port, server } = await running();
    const [asking, other] = [await phone(port), await phone(port)];
    await waitForPayload<AtcProviderStatus>(other, "batc:status", (s) => s.flightId !== null);
    // Each phone has its own record and so its own mark; anything sent to them on connecting lies
    // before it.
    const from = [mark(asking), mark(other)];
    asking.socket.emit("batc:history:request");
    const history = await waitForPayload<AtcInboxHistory>(asking, "batc:history", () => true, {
      from: from[0],
    });
    expect(history.messages.map((m) => m.text)).toEqual(["Speedbird 12, Boston Ground, taxi to runway 27"]);
    // The request is answered with one status beside the history.
    expect(payloadsSince(asking, "batc:status", from[0])).toHaveLength(1);

    other.socket.emit("batc:prefs", { alerts: false });
    // The other phone switches alerts and the asking phone is told, so the change reaches more
    // than its sender.
    await waitForPayload<AtcProviderStatus>(asking, "batc:status", (s) => !s.alerts, { from: from[0] });
    // The choice is also written to the store, under beyondAtcAlerts.
    expect(server.store?.get()).toMatchObject({ beyondAtcAlerts: false });
    // The history went to the phone that asked; the other one has none after its mark.
    expect(payloadsSince(other, "batc:history", from[1])).toEqual([]);
  });
});
