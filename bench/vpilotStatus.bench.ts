// A warm vPilot plugin status refresh, as the status window asks for it every 3 s: a Windows layout on a
// temp tree with a 1 MiB plugin installed and shipped; after the first call no file is hashed again and
// no child process starts.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  VPilotPluginInstaller,
  realVPilotFileOps,
  type VPilotFileOps,
} from "../src/atc/vpilot/vpilotInstaller.js";
import type { ProcessResult, ProcessRunner } from "../src/utils/processRunner.js";

const CALLS = 20_000;
const root = mkdtempSync(join(tmpdir(), "tundex-bench-vpilot-"));
try {
  const local = join(root, "local");
  const app = join(root, "app");
  // The same buffer is written to both places, so the installed and the shipped plugin are
  // identical. It starts with MZ, the signature of a Windows executable.
  const plugin = Buffer.alloc(1024 * 1024, 7);
  plugin.write("MZ", 0);
  mkdirSync(join(local, "vPilot", "Plugins"), { recursive: true });
  mkdirSync(join(app, "vpilot-plugin"), { recursive: true });
  writeFileSync(join(local, "vPilot", "Plugins", "TundexVPilot.dll"), plugin);
  writeFileSync(join(app, "vpilot-plugin", "TundexVPilot.dll"), plugin);

  let hashes = 0;
  let children = 0;
  // Passes everything through to the real file operations but counts whole-file reads, which the
  // report prints as files hashed.
  const fs: VPilotFileOps = {
    ...realVPilotFileOps,
    readFileSync(path) {
      hashes++;
      return realVPilotFileOps.readFileSync(path);
    },
  };
  // A canned registry answer, so no process is started and the benchmark does not depend on the
  // machine's registry. Both runner methods count the request before returning it.
  const answer: ProcessResult = {
    exitCode: 0,
    stdout: "    Release    REG_DWORD    0x80ea8\r\n",
    stderr: "",
    startFailed: false,
    timedOut: false,
  };
  const runner: ProcessRunner = {
    run: async () => (children++, answer),
    runSync: () => (children++, answer),
  };
  const installer = new VPilotPluginInstaller({
    platform: "win32",
    env: { LOCALAPPDATA: local },
    homeDir: root,
    appDir: app,
    resourcesDir: join(app, "resources"),
    packaged: true,
    expectedPluginDigest: null,
    runner,
    fs,
  });

  const coldStart = performance.now();
  installer.getVPilotPluginStatus(false);
  const coldMs = performance.now() - coldStart;
  // Copies the two counters, so the subtractions in the report show only what the warm calls
  // added.
  const afterCold = { hashes, children };

  const start = performance.now();
  // Alternates the argument, starting with true, so the average covers both forms of the call.
  for (let i = 0; i < CALLS; i++) installer.getVPilotPluginStatus(i % 2 === 0);
  const ms = performance.now() - start;
  // Milliseconds times 1000, divided by the calls, gives microseconds each: 200 ms over 20,000
  // calls would print 10.0.
  process.stdout.write(
    `vPilot status: first call ${coldMs.toFixed(2)} ms (${afterCold.hashes} files hashed, ` +
      `${afterCold.children} registry probe); warm refresh ${((ms * 1000) / CALLS).toFixed(1)} µs/call ` +
      `over ${CALLS} calls (target < 1000 µs), re-hashes ${hashes - afterCold.hashes}, ` +
      `child processes ${children - afterCold.children}\n`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
