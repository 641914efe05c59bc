// The desktop stream helper's way to the desktop's audio, in real Chromium over recording media stand-ins:
// on Windows the screen capture's own audio or an error naming what was missing, elsewhere a monitor
// input of the system's output chosen by its name; the default input, the pilot's microphone, never.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { desktopStreamScript } from "../../../src/desktop/loopback/desktopStream.js";
import { launchChromium, servePages, needsBrowser, type PageServer } from "../../support/rendererPages.js";

interface Setup {
  /** What the screen capture gives: video with audio, video only, or a refusal. */
  display: "audio" | "silent" | "refused";
  devices: Array<{ deviceId: string; kind: string; label: string }>;
}

/** Stand-ins for the three media calls, recording what they were asked. */
const mediaStandIns = (setup: Setup) => `
(() => {
  const setup = ${JSON.stringify(setup)};
  const state = { log: [], display: null };
  window.__desk = state;
  let context;
  const audioTrack = () => {
    context ??= new AudioContext();
    return context.createMediaStreamDestination().stream.getAudioTracks()[0];
  };
  const videoTrack = () => {
    const canvas = document.createElement("canvas");
    canvas.getContext("2d").fillRect(0, 0, 4, 4);
    return canvas.captureStream(1).getVideoTracks()[0];
  };
  const media = navigator.mediaDevices;
  media.getDisplayMedia = async (constraints) => {
    state.log.push(["getDisplayMedia", constraints]);
    if (setup.display === "refused") throw new DOMException("Permission denied", "NotAllowedError");
    const tracks = [videoTrack()];
    if (setup.display === "audio") tracks.push(audioTrack());
    return (state.display = new MediaStream(tracks));
  };
  media.getUserMedia = async (constraints) => {
    state.log.push(["getUserMedia", constraints]);
    return new MediaStream([audioTrack()]);
  };
  media.enumerateDevices = async () => setup.devices.map((device) => ({ ...device, groupId: "g" }));
})();
`;

/**
 * The microphone and the monitor share a label except for the "Monitor of" in front, so only that
 * prefix can tell the right input from the wrong one.
 */
const MIC = { deviceId: "mic-1", kind: "audioinput", label: "Built-in Audio Analog Stereo" };
const MONITOR = {
  deviceId: "monitor-1",
  kind: "audioinput",
  label: "Monitor of Built-in Audio Analog Stereo",
};
/**
 * An output whose label also starts with "Monitor". Choosing by that word without looking at the
 * kind would pick it, and it is listed before the real monitor to bring that out.
 */
const SPEAKERS = { deviceId: "out-1", kind: "audiooutput", label: "Monitor speakers" };
/**
 * Voice processing is expected to be off on both ways to the audio, since echo cancelling and
 * noise suppression would alter the desktop's sound.
 */
const AS_PLAYED = { echoCancellation: false, noiseSuppression: false };
const LIMITS = { audio: true, maxWidth: 16, maxHeight: 16, maxFrameRate: 1 };
/**
 * The exact request expected from LIMITS: each limit arrives as a max constraint, so maxWidth 16
 * becomes width { max: 16 }.
 */
const DISPLAY_ASKED = [
  "getDisplayMedia",
  {
    video: { width: { max: 16 }, height: { max: 16 }, frameRate: { max: 1 } },
    audio: AS_PLAYED,
    systemAudio: "include",
  },
];

describe("the desktop's audio", needsBrowser, () => {
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePages({
      "/blank.html": { type: "text/html", body: "<!doctype html><title>x</title>" },
    });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: afterAll still runs, and one of the
    // two may never have been set.
    await browser?.close();
    await server?.close();
  });

  /** Opens the desktop's audio under `setup`: the outcome, what the media calls were asked, leftovers. */
  async function openAudio(windows: boolean, setup: Setup) {
    const page = await browser.newPage();
    try {
      // Both scripts have to be added before goto, because an init script runs only in documents
      // created after it was added.
      await page.addInitScript({ content: mediaStandIns(setup) });
      await page.addInitScript({ content: desktopStreamScript(windows) });
      await page.goto(`${server.origin}/blank.html`);
      // This function runs inside the page, where the test's variables do not exist. The limits
      // are therefore passed in, and only plain values come back: a MediaStream could not cross,
      // so it is reduced to a count.
      return await page.evaluate(async (limits) => {
        const scope = window as unknown as {
          openDesktopStream(id: string, l: unknown): Promise<MediaStream>;
          __desk: { log: unknown[]; display: MediaStream | null };
        };
        let outcome: string;
        try {
          const stream = await scope.openDesktopStream("screen:0:0", limits);
          outcome = `audio tracks: ${stream.getAudioTracks().length}`;
        } catch (err) {
          // A failure becomes the outcome text, so that successes and failures are compared in the
          // same way and the log and the leftover tracks are still read after an error.
          outcome = (err as Error).message;
        }
        // Counts the screen capture's tracks that still run. With audio that is 2, the video and
        // the audio track; after a failure it must be 0, or the screen would go on being captured
        // with nobody holding the stream. Without a capture, display is null and the count is 0 as
        // well.
        const left = scope.__desk.display?.getTracks().filter((t) => t.readyState === "live").length ?? 0;
        return { outcome, log: scope.__desk.log, liveDisplayTracks: left };
      }, LIMITS);
    } finally {
      // Closes the page even when the evaluation throws, since the browser is shared by all the
      // cases.
      await page.close();
    }
  }

  it.each<[string, boolean, Setup, { outcome: string; log: unknown[]; liveDisplayTracks: number }]>([
    [
      "Windows: the screen capture's own audio",
      true,
      { display: "audio", devices: [MIC, MONITOR] },
      { outcome: "audio tracks: 1", log: [DISPLAY_ASKED], liveDisplayTracks: 2 },
    ],
    [
      "Windows: a screen capture without audio fails, opening no microphone",
      true,
      { display: "silent", devices: [MIC, MONITOR] },
      { outcome: "capture stream has no audio track", log: [DISPLAY_ASKED], liveDisplayTracks: 0 },
    ],
    [
      "Windows: a refused screen capture fails with its own message",
      true,
      { display: "refused", devices: [MIC] },
      { outcome: "Permission denied", log: [DISPLAY_ASKED], liveDisplayTracks: 0 },
    ],
    [
      "elsewhere: the monitor input, chosen by name",
      false,
      { display: "audio", devices: [MIC, SPEAKERS, MONITOR] },
      {
        outcome: "audio tracks: 1",
        log: [["getUserMedia", { audio: { ...AS_PLAYED, deviceId: { exact: "monitor-1" } }, video: false }]],
        liveDisplayTracks: 0,
      },
    ],
    [
      "elsewhere: without a monitor input it fails, opening no microphone",
      false,
      { display: "audio", devices: [MIC, SPEAKERS] },
      { outcome: "no monitor input of the desktop's audio is listed", log: [], liveDisplayTracks: 0 },
    ],
  ])("%s", async (_label, windows, setup, expected) => {
    // The log is compared as a whole, so an unexpected call fails the case too. That is how the
    // rows prove no microphone was opened: a getUserMedia entry for it would be one too many.
    expect(await openAudio(windows, setup)).toEqual(expected);
  });
});
