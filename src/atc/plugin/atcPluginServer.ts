// The pilot-client plugin port: a plugin inside the pilot client (the maker's vPilot plugin, or the
// xPilot connector in-process through `attachVirtualPlugin`) exchanges one JSON object per line with the
// bridge on the loopback. Through it the bridge learns which client is attached, whether the pilot is
// on the network and under which callsign, receives the controllers' private messages, sends the
// pilot's replies, and asks the client to connect or leave. Exactly one connection is active: the newest
// "hello" wins, and only the active connection reports. Without a plugin, an outgoing message goes to
// the sim PC's clipboard as a ".msg" command.
//
// The port takes no token (the shipped plugin fixes the protocol), so any program on this PC can act as
// the plugin. What keeps strangers out is the bind (127.0.0.1 only, never wider) and a peer check;
// what keeps a stray local process from holding memory is the line cap, the hello deadline and the cap
// on connections that have not said hello.

import net from "node:net";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { processRunner, type ProcessRunner } from "../../utils/processRunner.js";
import { isRecord } from "../../utils/records.js";
import { writeClipboard } from "../../utils/clipboard.js";
import type { PluginPortLike, VirtualPluginHandle } from "../../contracts/components.js";
import { isAddressedToAnotherAircraft, parseIncomingPrivateMessage } from "./privateMessageFilter.js";
import {
  PLUGIN_PORT_ENV,
  PLUGIN_LISTEN_HOST,
  MAX_LINE_BUFFER_BYTES,
  REQUEST_TIMEOUT_MS,
  NETWORK_STATE_POLL_MS,
  HELLO_DEADLINE_MS,
  MAX_CONNECTIONS_BEFORE_HELLO,
  UNNAMED_PLUGIN,
  UNNAMED_SENDER,
  PluginLineType,
  type BridgeToPluginLine,
  PluginLog,
  PluginText,
  parsePluginPort,
  isLoopbackAddress,
  pilotClientLabel,
  isSessionControlOutdated,
  cleanOutgoingMessage,
} from "./pluginProtocol.js";

export * from "./pluginProtocol.js";
export type { VirtualPluginHandle };

type RequestKind = "connect" | "disconnect";

const REQUEST_TEXTS: Record<
  RequestKind,
  {
    noPlugin: string;
    already: string;
    another: string;
    unconfirmed: (label: string) => string;
    refused: (label: string) => string;
    line: BridgeToPluginLine;
    requested: string;
  }
> = {
  connect: {
    noPlugin: PluginText.noPluginConnect,
    already: PluginText.alreadyConnected,
    another: PluginText.anotherConnect,
    unconfirmed: PluginText.connectUnconfirmed,
    refused: PluginText.connectRefused,
    line: { type: PluginLineType.networkConnect },
    requested: PluginLog.connectRequested,
  },
  disconnect: {
    noPlugin: PluginText.noPluginDisconnect,
    already: PluginText.alreadyDisconnected,
    another: PluginText.anotherDisconnect,
    unconfirmed: PluginText.disconnectUnconfirmed,
    refused: PluginText.disconnectRefused,
    line: { type: PluginLineType.networkDisconnect },
    requested: PluginLog.disconnectRequested,
  },
};

function textMember(line: Record<string, unknown>, key: string): string | undefined {
  const value = line[key];
  return typeof value === "string" ? value : undefined;
}

// ---- Connections ------------------------------------------------------------------------------------------

/** What the port uses of a connection, socket or virtual. */
interface PluginConnection {
  isClosed(): boolean;
  write(text: string): void;
  close(): void;
}

class SocketConnection implements PluginConnection {
  /** What followed the last line feed. */
  buffer = "";
  saidHello = false;
  deadline: TimerHandle | undefined;
  private closed = false;

  constructor(readonly socket: net.Socket) {}

  isClosed(): boolean {
    return this.closed || this.socket.destroyed;
  }
  markClosed(): void {
    this.closed = true;
  }
  write(text: string): void {
    if (!this.isClosed()) this.socket.write(text);
  }
  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}

class VirtualConnection implements PluginConnection {
  private closed = false;

  constructor(
    private readonly onOutbound: (line: string) => void,
    private readonly onClose: (connection: VirtualConnection) => void,
    private readonly log: Logger,
  ) {}

  isClosed(): boolean {
    return this.closed;
  }
  /** Synchronous: a plugin answering from inside `onOutbound` re-enters the port during this write. */
  write(text: string): void {
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      try {
        this.onOutbound(line);
      } catch (err) {
        this.log.warn(PluginLog.outboundFailed, { error: errorText(err) });
      }
    }
  }
  /** Takes effect at once: the port drops it before anything else happens. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }
}

interface PendingRequest {
  resolve(): void;
  reject(err: Error): void;
  timer: TimerHandle;
}

interface StateWait {
  timer: TimerHandle | undefined;
  finish(answer: boolean | null): void;
}

// ---- The port ---------------------------------------------------------------------------------------------

export interface AtcPluginServerOptions {
  /** Overrides `TUNDEX_PLUGIN_PORT`; 0 takes a free port (read it back with `listeningPort`). */
  port?: number;
  /** Read once, at the first start; default the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  runner?: ProcessRunner;
  platform?: NodeJS.Platform;
  logger?: Logger;
}

/** The longest line of the text, its line feed counted, and the unterminated text after the last one. */
function longestLine(text: string): number {
  let longest = 0;
  let start = 0;
  for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
    longest = Math.max(longest, end + 1 - start);
    start = end + 1;
  }
  return Math.max(longest, text.length - start);
}

export class AtcPluginServer implements PluginPortLike {
  private readonly clock: Clock;
  private readonly runner: ProcessRunner;
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private port: number | undefined;

  private server: net.Server | undefined;
  private listeningAnswer: Promise<number | undefined> = Promise.resolve(undefined);
  private readonly sockets = new Set<SocketConnection>();
  private active: PluginConnection | undefined;
  private pluginName = "";
  private pluginVersion = "";
  private networkConnected = false;
  private networkCallsign = "";
  private networkKnown = false;
  private incomingHandler: ((from: string, message: string) => void) | undefined;
  private networkHandler: (() => void) | undefined;
  private readonly pending: Record<RequestKind, PendingRequest | undefined> = {
    connect: undefined,
    disconnect: undefined,
  };
  private readonly waits = new Set<StateWait>();

  constructor(private readonly options: AtcPluginServerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.runner = options.runner ?? processRunner;
    this.platform = options.platform ?? process.platform;
    this.log = options.logger ?? defaultLogger;
    this.port = options.port;
  }

  // ---- Listening --------------------------------------------------------------------------------------

  startPluginServer(): void {
    if (this.server) return;
    const port = this.listenPort();
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
    this.server = server;
    this.listeningAnswer = new Promise((resolve) => {
      server.once("listening", () => {
        if (this.server !== server) {
          // Stopped while the address was still being opened: it must not stay open.
          server.close();
          resolve(undefined);
          return;
        }
        const bound = this.listeningPort();
        this.log.info(`${PluginLog.listening}${bound}`);
        resolve(bound);
      });
      server.on("error", (err) => {
        this.log.warn(PluginLog.serverError, { error: errorText(err) });
        resolve(undefined);
      });
    });
    server.listen(port, PLUGIN_LISTEN_HOST);
  }

  /** The port read once: the option, else `TUNDEX_PLUGIN_PORT`; a value that is no port gives the default. */
  private listenPort(): number {
    if (this.port === undefined) {
      const raw = (this.options.env ?? process.env)[PLUGIN_PORT_ENV];
      const parsed = parsePluginPort(raw);
      if (!parsed.valid) this.log.warn(PluginLog.invalidPort, { value: raw, port: parsed.port });
      this.port = parsed.port;
    }
    return this.port;
  }

  /** The bound port while listening. */
  listeningPort(): number | undefined {
    const address = this.server?.listening ? this.server.address() : null;
    return address && typeof address === "object" ? address.port : undefined;
  }

  /** Settles once the last start listens (its port) or fails to (undefined). */
  whenListening(): Promise<number | undefined> {
    return this.listeningAnswer;
  }

  stopPluginServer(): void {
    const server = this.server;
    this.server = undefined;
    try {
      const active = this.active;
      if (active && !active.isClosed()) active.close();
      for (const connection of this.sockets) {
        this.clearDeadline(connection);
        connection.close();
      }
      server?.close();
    } catch (err) {
      this.log.warn(PluginLog.stopError, { error: errorText(err) });
    }
    // A closed socket's later close event finds no active connection; requests still pending end by
    // their own time-outs.
    this.active = undefined;
    this.networkConnected = false;
    this.networkKnown = false;
    this.networkCallsign = "";
    for (const wait of [...this.waits]) wait.finish(null);
  }

  private accept(socket: net.Socket): void {
    if (!isLoopbackAddress(socket.remoteAddress)) {
      this.log.warn(PluginLog.nonLocalPeer, { address: socket.remoteAddress });
      socket.destroy();
      return;
    }
    let waiting = 0;
    for (const connection of this.sockets) if (!connection.saidHello) waiting++;
    if (waiting >= MAX_CONNECTIONS_BEFORE_HELLO) {
      this.log.debug(PluginLog.tooManyWaiting);
      socket.destroy();
      return;
    }
    const connection = new SocketConnection(socket);
    this.sockets.add(connection);
    connection.deadline = this.clock.setTimeout(() => {
      connection.deadline = undefined;
      if (connection.saidHello || connection.isClosed()) return;
      this.log.info(PluginLog.noHello);
      connection.close();
    }, HELLO_DEADLINE_MS);
    unrefTimer(connection.deadline);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.read(connection, chunk));
    // The close that follows every error drops the connection.
    socket.on("error", () => {});
    socket.on("close", () => {
      connection.markClosed();
      this.clearDeadline(connection);
      this.sockets.delete(connection);
      this.dropConnection(connection);
    });
  }

  private clearDeadline(connection: SocketConnection): void {
    if (connection.deadline === undefined) return;
    this.clock.clearTimeout(connection.deadline);
    connection.deadline = undefined;
  }

  private read(connection: SocketConnection, chunk: string): void {
    if (connection.isClosed()) return;
    const text = connection.buffer + chunk;
    // The cap is on one line, not on a chunk: a burst of ordinary lines is read whole however the
    // chunks fall, and nothing of a chunk that holds an over-long line is handled.
    const length = longestLine(text);
    if (length > MAX_LINE_BUFFER_BYTES) {
      this.log.warn(PluginLog.overflow, { bytes: length });
      connection.buffer = "";
      try {
        connection.close();
      } catch {
        // closing is best effort
      }
      return;
    }
    let start = 0;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      const line = text.slice(start, end).trim();
      start = end + 1;
      if (line !== "") this.handleLine(connection, line);
      if (connection.isClosed()) {
        connection.buffer = "";
        return;
      }
    }
    connection.buffer = text.slice(start);
  }

  // ---- Lines ------------------------------------------------------------------------------------------

  private handleLine(connection: PluginConnection, text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    if (parsed.type === PluginLineType.hello) {
      this.handleHello(connection, parsed);
      return;
    }
    if (connection !== this.active) return;
    switch (parsed.type) {
      case PluginLineType.privateMessage:
        this.handlePrivateMessage(parsed);
        return;
      case PluginLineType.network:
        this.handleNetwork(parsed);
        return;
      case PluginLineType.networkConnectResult:
        this.settle("connect", parsed.ok === true, textMember(parsed, "error"));
        return;
      case PluginLineType.networkDisconnectResult:
        this.settle("disconnect", parsed.ok === true, textMember(parsed, "error"));
        return;
      default:
        return;
    }
  }

  private handleHello(connection: PluginConnection, line: Record<string, unknown>): void {
    if (connection instanceof SocketConnection) {
      connection.saidHello = true;
      this.clearDeadline(connection);
    }
    const previous = this.active;
    if (previous && previous !== connection && !previous.isClosed()) {
      // A virtual connection drops at once, here; a socket's close event comes after this hello took
      // the active place, so its flags, callsign and pending requests carry over.
      try {
        previous.close();
      } catch {
        // closing is best effort
      }
    }
    this.active = connection;
    this.pluginName = textMember(line, "client") ?? UNNAMED_PLUGIN;
    this.pluginVersion = (textMember(line, "version") ?? "").trim();
    if (previous !== connection) {
      this.log.info(PluginLog.connected, {
        client: this.pluginName,
        ...(this.pluginVersion !== "" && { version: this.pluginVersion }),
      });
    }
    this.notifyNetwork();
  }

  private handlePrivateMessage(line: Record<string, unknown>): void {
    const { from, text } = parseIncomingPrivateMessage(
      textMember(line, "from") ?? "",
      textMember(line, "message") ?? "",
    );
    const sender = from !== "" ? { from } : undefined;
    if (this.networkKnown && !this.networkConnected) {
      this.log.info(PluginLog.droppedOffline, sender);
      return;
    }
    if (text === "") return;
    if (isAddressedToAnotherAircraft(from, text, this.networkCallsign, textMember(line, "channel"))) {
      this.log.debug(PluginLog.otherAircraft, sender);
      return;
    }
    const shown = from !== "" ? from : UNNAMED_SENDER;
    this.log.info(PluginLog.received, { from: shown });
    const handler = this.incomingHandler;
    if (!handler) return;
    try {
      handler(shown, text);
    } catch (err) {
      this.log.warn(PluginLog.handlerFailed, { error: errorText(err) });
    }
  }

  private handleNetwork(line: Record<string, unknown>): void {
    this.networkKnown = true;
    this.networkConnected = line.connected === true;
    this.networkCallsign = this.networkConnected
      ? (textMember(line, "callsign") ?? "").trim().toUpperCase()
      : "";
    this.log.info(PluginLog.networkStatus, {
      connected: this.networkConnected,
      ...(this.networkCallsign !== "" && { callsign: this.networkCallsign }),
    });
    this.notifyNetwork();
  }

  /** Synchronous, inside the hello, "network" and drop handling; a throw stays here. */
  private notifyNetwork(): void {
    const handler = this.networkHandler;
    if (!handler) return;
    try {
      handler();
    } catch (err) {
      this.log.warn(PluginLog.handlerFailed, { error: errorText(err) });
    }
  }

  private dropConnection(connection: PluginConnection): void {
    if (connection !== this.active) return;
    this.active = undefined;
    this.pluginVersion = "";
    this.networkConnected = false;
    this.networkCallsign = "";
    // `networkKnown` and the name stay: forgetting that the client reported offline would let the next
    // plugin's messages through before it reports, and the label still names the client that went.
    this.log.info(PluginLog.disconnected);
    this.settle("disconnect", false, PluginText.pluginDropped);
    this.settle("connect", false, PluginText.pluginDropped);
    this.notifyNetwork();
  }

  private writeLine(line: BridgeToPluginLine): void {
    this.active?.write(`${JSON.stringify(line)}\n`);
  }

  // ---- What the server and the network components read -------------------------------------------------

  onIncomingAtcMessage(handler: (from: string, message: string) => void): void {
    this.incomingHandler = handler;
  }

  onNetworkStatusChange(handler: () => void): void {
    this.networkHandler = handler;
  }

  isPluginConnected(): boolean {
    return this.active !== undefined && !this.active.isClosed();
  }

  getConnectedPluginName(): string | null {
    if (!this.isPluginConnected()) return null;
    return this.pluginName !== "" ? this.pluginName : UNNAMED_PLUGIN;
  }

  isNetworkConnected(): boolean {
    return this.isPluginConnected() && this.networkConnected;
  }

  isNetworkKnown(): boolean {
    return this.networkKnown;
  }

  getNetworkCallsign(): string {
    return this.isNetworkConnected() ? this.networkCallsign : "";
  }

  /** Uses the stored name even after the plugin dropped. */
  getPilotClientLabel(): string {
    return pilotClientLabel(this.pluginName);
  }

  isPluginSessionControlOutdated(): boolean {
    return isSessionControlOutdated(this.getConnectedPluginName(), this.pluginVersion);
  }

  // ---- Virtual plugin ---------------------------------------------------------------------------------

  attachVirtualPlugin(onOutbound: (line: string) => void): VirtualPluginHandle {
    const connection = new VirtualConnection(onOutbound, (c) => this.dropConnection(c), this.log);
    return {
      deliver: (text) => {
        if (connection.isClosed()) return;
        for (const raw of text.split("\n")) {
          const line = raw.trim();
          if (line !== "") this.handleLine(connection, line);
          if (connection.isClosed()) return;
        }
      },
      detach: () => connection.close(),
    };
  }

  // ---- Sending --------------------------------------------------------------------------------------

  /** Throws a pilot-facing sentence when the message cannot go to the network. */
  sendAtcMessage(callsign: string, message: string): void {
    const cleaned = cleanOutgoingMessage(message);
    if (cleaned === "") throw new Error(PluginText.messageEmpty);
    if (this.isPluginConnected()) {
      if (this.networkKnown && !this.networkConnected) {
        this.copyToClipboard(`.msg ${callsign} ${cleaned}`);
        throw new Error(PluginText.offline(this.getPilotClientLabel()));
      }
      this.writeLine({ type: PluginLineType.privateMessage, callsign, message: cleaned });
      this.log.info(PluginLog.relayed, { callsign });
      return;
    }
    this.copyToClipboard(`.msg ${callsign} ${cleaned}`);
    throw new Error(PluginText.noPluginMessage);
  }

  requestNetworkConnect(): Promise<void> {
    return this.request("connect");
  }

  requestNetworkDisconnect(): Promise<void> {
    return this.request("disconnect");
  }

  /** Resolves on the plugin's acknowledgement alone; `waitForNetworkState` confirms the outcome. */
  private request(kind: RequestKind): Promise<void> {
    const texts = REQUEST_TEXTS[kind];
    if (!this.isPluginConnected()) return Promise.reject(new Error(texts.noPlugin));
    if (this.networkKnown && this.networkConnected === (kind === "connect")) {
      return Promise.reject(new Error(texts.already));
    }
    const older = this.pending[kind];
    if (older) {
      this.clock.clearTimeout(older.timer);
      this.pending[kind] = undefined;
      older.reject(new Error(texts.another));
    }
    return new Promise<void>((resolve, reject) => {
      const entry: PendingRequest = { resolve, reject, timer: undefined };
      entry.timer = this.clock.setTimeout(() => {
        if (this.pending[kind] !== entry) return;
        this.pending[kind] = undefined;
        reject(new Error(texts.unconfirmed(this.getPilotClientLabel())));
      }, REQUEST_TIMEOUT_MS);
      unrefTimer(entry.timer);
      // Recorded before the line goes out: a virtual plugin may answer during the write.
      this.pending[kind] = entry;
      this.writeLine(texts.line);
      this.log.info(texts.requested);
    });
  }

  private settle(kind: RequestKind, ok: boolean, error: string | undefined): void {
    const entry = this.pending[kind];
    if (!entry) return;
    this.clock.clearTimeout(entry.timer);
    this.pending[kind] = undefined;
    if (ok) {
      entry.resolve();
      return;
    }
    const text = error?.trim() ?? "";
    entry.reject(new Error(text !== "" ? text : REQUEST_TEXTS[kind].refused(this.getPilotClientLabel())));
  }

  /**
   * True once the plugin reports the wanted state, false at the deadline, null when nothing can be
   * confirmed (no plugin, or it never reported a network state). Tested at once, then every 150 ms.
   */
  waitForNetworkState(connected: boolean, timeoutMs: number): Promise<boolean | null> {
    return new Promise((resolve) => {
      const deadline = this.clock.now() + timeoutMs;
      const wait: StateWait = {
        timer: undefined,
        finish: (answer) => {
          if (wait.timer !== undefined) this.clock.clearTimeout(wait.timer);
          wait.timer = undefined;
          this.waits.delete(wait);
          resolve(answer);
        },
      };
      const check = (): void => {
        wait.timer = undefined;
        if (!this.isPluginConnected() || !this.networkKnown) return wait.finish(null);
        if (this.networkConnected === connected) return wait.finish(true);
        const left = deadline - this.clock.now();
        if (left <= 0) return wait.finish(false);
        wait.timer = this.clock.setTimeout(check, Math.min(NETWORK_STATE_POLL_MS, left));
        unrefTimer(wait.timer);
      };
      this.waits.add(wait);
      check();
    });
  }

  // ---- Clipboard ------------------------------------------------------------------------------------

  /** Started and left to run: nothing is awaited and no failure reaches the caller. */
  copyToClipboard(text: string): void {
    writeClipboard(this.runner, this.platform, text);
  }
}

let processPluginServer: AtcPluginServer | undefined;

/**
 * The bridge's one plugin port: its state exists once per process, made by the first server that asks,
 * with that server's logger and environment. Builds nothing until started.
 */
export function sharedAtcPluginServer(
  options: Pick<AtcPluginServerOptions, "env" | "logger">,
): AtcPluginServer {
  processPluginServer ??= new AtcPluginServer(options);
  return processPluginServer;
}
