// One-shot reads of the MSFS connector on a fake session and a manual clock: the request each read
// sends, the id cycle 5000 to 6000, the 1000 ms time-out, late and undecodable replies, refusals,
// and the read-backs end to end through the connector's read-back definitions.

import { describe, expect, it } from "vitest";
import { ONE_SHOT_READ_TIMEOUT_MS, SIM_RATE_DEF } from "../../../src/connectors/msfs/msfsConnector.js";
import {
  AP_MODE_VERIFY,
  AP_VALUE_VERIFY,
  AP_VERIFY_TIMEOUT_MS,
  COM_VALUE_VERIFY,
  VALUE_READBACK_UNAVAILABLE,
} from "../../../src/connectors/msfs/msfsReadback.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import {
  answerOneShotReads,
  linkFakeMsfs,
  oneShotReply,
  telemetryFrame,
  type FakeMsfsLink,
} from "../../fakes/fakeSimConnectSession.js";
import { flushMicrotasks } from "../../fakes/manualClock.js";

/**
 * The period by which these tests tell a one-shot read from the other data requests that the fake
 * session records.
 */
const ONCE = 1;

/**
 * Lists the requests in the order they were sent, those sent while linking included. Tests
 * therefore compare counts or take the last entry and never assume that the list starts empty.
 */
function oneShotRequests(link: FakeMsfsLink) {
  return link.session
    .callsNamed("RequestDataOnSimObject")
    .filter((c) => c.fields.period === ONCE)
    .map((c) => c.fields);
}

/** Starts a read and answers which request id it took. */
function startRead(link: FakeMsfsLink, defId: number) {
  // Linking or an earlier read may already have sent requests, so the count taken here marks where
  // this read's own request will appear.
  const before = oneShotRequests(link).length;
  // The promise is handed back unawaited. It settles only on a reply, a refusal or the manual
  // clock, and the caller controls all three.
  const result = link.connector.readSimVarOnce(defId);
  const sent = oneShotRequests(link).slice(before);
  // If the read sent nothing, the id is NaN, which equals no real request id.
  return { result, requestId: Number(sent[0]?.requestId) };
}

describe("one-shot reads", () => {
  it("send one request of period ONCE for the definition and resolve with the reply's value", async () => {
    const link = await linkFakeMsfs();
    const { result, requestId } = startRead(link, SIM_RATE_DEF);
    // The whole object is compared, so an added or changed field in the request fails here. The
    // last entry is used because linking may have sent a one-shot of its own.
    expect(oneShotRequests(link).at(-1)).toEqual({
      requestId,
      defineId: SIM_RATE_DEF,
      objectId: 0,
      period: ONCE,
      flags: 0,
      origin: 0,
      interval: 0,
      limit: 0,
    });
    link.session.deliverSimObjectData(oneShotReply(requestId, SIM_RATE_DEF, 4));
    expect(await result).toBe(4);
    // Resolving must also remove the entry. The id comes round again, and a stale entry would be
    // mistaken for a later read's.
    expect(link.connector.pendingOneShotReads.has(requestId)).toBe(false);
    // A reply is no telemetry frame: no time stamp, no running flag.
    expect(link.connector.getLatestState().meta).toMatchObject({ timestamp: 0, simRunning: false });
  });

  it("cycle through the request ids 5000 to 6000, both included", async () => {
    const link = await linkFakeMsfs();
    // The L: probe may already have taken the first id; the cycle is the same for every read.
    while (oneShotRequests(link).length < 1002) void link.connector.readSimVarOnce(400);
    // The loop above awaits nothing, so it ends only because readSimVarOnce sends its request
    // before it returns. The clock stands still here, so no read times out meanwhile. The range
    // 5000 to 6000 holds 1001 ids: index 1000 is the last of them and index 1001 the first repeat.
    const ids = oneShotRequests(link).map((f) => f.requestId);
    expect(ids[0]).toBe(5000);
    expect(ids[1000]).toBe(6000);
    expect(ids[1001]).toBe(5000);
  });

  it("time out after 1000 ms with null; a time-out removes only its own entry, and a late reply is dropped", async () => {
    const link = await linkFakeMsfs();
    const { connector, session, clock } = link;
    // Use up the ids until the next read takes 5000 again, so two reads share an id.
    while (oneShotRequests(link).length % 1001 !== 0) void connector.readSimVarOnce(400);
    // With a multiple of 1001 requests sent, the next id is 5000. If linking sent one request,
    // 1000 fillers bring the count to 1001 and this read is number 1002.
    const first = startRead(link, 400);
    // Half a time-out between the two reads lets the first expire while the second still has 500
    // ms left.
    await clock.advance(500);
    // The first read left the count one above a multiple of 1001, so 1000 more reads go out before
    // the next one takes the same id. They use another definition than the first read.
    while (oneShotRequests(link).length % 1001 !== 0) void connector.readSimVarOnce(401);
    const second = startRead(link, 402);
    expect(second.requestId).toBe(first.requestId);

    // The clock now stands 1000 ms after the first read but only 500 ms after the second, so just
    // the older time-out is due.
    await clock.advance(ONE_SHOT_READ_TIMEOUT_MS - 500);
    expect(await first.result).toBeNull();
    // The older read's time-out left the newer read's entry in place: the reply reaches it.
    expect(connector.pendingOneShotReads.has(second.requestId)).toBe(true);
    // The reply comes 500 ms into the second read, inside its own time-out. Had the first time-out
    // deleted by id alone, this value would find no entry and the read would end as null.
    session.deliverSimObjectData(oneShotReply(second.requestId, 402, 7.5));
    expect(await second.result).toBe(7.5);

    // Once its read has timed out, a reply under the id changes nothing and is not taken for telemetry.
    const late = startRead(link, 400);
    // This read gets its full time-out with no reply, so its entry is gone before the reply below
    // is delivered.
    await clock.advance(ONE_SHOT_READ_TIMEOUT_MS);
    expect(await late.result).toBeNull();
    // The state is compared as text, so a change in any serialised field shows, not only in those
    // the reply might be expected to touch.
    const stateBefore = JSON.stringify(connector.getLatestState());
    session.deliverSimObjectData(oneShotReply(late.requestId, 400, 123));
    expect(JSON.stringify(connector.getLatestState())).toBe(stateBefore);
    // A late reply is an ordinary event: it has to be dropped without an error record, unlike the
    // undecodable reply in the next test.
    expect(link.records.filter((r) => r.level === "error")).toEqual([]);
  });

  it("answer null at the time-out when the reply does not decode, and log the reply", async () => {
    const link = await linkFakeMsfs();
    const read = startRead(link, 400);
    // The ids match the pending read, but without datums there is no value to decode.
    link.session.deliverSimObjectData({ requestId: read.requestId, defineId: 400, datums: [] });
    expect(link.records.find((r) => r.message === "Failed to parse simObjectData")?.context).toMatchObject({
      requestID: read.requestId,
    });
    // The clock has to move before the await. Nothing else moves it, so a read that is waiting for
    // its time-out would otherwise never settle.
    await link.clock.advance(ONE_SHOT_READ_TIMEOUT_MS);
    expect(await read.result).toBeNull();
  });

  it("answer null at once without a connection, and when the request is refused", async () => {
    const link = await linkFakeMsfs();
    // Set only after linking, so the requests that the connector makes while it connects still
    // succeed.
    link.session.failWhen = (c) => c.name === "RequestDataOnSimObject";
    // The clock is not moved here, so the null must come from the refusal itself and not from the
    // time-out.
    expect(await link.connector.readSimVarOnce(400)).toBeNull();
    expect(
      link.records.find((r) => r.message === "One-shot simvar read request failed")?.context,
    ).toMatchObject({ error: "RequestDataOnSimObject refused" });
    // The fake session records the refused call too, which is how its id can be looked up. A
    // refused request gets no reply, so an entry left under that id would have nothing to wait
    // for.
    const refusedId = Number(oneShotRequests(link).at(-1)?.requestId);
    expect(link.connector.pendingOneShotReads.has(refusedId)).toBe(false);
    link.connector.disconnect();
    expect(await link.connector.readSimVarOnce(400)).toBeNull();
  });

  it("a read of a variable without a read-back definition answers null at once", async () => {
    // The refusal is in force while linking, so the connector ends up without a read-back
    // definition for this variable.
    const link = await linkFakeMsfs({ failWhen: (c) => c.fields.datumName === "AUTOPILOT MASTER" });
    const sentBefore = oneShotRequests(link).length;
    expect(await link.connector.readVerifySimVar("AUTOPILOT MASTER")).toBeNull();
    expect(await link.connector.readValueVerifySimVar("NO SUCH VAR")).toBeNull();
    // An unchanged count shows that null was answered before any request was sent, not after a
    // failed one.
    expect(oneShotRequests(link)).toHaveLength(sentBefore);
  });
});

describe("read-backs through the connector", () => {
  it("a heading set read back as 0 for 359 is reached, and the read reaches the state", async () => {
    const link = await linkFakeMsfs();
    // The definition id is looked up by variable name, so the test does not depend on how the ids
    // are numbered.
    const hdgDef = link.connector.valueVerifyDefIds.get("AUTOPILOT HEADING LOCK DIR")!;
    // Read plainly, 0.4 is 358.6 degrees from 359. Across north it is 1.4, just inside the heading
    // tolerance of 1.5.
    answerOneShotReads(link.session, (defId) => (defId === hdgDef ? 0.4 : undefined));
    const spec = AP_VALUE_VERIFY[SimCommand.AP_HDG_SET]!;
    // Not awaited yet, because the polls wait on the manual clock, which the next line moves.
    const outcome = link.connector.verifyValueReadback(SimCommand.AP_HDG_SET, spec, 359);
    await link.clock.advance(AP_VERIFY_TIMEOUT_MS);
    expect(await outcome).toEqual({ applied: true });
    // The state takes the value that was read, 0.4, and not the commanded 359.
    expect(link.connector.getLatestState().autopilot.apHDGTarget).toBe(0.4);
  });

  it("a toggle proved on the mode variable read as bool; the baseline comes from the same definition", async () => {
    const link = await linkFakeMsfs();
    const masterDef = link.connector.verifyDefIds.get("AUTOPILOT MASTER")!;
    // The answer function reads this variable at each request, so changing it later changes what
    // the next read returns.
    let engaged = 1;
    answerOneShotReads(link.session, (defId) => (defId === masterDef ? engaged : undefined));
    const readBaseline = link.connector.readVerifySimVar("AUTOPILOT MASTER");
    // The reply needs only pending promises to run, not time, so the clock stays where it is and
    // no poll timing is disturbed.
    await flushMicrotasks();
    const before = await readBaseline;
    expect(before).toBe(1);
    // Stands for the simulator obeying the toggle. It must change after the baseline was read,
    // since a toggle is proved by a read that differs from its baseline.
    engaged = 0;
    const outcome = link.connector.verifyModeReadback(
      SimCommand.AP_MASTER_TOGGLE,
      AP_MODE_VERIFY[SimCommand.AP_MASTER_TOGGLE]!,
      before,
    );
    await link.clock.advance(AP_VERIFY_TIMEOUT_MS);
    expect(await outcome).toEqual({ applied: true });
    expect(link.connector.getLatestState().autopilot.apMaster).toBe(false);
  });

  it("a COM set whose radio never answers ends unavailable after the window, the next frame unchanged", async () => {
    const link = await linkFakeMsfs();
    const spec = COM_VALUE_VERIFY[SimCommand.COM1_STANDBY_SET]!;
    // No answers are set up, so each read runs into its time-out. The first goes out at 250 and
    // ends at 1250, the second goes out at 1500 and ends at 2500. The advance of 2750 ms covers
    // both.
    const outcome = link.connector.verifyValueReadback(SimCommand.COM1_STANDBY_SET, spec, 121.5);
    // Reads that time out stretch the window by at most one wait and one time-out.
    await link.clock.advance(AP_VERIFY_TIMEOUT_MS + 250 + ONE_SHOT_READ_TIMEOUT_MS);
    expect(await outcome).toBeUndefined();
    // Two reads failed, but the command is warned about once.
    expect(link.records.filter((r) => r.message === VALUE_READBACK_UNAVAILABLE)).toHaveLength(1);
    // The frame carries no COM value. A field still at 0 shows that neither the commanded 121.5
    // nor a failed read was written to the state.
    link.session.deliverSimObjectData(telemetryFrame(1));
    expect(link.connector.getLatestState().navigation.com1Standby).toBe(0);
  });
});
