import { EventEmitter } from "node:events";
import type { AircraftState } from "../data/aircraftState.js";
import type { SimCommand } from "../data/commandMap.js";
import type { ProfileStatus } from "../data/aircraftProfileTypes.js";
import type { CameraMove } from "../data/cameraMove.js";
import { SIM_TYPE_NAMES, type CommandOutcome, type SimType } from "../data/simTypes.js";

/**
 * Listeners run synchronously inside the connector's handling of the simulator's data. On a pause
 * edge "stateUpdate" comes before "paused" or "unpaused"; on a frame that sets `meta.simRunning`,
 * "simRunningChanged" comes before that frame's "stateUpdate"; "disconnect" comes at most once per
 * link and never from `disconnect()`.
 */
export interface ConnectorEvents {
  connected: [];
  disconnect: [];
  stateUpdate: [AircraftState];
  paused: [];
  unpaused: [];
  aircraftChanged: [];
  simRunningChanged: [boolean];
}

export const CAMERA_NOT_SUPPORTED = "Camera panning is not supported on this simulator";
export const SIM_NOT_CONNECTED = "SIM_NOT_CONNECTED";
/** The SimConnect client refused to transmit a key event. */
export const SIM_EVENT_FAILED = "SIM_EVENT_FAILED";
/** The SimConnect client refused a variable write (for a fuel load: no tank took it). */
export const SIM_WRITE_FAILED = "SIM_WRITE_FAILED";
// The only other errors a connector throws; each is followed by the name or command string.
export const UNMAPPED_MSFS_EVENT = "Unmapped MSFS event: ";
export const UNKNOWN_WRITABLE_SIMVAR = "Unknown writable simvar: ";
export const NOT_SUPPORTED_ON_MSFS = "Command not supported on MSFS: ";
export const NOT_SUPPORTED_ON_XPLANE = "Command not supported on X-Plane: ";

/** One link to one running simulator. A connector object serves at most one link. */
export abstract class BaseConnector extends EventEmitter<ConnectorEvents> {
  /** Probes and opens the link; never rejects. Emits "connected" just before resolving true. */
  abstract tryConnect(): Promise<boolean>;
  /** Closes the link on request; emits nothing. */
  abstract disconnect(): void;
  abstract isConnected(): boolean;
  abstract simType(): SimType;
  simName(): string {
    return SIM_TYPE_NAMES[this.simType()];
  }
  abstract getLatestState(): AircraftState;
  /**
   * Whether the simulator has delivered the field at this state path on this link. Until then the
   * state holds the record's default (on the ground, 0 kt, latitude 0), which is no reading. A link
   * that cannot tell answers true.
   */
  hasReported(_path: string): boolean {
    return true;
  }
  abstract aircraftTitle(): string;
  abstract isPaused(): boolean;
  abstract executeCommand(command: SimCommand, value: number): Promise<CommandOutcome | void>;
  aircraftProfile(): ProfileStatus | undefined {
    return undefined;
  }
  /** The loaded aircraft's configuration file, where the simulator reports one; else the empty text. */
  aircraftFilePath(): string {
    return "";
  }
  moveCamera(_move: CameraMove): Promise<void> {
    return Promise.reject(new Error(CAMERA_NOT_SUPPORTED));
  }
}
