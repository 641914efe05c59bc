// The xPilot setup's two costs: a warm setup-state read (the status window asks every few seconds) and
// the thorough plugin search over a large home folder (linking only), on a synthetic temp tree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { readSetupState, resetXPilotSetup } from "../src/atc/xpilot/xpilotLink.js";
import { findPluginConfigPath, setupSystem } from "../src/atc/xpilot/xpilotSetup.js";
import { Logger } from "../src/utils/logger.js";
import type { ProcessRunner } from "../src/utils/processRunner.js";

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const root = mkdtempSync(path.join(tmpdir(), "tundex-xpilot-bench-"));
const home = path.join(root, "home");
/**
 * Answers any command at once with exit code 0 and empty output, so no child process starts
 * through this runner and none adds to the timings.
 */
const idle: ProcessRunner = {
  run: () => Promise.resolve({ exitCode: 0, stdout: "", stderr: "", startFailed: false, timedOut: false }),
  runSync: () => ({ exitCode: 0, stdout: "", stderr: "", startFailed: false, timedOut: false }),
};
const sys = setupSystem({
  platform: "linux",
  path: path.posix,
  env: {},
  home,
  runner: idle,
  logger: new Logger({ level: "error", transports: [] }),
  // One fixed outside address, equal to the XplaneNetworkAddress written into AppConfig.json
  // below, so the result does not depend on the network adapters of the machine running the bench.
  interfaces: () => ({
    eth0: [
      {
        address: "192.168.1.9",
        netmask: "255.255.255.0",
        family: "IPv4",
        mac: "",
        internal: false,
        cidr: null,
      },
    ],
  }),
});
const write = (file: string, text: string): void => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

try {
  const data = path.join(home, ".local", "share", "org.vatsim.xpilot");
  write(
    path.join(data, "AppConfig.json"),
    JSON.stringify({
      XplaneNetworkAddress: "192.168.1.9",
      XplanePluginPort: 53200,
      XplaneUdpPort: 49010,
      VatsimId: "1",
    }),
  );
  write(
    path.join(home, "X-Plane 12", "Resources", "plugins", "xPilot", "Resources", "Config.json"),
    '{"UseTcpSocket":true,"PluginPort":53100}',
  );
  // An untimed first read takes the cold cost, so the samples below hold warm reads only.
  readSetupState(sys);
  const reads = 5000;
  const samples: number[] = [];
  for (let i = 0; i < reads; i++) {
    const t = performance.now();
    readSetupState(sys);
    samples.push(performance.now() - t);
  }
  // Ascending order turns an index into a percentile: with 5000 reads, p50 is sample 2500 and p99
  // is sample 4950. The read count must stay even, because reads / 2 is used as an index.
  samples.sort((a, b) => a - b);
  out(
    `warm readSetupState: p50 ${(samples[reads / 2] * 1000).toFixed(0)} µs, p99 ${(samples[Math.floor(reads * 0.99)] * 1000).toFixed(0)} µs (target under 1 ms)`,
  );

  // 5,000 entries in the home folder, X-Plane installed only in one of them near the end.
  resetXPilotSetup();
  // With this install gone, the one under "zz X-Plane 12 beta" is the only plugin config left to
  // find.
  rmSync(path.join(home, "X-Plane 12"), { recursive: true, force: true });
  const entries = 5000;
  for (let i = 0; i < entries; i++) mkdirSync(path.join(home, `folder-${i}`, "sub"), { recursive: true });
  // Fifty decoys whose names mention X-Plane but which hold no plugin config.
  for (let i = 0; i < 50; i++) mkdirSync(path.join(home, `Old X-Plane copy ${i}`), { recursive: true });
  write(
    path.join(home, "zz X-Plane 12 beta", "Resources", "plugins", "xPilot", "Resources", "Config.json"),
    "{}",
  );
  const runs = 20;
  let found: string | undefined;
  const t = performance.now();
  // The reset comes before each search, so no run can reuse the previous answer; its own cost is
  // part of the average.
  for (let i = 0; i < runs; i++) {
    resetXPilotSetup();
    found = findPluginConfigPath(sys, true);
  }
  const ms = (performance.now() - t) / runs;
  out(
    `thorough plugin search over ${entries + 51} home entries: ${ms.toFixed(2)} ms per search (found: ${found ? "yes" : "no"})`,
  );
} finally {
  // Runs after a throw too, so the temp tree does not stay behind.
  resetXPilotSetup();
  rmSync(root, { recursive: true, force: true });
}
