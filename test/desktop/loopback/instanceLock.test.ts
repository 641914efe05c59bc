// The one-per-user lock across real processes: a second launch hands its command line to the first and
// leaves, a socket left by a killed bridge is taken over, and of launches that race one wins. Against
// another local user (the tests run as root and play that user with "nobody"): the lock lives in a folder
// of this user's alone, and a folder, socket, file or guard of another user's ends the launch with a clear
// error, never a hand-off to them, a hang or a crash.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import net from "node:net";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  InstanceLock,
  InstanceLockError,
  LOCK_SOCKET_NAME,
  pipeAddress,
  sidFromWhoami,
  type LockOptions,
} from "../../../src/desktop/loopback/instanceLock.js";
import { until } from "../../support/until.js";
import type { SecondLaunch } from "../../../src/desktop/platform.js";
import { startRunner, type RunnerProcess } from "../../support/processes.js";
import { useTempDir } from "../../support/tempDir.js";

/**
 * Every process started through launch(), so that the hook below ends those a failed test leaves
 * behind; splice(0) empties the list for the next test.
 */
const running: RunnerProcess[] = [];
afterEach(async () => {
  for (const runner of running.splice(0)) await runner.close();
});

/**
 * Starts a bridge's lock in a process of its own, since the lock is about separate processes
 * meeting on one data directory. Extra arguments end up in the command line that is handed over.
 */
async function launch(dataDir: string, ...args: string[]): Promise<RunnerProcess> {
  const runner = await startRunner("runInstanceLock.ts", ["--data", dataDir, ...args]);
  running.push(runner);
  return runner;
}

/**
 * Reads the role without waiting, so it relies on the ready report being in by the time launch()
 * resolves; otherwise it gives undefined.
 */
const role = (runner: RunnerProcess) => runner.reports.find((r) => r.event === "ready")?.role;

/**
 * Gives the exit code, or null after a signal. The exit event fires once, so a process that has
 * already gone must be recognised first or the promise would never settle. Both fields are checked
 * because a process killed by a signal keeps a null exitCode.
 */
function exited(runner: RunnerProcess): Promise<number | null> {
  const { child } = runner;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** A lock socket left by a bridge killed while holding it. */
async function staleSocket(dataDir: string): Promise<void> {
  const first = await launch(dataDir);
  // SIGKILL leaves the process no chance to remove its socket. Waiting for the exit matters: until
  // then the lock could still be answered.
  first.child.kill("SIGKILL");
  await exited(first);
  expect(existsSync(join(dataDir, LOCK_SOCKET_NAME))).toBe(true);
}

const launchLines = (runner: RunnerProcess) => runner.reports.filter((r) => r.event === "launch");

describe.skipIf(process.platform === "win32")("the instance lock", () => {
  const dir = useTempDir("tundex-lock-");

  it("hands a second launch's command line to the running one, which keeps the lock", async () => {
    const first = await launch(dir.path);
    expect(role(first)).toBe("primary");
    const second = await launch(dir.path, "--hidden", "--show");
    expect(role(second)).toBe("secondary");
    const line = await first.waitForReport((r) => r.event === "launch", "the second launch's line");
    // The front of argv is the runtime and the script, which depend on the machine; only the last
    // four entries come from this test.
    expect((line.argv as string[]).slice(-4)).toEqual(["--data", dir.path, "--hidden", "--show"]);
    expect(line.cwd).toBe(process.cwd());
    expect(await exited(second)).toBe(0);
  });

  it("takes over the socket a killed bridge left behind", async () => {
    await staleSocket(dir.path);
    const next = await launch(dir.path);
    expect(role(next)).toBe("primary");
    // A further launch proves that the new holder really listens on the replaced socket, beyond
    // merely reporting itself primary.
    const after = await launch(dir.path, "--show");
    expect(role(after)).toBe("secondary");
    await next.waitForReport((r) => r.event === "launch", "the later launch's line");
  });

  it("lets exactly one of six launches racing for a stale socket win; the others hand over", async () => {
    await staleSocket(dir.path);
    // Started together, all six can find the same dead socket and try to replace it. The --n
    // argument tells their lines apart later.
    const runners = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => launch(dir.path, `--n${n}`)));
    const roles = runners.map(role);
    expect(roles.filter((r) => r === "primary")).toHaveLength(1);
    expect(roles.filter((r) => r === "secondary")).toHaveLength(5);
    const won = roles.indexOf("primary");
    const winner = runners[won];
    // A secondary may report its role before the winner has reported the line it sent, so the five
    // lines are waited for.
    await winner.waitForReport(() => launchLines(winner).length === 5, "the five launch lines");
    const handedOver = launchLines(winner).map((l) => (l.argv as string[]).at(-1));
    // Launch --n1 sits at index 0, so leaving out index won leaves out the winner: with won = 2,
    // --n3 is missing. The lines are sorted because they may arrive in any order.
    expect(handedOver.sort()).toEqual(
      ["--n1", "--n2", "--n3", "--n4", "--n5", "--n6"].filter((_, i) => i !== won),
    );
  });

  it("also takes over a stale socket in one process, and reads nothing but a launch line", async () => {
    // A stale socket file: a server that listened there and was closed without removing it cannot be
    // made in-process portably, so a plain file stands in (connecting to it fails just the same).
    writeFileSync(join(dir.path, LOCK_SOCKET_NAME), "");
    const launches: SecondLaunch[] = [];
    const bad: string[] = [];
    const lock = new InstanceLock({
      dataDir: dir.path,
      os: process.platform,
      launch: { argv: ["node", "x"], cwd: "/" },
      onSecondLaunch: (l) => launches.push(l),
      onBadLine: (reason) => bad.push(reason),
    });
    expect(await lock.acquire()).toBe(true);
    // Sends one text over a connection of its own and resolves once that has closed. An error
    // resolves it too, so a connection the lock cuts off does not hang the test.
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(lock.address, () => socket.end(text));
        socket.on("close", () => resolve());
        socket.on("error", () => resolve());
      });
    await send('{"argv":["node","main.ts","--show"],"cwd":"/home/pilot"}\n');
    await send("not json\n");
    await send('{"argv":[1,2],"cwd":"/"}\n');
    // Far too long for a launch line and not JSON either; the reason "too long" shows that the
    // length is judged before the content.
    await send(`${"x".repeat(70_000)}\n`);
    expect(launches).toEqual([{ argv: ["node", "main.ts", "--show"], cwd: "/home/pilot" }]);
    // The reasons come in the order sent. Broken JSON and an argv of numbers get the same one:
    // argv must hold strings to count as a launch.
    expect(bad).toEqual(["not a launch", "not a launch", "too long"]);
    lock.release();
  });
});

/**
 * The user and group id that Linux systems usually give to "nobody".
 */
const NOBODY = 65534;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
/**
 * getuid does not exist on Windows, where this gives false. Root is needed to give files away with
 * chown and to start a process as another user.
 */
const runsAsRoot = process.getuid?.() === 0;

/** A lock of this process for the data directory, with the folders a test gives it. */
function lockFor(dataDir: string, more: Partial<LockOptions> = {}) {
  const launches: SecondLaunch[] = [];
  const lock = new InstanceLock({
    dataDir,
    os: process.platform,
    launch: { argv: ["node", "main.ts", "--show"], cwd: "/home/pilot" },
    onSecondLaunch: (l) => launches.push(l),
    env: {},
    ...more,
  });
  return { lock, launches };
}

/** Another user's program listening on `path` (its folder made first, as that user); its lines as they come. */
async function squatter(folder: string, path: string): Promise<{ lines: string[]; stop(): void }> {
  const script = `
    const fs = require("node:fs"), net = require("node:net");
    fs.mkdirSync(${JSON.stringify(folder)}, { recursive: true, mode: 0o777 });
    net.createServer((s) => s.on("data", (d) => process.stdout.write("got " + d))).listen(${JSON.stringify(path)}, () => process.stdout.write("listening\\n"));`;
  // Running under the other user's ids makes the folder and the socket really theirs. Whatever the
  // program receives is printed after "got", so a launch handed to it would show up in lines.
  const child = spawn(process.execPath, ["-e", script], {
    uid: NOBODY,
    gid: NOBODY,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  child.stdout
    .setEncoding("utf8")
    .on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
  await until(() => lines.includes("listening"), "the squatter listening");
  return { lines, stop: () => child.kill() };
}

describe.skipIf(process.platform === "win32" || !runsAsRoot)("the instance lock against another user", () => {
  const dir = useTempDir("tundex-lock-user-");
  /** A data directory whose socket path is too long for the address structure. */
  const longDataDir = () => {
    // A Unix socket address holds about 108 bytes, 104 on macOS, so this name of 110 letters alone
    // overruns it and forces the lock to another folder.
    const data = join(dir.path, "d".repeat(110));
    mkdirSync(data, { recursive: true });
    return data;
  };
  /** A shared temporary folder, as /tmp is: everyone may write, nobody may remove another's files. */
  const sharedTmp = () => {
    const tmp = join(dir.path, "tmp");
    mkdirSync(tmp);
    // Set by chmod because the mode given to mkdir is cut down by the umask. The leading 1 is the
    // sticky bit, which keeps users from removing each other's entries.
    chmodSync(tmp, 0o1777);
    // The test's own folder has to be passable too, or "nobody" could not reach tmp inside it.
    chmodSync(dir.path, 0o755);
    return tmp;
  };

  it("falls back to a 0700 folder of its own in the temporary folder, where a second launch finds it", async () => {
    const data = longDataDir();
    const tmpDir = sharedTmp();
    const first = lockFor(data, { tmpDir, uid: 0 });
    expect(await first.lock.acquire()).toBe(true);
    const folder = join(tmpDir, "tundex-bridge-0");
    expect(dirname(first.lock.address)).toBe(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The same data directory and uid lead to the same address, so this lock finds the first one
    // and acquire() gives false after handing over.
    const second = lockFor(data, { tmpDir, uid: 0 });
    expect(await second.lock.acquire()).toBe(false);
    await until(() => first.launches.length === 1, "the second launch's line");
    first.lock.release();
  });

  it("uses XDG_RUNTIME_DIR when it is this user's alone, and passes over one that is not", async () => {
    const data = longDataDir();
    const tmpDir = sharedTmp();
    const runtime = join(dir.path, "run");
    mkdirSync(runtime, { mode: 0o700 });
    const own = lockFor(data, { tmpDir, uid: 0, env: { XDG_RUNTIME_DIR: runtime } });
    expect(await own.lock.acquire()).toBe(true);
    expect(dirname(own.lock.address)).toBe(runtime);
    own.lock.release();
    // Only the owner changes; the mode stays 0700. Root could still write there, so passing it
    // over must come from a check of the owner and not from a failed attempt.
    chownSync(runtime, NOBODY, NOBODY);
    const other = lockFor(data, { tmpDir, uid: 0, env: { XDG_RUNTIME_DIR: runtime } });
    expect(await other.lock.acquire()).toBe(true);
    expect(dirname(other.lock.address)).toBe(join(tmpDir, "tundex-bridge-0"));
    other.lock.release();
  });

  it("never hands its launch to another user who listens on the fallback path first", async () => {
    const data = longDataDir();
    const tmpDir = sharedTmp();
    const folder = join(tmpDir, "tundex-bridge-0");
    // The squatter makes this user's folder and listens where the socket would go.
    const name = `tundex-bridge-${createHash("sha256").update(data).digest("hex").slice(0, 24)}.lock`;
    // The name is worked out here as the lock does it, from the first 24 hex digits of the data
    // directory's SHA-256, so that the squatter sits on the very path the lock would use.
    const live = await squatter(folder, join(folder, name));
    cleanups.push(() => live.stop());
    const { lock, launches } = lockFor(data, { tmpDir, uid: 0 });
    await expect(lock.acquire()).rejects.toThrow(
      new InstanceLockError(`The instance lock's folder ${folder} is not this user's alone`),
    );
    // Without a "got" line, nothing of the launch was sent to the squatter.
    expect(live.lines).toEqual(["listening"]);
    expect(launches).toEqual([]);
  });

  // Columns: label, what is left in place beforehand, and the expected message. The label also
  // steers the test: "listening" starts a real server, and "guard" decides which path must still
  // exist at the end.
  it.each<[string, (path: string) => void, RegExp]>([
    [
      "a file another user left where the socket goes",
      (path) => {
        writeFileSync(path, "");
        chownSync(path, NOBODY, NOBODY);
      },
      /socket .*bridge\.lock belongs to another user/,
    ],
    ["another user's socket, listening", () => undefined, /socket .*bridge\.lock belongs to another user/],
    [
      "another user's guard folder",
      (path) => {
        mkdirSync(`${path}.guard`);
        chownSync(`${path}.guard`, NOBODY, NOBODY);
      },
      /guard .*bridge\.lock\.guard belongs to another user/,
    ],
    [
      "a stale guard of this user's that cannot be removed",
      (path) => {
        mkdirSync(`${path}.guard`);
        // The file inside keeps the folder from being removed as an empty one. It has to be
        // written before the times are set back, because adding an entry renews the folder's
        // modification time.
        writeFileSync(join(`${path}.guard`, "kept"), "");
        // One minute in the past, old enough for the guard to count as stale.
        const old = new Date(Date.now() - 60_000);
        utimesSync(`${path}.guard`, old, old);
      },
      /stale guard .*bridge\.lock\.guard cannot be removed/,
    ],
    [
      "a guard that is a file",
      (path) => writeFileSync(`${path}.guard`, ""),
      /guard .*bridge\.lock\.guard is not a folder/,
    ],
  ])("ends the launch with a clear error for %s, touching nothing of it", async (name, leave, message) => {
    const path = join(dir.path, LOCK_SOCKET_NAME);
    let heard = 0;
    let listener: net.Server | undefined;
    if (name.includes("listening")) {
      // The server runs in this process and only its socket file is given to "nobody". It counts
      // connections, so even one opened without sending a line would be noticed.
      listener = net.createServer(() => heard++);
      await new Promise<void>((resolve) => listener!.listen(path, resolve));
      chownSync(path, NOBODY, NOBODY);
      cleanups.push(() => new Promise<void>((resolve) => listener!.close(() => resolve())));
    } else {
      leave(path);
    }
    const { lock, launches } = lockFor(dir.path, { uid: 0 });
    await expect(lock.acquire()).rejects.toThrow(message);
    // A second attempt on the same lock must fail in the same way: the first one may neither clear
    // the obstacle nor leave the lock half taken.
    await expect(lock.acquire()).rejects.toBeInstanceOf(InstanceLockError);
    expect(heard).toBe(0);
    expect(launches).toEqual([]);
    expect(existsSync(name.includes("guard") ? `${path}.guard` : path)).toBe(true);
  });
});

describe("the Windows pipe", () => {
  it("is named for the user's SID and the data directory", () => {
    const sid = sidFromWhoami('"desktop-1\\\\pilot","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n');
    expect(sid).toBe("S-1-5-21-1004336348-1177238915-682003330-1001");
    const mine = pipeAddress("C:\\Users\\pilot\\AppData\\Local\\TundexBridge", sid!);
    // Two runs of hex digits, 16 and 24 long, stand in the name instead of the SID and the path,
    // so no backslash of the path gets into it.
    expect(mine).toMatch(/^\\\\\.\\pipe\\tundex-bridge-[0-9a-f]{16}-[0-9a-f]{24}$/);
    // Same directory, other SID, other pipe: two users of one PC do not meet on the same name.
    expect(pipeAddress("C:\\Users\\pilot\\AppData\\Local\\TundexBridge", "S-1-5-21-1-2-3-1002")).not.toBe(
      mine,
    );
    // Output without a SID gives undefined instead of throwing, so a caller has to deal with that
    // before it can name a pipe.
    expect(sidFromWhoami("ERROR: access denied")).toBeUndefined();
  });
});
