// Who may do what over the relay, decided once. A remote user acts with the role the relay names in the
// member `by`; `relaySenderRole` and `relayMay` are the one rule the request table and every component
// that registers relay events of its own apply.

import { isRecord } from "../utils/records.js";
import type { RelayActor, RelayRole, RelayUserContext, RelayUserHandler } from "../contracts/components.js";

const RELAY_ROLES: ReadonlySet<string> = new Set<RelayRole>(["owner", "copilot", "observer"]);

/** What a remote user may do; each right lists the roles that hold it. */
export const RELAY_RIGHTS = {
  /** Commands and panel inputs (FCU, MCDU): anything that acts on the aircraft. */
  command: ["owner", "copilot"],
  /** The comms archive: recorded voices of everyone on frequency, and the transcriber's prompt. */
  comms: ["owner"],
  /** Checking for and installing updates on the pilot's PC. */
  updates: ["owner"],
  /** Adopting, replacing or clearing the account: profile, logbook mirror and relay token. */
  account: ["owner"],
} as const satisfies Record<string, readonly RelayRole[]>;
export type RelayRight = keyof typeof RELAY_RIGHTS;

/** "updates:status" text for a remote user who is not the owner. */
export const RELAY_UPDATES_OWNER_ONLY = "Only the account owner can check for or install updates";

/** Log lines tests assert. */
export const RightsLog = {
  notPermitted: "Relay request refused for the sender's role",
} as const;

/** The acting participant named by the payload's `by`, or none. */
export function extractActor(payload: unknown): RelayActor | undefined {
  if (!isRecord(payload)) return undefined;
  const by = payload.by;
  if (!isRecord(by)) return undefined;
  const { id, name, role } = by;
  if (typeof id !== "string" || typeof name !== "string" || typeof role !== "string") return undefined;
  if (!RELAY_ROLES.has(role)) return undefined;
  return { id, name, role: role as RelayRole };
}

/**
 * The role a relay event acts with. Events without `by` come from the account owner's own phones. A `by`
 * that is present but not a well-formed actor names a participant we cannot identify: it gets the least
 * right, so a malformed tag can never lift a guest to the owner's rights.
 */
export function relaySenderRole(payload: unknown): RelayRole {
  const actor = extractActor(payload);
  if (actor) return actor.role;
  return isRecord(payload) && payload.by !== undefined ? "observer" : "owner";
}

/** The context a relay user event is handled with. */
export function relaySender(payload: unknown): RelayUserContext {
  const by = extractActor(payload);
  return { role: relaySenderRole(payload), ...(by && { by }) };
}

/** Whether a sender of that role holds the right. Components call this with their context's `role`. */
export function relayMay(right: RelayRight, role: RelayRole): boolean {
  return (RELAY_RIGHTS[right] as readonly RelayRole[]).includes(role);
}

/**
 * A user-event handler that runs only for senders holding `right`; others go to `refuse` (to answer
 * with the component's own acknowledgement) and never reach `handler`. Panel inputs ("fcu:input",
 * "mcdu:key") register through this with the "command" right.
 */
export function withRelayRight(
  right: RelayRight,
  handler: RelayUserHandler,
  refuse: RelayUserHandler = () => undefined,
): RelayUserHandler {
  return (payload, context) => (relayMay(right, context.role) ? handler : refuse)(payload, context);
}
