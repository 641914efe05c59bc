import { EventEmitter } from "node:events";
import type { AircraftState } from "../data/aircraftState.js";
import type { SimCommand } from "../data/commandMap.js";
import type { ProfileStatus } from "../data/aircraftProfileTypes.js";

export type SimType = "msfs2020" | "msfs2024" | "xplane11" | "xplane12";

export const SIM_TYPE_NAMES: Readonly<Record<SimType, string>> = {
  msfs2020: "MSFS 2020",
  msfs2024: "MSFS 2024",
  xplane11: "X-Plane 11",
  xplane12: "X-Plane 12",
};

/**
 * What a connector answers for a command. `applied` true: made and (where readable) proved;
 * false: disproved or refused, `reason` for the pilot when refused; nothing: sent, not provable.
 */
export interface CommandOutcome {
  applied?: boolean;
  reason?: string;
  simRate?: number;
}

/** Pan and tilt from -1 to 1, zoom from 0 to 8; all 0 (or zoom 1) recentres. */
export interface CameraMove {
  dx: number;
  dy: number;
  zoom: number;
}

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
  abstract aircraftTitle(): string;
  abstract isPaused(): boolean;
  abstract executeCommand(command: SimCommand, value: number): Promise<CommandOutcome | void>;
  aircraftProfile(): ProfileStatus | undefined {
    return undefined;
  }
  moveCamera(_move: CameraMove): Promise<void> {
    return Promise.reject(new Error(CAMERA_NOT_SUPPORTED));
  }
}
