// One bridge per user: the first launch listens on a Unix socket (a named pipe on Windows); a later launch
// finds it answering, writes its command line as one JSON line and gives up. A socket file nobody answers
// on is left from a crash and is taken over. Two launches that find it stale at the same moment are put in
// order by a guard folder made beside it (making a folder is atomic), so only one of them removes the old
// file and listens.
//
// The socket lives in a folder only this user owns: the data directory, else `XDG_RUNTIME_DIR`, else a
// folder of this user's in the temporary folder, made 0700 and checked (owner, mode, no link) before use.
// Anything of another user's there (the folder, the socket, the guard) is never connected to, removed or
// waited on: it ends the launch with an `InstanceLockError`. The Windows pipe's name carries the user's
// SID, so the pipes of two users never meet.

import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmdirSync, unlinkSync, type Stats } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import type { SecondLaunch } from "../platform.js";
import type { ProcessRunner } from "../../utils/processRunner.js";
import { tryListen } from "./listen.js";

export const LOCK_SOCKET_NAME = "bridge.lock";
/** A second launch's line is small; anything longer is not one and is dropped. */
export const MAX_LAUNCH_LINE_BYTES = 64 * 1024;
/** How long a second launch waits for the running instance to take its line. */
export const HANDOFF_TIMEOUT_MS = 2000;
/** A guard folder older than this was left by a launch that died while holding it. */
export const GUARD_STALE_MS = 5000;
/** A launch waits at most this long for a guard; a guard that never goes is not a launch's. */
export const GUARD_WAIT_MAX_MS = 10_000;
const GUARD_RETRY_MS = 15;
/** Unix socket paths longer than this do not fit the address structure on every system. */
const MAX_SOCKET_PATH = 100;
const OWNER_ONLY = 0o700;

/** The lock cannot be used safely: the launch ends with this message and takes no lock. */
export class InstanceLockError extends Error {
  override readonly name = "InstanceLockError";
}

export interface LockOptions {
  dataDir: string;
  os: NodeJS.Platform;
  /** This launch, handed over when another instance runs. */
  launch: SecondLaunch;
  /** A second launch's line arrived (only while this process holds the lock). */
  onSecondLaunch: (launch: SecondLaunch) => void;
  /** A line that could not be read; nothing is done with it. */
  onBadLine?: (reason: string) => void;
  /** Where `XDG_RUNTIME_DIR` is read (default the process environment). */
  env?: Readonly<Record<string, string | undefined>>;
  /** The system's temporary folder (default the operating system's). */
  tmpDir?: string;
  /** This user's id (default the process's). */
  uid?: number;
  /** Asks Windows for this user's SID (`whoami`). */
  runner?: ProcessRunner;
}

const digestOf = (dataDir: string): string => createHash("sha256").update(dataDir).digest("hex").slice(0, 24);

/** The Windows pipe of this data directory for the user with this SID. */
export function pipeAddress(dataDir: string, sid: string): string {
  const user = createHash("sha256").update(sid).digest("hex").slice(0, 16);
  return `\\\\.\\pipe\\tundex-bridge-${user}-${digestOf(dataDir)}`;
}

/** The SID in `whoami /user /fo csv /nh` output ("DOMAIN\\user","S-1-5-21-…"). */
export function sidFromWhoami(output: string): string | undefined {
  return /"(S-1-[0-9-]+)"/.exec(output)?.[1];
}

const userId = (options: Pick<LockOptions, "uid">): number => options.uid ?? process.getuid?.() ?? 0;

function lstatOrNone(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** Whether the folder is a real folder (no link) of this user's that nobody else may enter. */
function privateFolder(path: string, uid: number): boolean {
  const stats = lstatOrNone(path);
  return !!stats && stats.isDirectory() && stats.uid === uid && (stats.mode & 0o077) === 0;
}

/** Where the lock listens on Unix; the temporary folder's own folder is made (0700) and checked here. */
export function unixLockAddress(options: Pick<LockOptions, "dataDir" | "env" | "tmpDir" | "uid">): string {
  const inData = join(options.dataDir, LOCK_SOCKET_NAME);
  if (inData.length <= MAX_SOCKET_PATH) return inData;
  const uid = userId(options);
  const name = `tundex-bridge-${digestOf(options.dataDir)}.lock`;
  const runtime = (options.env ?? process.env).XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) {
    const address = join(runtime, name);
    if (address.length <= MAX_SOCKET_PATH && privateFolder(runtime, uid)) return address;
  }
  const folder = join(options.tmpDir ?? tmpdir(), `tundex-bridge-${uid}`);
  const address = join(folder, name);
  if (address.length > MAX_SOCKET_PATH) {
    throw new InstanceLockError(`No folder for the instance lock: ${folder} is too long a path`);
  }
  try {
    mkdirSync(folder, { mode: OWNER_ONLY });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (!privateFolder(folder, uid)) {
    throw new InstanceLockError(`The instance lock's folder ${folder} is not this user's alone`);
  }
  return address;
}

/** Refuses a socket, file or guard at `path` that another user made. */
function refuseForeign(path: string, uid: number, what: string): Stats | undefined {
  const stats = lstatOrNone(path);
  if (stats && stats.uid !== uid) {
    throw new InstanceLockError(`The instance lock's ${what} ${path} belongs to another user`);
  }
  return stats;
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

/**
 * Holds the folder guard while `work` runs; waits (briefly) while another launch holds it. A guard of
 * another user's, one that cannot be removed when stale, or one that never goes ends the launch.
 */
async function withGuard<T>(guard: string, uid: number, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(guard, { mode: OWNER_ONLY });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const stats = refuseForeign(guard, uid, "guard");
      if (stats && !stats.isDirectory()) {
        throw new InstanceLockError(`The instance lock's guard ${guard} is not a folder`);
      }
      if (stats && Date.now() - stats.mtimeMs > GUARD_STALE_MS) {
        try {
          rmdirSync(guard);
        } catch (removeErr) {
          if ((removeErr as NodeJS.ErrnoException).code !== "ENOENT") {
            throw new InstanceLockError(`The instance lock's stale guard ${guard} cannot be removed`);
          }
        }
        continue;
      }
      if (Date.now() - started > GUARD_WAIT_MAX_MS) {
        throw new InstanceLockError(`The instance lock's guard ${guard} was never released`);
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
  private where: string | undefined;
  private server: net.Server | undefined;

  constructor(private readonly options: LockOptions) {}

  /** Where the lock listens, once `acquire` has found it. */
  get address(): string {
    if (this.where === undefined) throw new Error("The instance lock has not been asked for yet");
    return this.where;
  }

  /**
   * True when this process now holds the lock; false after handing this launch to the holder. Rejects
   * with an `InstanceLockError` when the lock cannot be used safely.
   */
  async acquire(): Promise<boolean> {
    if (this.options.os === "win32") {
      this.where = pipeAddress(this.options.dataDir, await this.windowsUser());
      // A named pipe is held by the system while its owner lives: no stale file can be left.
      if (await this.listen()) return true;
      return this.handOffOrRetry();
    }
    mkdirSync(this.options.dataDir, { recursive: true });
    const address = (this.where = unixLockAddress(this.options));
    const uid = userId(this.options);
    return withGuard(`${address}.guard`, uid, async () => {
      // Another user's socket is never told this launch's command line, nor removed.
      const found = refuseForeign(address, uid, "socket");
      if (found && (await handOff(address, this.options.launch))) return false;
      try {
        unlinkSync(address);
      } catch {
        // no file left behind
      }
      if (!(await this.listen())) throw new InstanceLockError("The instance lock's socket is in use");
      // Only this user may connect.
      chmodSync(address, 0o600);
      return true;
    });
  }

  /** The user's SID; the user name stands in when Windows does not say it. */
  private async windowsUser(): Promise<string> {
    const runner = this.options.runner;
    if (runner) {
      try {
        const result = await runner.run("whoami", ["/user", "/fo", "csv", "/nh"], { timeoutMs: 5000 });
        const sid = result.exitCode === 0 ? sidFromWhoami(result.stdout) : undefined;
        if (sid) return sid;
      } catch {
        // no whoami: the name below
      }
    }
    const env = this.options.env ?? process.env;
    return `${env.USERDOMAIN ?? ""}\\${env.USERNAME ?? ""}`;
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
