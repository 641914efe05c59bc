// The one logger. Nothing happens at import: `createBridgeLogger` (called by the entry with the data
// directory and `LOG_LEVEL`) builds the bridge's logger with its file and ring; the fallback `logger`
// below only writes to the console, for modules built without one.

import { appendFileSync, existsSync, renameSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";

export type LogLevel = "error" | "warn" | "info" | "debug";
export type LogContext = Record<string, unknown>;

const LEVEL_RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const COLOURS: Record<LogLevel, string> = {
  error: "\x1b[31m",
  warn: "\x1b[33m",
  info: "\x1b[32m",
  debug: "\x1b[90m",
};
const RESET = "\x1b[0m";

export const RING_SIZE = 50;
export const LOG_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const LOG_FILE_COUNT = 3;
export const LOG_FILE_NAME = "bridge.log";

export interface LogRecord {
  level: LogLevel;
  message: string;
  context: LogContext | undefined;
  time: Date;
}

export interface LogTransport {
  write(record: LogRecord): void;
}

function contextSuffix(context: LogContext | undefined): string {
  if (!context || Object.keys(context).length === 0) return "";
  try {
    return ` ${JSON.stringify(context)}`;
  } catch {
    return ' {"context":"unserialisable"}';
  }
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// A console that went away (a closed pipe, a windowless launch) stops the console output only; left
// unheard, its error would come back as an uncaught exception whose log line fails the same way. The
// listener joins with the first console line, not at import.
let stdoutWatched = false;
let stdoutGone = false;

function writeStdout(line: string): void {
  if (!stdoutWatched) {
    stdoutWatched = true;
    process.stdout.on("error", () => {
      stdoutGone = true;
    });
  }
  if (!stdoutGone) process.stdout.write(`${line}\n`);
}

/**
 * Whether the console shows colour: FORCE_COLOR (other than "0" or "false") forces it; otherwise only a
 * terminal gets it, and NO_COLOR (any non-empty value) turns it off. A console redirected to a file or a
 * pipe thus gets plain text.
 */
export function consoleColour(env: NodeJS.ProcessEnv, isTerminal: boolean): boolean {
  const force = env.FORCE_COLOR;
  if (force !== undefined) return force.trim() !== "0" && force.trim().toLowerCase() !== "false";
  if (env.NO_COLOR !== undefined && env.NO_COLOR !== "") return false;
  return isTerminal;
}

export class ConsoleTransport implements LogTransport {
  constructor(
    private readonly out: (line: string) => void = writeStdout,
    private readonly colour: boolean = consoleColour(process.env, process.stdout.isTTY === true),
  ) {}
  write({ level, message, context, time }: LogRecord): void {
    const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
    const label = this.colour ? `${COLOURS[level]}${level}${RESET}` : level;
    this.out(`${clock} ${label} ${message}${contextSuffix(context)}`);
  }
}

/** The file calls of the rotating log, behind a seam so a test can make a rotation fail half-way. */
export interface LogFileFs {
  existsSync(path: string): boolean;
  statSync(path: string): { size: number };
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  appendFileSync(path: string, data: string, options: { mode: number }): void;
}

const realLogFs: LogFileFs = { existsSync, statSync, renameSync, unlinkSync, appendFileSync };

/** JSON lines, rotated by size: bridge.log, bridge.1.log, bridge.2.log (oldest). */
export class RotatingFileTransport implements LogTransport {
  private size: number | undefined;
  constructor(
    private readonly dir: string,
    private readonly maxBytes = LOG_FILE_MAX_BYTES,
    private readonly files = LOG_FILE_COUNT,
    private readonly fs: LogFileFs = realLogFs,
  ) {}

  private path(index: number): string {
    return index === 0 ? join(this.dir, LOG_FILE_NAME) : join(this.dir, `bridge.${index}.log`);
  }

  write({ level, message, context, time }: LogRecord): void {
    const base = { timestamp: time.toISOString(), level, message };
    let line: string;
    try {
      // Context fields sit beside the entry's own, which a context field of the same name never replaces.
      line = `${JSON.stringify({ ...base, ...context, ...base })}\n`;
    } catch {
      line = `${JSON.stringify(base)}\n`;
    }
    const bytes = Buffer.byteLength(line);
    try {
      if (this.size === undefined) {
        this.size = this.fs.existsSync(this.path(0)) ? this.fs.statSync(this.path(0)).size : 0;
      }
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      this.fs.appendFileSync(this.path(0), line, { mode: 0o600 });
      this.size += bytes;
    } catch {
      // The log must never take the bridge down; the console and ring still have the line.
      this.size = undefined;
    }
  }

  private rotate(): void {
    // Each file moves up one, its rename replacing the oldest, so nothing is deleted on its own: a
    // live file that cannot be moved (held open by a viewer on Windows) costs no older file, however
    // often the rotation is tried again.
    if (this.files <= 1) this.fs.unlinkSync(this.path(0));
    for (let i = this.files - 2; i >= 0; i--) {
      if (this.fs.existsSync(this.path(i))) this.fs.renameSync(this.path(i), this.path(i + 1));
    }
    this.size = 0;
  }
}

export class RingBufferTransport implements LogTransport {
  private readonly lines: string[] = [];
  constructor(private readonly capacity = RING_SIZE) {}
  write({ level, message, context, time }: LogRecord): void {
    const clock = time.toISOString().slice(11, 19);
    this.lines.push(`${clock} ${level.toUpperCase().padEnd(5)} ${message}${contextSuffix(context)}`);
    if (this.lines.length > this.capacity) this.lines.shift();
  }
  recent(count = 10): string[] {
    if (count <= 0) return [];
    return this.lines.slice(-count);
  }
}

function parseLevel(text: string | undefined): LogLevel {
  const lower = text?.trim().toLowerCase();
  // Own keys only: "constructor" or "__proto__" must not pass for a level.
  return lower && Object.hasOwn(LEVEL_RANK, lower) ? (lower as LogLevel) : "info";
}

export interface LoggerOptions {
  level?: string;
  transports: LogTransport[];
  now?: () => Date;
}

export class Logger {
  private readonly rank: number;
  private readonly transports: LogTransport[];
  private readonly now: () => Date;

  constructor(options: LoggerOptions) {
    this.rank = LEVEL_RANK[parseLevel(options.level)];
    this.transports = options.transports;
    this.now = options.now ?? (() => new Date());
  }

  error(message: string, context?: LogContext): void {
    this.log("error", message, context);
  }
  warn(message: string, context?: LogContext): void {
    this.log("warn", message, context);
  }
  info(message: string, context?: LogContext): void {
    this.log("info", message, context);
  }
  debug(message: string, context?: LogContext): void {
    this.log("debug", message, context);
  }

  /** The newest lines of this logger's ring, oldest first (the status window asks for 12); none without one. */
  getRecentLogLines(count = 10): string[] {
    const ring = this.transports.find((t): t is RingBufferTransport => t instanceof RingBufferTransport);
    return ring ? ring.recent(count) : [];
  }

  private log(level: LogLevel, message: string, context?: LogContext): void {
    if (LEVEL_RANK[level] > this.rank) return;
    const record: LogRecord = { level, message, context, time: this.now() };
    for (const transport of this.transports) {
      try {
        transport.write(record);
      } catch {
        // a broken output never reaches the caller
      }
    }
  }
}

/** The text of a failure for the `error` context field: never the object itself. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export interface BridgeLoggerOptions {
  /** `LOG_LEVEL` as the process was started with it; "info" when absent or no level. */
  level?: string;
  /** The data directory, which already exists; it holds bridge.log and its rotated files. */
  dataDir: string;
}

/** The bridge's logger: the console, bridge.log in the data directory and the ring, in that order. */
export function createBridgeLogger({ level, dataDir }: BridgeLoggerOptions): Logger {
  return new Logger({
    level,
    transports: [new ConsoleTransport(), new RotatingFileTransport(dataDir), new RingBufferTransport()],
  });
}

/** The fallback of modules built without a logger: the console only, at "info". */
export const logger = new Logger({ transports: [new ConsoleTransport()] });
