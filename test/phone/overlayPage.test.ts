// The two pages in a real headless Chromium: they render, the overlay shows what it polls, and a
// hostile aircraft title stays text.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { StandInSimDetector } from "../fakes/standins.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, type TestBridge } from "../support/bridge.js";
import { launchChromium, needsBrowser } from "../support/rendererPages.js";

/**
 * Holds two pieces of markup that would leave a trace if the page parsed them: the script would
 * set window.__pwned to 1, the broken image's error handler to 2. The image matters because a
 * script element inserted through innerHTML does not run, while an image handler does.
 */
const HOSTILE_TITLE = `<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2">Cessna "172" & co`;

describe("pages in headless Chromium", needsBrowser, () => {
  let browser: Browser;
  let bridge: TestBridge;
  const connector = new FakeConnector().link();
  const detector = new StandInSimDetector([]);
  // One connector serves the whole suite, and its title and state are changed in place. Values
  // left by an earlier test remain, so a test that checks overlay values sets them before it opens
  // the page.
  detector.connector = connector;

  beforeAll(async () => {
    bridge = await startTestBridge({ factories: { simDetector: () => detector } });
    browser = await launchChromium();
  }, 30_000);

  afterAll(async () => {
    // If the browser failed to launch, this variable is still undefined, and the bridge below must
    // be closed all the same.
    await browser?.close();
    await bridge?.close();
  });

  async function openPage(path: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the navigation so that errors during loading are
    // collected too. The array is returned live: problems that arise after openPage returns still
    // show up in it.
    page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
    page.on("console", (msg) => {
      // The browser's own favicon probe gets the route table's 404; that is no fault of the page.
      if (msg.location().url.endsWith("/favicon.ico")) return;
      if (msg.type() === "error" || msg.type() === "warning") problems.push(`${msg.type()}: ${msg.text()}`);
    });
    // The clock has to be in place before the page's script starts its timers, otherwise runFor
    // would not advance them.
    await page.clock.install();
    const response = await page.goto(`http://127.0.0.1:${bridge.port}${path}`);
    expect(response?.status()).toBe(200);
    return { page, problems };
  }

  const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

  it("renders the landing page for a browser", async () => {
    const { page, problems } = await openPage("/");
    expect(await page.title()).toBe("Tundex Bridge");
    expect(await page.locator("h1").textContent()).toBe("Tundex Bridge is running");
    expect(await page.locator("p").count()).toBe(2);
    // The stylesheet applied: the column is centred.
    expect(await page.locator("main").evaluate((el) => getComputedStyle(el).textAlign)).toBe("center");
    expect(problems).toEqual([]);
    await page.close();
  });

  it("shows the polled values as text, so a hostile aircraft title injects nothing", async () => {
    connector.title = HOSTILE_TITLE;
    Object.assign(connector.state.flight, { altitude: 0, groundSpeed: 0 });
    connector.state.meta.onGround = true;
    const { page, problems } = await openPage("/overlay");
    expect(await page.title()).toBe("Tundex overlay");
    expect(await page.locator("body").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgba(0, 0, 0, 0)",
    );

    // The values arrive asynchronously, so the route is polled. The fields after it are read once,
    // which relies on them being filled by the time the route is.
    await expect.poll(() => field(page, "route").textContent()).toBe(HOSTILE_TITLE);
    expect(await field(page, "callsign").textContent()).toBe("——");
    expect(await field(page, "phase").textContent()).toBe("Parked");
    expect(await field(page, "altitude").textContent()).toBe("—");
    // Looks at the parsed document itself. An inline script would appear in the list as null,
    // since it has no src, and any markup taken from the title would count as an image or a child
    // of the route field.
    const dom = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned,
      scripts: Array.from(document.scripts).map((s) => s.getAttribute("src")),
      images: document.images.length,
      routeChildren: document.querySelector('[data-field="route"]')?.children.length,
    }));
    expect(dom).toEqual({ pwned: undefined, scripts: ["/assets/overlay.js"], images: 0, routeChildren: 0 });

    // The next poll, a second later, picks up the live values.
    connector.state.meta.onGround = false;
    // 451.6 is shown rounded, as 452 kt. The altitude pattern accepts any single character between
    // 35 and 000, because the thousands separator depends on the locale.
    Object.assign(connector.state.flight, { altitude: 35_000, groundSpeed: 451.6 });
    // Fires the page's timers for one second of its clock without a real wait. The answer still
    // travels over the network, hence the polling that follows.
    await page.clock.runFor(1000);
    await expect.poll(() => field(page, "groundSpeed").textContent()).toBe("452 kt");
    expect(await field(page, "phase").textContent()).toBe("Airborne");
    expect(await field(page, "altitude").textContent()).toMatch(/^35.000 ft$/);
    expect(problems).toEqual([]);
    await page.close();
  });

  it("keeps its texts through failed or non-JSON answers and puts first texts back for empty members", async () => {
    connector.title = "Airbus A320neo";
    connector.state.meta.onGround = false;
    Object.assign(connector.state.flight, { altitude: 12_000, groundSpeed: 300 });
    const { page } = await openPage("/overlay");
    await expect.poll(() => field(page, "route").textContent()).toBe("Airbus A320neo");

    // The counter picks the answer and also proves that each poll reached the route. Without it,
    // unchanged texts could simply mean that no request had been made.
    let answered = 0;
    await page.route("**/api/overlay", (route) => {
      answered++;
      return answered === 1
        ? route.fulfill({ status: 200, contentType: "text/html", body: "<b>not json</b>" })
        : route.abort("connectionrefused");
    });
    await page.clock.runFor(1000);
    await expect.poll(() => answered).toBe(1);
    await page.clock.runFor(1000);
    await expect.poll(() => answered).toBe(2);
    expect(await field(page, "route").textContent()).toBe("Airbus A320neo");
    expect(await field(page, "groundSpeed").textContent()).toBe("300 kt");

    await page.unroute("**/api/overlay");
    await page.route("**/api/overlay", (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ route: "", phase: "Taxi" }),
      }),
    );
    // This answer has an empty route and no groundSpeed at all, and both fields return to their
    // first texts. The phase is the only filled member, so it signals that the answer was applied.
    await page.clock.runFor(1000);
    await expect.poll(() => field(page, "phase").textContent()).toBe("Taxi");
    expect(await field(page, "route").textContent()).toBe("Waiting for the sim");
    expect(await field(page, "groundSpeed").textContent()).toBe("—");
    await page.close();
  });

  it("blocks script the page did not load from the bridge", async () => {
    const { page, problems } = await openPage("/overlay");
    // A script element appended this way would normally run at once, so an undefined marker means
    // the browser refused it. Code passed to evaluate is not itself held back by the page's
    // policy.
    await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.head.appendChild(s);
    });
    expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBeUndefined();
    // Unlike in the other tests, a problem is expected here: Chromium reports the refused script
    // on the console.
    expect(problems.join("\n")).toMatch(/Content Security Policy/);
    await page.close();
  });
});
