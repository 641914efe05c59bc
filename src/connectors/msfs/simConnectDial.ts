// The TCP connection to a SimConnect server at a known address, made before the client object. While no
// simulator runs, the detector's probe is refused every few seconds; dialled first, a refused probe
// costs one socket instead of the client, its stream and our session around it. Once the server
// accepts, the client gets the connected socket in place of the one it made and opens on it, so the
// simulator sees one connection and the same Open packet as when the client connects by itself.
//
// The hand-over reaches into the client (its socket holder's `_socket` and `_wrapSocket`), as the
// session's receive guard does; when a client version lacks them, the client connects by itself.

import net from "node:net";
import { Protocol, SimConnectConnection } from "node-simconnect";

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
