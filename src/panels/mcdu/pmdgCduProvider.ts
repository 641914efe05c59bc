// The CDUs of the PMDG 737 (two) and 777 (three), read from the client-data areas the PMDG SDK
// broadcasts over SimConnect: one 1009-byte record per screen, the lamps in the aircraft's SDK data
// area. Keys are the SDK's numbered events, sent as client events with a mouse flag. The provider opens
// no connection: it borrows the MSFS link's and sets itself up again whenever the link brings a new one.

import { ClientDataPeriod, ClientDataRequestFlag, type RecvSimObjectData } from "node-simconnect";
import { EVENT_FLAGS, EVENT_PRIORITY } from "../../connectors/msfs/msfsCommandRouter.js";
import {
  CLIENT_DATA_DEFINITION_IDS,
  CLIENT_DATA_IDS,
  OBJECT_ID_USER,
  PMDG_ANNUNCIATOR_REQUEST,
  PMDG_CDU_EVENT_BASE,
  PMDG_CDU_REQUEST_BASE,
} from "../../connectors/msfs/msfsIdPlan.js";
import type { SimConnectSession } from "../../connectors/msfs/simConnectSession.js";
import { delay, systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { blankGrid, buildScreen } from "./mcduGrid.js";
import { pmdgCduEventId, pmdgKeys, type PmdgModel } from "./mcduKeys.js";
import { McduStatusKeeper } from "./mcduStatus.js";
import {
  MCDU_COLUMNS,
  MCDU_ROWS,
  McduErrors,
  type McduAnnunciators,
  type McduColor,
  type McduGridRows,
  type McduLayoutFamily,
  type McduProvider,
  type McduProviderStatus,
  type McduSide,
} from "./mcduTypes.js";

/**
 * Three bytes per cell plus one trailing power byte: 336 cells take 1008 bytes, and the power byte
 * makes 1009. The client-data definitions and the frame reads both use this size, so they have to
 * change together.
 */
export const PMDG_CDU_SCREEN_BYTES = MCDU_COLUMNS * MCDU_ROWS * 3 + 1;
/**
 * Sent as the event's data to press a key; press() follows it with MOUSE_FLAG_LEFTRELEASE on the
 * same client event.
 */
export const MOUSE_FLAG_LEFTSINGLE = 0x20000000;
export const MOUSE_FLAG_LEFTRELEASE = 0x00020000;
/**
 * How long a key stays down between the two events that press() sends.
 */
const RELEASE_DELAY_MS = 60;
/**
 * The three flags are bits of a cell's third byte and can be combined: 0x03 is small and reverse.
 */
const FLAG_SMALL_FONT = 0x01;
const FLAG_REVERSE = 0x02;
const FLAG_UNUSED = 0x04;
/**
 * How long after the start a side may stay without a frame before the status carries the setup
 * hint.
 */
const SILENT_MS = 4000;
/**
 * Least time between repeated requests for silent sides. The watchdog checks it once per
 * WATCHDOG_MS, so the real gap can be up to a tick longer.
 */
const RE_REQUEST_MS = 10_000;
const WATCHDOG_MS = 1000;

/**
 * The CDU number has three uses: the offset added to the request id, the byte position within each
 * lamp's group, and the digit in the EnableCDUBroadcast setting. Renumbering a side changes all
 * three.
 */
const SIDE_INDEX: Readonly<Record<McduSide, number>> = { left: 0, right: 1, center: 2 };

export const PmdgLog = {
  requestFailed: "MCDU: PMDG client data request failed",
  annunciatorRequestFailed: "MCDU: PMDG annunciator request failed",
  frameParseFailed: "MCDU: PMDG CDU frame parse failed",
} as const;

// ---- Areas ---------------------------------------------------------------------------------------------

interface ClientDataArea {
  name: string;
  area: number;
  definition: number;
  /**
   * Where the wanted bytes start inside the area; screens begin at 0, lamps sit deep inside the
   * SDK data area.
   */
  offset: number;
  bytes: number;
  /**
   * Comes back as requestID on every answer, and is how onClientData tells lamps from screens and
   * one side from another.
   */
  request: number;
}

/**
 * The request id depends on the side alone, so the left CDUs of both models share one; the area
 * and definition ids keep the models apart.
 */
const screenArea = (name: string, area: number, definition: number, side: McduSide): ClientDataArea => ({
  name,
  area,
  definition,
  offset: 0,
  bytes: PMDG_CDU_SCREEN_BYTES,
  request: PMDG_CDU_REQUEST_BASE + SIDE_INDEX[side],
});

/**
 * The 737 has no center entry. requestSide then sends nothing, and sideOfRequest finds no match.
 */
const AREAS: Readonly<Record<PmdgModel, Partial<Record<McduSide, ClientDataArea>>>> = {
  "737": {
    left: screenArea(
      "PMDG_NG3_CDU_0",
      CLIENT_DATA_IDS.pmdgNg3Cdu0,
      CLIENT_DATA_DEFINITION_IDS.pmdg737CduLeft,
      "left",
    ),
    right: screenArea(
      "PMDG_NG3_CDU_1",
      CLIENT_DATA_IDS.pmdgNg3Cdu1,
      CLIENT_DATA_DEFINITION_IDS.pmdg737CduRight,
      "right",
    ),
  },
  "777": {
    left: screenArea(
      "PMDG_777X_CDU_0",
      CLIENT_DATA_IDS.pmdg777Cdu0,
      CLIENT_DATA_DEFINITION_IDS.pmdg777CduLeft,
      "left",
    ),
    right: screenArea(
      "PMDG_777X_CDU_1",
      CLIENT_DATA_IDS.pmdg777Cdu1,
      CLIENT_DATA_DEFINITION_IDS.pmdg777CduRight,
      "right",
    ),
    center: screenArea(
      "PMDG_777X_CDU_2",
      CLIENT_DATA_IDS.pmdg777Cdu2,
      CLIENT_DATA_DEFINITION_IDS.pmdg777CduCentre,
      "center",
    ),
  },
};

/**
 * Bytes are grouped by lamp, then by CDU, so cdus times the number of lamps must equal area.bytes:
 * 2 × 5 = 10 on the 737, 3 × 5 = 15 on the 777.
 */
interface LampTable {
  cdus: number;
  /**
   * The order is the byte order in the area; moving a name assigns it another lamp's bytes.
   */
  lamps: readonly string[];
  area: ClientDataArea;
}

const ANNUNCIATORS: Readonly<Record<PmdgModel, LampTable>> = {
  "737": {
    cdus: 2,
    lamps: ["exec", "call", "fail", "msg", "ofst"],
    area: {
      name: "PMDG_NG3_Data",
      area: CLIENT_DATA_IDS.pmdgNg3Data,
      definition: CLIENT_DATA_DEFINITION_IDS.pmdg737Annunciators,
      offset: 543,
      bytes: 10,
      request: PMDG_ANNUNCIATOR_REQUEST,
    },
  },
  "777": {
    cdus: 3,
    lamps: ["exec", "dspy", "fail", "msg", "ofst"],
    area: {
      name: "PMDG_777X_Data",
      area: CLIENT_DATA_IDS.pmdg777Data,
      definition: CLIENT_DATA_DEFINITION_IDS.pmdg777Annunciators,
      offset: 397,
      bytes: 15,
      request: PMDG_ANNUNCIATOR_REQUEST,
    },
  },
};

// Mapping a name and adding a datum are done once per connection, whichever provider instance asks: a
// second datum on the same definition would make every later read of the area fail.
const registered = new WeakMap<SimConnectSession, Set<number>>();

/**
 * Registration is tracked per session and definition id, so a new connection starts with nothing
 * registered. The weak map lets old sessions be garbage collected.
 */
function isRegistered(handle: SimConnectSession, area: ClientDataArea): boolean {
  return registered.get(handle)?.has(area.definition) === true;
}

function markRegistered(handle: SimConnectSession, area: ClientDataArea): void {
  let set = registered.get(handle);
  if (!set) {
    set = new Set();
    registered.set(handle, set);
  }
  set.add(area.definition);
}

// ---- Decoding ------------------------------------------------------------------------------------------

const PMDG_COLORS: readonly McduColor[] = ["w", "c", "g", "m", "a", "r"];
/**
 * Codes outside printable ASCII that have a glyph; other such codes become a space.
 */
const PMDG_SYMBOLS: Readonly<Record<number, string>> = {
  0xa1: "←",
  0xa2: "→",
  0xa3: "↑",
  0xa4: "↓",
  0xb0: "°",
};

/**
 * Built once for all 256 byte values, so decoding a cell is a plain index: 0x41 gives "A", 0xa1
 * gives "←", 0x00 gives a space.
 */
const SYMBOLS: readonly string[] = Array.from({ length: 256 }, (_, code) => {
  if (code >= 0x20 && code <= 0x7e) return String.fromCharCode(code);
  return PMDG_SYMBOLS[code] ?? " ";
});

function pmdgSymbol(code: number): string {
  return SYMBOLS[code] ?? " ";
}

export interface PmdgScreen {
  grid: McduGridRows;
  powered: boolean;
}

/** One screen record, column by column; shorter than 1008 bytes is a blank, dark screen. */
export function decodePmdgCdu(buffer: Uint8Array): PmdgScreen {
  const grid = blankGrid();
  const cells = PMDG_CDU_SCREEN_BYTES - 1;
  if (buffer.length < cells) return { grid, powered: false };
  for (let c = 0; c < MCDU_COLUMNS; c++) {
    for (let r = 0; r < MCDU_ROWS; r++) {
      // The record runs down each column before moving right, while the grid is indexed by row
      // first. With 14 rows, column 2, row 3 starts at (2 × 14 + 3) × 3 = byte 93: symbol, then
      // color, then flags.
      const at = (c * MCDU_ROWS + r) * 3;
      const flags = buffer[at + 2];
      const cell = grid[r][c];
      cell.ch = pmdgSymbol(buffer[at]);
      // The unused flag overrides the color byte. A color index past the end of the table, such as
      // 9, falls back to white.
      cell.color = flags & FLAG_UNUSED ? "k" : (PMDG_COLORS[buffer[at + 1]] ?? "w");
      cell.small = (flags & FLAG_SMALL_FONT) !== 0;
      cell.reverse = (flags & FLAG_REVERSE) !== 0;
    }
  }
  // The byte after the last cell tells whether the screen is powered. A record of exactly 1008
  // bytes lacks it and counts as powered.
  return { grid, powered: buffer.length > cells ? buffer[cells] !== 0 : true };
}

/**
 * The length to read from a lamp answer; it has to match the bytes registered for the model's lamp
 * area.
 */
export function pmdgAnnunciatorBytes(model: PmdgModel): number {
  const table = ANNUNCIATORS[model];
  return table.cdus * table.lamps.length;
}

/** One unit's lamps: one array per lamp, one byte per CDU in CDU order. */
export function decodePmdgAnnunciators(
  model: PmdgModel,
  side: McduSide,
  buffer: Uint8Array,
): McduAnnunciators {
  const table = ANNUNCIATORS[model];
  const n = SIDE_INDEX[side];
  const lamps: McduAnnunciators = {};
  // A side the model doesn't have, such as center on the 737, gets no lamps; without this check
  // its index would read the next lamp's byte.
  if (n >= table.cdus) return lamps;
  table.lamps.forEach((lamp, i) => {
    // On the 777, the right unit's "fail" lamp is lamp 2 of CDU 1, so its byte is 2 × 3 + 1 = 7.
    const byte = buffer[i * table.cdus + n];
    // A byte missing from a short buffer reads as undefined and counts as off.
    lamps[lamp] = byte !== undefined && byte !== 0;
  });
  return lamps;
}

export function pmdgIniFile(model: PmdgModel): string {
  return model === "737" ? "737NG3_Options.ini" : "777_Options.ini";
}

/** What the pilot adds to the aircraft's options file so that the silent units broadcast. */
export function pmdgSetupHint(model: PmdgModel, sides: readonly McduSide[]): string {
  // For left and center this gives "EnableCDUBroadcast.0=1 and EnableCDUBroadcast.2=1".
  const settings = sides.map((side) => `EnableCDUBroadcast.${SIDE_INDEX[side]}=1`).join(" and ");
  return (
    `The PMDG ${model} isn't sharing its CDU screen yet. Add ${settings} under [SDK] in ` +
    `${pmdgIniFile(model)} (in the aircraft's work folder), then reload the aircraft.`
  );
}

// ---- The provider --------------------------------------------------------------------------------------

export interface PmdgProviderOptions {
  clock?: Clock;
  logger?: Logger;
}

const IDENTITY: Readonly<
  Record<PmdgModel, { id: "pmdg737" | "pmdg777"; name: string; layout: McduLayoutFamily; sides: McduSide[] }>
> = {
  "737": { id: "pmdg737", name: "PMDG 737", layout: "boeing737", sides: ["left", "right"] },
  "777": { id: "pmdg777", name: "PMDG 777", layout: "boeing777", sides: ["left", "right", "center"] },
};

/**
 * Requests go out through the borrowed connection and answers come back through one listener,
 * which decodes them, hands screens to the screen callback and refreshes the status. A watchdog
 * repeats requests for sides that have sent nothing.
 */
export class PmdgMcduProvider extends McduStatusKeeper implements McduProvider {
  readonly id: "pmdg737" | "pmdg777";
  readonly name: string;
  readonly layout: McduLayoutFamily;
  readonly sides: readonly McduSide[];
  readonly keys: readonly string[];
  readonly model: PmdgModel;

  private readonly clock: Clock;
  private readonly log: Logger;
  /**
   * The connection that the listener, the requests and annunciatorsOn belong to. ensureHandle
   * compares it with the link's current one to notice a change.
   */
  private handle: SimConnectSession | undefined;
  /** The client-data listener on `handle`, while the provider reads. */
  private listener: ((recv: RecvSimObjectData) => void) | undefined;
  /**
   * Sides whose updates are wanted; screen frames for other sides are dropped.
   */
  private active: McduSide[] = [];
  /**
   * A side without an entry counts as silent, for the status as well as for repeated requests.
   */
  private readonly lastFrameAt = new Map<McduSide, number>();
  /**
   * Kept so that a lamp change can send the screen again without a new frame.
   */
  private readonly lastDecoded = new Map<McduSide, PmdgScreen>();
  private readonly annunciators = new Map<McduSide, McduAnnunciators>();
  /**
   * Whether lamp updates are on for the current connection; keeps requestAnnunciators from sending
   * the same request twice.
   */
  private annunciatorsOn = false;
  private startedAt = 0;
  private lastRequestAt = 0;
  private watchdog: TimerHandle | undefined;

  constructor(
    model: string,
    private readonly getHandle: () => SimConnectSession | undefined,
    options: PmdgProviderOptions = {},
  ) {
    super();
    // Every model string other than "737" is treated as the 777.
    this.model = model === "737" ? "737" : "777";
    const identity = IDENTITY[this.model];
    this.id = identity.id;
    this.name = identity.name;
    this.layout = identity.layout;
    this.sides = identity.sides;
    this.keys = pmdgKeys(this.model);
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
  }

  start(sides: readonly McduSide[]): void {
    const next: McduSide[] = [];
    // Drops sides this aircraft lacks and repeated ones, so each remaining side is requested once.
    // If none remain, the call amounts to stop().
    for (const side of sides) if (this.sides.includes(side) && !next.includes(side)) next.push(side);
    if (next.length === 0) {
      this.stop();
      return;
    }
    const handle = this.ensureHandle();
    if (!handle) return;
    // The listener goes on before the requests, so an answer can't arrive with nobody attached.
    this.listen(handle);
    // Only the difference is sent. Going from left and right to right and center turns left off
    // and center on, and leaves right running.
    for (const side of this.active) if (!next.includes(side)) this.requestSide(side, false);
    for (const side of next) if (!this.active.includes(side)) this.requestSide(side, true);
    const now = this.clock.now();
    // The silence period starts when reading starts from nothing; changing sides midway doesn't
    // restart it.
    if (this.active.length === 0) this.startedAt = now;
    this.active = next;
    this.lastRequestAt = now;
    this.requestAnnunciators(true);
    // Repeated starts share one watchdog.
    if (this.watchdog === undefined) {
      this.watchdog = this.clock.setInterval(() => this.checkSilence(), WATCHDOG_MS);
      unrefTimer(this.watchdog);
    }
  }

  stop(): void {
    // Updates are turned off while `active` still lists the sides; clearing it first would leave
    // them requested.
    for (const side of this.active) this.requestSide(side, false);
    this.requestAnnunciators(false);
    this.active = [];
    this.lastFrameAt.clear();
    this.lastDecoded.clear();
    if (this.watchdog !== undefined) this.clock.clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.unlisten();
  }

  async press(side: McduSide, key: string): Promise<void> {
    const eventId = pmdgCduEventId(this.model, side, key);
    // The key is checked before the connection, so an unsupported key reports the same error with
    // or without a simulator.
    if (eventId === undefined) throw new Error(McduErrors.keyUnsupported);
    const handle = this.ensureHandle();
    if (!handle) throw new Error(McduErrors.simNotConnected);
    // The connection allots the id once: later presses, and providers built again on it, reuse it.
    const clientEvent = handle.mapClientEvent(`#${eventId}`, PMDG_CDU_EVENT_BASE);
    handle.transmitClientEvent(
      OBJECT_ID_USER,
      clientEvent,
      MOUSE_FLAG_LEFTSINGLE,
      EVENT_PRIORITY,
      EVENT_FLAGS,
    );
    await delay(this.clock, RELEASE_DELAY_MS);
    // A release never goes out on a connection other than the one that carried its press.
    if (this.currentHandle() !== handle) return;
    handle.transmitClientEvent(
      OBJECT_ID_USER,
      clientEvent,
      MOUSE_FLAG_LEFTRELEASE,
      EVENT_PRIORITY,
      EVENT_FLAGS,
    );
  }

  // ---- Connection ----------------------------------------------------------------------------------------

  private currentHandle(): SimConnectSession | undefined {
    let handle: SimConnectSession | undefined;
    try {
      handle = this.getHandle();
    } catch {
      // A getter that throws counts as no connection, as does a closed session, so callers only
      // have to test for undefined.
      handle = undefined;
    }
    return handle && !handle.closed ? handle : undefined;
  }

  /** The connection to read on; a new one gets the active sides requested again. */
  private ensureHandle(): SimConnectSession | undefined {
    const next = this.currentHandle();
    if (next === this.handle) return next;
    const reading = this.listener !== undefined;
    // Must run before `handle` is replaced, because unlisten detaches from whatever `handle`
    // holds.
    this.unlisten();
    // Nothing has been requested on the new connection yet. Left true, the flag would make
    // requestAnnunciators skip its request there.
    this.annunciatorsOn = false;
    this.lastFrameAt.clear();
    const remembered = this.active;
    this.active = [];
    this.handle = next;
    if (!next) return undefined;
    if (reading) this.listen(next);
    for (const side of remembered) this.requestSide(side, true);
    this.active = remembered;
    if (remembered.length > 0) this.requestAnnunciators(true);
    return next;
  }

  private listen(handle: SimConnectSession): void {
    if (this.listener) return;
    const listener = (recv: RecvSimObjectData): void => {
      // Ignores an event from a connection the provider has since left.
      if (this.handle === handle) this.onClientData(recv);
    };
    this.listener = listener;
    handle.on("clientData", listener);
  }

  private unlisten(): void {
    const listener = this.listener;
    this.listener = undefined;
    if (listener) this.handle?.off("clientData", listener);
  }

  private register(handle: SimConnectSession, area: ClientDataArea): void {
    if (isRegistered(handle, area)) return;
    handle.mapClientDataNameToID(area.name, area.area);
    handle.addToClientDataDefinition(area.definition, area.offset, area.bytes);
    // Marked last, so if either call above throws, the area stays unregistered and the next
    // request tries again.
    markRegistered(handle, area);
  }

  private requestSide(side: McduSide, on: boolean): void {
    const handle = this.handle;
    const area = AREAS[this.model][side];
    if (!handle || handle.closed || !area) return;
    try {
      this.requestArea(handle, area, on);
    } catch (err) {
      // A failure here isn't passed on: a side without frames is requested again by the watchdog.
      this.log.debug(PmdgLog.requestFailed, { side, error: errorText(err) });
    }
  }

  private requestAnnunciators(on: boolean): void {
    const handle = this.handle;
    if (!handle || handle.closed || this.annunciatorsOn === on) return;
    try {
      // The flag moves only once a request has gone out, so after a failure a later call can try
      // again.
      if (this.requestArea(handle, ANNUNCIATORS[this.model].area, on)) this.annunciatorsOn = on;
    } catch (err) {
      this.log.debug(PmdgLog.annunciatorRequestFailed, { error: errorText(err) });
    }
  }

  /** Turns an area's updates on or off; an area never registered needs no turning off. False: nothing sent. */
  private requestArea(handle: SimConnectSession, area: ClientDataArea, on: boolean): boolean {
    if (!isRegistered(handle, area)) {
      if (!on) return false;
      this.register(handle, area);
    }
    // Turning off uses the same request id with the period NEVER, which ends the earlier
    // subscription. While on, the changed flag limits answers to writes that alter the data.
    handle.requestClientData(
      area.area,
      area.request,
      area.definition,
      on ? ClientDataPeriod.ON_SET : ClientDataPeriod.NEVER,
      ClientDataRequestFlag.CLIENT_DATA_REQUEST_FLAG_CHANGED,
    );
    return true;
  }

  // ---- Data ----------------------------------------------------------------------------------------------

  private onClientData(recv: RecvSimObjectData): void {
    const requestId = recv.requestID;
    if (requestId === PMDG_ANNUNCIATOR_REQUEST) {
      let bytes: Buffer;
      try {
        bytes = recv.data.readBytes(pmdgAnnunciatorBytes(this.model));
      } catch {
        // The screens work without lamps.
        return;
      }
      this.onAnnunciators(bytes);
      return;
    }
    const side = this.sideOfRequest(requestId);
    // Frames already on their way when a side was turned off end here.
    if (side === undefined || !this.active.includes(side)) return;
    let record: Buffer;
    try {
      record = recv.data.readBytes(PMDG_CDU_SCREEN_BYTES);
    } catch (err) {
      this.log.warn(PmdgLog.frameParseFailed, { error: errorText(err) });
      return;
    }
    this.onFrame(side, record);
  }

  private sideOfRequest(requestId: number): McduSide | undefined {
    for (const side of this.sides) if (AREAS[this.model][side]?.request === requestId) return side;
    return undefined;
  }

  private onFrame(side: McduSide, record: Buffer): void {
    // The time and the decoded screen are stored first, because updateStatus and emit read them; a
    // side's first frame thus ends its silence at once.
    this.lastFrameAt.set(side, this.clock.now());
    this.lastDecoded.set(side, decodePmdgCdu(record));
    this.emit(side);
    this.updateStatus();
  }

  private emit(side: McduSide): void {
    const decoded = this.lastDecoded.get(side);
    if (!decoded) return;
    // The lamps are copied into a new object, which is empty when none have been read yet.
    this.screenCb?.(
      buildScreen(
        side,
        this.id,
        decoded.grid,
        { powered: decoded.powered, annunciators: { ...this.annunciators.get(side) } },
        this.clock.now(),
      ),
    );
  }

  /** Lamps that changed re-emit the side's last frame; lamps before a first frame wait for it. */
  private onAnnunciators(bytes: Buffer): void {
    for (const side of this.active) {
      const lamps = decodePmdgAnnunciators(this.model, side, bytes);
      // Comparing as text works because the lamps are filled in table order. The first reading
      // differs from the empty default even with all lamps off, so it is stored and emitted.
      if (JSON.stringify(lamps) === JSON.stringify(this.annunciators.get(side) ?? {})) continue;
      this.annunciators.set(side, lamps);
      this.emit(side);
    }
  }

  private checkSilence(): void {
    // Notices a changed connection even when nobody calls start() or press().
    this.ensureHandle();
    const now = this.clock.now();
    const silent = this.active.filter((side) => !this.lastFrameAt.has(side));
    // The aircraft may have finished loading only after the first request.
    if (silent.length > 0 && now - this.lastRequestAt >= RE_REQUEST_MS) {
      // With a start at 0 ms and no frames, requests repeat at about 10,000 and 20,000 ms. Sides
      // that have sent a frame are left alone.
      for (const side of silent) this.requestSide(side, true);
      this.lastRequestAt = now;
    }
    this.updateStatus();
  }

  /** Live while any unit broadcasts; the hint names the units that stay silent. */
  private updateStatus(): void {
    const silent = this.active.filter((side) => !this.lastFrameAt.has(side));
    // With no active sides this is 0 > 0, so not live.
    const live = this.active.length > silent.length;
    const next: McduProviderStatus = { live };
    // On the 777 with all three sides active and only left sending, the status is live, and from 4
    // seconds after the start its hint names CDUs 1 and 2.
    if (silent.length > 0 && this.clock.now() - this.startedAt >= SILENT_MS) {
      next.setupHint = pmdgSetupHint(this.model, silent);
    }
    this.setStatus(next);
  }
}
