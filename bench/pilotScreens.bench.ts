// The status window's pictures and guards: `npm run screens` end to end (every page and state at both
// sizes and the message boxes, into a temporary folder), and the guards' walk of one page (the Systems
// page with four engines, and the live map with a card open: placeholders, overflow, axe names and
// contrast, the Tab and Shift+Tab walk).

import { performance } from "node:perf_hooks";
import { runScreens } from "../tools/screens.js";
import { reviewPage } from "../test/support/pageGuards.js";
import { SCREEN_SIZES, STATUS_SCREENS } from "../test/support/pilotScreens.js";
import { ScreenRig } from "../test/support/screenRig.js";
import { makeTempDir, removeTempDir } from "../test/support/tempDir.js";

const WALKS = 5;
/** The pages walked: the one with the most cells, and the live map with a card open over it. */
const WALKED: Array<[string, string, string]> = [
  ["systems", "four-engines-master-warning", "systems, four engines"],
  ["map", "pilot-card", "live map, a pilot's card open"],
];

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
    for (const [pageName, stateName, label] of WALKED) {
      const state = STATUS_SCREENS.find((p) => p.page === pageName)?.states.find((s) => s.name === stateName);
      if (!state) throw new Error(`no ${pageName} state ${stateName} to walk`);
      const { page } = await rig.show(state, SCREEN_SIZES[0]);
      const times: number[] = [];
      for (let i = 0; i < WALKS; i++) {
        const started = performance.now();
        await reviewPage(page);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      process.stdout.write(
        `one page's guards (${label}, 1180×760): median ${(times[WALKS >> 1] / 1000).toFixed(2)} s, ` +
          `max ${(times[WALKS - 1] / 1000).toFixed(2)} s over ${WALKS} walks (target under 10 s)\n`,
      );
    }
  } finally {
    await rig.stop();
  }
}

await main();
