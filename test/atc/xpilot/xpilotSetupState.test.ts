/*
 * Checks how the state of an xPilot setup is worked out from settings files, network interfaces
 * and process lists. The small value readers and list parsers are tested on plain input first.
 * After that, readSetupState runs on a setupSystem whose platform, folders, file access and
 * process runner come from the test, so the Windows and macOS cases do not need those systems.
 * Results are kept between calls, which is why resetXPilotSetup runs after every test and why the
 * process-list test moves a clock by hand.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readSetupState, resetXPilotSetup } from "../../../src/atc/xpilot/xpilotLink.js";
import {
  asBool,
  asPort,
  configReadProblem,
  parsePsList,
  parseTasklist,
  primaryLanAddress,
  realSearchFs,
  setupSystem,
  type SearchFs,
} from "../../../src/atc/xpilot/xpilotSetup.js";
import { useTempDir } from "../../support/tempDir.js";
import { LAN_ADDRESS, interfaceTable, xpilotSetupRig } from "../../support/xpilotSetupRig.js";

const tmp = useTempDir("tundex-xpilot-state-");
afterEach(() => resetXPilotSetup());

/**
 * A disk with nothing on it: both read calls throw and exists answers false, so a search through
 * it has to survive errors at every step.
 */
const emptyFs: SearchFs = {
  readFile: () => {
    throw new Error("ENOENT");
  },
  listDir: () => {
    throw new Error("ENOENT");
  },
  exists: () => false,
};

describe("value readers", () => {
  // Whole numbers from 1 to 65535 pass, as a number or as text with spaces around it. Everything
  // else gives the fallback: 65535 is kept, while 65536, "53200x" and 53200.5 all become 7.
  it.each([
    ["53200", 53200],
    [" 53200 ", 53200],
    [53200, 53200],
    [65535, 65535],
    [1, 1],
    ["0", 7],
    ["-1", 7],
    ["53200x", 7],
    ["", 7],
    [0, 7],
    [-5, 7],
    [70000, 7],
    [65536, 7],
    ["70000", 7],
    [53200.5, 7],
    [Number.NaN, 7],
    [null, 7],
    [true, 7],
  ])("asPort(%j) is %j", (value, expected) => {
    // The fallback 7 appears in no input row, so a result of 7 can only mean that the value was
    // turned down.
    expect(asPort(value, 7)).toBe(expected);
  });

  it('counts only true, 1 and "true" as a set flag', () => {
    expect([true, 1, "true", "TRUE", "1", 0, false, null].map(asBool)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it("tells missing, unreadable, empty and good settings files apart", () => {
    const rig = xpilotSetupRig(tmp.path);
    const file = (name: string) => path.join(tmp.path, name);
    rig.write(file("array.json"), "[1]");
    rig.write(file("null.json"), "null");
    rig.write(file("blank.json"), "  \n ");
    rig.write(file("bad.json"), "{");
    rig.write(file("ok.json"), "{}");
    // The names stand in the same order as the expected results. Valid JSON that is no object,
    // such as [1] or null, counts as unreadable, while a file holding just white space counts as
    // empty.
    expect(
      ["none.json", "array.json", "null.json", "blank.json", "bad.json", "ok.json"].map((n) =>
        configReadProblem(realSearchFs, file(n)),
      ),
    ).toEqual(["missing", "unreadable", "unreadable", "empty", "unreadable", "ok"]);
  });
});

describe("LAN addresses", () => {
  it.each([
    [["10.0.0.5", "172.20.1.2", "192.168.1.9"], "192.168.1.9"],
    [["10.0.0.5", "172.20.1.2"], "172.20.1.2"],
    [["172.15.0.1", "10.0.0.5"], "10.0.0.5"],
    [["172.32.0.1", "8.8.4.4"], "172.32.0.1"],
    [["169.254.3.4"], undefined],
    [["169.254.3.4", "100.64.0.2"], "100.64.0.2"],
    [["192.168.0.2", "192.168.1.2"], "192.168.0.2"],
    [[], undefined],
  ])("%j gives %j", (addresses, expected) => {
    expect(primaryLanAddress({ interfaces: () => interfaceTable(...addresses) })).toBe(expected);
  });

  it("reads no address when the interface list cannot be read", () => {
    // Reading the interfaces can throw; the caller must then get undefined, the same answer as for
    // an empty list.
    const broken = () => {
      throw new Error("uv_interface_addresses");
    };
    expect(primaryLanAddress({ interfaces: broken })).toBeUndefined();
  });
});

describe("process lists", () => {
  // Program names are compared without regard to case, and the last line counts even when no line
  // end follows it.
  it.each([
    ['"xPilot.exe","4242","Console","1","120,000 K"\r\n', { xpilot: true, xplane: false }],
    [
      '"X-PLANE.EXE","11","Console","1","9 K"\r\n"xpilot.EXE","12","Console","1","9 K"',
      { xpilot: true, xplane: true },
    ],
    ['"explorer.exe","1","Console","1","9 K"', { xpilot: false, xplane: false }],
  ])("tasklist %j", (output, expected) => {
    expect(parseTasklist(output)).toEqual(expected);
  });

  // The last part of the path is compared as a whole, after either kind of slash and with or
  // without .exe. That is why xpilot-helper and notxpilot do not match, and why the space in
  // "X-Plane 12" does no harm.
  it.each([
    ["xPilot\n", { xpilot: true, xplane: false }],
    ["  /Applications/xPilot.app/Contents/MacOS/xPilot  \n", { xpilot: true, xplane: false }],
    ["C:\\xPilot\\XPILOT.exe", { xpilot: true, xplane: false }],
    ["/usr/bin/xpilot-helper\n/opt/notxpilot", { xpilot: false, xplane: false }],
    ["/Applications/X-Plane 12/X-Plane.app/Contents/MacOS/X-Plane", { xpilot: false, xplane: true }],
    ["", { xpilot: false, xplane: false }],
  ])("ps %j", (output, expected) => {
    expect(parsePsList(output)).toEqual(expected);
  });
});

describe("setup state", () => {
  it("finds xPilot's official folder on a fresh Windows PC", () => {
    // path.win32 is passed in along with the platform, so the expected backslash paths come out
    // the same wherever the test runs.
    const sys = setupSystem({
      platform: "win32",
      path: path.win32,
      env: { LOCALAPPDATA: "C:\\Users\\pilot\\AppData\\Local" },
      home: "C:\\Users\\pilot",
      fs: emptyFs,
      interfaces: () => interfaceTable(),
      runner: xpilotSetupRig(tmp.path).runner,
    });
    // With no file and no interface to read, the state still comes back complete: default ports,
    // null for what could not be found, and no exception.
    const state = readSetupState(sys);
    expect(state).toMatchObject({
      configPath: "C:\\Users\\pilot\\AppData\\Local\\org.vatsim.xpilot\\AppConfig.json",
      configFound: false,
      linked: false,
      networkAddress: "",
      pluginPort: 53100,
      udpPort: 49000,
      suggestedAddress: null,
      pluginConfigPath: null,
      pluginListenPort: 53100,
    });
  });

  it("finds macOS candidates in Application Support and the sandbox containers", () => {
    const containerData =
      "/Users/p/Library/Containers/org.vatsim.XPilot/Data/Library/Application Support/org.vatsim.xpilot";
    const files: Record<string, string> = {
      [`${containerData}/AppConfig.json`]: '{"VatsimId":"1"}',
      "/Users/p/Library/Containers/com.other.app/x": "",
    };
    // Serves the map above from memory. Just the Containers folder can be listed, so the search
    // has to get past folders that throw.
    const fs: SearchFs = {
      readFile: (f) => {
        if (!(f in files)) throw new Error("ENOENT");
        return Buffer.from(files[f]);
      },
      listDir: (d) => {
        if (d !== "/Users/p/Library/Containers") throw new Error("ENOENT");
        return ["com.other.app", "org.vatsim.XPilot"];
      },
      exists: (f) => f in files,
    };
    const rig = xpilotSetupRig(tmp.path);
    const sys = setupSystem({ ...rig.sys, platform: "darwin", home: "/Users/p", fs });
    const state = readSetupState(sys);
    // The sole settings file lies in the sandbox container, yet the path reported is the official
    // one.
    expect(state.configPath).toBe("/Users/p/Library/Application Support/org.vatsim.xpilot/AppConfig.json");
    // Carried settings count as found only once a link wrote them into the official folder.
    expect(state.configFound).toBe(false);
  });

  it("reads a UTF-16 settings file like its UTF-8 twin, and knows when xPilot points at the bridge", () => {
    const rig = xpilotSetupRig(tmp.path);
    const settings = { XplaneNetworkAddress: LAN_ADDRESS, XplanePluginPort: "53200", XplaneUdpPort: 49010 };
    rig.writeJson(rig.clientFile, settings);
    const utf8 = readSetupState(rig.sys);
    // Drops what the first read left behind, so the second state cannot match merely because
    // something was remembered.
    resetXPilotSetup();
    // The bytes ff fe are the UTF-16 little-endian byte order mark, which tells the reader how to
    // decode the rest.
    rig.write(
      rig.clientFile,
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(JSON.stringify(settings, null, 2), "utf16le")]),
    );
    const utf16 = readSetupState(rig.sys);
    expect(utf16).toEqual(utf8);
    expect(utf8).toMatchObject({ configFound: true, linked: true, pluginPort: 53200, udpPort: 49010 });

    // The ports stay right in this loop, so the address alone decides: loopback names and a
    // different LAN address both count as not linked.
    for (const address of ["127.0.0.1", "192.168.1.77", " localhost "]) {
      rig.writeJson(rig.clientFile, { ...settings, XplaneNetworkAddress: address });
      expect(readSetupState(rig.sys).linked, address).toBe(false);
    }
    // Now the address is right and the UDP port is not, which is enough to end the link as well.
    rig.writeJson(rig.clientFile, { ...settings, XplaneUdpPort: 49000 });
    expect(readSetupState(rig.sys).linked).toBe(false);
  });

  it("reads the plugin's port, never the bridge's own, and keeps the plugin search 8 s", () => {
    const rig = xpilotSetupRig(tmp.path);
    rig.writeJson(rig.pluginFile, { UseTcpSocket: "true", PluginPort: 53200 });
    // The file names 53200, the bridge's own port, so 53100 is reported instead. Taking it over
    // would make the bridge look for the plugin at itself.
    expect(readSetupState(rig.sys)).toMatchObject({
      pluginConfigPath: rig.pluginFile,
      pluginConfigFound: true,
      pluginTcp: true,
      pluginListenPort: 53100,
    });
    rig.writeJson(rig.pluginFile, { UseTcpSocket: false, PluginPort: 70000 });
    expect(readSetupState(rig.sys)).toMatchObject({ pluginTcp: false, pluginListenPort: 53100 });
    // The test does not move the clock between these writes, yet the new port shows at once: the
    // content is read again even while the search result is kept.
    rig.writeJson(rig.pluginFile, { PluginPort: "53111" });
    expect(readSetupState(rig.sys).pluginListenPort).toBe(53111);
    rig.write(rig.pluginFile, "[]");
    expect(readSetupState(rig.sys)).toMatchObject({ pluginConfigFound: false, pluginListenPort: 53100 });
  });

  it("never blocks on a process list: the first read says nothing runs and one probe serves 15 s", async () => {
    const rig = xpilotSetupRig(tmp.path);
    rig.running({ xpilot: true, xplane: true });
    const first = readSetupState(rig.sys);
    // The first probe has not answered yet. A second read one second later must join it and not
    // start another process.
    rig.clock.skip(1000);
    readSetupState(rig.sys);
    expect(first).toMatchObject({ xpilotRunning: false, xplaneRunning: false });
    expect(rig.runner.calls.map((c) => [c.file, c.args, c.sync, c.options.timeoutMs])).toEqual([
      ["ps", ["-ax", "-o", "comm="], false, 4000],
    ]);
    // Lets the pending probe deliver its result; without this wait the next read would still
    // report that nothing runs.
    await rig.clock.advance(0);
    expect(readSetupState(rig.sys)).toMatchObject({ xpilotRunning: true, xplaneRunning: true });
    // This is 15,000 ms after the first read but 14,000 after the result arrived, and the result
    // is still used. The next skip makes it 15,000 since arrival, and that read starts the second
    // probe.
    rig.clock.skip(14_000);
    readSetupState(rig.sys);
    expect(rig.runner.calls).toHaveLength(1);
    rig.clock.skip(1000);
    // The failing reply has to be in place before the read that starts the probe.
    rig.runner.reply("ps", new Error("spawn ps ENOENT"));
    readSetupState(rig.sys);
    await rig.clock.advance(0);
    expect(rig.runner.calls).toHaveLength(2);
    // A failed probe reads as nothing running.
    expect(readSetupState(rig.sys)).toMatchObject({ xpilotRunning: false, xplaneRunning: false });
  });
});
