// The WebSocket to BeyondATC, its TCP connection made first. While BeyondATC is not running, the
// connector tries every 5 s and is refused; dialled first, a refused attempt costs one socket instead
// of a WebSocket client with its HTTP request, key and extension offer. Once BeyondATC accepts, the
// `ws` client is made on that connection (its `createConnection` option), so BeyondATC sees one
// connection and the same upgrade request (URL, Host and every other header) as from a client that
// connected by itself. Events reach the connector as the `ws` client emits them: "error" then "close"
// for an attempt that failed, "open", "message" and "close" for one that opened.

import dns, { type LookupOptions } from "node:dns";
import { EventEmitter } from "node:events";
import net from "node:net";
import WebSocket from "ws";
import { afterNextPoll, dialHost } from "../../utils/dialling.js";

/** How long the addresses of "localhost" are kept: they come from the hosts file, not from the network. */
export const LOCALHOST_LOOKUP_KEEP_MS = 300_000;

type LookupCallback = (err: NodeJS.ErrnoException | null, ...answer: unknown[]) => void;
const kept = new Map<string, { at: number; answer: unknown[] }>();

/**
 * `dns.lookup` for the connection's host, with the answer for "localhost" kept a while: every other
 * attempt goes to "localhost", and each lookup wakes the thread pool of an otherwise idle bridge. The
 * same options give the same answer (one address or all, in the system's order) as `dns.lookup`.
 */
export function keptLocalhostLookup(host: string, options: LookupOptions, callback: LookupCallback): void {
  if (host !== "localhost") {
    dns.lookup(host, options, callback as never);
    return;
  }
  const key = JSON.stringify([options.family ?? 0, options.hints ?? 0, options.all === true]);
  const hit = kept.get(key);
  if (hit && Date.now() - hit.at < LOCALHOST_LOOKUP_KEEP_MS) {
    process.nextTick(() => callback(null, ...hit.answer));
    return;
  }
  dns.lookup(host, options, ((err: NodeJS.ErrnoException | null, ...answer: unknown[]) => {
    if (err) kept.delete(key);
    else kept.set(key, { at: Date.now(), answer });
    callback(err, ...answer);
  }) as never);
}

const CONNECTING = 0;
const CLOSED = 3;

export interface DialledSocketOptions {
  /** The opening handshake's time-out; the TCP connection gets as long again. */
  handshakeTimeout: number;
  /** Starts the TCP connection; `net.connect` by default. */
  dial?: (target: { host: string; port: number }) => net.Socket;
}

/** A plain `ws:` URL is dialled before its client is made; any other goes to the `ws` client as it is. */
export function batcWebSocket(url: string, handshakeTimeout: number): DialledWebSocket | WebSocket {
  const options = { handshakeTimeout };
  const target = dialTarget(url);
  return target ? new DialledWebSocket(url, target, options) : new WebSocket(url, options);
}

/** The address a plain `ws:` URL is dialled at; undefined for any other URL (left to the client). */
export function dialTarget(url: string): { host: string; port: number } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "ws:" || parsed.hash !== "" || parsed.hostname === "") return undefined;
  return { host: dialHost(parsed), port: parsed.port === "" ? 80 : Number(parsed.port) };
}

/**
 * A WebSocket that exists as a TCP connection attempt until the server accepts; then a `ws` client on
 * that connection. The connector's `BatcSocket` (readyState, send, close, terminate, on, off).
 */
export class DialledWebSocket extends EventEmitter {
  private client: WebSocket | undefined;
  private dial: net.Socket | undefined;
  private ended = false;

  constructor(
    private readonly url: string,
    target: { host: string; port: number },
    private readonly options: DialledSocketOptions,
  ) {
    super();
    const dial = options.dial
      ? options.dial(target)
      : net.connect({ host: target.host, port: target.port, lookup: keptLocalhostLookup as never });
    this.dial = dial;
    // The time-out is armed only for an attempt still pending after the loop's next poll; names other
    // than localhost get it at once (their lookup can hang too).
    const arm = (): void => {
      if (this.dial === dial) dial.setTimeout(options.handshakeTimeout);
    };
    const armIfStillPending = (): void => afterNextPoll(arm);
    if (net.isIP(target.host) !== 0) armIfStillPending();
    else if (target.host === "localhost") dial.once("lookup", armIfStillPending);
    else arm();
    dial.once("timeout", () => dial.destroy(new Error("Opening handshake has timed out")));
    dial.once("error", (err) => this.fail(err));
    dial.once("connect", () => this.connected(dial));
  }

  get readyState(): number {
    if (this.client) return this.client.readyState;
    return this.ended ? CLOSED : CONNECTING;
  }

  /** As the `ws` client: refused while connecting, dropped once closed. */
  send(data: string): void {
    if (this.client) this.client.send(data);
    else if (!this.ended) throw new Error("WebSocket is not open: readyState 0 (CONNECTING)");
  }

  close(): void {
    if (this.client) this.client.close();
    else this.abort("WebSocket was closed before the connection was established");
  }

  terminate(): void {
    if (this.client) this.client.terminate();
    else this.abort("WebSocket was closed before the connection was established");
  }

  private connected(dial: net.Socket): void {
    this.dial = undefined;
    if (this.ended) {
      dial.destroy();
      return;
    }
    dial.removeAllListeners("timeout");
    dial.removeAllListeners("error");
    // Until the HTTP request takes the connection over (on the next tick), an error has a listener.
    dial.on("error", ignore);
    dial.setTimeout(0);
    const client = new WebSocket(this.url, {
      handshakeTimeout: this.options.handshakeTimeout,
      createConnection: () => dial,
    });
    this.client = client;
    client.on("open", () => this.emit("open"));
    client.on("message", (data, isBinary) => this.emit("message", data, isBinary));
    client.on("error", (err) => this.emitError(err));
    client.on("close", (code, reason) => this.emit("close", code, reason));
  }

  private abort(message: string): void {
    const dial = this.dial;
    if (this.ended || !dial) return;
    this.ended = true;
    this.dial = undefined;
    dial.removeAllListeners("error");
    dial.on("error", ignore);
    dial.destroy();
    // As the `ws` client does for a close while connecting: the error, then the close, not in the call.
    process.nextTick(() => this.failed(new Error(message)));
  }

  private fail(err: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.dial = undefined;
    this.failed(err);
  }

  private failed(err: Error): void {
    this.emitError(err);
    this.emit("close", 1006, Buffer.alloc(0));
  }

  /** An "error" nobody listens to would be thrown by the emitter. */
  private emitError(err: Error): void {
    if (this.listenerCount("error") > 0) this.emit("error", err);
  }
}

function ignore(): void {
  // the request that owns the connection reports its errors
}
