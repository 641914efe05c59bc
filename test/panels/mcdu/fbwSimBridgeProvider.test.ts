/*
 * Tests the SimBridge source of MCDU screens: first the pure decoding of markup, unit content and
 * update messages, then the provider that owns the socket. An update becomes one screen for each
 * watched side, and a change of status is reported after those screens. The rig function joins the
 * provider to a manual clock and scripted sockets, so the 4 s of silence and the 3 s retry delay
 * can be checked to the millisecond. Key presses go over an open socket, or else through the
 * aircraft's own events.
 */
import { describe, expect, it } from "vitest";
import {
  decodeFbwSide,
  FBW_AIRCRAFT_HINT,
  FBW_SIMBRIDGE_HINT,
  FbwLog,
  FbwMcduProvider,
  parseFbwMarkup,
  parseFbwUpdate,
} from "../../../src/panels/mcdu/fbwSimBridgeProvider.js";
import { rowText } from "../../../src/panels/mcdu/mcduGrid.js";
import type { McduProviderStatus, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { ScriptedSockets } from "../../fakes/scriptedSockets.js";
import { recordingLogger } from "../../support/logger.js";
import { fullRow, rowPicture } from "../../support/mcduPicture.js";

describe("SimBridge markup", () => {
  it.each([
    ["plain text", "ABC", [{ text: "ABC" }]],
    [
      "styles stack and unwind",
      "{small}{green}A{end}B{end}C",
      [{ text: "A", color: "g", small: true }, { text: "B", small: true }, { text: "C" }],
    ],
    ["an unknown tag balances its own end", "{foo}X{end}Y", [{ text: "XY" }]],
    ["an end with nothing open is ignored", "{end}A{end}", [{ text: "A" }]],
    ["{sp} is a space in the current style", "{cyan}A{sp}B{end}", [{ text: "A B", color: "c" }]],
    ["braces that are no tag are text", "{SP}{1}", [{ text: "{SP}{1}" }]],
    [
      "the innermost colour wins, an outer size stays",
      "{big}{amber}{red}X{end}Y",
      [
        { text: "X", color: "r", small: false },
        { text: "Y", color: "a", small: false },
      ],
    ],
    ["empty text adds nothing", "{green}{end}", []],
  ])("%s", (_name, input, runs) => {
    // Neighbouring pieces of the same style come back as one run, which is why X and Y around an
    // unknown tag give XY. toEqual treats an undefined member as absent, so a run without a colour
    // or size tag may carry either form.
    expect(parseFbwMarkup(input)).toEqual(runs);
  });
});

/**
 * Each line is a triple in the order left, right, centre. Line n lands on grid row n + 1, because
 * row 0 holds the title and row 13 the scratchpad.
 */
const blankLines = (): string[][] => Array.from({ length: 12 }, () => ["", "", ""]);

describe("a SimBridge unit's content on the grid", () => {
  // Lines with an even index are label rows and start small, those with an odd index are data rows
  // and start large. A size tag overrides that default, so the {big} X on the label row is not
  // small.
  it("paints label and data rows with their default sizes, centres, right-aligns and overlays", () => {
    const lines = blankLines();
    lines[1] = ["{green}ABC{end}", "{cyan}FL350{end}", ""];
    lines[2] = ["LABEL", "", "{big}X{end}"];
    lines[3] = ["", "", "HELLO"];
    // TITLE has 5 characters, so it is centred from column (24 - 5) / 2 = 9 to column 13. The left
    // text has spaces at columns 9 to 11 and letters from 12 on, so TIT shows through and the last
    // two letters give way to M and N.
    lines[5] = ["ABCDEFGHI   MNOP", "", "{magenta}TITLE{end}"];
    const { grid } = decodeFbwSide({ lines });
    expect(rowPicture(grid[2])).toEqual({
      text: "ABC" + " ".repeat(16) + "FL350",
      colors: "ggg" + "w".repeat(16) + "ccccc",
      styles: ".".repeat(24),
    });
    expect(rowPicture(grid[3])).toEqual({
      text: fullRow("LABEL").slice(0, 11) + "X" + " ".repeat(12),
      colors: "w".repeat(24),
      styles: "sssss" + ".".repeat(19),
    });
    expect(rowText(grid[4])).toBe(" ".repeat(9) + "HELLO" + " ".repeat(10));
    // The left text's spaces leave the centred title's characters where they fall.
    expect(rowPicture(grid[6])).toEqual({
      text: fullRow("ABCDEFGHITITMNOP"),
      colors: "w".repeat(9) + "mmm" + "w".repeat(12),
      styles: ".".repeat(24),
    });
  });

  it("shows the page counter with its slew arrows and the vertical arrows by the scratchpad", () => {
    // The four arrows stand for up, down, left and right, and both numbers and booleans are
    // accepted. The page counter sits at columns 19 to 21, followed by the left arrow at 22 and
    // the right arrow at 23.
    const both = decodeFbwSide({
      title: "INIT",
      page: "1/3",
      arrows: [0, 0, 1, 1],
      scratchpad: "{amber}CHECK{end}",
    });
    expect(rowText(both.grid[0])).toBe(" ".repeat(10) + "INIT" + " ".repeat(5) + "1/3←→");
    // With the right arrow alone, column 22 stays blank and the arrow keeps its place at 23. A
    // shorter arrow list, as in the next case, reads its missing members as off.
    const rightOnly = decodeFbwSide({ page: "1/3", arrows: [false, false, false, true] });
    expect(rowText(rightOnly.grid[0]).slice(19)).toBe("1/3 →");
    const upOnly = decodeFbwSide({ arrows: [true], scratchpad: "X" });
    expect(rowPicture(upOnly.grid[13])).toMatchObject({ text: fullRow("X").slice(0, 23) + "↑" });
    expect(rowPicture(both.grid[13]).colors.slice(0, 5)).toBe("aaaaa");
  });

  // Visible text in the lines or the title counts as power, and so does a brightness that is a
  // number above 0. Scratchpad, page and left title do not count, and tags or spaces are not text.
  it.each([
    ["a line with text", { lines: [["", "X"]] }, true],
    ["blank lines with brightness 0.5", { lines: blankLines(), displayBrightness: 0.5 }, true],
    ["blank lines with brightness 0", { lines: blankLines(), displayBrightness: 0 }, false],
    ["blank lines with a brightness that is no number", { displayBrightness: "1" }, false],
    ["a title of only tags and spaces", { title: "{green} {sp}{end}" }, false],
    ["a title with text", { title: "{green}MENU{end}" }, true],
    ["only the scratchpad, page and left title", { scratchpad: "X", page: "1/2", titleLeft: "A" }, false],
    ["no content at all", undefined, false],
  ])("powered: %s", (_name, content, powered) => {
    expect(decodeFbwSide(content).powered).toBe(powered);
  });

  it("reads members of the wrong type as absent and lamps in lower case", () => {
    // The lamps come from JSON.parse because it makes "__proto__" an ordinary own member. In an
    // object literal the same name would address the prototype, and the case would not arise.
    const side = decodeFbwSide({
      title: 5,
      lines: [["A"], "no list", [7, "B", null]],
      arrows: "up",
      annunciators: JSON.parse('{"FM1":1,"Rdy":0,"__proto__":1}'),
    });
    expect(rowText(side.grid[1])).toBe(fullRow("A"));
    // In the third line the numbers and null drop out one by one while B keeps its slot as the
    // right text, so it ends at column 23. The second line is no list at all and leaves its row
    // blank.
    expect(rowText(side.grid[3])).toBe(fullRow("").slice(0, 23) + "B");
    // Any name the aircraft sends stays a plain member of the lamp record.
    expect(Object.entries(side.annunciators)).toEqual([
      ["fm1", true],
      ["rdy", false],
      ["__proto__", true],
    ]);
    expect(Object.getPrototypeOf(side.annunciators)).toBe(Object.prototype);
  });
});

describe("SimBridge updates", () => {
  it.each([
    ["update:null", undefined],
    ["update:5", undefined],
    ["update:[]", undefined],
    ["update:{not json", undefined],
    ["requestUpdate", undefined],
    ['update:{"left":{}}', { left: {} }],
  ])("%s", (message, parsed) => {
    // The body must be a JSON object: null, a number, a list and broken JSON all give undefined
    // instead of an error, as does a message without the update prefix.
    expect(parseFbwUpdate(message)).toEqual(parsed);
  });
});

/**
 * Builds a provider whose time, sockets, log and environment are all under the test's control. The
 * environment defaults to an empty object, so an address set on the machine running the tests
 * cannot change the result.
 */
function rig(
  options: { calculator?: (code: string) => boolean; url?: string; env?: NodeJS.ProcessEnv } = {},
) {
  const clock = new ManualClock();
  const sockets = new ScriptedSockets();
  const { logger, records } = recordingLogger();
  const provider = new FbwMcduProvider(options.url, options.calculator, {
    clock,
    logger,
    env: options.env ?? {},
    createSocket: sockets.factory,
  });
  const screens: McduScreen[] = [];
  const statuses: McduProviderStatus[] = [];
  /** What reached the hub, in order: "screen:<side>" or "status:<live>". */
  const order: string[] = [];
  provider.onScreen((s) => (screens.push(s), order.push(`screen:${s.side}`)));
  provider.onStatus((s) => (statuses.push(s), order.push(`status:${s.live}`)));
  return { clock, sockets, records, provider, screens, statuses, order };
}

const update = (content: unknown) => `update:${JSON.stringify(content)}`;

describe("FbwMcduProvider", () => {
  it.each([
    ["the default address", undefined, {}, "ws://127.0.0.1:8380/interfaces/v1/mcdu"],
    [
      "MCDU_SIMBRIDGE_URL, trimmed",
      undefined,
      { MCDU_SIMBRIDGE_URL: " ws://10.0.0.2:8380/x " },
      "ws://10.0.0.2:8380/x",
    ],
    [
      "a blank MCDU_SIMBRIDGE_URL",
      undefined,
      { MCDU_SIMBRIDGE_URL: "  " },
      "ws://127.0.0.1:8380/interfaces/v1/mcdu",
    ],
    [
      "the constructor's address first",
      "ws://127.0.0.1:1/m",
      { MCDU_SIMBRIDGE_URL: "ws://x" },
      "ws://127.0.0.1:1/m",
    ],
  ])("connects to %s", (_name, url, env, expected) => {
    const r = rig({ url, env });
    r.provider.start(["left"]);
    expect(r.sockets.urls).toEqual([expected]);
    // No subprotocol is offered to SimBridge. The address is chosen in the order constructor,
    // environment, default, and a blank environment value counts as unset.
    expect(r.sockets.last.protocols).toEqual([]);
    r.provider.stop();
  });

  it("asks for an update on open and when the aircraft links, and shows the aircraft hint after 4 s of silence", async () => {
    const r = rig();
    r.provider.start(["left", "center"]);
    const socket = r.sockets.last.open();
    expect(socket.sent).toEqual(["requestUpdate"]);
    expect(r.records.find((x) => x.message === FbwLog.connected)?.context).toEqual({
      url: "ws://127.0.0.1:8380/interfaces/v1/mcdu",
    });
    // One millisecond before the 4 s are over no status has gone out; the next one brings the
    // hint. An mcduConnected message then triggers a second request but does not by itself make
    // the provider live.
    await r.clock.advance(3999);
    expect(r.statuses).toEqual([]);
    await r.clock.advance(1);
    expect(r.statuses).toEqual([{ live: false, setupHint: FBW_AIRCRAFT_HINT }]);
    socket.frame("mcduConnected");
    expect(socket.sent).toEqual(["requestUpdate", "requestUpdate"]);
    // Other remote-MCDU clients' messages and bodies that are no object change nothing.
    socket.frame("requestUpdate", "event:left:DIR", "update:null", "update:42", "update:{");
    expect(r.screens).toEqual([]);
    expect(r.provider.status()).toEqual({ live: false, setupHint: FBW_AIRCRAFT_HINT });
  });

  it("turns every update into a screen per watched side, blank and dark for a side the update lacks", () => {
    const r = rig();
    // Screens come out in the order in which the sides were given to start, so right precedes left
    // although the update names just the left one.
    r.provider.start(["right", "left"]);
    const socket = r.sockets.last.open();
    socket.frame(update({ left: { title: "INIT", annunciators: { FM: 1 } } }));
    // Screens before the status: the caps that a status change sends must not push a frame out.
    expect(r.order).toEqual(["screen:right", "screen:left", "status:true"]);
    expect(r.screens.map((s) => [s.side, s.provider, s.title, s.powered, s.annunciators])).toEqual([
      ["right", "fbw", "", false, {}],
      ["left", "fbw", "INIT", true, { fm: true }],
    ]);
    expect(r.screens[1].ts).toBe(r.clock.now());
    // A frame that arrives as a Buffer is decoded like text. Two updates for two watched sides
    // make 4 screens in all, since a repeated content is sent again.
    socket.frame(Buffer.from(update({ left: { title: "INIT" } })));
    expect(r.screens).toHaveLength(4);
  });

  it("blanks the watched screens and shows the aircraft hint when the aircraft leaves", () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = r.sockets.last.open();
    socket.frame(update({ left: { title: "INIT" } }), "mcduDisconnected");
    expect(r.screens.at(-1)).toMatchObject({ side: "left", title: "", powered: false, annunciators: {} });
    expect(r.statuses.at(-1)).toEqual({ live: false, setupHint: FBW_AIRCRAFT_HINT });
    socket.frame("mcduConnected");
    expect(socket.sent.at(-1)).toBe("requestUpdate");
  });

  it("shows the SimBridge hint when the socket closes and tries again every 3 s while watched", async () => {
    const r = rig();
    r.provider.start(["left"]);
    r.sockets.last.refuse();
    // A refused socket yields one status, and its error is logged at debug level because a
    // SimBridge that is not running is an ordinary state here.
    expect(r.statuses).toEqual([{ live: false, setupHint: FBW_SIMBRIDGE_HINT }]);
    expect(r.records.find((x) => x.message === FbwLog.socketError)).toMatchObject({ level: "debug" });
    await r.clock.advance(2999);
    expect(r.sockets.made).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.sockets.made).toHaveLength(2);
    r.sockets.last.open().frame(update({ left: { title: "A" } }));
    r.sockets.last.drop();
    expect(r.statuses.map((s) => s.live)).toEqual([false, true, false]);
    // The drop has already scheduled another attempt. Stop must cancel it, otherwise a third
    // socket would appear during the next 10 s.
    r.provider.stop();
    await r.clock.advance(10_000);
    expect(r.sockets.made).toHaveLength(2);
  });

  it("forgets the silence watch of a socket that closed", async () => {
    const r = rig();
    r.provider.start(["left"]);
    r.sockets.last.open();
    await r.clock.advance(1000);
    r.sockets.last.drop();
    await r.clock.advance(2999);
    expect(r.statuses).toEqual([{ live: false, setupHint: FBW_SIMBRIDGE_HINT }]);
  });

  it("keeps a configured address that is no WebSocket address inside: logged once, hinted, retried", async () => {
    const r = rig();
    // The first two creations fail: one inside start, one at 3000 ms. The third, at 6000 ms,
    // succeeds and is the one socket in made. Two failures still leave a single log record, so a
    // wrong address does not fill the log.
    r.sockets.failCreate = 2;
    expect(() => r.provider.start(["left"])).not.toThrow();
    expect(r.provider.status()).toEqual({ live: false, setupHint: FBW_SIMBRIDGE_HINT });
    await r.clock.advance(3000);
    await r.clock.advance(3000);
    expect(r.records.filter((x) => x.message === FbwLog.createFailed)).toHaveLength(1);
    expect(r.sockets.made).toHaveLength(1);
    expect(r.records.filter((x) => x.level === "warn" || x.level === "error")).toEqual([]);
  });

  it.each([
    ["SLASH on the left", "left", "SLASH", "event:left:DIV"],
    ["PREV on the right", "right", "PREV", "event:right:PREVPAGE"],
    ["L1 on the left", "left", "L1", "event:left:L1"],
  ] as const)("sends %s as one SimBridge message", async (_name, side, key, message) => {
    const r = rig();
    // Watching the left side is enough for presses on the right too. Where SimBridge uses another
    // name the key is translated, so SLASH goes out as DIV and PREV as PREVPAGE.
    r.provider.start(["left"]);
    const socket = r.sockets.last.open();
    await r.provider.press(side, key);
    expect(socket.sent.at(-1)).toBe(message);
  });

  it.each([
    ["DEL", "left"],
    ["BRT", "left"],
    ["DIM", "right"],
    ["DIR", "center"],
  ] as const)("refuses %s on %s as unsupported", async (key, side) => {
    // The calculator would accept any code, so the refusal has to come from the key or the side
    // itself and not from a missing way to the aircraft.
    const r = rig({ calculator: () => true });
    await expect(r.provider.press(side, key)).rejects.toThrow("KEY_UNSUPPORTED");
  });

  it("presses through the aircraft's own event while SimBridge is not open", async () => {
    const codes: string[] = [];
    let answer = true;
    const r = rig({ calculator: (code) => (codes.push(code), answer) });
    // The socket has been created but not opened, which sends presses to the calculator. Left
    // becomes CDU 1 and right CDU 2, with the same key names as on the socket. A calculator that
    // answers false, or none at all, ends in FMC_UNAVAILABLE.
    r.provider.start(["left"]);
    await r.provider.press("left", "DIR");
    await r.provider.press("right", "SLASH");
    expect(codes).toEqual(["(>H:A320_Neo_CDU_1_BTN_DIR)", "(>H:A320_Neo_CDU_2_BTN_DIV)"]);
    expect(r.sockets.last.sent).toEqual([]);
    answer = false;
    await expect(r.provider.press("left", "DIR")).rejects.toThrow("FMC_UNAVAILABLE");
    await expect(rig().provider.press("left", "DIR")).rejects.toThrow("FMC_UNAVAILABLE");
  });

  it("lets go of its socket and timers on stop, and treats a start with only the centre as stop", async () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = r.sockets.last.open();
    // The one pending timer is the silence watch that began when the socket opened. After the stop
    // it must be gone along with the listeners.
    expect(r.clock.pending()).toBe(1);
    r.provider.start(["center"]);
    expect(socket.closedBy).toBe("close");
    expect(
      socket.listenerCount("message") + socket.listenerCount("open") + socket.listenerCount("close"),
    ).toBe(0);
    expect(r.clock.pending()).toBe(0);
    // Node's event emitters throw when an error event has no listener. A socket that was let go
    // can still fail late, so the provider has to leave an error listener on it; the three counts
    // above leave that event out on purpose.
    socket.emit("error", new Error("late"));
    socket.frame(update({ left: { title: "X" } }));
    expect(r.screens).toEqual([]);
    r.provider.start(["right"]);
    expect(r.sockets.made).toHaveLength(2);
  });
});
