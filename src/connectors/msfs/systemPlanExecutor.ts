// Carrying out an aircraft system plan on MSFS: the steps in order, the closed-loop knob turn, and the
// read-back that proves the command, writing what it reads into the live state as it goes. A plan
// keeps nothing between commands: a dial's learned click size and direction end with its command.

import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { assignStatePath, type AircraftState } from "../../data/aircraftState.js";
import type { SimCommand } from "../../data/commandMap.js";
import {
  INIBUILDS_COMMAND_GAP_MS,
  isLVarRead,
  SYSTEM_READBACK_TIMEOUT_MS,
  SYSTEM_READBACK_TOLERANCE,
  SYSTEM_STEP_FAILED_REASON,
  type Conversion,
  type DialSpec,
  type SystemPlan,
  type SystemRead,
  type SystemReadback,
  type SystemStep,
} from "../../data/msfs/systemPlanModel.js";
import type { Logger } from "../../utils/logger.js";
import { roundTo, wrapDelta360 } from "../../utils/units.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import { delay, type Clock } from "../../utils/clock.js";
import { AP_VERIFY_POLL_MS } from "./msfsReadback.js";

/** After each burst of dial clicks, before the window is read again. */
export const DIAL_SETTLE_MS = 300;
/** Event clicks per burst before a pause, so SimConnect never coalesces a long knob turn. */
export const PMDG_CLICK_CHUNK = 25;
export const PMDG_CLICK_CHUNK_DELAY_MS = 25;
/** A learning click that moved the window by less than this moved nothing. */
const LEARN_MIN_MOVE = 0.000001;
/** "toggle" and "changed" read-backs: a numeric read must differ by more than this. */
const CHANGE_EPSILON = 0.01;

export const PLAN_MSG = Object.freeze({
  stepFailed: "Aircraft system step failed",
  sent: "Aircraft system plan sent",
  inconclusive: "Aircraft system read-back inconclusive — ack without applied flag",
  ignored: "Aircraft system command ignored (read-back unchanged)",
});

/** What the executor needs of its connector. */
export interface SystemPlanHost {
  readonly clock: Clock;
  readonly log: Logger;
  /** The live state; read-backs write into it. */
  state(): AircraftState;
  aircraftTitle(): string;
  profileId(): AircraftProfileId;
  /** Emits "stateUpdate" with the live state. */
  emitStateUpdate(): void;
  readLVar(name: string): Promise<number | undefined>;
  writeLVar(name: string, value: number): boolean;
  incrementLVar(name: string, delta: number): Promise<boolean>;
  pulseLVar(name: string): Promise<boolean>;
  pressFenixButton(name: string): Promise<boolean>;
  /** Throws when the link is down, the event is unmapped or SimConnect refuses it. */
  transmitEvent(name: string, value: number): void;
  systemSimvarDefId(simvar: string, unit: string): number | undefined;
  readSimVarOnce(defineId: number): Promise<number | null>;
  writeSystemSimvar(simvar: string, unit: string, value: number): boolean;
}

const finiteOrUndefined = (value: number | undefined): number | undefined =>
  value !== undefined && Number.isFinite(value) ? value : undefined;

/**
 * The signed way from `value` to `target`: on a circle (360 with `wrap360`, else the dial's modulo)
 * the shorter one, from −m/2 up to but not including m/2, so exactly half way round turns down.
 */
export function dialDistance(
  value: number,
  target: number,
  spec: Pick<DialSpec, "wrap360" | "modulo">,
): number {
  const m = spec.wrap360 ? 360 : spec.modulo;
  const d = target - value;
  if (m === undefined || !(m > 0)) return d;
  return (((d % m) + m + m / 2) % m) - m / 2;
}

export class SystemPlanExecutor {
  constructor(private readonly host: SystemPlanHost) {}

  /** Runs the plan; an outcome, or nothing where nothing could prove it. A failed event throws. */
  async runSystemPlan(cmd: SimCommand, plan: SystemPlan): Promise<CommandOutcome | void> {
    const { host } = this;
    const readback = plan.readback;
    let baseline: number | undefined;
    if (readback && (readback.expect === "toggle" || readback.expect === "changed")) {
      baseline = this.decodeReadback(readback.decode, await this.readSystemValue(readback.read));
    }
    for (const step of plan.steps) {
      if (await this.runSystemStep(step)) continue;
      host.log.warn(PLAN_MSG.stepFailed, { command: cmd, op: step.op, title: host.aircraftTitle() });
      return { applied: false, reason: plan.failReason ?? SYSTEM_STEP_FAILED_REASON };
    }
    host.log.info(PLAN_MSG.sent, { command: cmd, profile: host.profileId(), steps: plan.steps.length });
    if (!readback) return;
    return this.awaitSystemReadback(cmd, plan, readback, baseline);
  }

  /** One step: true when done or nothing to do, false when it failed. */
  async runSystemStep(step: SystemStep): Promise<boolean> {
    const { host } = this;
    switch (step.op) {
      case "lvarSet":
        return host.writeLVar(step.lvar, step.value);
      case "lvarAdd":
        return host.incrementLVar(step.lvar, step.delta);
      case "lvarPress":
        return host.pressFenixButton(step.lvar);
      case "lvarPulse":
        return host.pulseLVar(step.lvar);
      case "lvarCommand":
        return this.commandWrite(step.lvar);
      case "lvarMap": {
        const current = await host.readLVar(step.lvar);
        if (current === undefined) return false;
        const mapped = step.map[roundTo(current)];
        // Nothing to map to (flaps already up): nothing to do.
        if (mapped === undefined) return true;
        return host.writeLVar(step.lvar, mapped);
      }
      case "event":
        host.transmitEvent(step.event, step.value);
        return true;
      case "simvarSet":
        return host.writeSystemSimvar(step.simvar, step.unit, step.value);
      case "wait":
        await delay(host.clock, step.ms);
        return true;
      case "when": {
        const value = await this.readSystemValue(step.read);
        if (value === undefined) return true;
        const holds = step.is === "nonNegative" ? value >= 0 : step.is === "on" ? value > 0.5 : value <= 0.5;
        if (!holds) return true;
        for (const inner of step.then) if (!(await this.runSystemStep(inner))) return false;
        return true;
      }
      case "dial":
        return this.runDial(step.dial, step.target);
      default:
        return false;
    }
  }

  /** A one-shot command: 1, which the aircraft consumes and clears, then the gap whatever the write did. */
  private async commandWrite(name: string): Promise<boolean> {
    const sent = this.host.writeLVar(name, 1);
    await delay(this.host.clock, INIBUILDS_COMMAND_GAP_MS);
    return sent;
  }

  /** One fresh value; undefined when nothing (or nothing finite) came. */
  async readSystemValue(read: SystemRead): Promise<number | undefined> {
    const { host } = this;
    if (isLVarRead(read)) return finiteOrUndefined(await host.readLVar(read.lvar));
    const id = host.systemSimvarDefId(read.simvar, read.unit);
    if (id === undefined) return undefined;
    return finiteOrUndefined((await host.readSimVarOnce(id)) ?? undefined);
  }

  decodeReadback(decode: Conversion | undefined, raw: number | undefined): number | undefined {
    if (raw === undefined) return undefined;
    return finiteOrUndefined(decode ? decode(raw) : raw);
  }

  /** Whether one value proves the command. */
  readbackMatches(readback: SystemReadback, value: number, baseline: number | undefined): boolean {
    const { expect } = readback;
    if (expect === "toggle") {
      if (baseline === undefined) return false;
      if (readback.boolean) return value > 0.5 !== baseline > 0.5;
      return Math.abs(value - baseline) > CHANGE_EPSILON;
    }
    if (expect === "changed") return baseline !== undefined && Math.abs(value - baseline) > CHANGE_EPSILON;
    if (readback.boolean) return value > 0.5 === expect > 0.5;
    const difference = readback.wrap360 ? wrapDelta360(value, expect) : Math.abs(value - expect);
    return difference <= (readback.tolerance ?? SYSTEM_READBACK_TOLERANCE);
  }

  /**
   * Polls the read-back for its window. Every read is written into the state; a match answers applied
   * true with a "stateUpdate", reads that never matched applied false, and no reads (or a relative
   * proof without its baseline, or a soft read-back) nothing.
   */
  async awaitSystemReadback(
    cmd: SimCommand,
    plan: SystemPlan,
    readback: SystemReadback,
    baseline: number | undefined,
  ): Promise<CommandOutcome | void> {
    const { host } = this;
    const { clock } = host;
    const deadline = clock.now() + (readback.timeoutMs ?? SYSTEM_READBACK_TIMEOUT_MS);
    const numeric = typeof readback.expect === "number";
    let last: number | undefined;
    while (clock.now() < deadline) {
      await delay(clock, AP_VERIFY_POLL_MS);
      let value = this.decodeReadback(readback.decode, await this.readSystemValue(readback.read));
      if (readback.altRead && numeric) {
        const alt = this.decodeReadback(
          readback.altRead.decode,
          await this.readSystemValue(readback.altRead.read),
        );
        // The mirror proves alone, but one that does not match never hides the primary.
        if (alt !== undefined && this.readbackMatches(readback, alt, baseline)) value = alt;
      }
      if (value === undefined) continue;
      last = value;
      if (readback.statePath !== undefined) {
        const stored = readback.stateValue
          ? readback.stateValue(value)
          : readback.boolean
            ? value > 0.5
            : value;
        assignStatePath(host.state(), readback.statePath, stored);
      }
      if (this.readbackMatches(readback, value, baseline)) {
        host.state().meta.timestamp = clock.now();
        host.emitStateUpdate();
        return { applied: true };
      }
    }
    if (last === undefined || (!numeric && baseline === undefined) || readback.soft) {
      host.log.warn(PLAN_MSG.inconclusive, { command: cmd, last: last ?? null });
      return;
    }
    host.log.warn(PLAN_MSG.ignored, {
      command: cmd,
      baseline: baseline ?? null,
      last,
      title: host.aircraftTitle(),
    });
    return plan.failReason !== undefined ? { applied: false, reason: plan.failReason } : { applied: false };
  }

  // --- the knob turn ----------------------------------------------------------------------------------

  /** The knob's window: the primary read, else the fallback, each valid only at or above `validMin`. */
  async readDial(spec: DialSpec): Promise<number | undefined> {
    const primary = await this.readDialFrom(spec, spec.read);
    if (primary !== undefined || !spec.fallback) return primary;
    return this.readDialFrom(spec, spec.fallback);
  }

  private async readDialFrom(spec: DialSpec, read: SystemRead): Promise<number | undefined> {
    const raw = await this.readSystemValue(read);
    if (raw === undefined || (spec.validMin !== undefined && raw < spec.validMin)) return undefined;
    return this.decodeReadback(spec.decode, raw);
  }

  /** A burst of clicks up (`inc`) or down; false when a click could not be sent. */
  async clickDial(spec: DialSpec, inc: boolean, count: number): Promise<boolean> {
    if (count <= 0) return true;
    const { host } = this;
    const click = spec.click;
    switch (click.kind) {
      case "lvarAdd":
        return host.incrementLVar(click.lvar, inc ? count : -count);
      case "event": {
        const { event, value } = inc ? click.inc : click.dec;
        for (let i = 1; i <= count; i++) {
          host.transmitEvent(event, value);
          if (i % PMDG_CLICK_CHUNK === 0) await delay(host.clock, PMDG_CLICK_CHUNK_DELAY_MS);
        }
        return true;
      }
      case "lvarCommand": {
        const name = inc ? click.inc : click.dec;
        for (let i = 0; i < count; i++) if (!(await this.commandWrite(name))) return false;
        return true;
      }
    }
  }

  /**
   * Turns the knob toward the target: read, click, settle, read again and correct, for at most
   * `passes` corrections. False only when a click could not be sent; a target the knob misses is
   * left to the plan's read-back.
   */
  async runDial(spec: DialSpec, target: number): Promise<boolean> {
    const { clock } = this.host;
    let step = spec.step;
    if (spec.stepBy) {
      const mode = await this.host.readLVar(spec.stepBy.lvar);
      const byMode = mode === undefined ? undefined : spec.stepBy.steps[roundTo(mode)];
      if (byMode !== undefined && byMode !== 0) step = byMode;
    }
    let current = await this.readDial(spec);
    if (current === undefined) return true;
    let incRaises = true;

    if (spec.learn) {
      const distance = dialDistance(current, target, spec);
      if (Math.abs(distance) <= spec.tolerance) return true;
      const inc = distance > 0;
      if (!(await this.clickDial(spec, inc, 1))) return false;
      await delay(clock, DIAL_SETTLE_MS);
      const after = await this.readDial(spec);
      if (after !== undefined) {
        const moved = dialDistance(current, after, spec);
        if (Math.abs(moved) > LEARN_MIN_MOVE) {
          // Acceleration or a reversed wheel: the probe click tells the real size and direction.
          step = Math.abs(moved);
          incRaises = inc === moved > 0;
        }
        current = after;
      }
    }

    for (let pass = 0; pass < spec.passes; pass++) {
      const distance = dialDistance(current, target, spec);
      if (Math.abs(distance) <= spec.tolerance) return true;
      const clicks = Math.min(roundTo(Math.abs(distance) / step), spec.maxClicks);
      if (clicks === 0) return true;
      if (!(await this.clickDial(spec, distance > 0 === incRaises, clicks))) return false;
      await delay(clock, DIAL_SETTLE_MS);
      const next = await this.readDial(spec);
      if (next === undefined) return true;
      current = next;
    }
    return true;
  }
}
