// How the bridge's messages reach the phones: every LAN socket at once (one namespace emit, so the
// packet is encoded once for all of them), a chosen set of LAN sockets, and the relay leg, either as
// its mirror of the LAN broadcast or straight to its remote users. The relay client exists only from
// the server's start on; until then everything relay-bound is simply not sent.

import type { RelayClientLike } from "../contracts/components.js";
import type { BridgeToPhoneEvent, BridgeToPhoneEvents } from "../contracts/phoneEvents.js";
import type { PhoneServer } from "./phoneLink.js";

/** For events named by components at run time; the typed maps cover the server's own emits. */
type LooseEmitter = { emit(event: string, ...args: unknown[]): boolean; volatile: LooseEmitter };

export class PhoneFanOut {
  constructor(
    private readonly io: PhoneServer,
    private readonly relay: () => RelayClientLike | undefined,
  ) {}

  /** Every LAN socket, then the relay mirror. */
  broadcast<E extends BridgeToPhoneEvent>(event: E, ...args: Parameters<BridgeToPhoneEvents[E]>): void {
    this.io.emit(event, ...args);
    if (args.length > 0) this.relay()?.mirror(event, args[0]);
  }

  /** The same for an event a component names at run time. */
  broadcastLoose(event: string, payload: unknown): void {
    this.emitAllLan(event, payload);
    this.relay()?.mirror(event, payload);
  }

  emitAllLan(event: string, payload: unknown): void {
    (this.io as unknown as LooseEmitter).emit(event, payload);
  }

  /** Socket ids are rooms: one room emit encodes the packet once for every socket named. */
  emitToSocketIds(ids: readonly string[], event: string, payload: unknown, volatile: boolean): void {
    if (ids.length === 0) return;
    const target = this.io.to([...ids]) as unknown as LooseEmitter;
    (volatile ? target.volatile : target).emit(event, payload);
  }

  mirror(event: string, payload: unknown): void {
    this.relay()?.mirror(event, payload);
  }

  mirrorVolatile(event: string, payload: unknown): void {
    this.relay()?.mirrorVolatile(event, payload);
  }

  emitToRelayUsers(event: string, payload: unknown): void {
    this.relay()?.emitToUsers(event, payload);
  }

  /** The comms service's one callback: every LAN socket and the relay's users; never fails towards it. */
  emitToClients(event: string, payload: unknown): void {
    try {
      this.emitAllLan(event, payload);
      this.emitToRelayUsers(event, payload);
    } catch {
      // comms events are best effort
    }
  }
}
