// The server's ATC side: the host bundles of the two ATC connectors (their settings in the store, their
// status events, the radios SayIntentions reads), and the plugin port's private messages on their way
// to the phones (delivery, the catch-up buffer and the push request).

import type { BaseConnector } from "../connectors/baseConnector.js";
import type { Logger } from "../utils/logger.js";
import type {
  ActivityKind,
  AtcConnectorHost,
  PluginPortLike,
  SettingsStoreLike,
} from "../contracts/components.js";
import { AtcMessages, AtcRemotePush, type AtcPrivateMessage } from "./atcBuffer.js";
import { atcSettingsUpdate, readAtcSettings, type AtcPrefix } from "./atcSettings.js";
import { bridgeIdentity } from "./bridgeIdentity.js";

export interface AtcWiringHost {
  /** The settings store; none until the server's start has opened it. */
  store(): SettingsStoreLike | undefined;
  /** Empty until start has computed it. */
  machineId(): string;
  /** The connector while its link is open. */
  linkedConnector(): BaseConnector | undefined;
  /** A LAN phone is connected, or one of the owner's phones is present through the relay. */
  hasAudience(): boolean;
  emitLan(event: string, payload: unknown): void;
  emitRemote(event: string, payload: unknown): void;
  /** "atc:message" to every LAN phone, mirrored to the relay. */
  deliver(payload: AtcPrivateMessage): void;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
  /** The connector of `prefix` reported a status change ("siStatus" or "batcStatus" for the shell). */
  connectorStatusChanged(prefix: AtcPrefix): void;
  isNetworkConnected(): boolean;
  refreshNetworkPresence(): void;
  emitSimStatus(): void;
}

export interface AtcWiringOptions {
  /** The account service's base address, for the push requests. */
  accountServiceUrl: string;
  now: () => number;
  logger: Logger;
}

const NO_RADIOS = { com1Active: 0, com2Active: 0 };
const NO_RADIO_FREQUENCIES: { com1?: number; com2?: number } = Object.freeze({});

export class AtcWiring {
  /** ATC private messages: delivery, the catch-up buffer and the push requests. */
  readonly messages: AtcMessages;
  private settingsOf: unknown = null;
  private settings: Partial<Record<AtcPrefix, Record<string, unknown>>> = {};
  private identityOf = "";
  private identity = "";
  private radios = { com1Active: 0, com2Active: 0, record: NO_RADIO_FREQUENCIES };

  constructor(
    private readonly host: AtcWiringHost,
    options: AtcWiringOptions,
  ) {
    const push = new AtcRemotePush(
      {
        storedToken: () => host.store()?.get().relayToken,
        emitActivity: (kind, message, ok) => host.emitActivity(kind, message, ok),
      },
      { accountServiceUrl: options.accountServiceUrl, now: options.now, logger: options.logger },
    );
    this.messages = new AtcMessages(
      {
        hasListener: () => host.hasAudience(),
        deliver: (payload) => host.deliver(payload),
        isNetworkConnected: () => host.isNetworkConnected(),
        refreshNetworkPresence: () => host.refreshNetworkPresence(),
        emitSimStatus: () => host.emitSimStatus(),
      },
      push,
      { now: options.now, logger: options.logger },
    );
  }

  /** The host bundle of one ATC connector; SayIntentions alone also reads the radios and the audience. */
  connectorHost(prefix: AtcPrefix): AtcConnectorHost {
    const host = this.host;
    return {
      emitLan: (event, payload) => host.emitLan(event, payload),
      emitRemote: (event, payload) => host.emitRemote(event, payload),
      requestPush: (title, message, extra) => this.requestPush(title, message, extra),
      activity: (message, ok) => host.emitActivity("system", message, ok),
      onStatusChange: () => host.connectorStatusChanged(prefix),
      bridgeId: () => this.bridgeId(),
      getConfig: () => this.config(prefix),
      setConfig: (patch) => this.setConfig(prefix, patch),
      ...(prefix === "si" && {
        getComFrequencies: () => this.comFrequencies(),
        hasAudience: () => host.hasAudience(),
      }),
    };
  }

  /**
   * A connector's settings; the defaults until start has opened the store. Read on every reconnect
   * attempt, so they are worked out once per stored record (the store replaces it on each change).
   */
  config(prefix: AtcPrefix): Record<string, unknown> {
    const record = this.host.store()?.get();
    if (record !== this.settingsOf || this.settings[prefix] === undefined) {
      if (record !== this.settingsOf) this.settings = {};
      this.settingsOf = record;
      this.settings[prefix] = Object.freeze(readAtcSettings(record ?? {}, prefix));
    }
    return this.settings[prefix] as Record<string, unknown>;
  }

  /** The bridge identity of the current machine identifier, worked out once per identifier. */
  bridgeId(): string {
    const machineId = this.host.machineId();
    if (machineId !== this.identityOf) {
      this.identityOf = machineId;
      this.identity = bridgeIdentity(machineId);
    }
    return this.identity;
  }

  /** One settings update with only the members the patch holds; nothing before start opened the store. */
  setConfig(prefix: AtcPrefix, patch: Record<string, unknown>): void {
    const store = this.host.store();
    const update = atcSettingsUpdate(prefix, patch);
    if (store && update) store.update(update);
  }

  /** The plugin port's two handlers: private messages, and the pilot joining or leaving the network. */
  listenTo(pluginPort: PluginPortLike): void {
    pluginPort.onIncomingAtcMessage((from, message) => this.messages.handleIncoming(from, message));
    pluginPort.onNetworkStatusChange(() => this.messages.handleNetworkChange());
  }

  /** The fresh buffered messages, oldest first; the buffer is empty afterwards. */
  drain(): AtcPrivateMessage[] {
    return this.messages.drain();
  }

  /** Fire and forget: the request's outcome reaches the log and the activity feed on its own. */
  requestPush(from: string, message: string, extra: Record<string, unknown> = {}): void {
    void this.messages.push.request(from, message, extra);
  }

  /** The tuned radios in MHz while a simulator is linked; a radio reading 0 is none. */
  private comFrequencies(): { com1?: number; com2?: number } {
    const connector = this.host.linkedConnector();
    const { com1Active, com2Active } = connector ? connector.getLatestState().navigation : NO_RADIOS;
    // The same record while the radios stay as they are: the connector reads them on every poll.
    if (com1Active === this.radios.com1Active && com2Active === this.radios.com2Active)
      return this.radios.record;
    this.radios = {
      com1Active,
      com2Active,
      record: Object.freeze({
        ...(com1Active !== 0 && { com1: com1Active }),
        ...(com2Active !== 0 && { com2: com2Active }),
      }),
    };
    return this.radios.record;
  }
}
