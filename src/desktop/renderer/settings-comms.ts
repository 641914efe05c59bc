// The Settings page's radio calls card: recording of the ATC audio the pilot hears, switched on only after
// the pilot agreed in the page's modal question. It shows what the bridge stored, fetched afresh at every
// status render: at most one snapshot request is out at a time, and renders that arrive meanwhile are
// folded into one more request after it, so a slow bridge never piles up requests.

import { roundTo } from "../../utils/units.js";
import {
  asRecord,
  card,
  cardHead,
  chip,
  findParts,
  finite,
  isRecord,
  make,
  messageOf,
  part,
  readouts,
  row,
  setChecked,
  setChip,
  setDisabled,
  setHidden,
  setText,
  textOf,
  toggleSwitch,
  button,
  type PagesFrame,
  type Rec,
} from "./page-kit.js";

export const COMMS_CONSENT_QUESTION =
  "Tundex will record the radio audio you already hear, including other pilots and controllers on your frequency. Recordings stay on this PC for personal debriefs. Continue?";
const COMMS_LEDE =
  "Off by default. When on, Tundex records what you already hear on your tuned frequency — your transmissions and the controller’s — on this PC only. Other people’s voices stay here for personal replay. Sharing a replay with radio calls requires a second confirmation.";
const OFFLINE_LEDE =
  "Recording is on, but the pilot client is not connected to a network. Calls start automatically when you go online.";
const BYTES_PER_MIB = 1_048_576;

const FOOT_LINES: Readonly<Record<string, string>> = {
  ready: "Transcription is ready on this PC.",
  downloading: "Downloading the transcription model…",
  error: "Transcription download failed. Audio is still saved.",
};
const FOOT_OTHER =
  "Transcription is optional and runs on this PC. Download a small English model if you want text under each call.";

/** The "Audio kept" row: disk use in whole MiB and the number of calls. */
export function audioKeptText(status: Rec): string {
  const mib = roundTo((finite(status.diskBytes) ?? 0) / BYTES_PER_MIB);
  return `${mib} MB · ${roundTo(finite(status.count) ?? 0)} calls`;
}

export function transcriptionFoot(value: unknown): string {
  const key = textOf(value);
  return Object.hasOwn(FOOT_LINES, key) ? FOOT_LINES[key] : FOOT_OTHER;
}

/**
 * Fills a device picker: "Default" (empty value), then the devices of `kind` (all without one) in list
 * order, each by its label or, when that is empty, its id. Selects the wanted id, else the value the picker
 * held, else "Default". A wanted device that is not in the list is kept as an entry of its own (by its
 * stored label), so the picker never claims "Default" for a device the bridge records from.
 */
export function fillCommsDeviceSelect(
  select: HTMLSelectElement | null | undefined,
  devices: readonly unknown[],
  wantedId: string | null,
  kind?: string,
  wantedLabel?: string | null,
): void {
  if (!select) return;
  const entries: Array<[value: string, text: string]> = [["", "Default"]];
  for (const device of devices) {
    if (!isRecord(device) || typeof device.id !== "string" || device.id === "") continue;
    if (kind && device.kind !== kind) continue;
    entries.push([device.id, textOf(device.label) || device.id]);
  }
  if (wantedId && !entries.some(([value]) => value === wantedId)) {
    entries.push([wantedId, textOf(wantedLabel) || wantedId]);
  }
  const remembered = select.value;
  const same =
    select.options.length === entries.length &&
    entries.every(([value, text], i) => select.options[i].value === value && select.options[i].text === text);
  if (!same) {
    select.replaceChildren(...entries.map(([value, text]) => new Option(text, value)));
  }
  const has = (value: string | null) => value !== null && entries.some(([v]) => v === value);
  const pick = has(wantedId) ? wantedId! : has(remembered) ? remembered : "";
  if (select.value !== pick) select.value = pick;
}

/** A picker kept on one line carries its chosen entry's full text as its tooltip. */
function titleSelect(select: HTMLSelectElement): void {
  const text = select.selectedOptions[0]?.text ?? "";
  if (select.title !== text) select.title = text;
}

export interface CommsCard {
  /** Fetches the comms snapshot and redraws the card; never rejects. */
  renderComms(): Promise<void>;
}

function picker(name: string, label: string, options: Array<[string, string]>): HTMLElement {
  const select = part("select", name, "select");
  select.id = `${name}-select`;
  for (const [value, text] of options) select.append(new Option(text, value));
  const caption = make("label", "field-label", label);
  caption.htmlFor = select.id;
  return make("div", "field", caption, select);
}

function commsCard(): HTMLElement {
  return card(
    cardHead("Radio calls", "Record ATC audio for debriefs", chip("comms-chip", "Off", "idle")),
    part("p", "comms-lede", "card-lede", COMMS_LEDE),
    make(
      "div",
      "switch-list",
      toggleSwitch("comms-enable", "Record my ATC audio for debriefs"),
      toggleSwitch("comms-force", "Record even when not connected to a network"),
    ),
    make(
      "div",
      "field-grid",
      picker("comms-source", "Source", [
        ["loopback", "What I hear (loopback)"],
        ["device", "Audio device (virtual cable)"],
      ]),
      picker("comms-input", "Input device", [["", "Default"]]),
    ),
    make(
      "div",
      "switch-list",
      toggleSwitch("comms-mic", "Also record my microphone as “You”"),
      toggleSwitch("comms-monitor", "Play the device back so ATC stays audible"),
    ),
    readouts(
      row("Audio kept", "comms-kept", "--"),
      row("Retention", "comms-retention", "30 days · 500 MB cap"),
    ),
    part("p", "comms-foot", "card-foot", FOOT_OTHER),
    make("div", "card-actions", button("comms-download", "Download transcription model", "ghost")),
  );
}

type CommsParts = {
  chip: HTMLElement;
  lede: HTMLElement;
  enable: HTMLInputElement;
  force: HTMLInputElement;
  source: HTMLSelectElement;
  input: HTMLSelectElement;
  mic: HTMLInputElement;
  monitor: HTMLInputElement;
  kept: HTMLElement;
  foot: HTMLElement;
  download: HTMLButtonElement;
};

/** Appends the radio calls card to `container`, wires its controls once and answers its renderer. */
export function mountCommsCard(container: HTMLElement, frame: PagesFrame): CommsCard {
  container.append(commsCard());
  const root = container;
  const api = frame.api;
  let devices: unknown[] = [];
  let inFlight: Promise<void> | undefined;
  let again = false;
  /** While the consent question is open it owns the enable switch: a render leaves the switch alone. */
  let asking = false;

  const parts = () =>
    findParts<CommsParts>(root, {
      chip: "comms-chip",
      lede: "comms-lede",
      enable: "comms-enable",
      force: "comms-force",
      source: "comms-source",
      input: "comms-input",
      mic: "comms-mic",
      monitor: "comms-monitor",
      kept: "comms-kept",
      foot: "comms-foot",
      download: "comms-download",
    });

  async function drawOnce(): Promise<void> {
    if (!parts() || typeof api.getComms !== "function") return;
    let snapshot: unknown;
    try {
      snapshot = await api.getComms();
    } catch {
      return; // the card keeps what it showed
    }
    const p = parts();
    if (!p) return;
    const snap = asRecord(snapshot);
    const settings = asRecord(snap?.settings) ?? {};
    const status = asRecord(snap?.status) ?? {};
    if (status.capturing === true) setChip(p.chip, "Recording", null);
    else setChip(p.chip, settings.enabled === true ? "Idle" : "Off", "idle");
    // The lede follows the state: the offline sentence only while recording waits for a network.
    setText(p.lede, status.idleReason === "offline" ? OFFLINE_LEDE : COMMS_LEDE);
    if (!asking) setChecked(p.enable, settings.enabled === true);
    setChecked(p.force, settings.forceCapture === true);
    setChecked(p.mic, settings.micEnabled === true);
    setChecked(p.monitor, settings.monitorEnabled === true);
    const source = settings.source === "loopback" ? "loopback" : "device";
    if (p.source.value !== source) p.source.value = source;
    titleSelect(p.source);
    setText(p.kept, audioKeptText(status));
    setText(p.foot, transcriptionFoot(status.transcription));
    // Nothing left to download once the model is ready.
    setHidden(p.download, status.transcription === "ready");
    fillCommsDeviceSelect(
      p.input,
      devices,
      textOf(settings.inputDeviceId) || null,
      "audioinput",
      textOf(settings.inputDeviceLabel) || null,
    );
    titleSelect(p.input);
  }

  function renderComms(): Promise<void> {
    if (inFlight) {
      again = true;
      return inFlight;
    }
    const run = async () => {
      do {
        again = false;
        await drawOnce();
      } while (again);
    };
    const current = run().finally(() => {
      if (inFlight === current) inFlight = undefined;
    });
    inFlight = current;
    return current;
  }

  /** Sends a settings patch; the answer is not read (the next render shows what the bridge stored). */
  async function send(patch: Record<string, unknown>): Promise<void> {
    try {
      await api.setComms!(patch);
    } catch (err) {
      frame.reportRuntimeError(messageOf(err));
    }
  }

  const p = parts();
  if (!p) return { renderComms };

  p.enable.addEventListener("change", () => {
    const on = p.enable.checked;
    if (typeof api.setComms !== "function") {
      p.enable.checked = !on;
      return;
    }
    void (async () => {
      if (on) {
        asking = true;
        let yes: boolean;
        try {
          yes = await frame.confirm(COMMS_CONSENT_QUESTION);
        } finally {
          asking = false;
        }
        if (!yes) {
          p.enable.checked = false;
          return;
        }
        p.enable.checked = true;
      }
      await send({ enabled: on, consentAt: on ? frame.now() : null });
      await renderComms();
    })();
  });

  const patchThenMaybeRender = (
    control: HTMLInputElement | HTMLSelectElement,
    patch: () => Record<string, unknown>,
    render: boolean,
  ) => {
    control.addEventListener("change", () => {
      if (typeof api.setComms !== "function") return;
      void send(patch()).then(() => (render ? renderComms() : undefined));
    });
  };
  patchThenMaybeRender(p.force, () => ({ forceCapture: p.force.checked }), true);
  patchThenMaybeRender(
    p.source,
    () => ({ source: p.source.value === "loopback" ? "loopback" : "device" }),
    true,
  );
  for (const select of [p.source, p.input]) select.addEventListener("change", () => titleSelect(select));
  patchThenMaybeRender(p.mic, () => ({ micEnabled: p.mic.checked }), false);
  patchThenMaybeRender(p.monitor, () => ({ monitorEnabled: p.monitor.checked }), false);
  patchThenMaybeRender(
    p.input,
    () => ({
      inputDeviceId: p.input.value === "" ? null : p.input.value,
      inputDeviceLabel: p.input.selectedOptions[0]?.text ?? null,
    }),
    false,
  );

  p.input.addEventListener("focus", () => {
    if (typeof api.listCommsDevices !== "function") return;
    api.listCommsDevices().then(
      (list) => {
        devices = Array.isArray(list) ? list : [];
        fillCommsDeviceSelect(
          p.input,
          devices,
          p.input.value || null,
          "audioinput",
          p.input.selectedOptions[0]?.text,
        );
        titleSelect(p.input);
      },
      () => undefined, // the host answers an empty list on its own failures; keep the last list
    );
  });

  p.download.addEventListener("click", () => {
    if (typeof api.downloadCommsWhisper !== "function") return;
    setDisabled(p.download, true);
    api
      .downloadCommsWhisper()
      .catch(() => undefined) // the foot line follows the status's transcription value
      .finally(() => {
        setDisabled(p.download, false);
        void renderComms();
      });
  });

  return { renderComms };
}
