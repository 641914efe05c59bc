// Phone commands through the bridge to MSFS: a real phone's "cmd" passes the pipeline, the real MSFS
// connector sends its key events to the SimConnect test server, the simulated aircraft behind it
// moves, and the phone's "cmd:ack" carries what the read-back proved.

import { afterEach, describe, expect, it, vi } from "vitest";
import { SimCommand } from "../../src/data/commandMap.js";
import { startMsfsBridgeRig, type MsfsBridgeRig } from "../support/msfsBridgeRig.js";

let rig: MsfsBridgeRig | undefined;
// Clearing the variable after closing means a test that fails before starting its own rig doesn't
// close the previous one a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const PRIORITY = { groupId: 1, flags: 16 };

describe("MSFS commands from a phone", () => {
  it("a stock event without read-back reaches the simulator and is acknowledged without data", async () => {
    rig = await startMsfsBridgeRig();
    // toEqual also rules out a defined data field, which toMatchObject would let through, so this
    // proves the acknowledgement carries no read-back result.
    expect(await rig.commandNow(SimCommand.GEAR_DOWN)).toEqual({ reqId: expect.any(String), success: true });
    expect(await rig.commandNow(SimCommand.DOORS_TOGGLE, 2)).toMatchObject({ success: true });
    // The acknowledgement doesn't prove that the packet has arrived. Waiting for the later event,
    // the one with data 2, means both are recorded before the list is compared.
    await rig.client.waitForPacket((p) => p.name === "TransmitClientEvent" && p.fields.data === 2);
    expect(rig.eventPackets()).toEqual([
      { event: "GEAR_DOWN", data: 0, ...PRIORITY },
      { event: "TOGGLE_AIRCRAFT_EXIT", data: 2, ...PRIORITY },
    ]);
  });

  it("a pause toggle pauses and resumes, the simulator's Pause event telling the bridge each time", async () => {
    rig = await startMsfsBridgeRig();
    const connector = rig.connector;
    expect(await rig.commandNow(SimCommand.PAUSE_TOGGLE)).toMatchObject({ success: true });
    // The flag is polled because it follows the simulator's own Pause event, which may arrive
    // after the acknowledgement.
    await vi.waitFor(() => expect(connector.isPaused()).toBe(true));
    expect(rig.aircraft.paused).toBe(true);
    expect(await rig.commandNow(SimCommand.PAUSE_TOGGLE)).toMatchObject({ success: true });
    await vi.waitFor(() => expect(connector.isPaused()).toBe(false));
    expect(rig.aircraft.paused).toBe(false);
    // Two commands give three packets: pausing sends PAUSE_SET with 1, while resuming sends
    // PAUSE_SET with 0 and then PAUSE_OFF.
    expect(rig.eventPackets().map((e) => [e.event, e.data])).toEqual([
      ["PAUSE_SET", 1],
      ["PAUSE_SET", 0],
      ["PAUSE_OFF", 0],
    ]);
  });

  it("a vertical speed of -1500 goes out primed and in two's complement, and the phone hears it proved", async () => {
    rig = await startMsfsBridgeRig();
    expect(await rig.command(SimCommand.AP_VS_SET, -1500)).toMatchObject({
      success: true,
      data: { applied: true },
    });
    // The event data is an unsigned 32-bit number, so -1500 travels as 4294967296 - 1500 =
    // 4294965796. The slot event has to come first, and toEqual checks that order too.
    expect(rig.eventPackets()).toEqual([
      { event: "VS_SLOT_INDEX_SET", data: 1, ...PRIORITY },
      { event: "AP_VS_VAR_SET_ENGLISH", data: 4294965796, ...PRIORITY },
    ]);
    expect(rig.aircraft.get("AUTOPILOT VERTICAL HOLD VAR")).toBe(-1500);
  });

  it("answers proven, disproved with a reason, and sim-rate outcomes", async () => {
    rig = await startMsfsBridgeRig({ aircraft: { rateLagMs: 200 } });
    expect(await rig.command(SimCommand.LIGHTS_BEACON_TOGGLE)).toMatchObject({ data: { applied: true } });
    // Both events must be ignored: when the toggle has no effect the bridge goes on to send
    // NAV_LIGHTS_SET, as the packet list below shows, and that one could still switch the light.
    rig.aircraft.ignored.add("TOGGLE_NAV_LIGHTS").add("NAV_LIGHTS_SET");
    expect(await rig.command(SimCommand.LIGHTS_NAV_TOGGLE)).toMatchObject({
      success: true,
      data: { applied: false, reason: "This aircraft didn't respond. Use the switch in the cockpit." },
    });
    expect(await rig.command(SimCommand.SIM_RATE_SET, 4)).toMatchObject({
      data: { simRate: 4, applied: true },
    });
    // A rate of 4 takes two increments because a step doubles the rate: 1 to 2, then 2 to 4.
    expect(rig.eventPackets().map((e) => e.event)).toEqual([
      "TOGGLE_BEACON_LIGHTS",
      "TOGGLE_NAV_LIGHTS",
      "NAV_LIGHTS_SET",
      "SIM_RATE_INCR",
      "SIM_RATE_INCR",
    ]);
  });

  it("a refused write reaches the phone as the command's error", async () => {
    rig = await startMsfsBridgeRig();
    // Without its definition id the write can't be sent, so the connector's error text has to
    // travel back in the acknowledgement.
    rig.connector.writeDefIds.delete("cabinLight");
    expect(await rig.commandNow(SimCommand.LIGHTS_CABIN_SET, 1)).toMatchObject({
      success: false,
      error: "Unknown writable simvar: cabinLight",
    });
  });

  it("a camera drag reaches the simulator as pan pulses", async () => {
    rig = await startMsfsBridgeRig();
    expect(await rig.commandNow(SimCommand.CAMERA_MOVE, { dx: 0.5, dy: 0, zoom: 0 })).toMatchObject({
      success: true,
    });
    // The pulses may still be on their way after the acknowledgement, so this waits on the
    // recorded count and not on one packet. The zero dy and zoom add no events of their own.
    await rig.client.waitForPacket(() => rig!.eventPackets().length === 3);
    expect(rig.eventPackets().map((e) => e.event)).toEqual(["PAN_RIGHT", "PAN_RIGHT", "PAN_RIGHT"]);
  });
});
