// Measures how late a fixed timer fires on the bridge's one event loop. Every phone's Socket.IO
// heartbeat runs on that loop, so a stall past the ping time-out drops all phones at once; the log
// line ties such drops to the PC rather than to the network.

import { logger as defaultLogger, type Logger } from "../utils/logger.js";
import { processIntervalTimers, type IntervalTimers, type TimerHandle } from "../utils/clock.js";

export const LAG_INTERVAL_MS = 2000;
export const LAG_WARN_MS = 3000;

export interface LagStats {
  maxLagMs: number;
  stalls: number;
}

export interface EventLoopLagMonitorOptions {
  intervalMs?: number;
  warnMs?: number;
  /** ms; the wall clock by default */
  now?: () => number;
  /** unref'd process timers by default, so the monitor never keeps the process alive */
  timers?: IntervalTimers;
  logger?: Logger;
}

export class EventLoopLagMonitor {
  readonly intervalMs: number;
  readonly warnMs: number;
  private readonly now: () => number;
  private readonly timers: IntervalTimers;
  private readonly log: Logger;
  private timer: TimerHandle | undefined;
  private last = 0;
  private maxLagMs = 0;
  private stalls = 0;

  constructor(options: EventLoopLagMonitorOptions = {}) {
    this.intervalMs = options.intervalMs ?? LAG_INTERVAL_MS;
    this.warnMs = options.warnMs ?? LAG_WARN_MS;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? processIntervalTimers;
    this.log = options.logger ?? defaultLogger;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.last = this.now();
    this.timer = this.timers.setInterval(() => this.tick(), this.intervalMs);
  }

  /** Clears the timer; the statistics stay. */
  stop(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One measurement: how much later than due this tick came, in ms. A clock that went back gives 0. */
  tick(): number {
    const reading = this.now();
    const lag = Math.max(0, reading - this.last - this.intervalMs);
    this.last = reading;
    if (lag > this.maxLagMs) this.maxLagMs = lag;
    if (lag >= this.warnMs) {
      this.stalls++;
      this.log.warn("Bridge event loop stalled; phones may miss heartbeats", { lagMs: lag });
    }
    return lag;
  }

  getStats(): LagStats {
    return { maxLagMs: this.maxLagMs, stalls: this.stalls };
  }
}
