// The line protocol of the simulator runner scripts (runXplanePeer.ts, runSimConnectServer.ts): one
// JSON object per line each way. The driver (an end-to-end test, or a developer at a terminal) writes
// requests such as {"op":"phase","phase":"taxi"} on stdin; the runner reports on stdout, first
// {"event":"ready","port":N}, then what the simulator saw ({"event":"dref",...}). A line that is not
// JSON is read as a bare op word ("taxi", "silent", "quit"), which keeps a terminal session short.

import { createInterface } from "node:readline";

export interface RunnerRequest {
  op: string;
  [field: string]: unknown;
}

export function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}

/** Calls `handle` for each request line; ends the process when stdin closes, as a dead driver would. */
export function readRequests(
  handle: (request: RunnerRequest) => void | Promise<void>,
  onEnd: () => void,
): void {
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const text = line.trim();
    if (text === "") return;
    let request: RunnerRequest;
    try {
      const parsed: unknown = JSON.parse(text);
      request =
        typeof parsed === "object" && parsed !== null && typeof (parsed as RunnerRequest).op === "string"
          ? (parsed as RunnerRequest)
          : { op: String(parsed) };
    } catch {
      request = { op: text };
    }
    Promise.resolve(handle(request)).then(
      () => report("ack", { op: request.op }),
      (err: unknown) => report("error", { op: request.op, error: String(err) }),
    );
  });
  lines.on("close", onEnd);
}

/** `--name value` from the command line, or undefined. */
export function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

export function numberArg(name: string, fallback: number): number {
  const raw = argValue(name);
  const value = raw === undefined ? Number.NaN : Number(raw);
  return Number.isFinite(value) ? value : fallback;
}
