// The bridge's side of the phone's glareshield panel: it advertises which panel the loaded aircraft
// gets, streams the panel's windows and lamps while someone watches, and turns each knob or button
// gesture into one ordinary autopilot command through the server's command path, so a panel input
// shares the sender's rate window, routes and read-back with every other command.

import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import {
  ClientKeys,
  NOT_PERMITTED,
  type FcuHubHost,
  type FcuHubLike,
  type RelayClientLike,
} from "../../contracts/components.js";
import { RateLimiter } from "../../contracts/rateLimiter.js";
import { RightsLog, withRelayRight } from "../../relay/rights.js";
import { buildFcuCaps, pickFcuPanel, type AircraftContext } from "./fcuPanels.js";
import {
  deriveFcuState,
  FCU_UNAVAILABLE,
  fcuStateSignature,
  parseFcuInput,
  resolveFcuInput,
} from "./fcuState.js";
import type { FcuCaps, FcuFeature, FcuInputAck, FcuState } from "./fcuTypes.js";

export const FCU_INPUTS_PER_SECOND = 10;
export const FCU_INPUT_WINDOW_MS = 1000;
export const FCU_POLL_MS = 200;
/** Longest gap between two published states while the poll runs, so a lost volatile state heals. */
export const FCU_KEYFRAME_MS = 10_000;
export const FCU_PRUNE_ABOVE_KEYS = 256;
export const FCU_IDLE_MS = 60_000;
export const RATE_LIMITED = "RATE_LIMITED";

/** Every phone behind the relay is this one client: one subscription, one rate window. */
export const FCU_RELAY_KEY = ClientKeys.relay();

export const FcuEvents = {
  subscribe: "fcu:subscribe",
  unsubscribe: "fcu:unsubscribe",
  input: "fcu:input",
  caps: "fcu:caps",
  state: "fcu:state",
  ack: "fcu:input:ack",
} as const;

export const FCU_POLL_FAILED = "FCU poll step failed";

export interface FcuHubOptions {
  clock?: Clock;
  logger?: Logger;
}

export class FcuHub implements FcuHubLike {
  private readonly lanSubs = new Set<string>();
  private relaySubscribed = false;
  private relay: RelayClientLike | undefined;
  private readonly relayRemovers: Array<() => void> = [];
  private lastCaps: FcuCaps;
  private lastState: FcuState | undefined;
  /** Empty forces the next poll step to publish. */
  private lastSig = "";
  private lastEmitAt = 0;
  private seq = 0;
  private poll: TimerHandle | undefined;
  private pollFailing = false;
  private stopped = false;
  private readonly inputs: RateLimiter;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    private readonly host: FcuHubHost,
    options: FcuHubOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.inputs = new RateLimiter({
      limit: FCU_INPUTS_PER_SECOND,
      windowMs: FCU_INPUT_WINDOW_MS,
      idleMs: FCU_IDLE_MS,
      pruneAboveKeys: FCU_PRUNE_ABOVE_KEYS,
      now: () => this.clock.now(),
    });
    this.lastCaps = this.buildCaps();
  }

  attachRelay(relay: RelayClientLike): void {
    this.relay = relay;
    this.relayRemovers.push(
      relay.onUserEvent(FcuEvents.subscribe, (payload) => this.subscribe(FCU_RELAY_KEY, payload)),
      relay.onUserEvent(FcuEvents.unsubscribe, (payload) => this.unsubscribe(FCU_RELAY_KEY, payload)),
      // Observers may watch the panel but never turn it: they get the relay's refusal, no command and no rate slot.
      relay.onUserEvent(
        FcuEvents.input,
        withRelayRight(
          "command",
          (payload) => void this.answerRelayInput(payload),
          (payload, context) => this.refuseRelayInput(payload, context.role),
        ),
      ),
    );
  }

  caps(): FcuCaps {
    return this.lastCaps;
  }

  feature(): FcuFeature {
    const caps = this.lastCaps;
    return {
      supported: caps.supported,
      family: caps.family,
      ...(caps.pending && { pending: true as const }),
    };
  }

  refresh(): FcuCaps {
    const caps = this.buildCaps();
    if (JSON.stringify(caps) !== JSON.stringify(this.lastCaps)) {
      const familyChanged = caps.family !== this.lastCaps.family;
      this.lastCaps = caps;
      this.emitCaps();
      if (familyChanged) this.lastSig = "";
    }
    this.syncPolling();
    return this.lastCaps;
  }

  subscribe(clientKey: string, _payload?: unknown): FcuCaps {
    if (clientKey === FCU_RELAY_KEY) {
      // Asked while the relay is down: nothing to stream to, and nothing is remembered.
      if (!this.relay?.isConnected()) return this.refresh();
      this.relaySubscribed = true;
    } else {
      this.lanSubs.add(clientKey);
    }
    const caps = this.refresh();
    this.emitToClient(clientKey, FcuEvents.caps, caps, false);
    const state = this.snapshot();
    if (state) this.emitToClient(clientKey, FcuEvents.state, state, false);
    return caps;
  }

  unsubscribe(clientKey: string, _payload?: unknown): void {
    // One remote phone closing the panel ends the stream for every remote phone.
    if (clientKey === FCU_RELAY_KEY) this.relaySubscribed = false;
    else this.lanSubs.delete(clientKey);
    this.syncPolling();
  }

  dropClient(clientKey: string): void {
    this.unsubscribe(clientKey);
    this.inputs.forget(clientKey);
  }

  /** One knob or button gesture; always answers, never rejects. */
  async input(clientKey: string, payload: unknown): Promise<FcuInputAck> {
    const input = parseFcuInput(payload);
    const reqId = input.reqId;
    if (!this.inputs.allow(clientKey)) return { reqId, success: false, error: RATE_LIMITED };
    let command: string | undefined;
    try {
      const caps = this.refresh();
      if (!caps.supported) return this.refusal(reqId, FCU_UNAVAILABLE, caps.reason);
      const resolved = resolveFcuInput(caps, this.snapshot(), input);
      if (!resolved.ok) return this.refusal(reqId, resolved.error, resolved.reason);
      command = resolved.command;
      const value = resolved.value;
      const result = await this.host.command(command, value, clientKey);
      const ack: FcuInputAck = { reqId, success: result.success === true, command };
      if (value !== 0 || command.endsWith(":set")) ack.value = value;
      if (typeof result.error === "string") ack.error = result.error;
      const data = isRecord(result.data) ? result.data : undefined;
      if (typeof data?.applied === "boolean") ack.applied = data.applied;
      if (typeof data?.reason === "string") ack.reason = data.reason;
      // Subscribers see the new windows with the answer, not one poll period later.
      this.safeTick();
      return ack;
    } catch (err) {
      const message = err instanceof Error && err.message !== "" ? err.message : errorText(err);
      return {
        reqId,
        success: false,
        ...(command !== undefined && { command }),
        error: message !== "" ? message : FCU_UNAVAILABLE,
      };
    }
  }

  stop(): void {
    this.stopped = true;
    for (const remove of this.relayRemovers.splice(0)) remove();
    this.lanSubs.clear();
    this.relaySubscribed = false;
    this.inputs.clear();
    this.syncPolling();
  }

  /** The state a new subscriber would get now. */
  snapshot(): FcuState | undefined {
    const family = this.lastCaps.family;
    if (!family) return undefined;
    const connector = this.host.getConnector();
    if (!connector?.isConnected()) return undefined;
    return deriveFcuState(family, connector.getLatestState().autopilot, this.seq);
  }

  /** One poll step: publishes when the panel changed or the keyframe is due. */
  tick(): void {
    if (!this.hasSubscribers()) return;
    const state = this.snapshot();
    if (!state) return;
    const sig = fcuStateSignature(state);
    const now = this.clock.now();
    if (sig === this.lastSig && now - this.lastEmitAt < FCU_KEYFRAME_MS) return;
    state.seq = ++this.seq;
    this.lastSig = sig;
    this.lastEmitAt = now;
    this.lastState = state;
    this.emitState(state);
  }

  isPolling(): boolean {
    return this.poll !== undefined;
  }

  lastPublished(): FcuState | undefined {
    return this.lastState;
  }

  // ---- inside ----------------------------------------------------------------------------------------

  private buildCaps(): FcuCaps {
    const connector = this.host.getConnector();
    const connected = connector?.isConnected() === true;
    const context: AircraftContext = {
      simType: connected ? connector.simType() : null,
      profile: connected ? (connector.aircraftProfile()?.id ?? null) : null,
      title: connected ? this.host.title() : "",
    };
    return buildFcuCaps(pickFcuPanel(context), context, this.isPolling());
  }

  private refusal(reqId: string, error: string, reason: string | undefined): FcuInputAck {
    return reason === undefined ? { reqId, success: false, error } : { reqId, success: false, error, reason };
  }

  private async answerRelayInput(payload: unknown): Promise<void> {
    const ack = await this.input(FCU_RELAY_KEY, payload);
    try {
      this.relay?.emitToUsers(FcuEvents.ack, ack);
    } catch (err) {
      this.log.warn("FCU answer to the relay failed", { error: errorText(err) });
    }
  }

  private refuseRelayInput(payload: unknown, role: string): void {
    this.log.info(RightsLog.notPermitted, { event: FcuEvents.input, role });
    const ack: FcuInputAck = {
      reqId: parseFcuInput(payload).reqId,
      success: false,
      error: NOT_PERMITTED,
    };
    this.relay?.emitToUsers(FcuEvents.ack, ack);
  }

  private hasSubscribers(): boolean {
    // A remote subscription does not outlive a relay outage: remote phones subscribe again afterwards.
    if (this.relaySubscribed && !this.relay?.isConnected()) this.relaySubscribed = false;
    return this.lanSubs.size > 0 || this.relaySubscribed;
  }

  private syncPolling(): void {
    const wanted = !this.stopped && this.hasSubscribers() && this.lastCaps.supported;
    const running = this.poll !== undefined;
    if (wanted && !running) {
      this.lastSig = "";
      this.pollFailing = false;
      this.poll = this.clock.setInterval(() => this.safeTick(), FCU_POLL_MS);
      unrefTimer(this.poll);
      this.safeTick();
    } else if (!wanted && running) {
      this.clock.clearInterval(this.poll);
      this.poll = undefined;
      this.lastSig = "";
    }
    const polling = this.poll !== undefined;
    if (this.lastCaps.live !== polling) {
      this.lastCaps = { ...this.lastCaps, live: polling };
      this.emitCaps();
    }
  }

  /** A poll step that fails is logged once per failing run and never escapes into the timer. */
  private safeTick(): void {
    try {
      this.tick();
      this.pollFailing = false;
    } catch (err) {
      if (!this.pollFailing) this.log.warn(FCU_POLL_FAILED, { error: errorText(err) });
      this.pollFailing = true;
    }
  }

  private emitCaps(): void {
    this.host.emitAllLan(FcuEvents.caps, this.lastCaps);
    this.relay?.emitToUsers(FcuEvents.caps, this.lastCaps);
  }

  private emitState(state: FcuState): void {
    if (this.lanSubs.size > 0) this.host.emitLan([...this.lanSubs], FcuEvents.state, state, true);
    if (this.relaySubscribed) this.relay?.emitToUsers(FcuEvents.state, state, { volatile: true });
  }

  private emitToClient(clientKey: string, event: string, payload: unknown, volatile: boolean): void {
    if (clientKey === FCU_RELAY_KEY) this.relay?.emitToUsers(event, payload, { volatile });
    else this.host.emitLan([clientKey], event, payload, volatile);
  }
}
