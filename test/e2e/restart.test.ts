// Settings survive a hard kill: a phone hands the bridge process its account (relay token, profile),
// the bridge is killed with SIGKILL straight after the answers, and the bridge started again on the
// same data directory still has the onboarding flag, the profile and the token, and joins the relay
// with it.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigStore, LOG_DECRYPT_FAILED } from "../../src/auth/configStore.js";
import { computeMachineId, realMachineIdSources } from "../../src/utils/machineId.js";
import { Logger } from "../../src/utils/logger.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { waitForPayload } from "../support/phoneWaits.js";
import {
  closedTcpPort,
  silentUdpPort,
  startBridgeProcess,
  type BridgeProcess,
  type BridgeProcessOptions,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC0zIn0.e2e-signature";
const PROFILE = { userId: "pilot-3", name: "Ada Pilot", handle: "ada", avatarUrl: null };

const quiet = new Logger({ level: "error", transports: [] });
let machineId: string;
let account: FakeAccountService;
let relay: FakeRelayService;
let noXPlane: { port: number; close(): Promise<void> };
let dataDir: string;
let options: BridgeProcessOptions;
let bridge: BridgeProcess | undefined;
let phone: RecordedPhone | undefined;

/** The settings as a fresh reader on this PC finds them in the data directory. */
function storedSettings(): ConfigStore {
  return new ConfigStore(machineId, { dataDir, logger: quiet });
}

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-restart-");
  [account, relay, noXPlane, machineId] = await Promise.all([
    FakeAccountService.start(),
    FakeRelayService.start(),
    silentUdpPort(),
    computeMachineId(realMachineIdSources, quiet),
  ]);
  account.accept(PHONE_TOKEN);
  relay.accept(PHONE_TOKEN);
  options = {
    dataDir,
    env: {
      RELAY_URL: relay.url,
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(await closedTcpPort()),
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(noXPlane.port),
    },
  };
  // The desktop shell's first-run screen finished on this PC before.
  storedSettings().setOnboardingComplete(true);
}, 30_000);

afterAll(async () => {
  phone?.socket.close();
  await bridge?.kill("SIGKILL");
  await noXPlane?.close();
  await relay?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

describe("settings across a SIGKILL", () => {
  it("keeps the onboarding flag, the adopted profile and the relay token", async () => {
    bridge = await startBridgeProcess(options);
    phone = await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN });
    expect(await phone.waitFor("account:sync-status")).toMatchObject({
      profileUserId: null,
      hasRelayToken: false,
    });

    phone.socket.emit("relay:adopt", { token: PHONE_TOKEN });
    expect(await phone.waitFor("relay:adopt:ack")).toEqual({ ok: true, unchanged: false });
    phone.socket.emit("profile:adopt", PROFILE);
    expect(await waitForPayload(phone, "profile:adopt:ack")).toMatchObject({ ok: true });
    // With a token stored, the bridge joins the relay.
    await relay.until(() => relay.bridgeConnected, 10_000);

    const killed = bridge;
    await killed.kill("SIGKILL");
    expect((await killed.exited).signal).toBe("SIGKILL");
    phone.socket.close();

    const settings = storedSettings().get();
    expect(settings.onboardingComplete).toBe(true);
    expect(settings.relayToken).toBe(PHONE_TOKEN);
    expect(settings.profile).toMatchObject({
      userId: PROFILE.userId,
      name: PROFILE.name,
      handle: PROFILE.handle,
    });

    const handshakes = relay.handshakes.length;
    bridge = await startBridgeProcess(options);
    phone = await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN });
    expect(await phone.waitFor("account:sync-status")).toMatchObject({
      profileUserId: PROFILE.userId,
      hasRelayToken: true,
    });
    await relay.until(() => relay.handshakes.length > handshakes && relay.bridgeConnected, 10_000);
    expect(relay.handshakes.at(-1)?.auth).toMatchObject({ token: PHONE_TOKEN });
    expect(bridge.countLogs(LOG_DECRYPT_FAILED)).toBe(0);
    expect(storedSettings().get().onboardingComplete).toBe(true);
  }, 60_000);
});
