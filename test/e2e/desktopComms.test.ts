// Radio calls end to end on the desktop bridge: the shell on the loopback platform opens the hidden comms
// capture page in headless Chromium to hear the desktop's audio ("loopback"); off Windows the platform's
// desktop stream helper takes the default input for it, where Chromium's fake microphone plays the
// spoken ATC fixture. The page's detector cuts the calls, they cross to the main process as 16-bit
// samples, and the real comms service on a temporary store keeps them and tells a real phone.

import { join } from "node:path";
import { afterEach, describe, expect, it, vi, type MockInstance } from "vitest";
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

describe("radio calls on the desktop bridge", needsBrowser, () => {
  it("reach the comms service as 16-bit calls of their own length, and a phone as comms:utterance", async () => {
    let comms: CommsService | undefined;
    let ingest: MockInstance<CommsService["ingest"]> | undefined;
    const desktop: DesktopRig = await startDesktop({
      browserArgs: FAKE_MICROPHONE,
      factories: {
        commsService: (emit, dataDir) => {
          const store = new CommsStore(commsRootIn(dataDir));
          // Consent given and capture forced, so the service starts capture as soon as it has a host.
          store.updateSettings({ enabled: true, consentAt: 1, forceCapture: true, source: "loopback" });
          comms = new CommsService(emit, store, { whisper: { env: { PATH: "" } } });
          ingest = vi.spyOn(comms, "ingest");
          return comms;
        },
      },
    });
    open.push(desktop, { close: () => comms?.stop() });
    const phone: RecordedPhone = await connectPhoneRecording(desktop.port, { token: TEST_TOKEN });
    open.push(phone.socket);

    const first = await phone.waitFor<CommsUtterance>("comms:utterance", 20_000);
    await expect.poll(() => phone.payloads("comms:utterance").length, { timeout: 20_000 }).toBeGreaterThan(1);

    const calls: CapturedUtterance[] = ingest!.mock.calls.map(([call]) => call);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    for (const call of calls) {
      expect(call.samples).toBeInstanceOf(Int16Array);
      expect(call.samples.length).toBe(call.endSample - call.startSample);
      expect(call.source).toBe("radio");
      expect(call.speechMs).toBeGreaterThanOrEqual(600);
    }
    // Each stored call is the captured one: its duration is its own sample count at 16 kHz.
    expect(first.durationMs).toBe(Math.round((calls[0].samples.length / 16_000) * 1000));
    expect(first).toMatchObject({ tx: false, audio: true });
    const status = phone.payloads<CommsStatus>("comms:status").at(-1);
    expect(status).toMatchObject({ capturing: true, source: "loopback" });
    const troubles = desktop.logs.filter((l) => l.level === "warn" || l.level === "error");
    expect(troubles).toEqual([]);
  }, 60_000);
});
