/*
 * Runs a bridge with the real `ConfigStore` and `ClientTokenValidator` against a fake account
 * service, to check how they are wired into start. `realAuth` supplies both through factories with
 * a fixed machine identifier, which then shows up in the requests the service records. One test
 * starts fully and logs phones in, the other makes start fail on an unreadable salt.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientTokenValidator } from "../../src/auth/clientTokenValidator.js";
import { ConfigStore, SALT_FILE_NAME } from "../../src/auth/configStore.js";
import { ACCOUNT_SERVICE_ENV } from "../../src/bridge/server.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { createTestBridge, startTestBridge, type TestBridge } from "../support/bridge.js";
import { connectPhone, connectPhoneRefused } from "../support/phone.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

// The real settings store and login check inside a started server, with the account service on loopback.

const MACHINE = "c0".repeat(32);

let service: FakeAccountService;
let bridge: TestBridge | undefined;
let dataDir: string;

beforeEach(async () => {
  service = await FakeAccountService.start();
  dataDir = makeTempDir("tundex-wiring-");
});
// The bridge closes before the service it calls and the directory it uses go away. Clearing the
// variable keeps a later test that starts no shared bridge from closing this one again.
afterEach(async () => {
  await bridge?.close();
  bridge = undefined;
  await service.close();
  removeTempDir(dataDir);
});

const realAuth = {
  machineId: async () => MACHINE,
  settingsStore: (machineId: string, dir: string) => new ConfigStore(machineId, { dataDir: dir }),
  loginChecker: (machineId: string, url: string) => new ClientTokenValidator(machineId, url),
};

describe("start with the real store and login check", () => {
  it("opens the store in the data directory and admits only tokens the account service accepts", async () => {
    service.accept("phone-good");
    service.refuse("phone-bad");
    bridge = await startTestBridge({
      dataDir,
      env: { RELAY_URL: "off", [ACCOUNT_SERVICE_ENV]: service.baseUrl },
      factories: realAuth,
    });
    expect(existsSync(join(dataDir, SALT_FILE_NAME))).toBe(true);

    const phone = await connectPhone(bridge.port, { token: "phone-good" });
    phone.close();
    expect(await connectPhoneRefused(bridge.port, { token: "phone-bad" })).toBe("AUTH_INVALID");
    // The exact list shows that each login made one request, in order, and that the accepted as
    // well as the refused token was sent with the machine identifier.
    expect(service.requests.map((r) => r.json)).toEqual([
      { token: "phone-good", machineId: MACHINE },
      { token: "phone-bad", machineId: MACHINE },
    ]);
    const logged = JSON.stringify(bridge.logs);
    expect(logged).not.toContain("phone-good");
    expect(logged).not.toContain("phone-bad");
  });

  it("fails start when the install salt cannot be read, leaving it in place and opening no port", async () => {
    // A directory under the salt's name exists but can't be read as a file. Unlike removed
    // permissions, this fails for a privileged user too.
    mkdirSync(join(dataDir, SALT_FILE_NAME));
    const built = createTestBridge({ dataDir, factories: realAuth });
    await expect(built.server.start()).rejects.toThrow(/install salt/);
    // Folding undefined into null lets either value count as "no port bound".
    expect(built.server.boundPort ?? null).toBeNull();
    expect(existsSync(join(dataDir, SALT_FILE_NAME))).toBe(true);
    await built.close();
  });
});
