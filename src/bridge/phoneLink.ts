// The LAN phone link: the login at the handshake and what each admitted socket gets and may send.
// The server hands in a host bundle; this module never holds the server.

import type { Server as SocketIOServer, Socket } from "socket.io";
import { z } from "zod";
import type { AircraftState } from "../data/aircraftState.js";
import { errorText, type Logger } from "../utils/logger.js";
import type {
  CommandRequest,
  CommandResult,
  LoginCheckerLike,
  PhoneSocketLike,
  SimStatus,
  SocketBinding,
} from "./contracts.js";
import type {
  BridgeToPhoneEvents,
  InterServerEvents,
  PhoneSocketData,
  PhoneToBridgeEvents,
} from "./events.js";

export type PhoneServer = SocketIOServer<
  PhoneToBridgeEvents,
  BridgeToPhoneEvents,
  InterServerEvents,
  PhoneSocketData
>;
/**
 * The last type argument shapes `socket.data`, where the login middleware leaves the address that
 * handlePhoneConnection reads back.
 */
export type PhoneSocket = Socket<
  PhoneToBridgeEvents,
  BridgeToPhoneEvents,
  InterServerEvents,
  PhoneSocketData
>;

/**
 * The AUTH_ codes travel as the message of the Error passed to `next`, which Socket.IO hands the
 * client in its "connect_error" event.
 */
export const AUTH_REQUIRED = "AUTH_REQUIRED";
export const AUTH_INVALID = "AUTH_INVALID";
export const AUTH_UNAVAILABLE = "AUTH_UNAVAILABLE";
export const INVALID_COMMAND_FORMAT = "INVALID_COMMAND_FORMAT";

/**
 * `payload` stays unknown, so its shape is left to handleCommand. A `reqId` of 65 characters fails
 * the whole request, yet answerCommand still echoes it in the refusal.
 */
export const commandSchema = z.object({
  action: z.string().min(1).max(64),
  payload: z.unknown().optional(),
  reqId: z.string().min(1).max(64),
});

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
    // Looked up at each handshake, not once at install, so a checker created later is picked up
    // without installing again.
    const checker = loginChecker();
    if (!checker) return next(new Error(AUTH_UNAVAILABLE));
    const address = socket.handshake.address;
    // The two-argument `then` keeps a check that could not finish (AUTH_UNAVAILABLE) apart from a
    // token that was refused (AUTH_INVALID).
    checker.validateClientToken(token).then(
      (valid) => {
        if (valid) {
          // Stored before `next()`, so the address is in place when the connection handler runs.
          socket.data.address = address;
          next();
        } else {
          log.warn("Socket auth rejected", { address });
          next(new Error(AUTH_INVALID));
        }
      },
      () => next(new Error(AUTH_UNAVAILABLE)),
    );
  });
}

/** What an admitted socket's handlers need of the server. */
export interface PhoneConnectionHost {
  log: Logger;
  getState(): AircraftState;
  getSimStatus(): SimStatus;
  mcduCaps(): unknown;
  fcuCaps(): unknown;
  pauseSchedule(): unknown;
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  /** Components that bind each socket, in binding order. */
  socketBindings(): readonly SocketBinding[];
  onConnected(socket: PhoneSocket, address: string): void;
  onDisconnected(socket: PhoneSocket, reason: string): void;
}

/**
 * Runs without an await, so the handlers are attached before a packet from this phone can be
 * dispatched. The snapshot goes out ahead of anything a component emits while binding.
 */
export function handlePhoneConnection(socket: PhoneSocket, host: PhoneConnectionHost): void {
  const address = socket.data.address ?? socket.handshake.address;
  host.log.info("Client connected", { socketId: socket.id, address });
  host.onConnected(socket, address);
  socket.emit("state:full", host.getState());
  socket.emit("sim:status", host.getSimStatus());
  socket.emit("mcdu:caps", host.mcduCaps());
  socket.emit("fcu:caps", host.fcuCaps());
  socket.emit("pause:schedule", host.pauseSchedule());
  socket.on("state:request-full", () => {
    socket.emit("state:full", host.getState());
    socket.emit("sim:status", host.getSimStatus());
  });
  for (const component of host.socketBindings()) {
    // Each binding is isolated: one component's failure never keeps the next from binding.
    try {
      component.bindSocket(socket as unknown as PhoneSocketLike);
    } catch (err) {
      host.log.warn("Component failed to bind socket", { error: errorText(err) });
    }
  }
  // Nothing waits for the answer, so commands from one phone may overlap and their acks arrive out
  // of order; `reqId` pairs them.
  socket.on("cmd", (raw) => void answerCommand(socket, raw, host));
  socket.on("disconnect", (reason) => {
    host.log.info("Client disconnected", { socketId: socket.id, reason });
    host.onDisconnected(socket, reason);
  });
}

async function answerCommand(socket: PhoneSocket, raw: unknown, host: PhoneConnectionHost): Promise<void> {
  const parsed = commandSchema.safeParse(raw);
  if (!parsed.success) {
    // `raw` can be anything the phone sent, null included. `{ reqId: "a1" }` without an action is
    // refused under "a1"; `{ reqId: 7 }` is refused under an empty id.
    const reqId = (raw as { reqId?: unknown } | null)?.reqId;
    socket.emit("cmd:ack", {
      reqId: typeof reqId === "string" ? reqId : "",
      success: false,
      error: INVALID_COMMAND_FORMAT,
    });
    return;
  }
  let result: CommandResult;
  try {
    // Zod strips undeclared keys, so the handler sees `action`, `payload` and `reqId` alone.
    result = await host.handleCommand(parsed.data, socket.id);
  } catch (err) {
    // A throw becomes a failed result, so the phone still gets its ack.
    result = { success: false, error: errorText(err) };
  }
  // The phone may have disconnected during the await above.
  if (socket.connected) socket.emit("cmd:ack", { reqId: parsed.data.reqId, ...result });
}
