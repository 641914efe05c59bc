// Text from outside the window never becomes markup: every record the page is given carries markup in each
// text it shows (callsigns, airport codes, feed and detail texts, the profile, the update status, the
// debrief title, activity messages, device labels), every page is visited in real Chromium, and not one
// element is made from it, nothing of it runs, and each text reads back as the characters it was.

import { describe, expect, it } from "vitest";
import { defaultCommsSettings } from "../../../src/comms/types.js";
import {
  scriptedAtc as atc,
  scriptedCommsStatus,
  scriptedXPilotConnector as connector,
  scriptedXPilotSetup as setup,
  scriptedVPilot as vpilot,
} from "../../fakes/scriptedPageHost.js";
import { flight } from "../../support/pilotScreens.js";
import { needsBrowser } from "../../support/rendererPages.js";
import { PAGE_START, pagesStatus, useStatusPages } from "../../support/statusPagesDriver.js";

/** Markup of three kinds, each of which would make an element (and one would run) if written as HTML. */
const MARKUP = [
  '<img src=x onerror="window.__ran=(window.__ran||0)+1">',
  "<b>bold</b>",
  "<script>window.__ran=(window.__ran||0)+1</script>",
];
let n = 0;
/** A text with a name of its own (so it can be found on the page) and one of the three markups. */
const hostile = (name: string) => `${name}${MARKUP[n++ % MARKUP.length]}`;

const texts = {
  stateLabel: hostile("State"),
  simName: hostile("Sim"),
  address: hostile("10.0.0.1"),
  updateStatus: hostile("Update"),
  profileName: hostile("Pilot"),
  handle: hostile("handle"),
  vpilotDetail: hostile("Framework"),
  xpError: hostile("XpError"),
  xpCallsign: hostile("XP1"),
  xpAddress: hostile("192.168.1.9"),
  siCallsign: hostile("SICALL"),
  siOrigin: hostile("EDDF"),
  siStation: hostile("Frankfurt"),
  siDetail: hostile("SiDetail"),
  batcCallsign: hostile("BATC"),
  batcDetail: hostile("BatcDetail"),
  deviceLabel: hostile("Speakers"),
  aircraftTitle: hostile("Fenix"),
  waypoint: hostile("ROTAX"),
  activity: hostile("Activity"),
  departure: hostile("KJFK"),
  arrival: hostile("EGLL"),
  flightNumber: hostile("TUN001"),
  aircraftType: hostile("A320"),
  registration: hostile("DAIZZ"),
  debriefTitle: hostile("Debrief"),
  debriefSim: hostile("MSFS"),
};

const si = (fields: Record<string, unknown> = {}) =>
  atc({
    callsign: texts.siCallsign,
    origin: texts.siOrigin,
    com1: { frequency: "121.800", station: texts.siStation },
    ...fields,
  });
const batc = (fields: Record<string, unknown> = {}) => atc({ callsign: texts.batcCallsign, ...fields });

describe("text from outside on every page", needsBrowser, () => {
  const rig = useStatusPages();

  it("creates no element, runs nothing and reads back as written", async () => {
    const view = pagesStatus({
      state: "connected",
      stateLabel: texts.stateLabel,
      simName: texts.simName,
      addresses: [texts.address],
      updateStatus: texts.updateStatus,
      clients: 1,
      profile: { name: texts.profileName, handle: texts.handle, avatarUrl: "javascript:alert(1)" },
      accountSync: { profileUserId: "u", profileUpdatedAt: new Date(PAGE_START).toISOString() },
      vpilotPlugin: vpilot({ frameworkWarning: true, frameworkWarningDetail: texts.vpilotDetail }),
      xpilot: {
        enabled: true,
        connector: connector({
          clientConnected: true,
          networkConnected: true,
          callsign: texts.xpCallsign,
          lastError: texts.xpError,
        }),
        setup: setup({ linked: true, suggestedAddress: texts.xpAddress }),
      },
      sayIntentions: si(),
      beyondAtc: batc(),
    });
    const opened = await rig.open({
      prepare: (host) => {
        host.answer("getStatus", () => view);
        host.answer("getTelemetry", () => ({
          sim: { simConnected: true, aircraftTitle: texts.aircraftTitle, pilotCallsign: hostile("TUN") },
          state: {
            flight: { ias: 250 },
            meta: {},
            navigation: { wpNextId: texts.waypoint, wpDistanceNm: 4 },
          },
        }));
        host.answer("getActivity", () => [{ t: PAGE_START, kind: "system", message: texts.activity }]);
        host.answer("listFlights", () => [
          flight({
            departureIcao: texts.departure,
            arrivalIcao: texts.arrival,
            flightNumber: texts.flightNumber,
            aircraftType: texts.aircraftType,
            aircraftRegistration: texts.registration,
          }),
        ]);
        host.answer("getFlightSummary", () => ({
          endedAt: PAGE_START - 60_000,
          wheelsOnAt: PAGE_START - 120_000,
          flightTimeSec: 3600,
          aircraftTitle: texts.debriefTitle,
          simName: texts.debriefSim,
        }));
        host.answer("getComms", () => ({
          settings: { ...defaultCommsSettings("win32"), inputDeviceId: "dev-1", inputDeviceLabel: "x" },
          status: scriptedCommsStatus(),
        }));
        host.answer("listCommsDevices", () => [
          { id: "dev-1", label: texts.deviceLabel, kind: "audioinput" },
        ]);
        host.answer("getAtlasStats", () => ({ flights: 1 }));
      },
    });
    const { page } = opened;
    await page.locator("#debrief").waitFor();
    await opened.click("db-close");
    for (const name of ["systems", "activity", "flights", "atlas", "settings"]) await opened.showPage(name);
    // The status pushes the SayIntentions and BeyondATC details too, as the card shows them off the air.
    await opened.status({
      ...view,
      sayIntentions: si({ state: "unreachable", detail: texts.siDetail }),
      beyondAtc: batc({ state: "menu", detail: texts.batcDetail }),
    });
    await page.locator('[data-part="comms-input"]').focus();
    await expect
      .poll(() => page.locator('[data-part="comms-input"] option', { hasText: "Speakers" }).count())
      .toBe(1);
    await opened.showPage("flights");
    await page.click('[data-part="fl-list"] [data-flight-id="f1"]');
    await page.evaluate(() =>
      (window as unknown as { __status: { showView(v: string): void } }).__status.showView("onboarding"),
    );

    const made = await page.evaluate(() => ({
      // The avatar's picture element waits without a source: only the secure address it never got.
      images: Array.from(document.querySelectorAll("img[src]"))
        .map((img) => img.getAttribute("src"))
        .filter((src) => src !== "/assets/app-icon.png"),
      bold: document.querySelectorAll("b").length,
      inlineScripts: document.querySelectorAll("script:not([src])").length,
      ran: (window as unknown as { __ran?: number }).__ran ?? 0,
      text: document.documentElement.textContent ?? "",
      titles: Array.from(document.querySelectorAll("[title]")).map((el) => el.getAttribute("title")),
    }));
    expect({
      images: made.images,
      bold: made.bold,
      inlineScripts: made.inlineScripts,
      ran: made.ran,
    }).toEqual({
      images: [],
      bold: 0,
      inlineScripts: 0,
      ran: 0,
    });
    // Each text is on the page as characters (escaped in its markup), in a text or a tooltip.
    const shown = (text: string) => made.text.includes(text) || made.titles.includes(text);
    expect(Object.entries(texts).flatMap(([key, text]) => (shown(text) ? [] : [key]))).toEqual([]);
    expect(await opened.allProblems()).toEqual([]);
  });
});
