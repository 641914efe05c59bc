// Makes the bridge findable on the local network: one DNS-SD service of type `_tundex._tcp` for the
// HTTP and Socket.IO port, and the list of the PC's LAN addresses for the status window. The phones
// browse by service type and never look an instance up by name, so a clash of two bridges' names is
// accepted rather than resolved.

import type { EventEmitter } from "node:events";
import { hostname as osHostname, networkInterfaces as osNetworkInterfaces } from "node:os";
import { createRequire } from "node:module";
import type { Bonjour } from "bonjour-service";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import type { DiscoveryLike } from "../contracts/components.js";

export const SERVICE_TYPE = "tundex";
export const SERVICE_PROTOCOL = "tcp";
/** How the type appears in logs and to browsers. */
export const SERVICE_TYPE_LABEL = "_tundex._tcp";
export const TXT_NAME = "TundexBridge";
export const INSTANCE_PREFIX = "TUNDEX-BRIDGE";
/** Characters kept from the host name; with the prefix the name stays well inside a 63-byte DNS label. */
const HOST_PART_MAX = 40;

export const DiscoveryLog = {
  disabled: "mDNS advertising disabled",
  started: "mDNS advertising started",
  serviceError: "mDNS service error",
  startFailed: "Failed to start mDNS advertising",
  stopFailed: "Error stopping mDNS",
  interfacesFailed: "Could not enumerate network interfaces",
} as const;

/** The TXT record; every value is text. */
export interface DiscoveryTxt {
  version: string;
  productId: string;
  name: string;
  host: string;
}

export interface PublishConfig {
  name: string;
  type: string;
  protocol: "tcp";
  port: number;
  txt: DiscoveryTxt;
}

/** One published service as the advertiser hands it back. */
export interface PublishedService {
  on(event: "error", listener: (err: unknown) => void): unknown;
  stop(callback?: () => void): void;
}

/** What discovery needs of a DNS-SD advertiser. */
export interface DnsSdAdvertiser {
  publish(config: PublishConfig): PublishedService;
  destroy(): void;
}

/** Builds the advertiser; `onError` receives the failures of its own socket. */
export type AdvertiserFactory = (onError: (err: unknown) => void) => DnsSdAdvertiser;

/**
 * Advertisers over bonjour-service with the given multicast options (none: multicast DNS on every
 * interface, port 5353). The library reports some failures through the callback, throws others from
 * its socket as unhandled "error" events; both reach `onError` here.
 */
export function bonjourAdvertiserWith(options: Record<string, unknown> = {}): AdvertiserFactory {
  return (onError) => {
    // Loaded when advertising starts, not with the bridge: `MDNS_ENABLED=0` never needs it.
    const { Bonjour: BonjourService } = createRequire(import.meta.url)("bonjour-service") as {
      Bonjour: typeof Bonjour;
    };
    const bonjour = new BonjourService(options as ConstructorParameters<typeof Bonjour>[0], onError);
    const mdns = (bonjour as unknown as { server?: { mdns?: EventEmitter } }).server?.mdns;
    mdns?.on("error", onError);
    return {
      publish: (config) =>
        bonjour.publish(
          config as unknown as Parameters<Bonjour["publish"]>[0],
        ) as unknown as PublishedService,
      destroy: () => bonjour.destroy(),
    };
  };
}

/** The real advertiser: multicast DNS on every interface. */
export const bonjourAdvertiser: AdvertiserFactory = bonjourAdvertiserWith();

type InterfaceTable = ReturnType<typeof osNetworkInterfaces>;

export interface DiscoveryOptions {
  /** Read when advertising starts (default `process.env`). */
  env?: NodeJS.ProcessEnv;
  hostname?: () => string;
  networkInterfaces?: () => InterfaceTable;
  createAdvertiser?: AdvertiserFactory;
  logger?: Logger;
}

/** The instance name for a host name: cleaned to ASCII letters, digits and hyphens, upper case. */
export function instanceNameFor(hostName: string): string {
  const cleaned = hostName
    .replace(/\.local$/i, "")
    .replace(/[^A-Za-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .toUpperCase()
    .slice(0, HOST_PART_MAX);
  return cleaned === "" ? INSTANCE_PREFIX : `${INSTANCE_PREFIX}-${cleaned}`;
}

/** Every non-internal IPv4 address, in the order the operating system lists interfaces and addresses. */
export function lanIPv4From(table: InterfaceTable): string[] {
  const out: string[] = [];
  for (const list of Object.values(table)) {
    for (const nic of list ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = nic.family as string | number;
      if ((family === "IPv4" || family === 4) && !nic.internal) out.push(nic.address);
    }
  }
  return out;
}

export class Discovery implements DiscoveryLike {
  private advertiser: DnsSdAdvertiser | undefined;
  private service: PublishedService | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly hostname: () => string;
  private readonly interfaces: () => InterfaceTable;
  private readonly createAdvertiser: AdvertiserFactory;
  private readonly log: Logger;

  constructor(options: DiscoveryOptions = {}) {
    this.env = options.env ?? process.env;
    this.hostname = options.hostname ?? osHostname;
    this.interfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.createAdvertiser = options.createAdvertiser ?? bonjourAdvertiser;
    this.log = options.logger ?? defaultLogger;
  }

  /** Publishes the service once; never throws. A second call while advertising changes nothing. */
  startAdvertising(port: number, productId: string, version: string): void {
    if (this.env.MDNS_ENABLED === "0") {
      this.log.info(DiscoveryLog.disabled);
      return;
    }
    if (this.service) return;
    let advertiser: DnsSdAdvertiser | undefined;
    try {
      const onError = (err: unknown) => this.log.warn(DiscoveryLog.serviceError, { error: errorText(err) });
      advertiser = this.createAdvertiser(onError);
      const host = this.hostname();
      const service = advertiser.publish({
        name: instanceNameFor(host),
        type: SERVICE_TYPE,
        protocol: SERVICE_PROTOCOL,
        port,
        txt: { version, productId, name: TXT_NAME, host },
      });
      service.on("error", onError);
      this.advertiser = advertiser;
      this.service = service;
      this.log.info(DiscoveryLog.started, { type: SERVICE_TYPE_LABEL, port });
    } catch (err) {
      this.log.warn(DiscoveryLog.startFailed, { error: errorText(err) });
      this.service = undefined;
      this.advertiser = undefined;
      try {
        advertiser?.destroy();
      } catch {
        // the advertiser never worked; nothing more to release
      }
    }
  }

  serviceInstanceName(): string {
    return instanceNameFor(this.hostname());
  }

  /** Withdraws the service and releases the advertiser; never throws. */
  stopAdvertising(): void {
    const { service, advertiser } = this;
    if (!service && !advertiser) return;
    this.service = undefined;
    this.advertiser = undefined;
    const release = (): void => {
      try {
        advertiser?.destroy();
      } catch (err) {
        this.log.warn(DiscoveryLog.stopFailed, { error: errorText(err) });
      }
    };
    try {
      // The socket is released once the goodbye has gone out, so browsers drop the bridge at once.
      if (service) service.stop(release);
      else release();
    } catch (err) {
      this.log.warn(DiscoveryLog.stopFailed, { error: errorText(err) });
      release();
    }
  }

  isAdvertising(): boolean {
    return this.service !== undefined;
  }

  getLanAddresses(): string[] {
    try {
      return lanIPv4From(this.interfaces());
    } catch (err) {
      this.log.warn(DiscoveryLog.interfacesFailed, { error: errorText(err) });
      return [];
    }
  }
}
