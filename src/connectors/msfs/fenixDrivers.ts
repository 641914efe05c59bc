// The Fenix A320 family on MSFS: FCU value sets by its encoder counters (the "L:" channel, else the
// MobiFlight module, else the stock event with a hint), the switches behind the phone's tiles with a
// confirmation that updates the tile at once, and the radio management panels tuned by their knobs
// and transferred by their XFER keys, each proved by reading the cockpit back.

import { assignStatePath } from "../../data/aircraftState.js";
import { SimCommand } from "../../data/commandMap.js";
import {
  comFrequencyMatches,
  comRadioFor,
  fenixClicksFor,
  fenixControlPlan,
  fenixEncoderLVar,
  fenixEncoderTarget,
  fenixValueSetCode,
  FENIX_FCU_LVARS,
  FENIX_RMP_LVARS,
  FENIX_SWITCH_LVARS,
  rmpChannelIndex,
  rmpTuneClicks,
  type ComRadio,
  type FenixSwitchPlan,
} from "../../data/msfs/airbusFcu.js";
import { profileDisplayOverlays } from "../../data/msfs/displayOverlays.js";
import { msfsCommandEntry } from "../../data/msfs/msfsCommands.js";
import { MOBIFLIGHT_HINT } from "../../data/profileStatus.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import { delay } from "../../utils/clock.js";
import { roundTo } from "../../utils/units.js";
import { valueVerifySpecFor, type AirbusDriverHost } from "./airbusFcuDrivers.js";
import type { DriverAnswer } from "./msfsCommandRouter.js";
import {
  AP_VERIFY_POLL_MS,
  AP_VERIFY_TIMEOUT_MS,
  COM_VALUE_VERIFY,
  readProfileBaseline,
  type ValueVerifySpec,
} from "./msfsReadback.js";

export { readProfileBaseline };

/** Knob passes at most per standby tuning. */
export const RMP_TUNE_PASSES = 3;
/** How long one wait for a COM variable to move lasts. */
export const RMP_SETTLE_TIMEOUT_MS = 1200;
/** From APU MASTER SW on to the START press. */
export const FENIX_APU_START_DELAY_MS = 1500;
/** The lowest standby reading that is a real frequency; below it the aircraft publishes none. */
const MIN_COM_MHZ = 100;

export const RMP_TUNE_REASON = "The Fenix RMP didn't take that frequency. Tune it on the radio panel.";
export const RMP_XFER_REASON = "The Fenix RMP didn't transfer. Press XFER on the radio panel.";

export const FENIX_MSG = Object.freeze({
  valueViaLVar: "Fenix FCU value set via SimConnect LVar",
  valueViaMobiFlight: "Fenix FCU value set via MobiFlight",
  valueLate: "Fenix FCU window reached the target after its read-back",
  valueUnavailable: "Fenix FCU control unavailable on this sim build",
  apuStart: "Fenix APU start via LVars",
  control: "Fenix control via LVar",
  switchStuck: "Fenix switch did not move",
  tuned: "Fenix RMP standby tuned via knob LVars",
  notTuned: "Fenix RMP standby did not reach target",
  transfer: "Fenix RMP transfer",
  noTransfer: "Fenix RMP transfer did not change the active frequency",
});

const COM_ROWS: Readonly<Record<ComRadio, { active: SimCommand; standby: SimCommand; swap: SimCommand }>> =
  Object.freeze({
    1: {
      active: SimCommand.COM1_ACTIVE_SET,
      standby: SimCommand.COM1_STANDBY_SET,
      swap: SimCommand.COM1_SWAP,
    },
    2: {
      active: SimCommand.COM2_ACTIVE_SET,
      standby: SimCommand.COM2_STANDBY_SET,
      swap: SimCommand.COM2_SWAP,
    },
  });

function comRow(cmd: SimCommand): ValueVerifySpec {
  const row = COM_VALUE_VERIFY[cmd];
  if (!row) throw new Error(`No COM read-back row for ${cmd}`);
  return row;
}

const finiteOrNull = (v: number | null | undefined): number | null =>
  v !== null && v !== undefined && Number.isFinite(v) ? v : null;

export class FenixDriver {
  constructor(private readonly host: AirbusDriverHost) {}

  // --- FCU value sets -------------------------------------------------------------------------------

  /** Turns a selector by its encoder counter; throws for a command without a read-back row. */
  async executeFenixValueSet(cmd: SimCommand, target: number): Promise<CommandOutcome | undefined> {
    const { host } = this;
    const spec = valueVerifySpecFor(cmd);
    let baseline = await readProfileBaseline(host, spec);
    const clicks = fenixClicksFor(cmd, baseline, target);
    if (clicks === 0) return { applied: true };

    const encoder = fenixEncoderLVar(cmd);
    if (encoder !== undefined && (await host.lvarChannelReady())) {
      // The click counts assume 100 ft a detent.
      if (cmd === SimCommand.AP_ALT_SET) host.writeLVar(FENIX_FCU_LVARS.altitudeScale, 0);
      const counter = await host.readLVar(encoder);
      if (counter !== undefined && host.writeLVar(encoder, fenixEncoderTarget(counter, clicks))) {
        host.log.info(FENIX_MSG.valueViaLVar, { command: cmd, target, clicks });
        const answer = await host.verifyValueReadback(cmd, spec, target);
        if (answer === undefined || answer.applied) return answer;
        // The counter went out but the window did not show it in time. A knob the aircraft turns late
        // would take the fallback's clicks on top of its own: the fallback counts from where the
        // window comes to rest, and sends nothing once it shows the target.
        baseline = await this.windowAfterCounterWrite(cmd, spec, baseline);
        if (fenixClicksFor(cmd, baseline, target) === 0) {
          host.log.info(FENIX_MSG.valueLate, { command: cmd, target });
          return { applied: true };
        }
      }
    }

    host.mobiFlight.detect();
    if (host.mobiFlight.isReady()) {
      const code = fenixValueSetCode(cmd, baseline, target);
      if (code !== undefined && host.mobiFlight.executeCalculatorCode(code)) {
        host.log.info(FENIX_MSG.valueViaMobiFlight, { command: cmd, target, baseline });
        return host.verifyValueReadback(cmd, spec, target);
      }
    }

    const entry = msfsCommandEntry(cmd);
    if (entry?.kind === "events") host.transmitEventEntry(entry, target);
    host.log.warn(FENIX_MSG.valueUnavailable, { command: cmd });
    return { applied: false, reason: MOBIFLIGHT_HINT };
  }

  /**
   * Watches the window for one more read-back window after a counter write: once it has left `before`
   * (by half a detent or more), one poll later it has settled and that reading counts; when it never
   * moves, the last reading (`before` without any). What it reads goes into the state.
   */
  private async windowAfterCounterWrite(
    cmd: SimCommand,
    spec: ValueVerifySpec,
    before: number,
  ): Promise<number> {
    const { host } = this;
    const read = async (): Promise<number | null> => {
      const value = finiteOrNull(await host.readApTargetValue(spec));
      if (value !== null) assignStatePath(host.state(), spec.statePath, roundTo(value, 3));
      return value;
    };
    const deadline = host.clock.now() + AP_VERIFY_TIMEOUT_MS;
    let latest = before;
    while (host.clock.now() < deadline) {
      await delay(host.clock, AP_VERIFY_POLL_MS);
      const value = await read();
      if (value === null) continue;
      latest = value;
      if (fenixClicksFor(cmd, before, value) === 0) continue;
      await delay(host.clock, AP_VERIFY_POLL_MS);
      return (await read()) ?? value;
    }
    return latest;
  }

  // --- switch tiles and radios ------------------------------------------------------------------------

  /** The switch tiles and COM commands; declines without a plan or radio, or with the channel down. */
  async executeFenixControl(cmd: SimCommand, value: number): Promise<DriverAnswer> {
    const plan = fenixControlPlan(cmd);
    const radio = comRadioFor(cmd);
    if (plan === undefined && radio === undefined) return null;
    if (!(await this.host.lvarChannelReady())) return null;
    if (plan !== undefined) return this.executeFenixSwitch(cmd, plan);
    const rows = COM_ROWS[radio as ComRadio];
    switch (cmd) {
      case rows.standby:
        return this.tuneFenixStandby(cmd, radio as ComRadio, value);
      case rows.swap:
        return this.swapFenixCom(cmd, radio as ComRadio);
      default:
        return this.setFenixActive(cmd, radio as ComRadio, value);
    }
  }

  /** The RMP has no direct entry of the active frequency: tune the standby, then transfer. */
  private async setFenixActive(cmd: SimCommand, radio: ComRadio, value: number): Promise<DriverAnswer> {
    const active = finiteOrNull(await this.host.readValueVerifySimVar(comRow(cmd).simvar));
    if (active !== null && comFrequencyMatches(active, value)) return { applied: true };
    const rows = COM_ROWS[radio];
    const tuned = await this.tuneFenixStandby(rows.standby, radio, value);
    if (tuned === null) return null;
    if (tuned?.applied !== true) return tuned;
    return this.swapFenixCom(rows.swap, radio);
  }

  async executeFenixSwitch(cmd: SimCommand, plan: FenixSwitchPlan): Promise<CommandOutcome | undefined> {
    const { host } = this;
    if (plan.kind === "apuStart") {
      const master = FENIX_SWITCH_LVARS.apuMaster;
      if (!host.writeLVar(master, 1)) return { applied: false };
      await delay(host.clock, FENIX_APU_START_DELAY_MS);
      await host.pressFenixButton(FENIX_SWITCH_LVARS.apuStart);
      host.log.info(FENIX_MSG.apuStart, { command: cmd });
      return this.confirmFenixSwitch(cmd, master, 1);
    }
    let target: number;
    if (plan.kind === "set") {
      target = plan.value;
    } else {
      const read = await host.readLVar(plan.lvars[0]);
      if (read === undefined) return { applied: false };
      target = read > plan.onAbove ? plan.off : plan.on;
    }
    for (const lvar of plan.lvars) {
      if (!host.writeLVar(lvar, target)) return { applied: false };
    }
    host.log.info(FENIX_MSG.control, { command: cmd, lvars: plan.lvars.join(","), value: target });
    return this.confirmFenixSwitch(cmd, plan.lvars[0], target);
  }

  /** Polls the switch until it shows the position; a confirmed switch with a tile row updates it at once. */
  async confirmFenixSwitch(
    cmd: SimCommand,
    lvar: string,
    expected: number,
  ): Promise<CommandOutcome | undefined> {
    const { host } = this;
    const deadline = host.clock.now() + AP_VERIFY_TIMEOUT_MS;
    let anyRead = false;
    while (host.clock.now() < deadline) {
      await delay(host.clock, AP_VERIFY_POLL_MS);
      const read = await host.readLVar(lvar);
      if (read === undefined) continue;
      anyRead = true;
      if (Math.abs(read - expected) > 0.5) continue;
      const row = profileDisplayOverlays("fenixA320").find((r) => r.lvar === lvar);
      if (row?.boolean) {
        const on = read > 0.5;
        const state = host.state();
        assignStatePath(state, row.statePath, row.invert ? !on : on);
        state.meta.timestamp = host.clock.now();
        host.emitStateUpdate();
      }
      return { applied: true };
    }
    if (!anyRead) return;
    host.log.warn(FENIX_MSG.switchStuck, { command: cmd, lvar, expected });
    return { applied: false };
  }

  // --- radio management panels ---------------------------------------------------------------------------

  /**
   * Turns the RMP's outer and inner knobs toward the target, learning from the first inner click
   * whether the knob steps 8.33 kHz names or 25 kHz channels. Declines when the standby cannot be read.
   */
  async tuneFenixStandby(cmd: SimCommand, radio: ComRadio, target: number): Promise<DriverAnswer> {
    const { host } = this;
    const row = comRow(cmd);
    const start = finiteOrNull(await host.readValueVerifySimVar(row.simvar));
    if (start === null || start < MIN_COM_MHZ) return null;
    const knobs = FENIX_RMP_LVARS[radio];
    let current = start;
    let channelsPerClick = 1;
    let moved = false;
    for (let pass = 0; pass < RMP_TUNE_PASSES; pass++) {
      if (comFrequencyMatches(current, target)) break;
      const clicks = rmpTuneClicks(current, target, channelsPerClick);
      const outer = clicks.outer;
      // The first pass sends one inner click at most, to learn the knob's spacing.
      const inner = pass === 0 ? Math.sign(clicks.inner) : clicks.inner;
      if (outer === 0 && inner === 0) break;
      if (outer !== 0) await host.incrementLVar(knobs.outer, outer);
      if (inner !== 0) await host.incrementLVar(knobs.inner, inner);
      const next = await this.waitForComChange(row.simvar, current);
      if (next === undefined || comFrequencyMatches(next, current)) break;
      moved = true;
      if (pass === 0 && inner !== 0) {
        channelsPerClick = Math.abs(rmpChannelIndex(next) - rmpChannelIndex(current)) === 4 ? 4 : 1;
      }
      current = next;
    }
    assignStatePath(host.state(), row.statePath, roundTo(current, 3));
    if (comFrequencyMatches(current, target)) {
      host.log.info(FENIX_MSG.tuned, { radio, target, channelsPerClick });
      return { applied: true };
    }
    if (!moved) {
      // An older build whose knobs do not answer may still take the stock event.
      const entry = msfsCommandEntry(cmd);
      if (entry?.kind === "events") {
        host.transmitEventEntry(entry, target);
        const answer = await host.verifyValueReadback(cmd, row, target);
        if (answer?.applied === true) return answer;
      }
    }
    host.log.warn(FENIX_MSG.notTuned, { radio, target, read: current });
    return { applied: false, reason: RMP_TUNE_REASON };
  }

  /** Presses XFER (then the stock swap, when XFER showed nothing) and proves the active frequency moved. */
  async swapFenixCom(cmd: SimCommand, radio: ComRadio): Promise<CommandOutcome | undefined> {
    const { host } = this;
    const activeRow = comRow(COM_ROWS[radio].active);
    const standbyRow = comRow(COM_ROWS[radio].standby);
    const active = finiteOrNull(await host.readValueVerifySimVar(activeRow.simvar));
    const standby = finiteOrNull(await host.readValueVerifySimVar(standbyRow.simvar));
    await host.pressFenixButton(FENIX_RMP_LVARS[radio].xfer);
    if (active === null) return;
    // Equal frequencies cannot show a transfer.
    if (standby !== null && comFrequencyMatches(standby, active)) return { applied: true };
    let now = await this.waitForComChange(activeRow.simvar, active);
    if (now === undefined || comFrequencyMatches(now, active)) {
      const entry = msfsCommandEntry(cmd);
      if (entry?.kind === "events") host.transmitEventEntry(entry, 0);
      now = await this.waitForComChange(activeRow.simvar, active);
    }
    if (now !== undefined && !comFrequencyMatches(now, active)) {
      const state = host.state();
      assignStatePath(state, activeRow.statePath, roundTo(now, 3));
      const after = finiteOrNull(await host.readValueVerifySimVar(standbyRow.simvar));
      if (after !== null) assignStatePath(state, standbyRow.statePath, roundTo(after, 3));
      host.log.info(FENIX_MSG.transfer, { radio, active: now });
      return { applied: true };
    }
    host.log.warn(FENIX_MSG.noTransfer, { radio });
    return { applied: false, reason: RMP_XFER_REASON };
  }

  /** The COM variable once it has left `from` and settled, else its last read, else nothing. */
  async waitForComChange(simvar: string, from: number): Promise<number | undefined> {
    const { host } = this;
    const deadline = host.clock.now() + RMP_SETTLE_TIMEOUT_MS;
    let latest: number | undefined;
    while (host.clock.now() < deadline) {
      await delay(host.clock, AP_VERIFY_POLL_MS);
      const read = finiteOrNull(await host.readValueVerifySimVar(simvar));
      if (read === null) continue;
      latest = read;
      if (comFrequencyMatches(read, from)) continue;
      // The knob may still be turning: one more read once it has settled.
      await delay(host.clock, AP_VERIFY_POLL_MS);
      return finiteOrNull(await host.readValueVerifySimVar(simvar)) ?? read;
    }
    return latest;
  }
}
