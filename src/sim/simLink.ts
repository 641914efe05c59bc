// The server's side of the simulator link: switches every phone and the status window to a newly
// linked simulator at once, follows its pause, aircraft and sim-running events, and publishes a
// lost link only after it stayed lost for 5 s, so a SimConnect session that closes and is reopened
// by the next probe never shows on the phone as a lost simulator.

import type { AircraftState } from "../data/aircraftState.js";
import type { BaseConnector } from "../connectors/baseConnector.js";
import type { SimType } from "../data/simTypes.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { ActivityText } from "../contracts/activity.js";
import type { ActivityKind, SimDetectorLike } from "../contracts/components.js";

export const SIM_DROP_DEBOUNCE_MS = 5000;

/** The server operations the link handler drives. */
export interface SimLinkHost {
  resetBroadcaster(): void;
  /** The tiers tick only while a simulator is linked. */
  setBroadcasterLinked(linked: boolean): void;
  /** The linked simulator's state has just changed: the broadcaster's fast tiers tick in its wake. */
  stateUpdated(): void;
  /** `continuing`: the link came back before its loss was published, so the flight carries on. */
  attachHistory(connector: BaseConnector, continuing: boolean): void;
  detachHistory(): void;
  /** "state:full" to every LAN socket, mirrored to the relay. */
  sendFullState(state: AircraftState): void;
  /** `refresh` of the MCDU hub, then of the FCU hub. */
  refreshPanels(): void;
  emitSimStatus(): void;
  emitBridgeStatus(): void;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
}

export interface SimLinkOptions {
  dropDebounceMs?: number;
  clock?: Clock;
  logger?: Logger;
}

export class SimLink {
  private detecting = false;
  private simDropTimer: TimerHandle | undefined;
  private readonly followed = new WeakSet<BaseConnector>();
  private readonly dropDebounceMs: number;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    private readonly detector: SimDetectorLike,
    private readonly host: SimLinkHost,
    options: SimLinkOptions = {},
  ) {
    this.dropDebounceMs = options.dropDebounceMs ?? SIM_DROP_DEBOUNCE_MS;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    detector.on("connected", (connector, simType, name) => this.handleLinked(connector, simType, name));
    detector.on("disconnected", () => this.handleDropped());
  }

  /** Starts the detector once, however often it is called. */
  startDetection(): void {
    if (this.detecting) return;
    this.detecting = true;
    this.detector.start();
  }

  stopDetection(): void {
    if (!this.detecting) return;
    this.detecting = false;
    this.detector.stop();
  }

  isDetecting(): boolean {
    return this.detecting;
  }

  /** The status window's reconnect button. */
  reconnectSim(): void {
    if (!this.detecting) {
      this.step("emitActivity", () =>
        this.host.emitActivity("system", ActivityText.reconnectWithoutDetection),
      );
      return;
    }
    this.step("emitActivity", () => this.host.emitActivity("system", ActivityText.simReconnectRequested));
    this.detector.forceReconnect();
  }

  isDropPending(): boolean {
    return this.simDropTimer !== undefined;
  }

  /** Cancels a pending drop publication; the server's stop calls it. */
  stop(): void {
    this.cancelDrop();
  }

  private cancelDrop(): void {
    if (this.simDropTimer !== undefined) this.clock.clearTimeout(this.simDropTimer);
    this.simDropTimer = undefined;
  }

  private handleLinked(connector: BaseConnector, _simType: SimType, name: string): void {
    // A loss nobody was told of is a hiccup: the flight it interrupted goes on with the new link.
    const continuing = this.simDropTimer !== undefined;
    if (continuing) {
      this.cancelDrop();
      this.log.info("Simulator reconnected before the drop was published", { sim: name });
    }
    this.log.info(`Bridge connected to ${name}`);
    this.step("resetBroadcaster", () => this.host.resetBroadcaster());
    this.step("setBroadcasterLinked", () => this.host.setBroadcasterLinked(true));
    this.step("attachHistory", () => this.host.attachHistory(connector, continuing));
    this.step("sendFullState", () => this.host.sendFullState(connector.getLatestState()));
    this.step("emitSimStatus", () => this.host.emitSimStatus());
    this.step("emitBridgeStatus", () => this.host.emitBridgeStatus());
    this.step("emitActivity", () => this.host.emitActivity("sim", ActivityText.simConnected(name)));
    this.follow(connector);
  }

  /** Every link is a new connector object, so these listeners are added once and never pile up. */
  private follow(connector: BaseConnector): void {
    if (this.followed.has(connector)) return;
    this.followed.add(connector);
    // Many times a second, so no closure is made per update.
    const stateUpdated = (): void => this.host.stateUpdated();
    connector.on("stateUpdate", () => {
      if (this.detector.getConnector() === connector) this.step("stateUpdated", stateUpdated);
    });
    connector.on("paused", () => this.onPauseChange(ActivityText.simPaused));
    connector.on("unpaused", () => this.onPauseChange(ActivityText.simResumed));
    connector.on("aircraftChanged", () => this.step("emitSimStatus", () => this.host.emitSimStatus()));
    connector.on("simRunningChanged", () => {
      // "sim:status" carries the running flag, so each edge is pushed.
      this.step("emitSimStatus", () => this.host.emitSimStatus());
      this.step("emitBridgeStatus", () => this.host.emitBridgeStatus());
    });
  }

  private onPauseChange(activity: string): void {
    this.step("emitSimStatus", () => this.host.emitSimStatus());
    this.step("emitBridgeStatus", () => this.host.emitBridgeStatus());
    this.step("emitActivity", () => this.host.emitActivity("sim", activity));
  }

  private handleDropped(): void {
    // Until a link comes back the server's state is the empty one, on which every tick sends nothing.
    this.step("setBroadcasterLinked", () => this.host.setBroadcasterLinked(false));
    this.cancelDrop();
    this.simDropTimer = this.clock.setTimeout(() => this.publishDrop(), this.dropDebounceMs);
    unrefTimer(this.simDropTimer);
  }

  private publishDrop(): void {
    this.simDropTimer = undefined;
    if (this.detector.getConnector()?.isConnected()) return;
    this.log.info("Simulator disconnected");
    // A landed flight is finalized here, before the phones hear of the drop.
    this.step("detachHistory", () => this.host.detachHistory());
    this.step("refreshPanels", () => this.host.refreshPanels());
    this.step("emitSimStatus", () => this.host.emitSimStatus());
    this.step("emitBridgeStatus", () => this.host.emitBridgeStatus());
    this.step("emitActivity", () => this.host.emitActivity("sim", ActivityText.simDisconnected));
  }

  /** One failing component must not stop the others from following the link. */
  private step(name: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.error("Simulator link step failed", { step: name, error: errorText(err) });
    }
  }
}
