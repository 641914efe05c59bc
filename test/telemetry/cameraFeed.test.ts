/*
 * Drives a camera feed and its viewer count on a hand-moved clock, so frame times can be checked
 * to the millisecond. The feed loop needs both a capture function and a viewer; a usable capture
 * result goes to a sink as a numbered frame. The second suite covers the step before and after
 * that loop: subscriptions from sockets and the relay become one viewer count, and frames go back
 * out to those who subscribed. Fake sinks record what was passed on, and the tests compare those
 * records.
 */
import { describe, expect, it } from "vitest";
import { CameraFeed, CameraLog, CameraViewers, FRAME_INTERVAL_MS } from "../../src/telemetry/cameraFeed.js";
import type { CameraFrame, CaptureSimFrame } from "../../src/contracts/components.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

/**
 * Leaving out `capture` gives a feed without a source, the state the first case starts from.
 * `logged` matches the whole message text, so it can count one kind of event.
 */
function rig(capture?: CaptureSimFrame) {
  const clock = new ManualClock();
  const frames: CameraFrame[] = [];
  const { logger, records } = recordingLogger();
  const feed = new CameraFeed((frame) => frames.push(frame), capture, { clock, logger });
  const logged = (message: string) => records.filter((r) => r.message === message);
  return { clock, frames, feed, records, logged, t0: clock.now() };
}

describe("camera feed loop", () => {
  it("runs only with a capture function and a viewer; injecting the capture while watched starts it", async () => {
    const { clock, frames, feed, logged } = rig();
    feed.setSubscriberCount(1);
    expect(feed.isRunning()).toBe(false);
    await clock.advance(1000);
    expect(frames).toEqual([]);
    expect(logged(CameraLog.started)).toEqual([]);

    feed.setCapture(async () => "JPEG");
    expect(feed.isRunning()).toBe(true);
    expect(logged(CameraLog.started)).toHaveLength(1);
    await clock.advance(FRAME_INTERVAL_MS);
    expect(frames).toEqual([{ t: clock.now(), seq: 1, jpeg: "JPEG" }]);

    feed.setCapture(undefined);
    expect(feed.isRunning()).toBe(false);
    // The viewer is still counted here, so giving the capture back restarts the loop by itself.
    // That is why two stops are logged: one when the capture was taken away, one when the last
    // viewer left.
    feed.setCapture(async () => "JPEG");
    feed.setSubscriberCount(0);
    expect(feed.isRunning()).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(logged(CameraLog.stopped)).toHaveLength(2);
  });

  it("numbers frames on across a stop and a start", async () => {
    const { clock, frames, feed } = rig(async () => "J");
    feed.setSubscriberCount(2);
    await clock.advance(2 * FRAME_INTERVAL_MS);
    // `stop` halts the loop but keeps the viewer count, so a bare `start` is enough to resume. The
    // five idle intervals use up no numbers: frames 1 and 2 come before them and 3 after.
    feed.stop();
    expect(feed.subscriberCount()).toBe(2);
    await clock.advance(5 * FRAME_INTERVAL_MS);
    feed.start();
    await clock.advance(FRAME_INTERVAL_MS);
    expect(frames.map((f) => f.seq)).toEqual([1, 2, 3]);
  });

  it("drops the frame of a capture that finishes after the last viewer left", async () => {
    let finish: (jpeg: string) => void = () => undefined;
    // Each capture call replaces `finish`, so the test decides when the latest capture ends.
    const { clock, frames, feed } = rig(() => new Promise<string>((resolve) => (finish = resolve)));
    feed.setSubscriberCount(1);
    await clock.advance(FRAME_INTERVAL_MS);
    feed.setSubscriberCount(0);
    finish("LATE");
    // Awaiting even a zero advance lets the code waiting on the resolved promise run. Without it
    // the list would be empty simply because nothing had run yet.
    await clock.advance(0);
    expect(frames).toEqual([]);
    expect(feed.framesSent()).toBe(0);

    feed.setSubscriberCount(1);
    await clock.advance(FRAME_INTERVAL_MS);
    finish("NEXT");
    await clock.advance(0);
    // The dropped frame took no number, so the first one really sent is still 1.
    expect(frames.map((f) => [f.seq, f.jpeg])).toEqual([[1, "NEXT"]]);
  });

  // The last row is cast past the type to show that the result is also checked at run time. None
  // of these answers is treated as a failure, so nothing is logged at warn or error.
  it.each<[string, CaptureSimFrame]>([
    ["nothing", async () => undefined],
    ["null", async () => null],
    ["empty text", async () => ""],
    ["a non-text answer", async () => ({ jpeg: "x" }) as unknown as string],
  ])("a capture that gives %s sends nothing and does not count", async (_name, capture) => {
    const { clock, frames, feed, records } = rig(capture);
    feed.setSubscriberCount(1);
    await clock.advance(3 * FRAME_INTERVAL_MS);
    expect(frames).toEqual([]);
    expect(feed.framesSent()).toBe(0);
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it.each<[string, CaptureSimFrame]>([
    [
      "rejects",
      async () => {
        throw new Error("no capture source");
      },
    ],
    [
      "throws",
      () => {
        throw new Error("no capture source");
      },
    ],
  ])("a capture that %s costs one frame, logged at debug only", async (_name, failing) => {
    let fail = true;
    // The throwing row fails before a promise exists, so handling rejections alone would not cover
    // it. Once `fail` is off, the capture returns a plain string, which the feed must accept too.
    const { clock, frames, feed, records, logged } = rig(() => (fail ? failing() : "OK"));
    feed.setSubscriberCount(1);
    await clock.advance(FRAME_INTERVAL_MS);
    fail = false;
    await clock.advance(FRAME_INTERVAL_MS);
    expect(frames.map((f) => [f.seq, f.jpeg])).toEqual([[1, "OK"]]);
    expect(logged(CameraLog.captureFailed).map((r) => [r.level, r.context])).toEqual([
      ["debug", { error: "no capture source" }],
    ]);
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("a 500 ms capture yields one frame every 666 ms and never overlaps another", async () => {
    let running = 0;
    let maxRunning = 0;
    const clock = new ManualClock();
    const frames: CameraFrame[] = [];
    const feed = new CameraFeed(
      (f) => frames.push(f),
      () =>
        new Promise<string>((resolve) => {
          running += 1;
          maxRunning = Math.max(maxRunning, running);
          // The capture's delay runs on the feed's own clock, so one advance moves both in step.
          clock.setTimeout(() => {
            running -= 1;
            resolve("SLOW");
          }, 500);
        }),
      { clock, logger: recordingLogger().logger },
    );
    const t0 = clock.now();
    feed.setSubscriberCount(1);
    await clock.advance(2400);
    // Taking off the 500 ms shows captures starting at 333, 999 and 1665. The tick at 666 falls
    // inside the first capture and is skipped, not queued, so the next start waits for 999.
    expect(frames.map((f) => f.t - t0)).toEqual([833, 1499, 2165]);
    expect(maxRunning).toBe(1);
  });
});

describe("camera viewers", () => {
  function viewersRig() {
    const counts: number[] = [];
    const sent: Array<[string, number]> = [];
    const relayed: number[] = [];
    const connected = new Set(["a", "b", "idle"]);
    const viewers = new CameraViewers(
      { setSubscriberCount: (n) => counts.push(n) },
      {
        // The fake emitter does the filtering by connection, as delivery to a vanished socket
        // would simply not happen.
        emitVolatileToSockets: (ids, _e, f: CameraFrame) => {
          for (const id of ids) if (connected.has(id)) sent.push([id, f.seq]);
        },
        mirrorVolatile: (_e, f) => relayed.push(f.seq),
      },
    );
    return { viewers, counts, sent, relayed, connected };
  }

  it("counts each LAN socket once and the relay as one viewer", () => {
    const { viewers, counts } = viewersRig();
    viewers.subscribeSocket("a");
    viewers.subscribeSocket("a");
    viewers.subscribeSocket("b");
    viewers.setRelayCameraSubscribed(true);
    expect(viewers.count()).toBe(3);
    const before = counts.length;
    viewers.setRelayCameraSubscribed(true);
    expect(counts.length).toBe(before);
    viewers.setRelayCameraSubscribed(false);
    viewers.unsubscribeSocket("a");
    viewers.unsubscribeSocket("ghost");
    // Repeated socket calls report the count again even when it is unchanged (the second 1 and the
    // last 1), while a repeated relay call reports nothing.
    expect(counts).toEqual([1, 1, 2, 3, 2, 1, 1]);
  });

  it("sends frames to subscribed, still connected sockets only, then up the relay while it watches", () => {
    const { viewers, sent, relayed, connected } = viewersRig();
    viewers.subscribeSocket("a");
    viewers.subscribeSocket("b");
    // This socket goes away without unsubscribing, so it is still in the viewers' set when the
    // frames are sent.
    connected.delete("b");
    viewers.emitCameraFrame({ t: 1, seq: 1, jpeg: "x" });
    viewers.setRelayCameraSubscribed(true);
    viewers.emitCameraFrame({ t: 2, seq: 2, jpeg: "y" });
    expect(sent).toEqual([
      ["a", 1],
      ["a", 2],
    ]);
    expect(relayed).toEqual([2]);
  });
});
