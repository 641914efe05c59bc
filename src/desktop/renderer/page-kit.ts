// What the Settings, Flights, flight detail, Atlas and debrief pages share: the frame they are mounted in
// (its page API, toasts, routing and formatters, handed in by the page script), defensive readers for the
// records the bridge sends (a half record renders and never throws), the frame's writes that touch the
// document only when they change something, the pages' own small builders, and the one way a card runs an
// operation.

import { setClass, setDisabled, setHidden, setText } from "./status-dom.js";
import { messageOf, type ToastTone } from "./status-frame.js";
import { isRecord } from "./status-rules.js";

export type Rec = Record<string, unknown>;
export type ChipTone = "ok" | "idle" | "bad";

/**
 * The members of the page API `tundex` these pages call. Each may be missing from a host: a control whose
 * member is missing does nothing. Answers are read as outside input.
 */
export interface PagesApi {
  getStatus?(): Promise<unknown>;
  installVPilotPlugin?(): Promise<unknown>;
  openVPilotPluginsFolder?(): Promise<unknown>;
  setXPilotEnabled?(enabled: boolean): Promise<unknown>;
  linkXPilot?(): Promise<unknown>;
  unlinkXPilot?(): Promise<unknown>;
  setSayIntentionsEnabled?(enabled: boolean): Promise<unknown>;
  setSayIntentionsDevKey?(key: string | null): Promise<unknown>;
  setBeyondAtcEnabled?(enabled: boolean): Promise<unknown>;
  getComms?(): Promise<unknown>;
  setComms?(patch: Record<string, unknown>): Promise<unknown>;
  listCommsDevices?(): Promise<unknown>;
  downloadCommsWhisper?(): Promise<unknown>;
  setLaunchAtLogin?(enabled: boolean): Promise<unknown>;
  setSimWatch?(enabled: boolean): Promise<unknown>;
  openLogsFolder?(): Promise<unknown>;
  checkForUpdates?(): Promise<unknown>;
  reconnectSim?(): Promise<unknown>;
  quitApp?(): Promise<unknown>;
  listFlights?(): Promise<unknown>;
  addFlight?(input: Record<string, unknown>): Promise<unknown>;
  deleteFlight?(id: string): Promise<unknown>;
  getAtlasStats?(): Promise<unknown>;
}

/** The value formatters of the page frame that these pages use. */
export interface PageFormatters {
  int(value: unknown): string;
  signed(value: unknown): string;
  deg(value: unknown): string;
}

/** The page state the frame keeps for the page's lifetime, as far as these pages read and write it. */
export interface PagesState {
  /** The dashboard page shown now (read only here). */
  activePage: string;
  /** The last status and telemetry snapshot the page rendered (read only here). */
  latest: unknown;
  latestTelemetry: unknown;
  /** The logbook rows last received, newest departure first. */
  flightsCache: Rec[];
  /** The flight open in the detail page. */
  selectedFlightId: string | undefined;
  /** The list page the detail page was opened from and returns to. */
  flightsListPage: "flights" | "atlas";
  /** `endedAt` of the flight whose debrief was last shown; 0 before any. */
  shownDebriefEnd: number;
}

/** What the page frame hands to every page of this set. */
export interface PagesFrame {
  api: PagesApi;
  state: PagesState;
  toast(message: string, tone?: ToastTone): void;
  /** Shows one dashboard page ("map", "flights", "flight-detail", "atlas", "settings", …). */
  showPage(name: string): void;
  /** Asks `getStatus` and renders the answer through the status render. */
  refreshStatus(): Promise<void>;
  /** Records a window error in the Activity feed and tells the user. */
  reportRuntimeError(message: unknown): void;
  FMT: PageFormatters;
  /** The phase word of the live dashboard. */
  flightPhase(connected: boolean, state: unknown): string;
  /** The page's modal yes/no question; true only for an explicit yes. */
  confirm(message: string, options?: { danger?: boolean }): Promise<boolean>;
  now(): number;
}

// ---- Reading outside records -------------------------------------------------------------------------

export { isRecord, messageOf, setClass, setDisabled, setHidden, setText, type ToastTone };

export function asRecord(value: unknown): Rec | undefined {
  return isRecord(value) ? value : undefined;
}

/** The text itself, or the empty text for anything that is not a text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// ---- Writing the document ------------------------------------------------------------------------------

export function setChecked(element: HTMLInputElement | null | undefined, checked: boolean): void {
  if (element && element.checked !== checked) element.checked = checked;
}

/** A readout kept on one line: its text, and the same text as its tooltip for when the line cuts it. */
export function setLine(element: HTMLElement | null | undefined, text: string): void {
  if (!element) return;
  setText(element, text);
  if (element.title !== text) element.title = text;
}

/** A status chip: its label and tone; no tone is the plain chip. */
export function setChip(element: HTMLElement | null | undefined, label: string, tone: ChipTone | null): void {
  if (!element) return;
  setText(element, label);
  const want = tone ?? "";
  if ((element.dataset.tone ?? "") !== want) {
    if (tone) element.dataset.tone = tone;
    else delete element.dataset.tone;
  }
}

/** A button's label and whether it is the emphasised step (`primary`) or plain (`ghost`). */
export function setButton(
  button: HTMLButtonElement | null | undefined,
  label: string,
  primary: boolean,
): void {
  if (!button) return;
  setText(button, label);
  setClass(button, "primary", primary);
  setClass(button, "ghost", !primary);
}

/** A message box (warning or error): shown with the text, or hidden and emptied. */
export function setNotice(element: HTMLElement | null | undefined, text: string | null): void {
  if (!element) return;
  if (text === null) {
    setText(element, "");
    setHidden(element, true);
  } else {
    setText(element, text);
    setHidden(element, false);
  }
}

type Child = Node | string;

/** A new element with a class, and text or children. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  for (const child of children) element.append(child);
  return element;
}

/** An element the renderers find again by its part name inside the page's root. */
export function part<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  name: string,
  className?: string,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = make(tag, className, ...children);
  element.dataset.part = name;
  return element;
}

export function button(
  name: string,
  label: string,
  look: "primary" | "ghost" | "danger-ghost",
): HTMLButtonElement {
  const element = part("button", name, `btn ${look}`, label);
  element.type = "button";
  return element;
}

/** A status chip; found by `name` when one is given. */
export function chip(name: string, label: string, tone: ChipTone | null): HTMLSpanElement {
  const element = name ? part("span", name, "chip", label) : make("span", "chip", label);
  if (tone) element.dataset.tone = tone;
  return element;
}

/** A label and value row of a card's readouts; the value is found by `name`. */
export function row(label: string, name: string, value: string): HTMLDivElement {
  return make("div", "", make("dt", "", label), part("dd", name, "", value));
}

/** A card's list of label and value rows. */
export function readouts(...rows: HTMLElement[]): HTMLElement {
  return make("dl", "readouts", ...rows);
}

/** An on/off switch with its label; the checkbox is found by `name`. */
export function toggleSwitch(name: string, label: string): HTMLLabelElement {
  const input = part("input", name, "switch-input");
  input.type = "checkbox";
  input.setAttribute("role", "switch");
  return make("label", "switch", input, make("span", "switch-track"), make("span", "switch-label", label));
}

/** The card's head: caption, title and chip. */
export function cardHead(caption: string, title: string, chipElement?: HTMLElement): HTMLDivElement {
  const titles = make("div", "card-titles", make("p", "caption", caption));
  if (title) titles.append(make("h3", "card-title", title));
  const head = make("div", "card-head", titles);
  if (chipElement) head.append(chipElement);
  return head;
}

/** A Settings card. */
export function card(...children: Array<Node | string>): HTMLElement {
  return make("section", "card settings-card", ...children);
}

/** A page's head: the title and lede, and any buttons. */
export function pageHead(title: string, lede: string, ...actions: HTMLElement[]): HTMLElement {
  return make("div", "toolbar", make("div", "", make("h2", "", title), make("p", "lede", lede)), ...actions);
}

/**
 * The named parts of a card, or undefined when any is missing from the page: a renderer then leaves the
 * card alone.
 */
export function findParts<T extends Record<string, HTMLElement>>(
  root: ParentNode,
  names: { [K in keyof T]: string },
): T | undefined {
  const found: Record<string, HTMLElement> = {};
  for (const [key, name] of Object.entries(names) as Array<[string, string]>) {
    const element = root.querySelector<HTMLElement>(`[data-part="${name}"]`);
    if (!element) return undefined;
    found[key] = element;
  }
  return found as T;
}

// ---- Operations ------------------------------------------------------------------------------------------

export interface CardOperation {
  /** The call, or undefined when the page API lacks its member (the control then does nothing). */
  call: (() => Promise<unknown>) | undefined;
  /** The toast for an answer (none for undefined). */
  outcome(answer: Rec): string | undefined;
  /** The toast when the call fails without a message. */
  fallback: string;
  /** Clears marks of the card once the call has ended (before the fresh status is rendered). */
  settle?(): void;
}

/**
 * The operation rule of the status window: the button is disabled while the call runs, the outcome is
 * toasted, the button enabled again, then a fresh status is fetched and rendered (the render has the last
 * word on whether the button may be used).
 */
export async function runOperation(
  frame: PagesFrame,
  control: HTMLButtonElement,
  op: CardOperation,
): Promise<void> {
  if (!op.call) return;
  setDisabled(control, true);
  try {
    const answer = asRecord(await op.call()) ?? {};
    const text = op.outcome(answer);
    if (text) frame.toast(text, answer.ok === true ? "info" : "warn");
  } catch (err) {
    frame.toast(messageOf(err) || op.fallback, "error");
  }
  op.settle?.();
  setDisabled(control, false);
  await refreshQuietly(frame);
}

/** A fresh status through the frame; a failure of its own goes to the runtime error report. */
export async function refreshQuietly(frame: PagesFrame): Promise<void> {
  try {
    await frame.refreshStatus();
  } catch (err) {
    frame.reportRuntimeError(messageOf(err));
  }
}

/** The answer's pilot text when it has one, else the fallback. */
export function pilotText(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text.trim() === "" ? fallback : text;
}

// ---- Card controls shared by the settings cards ----

const UNKNOWN_CHIP = ["Unknown", "idle"] as const;

/** A state's chip from its table; a state the table does not know reads "Unknown". */
export function chipOf(
  table: Readonly<Record<string, readonly [label: string, tone: ChipTone]>>,
  state: unknown,
): readonly [string, ChipTone] {
  const key = textOf(state);
  return Object.hasOwn(table, key) ? table[key] : UNKNOWN_CHIP;
}

/** A running button is kept disabled by status renders until its call has ended. */
export function setUsable(control: HTMLButtonElement, usable: boolean): void {
  setDisabled(control, !usable || control.dataset.busy === "1");
}

export function busy(control: HTMLButtonElement, on: boolean): void {
  if (on) control.dataset.busy = "1";
  else delete control.dataset.busy;
}

export function hiddenNotice(name: string, tone: "warn" | "error"): HTMLElement {
  const notice = part("div", name, `notice ${tone}`);
  notice.hidden = true;
  return notice;
}

export function hiddenBlock(name: string, ...rows: HTMLElement[]): HTMLElement {
  const block = part("dl", name, "readouts live-block", ...rows);
  block.hidden = true;
  return block;
}

export type Operation = Parameters<typeof runOperation>[2];

/** The operation rule, with the button kept disabled by renders while its call runs. */
export async function operateKeepingBusy(
  frame: PagesFrame,
  control: HTMLButtonElement,
  op: Operation,
): Promise<void> {
  if (!op.call) {
    busy(control, false);
    return;
  }
  busy(control, true);
  await runOperation(frame, control, { ...op, settle: () => busy(control, false) });
}
