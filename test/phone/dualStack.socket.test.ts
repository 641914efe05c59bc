// The bridge listens on both address families by default: DNS-SD publishes the PC's AAAA records too.

import { get } from "node:http";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { listenDualStack } from "../../src/phone/listen.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhone } from "../support/phone.js";

/**
 * Resolves with the status once the body has ended, and rejects when the connection fails, so an
 * address nobody listens on fails the test instead of hanging it.
 */
function health(host: string, port: number): Promise<number> {
  return new Promise((done, fail) => {
    get({ host, port, path: "/health" }, (res) => {
      // The body must be drained: an unread response never emits "end" and the promise would stay
      // pending.
      res.resume();
      res.on("end", () => done(res.statusCode ?? 0));
    }).on("error", fail);
  });
}

let bridge: TestBridge | undefined;
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
});

describe("dual-stack listening", () => {
  it("answers /health on 127.0.0.1 and [::1], and admits a phone over IPv6", async () => {
    bridge = await startTestBridge({ listenHost: undefined });
    expect(await health("127.0.0.1", bridge.port)).toBe(200);
    expect(await health("::1", bridge.port)).toBe(200);
    // The IPv6 literal is bracketed here, while node:http above takes the bare "::1".
    const phone = await connectPhone(bridge.port, { token: TEST_TOKEN, host: "[::1]" });
    expect(phone.connected).toBe(true);
    phone.close();
  });

  it.each([
    ["no IPv6 on the machine", "EAFNOSUPPORT", ["::", "0.0.0.0"]],
    ["no IPv6 address", "EADDRNOTAVAIL", ["::", "0.0.0.0"]],
    ["the port taken", "EADDRINUSE", ["::"]],
  ])("with %s falls back to IPv4 only where that helps", async (_name, code, tried) => {
    const hosts: string[] = [];
    const app = {
      listen: async ({ host }: { host: string }) => {
        hosts.push(host);
        if (host === "::") throw Object.assign(new Error(code), { code });
      },
    } as unknown as FastifyInstance;
    const listening = listenDualStack(app, 0, undefined);
    // EADDRINUSE must reach the caller after the single "::" attempt; the two codes that mean
    // missing IPv6 are swallowed and lead to 0.0.0.0.
    if (code === "EADDRINUSE") await expect(listening).rejects.toThrow(code);
    else await listening;
    expect(hosts).toEqual(tried);
  });
});
