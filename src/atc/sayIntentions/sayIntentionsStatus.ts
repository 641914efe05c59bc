// The records the SayIntentions connector shows: the phones' status snapshot, the status window's record,
// the weather event, and how a radio of the snapshot is told.

import type { DeveloperKeySource } from "./sayIntentionsKey.js";
import type { AtcInboxMessage } from "../commsNormalizer.js";
import { normalizeFrequency, type SapiRadio } from "./sapiClient.js";
import type { SiState } from "./sayIntentionsText.js";

export interface SiRadioStatus {
  com: 1 | 2;
  /** MHz with three decimals. */
  frequency: string;
  station: string | null;
}

/** "si:status", fields in wire order. */
export interface AtcProviderStatus {
  v: 1;
  state: SiState;
  detail: string | null;
  flightId: number | null;
  callsign: string;
  origin: string;
  destination: string;
  com1: SiRadioStatus | null;
  com2: SiRadioStatus | null;
  canSend: boolean;
  alerts: boolean;
  lastMessageAt: number | null;
  sentThisFlight: number;
  sendBudget: number;
  bridgeId?: string;
}

/** The status window's record: the phone's status, the switch, where the key comes from, the inbox size. */
export interface AtcProviderDesktopStatus extends AtcProviderStatus {
  enabled: boolean;
  keySource: DeveloperKeySource | null;
  messagesThisFlight: number;
}

/** "si:wx". */
export interface SayIntentionsWeather {
  icao: string;
  atis: string | null;
  metar: string | null;
  taf: string | null;
  activeRunway: string | null;
  windDirection: number | null;
  windSpeed: number | null;
  /** When the bridge received it. */
  at: number;
}

/**
 * One radio of the snapshot: the simulator's frequency first, else SAPI's; its station from the latest
 * filed message on that frequency, else SAPI's station for it; null without a frequency.
 */
export function radioStatus(
  com: 1 | 2,
  simFrequency: number | undefined,
  radios: readonly SapiRadio[],
  buffer: readonly AtcInboxMessage[],
): SiRadioStatus | null {
  const sim = typeof simFrequency === "number" && simFrequency > 0 ? normalizeFrequency(simFrequency) : null;
  const sapi = radios.find((radio) => radio.com === com);
  const frequency = sim ?? sapi?.frequency ?? null;
  if (frequency === null) return null;
  for (let i = buffer.length - 1; i >= 0; i--) {
    if (buffer[i].frequency === frequency) return { com, frequency, station: buffer[i].station };
  }
  return { com, frequency, station: sapi && sapi.frequency === frequency ? sapi.station : null };
}
