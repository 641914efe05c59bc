// The simulator's view end to end on the desktop bridge, on a private X display: a small window titled
// "X-Plane 12" painted one colour over a full-screen window of another. The shell's camera capture picks
// the simulator's window, its hidden capture page streams it through Chromium's own screen capture, and
// a real phone watching the camera gets frames of that window's colour and size; when the window closes,
// the screen is captured instead, and when the phone stops watching, the capture page goes.

import { afterEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { CameraCaptureLog } from "../../src/desktop/cameraCapture.js";
import type { CameraFrame } from "../../src/contracts/components.js";
import { CameraFeed } from "../../src/telemetry/cameraFeed.js";
import { TEST_TOKEN } from "../support/bridge.js";
import { startDesktop } from "../support/desktopRig.js";
import { recordingLogger } from "../support/logger.js";
import { connectPhoneRecording } from "../support/phone.js";
import { browserSuite, launchChromium, skipWithoutChromium } from "../support/rendererPages.js";
import { hasXvfb, startXDisplay } from "../support/xDisplay.js";

const SIM_RGB = 0xd02020;
const DESKTOP_RGB = 0x20b040;

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

interface SeenFrame {
  width: number;
  height: number;
  /** The colour three quarters across and down (the screen's pointer sits at its centre). */
  rgb: [number, number, number];
}

/** Decodes base64 JPEG frames in a page of their own. */
async function frameDecoder(browser: Browser): Promise<(jpeg: string) => Promise<SeenFrame>> {
  const page = await browser.newPage();
  return (jpeg) =>
    page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData((bitmap.width * 3) >> 2, (bitmap.height * 3) >> 2, 1, 1).data;
      return { width: bitmap.width, height: bitmap.height, rgb: [r, g, b] as [number, number, number] };
    }, jpeg);
}

const channels = (rgb: number): [number, number, number] => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
/** JPEG at quality 0.55 keeps a flat colour within a few steps. */
const near = (seen: [number, number, number], rgb: number) =>
  seen.every((value, i) => Math.abs(value - channels(rgb)[i]) <= 12);

const needsDisplay = browserSuite(skipWithoutChromium || (!hasXvfb && !process.env.CI));

describe("the simulator's window as camera frames", needsDisplay, () => {
  it("streams the simulator's window to a watching phone, then the screen once it closes, and lets go when nobody watches", async () => {
    const display = await startXDisplay(1280, 800);
    open.push(display);
    await display.openWindow({
      title: "Flight notes",
      rgb: DESKTOP_RGB,
      x: 0,
      y: 0,
      width: 1280,
      height: 800,
    });
    const sim = await display.openWindow({
      title: "X-Plane 12",
      rgb: SIM_RGB,
      x: 60,
      y: 40,
      width: 480,
      height: 270,
    });

    const desktop = await startDesktop({
      env: { DISPLAY: display.name },
      factories: {
        cameraFeed: (sink) => new CameraFeed(sink, undefined, { logger: recordingLogger().logger }),
      },
    });
    open.push(desktop);
    const browser = await launchChromium();
    open.push(browser);
    const decode = await frameDecoder(browser);

    const phone = await connectPhoneRecording(desktop.port, { token: TEST_TOKEN });
    open.push(phone.socket);
    phone.socket.emit("camera:subscribe");
    const frames = () => phone.payloads<CameraFrame>("camera:frame");
    /** The first frame from `from` on that `accept` takes. */
    const frameWhere = async (from: number, accept: (frame: SeenFrame) => boolean): Promise<SeenFrame> => {
      let found: SeenFrame | undefined;
      await expect
        .poll(
          async () => {
            for (const frame of frames().slice(from)) {
              const seen = await decode(frame.jpeg);
              if (accept(seen)) return (found = seen);
            }
            return undefined;
          },
          // A capture browser starting beside the whole suite can take a while for its first frame.
          { timeout: 40_000, interval: 300 },
        )
        .toBeDefined();
      return found!;
    };

    const first = await frameWhere(0, () => true);
    expect(first).toMatchObject({ width: 480, height: 270 });
    expect(near(first.rgb, SIM_RGB)).toBe(true);
    expect(desktop.platform.windows().map((w) => w.page)).toEqual(["capture"]);

    // The window goes: the proven stream looks the source up again and shows the whole screen, scaled.
    const before = frames().length;
    await sim.destroy();
    const screen = await frameWhere(before, (seen) => seen.width !== 480);
    expect(screen).toMatchObject({ width: 922, height: 576 });
    expect(near(screen.rgb, DESKTOP_RGB)).toBe(true);

    // The last viewer leaves: the capture page and its stream are released.
    phone.socket.emit("camera:unsubscribe");
    await expect.poll(() => desktop.platform.windows().length, { timeout: 10_000 }).toBe(0);

    expect(desktop.logs.map((l) => l.message)).not.toContain(CameraCaptureLog.fallback);
    expect(desktop.logs.filter((l) => l.level === "warn" || l.level === "error")).toEqual([]);
  }, 90_000);
});
