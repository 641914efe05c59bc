// The Settings page's four integration cards: the vPilot plugin, X-Plane messaging (xPilot), SayIntentions
// and BeyondATC. Each is redrawn from the status record at every status render and acts through the page
// API; the answers' pilot texts are shown as the bridge words them.

import {
  asRecord,
  button,
  card,
  cardHead,
  chip,
  findParts,
  finite,
  make,
  messageOf,
  part,
  pilotText,
  refreshQuietly,
  readouts,
  row,
  runOperation,
  setButton,
  setChip,
  setDisabled,
  setHidden,
  setNotice,
  setText,
  textOf,
  type ChipTone,
  type PagesFrame,
  type Rec,
} from "./page-kit.js";

export const SI_CHIP: Readonly<Record<string, readonly [label: string, tone: ChipTone]>> = {
  off: ["Off", "idle"],
  not_running: ["Not running", "idle"],
  no_flight: ["No flight", "idle"],
  no_key: ["Key needed", "bad"],
  key_rejected: ["Key rejected", "bad"],
  unreachable: ["Retrying", "bad"],
  connected: ["Live", "ok"],
};

export const BATC_CHIP: Readonly<Record<string, readonly [label: string, tone: ChipTone]>> = {
  off: ["Off", "idle"],
  not_running: ["Not running", "idle"],
  menu: ["Main menu", "idle"],
  loading: ["Loading", "idle"],
  connected: ["Live", "ok"],
};

const UNKNOWN_CHIP = ["Unknown", "idle"] as const;

/** The X-Plane plugin's own port when its settings name none. */
export const XPLANE_PLUGIN_DEFAULT_PORT = 53100;

function chipOf(table: typeof SI_CHIP, state: unknown): readonly [string, ChipTone] {
  const key = textOf(state);
  return Object.hasOwn(table, key) ? table[key] : UNKNOWN_CHIP;
}

/** A running button is kept disabled by status renders until its call has ended. */
function setUsable(control: HTMLButtonElement, usable: boolean): void {
  setDisabled(control, !usable || control.dataset.busy === "1");
}

function busy(control: HTMLButtonElement, on: boolean): void {
  if (on) control.dataset.busy = "1";
  else delete control.dataset.busy;
}

// ---- Markup ----------------------------------------------------------------------------------------------

function vpilotCard(): HTMLElement {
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

function hiddenNotice(name: string, tone: "warn" | "error"): HTMLElement {
  const notice = part("div", name, `notice ${tone}`);
  notice.hidden = true;
  return notice;
}

function hiddenBlock(name: string, ...rows: HTMLElement[]): HTMLElement {
  const block = part("dl", name, "readouts live-block", ...rows);
  block.hidden = true;
  return block;
}

function xpilotCard(): HTMLElement {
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

function sayIntentionsCard(): HTMLElement {
  const input = part("input", "si-key", "text-input");
  input.id = "si-key-input";
  input.type = "password";
  input.placeholder = "Paste your key";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("autocorrect", "off");
  const label = make("label", "field-label", "SayIntentions developer key");
  label.htmlFor = input.id;
  const form = part(
    "form",
    "si-key-form",
    "key-form",
    label,
    input,
    make(
      "p",
      "card-foot",
      "Create a personal key in the SayIntentions pilot portal under Developer Key. It stays on this PC.",
    ),
  );
  form.hidden = true;
  form.noValidate = true;
  return card(
    cardHead("AI ATC", "SayIntentions.AI", chip("si-chip", "Checking…", "idle")),
    part(
      "p",
      "si-lede",
      "card-lede",
      "Talk to SayIntentions ATC from the Tundex app and get an alert when ATC calls you.",
    ),
    hiddenBlock(
      "si-live",
      row("Callsign", "si-callsign", "--"),
      row("Route", "si-route", "--"),
      row("COM1", "si-com1", "--"),
      row("Messages this flight", "si-messages", "0"),
    ),
    hiddenNotice("si-warning", "warn"),
    form,
    make(
      "div",
      "card-actions",
      button("si-toggle", "Turn off", "ghost"),
      button("si-key-button", "Developer key", "ghost"),
    ),
  );
}

function beyondAtcCard(): HTMLElement {
  return card(
    cardHead("AI ATC", "BeyondATC", chip("batc-chip", "Checking…", "idle")),
    part(
      "p",
      "batc-lede",
      "card-lede",
      "Follow BeyondATC on your phone and answer ATC with BeyondATC's own responses.",
    ),
    hiddenBlock(
      "batc-live",
      row("Callsign", "batc-callsign", "--"),
      row("COM1", "batc-com1", "--"),
      row("Messages this flight", "batc-messages", "0"),
    ),
    make("div", "card-actions", button("batc-toggle", "Turn off", "ghost")),
  );
}

// ---- Shared texts of the two AI ATC cards --------------------------------------------------------------

function callsignText(record: Rec): string {
  return textOf(record.callsign) || "--";
}

function comText(record: Rec): string {
  const com = asRecord(record.com1);
  const frequency = textOf(com?.frequency);
  if (!com || frequency === "") return "--";
  const station = textOf(com.station);
  return station ? `${frequency} · ${station}` : frequency;
}

function messagesText(record: Rec): string {
  return String(finite(record.messagesThisFlight) ?? 0);
}

/** SayIntentions and BeyondATC count as on unless the record says off. */
function atcEnabled(record: Rec | undefined): boolean {
  return record?.enabled !== false;
}

// ---- The cards -------------------------------------------------------------------------------------------

export interface IntegrationCards {
  renderVPilotPlugin(view: unknown): void;
  renderXPilot(view: unknown): void;
  renderSayIntentions(view: unknown): void;
  renderBeyondAtc(view: unknown): void;
  /** Saves the SayIntentions developer key typed into the key form. */
  saveSiKey(): Promise<void>;
}

/** Appends the four cards to `container`, wires their controls once and answers their renderers. */
export function mountIntegrationCards(container: HTMLElement, frame: PagesFrame): IntegrationCards {
  container.append(vpilotCard(), xpilotCard(), sayIntentionsCard(), beyondAtcCard());
  const root = container;
  let lastXPilot: Rec | undefined;
  let lastSi: Rec | undefined;
  let lastBatc: Rec | undefined;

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
    const bundled = plugin.pluginBundled === true;
    setUsable(p.install, bundled);
    setText(
      p.install,
      plugin.pluginUpdateAvailable === true
        ? "Update vPilot plugin"
        : plugin.pluginInstalled === true
          ? "Reinstall vPilot plugin"
          : "Install vPilot plugin",
    );

    let chipText: string;
    let tone: ChipTone;
    let lede: string;
    if (plugin.pluginUpdateAvailable === true) {
      [chipText, tone] = ["Update available", "idle"];
      lede = "A newer Tundex messaging plugin is included. Fully quit vPilot, then update it here.";
    } else if (plugin.pluginConnected === true) {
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
      setNotice(p.warning, null);
    }
    setChip(p.chip, chipText, tone);
    setText(p.lede, lede);
  }

  const install = root.querySelector<HTMLButtonElement>('[data-part="vp-install"]');
  install?.addEventListener("click", () => {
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
    frame.api.openVPilotPluginsFolder().catch(() => undefined);
  });

  // X-Plane messaging ---------------------------------------------------------------------------------

  function xpilotWarning(
    setup: Rec | undefined,
    enabled: boolean,
    linked: boolean,
    client: boolean,
  ): string | null {
    if (!setup) return "X-Plane messaging status isn't available yet.";
    if (setup.configFound !== true)
      return "Click Point xPilot at Tundex. That writes xPilot's network settings, including when xPilot has never created them. Then restart X-Plane and xPilot.";
    if (setup.applyPending === true)
      return "Quit xPilot completely. Tundex reapplies the settings after it exits, because xPilot overwrites them on quit. Then restart X-Plane and open xPilot again.";
    if (linked && setup.pluginConfigFound !== true)
      return "xPilot is pointed at Tundex, but the X-Plane plugin settings weren't found. In X-Plane open Plugins → xPilot → Settings and turn on the TCP socket (port 53100), then restart X-Plane.";
    if (linked && setup.pluginTcp !== true)
      return "The X-Plane plugin is still on its private socket, so Tundex can't relay it. Click Point xPilot at Tundex again, then restart X-Plane.";
    if (linked && (setup.xpilotRunning === true || setup.xplaneRunning === true) && !client)
      return setup.xplaneRunning === true
        ? "Restart X-Plane so the xPilot plugin listens for Tundex, then restart xPilot."
        : "Quit xPilot and open it again so it connects to Tundex.";
    if (enabled && linked && !client)
      return "Open xPilot with Tundex Bridge running. It connects on its own.";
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
    lastXPilot = xpilot;
    if (!xpilot) {
      setChip(p.chip, "Unavailable", "idle");
      setText(p.lede, "X-Plane messaging is unavailable in this Bridge installation.");
      setHidden(p.live, true);
      setUsable(p.toggle, false);
      setUsable(p.setup, false);
      return;
    }
    const connector = asRecord(xpilot.connector);
    const setup = asRecord(xpilot.setup);
    const client = connector?.clientConnected === true;
    const linked = setup?.linked === true;
    const enabled = xpilot.enabled === true;

    setChip(p.chip, !enabled ? "Off" : client ? "Live" : "Listening", client ? "ok" : "idle");
    setUsable(p.toggle, true);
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

    setHidden(p.live, !enabled);
    setText(p.liveClient, client ? "Connected" : "Not connected");
    setText(p.livePlugin, connector?.pluginConnected === true ? "Connected" : "Not connected");
    setText(
      p.liveNetwork,
      connector?.networkConnected === true ? textOf(connector.callsign) || "Connected" : "Not connected",
    );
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
    const want = !(lastXPilot?.enabled === true);
    void operate(xpToggle, {
      call: frame.api.setXPilotEnabled ? () => frame.api.setXPilotEnabled!(want) : undefined,
      outcome: (a) => (a.ok === true ? undefined : pilotText(a.error, "Could not change X-Plane messaging.")),
      fallback: "Could not change X-Plane messaging.",
    });
  });

  const xpSetup = root.querySelector<HTMLButtonElement>('[data-part="xp-setup"]');
  xpSetup?.addEventListener("click", () => {
    const linked = asRecord(lastXPilot?.setup)?.linked === true;
    const wasEnabled = lastXPilot?.enabled === true;
    const api = frame.api;
    const call = linked
      ? api.unlinkXPilot && (() => api.unlinkXPilot!())
      : api.linkXPilot && (() => api.linkXPilot!());
    if (!call) return;
    busy(xpSetup, true);
    void operate(xpSetup, {
      call,
      outcome: (a) => {
        if (a.ok !== true) return pilotText(a.error, "Could not change xPilot settings.");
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

  // SayIntentions ------------------------------------------------------------------------------------

  type SiParts = {
    chip: HTMLElement;
    lede: HTMLElement;
    live: HTMLElement;
    callsign: HTMLElement;
    route: HTMLElement;
    com1: HTMLElement;
    messages: HTMLElement;
    warning: HTMLElement;
    form: HTMLFormElement;
    input: HTMLInputElement;
    toggle: HTMLButtonElement;
    key: HTMLButtonElement;
  };
  const siParts = () =>
    findParts<SiParts>(root, {
      chip: "si-chip",
      lede: "si-lede",
      live: "si-live",
      callsign: "si-callsign",
      route: "si-route",
      com1: "si-com1",
      messages: "si-messages",
      warning: "si-warning",
      form: "si-key-form",
      input: "si-key",
      toggle: "si-toggle",
      key: "si-key-button",
    });

  function keyButtonLabel(p: SiParts, record: Rec | undefined): void {
    const enabled = atcEnabled(record);
    const state = textOf(record?.state);
    const keyNeeded = enabled && (state === "no_key" || state === "key_rejected");
    const label = !p.form.hidden
      ? "Save key"
      : record?.keySource === "personal"
        ? "Change key"
        : "Developer key";
    setButton(p.key, label, keyNeeded);
  }

  function renderSayIntentions(view: unknown): void {
    const p = siParts();
    if (!p) return;
    const si = asRecord(asRecord(view)?.sayIntentions);
    lastSi = si;
    if (!si) {
      setChip(p.chip, "Unavailable", "idle");
      setHidden(p.live, true);
      setUsable(p.toggle, false);
      setUsable(p.key, false);
      return;
    }
    const enabled = atcEnabled(si);
    const state = textOf(si.state);
    setUsable(p.toggle, true);
    setUsable(p.key, true);
    const [chipText, tone] = chipOf(SI_CHIP, state);
    setChip(p.chip, chipText, tone);
    setButton(p.toggle, enabled ? "Turn off" : "Turn on", !enabled);
    setHidden(p.key, !enabled);

    setText(
      p.lede,
      !enabled
        ? "Turn on to talk to SayIntentions ATC from the Tundex app."
        : state === "connected"
          ? "Connected. ATC calls show up in the app's Inbox, and you can reply from your phone."
          : state === "not_running"
            ? "Start SayIntentions on this PC. Tundex connects automatically."
            : state === "no_flight"
              ? "SayIntentions is running. Start a flight in SayIntentions to connect."
              : pilotText(si.detail, "Talk to SayIntentions ATC from the Tundex app."),
    );

    const keyNeeded = enabled && (state === "no_key" || state === "key_rejected");
    setNotice(
      p.warning,
      enabled && (state === "key_rejected" || state === "unreachable") ? textOf(si.detail) : null,
    );
    // Only a successful save hides the form; a render opens it when a key is needed.
    if (keyNeeded) setHidden(p.form, false);
    keyButtonLabel(p, si);

    setHidden(p.live, state !== "connected");
    setText(p.callsign, callsignText(si));
    const origin = textOf(si.origin);
    const destination = textOf(si.destination);
    setText(p.route, origin || destination ? `${origin || "----"} → ${destination || "----"}` : "--");
    setText(p.com1, comText(si));
    setText(p.messages, messagesText(si));
  }

  async function saveSiKey(): Promise<void> {
    const p = siParts();
    if (!p) return;
    const key = p.input.value.trim();
    if (key === "") {
      p.input.focus();
      return;
    }
    if (typeof frame.api.setSayIntentionsDevKey !== "function") return;
    busy(p.key, true);
    setDisabled(p.key, true);
    let answer: Rec;
    try {
      answer = asRecord(await frame.api.setSayIntentionsDevKey(key)) ?? {};
    } catch (err) {
      // Not a refusal of the key: the page's runtime error report tells the pilot.
      frame.reportRuntimeError(messageOf(err));
      return;
    } finally {
      busy(p.key, false);
      setDisabled(p.key, false);
    }
    if (answer.ok !== true) {
      frame.toast(pilotText(answer.error, "Could not save the key."), "warn");
      return;
    }
    p.input.value = "";
    setHidden(p.form, true);
    keyButtonLabel(p, lastSi);
    frame.toast("Key saved. Connecting to SayIntentions…");
    await refreshQuietly(frame);
  }

  const siKeyButton = root.querySelector<HTMLButtonElement>('[data-part="si-key-button"]');
  siKeyButton?.addEventListener("click", () => {
    const p = siParts();
    if (!p) return;
    if (p.form.hidden) {
      setHidden(p.form, false);
      keyButtonLabel(p, lastSi);
      p.input.focus();
      return;
    }
    void saveSiKey();
  });
  root.querySelector<HTMLFormElement>('[data-part="si-key-form"]')?.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveSiKey();
  });

  const siToggle = root.querySelector<HTMLButtonElement>('[data-part="si-toggle"]');
  siToggle?.addEventListener("click", () => {
    const want = !atcEnabled(lastSi);
    void operate(siToggle, {
      call: frame.api.setSayIntentionsEnabled ? () => frame.api.setSayIntentionsEnabled!(want) : undefined,
      outcome: (a) => (a.ok === true ? undefined : pilotText(a.error, "Could not change SayIntentions.")),
      fallback: "Could not change SayIntentions.",
    });
  });

  // BeyondATC ----------------------------------------------------------------------------------------

  function renderBeyondAtc(view: unknown): void {
    const p = findParts<{
      chip: HTMLElement;
      lede: HTMLElement;
      live: HTMLElement;
      callsign: HTMLElement;
      com1: HTMLElement;
      messages: HTMLElement;
      toggle: HTMLButtonElement;
    }>(root, {
      chip: "batc-chip",
      lede: "batc-lede",
      live: "batc-live",
      callsign: "batc-callsign",
      com1: "batc-com1",
      messages: "batc-messages",
      toggle: "batc-toggle",
    });
    if (!p) return;
    const batc = asRecord(asRecord(view)?.beyondAtc);
    lastBatc = batc;
    if (!batc) {
      setChip(p.chip, "Unavailable", "idle");
      setHidden(p.live, true);
      setUsable(p.toggle, false);
      return;
    }
    const enabled = atcEnabled(batc);
    const state = textOf(batc.state);
    setUsable(p.toggle, true);
    const [chipText, tone] = chipOf(BATC_CHIP, state);
    setChip(p.chip, chipText, tone);
    setButton(p.toggle, enabled ? "Turn off" : "Turn on", !enabled);
    setText(
      p.lede,
      !enabled
        ? "Turn on to follow BeyondATC from the Tundex app."
        : state === "connected"
          ? "Connected. ATC calls show up in the app's Inbox, and you can pick BeyondATC's responses from your phone."
          : state === "not_running"
            ? "Start BeyondATC on this PC. Tundex connects automatically."
            : pilotText(batc.detail, "Follow BeyondATC from the Tundex app."),
    );
    setHidden(p.live, state !== "connected");
    setText(p.callsign, callsignText(batc));
    setText(p.com1, comText(batc));
    setText(p.messages, messagesText(batc));
  }

  const batcToggle = root.querySelector<HTMLButtonElement>('[data-part="batc-toggle"]');
  batcToggle?.addEventListener("click", () => {
    const want = !atcEnabled(lastBatc);
    void operate(batcToggle, {
      call: frame.api.setBeyondAtcEnabled ? () => frame.api.setBeyondAtcEnabled!(want) : undefined,
      outcome: (a) => (a.ok === true ? undefined : pilotText(a.error, "Could not change BeyondATC.")),
      fallback: "Could not change BeyondATC.",
    });
  });

  /** The operation rule, with the button kept disabled by renders while its call runs. */
  async function operate(control: HTMLButtonElement, op: Parameters<typeof runOperation>[2]): Promise<void> {
    if (!op.call) {
      busy(control, false);
      return;
    }
    busy(control, true);
    await runOperation(frame, control, { ...op, settle: () => busy(control, false) });
  }

  return { renderVPilotPlugin, renderXPilot, renderSayIntentions, renderBeyondAtc, saveSiKey };
}
