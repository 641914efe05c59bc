// Cost of one camera frame in the capture page, in headless Chromium: `tundexCapture.grab` (take the
// frame the stream shows, scale it to 1024 by 576, encode JPEG at 0.55, cut the base64 out), timed inside
// the page over 200 grabs. Sources: a 1920 by 1080 canvas stream, and, where Xvfb is installed, Chromium's
// own capture of a 1920 by 1080 X screen through the platform's desktop stream helper. Target: p95 under
// 40 ms.

import { chromium, type Browser } from "playwright-core";
import { desktopStreamScript } from "../src/desktop/loopback/desktopStream.js";
import { CAPTURE_CSP } from "../src/desktop/renderer/csp.js";
import { CANVAS_DESKTOP_STREAM } from "../test/fakes/canvasDesktopStream.js";
import {
  bundleRenderer,
  findChromium,
  launchChromium,
  rendererFile,
  servePages,
} from "../test/support/rendererPages.js";
import { hasXvfb, startXDisplay } from "../test/support/xDisplay.js";

const GRABS = 200;
const WARM = 20;

const server = await servePages({
  "/capture.html": {
    type: "text/html",
    body: rendererFile("capture.html"),
    headers: { "content-security-policy": CAPTURE_CSP },
  },
  "/capture.js": { type: "text/javascript", body: await bundleRenderer("capture.ts") },
});

async function measure(browser: Browser, label: string, initScript: string, sourceId: string): Promise<void> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(initScript);
  await page.goto(`${server.origin}/capture.html`);
  const result = await page.evaluate(
    async ({ sourceId, grabs, warm }) => {
      const capture = (
        window as unknown as {
          tundexCapture: { start(id: string): Promise<boolean>; grab(): Promise<string | null> };
        }
      ).tundexCapture;
      await capture.start(sourceId);
      const times: number[] = [];
      let bytes = 0;
      let size = "";
      for (let i = 0; times.length < grabs; i++) {
        const start = performance.now();
        const jpeg = await capture.grab();
        const ms = performance.now() - start;
        if (!jpeg) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        if (i >= warm) times.push(ms);
        bytes += (jpeg.length * 3) / 4;
        if (!size) {
          const image = await createImageBitmap(
            new Blob([Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0))], { type: "image/jpeg" }),
          );
          size = `${image.width}x${image.height}`;
        }
      }
      return { times, bytes: bytes / grabs, size };
    },
    { sourceId, grabs: GRABS, warm: WARM },
  );
  const sorted = [...result.times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  process.stdout.write(
    `${label}: grab, scale and JPEG to ${result.size}: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms ` +
      `(target under 40 ms), max ${sorted.at(-1)!.toFixed(1)} ms, ${(result.bytes / 1024).toFixed(0)} KB a frame\n`,
  );
  await page.context().close();
}

const canvasBrowser = await launchChromium();
await measure(canvasBrowser, "1920x1080 canvas stream", CANVAS_DESKTOP_STREAM, "window:1920x1080:3a6ea5");
await canvasBrowser.close();

if (hasXvfb) {
  const display = await startXDisplay(1920, 1080);
  // A picture with detail, so the JPEG is not a flat colour.
  for (let i = 0; i < 24; i++) {
    await display.openWindow({
      title: `Panel ${i}`,
      rgb: (i * 0x2f3b47) & 0xffffff,
      x: (i % 6) * 320,
      y: Math.floor(i / 6) * 270,
      width: 300,
      height: 250,
    });
  }
  // The screen capture reads DISPLAY from the browser's own environment.
  const captured = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, DISPLAY: display.name },
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--auto-select-screen-capture-source"],
  });
  await measure(
    captured,
    "1920x1080 X screen through Chromium's capture",
    desktopStreamScript(process.platform === "win32"),
    "screen:0:0",
  );
  await captured.close();
  await display.close();
} else {
  process.stdout.write("Xvfb is not installed: the X screen source is skipped\n");
}
await server.close();
