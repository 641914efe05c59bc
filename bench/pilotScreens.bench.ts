// The status window's pictures and guards: `npm run screens` end to end (every page and state at both
// sizes and the message boxes, into a temporary folder), and the guards' walk of one page (the Systems
// page with four engines: placeholders, overflow, axe names and contrast, the Tab and Shift+Tab walk).

import { performance } from "node:perf_hooks";
import { runScreens } from "../tools/screens.js";
import { reviewPage } from "../test/support/pageGuards.js";
import { SCREEN_SIZES, STATUS_SCREENS, ScreenRig } from "../test/support/pilotScreens.js";
import { makeTempDir, removeTempDir } from "../test/support/tempDir.js";

const WALKS = 5;

async function main(): Promise<void> {
  const out = makeTempDir("tundex-screens-bench-");
  try {
    const started = performance.now();
    const files = await runScreens({ out });
    const seconds = (performance.now() - started) / 1000;
    process.stdout.write(
      `npm run screens: ${files.length} pictures in ${seconds.toFixed(1)} s (target under 180 s)\n`,
    );
  } finally {
    removeTempDir(out);
  }

  const rig = new ScreenRig();
  try {
    await rig.start();
    const systems = STATUS_SCREENS.find((p) => p.page === "systems");
    const state = systems?.states[1];
    if (!state) throw new Error("no systems state to walk");
    const { page } = await rig.show(state, SCREEN_SIZES[0]);
    const times: number[] = [];
    for (let i = 0; i < WALKS; i++) {
      const started = performance.now();
      await reviewPage(page);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    process.stdout.write(
      `one page's guards (systems, four engines, 1180×760): median ${(times[WALKS >> 1] / 1000).toFixed(2)} s, ` +
        `max ${(times[WALKS - 1] / 1000).toFixed(2)} s over ${WALKS} walks (target under 10 s)\n`,
    );
  } finally {
    await rig.stop();
  }
}

await main();
