// A Logger whose entries are kept in memory, for tests that assert what was logged.

import { Logger, type LogRecord } from "../../src/utils/logger.js";

export function recordingLogger(level = "debug"): { logger: Logger; records: LogRecord[] } {
  const records: LogRecord[] = [];
  const logger = new Logger({ level, transports: [{ write: (record) => records.push(record) }] });
  return { logger, records };
}
