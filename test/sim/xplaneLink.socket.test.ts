// The whole X-Plane road inside a BridgeServer on the loopback: the detector links the X-Plane test
// peer, a real phone sees the peer's values in "state:full" and the tier deltas, and an autopilot
// command reaches the peer as DREF datagrams and is acknowledged as applied once the peer streams
// the new dial value back.

import { afterEach, describe, expect, it, vi } from "vitest";
import { Broadcaster } from "../../src/telemetry/broadcaster.js";
import { CommandPipeline } from "../../src/commands/commandPipeline.js";
import type { CommandResult } from "../../src/contracts/components.js";
import { SimDetector, UnavailableSimulator } from "../../src/sim/simDetector.js";
import { XPlaneConnector } from "../../src/connectors/xplane/xplaneConnector.js";
import { readStatePath, type AircraftState } from "../../src/data/aircraftState.js";
import { SimCommand } from "../../src/data/commandMap.js";
import { XPlanePeer } from "../fakes/xplanePeer.js";
import { startTestBridge, TEST_TOKEN, type TestBridge } from "../support/bridge.js";
import { connectPhoneRecording, type RecordedPhone } from "../support/phone.js";

const HDG_DIAL = "sim/cockpit2/autopilot/heading_dial_deg_mag_pilot";
const HDG_LEGACY = "sim/cockpit/autopilot/heading_mag";
const ALTITUDE = "sim/cockpit2/gauges/indicators/altitude_ft_pilot";

let bridge: TestBridge | undefined;
let phone: RecordedPhone | undefined;
let peer: XPlanePeer | undefined;

afterEach(async () => {
  phone?.socket.close();
  await bridge?.close();
  await peer?.close();
  bridge = phone = peer = undefined;
});

/** Resolves with the first payload of `event` (already received or still to come) that passes `test`. */
function waitForPayload<T>(
  p: RecordedPhone,
  event: string,
  test: (payload: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const seen = p.payloads<T>(event).find(test);
  if (seen !== undefined) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      p.socket.off(event, onEvent);
      reject(new Error(`timed out waiting for a matching "${event}"`));
    }, timeoutMs);
    const onEvent = (payload: T): void => {
      if (!test(payload)) return;
      clearTimeout(timer);
      p.socket.off(event, onEvent);
      resolve(payload);
    };
    p.socket.on(event, onEvent);
  });
}

describe("X-Plane link end to end", () => {
  it("streams the peer's values to a phone and proves a heading set through the peer's stream", async () => {
    peer = await XPlanePeer.start({
      mode: "realtime",
      version: 11,
      datarefs: {
        [ALTITUDE]: 12345,
        [HDG_DIAL]: 90,
        "sim/flightmodel/position/latitude": 47.25,
        "sim/flightmodel/failures/onground_any": 1,
      },
    });
    const xplane = peer;
    const linked: XPlaneConnector[] = [];
    bridge = await startTestBridge({
      factories: {
        simDetector: () =>
          new SimDetector({
            createMsfs: () => new UnavailableSimulator("msfs2020"),
            createXPlane: () => {
              const connector = new XPlaneConnector({ host: "127.0.0.1", port: xplane.port });
              linked.push(connector);
              return connector;
            },
          }),
        commandPipeline: (host) => new CommandPipeline(host),
        broadcaster: (host) => new Broadcaster(host),
      },
    });
    phone = await connectPhoneRecording(bridge.port, { token: TEST_TOKEN });
    await waitForPayload<{ simType: string | null }>(phone, "sim:status", (s) => s.simType !== null);

    // The link's full state holds the first reply; the tiers' first deltas after the link send every
    // path, so the phone holds the peer's values at once whichever reply brought them.
    const full = await waitForPayload<AircraftState>(
      phone,
      "state:full",
      (s) => s.meta.connectionMode === "direct",
    );
    expect(full.meta.simRunning).toBe(true);
    const shown = (path: string): unknown => {
      for (const event of ["state:delta", "state:medium"]) {
        const sent = phone!.payloads<Record<string, unknown>>(event).findLast((d) => path in d);
        if (sent) return sent[path];
      }
      return readStatePath(full, path);
    };
    await vi.waitFor(() =>
      expect(["flight.altitude", "flight.lat", "autopilot.apHDGTarget"].map(shown)).toEqual([
        12345, 47.25, 90,
      ]),
    );
    // The version row may come a reply after the first one; the link then reads as X-Plane 11.
    expect(linked).toHaveLength(1);
    await vi.waitFor(() => expect(linked[0].simType()).toBe("xplane11"));

    // A change in the simulator reaches the phone as a HIGH tier delta.
    xplane.set(ALTITUDE, 12600);
    const delta = await waitForPayload<Record<string, unknown>>(
      phone,
      "state:delta",
      (d) => d["flight.altitude"] === 12600,
    );
    expect(delta["meta.timestamp"]).toEqual(expect.any(Number));

    // The command goes out as the dial and its legacy name, and is proven by the streamed value.
    const drefsBefore = xplane.drefs.length;
    const ack = await new Promise<CommandResult & { reqId: string }>((resolve) => {
      phone!.socket.on("cmd:ack", (a: CommandResult & { reqId: string }) => {
        if (a.reqId === "hdg-1") resolve(a);
      });
      phone!.socket.emit("cmd", { action: SimCommand.AP_HDG_SET, payload: 270, reqId: "hdg-1" });
    });
    expect(xplane.drefs.slice(drefsBefore).map((d) => [d.path, d.value, d.bytes.length])).toEqual([
      [HDG_DIAL, 270, 509],
      [HDG_LEGACY, 270, 509],
    ]);
    expect(ack).toEqual({ reqId: "hdg-1", success: true, data: { applied: true } });
    // The proven dial value reaches the phone with the MED tier.
    await waitForPayload<Record<string, unknown>>(
      phone,
      "state:medium",
      (d) => d["autopilot.apHDGTarget"] === 270,
    );
  });
});
