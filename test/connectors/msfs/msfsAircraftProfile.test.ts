/*
 * Checks how the connector describes the loaded aircraft and which control channels it reports.
 * The aircraft title picks the profile and its display name, and the channels proved on the link
 * so far decide how values and modes are sent. Both arrive as frames delivered by hand to a fake
 * session, so each status is read right after the frame that should change it.
 */
import { describe, expect, it } from "vitest";
import { linkFakeMsfs, titleFrame } from "../../fakes/fakeSimConnectSession.js";
import type { FakeSimConnectSession } from "../../fakes/fakeSimConnectSession.js";

/** Proves the connect probe by echoing its marker. */
function proveProbe(session: FakeSimConnectSession): void {
  // The marker is read back from the connector's own write, so the echo matches whatever value it
  // chose.
  const marker = session.callsNamed("SetDataOnSimObject").find((c) => c.fields.defineId === 600)!.fields
    .value;
  const req = session.callsNamed("RequestDataOnSimObject").find((c) => c.fields.defineId === 600)!;
  session.deliverSimObjectData({
    requestId: req.fields.requestId as number,
    defineId: 600,
    datums: [{ type: "FLOAT64", value: marker as number }],
  });
}

describe("the connector's capability line", () => {
  // The name is more specific than the id: "A350-1000" yields its own model name, while "A35X"
  // matches no known model and falls back to the family name.
  it.each<[string, string, string]>([
    ["iniBuilds A350-1000", "iniBuildsAirbus", "iniBuilds A350"],
    ["iniBuilds A300-600R", "iniBuildsAirbus", "iniBuilds A300"],
    ["iniBuilds A310-300", "iniBuildsAirbus", "iniBuilds A310"],
    ["iniBuilds A35X Livery", "iniBuildsAirbus", "iniBuilds Airbus"],
    ["ToLiss A340-600", "studyCustom", "ToLiss"],
    ["FlightSimLabs A321", "studyCustom", "Study airliner"],
    ["Fenix A320 CFM", "fenixA320", "Fenix A320"],
    ["Cessna 172", "stock", "This aircraft"],
  ])("%j is %s named %j", async (title, id, name) => {
    const { connector, session } = await linkFakeMsfs();
    session.deliverSimObjectData(titleFrame(title));
    const status = connector.aircraftProfile();
    expect(status).toMatchObject({ id, name });
    // A fresh record each time: a caller that edits one changes nothing else.
    status.name = "edited";
    expect(connector.aircraftProfile().name).toBe(name);
  });

  it("follows the channels the link proves: pending probe, proven probe, input events", async () => {
    const { connector, session } = await linkFakeMsfs();
    session.deliverSimObjectData(titleFrame("Fenix A320"));
    // The probe has been sent but not answered, and an unanswered probe counts as no channel.
    expect(connector.resolvedChannels()).toEqual({ lvars: false, inputEvents: false, mobiFlight: false });
    expect(connector.aircraftProfile()).toMatchObject({ valueChannel: "stockEvents", selfContained: false });
    proveProbe(session);
    await connector.lvarChannelReady();
    expect(connector.aircraftProfile()).toMatchObject({
      valueChannel: "simconnectLVar",
      selfContained: true,
    });

    session.deliverSimObjectData(titleFrame("PMDG 737-800"));
    expect(connector.aircraftProfile().modeChannel).toBe("stockEvents");
    // Entry 0 of 1 is a complete list in one packet. Its arrival alone moves the modes from stock
    // events to input events.
    session.deliverInputEvents({
      requestId: 4900,
      entryNumber: 0,
      outOf: 1,
      events: [{ name: "AP_CMD_A", hash: 7n }],
    });
    expect(connector.aircraftProfile()).toMatchObject({
      valueChannel: "sdkEvents",
      modeChannel: "inputEvents",
    });
  });
});
