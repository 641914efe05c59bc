// The glareshield panel's wire records, in the field order the hub builds them.

export type FcuFamily = "airbus" | "boeing737" | "boeing757" | "boeing777" | "generic";

export type FcuKnobId = "spd" | "hdg" | "alt" | "vs";

export interface FcuKnob {
  id: FcuKnobId;
  label: string;
  /** The window's range in its unit: knots, degrees, feet, feet per minute. */
  min: number;
  max: number;
  step: number;
  fastStep: number;
  /** Wraps from `max` to `min` (heading) instead of stopping. */
  wrap: boolean;
  /** Pushes for managed and pulls for selected (Airbus). */
  pushPull: boolean;
  /** Present when the knob refuses input: the pilot-facing reason. */
  unsupported?: string;
}

export interface FcuButton {
  id: string;
  label: string;
  /** The second line printed under the label. */
  sub?: string;
  unsupported?: string;
}

/** "fcu:caps". */
export interface FcuCaps {
  supported: boolean;
  reason?: string;
  family: FcuFamily | null;
  panelName: string | null;
  aircraftName: string | null;
  knobs: FcuKnob[];
  buttons: FcuButton[];
  machCapable: boolean;
  /** Always 100 and 1000: the altitude detents in feet. */
  altSteps: number[];
  /** The state poll runs. */
  live: boolean;
  readOnly: boolean;
  /** Only while no answer can be given yet (no simulator, aircraft still loading). */
  pending?: true;
}

/** "fcu:state". */
export interface FcuState {
  seq: number;
  /** Knots, or the Mach number while `mach`. */
  spd: number | null;
  mach: boolean;
  spdManaged: boolean;
  hdg: number | null;
  hdgManaged: boolean;
  alt: number | null;
  altManaged: boolean;
  vs: number | null;
  vsManaged: boolean;
  /** Ids of the lit buttons, in the family's fixed order. */
  lit: string[];
}

export type FcuKnobAction = "inc" | "dec" | "set" | "push" | "pull";

/** "fcu:input" as the hub reads it. */
export interface FcuInput {
  reqId: string;
  kind: "knob" | "button";
  id: string;
  action?: FcuKnobAction;
  value?: number;
  /** 1 to 20. */
  steps: number;
  fast: boolean;
}

/** "fcu:input:ack". */
export interface FcuInputAck {
  reqId: string;
  success: boolean;
  command?: string;
  value?: number;
  error?: string;
  applied?: boolean;
  reason?: string;
}

/** The `fcu` member of the simulator status's `features`. */
export interface FcuFeature {
  supported: boolean;
  family: FcuFamily | null;
  pending?: true;
}
