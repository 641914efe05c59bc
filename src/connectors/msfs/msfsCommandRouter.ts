// Carrying out one command on MSFS: the fixed route that picks exactly one way for the command on the
// loaded aircraft (aircraft drivers first, then the specials, the switch tiles, the stock key events
// with their read-back, and last a variable write), and the low-level senders every route uses.
// Aircraft-specific steps are hooks (`MsfsAircraftDrivers`); a hook that is absent declines, so the
// route goes on exactly as it does for an aircraft that step does not apply to.

import { EventFlag } from "node-simconnect";
import { assignStatePath, type AircraftState } from "../../data/aircraftState.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import { SimCommand } from "../../data/commandMap.js";
import {
  FCU_PUSH_PULL_COMMANDS,
  PROFILE_VALUE_COMMANDS,
  PROFILE_VALUE_SET_DRIVEN,
  PROFILE_VALUE_SET_REFUSED,
} from "../../data/msfs/airbusFcu.js";
import { encodeEventDword } from "../../data/msfs/eventDword.js";
import {
  engineStartRefusal,
  msfsCommandEntry,
  MSFS_SWITCH_COMMANDS,
  type MsfsCommandEntry,
  type MsfsEventsEntry,
  type SwitchCommandSpec,
} from "../../data/msfs/msfsCommands.js";
import { matchInputEvent } from "../../data/msfs/pmdgInputEventTables.js";
import { errorText, type Logger } from "../../utils/logger.js";
import { roundTo } from "../../utils/units.js";
import {
  NOT_SUPPORTED_ON_MSFS,
  SIM_EVENT_FAILED,
  SIM_NOT_CONNECTED,
  SIM_WRITE_FAILED,
  UNKNOWN_WRITABLE_SIMVAR,
  UNMAPPED_MSFS_EVENT,
} from "../baseConnector.js";
import type { CameraMove } from "../../data/cameraMove.js";
import type { CommandOutcome, SimType } from "../../data/simTypes.js";
import { delay, type Clock } from "../../utils/clock.js";
import { LIGHT_ON_STATES, OBJECT_ID_USER } from "./msfsIdPlan.js";
import {
  AP_MODE_VERIFY,
  AP_VALUE_VERIFY,
  AP_VERIFY_POLL_MS,
  COM_VALUE_VERIFY,
  type ModeVerifySpec,
  type ValueVerifySpec,
} from "./msfsReadback.js";
import { MsfsSpecials } from "./msfsSpecials.js";
import type { SimConnectSession } from "./simConnectSession.js";

export { encodeEventDword, OBJECT_ID_USER };

/** How long each attempt of a switch tile waits for its read-back to show the target. */
export const SWITCH_VERIFY_TIMEOUT_MS = 900;

/** Key events go out with the group id used as SimConnect's highest priority; see `transmitEvent`. */
export const EVENT_PRIORITY = 1;
export const EVENT_FLAGS = EventFlag.EVENT_FLAG_GROUPID_IS_PRIORITY;

export const SWITCH_IGNORED_REASON = "This aircraft didn't respond. Use the switch in the cockpit.";
export const STUDY_AIRCRAFT_SET_REASON =
  "Adjust this on the cockpit FCU — study aircraft like the A300 ignore external SET commands.";

export const MSG = Object.freeze({
  received: "MSFS command received",
  engineRunning: "Engine start refused: engine already running",
  planNeedsChannel: "Aircraft system plan needs the cockpit channel, stock path is a no-op",
  eventSent: "MSFS event transmitted",
  eventFailed: "transmitClientEvent failed",
  simvarWritten: "MSFS simvar written",
  simvarFailed: "setDataOnSimObject failed",
  switchViaSet: "Switch set via SET event",
  switchViaInput: "Switch set via input event",
  switchIgnored: "Switch command ignored by aircraft (no read-back change)",
  inputEventFailed: "setInputEvent failed",
});

/**
 * A driver's answer: an outcome, `undefined` (sent, nothing could judge it; final) or `null`
 * (declined: the route goes on with its next step).
 */
export type DriverAnswer = CommandOutcome | undefined | null;

/** An aircraft system plan as the route sees it. */
export interface RoutedSystemPlan {
  /** The plan works the cockpit through "L:" variables; it runs only while that channel is live. */
  readonly needsLVars: boolean;
  /** Told to the pilot when the plan cannot run and the stock events would do nothing. */
  readonly noStockFallback?: string;
  run(): Promise<CommandOutcome | void>;
}

/**
 * The aircraft-specific steps of the route. Every member is optional; an absent one declines, so the
 * command goes on as on an aircraft the step does not apply to.
 */
export interface MsfsAircraftDrivers {
  /** Answers null unless the loaded aircraft is a Bluebird 757 and the command one it drives. */
  bluebird757?(cmd: SimCommand, value: number): Promise<DriverAnswer>;
  /** The aircraft's system plan for the command, or undefined. */
  planSystem?(
    profile: AircraftProfileId,
    cmd: SimCommand,
    value: number,
    title: string,
  ): RoutedSystemPlan | undefined;
  /** The knob push and pull; its answer is final. */
  fcuPushPull?(
    profile: AircraftProfileId,
    cmd: SimCommand,
    entry: MsfsCommandEntry,
  ): Promise<CommandOutcome | void>;
  /** Fenix A320 controls and radios; null when not one it handles or it cannot act now. */
  fenixControl?(cmd: SimCommand, value: number): Promise<DriverAnswer>;
  /** The autopilot value sets of the aircraft with a driver of their own. */
  profileValueSet?(profile: AircraftProfileId, cmd: SimCommand, value: number): Promise<DriverAnswer>;
  /** The aircraft's own autopilot mode button; null when nothing was pressed or the press was ignored. */
  profileModeButton?(
    profile: AircraftProfileId,
    cmd: SimCommand,
    spec: ModeVerifySpec,
  ): Promise<DriverAnswer>;
  /** Sets one of the aircraft's input events by name; false when it could not be set. */
  setInputEvent?(name: string, value: number): boolean;
}

/** What the route needs of its connector (the connector's own public members). */
export interface MsfsRouteHost {
  /** The open connection, or undefined. */
  simConnectHandle(): SimConnectSession | undefined;
  /** The live state; reads are written into it. */
  getLatestState(): AircraftState;
  aircraftTitle(): string;
  /** Detected afresh on every call. */
  profileId(): AircraftProfileId;
  simType(): SimType;
  /** The pause flag as the simulator's last pause event left it. */
  isPaused(): boolean;
  readonly eventIds: ReadonlyMap<string, number>;
  readonly writeDefIds: ReadonlyMap<string, number>;
  readonly switchVerifyDefIds: ReadonlyMap<string, number>;
  readonly inputEventNames: readonly string[];
  /** `inputEventNames` lower-cased, in the same order. */
  readonly inputEventLowerNames: readonly string[];
  readonly inputEventHashes: ReadonlyMap<string, bigint>;
  /** One fresh read of a single-variable definition; null when none came. */
  readSimVarOnce(defId: number): Promise<number | null>;
  readSimulationRate(): Promise<number | null>;
  /** A mode read-back variable; null when it cannot be read. */
  readVerifySimVar(simvar: string): Promise<number | null>;
  verifyModeReadback(
    cmd: SimCommand,
    spec: ModeVerifySpec,
    before: number | null,
  ): Promise<CommandOutcome | void>;
  verifyValueReadback(cmd: SimCommand, spec: ValueVerifySpec, target: number): Promise<CommandOutcome | void>;
  /** Whether the "L:" channel is live; `force` probes again when it is not known to be. */
  lvarChannelReady(force?: boolean): Promise<boolean>;
  /** Writes a plan variable through its own definition; false when it could not be sent. */
  writeSystemSimvar(simvar: string, unit: string, value: number): boolean;
}

/** The clock and log the route shares with its connector. */
export interface MsfsRouteContext {
  readonly clock: Clock;
  readonly log: Logger;
}

export class MsfsCommandRouter {
  readonly specials: MsfsSpecials;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    private readonly host: MsfsRouteHost,
    context: MsfsRouteContext,
    private readonly drivers: MsfsAircraftDrivers = {},
  ) {
    this.clock = context.clock;
    this.log = context.log;
    this.specials = new MsfsSpecials({
      clock: context.clock,
      log: context.log,
      connected: () => host.simConnectHandle() !== undefined,
      state: () => host.getLatestState(),
      version: () => host.simType(),
      paused: () => host.isPaused(),
      profileId: () => host.profileId(),
      transmitEvent: (name, value) => this.transmitEvent(name, value),
      writeSimVar: (key, value) => this.writeSimVar(key, value),
      readSimulationRate: () => host.readSimulationRate(),
      writeSystemSimvar: (simvar, unit, value) => host.writeSystemSimvar(simvar, unit, value),
    });
  }

  /** The route of one validated command; see the module comment for the order. */
  async execute(cmd: SimCommand, value: number): Promise<CommandOutcome | void> {
    const { host, drivers, log } = this;
    if (!host.simConnectHandle()) throw new Error(SIM_NOT_CONNECTED);
    const entry = msfsCommandEntry(cmd);
    if (!entry) throw new Error(`${NOT_SUPPORTED_ON_MSFS}${cmd}`);
    log.info(MSG.received, { command: cmd, value });

    // The stock start toggles the fuel valve and the starter: on a running engine that is a shutdown.
    const running = engineStartRefusal(host.getLatestState(), cmd);
    if (running !== undefined) {
      log.info(MSG.engineRunning, { command: cmd });
      return { applied: false, reason: running };
    }

    if (drivers.bluebird757) {
      const answer = await drivers.bluebird757(cmd, value);
      if (answer !== null) return answer;
    }

    const profile = host.profileId();

    const plan = drivers.planSystem?.(profile, cmd, value, host.aircraftTitle());
    if (plan) {
      if (!plan.needsLVars || (await host.lvarChannelReady(true))) return plan.run();
      if (plan.noStockFallback !== undefined) {
        log.warn(MSG.planNeedsChannel, { command: cmd, title: host.aircraftTitle() });
        return { applied: false, reason: plan.noStockFallback };
      }
    }

    if (FCU_PUSH_PULL_COMMANDS.has(cmd) && drivers.fcuPushPull) {
      return drivers.fcuPushPull(profile, cmd, entry);
    }

    if (profile === "fenixA320" && drivers.fenixControl) {
      const answer = await drivers.fenixControl(cmd, value);
      if (answer !== null) return answer;
    }

    if (PROFILE_VALUE_COMMANDS.has(cmd)) {
      if (PROFILE_VALUE_SET_REFUSED.has(profile))
        return { applied: false, reason: STUDY_AIRCRAFT_SET_REASON };
      if (PROFILE_VALUE_SET_DRIVEN.has(profile) && drivers.profileValueSet) {
        const answer = await drivers.profileValueSet(profile, cmd, value);
        if (answer !== null) return answer;
      }
    }

    if (entry.kind === "special") return this.specials.execute(entry.special, value);

    const tile = MSFS_SWITCH_COMMANDS[cmd];
    if (tile && entry.kind === "events") return this.executeSwitchCommand(cmd, tile, entry);

    if (entry.kind === "events") return this.executeEvents(cmd, value, profile, entry);

    const data = entry.valueTransform ? entry.valueTransform(value) : value;
    this.writeSimVar(entry.simvar, data);
  }

  /** Camera pan, tilt, zoom or recentre on the live link. */
  moveCamera(move: CameraMove): Promise<void> {
    return this.specials.moveCamera(move);
  }

  private async executeEvents(
    cmd: SimCommand,
    value: number,
    profile: AircraftProfileId,
    entry: MsfsEventsEntry,
  ): Promise<CommandOutcome | void> {
    const mode = AP_MODE_VERIFY[cmd];
    if (mode && profile !== "stock" && this.drivers.profileModeButton) {
      const answer = await this.drivers.profileModeButton(profile, cmd, mode);
      if (answer !== null) return answer;
    }
    // Read before anything is sent, so a toggle can be proved in either direction.
    const before = mode ? await this.host.readVerifySimVar(mode.simvar) : null;
    this.transmitEventEntry(entry, value);
    if (mode) return this.host.verifyModeReadback(cmd, mode, before);
    const row = AP_VALUE_VERIFY[cmd] ?? COM_VALUE_VERIFY[cmd];
    // Compared with the canonical value, never the event data (Mach 0.78 goes out as 78).
    if (row) return this.host.verifyValueReadback(cmd, row, value);
  }

  // --- senders ------------------------------------------------------------------------------------

  /** The priming pairs, then every event with the (transformed) value. A throw stops the entry. */
  transmitEventEntry(entry: MsfsEventsEntry, value: number): void {
    for (const pair of entry.pre ?? []) this.transmitEvent(pair.event, pair.value);
    const data = entry.valueTransform ? entry.valueTransform(value) : value;
    for (const name of entry.events) this.transmitEvent(name, data);
  }

  /**
   * One key event to the user aircraft. The group id is always the priority with its flag: sent to a
   * notification group that was never defined, MSFS drops the event without a word. The session
   * encodes the value as the event's unsigned word.
   */
  transmitEvent(name: string, value: number): void {
    const s = this.host.simConnectHandle();
    if (!s) throw new Error(SIM_NOT_CONNECTED);
    const id = this.host.eventIds.get(name);
    if (id === undefined) throw new Error(`${UNMAPPED_MSFS_EVENT}${name}`);
    try {
      s.transmitClientEvent(OBJECT_ID_USER, id, value, EVENT_PRIORITY, EVENT_FLAGS);
    } catch (err) {
      this.log.error(MSG.eventFailed, { event: name, value, error: errorText(err) });
      throw new Error(SIM_EVENT_FAILED, { cause: err });
    }
    this.log.info(MSG.eventSent, { event: name, value: roundTo(value, 0) });
  }

  /** Writes one settable variable by its writable key, as one FLOAT64 on the user aircraft. */
  writeSimVar(key: string, value: number): void {
    const s = this.host.simConnectHandle();
    if (!s) throw new Error(SIM_NOT_CONNECTED);
    const defId = this.host.writeDefIds.get(key);
    if (defId === undefined) throw new Error(`${UNKNOWN_WRITABLE_SIMVAR}${key}`);
    try {
      s.setDataOnSimObject(defId, OBJECT_ID_USER, value);
    } catch (err) {
      this.log.error(MSG.simvarFailed, { key, value, error: errorText(err) });
      throw new Error(SIM_WRITE_FAILED, { cause: err });
    }
    this.log.info(MSG.simvarWritten, { key, value });
  }

  /** Sets one of the aircraft's input events by name; false when it has none or the set failed. */
  setInputEvent(name: string, value: number): boolean {
    if (this.drivers.setInputEvent) return this.drivers.setInputEvent(name, value);
    const s = this.host.simConnectHandle();
    const hash = this.host.inputEventHashes.get(name);
    if (!s || hash === undefined) return false;
    try {
      s.setInputEvent(hash, value);
      return true;
    } catch (err) {
      this.log.warn(MSG.inputEventFailed, { inputEvent: name, value, error: errorText(err) });
      return false;
    }
  }

  // --- switch tiles -------------------------------------------------------------------------------

  /**
   * On, off, or null when the tile cannot be read. Many airliners drive their lights through circuits,
   * so a switch variable that reads off is checked against the tile's "LIGHT ON STATES" bit.
   */
  async readSwitchOn(spec: SwitchCommandSpec): Promise<boolean | null> {
    const id = this.host.switchVerifyDefIds.get(spec.simvar);
    if (id === undefined) return null;
    const raw = await this.host.readSimVarOnce(id);
    if (raw === null || Number.isNaN(raw)) return null;
    let on = raw !== 0;
    if (!on && spec.onStateMask !== undefined) {
      const maskId = this.host.switchVerifyDefIds.get(LIGHT_ON_STATES);
      const mask = maskId === undefined ? null : await this.host.readSimVarOnce(maskId);
      on = mask !== null && Number.isFinite(mask) && (roundTo(mask, 0) & spec.onStateMask) !== 0;
    }
    assignStatePath(this.host.getLatestState(), spec.statePath, on);
    return on;
  }

  /** True once a read equals `target` within one attempt's window; a read begun inside it completes. */
  async awaitSwitch(spec: SwitchCommandSpec, target: boolean): Promise<boolean> {
    const clock = this.clock;
    const deadline = clock.now() + SWITCH_VERIFY_TIMEOUT_MS;
    while (clock.now() < deadline) {
      await delay(clock, AP_VERIFY_POLL_MS);
      if ((await this.readSwitchOn(spec)) === target) return true;
    }
    return false;
  }

  /** The toggle, then the absolute set event, then the aircraft's own input event, each verified. */
  async executeSwitchCommand(
    cmd: SimCommand,
    spec: SwitchCommandSpec,
    entry: MsfsEventsEntry,
  ): Promise<CommandOutcome | void> {
    const { host } = this;
    const before = await this.readSwitchOn(spec);
    this.transmitEventEntry(entry, 0);
    if (before === null) return;
    // Every attempt drives the same target, so a late read-back of the toggle is never toggled back.
    const target = !before;
    if (await this.awaitSwitch(spec, target)) return { applied: true };

    if (spec.setEvent !== undefined && host.eventIds.has(spec.setEvent)) {
      this.transmitEvent(spec.setEvent, target ? 1 : 0);
      if (await this.awaitSwitch(spec, target)) {
        this.log.info(MSG.switchViaSet, { command: cmd, event: spec.setEvent, target });
        return { applied: true };
      }
    }

    const inputEvent = matchInputEvent(host.inputEventNames, spec.inputEvents, host.inputEventLowerNames);
    if (inputEvent !== undefined) {
      // Multi-position OFF / AUTO / ON switches put ON at 1 or 2.
      for (const v of target ? [1, 2] : [0]) {
        if (!this.setInputEvent(inputEvent, v)) break;
        if (await this.awaitSwitch(spec, target)) {
          this.log.info(MSG.switchViaInput, { command: cmd, inputEvent, value: v });
          return { applied: true };
        }
      }
    }

    this.log.warn(MSG.switchIgnored, { command: cmd, simvar: spec.simvar, title: host.aircraftTitle() });
    return { applied: false, reason: SWITCH_IGNORED_REASON };
  }
}
