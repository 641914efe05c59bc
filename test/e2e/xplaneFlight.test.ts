// The main road with X-Plane, as a pilot runs it: the headless bridge as its own process, the X-Plane
// test peer as another streaming a scripted flight, the account service and the relay as loopback fakes,
// and three real phones. The phones see the script in the full state and the tier deltas, run
// commands and get each answer, and see the simulator's own reaction (autopilot dial, pause).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AircraftState } from "../../src/data/aircraftState.js";
import type { SimStatus } from "../../src/contracts/components.js";
import type { CommandAck } from "../../src/contracts/phoneEvents.js";
import { FakeAccountService } from "../fakes/accountService.js";
import { FakeRelayService } from "../fakes/relayService.js";
import {
  FIELD_ELEVATION_FT,
  GATE,
  INITIAL_AP,
  RUNWAY_HEADING_DEG,
  TAXI_SPEED_KT,
} from "../fakes/scriptedFlight.js";
import { XP_HEADING_DIAL, XP_PAUSE_COMMAND } from "../fakes/xplaneFlight.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";
import { mark, payloadsSince, waitForPayload, waitOnAll } from "../support/phoneWaits.js";
import {
  closedTcpPort,
  startBridgeProcess,
  startRunner,
  type BridgeProcess,
  type RunnerProcess,
} from "../support/processes.js";
import { makeTempDir, removeTempDir } from "../support/tempDir.js";

/**
 * The three phones all sign in with this one token, which is why the first test can expect a
 * single login check for them.
 */
export const PHONE_TOKEN = "tdx.eyJ1aWQiOiJwaWxvdC0xIn0.e2e-signature";

/**
 * Keys are flat dotted paths such as "flight.ias". A delta need not carry a given field, so a
 * lookup can give undefined and the predicates below have to cope with that.
 */
type Delta = Record<string, unknown>;

let account: FakeAccountService;
let relay: FakeRelayService;
let xplane: RunnerProcess;
let bridge: BridgeProcess;
let dataDir: string;
/**
 * Filled in connection order by the setup. The tests pair this list by index with the marks, full
 * states and statuses, so the order must stay fixed.
 */
const phones: RecordedPhone[] = [];

beforeAll(async () => {
  dataDir = makeTempDir("tundex-e2e-xp-");
  // These three don't depend on each other, so they start together. The bridge has to wait for
  // them, because its environment needs their addresses and ports.
  [account, relay, xplane] = await Promise.all([
    FakeAccountService.start(),
    FakeRelayService.start(),
    startRunner("runXplanePeer.ts"),
  ]);
  // Must come before the first phone connects: the fake account service answers `valid: false` for
  // a token it has no verdict on.
  account.accept(PHONE_TOKEN);
  bridge = await startBridgeProcess({
    dataDir,
    env: {
      RELAY_URL: relay.url,
      TUNDEX_ACCOUNT_URL: account.baseUrl,
      XPLANE_HOST: "127.0.0.1",
      XPLANE_PORT: String(xplane.port),
      // No MSFS on this PC: the probe is refused at once and X-Plane is tried next.
      SIMCONNECT_HOST: "127.0.0.1",
      SIMCONNECT_PORT: String(await closedTcpPort()),
    },
  });
  // Phones join only after the link is up, since the first test expects a connected simulator and
  // the parked aircraft.
  await bridge.waitForLog("Bridge connected to X-Plane 12", 15_000);
  // One after another, so the first login is through before the next phone asks and the count of
  // one token check doesn't hang on simultaneous logins.
  for (let i = 0; i < 3; i++) phones.push(await connectPhoneRecording(bridge.port, { token: PHONE_TOKEN }));
}, 40_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The bridge is
// stopped ahead of the peers it is linked to.
afterAll(async () => {
  for (const phone of phones) phone.socket.close();
  await bridge?.kill("SIGTERM");
  await xplane?.close();
  await relay?.close();
  await account?.close();
  if (dataDir) removeTempDir(dataDir);
});

/**
 * Sends one command and resolves with its own answer. The mark is taken before the emit so that a
 * quick answer still counts, and matching on `reqId` keeps another command's answer from being
 * taken for this one. An undefined payload leaves the key out altogether.
 */
function command(phone: RecordedPhone, action: string, payload: unknown, reqId: string): Promise<CommandAck> {
  const from = mark(phone);
  phone.socket.emit("cmd", payload === undefined ? { action, reqId } : { action, payload, reqId });
  return waitForPayload<CommandAck>(phone, "cmd:ack", (ack) => ack.reqId === reqId, { from });
}

describe("X-Plane flight through the bridge process", () => {
  it("logs every phone in with the parked aircraft in the full state and a linked status", async () => {
    const fulls = await waitOnAll<AircraftState>(phones, "state:full");
    const statuses = await waitOnAll<SimStatus>(phones, "sim:status");
    for (const [i, full] of fulls.entries()) {
      // Four digits means a difference below 0.00005 degrees, about 5.5 m of latitude.
      expect(full.flight.lat).toBeCloseTo(GATE.lat, 4);
      expect(full.flight.lon).toBeCloseTo(GATE.lon, 4);
      expect(full.flight.altitude).toBe(FIELD_ELEVATION_FT);
      expect(full.meta.onGround).toBe(true);
      expect(full.surfaces.parkingBrake).toBe(true);
      expect(full.autopilot.apHDGTarget).toBe(INITIAL_AP.headingDeg);
      expect(full.autopilot.apAltTarget).toBe(INITIAL_AP.altitudeFt);
      expect(statuses[i]).toMatchObject({ simConnected: true, simType: "xplane12", simPaused: false });
    }
    // One login check for three phones: the answer is kept.
    expect(account.tokenChecksFor(PHONE_TOKEN)).toBe(1);
  });

  it("answers each command with its outcome and the simulator follows", async () => {
    const [a, b, c] = phones;
    // Taken before the first command, so the waits below also find updates that arrive ahead of
    // the answer, and the final check sees all the answers of this test.
    const marks = phones.map(mark);

    const heading = await command(a, "ap:heading:set", 250, "hdg-1");
    expect(heading).toMatchObject({ reqId: "hdg-1", success: true });
    // The answer comes from the bridge; this report comes from the simulator's process and shows
    // that the value 250 arrived there.
    await xplane.waitForReport(
      (l) => l.event === "dref" && l.path === XP_HEADING_DIAL && l.value === 250,
      "heading write",
    );
    // The dial's new value streams back to every phone in a tier delta.
    await waitOnAll<Delta>(phones, "state:medium", (d) => d["autopilot.apHDGTarget"] === 250, {
      from: marks,
    });

    // Relies on the aircraft still being parked, so this has to run before the take-off test.
    const gear = await command(b, "controls:gear:up", undefined, "gear-1");
    expect(gear).toEqual({ reqId: "gear-1", success: false, error: "Cannot raise gear on the ground" });

    const pause = await command(c, "sim:pause:toggle", undefined, "pause-1");
    expect(pause).toMatchObject({ reqId: "pause-1", success: true });
    await xplane.waitForReport((l) => l.event === "cmnd" && l.path === XP_PAUSE_COMMAND, "pause command");
    await waitOnAll<SimStatus>(phones, "sim:status", (s) => s.simPaused, { from: marks });
    // The same toggle again, so the simulator is running when the next test starts the taxi.
    const resume = await command(c, "sim:pause:toggle", undefined, "pause-2");
    expect(resume).toMatchObject({ success: true });
    await waitOnAll<SimStatus>(phones, "sim:status", (s) => !s.simPaused && s.simConnected, {
      from: phones.map((p) => payloadsSince(p, "sim:status", 0).length && mark(p)),
    });

    // Answers go to the sender only.
    expect(payloadsSince<CommandAck>(a, "cmd:ack", marks[0]).map((x) => x.reqId)).toEqual(["hdg-1"]);
    expect(payloadsSince<CommandAck>(b, "cmd:ack", marks[1]).map((x) => x.reqId)).toEqual(["gear-1"]);
  });

  it("streams the taxi, the take-off roll and the climb in the tier deltas", async () => {
    // Renewed before each phase, so a delta from an earlier phase can't satisfy a later wait.
    let marks = phones.map(mark);
    await xplane.request("taxi");
    await waitOnAll<Delta>(phones, "state:delta", (d) => d["flight.groundSpeed"] === TAXI_SPEED_KT, {
      from: marks,
    });
    // The brake travels in a different tier from the ground speed, so the two may arrive in either
    // order; searching from the same marks accepts both.
    await waitOnAll<Delta>(phones, "state:low", (d) => d["surfaces.parkingBrake"] === false, { from: marks });

    marks = phones.map(mark);
    await xplane.request("takeoff");
    // A delta without the airspeed gives NaN here, which fails the comparison and is passed over.
    await waitOnAll<Delta>(phones, "state:delta", (d) => Number(d["flight.ias"]) >= 60, { from: marks });
    const roll = payloadsSince<Delta>(phones[0], "state:delta", marks[0])
      .map((d) => d["flight.ias"])
      .filter((v): v is number => typeof v === "number");
    // An empty list or a single value would pass the order check below without proving anything.
    expect(roll.length).toBeGreaterThan(1);
    // Sorting works in place, so it needs a copy; otherwise the list would be compared with
    // itself. Equal neighbours are fine: 20, 40, 40, 65 passes, while 20, 45, 40 fails.
    expect(roll).toEqual([...roll].sort((x, y) => x - y));

    marks = phones.map(mark);
    await xplane.request("climb");
    await waitOnAll<Delta>(phones, "state:delta", (d) => d["meta.onGround"] === false, { from: marks });
    await waitOnAll<Delta>(
      phones,
      "state:delta",
      (d) => Number(d["flight.altitude"]) > FIELD_ELEVATION_FT + 700,
      {
        from: marks,
      },
    );
    // Each phone is read from its own mark, as the recordings are separate.
    for (const [i, phone] of phones.entries()) {
      const deltas = payloadsSince<Delta>(phone, "state:delta", marks[i]);
      const altitudes = deltas
        .map((d) => d["flight.altitude"])
        .filter((v): v is number => typeof v === "number");
      expect(altitudes.length).toBeGreaterThan(1);
      expect(altitudes).toEqual([...altitudes].sort((x, y) => x - y));
    }
    // Also makes sure the gear change has reached the phones before the full state below is
    // checked for it.
    await waitOnAll<Delta>(phones, "state:medium", (d) => d["surfaces.gearHandle"] === false, {
      from: marks,
    });
    // A full state asked for now carries the climb and the pilot's heading.
    const from = mark(phones[2]);
    // The mark just above keeps the full state from login out, so the wait can accept whichever
    // one comes next.
    phones[2].socket.emit("state:request-full");
    const full = await waitForPayload<AircraftState>(phones[2], "state:full", () => true, { from });
    expect(full.meta.onGround).toBe(false);
    // Still the value set in the command test, so these tests depend on running in order against
    // one simulator.
    expect(full.autopilot.apHDGTarget).toBe(250);
    // The bound is 200 ft below the height already waited for.
    expect(full.flight.altitude).toBeGreaterThan(FIELD_ELEVATION_FT + 500);
    expect(full.flight.hdgMag).toBe(RUNWAY_HEADING_DEG);
    expect(full.surfaces.gearHandle).toBe(false);
  });

  // Stands last so that it covers the bridge's output from all the tests above. The pattern wants
  // "error" in lower case with a space on both sides, so "errors" inside a message doesn't match.
  it("leaves no error line in the bridge's console", () => {
    expect(bridge.lines.filter((l) => / error /.test(l))).toEqual([]);
  });
});
