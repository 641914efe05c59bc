// MSFS telemetry frames on the real wire: the SimConnect test server streams tagged frames to a real
// node-simconnect client behind the connector, and the live state shows what each row's rules make
// of them. A frame that must have no effect is followed by a frame of another group, whose
// "stateUpdate" proves the first was handled (one connection delivers in order).

import { afterEach, describe, expect, it } from "vitest";
import { MSFSConnector, type MsfsConnectorOptions } from "../../../src/connectors/msfs/msfsConnector.js";
import type { OverlayPathRow } from "../../../src/connectors/msfs/msfsTelemetry.js";
import type { AircraftProfileId } from "../../../src/data/aircraftProfileTypes.js";
import { DataGroup, GROUPS } from "../../../src/data/msfs/msfsVars.js";
import { telemetryFrame, titleFrame } from "../../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../../fakes/manualClock.js";
import {
  SimConnectTestServer,
  type DatumValue,
  type SimConnectTestClient,
} from "../../fakes/simConnectServer.js";
import { recordingLogger } from "../../support/logger.js";

type Group = 0 | 1 | 2;

/** A datum of the named row, typed as the row is registered. */
function datum(group: Group, name: string, value: number | string): DatumValue {
  const datumId = GROUPS[group].findIndex((r) => r.name === name);
  // Without this check a misspelt name would be sent as datum id -1, and the test would fail far
  // from its cause.
  if (datumId < 0) throw new Error(`no row ${name} in group ${group}`);
  const row = GROUPS[group][datumId];
  // The string flag is looked at first. Any row that is neither a string nor INT32 is sent as a
  // 64-bit float.
  const type = row.isString ? "STRING32" : row.dataType === "INT32" ? "INT32" : "FLOAT64";
  return { datumId, type, value };
}

/** A connector whose aircraft overlays own the given paths (the display overlays' hook). */
class OverlaidConnector extends MSFSConnector {
  /**
   * Starts empty, so no path is owned unless a test fills it in.
   */
  overlayRows: OverlayPathRow[] = [];
  /**
   * Records which groups reached the hook after their frame; a frame that was given up or broken
   * off leaves no entry.
   */
  afterFrames: DataGroup[] = [];
  /**
   * Ignores the profile and identity it is given, so the test alone decides which rows apply to an
   * aircraft.
   */
  protected override displayOverlayRows(_p: AircraftProfileId, _identity: string): readonly OverlayPathRow[] {
    return this.overlayRows;
  }
  protected override afterTelemetryFrame(group: DataGroup): void {
    this.afterFrames.push(group);
  }
}

let server: SimConnectTestServer | undefined;
let connector: OverlaidConnector | undefined;

afterEach(async () => {
  // The client side goes first, then the server it was connected to.
  connector?.disconnect();
  await server?.close();
  server = connector = undefined;
});

async function linked(options: MsfsConnectorOptions = {}) {
  server = await SimConnectTestServer.start();
  const { logger, records } = recordingLogger();
  const clock = new ManualClock();
  // The options are spread last, so a test can replace the logger or the clock.
  const c = new OverlaidConnector(server.host, server.port, { logger, clock, ...options });
  connector = c;
  expect(await c.tryConnect()).toBe(true);
  const client = await server.nextClient();
  // The listeners are attached once the link is up, so the list leaves out whatever was emitted
  // while connecting.
  const events: string[] = [];
  c.on("stateUpdate", () => events.push("stateUpdate"));
  c.on("aircraftChanged", () => events.push("aircraftChanged"));
  c.on("simRunningChanged", (r) => events.push(`simRunningChanged:${r}`));
  return { connector: c, client, records, clock, events, state: () => c.getLatestState() };
}

/** Sends a frame and resolves once the connector has emitted the "stateUpdate" of a decoded frame. */
function frame(c: MSFSConnector, client: SimConnectTestClient, group: Group, datums: DatumValue[]) {
  // The listener has to be in place before the frame is sent, or a quick update could be missed.
  // It resolves on the next stateUpdate whatever its source, so frames whose update is awaited
  // should go out one at a time.
  const updated = new Promise<void>((resolve) => c.once("stateUpdate", () => resolve()));
  client.sendSimObjectData(telemetryFrame(group, datums));
  return updated;
}

/** Resolves once everything sent before has been handled. */
function sync(c: MSFSConnector, client: SimConnectTestClient) {
  // An empty frame of the slow group changes no values, yet it still produces a stateUpdate to
  // wait for.
  return frame(c, client, 2, []);
}

describe("telemetry frames", () => {
  it("the first frame writes only the datums it carried, each by the width and rules of its row", async () => {
    const t = await linked();
    await frame(t.connector, t.client, 1, [
      datum(1, "AUTOPILOT MASTER", 1),
      datum(1, "AUTOPILOT ALTITUDE LOCK VAR", 12000.4),
      datum(1, "GPS WP NEXT ID", "  KJFK  "),
      datum(1, "AUTOPILOT HEADING LOCK DIR", 359.6),
      datum(1, "TRANSPONDER CODE:1", 0x7700),
      datum(1, "AUTOPILOT MACH HOLD VAR", 0.78449),
    ]);
    const s = t.state();
    // The altitude is rounded to whole numbers and the Mach number to three decimals. A heading of
    // 359.6 rounds to 360, which is written as 0.
    expect(s.autopilot).toMatchObject({
      apMaster: true,
      apAltTarget: 12000,
      apHDGTarget: 0,
      apMachTarget: 0.784,
    });
    // The transponder code arrives with one decimal digit in each hex digit, so 0x7700 reads as
    // 7700. The waypoint name loses its padding.
    expect(s.navigation).toMatchObject({ wpNextId: "KJFK", xpdrCode: 7700, xpdrState: 1, com1Active: 0 });
    // Rows whose datums never came keep the defaults of an empty state.
    expect(s.surfaces.gearHandle).toBe(true);
    expect(s.fuel.totalGal).toBe(0);
    expect(s.meta).toMatchObject({
      timestamp: t.clock.now(),
      simRunning: true,
      simPaused: false,
      connectionMode: "direct",
    });
    // The six datums of one frame make a single stateUpdate, and the running flag changes before
    // it.
    expect(t.events).toEqual(["simRunningChanged:true", "stateUpdate"]);
  });

  it("a field counts as reported once its variable's datum arrived on this link", async () => {
    const t = await linked();
    const reported = () =>
      ["meta.onGround", "flight.groundSpeed", "flight.lat"].map((path) => t.connector.hasReported(path));
    expect(reported()).toEqual([false, false, false]);
    await frame(t.connector, t.client, 0, [datum(0, "SIM ON GROUND", 1), datum(0, "PLANE LATITUDE", 47.5)]);
    // Ground speed is in the same group as the other two but had no datum, so reporting is tracked
    // for each variable and not for the group.
    expect(reported()).toEqual([true, false, true]);
    // No variable feeds it: there is nothing to wait for.
    expect(t.connector.hasReported("meta.connectionMode")).toBe(true);
  });

  it("a datum id the group lacks gives up the frame; its earlier values arrive with the next whole frame", async () => {
    const t = await linked();
    // The medium group has 110 rows, 0 to 109, so id 200 fits none. Two datums stand before it and
    // one behind it, to show what becomes of either side.
    t.client.sendSimObjectData(
      telemetryFrame(1, [
        datum(1, "AUTOPILOT ALTITUDE LOCK VAR", 5000),
        datum(1, "AUTOPILOT HEADING LOCK DIR", 90),
        { datumId: 200, type: "FLOAT64", value: 1 },
        datum(1, "AUTOPILOT AIRSPEED HOLD VAR", 250),
      ]),
    );
    await sync(t.connector, t.client);
    expect(
      t.records.filter((r) => r.message === "Failed to parse simObjectData").map((r) => r.context),
    ).toEqual([{ requestID: 1, error: "Unknown datum 200 in group 1" }]);
    // Nothing reaches the state yet, not even the two values that were read before the unknown id.
    expect(t.state().autopilot).toMatchObject({ apAltTarget: 0, apHDGTarget: 0, apSpdTarget: 0 });
    // Only the LOW frame of the sync reached the phone side, and the overlay gate saw only it.
    expect(t.events).toEqual(["simRunningChanged:true", "stateUpdate"]);
    expect(t.connector.afterFrames).toEqual([DataGroup.LOW_FREQ]);

    await frame(t.connector, t.client, 1, [datum(1, "NUMBER OF ENGINES", 2)]);
    // The frame carried only the engine count, but the whole cache is written: 5000 and 90 had
    // been stored before the failure. The speed of 250 stood behind the unknown id, was never
    // read, and so stays 0.
    expect(t.state().autopilot).toMatchObject({ apAltTarget: 5000, apHDGTarget: 90, apSpdTarget: 0 });
    expect(t.state().engines.count).toBe(2);
  });

  it("booleans: an INT32 flag is raw not 0; a 64-bit row with a transform is the boolean of the transformed number", async () => {
    const t = await linked();
    await frame(t.connector, t.client, 2, [
      datum(2, "EXIT OPEN:1", 0.5),
      datum(2, "EXIT OPEN:2", 0.03),
      datum(2, "BRAKE PARKING INDICATOR", 1),
      datum(2, "AMBIENT TEMPERATURE", -12.34),
    ]);
    await frame(t.connector, t.client, 1, [
      datum(1, "AUTOPILOT SPEED SLOT INDEX", 1),
      datum(1, "AUTOPILOT HEADING SLOT INDEX", 2),
      datum(1, "SPOILERS ARMED", 0),
    ]);
    const s = t.state();
    // 0.03 is not zero, yet door2 stays closed, because the transform runs before the value is
    // turned into a boolean. Testing the raw number would open it.
    expect(s.doors).toMatchObject({ door1: true, door2: false, door3: false });
    expect(s.surfaces).toMatchObject({ parkingBrake: true, spoilersArmed: false });
    expect(s.environment.oat).toBe(-12.3);
    // Slot index 1 means selected and 2 does not, although both numbers are truthy.
    expect(s.autopilot).toMatchObject({ fcuSpeedSelected: true, fcuHeadingSelected: false });
  });

  it("the medium group's writers and fuel-side reconciliation run on every frame over the whole cache", async () => {
    const t = await linked();
    await frame(t.connector, t.client, 1, [
      datum(1, "FUEL TOTAL QUANTITY", 5000),
      datum(1, "FUEL LEFT QUANTITY", 0),
      datum(1, "FUEL RIGHT QUANTITY", 2400),
      datum(1, "FUEL TANK CENTER QUANTITY", 0),
      datum(1, "LIGHT BEACON", 0),
      datum(1, "LIGHT ON STATES", 0x0002),
      datum(1, "SIMULATION RATE", 4),
    ]);
    const s = t.state();
    // The left side reported 0 while the total did not fit, so it is worked out: 5000 - 2400 right
    // - 0 centre = 2600.
    expect(s.fuel).toMatchObject({ left: 2600, right: 2400 });
    // The beacon's own variable says 0, but the mask of lit lights has its bit set, and the mask
    // wins.
    expect(s.lights.beacon).toBe(true);
    expect(s.meta).toMatchObject({ simRate: 4, maxSimRate: 4 });

    // Another writer (a read-back) changes fields between frames; the next frame writes its cache again.
    s.lights.beacon = false;
    s.autopilot.apAltTarget = 1;
    // Carries the altitude alone. The beacon is not in this frame, so its return to true can only
    // come from the cached values.
    await frame(t.connector, t.client, 1, [datum(1, "AUTOPILOT ALTITUDE LOCK VAR", 3000)]);
    expect(s.lights.beacon).toBe(true);
    expect(s.autopilot.apAltTarget).toBe(3000);
    expect(s.fuel.left).toBe(2600);
  });

  it("on the Fenix A320 the ground flag follows the radio height after every fast frame", async () => {
    const t = await linked();
    // The simulator's ground flag stays 1 throughout, so any change of onGround must come from the
    // height.
    const high = (radio: number) => [
      datum(0, "SIM ON GROUND", 1),
      datum(0, "RADIO HEIGHT", radio),
      datum(0, "PLANE ALT ABOVE GROUND", radio),
    ];
    await frame(t.connector, t.client, 0, high(30));
    // Without a Fenix title the simulator's own flag counts, even at a height of 30.
    expect(t.state().meta.onGround).toBe(true);

    t.client.sendSimObjectData(titleFrame("FenixA320 Airbus A320 CFM - Fenix House"));
    // A title emits no stateUpdate of its own, so the sync frame is what shows it has been
    // handled.
    await sync(t.connector, t.client);
    expect(t.connector.profileId()).toBe("fenixA320");
    await frame(t.connector, t.client, 0, high(30));
    // The same datums as before the title now give false; at 8, below, the aircraft is on the
    // ground again.
    expect(t.state().meta.onGround).toBe(false);
    await frame(t.connector, t.client, 0, high(8));
    expect(t.state().meta.onGround).toBe(true);
    // An aircraft known by its package path alone is followed as well.
    t.client.sendSimObjectData(titleFrame("Airbus A320 CFM"));
    // This title alone is not recognised as the Fenix, so the flag goes back to the simulator's
    // value. It sets up the package path as the single clue that remains.
    await sync(t.connector, t.client);
    await frame(t.connector, t.client, 0, high(30));
    expect(t.state().meta.onGround).toBe(true);
    t.client.sendEventFilename(2002, "SimObjects\\Airplanes\\FNX_320\\aircraft.cfg");
    await sync(t.connector, t.client);
    await frame(t.connector, t.client, 0, high(30));
    expect(t.state().meta.onGround).toBe(false);
    // The medium group never touches the ground flag.
    t.state().meta.onGround = false;
    // The fast group's cache still holds a ground flag of 1. If a medium frame applied it, the
    // false would turn true.
    await frame(t.connector, t.client, 1, []);
    expect(t.state().meta.onGround).toBe(false);
  });

  it("a title message changes the aircraft only when the title differs, and never emits a state update", async () => {
    const t = await linked();
    // Uses up the first frame's simRunningChanged, so the list cleared on the next line records
    // just what the titles cause.
    await sync(t.connector, t.client);
    t.events.length = 0;
    const stamped = t.state().meta.timestamp;
    // The clock runs on a manual setting, so without this step the old and new timestamps would be
    // equal.
    await t.clock.advance(1000);
    t.client.sendSimObjectData(titleFrame("  Airbus A320neo FlyByWire  "));
    // The same title without its padding. Titles are compared after trimming, so this one is no
    // change and there is a single aircraftChanged.
    t.client.sendSimObjectData(titleFrame("Airbus A320neo FlyByWire"));
    await sync(t.connector, t.client);
    expect(t.connector.aircraftTitle()).toBe("Airbus A320neo FlyByWire");
    expect(t.events).toEqual(["aircraftChanged", "stateUpdate"]);
    expect(stamped).toBeLessThan(t.state().meta.timestamp);
  });

  it("a listener that throws keeps the update from no other listener and costs only the overlay gate", async () => {
    const t = await linked();
    await sync(t.connector, t.client);
    t.events.length = 0;
    t.connector.afterFrames.length = 0;
    const boom = () => {
      throw new Error("listener broke");
    };
    // Heard first: the recorder behind it must still get the update.
    t.connector.prependOnceListener("stateUpdate", boom);
    // Sent directly and not through the helper, since the following sync is what confirms that it
    // was handled.
    t.client.sendSimObjectData(telemetryFrame(1, [datum(1, "AUTOPILOT ALTITUDE LOCK VAR", 7000)]));
    await sync(t.connector, t.client);
    expect(t.records.find((r) => r.message === "Failed to parse simObjectData")?.context).toEqual({
      requestID: 1,
      error: "listener broke",
    });
    // The frame itself was applied and heard; only the overlay gate after it was skipped.
    expect(t.state().autopilot.apAltTarget).toBe(7000);
    // Two updates were heard, one for each frame, so the recorder got the first although the
    // listener ahead of it threw.
    expect(t.events).toEqual(["stateUpdate", "stateUpdate"]);
    expect(t.connector.afterFrames).toEqual([DataGroup.LOW_FREQ]);
    expect(t.connector.isConnected()).toBe(true);
  });
});

describe("overlay-owned state paths", () => {
  // Four rows that differ in one respect each, to separate what is owned at once from what has to
  // wait.
  const OWNED: OverlayPathRow[] = [
    { statePath: "autopilot.apMaster", always: true },
    { statePath: "meta.simRate", always: true },
    // Not always read, or transformed: never owned from the start.
    { statePath: "autopilot.apAltTarget" },
    { statePath: "navigation.xpdrCode", always: true, transform: (v: number) => v },
  ];
  // Built anew for each call, with one datum for every path listed above.
  const frameDatums = () => [
    datum(1, "AUTOPILOT MASTER", 1),
    datum(1, "AUTOPILOT ALTITUDE LOCK VAR", 9000),
    datum(1, "TRANSPONDER CODE:1", 0x2000),
    datum(1, "SIMULATION RATE", 2),
  ];

  it("with the L: channel not proven, no stock datum is skipped", async () => {
    const t = await linked();
    t.connector.overlayRows = OWNED;
    // Set by hand, so the test does not depend on how the channel probe ended.
    t.connector.lvars.channel = false;
    await frame(t.connector, t.client, 1, frameDatums());
    expect(t.state().autopilot).toMatchObject({ apMaster: true, apAltTarget: 9000 });
    expect(t.state().navigation.xpdrCode).toBe(2000);
  });

  it("with the channel proven, always-on untransformed rows own their paths; writers still run", async () => {
    const t = await linked();
    t.connector.overlayRows = OWNED;
    t.connector.lvars.channel = true;
    await frame(t.connector, t.client, 1, frameDatums());
    const s = t.state();
    // The datum for apMaster said 1, but the overlay owns that path and the state keeps its
    // default. The altitude row is not marked as always read, so the stock value still goes in.
    expect(s.autopilot).toMatchObject({ apMaster: false, apAltTarget: 9000 });
    expect(s.navigation.xpdrCode).toBe(2000);
    // The path is listed as owned, yet the rate arrives, because a writer sets it and not the
    // row's own assignment.
    expect(s.meta.simRate).toBe(2);
    // The raw value is still cached for when the overlay lets go.
    expect(
      t.connector.groupRaw[DataGroup.MED_FREQ].present[
        GROUPS[1].findIndex((r) => r.name === "AUTOPILOT MASTER")
      ],
    ).toBe(1);

    // A transformed overlay row takes its path over once it produced a value for this aircraft.
    t.connector.validOverlayPaths.add("navigation.xpdrCode");
    // Stands for a value the overlay has produced. Had the stock datum 0x4000 been applied, the
    // code would read 4000.
    s.navigation.xpdrCode = 1234;
    await frame(t.connector, t.client, 1, [datum(1, "TRANSPONDER CODE:1", 0x4000)]);
    expect(s.navigation.xpdrCode).toBe(1234);
  });

  it("the owned set is rebuilt for a new title", async () => {
    const t = await linked();
    t.connector.lvars.channel = true;
    t.connector.overlayRows = [{ statePath: "autopilot.apMaster", always: true }];
    await frame(t.connector, t.client, 1, [datum(1, "AUTOPILOT MASTER", 1)]);
    // The simulator reported 1, so false shows that the path was owned before the title changed.
    expect(t.state().autopilot.apMaster).toBe(false);
    // Emptying the rows has no effect by itself; the new title below makes the connector ask for
    // them again.
    t.connector.overlayRows = [];
    t.client.sendSimObjectData(titleFrame("Cessna Skyhawk"));
    // No wait is needed after the title: messages are handled in order and a title emits no
    // stateUpdate. The frame is empty, so the true comes from the value cached while the path was
    // owned.
    await frame(t.connector, t.client, 1, []);
    expect(t.state().autopilot.apMaster).toBe(true);
  });
});
