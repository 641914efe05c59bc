// The tray on the fake platform, read as a pilot reads it (labels in order) and clicked by label.

import { describe, expect, it } from "vitest";
import type { BridgeStatus } from "../../src/contracts/components.js";
import { BRIDGE_VERSION } from "../../src/contracts/product.js";
import { configureLoginItem, statusLabel } from "../../src/desktop/tray.js";
import type { TrayMenuItem } from "../../src/desktop/platform.js";
import { flushMicrotasks } from "../fakes/manualClock.js";
import { statusWindowRig } from "../support/statusWindowRig.js";

/**
 * The patch is spread last and wins over the defaults. It is shallow: a patch with accountSync
 * replaces that whole object.
 */
function status(patch: Partial<BridgeStatus>): BridgeStatus {
  return {
    state: "searching",
    port: 3001,
    lanAddresses: [],
    clients: 0,
    accountSync: {
      profileUserId: null,
      profileUpdatedAt: null,
      flightsUpdatedAt: null,
      appFlightCount: 0,
      hasRelayToken: false,
    },
    ...patch,
  };
}

/**
 * Turns a menu into lines that can be compared. A ticked checkbox reads "[x] Open on startup" and
 * a greyed line ends in " (off)". An item that leaves enabled out counts as enabled, since only an
 * explicit false adds the suffix.
 */
function labels(menu: TrayMenuItem[]): string[] {
  return menu.map((item) => {
    if (item.type === "separator") return "---";
    const tick = item.type === "checkbox" ? (item.checked ? "[x] " : "[ ] ") : "";
    return `${tick}${item.label}${item.enabled === false ? " (off)" : ""}`;
  });
}

/**
 * Finds the first item whose label begins with the text, so labels with a changing tail such as
 * "(up-to-date)" still match. Separators have no label and are passed over. The third argument is
 * the tick state the handler is told, and a missing item throws so that a click cannot silently do
 * nothing.
 */
function click(menu: TrayMenuItem[], label: string, checked = false): void {
  const item = menu.find((i) => i.label?.startsWith(label));
  if (!item?.click) throw new Error(`no item "${label}"`);
  item.click(checked);
}

describe("the tray", () => {
  it("starts idle with the version, the label and no phone line", () => {
    const rig = statusWindowRig();
    rig.tray.createTray();
    const [tray] = rig.platform.trays;
    expect(tray.image).toBe("tray-icon.png");
    expect(tray.toolTip).toBe("Tundex Bridge. Starting up.");
    // The order matters to the tests below: index 2 is the state line, and index 3 is the
    // separator unless a phone line pushes it down.
    expect(labels(tray.menu)).toEqual([
      `Tundex Bridge ${BRIDGE_VERSION} (off)`,
      "---",
      "Starting up (off)",
      "---",
      "Open Tundex Bridge",
      "[ ] Open on startup",
      "[x] Open when MSFS or X-Plane starts",
      "Check for updates… (up-to-date)",
      "---",
      "Quit Tundex Bridge",
    ]);
  });

  // An undefined last column means that no phone line is expected. The rows with one and three
  // phones pin the singular and the plural.
  it.each<[string, Partial<BridgeStatus>, string, string | undefined]>([
    ["no phone", { clients: 0 }, "Looking for your simulator", undefined],
    ["one phone", { clients: 1 }, "Looking for your simulator", "1 phone connected (off)"],
    ["three phones", { clients: 3 }, "Looking for your simulator", "3 phones connected (off)"],
    ["a linked simulator", { state: "connected", simName: "MSFS 2024" }, "Connected to MSFS 2024", undefined],
  ])("with %s", (_label, patch, line, phones) => {
    const rig = statusWindowRig();
    rig.tray.createTray();
    rig.tray.updateTray(status(patch));
    const [tray] = rig.platform.trays;
    const shown = labels(tray.menu);
    expect(shown[2]).toBe(`${line} (off)`);
    expect(tray.toolTip).toBe(`Tundex Bridge. ${line}.`);
    expect(tray.image).toBe(patch.state === "connected" ? "tray-icon-active.png" : "tray-icon.png");
    // Without phones the line is left out, not shown as zero, so the separator moves up into its
    // place.
    if (phones) expect(shown[3]).toBe(phones);
    else expect(shown[3]).toBe("---");
  });

  it("offers the install in place of the check once an update is downloaded, forced past a flight", () => {
    const rig = statusWindowRig();
    rig.tray.createTray();
    rig.updater.status = { kind: "downloaded", version: "1.4.0" };
    rig.updater.version = "1.4.0";
    // Changing the updater alone does not redraw the menu; updateTray builds it again. The
    // connected state is there so that the install is asked for with a simulator linked.
    rig.tray.updateTray(status({ state: "connected", simName: "X-Plane 12" }));
    const menu = rig.platform.trays[0].menu;
    const shown = labels(menu);
    expect(shown).toContain("Install Tundex Bridge 1.4.0 and restart…");
    expect(shown.some((l) => l.startsWith("Check for updates"))).toBe(false);
    click(menu, "Install Tundex Bridge");
    // Force is passed because the pilot chose the install by hand, so a running flight must not
    // hold the prompt back.
    expect(rig.updater.prompts).toEqual([{ force: true }]);
  });

  it("checks for updates and shows the check's text at once", () => {
    const rig = statusWindowRig();
    rig.tray.createTray();
    click(rig.platform.trays[0].menu, "Check for updates");
    expect(rig.updater.checks).toBe(1);
    // The menu is read from the tray again, because the click replaced it; a menu kept from before
    // would still show the old text.
    expect(labels(rig.platform.trays[0].menu)).toContain("Check for updates… (checking)");
  });

  it("opens the window, switches the open-with-simulator watch and quits", async () => {
    const rig = statusWindowRig();
    rig.tray.createTray();
    click(rig.platform.trays[0].menu, "Open Tundex Bridge");
    expect(rig.platform.windowsOf("index")).toHaveLength(1);
    click(rig.platform.trays[0].menu, "Open when MSFS", false);
    // Switching the watch is asynchronous, and the tick is redrawn only after it has been applied.
    await flushMicrotasks();
    expect(rig.state.simWatchApplied).toEqual([false]);
    expect(labels(rig.platform.trays[0].menu)).toContain("[ ] Open when MSFS or X-Plane starts");
    click(rig.platform.trays[0].menu, "Quit Tundex Bridge");
    expect(rig.platform.quitCount).toBe(1);
  });
});

describe("the login item", () => {
  // The --hidden argument is registered only when the item is turned on; turning it off clears the
  // arguments too, on both systems.
  it.each<[NodeJS.Platform, boolean, string[]]>([
    ["win32", true, ["--hidden"]],
    ["win32", false, []],
    ["darwin", true, ["--hidden"]],
    ["darwin", false, []],
  ])("on %s turned %s registers %j", (os, on, args) => {
    const rig = statusWindowRig({ os });
    configureLoginItem(rig.platform, on);
    expect(rig.platform.loginItem).toEqual({ openAtLogin: on, args });
  });

  it("ticks the startup box from the platform's read-back after a click", () => {
    const rig = statusWindowRig({ os: "win32" });
    rig.tray.createTray();
    click(rig.platform.trays[0].menu, "Open on startup", true);
    expect(rig.platform.loginItem).toEqual({ openAtLogin: true, args: ["--hidden"] });
    // Redraws without a status, so the tick can only come from the platform's login item and not
    // from anything the click left in the menu.
    rig.tray.updateTray(undefined);
    expect(labels(rig.platform.trays[0].menu)).toContain("[x] Open on startup");
  });

  it("labels every bridge state", () => {
    expect(statusLabel(undefined)).toBe("Starting up");
    expect(statusLabel(status({ state: "connected", simName: "X-Plane 11" }))).toBe(
      "Connected to X-Plane 11",
    );
    expect(statusLabel(status({ state: "searching" }))).toBe("Looking for your simulator");
    // The cast lets a state outside the type through, to reach the label used when no known state
    // matches.
    expect(statusLabel(status({ state: "lost" as never }))).toBe("No simulator detected");
  });
});
