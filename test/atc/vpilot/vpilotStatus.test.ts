/*
 * Checks what the installer reports about vPilot without installing anything: its folders, whether
 * the shipped plugin differs from the installed one, the .NET Framework warning and whether vPilot
 * runs. Facts come from three sources, the temporary file tree, a registry query through reg and
 * the output of tasklist.exe. Most tests script the two commands on a fake runner and then look at
 * the recorded calls, to prove when no process is started. The last test sends both commands
 * through the real runner to shell scripts.
 */
import { chmodSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  FRAMEWORK_REG_ARGS,
  FRAMEWORK_WARNING_DETAIL,
  REGISTRY_TIMEOUT_MS,
  TASKLIST_ARGS,
  VPilotPluginInstaller,
} from "../../../src/atc/vpilot/vpilotInstaller.js";
import { createProcessRunner } from "../../../src/utils/processRunner.js";
import type { FakeReply } from "../../fakes/fakeProcessRunner.js";
import { useTempDir } from "../../support/tempDir.js";
import {
  countingFs,
  installPlugin,
  NO_VPILOT_TASKS,
  PLUGIN_V1,
  PLUGIN_V2,
  regRelease,
  rigInstaller,
  ship,
  vpilotTree,
} from "../../support/vpilotRig.js";

const temp = useTempDir("tundex-vpilot-");

describe("vPilot plugin status off Windows", () => {
  it.each(["darwin", "linux"] as const)("%s: no vPilot, null paths, no probe", (platform) => {
    const tree = vpilotTree(temp.path);
    // The tree holds vPilot, an installed plugin and a shipped one, so only the platform can
    // explain the negative answers. The shipped file is still reported, since the search for it
    // does not depend on the platform, and pluginConnected simply repeats the argument.
    installPlugin(tree, PLUGIN_V1);
    ship(tree.appDir, PLUGIN_V1);
    const { installer, runner } = rigInstaller(tree, { platform });
    expect(installer.getVPilotPluginStatus(true)).toEqual({
      platform,
      vpilotInstalled: false,
      pluginsDir: null,
      pluginInstalled: false,
      pluginPath: null,
      pluginBundled: true,
      pluginUpdateAvailable: false,
      frameworkWarning: false,
      frameworkWarningDetail: null,
      pluginConnected: true,
    });
    expect(installer.isVPilotRunning()).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

describe("vPilot plugin status on Windows", () => {
  it("without vPilot's folder: not installed, null paths, the registry left alone", () => {
    const tree = vpilotTree(temp.path, { withVPilot: false });
    const { installer, runner } = rigInstaller(tree);
    expect(installer.getVPilotPluginStatus(false)).toMatchObject({
      platform: "win32",
      vpilotInstalled: false,
      pluginsDir: null,
      pluginPath: null,
      pluginBundled: false,
      frameworkWarning: false,
    });
    // The Framework matters only where vPilot is present, so its absence also spares the start of
    // a process.
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ["unset", {}],
    ["blank", { LOCALAPPDATA: "  " }],
  ])("LOCALAPPDATA %s: vPilot is looked for under the home folder's AppData\\Local", (_label, env) => {
    // The usual place is left without vPilot, so a hit can only come from the home folder. A value
    // of blanks counts as unset.
    const tree = vpilotTree(temp.path, { withVPilot: false });
    const home = join(tree.root, "home");
    // Only the vPilot folder is made, not Plugins. The status names the Plugins path all the same,
    // because it follows from the vPilot folder, while pluginPath stays null until the file is
    // there.
    mkdirSync(join(home, "AppData", "Local", "vPilot"), { recursive: true });
    const status = rigInstaller(tree, { env, homeDir: home }).installer.getVPilotPluginStatus(false);
    expect(status.vpilotInstalled).toBe(true);
    expect(status.pluginsDir).toBe(join(home, "AppData", "Local", "vPilot", "Plugins"));
    expect(status.pluginPath).toBeNull();
  });

  it("flags an update only when the shipped file differs, re-reading only a changed file", () => {
    const tree = vpilotTree(temp.path);
    installPlugin(tree, PLUGIN_V1);
    const shipped = ship(tree.resourcesDir, PLUGIN_V1);
    const { fs, counts } = countingFs();
    const { installer } = rigInstaller(tree, { fs });

    const first = installer.getVPilotPluginStatus(false);
    expect(first).toMatchObject({
      vpilotInstalled: true,
      pluginsDir: tree.pluginsDir,
      pluginInstalled: true,
      pluginPath: tree.pluginFile,
      pluginBundled: true,
      pluginUpdateAvailable: false,
    });
    // Sorted on both sides because the order in which the two files are read is not part of the
    // rule.
    expect(counts.reads.sort()).toEqual([tree.pluginFile, shipped].sort());

    installer.getVPilotPluginStatus(false);
    expect(counts.reads).toHaveLength(2);

    // One byte changed, same size, an older modification time: read again, and flagged all the same.
    const altered = Buffer.from(PLUGIN_V1);
    // Flipping the lowest bit changes the byte whatever its value was, so the content surely
    // differs.
    altered[altered.length - 1] ^= 1;
    writeFileSync(shipped, altered);
    // Remembered bytes must be dropped when the time differs in either direction. A test for a
    // newer time, or for the size alone, would miss this change and report no update.
    utimesSync(shipped, new Date(2001, 0, 1), new Date(2001, 0, 1));
    expect(installer.getVPilotPluginStatus(false).pluginUpdateAvailable).toBe(true);
    // The first two entries are the initial reads. The installed file did not change and is not
    // read again.
    expect(counts.reads.slice(2)).toEqual([shipped]);

    writeFileSync(shipped, PLUGIN_V1);
    expect(installer.getVPilotPluginStatus(false).pluginUpdateAvailable).toBe(false);
  });

  it("an unreadable installed file flags no update and fails nothing", () => {
    const tree = vpilotTree(temp.path);
    installPlugin(tree, PLUGIN_V1);
    ship(tree.appDir, PLUGIN_V2);
    // Only reading fails, while looking the file up still works. V1 against V2 would normally flag
    // an update, so false here means that a comparison which cannot be made counts as no
    // difference.
    const { fs } = countingFs({
      readFileSync: () => {
        throw new Error("EBUSY: resource busy or locked");
      },
    });
    const status = rigInstaller(tree, { fs }).installer.getVPilotPluginStatus(false);
    expect(status).toMatchObject({
      pluginInstalled: true,
      pluginBundled: true,
      pluginUpdateAvailable: false,
    });
  });

  // The limit lies at 528040: that value passes and 528039 warns. Where no number can be had,
  // because of a missing value, an error or a time-out, no warning is given, as nothing is known
  // to be wrong.
  it.each<[string, FakeReply, boolean]>([
    ["Release 528040 (4.8)", { stdout: regRelease(528040) }, false],
    ["Release 533320 (4.8.1)", { stdout: regRelease(533320) }, false],
    ["Release 528039", { stdout: regRelease(528039) }, true],
    ["Release 461808 (4.7.2)", { stdout: regRelease(461808) }, true],
    [
      "no Release value",
      { stdout: "\r\nHKEY_LOCAL_MACHINE\\...\\Full\r\n    Install    REG_DWORD    0x1\r\n" },
      false,
    ],
    [
      "key missing (exit 1)",
      { exitCode: 1, stderr: "ERROR: The system was unable to find the specified registry key" },
      false,
    ],
    ["reg not found", new Error("spawnSync reg ENOENT"), false],
    ["time-out", { exitCode: null, timedOut: true, error: "timed out after 4000 ms" }, false],
  ])("registry %s: warning %s, asked once for the life of the installer", (_label, reply, warned) => {
    const tree = vpilotTree(temp.path);
    const { installer, runner } = rigInstaller(tree);
    runner.reply("reg", reply);
    const expected = warned
      ? { frameworkWarning: true, frameworkWarningDetail: FRAMEWORK_WARNING_DETAIL }
      : { frameworkWarning: false, frameworkWarningDetail: null };
    expect(installer.getVPilotPluginStatus(false)).toMatchObject(expected);
    // The second reply would turn the result round: 528040 would clear a warning and 1 would raise
    // one. The unchanged status and the single recorded call prove that the first answer is kept,
    // even when it was a failure.
    runner.reply("reg", { stdout: regRelease(warned ? 528040 : 1) });
    expect(installer.getVPilotPluginStatus(false)).toMatchObject(expected);
    expect(runner.callsTo("reg")).toEqual([
      { file: "reg", args: FRAMEWORK_REG_ARGS, options: { timeoutMs: REGISTRY_TIMEOUT_MS }, sync: true },
    ]);
  });

  // Letter case is ignored, but the image name must match as a whole: myvPilot.exe contains the
  // wanted name and still does not count.
  it.each([
    ["vPilot.exe                   4312 Console                    1    182,400 K", true],
    ["VPILOT.EXE 4312 Console 1 182,400 K", true],
    [NO_VPILOT_TASKS, false],
    ["myvPilot.exe 4312 Console 1 1,000 K", false],
  ])("tasklist output %j: vPilot running %s", (stdout, running) => {
    const { installer, runner } = rigInstaller(vpilotTree(temp.path));
    runner.reply("tasklist.exe", { stdout });
    expect(installer.isVPilotRunning()).toBe(running);
    expect(runner.callsTo("tasklist.exe")[0]).toMatchObject({ args: TASKLIST_ARGS, sync: true });
  });

  it("a failed tasklist answers not running", () => {
    const { installer, runner } = rigInstaller(vpilotTree(temp.path));
    // The output names vPilot, yet the exit code wins: text from a failed command is not
    // evaluated.
    runner.reply("tasklist.exe", { exitCode: 1, stdout: "vPilot.exe" });
    expect(installer.isVPilotRunning()).toBe(false);
    runner.reply("tasklist.exe", new Error("spawnSync tasklist.exe ENOENT"));
    expect(installer.isVPilotRunning()).toBe(false);
  });

  it.skipIf(process.platform === "win32")(
    "through the real runner, with reg and tasklist.exe stand-ins on PATH",
    () => {
      const tree = vpilotTree(temp.path);
      const bin = join(tree.root, "bin");
      mkdirSync(bin);
      // Makes a command that writes its arguments to a file, one per line, and then prints the
      // given text. The text sits inside single quotes in the script, so it must not contain one
      // itself.
      const script = (name: string, output: string) => {
        const path = join(bin, name);
        const recorded = join(bin, `${name}.args`);
        writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "$@" > '${recorded}'\nprintf '%s' '${output}'\n`);
        chmodSync(path, 0o755);
      };
      // 0x70bf0 is 461808, below 528040, so the warning is due. It also shows that the hexadecimal
      // form of the registry output is understood.
      script("reg", "    Release    REG_DWORD    0x70bf0\n");
      script("tasklist.exe", "vPilot.exe    4312 Console    1    182,400 K\n");
      // With this folder as the whole PATH the two names can only resolve to the scripts, which
      // name their shell by its full path.
      const runner = createProcessRunner({ baseEnv: () => ({ PATH: bin }) });
      const installer = new VPilotPluginInstaller({
        platform: "win32",
        env: { LOCALAPPDATA: tree.localAppData },
        homeDir: tree.root,
        codeDir: tree.codeDir,
        runner,
      });
      expect(installer.getVPilotPluginStatus(false).frameworkWarningDetail).toBe(FRAMEWORK_WARNING_DETAIL);
      expect(installer.isVPilotRunning()).toBe(true);
      const argsOf = (name: string) => recordedArgs(join(bin, `${name}.args`));
      expect(argsOf("reg")).toEqual(FRAMEWORK_REG_ARGS);
      expect(argsOf("tasklist.exe")).toEqual(TASKLIST_ARGS);
    },
  );
});

/**
 * The script ends every argument with a newline, so splitting yields an empty last piece that has
 * to go: "a\nb\n" gives a, b and an empty string, of which a and b are returned.
 */
function recordedArgs(path: string): string[] {
  return readFileSync(path, "utf8").split("\n").slice(0, -1);
}
