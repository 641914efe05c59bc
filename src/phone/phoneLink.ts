// The LAN phone link: the login at the handshake, the connect-time replay each admitted socket gets,
// the request table bound to it and what its disconnect cleans up. The server hands in a host bundle;
// this module never holds the server.
//
// The account token travels only in the handshake: it is checked here and never logged, echoed or
// written into an activity line.

import type { Server as SocketIOServer, Socket } from "socket.io";
import { errorText, type Logger } from "../utils/logger.js";
import { ActivityText } from "../contracts/activity.js";
import type { LoginCheckerLike, PhoneSocketLike, SocketBinding } from "../contracts/components.js";
import type {
  BridgeToPhoneEvent,
  BridgeToPhoneEvents,
  InterServerEvents,
  PhoneSocketData,
  PhoneToBridgeEvents,
} from "../contracts/phoneEvents.js";
import { bindLanRequests, type PhoneRequestHost } from "./requestTable.js";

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
/** Log lines tests assert. */
export const PhoneLinkLog = {
  authRejected: "Socket auth rejected",
  connected: "Client connected",
  disconnected: "Client disconnected",
  bindFailed: "Component failed to bind socket",
  stepFailed: "Phone link step failed",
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

/** What an admitted socket's replay, requests and cleanup need of the server. */
export interface PhoneConnectionHost extends PhoneRequestHost {
  /** Adds `delta` to the count of connected LAN phones, never below 0. */
  countPhone(delta: 1 | -1): void;
  emitBridgeStatus(): void;
  /** Up the relay leg; nothing while there is none. */
  mirror(event: BridgeToPhoneEvent, payload: unknown): void;
  /** Every pending leg's tape, oldest first, each fitted for "history:leg", with its encoded packet. */
  archivedLegs(): readonly ReplayItem[];
  /** The fresh buffered ATC messages, oldest first; the buffer is empty afterwards. */
  drainAtcBuffer(): readonly object[];
  /** `refresh` of the FMC hub: its current caps (changed caps also go to everyone). */
  mcduCaps(): unknown;
  fcuCaps(): unknown;
  /** Components that bind each socket, in binding order. */
  socketBindings(): readonly SocketBinding[];
  /** Drops the socket's command and request budgets. */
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
  emit(event: string, ...args: unknown[]): unknown;
};

/** The connect-time replay, the requests and the cleanup of one admitted socket, in one turn. */
export function handlePhoneConnection(socket: PhoneSocket, host: PhoneConnectionHost): void {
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
  const send = (event: BridgeToPhoneEvent, payload: unknown): void => {
    (socket as unknown as LooseSocket).emit(event, payload);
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
  step("accountSync", () => send("account:sync-status", host.account.getAccountSyncStatus()));

  // 6. Every request the phone may send: the rows of the request table.
  step("requests", () => bindLanRequests(socket as unknown as Parameters<typeof bindLanRequests>[0], host));

  // 7. Feature components, each isolated: one failure never keeps the next from binding.
  for (const component of host.socketBindings()) {
    try {
      component.bindSocket(socket as unknown as PhoneSocketLike);
    } catch (err) {
      log.warn(PhoneLinkLog.bindFailed, { socketId: id, error: errorText(err) });
    }
  }

  // 8. The cleanup.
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
