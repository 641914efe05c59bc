// A panel hub's host bundle that records what the hub sends and runs, over a connector the test holds.

import type { CommandResult, FcuHubHost } from "../../src/contracts/components.js";
import type { BaseConnector } from "../../src/connectors/baseConnector.js";

export interface SentToLan {
  /** The socket ids named, or "all" for every LAN socket. */
  to: readonly string[] | "all";
  event: string;
  payload: unknown;
  volatile: boolean;
}

export interface RecordingPanelHost extends FcuHubHost {
  connector: BaseConnector | undefined;
  /** What `title` answers. */
  identity: string;
  sent: SentToLan[];
  commands: Array<{ action: string; value: unknown; clientKey: string }>;
  /** What `command` does; by default success without an outcome. */
  commandHandler: (action: string, value: unknown, clientKey: string) => Promise<CommandResult>;
  /** What went out since the last call, as "event>to" texts ("fcu:state>s1~" when volatile). */
  drain(): string[];
}

export function recordingPanelHost(connector?: BaseConnector, identity = ""): RecordingPanelHost {
  let read = 0;
  const host: RecordingPanelHost = {
    connector,
    identity,
    sent: [],
    commands: [],
    commandHandler: async () => ({ success: true }),
    getConnector: () => host.connector,
    title: () => host.identity,
    command(action, value, clientKey) {
      host.commands.push({ action, value, clientKey });
      return host.commandHandler(action, value, clientKey);
    },
    emitLan: (ids, event, payload, volatile) =>
      void host.sent.push({ to: [...ids], event, payload, volatile }),
    emitAllLan: (event, payload) => void host.sent.push({ to: "all", event, payload, volatile: false }),
    drain() {
      const out = host.sent
        .slice(read)
        .map((s) => `${s.event}>${s.to === "all" ? "all" : s.to.join(",")}${s.volatile ? "~" : ""}`);
      read = host.sent.length;
      return out;
    },
  };
  return host;
}
