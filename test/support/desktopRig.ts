// The desktop bridge as `npm run desktop` runs it, for end-to-end tests: the shell with its real parts on
// the loopback platform (pages in the system's headless Chromium, served from 127.0.0.1) over a started
// test bridge, whose port a real phone dials. Quitting goes through the platform, as the tray would.

import { EventEmitter } from "node:events";
import { join } from "node:path";
import type { BridgeServerOptions } from "../../src/bridge/server.js";
import { LoopbackPlatform } from "../../src/desktop/loopback/loopbackPlatform.js";
import { DesktopShell, type ProcessErrorEvents } from "../../src/desktop/shell.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { createTestBridge, type TestBridge } from "./bridge.js";
import { recordingLogger } from "./logger.js";
import { findChromium } from "./rendererPages.js";
import { SRC_ROOT } from "./sources.js";
import { makeTempDir, removeTempDir } from "./tempDir.js";
import { OFFLINE_MAP_ENV } from "./offlineMap.js";

export interface DesktopRigOptions {
  /** More arguments for every browser (Chromium's fake media devices). */
  browserArgs?: string[];
  /** The environment of the platform and its browsers (the X display they capture). */
  env?: Record<string, string | undefined>;
  factories?: BridgeServerOptions["factories"];
}

export interface DesktopRig {
  platform: LoopbackPlatform;
  shell: DesktopShell;
  bridge: Omit<TestBridge, "port">;
  port: number;
  logs: LogRecord[];
  /** Quits as the tray does and removes the data directories. */
  close(): Promise<void>;
}

export async function startDesktop(options: DesktopRigOptions = {}): Promise<DesktopRig> {
  const { logger, records } = recordingLogger();
  const dataDir = makeTempDir("tundex-desktop-");
  let exited!: () => void;
  const quitDone = new Promise<void>((resolve) => (exited = resolve));
  const env = { RELAY_URL: "off", MDNS_ENABLED: "0", ...OFFLINE_MAP_ENV, ...options.env };
  const platform = new LoopbackPlatform({
    dataDir,
    resourcesDir: join(SRC_ROOT, "desktop"),
    logger,
    env,
    argv: ["/usr/bin/node", "src/desktop/main.ts", "--hidden"],
    browser: { executablePath: findChromium() ?? "/usr/bin/chromium" },
    display: false,
    headless: true,
    handleSignals: false,
    browserArgs: options.browserArgs,
    exit: () => exited(),
  });
  let bridge: Omit<TestBridge, "port"> | undefined;
  const shell = new DesktopShell({
    platform,
    env,
    dataDir,
    logger,
    processEvents: new EventEmitter() as unknown as ProcessErrorEvents,
    createServer: () => {
      bridge = createTestBridge({
        logger,
        standIns: { config: { onboardingComplete: true } },
        factories: options.factories,
      });
      return bridge.server;
    },
  });
  const outcome = await shell.run();
  const close = async (): Promise<void> => {
    platform.quit();
    await quitDone;
    await bridge?.close();
    removeTempDir(dataDir);
  };
  if (outcome !== "ready" || !bridge) {
    await close();
    throw new Error(`the desktop shell did not start (${outcome})`);
  }
  return { platform, shell, bridge, port: bridge.server.boundPort ?? 0, logs: records, close };
}
