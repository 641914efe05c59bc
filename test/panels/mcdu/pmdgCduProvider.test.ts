/*
 * Checks the reader of the PMDG 737 and 777 CDUs from raw bytes up to the SimConnect wire. Pure
 * decoding of screen records and lamp bytes comes first. Then the provider runs on a fake session
 * and a manual clock: it asks for each watched unit's data area and the shared lamp area, emits
 * screens as records arrive, and sends keys as press and release events. The session is fetched
 * through a function, so tests can replace or remove it under a running provider. The last group
 * repeats the main path against a test server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { rowText } from "../../../src/panels/mcdu/mcduGrid.js";
import { pmdgCduEventId } from "../../../src/panels/mcdu/mcduKeys.js";
import type { McduProviderStatus, McduScreen, McduSide } from "../../../src/panels/mcdu/mcduTypes.js";
import {
  decodePmdgAnnunciators,
  decodePmdgCdu,
  PMDG_CDU_SCREEN_BYTES,
  pmdgAnnunciatorBytes,
  PmdgLog,
  PmdgMcduProvider,
  pmdgSetupHint,
} from "../../../src/panels/mcdu/pmdgCduProvider.js";
import { MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  PMDG_ANNUNCIATOR_REQUEST,
  PMDG_CDU_EVENT_BASE,
  PMDG_CDU_REQUEST_BASE,
} from "../../../src/connectors/msfs/msfsIdPlan.js";
import { absentMobiFlight, FakeSimConnectSession } from "../../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { SimConnectTestServer } from "../../fakes/simConnectServer.js";
import { recordingLogger } from "../../support/logger.js";
import { fullRow, rowPicture } from "../../support/mcduPicture.js";

/** A screen record with the given cells (column, row, symbol, colour, flags) and powered byte. */
function record(
  cells: ReadonlyArray<readonly [number, number, number, number?, number?]> = [],
  powered = 1,
  size = PMDG_CDU_SCREEN_BYTES,
): Buffer {
  // Zero-filled, so a cell that is not given has symbol 0 and colour 0 and decodes as a white
  // space.
  const bytes = Buffer.alloc(size);
  for (const [c, r, symbol, color = 0, flags = 0] of cells) {
    // Column first, then row, at 3 bytes a cell: column 5, row 3 lies at (5 * 14 + 3) * 3 = 219.
    const at = (c * 14 + r) * 3;
    bytes[at] = symbol;
    bytes[at + 1] = color;
    bytes[at + 2] = flags;
  }
  // Records of 1008 bytes or fewer have no powered byte, so the argument then has no effect.
  if (size > 1008) bytes[1008] = powered;
  return bytes;
}

/** A record with `text` on `row` from column 0, white and large. */
const textRecord = (text: string, row = 0): Buffer =>
  record([...text].map((ch, c) => [c, row, ch.charCodeAt(0)] as const));

describe("PMDG screen records", () => {
  it("lays cells out column by column", () => {
    const bytes = record([]);
    // Offset 3 is the next row of the same column and offset 42 the next column of the same row.
    // Reading row by row would put B beside A; decoded properly, the top row reads AC and B stands
    // below the A.
    bytes.set([0x41, 2, 0], 0);
    bytes.set([0x42, 0, 0], 3);
    bytes.set([0x43, 1, 0], 42);
    const { grid, powered } = decodePmdgCdu(bytes);
    expect(rowPicture(grid[0])).toMatchObject({ text: fullRow("AC"), colors: "gc" + "w".repeat(22) });
    expect(rowText(grid[1])).toBe(fullRow("B"));
    expect(powered).toBe(true);
  });

  // Each row gives the symbol, colour and flag bytes of one cell and the cell expected. Flag 0x01
  // is small, 0x02 reverse, and 0x04 turns the cell grey whatever its colour byte says, so colour
  // 2 yields "k" and not green. 0xf8 sets just the five higher bits and changes nothing.
  it.each([
    [
      "colour byte 2 with flags 0x04 is inoperative grey",
      [0x41, 2, 0x04],
      { ch: "A", color: "k", small: false, reverse: false },
    ],
    ["colour byte 9 is white", [0x41, 9, 0], { ch: "A", color: "w", small: false, reverse: false }],
    [
      "flags 0x03 are small and reverse",
      [0x41, 5, 0x03],
      { ch: "A", color: "r", small: true, reverse: true },
    ],
    ["other flag bits are ignored", [0x41, 4, 0xf8], { ch: "A", color: "a", small: false, reverse: false }],
    ["0xA3 is the up arrow", [0xa3, 0, 0], { ch: "↑", color: "w", small: false, reverse: false }],
    ["0xB0 is the degree sign", [0xb0, 0, 0], { ch: "°", color: "w", small: false, reverse: false }],
    ["0xA1 and 0xA4", [0xa1, 0, 0], { ch: "←", color: "w", small: false, reverse: false }],
    ["0x00 is a space", [0x00, 0, 0], { ch: " ", color: "w", small: false, reverse: false }],
    ["0x7F is a space", [0x7f, 0, 0], { ch: " ", color: "w", small: false, reverse: false }],
    ["0x80 is a space", [0x80, 0, 0], { ch: " ", color: "w", small: false, reverse: false }],
  ] as const)("%s", (_name, [symbol, color, flags], cell) => {
    expect(decodePmdgCdu(record([[0, 0, symbol, color, flags]])).grid[0][0]).toEqual(cell);
  });

  // The length decides what can be trusted to be there. With 1008 bytes all the cells are present
  // and power is assumed; one byte fewer and the grid is blanked, even though the first cell was
  // in the data. Any powered byte other than 0 counts as on, as the 7 shows.
  it.each([
    ["1009 bytes with the powered byte 0: dark, cells still decoded", record([[0, 0, 0x41]], 0), false, "A"],
    ["1008 bytes: powered", record([[0, 0, 0x41]], 1, 1008), true, "A"],
    ["1007 bytes: blank and dark", record([[0, 0, 0x41]], 1, 1007), false, " "],
    ["longer than 1009 bytes", record([[0, 0, 0x41]], 7, 1100), true, "A"],
  ])("%s", (_name, bytes, powered, first) => {
    const decoded = decodePmdgCdu(bytes);
    expect(decoded.powered).toBe(powered);
    expect(decoded.grid[0][0].ch).toBe(first);
  });
});

describe("PMDG lamps and hints", () => {
  // Lamps are grouped by kind, one byte per unit within each group. With two units, byte 0 is EXEC
  // on the left and byte 5 = 2 * 2 + 1 is FAIL on the right. On the 777 the groups are three wide,
  // so byte 14 = 4 * 3 + 2 is OFST on the centre unit.
  const b737 = Buffer.from([1, 0, 0, 0, 0, 1, 0, 0, 0, 0]);
  it.each([
    ["737", "left", b737, { exec: true, call: false, fail: false, msg: false, ofst: false }],
    ["737", "right", b737, { exec: false, call: false, fail: true, msg: false, ofst: false }],
    ["737", "center", b737, {}],
    [
      "777",
      "center",
      Buffer.from([0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]),
      { exec: true, dspy: false, fail: false, msg: false, ofst: true },
    ],
    // Bytes that are missing count as unlit.
    ["777", "right", Buffer.from([0, 1]), { exec: true, dspy: false, fail: false, msg: false, ofst: false }],
  ] as const)("%s %s", (model, side, bytes, lamps) => {
    expect(decodePmdgAnnunciators(model, side, bytes)).toEqual(lamps);
  });

  it("reads ten lamp bytes on the 737 and fifteen on the 777, and names the settings of the silent units", () => {
    // Five lamps on each unit: two units make 10 bytes and three make 15.
    expect([pmdgAnnunciatorBytes("737"), pmdgAnnunciatorBytes("777")]).toEqual([10, 15]);
    expect(pmdgSetupHint("737", ["left", "right"])).toBe(
      "The PMDG 737 isn't sharing its CDU screen yet. Add EnableCDUBroadcast.0=1 and EnableCDUBroadcast.1=1 under [SDK] in 737NG3_Options.ini (in the aircraft's work folder), then reload the aircraft.",
    );
    // The number after the dot is the unit: 0 left, 1 right, 2 centre. Left and centre together
    // therefore name 0 and 2 and skip 1.
    expect(pmdgSetupHint("777", ["left", "center"])).toBe(
      "The PMDG 777 isn't sharing its CDU screen yet. Add EnableCDUBroadcast.0=1 and EnableCDUBroadcast.2=1 under [SDK] in 777_Options.ini (in the aircraft's work folder), then reload the aircraft.",
    );
  });
});

// ---- The provider on a fake session ---------------------------------------------------------------------

const ON_SET = 3;
/**
 * A request with this period ends the one running under the same request id, which is how the
 * tests see a unit being stopped.
 */
const NEVER = 0;
/**
 * Asks SimConnect to deliver only when the data has changed.
 */
const CHANGED = 1;

/**
 * Builds a provider that looks its session up through state, so a test swaps the connection by
 * assigning state.session. The returned session stays the first one, which lets tests check what
 * the old connection still receives.
 */
function rig(model = "737") {
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const state: { session: FakeSimConnectSession | undefined } = { session: new FakeSimConnectSession() };
  const provider = new PmdgMcduProvider(model, () => state.session, { clock, logger });
  const screens: McduScreen[] = [];
  const statuses: McduProviderStatus[] = [];
  provider.onScreen((s) => screens.push(s));
  provider.onStatus((s) => statuses.push(s));
  return { clock, records, state, provider, screens, statuses, session: state.session! };
}

/**
 * The request id of a unit's screen is the base plus this number, which is also how frames are
 * told apart on arrival.
 */
const sideIndex: Record<McduSide, number> = { left: 0, right: 1, center: 2 };

/**
 * Delivers a screen record for one side. The define id is 0 and not the real one, so these tests
 * depend on the request id alone to route a frame.
 */
function frame(session: FakeSimConnectSession, side: McduSide, bytes: Buffer): void {
  session.deliverClientData({
    requestId: PMDG_CDU_REQUEST_BASE + sideIndex[side],
    defineId: 0,
    datums: [{ type: "BYTES", value: bytes }],
  });
}

function lamps(session: FakeSimConnectSession, bytes: number[]): void {
  session.deliverClientData({
    requestId: PMDG_ANNUNCIATOR_REQUEST,
    defineId: 0,
    datums: [{ type: "BYTES", value: Buffer.from(bytes) }],
  });
}

/** The screen requests of a side: their periods, in order. */
const periods = (session: FakeSimConnectSession, side: McduSide): number[] =>
  session
    .callsNamed("RequestClientData")
    .filter((c) => c.fields.requestId === PMDG_CDU_REQUEST_BASE + sideIndex[side])
    .map((c) => Number(c.fields.period));

/**
 * Keeps the leading fields of each call, five for a data request and at most three for the others,
 * so the expected lists leave out trailing defaults.
 */
const setupCalls = (session: FakeSimConnectSession) =>
  session.calls.map((c) => [
    c.name,
    Object.values(c.fields).slice(0, c.name === "RequestClientData" ? 5 : 3),
  ]);

describe("PmdgMcduProvider", () => {
  it("maps, defines and requests a unit's area and the lamps once per connection", () => {
    const r = rig("737");
    r.provider.start(["left"]);
    // The order matters to SimConnect: an area's name is mapped to an id and its layout defined
    // before a request refers to both. The lamp area is read from offset 543 for 10 bytes, not in
    // full.
    expect(setupCalls(r.session)).toEqual([
      ["MapClientDataNameToID", ["PMDG_NG3_CDU_0", 0x4e473335]],
      ["AddToClientDataDefinition", [0x4e473338, 0, 1009]],
      ["RequestClientData", [0x4e473335, 0x4d434400, 0x4e473338, ON_SET, CHANGED]],
      ["MapClientDataNameToID", ["PMDG_NG3_Data", 0x4e473331]],
      ["AddToClientDataDefinition", [0x4d434481, 543, 10]],
      ["RequestClientData", [0x4e473331, 0x4d434410, 0x4d434481, ON_SET, CHANGED]],
    ]);
    // A provider built again on the same connection requests without mapping or defining again.
    r.provider.stop();
    const again = new PmdgMcduProvider("737", () => r.session, { clock: r.clock });
    // Clears the recorded calls in place, so that only those of the second provider are left. What
    // has been mapped must be remembered per connection: adding to a definition a second time
    // would extend it instead of replacing it.
    r.session.calls.length = 0;
    again.start(["left"]);
    expect(r.session.calls.map((c) => c.name)).toEqual(["RequestClientData", "RequestClientData"]);
    again.stop();
  });

  it("uses the 777's areas, its centre unit and its lamp bytes", () => {
    const r = rig("777");
    r.provider.start(["center"]);
    // Indexes 0 to 2 set up the centre screen and 3 to 5 the lamps, so the two slices skip the
    // request that ends each group.
    expect(setupCalls(r.session).slice(0, 2)).toEqual([
      ["MapClientDataNameToID", ["PMDG_777X_CDU_2", 0x4e477837]],
      ["AddToClientDataDefinition", [0x4e47783a, 0, 1009]],
    ]);
    expect(setupCalls(r.session).slice(3, 5)).toEqual([
      ["MapClientDataNameToID", ["PMDG_777X_Data", 0x504d4447]],
      ["AddToClientDataDefinition", [0x4d434482, 397, 15]],
    ]);
    expect(r.session.callsNamed("RequestClientData")[0].fields.requestId).toBe(0x4d434402);
  });

  it("emits each frame with the unit's lamps and re-emits the last frame when only the lamps change", () => {
    const r = rig("737");
    r.provider.start(["left", "right"]);
    // Lamps that arrive before any frame emit nothing, since there is no screen to attach them to,
    // but they are kept: byte 6 = 3 * 2 + 0 shows up as MSG in the first left frame.
    lamps(r.session, [0, 0, 0, 0, 0, 0, 1, 0, 0, 0]);
    expect(r.screens).toEqual([]);
    frame(r.session, "left", textRecord("RTE 1"));
    expect(r.screens).toHaveLength(1);
    expect(r.screens[0]).toMatchObject({
      side: "left",
      provider: "pmdg737",
      title: "RTE 1",
      powered: true,
      annunciators: { exec: false, call: false, fail: false, msg: true, ofst: false },
      ts: r.clock.now(),
    });
    expect(r.statuses).toEqual([{ live: true }]);
    // The same bytes again change nothing and emit nothing. Once EXEC lights, the left screen is
    // sent again with its old text; the right unit has had no frame and stays silent.
    lamps(r.session, [0, 0, 0, 0, 0, 0, 1, 0, 0, 0]);
    expect(r.screens).toHaveLength(1);
    lamps(r.session, [1, 0, 0, 0, 0, 0, 1, 0, 0, 0]);
    expect(r.screens.map((s) => [s.side, s.title, s.annunciators.exec])).toEqual([
      ["left", "RTE 1", false],
      ["left", "RTE 1", true],
    ]);
    // Other request ids belong to other users of the connection.
    r.session.deliverClientData({
      requestId: 9201,
      defineId: 9101,
      datums: [{ type: "BYTES", value: record() }],
    });
    // The 737 has no centre unit, so a frame under that request id is dropped.
    frame(r.session, "center", textRecord("X"));
    expect(r.screens).toHaveLength(2);
  });

  it("hints at the silent unit's setting from 4 s on and asks it again every 10 s", async () => {
    const r = rig("737");
    r.provider.start(["left", "right"]);
    frame(r.session, "left", textRecord("MENU"));
    // Still inside the 4 s of grace, so there is no hint yet although the right unit is silent.
    await r.clock.advance(3000);
    expect(r.provider.status()).toEqual({ live: true });
    await r.clock.advance(1000);
    expect(r.provider.status()).toEqual({
      live: true,
      setupHint:
        "The PMDG 737 isn't sharing its CDU screen yet. Add EnableCDUBroadcast.1=1 under [SDK] in 737NG3_Options.ini (in the aircraft's work folder), then reload the aircraft.",
    });
    // This brings the clock to 9 s, one second short of the first repeat. The request is repeated
    // at 10 s and again at 20 s, for the silent unit only; the left one has delivered and is left
    // alone.
    await r.clock.advance(5000);
    expect(periods(r.session, "right")).toEqual([ON_SET]);
    await r.clock.advance(1000);
    expect(periods(r.session, "right")).toEqual([ON_SET, ON_SET]);
    await r.clock.advance(10_000);
    expect(periods(r.session, "right")).toEqual([ON_SET, ON_SET, ON_SET]);
    expect(periods(r.session, "left")).toEqual([ON_SET]);
    // The first frame of the silent unit ends the hint, and the change is announced as a status of
    // its own.
    frame(r.session, "right", textRecord("MENU"));
    expect(r.statuses.at(-1)).toEqual({ live: true });
  });

  it("names every silent unit of the 777 in the order watched", async () => {
    const r = rig("777");
    r.provider.start(["left", "center"]);
    await r.clock.advance(4000);
    // With no frame from any unit the provider is not live, and the hint names both units in one
    // sentence.
    expect(r.provider.status()).toEqual({ live: false, setupHint: pmdgSetupHint("777", ["left", "center"]) });
  });

  it("requests only the sides newly watched and stops those no longer watched", () => {
    const r = rig("737");
    r.provider.start(["left"]);
    // The new list replaces the old one instead of adding to it. The left side appears in both and
    // is not asked again; in the next call it is missing and gets a NEVER request.
    r.provider.start(["left", "right"]);
    expect([periods(r.session, "left"), periods(r.session, "right")]).toEqual([[ON_SET], [ON_SET]]);
    r.provider.start(["right"]);
    expect([periods(r.session, "left"), periods(r.session, "right")]).toEqual([[ON_SET, NEVER], [ON_SET]]);
    // A frame of the side no longer read is not shown.
    frame(r.session, "left", textRecord("X"));
    expect(r.screens).toEqual([]);
  });

  it("presses a key with the mouse flag and releases it 60 ms later, mapping each event once per connection", async () => {
    const r = rig("737");
    const exec = r.provider.press("left", "EXEC");
    // The key's event number is passed as text after a "#" and bound to a client event id of our
    // own. Ids are given out from the base upwards in order of first use.
    expect(r.session.callsNamed("MapClientEventToSimEvent").map((c) => c.fields)).toEqual([
      { clientEventId: PMDG_CDU_EVENT_BASE, eventName: "#70188" },
    ]);
    const transmits = () => r.session.callsNamed("TransmitClientEvent").map((c) => c.fields);
    expect(transmits()).toEqual([
      { objectId: 0, clientEventId: PMDG_CDU_EVENT_BASE, data: 0x20000000, groupId: 1, flags: 16 },
    ]);
    // One millisecond before the release is due there is still just the press. The promise settles
    // after the release, which is why exec is awaited only once the clock has moved.
    await r.clock.advance(59);
    expect(transmits()).toHaveLength(1);
    await r.clock.advance(1);
    await exec;
    expect(transmits()[1]).toMatchObject({ clientEventId: PMDG_CDU_EVENT_BASE, data: 0x00020000 });

    // Two keys overlap here. EXEC reuses its existing mapping and L1 takes the next free id, so
    // one more mapping call appears and not two.
    const second = r.provider.press("left", "EXEC");
    const l1 = r.provider.press("left", "L1");
    await r.clock.advance(60);
    await Promise.all([second, l1]);
    expect(r.session.callsNamed("MapClientEventToSimEvent").map((c) => c.fields)).toEqual([
      { clientEventId: PMDG_CDU_EVENT_BASE, eventName: "#70188" },
      { clientEventId: PMDG_CDU_EVENT_BASE + 1, eventName: `#${pmdgCduEventId("737", "left", "L1")}` },
    ]);
    // Built again on the same connection, a provider reuses the connection's ids.
    const again = new PmdgMcduProvider("737", () => r.session, { clock: r.clock });
    const third = again.press("left", "EXEC");
    await r.clock.advance(60);
    await third;
    expect(r.session.callsNamed("MapClientEventToSimEvent")).toHaveLength(2);
    expect(transmits().at(-1)?.clientEventId).toBe(PMDG_CDU_EVENT_BASE);
  });

  it("sends no release when the connection was replaced within the 60 ms", async () => {
    const r = rig("737");
    const press = r.provider.press("right", "CLR");
    const next = new FakeSimConnectSession();
    // Swapped while the release is still pending. The press resolves anyway, the old session has
    // seen the key go down only, and the new one gets no call, not even a release for a press it
    // did not receive.
    r.state.session = next;
    await r.clock.advance(60);
    await press;
    expect(r.session.callsNamed("TransmitClientEvent").map((c) => c.fields.data)).toEqual([0x20000000]);
    expect(next.calls).toEqual([]);
  });

  it.each([
    ["FMC_COMM on the 777's centre unit", "777", "center", "FMC_COMM", "#76353"],
    ["FMC_COMM on the 737", "737", "left", "FMC_COMM", "KEY_UNSUPPORTED"],
    ["any key on the 737's centre", "737", "center", "EXEC", "KEY_UNSUPPORTED"],
  ] as const)("%s", async (_name, model, side, key, outcome) => {
    const r = rig(model);
    const press = r.provider.press(side, key);
    // An unsupported key is refused before anything reaches the session, so no event is mapped for
    // it.
    if (outcome === "KEY_UNSUPPORTED") {
      await expect(press).rejects.toThrow(outcome);
      expect(r.session.calls).toEqual([]);
      return;
    }
    await r.clock.advance(60);
    await press;
    expect(r.session.callsNamed("MapClientEventToSimEvent")[0].fields.eventName).toBe(outcome);
  });

  it("does nothing without a connection and answers a press with SIM_NOT_CONNECTED", async () => {
    const r = rig("737");
    r.state.session = undefined;
    r.provider.start(["left"]);
    // Starting without a connection leaves no timer behind.
    expect(r.clock.pending()).toBe(0);
    await expect(r.provider.press("left", "EXEC")).rejects.toThrow("SIM_NOT_CONNECTED");
    // A closed connection counts as none.
    r.state.session = new FakeSimConnectSession();
    r.state.session.deliverClose();
    await expect(r.provider.press("left", "EXEC")).rejects.toThrow("SIM_NOT_CONNECTED");
  });

  it("sets itself up again on a replaced connection and goes quiet when it is lost", async () => {
    const r = rig("737");
    r.provider.start(["left"]);
    frame(r.session, "left", textRecord("A"));
    await r.clock.advance(5000);
    const next = new FakeSimConnectSession();
    // The provider notices the new session at a later check of its clock, which the one second
    // below covers. It then moves its listener over and repeats the whole set-up, since mappings
    // made on the old connection do not hold on the new one.
    r.state.session = next;
    await r.clock.advance(1000);
    expect(r.session.listenerCount("clientData")).toBe(0);
    expect(next.listenerCount("clientData")).toBe(1);
    expect(next.calls.map((c) => c.name)).toEqual([
      "MapClientDataNameToID",
      "AddToClientDataDefinition",
      "RequestClientData",
      "MapClientDataNameToID",
      "AddToClientDataDefinition",
      "RequestClientData",
    ]);
    // Silent on the new connection, long after the start: not live, with the hint.
    expect(r.provider.status()).toEqual({ live: false, setupHint: pmdgSetupHint("737", ["left"]) });
    // The old session can still emit, but with the listener gone this frame is not shown.
    frame(r.session, "left", textRecord("OLD"));
    frame(next, "left", textRecord("NEW"));
    expect(r.screens.map((s) => s.title)).toEqual(["A", "NEW"]);

    r.state.session = undefined;
    await r.clock.advance(1000);
    // Without a connection the hint goes too, as the aircraft's settings cannot be judged then.
    expect(r.provider.status()).toEqual({ live: false });
    expect(next.listenerCount("clientData")).toBe(0);
  });

  it("stops its requests, listener and watchdog on stop, keeps the lamps, and treats the 737's centre alone as stop", () => {
    const r = rig("737");
    r.provider.start(["left", "right"]);
    lamps(r.session, [1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The 737 has no centre unit, so nothing is left to watch and the call works as a stop: both
    // screens and the lamps are ended with NEVER, and listener and timer go.
    r.provider.start(["center"]);
    expect([periods(r.session, "left"), periods(r.session, "right")]).toEqual([
      [ON_SET, NEVER],
      [ON_SET, NEVER],
    ]);
    const lampRequests = r.session
      .callsNamed("RequestClientData")
      .filter((c) => c.fields.requestId === PMDG_ANNUNCIATOR_REQUEST)
      .map((c) => c.fields.period);
    expect(lampRequests).toEqual([ON_SET, NEVER]);
    expect(r.session.listenerCount("clientData")).toBe(0);
    expect(r.clock.pending()).toBe(0);
    r.provider.start(["left"]);
    frame(r.session, "left", textRecord("A"));
    // No lamp bytes were sent after the restart, so EXEC can be lit here only because the values
    // from before the stop were kept.
    expect(r.screens.at(-1)?.annunciators.exec).toBe(true);
  });

  it("logs what the simulator refuses or sends broken, and keeps going", async () => {
    const r = rig("737");
    // Refuses the right unit's screen request alone. The failure is logged at debug level with its
    // side, and the left unit goes on working.
    r.session.failWhen = (call) =>
      call.name === "RequestClientData" && call.fields.requestId === PMDG_CDU_REQUEST_BASE + 1;
    r.provider.start(["left", "right"]);
    expect(
      r.records.filter((x) => x.message === PmdgLog.requestFailed).map((x) => [x.level, x.context?.side]),
    ).toEqual([["debug", "right"]]);
    // The provider refuses a record without its powered byte, with a warning and no screen,
    // although the decoder by itself accepts that length. The good frame that follows is still
    // shown.
    frame(r.session, "left", record([], 1, 1008));
    expect(r.records.filter((x) => x.message === PmdgLog.frameParseFailed).map((x) => x.level)).toEqual([
      "warn",
    ]);
    lamps(r.session, [1]);
    frame(r.session, "left", textRecord("OK"));
    expect(r.screens.map((s) => s.title)).toEqual(["OK"]);
    r.session.failWhen = (call) => call.name === "MapClientEventToSimEvent";
    // A refused mapping is not swallowed: the press rejects with the simulator's own message, so
    // the caller learns that the key did not go out.
    await expect(r.provider.press("left", "EXEC")).rejects.toThrow("MapClientEventToSimEvent refused");
  });
});

// ---- Over the SimConnect wire ---------------------------------------------------------------------------

describe("PmdgMcduProvider over the SimConnect test server", () => {
  let server: SimConnectTestServer | undefined;
  let connector: MSFSConnector | undefined;
  // The connector is closed before the server it talks to, and both are cleared so that a later
  // test cannot close them again.
  afterEach(async () => {
    connector?.disconnect();
    await server?.close();
    server = connector = undefined;
  });

  it("reads a screen the simulator broadcasts and presses a key on the wire", async () => {
    server = await SimConnectTestServer.start({ applicationName: "KittyHawk", versionMajor: 11 });
    const { logger } = recordingLogger();
    const clock = new ManualClock();
    const c = new MSFSConnector(server.host, server.port, {
      logger,
      clock,
      createMobiFlight: absentMobiFlight,
    });
    // Stored before connecting, so that the clean-up also covers a failed connection attempt.
    connector = c;
    expect(await c.tryConnect()).toBe(true);
    const client = await server.nextClient();
    // Waits for the connector's own start-up traffic to reach this packet before the provider adds
    // its requests.
    await client.waitForPacket("EnumerateInputEvents");

    // The same clock serves the connector and the provider, so the release can be timed by hand
    // even though the packets travel in real time.
    const provider = new PmdgMcduProvider("737", () => c.simConnectHandle(), { clock, logger });
    const screens: McduScreen[] = [];
    provider.onScreen((s) => screens.push(s));
    provider.onStatus(() => {});
    provider.start(["left"]);
    // Sending a frame before the server has seen the request would race the provider's set-up.
    const request = await client.waitForPacket(
      (p) => p.name === "RequestClientData" && p.fields.requestId === PMDG_CDU_REQUEST_BASE,
    );
    expect(request.fields).toMatchObject({ clientDataId: 0x4e473335, defineId: 0x4e473338, period: ON_SET });
    expect(client.packetsNamed("AddToClientDataDefinition").map((p) => p.fields)).toContainEqual(
      expect.objectContaining({ defineId: 0x4e473338, offset: 0, sizeOrType: 1009 }),
    );

    const bytes = textRecord("LEGS");
    // Puts a small cyan A in column 5 of row 3, at byte 219.
    bytes.set([0x41, 1, 0x01], (5 * 14 + 3) * 3);
    client.sendClientData({
      requestId: PMDG_CDU_REQUEST_BASE,
      defineId: 0x4e473338,
      datums: [{ type: "BYTES", value: bytes }],
    });
    await vi.waitFor(() => expect(screens).toHaveLength(1));
    expect(screens[0]).toMatchObject({ title: "LEGS", powered: true });
    // A row travels as runs of equal style. The five spaces before the A form a white run, while
    // the 18 after it join the A's run although their own colour is white, so 5 + 1 + 18 fill the
    // 24 columns.
    expect(screens[0].rows[3]).toEqual([
      { t: "     ", c: "w" },
      { t: "A" + " ".repeat(18), c: "c", s: 1 },
    ]);

    const press = provider.press("left", "EXEC");
    await clock.advance(60);
    await press;
    // The promise settles when the release is handed over, but the packet still has to cross the
    // socket, so the test waits for it before counting.
    await client.waitForPacket((p) => p.name === "TransmitClientEvent" && p.fields.data === 0x00020000);
    expect(client.packetsNamed("MapClientEventToSimEvent").at(-1)?.fields).toEqual({
      clientEventId: PMDG_CDU_EVENT_BASE,
      eventName: "#70188",
    });
    // Filtered by client event id so that other events on the connection do not count; what
    // remains is one press followed by one release.
    expect(
      client
        .packetsNamed("TransmitClientEvent")
        .filter((p) => p.fields.clientEventId === PMDG_CDU_EVENT_BASE)
        .map((p) => p.fields.data),
    ).toEqual([0x20000000, 0x00020000]);
    // Ends the provider's requests and timer while the connection is still open, ahead of the
    // clean-up that closes it.
    provider.stop();
  });
});
