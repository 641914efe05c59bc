// The status header, the phone addresses, the onboarding view and the Activity feed of the status
// window, in headless Chromium under a scripted page API.

import { describe, expect, it } from "vitest";
import {
  PAGE_START,
  ScriptedStatusHost,
  deferred,
  statusView,
  useStatusPage,
  type OpenedPage,
} from "../../support/statusPage.js";
import { needsBrowser } from "../../support/rendererPages.js";

/**
 * Reads the first match of each selector in a single evaluate, so the returned texts belong to the
 * same moment and keep the order of the selectors. A selector that matches nothing gives null,
 * which fails the comparison instead of throwing.
 */
const texts = (o: OpenedPage, selectors: string[]) =>
  o.page.evaluate((list) => list.map((s) => document.querySelector(s)?.textContent ?? null), selectors);
const toastTexts = (o: OpenedPage) =>
  o.page.evaluate(() => Array.from(document.querySelectorAll(".toast")).map((t) => t.textContent));
/**
 * Joins a row's cells with " | ", so a row without a result cell simply has one part fewer:
 * "14:05:07 | Command | camera:move" against "14:05:05 | Command | ap:heading:set | OK". It uses
 * textContent, which ignores visibility, so the feed can be read while another view is showing.
 */
const rows = (o: OpenedPage) =>
  o.page.evaluate(() =>
    Array.from(document.querySelectorAll("#activity-list .activity-row")).map((row) =>
      Array.from(row.children)
        .map((c) => c.textContent)
        .join(" | "),
    ),
  );
/**
 * Steps and views come back as arrays, so two of them showing at once would fail a comparison. The
 * hidden property is the element's own flag and not its ancestors', so a step is still listed when
 * the view around it is hidden.
 */
const visibleStep = (o: OpenedPage) =>
  o.page.evaluate(() => ({
    step: Array.from(document.querySelectorAll<HTMLElement>("[data-onb-step]"))
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.onbStep),
    done: document.querySelectorAll("#onb-progress .bar.done").length,
    bars: document.querySelectorAll("#onb-progress .bar").length,
    view: Array.from(document.querySelectorAll<HTMLElement>("[data-view]"))
      .filter((v) => !v.hidden)
      .map((v) => v.id),
  }));

/**
 * Spread into statusView by the tests that need a linked simulator; "as const" keeps the state a
 * literal type instead of widening it to string.
 */
const linked = { state: "connected", stateLabel: "Connected to MSFS 2024", simName: "MSFS 2024" } as const;

describe("the status header", needsBrowser, () => {
  const rig = useStatusPage();

  it("toasts a link change only when it really changes, never for the window's first status", async () => {
    // The window starts out already connected. This first status must give no toast, because there
    // is no earlier state it could have changed from.
    const o = await rig.open({ host: new ScriptedStatusHost({ getStatus: () => statusView(linked) }) });
    await o.loaded();
    expect(await toastTexts(o)).toEqual([]);
    await o.push("status", statusView());
    // The same status a second time: if every push made a toast, the list below would hold the
    // disconnect message twice.
    await o.push("status", statusView());
    // Connected again but with no simulator name, so the toast has to say "your simulator" and the
    // Connection card reads "Not detected".
    await o.push("status", statusView({ state: "connected", stateLabel: "Connected", simName: null }));
    expect(await toastTexts(o)).toEqual([
      "Simulator disconnected. The bridge will reconnect automatically.",
      "Connected to your simulator.",
    ]);
    expect(
      await texts(o, [
        "#header-title",
        "#conn-line",
        "#conn-sim",
        "#conn-chip",
        "#onb-live",
        "#ribbon-status",
      ]),
    ).toEqual([
      "Connected",
      "Connected",
      "Not detected",
      "Live",
      "Start your simulator to connect",
      "Connected",
    ]);
    // Comparing the whole array also fixes the number of dots at four, so a dot that is missing,
    // added or left on an old tone fails here.
    expect(
      await o.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("[data-status-dot]")).map((d) => d.dataset.tone),
      ),
    ).toEqual(["ok", "ok", "ok", "ok"]);
  });

  // Each row is a label for the test name, the fields laid over the default status, and six
  // expected texts in the order of the selectors read below. The searching row uses port 3002 to
  // show that the port line follows the status, while the other two keep the default 3001.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "searching",
      { state: "searching", clients: 2, port: 3002 },
      [
        "Searching…",
        "Scanning",
        "Not detected",
        "2",
        "Bridge running on port 3002",
        "Waiting for your simulator",
      ],
    ],
    [
      "linked",
      { ...linked, clients: 1 },
      ["MSFS 2024", "Live", "MSFS 2024", "1", "Bridge running on port 3001", "Connected to MSFS 2024"],
    ],
    [
      "not yet reported",
      { state: "disconnected", stateLabel: "Starting up" },
      ["Idle", "Idle", "Not detected", "0", "Bridge running on port 3001", "Start your simulator to connect"],
    ],
  ])(
    "fills the sidebar, the Connection card and the onboarding line while %s",
    async (_label, fields, expected) => {
      const o = await rig.open({ host: new ScriptedStatusHost({ getStatus: () => statusView(fields) }) });
      await o.loaded();
      expect(
        await texts(o, ["#conn-line", "#conn-chip", "#conn-sim", "#conn-phones", "#conn-port", "#onb-live"]),
      ).toEqual(expected);
    },
  );

  it("writes the sub line from telemetry: the aircraft, the port and the phones", async () => {
    // Holds getStatus open, so the texts the page shows before any status has arrived can be read.
    const status = deferred();
    const o = await rig.open({ host: new ScriptedStatusHost({ getStatus: () => status.promise }) });
    expect(await texts(o, ["#header-title", "#header-sub", "#conn-line", "#ribbon-status"])).toEqual([
      "Starting up",
      "Waiting for the bridge to report in…",
      "Starting up",
      "Bridge starting",
    ]);
    // The answer must be released before loaded() is awaited. One client also covers the singular
    // "1 phone"; the later push with none gives "0 phones".
    status.resolve(statusView({ ...linked, clients: 1 }));
    await o.loaded();
    const telemetry = { sim: { simConnected: true, aircraftTitle: "Fenix A320" }, state: {} };
    await o.push("telemetry", telemetry);
    expect(await o.page.textContent("#header-sub")).toBe("Fenix A320 · port 3001 · 1 phone");
    await o.push("status", statusView({ clients: 0 }));
    // The aircraft title is still sent but simConnected is false, so the title and its separator
    // must both leave the line: "port 3001 · 0 phones".
    await o.push("telemetry", { sim: { simConnected: false, aircraftTitle: "Fenix A320" }, state: {} });
    expect(await o.page.textContent("#header-sub")).toBe("port 3001 · 0 phones");
  });

  it("keeps the port and the phone count in view beside a long aircraft title, at both sizes", async () => {
    const title = "PMDG 737-800 Ryanair (EI-ENL | 2016) Boeing Sky Interior with winglets, 4K textures";
    // Results are gathered for both sizes and compared after the loop, so a failure shows the two
    // side by side.
    const seen: unknown[] = [];
    for (const viewport of [
      { width: 1180, height: 760 },
      { width: 900, height: 600 },
    ]) {
      const o = await rig.open({
        viewport,
        host: new ScriptedStatusHost({ getStatus: () => statusView({ ...linked, clients: 2 }) }),
      });
      await o.loaded();
      await o.push("telemetry", { sim: { simConnected: true, aircraftTitle: title }, state: {} });
      seen.push(
        await o.page.evaluate(() => {
          const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
          // textContent holds the full title even when it is drawn cut off, so the text alone
          // can't show what fits. A scrollWidth above the clientWidth proves the title is the part
          // being shortened, and its tooltip then has to hold it whole.
          const aircraft = document.getElementById("header-sub-aircraft")!;
          // The port and phone count pass two checks: their own box doesn't clip them, and its
          // right edge stays inside the line. Either alone would miss a case, since an unclipped
          // box can still be pushed out of its parent.
          const rest = document.getElementById("header-sub-rest")!;
          return {
            line: document.getElementById("header-sub")!.textContent,
            rest: rest.textContent,
            restWhole:
              rest.scrollWidth <= rest.clientWidth && box("header-sub-rest").right <= box("header-sub").right,
            aircraftCut: aircraft.scrollWidth > aircraft.clientWidth,
            tooltip: aircraft.title,
          };
        }),
      );
      // The ribbon's caption stays on one line.
      expect(
        await o.page.evaluate(() => {
          const caption = document.querySelector(".ribbon-phase .caption") as HTMLElement;
          // An inline element that wraps has one client rect per line, but a block has a single
          // rect however many lines it holds. The height limit covers the second case.
          return caption.getClientRects().length === 1 && caption.offsetHeight < 20;
        }),
      ).toBe(true);
    }
    // The same values are expected at both sizes. The rest carries its own leading separator, so
    // the whole line is the title followed directly by it.
    const want = {
      line: `${title} · port 3001 · 2 phones`,
      rest: " · port 3001 · 2 phones",
      restWhole: true,
      aircraftCut: true,
      tooltip: title,
    };
    expect(seen).toEqual([want, want]);
  });

  it("gives each address its own copy button, Copied for 1.4 s, rebuilt only when the addresses change", async () => {
    const view = statusView({ addresses: ["192.168.1.20", "10.0.0.5"], port: 3001 });
    const o = await rig.open({ host: new ScriptedStatusHost({ getStatus: () => view }) });
    await o.loaded();
    const lists = () =>
      o.page.evaluate(() =>
        ["#onb-addresses", "#conn-addresses"].map((list) =>
          Array.from(document.querySelectorAll(`${list} .address`)).map((b) => b.textContent),
        ),
      );
    expect(await lists()).toEqual([
      ["http://192.168.1.20:3001Copy", "http://10.0.0.5:3001Copy"],
      ["http://192.168.1.20:3001Copy", "http://10.0.0.5:3001Copy"],
    ]);
    // The card's page has to be open first, because a Playwright click waits until its target is
    // visible.
    await o.page.click('[data-nav="settings"]');
    await o.page.click("#conn-addresses .address:nth-child(2)");
    expect(o.host.callsOf("copyText")).toEqual([["http://10.0.0.5:3001"]]);
    expect((await lists())[1]).toEqual(["http://192.168.1.20:3001Copy", "http://10.0.0.5:3001Copied"]);
    // Steps of 1399 ms and then 1 ms pin the limit exactly: still "Copied" just before 1.4 s, back
    // to "Copy" at 1.4 s.
    await o.advance(1399);
    expect((await lists())[1][1]).toBe("http://10.0.0.5:3001Copied");
    await o.advance(1);
    expect((await lists())[1][1]).toBe("http://10.0.0.5:3001Copy");

    // The 3 s status pushes keep the buttons: the focused one stays focused, its "Copied" runs its 1.4 s.
    await o.page.focus("#conn-addresses .address:nth-child(1)");
    await o.page.keyboard.press("Enter");
    // The second status carries a new array with equal addresses and a different client count.
    // Rebuilding on a new array or on any changed field would replace the buttons, losing both the
    // focus and the running "Copied".
    for (const pushed of [view, statusView({ addresses: ["192.168.1.20", "10.0.0.5"], clients: 2 })]) {
      await o.push("status", pushed);
      expect((await lists())[1]).toEqual(["http://192.168.1.20:3001Copied", "http://10.0.0.5:3001Copy"]);
      expect(await o.page.evaluate(() => document.activeElement?.textContent)).toBe(
        "http://192.168.1.20:3001Copied",
      );
    }
    await o.advance(1400);
    expect((await lists())[1][0]).toBe("http://192.168.1.20:3001Copy");

    // New addresses, or a new port, rebuild the lists.
    await o.push("status", statusView({ addresses: ["10.0.0.5"], port: 3001 }));
    expect(await lists()).toEqual([["http://10.0.0.5:3001Copy"], ["http://10.0.0.5:3001Copy"]]);
    // Only the port changes here. It is part of the address shown, so comparing the addresses
    // alone would leave the old port on the button.
    await o.push("status", statusView({ addresses: ["10.0.0.5"], port: 3002 }));
    expect((await lists())[1]).toEqual(["http://10.0.0.5:3002Copy"]);

    // With no addresses, both lists show a message in place of buttons.
    await o.push("status", statusView({ addresses: [] }));
    expect(
      await o.page.evaluate(() =>
        ["#onb-addresses", "#conn-addresses"].map((l) => document.querySelector(l)!.textContent),
      ),
    ).toEqual(["No network found. Connect this PC to Wi-Fi.", "No network found. Connect this PC to Wi-Fi."]);
    expect(o.problems).toEqual([]);
  });

  it("names where the bridge waits in each system's own words, on the welcome and the last step", async () => {
    // Each entry is a name, a user agent, the expected last point of the welcome step and the
    // expected text of the last step. The loop builds entries of the same shape, so the two arrays
    // compare directly and a mismatch shows its system's name.
    const systems: Array<[string, string, string, string]> = [
      [
        "macOS",
        "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
        "Stays out of the way in your menu bar.",
        "Tundex Bridge will keep running quietly in your menu bar. Open it any time from the menu bar icon to check your connection.",
      ],
      [
        "Windows",
        "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
        "Stays out of the way in your system tray.",
        "Tundex Bridge will keep running quietly in your system tray. Open it any time from the tray icon to check your connection.",
      ],
      [
        "Linux, where there may be no tray",
        "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36",
        "Stays out of the way in the background.",
        "Tundex Bridge will keep running quietly in the background. Open it from the tray icon where your desktop has one, or launch Tundex Bridge again to bring this window back.",
      ],
    ];
    const seen: Array<[string, string, string, string]> = [];
    for (const [name, userAgent] of systems) {
      const o = await rig.open({
        userAgent,
        host: new ScriptedStatusHost({ getStatus: () => statusView({ initialRoute: "onboarding" }) }),
      });
      await o.loaded();
      // Only visible points count, so a hidden one at the end of the list can't be taken for the
      // last.
      const point = (await o.page.locator(".onb-points li:visible").last().textContent()) ?? "";
      await o.page.click("text=Get started");
      await o.page.click("text=Continue");
      const done = (await o.page.locator('[data-onb-step="3"] .onb-text').textContent()) ?? "";
      seen.push([name, userAgent, point, done]);
      expect(o.problems).toEqual([]);
    }
    expect(seen).toEqual(systems);
  });

  it("walks the onboarding and shows the dashboard only once completeOnboarding answers", async () => {
    // Keeps completeOnboarding unanswered, so the time between the click on Done and the answer
    // can be examined.
    const done = deferred();
    const host = new ScriptedStatusHost({
      getStatus: () => statusView({ initialRoute: "onboarding" }),
      completeOnboarding: () => done.promise,
    });
    const o = await rig.open({ host });
    await o.loaded();
    // The bars fill up to and including the current step, so step 1 already has one of three done.
    expect(await visibleStep(o)).toEqual({ step: ["1"], done: 1, bars: 3, view: ["view-onboarding"] });
    await o.page.click("text=Get started");
    expect(await visibleStep(o)).toEqual({ step: ["2"], done: 2, bars: 3, view: ["view-onboarding"] });
    await o.page.click("text=Continue");
    expect(await visibleStep(o)).toEqual({ step: ["3"], done: 3, bars: 3, view: ["view-onboarding"] });
    await o.page.click("text=Done");
    await o.until(() => true);
    expect(host.callsOf("completeOnboarding")).toHaveLength(1);
    // The call has been made but not answered, so the onboarding must still be showing.
    expect((await visibleStep(o)).view).toEqual(["view-onboarding"]);
    done.resolve(undefined);
    await o.until(() => !document.getElementById("view-dashboard")!.hidden);
    expect((await visibleStep(o)).view).toEqual(["view-dashboard"]);

    await o.push("navigate", "onboarding");
    // Coming back to the onboarding resumes at step 3, where it was left, and doesn't start over.
    expect(await visibleStep(o)).toEqual({ step: ["3"], done: 3, bars: 3, view: ["view-onboarding"] });
  });

  it("keeps the onboarding when completing it fails, and reports the failure", async () => {
    const host = new ScriptedStatusHost({
      getStatus: () => statusView({ initialRoute: "onboarding" }),
      completeOnboarding: () => {
        throw new Error("BRIDGE_NOT_READY");
      },
    });
    const o = await rig.open({ host });
    await o.loaded();
    await o.page.click("text=Skip setup");
    // The failure surfaces as an activity row. Waiting for that row first means the view is
    // checked after the failure was handled, not while the call is still on its way.
    await o.until(() => document.querySelectorAll("#activity-list .activity-row").length > 0);
    expect((await visibleStep(o)).view).toEqual(["view-onboarding"]);
    // The pattern fixes the start of the row but allows other text before the error code.
    expect((await rows(o))[0]).toMatch(/^14:05:09 \| System \| Window error: .*BRIDGE_NOT_READY/);
  });

  it("sends Reconnect sim and Quit, and hides Quit below 940 pixels", async () => {
    // One pixel below the limit; the same page is later widened to 940, where Quit must appear, so
    // the limit itself counts as wide enough.
    const o = await rig.open({ viewport: { width: 939, height: 700 } });
    await o.loaded();
    await o.page.click("#reconnect-btn");
    await o.page.click("#scan-now");
    await o.until(() => true);
    // Two different buttons were clicked, and both lead to reconnectSim.
    expect(o.host.callsOf("reconnectSim")).toHaveLength(2);
    expect(await o.page.isVisible("#quit-btn")).toBe(false);
    await o.page.setViewportSize({ width: 940, height: 700 });
    expect(await o.page.isVisible("#quit-btn")).toBe(true);
    await o.page.click("#quit-btn");
    await o.until(() => true);
    expect(o.host.callsOf("quitApp")).toHaveLength(1);
  });
});

describe("the Activity feed", needsBrowser, () => {
  const rig = useStatusPage();

  it("adds the history oldest first so the newest is on top, with badges and results", async () => {
    // Gives a time in seconds relative to the page's start, which reads 14:05:09, so at(-5) shows
    // as 14:05:04.
    const at = (s: number) => PAGE_START + s * 1000;
    // Covers the badge and result cases: a command with ok true shows OK, with ok false FAILED,
    // and without ok nothing. The sim entry shows no result although its ok is true, and the kind
    // "relay" falls back to the badge "Event".
    const history = [
      { t: at(-5), kind: "sim", message: "Connected to MSFS 2024", ok: true },
      { t: at(-4), kind: "cmd", message: "ap:heading:set", ok: true },
      { t: at(-3), kind: "cmd", message: "gear:toggle: Gear cannot be raised on the ground", ok: false },
      { t: at(-2), kind: "cmd", message: "camera:move" },
      { t: at(-1), kind: "relay", message: "Something else" },
    ];
    const o = await rig.open({ host: new ScriptedStatusHost({ getActivity: () => history }) });
    await o.loaded();
    await o.page.click('[data-nav="activity"]');
    expect(await rows(o)).toEqual([
      "14:05:08 | Event | Something else",
      "14:05:07 | Command | camera:move",
      "14:05:06 | Command | gear:toggle: Gear cannot be raised on the ground | FAILED",
      "14:05:05 | Command | ap:heading:set | OK",
      "14:05:04 | Sim | Connected to MSFS 2024",
    ]);
    // Each message keeps to one line; its tooltip holds it whole.
    expect(
      await o.page.$$eval("#activity-list .activity-message", (list) =>
        list.map((m) => m.getAttribute("title")),
      ),
    ).toEqual(history.map((e) => e.message).reverse());
    expect(await o.page.isVisible("#activity-empty")).toBe(false);
  });

  it("keeps 200 rows: the 201st removes the oldest, the newest stays on top", async () => {
    const o = await rig.open();
    await o.loaded();
    await o.page.click('[data-nav="activity"]');
    // Checked with the Activity page open, since the empty notice would count as invisible on a
    // hidden page whatever its own state.
    expect(await o.page.isVisible("#activity-empty")).toBe(true);
    for (let i = 1; i <= 201; i++) {
      // All entries share one timestamp, so their order on the page can only come from the order
      // of arrival.
      await o.push("activity", { t: PAGE_START, kind: "client", message: `App connected (#${i})` });
    }
    // After 201 pushes the top row is #201 and the last of the 200 is #2, so exactly #1 was
    // dropped.
    const all = await rows(o);
    expect(all).toHaveLength(200);
    expect([all[0], all[199]]).toEqual([
      "14:05:09 | Phone | App connected (#201)",
      "14:05:09 | Phone | App connected (#2)",
    ]);
    expect(await o.page.isVisible("#activity-empty")).toBe(false);
  });
});
