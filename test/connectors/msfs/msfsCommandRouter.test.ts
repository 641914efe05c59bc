/*
 * Runs commands through the connector against a simulated aircraft and checks what reaches the
 * aircraft and what the caller is told. A command first meets the aircraft-specific drivers and
 * plans, then the stock key events or variable writes, and where a read-back exists the result is
 * compared with the cockpit. Three kinds of outcome are kept apart: a thrown error, an answer with
 * applied true or false, and undefined when nothing could be proved. Each test links its own rig,
 * which the hook disconnects afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SIM_NOT_CONNECTED } from "../../../src/connectors/baseConnector.js";
import {
  MSG,
  STUDY_AIRCRAFT_SET_REASON,
  SWITCH_IGNORED_REASON,
  SWITCH_VERIFY_TIMEOUT_MS,
  type MsfsAircraftDrivers,
} from "../../../src/connectors/msfs/msfsCommandRouter.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import type { FakeCall } from "../../fakes/fakeSimConnectSession.js";
import { linkSimulatedAircraft, type MsfsAircraftRig } from "../../support/msfsAircraftRig.js";

type Rig = MsfsAircraftRig;

let rig: Rig | undefined;
afterEach(() => {
  rig?.connector.disconnect();
  rig = undefined;
});

async function makeRig(
  options: {
    vars?: Record<string, number>;
    failWhen?: (call: FakeCall) => boolean;
    drivers?: MsfsAircraftDrivers;
    title?: string;
    unreadable?: string[];
  } = {},
): Promise<Rig> {
  // vars and unreadable describe the simulated aircraft, while the other options configure the
  // link and the connector.
  const { vars, unreadable, ...rest } = options;
  rig = await linkSimulatedAircraft({ ...rest, aircraft: { vars, unreadable } });
  return rig;
}

/**
 * Lists the events that reached the aircraft, in order, including those it was told to ignore. A
 * refused transmit does not appear.
 */
const sent = (r: Rig) => r.aircraft.events.map((e) => [e.event, e.data]);
const logged = (r: Rig, message: string) => r.records.filter((l) => l.message === message);

describe("errors the route throws", () => {
  it("refuses every command once the link is closed, before looking the command up", async () => {
    const r = await makeRig();
    r.connector.disconnect();
    // One command has a route and the other has none. Both give the same error, which shows that
    // the connection is checked before the lookup.
    for (const cmd of [SimCommand.GEAR_DOWN, SimCommand.CAMERA_MOVE]) {
      await expect(r.run(cmd)).rejects.toThrow(SIM_NOT_CONNECTED);
    }
  });

  it.each([
    SimCommand.CAMERA_MOVE,
    SimCommand.PAUSE_SCHEDULE,
    SimCommand.PAUSE_CANCEL,
    SimCommand.ATC_MESSAGE_SEND,
    SimCommand.NETWORK_CONNECT,
    SimCommand.NETWORK_DISCONNECT,
  ])("%s has no MSFS route", async (cmd) => {
    const r = await makeRig();
    await expect(r.run(cmd)).rejects.toThrow(`Command not supported on MSFS: ${cmd}`);
    expect(r.aircraft.events).toEqual([]);
  });

  // A failed mapping or definition arises while linking but surfaces only when a command needs it,
  // with an error naming the event or variable. A refusal at send time gives a fixed code and an
  // error line in the log. An empty last column means that no log line is checked.
  it.each<[string, (c: FakeCall) => boolean, SimCommand, number, string, string]>([
    [
      "an event whose mapping failed",
      (c) => c.name === "MapClientEventToSimEvent" && c.fields.eventName === "GEAR_DOWN",
      SimCommand.GEAR_DOWN,
      0,
      "Unmapped MSFS event: GEAR_DOWN",
      "",
    ],
    [
      "a refused key event",
      (c) => c.name === "TransmitClientEvent",
      SimCommand.GEAR_DOWN,
      0,
      "SIM_EVENT_FAILED",
      MSG.eventFailed,
    ],
    [
      "a writable variable whose definition failed",
      (c) => c.name === "AddToDataDefinition" && c.fields.datumName === "LIGHT CABIN",
      SimCommand.LIGHTS_CABIN_SET,
      1,
      "Unknown writable simvar: cabinLight",
      "",
    ],
    [
      "a refused write",
      (c) => c.name === "SetDataOnSimObject",
      SimCommand.LIGHTS_CABIN_SET,
      1,
      "SIM_WRITE_FAILED",
      MSG.simvarFailed,
    ],
  ])("%s", async (_what, failWhen, cmd, value, error, logLine) => {
    const r = await makeRig({ failWhen });
    await expect(r.run(cmd, value)).rejects.toThrow(error);
    if (logLine) expect(logged(r, logLine)).toEqual([expect.objectContaining({ level: "error" })]);
  });

  it("stops a multi-event entry at the refused event; the events before it stay sent", async () => {
    const r = await makeRig();
    // Set after linking, so the event is mapped normally and only its transmission fails. The id
    // comes from the connector's table because the transmit call carries no event name.
    r.session.failWhen = (c) =>
      c.name === "TransmitClientEvent" &&
      c.fields.clientEventId === r.connector.eventIds.get("AP_VS_VAR_SET_ENGLISH");
    await expect(r.run(SimCommand.AP_VS_SET, -1500)).rejects.toThrow("SIM_EVENT_FAILED");
    expect(sent(r)).toEqual([["VS_SLOT_INDEX_SET", 1]]);
  });
});

describe("stock key events", () => {
  it("sends the priming pair and the value to the user aircraft at the highest priority, then proves the value", async () => {
    // The selector starts at 0, so reading -1500 afterwards can only come from the events just
    // sent.
    const r = await makeRig({ vars: { "AUTOPILOT VERTICAL HOLD VAR": 0 } });
    expect(await r.run(SimCommand.AP_VS_SET, -1500)).toEqual({ applied: true });
    // Event data is an unsigned 32-bit number, so -1500 travels as 4294967296 - 1500 = 4294965796.
    // The state and the log below keep the signed value.
    expect(
      r.aircraft.events.map(({ event, data, objectId, groupId, flags }) => ({
        event,
        data,
        objectId,
        groupId,
        flags,
      })),
    ).toEqual([
      { event: "VS_SLOT_INDEX_SET", data: 1, objectId: 0, groupId: 1, flags: 16 },
      { event: "AP_VS_VAR_SET_ENGLISH", data: 4294965796, objectId: 0, groupId: 1, flags: 16 },
    ]);
    expect(r.connector.getLatestState().autopilot.apVSTarget).toBe(-1500);
    expect(logged(r, MSG.received)[0].context).toEqual({ command: SimCommand.AP_VS_SET, value: -1500 });
    expect(logged(r, MSG.eventSent).map((l) => l.context)).toEqual([
      { event: "VS_SLOT_INDEX_SET", value: 1 },
      { event: "AP_VS_VAR_SET_ENGLISH", value: -1500 },
    ]);
  });

  // The value is scaled for the event: Mach 0.78 × 100 = 78, and 121.5 MHz × 1,000,000 =
  // 121,500,000 Hz. The read-back is compared with the value as given, 0.78 and not 78.
  it.each<[SimCommand, number, [string, number][]]>([
    [SimCommand.AP_MACH_SET, 0.78, [["AP_MACH_VAR_SET", 78]]],
    [SimCommand.COM1_STANDBY_SET, 121.5, [["COM_STBY_RADIO_SET_HZ", 121_500_000]]],
    [
      SimCommand.AP_HDG_SET,
      359,
      [
        ["HEADING_SLOT_INDEX_SET", 1],
        ["HEADING_BUG_SET", 359],
      ],
    ],
  ])("%s %d goes out transformed and is proved on the canonical value", async (cmd, value, events) => {
    const r = await makeRig();
    expect(await r.run(cmd, value)).toEqual({ applied: true });
    expect(sent(r)).toEqual(events);
  });

  it("answers applied false when the selector never moves, and the state shows the cockpit", async () => {
    const r = await makeRig({ vars: { "AUTOPILOT ALTITUDE LOCK VAR": 9000 } });
    // An ignored event still reaches the aircraft and is recorded, but moves nothing. This plays a
    // cockpit that accepts a command without obeying it.
    r.aircraft.ignored.add("AP_ALT_VAR_SET_ENGLISH");
    expect(await r.run(SimCommand.AP_ALT_SET, 10_000)).toEqual({ applied: false });
    expect(r.connector.getLatestState().autopilot.apAltTarget).toBe(9000);
  });

  // Without a baseline there is nothing to compare a toggle with, so the answer is undefined
  // rather than false. The event goes out in all three cases.
  it.each<[string, number | undefined, boolean, unknown]>([
    ["a toggle that lands", 0, false, { applied: true }],
    ["a toggle the aircraft ignores", 0, true, { applied: false }],
    ["a toggle without a readable baseline", undefined, false, undefined],
  ])("mode read-back: %s", async (_what, master, ignore, outcome) => {
    const r = await makeRig({ vars: { "AUTOPILOT MASTER": master ?? 0 } });
    if (master === undefined) r.aircraft.unreadable.add("AUTOPILOT MASTER");
    if (ignore) r.aircraft.ignored.add("AP_MASTER");
    expect(await r.run(SimCommand.AP_MASTER_TOGGLE)).toEqual(outcome);
    expect(sent(r)).toEqual([["AP_MASTER", 0]]);
  });

  it("reads the mode baseline before the event goes out", async () => {
    const r = await makeRig();
    await r.run(SimCommand.AP_HDG_HOLD);
    // The definition id is looked up after the run, when the read-back of this variable has been
    // set up.
    const verifyDef = r.connector.verifyDefIds.get("AUTOPILOT HEADING LOCK");
    const order = r.session.calls
      .filter(
        (c) =>
          c.name === "TransmitClientEvent" ||
          (c.name === "RequestDataOnSimObject" && c.fields.defineId === verifyDef),
      )
      .map((c) => c.name);
    // A first read taken after the event might already show the new mode, and the change could
    // then no longer be told from a mode that was on before.
    expect(order.slice(0, 2)).toEqual(["RequestDataOnSimObject", "TransmitClientEvent"]);
  });

  it("sends an entry without a read-back and answers nothing", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.DOORS_TOGGLE, 2)).toBeUndefined();
    expect(await r.run(SimCommand.GEAR_DOWN)).toBeUndefined();
    expect(sent(r)).toEqual([
      ["TOGGLE_AIRCRAFT_EXIT", 2],
      ["GEAR_DOWN", 0],
    ]);
  });

  it("writes the cabin light as a variable and answers nothing", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.LIGHTS_CABIN_SET, 1)).toBeUndefined();
    // Writes to L: names are left out because the connect probe makes one of its own, which has
    // nothing to do with the light.
    expect(r.aircraft.writes.filter((w) => !w.name.startsWith("L:"))).toEqual([
      { name: "LIGHT CABIN", unit: "bool", value: 1 },
    ]);
  });

  it("leaves a running engine alone instead of toggling it off", async () => {
    const r = await makeRig();
    // The state is set by hand to a running engine. The start entry works with toggles, so sending
    // it again could shut the engine down.
    r.connector.getLatestState().engines.eng1.running = true;
    expect(await r.run(SimCommand.ENGINE_START_1)).toEqual({
      applied: false,
      reason: "Engine 1 is already running",
    });
    expect(r.aircraft.events).toEqual([]);
    // Engine 2 is not running, so its events go out, the fuel valve before the starter. The check
    // is made per engine.
    expect(await r.run(SimCommand.ENGINE_START_2)).toBeUndefined();
    expect(sent(r)).toEqual([
      ["TOGGLE_FUEL_VALVE_ENG2", 0],
      ["TOGGLE_STARTER2", 0],
    ]);
  });
});

describe("aircraft steps before the stock route", () => {
  // The second column makes the probe variable unreadable, which keeps the cockpit channel down
  // for the iniBuilds case. The first case is refused with nothing unreadable at all.
  it.each([
    ["TolisS A321neo", []],
    // The iniBuilds dials need the cockpit channel; without it the value set is refused.
    ["iniBuilds A300-600R", ["L:TUNDEX_BRIDGE_LVAR_PROBE"]],
  ])("a value set on %s answers the study-aircraft refusal and sends nothing", async (title, unreadable) => {
    const r = await makeRig({ title, unreadable });
    expect(await r.run(SimCommand.AP_SPD_SET, 250)).toEqual({
      applied: false,
      reason: STUDY_AIRCRAFT_SET_REASON,
    });
    expect(r.aircraft.events).toEqual([]);
  });

  it("a driver that answers ends the route; one that declines lets it go on", async () => {
    const calls: string[] = [];
    const r = await makeRig({
      drivers: {
        bluebird757: async (cmd) => {
          calls.push(`bluebird:${cmd}`);
          // Null means "not mine" and passes the command on to the next step. Any other answer
          // ends the route, so GEAR_UP never becomes a stock event.
          return cmd === SimCommand.GEAR_UP ? { applied: true } : null;
        },
      },
    });
    expect(await r.run(SimCommand.GEAR_UP)).toEqual({ applied: true });
    expect(await r.run(SimCommand.GEAR_DOWN)).toBeUndefined();
    expect(calls).toEqual([`bluebird:${SimCommand.GEAR_UP}`, `bluebird:${SimCommand.GEAR_DOWN}`]);
    expect(sent(r)).toEqual([["GEAR_DOWN", 0]]);
  });

  it("a plan that needs the cockpit channel while it is down: its fallback text, or the stock route", async () => {
    let ran = 0;
    const r = await makeRig({
      unreadable: ["L:TUNDEX_BRIDGE_LVAR_PROBE"],
      drivers: {
        // Both commands get a plan that needs the channel, but only the transponder has a fallback
        // text. That text decides between a refusal with a reason and the stock route. run() must
        // not be called in either case, which the counter checks.
        planSystem: (_profile, cmd) => ({
          needsLVars: true,
          noStockFallback: cmd === SimCommand.XPDR_SET ? "Set the squawk on the pedestal." : undefined,
          run: async () => {
            ran++;
            return { applied: true };
          },
        }),
      },
    });
    expect(await r.run(SimCommand.XPDR_SET, 7000)).toEqual({
      applied: false,
      reason: "Set the squawk on the pedestal.",
    });
    expect(logged(r, MSG.planNeedsChannel)).toHaveLength(1);
    expect(await r.run(SimCommand.GEAR_DOWN)).toBeUndefined();
    expect(ran).toBe(0);
    expect(sent(r)).toEqual([["GEAR_DOWN", 0]]);
  });

  it("a connector given no drivers runs the real plans: the stock transponder is proved", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.XPDR_SET, 1200)).toEqual({ applied: true });
    expect(await r.run(SimCommand.XPDR_MODE_SET, 4)).toEqual({ applied: true });
    // The code goes out with one hexadecimal digit per squawk digit: 1200 becomes 0x1200 = 4096 +
    // 512 = 4608. The mode adds no key event to the list, yet it is proved through the state
    // below.
    expect(sent(r)).toEqual([["XPNDR_SET", 4608]]);
    expect(r.connector.getLatestState().navigation).toMatchObject({ xpdrCode: 1200, xpdrState: 4 });
  });

  it("a plan that needs no channel runs and its answer is final", async () => {
    const r = await makeRig({
      drivers: {
        // Applied false is a full answer, unlike the null a driver uses to decline, so the stock
        // gear event must not follow.
        planSystem: () => ({ needsLVars: false, run: async () => ({ applied: false, reason: "x" }) }),
      },
    });
    expect(await r.run(SimCommand.GEAR_DOWN)).toEqual({ applied: false, reason: "x" });
    expect(r.aircraft.events).toEqual([]);
  });
});

describe("switch tiles", () => {
  it("proves a toggle and writes the tile's state", async () => {
    const r = await makeRig();
    expect(await r.run(SimCommand.LIGHTS_BEACON_TOGGLE)).toEqual({ applied: true });
    expect(sent(r)).toEqual([["TOGGLE_BEACON_LIGHTS", 0]]);
    expect(r.connector.getLatestState().lights.beacon).toBe(true);
  });

  it("takes a light on its circuit bit as on, so the target is off", async () => {
    const r = await makeRig({ vars: { "LIGHT LANDING": 1 } });
    r.aircraft.circuits.add("LIGHT LANDING");
    // The state is made to contradict the cockpit. The target has to come from the fresh reading:
    // trusted here, the stale "off" would make the target "on", and the light would be left
    // burning.
    r.connector.getLatestState().lights.landing = false;
    expect(await r.run(SimCommand.LIGHTS_LANDING_TOGGLE)).toEqual({ applied: true });
    expect(r.aircraft.get("LIGHT LANDING")).toBe(0);
    expect(r.connector.getLatestState().lights.landing).toBe(false);
  });

  it("falls back to the set event when the toggle does nothing", async () => {
    const r = await makeRig();
    r.aircraft.ignored.add("TOGGLE_BEACON_LIGHTS");
    // The light was off, so the target is on. When the toggle brings no change, the set event
    // names that target as 1 and does not depend on the current position.
    expect(await r.run(SimCommand.LIGHTS_BEACON_TOGGLE)).toEqual({ applied: true });
    expect(sent(r)).toEqual([
      ["TOGGLE_BEACON_LIGHTS", 0],
      ["BEACON_LIGHTS_SET", 1],
    ]);
    expect(logged(r, MSG.switchViaSet)[0].context).toEqual({
      command: SimCommand.LIGHTS_BEACON_TOGGLE,
      event: "BEACON_LIGHTS_SET",
      target: true,
    });
  });

  it("then tries the aircraft's input event at 1 and 2 for on", async () => {
    const r = await makeRig();
    // With the toggles and the set event all ignored, the input event is the only way left to
    // light the strobes.
    r.aircraft.ignored.add("TOGGLE_STROBES").add("STROBES_TOGGLE").add("STROBES_SET");
    // A three-position OFF / AUTO / ON switch: only 2 lights the strobes.
    r.aircraft.addInputEvent("LIGHTING_STROBE_1", 77n, (v) =>
      r.aircraft.set("LIGHT STROBE", v === 2 ? 1 : 0),
    );
    r.session.deliverInputEvents({
      requestId: 4900,
      entryNumber: 0,
      outOf: 1,
      events: [
        { name: "ENGINE_STARTER_1", hash: 5n },
        { name: "LIGHTING_STROBE_1", hash: 77n },
      ],
    });
    // Value 1 is tried first and leaves the light off, as AUTO does on this switch, so 2 follows
    // and is proved. The starter event in the list is never touched, because only an input event
    // that fits the switch is picked.
    expect(await r.run(SimCommand.LIGHTS_STROBE_TOGGLE)).toEqual({ applied: true });
    expect(r.aircraft.inputEventSets.map(({ name, value }) => ({ name, value }))).toEqual([
      { name: "LIGHTING_STROBE_1", value: 1 },
      { name: "LIGHTING_STROBE_1", value: 2 },
    ]);
    expect(logged(r, MSG.switchViaInput)[0].context).toMatchObject({
      inputEvent: "LIGHTING_STROBE_1",
      value: 2,
    });
  });

  it("the seatbelt tile has no set event; a failed input-event set ends that attempt, then the refusal", async () => {
    const r = await makeRig({ failWhen: (c) => c.name === "SetInputEvent" });
    r.aircraft.ignored.add("CABIN_SEATBELTS_ALERT_SWITCH_TOGGLE");
    r.session.deliverInputEvents({
      requestId: 4900,
      entryNumber: 0,
      outOf: 1,
      events: [{ name: "CABIN_SEATBELTS_SWITCH", hash: 9n }],
    });
    expect(await r.run(SimCommand.SEATBELTS_TOGGLE)).toEqual({
      applied: false,
      reason: SWITCH_IGNORED_REASON,
    });
    expect(sent(r)).toEqual([["CABIN_SEATBELTS_ALERT_SWITCH_TOGGLE", 0]]);
    // The refused set ends the input-event attempt: value 2 is not tried after 1 has failed, and
    // the command goes straight on to the refusal.
    expect(r.session.callsNamed("SetInputEvent")).toHaveLength(1);
    expect(logged(r, MSG.switchIgnored)[0]).toMatchObject({
      level: "warn",
      context: { command: SimCommand.SEATBELTS_TOGGLE, simvar: "CABIN SEATBELTS ALERT SWITCH" },
    });
  });

  it("gives each attempt its own window of polls", async () => {
    const r = await makeRig();
    r.aircraft.ignored.add("TOGGLE_LOGO_LIGHTS").add("LOGO_LIGHTS_SET");
    // The rig's clock stamps each event too, so the gap measured below is simulated time and not
    // the speed of the machine.
    const start = r.clock.now();
    expect(await r.run(SimCommand.LIGHTS_LOGO_TOGGLE)).toEqual({
      applied: false,
      reason: SWITCH_IGNORED_REASON,
    });
    // Skips the toggle and takes the second event. A window shared by both attempts would let the
    // set event out too early, or leave it no time to be proved.
    const [, setEvent] = r.aircraft.events;
    // The set event follows the toggle's whole window (plus the read that began inside it).
    expect(setEvent.at - start).toBeGreaterThanOrEqual(SWITCH_VERIFY_TIMEOUT_MS);
  });

  it("still sends the toggle when the tile cannot be read, and answers nothing", async () => {
    const r = await makeRig();
    r.aircraft.unreadable.add("LIGHT TAXI");
    // No reading means no target, so the fallbacks are skipped as well: the toggle goes out once,
    // and the caller gets undefined instead of a guess.
    expect(await r.run(SimCommand.LIGHTS_TAXI_TOGGLE)).toBeUndefined();
    expect(sent(r)).toEqual([["TOGGLE_TAXI_LIGHTS", 0]]);
  });
});
