// The Flights, flight detail and Atlas pages and the debrief overlay in headless Chromium under a
// scripted page API: loading lines, rows, the live banner and card, the new-flight form with the bridge's
// refusals, deleting only after a yes, the Atlas statistics and chips, and the debrief figures.

import { describe, expect, it } from "vitest";
import { flight } from "../../support/pilotScreens.js";
import { needsBrowser } from "../../support/rendererPages.js";
import {
  deferred,
  pagesStatus,
  useStatusPages,
  type PagesDriver as OpenedPages,
} from "../../support/statusPagesDriver.js";

/**
 * The figures are picked so that rounding and wrapping show on screen: 251.4 reads 251 kt, 12345.6
 * reads 12,346 ft, and a heading of -92.6 becomes 267.4 and reads 267°. The steep negative
 * vertical speed off the ground gives the Descent phase. A test can swap the navigation part
 * alone.
 */
const linkedSnapshot = (navigation: Record<string, unknown> = { wpNextId: "LAM", wpDistanceNm: 12.345 }) => ({
  sim: { simConnected: true, aircraftTitle: "Fenix A320" },
  state: {
    flight: { ias: 251.4, altitude: 12345.6, hdgMag: -92.6, groundSpeed: 300.2, vs: -1800 },
    meta: { onGround: false, simPaused: false },
    navigation,
  },
});

const EMPTY = "No flights yet. Add one, or connect Tundex on your phone to sync your logbook.";

/** The rows of a list, as their texts. */
function rows(opened: OpenedPages, list: "fl-list" | "at-logbook") {
  // The callback runs in the page, so it returns plain values and gets the list's name as an
  // argument. Reading the tone assumes a chip in each row; a row without one makes the whole call
  // fail.
  return opened.page.evaluate(
    (name) =>
      Array.from(document.querySelectorAll(`[data-part="${name}"] .flight-row`)).map((row) => ({
        id: (row as HTMLElement).dataset.flightId,
        route: row.querySelector(".flight-route")?.textContent,
        title: row.querySelector(".flight-title")?.textContent,
        sub: row.querySelector(".flight-sub")?.textContent,
        chip: [
          row.querySelector(".chip")?.textContent,
          (row.querySelector(".chip") as HTMLElement).dataset.tone,
        ],
        figure: row.querySelector(".flight-figure")?.textContent,
      })),
    list,
  );
}

/**
 * The answer is set before the page opens, so the very first load already gets it. Waiting for
 * both loads keeps a late answer from redrawing the list in the middle of a test.
 */
async function flightsPage(rig: ReturnType<typeof useStatusPages>, cached: unknown[] = []) {
  const opened = await rig.open({ prepare: (host) => host.answer("listFlights", () => cached) });
  await opened.showPage("flights");
  await opened.answered("listFlights", 2); // the first load's, then the page's
  return opened;
}

describe("the logbook pages in Chromium", needsBrowser, () => {
  const rig = useStatusPages();

  it("load the flights with a loading line, an empty line or the error line", async () => {
    const opened = await rig.open();
    // A promise the test settles itself keeps the load pending for as long as the loading line is
    // being read.
    const held = deferred();
    opened.host.answer("listFlights", () => held.promise);
    await opened.showPage("flights");
    let p = await opened.read("fl-empty");
    expect([p["fl-empty"].text, p["fl-empty"].shown]).toEqual(["Loading your flights…", true]);
    // Null in place of a list counts as no flights, not as a failure.
    held.resolve(null);
    await expect.poll(async () => (await opened.read("fl-empty"))["fl-empty"].text).toBe(EMPTY);
    expect((await opened.read("at-logbook-empty"))["at-logbook-empty"].hidden).toBe(false);

    // The host's error text must not reach the pilot; the page shows its own sentence instead.
    opened.host.answer("listFlights", () => {
      throw new Error("window socket closed");
    });
    await opened.showPage("flights");
    await expect
      .poll(async () => (await opened.read("fl-empty"))["fl-empty"].text)
      .toBe("Flights could not be loaded. They remain safely stored on this PC.");
    const cls = () => opened.page.locator('[data-part="fl-empty"]').getAttribute("class");
    expect(await cls()).toContain("error");

    // With rows cached, a reload shows no loading line; a later success drops the error look.
    opened.host.answer("listFlights", () => [flight()]);
    await opened.showPage("flights");
    await expect.poll(async () => (await rows(opened, "fl-list")).length).toBe(1);
    p = await opened.read("fl-empty");
    // The line is hidden, yet its text and class are back to the plain empty state. An exact class
    // match proves that the error look is gone.
    expect([p["fl-empty"].text, p["fl-empty"].shown, await cls()]).toEqual([EMPTY, false, "empty-line"]);
    const reload = deferred();
    opened.host.answer("listFlights", () => reload.promise);
    await opened.showPage("flights");
    // This is read while the reload is still held, which is the only moment a loading line could
    // appear. The single cached row is what keeps it away.
    expect((await opened.read("fl-empty"))["fl-empty"].shown).toBe(false);
    reload.resolve([]);
    await expect.poll(async () => (await opened.read("fl-empty"))["fl-empty"].shown).toBe(true);
    // The load that threw was handled by the page, so it must not turn up among the collected
    // problems either.
    expect(await opened.allProblems()).toEqual([]);
  });

  it("draw one row per flight, and the first 40 completed ones in the Atlas logbook", async () => {
    const cached = [
      flight(),
      flight({
        id: "f2",
        flightNumber: "",
        aircraftType: "",
        departureIcao: "egll",
        arrivalIcao: "",
        distanceNm: 0,
        durationMinutes: undefined,
        status: "scheduled",
        departureTime: "",
      }),
      flight({ id: "f3", status: "in_progress", distanceNm: 0, durationMinutes: 55 }),
      flight({ id: "f4", status: "diverted" }),
      "not a row",
      ...Array.from({ length: 42 }, (_, i) => flight({ id: `c${i}` })),
    ];
    const opened = await flightsPage(rig, cached);
    const list = await rows(opened, "fl-list");
    // Of the 47 cached entries one is a bare string, which is skipped without stopping the rest.
    expect(list).toHaveLength(46);
    // The second row is the sparse one. Its code stays in lower case as stored, a blank airport
    // reads ----, an empty time reads --, and with no distance and no duration the figure ends at
    // 0 min. The fourth shows an unknown status in its own words.
    expect(list.slice(0, 4)).toEqual([
      {
        id: "f1",
        route: "KJFK→EGLL",
        title: "TUN001 · A320",
        sub: "Jan 14, 18:30 · Landed",
        chip: ["Landed", "ok"],
        figure: "3,000 nm",
      },
      {
        id: "f2",
        route: "egll→----",
        title: "Flight",
        sub: "-- · Scheduled",
        chip: ["Scheduled", "idle"],
        figure: "0 min",
      },
      {
        id: "f3",
        route: "KJFK→EGLL",
        title: "TUN001 · A320",
        sub: "Jan 14, 18:30 · En route",
        chip: ["En route", "ok"],
        figure: "55 min",
      },
      {
        id: "f4",
        route: "KJFK→EGLL",
        title: "TUN001 · A320",
        sub: "Jan 14, 18:30 · diverted",
        chip: ["diverted", "idle"],
        figure: "3,000 nm",
      },
    ]);
    const logbook = await rows(opened, "at-logbook");
    // The scheduled, en route and diverted flights are passed over, so f1 and the first 39 of the
    // 42 generated flights fill the 40 places.
    expect(logbook.map((r) => r.id)).toEqual(["f1", ...Array.from({ length: 39 }, (_, i) => `c${i}`)]);
    expect((await opened.read("at-logbook-empty"))["at-logbook-empty"].hidden).toBe(true);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("show the live banner only while the simulator is linked", async () => {
    const opened = await flightsPage(rig);
    // A status with a simulator name is not enough to show the banner; it waits for telemetry that
    // says the simulator is connected.
    await opened.status(pagesStatus({ simName: "MSFS 2024" }));
    const read = async () => {
      const p = await opened.read(
        "fl-banner",
        "fl-phase",
        "fl-aircraft",
        "fl-meta",
        "fl-ias",
        "fl-alt",
        "fl-hdg",
        "fl-next",
      );
      // A hidden banner gives null, so one comparison covers both visibility and content. The
      // slice drops the banner's own entry, which comes first because the parts are read back in
      // the order they were asked for.
      return p["fl-banner"].shown
        ? Object.values(p)
            .slice(1)
            .map((v) => v.text)
        : null;
    };
    expect(await read()).toBeNull();
    await opened.telemetry(linkedSnapshot());
    expect(await read()).toEqual([
      "Descent",
      "Fenix A320",
      "Next LAM · MSFS 2024",
      "251 kt",
      "12,346 ft",
      "267°",
      "12.3 nm",
    ]);
    await opened.status(pagesStatus({ simName: null }));
    await opened.telemetry({
      ...linkedSnapshot({ wpNextId: "", wpDistanceNm: 4 }),
      sim: { simConnected: true, aircraftTitle: "" },
    });
    // With neither waypoint nor simulator name the middle line is empty, without a stray
    // separator. The distance of 4 is still in the snapshot but reads -- because no waypoint goes
    // with it, and an empty title falls back to Aircraft.
    expect(await read()).toEqual(["Descent", "Aircraft", "", "251 kt", "12,346 ft", "267°", "--"]);
    // The flight state is still complete here, so the lost link alone has to hide the banner. The
    // next snapshot is the reverse case: linked, but with no state to show.
    await opened.telemetry({ sim: { simConnected: false }, state: linkedSnapshot().state });
    expect(await read()).toBeNull();
    await opened.telemetry({ sim: { simConnected: true }, state: null });
    expect(await read()).toBeNull();
    expect(await opened.allProblems()).toEqual([]);
  });

  it("save a new flight: local departure in UTC, 90 minutes for an empty duration, refusals keep the form", async () => {
    const opened = await flightsPage(rig);
    const { page, host } = opened;
    const field = (name: string) => page.locator(`[data-part="fl-form"] [name="${name}"]`);
    await opened.click("fl-add");
    expect((await opened.read("fl-form"))["fl-form"].shown).toBe(true);
    // The form opens with the page's current time, cut to the minute, and with 120 minutes. That
    // is not the fallback for an emptied duration, which is 90, as the first save below shows.
    expect(await field("departureTime").inputValue()).toBe("2026-01-15T14:05");
    expect(await field("durationMinutes").inputValue()).toBe("120");
    expect(await field("departureIcao").getAttribute("placeholder")).toBe("KJFK");

    // The runtime's own checks: nothing is sent without both airports.
    await opened.click("fl-form-save");
    expect(host.callsOf("addFlight")).toEqual([]);

    // The codes go out cleaned and in upper case, k-jf as KJF and eg ll as EGLL, while the field
    // keeps what was typed. The page's clock runs in UTC, so 09:30 local is sent as 09:30Z.
    host.answer("addFlight", () => ({ ok: false, error: "INVALID_AIRPORTS" }));
    await field("departureIcao").fill("k-jf");
    await field("arrivalIcao").fill("eg ll");
    await field("departureTime").fill("2026-03-05T09:30");
    await field("durationMinutes").fill("");
    await opened.click("fl-form-save");
    await expect
      .poll(() => host.callsOf("addFlight"))
      .toEqual([
        [
          {
            departureIcao: "KJF",
            arrivalIcao: "EGLL",
            aircraftType: "",
            flightNumber: "",
            departureTime: "2026-03-05T09:30:00.000Z",
            durationMinutes: 90,
            status: "scheduled",
          },
        ],
      ]);
    await expect
      .poll(async () => (await opened.read("fl-form-error"))["fl-form-error"].text)
      .toBe("Enter valid origin and destination ICAO codes.");
    // After a refusal the pilot corrects the entry rather than starting again, so the form stays
    // open and the field holds the raw text, not the cleaned code.
    expect([
      (await opened.read("fl-form"))["fl-form"].shown,
      await field("departureIcao").inputValue(),
    ]).toEqual([true, "k-jf"]);

    // Saving again straight from the refused form shows that it is still usable, and that the new
    // sentence replaces the old one.
    host.answer("addFlight", () => ({ ok: false, error: "INVALID_DEPARTURE_TIME" }));
    await opened.click("fl-form-save");
    await expect
      .poll(async () => (await opened.read("fl-form-error"))["fl-form-error"].text)
      .toBe("Could not save that flight.");

    host.answer("addFlight", () => ({ ok: true, flight: flight({ id: "new" }) }));
    // The new list and statistics are in place before the save, because the page asks for both
    // again once the bridge accepts the flight.
    host.answer("listFlights", () => [flight({ id: "new", status: "scheduled" })]);
    host.answer("getAtlasStats", () => ({
      flights: 1,
      hours: 7,
      distanceNm: 3000,
      airports: 2,
      completed: 0,
      scheduled: 1,
    }));
    await field("departureIcao").fill("KJFK");
    await field("arrivalIcao").fill("EGLL");
    await field("durationMinutes").fill("45");
    await opened.click("fl-form-save");
    await expect.poll(async () => (await opened.toasts()).at(-1)?.[0]).toBe("Flight saved on this PC.");
    expect((await opened.read("fl-form"))["fl-form"].shown).toBe(false);
    expect(host.callsOf("addFlight").at(-1)?.[0]).toMatchObject({
      departureIcao: "KJFK",
      durationMinutes: 45,
    });
    // The three lists are the first load's, the page's and the one after the save. The counts are
    // read without polling, so both reloads have to be finished by the time the toast appears.
    expect(opened.host.answeredOf("listFlights")).toBe(3);
    expect(opened.host.answeredOf("getAtlasStats")).toBe(2); // the first load's, then after the save
    expect((await rows(opened, "fl-list")).map((r) => r.id)).toEqual(["new"]);

    // Reopened, the form starts afresh; Cancel only hides it.
    await opened.click("fl-add");
    expect([
      await field("departureIcao").inputValue(),
      (await opened.read("fl-form-error"))["fl-form-error"].shown,
    ]).toEqual(["", false]);
    await opened.click("fl-form-cancel");
    expect((await opened.read("fl-form"))["fl-form"].shown).toBe(false);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("save airport codes as the pilot meant them, typed or pasted, and refuse what a cut would change", async () => {
    const opened = await flightsPage(rig);
    const { page, host } = opened;
    // Writing to the clipboard from a script needs this permission, granted for the page's own
    // origin.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    const origin = page.locator('[data-part="fl-form"] [name="departureIcao"]');
    // Spaces, hyphens and line ends are dropped before the length is judged. K-JFK keeps four
    // characters and passes, K1G passes with three, K-J is left with two and is refused. KJFKX
    // must be refused and not shortened, since a cut to KJFK would save a different airport. This
    // table hides the row-reading helper of the same name inside the test.
    const rows: Array<[how: "typed" | "pasted", given: string, saved: string | null]> = [
      ["pasted", " KJFK", "KJFK"],
      ["pasted", "K-JFK", "KJFK"],
      ["typed", "EG LL", "EGLL"],
      ["typed", "eddf", "EDDF"],
      ["pasted", "lszh\n", "LSZH"],
      ["typed", "K1G", "K1G"],
      ["pasted", "KJFKX", null],
      ["typed", "EGLL1", null],
      ["typed", "K-J", null],
    ];
    const seen: Array<[string, string, string | null]> = [];
    for (const [how, given] of rows) {
      // After a refusal the form is still open with the old text and error. Add has to empty it
      // then as well, or the next code would be joined to the last one and the old error would end
      // the wait below too early.
      await opened.click("fl-add");
      await page.locator('[data-part="fl-form"] [name="arrivalIcao"]').fill("LFPG");
      await origin.focus();
      // Real keystrokes and a real paste are used because a length limit on a field acts on user
      // input; setting the value directly would slip past it.
      if (how === "typed") await page.keyboard.type(given);
      else {
        await page.evaluate((text) => navigator.clipboard.writeText(text), given);
        await page.keyboard.press("Control+V");
      }
      const before = host.callsOf("addFlight").length;
      await opened.click("fl-form-save");
      // The error element can be in the page while hidden, so only a visible one counts as a
      // refusal.
      const error = page.locator('[data-part="fl-form-error"]:visible');
      await expect
        .poll(async () => host.callsOf("addFlight").length > before || (await error.count()) > 0)
        .toBe(true);
      // The count taken before the click is also the index of the call this round may have made.
      // Nothing at that index means the form refused, which is recorded as null to match the
      // table.
      const call = host.callsOf("addFlight").at(before)?.[0] as { departureIcao: string } | undefined;
      seen.push([how, given, call ? call.departureIcao : null]);
      if (!call) {
        expect(await error.textContent()).toBe("Enter valid origin and destination ICAO codes.");
        // Refused with what was typed still in the field.
        expect(await origin.inputValue()).toBe(given);
      }
    }
    // Comparing the collected results with the table in one go shows each wrong row in a single
    // failure.
    expect(seen).toEqual(rows);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("close the new-flight form on Escape only on the Flights page and with nothing open over it", async () => {
    const opened = await flightsPage(rig);
    const { page } = opened;
    const formShown = async () => (await opened.read("fl-form"))["fl-form"].shown;
    await opened.click("fl-add");
    // Something typed makes the form worth keeping, and closing it by mistake would lose it.
    await page.locator('[data-part="fl-form"] [name="departureIcao"]').fill("EGLL");

    // From a key field on Settings, Escape leaves the half-filled form alone.
    await opened.showPage("settings");
    await page.locator("#conn-addresses button").first().focus();
    await page.keyboard.press("Escape");
    await opened.showPage("flights");
    expect(await formShown()).toBe(true);

    // The schedule menu takes the first Escape for itself; the next one closes the form.
    await page.click("#schedule-btn");
    await page.keyboard.press("Escape");
    expect([await page.locator("#schedule-menu").isVisible(), await formShown()]).toEqual([false, true]);
    await page.keyboard.press("Escape");
    expect(await formShown()).toBe(false);
    // Closing hides the element that had the focus, so the focus goes back to the button that
    // opened the form and keyboard users keep their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-part"))).toBe("fl-add");
    expect(await opened.allProblems()).toEqual([]);
  });

  it("say that the duration is in whole minutes, and tell why 1.5 is not taken", async () => {
    const opened = await flightsPage(rig);
    const { page, host } = opened;
    await opened.click("fl-add");
    const duration = page.locator('[data-part="fl-form"] [name="durationMinutes"]');
    // The hint is found through the attribute a screen reader follows, so this also proves that
    // the field and its hint are tied together.
    const hint = await duration.getAttribute("aria-describedby");
    expect(await page.locator(`#${hint}`).textContent()).toBe("Whole minutes, 1 or more.");
    await page.locator('[data-part="fl-form"] [name="departureIcao"]').fill("EGLL");
    await page.locator('[data-part="fl-form"] [name="arrivalIcao"]').fill("LFPG");
    await duration.fill("1.5");
    await opened.click("fl-form-save");
    // The message joins the field's label and its hint, so the pilot learns which field is wrong
    // and what it takes. Nothing reaches the bridge until the value is whole.
    await expect
      .poll(async () => (await opened.read("fl-form-error"))["fl-form-error"])
      .toMatchObject({ shown: true, text: "Duration (min): Whole minutes, 1 or more." });
    expect(host.callsOf("addFlight")).toEqual([]);
    await duration.fill("2");
    await opened.click("fl-form-save");
    await expect.poll(() => host.callsOf("addFlight").length).toBe(1);
    expect(host.callsOf("addFlight")[0][0]).toMatchObject({ durationMinutes: 2 });
  });

  it("open a flight's detail with its figures, and return to the list it came from", async () => {
    // The three flights cover a full record, one with zeros and blanks, and one with nulls and an
    // arrival time that cannot be parsed. Between them they separate a figure of zero from a
    // figure that is not known.
    const cached = [
      flight(),
      flight({
        id: "zero",
        landingVs: 0,
        aircraftRegistration: "",
        flightNumber: "",
        distanceNm: 0,
        maxAltitudeFt: 0,
        fuelUsedLbs: null,
        durationMinutes: undefined,
        departureIcao: "",
        source: "bridge",
        status: "scheduled",
      }),
      flight({
        id: "none",
        landingVs: null,
        aircraftType: "",
        aircraftRegistration: "",
        source: "app",
        arrivalTime: "not a time",
      }),
    ];
    const opened = await flightsPage(rig, cached);
    const DETAIL = [
      "fd-route",
      "fd-status",
      "fd-aircraft",
      "fd-number",
      "fd-departure",
      "fd-arrival",
      "fd-duration",
      "fd-distance",
      "fd-max-alt",
      "fd-landing",
      "fd-fuel",
      "fd-source",
    ];
    // The texts come back in the order of the names above, so the expected lists and the indexes
    // used further down depend on that order.
    const detail = async () => Object.values(await opened.read(...DETAIL)).map((v) => v.text);

    await opened.page.locator('[data-part="fl-list"] [data-flight-id="f1"]').click();
    // The duration stays in plain minutes here, 420 min, unlike the debrief, which words its times
    // in hours and minutes.
    expect(await detail()).toEqual([
      "KJFK → EGLL",
      "Landed",
      "A320 · D-AIZZ",
      "TUN001",
      "Jan 14, 18:30",
      "Jan 15, 01:30",
      "420 min",
      "3,000 nm",
      "37,000 ft",
      "-286 fpm",
      "30,210 lb",
      "Sim session",
    ]);
    // The aircraft keeps to one line; a long title is whole in its tooltip.
    expect((await opened.read("fd-aircraft"))["fd-aircraft"].title).toBe("A320 · D-AIZZ");
    let p = await opened.read("fd-delete", "fd-live");
    expect([p["fd-delete"].shown, p["fd-live"].shown]).toEqual([true, false]);
    await opened.click("fd-back");
    await opened.page.locator('[data-part="fl-list"] [data-flight-id="zero"]').click();
    // A landing rate of 0 is a real reading and shows as 0 fpm, whereas a distance or a top
    // altitude of 0 means nothing was recorded and reads --. A missing duration still counts as 0
    // min.
    expect(await detail()).toEqual([
      "---- → EGLL",
      "Scheduled",
      "A320",
      "--",
      "Jan 14, 18:30",
      "Jan 15, 01:30",
      "0 min",
      "--",
      "--",
      "0 fpm",
      "--",
      "Added on Bridge",
    ]);
    await opened.click("fd-back");
    await opened.page.locator('[data-part="fl-list"] [data-flight-id="none"]').click();
    const none = await detail();
    // Positions 2, 5, 9 and 11 are the aircraft, the arrival, the landing rate and the source.
    expect([none[2], none[5], none[9], none[11]]).toEqual(["--", "--", "--", "Tundex app"]);
    // This flight came from the phone app, and the detail page offers no delete button for it,
    // unlike the simulator session opened first.
    expect((await opened.read("fd-delete"))["fd-delete"].shown).toBe(false);

    // From the Atlas logbook, "← Back" returns to the Atlas.
    await opened.click("fd-back");
    await opened.showPage("atlas");
    await opened.page.locator('[data-part="at-logbook"] [data-flight-id="f1"]').click();
    // The page's own state is read here because the list a flight was opened from is remembered
    // but not shown anywhere.
    const state = () =>
      opened.page.evaluate(() => {
        const s = (window as unknown as { __status: { page: Record<string, unknown> } }).__status.page;
        return [s.activePage, s.selectedFlightId, s.flightsListPage];
      });
    expect(await state()).toEqual(["flight-detail", "f1", "atlas"]);
    await opened.click("fd-back");
    expect((await state())[0]).toBe("atlas");

    // A flight no longer cached opens nothing.
    await opened.page.evaluate(() => {
      const w = window as unknown as {
        __status: { page: { flightsCache: unknown[] }; hooks: { renderFlightLists(): void } };
      };
      // Only the cache is emptied and the lists are not redrawn, so the old row can still be
      // clicked although its flight is gone.
      w.__status.page.flightsCache = [];
    });
    await opened.page.locator('[data-part="at-logbook"] [data-flight-id="f1"]').click();
    expect((await state())[0]).toBe("atlas");

    // The live card follows the link while a flight is open.
    await opened.page.evaluate(() => {
      const w = window as unknown as { __status: { page: { flightsCache: unknown[] } } };
      w.__status.page.flightsCache = [
        { id: "f1", departureIcao: "KJFK", arrivalIcao: "EGLL", status: "completed" },
      ];
    });
    // The telemetry arrives before the flight is opened, so opening the detail has to draw the
    // live card from the last snapshot instead of waiting for the next one.
    await opened.telemetry(linkedSnapshot());
    await opened.page.locator('[data-part="at-logbook"] [data-flight-id="f1"]').click();
    p = await opened.read("fd-live", "fd-l-phase", "fd-l-ias", "fd-l-gs", "fd-l-alt", "fd-l-vs", "fd-l-hdg");
    expect([
      p["fd-live"].shown,
      ...Object.values(p)
        .slice(1)
        .map((v) => v.text),
    ]).toEqual([true, "Descent", "251 kt", "300 kt", "12,346 ft", "-1,800 fpm", "267°"]);
    // Losing the link hides the card at once, with the detail page still open.
    await opened.telemetry({ sim: { simConnected: false }, state: null });
    expect((await opened.read("fd-live"))["fd-live"].shown).toBe(false);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("delete a flight only after a yes, then return to the list it was opened from", async () => {
    const opened = await flightsPage(rig, [flight(), flight({ id: "f2" })]);
    const { page, host } = opened;
    const dialog = page.locator("dialog.confirm-dialog");
    host.answer("deleteFlight", () => ({ ok: true }));
    // The flight is opened from the Atlas because returning to Flights by default would go
    // unnoticed if the test had started there.
    await opened.showPage("atlas");
    await page.locator('[data-part="at-logbook"] [data-flight-id="f2"]').click();

    await opened.click("fd-delete");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".confirm-message").textContent()).toBe("Remove this flight from Bridge?");
    // No and Escape are both tried, since each closes the dialog in its own way and neither may
    // count as a yes.
    await dialog.getByRole("button", { name: "No" }).click();
    await opened.click("fd-delete");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // One empty round trip to the page gives a wrongly sent delete the chance to arrive before the
    // calls are checked.
    await page.evaluate(() => 0);
    expect(host.callsOf("deleteFlight")).toEqual([]);

    // The shorter list is set before the yes, so f2 can disappear only if the page really loads
    // its flights again.
    host.answer("listFlights", () => [flight()]);
    const listsBefore = opened.host.answeredOf("listFlights");
    await opened.click("fd-delete");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => host.callsOf("deleteFlight")).toEqual([["f2"]]);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __status: { page: { activePage: string } } }).__status.page.activePage,
        ),
      )
      .toBe("atlas");
    // The page goes back to the Atlas only after the reload has been answered, so the count and
    // the rows can be checked directly.
    expect(opened.host.answeredOf("listFlights")).toBeGreaterThan(listsBefore);
    expect(host.callsOf("getAtlasStats").length).toBeGreaterThan(0);
    expect((await rows(opened, "at-logbook")).map((r) => r.id)).toEqual(["f1"]);
    // The selection has to be cleared as well, or the page would go on pointing at a flight that
    // no longer exists.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __status: { page: { selectedFlightId?: string } } }).__status.page
            .selectedFlightId,
      ),
    ).toBeUndefined();
    expect(await opened.allProblems()).toEqual([]);
  });

  it("fill the Atlas from the statistics and the cached rows; a null answer changes nothing", async () => {
    const opened = await rig.open();
    const { host } = opened;
    const TILES = ["at-flights", "at-hours", "at-distance", "at-airports", "at-completed", "at-scheduled"];
    const tiles = async () => Object.values(await opened.read(...TILES)).map((v) => v.text);
    const chips = () =>
      opened.page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-part="at-chips"] .chip')).map((c) => c.textContent),
      );
    // Before any statistics have arrived the tiles show zeros, not dashes.
    expect(await tiles()).toEqual(["0", "0", "0 nm", "0", "0", "0"]);

    // The chips are worked out from these rows and the tiles from the statistics. EDDF, EGLL and
    // KJFK come from the two completed flights, while LFPG belongs to the planned leg and stays
    // out.
    host.answer("listFlights", () => [
      flight({ departureIcao: "egll", arrivalIcao: "KJFK" }),
      // A planned leg visited no airport yet.
      flight({ id: "b", departureIcao: "----", arrivalIcao: "LFPG", status: "scheduled" }),
      flight({ id: "c", departureIcao: "EDDF", arrivalIcao: "" }),
    ]);
    host.answer("getAtlasStats", () => ({
      flights: 3,
      hours: 1.5,
      distanceNm: 987.6,
      airports: 3,
      completed: 2,
      scheduled: 1,
    }));
    await opened.showPage("atlas");
    await expect.poll(() => tiles()).toEqual(["3", "1.5", "988 nm", "3", "2", "1"]);
    await expect.poll(() => chips()).toEqual(["EDDF", "EGLL", "KJFK"]);
    expect((await opened.read("at-no-airports"))["at-no-airports"].shown).toBe(false);

    // A null answer writes nothing and leaves the chips; a failure keeps the tiles but redraws the chips.
    await opened.page.evaluate(() => {
      const w = window as unknown as { __status: { page: { flightsCache: unknown[] } } };
      w.__status.page.flightsCache = [];
    });
    host.answer("getAtlasStats", () => null);
    // The refresh is called directly and awaited, so its effect can be read without polling. It
    // has to resolve even when the statistics fail, otherwise the await below would throw.
    const hooks = () =>
      opened.page.evaluate(() =>
        (
          window as unknown as { __status: { hooks: { refreshAtlas(): Promise<void> } } }
        ).__status.hooks.refreshAtlas(),
      );
    await hooks();
    // The cache is already empty at this point, so chips that still stand prove that a null answer
    // ends the refresh before anything is drawn.
    expect([await tiles(), await chips()]).toEqual([
      ["3", "1.5", "988 nm", "3", "2", "1"],
      ["EDDF", "EGLL", "KJFK"],
    ]);
    host.answer("getAtlasStats", () => {
      throw new Error("BRIDGE_NOT_READY");
    });
    await hooks();
    // After a failure the last known figures stay, but the chips need only the cached rows and so
    // follow the emptied cache.
    expect([await tiles(), await chips()]).toEqual([["3", "1.5", "988 nm", "3", "2", "1"], []]);
    expect((await opened.read("at-no-airports"))["at-no-airports"].shown).toBe(true);
    host.answer("getAtlasStats", () => ({
      flights: 0,
      hours: 0,
      distanceNm: 0,
      airports: 0,
      completed: 0,
      scheduled: 0,
    }));
    await hooks();
    // Zeros in a real answer are written over the old figures; only a missing or failed answer
    // leaves them standing.
    expect(await tiles()).toEqual(["0", "0", "0 nm", "0", "0", "0"]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("show the debrief of a summary and close it onto the live map", async () => {
    const opened = await rig.open();
    const show = (summary: unknown) =>
      opened.page.evaluate(
        (s) =>
          (
            window as unknown as { __status: { hooks: { showDebrief(x: unknown): void } } }
          ).__status.hooks.showDebrief(s),
        summary,
      );
    const DEBRIEF = [
      "db-sub",
      "db-flight-time",
      "db-block-time",
      "db-distance",
      "db-max-alt",
      "db-landing",
      "db-fuel",
    ];
    const read = async () => Object.values(await opened.read(...DEBRIEF)).map((v) => v.text);
    const overlay = () => opened.page.locator("#debrief").isVisible();
    const mark = () =>
      opened.page.evaluate(
        () =>
          (window as unknown as { __status: { page: { shownDebriefEnd: number } } }).__status.page
            .shownDebriefEnd,
      );
    expect(await read()).toEqual(["", "--", "--", "--", "--", "--", "--"]);
    // Without a summary there is nothing to show, and the overlay stays closed instead of opening
    // on dashes.
    await show(null);
    expect(await overlay()).toBe(false);

    // The landing is at 13:58:40 and the summary ends at 14:00:00 UTC. The subtitle's 13:58
    // therefore comes from the touchdown, with the seconds dropped and not rounded up.
    const wheelsOn = Date.UTC(2026, 0, 15, 13, 58, 40);
    const summary = {
      endedAt: 1_768_485_600_000,
      wheelsOffAt: wheelsOn - 3_600_000,
      wheelsOnAt: wheelsOn,
      flightTimeSec: 3580,
      pausedSec: 0,
      blockTimeSec: 7170,
      distanceNm: 99.94,
      maxAltFt: 24000.4,
      landingVs: -286,
      landingG: 1.21,
      fuelUsedLbs: 5210,
      aircraftTitle: "Fenix A320",
      simName: "MSFS 2024",
    };
    await show(summary);
    expect(await overlay()).toBe(true);
    // Both times sit just under a full hour: 3580 s and 7170 s round to 60 and 120 minutes. The
    // distance of 99.94 stays under 100 and keeps its decimal.
    expect(await read()).toEqual([
      "Fenix A320 · Landed 13:58 · MSFS 2024",
      "1 h 00 min",
      "2 h 00 min",
      "99.9 nm",
      "24,000 ft",
      "-286 fpm",
      "5,210 lb",
    ]);
    // The page notes the end time of the summary it has shown.
    expect(await mark()).toBe(1_768_485_600_000);

    // A second summary refills the open overlay.
    await show({
      ...summary,
      endedAt: 2,
      aircraftTitle: "",
      simName: undefined,
      blockTimeSec: null,
      distanceNm: 100.4,
      landingVs: 0,
      fuelUsedLbs: null,
      maxAltFt: "high",
    });
    // The empty title and the missing simulator name take their separators with them. Text in
    // place of an altitude reads --, as do the null figures, while a landing rate of 0 is kept as
    // a reading.
    expect(await read()).toEqual(["Landed 13:58", "1 h 00 min", "--", "100 nm", "--", "0 fpm", "--"]);
    // The wheel times are still an hour apart, so 42 min proves that the flight time comes from
    // its own field. A positive landing rate gets a plus sign. The slice leaves out the subtitle
    // and the fuel.
    await show({ ...summary, distanceNm: 250.6, landingVs: 120, flightTimeSec: 2520 });
    expect((await read()).slice(1, 6)).toEqual(["42 min", "2 h 00 min", "251 nm", "24,000 ft", "+120 fpm"]);

    // Moving to the Atlas first makes the later arrival on the map a real change of page.
    await opened.showPage("atlas");
    await opened.click("db-close");
    expect(await overlay()).toBe(false);
    expect((await opened.state()).activePage).toBe("map");

    // The flight-complete push opens it.
    await opened.push("flightComplete", { ...summary, endedAt: 3, aircraftTitle: "PMDG 737" });
    // The pushed summary takes the same path as the direct calls and sets the mark too. Its end
    // time of 3 is far below the previous one, so the mark is simply replaced and not kept at the
    // highest value.
    expect([await overlay(), (await read())[0], await mark()]).toEqual([
      true,
      "PMDG 737 · Landed 13:58 · MSFS 2024",
      3,
    ]);
    expect(await opened.allProblems()).toEqual([]);
  });
});
