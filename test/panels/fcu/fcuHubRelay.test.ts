// The glareshield panel for phones behind the relay: one client "relay" for all of them, through the
// real relay client and the relay fake on loopback.

import { afterEach, describe, expect, it } from "vitest";
import { FCU_KEYFRAME_MS, FCU_POLL_MS, FcuHub } from "../../../src/panels/fcu/fcuHub.js";
import type { FcuCaps, FcuInputAck, FcuState } from "../../../src/panels/fcu/fcuTypes.js";
import { RightsLog } from "../../../src/relay/rights.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";
import { recordingPanelHost } from "../../support/panelHubHost.js";
import { relayRig, type RelayRig } from "../../support/relayRig.js";

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the items over, so the next test starts with
  // none. Reversing closes the newest first: the hub stops before the relay rig it is attached to
  // goes away.
  for (const item of open.splice(0).reverse()) await item.close();
});

const OBSERVER = { id: "guest-1", name: "Sam", role: "observer" };
const COPILOT = { id: "guest-2", name: "Kim", role: "copilot" };

async function setup() {
  const relay: RelayRig = await relayRig();
  open.push(relay);
  await relay.connect();
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.profileId = "pmdg737";
  connector.title = "PMDG 737-800";
  connector.state.autopilot.apHDGTarget = 90;
  const host = recordingPanelHost(connector, connector.title);
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const hub = new FcuHub(host, { clock, logger });
  open.push({ close: () => hub.stop() });
  hub.attachRelay(relay.client);
  // Drops whatever connecting left on record, so each test can compare events and payloads from
  // the first message it causes itself.
  relay.relay.clearRecords();
  return { relay, fake: relay.relay, host, clock, hub, logs: records };
}

const acks = (rig: Awaited<ReturnType<typeof setup>>) => rig.fake.payloads<FcuInputAck>("fcu:input:ack");

describe("FCU hub over the relay", () => {
  it("streams to the remote phones as one client, in the LAN's order", async () => {
    const rig = await setup();
    rig.fake.ownerPhone().send("fcu:subscribe", {});
    await rig.fake.waitFor("fcu:state", 2);
    // One subscribe brings two states and two caps. The wait is on the second state because it
    // comes last, so the whole list is in when it is compared.
    expect(rig.fake.events()).toEqual(["fcu:state", "fcu:caps", "fcu:caps", "fcu:state"]);
    expect(rig.fake.payloads<FcuCaps>("fcu:caps")[1]).toMatchObject({ family: "boeing737", live: true });
    // LAN sockets hear the caps change too, but no state.
    expect(rig.host.drain()).toEqual(["fcu:caps>all"]);

    await rig.clock.advance(FCU_KEYFRAME_MS);
    await rig.fake.waitFor("fcu:state", 3);
    // Both opening states carry seq 1. Only the keyframe moves it to 2, although no autopilot
    // value changed in between.
    expect(rig.fake.payloads<FcuState>("fcu:state").map((s) => s.seq)).toEqual([1, 1, 2]);
  });

  it("lets observers watch but never turn: their input is refused, runs nothing and takes no slot", async () => {
    const rig = await setup();
    rig.fake.participant(OBSERVER).send("fcu:subscribe", {});
    await rig.fake.waitFor("fcu:state", 2);

    rig.fake.participant(OBSERVER).send("fcu:input", { reqId: "o1", id: "cmdA" });
    // The owner role does not help a sender with a numeric id: it is refused, and logged below, as
    // an observer.
    rig.fake.participant({ id: 7, role: "owner" }).send("fcu:input", { reqId: "o2", id: "cmdA" });
    await rig.fake.waitFor("fcu:input:ack", 2);
    expect(acks(rig)).toEqual([
      { reqId: "o1", success: false, error: "NOT_PERMITTED" },
      { reqId: "o2", success: false, error: "NOT_PERMITTED" },
    ]);
    expect(rig.host.commands).toEqual([]);
    expect(rig.logs.filter((r) => r.message === RightsLog.notPermitted).map((r) => r.context)).toEqual([
      { event: "fcu:input", role: "observer" },
      { event: "fcu:input", role: "observer" },
    ]);

    // Copilot and owner share the one relay window: ten pass, the eleventh is limited.
    for (let i = 0; i < 5; i++) rig.fake.participant(COPILOT).send("fcu:input", { reqId: `c${i}`, id: "fd" });
    for (let i = 0; i < 6; i++) rig.fake.ownerPhone().send("fcu:input", { reqId: `p${i}`, id: "fd" });
    await rig.fake.waitFor("fcu:input:ack", 13);
    // The 13 acks are 2 refusals, 5 from the copilot and 6 from the owner; the slice leaves the
    // last 11. Had the refusals used up slots, only 8 of these would pass and p3 and p4 would be
    // limited as well as p5.
    const answered = acks(rig).slice(2);
    expect(answered.filter((a) => a.success && a.command === "ap:flightdirector:toggle")).toHaveLength(10);
    expect(answered.filter((a) => !a.success)).toEqual([
      { reqId: "p5", success: false, error: "RATE_LIMITED" },
    ]);
    // Both phones run commands under the same key, which is why they share one window.
    expect(new Set(rig.host.commands.map((c) => c.clientKey))).toEqual(new Set(["relay"]));
    expect(rig.logs.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("one remote unsubscribe ends the remote stream; LAN subscribers keep theirs", async () => {
    const rig = await setup();
    rig.hub.subscribe("s1", {});
    rig.fake.participant(COPILOT).send("fcu:subscribe", {});
    await rig.fake.waitFor("fcu:state", 1);
    rig.fake.ownerPhone().send("fcu:unsubscribe", {});
    // An unsubscribe brings no message to wait for, so the test syncs before it clears the
    // records. A state still under way would otherwise be counted as one sent after the
    // unsubscribe.
    await rig.fake.sync();
    rig.fake.clearRecords();
    rig.host.drain();
    await rig.clock.advance(FCU_KEYFRAME_MS);
    await rig.fake.sync();
    expect(rig.fake.count("fcu:state")).toBe(0);
    // The LAN keyframe proves that the clock step did produce a state, so the zero count on the
    // relay side means something.
    expect(rig.host.drain()).toEqual(["fcu:state>s1~"]);
  });

  it("a relay outage clears the remote subscription; after it nothing goes out until a phone subscribes again", async () => {
    const rig = await setup();
    rig.fake.ownerPhone().send("fcu:subscribe", {});
    await rig.fake.waitFor("fcu:state", 2);
    const opened = rig.fake.count("pause:schedule");

    await rig.fake.goAway();
    // The client has to notice the outage first; advancing the clock earlier would still find it
    // connected.
    await rig.fake.until(() => !rig.relay.client.isConnected());
    await rig.clock.advance(FCU_POLL_MS);
    // Nobody is left: the poll stops at the next refresh.
    rig.hub.refresh();
    expect(rig.hub.isPolling()).toBe(false);

    await rig.fake.comeBack();
    // One more pause:schedule than before the outage shows that the connection is open again.
    // Without this wait, the zero count below could pass just because the relay was still down.
    await rig.fake.waitFor("pause:schedule", opened + 1);
    rig.fake.clearRecords();
    rig.hub.refresh();
    await rig.clock.advance(FCU_KEYFRAME_MS);
    await rig.fake.sync();
    expect(rig.fake.count("fcu:state")).toBe(0);

    // Subscribing while the relay is down is not remembered either.
    await rig.fake.goAway();
    await rig.fake.until(() => !rig.relay.client.isConnected());
    // The call still answers with the caps of the 737, but with live false, and it starts no
    // polling.
    expect(rig.hub.subscribe("relay", {})).toMatchObject({ supported: true, live: false });
    expect(rig.hub.isPolling()).toBe(false);
  });

  it("after stop, remote events reach the hub no more", async () => {
    const rig = await setup();
    // Cleanup stops the hub a second time after this test, so stop() has to tolerate being called
    // twice.
    rig.hub.stop();
    rig.fake.ownerPhone().send("fcu:subscribe", {});
    rig.fake.ownerPhone().send("fcu:input", { reqId: "late", id: "fd" });
    await rig.fake.sync();
    expect(rig.fake.count("fcu:state") + rig.fake.count("fcu:input:ack")).toBe(0);
    // No timer may outlive stop(), not even after the late subscribe.
    expect(rig.clock.pending()).toBe(0);
  });
});
