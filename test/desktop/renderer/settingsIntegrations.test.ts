// The Settings page's integration cards (vPilot plugin, X-Plane messaging, SayIntentions, BeyondATC) in
// headless Chromium under a scripted page API: a row per chip and warning state, then each card's
// operations with their answers, refusals and failed calls.

import { describe, expect, it } from "vitest";
import {
  scriptedAtc as atc,
  scriptedXPilotConnector as connector,
  scriptedXPilotSetup as setup,
  scriptedVPilot as vpilot,
} from "../../fakes/scriptedPageHost.js";
import { needsBrowser } from "../../support/rendererPages.js";
import {
  deferred,
  pagesStatus as statusView,
  useStatusPages,
  type PagesDriver,
  type PagesOpenOptions,
} from "../../support/statusPagesDriver.js";

const NO_VPILOT = "Install vPilot for MSFS, then tap Install vPilot plugin here.";
const PAYLOAD = "This Bridge installation is missing the plugin payload. Reinstall the latest Tundex Bridge.";

/**
 * Opens a page and brings up Settings, the starting point of the tests below. The options go
 * straight to rig.open, which is how the test of missing members takes them out of the page API.
 */
async function settings(rig: ReturnType<typeof useStatusPages>, options?: PagesOpenOptions) {
  const opened = await rig.open(options);
  await opened.showPage("settings");
  return opened;
}

/** Until the page has made `count` calls of `member`. */
const callsReach = (
  opened: PagesDriver,
  member: Parameters<PagesDriver["host"]["callsOf"]>[0],
  count: number,
) => expect.poll(() => opened.host.callsOf(member).length).toBe(count);

describe("the integration cards in Chromium", needsBrowser, () => {
  const rig = useStatusPages();

  it("draw the vPilot plugin card for every state of its record", async () => {
    const opened = await settings(rig);
    // Columns are label, record, chip, tone, lede, warning (null when hidden), button label and
    // whether the button is disabled. The rows also settle which state wins: an available update
    // outranks a live connection in the chip, lede and button, and a missing payload outranks a
    // framework warning in the chip and warning text. A missing vPilot leaves the button enabled,
    // while a missing record or payload disables it.
    const rows: Array<[string, unknown, string, string, string, string | null, string, boolean]> = [
      [
        "no record",
        null,
        "Unavailable",
        "idle",
        "vPilot plugin tools are available on the Windows sim PC.",
        null,
        "Install vPilot plugin",
        true,
      ],
      [
        "no vPilot",
        vpilot({ vpilotInstalled: false }),
        "No vPilot",
        "idle",
        NO_VPILOT,
        null,
        "Install vPilot plugin",
        false,
      ],
      [
        "not installed",
        vpilot(),
        "Not installed",
        "idle",
        "Install Tundex’s plugin so Inbox sends like .msg and controller replies return to your phone.",
        null,
        "Install vPilot plugin",
        false,
      ],
      [
        "installed",
        vpilot({ pluginInstalled: true }),
        "Installed",
        "idle",
        "Plugin is on disk. Fully quit and restart vPilot, then confirm Tundex under Settings → Plugins.",
        null,
        "Reinstall vPilot plugin",
        false,
      ],
      [
        "linked to vPilot",
        vpilot({ pluginInstalled: true, pluginConnected: true, connectedClient: "vPilot" }),
        "Connected",
        "ok",
        "Tundex is linked to vPilot. Inbox messages send and receive live.",
        null,
        "Reinstall vPilot plugin",
        false,
      ],
      [
        "linked to xPilot in capitals",
        vpilot({ pluginInstalled: true, pluginConnected: true, connectedClient: "XPILOT" }),
        "Connected",
        "ok",
        "Tundex is linked to xPilot. Inbox messages send and receive live.",
        null,
        "Reinstall vPilot plugin",
        false,
      ],
      [
        "an update",
        vpilot({ pluginInstalled: true, pluginConnected: true, pluginUpdateAvailable: true }),
        "Update available",
        "idle",
        "A newer Tundex messaging plugin is included. Fully quit vPilot, then update it here.",
        null,
        "Update vPilot plugin",
        false,
      ],
      [
        "no payload, whatever vPilot's state",
        vpilot({
          pluginInstalled: true,
          pluginConnected: true,
          pluginBundled: false,
          frameworkWarning: true,
        }),
        "Bridge update needed",
        "bad",
        "Tundex is linked to vPilot. Inbox messages send and receive live.",
        PAYLOAD,
        "Reinstall vPilot plugin",
        true,
      ],
      [
        "a framework warning without detail",
        vpilot({ frameworkWarning: true, frameworkWarningDetail: "" }),
        "Update needed",
        "bad",
        "Install Tundex’s plugin so Inbox sends like .msg and controller replies return to your phone.",
        "This vPilot build may not load Tundex’s .NET Framework 4.8 plugin. Update vPilot, then reinstall.",
        "Install vPilot plugin",
        false,
      ],
      [
        "a framework warning with the bridge's detail",
        vpilot({ frameworkWarning: true, frameworkWarningDetail: "vPilot 3.1 found; 3.4 needed." }),
        "Update needed",
        "bad",
        "Install Tundex’s plugin so Inbox sends like .msg and controller replies return to your phone.",
        "vPilot 3.1 found; 3.4 needed.",
        "Install vPilot plugin",
        false,
      ],
    ];
    for (const [label, record, chipText, tone, lede, warning, install, disabled] of rows) {
      // The records go to the same page one after another, so a warning or label left over from
      // the row before would show up as a mismatch.
      await opened.status(statusView({ vpilotPlugin: record }));
      const p = await opened.read("vp-chip", "vp-lede", "vp-warning", "vp-install");
      // A hidden warning is compared as null, whatever text the element still holds.
      expect(
        {
          chip: p["vp-chip"].text,
          tone: p["vp-chip"].tone,
          lede: p["vp-lede"].text,
          warning: p["vp-warning"].shown ? p["vp-warning"].text : null,
          install: p["vp-install"].text,
          disabled: p["vp-install"].disabled,
        },
        label,
      ).toEqual({ chip: chipText, tone, lede, warning, install, disabled });
    }
    expect(await opened.allProblems()).toEqual([]);
  });

  it("draw the X-Plane messaging card: chip, emphasis, lede, warnings and live values", async () => {
    const opened = await settings(rig);
    // The last two columns are the emphasised button and the toggle's label. They are empty for
    // the row without a record, which leaves the loop before they are compared.
    type Row = [
      string,
      Record<string, unknown> | null,
      string,
      string,
      string,
      string | null,
      string,
      string,
    ];
    const LISTENING = "Tundex is listening. Point xPilot at Tundex, then restart xPilot and X-Plane.";
    const READY = "Tundex is ready. Restart X-Plane and xPilot so messages can reach your phone.";
    const OFF = "Turn on xPilot messaging to send and receive controller messages on your phone.";
    // The setup state picks a single warning. With both programs running the X-Plane advice is
    // given, with xPilot alone the xPilot advice, and once the client is connected the warning
    // goes even though xPilot runs. With setup linked and nothing running, the hint to open xPilot
    // appears while messaging is on and is absent while it is off. The setup button takes the
    // emphasis in the row that is on but not yet configured.
    const rows: Row[] = [
      [
        "no record",
        null,
        "Unavailable",
        "idle",
        "X-Plane messaging is unavailable in this Bridge installation.",
        null,
        "",
        "",
      ],
      [
        "off without setup",
        { enabled: false, connector: null, setup: null },
        "Off",
        "idle",
        OFF,
        "X-Plane messaging status isn't available yet.",
        "toggle",
        "Turn on",
      ],
      [
        "on, never configured",
        { enabled: true, connector: connector(), setup: setup({ configFound: false }) },
        "Listening",
        "idle",
        LISTENING,
        "Click Point xPilot at Tundex. That writes xPilot's network settings, including when xPilot has never created them. Then restart X-Plane and xPilot.",
        "setup",
        "Turn off",
      ],
      [
        "a reapply pending",
        { enabled: true, connector: connector(), setup: setup({ linked: true, applyPending: true }) },
        "Listening",
        "idle",
        READY,
        "Quit xPilot completely. Tundex reapplies the settings after it exits, because xPilot overwrites them on quit. Then restart X-Plane and open xPilot again.",
        "toggle",
        "Turn off",
      ],
      [
        "linked, plugin settings missing",
        { enabled: true, connector: connector(), setup: setup({ linked: true, pluginConfigFound: false }) },
        "Listening",
        "idle",
        READY,
        "xPilot is pointed at Tundex, but the X-Plane plugin settings weren't found. In X-Plane open Plugins → xPilot → Settings and turn on the TCP socket (port 53100), then restart X-Plane.",
        "toggle",
        "Turn off",
      ],
      [
        "linked, plugin on its private socket",
        { enabled: true, connector: connector(), setup: setup({ linked: true, pluginTcp: false }) },
        "Listening",
        "idle",
        READY,
        "The X-Plane plugin is still on its private socket, so Tundex can't relay it. Click Point xPilot at Tundex again, then restart X-Plane.",
        "toggle",
        "Turn off",
      ],
      [
        "linked while X-Plane runs",
        {
          enabled: true,
          connector: connector(),
          setup: setup({ linked: true, xplaneRunning: true, xpilotRunning: true }),
        },
        "Listening",
        "idle",
        READY,
        "Restart X-Plane so the xPilot plugin listens for Tundex, then restart xPilot.",
        "toggle",
        "Turn off",
      ],
      [
        "linked while only xPilot runs",
        { enabled: false, connector: null, setup: setup({ linked: true, xpilotRunning: true }) },
        "Off",
        "idle",
        OFF,
        "Quit xPilot and open it again so it connects to Tundex.",
        "toggle",
        "Turn on",
      ],
      [
        "linked, nothing running",
        { enabled: true, connector: connector(), setup: setup({ linked: true }) },
        "Listening",
        "idle",
        READY,
        "Open xPilot with Tundex Bridge running. It connects on its own.",
        "toggle",
        "Turn off",
      ],
      [
        "off, linked, nothing running",
        { enabled: false, connector: null, setup: setup({ linked: true }) },
        "Off",
        "idle",
        OFF,
        null,
        "toggle",
        "Turn on",
      ],
      [
        "xPilot connected",
        {
          enabled: true,
          connector: connector({ clientConnected: true }),
          setup: setup({ linked: true, xpilotRunning: true }),
        },
        "Live",
        "ok",
        "xPilot is connected. Controller messages show up on your phone, and replies send from the app.",
        null,
        "toggle",
        "Turn off",
      ],
    ];
    for (const [label, record, chipText, tone, lede, warning, emphasised, toggleLabel] of rows) {
      await opened.status(statusView({ xpilot: record }));
      const p = await opened.read("xp-chip", "xp-lede", "xp-warning", "xp-toggle", "xp-setup", "xp-live");
      expect(
        {
          chip: p["xp-chip"].text,
          tone: p["xp-chip"].tone,
          lede: p["xp-lede"].text,
          warning: p["xp-warning"].shown ? p["xp-warning"].text : null,
        },
        label,
      ).toEqual({ chip: chipText, tone, lede, warning });
      // Without a record both buttons are disabled and the live block is hidden. The other
      // comparisons need record.enabled, so the row ends here.
      if (record === null) {
        expect([p["xp-toggle"].disabled, p["xp-setup"].disabled, p["xp-live"].shown], label).toEqual([
          true,
          true,
          false,
        ]);
        continue;
      }
      // Reduces the two primary marks to one word; "none" matches no row, so a card with neither
      // button emphasised fails. live must follow enabled alone: the block shows while messaging
      // is on even when xPilot is not connected.
      expect(
        {
          emphasised: p["xp-setup"].primary ? "setup" : p["xp-toggle"].primary ? "toggle" : "none",
          toggle: p["xp-toggle"].text,
          live: p["xp-live"].shown,
          usable: !p["xp-toggle"].disabled && !p["xp-setup"].disabled,
        },
        label,
      ).toEqual({ emphasised, toggle: toggleLabel, live: record.enabled === true, usable: true });
    }

    // An entry is a connector, a setup and the live texts. A listen port of 0 reads as TCP 53100
    // while 49100 is shown as it is, and pluginTcp false gives "Local socket" instead of a port. A
    // connected network shows the callsign, or "Connected" when the callsign is empty.
    const liveRows: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, string>]> = [
      [
        connector({
          clientConnected: true,
          pluginConnected: true,
          networkConnected: true,
          callsign: "DLH4AB",
        }),
        setup({ linked: true, pluginListenPort: 0, suggestedAddress: null }),
        {
          client: "Connected",
          plugin: "Connected",
          network: "DLH4AB",
          socket: "TCP 53100",
          address: "No LAN address",
        },
      ],
      [
        connector({ networkConnected: true, callsign: "", lastError: "listen EADDRINUSE 127.0.0.1:53200" }),
        setup({ pluginListenPort: 49100 }),
        {
          client: "Not connected",
          plugin: "Not connected",
          network: "Connected",
          socket: "TCP 49100",
          address: "192.168.1.20",
        },
      ],
      [
        connector(),
        setup({ pluginTcp: false }),
        {
          client: "Not connected",
          plugin: "Not connected",
          network: "Not connected",
          socket: "Local socket",
          address: "192.168.1.20",
        },
      ],
    ];
    for (const [conn, set, values] of liveRows) {
      await opened.status(statusView({ xpilot: { enabled: true, connector: conn, setup: set } }));
      const p = await opened.read(
        "xp-live-client",
        "xp-live-plugin",
        "xp-live-network",
        "xp-live-socket",
        "xp-address",
        "xp-error",
      );
      expect({
        client: p["xp-live-client"].text,
        plugin: p["xp-live-plugin"].text,
        network: p["xp-live-network"].text,
        socket: p["xp-live-socket"].text,
        address: p["xp-address"].text,
      }).toEqual(values);
      // The expected value is read from the connector itself. toBe is strict, so a hidden error
      // line matches null and not undefined, which the scripted default must respect.
      expect(p["xp-error"].shown ? p["xp-error"].text : null).toBe(conn.lastError);
    }
    expect(await opened.allProblems()).toEqual([]);
  });

  it("draw the SayIntentions and BeyondATC cards from their records", async () => {
    const opened = await settings(rig);
    // The last column tells two kinds of trouble apart: no_key puts its detail in the lede,
    // unreachable puts it in the warning box. A state the card does not know falls back to Unknown
    // with the neutral lede. The connected row has to stay last, because the live values are read
    // after the loop from what it drew.
    const si: Array<[string, Record<string, unknown> | null, string, string, string, string | null]> = [
      [
        "off",
        atc({ enabled: false, state: "off" }),
        "Off",
        "idle",
        "Turn on to talk to SayIntentions ATC from the Tundex app.",
        null,
      ],
      [
        "not running",
        atc({ state: "not_running" }),
        "Not running",
        "idle",
        "Start SayIntentions on this PC. Tundex connects automatically.",
        null,
      ],
      [
        "no flight",
        atc({ state: "no_flight" }),
        "No flight",
        "idle",
        "SayIntentions is running. Start a flight in SayIntentions to connect.",
        null,
      ],
      [
        "no key",
        atc({ state: "no_key", detail: "A developer key is needed." }),
        "Key needed",
        "bad",
        "A developer key is needed.",
        null,
      ],
      // The warning says the detail; the lede does not say it again.
      [
        "unreachable",
        atc({ state: "unreachable", detail: "SAPI did not answer." }),
        "Retrying",
        "bad",
        "Talk to SayIntentions ATC from the Tundex app.",
        "SAPI did not answer.",
      ],
      // No empty warning box: the chip says the state alone.
      [
        "unreachable without a detail",
        atc({ state: "unreachable", detail: null }),
        "Retrying",
        "bad",
        "Talk to SayIntentions ATC from the Tundex app.",
        null,
      ],
      [
        "unreachable with a blank detail",
        atc({ state: "unreachable", detail: "  " }),
        "Retrying",
        "bad",
        "Talk to SayIntentions ATC from the Tundex app.",
        null,
      ],
      [
        "an unknown state",
        atc({ state: "paused", detail: null }),
        "Unknown",
        "idle",
        "Talk to SayIntentions ATC from the Tundex app.",
        null,
      ],
      [
        "connected",
        atc(),
        "Live",
        "ok",
        "Connected. ATC calls show up in the app's Inbox, and you can reply from your phone.",
        null,
      ],
    ];
    for (const [label, record, chipText, tone, lede, warning] of si) {
      await opened.status(statusView({ sayIntentions: record }));
      const p = await opened.read(
        "si-chip",
        "si-lede",
        "si-warning",
        "si-toggle",
        "si-key-button",
        "si-key-form",
        "si-live",
      );
      // The toggle, key button and live block are derived from the record instead of listed per
      // row. An explicit enabled: false gives an emphasised "Turn on" and hides the key button,
      // and the live block is tied to the connected state.
      expect(
        {
          chip: p["si-chip"].text,
          tone: p["si-chip"].tone,
          lede: p["si-lede"].text,
          warning: p["si-warning"].shown ? p["si-warning"].text : null,
          toggle: [p["si-toggle"].text, p["si-toggle"].primary],
          keyButton: p["si-key-button"].shown,
          live: p["si-live"].shown,
        },
        label,
      ).toEqual({
        chip: chipText,
        tone,
        lede,
        warning,
        toggle: record?.enabled === false ? ["Turn on", true] : ["Turn off", false],
        keyButton: record?.enabled !== false,
        live: record?.state === "connected",
      });
    }
    const live = await opened.read("si-callsign", "si-route", "si-com1", "si-messages");
    // Compared by position, so the list must follow the order of the names passed to read.
    expect(Object.values(live).map((p) => p.text)).toEqual([
      "DLH4AB",
      "EDDF → EGLL",
      "121.800 · Frankfurt Ground",
      "3",
    ]);
    // The station name may be cut on its line; the tooltip holds it whole.
    expect(live["si-com1"].title).toBe("121.800 · Frankfurt Ground");
    // Gaps in a connected record: an empty callsign becomes "--", an empty origin "----" before
    // the arrow, a null station leaves the frequency without its separator, and an undefined
    // message count reads 0.
    await opened.status(
      statusView({
        sayIntentions: atc({
          callsign: "",
          origin: "",
          destination: "KJFK",
          com1: { frequency: "118.100", station: null },
          messagesThisFlight: undefined,
        }),
      }),
    );
    const half = await opened.read("si-callsign", "si-route", "si-com1", "si-messages");
    expect(Object.values(half).map((p) => p.text)).toEqual(["--", "---- → KJFK", "118.100", "0"]);

    // A rejected key opens the form and asks for it; the form stays open through later renders.
    await opened.status(
      statusView({
        sayIntentions: atc({ state: "key_rejected", detail: "SayIntentions refused the developer key." }),
      }),
    );
    let p = await opened.read("si-chip", "si-warning", "si-key-form", "si-key-button");
    expect([p["si-chip"].text, p["si-chip"].tone, p["si-warning"].text]).toEqual([
      "Key rejected",
      "bad",
      "SayIntentions refused the developer key.",
    ]);
    // With the form open the button reads "Save key", and it is emphasised while the rejected
    // state asks for a key.
    expect([p["si-key-form"].shown, p["si-key-button"].text, p["si-key-button"].primary]).toEqual([
      true,
      "Save key",
      true,
    ]);
    // A connected record follows the rejection. The form and its "Save key" label stay, since
    // closing it on a render would take away a field the pilot may be typing in; just the emphasis
    // goes.
    await opened.status(statusView({ sayIntentions: atc({ keySource: "personal" }) }));
    p = await opened.read("si-key-form", "si-key-button");
    expect([p["si-key-form"].shown, p["si-key-button"].text, p["si-key-button"].primary]).toEqual([
      true,
      "Save key",
      false,
    ]);

    // Switched off, the key button goes and the form with it; switched on again, the form stays closed.
    await opened.status(statusView({ sayIntentions: atc({ state: "key_rejected", detail: "Refused." }) }));
    // Reads the visibility of form and button together, so the next steps can follow both: the
    // rejection opens the form, switching off hides the two of them, and switching on brings back
    // the button alone.
    const keyForm = async () => {
      const k = await opened.read("si-key-form", "si-key-button");
      return [k["si-key-form"].shown, k["si-key-button"].shown];
    };
    expect(await keyForm()).toEqual([true, true]);
    await opened.status(statusView({ sayIntentions: atc({ enabled: false, state: "off" }) }));
    expect(await keyForm()).toEqual([false, false]);
    await opened.status(statusView({ sayIntentions: atc() }));
    expect(await keyForm()).toEqual([false, true]);

    // Unavailable: nothing to switch, so no disabled "Turn off" and no key button.
    await opened.status(statusView({ sayIntentions: atc({ state: "key_rejected", detail: "Refused." }) }));
    // Another rejection comes just before this, so the form is open again; the null record then
    // has to hide it along with the toggle, key button and live block.
    await opened.status(statusView({ sayIntentions: null }));
    p = await opened.read("si-chip", "si-lede", "si-toggle", "si-key-button", "si-key-form", "si-live");
    expect([
      p["si-chip"].text,
      p["si-toggle"].shown,
      p["si-key-button"].shown,
      p["si-key-form"].shown,
      p["si-live"].shown,
    ]).toEqual(["Unavailable", false, false, false, false]);
    // The lede keeps the text it had.
    expect(p["si-lede"].text).toBe("Talk to SayIntentions ATC from the Tundex app.");

    // A row with null as its lede skips that comparison, which is used for the missing record. The
    // menu's detail becomes the lede here, while a null or empty detail falls back to the neutral
    // sentence. The connected row again has to stay last for the live values read afterwards.
    const batc: Array<[string, Record<string, unknown> | null, string, string, string | null]> = [
      ["no record", null, "Unavailable", "idle", null],
      [
        "off",
        atc({ enabled: false, state: "off" }),
        "Off",
        "idle",
        "Turn on to follow BeyondATC from the Tundex app.",
      ],
      [
        "main menu",
        atc({ state: "menu", detail: "BeyondATC is on its main menu." }),
        "Main menu",
        "idle",
        "BeyondATC is on its main menu.",
      ],
      [
        "loading",
        atc({ state: "loading", detail: null }),
        "Loading",
        "idle",
        "Follow BeyondATC from the Tundex app.",
      ],
      [
        "not running",
        atc({ state: "not_running" }),
        "Not running",
        "idle",
        "Start BeyondATC on this PC. Tundex connects automatically.",
      ],
      [
        "an unknown state",
        atc({ state: "briefing", detail: "" }),
        "Unknown",
        "idle",
        "Follow BeyondATC from the Tundex app.",
      ],
      [
        "connected",
        atc({ callsign: null }),
        "Live",
        "ok",
        "Connected. ATC calls show up in the app's Inbox, and you can pick BeyondATC's responses from your phone.",
      ],
    ];
    for (const [label, record, chipText, tone, lede] of batc) {
      await opened.status(statusView({ beyondAtc: record }));
      const b = await opened.read("batc-chip", "batc-lede", "batc-toggle", "batc-live");
      // The toggle disappears with the record itself; a card that is merely switched off keeps it.
      expect(
        { chip: b["batc-chip"].text, tone: b["batc-chip"].tone, toggle: b["batc-toggle"].shown },
        label,
      ).toEqual({
        chip: chipText,
        tone,
        toggle: record !== null,
      });
      if (lede) expect(b["batc-lede"].text, label).toBe(lede);
      expect(b["batc-live"].shown, label).toBe(record?.state === "connected");
    }
    // The last row drew a null callsign, which reads "--", while the frequency and message count
    // come from the scripted defaults.
    const batcLive = await opened.read("batc-callsign", "batc-com1", "batc-messages");
    expect(Object.values(batcLive).map((v) => v.text)).toEqual(["--", "121.800 · Frankfurt Ground", "3"]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("install the vPilot plugin under the operation rule, showing the bridge's texts as given", async () => {
    const opened = await settings(rig);
    await opened.status(statusView({ vpilotPlugin: vpilot() }));
    // An entry pairs an answer function with the toast it must produce. The bridge's detail or
    // error is shown verbatim, ampersand and curly quotes included, and the page's own sentence
    // stands in when there is none. A value that is no answer object counts as a refusal, and a
    // thrown error shows its message.
    const answers: Array<[string, () => unknown, string]> = [
      [
        "installed, with the bridge's detail",
        () => ({
          ok: true,
          path: "C:\\vPilot\\Plugins\\TundexVPilot.dll",
          source: "bundle",
          detail: "Installed. Restart vPilot & enable “Tundex”.",
        }),
        "Installed. Restart vPilot & enable “Tundex”.",
      ],
      ["installed without detail", () => ({ ok: true }), "Plugin installed. Restart vPilot."],
      [
        "refused with the bridge's text",
        () => ({ ok: false, error: "vPilot is running. Quit it first." }),
        "vPilot is running. Quit it first.",
      ],
      ["refused without text", () => ({ ok: false }), "Could not install the plugin."],
      ["not an answer", () => "yes", "Could not install the plugin."],
      [
        "a failed call",
        () => {
          throw new Error("window socket closed");
        },
        "window socket closed",
      ],
    ];
    // Counts fresh status requests, because each attempt, successful or not, must be followed by
    // one getStatus. The answer is the same view, so the card returns to an enabled button for the
    // next entry.
    let statusCalls = 0;
    opened.host.answer("getStatus", () => {
      statusCalls++;
      return statusView({ vpilotPlugin: vpilot() });
    });
    for (const [label, answer, toast] of answers) {
      opened.host.answer("installVPilotPlugin", answer);
      const before = statusCalls;
      await opened.click("vp-install");
      await expect.poll(() => statusCalls, { message: label }).toBe(before + 1);
      // The toast is read without polling, so it has to be up by the time the status request
      // arrives.
      expect((await opened.toasts()).at(-1)?.[0], label).toBe(toast);
      expect((await opened.read("vp-install"))["vp-install"].disabled, label).toBe(false);
    }

    // Disabled while the call runs, also through a status push; the render after it has the last word.
    const held = deferred();
    opened.host.answer("installVPilotPlugin", () => held.promise);
    // The status fetched after the call reports a missing payload, unlike the one pushed during
    // it. That makes the two renders distinguishable.
    opened.host.answer("getStatus", () => statusView({ vpilotPlugin: vpilot({ pluginBundled: false }) }));
    await opened.click("vp-install");
    // This record alone would enable the button. It must stay disabled because the install is
    // still running, so a second click cannot start another.
    await opened.status(statusView({ vpilotPlugin: vpilot() }));
    expect((await opened.read("vp-install"))["vp-install"].disabled).toBe(true);
    held.resolve({ ok: true, detail: "Done." });
    await expect
      .poll(async () => (await opened.read("vp-chip"))["vp-chip"].text)
      .toBe("Bridge update needed");
    // Still disabled, now because of the missing payload and no longer because of the call:
    // finishing an operation may not simply enable the button.
    expect((await opened.read("vp-install"))["vp-install"].disabled).toBe(true);

    await opened.click("vp-folder");
    await callsReach(opened, "openVPilotPluginsFolder", 1);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("switch X-Plane messaging and point xPilot at the bridge, keeping the busy mark through renders", async () => {
    const opened = await settings(rig);
    const off = { enabled: false, connector: null, setup: setup() };
    // enabled is left out of this record and counts as off here, so the toggle sends true. The
    // SayIntentions and BeyondATC cards take the same gap as on.
    await opened.status(statusView({ xpilot: { connector: null, setup: setup() } }));
    opened.host.answer("setXPilotEnabled", () => ({
      ok: false,
      error: "Port 53200 is taken by another program.",
    }));
    await opened.click("xp-toggle");
    await callsReach(opened, "setXPilotEnabled", 1);
    expect(opened.host.callsOf("setXPilotEnabled")[0]).toEqual([true]);
    await expect
      .poll(async () => (await opened.toasts()).at(-1)?.[0])
      .toBe("Port 53200 is taken by another program.");
    // A refused switch is followed by a fresh status too, so the card shows the bridge's state and
    // not the attempted one.
    await callsReach(opened, "getStatus", 2); // the first load's, then the fresh one;

    // Columns are label, xpilot record, answer and toast. While messaging is off a success gains
    // the sentence about turning it on, after the bridge's detail or after the page's own text;
    // while it is on, the toast ends with the result. A refusal gets no such addition, and an
    // error with an empty message falls back like a refusal without text.
    const links: Array<[string, Record<string, unknown>, () => unknown, string]> = [
      [
        "linked with the bridge's detail while off",
        off,
        () => ({ ok: true, restartRequired: true, detail: "xPilot now points at 192.168.1.20." }),
        "xPilot now points at 192.168.1.20. Turn on X-Plane messaging so Tundex starts listening.",
      ],
      [
        "linked, restart needed, while on",
        { ...off, enabled: true },
        () => ({ ok: true, restartRequired: true }),
        "Settings saved. Restart X-Plane, then restart xPilot.",
      ],
      [
        "linked, no restart, while off",
        off,
        () => ({ ok: true, restartRequired: false }),
        "xPilot settings saved. Turn on X-Plane messaging so Tundex starts listening.",
      ],
      [
        "refused",
        off,
        () => ({ ok: false, restartRequired: false, error: "xPilot's settings folder is read-only." }),
        "xPilot's settings folder is read-only.",
      ],
      ["refused without text", off, () => ({ ok: false }), "Could not change xPilot settings."],
      [
        "a failed call without a message",
        off,
        () => {
          throw new Error("");
        },
        "Could not change xPilot settings.",
      ],
    ];
    for (const [label, record, answer, toast] of links) {
      // The record is pushed again for each entry, since the toast depends on whether messaging is
      // on and the refresh after the previous attempt may have drawn something else.
      await opened.status(statusView({ xpilot: record }));
      opened.host.answer("linkXPilot", answer);
      const before = opened.host.callsOf("linkXPilot").length;
      await opened.click("xp-setup");
      await callsReach(opened, "linkXPilot", before + 1);
      await expect.poll(async () => (await opened.toasts()).at(-1)?.[0], { message: label }).toBe(toast);
    }
    // The same button both links and restores. None of the records above was linked, so the
    // restoring member must still be untouched.
    expect(opened.host.callsOf("unlinkXPilot")).toEqual([]);

    // Linked: the button restores; a status push during the call does not enable it.
    const held = deferred();
    opened.host.answer("unlinkXPilot", () => held.promise);
    const linked = statusView({
      xpilot: { enabled: true, connector: connector(), setup: setup({ linked: true }) },
    });
    // The refresh after the restore answers with the linked record again, so the button's return
    // to enabled comes from the end of the call and not from a different record.
    opened.host.answer("getStatus", () => linked);
    await opened.status(linked);
    expect((await opened.read("xp-setup"))["xp-setup"].text).toBe("Restore xPilot settings");
    await opened.click("xp-setup");
    await callsReach(opened, "unlinkXPilot", 1);
    // This record would enable the button by itself; the running call has to win over it.
    await opened.status(linked);
    expect((await opened.read("xp-setup"))["xp-setup"].disabled).toBe(true);
    held.resolve({ ok: true, restartRequired: true, detail: "Restored xPilot's own settings." });
    await expect.poll(async () => (await opened.read("xp-setup"))["xp-setup"].disabled).toBe(false);
    // Not polled: the toast has to be there once the button is enabled again.
    expect((await opened.toasts()).at(-1)?.[0]).toBe("Restored xPilot's own settings.");
    expect(await opened.allProblems()).toEqual([]);
  });

  it("take a missing switch state as on for SayIntentions and BeyondATC, each toggle with its fallback", async () => {
    const opened = await settings(rig);
    // Strips enabled from both records so that the property is missing, not merely false; the
    // underscored names just hold the discarded values.
    const { enabled: _si, ...siWithout } = atc();
    const { enabled: _batc, ...batcWithout } = atc();
    const view = statusView({ sayIntentions: siWithout, beyondAtc: batcWithout });
    // The refresh after a toggle must answer with the same view; another one would change what the
    // next toggle starts from.
    opened.host.answer("getStatus", () => view);
    await opened.status(view);
    opened.host.answer("setSayIntentionsEnabled", () => ({ ok: false }));
    // One toggle is refused without a text and the other fails with a message, so the two expected
    // toasts show the page's fallback sentence and the error's own text.
    opened.host.answer("setBeyondAtcEnabled", () => {
      throw new Error("BRIDGE_NOT_READY");
    });
    await opened.click("si-toggle");
    await callsReach(opened, "setSayIntentionsEnabled", 1);
    await expect
      .poll(async () => (await opened.toasts()).at(-1)?.[0])
      .toBe("Could not change SayIntentions.");
    await opened.click("batc-toggle");
    await callsReach(opened, "setBeyondAtcEnabled", 1);
    await expect.poll(async () => (await opened.toasts()).at(-1)?.[0]).toBe("BRIDGE_NOT_READY");
    // Both send false: a missing enabled counts as on, so the click means switching off.
    expect([
      opened.host.callsOf("setSayIntentionsEnabled")[0],
      opened.host.callsOf("setBeyondAtcEnabled")[0],
    ]).toEqual([[false], [false]]);

    const off = statusView({ beyondAtc: atc({ enabled: false, state: "off" }) });
    opened.host.answer("getStatus", () => off);
    await opened.status(off);
    opened.host.answer("setBeyondAtcEnabled", () => ({ ok: true }));
    await opened.click("batc-toggle");
    await callsReach(opened, "setBeyondAtcEnabled", 2);
    expect(opened.host.callsOf("setBeyondAtcEnabled")[1]).toEqual([true]);
    // Four requests are the first load's and one after each of the three toggles, including the
    // refused and the failed one.
    await expect.poll(() => opened.host.callsOf("getStatus").length).toBe(4);
    expect((await opened.toasts()).map(([text]) => text)).not.toContain("Could not change BeyondATC.");
    expect(await opened.allProblems()).toEqual([]);
  });

  it("save a developer key: an empty key calls nothing, a refused key keeps the form and text", async () => {
    const opened = await settings(rig);
    const { page, host } = opened;
    await opened.status(
      statusView({ sayIntentions: atc({ state: "no_key", detail: "A developer key is needed." }) }),
    );
    const input = page.locator('[data-part="si-key"]');
    expect(await input.getAttribute("type")).toBe("password");
    expect(await input.getAttribute("autocomplete")).toBe("off");
    expect(await input.getAttribute("spellcheck")).toBe("false");

    // Blanks alone count as empty: instead of calling the bridge, the button puts the focus in the
    // key field.
    await input.fill("   ");
    await opened.click("si-key-button");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-part"))).toBe("si-key");
    expect(host.callsOf("setSayIntentionsDevKey")).toEqual([]);

    host.answer("setSayIntentionsDevKey", () => ({
      ok: false,
      error: "That key was not accepted by SayIntentions.",
    }));
    // The spaces around the key exercise the trimming: the call receives it without them, while
    // the field keeps the text as typed after the refusal. Enter takes the same path as the
    // button.
    await input.fill("  sk-live-123  ");
    await input.press("Enter");
    await callsReach(opened, "setSayIntentionsDevKey", 1);
    expect(host.callsOf("setSayIntentionsDevKey")[0]).toEqual(["sk-live-123"]);
    await expect
      .poll(async () => (await opened.toasts()).at(-1)?.[0])
      .toBe("That key was not accepted by SayIntentions.");
    let p = await opened.read("si-key-form", "si-key", "si-key-button");
    expect([p["si-key-form"].shown, p["si-key"].value, p["si-key-button"].text]).toEqual([
      true,
      "  sk-live-123  ",
      "Save key",
    ]);
    // Unlike the toggles, a refused key triggers no refresh, so nothing redraws the card under the
    // pilot's text.
    expect(host.callsOf("getStatus")).toHaveLength(1); // the first load's only

    host.answer("setSayIntentionsDevKey", () => {
      throw new Error("window socket closed");
    });
    await opened.click("si-key-button");
    // A failed call surfaces through reported() on this card and leaves the form open for another
    // try.
    await expect.poll(() => opened.reported()).toEqual(["window socket closed"]);
    expect((await opened.read("si-key-form"))["si-key-form"].shown).toBe(true);

    host.answer("setSayIntentionsDevKey", () => ({ ok: true }));
    // This is the view the refresh after saving draws; with its personal key source, the closed
    // form's button reads "Change key".
    host.answer("getStatus", () => statusView({ sayIntentions: atc({ keySource: "personal" }) }));
    await opened.click("si-key-button");
    await callsReach(opened, "getStatus", 2);
    await expect
      .poll(async () => (await opened.read("si-key-button"))["si-key-button"].text)
      .toBe("Change key");
    p = await opened.read("si-key-form", "si-key");
    // Success closes the form and empties the field, so the saved key does not remain in the
    // page's input.
    expect([p["si-key-form"].shown, p["si-key"].value]).toEqual([false, ""]);
    expect((await opened.toasts()).at(-1)?.[0]).toBe("Key saved. Connecting to SayIntentions…");

    // Hidden form: the key button opens it and puts the focus in the key field.
    await opened.click("si-key-button");
    p = await opened.read("si-key-form", "si-key-button");
    expect([p["si-key-form"].shown, p["si-key-button"].text]).toEqual([true, "Save key"]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-part"))).toBe("si-key");
  });

  it("leave controls whose page API member is missing doing nothing, and a card without its elements alone", async () => {
    const opened = await settings(rig, {
      without: [
        "installVPilotPlugin",
        "setXPilotEnabled",
        "linkXPilot",
        "setSayIntentionsDevKey",
        "setBeyondAtcEnabled",
      ],
    });
    await opened.status(
      statusView({
        vpilotPlugin: vpilot(),
        xpilot: { enabled: true, connector: connector(), setup: setup() },
        sayIntentions: atc({ state: "no_key" }),
        beyondAtc: atc(),
      }),
    );
    // A filled field rules out the empty-key path, so the missing member is the sole reason that
    // the key button calls nothing.
    await opened.page.locator('[data-part="si-key"]').fill("sk-live-123");
    const booted = opened.host.calls.length;
    for (const part of ["vp-install", "xp-toggle", "xp-setup", "si-key-button", "batc-toggle"]) {
      await opened.click(part);
      // The button must not be left disabled either: with no call made, there would be no answer
      // to end the busy mark.
      expect((await opened.read(part))[part].disabled, part).toBe(false);
    }
    await opened.page.evaluate(() => 0); // the clicks' calls, had there been any, arrived before this
    // The comms card still has its member, so a snapshot request of its own may fall after booted;
    // those are set aside.
    expect(
      opened.host.calls
        .slice(booted)
        .map((c) => c.member)
        .filter((m) => m !== "getComms"),
    ).toEqual([]);
    expect(await opened.toasts()).toEqual([]);

    // Without its chip the vPilot card is left as it was; the other cards render.
    await opened.page.evaluate(() => document.querySelector('[data-part="vp-chip"]')?.remove());
    // Both records are null, which would normally change the vPilot card's lede and disable its
    // button. The old text and the enabled button show that the card was skipped, while
    // "Unavailable" on the BeyondATC card shows that the push did reach the page.
    await opened.status(statusView({ vpilotPlugin: null, beyondAtc: null }));
    const p = await opened.read("vp-lede", "vp-install", "batc-chip");
    expect([p["vp-lede"].text, p["vp-install"].disabled, p["batc-chip"].text]).toEqual([
      "Install Tundex’s plugin so Inbox sends like .msg and controller replies return to your phone.",
      false,
      "Unavailable",
    ]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("render half and hostile records without an error", async () => {
    const opened = await settings(rig);
    // Several values here trip code that trusts their type: calling toLowerCase when it is 1
    // throws, converting an object whose toString is null to a string throws, and looking up
    // "__proto__" in a plain object finds its prototype instead of undefined.
    const hostile = [
      statusView({ vpilotPlugin: "yes", xpilot: [], sayIntentions: 5, beyondAtc: true }),
      statusView({
        vpilotPlugin: {
          pluginBundled: "true",
          connectedClient: { toLowerCase: 1 },
          frameworkWarningDetail: 7,
        },
        xpilot: {
          enabled: "yes",
          connector: "up",
          setup: { linked: 1, pluginListenPort: "53100", suggestedAddress: ["x"] },
        },
        sayIntentions: { state: { toString: null }, com1: "121.5", messagesThisFlight: "many", origin: 4 },
        beyondAtc: { state: "__proto__", enabled: null, com1: { frequency: 121.5 } },
      }),
      { profile: "nobody", version: 3 },
      null,
    ];
    // The views follow one another on one page, and the chips are read after the last one, null,
    // which leaves the four cards without a record. The views before it are covered by the closing
    // check that no problem was raised.
    for (const view of hostile) await opened.status(view as Record<string, unknown>);
    const p = await opened.read("vp-chip", "xp-chip", "si-chip", "batc-chip", "batc-com1");
    expect(Object.values(p).map((v) => v.text)).toEqual([
      "Unavailable",
      "Unavailable",
      "Unavailable",
      "Unavailable",
      "--",
    ]);
    expect(await opened.allProblems()).toEqual([]);
  });
});
