// The aircraft drivers of a real MSFS link, made for the connector they serve: each fills one hook of
// the command route and declines (null or undefined) where it does not apply, so the route goes on.

import { planAircraftSystem } from "../../data/aircraftSystems.js";
import type { MsfsAircraftDrivers, MsfsRouteContext } from "./msfsCommandRouter.js";
import type { MSFSConnector } from "./msfsConnector.js";
import { emitStateUpdate } from "./msfsTelemetry.js";
import { SystemPlanExecutor, type SystemPlanHost } from "./systemPlanExecutor.js";

/** The executor's view of a connector; the route is looked up per call, so it may be made later. */
export function systemPlanHostFor(connector: MSFSConnector, context: MsfsRouteContext): SystemPlanHost {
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
export function createMsfsDrivers(connector: MSFSConnector, context: MsfsRouteContext): MsfsAircraftDrivers {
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
