// Radio calls end to end on the desktop bridge: the shell on the loopback platform opens the hidden comms
// capture page in headless Chromium to hear an input device, where Chromium's fake microphone plays the
// spoken ATC fixture. The page's detector cuts the calls, they cross to the main process as 16-bit
// samples, and the real comms service on a temporary store keeps them and tells a real phone. When the
// hidden browser is killed the service reports not capturing, and its next start opens a new page that
// hears the calls again. The desktop's audio off Windows is a monitor input only, never the microphone.

import { join } from "node:path";
import { afterEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { Page } from "playwright-core";
import type { LoopbackWindow } from "../../src/desktop/loopback/loopbackWindow.js";
import { CommsService } from "../../src/comms/commsService.js";
import { CommsStore, commsRootIn } from "../../src/comms/commsStore.js";
import type { CapturedUtterance, CommsStatus, CommsUtterance } from "../../src/comms/types.js";
import { startDesktop, type DesktopRig } from "../support/desktopRig.js";
import { TEST_TOKEN } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { REPO_ROOT } from "../support/processes.js";
import { needsBrowser } from "../support/rendererPages.js";

const FIXTURE = join(REPO_ROOT, "test/fixtures/comms-speech.wav");
const FAKE_MICROPHONE = [
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-audio-capture=${FIXTURE}`,
];

const open: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/** A desktop bridge whose comms service captures `source` at once, with its `ingest` watched. */
async function commsDesktop(source: "device" | "loopback") {
  let comms: CommsService | undefined;
  let ingest: MockInstance<CommsService["ingest"]> | undefined;
  const desktop: DesktopRig = await startDesktop({
    browserArgs: FAKE_MICROPHONE,
    factories: {
      commsService: (emit, dataDir) => {
        const store = new CommsStore(commsRootIn(dataDir));
        // Consent given and capture forced, so the service starts capture as soon as it has a host.
        store.updateSettings({ enabled: true, consentAt: 1, forceCapture: true, source });
        comms = new CommsService(emit, store, { whisper: { env: { PATH: "" } } });
        ingest = vi.spyOn(comms, "ingest");
        return comms;
      },
    },
  });
  open.push(desktop, { close: () => comms?.stop() });
  const calls = (): CapturedUtterance[] => ingest!.mock.calls.map(([call]) => call);
  const troubles = () =>
    desktop.logs
      .filter((l) => l.level === "warn" || l.level === "error")
      .map((l) => [l.message, l.context?.error]);
  return { desktop, comms: comms!, calls, troubles };
}

/** Kills the browser process behind the hidden comms page, as a crash would. */
async function killCommsBrowser(desktop: DesktopRig): Promise<void> {
  const window = desktop.platform.windows().find((w) => w.page === "comms-capture") as LoopbackWindow;
  const session = await (window.driver as Page).context().browser()!.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: Array<{ id: number; type: string }>;
  };
  process.kill(info.processInfo.find((p) => p.type === "browser")!.id, "SIGKILL");
}

describe("radio calls on the desktop bridge", needsBrowser, () => {
  it("reach the comms service as 16-bit calls of their own length, and a phone as comms:utterance, and come back after the page's browser dies", async () => {
    const { desktop, comms, calls, troubles } = await commsDesktop("device");
    const phone: RecordedPhone = await connectPhoneRecording(desktop.port, { token: TEST_TOKEN });
    open.push(phone.socket);

    const first = await phone.waitFor<CommsUtterance>("comms:utterance", 20_000);
    await expect.poll(() => phone.payloads("comms:utterance").length, { timeout: 20_000 }).toBeGreaterThan(1);

    expect(calls().length).toBeGreaterThanOrEqual(2);
    for (const call of calls()) {
      expect(call.samples).toBeInstanceOf(Int16Array);
      expect(call.samples.length).toBe(call.endSample - call.startSample);
      expect(call.source).toBe("radio");
      expect(call.speechMs).toBeGreaterThanOrEqual(600);
    }
    // Each stored call is the captured one: its duration is its own sample count at 16 kHz.
    expect(first.durationMs).toBe(Math.round((calls()[0].samples.length / 16_000) * 1000));
    expect(first).toMatchObject({ tx: false, audio: true });
    const status = phone.payloads<CommsStatus>("comms:status").at(-1);
    expect(status).toMatchObject({ capturing: true, source: "device" });
    const opened = desktop.logs.filter((l) => l.message === "Comms capture input opened");
    expect(opened.map((l) => l.context?.source)).toEqual(["radio"]);
    expect(opened[0].context?.input).toMatch(/fake/i);
    expect(troubles()).toEqual([]);

    // The hidden browser dies: not capturing, until the next start opens a new page that hears again.
    await killCommsBrowser(desktop);
    await expect
      .poll(() => phone.payloads<CommsStatus>("comms:status").at(-1)?.capturing, { timeout: 10_000 })
      .toBe(false);
    expect(comms.status()).toMatchObject({ capturing: false, idleReason: "capture-error" });
    const before = calls().length;
    comms.setContext({});
    await expect
      .poll(() => phone.payloads<CommsStatus>("comms:status").at(-1)?.capturing, { timeout: 10_000 })
      .toBe(true);
    await expect.poll(() => calls().length, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(desktop.platform.windows().filter((w) => w.page === "comms-capture")).toHaveLength(1);
    expect(troubles()).toEqual([["Comms capture window lost", undefined]]);
  }, 90_000);

  it("hears the desktop's audio off Windows only from a monitor input, never the microphone", async () => {
    const { desktop, calls, troubles } = await commsDesktop("loopback");
    await expect.poll(() => troubles().length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(troubles()).toEqual([
      ["Comms capture window", "no monitor input of the desktop's audio is listed"],
    ]);
    expect(desktop.logs.filter((l) => l.message === "Comms capture input opened")).toEqual([]);
    expect(calls()).toEqual([]);
  }, 60_000);
});
