// A real socket.io-client phone on the loopback, and a wait for one event with a time-out.

import { io, type Socket } from "socket.io-client";

export interface PhoneOptions {
  /** The account token sent in the handshake's `auth.token`; omitted when undefined. */
  token?: string;
  /** Extra handshake `auth` members. */
  auth?: Record<string, unknown>;
  timeoutMs?: number;
  /** The address to dial (default "127.0.0.1"); "[::1]" for the IPv6 loopback. */
  host?: string;
}

function makeSocket(port: number, options: PhoneOptions): Socket {
  const auth = { ...options.auth, ...(options.token !== undefined && { token: options.token }) };
  return io(`http://${options.host ?? "127.0.0.1"}:${port}`, {
    auth,
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    timeout: options.timeoutMs ?? 5000,
  });
}

/** Resolves with the connected socket; rejects with the connect error (its message is the refusal code). */
export function connectPhone(port: number, options: PhoneOptions = {}): Promise<Socket> {
  const socket = makeSocket(port, options);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** The refusal message of a handshake that must fail. */
export async function connectPhoneRefused(port: number, options: PhoneOptions = {}): Promise<string> {
  try {
    const socket = await connectPhone(port, options);
    socket.close();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error("handshake was expected to be refused");
}

export interface RecordedPhone {
  socket: Socket;
  /** Every event received since the handshake, in order. */
  events: Array<[string, unknown]>;
  /** The first recorded `event` (already received or still to come); rejects after `timeoutMs`. */
  waitFor<T = unknown>(event: string, timeoutMs?: number): Promise<T>;
  /** The payloads of `event` received so far. */
  payloads<T = unknown>(event: string): T[];
}

/** Connects and records events from the very first packet, so connect-time replays are not missed. */
export function connectPhoneRecording(port: number, options: PhoneOptions = {}): Promise<RecordedPhone> {
  const socket = makeSocket(port, options);
  const events: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  const recorded: RecordedPhone = {
    socket,
    events,
    waitFor<T>(event: string, timeoutMs = 5000): Promise<T> {
      const seen = events.find(([name]) => name === event);
      return seen ? Promise.resolve(seen[1] as T) : waitForEvent<T>(socket, event, timeoutMs);
    },
    payloads<T>(event: string): T[] {
      return events.filter(([name]) => name === event).map(([, payload]) => payload as T);
    },
  };
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(recorded));
    socket.once("connect_error", (err) => {
      socket.close();
      reject(err);
    });
  });
}

/** The payload of the next `event` on the socket; rejects after `timeoutMs`. */
export function waitForEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`timed out waiting for "${event}"`));
    }, timeoutMs);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

export interface CommandAck {
  success: boolean;
  error?: string;
}

/** One "cmd" and its "cmd:ack" (matched by `reqId`), reduced to the outcome; rejects after `timeoutMs`. */
export function phoneCommand(
  socket: Socket,
  action: string,
  payload?: unknown,
  timeoutMs = 10_000,
): Promise<CommandAck> {
  const reqId = `cmd-${Math.random().toString(36).slice(2)}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off("cmd:ack", onAck);
      reject(new Error(`timed out waiting for the "cmd:ack" of ${action}`));
    }, timeoutMs);
    const onAck = (ack: { reqId?: string; success: boolean; error?: string }) => {
      if (ack.reqId !== reqId) return;
      clearTimeout(timer);
      socket.off("cmd:ack", onAck);
      resolve({ success: ack.success, ...(ack.error !== undefined && { error: ack.error }) });
    };
    socket.on("cmd:ack", onAck);
    socket.emit("cmd", { action, payload, reqId });
  });
}
