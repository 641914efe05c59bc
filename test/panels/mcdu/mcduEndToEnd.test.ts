// The FMC screens through the whole bridge: real phones on the LAN, the server with the real MCDU hub
// over a test provider, the status, and the identity both panels read.

import { afterEach, describe, expect, it } from "vitest";
import { MCDU_MIN_EMIT_MS, McduHub } from "../../../src/panels/mcdu/mcduHub.js";
import type { McduCaps, McduKeyAck, McduPatch, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import type { SimStatus } from "../../../src/contracts/components.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { fakeProviderFactory, type FakeProviderFactory } from "../../fakes/fakeMcduProvider.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { StandInSimDetector } from "../../fakes/standins.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { mark, payloadsSince, waitForPayload } from "../../support/phoneWaits.js";

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's items out of the next cleanup. Reversing it
  // closes phones before the bridge they are connected to, since a bridge is pushed first, and
  // each close is awaited before the next.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * The hub is the real McduHub; its provider factory and clock are replaced. The default clock is
 * created on each call, so bridges do not share time. A test that must move time passes its own
 * clock and keeps the reference.
 */
async function bridgeWith(
  connector: FakeConnector,
  factory: FakeProviderFactory,
  clock = new ManualClock(),
): Promise<TestBridge> {
  const detector = new StandInSimDetector([]);
  detector.connector = connector;
  const bridge = await startTestBridge({
    factories: {
      simDetector: () => detector,
      mcduHub: (host) => new McduHub(host, { createProvider: factory, clock }),
    },
  });
  open.push(bridge);
  return bridge;
}

async function phoneOn(bridge: TestBridge): Promise<RecordedPhone> {
  const phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  open.push(phone.socket);
  return phone;
}

/**
 * The profile id and title are set before the bridge starts, so the first caps a phone receives
 * already describe this aircraft.
 */
function fenix(): FakeConnector {
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.profileId = "fenixA320";
  connector.title = "Fenix A320-200 CFM";
  return connector;
}

describe("the FMC screens end to end", () => {
  it("a phone sees the caps on connect, subscribes, gets frames and patches, and its presses are answered", async () => {
    const factory = fakeProviderFactory();
    const clock = new ManualClock();
    const bridge = await bridgeWith(fenix(), factory, clock);
    const phone = await phoneOn(bridge);
    // Supported but not yet live: the caps are known from the aircraft alone, before a phone has
    // subscribed and before the provider has reported anything.
    expect(await phone.waitFor<McduCaps>("mcdu:caps")).toMatchObject({
      supported: true,
      provider: "fenix",
      live: false,
      layoutId: "a320",
    });
    const status = await phone.waitFor<SimStatus>("sim:status");
    expect(status.features.mcdu).toEqual({
      supported: true,
      provider: "fenix",
      layout: "airbus",
      unit: "cdu",
      layoutId: "a320",
    });

    // Marks a place in the phone's record. Without it the waits below could be met by the caps
    // already received on connect.
    let from = mark(phone);
    phone.socket.emit("mcdu:subscribe", { side: "left", patch: true });
    // New caps after the subscribe show that the server has handled it, so the factory has made a
    // provider by the time last() is read.
    await waitForPayload<McduCaps>(phone, "mcdu:caps", () => true, { from });
    const provider = factory.last();
    // One start call, listing just the side that was subscribed.
    expect(provider?.starts).toEqual([["left"]]);
    provider?.setStatus({ live: true });
    expect(
      await waitForPayload<McduCaps>(phone, "mcdu:caps", (c) => c.supported && c.live, { from }),
    ).toBeTruthy();

    provider?.emitText("left", "INIT", clock.now());
    const first = await waitForPayload<McduScreen>(phone, "mcdu:state", () => true, { from });
    // seq 1 is the base the later patch refers to. All 14 rows come with a full frame even though
    // the provider wrote a single text.
    expect(first).toMatchObject({ side: "left", provider: "fenix", title: "INIT", seq: 1 });
    expect(first.rows).toHaveLength(14);
    // The next change, past the throttle's window, is a patch.
    await clock.advance(MCDU_MIN_EMIT_MS);
    provider?.emitText("left", "INIT", clock.now(), { row: 4, text: "LFPG" });
    // A patch applies on top of the frame whose seq equals its base, so base 1 must match the
    // frame above. Row 4 is the one that changed and the one sent.
    expect(await waitForPayload<McduPatch>(phone, "mcdu:patch", () => true, { from })).toMatchObject({
      seq: 2,
      base: 1,
      rows: [{ i: 4 }],
    });

    from = mark(phone);
    phone.socket.emit("mcdu:key", { side: "left", key: "L1", reqId: "k1" });
    phone.socket.emit("mcdu:key", { side: "left", key: "EXEC", reqId: "k2" });
    // A payload that is not an object is read as a press with an empty key and the fallback reqId
    // "mcdu", which is why the wait below looks for that id.
    phone.socket.emit("mcdu:key", "garbage");
    await waitForPayload<McduKeyAck>(phone, "mcdu:key:ack", (a) => a.reqId === "mcdu", { from });
    await waitForPayload<McduKeyAck>(phone, "mcdu:key:ack", (a) => a.reqId === "k1", { from });
    // Each press is answered when its own provider call completes: the phone matches them by reqId.
    const answers = payloadsSince<McduKeyAck>(phone, "mcdu:key:ack", from);
    // Sorted by reqId because the answers may arrive in any order; the comparison is on content,
    // and on there being exactly three.
    expect(answers.sort((a, b) => a.reqId.localeCompare(b.reqId))).toEqual([
      { reqId: "k1", success: true },
      { reqId: "k2", success: false, error: "KEY_UNSUPPORTED" },
      { reqId: "mcdu", success: false, error: "KEY_UNSUPPORTED" },
    ]);
    // Just L1 is in the provider's record; the two refused presses leave no trace there.
    expect(provider?.presses).toEqual([{ side: "left", key: "L1" }]);

    // The phone going away stops the provider nobody watches any more.
    phone.socket.close();
    await provider?.whenStopped();
    // Refused keys, a malformed payload and a phone leaving are ordinary events, so none of them
    // may log a warning or an error.
    expect(bridge.logs.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("a reader that goes live with its first screen in one turn gets that screen to the phone", async () => {
    const factory = fakeProviderFactory();
    const bridge = await bridgeWith(fenix(), factory);
    const phone = await phoneOn(bridge);
    await phone.waitFor<McduCaps>("mcdu:caps");
    const from = mark(phone);
    phone.socket.emit("mcdu:subscribe", { side: "left" });
    // The subscription must be in place before the provider goes live, or the case would not test
    // the order it is about.
    await waitForPayload<McduCaps>(phone, "mcdu:caps", () => true, { from });
    // Later, as its link comes up: the status first (new caps to every phone), then the screen.
    const provider = factory.last();
    // There is no await between these two calls, so both run in the same turn and the hub is still
    // announcing the new caps when the screen arrives.
    provider?.setStatus({ live: true });
    provider?.emitText("left", "MCDU MENU", 0);
    // The screen never changes again, so a dropped first frame would never be made good.
    const screen = await waitForPayload<McduScreen>(phone, "mcdu:state", () => true, { from });
    // This test does not advance its manual clock, so the first frame has to go out without
    // waiting for a throttle window to pass.
    expect(screen).toMatchObject({ side: "left", title: "MCDU MENU", seq: 1 });
  });

  // The title says nothing about the aircraft type; the package path alone carries the a320 name.
  // The hub joins both with " | ", so code that matches on the identity can find the type in
  // either part.
  it("the status and the glareshield panel read the hub's identity: title and package path", async () => {
    const connector = new FakeConnector({ simType: "msfs2024" }).link();
    connector.profileId = "stock";
    connector.title = "Fly the friendly skies";
    connector.filePath = "SimObjects/Airplanes/asobo-aircraft-a320-neo/aircraft.cfg";
    const bridge = await bridgeWith(connector, fakeProviderFactory());
    expect(bridge.server.mcduHub.title()).toBe(`${connector.title} | ${connector.filePath}`);
    // The Airbus package folder lifts the managed-knob refusal.
    expect(bridge.server.getSimStatus().unsupportedControls.map((c) => c.id)).toEqual(["ap.ap2"]);
  });
});
