// The glareshield panel through the whole bridge: a real phone on the LAN, the server with the real
// FCU hub and command pipeline, and an X-Plane connector linked to the X-Plane test peer, which streams
// the aircraft's identity strings and autopilot datarefs and takes the heading write.

import { afterEach, describe, expect, it } from "vitest";
import { CommandPipeline } from "../../../src/commands/commandPipeline.js";
import { FcuHub } from "../../../src/panels/fcu/fcuHub.js";
import { AircraftIdentity } from "../../../src/panels/mcdu/aircraftIdentity.js";
import { McduHub } from "../../../src/panels/mcdu/mcduHub.js";
import type { FcuCaps, FcuInputAck, FcuState } from "../../../src/panels/fcu/fcuTypes.js";
import { StandInSimDetector } from "../../fakes/standins.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { XP_HEADING_DIAL } from "../../fakes/xplaneFlight.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../../support/phone.js";
import { mark, waitForPayload } from "../../support/phoneWaits.js";
import { linkedXPlaneRig, type XPlaneRig } from "../../support/xplaneRig.js";

/**
 * Whatever a test opens is closed afterwards in reverse order, so a phone goes before its bridge
 * and the bridge before the X-Plane rig it runs on. The splice also empties the list for the next
 * test.
 */
const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/** The identity the FMC hub keeps for both panels and the status, with its X-Plane probes. */
let identity: AircraftIdentity;

/**
 * Starts a bridge with the real hubs around the given detector. With a rig, the identity and both
 * panel hubs run on the rig's clock, so stepping the rig also moves their timers. The identity is
 * created first because the MCDU hub's factory hands it over; a fresh one per bridge keeps
 * aircraft data from leaking between tests.
 */
async function bridgeOn(detector: StandInSimDetector, rig?: XPlaneRig): Promise<TestBridge> {
  identity = new AircraftIdentity(rig ? { clock: rig.clock } : {});
  const bridge = await startTestBridge({
    factories: {
      simDetector: () => detector,
      mcduHub: (host) => new McduHub(host, { identity, ...(rig && { clock: rig.clock }) }),
      fcuHub: (host) => new FcuHub(host, rig ? { clock: rig.clock } : {}),
      commandPipeline: (host) => new CommandPipeline(host),
    },
  });
  open.push(bridge);
  return bridge;
}

/**
 * Must be called after the bridge has started, since it needs the port. The phone records what it
 * receives, so a test can look for messages that came before it started waiting.
 */
async function phoneOn(bridge: TestBridge): Promise<RecordedPhone> {
  const phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  open.push(phone.socket);
  return phone;
}

describe("the glareshield panel end to end", () => {
  it("an X-Plane heading knob turn reaches the simulator and is acknowledged as applied once it streams back", async () => {
    // The dial starts at 90, so one "inc" step has to write 91.
    const rig = await linkedXPlaneRig({ datarefs: { [XP_HEADING_DIAL]: 90 } });
    open.push(rig);
    rig.peer.setText("sim/aircraft/view/acf_ICAO", "B738", 8);
    rig.peer.setText("sim/aircraft/view/acf_descrip", "Boeing 737-800", 40);
    rig.peer.setText("sim/aircraft/view/acf_author", "Laminar Research", 32);
    const detector = new StandInSimDetector([]);
    detector.connector = rig.connector;
    const bridge = await bridgeOn(detector, rig);
    const phone = await phoneOn(bridge);

    // On connect the aircraft is not identified yet; asking started the identity probe.
    expect(await phone.waitFor<FcuCaps>("fcu:caps")).toMatchObject({
      supported: false,
      pending: true,
      reason: "Waiting for the aircraft to load.",
    });
    expect(identity.runningProbes()).toBe(1);
    // The probe needs rig time to collect the three identity strings before the caps can name the
    // aircraft.
    await rig.run(1000);

    // The mark is taken before the emit, so the waits below see only what follows the subscription
    // and miss no quick answer.
    let from = mark(phone);
    phone.socket.emit("fcu:subscribe", {});
    const caps = await waitForPayload<FcuCaps>(phone, "fcu:caps", (c) => c.supported, { from });
    expect(caps).toMatchObject({ family: "boeing737", panelName: "737 MCP", aircraftName: "Boeing 737-800" });
    const state = await waitForPayload<FcuState>(phone, "fcu:state", () => true, { from });
    expect(state.hdg).toBe(90);

    from = mark(phone);
    phone.socket.emit("fcu:input", { reqId: "hdg-1", kind: "knob", id: "hdg", action: "inc" });
    // The write must have reached the peer before the rig runs on, because the acknowledgement
    // depends on the new heading streaming back.
    await rig.peer.waitFor(
      () => rig.peer.drefs.some((w) => w.path === XP_HEADING_DIAL && w.value === 91),
      "the heading write",
    );
    // Kept as a promise on purpose: the ack comes only after the read-back, which needs the
    // rig.run below. Awaiting it here would stall the test.
    const ack = waitForPayload<FcuInputAck>(phone, "fcu:input:ack", (a) => a.reqId === "hdg-1", { from });
    await rig.run(1000, 250);
    expect(await ack).toEqual({
      reqId: "hdg-1",
      success: true,
      command: "ap:heading:set",
      value: 91,
      applied: true,
    });
    // The turn shows in the panel's state as well as in the ack.
    expect(await waitForPayload<FcuState>(phone, "fcu:state", (s) => s.hdg === 91, { from })).toBeTruthy();

    // Closing the bridge must also end the identity's probes. The bridge stays in the open list,
    // so afterEach closes it a second time.
    await bridge.close();
    expect(identity.runningProbes()).toBe(0);
  });

  it("the status and the panel read the same MSFS identity: title and package path", async () => {
    const connector = new FakeConnector({ simType: "msfs2024" }).link();
    connector.profileId = "stock";
    connector.title = "Cessna Skyhawk";
    const detector = new StandInSimDetector([]);
    detector.connector = connector;
    const bridge = await bridgeOn(detector);
    // For a plain Cessna both the second autopilot and managed modes are unsupported. Once the
    // package path below marks the aircraft as an Airbus, managed modes become available and only
    // ap.ap2 remains.
    expect(bridge.server.getSimStatus().unsupportedControls.map((c) => c.id)).toEqual([
      "ap.ap2",
      "ap.managed",
    ]);

    // A livery whose title names no Airbus still gets the Airbus FCU from its package folder.
    connector.title = "Fly the friendly skies";
    connector.filePath = "SimObjects/Airplanes/asobo-aircraft-a320-neo/aircraft.cfg";
    expect(bridge.server.getSimStatus().unsupportedControls.map((c) => c.id)).toEqual(["ap.ap2"]);
    const phone = await phoneOn(bridge);
    // The folder settles the family, but the livery title is not passed off as an aircraft name,
    // which stays null.
    expect(await phone.waitFor<FcuCaps>("fcu:caps")).toMatchObject({ family: "airbus", aircraftName: null });
  });
});
