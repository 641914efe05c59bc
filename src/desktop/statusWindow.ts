// The one status window: opened on a route, reused, navigated and revealed. A window whose page is still
// loading is not shown blank: its first ready-to-show reveals it. A crashed page costs only the window.

import type { Logger } from "../utils/logger.js";
import { errorText } from "../utils/logger.js";
import type { DesktopPlatform, PlatformWindow } from "./platform.js";

export const STATUS_WINDOW = {
  page: "index",
  kind: "app",
  width: 1180,
  height: 760,
  title: "Tundex Bridge",
  backgroundColor: "#0A0D17",
} as const;

export const StatusWindowLog = {
  crashed: "Status window renderer crashed; closing window",
  unresponsive: "Status window became unresponsive (bridge unaffected)",
  loadFailed: "Failed to load status window",
} as const;

export interface StatusWindowOptions {
  platform: DesktopPlatform;
  logger: Logger;
  /** Each new window, once its own hooks are attached (the pushes' timers attach here). */
  onCreated?: (window: PlatformWindow) => void;
}

export class StatusWindowHost {
  /** The current window, or none. */
  window: PlatformWindow | undefined;
  /** The current window's page has been ready to show. */
  ready = false;
  /** The route of the most recent open request; the page's first status opens on it. */
  pendingRoute: string | undefined;

  constructor(private readonly options: StatusWindowOptions) {}

  /** Opens the window on a route, or navigates and reveals the one that exists. */
  open(route?: string): void {
    this.pendingRoute = route;
    const current = this.window;
    if (current && !current.isDestroyed()) {
      if (route !== undefined) current.push("navigate", route);
      if (this.ready) this.reveal(current);
      return;
    }
    const { platform, logger } = this.options;
    const window = platform.createWindow({ ...STATUS_WINDOW });
    this.window = window;
    this.ready = false;
    window.once("ready-to-show", () => {
      if (this.window !== window || window.isDestroyed()) return;
      this.ready = true;
      this.reveal(window);
    });
    window.on("page-gone", ({ reason, exitCode }) => {
      logger.error(StatusWindowLog.crashed, { reason, exitCode });
      window.destroy();
    });
    window.on("unresponsive", () => logger.warn(StatusWindowLog.unresponsive));
    window.once("closed", () => {
      if (this.window !== window) return;
      this.window = undefined;
      this.ready = false;
    });
    this.options.onCreated?.(window);
    window
      .load()
      .catch((err: unknown) => logger.error(StatusWindowLog.loadFailed, { error: errorText(err) }));
  }

  /** Brings a window to the pilot: restored when minimised, shown, raised and focused. */
  reveal(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** A push to the current window; nothing while none exists. */
  push(channel: string, payload?: unknown): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.push(channel, payload);
  }

  /** Not destroyed, visible and not minimised. */
  onScreen(): boolean {
    const window = this.window;
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
  }
}
