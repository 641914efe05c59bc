// The comms capture page in a real headless Chromium, served with its content security policy, under
// a recording stand-in for its page API. Chromium's fake microphone plays the spoken ATC fixture, so
// the calls that reach the stand-in were cut from real speech by the real worklet.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { CapturedUtterance, CommsCaptureConfig, CommsDevice } from "../../../src/comms/types.js";
import type {
  CommsPageDevice,
  CommsPageUtterance,
  CommsStartRequest,
} from "../../../src/desktop/renderer/comms-capture-api.js";
import { COMMS_CAPTURE_CSP } from "../../../src/desktop/renderer/csp.js";
import {
  COMMS_SHIM_STUB,
  MEDIA_RECORDER,
  type MediaSummary,
  type ShimCall,
} from "../../fakes/commsPageShim.js";
import { REPO_ROOT } from "../../support/processes.js";
import {
  bundleRenderer,
  launchChromium,
  rendererFile,
  servePages,
  needsBrowser,
  type PageServer,
} from "../../support/rendererPages.js";

const FIXTURE = join(REPO_ROOT, "test/fixtures/comms-speech.wav");
const PAGE = "/renderer/comms-capture.html";
/** The same page whose detector core is an empty script. */
const BROKEN_PAGE = "/broken/comms-capture.html";

interface TestWindow {
  __comms: { calls: ShimCall[]; fire(kind: string, request?: unknown): void };
  __media: { summary(): MediaSummary; failEnumerate: boolean; holdModules: boolean; release(): void };
}

// Pages import no feature, so the page declares the comms service's capture records again: they must agree.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A check for the compiler alone: when two records stop being assignable both ways, `Same` becomes
 * false and the `true` here no longer type-checks. Running the tests does not notice it.
 * `loopbackSourceId` is left out because only the page's request carries it.
 */
const _recordsAgree: [
  Same<CommsPageUtterance, CapturedUtterance>,
  Same<CommsPageDevice, CommsDevice>,
  Same<Omit<CommsStartRequest, "loopbackSourceId">, CommsCaptureConfig>,
] = [true, true, true];

/**
 * The plain request is the radio on the default input, with no monitor and no microphone. `fields`
 * is spread last, so a test names only what it changes.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  source: "device",
  inputDeviceId: null,
  monitorDeviceId: null,
  monitorEnabled: false,
  micDeviceId: null,
  micEnabled: false,
  loopbackSourceId: null,
  ...fields,
});

// Server and browser are shared, but each `open` makes a new context with its own recorder, so
// counts such as `created` start from zero in every test.
describe("the comms capture page in Chromium", needsBrowser, () => {
  let server: PageServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const script = { type: "text/javascript" };
    const html = { type: "text/html", headers: { "content-security-policy": COMMS_CAPTURE_CSP } };
    const page = { ...script, body: await bundleRenderer("comms-capture.ts") };
    const worklet = { ...script, body: await bundleRenderer("comms-worklet.ts") };
    // Both directories serve the same HTML, page script and worklet; only the detector core
    // differs, empty under `/broken`. This relies on the HTML naming its scripts relative to
    // itself.
    server = await servePages({
      [PAGE]: { ...html, body: rendererFile("comms-capture.html") },
      "/renderer/comms-capture.js": page,
      "/renderer/comms-vad-core.js": { ...script, body: await bundleRenderer("comms-vad-core.ts") },
      "/renderer/comms-worklet.js": worklet,
      [BROKEN_PAGE]: { ...html, body: rendererFile("comms-capture.html") },
      "/broken/comms-capture.js": page,
      "/broken/comms-vad-core.js": { ...script, body: "" },
      "/broken/comms-worklet.js": worklet,
    });
    // The first flag answers the permission prompt, which nobody could click here; the second
    // replaces real devices with fake ones; the third feeds the fixture to the fake microphone.
    browser = await launchChromium([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${FIXTURE}`,
    ]);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A fresh context on the page, with the recorder and (unless told otherwise) the stand-in API. */
  async function open(path = PAGE, { api = true } = {}): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await page.addInitScript(MEDIA_RECORDER);
    if (api) await page.addInitScript(COMMS_SHIM_STUB);
    await page.goto(`${server.origin}${path}`);
    return { page, problems };
  }

  // All requests are fired in one synchronous loop inside the page, so a later one arrives while
  // an earlier one is still opening. The overlap tests depend on this; separate `fire` calls would
  // leave time between them.
  const fire = (page: Page, ...requests: Array<[string, unknown?]>) =>
    page.evaluate((list) => {
      for (const [kind, payload] of list) (window as unknown as TestWindow).__comms.fire(kind, payload);
    }, requests);
  // The result is a copy made when it crosses to Node, so calls that arrive later do not show up
  // in it. Call it again after each wait.
  const callsOf = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__comms.calls);
  const summary = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__media.summary());
  /** Until the stand-in has `count` calls of `kind`. */
  const waitForCalls = (page: Page, kind: string, count: number, timeout = 10_000) =>
    page.waitForFunction(
      ([k, n]) => (window as unknown as TestWindow).__comms.calls.filter((c) => c[0] === k).length >= n,
      [kind, count] as const,
      { timeout },
    );
  /** Until every media request and worklet load the page made has settled. */
  const waitForSettled = (page: Page) =>
    page.waitForFunction(() => (window as unknown as TestWindow).__media.summary().pending === 0);

  // The type guard narrows each tuple by its first element, so the payload of the chosen kind is
  // typed without a cast.
  function ofKind<K extends ShimCall[0]>(calls: ShimCall[], kind: K) {
    return calls.filter((call): call is Extract<ShimCall, [K, ...unknown[]]> => call[0] === kind);
  }

  afterAll(async () => {
    // A context that is already gone, for instance with its browser, rejects here; swallowing that
    // keeps the remaining contexts closing.
    for (const context of contexts) await context.close().catch(() => undefined);
  });

  it("hands each call of the microphone over with its own sample run, at 16 kHz, a failed mic aside", async () => {
    const { page, problems } = await open();
    // The list is asked for first because device ids belong to the origin and browser context: an
    // id has to come from this very page to be usable in the start request.
    await fire(page, ["list"]);
    await waitForCalls(page, "devices", 1);
    const [, devices] = ofKind(await callsOf(page), "devices")[0];
    const input = devices.find((d) => d.label === "Fake Audio Input 1");
    expect(input?.kind).toBe("audioinput");
    expect(devices.every((d) => d.kind === "audioinput" || d.kind === "audiooutput")).toBe(true);

    await fire(page, [
      "start",
      request({ inputDeviceId: input!.id, micEnabled: true, micDeviceId: "no-such-microphone" }),
    ]);
    // The fixture is played in real time, and its second call ends about seven seconds in (sample
    // 112,960 at 16 kHz), so the usual ten seconds would leave little room.
    await waitForCalls(page, "utterance", 2, 15_000);
    const calls = await callsOf(page);
    expect(calls[0]).toEqual(["ready"]);
    // The microphone failed without a message of its own; the radio went on.
    expect(ofKind(calls, "error")).toEqual([["error", "mic-failed"]]);
    // One list answers the `list` request and the other follows the start.
    expect(ofKind(calls, "devices")).toHaveLength(2);
    expect(ofKind(calls, "opened")).toEqual([["opened", { source: "radio", input: "Fake Audio Input 1" }]]);

    const calls16 = ofKind(calls, "utterance").map(([, call]) => call);
    for (const call of calls16) {
      expect(call).toMatchObject({ samplesType: "Int16Array", source: "radio" });
      // The exact set of keys: the detector's own `peakDb`, `modulationDb`, `flushed`, `split` and
      // `continued` must not reach the page API.
      expect(call.fields).toEqual([
        "capturedAt",
        "endSample",
        "samples",
        "source",
        "speechMs",
        "startSample",
      ]);
      // Positions count 16 kHz samples and the end is exclusive. A call from 8,000 to 64,640, say,
      // has to carry 56,640 samples, or 3.54 s.
      expect(call.length).toBe(call.endSample - call.startSample);
      // 600 ms is the least speech for which the detector delivers a call.
      expect(call.speechMs).toBeGreaterThanOrEqual(600);
      // On the 16-bit scale 3,000 is about -21 dB below full scale, so samples left as silence, or
      // cut to integers without being scaled up, would fail.
      expect(call.peak).toBeGreaterThan(3000);
      expect(typeof call.capturedAt).toBe("number");
    }
    // "Speedbird one two three, descend flight level one two zero", then "Wilco, Speedbird one two three".
    expect(calls16[0].speechMs).toBeGreaterThan(calls16[1].speechMs);
    // The runs may not overlap, even though each call begins with some pre-roll.
    expect(calls16[1].startSample).toBeGreaterThan(calls16[0].endSample);

    const levels = ofKind(calls, "level").map(([, level]) => level);
    expect(levels.length).toBeGreaterThan(0);
    expect(new Set(levels.map((level) => level.source))).toEqual(new Set(["radio"]));
    expect(Object.keys(levels[0]).sort()).toEqual(["db", "floor", "source", "speaking", "type"]);

    const media = await summary(page);
    // The radio is requested first, with echo cancellation and noise suppression explicitly off;
    // the microphone's request leaves them unset. `exact` makes an unknown id fail instead of
    // falling back to another device.
    expect(media.requests[0]).toEqual({
      audio: { echoCancellation: false, noiseSuppression: false, deviceId: { exact: input!.id } },
      video: false,
    });
    expect(media.requests[1]).toEqual({ audio: { deviceId: { exact: "no-such-microphone" } }, video: false });
    // One context open and one ever created: the failed microphone never got as far as making its
    // own.
    expect(media.open).toEqual([{ sampleRate: 16_000, sources: 1 }]);
    expect(media.created).toBe(1);
    expect(problems).toEqual([]);
  }, 30_000);

  // Each row gives the start request, the parts of the media summary to compare and the sources
  // that must report levels. In the loopback row the monitor is asked for too, yet the context has
  // a single source, unlike the two of the input device row.
  it.each<[string, Record<string, unknown> | undefined, Partial<MediaSummary>, string[]]>([
    [
      "an input device with the monitor: a second source in the radio's context",
      request({ monitorEnabled: true }),
      { open: [{ sampleRate: 16_000, sources: 2 }], liveAudio: 1 },
      ["radio"],
    ],
    [
      "a missing request: the default input with processing off",
      undefined,
      { requests: [{ audio: { echoCancellation: false, noiseSuppression: false }, video: false }] },
      ["radio"],
    ],
    [
      "the microphone beside the radio: a detector each",
      request({ micEnabled: true }),
      {
        open: [
          { sampleRate: 16_000, sources: 1 },
          { sampleRate: 16_000, sources: 1 },
        ],
        liveAudio: 2,
      },
      ["mic", "radio"],
    ],
    [
      "loopback with a capture source: the desktop stream, its video stopped at once",
      request({ source: "loopback", loopbackSourceId: "screen:0:0", monitorEnabled: true }),
      { open: [{ sampleRate: 16_000, sources: 1 }], liveAudio: 1, liveVideo: 0, endedVideo: 1 },
      ["radio"],
    ],
  ])("opens for %s", async (_label, start, expected, labels) => {
    const { page, problems } = await open();
    await fire(page, ["start", start]);
    await waitForCalls(page, "devices", 1);
    // A level message from each detector shows it runs.
    await page.waitForFunction(
      (wanted) =>
        wanted.every((source) =>
          (window as unknown as TestWindow).__comms.calls.some(
            (c) => c[0] === "level" && c[1].source === source,
          ),
        ),
      labels,
    );
    // Only the fields named in the row are compared, but a listed array must match in length as
    // well, so an extra context or request fails.
    expect(await summary(page)).toMatchObject(expected);
    const calls = await callsOf(page);
    expect(ofKind(calls, "error")).toEqual([]);
    const desktop = ofKind(calls, "desktopStream");
    if (start?.loopbackSourceId) {
      // A desktop stream brings video along, so it is asked for at 16 by 16 and one frame a
      // second; the row above expects that track to have ended.
      expect(desktop).toEqual([
        ["desktopStream", "screen:0:0", { audio: true, maxWidth: 16, maxHeight: 16, maxFrameRate: 1 }],
      ]);
    } else {
      expect(desktop).toEqual([]);
    }
    expect(problems).toEqual([]);
  });

  it("never takes the default input for the desktop's audio: loopback without a source fails, opening nothing", async () => {
    const { page, problems } = await open();
    await fire(page, ["start", request({ source: "loopback", monitorEnabled: true })]);
    await waitForCalls(page, "error", 1);
    const calls = await callsOf(page);
    expect(ofKind(calls, "error")).toEqual([["error", "no desktop capture source for the desktop's audio"]]);
    expect(ofKind(calls, "devices")).toEqual([]);
    // No request and no context: the refusal comes before any media call, so there is nothing to
    // clean up.
    expect(await summary(page)).toMatchObject({ requests: [], open: [], created: 0 });
    expect(problems).toEqual([]);
  });

  // Whatever the number of starts, only a surviving one sends a device list: four requests ending
  // in a start give one list, and a final stop gives none.
  it.each<[string, Array<[string, unknown?]>, { liveAudio: number; open: number; devices: number }]>([
    [
      "start, start, stop, start",
      [["start", request()], ["start", request({ micEnabled: true })], ["stop"], ["start", request()]],
      { liveAudio: 1, open: 1, devices: 1 },
    ],
    [
      "start with the mic, then stop",
      [["start", request({ micEnabled: true })], ["stop"]],
      { liveAudio: 0, open: 0, devices: 0 },
    ],
    [
      "start, start with the mic",
      [
        ["start", request()],
        ["start", request({ micEnabled: true })],
      ],
      { liveAudio: 2, open: 2, devices: 1 },
    ],
  ])("overlapping requests leave only the last one's sources: %s", async (_label, requests, expected) => {
    const { page, problems } = await open();
    await fire(page, ...requests);
    if (expected.devices > 0) await waitForCalls(page, "devices", expected.devices);
    // A superseded start may still be waiting for its stream or worklet. Counting before those
    // settle could miss a stream that arrives late and stays open.
    await waitForSettled(page);
    const media = await summary(page);
    expect({ liveAudio: media.liveAudio, open: media.open.length }).toEqual({
      liveAudio: expected.liveAudio,
      open: expected.open,
    });
    const calls = await callsOf(page);
    expect(ofKind(calls, "devices")).toHaveLength(expected.devices);
    // Being overtaken by a newer request is not a failure, so the dropped starts report nothing.
    expect(ofKind(calls, "error")).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("closes the running capture before opening anew, whether a start or a stop comes while it loads", async () => {
    const { page } = await open();
    await fire(page, ["start", request({ micEnabled: true })]);
    await waitForCalls(page, "devices", 1);
    // A restart: the old contexts and tracks go before the new stream is asked for.
    await fire(page, ["start", request()]);
    await waitForCalls(page, "devices", 2);
    const restarted = await summary(page);
    const second = restarted.log.lastIndexOf("getUserMedia");
    // The first start makes two requests, radio and microphone, so the log from entry 2 up to the
    // last `getUserMedia` holds what happened between the two starts. It is sorted because the
    // order in which the two captures close does not matter.
    expect(restarted.log.slice(2, second).sort()).toEqual(["close", "close", "stop audio", "stop audio"]);
    expect({ live: restarted.liveAudio, open: restarted.open.length }).toEqual({ live: 1, open: 1 });

    // A stop while the next start is loading its worklet: the context it made is closed, nothing stays.
    await page.evaluate(() => ((window as unknown as TestWindow).__media.holdModules = true));
    await fire(page, ["start", request()]);
    // Two contexts from the first start, one from the restart and one from this start make four.
    // At that count the new context exists while its worklet load is held, which is the moment the
    // stop has to hit.
    await page.waitForFunction(() => (window as unknown as TestWindow).__media.summary().created === 4);
    await fire(page, ["stop"]);
    // The held load now completes after the stop, and the start must notice that it was cancelled
    // instead of carrying on.
    await page.evaluate(() => (window as unknown as TestWindow).__media.release());
    await waitForSettled(page);
    const stopped = await summary(page);
    expect({ live: stopped.liveAudio, open: stopped.open.length }).toEqual({ live: 0, open: 0 });
    // Still the two lists from before: the cancelled start sends none.
    expect(ofKind(await callsOf(page), "devices")).toHaveLength(2);
  });

  // The rows fail at different depths. A missing input opens nothing and sends no list; an
  // unreadable device list still sends an empty one; a missing detector core is reported although
  // the stream is open and the list sent, so one live track remains.
  it.each<[string, string, boolean, [string, unknown?], string[], string[], number]>([
    // label, page, fail the device list, request, error texts, device lists sent, live audio tracks
    [
      "an input device that does not exist",
      PAGE,
      false,
      ["start", request({ inputDeviceId: "no-such-input" })],
      ["capture-start-failed"],
      [],
      0,
    ],
    ["a device list that cannot be read", PAGE, true, ["list"], ["device-list-failed"], ["empty"], 0],
    [
      "a detector core not loaded first",
      BROKEN_PAGE,
      false,
      ["start", request()],
      ["vad-core missing"],
      ["listed"],
      1,
    ],
  ])("reports %s", async (_label, path, failEnumerate, sent, errors, lists, liveAudio) => {
    const { page, problems } = await open(path);
    await page.evaluate(
      (fail) => ((window as unknown as TestWindow).__media.failEnumerate = fail),
      failEnumerate,
    );
    await fire(page, sent);
    await waitForCalls(page, "error", errors.length);
    // The error and the list may come in either order, so both are awaited. With a count of 0 the
    // wait is over at once.
    await waitForCalls(page, "devices", lists.length);
    await waitForSettled(page);
    const calls = await callsOf(page);
    // The waits accept more calls than asked for; these exact comparisons are what catch a
    // repeated error or an extra list.
    expect(ofKind(calls, "error").map(([, text]) => text)).toEqual(errors);
    expect(ofKind(calls, "devices").map(([, list]) => (list.length === 0 ? "empty" : "listed"))).toEqual(
      lists,
    );
    expect((await summary(page)).liveAudio).toBe(liveAudio);
    expect(problems).toEqual([]);
  });

  it("does nothing at all without its page API", async () => {
    const { page, problems } = await open(PAGE, { api: false });
    await page.waitForLoadState("load");
    expect(await summary(page)).toMatchObject({ requests: [], created: 0 });
    expect(problems).toEqual([]);
  });
});
