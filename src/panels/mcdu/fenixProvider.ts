// The two MCDUs of the Fenix A320, read from the GraphQL server of the Fenix system application: one
// WebSocket carries a subscription to both displays and their lamps, and key presses are writes of the
// aircraft's key switches (down, then up 80 ms later). Both GraphQL-over-WebSocket dialects are spoken;
// which one the server answers is found out by trying.

import { delay, systemClock, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import { blankGrid, buildScreen } from "./mcduGrid.js";
import { FENIX_KEY_MAP, fenixKeySwitch, keysOf } from "./mcduKeys.js";
import {
  messageText,
  releaseSocket,
  sendText,
  wantedUnits,
  wsMcduSocketFactory,
  McduSocketProvider,
  type McduSocket,
  type McduSocketFactory,
} from "./mcduSocket.js";
import {
  MCDU_COLUMNS,
  MCDU_ROWS,
  McduErrors,
  type McduColor,
  type McduGridRows,
  type McduProvider,
  type McduScreen,
  type McduSide,
} from "./mcduTypes.js";

/** Kept under its own name: it is Fenix's interface, not one of the bridge's settings. */
export const MCDU_FENIX_URL_ENV = "MCDU_FENIX_URL";
const DEFAULT_URL = "ws://127.0.0.1:8083/graphql";
const RECONNECT_MS = 4000;
const SILENT_MS = 5000;
const RELEASE_DELAY_MS = 80;
export const MUTATION_TIMEOUT_MS = 2000;
export const SUBSCRIPTION_ID = "tundex-mcdu";

export const TRANSPORT_WS = "graphql-transport-ws";
export const LEGACY_WS = "graphql-ws";
export type FenixDialect = typeof TRANSPORT_WS | typeof LEGACY_WS;

export const LEDS = ["FAIL", "FM", "FM1", "FM2", "IND", "MCDU_MENU", "RDY"] as const;

export const FENIX_HINT =
  "Waiting for the Fenix A320. Tundex connects to its MCDU automatically once the aircraft has finished loading on the sim PC.";

export const FenixLog = {
  connected: "MCDU: connected to Fenix MCDU",
  socketError: "MCDU: Fenix socket error",
  createFailed: "MCDU: Fenix socket create failed",
} as const;

const SUBSCRIPTION_QUERY =
  "subscription OnDataRefChanged($names: [String!]!) { dataRefs(names: $names) { name value } }";

// ---- Names and messages --------------------------------------------------------------------------------

const UNITS: ReadonlyArray<readonly [McduSide, 1 | 2]> = [
  ["left", 1],
  ["right", 2],
];

/** MCDU 1 then MCDU 2: the display, then each lamp of `LEDS` in order. */
export function fenixSubscriptionNames(): string[] {
  const names: string[] = [];
  for (const [, n] of UNITS) {
    names.push(`aircraft.mcdu${n}.display`);
    for (const led of LEDS) names.push(`system.indicators.I_CDU${n}_${led}`);
  }
  return names;
}

/** The key switch write; the value stands in the text, not in a variable. */
export function fenixKeyMutation(value: 0 | 1): string {
  return `mutation ($keyName: String!) { dataRef { writeInt(name: $keyName, value: ${value}) __typename } }`;
}

export interface FenixDataRefItem {
  name: string;
  value: string;
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The items of a data update: a list taken whole, one item as a list of one. */
export function fenixDataRefItems(payload: unknown): FenixDataRefItem[] {
  const data = isRecord(payload) && isRecord(payload.data) ? payload.data : undefined;
  const refs = data?.dataRefs;
  const list: unknown[] = refs === undefined || refs === null ? [] : Array.isArray(refs) ? refs : [refs];
  const items: FenixDataRefItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== "string") continue;
    items.push({ name: entry.name, value: valueText(entry.value) });
  }
  return items;
}

// ---- Display decoding ----------------------------------------------------------------------------------

const MAX_CODE_POINT = 0x10ffff;

function codePointText(code: number): string {
  // Beyond Unicode there is no character to show; the cell stays blank rather than the decoding failing.
  return Number.isFinite(code) && code <= MAX_CODE_POINT ? String.fromCodePoint(code) : " ";
}

/** XML escapes, in an order that never decodes an escaped escape twice ("&amp;" last). */
function decodeXmlEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_, hex: string) => codePointText(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_, dec: string) => codePointText(parseInt(dec, 10)))
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

// Attributes never run past the next "<", so a broken document costs one pass, not one per tag.
const ROW_OPEN = /<(title|line|scratchpad)(?=[\s/>])[^<>]*>/g;
const ROW_CLOSE: Readonly<Record<string, RegExp>> = {
  title: /<\/title\s*>/g,
  line: /<\/line\s*>/g,
  scratchpad: /<\/scratchpad\s*>/g,
};

/** Every title, line and scratchpad element in document order, each one row text. */
export function fenixDisplayLines(xml: string): string[] {
  const rows: string[] = [];
  // A name found unclosed once stays unclosed for every later element of it: not searched again.
  const unclosed = new Set<string>();
  ROW_OPEN.lastIndex = 0;
  for (let open = ROW_OPEN.exec(xml); open !== null; open = ROW_OPEN.exec(xml)) {
    if (open[0].endsWith("/>")) {
      rows.push("");
      continue;
    }
    const name = open[1];
    if (unclosed.has(name)) continue;
    const close = ROW_CLOSE[name];
    close.lastIndex = ROW_OPEN.lastIndex;
    const end = close.exec(xml);
    // An element that is never closed holds no row.
    if (end === null) {
      unclosed.add(name);
      continue;
    }
    rows.push(decodeXmlEntities(xml.slice(ROW_OPEN.lastIndex, end.index)));
    ROW_OPEN.lastIndex = close.lastIndex;
  }
  return rows;
}

const COLOR_CODES: Readonly<Record<string, McduColor>> = {
  a: "a",
  c: "c",
  g: "g",
  k: "k",
  m: "m",
  r: "r",
  w: "w",
  y: "y",
};

const GLYPHS: Readonly<Record<string, string>> = {
  "#": "☐",
  "&": "Δ",
  "¤": "↑",
  "¥": "↓",
  "¢": "→",
  "£": "←",
};

export interface FenixDisplay {
  grid: McduGridRows;
  powered: boolean;
}

/** The display rows by position, with their in-line colour and size codes; 24 cells at most each. */
export function decodeFenixDisplay(xml: string): FenixDisplay {
  const grid = blankGrid();
  const rows = fenixDisplayLines(xml);
  let powered = false;
  for (let r = 0; r < MCDU_ROWS && r < rows.length; r++) {
    const row = grid[r];
    let color: McduColor = "w";
    let small = false;
    let column = 0;
    for (const ch of rows[r]) {
      const code = Object.hasOwn(COLOR_CODES, ch) ? COLOR_CODES[ch] : undefined;
      if (code !== undefined) color = code;
      else if (ch === "s") small = true;
      else if (ch === "l") small = false;
      else {
        if (column >= MCDU_COLUMNS) break;
        const shown = Object.hasOwn(GLYPHS, ch) ? GLYPHS[ch] : ch;
        row[column++] = { ch: shown, color, small, reverse: false };
        if (shown !== " ") powered = true;
      }
    }
  }
  return { grid, powered };
}

// ---- The provider --------------------------------------------------------------------------------------

const DISPLAY_NAME = /^aircraft\.mcdu([12])\.display$/;
const LED_NAME = /^system\.indicators\.I_CDU([12])_([A-Z0-9_]+)$/;
const UNLIT: ReadonlySet<string> = new Set(["0", "", "false"]);

const sideOfUnit = (digit: string): McduSide => (digit === "2" ? "right" : "left");

export interface FenixProviderOptions {
  clock?: Clock;
  logger?: Logger;
  /** Read at construction for `MCDU_FENIX_URL` (default the process environment). */
  env?: NodeJS.ProcessEnv;
}

const FENIX_SIDES: readonly McduSide[] = ["left", "right"];
const FENIX_KEYS = keysOf(FENIX_KEY_MAP);

export class FenixMcduProvider extends McduSocketProvider implements McduProvider {
  readonly id = "fenix";
  readonly name = "Fenix A320";
  readonly layout = "airbus";
  readonly sides = FENIX_SIDES;
  readonly keys = FENIX_KEYS;
  readonly url: string;

  private readonly createSocket: McduSocketFactory;
  private readonly silentMs: number;
  private readonly log: Logger;
  private dialect: FenixDialect = TRANSPORT_WS;
  private offerProtocols = true;
  /** Whether the current attempt offered the subprotocols. */
  private offered = true;
  private ready = false;
  private subscribed = false;
  private readonly displays = new Map<McduSide, string>();
  private readonly leds = new Map<McduSide, Map<string, boolean>>();
  private nextId = 1;
  private readonly pending = new Map<string, (ok: boolean) => void>();
  private createFailureLogged = false;

  constructor(
    url?: string,
    createSocket?: McduSocketFactory,
    silentMs?: number,
    options: FenixProviderOptions = {},
  ) {
    // A reconnect already waiting is kept, not restarted.
    super(options.clock ?? systemClock, RECONNECT_MS, false);
    const configured = (options.env ?? process.env)[MCDU_FENIX_URL_ENV]?.trim() ?? "";
    this.url = url ?? (configured !== "" ? configured : DEFAULT_URL);
    this.createSocket = createSocket ?? wsMcduSocketFactory;
    this.silentMs = silentMs ?? SILENT_MS;
    this.log = options.logger ?? defaultLogger;
  }

  /** The dialect of the open socket. */
  activeDialect(): FenixDialect {
    return this.dialect;
  }

  start(sides: readonly McduSide[]): void {
    this.wanted = wantedUnits(sides);
    if (this.wanted.length === 0) {
      this.stop();
      return;
    }
    if (!this.socket) {
      this.connect();
      return;
    }
    // The subscription covers both units: a side watched anew gets its cached screen at once.
    for (const side of this.wanted) this.emitSide(side);
  }

  stop(): void {
    this.wanted = [];
    this.clearTimers();
    this.ready = false;
    this.subscribed = false;
    this.finishPending(false);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) releaseSocket(socket);
  }

  async press(side: McduSide, key: string): Promise<void> {
    const name = fenixKeySwitch(side, key);
    if (name === undefined) throw new Error(McduErrors.keyUnsupported);
    if (!this.ready) throw new Error(McduErrors.fmcUnavailable);
    const down = this.mutate(name, 1);
    // Key up follows on the clock, not on the answer to key down.
    await delay(this.clock, RELEASE_DELAY_MS);
    const up = this.mutate(name, 0);
    const [pressed] = await Promise.all([down, up]);
    if (!pressed) throw new Error(McduErrors.fmcUnavailable);
  }

  /** The screen of a side from the cached display and lamps. */
  screenFor(side: McduSide): McduScreen {
    const display = decodeFenixDisplay(this.displays.get(side) ?? "");
    return buildScreen(
      side,
      this.id,
      display.grid,
      { annunciators: Object.fromEntries(this.leds.get(side) ?? []), powered: display.powered },
      this.clock.now(),
    );
  }

  /** Takes over a socket that is already open, with the subprotocol it negotiated. */
  adoptSocket(socket: McduSocket, protocol: string): void {
    this.clearTimers();
    const previous = this.socket;
    this.socket = undefined;
    if (previous) releaseSocket(previous);
    this.attach(socket);
    this.onOpen(protocol);
  }

  /** One text message as it came from the server. */
  handleMessage(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const id = typeof message.id === "string" ? message.id : "";
    switch (message.type) {
      case "connection_ack":
        this.ready = true;
        this.subscribe();
        return;
      case "ping":
        this.sendJson({ type: "pong" });
        return;
      case "next":
      case "data":
        if (id === SUBSCRIPTION_ID) this.onData(message.payload);
        else if (id !== "") this.finishWrite(id, !hasErrors(message.payload));
        return;
      case "error":
        if (id === SUBSCRIPTION_ID) this.subscribed = false;
        else if (id !== "") this.finishWrite(id, false);
        return;
      case "complete":
        if (id === SUBSCRIPTION_ID) this.subscribed = false;
        else if (id !== "") this.finishWrite(id, true);
        return;
      case "connection_error":
        this.dropSocket();
        return;
      default:
        // "ka" (the legacy keep-alive) and anything else.
        return;
    }
  }

  // ---- Connection --------------------------------------------------------------------------------------

  protected connect(): void {
    this.clearTimers();
    this.offered = this.offerProtocols;
    const protocols = this.offered ? [TRANSPORT_WS, LEGACY_WS] : [];
    let socket: McduSocket;
    try {
      socket = this.createSocket(this.url, protocols);
    } catch (err) {
      // A configured address that is no WebSocket address: said once, then retried quietly.
      if (!this.createFailureLogged) {
        this.createFailureLogged = true;
        this.log.debug(FenixLog.createFailed, { error: errorText(err) });
      }
      this.setStatus({ live: false, setupHint: FENIX_HINT });
      this.scheduleReconnect();
      return;
    }
    this.attach(socket);
  }

  private attach(socket: McduSocket): void {
    this.socket = socket;
    socket.on("open", () => {
      if (this.socket === socket) this.onOpen(socket.protocol);
    });
    socket.on("message", (data) => {
      if (this.socket === socket) this.handleMessage(messageText(data));
    });
    socket.on("error", (err) => {
      // A refused subprotocol answer turns to the other handshake for the next attempt.
      if (this.socket === socket && /subprotocol/i.test(errorText(err))) this.offerProtocols = !this.offered;
      this.log.debug(FenixLog.socketError, { error: errorText(err) });
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.forgetSocket();
      this.setStatus({ live: false, setupHint: FENIX_HINT });
      this.scheduleReconnect();
    });
  }

  private onOpen(protocol: string): void {
    this.dialect = protocol === TRANSPORT_WS ? TRANSPORT_WS : LEGACY_WS;
    this.log.info(FenixLog.connected, { url: this.url, dialect: this.dialect });
    this.sendJson({ type: "connection_init", payload: {} });
    this.armSilentTimer();
  }

  private subscribe(): void {
    const legacy = this.dialect === LEGACY_WS;
    // The server keeps one operation per id: the standing one is ended first.
    if (this.subscribed) this.sendJson({ id: SUBSCRIPTION_ID, type: legacy ? "stop" : "complete" });
    this.subscribed = true;
    this.sendJson({
      id: SUBSCRIPTION_ID,
      type: legacy ? "start" : "subscribe",
      payload: { query: SUBSCRIPTION_QUERY, variables: { names: fenixSubscriptionNames() } },
    });
  }

  private onData(payload: unknown): void {
    const items = fenixDataRefItems(payload);
    if (items.length === 0) return;
    const touched: McduSide[] = [];
    const touch = (side: McduSide): void => {
      if (!touched.includes(side)) touched.push(side);
    };
    for (const item of items) {
      const display = DISPLAY_NAME.exec(item.name);
      if (display) {
        const side = sideOfUnit(display[1]);
        this.displays.set(side, item.value);
        touch(side);
        continue;
      }
      const led = LED_NAME.exec(item.name);
      if (!led) continue;
      const side = sideOfUnit(led[1]);
      let lamps = this.leds.get(side);
      if (!lamps) {
        lamps = new Map();
        this.leds.set(side, lamps);
      }
      lamps.set(led[2].toLowerCase(), !UNLIT.has(item.value));
      touch(side);
    }
    this.clearSilentTimer();
    // The screens go first, so a phone that reads the live caps already holds the screen they announce.
    for (const side of touched) if (this.wanted.includes(side)) this.emitSide(side);
    this.setStatus({ live: true });
  }

  private emitSide(side: McduSide): void {
    if (!this.displays.has(side) && !this.leds.has(side)) return;
    this.screenCb?.(this.screenFor(side));
  }

  /** Every 5 s without data: ask an acknowledged server again, or try the other handshake. */
  private armSilentTimer(): void {
    this.startSilentTimer(this.silentMs, () => {
      if (this.current.live || this.wanted.length === 0) return;
      this.setStatus({ live: false, setupHint: FENIX_HINT });
      if (this.ready) {
        this.subscribe();
        this.armSilentTimer();
        return;
      }
      this.offerProtocols = !this.offerProtocols;
      this.dropSocket();
    });
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (socket) {
      this.forgetSocket();
      // With its listeners gone, its close leaves the status alone.
      releaseSocket(socket);
    }
    this.scheduleReconnect();
  }

  /** The silent window belongs to the socket: a stale one must not flip the next attempt's offer. */
  private forgetSocket(): void {
    this.clearSilentTimer();
    this.socket = undefined;
    this.ready = false;
    this.subscribed = false;
    this.finishPending(false);
  }

  // ---- Key switch writes ---------------------------------------------------------------------------------

  /** Finishes with the answer, the time-out (counted as done) or the socket going, whichever is first. */
  private mutate(keyName: string, value: 0 | 1): Promise<boolean> {
    const id = `k${this.nextId++}`;
    return new Promise<boolean>((resolve) => {
      let timer: TimerHandle | undefined;
      const finish = (ok: boolean): void => {
        if (this.pending.get(id) === finish) this.pending.delete(id);
        if (timer !== undefined) this.clock.clearTimeout(timer);
        timer = undefined;
        resolve(ok);
      };
      this.pending.set(id, finish);
      timer = this.clock.setTimeout(() => {
        timer = undefined;
        if (this.pending.get(id) === finish) finish(true);
      }, MUTATION_TIMEOUT_MS);
      const sent = this.sendJson({
        id,
        type: this.dialect === LEGACY_WS ? "start" : "subscribe",
        payload: { query: fenixKeyMutation(value), variables: { keyName } },
      });
      if (!sent) finish(false);
    });
  }

  private finishWrite(id: string, ok: boolean): void {
    this.pending.get(id)?.(ok);
  }

  private finishPending(ok: boolean): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const finish of waiting) finish(ok);
  }

  private sendJson(message: Record<string, unknown>): boolean {
    return sendText(this.socket, JSON.stringify(message));
  }
}

function hasErrors(payload: unknown): boolean {
  return isRecord(payload) && payload.errors !== undefined && payload.errors !== null;
}
