// Large constant tables as text a person reviews, one block per aircraft, control, command, key map or
// Garmin unit side: the display overlay rows, the Systems-tab controls, the Airbus and Fenix knob,
// gesture and switch tables, the MCDU key maps and the Garmin bezel inputs. Each is rendered from the
// module's own answers, so what the golden file shows is what the connector and the providers use.

import type { AircraftProfileId } from "../../src/data/aircraftProfileTypes.js";
import { SimCommand } from "../../src/data/commandMap.js";
import {
  A32NX_MODE_EVENTS,
  FCU_PUSH_PULL_COMMANDS,
  FENIX_FCU_MAX_CLICKS,
  FENIX_FCU_STEPS,
  FENIX_KNOB_PUSH_PULL,
  FENIX_MODE_KNOB_GESTURES,
  FENIX_MODE_LVARS,
  FENIX_RMP_LVARS,
  PROFILE_VALUE_COMMANDS,
  PROFILE_VALUE_SET_DRIVEN,
  PROFILE_VALUE_SET_REFUSED,
  a32nxEventNames,
  a32nxManagedDotFor,
  a32nxValueSetEvent,
  comRadioFor,
  fcuCommandIsPull,
  fcuSelectedStatePath,
  fcuSlotIndexSimvar,
  fenixControlPlan,
  fenixEncoderLVar,
  fenixManagedDotFor,
  type CounterStep,
  type FenixSwitchPlan,
} from "../../src/data/msfs/airbusFcu.js";
import { profileDisplayOverlays, type DisplayOverlay } from "../../src/data/msfs/displayOverlays.js";
import { CONTROLS } from "../../src/data/unsupportedControls.js";
import { MSFS_VARIANTS, XPLANE_VARIANTS } from "../../src/data/mcduProviderPick.js";
import { garminInputs, garminSides } from "../../src/panels/mcdu/garminProvider.js";
import {
  FBW_KEY_MAP,
  FENIX_KEY_MAP,
  GARMIN_KEYS,
  TOLISS_KEY_MAP,
  XPLANE_KEY_MAP,
  ZIBO_KEY_MAP,
  fbwHEventCode,
  fbwKeyMessage,
  fenixKeySwitch,
  keysOf,
  pmdgCduEventId,
  pmdgKeys,
  tolissKeyCommand,
  xplaneKeyCommand,
  ziboKeyCommand,
  type KeyMap,
  type PmdgModel,
} from "../../src/panels/mcdu/mcduKeys.js";
import { SIDES, type McduSide } from "../../src/panels/mcdu/mcduTypes.js";

/**
 * Stands in for an absent value where the line itself should stay, so a lost mapping shows up as a
 * changed line instead of a missing one.
 */
const NONE = "—";

// ---- display overlays ----------------------------------------------------------------------------------

/** The aircraft whose tables are reviewed, with the identity each is seen by. */
export const REVIEWED_AIRCRAFT: readonly { name: string; profile: AircraftProfileId; title: string }[] = [
  { name: "stock", profile: "stock", title: "Asobo A320neo" },
  { name: "fenixA320", profile: "fenixA320", title: "Fenix A320-200 CFM" },
  { name: "fbwA32nx", profile: "fbwA32nx", title: "FlyByWire A320neo (LEAP)" },
  { name: "fbwA380x", profile: "fbwA32nx", title: "A380-842 FlyByWire" },
  { name: "pmdg737", profile: "pmdg737", title: "PMDG 737-800 Boeing House" },
  { name: "pmdg777", profile: "pmdg777", title: "PMDG 777-300ER" },
  { name: "iniBuildsA300", profile: "iniBuildsAirbus", title: "iniBuilds A300-600R" },
  { name: "iniBuildsA310", profile: "iniBuildsAirbus", title: "iniBuilds A310-300" },
  { name: "iniBuildsA350", profile: "iniBuildsAirbus", title: "iniBuilds A350-900" },
];

/** The overlays also have the Bluebird 757's list, which it keeps whatever its profile. */
const OVERLAY_AIRCRAFT = [
  ...REVIEWED_AIRCRAFT,
  { name: "bluebird757", profile: "stock" as AircraftProfileId, title: "Bluebird 757-200 bbs-757" },
];

/** Readings each transform is shown with, so a changed transform changes the text. */
const TRANSFORM_SAMPLES = [0, 0.5, 1, 2, 3, 4.6, 20, 40, 1013, 1200, 8000];

/**
 * The branches are exclusive and a transform wins: a row with a transform never reaches the
 * boolean branch, so its `extra` and `invert` would not appear in the text.
 */
function overlayLine(row: DisplayOverlay, index: number): string {
  const rule: string[] = [];
  if (row.transform) {
    // An anonymous function has an empty name, hence `||` and not `??`; the sample readings are
    // then what tells two such transforms apart.
    rule.push(`by ${row.transform.name || "a function"}`);
    // Only an explicit false gives up the claim; a row that leaves `claims` out is shown as
    // claiming the path.
    rule.push(row.claims === false ? "never claims the path" : "claims the path");
  } else if (row.boolean) {
    rule.push("on above 0.5");
    if (row.extra) rule.push(`or ${row.extra.join(", ")}`);
    if (row.invert) rule.push("inverted");
  } else {
    rule.push("number as read");
  }
  rule.push(row.always ? "always written" : "adds to the stock value");
  const line = `${String(index + 1).padStart(2)}. L:${row.lvar} → ${row.statePath}: ${rule.join(", ")}`;
  if (!row.transform) return line;
  const transform = row.transform;
  // Runs the real transform over the fixed readings. `??` turns null and undefined into "none",
  // while a result of 0 or false is printed as it is.
  const samples = TRANSFORM_SAMPLES.map((x) => `${x}→${String(transform(x) ?? "none")}`).join(" ");
  return `${line}\n      ${samples}`;
}

/** One block per aircraft: its overlay rows in the order they are applied. */
export function reviewedOverlays(): Map<string, string> {
  const out = new Map<string, string>();
  // Both profile and title go into the lookup, because entries can share a profile: the two
  // FlyByWire aircraft differ here by title alone.
  for (const a of OVERLAY_AIRCRAFT) {
    const rows = profileDisplayOverlays(a.profile, a.title);
    // An aircraft without rows keeps its block, so losing a whole table reads as "no rows" and not
    // as a vanished entry.
    out.set(`${a.name} · ${a.title}`, rows.length === 0 ? "no rows" : rows.map(overlayLine).join("\n"));
  }
  return out;
}

// ---- Systems-tab controls ------------------------------------------------------------------------------

/** One block per control, in the order the phone lists them. */
export function reviewedControls(): Map<string, string> {
  // A Map keeps insertion order, so the blocks follow CONTROLS. Ids have to be unique: a repeated
  // id would overwrite the text of the earlier control.
  const out = new Map<string, string>();
  for (const c of CONTROLS) {
    const lines = [
      `group: ${c.group}`,
      `label: ${c.label}`,
      `commands: ${c.commands.length > 0 ? c.commands.join(", ") : NONE}`,
      `reads: ${c.reads.join(", ")}`,
    ];
    // The optional fields are compared with undefined, not tested for truth, so a sample of 0,
    // false or an empty string still gets its line.
    if (c.sampleValue !== undefined) lines.push(`sample: ${c.sampleValue}`);
    if (c.feature !== undefined) lines.push(`feature: ${c.feature}`);
    if (c.units !== undefined) lines.push(`units: ${c.units}`);
    out.set(c.id, lines.join("\n"));
  }
  return out;
}

// ---- Airbus and Fenix knobs, gestures and switches ---------------------------------------------------

const labelled = (lvar: string | undefined): string => (lvar === undefined ? NONE : `L:${lvar}`);
/**
 * A negative delta brings its own minus sign, so only the plus has to be added: 1 prints as "+1",
 * -1 as "-1".
 */
const counter = (step: CounterStep): string => `L:${step.lvar} ${step.delta > 0 ? "+" : ""}${step.delta}`;

function switchPlan(plan: FenixSwitchPlan): string {
  switch (plan.kind) {
    case "set":
      return `set ${plan.lvars.map((l) => `L:${l}`).join(", ")} to ${plan.value}`;
    case "toggle":
      // The reading decides the direction: above `onAbove` the switch counts as on and `off` is
      // written, at or below it `on` is written.
      return `toggle ${plan.lvars.map((l) => `L:${l}`).join(", ")}: on above ${plan.onAbove}, to ${plan.on} from off, to ${plan.off} from on`;
    case "apuStart":
      return "APU master on, then press START";
  }
}

/**
 * Asks the tables one after another and gathers a line from each that knows the command, so one
 * command can show entries for several aircraft. An empty result means that none of them does, and
 * the caller then drops the command.
 */
function commandLines(cmd: SimCommand): string[] {
  const lines: string[] = [];
  // Undefined skips the line altogether, which lets the lookups below be passed in unchecked. A
  // line that should survive a missing value needs `labelled`, which turns undefined into the
  // dash.
  const add = (label: string, value: string | undefined): void => {
    if (value !== undefined) lines.push(`${label}: ${value}`);
  };
  if (PROFILE_VALUE_COMMANDS.has(cmd)) lines.push("a profile value set");
  // The encoder lookup gates the step and click tables, which are indexed by the same command. A
  // command with an encoder therefore needs an entry in both, or the text would read "undefined".
  const encoder = fenixEncoderLVar(cmd);
  if (encoder !== undefined) {
    add(
      "fenix knob",
      `encoder L:${encoder}, ${FENIX_FCU_STEPS[cmd]} a detent, at most ${FENIX_FCU_MAX_CLICKS[cmd]} clicks`,
    );
  }
  const pushPull = FENIX_KNOB_PUSH_PULL[cmd];
  if (pushPull) add("fenix push/pull", counter(pushPull));
  const gesture = FENIX_MODE_KNOB_GESTURES[cmd];
  if (gesture) add("fenix knob gesture", counter(gesture));
  const button = FENIX_MODE_LVARS[cmd];
  if (button !== undefined) add("fenix button", `press L:${button}`);
  const plan = fenixControlPlan(cmd);
  if (plan) add("fenix switch", switchPlan(plan));
  const radio = comRadioFor(cmd);
  // The radio is used as an index into the RMP table, so it is compared with undefined and not
  // tested for truth.
  if (radio !== undefined) {
    const rmp = FENIX_RMP_LVARS[radio];
    add("fenix radio", `RMP ${radio}: outer L:${rmp.outer}, inner L:${rmp.inner}, XFER L:${rmp.xfer}`);
  }
  // Inside this block the two managed-dot lines are printed even when there is no dot, as a dash,
  // while a missing selected path or slot index leaves no line.
  if (FCU_PUSH_PULL_COMMANDS.has(cmd)) {
    add("gesture", fcuCommandIsPull(cmd) ? "pull (selected)" : "push (managed)");
    add("selected path", fcuSelectedStatePath(cmd));
    add("slot index", fcuSlotIndexSimvar(cmd));
    add("fenix managed dot", labelled(fenixManagedDotFor(cmd)));
    add("a32nx managed dot", labelled(a32nxManagedDotFor(cmd)));
  }
  // Outside the gesture block on purpose of scope: a command that is no push or pull can still
  // have an A32NX event or value set.
  add("a32nx event", A32NX_MODE_EVENTS[cmd]);
  add("a32nx value set", a32nxValueSetEvent(cmd));
  return lines;
}

/** One block per command the tables answer for, then the tables that name no command. */
export function reviewedAirbusControls(): Map<string, string> {
  const out = new Map<string, string>();
  for (const cmd of Object.values(SimCommand)) {
    const lines = commandLines(cmd);
    // Commands that no table answers for get no block, so a command that loses its last entry
    // disappears from the text.
    if (lines.length > 0) out.set(cmd, lines.join("\n"));
  }
  // These tables are not looked up per command, so they get blocks under fixed titles. The sets
  // are spread in insertion order, so reordering their entries changes the text too.
  out.set(
    "value sets by profile",
    [
      `driven: ${[...PROFILE_VALUE_SET_DRIVEN].join(", ")}`,
      `refused: ${[...PROFILE_VALUE_SET_REFUSED].join(", ")}`,
    ].join("\n"),
  );
  out.set("a32nx events mapped at connect", a32nxEventNames().join("\n"));
  return out;
}

// ---- MCDU key maps -------------------------------------------------------------------------------------

interface KeyProvider {
  /**
   * Forms the block title together with the side, so it must differ between providers or one would
   * overwrite the other's blocks.
   */
  name: string;
  keys: readonly string[];
  sides: readonly McduSide[];
  /**
   * Undefined means the key has no input on that side; the renderer prints it as a dash.
   */
  input(side: McduSide, key: string): string | undefined;
}

const mapped = (map: KeyMap): readonly string[] => keysOf(map);
const pmdg = (model: PmdgModel, sides: readonly McduSide[]): KeyProvider => ({
  name: `PMDG ${model} CDU (SDK event numbers)`,
  keys: pmdgKeys(model),
  sides,
  // Shows the event number in decimal and hex, so an id of 255 would read "#255 (0xff)". Undefined
  // is passed on before formatting, since calling toString on it would throw.
  input: (side, key) => {
    const id = pmdgCduEventId(model, side, key);
    return id === undefined ? undefined : `#${id} (0x${id.toString(16)})`;
  },
});

const KEY_PROVIDERS: readonly KeyProvider[] = [
  {
    name: "FlyByWire A32NX (SimBridge message; H: event)",
    keys: mapped(FBW_KEY_MAP),
    sides: ["left", "right"],
    // The SimBridge message decides whether the key counts as mapped; the H: event is asked for
    // only once a message exists, and both share one line.
    input: (side, key) => {
      const message = fbwKeyMessage(side, key);
      return message === undefined ? undefined : `${message}; ${fbwHEventCode(side, key)}`;
    },
  },
  {
    name: "Fenix A320 (switch)",
    keys: mapped(FENIX_KEY_MAP),
    sides: ["left", "right"],
    input: fenixKeySwitch,
  },
  {
    name: "ToLiss (command)",
    keys: mapped(TOLISS_KEY_MAP),
    sides: ["left", "right"],
    input: tolissKeyCommand,
  },
  { name: "Zibo 737 (command)", keys: mapped(ZIBO_KEY_MAP), sides: ["left", "right"], input: ziboKeyCommand },
  {
    name: "X-Plane FMS (command)",
    keys: mapped(XPLANE_KEY_MAP),
    sides: ["left", "right"],
    input: xplaneKeyCommand,
  },
  pmdg("737", ["left", "right"]),
  pmdg("777", ["left", "right", "center"]),
];

/** One block per provider and side: every offered key and the aircraft input it becomes. */
export function reviewedKeyMaps(): Map<string, string> {
  const out = new Map<string, string>();
  for (const provider of KEY_PROVIDERS) {
    // Titles pair provider and side: six providers with two sides and the 777 with three make 15
    // blocks.
    for (const side of provider.sides) {
      // Padding to nine characters lines up the inputs; a longer key is not cut, it just pushes
      // its own input to the right.
      const lines = provider.keys.map((key) => `${key.padEnd(9)} ${provider.input(side, key) ?? NONE}`);
      out.set(`${provider.name} · ${side}`, lines.join("\n"));
    }
  }
  return out;
}

// ---- Garmin bezel inputs --------------------------------------------------------------------------------

/**
 * One block per simulator, unit and side (those the phone is not offered for the unit marked so): every
 * Garmin key with its inputs, then the keys without any.
 */
export function reviewedGarminInputs(): Map<string, string> {
  const out = new Map<string, string>();
  const units: ReadonlyArray<["msfs" | "xplane", readonly string[]]> = [
    ["msfs", MSFS_VARIANTS],
    ["xplane", XPLANE_VARIANTS],
  ];
  for (const [sim, variants] of units) {
    for (const unit of variants) {
      const offered = garminSides(unit);
      // Walks all sides and not just the offered ones, so inputs defined for a side the phone
      // never gets are visible as well.
      for (const side of SIDES) {
        const lines: string[] = [];
        const without: string[] = [];
        for (const key of GARMIN_KEYS) {
          const inputs = garminInputs(sim, unit, side, key);
          // Undefined and an empty list are treated alike: the key joins the closing "no input"
          // line instead of getting a line of its own.
          if (inputs === undefined || inputs.length === 0) without.push(key);
          else lines.push(`${key.padEnd(14)} ${inputs.join(" + ")}`);
        }
        // With no input at all, one sentence replaces the long list of keys. Otherwise the list
        // closes the block, with a dash when every key has an input.
        if (lines.length === 0) lines.push("no input for any key");
        else lines.push(`no input: ${without.length > 0 ? without.join(", ") : NONE}`);
        // The suffix is part of the block's title, so offering or withdrawing a side renames its
        // block even if the inputs stay the same.
        const key = `${sim} · ${unit} · ${side}${offered.includes(side) ? "" : " (not offered)"}`;
        out.set(key, lines.join("\n"));
      }
    }
  }
  return out;
}
