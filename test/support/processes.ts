// Whole processes for end-to-end runs: the headless bridge started as `npm start` starts it (its own
// data directory, a free port read back from its log line) and the simulator runner scripts of
// test/fakes/ (runXplanePeer.ts, runSimConnectServer.ts) with their line protocol. Every wait is on a
// line the process printed, with a time-out; nothing sleeps.

import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import net from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Kept per process so a failing test can show what the process said. */
const MAX_KEPT_LINES = 5000;

// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

class LineSink extends EventEmitter<{ line: [string] }> {
  readonly lines: string[] = [];
  private partial = "";

  feed(chunk: Buffer): void {
    const text = this.partial + chunk.toString("utf8");
    const parts = text.split("\n");
    this.partial = parts.pop() ?? "";
    for (const raw of parts) {
      const line = raw.replace(ANSI, "");
      this.lines.push(line);
      if (this.lines.length > MAX_KEPT_LINES) this.lines.shift();
      this.emit("line", line);
    }
  }

  /** The first line (already printed or still to come) that `match` accepts, mapped. */
  waitFor<T>(
    match: (line: string) => T | undefined,
    label: string,
    timeoutMs: number,
    exited: Promise<unknown>,
  ): Promise<T> {
    for (const line of this.lines) {
      const hit = match(line);
      if (hit !== undefined) return Promise.resolve(hit);
    }
    return new Promise((resolve, reject) => {
      const onLine = (line: string): void => {
        const hit = match(line);
        if (hit === undefined) return;
        done();
        resolve(hit);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${label}; last lines:\n${this.lines.slice(-15).join("\n")}`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.off("line", onLine);
      };
      this.on("line", onLine);
      void exited.then(() => {
        done();
        reject(
          new Error(
            `process exited while waiting for ${label}; last lines:\n${this.lines.slice(-15).join("\n")}`,
          ),
        );
      });
    });
  }
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });
}

// ---- the bridge --------------------------------------------------------------------------------------

export interface BridgeProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** Console lines (colour codes removed), stdout and stderr together. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The first console line containing `text` (already printed or still to come). */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Console lines printed so far that contain `text`. */
  countLogs(text: string): number;
  /** Resolves once `check` holds, tried again after every console line. */
  waitUntil(check: () => boolean, label: string, timeoutMs?: number): Promise<void>;
  /**
   * Every console line `pattern` matches, kept as they come for the life of the process (the kept
   * `lines` drop the oldest, so a long run would lose what this keeps).
   */
  matching(pattern: RegExp): string[];
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface BridgeProcessOptions {
  dataDir: string;
  /** Added to a clean environment (PORT=0, plugin port 0, MDNS off, relay off unless given). */
  env?: Record<string, string>;
  /** Extra node flags (e.g. --cpu-prof). */
  nodeArgs?: string[];
  /** Another build of the entry (e.g. compiled JavaScript): its folder and the script in it. */
  entry?: { cwd: string; script: string };
  readyTimeoutMs?: number;
}

const READY = /Tundex Bridge ready (\{.*\})/;

/**
 * The TypeScript entry with tsx loaded into node itself (`npm start` runs the built one, `entry` can name
 * it), so the process id is the bridge's own (a signal reaches it, not a wrapper) and /proc reads the bridge.
 */
export async function startBridgeProcess(options: BridgeProcessOptions): Promise<BridgeProcess> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: "0",
    MDNS_ENABLED: "0",
    RELAY_URL: "off",
    TUNDEX_PLUGIN_PORT: "0",
    LOG_LEVEL: "info",
    TUNDEX_DATA_DIR: options.dataDir,
    ...options.env,
  };
  const entryArgs = options.entry ? [options.entry.script] : ["--import", "tsx", "src/main.ts"];
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...entryArgs], {
    cwd: options.entry?.cwd ?? REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const sink = new LineSink();
  child.stdout?.on("data", (chunk: Buffer) => sink.feed(chunk));
  child.stderr?.on("data", (chunk: Buffer) => sink.feed(chunk));
  const exited = exitOf(child);
  const ready = await sink
    .waitFor(
      (line) => READY.exec(line)?.[1],
      "the bridge's ready line",
      options.readyTimeoutMs ?? 20_000,
      exited,
    )
    .catch(async (err: unknown) => {
      child.kill("SIGKILL");
      await exited;
      throw err;
    });
  const port = (JSON.parse(ready) as { port: number }).port;
  return {
    child,
    pid: child.pid ?? 0,
    port,
    lines: sink.lines,
    exited,
    waitForLog(text, timeoutMs = 10_000) {
      const test = typeof text === "string" ? (l: string) => l.includes(text) : (l: string) => text.test(l);
      return sink.waitFor((l) => (test(l) ? l : undefined), `log "${String(text)}"`, timeoutMs, exited);
    },
    countLogs(text) {
      return sink.lines.filter((l) => l.includes(text)).length;
    },
    matching(pattern) {
      const found = sink.lines.filter((l) => pattern.test(l));
      sink.on("line", (l) => {
        if (pattern.test(l)) found.push(l);
      });
      return found;
    },
    async waitUntil(check, label, timeoutMs = 10_000) {
      await sink.waitFor(() => (check() ? true : undefined), label, timeoutMs, exited);
    },
    async kill(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

// ---- the simulator runners ---------------------------------------------------------------------------

export interface RunnerLine {
  event: string;
  [field: string]: unknown;
}

export interface RunnerProcess {
  child: ChildProcess;
  port: number;
  /** Every report line, parsed. */
  reports: RunnerLine[];
  /** Sends one request and waits for its "ack". */
  request(op: string, fields?: Record<string, unknown>): Promise<void>;
  /** The first report (already printed or still to come) that `test` accepts, counting from `from`. */
  waitForReport(
    test: (line: RunnerLine) => boolean,
    label: string,
    timeoutMs?: number,
    from?: number,
  ): Promise<RunnerLine>;
  close(): Promise<void>;
}

export async function startRunner(
  script: "runXplanePeer.ts" | "runSimConnectServer.ts" | "runInstanceLock.ts",
  args: string[] = [],
): Promise<RunnerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join("test", "fakes", script), ...args], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const sink = new LineSink();
  const reports: RunnerLine[] = [];
  sink.on("line", (line) => {
    try {
      reports.push(JSON.parse(line) as RunnerLine);
    } catch {
      // a stray line (a warning from node) is kept in `lines` only
    }
  });
  child.stdout?.on("data", (chunk: Buffer) => sink.feed(chunk));
  child.stderr?.on("data", (chunk: Buffer) => sink.feed(chunk));
  const exited = exitOf(child);

  const waitForReport = (
    test: (line: RunnerLine) => boolean,
    label: string,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<RunnerLine> => {
    const seen = reports.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return sink.waitFor(
      () => {
        const hit = reports.slice(from).find(test);
        return hit;
      },
      label,
      timeoutMs,
      exited,
    );
  };
  const ready = await waitForReport((l) => l.event === "ready", `${script} ready`, 20_000);
  return {
    child,
    port: Number(ready.port),
    reports,
    async request(op, fields = {}) {
      const from = reports.length;
      child.stdin?.write(`${JSON.stringify({ op, ...fields })}\n`);
      await waitForReport(
        (l) => (l.event === "ack" || l.event === "error") && l.op === op,
        `ack of ${op}`,
        10_000,
        from,
      ).then((line) => {
        if (line.event === "error") throw new Error(`runner refused ${op}: ${String(line.error)}`);
      });
    },
    waitForReport,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

// ---- addresses where no simulator answers -------------------------------------------------------------

/** Below the range the system hands out for port 0 (Linux from 32768, macOS from 49152). */
const CLOSED_PORT_RANGE = { from: 20_000, size: 12_000 } as const;

/**
 * A TCP port that was free a moment ago and is closed now: a probe there is refused at once. It is taken
 * below the range the system hands out for port 0, so no server another test starts meanwhile (the
 * simulator runners, the fakes) can land on it and answer the probe.
 */
export async function closedTcpPort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = CLOSED_PORT_RANGE.from + Math.floor(Math.random() * CLOSED_PORT_RANGE.size);
    const server = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!bound) continue;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
  throw new Error("no free TCP port below the ephemeral range");
}

/** A UDP socket that takes every datagram and never answers: an X-Plane that is not running. */
export async function silentUdpPort(): Promise<{ port: number; close(): Promise<void> }> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return {
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
