// xPilot's UDP traffic with X-Plane, passed through untouched. Once xPilot is pointed at the bridge it
// sends its X-Plane datagrams to the bridge's port; each goes on to X-Plane from one forwarding socket,
// so X-Plane sees one sender and answers there, and each answer goes back to xPilot from the port xPilot
// sent to. The last sender on the listening port is xPilot; only senders on this PC count.

import dgram from "node:dgram";
import { systemClock, type Clock } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { OwnAddresses, RefusalLog, type PeerCheck } from "./localPeer.js";

export const UdpRelayLog = {
  started: "X-Plane UDP relay started",
  error: "X-Plane UDP relay error",
  refused: "X-Plane UDP datagram from outside this PC dropped",
} as const;

/** The forwarding socket takes any free port on every interface. */
const FORWARD_HOST = "0.0.0.0";

export interface XPlaneUdpRelayOptions {
  /** Facing xPilot. */
  listenHost: string;
  listenPort: number;
  /** X-Plane. */
  simHost: string;
  simPort: number;
  logger?: Logger;
  clock?: Pick<Clock, "now">;
  /** Which senders are heard; default those on this PC. */
  acceptPeer?: PeerCheck;
  createSocket?: () => dgram.Socket;
}

function bind(socket: dgram.Socket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: Error): void => reject(err);
    socket.once("error", fail);
    socket.bind(port, host, () => {
      socket.off("error", fail);
      resolve();
    });
  });
}

function closeQuietly(socket: dgram.Socket | undefined): void {
  try {
    socket?.close();
  } catch {
    // never bound, or closed already
  }
}

export class XPlaneUdpRelay {
  private listening: dgram.Socket | undefined;
  private forwarding: dgram.Socket | undefined;
  private started = false;
  private clientAddress: string | undefined;
  private clientPort = 0;
  private readonly log: Logger;
  private readonly acceptPeer: PeerCheck;
  private readonly refusals: RefusalLog;

  constructor(private readonly options: XPlaneUdpRelayOptions) {
    const clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.acceptPeer = options.acceptPeer ?? new OwnAddresses({ clock }).check;
    this.refusals = new RefusalLog(UdpRelayLog.refused, this.log, clock);
  }

  /** The bound listening port while started. */
  get port(): number | undefined {
    if (!this.started || !this.listening) return undefined;
    return this.listening.address().port;
  }

  async start(): Promise<void> {
    if (this.listening) return;
    const { listenHost, listenPort } = this.options;
    const create = this.options.createSocket ?? (() => dgram.createSocket("udp4"));
    const listening = create();
    const forwarding = create();
    this.listening = listening;
    this.forwarding = forwarding;
    for (const socket of [listening, forwarding]) {
      // Before start the bind reports the error; after, relaying goes on.
      socket.on("error", (err) => {
        if (this.started) this.log.warn(UdpRelayLog.error, { error: errorText(err) });
      });
    }
    listening.on("message", (msg, rinfo) => this.fromClient(msg, rinfo));
    forwarding.on("message", (msg, rinfo) => this.fromSim(msg, rinfo));
    try {
      await bind(listening, listenPort, listenHost);
      await bind(forwarding, 0, FORWARD_HOST);
      if (this.listening !== listening) throw new Error("X-Plane UDP relay stopped while starting");
    } catch (err) {
      // Both go, also the one that did bind: a failed start leaves no port open.
      closeQuietly(listening);
      closeQuietly(forwarding);
      if (this.listening === listening) {
        this.listening = undefined;
        this.forwarding = undefined;
      }
      throw err;
    }
    this.started = true;
    this.log.info(UdpRelayLog.started, {
      listen: `${listenHost}:${listening.address().port}`,
      sim: `${this.options.simHost}:${this.options.simPort}`,
    });
  }

  stop(): void {
    // A start still binding closes its own sockets once the binds settle.
    if (this.started) {
      closeQuietly(this.listening);
      closeQuietly(this.forwarding);
    }
    this.started = false;
    this.listening = undefined;
    this.forwarding = undefined;
    this.clientAddress = undefined;
    this.clientPort = 0;
  }

  private fromClient(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (!this.started) return;
    if (!this.acceptPeer(rinfo.address)) {
      this.refusals.note(rinfo.address);
      return;
    }
    this.clientAddress = rinfo.address;
    this.clientPort = rinfo.port;
    this.forwarding?.send(msg, this.options.simPort, this.options.simHost);
  }

  private fromSim(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (!this.started || this.clientAddress === undefined) return;
    if (!this.acceptPeer(rinfo.address)) {
      this.refusals.note(rinfo.address);
      return;
    }
    this.listening?.send(msg, this.clientPort, this.clientAddress);
  }
}
