// Text onto the system clipboard through the platform's own tool (clip, pbcopy, xclip or xsel), the text
// given on the tool's standard input so no part of it is ever read as an argument.

import type { ProcessRunner } from "./processRunner.js";

export const XCLIP_ARGS: readonly string[] = ["-selection", "clipboard"];
export const XSEL_ARGS: readonly string[] = ["--clipboard", "--input"];

/** Started and left to run: nothing is awaited and no failure reaches the caller. */
export function writeClipboard(runner: ProcessRunner, platform: NodeJS.Platform, text: string): void {
  const run = (file: string, args: readonly string[]) => runner.run(file, args, { input: text });
  try {
    if (platform === "win32") {
      void run("clip", []).catch(() => undefined);
    } else if (platform === "darwin") {
      void run("pbcopy", []).catch(() => undefined);
    } else {
      void run("xclip", XCLIP_ARGS)
        .then((result) => (result.startFailed ? run("xsel", XSEL_ARGS) : result))
        .catch(() => undefined);
    }
  } catch {
    // a runner that throws instead of answering changes nothing for the caller
  }
}
