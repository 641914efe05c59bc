/*
 * Checks how the bridge announces itself on the local network through DNS-SD and how it lists its
 * LAN addresses. Most tests put a fake advertiser under Discovery and compare the order of its
 * calls and the log records, since failures must end up as warnings and not as exceptions. The
 * last group runs the real Bonjour library on the loopback interface: one instance advertises,
 * another browses, and the service has to appear and leave again. That group first probes whether
 * multicast works on this machine and skips the browse if it does not.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { EventEmitter } from "node:events";
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Bonjour, type Service } from "bonjour-service";
import {
  bonjourAdvertiserWith,
  Discovery,
  DiscoveryLog,
  instanceNameFor,
  type DnsSdAdvertiser,
  type PublishConfig,
  type PublishedService,
} from "../../src/phone/discovery.js";
import { recordingLogger } from "../support/logger.js";

/** Records what discovery asks of the advertiser; each step can be made to fail. */
class FakeAdvertiser implements DnsSdAdvertiser {
  /**
   * One log for publish, stop and destroy together, so a test can check their order and not just
   * that they happened.
   */
  readonly calls: string[] = [];
  readonly published: PublishConfig[] = [];
  /**
   * A real EventEmitter, because Discovery has to listen for the service's "error" events; stop is
   * added on top.
   */
  readonly service = Object.assign(new EventEmitter(), {
    stop: (callback?: () => void) => {
      // Recorded before the possible throw, so a stop that fails still shows up in calls.
      this.calls.push("stop");
      if (this.failStop) throw new Error("socket already closed");
      callback?.();
    },
  });
  failPublish = false;
  failStop = false;
  /**
   * onError is kept as a public field so that a test can report a socket error the way the real
   * advertiser would.
   */
  constructor(readonly onError: (err: unknown) => void) {}
  publish(config: PublishConfig): PublishedService {
    this.calls.push("publish");
    if (this.failPublish) throw new Error("no multicast route");
    this.published.push(config);
    return this.service;
  }
  destroy(): void {
    this.calls.push("destroy");
  }
}

/**
 * The environment is empty unless a test passes one, so MDNS_ENABLED on the machine running the
 * tests has no influence.
 */
function rig(options: { env?: NodeJS.ProcessEnv; hostname?: string; failPublish?: boolean } = {}) {
  const { logger, records } = recordingLogger();
  const advertisers: FakeAdvertiser[] = [];
  const discovery = new Discovery({
    env: options.env ?? {},
    hostname: () => options.hostname ?? "Pilots-Laptop.local",
    logger,
    createAdvertiser: (onError) => {
      const advertiser = new FakeAdvertiser(onError);
      // Set before the advertiser is returned, as Discovery publishes on it within the same
      // startAdvertising call.
      advertiser.failPublish = options.failPublish ?? false;
      advertisers.push(advertiser);
      return advertiser;
    },
  });
  return { discovery, advertisers, records };
}

describe("instance name", () => {
  // One trailing ".local" is removed, in either case, so "twice.local.local" keeps one as -LOCAL,
  // while ".lan" is not removed and becomes -LAN. Other characters turn into hyphens, and hyphens
  // at the edges go. If nothing is left, the prefix stands without its hyphen.
  it.each([
    ["Pilots-Laptop.local", "TUNDEX-BRIDGE-PILOTS-LAPTOP"],
    ["host.LOCAL", "TUNDEX-BRIDGE-HOST"],
    ["my_pc", "TUNDEX-BRIDGE-MY-PC"],
    ["Flight Sim PC.lan", "TUNDEX-BRIDGE-FLIGHT-SIM-PC-LAN"],
    ["Büro-PC", "TUNDEX-BRIDGE-B-RO-PC"],
    ["twice.local.local", "TUNDEX-BRIDGE-TWICE-LOCAL"],
    ["--edge--", "TUNDEX-BRIDGE-EDGE"],
    ["...", "TUNDEX-BRIDGE"],
    ["@#$%", "TUNDEX-BRIDGE"],
    [".local", "TUNDEX-BRIDGE"],
    ["", "TUNDEX-BRIDGE"],
  ])("%j gives %s", (host, name) => {
    expect(instanceNameFor(host)).toBe(name);
  });

  it("keeps the first 40 characters after cleaning, even when the 40th is a hyphen", () => {
    expect(instanceNameFor("x".repeat(60))).toBe(`TUNDEX-BRIDGE-${"X".repeat(40)}`);
    // 39 letters, a hyphen and B make 41 characters. Edges are trimmed before the cut, so the
    // hyphen that becomes the 40th stays.
    expect(instanceNameFor(`${"a".repeat(39)}_b`)).toBe(`TUNDEX-BRIDGE-${"A".repeat(39)}-`);
    const longest = instanceNameFor("é".repeat(5) + "z".repeat(80));
    // 14 characters of prefix plus 40 make 54 bytes at most, as cleaning leaves ASCII. A DNS label
    // may hold 63.
    expect(Buffer.byteLength(longest)).toBeLessThanOrEqual(54);
  });
});

describe("advertising", () => {
  it("publishes _tundex._tcp on the port with the TXT record, the raw host name in it", () => {
    // The mixed case shows both treatments: the instance name loses ".Local", while the TXT record
    // keeps the host name as it was given.
    const r = rig({ hostname: "sim-rig.Local" });
    r.discovery.startAdvertising(3001, "tundex-universal", "0.4.2");
    expect(r.advertisers).toHaveLength(1);
    expect(r.advertisers[0].published).toEqual([
      {
        name: "TUNDEX-BRIDGE-SIM-RIG",
        type: "tundex",
        protocol: "tcp",
        port: 3001,
        txt: { version: "0.4.2", productId: "tundex-universal", name: "TundexBridge", host: "sim-rig.Local" },
      },
    ]);
    expect(r.discovery.serviceInstanceName()).toBe("TUNDEX-BRIDGE-SIM-RIG");
    expect(r.records.at(-1)).toMatchObject({
      level: "info",
      message: DiscoveryLog.started,
      context: { type: "_tundex._tcp", port: 3001 },
    });
    // once per process: a second start publishes nothing more
    r.discovery.startAdvertising(3001, "tundex-universal", "0.4.2");
    expect(r.advertisers).toHaveLength(1);
  });

  // The exact string "0" turns advertising off; "false" and the empty string do not.
  it.each([
    ["0", false],
    ["false", true],
    ["1", true],
    ["", true],
    [undefined, true],
  ])("MDNS_ENABLED=%j advertises: %s", (value, advertises) => {
    // For undefined the key is left out altogether, which is how an unset variable looks in
    // process.env.
    const r = rig({ env: value === undefined ? {} : { MDNS_ENABLED: value } });
    r.discovery.startAdvertising(3001, "p", "v");
    expect(r.advertisers.length > 0).toBe(advertises);
    expect(r.records.some((x) => x.message === DiscoveryLog.disabled)).toBe(!advertises);
    expect(r.discovery.isAdvertising()).toBe(advertises);
  });

  it("a publish that fails is logged, releases the advertiser and leaves the bridge running", () => {
    const r = rig({ failPublish: true });
    expect(() => r.discovery.startAdvertising(3001, "p", "v")).not.toThrow();
    // There is no stop between the two calls, because a failed publish returned no service to
    // withdraw. The advertiser already exists, though, and has to be released.
    expect(r.advertisers[0].calls).toEqual(["publish", "destroy"]);
    expect(r.records.at(-1)).toMatchObject({
      level: "warn",
      message: DiscoveryLog.startFailed,
      context: { error: "no multicast route" },
    });
    expect(r.discovery.isAdvertising()).toBe(false);
    // After the failure nothing is held any more, so a later stop has nothing to do and must not
    // throw.
    expect(() => r.discovery.stopAdvertising()).not.toThrow();
  });

  it("an advertiser that cannot be created is logged the same way", () => {
    const { logger, records } = recordingLogger();
    const discovery = new Discovery({
      env: {},
      logger,
      // Here creation itself throws, so there is no advertiser to destroy and the error must be
      // caught one step earlier than in the test above.
      createAdvertiser: () => {
        throw new Error("EADDRINUSE 5353");
      },
    });
    discovery.startAdvertising(3001, "p", "v");
    expect(records.at(-1)).toMatchObject({ level: "warn", context: { error: "EADDRINUSE 5353" } });
  });

  it("errors of the service and of the advertiser's socket are warnings, never throws", () => {
    const r = rig();
    r.discovery.startAdvertising(3001, "p", "v");
    const advertiser = r.advertisers[0];
    // An EventEmitter throws when "error" is emitted without a listener, so this line also proves
    // that Discovery attached one.
    advertiser.service.emit("error", new Error("probe conflict"));
    // The second way in: errors of the socket reach Discovery through the callback it passed to
    // createAdvertiser.
    advertiser.onError(new Error("send EHOSTUNREACH"));
    const warnings = r.records.filter((x) => x.message === DiscoveryLog.serviceError);
    expect(warnings.map((w) => [w.level, w.context])).toEqual([
      ["warn", { error: "probe conflict" }],
      ["warn", { error: "send EHOSTUNREACH" }],
    ]);
  });

  it("stop withdraws the service, then releases the advertiser; a failing stop still releases it", () => {
    const r = rig();
    r.discovery.stopAdvertising(); // nothing published: nothing happens
    r.discovery.startAdvertising(3001, "p", "v");
    r.discovery.stopAdvertising();
    expect(r.advertisers[0].calls).toEqual(["publish", "stop", "destroy"]);
    r.discovery.stopAdvertising();
    // Still three calls: the first stop let go of service and advertiser, so the second finds
    // nothing to release.
    expect(r.advertisers[0].calls).toHaveLength(3);

    const failing = rig();
    failing.discovery.startAdvertising(3001, "p", "v");
    // Set after publishing, so that the start succeeds and the withdrawal alone fails.
    failing.advertisers[0].failStop = true;
    expect(() => failing.discovery.stopAdvertising()).not.toThrow();
    // destroy follows although stop threw; skipping it would leave the advertiser's socket open.
    expect(failing.advertisers[0].calls).toEqual(["publish", "stop", "destroy"]);
    expect(failing.records.at(-1)).toMatchObject({ level: "warn", message: DiscoveryLog.stopFailed });
    expect(failing.discovery.isAdvertising()).toBe(false);
  });
});

/**
 * The table entries below differ in address, family and internal; the other fields are there to
 * fill the type.
 */
function nic(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  return {
    address,
    family,
    internal,
    netmask: "",
    mac: "00:00:00:00:00:00",
    cidr: null,
  } as NetworkInterfaceInfo;
}

describe("LAN addresses", () => {
  // Loopback entries are marked internal and dropped, IPv6 entries too. The rest keeps the order
  // of the interfaces and, within eth0, the order of its addresses.
  it.each([
    ["only loopback", { lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)] }, []],
    [
      "Wi-Fi and Ethernet, in interface order, without IPv6",
      {
        lo: [nic("127.0.0.1", "IPv4", true)],
        wlan0: [nic("fe80::1", "IPv6"), nic("192.168.1.20", "IPv4")],
        eth0: [nic("10.0.0.5", "IPv4"), nic("10.0.0.6", "IPv4"), nic("fd00::2", "IPv6")],
      },
      ["192.168.1.20", "10.0.0.5", "10.0.0.6"],
    ],
  ])("%s", (_label, table, expected) => {
    const discovery = new Discovery({ networkInterfaces: () => table });
    expect(discovery.getLanAddresses()).toEqual(expected);
  });

  it("an interface list that cannot be read gives none, with a warning", () => {
    const { logger, records } = recordingLogger();
    const discovery = new Discovery({
      logger,
      networkInterfaces: () => {
        throw new Error("uv_interface_addresses failed");
      },
    });
    // A failed read gives an empty list, so callers need no error handling of their own.
    expect(discovery.getLanAddresses()).toEqual([]);
    expect(records).toEqual([
      expect.objectContaining({
        level: "warn",
        message: DiscoveryLog.interfacesFailed,
        context: { error: "uv_interface_addresses failed" },
      }),
    ]);
  });
});

// ---- A real browse, confined to this machine -----------------------------------------------------------
//
// Both Bonjour instances join the group on the loopback interface only and send with a multicast TTL
// of 0, so not one datagram can leave the host, whatever the routing table says. They use a free port
// of their own instead of 5353, so no mDNS responder of the machine takes part either.

const MDNS_GROUP = "224.0.0.251";

/** A UDP socket whose multicast TTL is held at 0 (host-local) whatever the library asks for. */
function hostLocalSocket(): UdpSocket {
  // reuseAddr lets the advertiser's and the browser's sockets bind the same port side by side.
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  // The original method is bound before it is replaced; calling socket.setMulticastTTL from within
  // the replacement would recurse without end.
  const setTtl = socket.setMulticastTTL.bind(socket);
  socket.setMulticastTTL = () => setTtl(0);
  return socket;
}

function loopbackOptions(port: number, socket = hostLocalSocket()) {
  return { interface: "127.0.0.1", bind: "0.0.0.0", port, socket };
}

function loopbackBonjour(port: number): Bonjour {
  // The cast lets options through that the library's types do not list, and the second argument
  // swallows errors of this instance.
  return new Bonjour(loopbackOptions(port) as never, () => undefined);
}

function freeUdpPort(): Promise<number> {
  // Binding to port 0 makes the system pick a free port. It is read before the close, since a
  // closed socket has no address, and handed out once the close is complete, so the next bind
  // finds it free.
  const socket = createSocket("udp4");
  return new Promise((resolve) =>
    socket.bind(0, "127.0.0.1", () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    }),
  );
}

/** Whether a host-local multicast datagram on the loopback reaches a member of the group here. */
async function loopbackMulticastWorks(port: number): Promise<boolean> {
  const rx = createSocket({ type: "udp4", reuseAddr: true });
  const tx = hostLocalSocket();
  try {
    await new Promise<void>((resolve, reject) => {
      // Without an error listener a failed bind would surface as an uncaught exception; as a
      // rejection it reaches the catch below and counts as no multicast.
      rx.once("error", reject);
      rx.bind(port, "0.0.0.0", () => resolve());
    });
    rx.addMembership(MDNS_GROUP, "127.0.0.1");
    await new Promise<void>((resolve) => tx.bind(0, "127.0.0.1", () => resolve()));
    // The socket's override turns this 255 into 0, so the probe goes out under the same limit as
    // the datagrams of the browse test.
    tx.setMulticastTTL(255);
    tx.setMulticastInterface("127.0.0.1");
    tx.setMulticastLoopback(true);
    // Listening starts before the probe is sent, so a quick delivery is not missed. If nothing
    // arrives within a second, the answer is false.
    const received = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 1000);
      rx.once("message", () => (clearTimeout(timer), resolve(true)));
    });
    tx.send("probe", port, MDNS_GROUP);
    // The await matters: returning the bare promise would run finally at once and close both
    // sockets before the datagram could arrive.
    return await received;
  } catch {
    return false;
  } finally {
    rx.close();
    tx.close();
  }
}

describe("DNS-SD on the loopback", () => {
  let port = 0;
  let multicast = false;
  const cleanups: Array<() => void> = [];
  // Both values are settled once, before the tests of this group, which then share the port.
  beforeAll(async () => {
    port = await freeUdpPort();
    multicast = await loopbackMulticastWorks(port);
  });
  afterEach(() => {
    // Runs in reverse order of registration, so what was set up last is taken down first; splice
    // leaves the list empty for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });

  it("an error of the advertiser's own socket is a warning, not an uncaught exception", async () => {
    // The test keeps the socket that it hands to the library, so it can raise an error on it
    // directly.
    const socket = hostLocalSocket();
    const { logger, records } = recordingLogger();
    const discovery = new Discovery({
      env: {},
      logger,
      createAdvertiser: bonjourAdvertiserWith(loopbackOptions(port, socket)),
    });
    discovery.startAdvertising(43_124, "tundex-universal", "0.4.2");
    cleanups.push(() => discovery.stopAdvertising());
    const failure = Object.assign(new Error("bind EADDRINUSE 0.0.0.0:5353"), { code: "EADDRINUSE" });
    // Emitted by hand; no bind really fails here. The error has to travel from the socket through
    // Bonjour into the log.
    socket.emit("error", failure);
    expect(records.filter((r) => r.message === DiscoveryLog.serviceError)).toEqual([
      expect.objectContaining({ level: "warn", context: { error: "bind EADDRINUSE 0.0.0.0:5353" } }),
    ]);
  });

  it("a browser finds the advertisement with its name, port and TXT record, and sees it leave", async (ctx) => {
    // Decided inside the test because beforeAll has not yet run when the tests are collected.
    if (!multicast) ctx.skip("this sandbox delivers no multicast on the loopback interface");
    const { logger, records } = recordingLogger();
    const discovery = new Discovery({
      env: {},
      hostname: () => "Pilots-Laptop.local",
      logger,
      createAdvertiser: bonjourAdvertiserWith(loopbackOptions(port)),
    });
    // A second, independent instance with a socket of its own, so the service has to be found
    // through real datagrams.
    const browserSide = loopbackBonjour(port);
    // Taken in reverse with the browser's own cleanup below: the browser stops, the advertisement
    // is withdrawn, then the browsing instance is destroyed.
    cleanups.push(
      () => browserSide.destroy(),
      () => discovery.stopAdvertising(),
    );

    const browser = browserSide.find({ type: "tundex", protocol: "tcp" });
    cleanups.push(() => browser.stop());
    const ours = (service: Service) => service.name === "TUNDEX-BRIDGE-PILOTS-LAPTOP";
    // Both listeners are in place before advertising starts, so neither the arrival nor the
    // departure can be missed. The name filter ignores any other service of the same type.
    const found = new Promise<Service>((resolve) => browser.on("up", (s) => ours(s) && resolve(s)));
    const left = new Promise<string>((resolve) => browser.on("down", (s) => ours(s) && resolve(s.name)));
    // The port is just a number in the advertisement; nothing in this test listens on it.
    discovery.startAdvertising(43_123, "tundex-universal", "0.4.2");
    expect(records.map((r) => r.message)).toContain(DiscoveryLog.started);

    const service = await found;
    expect(service.type).toBe("tundex");
    expect(service.protocol).toBe("tcp");
    expect(service.port).toBe(43_123);
    // The library hands the TXT record back as plain key and value pairs, with the host name still
    // unshortened.
    expect(service.txt).toEqual({
      version: "0.4.2",
      productId: "tundex-universal",
      name: "TundexBridge",
      host: "Pilots-Laptop.local",
    });

    // Withdrawing the service is what makes the browser report "down". The cleanup calls stop once
    // more, which then finds nothing to do.
    discovery.stopAdvertising();
    expect(await left).toBe("TUNDEX-BRIDGE-PILOTS-LAPTOP");
    expect(records.filter((r) => r.level === "warn")).toEqual([]);
  }, 15_000);
});
