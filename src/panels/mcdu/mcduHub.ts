// The one component between the phones and the loaded aircraft's FMC, MCDU, CDU or Garmin bezel. It
// picks the provider, runs it only while some phone watches a side, streams its screens (whole frames
// or row patches, at most one per side each 100 ms, unchanged ones dropped), keeps "mcdu:caps" current
// on every phone and carries key presses to the provider with a rate limit and a typed answer. LAN
// phones are known by socket id; every phone behind the relay together is the one client "relay".

import type { BaseConnector } from "../../connectors/baseConnector.js";
import { systemClock, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import {
  ClientKeys,
  NOT_PERMITTED,
  type McduHubHost,
  type McduHubLike,
  type RelayClientLike,
} from "../../contracts/components.js";
import { RateLimiter } from "../../contracts/rateLimiter.js";
import { RightsLog, withRelayRight } from "../../relay/rights.js";
import { connectorIdentityTitle } from "../identityText.js";
import { AircraftIdentity, type AircraftIdentityTitle } from "./aircraftIdentity.js";
import { rowSignatures, signatureFromRows } from "./mcduGrid.js";
import { isCanonicalKey } from "./mcduKeys.js";
import {
  MCDU_REASON_UNSUPPORTED,
  MCDU_SUPPORTED_AIRCRAFT,
  pickMcduProvider,
  providerMeta,
  type McduProviderPick,
} from "./mcduPick.js";
import { defaultCreateProvider, type McduProviderFactory } from "./mcduProviders.js";
import {
  McduErrors,
  McduEvents,
  parseKeyPress,
  parseSubscribe,
  parseUnsubscribe,
  SIDES,
  type McduCaps,
  type McduFeature,
  type McduKeyAck,
  type McduPatch,
  type McduProvider,
  type McduProviderId,
  type McduScreen,
  type McduSide,
} from "./mcduTypes.js";

export {
  garminName,
  MCDU_REASON_LOADING,
  MCDU_REASON_NO_SIM,
  MCDU_REASON_UNSUPPORTED,
  MCDU_SUPPORTED_AIRCRAFT,
  pickMcduProvider,
  providerMeta,
} from "./mcduPick.js";
export { defaultCreateProvider } from "./mcduProviders.js";
export { parseMcduSide, SIDES } from "./mcduTypes.js";

export const MCDU_KEYS_PER_SECOND = 10;
export const MCDU_KEY_WINDOW_MS = 1000;
/** Shortest time between two emitted frames of one side. */
export const MCDU_MIN_EMIT_MS = 100;
/** Longest a patch stream goes without a full frame while frames flow. */
export const MCDU_KEYFRAME_MS = 10_000;
export const MCDU_PRUNE_ABOVE_KEYS = 256;
export const MCDU_KEY_IDLE_MS = 60_000;

/** Every phone behind the relay: one subscription set, one patch choice, one key window. */
export const MCDU_RELAY_KEY = ClientKeys.relay();

export const McduLog = {
  providerStarted: "MCDU provider started",
  providerStopped: "MCDU provider stopped",
  providerFailed: "MCDU provider step failed",
  relayAnswerFailed: "MCDU answer to the relay failed",
} as const;

/** Where the hub reads the aircraft identity; the default owns the X-Plane probes. */
export interface McduIdentitySource {
  title(connector: BaseConnector | undefined, onChange: () => void): AircraftIdentityTitle;
  stopProbes(): void;
}

export interface McduHubOptions {
  /** Time and the throttle's one-shot timers. */
  clock?: Clock;
  logger?: Logger;
  createProvider?: McduProviderFactory;
  identity?: McduIdentitySource;
}

interface FrameRecord {
  /** The frame as sent, with its `seq`. */
  screen: McduScreen;
  seq: number;
  rowSigs: string[];
  /** When the side's last full frame went to patch phones. */
  keyframeAt: number;
}

interface HeldFrame {
  screen: McduScreen;
  sig: string;
  rowSigs: string[];
}

export class McduHub implements McduHubLike {
  /** The identity text every pick reads; on X-Plane it runs one probe per connector. */
  readonly identity: McduIdentitySource;

  private provider: McduProvider | undefined;
  private providerId: McduProviderId | undefined;
  /** The connector the running provider was built on: a link replaced under it rebuilds it. */
  private providerConnector: BaseConnector | undefined;
  /** The sides last handed to the provider's `start`; empty while it is not started. */
  private startedSides: McduSide[] = [];

  private readonly lanSubs = new Map<string, Set<McduSide>>();
  private readonly patchClients = new Set<string>();
  private readonly relaySides = new Set<McduSide>();
  private relayPatch = false;
  private relay: RelayClientLike | undefined;
  private readonly relayRemovers: Array<() => void> = [];

  private readonly lastSig = new Map<McduSide, string>();
  private readonly lastEmitAt = new Map<McduSide, number>();
  private readonly frames = new Map<McduSide, FrameRecord>();
  private readonly pendingFrame = new Map<McduSide, HeldFrame>();
  private readonly flushTimers = new Map<McduSide, TimerHandle>();

  private readonly keys: RateLimiter;
  private lastCaps: McduCaps;
  private lastCapsJson: string;
  private stopped = false;

  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly createProvider: McduProviderFactory;
  private readonly onIdentityChange = (): void => {
    try {
      this.refresh();
    } catch (err) {
      this.log.warn(McduLog.providerFailed, { step: "identity", error: errorText(err) });
    }
  };

  constructor(
    private readonly host: McduHubHost,
    options: McduHubOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.createProvider = options.createProvider ?? defaultCreateProvider;
    this.identity = options.identity ?? new AircraftIdentity({ clock: this.clock, logger: this.log });
    this.keys = new RateLimiter({
      limit: MCDU_KEYS_PER_SECOND,
      windowMs: MCDU_KEY_WINDOW_MS,
      idleMs: MCDU_KEY_IDLE_MS,
      pruneAboveKeys: MCDU_PRUNE_ABOVE_KEYS,
      now: () => this.clock.now(),
    });
    this.lastCaps = this.buildCaps(this.currentPick());
    this.lastCapsJson = JSON.stringify(this.lastCaps);
  }

  attachRelay(relay: RelayClientLike): void {
    this.relay = relay;
    this.relayRemovers.push(
      relay.onUserEvent(McduEvents.subscribe, (payload) => void this.subscribe(MCDU_RELAY_KEY, payload)),
      relay.onUserEvent(McduEvents.unsubscribe, (payload) => this.unsubscribe(MCDU_RELAY_KEY, payload)),
      // Observers may watch the screens but never press: the relay's refusal, no press, no rate slot.
      relay.onUserEvent(
        McduEvents.key,
        withRelayRight(
          "command",
          (payload) => void this.answerRelayPress(payload),
          (payload, context) => this.refuseRelayPress(payload, context.role),
        ),
      ),
    );
  }

  caps(): McduCaps {
    return this.lastCaps;
  }

  feature(): McduFeature {
    const caps = this.lastCaps;
    return {
      supported: caps.supported,
      provider: caps.provider,
      layout: caps.layout,
      unit: caps.unit,
      layoutId: caps.layoutId ?? null,
      ...(!caps.supported && caps.pending && { pending: true as const }),
    };
  }

  /** The loaded aircraft's identity; on X-Plane a change of it refreshes this hub. */
  title(): AircraftIdentityTitle {
    const connector = this.host.getConnector();
    // A stopped hub starts no probe again.
    if (this.stopped) return connectorIdentityTitle(connector);
    return this.identity.title(connector, this.onIdentityChange);
  }

  /** Re-picks, follows the pick with the provider, and sends the caps to everyone when they changed. */
  refresh(): McduCaps {
    if (this.stopped) return this.lastCaps;
    const pick = this.currentPick();
    this.followPick(pick);
    const caps = this.buildCaps(pick);
    const json = JSON.stringify(caps);
    if (json !== this.lastCapsJson) {
      this.lastCaps = caps;
      this.lastCapsJson = json;
      this.host.emitAllLan(McduEvents.caps, caps);
      this.relay?.emitToUsers(McduEvents.caps, caps);
    }
    return this.lastCaps;
  }

  subscribe(clientKey: string, payload: unknown): McduCaps {
    const { side, patch } = parseSubscribe(payload);
    if (clientKey === MCDU_RELAY_KEY) {
      // Asked while the relay is down: nothing to stream to, and nothing is remembered.
      if (!this.relay?.isConnected()) return this.refresh();
      this.relaySides.add(side);
      this.relayPatch = patch;
    } else {
      let sides = this.lanSubs.get(clientKey);
      if (!sides) this.lanSubs.set(clientKey, (sides = new Set()));
      sides.add(side);
      // The latest subscribe of a socket decides for all its sides.
      if (patch) this.patchClients.add(clientKey);
      else this.patchClients.delete(clientKey);
    }
    this.ensureProvider();
    const caps = this.refresh();
    this.emitToClient(clientKey, McduEvents.caps, caps, false);
    // The last frame sent, never a newer one still held: a repeated subscribe is how to get a full frame.
    const frame = this.frames.get(side);
    if (frame) this.emitToClient(clientKey, McduEvents.state, frame.screen, false);
    return caps;
  }

  unsubscribe(clientKey: string, payload: unknown): void {
    const side = parseUnsubscribe(payload);
    if (clientKey === MCDU_RELAY_KEY) {
      if (side === "all") this.relaySides.clear();
      else this.relaySides.delete(side);
    } else {
      const sides = this.lanSubs.get(clientKey);
      if (sides) {
        if (side === "all") sides.clear();
        else sides.delete(side);
        if (sides.size === 0) {
          this.lanSubs.delete(clientKey);
          this.patchClients.delete(clientKey);
        }
      }
    }
    if (this.wantedSides().length === 0) this.teardownProvider();
    else this.ensureProvider();
  }

  dropClient(socketId: string): void {
    this.unsubscribe(socketId, {});
    this.keys.forget(socketId);
  }

  /** One key press; always answers, never rejects. */
  async press(clientKey: string, payload: unknown): Promise<McduKeyAck> {
    const { side, key, reqId, variant } = parseKeyPress(payload);
    // Counted as soon as it passes here, also when a later step refuses it.
    if (!this.keys.allow(clientKey)) return refused(reqId, McduErrors.rateLimited);
    if (!isCanonicalKey(key)) return refused(reqId, McduErrors.keyUnsupported);
    // A provider runs only while a side is watched: a phone subscribes before it presses.
    const provider = this.provider;
    if (!provider) return refused(reqId, McduErrors.fmcUnavailable);
    if (!provider.sides.includes(side) || !provider.keys.includes(key)) {
      return refused(reqId, McduErrors.keyUnsupported);
    }
    try {
      // A press in flight finishes on this instance even if the hub drops it meanwhile.
      await provider.press(side, key, variant === undefined ? undefined : { variant });
      return { reqId, success: true };
    } catch (err) {
      const message = err instanceof Error ? err.message : "";
      return refused(reqId, message !== "" ? message : McduErrors.fmcUnavailable);
    }
  }

  stop(): void {
    this.stopped = true;
    for (const remove of this.relayRemovers.splice(0)) remove();
    this.lanSubs.clear();
    this.patchClients.clear();
    this.relaySides.clear();
    this.teardownProvider();
    this.keys.clear();
    this.identity.stopProbes();
  }

  /** The running provider, for inspection. */
  activeProvider(): McduProvider | undefined {
    return this.provider;
  }

  /** Cancels the side's flush timer and emits its held frame at once. */
  flushPending(side: McduSide): void {
    const timer = this.flushTimers.get(side);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.flushTimers.delete(side);
    const held = this.pendingFrame.get(side);
    this.pendingFrame.delete(side);
    if (held) this.emitFrame(held);
  }

  /** How many client keys hold a key window now. */
  keyWindows(): number {
    return this.keys.size;
  }

  // ---- The provider ------------------------------------------------------------------------------------

  /** The pick for the linked simulator (none while no connector is connected) and the identity. */
  private currentPick(): McduProviderPick {
    const connector = this.host.getConnector();
    const title = this.title();
    return pickMcduProvider(connector?.isConnected() ? connector.simType() : null, title);
  }

  /** Every watched side in side order; a relay found offline drops the remote sides. */
  private wantedSides(): McduSide[] {
    if (this.relaySides.size > 0 && !this.relay?.isConnected()) this.relaySides.clear();
    return SIDES.filter((side) => {
      if (this.relaySides.has(side)) return true;
      for (const sides of this.lanSubs.values()) if (sides.has(side)) return true;
      return false;
    });
  }

  private ensureProvider(pick?: McduProviderPick): void {
    if (this.stopped) return;
    const wanted = this.wantedSides();
    if (wanted.length === 0) {
      this.teardownProvider();
      return;
    }
    const connector = this.host.getConnector();
    const chosen = pick ?? this.currentPick();
    if (chosen.provider === null || !connector?.isConnected()) return;
    if (
      this.provider === undefined ||
      this.providerId !== chosen.provider ||
      this.providerConnector !== connector
    ) {
      this.teardownProvider();
      if (!this.buildProvider(chosen.provider, connector, chosen)) return;
    }
    const provider = this.provider as McduProvider | undefined;
    if (!provider) return;
    const sides = wanted.filter((side) => provider.sides.includes(side));
    if (sides.length === 0) {
      // None of its sides is watched any more: a fresh instance waits unstarted.
      if (this.startedSides.length > 0) {
        this.teardownProvider();
        this.buildProvider(chosen.provider, connector, chosen);
      }
      return;
    }
    // Recorded before `start`: a status reported from inside it finds the provider already in place.
    this.startedSides = sides;
    this.guard("start", () => provider.start(sides));
  }

  /** Holds the new provider before anything else runs; false when the factory gives none. */
  private buildProvider(id: McduProviderId, connector: BaseConnector, pick: McduProviderPick): boolean {
    let created: McduProvider | undefined;
    this.guard("create", () => {
      created = this.createProvider(id, connector, pick);
    });
    const provider = created;
    if (!provider) return false;
    this.provider = provider;
    this.providerId = id;
    this.providerConnector = connector;
    this.startedSides = [];
    provider.onScreen((screen) => {
      if (this.provider === provider) this.onScreen(screen);
    });
    provider.onStatus(() => {
      if (this.provider === provider) this.refresh();
    });
    this.log.info(McduLog.providerStarted, { provider: id });
    return true;
  }

  /**
   * After a re-pick: a different provider, or the same one on a connector that has since been replaced
   * (a link swapped within the drop debounce), is rebuilt; one nobody watches any more is dropped; a
   * change of the watched sides restarts it with them.
   */
  private followPick(pick: McduProviderPick): void {
    const connector = this.host.getConnector();
    const changed =
      this.provider === undefined
        ? pick.provider !== null
        : this.providerId !== pick.provider || this.providerConnector !== connector;
    const wanted = this.wantedSides();
    if (changed || wanted.length === 0) {
      this.teardownProvider();
      if (wanted.length > 0) this.ensureProvider(pick);
      return;
    }
    const provider = this.provider;
    if (!provider) return;
    const sides = wanted.filter((side) => provider.sides.includes(side));
    if (sides.join() !== this.startedSides.join()) this.ensureProvider(pick);
  }

  private teardownProvider(): void {
    const provider = this.provider;
    const id = this.providerId;
    this.provider = undefined;
    this.providerId = undefined;
    this.providerConnector = undefined;
    this.startedSides = [];
    this.lastSig.clear();
    this.lastEmitAt.clear();
    this.frames.clear();
    this.pendingFrame.clear();
    for (const timer of this.flushTimers.values()) this.clock.clearTimeout(timer);
    this.flushTimers.clear();
    if (!provider) return;
    this.guard("stop", () => provider.stop());
    this.log.info(McduLog.providerStopped, { provider: id });
  }

  /** A provider that throws never takes the phone's request or the server with it. */
  private guard(step: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.log.warn(McduLog.providerFailed, { step, provider: this.providerId, error: errorText(err) });
    }
  }

  // ---- Frames --------------------------------------------------------------------------------------------

  /** The throttle: at most one frame per side each 100 ms, the last of a burst sent at the window's end. */
  private onScreen(screen: McduScreen): void {
    const side = screen.side;
    const rowSigs = rowSignatures(screen);
    const sig = signatureFromRows(rowSigs, screen.annunciators, screen.powered);
    if (sig === this.lastSig.get(side)) {
      // Back to what the phones already have.
      this.pendingFrame.delete(side);
      return;
    }
    const now = this.clock.now();
    const since = now - (this.lastEmitAt.get(side) ?? 0);
    if (since < MCDU_MIN_EMIT_MS) {
      this.pendingFrame.set(side, { screen, sig, rowSigs });
      if (!this.flushTimers.has(side)) {
        const timer = this.clock.setTimeout(() => {
          this.flushTimers.delete(side);
          const held = this.pendingFrame.get(side);
          this.pendingFrame.delete(side);
          if (held) this.emitFrame(held);
        }, MCDU_MIN_EMIT_MS - since);
        this.flushTimers.set(side, timer);
      }
      return;
    }
    this.emitFrame({ screen, sig, rowSigs });
  }

  private emitFrame({ screen, sig, rowSigs }: HeldFrame): void {
    const side = screen.side;
    if (sig === this.lastSig.get(side)) return;
    const now = this.clock.now();
    this.lastSig.set(side, sig);
    this.lastEmitAt.set(side, now);
    const prev = this.frames.get(side);
    const seq = prev ? prev.seq + 1 : 1;
    // One keyframe clock per side: the first emit 10 s or more after the last full frame is full again.
    const fullDue = !prev || now - prev.keyframeAt >= MCDU_KEYFRAME_MS;
    const patch = fullDue ? undefined : buildPatch(prev, screen, rowSigs, seq);
    const frame: McduScreen = { ...screen, seq };
    this.frames.set(side, {
      screen: frame,
      seq,
      rowSigs,
      keyframeAt: fullDue || !prev ? now : prev.keyframeAt,
    });

    const full: string[] = [];
    const patched: string[] = [];
    for (const [id, sides] of this.lanSubs) {
      if (!sides.has(side)) continue;
      if (patch && this.patchClients.has(id)) patched.push(id);
      else full.push(id);
    }
    // A side's first frame is every subscriber's first screen. Sent volatile right behind new "mcdu:caps"
    // (a reader turning live sends both in one turn), Socket.IO would drop it while the caps are still
    // being written, and a screen that then stays unchanged would never reach the phone.
    const volatile = prev !== undefined;
    if (full.length > 0) this.host.emitLan(full, McduEvents.state, frame, volatile);
    if (patch && patched.length > 0) this.host.emitLan(patched, McduEvents.patch, patch, true);

    if (this.relaySides.has(side)) {
      if (!this.relay?.isConnected()) {
        // Remote phones subscribe again once the relay is back.
        this.relaySides.clear();
      } else if (patch && this.relayPatch) {
        this.relay.emitToUsers(McduEvents.patch, patch, { volatile: true });
      } else {
        this.relay.emitToUsers(McduEvents.state, frame, { volatile });
      }
    }
  }

  // ---- Capabilities ---------------------------------------------------------------------------------------

  /** No simulator linked gives the pick's pending form, so a loading aircraft never reads as unsupported. */
  private buildCaps(pick: McduProviderPick): McduCaps {
    const supportedAircraft = [...MCDU_SUPPORTED_AIRCRAFT];
    const meta = pick.provider === null ? undefined : providerMeta(pick.provider, pick.layoutId);
    if (pick.provider === null || !meta) {
      return {
        supported: false,
        provider: null,
        providerName: null,
        layout: null,
        sides: [],
        keys: [],
        reason: pick.provider === null ? pick.reason : MCDU_REASON_UNSUPPORTED,
        live: false,
        unit: "cdu",
        layoutId: null,
        screenReadable: false,
        patch: true,
        supportedAircraft,
        ...(pick.provider === null && pick.pending === true && { pending: true as const }),
      };
    }
    const status =
      this.provider && this.provider.id === pick.provider ? this.provider.status() : { live: false };
    return {
      supported: true,
      provider: pick.provider,
      providerName: meta.name,
      layout: meta.layout,
      sides: [...meta.sides],
      keys: [...meta.keys],
      ...(status.setupHint !== undefined && { setupHint: status.setupHint }),
      live: status.live,
      unit: meta.unit,
      layoutId: pick.layoutId ?? meta.layoutId,
      screenReadable: meta.unit === "cdu",
      annunciators: [...meta.annunciators],
      patch: true,
      refreshHz: meta.refreshHz,
      repeatKeys: [...meta.repeatKeys],
      supportedAircraft,
      ...(pick.variants && { variants: [...pick.variants] }),
    };
  }

  // ---- Sending ----------------------------------------------------------------------------------------------

  private emitToClient(clientKey: string, event: string, payload: unknown, volatile: boolean): void {
    if (clientKey === MCDU_RELAY_KEY) this.relay?.emitToUsers(event, payload, { volatile });
    else this.host.emitLan([clientKey], event, payload, volatile);
  }

  private async answerRelayPress(payload: unknown): Promise<void> {
    const ack = await this.press(MCDU_RELAY_KEY, payload);
    try {
      this.relay?.emitToUsers(McduEvents.ack, ack);
    } catch (err) {
      this.log.warn(McduLog.relayAnswerFailed, { error: errorText(err) });
    }
  }

  private refuseRelayPress(payload: unknown, role: string): void {
    this.log.info(RightsLog.notPermitted, { event: McduEvents.key, role });
    this.relay?.emitToUsers(McduEvents.ack, refused(parseKeyPress(payload).reqId, NOT_PERMITTED));
  }
}

function refused(reqId: string, error: string): McduKeyAck {
  return { reqId, success: false, error };
}

/** The rows that changed since the previous frame, and each optional field that did. */
function buildPatch(
  prev: FrameRecord,
  screen: McduScreen,
  rowSigs: readonly string[],
  seq: number,
): McduPatch {
  const rows: McduPatch["rows"] = [];
  for (let i = 0; i < rowSigs.length; i++) {
    if (rowSigs[i] !== prev.rowSigs[i]) rows.push({ i, s: screen.rows[i] });
  }
  const before = prev.screen;
  const patch: McduPatch = {
    side: screen.side,
    provider: screen.provider,
    seq,
    base: prev.seq,
    rows,
    ts: screen.ts,
  };
  if (screen.title !== before.title) patch.title = screen.title;
  if (screen.scratchpad !== before.scratchpad) patch.scratchpad = screen.scratchpad;
  if (JSON.stringify(screen.annunciators) !== JSON.stringify(before.annunciators)) {
    patch.annunciators = screen.annunciators;
  }
  if (screen.powered !== before.powered) patch.powered = screen.powered;
  return patch;
}
