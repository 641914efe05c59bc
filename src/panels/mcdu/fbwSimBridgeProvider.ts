// The two MCDUs of the FlyByWire A32NX, read through FlyByWire SimBridge's remote-MCDU channel: a plain
// WebSocket on which SimBridge passes every text to every client. The aircraft answers "requestUpdate"
// with both units' content as markup; presses go back as "event:" messages. While SimBridge cannot be
// reached a press still reaches the aircraft as its own button event through the MobiFlight channel.

import { systemClock, type Clock } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { isRecord } from "../../utils/records.js";
import { blankGrid, buildScreen, paint } from "./mcduGrid.js";
import { FBW_KEY_MAP, fbwHEventCode, fbwKeyMessage, keysOf } from "./mcduKeys.js";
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
  McduErrors,
  type McduAnnunciators,
  type McduColor,
  type McduGridRows,
  type McduProvider,
  type McduRow,
  type McduSide,
} from "./mcduTypes.js";

/** Kept under its own name: it is FlyByWire's interface, not one of the bridge's settings. */
export const MCDU_SIMBRIDGE_URL_ENV = "MCDU_SIMBRIDGE_URL";
const DEFAULT_URL = "ws://127.0.0.1:8380/interfaces/v1/mcdu";
const RECONNECT_MS = 3000;
/** A freshly opened link without an update this long: the aircraft is not linked to SimBridge. */
const AIRCRAFT_SILENT_MS = 4000;

export const FBW_SIMBRIDGE_HINT =
  "Start FlyByWire SimBridge on the sim PC. Tundex finds it automatically once it's running.";
export const FBW_AIRCRAFT_HINT =
  "SimBridge is running but the A32NX isn't linked yet. In the flyPad, open Settings › SimBridge and make sure it's enabled.";

export const FbwMessages = {
  requestUpdate: "requestUpdate",
  connected: "mcduConnected",
  disconnected: "mcduDisconnected",
  updatePrefix: "update:",
} as const;

export const FbwLog = {
  connected: "MCDU: connected to SimBridge",
  socketError: "MCDU: SimBridge socket error",
  createFailed: "MCDU: SimBridge socket create failed",
} as const;

const COLOR_TAGS: Readonly<Record<string, McduColor>> = {
  white: "w",
  cyan: "c",
  green: "g",
  magenta: "m",
  amber: "a",
  red: "r",
  yellow: "y",
  inop: "k",
};

// ---- Markup ----------------------------------------------------------------------------------------------

/** A piece of markup text in one style; an unset colour or size takes the row's default. */
export interface FbwRun {
  text: string;
  color?: McduColor;
  small?: boolean;
}

interface StyleFrame {
  color?: McduColor;
  small?: boolean;
}

const TAG = /\{([a-z_]+)\}/g;

function currentStyle(stack: readonly StyleFrame[]): StyleFrame {
  let color: McduColor | undefined;
  let small: boolean | undefined;
  for (let i = stack.length - 1; i >= 0 && (color === undefined || small === undefined); i--) {
    color ??= stack[i].color;
    small ??= stack[i].small;
  }
  return { color, small };
}

function addText(runs: FbwRun[], text: string, style: StyleFrame): void {
  if (text === "") return;
  const last = runs.at(-1);
  if (last && last.color === style.color && last.small === style.small) {
    last.text += text;
    return;
  }
  const run: FbwRun = { text };
  if (style.color !== undefined) run.color = style.color;
  if (style.small !== undefined) run.small = style.small;
  runs.push(run);
}

/** The runs of a markup text: tags open and close styles as a stack; text of one style forms one run. */
export function parseFbwMarkup(input: string): FbwRun[] {
  const runs: FbwRun[] = [];
  const stack: StyleFrame[] = [];
  let at = 0;
  TAG.lastIndex = 0;
  for (let m = TAG.exec(input); m !== null; m = TAG.exec(input)) {
    const style = currentStyle(stack);
    addText(runs, input.slice(at, m.index), style);
    at = m.index + m[0].length;
    const tag = m[1];
    if (tag === "end") stack.pop();
    else if (tag === "sp") addText(runs, " ", style);
    else if (tag === "small") stack.push({ small: true });
    else if (tag === "big") stack.push({ small: false });
    else if (Object.hasOwn(COLOR_TAGS, tag)) stack.push({ color: COLOR_TAGS[tag] });
    else stack.push({});
  }
  addText(runs, input.slice(at), currentStyle(stack));
  return runs;
}

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate and its low half are one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

function runsLength(runs: readonly FbwRun[]): number {
  let n = 0;
  for (const run of runs) n += codePoints(run.text);
  return n;
}

interface RowDefault {
  color: McduColor;
  small: boolean;
}

const TRANSPARENT = { transparentSpaces: true } as const;

function paintRuns(row: McduRow, start: number, runs: readonly FbwRun[], base: RowDefault): void {
  let column = start;
  for (const run of runs) {
    paint(
      row,
      column,
      run.text,
      { color: run.color ?? base.color, small: run.small ?? base.small },
      TRANSPARENT,
    );
    column += codePoints(run.text);
  }
}

/** Centre first, then left over it, then right over both; spaces leave what lies beneath. */
function paintColumns(row: McduRow, left: string, right: string, centre: string, base: RowDefault): void {
  const centreRuns = parseFbwMarkup(centre);
  const centreLength = runsLength(centreRuns);
  if (centreLength > 0) {
    paintRuns(row, Math.max(0, Math.floor((MCDU_COLUMNS - centreLength) / 2)), centreRuns, base);
  }
  paintRuns(row, 0, parseFbwMarkup(left), base);
  const rightRuns = parseFbwMarkup(right);
  paintRuns(row, MCDU_COLUMNS - runsLength(rightRuns), rightRuns, base);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Text left once every tag is gone and the ends are trimmed. */
function visible(markup: string): boolean {
  return markup.replace(TAG, "").trim() !== "";
}

export interface FbwSide {
  grid: McduGridRows;
  annunciators: McduAnnunciators;
  powered: boolean;
}

const LARGE: RowDefault = { color: "w", small: false };
const SMALL: RowDefault = { color: "w", small: true };
const LINE_ROWS = 12;

/** One unit's content as a grid with its lamps; members of the wrong type count as absent. */
export function decodeFbwSide(content: unknown): FbwSide {
  const c = isRecord(content) ? content : {};
  const grid = blankGrid();
  const arrows = Array.isArray(c.arrows) ? c.arrows : [];
  const up = Boolean(arrows[0]);
  const down = Boolean(arrows[1]);
  const left = Boolean(arrows[2]);
  const right = Boolean(arrows[3]);
  const slew = left || right ? `${left ? "←" : " "}${right ? "→" : " "}` : "";
  const title = text(c.title);
  paintColumns(grid[0], text(c.titleLeft), text(c.page) + slew, title, LARGE);

  let powered = visible(title);
  const lines = Array.isArray(c.lines) ? c.lines : [];
  for (let i = 0; i < LINE_ROWS; i++) {
    const entry: unknown[] = Array.isArray(lines[i]) ? lines[i] : [];
    const l = text(entry[0]);
    const r = text(entry[1]);
    const m = text(entry[2]);
    paintColumns(grid[i + 1], l, r, m, i % 2 === 0 ? SMALL : LARGE);
    if (!powered) powered = visible(l) || visible(r) || visible(m);
  }

  const vertical = up || down ? `${down ? "↓" : " "}${up ? "↑" : " "}` : "";
  paintColumns(grid[13], text(c.scratchpad), vertical, "", LARGE);

  const lamps: Array<[string, boolean]> = [];
  if (isRecord(c.annunciators)) {
    for (const [name, lit] of Object.entries(c.annunciators)) lamps.push([name.toLowerCase(), Boolean(lit)]);
  }
  if (!powered) powered = typeof c.displayBrightness === "number" && c.displayBrightness > 0;
  // Built from entries so that any name the aircraft sends stays an ordinary member.
  return { grid, annunciators: Object.fromEntries(lamps), powered };
}

/** The update's body, or none for anything but "update:" followed by a JSON object. */
export function parseFbwUpdate(message: string): Record<string, unknown> | undefined {
  if (!message.startsWith(FbwMessages.updatePrefix)) return undefined;
  try {
    const value: unknown = JSON.parse(message.slice(FbwMessages.updatePrefix.length));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

// ---- The provider ----------------------------------------------------------------------------------------

export interface FbwProviderOptions {
  clock?: Clock;
  logger?: Logger;
  /** Read at construction for `MCDU_SIMBRIDGE_URL` (default the process environment). */
  env?: NodeJS.ProcessEnv;
  createSocket?: McduSocketFactory;
}

const FBW_SIDES: readonly McduSide[] = ["left", "right"];
const FBW_KEYS = keysOf(FBW_KEY_MAP);

export class FbwMcduProvider extends McduSocketProvider implements McduProvider {
  readonly id = "fbw";
  readonly name = "FlyByWire A32NX";
  readonly layout = "airbus";
  readonly sides = FBW_SIDES;
  readonly keys = FBW_KEYS;
  readonly url: string;

  private readonly fireCalculator: ((code: string) => boolean) | undefined;
  private readonly log: Logger;
  private readonly createSocket: McduSocketFactory;
  private createFailureLogged = false;

  constructor(url?: string, fireCalculator?: (code: string) => boolean, options: FbwProviderOptions = {}) {
    // A new reconnect request restarts the wait.
    super(options.clock ?? systemClock, RECONNECT_MS, true);
    const configured = (options.env ?? process.env)[MCDU_SIMBRIDGE_URL_ENV]?.trim() ?? "";
    this.url = url ?? (configured !== "" ? configured : DEFAULT_URL);
    this.fireCalculator = fireCalculator;
    this.log = options.logger ?? defaultLogger;
    this.createSocket = options.createSocket ?? wsMcduSocketFactory;
  }

  start(sides: readonly McduSide[]): void {
    this.wanted = wantedUnits(sides);
    if (this.wanted.length === 0) {
      this.stop();
      return;
    }
    // With a socket the next update carries both units, so a newly wanted side gets its screen then.
    if (!this.socket) this.connect();
  }

  stop(): void {
    this.wanted = [];
    this.clearTimers();
    const socket = this.socket;
    this.socket = undefined;
    if (socket) releaseSocket(socket);
  }

  async press(side: McduSide, key: string): Promise<void> {
    const message = fbwKeyMessage(side, key);
    if (message === undefined) throw new Error(McduErrors.keyUnsupported);
    // One message is a whole press: the aircraft makes the release itself.
    if (sendText(this.socket, message)) return;
    const code = fbwHEventCode(side, key);
    if (code !== undefined && this.fireCalculator?.(code) === true) return;
    throw new Error(McduErrors.fmcUnavailable);
  }

  /** One text message as it came from SimBridge. */
  handleMessage(message: string): void {
    if (message === FbwMessages.connected) {
      sendText(this.socket, FbwMessages.requestUpdate);
      return;
    }
    if (message === FbwMessages.disconnected) {
      for (const side of this.wanted) {
        this.screenCb?.(buildScreen(side, this.id, blankGrid(), { powered: false }, this.clock.now()));
      }
      this.setStatus({ live: false, setupHint: FBW_AIRCRAFT_HINT });
      return;
    }
    const update = parseFbwUpdate(message);
    if (!update) return;
    this.clearSilentTimer();
    const now = this.clock.now();
    for (const side of this.wanted) {
      const decoded = decodeFbwSide(update[side]);
      this.screenCb?.(
        buildScreen(
          side,
          this.id,
          decoded.grid,
          { annunciators: decoded.annunciators, powered: decoded.powered },
          now,
        ),
      );
    }
    // The screens go first, so a phone that reads the live caps already holds the screen they announce.
    this.setStatus({ live: true });
  }

  protected connect(): void {
    this.clearTimers();
    let socket: McduSocket;
    try {
      socket = this.createSocket(this.url, []);
    } catch (err) {
      // A configured address that is no WebSocket address: said once, then retried quietly.
      if (!this.createFailureLogged) {
        this.createFailureLogged = true;
        this.log.debug(FbwLog.createFailed, { error: errorText(err) });
      }
      this.setStatus({ live: false, setupHint: FBW_SIMBRIDGE_HINT });
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.on("open", () => {
      if (this.socket !== socket) return;
      this.log.info(FbwLog.connected, { url: this.url });
      sendText(socket, FbwMessages.requestUpdate);
      this.armSilentTimer();
    });
    socket.on("message", (data) => {
      if (this.socket === socket) this.handleMessage(messageText(data));
    });
    socket.on("error", (err) => {
      this.log.debug(FbwLog.socketError, { error: errorText(err) });
    });
    socket.on("close", () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.clearSilentTimer();
      this.setStatus({ live: false, setupHint: FBW_SIMBRIDGE_HINT });
      this.scheduleReconnect();
    });
  }

  /** It asks nothing again: the aircraft's own "mcduConnected" leads to the next request. */
  private armSilentTimer(): void {
    this.startSilentTimer(AIRCRAFT_SILENT_MS, () => {
      if (!this.current.live) this.setStatus({ live: false, setupHint: FBW_AIRCRAFT_HINT });
    });
  }
}
