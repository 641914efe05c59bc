// A Windows sim PC's folders on a temp tree, for the vPilot plugin installer: the local application
// data with vPilot, an installed application (resource folder inside it) and a development checkout
// whose code folder sits four levels below the project folder.

import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  BUNDLE_FOLDER,
  PLUGIN_FILE,
  VPilotPluginInstaller,
  realVPilotFileOps,
  type VPilotFileOps,
  type VPilotInstallerOptions,
} from "../../src/atc/vpilot/vpilotInstaller.js";
import { FakeProcessRunner } from "../fakes/fakeProcessRunner.js";
import { recordingLogger } from "./logger.js";

export const PLUGIN_V1 = Buffer.from("MZ\x90\x00 Tundex Companion 1.4.0");
export const PLUGIN_V2 = Buffer.from("MZ\x90\x00 Tundex Companion 1.5.0, a little longer");
export const NO_VPILOT_TASKS = "INFO: No tasks are running which match the specified criteria.\r\n";

export function regRelease(value: number): string {
  return (
    "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\NET Framework Setup\\NDP\\v4\\Full\r\n" +
    `    Release    REG_DWORD    0x${value.toString(16)}\r\n\r\n`
  );
}

export interface VPilotTree {
  root: string;
  localAppData: string;
  vpilotRoot: string;
  pluginsDir: string;
  pluginFile: string;
  appDir: string;
  resourcesDir: string;
  /** The folder just above the application folder: writable by the user in a per-user install. */
  aboveAppDir: string;
  codeDir: string;
  projectDir: string;
}

export function vpilotTree(root: string, { withVPilot = true } = {}): VPilotTree {
  const localAppData = join(root, "local");
  const vpilotRoot = join(localAppData, "vPilot");
  const appDir = join(root, "programs", "Tundex Bridge", "app");
  const projectDir = join(root, "checkout");
  const tree: VPilotTree = {
    root,
    localAppData,
    vpilotRoot,
    pluginsDir: join(vpilotRoot, "Plugins"),
    pluginFile: join(vpilotRoot, "Plugins", PLUGIN_FILE),
    appDir,
    resourcesDir: join(appDir, "resources"),
    aboveAppDir: dirname(appDir),
    codeDir: join(projectDir, "src", "atc", "vpilot"),
    projectDir,
  };
  mkdirSync(localAppData, { recursive: true });
  mkdirSync(tree.resourcesDir, { recursive: true });
  mkdirSync(tree.codeDir, { recursive: true });
  if (withVPilot) mkdirSync(vpilotRoot);
  return tree;
}

/** Puts a shipped plugin under `base` (its "vpilot-plugin" folder); answers the file's path. */
export function ship(base: string, bytes: Uint8Array): string {
  const path = join(base, BUNDLE_FOLDER, PLUGIN_FILE);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

export function installPlugin(tree: VPilotTree, bytes: Uint8Array): void {
  mkdirSync(tree.pluginsDir, { recursive: true });
  writeFileSync(tree.pluginFile, bytes);
}

export function pluginsFolderEntries(tree: VPilotTree): string[] {
  return readdirSync(tree.pluginsDir).sort();
}

/** Real file calls, counted, with any of them replaceable. */
export function countingFs(over: Partial<VPilotFileOps> = {}) {
  const counts = { reads: [] as string[], writes: 0 };
  const fs: VPilotFileOps = {
    ...realVPilotFileOps,
    readFileSync(path) {
      counts.reads.push(path);
      return realVPilotFileOps.readFileSync(path);
    },
    writeNewFile(path, data) {
      counts.writes++;
      return realVPilotFileOps.writeNewFile(path, data);
    },
    ...over,
  };
  return { fs, counts };
}

/** An installer on `tree` as on Windows: vPilot not running, Framework 4.8 present, a development layout. */
export function rigInstaller(tree: VPilotTree, over: VPilotInstallerOptions = {}) {
  const runner = new FakeProcessRunner()
    .reply("tasklist.exe", { stdout: NO_VPILOT_TASKS })
    .reply("reg", { stdout: regRelease(528040) });
  const { logger, records } = recordingLogger();
  const opened: string[] = [];
  const installer = new VPilotPluginInstaller({
    platform: "win32",
    env: { LOCALAPPDATA: tree.localAppData },
    homeDir: join(tree.root, "home"),
    resourcesDir: tree.resourcesDir,
    appDir: tree.appDir,
    packaged: false,
    codeDir: tree.codeDir,
    runner,
    log: logger,
    openFolder: async (path) => {
      opened.push(path);
    },
    ...over,
  });
  return { installer, runner, records, opened };
}
