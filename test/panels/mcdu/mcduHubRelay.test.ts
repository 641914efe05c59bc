// The FMC screens for phones behind the relay: one client "relay" for all of them, through the real
// relay client and the relay fake on loopback.

import { afterEach, describe, expect, it } from "vitest";
import { MCDU_MIN_EMIT_MS, McduHub } from "../../../src/panels/mcdu/mcduHub.js";
import type { McduKeyAck, McduPatch, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import { RightsLog } from "../../../src/relay/rights.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { fakeProviderFactory, type FakeMcduProvider } from "../../fakes/fakeMcduProvider.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";
import { recordingPanelHost } from "../../support/panelHubHost.js";
import { relayRig, type RelayRig } from "../../support/relayRig.js";

/**
 * What each test opened, closed in reverse order: the hub is stopped before the relay rig it is
 * attached to goes away. Each close is awaited before the next begins.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const OBSERVER = { id: "guest-1", name: "Sam", role: "observer" };
const COPILOT = { id: "guest-2", name: "Kim", role: "copilot" };

/**
 * Connects the relay before the hub is attached and then clears the records, so that the counts in
 * the tests leave out the traffic of connecting. The hub runs on the manual clock while the relay
 * traffic is really asynchronous, so tests advance the one and wait for the other.
 */
async function setup() {
  const relay: RelayRig = await relayRig();
  open.push(relay);
  await relay.connect();
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.title = "PMDG 737-800";
  const host = recordingPanelHost(connector);
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const factory = fakeProviderFactory();
  const hub = new McduHub(host, { clock, logger, createProvider: factory });
  open.push({ close: () => hub.stop() });
  hub.attachRelay(relay.client);
  relay.relay.clearRecords();
  const provider = () => factory.last() as FakeMcduProvider;
  return { relay, fake: relay.relay, host, clock, hub, provider, factory, logs: records };
}

const acks = (rig: Awaited<ReturnType<typeof setup>>) => rig.fake.payloads<McduKeyAck>("mcdu:key:ack");

describe("MCDU hub over the relay", () => {
  it("streams to the remote phones as one client, with patches when the latest remote subscribe asked", async () => {
    const rig = await setup();
    rig.fake.participant(COPILOT).send("mcdu:subscribe", { side: "left" });
    rig.fake.ownerPhone().send("mcdu:subscribe", { side: "right", patch: true });
    // Two caps mean that both subscribes have arrived, so the starts can be checked.
    await rig.fake.waitFor("mcdu:caps", 2);
    // Both phones count as the one client "relay", so their sides add up in a single subscription.
    expect(rig.provider().starts).toEqual([["left"], ["left", "right"]]);

    rig.provider().emitText("left", "LEGS", 1);
    // Volatile: the next frame goes once this one has left.
    await rig.fake.waitFor("mcdu:state", 1);
    // Without this step the second frame would be held by the minimum gap, and no patch would
    // come.
    await rig.clock.advance(MCDU_MIN_EMIT_MS);
    rig.provider().emitText("left", "LEGS", 2, { row: 2, text: "KSEA" });
    await rig.fake.waitFor("mcdu:patch", 1);
    expect(rig.fake.payloads<McduScreen>("mcdu:state").map((s) => s.seq)).toEqual([1]);
    // The left side was asked for without patches, but the later subscribe for the right side did
    // ask, and that setting holds for the whole remote client.
    expect(rig.fake.payloads<McduPatch>("mcdu:patch")[0]).toMatchObject({ seq: 2, base: 1 });
    // A remote subscribe of a side that has a frame gets it, not volatile, with the caps before it.
    rig.fake.clearRecords();
    rig.fake.ownerPhone().send("mcdu:subscribe", { side: "left" });
    await rig.fake.waitFor("mcdu:state", 1);
    expect(rig.fake.events()).toEqual(["mcdu:caps", "mcdu:state"]);
    // No phone on the local network watches, so the panel host must not be given any screen frame.
    expect(rig.host.drain().filter((e) => e.startsWith("mcdu:state"))).toEqual([]);
  });

  it("lets observers watch but never press: refused, no press, no rate slot; copilot and owner share one window", async () => {
    const rig = await setup();
    rig.fake.participant(OBSERVER).send("mcdu:subscribe", {});
    await rig.fake.waitFor("mcdu:caps", 1);
    expect(rig.hub.activeProvider()).toBeDefined();

    rig.fake.participant(OBSERVER).send("mcdu:key", { reqId: "o1", key: "EXEC" });
    // This participant claims the role "owner" in its message and is still refused; the log below
    // records it as an observer.
    rig.fake.participant({ id: 7, role: "owner" }).send("mcdu:key", { reqId: "o2", key: "EXEC" });
    await rig.fake.waitFor("mcdu:key:ack", 2);
    expect(acks(rig)).toEqual([
      { reqId: "o1", success: false, error: "NOT_PERMITTED" },
      { reqId: "o2", success: false, error: "NOT_PERMITTED" },
    ]);
    expect(rig.provider().presses).toEqual([]);
    // The log entry holds the event and the role, not who sent it.
    expect(rig.logs.filter((r) => r.message === RightsLog.notPermitted).map((r) => r.context)).toEqual([
      { event: "mcdu:key", role: "observer" },
      { event: "mcdu:key", role: "observer" },
    ]);

    // Five copilot and six owner presses make 11 in one window, as the clock stands still. Ten
    // succeed, and the last one, p5, is refused. Had the two refused presses above taken slots,
    // just eight would have passed.
    for (let i = 0; i < 5; i++)
      rig.fake.participant(COPILOT).send("mcdu:key", { reqId: `c${i}`, key: "EXEC" });
    for (let i = 0; i < 6; i++) rig.fake.ownerPhone().send("mcdu:key", { reqId: `p${i}`, key: "EXEC" });
    // The two refusals from before plus 11 new answers.
    await rig.fake.waitFor("mcdu:key:ack", 13);
    const answered = acks(rig).slice(2);
    expect(answered.filter((a) => a.success)).toHaveLength(10);
    expect(answered.filter((a) => !a.success)).toEqual([
      { reqId: "p5", success: false, error: "RATE_LIMITED" },
    ]);
    expect(rig.provider().presses).toHaveLength(10);
    expect(rig.logs.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("a relay outage empties the remote sides; afterwards nothing goes out until a remote phone subscribes again", async () => {
    const rig = await setup();
    rig.hub.subscribe("s1", { side: "right" });
    rig.fake.ownerPhone().send("mcdu:subscribe", { side: "left" });
    await rig.fake.waitFor("mcdu:caps", 1);
    rig.provider().emitText("left", "ONE", 1);
    await rig.fake.waitFor("mcdu:state", 1);

    await rig.fake.goAway();
    // The client has to have noticed the outage itself, or the hub would still find it connected.
    await rig.fake.until(() => !rig.relay.client.isConnected());
    // The next check finds the relay offline: only the LAN phone's side is left.
    rig.hub.refresh();
    expect(rig.provider().starts.at(-1)).toEqual(["right"]);
    // Subscribing while the relay is down is not remembered.
    rig.hub.subscribe("relay", { side: "left" });
    expect(rig.provider().starts.at(-1)).toEqual(["right"]);

    // Counted before the relay returns, so that one more of these events shows the client is
    // connected again.
    const opened = rig.fake.count("pause:schedule");
    await rig.fake.comeBack();
    await rig.fake.waitFor("pause:schedule", opened + 1);
    // Counted where the hub hands them over: a volatile emit the transport dropped would prove nothing.
    const handed: string[] = [];
    // The original is bound first because the wrapper calls it without its object. The wrapper
    // notes each event and passes it on, so real delivery can still be checked below.
    const emitToUsers = rig.relay.client.emitToUsers.bind(rig.relay.client);
    rig.relay.client.emitToUsers = (event, payload, options) => {
      handed.push(event);
      emitToUsers(event, payload, options);
    };
    rig.provider().emitText("left", "TWO", 2);
    // TWO comes at the same clock time as ONE and would be held in any case. Moving past the
    // minimum gap shows that nobody is due to get it, not that it is merely waiting.
    await rig.clock.advance(MCDU_MIN_EMIT_MS);
    expect(handed).toEqual([]);
    rig.fake.ownerPhone().send("mcdu:subscribe", { side: "left" });
    await rig.fake.until(() => handed.length >= 1);
    // Subscribing again brings the caps and the side's last frame.
    expect(handed).toEqual(["mcdu:caps", "mcdu:state"]);
    await rig.fake.until(() => rig.fake.payloads<McduScreen>("mcdu:state").some((s) => s.title === "TWO"));
    // The hub took in and numbered TWO although no one was watching the left side, so the
    // returning phone gets it with seq 2.
    expect(rig.fake.payloads<McduScreen>("mcdu:state").at(-1)).toMatchObject({ title: "TWO", seq: 2 });
  });

  // Here a frame, not a refresh, is the first thing to meet the lost connection. The remote phone
  // was the sole watcher, so without its side the provider has no reason to stay.
  it("a frame that finds the relay offline drops the remote sides too", async () => {
    const rig = await setup();
    rig.fake.ownerPhone().send("mcdu:subscribe", {});
    await rig.fake.waitFor("mcdu:caps", 1);
    await rig.fake.goAway();
    await rig.fake.until(() => !rig.relay.client.isConnected());
    rig.provider().emitText("left", "ONE", 1);
    rig.hub.refresh();
    expect(rig.hub.activeProvider()).toBeUndefined();
  });

  it("after stop, remote events reach the hub no more", async () => {
    const rig = await setup();
    rig.hub.stop();
    rig.fake.ownerPhone().send("mcdu:subscribe", {});
    rig.fake.ownerPhone().send("mcdu:key", { reqId: "late", key: "A" });
    // Zero answers mean something just when the events have had time to arrive, hence the wait
    // before counting.
    await rig.fake.sync();
    expect(rig.fake.count("mcdu:caps") + rig.fake.count("mcdu:key:ack")).toBe(0);
    // Nobody subscribed before the stop, so a provider in this list could have come from the late
    // subscribe alone.
    expect(rig.factory.made).toEqual([]);
  });
});
