// The headless entry as its own process: it serves, survives stray exceptions and stops on a signal.

import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "./support/tempDir.js";

/**
 * The parent of the test folder. The children run with it as working directory, so the relative
 * path src/main.ts resolves.
 */
const root = resolve(import.meta.dirname, "..");
const children: ChildProcess[] = [];
// Kills what a failed test left running. The splice empties the shared list, so a later test does
// not go through earlier children again.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function health(port: number): Promise<{ status: number; body: unknown }> {
  return new Promise((done, fail) => {
    get({ host: "127.0.0.1", port, path: "/health" }, (res) => {
      let text = "";
      res.on("data", (chunk: Buffer) => (text += chunk.toString()));
      res.on("end", () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    }).on("error", fail);
  });
}

/** Collects stdout and resolves each awaited pattern once it has appeared. */
function output(child: ChildProcess) {
  // Output is kept from the start, so a pattern that was printed before anyone asked for it still
  // matches at once.
  let text = "";
  const waiters: Array<() => void> = [];
  // The waiters are taken out before they run, because a check that still finds no match pushes
  // itself back. Looping over the live array would then never end.
  child.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of waiters.splice(0)) w();
  });
  // Settles in one of three ways: a match in the text so far, a rejection once the child has
  // exited, or another try at the next chunk.
  const until = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((done, fail) => {
      const check = () => {
        const match = pattern.exec(text);
        if (match) return done(match);
        if (child.exitCode !== null) return fail(new Error(`exited before ${pattern}: ${text}`));
        waiters.push(check);
      };
      check();
      // Runs the check once more when the child ends, so a pattern that never comes fails with the
      // collected text instead of waiting for the test time-out. After a match the extra call
      // changes nothing, as a promise settles once.
      child.once("exit", check);
    });
  return { until, text: () => text };
}

describe("headless entry", () => {
  const dir = useTempDir("tundex-main-");

  // The awaited import finishes before the script raises its two faults, so they strike a process
  // whose entry module has already been evaluated.
  it("logs stray exceptions and rejections at error level, keeps serving, and stops on SIGTERM", async () => {
    const script = join(dir.path, "run.mjs");
    writeFileSync(
      script,
      [
        `await import(${JSON.stringify(pathToFileURL(join(root, "src/main.ts")).href)});`,
        `setTimeout(() => { throw new Error("stray timer fault"); }, 0);`,
        `Promise.reject(new Error("forgotten promise"));`,
      ].join("\n"),
    );
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: root,
      env: {
        ...process.env,
        TUNDEX_DATA_DIR: join(dir.path, "data"),
        PORT: "0",
        RELAY_URL: "off",
        MDNS_ENABLED: "0",
        LOG_LEVEL: "info",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const out = output(child);
    // PORT is 0, which lets the system pick a free port, so the real number has to be read from
    // the log: {"port":51234 would give 51234.
    const port = Number((await out.until(/Bridge server listening \{"port":(\d+)/))[1]);
    await out.until(/Tundex Bridge ready/);
    // These two waits do not depend on which fault is logged first, since each searches the whole
    // text.
    await out.until(/error.* Uncaught exception \{"error":"stray timer fault"\}/);
    await out.until(/error.* Unhandled rejection \{"error":"forgotten promise"\}/);

    const answer = await health(port);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, service: "tundex-bridge" });

    // The exit listener is attached before the signal is sent, so the event cannot slip by unseen.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(out.text()).toContain("Bridge server stopping");
  });

  it("exits non-zero with a fatal startup error when the port is not valid", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: root,
      env: {
        ...process.env,
        TUNDEX_DATA_DIR: join(dir.path, "data"),
        PORT: "no-port",
        RELAY_URL: "off",
        MDNS_ENABLED: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const out = output(child);
    const code = await new Promise<number | null>((done) => child.once("exit", (c) => done(c)));
    expect(code).toBe(1);
    // The log holds the message as JSON, so the quotes around no-port are printed with a backslash
    // before them, and the pattern has to match that backslash too.
    expect(out.text()).toMatch(/Fatal startup error \{"error":"Invalid PORT value: \\"no-port\\""\}/);
  });

  it("writes no colour codes when its console is a file", async () => {
    const consoleFile = join(dir.path, "console.txt");
    const fd = openSync(consoleFile, "w");
    const env: NodeJS.ProcessEnv = { ...process.env, TUNDEX_DATA_DIR: join(dir.path, "data"), PORT: "0" };
    // Either variable, inherited from the shell or the test runner, could settle the colour choice
    // by itself. Without them the result rests on the output being a file.
    delete env.FORCE_COLOR;
    delete env.NO_COLOR;
    // The descriptor is handed over as the child's stdout, so the child writes straight to a file
    // and sees no pipe.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: root,
      env: { ...env, RELAY_URL: "off", MDNS_ENABLED: "0" },
      stdio: ["ignore", fd, "pipe"],
    });
    // The child has its own copy of the descriptor, so closing this one does not cut off its
    // output.
    closeSync(fd);
    children.push(child);
    const text = () => readFileSync(consoleFile, "utf8");
    // With no pipe to listen to, readiness is found by reading the file every 20 ms. An early exit
    // ends the polling with the text written so far.
    await new Promise<void>((done, fail) => {
      const poll = setInterval(() => {
        if (text().includes("Tundex Bridge ready")) {
          clearInterval(poll);
          done();
        } else if (child.exitCode !== null) {
          clearInterval(poll);
          fail(new Error(`exited early: ${text()}`));
        }
      }, 20);
    });
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(text()).toMatch(/\d\d:\d\d:\d\d info Tundex Bridge ready/);
    // ESC followed by a bracket starts a terminal colour sequence.
    expect(text()).not.toContain("\x1b[");
  });

  it("keeps running quietly when its console goes away", async () => {
    const dataDir = join(dir.path, "data");
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: root,
      env: { ...process.env, TUNDEX_DATA_DIR: dataDir, PORT: "0", RELAY_URL: "off", MDNS_ENABLED: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    // Closes the reading end at the first chunk, so what the child prints afterwards goes to a
    // pipe nobody reads.
    child.stdout?.once("data", () => child.stdout?.destroy());
    const logFile = join(dataDir, "bridge.log");
    // Readiness has to come from the log file, as stdout is gone. The file may not exist at the
    // first polls, which counts as empty text.
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
    await new Promise<void>((done, fail) => {
      const poll = setInterval(() => {
        if (logText().includes("Tundex Bridge ready")) {
          clearInterval(poll);
          done();
        } else if (child.exitCode !== null) {
          clearInterval(poll);
          fail(new Error(`exited early: ${logText()}`));
        }
      }, 20);
    });
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(logText()).toContain("Bridge server stopping");
    // A write to the closed pipe must not surface as an uncaught exception, even though the
    // process would survive one.
    expect(logText()).not.toContain("Uncaught exception");
  });
});
