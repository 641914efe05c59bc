// Every page and state a pilot meets, at both window sizes, on the loopback platform with the product's
// own pages: no raw placeholder, nothing past the window's edge, names and contrast, the keyboard walk
// with its focus rings, no meaning in colour alone, no pulsing under reduced motion, Escape closing what
// is open; the message boxes likewise; and `npm run screens` writing its pictures.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runScreens } from "../../../tools/screens.js";
import { reviewPage, type PageReview } from "../../support/pageGuards.js";
import {
  DIALOG_SCREENS,
  SCREEN_SIZES,
  STATUS_SCREENS,
  screenName,
  type ScreenPage,
  type ScreenState,
} from "../../support/pilotScreens.js";
import { ScreenRig } from "../../support/screenRig.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { makeTempDir, removeTempDir } from "../../support/tempDir.js";

/**
 * Typed as a full `PageReview`, so a guard added to that type as a required list must be added
 * here too. The tests compare it as JSON text, which depends on key order: keep the keys in the
 * order `reviewPage` returns them.
 */
const CLEAN: PageReview = {
  placeholders: [],
  borders: [],
  overflow: [],
  clipped: [],
  overlaps: [],
  axe: [],
  stops: [],
  order: [],
  colour: [],
  motion: [],
};

describe("the status window as every pilot meets it", needsBrowser, () => {
  let rig: ScreenRig;
  beforeAll(async () => {
    rig = new ScreenRig();
    await rig.start();
  }, 30_000);
  afterAll(async () => {
    await rig?.stop();
  });

  // The cast hides a missing page: an unknown name gives undefined here and fails at the first
  // read of `states`.
  const byPage = (name: string): ScreenPage => STATUS_SCREENS.find((p) => p.page === name) as ScreenPage;

  it.each(STATUS_SCREENS.map((p) => p.page))(
    "%s: every state at both sizes reads well and works by keyboard",
    async (name) => {
      // Collects the reviews under their screen names instead of asserting at once, so one run
      // reports the faults of all the page's states and sizes together.
      const reviews: Record<string, PageReview> = {};
      for (const size of SCREEN_SIZES) {
        for (const state of byPage(name).states) {
          const { page } = await rig.show(state, size);
          const label = screenName(name, state.name, size);
          // The review comes before Escape is pressed, so an open menu or card is judged while it
          // is still open.
          reviews[label] = await reviewPage(page);
          if (state.escapes) {
            // Waits until the element shows first; otherwise the check after Escape could pass on
            // something that had never opened.
            await expect.poll(() => page.locator(state.escapes as string).isVisible()).toBe(true);
            await page.keyboard.press("Escape");
            await expect.poll(() => page.locator(state.escapes as string).isVisible()).toBe(false);
          }
        }
      }
      // Keeps just the reviews that differ from the clean one, so a failure prints the faulty
      // screens by name and leaves out the rest.
      const faults = Object.entries(reviews).filter(([, r]) => JSON.stringify(r) !== JSON.stringify(CLEAN));
      expect(Object.fromEntries(faults)).toEqual({});
      // A page can look right while something behind it complains, so a log entry above info level
      // fails the test as well.
      expect(rig.log.filter((r) => r.level !== "info" && r.level !== "debug")).toEqual([]);
    },
    // The live map draws in software WebGL, beside every other browser of a full run.
    240_000,
  );

  it("the header and the navigation answer Enter and Space, and Escape gives focus back to the menu's button", async () => {
    const { page } = await rig.show(byPage("dashboard").states[0], SCREEN_SIZES[0]);
    await page.focus('[data-nav="systems"]');
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#page-systems").isVisible()).toBe(true);
    await page.focus('[data-nav="activity"]');
    await page.keyboard.press("Space");
    await expect.poll(() => page.locator("#page-activity").isVisible()).toBe(true);
    await page.focus('[data-nav="map"]');
    await page.keyboard.press("Enter");
    await page.focus("#schedule-btn");
    await page.keyboard.press("Space");
    await expect.poll(() => page.locator("#schedule-menu").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#schedule-menu").isVisible()).toBe(false);
    // Closing the menu is not enough: a keyboard user whose focus is lost would have to walk the
    // page again from the start.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("schedule-btn");
  });

  it("the live map fills the map page of the real window at both sizes", async () => {
    const sizes: Array<{ stage: number[]; canvas: number[] }> = [];
    for (const size of SCREEN_SIZES) {
      const { page } = await rig.show(byPage("dashboard").states[0], size);
      sizes.push(
        await page.evaluate(() => {
          // Defined inside the callback because that code runs in the browser, where helpers of
          // the test are out of reach. Rounding removes fractions of a pixel before the boxes are
          // compared.
          const box = (selector: string) => {
            const r = (document.querySelector(selector) as Element).getBoundingClientRect();
            return [r.left, r.top, r.width, r.height].map(Math.round);
          };
          return { stage: box("#map-stage"), canvas: box("#tundex-map canvas") };
        }),
      );
    }
    // Beside the 212-pixel sidebar, under the header.
    expect(sizes.map((s) => s.canvas)).toEqual(sizes.map((s) => s.stage));
    // Left edge plus width gives the window's width: 212 + 968 = 1180 and 212 + 688 = 900. The top
    // is left open, and the height has just a lower bound below.
    expect(sizes.map((s) => s.stage.slice(0, 3))).toEqual([
      [212, expect.any(Number), 968],
      [212, expect.any(Number), 688],
    ]);
    expect(sizes.every((s) => s.stage[3] > 400)).toBe(true);
  });

  it("the map's buttons answer Enter and Space, and a card closes by its button or Escape, handing the focus back to the map", async () => {
    const card = byPage("map").states.find((s) => s.name === "pilot-card") as ScreenState;
    // Shows the card afresh for each key, because the key before has closed it.
    for (const key of ["Enter", "Space", "Escape"]) {
      const { page } = await rig.show(card, SCREEN_SIZES[1]);
      // Opening the card put the focus on its close button.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), key).toBe(
        "Close popup",
      );
      await page.keyboard.press(key);
      await expect.poll(() => page.locator(".tundex-popup").count(), { message: key }).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.className), key).toContain(
        "maplibregl-canvas",
      );
    }
    const { page } = await rig.show(byPage("map").states[0], SCREEN_SIZES[1]);
    const pressed = (selector: string) => page.locator(selector).getAttribute("aria-pressed");
    await page.focus('[data-map-layer="weather"]');
    await page.keyboard.press("Space");
    await page.focus("#map-follow");
    await page.keyboard.press("Enter");
    // The two expected values differ on purpose of the check: one press must leave the weather
    // layer on and following off.
    expect([await pressed('[data-map-layer="weather"]'), await pressed("#map-follow")]).toEqual([
      "true",
      "false",
    ]);
  });

  it("each message box reads well and Escape answers it", async () => {
    const reviews: Record<string, PageReview> = {};
    for (const screen of DIALOG_SCREENS) {
      const dialog = await rig.dialog(screen);
      reviews[screen.name] = await reviewPage(dialog.page);
      await dialog.page.locator(".buttons button").first().focus();
      // The box closes on the key going down, before the key comes up.
      await dialog.page.keyboard.press("Escape").catch(() => undefined);
      await expect.poll(() => dialog.page.isClosed()).toBe(true);
      dialog.done();
    }
    const faults = Object.entries(reviews).filter(([, r]) => JSON.stringify(r) !== JSON.stringify(CLEAN));
    expect(Object.fromEntries(faults)).toEqual({});
  });
});

describe("npm run screens", needsBrowser, () => {
  it("writes a picture of a state of every page and of a message box", async () => {
    const out = makeTempDir("tundex-screens-out-");
    try {
      const files = await runScreens({ out, quick: true });
      // Cuts the folder and one separator off each path. The comparison is exact, so names, order
      // and number of pictures all count.
      expect(files.map((f) => f.slice(out.length + 1))).toEqual([
        "onboarding-step-1-1180x760.png",
        "dashboard-cruise-1180x760.png",
        "map-traffic-1180x760.png",
        "systems-two-engines-1180x760.png",
        "activity-feed-1180x760.png",
        "settings-connected-1180x760.png",
        "flights-empty-1180x760.png",
        "atlas-empty-1180x760.png",
        "debrief-flight-complete-1180x760.png",
        "frame-toast-1180x760.png",
        "dialog-failed-to-start.png",
      ]);
      // The returned list alone would not prove that the pictures were written to disk.
      for (const file of files) expect(existsSync(join(file))).toBe(true);
    } finally {
      removeTempDir(out);
    }
  }, 60_000);
});
