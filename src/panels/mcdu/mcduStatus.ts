// What every screen provider keeps for its listeners: the two callbacks and the status last told.

import type { McduProviderStatus, McduScreen } from "./mcduTypes.js";

export abstract class McduStatusKeeper {
  protected screenCb: ((screen: McduScreen) => void) | undefined;
  protected statusCb: ((status: McduProviderStatus) => void) | undefined;
  protected current: McduProviderStatus = { live: false };

  onScreen(callback: (screen: McduScreen) => void): void {
    this.screenCb = callback;
  }

  onStatus(callback: (status: McduProviderStatus) => void): void {
    this.statusCb = callback;
  }

  status(): McduProviderStatus {
    return this.current;
  }

  /** Tells the listener only when liveness or the hint changed. */
  protected setStatus(next: McduProviderStatus): void {
    const changed = next.live !== this.current.live || next.setupHint !== this.current.setupHint;
    this.current = next;
    if (changed) this.statusCb?.(next);
  }
}
