// The detector, link handler and command pipeline inside a BridgeServer on the loopback, heard by a
// real phone: what the phone sees when the simulator link flaps or drops for good, and what its
// commands answer.

import { afterEach, describe, expect, it, vi } from "vitest";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import type { ActivityEntry, CommandResult } from "../../src/contracts/components.js";
import { SimDetector } from "../../src/sim/simDetector.js";
import { SimCommand } from "../../src/data/commandMap.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";

/**
 * Held at module level so the cleanup below can reach them even when a test fails halfway; setUp
 * assigns each one as soon as it exists.
 */
let bridge: TestBridge | undefined;
let phone: RecordedPhone | undefined;

afterEach(async () => {
  phone?.socket.close();
  await bridge?.close();
  bridge = phone = undefined;
  // Real timers come back last, so the bridge shuts down on the same fake clock under which its
  // timers were made.
  vi.useRealTimers();
});

async function setUp() {
  // Fake timers that still move with real time, so Socket.IO keeps working while the test jumps ahead.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    shouldAdvanceTime: true,
  });
  // Read afresh each time an MSFS connector is created, so flipping `msfs` affects later probes
  // only; a link that is already up must be ended with dropLink().
  const running = { msfs: true };
  const links: FakeConnector[] = [];
  bridge = await startTestBridge({
    factories: {
      simDetector: () =>
        new SimDetector({
          createMsfs: () => {
            const c = new FakeConnector({ answers: running.msfs, probeDelayMs: running.msfs ? 0 : 3000 });
            // Only connectors that will answer are recorded, so links[0] is the first link and
            // links[1] the reconnection, and failed probes never shift the indexes.
            if (running.msfs) links.push(c);
            return c;
          },
          createXPlane: () => new FakeConnector({ simType: "xplane12", probeDelayMs: 3000 }),
        }),
      commandPipeline: (host) => new CommandPipeline(host),
    },
  });
  const activity: ActivityEntry[] = [];
  // Subscribed before the wait for the link, because the flap test counts the "Connected to MSFS
  // 2020" entry.
  bridge.server.on("activity", (a) => activity.push(a));
  await vi.waitFor(() => expect(links).toHaveLength(1));
  phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  // The tests empty the phone's event list right after setUp, so the events sent on connecting
  // must have arrived by then.
  await phone.waitFor("pause:schedule");
  return { running, links, activity, phone, server: bridge.server };
}

let reqNo = 0;
/** Answered in order: everything the bridge sent this phone before has arrived once the ack does. */
function command(p: RecordedPhone, action: string, payload?: unknown): Promise<CommandResult> {
  // The counter runs on across tests, giving q1, q2 and so on, so an ack can match one command
  // only.
  const reqId = `q${++reqNo}`;
  return new Promise((resolve) => {
    const onAck = (ack: CommandResult & { reqId: string }) => {
      if (ack.reqId !== reqId) return;
      p.socket.off("cmd:ack", onAck);
      resolve(ack);
    };
    // Listening starts before the emit so the ack can't be missed. There is no timeout here:
    // without an ack the promise stays pending until the test itself times out.
    p.socket.on("cmd:ack", onAck);
    p.socket.emit("cmd", { action, payload, reqId });
  });
}

/**
 * One boolean per status received, in order: [true] is a single status naming a simulator, [false]
 * a single loss, [] no status at all.
 */
const simStatusFlags = (p: RecordedPhone) =>
  p.payloads<{ simType: string | null }>("sim:status").map((s) => s.simType !== null);

describe("simulator link as the phone sees it", () => {
  it("a link that flaps within 5 s is never shown as lost; the phone gets state:full and sim:status again", async () => {
    const t = await setUp();
    t.phone.events.length = 0;

    t.links[0].dropLink(); // the next probe reopens SimConnect at once
    await vi.waitFor(() => expect(t.links).toHaveLength(2));
    // Goes past the 5 s window, so a drop still waiting to be published would have shown by now.
    await vi.advanceTimersByTimeAsync(6000);
    await command(t.phone, SimCommand.AP_MASTER_TOGGLE);

    expect(t.phone.payloads("state:full")).toHaveLength(1);
    expect(simStatusFlags(t.phone)).toEqual([true]);
    expect(t.activity.map((a) => a.message)).not.toContain("Simulator disconnected");
    expect(t.activity.filter((a) => a.kind === "sim").map((a) => a.message)).toEqual([
      "Connected to MSFS 2020",
    ]);
    expect(bridge!.logs.map((l) => l.message)).toContain(
      "Simulator reconnected before the drop was published",
    );
    // The command reached the second link, and one sent without a payload arrives with the value
    // 0.
    expect(t.links[1].commands).toEqual([[SimCommand.AP_MASTER_TOGGLE, 0]]);
  });

  it("a link lost for good is published once after 5 s and commands answer SIM_NOT_CONNECTED", async () => {
    const t = await setUp();
    const statuses: unknown[] = [];
    t.server.on("status", (s) => statuses.push(s));
    t.phone.events.length = 0;

    t.running.msfs = false;
    t.links[0].dropLink();
    // Stops 100 ms short of the 5 s, where commands are already refused although the phone has not
    // yet been told of the loss.
    await vi.advanceTimersByTimeAsync(4900);
    expect(await command(t.phone, SimCommand.AP_HDG_SET, 90)).toEqual({
      reqId: expect.any(String),
      success: false,
      error: "SIM_NOT_CONNECTED",
    });
    expect(simStatusFlags(t.phone)).toEqual([]);
    // Long enough for repeated 3000 ms probes to fail, which must not publish the loss again.
    await vi.advanceTimersByTimeAsync(30_000);
    await command(t.phone, SimCommand.AP_MASTER_TOGGLE);

    expect(simStatusFlags(t.phone)).toEqual([false]);
    expect(statuses).toEqual([expect.objectContaining({ state: "searching" })]);
    expect(t.activity.filter((a) => a.message === "Simulator disconnected")).toEqual([
      expect.objectContaining({ kind: "sim" }),
    ]);
  });

  it("answers a phone's commands through the guards and the payload gate", async () => {
    const t = await setUp();
    const onGround = t.links[0].state;
    onGround.meta.onGround = true;
    // Each await finishes before the next command is sent, so the activity entries below come in
    // this same order.
    const answers = [
      await command(t.phone, SimCommand.GEAR_UP),
      await command(t.phone, SimCommand.AP_ALT_SET, { value: 12_345 }),
      await command(t.phone, SimCommand.AP_HDG_SET, 400),
    ].map(({ success, error }) => ({ success, error }));
    expect(answers).toEqual([
      { success: false, error: "Cannot raise gear on the ground" },
      { success: true, error: undefined },
      { success: false, error: "Heading must be 0-359" },
    ]);
    // Only the altitude reaches the simulator: it is taken out of `{ value: 12_345 }` and lowered
    // to 12,300, while the two refused commands leave no trace here.
    expect(t.links[0].commands).toEqual([[SimCommand.AP_ALT_SET, 12_300]]);
    expect(t.activity.filter((a) => a.kind === "cmd").map((a) => [a.message, a.ok])).toEqual([
      ["controls:gear:up: Cannot raise gear on the ground", false],
      ["ap:altitude:set", true],
      ["ap:heading:set: Heading must be 0-359", false],
    ]);
  });
});
