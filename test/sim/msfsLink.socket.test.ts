// The MSFS road inside a BridgeServer on the loopback: the detector links a real MSFS connector to
// the SimConnect test server, the server streams tagged telemetry frames, and a real phone sees the
// values in "state:full" and then in the tier deltas of each group.

import { afterEach, describe, expect, it, vi } from "vitest";
import { Broadcaster } from "../../src/telemetry/broadcaster.js";
import { SimDetector, UnavailableSimulator } from "../../src/sim/simDetector.js";
import { MSFSConnector } from "../../src/connectors/msfs/msfsConnector.js";
import type { AircraftState } from "../../src/data/aircraftState.js";
import { GROUPS } from "../../src/data/msfs/msfsVars.js";
import { telemetryFrame, titleFrame } from "../fakes/fakeSimConnectSession.js";
import { SimConnectTestServer, type DatumValue } from "../fakes/simConnectServer.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { recordingLogger } from "../support/logger.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { waitForPayload } from "../support/phoneWaits.js";

let bridge: TestBridge | undefined;
let phone: RecordedPhone | undefined;
let sim: SimConnectTestServer | undefined;

// The phone hangs up before its bridge, and the bridge before the simulator it is linked to.
// Optional calls cover a test that failed before all three were open.
afterEach(async () => {
  phone?.socket.close();
  await bridge?.close();
  await sim?.close();
  bridge = phone = sim = undefined;
});

/**
 * Builds one value of a telemetry frame from the variable's name. The row's index in its group
 * serves as the datum id, and the row decides the wire type: strings as STRING32, INT32 as it is,
 * everything else as FLOAT64. An unknown name gives index -1 and no row, so reading the row throws
 * at once instead of sending a wrong id.
 */
function datum(group: 0 | 1 | 2, name: string, value: number | string): DatumValue {
  const datumId = GROUPS[group].findIndex((r) => r.name === name);
  const row = GROUPS[group][datumId];
  return { datumId, type: row.isString ? "STRING32" : row.dataType === "INT32" ? "INT32" : "FLOAT64", value };
}

describe("MSFS link end to end", () => {
  it("streams the simulator's frames to a phone as the full state and the tier deltas", async () => {
    // The server has to listen before the bridge starts, because the connector factory below takes
    // its host and port.
    sim = await SimConnectTestServer.start({ applicationName: "KittyHawk", versionMajor: 11 });
    const server = sim;
    const linked: MSFSConnector[] = [];
    const { logger } = recordingLogger("warn");
    bridge = await startTestBridge({
      factories: {
        simDetector: () =>
          new SimDetector({
            createMsfs: () => {
              const c = new MSFSConnector(server.host, server.port, { logger });
              // Kept so the test can watch the connector's own state before any phone is
              // connected.
              linked.push(c);
              return c;
            },
            createXPlane: () => new UnavailableSimulator("xplane12"),
          }),
        // The real broadcaster is needed here, since the second half of the test waits for the
        // tier deltas it sends.
        broadcaster: (host) => new Broadcaster(host),
      },
    });
    const client = await server.nextClient();
    await vi.waitFor(() => expect(linked[0]?.isConnected()).toBe(true));
    const connector = linked[0];

    client.sendSimObjectData(titleFrame("Airbus A320neo FlyByWire"));
    // The values are chosen to show the conversion: 12345.4 ft arrives as 12345, 47.2500004 as
    // 47.25, the ground flag 0 as false, and "LSZH " without its trailing blank.
    client.sendSimObjectData(
      telemetryFrame(0, [
        datum(0, "INDICATED ALTITUDE", 12345.4),
        datum(0, "PLANE LATITUDE", 47.2500004),
        datum(0, "SIM ON GROUND", 0),
      ]),
    );
    client.sendSimObjectData(
      telemetryFrame(1, [datum(1, "AUTOPILOT HEADING LOCK DIR", 90), datum(1, "GPS WP NEXT ID", "LSZH ")]),
    );
    client.sendSimObjectData(telemetryFrame(2, [datum(2, "BRAKE PARKING INDICATOR", 1)]));
    // The brake is in the frame sent last, so once it shows, the earlier frames have been taken in
    // too and the phone's first full state can hold values from all three groups.
    await vi.waitFor(() => expect(connector.getLatestState().surfaces.parkingBrake).toBe(true));

    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    // The predicate passes over any full state that does not yet carry the altitude.
    const full = await waitForPayload<AircraftState>(phone, "state:full", (s) => s.flight.altitude === 12345);
    expect(full.meta).toMatchObject({ connectionMode: "direct", simRunning: true, onGround: false });
    expect(full.flight.lat).toBe(47.25);
    expect(full.autopilot.apHDGTarget).toBe(90);
    expect(full.navigation.wpNextId).toBe("LSZH");
    expect(full.surfaces.parkingBrake).toBe(true);

    // Each group's change reaches the phone in its own tier.
    client.sendSimObjectData(telemetryFrame(0, [datum(0, "INDICATED ALTITUDE", 12600)]));
    // Deltas are flat objects keyed by dotted path, unlike the nested full state, hence the lookup
    // by "flight.altitude".
    const fast = await waitForPayload<Record<string, unknown>>(
      phone,
      "state:delta",
      (d) => d["flight.altitude"] === 12600,
    );
    expect(fast["meta.timestamp"]).toEqual(expect.any(Number));

    client.sendSimObjectData(telemetryFrame(1, [datum(1, "AUTOPILOT ALTITUDE LOCK VAR", 15000)]));
    await waitForPayload<Record<string, unknown>>(
      phone,
      "state:medium",
      (d) => d["autopilot.apAltTarget"] === 15000,
    );

    // One decimal is kept for the temperature, so -21.26 must arrive as -21.3; waiting for the raw
    // value would never end.
    client.sendSimObjectData(telemetryFrame(2, [datum(2, "AMBIENT TEMPERATURE", -21.26)]));
    const slow = await waitForPayload<Record<string, unknown>>(
      phone,
      "state:low",
      (d) => d["environment.oat"] === -21.3,
    );
    // The temperature frame carried no brake value, yet the same delta reports the brake set
    // earlier.
    expect(slow["surfaces.parkingBrake"]).toBe(true);
  });
});
