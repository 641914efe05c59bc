// Photographs every page and state a pilot meets in the status window, and the app's message boxes, at
// both window sizes, into .tmp/screens/ (git ignores it): the product's own pages on the loopback
// platform in headless Chromium, each state's records answered by the scripted page host.
//
//   npm run screens               every state at 1180×760 and 900×600, a page that scrolls in as many
//                                 pictures as it takes to reach its end
//   npm run screens -- --quick    the first state of each page at the first size only
//   npm run screens -- --page settings --page dialog   only those pages' states
//   npm run screens -- --review   also prints what the page guards find in each state, and how long each walk took

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DIALOG_SCREENS, SCREEN_SIZES, STATUS_SCREENS, screenName } from "../test/support/pilotScreens.js";
import { ScreenRig, settle } from "../test/support/screenRig.js";
import { reviewPage } from "../test/support/pageGuards.js";
import { REPO_ROOT } from "../test/support/processes.js";

export interface ScreensRun {
  out: string;
  quick?: boolean;
  /** Only the states of these pages (and no message boxes unless "dialog" is among them). */
  pages?: string[];
  /** Run the page guards over each state too, reporting their findings. */
  review?: boolean;
  /** One line per file written. */
  report?: (line: string) => void;
}

/** Writes the screenshots; resolves to the files written. */
export async function runScreens({
  out,
  quick = false,
  pages,
  review = false,
  report = () => undefined,
}: ScreensRun): Promise<string[]> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const rig = new ScreenRig();
  const files: string[] = [];
  try {
    await rig.start();
    const sizes = quick ? SCREEN_SIZES.slice(0, 1) : SCREEN_SIZES;
    for (const size of sizes) {
      for (const group of STATUS_SCREENS.filter((g) => !pages || pages.includes(g.page))) {
        for (const state of quick ? group.states.slice(0, 1) : group.states) {
          const { page } = await rig.show(state, size);
          const name = screenName(group.page, state.name, size);
          let part = 1;
          do {
            const file = join(out, `${part === 1 ? name : `${name}-${part}`}.png`);
            await page.screenshot({ path: file });
            files.push(file);
            report(file);
            part++;
          } while (!quick && (await scrollOn(page)));
          if (review) {
            // Reviewed as the tests review it: from the top, as the state opened.
            await scrollHome(page);
            await reviewInto(page, report);
          }
        }
      }
    }
    const dialogs = pages && !pages.includes("dialog") ? [] : DIALOG_SCREENS;
    for (const screen of quick ? dialogs.slice(0, 1) : dialogs) {
      const dialog = await rig.dialog(screen);
      const file = join(out, `${screenName("dialog", screen.name)}.png`);
      await dialog.page.screenshot({ path: file });
      if (review) await reviewInto(dialog.page, report);
      dialog.done();
      files.push(file);
      report(file);
    }
    const faults = rig.log.filter((r) => r.level === "warn" || r.level === "error");
    if (faults.length > 0) {
      throw new Error(`the platform complained: ${faults.map((r) => r.message).join("; ")}`);
    }
  } finally {
    await rig.stop();
  }
  return files;
}

/**
 * Scrolls the page's scrolling part on by a window's height, less a little overlap so no line falls
 * between two pictures; false once its end is already in view.
 */
async function scrollOn(page: Page): Promise<boolean> {
  const moved = await page.evaluate(() => {
    const box = Array.from(document.querySelectorAll<HTMLElement>(".page-scroll")).find((el) =>
      el.checkVisibility(),
    );
    if (!box || box.scrollTop + box.clientHeight >= box.scrollHeight - 1) return false;
    box.scrollTop += box.clientHeight - 48;
    return true;
  });
  if (moved) await settle(page);
  return moved;
}

async function scrollHome(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll(".page-scroll").forEach((el) => (el.scrollTop = 0)));
  await settle(page);
}

async function reviewInto(page: Page, report: (line: string) => void): Promise<void> {
  const started = performance.now();
  const found = await reviewPage(page);
  report(`  guards: ${(performance.now() - started).toFixed(0)} ms`);
  for (const [guard, lines] of Object.entries(found)) {
    for (const line of lines as unknown[])
      report(`  ${guard}: ${typeof line === "string" ? line : JSON.stringify(line)}`);
  }
}

function pageArgs(argv: string[]): string[] | undefined {
  const pages = argv.flatMap((arg, i) => (arg === "--page" && argv[i + 1] ? [argv[i + 1]] : []));
  return pages.length > 0 ? pages : undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const out = join(REPO_ROOT, ".tmp", "screens");
  runScreens({
    out,
    quick: process.argv.includes("--quick"),
    review: process.argv.includes("--review"),
    pages: pageArgs(process.argv),
    report: (line) => console.log(line),
  }).then(
    (files) => {
      const seconds = (performance.now() - started) / 1000;
      console.log(`screens: ${files.length} files in ${seconds.toFixed(1)} s (${out})`);
    },
    (err: unknown) => {
      console.error("screens failed:", err);
      process.exitCode = 1;
    },
  );
}
