// An X-Plane link driven by the test, for the panel readers: it records subscriptions, unsubscriptions
// and commands, holds the one extra-ref listener, and delivers values as the connector would (only for
// ids it was asked to subscribe, never while the link is down).

import { SIM_NOT_CONNECTED } from "../../src/connectors/baseConnector.js";
import type { ExtraRef, ExtraRefListener, XPlaneLink } from "../../src/panels/mcdu/xplaneRefMux.js";

export class FakeXPlaneLink implements XPlaneLink {
  connected = true;
  /** Every subscribe call, in order. */
  readonly subscribeCalls: Array<{ refs: readonly ExtraRef[]; frequency: number }> = [];
  readonly unsubscribeCalls: Array<readonly number[]> = [];
  readonly commands: string[] = [];
  /** How often the listener was set or cleared. */
  listenerChanges = 0;
  listener: ExtraRefListener | null = null;
  /** The ids subscribed now, with their paths. */
  readonly subscribed = new Map<number, string>();

  isConnected(): boolean {
    return this.connected;
  }

  subscribeExtraRefs(refs: readonly ExtraRef[], frequency: number): void {
    if (!this.connected) return;
    this.subscribeCalls.push({ refs, frequency });
    for (const ref of refs) this.subscribed.set(ref.refId, ref.path);
  }

  unsubscribeExtraRefs(refIds: readonly number[]): void {
    this.unsubscribeCalls.push(refIds);
    for (const id of refIds) this.subscribed.delete(id);
  }

  setExtraRefListener(listener: ExtraRefListener | null): void {
    this.listenerChanges++;
    this.listener = listener;
  }

  sendCommand(path: string): void {
    if (!this.connected) throw new Error(SIM_NOT_CONNECTED);
    this.commands.push(path);
  }

  /** One value from the simulator, as the connector hands it on. */
  deliver(refId: number, value: number): void {
    if (!this.connected || !this.subscribed.has(refId)) return;
    this.listener?.(refId, value);
  }

  /** The bytes of `text` to the subscribed elements "path[0]", "path[1]", ..., a 0 after the text. */
  deliverText(path: string, text: string, length = text.length + 1): void {
    const ids = new Map<string, number>();
    for (const [id, p] of this.subscribed) ids.set(p, id);
    for (let i = 0; i < length; i++) {
      const id = ids.get(`${path}[${i}]`);
      if (id !== undefined) this.deliver(id, i < text.length ? text.charCodeAt(i) : 0);
    }
  }
}
