// The one road every command takes, whatever carried it: a per-source rate limit, dispatch to the
// ATC integrations or to the server's own handlers, and for simulator commands the safety guards,
// the payload gate and the linked connector. One result goes back; one activity line is written.

import { z } from "zod";
import type { AircraftState } from "../data/aircraftState.js";
import { SimCommand, isKnownCommand, validateCommandValue } from "../data/commandMap.js";
import { SIM_NOT_CONNECTED } from "../connectors/baseConnector.js";
import type { CameraMove } from "../data/cameraMove.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { ActivityText } from "../contracts/activity.js";
import {
  INVALID_COMMAND_FORMAT,
  type CommandPipelineHost,
  type CommandRequest,
  type CommandResult,
} from "../contracts/components.js";
import { RateLimiter } from "../contracts/rateLimiter.js";

export type { CommandRequest, CommandResult } from "../contracts/components.js";
export { INVALID_COMMAND_FORMAT };

export const RATE_LIMITED = "RATE_LIMITED";
export const INVALID_PAYLOAD_FALLBACK = "Invalid payload";
/** Lead before the top of descent when a "beforeTOD" schedule names none, in seconds. */
export const DEFAULT_TOD_LEAD_SEC = 120;

export const GUARD_MESSAGES = {
  gearOnGround: "Cannot raise gear on the ground",
  enginesInFlight: "Cannot shut down engines in flight",
  doorsInFlight: "Cannot operate doors in flight",
} as const;

// ---- Payload schemas of the commands the pipeline handles itself ---------------------------------

export const atcMessageSchema = z.object({
  callsign: z.string({ error: "Callsign must be text" }).min(2, "Callsign must be 2-12 characters").max(12, {
    error: "Callsign must be 2-12 characters",
  }),
  message: z.string({ error: "Message must be text" }).min(1, "Message is empty").max(400, {
    error: "Message must be at most 400 characters",
  }),
});

export const pauseScheduleSchema = z.discriminatedUnion(
  "mode",
  [
    z.object({
      mode: z.literal("atTime"),
      atEpochMs: z
        .number({ error: "Pause time must be a number of ms since the epoch" })
        .gt(0, "Pause time must be after 1970"),
    }),
    z.object({
      mode: z.literal("beforeTOD"),
      leadSec: z.number({ error: "Lead time must be a number of seconds" }).default(DEFAULT_TOD_LEAD_SEC),
    }),
  ],
  { error: 'Pause mode must be "atTime" or "beforeTOD"' },
);

function axis(min: number, max: number, name: string) {
  return z
    .number({ error: `Camera ${name} must be a number` })
    .min(min, `Camera ${name} must be ${min} to ${max}`)
    .max(max, `Camera ${name} must be ${min} to ${max}`)
    .default(0);
}

export const cameraMoveSchema = z.object({
  dx: axis(-1, 1, "dx"),
  dy: axis(-1, 1, "dy"),
  zoom: axis(0, 8, "zoom"),
}) satisfies z.ZodType<CameraMove, unknown>;

// ---- Safety guards --------------------------------------------------------------------------------

const ENGINE_SHUTDOWNS: ReadonlySet<SimCommand> = new Set([
  SimCommand.ENGINE_SHUTDOWN_1,
  SimCommand.ENGINE_SHUTDOWN_2,
  SimCommand.ENGINE_SHUTDOWN_3,
  SimCommand.ENGINE_SHUTDOWN_4,
  SimCommand.ENGINE_SHUTDOWN_ALL,
]);

/** Throws the refusal sentence when `cmd` is unsafe for the live state; the same for every aircraft. */
export function applySafetyGuards(cmd: SimCommand, state: AircraftState): void {
  const onGround = state.meta.onGround === true;
  if (cmd === SimCommand.GEAR_UP && onGround) throw new Error(GUARD_MESSAGES.gearOnGround);
  // A handle that is down would be raised by the toggle.
  if (cmd === SimCommand.GEAR_TOGGLE && onGround && state.surfaces.gearHandle === true) {
    throw new Error(GUARD_MESSAGES.gearOnGround);
  }
  if (ENGINE_SHUTDOWNS.has(cmd) && !onGround) throw new Error(GUARD_MESSAGES.enginesInFlight);
  if (cmd === SimCommand.DOORS_TOGGLE && !onGround) throw new Error(GUARD_MESSAGES.doorsInFlight);
}

// ---- The host bundle ------------------------------------------------------------------------------

export interface CommandPipelineOptions {
  /** Shared with nothing else: the command budget per client key. */
  rateLimiter?: RateLimiter;
  now?: () => number;
  logger?: Logger;
}

function failureText(err: unknown): string {
  if (err instanceof z.ZodError) return err.issues[0]?.message || INVALID_PAYLOAD_FALLBACK;
  if (err instanceof Error) return err.message;
  return String(err);
}

function parsePayload<T>(schema: z.ZodType<T>, payload: unknown): T {
  const parsed = schema.safeParse(payload);
  if (!parsed.success) throw parsed.error;
  return parsed.data;
}

export class CommandPipeline {
  private readonly limiter: RateLimiter;
  private readonly log: Logger;

  constructor(
    private readonly host: CommandPipelineHost,
    options: CommandPipelineOptions = {},
  ) {
    this.limiter = options.rateLimiter ?? new RateLimiter({ now: options.now });
    this.log = options.logger ?? defaultLogger;
  }

  /**
   * Admits, runs and answers one command. Resolves a result for every request whose action is text;
   * a request whose action is not text takes a rate-limit slot and then rejects with
   * "INVALID_COMMAND_FORMAT", leaving no activity line (only the relay leg can pass one).
   */
  async handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult> {
    if (!this.allowCommand(clientKey)) return { success: false, error: RATE_LIMITED };
    const action: unknown = (request as { action?: unknown } | null | undefined)?.action;
    if (typeof action !== "string") throw new Error(INVALID_COMMAND_FORMAT);
    const result = await this.executeCommand(action, request.payload);
    try {
      const message = result.success
        ? ActivityText.commandOk(action)
        : ActivityText.commandFailed(action, result.error ?? "");
      this.host.emitActivity("cmd", message, result.success);
    } catch (err) {
      // The sender still gets its answer when the feed fails.
      this.log.error("Command activity failed", { action, error: errorText(err) });
    }
    return result;
  }

  /** True when `clientKey` may run a command now, and then counts it. */
  allowCommand(clientKey: string): boolean {
    return this.limiter.allow(clientKey);
  }

  /** A LAN socket went away; its id never comes back. */
  forgetClient(clientKey: string): void {
    this.limiter.forget(clientKey);
  }

  /** Dispatches one command without rate limit or activity line (the pause scheduler's trigger uses it). */
  async executeCommand(action: string, payload?: unknown): Promise<CommandResult> {
    if (action.startsWith("si:"))
      return this.atc(action, payload, (a, p) => this.host.sayIntentionsCommand(a, p));
    if (action.startsWith("batc:"))
      return this.atc(action, payload, (a, p) => this.host.beyondAtcCommand(a, p));
    if (!isKnownCommand(action)) return { success: false, error: `Unknown command: ${action}` };

    try {
      const own = await this.serverCommand(action, payload);
      if (own) return own;

      const connector = this.host.getConnector();
      if (!connector || !connector.isConnected()) return { success: false, error: SIM_NOT_CONNECTED };

      if (action === SimCommand.CAMERA_MOVE) {
        await connector.moveCamera(parsePayload(cameraMoveSchema, payload));
        return { success: true };
      }

      applySafetyGuards(action, connector.getLatestState());
      const value = validateCommandValue(action, payload);
      const outcome = await connector.executeCommand(action, value);
      this.log.info("Command executed", { action, value });
      return isRecord(outcome) ? { success: true, data: outcome } : { success: true };
    } catch (err) {
      const error = failureText(err);
      this.log.warn("Command failed", { action, error });
      return { success: false, error };
    }
  }

  /** The five commands the server carries out itself; undefined for every other command. */
  private async serverCommand(action: SimCommand, payload: unknown): Promise<CommandResult | undefined> {
    switch (action) {
      case SimCommand.ATC_MESSAGE_SEND: {
        const { callsign, message } = parsePayload(atcMessageSchema, payload);
        await this.host.sendNetworkAtcMessage(callsign.toUpperCase(), message);
        return { success: true };
      }
      case SimCommand.NETWORK_DISCONNECT: {
        const detail = await this.host.disconnectFromNetwork();
        this.log.info("Network disconnect", { detail });
        return { success: true };
      }
      case SimCommand.NETWORK_CONNECT: {
        const detail = await this.host.connectToNetwork();
        this.log.info("Network connect", { detail });
        return { success: true };
      }
      case SimCommand.PAUSE_SCHEDULE: {
        const schedule = parsePayload(pauseScheduleSchema, payload);
        if (schedule.mode === "atTime") this.host.scheduleAtTime(schedule.atEpochMs);
        else this.host.scheduleBeforeTOD(schedule.leadSec);
        return { success: true };
      }
      case SimCommand.PAUSE_CANCEL:
        this.host.cancelPauseSchedule();
        return { success: true };
      default:
        return undefined;
    }
  }

  /** The ATC connectors answer results by contract; a throw from one still becomes a result. */
  private async atc(
    action: string,
    payload: unknown,
    run: (action: string, payload: unknown) => Promise<CommandResult>,
  ): Promise<CommandResult> {
    try {
      return await run(action, payload);
    } catch (err) {
      const error = failureText(err);
      this.log.warn("Command failed", { action, error });
      return { success: false, error };
    }
  }
}
