// The status window's running feed of what the bridge did. The server keeps no history: each entry is
// emitted once as the server event "activity" and the desktop shell keeps the recent ones.
// Every line of the feed is spelled here, so the status window and the tests read one wording.

import type { ActivityKind, ActivityEntry } from "./components.js";
/** Builds one entry; `ok` is left out entirely (not false) when not given. */
export function createActivityEntry(
  t: number,
  kind: ActivityKind,
  message: string,
  ok?: boolean,
): ActivityEntry {
  const entry: ActivityEntry = { t, kind, message };
  if (ok !== undefined) entry.ok = ok;
  return entry;
}

/** "1 h 0 min" from 59 min 59 s: the flight time is rounded to whole minutes before it is split. */
export function flightCompleteText(flightTimeSec: number, distanceNm: number): string {
  const totalMinutes = Math.floor(Math.max(0, flightTimeSec) / 60 + 0.5);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  const time = hours >= 1 ? `${hours} h ${minutes} min` : `${minutes} min`;
  return `Flight complete: ${time}, ${String(distanceNm)} nm`;
}

/** The catalogue of activity lines. */
export const ActivityText = {
  simConnected: (simName: string) => `Connected to ${simName}`,
  simPaused: "Simulator paused",
  simResumed: "Simulator resumed",
  simDisconnected: "Simulator disconnected",
  flightComplete: flightCompleteText,
  pauseBeforeDescentCancelled: "Pause before descent cancelled: flight complete",
  scheduledPauseFired: "Scheduled pause fired",
  scheduledPauseFailed: (error: string) => `Scheduled pause failed: ${error}`,
  commandOk: (action: string) => action,
  commandFailed: (action: string, error: string) => `${action}: ${error}`,
  appConnected: (address: string) => `App connected (${address})`,
  appDisconnected: (reason: string) => `App disconnected (${reason})`,
  profileSynced: "Profile synced from app",
  flightsSynced: (n: number) => `Synced ${n} ${n === 1 ? "flight" : "flights"} from app`,
  appLogbookCleared: "Cleared app logbook mirror on Bridge",
  accountCleared: "Account cleared on Bridge (signed out on phone)",
  simReconnectRequested: "Sim reconnect requested",
  reconnectWithoutDetection: "Reconnect requested, but sim detection is not running",
  relayTokenAdopted: "Adopted account relay token for remote access",
  updateCheck: (status: string) => `Update check: ${status}`,
  updateInstall: (status: string) => `Update install: ${status}`,
  atcAlertsWorkingAgain: "Phone alerts for ATC messages are working again",
} as const;
