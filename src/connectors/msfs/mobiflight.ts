// The MobiFlight WASM module's client-data protocol over the connector's SimConnect connection. The
// module runs gauge calculator code inside the simulator, which reaches H: and K: events and L:
// variables even on builds without the SimConnect L: channel. Its absence is normal: one quiet
// time-out, and every calculator code answers false.
//
// Only fixed code built by the bridge's own tables comes here; nothing a phone sends is ever passed
// through as code. A code that would not fit a message with its closing zero, or that is not
// single-byte text, is refused whole: a cut-off program could run half of itself.

import { ClientDataPeriod, ClientDataRequestFlag, type RecvSimObjectData } from "node-simconnect";
import { errorText, logger as defaultLogger, type Logger } from "../../utils/logger.js";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../../utils/clock.js";
import { CLIENT_DATA_DEFINITION_IDS, CLIENT_DATA_IDS, MOBIFLIGHT_RESPONSE_REQUESTS } from "./msfsIdPlan.js";
import type { SimConnectSession } from "./simConnectSession.js";

export const CLIENT_NAME = "TundexBridge";
export const MESSAGE_SIZE = 1024;
export const CDA_MF_COMMAND = CLIENT_DATA_IDS.mobiFlightCommand;
export const CDA_MF_RESPONSE = CLIENT_DATA_IDS.mobiFlightResponse;
export const CDA_CLIENT_COMMAND = CLIENT_DATA_IDS.tundexCommand;
export const CDA_CLIENT_RESPONSE = CLIENT_DATA_IDS.tundexResponse;
export const DEF_STRING = CLIENT_DATA_DEFINITION_IDS.mobiFlightText;
export const REQ_MF_RESPONSE = MOBIFLIGHT_RESPONSE_REQUESTS[0];
export const REQ_CLIENT_RESPONSE = MOBIFLIGHT_RESPONSE_REQUESTS[1];
export const DETECT_TIMEOUT_MS = 5000;
export const REDETECT_INTERVAL_MS = 15_000;

export const MF_COMMAND_AREA = "MobiFlight.Command";
export const MF_RESPONSE_AREA = "MobiFlight.Response";
export const CLIENT_COMMAND_AREA = `${CLIENT_NAME}.Command`;
export const CLIENT_RESPONSE_AREA = `${CLIENT_NAME}.Response`;

export const MF_DUMMY = "MF.DummyCmd";
export const MF_PING = "MF.Ping";
export const MF_PONG = "MF.Pong";
export const MF_CLIENT_ADD = `MF.Clients.Add.${CLIENT_NAME}`;
export const MF_CLIENT_ADD_FINISHED = `${MF_CLIENT_ADD}.Finished`;
export const MF_SET_PREFIX = "MF.SimVars.Set.";

/** The longest calculator code that still leaves room for the closing zero byte. */
export const MAX_CALCULATOR_CODE_LENGTH = MESSAGE_SIZE - 1 - MF_SET_PREFIX.length;

export const CALCULATOR_CODE_REFUSED = "MobiFlight calculator code refused";

// Printable single-byte text plus tab; a zero byte would end the program early.
const SINGLE_BYTE_TEXT = /^[\t\x20-\x7e\xa0-\xff]*$/;

/** One outgoing message: the text from the first byte, zeros to the end. Undefined when it cannot fit whole. */
export function encodeMessage(text: string): Buffer | undefined {
  if (text.length > MESSAGE_SIZE - 1 || !SINGLE_BYTE_TEXT.test(text)) return undefined;
  const block = Buffer.alloc(MESSAGE_SIZE);
  block.write(text, 0, "latin1");
  return block;
}

/** Why a calculator code cannot be sent, or undefined when it can. */
export function calculatorCodeProblem(code: string): string | undefined {
  if (typeof code !== "string" || code.length === 0) return "empty";
  if (code.length > MAX_CALCULATOR_CODE_LENGTH) return "too long";
  if (!SINGLE_BYTE_TEXT.test(code)) return "not single-byte text";
  return undefined;
}

// Names of the aircraft tables: letters, digits, underscores, with ":" or "." inside some vendors' names.
const LVAR_NAME = /^[A-Za-z_][A-Za-z0-9_:.]*$/;

/** Plain decimal text of a finite number, as the calculator reads it (no exponent). */
function calculatorNumber(value: number): string | undefined {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e15) return undefined;
  const text = String(Number(value.toFixed(6)));
  return text === "-0" ? "0" : text;
}

/**
 * The one calculator-code template: write a number to an aircraft variable of the bridge's own
 * tables. Undefined for a name that is not a plain variable name or a value that is not a number,
 * so no outside text can become code.
 */
export function lvarWriteCode(name: string, value: number): string | undefined {
  if (typeof name !== "string" || !LVAR_NAME.test(name)) return undefined;
  const number = calculatorNumber(value);
  if (number === undefined) return undefined;
  return `${number} (>L:${name})`;
}

/** The text of an incoming message: the bytes before the first zero of its 1024, as ASCII. */
export function readZeroTerminated(recv: RecvSimObjectData): string {
  const block = recv.data.readBytes(MESSAGE_SIZE);
  const end = block.indexOf(0);
  return (end === -1 ? block : block.subarray(0, end)).toString("ascii");
}

export interface MobiFlightClientOptions {
  clock?: Clock;
  logger?: Logger;
}

export class MobiFlightClient {
  private ready = false;
  private detecting = false;
  private lastAttemptAt = 0;
  private attempted = false;
  private detectTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly clock: Clock;
  private readonly log: Logger;

  constructor(
    readonly handle: SimConnectSession,
    options: MobiFlightClientOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    handle.on("clientData", (recv) => this.onClientData(recv));
  }

  /** The connector's start of a link: the first detection attempt. */
  start(): void {
    this.detect();
  }

  isReady(): boolean {
    return this.ready && !this.disposed;
  }

  isDetecting(): boolean {
    return this.detecting;
  }

  /** Starts a detection attempt unless one waits, the channel is open, or the last began under 15 s ago. */
  detect(): void {
    if (this.disposed || this.ready || this.detecting) return;
    const now = this.clock.now();
    if (this.attempted && now - this.lastAttemptAt < REDETECT_INTERVAL_MS) return;
    this.attempted = true;
    this.lastAttemptAt = now;
    this.detecting = true;
    const s = this.handle;
    try {
      s.mapClientDataNameToID(MF_COMMAND_AREA, CDA_MF_COMMAND);
      s.mapClientDataNameToID(MF_RESPONSE_AREA, CDA_MF_RESPONSE);
      s.addToClientDataDefinition(DEF_STRING, 0, MESSAGE_SIZE, 0, 0);
      s.requestClientData(
        CDA_MF_RESPONSE,
        REQ_MF_RESPONSE,
        DEF_STRING,
        ClientDataPeriod.ON_SET,
        ClientDataRequestFlag.CLIENT_DATA_REQUEST_FLAG_CHANGED,
        0,
        0,
        0,
      );
      // The module sometimes drops the very first command after a fresh connection.
      this.sendCommand(CDA_MF_COMMAND, MF_DUMMY);
      this.sendCommand(CDA_MF_COMMAND, MF_PING);
    } catch (err) {
      this.log.debug("MobiFlight detect setup", { error: errorText(err) });
    }
    this.clearDetectTimer();
    const timer = this.clock.setTimeout(() => {
      if (this.detectTimer !== timer) return;
      this.detectTimer = undefined;
      if (this.ready || this.disposed) return;
      this.detecting = false;
      this.log.info("MobiFlight WASM module not detected");
    }, DETECT_TIMEOUT_MS);
    // Only watches for an answer: it must never keep the process alive.
    unrefTimer(timer);
    this.detectTimer = timer;
  }

  /** Sends one piece of calculator code; true when it went to SimConnect. No answer is awaited. */
  executeCalculatorCode(code: string): boolean {
    if (!this.isReady()) return false;
    const problem = calculatorCodeProblem(code);
    if (problem) {
      this.log.warn(CALCULATOR_CODE_REFUSED, { problem, length: typeof code === "string" ? code.length : 0 });
      return false;
    }
    try {
      this.sendCommand(CDA_CLIENT_COMMAND, MF_SET_PREFIX + code);
    } catch (err) {
      this.log.error("MobiFlight calculator code failed", { code, error: errorText(err) });
      return false;
    }
    this.log.info("MobiFlight calculator code sent", { code });
    return true;
  }

  /** Ends the client for good; its listener stays on the closing connection and ignores everything. */
  dispose(): void {
    this.disposed = true;
    this.ready = false;
    this.detecting = false;
    this.clearDetectTimer();
  }

  private clearDetectTimer(): void {
    if (this.detectTimer === undefined) return;
    this.clock.clearTimeout(this.detectTimer);
    this.detectTimer = undefined;
  }

  /** One 1024-byte message to an area; throws when SimConnect refuses it or the text cannot fit. */
  private sendCommand(areaId: number, text: string): void {
    const block = encodeMessage(text);
    if (!block) throw new Error(`Message does not fit ${MESSAGE_SIZE} bytes`);
    this.handle.setClientData(areaId, DEF_STRING, block);
  }

  private onClientData(recv: RecvSimObjectData): void {
    if (this.disposed) return;
    if (recv.requestID !== REQ_MF_RESPONSE && recv.requestID !== REQ_CLIENT_RESPONSE) return;
    let text: string;
    try {
      text = readZeroTerminated(recv);
    } catch (err) {
      this.log.warn("MobiFlight response parse failed", { error: errorText(err) });
      return;
    }
    if (text === MF_PONG) this.onPong();
    else if (text === MF_CLIENT_ADD_FINISHED) this.onClientAdded();
  }

  private onPong(): void {
    this.log.info("MobiFlight WASM module detected");
    try {
      this.sendCommand(CDA_MF_COMMAND, MF_CLIENT_ADD);
    } catch (err) {
      this.log.debug("MobiFlight detect setup", { error: errorText(err) });
    }
  }

  private onClientAdded(): void {
    if (this.ready) return;
    const s = this.handle;
    try {
      s.mapClientDataNameToID(CLIENT_COMMAND_AREA, CDA_CLIENT_COMMAND);
      s.mapClientDataNameToID(CLIENT_RESPONSE_AREA, CDA_CLIENT_RESPONSE);
      s.requestClientData(
        CDA_CLIENT_RESPONSE,
        REQ_CLIENT_RESPONSE,
        DEF_STRING,
        ClientDataPeriod.ON_SET,
        ClientDataRequestFlag.CLIENT_DATA_REQUEST_FLAG_CHANGED,
        0,
        0,
        0,
      );
    } catch (err) {
      this.log.error("MobiFlight client channel setup failed", { error: errorText(err) });
      return;
    }
    this.ready = true;
    this.detecting = false;
    this.clearDetectTimer();
    this.log.info("MobiFlight client channel open", { client: CLIENT_NAME });
  }
}
