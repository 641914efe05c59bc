// What every page of the app must hold for every pilot, read from the rendered page in Chromium: no raw
// placeholder text, nothing past the window's edge, names and contrast (axe-core, injected from the
// test side since the page's policy refuses inline script), a keyboard walk with a visible focus ring
// at every stop, no meaning in colour alone, and no pulsing under reduced motion.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

// Run under tsx, the functions sent into the page carry esbuild's name helper; the page gets a stand-in.
const NAME_HELPER = "globalThis.__name ??= (fn) => fn";

/** Visible texts (and names) that read as a raw placeholder. */
export async function rawPlaceholders(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate(() => {
    const bad = /\b(undefined|NaN|null)\b|\[object Object\]/;
    const found: string[] = [];
    for (const line of document.body.innerText.split("\n")) if (bad.test(line)) found.push(line.trim());
    document.querySelectorAll("[aria-label],[title],[alt],[placeholder]").forEach((el) => {
      for (const attr of ["aria-label", "title", "alt", "placeholder"]) {
        const value = el.getAttribute(attr);
        if (value && bad.test(value)) found.push(`${el.tagName.toLowerCase()}[${attr}]: ${value}`);
      }
    });
    return found;
  });
}

/** Elements drawn past the window's left or right edge (not clipped by a box of their own), and a page scroll bar. */
export async function overflows(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth)
      found.push(`page scrolls sideways: ${root.scrollWidth} > ${root.clientWidth}`);
    const width = window.innerWidth;
    const clips = (el: Element): boolean => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX;
        if (x !== "visible") return true;
      }
      return false;
    };
    for (const el of Array.from(document.body.querySelectorAll("*"))) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if ((box.right > width + 0.5 || box.left < -0.5) && !clips(el)) {
        found.push(`${describe(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
      }
    }
    return found;

    function describe(el: Element): string {
      const id = el.id ? `#${el.id}` : "";
      const cls = typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
      return `${el.tagName.toLowerCase()}${id}${cls}`;
    }
  });
}

/**
 * Texts kept on one line with an ellipsis on purpose, where the full text is a tooltip away: an Activity
 * message, the header's aircraft title, the AI ATC cards' COM stations, the flight detail's aircraft. A cut
 * text anywhere else, or one of these without its full text in its tooltip, is a fault. (A toast is cut
 * too, but it takes no pointer, so no tooltip reaches it: a cut toast is a fault.)
 */
export const ONE_LINE_CUTS = [
  ".activity-message",
  "#header-sub-aircraft",
  '[data-part="si-com1"]',
  '[data-part="batc-com1"]',
  '[data-part="fd-aircraft"]',
];

/**
 * Visible texts that a pilot cannot read whole: cut by an ellipsis or clipped by their own box, or drawn
 * past the edge of a box further up that hides what overflows it (in either direction). A box that scrolls
 * is not a cut: its text is reached by scrolling.
 */
export async function clippedText(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate((allowed) => {
    const found: string[] = [];
    const hides = (value: string) => value === "hidden" || value === "clip";
    const holders = new Set<HTMLElement>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) holders.add(node.parentElement);
    }
    for (const el of holders) {
      if (el.closest("svg, select, script, style, [aria-hidden='true']")) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const text = (el.textContent ?? "").replace(/\s+/g, " ").trim();
      const faults: string[] = [];
      const style = getComputedStyle(el);
      if (hides(style.overflowX) && el.scrollWidth > el.clientWidth)
        faults.push(style.textOverflow === "ellipsis" ? "cut by an ellipsis" : "clipped at its side");
      if (hides(style.overflowY) && el.scrollHeight > el.clientHeight) faults.push("clipped at its foot");
      if (faults.length === 0) {
        const range = document.createRange();
        range.selectNodeContents(el);
        const ink = range.getBoundingClientRect();
        for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
          const s = getComputedStyle(up);
          // Inside a box that scrolls, the text is reached by scrolling; what is further up clips the box.
          if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
          const [x, y] = [hides(s.overflowX), hides(s.overflowY)];
          if (!x && !y) continue;
          const b = up.getBoundingClientRect();
          const left = b.left + up.clientLeft;
          const top = b.top + up.clientTop;
          const outX = ink.left < left - 1 || ink.right > left + up.clientWidth + 1;
          const outY = ink.top < top - 1 || ink.bottom > top + up.clientHeight + 1;
          if ((x && outX) || (y && outY)) {
            faults.push(`clipped by ${describe(up)}`);
            break;
          }
        }
      }
      if (faults.length === 0) continue;
      const tip = el.closest<HTMLElement>("[title]")?.title.replace(/\s+/g, " ").trim();
      if (allowed.some((selector) => el.matches(selector)) && tip === text) continue;
      found.push(`${describe(el)} "${text.slice(0, 60)}": ${faults.join(", ")}`);
    }
    return found;

    function describe(el: Element): string {
      const id = el.id ? `#${el.id}` : "";
      const cls = typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
      const part = el.getAttribute("data-part");
      return `${el.tagName.toLowerCase()}${id}${cls}${part ? `[${part}]` : ""}`;
    }
  }, ONE_LINE_CUTS);
}

/** The panels that float over the live map, each of which must stand clear of the others. */
const FLOATING = ".page-map > :not(.map-stage, .map-notes), .map-notes > *, .maplibregl-ctrl-attrib";

/** Pairs of floating panels drawn over one another, so one hides part of the other. */
export async function overlaps(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate((selector) => {
    const panels = Array.from(document.querySelectorAll<HTMLElement>(selector))
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${(typeof el.className === "string" ? el.className : "").split(" ")[0]}`;
    const found: string[] = [];
    for (let i = 0; i < panels.length; i++) {
      for (let j = i + 1; j < panels.length; j++) {
        const [a, b] = [panels[i].box, panels[j].box];
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 0.5 && down > 0.5) found.push(`${name(panels[i].el)} covers ${name(panels[j].el)}`);
      }
    }
    return found;
  }, FLOATING);
}

export interface AxeFinding {
  rule: string;
  help: string;
  targets: string[];
}

/**
 * axe-core's WCAG A and AA findings on the page as drawn now (names, roles, contrast). axe reads a colour
 * only where the text is on screen, so every scrolling box is also stepped through its length, contrast
 * read at each step, and put back where it was.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(NAME_HELPER);
  axeSource ??= readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  // Evaluated from the test side: the page's policy allows no inline script.
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const found = new Map<string, AxeFinding>();
    const take = (violations: AxeViolation[]): void => {
      for (const v of violations) {
        const finding = found.get(v.id) ?? { rule: v.id, help: v.help, targets: [] };
        found.set(v.id, finding);
        for (const n of v.nodes) {
          const target = `${n.target.join(" ")} — ${n.failureSummary ?? ""}`.replace(/\s+/g, " ");
          if (!finding.targets.includes(target)) finding.targets.push(target);
        }
      }
    };
    take(
      (
        await axe.run(document, {
          runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
          resultTypes: ["violations"],
        })
      ).violations,
    );
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>("*")).filter(
      (el) =>
        /auto|scroll/.test(getComputedStyle(el).overflowY) &&
        el.scrollHeight > el.clientHeight + 1 &&
        el.checkVisibility(),
    );
    for (const box of scrollers) {
      const kept = box.scrollTop;
      box.scrollTop = 0;
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const result = await axe.run(box, {
          runOnly: { type: "rule", values: ["color-contrast"] },
          resultTypes: ["violations"],
        });
        take(result.violations);
        if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) break;
        box.scrollTop += Math.max(1, box.clientHeight - 40);
      }
      box.scrollTop = kept;
    }
    return [...found.values()];

    interface AxeFinding {
      rule: string;
      help: string;
      targets: string[];
    }
    interface AxeViolation {
      id: string;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }
    interface AxeApi {
      run(context: Element | Document, options: unknown): Promise<{ violations: AxeViolation[] }>;
    }
  });
}

export interface TabStop {
  /** tag#id.class "name" */
  label: string;
  /** What is wrong with this stop: hidden, no ring, a ring too faint. */
  faults: string[];
}

type Rgba = [number, number, number, number];

interface Colours {
  /** A computed colour ("rgb(…)" or "rgba(…)") as numbers; null for anything else. */
  parse(text: string): Rgba | null;
  blend(top: Rgba, under: Rgba): Rgba;
  /** The colour drawn behind an element: the backgrounds up its ancestors blended, black below them. */
  backdrop(from: Element | null): Rgba;
  /** The WCAG contrast ratio of two opaque colours. */
  contrast(a: Rgba, b: Rgba): number;
}

type ColourWindow = Window & { __colours?: Colours };

// In the page, once: the colour arithmetic the focus ring and control edge checks share.
function installColours(): void {
  const w = window as ColourWindow;
  if (w.__colours) return;
  function parse(text: string): Rgba | null {
    const m = text.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  }
  function blend(top: Rgba, under: Rgba): Rgba {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
  }
  function backdrop(from: Element | null): Rgba {
    const layers: Rgba[] = [];
    for (let up = from; up; up = up.parentElement) {
      const c = parse(getComputedStyle(up).backgroundColor);
      if (c && c[3] > 0) {
        layers.push(c);
        if (c[3] >= 1) break;
      }
    }
    let colour: Rgba = [0, 0, 0, 1];
    for (const layer of layers.reverse()) colour = blend(layer, colour);
    return colour;
  }
  function luminance(c: Rgba): number {
    const [r, g, b] = [0, 1, 2].map((i) => {
      const v = c[i] / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  function contrast(a: Rgba, b: Rgba): number {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  }
  w.__colours = { parse, blend, backdrop, contrast };
}

// In the page: the stop under focus, its ring and whether a pilot can see it.
function readStop(): { label: string; faults: string[]; index: number } | null {
  const { parse, blend, backdrop, contrast } = (window as ColourWindow).__colours as Colours;
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body || el === document.documentElement) return null;
  const w = window as unknown as { __stops?: Element[] };
  const list = (w.__stops ??= []);
  let index = list.indexOf(el);
  if (index < 0) index = list.push(el) - 1;
  const name = (el.getAttribute("aria-label") ?? el.textContent ?? el.getAttribute("title") ?? "")
    .trim()
    .replace(/\s+/g, " ")
    .slice(0, 40);
  const cls = typeof el.className === "string" && el.className ? `.${el.className.split(" ")[0]}` : "";
  const label = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${cls} "${name}"`;
  const faults: string[] = [];
  // A switch: its native box is see-through over the drawn track, which shows the state and the ring.
  const track =
    el instanceof HTMLInputElement && el.closest("label") && getComputedStyle(el).opacity === "0"
      ? (el.nextElementSibling as HTMLElement | null)
      : null;
  const shown = track ?? el;
  const box = shown.getBoundingClientRect();
  if (
    !shown.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ||
    box.width < 1 ||
    box.height < 1
  )
    faults.push("focus on a hidden element");
  else if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
    faults.push("focus outside the window");
  const style = getComputedStyle(shown);
  const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1;
  const shadow = style.boxShadow !== "none";
  if (!outline && !shadow) faults.push("no focus ring");
  else {
    const ring = parse(outline ? style.outlineColor : (style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? ""));
    const behind = backdrop(outline && parseFloat(style.outlineOffset) >= 0 ? shown.parentElement : shown);
    if (ring) {
      const ratio = contrast(blend(ring, behind), behind);
      if (ratio < 3) faults.push(`focus ring contrast ${ratio.toFixed(2)}:1`);
    }
  }
  return { label, faults, index };
}

export interface KeyboardWalk {
  /** The stops Tab reached, in order. */
  forward: TabStop[];
  /** Shift+Tab from past the last stop, in order reached. */
  backward: TabStop[];
  /** Whether the Tab stops came in document (reading) order. */
  inReadingOrder: boolean;
  /** Visible, enabled controls that Tab never reached. */
  missed: string[];
  /** Elements a pointer can use that are not controls the keyboard works (Enter and Space) by themselves. */
  notNative: string[];
}

const MAX_STOPS = 200;

/** Walks the page with Tab, then back with Shift+Tab, reading each stop. */
export async function walkKeyboard(page: Page): Promise<KeyboardWalk> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(installColours);
  await page.evaluate(() => {
    (window as unknown as { __stops?: Element[] }).__stops = [];
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const cycle: Array<TabStop & { index: number }> = [];
  // Past the last control Tab may visit the browser's own frame (nothing focused in the page) on its way round.
  for (let n = 0, outside = 0; n < MAX_STOPS && outside < 2; n++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(readStop);
    if (!stop) {
      outside++;
      continue;
    }
    if (cycle.length > 0 && stop.index === cycle[0].index) break;
    outside = 0;
    // A date and time field takes one Tab per part of it: one control all the same.
    if (stop.index === cycle.at(-1)?.index) continue;
    cycle.push(stop);
  }
  // Tab goes round: the walk reads from the stop that comes first in the document, wherever focus began.
  const first = await page.evaluate(
    (indexes) => {
      const stops = (window as unknown as { __stops: Element[] }).__stops;
      let best = 0;
      indexes.forEach((index, at) => {
        if (stops[index].compareDocumentPosition(stops[indexes[best]]) & Node.DOCUMENT_POSITION_FOLLOWING)
          best = at;
      });
      return best;
    },
    cycle.map((s) => s.index),
  );
  const forward = [...cycle.slice(first), ...cycle.slice(0, first)];
  const backward: Array<TabStop & { index: number }> = [];
  const last = forward.at(-1);
  if (last) {
    await page.evaluate((index) => {
      (window as unknown as { __stops: HTMLElement[] }).__stops[index].focus();
    }, last.index);
    for (let n = 0; n < MAX_STOPS; n++) {
      await page.keyboard.press("Shift+Tab");
      const stop = await page.evaluate(readStop);
      if (!stop || stop.index === last.index) break;
      if (stop.index === backward.at(-1)?.index) continue;
      backward.push(stop);
      if (stop.index === forward[0].index) break;
    }
  }
  const order = forward.map((s) => s.index);
  const { inReadingOrder, missed, notNative } = await page.evaluate((indexes) => {
    const all = (window as unknown as { __stops?: Element[] }).__stops ?? [];
    const stops = indexes.map((i) => all[i]);
    let ordered = true;
    for (let i = 1; i < stops.length; i++) {
      if (!(stops[i - 1].compareDocumentPosition(stops[i]) & Node.DOCUMENT_POSITION_FOLLOWING))
        ordered = false;
    }
    const controls = "a[href],button,input,select,textarea,summary,[tabindex]";
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    // An open modal box makes everything outside it inert: only its own controls are in the walk.
    const scope = document.querySelector("dialog:modal") ?? document;
    const missing = Array.from(scope.querySelectorAll(controls))
      .filter((el) => el.getAttribute("tabindex") !== "-1")
      .filter((el) => !(el as HTMLButtonElement).disabled)
      .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      .filter((el) => !stops.includes(el))
      .map(label);
    const native = new Set(["A", "BUTTON", "INPUT", "SELECT", "TEXTAREA", "SUMMARY"]);
    const roles =
      "[role=button],[role=menuitem],[role=switch],[role=checkbox],[role=tab],[role=link],[onclick]";
    const odd = Array.from(document.querySelectorAll(roles))
      .filter((el) => !native.has(el.tagName))
      .map(label);
    return { inReadingOrder: ordered, missed: missing, notNative: odd };
  }, order);
  return {
    forward: forward.map(({ label, faults }) => ({ label, faults })),
    backward,
    inReadingOrder,
    missed,
    notNative,
  };
}

/** Status chips, dots and lamps whose meaning a pilot who cannot tell the colours apart would miss. */
export async function colourOnly(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate(() => {
    const found: string[] = [];
    const marks = document.querySelectorAll("[data-tone], .chip, .status-dot, .lamp, .indicator, .dot");
    for (const el of Array.from(marks)) {
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const own = (el.textContent ?? "").trim() || el.getAttribute("aria-label") || el.getAttribute("title");
      // A bare dot is read with the words right beside it.
      const beside = [el.previousElementSibling, el.nextElementSibling].some((n) =>
        (n?.textContent ?? "").trim(),
      );
      if (!own && !beside)
        found.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${el.className}`);
    }
    return found;
  });
}

/** Controls whose edge is drawn fainter than 3:1 against what they sit on. */
export async function faintBorders(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(installColours);
  return page.evaluate(() => {
    const { parse, blend, backdrop, contrast } = (window as ColourWindow).__colours as Colours;
    const found: string[] = [];
    const controls = document.querySelectorAll("button, input, select, textarea");
    for (const el of Array.from(controls)) {
      if ((el as HTMLButtonElement).disabled || !el.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(el);
      if (parseFloat(style.borderTopWidth) < 1 || style.borderTopStyle === "none") continue;
      const edge = parse(style.borderTopColor);
      if (!edge || edge[3] === 0) continue;
      const behind = backdrop(el.parentElement);
      const ratio = contrast(blend(edge, behind), behind);
      const own = parse(style.backgroundColor);
      // A filled control whose fill stands apart from its surroundings needs no edge of its own.
      const fill = own && own[3] > 0 ? contrast(blend(own, behind), behind) : 1;
      if (ratio < 3 && fill < 3) {
        const name = (el.textContent ?? "").trim().slice(0, 30) || el.getAttribute("aria-label") || "";
        found.push(
          `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} "${name}": edge ${ratio.toFixed(2)}:1`,
        );
      }
    }
    return found;
  });
}

/** Animations and transitions that still move or repeat once reduced motion is asked for. */
export async function motionUnderReduce(page: Page): Promise<string[]> {
  await page.evaluate(NAME_HELPER);
  await page.emulateMedia({ reducedMotion: "reduce" });
  try {
    return await page.evaluate(() => {
      const found: string[] = [];
      const seconds = (list: string) =>
        list.split(",").map((t) => parseFloat(t) * (t.trim().endsWith("ms") ? 0.001 : 1));
      for (const el of Array.from(document.querySelectorAll("*"))) {
        const style = getComputedStyle(el);
        const label = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}`;
        const animated = style.animationName !== "none";
        if (animated && style.animationIterationCount.split(",").some((n) => n.trim() !== "1"))
          found.push(`${label}: ${style.animationName} repeats ${style.animationIterationCount}`);
        if (animated && seconds(style.animationDuration).some((s) => s > 0.001))
          found.push(`${label}: ${style.animationName} runs ${style.animationDuration}`);
        if (seconds(style.transitionDuration).some((s) => s > 0.001))
          found.push(`${label}: transition of ${style.transitionDuration}`);
      }
      return found;
    });
  } finally {
    await page.emulateMedia({ reducedMotion: "no-preference" });
  }
}

export interface PageReview {
  placeholders: string[];
  borders: string[];
  overflow: string[];
  clipped: string[];
  overlaps: string[];
  axe: AxeFinding[];
  stops: string[];
  order: string[];
  colour: string[];
  motion: string[];
}

/** Every guard over the page as it stands; each list empty when the page holds. */
export async function reviewPage(page: Page): Promise<PageReview> {
  const placeholders = await rawPlaceholders(page);
  const overflow = await overflows(page);
  const clipped = await clippedText(page);
  const overlapping = await overlaps(page);
  const colour = await colourOnly(page);
  const borders = await faintBorders(page);
  const motion = await motionUnderReduce(page);
  const axe = await axeFindings(page);
  const walk = await walkKeyboard(page);
  const stops = [...walk.forward, ...walk.backward].flatMap((s) => s.faults.map((f) => `${s.label}: ${f}`));
  const order: string[] = [];
  if (!walk.inReadingOrder) order.push(`Tab order: ${walk.forward.map((s) => s.label).join(" → ")}`);
  const back = walk.backward.map((s) => s.label);
  const expected = walk.forward
    .slice(0, -1)
    .reverse()
    .map((s) => s.label);
  if (back.join("|") !== expected.join("|")) order.push(`Shift+Tab: ${back.join(" → ")}`);
  for (const m of walk.missed) order.push(`not reached by Tab: ${m}`);
  for (const m of walk.notNative) order.push(`not a native control: ${m}`);
  return {
    placeholders,
    borders,
    overflow,
    clipped,
    overlaps: overlapping,
    axe,
    stops: [...new Set(stops)],
    order,
    colour,
    motion,
  };
}
