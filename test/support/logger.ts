// A Logger whose entries are kept in memory, for tests that assert what was logged.

import { Logger, type LogRecord } from "../../src/utils/logger.js";

export function recordingLogger(level = "debug"): { logger: Logger; records: LogRecord[] } {
  const records: LogRecord[] = [];
  const logger = new Logger({ level, transports: [{ write: (record) => records.push(record) }] });
  return { logger, records };
}

export interface WatchedLogger {
  logger: Logger;
  records: LogRecord[];
  /** Records whose message starts with `message`. */
  matching(message: string): LogRecord[];
  /** Resolves with those records once there are `count` of them (already logged or still to come). */
  waitFor(message: string, count?: number, timeoutMs?: number): Promise<LogRecord[]>;
}

/** A recording logger a test can wait on: for components whose only outward sign of work is a log line. */
export function watchedLogger(level = "debug"): WatchedLogger {
  const records: LogRecord[] = [];
  const listeners = new Set<() => void>();
  const logger = new Logger({
    level,
    transports: [
      {
        write: (record) => {
          records.push(record);
          for (const listener of [...listeners]) listener();
        },
      },
    ],
  });
  const matching = (message: string) => records.filter((r) => r.message.startsWith(message));
  return {
    logger,
    records,
    matching,
    waitFor(message, count = 1, timeoutMs = 5000) {
      if (matching(message).length >= count) return Promise.resolve(matching(message));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(check);
          reject(new Error(`timed out waiting for ${count} log line(s) "${message}"`));
        }, timeoutMs);
        const check = (): void => {
          if (matching(message).length < count) return;
          clearTimeout(timer);
          listeners.delete(check);
          resolve(matching(message));
        };
        listeners.add(check);
      });
    },
  };
}
