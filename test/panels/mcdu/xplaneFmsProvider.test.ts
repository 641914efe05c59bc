// X-Plane's built-in FMS: where each text and style byte of a CDU line sits, and how a line's UTF-8 text
// and per-column style bytes become grid cells.

import { describe, expect, it } from "vitest";
import { McduHub } from "../../../src/panels/mcdu/mcduHub.js";
import type { McduCell, McduRow, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import {
  decodeXPlaneLine,
  xplaneRefId,
  xplaneRefPaths,
  XPlaneMcduProvider,
} from "../../../src/panels/mcdu/xplaneFmsProvider.js";
import { FakeConnector } from "../../fakes/fakeConnector.js";
import { FakeXPlaneLink } from "../../fakes/fakeXPlaneLink.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { recordingPanelHost } from "../../support/panelHubHost.js";

/**
 * Packs a cell into one string, so a failed comparison shows character, colour, size and reverse
 * together: a large green C reads "C gL".
 */
const cell = (c: McduCell) => `${c.ch} ${c.color}${c.small ? "S" : "L"}${c.reverse ? " R" : ""}`;
const text = (row: McduRow) => row.map((c) => c.ch).join("");
/**
 * Gives raw bytes, because the decoder works on bytes and one character may take several: "°"
 * becomes 0xc2, 0xb0.
 */
const utf8 = (s: string) => [...Buffer.from(s, "utf8")];

describe("X-Plane FMS ids", () => {
  it("puts text bytes at slots 0–47 and style bytes at 50–73 of each line's 100 ids, the right unit 10,000 up", () => {
    expect(xplaneRefId("left", 0, "text", 0)).toBe(1_000_000);
    expect(xplaneRefId("left", 3, "text", 47)).toBe(1_000_347);
    // 1,000,000 + 10,000 for the right unit + 13 * 100 for the line + 50 + 23 for the style slot
    // gives 1,011,373.
    expect(xplaneRefId("right", 13, "style", 23)).toBe(1_011_373);
    const left = xplaneRefPaths("left");
    // Each of the 14 lines has 48 text bytes and 24 style bytes; the unused slots 48, 49 and 74 to
    // 99 get no ref.
    expect(left).toHaveLength(14 * 72);
    expect(left[0]).toEqual({
      refId: 1_000_000,
      path: "sim/cockpit2/radios/indicators/fms_cdu1_text_line0[0]",
    });
    // List index and id slot part here: the first style byte is entry 48 but sits at slot 50.
    expect(left[48]).toEqual({
      refId: 1_000_050,
      path: "sim/cockpit2/radios/indicators/fms_cdu1_style_line0[0]",
    });
    expect(left[72].path).toBe("sim/cockpit2/radios/indicators/fms_cdu1_text_line1[0]");
    expect(xplaneRefPaths("right").at(-1)).toEqual({
      refId: 1_011_373,
      path: "sim/cockpit2/radios/indicators/fms_cdu2_style_line13[23]",
    });
  });
});

describe("decoding an X-Plane FMS line", () => {
  it("keeps multi-byte characters in one column each, with their column's style", () => {
    // C is the fifth byte but the fourth column. Its style 0x84 is therefore found at index 3;
    // looking styles up by byte position would miss it.
    const row = decodeXPlaneLine([...utf8("25°C"), 0], [0, 0, 0, 0x84]);
    expect(row.slice(0, 5).map(cell)).toEqual(["2 wS", "5 wS", "° wS", "C gL", "  wS"]);
  });

  it.each<[string, number[], string]>([
    ["no 0 byte among 48: all 48 decoded, the first 24 shown", utf8("A".repeat(48)), "A".repeat(24)],
    ["a 30-character text shows its first 24", utf8("B".repeat(30)), "B".repeat(24)],
    [
      "a character cut at the 48th byte is a space in its column",
      // 12 three-byte arrows and 11 letters are 47 bytes; the degree sign's second byte would be the 49th.
      [...utf8("←".repeat(12) + "X".repeat(11)), 0xc2, 0xb0, ...utf8("ZZZ")],
      "←".repeat(12) + "X".repeat(11) + " ",
    ],
    ["bytes that are not UTF-8 are spaces", [0x41, 0xff, 0x42, 0x80, 0x43], "A B C" + " ".repeat(19)],
    ["a replacement character in the text is a space", utf8("A\uFFFDB"), "A B" + " ".repeat(21)],
    ["the ballot box is shown as a white square", utf8("☐1"), "□1" + " ".repeat(22)],
    ["the text ends at its first 0 byte", [...utf8("AB"), 0, ...utf8("CD")], "AB" + " ".repeat(22)],
  ])("%s", (_name, bytes, shown) => {
    // Without style bytes the row must still decode to its full 24 columns, padded with spaces.
    expect(text(decodeXPlaneLine(bytes, []))).toBe(shown);
  });

  // Bit 0x80 makes the cell large, 0x40 reverse, and the low bits choose the colour: 0x41 is
  // small, reverse, cyan. 0x0a shows that bit 0x08 counts too, since dropping it would leave 2,
  // which is red; values without a colour of their own fall back to white, as does 0x30.
  it.each<[number, string]>([
    [0x84, "X gL"],
    [0x41, "X cS R"],
    [0x0a, "X wS"],
    [0x82, "X rL"],
    [0x83, "X yL"],
    [0x05, "X mS"],
    [0x86, "X aL"],
    [0x87, "X wL"],
    [0x30, "X wS"],
  ])("style byte %s gives %s", (style, expected) => {
    expect(cell(decodeXPlaneLine(utf8("X"), [style])[0])).toBe(expected);
  });

  it("a blank column past the text keeps its style: a reverse space", () => {
    // 0xc0 is 0x80 + 0x40 with colour 0, so the padding cell is large, reverse and white.
    expect(cell(decodeXPlaneLine(utf8("A"), [0, 0xc0])[1])).toBe("  wL R");
  });
});

describe("the X-Plane FMS reader", () => {
  it("stores values by side, line and slot; rounds and clamps them; passes over what no active line holds", async () => {
    const clock = new ManualClock();
    const provider = new XPlaneMcduProvider(new FakeXPlaneLink(), { clock });
    const screens: unknown[] = [];
    provider.onScreen((s) => screens.push(s));
    // Only the right unit is started, which makes the left unit's ids strays in this test.
    provider.start(["right"]);
    const id = (line: number, slot: number) => 1_010_000 + line * 100 + slot;
    // Values arrive as floats and are rounded to the nearest byte: 72.4 gives 72 and 72.6 gives
    // 73.
    provider.onValue(id(2, 0), 72.4); // H
    provider.onValue(id(2, 1), 72.6); // I
    provider.onValue(id(2, 50), 300); // clamps to 255: white, large, reverse
    provider.onValue(id(2, 51), -5); // 0: small white
    // Slots 48 and 49 lie between the text and style ranges; taking 48 as text or style would
    // corrupt a neighbouring field.
    provider.onValue(id(2, 48), 88); // no text byte 48
    provider.onValue(id(2, 74), 0x84); // no style column 24
    provider.onValue(id(14, 0), 88); // no line 14
    provider.onValue(1_000_000 + 2 * 100, 88); // the left unit is not read
    provider.onValue(1_020_000 + 2 * 100, 88); // past both units
    provider.onValue(999_999, 88);
    const grid = provider.gridFor("right");
    expect(grid[2].slice(0, 3).map(cell)).toEqual(["H wL R", "I wS", "  wS"]);
    // Counting the whole grid catches a stray character on any line, not just in the three columns
    // compared above.
    expect(grid.flat().filter((c) => c.ch !== " ")).toHaveLength(2);
    expect(provider.gridFor("left").map(text).join("").trim()).toBe("");
    // The grid already holds the text, but the live state changes only when the clock ticks.
    expect(provider.status()).toEqual({ live: false });
    // The first text byte above a space makes it live at the next tick.
    await clock.advance(250);
    expect(screens).toEqual([
      expect.objectContaining({ side: "right", provider: "xplane", annunciators: {}, powered: true }),
    ]);
    expect(provider.status()).toEqual({ live: true });
    provider.stop();
  });
});

describe("the X-Plane FMS through the hub", () => {
  it("an Airbus airframe gets the Airbus face from the provider table, whatever the reader's own layout", async () => {
    const clock = new ManualClock();
    const link = new FakeXPlaneLink();
    const host = recordingPanelHost(new FakeConnector({ simType: "xplane12" }).link());
    const identity = {
      title: () => "A333 | Airbus A330-300 | Laminar Research",
      stopProbes: () => undefined,
    };
    // Keeps each provider the hub creates, so the reader's own layout can be compared with the one
    // the hub announces.
    const made: XPlaneMcduProvider[] = [];
    const hub = new McduHub(host, {
      clock,
      identity,
      createProvider: () => {
        made.push(new XPlaneMcduProvider(link, { clock }));
        return made.at(-1);
      },
    });
    try {
      expect(hub.subscribe("s1", { side: "left" })).toMatchObject({
        provider: "xplane",
        layout: "airbus",
        layoutId: "xpfms-airbus",
      });
      // The reader still reports its own layout, so the Airbus face above comes from the hub's
      // choice and not from the provider.
      expect(made[0].layout).toBe("xplane");
      await clock.advance(150);
      link.deliverText("sim/cockpit2/radios/indicators/fms_cdu1_text_line0", "INIT A");
      await clock.advance(250);
      const frames = host.sent.filter((s) => s.event === "mcdu:state").map((s) => s.payload as McduScreen);
      expect(frames.at(-1)).toMatchObject({ side: "left", provider: "xplane", title: "INIT A" });
      // The key travels the other way: the hub passes R1 to the provider, which sends it to the
      // link as an X-Plane command.
      expect(await hub.press("s1", { side: "left", key: "R1", reqId: "r1" })).toEqual({
        reqId: "r1",
        success: true,
      });
      expect(link.commands).toEqual(["sim/FMS/ls_1r"]);
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave the hub started.
      hub.stop();
    }
  });
});
