/*
 * Drives an McduHub through fakes and checks what reaches the phones: capabilities, screen frames,
 * patches and key answers. Each test builds its own rig, in which a hand-moved clock decides when
 * held frames go out and rate windows run out, a fake provider plays the aircraft's screen, and a
 * recording host notes what is sent. Control runs from subscribe to the creation and start of a
 * provider, from its frames through the hub back to the host, and from press to the provider. A
 * title or connector changed on the fakes is picked up at a later hub call such as refresh, so the
 * order of steps matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  MCDU_KEYFRAME_MS,
  MCDU_MIN_EMIT_MS,
  McduHub,
  type McduIdentitySource,
} from "../../../src/panels/mcdu/mcduHub.js";
import { MCDU_REASON_NO_SIM, MCDU_SUPPORTED_AIRCRAFT } from "../../../src/panels/mcdu/mcduPick.js";
import type { McduCaps, McduKeyAck, McduPatch, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { fakeProviderFactory, type FakeMcduProvider } from "../../fakes/fakeMcduProvider.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";
import { recordingPanelHost, type RecordingPanelHost } from "../../support/panelHubHost.js";

/**
 * Hubs made by rig, stopped after each test so that no provider or timer outlives it. The splice
 * empties the list as it hands the hubs over, so a later test does not stop them again. A test may
 * already have stopped its hub, so stop has to bear a second call.
 */
const hubs: McduHub[] = [];
afterEach(() => {
  for (const hub of hubs.splice(0)) hub.stop();
});

/**
 * Gives a linked MSFS connector. Tests may overwrite its title later to play an aircraft change.
 */
function aircraft(title: string): FakeConnector {
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.title = title;
  return connector;
}

/**
 * Passing null means no simulator at all, while undefined picks the default aircraft, which lets a
 * test give its own identity source and keep that aircraft. The returned connector is cast, so a
 * test that passes null must not use it.
 */
function rig(
  connector: FakeConnector | null = aircraft("FlyByWire A320neo (LEAP)"),
  identity?: McduIdentitySource,
) {
  const clock = new ManualClock();
  const host = recordingPanelHost(connector ?? undefined);
  const { logger, records } = recordingLogger();
  const factory = fakeProviderFactory();
  const hub = new McduHub(host, { clock, logger, createProvider: factory, ...(identity && { identity }) });
  hubs.push(hub);
  // Looks up the newest provider at each call, so after a swap it gives the new instance. A test
  // that needs the old one has to go through factory.made.
  const provider = () => factory.last() as FakeMcduProvider;
  return { clock, host, hub, factory, provider, logs: records, connector: connector as FakeConnector };
}

/**
 * Payloads of one event in sending order. They come from host.sent, which keeps its entries when
 * drain is called, so a test can check the routing first and the contents afterwards. Drained
 * entries read "event>receiver", with a trailing "~" when the send was volatile.
 */
const of = <T>(host: RecordingPanelHost, event: string) =>
  host.sent.filter((s) => s.event === event).map((s) => s.payload as T);

describe("MCDU hub capabilities", () => {
  it("starts pending without a simulator, and its feature flag says so", () => {
    const { hub, host, factory } = rig(null);
    const pending = {
      supported: false,
      provider: null,
      providerName: null,
      layout: null,
      sides: [],
      keys: [],
      reason: MCDU_REASON_NO_SIM,
      live: false,
      unit: "cdu",
      layoutId: null,
      screenReadable: false,
      patch: true,
      supportedAircraft: MCDU_SUPPORTED_AIRCRAFT,
      pending: true,
    };
    expect(hub.caps()).toEqual(pending);
    // toEqual ignores the order of keys, so the order is compared on its own here.
    expect(Object.keys(hub.caps())).toEqual(Object.keys(pending));
    expect(hub.feature()).toEqual({
      supported: false,
      provider: null,
      layout: null,
      unit: "cdu",
      layoutId: null,
      pending: true,
    });
    // A subscribe is answered even with no simulator: the phone gets the pending caps, both as
    // return value and as an event, and the factory is not asked for a provider.
    expect(hub.subscribe("s1", {})).toEqual(pending);
    expect(host.drain()).toEqual(["mcdu:caps>s1"]);
    expect(factory.made).toEqual([]);
  });

  it("fills the supported form from the table and follows the running provider's status", () => {
    const { hub, host, provider } = rig();
    expect(hub.caps()).toMatchObject({
      supported: true,
      provider: "fbw",
      layout: "airbus",
      live: false,
      layoutId: "a320",
    });
    expect(hub.feature()).toEqual({
      supported: true,
      provider: "fbw",
      layout: "airbus",
      unit: "cdu",
      layoutId: "a320",
    });
    // Nothing changed: no caps go out.
    hub.refresh();
    expect(host.drain()).toEqual([]);

    hub.subscribe("s1", {});
    expect(host.drain()).toEqual(["mcdu:caps>s1"]);
    // Each status that changes the caps is broadcast to all phones, not just to the subscriber.
    // The second status has no setupHint, and the hint from the first must be gone from the caps:
    // a status replaces the one before it and is not merged into it.
    provider().setStatus({ live: false, setupHint: "Start SimBridge" });
    provider().setStatus({ live: true });
    expect(host.drain()).toEqual(["mcdu:caps>all", "mcdu:caps>all"]);
    // Three caps payloads are recorded by now, the first being the answer to the subscribe, so the
    // last two belong to the two statuses.
    const [hinted, live] = of<McduCaps>(host, "mcdu:caps").slice(-2);
    expect(hinted).toMatchObject({ live: false, setupHint: "Start SimBridge" });
    expect(live).toMatchObject({ live: true, sides: ["left", "right"], refreshHz: 10, repeatKeys: ["CLR"] });
    expect(live).not.toHaveProperty("setupHint");
    expect(Object.keys(hinted)).toEqual([
      "supported",
      "provider",
      "providerName",
      "layout",
      "sides",
      "keys",
      "setupHint",
      "live",
      "unit",
      "layoutId",
      "screenReadable",
      "annunciators",
      "patch",
      "refreshHz",
      "repeatKeys",
      "supportedAircraft",
    ]);
  });

  // The fake reports its status while start is still running. Were the provider not yet held at
  // that moment, the rebuild of the caps could make a second one, which the length of factory.made
  // would show. The broadcast leaves from inside start, so it comes before the subscriber's own
  // answer.
  it("holds the provider before starting it, so a status from inside start only rebuilds the caps", () => {
    const { hub, host, factory } = rig();
    factory.prepare = (p) => (p.statusOnStart = { live: true });
    const caps = hub.subscribe("s1", { side: "right" });
    expect(caps).toMatchObject({ live: true });
    expect(factory.made).toHaveLength(1);
    expect(factory.made[0].starts).toEqual([["right"]]);
    expect(host.drain()).toEqual(["mcdu:caps>all", "mcdu:caps>s1"]);
  });

  it("takes the layout from the table, not from the provider, and the Garmin variants from the pick", () => {
    const xp = new FakeConnector({ simType: "xplane12" }).link();
    const identity: McduIdentitySource = {
      title: () => "A333 | Airbus A330-300 | Laminar Research",
      stopProbes: () => {},
    };
    const { hub } = rig(xp, identity);
    expect(hub.caps()).toMatchObject({
      provider: "xplane",
      layout: "airbus",
      layoutId: "xpfms-airbus",
      refreshHz: 4,
    });

    // The title names a single avionics unit, yet the caps list all six variants. The screen
    // cannot be read here, and the refresh rate is 0 to match.
    const c172 = rig(aircraft("Cessna Skyhawk G1000"));
    expect(c172.hub.caps()).toMatchObject({
      provider: "garmin",
      providerName: "Garmin G1000 NXi",
      unit: "avionics",
      screenReadable: false,
      refreshHz: 0,
      variants: ["g1000", "g3000", "gtn750", "gtn650", "gns530", "gns430"],
    });
  });
});

describe("MCDU hub provider lifetime", () => {
  // Each change of the watched sides calls start again with the full list, not with the
  // difference: left, then left and right, then right alone once s1 has gone. Losing the last
  // watcher stops the provider and lets go of it. One instance serves all these steps.
  it("runs the provider only while a side is watched and reconciles its sides", () => {
    const { hub, factory, provider } = rig();
    hub.subscribe("s1", { side: "left" });
    hub.subscribe("s2", { side: "right" });
    expect(provider().starts).toEqual([["left"], ["left", "right"]]);
    hub.unsubscribe("s1", { side: "left" });
    expect(provider().starts.at(-1)).toEqual(["right"]);
    hub.dropClient("s2");
    expect(provider().stops).toBe(1);
    expect(hub.activeProvider()).toBeUndefined();
    expect(factory.made).toHaveLength(1);
  });

  it("a 'center' wish on a two-sided CDU creates the provider but does not start it, and presses there are refused", async () => {
    const { hub, provider } = rig();
    hub.subscribe("s1", { side: "center" });
    expect(provider().starts).toEqual([]);
    // A client's sides add up, so s1 now watches both center and left. The center is left out of
    // the list given to start because this unit has no such side.
    hub.subscribe("s1", { side: "left" });
    expect(provider().starts).toEqual([["left"]]);
    // Only the centre is left: the started instance goes and a fresh one waits.
    hub.unsubscribe("s1", { side: "left" });
    // provider() is the fresh instance here, hence no starts. The started one cannot be kept with
    // an empty list of sides; it is replaced instead.
    expect(provider().starts).toEqual([]);
    expect(await hub.press("s1", { key: "L1", side: "center", reqId: "c" })).toEqual({
      reqId: "c",
      success: false,
      error: "KEY_UNSUPPORTED",
    });
    expect(provider().presses).toEqual([]);
  });

  // The wish of s1 outlives the swap, so the new provider starts on the left side with no further
  // subscribe. Frame numbers begin again at 1, and so does the minimum gap: the clock has not
  // moved since the old provider's frame, yet the new one goes out at once and is not held.
  it("an aircraft change swaps the provider under watching phones, who get a new frame 1 without subscribing again", () => {
    const { hub, host, factory, connector } = rig();
    hub.subscribe("s1", { patch: true });
    factory.made[0].emitText("left", "INIT", 1);
    connector.title = "Fenix A320-200 CFM";
    hub.refresh();
    expect(factory.made.map((p) => [p.id, p.stops])).toEqual([
      ["fbw", 1],
      ["fenix", 0],
    ]);
    expect(factory.made[1].starts).toEqual([["left"]]);
    factory.made[1].emitText("left", "FENIX", 2);
    expect(of<McduScreen>(host, "mcdu:state").map((s) => [s.provider, s.seq])).toEqual([
      ["fbw", 1],
      ["fenix", 1],
    ]);
  });

  // The title stays the same, so the pick does not change. What has to trigger the rebuild is the
  // identity of the connector object, since the old provider would go on talking to a dead link.
  it("a simulator link replaced while watched rebuilds the provider on the new connector", () => {
    const { hub, host, factory, connector } = rig();
    hub.subscribe("s1", {});
    const replacement = aircraft(connector.title);
    host.connector = replacement;
    hub.refresh();
    expect(factory.made.map((p) => [p.connector === replacement, p.stops])).toEqual([
      [false, 1],
      [true, 0],
    ]);
    // And a subscribe that sees the new object first rebuilds too.
    const third = aircraft(connector.title);
    host.connector = third;
    hub.subscribe("s2", {});
    expect(factory.made.at(-1)?.connector).toBe(third);
    // Three instances were made, and just the last may still be running.
    expect(factory.made.filter((p) => p.stops === 0)).toHaveLength(1);
  });

  it("drops the provider when the link goes down, and answers pending caps", () => {
    const { hub, host, provider, connector } = rig();
    hub.subscribe("s1", {});
    // The refresh that follows is what notices the lost link. It returns the new caps and also
    // broadcasts them.
    connector.dropLink();
    expect(hub.refresh()).toMatchObject({ supported: false, pending: true, reason: MCDU_REASON_NO_SIM });
    expect(provider().stops).toBe(1);
    expect(host.drain().at(-1)).toBe("mcdu:caps>all");
  });

  it("a factory that gives none leaves no provider; a provider that throws is logged, never thrown", async () => {
    const { hub, factory, logs } = rig();
    factory.refuse.add("fbw");
    hub.subscribe("s1", {});
    expect(hub.activeProvider()).toBeUndefined();
    expect(await hub.press("s1", { key: "L1" })).toMatchObject({ error: "FMC_UNAVAILABLE" });

    // The refused subscribe was still remembered: once the factory gives a provider again, a plain
    // refresh creates it for s1.
    factory.refuse.clear();
    factory.prepare = (p) => {
      p.start = () => {
        throw new Error("socket refused");
      };
    };
    hub.refresh();
    // A failed start does not throw the instance away. It stays the active provider, and the
    // failure shows up as one warning that names the step.
    expect(hub.activeProvider()).toBeDefined();
    expect(logs.filter((r) => r.level === "warn").map((r) => r.context)).toEqual([
      { step: "start", provider: "fbw", error: "socket refused" },
    ]);
  });

  // Before stop there is one of each thing to clean up: "A" was sent and "B" is held, which
  // accounts for the single pending timer, and the press opened one key window.
  it("stop drops the provider, every timer, the key windows and the probes", async () => {
    let probesStopped = 0;
    const { hub, clock, provider } = rig(undefined, {
      title: () => "FlyByWire A320neo",
      stopProbes: () => void probesStopped++,
    });
    hub.subscribe("s1", {});
    provider().emitText("left", "A", 0);
    provider().emitText("left", "B", 0);
    await hub.press("s1", { key: "L1" });
    expect(clock.pending()).toBe(1);
    hub.stop();
    expect(provider().stops).toBe(1);
    expect(clock.pending()).toBe(0);
    expect(hub.keyWindows()).toBe(0);
    expect(probesStopped).toBe(1);
    // Nothing starts again afterwards.
    hub.subscribe("s1", {});
    expect(hub.activeProvider()).toBeUndefined();
  });
});

describe("MCDU hub frames", () => {
  // The 100 ms run from the last frame sent, not from the last one received: were the timer
  // restarted by THREE at 60 ms, it would fire at 160 ms. TWO is overwritten while waiting and
  // uses up no number, so THREE goes out with seq 2.
  it("holds a frame at 30 ms, replaces it at 60 ms, and sends only the newer one at 100 ms", async () => {
    const { hub, host, clock, provider } = rig();
    hub.subscribe("s1", {});
    host.drain();
    const t0 = clock.now();
    provider().emitText("left", "ONE", t0);
    // A side's first frame is not volatile: it may follow the subscribe's caps in the same turn.
    expect(host.drain()).toEqual(["mcdu:state>s1"]);
    await clock.advance(30);
    provider().emitText("left", "TWO", t0 + 30);
    await clock.advance(30);
    provider().emitText("left", "THREE", t0 + 60);
    await clock.advance(39);
    expect(host.drain()).toEqual([]);
    await clock.advance(1);
    expect(host.drain()).toEqual(["mcdu:state>s1~"]);
    expect(of<McduScreen>(host, "mcdu:state").map((s) => [s.title, s.seq])).toEqual([
      ["ONE", 1],
      ["THREE", 2],
    ]);
  });

  // TWO is held at 30 ms, and at 50 ms the screen shows ONE again, which equals the frame already
  // sent. The held frame must go and its timer with it, or phones would be shown a page the unit
  // has left. The ten repeats differ in their timestamp alone, which does not count as a change.
  it("drops a held frame when the screen goes back to what was sent, and never resends a repeated frame", async () => {
    const { hub, host, clock, provider } = rig();
    hub.subscribe("s1", {});
    host.drain();
    provider().emitText("left", "ONE", 0);
    await clock.advance(30);
    provider().emitText("left", "TWO", 0);
    await clock.advance(20);
    provider().emitText("left", "ONE", 0);
    await clock.advance(MCDU_MIN_EMIT_MS);
    for (let i = 0; i < 10; i++) {
      await clock.advance(200);
      provider().emitText("left", "ONE", i);
    }
    expect(host.drain()).toEqual(["mcdu:state>s1"]);
    expect(clock.pending()).toBe(0);
  });

  it("sends frame 1 in full to every watcher, then patches to patch phones with the same seq", async () => {
    const { hub, host, clock, provider } = rig();
    hub.subscribe("p1", { patch: true });
    // Patches need the boolean true. The string "true" does not ask for them, so f1 goes on
    // getting full frames.
    hub.subscribe("f1", { patch: "true" });
    host.drain();
    provider().emitText("left", "INIT", 1);
    expect(host.drain()).toEqual(["mcdu:state>p1,f1"]);
    await clock.advance(MCDU_MIN_EMIT_MS);
    provider().emitText("left", "INIT", 2, { row: 6, text: "EGLL" });
    // One emit is split by what each phone asked for: full receivers first, then patch receivers.
    expect(host.drain()).toEqual(["mcdu:state>f1~", "mcdu:patch>p1~"]);
    const patch = of<McduPatch>(host, "mcdu:patch")[0];
    // The patch carries the changed row alone, with its text filled up to 24 columns. Its base is
    // the seq of the frame it builds on, so a phone can tell whether it holds that frame. The
    // title did not change and is left out.
    expect(patch).toEqual({
      side: "left",
      provider: "fbw",
      seq: 2,
      base: 1,
      rows: [{ i: 6, s: [{ t: "EGLL".padEnd(24), c: "g" }] }],
      ts: 2,
    });
    expect(of<McduScreen>(host, "mcdu:state").at(-1)?.seq).toBe(2);
  });

  // Lamps are sent as a whole record even when one of them changed, so rdy appears in the first
  // patch too. In the second patch the lamps are the same as before and are left out, while the
  // new title also rewrites row 0.
  it("a lamp-only change is a patch with no rows and the whole lamp record; title and power changes ride along", async () => {
    const { hub, host, clock, provider } = rig();
    hub.subscribe("p1", { patch: true });
    provider().emitText("left", "PERF", 1, { annunciators: { fm: false, rdy: true } });
    await clock.advance(MCDU_MIN_EMIT_MS);
    provider().emitText("left", "PERF", 2, { annunciators: { fm: true, rdy: true } });
    await clock.advance(MCDU_MIN_EMIT_MS);
    provider().emitText("left", "PROG", 3, { annunciators: { fm: true, rdy: true }, powered: false });
    expect(of<McduPatch>(host, "mcdu:patch")).toEqual([
      {
        side: "left",
        provider: "fbw",
        seq: 2,
        base: 1,
        rows: [],
        ts: 2,
        annunciators: { fm: true, rdy: true },
      },
      {
        side: "left",
        provider: "fbw",
        seq: 3,
        base: 2,
        rows: [{ i: 0, s: [{ t: "PROG".padEnd(24), c: "w" }] }],
        ts: 3,
        title: "PROG",
        powered: false,
      },
    ]);
  });

  // Traced on the clock: PAGE 0 goes at 0 in full and PAGE 1 at 9,900 ms as a patch. PAGE 2
  // arrives at 9,999 ms, too soon after that, and is held until 10,000 ms, where it is due as a
  // full frame. That frame starts a new 10 s span, so PAGE 3 at 10,100 ms is a patch again.
  it("sends a full frame to patch phones at the first emit 10 s after the last one, a patch at 9.9 s", async () => {
    const { hub, host, clock, provider } = rig();
    hub.subscribe("p1", { patch: true });
    host.drain();
    let n = 0;
    const change = () => provider().emitText("left", `PAGE ${n++}`, clock.now());
    change();
    await clock.advance(MCDU_KEYFRAME_MS - 100);
    change();
    await clock.advance(99);
    change();
    await clock.advance(1);
    // 9.9 s: a patch; the held one fires at exactly 10 s: full.
    expect(host.drain()).toEqual(["mcdu:state>p1", "mcdu:patch>p1~", "mcdu:state>p1~"]);
    await clock.advance(MCDU_MIN_EMIT_MS);
    change();
    expect(host.drain()).toEqual(["mcdu:patch>p1~"]);
  });

  // The newcomer asked for patches but first needs a full frame to apply them to. It has to be the
  // one last sent, seq 1, because the next patch to everyone will be based on that number. Giving
  // it the held frame would put it ahead of the others.
  it("a subscriber joining while frames flow gets the caps, then the last sent frame (not a held newer one)", async () => {
    const { hub, host, clock, provider } = rig();
    hub.subscribe("s1", {});
    provider().emitText("left", "SENT", 1);
    await clock.advance(10);
    provider().emitText("left", "HELD", 2);
    host.drain();
    hub.subscribe("s2", { patch: true });
    expect(host.drain()).toEqual(["mcdu:caps>s2", "mcdu:state>s2"]);
    expect(host.sent.at(-1)).toMatchObject({ volatile: false, payload: { title: "SENT", seq: 1 } });
    // Subscribing again is how a phone gets a fresh full frame.
    await clock.advance(MCDU_MIN_EMIT_MS);
    hub.subscribe("s2", { patch: true });
    expect(host.sent.at(-1)).toMatchObject({ event: "mcdu:state", payload: { title: "HELD", seq: 2 } });
  });

  // Both frames come at the same clock time and both leave at once, so the minimum gap is kept for
  // each side separately.
  it("frames of one side go only to phones watching it", () => {
    const { hub, host, provider } = rig();
    hub.subscribe("l", { side: "left" });
    hub.subscribe("r", { side: "right" });
    host.drain();
    provider().emitText("right", "RIGHT", 1);
    provider().emitText("left", "LEFT", 1);
    expect(host.drain()).toEqual(["mcdu:state>r", "mcdu:state>l"]);
  });
});

describe("MCDU hub key presses", () => {
  it("answers success, passes the variant on, and refuses what the provider lacks", async () => {
    const { hub, provider } = rig();
    // With no subscriber there is no provider, and a press does not create one.
    expect(await hub.press("s1", { key: "L1", reqId: "early" })).toEqual({
      reqId: "early",
      success: false,
      error: "FMC_UNAVAILABLE",
    });
    hub.subscribe("s1", {});
    // Four cases in one go: a key pressed on a side nobody watches, which works; a key this unit
    // lacks; a key in the wrong letter case; and a bare string in place of an object. The last has
    // no reqId of its own, so its answer carries "mcdu".
    const answers = await Promise.all([
      hub.press("s1", { key: "L1", side: "right", reqId: "a", variant: "g3000" }),
      hub.press("s1", { key: "EXEC", reqId: "b" }),
      hub.press("s1", { key: "clr", reqId: "c" }),
      hub.press("s1", "CLR"),
    ]);
    expect(answers).toEqual<McduKeyAck[]>([
      { reqId: "a", success: true },
      { reqId: "b", success: false, error: "KEY_UNSUPPORTED" },
      { reqId: "c", success: false, error: "KEY_UNSUPPORTED" },
      { reqId: "mcdu", success: false, error: "KEY_UNSUPPORTED" },
    ]);
    expect(provider().presses).toEqual([{ side: "right", key: "L1", options: { variant: "g3000" } }]);
  });

  // An Error that has a message is answered with that message as the code. For anything else the
  // phone gets FMC_UNAVAILABLE, so an answer does not go out without a code.
  it.each<[string, unknown, string]>([
    ["a provider code", new Error("SIM_NOT_CONNECTED"), "SIM_NOT_CONNECTED"],
    ["a provider message", new Error("AVIONICS_SETUP"), "AVIONICS_SETUP"],
    ["an empty message", new Error(""), "FMC_UNAVAILABLE"],
    ["something not an error", "boom", "FMC_UNAVAILABLE"],
  ])("a press failing with %s is answered with it", async (_name, failure, error) => {
    const { hub, provider } = rig();
    hub.subscribe("s1", {});
    provider().pressFailure = failure;
    expect(await hub.press("s1", { key: "DIR", reqId: "x" })).toEqual({ reqId: "x", success: false, error });
  });

  // The bad key takes the first of the ten slots. Of the ten good presses nine get through and the
  // tenth is refused, which is why the provider sees nine. All slots were taken at the same
  // instant, so at 999 ms the window is still full and at 1,000 ms it is free again.
  it("limits each client key to 10 presses a second; a bad key counts too", async () => {
    const { hub, clock, provider } = rig();
    hub.subscribe("s1", {});
    const errors: Array<string | undefined> = [];
    errors.push((await hub.press("s1", { key: "nope" })).error);
    for (let i = 0; i < 10; i++) errors.push((await hub.press("s1", { key: "A" })).error);
    expect(errors.filter((e) => e === undefined)).toHaveLength(9);
    expect(errors.slice(0, 1)).toEqual(["KEY_UNSUPPORTED"]);
    expect(errors.at(-1)).toBe("RATE_LIMITED");
    expect(provider().presses).toHaveLength(9);
    // Another socket has its own window; the refused press took no slot.
    expect(await hub.press("s2", { key: "A" })).toMatchObject({ success: true });
    await clock.advance(999);
    expect(await hub.press("s1", { key: "A" })).toMatchObject({ error: "RATE_LIMITED" });
    await clock.advance(1);
    expect(await hub.press("s1", { key: "A" })).toMatchObject({ success: true });
  });

  // The size is checked before the new key is added. With 256 tracked the limit is not yet passed,
  // so nothing is swept and the count grows to 257. With 257 tracked the 256 old ones, idle for
  // over a minute, are removed; "fresh" stays and "fresh2" joins it, which leaves 2.
  it.each([
    [256, 257],
    [257, 2],
  ])(
    "with %i keys tracked, the next press leaves %i (the idle ones go only above 256)",
    async (keys, left) => {
      const { hub, clock } = rig();
      // Nobody has subscribed, so there is no provider to press on, yet each client still gets a
      // window.
      for (let i = 0; i < keys - 1; i++) await hub.press(`old${i}`, { key: "A" });
      await clock.advance(60_001);
      await hub.press("fresh", { key: "A" });
      expect(hub.keyWindows()).toBe(keys);
      await hub.press("fresh2", { key: "A" });
      expect(hub.keyWindows()).toBe(left);
    },
  );

  it("dropping a socket forgets its window", async () => {
    const { hub } = rig();
    for (let i = 0; i < 10; i++) await hub.press("s1", { key: "A" });
    hub.dropClient("s1");
    expect(hub.keyWindows()).toBe(0);
    // There is no provider, so this press fails as well. What matters is that the reason is not
    // the rate limit, which ten presses at the same instant would otherwise have reached.
    expect(await hub.press("s1", { key: "A" })).not.toMatchObject({ error: "RATE_LIMITED" });
  });
});

describe("MCDU hub identity", () => {
  // The source is handed a callback along with the connector. It is kept here so that the test can
  // report a change itself: calling it makes the hub read the identity again and broadcast new
  // caps, with no refresh from outside.
  it("wraps the identity: each pick reads it, and a change refreshes the hub", () => {
    let onChange: (() => void) | undefined;
    let identity = "";
    const xp = new FakeConnector({ simType: "xplane12" }).link();
    const source: McduIdentitySource = {
      title: (connector, changed) => {
        expect(connector).toBe(xp);
        onChange = changed;
        return identity;
      },
      stopProbes: () => {},
    };
    const { hub, host } = rig(xp, source);
    expect(hub.caps()).toMatchObject({
      supported: false,
      pending: true,
      reason: "Waiting for the aircraft to load.",
    });
    expect(hub.title()).toBe("");
    identity = "A321 | ToLiss A321 | ToLiss | #toliss-data";
    onChange?.();
    expect(host.drain()).toEqual(["mcdu:caps>all"]);
    expect(hub.caps()).toMatchObject({ provider: "toliss", providerName: "ToLiss Airbus" });
    expect(hub.title()).toBe(identity);
  });

  // The title shows just a livery, so the pick has to come from the folder name in the path. The
  // two are joined with " | ".
  it("on MSFS the identity is the title with the aircraft's path", () => {
    const connector = aircraft("Airline livery");
    connector.filePath = "C:\\Community\\fnx-aircraft-320\\aircraft.cfg";
    const { hub } = rig(connector);
    expect(hub.title()).toBe("Airline livery | C:\\Community\\fnx-aircraft-320\\aircraft.cfg");
    expect(hub.caps()).toMatchObject({ provider: "fenix" });
  });
});
