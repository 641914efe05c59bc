// Shared shapes of the loaded aircraft's profile; the detection rules and status builders fill them.

export type AircraftProfileId =
  | "stock"
  | "fenixA320"
  | "fbwA32nx"
  | "pmdg737"
  | "pmdg777"
  | "iFly737Max"
  | "iniBuildsAirbus"
  | "studyCustom";

export type ControlChannel = "simconnectLVar" | "inputEvents" | "sdkEvents" | "stockEvents" | "mobiflight";

/** The capability line of the loaded aircraft, sent in "sim:status". */
export interface ProfileStatus {
  id: AircraftProfileId;
  name: string;
  valueChannel: ControlChannel;
  modeChannel: ControlChannel;
  selfContained: boolean;
  note: string;
}

export interface UnsupportedControl {
  id: string;
  reason: string;
}
