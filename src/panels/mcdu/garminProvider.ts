// Garmin units (G1000 NXi, G3000/G5000, GTN 750/650, GNS 530/430) have no screen the bridge can read, so
// only their bezels are mirrored: a canonical Garmin key pressed on one side of one unit becomes the
// simulator's own inputs. On MSFS those are H: and K: events as calculator code run through MobiFlight;
// on X-Plane, GPS commands. Every input is built from the tables below, never from the phone's text.

import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { garminSides, type GarminUnit } from "./garminUnits.js";
import { GARMIN_KEYS } from "./mcduKeys.js";
import type { McduProviderPick } from "./mcduPick.js";
import {
  McduErrors,
  SIDES,
  type McduLayoutId,
  type McduPressOptions,
  type McduProvider,
  type McduProviderStatus,
  type McduScreen,
  type McduSide,
} from "./mcduTypes.js";

export { garminSides };

export const GARMIN_SETUP_HINT =
  "Tundex presses Garmin buttons through MobiFlight's free event module, the same one hardware panels use. " +
  "Install the MobiFlight WASM module in your Community folder, then restart the sim.";

/** What the bezel provider drives, one native input at a time; made from the connector by `avionicsLink`. */
export interface AvionicsLink {
  sim: "msfs" | "xplane";
  /** Sends one input (MSFS calculator code, X-Plane command path); true when it was sent. */
  fire(input: string): boolean;
  /** Whether inputs can be sent now. */
  ready(): boolean;
}

/** How often an MSFS provider looks whether MobiFlight became ready. */
export const GARMIN_READY_POLL_MS = 3000;

export const GarminLog = {
  pollFailed: "Garmin readiness poll failed",
} as const;

/** The radio and altimeter knobs as K: events (G1000 NXi, G3000, GTN; the GNS has its own knobs). */
export const RADIO_K: ReadonlyMap<string, string> = new Map([
  ["COM_OUTER_INC", "COM_RADIO_WHOLE_INC"],
  ["COM_OUTER_DEC", "COM_RADIO_WHOLE_DEC"],
  ["COM_INNER_INC", "COM_RADIO_FRACT_INC"],
  ["COM_INNER_DEC", "COM_RADIO_FRACT_DEC"],
  ["COM_SWAP", "COM_STBY_RADIO_SWAP"],
  ["NAV_OUTER_INC", "NAV1_RADIO_WHOLE_INC"],
  ["NAV_OUTER_DEC", "NAV1_RADIO_WHOLE_DEC"],
  ["NAV_INNER_INC", "NAV1_RADIO_FRACT_INC"],
  ["NAV_INNER_DEC", "NAV1_RADIO_FRACT_DEC"],
  ["NAV_SWAP", "NAV1_RADIO_SWAP"],
  ["BARO_INC", "KOHLSMAN_INC"],
  ["BARO_DEC", "KOHLSMAN_DEC"],
]);

const SOFTKEY = /^SK(\d{1,2})$/;

/** 1 to 12 for "SK1" to "SK12"; none for anything else ("SK0", "SK13", "SK012"). */
export function softkeyNumber(key: string): number | undefined {
  const match = SOFTKEY.exec(key);
  if (!match) return undefined;
  const n = Number(match[1]);
  return n >= 1 && n <= 12 ? n : undefined;
}

const h = (name: string) => `(>H:${name})`;
const k = (name: string) => `(>K:${name})`;
const radio = (key: string): string[] | undefined => {
  const event = RADIO_K.get(key);
  return event === undefined ? undefined : [k(event)];
};
const entries = (rows: ReadonlyArray<readonly [string, string]>): ReadonlyMap<string, string> =>
  new Map(rows);

const MSFS_G1000: ReadonlyMap<string, string> = entries([
  ["FMS_OUTER_INC", "FMS_Lower_INC"],
  ["FMS_OUTER_DEC", "FMS_Lower_DEC"],
  ["FMS_INNER_INC", "FMS_Upper_INC"],
  ["FMS_INNER_DEC", "FMS_Upper_DEC"],
  ["FMS_PUSH", "FMS_Upper_PUSH"],
  ["DIRECT", "DIRECTTO"],
  ["MENU", "MENU_Push"],
  ["FPL", "FPL_Push"],
  ["PROC", "PROC_Push"],
  ["CLR", "CLR"],
  ["CLR_LONG", "CLR_Long"],
  ["ENT", "ENT_Push"],
  ["RANGE_INC", "RANGE_INC"],
  ["RANGE_DEC", "RANGE_DEC"],
  ["JOY_UP", "JOYSTICK_UP"],
  ["JOY_DOWN", "JOYSTICK_DOWN"],
  ["JOY_LEFT", "JOYSTICK_LEFT"],
  ["JOY_RIGHT", "JOYSTICK_RIGHT"],
  ["JOY_PUSH", "JOYSTICK_PUSH"],
]);

const MSFS_GTN: ReadonlyMap<string, string> = entries([
  ["FMS_OUTER_INC", "KnobLargeInc"],
  ["FMS_OUTER_DEC", "KnobLargeDec"],
  ["FMS_INNER_INC", "KnobSmallInc"],
  ["FMS_INNER_DEC", "KnobSmallDec"],
  ["FMS_PUSH", "KnobPush"],
  ["FMS_PUSH_LONG", "KnobPushLong"],
  ["DIRECT", "DirectToPush"],
  ["HOME", "HomePush"],
  ["HOME_LONG", "HomePushLong"],
  ["VOL_INC", "VolInc"],
  ["VOL_DEC", "VolDec"],
  ["VOL_PUSH", "VolPush"],
]);

const MSFS_GNS: ReadonlyMap<string, string> = entries([
  ["FMS_OUTER_INC", "RightLargeKnob_Right"],
  ["FMS_OUTER_DEC", "RightLargeKnob_Left"],
  ["FMS_INNER_INC", "RightSmallKnob_Right"],
  ["FMS_INNER_DEC", "RightSmallKnob_Left"],
  ["FMS_PUSH", "RightSmallKnob_Push"],
  ["DIRECT", "DirectTo_Push"],
  ["MENU", "MENU_Push"],
  ["FPL", "FPL_Push"],
  ["PROC", "PROC_Push"],
  ["CLR", "CLR_Push"],
  ["CLR_LONG", "CLR_Push_Long"],
  ["ENT", "ENT_Push"],
  ["MSG", "MSG_Push"],
  ["OBS", "OBS_Push"],
  ["CDI", "CDI_Push"],
  ["RANGE_INC", "RNG_Dezoom"],
  ["RANGE_DEC", "RNG_Zoom"],
  // The COM keys drive the left COM/NAV knob.
  ["COM_OUTER_INC", "LeftLargeKnob_Right"],
  ["COM_OUTER_DEC", "LeftLargeKnob_Left"],
  ["COM_INNER_INC", "LeftSmallKnob_Right"],
  ["COM_INNER_DEC", "LeftSmallKnob_Left"],
  ["COM_PUSH", "LeftSmallKnob_Push"],
  ["COM_SWAP", "COMSWAP_Push"],
  ["NAV_SWAP", "NAVSWAP_Push"],
]);

const MSFS_G3000_PFD: ReadonlyMap<string, string> = entries([
  ["RANGE_INC", "RANGE_INC"],
  ["RANGE_DEC", "RANGE_DEC"],
  ["JOY_PUSH", "JOYSTICK_PUSH"],
  ["JOY_UP", "JOYSTICK_UP"],
  ["JOY_DOWN", "JOYSTICK_DOWN"],
  ["JOY_LEFT", "JOYSTICK_LEFT"],
  ["JOY_RIGHT", "JOYSTICK_RIGHT"],
]);

const GTC_HORIZONTAL: ReadonlyMap<string, string> = entries([
  ["FMS_OUTER_INC", "TopKnob_Large_INC"],
  ["FMS_OUTER_DEC", "TopKnob_Large_DEC"],
  ["FMS_INNER_INC", "TopKnob_Small_INC"],
  ["FMS_INNER_DEC", "TopKnob_Small_DEC"],
  ["FMS_PUSH", "TopKnob_Push"],
  ["FMS_PUSH_LONG", "TopKnob_Push_Long"],
  ["RANGE_INC", "BottomKnob_Small_INC"],
  ["RANGE_DEC", "BottomKnob_Small_DEC"],
  ["JOY_PUSH", "BottomKnob_Push"],
]);

const GTC_VERTICAL: ReadonlyMap<string, string> = entries([
  ["FMS_OUTER_INC", "RightKnob_Large_INC"],
  ["FMS_OUTER_DEC", "RightKnob_Large_DEC"],
  ["FMS_INNER_INC", "RightKnob_Small_INC"],
  ["FMS_INNER_DEC", "RightKnob_Small_DEC"],
  ["FMS_PUSH", "RightKnob_Push"],
  ["FMS_PUSH_LONG", "RightKnob_Push_Long"],
  ["RANGE_INC", "Joystick_INC"],
  ["RANGE_DEC", "Joystick_DEC"],
  ["JOY_PUSH", "Joystick_Push"],
  ["JOY_UP", "Joystick_Up"],
  ["JOY_DOWN", "Joystick_Down"],
  ["JOY_LEFT", "Joystick_Left"],
  ["JOY_RIGHT", "Joystick_Right"],
]);

/** X-Plane G1000 and GNS entries: [G1000, GNS]; "" where the unit has no such control. */
const XPLANE_ENTRIES: ReadonlyMap<string, readonly [string, string]> = new Map<
  string,
  readonly [string, string]
>([
  ["FMS_OUTER_INC", ["fms_outer_up", "chapter_up"]],
  ["FMS_OUTER_DEC", ["fms_outer_down", "chapter_dn"]],
  ["FMS_INNER_INC", ["fms_inner_up", "page_up"]],
  ["FMS_INNER_DEC", ["fms_inner_down", "page_dn"]],
  ["FMS_PUSH", ["cursor", "cursor"]],
  ["DIRECT", ["direct", "direct"]],
  ["MENU", ["menu", "menu"]],
  ["FPL", ["fpl", "fpl"]],
  ["PROC", ["proc", "proc"]],
  ["CLR", ["clr", "clr"]],
  ["CLR_LONG", ["clr", "clr"]],
  ["ENT", ["ent", "ent"]],
  ["MSG", ["", "msg"]],
  ["OBS", ["", "obs"]],
  ["CDI", ["", "cdi"]],
  ["RANGE_INC", ["range_up", "zoom_out"]],
  ["RANGE_DEC", ["range_down", "zoom_in"]],
  ["JOY_UP", ["pan_up", ""]],
  ["JOY_DOWN", ["pan_down", ""]],
  ["JOY_LEFT", ["pan_left", ""]],
  ["JOY_RIGHT", ["pan_right", ""]],
  ["JOY_PUSH", ["pan_push", ""]],
  ["COM_OUTER_INC", ["com_outer_up", "coarse_up"]],
  ["COM_OUTER_DEC", ["com_outer_down", "coarse_down"]],
  ["COM_INNER_INC", ["com_inner_up", "fine_up"]],
  ["COM_INNER_DEC", ["com_inner_down", "fine_down"]],
  ["COM_SWAP", ["com_ff", "com_ff"]],
  ["COM_PUSH", ["com12", "nav_com_tog"]],
  ["NAV_OUTER_INC", ["nav_outer_up", ""]],
  ["NAV_OUTER_DEC", ["nav_outer_down", ""]],
  ["NAV_INNER_INC", ["nav_inner_up", ""]],
  ["NAV_INNER_DEC", ["nav_inner_down", ""]],
  ["NAV_SWAP", ["nav_ff", "nav_ff"]],
  ["NAV_PUSH", ["nav12", ""]],
  ["BARO_INC", ["baro_up", ""]],
  ["BARO_DEC", ["baro_down", ""]],
  ["VOL_INC", ["", "cvol_up"]],
  ["VOL_DEC", ["", "cvol_dn"]],
]);

type Inputs = string[] | undefined;

/** MSFS G1000 NXi: PFD events on the left, MFD events on the right, nothing on the centre. */
export function msfsG1000(side: McduSide, key: string): Inputs {
  if (side === "center") return undefined;
  const unit = side === "right" ? "AS1000_MFD" : "AS1000_PFD";
  const n = softkeyNumber(key);
  if (n !== undefined) return [h(`${unit}_SOFTKEYS_${n}`)];
  const entry = MSFS_G1000.get(key);
  return entry !== undefined ? [h(`${unit}_${entry}`)] : radio(key);
}

/** MSFS GTN 750 / 650: the second unit on the right ("_2"), nothing on the centre. */
export function msfsGtn(model: 750 | 650, side: McduSide, key: string): Inputs {
  if (side === "center") return undefined;
  const entry = MSFS_GTN.get(key);
  if (entry !== undefined) return [h(`GTN${model}${side === "right" ? "_2" : ""}_${entry}`)];
  return radio(key);
}

/** MSFS GNS 530 / 430: the left unit only; VNAV on the 530 alone. */
export function msfsGns(model: 530 | 430, side: McduSide, key: string): Inputs {
  if (side !== "left") return undefined;
  const entry = key === "VNAV" ? (model === 530 ? "VNAV_Push" : undefined) : MSFS_GNS.get(key);
  return entry === undefined ? undefined : [h(`AS${model}_${entry}`)];
}

/**
 * MSFS G3000: PFD events on the left, MFD softkeys on the right, and on the centre the events of both
 * touch-controller orientations (only the fitted one reacts), horizontal first. Radio keys give their K:
 * event on every side.
 */
export function msfsG3000(side: McduSide, key: string): Inputs {
  const n = softkeyNumber(key);
  let inputs: string[] | undefined;
  if (side === "left") {
    const entry = n !== undefined ? `SOFTKEYS_${n}` : MSFS_G3000_PFD.get(key);
    if (entry !== undefined) inputs = [h(`AS3000_PFD_1_${entry}`)];
  } else if (side === "right") {
    if (n !== undefined) inputs = [h(`AS3000_MFD_SOFTKEYS_${n}`)];
  } else {
    const horizontal = n !== undefined ? (n <= 3 ? `SoftKey_${n}` : undefined) : GTC_HORIZONTAL.get(key);
    const vertical = n !== undefined ? undefined : GTC_VERTICAL.get(key);
    const both: string[] = [];
    if (horizontal !== undefined) both.push(h(`AS3000_TSC_Horizontal_1_${horizontal}`));
    if (vertical !== undefined) both.push(h(`AS3000_TSC_Vertical_1_${vertical}`));
    if (both.length > 0) inputs = both;
  }
  return inputs ?? radio(key);
}

/** X-Plane G1000: "sim/GPS/g1000n1_" on the PFD, "sim/GPS/g1000n3_" on the MFD. */
export function xplaneG1000(side: McduSide, key: string): Inputs {
  if (side === "center") return undefined;
  const prefix = `sim/GPS/g1000n${side === "right" ? 3 : 1}_`;
  const n = softkeyNumber(key);
  if (n !== undefined) return [`${prefix}softkey${n}`];
  const entry = XPLANE_ENTRIES.get(key)?.[0];
  return entry ? [prefix + entry] : undefined;
}

/** X-Plane GNS 530 / 430: one command set for both, the right side the second unit; VNAV on the 530 alone. */
export function xplaneGns(model: 530 | 430, side: McduSide, key: string): Inputs {
  if (side === "center") return undefined;
  const prefix = `sim/GPS/g430n${side === "right" ? 2 : 1}_`;
  const entry = key === "VNAV" ? (model === 530 ? "vnav" : undefined) : XPLANE_ENTRIES.get(key)?.[1];
  return entry ? [prefix + entry] : undefined;
}

/** The native inputs of one key on one side of one unit; none when the unit has no such control there. */
export function garminInputs(
  sim: "msfs" | "xplane",
  unit: McduLayoutId | string,
  side: McduSide,
  key: string,
): Inputs {
  if (sim === "xplane") {
    if (unit === "g1000") return xplaneG1000(side, key);
    if (unit === "gns530") return xplaneGns(530, side, key);
    if (unit === "gns430") return xplaneGns(430, side, key);
    return undefined;
  }
  switch (unit) {
    case "g1000":
      return msfsG1000(side, key);
    case "g3000":
      return msfsG3000(side, key);
    case "gtn750":
      return msfsGtn(750, side, key);
    case "gtn650":
      return msfsGtn(650, side, key);
    case "gns530":
      return msfsGns(530, side, key);
    case "gns430":
      return msfsGns(430, side, key);
    default:
      return undefined;
  }
}

/** The unit a pick names, the G1000 NXi when it names none. */
export function garminDefaultUnit(pick: McduProviderPick): McduLayoutId {
  return pick.provider !== null ? pick.layoutId : "g1000";
}

export interface GarminProviderOptions {
  clock?: Clock;
  logger?: Logger;
}

export class GarminAvionicsProvider implements McduProvider {
  readonly id = "garmin" as const;
  readonly name = "Garmin avionics";
  readonly layout = "avionics" as const;
  readonly sides: readonly McduSide[] = SIDES;
  readonly keys: readonly string[] = GARMIN_KEYS;

  private current: McduProviderStatus = { live: false };
  private statusCallback: ((status: McduProviderStatus) => void) | undefined;
  private timer: TimerHandle | undefined;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    private readonly link: AvionicsLink,
    private readonly defaultUnit: McduLayoutId | GarminUnit = "g1000",
    options: GarminProviderOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  /** There is no screen to read. */
  onScreen(_callback: (screen: McduScreen) => void): void {}

  onStatus(callback: (status: McduProviderStatus) => void): void {
    this.statusCallback = callback;
  }

  status(): McduProviderStatus {
    return { ...this.current };
  }

  /** Every side is the same bezel link; which sides are watched does not matter. */
  start(_sides?: readonly McduSide[]): void {
    this.updateStatus();
    // X-Plane's readiness is the link itself, which the hub follows; MobiFlight can come later.
    if (this.link.sim === "msfs" && this.timer === undefined) {
      this.timer = this.clock.setInterval(() => {
        try {
          this.updateStatus();
        } catch (err) {
          this.log.warn(GarminLog.pollFailed, { error: errorText(err) });
        }
      }, GARMIN_READY_POLL_MS);
      unrefTimer(this.timer);
    }
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Success means sent, not that the aircraft reacted. */
  async press(side: McduSide, key: string, options?: McduPressOptions): Promise<void> {
    const unit = options?.variant ?? this.defaultUnit;
    const inputs = garminInputs(this.link.sim, unit, side, key);
    if (!inputs) throw new Error(McduErrors.keyUnsupported);
    if (!this.link.ready()) {
      // The setup hint reaches the phone with this answer, not at the next poll.
      this.updateStatus();
      throw new Error(McduErrors.avionicsSetup);
    }
    let sent = false;
    // Every input is tried: of the two controller orientations only the fitted one exists.
    for (const input of inputs) if (this.link.fire(input)) sent = true;
    if (!sent) throw new Error(McduErrors.simNotConnected);
  }

  private updateStatus(): void {
    const next: McduProviderStatus = this.link.ready()
      ? { live: true }
      : { live: false, setupHint: GARMIN_SETUP_HINT };
    if (next.live === this.current.live && next.setupHint === this.current.setupHint) return;
    this.current = next;
    this.statusCallback?.({ ...next });
  }
}
