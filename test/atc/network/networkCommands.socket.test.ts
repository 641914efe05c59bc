/*
 * Runs the network commands end to end: a test phone talks over a socket to a bridge built with
 * the real command pipeline, network presence and network control. Processes are replaced by one
 * fake runner, whose process list is what makes the presence report IVAO. The same runner and
 * logger serve the presence and the control, so a single list of calls and one set of log records
 * cover both. A test that depends on the detected network first waits for a sim:status that
 * reports it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NetworkControl } from "../../../src/atc/network/networkControl.js";
import { NetworkPresence } from "../../../src/atc/network/networkPresence.js";
import { CommandPipeline } from "../../../src/commands/commandPipeline.js";
import type { SimStatus } from "../../../src/contracts/components.js";
import { SimCommand } from "../../../src/data/commandMap.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import type { StandInPluginPort } from "../../fakes/standins.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../../support/bridge.js";
import { ManualClock } from "../../support/clock.js";
import { watchedLogger, type WatchedLogger } from "../../support/logger.js";
import { connectPhoneRecording, phoneCommand, type RecordedPhone } from "../../support/phone.js";
import { waitForPayload } from "../../support/phoneWaits.js";

describe("the network commands and presence through a phone on a Linux sim PC", () => {
  let bridge: TestBridge;
  let phone: RecordedPhone;
  let runner: FakeProcessRunner;
  let log: WatchedLogger;

  beforeEach(async () => {
    log = watchedLogger();
    // IVAO Altitude runs; no plugin is attached (the stand-in port has none).
    runner = new FakeProcessRunner().reply("ps", { stdout: "/opt/ivao/pilotui\n/usr/bin/bash\n" });
    // The platform is fixed to Linux, so the outcome is the same on whatever system the tests run.
    const options = { runner, platform: "linux" as const, logger: log.logger };
    bridge = await startTestBridge({
      factories: {
        commandPipeline: (host) => new CommandPipeline(host, { logger: log.logger }),
        networkPresence: (port) =>
          new NetworkPresence(port, { ...options, procRoot: null, clock: new ManualClock() }),
        // An empty environment keeps hotkey variables of the developer's machine out of the test.
        networkControl: (port) => new NetworkControl(port, { ...options, env: {} }),
      },
    });
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
  });

  // The phone goes first, then the bridge, so each test starts with its own port, runner and log.
  afterEach(async () => {
    phone.socket.close();
    await bridge.close();
  });

  it("sim:status carries the presence; connect and disconnect answer their Linux texts", async () => {
    expect(await waitForPayload<SimStatus>(phone, "sim:status", (s) => s.network === "ivao")).toMatchObject({
      network: "ivao",
      networkClient: "altitude",
      atcMessagingConnected: false,
    });

    expect(await phoneCommand(phone.socket, SimCommand.NETWORK_CONNECT)).toEqual({
      success: false,
      error: "Network hotkey connect is only available on Windows and macOS.",
    });
    expect(await phoneCommand(phone.socket, SimCommand.NETWORK_DISCONNECT, {})).toEqual({
      success: false,
      error: "Network hotkey disconnect is only available on Windows and macOS.",
    });
    // The one call is the presence's process scan. Neither command started a helper, and the
    // presence clock is never advanced.
    expect(runner.calls.map((c) => c.file)).toEqual(["ps"]);
  });

  it("an IVAO pilot's message lands on the clipboard and the phone is told how to finish it", async () => {
    // The answer below depends on the detected client, so the message may be sent only after IVAO
    // has been reported.
    await waitForPayload<SimStatus>(phone, "sim:status", (s) => s.network === "ivao");
    expect(
      await phoneCommand(phone.socket, SimCommand.ATC_MESSAGE_SEND, {
        callsign: "dlh4ab",
        message: "request\nstartup",
      }),
    ).toEqual({
      success: false,
      error:
        "IVAO Altitude can't receive messages from your phone. The text was copied on your sim PC — in Altitude type .chat DLH4AB, then paste it.",
    });
    // The line break became a space, so the text pastes as one line. The callsign is not part of
    // the clipboard text; it appears in upper case in the answer instead.
    expect((bridge.server.pluginPort as StandInPluginPort).clipboard).toEqual(["request startup"]);
    // Nothing is sent to Altitude on a system without a window procedure; the message text is never logged.
    expect(runner.calls.map((c) => c.file)).toEqual(["ps"]);
    // The pipeline writes to this logger as well, so the check covers the whole way of the
    // command.
    expect(JSON.stringify(log.records)).not.toContain("startup");
  });
});
