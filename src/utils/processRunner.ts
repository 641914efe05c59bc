import { spawn, spawnSync, type ChildProcess } from "node:child_process";

// Every program the bridge starts (reg, tasklist, ps, PowerShell, osascript, launchctl, clipboard
// tools) goes through here: a program and its arguments as an array, never a shell command line, so
// no outside text can change what runs. Runs are hidden on Windows, bounded by a time-out that kills
// the child, and never throw: the caller reads the outcome from the result.

export interface ProcessRunOptions {
  /** Kill the child when it has not ended after this long; no limit when absent. */
  timeoutMs?: number;
  /** The signal of that kill (asynchronous runs); default SIGKILL. */
  killSignal?: NodeJS.Signals;
  /** Written to the child's standard input, which is then closed; without it the input is closed at once. */
  input?: string;
  /** Variables set for the child over the bridge's own environment (undefined removes one). */
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  /** A child printing more than this (per stream) is killed; default 4 MiB. */
  maxOutputBytes?: number;
  /**
   * Asynchronous runs: standard error is kept only while fewer than this many characters are kept (the
   * chunk that crosses the mark still counts) and never ends the run, so a chatty program costs no memory.
   */
  maxStderrChars?: number;
}

export interface ProcessResult {
  /** The exit status; 1 when the program could not start; null when a signal ended it (a time-out kill too). */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** The program could not be started at all (not found, not executable, bad arguments). */
  startFailed: boolean;
  /** The time-out ended the run. */
  timedOut: boolean;
  /** Why the run did not end with an exit status of its own: the start failure, the time-out, too much output. */
  error?: string;
}

export interface ProcessRunner {
  run(file: string, args: readonly string[], options?: ProcessRunOptions): Promise<ProcessResult>;
  /** Blocks the event loop until the child ends: only for short probes whose answer is needed at once. */
  runSync(file: string, args: readonly string[], options?: ProcessRunOptions): ProcessResult;
}

/** The two timer calls the time-out needs; any clock with them (a test's manual clock too) fits. */
export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProcessRunnerOptions {
  timers?: RunnerTimers;
  /** The environment a child starts from, read at each run; default the bridge's own. */
  baseEnv?: () => NodeJS.ProcessEnv;
}

export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** True when the run ended on its own with status 0. */
export function succeeded(result: ProcessResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.startFailed;
}

/** A one-line reason for a run that did not succeed, for logs and error texts. */
export function failureText(result: ProcessResult): string {
  if (result.error) return result.error;
  return result.exitCode === null ? "ended by a signal" : `exit code ${result.exitCode}`;
}

const systemTimers: RunnerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function startFailure(err: unknown): ProcessResult {
  return {
    exitCode: 1,
    stdout: "",
    stderr: "",
    startFailed: true,
    timedOut: false,
    error: err instanceof Error ? err.message : String(err),
  };
}

export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const timers = options.timers ?? systemTimers;
  const baseEnv = options.baseEnv ?? (() => process.env);
  const envFor = (extra: ProcessRunOptions["env"]): NodeJS.ProcessEnv => {
    const env = { ...baseEnv() };
    if (extra) {
      for (const [name, value] of Object.entries(extra)) {
        if (value === undefined) delete env[name];
        else env[name] = value;
      }
    }
    return env;
  };

  return {
    run(file, args, runOptions = {}) {
      return new Promise<ProcessResult>((resolve) => {
        const maxBytes = runOptions.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
        const stderrChars = runOptions.maxStderrChars;
        let child: ChildProcess;
        try {
          child = spawn(file, [...args], {
            shell: false,
            windowsHide: true,
            env: envFor(runOptions.env),
            cwd: runOptions.cwd,
            stdio: ["pipe", "pipe", "pipe"],
          });
        } catch (err) {
          // Arguments Node refuses before starting anything (a NUL byte, a non-text value).
          resolve(startFailure(err));
          return;
        }
        let stdout = "";
        let stderr = "";
        const bytes = { stdout: 0, stderr: 0 };
        let timedOut = false;
        let overflow: string | undefined;
        let timer: unknown;
        let settled = false;
        const stopChild = (signal: NodeJS.Signals): void => {
          try {
            child.kill(signal);
          } catch {
            // already gone
          }
        };
        const finish = (result: ProcessResult): void => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) timers.clearTimeout(timer);
          resolve(result);
        };
        // Keeps a chunk unless the stream passed its byte limit, which ends the run with a reason.
        const take = (stream: "stdout" | "stderr", chunk: string): string => {
          if (overflow !== undefined) return "";
          const length = Buffer.byteLength(chunk);
          bytes[stream] += length;
          if (bytes[stream] <= maxBytes) return chunk;
          overflow = `${stream} maxBuffer length exceeded`;
          stopChild("SIGKILL");
          return chunk.slice(0, Math.max(0, maxBytes - (bytes[stream] - length)));
        };
        child.stdout?.setEncoding("utf8");
        child.stderr?.setEncoding("utf8");
        child.stdout?.on("data", (chunk: string) => {
          stdout += take("stdout", chunk);
        });
        child.stderr?.on("data", (chunk: string) => {
          if (stderrChars === undefined) stderr += take("stderr", chunk);
          else if (stderr.length < stderrChars) stderr += chunk;
        });
        child.on("error", (err) => {
          // No process id: the program never started (not found, not executable).
          if (!child.pid) finish({ ...startFailure(err), stdout, stderr });
        });
        child.on("close", (code, signal) => {
          const out = { stdout, stderr, startFailed: false };
          if (timedOut) {
            finish({
              exitCode: null,
              ...out,
              timedOut: true,
              error: `timed out after ${runOptions.timeoutMs} ms`,
            });
          } else if (overflow !== undefined) {
            finish({ exitCode: null, ...out, timedOut: false, error: overflow });
          } else if (typeof code === "number") {
            finish({ exitCode: code, ...out, timedOut: false });
          } else {
            finish({ exitCode: null, ...out, timedOut: false, error: `ended by ${signal ?? "a signal"}` });
          }
        });
        if (runOptions.timeoutMs !== undefined) {
          timer = timers.setTimeout(() => {
            timedOut = true;
            stopChild(runOptions.killSignal ?? "SIGKILL");
          }, runOptions.timeoutMs);
        }
        // A child that exits before reading its input must not surface as an unhandled pipe error.
        child.stdin?.on("error", () => {});
        child.stdin?.end(runOptions.input ?? "");
      });
    },

    runSync(file, args, runOptions = {}) {
      // spawnSync rather than execFileSync: the latter drops standard error when the child succeeds.
      let result: ReturnType<typeof spawnSync>;
      try {
        result = spawnSync(file, [...args], {
          shell: false,
          windowsHide: true,
          encoding: "utf8",
          input: runOptions.input ?? "",
          timeout: runOptions.timeoutMs,
          killSignal: "SIGKILL",
          maxBuffer: runOptions.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
          env: envFor(runOptions.env),
          cwd: runOptions.cwd,
        });
      } catch (err) {
        return startFailure(err);
      }
      const out = { stdout: String(result.stdout ?? ""), stderr: String(result.stderr ?? "") };
      const err = result.error as NodeJS.ErrnoException | undefined;
      if (err?.code === "ETIMEDOUT") {
        return {
          exitCode: null,
          ...out,
          startFailed: false,
          timedOut: true,
          error: `timed out after ${runOptions.timeoutMs} ms`,
        };
      }
      if (err && !result.pid) return { ...startFailure(err), ...out };
      if (err) return { exitCode: null, ...out, startFailed: false, timedOut: false, error: err.message };
      return {
        exitCode: typeof result.status === "number" ? result.status : null,
        ...out,
        startFailed: false,
        timedOut: false,
      };
    },
  };
}

/** The runner of the process: real children, the system's timers. */
export const processRunner: ProcessRunner = createProcessRunner();
