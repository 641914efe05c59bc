// A plugin port of its own on a free loopback port, with an injected clock and process runner, the
// handlers recorded, and fake plugin clients that are closed with it.

import { AtcPluginServer, type AtcPluginServerOptions } from "../../src/atc/plugin/atcPluginServer.js";
import { FakePluginClient } from "../fakes/pluginClient.js";
import { FakeProcessRunner } from "../fakes/fakeProcessRunner.js";
import { ManualClock } from "./clock.js";
import { watchedLogger, type WatchedLogger } from "./logger.js";

export interface PluginRig {
  server: AtcPluginServer;
  port: number;
  clock: ManualClock;
  runner: FakeProcessRunner;
  log: WatchedLogger;
  /** What reached the incoming handler, as [from, message]. */
  incoming: Array<[string, string]>;
  /** How often the network handler ran. */
  networkCalls(): number;
  /** A plugin client on the port; closed by `close`. */
  connect(): Promise<FakePluginClient>;
  /** A client that said hello and was registered (its hello logged). */
  connectPlugin(client?: string, version?: string): Promise<FakePluginClient>;
  close(): Promise<void>;
}

export async function startPluginRig(options: AtcPluginServerOptions = {}): Promise<PluginRig> {
  const clock = new ManualClock();
  const runner = new FakeProcessRunner();
  const log = watchedLogger();
  const server = new AtcPluginServer({
    port: 0,
    clock,
    runner,
    platform: "linux",
    logger: log.logger,
    ...options,
  });
  const incoming: Array<[string, string]> = [];
  let networkCalls = 0;
  server.onIncomingAtcMessage((from, message) => incoming.push([from, message]));
  server.onNetworkStatusChange(() => networkCalls++);
  server.startPluginServer();
  const port = await server.whenListening();
  if (port === undefined) throw new Error("plugin port did not listen");
  const clients: FakePluginClient[] = [];
  const connect = async () => {
    const client = await FakePluginClient.connect(port);
    clients.push(client);
    return client;
  };
  return {
    server,
    port,
    clock,
    runner,
    log,
    incoming,
    networkCalls: () => networkCalls,
    connect,
    async connectPlugin(name, version) {
      const before = log.matching("Pilot-client plugin connected").length;
      const client = await connect();
      client.hello(name, version);
      await log.waitFor("Pilot-client plugin connected", before + 1);
      return client;
    },
    async close() {
      server.stopPluginServer();
      await Promise.all(clients.map((c) => c.close()));
    },
  };
}
