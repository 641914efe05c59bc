// The xPilot relay: xPilot cannot load a plugin of ours, but its two halves (the program and its plugin
// inside X-Plane) talk nng pair1 over TCP, and xPilot finds its plugin through its settings. Pointed at
// the bridge, xPilot dials us; we dial the real plugin and forward every packet both ways unchanged,
// and X-Plane's UDP traffic likewise. Towards the rest of the bridge the relay is one more pilot-client
// plugin, attached in-process to the plugin port: it reports the private messages, radio text for this
// pilot and the network session it sees on the link, and carries out the phone's message and
// disconnect requests by injecting xPilot's own packets.

import { systemClock, type Clock } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import type { PluginPortLike, VirtualPluginHandle, XPilotConnectorLike } from "../../contracts/components.js";
import { PluginLineType, cleanOutgoingMessage, type PluginToBridgeLine } from "../plugin/pluginProtocol.js";
import { OwnAddresses, type PeerCheck } from "./localPeer.js";
import { Pair1Dialer, Pair1Listener, type Pair1Pipe } from "./nngPair1.js";
import { shouldRelayRadio } from "./radioFilter.js";
import {
  XPilotDtoType,
  decodePacket,
  encodeForceDisconnect,
  encodePrivateMessageSent,
  knownPacketType,
  readConnected,
  readPrivateMessageReceived,
  readPrivateMessageSent,
  readRadioMessageReceived,
} from "./xpilotDto.js";
import { XPlaneUdpRelay } from "./xplaneUdpRelay.js";

export { shouldRelayRadio };

import {
  TUNDEX_XPILOT_PLUGIN_PORT,
  TUNDEX_XPILOT_UDP_PORT,
  XPILOT_DEFAULT_PLUGIN_PORT,
  XPILOT_DEFAULT_UDP_PORT,
} from "./xpilotPorts.js";

export {
  TUNDEX_XPILOT_PLUGIN_PORT,
  TUNDEX_XPILOT_UDP_PORT,
  XPILOT_DEFAULT_PLUGIN_PORT,
  XPILOT_DEFAULT_UDP_PORT,
};
export const XPILOT_SIM_HOST = "127.0.0.1";

export const XPILOT_CLIENT_NAME = "xpilot";
export const XPILOT_CLIENT_VERSION = "1.0";

export const XPilotText = {
  forceDisconnectReason: "Disconnected from the Tundex app",
  connectFromWindow: "xPilot connects from its own window — Tundex will bring it to the front.",
  portFailed: "Could not open the xPilot port",
  udpFailed: "Could not open the X-Plane UDP relay",
  stoppedWhileStarting: "xPilot connector stopped while starting",
} as const;

export const XPilotLog = {
  started: "xPilot connector started",
  stopped: "xPilot connector stopped",
  listenerError: "xPilot listener error",
  clientConnected: "xPilot connected to Tundex",
  clientLeft: "xPilot disconnected from Tundex",
  pluginConnected: "Tundex connected to the xPilot X-Plane plugin",
  transmitted: "xPilot transmitted a private message",
  handedOver: "ATC message handed to xPilot",
  disconnectRequested: "Network disconnect requested via xPilot",
  handlerFailed: "xPilot status handler failed",
} as const;

export interface XPilotConnectorStatus {
  running: boolean;
  clientConnected: boolean;
  pluginConnected: boolean;
  networkConnected: boolean;
  callsign: string;
  listenHost: string;
  listenPort: number;
  udpListenPort: number;
  messagesSent: number;
  messagesReceived: number;
  lastError: string | null;
}

export interface XPilotConnectorOptions {
  listenHost: string;
  /** 0 takes a free port; `status` reports the bound one. */
  listenPort?: number;
  udpListenPort?: number;
  simHost?: string;
  simPluginPort?: number;
  simUdpPort?: number;
  logger?: Logger;
  clock?: Clock;
  /** Which peers may use the two ports; default those on this PC. */
  acceptPeer?: PeerCheck;
}

/** What the connector uses of the plugin port. */
export type XPilotPluginPort = Pick<PluginPortLike, "attachVirtualPlugin">;

/** The failure itself, or the fall-back text when it carries no message. */
function errorWithFallback(err: unknown, fallback: string): Error {
  const message = err instanceof Error ? err.message : "";
  if (message.trim() !== "") return err as Error;
  return new Error(fallback);
}

export class XPilotConnector implements XPilotConnectorLike {
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly acceptPeer: PeerCheck;
  private readonly listenHost: string;
  private readonly listenPort: number;
  private readonly udpListenPort: number;
  private readonly simHost: string;
  private readonly simPluginPort: number;
  private readonly simUdpPort: number;

  private listener: Pair1Listener | undefined;
  private dialer: Pair1Dialer | undefined;
  private udpRelay: XPlaneUdpRelay | undefined;
  private clientPipe: Pair1Pipe | undefined;
  private pluginPipe: Pair1Pipe | undefined;
  private virtual: VirtualPluginHandle | undefined;
  private networkConnected = false;
  private callsign = "";
  private messagesSent = 0;
  private messagesReceived = 0;
  private lastError: string | undefined;
  private running = false;
  private disconnectPending = false;
  private statusHandler: ((status: XPilotConnectorStatus) => void) | undefined;
  private starting: Promise<void> | undefined;
  /** Moves on at every stop, so a start that was overtaken by one closes what it opened. */
  private run = 0;

  constructor(
    private readonly pluginPort: XPilotPluginPort,
    options: XPilotConnectorOptions,
  ) {
    this.log = options.logger ?? defaultLogger;
    this.clock = options.clock ?? systemClock;
    // One own-address cache for both ports.
    this.acceptPeer = options.acceptPeer ?? new OwnAddresses({ clock: this.clock }).check;
    this.listenHost = options.listenHost;
    this.listenPort = options.listenPort ?? TUNDEX_XPILOT_PLUGIN_PORT;
    this.udpListenPort = options.udpListenPort ?? TUNDEX_XPILOT_UDP_PORT;
    this.simHost = options.simHost ?? XPILOT_SIM_HOST;
    this.simPluginPort = options.simPluginPort ?? XPILOT_DEFAULT_PLUGIN_PORT;
    this.simUdpPort = options.simUdpPort ?? XPILOT_DEFAULT_UDP_PORT;
  }

  /** The one handler, given the fresh status after every change. */
  onStatusChange(handler: (status: XPilotConnectorStatus) => void): void {
    this.statusHandler = handler;
  }

  status(): XPilotConnectorStatus {
    return {
      running: this.running,
      clientConnected: this.clientPipe?.ready === true,
      pluginConnected: this.pluginPipe?.ready === true,
      networkConnected: this.networkConnected,
      callsign: this.callsign,
      listenHost: this.listenHost,
      listenPort: this.listener?.port ?? this.listenPort,
      udpListenPort: this.udpRelay?.port ?? this.udpListenPort,
      messagesSent: this.messagesSent,
      messagesReceived: this.messagesReceived,
      lastError: this.lastError ?? null,
    };
  }

  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.starting ??= this.open().finally(() => (this.starting = undefined));
    return this.starting;
  }

  stop(): void {
    this.run++;
    const virtual = this.virtual;
    this.virtual = undefined;
    virtual?.detach();
    const listener = this.listener;
    this.listener = undefined;
    listener?.close();
    const dialer = this.dialer;
    this.dialer = undefined;
    dialer?.stop();
    const udpRelay = this.udpRelay;
    this.udpRelay = undefined;
    udpRelay?.stop();
    this.clientPipe = undefined;
    this.pluginPipe = undefined;
    this.networkConnected = false;
    this.callsign = "";
    this.running = false;
    this.log.info(XPilotLog.stopped);
    this.report();
  }

  // ---- Start ----------------------------------------------------------------------------------------

  private async open(): Promise<void> {
    const run = this.run;
    const listener = new Pair1Listener({ clock: this.clock, logger: this.log, acceptPeer: this.acceptPeer });
    listener.on("pipe", (pipe) => this.clientArrived(pipe));
    listener.on("pipeClosed", (_error, pipe) => this.clientLeft(pipe));
    listener.on("error", (err) => {
      this.lastError = errorText(err);
      this.log.warn(XPilotLog.listenerError, { error: this.lastError });
      this.report();
    });
    try {
      await listener.listen(this.listenPort, this.listenHost);
    } catch (err) {
      listener.close();
      throw this.failed(err, XPilotText.portFailed);
    }
    if (run !== this.run) {
      listener.close();
      throw new Error(XPilotText.stoppedWhileStarting);
    }
    // Kept at once: xPilot may dial while the UDP port opens.
    this.listener = listener;
    const udpRelay = new XPlaneUdpRelay({
      listenHost: this.listenHost,
      listenPort: this.udpListenPort,
      simHost: this.simHost,
      simPort: this.simUdpPort,
      logger: this.log,
      clock: this.clock,
      acceptPeer: this.acceptPeer,
    });
    try {
      await udpRelay.start();
    } catch (err) {
      if (this.listener === listener) this.listener = undefined;
      listener.close();
      throw this.failed(err, XPilotText.udpFailed);
    }
    if (run !== this.run) {
      // The stop closed the listener already.
      udpRelay.stop();
      throw new Error(XPilotText.stoppedWhileStarting);
    }
    const dialer = new Pair1Dialer(this.simHost, this.simPluginPort, { clock: this.clock, logger: this.log });
    dialer.on("pipe", (pipe) => this.pluginArrived(pipe));
    dialer.on("pipeClosed", () => {
      this.pluginPipe = undefined;
      this.report();
    });
    this.udpRelay = udpRelay;
    this.dialer = dialer;
    dialer.start();
    this.running = true;
    this.lastError = undefined;
    this.log.info(XPilotLog.started, {
      listen: `${this.listenHost}:${listener.port ?? this.listenPort}`,
      sim: `${this.simHost}:${this.simPluginPort}`,
    });
    this.report();
  }

  private failed(err: unknown, fallback: string): Error {
    const error = errorWithFallback(err, fallback);
    this.lastError = error.message;
    return error;
  }

  // ---- The two legs ---------------------------------------------------------------------------------

  private clientArrived(pipe: Pair1Pipe): void {
    if (this.listener === undefined || this.clientPipe) return;
    this.clientPipe = pipe;
    this.log.info(XPilotLog.clientConnected);
    pipe.on("message", (payload, hops) => {
      // Forwarded first: nothing the bridge does with a packet may hold it back.
      const plugin = this.pluginPipe;
      if (plugin?.ready) plugin.relay(payload, hops);
      this.inspect(payload);
    });
    this.virtual = this.pluginPort.attachVirtualPlugin((line) => this.fromBridge(line));
    this.toBridge({ type: PluginLineType.hello, client: XPILOT_CLIENT_NAME, version: XPILOT_CLIENT_VERSION });
    this.report();
  }

  /** Only xPilot's own pipe leaving counts; an unfinished or refused connection is nobody. */
  private clientLeft(pipe: Pair1Pipe): void {
    if (pipe !== this.clientPipe) return;
    this.clientPipe = undefined;
    this.networkConnected = false;
    this.callsign = "";
    const virtual = this.virtual;
    this.virtual = undefined;
    virtual?.detach();
    this.log.info(XPilotLog.clientLeft);
    this.report();
  }

  /** Packets from the plugin are never decoded. */
  private pluginArrived(pipe: Pair1Pipe): void {
    this.pluginPipe = pipe;
    this.log.info(XPilotLog.pluginConnected);
    pipe.on("message", (payload, hops) => {
      const client = this.clientPipe;
      if (client?.ready) client.relay(payload, hops);
    });
    this.report();
  }

  // ---- What xPilot tells its plugin -------------------------------------------------------------------

  private inspect(payload: Buffer): void {
    // Most of the link is traffic the bridge never reads: it is told apart without decoding.
    if (knownPacketType(payload) === undefined) return;
    const packet = decodePacket(payload);
    if (!packet) return;
    switch (packet.type) {
      case XPilotDtoType.privateMessageReceived: {
        const read = readPrivateMessageReceived(packet);
        if (read) this.passOn(read.from, read.message);
        return;
      }
      case XPilotDtoType.radioMessageReceived: {
        const read = readRadioMessageReceived(packet);
        if (read && shouldRelayRadio(read.from, read.message, read.direct, this.callsign)) {
          this.passOn(read.from, read.message);
        }
        return;
      }
      case XPilotDtoType.privateMessageSent: {
        // xPilot's echo of every private message it put on the network: the bridge's proof of delivery.
        const read = readPrivateMessageSent(packet);
        if (read) this.log.info(XPilotLog.transmitted, { to: read.to });
        return;
      }
      case XPilotDtoType.connected: {
        const read = readConnected(packet);
        if (!read) return;
        this.networkConnected = true;
        this.callsign = read.callsign;
        this.toBridge({ type: PluginLineType.network, connected: true, callsign: read.callsign });
        this.report();
        return;
      }
      case XPilotDtoType.disconnected:
        this.networkConnected = false;
        this.callsign = "";
        this.toBridge({ type: PluginLineType.network, connected: false });
        if (this.disconnectPending) {
          this.disconnectPending = false;
          this.toBridge({ type: PluginLineType.networkDisconnectResult, ok: true });
        }
        this.report();
        return;
      default:
        return;
    }
  }

  private passOn(from: string, message: string): void {
    this.messagesReceived++;
    this.toBridge({ type: PluginLineType.privateMessage, from, message });
    this.report();
  }

  private toBridge(line: PluginToBridgeLine): void {
    this.virtual?.deliver(JSON.stringify(line));
  }

  // ---- What the plugin port asks of xPilot ------------------------------------------------------------

  private fromBridge(text: string): void {
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(line)) return;
    switch (line.type) {
      case PluginLineType.privateMessage: {
        const callsign = typeof line.callsign === "string" ? line.callsign.trim().toUpperCase() : "";
        const message = typeof line.message === "string" ? cleanOutgoingMessage(line.message) : "";
        const client = this.clientPipe;
        if (callsign === "" || message === "" || !client?.ready) return;
        if (!client.send(encodePrivateMessageSent(callsign, message))) return;
        this.messagesSent++;
        this.log.info(XPilotLog.handedOver, { callsign });
        this.report();
        return;
      }
      case PluginLineType.networkDisconnect: {
        const client = this.clientPipe;
        // Not ready: the plugin port's own time-out answers the phone.
        if (!client?.ready) return;
        this.disconnectPending = true;
        client.send(encodeForceDisconnect(XPilotText.forceDisconnectReason));
        this.log.info(XPilotLog.disconnectRequested);
        return;
      }
      case PluginLineType.networkConnect:
        // xPilot logs on only from its own window, where the credentials are: say so at once, so the
        // phone's command brings that window forward without waiting out the request's time-out.
        this.toBridge({
          type: PluginLineType.networkConnectResult,
          ok: false,
          error: XPilotText.connectFromWindow,
        });
        return;
      default:
        return;
    }
  }

  private report(): void {
    const handler = this.statusHandler;
    if (!handler) return;
    try {
      handler(this.status());
    } catch (err) {
      this.log.warn(XPilotLog.handlerFailed, { error: errorText(err) });
    }
  }
}
