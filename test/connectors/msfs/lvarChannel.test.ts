/*
 * Checks how "L:" variables are registered, written and read over SimConnect, and how a probe
 * decides whether that road works at all. A variable's name is first tied to a definition id,
 * writes then go out under that id, and reads are one-shot requests answered later. The first
 * group runs a whole connector against a test server in several modes, the second answers a fake
 * session by hand to pin the probe's timing, and the third drives the channel class alone. Time
 * comes from a manual clock, so tests over the socket wait for the expected packet before they
 * move it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MSFSConnector } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  BUTTON_PULSE_MS,
  LVAR_DEF_LAST,
  LVAR_IDS_EXHAUSTED,
  LVAR_PROBE_NAME,
  LVarChannel,
} from "../../../src/connectors/msfs/lvarChannel.js";
import {
  SimConnectTestServer,
  type LVarMode,
  type SimConnectTestClient,
} from "../../fakes/simConnectServer.js";
import { FakeSimConnectSession, linkFakeMsfs, titleFrame } from "../../fakes/fakeSimConnectSession.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";

let server: SimConnectTestServer | undefined;
const connectors: MSFSConnector[] = [];

afterEach(async () => {
  // The splice empties the list while it is walked, so no connector is carried into the next test.
  // Connectors are disconnected before the server closes.
  for (const c of connectors.splice(0)) c.disconnect();
  await server?.close();
  server = undefined;
});

/** A connector linked to the SimConnect test server, its L: variables in the given mode. */
async function serverLink(lvars?: LVarMode) {
  // The server is stored before anything can fail, so afterEach closes it even when the link does
  // not come up. The mode has to be given here, because the connector already probes the channel
  // on connecting.
  server = await SimConnectTestServer.start({ lvars });
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const connector = new MSFSConnector(server.host, server.port, { clock, logger });
  connectors.push(connector);
  expect(await connector.tryConnect()).toBe(true);
  const client = await server.nextClient();
  return { connector, client, clock, records };
}

/**
 * The same packet name is used for other requests too; in these tests an id of 5000 or more marks
 * a one-shot read.
 */
const isOneShot = (p: { name: string; fields: Record<string, unknown> }) =>
  p.name === "RequestDataOnSimObject" && (p.fields.requestId as number) >= 5000;

/** Resolves once the server has received `count` writes of the variable. */
function waitForWrites(client: SimConnectTestClient, name: string, count: number) {
  const writes = () => {
    // The id is looked up again on each check, because the definition may not have reached the
    // server when the wait begins.
    const id = client.lvarDefinitions().get(name);
    return client.packetsNamed("SetDataOnSimObject").filter((p) => p.fields.defineId === id);
  };
  // Resolves to the values of all the writes received by then, in order, not just the first ones
  // up to the count.
  return client.waitForPacket(() => writes().length >= count).then(() => writes().map((p) => p.fields.value));
}

/** Lets the connector's probe read go unanswered for its whole window. */
async function letReadTimeOut(client: SimConnectTestClient, clock: ManualClock, count = 1): Promise<void> {
  // The clock may move only once the read has been sent, or its window would not have started yet.
  // The count covers all one-shot reads since the link, so a test waiting for a read after the
  // connect probe's passes 2.
  await client.waitForPacket((p) => isOneShot(p) && client.packets.filter(isOneShot).length >= count);
  await clock.advance(1000);
}

describe("the L: channel against the simulator's modes", () => {
  it("supported: the probe proves the channel; values round-trip, unknown variables read 0", async () => {
    const { connector, client, records } = await serverLink("supported");
    expect(await connector.lvarChannelReady()).toBe(true);
    // The first data write on the link is the probe's own, sent before any write the test asks
    // for.
    const [probeWrite] = client.packetsNamed("SetDataOnSimObject");
    expect(probeWrite.fields).toMatchObject({ defineId: 600, objectId: 0, flags: 0, unitSize: 8 });
    expect(client.lvarDefinitions().get(LVAR_PROBE_NAME)).toBe(600);
    const marker = client.lvarValues.get(LVAR_PROBE_NAME)!;
    // The marker is a whole number from 1 to 1000 and never 0, because 0 is what an unknown
    // variable reads and would prove nothing.
    expect(Number.isInteger(marker) && marker >= 1 && marker <= 1000).toBe(true);
    expect(records.filter((r) => r.message === "SimConnect LVar channel available")).toHaveLength(1);

    expect(connector.writeLVar("S_FCU_SPD", 250)).toBe(true);
    expect(await connector.readLVar("S_FCU_SPD")).toBe(250);
    // The simulator gives 0 for a variable that nobody has made, so a read of 0 does not show that
    // the variable exists.
    expect(await connector.readLVar("NOT_MADE_BY_ANY_GAUGE")).toBe(0);
    // Names are case-sensitive: two definitions, two variables.
    connector.writeLVar("s_fcu_spd", 1);
    expect(await connector.readLVar("S_FCU_SPD")).toBe(250);
    // Ids are handed out in order of first use, for reads and writes alike, and a name used again
    // keeps its id: S_FCU_SPD appears once despite its several uses.
    expect(connector.lvarDefIds).toEqual(
      new Map([
        [LVAR_PROBE_NAME, 600],
        ["S_FCU_SPD", 601],
        ["NOT_MADE_BY_ANY_GAUGE", 602],
        ["s_fcu_spd", 603],
      ]),
    );
    // Callers pass the bare name; the "L:" prefix is added when the definition is registered.
    const def = client.packetsNamed("AddToDataDefinition").find((p) => p.fields.defineId === 601)!;
    expect(def.fields).toMatchObject({ datumName: "L:S_FCU_SPD", unitsName: "number", dataType: 4 });
  });

  it.each<[LVarMode, string]>([
    ["refused", "the definition is refused and the read never answers"],
    ["writesIgnored", "the read answers 0 because the write changed nothing"],
    ["readsZero", "every read answers 0"],
  ])("%s: the probe fails (%s)", async (mode) => {
    const { connector, client, clock, records } = await serverLink(mode);
    const probe = connector.lvarChannelReady();
    // Only this mode leaves the read unanswered, so only here must the clock run through the
    // read's window. The other two answer 0, and the probe fails on the value.
    if (mode === "refused") {
      await letReadTimeOut(client, clock);
      await expect(probe).resolves.toBe(false);
      // The refusal comes as a separate message over the socket, so it is polled for instead of
      // being expected right after the probe ends.
      await vi.waitFor(() => expect(records.some((r) => r.message === "SimConnect exception")).toBe(true));
    } else {
      await expect(probe).resolves.toBe(false);
    }
    expect(
      records.filter((r) => r.message === "SimConnect LVar channel unavailable — will retry"),
    ).toHaveLength(1);
    expect(connector.aircraftProfile().valueChannel).not.toBe("simconnectLVar");
  });

  it("writesIgnored: an old marker left in the variable does not prove the channel", async () => {
    server = await SimConnectTestServer.start({ lvars: "writesIgnored" });
    const clock = new ManualClock();
    const connector = new MSFSConnector(server.host, server.port, {
      clock,
      logger: recordingLogger().logger,
    });
    connectors.push(connector);
    // This has to be in place before connecting, because the probe runs at once; serverLink would
    // be too late for it. The value 2000 lies outside the marker range of 1 to 1000, so it can
    // never match the new marker by chance.
    server.on("client", (c) => c.lvarValues.set(LVAR_PROBE_NAME, 2000));
    expect(await connector.tryConnect()).toBe(true);
    expect(await connector.lvarChannelReady()).toBe(false);
  });

  it("serialises overlapping counter steps of one variable so no step is lost", async () => {
    const { connector, client } = await serverLink("supported");
    await connector.lvarChannelReady();
    // Each step is a read followed by a write. If the three overlapped, all would read 0 and write
    // 1, leaving the counter at 1 instead of 3. The other variable shows that its step of 5 is
    // counted separately.
    const steps = await Promise.all([
      connector.incrementLVar("S_FCU_HDG_DEC", 1),
      connector.incrementLVar("S_FCU_HDG_DEC", 1),
      connector.incrementLVar("S_FCU_HDG_DEC", 1),
      connector.incrementLVar("OTHER_COUNTER", 5),
    ]);
    expect(steps).toEqual([true, true, true, true]);
    expect(await waitForWrites(client, "S_FCU_HDG_DEC", 3)).toEqual([1, 2, 3]);
    await waitForWrites(client, "OTHER_COUNTER", 1);
    expect(client.lvarValues.get("S_FCU_HDG_DEC")).toBe(3);
    expect(client.lvarValues.get("OTHER_COUNTER")).toBe(5);
  });

  it("a Fenix press steps the counter twice, 120 ms apart; a pulse writes 1 then 0", async () => {
    const { connector, client, clock } = await serverLink("supported");
    await connector.lvarChannelReady();
    // A start other than 0 shows that the press adds to the present count, giving 11 and 12, and
    // does not write fixed values.
    client.lvarValues.set("S_FCU_AP1", 10);
    const writesOf = (name: string) => {
      const id = client.lvarDefinitions().get(name);
      return client.packetsNamed("SetDataOnSimObject").filter((p) => p.fields.defineId === id);
    };
    const press = connector.pressFenixButton("S_FCU_AP1");
    // The press first reads the counter over the socket, so its timer is not running yet when the
    // call returns. The test waits for the write of 11 and only then moves the clock.
    await client.waitForPacket((p) => p.name === "SetDataOnSimObject" && p.fields.value === 11);
    // One millisecond short of the pulse time there must still be a single write; the next
    // millisecond releases the second.
    await clock.advance(BUTTON_PULSE_MS - 1);
    expect(writesOf("S_FCU_AP1")).toHaveLength(1);
    await clock.advance(1);
    await expect(press).resolves.toBe(true);
    expect(await waitForWrites(client, "S_FCU_AP1", 2)).toEqual([11, 12]);

    const pulse = connector.pulseLVar("B_BUTTON");
    await client.waitForPacket((p) => p.name === "SetDataOnSimObject" && p.fields.value === 1);
    await clock.advance(BUTTON_PULSE_MS - 1);
    expect(writesOf("B_BUTTON").map((p) => p.fields.value)).toEqual([1]);
    await clock.advance(1);
    await expect(pulse).resolves.toBe(true);
    expect(await waitForWrites(client, "B_BUTTON", 2)).toEqual([1, 0]);
  });

  it("a counter step whose read gives nothing writes nothing", async () => {
    const { connector, client, clock } = await serverLink("refused");
    const step = connector.incrementLVar("S_FCU_AP1", 1);
    // The connect probe's read was the first to go unanswered, so the one of this step is the
    // second. The step gives up when its window ends.
    await letReadTimeOut(client, clock, 2);
    await expect(step).resolves.toBe(false);
    const id = client.lvarDefinitions().get("S_FCU_AP1");
    // Writing without a known count would mean guessing the base, and a wrong base could move the
    // counter by any number of steps.
    expect(client.packetsNamed("SetDataOnSimObject").filter((p) => p.fields.defineId === id)).toEqual([]);
  });
});

// --- probe sharing and throttling, on the fake session ----------------------------------------

/** Answers the connector's newest one-shot request with `value`. */
function answerLastRead(session: FakeSimConnectSession, value: number): void {
  // Repeats both ids of the request so that the answer finds its reader. The read to be answered
  // must be the newest one, so call this before anything else is requested.
  const req = session.callsNamed("RequestDataOnSimObject").at(-1)!;
  session.deliverSimObjectData({
    requestId: req.fields.requestId as number,
    defineId: req.fields.defineId as number,
    datums: [{ type: "FLOAT64", value }],
  });
}

const probeWrites = (session: FakeSimConnectSession) =>
  session.callsNamed("SetDataOnSimObject").filter((c) => c.fields.defineId === 600);
/**
 * The connector picks the marker itself, so a test that wants to prove the channel must take it
 * from the latest probe write.
 */
const lastMarker = (session: FakeSimConnectSession) => probeWrites(session).at(-1)!.fields.value as number;

/**
 * Leaves a connector whose channel has just failed its probe, with the retry interval running and
 * the clock not yet moved since.
 */
async function failedLink() {
  const link = await linkFakeMsfs();
  // The connect probe, answered with 0: the write was ignored.
  answerLastRead(link.session, 0);
  expect(await link.connector.lvarChannelReady()).toBe(false);
  return link;
}

describe("the probe", () => {
  it("is shared by callers that ask while it runs: one write, one read, one answer", async () => {
    const { connector, session } = await linkFakeMsfs();
    // All three ask before the answer is delivered, and the forced one in the middle must join the
    // running probe as well instead of starting its own.
    const asks = [
      connector.lvarChannelReady(),
      connector.lvarChannelReady(true),
      connector.lvarChannelReady(),
    ];
    answerLastRead(session, lastMarker(session));
    expect(await Promise.all(asks)).toEqual([true, true, true]);
    expect(probeWrites(session)).toHaveLength(1);
    expect(
      session.callsNamed("RequestDataOnSimObject").filter((c) => c.fields.defineId === 600),
    ).toHaveLength(1);
  });

  // The rows fix the tolerance: a read counts when it is less than 0.5 from the marker, so 0.49
  // off passes and exactly 0.5 off fails. The smallest marker is 1, which keeps an ignored write,
  // read as 0, outside it.
  it.each<[string, (marker: number) => number | undefined, boolean]>([
    ["the marker itself", (m) => m, true],
    ["within 0.5 below", (m) => m - 0.49, true],
    ["0.5 above", (m) => m + 0.5, false],
    ["0 (write ignored)", () => 0, false],
    ["nothing within 1000 ms", () => undefined, false],
  ])("a read of %s: proven %s", async (_label, read, proven) => {
    const { connector, session, clock } = await linkFakeMsfs();
    const value = read(lastMarker(session));
    // The fake session does not answer by itself, so leaving the read alone and moving the clock
    // by 1000 ms is the timeout case.
    if (value === undefined) await clock.advance(1000);
    else answerLastRead(session, value);
    expect(await connector.lvarChannelReady()).toBe(proven);
    // Proving the channel does not choose an aircraft: without a title the profile stays stock in
    // each row, whatever the outcome.
    expect(connector.aircraftProfile()).toMatchObject({ id: "stock" });
  });

  it("after a failure answers false without traffic until 4000 ms, or 1000 ms when forced", async () => {
    const { connector, session, clock } = await failedLink();
    const calls = session.calls.length;
    // At 999 ms even a forced ask is too early. The comparison counts every session call, so a
    // stray read or registration would fail it too.
    await clock.advance(999);
    expect(await connector.lvarChannelReady(true)).toBe(false);
    expect(await connector.lvarChannelReady()).toBe(false);
    expect(session.calls.length).toBe(calls);

    await clock.advance(1);
    const forced = connector.lvarChannelReady(true);
    // The write is already there before the forced ask is awaited, so the probe starts within the
    // call itself.
    expect(probeWrites(session)).toHaveLength(2);
    answerLastRead(session, 0);
    expect(await forced).toBe(false);

    // The interval runs from the start of the last probe.
    await clock.advance(3999);
    expect(await connector.lvarChannelReady()).toBe(false);
    expect(probeWrites(session)).toHaveLength(2);
    await clock.advance(1);
    const again = connector.lvarChannelReady();
    answerLastRead(session, lastMarker(session));
    expect(await again).toBe(true);
    expect(probeWrites(session)).toHaveLength(3);
  });

  it("an aircraft change right after a failure probes again at once; a proven channel stays proven", async () => {
    const { connector, session, clock } = await failedLink();
    // Only 10 ms have passed, when even a forced ask would be turned away, so the second probe can
    // come only from the new title.
    await clock.advance(10);
    session.deliverSimObjectData(titleFrame("Fenix A320"));
    expect(probeWrites(session)).toHaveLength(2);
    answerLastRead(session, lastMarker(session));
    expect(await connector.lvarChannelReady()).toBe(true);
    expect(connector.aircraftProfile().valueChannel).toBe("simconnectLVar");

    session.deliverEventFilename(2002, "C:\\fenix\\aircraft.cfg");
    // Once proved, the channel needs no new probe: another aircraft, a full minute and a forced
    // ask still leave the count at two writes.
    session.deliverSimObjectData(titleFrame("Fenix A321"));
    await clock.advance(60_000);
    expect(await connector.lvarChannelReady(true)).toBe(true);
    expect(probeWrites(session)).toHaveLength(2);
  });

  it("without a connection nothing is registered and the probe fails at once", async () => {
    const { connector, session } = await linkFakeMsfs();
    session.deliverClose();
    expect(connector.lvarDefIds.size).toBe(0);
    // Counted after the link closed, so the comparison covers just the three calls below. Each
    // gives its own kind of failure: false, undefined and false.
    const before = session.calls.length;
    expect(connector.writeLVar("X", 1)).toBe(false);
    expect(await connector.readLVar("X")).toBeUndefined();
    expect(await connector.lvarChannelReady(true)).toBe(false);
    expect(session.calls.length).toBe(before);
  });
});

// --- registration ---------------------------------------------------------------------------

function channelOn(session: FakeSimConnectSession) {
  // Builds the channel without a connector. Reads are stubbed to give 7, so a read that yields
  // undefined was stopped by the channel before it reached the session.
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const channel = new LVarChannel({ session: () => session, readOnce: async () => 7, clock, log: logger });
  return { channel, records };
}

describe("registration", () => {
  it("a refused registration is logged and retried with the same id on the next use", () => {
    // Switched off halfway through, so the same session first refuses the registration and then
    // accepts it.
    let refuse = true;
    const session = new FakeSimConnectSession({
      failWhen: (c) => refuse && c.name === "AddToDataDefinition",
    });
    const { channel, records } = channelOn(session);
    expect(channel.defId("S_OH_ELEC_BAT1")).toBeUndefined();
    expect(channel.write("S_OH_ELEC_BAT1", 1)).toBe(false);
    expect(records.find((r) => r.message === "addToDataDefinition (LVar) failed")?.context).toMatchObject({
      lvar: "S_OH_ELEC_BAT1",
      error: "AddToDataDefinition refused",
    });
    refuse = false;
    expect(channel.defId("S_OH_ELEC_BAT1")).toBe(600);
    // Three attempts with one id: the number is used up only when a registration succeeds, so
    // failures leave no gaps and do not eat into the limited range.
    expect(session.callsNamed("AddToDataDefinition").map((c) => c.fields.defineId)).toEqual([600, 600, 600]);
  });

  it("stops before the system-plan ids: past 2999 a name is refused, logged once, and nothing is sent", async () => {
    const session = new FakeSimConnectSession();
    const { channel, records } = channelOn(session);
    // Jumps to the end of the range instead of registering thousands of names to get there.
    channel.nextDefId = LVAR_DEF_LAST;
    expect(channel.defId("LAST_ONE")).toBe(2999);
    expect(channel.defId("ONE_TOO_MANY")).toBeUndefined();
    expect(channel.write("ONE_TOO_MANY", 1)).toBe(false);
    expect(await channel.read("ONE_TOO_MANY")).toBeUndefined();
    // A name registered earlier still works when the ids have run out; only new names are turned
    // away.
    expect(channel.defId("LAST_ONE")).toBe(2999);
    expect(session.callsNamed("AddToDataDefinition").map((c) => c.fields.defineId)).toEqual([2999]);
    // Three uses of the refused name leave one log entry. Its count is of the names held, which is
    // 1 here although the ids stand at their end.
    expect(records.filter((r) => r.message === LVAR_IDS_EXHAUSTED).map((r) => r.context)).toEqual([
      { lvar: "ONE_TOO_MANY", registered: 1 },
    ]);
  });

  it("a refused write is logged with the variable and value and answers false", () => {
    // Only the data write is refused, so the registration before it succeeds and the failure
    // belongs to the write alone.
    const session = new FakeSimConnectSession({ failWhen: (c) => c.name === "SetDataOnSimObject" });
    const { channel, records } = channelOn(session);
    expect(channel.write("S_FCU_ALT", 5000)).toBe(false);
    expect(records.find((r) => r.message === "setDataOnSimObject (LVar) failed")?.context).toMatchObject({
      lvar: "S_FCU_ALT",
      value: 5000,
    });
  });

  it("a lost link forgets the names but keeps counting ids", async () => {
    const { connector, session } = await linkFakeMsfs();
    connector.writeLVar("A", 1);
    // The connect probe already took 600, so the first name of the test gets 601.
    expect(connector.lvarDefIds.get("A")).toBe(601);
    session.deliverQuit();
    // The probe's own name is forgotten as well, not just the test's. Definitions belong to the
    // link that registered them, so an old entry would name an id the next link does not know.
    expect(connector.lvarDefIds.size).toBe(0);
  });
});
