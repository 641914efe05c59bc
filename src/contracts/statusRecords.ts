// The records in which the bridge describes itself: `SimStatus` for the phones ("sim:status"), what
// they may offer the pilot right now; `BridgeStatus` for the tray and the status window header; and
// the `CommsContext` handed to the comms service with every "sim:status". Builders only: they read
// the sources they are given and change nothing.

import type { AircraftState } from "../data/aircraftState.js";
import type { BaseConnector } from "../connectors/baseConnector.js";
import type { SimType } from "../data/simTypes.js";
import type { AircraftProfileId, UnsupportedControl } from "../data/aircraftProfileTypes.js";
import type {
  AccountSyncStatus,
  BridgeStatus,
  CommsContext,
  NetworkPresenceState,
  SimFeatures,
  SimStatus,
} from "./components.js";

/** Where the builders read each value. */
export interface StatusSources {
  /** The connector the detector holds, which may already have lost its link. */
  heldConnector(): BaseConnector | undefined;
  /** The held connector's live state, or the server's empty state. */
  state(): AircraftState;
  bridgeVersion: string;
  mcduFeature(): unknown;
  fcuFeature(): unknown;
  /** The aircraft identity title of the FMC hub. */
  aircraftIdentityTitle(): string;
  taxiNetworkFeature(): boolean;
  unsupportedControls(
    simType: SimType,
    profileId: AircraftProfileId | null,
    identityTitle: string,
  ): UnsupportedControl[];
  profileHasAp2(profileId: AircraftProfileId): boolean;
  networkCallsign(): string | undefined;
  pluginConnected(): boolean;
  networkConnected(): boolean;
  networkKnown(): boolean;
  networkPresence(): NetworkPresenceState;
  port(): number;
  lanAddresses(): string[];
  /** LAN phone sockets the Socket.IO server holds now. */
  phoneSockets(): number;
  accountSync(): AccountSyncStatus;
}

function linkedConnector(sources: StatusSources): BaseConnector | undefined {
  const connector = sources.heldConnector();
  return connector?.isConnected() ? connector : undefined;
}

export function buildSimStatus(sources: StatusSources): SimStatus {
  const held = sources.heldConnector();
  const linked = held?.isConnected() ? held : undefined;
  const on = linked !== undefined;
  const state = sources.state();
  const simType = linked ? linked.simType() : null;
  const profile = linked ? (linked.aircraftProfile() ?? null) : null;
  const presence = sources.networkPresence();
  const features: SimFeatures = {
    simRate: on,
    com2: on,
    flaps: on,
    baro: on,
    doors: on,
    transponder: on,
    speedbrake: on,
    fuelSet: on,
    mcdu: sources.mcduFeature(),
    fcu: sources.fcuFeature(),
    taxiNetwork: on && sources.taxiNetworkFeature() === true,
    beyondAtc: true,
    xpdrMode: on,
    ap2: simType !== null && !simType.startsWith("xplane") && sources.profileHasAp2(profile?.id ?? "stock"),
  };
  return {
    simConnected: on && state.meta.simRunning === true,
    simPaused: held?.isPaused() ?? false,
    isInFlight: on && state.meta.onGround === false,
    aircraftTitle: held?.aircraftTitle() ?? "",
    bridgeVersion: sources.bridgeVersion,
    simType,
    features,
    aircraftProfile: profile,
    unsupportedControls:
      simType !== null
        ? sources.unsupportedControls(simType, profile?.id ?? null, sources.aircraftIdentityTitle())
        : [],
    pilotCallsign: sources.networkCallsign() ?? "",
    atcMessagingConnected: sources.pluginConnected(),
    networkConnected: sources.networkConnected(),
    networkKnown: sources.networkKnown(),
    network: presence.network ?? null,
    networkClient: presence.networkClient ?? null,
  };
}

export function buildBridgeStatus(sources: StatusSources): BridgeStatus {
  const linked = linkedConnector(sources);
  return {
    state: linked ? "connected" : "searching",
    ...(linked && { simName: linked.simName(), simType: linked.simType() }),
    port: sources.port(),
    lanAddresses: sources.lanAddresses(),
    clients: sources.phoneSockets(),
    accountSync: sources.accountSync(),
  };
}

export function buildCommsContext(sources: StatusSources): CommsContext {
  const state = sources.state();
  return {
    networkConnected: sources.networkConnected(),
    callsign: sources.networkCallsign() ?? "",
    com1Mhz: state.navigation.com1Active,
    com2Mhz: state.navigation.com2Active,
    onGround: state.meta.onGround,
    parkingBrake: state.surfaces.parkingBrake,
    gs: state.flight.groundSpeed,
    ias: state.flight.ias,
    vs: state.flight.vs,
    alt: state.flight.altitude,
    agl: state.flight.altAboveGround,
  };
}
