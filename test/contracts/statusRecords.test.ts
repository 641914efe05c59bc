import { afterEach, describe, expect, it } from "vitest";
import {
  buildBridgeStatus,
  buildCommsContext,
  buildSimStatus,
  type StatusSources,
} from "../../src/contracts/statusRecords.js";
import {
  standInFactories,
  StandInCommsService,
  StandInPluginPort,
  StandInRelayClient,
  StandInSimDetector,
} from "../fakes/standins.js";
import type { SimType } from "../../src/data/simTypes.js";
import type { AircraftProfileId, ProfileStatus } from "../../src/data/aircraftProfileTypes.js";
import { createEmptyState } from "../../src/data/aircraftState.js";
import { FakeConnector } from "../fakes/fakeConnector.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, waitForEvent } from "../support/phone.js";
import type { AccountSyncStatus } from "../../src/contracts/components.js";

/**
 * Lets a test choose the aircraft profile by assigning a field; left undefined, the connector
 * reports no profile.
 */
class ProfiledConnector extends FakeConnector {
  profile: ProfileStatus | undefined;
  override aircraftProfile(): ProfileStatus | undefined {
    return this.profile;
  }
}

/**
 * Builds a new record on each call, with the id doubling as the name. Expected values can
 * therefore be made by calling it again, since the assertions compare contents and not identity.
 */
function profile(id: AircraftProfileId): ProfileStatus {
  return {
    id,
    name: id,
    valueChannel: "stockEvents",
    modeChannel: "stockEvents",
    selfContained: false,
    note: "",
  };
}

const NO_ACCOUNT: AccountSyncStatus = {
  profileUserId: null,
  profileUpdatedAt: null,
  flightsUpdatedAt: null,
  appFlightCount: 0,
  hasRelayToken: false,
};

/**
 * Backs the injected `profileHasAp2` callback. The builder's answer for autopilot 2 thus depends
 * on this set and not on the real aircraft tables.
 */
const AP2_PROFILES: ReadonlySet<string> = new Set(["fenixA320", "fbwA32nx", "pmdg737", "iniBuildsAirbus"]);

interface Rig {
  sources: StatusSources;
  connector?: ProfiledConnector;
  /**
   * Arguments of each `unsupportedControls` call, in call order. An empty list proves that the
   * builder did not ask at all.
   */
  unsupportedAsked: Array<[SimType, string | null, string]>;
  ap2Asked: string[];
}

/** Sources over one (optional) connector, the empty state without one, and an idle pilot client. */
function rig(connector?: ProfiledConnector, overrides: Partial<StatusSources> = {}): Rig {
  const empty = createEmptyState();
  // The callbacks below push into this object's arrays, so it has to exist before they are
  // written. The `undefined as never` placeholder is replaced at once and is never read.
  const out: Rig = { connector, unsupportedAsked: [], ap2Asked: [], sources: undefined as never };
  out.sources = {
    heldConnector: () => connector,
    // Read on each call, so changes a test makes to the connector after building the rig are still
    // seen. Without a connector the same empty record is returned each time.
    state: () => connector?.getLatestState() ?? empty,
    bridgeVersion: "1.2.3",
    mcduFeature: () => ({ supported: false }),
    fcuFeature: () => ({ supported: false }),
    // Differs on purpose from the "FlyByWire A320neo" title that `linked` sets, so an assertion
    // can tell which of the two titles a field or call used.
    aircraftIdentityTitle: () => "Airbus A320neo FlyByWire",
    taxiNetworkFeature: () => true,
    unsupportedControls: (simType, id, title) => {
      out.unsupportedAsked.push([simType, id, title]);
      return [{ id: "ap2", reason: "single autopilot" }];
    },
    // The comma expression records the question first and then returns the lookup's result.
    profileHasAp2: (id) => (out.ap2Asked.push(id), AP2_PROFILES.has(id)),
    networkCallsign: () => "",
    pluginConnected: () => false,
    networkConnected: () => false,
    networkKnown: () => false,
    networkPresence: () => ({}),
    port: () => 3001,
    lanAddresses: () => ["192.168.1.20"],
    phoneSockets: () => 0,
    accountSync: () => NO_ACCOUNT,
    ...overrides,
  };
  return out;
}

function linked(simType: SimType = "msfs2020", id?: AircraftProfileId): ProfiledConnector {
  // A link alone does not count as connected: `simRunning` is set next because `simConnected`
  // needs both. Tests that want the half-connected state switch one of them off again.
  const connector = new ProfiledConnector({ simType }).link();
  connector.state.meta.simRunning = true;
  connector.title = "FlyByWire A320neo";
  if (id) connector.profile = profile(id);
  return connector;
}

/**
 * Flags that are on with a linked simulator and off without one. `mcdu` and `fcu` have sources of
 * their own, `beyondAtc` is offered regardless, and `ap2` also depends on the aircraft, so those
 * four are left out.
 */
const LINKED_ONLY_FLAGS = [
  "simRate",
  "com2",
  "flaps",
  "baro",
  "doors",
  "transponder",
  "speedbrake",
  "fuelSet",
  "taxiNetwork",
  "xpdrMode",
] as const;

describe("SimStatus", () => {
  it("carries every field and feature flag in wire order", () => {
    const status = buildSimStatus(rig(linked("msfs2024", "fbwA32nx")).sources);
    // The key list is compared as an array because `toEqual` on the object itself would ignore the
    // order of its fields.
    expect(Object.keys(status)).toEqual([
      "simConnected",
      "simPaused",
      "isInFlight",
      "aircraftTitle",
      "bridgeVersion",
      "simType",
      "features",
      "aircraftProfile",
      "unsupportedControls",
      "pilotCallsign",
      "atcMessagingConnected",
      "networkConnected",
      "networkKnown",
      "network",
      "networkClient",
    ]);
    expect(Object.keys(status.features)).toEqual([
      "simRate",
      "com2",
      "flaps",
      "baro",
      "doors",
      "transponder",
      "speedbrake",
      "fuelSet",
      "mcdu",
      "fcu",
      "taxiNetwork",
      "beyondAtc",
      "xpdrMode",
      "ap2",
    ]);
  });

  it("without a simulator: nothing linked, no type or profile, no unsupported list, BeyondATC still offered", () => {
    const r = rig();
    const status = buildSimStatus(r.sources);
    expect(status).toMatchObject({
      simConnected: false,
      simPaused: false,
      isInFlight: false,
      aircraftTitle: "",
      bridgeVersion: "1.2.3",
      simType: null,
      aircraftProfile: null,
      unsupportedControls: [],
      network: null,
      networkClient: null,
    });
    // The second argument to `expect` names the flag in the failure message, which a loop over ten
    // flags would otherwise hide.
    for (const flag of LINKED_ONLY_FLAGS) expect(status.features[flag], flag).toBe(false);
    expect(status.features.ap2).toBe(false);
    expect(status.features.beyondAtc).toBe(true);
    // With no simulator type to pass on, the builder returns an empty list without calling the
    // source.
    expect(r.unsupportedAsked).toEqual([]);
  });

  it("a linked simulator whose simulation is not running: not connected, yet typed and with its controls", () => {
    const connector = linked("msfs2020");
    // The link stays up, so only `simConnected` changes. Type and feature flags follow the link
    // and not the running simulation.
    connector.state.meta.simRunning = false;
    const status = buildSimStatus(rig(connector).sources);
    expect(status.simConnected).toBe(false);
    expect(status.simType).toBe("msfs2020");
    for (const flag of LINKED_ONLY_FLAGS) expect(status.features[flag], flag).toBe(true);
  });

  it("flight, pause, title and the aircraft's own lists come from the held connector", () => {
    const connector = linked("msfs2020", "fenixA320");
    // `isInFlight` is the reverse of the ground flag here; the default record starts on the
    // ground.
    connector.state.meta.onGround = false;
    connector.paused = true;
    const r = rig(connector);
    const status = buildSimStatus(r.sources);
    expect(status).toMatchObject({
      simConnected: true,
      simPaused: true,
      isInFlight: true,
      aircraftTitle: "FlyByWire A320neo",
      aircraftProfile: profile("fenixA320"),
      unsupportedControls: [{ id: "ap2", reason: "single autopilot" }],
    });
    // The lookup gets the profile id and the identity title, while the `aircraftTitle` field
    // carries the connector's own title. Mixing up the two would fail here.
    expect(r.unsupportedAsked).toEqual([["msfs2020", "fenixA320", "Airbus A320neo FlyByWire"]]);
  });

  it("a held connector that lost its link still reports its pause and title but nothing linked", () => {
    const connector = linked("msfs2020", "pmdg737");
    connector.paused = true;
    // The connector is still held after this, so pause and title can be read from it, while type
    // and profile need a live link.
    connector.dropLink();
    const status = buildSimStatus(rig(connector).sources);
    expect(status).toMatchObject({
      simConnected: false,
      simPaused: true,
      aircraftTitle: "FlyByWire A320neo",
      simType: null,
      aircraftProfile: null,
    });
    // `pmdg737` is in the set of aircraft with a second autopilot, so the flag is off because of
    // the lost link and not because of the aircraft.
    expect(status.features.ap2).toBe(false);
  });

  // The last row pairs X-Plane with a profile that does have autopilot 2 and still expects false:
  // the simulator type decides before the profile does. A missing profile on MSFS is looked up as
  // "stock".
  it.each<[SimType, AircraftProfileId | undefined, boolean]>([
    ["msfs2020", "fenixA320", true],
    ["msfs2024", "fbwA32nx", true],
    ["msfs2020", "pmdg737", true],
    ["msfs2020", "iniBuildsAirbus", true],
    ["msfs2020", "stock", false],
    ["msfs2020", "pmdg777", false],
    ["msfs2020", undefined, false],
    ["xplane12", undefined, false],
    ["xplane11", "fenixA320", false],
  ])("%s with profile %s: ap2 %s", (simType, id, ap2) => {
    const r = rig(linked(simType, id));
    expect(buildSimStatus(r.sources).features.ap2).toBe(ap2);
    if (!simType.startsWith("xplane")) expect(r.ap2Asked).toEqual([id ?? "stock"]);
  });

  it("a pilot on VATSIM through vPilot", () => {
    // Overrides are spread last in the rig, so these five callbacks replace the idle pilot client
    // while the rest stays at its defaults.
    const r = rig(linked(), {
      networkCallsign: () => "DLH4AB",
      pluginConnected: () => true,
      networkConnected: () => true,
      networkKnown: () => true,
      networkPresence: () => ({ network: "vatsim", networkClient: "vpilot" }),
    });
    expect(buildSimStatus(r.sources)).toMatchObject({
      pilotCallsign: "DLH4AB",
      atcMessagingConnected: true,
      networkConnected: true,
      networkKnown: true,
      network: "vatsim",
      networkClient: "vpilot",
    });
  });

  it("the taxi-network flag needs both a link and the service's word", () => {
    expect(
      buildSimStatus(rig(linked(), { taxiNetworkFeature: () => false }).sources).features.taxiNetwork,
    ).toBe(false);
    // The service callback still answers true here, so the missing link alone turns the flag off.
    expect(buildSimStatus(rig(undefined).sources).features.taxiNetwork).toBe(false);
    expect(buildSimStatus(rig(linked()).sources).features.taxiNetwork).toBe(true);
  });
});

describe("BridgeStatus and CommsContext", () => {
  it("searching without simulator fields, connected with them, fields in wire order", () => {
    const searching = buildBridgeStatus(rig().sources);
    expect(searching).toEqual({
      state: "searching",
      port: 3001,
      lanAddresses: ["192.168.1.20"],
      clients: 0,
      accountSync: NO_ACCOUNT,
    });
    // The display name is derived from the type: `xplane12` gives "X-Plane 12". The client count
    // comes straight from the `phoneSockets` callback.
    const connected = buildBridgeStatus(rig(linked("xplane12"), { phoneSockets: () => 2 }).sources);
    expect(Object.keys(connected)).toEqual([
      "state",
      "simName",
      "simType",
      "port",
      "lanAddresses",
      "clients",
      "accountSync",
    ]);
    expect(connected).toMatchObject({
      state: "connected",
      simName: "X-Plane 12",
      simType: "xplane12",
      clients: 2,
    });
  });

  it("feeds the radios and flight values of the live state, zeros on the ground with no simulator", () => {
    // `onGround: true` is the one value that is neither zero, false nor empty; it comes from the
    // default of the empty record.
    expect(buildCommsContext(rig().sources)).toEqual({
      networkConnected: false,
      callsign: "",
      com1Mhz: 0,
      com2Mhz: 0,
      onGround: true,
      parkingBrake: false,
      gs: 0,
      ias: 0,
      vs: 0,
      alt: 0,
      agl: 0,
    });
    const connector = linked();
    // The fields are renamed on the way: `com1Active` becomes `com1Mhz`, `groundSpeed` becomes
    // `gs` and `altAboveGround` becomes `agl`. Distinct numbers make a swapped field show up.
    Object.assign(connector.state.navigation, { com1Active: 118.105, com2Active: 121.5 });
    Object.assign(connector.state.flight, {
      groundSpeed: 250,
      ias: 240,
      vs: -800,
      altitude: 9000,
      altAboveGround: 8000,
    });
    connector.state.meta.onGround = false;
    const context = buildCommsContext(
      rig(connector, { networkConnected: () => true, networkCallsign: () => "EZY12" }).sources,
    );
    expect(context).toEqual({
      networkConnected: true,
      callsign: "EZY12",
      com1Mhz: 118.105,
      com2Mhz: 121.5,
      onGround: false,
      parkingBrake: false,
      gs: 250,
      ias: 240,
      vs: -800,
      alt: 9000,
      agl: 8000,
    });
  });
});

describe("status emission by the server", () => {
  // Things to close after the test, in the order they were opened.
  const open: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list so that nothing is closed twice by a later test. Closing in
    // reverse takes a phone socket down before the bridge it is connected to, and each close is
    // awaited before the next.
    for (const item of open.splice(0).reverse()) await item.close();
  });

  // Starts a bridge whose hubs, comms service and relay write to one `order` array before doing
  // their usual work. A single array is what makes the sequence across different services
  // comparable. With `commsFails` the comms service throws instead of storing the context.
  async function bridgeWithOrder(commsFails = false): Promise<{ bridge: TestBridge; order: string[] }> {
    const order: string[] = [];
    const base = standInFactories([]);
    const bridge = await startTestBridge({
      factories: {
        mcduHub: (host) => {
          const hub = base.mcduHub(host);
          // The original method is bound before it is replaced. Calling `hub.refresh` from inside
          // the wrapper would call the wrapper itself without end.
          const refresh = hub.refresh.bind(hub);
          hub.refresh = () => (order.push("mcdu.refresh"), refresh());
          return hub;
        },
        fcuHub: (host) => {
          const hub = base.fcuHub(host);
          const refresh = hub.refresh.bind(hub);
          hub.refresh = () => (order.push("fcu.refresh"), refresh());
          return hub;
        },
        commsService: (emit, dataDir) => {
          const comms = base.commsService(emit, dataDir) as StandInCommsService;
          const set = comms.setContext.bind(comms);
          comms.setContext = (context) => {
            // Logged before the throw, so a failing attempt still appears in the order.
            order.push("comms.setContext");
            if (commsFails) throw new Error("comms busy");
            set(context);
          };
          return comms;
        },
        relayClient: () => {
          const relay = new StandInRelayClient([], "relay");
          const mirror = relay.mirror.bind(relay);
          relay.mirror = (event, payload) => (order.push(`relay.mirror:${event}`), mirror(event, payload));
          return relay;
        },
      },
    });
    open.push(bridge);
    return { bridge, order };
  }

  it("refreshes the hubs, feeds the comms context, then sends one status to every phone and the relay", async () => {
    const { bridge, order } = await bridgeWithOrder();
    const p = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    open.push(p.socket);
    // Waits for this connection event before the log is cleared, so calls logged up to then do not
    // mix with the emission under test.
    await p.waitFor("batc:status");
    const plugin = bridge.server.pluginPort as StandInPluginPort;
    Object.assign(plugin, {
      networkConnected: true,
      pluginConnected: true,
      networkKnown: true,
      callsign: "baw12",
    });
    // Clears the array in place, because the wrappers hold a reference to this same array.
    order.length = 0;
    // The listener is registered before the emission and awaited after it; registering later could
    // miss the event.
    const status = waitForEvent<Record<string, unknown>>(p.socket, "sim:status");
    bridge.server.emitSimStatus();
    // Compared with no `await` after the emission, so the four calls must have happened
    // synchronously inside `emitSimStatus`. The callsign was set as "baw12" and is expected as
    // "BAW12" in both the phone's status and the comms context.
    expect(order).toEqual(["mcdu.refresh", "fcu.refresh", "comms.setContext", "relay.mirror:sim:status"]);
    expect(await status).toMatchObject({
      pilotCallsign: "BAW12",
      networkConnected: true,
      atcMessagingConnected: true,
    });
    const comms = bridge.server.comms as StandInCommsService;
    expect(comms.context).toMatchObject({
      networkConnected: true,
      callsign: "BAW12",
      onGround: true,
    });
  });

  it("a comms service that fails to take the context never costs the phones their status", async () => {
    const { bridge, order } = await bridgeWithOrder(true);
    // Drops what start-up logged, so only the explicit emission is compared.
    order.length = 0;
    bridge.server.emitSimStatus();
    // The relay entry after `comms.setContext` proves that the thrown "comms busy" error was
    // contained: the emission went on, and the call itself did not throw.
    expect(order).toEqual(["mcdu.refresh", "fcu.refresh", "comms.setContext", "relay.mirror:sim:status"]);
  });

  it("the drop window: with the detector holding nothing, status reads searching and not connected", async () => {
    // The test keeps the detector so it can swap the held connector while the bridge runs. The
    // status getters read it afresh on each call, which is why no event is needed between the two
    // states.
    const detector = new StandInSimDetector([]);
    const bridge = await startTestBridge({ factories: { simDetector: () => detector } });
    open.push(bridge);
    detector.connector = linked("msfs2020");
    expect(bridge.server.getBridgeStatus()).toMatchObject({ state: "connected", simName: "MSFS 2020" });
    detector.connector = undefined;
    expect(bridge.server.getBridgeStatus().state).toBe("searching");
    expect(bridge.server.getSimStatus()).toMatchObject({
      simConnected: false,
      aircraftTitle: "",
      simPaused: false,
    });
    expect(bridge.server.getBridgeStatus().accountSync).toMatchObject({
      hasRelayToken: false,
      appFlightCount: 0,
    });
  });
});
