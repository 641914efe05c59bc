// The phone link's events, declared once. The Socket.IO server, every LAN socket and the relay leg are
// typed with these maps, so an event name is spelled here and checked everywhere else.
//
// Payloads that arrive from a phone or the relay are `unknown`: they are untrusted and every handler
// checks them with a schema before use. Payloads the bridge sends are typed where their record exists;
// the owners of the other records narrow them as they are built.

import type { AircraftState } from "../data/aircraftState.js";
import type { ActivityEntry, BridgeStatus, CommandResult, SimStatus, StateDelta } from "./components.js";

/** "cmd:ack": the request id followed by the result fields. */
export interface CommandAck extends CommandResult {
  reqId: string;
}

type Handler<T> = (payload: T) => void;
type NoPayload = () => void;

/** Events a phone sends to the bridge (LAN socket; the relay carries the same names). */
export interface PhoneToBridgeEvents {
  cmd: Handler<unknown>;
  "state:request-full": NoPayload;
  "camera:subscribe": NoPayload;
  "camera:unsubscribe": NoPayload;
  "history:request": Handler<unknown>;
  "history:ack": Handler<unknown>;
  "account:sync-status:request": NoPayload;
  "relay:adopt": Handler<unknown>;
  "profile:adopt": Handler<unknown>;
  "flights:adopt": Handler<unknown>;
  "account:clear": Handler<unknown>;
  "updates:check": NoPayload;
  "updates:install": NoPayload;
  "mcdu:subscribe": Handler<unknown>;
  "mcdu:unsubscribe": Handler<unknown>;
  "mcdu:key": Handler<unknown>;
  "fcu:subscribe": Handler<unknown>;
  "fcu:unsubscribe": Handler<unknown>;
  "fcu:input": Handler<unknown>;
  "si:history:request": Handler<unknown>;
  "si:prefs": Handler<unknown>;
  "batc:history:request": Handler<unknown>;
  "batc:prefs": Handler<unknown>;
  "comms:subscribe": Handler<unknown>;
  "comms:unsubscribe": Handler<unknown>;
  "comms:list": Handler<unknown>;
  "comms:clip": Handler<unknown>;
  "comms:context": Handler<unknown>;
  "comms:delete": Handler<unknown>;
  "taxi:network:request": Handler<unknown>;
  "cabin:kick": Handler<unknown>;
  "cabin:role": Handler<unknown>;
  "cabin:end": Handler<unknown>;
  "cabin:context": Handler<unknown>;
  "cabin:presence:request": Handler<unknown>;
}

/** Events the bridge sends to a phone (LAN socket; mirrored to the relay where the owner says so). */
export interface BridgeToPhoneEvents {
  "state:full": Handler<AircraftState>;
  "state:delta": Handler<StateDelta>;
  "state:medium": Handler<StateDelta>;
  "state:low": Handler<StateDelta>;
  "sim:status": Handler<SimStatus>;
  "alert:caution": Handler<unknown>;
  "alert:warning": Handler<unknown>;
  "pause:schedule": Handler<unknown>;
  "camera:frame": Handler<unknown>;
  "history:leg": Handler<unknown>;
  "history:backfill": Handler<unknown>;
  "atc:message": Handler<unknown>;
  "account:sync-status": Handler<unknown>;
  "cmd:ack": Handler<CommandAck>;
  "relay:adopt:ack": Handler<unknown>;
  "profile:adopt:ack": Handler<unknown>;
  "flights:adopt:ack": Handler<unknown>;
  "account:clear:ack": Handler<unknown>;
  "updates:status": Handler<{ status: string }>;
  "mcdu:caps": Handler<unknown>;
  "mcdu:state": Handler<unknown>;
  "mcdu:patch": Handler<unknown>;
  "mcdu:key:ack": Handler<unknown>;
  "fcu:caps": Handler<unknown>;
  "fcu:state": Handler<unknown>;
  "fcu:input:ack": Handler<unknown>;
  "si:status": Handler<unknown>;
  "si:message": Handler<unknown>;
  "si:history": Handler<unknown>;
  "si:wx": Handler<unknown>;
  "batc:status": Handler<unknown>;
  "batc:message": Handler<unknown>;
  "batc:history": Handler<unknown>;
  "comms:status": Handler<unknown>;
  "comms:list": Handler<unknown>;
  "comms:clip": Handler<unknown>;
  "comms:delete:ack": Handler<unknown>;
  "comms:utterance": Handler<unknown>;
  "taxi:network": Handler<unknown>;
  "cabin:presence": Handler<unknown>;
  "cabin:activity": Handler<unknown>;
}

export type BridgeToPhoneEvent = keyof BridgeToPhoneEvents;
export type PhoneToBridgeEvent = keyof PhoneToBridgeEvents;

/** Events a LAN cabin host sends that go unchanged to the relay's remote users. */
export const CABIN_HOST_EVENTS = [
  "cabin:kick",
  "cabin:role",
  "cabin:end",
  "cabin:context",
  "cabin:presence:request",
] as const satisfies readonly PhoneToBridgeEvent[];
/** Events the relay sends that go unchanged to every LAN phone. */
export const CABIN_RELAY_EVENTS = [
  "cabin:presence",
  "cabin:activity",
] as const satisfies readonly BridgeToPhoneEvent[];

/** Relay-only events the bridge sends on its relay leg, besides every phone-bound event. */
export interface BridgeToRelayOwnEvents {
  "relay:register": Handler<{ productId: string; bridgeVersion: string }>;
  "relay:pong": Handler<unknown>;
}

/** Relay-only events the relay sends to the bridge, besides every phone-sent event. */
export interface RelayToBridgeOwnEvents {
  "relay:registered": Handler<unknown>;
  "relay:ping": Handler<unknown>;
  "relay:presence": Handler<unknown>;
  "cabin:presence": Handler<unknown>;
  "cabin:activity": Handler<unknown>;
}

export type BridgeToRelayEvents = BridgeToPhoneEvents & BridgeToRelayOwnEvents;
export type RelayToBridgeEvents = PhoneToBridgeEvents & RelayToBridgeOwnEvents;

/** Nothing travels between bridge servers. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

/** What the login middleware leaves on an admitted socket. */
export interface PhoneSocketData {
  address: string;
}

/** The events the server emits for the desktop shell. */
export interface BridgeServerEvents {
  status: [BridgeStatus];
  activity: [ActivityEntry];
  flightSummary: [unknown];
  flightsChanged: [];
  profileChanged: [];
  pauseSchedule: [unknown];
  siStatus: [];
  batcStatus: [];
  xpilotStatus: [];
}
