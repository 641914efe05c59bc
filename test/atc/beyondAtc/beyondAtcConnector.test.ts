/*
 * Runs the BeyondATC connector against scripted sockets and a manual clock, and checks what it
 * publishes to the phones and what it writes to the socket. A test usually opens a socket, feeds
 * text frames with a known prefix, moves the clock to just before and then onto a deadline, and
 * reads the status. The status is the centre: frames, timers, preferences and sent responses all
 * change it, and only a real change is published. The last group covers the way back, where a tap
 * on a phone is checked against the current offer before it goes to BeyondATC.
 */
import { describe, expect, it } from "vitest";
import {
  BATC_RESPOND,
  BatcText,
  RespondText,
  STATE_COPY,
  type AtcProviderStatus,
} from "../../../src/atc/beyondAtc/beyondAtcConnector.js";
import { batcRig, BRIDGE_ID, READY, type BatcRig } from "../../support/batcRig.js";

/**
 * Labels are joined by the not sign, so a label may contain commas. Without arguments the result
 * is "Actions: []", the empty offer that appears between two real ones.
 */
const OFFER = (...labels: string[]) => `Actions: [${labels.join("\u00ac")}]`;
const COMMS = (mode: string) => `CommsState: ${JSON.stringify({ mode, text: "" })}`;
/**
 * Leaves clientRef out of the payload altogether when none is given, instead of passing the key
 * with the value undefined.
 */
const respond = (rig: BatcRig, action: unknown, clientRef?: string) =>
  rig.connector.handleCommand(BATC_RESPOND, clientRef === undefined ? { action } : { action, clientRef });

/** What the phone saw of one status field, each change once. */
function seen<K extends keyof AtcProviderStatus>(rig: BatcRig, key: K): Array<AtcProviderStatus[K]> {
  const out: Array<AtcProviderStatus[K]> = [];
  for (const status of rig.statuses()) {
    const value = status[key];
    // Lists and objects are compared by their JSON, because two equal ones need not be the same
    // object. The length test keeps a first value of undefined, which would otherwise equal
    // out.at(-1) of the empty list and be lost.
    if (out.length === 0 || JSON.stringify(out.at(-1)) !== JSON.stringify(value)) out.push(value);
  }
  return out;
}

describe("connection", () => {
  it("alternates the two loopback addresses every 5 s while BeyondATC is away, logging nothing", async () => {
    const rig = batcRig();
    rig.connector.start();
    // Each round refuses the newest socket and finds the next one made at exactly 5000 ms. Four
    // refusals therefore leave five sockets, the last of them back on the first address.
    for (let i = 0; i < 4; i++) {
      rig.sockets.last.refuse();
      await rig.clock.advance(4999);
      expect(rig.sockets.made).toHaveLength(i + 1);
      await rig.clock.advance(1);
    }
    expect(rig.sockets.urls).toEqual([
      "ws://127.0.0.1:41716",
      "ws://localhost:41716",
      "ws://127.0.0.1:41716",
      "ws://localhost:41716",
      "ws://127.0.0.1:41716",
    ]);
    expect(rig.logs).toEqual([]);
    // Five attempts, one status: a further refusal changes nothing in it, so nothing is sent
    // again.
    expect(rig.statuses().map((s) => s.state)).toEqual(["not_running"]);
    expect(rig.connector.status().state).toBe("not_running");
  });

  it("while BeyondATC is away, an attempt publishes what changed meanwhile: the identity and the alerts", async () => {
    const rig = batcRig();
    rig.bridgeId = "";
    rig.connector.start();
    rig.sockets.last.refuse();
    expect(rig.statuses()).toHaveLength(1);
    expect(rig.statuses()[0]).not.toHaveProperty("bridgeId");
    rig.bridgeId = BRIDGE_ID; // start has computed the machine identifier
    await rig.clock.advance(5000);
    rig.sockets.last.refuse();
    // Written straight into the config, not through setAlerts, so nothing is published until the
    // next attempt fails.
    rig.config.alerts = false; // changed in the store by another road
    await rig.clock.advance(5000);
    rig.sockets.last.refuse();
    // This fourth refusal finds nothing new, which is why the list below has three entries and not
    // four.
    await rig.clock.advance(5000);
    rig.sockets.last.refuse();
    expect(rig.statuses().map((s) => [s.state, s.bridgeId, s.alerts])).toEqual([
      ["not_running", undefined, true],
      ["not_running", BRIDGE_ID, true],
      ["not_running", BRIDGE_ID, false],
    ]);
  });

  it("tries only TUNDEX_BATC_URL when it is set, and retries a socket that cannot be made", async () => {
    // The spaces around the address are trimmed before it is used, as the recorded URLs show.
    const rig = batcRig({ env: { TUNDEX_BATC_URL: "  ws://10.0.0.5:9000  " } });
    // Makes the first creation fail, so no socket exists to report a close. The retry has to come
    // from the connector's own 5 s timer.
    rig.sockets.failCreate = 1;
    rig.connector.start();
    expect(rig.sockets.made).toHaveLength(0);
    expect(rig.logs.map((r) => [r.level, r.message])).toEqual([["debug", BatcText.createFailed]]);
    await rig.clock.advance(5000);
    rig.sockets.last.refuse();
    await rig.clock.advance(5000);
    expect(rig.sockets.urls).toEqual(["ws://10.0.0.5:9000", "ws://10.0.0.5:9000"]);
  });

  it("opens in loading, asks for the log first, and takes an older build to be in flight after 2.5 s", async () => {
    const rig = batcRig();
    rig.connector.start();
    const socket = rig.sockets.last.open();
    expect(socket.sent).toEqual(["atc_log"]);
    expect(rig.connector.status()).toMatchObject({ state: "loading", detail: STATE_COPY.loading });
    expect(rig.activity).toEqual([[BatcText.connected, true]]);
    // No LoadState frame has arrived on this socket. After 2500 ms of that the connector stops
    // waiting for a stage and reports connected.
    await rig.clock.advance(2499);
    expect(rig.connector.status().state).toBe("loading");
    await rig.clock.advance(1);
    expect(rig.connector.status()).toMatchObject({ state: "connected", detail: null });
    expect(seen(rig, "state")).toEqual(["loading", "connected"]);
    // Every status went to both roads and to the status window, once per change.
    expect(rig.remote).toEqual(rig.lan);
    expect(rig.statusChanges).toEqual(rig.statuses());
  });

  it("follows the stage: menu, loading and ready", async () => {
    const rig = batcRig();
    rig.connector.start();
    const socket = rig.sockets.last.open();
    const stage = (s: string) => `LoadState: ${JSON.stringify({ stage: s, text: "", pct: 0 })}`;
    socket.frame(stage("menu"));
    expect(rig.connector.status()).toMatchObject({ state: "menu", detail: STATE_COPY.menu });
    // A stage that was reported overrules the 2.5 s fallback, so twice that time leaves the menu
    // state alone.
    await rig.clock.advance(5000);
    expect(rig.connector.status().state).toBe("menu");
    // The stage is compared with its case: "turnaround" means connected, while "TURNAROUND" is not
    // recognised and falls back to loading.
    socket.frame(stage("loading_scenery"), stage("turnaround"), stage("TURNAROUND"));
    expect(seen(rig, "state")).toEqual(["loading", "menu", "loading", "connected", "loading"]);
  });

  it("closes a socket that answered a ping once it is silent past 60 s, then reconnects 5 s later", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight();
    // connectInFlight has already used 1 s of the clock, so 19 s more reach the first ping at 20
    // s.
    await rig.clock.advance(19_000);
    expect(socket.sent).toEqual(["atc_log", "ping"]);
    socket.frame("Pong");
    // 20 s after the pong the stale limit has not passed; at 60 s silence exactly, it has not either.
    await rig.clock.advance(60_000);
    expect(socket.readyState).toBe(1);
    // Silence is measured when the 20 s ping is due. The pong came at 20 s, the turn at 80 s sees
    // exactly 60 s and lets it pass, and the turn at 100 s sees 80 s and ends the connection.
    await rig.clock.advance(20_000);
    // The silent socket is terminated without waiting for a closing handshake that the other side
    // might never answer.
    expect(socket.closedBy).toBe("terminate");
    expect(rig.connector.status().state).toBe("not_running");
    expect(rig.logs.some((r) => r.message === BatcText.disconnected)).toBe(true);
    await rig.clock.advance(4999);
    expect(rig.sockets.made).toHaveLength(1);
    await rig.clock.advance(1);
    expect(rig.sockets.made).toHaveLength(2);
  });

  it("never closes a build that does not answer pings, and counts unreadable frames as life", async () => {
    const quiet = batcRig();
    const socket = await quiet.connectInFlight();
    await quiet.clock.advance(600_000);
    expect(socket.readyState).toBe(1);
    // Pings fall due at 20 s, 40 s and so on up to 600 s, which makes 30. Since no pong ever came,
    // silence is not taken as a sign of a dead connection.
    expect(socket.sent.filter((t) => t === "ping")).toHaveLength(30);

    const chatty = batcRig();
    // The pong puts this socket under the 60 s limit. From here only the frames every 50 s keep it
    // open, though none of them can be understood.
    const other = await chatty.connectInFlight("Pong");
    for (let i = 0; i < 10; i++) {
      await chatty.clock.advance(50_000);
      other.frame("Gibberish without a known prefix", Buffer.from([0xff, 0xfe]));
    }
    expect(other.readyState).toBe(1);
  });

  it("ignores every event of a socket it has let go", async () => {
    const rig = batcRig();
    const old = await rig.connectInFlight();
    // Off and on again replaces the socket at once, without the 5 s wait that follows a lost
    // connection.
    rig.connector.setEnabled(false);
    rig.connector.setEnabled(true);
    const fresh = rig.sockets.last;
    expect(fresh).not.toBe(old);
    const before = rig.lan.length;
    // Each of these would show if it were heard: the open would publish loading, the facility
    // would set COM1, and the close would act on the connection of the new socket.
    old.emit("open");
    old.emit("message", "Facility: Tower|118.7");
    old.emit("close");
    expect(rig.lan).toHaveLength(before);
    expect(rig.connector.status().state).toBe("not_running");
    fresh.open();
    expect(rig.connector.status().state).toBe("loading");
  });

  it("switching off while connected closes the socket, publishes off and refuses responses", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(OFFER("Request taxi"));
    rig.connector.setEnabled(false);
    expect(socket.closedBy).toBe("close");
    expect(rig.config.enabled).toBe(false);
    expect(rig.statuses().at(-1)).toMatchObject({ state: "off", detail: STATE_COPY.off, actions: [] });
    // A minute is twelve retry periods, so a reconnect timer left running would have made another
    // socket by now.
    await rig.clock.advance(60_000);
    expect(rig.sockets.made).toHaveLength(1);
    expect(await respond(rig, "Request taxi")).toEqual({ success: false, error: RespondText.off });
    rig.connector.setEnabled(true);
    expect(rig.config.enabled).toBe(true);
    expect(rig.sockets.made).toHaveLength(2);
  });

  it("start while disabled is off and connects nothing; stop clears every timer", async () => {
    const off = batcRig({ config: { enabled: false } });
    off.connector.start();
    expect(off.connector.status().state).toBe("off");
    expect(off.sockets.made).toHaveLength(0);

    const rig = batcRig();
    rig.connector.start();
    // The frames are chosen to leave many timers running together: the ping, a shorter offer and a
    // return to ready that are both held back, a spoken line being collected as replay, and the
    // tap below that waits for the offer to settle.
    const socket = rig.sockets.last.open().frame(READY, OFFER("A", "B"), OFFER("A"), COMMS("speaking"));
    socket.frame(COMMS("ready"), "ATC: hello");
    void respond(rig, "A");
    expect(rig.clock.pending()).toBeGreaterThan(3);
    rig.connector.stop();
    expect(rig.clock.pending()).toBe(0);
    expect(socket.closedBy).toBe("close");
    // The second round covers the one timer the first could not have, the reconnect after a
    // refused socket.
    rig.connector.start();
    rig.sockets.last.refuse();
    rig.connector.stop();
    expect(rig.clock.pending()).toBe(0);
  });
});

describe("status", () => {
  it("carries the fields in order, the radios, the callsign and the bridge id", async () => {
    const rig = batcRig();
    // Frequencies come in different notations and leave in one: "121.9" becomes "121.900" and
    // "135000" becomes "135.000". An empty short callsign becomes null.
    await rig.connectInFlight(
      "Facility: Boston Ground|121.9",
      'Com2: {"label":"ATIS","frequency":"135000","monitor":true}',
      'Callsign: {"full":"Speedbird 12","shortForm":""}',
    );
    const status = rig.connector.status();
    // Object.keys follows insertion order, so this fixes the order of the fields as well as the
    // set. The toMatchObject below would notice neither a moved nor an added field.
    expect(Object.keys(status)).toEqual([
      "v",
      "state",
      "detail",
      "flightId",
      "callsign",
      "callsignShort",
      "com1",
      "com2",
      "actions",
      "comms",
      "canRespond",
      "freeText",
      "alerts",
      "lastMessageAt",
      "sentThisFlight",
      "bridgeId",
    ]);
    expect(status).toMatchObject({
      v: 1,
      callsign: "Speedbird 12",
      callsignShort: null,
      com1: { com: 1, frequency: "121.900", station: "Boston Ground" },
      com2: { com: 2, frequency: "135.000", station: "ATIS", monitor: true },
      freeText: false,
      alerts: true,
      bridgeId: BRIDGE_ID,
    });
    expect(rig.connector.desktopStatus()).toMatchObject({ ...status, enabled: true, messagesThisFlight: 0 });
    // An empty id is left out instead of being sent as an empty string. The id is read at each
    // call, so the change shows at once.
    rig.bridgeId = "";
    expect(rig.connector.status()).not.toHaveProperty("bridgeId");
  });

  it("sends a status only when its JSON changed", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight();
    const count = rig.statuses().length;
    // All three notations normalise to 118.700, so only the first changes the status. The pong,
    // the repeated stage and the COM2 without a frequency add nothing, which leaves one new status
    // in all.
    socket.frame("Facility: Tower|118.7", "Facility: Tower|118.700", "Facility: Tower|118700", "Pong");
    socket.frame(READY, 'Com2: {"label":"Guard","frequency":"","monitor":true}');
    expect(rig.statuses()).toHaveLength(count + 1);
  });

  it("a Wipe loads a new flight: COM1 and the offer are forgotten, the callsign stays", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(
      'Callsign: {"full":"November 1 2 3","shortForm":"1 2 3"}',
      "Facility: Tower|118.7",
      OFFER("Ready for departure"),
      "ATC: Hold short",
    );
    expect(rig.connector.status()).toMatchObject({ state: "connected", canRespond: true });
    // What belongs to the aircraft survives the Wipe, and what belongs to the moment is cleared.
    // The connection itself stays open.
    socket.frame("Wipe");
    expect(rig.connector.status()).toMatchObject({
      state: "loading",
      com1: null,
      actions: [],
      comms: null,
      canRespond: false,
      flightId: null,
      callsign: "November 1 2 3",
      callsignShort: "1 2 3",
    });
    // The stage is "loading" now, so no fallback makes it connected.
    await rig.clock.advance(10_000);
    expect(rig.connector.status().state).toBe("loading");
  });

  it("bindSocket sends the status, and the inbox once it holds messages", async () => {
    const rig = batcRig();
    const phone = { id: "p1", emitted: [] as Array<[string, unknown]> };
    const socket = {
      id: phone.id,
      on: () => socket,
      emit: (event: string, payload: unknown) => phone.emitted.push([event, payload]),
    };
    // The connector has not been started yet. A phone still gets a status, but no history, because
    // the inbox is empty.
    rig.connector.bindSocket(socket);
    expect(phone.emitted.map(([e]) => e)).toEqual(["batc:status"]);
    const batc = await rig.connectInFlight();
    batc.frame("ATC: Cleared to land");
    // Binding the same socket again adds to the same list, so the history is its third entry,
    // after the status.
    rig.connector.bindSocket(socket);
    expect(phone.emitted.map(([e]) => e)).toEqual(["batc:status", "batc:status", "batc:history"]);
    expect(phone.emitted[2][1]).toEqual(rig.connector.history());
  });

  it("prefs: a new value is stored and published, the current one publishes nothing", async () => {
    const rig = batcRig();
    await rig.connectInFlight();
    const count = rig.statuses().length;
    rig.connector.setAlerts(true);
    expect(rig.statuses()).toHaveLength(count);
    rig.connector.setAlerts(false);
    expect(rig.config.alerts).toBe(false);
    expect(rig.statuses().at(-1)?.alerts).toBe(false);
  });
});

describe("offered responses", () => {
  // The 250 ms run from the latest change, not from the first. The empty list arrives at 0 ms and
  // "Wilco" at 100 ms, so the old offer stays until 349 ms and the new one shows at 350 ms. The
  // empty list is never published.
  it("hides the empty list between an old and a new offer; an offer that only grows shows at once", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(OFFER("Request taxi"), OFFER("Request taxi", "Say again"));
    socket.frame(OFFER());
    await rig.clock.advance(100);
    socket.frame(OFFER("Wilco"));
    expect(rig.connector.status().actions).toEqual(["Request taxi", "Say again"]);
    await rig.clock.advance(249);
    expect(rig.connector.status().actions).toEqual(["Request taxi", "Say again"]);
    await rig.clock.advance(1);
    expect(seen(rig, "actions")).toEqual([[], ["Request taxi"], ["Request taxi", "Say again"], ["Wilco"]]);
  });

  it("hides a ready flicker inside an exchange", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(COMMS("speaking"), OFFER("Wilco"));
    // A return to ready is held back for 250 ms. "awaiting" replaces it after 25 ms, so canRespond
    // never turns true and "ready" is missing from the modes seen.
    socket.frame(COMMS("ready"));
    await rig.clock.advance(25);
    socket.frame(COMMS("awaiting"));
    await rig.clock.advance(1000);
    expect(seen(rig, "canRespond")).toEqual([false]);
    expect(seen(rig, "comms").map((c) => c?.mode)).toEqual([undefined, "speaking", "awaiting"]);
    // The capital letter does not matter for canRespond, but the mode is passed on as it was
    // written.
    socket.frame(COMMS("Ready"));
    await rig.clock.advance(250);
    expect(rig.connector.status()).toMatchObject({ canRespond: true, comms: { mode: "Ready" } });
  });

  it("a tap during a flicker waits for the settled offer and is sent as BeyondATC wrote the label", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(OFFER("Request taxi"));
    socket.frame(OFFER());
    // The tap arrives while the offer is empty. It is not refused but held until the new offer has
    // been still for 250 ms, and is then matched without regard to case or outer spaces.
    const answer = respond(rig, "  REQUEST PUSHBACK ");
    await rig.clock.advance(100);
    socket.frame(OFFER("Request Pushback"));
    await rig.clock.advance(250);
    expect(await answer).toEqual({ success: true });
    expect(socket.sent.at(-1)).toBe("set_action: Request Pushback");
    expect(rig.activity.at(-1)).toEqual(['Sent "Request Pushback" to BeyondATC', true]);
    // Sending clears the offer on the bridge itself, without waiting for BeyondATC to withdraw it.
    expect(rig.connector.status()).toMatchObject({ actions: [], canRespond: false, sentThisFlight: 1 });
  });

  it("a tap waits at most 1 s for an offer that keeps flickering", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(OFFER("A"));
    socket.frame(OFFER("B"));
    const answer = respond(rig, "C");
    let settled = false;
    // Records the outcome without awaiting it. An await here would hang, since only the test moves
    // the clock.
    void answer.then(() => (settled = true));
    // The offers change at 200, 400, 600 and 800 ms, each time before 250 ms have passed. The last
    // one, "C", would settle at 1050 ms, so it is the 1 s limit that releases the tap.
    for (let i = 0; i < 4; i++) {
      await rig.clock.advance(200);
      socket.frame(OFFER(i % 2 ? "C" : "B"));
    }
    await rig.clock.advance(199);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    // Compared with the latest offer, which holds C.
    expect(await answer).toEqual({ success: true });
    expect(socket.sent.at(-1)).toBe("set_action: C");
  });

  it("after a sent response: nothing to pick until the next offer, then the cooldown", async () => {
    const rig = batcRig();
    const socket = await rig.connectInFlight(OFFER("Request taxi", "Say again"));
    // Both taps arrive in the same instant. The first one empties the offer, so the second is told
    // that its action is unavailable, not that it came too soon.
    const [first, second] = await Promise.all([respond(rig, "Request taxi"), respond(rig, "Say again")]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: false, error: RespondText.unavailable });
    socket.frame(OFFER("Wilco"));
    // The new offer has long settled by now, so at 1499 ms only the cooldown stands in the way. It
    // is counted from the moment of the last send.
    await rig.clock.advance(1499);
    expect(await respond(rig, "wilco")).toEqual({ success: false, error: RespondText.cooldown });
    await rig.clock.advance(1);
    expect(await respond(rig, "wilco")).toEqual({ success: true });
    expect(socket.sent.filter((t) => t.startsWith("set_action"))).toEqual([
      "set_action: Request taxi",
      "set_action: Wilco",
    ]);
  });

  it("refuses in the checks' order with the pilot's sentences", async () => {
    // Each row holds a name, a set-up, a payload and the expected sentence. Rows without a set-up
    // run on a connector that was never started, so they also show which check wins: a bad payload
    // is reported before "not running", and "off" comes before it too. In the busy row the action
    // is on offer, so the refusal can only come from the mode.
    const cases: Array<[string, (rig: BatcRig) => Promise<void> | void, unknown, string]> = [
      ["no payload", () => undefined, undefined, RespondText.invalid],
      ["a blank action", () => undefined, { action: "   " }, RespondText.invalid],
      ["an action of 161 characters", () => undefined, { action: "x".repeat(161) }, RespondText.invalid],
      ["a clientRef of 65", () => undefined, { action: "A", clientRef: "r".repeat(65) }, RespondText.invalid],
      ["a clientRef that is no text", () => undefined, { action: "A", clientRef: 7 }, RespondText.invalid],
      ["turned off", (r) => void (r.config.enabled = false), { action: "A" }, RespondText.off],
      ["not running", () => undefined, { action: "A" }, STATE_COPY.not_running as string],
      [
        "at the menu",
        (r) => {
          r.connector.start();
          // The frame carries no text or percentage. The stage alone is enough.
          r.sockets.last.open().frame('LoadState: {"stage":"menu"}');
        },
        { action: "A" },
        STATE_COPY.menu as string,
      ],
      [
        "loading",
        (r) => {
          r.connector.start();
          r.sockets.last.open();
        },
        { action: "A" },
        STATE_COPY.loading as string,
      ],
      [
        "mid-transmission",
        async (r) => void (await r.connectInFlight(OFFER("A"), COMMS("speaking"))),
        { action: "A" },
        RespondText.busy,
      ],
      [
        "not offered",
        async (r) => void (await r.connectInFlight(OFFER("A"))),
        { action: "B" },
        RespondText.unavailable,
      ],
      [
        "the send fails",
        async (r) => void ((await r.connectInFlight(OFFER("A"))).sendThrows = true),
        { action: "A" },
        RespondText.notSent,
      ],
    ];
    for (const [name, arrange, payload, error] of cases) {
      // A new rig for each row, so that no offer, cooldown or setting leaks into the next.
      const rig = batcRig();
      await arrange(rig);
      // The row's name is passed as the assertion message, since all the rows fail on the same
      // line.
      expect(await rig.connector.handleCommand(BATC_RESPOND, payload), name).toEqual({
        success: false,
        error,
      });
    }
    const rig = batcRig();
    // An unknown command resolves to a refusal. It does not reject the promise.
    expect(await rig.connector.handleCommand("batc:shout", {})).toEqual({
      success: false,
      error: "Unknown command: batc:shout",
    });
  });
});
