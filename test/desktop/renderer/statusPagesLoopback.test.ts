// The settings, flights, flight detail and debrief pages as a pilot gets them: the real status window page
// built and served by the loopback platform's page server, in its Chromium window with the page API over
// the window's socket, answered by the scripted page host. The browser resolves no name but loopback, so
// nothing leaves the machine.

import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { LoopbackPlatform } from "../../../src/desktop/loopback/loopbackPlatform.js";
import type { LoopbackWindow } from "../../../src/desktop/loopback/loopbackWindow.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { ScriptedPageHost, scriptedStatusView } from "../../fakes/scriptedPageHost.js";
import { recordingLogger } from "../../support/logger.js";
import { REPO_ROOT } from "../../support/processes.js";
import { findChromium, needsBrowser } from "../../support/rendererPages.js";
import { makeTempDir, removeTempDir } from "../../support/tempDir.js";

/**
 * Each opened window leaves one closer here. They run one after another once the test ends,
 * whether it passed or failed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first closer is awaited, so a closer that throws is
  // not run a second time after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The platform on the real renderer folder, its status window open and painted. */
async function statusWindow(script: (host: ScriptedPageHost) => void) {
  const dataDir = makeTempDir("tundex-desktop-");
  const { logger, records } = recordingLogger();
  // A promise executor runs at once, so `ended` is set before the platform that calls it is built;
  // that is what the `!` relies on.
  let ended!: () => void;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const chromium = findChromium();
  // The platform is built for real, with a temporary data folder and a fake process runner. Where
  // no Chromium is found `browser` is null.
  const platform = new LoopbackPlatform({
    dataDir,
    resourcesDir: join(REPO_ROOT, "src", "desktop"),
    logger,
    runner: new FakeProcessRunner(),
    platform: "linux",
    env: {},
    mapConfig: null,
    browser: chromium ? { executablePath: chromium } : null,
    display: true,
    headless: true,
    browserArgs: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    handleSignals: false,
    // Quitting ends in this callback, which settles `exited`; the cleanup can then tell when the
    // platform is done.
    exit: () => ended(),
  });
  await platform.whenReady();
  // The host is scripted before the window exists, so the page's first calls already meet the
  // test's view and answers.
  const host = new ScriptedPageHost(platform);
  script(host);
  // Registered before the window is opened, so a load that fails is still cleaned up. The order
  // matters: the folder is removed only after the platform has reported its exit, since it is the
  // platform's data folder until then.
  cleanups.push(async () => {
    host.stop();
    platform.quit();
    await exited;
    removeTempDir(dataDir);
  });
  const window = platform.createWindow({
    page: "index",
    kind: "app",
    width: 1180,
    height: 760,
    title: "Tundex Bridge",
  }) as LoopbackWindow;
  // The listener goes on before `load` is called. An event emitted during the load is not
  // repeated, and a later listener would wait for it until the test timed out.
  const painted = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
  await window.load();
  await painted;
  const page = window.driver as Page;
  // Gathers page errors and console errors or warnings from here on, after the first paint. A test
  // that ends with an empty list has shown that its clicks raised none.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
  });
  // A locator looks its element up anew at each use, so a part can be named before the page has
  // drawn it and stays valid after a redraw.
  const part = (name: string) => page.locator(`[data-part="${name}"]`);
  const lastToast = () => page.locator("#toasts .toast").last().textContent();
  return {
    host,
    page,
    part,
    lastToast,
    // A function, so that both lists are read when the test asks. The bridge side's warnings and
    // errors count as well as the page's.
    problems: () => [
      ...problems,
      ...records.filter((r) => r.level === "warn" || r.level === "error").map((r) => r.message),
    ],
  };
}

describe("the settings and logbook pages over the loopback platform", needsBrowser, () => {
  it("run the cards' operations and ask before recording, with the bridge's own texts", async () => {
    const w = await statusWindow((host) => {
      host.view = scriptedStatusView({
        vpilotPlugin: { ...scriptedStatusView().vpilotPlugin, vpilotInstalled: true },
        sayIntentions: {
          v: 1,
          state: "key_rejected",
          enabled: true,
          detail: "SayIntentions refused the developer key.",
          flightId: null,
          keySource: "personal",
          callsign: "",
          origin: "",
          destination: "",
          com1: null,
          com2: null,
          canSend: false,
          alerts: true,
          lastMessageAt: null,
          sentThisFlight: 0,
          sendBudget: 0,
          messagesThisFlight: 0,
        },
      });
      host.comms = {
        settings: { enabled: false, source: "loopback" },
        status: { capturing: false, count: 0 },
      };
      // Both refusals carry a finished sentence, and the toasts below must show it word for word.
      host.answer("installVPilotPlugin", () => ({ ok: false, error: "vPilot is running. Quit it first." }));
      host.answer("setSayIntentionsDevKey", () => ({ ok: false, error: "That key was not accepted." }));
    });
    const { page, part, host } = w;
    await page.click('[data-nav="settings"]');
    // The page fills in after the click, so the text is polled until it fits instead of being read
    // once.
    await expect.poll(() => part("vp-chip").textContent()).toBe("Not installed");
    expect(await part("si-key-form").isVisible()).toBe(true);

    await part("vp-install").click();
    await expect.poll(() => w.lastToast()).toBe("vPilot is running. Quit it first.");
    // One call with an empty argument list.
    expect(host.callsOf("installVPilotPlugin")).toEqual([[]]);

    await part("si-key").fill("sk-live-123");
    await part("si-key").press("Enter");
    await expect.poll(() => w.lastToast()).toBe("That key was not accepted.");
    // A refused key stays in its field, so the pilot can correct it without typing it again.
    expect(await part("si-key").inputValue()).toBe("sk-live-123");

    const dialog = page.locator("dialog.confirm-dialog");
    // `force` skips Playwright's checks that the element is visible, stable and the one that
    // receives the click.
    await part("comms-enable").click({ force: true });
    await dialog.getByRole("button", { name: "No" }).click();
    // Recording needs consent first: answering No must leave the host without any `setComms` call.
    expect(host.callsOf("setComms")).toEqual([]);
    // Taken just before the second click, so a `consentAt` at or above it shows that consent is
    // stamped by this answer and is not an older or zero value.
    const before = Date.now();
    await part("comms-enable").click({ force: true });
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => host.callsOf("setComms").length).toBe(1);
    // `callsOf` lists one argument array per call: `[0]` is the first call, and the pattern takes
    // its first argument.
    const [patch] = host.callsOf("setComms")[0] as [{ enabled: boolean; consentAt: number }];
    expect(patch.enabled).toBe(true);
    expect(patch.consentAt).toBeGreaterThanOrEqual(before);
    expect(w.problems()).toEqual([]);
  }, 60_000);

  it("save and delete flights and show the debrief pushed at the blocks", async () => {
    const w = await statusWindow((host) => {
      host.flights = [
        {
          id: "f1",
          departureIcao: "KJFK",
          arrivalIcao: "EGLL",
          flightNumber: "TUN001",
          aircraftType: "A320",
          aircraftRegistration: "",
          departureTime: "2026-01-14T18:30:00.000Z",
          arrivalTime: "2026-01-15T01:30:00.000Z",
          durationMinutes: 420,
          distanceNm: 2999.6,
          maxAltitudeFt: 37000,
          landingVs: -286,
          fuelUsedLbs: null,
          status: "completed",
          source: "bridge",
        },
      ];
      // Here the refusal is a code, not a sentence. The form has to turn it into the text expected
      // below.
      host.answer("addFlight", () => ({ ok: false, error: "INVALID_AIRPORTS" }));
      host.answer("deleteFlight", () => ({ ok: true }));
    });
    const { page, part, host } = w;
    await page.click('[data-nav="flights"]');
    await expect.poll(() => page.locator('[data-part="fl-list"] .flight-row').count()).toBe(1);

    await part("fl-add").click();
    // The leading space and lower case are deliberate: the call must carry "KJFK", so the form
    // trims and capitalises what was typed.
    await page.fill('[data-part="fl-form"] [name="departureIcao"]', " kjfk");
    await page.fill('[data-part="fl-form"] [name="arrivalIcao"]', "EGLL");
    await part("fl-form-save").click();
    await expect
      .poll(() => part("fl-form-error").textContent())
      .toBe("Enter valid origin and destination ICAO codes.");
    // The duration and the status were not filled in, so 120 minutes and "scheduled" are what the
    // form sends by itself.
    expect(host.callsOf("addFlight")[0][0]).toMatchObject({
      departureIcao: "KJFK",
      durationMinutes: 120,
      status: "scheduled",
    });

    await page.click('[data-part="fl-list"] [data-flight-id="f1"]');
    expect(await part("fd-landing").textContent()).toBe("-286 fpm");
    await part("fd-delete").click();
    await page.locator("dialog.confirm-dialog").getByRole("button", { name: "Yes" }).click();
    // Exactly one call with the id alone, made only after the Yes in the dialog.
    await expect.poll(() => host.callsOf("deleteFlight")).toEqual([["f1"]]);
    await expect.poll(() => page.locator('[data-page="flights"]').isVisible()).toBe(true);

    // Pushed while the flights page is open, with no click to ask for it. 3600 s reads "1 h 00
    // min" and 100.4 nm rounds to "100 nm"; a null block time must not stop the page from showing.
    host.push("flightComplete", {
      endedAt: Date.now(),
      wheelsOnAt: Date.now() - 300_000,
      flightTimeSec: 3600,
      blockTimeSec: null,
      distanceNm: 100.4,
      maxAltFt: 24000,
      landingVs: -286,
      fuelUsedLbs: 5210,
      aircraftTitle: "Fenix A320",
      simName: "MSFS 2024",
    });
    await expect.poll(() => page.locator("#debrief").isVisible()).toBe(true);
    expect(await part("db-flight-time").textContent()).toBe("1 h 00 min");
    expect(await part("db-distance").textContent()).toBe("100 nm");
    await part("db-close").click();
    // Closing the debrief leads to the map, not back to the flights page it appeared over.
    await expect.poll(() => page.locator('[data-page="map"]').isVisible()).toBe(true);
    expect(w.problems()).toEqual([]);
  }, 60_000);
});
