// Which of xPilot's radio text messages reach the phone. xPilot hands over every line heard on the
// tuned frequencies; the phone's inbox wants only those meant for this pilot: direct transmissions,
// system stations, a controller's call to all stations, and lines naming the pilot's callsign.

import { ALL_STATIONS, SYSTEM_STATIONS, mentionsCallsign } from "../plugin/privateMessageFilter.js";

const RADIO_SYSTEM_STATIONS: ReadonlySet<string> = new Set([...SYSTEM_STATIONS, "AUTOATC", "AUTO-ATC"]);
const CONTROLLER_PARTS = ["_TWR", "_GND", "_APP", "_DEP", "_CTR", "_FSS", "_DEL", "_ATIS", "_OBS"] as const;
const CONTROLLER_ENDINGS = ["TWR", "GND", "APP", "DEP", "CTR", "FSS"] as const;

function isController(sender: string): boolean {
  return (
    CONTROLLER_PARTS.some((part) => sender.includes(part)) ||
    CONTROLLER_ENDINGS.some((ending) => sender.endsWith(ending))
  );
}

/** True when a radio message goes on to the phones; the first rule that decides wins. */
export function shouldRelayRadio(from: string, text: string, direct: boolean, callsign: string): boolean {
  if (direct) return true;
  const sender = from.trim().toUpperCase();
  if (RADIO_SYSTEM_STATIONS.has(sender)) return true;
  if (isController(sender) && ALL_STATIONS.test(text)) return true;
  const own = callsign.trim().toUpperCase();
  if (own === "") return false;
  return mentionsCallsign(text, own);
}
