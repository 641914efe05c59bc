// Pages import no feature, so they read the bridge's records by field name: these lists are typed by the
// records themselves, so a renamed or removed field fails the type check here, not silently in a card.

import { describe, expect, it } from "vitest";
import type { AccountSyncStatus } from "../../../src/contracts/components.js";
import type { CompletedFlightSummary } from "../../../src/contracts/historyTypes.js";
import type {
  AtcProviderDesktopStatus as BatcDesktopStatus,
  BatcState,
} from "../../../src/atc/beyondAtc/beyondAtcConnector.js";
import type { AtcProviderDesktopStatus as SiDesktopStatus } from "../../../src/atc/sayIntentions/sayIntentionsStatus.js";
import type { SiState } from "../../../src/atc/sayIntentions/sayIntentionsText.js";
import type { VPilotPluginStatus, VPilotInstallResult } from "../../../src/atc/vpilot/vpilotInstaller.js";
import type { XPilotConnectorStatus } from "../../../src/atc/xpilot/xpilotConnector.js";
import type { XPilotSetupResult } from "../../../src/atc/xpilot/xpilotLink.js";
import type { XPilotSetupState } from "../../../src/atc/xpilot/xpilotSetup.js";
import type { BridgeProfile } from "../../../src/auth/configStore.js";
import type { CommsDevice, CommsSettings, CommsStatus } from "../../../src/comms/types.js";
import type { AtlasStats, LocalFlightRow } from "../../../src/history/localFlightStore.js";
import { BATC_CHIP, SI_CHIP } from "../../../src/desktop/renderer/settings-ai-atc.js";

/**
 * For a union type `keyof` yields just the keys that all members share, so this helper suits plain
 * records; results that come in several shapes go through `Union` below.
 */
type Fields<T> = ReadonlyArray<keyof T>;
/**
 * Drops undefined, then takes the keys of each member of the union separately and joins them. For
 * `{ ok: true; detail: string } | { ok: false; error: string }` plain `keyof` gives "ok" alone,
 * while this gives "ok", "detail" and "error".
 */
type Union<T> = Exclude<T, undefined> extends infer U ? (U extends unknown ? keyof U : never) : never;

describe("the records the pages read", () => {
  it("carry the fields the cards read", () => {
    // The `satisfies` clauses do the real work, and they count only when the type checker runs,
    // because vitest strips types without checking them. They prove that a listed field exists on
    // its record. They do not notice a field that a page reads but that is absent from its list,
    // so a new read in a page needs a new entry here.
    const read = {
      vpilot: [
        "vpilotInstalled",
        "pluginInstalled",
        "pluginConnected",
        "pluginBundled",
        "pluginUpdateAvailable",
        "frameworkWarning",
        "frameworkWarningDetail",
      ] satisfies Fields<VPilotPluginStatus>,
      install: ["ok", "detail", "error"] satisfies ReadonlyArray<Union<VPilotInstallResult>>,
      connector: [
        "clientConnected",
        "pluginConnected",
        "networkConnected",
        "callsign",
        "lastError",
      ] satisfies Fields<XPilotConnectorStatus>,
      setup: [
        "linked",
        "configFound",
        "applyPending",
        "pluginConfigFound",
        "pluginTcp",
        "pluginListenPort",
        "suggestedAddress",
        "xpilotRunning",
        "xplaneRunning",
      ] satisfies Fields<XPilotSetupState>,
      link: ["ok", "error", "restartRequired", "detail"] satisfies Fields<XPilotSetupResult>,
      si: [
        "state",
        "enabled",
        "detail",
        "keySource",
        "callsign",
        "origin",
        "destination",
        "com1",
        "messagesThisFlight",
      ] satisfies Fields<SiDesktopStatus>,
      batc: [
        "state",
        "enabled",
        "detail",
        "callsign",
        "com1",
        "messagesThisFlight",
      ] satisfies Fields<BatcDesktopStatus>,
      comms: [
        "enabled",
        "consentAt",
        "forceCapture",
        "source",
        "micEnabled",
        "monitorEnabled",
        "inputDeviceId",
        "inputDeviceLabel",
      ] satisfies Fields<CommsSettings>,
      commsStatus: [
        "capturing",
        "idleReason",
        "diskBytes",
        "count",
        "transcription",
      ] satisfies Fields<CommsStatus>,
      device: ["id", "label", "kind"] satisfies Fields<CommsDevice>,
      profile: ["name", "handle", "avatarUrl", "updatedAt"] satisfies Fields<BridgeProfile>,
      sync: [
        "profileUserId",
        "profileUpdatedAt",
        "flightsUpdatedAt",
        "appFlightCount",
        "hasRelayToken",
      ] satisfies Fields<AccountSyncStatus>,
      flight: [
        "id",
        "departureIcao",
        "arrivalIcao",
        "flightNumber",
        "aircraftType",
        "aircraftRegistration",
        "departureTime",
        "arrivalTime",
        "durationMinutes",
        "distanceNm",
        "maxAltitudeFt",
        "landingVs",
        "fuelUsedLbs",
        "status",
        "source",
      ] satisfies Fields<LocalFlightRow>,
      atlas: [
        "flights",
        "hours",
        "distanceNm",
        "airports",
        "completed",
        "scheduled",
      ] satisfies Fields<AtlasStats>,
      summary: [
        "endedAt",
        "wheelsOnAt",
        "aircraftTitle",
        "simName",
        "flightTimeSec",
        "blockTimeSec",
        "distanceNm",
        "maxAltFt",
        "landingVs",
        "fuelUsedLbs",
      ] satisfies Fields<CompletedFlightSummary>,
    };
    // A run-time check beside the type checks: an emptied list would still satisfy its type, but
    // fails here.
    expect(Object.values(read).every((fields) => fields.length > 0)).toBe(true);
  });

  it("name every state of the AI ATC connectors in the chip tables", () => {
    // Typing the object as a Record over the state union makes it complete: leaving out a state or
    // adding an unknown one is a type error. That turns a type, which is gone at run time, into a
    // list of keys the test can compare.
    const si: Record<SiState, true> = {
      off: true,
      not_running: true,
      no_flight: true,
      no_key: true,
      key_rejected: true,
      unreachable: true,
      connected: true,
    };
    // Works like the table above, with the states of the other connector; the two unions differ,
    // so neither object can stand in for the other.
    const batc: Record<BatcState, true> = {
      off: true,
      not_running: true,
      menu: true,
      loading: true,
      connected: true,
    };
    // Comparing whole key lists works in both directions: a state without a chip fails, and so
    // does a chip left over for a state that no longer exists. Sorting makes the order of the
    // entries irrelevant.
    expect(Object.keys(SI_CHIP).sort()).toEqual(Object.keys(si).sort());
    expect(Object.keys(BATC_CHIP).sort()).toEqual(Object.keys(batc).sort());
  });
});
