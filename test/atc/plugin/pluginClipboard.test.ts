/*
 * Checks which clipboard program AtcPluginServer starts per platform and that the text reaches it
 * unchanged through standard input. Fake tools go into a temporary directory, a runner built on
 * that directory starts them, and what each one received is read back after the run has settled.
 */
import { describe, expect, it } from "vitest";
import { AtcPluginServer, XCLIP_ARGS, XSEL_ARGS } from "../../../src/atc/plugin/atcPluginServer.js";
import type { ProcessRunner } from "../../../src/utils/processRunner.js";
import { fakeToolRun, installFakeTool, runnerOnPath } from "../../fakes/fakeTools.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";

/**
 * Quotes, a command substitution, backticks, an ampersand and a non-ASCII letter would come out
 * changed if the text passed through a shell or lost its encoding.
 */
const TEXT = '.msg EDDF_TWR it\'s "$(quoted)" `text` & more; ü';

/** What a clipboard tool got: its arguments and its standard input. */
function recorded(dir: string, name: string): { args: string[]; input: string } | undefined {
  // A tool that was not started has no run, so the result is undefined; the tests rely on that to
  // show the other installed tools stayed idle.
  const run = fakeToolRun(dir, name);
  return run && { args: run.args, input: run.input };
}

describe("copying to the sim PC clipboard", () => {
  const temp = useTempDir("tundex-clipboard-");

  // The linux rows fix the preference: xclip wins when both are installed, and xsel is taken when
  // it is alone.
  it.each([
    ["linux", ["xclip", "xsel"], "xclip", XCLIP_ARGS],
    ["linux", ["xsel"], "xsel", XSEL_ARGS],
    ["win32", ["clip", "xclip"], "clip", []],
    ["darwin", ["pbcopy", "xclip"], "pbcopy", []],
  ] as const)(
    "on %s with %j installed, %s gets the text on its standard input",
    async (platform, tools, used, args) => {
      for (const tool of tools) installFakeTool(temp.path, tool);
      const { runner, settled } = runnerOnPath(temp.path);
      const { logger, records } = recordingLogger();
      const server = new AtcPluginServer({ runner, platform, logger });

      server.copyToClipboard(TEXT);
      // copyToClipboard hands back nothing to wait on, so the tool's record may be read only after
      // the runner has settled.
      await settled();

      expect(recorded(temp.path, used)).toEqual({ args: [...args], input: TEXT });
      for (const other of tools.filter((tool) => tool !== used))
        expect(recorded(temp.path, other)).toBeUndefined();
      expect(records).toEqual([]);
    },
  );

  it("with no clipboard tool at all nothing fails towards the caller and nothing is logged", async () => {
    const { runner, settled } = runnerOnPath(temp.path);
    const { logger, records } = recordingLogger();
    const server = new AtcPluginServer({ runner, platform: "linux", logger });
    expect(() => server.copyToClipboard(TEXT)).not.toThrow();
    await settled();
    expect(records).toEqual([]);

    // Both methods throw synchronously, so copyToClipboard has to catch the error itself; there is
    // no exit code to look at.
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
