// Everything the MSFS connector registers on a new connection, in the order the id plan gives: the
// telemetry groups and their requests, the title, the single-variable read-back and writable
// definitions, the key and custom events, and the three system events. Each registration that fails
// is logged and the link goes on without it; ids of the fixed ranges stay spent, so no other entry
// moves. Only the title definition is not guarded: without it there is no aircraft to follow.

import { SimConnectDataType, SimConnectPeriod } from "node-simconnect";
import {
  clearGroupValues,
  DataGroup,
  type GroupValues,
  type SimVarDataType,
} from "../../data/msfs/msfsVars.js";
import { errorText, type Logger } from "../../utils/logger.js";
import {
  EVENT_ID_BASE,
  OBJECT_ID_USER,
  SIM_RATE_DEF,
  SWITCH_VERIFY_DEF_BASE,
  SYSTEM_EVENT_NAMES,
  SystemEvent,
  TITLE_DEF,
  VALUE_VERIFY_DEF_BASE,
  VERIFY_DEF_BASE,
  WRITE_DEF_BASE,
  type MsfsRegistrationTables,
} from "./msfsIdPlan.js";
import type { SimConnectSession } from "./simConnectSession.js";

const FLAG_CHANGED = 1;
const FLAG_TAGGED = 2;

const DATA_TYPES: Readonly<Record<SimVarDataType, SimConnectDataType>> = {
  INT32: SimConnectDataType.INT32,
  FLOAT64: SimConnectDataType.FLOAT64,
  STRING32: SimConnectDataType.STRING32,
};

export const TELEMETRY_GROUPS: readonly DataGroup[] = [
  DataGroup.HIGH_FREQ,
  DataGroup.MED_FREQ,
  DataGroup.LOW_FREQ,
];

/** The connector's maps that the registrations fill. */
export interface RegisteredIds {
  readonly eventIds: Map<string, number>;
  readonly writeDefIds: Map<string, number>;
  readonly verifyDefIds: Map<string, number>;
  readonly valueVerifyDefIds: Map<string, number>;
  readonly switchVerifyDefIds: Map<string, number>;
  readonly groupRaw: Record<DataGroup, GroupValues>;
  readonly definitionSendIds: Map<number, string>;
}

/** The registrations of a new link, in order; throws only when the title cannot be defined. */
export function registerAtConnect(
  s: SimConnectSession,
  tables: MsfsRegistrationTables,
  ids: RegisteredIds,
  log: Logger,
): void {
  registerDefinitions(s, tables, ids, log);
  registerClientEvents(s, tables, ids, log);
  registerSystemEvents(s, log);
}

function registerDefinitions(
  s: SimConnectSession,
  tables: MsfsRegistrationTables,
  ids: RegisteredIds,
  log: Logger,
): void {
  ids.definitionSendIds.clear();

  for (const group of TELEMETRY_GROUPS) {
    clearGroupValues(ids.groupRaw[group]);
    tables.groups[group].forEach((row, datumId) => {
      try {
        const sendId = s.addToDataDefinition(
          group,
          row.name,
          row.unit || null,
          DATA_TYPES[row.dataType],
          0,
          datumId,
        );
        ids.definitionSendIds.set(sendId, row.name);
      } catch (err) {
        log.error("addToDataDefinition failed", { simvar: row.name, error: errorText(err) });
      }
    });
  }

  // Without the title there is no aircraft to follow: this one fails the probe.
  s.addToDataDefinition(TITLE_DEF, "TITLE", null, SimConnectDataType.STRING128, 0);

  try {
    s.addToDataDefinition(SIM_RATE_DEF, "SIMULATION RATE", "number", SimConnectDataType.FLOAT64, 0);
  } catch (err) {
    log.error("addToDataDefinition (SIMULATION RATE) failed", { error: errorText(err) });
  }

  tables.modeVerifyVars.forEach((name, i) => {
    const id = VERIFY_DEF_BASE + i;
    try {
      s.addToDataDefinition(id, name, "bool", SimConnectDataType.FLOAT64, 0);
      ids.verifyDefIds.set(name, id);
    } catch (err) {
      log.error("addToDataDefinition (AP verify) failed", { simvar: name, error: errorText(err) });
    }
  });

  const metValue = new Set<string>();
  let valueId = VALUE_VERIFY_DEF_BASE;
  for (const v of tables.valueVerifyVars) {
    if (metValue.has(v.name)) continue;
    metValue.add(v.name);
    const id = valueId++;
    try {
      s.addToDataDefinition(id, v.name, v.unit, SimConnectDataType.FLOAT64, 0);
      ids.valueVerifyDefIds.set(v.name, id);
    } catch (err) {
      log.error("addToDataDefinition (AP value verify) failed", { simvar: v.name, error: errorText(err) });
    }
  }

  tables.switchVerifyVars.forEach((v, i) => {
    const id = SWITCH_VERIFY_DEF_BASE + i;
    try {
      const sendId = s.addToDataDefinition(id, v.name, v.unit, SimConnectDataType.FLOAT64, 0);
      ids.definitionSendIds.set(sendId, v.name);
      ids.switchVerifyDefIds.set(v.name, id);
    } catch (err) {
      log.error("addToDataDefinition (switch verify) failed", { simvar: v.name, error: errorText(err) });
    }
  });

  requestTelemetry(s, log);

  tables.writableVars.forEach((v, i) => {
    const id = WRITE_DEF_BASE + i;
    try {
      s.addToDataDefinition(id, v.name, v.unit, SimConnectDataType.FLOAT64, 0);
      ids.writeDefIds.set(v.key, id);
    } catch (err) {
      log.error("addToDataDefinition (writable) failed", { simvar: v.name, error: errorText(err) });
    }
  });
}

/**
 * The three groups and the title, as one attempt. The fast and medium groups follow the visual frame
 * and send only what changed; the slow group sends everything each second, the heartbeat of
 * `meta.timestamp`.
 */
function requestTelemetry(s: SimConnectSession, log: Logger): void {
  const visual = SimConnectPeriod.VISUAL_FRAME;
  const second = SimConnectPeriod.SECOND;
  const changedTagged = FLAG_CHANGED | FLAG_TAGGED;
  try {
    s.requestDataOnSimObject(
      DataGroup.HIGH_FREQ,
      DataGroup.HIGH_FREQ,
      OBJECT_ID_USER,
      visual,
      changedTagged,
      0,
      8,
      0,
    );
    s.requestDataOnSimObject(
      DataGroup.MED_FREQ,
      DataGroup.MED_FREQ,
      OBJECT_ID_USER,
      visual,
      changedTagged,
      0,
      20,
      0,
    );
    s.requestDataOnSimObject(
      DataGroup.LOW_FREQ,
      DataGroup.LOW_FREQ,
      OBJECT_ID_USER,
      second,
      FLAG_TAGGED,
      0,
      1,
      0,
    );
    s.requestDataOnSimObject(TITLE_DEF, TITLE_DEF, OBJECT_ID_USER, second, 0, 0, 10, 0);
  } catch (err) {
    log.error("requestDataOnSimObject failed", { error: errorText(err) });
  }
}

function registerClientEvents(
  s: SimConnectSession,
  tables: MsfsRegistrationTables,
  ids: RegisteredIds,
  log: Logger,
): void {
  for (const name of tables.eventNames) {
    try {
      ids.eventIds.set(name, s.mapClientEvent(name, EVENT_ID_BASE));
    } catch (err) {
      log.error("mapClientEventToSimEvent failed", { event: name, error: errorText(err) });
    }
  }
}

function registerSystemEvents(s: SimConnectSession, log: Logger): void {
  try {
    for (const id of [SystemEvent.PAUSE, SystemEvent.SIM, SystemEvent.AIRCRAFT_LOADED]) {
      s.subscribeToSystemEvent(id, SYSTEM_EVENT_NAMES[id]);
    }
  } catch (err) {
    log.error("subscribeToSystemEvent failed", { error: errorText(err) });
  }
}
