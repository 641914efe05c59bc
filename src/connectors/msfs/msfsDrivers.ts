// The aircraft drivers of a real MSFS link, made for the connector they serve: each fills one hook of
// the command route and declines (null or undefined) where it does not apply, so the route goes on.

import { planAircraftSystem } from "../../data/aircraftSystems.js";
import type { MsfsAircraftDrivers, MsfsRouteContext } from "./msfsCommandRouter.js";
import type { AircraftProfileId } from "../../data/aircraftProfileTypes.js";
import type { BaseConnector } from "../baseConnector.js";
import { emitStateUpdate } from "./msfsTelemetry.js";
import { SystemPlanExecutor, type SystemPlanHost } from "./systemPlanExecutor.js";

/**
 * What the drivers use of the MSFS connector. Declared here rather than taken from the connector's class,
 * so the connector can build its own drivers without an import circle.
 */
export interface DriverConnector extends BaseConnector {
  profileId(): AircraftProfileId;
  readonly commands: { transmitEvent(name: string, value: number): void };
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

/** The real driver set: the aircraft system plans. */
export function createMsfsDrivers(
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
