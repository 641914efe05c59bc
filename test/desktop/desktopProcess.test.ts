// `npm run desktop` as its own processes, on a PC without any Chromium-family browser: the phones are
// still served, a second launch hands over and leaves, and a stop signal quits through the shell.

import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT, startBridgeProcess, type BridgeProcess } from "../support/processes.js";
import { useTempDir } from "../support/tempDir.js";

const running: BridgeProcess[] = [];
afterEach(async () => {
  for (const bridge of running.splice(0)) await bridge.kill("SIGKILL");
});

describe("the desktop bridge without a browser", () => {
  const dir = useTempDir("tundex-desktop-run-");

  it("serves phones, hands a second launch over and quits on SIGTERM", async () => {
    const env = { TUNDEX_BROWSER: "/nonexistent/chromium", HOME: dir.path };
    const bridge = await startBridgeProcess({
      dataDir: dir.path,
      env,
      nodeArgs: ["--import", "tsx"],
      entry: { cwd: REPO_ROOT, script: "src/desktop/main.ts" },
      // The whole desktop's source compiled on load: slow on a busy machine.
      readyTimeoutMs: 40_000,
    });
    running.push(bridge);
    await bridge.waitForLog("No Chromium-family browser found");
    const health = await fetch(`http://127.0.0.1:${bridge.port}/health`);
    expect(health.status).toBe(200);

    const second = spawn(process.execPath, ["--import", "tsx", "src/desktop/main.ts", "--hidden"], {
      cwd: REPO_ROOT,
      env: {
        PATH: process.env.PATH,
        TUNDEX_DATA_DIR: dir.path,
        ...env,
        PORT: "0",
        MDNS_ENABLED: "0",
        RELAY_URL: "off",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    second.stdout.on("data", (chunk: Buffer) => (said += chunk.toString()));
    second.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).toBe(0);
    expect(said).toContain("Secondary launch handed off to the running Tundex Bridge");
    expect(said).not.toContain("Bridge server");
    await bridge.waitForLog(/Second instance launched; staying in the tray .*src\/desktop\/main.ts --hidden/);

    await bridge.kill("SIGTERM");
    expect(await bridge.exited).toEqual({ code: 0, signal: null });
    expect(bridge.countLogs("Bridge server stopping")).toBe(1);
    // Three bridge processes start under tsx: beside the Chromium tests that takes a while.
  }, 60_000);
});
