// The one-per-user lock across real processes: a second launch hands its command line to the first and
// leaves, a socket left by a killed bridge is taken over, and of launches that race one wins.

import { existsSync, writeFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceLock, LOCK_SOCKET_NAME } from "../../../src/desktop/loopback/instanceLock.js";
import type { SecondLaunch } from "../../../src/desktop/platform.js";
import { startRunner, type RunnerProcess } from "../../support/processes.js";
import { useTempDir } from "../../support/tempDir.js";

const running: RunnerProcess[] = [];
afterEach(async () => {
  for (const runner of running.splice(0)) await runner.close();
});

async function launch(dataDir: string, ...args: string[]): Promise<RunnerProcess> {
  const runner = await startRunner("runInstanceLock.ts", ["--data", dataDir, ...args]);
  running.push(runner);
  return runner;
}

const role = (runner: RunnerProcess) => runner.reports.find((r) => r.event === "ready")?.role;

function exited(runner: RunnerProcess): Promise<number | null> {
  const { child } = runner;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** A lock socket left by a bridge killed while holding it. */
async function staleSocket(dataDir: string): Promise<void> {
  const first = await launch(dataDir);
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
    expect((line.argv as string[]).slice(-4)).toEqual(["--data", dir.path, "--hidden", "--show"]);
    expect(line.cwd).toBe(process.cwd());
    expect(await exited(second)).toBe(0);
  });

  it("takes over the socket a killed bridge left behind", async () => {
    await staleSocket(dir.path);
    const next = await launch(dir.path);
    expect(role(next)).toBe("primary");
    const after = await launch(dir.path, "--show");
    expect(role(after)).toBe("secondary");
    await next.waitForReport((r) => r.event === "launch", "the later launch's line");
  });

  it("lets exactly one of six launches racing for a stale socket win; the others hand over", async () => {
    await staleSocket(dir.path);
    const runners = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => launch(dir.path, `--n${n}`)));
    const roles = runners.map(role);
    expect(roles.filter((r) => r === "primary")).toHaveLength(1);
    expect(roles.filter((r) => r === "secondary")).toHaveLength(5);
    const won = roles.indexOf("primary");
    const winner = runners[won];
    await winner.waitForReport(() => launchLines(winner).length === 5, "the five launch lines");
    const handedOver = launchLines(winner).map((l) => (l.argv as string[]).at(-1));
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
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = net.connect(lock.address, () => socket.end(text));
        socket.on("close", () => resolve());
        socket.on("error", () => resolve());
      });
    await send('{"argv":["node","main.ts","--show"],"cwd":"/home/pilot"}\n');
    await send("not json\n");
    await send('{"argv":[1,2],"cwd":"/"}\n');
    await send(`${"x".repeat(70_000)}\n`);
    expect(launches).toEqual([{ argv: ["node", "main.ts", "--show"], cwd: "/home/pilot" }]);
    expect(bad).toEqual(["not a launch", "not a launch", "too long"]);
    lock.release();
  });
});
