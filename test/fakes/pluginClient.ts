// A pilot-client plugin as the bridge's plugin port meets it: a TCP client on the loopback that writes
// one JSON object per line and records every line the bridge writes back.

import net from "node:net";

export class FakePluginClient {
  /** Every line the bridge wrote, parsed, in order. */
  readonly received: Array<Record<string, unknown>> = [];
  /** Resolves once the bridge (or the client) closed the connection. */
  readonly closed: Promise<void>;
  private partial = "";
  private waiters: Array<() => void> = [];
  private readonly answers = new Map<string, Array<Record<string, unknown>>>();

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      const parts = (this.partial + chunk).split("\n");
      this.partial = parts.pop() ?? "";
      for (const part of parts) {
        if (part.trim() === "") continue;
        const line = JSON.parse(part) as Record<string, unknown>;
        this.received.push(line);
        const answer = this.answers.get(String(line.type));
        if (answer) this.send(answer.map((reply) => `${JSON.stringify(reply)}\n`).join(""));
      }
      this.wake();
    });
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    void this.closed.then(() => this.wake());
  }

  static connect(port: number, host = "127.0.0.1"): Promise<FakePluginClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, host);
      socket.once("connect", () => resolve(new FakePluginClient(socket)));
      socket.once("error", reject);
    });
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  /** One object as one line, or raw text as it stands (no line feed added). */
  send(line: Record<string, unknown> | string): void {
    this.socket.write(typeof line === "string" ? line : `${JSON.stringify(line)}\n`);
  }

  hello(client?: string, version?: string): void {
    this.send({
      type: "hello",
      ...(client !== undefined && { client }),
      ...(version !== undefined && { version }),
    });
  }

  network(connected: boolean, callsign?: string): void {
    this.send({ type: "network", connected, ...(callsign !== undefined && { callsign }) });
  }

  /** From now on, each line of `type` the bridge writes is answered at once with `replies`, in one write. */
  answer(type: string, ...replies: Array<Record<string, unknown>>): void {
    this.answers.set(type, replies);
  }

  /** The first line the bridge wrote (already or still to come) whose `type` is `type`. */
  async nextLine(type: string, from = 0, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.received.slice(from).find((line) => line.type === type);
      if (hit) return hit;
      if (this.isClosed) throw new Error(`connection closed before a "${type}" line`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for a "${type}" line`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()) + 1);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
