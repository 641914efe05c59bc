// The bridge's one permanent presence on the desktop: the tray icon with its tooltip and menu, the one-line
// state text the tray and the status window share, and the open-at-login registration. The menu is rebuilt
// from scratch at every update and after every tick-box click, from the state read back; it keeps nothing
// of its own.

import type { BridgeStatus } from "../contracts/components.js";
import { BRIDGE_VERSION } from "../contracts/product.js";
import type { DesktopPlatform, PlatformTray, TrayMenuItem } from "./platform.js";

export const TRAY_ICON = "tray-icon.png";
export const TRAY_ICON_ACTIVE = "tray-icon-active.png";
export const TRAY_TOOLTIP = "Tundex Bridge";
/** The argument that marks a login launch, which stays in the tray. */
export const LOGIN_ITEM_ARG = "--hidden";

export const TRAY_LABELS = {
  open: "Open Tundex Bridge",
  openOnStartup: "Open on startup",
  openWithSimulator: "Open when MSFS or X-Plane starts",
  quit: "Quit Tundex Bridge",
} as const;

/** The bridge's state in one line, for the tray and the status window header. */
export function statusLabel(status: BridgeStatus | undefined): string {
  if (!status) return "Starting up";
  if (status.state === "connected") return `Connected to ${status.simName ?? ""}`;
  if (status.state === "searching") return "Looking for your simulator";
  return "No simulator detected";
}

/** The status view's name for the same text. */
export const stateLabel = statusLabel;

/** The update status the tray shows and acts on. */
export interface TrayUpdater {
  /** The pending version while a downloaded update waits to install (null when unknown); else undefined. */
  downloadedVersion(): string | null | undefined;
  statusText(): string;
  checkNow(): string;
  /** The update-ready dialog, also while a simulator is connected. */
  promptInstallForced(): void;
}

/** What the tray does and reads through the shell. */
export interface TrayHost {
  platform: Pick<DesktopPlatform, "platform" | "createTray" | "getLoginItem" | "setLoginItem">;
  lastStatus(): BridgeStatus | undefined;
  showStatusWindow(route?: string): void;
  /** The stored open-with-simulator preference. */
  simWatchEnabled(): boolean;
  /** Stores and applies the preference; logs its own failure ("Sim watcher"). */
  applySimWatch(enabled: boolean): Promise<unknown>;
  updater: TrayUpdater;
  quit(): void;
}

/**
 * Registers (or removes) the open-at-login item; its launches carry "--hidden" on Windows and macOS, where
 * the platform cannot tell a login launch from another.
 */
export function configureLoginItem(
  platform: Pick<DesktopPlatform, "platform" | "setLoginItem">,
  openAtLogin: boolean,
): void {
  const marked = platform.platform === "win32" || platform.platform === "darwin";
  const args = openAtLogin && marked ? [LOGIN_ITEM_ARG] : [];
  platform.setLoginItem({ openAtLogin, args });
}

/** Whether the bridge opens at login, as the platform reads it now. */
export function launchesAtLogin(platform: Pick<DesktopPlatform, "getLoginItem">): boolean {
  return platform.getLoginItem().openAtLogin;
}

export class DesktopTray {
  private tray: PlatformTray | undefined;

  constructor(private readonly host: TrayHost) {}

  /** Made once, at the ready sequence's tray step; idle icon until the first status. */
  createTray(): void {
    if (this.tray) return;
    this.tray = this.host.platform.createTray({ image: TRAY_ICON, toolTip: TRAY_TOOLTIP });
    this.updateTray(undefined);
  }

  /** Icon, tooltip and a fresh menu for this status; nothing before the tray exists. */
  updateTray(status: BridgeStatus | undefined): void {
    const tray = this.tray;
    if (!tray) return;
    tray.setImage(status?.state === "connected" ? TRAY_ICON_ACTIVE : TRAY_ICON);
    tray.setToolTip(`Tundex Bridge. ${statusLabel(status)}.`);
    tray.setMenu(this.menu(status));
  }

  private menu(status: BridgeStatus | undefined): TrayMenuItem[] {
    const host = this.host;
    const items: TrayMenuItem[] = [
      { label: `Tundex Bridge ${BRIDGE_VERSION}`, enabled: false },
      { type: "separator" },
      { label: statusLabel(status), enabled: false },
    ];
    if (status && status.clients > 0) {
      items.push({
        label: `${status.clients} ${status.clients === 1 ? "phone" : "phones"} connected`,
        enabled: false,
      });
    }
    items.push(
      { type: "separator" },
      { label: TRAY_LABELS.open, click: () => host.showStatusWindow() },
      {
        type: "checkbox",
        label: TRAY_LABELS.openOnStartup,
        checked: launchesAtLogin(host.platform),
        // Not every tray draws its own tick: the menu is rebuilt with the state the platform reads back.
        click: (checked) => {
          configureLoginItem(host.platform, checked);
          this.updateTray(host.lastStatus());
        },
      },
      {
        type: "checkbox",
        label: TRAY_LABELS.openWithSimulator,
        checked: host.simWatchEnabled(),
        click: (checked) => {
          void host.applySimWatch(checked).then(() => this.updateTray(host.lastStatus()));
        },
      },
    );
    const downloaded = host.updater.downloadedVersion();
    if (downloaded !== undefined) {
      items.push({
        label: `Install Tundex Bridge ${downloaded ?? "update"} and restart…`,
        click: () => host.updater.promptInstallForced(),
      });
    } else {
      items.push({
        label: `Check for updates… (${host.updater.statusText()})`,
        click: () => {
          host.updater.checkNow();
          this.updateTray(host.lastStatus());
        },
      });
    }
    items.push({ type: "separator" }, { label: TRAY_LABELS.quit, click: () => host.quit() });
    return items;
  }
}
