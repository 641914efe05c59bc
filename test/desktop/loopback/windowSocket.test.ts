// A window's socket with a page played by a plain socket client: calls answered (a rejection keeps its
// message), signals, members outside the page's table refused, 16-bit samples in binary frames, pushes,
// calls into the page, and the pings that tell an unresponsive page.

import { afterEach, describe, expect, it } from "vitest";
import { PageServer } from "../../../src/desktop/loopback/pageServer.js";
import { WindowSocket, type WindowSocketHost } from "../../../src/desktop/loopback/windowSocket.js";
import type { PageName } from "../../../src/desktop/platform.js";
import { ManualClock } from "../../support/clock.js";
import { until } from "../../support/until.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";
import { openPageEnd, type PageEnd } from "../../support/pageSocket.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run one by one in the order they were added: rig() adds the window before its server, so the
  // window is closed first.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A binary frame as the page's script builds it. */
function binaryFrame(header: unknown, bytes: Uint8Array): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  // The samples must begin at an even offset, as a 16-bit view needs. With 61 bytes of JSON, 4 +
  // 61 = 65 is odd, so one byte of padding makes it 66; with 60 bytes, 64 stays as it is.
  const start = 4 + json.length + ((4 + json.length) % 2);
  const frame = Buffer.alloc(start + bytes.length);
  // The length counts the JSON alone, without these four bytes or the padding, so the reader has
  // to work out the padding by the same rule.
  frame.writeUInt32LE(json.length, 0);
  json.copy(frame, 4);
  Buffer.from(bytes).copy(frame, start);
  return frame;
}

describe("a window's socket", () => {
  const dir = useTempDir("tundex-socket-");

  // Sets up a window for the given page on a server of its own. The host's callbacks are written
  // as text into one list, so a test can check what happened and in which order.
  async function rig(page: PageName, receive: WindowSocketHost["receive"]) {
    // Time moves only when a test advances this clock, so pings and the link limit need no real
    // waiting.
    const clock = new ManualClock();
    const { logger } = recordingLogger();
    // No page files are needed, because these tests use just the socket.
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
    // Can be called again with the same token, which is how the tests play a reload or a page that
    // comes back.
    const open = (): Promise<PageEnd> => openPageEnd(server, "t0");
    return { window, events, clock, open };
  }

  it("answers calls with the receiver's result or its error's message", async () => {
    const seen: unknown[][] = [];
    const { open, events } = await rig("index", (kind, member, args) => {
      seen.push([kind, member, args]);
      if (member === "getFlight") return { id: args[0] };
      // A rejected promise here and a plain throw on the next line: the page must get the same
      // kind of answer from both.
      if (member === "addFlight") return Promise.reject(new Error("INVALID_AIRPORTS"));
      if (member === "deleteFlight") throw new Error("store is read-only");
      // JSON cannot carry a BigInt, so this call succeeds and its answer cannot be written. The
      // page must then get an error and not wait for ever.
      if (member === "getAtlasStats") return { count: 10n };
      return undefined;
    });
    const page = await open();
    page.send({ t: "call", id: 1, m: "getFlight", a: ["f1"] });
    page.send({ t: "call", id: 2, m: "addFlight", a: [{}] });
    page.send({ t: "call", id: 3, m: "deleteFlight", a: ["f1"] });
    page.send({ t: "call", id: 4, m: "getAtlasStats", a: [] });
    page.send({ t: "call", id: 5, m: "reconnectSim", a: [] });
    // Answers are picked by id, since a call that settles later may be answered after one sent
    // behind it.
    const answer = (id: number) => page.next((m) => m.t === "answer" && m.id === id);
    expect(await answer(1)).toEqual({ t: "answer", id: 1, ok: true, v: { id: "f1" } });
    expect(await answer(2)).toEqual({ t: "answer", id: 2, ok: false, e: "INVALID_AIRPORTS" });
    expect(await answer(3)).toEqual({ t: "answer", id: 3, ok: false, e: "store is read-only" });
    expect(await answer(4)).toMatchObject({ id: 4, ok: false, e: expect.stringContaining("BigInt") });
    // A receiver that returns undefined gives an answer without a v field, because JSON leaves it
    // out.
    expect(await answer(5)).toEqual({ t: "answer", id: 5, ok: true });
    expect(seen.map(([kind, member]) => `${kind} ${member}`)).toEqual([
      "call getFlight",
      "call addFlight",
      "call deleteFlight",
      "call getAtlasStats",
      "call reconnectSim",
    ]);
    // A receiver that fails is not a fault of the page, so nothing is reported as a bad message.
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
    // A plain object inherits this name, so a careless lookup would find it in the page's table.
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
    // Messages are handled in order, so once call 3 is answered both signals sent before it have
    // been dealt with too.
    expect(seen).toEqual(["signal ready"]);
    // Three calls and the quitApp signal. A signal has no id and gets no answer, so this report is
    // the sole trace of its refusal.
    expect(events.filter((e) => e.startsWith("bad"))).toHaveLength(4);
  });

  it("turns a binary frame's bytes into 16-bit samples where the page had them", async () => {
    const got: unknown[] = [];
    const { open } = await rig("comms-capture", (_kind, _member, args) => void got.push(args));
    const page = await open();
    const samples = new Int16Array([0, 1, -1, 32767, -32768]);
    const bytes = new Uint8Array(samples.buffer);
    // Five samples take 10 bytes; the eleventh is half a sample and must be dropped.
    const odd = new Uint8Array([...bytes, 7]);
    // The mark bin says where the bytes belong: argument 0, field samples. The null there holds
    // the place until they are put in.
    page.send(
      binaryFrame(
        { t: "signal", m: "sendUtterance", a: [{ samples: null, source: "mic" }], bin: [0, "samples"] },
        odd,
      ),
    );
    // With null in place of a field name the bytes become the argument itself.
    page.send(binaryFrame({ t: "signal", m: "sendUtterance", a: [null], bin: [0, null] }, bytes));
    // An ordinary text message on the same connection, to show that binary and text frames can be
    // mixed.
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
    // No page is connected yet, so the call is held and goes out as id 1 once one is.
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
    // Left without a result on purpose: it is the open call that the reload further down has to
    // reject.
    const pending = window.callPage("tundexCapture.grab", []);
    page.send({ t: "page", e: "painted" });
    page.send({ t: "page", e: "evil" });
    page.send({ t: "link", url: "https://example.invalid/help" });
    page.send("not json at all");
    page.send({ t: "mystery" });
    page.send({ t: "call", m: "x" });
    await page.next((m) => m.t === "pcall" && m.id === 3);
    // Six messages give five entries: the page notice "evil" is not a known one and leaves no
    // trace, not even as a bad message.
    await until(() => events.length === 5, "the notices");
    expect(events).toEqual([
      "notice painted",
      "link https://example.invalid/help",
      "bad not JSON",
      'bad unknown message "mystery"',
      "bad call without id",
    ]);
    // The page reloads: its new connection replaces the old one, which never answers the open call.
    const reloaded = expect(pending).rejects.toThrow("The page reloaded");
    // The expectation was attached before connecting, so the rejection finds a handler when it
    // comes; an unhandled one would fail the run.
    await open();
    await reloaded;
    const unanswered = window.callPage("tundexCapture.grab", []);
    window.close();
    await expect(unanswered).rejects.toThrow("The page is gone");
    // After close() a call is rejected at once, unlike the early call above, which waited for a
    // first connection.
    await expect(window.callPage("tundexCapture.stop", [])).rejects.toThrow("The page is gone");
  });

  it("tells a page that stopped answering pings, once, and when it answers again", async () => {
    const { open, events, clock } = await rig("index", () => undefined);
    const page = await open();
    await clock.advance(5000);
    // Waiting for the ping to arrive makes sure it was really sent before the clock moves on.
    await page.next((m) => m.t === "ping");
    // 5 + 10 = 15 seconds have now passed without a pong.
    await clock.advance(10_000);
    expect(events).toEqual(["unresponsive"]);
    // Further silence must not report the page again; the next event may come only when it
    // answers.
    await clock.advance(20_000);
    expect(events).toEqual(["unresponsive"]);
    page.send({ t: "pong" });
    await until(() => events.length === 2, "the page answering");
    expect(events).toEqual(["unresponsive", "responsive"]);
  });

  it("gives a call back what the page passed, and answers a send it cannot run with an error", async () => {
    const seen: unknown[][] = [];
    const { open, events } = await rig("index", (_kind, _member, args) => {
      seen.push(args);
      return "ran";
    });
    const page = await open();
    const answer = (id: number) => page.next((m) => m.t === "answer" && m.id === id);
    // Wraps the number 1 in as many lists as asked: deep(2) gives [[1]].
    const deep = (levels: number): unknown => {
      let value: unknown = 1;
      for (let i = 0; i < levels; i++) value = [value];
      return value;
    };
    // JSON carries null where the page had undefined, NaN or an infinity; the marks say which.
    page.send({
      t: "call",
      id: 1,
      m: "setSayIntentionsDevKey",
      a: [null, null, { n: null, list: [null, null] }],
      x: [
        [[0], "undefined"],
        [[1], "NaN"],
        [[2, "n"], "-Infinity"],
        [[2, "list", 1], "Infinity"],
      ],
    });
    expect(await answer(1)).toMatchObject({ ok: true, v: "ran" });
    // A mark's path runs from the argument down: [2, "list", 1] is the second entry of list in the
    // third argument. The first entry has no mark and stays a real null.
    expect(seen[0]).toEqual([undefined, Number.NaN, { n: -Infinity, list: [null, Infinity] }]);
    expect(seen[0]).toHaveLength(3);
    // Sixteen levels are the most that pass; the table below has seventeen refused.
    page.send({ t: "call", id: 2, m: "setComms", a: [deep(16)] });
    expect(await answer(2)).toMatchObject({ ok: true });
    expect(seen).toHaveLength(2);
    const refused: Array<[string, Record<string, unknown>, string]> = [
      ["arguments that are no list", { a: { 0: "key" } }, "Arguments must be a list"],
      ["arguments missing", {}, "Arguments must be a list"],
      ["a value 17 levels deep", { a: [deep(17)] }, "Arguments nested deeper than 16 levels"],
      ["a mark where no null is", { a: ["key"], x: [[[0], "undefined"]] }, "Unreadable argument marks"],
      ["a mark that adds a field", { a: [{}], x: [[[0, "__proto__"], "NaN"]] }, "Unreadable argument marks"],
      ["a mark of another value", { a: [null], x: [[[0], "function"]] }, "Unreadable argument marks"],
      ["a member that is no text", { m: 7, a: [] }, "Member must be a text"],
    ];
    let id = 10;
    for (const [name, fields, error] of refused) {
      // The row's fields are spread last, so a row can replace the member as well as supply the
      // arguments. Ids run from 11 to 17, clear of those already used.
      page.send({ t: "call", id: ++id, m: "setComms", ...fields });
      expect(await answer(id), name).toEqual({ t: "answer", id, ok: false, e: error });
    }
    // Written out as text: the test's own JSON writer would run out of stack first.
    const nested = `${"[".repeat(5000)}1${"]".repeat(5000)}`;
    // A string is sent as it stands. 5000 levels must end in the same answer as 17, not in an
    // error from the bridge's own stack.
    page.send(`{"t":"call","id":99,"m":"setComms","a":[{"v":${nested}}]}`);
    expect(await answer(99)).toMatchObject({ ok: false, e: "Arguments nested deeper than 16 levels" });
    // Still the two calls that passed: none of the refused ones reached the receiver.
    expect(seen).toHaveLength(2);
    // Seven rows and the nested text: unlike a receiver's error, each of these is reported as a
    // bad message.
    expect(events).toHaveLength(refused.length + 1);
  });

  it("closes the connection of a page that does not read once 8 MB wait unsent, and serves the next one", async () => {
    const big = "x".repeat(1024 * 1024);
    let calls = 0;
    const { open, window, events } = await rig("index", () => {
      calls++;
      return big;
    });
    const page = await open();
    // The page stops reading, so the answers pile up on the bridge's side of the connection.
    page.socket.pause();
    // Forty answers of 1 MB are far more than the limit, which leaves room for what the system's
    // own socket buffers take in.
    for (let id = 1; id <= 40; id++) page.send({ t: "call", id, m: "getStatus", a: [] });
    await until(() => !window.connected, "the connection closed");
    expect(events).toEqual(["bad unread data passed 8 MB; connection closed"]);
    const next = await open();
    next.send({ t: "call", id: 1, m: "getFlight", a: ["f1"] });
    expect(await next.next((m) => m.t === "answer")).toMatchObject({ id: 1, ok: true });
    // Eight answers of 1 MB must be produced before the limit can be passed. The count also
    // includes the new page's getFlight call.
    expect(calls).toBeGreaterThan(8);
  });

  it("passes on at most one link a second", async () => {
    const { open, events, clock } = await rig("index", () => undefined);
    const page = await open();
    /** Sends, then waits until the bridge has read it (a notice sent after it has arrived). */
    let marks = 0;
    // Sends a focus notice behind the messages and waits for it. Messages are read in order, so by
    // then the ones before it have been handled, including links that were dropped and left no
    // event.
    const sent = async (...messages: unknown[]) => {
      for (const message of messages) page.send(message);
      page.send({ t: "page", e: "focus" });
      marks++;
      await until(() => events.filter((e) => e === "notice focus").length === marks, "the messages read");
    };
    // The clock stands still, so all twenty arrive at the same moment and only the first may pass.
    await sent(...Array.from({ length: 20 }, (_, i) => ({ t: "link", url: `https://example.invalid/${i}` })));
    await clock.advance(999);
    // 999 ms after the first link, one short of a second, so it is dropped.
    await sent({ t: "link", url: "https://example.invalid/early" });
    await clock.advance(1);
    // Exactly 1000 ms after link 0. It passes, which shows that the link dropped at 999 ms did not
    // start a new second.
    await sent({ t: "link", url: "https://example.invalid/later" });
    expect(events.filter((e) => e.startsWith("link"))).toEqual([
      "link https://example.invalid/0",
      "link https://example.invalid/later",
    ]);
  });

  it("tells a page unresponsive that lost its connection and never came back", async () => {
    const { open, events, clock, window } = await rig("index", () => undefined);
    const page = await open();
    page.socket.close();
    await until(() => !window.connected, "the connection gone");
    // The same 15 seconds as for a connected page that stays silent: losing the connection does
    // not stop the count.
    await clock.advance(15_000);
    expect(events).toEqual(["unresponsive"]);
    const back = await open();
    // This pong goes out without waiting for a ping on the new connection, and the window counts
    // as responsive again.
    back.send({ t: "pong" });
    await until(() => events.length === 2, "the page back");
    expect(events).toEqual(["unresponsive", "responsive"]);
  });
});
