/*
 * Drives an AutoUpdater through finding, downloading, offering and installing a release, with a
 * fake engine, a hand-moved clock and a recording desktop around it. Tests push events in through
 * the engine's listener and read the outcome from the status text, the engine's call list, the log
 * records and the dialogs opened. With updates enabled, start() creates the engine and makes the
 * first check; a find leads to a download, a finished download to a dialog or an install, and the
 * quit follows on the next clock turn. The closing tables cover error wording, feed addresses and
 * release notes.
 */
import { describe, expect, it } from "vitest";
import {
  AutoUpdater,
  feedUrlForThisBuild,
  type AutoUpdaterOptions,
  friendlyError,
  notesToText,
  type UpdateMessageBox,
  type UpdaterPlatform,
  type UpdateState,
  type UpdateStatus,
} from "../../src/desktop/autoUpdater.js";
import { fakeEngineFactory, type FakeUpdateEngine } from "../fakes/fakeUpdateEngine.js";
import { UPDATE_PUBLIC_KEY } from "../fakes/updateFeed.js";
import { flushMicrotasks, ManualClock } from "../support/clock.js";
import { recordingLogger } from "../support/logger.js";

/**
 * A dialog the updater is still waiting on. The answer is a zero-based index into the box's
 * buttons, so for the update-ready dialog 0 is "Restart now" and 1 is "Later".
 */
interface OpenBox {
  options: UpdateMessageBox;
  answer(button: number): Promise<void>;
}

/** The updater's view of the desktop platform, recording what it is asked to show and open. */
function recordingPlatform(overrides: Partial<UpdaterPlatform> = {}) {
  const boxes: OpenBox[] = [];
  const opened: string[] = [];
  // Overrides are spread last, so a test's value replaces the matching default, such as
  // isPackaged: false for a development run.
  const platform: UpdaterPlatform = {
    platform: "win32",
    isPackaged: true,
    appVersion: "1.4.0",
    folders: { userData: "/nonexistent/tundex-user-data" },
    // The promise stays pending until the test calls answer, which lets a test hold a dialog open
    // and see what a second prompt does meanwhile.
    showMessageBox: (options) =>
      new Promise<number>((resolve) => {
        boxes.push({
          options,
          // Resolving alone does not run the updater's continuation. The flush lets it react
          // first, so a follow-up dialog is already in boxes when answer returns.
          answer: async (button) => {
            resolve(button);
            await flushMicrotasks();
          },
        });
      }),
    openExternal: (url) => {
      opened.push(url);
    },
    quitAndInstall: () => undefined,
    ...overrides,
  };
  return { platform, boxes, opened };
}

/** A release's own feed: the default service is a placeholder under `.invalid`. */
const FEED = { TUNDEX_UPDATE_SERVICE_URL: "https://updates.example.com" };

/**
 * Builds an updater with its recorders. An env given here replaces the default settings as a whole
 * instead of merging with them, so a test that sets one variable must repeat the feed and key it
 * still needs. An empty env object counts as given; platform overrides, by contrast, are merged.
 */
function rig(
  options: {
    env?: Record<string, string | undefined>;
    platform?: Partial<UpdaterPlatform>;
    release?: AutoUpdaterOptions["release"];
  } = {},
) {
  // Time moves only through advance(), so the six-hour checks and the zero-delay hand-over run
  // exactly when a test asks for them.
  const clock = new ManualClock();
  const { logger, records } = recordingLogger();
  const factory = fakeEngineFactory();
  const { platform, boxes, opened } = recordingPlatform(options.platform);
  const statuses: UpdateStatus[] = [];
  const downloads: UpdateState[] = [];
  const updater = new AutoUpdater(platform, {
    env: options.env ?? { ...FEED, TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY },
    clock,
    release: options.release,
    logger,
    createEngine: factory.create,
  });
  // The flush lets the first check settle before the test goes on. When the updater makes no
  // engine, made is empty and this yields undefined despite the declared type, so tests of
  // disabled builds ignore the result and look at factory.made.
  const start = async (): Promise<FakeUpdateEngine> => {
    updater.initAutoUpdates({
      onStatus: (status) => statuses.push(status),
      onDownloaded: (state) => downloads.push(state),
    });
    await flushMicrotasks();
    return factory.made[0];
  };
  const logged = (message: string) => records.filter((r) => r.message === message);
  return { clock, updater, records, logged, factory, boxes, opened, statuses, downloads, start };
}

/**
 * Release notes in their list form. The versions are dropped and the notes joined by a blank line,
 * which gives the "Live map shows online ATC.\n\nFaster start." expected further down.
 */
const NOTES = [
  { version: "2.0.0", note: "Live map shows online ATC." },
  { version: "1.9.0", note: "Faster start." },
];

describe("the updater's state machine", () => {
  it.each<[string, Partial<UpdaterPlatform>, Record<string, string>, string, string]>([
    [
      "a development run",
      { isPackaged: false },
      { TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY },
      "updates unavailable in this build",
      "Auto-updates disabled: unpackaged development build",
    ],
    [
      "an installed release with TUNDEX_NO_UPDATES=1",
      {},
      { TUNDEX_NO_UPDATES: "1", TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY },
      "updates disabled",
      "Auto-updates disabled: TUNDEX_NO_UPDATES=1",
    ],
  ])(
    "%s answers one text everywhere and never talks to a feed",
    async (_label, platform, env, text, line) => {
      // Neither row sets a feed address, yet the log may hold just the disabled line: the reason
      // for being disabled is settled before the feed settings are looked at.
      const r = rig({ platform, env });
      await r.start();
      expect(r.factory.made).toEqual([]);
      expect([r.updater.checkNow(), r.updater.installNow(), r.updater.updateStatusText()]).toEqual([
        text,
        text,
        text,
      ]);
      expect(r.updater.getUpdateState()).toEqual({
        status: null,
        version: null,
        notes: null,
        text,
        enabled: false,
      });
      expect(r.updater.isUpdatesEnabled()).toBe(false);
      // Even a state claiming a finished download must not open a dialog here. Nothing would
      // answer it, so the await would hang and the test would time out.
      await r.updater.promptInstallUpdate({
        ...r.updater.getUpdateState(),
        status: { kind: "downloaded", version: "2.0.0" },
      });
      expect(r.records.map((rec) => rec.message)).toEqual([line]);
      expect(r.clock.pending()).toBe(0);
    },
  );

  it("checks at start and then every 6 hours, on the feed and channel of the settings", async () => {
    const r = rig({
      env: { ...FEED, TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY, TUNDEX_UPDATE_CHANNEL: "  Beta " },
    });
    const engine = await r.start();
    // The channel setting "  Beta " arrives trimmed and in lower case, and the feed address is the
    // service address plus the fixed path and "win" for win32.
    expect(engine.config).toMatchObject({
      feedUrl: "https://updates.example.com/v1/bridge/update/win",
      channel: "beta",
      currentVersion: "1.4.0",
      platform: "win32",
      downloadDir: "/nonexistent/tundex-user-data/updates",
    });
    expect(r.logged("Auto-updates enabled")[0].context).toEqual({
      feedUrl: "https://updates.example.com/v1/bridge/update/win",
      channel: "beta",
      version: "1.4.0",
    });
    expect(engine.count("check")).toBe(1);
    // Six hours are 21,600,000 ms. Stopping one millisecond short and then adding it pins the
    // interval exactly: still one check, then two.
    await r.clock.advance(21_599_999);
    expect(engine.count("check")).toBe(1);
    await r.clock.advance(1);
    expect(engine.count("check")).toBe(2);
    // The fake's check raises no event by itself, so this is also the text an enabled updater
    // gives before anything has been found.
    expect(r.updater.updateStatusText()).toBe("up-to-date");
    // Stopping has to cancel the periodic timer as well as the engine; a timer left over would
    // show up in pending().
    r.updater.stop();
    expect(r.clock.pending()).toBe(0);
    expect(engine.calls.at(-1)).toBe("stop");
  });

  it("an update found during a flight waits for the simulator to go, then downloads and is ready", async () => {
    const r = rig();
    const engine = await r.start();
    // The simulator must be reported active before the find, because a find without one starts the
    // download straight away.
    r.updater.setSimActive(true);
    engine.listener.checking();
    engine.listener.available({ version: "2.0.0", releaseNotes: NOTES });
    expect(r.updater.updateStatusText()).toBe("2.0.0 available - downloads when the sim closes");
    expect(engine.count("download")).toBe(0);
    // Repeating the same state must not count as a change. The deferred download hangs on the
    // simulator going inactive, not on each report about it.
    r.updater.setSimActive(true);
    expect(engine.count("download")).toBe(0);

    r.updater.setSimActive(false);
    expect(engine.count("download")).toBe(1);
    expect(r.logged("Simulator closed; starting the deferred update download")).toHaveLength(1);
    // The text moves to 0% as soon as the download is requested, before any progress event. No
    // status is sent for that step, which is why the list below goes from "available" directly to
    // "download-progress".
    expect(r.updater.updateStatusText()).toBe("downloading 2.0.0 0%");
    // Progress is rounded to whole percent for display, so 41.5 reads 42%.
    engine.listener.progress(41.5);
    expect(r.updater.updateStatusText()).toBe("downloading 2.0.0 42%");
    // This event carries no notes. The ones in the state below were kept from the earlier find, so
    // the two events have to be combined by the updater.
    engine.listener.downloaded({ version: "2.0.0" });
    expect(r.updater.updateStatusText()).toBe("2.0.0 downloaded - restart to install");
    expect(r.downloads).toEqual([
      {
        status: { kind: "downloaded", version: "2.0.0" },
        version: "2.0.0",
        notes: "Live map shows online ATC.\n\nFaster start.",
        text: "2.0.0 downloaded - restart to install",
        enabled: true,
      },
    ]);
    expect(r.statuses.map((s) => s.kind)).toEqual([
      "checking",
      "available",
      "download-progress",
      "downloaded",
    ]);
    expect(r.logged("Update status: 2.0.0 available - downloads when the sim closes")).toHaveLength(1);

    // Once downloaded, a manual check only repeats the text.
    expect(r.updater.checkNow()).toBe("2.0.0 downloaded - restart to install");
    expect(engine.count("check")).toBe(1);
  });

  it("an update found with no simulator downloads at once", async () => {
    const r = rig();
    const engine = await r.start();
    engine.listener.available({ version: "2.0.0" });
    expect(engine.count("download")).toBe(1);
    expect(r.updater.updateStatusText()).toBe("downloading 2.0.0 0%");
  });

  it("a phone's install starts a deferred download at once, and a second one starts nothing", async () => {
    const r = rig();
    const engine = await r.start();
    // Deferral protects a flight from automatic downloads, but an explicit install request
    // overrides it. The request marks the download as started, so neither a second request nor the
    // simulator closing later may start another one.
    r.updater.setSimActive(true);
    engine.listener.available({ version: "2.0.0" });
    expect(r.updater.installNow()).toBe("downloading 2.0.0 0%");
    expect(engine.calls).toEqual(["check", "download"]);
    engine.listener.progress(12.2);
    expect(r.updater.installNow()).toBe("downloading 2.0.0 12%");
    r.updater.setSimActive(false);
    expect(engine.calls).toEqual(["check", "download"]);
  });

  it("an install with nothing found says so and checks; during a check it starts nothing", async () => {
    const r = rig();
    const engine = await r.start();
    // The check count adds up as one from start, one from this install and one from checkNow
    // below, which makes three. The second install arrives during a running check and adds none.
    expect(r.updater.installNow()).toBe("nothing downloaded yet - check for updates first");
    await flushMicrotasks();
    expect(engine.count("check")).toBe(2);
    expect(r.updater.checkNow()).toBe("checking");
    expect(r.updater.installNow()).toBe("nothing downloaded yet - check for updates first");
    expect(engine.count("check")).toBe(3);
    engine.listener.notAvailable();
    expect(r.updater.updateStatusText()).toBe("up-to-date");
  });

  it("progress without a pending version keeps a single space", async () => {
    const r = rig();
    const engine = await r.start();
    // With no find beforehand there is no version to show. The text must leave it out together
    // with its space, and 99.5 rounds up to 100%.
    engine.listener.progress(99.5);
    expect(r.updater.updateStatusText()).toBe("downloading 100%");
  });

  it("installing answers at once and hands over on the next turn; a gone installer answers the failure", async () => {
    const r = rig();
    const engine = await r.start();
    engine.listener.available({ version: "2.0.0" });
    engine.listener.downloaded({ version: "2.0.0" });
    // The installer is prepared during the call, but quitting is put off to the next clock turn.
    // That way the caller gets its answer before the application goes away, and a failure to
    // prepare can still be part of that answer.
    expect(r.updater.installNow()).toBe("installing - Bridge will restart");
    expect(r.logged("Installing bridge update and quitting")[0].context).toEqual({ version: "2.0.0" });
    expect(engine.calls.slice(-1)).toEqual(["prepare"]);
    await r.clock.advance(0);
    expect(engine.calls.slice(-2)).toEqual(["prepare", "quitAndInstall"]);

    // With preparation failing, the answer is "install failed - " followed by the friendly line,
    // the status becomes an error, and no hand-over is scheduled: the quitAndInstall count stays
    // at the 1 from the first install.
    engine.prepareFailure = new Error("EACCES: permission denied, open 'C:\\Users\\pilot\\setup.exe'");
    expect(r.updater.installNow()).toBe(
      "install failed - install blocked by permissions - run the installer from tundex.invalid/download",
    );
    expect(r.statuses.at(-1)?.kind).toBe("error");
    await r.clock.advance(0);
    expect(engine.count("quitAndInstall")).toBe(1);
  });

  it("a hand-over that fails on the next turn becomes the status", async () => {
    const r = rig();
    const engine = await r.start();
    engine.listener.downloaded({ version: "2.0.0" });
    // This failure comes after the answer has been given, so it can reach the user only through
    // the status. The raw message goes to the log, while the status text uses the friendly
    // wording.
    engine.handOverFailure = new Error("installer could not be started");
    expect(r.updater.installNow()).toBe("installing - Bridge will restart");
    await r.clock.advance(0);
    expect(r.updater.updateStatusText()).toBe("update check failed - try again later");
    expect(r.logged("Update install hand-over failed")[0].context).toEqual({
      error: "installer could not be started",
    });
  });

  it("a failed check or download reads its friendly line, is never raised, and the checks go on", async () => {
    const r = rig();
    const factoryEngine = r.factory;
    // Called directly instead of through start(), without an onDownloaded handler and without a
    // flush. The engine is read on the next line, so it has to be created synchronously inside
    // initAutoUpdates.
    r.updater.initAutoUpdates({ onStatus: (s) => r.statuses.push(s) });
    const engine = factoryEngine.made[0];
    // Set after the start check has been made, so the first failure is the periodic one six hours
    // later, as the "(periodic)" in the log line confirms.
    engine.checkFailure = new Error("getaddrinfo ENOTFOUND updates.tundex.invalid");
    await r.clock.advance(21_600_000);
    expect(r.updater.updateStatusText()).toBe("couldn't reach the update server - will retry later");
    expect(r.logged("Update check failed (periodic)")[0]).toMatchObject({
      level: "info",
      context: { error: "getaddrinfo ENOTFOUND updates.tundex.invalid" },
    });
    engine.checkFailure = undefined;
    engine.downloadFailure = new Error("sha512 checksum mismatch");
    engine.listener.available({ version: "2.0.0" });
    await flushMicrotasks();
    expect(r.updater.updateStatusText()).toBe("downloaded file failed verification - will retry later");
    expect(r.logged("Update download failed")[0].level).toBe("info");
    // The started mark is cleared: the next find downloads again.
    engine.listener.available({ version: "2.0.0" });
    expect(engine.count("download")).toBe(2);
    await r.clock.advance(21_600_000);
    // One check at start and one for each of the two intervals. A failed check must not end the
    // timer, nor may a failed download.
    expect(engine.count("check")).toBe(3);
    // Being offline or getting a bad download is an expected condition here, so these failures are
    // logged at info and leave no warning or error.
    expect(r.records.filter((rec) => rec.level === "warn" || rec.level === "error")).toEqual([]);
  });

  // Each row has one setting wrong and the rest usable, so the logged reason can be tied to that
  // setting. The pilot sees the same general text in all four cases; the exact cause goes to the
  // log.
  it.each<[string, Record<string, string>, string]>([
    ["no signing key", { ...FEED }, "update signing key not configured: set TUNDEX_UPDATE_PUBLIC_KEY"],
    [
      "a signing key that is no key",
      { ...FEED, TUNDEX_UPDATE_PUBLIC_KEY: "not-a-key" },
      "TUNDEX_UPDATE_PUBLIC_KEY is not an Ed25519 public key",
    ],
    [
      "the placeholder update service",
      { TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY },
      "update feed is the placeholder service: no feed set for this build",
    ],
    [
      "a plain-HTTP feed",
      { TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY, UPDATE_FEED_URL: "http://updates.example.com/feed" },
      "update feed address is not an HTTPS address",
    ],
  ])("a build with %s says updates are not set up, once, and never checks", async (_l, env, why) => {
    const r = rig({ env });
    await r.start();
    expect(r.factory.made).toEqual([]);
    expect(r.clock.pending()).toBe(0);
    // Three full intervals pass to show that no timer was started and that the warning is not
    // repeated.
    await r.clock.advance(3 * 21_600_000);
    const text = "updates are not set up for this build";
    expect([r.updater.checkNow(), r.updater.installNow(), r.updater.updateStatusText()]).toEqual([
      text,
      text,
      text,
    ]);
    expect(r.updater.getUpdateState()).toMatchObject({ status: null, text });
    // A build that is not set up is not reported as an error status: the handler is not called,
    // and the state keeps a null status with an explanatory text.
    expect(r.statuses).toEqual([]);
    expect(r.records.map((rec) => [rec.level, rec.message, rec.context?.error])).toEqual([
      ["warn", "Auto-updates cannot check the feed", why],
    ]);
  });

  it("takes the key and feed packaging wrote into the release; the environment's settings win", async () => {
    const release = { updatePublicKey: UPDATE_PUBLIC_KEY, updateFeedUrl: "https://feed.example.com/tundex/" };
    const packaged = rig({ env: {}, release });
    const engine = await packaged.start();
    expect(engine.config).toMatchObject({
      feedUrl: "https://feed.example.com/tundex/win",
      publicKey: UPDATE_PUBLIC_KEY,
    });
    expect(engine.count("check")).toBe(1);
    // The environment wins even when its value is unusable. The bad key is reported and the good
    // release key is not used as a fallback, so a wrong setting shows itself instead of being
    // hidden.
    const overridden = rig({
      env: { UPDATE_FEED_URL: "https://other.example.com/f", TUNDEX_UPDATE_PUBLIC_KEY: "not-a-key" },
      release,
    });
    await overridden.start();
    expect(overridden.factory.made).toEqual([]);
    expect(overridden.logged("Auto-updates cannot check the feed")[0].context).toEqual({
      error: "TUNDEX_UPDATE_PUBLIC_KEY is not an Ed25519 public key",
      feedUrl: "https://other.example.com/f/win",
    });
  });
});

describe("a downloaded update", () => {
  // Brings an updater to the downloaded state with no simulator running. One check and one
  // download have been made by then, and the counts in the tests below start from those.
  async function downloadedRig() {
    const r = rig();
    const engine = await r.start();
    engine.listener.checking();
    engine.listener.available({ version: "2.0.0" });
    engine.listener.downloaded({ version: "2.0.0" });
    // Emptied in place because the updater's status handler pushes into this same array. Later
    // assertions then see just what happens after the download.
    r.statuses.length = 0;
    return { ...r, engine };
  }

  it("stays downloaded through later failed checks: text, install entry and a phone's install", async () => {
    const r = await downloadedRig();
    r.engine.checkFailure = new Error("getaddrinfo ENOTFOUND updates.example.com");
    await r.clock.advance(21_600_000);
    r.engine.listener.checking();
    // An error event from the engine gets the same treatment as a rejected check: the finished
    // download stays on offer and no status is sent.
    r.engine.listener.error(new Error("connect ETIMEDOUT"));
    await r.clock.advance(21_600_000);
    expect(r.engine.count("check")).toBe(3);
    expect(r.statuses).toEqual([]);
    expect(r.updater.updateStatusText()).toBe("2.0.0 downloaded - restart to install");
    expect(r.updater.getUpdateState().status).toEqual({ kind: "downloaded", version: "2.0.0" });
    // Three failures in all: the two periodic checks and the error event raised between them.
    expect(r.logged("Update check failed; the downloaded update stays ready")).toHaveLength(3);
    expect(r.updater.installNow()).toBe("installing - Bridge will restart");
    await r.clock.advance(0);
    expect(r.engine.calls.slice(-2)).toEqual(["prepare", "quitAndInstall"]);
  });

  it("found again, is confirmed from the kept file without leaving downloaded, never during a flight", async () => {
    const r = await downloadedRig();
    r.updater.setSimActive(true);
    r.engine.listener.available({ version: "2.0.0" });
    // During a flight the same version found again starts nothing, so the count is still the 1
    // from the rig.
    expect(r.engine.count("download")).toBe(1);
    r.updater.setSimActive(false);
    r.engine.listener.available({ version: "2.0.0" });
    expect(r.engine.count("download")).toBe(2);
    // While the kept file is being confirmed, the text must not fall back to "downloading": the
    // update remains installable the whole time.
    expect(r.updater.updateStatusText()).toBe("2.0.0 downloaded - restart to install");
    r.engine.listener.downloaded({ version: "2.0.0" });
    // Confirmation sends the downloaded status once more, with no "available" or progress before
    // it.
    expect(r.statuses).toEqual([{ kind: "downloaded", version: "2.0.0" }]);
    // A newer release replaces it as any find does.
    r.engine.listener.available({ version: "2.1.0" });
    expect(r.updater.updateStatusText()).toBe("downloading 2.1.0 0%");
  });

  it("a hand-over whose last check of the kept file fails becomes the verification line", async () => {
    const r = await downloadedRig();
    // Unlike a failed check, a failed hand-over does replace the downloaded status. The "sha512
    // checksum mismatch" in the message selects the verification line, where other wording falls
    // through to the general one.
    r.engine.handOverFailure = new Error(
      "sha512 checksum mismatch: the kept installer changed since it was verified",
    );
    expect(r.updater.installNow()).toBe("installing - Bridge will restart");
    await r.clock.advance(0);
    await flushMicrotasks();
    expect(r.updater.updateStatusText()).toBe("downloaded file failed verification - will retry later");
  });

  it("after Later, the unforced dialog does not ask again for that version; a newer one or a check the pilot asks for does", async () => {
    const r = await downloadedRig();
    // Opens the unforced dialog for the current state and presses Later. If no dialog opens, the
    // press lands on the previous box, whose promise is already settled, and changes nothing; the
    // box counts after each call are what prove that a new one appeared.
    const answerLater = async () => {
      const prompt = r.updater.promptInstallUpdate(r.updater.getUpdateState());
      await flushMicrotasks();
      await r.boxes.at(-1)?.answer(1);
      await prompt;
    };
    await answerLater();
    expect(r.boxes).toHaveLength(1);
    // Finding and confirming the same version again must not wipe out the Later given for it.
    r.engine.listener.available({ version: "2.0.0" });
    r.engine.listener.downloaded({ version: "2.0.0" });
    await r.updater.promptInstallUpdate(r.updater.getUpdateState());
    expect(r.boxes).toHaveLength(1);
    // The tray's entry still opens it.
    void r.updater.promptInstallUpdate(r.updater.getUpdateState(), { force: true });
    await flushMicrotasks();
    expect(r.boxes).toHaveLength(2);
    await r.boxes[1].answer(1);

    // With an update already downloaded this starts no new check, but it does lift the earlier
    // Later, so the next unforced prompt opens box 3. Pressing Later there holds again until 2.1.0
    // arrives and opens box 4.
    r.updater.checkNow();
    await answerLater();
    expect(r.boxes).toHaveLength(3);
    await r.updater.promptInstallUpdate(r.updater.getUpdateState());
    expect(r.boxes).toHaveLength(3);
    r.engine.listener.available({ version: "2.1.0" });
    r.engine.listener.downloaded({ version: "2.1.0" });
    await answerLater();
    expect(r.boxes.map((b) => b.options.message)).toEqual([
      "Tundex Bridge 2.0.0 is ready to install",
      "Tundex Bridge 2.0.0 is ready to install",
      "Tundex Bridge 2.0.0 is ready to install",
      "Tundex Bridge 2.1.0 is ready to install",
    ]);
  });
});

describe("the update-ready dialog", () => {
  // Adds the given settings to the usual feed and key, since the rig would otherwise take them as
  // the whole environment. The simulator is never reported active, so prompts are not deferred.
  async function downloaded(env?: Record<string, string>) {
    const r = rig(env ? { env: { ...FEED, TUNDEX_UPDATE_PUBLIC_KEY: UPDATE_PUBLIC_KEY, ...env } } : {});
    const engine = await r.start();
    engine.listener.available({ version: "2.0.0", releaseNotes: "  Live map shows online ATC.  " });
    engine.listener.downloaded({ version: "2.0.0" });
    return { ...r, engine };
  }

  // The detail is built from the trimmed notes, a blank line, then the running version and the
  // fixed text. defaultId and cancelId are indexes into buttons, so cancelling counts as Later.
  const READY: UpdateMessageBox = {
    type: "info",
    title: "Tundex Bridge update ready",
    message: "Tundex Bridge 2.0.0 is ready to install",
    detail:
      "Live map shows online ATC.\n\nYou're on 1.4.0. The download was verified. Restart to install now, or it installs the next time you quit the Bridge.",
    buttons: ["Restart now", "Later"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };

  it("is deferred during a flight, then opens from the tray; Later installs nothing", async () => {
    const r = rig();
    const engine = await r.start();
    r.updater.setSimActive(true);
    engine.listener.available({ version: "2.0.0", releaseNotes: "  Live map shows online ATC.  " });
    // A find during a flight would otherwise wait, so this request is what gets the download going
    // while the simulator is still active.
    r.updater.installNow();
    engine.listener.downloaded({ version: "2.0.0" });
    // Returns without opening anything, since the simulator is active and the prompt is not
    // forced. A dialog would leave this await hanging.
    await r.updater.promptInstallUpdate(r.downloads[0]);
    expect(r.boxes).toEqual([]);
    expect(
      r.logged("Update downloaded during a flight; deferring the install prompt to the tray")[0].context,
    ).toEqual({ version: "2.0.0" });

    // Not awaited yet, because the promise settles only once the dialog is answered. Forcing it
    // overrides the flight deferral, which is still in effect here.
    const prompt = r.updater.promptInstallUpdate(r.updater.getUpdateState(), { force: true });
    await flushMicrotasks();
    expect(r.boxes.map((b) => b.options)).toEqual([READY]);
    // One dialog at a time.
    await r.updater.promptInstallUpdate(r.updater.getUpdateState(), { force: true });
    expect(r.boxes).toHaveLength(1);
    await r.boxes[0].answer(1);
    await prompt;
    // Later must leave the installer alone: not even the preparation step may run.
    expect(engine.count("prepare")).toBe(0);
    // Closed again: the next one opens.
    void r.updater.promptInstallUpdate(r.updater.getUpdateState(), { force: true });
    await flushMicrotasks();
    expect(r.boxes).toHaveLength(2);
  });

  it("Restart now installs and quits on the next turn", async () => {
    const r = await downloaded();
    const prompt = r.updater.promptInstallUpdate(r.downloads[0]);
    await flushMicrotasks();
    await r.boxes[0].answer(0);
    await prompt;
    // The dialog goes through the same install step as a phone's request, and the answer, which
    // has no caller to receive it, is written to the log.
    expect(r.logged("Install requested from dialog")[0].context).toEqual({
      answer: "installing - Bridge will restart",
    });
    await r.clock.advance(0);
    expect(r.engine.calls.slice(-2)).toEqual(["prepare", "quitAndInstall"]);
    // Still one box: the error dialog belongs to installs that could not be started.
    expect(r.boxes).toHaveLength(1);
  });

  it("an install that cannot start offers the downloads page", async () => {
    const r = await downloaded({ TUNDEX_DOWNLOADS_URL: "https://example.invalid/get" });
    // The wording matches none of the specific error patterns, so the general line appears after
    // "install failed - " in the detail below.
    r.engine.prepareFailure = new Error("the downloaded installer is gone - check for updates again");
    const prompt = r.updater.promptInstallUpdate(r.downloads[0]);
    await flushMicrotasks();
    await r.boxes[0].answer(0);
    // The second dialog is already open here, because answering the first one flushes the pending
    // work. Its address comes from the downloads setting, and button 0 hands that same address to
    // openExternal.
    expect(r.boxes[1].options).toEqual({
      type: "error",
      title: "Couldn't install the update",
      message: "Tundex Bridge couldn't start the installer.",
      detail:
        "install failed - update check failed - try again later\n\nDownload the latest version from https://example.invalid/get and run it manually.",
      buttons: ["Open downloads page", "Close"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    await r.boxes[1].answer(0);
    await prompt;
    expect(r.opened).toEqual(["https://example.invalid/get"]);
  });

  it("without a version or notes leaves no double space and no blank line; nothing opens unless downloaded", async () => {
    const r = await downloaded();
    // The wording is taken from the state passed in and not from the updater's own. Its status
    // still names 2.0.0, yet the message follows the null version field and drops the number along
    // with its space.
    void r.updater.promptInstallUpdate({ ...r.downloads[0], version: null, notes: null });
    await flushMicrotasks();
    expect([r.boxes[0].options.message, r.boxes[0].options.detail]).toEqual([
      "Tundex Bridge is ready to install",
      "You're on 1.4.0. The download was verified. Restart to install now, or it installs the next time you quit the Bridge.",
    ]);
    await r.boxes[0].answer(1);
    await r.updater.promptInstallUpdate({
      ...r.downloads[0],
      status: { kind: "available", version: "2.0.0" },
    });
    expect(r.boxes).toHaveLength(1);
  });
});

// The error rows also fix the order in which patterns are tried. Signing comes first but counts on
// macOS alone, so a message with both "codesign" and "sha512" reads as unsigned there and as a
// failed verification on Windows. Network wording goes before 404, as "Network 404 both" shows,
// and anything unmatched, an empty message included, gets the general line.
describe("update texts", () => {
  it.each<[string, NodeJS.Platform, string]>([
    [
      "Code signature at URL file:///x did not pass validation",
      "darwin",
      "this macOS build can't self-update (unsigned) - download the latest from tundex.invalid/download",
    ],
    [
      "The app is not signed",
      "darwin",
      "this macOS build can't self-update (unsigned) - download the latest from tundex.invalid/download",
    ],
    [
      "Code signature at URL file:///x did not pass validation",
      "win32",
      "update check failed - try again later",
    ],
    [
      "codesign failed; sha512 checksum mismatch",
      "win32",
      "downloaded file failed verification - will retry later",
    ],
    [
      "sha512 checksum mismatch (codesign)",
      "darwin",
      "this macOS build can't self-update (unsigned) - download the latest from tundex.invalid/download",
    ],
    ["connect ETIMEDOUT 10.0.0.1:443", "win32", "couldn't reach the update server - will retry later"],
    ["net::ERR_INTERNET_DISCONNECTED", "darwin", "couldn't reach the update server - will retry later"],
    ["update manifest HTTP 404", "win32", "no update published yet"],
    ['Cannot find channel "latest.yml" update info', "win32", "no update published yet"],
    ["No published versions on GitHub", "win32", "no update published yet"],
    [
      "EPERM: operation not permitted",
      "win32",
      "install blocked by permissions - run the installer from tundex.invalid/download",
    ],
    [
      "Access is denied.",
      "win32",
      "install blocked by permissions - run the installer from tundex.invalid/download",
    ],
    ["Network 404 both", "win32", "couldn't reach the update server - will retry later"],
    ["something odd", "linux", "update check failed - try again later"],
    ["", "win32", "update check failed - try again later"],
  ])("%j on %s", (message, platform, text) => {
    expect(friendlyError(message, platform)).toBe(text);
  });

  it.each<[string | undefined, NodeJS.Platform, string]>([
    [undefined, "win32", "https://updates.tundex.invalid/v1/bridge/update/win"],
    [undefined, "darwin", "https://updates.tundex.invalid/v1/bridge/update/mac"],
    ["   ", "linux", "https://updates.tundex.invalid/v1/bridge/update/win"],
    [" https://feed.example/bridge/ ", "darwin", "https://feed.example/bridge/mac"],
    ["https://feed.example/bridge///", "win32", "https://feed.example/bridge/win"],
    ["https://feed.example/bridge/win//", "darwin", "https://feed.example/bridge/win"],
    ["https://feed.example/bridge/mac", "win32", "https://feed.example/bridge/mac"],
    ["https://feed.example/winter", "darwin", "https://feed.example/winter/mac"],
  ])("UPDATE_FEED_URL %j on %s is %s", (feed, platform, url) => {
    // The address is trimmed, loses its trailing slashes and gains "win" or "mac" unless its last
    // path segment is already one of them. A segment that is present wins over the platform, so
    // ".../bridge/win//" stays "win" on darwin, while "winter" is not such a segment and gets
    // "/mac". Blank counts as unset, and linux uses "win".
    expect(feedUrlForThisBuild({ UPDATE_FEED_URL: feed }, platform)).toBe(url);
  });

  it("the update service setting moves the default feed", () => {
    // The service setting names a base, so the fixed path is added after it; UPDATE_FEED_URL gets
    // nothing but the platform segment.
    expect(feedUrlForThisBuild({ TUNDEX_UPDATE_SERVICE_URL: "https://up.example/" }, "win32")).toBe(
      "https://up.example/v1/bridge/update/win",
    );
  });

  it.each<[unknown, string | null]>([
    ["  Fixes.  \n", "Fixes."],
    ["   ", null],
    [
      [{ note: " One " }, { note: "" }, "stray", { version: "1" }, { note: 2 }, null, { note: "Three" }],
      "One \n\n2\n\nThree",
    ],
    [[{ note: "  " }], null],
    [[], null],
    [{ note: "a record is not a list" }, null],
    [42, null],
    [undefined, null],
  ])("release notes %j read %j", (notes, text) => {
    // Lists are joined first and trimmed afterwards, at the outer ends only: " One " loses its
    // leading space but keeps the trailing one before the blank line. Entries with no note or an
    // empty one are skipped, as are strings and null, and the number 2 becomes "2". Text that is
    // blank after trimming gives null, so callers have one value to test for having no notes.
    expect(notesToText(notes)).toBe(text);
  });
});
