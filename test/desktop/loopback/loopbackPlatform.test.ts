// The loopback platform with real Chromium: a page gets exactly its API and echoes a call, media only in
// the capture pages, the hidden browsers' command lines and the shared one's end with its last page,
// windows that refuse to leave their page, message boxes, no browser at all, and quit.

import { cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  LoopbackPlatform,
  type LoopbackPlatformOptions,
} from "../../../src/desktop/loopback/loopbackPlatform.js";
import type { LoopbackWindow } from "../../../src/desktop/loopback/loopbackWindow.js";
import { STATUS_PAGE_CALLS, STATUS_PAGE_SUBSCRIPTIONS } from "../../../src/desktop/pages.js";
import type { PlatformWindow, WindowOptions } from "../../../src/desktop/platform.js";
import { NO_VPILOT } from "../../../src/desktop/shellPlaceholders.js";
import { StatusWindowHost } from "../../../src/desktop/statusWindow.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { findChromium, needsBrowser } from "../../support/rendererPages.js";
import { recordingLogger } from "../../support/logger.js";
import { REPO_ROOT } from "../../support/processes.js";
import { makeTempDir, removeTempDir } from "../../support/tempDir.js";
import { until } from "../../support/until.js";
import { ManualClock } from "../../support/clock.js";
import { openPageEnd } from "../../support/pageSocket.js";
import type { PageServer } from "../../../src/desktop/loopback/pageServer.js";

/**
 * May come back empty. start then passes null as the browser, which the platform takes as having
 * none.
 */
const chromiumPath = findChromium();
/**
 * The resize test expects the window to open at exactly this width and height, so change them
 * together.
 */
const STATUS: WindowOptions = {
  page: "index",
  kind: "app",
  width: 1180,
  height: 760,
  title: "Tundex Bridge",
};
/** Fake devices that every prompt would grant: any refusal then comes from the bridge's own policy. */
const GRANTING_BROWSER = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

let resources: string;
// Built once and shared by the tests, which read from it, while each start gets a data folder of
// its own. Vitest runs the function returned at the end as the teardown after the last test.
beforeAll(() => {
  resources = makeTempDir("tundex-resources-");
  const source = join(REPO_ROOT, "src", "desktop");
  mkdirSync(join(resources, "renderer"));
  for (const file of ["dialog.html", "dialog.ts", "dialog.css"]) {
    cpSync(join(source, "renderer", file), join(resources, "renderer", file));
  }
  cpSync(join(source, "assets"), join(resources, "assets"), { recursive: true });
  // Stand-ins for the status and comms pages: they show what they were given and send what they are asked.
  for (const file of ["index.html", "index.ts", "index.css", "comms-capture.html", "comms-capture.ts"]) {
    cpSync(join(REPO_ROOT, "test", "desktop", "loopback", "pages", file), join(resources, "renderer", file));
  }
  return () => removeTempDir(resources);
});

/**
 * Work left for after the current test. splice(0) empties the list as it hands the entries over,
 * so a cleanup cannot run again after the next test, and they are awaited one by one in the order
 * they were added.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Starts a platform that cannot end the test process: its exit only settles a promise with the
 * code. The caller's options are spread last, so a test can replace any default, such as the
 * browser with null or the platform with "darwin".
 */
async function start(options: Partial<LoopbackPlatformOptions> = {}) {
  const dataDir = makeTempDir("tundex-desktop-");
  const { logger, records } = recordingLogger();
  const runner = new FakeProcessRunner().reply("xdg-open", { exitCode: 0 });
  // A promise runs its executor at once, so ended is set before the platform exists and could call
  // exit.
  let ended!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (ended = resolve));
  const platform = new LoopbackPlatform({
    dataDir,
    resourcesDir: resources,
    logger,
    runner,
    platform: "linux",
    env: {},
    mapConfig: null,
    browser: chromiumPath ? { executablePath: chromiumPath } : null,
    display: true,
    headless: true,
    browserArgs: GRANTING_BROWSER,
    handleSignals: false,
    exit: (code) => ended(code),
    ...options,
  });
  await platform.whenReady();
  // Set by the returned quit, so the cleanup does not ask a second time when the test has already
  // quit that way. The cleanup still waits for the exit before it deletes the data folder, which
  // the platform may use until then.
  let quitting = false;
  cleanups.push(async () => {
    if (!quitting) platform.quit();
    await exited;
    removeTempDir(dataDir);
  });
  return {
    platform,
    records,
    runner,
    exited,
    quit() {
      quitting = true;
      platform.quit();
      return exited;
    },
    // A function rather than a list, because records grows during the test and must be filtered at
    // the moment of the assertion.
    warnings: () => records.filter((r) => r.level === "warn" || r.level === "error"),
  };
}

/** Opens a window and waits for its page to paint. */
async function opened(
  platform: LoopbackPlatform,
  options: WindowOptions,
): Promise<{ window: LoopbackWindow; page: Page }> {
  const window = platform.createWindow(options) as LoopbackWindow;
  // The listener is attached before load starts, since the page may paint while it is still
  // loading and a later listener would wait for an event already gone. The driver is read last,
  // once the load is over.
  const painted = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
  await window.load();
  await painted;
  return { window, page: window.driver as Page };
}

/**
 * Reads the raw text of the field, so markup that had been parsed as HTML would lose its tags here
 * and be noticed.
 */
const text = (page: Page, field: string) => page.locator(`[data-field="${field}"]`).textContent();

describe("the loopback platform in Chromium", needsBrowser, () => {
  it("gives the status page exactly its API, frozen, and echoes a call and a push", async () => {
    const { platform, warnings } = await start();
    const senders: PlatformWindow[] = [];
    platform.handle("index", "getStatus", (sender) => {
      senders.push(sender);
      return { stateLabel: "Looking for your simulator", version: "1.2.3" };
    });
    const { window: win, page } = await opened(platform, STATUS);
    // The page asks for its status by itself as it loads, which is why the handler is registered
    // before the window is opened.
    await until(() => senders.length === 1, "the page's getStatus");
    await page.waitForFunction(
      () => document.querySelector('[data-field="state"]')?.textContent !== "Starting up",
    );
    expect(await text(page, "state")).toBe("Looking for your simulator");
    expect(await text(page, "version")).toBe("Version 1.2.3");
    // The receiver is handed the very window that createWindow returned, so it can tell which
    // window called.
    expect(senders).toEqual([win]);

    // The function is sent to the page as source and runs there. It can use nothing from this
    // file's scope, and its result has to be plain data.
    const api = await page.evaluate(() => {
      const tundex = (window as unknown as { tundex: Record<string, unknown> }).tundex;
      const mine = () => "mine";
      try {
        // Assigning to a frozen object throws in strict code and is ignored elsewhere. Neither
        // outcome is taken as proof: the comparison after the attempt decides.
        (tundex as { getStatus: unknown }).getStatus = mine;
      } catch {
        // refused loudly in strict code, silently here
      }
      const replaced = tundex.getStatus === mine;
      return {
        members: Object.keys(tundex).sort(),
        frozen: Object.isFrozen(tundex),
        replaced,
        others: ["tundexComms", "tundexDialog", "tundexCapture"].filter((name) => name in window),
      };
    });
    expect(api.members).toEqual([...STATUS_PAGE_CALLS, ...Object.keys(STATUS_PAGE_SUBSCRIPTIONS)].sort());
    // The line above follows the two lists wherever they go. The fixed count makes a call added to
    // or dropped from the page's API a deliberate change here as well.
    expect(api.members).toHaveLength(45);
    expect(api).toMatchObject({ frozen: true, replaced: false, others: [] });

    win.push("status", { stateLabel: "Connected to MSFS 2024" });
    await page.waitForFunction(
      () => document.querySelector('[data-field="state"]')?.textContent === "Connected to MSFS 2024",
    );
    // A push name is checked against the window's own page and refused by a direct throw. The
    // comms page does take "start", as a later test shows.
    expect(() => win.push("start", {})).toThrow('index has no push "start"');
    expect(warnings()).toEqual([]);
  });

  it("rejects a page's call with the receiver's own message", async () => {
    const { platform } = await start();
    // The three calls below cover a receiver that throws at once, one that rejects after a turn of
    // the event loop, and a call with no receiver registered.
    platform.handle("index", "addFlight", () => {
      throw new Error("INVALID_AIRPORTS");
    });
    platform.handle("index", "getFlight", async (_sender, id) => {
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error(`no flight ${String(id)}`);
    });
    const { page } = await opened(platform, STATUS);
    const answers = await page.evaluate(async () => {
      const tundex = (window as unknown as { tundex: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .tundex;
      // Turns a rejection into its message inside the page. Otherwise the first rejected call
      // would fail the whole evaluate and the later ones would never be made.
      const message = (p: Promise<unknown>) =>
        p.then(
          () => "resolved",
          (err: Error) => err.message,
        );
      return [
        await message(tundex.addFlight({})),
        await message(tundex.getFlight("f9")),
        await message(tundex.getTelemetry()),
      ];
    });
    expect(answers).toEqual(["INVALID_AIRPORTS", "no flight f9", "No handler for getTelemetry"]);
  });

  it("hands a receiver what the page passed: undefined, NaN and the infinities are not null", async () => {
    const { platform, warnings } = await start();
    const seen: unknown[][] = [];
    // Keeps the whole argument list of each call, so the number of arguments can be checked as
    // well as their values.
    platform.handle("index", "setSayIntentionsDevKey", (_sender, ...args) => {
      seen.push(args);
      return "ok";
    });
    const { page } = await opened(platform, STATUS);
    const cyclic = await page.evaluate(async () => {
      const tundex = (window as unknown as { tundex: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .tundex;
      // Plain JSON would lose these values: JSON.stringify([NaN]) gives "[null]", and undefined or
      // Infinity in a list becomes null too. The receiver must still be able to tell them apart.
      await tundex.setSayIntentionsDevKey(undefined);
      await tundex.setSayIntentionsDevKey(Number.NaN);
      await tundex.setSayIntentionsDevKey(null, {
        a: -Infinity,
        b: undefined,
        list: [undefined, 1, Infinity],
      });
      // An object that holds itself cannot be sent. The call rejects in the page with a TypeError
      // and the receiver is not run, so seen ends with three entries after four calls.
      const loop: Record<string, unknown> = {};
      loop.self = loop;
      return tundex.setSayIntentionsDevKey(loop).then(
        () => "resolved",
        (err: Error) => err.name,
      );
    });
    // toEqual treats a property set to undefined like a missing one, so b may be left out of the
    // expected object. List items are compared by position, so the undefined in list does count.
    expect(seen).toEqual([
      [undefined],
      [Number.NaN],
      [null, { a: -Infinity, list: [undefined, 1, Infinity] }],
    ]);
    expect(seen[0]).toHaveLength(1);
    expect(cyclic).toBe("TypeError");
    expect(warnings()).toEqual([]);
  });

  it("takes its connection back after another took the window's token, and keeps serving the page", async () => {
    const { platform, warnings } = await start();
    let calls = 0;
    platform.handle("index", "getTelemetry", () => ++calls);
    const { window: win, page } = await opened(platform, STATUS);
    // The token travels in the address's fragment. slice(1) drops the "#", so "#t=abc" gives
    // "abc".
    const token = new URLSearchParams(new URL(page.url()).hash.slice(1)).get("t") ?? "";
    const server = (platform as unknown as { server: PageServer }).server;
    // Connecting with the same token pushes the page's own connection out, as the window has one
    // at a time. The page then reconnects and pushes this one out in turn.
    const intruder = await openPageEnd(server, token);
    const closed = new Promise<number>((resolve) => intruder.socket.once("close", (code) => resolve(code)));
    // The page's script connects again: the intruder's connection is the one replaced now.
    expect(await closed).toBe(4001);
    const answer = await page.evaluate(() =>
      (window as unknown as { tundex: { getTelemetry(): Promise<unknown> } }).tundex.getTelemetry(),
    );
    // Any count above zero shows that the receiver ran and its answer came back. The push that
    // follows tests the other direction over the same new connection.
    expect(answer).toBeGreaterThan(0);
    win.push("status", { stateLabel: "Connected to X-Plane 12", version: "1.2.3" });
    await page.waitForFunction(
      () => document.querySelector('[data-field="state"]')?.textContent === "Connected to X-Plane 12",
    );
    expect(win.isDestroyed()).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it("lets only the capture pages use media, and a hidden page's samples arrive as 16-bit", async () => {
    const { platform, warnings } = await start();
    const { page: status } = await opened(platform, STATUS);
    const denied = await status.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => "granted",
        (err: Error) => err.name,
      ),
    );
    expect(denied).toBe("NotAllowedError");

    // Holds the latest arguments by member name. A missing key means the page has not made that
    // call, which is what the waits and the sendError check rely on.
    const got: Record<string, unknown[]> = {};
    // Registered before the page loads, because it calls ready by itself. void makes the receiver
    // answer undefined instead of the stored arguments.
    for (const member of ["ready", "sendUtterance", "sendDevices", "sendError"]) {
      platform.handle("comms-capture", member, (_sender, ...args) => void (got[member] = args));
    }
    const comms = platform.createWindow({
      page: "comms-capture",
      kind: "hidden",
      width: 64,
      height: 64,
    }) as LoopbackWindow;
    await comms.load();
    // A hidden window is not awaited through opened and its paint. The page's own ready call tells
    // that its script runs and can take the "start" push.
    await until(() => got.ready !== undefined, "the comms page's ready signal");
    const page = comms.driver as Page;
    // The page notes what it found in data attributes. They are copied into a plain object because
    // evaluate returns plain data, not a live DOM map.
    expect(await page.evaluate(() => ({ ...document.body.dataset }))).toEqual({
      members: "onListDevices,onStart,onStop,ready,sendDevices,sendError,sendLevel,sendOpened,sendUtterance",
      frozen: "true",
      statusApi: "false",
    });
    comms.push("start", { source: "device", micEnabled: true });
    await until(() => got.sendUtterance !== undefined, "the page's call");
    // No error reported means that the microphone request refused to the status page was granted
    // here.
    expect(got.sendError).toBeUndefined();
    expect(got.sendDevices).toEqual([
      [{ id: "microphone-opened", label: '{"source":"device","micEnabled":true}', kind: "audioinput" }],
    ]);
    const [call] = got.sendUtterance as [{ samples: Int16Array; source: string; capturedAt: number }];
    expect(call.samples).toBeInstanceOf(Int16Array);
    // The values test the sign and both ends of the 16-bit range, -32768 to 32767. A wrong width
    // or byte order on the way would change them.
    expect([...call.samples]).toEqual([1, -2, 32767, -32768]);
    expect(call).toMatchObject({ source: "mic", capturedAt: 5 });
    expect(comms.isVisible()).toBe(false);
    expect(warnings()).toEqual([]);
  });

  it("hears the comms page's browser while a capture page's own stays muted, and ends the shared one with its last page", async () => {
    const { platform, warnings } = await start();
    const COMMS: WindowOptions = { page: "comms-capture", kind: "hidden", width: 64, height: 64 };
    // Asks the browser itself over the DevTools protocol. It lists its processes, and the one of
    // type "browser" is the main process, whose id shows whether two windows share a browser.
    const browserPid = async (window: LoopbackWindow) => {
      const session = await (window.driver as Page).context().browser()!.newBrowserCDPSession();
      const info = (await session.send("SystemInfo.getProcessInfo")) as {
        processInfo: Array<{ id: number; type: string }>;
      };
      await session.detach();
      return info.processInfo.find((p) => p.type === "browser")!.id;
    };
    /** The arguments the browser process runs with, as the system sees them. */
    const commandLine = async (window: LoopbackWindow) =>
      readFileSync(`/proc/${await browserPid(window)}/cmdline`, "utf8").split("\0");
    // Signal 0 delivers nothing and merely checks that the process exists. kill throws once it is
    // gone.
    const running = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };

    const comms = platform.createWindow(COMMS) as LoopbackWindow;
    await comms.load();
    // Also hidden, yet it needs a browser of its own: muting is a command line switch for a whole
    // browser, and the comms page has to be heard.
    const camera = platform.createWindow({
      page: "capture",
      kind: "hidden",
      width: 64,
      height: 64,
      captureSource: "screen:0:0",
    }) as LoopbackWindow;
    await camera.load();
    const heard = await commandLine(comms);
    expect(heard).toContain("--auto-select-screen-capture-source");
    expect(heard).toContain("--autoplay-policy=no-user-gesture-required");
    expect(heard).not.toContain("--mute-audio");
    expect(await commandLine(camera)).toContain("--mute-audio");

    // A second comms page shares the browser; it ends only once both are gone.
    const second = platform.createWindow(COMMS) as LoopbackWindow;
    await second.load();
    const pid = await browserPid(comms);
    expect(await browserPid(second)).toBe(pid);
    const first = comms.driver as Page;
    comms.destroy();
    // destroy does not wait for the page to go, so the test does. Only then does a working second
    // page show that the shared browser outlived its first one.
    await until(() => first.isClosed(), "the first comms page closed");
    expect(await (second.driver as Page).evaluate(() => 1 + 1)).toBe(2);
    expect(running(pid)).toBe(true);
    second.destroy();
    // The process must really end, not just lose its pages, which can take longer than the usual
    // wait.
    await until(() => !running(pid), "the shared hidden browser's end", 10_000);

    // The next hidden page starts a browser of its own again.
    const again = platform.createWindow(COMMS) as LoopbackWindow;
    await again.load();
    expect(await browserPid(again)).not.toBe(pid);
    expect(warnings()).toEqual([]);
  });

  it("a window whose page is hidden behind another stays visible; only a minimised one is not", async () => {
    const { platform, warnings } = await start();
    // Counts the page's getStatus calls: one as it loads, then one from each pageSees, which uses
    // the count as its signal.
    let calls = 0;
    platform.handle("index", "getStatus", () => {
      calls++;
      return { stateLabel: "Starting up", version: "1.2.3" };
    });
    const { window: win, page } = await opened(platform, STATUS);
    await until(() => calls === 1, "the first status");
    const events: string[] = [];
    for (const event of ["minimize", "restore"] as const) win.on(event, () => events.push(event));
    // Makes the page report a visibility, then has it call getStatus. The call leaves after the
    // notice, so once the count rises the bridge has had the notice too. refreshWindowState then
    // brings the window's state up to date before the test looks at it.
    const pageSees = async (state: "hidden" | "visible") => {
      const before = calls;
      // As Chromium tells a page whose window another one covers (a full-screen simulator).
      await page.evaluate((s) => {
        // Shadows the browser's own property on this document. It has to be configurable, because
        // the second pageSees defines it again.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
        document.dispatchEvent(new Event("visibilitychange"));
        void (window as unknown as { tundex: { getStatus(): Promise<unknown> } }).tundex.getStatus();
      }, state);
      await until(() => calls > before, "the page's notice to arrive");
      await win.refreshWindowState();
    };

    // A covered page is no reason to call the window hidden or minimised, and it must raise no
    // event either.
    await pageSees("hidden");
    expect([win.isVisible(), win.isMinimized(), win.isFocused(), events]).toEqual([true, false, false, []]);

    win.minimize();
    await until(() => events.length === 1, "the minimise");
    // Here the window itself is minimised, so it stops counting as visible, and exactly one event
    // has been raised.
    expect([win.isVisible(), win.isMinimized(), events]).toEqual([false, true, ["minimize"]]);

    win.restore();
    // The page still reports the faked "hidden" from before, so it is told "visible" again before
    // the restored state is checked.
    await pageSees("visible");
    await until(() => events.length === 2, "the restore");
    expect([win.isVisible(), win.isMinimized(), events]).toEqual([true, false, ["minimize", "restore"]]);
    expect(warnings()).toEqual([]);
  });

  it("gives a window made smaller than its smallest size that size back", async () => {
    const { platform, warnings } = await start();
    const { page } = await opened(platform, { ...STATUS, minWidth: 900, minHeight: 600 });
    // The pilot drags the window smaller, as the system's window manager would resize it.
    const pilot = await page.context().newCDPSession(page);
    const bounds = async () =>
      ((await pilot.send("Browser.getWindowForTarget")) as { bounds: { width: number; height: number } })
        .bounds;
    const { windowId } = (await pilot.send("Browser.getWindowForTarget")) as { windowId: number };
    expect(await bounds()).toMatchObject({ width: 1180, height: 760 });
    // 700 by 500 is below the smallest size in both directions, so the window must come back at
    // 900 by 600. The wait is needed because the correction follows the resize.
    await pilot.send("Browser.setWindowBounds", { windowId, bounds: { width: 700, height: 500 } });
    await page.waitForFunction(() => window.outerWidth === 900 && window.outerHeight === 600);
    expect(await bounds()).toMatchObject({ width: 900, height: 600 });
    // What tells the bridge of a resize lives in a world of its own: the page cannot reach it.
    expect(await page.evaluate(() => "tundexWindowResized" in window)).toBe(false);
    // 1000 by 650 lies above the smallest size and must stay as it is. This shows that the window
    // is not simply set to 900 by 600 after each resize.
    await pilot.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 650 } });
    await page.waitForFunction(() => window.outerWidth === 1000);
    expect(await bounds()).toMatchObject({ width: 1000, height: 650 });
    expect(warnings()).toEqual([]);
  });

  it("keeps a window on its page: other origins and new windows are refused, https links go to the system browser, one a second", async () => {
    // Time stands still unless the test skips it, so "within the same second" does not depend on
    // how fast the browser runs.
    const clock = new ManualClock();
    const { platform, runner } = await start({ clock });
    platform.handle("index", "getTelemetry", () => 0);
    const { window: win, page } = await opened(platform, STATUS);
    const own = page.url();
    // A call answered means the bridge has handled every message the page sent before it, so the clock
    // moves only after the link clicked has met the limit of its second.
    const handled = () =>
      page.evaluate(() =>
        (window as unknown as { tundex: { getTelemetry(): Promise<unknown> } }).tundex.getTelemetry(),
      );
    // Neither this navigation nor the next may leave the page or reach the system browser. The
    // final list of opened addresses holds neither of them.
    await page.evaluate(() => {
      location.href = "http://127.0.0.2:9/elsewhere";
    });
    await page.evaluate(() => {
      location.href = "https://example.invalid/phish";
    });
    // The popup is refused as a window, but its https address is handed to xdg-open. That uses up
    // the allowance for the current second.
    await page.evaluate(() => window.open("https://example.invalid/popup", "_blank"));
    await until(() => runner.callsTo("xdg-open").length === 1, "the popup's address");
    await page.evaluate(() => {
      for (const [href, id] of [
        ["https://example.invalid/help", "https"],
        ["https://example.invalid/again", "again"],
        ["http://example.invalid/plain", "http"],
        ["javascript:alert(1)", "script"],
      ]) {
        const link = document.createElement("a");
        link.href = href;
        link.id = id;
        link.textContent = id;
        document.body.append(link);
      }
    });
    // Within the same second a page opens nothing more.
    await page.click("#https");
    await handled();
    clock.skip(1000);
    await page.click("#again");
    await until(() => runner.callsTo("xdg-open").length === 2, "the link a second later");
    // Another full second passes before the last two clicks, so the limit cannot be what stops
    // them. They are refused for their schemes, http and javascript.
    clock.skip(1000);
    await page.click("#http");
    // Whether the click itself succeeds does not matter, so its failure is swallowed. What counts
    // is that nothing is opened and the page stays.
    await page.click("#script").catch(() => undefined);
    await handled();
    expect(runner.callsTo("xdg-open").map((c) => c.args)).toEqual([
      ["https://example.invalid/popup"],
      ["https://example.invalid/again"],
    ]);
    expect(page.url()).toBe(own);
    expect(await page.title()).toBe("Tundex Bridge");
    expect(win.isDestroyed()).toBe(false);
    // The refused popup may exist for a moment in the browser, so the test waits until the status
    // page is the single page left.
    await until(() => page.context().pages().length === 1, "the popup closed");
  });

  it("shows a message box as a small window and answers the button chosen", async () => {
    const { platform } = await start();
    // Not awaited here, because the promise settles only when a button is chosen, which the test
    // does further down.
    const answer = platform.showMessageBox({
      type: "info",
      title: "Tundex Bridge update ready",
      message: "Tundex Bridge 1.2.0 is ready to install",
      detail: "<b>notes</b> stay text",
      buttons: ["Restart now", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    // The box's window can be listed before its page exists. A driver that is set means the page
    // can be used.
    await until(() => platform.windows().some((w) => (w as LoopbackWindow).driver !== undefined), "the box");
    // No other window was opened in this test, so the first one in the list is the box.
    const box = platform.windows()[0] as LoopbackWindow;
    const page = box.driver as Page;
    await page.waitForSelector("button");
    expect(await text(page, "message")).toBe("Tundex Bridge 1.2.0 is ready to install");
    expect(await text(page, "detail")).toBe("<b>notes</b> stay text");
    await page.click("text=Later");
    // The answer is the button's position in the list: "Later" is the second of two, so 1.
    expect(await answer).toBe(1);
    await until(() => box.isDestroyed(), "the box closed");
  });

  it("without a browser logs it once, fails window loads and answers boxes with their cancel button", async () => {
    const { platform, records } = await start({ browser: null });
    expect(records.filter((r) => r.message === "No Chromium-family browser found")).toMatchObject([
      { level: "warn" },
    ]);
    // Creating the window still works without a browser. The failure comes from load, where the
    // caller can handle the rejection.
    const window = platform.createWindow(STATUS);
    await expect(window.load()).rejects.toThrow("No Chromium-family browser found");
    // Nobody can be asked, so the box resolves to cancelId instead of rejecting or waiting for
    // ever.
    await expect(
      platform.showMessageBox({
        type: "error",
        title: "x",
        message: "y",
        buttons: ["OK", "Close"],
        cancelId: 1,
      }),
    ).resolves.toBe(1);
  });

  it("a status window whose browser fails to start or ends goes; the next open makes one that shows", async () => {
    // A browser that exits at its first start, as one killed by a security tool or a broken profile would.
    const bin = makeTempDir("tundex-flaky-browser-");
    cleanups.push(async () => removeTempDir(bin));
    const marker = join(bin, "started-once");
    const flaky = join(bin, "browser");
    // The first run finds no marker, creates it and exits with 1. Later runs find it and go on to
    // the real browser with the same arguments. exec replaces the shell, so the process the
    // platform started is the browser itself.
    writeFileSync(
      flaky,
      `#!/bin/sh\nif [ ! -e '${marker}' ]; then : > '${marker}'; exit 1; fi\nexec '${chromiumPath}' "$@"\n`,
      { mode: 0o755 },
    );
    const { platform, records } = await start({ browser: { executablePath: flaky } });
    platform.handle("index", "getStatus", () => ({ stateLabel: "Starting up", version: "1.2.3" }));
    // The host gets a logger of its own, so what it reports can be checked apart from the
    // platform's records.
    const hostLog = recordingLogger();
    const host = new StatusWindowHost({
      platform,
      logger: hostLog.logger,
      sources: {
        server: () => undefined,
        lastStatus: () => undefined,
        startupComplete: () => true,
        windowSubsystemReady: () => true,
        queueWindowRoute: () => undefined,
        updateStatusText: () => "up-to-date",
        recentLogLines: () => [],
        launchAtLogin: () => false,
        openWithSimulator: () => true,
        // The refresh timer asks for it whenever the test runs past one refresh.
        vpilotStatus: (pluginConnected) => ({ ...NO_VPILOT, pluginConnected }),
      },
    });
    host.showStatusWindow();
    // The host has its window as soon as showStatusWindow returns, before the page has loaded, so
    // the test can hold on to the one that is about to fail.
    const first = host.current() as LoopbackWindow;
    await until(() => first.isDestroyed(), "the failed window to go");
    expect(hostLog.records.map((r) => [r.level, r.message])).toEqual([
      ["error", "Failed to load status window"],
    ]);
    // Once forgotten, the failed window is not shown again: the next call makes a new one, which
    // the following lines check.
    expect(host.current()).toBeUndefined();

    host.showStatusWindow();
    const second = host.current() as LoopbackWindow;
    expect(second).not.toBe(first);
    await until(() => second.isVisible(), "the new window shown");
    expect(second.isDestroyed()).toBe(false);
    // The platform has to drop the failed window from its list too, not just the host.
    expect(platform.windows()).toEqual([second]);

    // A browser that ends under a shown window (closed by the pilot, or crashed) costs only that window,
    // even while the window is being brought to the front.
    const closing = (second.driver as Page).context().close();
    second.show();
    await closing;
    await until(() => host.current() === undefined, "the closed window forgotten");
    host.showStatusWindow();
    const third = host.current() as LoopbackWindow;
    await until(() => third.isVisible(), "a third window shown");
    // Still the one record of the first failed load. Losing the second window's browser is an
    // ordinary end and adds no error, neither here nor in the platform's records.
    expect(hostLog.records).toHaveLength(1);
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("on macOS opens the checked download with open at quit, and runs nothing whose last check fails", async () => {
    // The same quit runs twice, with a last check that passes and with one that rejects. Whether
    // "open" is called, and which message is logged, depends on nothing else.
    for (const [label, check, opened] of [
      ["checked", async () => undefined, true],
      ["changed", async () => Promise.reject(new Error("sha512 checksum mismatch: changed")), false],
    ] as const) {
      const dataDir = makeTempDir("tundex-mac-update-");
      cleanups.push(async () => removeTempDir(dataDir));
      const download = join(dataDir, "TundexBridge-2.0.0.dmg");
      writeFileSync(download, label);
      const { platform, runner, records, quit } = await start({ platform: "darwin", browser: null });
      runner.reply("open", { exitCode: 0 });
      // Both the file and the check are handed over now, but nothing may run before the quit.
      platform.installOnQuit(download, check);
      // A failed check must not hold up the exit or change its code: it is 0 in both cases.
      expect(await quit()).toBe(0);
      expect(runner.callsTo("open").map((c) => c.args)).toEqual(opened ? [[download]] : []);
      // The list is exact and in order. The first warning comes from starting with no browser, and
      // the second record is the outcome of the update.
      expect(records.filter((r) => r.level !== "debug").map((r) => [r.level, r.message])).toEqual([
        ["warn", "No Chromium-family browser found"],
        opened
          ? ["info", "Update opened for the pilot to install; the bridge does not restart by itself"]
          : ["warn", "Update installer not run: it failed its last check"],
      ]);
    }
  });

  it("quits once: before-quit handlers first, then every window and browser, then the exit", async () => {
    const { platform, quit } = await start();
    const order: string[] = [];
    const { window: win } = await opened(platform, STATUS);
    win.once("closed", () => order.push("window closed"));
    // The handler gives up its turn halfway. If the quit did not wait for it, "window closed"
    // could come before "before quit done".
    platform.onBeforeQuit(async () => {
      order.push("before quit");
      await new Promise((resolve) => setImmediate(resolve));
      order.push("before quit done");
    });
    // Read while the platform still runs, since the address is needed after the quit to show that
    // its server no longer answers.
    const origin = platform.origin as string;
    // The quit helper below asks again while this one is under way. The order list would hold its
    // entries twice if the second request started another round.
    platform.quit();
    expect(await quit()).toBe(0);
    expect(order).toEqual(["before quit", "before quit done", "window closed"]);
    await expect(fetch(`${origin}/index.html`)).rejects.toThrow();
  });
});
