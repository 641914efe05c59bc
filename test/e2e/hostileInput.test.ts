// A hostile-input run against the bridge process: every phone event of the catalogue (over the LAN
// and as the relay's users), every HTTP route and the phone handshake receive generated malformed
// payloads from a seeded generator, and raw Socket.IO frames carry JSON no client would make (NaN,
// Infinity, broken syntax). Relay guests and senders with a malformed tag try to replace or wipe the
// account. Afterwards the bridge is still up, answers a well-formed command on both legs, has let go of
// every socket, never wrote a stack trace to a phone or the relay, and its settings file still
// decrypts. No handler of any road may fail on the way: each test ends with that check.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import WebSocket from "ws";
import { ConfigStore, LOG_DECRYPT_FAILED } from "../../src/auth/configStore.js";
import { SimCommand } from "../../src/data/commandMap.js";
import type { PhoneToBridgeEvent } from "../../src/contracts/phoneEvents.js";
import type { CommandAck } from "../../src/contracts/phoneEvents.js";
import { OVERLAY_SCRIPT_PATH, OVERLAY_STYLESHEET_PATH } from "../../src/phone/pages/overlay.js";
import { LANDING_STYLESHEET_PATH } from "../../src/phone/pages/landing.js";
import { computeMachineId, realMachineIdSources } from "../../src/utils/machineId.js";
import { Logger, type LogRecord } from "../../src/utils/logger.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { FakeRelayService } from "../fakes/relayService.js";
import { httpRequest, type HttpAnswer } from "../support/http.js";
import {
  classicPayloads,
  HostileGenerator,
  hostileJsonTexts,
  PHONE_EVENTS,
} from "../support/hostileInput.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { mark, waitForPayload } from "../support/phoneWaits.js";
import {
  closedTcpPort,
  startBridgeProcess,
  startRunner,
  type BridgeProcess,
  type RunnerProcess,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

/**
 * The settings file, the relay leg, the LAN phones and the HTTP bearer cases all share this one
 * token, so both fake services have to accept it before the bridge starts.
 */
const TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC00In0.e2e-signature";
/**
 * Fixed, so a failing run can be repeated with the same payloads. Each test builds its own
 * generator from SEED, SEED + 1, SEED + 2 or SEED + 3, so running one test alone does not shift
 * the values of another.
 */
const SEED = 0x5eed17;
/** Generated payloads per event and leg, on top of the fixed cases. */
const LAN_PAYLOADS_PER_EVENT = 40;
/**
 * Added for "cmd" only: 40 + 400 = 440 generated commands besides the fixed cases, which is a
 * little over nine for each of the 48 phones.
 */
const LAN_EXTRA_COMMANDS = 400;
const PHONE_POOL = 48;
const RELAY_PAYLOADS_PER_EVENT = 20;
const HTTP_CASES_PER_ROUTE = 24;

/**
 * Whatever the catalogue type has and PHONE_EVENTS lacks. It comes out as never only while the
 * list covers the whole union, so PHONE_EVENTS must keep its literal element types.
 */
type Unlisted = Exclude<PhoneToBridgeEvent, (typeof PHONE_EVENTS)[number]>;
/**
 * When an event is missing from PHONE_EVENTS the annotation turns into never and assigning true no
 * longer type-checks. The type checker reports the gap; at run time the value is true either way.
 */
const everyEventListed: [Unlisted] extends [never] ? true : never = true;

/** The members a well-formed payload has, so the generator can get them nearly right. */
const EXPECTED_KEYS: Partial<Record<string, readonly string[]>> = {
  "history:request": ["since"],
  "history:ack": ["legId"],
  "relay:adopt": ["token"],
  "profile:adopt": ["userId", "name", "handle", "avatarUrl"],
  "flights:adopt": ["flights"],
  "mcdu:subscribe": ["side"],
  "mcdu:key": ["side", "key"],
  "fcu:input": ["action", "value"],
  "si:prefs": ["enabled", "alerts"],
  "batc:prefs": ["enabled", "alerts"],
  "comms:clip": ["id"],
  "comms:delete": ["id"],
  "comms:list": ["since", "limit"],
  "cabin:kick": ["userId"],
  "cabin:role": ["userId", "role"],
};
/** Relay-only events the relay itself sends. */
const RELAY_OWN_EVENTS = ["relay:registered", "relay:ping", "relay:presence"];
/** Signs the pilot out: sent last on each leg, so the rest of the run keeps the account. */
const SIGN_OUT = "account:clear";

/**
 * The method is what the first case of a route uses, GET where none is given; later cases draw
 * theirs at random.
 */
const HTTP_ROUTES: ReadonlyArray<{ path: string; bearer?: boolean; method?: string }> = [
  { path: "/health" },
  { path: "/" },
  { path: "/overlay" },
  { path: "/api/overlay" },
  { path: "/api/status" },
  { path: "/api/aircraft", bearer: true },
  { path: "/api/aircraft/engines", bearer: true },
  { path: "/api/aircraft/fuel", bearer: true },
  { path: "/api/aircraft/autopilot", bearer: true },
  { path: "/api/flightplan", bearer: true },
  { path: "/api/commands", bearer: true, method: "POST" },
  { path: OVERLAY_SCRIPT_PATH },
  { path: OVERLAY_STYLESHEET_PATH },
  { path: LANDING_STYLESHEET_PATH },
];

/** What a stack trace leaves in text: frames, file positions, internal module names. */
const STACK_TRACE = /\n\s+at\s|\bat\s+\S+\s+\(|file:\/\/|node:internal|\.[cm]?[jt]s:\d+:\d+|node_modules\//;

/**
 * Without transports the settings readers in this process print nothing.
 */
const quiet = new Logger({ level: "error", transports: [] });
const ACTIONS = Object.values(SimCommand) as string[];

/**
 * The settings are written here before the bridge starts and read back later with this id, so it
 * has to come from the machine's real sources for both processes to work on the same file.
 */
let machineId: string;
let account: FakeAccountService;
let relay: FakeRelayService;
let xplane: RunnerProcess;
let bridge: BridgeProcess;
let dataDir: string;
/** Every "… handler failed" line the bridge printed: a handler took input it could not handle. */
let handlerFailures: string[] = [];
/** Everything the bridge sent to a phone or the relay during the run, as text. */
const sentToPhones: string[] = [];
/**
 * Filled by eight workers at once, so the answers stand in order of completion, not in the order
 * of the routes.
 */
const httpAnswers: HttpAnswer[] = [];

/**
 * Strings are kept as they are and other values as JSON. What JSON leaves out, such as undefined,
 * becomes an empty text, and what it throws on, such as a cycle, falls back to String().
 */
function keep(payload: unknown): void {
  try {
    // Inside JSON a line break is written as a backslash and an n, so the newline pattern of
    // STACK_TRACE can match only plain strings. A frame such as "at run (x.ts:3:7)" within an
    // object is still caught by the other patterns.
    sentToPhones.push(typeof payload === "string" ? payload : (JSON.stringify(payload) ?? ""));
  } catch {
    sentToPhones.push(String(payload));
  }
}

/**
 * Listens from this call on, so it belongs directly after the connect; what arrived earlier is not
 * kept.
 */
function record(phone: RecordedPhone): void {
  phone.socket.onAny((_event: string, ...args: unknown[]) => args.forEach(keep));
}

/** Resolves once the bridge has handled everything the phone sent before (events run in order). */
async function barrier(phone: RecordedPhone): Promise<void> {
  // Taken before the request goes out, so a full state that came earlier cannot end the wait.
  const from = mark(phone);
  phone.socket.emit("state:request-full");
  await waitForPayload(phone, "state:full", () => true, { from, timeoutMs: 20_000 });
}

/**
 * An undefined argument would travel as null, because JSON arrays have no undefined. Leaving the
 * argument out is what lets a handler see a missing payload.
 */
function emitPayload(socket: Socket, event: string, payload: unknown): void {
  if (payload === undefined) socket.emit(event);
  else socket.emit(event, payload);
}

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-hostile-");
  // These four do not depend on each other, but the bridge needs all of them: the ports for its
  // environment and the machine id for its settings.
  [account, relay, xplane, machineId] = await Promise.all([
    FakeAccountService.start(),
    FakeRelayService.start(),
    startRunner("runXplanePeer.ts"),
    computeMachineId(realMachineIdSources, quiet),
  ]);
  account.accept(TOKEN);
  relay.accept(TOKEN);
  // Writes the settings before the process exists, so the bridge starts with a stored token and
  // can join the relay without a phone handing it one. The wait for relay.bridgeConnected at the
  // end of this hook relies on that.
  const settings = new ConfigStore(machineId, { dataDir, logger: quiet });
  settings.update({ onboardingComplete: true, relayToken: TOKEN });
  settings.setProfile({ userId: "pilot-4", name: "Grace" });
  // All simulator addresses are local. The SimConnect port has no listener, so the X-Plane runner
  // is the simulator that can answer.
  bridge = await startBridgeProcess({
    dataDir,
    env: {
      RELAY_URL: relay.url,
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(xplane.port),
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(await closedTcpPort()),
    },
  });
  // Asked for once, so every later check relies on this same array being filled as lines are
  // printed. That is why afterEach empties it in place with splice instead of assigning a new one.
  handlerFailures = bridge.matching(/handler failed/i);
  // Both legs must be up before the first test: commands are checked by what X-Plane reports, and
  // the relay tests send straight away.
  await bridge.waitForLog("Bridge connected to X-Plane 12", 15_000);
  await relay.until(() => relay.bridgeConnected, 10_000);
}, 40_000);

afterEach(() => {
  // Taken out, so one test's failures are reported by that test alone.
  expect(handlerFailures.splice(0)).toEqual([]);
});

// The bridge stops first, while the services it talks to still run, and its directory goes last,
// when nothing writes there any more. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await bridge?.kill("SIGTERM");
  await xplane?.close();
  await relay?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

// ---- raw Socket.IO frames -------------------------------------------------------------------------------

/** One raw WebSocket session: logs in, sends `frames` as they are, returns what came back until it closed. */
function rawSession(port: number, frames: string[]): Promise<string[]> {
  // The promise never rejects. A refused connection, a close by the bridge and the timeout all
  // resolve with the frames received so far, and the caller tells a surviving session by its
  // "state:full" frame.
  return new Promise((resolve) => {
    const received: string[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`);
    // Several events can lead here, so the listeners go first and the session ends once. The empty
    // error listener is needed because terminating a socket that is still connecting emits an
    // error, which would be thrown if nobody listened.
    const finish = (): void => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on("error", () => undefined);
      ws.terminate();
      resolve(received);
    };
    const timer = setTimeout(finish, 3000);
    ws.on("error", finish);
    ws.on("close", finish);
    ws.on("message", (data) => {
      const text = String(data);
      received.push(text);
      // The exchange a client library would otherwise do: "0" opens the transport and is answered
      // with the "40" login, the ping "2" with the pong "3", and a returned "40" means the login
      // was accepted, so the frames may go out.
      if (text.startsWith("0")) ws.send(`40${JSON.stringify({ token: TOKEN })}`);
      else if (text === "2") ws.send("3");
      else if (text.startsWith("40")) {
        for (const frame of frames) ws.send(frame);
        // Answered only when the session survived the frames.
        ws.send('42["state:request-full"]');
      } else if (text.startsWith('42["state:full"')) finish();
    });
  });
}

describe("hostile input to the bridge process", () => {
  it("lists every phone event of the catalogue", () => {
    expect(everyEventListed).toBe(true);
  });

  it("refuses a relay guest's or a malformed sender's account events and keeps the account", async () => {
    // Two guests with well-formed tags, then tags that claim a role without a name, use an unknown
    // role, lack an id, or are an array. Claiming "owner" in such a tag must not be enough.
    const senders = [
      relay.participant({ id: "ob-1", name: "Sam", role: "observer" }),
      relay.participant({ id: "cp-1", name: "Robin", role: "copilot" }),
      relay.participant({ id: "x", role: "owner" }),
      relay.participant({ id: "x", name: "y", role: "admin" }),
      relay.participant({ by: "owner" }),
      relay.participant([] as unknown as Record<string, unknown>),
    ];
    const acks = ["profile:adopt:ack", "flights:adopt:ack", "account:clear:ack"];
    // The relay keeps every answer since the start, so the checks below look only at what comes
    // after these counts.
    const before = acks.map((event) => relay.count(event));
    for (const sender of senders) {
      sender.send("profile:adopt", { userId: "intruder", name: "Mallory", handle: "@m" });
      sender.send("flights:adopt", { flights: [{ departureIcao: "EGLL", arrivalIcao: "LFPG" }] });
      sender.send("account:clear");
    }
    // The sign-out is the last of each sender's three events, so six new answers to it mark the
    // end of the batch.
    await relay.until(() => relay.count("account:clear:ack") >= before[2] + senders.length, 10_000);
    // Compares whole lists: six senders must give exactly six refusals per event, so a missing,
    // extra or accepted answer fails as well.
    acks.forEach((event, i) => {
      expect(relay.payloads(event).slice(before[i])).toEqual(
        senders.map(() => ({ ok: false, error: "NOT_PERMITTED" })),
      );
    });
    // The relay leg stays on the stored token, and the stored account is the pilot's.
    const reader = new ConfigStore(machineId, { dataDir, logger: quiet });
    // The new ConfigStore loads the file from disk, so this checks what the bridge has stored, not
    // what it holds in memory.
    expect(reader.get().relayToken).toBe(TOKEN);
    expect(reader.get().profile).toMatchObject({ userId: "pilot-4", name: "Grace" });
    expect(relay.bridgeConnected).toBe(true);
  });

  it("answers a cmd whose reqId has no text form, on both legs, and every account sync request", async () => {
    const phone = await connectPhoneRecording(bridge.port, { token: TOKEN });
    record(phone);
    // The own toString member is a number and the inherited valueOf returns the object itself, so
    // String(reqId) throws a TypeError. Parsed from JSON, it is a value that a phone can really
    // send.
    const reqId = JSON.parse('{"toString":1}') as unknown;
    // Action and payload are valid, so the reqId alone causes the refusal. The answer carries
    // "unknown" in its place, since the id cannot be echoed as text.
    const refused = { reqId: "unknown", success: false, error: "INVALID_COMMAND_FORMAT" };
    const from = mark(phone);
    phone.socket.emit("cmd", { action: "ap:heading:set", payload: 90, reqId });
    expect(await waitForPayload(phone, "cmd:ack", () => true, { from })).toEqual(refused);

    const relayAcks = relay.count("cmd:ack");
    relay.ownerPhone().send("cmd", { action: "ap:heading:set", payload: 90, reqId });
    await relay.until(() => relay.count("cmd:ack") > relayAcks, 10_000);
    expect(relay.payloads("cmd:ack").slice(relayAcks)).toEqual([refused]);

    const answers = phone.payloads("account:sync-status").length;
    // Sent back to back to show that requests are not merged: three must raise the count by
    // exactly three. The barrier makes sure they have been handled before the count is read.
    for (let i = 0; i < 3; i++) phone.socket.emit("account:sync-status:request");
    await barrier(phone);
    expect(phone.payloads("account:sync-status").length).toBe(answers + 3);
    phone.socket.close();
  });

  it("takes malformed payloads on every relay user event without harm", async () => {
    const gen = new HostileGenerator(SEED);
    const owner = relay.ownerPhone();
    const events = [...PHONE_EVENTS.filter((e) => e !== SIGN_OUT), ...RELAY_OWN_EVENTS];
    let sent = 0;
    for (const event of events) {
      const payloads = [
        ...classicPayloads(),
        ...Array.from({ length: RELAY_PAYLOADS_PER_EVENT }, () =>
          event === "cmd" ? gen.command(ACTIONS) : gen.payload(EXPECTED_KEYS[event] ?? []),
        ),
      ];
      for (const payload of payloads) {
        // About 30 of 100 payloads come from another sender than the owner: half of those carry a
        // tag of the right shape with a random id and role, the other half any generated value as
        // the tag.
        const sender = gen.chance(0.3)
          ? relay.participant(
              gen.chance(0.5)
                ? {
                    id: gen.string().slice(0, 20),
                    name: "x",
                    role: gen.pick(["viewer", "copilot", "owner", "", "admin"]),
                  }
                : (gen.value() as Record<string, unknown>),
            )
          : owner;
        sender.send(event, payload);
        sent++;
      }
    }
    // Guards against an empty run: with a shrunken event list or generator the checks below would
    // pass without having tested anything.
    expect(sent).toBeGreaterThan(1000);
    // Works as the barrier of the relay leg: a full state sent after the flood shows that the
    // bridge still answers there.
    const fulls = relay.count("state:full");
    relay.send("state:request-full");
    await relay.until(() => relay.count("state:full") > fulls, 20_000);
    expect(relay.bridgeConnected).toBe(true);

    // A well-formed command from the owner's phone still runs; the budget of the flood may need a moment.
    let ack: CommandAck | undefined;
    // At most 20 tries with 250 ms after each refusal, so about 5 s of pauses for the command
    // budget to recover. Each try has its own reqId, so a late refusal is not taken for the next
    // answer.
    for (let attempt = 0; attempt < 20 && !ack?.success; attempt++) {
      const reqId = `relay-ok-${attempt}`;
      owner.send("cmd", { action: "ap:heading:set", payload: 123, reqId });
      await relay.until(() => relay.payloads<CommandAck>("cmd:ack").some((a) => a.reqId === reqId), 10_000);
      ack = relay.payloads<CommandAck>("cmd:ack").find((a) => a.reqId === reqId);
      if (!ack?.success) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(ack).toMatchObject({ success: true });
    // The acknowledgement tells only what the bridge decided; the simulator's own report shows
    // that the value 123 reached it.
    await xplane.waitForReport((l) => l.event === "dref" && l.value === 123, "the relay's heading write");
    for (const event of [...classicPayloads(), gen.payload([])]) owner.send(SIGN_OUT, event);
  }, 60_000);

  it("takes malformed payloads on every LAN phone event without harm", async () => {
    const gen = new HostileGenerator(SEED + 1);
    // Each socket has its own command budget: spread over enough phones, nearly every request is judged.
    const pool = await Promise.all(
      Array.from({ length: PHONE_POOL }, () => connectPhoneRecording(bridge.port, { token: TOKEN })),
    );
    pool.forEach(record);
    let sent = 0;
    for (const event of [...PHONE_EVENTS.filter((e) => e !== SIGN_OUT), SIGN_OUT]) {
      const payloads = [
        ...classicPayloads(),
        ...Array.from({ length: LAN_PAYLOADS_PER_EVENT + (event === "cmd" ? LAN_EXTRA_COMMANDS : 0) }, () =>
          event === "cmd" ? gen.command(ACTIONS) : gen.payload(EXPECTED_KEYS[event] ?? []),
        ),
      ];
      // Deals the payloads out in turn: with 48 phones, payload 47 goes to the last phone and
      // payload 48 to the first again.
      for (const [i, payload] of payloads.entries()) {
        emitPayload(pool[i % pool.length].socket, event, payload);
        sent++;
      }
      // Extra arguments and an acknowledgement callback, which no handler expects.
      pool[0].socket.emit(event, gen.value(), gen.value(), () => undefined);
      // Waits for every phone before the next event starts, so a failure can be tied to one event
      // and unhandled input does not pile up. A phone that lost its connection would time out
      // here.
      await Promise.all(pool.map(barrier));
    }
    expect(sent).toBeGreaterThan(2000);
    // Nothing here is large enough for the transport to refuse, so every phone is still logged in.
    expect(pool.filter((p) => !p.socket.connected)).toEqual([]);
    const acks = pool.flatMap((p) => p.payloads<CommandAck>("cmd:ack"));
    // A RATE_LIMITED answer says nothing about how the command itself was judged. More than 300
    // others show that the malformed commands got past the budget.
    expect(acks.filter((a) => a.error !== "RATE_LIMITED").length).toBeGreaterThan(300);
    for (const ack of acks) {
      expect(typeof ack.success).toBe("boolean");
      if (!ack.success) expect(typeof ack.error).toBe("string");
    }
    for (const p of pool) p.socket.close();
  }, 90_000);

  it("survives raw frames no client would send and handshakes with bad tokens", async () => {
    const texts = hostileJsonTexts();
    // One session per frame, because a frame the bridge cannot parse may end the connection and
    // would hide the effect of those after it.
    const sessions: string[][] = [];
    for (const text of texts) {
      // The text is pasted into the frame unencoded. JSON.stringify would turn NaN into null and
      // could not produce broken syntax at all.
      sessions.push(await rawSession(bridge.port, [`42["cmd",${text}]`]));
      sessions.push(await rawSession(bridge.port, [`42["profile:adopt",${text}]`]));
    }
    // Events without a usable name, names that exist on every object, a binary event whose
    // attachment never follows, an acknowledgement without an id, a disconnect, an empty message
    // and an unknown packet type. The last two are 100,000 unclosed brackets and a string of 1.1
    // million characters, above Socket.IO's default limit of one million bytes.
    for (const frames of [
      ["42[]"],
      ["42[1,2,3]"],
      ['42["__proto__",{}]'],
      ['42["constructor"]'],
      ['451-["cmd",{"_placeholder":true,"num":0}]'],
      ['43["cmd"]'],
      ["41"],
      ["4"],
      ["9999"],
      [`42["cmd",${"[".repeat(100_000)}]`],
      [`42["cmd","${"A".repeat(1_100_000)}"]`],
    ]) {
      sessions.push(await rawSession(bridge.port, frames));
    }
    // Raw frames that parse run like any other payload; the session survives those.
    expect(sessions.filter((s) => s.some((f) => f.startsWith('42["state:full"'))).length).toBeGreaterThan(5);
    // The last test searches these texts for stack traces, together with those of the phones and
    // the HTTP bodies.
    for (const frame of sessions.flat()) keep(frame);

    const gen = new HostileGenerator(SEED + 2);
    const auths: unknown[] = [
      ...classicPayloads().map((token) => ({ token })),
      ...Array.from({ length: 20 }, () => gen.object(["token"])),
    ];
    for (const auth of auths) {
      // Both outcomes resolve, so an accepted login becomes the value "connected" and fails the
      // assertion below, while a refusal yields its message for the stack trace search.
      const message = await new Promise<string>((resolve) => {
        const socket = io(`http://127.0.0.1:${bridge.port}`, {
          auth: auth as Record<string, unknown>,
          transports: ["websocket"],
          reconnection: false,
          forceNew: true,
          timeout: 5000,
        });
        socket.once("connect", () => {
          socket.close();
          resolve("connected");
        });
        socket.once("connect_error", (err) => {
          socket.close();
          resolve(err.message);
        });
      });
      keep(message);
      expect(message).not.toBe("connected");
    }
  }, 60_000);

  it("answers every HTTP route's malformed requests without a server error", async () => {
    const gen = new HostileGenerator(SEED + 3);
    const methods = ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS", "HEAD"];
    // A function, so each call draws new generated values for the last two entries; the same holds
    // for authHeaders below.
    const bodies = (): string[] => [
      "",
      "{",
      "null",
      '{"action":"ap:heading:set","payload":NaN}',
      '{"action":"ap:heading:set","payload":Infinity}',
      '{"__proto__":{"isAdmin":true},"action":"sim:pause:toggle"}',
      '{"constructor":{"prototype":{"isAdmin":true}},"action":"sim:pause:toggle"}',
      `${"[".repeat(50_000)}${"]".repeat(50_000)}`,
      JSON.stringify({ action: "x".repeat(100_000) }),
      JSON.stringify(gen.command(ACTIONS)) ?? "",
      JSON.stringify(gen.value()) ?? "",
    ];
    const authHeaders = (): Array<Record<string, string>> => [
      {},
      { authorization: `Bearer ${TOKEN}` },
      { authorization: "Bearer" },
      { authorization: `Bearer ${"x".repeat(8000)}` },
      { authorization: "Basic dXNlcjpwYXNz" },
      {
        authorization: `Bearer ${gen
          .string()
          .replace(/[^\x21-\x7e]/g, "")
          .slice(0, 200)}`,
      },
    ];
    // All random choices are made while this list is built, one after the other. The requests run
    // in parallel later, and their timing cannot change which cases a seed produces.
    const jobs: Array<() => Promise<void>> = [];
    for (const route of HTTP_ROUTES) {
      for (let i = 0; i < HTTP_CASES_PER_ROUTE; i++) {
        // The first case of each route uses its proper method, so the route's own handler is
        // reached at least once.
        const method = i === 0 ? (route.method ?? "GET") : gen.pick(methods);
        const body = method === "GET" || method === "HEAD" ? undefined : gen.pick(bodies());
        const headers: Record<string, string> = {
          ...gen.pick(authHeaders()),
          ...(body !== undefined && {
            "content-type": gen.pick([
              "application/json",
              "text/plain",
              "application/x-www-form-urlencoded",
              "application/json; charset=utf-16",
            ]),
          }),
          // A HEAD whose tag matches is the known fault pinned below; it stays out of the mix.
          ...(gen.chance(0.3) && {
            "if-none-match": gen.pick(
              method === "HEAD" ? ['W/"x"', '"' + "a".repeat(3000) + '"'] : ['W/"x"', "*"],
            ),
          }),
          ...(gen.chance(0.3) && { accept: gen.pick(["text/html", "*/*", "application/json;q=NaN"]) }),
        };
        const suffix = gen.pick([
          "",
          "?",
          `?since=${encodeURIComponent(String(gen.number()))}`,
          "/",
          "/..",
          "%00",
          "?__proto__[x]=1",
          `?q=${"a".repeat(4000)}`,
        ]);
        jobs.push(async () => {
          const answer = await httpRequest(bridge.port, `${route.path}${suffix}`, { method, headers, body });
          httpAnswers.push(answer);
        });
      }
    }
    for (const path of [
      "/api/../api/status",
      "//health",
      "/%2e%2e/etc/passwd",
      `/${"x".repeat(10_000)}`,
      "/api/commands/",
    ]) {
      jobs.push(async () => void httpAnswers.push(await httpRequest(bridge.port, path)));
    }
    // Eight workers share one queue. Checking and taking a job happen in one step without an await
    // between, so no job runs twice, and a request that rejects fails the test.
    const queue = [...jobs];
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let job = queue.shift(); job; job = queue.shift()) await job();
      }),
    );
    // 14 routes with 24 cases each make 336, plus the five odd paths 341, so the bound leaves some
    // room for changes to the table.
    expect(httpAnswers.length).toBeGreaterThan(300);
    // Any refusal in the 4xx range is acceptable here. Filtering instead of counting puts the
    // offending answers into the failure message.
    expect(httpAnswers.filter((a) => a.status >= 500)).toEqual([]);
    for (const answer of httpAnswers) keep(answer.body);
  }, 60_000);

  it("answers a conditional HEAD whose tag matches with 304", async () => {
    // In If-None-Match, "*" matches whatever representation exists, so the test needs no tag from
    // an earlier answer.
    const answer = await httpRequest(bridge.port, "/health", {
      method: "HEAD",
      headers: { "if-none-match": "*" },
    });
    expect(answer.status).toBe(304);
  });

  it("is still up, answers a well-formed command, keeps no socket and no stack trace went out", async () => {
    // The exit code is also null after a death by signal, so the login and command that follow are
    // what show the process still serving.
    expect(bridge.child.exitCode).toBeNull();
    const phone = await connectPhoneRecording(bridge.port, { token: TOKEN });
    const from = mark(phone);
    phone.socket.emit("cmd", { action: "ap:heading:set", payload: 200, reqId: "after-run" });
    const ack = await waitForPayload<CommandAck>(phone, "cmd:ack", (a) => a.reqId === "after-run", { from });
    expect(ack).toMatchObject({ reqId: "after-run", success: true });
    await xplane.waitForReport((l) => l.event === "dref" && l.value === 200, "the heading write");
    phone.socket.close();

    // Every LAN socket the run opened has been let go.
    const connected = (): number => bridge.countLogs("Client connected");
    const disconnected = (): number => bridge.countLogs("Client disconnected");
    await bridge.waitUntil(() => disconnected() === connected(), "every socket's disconnect line");
    expect(disconnected()).toBe(connected());

    const console = bridge.lines.join("\n");
    expect(console).not.toMatch(/Uncaught exception|Unhandled rejection|MaxListenersExceededWarning/);
    // Covers what the earlier tests collected in this module, so it has little to search when this
    // test runs alone.
    for (const text of [...sentToPhones, ...relay.records.map((r) => JSON.stringify(r.payload) ?? "")]) {
      expect(text).not.toMatch(STACK_TRACE);
    }

    // Collects every warning or error raised while a new store loads the settings, so a file that
    // loads only with complaints fails too.
    const problems: LogRecord[] = [];
    const reader = new ConfigStore(machineId, {
      dataDir,
      logger: new Logger({ level: "warn", transports: [{ write: (r) => problems.push(r) }] }),
    });
    expect(problems.map((p) => p.message)).not.toContain(LOG_DECRYPT_FAILED);
    expect(problems).toEqual([]);
    expect(reader.get().onboardingComplete).toBe(true);
    expect(bridge.countLogs(LOG_DECRYPT_FAILED)).toBe(0);
  }, 60_000);
});
