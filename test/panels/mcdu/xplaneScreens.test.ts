// The X-Plane screen readers' shared behaviour, for each of them: subscriptions in timed chunks, frames
// on every tick, the setup hint, the link going down, sides coming and going, presses as commands.

import { describe, expect, it } from "vitest";
import type { McduProviderStatus, McduScreen, McduSide } from "../../../src/panels/mcdu/mcduTypes.js";
import { TOLISS_BLANK_HINT, createTolissProvider } from "../../../src/panels/mcdu/tolissScreen.js";
import { XPLANE_BLANK_HINT, XPlaneMcduProvider } from "../../../src/panels/mcdu/xplaneFmsProvider.js";
import type { XPlaneScreenProvider } from "../../../src/panels/mcdu/xplaneScreenProvider.js";
import { ZIBO_BLANK_HINT, createZiboProvider } from "../../../src/panels/mcdu/ziboScreen.js";
import { FakeXPlaneLink } from "../../fakes/fakeXPlaneLink.js";
import { ManualClock } from "../../fakes/manualClock.js";

/**
 * What differs between the readers; the tests take their expected numbers from here. Three fields
 * depend on one another: chunks is refsPerSide / 96 rounded up, and lastChunkAt is (chunks - 1) *
 * 15 ms. For ToLiss, 149 * 24 + 1 = 3577 refs need 38 chunks, the last at 37 * 15 = 555 ms.
 */
interface Reader {
  name: string;
  make: (link: FakeXPlaneLink, clock: ManualClock) => XPlaneScreenProvider<unknown>;
  provider: string;
  refsPerSide: number;
  chunks: number;
  lastChunkAt: number;
  frequency: number;
  emitMs: number;
  hint: string;
  /** A text path of the left unit's first line, and the left and right command of L1. */
  titlePath: string;
  l1: [string, string];
}

const READERS: Reader[] = [
  {
    name: "ToLiss",
    make: (link, clock) => createTolissProvider(link, { clock }) as XPlaneScreenProvider<unknown>,
    provider: "toliss",
    refsPerSide: 149 * 24 + 1,
    chunks: 38,
    lastChunkAt: 555,
    frequency: 5,
    emitMs: 200,
    hint: TOLISS_BLANK_HINT,
    titlePath: "AirbusFBW/MCDU1titlew",
    l1: ["AirbusFBW/MCDU1LSK1L", "AirbusFBW/MCDU2LSK1L"],
  },
  {
    name: "Zibo",
    make: (link, clock) => createZiboProvider(link, { clock }) as XPlaneScreenProvider<unknown>,
    provider: "zibo",
    refsPerSide: 68 * 24 + 4,
    chunks: 18,
    lastChunkAt: 255,
    frequency: 5,
    emitMs: 200,
    hint: ZIBO_BLANK_HINT,
    titlePath: "laminar/B738/fmc1/Line00_L",
    l1: ["laminar/B738/button/fmc1_1L", "laminar/B738/button/fmc2_1L"],
  },
  {
    name: "X-Plane FMS",
    make: (link, clock) => new XPlaneMcduProvider(link, { clock }) as XPlaneScreenProvider<unknown>,
    provider: "xplane",
    refsPerSide: 14 * 72,
    chunks: 11,
    lastChunkAt: 150,
    frequency: 4,
    emitMs: 250,
    hint: XPLANE_BLANK_HINT,
    titlePath: "sim/cockpit2/radios/indicators/fms_cdu1_text_line0",
    l1: ["sim/FMS/ls_1l", "sim/FMS2/ls_1l"],
  },
];

/**
 * The callbacks are attached before any start, so the arrays hold what the provider emits from its
 * first tick on. Time moves when a test advances the manual clock.
 */
function rig(reader: Reader) {
  const link = new FakeXPlaneLink();
  const clock = new ManualClock();
  const provider = reader.make(link, clock);
  const screens: McduScreen[] = [];
  const statuses: McduProviderStatus[] = [];
  provider.onScreen((screen) => screens.push(screen));
  provider.onStatus((status) => statuses.push(status));
  const start = (...sides: McduSide[]) => provider.start(sides);
  return { link, clock, provider, screens, statuses, start };
}

describe.each(READERS)("the $name screen reader", (reader) => {
  it("hands a side's refs over in chunks of 96, 15 ms apart, at its rate, and a second start subscribes nothing", async () => {
    const { link, clock, start } = rig(reader);
    const at: number[] = [];
    const t0 = clock.now();
    // The original is bound before it is replaced, because the wrapper notes the time and then
    // still passes the chunk on to the fake link.
    const subscribe = link.subscribeExtraRefs.bind(link);
    link.subscribeExtraRefs = (refs, frequency) => {
      at.push(clock.now() - t0);
      subscribe(refs, frequency);
    };
    start("left");
    start("left");
    await clock.advance(1000);
    expect(at).toHaveLength(reader.chunks);
    expect(at[1]).toBe(15);
    expect(at.at(-1)).toBe(reader.lastChunkAt);
    expect(link.subscribeCalls.every((c) => c.frequency === reader.frequency)).toBe(true);
    // The last chunk holds the remainder: 25 refs for ToLiss, 4 for Zibo and 48 for the X-Plane
    // FMS.
    expect(link.subscribeCalls.slice(0, -1).every((c) => c.refs.length === 96)).toBe(true);
    expect(link.subscribed.size).toBe(reader.refsPerSide);
    expect(link.listener).not.toBeNull();
  });

  it("drops a chunk whose side went away or whose link went down before it fired", async () => {
    const { link, clock, start } = rig(reader);
    start("left", "right");
    await clock.advance(15);
    // start takes the whole set of wanted sides, so leaving out the left stops it while the right
    // carries on with its own chunks.
    start("right");
    // The left side's refs so far go in one call; its remaining chunks never go out.
    expect(link.unsubscribeCalls).toHaveLength(1);
    // By 15 ms two chunks of the left side, 192 refs, were due, yet the call lists the ids of the
    // whole side.
    expect(link.unsubscribeCalls[0]).toHaveLength(reader.refsPerSide);
    await clock.advance(30);
    link.connected = false;
    // Chunks that come due in this second are dropped, not queued: the further second after the
    // link returns adds none.
    await clock.advance(1000);
    link.connected = true;
    await clock.advance(1000);
    const paths = [...link.subscribed.values()];
    // A prefix match, so that a path with an index after the name is found too.
    expect(paths.some((p) => p.startsWith(reader.titlePath))).toBe(false);
    // Right: chunks 0 to 3 (0, 15, 30, 45 ms) went out; the rest found the link down and are gone.
    expect(link.subscribed.size).toBe(4 * 96);
  });

  it("emits every active side's screen on every tick, changed or not; nothing while the link is down", async () => {
    const { link, clock, screens, start } = rig(reader);
    start("left", "right");
    await clock.advance(reader.emitMs * 3);
    // Three periods give three ticks of two screens each, left before right. The start itself
    // emits nothing, or there would be eight.
    expect(screens.map((s) => s.side)).toEqual(["left", "right", "left", "right", "left", "right"]);
    expect(screens[0]).toMatchObject({ provider: reader.provider, powered: false, title: "" });
    link.connected = false;
    await clock.advance(reader.emitMs * 3);
    expect(screens).toHaveLength(6);
  });

  it("shows the setup hint after more than 6 s without text, and goes live with the first byte above a space", async () => {
    const { link, clock, provider, statuses, start } = rig(reader);
    start("left");
    // Both emit periods divide 6000 (30 ticks of 200 ms, 24 of 250 ms), so a tick falls exactly on
    // the limit. The next one, at 6200 or 6250 ms, is the first past it.
    await clock.advance(6000);
    // The tick at exactly 6 s is not past 6 s.
    expect(statuses).toEqual([]);
    await clock.advance(reader.emitMs);
    expect(statuses).toEqual([{ live: false, setupHint: reader.hint }]);
    expect(provider.status()).toEqual({ live: false, setupHint: reader.hint });

    // Spaces arrive as data but do not count as text, so the reader does not go live, and an
    // unchanged status is not sent again.
    link.deliverText(reader.titlePath, "  ", 2);
    await clock.advance(reader.emitMs);
    expect(statuses).toHaveLength(1);
    link.deliverText(reader.titlePath, "A");
    // The status moves only on a tick.
    expect(provider.status().live).toBe(false);
    await clock.advance(reader.emitMs);
    expect(statuses.at(-1)).toEqual({ live: true });

    // The link going down keeps the last status, and frames stop.
    link.connected = false;
    await clock.advance(60_000);
    expect(provider.status()).toEqual({ live: true });
  });

  it("starting with the centre alone stops it; starting while the link is down does nothing", async () => {
    const { link, clock, provider, start } = rig(reader);
    link.connected = false;
    start("left");
    // A start on a link that is down must leave no timer and no listener behind.
    expect(clock.pending()).toBe(0);
    expect(link.listener).toBeNull();
    link.connected = true;
    start("left", "center");
    // These readers do not serve the centre; it is left out of the active sides instead of making
    // the start fail.
    expect(provider.activeSides()).toEqual(["left"]);
    await clock.advance(1000);
    // With the centre left out no side remains, which amounts to a full stop: timers,
    // subscriptions and the link's listener all go.
    start("center");
    expect(provider.activeSides()).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(link.subscribed.size).toBe(0);
    expect(link.listener).toBeNull();
  });

  it("presses a key as one command of its unit, and refuses the centre, unknown keys and a link that is down", async () => {
    // The provider is not started in this test: a press needs the link, not an active side.
    const { link, provider } = rig(reader);
    await provider.press("left", "L1");
    await provider.press("right", "L1");
    expect(link.commands).toEqual(reader.l1);
    // The anchored pattern demands that the message is exactly the code, with nothing around it.
    await expect(provider.press("center", "L1")).rejects.toThrow(/^KEY_UNSUPPORTED$/);
    await expect(provider.press("left", "SK1")).rejects.toThrow(/^KEY_UNSUPPORTED$/);
    link.connected = false;
    await expect(provider.press("left", "L1")).rejects.toThrow(/^SIM_NOT_CONNECTED$/);
    // Still the two commands from above, so none of the refused presses reached the link.
    expect(link.commands).toHaveLength(2);
  });
});
