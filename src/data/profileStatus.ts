// The capability line of the loaded MSFS aircraft: which channel carries its value and mode commands
// on this connection, whether that needs extra software, and one sentence for the pilot. Built afresh
// on every read from the profile and what the connector proved about its link.

import type { AircraftProfileId, ControlChannel, ProfileStatus } from "./aircraftProfileTypes.js";
import { PROFILE_NAMES } from "./aircraftProfiles.js";

export type { ControlChannel, ProfileStatus };

/** What the MSFS connector proved about the current connection. */
export interface ResolvedChannels {
  /** The SimConnect L: channel is proven live (false while its probe is pending or after it failed). */
  lvars: boolean;
  /** The loaded aircraft published at least one input event. */
  inputEvents: boolean;
  /** The MobiFlight module answered and its client channel is open. */
  mobiFlight: boolean;
}

/** Also the refusal of a Fenix value set that found no channel. */
export const MOBIFLIGHT_HINT = "Install the MobiFlight WASM module for full Fenix support";

type StatusRow = Omit<ProfileStatus, "id" | "name">;

function row(
  valueChannel: ControlChannel,
  modeChannel: ControlChannel,
  selfContained: boolean,
  note: string,
): StatusRow {
  return { valueChannel, modeChannel, selfContained, note };
}

const STOCK_NOTE = "Standard autopilot control.";

// One entry per profile: the row for the channels found. Rows are copied out, never handed over.
const STATUS_ROWS: Readonly<Record<AircraftProfileId, (r: ResolvedChannels) => StatusRow>> = {
  fenixA320: (r) =>
    r.lvars
      ? row(
          "simconnectLVar",
          "simconnectLVar",
          true,
          "Full FCU, EFIS baro, transponder, speedbrake and radio control.",
        )
      : r.mobiFlight
        ? row("mobiflight", "mobiflight", false, "Full FCU control through the MobiFlight module.")
        : row("stockEvents", "stockEvents", false, MOBIFLIGHT_HINT),
  fbwA32nx: () =>
    row(
      "sdkEvents",
      "sdkEvents",
      true,
      "Full FCU control through FlyByWire's own events — managed and selected modes, knob push/pull.",
    ),
  pmdg737: (r) =>
    row(
      "sdkEvents",
      r.inputEvents ? "inputEvents" : "stockEvents",
      true,
      "MCP selectors and mode buttons, EFIS baro and flight directors drive the PMDG cockpit directly — no extra software needed.",
    ),
  pmdg777: () =>
    row(
      "sdkEvents",
      "sdkEvents",
      true,
      "MCP knobs and mode buttons, autothrottle arm and baro STD drive the PMDG cockpit directly — no extra software needed.",
    ),
  iniBuildsAirbus: (r) =>
    r.lvars
      ? row(
          "simconnectLVar",
          "simconnectLVar",
          true,
          "FCU knobs, push/pull and the AP, A/THR, LOC and APPR buttons drive the iniBuilds cockpit directly.",
        )
      : row(
          "stockEvents",
          "stockEvents",
          true,
          "Live values shown. FCU control connects once the aircraft finishes loading.",
        ),
  iFly737Max: (r) =>
    r.inputEvents
      ? row(
          "inputEvents",
          "inputEvents",
          true,
          "MCP control through the aircraft's own controls — no extra software needed.",
        )
      : row(
          "stockEvents",
          "stockEvents",
          false,
          "This iFly build keeps its MCP private. Commands are sent, but the panel may not follow.",
        ),
  studyCustom: () =>
    row(
      "stockEvents",
      "stockEvents",
      true,
      "Live values shown. Adjust speed/heading/altitude on the cockpit FCU — this study aircraft ignores external SET commands.",
    ),
  stock: (r) =>
    r.inputEvents
      ? row("inputEvents", "inputEvents", true, STOCK_NOTE)
      : row("stockEvents", "stockEvents", true, STOCK_NOTE),
};

/** A new capability record for the profile on a connection with these channels. Never fails. */
export function profileStatus(id: AircraftProfileId, resolved: ResolvedChannels): ProfileStatus {
  const pick = STATUS_ROWS[id] ?? STATUS_ROWS.stock;
  const known: AircraftProfileId = STATUS_ROWS[id] ? id : "stock";
  const r = pick(resolved);
  return {
    id: known,
    name: PROFILE_NAMES[known],
    valueChannel: r.valueChannel,
    modeChannel: r.modeChannel,
    selfContained: r.selfContained,
    note: r.note,
  };
}

/**
 * The capability line as the MSFS connector gives it: the profile's record with its name refined
 * from the aircraft title where one profile covers several airframes or vendors.
 */
export function msfsProfileStatus(
  id: AircraftProfileId,
  resolved: ResolvedChannels,
  aircraftTitle: string,
): ProfileStatus {
  const status = profileStatus(id, resolved);
  const title = aircraftTitle.toLowerCase();
  if (status.id === "iniBuildsAirbus") {
    if (title.includes("a350")) status.name = "iniBuilds A350";
    else if (title.includes("a300")) status.name = "iniBuilds A300";
    else if (title.includes("a310")) status.name = "iniBuilds A310";
  } else if (status.id === "studyCustom" && title.includes("toliss")) {
    status.name = "ToLiss";
  }
  return status;
}

const AP2_PROFILES: ReadonlySet<string> = new Set<AircraftProfileId>([
  "fenixA320",
  "fbwA32nx",
  "pmdg737",
  "iniBuildsAirbus",
]);

/** Whether "ap:ap2:toggle" reaches a real second autopilot on this profile. */
export function profileHasAp2(id: AircraftProfileId | string | null | undefined): boolean {
  return typeof id === "string" && AP2_PROFILES.has(id);
}
