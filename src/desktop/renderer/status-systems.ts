// The Systems page: ten panels of readouts and lit indicators, filled from every telemetry snapshot,
// also while the page is hidden. Readouts are found by their `data-sys` key once; each is written only
// when its text or its lit mark changes, and the engine panel is rebuilt only when the count changes.

import { byId, make, setAttr, setClass, setHidden, setText, setWidth } from "./status-dom.js";
import { FMT, NO_VALUE } from "./status-format.js";
import {
  AP_MODE_FLAGS,
  barPercent,
  engineCardCount,
  flightPhase,
  fuelBarPercent,
  isRecord,
  nextWaypointId,
  readPath,
} from "./status-rules.js";

const readouts = new Map<string, HTMLElement>();
const apChips: HTMLElement[] = [];

interface EngineCard {
  card: HTMLElement;
  n1: HTMLElement;
  run: HTMLElement;
  flow: HTMLElement;
  bar: HTMLElement;
}
let engineCards: EngineCard[] = [];

/**
 * Writes one readout: its text when it differs (an indicator, given none, keeps its label), and its lit
 * mark only when a flag is given. A readout the document lacks is skipped.
 */
export function setSys(key: string, text: string | null, lit?: boolean): void {
  const element = readouts.get(key);
  if (!element) return;
  if (text !== null) setText(element, text);
  if (lit !== undefined) setClass(element, "lit", lit);
}

/** Finds the page's readouts and builds the autopilot chips; run once at wiring time. */
export function installSystems(): void {
  readouts.clear();
  document.querySelectorAll<HTMLElement>("[data-sys]").forEach((element) => {
    if (element.dataset.sys) readouts.set(element.dataset.sys, element);
  });
  const modes = byId("sys-ap-modes");
  apChips.length = 0;
  if (modes) {
    modes.replaceChildren();
    for (const [label] of AP_MODE_FLAGS) {
      const chip = make("span", "mode-chip", label);
      modes.append(chip);
      apChips.push(chip);
    }
  }
  // Before the first snapshot the page shows the default two engine cards, reading "--".
  renderEngineCards(undefined, false);
}

/** "--" stays "--"; any other text gets its unit. */
function withUnit(text: string, unit: string): string {
  return text === NO_VALUE ? text : `${text}${unit}`;
}

/** Two halves of one readout; "--" only when neither has a value. */
function pair(first: string, second: string): string {
  return first === NO_VALUE && second === NO_VALUE ? NO_VALUE : `${first} / ${second}`;
}

export function renderSystems(state: unknown, connected: boolean): void {
  const live = connected && isRecord(state);
  const phase = byId("sys-phase");
  setText(phase, flightPhase(connected, state));
  setAttr(phase, "data-tone", connected ? "ok" : "idle");
  setHidden(byId("sys-empty"), connected);
  setClass(byId("sys-panels"), "stale", !connected);

  /** The text of a field while linked and its section present; "--" otherwise. */
  const section = (name: string): Record<string, unknown> | undefined => {
    const value = live ? (state as Record<string, unknown>)[name] : undefined;
    return isRecord(value) ? value : undefined;
  };
  const show = (
    name: string,
    field: string,
    format: (value: unknown) => string,
    unit = "",
    lit = false,
  ): void => {
    const values = section(name);
    const value = values?.[field];
    const text = values ? withUnit(format(value), unit) : NO_VALUE;
    setSys(`${name}.${field}`, text, lit ? value === true : undefined);
  };
  const indicator = (name: string, field: string): void => {
    setSys(`${name}.${field}`, null, section(name)?.[field] === true);
  };

  renderEngineCards(state, connected);

  show("fuel", "totalLbs", FMT.int, " lb");
  show("fuel", "totalGal", FMT.int, " gal");
  show("fuel", "left", FMT.f1, " gal");
  show("fuel", "right", FMT.f1, " gal");
  show("fuel", "center", FMT.f1, " gal");
  show("fuel", "capacity", FMT.int, " gal");
  setWidth(byId("sys-fuel-bar"), fuelBarPercent(state, connected));

  const autopilot = section("autopilot");
  AP_MODE_FLAGS.forEach(([, field], i) => setClass(apChips[i], "lit", autopilot?.[field] === true));
  show("autopilot", "apAltTarget", FMT.int, " ft");
  show("autopilot", "apHDGTarget", FMT.deg);
  show("autopilot", "apSpdTarget", FMT.int, " kt");
  show("autopilot", "apVSTarget", FMT.signed, " fpm");

  show("surfaces", "flapsLeft", FMT.f1, "°");
  show("surfaces", "spoilers", FMT.pct);
  show("surfaces", "gearHandle", FMT.gear, "", true);
  show("surfaces", "gearExtended", FMT.pct);
  show("surfaces", "parkingBrake", FMT.bool, "", true);
  show("surfaces", "spoilersArmed", FMT.bool, "", true);

  show("navigation", "com1Active", FMT.freq);
  show("navigation", "com1Standby", FMT.freq);
  show("navigation", "nav1Active", FMT.freq);
  show("navigation", "xpdrCode", FMT.xpdr);
  show("navigation", "wpNextId", FMT.text);
  const navigation = section("navigation");
  setSys(
    "navigation.wpDistanceNm",
    navigation && nextWaypointId(state) !== "" ? withUnit(FMT.f1(navigation.wpDistanceNm), " nm") : NO_VALUE,
  );

  for (const light of ["beacon", "nav", "strobe", "landing", "taxi", "logo", "cabin"])
    indicator("lights", light);

  show("electrical", "busVoltage", FMT.f1, " V");
  show("electrical", "batteryVoltage", FMT.f1, " V");
  show("electrical", "extPower", FMT.bool, "", true);
  show("electrical", "apuSwitch", FMT.bool, "", true);
  show("electrical", "apuGenActive", FMT.bool, "", true);
  // The two-field readouts format each half: a system that reports one of them shows it ("3,000 / --").
  const electrical = section("electrical");
  setSys(
    "electrical.hyd",
    electrical ? pair(FMT.int(electrical.hydPressure1), FMT.int(electrical.hydPressure2)) : NO_VALUE,
  );

  show("pressurization", "cabinAlt", FMT.int, " ft");
  show("pressurization", "diffPressure", FMT.f1, " psi");
  show("pressurization", "cabinRate", FMT.signed, " fpm");

  for (const door of ["door1", "door2", "door3", "door4"]) indicator("doors", door);
  for (const warning of ["masterWarning", "masterCaution", "stallWarning", "overspeedWarning"]) {
    indicator("warnings", warning);
  }

  show("environment", "oat", FMT.f1, " °C");
  const environment = section("environment");
  setSys(
    "environment.wind",
    environment
      ? pair(FMT.deg(environment.windDir), withUnit(FMT.int(environment.windSpeed), " kt"))
      : NO_VALUE,
  );
  show("environment", "qnh", FMT.f1, " hPa");
  show("systems", "pitotHeat", FMT.bool, "", true);
  show("systems", "seatbeltSign", FMT.bool, "", true);
  show("meta", "simRate", FMT.f1, "×");
}

function buildEngineCards(panel: HTMLElement, count: number): void {
  engineCards = [];
  panel.replaceChildren();
  for (let n = 1; n <= count; n++) {
    const card = make("div", "engine-card");
    const n1 = make("div", "engine-n1", NO_VALUE);
    const run = make("span", "engine-run", NO_VALUE);
    const flow = make("span", "engine-flow", NO_VALUE);
    const track = make("div", "bar-track");
    const bar = make("div", "bar-fill");
    setWidth(bar, 0);
    track.append(bar);
    const head = make("div", "engine-head");
    head.append(make("span", "engine-caption", `ENG ${n}`), run);
    const foot = make("div", "engine-foot");
    foot.append(make("span", "engine-label", "N1"), flow);
    card.append(head, n1, track, foot);
    panel.append(card);
    engineCards.push({ card, n1, run, flow, bar });
  }
}

/** One card per engine (1 to 4; 2 when the count is missing or 0), rebuilt only on a count change. */
export function renderEngineCards(state: unknown, connected: boolean): void {
  const panel = byId("sys-engines");
  if (!panel) return;
  const count = engineCardCount(state);
  if (engineCards.length !== count || panel.childElementCount !== count) buildEngineCards(panel, count);
  engineCards.forEach((card, i) => {
    const engine = connected ? readPath(state, `engines.eng${i + 1}`) : undefined;
    const exists = isRecord(engine);
    const running = exists && engine.running === true;
    const n1 = exists ? engine.n1 : undefined;
    setText(card.n1, exists ? withUnit(FMT.f1(n1), "%") : NO_VALUE);
    setText(card.run, connected ? (running ? "RUN" : "OFF") : NO_VALUE);
    setClass(card.run, "on", running);
    setText(card.flow, connected && exists ? withUnit(FMT.int(engine.fuelFlow), " gph") : NO_VALUE);
    setWidth(card.bar, exists && typeof n1 === "number" ? barPercent(n1) : 0);
    setClass(card.card, "running", running);
  });
}
