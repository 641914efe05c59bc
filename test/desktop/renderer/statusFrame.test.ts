// The status window's frame in headless Chromium, under a scripted page API: booting without the API,
// the first load with its retry, the push handlers, toasts, the window error report, the debrief on
// load, routing, the idle mark and the content security policy.

import { describe, expect, it } from "vitest";
import { statusWindowCsp } from "../../../src/desktop/renderer/csp.js";
import type { ProbeWindow } from "../../support/statusPageProbe.js";
import {
  PAGE_START,
  ScriptedStatusHost,
  deferred,
  statusView,
  useStatusPage,
  type OpenedPage,
} from "../../support/statusPage.js";
import { rendererFile, servePages, needsBrowser } from "../../support/rendererPages.js";

type W = Window & ProbeWindow;

/**
 * Gives text and full class string of each toast in document order, so the kind and the `leaving`
 * mark can be checked together.
 */
const toasts = (o: OpenedPage) =>
  o.page.evaluate(() =>
    Array.from(document.querySelectorAll(".toast")).map((t) => [t.textContent, t.className]),
  );
/**
 * Turns each row into "time | kind | message" from its child elements, in document order, which is
 * newest first.
 */
const activity = (o: OpenedPage) =>
  o.page.evaluate(() =>
    Array.from(document.querySelectorAll("#activity-list .activity-row")).map((row) =>
      Array.from(row.children)
        .map((c) => c.textContent)
        .join(" | "),
    ),
  );
/**
 * Each recorded call is an array starting with the hook's name, followed by what it was called
 * with.
 */
const probeCalls = (o: OpenedPage, hook: string) =>
  o.page.evaluate((h) => (window as unknown as W).__probe.calls.filter(([name]) => name === h), hook);
/**
 * Null means the banner is hidden, so a visible banner with an empty detail is told apart from
 * none.
 */
const fatalShown = (o: OpenedPage) =>
  o.page.evaluate(() => {
    const banner = document.getElementById("fatal")!;
    return banner.hidden ? null : document.getElementById("fatal-detail")!.textContent;
  });

describe("the status window frame", needsBrowser, () => {
  const rig = useStatusPage();

  it("without a page API shows only the fatal banner and runs nothing else", async () => {
    const o = await rig.open({ api: false });
    await o.until(() => !document.getElementById("fatal")!.hidden);
    // The empty live grid and the untouched title show that the page's setup did not run, since a
    // working page fills both.
    expect(await fatalShown(o)).toBe("The bridge API is unavailable because the page API failed to load.");
    expect(
      await o.page.evaluate(() => [
        document.querySelector("#fatal strong")?.textContent,
        document.getElementById("live-grid")!.childElementCount,
        document.getElementById("view-dashboard")!.hidden,
        document.getElementById("header-title")!.textContent,
      ]),
    ).toEqual(["Tundex Bridge could not load this window.", 0, false, "Starting up"]);
    // Longer than three of the 3 s retries that a failed first load would get: without an API the
    // banner stays and the host is not called.
    await o.advance(10_000);
    expect(await fatalShown(o)).not.toBeNull();
    expect(o.host.calls).toEqual([]);
    expect(o.problems).toEqual([]);
  });

  it("shows a failing first load in the banner and retries it every 3 s until it succeeds", async () => {
    let failures = 2;
    const host = new ScriptedStatusHost({
      getStatus: () => {
        // The counter is compared before it is lowered, so 2 gives two failures and the third call
        // succeeds. It goes on below zero, which keeps later calls successful.
        if (failures-- > 0) throw new Error("Bridge still starting");
        return statusView({ stateLabel: "Looking for your simulator" });
      },
    });
    const o = await rig.open({ host });
    await o.until(() => !document.getElementById("fatal")!.hidden);
    expect(await fatalShown(o)).toContain("Bridge still starting");
    // One millisecond short of the retry. The calls therefore fall at 0, 3000 and 6000 ms, and the
    // banner goes when the third one succeeds.
    await o.advance(2999);
    expect(host.callsOf("getStatus")).toHaveLength(1);
    await o.advance(1);
    await o.until(() => document.getElementById("fatal-detail")!.textContent !== "");
    expect(host.callsOf("getStatus")).toHaveLength(2);
    await o.advance(3000);
    await o.loaded();
    expect(await fatalShown(o)).toBeNull();
    expect(host.callsOf("getStatus")).toHaveLength(3);
    expect(await o.page.textContent("#header-title")).toBe("Looking for your simulator");
    expect(o.problems).toEqual([]);
  });

  it("installs the push handlers once, also when a load that installed them is retried", async () => {
    const summary = { endedAt: PAGE_START - 60_000, flightTimeSec: 3600 };
    const host = new ScriptedStatusHost({ getFlightSummary: () => summary });
    // The summary ended one minute before the page starts, so the load shows its debrief, and the
    // thrown error fails the load after the push handlers are in place.
    const o = await rig.open({ host, throwOn: { showDebrief: "Debrief broke" } });
    await o.loaded();
    await o.until(() => !document.getElementById("fatal")!.hidden);
    expect(await fatalShown(o)).toBe("Debrief broke");
    // Removed before the 3 s retry, so the second load can finish.
    await o.page.evaluate(() => delete (window as unknown as W).__probe.throwOn.showDebrief);
    await o.advance(3000);
    await o.until(() => document.getElementById("fatal")!.hidden);

    await o.push("activity", { t: PAGE_START, kind: "sim", message: "Simulator paused" });
    // One push must give one row; handlers installed a second time by the retry would each add
    // their own.
    expect(await activity(o)).toEqual(["14:05:09 | Sim | Simulator paused"]);
    // The probe records a call even when it then throws, so the list holds the failed attempt and
    // the repeated one.
    expect((await probeCalls(o, "showDebrief")).map(([, endedAt]) => endedAt)).toEqual([
      summary.endedAt,
      summary.endedAt,
    ]);
  });

  it("lets a retried load bring the activity history once", async () => {
    let failures = 1;
    const history = [
      { t: PAGE_START - 2000, kind: "sim", message: "Connected to MSFS 2024" },
      { t: PAGE_START - 1000, kind: "client", message: "App connected (192.168.1.44)" },
    ];
    const host = new ScriptedStatusHost({
      getActivity: () => history,
      // Fails the first load at the flight list, although the history itself could be read. The
      // retry must still leave two rows instead of four.
      listFlights: () => {
        if (failures-- > 0) throw new Error("Logbook busy");
        return [];
      },
    });
    const o = await rig.open({ host });
    await o.until(() => !document.getElementById("fatal")!.hidden);
    await o.advance(3000);
    await o.loaded();
    expect(await activity(o)).toEqual([
      "14:05:08 | Phone | App connected (192.168.1.44)",
      "14:05:07 | Sim | Connected to MSFS 2024",
    ]);
  });

  it("runs on a page API without the flights push", async () => {
    // Leaves one subscription out of the page API. The other pushes must still be installed, which
    // the status and activity pushes below confirm.
    const o = await rig.open({ without: ["onFlights"] });
    await o.loaded();
    await o.push("status", statusView({ stateLabel: "Connected to X-Plane 12", state: "connected" }));
    await o.push("activity", { t: PAGE_START, kind: "system", message: "Sim reconnect requested" });
    expect(await o.page.textContent("#header-title")).toBe("Connected to X-Plane 12");
    expect(await activity(o)).toHaveLength(1);
    expect(o.problems).toEqual([]);
  });

  it("keeps the last three of four quick toasts, each gone 5.35 s after it appeared", async () => {
    const o = await rig.open();
    await o.loaded();
    // All four are created in one call at the same page time, so their timers run together. The
    // limit of three drops the oldest, and the unknown kind "loud" is shown as info.
    await o.page.evaluate(() => {
      const { toast } = (window as unknown as W).__status;
      toast("one");
      toast("two", "warn");
      toast("three", "error");
      toast("four", "loud" as never);
    });
    expect(await toasts(o)).toEqual([
      ["two", "toast toast-warn"],
      ["three", "toast toast-error"],
      ["four", "toast toast-info"],
    ]);
    // At 5000 ms the toasts get the `leaving` class, and they are removed 350 ms later, at 5350
    // ms.
    await o.advance(5000);
    expect((await toasts(o)).map(([, look]) => look)).toEqual([
      "toast toast-warn leaving",
      "toast toast-error leaving",
      "toast toast-info leaving",
    ]);
    await o.advance(349);
    expect(await toasts(o)).toHaveLength(3);
    await o.advance(1);
    expect(await toasts(o)).toEqual([]);
  });

  it("reports a repeated window error once per 10 s, and a different one at once", async () => {
    const o = await rig.open();
    await o.loaded();
    await o.page.evaluate(() => {
      // An error thrown in a listener goes to the window's error event and not to the caller of
      // `dispatchEvent`. Thrown straight from `page.evaluate`, it would fail the test instead.
      document.addEventListener("boom", () => {
        throw new Error("Boom");
      });
    });
    // Throws at seconds 1 to 11. The first is reported at 14:05:10, those at seconds 2 to 10 are
    // held back, and the one at second 11 is reported again because 10 s have passed.
    for (let second = 1; second <= 11; second++) {
      await o.advance(1000);
      await o.page.evaluate(() => document.dispatchEvent(new Event("boom")));
    }
    await o.advance(500);
    // `void` keeps the promise from being returned, so Playwright does not wait for it and the
    // rejection stays unhandled in the page.
    await o.page.evaluate(() => void Promise.reject(new Error("Lost the map")));
    await o.until(() => document.querySelectorAll("#activity-list .activity-row").length === 3);
    await o.advance(500);
    expect(await activity(o)).toEqual([
      "14:05:20 | System | Window error: Lost the map",
      "14:05:20 | System | Window error: Boom",
      "14:05:10 | System | Window error: Boom",
    ]);
    // The clock is at 12 s. The toast from second 1 ended at 6.35 s, so the two from 11 and 11.5 s
    // are left.
    expect(await toasts(o)).toEqual([
      ["A window error was logged to Activity.", "toast toast-warn"],
      ["A window error was logged to Activity.", "toast toast-warn"],
    ]);
  });

  it("remembers every error text for 10 s, so two errors taking turns each report once per 10 s", async () => {
    const o = await rig.open();
    await o.loaded();
    await o.page.evaluate(() => {
      document.addEventListener("boom", (event) => {
        throw new Error((event as CustomEvent<string>).detail);
      });
    });
    // A and B take turns every second for 12 s.
    for (let second = 1; second <= 12; second++) {
      await o.advance(1000);
      const text = second % 2 === 1 ? "Tile A failed" : "Tile B failed";
      await o.page.evaluate((t) => document.dispatchEvent(new CustomEvent("boom", { detail: t })), text);
    }
    await o.until(() => document.querySelectorAll("#activity-list .activity-row").length === 4);
    expect(await activity(o)).toEqual([
      "14:05:21 | System | Window error: Tile B failed",
      "14:05:20 | System | Window error: Tile A failed",
      "14:05:11 | System | Window error: Tile B failed",
      "14:05:10 | System | Window error: Tile A failed",
    ]);
  });

  it("turns a push handler that throws into one report, and renders the next push", async () => {
    const o = await rig.open();
    await o.loaded();
    // Stays set for two pushes. Both throw the same text at the same page time, so the repeat is
    // held back and one row remains.
    await o.page.evaluate(() => ((window as unknown as W).__probe.throwOn.renderSettings = "Card exploded"));
    await o.push("status", statusView({ stateLabel: "First" }));
    await o.push("status", statusView({ stateLabel: "Second" }));
    await o.page.evaluate(() => delete (window as unknown as W).__probe.throwOn.renderSettings);
    // The subscription outlives the thrown errors: the third push updates both the title and the
    // version.
    await o.push("status", statusView({ stateLabel: "Third", version: "2.0.0" }));
    expect(await activity(o)).toEqual(["14:05:09 | System | Window error: Card exploded"]);
    expect(await o.page.textContent("#header-title")).toBe("Third");
    expect(await o.page.textContent("#conn-version")).toBe("v2.0.0");
    expect(await fatalShown(o)).toBeNull();
  });

  it("shows the debrief of a flight that ended 14 minutes ago, not one of 16, again in a new window", async () => {
    // Counts back from the page clock's start, which makes the age of the flight exact when the
    // window loads.
    const endedAt = (minutes: number) => PAGE_START - minutes * 60_000;
    const open = async (minutes: number) => {
      const o = await rig.open({
        host: new ScriptedStatusHost({ getFlightSummary: () => ({ endedAt: endedAt(minutes) }) }),
      });
      await o.loaded();
      return (await probeCalls(o, "showDebrief")).map(([, ended]) => ended);
    };
    expect(await open(14)).toEqual([endedAt(14)]);
    expect(await open(16)).toEqual([]);
    // The same flight once more in a newly opened window: having been shown in an earlier one does
    // not suppress it.
    expect(await open(14)).toEqual([endedAt(14)]);
  });

  it("shows a debrief once when the load that found it had to be retried", async () => {
    let failures = 1;
    const host = new ScriptedStatusHost({
      // The first load fails before it has a summary, so the debrief can come from the retry alone
      // and must appear once.
      getFlightSummary: () => {
        if (failures-- > 0) throw new Error("History busy");
        return { endedAt: PAGE_START - 5 * 60_000 };
      },
    });
    const o = await rig.open({ host });
    await o.until(() => !document.getElementById("fatal")!.hidden);
    await o.advance(3000);
    await o.loaded();
    // A flight completed while the window is open shows its debrief right away and refreshes the
    // flight list once.
    await o.push("flightComplete", { endedAt: PAGE_START });
    expect((await probeCalls(o, "showDebrief")).map(([, ended]) => ended)).toEqual([
      PAGE_START - 5 * 60_000,
      PAGE_START,
    ]);
    expect(await probeCalls(o, "refreshFlights")).toHaveLength(1);
  });

  it("routes between views and pages, marking a flight detail's list page in the navigation", async () => {
    const o = await rig.open();
    await o.loaded();
    // Collects all views, pages and navigation entries that are active, not just the first, so two
    // shown at once would be noticed.
    const shown = () =>
      o.page.evaluate(() => ({
        views: Array.from(document.querySelectorAll<HTMLElement>("[data-view]"))
          .filter((v) => !v.hidden)
          .map((v) => v.id),
        pages: Array.from(document.querySelectorAll<HTMLElement>("[data-page]"))
          .filter((p) => !p.hidden)
          .map((p) => p.id),
        current: Array.from(document.querySelectorAll<HTMLElement>("[data-nav][aria-current=page]")).map(
          (b) => b.dataset.nav,
        ),
        mapMode: document.getElementById("main")!.classList.contains("map-mode"),
      }));
    expect(await shown()).toEqual({
      views: ["view-dashboard"],
      pages: ["page-map"],
      current: ["map"],
      mapMode: true,
    });

    await o.page.click('[data-nav="atlas"]');
    await o.page.evaluate(() => {
      const { page, showPage } = (window as unknown as W).__status;
      // A flight detail has no navigation entry of its own. The page it was opened from is noted
      // here before `showPage`, which then marks that entry as current.
      page.flightsListPage = "atlas";
      showPage("flight-detail");
    });
    expect(await shown()).toEqual({
      views: ["view-dashboard"],
      pages: ["page-flight-detail"],
      current: ["atlas"],
      mapMode: false,
    });
    expect((await probeCalls(o, "refreshFlights")).length).toBe(1);
    expect((await probeCalls(o, "refreshAtlas")).length).toBe(2);

    await o.push("navigate", "onboarding");
    expect((await shown()).views).toEqual(["view-onboarding"]);
    await o.push("navigate", "status");
    expect((await shown()).views).toEqual(["view-dashboard"]);
    await o.page.click("#profile-btn");
    expect((await shown()).current).toEqual(["settings"]);
    expect(o.problems).toEqual([]);
  });

  it("rests the looping animations while the window has no focus", async () => {
    // The searching state is what makes the status marks pulse, so there are looping animations to
    // observe.
    const o = await rig.open({
      host: new ScriptedStatusHost({ getStatus: () => statusView({ state: "searching" }) }),
    });
    await o.loaded();
    const looks = () =>
      o.page.evaluate(() => ({
        idle: document.documentElement.classList.contains("idle"),
        pulses: document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === "pulse")
          .map((a) => a.playState),
      }));
    expect(await looks()).toEqual({ idle: false, pulses: ["running", "running", "running"] });
    // Sends the event by hand, so the test does not depend on real window focus. The animations
    // must be paused and still listed, ready to go on when focus returns.
    await o.page.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    expect(await looks()).toEqual({ idle: true, pulses: ["paused", "paused", "paused"] });
    await o.page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    expect((await looks()).pulses).toEqual(["running", "running", "running"]);
  });

  it("honours reduced motion: no animation repeats", async () => {
    const o = await rig.open({
      reducedMotion: "reduce",
      host: new ScriptedStatusHost({ getStatus: () => statusView({ state: "searching" }) }),
    });
    await o.loaded();
    expect(
      await o.page.evaluate(() => {
        const style = getComputedStyle(document.querySelector(".header .status-dot")!);
        return [style.animationName, style.animationDuration, style.animationIterationCount];
      }),
    ).toEqual(["pulse", "1e-05s", "1"]);
  });

  it("refuses a script and a request to another origin, and names no outside address", async () => {
    // A second server has its own origin. The JSON reply allows all origins through CORS, so a
    // failed fetch has to come from the page's policy.
    const other = await servePages({
      "/evil.js": { type: "text/javascript", body: "window.__evil = true;" },
      "/data.json": { type: "application/json", body: "{}", headers: { "access-control-allow-origin": "*" } },
    });
    try {
      const o = await rig.open();
      await o.loaded();
      const outcome = await o.page.evaluate(async (origin) => {
        const refused: string[] = [];
        // Listens before either request is made, so both violations are caught.
        document.addEventListener("securitypolicyviolation", (e) =>
          refused.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
        const script = document.createElement("script");
        script.src = `${origin}/evil.js`;
        // The handlers are attached before the script is added to the document, so neither outcome
        // can be missed.
        const loaded = new Promise<string>((resolve) => {
          script.onload = () => resolve("ran");
          script.onerror = () => resolve("refused");
        });
        document.head.append(script);
        const fetched = await fetch(`${origin}/data.json`).then(
          () => "fetched",
          () => "refused",
        );
        // A socket to the page's own host must pass the policy; a refusal would put a third entry
        // in the list.
        const own = new WebSocket(`ws://${location.host}/socket`);
        own.close();
        // Shares the array itself, because violation events can arrive after this function has
        // returned and are still added to it.
        (window as unknown as { __refused: string[] }).__refused = refused;
        return { script: await loaded, fetched, evil: "__evil" in window };
      }, other.origin);
      await o.until(() => (window as unknown as { __refused: string[] }).__refused.length >= 2);
      const refused = await o.page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
      expect({ ...outcome, refused }).toEqual({
        script: "refused",
        fetched: "refused",
        evil: false,
        refused: [`script-src-elem ${other.origin}/evil.js`, `connect-src ${other.origin}/data.json`],
      });
    } finally {
      // Runs when an assertion fails too, so the extra server does not outlive the test.
      await other.close();
    }
    expect(rendererFile("index.html")).not.toMatch(/\/\/[a-z0-9.-]+\.[a-z]{2,}/i);
    // Compares the whole policy text, so an added, dropped or reordered directive fails. The
    // origin passed in appears under `connect-src`, after 'self'.
    expect(statusWindowCsp(["https://tiles.example.org"])).toBe(
      "default-src 'none'; script-src 'self'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: file: https:; font-src 'self' data: https:; " +
        "connect-src 'self' https://tiles.example.org; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it("answers the first status only after its call is answered, then the other four at once", async () => {
    // Holds the status answer back, which freezes the load after its first request and shows what
    // the page does in the meantime.
    const status = deferred();
    const host = new ScriptedStatusHost({ getStatus: () => status.promise });
    const o = await rig.open({ host });
    await o.until(() => true);
    expect(host.calls.map((c) => c.member)).toEqual(["getStatus"]);
    expect(await o.page.textContent("#header-sub")).toBe("Waiting for the bridge to report in…");
    status.resolve(statusView());
    await o.loaded();
    // The order is part of the check: the four further requests follow the status answer, and none
    // of them is made twice.
    expect(host.calls.map((c) => c.member)).toEqual([
      "getStatus",
      "getTelemetry",
      "getActivity",
      "getFlightSummary",
      "listFlights",
    ]);
  });
});
