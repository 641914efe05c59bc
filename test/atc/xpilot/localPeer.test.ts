/*
 * Checks which peer addresses count as this PC and how often the interface list is read to decide
 * it. The interfaces are made up and passed in as a function, so a test can change the list, count
 * the reads or let them fail.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { OwnAddresses, type InterfaceList } from "../../../src/atc/xpilot/localPeer.js";
import { manualNow } from "../../support/clock.js";

/**
 * A colon is enough to tell the families apart here. The remaining fields are fillers that the
 * cast makes acceptable.
 */
function iface(address: string): NetworkInterfaceInfo {
  const family = address.includes(":") ? "IPv6" : "IPv4";
  return { address, family, netmask: "", mac: "", internal: false, cidr: null } as NetworkInterfaceInfo;
}

describe("the own-PC rule of the xPilot relay's ports", () => {
  const interfaces: InterfaceList = {
    eth0: [iface("192.168.1.20"), iface("fe80::1c2:3ff:fe04:506"), iface("fd00::2")],
    wlan0: [iface("10.0.0.7")],
  };

  it.each([
    ["127.0.0.1", true],
    ["127.45.6.7", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", true],
    ["::ffff:192.168.1.20", true],
    ["10.0.0.7", true],
    ["fe80::1c2:3ff:fe04:506%eth0", true],
    ["FD00::2", true],
    ["192.168.1.21", false],
    ["::ffff:192.168.1.21", false],
    ["fd00::3", false],
    ["0.0.0.0", false],
    ["not an address", false],
    [undefined, false],
  ])("%s on this PC: %s", (address, local) => {
    expect(new OwnAddresses({ interfaces: () => interfaces }).check(address)).toBe(local);
  });

  it("reads the interfaces again for a new address, but at most once a second while strangers knock", () => {
    const now = manualNow();
    let reads = 0;
    let list: InterfaceList = { eth0: [iface("192.168.1.20")] };
    // The comma expression counts the read and returns the current list, so assigning a new list
    // takes effect at the next read.
    const own = new OwnAddresses({ interfaces: () => (reads++, list), clock: { now } });
    expect(own.check("192.168.1.20")).toBe(true);
    for (let i = 0; i < 100; i++) own.check("192.168.1.99");
    expect(reads).toBe(1);

    // A new lease: found on the first look a second later.
    list = { eth0: [iface("192.168.1.99")] };
    now.advance(1000);
    expect(own.check("192.168.1.99")).toBe(true);
    expect(reads).toBe(2);
    // The old address is forgotten once the list is read again.
    now.advance(10_000);
    expect(own.check("192.168.1.20")).toBe(false);
    expect(own.check("127.0.0.1")).toBe(true);
  });

  it("a failing interface read still lets loopback peers in", () => {
    const own = new OwnAddresses({
      interfaces: () => {
        throw new Error("uv_interface_addresses failed");
      },
    });
    expect([own.check("127.0.0.1"), own.check("192.168.1.20")]).toEqual([true, false]);
  });
});
