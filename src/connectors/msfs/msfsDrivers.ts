// The aircraft drivers of a real MSFS link, made for the connector they serve: each fills one hook of
// the command route and declines (null or undefined) where it does not apply, so the route goes on.

import { planAircraftSystem } from "../../data/aircraftSystems.js";
import type { DriverAnswer, MsfsAircraftDrivers, MsfsRouteContext } from "./msfsCommandRouter.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import type { SimCommand } from "../../data/commandMap.js";
import { PROFILE_VALUE_COMMANDS } from "../../data/msfs/airbusFcu.js";
import type { MsfsEventsEntry } from "../../data/msfs/msfsCommands.js";
import type { CommandOutcome } from "../../data/simTypes.js";
import type { BaseConnector } from "../baseConnector.js";
import { Bluebird757Driver, type Bluebird757Host } from "./bluebird757Driver.js";
import { AirbusFcuDriver, type AirbusDriverHost } from "./airbusFcuDrivers.js";
import { FenixDriver } from "./fenixDrivers.js";
import type { ValueVerifySpec } from "./msfsReadback.js";
import { emitStateUpdate } from "./msfsTelemetry.js";
import { ProfileControlDriver, type ProfileControlHost } from "./profileControlDriver.js";
import { SystemPlanExecutor, type SystemPlanHost } from "./systemPlanExecutor.js";

/**
 * What the drivers use of the MSFS connector. Declared here rather than taken from the connector's class,
 * so the connector can build its own drivers without an import circle.
 */
export interface DriverConnector extends BaseConnector, ProfileControlHost, Bluebird757Host {
  profileId(): AircraftProfileId;
  readLVar(name: string): Promise<number | undefined>;
  writeLVar(name: string, value: number): boolean;
  incrementLVar(name: string, delta: number): Promise<boolean>;
  pulseLVar(name: string): Promise<boolean>;
  pressFenixButton(name: string): Promise<boolean>;
  systemSimvarDefId(simvar: string, unit: string): number | undefined;
  readSimVarOnce(defineId: number): Promise<number | null>;
  writeSystemSimvar(simvar: string, unit: string, value: number): boolean;
}

/** The executor's view of a connector; the route is looked up per call, so it may be made later. */
export function systemPlanHostFor(connector: DriverConnector, context: MsfsRouteContext): SystemPlanHost {
  return {
    clock: context.clock,
    log: context.log,
    state: () => connector.getLatestState(),
    aircraftTitle: () => connector.aircraftTitle(),
    profileId: () => connector.profileId(),
    emitStateUpdate: () => emitStateUpdate(connector, connector.getLatestState()),
    readLVar: (name) => connector.readLVar(name),
    writeLVar: (name, value) => connector.writeLVar(name, value),
    incrementLVar: (name, delta) => connector.incrementLVar(name, delta),
    pulseLVar: (name) => connector.pulseLVar(name),
    pressFenixButton: (name) => connector.pressFenixButton(name),
    transmitEvent: (name, value) => connector.commands.transmitEvent(name, value),
    systemSimvarDefId: (simvar, unit) => connector.systemSimvarDefId(simvar, unit),
    readSimVarOnce: (defineId) => connector.readSimVarOnce(defineId),
    writeSystemSimvar: (simvar, unit, value) => connector.writeSystemSimvar(simvar, unit, value),
  };
}

// --- the Airbus FCU and the Fenix ---------------------------------------------------------------------

/** What the Airbus FCU and Fenix drivers use of the connector beyond `DriverConnector`. */
export interface AirbusDriverConnector {
  readonly commands: { transmitEventEntry(entry: MsfsEventsEntry, value: number): void };
  lvarChannelReady(force?: boolean): Promise<boolean>;
  readValueVerifySimVar(simvar: string): Promise<number | null>;
  readApTargetValue(spec: ValueVerifySpec): Promise<number | null>;
  verifyValueReadback(cmd: SimCommand, spec: ValueVerifySpec, target: number): Promise<CommandOutcome | void>;
  calculatorCodeReady(): boolean;
  executeCalculatorCode(code: string): boolean;
  detectMobiFlight(): void;
}

export function airbusDriverHostFor(
  connector: DriverConnector & AirbusDriverConnector,
  context: MsfsRouteContext,
): AirbusDriverHost {
  return {
    clock: context.clock,
    log: context.log,
    state: () => connector.getLatestState(),
    emitStateUpdate: () => emitStateUpdate(connector, connector.getLatestState()),
    lvarChannelReady: () => connector.lvarChannelReady(),
    readLVar: (name) => connector.readLVar(name),
    writeLVar: (name, value) => connector.writeLVar(name, value),
    incrementLVar: (name, delta) => connector.incrementLVar(name, delta),
    pressFenixButton: (name) => connector.pressFenixButton(name),
    transmitEvent: (name, value) => connector.commands.transmitEvent(name, value),
    transmitEventEntry: (entry, value) => connector.commands.transmitEventEntry(entry, value),
    readValueVerifySimVar: (simvar) => connector.readValueVerifySimVar(simvar),
    readApTargetValue: (spec) => connector.readApTargetValue(spec),
    verifyValueReadback: async (cmd, spec, target) =>
      (await connector.verifyValueReadback(cmd, spec, target)) ?? undefined,
    mobiFlight: {
      detect: () => connector.detectMobiFlight(),
      isReady: () => connector.calculatorCodeReady(),
      executeCalculatorCode: (code) => connector.executeCalculatorCode(code),
    },
  };
}

/**
 * The knob push and pull of every aircraft, the Fenix switch tiles and radios, and the FlyByWire and
 * Fenix value sets; the value sets decline (null) for every other aircraft.
 */
export function createAirbusDrivers(
  connector: DriverConnector & AirbusDriverConnector,
  context: MsfsRouteContext,
): Required<Pick<MsfsAircraftDrivers, "fcuPushPull" | "fenixControl" | "profileValueSet">> {
  const host = airbusDriverHostFor(connector, context);
  const fcu = new AirbusFcuDriver(host);
  const fenix = new FenixDriver(host);
  return {
    fcuPushPull: (profile, cmd, entry) => fcu.executeFcuPushPull(profile, cmd, entry),
    fenixControl: (cmd, value) => fenix.executeFenixControl(cmd, value),
    async profileValueSet(profile, cmd, value) {
      if (!PROFILE_VALUE_COMMANDS.has(cmd)) return null;
      if (profile === "fbwA32nx") return fcu.executeA32nxValueSet(cmd, value);
      if (profile === "fenixA320") return fenix.executeFenixValueSet(cmd, value);
      return null;
    },
  };
}

// --- the plans and the set -----------------------------------------------------------------------------

/** The aircraft system plans. */
export function systemPlanDrivers(
  connector: DriverConnector,
  context: MsfsRouteContext,
): MsfsAircraftDrivers {
  const plans = new SystemPlanExecutor(systemPlanHostFor(connector, context));
  return {
    planSystem(profile, cmd, value, title) {
      const plan = planAircraftSystem(profile, cmd, value, title);
      if (!plan) return undefined;
      return {
        needsLVars: plan.needsLVars,
        noStockFallback: plan.noStockFallback,
        run: () => plans.runSystemPlan(cmd, plan),
      };
    },
  };
}

/** The Bluebird 757. */
export function bluebird757Drivers(
  connector: DriverConnector,
  context: MsfsRouteContext,
): MsfsAircraftDrivers {
  const driver = new Bluebird757Driver(connector, context);
  return { bluebird757: (cmd, value) => driver.executeBluebird757(cmd, value) };
}

/** Mode buttons through the aircraft's own controls; the iFly and PMDG 737 value sets. */
export function profileControlDrivers(
  connector: DriverConnector,
  context: MsfsRouteContext,
): MsfsAircraftDrivers {
  const driver = new ProfileControlDriver(connector, context);
  return {
    profileModeButton: (profile, cmd, spec) => driver.executeProfileModeButton(profile, cmd, spec),
    profileValueSet: (profile, cmd, value) => driver.profileValueSet(profile, cmd, value),
  };
}

type AnswerHook<A extends unknown[]> = (...args: A) => Promise<DriverAnswer>;

/** The hooks in part order as one: the first answer that is not a decline wins. */
function firstAnswer<A extends unknown[]>(hooks: (AnswerHook<A> | undefined)[]): AnswerHook<A> | undefined {
  const present = hooks.filter((hook): hook is AnswerHook<A> => hook !== undefined);
  if (present.length <= 1) return present[0];
  return async (...args) => {
    for (const hook of present) {
      const answer = await hook(...args);
      if (answer !== null) return answer;
    }
    return null;
  };
}

/**
 * Several driver sets as one. A hook that declines passes the command to the same hook of the next
 * set; the route sees a decline only when every set declined. A final hook is the first set's.
 */
export function combineDrivers(parts: readonly MsfsAircraftDrivers[]): MsfsAircraftDrivers {
  const combined: MsfsAircraftDrivers = {};
  const bluebird757 = firstAnswer(parts.map((p) => p.bluebird757?.bind(p)));
  if (bluebird757) combined.bluebird757 = bluebird757;
  const fenixControl = firstAnswer(parts.map((p) => p.fenixControl?.bind(p)));
  if (fenixControl) combined.fenixControl = fenixControl;
  const profileValueSet = firstAnswer(parts.map((p) => p.profileValueSet?.bind(p)));
  if (profileValueSet) combined.profileValueSet = profileValueSet;
  const profileModeButton = firstAnswer(parts.map((p) => p.profileModeButton?.bind(p)));
  if (profileModeButton) combined.profileModeButton = profileModeButton;
  const planners = parts.filter((p) => p.planSystem !== undefined);
  if (planners.length > 0) {
    combined.planSystem = (...args) => {
      for (const p of planners) {
        const plan = p.planSystem!(...args);
        if (plan) return plan;
      }
      return undefined;
    };
  }
  const pushPull = parts.find((p) => p.fcuPushPull !== undefined);
  if (pushPull) combined.fcuPushPull = pushPull.fcuPushPull!.bind(pushPull);
  const inputEvents = parts.find((p) => p.setInputEvent !== undefined);
  if (inputEvents) combined.setInputEvent = inputEvents.setInputEvent!.bind(inputEvents);
  return combined;
}

/**
 * The real driver set, each part in its own function. The Airbus value sets answer only the FlyByWire and
 * the Fenix and decline the rest, which the iFly and PMDG value sets then take.
 */
export function createMsfsDrivers(
  connector: DriverConnector & AirbusDriverConnector,
  context: MsfsRouteContext,
): MsfsAircraftDrivers {
  return combineDrivers([
    bluebird757Drivers(connector, context),
    systemPlanDrivers(connector, context),
    createAirbusDrivers(connector, context),
    profileControlDrivers(connector, context),
  ]);
}
