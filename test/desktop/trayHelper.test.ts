// The loopback tray's helper: only the pinned program runs, its menu and clicks cross as JSON lines, and
// a helper that cannot start leaves one line and no tray.

import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { copyFileSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { HelperTray, pngAsIco, TRAY_HELPERS, trayHelperPath } from "../../src/desktop/loopback/trayHelper.js";
import type { LoginItemSettings, TrayMenuItem } from "../../src/desktop/platform.js";
import { DesktopTray } from "../../src/desktop/tray.js";
import { recordingLogger } from "../support/logger.js";
import { decodePng } from "../support/png.js";
import { useTempDir } from "../support/tempDir.js";
import { until } from "../support/until.js";

const FAKE_HELPER = fileURLToPath(new URL("../fakes/trayHelper.js", import.meta.url));
const ASSETS = fileURLToPath(new URL("../../src/desktop/assets/", import.meta.url));
/**
 * Hashes the file as raw bytes and gives lower-case hex, the form in which TRAY_HELPERS keeps its
 * digests.
 */
const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("the tray helper", () => {
  const dir = useTempDir("tundex-tray-");

  // Keys are sorted because their order means nothing. Whoever replaces a helper binary has to
  // change its digest along with it, or this test fails for that system.
  it("pins the digest of each shipped helper", () => {
    expect(Object.keys(TRAY_HELPERS).sort()).toEqual(["darwin", "linux", "win32"]);
    for (const os of ["linux", "darwin", "win32"] as const) {
      const path = trayHelperPath(os);
      expect(path && existsSync(path)).toBeTruthy();
      expect(sha256(path!)).toBe(TRAY_HELPERS[os]!.sha256);
    }
  });

  it("runs nothing whose bytes differ from the pinned helper, and says so once", () => {
    const copy = join(dir.path, "tray_linux_release");
    copyFileSync(trayHelperPath("linux")!, copy);
    // Flag "a" appends, so the copy still begins with the real helper's bytes and differs only at
    // the end. A check of the name, the path or the first bytes would let it through.
    writeFileSync(copy, "#!/bin/sh\necho changed\n", { flag: "a" });
    const { logger, records } = recordingLogger();
    let spawned = 0;
    const tray = new HelperTray({
      os: "linux",
      assetsDir: ASSETS,
      image: "tray-icon.png",
      toolTip: "Tundex Bridge",
      logger,
      helper: { path: copy, sha256: TRAY_HELPERS.linux!.sha256 },
      spawnHelper: () => {
        // Counted before the throw, so a start would be noticed even if the tray caught the error.
        spawned++;
        throw new Error("must not run");
      },
    });
    tray.setMenu([{ label: "Quit Tundex Bridge" }]);
    expect(spawned).toBe(0);
    expect(tray.live).toBe(false);
    expect(records.filter((r) => r.level === "info").map((r) => r.message)).toEqual([
      "Tray unavailable; launch Tundex Bridge again to open its window",
    ]);
  });

  it("draws the menu, ticks boxes, updates it and carries a click back to its item", async () => {
    const log = join(dir.path, "menu.log");
    // The file has to exist before the first read further down, because the helper process may not
    // have written anything by then.
    writeFileSync(log, "");
    const clicked: boolean[] = [];
    const menu: TrayMenuItem[] = [
      { label: "Tundex Bridge 1.0.0", enabled: false },
      { type: "separator" },
      { type: "checkbox", label: "Open on startup", checked: false, click: (c) => clicked.push(c) },
    ];
    const { logger, records } = recordingLogger();
    const tray = new HelperTray({
      os: "linux",
      assetsDir: ASSETS,
      image: "tray-icon.png",
      toolTip: "Tundex Bridge. Starting up.",
      logger,
      helper: { path: FAKE_HELPER, sha256: sha256(FAKE_HELPER) },
      // Runs the script under the current Node program, with stdin and stdout as the pipes for the
      // JSON lines. The environment tells it where to log what it receives and which item to
      // click.
      spawnHelper: (path) =>
        spawn(process.execPath, [path], {
          stdio: ["pipe", "pipe", "ignore"],
          env: { ...process.env, TRAY_LOG: log, TRAY_CLICK: "Open on startup" },
        }),
    });
    tray.setMenu(menu);
    await until(() => clicked.length === 1, "the click");
    // The item was sent unticked, so its handler is told the new state, true, and not the one it
    // had.
    expect(clicked).toEqual([true]);
    // A new image goes out as a menu update that carries the icon, which makes the second line of
    // the log. Two finished lines split at their line ends into three pieces, hence the wait for
    // more than 2.
    tray.setImage("tray-icon-active.png");
    // Two whole lines: the helper may be halfway through writing the second.
    await until(() => readFileSync(log, "utf8").split("\n").length > 2, "the menu update");
    tray.destroy();
    const [first, update] = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(first.tooltip).toBe("Tundex Bridge. Starting up.");
    expect(first.icon).toBe(readFileSync(join(ASSETS, "tray-icon.png")).toString("base64"));
    // The protocol has no separator type: a separator crosses as an item with a reserved title and
    // stays enabled.
    expect(first.items.map((i: { title: string; enabled: boolean }) => [i.title, i.enabled])).toEqual([
      ["Tundex Bridge 1.0.0", false],
      ["<SEPARATOR>", true],
      ["Open on startup", true],
    ]);
    expect(update.type).toBe("update-menu");
    expect(update.menu.icon).toBe(readFileSync(join(ASSETS, "tray-icon-active.png")).toString("base64"));
    expect(records.filter((r) => r.level !== "debug")).toEqual([]);
  });

  it("shows the startup tick the platform reads back after each click: on, then off", async () => {
    const log = join(dir.path, "menu.log");
    writeFileSync(log, "");
    const { logger, records } = recordingLogger();
    // Holds what the platform has registered. The getter returns a copy, so the tray can change
    // the setting only through setLoginItem, and the ticks checked below must come from reading it
    // back.
    let login: LoginItemSettings = { openAtLogin: false, args: [] };
    const registered: boolean[] = [];
    const tray = new DesktopTray({
      platform: {
        platform: "linux",
        getLoginItem: () => ({ ...login }),
        setLoginItem: (settings) => {
          registered.push(settings.openAtLogin);
          login = { ...settings };
        },
        // The tray's own options are spread first, and the fields after them fix the system, the
        // assets and the helper for this test.
        createTray: (options) =>
          new HelperTray({
            ...options,
            os: "linux",
            assetsDir: ASSETS,
            logger,
            helper: { path: FAKE_HELPER, sha256: sha256(FAKE_HELPER) },
            spawnHelper: (path) =>
              spawn(process.execPath, [path], {
                stdio: ["pipe", "pipe", "ignore"],
                env: { ...process.env, TRAY_LOG: log, TRAY_CLICK: "Open on startup", TRAY_CLICKS: "2" },
              }),
          }),
      },
      lastStatus: () => undefined,
      showStatusWindow: () => undefined,
      simWatchEnabled: () => true,
      applySimWatch: async () => undefined,
      updater: {
        downloadedVersion: () => undefined,
        statusText: () => "up-to-date",
        checkNow: () => "checking",
        promptInstallForced: () => undefined,
      },
      quit: () => undefined,
    });
    // Only whole lines: the helper may be halfway through writing the next one.
    const menus = () =>
      readFileSync(log, "utf8")
        .split("\n")
        .slice(0, -1)
        .filter(Boolean)
        .map((l) => JSON.parse(l))
        .map(
          (r) =>
            (r.type === "update-menu" ? r.menu.items : r.items) as Array<{ title: string; checked: boolean }>,
        );
    tray.createTray();
    // Three menus: the first one drawn, then one after each of the two clicks. Fewer would mean
    // that a click did not lead to a redraw.
    await until(() => menus().length === 3, "a menu after each click");
    // Matched by prefix, because a ticked item gets " (√)" added to its title on this system.
    const startup = menus().map((items) => items.find((i) => i.title.startsWith("Open on startup")));
    expect(startup).toEqual([
      expect.objectContaining({ title: "Open on startup", checked: false }),
      expect.objectContaining({ title: "Open on startup (√)", checked: true }),
      expect.objectContaining({ title: "Open on startup", checked: false }),
    ]);
    // The second click has to send false. That works only if the tray took the first click's
    // result into its menu before the second one came.
    expect(registered).toEqual([true, false]);
    expect(records.filter((r) => r.level !== "debug")).toEqual([]);
  });

  it("draws the connected icon in another shape: a template image shows the mask alone", () => {
    // Reads each pixel's alpha and ignores its colour, as macOS does with a template image: above
    // 127 is "#", anything else is ".". Two icons that differ in colour alone would come out equal
    // here.
    const mask = (asset: string) => {
      const picture = decodePng(readFileSync(join(ASSETS, asset)));
      const rows: string[] = [];
      for (let y = 0; y < picture.height; y++) {
        let row = "";
        for (let x = 0; x < picture.width; x++) row += picture.alpha(x, y) > 127 ? "#" : ".";
        rows.push(row);
      }
      return rows;
    };
    const idle = mask("tray-icon.png");
    const connected = mask("tray-icon-active.png");
    expect([idle.length, connected.length]).toEqual([16, 16]);
    expect(connected).not.toEqual(idle);
    // The idle ring is open between ring and dot; the connected one is filled there.
    expect([idle[4][4], connected[4][4]]).toEqual([".", "#"]);
  });

  it("wraps a PNG as a one-image icon for Windows", () => {
    const png = readFileSync(join(ASSETS, "tray-icon.png"));
    const ico = pngAsIco(png);
    // Offsets in the icon file: type 1 at byte 2, one image at byte 4, then width and height as
    // single bytes. The header takes 6 bytes and the single entry 16, so the PNG starts at byte
    // 22, and its length stands at byte 14.
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4), ico[6], ico[7]]).toEqual([1, 1, 16, 16]);
    expect(ico.readUInt32LE(14)).toBe(png.length);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });
});
