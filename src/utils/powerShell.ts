// PowerShell through the one process runner. The script is always fixed text written in this code base,
// passed encoded (UTF-16LE, base64) so no quoting rule of the command line or of PowerShell applies to
// it; every value that comes from outside (key chords, window names, settings) travels in the child's
// environment and is read there with `$env:`. PowerShell also ends a single-quoted text at the curly
// quotes U+2018 to U+201B, so doubling the ASCII quote is not enough to keep a spliced value plain text:
// nothing is ever spliced.

import type { ProcessResult, ProcessRunner } from "./processRunner.js";

export const POWERSHELL = "powershell";

export interface PowerShellRunOptions {
  /** Values the script reads with `$env:NAME`; set over the bridge's own environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** A PowerShell hung on a prompt is killed after this long. */
  timeoutMs: number;
}

/** The `-EncodedCommand` form of a script: its UTF-16LE bytes in base64. */
export function encodePowerShellScript(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The arguments that run `script` without the user's profile and without ever waiting for input. */
export function powerShellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShellScript(script)];
}

/** Hidden, bounded, never a shell: the runner's guarantees hold; the answer is the runner's result. */
export function runPowerShell(
  runner: ProcessRunner,
  script: string,
  options: PowerShellRunOptions,
): Promise<ProcessResult> {
  return runner.run(POWERSHELL, powerShellArgs(script), {
    timeoutMs: options.timeoutMs,
    ...(options.env && { env: options.env }),
  });
}
