/*
 * Runs the plugin installer against real files in a temporary folder tree, while processes, the
 * file manager and, in some tests, single file operations are replaced. A test arranges the tree
 * first, placing shipped or installed plugin bytes, then takes an installer bound to that tree and
 * checks both the returned result and what the disk holds afterwards. The groups cover the install
 * with its refusals and rollback, the choice and digest check of the shipped file, and the opening
 * of the Plugins folder. Expected failures come back as values, so the tests compare results
 * instead of catching exceptions.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BACKUP_SUFFIX,
  BUNDLE_DAMAGED,
  INSTALL_FAILED_LOG,
  INSTALLED_DETAIL,
  INSTALLED_LOG,
  MANIFEST_DIGEST_FIELD,
  NO_VPILOT,
  NOT_BUNDLED,
  NOT_WINDOWS,
  PLUGIN_FILE,
  TEMP_SUFFIX,
  TASKLIST_ARGS,
  VPILOT_RUNNING,
  realVPilotFileOps,
} from "../../../src/atc/vpilot/vpilotInstaller.js";
import { DEFAULT_VPILOT_GUIDE_URL } from "../../../src/bridge/serverEnv.js";
import { useTempDir } from "../../support/tempDir.js";
import {
  countingFs,
  installPlugin,
  PLUGIN_V1,
  PLUGIN_V2,
  pluginsFolderEntries,
  rigInstaller,
  ship,
  vpilotTree,
  type VPilotTree,
} from "../../support/vpilotRig.js";

const temp = useTempDir("tundex-vpilot-");
/**
 * Gives lower-case hex, the form the install log record carries. A manifest digest may differ from
 * it in letter case and still match.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Replaces a manifest that is already in the application folder. The tests call it before they
 * build the installer, so the digest is in place whenever it gets read.
 */
function writeManifest(tree: VPilotTree, digest: string): void {
  writeFileSync(
    join(tree.appDir, "package.json"),
    JSON.stringify({ name: "tundex-bridge", [MANIFEST_DIGEST_FIELD]: digest }),
  );
}

describe("installing the vPilot plugin", () => {
  it("a fresh install creates the Plugins folder and leaves exactly the plugin file", async () => {
    const tree = vpilotTree(temp.path);
    ship(tree.resourcesDir, PLUGIN_V1);
    const { installer, runner, records } = rigInstaller(tree);

    expect(await installer.installVPilotPlugin()).toEqual({
      ok: true,
      path: tree.pluginFile,
      source: "bundle",
      detail: INSTALLED_DETAIL,
    });
    // An exact listing, so a temporary copy or a backup left beside the plugin would fail here.
    expect(pluginsFolderEntries(tree)).toEqual([PLUGIN_FILE]);
    expect(readFileSync(tree.pluginFile)).toEqual(PLUGIN_V1);
    expect(runner.callsTo("tasklist.exe")).toEqual([
      { file: "tasklist.exe", args: TASKLIST_ARGS, options: expect.any(Object), sync: true },
    ]);
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["info", INSTALLED_LOG, { dest: tree.pluginFile, sha256: sha(PLUGIN_V1) }],
    ]);
    expect(installer.getVPilotPluginStatus(false)).toMatchObject({
      pluginInstalled: true,
      pluginUpdateAvailable: false,
    });
  });

  it("an update replaces the earlier plugin and clears leftovers of an interrupted install", async () => {
    const tree = vpilotTree(temp.path);
    installPlugin(tree, PLUGIN_V1);
    // Both working names are taken before the install starts. The folder then holds three files,
    // and the listing afterwards must be down to one, with the new bytes under the plugin's own
    // name.
    writeFileSync(tree.pluginFile + TEMP_SUFFIX, "half a copy");
    writeFileSync(tree.pluginFile + BACKUP_SUFFIX, "an old backup");
    ship(tree.appDir, PLUGIN_V2);
    const { installer } = rigInstaller(tree);
    expect(installer.getVPilotPluginStatus(false).pluginUpdateAvailable).toBe(true);

    expect(await installer.installVPilotPlugin()).toMatchObject({ ok: true });
    expect(pluginsFolderEntries(tree)).toEqual([PLUGIN_FILE]);
    expect(readFileSync(tree.pluginFile)).toEqual(PLUGIN_V2);
    expect(installer.getVPilotPluginStatus(false).pluginUpdateAvailable).toBe(false);
  });

  it("when the final rename fails the earlier plugin is back and the error names the failure", async () => {
    const tree = vpilotTree(temp.path);
    installPlugin(tree, PLUGIN_V1);
    ship(tree.appDir, PLUGIN_V2);
    const { fs } = countingFs({
      // Only a rename whose source is the temporary copy fails, which is the step that puts the
      // new bytes in place. Other renames reach the real file system, so an earlier plugin that
      // was moved aside can be moved back.
      rename: (from, to) =>
        from.endsWith(TEMP_SUFFIX)
          ? Promise.reject(new Error("EPERM: operation not permitted, rename"))
          : realVPilotFileOps.rename(from, to),
    });
    const { installer, records } = rigInstaller(tree, { fs });

    expect(await installer.installVPilotPlugin()).toEqual({
      ok: false,
      error: `Could not install the plugin (EPERM: operation not permitted, rename). See ${DEFAULT_VPILOT_GUIDE_URL}.`,
    });
    expect(pluginsFolderEntries(tree)).toEqual([PLUGIN_FILE]);
    expect(readFileSync(tree.pluginFile)).toEqual(PLUGIN_V1);
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      ["warn", INSTALL_FAILED_LOG, { error: "EPERM: operation not permitted, rename" }],
    ]);
  });

  it("a failed copy removes the temporary file and points at the guide address that is set", async () => {
    const tree = vpilotTree(temp.path);
    ship(tree.appDir, PLUGIN_V1);
    const { fs } = countingFs({
      // Leaves a two-byte file behind before it throws, as a full disk would, so that the cleanup
      // has something to remove.
      writeNewFile: async (path) => {
        writeFileSync(path, "MZ");
        throw new Error("ENOSPC: no space left on device, write");
      },
    });
    // The spaces around the address are deliberate: the error text below shows it trimmed.
    const env = { LOCALAPPDATA: tree.localAppData, TUNDEX_VPILOT_GUIDE_URL: " http://127.0.0.1:9/guide " };
    const { installer } = rigInstaller(tree, { fs, env });
    expect(await installer.installVPilotPlugin()).toEqual({
      ok: false,
      error:
        "Could not install the plugin (ENOSPC: no space left on device, write). See http://127.0.0.1:9/guide.",
    });
    expect(pluginsFolderEntries(tree)).toEqual([]);
  });

  it("a Plugins folder that cannot be created answers a result, not an exception", async () => {
    const tree = vpilotTree(temp.path);
    // A plain file holds the folder's name, so creating the folder fails with a real system error.
    // Its code depends on the platform, which is why the pattern below accepts any code of
    // capitals after the E.
    writeFileSync(tree.pluginsDir, "a file where the folder belongs");
    ship(tree.appDir, PLUGIN_V1);
    const result = await rigInstaller(tree).installer.installVPilotPlugin();
    expect(result.ok).toBe(false);
    // The error field exists only on a failed result, so the test on ok narrows the type before
    // the field is read.
    expect(!result.ok && result.error).toMatch(
      /^Could not install the plugin \(E[A-Z]+: .*\)\. See https:\/\/tundex\.invalid\/help\/vpilot\.$/,
    );
  });

  // A row gives a label, installer overrides, a change to the tree and the expected error. The
  // first three rows ship nothing either, yet they answer with the platform or the absent vPilot,
  // so those checks come before the search for the shipped file. The last three fail on the
  // header: no bytes, the wrong two bytes, and a single M where MZ is needed.
  it.each([
    ["on macOS", { platform: "darwin" as const }, () => {}, NOT_WINDOWS],
    ["on Linux", { platform: "linux" as const }, () => {}, NOT_WINDOWS],
    ["without vPilot", {}, (t: VPilotTree) => removeVPilot(t), NO_VPILOT],
    ["without a shipped plugin", {}, () => {}, NOT_BUNDLED],
    ["with an empty shipped file", {}, (t: VPilotTree) => ship(t.appDir, new Uint8Array()), BUNDLE_DAMAGED],
    [
      "with a shipped file that is not an executable",
      {},
      (t: VPilotTree) => ship(t.appDir, Buffer.from("PK\x03\x04")),
      BUNDLE_DAMAGED,
    ],
    ["with only one byte of header", {}, (t: VPilotTree) => ship(t.appDir, Buffer.from("M")), BUNDLE_DAMAGED],
  ])("refused %s, touching nothing", async (_label, over, arrange: (t: VPilotTree) => void, error) => {
    const tree = vpilotTree(temp.path);
    installPlugin(tree, PLUGIN_V1);
    arrange(tree);
    const { installer, runner, records } = rigInstaller(tree, over);
    expect(await installer.installVPilotPlugin()).toEqual({ ok: false, error });
    // Even the process list was not asked for, so these refusals are settled before the check for
    // a running vPilot.
    expect(runner.calls).toEqual([]);
    expect(records).toEqual([]);
    // The row without vPilot deletes the whole vPilot folder in its arrange step, so there is no
    // plugin left to compare in that case.
    if (existsSync(tree.pluginsDir)) expect(readFileSync(tree.pluginFile)).toEqual(PLUGIN_V1);
  });

  it("refused while vPilot runs; a failed process check does not stand in the way", async () => {
    const tree = vpilotTree(temp.path);
    ship(tree.appDir, PLUGIN_V1);
    const { installer, runner } = rigInstaller(tree);
    runner.reply("tasklist.exe", {
      stdout: "vPilot.exe                   4312 Console    1    182,400 K\r\n",
    });
    expect(await installer.installVPilotPlugin()).toEqual({ ok: false, error: VPILOT_RUNNING });
    // The refusal comes before the Plugins folder is created, not just before the copy.
    expect(existsSync(tree.pluginsDir)).toBe(false);

    // A check that timed out tells nothing about vPilot, and the installer goes on as if it were
    // not running. Blocking here would leave a user with a broken tasklist unable to install at
    // all.
    runner.reply("tasklist.exe", { exitCode: null, timedOut: true, error: "timed out after 4000 ms" });
    expect(await installer.installVPilotPlugin()).toMatchObject({ ok: true });
  });

  it("two installs started together run once and share the result", async () => {
    const tree = vpilotTree(temp.path);
    installPlugin(tree, PLUGIN_V1);
    ship(tree.appDir, PLUGIN_V2);
    const { fs, counts } = countingFs();
    const { installer, runner } = rigInstaller(tree, { fs });

    // Both calls are made before either is awaited, so the second meets an install in progress.
    const [a, b] = await Promise.all([installer.installVPilotPlugin(), installer.installVPilotPlugin()]);
    expect(a).toMatchObject({ ok: true });
    // Identity, not equality: the second caller gets the very result object of the first run.
    expect(b).toBe(a);
    expect(counts.writes).toBe(1);
    expect(runner.callsTo("tasklist.exe")).toHaveLength(1);
    expect(pluginsFolderEntries(tree)).toEqual([PLUGIN_FILE]);

    // Once it has finished, the next install is a new one.
    expect(await installer.installVPilotPlugin()).toMatchObject({ ok: true });
    // The installed bytes already equal the shipped ones by now, yet they are written again. An
    // install is not skipped for being up to date.
    expect(counts.writes).toBe(2);
  });
});

describe("where the shipped plugin is taken from", () => {
  it("packaged: only a file matching the digest recorded in the manifest is installed", async () => {
    const tree = vpilotTree(temp.path);
    ship(tree.resourcesDir, PLUGIN_V2);
    // The digest is that of V1 while V2 is shipped, so the first install must fail. It is written
    // in capitals, so the success further down also proves that letter case does not count.
    writeManifest(tree, sha(PLUGIN_V1).toUpperCase());
    const { installer } = rigInstaller(tree, { packaged: true });
    // The status only tells that a shipped file exists. Its digest is judged at install time, so a
    // file reported as bundled can still be refused.
    expect(installer.getVPilotPluginStatus(false).pluginBundled).toBe(true);
    expect(await installer.installVPilotPlugin()).toEqual({ ok: false, error: BUNDLE_DAMAGED });
    expect(existsSync(tree.pluginsDir)).toBe(false);

    // The same installer is used again, which shows that a refusal is not remembered: the shipped
    // file is read afresh.
    ship(tree.resourcesDir, PLUGIN_V1);
    expect(await installer.installVPilotPlugin()).toMatchObject({ ok: true });
    expect(readFileSync(tree.pluginFile)).toEqual(PLUGIN_V1);
  });

  // The shipped plugin is sound in these rows. What is lacking is a readable digest, and a
  // packaged build refuses rather than fall back to the header check.
  it.each([
    ["no digest recorded", (t: VPilotTree) => writeFileSync(join(t.appDir, "package.json"), "{}")],
    ["no manifest", () => {}],
    ["a manifest that is not JSON", (t: VPilotTree) => writeFileSync(join(t.appDir, "package.json"), "{")],
  ])("packaged with %s: refused as damaged", async (_label, arrange: (t: VPilotTree) => void) => {
    const tree = vpilotTree(temp.path);
    ship(tree.appDir, PLUGIN_V1);
    arrange(tree);
    expect(await rigInstaller(tree, { packaged: true }).installer.installVPilotPlugin()).toEqual({
      ok: false,
      error: BUNDLE_DAMAGED,
    });
  });

  it("a development build checks a recorded digest too, and without one only the header", async () => {
    const tree = vpilotTree(temp.path);
    ship(tree.appDir, PLUGIN_V1);
    // V1 is shipped but the digest of V2 is expected, so a digest that is known counts in a
    // development build as well.
    expect(
      await rigInstaller(tree, { expectedPluginDigest: sha(PLUGIN_V2) }).installer.installVPilotPlugin(),
    ).toEqual({
      ok: false,
      error: BUNDLE_DAMAGED,
    });
    expect(await rigInstaller(tree).installer.installVPilotPlugin()).toMatchObject({ ok: true });
  });

  it("a file planted above the application folder is ignored when packaged, used in a development layout", async () => {
    const tree = vpilotTree(temp.path);
    // Starts with MZ and so would pass the header check. In the packaged case the place where it
    // lies is what rules it out: the answer is NOT_BUNDLED, not BUNDLE_DAMAGED.
    const planted = Buffer.from("MZ planted by another program");
    ship(tree.aboveAppDir, planted);
    writeManifest(tree, sha(PLUGIN_V1));

    const packaged = rigInstaller(tree, { packaged: true }).installer;
    expect(packaged.bundledPluginPath()).toBeNull();
    expect(packaged.getVPilotPluginStatus(false).pluginBundled).toBe(false);
    expect(await packaged.installVPilotPlugin()).toEqual({ ok: false, error: NOT_BUNDLED });

    // A null digest switches the digest check off. The manifest written above records V1, which
    // these bytes would not match.
    const development = rigInstaller(tree, { expectedPluginDigest: null }).installer;
    expect(development.bundledPluginPath()).toBe(join(tree.aboveAppDir, "vpilot-plugin", PLUGIN_FILE));
    expect(await development.installVPilotPlugin()).toMatchObject({ ok: true });
    expect(readFileSync(tree.pluginFile)).toEqual(planted);
  });

  it("search order: resources, application, above it, the project folder, its parent", () => {
    const tree = vpilotTree(temp.path);
    const bases = [tree.resourcesDir, tree.appDir, tree.aboveAppDir, tree.projectDir, tree.root];
    const paths = bases.map((base) => ship(base, PLUGIN_V1));
    const { installer } = rigInstaller(tree);
    // All five copies exist at the start. Each pass expects the first one left and deletes it, so
    // the next place in the order has to come up. It also shows that the search runs anew on each
    // call.
    for (const path of paths) {
      expect(installer.bundledPluginPath()).toBe(path);
      rmSync(path);
    }
    expect(installer.bundledPluginPath()).toBeNull();
  });
});

describe("opening the Plugins folder", () => {
  it("creates the folder before it is opened, and answers whether the file manager opened it", async () => {
    const tree = vpilotTree(temp.path);
    const { installer, opened } = rigInstaller(tree);
    expect(await installer.openVPilotPluginsFolder()).toBe(true);
    expect(opened).toEqual([tree.pluginsDir]);
    expect(existsSync(tree.pluginsDir)).toBe(true);

    // A message returned by openFolder means failure, and so does a rejection. Both become false,
    // so the caller needs no error handling.
    const failing = rigInstaller(tree, { openFolder: async () => "Failed to open path" }).installer;
    expect(await failing.openVPilotPluginsFolder()).toBe(false);
    const throwing = rigInstaller(tree, {
      openFolder: () => Promise.reject(new Error("no shell")),
    }).installer;
    expect(await throwing.openVPilotPluginsFolder()).toBe(false);
  });

  it.each([
    ["on macOS", { platform: "darwin" as const }, true],
    ["on Linux", { platform: "linux" as const }, true],
    ["without vPilot", {}, false],
  ])("answers false %s without opening anything", async (_label, over, withVPilot) => {
    // The macOS and Linux rows do have a vPilot folder, so it is the platform alone that refuses
    // there.
    const tree = vpilotTree(temp.path, { withVPilot });
    const { installer, opened } = rigInstaller(tree, over);
    expect(await installer.openVPilotPluginsFolder()).toBe(false);
    expect(opened).toEqual([]);
    expect(existsSync(tree.pluginsDir)).toBe(false);
  });
});

/**
 * Takes an installed plugin along with the vPilot folder. As a function declaration it is hoisted,
 * so the refusal table far above can use it.
 */
function removeVPilot(tree: VPilotTree): void {
  rmSync(tree.vpilotRoot, { recursive: true, force: true });
}
