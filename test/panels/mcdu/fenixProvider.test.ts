/*
 * Covers the Fenix source of MCDU screens in three layers: decoding display XML and data ref
 * payloads, the provider on scripted sockets, and the provider against a loopback GraphQL server.
 * A connection runs in a fixed order: open, connection_init, acknowledgement, subscription, then
 * data that fills a cache from which the watched sides get their screens. Key presses are numbered
 * writes on the same socket. Two protocol dialects exist, and failed or unacknowledged handshakes
 * make the provider try the other one. Timers run on a manual clock, even where the network is
 * real.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decodeFenixDisplay,
  FENIX_HINT,
  FenixLog,
  FenixMcduProvider,
  fenixDataRefItems,
  fenixDisplayLines,
  fenixKeyMutation,
  fenixSubscriptionNames,
  MUTATION_TIMEOUT_MS,
} from "../../../src/panels/mcdu/fenixProvider.js";
import { rowText } from "../../../src/panels/mcdu/mcduGrid.js";
import type { McduProviderStatus, McduScreen } from "../../../src/panels/mcdu/mcduTypes.js";
import { FakeFenix, type FakeFenixOptions } from "../../fakes/fenixGraphqlServer.js";
import { ManualClock } from "../../fakes/manualClock.js";
import { ScriptedSockets, type ScriptedSocket } from "../../fakes/scriptedSockets.js";
import { recordingLogger } from "../../support/logger.js";
import { fullRow, gridText, rowPicture } from "../../support/mcduPicture.js";

const TRANSPORT = "graphql-transport-ws";
const LEGACY = "graphql-ws";

/**
 * The first argument becomes the title, the rest become lines. The text is inserted without
 * escaping, so a test can pass either a bare & or an entity such as &amp; and see how the decoder
 * treats it.
 */
const display = (...rows: string[]) =>
  `<root><title>${rows[0] ?? ""}</title>${rows
    .slice(1)
    .map((row) => `<line>${row}</line>`)
    .join("")}</root>`;

describe("Fenix display rows", () => {
  it.each([
    [
      "a title and three lines",
      "<r><title>T</title><line>1</line><line>2</line><line>3</line></r>",
      ["T", "1", "2", "3"],
    ],
    [
      "a scratchpad after three lines is the fifth row",
      "<r><title>T</title><line>1</line><line>2</line><line>3</line><scratchpad>SP</scratchpad></r>",
      ["T", "1", "2", "3", "SP"],
    ],
    ["a self-closing line takes its row", "<r><line/><line a='1' /><line>X</line></r>", ["", "", "X"]],
    ["attributes and space before the closing bracket", '<r><line color="w">A</line ></r>', ["A"]],
    [
      "element names match as whole words",
      "<r><lines>no</lines><line-x>no</line-x><line>yes</line></r>",
      ["yes"],
    ],
    ["an element never closed holds no row", "<r><title>T</title><line>open", ["T"]],
    [
      "escapes are decoded once",
      "<r><line>&amp;lt;&#65;&#x42;&#X43;&quot;&apos;&gt;</line></r>",
      ["&lt;ABC\"'>"],
    ],
    ["a reference beyond Unicode is a space", "<r><line>A&#x110000;B&#99999999999;C</line></r>", ["A B C"]],
  ])("%s", (_name, xml, rows) => {
    // Rows are numbered by the elements found, so a scratchpad after a title and three lines is
    // the fifth row, and a self-closing line still takes one. Decoding escapes once turns &amp;lt;
    // into &lt; and stops there. 10FFFF is the last Unicode code point, so 110000 becomes a space.
    expect(fenixDisplayLines(xml)).toEqual(rows);
  });
});

describe("Fenix display decoding", () => {
  it.each([
    ["gABC is green from column 0", "gABC", "ABC", "ggg", "..."],
    ["sw1/2l3: small white 1/2, then large 3", "sw1/2l3", "1/23", "wwww", "sss."],
    ["lower-case letters that are no code show as themselves", "bdez", "bdez", "wwww", "...."],
    ["the glyph table", "#&¤¥¢£", "☐Δ↑↓→←", "wwwwww", "......"],
    ["&amp; shows the delta, &#35; the entry box", "&amp;&#35;", "Δ☐", "ww", ".."],
  ])("%s", (_name, row, text, colors, styles) => {
    // Codes change the style of what follows and take no cell: in sw1/2l3 the s and w apply to
    // 1/2, then l makes the 3 large while it stays white. Entities are decoded before the glyph
    // table is applied, so &amp; first becomes & and then the delta.
    const { grid } = decodeFenixDisplay(display(row));
    const picture = rowPicture(grid[0]);
    expect(picture.text).toBe(fullRow(text));
    expect(picture.colors.slice(0, colors.length)).toBe(colors);
    expect(picture.styles.slice(0, styles.length)).toBe(styles);
  });

  it("fills 24 cells of a longer row, never spends a cell on a code, and fills rows by position", () => {
    // This text has 30 characters, of which row 1 keeps 24. Row 2 has 26 characters, but the codes
    // g and a take no cells, so its 20 green and 4 amber characters fill the row exactly.
    const long = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123";
    const { grid, powered } = decodeFenixDisplay(display("title", `${long}`, `g${long.slice(0, 20)}aXYZW`));
    expect(rowText(grid[1])).toBe(long.slice(0, 24));
    expect(rowPicture(grid[2])).toMatchObject({
      text: long.slice(0, 20) + "XYZW",
      colors: "g".repeat(20) + "aaaa",
    });
    expect(gridText(grid).slice(3)).toEqual(Array(11).fill(fullRow("")));
    expect(powered).toBe(true);
    // Rows past the fourteenth are ignored.
    const many = decodeFenixDisplay(display(...Array.from({ length: 20 }, (_, i) => `R${i}`)));
    // Row 13 is the last of the 14 grid rows. The titles R14 to R19 must neither overflow the grid
    // nor push earlier rows out.
    expect(rowText(many.grid[13])).toBe(fullRow("R13"));
  });

  it.each([
    ["an empty display", "", false],
    ["blank rows", display("   ", "w  ", "s"), false],
    ["one character anywhere", display("", "", "", "        .  "), true],
  ])("powered: %s", (_name, xml, powered) => {
    // Style codes and spaces do not light the display, so a row holding just w or s stays dark. A
    // single full stop on a late row is enough to turn it on.
    expect(decodeFenixDisplay(xml).powered).toBe(powered);
  });
});

describe("Fenix names, writes and items", () => {
  it("subscribes to both displays and seven lamps of each unit", () => {
    const names = fenixSubscriptionNames();
    // Each unit contributes one display and seven lamps, so 2 x 8 = 16 names. Index 7 is the last
    // lamp of the first unit and index 8 the display of the second.
    expect(names).toHaveLength(16);
    expect(names.slice(0, 3)).toEqual([
      "aircraft.mcdu1.display",
      "system.indicators.I_CDU1_FAIL",
      "system.indicators.I_CDU1_FM",
    ]);
    expect(names.slice(7, 9)).toEqual(["system.indicators.I_CDU1_RDY", "aircraft.mcdu2.display"]);
    expect(names.at(-1)).toBe("system.indicators.I_CDU2_RDY");
    // The value is written into the query text, and just the key name travels as a variable. Key
    // down and key up therefore use two different query strings.
    expect(fenixKeyMutation(0)).toBe(
      "mutation ($keyName: String!) { dataRef { writeInt(name: $keyName, value: 0) __typename } }",
    );
  });

  it.each([
    [
      "a list",
      {
        data: {
          dataRefs: [
            { name: "a", value: "x" },
            { name: "b", value: 1 },
          ],
        },
      },
      [
        { name: "a", value: "x" },
        { name: "b", value: "1" },
      ],
    ],
    [
      "one object as a list of one",
      { data: { dataRefs: { name: "a", value: true } } },
      [{ name: "a", value: "true" }],
    ],
    [
      "null and missing values as empty text",
      { data: { dataRefs: [{ name: "a", value: null }, { name: "b" }] } },
      [
        { name: "a", value: "" },
        { name: "b", value: "" },
      ],
    ],
    [
      "entries that are no object or have no text name skipped",
      { data: { dataRefs: [5, { name: 1 }, null] } },
      [],
    ],
    ["no dataRefs", { data: {} }, []],
    ["no payload", undefined, []],
  ])("items: %s", (_name, payload, items) => {
    // Whatever the payload's shape, the result is a list of name and text value. Later steps can
    // then compare strings, with null and missing values both arriving as empty text.
    expect(fenixDataRefItems(payload)).toEqual(items);
  });
});

// ---- The provider on scripted sockets -------------------------------------------------------------------

function rig(options: { silentMs?: number; env?: NodeJS.ProcessEnv; url?: string } = {}) {
  const clock = new ManualClock();
  const sockets = new ScriptedSockets();
  const { logger, records } = recordingLogger();
  // An undefined address or silent window leaves the provider's own default in force. The timing
  // tests below leave silentMs unset and count on a window of 5000 ms.
  const provider = new FenixMcduProvider(options.url, sockets.factory, options.silentMs, {
    clock,
    logger,
    env: options.env ?? {},
  });
  const screens: McduScreen[] = [];
  const statuses: McduProviderStatus[] = [];
  /** What reached the hub, in order: "screen:<side>" or "status:<live>". */
  const order: string[] = [];
  // Both callbacks also write to one shared list, since two separate lists could not show whether
  // a screen came before a status.
  provider.onScreen((s) => (screens.push(s), order.push(`screen:${s.side}`)));
  provider.onStatus((s) => (statuses.push(s), order.push(`status:${s.live}`)));
  return { clock, sockets, records, provider, screens, statuses, order };
}

/** A socket that opened with `protocol` and got its acknowledgement. */
function acknowledged(r: ReturnType<typeof rig>, protocol = TRANSPORT): ScriptedSocket {
  // The acknowledgement is what makes the provider subscribe and accept presses, so tests about
  // data or keys start from here. Without an argument the newer dialect is used.
  return r.sockets.last.open(protocol).json({ type: "connection_ack" });
}

/**
 * Builds a data frame as the server sends it. The type differs by dialect, next for
 * graphql-transport-ws and data for graphql-ws, and dataRefs may be a list or a single object.
 */
const refs = (id: string, type: string, dataRefs: unknown) => ({ id, type, payload: { data: { dataRefs } } });
/**
 * Shortens sent messages to type:id, or to the type alone when there is no id, so that a whole
 * exchange can be compared as a short list.
 */
const types = (socket: ScriptedSocket) =>
  socket.sentJson().map((m) => `${String(m.type)}${m.id ? `:${String(m.id)}` : ""}`);

describe("FenixMcduProvider", () => {
  it.each([
    ["the default address", undefined, {}, "ws://127.0.0.1:8083/graphql"],
    [
      "MCDU_FENIX_URL, trimmed",
      undefined,
      { MCDU_FENIX_URL: " ws://10.0.0.2:8083/graphql\n" },
      "ws://10.0.0.2:8083/graphql",
    ],
    [
      "the constructor's address first",
      "ws://127.0.0.1:9/g",
      { MCDU_FENIX_URL: "ws://x" },
      "ws://127.0.0.1:9/g",
    ],
  ])("connects to %s, offering both dialects", (_name, url, env, expected) => {
    const r = rig({ url, env });
    r.provider.start(["left"]);
    // Both dialects are offered on the first attempt, with the newer one in front, and the server
    // picks.
    expect(r.sockets.made.map((s) => [s.url, s.protocols])).toEqual([[expected, [TRANSPORT, LEGACY]]]);
  });

  it("initialises, subscribes on the acknowledgement, answers pings and turns data into screens", () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = r.sockets.last.open(TRANSPORT);
    // Nothing but the init goes out on open. Subscribing has to wait for the acknowledgement.
    expect(socket.sentJson()).toEqual([{ type: "connection_init", payload: {} }]);
    expect(r.records.find((x) => x.message === FenixLog.connected)?.context).toEqual({
      url: "ws://127.0.0.1:8083/graphql",
      dialect: TRANSPORT,
    });
    socket.json({ type: "connection_ack" }, { type: "ping", payload: { at: 1 } }, { type: "ka" });
    // Three messages came in, yet just two answers follow the init: the subscription and a pong.
    // The keep-alive ka gets no reply, and the pong leaves out the payload of the ping.
    const [, subscribe, pong] = socket.sent;
    expect(JSON.parse(subscribe)).toEqual({
      id: "tundex-mcdu",
      type: "subscribe",
      payload: {
        query: "subscription OnDataRefChanged($names: [String!]!) { dataRefs(names: $names) { name value } }",
        variables: { names: fenixSubscriptionNames() },
      },
    });
    expect(pong).toBe('{"type":"pong"}');
    expect(r.provider.activeDialect()).toBe(TRANSPORT);

    // A lamp is recognised by its prefix and not by the list of subscribed names. I_CDU1_NEW_LAMP
    // therefore arrives as new_lamp, and its value x counts as lit.
    socket.json(
      refs("tundex-mcdu", "next", [
        { name: "aircraft.mcdu1.display", value: display("gINIT") },
        { name: "system.indicators.I_CDU1_FM", value: "1" },
        { name: "system.indicators.I_CDU1_FAIL", value: "0" },
        { name: "system.indicators.I_CDU1_NEW_LAMP", value: "x" },
      ]),
    );
    // Screens before the status: the caps that a status change sends must not push a frame out.
    expect(r.order).toEqual(["screen:left", "status:true"]);
    expect(r.screens[0]).toMatchObject({
      side: "left",
      provider: "fenix",
      title: "INIT",
      powered: true,
      annunciators: { fm: true, fail: false, new_lamp: true },
      ts: r.clock.now(),
    });
    // The blank cells after INIT belong to the same green run, so the full row goes out as a
    // single run.
    expect(r.screens[0].rows[0]).toEqual([{ t: fullRow("INIT"), c: "g" }]);
  });

  it("keeps unwatched units for later and re-emits the cache when a side is watched on a live socket", () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r);
    // Data for the unwatched right side goes into the cache and already makes the provider live,
    // though no screen is sent. An unknown name changes neither.
    socket.json(
      refs("tundex-mcdu", "next", { name: "aircraft.mcdu2.display", value: display("PERF") }),
      refs("tundex-mcdu", "next", [{ name: "unknown.ref", value: 1 }]),
    );
    expect(r.screens).toEqual([]);
    expect(r.provider.status()).toEqual({ live: true });
    // Starting again with more sides on a live socket keeps that socket. Just the right side has
    // something cached, so it alone is sent.
    r.provider.start(["left", "right"]);
    expect(r.sockets.made).toHaveLength(1);
    expect(r.screens.map((s) => [s.side, s.title])).toEqual([["right", "PERF"]]);
    socket.json(refs("tundex-mcdu", "next", { name: "system.indicators.I_CDU1_RDY", value: "1" }));
    // Lamps without a display yet: a blank, dark screen that carries them.
    expect(r.screens.at(-1)).toMatchObject({ side: "left", powered: false, annunciators: { rdy: true } });
  });

  it.each([
    ["0", false],
    ["", false],
    ["false", false],
    [null, false],
    ["1", true],
    ["on", true],
    [2, true],
  ])("an indicator value %j is lit: %s", (value, lit) => {
    const r = rig();
    r.provider.start(["left"]);
    acknowledged(r).json(refs("tundex-mcdu", "next", { name: "system.indicators.I_CDU1_MSG", value }));
    // The values 0, false and empty text are dark, and null joins them because it is read as empty
    // text. The other values tried here are lit, whatever they say.
    expect(r.screens[0].annunciators).toEqual({ msg: lit });
  });

  it("writes key down, then key up 80 ms later, and answers once both are done", async () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r);
    let done = false;
    const press = r.provider.press("right", "CLR").then(() => (done = true));
    // Writes have ids beginning with k, which separates them from the subscription. They are sent
    // with the message type subscribe although they carry a mutation.
    const writes = () => socket.sentJson().filter((m) => String(m.id).startsWith("k"));
    expect(writes()).toEqual([
      {
        id: "k1",
        type: "subscribe",
        payload: { query: fenixKeyMutation(1), variables: { keyName: "system.switches.S_CDU2_KEY_CLEAR" } },
      },
    ]);
    // The key down is answered at once, but the key up still waits for its 80 ms. The press
    // resolves after the second answer, whether that is a next or a complete message.
    socket.json({ id: "k1", type: "next", payload: { data: {} } });
    await r.clock.advance(79);
    expect(writes()).toHaveLength(1);
    await r.clock.advance(1);
    expect(writes()[1]).toMatchObject({ id: "k2", payload: { query: fenixKeyMutation(0) } });
    expect(done).toBe(false);
    socket.json({ id: "k2", type: "complete" });
    await press;
    expect(done).toBe(true);
  });

  it("fails a press whose key down is refused, though the key up still goes out", async () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r);
    const press = r.provider.press("left", "BRT");
    // The expectation is attached before the refusal arrives, so the rejected promise has a
    // handler from the start.
    const failed = expect(press).rejects.toThrow("FMC_UNAVAILABLE");
    socket.json({ id: "k1", type: "next", payload: { data: null, errors: [{ message: "no" }] } });
    // The key up goes out even after a failed key down, so that a switch is not left pressed if
    // the first write did take effect. The press still fails, and the second answer to k2 has no
    // write left to settle.
    await r.clock.advance(80);
    socket.json({ id: "k2", type: "complete" }, { id: "k2", type: "next", payload: {} });
    await failed;
    expect(socket.sentJson().filter((m) => m.id === "k2")).toHaveLength(1);
    // Index 2 is the key down, after the init and the subscription. BRT maps to the brightness-up
    // switch.
    expect(JSON.stringify(socket.sentJson()[2])).toContain("system.switches.S_CDU1_BRIGHTNESS_UP");
  });

  it("counts a write the server never answers as done after 2 s", async () => {
    const r = rig();
    r.provider.start(["left"]);
    acknowledged(r);
    let done = false;
    const press = r.provider.press("left", "DIR").then(() => (done = true));
    // Each write has its own timeout, and the key up starts 80 ms after the key down. The press
    // therefore ends at MUTATION_TIMEOUT_MS + 80, and one millisecond earlier it is still open.
    await r.clock.advance(MUTATION_TIMEOUT_MS + 79);
    expect(done).toBe(false);
    await r.clock.advance(1);
    await press;
    expect(done).toBe(true);
  });

  it.each([
    ["a key without a Fenix switch", "left", "DEL", "KEY_UNSUPPORTED"],
    ["the centre", "center", "DIR", "KEY_UNSUPPORTED"],
    ["an unacknowledged connection", "left", "DIR", "FMC_UNAVAILABLE"],
  ] as const)("refuses a press on %s", async (_name, side, key, error) => {
    const r = rig();
    r.provider.start(["left"]);
    // The socket is open but not acknowledged, which is what the third case needs. The first two
    // cases still get KEY_UNSUPPORTED, so key and side are judged before the connection.
    r.sockets.last.open(TRANSPORT);
    await expect(r.provider.press(side, key)).rejects.toThrow(error);
  });

  it("fails the writes in flight when the socket goes, shows the hint and reconnects after 4 s", async () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r);
    const press = expect(r.provider.press("left", "DIR")).rejects.toThrow("FMC_UNAVAILABLE");
    socket.drop();
    expect(r.statuses).toEqual([{ live: false, setupHint: FENIX_HINT }]);
    // The first 80 ms let the key-up moment pass so that the press can finish. The retry counts
    // from the drop: 80 + 3919 = 3999 ms is still too early, and one more makes the 4 s.
    await r.clock.advance(80);
    await press;
    await r.clock.advance(3919);
    expect(r.sockets.made).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.sockets.made).toHaveLength(2);
  });

  it.each([
    [TRANSPORT, ["complete:tundex-mcdu", "subscribe:tundex-mcdu"]],
    [LEGACY, ["stop:tundex-mcdu", "start:tundex-mcdu"]],
  ])("asks a silent acknowledged %s server again every 5 s", async (protocol, again) => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r, protocol);
    // The init and first subscription are already in the list, so counting from here shows just
    // the repeats. Each round ends the old subscription before starting it anew, because both use
    // the same id.
    const sentBefore = types(socket).length;
    await r.clock.advance(4999);
    expect(r.statuses).toEqual([]);
    await r.clock.advance(1);
    expect(r.statuses).toEqual([{ live: false, setupHint: FENIX_HINT }]);
    expect(types(socket).slice(sentBefore)).toEqual(again);
    await r.clock.advance(5000);
    expect(types(socket).slice(sentBefore)).toEqual([...again, ...again]);
    // An empty display value is data all the same. It ends the asking and makes the provider live,
    // so the 20 s that follow add nothing to the 2 rounds of 2 messages already sent.
    socket.json(
      refs("tundex-mcdu", protocol === TRANSPORT ? "next" : "data", {
        name: "aircraft.mcdu1.display",
        value: "",
      }),
    );
    await r.clock.advance(20_000);
    expect(types(socket)).toHaveLength(sentBefore + 4);
    expect(r.statuses.at(-1)).toEqual({ live: true });
  });

  it("alternates the handshake while a server opens but never acknowledges", async () => {
    const r = rig();
    r.provider.start(["left"]);
    r.sockets.last.open(TRANSPORT);
    // The unacknowledged socket is closed at 5000 ms and the next attempt follows 4000 ms later,
    // this time offering no subprotocol. A socket opened that way is spoken to in the legacy
    // dialect.
    await r.clock.advance(5000);
    expect(r.sockets.made[0].closedBy).toBe("close");
    await r.clock.advance(4000);
    expect(r.sockets.last.protocols).toEqual([]);
    r.sockets.last.open();
    expect(r.provider.activeDialect()).toBe(LEGACY);
    // The second attempt takes the same 5000 + 4000 ms, after which the provider is back at
    // offering both.
    await r.clock.advance(9000);
    expect(r.sockets.made.map((s) => s.protocols.length)).toEqual([2, 0, 2]);
  });

  it("turns to the other handshake after each subprotocol refusal", async () => {
    const r = rig();
    r.provider.start(["left"]);
    // Offered both, and the server chose none.
    r.sockets.last.refuse("Server sent no subprotocol");
    await r.clock.advance(4000);
    // Offered none, and the server chose one all the same.
    r.sockets.last.refuse("Server sent a subprotocol but none was requested");
    await r.clock.advance(4000);
    // The offers go 2, 0, 2: a refusal over the subprotocol switches the handshake without waiting
    // for the silent window, just after the usual 4 s.
    expect(r.sockets.made.map((s) => s.protocols.length)).toEqual([2, 0, 2]);
    expect(r.records.filter((x) => x.message === FenixLog.socketError)).toHaveLength(2);
  });

  it("lets a silent window of a dropped socket pass without touching the next attempt", async () => {
    const r = rig();
    r.provider.start(["left"]);
    r.sockets.last.open(TRANSPORT);
    await r.clock.advance(3000);
    r.sockets.last.drop();
    // The window of the first socket would have ended at 5000 ms. The drop at 3000 ms puts the
    // retry at 7000 ms, so the clock passes that point in between. The second attempt still offers
    // both dialects, since a plain drop is no reason to switch.
    await r.clock.advance(4000);
    expect(r.sockets.made.map((s) => s.protocols.length)).toEqual([2, 2]);
  });

  it("drops the socket on connection_error and reconnects after 4 s", async () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = r.sockets.last.open(LEGACY);
    socket.json({ type: "connection_error", payload: { message: "busy" } });
    // The provider closes the socket itself and sends no status at this moment. The retry follows
    // after the same delay as for a drop.
    expect(socket.closedBy).toBe("close");
    expect(r.statuses).toEqual([]);
    await r.clock.advance(4000);
    expect(r.sockets.made).toHaveLength(2);
  });

  it("ignores frames that are no JSON or of an unknown type", () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r);
    const before = socket.sent.length;
    // The last frame is well formed but answers a write that was not sent, so there is nothing to
    // settle. None of the five may cause a reply, a screen or a log entry at warn or error level.
    socket.frame(
      "not json",
      "[1,2]",
      "null",
      JSON.stringify({ type: "surprise" }),
      JSON.stringify({ id: "k9", type: "next" }),
    );
    expect(socket.sent).toHaveLength(before);
    expect(r.screens).toEqual([]);
    expect(r.records.filter((x) => x.level === "warn" || x.level === "error")).toEqual([]);
  });

  it("keeps a configured address that is no WebSocket address inside: logged once, hinted, retried", async () => {
    const r = rig();
    // Creations fail at 0, 4000 and 8000 ms, and the fourth at 12 000 ms gives the one socket in
    // made. The failure is logged once for all three.
    r.sockets.failCreate = 3;
    expect(() => r.provider.start(["left"])).not.toThrow();
    expect(r.provider.status()).toEqual({ live: false, setupHint: FENIX_HINT });
    await r.clock.advance(12_000);
    expect(r.sockets.made).toHaveLength(1);
    expect(r.records.filter((x) => x.message === FenixLog.createFailed)).toHaveLength(1);
  });

  it("lets go of socket, writes and timers on stop, keeps its cache, and treats only the centre as stop", async () => {
    const r = rig();
    r.provider.start(["left"]);
    const socket = acknowledged(r);
    socket.json(refs("tundex-mcdu", "next", { name: "aircraft.mcdu1.display", value: display("MENU") }));
    const press = expect(r.provider.press("left", "DIR")).rejects.toThrow("FMC_UNAVAILABLE");
    // A start with just the centre leaves no side to watch and acts as a stop. It fails the write
    // in flight, and the 80 ms that follow cover the key-up delay, so no timer may be left
    // afterwards.
    r.provider.start(["center"]);
    await r.clock.advance(80);
    await press;
    expect(socket.closedBy).toBe("close");
    expect(socket.listenerCount("message") + socket.listenerCount("close")).toBe(0);
    expect(r.clock.pending()).toBe(0);
    // Stopping does not clear what was received: the status stays live and the last MENU screen
    // can still be read.
    expect(r.provider.status()).toEqual({ live: true });
    expect(r.provider.screenFor("left").title).toBe("MENU");
    r.provider.start(["left"]);
    expect(r.sockets.made).toHaveLength(2);
    // The write numbers go on across connections.
    acknowledged(r);
    // Nothing answers this write, and the stop below ends it, so the empty catch keeps its
    // rejection from surfacing as unhandled. The first press used up k1 and k2, which makes this
    // key down k3.
    void r.provider.press("left", "DIR").catch(() => {});
    expect(r.sockets.last.sentJson().at(-1)?.id).toBe("k3");
    r.provider.stop();
  });

  it("takes over a socket that is already open with its negotiated subprotocol", () => {
    const r = rig();
    const sockets = new ScriptedSockets();
    const socket = sockets.factory("ws://127.0.0.1:8083/graphql", [LEGACY]).open(LEGACY);
    r.provider.start(["left"]);
    // The adopted socket is already open and will not announce it again, so the provider has to
    // send connection_init right here. The socket it had made itself is closed, which leaves a
    // single connection.
    r.provider.adoptSocket(socket, LEGACY);
    expect(r.sockets.last.closedBy).toBe("close");
    socket.json({ type: "connection_ack" });
    expect(types(socket)).toEqual(["connection_init", "start:tundex-mcdu"]);
    // Raw text given straight to handleMessage takes the same way as a socket frame. It is shaped
    // as data, not next, to suit the adopted legacy dialect.
    r.provider.handleMessage(
      JSON.stringify(refs("tundex-mcdu", "data", { name: "aircraft.mcdu1.display", value: display("X") })),
    );
    expect(r.screens.map((s) => s.title)).toEqual(["X"]);
  });
});

// ---- The provider against a loopback Fenix server -------------------------------------------------------

describe("FenixMcduProvider against a Fenix server", () => {
  let server: FakeFenix | undefined;
  let provider: FenixMcduProvider | undefined;
  afterEach(async () => {
    // The provider stops first, so that closing the server does not look like a lost connection
    // and start a retry.
    provider?.stop();
    await server?.close();
    server = provider = undefined;
  });

  async function live(options: FakeFenixOptions) {
    server = await FakeFenix.start(options);
    const fake = server;
    const clock = new ManualClock();
    const { logger, records } = recordingLogger();
    // The undefined socket factory leaves the default one in use, so real connections are made
    // while timers stay manual. Tests must wait for network events and advance the clock for
    // delays, each in its turn.
    const p = new FenixMcduProvider(fake.url, undefined, undefined, { clock, logger });
    provider = p;
    const screens: McduScreen[] = [];
    p.onScreen((s) => screens.push(s));
    p.onStatus(() => {});
    p.start(["left", "right"]);
    return { fake, clock, records, p, screens };
  }

  it.each([
    [TRANSPORT, TRANSPORT, 1],
    [LEGACY, LEGACY, 1],
    ["none", LEGACY, 2],
  ] as const)("settles on what a server choosing %s speaks", async (choose, dialect, attempts) => {
    const { fake, clock, p, screens, records } = await live({ choose });
    if (attempts === 2) {
      // When the server chooses no subprotocol the first connection fails. Both the logged error
      // and the hint are awaited before the clock moves, since a retry that is not yet scheduled
      // would miss the 4 s.
      await vi.waitFor(() => expect(records.some((x) => x.message === FenixLog.socketError)).toBe(true));
      await vi.waitFor(() => expect(p.status().setupHint).toBe(FENIX_HINT));
      await clock.advance(4000);
    }
    await fake.until(() => fake.last?.subscription !== undefined);
    expect(fake.connections).toHaveLength(attempts);
    // The second attempt offers no subprotocol, which this server accepts, and the provider
    // settles on the legacy dialect.
    expect(fake.last?.offered).toEqual(attempts === 1 ? [TRANSPORT, LEGACY] : []);
    expect(p.activeDialect()).toBe(dialect);
    fake.sendRefs([{ name: "aircraft.mcdu2.display", value: display("PROG") }]);
    await vi.waitFor(() => expect(screens.map((s) => s.title)).toEqual(["PROG"]));
  });

  it.each([
    ["ok", undefined],
    ["errors", "FMC_UNAVAILABLE"],
  ] as const)("presses through a server that answers writes %s", async (answerWrites, error) => {
    const { fake, clock } = await live({ answerWrites });
    await fake.until(() => fake.last?.subscription !== undefined);
    const press = provider!.press("left", "DIR");
    await fake.until(() => fake.writes.length === 1);
    // The outcome is watched before the release is due, so a refused key down is handled whenever
    // its answer comes in. In both cases the key up must reach the server as well.
    const settled = error ? expect(press).rejects.toThrow(error) : expect(press).resolves.toBeUndefined();
    // The release is on the provider's clock.
    await clock.advance(80);
    await fake.until(() => fake.writes.length === 2);
    await settled;
    expect(fake.writes.map((w) => [w.id, w.keyName, w.value])).toEqual([
      ["k1", "system.switches.S_CDU1_KEY_DIR", 1],
      ["k2", "system.switches.S_CDU1_KEY_DIR", 0],
    ]);
  });

  it("retries a server that never acknowledges with the other handshake", async () => {
    const { fake, clock } = await live({ acknowledge: false });
    await fake.until(() => fake.received("connection_init").length === 1);
    await clock.advance(5000);
    // The close travels over a real socket, so the test waits until the server has seen it before
    // moving the clock on to the next attempt.
    await fake.until(() => fake.openCount === 0);
    await clock.advance(4000);
    await fake.until(() => fake.connections.length === 2 && fake.received("connection_init").length === 1);
    expect(fake.connections.map((c) => c.offered.length)).toEqual([2, 0]);
  });
});
