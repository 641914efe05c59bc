// A window's socket with a page played by a plain socket client: calls answered (a rejection keeps its
// message), signals, members outside the page's table refused, 16-bit samples in binary frames, pushes,
// calls into the page, and the pings that tell an unresponsive page.

import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PageServer } from "../../../src/desktop/loopback/pageServer.js";
import { WindowSocket, type WindowSocketHost } from "../../../src/desktop/loopback/windowSocket.js";
import type { PageName } from "../../../src/desktop/platform.js";
import { ManualClock } from "../../support/clock.js";
import { until } from "../../support/until.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";

interface PageEnd {
  socket: WebSocket;
  /** Everything the main process sent, parsed. */
  received: Array<Record<string, unknown>>;
  /** A record as JSON; a text or a buffer as it is. */
  send(message: unknown): void;
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A binary frame as the page's script builds it. */
function binaryFrame(header: unknown, bytes: Uint8Array): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const start = 4 + json.length + ((4 + json.length) % 2);
  const frame = Buffer.alloc(start + bytes.length);
  frame.writeUInt32LE(json.length, 0);
  json.copy(frame, 4);
  Buffer.from(bytes).copy(frame, start);
  return frame;
}

describe("a window's socket", () => {
  const dir = useTempDir("tundex-socket-");

  async function rig(page: PageName, receive: WindowSocketHost["receive"]) {
    const clock = new ManualClock();
    const { logger } = recordingLogger();
    const server = new PageServer({ files: new Map(), dataDir: dir.path, logger });
    await server.listen();
    const events: string[] = [];
    const window = new WindowSocket(
      {
        page,
        receive,
        notice: (n) => events.push(`notice ${n}`),
        link: (url) => events.push(`link ${url}`),
        unresponsive: () => events.push("unresponsive"),
        responsive: () => events.push("responsive"),
        badMessage: (reason) => events.push(`bad ${reason}`),
      },
      clock,
    );
    server.admit("t0", window);
    cleanups.push(
      () => window.close(),
      () => server.close(),
    );
    const open = async (): Promise<PageEnd> => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/socket?t=t0`, { origin: server.origin });
      const received: Array<Record<string, unknown>> = [];
      const waiters: Array<() => void> = [];
      socket.on("message", (data) => {
        received.push(JSON.parse(String(data)) as Record<string, unknown>);
        for (const wake of waiters.splice(0)) wake();
      });
      await new Promise((resolve) => socket.once("open", resolve));
      const end: PageEnd = {
        socket,
        received,
        send: (message) =>
          socket.send(
            message instanceof Buffer || typeof message === "string" ? message : JSON.stringify(message),
          ),
        async next(test) {
          for (;;) {
            const found = received.find(test);
            if (found) return found;
            await new Promise<void>((resolve) => waiters.push(resolve));
          }
        },
      };
      return end;
    };
    return { window, events, clock, open };
  }

  it("answers calls with the receiver's result or its error's message", async () => {
    const seen: unknown[][] = [];
    const { open, events } = await rig("index", (kind, member, args) => {
      seen.push([kind, member, args]);
      if (member === "getFlight") return { id: args[0] };
      if (member === "addFlight") return Promise.reject(new Error("INVALID_AIRPORTS"));
      if (member === "deleteFlight") throw new Error("store is read-only");
      if (member === "getAtlasStats") return { count: 10n };
      return undefined;
    });
    const page = await open();
    page.send({ t: "call", id: 1, m: "getFlight", a: ["f1"] });
    page.send({ t: "call", id: 2, m: "addFlight", a: [{}] });
    page.send({ t: "call", id: 3, m: "deleteFlight", a: ["f1"] });
    page.send({ t: "call", id: 4, m: "getAtlasStats", a: [] });
    page.send({ t: "call", id: 5, m: "reconnectSim", a: [] });
    const answer = (id: number) => page.next((m) => m.t === "answer" && m.id === id);
    expect(await answer(1)).toEqual({ t: "answer", id: 1, ok: true, v: { id: "f1" } });
    expect(await answer(2)).toEqual({ t: "answer", id: 2, ok: false, e: "INVALID_AIRPORTS" });
    expect(await answer(3)).toEqual({ t: "answer", id: 3, ok: false, e: "store is read-only" });
    expect(await answer(4)).toMatchObject({ id: 4, ok: false, e: expect.stringContaining("BigInt") });
    expect(await answer(5)).toEqual({ t: "answer", id: 5, ok: true });
    expect(seen.map(([kind, member]) => `${kind} ${member}`)).toEqual([
      "call getFlight",
      "call addFlight",
      "call deleteFlight",
      "call getAtlasStats",
      "call reconnectSim",
    ]);
    expect(events).toEqual([]);
  });

  it("carries only its page's API: another page's members are refused before any receiver", async () => {
    const seen: string[] = [];
    const { open, events } = await rig(
      "comms-capture",
      (kind, member) => void seen.push(`${kind} ${member}`),
    );
    const page = await open();
    page.send({ t: "call", id: 1, m: "getStatus", a: [] });
    page.send({ t: "call", id: 2, m: "ready", a: [] });
    page.send({ t: "signal", m: "quitApp", a: [] });
    page.send({ t: "signal", m: "ready", a: [] });
    page.send({ t: "call", id: 3, m: "__proto__", a: [] });
    expect(await page.next((m) => m.id === 1)).toEqual({
      t: "answer",
      id: 1,
      ok: false,
      e: 'No such member "getStatus"',
    });
    // A signal sent as a call is not the page's call either.
    expect(await page.next((m) => m.id === 2)).toMatchObject({ ok: false, e: 'No such member "ready"' });
    expect(await page.next((m) => m.id === 3)).toMatchObject({ ok: false });
    expect(seen).toEqual(["signal ready"]);
    expect(events.filter((e) => e.startsWith("bad"))).toHaveLength(4);
  });

  it("turns a binary frame's bytes into 16-bit samples where the page had them", async () => {
    const got: unknown[] = [];
    const { open } = await rig("comms-capture", (_kind, _member, args) => void got.push(args));
    const page = await open();
    const samples = new Int16Array([0, 1, -1, 32767, -32768]);
    const bytes = new Uint8Array(samples.buffer);
    const odd = new Uint8Array([...bytes, 7]);
    page.send(
      binaryFrame(
        { t: "signal", m: "sendUtterance", a: [{ samples: null, source: "mic" }], bin: [0, "samples"] },
        odd,
      ),
    );
    page.send(binaryFrame({ t: "signal", m: "sendUtterance", a: [null], bin: [0, null] }, bytes));
    page.send({ t: "signal", m: "sendLevel", a: [{ db: -40 }] });
    await until(() => got.length === 3, "three sends");
    const [first, second] = got as Array<[unknown]>;
    const record = first[0] as { samples: Int16Array; source: string };
    expect(record.source).toBe("mic");
    expect(record.samples).toBeInstanceOf(Int16Array);
    expect([...record.samples]).toEqual([0, 1, -1, 32767, -32768]);
    expect([...(second[0] as Int16Array)]).toEqual([0, 1, -1, 32767, -32768]);
  });

  it("pushes, runs calls into the page (also ones made before it connected) and reads its notices", async () => {
    const { open, window, events } = await rig("capture", () => undefined);
    const early = window.callPage("tundexCapture.isLive", []);
    const page = await open();
    const call = await page.next((m) => m.t === "pcall");
    expect(call).toEqual({ t: "pcall", id: 1, p: "tundexCapture.isLive", a: [] });
    page.send({ t: "result", id: 1, ok: true, v: false });
    await expect(early).resolves.toBe(false);
    const failing = window.callPage("tundexCapture.start", ["screen:0"]);
    await page.next((m) => m.t === "pcall" && m.id === 2);
    page.send({ t: "result", id: 2, ok: false, e: "capture stream has no video track" });
    await expect(failing).rejects.toThrow("capture stream has no video track");
    const pending = window.callPage("tundexCapture.grab", []);
    page.send({ t: "page", e: "painted" });
    page.send({ t: "page", e: "evil" });
    page.send({ t: "link", url: "https://example.invalid/help" });
    page.send("not json at all");
    page.send({ t: "mystery" });
    page.send({ t: "call", m: "x" });
    await page.next((m) => m.t === "pcall" && m.id === 3);
    await until(() => events.length === 5, "the notices");
    expect(events).toEqual([
      "notice painted",
      "link https://example.invalid/help",
      "bad not JSON",
      'bad unknown message "mystery"',
      "bad malformed send",
    ]);
    // The page reloads: its new connection replaces the old one, which never answers the open call.
    const reloaded = expect(pending).rejects.toThrow("The page reloaded");
    await open();
    await reloaded;
    const unanswered = window.callPage("tundexCapture.grab", []);
    window.close();
    await expect(unanswered).rejects.toThrow("The page is gone");
    await expect(window.callPage("tundexCapture.stop", [])).rejects.toThrow("The page is gone");
  });

  it("tells a page that stopped answering pings, once, and when it answers again", async () => {
    const { open, events, clock } = await rig("index", () => undefined);
    const page = await open();
    await clock.advance(5000);
    await page.next((m) => m.t === "ping");
    await clock.advance(10_000);
    expect(events).toEqual(["unresponsive"]);
    await clock.advance(20_000);
    expect(events).toEqual(["unresponsive"]);
    page.send({ t: "pong" });
    await until(() => events.length === 2, "the page answering");
    expect(events).toEqual(["unresponsive", "responsive"]);
  });
});
