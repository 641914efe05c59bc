// The camera capture host on a fake platform and a fake clock: the simulator's window chosen over the
// screen, the source looked up at most every 5 s, the hidden page driven start then grab, the 8 s grace
// before a stream counts as failed, a failed stream tried again after 5 s, 30 s and every 60 s with the
// thumbnails standing in only where the platform makes them, a slow first call that keeps its window,
// and the window released after more than 3 s without a request.

import { describe, expect, it } from "vitest";
import { CameraCapture, cameraCaptureFor, pickSimSource } from "../../src/desktop/cameraCapture.js";
import type { CaptureSource } from "../../src/desktop/platform.js";
import { FakePlatform, type FakeWindow } from "../fakes/fakePlatform.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

const SIM: CaptureSource = { id: "window:42:0", name: "X-Plane 12" };
const SCREEN: CaptureSource = { id: "screen:0:0", name: "Entire screen" };
const NOTES: CaptureSource = { id: "window:7:0", name: "Flight notes" };

interface PageScript {
  /** What `grab` answers (a function of the call's number); default a frame. */
  grab?: (n: number) => unknown;
  start?: (sourceId: unknown) => unknown;
}

const NO_VIDEO = () => {
  throw new Error("capture stream has no video track");
};

function rig(sources: CaptureSource[] = [NOTES, SIM, SCREEN]) {
  const platform = new FakePlatform();
  platform.captureSources = sources;
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const capture = new CameraCapture({ platform, logger, clock });
  let script: PageScript = {};
  let grabs = 0;
  const t0 = clock.now();
  /** When each capture window was made, in ms from the start. */
  const made: number[] = [];
  const originalCreate = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    made.push(clock.now() - t0);
    const window = originalCreate(options);
    window.pageAnswers.set("tundexCapture.start", (id) => (script.start ? script.start(id) : true));
    window.pageAnswers.set("tundexCapture.grab", () => (script.grab ? script.grab(++grabs) : "JPEG"));
    return window;
  };
  const live = (): FakeWindow[] => platform.windowsOf("capture");
  return {
    platform,
    clock,
    capture,
    records,
    live,
    made,
    page: (fields: PageScript) => (script = fields),
    /** Calls the grabber as the camera feed does, `ms` after the previous call. */
    async frameAfter(ms: number): Promise<string | null> {
      await clock.advance(ms);
      return capture.captureSimFrame();
    },
    lookups: () => platform.captureQueries.filter((q) => q.thumbnailSize.width === 0).length,
    thumbnailQueries: () => platform.captureQueries.filter((q) => q.thumbnailSize.width > 0),
    warnings: () => records.filter((r) => r.level === "warn").map((r) => [r.message, r.context?.error]),
  };
}

/** A thumbnail whose JPEG is the quality it was asked for. */
const thumbnail = (empty = false) => ({
  isEmpty: () => empty,
  toJpeg: (quality: number) => Buffer.from(`jpeg at ${quality}`),
});

describe("pickSimSource", () => {
  it.each<[string, CaptureSource[], string | undefined]>([
    ["the simulator's window before the screen", [SCREEN, NOTES, SIM], "window:42:0"],
    [
      "Microsoft Flight Simulator in any case",
      [SCREEN, { id: "window:1:0", name: "microsoft flight simulator - 1.37.19.0" }],
      "window:1:0",
    ],
    ["FlightSimulator in a title", [{ id: "window:2:0", name: "FlightSimulator.exe" }], "window:2:0"],
    ["the screen without a simulator", [NOTES, SCREEN, { id: "screen:1:0", name: "Screen 2" }], "screen:0:0"],
    [
      "a screen named like a simulator as a screen only",
      [{ id: "screen:3:0", name: "X-Plane" }, NOTES],
      "screen:3:0",
    ],
    ["nothing", [NOTES], undefined],
  ])("picks %s", (_label, sources, id) => {
    expect(pickSimSource(sources)?.id).toBe(id);
  });
});

describe("the stream path", () => {
  it("opens the capture page for the simulator's window and answers its frames", async () => {
    const r = rig();
    expect(await r.capture.captureSimFrame()).toBe("JPEG");
    expect(r.platform.captureQueries).toEqual([
      { types: ["window", "screen"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false },
    ]);
    const [window] = r.live();
    expect(window.options).toEqual({
      page: "capture",
      kind: "hidden",
      width: 64,
      height: 64,
      title: "Tundex Bridge capture",
      captureSource: "window:42:0",
    });
    expect(window.pageCalls).toEqual([
      { path: "tundexCapture.start", args: ["window:42:0"] },
      { path: "tundexCapture.grab", args: [] },
    ]);
    expect(r.capture.captureStreamProven).toBe(true);
  });

  it("answers null with no source at all, opening nothing", async () => {
    const r = rig([NOTES]);
    expect(await r.capture.captureSimFrame()).toBeNull();
    expect(r.platform.createdWindows).toEqual([]);
  });

  it("reuses a source for less than 5,000 ms, then looks again and follows a new simulator window", async () => {
    const r = rig([NOTES, SCREEN]);
    await r.capture.captureSimFrame();
    await r.frameAfter(1000);
    await r.frameAfter(3999);
    expect(r.lookups()).toBe(1);
    r.platform.captureSources = [NOTES, SIM, SCREEN];
    await r.frameAfter(1);
    expect(r.lookups()).toBe(2);
    // A page is made for its source: the screen's window went, one for the simulator's came.
    expect(r.platform.createdWindows.map((w) => [w.options.captureSource, w.destroyed])).toEqual([
      ["screen:0:0", true],
      ["window:42:0", false],
    ]);
    expect(r.live()[0].pageCalls.at(-2)).toEqual({ path: "tundexCapture.start", args: ["window:42:0"] });
  });

  it("keeps looking while nothing is found", async () => {
    const r = rig([NOTES]);
    await r.capture.captureSimFrame();
    await r.frameAfter(333);
    await r.frameAfter(333);
    expect(r.lookups()).toBe(3);
  });
});

describe("a stream that never delivers", () => {
  it("answers null for 8,000 ms of grace, then thumbnails while it rests, then the stream again after 5 s", async () => {
    const r = rig();
    r.page({ grab: () => null });
    r.platform.captureSources = [NOTES, { ...SIM, thumbnail: thumbnail() }, SCREEN];
    expect(await r.capture.captureSimFrame()).toBeNull();
    for (let t = 0; t < 8000; t += 1000) expect(await r.frameAfter(1000)).toBeNull();
    expect(r.warnings()).toEqual([]);
    const fallback = await r.frameAfter(1);
    expect(fallback).toBe(Buffer.from("jpeg at 55").toString("base64"));
    expect(r.warnings()).toEqual([
      ["Camera stream capture unavailable; falling back to thumbnails", "capture stream delivered no frames"],
    ]);
    expect(r.live()).toEqual([]);
    expect(r.thumbnailQueries()).toEqual([
      { types: ["window", "screen"], thumbnailSize: { width: 1024, height: 576 }, fetchWindowIcons: false },
    ]);
    // Thumbnails for the 5 s of rest, then the stream, which works by now.
    r.page({});
    for (let i = 0; i < 15; i++) expect(await r.frameAfter(333)).not.toBeNull();
    expect(r.made).toEqual([0]);
    expect(await r.frameAfter(333)).toBe("JPEG");
    expect(r.platform.createdWindows).toHaveLength(2);
    expect(r.thumbnailQueries()).toHaveLength(16);
    expect(r.warnings()).toHaveLength(1);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string]>([
    ["a stream without video", (r) => r.page({ start: NO_VIDEO }), "capture stream has no video track"],
    [
      "a page that does not load",
      (r) => (r.platform.loadError = new Error("page failed to load")),
      "page failed to load",
    ],
  ])("rests at once on %s", async (_label, breakIt, error) => {
    const r = rig();
    breakIt(r);
    r.platform.captureSources = [NOTES, SIM, { ...SCREEN, thumbnail: thumbnail() }];
    // The simulator's window has no thumbnail: the fallback picks it and has nothing to give.
    expect(await r.capture.captureSimFrame()).toBeNull();
    expect(r.warnings()).toEqual([["Camera stream capture unavailable; falling back to thumbnails", error]]);
    expect(r.capture.captureStreamUnavailable).toBe(true);
  });

  it("gives no thumbnail frame for an empty picture, and lets a failed lookup reject", async () => {
    const r = rig();
    r.capture.captureStreamRetryAt = Number.POSITIVE_INFINITY;
    r.platform.captureSources = [{ ...SIM, thumbnail: thumbnail(true) }];
    expect(await r.capture.captureSimFrame()).toBeNull();
    r.platform.captureSourcesError = new Error("no desktop");
    await expect(r.capture.captureSimFrame()).rejects.toThrow("no desktop");
  });

  it("tries the stream again after 5 s, 30 s, then every 60 s while requests come, logging the first failure", async () => {
    const r = rig([SIM]);
    r.page({ start: NO_VIDEO });
    await r.capture.captureSimFrame();
    for (let t = 0; t < 200_000; t += 1000) await r.frameAfter(1000);
    expect(r.made).toEqual([0, 5000, 35_000, 95_000, 155_000]);
    expect(r.warnings()).toHaveLength(1);
    // Nobody watching for a while: the next viewer tries the stream at once, and a frame ends the run.
    await r.clock.advance(120_000);
    r.page({});
    expect(await r.capture.captureSimFrame()).toBe("JPEG");
    expect(r.capture.captureStreamFailures).toBe(0);
  });
});

describe("a platform without thumbnails", () => {
  it("lists windows only to look the source up, never for the fallback's sake", async () => {
    const r = rig([NOTES, SIM, SCREEN]);
    r.page({ start: NO_VIDEO });
    // Ten seconds of camera ticks on a stream that cannot start.
    await r.capture.captureSimFrame();
    for (let i = 0; i < 30; i++) await r.frameAfter(333);
    // The first lookup, the one fallback that found no thumbnail at all, the retry's lookup at 5 s.
    expect(r.platform.captureQueries.map((q) => q.thumbnailSize.width)).toEqual([0, 1024, 0]);
    expect(r.capture.captureThumbnailsImpossible).toBe(true);
  });
});

describe("a slow start", () => {
  /** A page member that answers `value` once the clock has moved `ms` on. */
  const after = (clock: ManualClock, ms: number, value: unknown) => () =>
    new Promise((resolve) => clock.setTimeout(() => resolve(value), ms));

  it("keeps its window through a first call of 4,500 ms and gives frames afterwards", async () => {
    const r = rig();
    let calls = 0;
    r.page({ start: () => (++calls === 1 ? after(r.clock, 4500, true)() : true) });
    let answered: string | null | undefined;
    void r.capture.captureSimFrame().then((frame) => (answered = frame));
    // The idle check runs four times during the call.
    for (let i = 0; i < 60 && answered === undefined; i++) await r.clock.advance(100);
    expect(answered).toBe("JPEG");
    expect(r.live()).toHaveLength(1);
    for (let i = 0; i < 5; i++) expect(await r.frameAfter(333)).toBe("JPEG");
    expect(r.platform.createdWindows).toHaveLength(1);
    // Released more than 3,000 ms after the end of the last call, not of its start.
    await r.clock.advance(3000);
    expect(r.live()).toHaveLength(1);
    await r.clock.advance(1000);
    expect(r.live()).toEqual([]);
    expect(r.warnings()).toEqual([]);
  });

  it("gives frames once a window minimised for its first 8 s is restored", async () => {
    const r = rig([NOTES, SIM, SCREEN]);
    const restoredAt = r.clock.now() + 8000;
    r.page({ grab: () => (r.clock.now() < restoredAt ? null : "JPEG") });
    const frames: Array<string | null> = [await r.capture.captureSimFrame()];
    for (let t = 0; t < 20_000; t += 333) frames.push(await r.frameAfter(333));
    expect(frames.slice(0, 24).every((frame) => frame === null)).toBe(true);
    expect(frames.at(-1)).toBe("JPEG");
    const firstFrame = frames.indexOf("JPEG");
    expect(frames.slice(firstFrame).every((frame) => frame === "JPEG")).toBe(true);
    expect(r.capture.captureStreamProven).toBe(true);
  });
});

describe("a proven stream", () => {
  it("rests after a failure and comes back on a fresh lookup, never switching to thumbnails", async () => {
    const r = rig();
    expect(await r.capture.captureSimFrame()).toBe("JPEG");
    r.page({
      start: () => {
        throw new Error("The desktop capture source is not available");
      },
    });
    expect(await r.frameAfter(333)).toBeNull();
    expect(r.live()).toEqual([]);
    // The simulator closed: after 5 s the sources are looked up again and the screen is captured.
    r.platform.captureSources = [NOTES, SCREEN];
    r.page({});
    for (let t = 333; t < 5000; t += 333) expect(await r.frameAfter(333)).toBeNull();
    expect(r.lookups()).toBe(1);
    expect(await r.frameAfter(333)).toBe("JPEG");
    expect(r.lookups()).toBe(2);
    expect(r.live().map((w) => w.options.captureSource)).toEqual(["screen:0:0"]);
    // No frame for longer than the grace time: nulls, and still the stream.
    r.page({ grab: () => null });
    for (let t = 0; t < 10_000; t += 1000) expect(await r.frameAfter(1000)).toBeNull();
    expect(r.thumbnailQueries()).toEqual([]);
    expect(r.warnings()).toEqual([]);
  });

  it("makes a new window after a reload that failed, instead of calling into a page that never loaded", async () => {
    const r = rig();
    await r.capture.captureSimFrame();
    r.live()[0].destroy();
    r.platform.loadError = new Error("page failed to load");
    expect(await r.frameAfter(333)).toBeNull();
    r.platform.loadError = undefined;
    expect(await r.frameAfter(5000)).toBe("JPEG");
    expect(r.platform.createdWindows).toHaveLength(3);
    expect(r.live()).toHaveLength(1);
  });
});

describe("release", () => {
  it("destroys the window once more than 3,000 ms passed without a request, checked every second", async () => {
    const r = rig();
    await r.capture.captureSimFrame();
    await r.clock.advance(3000);
    expect(r.live()).toHaveLength(1);
    await r.clock.advance(999);
    expect(r.live()).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.live()).toEqual([]);
    expect(r.clock.pending()).toBe(0);
    // The next viewer: a new window, a new stream, the source looked up again.
    expect(await r.capture.captureSimFrame()).toBe("JPEG");
    expect(r.platform.createdWindows).toHaveLength(2);
    expect(r.lookups()).toBe(2);
  });

  it("keeps the window while requests keep coming", async () => {
    const r = rig();
    await r.capture.captureSimFrame();
    for (let i = 0; i < 30; i++) await r.frameAfter(333);
    expect(r.platform.createdWindows).toHaveLength(1);
    expect(r.live()).toHaveLength(1);
  });

  it("starts a new grace time with a new window", async () => {
    const r = rig();
    r.page({ grab: () => null });
    await r.capture.captureSimFrame();
    for (let t = 0; t < 6000; t += 1000) await r.frameAfter(1000);
    // Released without a frame; asked again later, the 8 s of grace count from the new window.
    await r.clock.advance(4000);
    expect(r.live()).toEqual([]);
    expect(await r.capture.captureSimFrame()).toBeNull();
    for (let t = 0; t < 8000; t += 1000) expect(await r.frameAfter(1000)).toBeNull();
    expect(r.warnings()).toEqual([]);
    await r.frameAfter(1);
    expect(r.warnings()).toHaveLength(1);
  });
});

describe("the shell's step 7", () => {
  it("hands the camera feed a capture function over the shell's platform", async () => {
    const platform = new FakePlatform();
    platform.captureSources = [SIM];
    const { logger } = recordingLogger();
    const capture = cameraCaptureFor({ platform, logger } as never, new ManualClock());
    expect(await capture()).toBe(null);
    // The fake page publishes nothing: the call fails before any frame, so the thumbnails serve.
    expect(platform.captureQueries.map((q) => q.thumbnailSize.width)).toEqual([0, 1024]);
  });
});
