// A platform's page API receivers: one per page and member, a later registration replacing an earlier
// one. A member the page's table does not list (or lists as the other kind) never reaches a receiver.

import type { PageApiHandler, PageName, PlatformWindow, Unsubscribe } from "./platform.js";
import { pageReceives } from "./pages.js";

export class PageReceivers {
  private readonly receivers = new Map<string, PageApiHandler>();

  handle(page: PageName, member: string, handler: PageApiHandler): Unsubscribe {
    const key = `${page}:${member}`;
    this.receivers.set(key, handler);
    return () => {
      if (this.receivers.get(key) === handler) this.receivers.delete(key);
    };
  }

  has(page: PageName, member: string): boolean {
    return this.receivers.has(`${page}:${member}`);
  }

  /** Runs the receiver; a call nobody receives fails, a signal nobody receives is dropped. */
  run(sender: PlatformWindow, kind: "call" | "signal", member: string, args: unknown[]): unknown {
    if (pageReceives(sender.page, member) !== kind) {
      throw new Error(`${sender.page} has no ${kind} "${member}"`);
    }
    const handler = this.receivers.get(`${sender.page}:${member}`);
    if (!handler) {
      if (kind === "call") throw new Error(`No handler for ${member}`);
      return undefined;
    }
    return handler(sender, ...args);
  }
}
