// The pause scheduler inside a running bridge: armed by a phone's command, reported to the LAN, the
// relay mirror and the desktop shell, and fired straight into the dispatch with its own activity line.

import { afterEach, describe, expect, it } from "vitest";
import type { ActivityEntry } from "../../src/contracts/components.js";
import { ActivityText } from "../../src/contracts/activity.js";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import { PauseScheduler, type PauseScheduleStatus } from "../../src/commands/pauseScheduler.js";
import { StandInRelayClient, StandInSimDetector } from "../fakes/standins.js";
import { SimCommand } from "../../src/data/commandMap.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";

let bridge: TestBridge | undefined;
let phone: RecordedPhone | undefined;
afterEach(async () => {
  // The phone goes first, so its socket is no longer connected while the bridge shuts down.
  phone?.socket.close();
  phone = undefined;
  await bridge?.close();
  bridge = undefined;
});

async function start(options: { linked?: boolean } = {}) {
  const clock = new ManualClock(Date.now());
  const connector = new FakeConnector();
  const detector = new StandInSimDetector([]);
  // Without a linked connector the bridge has no simulator, and a firing ends in
  // SIM_NOT_CONNECTED.
  if (options.linked) detector.connector = connector.link();
  const relay = new StandInRelayClient([], "relay");
  const handled: string[] = [];
  bridge = await startTestBridge({
    factories: {
      simDetector: () => detector,
      relayClient: () => relay,
      pauseScheduler: (host) => new PauseScheduler(host, { clock, logger: recordingLogger().logger }),
      commandPipeline: (host) => {
        // The real pipeline does the work; the wrapper just notes what enters through
        // handleCommand. A call to executeCommand passes on without being noted, so the tests can
        // tell a phone's command from the scheduler's own firing.
        const real = new CommandPipeline(host, { logger: recordingLogger().logger });
        return {
          handleCommand: (request, clientKey) => {
            handled.push(request.action);
            return real.handleCommand(request, clientKey);
          },
          executeCommand: (action, payload) => real.executeCommand(action, payload),
          forgetClient: (key) => real.forgetClient(key),
        };
      },
    },
  });
  const activity: ActivityEntry[] = [];
  const shell: unknown[] = [];
  // Both listeners are attached before the phone connects, so nothing a command causes is missed.
  bridge.server.on("activity", (entry) => activity.push(entry));
  bridge.server.on("pauseSchedule", (status) => shell.push(status));
  phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  await phone.waitFor("pause:schedule"); // the connect-time replay
  // Dropping the first payload relies on the wait above: the replay is already recorded, so what
  // remains are the reports sent since.
  const sent = (p: RecordedPhone) => p.payloads<PauseScheduleStatus>("pause:schedule").slice(1);
  const mirrored = () => relay.mirrored.filter(([event]) => event === "pause:schedule").map(([, s]) => s);
  const command = async (action: string, payload?: unknown) => {
    // Listeners from earlier commands stay on the socket, so a fresh id per command keeps an
    // acknowledgement from resolving the wrong promise. The listener is added before the emit so
    // that a quick answer can't be missed.
    const reqId = `r-${Math.random()}`;
    const ack = new Promise((resolve) => {
      phone!.socket.on("cmd:ack", (a: { reqId: string }) => {
        if (a.reqId === reqId) resolve(a);
      });
    });
    phone!.socket.emit("cmd", { action, payload, reqId });
    return ack;
  };
  return { clock, connector, relay, handled, activity, shell, phone, sent, mirrored, command };
}

describe("scheduled pause in the bridge", () => {
  it("arms from a phone, reports everywhere, fires once outside the rate limit with its own activity line", async () => {
    const r = await start({ linked: true });
    const at = r.clock.now() + 1000;
    expect(await r.command(SimCommand.PAUSE_SCHEDULE, { mode: "atTime", atEpochMs: at })).toMatchObject({
      success: true,
    });
    const armed = { active: true, mode: "atTime", atEpochMs: at };
    // The phone's copy crosses a socket and has to be polled. The relay and shell copies are
    // recorded inside this process, so they can be read directly afterwards.
    await expect.poll(() => r.sent(r.phone)).toEqual([armed]);
    expect(r.mirrored()).toEqual([armed]);
    expect(r.shell).toEqual([armed]);

    // A phone that connects now gets the armed schedule in its replay.
    const late = await connectPhoneRecording(bridge!.port, { token: TEST_TOKEN });
    expect(await late.waitFor("pause:schedule")).toEqual(armed);
    late.socket.close();

    // Checks run every 500 ms, so the second one falls exactly on the target and fires.
    await r.clock.advance(1000);
    const ended = { active: false, mode: "atTime", atEpochMs: null };
    await expect.poll(() => r.sent(r.phone)).toEqual([armed, ended]);
    expect(r.mirrored()).toEqual([armed, ended]);
    expect(r.connector.commands).toEqual([[SimCommand.PAUSE_TOGGLE, 0]]);
    await expect
      .poll(() => r.activity.filter((a) => a.kind === "sim").map((a) => a.message))
      .toEqual([ActivityText.scheduledPauseFired]);
    // A command's activity line may carry an ok flag; the scheduler's line must not have that
    // property at all.
    expect(r.activity.find((a) => a.kind === "sim")).not.toHaveProperty("ok");
    // The toggle never went through the admitting road: no rate-limit slot, no command line.
    expect(r.handled).toEqual([SimCommand.PAUSE_SCHEDULE]);
    expect(r.activity.filter((a) => a.kind === "cmd").map((a) => a.message)).toEqual([
      SimCommand.PAUSE_SCHEDULE,
    ]);

    // Twenty more check periods pass, so a timer left running or a schedule left armed would show
    // up as a second toggle.
    await r.clock.advance(10_000);
    expect(r.connector.commands).toHaveLength(1);
  });

  it("a firing with no simulator linked leaves one failure line and no retry", async () => {
    const r = await start();
    // The target is already 1 ms in the past, which is accepted; it fires at the first check, 500
    // ms later.
    await r.command(SimCommand.PAUSE_SCHEDULE, { mode: "atTime", atEpochMs: r.clock.now() - 1 });
    await r.clock.advance(500);
    await expect
      .poll(() => r.activity.filter((a) => a.kind === "sim").map((a) => a.message))
      .toEqual([ActivityText.scheduledPauseFailed("SIM_NOT_CONNECTED")]);
    // Ten further check periods would expose a retry as a second line.
    await r.clock.advance(5000);
    expect(r.activity.filter((a) => a.kind === "sim")).toHaveLength(1);
    // The failed firing still ends the schedule, so phones don't go on showing it as armed.
    await expect
      .poll(() => r.sent(r.phone).at(-1))
      .toEqual({ active: false, mode: "atTime", atEpochMs: null });
  });

  it("leaves an already paused simulator paused", async () => {
    const r = await start({ linked: true });
    r.connector.paused = true;
    await r.command(SimCommand.PAUSE_SCHEDULE, { mode: "atTime", atEpochMs: r.clock.now() });
    await r.clock.advance(500);
    await expect
      .poll(() => r.sent(r.phone).at(-1))
      .toEqual({ active: false, mode: "atTime", atEpochMs: null });
    // The pause is sent as a toggle, so sending it to a paused simulator would resume the flight.
    // The schedule is used up all the same, with no activity line.
    expect(r.connector.commands).toEqual([]);
    expect(r.activity.filter((a) => a.kind === "sim")).toEqual([]);
  });

  it("a bad payload fails the command and leaves the scheduler untouched; cancel with nothing armed succeeds silently", async () => {
    const r = await start();
    expect(await r.command(SimCommand.PAUSE_SCHEDULE, { mode: "soon" })).toMatchObject({ success: false });
    expect(await r.command(SimCommand.PAUSE_CANCEL)).toMatchObject({ success: true });
    // Neither the refused payload nor the empty cancel may emit a status, and no timer may have
    // been started.
    expect(r.shell).toEqual([]);
    expect(r.clock.pending()).toBe(0);
  });

  it("stopping the bridge clears an armed schedule without a report", async () => {
    const r = await start();
    await r.command(SimCommand.PAUSE_SCHEDULE, { mode: "beforeTOD", leadSec: 45.5 });
    // The time is null because a schedule before the descent has no estimate until an established
    // cruise supplies one.
    expect(r.shell).toEqual([{ active: true, mode: "beforeTOD", atEpochMs: null }]);
    expect(r.clock.pending()).toBe(1);
    bridge!.server.stop();
    expect(r.clock.pending()).toBe(0);
    // The count stays at the single arming report: stopping removes the timer but doesn't announce
    // an inactive schedule.
    expect(r.shell).toHaveLength(1);
  });
});
