// Account adoption on the real encrypted settings store and the in-memory logbook mirror: schemas,
// answers, side effects and the relay restarts, then the same operations over a LAN phone socket and
// over the relay leg.

import { afterEach, describe, expect, it } from "vitest";
import { ConfigStore } from "../../src/auth/configStore.js";
import {
  AccountAdoption,
  AdoptionLog,
  RELAY_RESTART_DELAY_MS,
  sanitizeAvatarUrl,
} from "../../src/account/accountAdoption.js";
import type { AppFlightRow } from "../../src/contracts/components.js";
import { RelayClient } from "../../src/relay/relayClient.js";
import { bindLanRequests, bindRelayRequests } from "../../src/phone/requestTable.js";
import { StandInLocalFlightStore } from "../fakes/standins.js";
import type { LogRecord } from "../../src/utils/logger.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { ManualClock } from "../fakes/manualClock.js";
import { startTestBridge, type TestBridge } from "../support/bridge.js";
import { recordingLogger } from "../support/logger.js";
import { connectPhoneRecording, waitForEvent, type RecordedPhone } from "../support/phone.js";
import { recordingRelayHost } from "../support/relayRig.js";
import { useTempDir } from "../support/tempDir.js";

const MACHINE_ID = "ab".repeat(32);
/**
 * The two tokens share their first two parts and differ only in the last, so they can be told
 * apart only by comparing the whole string. Both are long enough and well formed, which leaves the
 * login match and the login check to decide between them.
 */
const LOGIN_TOKEN = "tdx.eyJ1aWQiOiJ1LTEifQ.login-signature";
const OTHER_TOKEN = "tdx.eyJ1aWQiOiJ1LTEifQ.other-signature";
/**
 * Date.UTC counts months from zero, so 11 is December. The store's clock is pinned to this
 * instant, which lets the tests compare updatedAt exactly.
 */
const NOW = Date.UTC(2026, 11, 26, 10, 0, 0);
const tempDir = useTempDir("tundex-adoption-");

interface Setup {
  adoption: AccountAdoption;
  store: ConfigStore;
  logbook: StandInLocalFlightStore;
  clock: ManualClock;
  /** Server-side effects in order: "status", "flightsChanged", "profileChanged", "restart", "activity:...". */
  effects: string[];
  /**
   * Event and payload of each answer, in sending order. The same events also appear in effects as
   * "reply:..." entries, which is where their order against the side effects can be checked.
   */
  replies: Array<[string, unknown]>;
  reply: (event: string, payload: unknown) => void;
  logs: LogRecord[];
  /**
   * Tokens handed to the login checker, including the ones it refused. An empty list shows that
   * the decision was made without asking it.
   */
  checked: string[];
}

/**
 * Builds a fresh adoption object around a real store and an in-memory logbook. By default the
 * checker accepts no token, so a token adopted after a bare setUp() must have matched the login
 * token the test passed in.
 */
function setUp(acceptedByChecker: string[] = []): Setup {
  const { logger, records } = recordingLogger();
  const store = new ConfigStore(MACHINE_ID, { dataDir: tempDir.path, logger, now: () => new Date(NOW) });
  const logbook = new StandInLocalFlightStore([], "flightStore");
  const clock = new ManualClock();
  const effects: string[] = [];
  const replies: Array<[string, unknown]> = [];
  const checked: string[] = [];
  const adoption = new AccountAdoption(
    {
      store: () => store,
      logbook: () => logbook,
      loginChecker: () => ({
        // The comma expression records the token first and then yields the includes() result, so a
        // refused token is noted too.
        validateClientToken: async (token) => (checked.push(token), acceptedByChecker.includes(token)),
      }),
      restartRelay: () => effects.push("restart"),
      emitActivity: (kind, message) => effects.push(`activity:${kind}:${message}`),
      emitStatus: () => effects.push("status"),
      emitFlightsChanged: () => effects.push("flightsChanged"),
      emitProfileChanged: () => effects.push("profileChanged"),
    },
    { logger, clock },
  );
  // Each reply goes into both arrays: replies keeps the payload for content checks, while effects
  // gets just the event name, so one list shows whether an answer came before or after a restart
  // or a status update.
  const reply = (event: string, payload: unknown) => {
    replies.push([event, payload]);
    effects.push(`reply:${event}`);
  };
  return { adoption, store, logbook, clock, effects, replies, reply, logs: records, checked };
}

/**
 * The extra members are spread last so that a test can replace a valid default with a bad value. A
 * bare row(n) passes validation, and its id f<n> keeps rows distinct.
 */
const row = (n: number, extra: Partial<AppFlightRow> = {}): AppFlightRow => ({
  id: `f${n}`,
  departureIcao: "EGLL",
  arrivalIcao: "LFPG",
  status: "completed",
  ...extra,
});

// relay:adopt decides in steps: the shape of the token, then whether it equals the socket's login
// token, then the login checker. The tests below take these one at a time.
describe("relay:adopt", () => {
  it.each([
    ["shorter than 16 characters", "tdx.abc.defgh"],
    ["without the account prefix", "abc.defghijklmnop.qrstuv"],
    ["with two parts", "tdx.abcdefghijklmnopqrst"],
    ["with four parts", "tdx.abcdefgh.ijklmnop.qrst"],
    ["that is not text", 1234567890123456],
  ])("refuses a token %s and keeps the stored one", async (_case, token) => {
    // The checker is told to accept this very token, and it is also passed as the login token
    // below. Neither can rescue it, so the refusal must come from the shape check. The numeric
    // case has 16 digits, so its length as text would be enough and its type is what fails.
    const s = setUp([String(token)]);
    s.store.update({ relayToken: OTHER_TOKEN });
    await s.adoption.adoptRelayToken({ token }, "sock-1", token, s.reply);
    expect(s.replies).toEqual([["relay:adopt:ack", { ok: false, error: "INVALID_TOKEN" }]]);
    expect(s.store.get().relayToken).toBe(OTHER_TOKEN);
    // A refusal sends the ack and nothing else: no status, no activity line and no relay restart.
    expect(s.effects).toEqual(["reply:relay:adopt:ack"]);
    expect(s.logs.map((l) => [l.message, l.context])).toEqual([
      [AdoptionLog.relayTokenRejected, { socketId: "sock-1" }],
    ]);
  });

  it("takes the token the socket logged in with without asking, then answers unchanged the second time", async () => {
    const s = setUp();
    await s.adoption.adoptRelayToken({ token: LOGIN_TOKEN }, "sock-1", LOGIN_TOKEN, s.reply);
    // The extra member is ignored rather than refused, and the token now equals the stored one, so
    // the call takes the unchanged path.
    await s.adoption.adoptRelayToken({ token: LOGIN_TOKEN, extra: 1 }, "sock-1", LOGIN_TOKEN, s.reply);
    expect(s.checked).toEqual([]);
    expect(s.store.get().relayToken).toBe(LOGIN_TOKEN);
    // The first adoption restarts the relay before its ack, without the clock being advanced,
    // unlike the delayed restart after a user switch or a clear. The second one sends just its ack
    // and a status, since a restart for the same token would drop a working connection for
    // nothing.
    expect(s.effects).toEqual([
      "activity:system:Adopted account relay token for remote access",
      "restart",
      "reply:relay:adopt:ack",
      "status",
      "reply:relay:adopt:ack",
      "status",
    ]);
    expect(s.replies.map(([, p]) => p)).toEqual([
      { ok: true, unchanged: false },
      { ok: true, unchanged: true },
    ]);
    // The last part of the token is searched for in the serialized logs, so a leak in a message or
    // in a context would both be caught.
    expect(JSON.stringify(s.logs)).not.toContain("login-signature");
  });

  it.each([
    ["accepted by the login check", [OTHER_TOKEN], { ok: true, unchanged: false }, OTHER_TOKEN],
    ["refused by the login check", [], { ok: false, error: "INVALID_TOKEN" }, LOGIN_TOKEN],
  ])("a token other than the login token, %s", async (_case, accepted, ack, stored) => {
    // The store starts with the login token, so a refusal has something to preserve. The socket
    // logged in with that token too, so the other one cannot pass by matching and the checker has
    // to be asked in both cases.
    const s = setUp(accepted);
    s.store.update({ relayToken: LOGIN_TOKEN });
    await s.adoption.adoptRelayToken({ token: OTHER_TOKEN }, "sock-1", LOGIN_TOKEN, s.reply);
    expect(s.checked).toEqual([OTHER_TOKEN]);
    expect(s.replies).toEqual([["relay:adopt:ack", ack]]);
    expect(s.store.get().relayToken).toBe(stored);
    // The restart must follow the stored value: it is expected exactly when the new token was
    // written.
    expect(s.effects.includes("restart")).toBe(stored === OTHER_TOKEN);
  });

  it("trims blanks after checking the 16-character minimum on the token as sent", async () => {
    const s = setUp();
    const short = "tdx.ab.cdefgh"; // 13 characters
    // Two blanks on each side make 13 + 4 = 17 characters, which passes the minimum of 16; the
    // trimmed token then equals the login token. One blank on each side gives 13 + 2 = 15 and is
    // refused, although the trimmed text would be the same.
    await s.adoption.adoptRelayToken({ token: `  ${short}  ` }, "sock-1", short, s.reply);
    await s.adoption.adoptRelayToken({ token: ` ${short} ` }, "sock-1", short, s.reply);
    expect(s.replies.map(([, p]) => p)).toEqual([
      { ok: true, unchanged: false },
      { ok: false, error: "INVALID_TOKEN" },
    ]);
    expect(s.store.get().relayToken).toBe(short);
  });
});

describe("profile:adopt", () => {
  it("stores a cleaned profile and answers the ack, then the sync status", () => {
    const s = setUp();
    // Each text member carries outer blanks, the handle also a leading @, and role is a member the
    // profile does not know. The stored result shows the blanks and the @ removed and role dropped
    // without a refusal.
    s.adoption.adoptProfile(
      {
        userId: " u-1 ",
        name: "  Jane Pilot ",
        handle: " @jane ",
        avatarUrl: " https://cdn.example/a.png ",
        role: "admin",
      },
      "sock-1",
      s.reply,
    );
    expect(s.store.getProfile()).toEqual({
      userId: "u-1",
      name: "Jane Pilot",
      handle: "jane",
      avatarUrl: "https://cdn.example/a.png",
      updatedAt: new Date(NOW).toISOString(),
    });
    // The activity line, the profile event and the status come before the replies, and the ack
    // precedes the sync status. Code that moves a reply ahead of the side effects breaks this
    // order.
    expect(s.effects).toEqual([
      "activity:client:Profile synced from app",
      "profileChanged",
      "status",
      "reply:profile:adopt:ack",
      "reply:account:sync-status",
    ]);
    // The sync status is built after the store was written, so it already shows the new user id
    // and the same timestamp as the ack.
    expect(s.replies).toEqual([
      ["profile:adopt:ack", { ok: true, updatedAt: new Date(NOW).toISOString(), userSwitched: false }],
      [
        "account:sync-status",
        {
          profileUserId: "u-1",
          profileUpdatedAt: new Date(NOW).toISOString(),
          flightsUpdatedAt: null,
          appFlightCount: 0,
          hasRelayToken: false,
        },
      ],
    ]);
    const logged = s.logs.find((l) => l.message === AdoptionLog.profileAdopted);
    // The log says which members were present but not their values, so a profile can be traced
    // without writing personal data to the log.
    expect(logged?.context).toEqual({
      source: "sock-1",
      hasName: true,
      hasHandle: true,
      hasAvatar: true,
      userSwitched: false,
    });
    expect(JSON.stringify(s.logs)).not.toMatch(/Jane|jane/);
  });

  it("a user switch drops the app rows and the token and restarts the relay 300 ms after the replies", async () => {
    const s = setUp();
    s.adoption.adoptProfile({ userId: "u-1", name: "A" }, "relay", s.reply);
    s.store.update({ relayToken: LOGIN_TOKEN });
    // The rows go straight into the logbook instead of through adoptFlights, so they cause no
    // effects or replies of their own.
    s.logbook.adoptFromApp([row(1), row(2)]);
    // Drops the effects of the first adoption, so the list compared below belongs to the switch
    // alone.
    s.effects.length = 0;
    s.adoption.adoptProfile({ userId: "u-2", name: "B" }, "relay", s.reply);
    expect(s.logbook.appRows).toEqual([]);
    expect(s.store.get().relayToken).toBeNull();
    // An accepted profile is answered with two replies, the ack and then the sync status, so the
    // ack is the second from the end.
    expect(s.replies.at(-2)).toEqual([
      "profile:adopt:ack",
      { ok: true, updatedAt: new Date(NOW).toISOString(), userSwitched: true },
    ]);
    // flightsChanged leads because the old user's rows are removed before the new profile is
    // announced. The restart is absent here since it is still waiting on the clock.
    expect(s.effects).toEqual([
      "flightsChanged",
      "activity:client:Profile synced from app",
      "profileChanged",
      "status",
      "reply:profile:adopt:ack",
      "reply:account:sync-status",
    ]);
    // One millisecond short of the delay, at 299 ms, nothing may have restarted; the next
    // millisecond fires it exactly once. The delay matters over the relay, where an immediate
    // restart could cut the connection the replies travel on.
    await s.clock.advance(RELAY_RESTART_DELAY_MS - 1);
    expect(s.effects).not.toContain("restart");
    await s.clock.advance(1);
    expect(s.effects.filter((e) => e === "restart")).toHaveLength(1);
    expect(s.logs.find((l) => l.message === AdoptionLog.profileSwitchCleared)?.context).toEqual({
      source: "relay",
      removedFlights: 2,
    });
  });

  // A switch needs both a stored user id and a different incoming one. If either is missing, or
  // the two are equal, the token and the connection stay as they are.
  it.each([
    ["the same user again", "u-1", { userId: "u-1" }],
    ["a user when none was stored", undefined, { userId: "u-9" }],
    ["no user id", "u-1", { name: "x" }],
  ])("%s is no switch", async (_case, storedUser, payload) => {
    const s = setUp();
    if (storedUser) s.adoption.adoptProfile({ userId: storedUser }, "sock-1", s.reply);
    // The token is stored after the first adoption, so the payload under test is the one thing
    // that could clear it.
    s.store.update({ relayToken: LOGIN_TOKEN });
    s.adoption.adoptProfile(payload, "sock-1", s.reply);
    // Well past the 300 ms delay, so a restart wrongly put on the timer would have shown up in
    // effects by now.
    await s.clock.advance(1000);
    expect((s.replies.at(-2)?.[1] as { userSwitched: boolean }).userSwitched).toBe(false);
    expect(s.store.get().relayToken).toBe(LOGIN_TOKEN);
    expect(s.effects).not.toContain("restart");
  });

  // An absent avatarUrl keeps the old picture, while null, a blank text or an unusable address
  // removes it. A bad address is not a reason to refuse the profile; it is stored as null.
  it.each([
    ["absent", undefined, "https://cdn.example/old.png"],
    ["null", null, null],
    ["blank", "   ", null],
    ["plain http", "http://cdn.example/a.png", null],
    ["not an address", "avatar.png", null],
    ["a new https address", "https://cdn.example/new.png", "https://cdn.example/new.png"],
  ])("an avatarUrl that is %s", (_case, avatarUrl, stored) => {
    const s = setUp();
    s.adoption.adoptProfile({ avatarUrl: "https://cdn.example/old.png" }, "sock-1", s.reply);
    // For the absent case the key is left out altogether instead of being sent as undefined, which
    // is how a missing member looks once a payload has been through JSON.
    s.adoption.adoptProfile(avatarUrl === undefined ? {} : { avatarUrl }, "sock-1", s.reply);
    expect(s.store.getProfile()?.avatarUrl).toBe(stored);
  });

  it("a missing name or handle clears the stored one", () => {
    const s = setUp();
    // Stripping the @ leaves an empty handle, which is stored as null and not as an empty text.
    s.adoption.adoptProfile({ name: "Jane", handle: "@" }, "sock-1", s.reply);
    expect(s.store.getProfile()).toMatchObject({ name: "Jane", handle: null });
    // Name and handle follow a different rule from the avatar: leaving one out means it is gone. A
    // sender must therefore repeat both in each profile it sends, or the stored value is lost.
    s.adoption.adoptProfile({ handle: "jane" }, "sock-1", s.reply);
    expect(s.store.getProfile()).toMatchObject({ name: null, handle: "jane" });
  });

  it.each([
    ["a name of 121 characters", { name: "n".repeat(121) }],
    ["a user id of 129 characters", { userId: "u".repeat(129) }],
    ["a handle that is a number", { handle: 7 }],
    ["a payload that is text", "Jane"],
  ])("refuses %s and changes nothing", (_case, payload) => {
    const s = setUp();
    s.adoption.adoptProfile({ name: "Kept" }, "sock-1", s.reply);
    s.effects.length = 0;
    s.adoption.adoptProfile(payload, "sock-1", s.reply);
    // A refused profile gets the ack alone, with no sync status after it, so here the ack is the
    // last reply and not the second from the end.
    expect(s.replies.at(-1)).toEqual(["profile:adopt:ack", { ok: false, error: "INVALID_PAYLOAD" }]);
    expect(s.effects).toEqual(["reply:profile:adopt:ack"]);
    expect(s.store.getProfile()?.name).toBe("Kept");
    expect(s.logs.at(-1)?.message).toBe(AdoptionLog.profileRejected);
  });

  // The placeholder depends on name, handle and avatar together. A user id alone does not lift it,
  // but a handle does, and then the name is reported as null, so the desktop must cope with a
  // profile that has no name.
  it("the desktop shows 'Pilot' until a name, handle or avatar is adopted", () => {
    const s = setUp();
    expect(s.adoption.getDesktopProfile().name).toBe("Pilot");
    s.adoption.adoptProfile({ userId: "u-1" }, "sock-1", s.reply);
    expect(s.adoption.getDesktopProfile()).toMatchObject({ userId: "u-1", name: "Pilot" });
    s.adoption.adoptProfile({ userId: "u-1", handle: "jp" }, "sock-1", s.reply);
    expect(s.adoption.getDesktopProfile()).toMatchObject({ name: null, handle: "jp" });
  });
});

describe("flights:adopt", () => {
  it.each([
    [1, "Synced 1 flight from app"],
    [3, "Synced 3 flights from app"],
  ])("takes %i rows with their activity line", (n, line) => {
    const s = setUp();
    // An unknown member on a row is dropped rather than refused: the mirror below has to equal the
    // plain rows without it.
    const rows = Array.from({ length: n }, (_, i) => ({ ...row(i), unknownMember: true }));
    s.adoption.adoptFlights({ flights: rows }, "sock-1", s.reply);
    expect(s.logbook.appRows).toEqual(Array.from({ length: n }, (_, i) => row(i)));
    expect(s.effects).toEqual([
      `activity:client:${line}`,
      "flightsChanged",
      "status",
      "reply:flights:adopt:ack",
      "reply:account:sync-status",
    ]);
    expect(s.replies[0]).toEqual(["flights:adopt:ack", { ok: true, merged: n, appFlightCount: n }]);
    expect((s.replies[1][1] as { appFlightCount: number }).appFlightCount).toBe(n);
  });

  // An adoption replaces the mirror instead of adding to it, so an empty list is a valid request
  // to clear. Both calls answer ok with merged 0; they differ in the activity line and
  // flightsChanged, which appear just when rows were removed.
  it("an empty list clears the mirror; an empty list on an empty mirror changes nothing", () => {
    const s = setUp();
    s.logbook.adoptFromApp([row(1), row(2)]);
    s.adoption.adoptFlights({ flights: [] }, "sock-1", s.reply);
    s.adoption.adoptFlights({ flights: [] }, "sock-1", s.reply);
    expect(s.replies.filter(([e]) => e === "flights:adopt:ack").map(([, p]) => p)).toEqual([
      { ok: true, merged: 0, appFlightCount: 0 },
      { ok: true, merged: 0, appFlightCount: 0 },
    ]);
    expect(s.effects).toEqual([
      "activity:client:Cleared app logbook mirror on Bridge",
      "flightsChanged",
      "status",
      "reply:flights:adopt:ack",
      "reply:account:sync-status",
      "status",
      "reply:flights:adopt:ack",
      "reply:account:sync-status",
    ]);
  });

  // The whole list is checked before anything is stored, so one bad row refuses the good ones with
  // it: the case with the unknown status starts with a valid row(1) that must not reach the
  // mirror. 501 rows are one too many, as the 500-row test below shows.
  it.each([
    ["501 rows", { flights: Array.from({ length: 501 }, (_, i) => row(i)) }],
    ["a row with an unknown status", { flights: [row(1), row(2, { status: "diverted" as never })] }],
    ["a row with a null member", { flights: [{ ...row(1), route: null }] }],
    ["a row with an airport code of 2 letters", { flights: [row(1, { arrivalIcao: "LF" })] }],
    ["a row with an endless duration", { flights: [row(1, { durationMinutes: Infinity })] }],
    ["no flights member", {}],
  ])("refuses %s and keeps the mirror", (_case, payload) => {
    const s = setUp();
    // A row from an earlier sync, put in directly, which has to survive each refusal.
    s.logbook.adoptFromApp([row(9)]);
    s.adoption.adoptFlights(payload, "sock-1", s.reply);
    expect(s.replies).toEqual([["flights:adopt:ack", { ok: false, error: "INVALID_PAYLOAD" }]]);
    expect(s.effects).toEqual(["reply:flights:adopt:ack"]);
    expect(s.logbook.appRows).toEqual([row(9)]);
  });

  it("takes 500 rows", () => {
    const s = setUp();
    s.adoption.adoptFlights({ flights: Array.from({ length: 500 }, (_, i) => row(i)) }, "sock-1", s.reply);
    expect(s.replies[0]).toEqual(["flights:adopt:ack", { ok: true, merged: 500, appFlightCount: 500 }]);
  });
});

describe("account:clear", () => {
  it.each([
    ["nothing stored", false, 0],
    ["a profile, a token and two rows", true, 2],
  ])("with %s: answers, clears, and restarts the relay 300 ms later", async (_case, filled, removed) => {
    const s = setUp();
    if (filled) {
      s.adoption.adoptProfile({ userId: "u-1", name: "A" }, "sock-1", s.reply);
      s.store.update({ relayToken: LOGIN_TOKEN });
      s.logbook.adoptFromApp([row(1), row(2)]);
      // Both records are emptied after the preparation, so the full comparisons below see just the
      // clear itself.
      s.effects.length = 0;
      s.replies.length = 0;
    }
    s.adoption.clearAdoptedAccount("relay", s.reply);
    // flightsChanged is emitted only when rows were actually removed. The remaining effects and
    // both replies are the same with nothing stored, so a repeated sign-out is still answered.
    expect(s.effects).toEqual([
      ...(removed > 0 ? ["flightsChanged"] : []),
      "activity:client:Account cleared on Bridge (signed out on phone)",
      "profileChanged",
      "status",
      "reply:account:clear:ack",
      "reply:account:sync-status",
    ]);
    expect(s.replies).toEqual([
      ["account:clear:ack", { ok: true, removedFlights: removed }],
      [
        "account:sync-status",
        {
          profileUserId: null,
          profileUpdatedAt: null,
          flightsUpdatedAt: null,
          appFlightCount: 0,
          hasRelayToken: false,
        },
      ],
    ]);
    // The restart comes even when no token was stored; clearing does not look at whether there was
    // anything to disconnect.
    await s.clock.advance(RELAY_RESTART_DELAY_MS);
    expect(s.effects.at(-1)).toBe("restart");
  });

  // The store getter may return undefined, and the status must still be complete, with nulls, a
  // zero and false. The logger and clock argument is left out here, so it has to stay optional.
  it("before start the sync status has no profile and no token", () => {
    const adoption = new AccountAdoption({
      store: () => undefined,
      logbook: () => new StandInLocalFlightStore([], "flightStore"),
      loginChecker: () => undefined,
      restartRelay: () => undefined,
      emitActivity: () => undefined,
      emitStatus: () => undefined,
      emitFlightsChanged: () => undefined,
      emitProfileChanged: () => undefined,
    });
    expect(adoption.getAccountSyncStatus()).toEqual({
      profileUserId: null,
      profileUpdatedAt: null,
      flightsUpdatedAt: null,
      appFlightCount: 0,
      hasRelayToken: false,
    });
  });
});

describe("sanitizeAvatarUrl", () => {
  it("keeps https addresses only, trimmed and cut to 2048 characters", () => {
    // The address is 20 + 3000 = 3020 characters long, so it is cut to 2048 and not refused.
    const long = `https://cdn.example/${"a".repeat(3000)}`;
    expect(sanitizeAvatarUrl(long)).toHaveLength(2048);
    expect(sanitizeAvatarUrl(null)).toBeNull();
    expect(sanitizeAvatarUrl("javascript:alert(1)")).toBeNull();
    expect(sanitizeAvatarUrl("  https://x.example/a  ")).toBe("https://x.example/a");
  });
});

// ---- Over the transports ------------------------------------------------------------------------------

let bridge: TestBridge | undefined;
/**
 * These live outside the tests so that afterEach can close them even when an assertion fails
 * halfway.
 */
let phone: RecordedPhone | undefined;
let relay: FakeRelayService | undefined;
let client: RelayClient | undefined;

// Clients are closed before the servers they are connected to. Each variable is then reset, so a
// test that opens none of them does not close the previous test's objects again.
afterEach(async () => {
  phone?.socket.close();
  phone = undefined;
  client?.stop();
  client = undefined;
  await relay?.close();
  relay = undefined;
  await bridge?.close();
  bridge = undefined;
});

describe("over a LAN phone socket", () => {
  it("adopts the login token, a profile and flights, each answered to that socket", async () => {
    bridge = await startTestBridge({ standIns: { acceptedTokens: [LOGIN_TOKEN] } });
    phone = await connectPhoneRecording(bridge.port, { token: LOGIN_TOKEN });
    // The listener is attached before the request is emitted, since an answer arriving before
    // anyone listens would be lost and the wait would hang.
    const ask = async <T>(event: string, payload: unknown, answer: string): Promise<T> => {
      const answered = waitForEvent<T>(phone!.socket, answer);
      phone!.socket.emit(event, payload);
      return answered;
    };
    expect(await ask("relay:adopt", { token: LOGIN_TOKEN }, "relay:adopt:ack")).toEqual({
      ok: true,
      unchanged: false,
    });
    expect(bridge.calls).toContain("relay.restart");
    // Not the login token, and the login check does not know it.
    expect(await ask("relay:adopt", { token: OTHER_TOKEN }, "relay:adopt:ack")).toEqual({
      ok: false,
      error: "INVALID_TOKEN",
    });
    expect(await ask("flights:adopt", { flights: [row(1)] }, "flights:adopt:ack")).toEqual({
      ok: true,
      merged: 1,
      appFlightCount: 1,
    });
    // The login token is still stored after the refused one, so hasRelayToken stays true, and the
    // single adopted row is counted.
    expect(await ask("account:sync-status:request", undefined, "account:sync-status")).toMatchObject({
      appFlightCount: 1,
      hasRelayToken: true,
    });
  });

  it("binds a socket once, however often it is asked to", () => {
    const s = setUp();
    const handlers = new Map<string, number>();
    // A bare object with the few members the binder touches is enough. Its on() counts
    // registrations per event and never calls a handler.
    const socket = {
      id: "sock-1",
      handshake: { auth: { token: LOGIN_TOKEN } },
      on: (event: string) => handlers.set(event, (handlers.get(event) ?? 0) + 1),
      emit: () => true,
    };
    const host = { ...recordingRelayHost(s.adoption), log: recordingLogger().logger };
    bindLanRequests(socket, host);
    // The second call gets the same socket object. Binding it again would run each handler twice
    // and send every answer double.
    bindLanRequests(socket, host);
    // Just the account events are picked out, so other handlers on the socket do not affect the
    // result.
    expect(
      Object.fromEntries(
        ["account:sync-status:request", "relay:adopt", "profile:adopt", "flights:adopt", "account:clear"].map(
          (event) => [event, handlers.get(event)],
        ),
      ),
    ).toEqual({
      "account:sync-status:request": 1,
      "relay:adopt": 1,
      "profile:adopt": 1,
      "flights:adopt": 1,
      "account:clear": 1,
    });
  });
});

describe("over the relay leg", () => {
  it("an account:clear is answered on the relay, and 300 ms later the leg restarts without a token", async () => {
    relay = await FakeRelayService.start();
    // This clock drives just the adoption's restart delay. The relay client is not given it and
    // works on real time, which is why the test waits on relay events around it.
    const clock = new ManualClock();
    const { logger } = recordingLogger();
    const store = new ConfigStore(MACHINE_ID, { dataDir: tempDir.path, logger });
    store.update({ relayToken: LOGIN_TOKEN });
    const logbook = new StandInLocalFlightStore([], "flightStore");
    logbook.adoptFromApp([row(1)]);
    const adoption = new AccountAdoption(
      {
        store: () => store,
        logbook: () => logbook,
        loginChecker: () => undefined,
        // client is assigned further down, so it is looked up when the restart fires and not when
        // this object is built.
        restartRelay: () => client?.restart(),
        emitActivity: () => undefined,
        emitStatus: () => undefined,
        emitFlightsChanged: () => undefined,
        emitProfileChanged: () => undefined,
      },
      { logger, clock },
    );
    const host = recordingRelayHost(adoption);
    client = new RelayClient(relay.url, store, host, "1.2.3", { logger });
    bindRelayRequests(client, { ...host, log: logger });
    client.start();
    // Once the relay has received this event the leg is up, and a request sent from the phone side
    // can reach the bridge.
    await relay.waitFor("pause:schedule");

    relay.ownerPhone().send("account:clear");
    // The sync status is the second of the two answers, so waiting for it means the ack has
    // arrived as well.
    await relay.waitFor("account:sync-status");
    expect(relay.events().slice(-2)).toEqual(["account:clear:ack", "account:sync-status"]);
    expect(relay.payloads("account:clear:ack")).toEqual([{ ok: true, removedFlights: 1 }]);
    // The connection is still open after both answers. This is what the delay is for: the replies
    // leave on the old connection before it is dropped.
    expect(client.isConnected()).toBe(true);

    await clock.advance(RELAY_RESTART_DELAY_MS);
    await relay.until(() => !relay!.bridgeConnected);
    expect(client.isConnected()).toBe(false);
    // The restart closes the leg, finds no token in the store and does not connect again, so the
    // first handshake remains the only one.
    expect(relay.handshakes).toHaveLength(1);
  });
});
