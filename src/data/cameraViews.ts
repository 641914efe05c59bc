// The named camera views beyond the stock presets "camera:set" selects, per simulator: the cockpit
// pilot views, the pilot's saved custom cameras, the instrument views and the external views. Each id
// stays the same from build to build, so the phone can key labels of its own by it; a hint names the
// key chord that recalls an MSFS custom camera, or the X-Plane command of a quick look. Pure data and
// pure functions; no status record carries a catalogue yet.

import type { SimType } from "./simTypes.js";
import { XP_CAMERA_COMMANDS } from "./xplane/xplaneCommands.js";

export type CameraViewGroup = "cockpit" | "custom" | "instrument" | "external";

export interface CameraView {
  /** "msfs:" or "xp:" first. */
  id: string;
  group: CameraViewGroup;
  label: string;
  /** A key chord ("Shift+F3", "Alt+3") or an X-Plane command path. */
  hint?: string;
}

/** Custom cameras on Shift with the function keys, or on Alt with the digit keys. */
export type KeyScheme = "shift-f" | "alt-digit";

/** The MSFS cockpit pilot views, by the simulator's view index. */
export const MSFS_PILOT_VIEWS: readonly { readonly index: number; readonly label: string }[] = Object.freeze([
  Object.freeze({ index: 2, label: "Pilot" }),
  Object.freeze({ index: 1, label: "Close" }),
  Object.freeze({ index: 4, label: "Landing" }),
  Object.freeze({ index: 5, label: "Copilot" }),
]);

export interface XpViewCommand {
  readonly label: string;
  readonly group: "cockpit" | "external";
  /** The X-Plane command that selects the view. */
  readonly path: string;
  readonly hint?: string;
}

const xpView = (label: string, group: XpViewCommand["group"], path: string, hint?: string): XpViewCommand =>
  Object.freeze(hint === undefined ? { label, group, path } : { label, group, path, hint });

/** The named X-Plane views by view id, in catalogue order. */
export const XP_VIEW_COMMANDS: Readonly<Record<string, XpViewCommand>> = Object.freeze({
  "xp:view:3d_cockpit": xpView("3D cockpit", "cockpit", XP_CAMERA_COMMANDS.cockpit),
  "xp:view:forward_with_panel": xpView("2D panel", "cockpit", "sim/view/forward_with_panel"),
  "xp:view:forward_with_hud": xpView("Forward with HUD", "cockpit", "sim/view/forward_with_hud"),
  "xp:view:forward_with_nothing": xpView("Forward, no panel", "cockpit", "sim/view/forward_with_nothing"),
  "xp:view:chase": xpView("Chase", "external", XP_CAMERA_COMMANDS.external, "External follow"),
  "xp:view:circle": xpView("Circle", "external", "sim/view/circle"),
  "xp:view:linear_spot": xpView("Spot (linear)", "external", "sim/view/linear_spot"),
  "xp:view:still_spot": xpView("Spot (still)", "external", "sim/view/still_spot"),
  "xp:view:runway": xpView("Runway", "external", "sim/view/runway"),
  "xp:view:tower": xpView("Tower", "external", XP_CAMERA_COMMANDS.tower),
  "xp:view:ride_along": xpView("Ride along", "external", "sim/view/ride_along"),
  "xp:view:free_camera": xpView("Free camera", "external", XP_CAMERA_COMMANDS.drone),
});

/** MSFS lists at most this many instrument views, whatever the aircraft has. */
export const MAX_INSTRUMENT_VIEWS = 16;
const CUSTOM_SLOTS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0] as const;
const EXTERNAL_ANGLES = 8;
const XP_QUICK_LOOKS = 20;
export const XP_QUICK_LOOK_COMMAND = "sim/view/quick_look_";

/** The chord label of custom camera slot 0 to 9: "Shift+F1" … "Shift+F9" and "Shift+F10" for 0, or "Alt+0" … "Alt+9". */
export function customCameraChord(slot: number, scheme: KeyScheme): string {
  if (scheme === "shift-f") return `Shift+F${slot === 0 ? 10 : slot}`;
  return `Alt+${slot}`;
}

/** MSFS 2024 binds the custom cameras to Shift and the function keys; every other simulator to Alt and the digits. */
export function defaultKeyScheme(sim: SimType): KeyScheme {
  return sim === "msfs2024" ? "shift-f" : "alt-digit";
}

/** 24 views plus the aircraft's instrument views (at most 16); the simulator type changes nothing. */
export function msfsCameraCatalog(
  _sim: SimType,
  instrumentViewCount: number,
  scheme: KeyScheme,
): CameraView[] {
  const views: CameraView[] = MSFS_PILOT_VIEWS.map(({ index, label }) => ({
    id: `msfs:pilot:${index}`,
    group: "cockpit",
    label,
  }));
  for (const slot of CUSTOM_SLOTS) {
    views.push({
      id: `msfs:custom:${slot}`,
      group: "custom",
      label: `Custom camera ${slot}`,
      hint: customCameraChord(slot, scheme),
    });
  }
  for (let i = 0; i < instrumentViewCount && i < MAX_INSTRUMENT_VIEWS; i++) {
    views.push({ id: `msfs:instrument:${i}`, group: "instrument", label: `Instrument view ${i + 1}` });
  }
  views.push({ id: "msfs:chase", group: "external", label: "Chase", hint: "External follow" });
  views.push({ id: "msfs:fixed", group: "external", label: "Fixed on plane", hint: "Showcase camera" });
  for (let i = 0; i < EXTERNAL_ANGLES; i++) {
    views.push({ id: `msfs:external:quick:${i}`, group: "external", label: `External angle ${i + 1}` });
  }
  return views;
}

function xpNamedViews(group: XpViewCommand["group"]): CameraView[] {
  return Object.entries(XP_VIEW_COMMANDS)
    .filter(([, row]) => row.group === group)
    .map(([id, row]) =>
      row.hint === undefined
        ? { id, group, label: row.label }
        : { id, group, label: row.label, hint: row.hint },
    );
}

/** Always 32 views: the cockpit views, the 20 quick looks, the external views. */
export function xplaneCameraCatalog(): CameraView[] {
  const quickLooks: CameraView[] = [];
  for (let i = 0; i < XP_QUICK_LOOKS; i++) {
    quickLooks.push({
      id: `xp:quicklook:${i}`,
      group: "custom",
      label: `Quick look ${i + 1}`,
      hint: `${XP_QUICK_LOOK_COMMAND}${i}`,
    });
  }
  return [...xpNamedViews("cockpit"), ...quickLooks, ...xpNamedViews("external")];
}
