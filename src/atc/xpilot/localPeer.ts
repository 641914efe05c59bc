// Who may use the xPilot relay's ports. They listen on every interface, because xPilot dials the LAN
// address written into its settings, but only programs on this PC may use them: otherwise any host on
// the LAN could pose as xPilot (feed the ATC inbox, read the pilot's messages, lock the real client out)
// or take X-Plane's answers. A peer counts as local when its address is a loopback address or one of
// this PC's own interface addresses.

import net from "node:net";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { systemClock, type Clock } from "../../utils/clock.js";
import type { Logger } from "../../utils/logger.js";
import { isLoopbackAddress } from "../plugin/pluginProtocol.js";

/** True when the address belongs to this PC. */
export type PeerCheck = (address: string | undefined) => boolean;

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The interface list is read again at most this often while it keeps matching... */
export const OWN_ADDRESSES_STALE_MS = 10_000;
/** ...and at most this often when an address is not in it (a new DHCP lease), so a flood reads it rarely. */
export const OWN_ADDRESSES_MISS_REFRESH_MS = 1_000;
/** Refused peers are logged at most this often, with the count since the last line. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;

export interface OwnAddressOptions {
  /** This PC's interfaces; default the operating system's. */
  interfaces?: () => InterfaceList;
  clock?: Pick<Clock, "now">;
}

/** "fe80::1%eth0" → "fe80::1": the zone is not part of the address. */
function withoutZone(address: string): string {
  const zone = address.indexOf("%");
  return zone === -1 ? address : address.slice(0, zone);
}

/** The own-PC rule with the interface list cached; `check` is the `PeerCheck`. */
export class OwnAddresses {
  private list = new net.BlockList();
  private readAt = Number.NEGATIVE_INFINITY;
  /** The last address found in the list, until the list is read again. */
  private lastMatch: string | undefined;
  private readonly interfaces: () => InterfaceList;
  private readonly clock: Pick<Clock, "now">;

  constructor(options: OwnAddressOptions = {}) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.clock = options.clock ?? systemClock;
  }

  readonly check: PeerCheck = (address) => {
    if (!address) return false;
    const now = this.clock.now();
    if (address === this.lastMatch && now - this.readAt < OWN_ADDRESSES_STALE_MS) return true;
    if (isLoopbackAddress(address)) return true;
    const bare = withoutZone(address);
    const family = net.isIPv4(bare) ? "ipv4" : net.isIPv6(bare) ? "ipv6" : undefined;
    if (!family) return false;
    if (now - this.readAt >= OWN_ADDRESSES_STALE_MS) this.read(now);
    if (this.list.check(bare, family)) return this.matched(address);
    if (now - this.readAt < OWN_ADDRESSES_MISS_REFRESH_MS) return false;
    this.read(now);
    return this.list.check(bare, family) ? this.matched(address) : false;
  };

  private matched(address: string): true {
    this.lastMatch = address;
    return true;
  }

  private read(now: number): void {
    this.readAt = now;
    this.lastMatch = undefined;
    let found: InterfaceList;
    try {
      found = this.interfaces();
    } catch {
      // the old list stays; loopback peers pass regardless
      return;
    }
    const list = new net.BlockList();
    for (const entries of Object.values(found)) {
      for (const entry of entries ?? []) {
        const bare = withoutZone(entry.address);
        const family = net.isIPv4(bare) ? "ipv4" : net.isIPv6(bare) ? "ipv6" : undefined;
        if (family) list.addAddress(bare, family);
      }
    }
    this.list = list;
  }
}

/** Logs refused peers without letting a flood of them flood the log. */
export class RefusalLog {
  private lastAt = Number.NEGATIVE_INFINITY;
  private unlogged = 0;

  constructor(
    private readonly message: string,
    private readonly log: Logger,
    private readonly clock: Pick<Clock, "now">,
  ) {}

  note(address: string | undefined): void {
    this.unlogged++;
    const now = this.clock.now();
    if (now - this.lastAt < REFUSAL_LOG_INTERVAL_MS) return;
    this.lastAt = now;
    this.log.warn(this.message, { address: address ?? "unknown", refused: this.unlogged });
    this.unlogged = 0;
  }
}
