// The support matrix: how every control is read and written on every aircraft the bridge knows,
// derived from the tables the connectors run. This part holds the text forms of system plans.

import {
  isLVarRead,
  PMDG_ROTOR,
  type DialClick,
  type SystemPlan,
  type SystemRead,
  type SystemStep,
} from "./msfs/systemPlanModel.js";

/** How a command is written. */
export type WriteChannel =
  | "lvar"
  | "sdkEvent"
  | "customEvent"
  | "inputEvent"
  | "stockEvent"
  | "simvar"
  | "xpCommand"
  | "xpDataref"
  | "fmc"
  | "refused"
  | "none"
  | "readOnly";

export interface WriteRoute {
  write: WriteChannel;
  /** For people. */
  via: string;
}

/** Steps of a plan in the route's `via`. */
export const STEP_SEPARATOR = " → ";

/** The shortest decimal form (2, 0.5, -1, 122.8). */
const num = (n: number): string => String(n);

export function describeRead(read: SystemRead): string {
  return isLVarRead(read) ? `L:${read.lvar}` : `${read.simvar} (${read.unit})`;
}

function describeClick(click: DialClick): string {
  switch (click.kind) {
    case "lvarAdd":
      return `L:${click.lvar}`;
    case "event":
      return click.inc.event;
    case "lvarCommand":
      return `L:${click.inc}`;
  }
}

export function describeStep(step: SystemStep): string {
  switch (step.op) {
    case "lvarSet":
      return `L:${step.lvar}=${num(step.value)}`;
    case "lvarAdd":
      return `L:${step.lvar}${step.delta >= 0 ? "+" : ""}${num(step.delta)}`;
    case "lvarPress":
      return `press L:${step.lvar}`;
    case "lvarPulse":
      return `pulse L:${step.lvar}`;
    case "lvarCommand":
      return `cmd L:${step.lvar}`;
    case "lvarMap":
      return `map L:${step.lvar}`;
    case "event":
      return `${step.event}(${num(step.value)})`;
    case "simvarSet":
      return `${step.simvar}=${num(step.value)}`;
    case "wait":
      return `wait ${num(step.ms)}ms`;
    case "dial":
      return `dial ${describeRead(step.dial.read)} via ${describeClick(step.dial.click)}`;
    case "when":
      return `when ${describeRead(step.read)} ${step.is}: ${step.then.map(describeStep).join(", ")}`;
  }
}

/** Only the top-level steps decide the channel; the steps inside a `when` are not looked at. */
function planChannel(plan: SystemPlan): WriteChannel {
  const { steps } = plan;
  if (
    plan.needsLVars ||
    steps.some((s) => s.op.startsWith("lvar") || (s.op === "dial" && s.dial.click.kind !== "event"))
  )
    return "lvar";
  if (
    steps.some(
      (s) =>
        (s.op === "event" && s.event === PMDG_ROTOR) ||
        (s.op === "dial" && s.dial.click.kind === "event" && s.dial.click.inc.event === PMDG_ROTOR),
    )
  )
    return "sdkEvent";
  if (steps.some((s) => s.op === "event" && s.event.includes("."))) return "customEvent";
  if (steps.every((s) => s.op === "simvarSet" || s.op === "wait")) return "simvar";
  return "stockEvent";
}

export function describePlan(plan: SystemPlan): WriteRoute {
  return { write: planChannel(plan), via: plan.steps.map(describeStep).join(STEP_SEPARATOR) };
}
