/*
 * Exercises the probe that names the loaded aircraft from string bytes sent over an X-Plane link,
 * using a fake link and a hand-advanced clock. Delivered text becomes identity fields and data
 * flags, which the probe joins into one title. That title can be read at once, while the change
 * callback and renewed subscriptions wait for a clock tick. The probe keeps state between
 * deliveries, so their order matters: a flag heard before an airframe change can be gone after it.
 */
import { describe, expect, it } from "vitest";
import {
  identityTitle,
  PROBE_REFS,
  XPlaneAircraftProbe,
} from "../../../src/panels/mcdu/xplaneAircraftProbe.js";
import { FakeXPlaneLink } from "../../fakes/fakeXPlaneLink.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingLogger } from "../../support/logger.js";

const ICAO = "sim/aircraft/view/acf_ICAO";
const AUTHOR = "sim/aircraft/view/acf_author";
const DESCRIP = "sim/aircraft/view/acf_descrip";
/**
 * These three strings count only as evidence of a data source: the expected titles carry a # flag
 * for each instead of its text.
 */
const TOLISS = "AirbusFBW/MCDU1titlew";
const ZIBO = "laminar/B738/fmc1/Line00_L";
const XPFMS = "sim/cockpit2/radios/indicators/fms_cdu1_text_line0";

function rig() {
  const link = new FakeXPlaneLink();
  const clock = new ManualClock();
  const probe = new XPlaneAircraftProbe(link, { clock });
  let changes = 0;
  probe.onChange(() => changes++);
  // The counter is handed out as a function, since a plain number would be copied at 0 and miss
  // later callbacks.
  return { link, clock, probe, changes: () => changes };
}

/**
 * The ICAO code arrives first, so for a moment the probe holds a new code beside the previous
 * description and author.
 */
function airframe(link: FakeXPlaneLink, icao: string, descrip: string, author: string): void {
  link.deliverText(ICAO, icao, 8);
  link.deliverText(DESCRIP, descrip, 40);
  link.deliverText(AUTHOR, author, 32);
}

describe("X-Plane aircraft probe", () => {
  it("subscribes 108 byte refs at 1 Hz in one call, string by string", () => {
    const { link, probe } = rig();
    probe.start();
    expect(link.subscribeCalls).toHaveLength(1);
    expect(link.subscribeCalls[0].frequency).toBe(1);
    // The six strings take 8 + 32 + 40 + 8 + 8 + 12 bytes.
    expect(PROBE_REFS).toHaveLength(108);
    expect(PROBE_REFS[0]).toEqual({ refId: 9_000_000, path: `${ICAO}[0]` });
    // The list is dense but the ids are not: index 8 directly follows the eight ICAO bytes, while
    // its id jumps to 64, the start of the next block.
    expect(PROBE_REFS[8]).toEqual({ refId: 9_000_064, path: `${AUTHOR}[0]` });
    // The sixth string starts at 5 * 64 = 320, so its twelfth byte has offset 331.
    expect(PROBE_REFS.at(-1)).toEqual({ refId: 9_000_331, path: `${XPFMS}[11]` });
  });

  it("builds the title from what it heard, flags alone included", () => {
    const { link, probe } = rig();
    probe.start();
    expect(probe.title()).toBe("");
    link.deliverText(TOLISS, "INIT", 8);
    expect(probe.title()).toBe("#toliss-data");
    airframe(link, "A321", "ToLiss A321neo", "Gliding Kiwi");
    // The title puts the description before the author, unlike the ref order. The flag heard
    // before any airframe was known survives.
    expect(probe.title()).toBe("A321 | ToLiss A321neo | Gliding Kiwi | #toliss-data");
    expect(probe.identity()).toEqual({
      icao: "A321",
      author: "Gliding Kiwi",
      descrip: "ToLiss A321neo",
      tolissData: true,
      ziboData: false,
      fmsData: false,
    });
    // Ids beside the strings are passed over.
    link.subscribed.set(9_000_008, "x");
    // Offset 8 is the first id past the ICAO bytes, in the gap before the author's block at 64.
    link.deliver(9_000_008, 66);
    expect(probe.title()).toBe("A321 | ToLiss A321neo | Gliding Kiwi | #toliss-data");
  });

  it("clears the add-on flags on an airframe change and keeps the stock FMS flag per airframe", () => {
    const { link, probe } = rig();
    probe.start();
    airframe(link, "B738", "Boeing 737-800", "Laminar Research");
    link.deliverText(ZIBO, "MENU", 8);
    // The first known airframe clears nothing.
    expect(probe.title()).toBe("B738 | Boeing 737-800 | Laminar Research | #zibo-data");

    // No Zibo byte arrives here, so the flag has to fall because of the new airframe alone.
    airframe(link, "C172", "Cessna Skyhawk", "Laminar Research");
    expect(probe.title()).toBe("C172 | Cessna Skyhawk | Laminar Research");

    link.deliverText(XPFMS, "IDENT", 12);
    expect(probe.title()).toBe("C172 | Cessna Skyhawk | Laminar Research | #xpfms-data");
    // A dark CDU keeps the stock FMS on this airframe...
    link.deliverText(XPFMS, "", 12);
    expect(probe.title()).toBe("C172 | Cessna Skyhawk | Laminar Research | #xpfms-data");
    // ...until the airframe changes.
    airframe(link, "SR22", "Cirrus SR22", "Laminar Research");
    expect(probe.title()).toBe("SR22 | Cirrus SR22 | Laminar Research");
  });

  it("tells its callback when the title moved, at the next tick", async () => {
    const { link, clock, probe, changes } = rig();
    probe.start();
    await clock.advance(1000);
    expect(changes()).toBe(0);
    airframe(link, "C172", "Cessna Skyhawk", "Laminar Research");
    expect(changes()).toBe(0);
    await clock.advance(1000);
    expect(changes()).toBe(1);
    // Three further ticks with an unchanged title must stay silent, so the callback follows a
    // change and not the tick itself.
    await clock.advance(3000);
    expect(changes()).toBe(1);
  });

  it("a callback that throws is logged, the probe keeps ticking", async () => {
    const link = new FakeXPlaneLink();
    const clock = new ManualClock();
    const { logger, records } = recordingLogger();
    const probe = new XPlaneAircraftProbe(link, { clock, logger });
    probe.onChange(() => {
      throw new Error("refresh broke");
    });
    probe.start();
    airframe(link, "C172", "Cessna Skyhawk", "Laminar Research");
    await clock.advance(1000);
    // The log context holds the error's message text, not the Error object.
    expect(records.map((r) => [r.level, r.message, r.context?.error])).toEqual([
      ["warn", "Aircraft identity change handler failed", "refresh broke"],
    ]);
    expect(probe.isRunning()).toBe(true);
  });

  it("subscribes again at most every 10 s while connected and silent, never while the link is down", async () => {
    const { link, clock, probe } = rig();
    link.connected = false;
    probe.start();
    await clock.advance(30_000);
    expect(link.subscribeCalls).toHaveLength(0);

    link.connected = true;
    await clock.advance(1000);
    expect(link.subscribeCalls).toHaveLength(1);
    // Exactly 10 s after the call is still too early; the tick at 11 s renews the subscription.
    await clock.advance(10_000);
    expect(link.subscribeCalls).toHaveLength(1);
    await clock.advance(1000);
    expect(link.subscribeCalls).toHaveLength(2);

    // Values keep it from subscribing again.
    for (let s = 0; s < 30; s++) {
      // One value a second keeps the silence short for 30 s, time enough for further renewals
      // otherwise.
      link.deliverText(ICAO, "C172", 8);
      await clock.advance(1000);
    }
    expect(link.subscribeCalls).toHaveLength(2);
  });

  it("starts one timer however often started, and a stop forgets everything heard", async () => {
    const { link, clock, probe } = rig();
    // A stop before any start must not unsubscribe ids that were never requested.
    probe.stop();
    expect(link.unsubscribeCalls).toHaveLength(0);
    probe.start();
    probe.start();
    // The second start adds no subscription either: the count below reaches 2 only through the
    // restart.
    expect(clock.pending()).toBe(1);
    airframe(link, "C172", "Cessna Skyhawk", "Laminar Research");
    link.deliverText(XPFMS, "IDENT", 12);
    expect(probe.title()).toContain("#xpfms-data");

    probe.stop();
    expect(clock.pending()).toBe(0);
    expect(link.unsubscribeCalls).toEqual([PROBE_REFS.map((ref) => ref.refId)]);
    expect(link.listener).toBeNull();
    expect(probe.title()).toBe("");

    // Starting again must not bring back old text or the FMS flag, which otherwise lasts as long
    // as the airframe.
    probe.start();
    expect(probe.title()).toBe("");
    expect(link.subscribeCalls).toHaveLength(2);
  });

  it("titles drop empty parts", () => {
    const none = { icao: "", author: "", descrip: "", tolissData: false, ziboData: false, fmsData: false };
    expect(identityTitle(none)).toBe("");
    expect(identityTitle({ ...none, author: "Laminar Research", ziboData: true })).toBe(
      "Laminar Research | #zibo-data",
    );
  });
});
