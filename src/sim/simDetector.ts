// Finds the running simulator: MSFS first, then X-Plane, each with a fresh connector per probe, at
// start, every 5 s while nothing is linked, and at once after a link is lost. The connector that
// answers becomes the one linked connector, lent to everyone through `getConnector`.

import { EventEmitter } from "node:events";
import { BaseConnector, SIM_NOT_CONNECTED } from "../connectors/baseConnector.js";
import type { SimType } from "../data/simTypes.js";
import { createEmptyState, type AircraftState } from "../data/aircraftState.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import type { SimDetectorEvents } from "../contracts/components.js";

export const DETECT_INTERVAL_MS = 5000;

/** Where a new MSFS connector should reach SimConnect; remote only when both are given. */
export interface SimConnectTarget {
  host?: string;
  port?: number;
}

export interface SimDetectorOptions {
  /** A new MSFS connector for one probe (its code may load on the first). */
  createMsfs(target: SimConnectTarget): BaseConnector | Promise<BaseConnector>;
  /** A new X-Plane connector for one probe (it reads its own address). */
  createXPlane(): BaseConnector | Promise<BaseConnector>;
  /** Read anew for every MSFS probe. */
  env?: NodeJS.ProcessEnv;
  intervalMs?: number;
  clock?: Clock;
  logger?: Logger;
}

/** `SIMCONNECT_HOST` trimmed (empty is unset) and `SIMCONNECT_PORT` as a base-10 port number. */
export function simConnectTargetFromEnv(env: NodeJS.ProcessEnv): SimConnectTarget {
  const target: SimConnectTarget = {};
  const host = env.SIMCONNECT_HOST?.trim();
  if (host) target.host = host;
  const rawPort = env.SIMCONNECT_PORT?.trim();
  if (rawPort && /^\d+$/.test(rawPort)) {
    const port = Number.parseInt(rawPort, 10);
    // A port that cannot exist is treated as unset, which keeps the link local.
    if (port >= 1 && port <= 65535) target.port = port;
  }
  return target;
}

export const LOG_LOOKING_FOR_SIMULATOR = "Looking for MSFS or X-Plane";

export class SimDetector extends EventEmitter<SimDetectorEvents> {
  private current: BaseConnector | undefined;
  private detectTimer: TimerHandle | undefined;
  private probing = false;
  private stopped = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly intervalMs: number;
  private readonly clock: Clock;
  private readonly log: Logger;
  private searchAnnounced = false;

  constructor(private readonly options: SimDetectorOptions) {
    super();
    this.env = options.env ?? process.env;
    this.intervalMs = options.intervalMs ?? DETECT_INTERVAL_MS;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  /** Probes at once and then on every tick while nothing connected is linked. */
  start(): void {
    this.stopped = false;
    void this.detect();
    // A second start replaces the timer rather than adding one that `stop` could no longer clear.
    if (this.detectTimer !== undefined) this.clock.clearInterval(this.detectTimer);
    this.detectTimer = this.clock.setInterval(() => void this.detect(), this.intervalMs);
    unrefTimer(this.detectTimer);
  }

  /** Stops probing and closes the linked connector; emits nothing. */
  stop(): void {
    this.stopped = true;
    if (this.detectTimer !== undefined) this.clock.clearInterval(this.detectTimer);
    this.detectTimer = undefined;
    const connector = this.current;
    this.current = undefined;
    if (connector) this.closeQuietly(connector, "Error disconnecting connector on stop");
  }

  /** The linked connector, which may already have lost its link: test `isConnected`. */
  getConnector(): BaseConnector | undefined {
    return this.current;
  }

  getSimType(): SimType | undefined {
    return this.current?.isConnected() ? this.current.simType() : undefined;
  }

  /** Drops the linked connector and probes again at once. */
  forceReconnect(): void {
    if (this.stopped) return;
    const connector = this.current;
    if (connector) {
      this.current = undefined;
      this.closeQuietly(connector, "Error disconnecting connector on reconnect");
      // `disconnect` emits no "disconnect" of its own, so the loss is published here.
      this.emit("disconnected");
    }
    void this.detect();
  }

  /** One probe; never overlaps another. */
  async detect(): Promise<void> {
    if (this.probing || this.stopped || this.current?.isConnected()) return;
    this.probing = true;
    try {
      const msfs = await this.options.createMsfs(simConnectTargetFromEnv(this.env));
      if (await msfs.tryConnect()) {
        this.attach(msfs);
        return;
      }
      if (this.stopped) return;
      const xplane = await this.options.createXPlane();
      if (await xplane.tryConnect()) {
        this.attach(xplane);
        return;
      }
      // Said once per search (at start and after a lost link), not at every probe.
      if (!this.searchAnnounced) {
        this.searchAnnounced = true;
        this.log.info(LOG_LOOKING_FOR_SIMULATOR);
      } else {
        this.log.debug("No simulator detected");
      }
    } catch (err) {
      this.log.error("Sim detection error", { error: errorText(err) });
    } finally {
      this.probing = false;
    }
  }

  private attach(connector: BaseConnector): void {
    if (this.stopped) {
      // A probe that outlived `stop` must not leave a link open.
      this.closeQuietly(connector, "Error disconnecting connector on stop");
      return;
    }
    this.current = connector;
    this.searchAnnounced = false;
    connector.once("disconnect", () => this.handleLoss(connector));
    const name = connector.simName();
    this.log.info("Simulator connected", { sim: name });
    this.emit("connected", connector, connector.simType(), name);
  }

  private handleLoss(connector: BaseConnector): void {
    if (this.current !== connector) return;
    this.current = undefined;
    this.emit("disconnected");
    if (!this.stopped) void this.detect();
  }

  private closeQuietly(connector: BaseConnector, message: string): void {
    try {
      connector.disconnect();
    } catch (err) {
      this.log.warn(message, { error: errorText(err) });
    }
  }
}

/**
 * Stands in for a simulator link this build does not carry yet: its probe never answers, so the
 * detector keeps searching and commands answer "SIM_NOT_CONNECTED".
 */
export class UnavailableSimulator extends BaseConnector {
  private readonly state: AircraftState = createEmptyState();
  constructor(private readonly type: SimType) {
    super();
  }
  tryConnect(): Promise<boolean> {
    return Promise.resolve(false);
  }
  disconnect(): void {}
  isConnected(): boolean {
    return false;
  }
  simType(): SimType {
    return this.type;
  }
  getLatestState(): AircraftState {
    return this.state;
  }
  aircraftTitle(): string {
    return "";
  }
  isPaused(): boolean {
    return false;
  }
  executeCommand(): Promise<void> {
    return Promise.reject(new Error(SIM_NOT_CONNECTED));
  }
}
