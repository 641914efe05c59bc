// An xPilot setup over a temp home folder: xPilot's data folder, an X-Plane install with the xPilot
// plugin, one LAN address, a scripted process list and a manual clock.

import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import type { networkInterfaces } from "node:os";
import { setupSystem, type XPilotSetupSystem } from "../../src/atc/xpilot/xpilotSetup.js";
import { FakeProcessRunner } from "../fakes/fakeProcessRunner.js";
import { ManualClock } from "../fakes/manualClock.js";
import { recordingLogger } from "./logger.js";

export const LAN_ADDRESS = "192.168.1.9";

/**
 * With no addresses the table still has an `eth0` key, holding an empty list. Passing several puts
 * them all on that one adapter.
 */
export function interfaceTable(...addresses: string[]): ReturnType<typeof networkInterfaces> {
  return {
    eth0: addresses.map((address) => ({
      address,
      netmask: "255.255.255.0",
      family: "IPv4" as const,
      mac: "00:00:00:00:00:00",
      internal: false,
      cidr: `${address}/24`,
    })),
  };
}

export interface XPilotSetupRig {
  sys: XPilotSetupSystem;
  runner: FakeProcessRunner;
  clock: ManualClock;
  records: ReturnType<typeof recordingLogger>["records"];
  /** xPilot's official data folder. */
  official: string;
  clientFile: string;
  clientBackup: string;
  /** The X-Plane install and its plugin settings file (not written until `writePlugin`). */
  xplane: string;
  pluginFile: string;
  pluginBackup: string;
  /** Sets what the next process lists show. */
  running(programs: { xpilot?: boolean; xplane?: boolean }): void;
  write(file: string, content: string | Buffer): void;
  writeJson(file: string, value: unknown): void;
  readJson(file: string): unknown;
  exists(file: string): boolean;
}

/**
 * Works out paths but writes nothing: the data folder and the X-Plane folder exist only once a
 * test writes a file into them. `overrides` is spread last, so an overriding `runner` or `clock`
 * reaches `sys` while the rig still returns its own, which `sys` then no longer uses.
 */
export function xpilotSetupRig(root: string, overrides: Partial<XPilotSetupSystem> = {}): XPilotSetupRig {
  const home = path.join(root, "home");
  const official = path.join(home, ".local", "share", "org.vatsim.xpilot");
  const xplane = path.join(home, "X-Plane 12");
  const pluginDir = path.join(xplane, "Resources", "plugins", "xPilot", "Resources");
  const runner = new FakeProcessRunner();
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  // Shared by the `ps` reply and `running`. The reply is a function so that it reads the text
  // current at that moment; a plain value would freeze the empty list.
  let list = "";
  runner.reply("ps", () => ({ stdout: list }));
  const write = (file: string, content: string | Buffer): void => {
    // `writeFileSync` fails when the parent folder is missing; `recursive` also makes an existing
    // folder no error.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  };
  const sys = setupSystem({
    platform: "linux",
    path: path.posix,
    env: {},
    home,
    interfaces: () => interfaceTable(LAN_ADDRESS),
    runner,
    clock,
    logger,
    ...overrides,
  });
  return {
    sys,
    runner,
    clock,
    records,
    official,
    clientFile: path.join(official, "AppConfig.json"),
    clientBackup: path.join(official, "AppConfig.tundex-backup.json"),
    xplane,
    pluginFile: path.join(pluginDir, "Config.json"),
    pluginBackup: path.join(pluginDir, "Config.tundex-backup.json"),
    // Replaces the whole list, so a program left out counts as stopped: `running({ xpilot: true
    // })` and then `running({ xplane: true })` leaves only X-Plane. `xplane` is renamed to `xp`
    // because the outer `xplane` is the install folder.
    running({ xpilot = false, xplane: xp = false }) {
      list = [
        "/sbin/launchd",
        xpilot ? "/Applications/xPilot.app/Contents/MacOS/xPilot" : "",
        xp ? "X-Plane" : "",
      ].join("\n");
    },
    write,
    writeJson: (file, value) => write(file, JSON.stringify(value)),
    readJson: (file) => JSON.parse(readFileSync(file, "utf8")) as unknown,
    exists: (file) => existsSync(file),
  };
}
