/*
 * Starts a real bridge for each test and follows ATC messages to the places they can end up:
 * connected phones, the relay and the account service's push endpoint. Messages enter through the
 * plugin port's handler by way of arrive(). Whether somebody listens, on the LAN or through the
 * relay, decides between holding a message back and sending it at once, while a push is requested
 * either way. The tests share variables that beforeEach fills anew, so no message or phone carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StandInSayIntentions, type StandInPluginPort, type StandInRelayClient } from "../fakes/standins.js";
import type { ActivityEntry, AtcConnectorHost } from "../../src/contracts/components.js";
import { ACCOUNT_SERVICE_ENV } from "../../src/bridge/serverEnv.js";
import { AtcLog, AtcPushText } from "../../src/atc/atcBuffer.js";
import { FakeAccountService, PUSH_ATC_PATH } from "../fakes/accountService.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";

/**
 * Goes in as the relay token of the config and is expected back as the bearer token of the push
 * requests.
 */
const ACCOUNT_TOKEN = "tdx.header-part.signature-part";

describe("ATC private messages through the bridge", () => {
  let service: FakeAccountService;
  let bridge: TestBridge;
  let phones: RecordedPhone[];
  let activity: ActivityEntry[];
  let connectorHost: AtcConnectorHost | undefined;

  beforeEach(async () => {
    service = await FakeAccountService.start();
    bridge = await startTestBridge({
      env: { RELAY_URL: "off", [ACCOUNT_SERVICE_ENV]: service.baseUrl },
      standIns: { config: { relayToken: ACCOUNT_TOKEN } },
      factories: {
        // The comma expression keeps the host the bridge hands to its connector, so that a test
        // can call requestPush on it directly.
        sayIntentions: (host) => ((connectorHost = host), new StandInSayIntentions([], "sayIntentions")),
      },
    });
    activity = [];
    bridge.server.on("activity", (entry) => activity.push(entry));
    phones = [];
  });

  afterEach(async () => {
    // Users close before what they use: the phones hold sockets to the bridge, and the bridge
    // calls the account service.
    for (const phone of phones) phone.socket.close();
    await bridge.close();
    await service.close();
  });

  const plugin = () => bridge.server.pluginPort as StandInPluginPort;
  const relay = () => bridge.server.relay as StandInRelayClient;
  const arrive = (from: string, text: string) => plugin().atcHandler!(from, text);

  // Returns only after "state:full". Replays are sent ahead of that event, so they are already
  // recorded when a test looks at the phone.
  async function phone(): Promise<RecordedPhone> {
    const p = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    phones.push(p);
    await p.waitFor("state:full");
    return p;
  }

  it("buffers while no phone listens and replays to the next phone only, ahead of the full state", async () => {
    arrive("EDDF_TWR", "one");
    arrive("EDDF_GND", "two");
    arrive("MESSAGE", "three");

    const first = await phone();
    const names = first.events.map(([name]) => name);
    expect(names.slice(0, 4)).toEqual(["atc:message", "atc:message", "atc:message", "state:full"]);
    const replays = first.payloads<Record<string, unknown>>("atc:message");
    expect(replays.map((m) => [m.from, m.message, m.replay])).toEqual([
      ["EDDF_TWR", "one", true],
      ["EDDF_GND", "two", true],
      ["MESSAGE", "three", true],
    ]);
    // Equality with the replays also shows that the relay got no earlier, unflagged copy while the
    // messages were being held.
    expect(
      relay()
        .mirrored.filter(([e]) => e === "atc:message")
        .map(([, p]) => p),
    ).toEqual(replays);

    const second = await phone();
    expect(second.payloads("atc:message")).toEqual([]);

    // Every message asked for a push, phones or not.
    await service.waitForRequests(3);
    expect(service.pushRequests().map((r) => (r.json as { message: string }).message)).toEqual([
      "one",
      "two",
      "three",
    ]);
  });

  it("sends at once to every LAN phone and the relay while a phone listens, without buffering", async () => {
    const [a, b] = [await phone(), await phone()];
    // Both waits are registered before the message arrives, so the events cannot slip past them.
    const arrivalA = a.waitFor<Record<string, unknown>>("atc:message");
    const arrivalB = b.waitFor<Record<string, unknown>>("atc:message");
    arrive("UNICOM", "live");
    const [ma, mb] = await Promise.all([arrivalA, arrivalB]);
    expect(ma).toEqual(mb);
    expect(ma).toMatchObject({ from: "UNICOM", message: "live" });
    expect(ma).not.toHaveProperty("replay");
    expect(relay().mirrored).toContainEqual(["atc:message", ma]);
    // An empty drain proves that the live message left no copy behind for a later phone to receive
    // again.
    expect(bridge.server.drainAtcBuffer()).toEqual([]);
    await service.waitForRequests(1);
    expect(service.pushRequests()[0].headers.authorization).toBe(`Bearer ${ACCOUNT_TOKEN}`);
  });

  it("an owner's phone present through the relay counts as listening: mirrored at once, not buffered", async () => {
    // No LAN phone connects in this test, so this override alone makes the bridge count a
    // listener.
    relay().hasRemoteOwnerDevices = () => true;
    arrive("EGLL_DEL", "remote");
    expect(relay().mirrored).toEqual([
      ["atc:message", { from: "EGLL_DEL", message: "remote", ts: expect.any(Number) }],
    ]);
    expect(bridge.server.drainAtcBuffer()).toEqual([]);
  });

  it("the pilot leaving the network empties the buffer; the next phone gets no replays", async () => {
    arrive("GUARD", "stale");
    // The handler takes no argument, so the flag has to change before the call.
    plugin().networkConnected = false;
    plugin().networkHandler!();
    expect(bridge.calls).toContain("networkPresence.refreshNetworkPresence");
    const next = await phone();
    expect(next.payloads("atc:message")).toEqual([]);
  });

  it("a connector's push goes out with its extra members and its failures reach the feed once", async () => {
    const host = connectorHost!;
    // One 401 for each of the two requests below. Both are logged as rejected, but the feed shows
    // a single entry, and exactly two requests at the end mean that neither was retried.
    service.queueFaults(PUSH_ATC_PATH, { kind: "status", status: 401 }, { kind: "status", status: 401 });
    host.requestPush("EDDF APP 120.8", "descend", { provider: "sayintentions", id: "7" });
    host.requestPush("EDDF APP 120.8", "descend", { provider: "sayintentions", id: "8" });
    await expect.poll(() => bridge.logs.filter((r) => r.message === AtcLog.rejected).length).toBe(2);
    expect(activity.map((a) => [a.kind, a.message, a.ok])).toEqual([
      ["system", AtcPushText.tokenRejected, false],
    ]);
    expect(service.pushRequests().map((r) => r.json)).toEqual([
      {
        provider: "sayintentions",
        id: "7",
        from: "EDDF APP 120.8",
        message: "descend",
        ts: expect.any(Number),
      },
      {
        provider: "sayintentions",
        id: "8",
        from: "EDDF APP 120.8",
        message: "descend",
        ts: expect.any(Number),
      },
    ]);
  });
});
