// Nothing happens at import: loading every module of the bridge (all but the two entries, the one
// place each starts things, and the browser pages, which run in a page) writes nothing under the home folder and leaves nothing running, so the
// process ends by itself.

import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { REPO_ROOT } from "./support/processes.js";
import { sourceModules, SRC_ROOT } from "./support/sources.js";
import { useTempDir } from "./support/tempDir.js";

describe("importing the bridge's modules", () => {
  const dir = useTempDir("tundex-imports-");

  it("writes nothing under the home folder and starts nothing that keeps the process alive", async () => {
    const home = join(dir.path, "home");
    const entries = [join(SRC_ROOT, "main.ts"), join(SRC_ROOT, "desktop", "main.ts")];
    const pages = join(SRC_ROOT, "desktop", "renderer");
    const all = sourceModules().filter((path) => !entries.includes(path) && !path.startsWith(pages));
    expect(all.length).toBeGreaterThan(50);
    const script = join(dir.path, "import-all.mjs");
    writeFileSync(
      script,
      [
        `import { mkdirSync, readdirSync } from "node:fs";`,
        `mkdirSync(${JSON.stringify(home)});`,
        ...all.map((path) => `await import(${JSON.stringify(pathToFileURL(path).href)});`),
        `console.log("imported", JSON.stringify(readdirSync(${JSON.stringify(home)}, { recursive: true })));`,
      ].join("\n"),
    );
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, USERPROFILE: home };
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: REPO_ROOT, env });
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    expect(out.trim(), all.map((p) => relative(REPO_ROOT, p)).join(" ")).toBe("imported []");
    expect(code).toBe(0);
  });
});
