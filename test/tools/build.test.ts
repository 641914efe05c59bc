// The build `npm start` runs: the bundle starts as a plain node process and finds, from the built file,
// everything the source finds beside itself (the package manifest, shipped tables, package files).

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest } from "../support/http.js";
import { REPO_ROOT, startBridgeProcess, type BridgeProcess } from "../support/processes.js";
import { useTempDir } from "../support/tempDir.js";

const run = promisify(execFile);

describe("the built bridge", () => {
  const data = useTempDir("tundex-built-");
  let outdir = "";

  beforeAll(async () => {
    // Inside the project, as dist/ is: packages and the manifest are found by walking up from it.
    const scratch = join(REPO_ROOT, ".tmp");
    mkdirSync(scratch, { recursive: true });
    outdir = mkdtempSync(join(scratch, "build-"));
    await run(process.execPath, ["tools/build.mjs", "--outdir", outdir], { cwd: REPO_ROOT });
  }, 60_000);
  afterAll(() => {
    if (outdir) rmSync(outdir, { recursive: true, force: true });
  });

  async function startBuilt(): Promise<BridgeProcess> {
    return startBridgeProcess({
      dataDir: data.path,
      entry: { cwd: REPO_ROOT, script: relative(REPO_ROOT, join(outdir, "main.js")) },
    });
  }

  it("runs as one node process and serves its version and the packages' own files", async () => {
    const bridge = await startBuilt();
    try {
      const manifest = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as {
        version: string;
      };
      const health = await httpRequest(bridge.port, "/health");
      expect(health.json()).toEqual({ ok: true, service: "tundex-bridge", version: manifest.version });
      expect(manifest.version).not.toBe("0.0.0");
      // Socket.IO reads its browser client from its own folder in node_modules.
      const client = await httpRequest(bridge.port, "/socket.io/socket.io.js");
      expect(client.status).toBe(200);
      expect(client.body).toContain("Socket.IO v");
      expect(bridge.lines.filter((line) => / (warn|error) /.test(line))).toEqual([]);
    } finally {
      await bridge.kill("SIGTERM");
    }
    expect((await bridge.exited).code).toBe(0);
  });

  it("runs the desktop bridge built, its pages built from their sources, without a browser", async () => {
    const bridge = await startBridgeProcess({
      dataDir: data.path,
      env: { TUNDEX_BROWSER: "/nonexistent/chromium", HOME: data.path },
      entry: { cwd: REPO_ROOT, script: relative(REPO_ROOT, join(outdir, "desktop.js")) },
    });
    try {
      await bridge.waitForLog("No Chromium-family browser found");
      expect((await httpRequest(bridge.port, "/health")).status).toBe(200);
      // Without a browser the window cannot open (that error is expected); nothing else may fail.
      const errors = bridge.lines.filter((line) => / (warn|error) /.test(line));
      expect(errors.filter((line) => !line.includes("No Chromium-family browser found"))).toEqual([]);
      expect(bridge.countLogs("Desktop page failed to build")).toBe(0);
    } finally {
      await bridge.kill("SIGTERM");
    }
    expect((await bridge.exited).code).toBe(0);
  });

  it("has every file a built module reads beside itself next to it", () => {
    const scripts = readdirSync(outdir).filter((name) => name.endsWith(".js"));
    const wanted = new Set<string>();
    for (const name of scripts) {
      const text = readFileSync(join(outdir, name), "utf8");
      for (const match of text.matchAll(/new URL\("\.\/([^"]+)",\s*import\.meta\.url\)/g))
        wanted.add(match[1]);
    }
    expect([...wanted]).toContain("telephony.json");
    for (const file of wanted) expect(existsSync(join(outdir, file)), file).toBe(true);
  });
});
