// Listening once on an address that another process may hold: false when it is taken, else listening.

import type net from "node:net";

/** Starts `server` listening by `listen`; false when the address is in use (or one of `taken`). */
export function tryListen(
  server: net.Server,
  listen: (server: net.Server) => void,
  taken: readonly string[] = ["EADDRINUSE"],
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (err.code !== undefined && taken.includes(err.code)) resolve(false);
      else reject(err);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    listen(server);
  });
}
