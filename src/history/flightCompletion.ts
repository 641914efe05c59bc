// A landed flight from the flight history, carried to everyone who keeps or shows it: logbook row,
// leg tape to the archive, the phones and the relay, activity line, comms leg, and the end of a
// pause-before-descent that can no longer fire.

import type { Logger } from "../utils/logger.js";
import { errorText } from "../utils/logger.js";
import { ActivityText } from "../contracts/activity.js";
import type {
  CommsServiceLike,
  LegArchiveLike,
  LocalFlightStoreLike,
  PauseSchedulerLike,
} from "../contracts/components.js";
import type {
  CompletedFlightSummary,
  CompletedTape,
  FlightSummary,
  LegTape,
} from "../contracts/historyTypes.js";
import type { FittedLegCache } from "./legTapeCache.js";

export interface FlightCompletionHost {
  /** The title of the aircraft the held connector flies ("" without one). */
  aircraftTitle(): string;
  /** The linked simulator's display name; none while no link is open. */
  simName(): string | undefined;
  flightStore: LocalFlightStoreLike;
  legArchive: LegArchiveLike;
  legTapes: FittedLegCache;
  comms: CommsServiceLike;
  pauseScheduler: PauseSchedulerLike;
  emitSummary(summary: CompletedFlightSummary): void;
  emitFlightsChanged(): void;
  /** To every LAN phone and the relay mirror. */
  sendLeg(fitted: LegTape): void;
  activity(message: string): void;
  log: Logger;
}

/**
 * Each step is isolated, so no failure here reaches flight tracking. The records are checked all the
 * same: a listener may be handed something else than the flight history emits.
 */
export function completeFlight(
  host: FlightCompletionHost,
  rawSummary: FlightSummary,
  rawTape: CompletedTape,
): void {
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      host.log.error("Flight completion step failed", { step: name, error: errorText(err) });
    }
  };
  // The archive keeps the summary as the flight history emitted it; everyone else gets the completed copy.
  const emitted = (typeof rawSummary === "object" && rawSummary !== null ? rawSummary : {}) as FlightSummary;
  const summary = { ...emitted } as CompletedFlightSummary;
  step("summary", () => {
    summary.aircraftTitle = host.aircraftTitle();
    summary.simName = host.simName() ?? null;
  });
  step("logbook", () => host.flightStore.recordSession(summary));
  step("flightSummary", () => host.emitSummary(summary));
  step("flightsChanged", () => host.emitFlightsChanged());

  const tape = (typeof rawTape === "object" && rawTape !== null ? rawTape : {}) as Partial<CompletedTape>;
  if (Array.isArray(tape.points) && tape.points.length > 0) {
    const leg: LegTape = {
      points: tape.points,
      events: Array.isArray(tape.events) ? tape.events : [],
      complete: true,
      landingVs: summary.landingVs,
      landingG: summary.landingG,
      legId: String(summary.endedAt),
    };
    step("archive", () => host.legArchive.archive(emitted, leg));
    step("leg", () => host.sendLeg(host.legTapes.fitted(leg)));
  }
  step("activity", () =>
    host.activity(ActivityText.flightComplete(summary.flightTimeSec, summary.distanceNm)),
  );
  step("comms", () => host.comms.closeLeg(String(summary.endedAt), summary.wheelsOffAt, summary.endedAt));
  step("pause", () => {
    const schedule = host.pauseScheduler.status() as { active?: unknown; mode?: unknown } | undefined;
    if (schedule?.active === true && schedule.mode === "beforeTOD") {
      host.pauseScheduler.cancel();
      host.activity(ActivityText.pauseBeforeDescentCancelled);
    }
  });
}
