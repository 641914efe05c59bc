/*
 * Checks two helpers around an HTTP request: dialling a connection ahead of it, and a time budget
 * that aborts a signal. The dialling tests use real loopback sockets, so acceptance and refusal
 * come from the operating system.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { dialHttp, lazyTimeBudget } from "../../src/utils/httpText.js";
import { FakeAccountService } from "../fakes/accountService.js";

describe("a connection made before its request", () => {
  it("stands once the peer accepts, and is refused when nothing listens", async () => {
    const server = net.createServer((s) => s.end());
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as net.AddressInfo;
      const socket = await dialHttp(`http://127.0.0.1:${port}/x`, new AbortController().signal);
      expect(socket.remotePort).toBe(port);
      socket.destroy();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    const nobody = await FakeAccountService.unreachableBaseUrl();
    await expect(dialHttp(nobody, new AbortController().signal)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("is not attempted once the budget is spent", async () => {
    const spent = new AbortController();
    // The signal is aborted before the call, so the rejection must carry this reason and not a
    // connection error from port 1.
    spent.abort(new Error("spent"));
    await expect(dialHttp("http://127.0.0.1:1/", spent.signal)).rejects.toThrow("spent");
  });
});

describe("a time budget armed only when the work outlasts the turn", () => {
  it("runs out as a time-out when the work is still going", async () => {
    const budget = lazyTimeBudget(20);
    const reason = await new Promise<unknown>((resolve) =>
      budget.signal.addEventListener("abort", () => resolve(budget.signal.reason), { once: true }),
    );
    expect((reason as DOMException).name).toBe("TimeoutError");
    budget.end();
  });
});
