import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Socket as ServerSocket } from "socket.io";
import { CameraFeed, FRAME_INTERVAL_MS } from "../../src/telemetry/cameraFeed.js";
import type { CameraFrame, RelayClientHost } from "../../src/contracts/components.js";
import { StandInRelayClient } from "../fakes/standins.js";
import { ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";

/** Records what goes up the relay as volatile emits. */
class VolatileRecordingRelay extends StandInRelayClient {
  readonly volatileFrames: number[] = [];
  override mirrorVolatile(event: string, payload: unknown): void {
    if (event === "camera:frame") this.volatileFrames.push((payload as CameraFrame).seq);
  }
}

/** The phone's own TCP socket, so a test can stop reading from it. */
function rawClientSocket(phone: RecordedPhone): { pause(): void; resume(): void } {
  // Reaches through the client's internals to the WebSocket's TCP socket, so it works only once
  // the connection runs on the WebSocket transport. Pausing there leaves the connection open while
  // the data backs up towards the bridge.
  const transport = (phone.socket.io as unknown as { engine: { transport: { ws: { _socket: never } } } })
    .engine.transport;
  return transport.ws._socket;
}

/** What the server still holds unsent for one phone: engine.io's queue and the TCP socket's user buffer. */
function heldForPhone(socket: ServerSocket): { queued: number; bufferedBytes: number } {
  // `writeBuffer` holds packets engine.io has not passed on, `writableLength` counts the bytes
  // Node has accepted but not yet given to the system; what the kernel holds is in neither.
  const conn = socket.conn as unknown as {
    writeBuffer: unknown[];
    transport: { socket: { _socket: { writableLength: number } } };
  };
  return { queued: conn.writeBuffer.length, bufferedBytes: conn.transport.socket._socket.writableLength };
}

describe("camera feed over the phone link", () => {
  let bridge: TestBridge;
  let clock: ManualClock;
  let feed: CameraFeed | undefined;
  let relayHost: RelayClientHost | undefined;
  let relay: VolatileRecordingRelay | undefined;
  const phones: RecordedPhone[] = [];
  // The capture callback reads this variable at each call, so a test can change the frame size
  // midway.
  let jpeg = "J";

  beforeEach(async () => {
    clock = new ManualClock();
    bridge = await startTestBridge({
      factories: {
        cameraFeed: (sink) =>
          (feed = new CameraFeed(sink, undefined, { clock, logger: recordingLogger().logger })),
        relayClient: ({ host }) => ((relayHost = host), (relay = new VolatileRecordingRelay([], "relay"))),
      },
    });
    bridge.server.desktop.setCameraCapture(async () => jpeg);
  });

  afterEach(async () => {
    for (const phone of phones.splice(0)) phone.socket.close();
    await bridge.close();
  });

  async function phone(): Promise<RecordedPhone> {
    const p = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    phones.push(p);
    await p.waitFor("state:full");
    return p;
  }

  const serverSocket = (p: RecordedPhone) => bridge.server.io.sockets.sockets.get(p.socket.id!)!;
  const frameSeqs = (p: RecordedPhone) => p.payloads<CameraFrame>("camera:frame").map((f) => f.seq);

  async function subscribe(p: RecordedPhone, expectedCount: number): Promise<void> {
    p.socket.emit("camera:subscribe");
    // The count is of all viewers together, and reaching it is the sign that the server has
    // handled the request.
    await expect.poll(() => feed!.subscriberCount()).toBe(expectedCount);
  }

  /** One frame tick, then wait until the watching phone has it and its transport can take the next. */
  async function tickTo(watcher: RecordedPhone): Promise<void> {
    // The wait for a writable transport at the end matters: a frame that finds it busy may be
    // dropped instead of queued, and the watcher's numbers would then have a gap.
    const before = frameSeqs(watcher).length;
    await clock.advance(FRAME_INTERVAL_MS);
    await expect.poll(() => frameSeqs(watcher).length).toBe(before + 1);
    await expect
      .poll(() => (serverSocket(watcher).conn.transport as { writable: boolean }).writable)
      .toBe(true);
  }

  it("frames reach subscribed phones only; the relay counts as one viewer; a disconnect stops counting", async () => {
    const [watcher, other] = [await phone(), await phone()];
    await subscribe(watcher, 1);
    await subscribe(watcher, 1);
    relayHost!.setCameraSubscribed(true);
    relayHost!.setCameraSubscribed(true);
    // Repeats add nothing: one phone and one relay make 2 after four subscribe calls.
    expect(feed!.subscriberCount()).toBe(2);

    await tickTo(watcher);
    await tickTo(watcher);
    expect(frameSeqs(watcher)).toEqual([1, 2]);
    expect(relay!.volatileFrames).toEqual([1, 2]);
    other.socket.emit("state:request-full");
    await other.waitFor("sim:status");
    expect(other.payloads("camera:frame")).toEqual([]);

    relayHost!.setCameraSubscribed(false);
    watcher.socket.close();
    await expect.poll(() => feed!.subscriberCount()).toBe(0);
    expect(feed!.isRunning()).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it("a phone that stops reading holds at most one frame on the bridge while the others keep up", async () => {
    jpeg = "A".repeat(1024 * 1024);
    const [watcher, stalled] = [await phone(), await phone()];
    // Paused before it subscribes, so the very first frame already meets a phone that does not
    // read.
    rawClientSocket(stalled).pause();
    await subscribe(watcher, 1);
    await subscribe(stalled, 2);

    const ticks = 40;
    let worst = { queued: 0, bufferedBytes: 0 };
    for (let i = 0; i < ticks; i++) {
      await tickTo(watcher);
      const held = heldForPhone(serverSocket(stalled));
      worst = {
        queued: Math.max(worst.queued, held.queued),
        bufferedBytes: Math.max(worst.bufferedBytes, held.bufferedBytes),
      };
    }
    // 40 MB went to the watcher; the stalled phone's share stayed within about one frame in user space.
    expect(frameSeqs(watcher)).toHaveLength(ticks);
    expect(worst.queued).toBeLessThanOrEqual(1);
    // One frame of 1 048 576 bytes and 65 536 to spare for what surrounds it.
    expect(worst.bufferedBytes).toBeLessThanOrEqual(jpeg.length + 64 * 1024);

    rawClientSocket(stalled).resume();
    jpeg = "small";
    await expect.poll(() => frameSeqs(stalled).length).toBeGreaterThan(0);
    // Fewer than 40 arrive after the resume, so frames were skipped for this phone and not stored
    // up.
    expect(frameSeqs(stalled).length).toBeLessThan(ticks);
  });
});
