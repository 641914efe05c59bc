// The Airbus FCU on MSFS: FlyByWire value sets through FlyByWire's own custom events, proved on the
// stock autopilot variables it mirrors, and the eight knob pushes and pulls on every aircraft
// (FlyByWire events, the Fenix knob counters, the stock slot-index events elsewhere), proved on the
// aircraft's managed dot or, on stock aircraft, the slot index.

import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { assignStatePath, type AircraftState } from "../../data/aircraftState.js";
import { SimCommand } from "../../data/commandMap.js";
import {
  a32nxManagedDotFor,
  a32nxValueSetEvent,
  A32NX_EVENTS,
  A32NX_MODE_EVENTS,
  fcuCommandIsPull,
  fcuSelectedStatePath,
  fcuSlotIndexSimvar,
  FCU_SLOT_MANAGED,
  fenixManagedDotFor,
  FENIX_KNOB_PUSH_PULL,
} from "../../data/msfs/airbusFcu.js";
import type { MsfsCommandEntry, MsfsEventsEntry } from "../../data/msfs/msfsCommands.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import { delay, type Clock } from "../../utils/clock.js";
import type { Logger } from "../../utils/logger.js";
import { roundTo } from "../../utils/units.js";
import {
  AP_VALUE_VERIFY,
  AP_VERIFY_POLL_MS,
  AP_VERIFY_TIMEOUT_MS,
  type ValueVerifySpec,
} from "./msfsReadback.js";

export const NO_VALUE_VERIFY_SPEC = "No value verify spec for ";
export const NO_A32NX_SET_EVENT = "No FlyByWire set event for ";
export const FCU_PRIVATE_REASON =
  "Push or pull this knob on the cockpit FCU — this aircraft keeps its FCU private.";

export const FCU_MSG = Object.freeze({
  a32nxValueSet: "A32NX FCU value set via custom event",
  viaA32nx: "FCU push/pull via A32NX event",
  viaFenix: "FCU push/pull via Fenix LVar",
  ignored: "FCU push/pull ignored by aircraft (managed state unchanged)",
});

/** What the Airbus and Fenix drivers need of their connector. */
export interface AirbusDriverHost {
  readonly clock: Clock;
  readonly log: Logger;
  /** The live state; read-backs write into it. */
  state(): AircraftState;
  /** Emits "stateUpdate" with the live state. */
  emitStateUpdate(): void;
  /** The "L:" channel is live; never forces a probe. */
  lvarChannelReady(): Promise<boolean>;
  readLVar(name: string): Promise<number | undefined>;
  /** True when the write went out. */
  writeLVar(name: string, value: number): boolean;
  /** Reads the counter and writes counter plus delta; false when the read gave nothing or the write failed. */
  incrementLVar(name: string, delta: number): Promise<boolean>;
  /** Two increments of a press counter, a pulse apart. */
  pressFenixButton(name: string): Promise<boolean>;
  /** Throws when the link is down, the event is unmapped or SimConnect refuses it. */
  transmitEvent(name: string, value: number): void;
  transmitEventEntry(entry: MsfsEventsEntry, value: number): void;
  /** A one-shot read of a value read-back variable; null when it cannot be read. */
  readValueVerifySimVar(simvar: string): Promise<number | null>;
  /** The aircraft's own window value of a row's target, else a fresh read of its variable. */
  readApTargetValue(spec: ValueVerifySpec): Promise<number | null>;
  /** Undefined when nothing could be read back. */
  verifyValueReadback(
    cmd: SimCommand,
    spec: ValueVerifySpec,
    target: number,
  ): Promise<CommandOutcome | undefined>;
  /** The connector's MobiFlight client. */
  readonly mobiFlight: {
    /** A further, throttled detection attempt. */
    detect(): void;
    isReady(): boolean;
    /** False while the module is not ready or the code could not be sent. */
    executeCalculatorCode(code: string): boolean;
  };
}

/** The row of a value set, or the error that names the command. */
export function valueVerifySpecFor(cmd: SimCommand): ValueVerifySpec {
  const spec = AP_VALUE_VERIFY[cmd];
  if (!spec) throw new Error(`${NO_VALUE_VERIFY_SPEC}${cmd}`);
  return spec;
}

const hundreds = (value: number): number => roundTo(value / 100) * 100;

/** The value a FlyByWire set event carries for a target in the command's own unit. */
function a32nxSetValue(cmd: SimCommand, target: number): number {
  switch (cmd) {
    case SimCommand.AP_ALT_SET:
    case SimCommand.AP_VS_SET:
      return hundreds(target);
    case SimCommand.AP_HDG_SET:
      return ((roundTo(target) % 360) + 360) % 360;
    default:
      return roundTo(target);
  }
}

export class AirbusFcuDriver {
  constructor(private readonly host: AirbusDriverHost) {}

  /**
   * Sets a FlyByWire selector through its own event and proves it against the stock variable the
   * aircraft mirrors, compared with the value sent. Throws for a command without a read-back row.
   */
  async executeA32nxValueSet(cmd: SimCommand, target: number): Promise<CommandOutcome | undefined> {
    const { host } = this;
    const spec = valueVerifySpecFor(cmd);
    const event = a32nxValueSetEvent(cmd);
    if (event === undefined) throw new Error(`${NO_A32NX_SET_EVENT}${cmd}`);
    const value = a32nxSetValue(cmd, target);
    // The ALT set moves in the knob's current increment.
    if (cmd === SimCommand.AP_ALT_SET) host.transmitEvent(A32NX_EVENTS.altIncrementSet, 100);
    host.transmitEvent(event, value);
    host.log.info(FCU_MSG.a32nxValueSet, { command: cmd, event, value });
    return host.verifyValueReadback(cmd, spec, value);
  }

  /** One knob push or pull on the loaded aircraft, proved where the aircraft shows the knob's mode. */
  async executeFcuPushPull(
    profile: AircraftProfileId,
    cmd: SimCommand,
    entry: MsfsCommandEntry | null | undefined,
  ): Promise<CommandOutcome | undefined> {
    const { host } = this;
    const pull = fcuCommandIsPull(cmd);
    const statePath = fcuSelectedStatePath(cmd);
    let dot: string | undefined;
    let sent = false;

    if (profile === "studyCustom") return { applied: false, reason: FCU_PRIVATE_REASON };
    if (profile === "fbwA32nx") {
      const event = A32NX_MODE_EVENTS[cmd];
      if (event !== undefined) {
        host.transmitEvent(event, 0);
        sent = true;
        dot = a32nxManagedDotFor(cmd);
        host.log.info(FCU_MSG.viaA32nx, { command: cmd, event });
      }
    } else if (profile === "fenixA320") {
      const knob = FENIX_KNOB_PUSH_PULL[cmd];
      if (knob && (await host.lvarChannelReady()) && (await host.incrementLVar(knob.lvar, knob.delta))) {
        sent = true;
        dot = fenixManagedDotFor(cmd);
        host.log.info(FCU_MSG.viaFenix, { command: cmd, lvar: knob.lvar, delta: knob.delta });
      }
    }

    let slotVar: string | undefined;
    if (!sent) {
      if (!entry || entry.kind !== "events") return;
      host.transmitEventEntry(entry, 0);
      // Only stock aircraft keep the slot index in step with their own FCU.
      if (profile === "stock") slotVar = fcuSlotIndexSimvar(cmd);
    }
    if ((dot === undefined && slotVar === undefined) || statePath === undefined) return;
    return this.awaitKnobMode(cmd, pull, statePath, dot, slotVar);
  }

  /** Polls the dot or slot variable until the knob shows the gesture's mode or the window ends. */
  private async awaitKnobMode(
    cmd: SimCommand,
    pull: boolean,
    statePath: string,
    dot: string | undefined,
    slotVar: string | undefined,
  ): Promise<CommandOutcome | undefined> {
    const { host } = this;
    const deadline = host.clock.now() + AP_VERIFY_TIMEOUT_MS;
    let anyRead = false;
    while (host.clock.now() < deadline) {
      await delay(host.clock, AP_VERIFY_POLL_MS);
      const read =
        dot !== undefined ? await host.readLVar(dot) : await host.readValueVerifySimVar(slotVar as string);
      if (read === undefined || read === null || !Number.isFinite(read)) continue;
      anyRead = true;
      const managed = dot !== undefined ? read > 0.5 : roundTo(read) === FCU_SLOT_MANAGED;
      assignStatePath(host.state(), statePath, !managed);
      if (managed !== pull) return { applied: true };
    }
    if (!anyRead) return;
    host.log.warn(FCU_MSG.ignored, { command: cmd, source: dot ?? slotVar });
    return { applied: false };
  }
}
