// What the SayIntentions connector says: its states with the text the phone and the status window show,
// the pilot commands' payload checks and every sentence a command answers. Pure: no state, no I/O.

import { z } from "zod";
import { SAY_AS_MAX_CHARS, SapiError, isCredentialProblem } from "./sapiClient.js";

export type SiState =
  "off" | "not_running" | "no_flight" | "no_key" | "key_rejected" | "unreachable" | "connected";

export const STATE_COPY: Readonly<Record<SiState, string | null>> = {
  off: "SayIntentions is turned off in Tundex Bridge.",
  not_running: "SayIntentions isn't running on your sim PC.",
  no_flight: "Start a flight in SayIntentions to see ATC here.",
  no_key: "Add your SayIntentions developer key in Tundex Bridge settings.",
  key_rejected:
    "SayIntentions didn't accept Tundex's access. Check the developer key in Tundex Bridge settings.",
  unreachable: "Can't reach SayIntentions right now. Retrying.",
  connected: null,
};

/** The key_rejected detail when SAPI says the developer key works only for its owner's account. */
export const OWNER_ONLY_COPY =
  "This developer key only works with the SayIntentions account that created it.";

/** Lines the pilot may send from Tundex per SayIntentions flight, as SayIntentions asks integrations. */
export const SEND_BUDGET_PER_FLIGHT = 60;
/** Least time between two lines sent, across flights. */
export const SEND_COOLDOWN_MS = 4000;

export const SI_SAY = "si:say";
export const SI_WX = "si:wx";
export const SI_FREQ = "si:freq";
export const SI_HANDOFF = "si:handoff";
export const SI_COMMANDS: readonly string[] = [SI_SAY, SI_WX, SI_FREQ, SI_HANDOFF];

/** Every sentence a command answers. */
export const CommandText = {
  unknown: (action: string) => `Unknown command: ${action}`,
  tooLong: `Keep it under ${SAY_AS_MAX_CHARS} characters.`,
  typeFirst: "Type a message first.",
  cooldown: "Give ATC a moment, then try again.",
  budget: `You've sent ${SEND_BUDGET_PER_FLIGHT} messages from Tundex this flight. Use the radio in the sim for the rest of it.`,
  airport: "Enter an airport code.",
  noWeather: (icao: string) => `No weather from SayIntentions for ${icao.toUpperCase()}.`,
  badFrequency: "That isn't a valid radio frequency.",
  notConnected: "SayIntentions isn't connected.",
  notTaken: "SayIntentions didn't take that. Try again.",
  unreachable: "Couldn't reach SayIntentions. Check the sim PC's internet connection.",
  nothingToAccept: "Nothing to accept right now.",
} as const;

/** Activity entries and log lines tests assert. */
export const SiText = {
  connected: "SayIntentions connected",
  rejected: "SayIntentions rejected the developer key",
  sent: (channel: string) => `Sent to SayIntentions ATC on ${channel}`,
  pollFailed: "SayIntentions poll failed",
  refused: "SayIntentions refused credentials",
  sapiError: "SayIntentions SAPI error",
  state: "SayIntentions state",
  commandFailed: "SayIntentions command failed",
} as const;

export const HANDOFF_REASON_COPY: Readonly<Record<string, string>> = {
  copilot_not_on_comms:
    "Your SayIntentions co-pilot isn't working the radios. Tune the new frequency and check in yourself.",
  no_handoff: "There's no frequency change to accept yet.",
  in_progress: "Your co-pilot is already taking that frequency change.",
  already_taken: "You're already on the new frequency.",
  superseded: "The radio has moved since that frequency change.",
};

/** Why SAPI would not take a frequency change, for the pilot. */
export function handoffReasonCopy(reason: string | null, message: string | null): string {
  if (reason !== null && Object.hasOwn(HANDOFF_REASON_COPY, reason)) return HANDOFF_REASON_COPY[reason];
  return message ?? CommandText.nothingToAccept;
}

// ---- Payloads ------------------------------------------------------------------------------------------

const CLIENT_REF_MAX = 64;

/** The length counts before trimming: a line of blanks passes here and SAPI's client refuses it. */
export const sayPayloadSchema = z.object({
  message: z.string().min(1).max(SAY_AS_MAX_CHARS),
  channel: z.enum(["COM1", "COM2"]).optional(),
  clientRef: z.string().max(CLIENT_REF_MAX).optional(),
});

export const wxPayloadSchema = z.object({ icao: z.string().regex(/^[A-Za-z0-9]{3,4}$/) });

export const freqPayloadSchema = z.object({
  frequency: z.union([z.number(), z.string()]),
  com: z.union([z.literal(1), z.literal(2)]).optional(),
  mode: z.enum(["active", "standby"]).optional(),
});

/** The answer to a "si:say" payload that failed its check: too long when any text is over its limit. */
export function sayPayloadError(payload: unknown): string {
  if (typeof payload === "object" && payload !== null) {
    const { message, clientRef } = payload as Record<string, unknown>;
    const over =
      (typeof message === "string" && message.length > SAY_AS_MAX_CHARS) ||
      (typeof clientRef === "string" && clientRef.length > CLIENT_REF_MAX);
    if (over) return CommandText.tooLong;
  }
  return CommandText.typeFirst;
}

/** What a command's SAPI failure tells the pilot, and the state it moves the connector to, if any. */
export function commandFailure(err: unknown): { text: string; effect: "no_flight" | "rejected" | null } {
  if (!(err instanceof SapiError)) return { text: CommandText.notTaken, effect: null };
  if (isCredentialProblem(err.code)) return { text: STATE_COPY.key_rejected ?? "", effect: "rejected" };
  switch (err.code) {
    case "message_too_long":
      return { text: CommandText.tooLong, effect: null };
    case "no_active_flight":
      return { text: STATE_COPY.no_flight ?? "", effect: "no_flight" };
    case "network":
    case "timeout":
      return { text: CommandText.unreachable, effect: null };
    default:
      return { text: CommandText.notTaken, effect: null };
  }
}
