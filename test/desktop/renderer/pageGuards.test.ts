// The page guards themselves, on a small page that breaks each rule once: every fault is named, and a
// page that keeps the rules passes clean, so a guard that quietly stopped looking would show here.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reviewPage } from "../../support/pageGuards.js";
import { launchChromium, servePages, needsBrowser, type PageServer } from "../../support/rendererPages.js";

/**
 * Both pages share this sheet, so they differ only in their markup and in the rules the bad page
 * adds. The 80-pixel `.one-line` box is narrow enough that the long texts put in it end in an
 * ellipsis.
 */
const STYLE = `
  body { margin: 0; background: #0a0d17; color: #e6e9f2; font: 14px sans-serif; }
  button { color: #e6e9f2; background: #151c31; border: 1px solid #6574a0; margin: 4px; }
  button:focus-visible { outline: 2px solid #60a5fa; outline-offset: 2px; }
  .one-line { width: 80px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

/**
 * Holds near misses as well as plain markup: the message is cut, but its title carries the full
 * text, and the chip has a word beside its tone. A guard that grew too strict would report one of
 * them.
 */
const GOOD = `<!doctype html><html lang="en"><head><title>Good</title><style>${STYLE}</style></head>
<body><main><h1>Fine</h1><button type="button">One</button><button type="button">Two</button>
<span class="chip" data-tone="ok">Connected</span>
<p class="activity-message one-line" title="Relay link lost; retrying in 30 s">Relay link lost; retrying in 30 s</p>
</main></body></html>`;

/**
 * Texts, class names and sizes here come back in the expected faults below, so change both
 * together. The ribbon covers 0 to 120 and the telemetry box starts at 100, which gives them 20
 * shared pixels.
 */
const BAD = `<!doctype html><html lang="en"><head><title>Bad</title><style>${STYLE}
  .faint { color: #383e4f; }
  .wide { width: 2000px; }
  .bare { outline: none !important; border-color: #1f2740; }
  .pulse { animation: pulse 1s infinite; }
  @keyframes pulse { to { opacity: 0.5; } }
</style></head>
<body><main><h1>Broken</h1>
<p>Altitude undefined ft</p>
<p class="faint">Hard to read</p>
<div class="wide">too wide</div>
<button type="button" class="bare">Ringless</button>
<button type="button"></button>
<div role="button" tabindex="0">Fake</div>
<p><span class="chip pulse" data-tone="bad"></span></p>
<div style="height: 120px; overflow: auto"><div style="height: 600px"></div>
<p class="faint deep">Faint below the fold</p><button type="button">Below</button></div>
<section class="page-map" style="position: relative; height: 60px">
<div class="ribbon" style="position: absolute; left: 0; width: 120px; height: 40px">Ribbon</div>
<div class="tele" style="position: absolute; left: 100px; width: 120px; height: 40px">Telemetry</div></section>
<p class="cut one-line" title="Altitude MSL 36,012 ft">Altitude MSL 36,012 ft</p>
<div style="height: 20px; overflow: hidden"><p style="margin: 0">Line one</p><p style="margin: 0">Line two, below</p></div>
<p class="activity-message one-line">Window error: no tooltip</p>
</main></body></html>`;

describe("the page guards", needsBrowser, () => {
  let server: PageServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await servePages({
      "/good.html": { type: "text/html", body: GOOD },
      "/bad.html": { type: "text/html", body: BAD },
    });
    browser = await launchChromium();
  }, 30_000);
  afterAll(async () => {
    // If the setup failed halfway, one of these was never assigned; the optional calls keep that
    // from hiding the first error.
    await browser?.close();
    await server?.close();
  });

  async function review(path: string) {
    // The width of 900 is the one named in the expected overflow text, where `.wide` runs from 0
    // because the body has no margin.
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(`${server.origin}${path}`);
    try {
      return await reviewPage(page);
    } finally {
      await page.close();
    }
  }

  it("pass a page that keeps every rule and name each fault of one that breaks them", async () => {
    expect(await review("/good.html")).toEqual({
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
    });
    const bad = await review("/bad.html");
    expect(bad.placeholders).toEqual(["Altitude undefined ft"]);
    expect(bad.overflow.join("\n")).toMatch(/page scrolls sideways/);
    expect(bad.overflow.join("\n")).toMatch(/div\.wide spans 0\.\.2000 of 900/);
    expect(bad.overlaps).toEqual(["div.ribbon covers div.tele"]);
    // A tooltip excuses a cut only where one line is asked for: an Activity message, not any text.
    expect(bad.clipped).toEqual([
      'p.cut "Altitude MSL 36,012 ft": cut by an ellipsis',
      'p "Line two, below": clipped by div',
      'p.activity-message "Window error: no tooltip": cut by an ellipsis',
    ]);
    expect(bad.axe.map((f) => f.rule).sort()).toEqual(["button-name", "color-contrast"]);
    // Contrast is read where the text is scrolled into view, not only on the first screen.
    expect(bad.axe.find((f) => f.rule === "color-contrast")?.targets.join("\n")).toMatch(/\.deep/);
    // Looks for this one entry, so further stops in the list do not fail the test.
    expect(bad.stops).toContain('button.bare "Ringless": no focus ring');
    // The ratio is the edge colour #1f2740 against the page's #0a0d17, not against the button's
    // own fill. The shared edge #6574a0 comes to about 4.2:1 there and is not reported.
    expect(bad.borders).toEqual(['button "Ringless": edge 1.31:1']);
    expect(bad.order).toEqual(['not a native control: div "Fake"']);
    // This chip has a tone but no text, unlike the "Connected" one on the good page.
    expect(bad.colour).toEqual(["span.chip pulse"]);
    // One animation gives two entries, one for repeating without end and one for its length of a
    // second.
    expect(bad.motion).toEqual(["span: pulse repeats infinite", "span: pulse runs 1s"]);
  });
});
