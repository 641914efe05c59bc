/*
 * Tests the FCU hub against a fake connector, a recording host and a manual clock. Subscribing
 * starts a poll that reads the connector's state and publishes changes and periodic keyframes to
 * the subscribers. The poll runs only while there is both a usable panel and a subscriber, and
 * caps report this as "live". Inputs are turned into one command each, run through the host under
 * the client's key, and answered with an ack. The order of the host's recorded messages is part of
 * what is checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FCU_KEYFRAME_MS, FCU_POLL_MS, FcuHub } from "../../../src/panels/fcu/fcuHub.js";
import { FCU_REASON_NO_SIM } from "../../../src/panels/fcu/fcuPanels.js";
import type { FcuCaps, FcuInputAck, FcuState } from "../../../src/panels/fcu/fcuTypes.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";
import { recordingPanelHost, type RecordingPanelHost } from "../../support/panelHubHost.js";

/**
 * The rig function registers each hub here, so a test that fails midway still has its poll
 * stopped.
 */
const hubs: FcuHub[] = [];
afterEach(() => {
  for (const hub of hubs.splice(0)) hub.stop();
});

/**
 * A linked Fenix A320, which the hub treats as an Airbus. The heading of 180 and altitude of 5000
 * are the starting windows that later expectations build on.
 */
function fenix(): FakeConnector {
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.profileId = "fenixA320";
  connector.title = "Fenix A320-200 CFM";
  connector.state.autopilot.apHDGTarget = 180;
  connector.state.autopilot.apAltTarget = 5000;
  return connector;
}

/**
 * Pass null for a hub without a simulator; leaving the argument out gives the Fenix. In the null
 * case the returned connector is really undefined despite its type, so those tests must not touch
 * it.
 */
function rig(linked: FakeConnector | null = fenix()) {
  const connector = linked ?? undefined;
  const clock = new ManualClock();
  const host = recordingPanelHost(connector, connector?.title ?? "");
  const { logger, records } = recordingLogger();
  const hub = new FcuHub(host, { clock, logger });
  hubs.push(hub);
  return { clock, host, hub, connector: connector as FakeConnector, logs: records };
}

/**
 * Reads host.sent, which still holds its entries after drain(), so a test can check the message
 * order first and the payloads afterwards.
 */
const of = <T>(host: RecordingPanelHost, event: string) =>
  host.sent.filter((s) => s.event === event).map((s) => s.payload as T);

describe("FCU hub subscriptions and the poll", () => {
  it("without a simulator answers pending caps, starts no poll and sends no state", () => {
    const { host, hub, clock } = rig(null);
    const caps = hub.subscribe("s1", {});
    expect(caps).toMatchObject({ supported: false, pending: true, reason: FCU_REASON_NO_SIM });
    expect(host.drain()).toEqual(["fcu:caps>s1"]);
    expect(hub.isPolling()).toBe(false);
    // No timer is left on the clock, so nothing could start publishing later by itself.
    expect(clock.pending()).toBe(0);
    expect(hub.feature()).toEqual({ supported: false, family: null, pending: true });
  });

  it("gives the first subscriber a state, the live caps to all, its caps, then the same state again", () => {
    const { host, hub } = rig();
    expect(hub.feature()).toEqual({ supported: true, family: "airbus" });
    hub.subscribe("s1", {});
    // Starting the poll publishes a first state at once, and becoming live changes the caps for
    // everyone. Only then come the subscriber's own caps and state. Published states carry the "~"
    // mark in this log; the direct answer to a subscription does not.
    expect(host.drain()).toEqual(["fcu:state>s1~", "fcu:caps>all", "fcu:caps>s1", "fcu:state>s1"]);
    const [polled, onSubscribe] = of<FcuState>(host, "fcu:state");
    // The direct answer repeats the published state with its seq and does not count as a new
    // publication.
    expect(onSubscribe).toEqual(polled);
    expect(polled).toMatchObject({ seq: 1, hdg: 180, alt: 5000, hdgManaged: true });
    expect(of<FcuCaps>(host, "fcu:caps").map((c) => c.live)).toEqual([true, true]);

    // A second subscriber gets its caps and the current state with the same seq, and nobody else hears.
    hub.subscribe("s2", {});
    expect(host.drain()).toEqual(["fcu:caps>s2", "fcu:state>s2"]);
    expect(of<FcuState>(host, "fcu:state").at(-1)?.seq).toBe(1);
  });

  it("publishes a change within one poll period and a keyframe every 10 s when nothing changes", async () => {
    const { host, hub, clock, connector } = rig();
    hub.subscribe("s1", {});
    host.drain();
    // Stops one poll period short of the keyframe, which is counted from the state published on
    // subscribing. Nothing has changed, so nothing may be sent yet.
    await clock.advance(FCU_KEYFRAME_MS - FCU_POLL_MS);
    expect(host.drain()).toEqual([]);
    await clock.advance(FCU_POLL_MS);
    expect(host.drain()).toEqual(["fcu:state>s1~"]);

    connector.state.autopilot.apHDGTarget = 181;
    await clock.advance(FCU_POLL_MS);
    expect(host.drain()).toEqual(["fcu:state>s1~"]);
    // The first state was 1 and the keyframe 2, so this change is 3 and the lamp below is 4.
    expect(hub.lastPublished()).toMatchObject({ seq: 3, hdg: 181 });
    // A lamp is a change too.
    connector.state.autopilot.apMaster = true;
    await clock.advance(FCU_POLL_MS);
    expect(hub.lastPublished()).toMatchObject({ seq: 4, lit: ["ap1"] });
  });

  it("a new family publishes at the next step even with the same windows", async () => {
    const { host, hub, clock, connector } = rig();
    hub.subscribe("s1", {});
    await clock.advance(FCU_POLL_MS * 3);
    host.drain();
    connector.profileId = "pmdg737";
    connector.title = "PMDG 737-800";
    // The host was given its identity text when the rig was built, so changing the connector's
    // title alone would not reach it.
    host.identity = connector.title;
    expect(hub.refresh()).toMatchObject({ family: "boeing737", live: true });
    // The refresh itself sends only caps; the state follows with the next poll step, although
    // heading and altitude are unchanged.
    expect(host.drain()).toEqual(["fcu:caps>all"]);
    await clock.advance(FCU_POLL_MS);
    expect(host.drain()).toEqual(["fcu:state>s1~"]);
  });

  it("stops the poll when the panel goes and comes back with it, keeping the subscriber", async () => {
    const { host, hub, clock, connector } = rig();
    hub.subscribe("s1", {});
    host.drain();
    connector.dropLink();
    // The lost link is noticed through refresh, which ends the poll and tells everyone.
    expect(hub.refresh()).toMatchObject({ supported: false, live: false });
    expect(hub.isPolling()).toBe(false);
    expect(host.drain()).toEqual(["fcu:caps>all"]);
    // A whole keyframe period passes in silence, so no timer survived the stop.
    await clock.advance(FCU_KEYFRAME_MS);
    expect(host.drain()).toEqual([]);

    connector.link();
    hub.refresh();
    expect(hub.isPolling()).toBe(true);
    // The client did not subscribe again. The panel's return is announced first, then the
    // restarted poll publishes its state, then caps go out once more now that the poll is live.
    expect(host.drain()).toEqual(["fcu:caps>all", "fcu:state>s1~", "fcu:caps>all"]);
  });

  it("runs while anyone is subscribed; unsubscribe, drop and stop end it with caps that say so", async () => {
    const { host, hub, clock } = rig();
    hub.subscribe("s1", {});
    hub.subscribe("s2", {});
    hub.unsubscribe("s1", {});
    expect(hub.isPolling()).toBe(true);
    host.drain();
    await clock.advance(FCU_KEYFRAME_MS);
    // The keyframe goes to the remaining subscriber alone.
    expect(host.sent.at(-1)?.to).toEqual(["s2"]);
    // A dropped connection counts as an unsubscribe, and as s2 was the last one, the poll ends.
    hub.dropClient("s2");
    expect(hub.isPolling()).toBe(false);
    expect(hub.caps().live).toBe(false);
    expect(host.drain().at(-1)).toBe("fcu:caps>all");

    hub.subscribe("s3", {});
    host.drain();
    // s3 is still subscribed here, so it is stop() itself that has to end the poll and send the
    // final caps.
    hub.stop();
    expect(host.drain()).toEqual(["fcu:caps>all"]);
    expect(clock.pending()).toBe(0);
    // A stopped hub starts no poll again.
    hub.subscribe("s4", {});
    expect(clock.pending()).toBe(0);
  });

  it("a poll step that fails is logged once and keeps the poll", async () => {
    const { hub, clock, connector, logs } = rig();
    hub.subscribe("s1", {});
    // Replaced only after the subscription, so the first state went out normally and the later
    // poll steps are the ones that throw.
    connector.getLatestState = () => {
      throw new Error("state gone");
    };
    await clock.advance(FCU_POLL_MS * 5);
    // Five failing steps leave a single warning, which carries the error's message as text.
    // Without this limit a lasting fault would fill the log at the poll's pace.
    expect(logs.map((r) => [r.level, r.message, r.context?.error])).toEqual([
      ["warn", "FCU poll step failed", "state gone"],
    ]);
    expect(hub.isPolling()).toBe(true);
  });
});

describe("FCU hub inputs", () => {
  it("runs one command per input under the sender's key and passes on the read-back", async () => {
    const { host, hub, connector } = rig();
    hub.subscribe("s1", {});
    host.drain();
    host.commandHandler = async (_action, value) => {
      // The aircraft takes the new heading before the command answers.
      connector.state.autopilot.apHDGTarget = value as number;
      return { success: true, data: { applied: true } };
    };
    // From a heading of 180, "inc" makes the target 181, sent as a set command with the full value
    // and not as a step.
    const ack = await hub.input("s1", { reqId: "h1", kind: "knob", id: "hdg", action: "inc" });
    expect(Object.keys(ack)).toEqual(["reqId", "success", "command", "value", "applied"]);
    expect(ack).toEqual({ reqId: "h1", success: true, command: "ap:heading:set", value: 181, applied: true });
    expect(host.commands).toEqual([{ action: "ap:heading:set", value: 181, clientKey: "s1" }]);
    // The new window went out with the answer, before the next poll step.
    expect(host.drain()).toEqual(["fcu:state>s1~"]);
    expect(hub.lastPublished()?.hdg).toBe(181);
  });

  // Each row holds a label, the payload, the command handler's behaviour and the expected ack. A
  // value of 0 must survive, so it cannot be tested by truthiness. A command that ran but was
  // refused by the aircraft keeps success true with applied false. A thrown error becomes a failed
  // ack, with FCU_UNAVAILABLE standing in for an empty message. A payload without a reqId is
  // answered as "fcu".
  it.each<[string, Record<string, unknown>, () => Promise<unknown>, FcuInputAck]>([
    [
      "a heading set to 0 keeps its value",
      { reqId: "a", kind: "knob", id: "hdg", action: "set", value: 0 },
      async () => ({ success: true }),
      { reqId: "a", success: true, command: "ap:heading:set", value: 0 },
    ],
    [
      "a push has none",
      { reqId: "b", kind: "knob", id: "spd", action: "push" },
      async () => ({ success: true }),
      { reqId: "b", success: true, command: "ap:speed:managed" },
    ],
    [
      "a refused command with the aircraft's reason",
      { reqId: "c", id: "ap2" },
      async () => ({ success: true, data: { applied: false, reason: "AP2 needs AP1 first" } }),
      { reqId: "c", success: true, command: "ap:ap2:toggle", applied: false, reason: "AP2 needs AP1 first" },
    ],
    [
      "the command path's error",
      { reqId: "d", id: "fd" },
      async () => ({ success: false, error: "SIM_NOT_CONNECTED" }),
      { reqId: "d", success: false, command: "ap:flightdirector:toggle", error: "SIM_NOT_CONNECTED" },
    ],
    [
      "a command that throws",
      { reqId: "e", id: "fd" },
      async () => {
        throw new Error("pipe burst");
      },
      { reqId: "e", success: false, command: "ap:flightdirector:toggle", error: "pipe burst" },
    ],
    [
      "a throw without a message",
      { reqId: "f", id: "fd" },
      () => Promise.reject(new Error("")),
      { reqId: "f", success: false, command: "ap:flightdirector:toggle", error: "FCU_UNAVAILABLE" },
    ],
    [
      "a refusal, without running anything",
      { id: "exped" },
      async () => ({ success: true }),
      {
        reqId: "fcu",
        success: false,
        error: "INPUT_UNSUPPORTED",
        reason: "This button isn't reachable from the phone yet. Press it on the glareshield.",
      },
    ],
  ])("answers %s", async (_label, payload, answer, expected) => {
    const { host, hub } = rig();
    host.commandHandler = answer as RecordingPanelHost["commandHandler"];
    const ack = await hub.input("s1", payload);
    expect(ack).toEqual(expected);
    // toEqual treats a key set to undefined like a missing one, so the key lists are compared too:
    // fields that do not apply must be left out, and the order must match.
    expect(Object.keys(ack)).toEqual(Object.keys(expected));
  });

  it("answers FCU_UNAVAILABLE with the panel's reason while there is none", async () => {
    const { host, hub } = rig(null);
    expect(await hub.input("s1", { id: "ap1" })).toEqual({
      reqId: "fcu",
      success: false,
      error: "FCU_UNAVAILABLE",
      reason: FCU_REASON_NO_SIM,
    });
    // The input is refused before the command path, so nothing reaches the host.
    expect(host.commands).toEqual([]);
  });

  it("takes 10 inputs per second per client, the refused one uncounted, and forgets a dropped client", async () => {
    const { hub, clock, host } = rig();
    // The client key doubles as the reqId, so each ack shows whose input it answers.
    const press = (key: string) => hub.input(key, { reqId: key, id: "fd" });
    for (let i = 0; i < 10; i++) expect((await press("s1")).success).toBe(true);
    expect(await press("s1")).toEqual({ reqId: "s1", success: false, error: "RATE_LIMITED" });
    // The limit is counted per client: s1 being full does not hold back s2.
    expect((await press("s2")).success).toBe(true);
    // All ten presses happened at time 0. At 999 ms they still fill the second; at 1,000 ms they
    // have left it and s1 may press again.
    await clock.advance(999);
    expect((await press("s1")).error).toBe("RATE_LIMITED");
    await clock.advance(1);
    expect((await press("s1")).success).toBe(true);
    // Ten from s1, one from s2 and one more from s1 after the wait make 12; the two refused
    // presses ran no command.
    expect(host.commands).toHaveLength(12);

    for (let i = 0; i < 10; i++) await press("s3");
    // Dropping s3 clears its count, so its next press succeeds although the clock has not moved.
    hub.dropClient("s3");
    expect((await press("s3")).success).toBe(true);
  });
});
