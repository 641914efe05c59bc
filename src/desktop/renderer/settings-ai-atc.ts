// The Settings page's AI ATC cards, SayIntentions and BeyondATC: each redrawn from its status record at every
// status render, switched on and off through the page API, and SayIntentions' developer key form.

import {
  asRecord,
  button,
  card,
  cardHead,
  chip,
  chipOf,
  findParts,
  finite,
  hiddenBlock,
  hiddenNotice,
  make,
  messageOf,
  operateKeepingBusy,
  part,
  pilotText,
  refreshQuietly,
  row,
  busy,
  setButton,
  setChip,
  setDisabled,
  setHidden,
  setLine,
  setNotice,
  setText,
  setUsable,
  textOf,
  type ChipTone,
  type Operation,
  type PagesFrame,
  type Rec,
} from "./page-kit.js";

/**
 * Keys are the exact `state` texts of the status record, and chipOf matches them as own keys, so
 * an unlisted state shows "Unknown" with the idle tone. Some of these texts are compared again in
 * the renderer and in keyButtonLabel; renaming one means changing it there too.
 */
export const SI_CHIP: Readonly<Record<string, readonly [label: string, tone: ChipTone]>> = {
  off: ["Off", "idle"],
  not_running: ["Not running", "idle"],
  no_flight: ["No flight", "idle"],
  no_key: ["Key needed", "bad"],
  key_rejected: ["Key rejected", "bad"],
  unreachable: ["Retrying", "bad"],
  connected: ["Live", "ok"],
};

/**
 * This table has no key states: BeyondATC is switched on and off here but takes no developer key.
 * A state of "no_key" would therefore read "Unknown" on this card.
 */
export const BATC_CHIP: Readonly<Record<string, readonly [label: string, tone: ChipTone]>> = {
  off: ["Off", "idle"],
  not_running: ["Not running", "idle"],
  menu: ["Main menu", "idle"],
  loading: ["Loading", "idle"],
  connected: ["Live", "ok"],
};

/**
 * Serves twice in the render: as the lede when the record brings no detail, and in place of a lede
 * that would repeat the warning box.
 */
const SI_LEDE_OTHER = "Talk to SayIntentions ATC from the Tundex app.";

// ---- Markup ----------------------------------------------------------------------------------------------

function sayIntentionsCard(): HTMLElement {
  const input = part("input", "si-key", "text-input");
  // The id exists for the label's `htmlFor`; the code finds the field by its part name.
  input.id = "si-key-input";
  input.type = "password";
  input.placeholder = "Paste your key";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("autocorrect", "off");
  const label = make("label", "field-label", "SayIntentions developer key");
  label.htmlFor = input.id;
  // The form holds no submit button, as "si-key-button" sits outside it among the card's actions.
  // Enter still submits because this is the form's single text field; a second one would stop
  // that.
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
  // Whether the form is hidden is also state: keyButtonLabel and the key button's click read it to
  // choose between opening the form and saving.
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

/**
 * The texts given here stand until the first render. "Turn off" agrees with atcEnabled, which
 * counts a missing record as on.
 */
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
  // `||` and not `??`, because textOf turns a missing callsign into the empty text, which must
  // also become dashes.
  return textOf(record.callsign) || "--";
}

function comText(record: Rec): string {
  // The frequency must be a text; a number reads as empty and gives "--", even when a station is
  // named. With "118.700" and "Tower" the result is "118.700 · Tower", and without a station just
  // "118.700".
  const com = asRecord(record.com1);
  const frequency = textOf(com?.frequency);
  if (!com || frequency === "") return "--";
  const station = textOf(com.station);
  return station ? `${frequency} · ${station}` : frequency;
}

function messagesText(record: Rec): string {
  // A missing, non-finite or textual count reads 0, so "5" as a text also shows 0.
  return String(finite(record.messagesThisFlight) ?? 0);
}

/** SayIntentions and BeyondATC count as on unless the record says off. */
function atcEnabled(record: Rec | undefined): boolean {
  return record?.enabled !== false;
}

// ---- The cards -------------------------------------------------------------------------------------------

export interface AiAtcCards {
  renderSayIntentions(view: unknown): void;
  renderBeyondAtc(view: unknown): void;
  /** Saves the SayIntentions developer key typed into the key form. */
  saveSiKey(): Promise<void>;
}

/** Appends the two cards to `container`, wires their controls once and answers their renderers. */
export function mountAiAtcCards(container: HTMLElement, frame: PagesFrame): AiAtcCards {
  container.append(sayIntentionsCard(), beyondAtcCard());
  // Parts are searched in the whole container, not per card, so the "si-" and "batc-" names must
  // stay unique within it.
  const root = container;
  // The record of the latest render, kept for the click handlers that run between renders. It is
  // undefined before the first render and whenever the status lacks the service.
  let lastSi: Rec | undefined;
  let lastBatc: Rec | undefined;
  const operate = (control: HTMLButtonElement, op: Operation) => operateKeepingBusy(frame, control, op);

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
  // Looked up afresh at each use. If a single part is missing the result is undefined, and the
  // render, the save and the key button's click all stop there.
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

  // Reads the form's current visibility, so call it after showing or hiding the form; called
  // earlier, it would leave the label of the previous step.
  function keyButtonLabel(p: SiParts, record: Rec | undefined): void {
    const enabled = atcEnabled(record);
    const state = textOf(record?.state);
    const keyNeeded = enabled && (state === "no_key" || state === "key_rejected");
    // An open form wins over the key source: with a personal key stored, the button reads "Change
    // key" while the form is closed and "Save key" once it is open.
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
    // Stored before the unavailable branch returns, so a vanished service also clears the old
    // record.
    lastSi = si;
    if (!si) {
      // Nothing to switch where the service is unavailable: no disabled "Turn off", no key form.
      setChip(p.chip, "Unavailable", "idle");
      setHidden(p.live, true);
      setUsable(p.toggle, false);
      setUsable(p.key, false);
      setHidden(p.toggle, true);
      setHidden(p.key, true);
      setHidden(p.form, true);
      setNotice(p.warning, null);
      return;
    }
    const enabled = atcEnabled(si);
    const state = textOf(si.state);
    // setUsable and not setDisabled: a status can arrive while a switch or a save is still
    // running, and the busy mark then keeps the button disabled.
    setUsable(p.toggle, true);
    setUsable(p.key, true);
    setHidden(p.toggle, false);
    const [chipText, tone] = chipOf(SI_CHIP, state);
    setChip(p.chip, chipText, tone);
    // The emphasis falls on "Turn on", so a card that is switched on keeps a plain button.
    setButton(p.toggle, enabled ? "Turn off" : "Turn on", !enabled);
    setHidden(p.key, !enabled);

    // A warning without detail would be an empty box: the chip then says the state alone.
    const detail = textOf(si.detail).trim();
    // Needs all three: switched on, one of the two failure states, and a detail that is not blank.
    // A state of "no_key" opens the form below but never fills this box.
    const warning =
      enabled && (state === "key_rejected" || state === "unreachable") && detail ? detail : null;
    // Being off outranks every state. States without a sentence of their own, such as
    // "unreachable", fall through to the detail. With "key_rejected" and the detail "Key refused",
    // warning and lede come out equal, so the general sentence replaces the lede.
    const lede = !enabled
      ? "Turn on to talk to SayIntentions ATC from the Tundex app."
      : state === "connected"
        ? "Connected. ATC calls show up in the app's Inbox, and you can reply from your phone."
        : state === "not_running"
          ? "Start SayIntentions on this PC. Tundex connects automatically."
          : state === "no_flight"
            ? "SayIntentions is running. Start a flight in SayIntentions to connect."
            : pilotText(si.detail, SI_LEDE_OTHER);
    // The warning box says the detail; the lede does not say it a second time.
    setText(p.lede, warning !== null && lede.trim() === warning ? SI_LEDE_OTHER : lede);

    // The same test as in keyButtonLabel; keep the two alike, so that the form opens in the same
    // states in which its button is emphasised.
    const keyNeeded = enabled && (state === "no_key" || state === "key_rejected");
    setNotice(p.warning, warning);
    // Only a successful save hides the form while SayIntentions is on; a render opens it when a key is
    // needed. Switched off, the key button goes, and the form with it: never a form without its Save.
    if (keyNeeded) setHidden(p.form, false);
    else if (!enabled) setHidden(p.form, true);
    // Comes after the form's visibility is settled, since the label depends on it.
    keyButtonLabel(p, si);

    setHidden(p.live, state !== "connected");
    setText(p.callsign, callsignText(si));
    const origin = textOf(si.origin);
    const destination = textOf(si.destination);
    // One known end is enough for a route: origin "EDDF" without a destination reads "EDDF →
    // ----", and with neither the row shows "--".
    setText(p.route, origin || destination ? `${origin || "----"} → ${destination || "----"}` : "--");
    setLine(p.com1, comText(si));
    setText(p.messages, messagesText(si));
  }

  // Reached from the key button and from Enter in the form. The key is sent trimmed; the form
  // closes only when the answer has `ok` exactly true.
  async function saveSiKey(): Promise<void> {
    const p = siParts();
    if (!p) return;
    const key = p.input.value.trim();
    if (key === "") {
      p.input.focus();
      return;
    }
    if (typeof frame.api.setSayIntentionsDevKey !== "function") return;
    // The mark covers renders that arrive during the await, which would otherwise enable the
    // button again; the next line disables it at once.
    busy(p.key, true);
    setDisabled(p.key, true);
    let answer: Rec;
    try {
      // An answer that is not a record becomes an empty one, which then counts as a refusal with
      // the general message.
      answer = asRecord(await frame.api.setSayIntentionsDevKey(key)) ?? {};
    } catch (err) {
      // Not a refusal of the key: the page's runtime error report tells the pilot.
      frame.reportRuntimeError(messageOf(err));
      return;
    } finally {
      // Runs on success and on failure, also before the return in the catch takes effect. The mark
      // goes first, so later renders may enable the button.
      busy(p.key, false);
      setDisabled(p.key, false);
    }
    // A refusal leaves the typed key and the open form in place for another try.
    if (answer.ok !== true) {
      frame.toast(pilotText(answer.error, "Could not save the key."), "warn");
      return;
    }
    p.input.value = "";
    // Hidden before the label is set, or the button would still read "Save key". `lastSi` predates
    // the save here, so a changed key source shows only after the refresh below.
    setHidden(p.form, true);
    keyButtonLabel(p, lastSi);
    frame.toast("Key saved. Connecting to SayIntentions…");
    await refreshQuietly(frame);
  }

  const siKeyButton = root.querySelector<HTMLButtonElement>('[data-part="si-key-button"]');
  // One button, two steps: the first click opens the form and moves the focus to the field, the
  // next one saves.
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
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void saveSiKey();
  });

  const siToggle = root.querySelector<HTMLButtonElement>('[data-part="si-toggle"]');
  siToggle?.addEventListener("click", () => {
    // Taken at click time from the last rendered record. Before any render that record is
    // undefined and counts as on, so the click asks for off, as the button's first label says.
    const want = !atcEnabled(lastSi);
    void operate(siToggle, {
      call: frame.api.setSayIntentionsEnabled ? () => frame.api.setSayIntentionsEnabled!(want) : undefined,
      // Success gives no toast; the status fetched after the call redraws the card and shows the
      // change.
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
    // Kept for the toggle's click, and cleared when the status has no BeyondATC record.
    lastBatc = batc;
    if (!batc) {
      setChip(p.chip, "Unavailable", "idle");
      setHidden(p.live, true);
      setUsable(p.toggle, false);
      setHidden(p.toggle, true);
      return;
    }
    const enabled = atcEnabled(batc);
    const state = textOf(batc.state);
    setUsable(p.toggle, true);
    setHidden(p.toggle, false);
    const [chipText, tone] = chipOf(BATC_CHIP, state);
    setChip(p.chip, chipText, tone);
    setButton(p.toggle, enabled ? "Turn off" : "Turn on", !enabled);
    // "menu" and "loading" have no sentence of their own here and show the record's detail, or the
    // general sentence when it is blank.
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
    // Only the block's visibility follows the state; the values below are written in every state.
    setHidden(p.live, state !== "connected");
    setText(p.callsign, callsignText(batc));
    setLine(p.com1, comText(batc));
    setText(p.messages, messagesText(batc));
  }

  const batcToggle = root.querySelector<HTMLButtonElement>('[data-part="batc-toggle"]');
  batcToggle?.addEventListener("click", () => {
    // The opposite of the last rendered setting, fixed before the call starts, so a render during
    // the call cannot change what was asked.
    const want = !atcEnabled(lastBatc);
    void operate(batcToggle, {
      call: frame.api.setBeyondAtcEnabled ? () => frame.api.setBeyondAtcEnabled!(want) : undefined,
      outcome: (a) => (a.ok === true ? undefined : pilotText(a.error, "Could not change BeyondATC.")),
      fallback: "Could not change BeyondATC.",
    });
  });

  return { renderSayIntentions, renderBeyondAtc, saveSiKey };
}
