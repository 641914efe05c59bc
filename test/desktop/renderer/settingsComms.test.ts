// The Settings page's radio calls card in headless Chromium under a scripted page API: what it shows for
// each comms snapshot, recording switched on only after a yes in the page's modal box, the pickers, and
// a slow bridge that never piles up snapshot requests.

import { describe, expect, it } from "vitest";
import { defaultCommsSettings } from "../../../src/comms/types.js";
import { scriptedCommsStatus as status } from "../../fakes/scriptedPageHost.js";
import { needsBrowser } from "../../support/rendererPages.js";
import {
  deferred,
  PAGE_START as PAGE_NOW,
  pagesStatus as statusView,
  useStatusPages,
  type PagesDriver as OpenedPages,
} from "../../support/statusPagesDriver.js";

const CONSENT =
  "Tundex will record the radio audio you already hear, including other pilots and controllers on your frequency. Recordings stay on this PC for personal debriefs. Continue?";
const LEDE =
  "Off by default. When on, Tundex records what you already hear on your tuned frequency — your transmissions and the controller’s — on this PC only. Other people’s voices stay here for personal replay. Sharing a replay with radio calls requires a second confirmation.";
const OFFLINE =
  "Recording is on, but the pilot client is not connected to a network. Calls start automatically when you go online.";

/** The settings the comms store keeps, as Windows starts them (loopback), with the test's changes. */
const settings = (fields: Record<string, unknown> = {}) => ({ ...defaultCommsSettings("win32"), ...fields });
const PARTS = [
  "comms-chip",
  "comms-lede",
  "comms-enable",
  "comms-force",
  "comms-mic",
  "comms-monitor",
  "comms-source",
  "comms-kept",
  "comms-foot",
  "comms-download",
];

/**
 * Collects what the card shows into one object that rows can compare field by field. The switches
 * stand in a fixed order, enable, force, mic, monitor, and later tests index into it: switches[0]
 * is recording and switches[1] is force.
 */
async function card(opened: OpenedPages) {
  const p = await opened.read(...PARTS);
  return {
    chip: [p["comms-chip"].text, p["comms-chip"].tone],
    switches: [
      p["comms-enable"].checked,
      p["comms-force"].checked,
      p["comms-mic"].checked,
      p["comms-monitor"].checked,
    ],
    source: p["comms-source"].value,
    sourceTip: p["comms-source"].title,
    download: p["comms-download"].shown,
    kept: p["comms-kept"].text,
    foot: p["comms-foot"].text,
    lede: p["comms-lede"].text,
  };
}

/** Renders a status and waits for the card's snapshot request to be answered and drawn. */
async function renderCard(opened: OpenedPages, view: unknown) {
  opened.host.answer("getComms", () => view);
  // The count is taken before the push, so the wait is for one answer more than there were. It
  // assumes no earlier getComms call is still open, because that call's answer would satisfy the
  // wait too soon.
  const before = opened.host.answeredOf("getComms");
  // The status push serves as the trigger; what the card then draws comes from the getComms answer
  // set above.
  await opened.status(statusView());
  await opened.answered("getComms", before + 1);
}

async function options(opened: OpenedPages) {
  return opened.page
    .locator('[data-part="comms-input"] option')
    .evaluateAll((list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
}

describe("the radio calls card in Chromium", needsBrowser, () => {
  const rig = useStatusPages();

  it("shows each comms snapshot as the bridge stored it", async () => {
    // The first load's snapshot is held: the card reads as it does before any.
    const firstSnapshot = deferred();
    // Only getComms is held, so the page itself can finish loading while the card still shows what
    // it had before a snapshot.
    const opened = await rig.open({
      prepare: (host) => host.answer("getComms", () => firstSnapshot.promise),
    });
    await opened.showPage("settings");
    // Before a snapshot the source picker reads loopback, while the first row below expects device
    // once the settings are null, so the two cases are distinct.
    expect(await card(opened)).toEqual({
      chip: ["Off", "idle"],
      switches: [false, false, false, false],
      source: "loopback",
      sourceTip: "",
      download: true,
      kept: "--",
      foot: "Transcription is optional and runs on this PC. Download a small English model if you want text under each call.",
      lede: LEDE,
    });
    firstSnapshot.resolve(null);
    await opened.answered("getComms", 1);
    // A row names just the fields it cares about. The sizes show rounding to whole megabytes of
    // 1,048,576 bytes: 1,572,864 bytes is 1.5 and reads "2 MB", ten times 1,048,576 reads "10 MB".
    // The order of the offline rows matters, since each is followed by a row that must bring the
    // normal lede back: by coming online, by recording switched off, or by capture running.
    const rows: Array<[string, unknown, Partial<Awaited<ReturnType<typeof card>>>]> = [
      [
        "nothing stored",
        { settings: null, status: null },
        { chip: ["Off", "idle"], kept: "0 MB · 0 calls", source: "device" },
      ],
      ["not an answer", "busy", { chip: ["Off", "idle"], kept: "0 MB · 0 calls" }],
      [
        "0 bytes and no count",
        { settings: settings(), status: status({ count: undefined }) },
        { kept: "0 MB · 0 calls" },
      ],
      [
        "on, idle, ready to transcribe",
        {
          settings: settings({ enabled: true, forceCapture: true }),
          status: status({ transcription: "ready", diskBytes: 1_572_864, count: 7 }),
        },
        {
          chip: ["Idle", "idle"],
          switches: [true, true, false, false],
          sourceTip: "What I hear (loopback)",
          download: false,
          kept: "2 MB · 7 calls",
          foot: "Transcription is ready on this PC.",
        },
      ],
      [
        "recording from a device with the microphone",
        {
          settings: settings({ enabled: true, source: "device", micEnabled: true, monitorEnabled: true }),
          status: status({
            capturing: true,
            transcription: "downloading",
            diskBytes: 10 * 1_048_576,
            count: 1,
          }),
        },
        {
          chip: ["Recording", null],
          switches: [true, false, true, true],
          source: "device",
          sourceTip: "Audio device (virtual cable)",
          download: true,
          kept: "10 MB · 1 calls",
          foot: "Downloading the transcription model…",
        },
      ],
      [
        "a source the card does not know",
        { settings: settings({ source: "wasapi" }), status: status() },
        { source: "device" },
      ],
      [
        "offline",
        {
          settings: settings({ enabled: true }),
          status: status({ idleReason: "offline", transcription: "error" }),
        },
        { lede: OFFLINE, foot: "Transcription download failed. Audio is still saved." },
      ],
      [
        "back online: the offline sentence goes",
        { settings: settings({ enabled: true }), status: status() },
        { lede: LEDE },
      ],
      [
        "offline again, then recording switched off",
        {
          settings: settings({ enabled: true }),
          status: status({ idleReason: "offline", transcription: "ready" }),
        },
        { lede: OFFLINE, download: false },
      ],
      ["recording off", { settings: settings(), status: status() }, { lede: LEDE, download: true }],
      [
        "offline, then recording runs",
        { settings: settings({ enabled: true }), status: status({ idleReason: "offline" }) },
        { lede: OFFLINE },
      ],
      [
        "recording runs",
        { settings: settings({ enabled: true }), status: status({ capturing: true }) },
        { lede: LEDE, chip: ["Recording", null] },
      ],
    ];
    for (const [label, view, want] of rows) {
      await renderCard(opened, view);
      const got = await card(opened);
      // Picks from the card just the keys the row lists, so the other fields are free to differ.
      expect(
        Object.fromEntries(Object.keys(want).map((k) => [k, got[k as keyof typeof got]])),
        label,
      ).toEqual(want);
    }

    // A failed snapshot request leaves the card as it was.
    opened.host.answer("getComms", () => {
      throw new Error("window socket closed");
    });
    const before = await card(opened);
    // A thrown answer counts as answered too, which is what lets the wait below end for a failed
    // request.
    const answered = opened.host.answeredOf("getComms");
    await opened.status(statusView());
    await opened.answered("getComms", answered + 1);
    expect(await card(opened)).toEqual(before);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("switches recording on only after a yes, sends the consent time then, and asks nothing to switch off", async () => {
    const opened = await rig.open();
    await opened.showPage("settings");
    const { page, host } = opened;
    await renderCard(opened, { settings: settings(), status: status() });
    // A locator is resolved when used, so it can be made before the dialog exists and covers each
    // later opening of it.
    const dialog = page.locator("dialog.confirm-dialog");

    // force skips Playwright's check that the element itself would receive the click. The dialog
    // has to come before setComms, so the refusals below, No and then Escape, both end with the
    // switch off and no call made.
    await page.locator('[data-part="comms-enable"]').click({ force: true });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".confirm-message").textContent()).toBe(CONSENT);
    await dialog.getByRole("button", { name: "No" }).click();
    await expect.poll(async () => (await card(opened)).switches[0]).toBe(false);
    expect(await dialog.isVisible()).toBe(false);

    await page.locator('[data-part="comms-enable"]').click({ force: true });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect((await card(opened)).switches[0]).toBe(false);
    expect(host.callsOf("setComms")).toEqual([]);

    // The question owns the switch while it is open: status pushes meanwhile leave it where the pilot put it.
    await page.locator('[data-part="comms-enable"]').click({ force: true });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Two pushes lead to two more answers even if the second arrives while the first request is
    // open, because it is then folded into one follow-up request. The snapshot behind them still
    // says recording is off, so without the dialog's hold the switch would fall back to false.
    const answered = host.answeredOf("getComms");
    await opened.status(statusView());
    await opened.status(statusView());
    await opened.answered("getComms", answered + 2);
    expect((await card(opened)).switches[0]).toBe(true);
    // The new snapshot must be in place before Yes is clicked, because the card is drawn again
    // from getComms after setComms and would otherwise still read Off.
    host.answer("getComms", () => ({
      settings: settings({ enabled: true, consentAt: PAGE_NOW }),
      status: status(),
    }));
    await dialog.getByRole("button", { name: "Yes" }).click();
    // consentAt has to equal PAGE_NOW exactly, which needs a page clock that stands at that
    // instant instead of running.
    await expect.poll(() => host.callsOf("setComms")).toEqual([[{ enabled: true, consentAt: PAGE_NOW }]]);
    await expect.poll(async () => (await card(opened)).chip).toEqual(["Idle", "idle"]);

    host.answer("getComms", () => ({ settings: settings(), status: status() }));
    await page.locator('[data-part="comms-enable"]').click({ force: true });
    // Waits on the count, since the Yes call is already in the list. The second entry then has to
    // clear the consent time with null along with switching off.
    await expect.poll(() => host.callsOf("setComms").length).toBe(2);
    expect(host.callsOf("setComms")[1]).toEqual([{ enabled: false, consentAt: null }]);
    expect(await dialog.isVisible()).toBe(false);
    await expect.poll(async () => (await card(opened)).chip).toEqual(["Off", "idle"]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("sends each switch and picker, and shows what the bridge stored rather than the answer", async () => {
    const opened = await rig.open();
    await opened.showPage("settings");
    const { page, host } = opened;
    await renderCard(opened, { settings: settings(), status: status() });
    // The answer claims a change the snapshot does not hold: the card follows the snapshot.
    host.answer("setComms", () => ({
      ok: true,
      settings: settings({ forceCapture: true }),
      status: status(),
    }));
    await page.locator('[data-part="comms-force"]').click({ force: true });
    await expect.poll(() => host.callsOf("setComms")).toEqual([[{ forceCapture: true }]]);
    await opened.answered("getComms", 3); // the first load's, the card's, and the one after the switch
    // forceCapture is true in the answer and false in the snapshot; the switch showing false
    // proves which one is drawn.
    expect((await card(opened)).switches[1]).toBe(false);

    await page.locator('[data-part="comms-source"]').selectOption("device");
    await expect.poll(() => host.callsOf("setComms").at(-1)).toEqual([{ source: "device" }]);
    // Choosing a source makes the page fetch a snapshot again, the fourth. The count is awaited
    // here so that renders below starts from a settled number.
    await expect.poll(() => host.callsOf("getComms").length).toBe(4);

    // Baseline for the check after the picker steps: the microphone, monitor and input device
    // changes call setComms but must not request another snapshot.
    const renders = host.callsOf("getComms").length;
    await page.locator('[data-part="comms-mic"]').click({ force: true });
    await page.locator('[data-part="comms-monitor"]').click({ force: true });
    await expect
      .poll(() => host.callsOf("setComms").slice(-2))
      .toEqual([[{ micEnabled: true }], [{ monitorEnabled: true }]]);

    // The input list is fetched on focus; an empty label shows the id; "Default" stores a null id.
    host.answer("listCommsDevices", () => [
      { id: "cable-out", label: "CABLE Output (VB-Audio)", kind: "audioinput" },
      { id: "usb-7", label: "", kind: "audioinput" },
      { id: "speakers", label: "Speakers", kind: "audiooutput" },
    ]);
    await page.locator('[data-part="comms-input"]').focus();
    // The speakers entry is missing from the expected list because its kind is audiooutput; inputs
    // alone are offered, after the Default entry with its empty value.
    await expect
      .poll(() => options(opened))
      .toEqual([
        ["", "Default"],
        ["cable-out", "CABLE Output (VB-Audio)"],
        ["usb-7", "usb-7"],
      ]);
    await page.locator('[data-part="comms-input"]').selectOption("usb-7");
    await expect
      .poll(() => host.callsOf("setComms").at(-1))
      .toEqual([{ inputDeviceId: "usb-7", inputDeviceLabel: "usb-7" }]);
    await page.locator('[data-part="comms-input"]').selectOption("");
    await expect
      .poll(() => host.callsOf("setComms").at(-1))
      .toEqual([{ inputDeviceId: null, inputDeviceLabel: "Default" }]);
    expect(host.callsOf("getComms").length).toBe(renders);

    // The picker shows the stored device; one the list no longer holds keeps an entry of its own.
    await renderCard(opened, { settings: settings({ inputDeviceId: "cable-out" }), status: status() });
    expect(await page.locator('[data-part="comms-input"]').inputValue()).toBe("cable-out");
    // gone-1 is not among the fetched devices, so the picker needs an extra option built from the
    // stored id and label; a select cannot hold a value that none of its options has.
    await renderCard(opened, {
      settings: settings({ inputDeviceId: "gone-1", inputDeviceLabel: "Old Headset" }),
      status: status(),
    });
    expect(await page.locator('[data-part="comms-input"]').inputValue()).toBe("gone-1");
    expect((await options(opened)).at(-1)).toEqual(["gone-1", "Old Headset"]);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("downloads the model with the button disabled, then draws the card again", async () => {
    const opened = await rig.open();
    await opened.showPage("settings");
    const held = deferred();
    opened.host.answer("downloadCommsWhisper", () => held.promise);
    await renderCard(opened, { settings: settings(), status: status() });
    // Set after the card is drawn and before the click, so the error text in the foot can only
    // come from the snapshot fetched when the download ends.
    opened.host.answer("getComms", () => ({
      settings: settings(),
      status: status({ transcription: "error" }),
    }));
    await opened.click("comms-download");
    expect((await opened.read("comms-download"))["comms-download"].disabled).toBe(true);
    held.resolve({ ok: false, error: "HTTP 404" });
    await expect
      .poll(async () => (await card(opened)).foot)
      .toBe("Transcription download failed. Audio is still saved.");
    expect((await opened.read("comms-download"))["comms-download"].disabled).toBe(false);
    // The bridge's own error text stays out of the toasts; the foot's sentence is what tells the
    // pilot.
    expect((await opened.toasts()).map(([t]) => t)).not.toContain("HTTP 404");
    expect(await opened.allProblems()).toEqual([]);
  });

  it("keeps one snapshot request out at a time, folding the renders meanwhile into one more", async () => {
    const opened = await rig.open();
    const { host } = opened;
    const first = deferred();
    host.answer("getComms", () => first.promise);
    const before = host.callsOf("getComms").length;
    // The first push sends a request that stays open, so the other four find one outstanding and
    // send nothing yet.
    for (let i = 0; i < 5; i++) await opened.status(statusView());
    expect(host.callsOf("getComms").length).toBe(before + 1);
    // Replaces the answer for later calls; the open request keeps the promise it was given.
    host.answer("getComms", () => ({ settings: settings({ enabled: true }), status: status({ count: 4 }) }));
    first.resolve({ settings: settings(), status: status({ count: 1 }) });
    await expect.poll(async () => (await card(opened)).kept).toBe("0 MB · 4 calls");
    // Five renders cost two requests: the held one and a single follow-up for the four that came
    // meanwhile. The card ends on the follow-up's 4 calls, not on the held answer's 1.
    expect(host.callsOf("getComms").length).toBe(before + 2);
    expect(await opened.allProblems()).toEqual([]);
  });

  it("does nothing without the comms members of the page API", async () => {
    const opened = await rig.open({
      without: ["getComms", "setComms", "listCommsDevices", "downloadCommsWhisper"],
    });
    await opened.showPage("settings");
    await opened.status(statusView());
    const { page } = opened;
    const booted = opened.host.calls.length;
    await page.locator('[data-part="comms-enable"]').click({ force: true });
    await page.locator('[data-part="comms-input"]').focus();
    await opened.click("comms-download");
    expect(await page.locator("dialog.confirm-dialog").count()).toBe(0);
    expect((await card(opened)).switches[0]).toBe(false);
    expect((await card(opened)).kept).toBe("--");
    await page.evaluate(() => 0);
    // getComms needs no filter here, since it is among the removed members; the list must be empty
    // outright.
    expect(opened.host.calls.slice(booted)).toEqual([]);
    expect(await opened.allProblems()).toEqual([]);
  });
});
