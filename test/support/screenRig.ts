// The rig that shows the status window screens for real: the loopback platform serves the product's own
// pages to headless Chromium with software WebGL, `ScriptedPageHost` answers the page API from each state's
// records, and the live map draws the fixture world from its loopback services, its METARs and airport
// ground from a real `MapFeeds` on the Overpass and METAR fakes.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { LoopbackPlatform } from "../../src/desktop/loopback/loopbackPlatform.js";
import type { LoopbackWindow } from "../../src/desktop/loopback/loopbackWindow.js";
import type { MetarBox } from "../../src/map/metarFeed.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { metarAnswer } from "../fakes/metarServer.js";
import { overpassAnswer } from "../fakes/overpassServer.js";
import { ScriptedPageHost } from "../fakes/scriptedPageHost.js";
import { recordingLogger } from "./logger.js";
import { startMapFeedsRig } from "./mapFeedsRig.js";
import { MAP_BROWSER_ARGS, MapServices } from "./mapPage.js";
import { findChromium } from "./rendererPages.js";
import { SRC_ROOT } from "./sources.js";
import { makeTempDir, removeTempDir } from "./tempDir.js";
import type { DialogScreen, ScreenSize, ScreenState, ScreenStep, ScreenWorld } from "./pilotScreens.js";
import { BASE_ACTIVITY, mapDrawn, SCREEN_TIME, snapshot } from "./screenWorld.js";

export interface ScreenRigOptions {
  /** Chromium to run; found on the system by default. */
  executablePath?: string;
}

/**
 * The loopback platform on the product's own pages, one status window per size, answered by a scripted
 * host; the map's services and feeds on loopback fakes, reset before every state.
 */
export class ScreenRig {
  private readonly dataDir = makeTempDir("tundex-screens-");
  private readonly executablePath: string;
  private readonly logger: ReturnType<typeof recordingLogger>["logger"];
  platform!: LoopbackPlatform;
  host!: ScriptedPageHost;
  private world: (ScreenWorld & { close(): Promise<void> }) | undefined;
  /** What the platform logged: a warning or error here is a fault of the run. */
  readonly log: LogRecord[];
  private readonly exited: Promise<void>;
  private ended!: () => void;
  private readonly windows = new Map<string, LoopbackWindow>();

  constructor(options: ScreenRigOptions = {}) {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) throw new Error("No Chromium to show the pages in");
    this.executablePath = executablePath;
    const { logger, records } = recordingLogger("warn");
    this.logger = logger;
    this.log = records;
    this.exited = new Promise<void>((resolve) => (this.ended = resolve));
  }

  async start(): Promise<void> {
    const [services, feeds] = await Promise.all([MapServices.start(), startMapFeedsRig()]);
    this.world = {
      services,
      feeds,
      close: async () => {
        await Promise.all([services.close(), feeds.close()]);
      },
    };
    this.platform = new LoopbackPlatform({
      dataDir: this.dataDir,
      resourcesDir: join(SRC_ROOT, "desktop"),
      logger: this.logger,
      platform: "linux",
      env: {},
      mapConfig: services.config,
      browser: { executablePath: this.executablePath },
      // The map draws in software WebGL here; the shell itself passes no such flag.
      browserArgs: [...MAP_BROWSER_ARGS],
      display: true,
      headless: true,
      handleSignals: false,
      exit: () => this.ended(),
    });
    this.host = new ScriptedPageHost(this.platform);
    await this.platform.whenReady();
  }

  /** The status window at this size, showing `state` of a fresh page. */
  async show(state: ScreenState, size: ScreenSize): Promise<ScreenStep> {
    const world = this.world;
    if (!world) throw new Error("The screens rig is not started");
    this.host.stop();
    this.host = new ScriptedPageHost(this.platform);
    this.host.activity = BASE_ACTIVITY;
    // The shell always answers a snapshot, the simulator's part empty while none is linked.
    this.host.telemetry = snapshot(null) as never;
    world.services.reset();
    world.feeds.overpass.answer = overpassAnswer([]);
    world.feeds.metar.answer = metarAnswer([]);
    // A feed of its own per state: no cache or Overpass spacing carries over from the one before.
    const feeds = world.feeds.feeds();
    this.host.answer("mapMetars", (box) => feeds.metarsInBbox(box as MetarBox));
    this.host.answer("mapAirportGround", (lat, lon) => feeds.airportGround(lat, lon));
    state.setup?.(this.host);
    state.world?.(world);
    const { window, fresh } = await this.window(size);
    const page = window.driver;
    if (!page) throw new Error("The status window has no page");
    await page.emulateMedia({ reducedMotion: "no-preference" });
    // The page's address carries its token after "#": going there again would not load it afresh. The
    // map's switches start from their defaults in every state.
    if (!fresh || state.noWebgl) {
      await page.evaluate(
        ([key, off]) => {
          localStorage.clear();
          if (off) localStorage.setItem(key, "1");
        },
        [NO_WEBGL_KEY, state.noWebgl === true] as const,
      );
      await page.reload({ waitUntil: "load" });
    }
    // The first load is over once its activity rows are on the page (it renders them last).
    if (!state.fails) await page.locator("#activity-list li").first().waitFor({ state: "attached" });
    const step: ScreenStep = {
      page,
      host: this.host,
      world,
      push: async (channel, payload) => this.host.push(channel, payload),
    };
    await state.act?.(step);
    if (state.noWebgl) await page.locator("[data-map-error]").waitFor();
    else if (!state.fails) await mapDrawn(page);
    await settle(page);
    return step;
  }

  /** A message box as the shell shows it; resolves to its page once drawn, and closes with `done`. */
  async dialog(screen: DialogScreen): Promise<{ page: Page; done(): void }> {
    const before = new Set(this.platform.windows() as LoopbackWindow[]);
    screen.show(this.platform);
    let window: LoopbackWindow | undefined;
    for (;;) {
      window = (this.platform.windows() as LoopbackWindow[]).find(
        (w) => w.page === "dialog" && !before.has(w),
      );
      if (window?.driver && (await window.driver.locator(".buttons button").count()) > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const found = window;
    const page = found.driver as Page;
    await settle(page);
    return { page, done: () => found.destroy() };
  }

  async stop(): Promise<void> {
    this.host?.stop();
    if (this.platform) {
      this.platform.quit();
      await this.exited;
    }
    await this.world?.close();
    removeTempDir(this.dataDir);
  }

  private async window(size: ScreenSize): Promise<{ window: LoopbackWindow; fresh: boolean }> {
    const key = `${size.width}x${size.height}`;
    let window = this.windows.get(key);
    if (window && !window.isDestroyed()) return { window, fresh: false };
    window = this.platform.createWindow({
      page: "index",
      kind: "app",
      ...size,
      title: "Tundex Bridge",
    }) as LoopbackWindow;
    this.windows.set(key, window);
    await window.load();
    const page = window.driver as Page;
    if (!(await page.evaluate(() => document.createElement("canvas").getContext("webgl2") !== null))) {
      throw new Error("Chromium offers no WebGL2 here, so the map cannot draw");
    }
    await page.setViewportSize(size);
    // Only loopback: the map's public feeds and tiles never leave the machine from here.
    await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    await page.clock.install({ time: SCREEN_TIME });
    // A state without WebGL marks itself in the page's storage before its load; the page then gets none.
    await page.addInitScript((key) => {
      if (localStorage.getItem(key) !== "1") return;
      const getContext = HTMLCanvasElement.prototype.getContext as (
        this: HTMLCanvasElement,
        ...a: unknown[]
      ) => unknown;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: unknown[]) {
        return /webgl/i.test(String(args[0])) ? null : getContext.apply(this, args);
      } as typeof HTMLCanvasElement.prototype.getContext;
    }, NO_WEBGL_KEY);
    // Loaded once more, now under the clock: the first state starts like every other.
    await page.reload({ waitUntil: "load" });
    return { window, fresh: true };
  }
}

/** The page storage key by which a state turns WebGL away; cleared before every state. */
const NO_WEBGL_KEY = "tundex.screens.no-webgl";

/**
 * While the map page is shown: the map ready, the VATSIM feeds answered when a switch wants them, and
 * everything drawn. `TundexMap.init` hands back the map that exists, and watches its size afresh: the
 * first report of the new watcher resizes the map once more, so the wait for it to be idle starts after.
 */

/** Fonts ready, every animation that ends (a toast's fade-in) ended, then two frames: what the page drew is on screen. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined));
    await Promise.all(ending);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}
