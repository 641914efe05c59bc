// The LAN phone link: the login at the handshake, the connect-time replay each admitted socket gets,
// every event a phone may send and what its disconnect cleans up. The server hands in a host bundle;
// this module never holds the server.
//
// The account token travels only in the handshake: it is checked here and never logged, echoed or
// written into an activity line.

import type { Server as SocketIOServer, Socket } from "socket.io";
import { z } from "zod";
import type { AircraftState } from "../../data/aircraftState.js";
import { errorText, type Logger } from "../../utils/logger.js";
import { ActivityText } from "../activityFeed.js";
import type {
  ActivityKind,
  CommandRequest,
  CommandResult,
  LoginCheckerLike,
  PhoneSocketLike,
  SimStatus,
  SocketBinding,
} from "../contracts.js";
import type {
  BridgeToPhoneEvents,
  CommandAck,
  InterServerEvents,
  PhoneSocketData,
  PhoneToBridgeEvents,
} from "../events.js";
import { CABIN_HOST_EVENTS } from "../relay/relayClient.js";

export type PhoneServer = SocketIOServer<
  PhoneToBridgeEvents,
  BridgeToPhoneEvents,
  InterServerEvents,
  PhoneSocketData
>;
export type PhoneSocket = Socket<
  PhoneToBridgeEvents,
  BridgeToPhoneEvents,
  InterServerEvents,
  PhoneSocketData
>;

export const AUTH_REQUIRED = "AUTH_REQUIRED";
export const AUTH_INVALID = "AUTH_INVALID";
export const AUTH_UNAVAILABLE = "AUTH_UNAVAILABLE";
export const INVALID_COMMAND_FORMAT = "INVALID_COMMAND_FORMAT";
/** The `reqId` of a malformed "cmd" that names none. */
export const UNKNOWN_REQ_ID = "unknown";

export const commandSchema = z.object({
  action: z.string().min(1).max(64),
  payload: z.unknown().optional(),
  reqId: z.string().min(1).max(64),
});

export const historyRequestSchema = z.object({ since: z.number().min(0) });

export const historyAckSchema = z.object({ legId: z.string().min(1).max(32) });

/** Log lines tests assert. */
export const PhoneLinkLog = {
  authRejected: "Socket auth rejected",
  connected: "Client connected",
  disconnected: "Client disconnected",
  invalidHistoryRequest: "Invalid history:request payload — treating as since=0",
  updateCheck: "Remote update check requested",
  updateInstall: "Remote update install requested",
  bindFailed: "Component failed to bind socket",
  stepFailed: "Phone link step failed",
  handlerFailed: "Phone event handler failed",
} as const;

/** Refuses a handshake without a text token, before the checker exists, or when the checker says no. */
export function installLoginMiddleware(
  io: PhoneServer,
  loginChecker: () => LoginCheckerLike | undefined,
  log: Logger,
): void {
  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown> | undefined;
    const token = auth?.token;
    if (typeof token !== "string" || token === "") return next(new Error(AUTH_REQUIRED));
    const checker = loginChecker();
    if (!checker) return next(new Error(AUTH_UNAVAILABLE));
    const address = socket.handshake.address;
    let verdict: Promise<boolean>;
    try {
      verdict = Promise.resolve(checker.validateClientToken(token));
    } catch {
      return next(new Error(AUTH_UNAVAILABLE));
    }
    verdict.then(
      (valid) => {
        if (valid === true) {
          socket.data.address = address;
          next();
        } else {
          log.warn(PhoneLinkLog.authRejected, { address });
          next(new Error(AUTH_INVALID));
        }
      },
      () => next(new Error(AUTH_UNAVAILABLE)),
    );
  });
}

/** One panel hub's per-socket operations, keyed by the socket id. */
export interface PanelHubOps {
  subscribe(clientKey: string, payload: unknown): void;
  unsubscribe(clientKey: string, payload: unknown): void;
  dropClient(clientKey: string): void;
}

/** What an admitted socket's replay, handlers and cleanup need of the server. */
export interface PhoneConnectionHost {
  log: Logger;
  /** Adds `delta` to the count of connected LAN phones, never below 0. */
  countPhone(delta: 1 | -1): void;
  emitBridgeStatus(): void;
  emitActivity(kind: ActivityKind, message: string, ok?: boolean): void;
  /** Up the relay leg; nothing while there is none. */
  mirror(event: string, payload: unknown): void;
  /** Every pending leg's tape, oldest first, each fitted for "history:leg", with its encoded packet. */
  archivedLegs(): readonly ReplayItem[];
  /** The fresh buffered ATC messages, oldest first; the buffer is empty afterwards. */
  drainAtcBuffer(): readonly object[];
  getState(): AircraftState;
  getSimStatus(): SimStatus;
  /** `refresh` of the FMC hub: its current caps (changed caps also go to everyone). */
  mcduCaps(): unknown;
  fcuCaps(): unknown;
  pauseSchedule(): unknown;
  accountSyncStatus(): unknown;
  cameraSubscribe(socketId: string): void;
  cameraUnsubscribe(socketId: string): void;
  mcdu: PanelHubOps & { press(clientKey: string, payload: unknown): Promise<unknown> };
  fcu: PanelHubOps & { input(clientKey: string, payload: unknown): Promise<unknown> };
  /** Components that bind each socket, in binding order. */
  socketBindings(): readonly SocketBinding[];
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  /** The flight tape since `since`, fitted for "history:backfill". */
  backfill(since: number): unknown;
  ackLeg(legId: string): void;
  /** Registers the account events ("relay:adopt", "profile:adopt", ...) on the socket. */
  bindAccount(socket: PhoneSocket): void;
  checkForUpdates(): string | Promise<string>;
  installUpdates(): string | Promise<string>;
  /** To the relay's remote users; nothing while there is none. */
  emitToRelayUsers(event: string, payload: unknown): void;
  /** Drops the socket's command budget. */
  forgetClient(socketId: string): void;
}

/** One replayed payload; `packet` is its encoded form when the server keeps one for every phone. */
export interface ReplayItem {
  payload: unknown;
  packet?: string;
}

/** The part of a Socket.IO server socket that takes packets already encoded (as its adapter does). */
interface EncodedWriter {
  conn?: { readyState?: string };
  client?: { writeToEngine?: (packets: string[], options: { volatile: boolean }) => void };
}

/**
 * Writes a packet encoded once for many sockets, so a replay to fifty phones does not encode the same
 * large payload fifty times; falls back to an ordinary emit where the socket takes no such packet.
 */
export function sendEncoded(socket: unknown, event: string, item: ReplayItem): void {
  const writer = socket as EncodedWriter;
  const write = writer.client?.writeToEngine;
  if (item.packet !== undefined && typeof write === "function" && writer.conn?.readyState === "open") {
    write.call(writer.client, [item.packet], { volatile: false });
  } else {
    (socket as LooseSocket).emit(event, item.payload);
  }
}

type LooseSocket = {
  id: string;
  connected: boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
};

/** The connect-time replay, the handlers and the cleanup of one admitted socket, in one turn. */
export function handlePhoneConnection(socket: PhoneSocket, host: PhoneConnectionHost): void {
  const loose = socket as unknown as LooseSocket;
  const id = socket.id;
  const address = socket.data.address ?? socket.handshake.address;
  const log = host.log;

  // One failing step must neither cost the phone the rest of its replay nor its handlers.
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      log.error(PhoneLinkLog.stepFailed, { step: name, socketId: id, error: errorText(err) });
    }
  };
  // Errors in event handlers are logged and never reach the Socket.IO server.
  const on = (event: string, handle: (payload: unknown) => void | Promise<void>): void => {
    loose.on(event, (payload: unknown) => {
      const failed = (err: unknown): void =>
        log.warn(PhoneLinkLog.handlerFailed, { event, socketId: id, error: errorText(err) });
      try {
        const pending = handle(payload);
        if (pending) pending.catch(failed);
      } catch (err) {
        failed(err);
      }
    });
  };
  const send = (event: string, payload: unknown): void => {
    loose.emit(event, payload);
  };

  // 1-2. Counted, announced.
  log.info(PhoneLinkLog.connected, { socketId: id, address });
  step("count", () => host.countPhone(1));
  step("bridgeStatus", () => host.emitBridgeStatus());
  step("activity", () => host.emitActivity("client", ActivityText.appConnected(address)));

  // 3. Legs the phone has not acknowledged yet, oldest first.
  step("legs", () => {
    for (const leg of host.archivedLegs()) {
      sendEncoded(socket, "history:leg", leg);
      host.mirror("history:leg", leg.payload);
    }
  });
  // 4. ATC messages that arrived while nobody listened.
  step("atcReplay", () => {
    for (const message of host.drainAtcBuffer()) {
      const copy = { ...message, replay: true };
      send("atc:message", copy);
      host.mirror("atc:message", copy);
    }
  });
  // 5. The picture as it is now.
  step("state", () => send("state:full", host.getState()));
  step("simStatus", () => send("sim:status", host.getSimStatus()));
  step("mcduCaps", () => send("mcdu:caps", host.mcduCaps()));
  step("fcuCaps", () => send("fcu:caps", host.fcuCaps()));
  step("pauseSchedule", () => send("pause:schedule", host.pauseSchedule()));
  step("accountSync", () => send("account:sync-status", host.accountSyncStatus()));

  // 6. State, camera and panel handlers.
  on("state:request-full", () => {
    send("state:full", host.getState());
    send("sim:status", host.getSimStatus());
  });
  on("camera:subscribe", () => host.cameraSubscribe(id));
  on("camera:unsubscribe", () => host.cameraUnsubscribe(id));
  on("mcdu:subscribe", (payload) => host.mcdu.subscribe(id, payload));
  on("mcdu:unsubscribe", (payload) => host.mcdu.unsubscribe(id, payload));
  on("mcdu:key", async (payload) => send("mcdu:key:ack", await host.mcdu.press(id, payload)));
  on("fcu:subscribe", (payload) => host.fcu.subscribe(id, payload));
  on("fcu:unsubscribe", (payload) => host.fcu.unsubscribe(id, payload));
  on("fcu:input", async (payload) => send("fcu:input:ack", await host.fcu.input(id, payload)));

  // 7. Feature components, each isolated: one failure never keeps the next from binding.
  for (const component of host.socketBindings()) {
    try {
      component.bindSocket(socket as unknown as PhoneSocketLike);
    } catch (err) {
      log.warn(PhoneLinkLog.bindFailed, { socketId: id, error: errorText(err) });
    }
  }

  // 8. Commands, history, account, updates, the cabin host events and the cleanup.
  on("cmd", (raw) => answerCommand(socket, raw, host));
  on("history:request", (raw) => {
    const parsed = historyRequestSchema.safeParse(raw);
    if (!parsed.success) log.warn(PhoneLinkLog.invalidHistoryRequest, { socketId: id });
    send("history:backfill", host.backfill(parsed.success ? parsed.data.since : 0));
  });
  on("history:ack", (raw) => {
    const parsed = historyAckSchema.safeParse(raw);
    if (parsed.success) host.ackLeg(parsed.data.legId);
  });
  step("account", () => host.bindAccount(socket));
  on("updates:check", () =>
    answerUpdates(
      socket,
      host,
      () => host.checkForUpdates(),
      PhoneLinkLog.updateCheck,
      ActivityText.updateCheck,
    ),
  );
  on("updates:install", () =>
    answerUpdates(
      socket,
      host,
      () => host.installUpdates(),
      PhoneLinkLog.updateInstall,
      ActivityText.updateInstall,
    ),
  );
  for (const event of CABIN_HOST_EVENTS) on(event, (payload) => host.emitToRelayUsers(event, payload));
  socket.on("disconnect", (reason) => {
    step("count", () => host.countPhone(-1));
    step("rateKey", () => host.forgetClient(id));
    step("camera", () => host.cameraUnsubscribe(id));
    step("mcdu", () => host.mcdu.dropClient(id));
    step("fcu", () => host.fcu.dropClient(id));
    log.info(PhoneLinkLog.disconnected, { socketId: id, reason });
    step("bridgeStatus", () => host.emitBridgeStatus());
    step("activity", () => host.emitActivity("client", ActivityText.appDisconnected(reason)));
  });
}

/** The `reqId` a refused "cmd" is answered with: the payload's member in text form, else "unknown". */
export function malformedReqId(raw: unknown): string {
  if (typeof raw === "object" && raw !== null && "reqId" in raw) {
    const reqId = (raw as { reqId: unknown }).reqId;
    return typeof reqId === "string" ? reqId : String(reqId);
  }
  return UNKNOWN_REQ_ID;
}

/** "cmd:ack": `reqId` first, then the result's fields as present. */
export function commandAck(reqId: string, result: CommandResult): CommandAck {
  const ack: CommandAck = { reqId, success: result.success };
  if (result.error !== undefined) ack.error = result.error;
  if (result.data !== undefined) ack.data = result.data;
  return ack;
}

async function answerCommand(socket: PhoneSocket, raw: unknown, host: PhoneConnectionHost): Promise<void> {
  const parsed = commandSchema.safeParse(raw);
  if (!parsed.success) {
    // No rate-limit slot and no activity line for a request that never became a command.
    socket.emit("cmd:ack", { reqId: malformedReqId(raw), success: false, error: INVALID_COMMAND_FORMAT });
    return;
  }
  let result: CommandResult;
  try {
    result = await host.handleCommand(parsed.data, socket.id);
  } catch (err) {
    result = { success: false, error: errorText(err) };
  }
  socket.emit("cmd:ack", commandAck(parsed.data.reqId, result));
}

/** Answers at once when the shell's function answers at once, as the shell's functions do. */
function answerUpdates(
  socket: PhoneSocket,
  host: PhoneConnectionHost,
  run: () => string | Promise<string>,
  logText: string,
  activity: (status: string) => string,
): void | Promise<void> {
  const answer = (status: string): void => {
    host.log.info(logText, { socketId: socket.id, status });
    host.emitActivity("system", activity(status));
    socket.emit("updates:status", { status });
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
