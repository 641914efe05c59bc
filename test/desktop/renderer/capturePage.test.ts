// The camera capture page in a real headless Chromium, served with its content security policy, its
// desktop streams played by canvases of known size and colour: `tundexCapture` as the main process
// drives it, the frames it answers scaled down to fit 1024 by 576, and the stream it holds.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_CSP } from "../../../src/desktop/renderer/csp.js";
import { CANVAS_DESKTOP_STREAM, type CanvasDesktopRecord } from "../../fakes/canvasDesktopStream.js";
import {
  bundleRenderer,
  launchChromium,
  rendererFile,
  servePages,
  needsBrowser,
  type PageServer,
} from "../../support/rendererPages.js";

const PAGE = "/capture.html";

/**
 * Types only, laid over the globals with casts inside `page.evaluate`; nothing checks them at run
 * time. `__desktop` comes with the canvas stream script, so a page opened with `desktop: false`
 * must not read it.
 */
interface TestWindow {
  tundexCapture: {
    start(id: string): Promise<boolean>;
    grab(): Promise<string | null>;
    stop(): void;
    isLive(): boolean;
  };
  __desktop: CanvasDesktopRecord;
}

// One server and one browser serve every test, while `open` gives each page its own browser
// context, so the stream held by one test cannot reach the next.
describe("the camera capture page in Chromium", needsBrowser, () => {
  let server: PageServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await servePages({
      [PAGE]: {
        type: "text/html",
        body: rendererFile("capture.html"),
        headers: { "content-security-policy": CAPTURE_CSP },
      },
      "/capture.js": { type: "text/javascript", body: await bundleRenderer("capture.ts") },
    });
    browser = await launchChromium();
  }, 30_000);

  // If `beforeAll` fails part way, `browser` or `server` is still undefined; the optional calls
  // let whichever did start be closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Listeners and the init script go in before `goto`: errors raised while the page loads are then
  // caught, and the canvas streams stand before the page's own script runs. `problems` is filled
  // by later events too, so a test compares it after its work is done.
  async function open({ desktop = true } = {}): Promise<{ page: Page; problems: string[] }> {
    const page = await (await browser.newContext()).newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    if (desktop) await page.addInitScript(CANVAS_DESKTOP_STREAM);
    await page.goto(`${server.origin}${PAGE}`);
    return { page, problems };
  }

  /** The page's next frame, decoded: its size and the colour at its centre. */
  const frameOf = (page: Page) =>
    page.evaluate(async () => {
      // This callback runs in the page, not in Node, so it can use nothing from the test's scope
      // except what is passed in as an argument.
      const capture = (window as unknown as TestWindow).tundexCapture;
      // A started stream may have no frame yet, when `grab` answers null. A hundred tries 20 ms
      // apart give it at least two seconds; after that the null result fails the caller's size
      // check.
      for (let i = 0; i < 100; i++) {
        const jpeg = await capture.grab();
        if (jpeg) {
          // `atob` gives one character per byte, so the character codes are the JPEG's bytes.
          // Decoding them through a blob needs no image URL that the content security policy would
          // have to allow.
          const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext("2d")!;
          context.drawImage(bitmap, 0, 0);
          // The shift halves and rounds down, which keeps the point inside even a one pixel wide
          // frame: 1 by 576 is read at (0, 288). The fourth byte, alpha, is dropped.
          const [r, g, b] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
          return { width: bitmap.width, height: bitmap.height, rgb: [r, g, b] };
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return null;
    });

  // The scale is the smallest of 1, 1024 / width and 576 / height. 900x720 takes 0.8 and gives 720
  // by 576; 640x480 is not enlarged; 4000x100 takes 0.256, so its height of 25.6 rounds to 26. For
  // 3x2000 the width comes to 0.864 and must still be 1, not 0.
  it.each([
    ["1920x1080", 1024, 576],
    ["900x720", 720, 576],
    ["800x600", 768, 576],
    ["640x480", 640, 480],
    ["4000x100", 1024, 26],
    ["3x2000", 1, 576],
  ])("answers a %s source as JPEG frames of %i by %i", async (size, width, height) => {
    const { page, problems } = await open();
    const started = await page.evaluate(
      (id) => (window as unknown as TestWindow).tundexCapture.start(id),
      `window:${size}:3060c0`,
    );
    expect(started).toBe(true);
    const frame = await frameOf(page);
    expect(frame).toMatchObject({ width, height });
    // JPEG is lossy, so each channel may be off by 12 from 48, 96 and 192, the bytes of the colour
    // in the source id.
    frame!.rgb.forEach((value, i) => expect(Math.abs(value - [0x30, 0x60, 0xc0][i])).toBeLessThanOrEqual(12));
    const opens = await page.evaluate(() => (window as unknown as TestWindow).__desktop.opens);
    // One open only, asked for with the same 1024 by 576 limits that the frames are held to,
    // without audio and at 3 frames a second.
    expect(opens).toEqual([
      [`window:${size}:3060c0`, { audio: false, maxWidth: 1024, maxHeight: 576, maxFrameRate: 3 }],
    ]);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("holds one stream: the same source again keeps it, another replaces it, stop ends it", async () => {
    const { page, problems } = await open();
    // All the steps run in one `evaluate`, in order, and each reading is taken between two
    // actions. Reordering them changes what the expected list means.
    const run = () =>
      page.evaluate(async () => {
        const { tundexCapture: capture, __desktop: desktop } = window as unknown as TestWindow;
        const steps: unknown[] = [capture.isLive(), await capture.grab()];
        await capture.start("window:320x200:ff0000");
        await capture.start("window:320x200:ff0000");
        steps.push(desktop.opens.length, capture.isLive());
        await capture.start("window:200x100:00ff00");
        steps.push(desktop.opens.length, desktop.states());
        capture.stop();
        // `stop` returns nothing to wait for, so `isLive` has to be false straight after it.
        steps.push(capture.isLive(), await capture.grab(), desktop.states());
        return steps;
      });
    // Read in the order of the pushes: nothing held at first, one open after two equal starts, a
    // second open that ends the first track, then both tracks ended.
    expect(await run()).toEqual([
      false,
      null,
      1,
      true,
      2,
      [["video ended"], ["video live"]],
      false,
      null,
      [["video ended"], ["video ended"]],
    ]);
    expect(problems).toEqual([]);
  });

  it("fails a stream without video, stopping what it had, and a page without desktop streams", async () => {
    const { page } = await open();
    const silent = await page.evaluate(async () => {
      const { tundexCapture: capture, __desktop: desktop } = window as unknown as TestWindow;
      // The rejection is turned into its message inside the page, so the exact text can be
      // compared with no wrapping from Playwright.
      const outcome = await capture.start("window:silent:0").then(
        () => "started",
        (err: Error) => err.message,
      );
      return [outcome, capture.isLive(), desktop.states()];
    });
    // The ended audio track shows that the refused stream is released, not merely left unused.
    expect(silent).toEqual(["capture stream has no video track", false, [["audio ended"]]]);

    const { page: bare } = await open({ desktop: false });
    const refused = await bare.evaluate(() =>
      (window as unknown as TestWindow).tundexCapture.start("screen:0:0").then(
        () => "started",
        (err: Error) => err.message,
      ),
    );
    expect(refused).toBe("desktop capture streams are not available to this page");
    // The object is frozen and fixed on the page.
    expect(
      await bare.evaluate(() => {
        // The cast makes the property writable to the compiler, so the assignment below compiles.
        // At run time it may throw or be ignored; the identity check covers both.
        const scope = window as unknown as { tundexCapture: unknown };
        const before = scope.tundexCapture;
        try {
          scope.tundexCapture = {};
        } catch {
          // strict assignment to a fixed property
        }
        return scope.tundexCapture === before && Object.isFrozen(before);
      }),
    ).toBe(true);
  });
});
