// The Settings page's four integration cards: the pilot clients' here (the vPilot plugin, X-Plane messaging
// through xPilot), then the AI ATC cards (./settings-ai-atc.ts). Each is redrawn from the status record at
// every status render and acts through the page API; the answers' pilot texts are shown as the bridge words
// them.

import {
  asRecord,
  button,
  card,
  cardHead,
  chip,
  findParts,
  finite,
  make,
  part,
  pilotText,
  readouts,
  row,
  busy,
  hiddenBlock,
  hiddenNotice,
  operateKeepingBusy,
  setUsable,
  type Operation,
  setButton,
  setChip,
  setHidden,
  setNotice,
  setText,
  textOf,
  type ChipTone,
  type PagesFrame,
  type Rec,
} from "./page-kit.js";
import { mountAiAtcCards, type AiAtcCards } from "./settings-ai-atc.js";

/** The X-Plane plugin's own port when its settings name none. */
export const XPLANE_PLUGIN_DEFAULT_PORT = 53100;

// ---- Markup ----------------------------------------------------------------------------------------------

function vpilotCard(): HTMLElement {
  // The names given here are the contract with the code below: renderVPilotPlugin finds its parts
  // by them and the click handlers query the same names as data-part. Renaming one here alone
  // makes its lookup miss. The warning starts hidden, and renderVPilotPlugin decides when it
  // shows.
  return card(
    cardHead("Pilot client integration", "ATC messages on your phone", chip("vp-chip", "Checking…", "idle")),
    part(
      "p",
      "vp-lede",
      "card-lede",
      "Install Tundex’s plugin so Inbox sends like .msg and controller replies return here.",
    ),
    hiddenNotice("vp-warning", "warn"),
    make(
      "div",
      "card-actions",
      button("vp-install", "Install vPilot plugin", "primary"),
      button("vp-folder", "Open Plugins folder", "ghost"),
    ),
  );
}

function xpilotCard(): HTMLElement {
  // The two port rows are fixed text. renderXPilot fills the address row but leaves these as
  // written, so a changed port has to be edited here. The live block and both notices start hidden
  // until a render has something to show in them.
  return card(
    cardHead("X-Plane pilot client integration", "X-Plane messaging", chip("xp-chip", "Off", "idle")),
    part(
      "p",
      "xp-lede",
      "card-lede",
      "Turn on xPilot messaging to send and receive controller messages on your phone.",
    ),
    readouts(
      row("X-Plane Network Address", "xp-address", "--"),
      row("Plugin Port", "xp-plugin-port", "53200"),
      row("UDP Port", "xp-udp-port", "49010"),
    ),
    make("p", "card-foot", "Manual fallback: enter these values in xPilot Settings > Network."),
    make(
      "p",
      "card-foot",
      "While xPilot points at Tundex, Tundex must be running for xPilot to see X-Plane. Restore xPilot settings undoes this.",
    ),
    hiddenBlock(
      "xp-live",
      row("xPilot connected to Tundex", "xp-live-client", "--"),
      row("Tundex connected to X-Plane", "xp-live-plugin", "--"),
      row("VATSIM network", "xp-live-network", "--"),
      row("X-Plane plugin socket", "xp-live-socket", "--"),
    ),
    hiddenNotice("xp-warning", "warn"),
    hiddenNotice("xp-error", "error"),
    make(
      "div",
      "card-actions",
      button("xp-toggle", "Turn on", "primary"),
      button("xp-setup", "Point xPilot at Tundex", "ghost"),
    ),
  );
}

// ---- The cards -------------------------------------------------------------------------------------------

export interface IntegrationCards extends AiAtcCards {
  /**
   * Both renderers take the whole status, not their own section, and accept any shape: a status
   * without the section draws the card as unavailable.
   */
  renderVPilotPlugin(view: unknown): void;
  renderXPilot(view: unknown): void;
}

/** Appends the four cards to `container`, wires their controls once and answers their renderers. */
export function mountIntegrationCards(container: HTMLElement, frame: PagesFrame): IntegrationCards {
  // The markup has to be in the container before the button lookups further down. Those run once
  // at mount, and a button not found then would get no click handler.
  container.append(vpilotCard(), xpilotCard());
  const root = container;
  const operate = (control: HTMLButtonElement, op: Operation) => operateKeepingBusy(frame, control, op);
  // The xpilot section of the last render, kept for the click handlers, which get no status of
  // their own and read from it which way to switch. It is undefined before the first render and
  // whenever a status lacks the section.
  let lastXPilot: Rec | undefined;

  // vPilot plugin ------------------------------------------------------------------------------------

  function renderVPilotPlugin(view: unknown): void {
    const p = findParts<{
      chip: HTMLElement;
      lede: HTMLElement;
      warning: HTMLElement;
      install: HTMLButtonElement;
    }>(root, { chip: "vp-chip", lede: "vp-lede", warning: "vp-warning", install: "vp-install" });
    if (!p) return;
    const plugin = asRecord(asRecord(view)?.vpilotPlugin);
    if (!plugin) {
      setChip(p.chip, "Unavailable", "idle");
      setText(p.lede, "vPilot plugin tools are available on the Windows sim PC.");
      setNotice(p.warning, null);
      setUsable(p.install, false);
      return;
    }
    // Only a literal true counts. A missing field is treated as no payload, which disables the
    // button here and also overrides the chip further down.
    const bundled = plugin.pluginBundled === true;
    setUsable(p.install, bundled);
    // An available update outranks the installed state: with both flags true the button says
    // "Update vPilot plugin", not "Reinstall".
    setText(
      p.install,
      plugin.pluginUpdateAvailable === true
        ? "Update vPilot plugin"
        : plugin.pluginInstalled === true
          ? "Reinstall vPilot plugin"
          : "Install vPilot plugin",
    );

    // These hold a provisional result. The payload and framework checks below may still replace
    // the chip's text and tone, so nothing is written to the card until both have run.
    let chipText: string;
    let tone: ChipTone;
    let lede: string;
    // The first match wins, so the order matters. A plugin that is connected but has an update
    // shows "Update available" rather than "Connected", and one that is both installed and
    // connected shows "Connected". The last branch is reached only when none of the four flags is
    // true.
    if (plugin.pluginUpdateAvailable === true) {
      [chipText, tone] = ["Update available", "idle"];
      lede = "A newer Tundex messaging plugin is included. Fully quit vPilot, then update it here.";
    } else if (plugin.pluginConnected === true) {
      // Letter case is ignored, and every name other than xpilot, including an empty one, reads as
      // vPilot.
      const client = textOf(plugin.connectedClient).toLowerCase() === "xpilot" ? "xPilot" : "vPilot";
      [chipText, tone] = ["Connected", "ok"];
      lede = `Tundex is linked to ${client}. Inbox messages send and receive live.`;
    } else if (plugin.pluginInstalled === true) {
      [chipText, tone] = ["Installed", "idle"];
      lede =
        "Plugin is on disk. Fully quit and restart vPilot, then confirm Tundex under Settings → Plugins.";
    } else if (plugin.vpilotInstalled === true) {
      [chipText, tone] = ["Not installed", "idle"];
      lede = "Install Tundex’s plugin so Inbox sends like .msg and controller replies return to your phone.";
    } else {
      [chipText, tone] = ["No vPilot", "idle"];
      lede = "Install vPilot for MSFS, then tap Install vPilot plugin here.";
    }

    // Problems that block the plugin override the chip but leave the lede from the chain above.
    // For example, connected with a framework warning gives the chip "Update needed" while the
    // lede still says Tundex is linked. A missing payload is tested first, so it hides a framework
    // warning that is also present.
    if (!bundled) {
      setNotice(
        p.warning,
        "This Bridge installation is missing the plugin payload. Reinstall the latest Tundex Bridge.",
      );
      [chipText, tone] = ["Bridge update needed", "bad"];
    } else if (plugin.frameworkWarning === true) {
      setNotice(
        p.warning,
        pilotText(
          plugin.frameworkWarningDetail,
          "This vPilot build may not load Tundex’s .NET Framework 4.8 plugin. Update vPilot, then reinstall.",
        ),
      );
      [chipText, tone] = ["Update needed", "bad"];
    } else {
      // The notice outlives a render, so a warning from an earlier status has to be cleared
      // explicitly.
      setNotice(p.warning, null);
    }
    setChip(p.chip, chipText, tone);
    setText(p.lede, lede);
  }

  const install = root.querySelector<HTMLButtonElement>('[data-part="vp-install"]');
  install?.addEventListener("click", () => {
    // The API method is looked up at the click, and undefined is passed on when the host does not
    // offer it.
    void operate(install, {
      call: frame.api.installVPilotPlugin ? () => frame.api.installVPilotPlugin!() : undefined,
      outcome: (a) =>
        a.ok === true
          ? pilotText(a.detail, "Plugin installed. Restart vPilot.")
          : pilotText(a.error, "Could not install the plugin."),
      fallback: "Could not install the plugin.",
    });
  });
  root.querySelector('[data-part="vp-folder"]')?.addEventListener("click", () => {
    if (typeof frame.api.openVPilotPluginsFolder !== "function") return;
    // The answer is not shown anywhere on the card. The empty catch keeps a failure from surfacing
    // as an unhandled rejection.
    frame.api.openVPilotPluginsFolder().catch(() => undefined);
  });

  // X-Plane messaging ---------------------------------------------------------------------------------

  function xpilotWarning(
    setup: Rec | undefined,
    enabled: boolean,
    linked: boolean,
    client: boolean,
  ): string | null {
    // The checks follow the order in which the pilot has to solve things, and only the first unmet
    // one is returned. The messaging switch matters only to the last check, so the earlier ones
    // can warn while messaging is off.
    if (!setup) return "X-Plane messaging status isn't available yet.";
    if (setup.configFound !== true)
      return "Click Point xPilot at Tundex. That writes xPilot's network settings, including when xPilot has never created them. Then restart X-Plane and xPilot.";
    // Tested before the link checks, because the settings are not final until xPilot has exited
    // and they have been reapplied.
    if (setup.applyPending === true)
      return "Quit xPilot completely. Tundex reapplies the settings after it exits, because xPilot overwrites them on quit. Then restart X-Plane and open xPilot again.";
    if (linked && setup.pluginConfigFound !== true)
      return "xPilot is pointed at Tundex, but the X-Plane plugin settings weren't found. In X-Plane open Plugins → xPilot → Settings and turn on the TCP socket (port 53100), then restart X-Plane.";
    if (linked && setup.pluginTcp !== true)
      return "The X-Plane plugin is still on its private socket, so Tundex can't relay it. Click Point xPilot at Tundex again, then restart X-Plane.";
    // X-Plane running decides the advice even if xPilot runs too. With the link and TCP socket in
    // place, no client, and both programs running, the text asks for X-Plane to be restarted
    // first.
    if (linked && (setup.xpilotRunning === true || setup.xplaneRunning === true) && !client)
      return setup.xplaneRunning === true
        ? "Restart X-Plane so the xPilot plugin listens for Tundex, then restart xPilot."
        : "Quit xPilot and open it again so it connects to Tundex.";
    // Reached without a client only when neither program is reported as running, so the advice is
    // to open xPilot rather than restart it.
    if (enabled && linked && !client)
      return "Open xPilot with Tundex Bridge running. It connects on its own.";
    // Null hides the notice. An unlinked setup with its config found and nothing pending also ends
    // here; the lede covers that case by asking to point xPilot at Tundex while messaging is on.
    return null;
  }

  function renderXPilot(view: unknown): void {
    const p = findParts<{
      chip: HTMLElement;
      lede: HTMLElement;
      address: HTMLElement;
      live: HTMLElement;
      liveClient: HTMLElement;
      livePlugin: HTMLElement;
      liveNetwork: HTMLElement;
      liveSocket: HTMLElement;
      warning: HTMLElement;
      error: HTMLElement;
      toggle: HTMLButtonElement;
      setup: HTMLButtonElement;
    }>(root, {
      chip: "xp-chip",
      lede: "xp-lede",
      address: "xp-address",
      live: "xp-live",
      liveClient: "xp-live-client",
      livePlugin: "xp-live-plugin",
      liveNetwork: "xp-live-network",
      liveSocket: "xp-live-socket",
      warning: "xp-warning",
      error: "xp-error",
      toggle: "xp-toggle",
      setup: "xp-setup",
    });
    if (!p) return;
    const xpilot = asRecord(asRecord(view)?.xpilot);
    // Stored before the early return, so a status without the section also clears what the click
    // handlers would act on.
    lastXPilot = xpilot;
    if (!xpilot) {
      setChip(p.chip, "Unavailable", "idle");
      setText(p.lede, "X-Plane messaging is unavailable in this Bridge installation.");
      setHidden(p.live, true);
      setUsable(p.toggle, false);
      setUsable(p.setup, false);
      return;
    }
    // Either record may be absent. The strict comparisons below then give false, so the card reads
    // as not connected and not linked instead of failing.
    const connector = asRecord(xpilot.connector);
    const setup = asRecord(xpilot.setup);
    const client = connector?.clientConnected === true;
    const linked = setup?.linked === true;
    const enabled = xpilot.enabled === true;

    setChip(p.chip, !enabled ? "Off" : client ? "Live" : "Listening", client ? "ok" : "idle");
    setUsable(p.toggle, true);
    // Marks linking as the next step. The two buttons get opposite flags, so exactly one has it:
    // enabled and unlinked gives it to the setup button, every other combination to the toggle.
    const setupNext = enabled && !linked;
    setButton(p.toggle, enabled ? "Turn off" : "Turn on", !setupNext);
    setButton(p.setup, linked ? "Restore xPilot settings" : "Point xPilot at Tundex", setupNext);
    setUsable(p.setup, true);

    setText(
      p.lede,
      !enabled
        ? "Turn on xPilot messaging to send and receive controller messages on your phone."
        : client
          ? "xPilot is connected. Controller messages show up on your phone, and replies send from the app."
          : linked
            ? "Tundex is ready. Restart X-Plane and xPilot so messages can reach your phone."
            : "Tundex is listening. Point xPilot at Tundex, then restart xPilot and X-Plane.",
    );

    // The rows are filled even while the block is hidden, so they are current as soon as messaging
    // is turned on.
    setHidden(p.live, !enabled);
    setText(p.liveClient, client ? "Connected" : "Not connected");
    setText(p.livePlugin, connector?.pluginConnected === true ? "Connected" : "Not connected");
    setText(
      p.liveNetwork,
      connector?.networkConnected === true ? textOf(connector.callsign) || "Connected" : "Not connected",
    );
    // A missing port and a port of 0 both fall back to the default: pluginTcp true with no port
    // shows "TCP 53100". Without TCP the port is ignored.
    const port = finite(setup?.pluginListenPort);
    setText(
      p.liveSocket,
      setup?.pluginTcp === true ? `TCP ${port ? port : XPLANE_PLUGIN_DEFAULT_PORT}` : "Local socket",
    );
    setText(p.address, textOf(setup?.suggestedAddress) || "No LAN address");

    setNotice(p.warning, xpilotWarning(setup, enabled, linked, client));
    const lastError = textOf(connector?.lastError);
    setNotice(p.error, lastError ? lastError : null);
  }

  const xpToggle = root.querySelector<HTMLButtonElement>('[data-part="xp-toggle"]');
  xpToggle?.addEventListener("click", () => {
    // Fixed at the click from the last drawn status, so a render arriving during the call cannot
    // reverse the request. With no status yet it asks to turn messaging on.
    const want = !(lastXPilot?.enabled === true);
    void operate(xpToggle, {
      call: frame.api.setXPilotEnabled ? () => frame.api.setXPilotEnabled!(want) : undefined,
      outcome: (a) => (a.ok === true ? undefined : pilotText(a.error, "Could not change X-Plane messaging.")),
      fallback: "Could not change X-Plane messaging.",
    });
  });

  const xpSetup = root.querySelector<HTMLButtonElement>('[data-part="xp-setup"]');
  xpSetup?.addEventListener("click", () => {
    // Both values are taken at the click. The answer's text is therefore judged by the state the
    // pilot acted on, even if a status render replaces lastXPilot before the answer arrives.
    const linked = asRecord(lastXPilot?.setup)?.linked === true;
    const wasEnabled = lastXPilot?.enabled === true;
    const api = frame.api;
    const call = linked
      ? api.unlinkXPilot && (() => api.unlinkXPilot!())
      : api.linkXPilot && (() => api.linkXPilot!());
    // Leaves before the button is marked busy. Past that point only the operation could release
    // it, and here there would be none.
    if (!call) return;
    busy(xpSetup, true);
    void operate(xpSetup, {
      call,
      outcome: (a) => {
        if (a.ok !== true) return pilotText(a.error, "Could not change xPilot settings.");
        // The bridge's own wording comes first; the restart flag only picks between the fallback
        // sentences.
        const text = pilotText(
          a.detail,
          a.restartRequired === true
            ? "Settings saved. Restart X-Plane, then restart xPilot."
            : "xPilot settings saved.",
        );
        return wasEnabled ? text : `${text} Turn on X-Plane messaging so Tundex starts listening.`;
      },
      fallback: "Could not change xPilot settings.",
    });
  });

  // The AI ATC cards follow, after the pilot clients'.
  return { renderVPilotPlugin, renderXPilot, ...mountAiAtcCards(container, frame) };
}
