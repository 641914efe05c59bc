// A BridgeServer on an ephemeral loopback port with recording stand-ins for every component.
// Pass `factories` to put a real component (or another fake) in place of its stand-in.

import { BridgeServer, type BridgeServerOptions } from "../../src/bridge/server.js";
import { standInFactories, type CallLog, type StandInOptions } from "../fakes/standins.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { recordingLogger } from "./logger.js";
import { makeTempDir, removeTempDir } from "./tempDir.js";

export const TEST_TOKEN = "test-phone-token";

export interface TestBridge {
  server: BridgeServer;
  port: number;
  /** Every stand-in call, in order. */
  calls: CallLog;
  logs: LogRecord[];
  dataDir: string;
  /** Stops the server, waits for the port to close, removes the data directory. */
  close(): Promise<void>;
}

export interface TestBridgeOptions extends Omit<BridgeServerOptions, "factories" | "dataDir"> {
  factories?: BridgeServerOptions["factories"];
  /** A fresh temporary folder (removed by `close`) unless one is given. */
  dataDir?: string;
  /** The call log the stand-ins record into; a test's own stand-ins can share it. */
  calls?: CallLog;
  standIns?: StandInOptions;
}

/** Builds the server only (not started), with the same defaults as `startTestBridge`. */
export function createTestBridge(options: TestBridgeOptions = {}): Omit<TestBridge, "port"> {
  const { logger, records } = recordingLogger();
  const { standIns, factories, calls = [], ...serverOptions } = options;
  const dataDir = options.dataDir ?? makeTempDir("tundex-bridge-");
  const server = new BridgeServer({
    port: 0,
    listenHost: "127.0.0.1",
    env: { RELAY_URL: "off" },
    logger,
    ...serverOptions,
    dataDir,
    factories: {
      ...standInFactories(calls, { acceptedTokens: [TEST_TOKEN], ...standIns }),
      ...factories,
    },
  });
  return {
    server,
    calls,
    logs: records,
    dataDir,
    async close() {
      server.stop();
      await server.closedPromise();
      if (!options.dataDir) removeTempDir(dataDir);
    },
  };
}

export async function startTestBridge(options: TestBridgeOptions = {}): Promise<TestBridge> {
  const bridge = createTestBridge(options);
  try {
    await bridge.server.start();
  } catch (err) {
    await bridge.close();
    throw err;
  }
  return { ...bridge, port: bridge.server.boundPort ?? 0 };
}
