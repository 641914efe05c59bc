// The headless bridge: `npm start`. The desktop shell does the same with a tray and a window.

import { BridgeServer } from "./bridge/server.js";
import { errorText, logger, TUNDEX_DATA_DIR } from "./utils/logger.js";

/** How long a stop may take to release its sockets before the process exits anyway. */
const EXIT_GRACE_MS = 3000;

// A fault in one handler must not take the bridge down; it is logged and the bridge keeps serving.
process.on("uncaughtException", (err) => logger.error("Uncaught exception", { error: errorText(err) }));
process.on("unhandledRejection", (reason) =>
  logger.error("Unhandled rejection", { error: errorText(reason) }),
);

const server = new BridgeServer();
let exiting = false;

function exitAfterStop(code: number): void {
  if (exiting) return;
  exiting = true;
  server.stop();
  setTimeout(() => process.exit(code), EXIT_GRACE_MS).unref();
  void server.closedPromise().finally(() => process.exit(code));
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => exitAfterStop(0));
}

try {
  await server.start();
  logger.info("Tundex Bridge ready", {
    port: server.boundPort,
    addresses: server.discovery.getLanAddresses(),
    dataDir: TUNDEX_DATA_DIR,
  });
} catch (err) {
  logger.error("Fatal startup error", { error: errorText(err) });
  exitAfterStop(1);
}
