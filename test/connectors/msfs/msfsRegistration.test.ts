/*
 * Checks what the MSFS connector registers with the simulator when it connects, and how it copes
 * when a registration is refused. The first suite opens one link to the SimConnect test server
 * before its tests run; those tests only read the packets recorded on that link, so they share it
 * without depending on each other's order. The second suite gives every test a fake session of its
 * own, where a predicate picks the calls that fail, and then compares the recorded calls, the
 * connector's id maps and the log. Ids are compared as exact numbers because data and events are
 * later matched by id alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  APP_NAME,
  A32NX_EVENT_NAMES,
  MODE_VERIFY_VARS,
  MSFSConnector,
  PMDG_EVENT_NAMES,
  VALUE_VERIFY_VARS,
} from "../../../src/connectors/msfs/msfsConnector.js";
import { MSFS_KEY_EVENT_NAMES, MSFS_SPECIAL_EVENTS } from "../../../src/data/msfs/msfsCommands.js";
import { GROUPS, WRITABLE_SIMVARS } from "../../../src/data/msfs/msfsVars.js";
import { DATA_TYPE, SimConnectTestServer, type RecordedPacket } from "../../fakes/simConnectServer.js";
import { FakeSimConnectFactory, linkFakeMsfs } from "../../fakes/fakeSimConnectSession.js";
import { recordingLogger } from "../../support/logger.js";

// The registrations of one link, as the SimConnect test server decoded them off the wire.
let server: SimConnectTestServer;
let connector: MSFSConnector;
let packets: RecordedPacket[];

/**
 * Keeps the order in which the packets arrived, so callers can compare the result with an ordered
 * list.
 */
const named = (name: string): RecordedPacket[] => packets.filter((p) => p.name === name);
/**
 * Both bounds are inclusive: defsIn(300, 399) takes a whole block of define ids, while defsIn(12,
 * 12) takes one definition.
 */
const defsIn = (from: number, to: number): RecordedPacket[] =>
  named("AddToDataDefinition").filter(
    (p) => (p.fields.defineId as number) >= from && (p.fields.defineId as number) <= to,
  );

// The L: channel probe (a one-shot read from request 5000) and the MobiFlight detection follow the
// registrations without being awaited; their own tests cover them.
const isProbeOrMobiFlight = (p: RecordedPacket): boolean =>
  String(p.fields.datumName ?? "").startsWith("L:") ||
  p.name === "SetDataOnSimObject" ||
  (p.name === "RequestDataOnSimObject" && (p.fields.requestId as number) >= 5000) ||
  p.name.includes("ClientData");

// Runs once for the whole suite, so a failed connect fails every test in it.
beforeAll(async () => {
  server = await SimConnectTestServer.start({ applicationName: "KittyHawk", versionMajor: 11 });
  connector = new MSFSConnector(server.host, server.port, { logger: recordingLogger().logger });
  expect(await connector.tryConnect()).toBe(true);
  const client = await server.nextClient();
  // The enumeration request is the last of the ordered registrations. Waiting for it means all the
  // others have arrived before the packets are looked at.
  await client.waitForPacket("EnumerateInputEvents");
  packets = client.packets;
});

afterAll(async () => {
  connector.disconnect();
  await server.close();
});

describe("MSFS registrations at connect", () => {
  it("opens as TundexBridge and registers in order: definitions, requests, writables, events, system events, enumeration", () => {
    expect(packets[0]).toMatchObject({ name: "Open", fields: { appName: APP_NAME } });
    // Collapses neighbouring packets of the same name into one entry with a count. A, A, B, A
    // becomes A 2, B 1, A 1, so a registration sent out of its place shows up as an extra run
    // instead of vanishing in a total.
    const runs: [string, number][] = [];
    for (const p of packets.slice(1).filter((q) => !isProbeOrMobiFlight(q))) {
      const last = runs[runs.length - 1];
      if (last && last[0] === p.name) last[1]++;
      else runs.push([p.name, 1]);
    }
    // The groups hold 41 + 110 + 14 = 165 rows. With the title and the sim rate (2), 11 mode
    // variables, 13 value variables and 8 more read-back variables, the first run comes to 199
    // definitions.
    const groupRows = GROUPS[0].length + GROUPS[1].length + GROUPS[2].length;
    expect(runs).toEqual([
      ["AddToDataDefinition", groupRows + 2 + MODE_VERIFY_VARS.length + VALUE_VERIFY_VARS.length + 8],
      ["RequestDataOnSimObject", 4],
      ["AddToDataDefinition", Object.keys(WRITABLE_SIMVARS).length],
      ["MapClientEventToSimEvent", 114],
      ["SubscribeToSystemEvent", 3],
      ["EnumerateInputEvents", 1],
    ]);
    // Send ids count the client's packets from 0 (the open).
    expect(packets.map((p) => p.sendId)).toEqual(packets.map((_, i) => i));
  });

  it("defines the three telemetry groups row by row with the row index as datum id", () => {
    for (const group of [0, 1, 2] as const) {
      const defs = defsIn(group, group);
      // The sizes are written out here because the loop below compares the rows with GROUPS itself
      // and would follow a row added or dropped there.
      expect(defs).toHaveLength([41, 110, 14][group]);
      // Telemetry values come back tagged with the datum id, so an id that differs from the row
      // index would put a value into another row's field.
      defs.forEach((p, i) => {
        const row = GROUPS[group][i];
        expect(p.fields).toMatchObject({
          datumName: row.name,
          unitsName: row.unit,
          dataType: DATA_TYPE[row.dataType],
          epsilon: 0,
          datumId: i,
        });
      });
    }
  });

  it("defines the title, sim rate, read-back and writable variables at their ids", () => {
    const byId = (id: number) =>
      defsIn(id, id).map((p) => [p.fields.datumName, p.fields.unitsName, p.fields.dataType]);
    expect(byId(12)).toEqual([["TITLE", "", DATA_TYPE.STRING128]]);
    expect(byId(13)).toEqual([["SIMULATION RATE", "number", DATA_TYPE.FLOAT64]]);
    // The id is 300 plus the position in MODE_VERIFY_VARS, so reordering that list moves the ids
    // with it.
    expect(defsIn(300, 399).map((p) => [p.fields.defineId, p.fields.datumName, p.fields.unitsName])).toEqual(
      MODE_VERIFY_VARS.map((name, i) => [300 + i, name, "bool"]),
    );
    // Pins the length as well: eleven names run from 300 to 310. The comparison above would accept
    // a list of any length.
    expect(defsIn(300, 399).at(-1)?.fields.defineId).toBe(310);
    const values = defsIn(400, 499);
    // Thirteen ids without a gap, 400 to 412. The samples below tie a position to its variable:
    // index 4 is define id 404.
    expect(values.map((p) => p.fields.defineId)).toEqual([...Array(13).keys()].map((i) => 400 + i));
    expect(values[4].fields).toMatchObject({ datumName: "AUTOPILOT MACH HOLD VAR", unitsName: "mach" });
    expect(values[8].fields).toMatchObject({ datumName: "COM STANDBY FREQUENCY:2", unitsName: "MHz" });
    expect(values[12].fields).toMatchObject({ datumName: "AUTOPILOT VS SLOT INDEX", unitsName: "number" });
    expect(defsIn(500, 599).map((p) => [p.fields.defineId, p.fields.datumName, p.fields.unitsName])).toEqual([
      [500, "LIGHT BEACON", "bool"],
      [501, "LIGHT NAV", "bool"],
      [502, "LIGHT STROBE", "bool"],
      [503, "LIGHT LANDING", "bool"],
      [504, "LIGHT TAXI", "bool"],
      [505, "LIGHT LOGO", "bool"],
      [506, "CABIN SEATBELTS ALERT SWITCH", "bool"],
      [507, "LIGHT ON STATES", "mask"],
    ]);
    // Fourteen writables take 100 to 113: cabin light, flaps and camera first, then the eleven
    // fuel tanks from 103.
    const writes = defsIn(100, 199);
    expect(writes.map((p) => p.fields.defineId)).toEqual([...Array(14).keys()].map((i) => 100 + i));
    expect(writes.slice(0, 4).map((p) => [p.fields.datumName, p.fields.unitsName])).toEqual([
      ["LIGHT CABIN", "bool"],
      ["FLAPS HANDLE INDEX", "number"],
      ["CAMERA STATE", "number"],
      ["FUEL TANK CENTER LEVEL", "percent over 100"],
    ]);
    expect(writes.at(-1)?.fields.datumName).toBe("FUEL TANK EXTERNAL2 LEVEL");
  });

  // In the expected rows period 2 is the visual frame and period 4 the second. Each request id
  // equals its define id, so the id of an incoming message also names the definition it belongs
  // to.
  it("requests the groups on the visual frame and the slow group and title each second", () => {
    expect(
      named("RequestDataOnSimObject")
        .filter((p) => !isProbeOrMobiFlight(p))
        .map((p) => p.fields),
    ).toEqual([
      { requestId: 0, defineId: 0, objectId: 0, period: 2, flags: 3, origin: 0, interval: 8, limit: 0 },
      { requestId: 1, defineId: 1, objectId: 0, period: 2, flags: 3, origin: 0, interval: 20, limit: 0 },
      { requestId: 2, defineId: 2, objectId: 0, period: 4, flags: 2, origin: 0, interval: 1, limit: 0 },
      { requestId: 12, defineId: 12, objectId: 0, period: 4, flags: 0, origin: 0, interval: 10, limit: 0 },
    ]);
  });

  it("maps every key and custom event once from 1000, then subscribes the system events", () => {
    const maps = named("MapClientEventToSimEvent").map((p) => [p.fields.clientEventId, p.fields.eventName]);
    // An event's id is 1000 plus its place in the list, so the last of the 114 gets 1113.
    expect(maps.map(([id]) => id)).toEqual([...Array(114).keys()].map((i) => 1000 + i));
    const names = maps.map(([, name]) => name);
    // A name mapped twice would take two ids, and the set would then be smaller than 114.
    expect(new Set(names).size).toBe(114);
    // The twelve special events are also the first twelve key events, which is why this slice and
    // the next both start at 0.
    expect(names.slice(0, 12)).toEqual(MSFS_SPECIAL_EVENTS);
    expect(names.slice(0, 85)).toEqual(MSFS_KEY_EVENT_NAMES);
    expect(names.slice(79, 85)).toEqual([
      "BEACON_LIGHTS_SET",
      "NAV_LIGHTS_SET",
      "STROBES_SET",
      "LANDING_LIGHTS_SET",
      "TAXI_LIGHTS_SET",
      "LOGO_LIGHTS_SET",
    ]);
    // The blocks follow each other without gaps: 85 key events, 4 PMDG, 20 A32NX and 5 more make
    // 114.
    expect(names.slice(85, 89)).toEqual(PMDG_EVENT_NAMES);
    expect(names.slice(89, 109)).toEqual(A32NX_EVENT_NAMES);
    expect(names.slice(109)).toEqual([
      "ROTOR_BRAKE",
      "A32NX.FCU_EFIS_L_FD_PUSH",
      "A32NX.FCU_EFIS_R_FD_PUSH",
      "A32NX.FCU_EFIS_L_BARO_PULL",
      "A32NX.FCU_EFIS_R_BARO_PULL",
    ]);
    // System events have a range of their own from 2000, clear of the client events that end at
    // 1113.
    expect(named("SubscribeToSystemEvent").map((p) => [p.fields.clientEventId, p.fields.eventName])).toEqual([
      [2000, "Pause"],
      [2001, "Sim"],
      [2002, "AircraftLoaded"],
    ]);
    expect(named("EnumerateInputEvents")[0].fields).toEqual({ requestId: 4900 });
    // ROTOR_BRAKE stands at index 109 of the mapped names, hence 1000 + 109. The connector's own
    // map must agree with what went over the wire.
    expect(connector.eventIds.get("ROTOR_BRAKE")).toBe(1109);
  });
});

describe("registrations that fail", () => {
  it("skip a failing row, spend its id and keep every other id in place", async () => {
    const {
      connector: c,
      session,
      records,
    } = await linkFakeMsfs({
      // AUTOPILOT MASTER is also a telemetry row, so the test on define id 300 limits the failure
      // to the read-back definition.
      failWhen: (call) =>
        (call.fields.defineId === 0 && call.fields.datumName === GROUPS[0][3].name) ||
        (call.fields.defineId === 300 && call.fields.datumName === "AUTOPILOT MASTER") ||
        call.fields.eventName === "PAUSE_ON",
    });
    expect(c.isConnected()).toBe(true);
    const group0 = session.callsNamed("AddToDataDefinition").filter((call) => call.fields.defineId === 0);
    // The refused call for row 3 is recorded too. All 41 ids are present, so the rows after it
    // were still tried and kept their own index.
    expect(group0.map((call) => call.fields.datumId)).toEqual([...Array(41).keys()]);
    expect(c.verifyDefIds.has("AUTOPILOT MASTER")).toBe(false);
    // The second mode variable stays at 301. Closing the gap would give it 300 and shift every id
    // behind it.
    expect(c.verifyDefIds.get("AUTOPILOT HEADING LOCK")).toBe(301);
    expect(c.eventIds.has("PAUSE_ON")).toBe(false);
    expect(c.eventIds.get("PAUSE_OFF")).toBe(1002);
    // The last event still gets 1113, the same id as on a link where nothing failed.
    expect(c.eventIds.get("A32NX.FCU_EFIS_R_BARO_PULL")).toBe(1113);
    // Definition failures name their variable under simvar and mapping failures under event, so
    // the two are read through one fallback.
    expect(
      records
        .filter((r) => r.level === "error")
        .map((r) => [r.message, r.context?.simvar ?? r.context?.event]),
    ).toEqual([
      ["addToDataDefinition failed", GROUPS[0][3].name],
      ["addToDataDefinition (AP verify) failed", "AUTOPILOT MASTER"],
      ["mapClientEventToSimEvent failed", "PAUSE_ON"],
    ]);
  });

  it("stop the requests after the first that fails, and the system events likewise", async () => {
    const { session, records } = await linkFakeMsfs({
      failWhen: (call) =>
        (call.name === "RequestDataOnSimObject" && call.fields.requestId === 1) ||
        (call.name === "SubscribeToSystemEvent" && call.fields.eventName === "Sim"),
    });
    // Request 1 is listed because it was tried and refused; 2 and 12 never went out. Ids from 5000
    // belong to the L: channel probe and are left out.
    expect(
      session
        .callsNamed("RequestDataOnSimObject")
        .map((c) => c.fields.requestId)
        .filter((id) => (id as number) < 5000),
    ).toEqual([0, 1]);
    // "AircraftLoaded" would come third, but the refusal of "Sim" ends the loop before it.
    expect(session.callsNamed("SubscribeToSystemEvent").map((c) => c.fields.eventName)).toEqual([
      "Pause",
      "Sim",
    ]);
    expect(records.filter((r) => r.level === "error").map((r) => r.message)).toEqual([
      "requestDataOnSimObject failed",
      "subscribeToSystemEvent failed",
    ]);
  });

  // A telemetry row may fail and the link goes on, but without the title definition the whole
  // connect is given up.
  it("fail the probe when the title cannot be defined, and close the connection", async () => {
    const factory = new FakeSimConnectFactory({ failWhen: (call) => call.fields.datumName === "TITLE" });
    const { logger, records } = recordingLogger();
    // The session comes from the factory, so no host or port is needed.
    const c = new MSFSConnector(undefined, undefined, { openSession: factory.open, logger });
    const connected = vi.fn();
    c.on("connected", connected);
    expect(await c.tryConnect()).toBe(false);
    expect(c.isConnected()).toBe(false);
    // tryConnect must close the session it opened itself, or a refused probe would leave a
    // connection behind.
    expect(factory.latest?.closed).toBe(true);
    expect(connected).not.toHaveBeenCalled();
    expect(records.filter((r) => r.message === "MSFS probe failed")).toHaveLength(1);
  });
});
