// The one road in for phone requests. Each row names an event, the roads it arrives by, the right a
// relay sender needs, the schema its payload must pass, the handler and its acknowledgement. The LAN
// socket and the relay leg bind the same rows; REST commands run the "cmd" row's schema and handler. The
// relay adds only its rights check. A new phone event is one row here.

import { z } from "zod";
import type { AircraftState } from "../data/aircraftState.js";
import { errorText, type Logger } from "../utils/logger.js";
import { ActivityText } from "../contracts/activity.js";
import { RELAY_SOURCE, type AccountRequests } from "../account/accountAdoption.js";
import {
  ClientKeys,
  INVALID_COMMAND_FORMAT,
  NOT_PERMITTED,
  type ActivityKind,
  type AtcInboxRequests,
  type CommandRequest,
  type CommsRequests,
  type CommandResult,
  type RelayClientLike,
  type RelayUserContext,
  type SimStatus,
} from "../contracts/components.js";
import {
  CABIN_HOST_EVENTS,
  type BridgeToPhoneEvent,
  type CommandAck,
  type PhoneToBridgeEvent,
} from "../contracts/phoneEvents.js";
import { RELAY_UPDATES_OWNER_ONLY, RightsLog, relayMay, type RelayRight } from "../relay/rights.js";

// ---- Schemas -------------------------------------------------------------------------------------------

export const commandSchema = z.object({
  action: z.string().min(1).max(64),
  payload: z.unknown().optional(),
  reqId: z.string().min(1).max(64),
});

/** A REST command names no request id: the route makes one. */
export const restCommandSchema = commandSchema.omit({ reqId: true });

export const historyRequestSchema = z.object({ since: z.number().min(0) });

export const historyAckSchema = z.object({ legId: z.string().min(1).max(32) });

/** An ATC connector's "…:prefs": only a boolean `alerts` is read. */
export const atcPrefsSchema = z.object({ alerts: z.boolean() });

/** The `reqId` of a malformed "cmd" that names none, or one that cannot be put in text. */
export const UNKNOWN_REQ_ID = "unknown";

/** Log lines tests assert. */
export const RequestLog = {
  handlerFailed: "Phone request handler failed",
  invalidHistoryRequest: "Invalid history:request payload — treating as since=0",
  updateCheck: "Remote update check requested",
  updateInstall: "Remote update install requested",
  overBudget: "Phone request over its rate budget, dropped",
} as const;

// ---- Records -------------------------------------------------------------------------------------------

export type Road = "lan" | "relay";

/** Where one request came from and how it is answered. */
export interface PhoneRequest {
  road: Road;
  /** The source id of log lines and the account operations: the socket id, or "relay". */
  source: string;
  /** The rate-limit key its commands run under. */
  clientKey: string;
  /** Answers the way the request came: to this socket only, or on the relay leg. */
  reply(event: BridgeToPhoneEvent, payload: unknown): void;
  /** The relay sender and the role it acts with; none on the LAN. */
  sender?: RelayUserContext;
  /** The token a LAN socket logged in with. */
  loginToken?: unknown;
  /** The acknowledgement callback a LAN phone sent with this one request, if any. */
  callback?: (answer: unknown) => void;
}

/** One panel hub's per-socket operations, keyed by the socket id. */
export interface PanelHubOps {
  subscribe(clientKey: string, payload: unknown): void;
  unsubscribe(clientKey: string, payload: unknown): void;
  dropClient(clientKey: string): void;
}

/** What the rows need of the server. */
export interface PhoneRequestHost {
  log: Logger;
  getState(): AircraftState;
  getSimStatus(): SimStatus;
  pauseSchedule(): unknown;
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  /** Takes one slot of the key's request budget (its own, apart from commands'); false when spent. */
  allowRequest(clientKey: string): boolean;
  /** The flight tape since `since`, fitted for "history:backfill". */
  backfill(since: number): unknown;
  ackLeg(legId: string): void;
  cameraSubscribe(socketId: string): void;
  cameraUnsubscribe(socketId: string): void;
  /** Counts the relay as one camera viewer, or stops counting it. */
  relayCamera(subscribed: boolean): void;
  mcdu: PanelHubOps & { press(clientKey: string, payload: unknown): Promise<unknown> };
  fcu: PanelHubOps & { input(clientKey: string, payload: unknown): Promise<unknown> };
  sayIntentions: AtcInboxRequests;
  beyondAtc: AtcInboxRequests;
  comms: CommsRequests;
  account: AccountRequests;
  checkForUpdates(): string | Promise<string>;
  installUpdates(): string | Promise<string>;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
  /** To the relay's remote users; nothing while there is none. */
  emitToRelayUsers(event: string, payload: unknown): void;
}

export interface RequestRow<T = unknown> {
  event: PhoneToBridgeEvent;
  roads: readonly Road[];
  /** What a relay sender's role must allow; LAN phones hold every right. */
  right?: RelayRight;
  /** The payload check; none where the payload is not read or its owner checks it (account, panels). */
  schema?: z.ZodType<T>;
  /**
   * Costly to answer: each runs through the sender's request budget, a malformed one too, and one over
   * it is dropped with a debug line (such rows have no error answer the phones know).
   */
  budgeted?: true;
  handle(input: T, request: PhoneRequest, host: PhoneRequestHost): void | Promise<void>;
  /** A payload that failed the schema; dropped without an answer when absent. */
  invalid?(raw: unknown, request: PhoneRequest, host: PhoneRequestHost): void;
  /** The acknowledgement, and the answer of a refused request with that code. */
  ack?: { event: BridgeToPhoneEvent; refusal(code: string, raw: unknown): unknown };
}

/** Binds `T` of a row to its schema. */
function row<T>(definition: RequestRow<T>): RequestRow {
  return definition as RequestRow;
}

const BOTH: readonly Road[] = ["lan", "relay"];
const LAN: readonly Road[] = ["lan"];

/** A LAN row whose payload its handler's owner reads, with no acknowledgement of the table's. */
function lanRow(event: PhoneToBridgeEvent, handle: RequestRow["handle"]): RequestRow {
  return { event, roads: LAN, handle };
}

// ---- Answers -------------------------------------------------------------------------------------------

/** The `reqId` a refused "cmd" is answered with: the payload's member in text form, else "unknown". */
export function malformedReqId(raw: unknown): string {
  if (typeof raw !== "object" || raw === null || !("reqId" in raw)) return UNKNOWN_REQ_ID;
  const reqId = (raw as { reqId: unknown }).reqId;
  if (typeof reqId === "string") return reqId;
  try {
    // A member such as {"toString":1} has no text form: String() throws on it.
    return String(reqId);
  } catch {
    return UNKNOWN_REQ_ID;
  }
}

/** "cmd:ack": `reqId` first, then the result's fields as present. */
export function commandAck(reqId: string, result: CommandResult): CommandAck {
  const ack: CommandAck = { reqId, success: result.success };
  if (result.error !== undefined) ack.error = result.error;
  if (result.data !== undefined) ack.data = result.data;
  return ack;
}

const commandRefusal = (code: string, raw: unknown): CommandAck => ({
  reqId: malformedReqId(raw),
  success: false,
  error: code,
});

const accountRefusal = (code: string) => ({ ok: false, error: code });

/** The "cmd" handler: one command through the pipeline, answered with its ack; never rejects. */
export async function runCommand(
  host: Pick<PhoneRequestHost, "handleCommand">,
  request: CommandRequest,
  clientKey: string,
): Promise<CommandAck> {
  let result: CommandResult;
  try {
    result = await host.handleCommand(request, clientKey);
  } catch (err) {
    result = { success: false, error: errorText(err) };
  }
  return commandAck(request.reqId, result);
}

/** LAN log lines name the socket; relay ones the leg. */
function sourceContext(request: PhoneRequest): Record<string, string> {
  return request.road === "lan" ? { socketId: request.source } : { source: request.source };
}

/**
 * Answers at once when the shell's function answers at once, as the shell's functions do. The LAN
 * answer also leaves a log and an activity line; the relay's does not.
 */
function answerUpdates(
  request: PhoneRequest,
  host: PhoneRequestHost,
  run: () => string | Promise<string>,
  logText: string,
  activity: (status: string) => string,
): void | Promise<void> {
  const answer = (status: string): void => {
    if (request.road === "lan") {
      host.log.info(logText, { ...sourceContext(request), status });
      host.emitActivity("system", activity(status));
    }
    request.reply("updates:status", { status });
  };
  let result: string | Promise<string>;
  try {
    result = run();
  } catch (err) {
    answer(errorText(err));
    return;
  }
  if (typeof result === "string") {
    answer(result);
    return;
  }
  return Promise.resolve(result).then(
    (status) => answer(String(status)),
    (err: unknown) => answer(errorText(err)),
  );
}

/** An account row: on the relay for the owner only; anyone else gets its ack with "NOT_PERMITTED". */
function accountRow(
  event: PhoneToBridgeEvent,
  ack: BridgeToPhoneEvent,
  handle: RequestRow["handle"],
): RequestRow {
  return { event, roads: BOTH, right: "account", handle, ack: { event: ack, refusal: accountRefusal } };
}

/** An update row: on the relay for the owner only; anyone else is told so in "updates:status". */
function updatesRow(
  event: PhoneToBridgeEvent,
  run: (host: PhoneRequestHost) => string | Promise<string>,
  logText: string,
  activity: (status: string) => string,
): RequestRow {
  return {
    event,
    roads: BOTH,
    right: "updates",
    handle: (_, request, host) => answerUpdates(request, host, () => run(host), logText, activity),
    ack: { event: "updates:status", refusal: () => ({ status: RELAY_UPDATES_OWNER_ONLY }) },
  };
}

interface AtcInboxEvents {
  request: PhoneToBridgeEvent;
  prefs: PhoneToBridgeEvent;
  status: BridgeToPhoneEvent;
  history: BridgeToPhoneEvent;
}

/**
 * An ATC connector's inbox rows. A history request is answered with the status, then the inbox: on the
 * LAN to the asking socket, through the relay to every remote phone. Alerts are the crew's to switch: a
 * cabin observer's "…:prefs" is refused.
 */
function atcInboxRows(events: AtcInboxEvents, provider: (host: PhoneRequestHost) => AtcInboxRequests) {
  return [
    row({
      event: events.request,
      roads: BOTH,
      handle: (_, request, host) => {
        request.reply(events.status, provider(host).status());
        request.reply(events.history, provider(host).history());
      },
    }),
    row({
      event: events.prefs,
      roads: BOTH,
      right: "command",
      schema: atcPrefsSchema,
      handle: ({ alerts }, _request, host) => provider(host).setAlerts(alerts),
    }),
  ];
}

/** The answer to the request's road, then once more through its acknowledgement callback (if it came with one). */
function replyAndAcknowledge(request: PhoneRequest, event: BridgeToPhoneEvent, payload: unknown): void {
  request.reply(event, payload);
  try {
    request.callback?.(payload);
  } catch {
    // the phone's callback is its own business
  }
}

/**
 * The comms archive's rows. It holds other people's voices: through the relay only the owner reaches
 * it, and anyone else's request is dropped unanswered. On the LAN the answers go to the asking socket,
 * through the relay to every remote phone, the list before the status.
 */
function commsRows(): RequestRow[] {
  const comms = (event: PhoneToBridgeEvent, handle: RequestRow["handle"]): RequestRow =>
    row({ event, roads: BOTH, right: "comms", handle });
  return [
    comms("comms:subscribe", (raw, request, host) => {
      if (request.road === "lan") {
        request.reply("comms:status", host.comms.status());
        request.reply("comms:list", host.comms.listAnswer(undefined));
      } else {
        request.reply("comms:list", host.comms.listAnswer(raw));
        request.reply("comms:status", host.comms.status());
      }
    }),
    // No subscription state: the pushes reach every phone anyway.
    comms("comms:unsubscribe", () => undefined),
    comms("comms:list", (raw, request, host) => {
      request.reply("comms:list", host.comms.listAnswer(raw));
      if (request.road === "relay") request.reply("comms:status", host.comms.status());
    }),
    comms("comms:clip", (raw, request, host) =>
      replyAndAcknowledge(request, "comms:clip", host.comms.clipAnswer(raw)),
    ),
    comms("comms:context", (raw, _request, host) => host.comms.contextRequest(raw)),
    comms("comms:delete", (raw, request, host) =>
      replyAndAcknowledge(request, "comms:delete:ack", host.comms.deleteAnswer(raw)),
    ),
  ];
}

// ---- The table -----------------------------------------------------------------------------------------

export const PHONE_REQUESTS: readonly RequestRow[] = [
  row({
    event: "cmd",
    roads: BOTH,
    right: "command",
    schema: commandSchema,
    // No rate-limit slot and no activity line for a request that never became a command.
    invalid: (raw, request) => request.reply("cmd:ack", commandRefusal(INVALID_COMMAND_FORMAT, raw)),
    handle: async (command, request, host) =>
      request.reply("cmd:ack", await runCommand(host, command, request.clientKey)),
    ack: { event: "cmd:ack", refusal: commandRefusal },
  }),
  row({
    event: "state:request-full",
    roads: BOTH,
    handle: (_, request, host) => {
      request.reply("state:full", host.getState());
      request.reply("sim:status", host.getSimStatus());
      // The relay's remote phones get no connect-time replay: the schedule comes with the picture.
      if (request.road === "relay") request.reply("pause:schedule", host.pauseSchedule());
    },
  }),
  row({
    event: "camera:subscribe",
    roads: BOTH,
    handle: (_, request, host) =>
      request.road === "relay" ? host.relayCamera(true) : host.cameraSubscribe(request.source),
  }),
  row({
    event: "camera:unsubscribe",
    roads: BOTH,
    handle: (_, request, host) =>
      request.road === "relay" ? host.relayCamera(false) : host.cameraUnsubscribe(request.source),
  }),
  // A whole tape costs milliseconds of the event loop to fit: a phone may not ask without bound.
  row({
    event: "history:request",
    roads: BOTH,
    budgeted: true,
    schema: historyRequestSchema,
    invalid: (_raw, request, host) => {
      host.log.warn(RequestLog.invalidHistoryRequest, sourceContext(request));
      request.reply("history:backfill", host.backfill(0));
    },
    handle: ({ since }, request, host) => request.reply("history:backfill", host.backfill(since)),
  }),
  row({
    event: "history:ack",
    roads: BOTH,
    schema: historyAckSchema,
    handle: ({ legId }, _request, host) => host.ackLeg(legId),
  }),
  row({
    event: "account:sync-status:request",
    roads: BOTH,
    handle: (_, request, host) => request.reply("account:sync-status", host.account.getAccountSyncStatus()),
  }),
  // The relay leg's token comes only from a phone on the LAN.
  row({
    event: "relay:adopt",
    roads: LAN,
    handle: (raw, request, host) =>
      host.account.adoptRelayToken(raw, request.source, request.loginToken, request.reply),
  }),
  accountRow("profile:adopt", "profile:adopt:ack", (raw, request, host) =>
    host.account.adoptProfile(raw, request.source, request.reply),
  ),
  accountRow("flights:adopt", "flights:adopt:ack", (raw, request, host) =>
    host.account.adoptFlights(raw, request.source, request.reply),
  ),
  accountRow("account:clear", "account:clear:ack", (_, request, host) =>
    host.account.clearAdoptedAccount(request.source, request.reply),
  ),
  updatesRow(
    "updates:check",
    (host) => host.checkForUpdates(),
    RequestLog.updateCheck,
    ActivityText.updateCheck,
  ),
  updatesRow(
    "updates:install",
    (host) => host.installUpdates(),
    RequestLog.updateInstall,
    ActivityText.updateInstall,
  ),
  // The panel hubs check their own payloads; on the relay they register these events themselves.
  lanRow("mcdu:subscribe", (raw, request, host) => host.mcdu.subscribe(request.source, raw)),
  lanRow("mcdu:unsubscribe", (raw, request, host) => host.mcdu.unsubscribe(request.source, raw)),
  lanRow("mcdu:key", async (raw, request, host) =>
    request.reply("mcdu:key:ack", await host.mcdu.press(request.source, raw)),
  ),
  lanRow("fcu:subscribe", (raw, request, host) => host.fcu.subscribe(request.source, raw)),
  lanRow("fcu:unsubscribe", (raw, request, host) => host.fcu.unsubscribe(request.source, raw)),
  lanRow("fcu:input", async (raw, request, host) =>
    request.reply("fcu:input:ack", await host.fcu.input(request.source, raw)),
  ),
  ...atcInboxRows(
    { request: "si:history:request", prefs: "si:prefs", status: "si:status", history: "si:history" },
    (host) => host.sayIntentions,
  ),
  ...atcInboxRows(
    { request: "batc:history:request", prefs: "batc:prefs", status: "batc:status", history: "batc:history" },
    (host) => host.beyondAtc,
  ),
  ...commsRows(),
  // A LAN cabin host's events go unchanged to the relay's remote users: no check, no answer.
  ...CABIN_HOST_EVENTS.map((event) =>
    lanRow(event, (raw, _request, host) => host.emitToRelayUsers(event, raw)),
  ),
];

// ---- Serving -------------------------------------------------------------------------------------------

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** One request down its row: the relay's rights, the schema, the handler. Nothing it does escapes. */
export function serveRequest(
  row: RequestRow,
  raw: unknown,
  request: PhoneRequest,
  host: PhoneRequestHost,
): void {
  const failed = (err: unknown): void =>
    host.log.warn(RequestLog.handlerFailed, {
      event: row.event,
      road: request.road,
      ...sourceContext(request),
      error: errorText(err),
    });
  try {
    if (request.road === "relay" && row.right) {
      // A relay request without a sender context is nobody we know: the least right.
      const role = request.sender?.role ?? "observer";
      if (!relayMay(row.right, role)) {
        host.log.info(RightsLog.notPermitted, { event: row.event, role });
        if (row.ack) request.reply(row.ack.event, row.ack.refusal(NOT_PERMITTED, raw));
        return;
      }
    }
    if (row.budgeted && !host.allowRequest(request.clientKey)) {
      host.log.debug(RequestLog.overBudget, { event: row.event, ...sourceContext(request) });
      return;
    }
    let input = raw;
    if (row.schema) {
      const parsed = row.schema.safeParse(raw);
      if (!parsed.success) {
        row.invalid?.(raw, request, host);
        return;
      }
      input = parsed.data;
    }
    // A handler may answer a value that only looks like nothing (an emit's result): only a promise is awaited.
    const pending: unknown = row.handle(input, request, host);
    if (isThenable(pending)) Promise.resolve(pending).catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** A LAN socket as the table binds to it. */
export interface RequestSocket {
  id: string;
  handshake: { auth?: unknown };
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, payload: unknown): unknown;
}

const boundSockets = new WeakSet<object>();

/** Registers every LAN row on an admitted socket, each answered to that socket only. */
export function bindLanRequests(
  socket: RequestSocket,
  host: PhoneRequestHost,
  rows: readonly RequestRow[] = PHONE_REQUESTS,
): void {
  // Bound once per socket however it is wired: a second binding would answer every request twice.
  if (boundSockets.has(socket)) return;
  boundSockets.add(socket);
  const auth = socket.handshake.auth;
  const request: PhoneRequest = {
    road: "lan",
    source: socket.id,
    clientKey: ClientKeys.socket(socket.id),
    reply: (event, payload) => {
      socket.emit(event, payload);
    },
    loginToken: typeof auth === "object" && auth !== null ? (auth as { token?: unknown }).token : undefined,
  };
  for (const row of rows) {
    if (!row.roads.includes("lan")) continue;
    socket.on(row.event, (...args) => {
      // Socket.IO hands a phone's acknowledgement callback over as the last argument.
      const last = args[args.length - 1];
      if (typeof last !== "function") return serveRequest(row, args[0], request, host);
      const raw = args.length > 1 ? args[0] : undefined;
      serveRequest(row, raw, { ...request, callback: last as (answer: unknown) => void }, host);
    });
  }
}

/** Registers every relay row as a user event of the relay leg; answers go to the relay's users. */
export function bindRelayRequests(
  relay: Pick<RelayClientLike, "onUserEvent" | "emitToUsers">,
  host: PhoneRequestHost,
  rows: readonly RequestRow[] = PHONE_REQUESTS,
): void {
  const reply = (event: BridgeToPhoneEvent, payload: unknown): void => relay.emitToUsers(event, payload);
  for (const row of rows) {
    if (!row.roads.includes("relay")) continue;
    relay.onUserEvent(row.event, (raw, sender) =>
      serveRequest(
        row,
        raw,
        { road: "relay", source: RELAY_SOURCE, clientKey: ClientKeys.relay(sender.by?.id), reply, sender },
        host,
      ),
    );
  }
}
