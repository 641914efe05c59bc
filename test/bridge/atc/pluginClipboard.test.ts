/*
 * Checks that `AtcPluginServer` hands text to the right clipboard program for each platform, by
 * running small Node scripts that stand in for those programs. `fakeTool` writes a script into a
 * temporary directory, `runnerOn` starts processes with that directory as the whole PATH, and
 * `recorded` reads what a script left behind. Copying returns before the programs finish, so
 * `settled()` has to be awaited before any result is read.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AtcPluginServer, XCLIP_ARGS, XSEL_ARGS } from "../../../src/bridge/atc/atcPluginServer.js";
import {
  createProcessRunner,
  type ProcessResult,
  type ProcessRunner,
} from "../../../src/utils/processRunner.js";
import { flushMicrotasks } from "../../support/clock.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";

/**
 * Quotes, `$(...)`, backticks, `&` and `;` would be changed or run if the text passed through a
 * shell, and the ü would show a wrong encoding.
 */
const TEXT = '.msg EDDF_TWR it\'s "$(quoted)" `text` & more; ü';

/** A clipboard tool that records its arguments and standard input next to itself. */
function fakeTool(dir: string, name: string): void {
  const path = join(dir, name);
  // The shebang names the running Node by its full path because PATH has no `node` to find. The
  // record is written only when standard input ends, so a caller that left the pipe open would
  // leave no file.
  writeFileSync(
    path,
    `#!${process.execPath}
let input = "";
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => {
  require("node:fs").writeFileSync(${JSON.stringify(`${path}.out`)}, JSON.stringify({ args: process.argv.slice(2), input }));
});
`,
  );
  chmodSync(path, 0o755);
}

function recorded(dir: string, name: string): { args: string[]; input: string } | undefined {
  // A missing file means the tool didn't run to its end, which is reported as undefined rather
  // than thrown.
  const out = join(dir, `${name}.out`);
  return existsSync(out) ? JSON.parse(readFileSync(out, "utf8")) : undefined;
}

/** The real runner on a PATH holding only the fake tools; every run it starts is kept to be awaited. */
function runnerOn(dir: string): { runner: ProcessRunner; settled(): Promise<void> } {
  const real = createProcessRunner({ baseEnv: () => ({ PATH: dir }) });
  const runs: Array<Promise<ProcessResult>> = [];
  return {
    runner: {
      run: (file, args, options) => {
        const run = real.run(file, args, options);
        runs.push(run);
        return run;
      },
      runSync: (file, args, options) => real.runSync(file, args, options),
    },
    async settled() {
      // A fallback starts only once the first tool failed to start: wait until no new run appears.
      for (let seen = -1; seen !== runs.length;) {
        // `Promise.all` covers only the runs present when it is called. With xsel alone, the first
        // pass waits for the failed xclip run and the fallback adds a second, so 1 no longer
        // equals 2 and the loop goes round again. Starting from -1 makes the body run at least
        // once, even with no runs.
        seen = runs.length;
        await Promise.all(runs);
        await flushMicrotasks();
      }
    },
  };
}

describe("copying to the sim PC clipboard", () => {
  const temp = useTempDir("tundex-clipboard-");

  // The platform is passed in, so all rows run on the same host. In rows with two tools the second
  // is a decoy that has to stay unused, while the xsel row leaves out xclip to force the fallback.
  it.each([
    ["linux", ["xclip", "xsel"], "xclip", XCLIP_ARGS],
    ["linux", ["xsel"], "xsel", XSEL_ARGS],
    ["win32", ["clip", "xclip"], "clip", []],
    ["darwin", ["pbcopy", "xclip"], "pbcopy", []],
  ] as const)(
    "on %s with %j installed, %s gets the text on its standard input",
    async (platform, tools, used, args) => {
      for (const tool of tools) fakeTool(temp.path, tool);
      const { runner, settled } = runnerOn(temp.path);
      const { logger, records } = recordingLogger();
      const server = new AtcPluginServer({ runner, platform, logger });

      server.copyToClipboard(TEXT);
      await settled();

      expect(recorded(temp.path, used)).toEqual({ args: [...args], input: TEXT });
      for (const other of tools.filter((tool) => tool !== used))
        expect(recorded(temp.path, other)).toBeUndefined();
      // The failed xclip start in the fallback row must not be logged either.
      expect(records).toEqual([]);
    },
  );

  it("with no clipboard tool at all nothing fails towards the caller and nothing is logged", async () => {
    const { runner, settled } = runnerOn(temp.path);
    const { logger, records } = recordingLogger();
    const server = new AtcPluginServer({ runner, platform: "linux", logger });
    expect(() => server.copyToClipboard(TEXT)).not.toThrow();
    await settled();
    expect(records).toEqual([]);

    // This runner throws during the call itself, whereas a missing program is reported later
    // through the run's promise. Both ways of failing have to be kept from the caller.
    const throwing: ProcessRunner = {
      run: () => {
        throw new Error("runner broke");
      },
      runSync: () => {
        throw new Error("runner broke");
      },
    };
    expect(() =>
      new AtcPluginServer({ runner: throwing, platform: "win32", logger }).copyToClipboard(TEXT),
    ).not.toThrow();
  });
});
