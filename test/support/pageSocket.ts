// A page's end of its window socket played by a plain socket client: what the main process sent, parsed,
// and a wait for the message a test looks for.

import WebSocket from "ws";
import type { PageServer } from "../../src/desktop/loopback/pageServer.js";

export interface PageEnd {
  socket: WebSocket;
  /** Everything the main process sent, parsed. */
  received: Array<Record<string, unknown>>;
  /** A record as JSON; a text or a buffer as it is. */
  send(message: unknown): void;
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** The answer to the call of that id. */
  answer(id: number): Promise<Record<string, unknown>>;
}

/** Connects to the page server's socket with a window's token, as that window's page would. */
export async function openPageEnd(server: PageServer, token: string): Promise<PageEnd> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/socket?t=${token}`, { origin: server.origin });
  const received: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on("message", (data) => {
    received.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve) => socket.once("open", resolve));
  const end: PageEnd = {
    socket,
    received,
    send: (message) =>
      socket.send(
        message instanceof Buffer || typeof message === "string" ? message : JSON.stringify(message),
      ),
    async next(test) {
      for (;;) {
        const found = received.find(test);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    answer: (id) => end.next((m) => m.t === "answer" && m.id === id),
  };
  return end;
}
