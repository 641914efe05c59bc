// Window listings the camera runs while its stream cannot start, on a platform without thumbnails: ten
// seconds of camera ticks (one every 333 ms) against a capture page that never starts, with the real
// window lister running `xwininfo` on a private X display with a few windows. Counts the listings and
// their total time; each one is a process start beside the simulator. Needs Xvfb.

import { CameraCapture } from "../src/desktop/cameraCapture.js";
import { CaptureSourceLister } from "../src/desktop/loopback/captureSources.js";
import { processRunner, type ProcessRunner } from "../src/utils/processRunner.js";
import { FakePlatform } from "../test/fakes/fakePlatform.js";
import { ManualClock } from "../test/support/clock.js";
import { recordingLogger } from "../test/support/logger.js";
import { hasXvfb, startXDisplay } from "../test/support/xDisplay.js";

const TICK_MS = 333;
const SPAN_MS = 10_000;

if (!hasXvfb) {
  process.stdout.write("Xvfb is not installed: nothing measured\n");
} else {
  const display = await startXDisplay(1280, 800);
  for (const [i, title] of ["X-Plane 12", "Flight notes", "Charts"].entries()) {
    await display.openWindow({ title, rgb: 0x204080 + i, x: 40 * i, y: 30 * i, width: 400, height: 300 });
  }
  let runs = 0;
  let listingMs = 0;
  const counting: ProcessRunner = {
    async run(file, args, options) {
      const started = performance.now();
      try {
        return await processRunner.run(file, args, options);
      } finally {
        runs++;
        listingMs += performance.now() - started;
      }
    },
    runSync: (file, args, options) => processRunner.runSync(file, args, options),
  };
  const { logger } = recordingLogger();
  const lister = new CaptureSourceLister({
    runner: counting,
    os: "linux",
    env: { DISPLAY: display.name },
    logger,
  });
  const platform = new FakePlatform();
  // The real listing; the fake page publishes nothing, so every stream start fails.
  platform.getCaptureSources = (query) => lister.list(query);
  const clock = new ManualClock();
  const capture = new CameraCapture({ platform, logger, clock });
  let frames = 0;
  let ticks = 0;
  for (let t = 0; t <= SPAN_MS; t += TICK_MS) {
    if ((await capture.captureSimFrame()) !== null) frames++;
    ticks++;
    await clock.advance(TICK_MS);
  }
  process.stdout.write(
    `${ticks} camera ticks over ${SPAN_MS / 1000} s, stream never starting: ${runs} xwininfo runs ` +
      `(${listingMs.toFixed(0)} ms of listing in all), ${frames} frames\n`,
  );
  await display.close();
}
