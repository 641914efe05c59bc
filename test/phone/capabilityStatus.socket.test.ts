/*
 * Follows an aircraft's identity from a SimConnect test server to the sim:status messages a phone
 * receives. The server sends a title, and in one test also a file path, through the connector to
 * the bridge; the status then names the matching profile and lists that aircraft's unsupported
 * controls. Bridge, server and phone are module variables shared with the teardown. Each test
 * waits for the connector's packet, connects the phone and counts the messages it already has, and
 * sends the title after that, so that new messages can be told from old ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SimDetector, UnavailableSimulator } from "../../src/sim/simDetector.js";
import { placeholderFactories } from "../../src/bridge/placeholders.js";
import type { SimStatus } from "../../src/contracts/components.js";
import { MSFSConnector } from "../../src/connectors/msfs/msfsConnector.js";
import { SystemEvent } from "../../src/connectors/msfs/msfsIdPlan.js";
import {
  REASON_A380_SYSTEMS,
  REASON_DOORS_OWN_MENU,
  REASON_ENGINE_PANEL,
  REASON_FENIX_NAV,
} from "../../src/data/unsupportedControls.js";
import { ManualClock } from "../fakes/manualClock.js";
import { SimConnectTestServer } from "../fakes/simConnectServer.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { recordingLogger } from "../support/logger.js";

let bridge: TestBridge | undefined;
let sim: SimConnectTestServer | undefined;
let phone: RecordedPhone | undefined;

// Closes from the phone back to the server. The optional chaining covers a test that failed before
// all three existed, and the reset keeps the next teardown from closing old ones again.
afterEach(async () => {
  phone?.socket.close();
  await bridge?.close();
  await sim?.close();
  bridge = sim = phone = undefined;
});

/**
 * Yields one turn of the event loop so that pending socket events are handled. The polling loops
 * below have no limit of their own and rely on the test's timeout.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A bridge over an MSFS link to the SimConnect test server, on the MCDU hub the shipped bridge runs on. */
async function msfsBridge(): Promise<{
  rig: TestBridge;
  server: SimConnectTestServer;
  linked: () => MSFSConnector | undefined;
}> {
  sim = await SimConnectTestServer.start({ lvars: "supported", mobiFlight: {} });
  const clock = new ManualClock();
  let connector: MSFSConnector | undefined;
  // A const copy keeps the narrowed type inside the factory closures, where TypeScript treats the
  // variable sim as possibly undefined.
  const server = sim;
  bridge = await startTestBridge({
    factories: {
      simDetector: () =>
        new SimDetector({
          createMsfs: () =>
            (connector = new MSFSConnector(server.host, server.port, {
              clock,
              logger: recordingLogger().logger,
            })),
          // X-Plane is unavailable by construction, which leaves the MSFS link as the detector's
          // choice.
          createXPlane: () => new UnavailableSimulator("xplane12"),
        }),
      // Its identity text comes from the connector: the title, and the aircraft file path once known.
      mcduHub: placeholderFactories().mcduHub,
    },
  });
  // linked is a function because the connector is assigned when the detector calls createMsfs; a
  // value copied here could still be undefined.
  return { rig: bridge, server, linked: () => connector };
}

describe("the capability line in sim:status", () => {
  it("reaches the phone with the profile, the channels this link proved and the unsupported controls", async () => {
    const { rig, server, linked } = await msfsBridge();
    const client = await server.nextClient();
    await client.waitForPacket("EnumerateInputEvents");
    while (!linked()?.isConnected()) await nextTurn();
    // Awaited before the phone connects: the profile expected below names simconnectLVar, which
    // this link must have shown to work first.
    expect(await linked()!.lvarChannelReady()).toBe(true);

    phone = await connectPhoneRecording(rig.port, { token: TEST_TOKEN });
    const first = await phone.waitFor<SimStatus>("sim:status");
    // No title yet: the stock line, and nothing refused while the aircraft loads.
    expect(first.aircraftProfile).toMatchObject({ id: "stock", name: "This aircraft" });
    expect(first.unsupportedControls).toEqual([]);

    // The count before the title is sent; the loop below waits until it grows.
    const before = phone.payloads("sim:status").length;
    client.sendSimObjectData({
      requestId: 12,
      defineId: 12,
      datums: [{ type: "STRING128", value: "Fenix A320 CFM" }],
    });
    while (phone.payloads("sim:status").length === before) await nextTurn();
    const status = phone.payloads<SimStatus>("sim:status").at(-1)!;
    expect(status.aircraftProfile).toEqual({
      id: "fenixA320",
      name: "Fenix A320",
      valueChannel: "simconnectLVar",
      modeChannel: "simconnectLVar",
      selfContained: true,
      note: "Full FCU, EFIS baro, transponder, speedbrake and radio control.",
    });
    // The whole list is compared, so the order counts and no further control may be refused.
    expect(status.unsupportedControls).toEqual([
      { id: "fuel.set", reason: "This aircraft loads fuel from its own EFB." },
      { id: "engines.start", reason: REASON_ENGINE_PANEL },
      { id: "doors", reason: REASON_DOORS_OWN_MENU },
      { id: "nav1", reason: REASON_FENIX_NAV },
    ]);
    expect((status.features as { ap2: boolean }).ap2).toBe(true);
  });

  it("reads the aircraft file path with the title: a livery title alone would not name the aircraft", async () => {
    const { rig, server } = await msfsBridge();
    const client = await server.nextClient();
    await client.waitForPacket("EnumerateInputEvents");
    phone = await connectPhoneRecording(rig.port, { token: TEST_TOKEN });
    await phone.waitFor<SimStatus>("sim:status");

    const before = phone.payloads("sim:status").length;
    // The path goes out ahead of the title, so it is already there when the title arrives and one
    // status can use both.
    client.sendEventFilename(
      SystemEvent.AIRCRAFT_LOADED,
      "SimObjects/Airplanes/flybywire-aircraft-a380-842/aircraft.cfg",
    );
    client.sendSimObjectData({
      requestId: 12,
      defineId: 12,
      datums: [{ type: "STRING128", value: "Lufthansa D-AIMA" }],
    });
    // slice(before) skips the earlier messages, and find returns the first one with the title.
    // That first one has to list baro already: a later status that did would not end the loop
    // below.
    const named = (): SimStatus | undefined =>
      phone!
        .payloads<SimStatus>("sim:status")
        .slice(before)
        .find((s) => s.aircraftTitle === "Lufthansa D-AIMA");
    while (!named()?.unsupportedControls.some((c) => c.id === "baro")) await nextTurn();
    // arrayContaining leaves room for other refused controls besides these two.
    expect(named()!.unsupportedControls).toEqual(
      expect.arrayContaining([
        { id: "xpdr.mode", reason: REASON_A380_SYSTEMS },
        { id: "baro", reason: REASON_A380_SYSTEMS },
      ]),
    );
  });
});
