/*
 * Tests which way a connect or disconnect takes: through the attached plugin, by hotkey, or by
 * only bringing the client's window forward. The choice depends on the plugin's kind and version
 * and on the network state it last reported. Fake plugins attach to a plugin server from the rig,
 * and the hotkey path runs on the rig's fake runner, so each test can show both the path taken and
 * the one left alone. Confirmation waits run on the rig's manual clock and end only when the
 * plugin reports a new state or the test moves the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PluginLog, PluginText } from "../../../src/atc/plugin/atcPluginServer.js";
import { NetworkControl } from "../../../src/atc/network/networkControl.js";
import { CONNECT_CONFIRM_MS, NetworkConnectText } from "../../../src/atc/network/networkConnect.js";
import { DISCONNECT_CONFIRM_MS, NetworkDisconnectText } from "../../../src/atc/network/networkDisconnect.js";
import { SEND_KEYS_ENV, windowsWindowScript } from "../../../src/atc/network/networkHotkeys.js";
import type { FakePluginClient } from "../../fakes/pluginClient.js";
import { recordingLogger } from "../../support/logger.js";
import { startPluginRig, type PluginRig } from "../../support/pluginRig.js";
import type { LogRecord } from "../../../src/utils/logger.js";

const XPILOT_REFUSAL = "xPilot connects from its own window — Tundex will bring it to the front.";
const FOUND = { stdout: "OK:vPilot\r\n" };
const NO_WINDOW = { exitCode: 2, stdout: "NO_CLIENT\r\n" };

describe("network connect and disconnect against the plugin port", () => {
  let rig: PluginRig;
  let control: NetworkControl;
  let controlLog: LogRecord[];

  beforeEach(async () => {
    // The rig keeps its own log of plugin events, apart from controlLog, which receives only what
    // the control writes.
    rig = await startPluginRig();
    const { logger, records } = recordingLogger();
    controlLog = records;
    // The hotkey path runs the Windows procedure on the rig's fake runner.
    control = new NetworkControl(rig.server, { runner: rig.runner, platform: "win32", env: {}, logger });
  });

  afterEach(() => rig.close());

  const powershell = () => rig.runner.callsTo("powershell");
  // The fourth argument holds the script as Base64 of UTF-16LE text, the form PowerShell expects
  // for an encoded command.
  const scriptOf = (at: number) => Buffer.from(powershell()[at].args[3], "base64").toString("utf16le");
  const logged = () => controlLog.map((r) => [r.level, r.message, r.context]);

  /** A vPilot plugin whose network line has been handled. */
  async function vpilot(version: string, online?: boolean): Promise<FakePluginClient> {
    const plugin = await rig.connectPlugin("vpilot", version);
    if (online !== undefined) {
      // The count is taken before the line is sent. The server handles it later, so the helper
      // waits for one more record than before; otherwise a test could start with the old state.
      const before = rig.log.matching(PluginLog.networkStatus).length;
      plugin.network(online, online ? "DLH4AB" : undefined);
      await rig.log.waitFor(PluginLog.networkStatus, before + 1);
    }
    return plugin;
  }

  /** Moves the port's clock past `ms` once the operation waits for the network state. */
  async function pastConfirmation(ms: number): Promise<void> {
    // Call this right after starting the operation, while the plugin's answer is still on its way.
    // The spy still runs the real method. Moving the clock before the wait has begun would not end
    // it, and the test would hang. The spy must have seen exactly one call, so use this once per
    // test.
    const waits = vi.spyOn(rig.server, "waitForNetworkState");
    await vi.waitFor(() => expect(waits).toHaveBeenCalledOnce());
    await rig.clock.advance(ms);
  }

  it("connect while the plugin reports the pilot online touches no client", async () => {
    const plugin = await vpilot("1.4.0", true);
    // A window would be found if the hotkey path ran, so the empty call list shows that the
    // refusal comes first.
    rig.runner.reply("powershell", FOUND);
    await expect(control.connectToNetwork()).rejects.toThrow("You're already connected to the network.");
    expect(rig.runner.calls).toEqual([]);
    expect(plugin.received).toEqual([]);
  });

  it("with the xPilot connector: its window comes forward without keys, else its refusal is the error", async () => {
    // The callback uses handle only for a networkConnect line, which comes after the hello below,
    // when the constant is already set.
    const handle = rig.server.attachVirtualPlugin((line) => {
      if (JSON.parse(line).type === "networkConnect") {
        handle.deliver(JSON.stringify({ type: "networkConnectResult", ok: false, error: XPILOT_REFUSAL }));
      }
    });
    handle.deliver(JSON.stringify({ type: "hello", client: "xpilot", version: "1.0" }));

    rig.runner.reply("powershell", { stdout: "OK:xPilot" });
    expect(await control.connectToNetwork()).toBe("Opened xPilot on your sim PC. Connect from that window.");
    expect(scriptOf(0)).toBe(windowsWindowScript({ typeName: "TundexWin", sendsKeys: false }));
    expect(powershell()[0].options.env?.[SEND_KEYS_ENV]).toBeUndefined();

    rig.runner.reply("powershell", NO_WINDOW);
    await expect(control.connectToNetwork()).rejects.toThrow(XPILOT_REFUSAL);
    // Two attempts leave three records: each warns about the refusal, but only the first found a
    // window to bring forward.
    expect(logged()).toEqual([
      ["warn", "Plugin connect unavailable; bringing the client forward", { error: XPILOT_REFUSAL }],
      ["info", "Network client brought to front", { client: "xPilot" }],
      ["warn", "Plugin connect unavailable; bringing the client forward", { error: XPILOT_REFUSAL }],
    ]);
  });

  it("a vPilot 1.4 plugin that refuses: vPilot's window comes forward and the refusal is the error", async () => {
    // A version with two parts, 1.4, already counts as one that can connect by itself.
    const plugin = await vpilot("1.4");
    plugin.answer("networkConnect", {
      type: "networkConnectResult",
      ok: false,
      error: " No connection to repeat. ",
    });
    rig.runner.reply("powershell", FOUND);
    // The anchors prove that the blanks around the plugin's error were trimmed. Unlike with
    // xPilot, finding the window does not turn the refusal into a success.
    await expect(control.connectToNetwork()).rejects.toThrow(/^No connection to repeat\.$/);
    expect(powershell()).toHaveLength(1);
    expect(scriptOf(0)).not.toContain("SendKeys");
  });

  it("a vPilot 1.3 plugin: connect and disconnect by hotkey, disconnect with the update hint", async () => {
    await vpilot("1.3.9", true);
    // Spied on to show that an outdated plugin is never asked; sending it a request would leave
    // the pilot waiting for an answer.
    const requests = [
      vi.spyOn(rig.server, "requestNetworkConnect"),
      vi.spyOn(rig.server, "requestNetworkDisconnect"),
    ];
    rig.runner.reply("powershell", FOUND);

    expect(await control.disconnectFromNetwork()).toBe(
      `${NetworkDisconnectText.keysSentWindows("vPilot")} ${NetworkDisconnectText.updateHint}`,
    );
    rig.runner.reply("powershell", NO_WINDOW);
    // The string is matched as part of the error, so the hint must be present even when no window
    // was found.
    await expect(control.disconnectFromNetwork()).rejects.toThrow(NetworkDisconnectText.updateHint);

    // Offline now, on an outdated plugin: the connect hotkey with keys.
    rig.runner.reply("powershell", FOUND);
    // The second plugin reports offline. Without that the connect would be rejected as already
    // connected, as the first one reported online.
    const plugin = await vpilot("1.3", false);
    expect(await control.connectToNetwork()).toBe(NetworkConnectText.keysSent("vPilot"));
    // Three runs: the disconnect that worked, the one that found no window, and the connect.
    expect(powershell().map((c) => c.options.env?.[SEND_KEYS_ENV])).toEqual(["^+d", "^+d", "^+c"]);
    for (const request of requests) expect(request).not.toHaveBeenCalled();
    expect(plugin.received).toEqual([]);
  });

  it("an accepted connect: connected, or still connecting after 5 s, or unconfirmable", async () => {
    // Never reported a network state: nothing can be confirmed, so the acknowledgement is the answer.
    const plugin = await vpilot("1.4.0");
    plugin.answer("networkConnect", { type: "networkConnectResult", ok: true });
    expect(await control.connectToNetwork()).toBe("Connected via vPilot");

    // From here the server knows the state is offline, so an acknowledgement alone no longer
    // counts as connected.
    const before = rig.log.matching(PluginLog.networkStatus).length;
    plugin.network(false);
    await rig.log.waitFor(PluginLog.networkStatus, before + 1);
    // Not awaited yet: the promise stays open until the clock is moved past the confirmation time.
    const slow = control.connectToNetwork();
    await pastConfirmation(CONNECT_CONFIRM_MS);
    expect(await slow).toBe("Connecting via vPilot");

    // Now the acknowledgement is followed by a network line, which confirms the connect without
    // any move of the clock.
    plugin.answer(
      "networkConnect",
      { type: "networkConnectResult", ok: true },
      { type: "network", connected: true, callsign: "DLH4AB" },
    );
    expect(await control.connectToNetwork()).toBe("Connected via vPilot");
    expect(plugin.received.map((l) => l.type)).toEqual([
      "networkConnect",
      "networkConnect",
      "networkConnect",
    ]);
    expect(rig.runner.calls).toEqual([]);
  });

  it("an acknowledged disconnect: confirmed offline, or still online after 3 s", async () => {
    const plugin = await vpilot("1.4.2", true);
    // The plugin acknowledges but sends no new state, so the last known one stays online and the
    // wait runs out.
    plugin.answer("networkDisconnect", { type: "networkDisconnectResult", ok: true });
    const stuck = control.disconnectFromNetwork();
    await pastConfirmation(DISCONNECT_CONFIRM_MS);
    await expect(stuck).rejects.toThrow(
      "vPilot is still connected to the network. Disconnect from the vPilot window.",
    );

    plugin.answer(
      "networkDisconnect",
      { type: "networkDisconnectResult", ok: true },
      { type: "network", connected: false },
    );
    expect(await control.disconnectFromNetwork()).toBe("Disconnected via vPilot");
    // The attempt that stayed online wrote nothing here; only the confirmed one is recorded.
    expect(logged()).toEqual([
      ["info", "Network disconnect confirmed", { client: "vPilot", confirmed: true }],
    ]);

    // Already offline: the port's own refusal, and never the hotkey while a current plugin is attached.
    await expect(control.disconnectFromNetwork()).rejects.toThrow(PluginText.alreadyDisconnected);
    const fresh = await vpilot("1.4.2", true);
    // An error of blanks only is no usable text, so the general refusal naming the client takes
    // its place.
    fresh.answer("networkDisconnect", { type: "networkDisconnectResult", ok: false, error: "  " });
    await expect(control.disconnectFromNetwork()).rejects.toThrow(PluginText.disconnectRefused("vPilot"));
    expect(rig.runner.calls).toEqual([]);
  });

  it("without a plugin both go by hotkey; no window is the pilot's error", async () => {
    rig.runner.reply("powershell", { stdout: "OK:swift" });
    expect(await control.connectToNetwork()).toBe(NetworkConnectText.keysSent("swift"));
    // No update hint follows here, as no outdated plugin is attached.
    expect(await control.disconnectFromNetwork()).toBe(NetworkDisconnectText.keysSentWindows("swift"));
    // A helper that cannot be started ends in the same error as a missing window, so the pilot
    // never sees the spawn error.
    rig.runner.reply("powershell", new Error("spawn powershell ENOENT"));
    await expect(control.connectToNetwork()).rejects.toThrow(NetworkConnectText.noWindow);
    await expect(control.disconnectFromNetwork()).rejects.toThrow(NetworkDisconnectText.noWindow);
  });
});
