// The pages of the desktop shell and exactly what each may do: the page API object it is given (its calls
// into the main process, its signals and its subscriptions), whether it may use media, and its content
// security policy. The platform builds each page's API from this table and refuses anything not in it,
// so a page can reach no member of another page's API.

import type { PageName } from "./platform.js";
import {
  COMMS_API_SIGNALS,
  COMMS_API_SUBSCRIPTIONS,
  type TundexCommsApi,
} from "./renderer/comms-capture-api.js";
import { CAPTURE_CSP, COMMS_CAPTURE_CSP, statusWindowCsp } from "./renderer/csp.js";

export interface PageApiTable {
  /** The global name of the frozen API object; none when the page is given no API. */
  global?: string;
  /** Members that ask the main process and answer its result (or reject with its error's message). */
  calls: readonly string[];
  /** Members that tell the main process something and answer nothing. */
  signals: readonly string[];
  /** Subscription member to the push channel it receives: `onStatus(callback)` gets "status". */
  subscriptions: Readonly<Record<string, string>>;
}

export interface PageSpec {
  name: PageName;
  api: PageApiTable;
  /** The scripts of src/desktop/renderer/ bundled for this page (the first runs in the page). */
  scripts: readonly string[];
  /** Only the two capture pages may open cameras, microphones and screens. */
  media: boolean;
  /** The page's content security policy, sent as a header. */
  csp: string;
}

/** The status window's `tundex`: 39 calls and 6 subscriptions. */
export const STATUS_PAGE_CALLS = [
  "getStatus",
  "getTelemetry",
  "getActivity",
  "getFlightSummary",
  "listFlights",
  "getFlight",
  "addFlight",
  "updateFlight",
  "deleteFlight",
  "getAtlasStats",
  "completeOnboarding",
  "setLaunchAtLogin",
  "setSimWatch",
  "reconnectSim",
  "checkForUpdates",
  "quitApp",
  "openLogsFolder",
  "copyText",
  "pauseToggle",
  "pauseSchedule",
  "pauseScheduleCancel",
  "getVPilotPluginStatus",
  "installVPilotPlugin",
  "openVPilotPluginsFolder",
  "getXPilotStatus",
  "setXPilotEnabled",
  "linkXPilot",
  "unlinkXPilot",
  "getSayIntentionsStatus",
  "setSayIntentionsEnabled",
  "setSayIntentionsDevKey",
  "getBeyondAtcStatus",
  "setBeyondAtcEnabled",
  "getComms",
  "setComms",
  "listCommsDevices",
  "downloadCommsWhisper",
  "mapAirportGround",
  "mapMetars",
] as const;

/** The status window's pushes, by the subscription that receives each. */
export const STATUS_PAGE_SUBSCRIPTIONS = {
  onStatus: "status",
  onTelemetry: "telemetry",
  onActivity: "activity",
  onNavigate: "navigate",
  onFlightComplete: "flightComplete",
  onFlights: "flights",
} as const;

export type StatusPush = (typeof STATUS_PAGE_SUBSCRIPTIONS)[keyof typeof STATUS_PAGE_SUBSCRIPTIONS];

/** The comms capture page's `tundexComms`: five signals out, three requests in, as the page declares them. */
export const COMMS_PAGE_SIGNALS = COMMS_API_SIGNALS;
export const COMMS_PAGE_SUBSCRIPTIONS = COMMS_API_SUBSCRIPTIONS;
export type CommsPush = (typeof COMMS_PAGE_SUBSCRIPTIONS)[keyof typeof COMMS_PAGE_SUBSCRIPTIONS];

// The table lists exactly the members the page's API declares: a member added on one side only fails here.
type CommsTableMembers = (typeof COMMS_PAGE_SIGNALS)[number] | keyof typeof COMMS_PAGE_SUBSCRIPTIONS;
type Exactly<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
const _commsTableMatchesPage: Exactly<CommsTableMembers, keyof TundexCommsApi> = true;

/** The message box page's `tundexDialog`: it reads its box and answers the chosen button. */
export const DIALOG_PAGE_CALLS = ["getDialog"] as const;
export const DIALOG_PAGE_SIGNALS = ["choose"] as const;

// Scripts and styles only from the page server; no inline script, no plugins, no frames, no forms.
const BASE_POLICY = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export const PAGES: Readonly<Record<PageName, PageSpec>> = {
  index: {
    name: "index",
    api: {
      global: "tundex",
      calls: STATUS_PAGE_CALLS,
      signals: [],
      subscriptions: STATUS_PAGE_SUBSCRIPTIONS,
    },
    scripts: ["map-config.ts", "map-page.ts", "index.ts"],
    media: false,
    csp: statusWindowCsp(),
  },
  capture: {
    name: "capture",
    // The main process runs the page's own `tundexCapture` members; the page itself is given nothing.
    api: { calls: [], signals: [], subscriptions: {} },
    scripts: ["capture.ts"],
    media: true,
    csp: CAPTURE_CSP,
  },
  "comms-capture": {
    name: "comms-capture",
    api: {
      global: "tundexComms",
      calls: [],
      signals: COMMS_PAGE_SIGNALS,
      subscriptions: COMMS_PAGE_SUBSCRIPTIONS,
    },
    // The page script; then the worklet's detector core and the worklet, loaded in that order.
    scripts: ["comms-capture.ts", "comms-vad-core.ts", "comms-worklet.ts"],
    media: true,
    csp: COMMS_CAPTURE_CSP,
  },
  dialog: {
    name: "dialog",
    api: {
      global: "tundexDialog",
      calls: DIALOG_PAGE_CALLS,
      signals: DIALOG_PAGE_SIGNALS,
      subscriptions: {},
    },
    scripts: ["dialog.ts"],
    media: false,
    csp: `${BASE_POLICY}; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'`,
  },
};

/** Whether a page's table lists this member as a call or a signal (what a page may send). */
export function pageReceives(page: PageName, member: string): "call" | "signal" | undefined {
  const api = PAGES[page].api;
  if (api.calls.includes(member)) return "call";
  if (api.signals.includes(member)) return "signal";
  return undefined;
}

/** Whether a page's table lists this push channel. */
export function pageAccepts(page: PageName, channel: string): boolean {
  return Object.values(PAGES[page].api.subscriptions).includes(channel);
}
