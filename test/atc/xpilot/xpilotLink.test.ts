/*
 * Exercises linking and unlinking against real files in a temp folder, with the clock, process
 * list and network interfaces supplied by a rig. Linking keeps the old connection values in a
 * backup and changes xPilot's settings and, where it is found, the X-Plane plugin's; unlinking
 * puts back the backup or the defaults. A running program may write its own settings when it
 * quits, so such a change stays pending and is applied again after a probe finds the program gone.
 * The module holds state that outlives a rig, which is why it is reset after each test.
 */
import { readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  LINK_DETAIL,
  UNLINK_DETAIL,
  linkXPilotToTundex,
  readSetupState,
  resetXPilotSetup,
  unlinkXPilotFromTundex,
} from "../../../src/atc/xpilot/xpilotLink.js";
import { useTempDir } from "../../support/tempDir.js";
import {
  LAN_ADDRESS,
  interfaceTable,
  xpilotSetupRig,
  type XPilotSetupRig,
} from "../../support/xpilotSetupRig.js";

const tmp = useTempDir("tundex-xpilot-link-");
afterEach(() => resetXPilotSetup());

/**
 * The three keys that linking sets, with the address found on the rig's network when none is
 * passed. Ports 53200 and 49010 take the place of xPilot's own 53100 and 49000; other keys in the
 * file have to survive.
 */
const LINKED = { XplaneNetworkAddress: LAN_ADDRESS, XplanePluginPort: 53200, XplaneUdpPort: 49010 };

/**
 * Warnings and errors logged through the rig; a run that ends well, retries included, has to leave
 * none.
 */
function problems(rig: XPilotSetupRig) {
  return rig.records.filter((r) => r.level === "warn" || r.level === "error");
}

describe("pointing xPilot at the bridge", () => {
  it("creates the settings where xPilot never ran, with a backup of xPilot's defaults", () => {
    const rig = xpilotSetupRig(tmp.path);
    const result = linkXPilotToTundex(undefined, rig.sys);
    expect(result).toEqual({ ok: true, restartRequired: true, detail: LINK_DETAIL.pluginNotFound });
    expect(readFileSync(rig.clientFile, "utf8")).toBe(`${JSON.stringify(LINKED, null, 4)}\n`);
    // With no settings to save, the backup holds the defaults, so a later unlink has something to
    // restore.
    expect(readFileSync(rig.clientBackup, "utf8")).toBe(
      `${JSON.stringify({ XplaneNetworkAddress: "127.0.0.1", XplanePluginPort: 53100, XplaneUdpPort: 49000 }, null, 2)}\n`,
    );
    expect(readSetupState(rig.sys)).toMatchObject({ configFound: true, linked: true, applyPending: false });
    // The new content goes through a temp file beside the target, and none may remain after the
    // rename.
    expect(rig.exists(`${rig.clientFile}.tundex-tmp`)).toBe(false);
    expect(rig.runner.calls.map((c) => c.sync)).toEqual([true]);
    expect(rig.records.map((r) => [r.message, r.context])).toContainEqual([
      "xPilot pointed at Tundex",
      { address: LAN_ADDRESS },
    ]);
  });

  it("turns a UTF-16 file into UTF-8, keeps every key, and keeps the first backup when linked twice", () => {
    const rig = xpilotSetupRig(tmp.path);
    const before = {
      VatsimId: "123",
      XplaneNetworkAddress: "127.0.0.1",
      XplanePluginPort: "53100",
      Extra: [1, { a: "ü" }],
    };
    // FF FE is the little-endian UTF-16 byte-order mark; read as UTF-8, these bytes would not
    // parse as JSON.
    rig.write(
      rig.clientFile,
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify(before), "utf16le")]),
    );
    linkXPilotToTundex(undefined, rig.sys);
    // Spreading LINKED over the old object keeps existing keys in place and adds XplaneUdpPort at
    // the end. The next line compares bytes, so key order and the absence of a byte-order mark are
    // tested too.
    const after = { ...before, ...LINKED };
    expect(readFileSync(rig.clientFile)).toEqual(Buffer.from(`${JSON.stringify(after, null, 4)}\n`, "utf8"));
    const backup = readFileSync(rig.clientBackup, "utf8");
    // Just the connection keys are backed up. The port saved as the string "53100" comes out as a
    // number, and the missing UDP port as its default 49000.
    expect(JSON.parse(backup)).toEqual({
      XplaneNetworkAddress: "127.0.0.1",
      XplanePluginPort: 53100,
      XplaneUdpPort: 49000,
    });
    linkXPilotToTundex("192.168.1.50", rig.sys);
    // A second backup taken now would hold Tundex's own values, and the user's originals would be
    // lost.
    expect(readFileSync(rig.clientBackup, "utf8")).toBe(backup);
    expect(rig.readJson(rig.clientFile)).toEqual({ ...after, XplaneNetworkAddress: "192.168.1.50" });
  });

  it("carries settings from another xPilot folder into the official one", () => {
    const rig = xpilotSetupRig(tmp.path);
    const other = path.join(rig.sys.home, ".local", "share", "xPilot", "AppConfig.json");
    rig.writeJson(other, {
      VatsimId: "9",
      XplaneNetworkAddress: "10.1.1.1",
      XplanePluginPort: 53101,
      XplaneUdpPort: 49001,
    });
    // A file in the other folder does not count as found settings, although linking still reads
    // it.
    expect(readSetupState(rig.sys).configFound).toBe(false);
    linkXPilotToTundex(undefined, rig.sys);
    expect(rig.readJson(rig.clientFile)).toEqual({ VatsimId: "9", ...LINKED });
    expect(rig.readJson(rig.clientBackup)).toEqual({
      XplaneNetworkAddress: "10.1.1.1",
      XplanePluginPort: 53101,
      XplaneUdpPort: 49001,
    });
  });

  it("switches the plugin to TCP on its own port, 53200 becoming 53100", () => {
    const rig = xpilotSetupRig(tmp.path);
    // 53200 is also the port that LINKED points xPilot at, so the plugin does not keep it and
    // moves to 53100.
    rig.writeJson(rig.pluginFile, { UseTcpSocket: false, PluginPort: 53200, Theme: "dark" });
    const result = linkXPilotToTundex(undefined, rig.sys);
    expect(result.detail).toBe(LINK_DETAIL.neitherRunning);
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: true, PluginPort: 53100, Theme: "dark" });
    expect(rig.readJson(rig.pluginBackup)).toEqual({ UseTcpSocket: false, PluginPort: 53200 });
    expect(readSetupState(rig.sys)).toMatchObject({ pluginTcp: true, pluginListenPort: 53100 });
  });

  it("never writes a port out of range back: a plugin on 70000 is set to 53100", () => {
    const rig = xpilotSetupRig(tmp.path);
    // 70000 is above 65535, the highest port number, so the value is replaced and not carried
    // over.
    rig.writeJson(rig.pluginFile, { UseTcpSocket: true, PluginPort: 70000 });
    linkXPilotToTundex(undefined, rig.sys);
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: true, PluginPort: 53100 });
  });

  it.each([
    ["an unreadable official file", (rig: XPilotSetupRig) => rig.write(rig.clientFile, "[]"), "unreadable"],
    ["no LAN address", () => undefined, "noAddress"],
  ])("refuses with %s and writes nothing", (_name, arrange, kind) => {
    // 169.254 addresses are link-local, the kind a machine gives itself when no network assigns
    // one, so they do not count as a LAN address. The other row's "[]" is valid JSON but not an
    // object of settings.
    const rig = xpilotSetupRig(
      tmp.path,
      kind === "noAddress" ? { interfaces: () => interfaceTable("169.254.1.1") } : {},
    );
    arrange(rig);
    rig.writeJson(rig.pluginFile, { UseTcpSocket: false, PluginPort: 53100 });
    const result = linkXPilotToTundex(undefined, rig.sys);
    expect(result.ok).toBe(false);
    expect(result.error).toBe(
      kind === "unreadable"
        ? `xPilot's settings are at ${rig.clientFile} but couldn't be read. Quit xPilot completely, then click Point xPilot at Tundex again.`
        : "This PC has no local network address, so xPilot can't reach Tundex. Connect to your network and try again.",
    );
    expect(rig.exists(rig.clientBackup)).toBe(false);
    expect(rig.exists(rig.pluginBackup)).toBe(false);
    // UseTcpSocket is still false, a value linking would have changed, so the refusal comes before
    // the plugin's side is touched.
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: false, PluginPort: 53100 });
  });

  it("answers a plugin-side failure as the warning of a successful link", () => {
    const rig = xpilotSetupRig(tmp.path, {});
    rig.writeJson(rig.pluginFile, { PluginPort: 53100 });
    const sys = {
      ...rig.sys,
      files: {
        ...rig.sys.files,
        // Just the plugin's folder fails; other folders are still made by the rig, so xPilot's
        // side can succeed.
        mkdirp: (dir: string) => {
          if (dir.includes("plugins")) throw new Error("EACCES: permission denied");
          rig.sys.files.mkdirp(dir);
        },
      },
    };
    // xPilot's settings decide whether linking is ok. A plugin failure is reported in detail with
    // the error's own text, and xPilot's side is not rolled back.
    const result = linkXPilotToTundex(undefined, sys);
    expect(result).toEqual({
      ok: true,
      restartRequired: true,
      detail: "Couldn't update the xPilot plugin in X-Plane: EACCES: permission denied",
    });
    expect(rig.readJson(rig.clientFile)).toEqual(LINKED);
  });

  it("leaves the old file whole when a write fails before the rename", () => {
    const rig = xpilotSetupRig(tmp.path);
    const before = JSON.stringify({ VatsimId: "1", XplanePluginPort: 53100 });
    rig.write(rig.clientFile, before);
    const sys = {
      ...rig.sys,
      files: {
        ...rig.sys.files,
        atomic: {
          writeFile: (file: string, data: string | Uint8Array) => writeFileSync(file, data, { flag: "wx" }),
          rename: (from: string, to: string) => {
            // Renames onto other files still work. Failing here means that the new content is
            // written to the temp file but never takes the target's place.
            if (to === rig.clientFile) throw new Error("EBUSY: resource busy");
            renameSync(from, to);
          },
          unlink: (file: string) => unlinkSync(file),
        },
      },
    };
    const result = linkXPilotToTundex(undefined, sys);
    expect(result).toEqual({
      ok: false,
      error: "Couldn't update xPilot's settings: EBUSY: resource busy",
      restartRequired: false,
    });
    expect(readFileSync(rig.clientFile, "utf8")).toBe(before);
    expect(rig.exists(`${rig.clientFile}.tundex-tmp`)).toBe(false);
  });

  it("writes again over a temp file a crash left behind", () => {
    const rig = xpilotSetupRig(tmp.path);
    // Half-written JSON, so the leftover has to be replaced without being parsed or blocking the
    // new write.
    rig.write(`${rig.clientFile}.tundex-tmp`, "{ half");
    expect(linkXPilotToTundex(undefined, rig.sys).ok).toBe(true);
    expect(rig.readJson(rig.clientFile)).toEqual(LINKED);
  });
});

describe("link details", () => {
  it.each([
    [{ xpilot: true, xplane: true }, LINK_DETAIL.bothRunning],
    [{ xpilot: true }, LINK_DETAIL.xpilotRunning],
    [{ xplane: true }, LINK_DETAIL.xplaneRunning],
  ])("%j", (running, detail) => {
    const rig = xpilotSetupRig(tmp.path);
    rig.writeJson(rig.pluginFile, { PluginPort: 53100 });
    rig.running(running);
    expect(linkXPilotToTundex(undefined, rig.sys).detail).toBe(detail);
    expect(readSetupState(rig.sys).applyPending).toBe(true);
  });
});

describe("reapplying after xPilot and X-Plane quit", () => {
  it("writes xPilot's settings again once a successful probe sees it gone", async () => {
    const rig = xpilotSetupRig(tmp.path);
    rig.writeJson(rig.pluginFile, { PluginPort: 53100 });
    rig.running({ xpilot: true });
    expect(linkXPilotToTundex(undefined, rig.sys).detail).toBe(LINK_DETAIL.xpilotRunning);
    // xPilot quits and writes its own settings back.
    rig.writeJson(rig.clientFile, {
      VatsimId: "1",
      XplaneNetworkAddress: "127.0.0.1",
      XplanePluginPort: 53100,
    });
    await rig.clock.advance(2000);
    expect(readSetupState(rig.sys).applyPending).toBe(true);
    // A failed probe never triggers a write.
    rig.runner.reply("ps", { exitCode: null, timedOut: true, error: "timed out after 4000 ms" });
    rig.running({});
    await rig.clock.advance(2000);
    expect(rig.readJson(rig.clientFile)).toMatchObject({ XplaneNetworkAddress: "127.0.0.1" });
    // A successful probe that lists neither program; this is what finally allows the write.
    rig.runner.reply("ps", { stdout: "/sbin/launchd\n" });
    await rig.clock.advance(2000);
    // The settings are read afresh: VatsimId comes from the file xPilot has just written, as there
    // was none at the time of linking.
    expect(rig.readJson(rig.clientFile)).toEqual({ VatsimId: "1", ...LINKED });
    expect(readSetupState(rig.sys).applyPending).toBe(false);
    expect(rig.records.map((r) => r.message)).toContain("Reapplied xPilot settings after it quit");
    // After the reapply the polling has to end, so ten more seconds bring no further probe and
    // leave no timer.
    const probes = rig.runner.calls.length;
    await rig.clock.advance(10_000);
    expect(rig.clock.pending()).toBe(0);
    expect(rig.runner.calls.length).toBe(probes);
    expect(problems(rig)).toEqual([]);
  });
});

describe("restoring xPilot's settings", () => {
  it("writes xPilot's and the plugin's defaults without backups", () => {
    const rig = xpilotSetupRig(tmp.path);
    // The linked values are written by hand and linkXPilotToTundex is not called, so no backup
    // exists and the defaults have to serve.
    rig.writeJson(rig.clientFile, { VatsimId: "1", ...LINKED });
    rig.writeJson(rig.pluginFile, { UseTcpSocket: true, PluginPort: 53100 });
    const result = unlinkXPilotFromTundex(rig.sys);
    expect(result).toEqual({ ok: true, restartRequired: true, detail: UNLINK_DETAIL.otherwise });
    expect(rig.readJson(rig.clientFile)).toEqual({
      VatsimId: "1",
      XplaneNetworkAddress: "",
      XplanePluginPort: 53100,
      XplaneUdpPort: 49000,
    });
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: false, PluginPort: 53100 });
    expect(rig.records.map((r) => r.message)).toContain("xPilot X-Plane settings restored");
  });

  it("restores from the backups and deletes them", () => {
    const rig = xpilotSetupRig(tmp.path);
    // XplaneUdpPort is missing here, so the backup takes the default and the restored file gains
    // 49000, a key it did not have before.
    rig.writeJson(rig.clientFile, {
      VatsimId: "1",
      XplaneNetworkAddress: "10.0.0.2",
      XplanePluginPort: 53100,
    });
    // Linking moves the plugin off 53200, and restoring has to bring that port back although
    // linking itself avoids it.
    rig.writeJson(rig.pluginFile, { UseTcpSocket: true, PluginPort: 53200 });
    linkXPilotToTundex(undefined, rig.sys);
    unlinkXPilotFromTundex(rig.sys);
    expect(rig.readJson(rig.clientFile)).toEqual({
      VatsimId: "1",
      XplaneNetworkAddress: "10.0.0.2",
      XplanePluginPort: 53100,
      XplaneUdpPort: 49000,
    });
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: true, PluginPort: 53200 });
    expect(rig.exists(rig.clientBackup) || rig.exists(rig.pluginBackup)).toBe(false);
  });

  it("keeps the plugin backup while X-Plane runs and restores again once it quits", async () => {
    const rig = xpilotSetupRig(tmp.path);
    rig.writeJson(rig.clientFile, { VatsimId: "1" });
    rig.writeJson(rig.pluginFile, { UseTcpSocket: false, PluginPort: 53111 });
    linkXPilotToTundex(undefined, rig.sys);
    // X-Plane starts between linking and unlinking. It could overwrite the restored plugin
    // settings when it quits, so their backup is kept for a second restore. xPilot is not running,
    // so its own backup can go at once.
    rig.running({ xplane: true });
    expect(unlinkXPilotFromTundex(rig.sys).detail).toBe(UNLINK_DETAIL.otherwise);
    expect(rig.exists(rig.pluginBackup)).toBe(true);
    expect(rig.exists(rig.clientBackup)).toBe(false);
    // X-Plane writes the plugin's settings back as it quits.
    rig.writeJson(rig.pluginFile, { UseTcpSocket: true, PluginPort: 53111 });
    rig.running({});
    await rig.clock.advance(2000);
    // UseTcpSocket goes from the true that X-Plane wrote back to the saved false, and with that
    // done the backup is no longer needed.
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: false, PluginPort: 53111 });
    expect(rig.exists(rig.pluginBackup)).toBe(false);
    expect(readSetupState(rig.sys).applyPending).toBe(false);
    expect(problems(rig)).toEqual([]);
  });

  it("answers the plugin's failure while xPilot's side is already restored", () => {
    const rig = xpilotSetupRig(tmp.path);
    rig.writeJson(rig.clientFile, { VatsimId: "1", ...LINKED });
    rig.writeJson(rig.pluginFile, { UseTcpSocket: true, PluginPort: 53100 });
    const realAtomicRename = renameSync;
    const sys = {
      ...rig.sys,
      files: {
        ...rig.sys.files,
        atomic: {
          writeFile: (file: string, data: string | Uint8Array) => writeFileSync(file, data, { flag: "wx" }),
          rename: (from: string, to: string) => {
            // Fails the plugin's file alone, so xPilot's settings are already restored when the
            // error appears.
            if (to === rig.pluginFile) throw new Error("EPERM: operation not permitted");
            realAtomicRename(from, to);
          },
          unlink: (file: string) => unlinkSync(file),
        },
      },
    };
    // Unlike in linking, a plugin failure makes the whole call fail here, and no retry stays
    // pending.
    expect(unlinkXPilotFromTundex(sys)).toEqual({
      ok: false,
      error: "Couldn't restore the xPilot plugin settings: EPERM: operation not permitted",
      restartRequired: false,
    });
    expect(rig.readJson(rig.clientFile)).toMatchObject({ XplaneNetworkAddress: "", XplanePluginPort: 53100 });
    expect(rig.readJson(rig.pluginFile)).toEqual({ UseTcpSocket: true, PluginPort: 53100 });
    expect(readSetupState(rig.sys).applyPending).toBe(false);
  });

  it("cannot restore settings that are not there", () => {
    const rig = xpilotSetupRig(tmp.path);
    // Linking creates a missing settings file, but unlinking reports an error instead.
    expect(unlinkXPilotFromTundex(rig.sys)).toEqual({
      ok: false,
      error: "Couldn't find xPilot's settings.",
      restartRequired: false,
    });
  });
});
