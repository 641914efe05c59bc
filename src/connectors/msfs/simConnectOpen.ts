// Opening a SimConnect session. The TCP connection to a server at a known address is made before the
// client object: while no simulator runs, the detector's probe is refused every few seconds, and
// dialled first, a refused probe costs one socket instead of the client, its stream and our session. Once the server
// accepts, the client gets the connected socket in place of the one it made and opens on it, so the
// simulator sees one connection and the same Open packet as when the client connects by itself.
//
// The hand-over reaches into the client (its socket holder's `_socket` and `_wrapSocket`), as the
// session's receive guard does; when a client version lacks them, the client connects by itself.

import net from "node:net";
import { Protocol, SimConnectConnection } from "node-simconnect";
import { resolveLocalSimConnect } from "./simConnectConfig.js";
import {
  NodeSimConnectSession,
  type SessionOptions,
  type SimConnectOpenInfo,
  type SimConnectSessionFactory,
  type OpenedSession,
} from "./simConnectSession.js";

interface SocketHolder {
  _socket: net.Socket;
  _wrapSocket(): void;
  emit(event: "connect"): boolean;
}

function socketHolder(connection: SimConnectConnection): SocketHolder | undefined {
  const holder = (connection as unknown as { _clientSocket?: Partial<SocketHolder> })._clientSocket;
  if (
    !holder ||
    !(holder._socket instanceof net.Socket) ||
    typeof holder._wrapSocket !== "function" ||
    typeof holder.emit !== "function"
  )
    return undefined;
  return holder as SocketHolder;
}

let handOverWorks: boolean | undefined;

/** Whether this client can take a connected socket; looked at once, on a client that never connects. */
export function clientTakesSocket(): boolean {
  handOverWorks ??= socketHolder(new SimConnectConnection("probe", Protocol.KittyHawk)) !== undefined;
  return handOverWorks;
}

/** A TCP connection to the address, or the error that refused it; `cancel` ends a pending one. */
export function dialSimConnect(
  address: { host: string; port: number },
  done: (err: Error | undefined, socket: net.Socket | undefined) => void,
): { cancel(): void } {
  const socket = net.connect(address.port, address.host);
  let finished = false;
  const onError = (err: Error): void => {
    if (finished) return;
    finished = true;
    socket.destroy();
    done(err, undefined);
  };
  socket.once("error", onError);
  socket.once("connect", () => {
    if (finished) return;
    finished = true;
    socket.off("error", onError);
    done(undefined, socket);
  });
  return {
    cancel() {
      if (finished) return;
      finished = true;
      socket.destroy();
    },
  };
}

/**
 * Gives a new client the connected socket in place of its own unused one; `open` then sends the
 * client's Open packet, as its own connect would. Only for a client `clientTakesSocket` vouched for.
 */
export function handSocketTo(connection: SimConnectConnection, socket: net.Socket): { open(): void } {
  const holder = socketHolder(connection);
  if (!holder) throw new Error("SimConnect client cannot take a connected socket");
  holder._socket.removeAllListeners();
  holder._socket = socket;
  socket.setNoDelay(false);
  holder._wrapSocket();
  return { open: () => void holder.emit("connect") };
}

/**
 * Opens a real connection through node-simconnect at the protocol level of MSFS 2020. A known IPv4
 * address is dialled before the client is made; the simulator's own discovery
 * (no SimConnect.cfg, no remote) is left to the client.
 */
export function createNodeSimConnectFactory(options: SessionOptions = {}): SimConnectSessionFactory {
  return (request) =>
    new Promise<OpenedSession>((resolve, reject) => {
      let session: NodeSimConnectSession | undefined;
      let dialling: { cancel(): void } | undefined;
      let settled = false;
      const finish = (err?: Error, open?: SimConnectOpenInfo): void => {
        if (settled) return;
        settled = true;
        session?.off("error", onError);
        session?.off("close", onClose);
        request.signal?.removeEventListener("abort", onAbort);
        if (err || !open || !session) {
          dialling?.cancel();
          session?.close();
          reject(err ?? new Error("SimConnect open failed"));
        } else {
          resolve({ session, open });
        }
      };
      const onError = (err: Error): void => finish(err);
      const onClose = (): void => finish(new Error("SimConnect closed before it opened"));
      const onAbort = (): void => finish(new Error("SimConnect open aborted"));
      const fail = (err: unknown): void => finish(err instanceof Error ? err : new Error(String(err)));
      /** A session on a new client, listened to until it opens. */
      const sessionOn = (connection: SimConnectConnection): NodeSimConnectSession => {
        const made = new NodeSimConnectSession(connection, options);
        session = made;
        made.on("error", onError);
        made.on("close", onClose);
        made.onOpen((recv) =>
          finish(undefined, {
            applicationName: recv.applicationName,
            versionMajor: recv.applicationVersionMajor,
            versionMinor: recv.applicationVersionMinor,
          }),
        );
        return made;
      };
      const connect = (address: { host: string; port: number } | undefined): void => {
        if (!address || !clientTakesSocket()) {
          try {
            sessionOn(new SimConnectConnection(request.appName, Protocol.KittyHawk)).connect(address);
          } catch (err) {
            fail(err);
          }
          return;
        }
        dialling = dialSimConnect(address, (err, socket) => {
          dialling = undefined;
          if (err || !socket) return fail(err);
          try {
            const connection = new SimConnectConnection(request.appName, Protocol.KittyHawk);
            const handed = handSocketTo(connection, socket);
            sessionOn(connection);
            handed.open();
          } catch (failure) {
            socket.destroy();
            fail(failure);
          }
        });
      };
      if (request.signal?.aborted) return onAbort();
      request.signal?.addEventListener("abort", onAbort);
      if (request.remote) return connect(request.remote);
      resolveLocalSimConnect(options.configSources).then((address) => {
        if (settled) return;
        connect(address.kind === "ipv4" ? { host: address.host, port: address.port } : undefined);
      }, fail);
    });
}
