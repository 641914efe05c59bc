// What the two X-Plane screen readers (the add-on layered screens and X-Plane's own FMS) share: which
// sides are read, their subscriptions handed to the connector in small chunks spread over time (a side is
// a thousand refs or more, each a datagram of its own), a screen for every active side on every emit
// tick, the setup hint while no active side has shown any text, and key presses as X-Plane commands.
// Each reader brings its own refs, value decoding, screen and timing.

import { systemClock, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import {
  McduErrors,
  type McduLayoutFamily,
  type McduProvider,
  type McduProviderId,
  type McduProviderStatus,
  type McduScreen,
  type McduSide,
} from "./mcduTypes.js";
import type { ExtraRef, XPlaneLink } from "./xplaneRefMux.js";

/** Left 0, right 1, centre 2; anything else counts as left. */
export function sideIndex(side: McduSide): 0 | 1 | 2 {
  return side === "right" ? 1 : side === "center" ? 2 : 0;
}

export interface XPlaneScreenTiming {
  /** Refs per subscribe call. */
  chunk: number;
  /** Between two subscribe calls of one side. */
  chunkDelayMs: number;
  emitIntervalMs: number;
  /** Time without text on any active side before the setup hint shows. */
  blankHintMs: number;
  /** Subscription rate. */
  frequencyHz: number;
}

export interface XPlaneScreenProviderOptions {
  clock?: Clock;
  logger?: Logger;
}

export const XPlaneScreenLog = {
  stepFailed: "X-Plane screen reader step failed",
} as const;

/** Subclasses keep their per-side values in `state`, indexed by `sideIndex`, present only while active. */
export abstract class XPlaneScreenProvider<SideState> implements McduProvider {
  abstract readonly id: McduProviderId;
  abstract readonly name: string;
  abstract readonly layout: McduLayoutFamily;
  abstract readonly sides: readonly McduSide[];
  abstract readonly keys: readonly string[];

  /** The active sides' values; a value for a side without state is dropped. */
  protected readonly state: Array<SideState | undefined> = [undefined, undefined, undefined];
  /** Sides that have shown a character above the space since the provider started. */
  protected readonly seen: boolean[] = [false, false, false];
  protected readonly clock: Clock;
  private readonly log: Logger;

  private active: McduSide[] = [];
  private emitTimer: TimerHandle | undefined;
  private readonly pendingChunks = new Set<TimerHandle>();
  private startedAt = 0;
  private screenCallback: ((screen: McduScreen) => void) | undefined;
  private statusCallback: ((status: McduProviderStatus) => void) | undefined;
  private current: McduProviderStatus = { live: false };

  protected constructor(
    protected readonly link: XPlaneLink,
    private readonly timing: XPlaneScreenTiming,
    private readonly blankHint: string,
    options: XPlaneScreenProviderOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  /** One RREF value, as the link's listener. */
  abstract readonly onValue: (refId: number, value: number) => void;
  /** Every ref of a side, in the order they are handed to the connector. */
  protected abstract refsOf(side: McduSide): readonly ExtraRef[];
  /** A side's values as they are when it becomes active: all zero. */
  protected abstract freshSide(side: McduSide): SideState;
  protected abstract screenOf(side: McduSide, now: number): McduScreen;
  protected abstract commandFor(side: McduSide, key: string): string | undefined;

  onScreen(callback: (screen: McduScreen) => void): void {
    this.screenCallback = callback;
  }

  onStatus(callback: (status: McduProviderStatus) => void): void {
    this.statusCallback = callback;
  }

  status(): McduProviderStatus {
    return { ...this.current };
  }

  /** The sides being read now, for inspection. */
  activeSides(): readonly McduSide[] {
    return this.active;
  }

  start(sides: readonly McduSide[]): void {
    const next = this.sides.filter((side) => sides.includes(side));
    if (next.length === 0) {
      this.stop();
      return;
    }
    // The hub starts again once the link is back.
    if (!this.link.isConnected()) return;
    this.link.setExtraRefListener(this.onValue);
    for (const side of this.active) if (!next.includes(side)) this.unsubscribeSide(side);
    const wasIdle = this.active.length === 0;
    for (const side of next) {
      if (this.active.includes(side)) continue;
      this.state[sideIndex(side)] = this.freshSide(side);
      this.subscribeSide(side);
    }
    if (wasIdle) this.startedAt = this.clock.now();
    this.active = next;
    if (this.emitTimer === undefined) {
      this.emitTimer = this.clock.setInterval(() => this.emitTick(), this.timing.emitIntervalMs);
    }
  }

  stop(): void {
    for (const timer of this.pendingChunks) this.clock.clearTimeout(timer);
    this.pendingChunks.clear();
    for (const side of this.active) this.unsubscribeSide(side);
    this.active = [];
    this.seen.fill(false);
    if (this.emitTimer !== undefined) this.clock.clearInterval(this.emitTimer);
    this.emitTimer = undefined;
    this.link.setExtraRefListener(null);
  }

  async press(side: McduSide, key: string): Promise<void> {
    const command = this.commandFor(side, key);
    if (command === undefined) throw new Error(McduErrors.keyUnsupported);
    if (!this.link.isConnected()) throw new Error(McduErrors.simNotConnected);
    // Throws "SIM_NOT_CONNECTED" itself when the link dropped meanwhile.
    this.link.sendCommand(command);
  }

  /** One emit tick, run by the timer; exposed so a test can drive it. */
  emitTick(): void {
    try {
      this.emit();
    } catch (err) {
      this.log.warn(XPlaneScreenLog.stepFailed, { step: "emit", provider: this.id, error: errorText(err) });
    }
  }

  private emit(): void {
    // While the link is down nothing goes out and the last status stands.
    if (!this.link.isConnected()) return;
    const now = this.clock.now();
    let live = false;
    for (const side of this.active) {
      this.screenCallback?.(this.screenOf(side, now));
      if (this.seen[sideIndex(side)]) live = true;
    }
    const next: McduProviderStatus =
      !live && now - this.startedAt > this.timing.blankHintMs
        ? { live: false, setupHint: this.blankHint }
        : { live };
    if (next.live === this.current.live && next.setupHint === this.current.setupHint) return;
    this.current = next;
    this.statusCallback?.({ ...next });
  }

  /** Chunk k goes out k × delay after the call, only if its side is still the same activation and the link up. */
  private subscribeSide(side: McduSide): void {
    const refs = this.refsOf(side);
    const index = sideIndex(side);
    const activation = this.state[index];
    const { chunk, chunkDelayMs, frequencyHz } = this.timing;
    for (let k = 0; k * chunk < refs.length; k++) {
      const part = refs.slice(k * chunk, (k + 1) * chunk);
      const timer = this.clock.setTimeout(() => {
        this.pendingChunks.delete(timer);
        if (this.state[index] !== activation || !this.link.isConnected()) return;
        try {
          this.link.subscribeExtraRefs(part, frequencyHz);
        } catch (err) {
          this.log.warn(XPlaneScreenLog.stepFailed, {
            step: "subscribe",
            provider: this.id,
            error: errorText(err),
          });
        }
      }, k * chunkDelayMs);
      this.pendingChunks.add(timer);
    }
  }

  private unsubscribeSide(side: McduSide): void {
    this.state[sideIndex(side)] = undefined;
    this.link.unsubscribeExtraRefs(this.refsOf(side).map((ref) => ref.refId));
  }
}
