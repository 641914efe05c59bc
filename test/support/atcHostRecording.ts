// The host an ATC connector is given in tests, recording all it hands over: LAN and relay emits, push
// requests, activity entries and status callbacks. The config object is the test's own, read and
// patched in place; the connector's own extras (radios, audience) come in `extra`.

import type { AtcConnectorHost } from "../../src/contracts/components.js";

export interface PushRequest {
  title: string;
  message: string;
  extra: Record<string, unknown>;
}

export interface AtcHostRecording {
  /** Every emit to the LAN phones, in order. */
  lan: Array<[string, unknown]>;
  /** Every emit handed to the relay. */
  remote: Array<[string, unknown]>;
  pushes: PushRequest[];
  activity: Array<[string, boolean | undefined]>;
  statusChanges: unknown[];
  /** LAN payloads of one event. */
  sent<T>(event: string): T[];
}

export function recordingAtcHost(
  config: object,
  bridgeId: () => string,
  extra: Pick<AtcConnectorHost, "getComFrequencies" | "hasAudience"> = {},
): { host: AtcConnectorHost; recording: AtcHostRecording } {
  const recording: AtcHostRecording = {
    lan: [],
    remote: [],
    pushes: [],
    activity: [],
    statusChanges: [],
    sent: <T>(event: string) =>
      recording.lan.filter(([name]) => name === event).map(([, payload]) => payload as T),
  };
  const host: AtcConnectorHost = {
    emitLan: (event, payload) => void recording.lan.push([event, payload]),
    emitRemote: (event, payload) => void recording.remote.push([event, payload]),
    requestPush: (title, message, extra) => void recording.pushes.push({ title, message, extra }),
    activity: (message, ok) => void recording.activity.push([message, ok]),
    onStatusChange: (status) => void recording.statusChanges.push(status),
    bridgeId,
    getConfig: () => ({ ...config }),
    setConfig: (patch) => Object.assign(config, patch),
    ...extra,
  };
  return { host, recording };
}
