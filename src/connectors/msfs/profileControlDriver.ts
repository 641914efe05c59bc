// Driving an aircraft through its own controls where the stock key events do nothing: autopilot mode
// buttons (FlyByWire events, Fenix press counters and knob gestures, published input events), the
// iFly's value sets through its input events, and the PMDG 737's MCP selectors through SDK wheel
// clicks. Every press and burst is read back; a burst is chunked so SimConnect never coalesces it.

import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import type { SimCommand } from "../../data/commandMap.js";
import { A32NX_MODE_EVENTS, FENIX_MODE_KNOB_GESTURES, FENIX_MODE_LVARS } from "../../data/msfs/airbusFcu.js";
import { msfsCommandEntry } from "../../data/msfs/msfsCommands.js";
import {
  INPUT_EVENT_MODE_MATCH,
  INPUT_EVENT_VALUE_MATCH,
  inputEventClicks,
  matchInputEvent,
  pmdgClickPlan,
} from "../../data/msfs/pmdgInputEventTables.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import { delay } from "../../utils/clock.js";
import { BUTTON_PULSE_MS } from "./lvarChannel.js";
import type { MsfsEventsEntry } from "../../data/msfs/msfsCommands.js";
import type { DriverAnswer, MsfsRouteContext } from "./msfsCommandRouter.js";
import { AP_VALUE_VERIFY, type ModeVerifySpec, type ValueVerifySpec } from "./msfsReadback.js";
import { PMDG_CLICK_CHUNK, PMDG_CLICK_CHUNK_DELAY_MS } from "./systemPlanExecutor.js";

/** Input-event clicks between two pauses, and the pause. */
export const INPUT_EVENT_CLICK_CHUNK = 20;
export const INPUT_EVENT_CLICK_DELAY_MS = 25;

export const NO_VALUE_VERIFY_SPEC = "No value verify spec for ";

export const PROFILE_MSG = Object.freeze({
  modeViaA32nx: "Profile mode button via A32NX event",
  modeViaLVar: "Profile mode button via LVar",
  modeViaKnob: "Profile mode knob gesture via LVar",
  modeViaInputEvent: "Profile mode button via input event",
  valueViaInputEvent: "Value set via input event",
  valueViaClicks: "Value set via input-event clicks",
  pmdgValueSet: "PMDG MCP value set via SDK events",
});

/** What this driver uses of its connector. */
export interface ProfileControlHost {
  readonly commands: {
    /** Throws when the link is down, the event is unmapped or SimConnect refuses it. */
    transmitEvent(name: string, value: number): void;
    transmitEventEntry(entry: MsfsEventsEntry, value: number): void;
    /** False when the aircraft has no such input event or the set failed. */
    setInputEvent(name: string, value: number): boolean;
  };
  readonly inputEventNames: readonly string[];
  readonly inputEventLowerNames: readonly string[];
  lvarChannelReady(force?: boolean): Promise<boolean>;
  incrementLVar(name: string, delta: number): Promise<boolean>;
  pressFenixButton(name: string): Promise<boolean>;
  readVerifySimVar(simvar: string): Promise<number | null>;
  readProfileBaseline(spec: ValueVerifySpec): Promise<number>;
  verifyModeReadback(
    cmd: SimCommand,
    spec: ModeVerifySpec,
    before: number | null,
  ): Promise<CommandOutcome | void>;
  verifyValueReadback(cmd: SimCommand, spec: ValueVerifySpec, target: number): Promise<CommandOutcome | void>;
}

/** A read-back that proved the aircraft ignored the write; anything else is an answer. */
const disproved = (outcome: CommandOutcome | void): boolean => outcome?.applied === false;

export class ProfileControlDriver {
  constructor(
    private readonly connector: ProfileControlHost,
    private readonly context: MsfsRouteContext,
  ) {}

  /** The first published input event the patterns pick, as the simulator spelled it. */
  findInputEvent(patterns: readonly RegExp[] | undefined): string | undefined {
    if (!patterns) return undefined;
    const c = this.connector;
    return matchInputEvent(c.inputEventNames, patterns, c.inputEventLowerNames);
  }

  setInputEvent(name: string, value: number): boolean {
    return this.connector.commands.setInputEvent(name, value);
  }

  /** A momentary press: 1, a pause, 0. False only when the press itself could not be set. */
  async pulseInputEvent(name: string): Promise<boolean> {
    if (!this.setInputEvent(name, 1)) return false;
    await delay(this.context.clock, BUTTON_PULSE_MS);
    this.setInputEvent(name, 0);
    return true;
  }

  /**
   * The mode button through the aircraft's own controls, then the mode's read-back. Declines (null)
   * when nothing was pressed or the read-back proved the press ignored, so the stock event runs;
   * otherwise the answer is final: a second press after one that may have landed could undo it.
   */
  async executeProfileModeButton(
    profile: AircraftProfileId,
    cmd: SimCommand,
    verify: ModeVerifySpec,
  ): Promise<DriverAnswer> {
    const { connector, context } = this;
    const baseline = await connector.readVerifySimVar(verify.simvar);
    let pressed = false;

    const a32nxEvent = profile === "fbwA32nx" ? A32NX_MODE_EVENTS[cmd] : undefined;
    if (a32nxEvent !== undefined) {
      connector.commands.transmitEvent(a32nxEvent, 0);
      pressed = true;
      context.log.info(PROFILE_MSG.modeViaA32nx, { command: cmd, event: a32nxEvent });
    }

    if (profile === "fenixA320") {
      const button = FENIX_MODE_LVARS[cmd];
      const knob = FENIX_MODE_KNOB_GESTURES[cmd];
      if ((button !== undefined || knob !== undefined) && (await connector.lvarChannelReady())) {
        if (button !== undefined) {
          pressed = await connector.pressFenixButton(button);
          if (pressed) context.log.info(PROFILE_MSG.modeViaLVar, { command: cmd, lvar: button });
        } else if (knob !== undefined) {
          pressed = await connector.incrementLVar(knob.lvar, knob.delta);
          if (pressed) {
            context.log.info(PROFILE_MSG.modeViaKnob, { command: cmd, lvar: knob.lvar, delta: knob.delta });
          }
        }
      }
    }

    if (!pressed && connector.inputEventNames.length > 0) {
      const inputEvent = this.findInputEvent(INPUT_EVENT_MODE_MATCH[cmd]);
      if (inputEvent !== undefined) {
        pressed = await this.pulseInputEvent(inputEvent);
        if (pressed) context.log.info(PROFILE_MSG.modeViaInputEvent, { command: cmd, inputEvent });
      }
    }

    if (!pressed) return null;
    const outcome = await connector.verifyModeReadback(cmd, verify, baseline);
    return disproved(outcome) ? null : (outcome ?? undefined);
  }

  /** The iFly's value sets: its setter, else detent clicks, else the stock events; each read back. */
  async executeInputEventValueSet(cmd: SimCommand, target: number): Promise<CommandOutcome | void> {
    const { connector, context } = this;
    const spec = valueSpec(cmd);
    const patterns = INPUT_EVENT_VALUE_MATCH[cmd];

    if (patterns && connector.inputEventNames.length > 0) {
      const setter = this.findInputEvent(patterns.set);
      if (setter !== undefined && this.setInputEvent(setter, target)) {
        context.log.info(PROFILE_MSG.valueViaInputEvent, { command: cmd, inputEvent: setter, target });
        const outcome = await connector.verifyValueReadback(cmd, spec, target);
        if (!disproved(outcome)) return outcome;
      }

      const baseline = await connector.readProfileBaseline(spec);
      const clicks = inputEventClicks(cmd, baseline, target);
      const stepper =
        clicks === 0 ? undefined : this.findInputEvent(clicks > 0 ? patterns.inc : patterns.dec);
      if (stepper !== undefined) {
        await this.sendInputEventClicks(stepper, Math.abs(clicks));
        context.log.info(PROFILE_MSG.valueViaClicks, { command: cmd, inputEvent: stepper, clicks, target });
        const outcome = await connector.verifyValueReadback(cmd, spec, target);
        if (!disproved(outcome)) return outcome;
      }
    }

    const entry = msfsCommandEntry(cmd);
    if (entry?.kind === "events") connector.commands.transmitEventEntry(entry, target);
    return connector.verifyValueReadback(cmd, spec, target);
  }

  /** One set of 1 per detent, no release between; stops at the first that cannot be set. */
  private async sendInputEventClicks(name: string, count: number): Promise<void> {
    for (let sent = 1; sent <= count; sent++) {
      if (!this.setInputEvent(name, 1)) return;
      if (sent % INPUT_EVENT_CLICK_CHUNK === 0) await delay(this.context.clock, INPUT_EVENT_CLICK_DELAY_MS);
    }
  }

  /** The PMDG 737's MCP selectors, one SDK wheel click per detent, then the read-back. */
  async executePmdg737ValueSet(cmd: SimCommand, target: number): Promise<CommandOutcome | void> {
    const { connector, context } = this;
    const spec = valueSpec(cmd);
    const baseline = await connector.readProfileBaseline(spec);
    const plan = pmdgClickPlan(cmd, baseline, target);
    if (!plan) return { applied: true };
    // A refused click throws to the route; the burst stops there.
    for (let sent = 1; sent <= plan.count; sent++) {
      connector.commands.transmitEvent(plan.eventName, plan.mouseFlag);
      if (sent % PMDG_CLICK_CHUNK === 0) await delay(context.clock, PMDG_CLICK_CHUNK_DELAY_MS);
    }
    context.log.info(PROFILE_MSG.pmdgValueSet, { command: cmd, target, baseline, clicks: plan.count });
    return connector.verifyValueReadback(cmd, spec, target);
  }

  /** The value sets of the aircraft this driver serves; null for every other. */
  async profileValueSet(profile: AircraftProfileId, cmd: SimCommand, value: number): Promise<DriverAnswer> {
    if (profile === "iFly737Max") return (await this.executeInputEventValueSet(cmd, value)) ?? undefined;
    if (profile === "pmdg737") return (await this.executePmdg737ValueSet(cmd, value)) ?? undefined;
    return null;
  }
}

function valueSpec(cmd: SimCommand): ValueVerifySpec {
  const spec = AP_VALUE_VERIFY[cmd];
  if (!spec) throw new Error(`${NO_VALUE_VERIFY_SPEC}${cmd}`);
  return spec;
}
