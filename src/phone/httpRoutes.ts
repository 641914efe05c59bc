// The HTTP routes beside the Socket.IO server on the same port: health and status for the app, the
// aircraft state and commands for token holders, the streaming overlay and the landing page. The
// routes own no state; every answer is built from the server's state when the request arrives.

import { createHash, randomUUID } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AircraftState } from "../data/aircraftState.js";
import { isKnownCommand } from "../data/commandMap.js";
import { roundTo } from "../utils/units.js";
import { SIM_TYPE_NAMES, type SimType } from "../data/simTypes.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import {
  ClientKeys,
  INVALID_REQUEST,
  type CommandRequest,
  type CommandResult,
  type LoginCheckerLike,
  type SimStatus,
} from "../contracts/components.js";
import { AUTH_INVALID, AUTH_REQUIRED, AUTH_UNAVAILABLE } from "./phoneLink.js";
import { restCommandSchema, runCommand } from "./requestTable.js";
import { BRIDGE_VERSION } from "../contracts/product.js";
import { bridgeLandingHTML, landingCSS, LANDING_STYLESHEET_PATH } from "./pages/landing.js";
import {
  OVERLAY_FIRST_TEXTS,
  OVERLAY_SCRIPT_PATH,
  OVERLAY_STYLESHEET_PATH,
  overlayCSS,
  overlayHTML,
  overlayScript,
} from "./pages/overlay.js";

export { AUTH_INVALID, AUTH_REQUIRED, AUTH_UNAVAILABLE, INVALID_REQUEST };
export const NOT_FOUND = "NOT_FOUND";
export const UNKNOWN_COMMAND = "UNKNOWN_COMMAND";
/** Answers of the body reader and of a route that failed on its own. */
export const PAYLOAD_TOO_LARGE = "PAYLOAD_TOO_LARGE";
export const INVALID_JSON = "INVALID_JSON";
export const UNSUPPORTED_MEDIA_TYPE = "UNSUPPORTED_MEDIA_TYPE";
export const BAD_REQUEST = "BAD_REQUEST";
export const INTERNAL_ERROR = "INTERNAL_ERROR";

/** The pages run only what the bridge itself serves: no inline script, no other origin. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

// ---- Records ----------------------------------------------------------------------------------------

export interface HealthAnswer {
  ok: true;
  service: "tundex-bridge";
  version: string;
}

export interface OverlayAnswer {
  callsign: string;
  route: string;
  altitude: string;
  groundSpeed: string;
  /** The dash of the other figures while no simulator is linked: the empty state has no phase. */
  phase: "Parked" | "Taxi" | "Airborne" | typeof OVERLAY_FIRST_TEXTS.phase;
}

export interface FlightPlanAnswer {
  waypointCount: number;
  activeIndex: number;
  destEteSec: number;
  waypoints: Array<{
    id: string;
    lat: number;
    lon: number;
    distanceNm: number;
    eteSec: number;
    isActive: true;
  }>;
}

/** What the overlay reads of a logbook row; rows come from a file on disk, so nothing is trusted. */
export interface LogbookRowLike {
  status?: unknown;
  flightNumber?: unknown;
  departureIcao?: unknown;
  arrivalIcao?: unknown;
}

/** What the routes need of the server. */
export interface HttpRoutesHost {
  getState(): AircraftState;
  getSimStatus(): SimStatus;
  relayConnected(): boolean;
  /** The phone login checker; none until start has created it. */
  loginChecker(): LoginCheckerLike | undefined;
  handleCommand(request: CommandRequest, clientKey: string): Promise<CommandResult>;
  /** The pilot's network callsign while the pilot client reports a network connection, else empty. */
  networkCallsign(): string;
  /** The local logbook, newest departure first. */
  logbook(): readonly LogbookRowLike[];
}

export interface HttpRoutesOptions {
  logger?: Logger;
  /** The request id of a REST command (default: a random RFC 4122 v4 identifier). */
  newReqId?: () => string;
  /** Thousands grouping of the overlay altitude (default: the host's locale). */
  numberFormat?: Intl.NumberFormat;
}

// ---- Answers -----------------------------------------------------------------------------------------

export function bridgeLandingJSON(): HealthAnswer {
  return { ok: true, service: "tundex-bridge", version: BRIDGE_VERSION };
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The flight card's five texts. */
export function buildOverlayAnswer(
  state: AircraftState,
  simStatus: SimStatus,
  networkCallsign: string,
  logbook: readonly LogbookRowLike[],
  numberFormat: Intl.NumberFormat,
): OverlayAnswer {
  const live = logbook.find((row) => row?.status === "in_progress");
  const gs = roundTo(finiteOrZero(state.flight?.groundSpeed), 0);
  const alt = roundTo(finiteOrZero(state.flight?.altitude), 0);
  // The status names a simulator type exactly while a connector holds a live link.
  const linked = simStatus.simType !== null && simStatus.simType !== undefined;
  const phase = !linked
    ? OVERLAY_FIRST_TEXTS.phase
    : state.meta?.onGround === true
      ? gs < 2
        ? "Parked"
        : "Taxi"
      : "Airborne";
  const callsign = networkCallsign || text(live?.flightNumber) || OVERLAY_FIRST_TEXTS.callsign;
  // X-Plane never reports a title: a linked simulator shows its own name rather than "Waiting for the sim".
  const simName = linked ? (SIM_TYPE_NAMES[simStatus.simType as SimType] ?? "") : "";
  const route = live
    ? `${text(live.departureIcao)} → ${text(live.arrivalIcao)}`
    : text(simStatus.aircraftTitle) || simName || OVERLAY_FIRST_TEXTS.route;
  return {
    callsign,
    route,
    altitude: alt > 0 ? `${numberFormat.format(alt)} ft` : OVERLAY_FIRST_TEXTS.altitude,
    groundSpeed: gs > 0 ? `${gs} kt` : OVERLAY_FIRST_TEXTS.groundSpeed,
    phase,
  };
}

export function buildFlightPlanAnswer(state: AircraftState): FlightPlanAnswer {
  const nav = state.navigation;
  return {
    waypointCount: nav.wpCount,
    activeIndex: nav.wpIndex,
    destEteSec: nav.destEteSec,
    waypoints:
      typeof nav.wpNextId === "string" && nav.wpNextId !== ""
        ? [
            {
              id: nav.wpNextId,
              lat: nav.wpNextLat,
              lon: nav.wpNextLon,
              distanceNm: nav.wpDistanceNm,
              eteSec: nav.wpEteSec,
              isActive: true,
            },
          ]
        : [],
  };
}

/** The token of an "Authorization: Bearer <token>" header, exactly in that form; else empty. */
export function bearerToken(header: string | undefined): string {
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

// ---- Entity tags -------------------------------------------------------------------------------------

function weakTag(body: string | Buffer): string {
  const hash = createHash("sha1").update(body).digest("base64url");
  return `W/"${Buffer.byteLength(body).toString(16)}-${hash}"`;
}

/** If-None-Match compares weakly: "W/" is ignored on both sides, and "*" names every tag. */
function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, "");
  return ifNoneMatch.split(",").some((item) => {
    const candidate = item.trim();
    return candidate === "*" || candidate.replace(/^W\//, "") === bare;
  });
}

// ---- Installation ------------------------------------------------------------------------------------

/**
 * The app's `frameworkErrors` option: requests fastify refuses before routing (a path that is not
 * valid percent-encoding, say) get the routes' own JSON answers, not fastify's, which echo the path.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === "FST_ERR_BAD_URL") void reply.code(404).send({ error: NOT_FOUND });
  else void reply.code(400).send({ error: BAD_REQUEST });
}

/**
 * Installs every route, the not-found answer, the body-reader answers and the entity tags on `app`.
 * Call before the app listens; the server's JSON body reader (with its 64 KiB limit) stays as it is.
 */
export function setupRoutes(
  app: FastifyInstance,
  host: HttpRoutesHost,
  options: HttpRoutesOptions = {},
): void {
  const log = options.logger ?? defaultLogger;
  const newReqId = options.newReqId ?? randomUUID;
  const numberFormat = options.numberFormat ?? new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });

  // A body that is not JSON reaches the route as no body at all; the size limit still applies.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, undefined));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status === 413) return reply.code(413).send({ error: PAYLOAD_TOO_LARGE });
    if (status === 415) return reply.code(415).send({ error: UNSUPPORTED_MEDIA_TYPE });
    if (status === 400 && (error.code?.startsWith("FST_ERR_CTP_") || error instanceof SyntaxError)) {
      return reply.code(400).send({ error: INVALID_JSON });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: BAD_REQUEST });
    log.error("HTTP route failed", {
      method: request.method,
      path: request.routeOptions.url,
      error: errorText(error),
    });
    return reply.code(500).send({ error: INTERNAL_ERROR });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: NOT_FOUND }));

  app.addHook("onSend", async (request, reply, payload) => {
    if (request.method !== "GET" && request.method !== "HEAD") return payload;
    if (reply.statusCode !== 200) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    const tag = weakTag(payload);
    reply.header("etag", tag);
    if (tagMatches(request.headers["if-none-match"], tag)) {
      reply.code(304);
      reply.removeHeader("content-type");
      // An empty body, not null: the HEAD route's own send hook cannot take null.
      return "";
    }
    return payload;
  });

  const requireAuth = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === "") return reply.code(401).send({ error: AUTH_REQUIRED });
    const checker = host.loginChecker();
    if (!checker) return reply.code(503).send({ error: AUTH_UNAVAILABLE });
    let valid: boolean;
    try {
      valid = await checker.validateClientToken(token);
    } catch (err) {
      log.warn("REST login check failed", { error: errorText(err) });
      return reply.code(503).send({ error: AUTH_UNAVAILABLE });
    }
    if (!valid) {
      log.warn("REST auth rejected", { address: request.socket.remoteAddress });
      return reply.code(401).send({ error: AUTH_INVALID });
    }
  };
  const bearer = { preHandler: requireAuth };

  const page = (reply: FastifyReply, html: string): FastifyReply =>
    reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", PAGE_CONTENT_SECURITY_POLICY)
      .send(html);

  app.get("/health", async () => bridgeLandingJSON());

  app.get("/overlay", async (_request, reply) =>
    page(reply.header("cache-control", "no-store"), overlayHTML),
  );

  app.get("/api/overlay", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return buildOverlayAnswer(
      host.getState(),
      host.getSimStatus(),
      host.networkCallsign(),
      host.logbook(),
      numberFormat,
    );
  });

  app.get("/", async (request, reply) => {
    const accept = request.headers.accept;
    if (typeof accept === "string" && accept.includes("text/html")) return page(reply, bridgeLandingHTML);
    return bridgeLandingJSON();
  });

  app.get("/api/status", async () => ({
    bridgeVersion: BRIDGE_VERSION,
    sim: host.getSimStatus(),
    relayConnected: host.relayConnected(),
  }));

  app.get("/api/aircraft", bearer, async () => host.getState());
  app.get("/api/aircraft/engines", bearer, async () => host.getState().engines);
  app.get("/api/aircraft/fuel", bearer, async () => host.getState().fuel);
  app.get("/api/aircraft/autopilot", bearer, async () => host.getState().autopilot);
  app.get("/api/flightplan", bearer, async () => buildFlightPlanAnswer(host.getState()));

  app.post("/api/commands", bearer, async (request, reply) => {
    const parsed = restCommandSchema.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: INVALID_REQUEST });
    const { action, payload } = parsed.data;
    if (!isKnownCommand(action)) return reply.code(400).send({ error: UNKNOWN_COMMAND });
    // The "cmd" road without the socket: the same schema (less the request id, made here) and handler.
    const clientKey = ClientKeys.rest(request.socket.remoteAddress ?? "");
    const answer = await runCommand(host, { action, payload, reqId: newReqId() }, clientKey);
    return reply.code(answer.success ? 200 : 422).send(answer);
  });

  // Static parts of the two pages (the pages may load nothing else).
  const asset = (path: string, type: string, body: string) =>
    app.get(path, async (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(body));
  asset(OVERLAY_SCRIPT_PATH, "text/javascript; charset=utf-8", overlayScript);
  asset(OVERLAY_STYLESHEET_PATH, "text/css; charset=utf-8", overlayCSS);
  asset(LANDING_STYLESHEET_PATH, "text/css; charset=utf-8", landingCSS);
}
