// Answers the phone's "taxi:network:request" for one airport with the connected simulator's own
// scenery (MSFS facilities, X-Plane apt.dat), fitted under the wire budget. Answers are kept per
// simulator type and airport: found networks for the process, misses for two minutes so that an
// airport without scenery is not read again on every map zoom. A phone that never sees the
// `taxiNetwork` feature keeps its OpenStreetMap fallback.

import type {
  PhoneSocketLike,
  RelayClientLike,
  TaxiNetworkHost,
  TaxiNetworkServiceLike,
} from "../contracts/components.js";
import type { PhoneToBridgeEvent } from "../contracts/phoneEvents.js";
import { fitTaxiNetwork, TAXI_NETWORK_EVENT } from "../contracts/frameBudget.js";
import type { SimType } from "../data/simTypes.js";
import { systemClock, type Clock } from "../utils/clock.js";
import type { SimConnectSession } from "../connectors/msfs/simConnectSession.js";
import { errorText, logger as defaultLogger, type Logger } from "../utils/logger.js";
import { isRecord } from "../utils/records.js";
import { sanitizeIcao } from "./icao.js";
import { MsfsTaxiFacilities } from "./msfsTaxiFacilities.js";
import { buildPayload, TAXI_ERRORS, type TaxiGraph, type TaxiNetworkPayload } from "./taxiNetwork.js";
import { XPlaneAptDat, type XPlaneRootFinder } from "./xplaneAptDat.js";

export const TAXI_NETWORK_REQUEST_EVENT = "taxi:network:request" satisfies PhoneToBridgeEvent;

export const TAXI_NETWORK_SERVED = "Taxi network served";
export const TAXI_LOOKUP_FAILED = "Taxi network lookup failed";
export const TAXI_ANSWER_FAILED = "Taxi network answer failed";

/** How long a failed answer is reused before the airport is read again. */
export const MISS_TTL_MS = 120_000;
/** Answers kept, keyed "simType:ICAO"; the key stored first goes first. */
export const MAX_CACHED_ANSWERS = 40;
export const MAX_REQ_ID_LENGTH = 64;
/** How long the X-Plane availability is reused: "sim:status" goes out often and the check reads the disk. */
export const XPLANE_FEATURE_MEMO_MS = 60_000;
/** An invalid code is echoed back at most this long, so a huge one never makes a huge answer. */
const MAX_ECHOED_ICAO = 64;

/** The server's `TaxiNetworkHost`, with the SimConnect session it lends. */
export interface TaxiServiceHost extends Omit<TaxiNetworkHost, "simConnectHandle"> {
  simConnectHandle(): SimConnectSession | undefined;
}

export interface TaxiNetworkServiceOptions {
  /** The MSFS reader's time-out; its own 10 s when absent. */
  msfsTimeoutMs?: number;
  /** Time for the caches and the MSFS reader's time-out. */
  clock?: Clock;
  logger?: Logger;
}

interface CachedAnswer {
  at: number;
  payload: TaxiNetworkPayload;
}

/** A payload member as text for the answer: "" when absent, never a throw. */
function asText(value: unknown): string {
  if (value === undefined) return "";
  try {
    return String(value).slice(0, MAX_ECHOED_ICAO);
  } catch {
    return "";
  }
}

function withReqId(payload: TaxiNetworkPayload, reqId: string | undefined): TaxiNetworkPayload {
  return reqId === undefined ? { ...payload } : { reqId, ...payload };
}

export class TaxiNetworkService implements TaxiNetworkServiceLike {
  private readonly msfs: MsfsTaxiFacilities;
  private readonly xplane: XPlaneAptDat;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly msfsTimeoutMs: number | undefined;
  private readonly cache = new Map<string, CachedAnswer>();
  private readonly loading = new Map<string, Promise<TaxiNetworkPayload>>();
  private xplaneFeature: { at: number; value: boolean } | undefined;
  private detachRelay: (() => void) | undefined;

  constructor(
    private readonly host: TaxiServiceHost,
    xplaneRoots: XPlaneRootFinder,
    options: TaxiNetworkServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? defaultLogger;
    this.msfsTimeoutMs = options.msfsTimeoutMs;
    this.msfs = new MsfsTaxiFacilities({ clock: this.clock });
    this.xplane = new XPlaneAptDat(xplaneRoots);
  }

  /** True when the linked simulator can answer taxi-network requests. */
  feature(): boolean {
    const simType = this.host.simType();
    if (!simType) return false;
    if (simType.startsWith("msfs")) return this.host.simConnectHandle() != null;
    if (!simType.startsWith("xplane")) return false;
    const now = this.clock.now();
    if (this.xplaneFeature && now - this.xplaneFeature.at < XPLANE_FEATURE_MEMO_MS)
      return this.xplaneFeature.value;
    let value: boolean;
    try {
      value = this.xplane.aptDatFiles().length > 0;
    } catch {
      value = false;
    }
    this.xplaneFeature = { at: now, value };
    return value;
  }

  /** The answer to one request payload as received; never rejects. */
  async request(raw: unknown): Promise<TaxiNetworkPayload> {
    const payload = isRecord(raw) ? raw : {};
    const reqId = typeof payload.reqId === "string" ? payload.reqId.slice(0, MAX_REQ_ID_LENGTH) : undefined;
    const icao = sanitizeIcao(payload.icao);
    if (icao === undefined) {
      return withReqId({ icao: asText(payload.icao), ok: false, error: TAXI_ERRORS.INVALID }, reqId);
    }
    try {
      const simType = this.host.simType();
      if (!simType) return withReqId({ icao, ok: false, error: TAXI_ERRORS.NO_SIM }, reqId);
      const key = `${simType}:${icao}`;
      const cached = this.cache.get(key);
      if (cached && (cached.payload.ok || this.clock.now() - cached.at < MISS_TTL_MS)) {
        return withReqId(cached.payload, reqId);
      }
      let load = this.loading.get(key);
      if (!load) {
        load = this.load(simType, icao).finally(() => this.loading.delete(key));
        this.loading.set(key, load);
      }
      const answer = await load;
      // A key already present keeps its place in the order.
      this.cache.set(key, { at: this.clock.now(), payload: answer });
      if (this.cache.size > MAX_CACHED_ANSWERS) this.cache.delete(this.cache.keys().next().value!);
      return withReqId(answer, reqId);
    } catch (err) {
      this.log.warn(TAXI_LOOKUP_FAILED, { icao, error: errorText(err) });
      return withReqId({ icao, ok: false, error: TAXI_ERRORS.ERROR }, reqId);
    }
  }

  /** Handles the request on one authenticated LAN socket and answers that socket only. */
  bindSocket(socket: PhoneSocketLike): void {
    socket.on(TAXI_NETWORK_REQUEST_EVENT, (payload: unknown) =>
      this.answer(payload, (answer) => socket.emit(TAXI_NETWORK_EVENT, answer)),
    );
  }

  /** Handles the request from remote phones; every remote phone of the relay hears the answer. */
  attachRelay(relay: RelayClientLike): void {
    this.detachRelay?.();
    this.detachRelay = relay.onUserEvent(TAXI_NETWORK_REQUEST_EVENT, (payload) =>
      this.answer(payload, (answer) => this.host.emitRemote(TAXI_NETWORK_EVENT, answer)),
    );
  }

  private answer(payload: unknown, send: (answer: TaxiNetworkPayload) => void): void {
    this.request(payload)
      .then(send)
      .catch((err: unknown) => this.log.warn(TAXI_ANSWER_FAILED, { error: errorText(err) }));
  }

  private async load(simType: SimType, icao: string): Promise<TaxiNetworkPayload> {
    const started = this.clock.now();
    try {
      let graph: TaxiGraph | undefined;
      if (simType.startsWith("msfs")) {
        const session = this.host.simConnectHandle();
        if (!session) return { icao, ok: false, error: TAXI_ERRORS.NO_SIM };
        graph = await this.msfs.fetch(session, icao, this.msfsTimeoutMs);
      } else if (simType.startsWith("xplane")) {
        graph = await this.xplane.lookup(icao);
      } else {
        return { icao, ok: false, error: TAXI_ERRORS.UNSUPPORTED };
      }
      if (!graph) return { icao, ok: false, error: TAXI_ERRORS.NOT_FOUND };
      const payload = fitTaxiNetwork(buildPayload(graph));
      this.log.info(TAXI_NETWORK_SERVED, {
        icao,
        source: payload.source,
        ways: payload.taxiways?.length ?? 0,
        stands: payload.gates?.length ?? 0,
        ms: this.clock.now() - started,
      });
      return payload;
    } catch (err) {
      this.log.warn(TAXI_LOOKUP_FAILED, { icao, error: errorText(err) });
      return { icao, ok: false, error: TAXI_ERRORS.ERROR };
    }
  }
}
