// One launch of the bridge as far as the instance lock goes, as its own process: it asks for the lock of
// the data directory given with --data and reports {"event":"ready","role":"primary"|"secondary"}. A
// secondary then exits; a primary reports every second launch it receives ({"event":"launch",...}) and
// holds the lock until its stdin closes or it gets "quit".
//
//   npx tsx test/fakes/runInstanceLock.ts --data DIR [launch arguments...]

import { InstanceLock } from "../../src/desktop/loopback/instanceLock.js";
import { argValue, readRequests, report } from "./runnerControl.js";

const dataDir = argValue("data");
if (!dataDir) throw new Error("--data DIR is required");

const lock = new InstanceLock({
  dataDir,
  os: process.platform,
  launch: { argv: process.argv.slice(1), cwd: process.cwd() },
  onSecondLaunch: (launch) => report("launch", { argv: launch.argv, cwd: launch.cwd }),
  onBadLine: (reason) => report("bad-line", { reason }),
});
const primary = await lock.acquire();
report("ready", { role: primary ? "primary" : "secondary", port: 0, pid: process.pid });
if (!primary) process.exit(0);

const quit = (): void => {
  lock.release();
  process.exit(0);
};
readRequests((request) => {
  if (request.op === "quit") quit();
}, quit);
