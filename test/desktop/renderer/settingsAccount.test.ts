// The Settings page's account, updates and bridge cards and the profile blocks in headless Chromium under
// a scripted page API.

import { describe, expect, it } from "vitest";
import { needsBrowser } from "../../support/rendererPages.js";
import {
  deferred,
  PAGE_START as PAGE_NOW,
  pagesStatus as statusView,
  useStatusPages,
  type PagesDriver as OpenedPages,
} from "../../support/statusPagesDriver.js";

/** Every profile block of the page: the sidebar's and the account card's. */
function blocks(opened: OpenedPages) {
  // The callback runs inside the browser page, so it can use nothing from this module, and what it
  // returns has to be serializable: strings, nulls and undefined instead of elements.
  // querySelectorAll yields document order, which lets the callers destructure the result as
  // sidebar first, account card second.
  return opened.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("[data-profile]")).map((block) => {
      const photo = block.querySelector<HTMLImageElement>("[data-profile-avatar] img");
      // Three outcomes are kept apart here: undefined when the block has no sync line, null when
      // it has one that is hidden, and the text when it shows.
      const sync = block.querySelector<HTMLElement>("[data-profile-sync]");
      return {
        name: block.querySelector("[data-profile-name]")?.textContent,
        handle: block.querySelector("[data-profile-handle]")?.textContent,
        avatar: block.querySelector("[data-profile-avatar]")?.textContent,
        photo: photo?.getAttribute("src") ?? null,
        sync: sync ? (sync.hidden ? null : sync.textContent) : undefined,
      };
    }),
  );
}

/** A 1×1 picture. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Stamps count back from PAGE_NOW instead of the machine's clock, so the expected ages hold
 * whenever the test runs. ago(30) lies 30,000 ms before it and is expected to read "just now".
 */
const ago = (seconds: number) => new Date(PAGE_NOW - seconds * 1000).toISOString();

describe("the account and bridge cards in Chromium", needsBrowser, () => {
  const rig = useStatusPages();

  it("fill every profile block from the status, loading only secure pictures", async () => {
    // With getStatus held on this promise, the page stays in the state it has before a status
    // arrives. That is why it opens with loaded: false and loaded() is awaited after the promise
    // resolves.
    const firstStatus = deferred();
    const opened = await rig.open({
      loaded: false,
      prepare: (host) => host.answer("getStatus", () => firstStatus.promise),
    });
    await opened.showPage("settings");
    // Pictures are answered here and never leave the machine; every address asked for is noted.
    const asked: string[] = [];
    await opened.page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "image/png", body: PNG });
    });
    const sidebar = (fields: object) => ({ sync: undefined, ...fields });
    expect(await blocks(opened)).toEqual([
      sidebar({ name: "Sign in", handle: "Open Tundex on your phone", avatar: "?", photo: null }),
      { name: "Sign in", handle: "Open Tundex on your phone", avatar: "?", photo: null, sync: null },
    ]);
    firstStatus.resolve(statusView());
    await opened.loaded();
    await opened.showPage("settings"); // the first load opens the map
    // A row is a label, the status fields and the block expected from them. The rows fix several
    // derivations: initials come from the first and last word ("night owl flyer" gives NF) or from
    // the first two letters of a single word ("kestrel" gives KE), a null or empty handle falls
    // back to "Profile & settings", and one flight is singular while three are plural.
    const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      [
        "no profile",
        { profile: null, accountSync: null },
        { name: "Pilot", handle: "Profile & settings", avatar: "PI", photo: null, sync: null },
      ],
      [
        "a one-word name, an insecure picture, waiting for the phone",
        {
          profile: {
            userId: null,
            name: "kestrel",
            handle: "",
            avatarUrl: "http://cdn.example/k.png",
            updatedAt: null,
          },
          accountSync: {
            profileUserId: null,
            profileUpdatedAt: null,
            flightsUpdatedAt: null,
            appFlightCount: 0,
            hasRelayToken: false,
          },
        },
        {
          name: "kestrel",
          handle: "Profile & settings",
          avatar: "KE",
          photo: null,
          sync: "Waiting for phone sync over Wi\u2011Fi",
        },
      ],
      [
        "synced, with a secure picture in capitals",
        {
          profile: {
            userId: "u1",
            name: "night owl flyer",
            handle: "nightowl",
            avatarUrl: "HTTPS://avatar.test/n.png",
            updatedAt: ago(900),
          },
          accountSync: {
            profileUserId: "u1",
            profileUpdatedAt: ago(30),
            flightsUpdatedAt: null,
            appFlightCount: 1,
            hasRelayToken: true,
          },
        },
        {
          name: "night owl flyer",
          handle: "@nightowl",
          avatar: "NF",
          photo: "HTTPS://avatar.test/n.png",
          sync: "Synced from app · just now · 1 flight",
        },
      ],
      [
        "an unparsable stamp",
        {
          profile: {
            userId: "u1",
            name: "Ada",
            handle: null,
            avatarUrl: "javascript:alert(1)",
            updatedAt: "soon",
          },
          accountSync: {
            profileUserId: "u1",
            profileUpdatedAt: null,
            flightsUpdatedAt: null,
            appFlightCount: 3,
            hasRelayToken: false,
          },
        },
        {
          name: "Ada",
          handle: "Profile & settings",
          avatar: "AD",
          photo: null,
          sync: "Synced from app · 3 flights · relay pending",
        },
      ],
    ];
    // The same page serves the whole table, so a row also proves that the previous one left
    // nothing behind: the "Ada" row expects photo null right after a row that showed a picture.
    for (const [label, fields, want] of rows) {
      await opened.status(statusView(fields));
      const [side, account] = await blocks(opened);
      expect(account, label).toEqual(want);
      expect(side, label).toEqual({ ...want, sync: undefined });
    }
    // The two blocks show the same picture, so repeated requests are collapsed first. The src
    // attribute keeps its capitals, while the browser lowers the scheme in the request. The http
    // address from the second row must be absent.
    expect([...new Set(asked)]).toEqual(["https://avatar.test/n.png"]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("write the updates and bridge values, and the check's answer at once", async () => {
    const firstStatus = deferred();
    const opened = await rig.open({
      loaded: false,
      prepare: (host) => host.answer("getStatus", () => firstStatus.promise),
    });
    await opened.showPage("settings");
    const { host } = opened;
    // Returns the five values in a fixed order that later lines index into: [1] is the update
    // status and slice(3) the two switches.
    const read = async () => {
      const p = await opened.read(
        "upd-version",
        "upd-status",
        "bridge-port",
        "bridge-login",
        "bridge-simwatch",
      );
      return [
        p["upd-version"].text,
        p["upd-status"].text,
        p["bridge-port"].text,
        p["bridge-login"].checked,
        p["bridge-simwatch"].checked,
      ];
    };
    expect(await read()).toEqual(["--", "--", "--", false, false]);
    firstStatus.resolve(statusView());
    await opened.loaded();
    await opened.showPage("settings"); // the first load opens the map
    // openWithSimulator is undefined here and its switch is still expected on; the explicit false
    // further down is what turns it off. The version gains a v, so 1.4.0 reads v1.4.0.
    await opened.status(
      statusView({
        version: "1.4.0",
        updateStatus: "Up to date",
        port: 3001,
        launchAtLogin: true,
        openWithSimulator: undefined,
      }),
    );
    expect(await read()).toEqual(["v1.4.0", "Up to date", "3001", true, true]);
    // A long status wraps in its row, whole, and carries its text as a tooltip too.
    const long = "couldn't reach the update server - will retry later";
    await opened.status(statusView({ updateStatus: long }));
    const status = opened.page.locator('[data-part="upd-status"]');
    expect([(await read())[1], await status.getAttribute("title")]).toEqual([long, long]);
    // No horizontal overflow means the text is not cut, and a height above 20 pixels means it
    // takes more than one line. The second check is needed because a short text would pass the
    // first without wrapping.
    expect(await status.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.clientHeight > 20])).toEqual([
      true,
      true,
    ]);
    await opened.status(statusView({ openWithSimulator: false, launchAtLogin: false }));
    expect((await read()).slice(3)).toEqual([false, false]);

    const held = deferred();
    host.answer("checkForUpdates", () => held.promise);
    await opened.click("upd-check");
    expect((await opened.read("upd-check"))["upd-check"].disabled).toBe(true);
    // The answer is a bare string and no status carrying this text is pushed, so the row can only
    // have taken it from the check's own answer.
    held.resolve("Update 1.5.0 downloading…");
    await expect.poll(async () => (await read())[1]).toBe("Update 1.5.0 downloading…");
    expect((await opened.read("upd-check"))["upd-check"].disabled).toBe(false);

    host.answer("checkForUpdates", () => {
      throw new Error("feed unreachable");
    });
    await opened.click("upd-check");
    await expect.poll(() => opened.reported()).toEqual(["feed unreachable"]);
    expect((await read())[1]).toBe("Update 1.5.0 downloading…");
    expect((await opened.read("upd-check"))["upd-check"].disabled).toBe(false);
  });

  it("send the switches' new states and open the logs folder", async () => {
    const opened = await rig.open();
    await opened.showPage("settings");
    const { page, host } = opened;
    const booted = host.calls.length;
    // Known starting positions decide the expected arguments: a click sends the opposite state, so
    // false becomes setLaunchAtLogin(true) and true becomes setSimWatch(false).
    await opened.status(statusView({ launchAtLogin: false, openWithSimulator: true }));
    await page.locator('[data-part="bridge-login"]').click({ force: true });
    await page.locator('[data-part="bridge-simwatch"]').click({ force: true });
    await opened.click("bridge-logs");
    // getComms is filtered out because a status push also makes the page ask for a comms snapshot,
    // which has nothing to do with these controls.
    await expect
      .poll(() =>
        host.calls
          .slice(booted)
          .map((c) => [c.member, ...c.args])
          .filter(([m]) => m !== "getComms"),
      )
      .toEqual([["setLaunchAtLogin", true], ["setSimWatch", false], ["openLogsFolder"]]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("offer Quit Tundex Bridge on the bridge card exactly where the header hides its Quit", async () => {
    // 939 and 940 pixels are the two sides of the layout's breakpoint. At 939 the header's button
    // is hidden and the card's shows, at 940 they change places, so one way to quit is visible on
    // either side.
    const opened = await rig.open({ viewport: { width: 939, height: 700 } });
    await opened.showPage("settings");
    const { page, host } = opened;
    const shown = () =>
      Promise.all([page.isVisible("#quit-btn"), page.locator('[data-part="bridge-quit"]').isVisible()]);
    expect(await shown()).toEqual([false, true]);
    expect(await page.locator('[data-part="bridge-quit"]').textContent()).toBe("Quit Tundex Bridge");
    await opened.click("bridge-quit");
    await expect.poll(() => host.callsOf("quitApp")).toEqual([[]]);
    await page.setViewportSize({ width: 940, height: 700 });
    expect(await shown()).toEqual([true, false]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("skip the open-with-simulator switch when the page API lacks its member", async () => {
    const opened = await rig.open({
      without: ["setSimWatch", "setLaunchAtLogin", "openLogsFolder", "checkForUpdates"],
    });
    await opened.showPage("settings");
    await opened.status(statusView());
    const { page } = opened;
    const booted = opened.host.calls.length;
    await page.locator('[data-part="bridge-simwatch"]').click({ force: true });
    await page.locator('[data-part="bridge-login"]').click({ force: true });
    await opened.click("bridge-logs");
    await opened.click("upd-check");
    // An empty round trip to the page. A call made by the clicks above would have arrived by the
    // time it returns, so the empty list means no call instead of one still on its way.
    await page.evaluate(() => 0);
    expect(opened.host.calls.slice(booted).filter((c) => c.member !== "getComms")).toEqual([]);
    expect(await opened.allProblems()).toEqual([]);
  });
});
