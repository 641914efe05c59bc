// One bridge per user: the first launch listens on a Unix socket in the data directory (a named pipe on
// Windows); a later launch finds it answering, writes its command line as one JSON line and gives up. A
// socket file nobody answers on is left from a crash and is taken over. Two launches that find it stale at
// the same moment are put in order by a guard folder made beside it (making a folder is atomic), so only
// one of them removes the old file and listens.

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecondLaunch } from "../platform.js";
import { tryListen } from "./listen.js";

export const LOCK_SOCKET_NAME = "bridge.lock";
/** A second launch's line is small; anything longer is not one and is dropped. */
export const MAX_LAUNCH_LINE_BYTES = 64 * 1024;
/** How long a second launch waits for the running instance to take its line. */
export const HANDOFF_TIMEOUT_MS = 2000;
/** A guard folder older than this was left by a launch that died while holding it. */
export const GUARD_STALE_MS = 5000;
const GUARD_RETRY_MS = 15;
/** Unix socket paths longer than this do not fit the address structure on every system. */
const MAX_SOCKET_PATH = 100;

export interface LockOptions {
  dataDir: string;
  os: NodeJS.Platform;
  /** This launch, handed over when another instance runs. */
  launch: SecondLaunch;
  /** A second launch's line arrived (only while this process holds the lock). */
  onSecondLaunch: (launch: SecondLaunch) => void;
  /** A line that could not be read; nothing is done with it. */
  onBadLine?: (reason: string) => void;
}

/** Where the lock listens for this data directory. */
export function lockAddress(dataDir: string, os: NodeJS.Platform): string {
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  if (os === "win32") return `\\\\.\\pipe\\tundex-bridge-${digest}`;
  const inData = join(dataDir, LOCK_SOCKET_NAME);
  return inData.length <= MAX_SOCKET_PATH ? inData : join(tmpdir(), `tundex-bridge-${digest}.lock`);
}

function parseLaunch(line: string): SecondLaunch | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return undefined;
  if (typeof cwd !== "string") return undefined;
  return { argv: argv as string[], cwd };
}

/** Sends this launch to the running instance; false when nobody answers there. */
function handOff(address: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), HANDOFF_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.end(`${JSON.stringify(launch)}\n`);
    });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the folder guard while `work` runs; waits (briefly) while another launch holds it. */
async function withGuard<T>(guard: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(guard);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      try {
        if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
      } catch {
        // gone meanwhile: try again
      }
      await pause(GUARD_RETRY_MS);
    }
  }
  try {
    return await work();
  } finally {
    try {
      rmdirSync(guard);
    } catch {
      // already gone
    }
  }
}

export class InstanceLock {
  readonly address: string;
  private server: net.Server | undefined;

  constructor(private readonly options: LockOptions) {
    this.address = lockAddress(options.dataDir, options.os);
  }

  /** True when this process now holds the lock; false after handing this launch to the holder. */
  async acquire(): Promise<boolean> {
    if (this.options.os === "win32") {
      // A named pipe is held by the system while its owner lives: no stale file can be left.
      if (await this.listen()) return true;
      return this.handOffOrRetry();
    }
    mkdirSync(this.options.dataDir, { recursive: true });
    return withGuard(`${this.address}.guard`, async () => {
      if (await handOff(this.address, this.options.launch)) return false;
      try {
        unlinkSync(this.address);
      } catch {
        // no file left behind
      }
      if (!(await this.listen())) throw new Error("The instance lock's socket is in use");
      // Only this user may connect.
      chmodSync(this.address, 0o600);
      return true;
    });
  }

  /** Stops listening; the socket file goes with it. */
  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private async handOffOrRetry(): Promise<boolean> {
    // The holder may go away between the two steps: then listen after all.
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await handOff(this.address, this.options.launch)) return false;
      if (await this.listen()) return true;
    }
    throw new Error("The instance lock could be neither taken nor handed to its holder");
  }

  private async listen(): Promise<boolean> {
    const server = net.createServer((socket) => this.receive(socket));
    server.on("error", () => undefined);
    if (!(await tryListen(server, (s) => s.listen(this.address)))) return false;
    server.unref();
    this.server = server;
    return true;
  }

  private receive(socket: net.Socket): void {
    let text = "";
    let bytes = 0;
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
    socket.on("data", (chunk: string) => {
      bytes += Buffer.byteLength(chunk);
      if (bytes > MAX_LAUNCH_LINE_BYTES) {
        this.options.onBadLine?.("too long");
        socket.destroy();
        return;
      }
      text += chunk;
    });
    socket.on("end", () => {
      const line = text.split("\n")[0] ?? "";
      const launch = parseLaunch(line);
      if (launch) this.options.onSecondLaunch(launch);
      else this.options.onBadLine?.("not a launch");
      socket.end();
    });
  }
}
