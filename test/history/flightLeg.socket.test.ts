// A flight flown through the real recorder behind a real server reaches a socket.io-client phone as
// its leg tape, and the logbook as its summary.

import { afterEach, describe, expect, it } from "vitest";
import type { CompletedFlightSummary, LegTape } from "../../src/contracts/historyTypes.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { arrival, departure, flightRig, taxiIn } from "../support/flightRig.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { useTempDir } from "../support/tempDir.js";

const dir = useTempDir("tundex-leg-socket-");
let bridge: TestBridge | undefined;
let phone: RecordedPhone | undefined;

// The phone goes first, then the bridge it is connected to. Both variables are cleared so that a
// test failing before its own setup cannot close the previous test's objects again.
afterEach(async () => {
  phone?.socket.close();
  await bridge?.close();
  phone = bridge = undefined;
});

describe("a completed flight", () => {
  it("reaches the phone as history:leg under its end time, and the logbook and status window as its summary", async () => {
    const r = flightRig(dir.path);
    // The factory hands the bridge the very recorder the rig drives, so what the phone receives
    // can be compared with `r.completed`.
    bridge = await startTestBridge({ dataDir: dir.path, factories: { flightHistory: () => r.history } });
    const summaries: CompletedFlightSummary[] = [];
    bridge.server.on("flightSummary", (s) => summaries.push(s as CompletedFlightSummary));
    // The listener and the phone are in place before the flight starts, because both messages come
    // while it is being flown.
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });

    r.attach();
    await departure(r);
    await arrival(r);
    const blocks = await taxiIn(r);
    const leg = await phone.waitFor<LegTape>("history:leg");

    const { summary, tape } = r.completed[0];
    expect(leg.legId).toBe(String(blocks));
    expect(leg).toMatchObject({ complete: true, landingVs: -700, landingG: 1.32 });
    expect(leg.points.map((p) => p.t)).toEqual(tape.points.map((p) => p.t));
    expect(leg.events).toEqual(tape.events);
    // The server's event is the recorder's summary plus two fields, the title as an empty string
    // and the simulator name as null. Comparing the whole array also proves that it came once.
    expect(summaries).toEqual([{ ...summary, aircraftTitle: "", simName: null }]);
    expect(bridge.calls).toContain("flightStore.recordSession");
    expect(bridge.calls).toContain("legArchive.archive");
    const trouble = [...bridge.logs, ...r.trouble()].filter((l) => l.level === "warn" || l.level === "error");
    expect(trouble).toEqual([]);
    await r.history.checkpointSettled();
  });
});
