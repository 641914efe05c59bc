// The comms capture host on a fake platform: the hidden page opened once and shared, start and stop in
// the order asked, the device list with its 1,500 ms fallback, every call the page sends checked on its
// way to the comms service, and the shell's step 6 handing the host to a real comms service.

import { afterEach, describe, expect, it } from "vitest";
import { CommsService } from "../../src/comms/commsService.js";
import { CommsStore, commsRootIn } from "../../src/comms/commsStore.js";
import type { CapturedUtterance, CommsCaptureConfig } from "../../src/contracts/components.js";
import { CommsCaptureWindowHost, toPcm16 } from "../../src/desktop/commsCaptureHost.js";
import { DesktopShell, type ProcessErrorEvents } from "../../src/desktop/shell.js";
import { FakePlatform, type FakeWindow } from "../fakes/fakePlatform.js";
import { createTestBridge } from "../support/bridge.js";
import { ManualClock, flushMicrotasks } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { EventEmitter } from "node:events";

/**
 * A fixed start time for the manual clock, so the tests can expect exact times: a call sent with
 * NOW - 500 keeps that value, and one sent without a time gets NOW itself.
 */
const NOW = 1_750_000_000_000;
const DEVICE: CommsCaptureConfig = {
  source: "device",
  inputDeviceId: "cable-out",
  monitorDeviceId: null,
  monitorEnabled: true,
  micDeviceId: null,
  micEnabled: false,
};
const LOOPBACK: CommsCaptureConfig = { ...DEVICE, source: "loopback", inputDeviceId: null };

/**
 * Builds a host on fakes and calls listen() at once, before any test opens the page. Calls that
 * pass the host's checks land in `ingested`, which stands in for the comms service. Nothing moves
 * the clock but the test itself, so a promise that waits on a timer stays pending until the test
 * advances it.
 */
function rig() {
  const platform = new FakePlatform();
  const clock = new ManualClock(NOW);
  const { logger, records } = recordingLogger();
  const ingested: CapturedUtterance[] = [];
  const host = new CommsCaptureWindowHost({
    platform,
    logger,
    clock,
    comms: { ingest: (call) => void ingested.push(call) },
  });
  host.listen();
  const page = (): FakeWindow => {
    const [window] = platform.windowsOf("comms-capture");
    // Fails with a clear message when no window is open, which usually means the test asked before
    // the host had got as far as making one; flushMicrotasks() gives it that chance.
    if (!window) throw new Error("no comms window");
    return window;
  };
  const warnings = () => records.filter((r) => r.level === "warn").map((r) => [r.message, r.context?.error]);
  return { platform, clock, host, ingested, page, warnings, records };
}

/** A gate a test opens when it wants the page's load to finish. */
function gate(): { promise: Promise<void>; open(): void } {
  // The definite assignment holds because a Promise runs its executor synchronously, so `open` is
  // set before gate() returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe("the hidden comms page", () => {
  it("is made once, hidden at 64 by 64, and shared by callers during its load", async () => {
    const r = rig();
    const held = gate();
    // Set before the first call, so all three requests below overlap with one unfinished load.
    r.platform.loadGate = held.promise;
    const starting = r.host.start(DEVICE);
    const listing = r.host.listDevices();
    const again = r.host.start(LOOPBACK);
    await flushMicrotasks();
    expect(r.platform.calls.filter((c) => c.includes("comms-capture"))).toEqual([
      "createWindow comms-capture",
      "load comms-capture",
    ]);
    expect(r.page().options).toEqual({
      page: "comms-capture",
      kind: "hidden",
      width: 64,
      height: 64,
      title: "Tundex Bridge comms capture",
    });
    // Nothing may be pushed while the page is loading, since its script is not there yet to
    // receive it.
    expect(r.page().pushes).toEqual([]);
    held.open();
    await starting;
    await again;
    const starts = r
      .page()
      .pushes.filter((p) => p.channel === "start")
      .map((p) => p.payload);
    // Both starts get through, in the order they were asked; the later one does not replace the
    // earlier.
    expect(starts).toEqual([
      { ...DEVICE, loopbackSourceId: null },
      { ...LOOPBACK, loopbackSourceId: null },
    ]);
    expect(r.page().pushes.filter((p) => p.channel === "listDevices")).toHaveLength(1);
    // Answers the listing by hand. Without this reply it would wait for the 1,500 ms fallback, and
    // nothing here advances the clock.
    r.page().send("sendDevices", []);
    await expect(listing).resolves.toEqual([]);
  });

  it.each<[string, FakePlatform["captureSources"], Error | undefined, string | null, string[]]>([
    [
      "the first screen",
      [
        { id: "screen:1:0", name: "Screen 1" },
        { id: "screen:2:0", name: "Screen 2" },
      ],
      undefined,
      "screen:1:0",
      [],
    ],
    ["no screen", [], undefined, null, []],
    ["a failed query", [], new Error("no desktop"), null, ["Comms loopback source unavailable no desktop"]],
  ])("sends a loopback start with %s as its source", async (_label, sources, error, sourceId, warnings) => {
    const r = rig();
    // A simulator window is in the list in every case, so the null id in the "no screen" case
    // shows that a window is never taken in place of a screen.
    r.platform.captureSources = [...sources, { id: "window:7:0", name: "X-Plane 12" }];
    r.platform.captureSourcesError = error;
    await r.host.start(LOOPBACK);
    expect(r.platform.captureQueries).toEqual([
      { types: ["screen"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
    ]);
    expect(r.page().pushes).toEqual([
      { channel: "start", payload: { ...LOOPBACK, loopbackSourceId: sourceId } },
    ]);
    // Only a failed query warns; an empty result does not. In all three cases the start still
    // reaches the page, with a null source id if need be.
    expect(r.warnings().map((w) => w.join(" "))).toEqual(warnings);
  });

  it("sends a device start as the config with no loopback source, asking for no source", async () => {
    const r = rig();
    await r.host.start(DEVICE);
    expect(r.page().pushes).toEqual([{ channel: "start", payload: { ...DEVICE, loopbackSourceId: null } }]);
    expect(r.platform.captureQueries).toEqual([]);
  });

  it("rejects a start only when the page cannot be opened; a failed load destroys its window", async () => {
    const r = rig();
    const lost: string[] = [];
    r.host.onLost(() => lost.push("lost"));
    // Two different failures: here no window comes into being at all, while with loadError below
    // one is made and must be destroyed again.
    r.platform.createWindowError = new Error("The platform is not ready");
    await expect(r.host.start(DEVICE)).rejects.toThrow("The platform is not ready");
    r.platform.createWindowError = undefined;
    r.platform.loadError = new Error("page failed to load");
    await expect(r.host.start(DEVICE)).rejects.toThrow("page failed to load");
    expect(r.platform.windowsOf("comms-capture")).toEqual([]);
    // With the load still failing, a listing does not reject as a start does. It resolves with the
    // last known list, which is empty here, and leaves a second destroyed window behind.
    const listing = r.host.listDevices();
    await flushMicrotasks();
    await r.clock.advance(1500);
    await expect(listing).resolves.toEqual([]);
    // The next start makes a page that loads, instead of pushing into one that never ran.
    r.platform.loadError = undefined;
    await r.host.start(DEVICE);
    // The two destroyed windows come from the start and the listing that failed to load. The
    // attempt under createWindowError left none, and the third window is the one that works.
    expect(r.platform.createdWindows.map((w) => w.destroyed)).toEqual([true, true, false]);
    expect(r.page().pushes.map((p) => p.channel)).toEqual(["start"]);
    // A page that never received a start had no capture to lose, so the onLost callback stays
    // silent through all these failures.
    expect(lost).toEqual([]);
    expect(r.warnings()).toEqual([]);
  });

  // The first case only reports that the page is gone, and the host must destroy the window
  // itself; in the second the window's destruction is the event.
  it.each<[string, (page: FakeWindow) => void]>([
    ["crashed", (page) => page.emit("page-gone", { reason: "crashed", exitCode: -1 })],
    ["lost its browser", (page) => page.destroy()],
  ])("says capture ended when a started page %s, and makes a new one at the next start", async (_l, end) => {
    const r = rig();
    const lost: string[] = [];
    r.host.onLost(() => lost.push("lost"));
    await r.host.start(DEVICE);
    const first = r.page();
    end(first);
    expect(first.destroyed).toBe(true);
    // Exactly one notice per loss, also in the crash case, where the host's own destroying of the
    // window follows the report.
    expect(lost).toEqual(["lost"]);
    expect(r.warnings()).toEqual([["Comms capture window lost", undefined]]);
    await r.host.start(DEVICE);
    expect(r.page()).not.toBe(first);
    expect(r.page().pushes.map((p) => p.channel)).toEqual(["start"]);
    // A page that goes after a stop ended no capture.
    await r.host.stop();
    r.page().destroy();
    expect(lost).toEqual(["lost"]);
  });

  it("makes a new window after the old one closed", async () => {
    const r = rig();
    await r.host.start(DEVICE);
    const first = r.page();
    first.destroy();
    await r.host.start(DEVICE);
    expect(r.platform.createdWindows).toHaveLength(2);
    expect(r.page()).not.toBe(first);
    expect(r.page().pushes.map((p) => p.channel)).toEqual(["start"]);
  });
});

describe("stop", () => {
  it("sends nothing and opens no window when none was ever opened", async () => {
    const r = rig();
    await expect(r.host.stop()).resolves.toBeUndefined();
    expect(r.platform.createdWindows).toEqual([]);
  });

  it("reaches the page after a start that was still loading, never before it", async () => {
    const r = rig();
    const held = gate();
    r.platform.loadGate = held.promise;
    const starting = r.host.start(LOOPBACK);
    // Called without awaiting the start, which is held at the load. A loopback start also looks up
    // a screen before its push, so stop has to wait for that too. If it overtook the start, the
    // page would be left capturing after the caller had asked it to stop.
    const stopping = r.host.stop();
    held.open();
    await Promise.all([starting, stopping]);
    expect(r.page().pushes.map((p) => p.channel)).toEqual(["start", "stop"]);
  });
});

describe("the device list", () => {
  it("answers every waiting request with the page's next list, dropping entries without a text id", async () => {
    const r = rig();
    const one = r.host.listDevices();
    const two = r.host.listDevices();
    // Lets the host open the page, so that page() below finds a window to answer from.
    await flushMicrotasks();
    const cable = { id: "cable", label: "CABLE Output", kind: "audioinput" };
    // Four of the five entries go: a numeric id, a null, a bare string and an object without an
    // id. Only the cable is left, and this one reply settles both requests.
    await r
      .page()
      .send("sendDevices", [cable, { id: 7, label: "Seven" }, null, "speakers", { label: "no id" }]);
    await expect(one).resolves.toEqual([cable]);
    await expect(two).resolves.toEqual([cable]);
    // Not a list: ignored, the last known list stays.
    await r.page().send("sendDevices", { id: "x" });
    const three = r.host.listDevices();
    await flushMicrotasks();
    await r.clock.advance(1500);
    await expect(three).resolves.toEqual([cable]);
  });

  it("gives the last known list after 1,500 ms, and a late list still becomes the last known one", async () => {
    const r = rig();
    // Stays undefined until the listing resolves, which tells "not answered yet" apart from an
    // empty list.
    let settled: unknown;
    void r.host.listDevices().then((devices) => (settled = devices));
    await flushMicrotasks();
    await r.clock.advance(1499);
    expect(settled).toBeUndefined();
    await r.clock.advance(1);
    expect(settled).toEqual([]);
    const late = [{ id: "mic-1", label: "Headset", kind: "audioinput" }];
    // Nobody is waiting for this list any more, but it is stored. The next request, which the page
    // leaves unanswered, falls back to it instead of the empty list.
    await r.page().send("sendDevices", late);
    const next = r.host.listDevices();
    await flushMicrotasks();
    await r.clock.advance(1500);
    await expect(next).resolves.toEqual(late);
    expect(r.warnings()).toEqual([]);
  });

  it("answers the last known list at once when the page cannot be opened", async () => {
    const r = rig();
    // The clock is not advanced in this test, so an answer that waited for the 1,500 ms timer
    // would leave it hanging.
    r.platform.createWindowError = new Error("no browser");
    await expect(r.host.listDevices()).resolves.toEqual([]);
  });
});

describe("calls from the page", () => {
  // A valid radio call of 160 samples, the shortest length accepted. Fields passed in replace the
  // defaults, and an explicit undefined replaces them too, which is how the cases below take a
  // field away.
  const call = (fields: Record<string, unknown>) => ({
    samples: new Int16Array(160).fill(1200),
    startSample: 32_000,
    endSample: 32_160,
    speechMs: 640,
    source: "radio",
    capturedAt: NOW - 500,
    ...fields,
  });

  // A null expectation means the payload is dropped without a warning. Otherwise only the named
  // fields are compared. Any source but "mic" in lower case counts as radio, and missing figures
  // are filled in: start 0, end at the sample count (0 + 400 = 400), speech 0 ms, and the clock's
  // time.
  it.each<[string, unknown, Partial<CapturedUtterance> | null]>([
    [
      "a call of 160 samples",
      call({}),
      { startSample: 32_000, endSample: 32_160, speechMs: 640, source: "radio", capturedAt: NOW - 500 },
    ],
    ["a call of 159 samples", call({ samples: new Int16Array(159) }), null],
    ["the word mic in capitals", call({ source: "MIC" }), { source: "radio" }],
    ["no source", call({ source: undefined }), { source: "radio" }],
    ["the microphone", call({ source: "mic" }), { source: "mic" }],
    [
      "no figures",
      { samples: new Int16Array(400) },
      { startSample: 0, endSample: 400, speechMs: 0, source: "radio", capturedAt: NOW },
    ],
    ["not an object", "samples", null],
    ["a list", [new Int16Array(400)], null],
    ["no samples", call({ samples: undefined }), null],
    ["samples as text", call({ samples: "AAAA" }), null],
  ])("takes %s", async (_label, payload, expected) => {
    const r = rig();
    await r.host.start(DEVICE);
    await r.page().send("sendUtterance", payload);
    if (expected === null) expect(r.ingested).toEqual([]);
    else expect(r.ingested).toEqual([expect.objectContaining(expected)]);
    expect(r.warnings()).toEqual([]);
  });

  it("reads 16-bit samples from bytes and lists, and drops an odd block of bytes with a warning", async () => {
    const r = rig();
    await r.host.start(DEVICE);
    // As a byte view, 321 bytes give 160 samples and the last byte is ignored, which just reaches
    // the minimum length. The first two bytes are read low byte first: 0x34, 0x12 become 0x1234.
    const bytes = new Uint8Array(321).fill(0);
    bytes[0] = 0x34;
    bytes[1] = 0x12;
    await r.page().send("sendUtterance", call({ samples: bytes }));
    // The same odd length as a bare ArrayBuffer is refused as a whole, and is the one payload here
    // that warns.
    await r.page().send("sendUtterance", call({ samples: new ArrayBuffer(321) }));
    await r.page().send("sendUtterance", call({ samples: Array.from({ length: 160 }, (_, i) => i * 3) }));
    expect(r.ingested.map((c) => c.samples.length)).toEqual([160, 160]);
    expect(r.ingested[0].samples[0]).toBe(0x1234);
    // The last of the 160 list entries: 159 * 3 = 477.
    expect(r.ingested[1].samples[159]).toBe(477);
    expect(r.warnings()).toEqual([
      ["Comms utterance ingest failed", "an odd number of bytes is not 16-bit samples"],
    ]);
  });

  it("keeps a failing service from costing more than the call, and logs the page's errors", async () => {
    const { logger, records } = recordingLogger();
    const platform = new FakePlatform();
    const host = new CommsCaptureWindowHost({
      platform,
      logger,
      comms: {
        ingest: () => {
          throw new Error("disk full");
        },
      },
    });
    host.listen();
    await host.start(DEVICE);
    const [page] = platform.windowsOf("comms-capture");
    await page.send("sendUtterance", call({}));
    await page.send("sendError", "mic-failed");
    // A level report and "ready" are taken without a log line, so they do not appear among the
    // four records expected below.
    await page.send("sendLevel", { type: "level", db: -40, floor: -60, speaking: false, source: "radio" });
    await page.send("ready");
    await page.send("sendOpened", { source: "radio", input: "Monitor of Built-in Audio" });
    // Covers two rules at once: a source other than "mic" is logged as radio, and an input name is
    // cut to its first 200 characters.
    await page.send("sendOpened", { source: "MIC", input: "x".repeat(500) });
    // Without a text `input` there is nothing to log, whatever the source says. Each of these is
    // ignored without an error.
    for (const bad of [42, null, { source: "mic" }, { input: 7 }]) await page.send("sendOpened", bad);
    expect(records.map((r) => [r.level, r.message, r.context?.error])).toEqual([
      ["warn", "Comms utterance ingest failed", "disk full"],
      ["warn", "Comms capture window", "mic-failed"],
      ["info", "Comms capture input opened", undefined],
      ["info", "Comms capture input opened", undefined],
    ]);
    expect(records.slice(2).map((r) => r.context)).toEqual([
      { source: "radio", input: "Monitor of Built-in Audio" },
      { source: "radio", input: "x".repeat(200) },
    ]);
  });

  it("hears only its own page", async () => {
    const r = rig();
    await r.host.start(DEVICE);
    // Has the same page name as the host's own window, so the name alone cannot tell them apart;
    // the host has to go by the window that sent the call.
    const stranger = r.platform.createWindow({
      page: "comms-capture",
      kind: "hidden",
      width: 64,
      height: 64,
    });
    await stranger.send("sendUtterance", call({}));
    await stranger.send("sendDevices", [{ id: "x", label: "X", kind: "audioinput" }]);
    expect(r.ingested).toEqual([]);
    // Had the stranger's list been stored, this fallback would return its entry "x" instead of an
    // empty list.
    const listing = r.host.listDevices();
    await flushMicrotasks();
    await r.clock.advance(1500);
    await expect(listing).resolves.toEqual([]);
  });
});

describe("toPcm16", () => {
  it("keeps 16-bit samples as they are and reads a view at an odd offset from a copy", () => {
    const samples = new Int16Array([1, -2, 3]);
    // The same object comes back, not a copy, so a caller shares its samples with whoever passed
    // them in.
    expect(toPcm16(samples)).toBe(samples);
    const bytes = new Uint8Array([9, 0x01, 0x02, 0x03, 0x04, 0xff]);
    // The view starts at byte 1, where an Int16Array cannot be laid directly over the buffer
    // because its offset must be even; hence the copy. Its five bytes give two samples, and the
    // final 0xff is left over.
    const odd = bytes.subarray(1);
    expect([...toPcm16(odd)!]).toEqual([0x0201, 0x0403]);
    // List numbers are converted as Int16Array does it: 40,000 wraps round to -25,536 and -1.7
    // loses its fraction.
    expect([...toPcm16([40_000, -1.7, 12])!]).toEqual([40_000 - 65_536, -1, 12]);
    // One entry that is not a number rejects the whole list, and an object that merely has a
    // length does not count as a list.
    expect(toPcm16([1, "2"])).toBeUndefined();
    expect(toPcm16({ length: 4 })).toBeUndefined();
  });
});

describe("the shell's step 6", () => {
  it("hands the host to the server's comms service, which starts capture at once, listens to the page, and starts again after losing it", async () => {
    const platform = new FakePlatform({ argv: ["/usr/bin/node", "main.ts", "--hidden"] });
    const { logger } = recordingLogger();
    // Both are assigned inside createServer, which the shell calls during its run, and are kept
    // out here for the assertions and the cleanup.
    let comms: CommsService | undefined;
    let bridge: ReturnType<typeof createTestBridge> | undefined;
    const clock = new ManualClock(NOW);
    const shell = new DesktopShell({
      platform,
      env: { RELAY_URL: "off" },
      dataDir: "/unused",
      logger,
      clock,
      processEvents: new EventEmitter() as unknown as ProcessErrorEvents,
      createServer: () => {
        bridge = createTestBridge({
          logger,
          standIns: { config: { onboardingComplete: true } },
          factories: {
            commsService: (emit, dataDir) => {
              const store = new CommsStore(commsRootIn(dataDir));
              // Written to the store before the service is built on it, so the service finds
              // capture enabled and consented from its first moment.
              store.updateSettings({ enabled: true, consentAt: 1, forceCapture: true });
              return (comms = new CommsService(emit, store, { whisper: { env: { PATH: "" } }, clock }));
            },
          },
        });
        return bridge.server;
      },
    });
    // Registered before the run so that a failed assertion still stops the service and closes the
    // bridge. The optional calls cover a run that ended before createServer was reached.
    cleanups.push(async () => {
      comms?.stop();
      await bridge?.close();
    });
    // Not awaited yet: the run needs the platform's ready signal, which the next line gives.
    const running = shell.run();
    platform.ready();
    expect(await running).toBe("ready");
    const [page] = platform.windowsOf("comms-capture");
    expect(page.pushes.map((p) => p.channel)).toEqual(["start"]);
    expect(
      ["sendUtterance", "sendError", "sendDevices"].map((m) => platform.hasHandler("comms-capture", m)),
    ).toEqual([true, true, true]);
    // Only samples and a source are sent; the host fills in the other figures, and the real
    // service then counts one call.
    await page.send("sendUtterance", { samples: new Int16Array(16_000), source: "radio" });
    expect(comms!.status()).toMatchObject({ capturing: true, count: 1 });

    // The page's browser goes: not capturing until the service starts a new page 5 s later.
    page.destroy();
    expect(comms!.status()).toMatchObject({ capturing: false, idleReason: "capture-error" });
    // One millisecond short of the 5,000 ms pause no new page may exist; the next millisecond
    // brings it, with a start already pushed.
    await clock.advance(4999);
    expect(platform.windowsOf("comms-capture")).toEqual([]);
    await clock.advance(1);
    const [again] = platform.windowsOf("comms-capture");
    expect(again.pushes.map((p) => p.channel)).toEqual(["start"]);
    expect(comms!.status()).toMatchObject({ capturing: true, idleReason: null });
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a cleanup is not run again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});
