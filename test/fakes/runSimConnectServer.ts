// The SimConnect test server as its own process, flying the scripted flight (a developer tool and the
// end-to-end tests' simulator). It prints {"event":"ready","port":N}; point the bridge at it with
// SIMCONNECT_HOST=127.0.0.1 SIMCONNECT_PORT=N. Requests on stdin, one per line (see
// runnerControl.ts): "parked", "taxi", "takeoff", "climb" (or {"op":"phase","phase":"taxi"}), "next",
// "drop" (close the open sessions, the port stays open), "down" (close the port too), "up", "quit".
//
//   npx tsx test/fakes/runSimConnectServer.ts [--port N] [--rate HZ] [--auto SECONDS]

import { numberArg, readRequests, report, type RunnerRequest } from "./runnerControl.js";
import { isFlightPhase } from "./scriptedFlight.js";
import { SimConnectFlight } from "./simConnectFlight.js";

const flight = await SimConnectFlight.start({
  port: numberArg("port", 0),
  rateHz: numberArg("rate", 30),
  onClient: (index) => report("client", { index }),
  onClientGone: (index) => report("clientGone", { index }),
});

const autoSeconds = numberArg("auto", 0);
if (autoSeconds > 0) {
  setInterval(() => report("phase", { phase: flight.script.advance() }), autoSeconds * 1000);
}

async function quit(): Promise<void> {
  await flight.close();
  process.exit(0);
}

readRequests(
  async (request: RunnerRequest) => {
    const op = request.op;
    if (op === "phase" || isFlightPhase(op)) {
      const phase = op === "phase" ? request.phase : op;
      if (!isFlightPhase(phase)) throw new Error(`unknown phase ${String(phase)}`);
      flight.script.setPhase(phase);
      report("phase", { phase });
    } else if (op === "next") {
      report("phase", { phase: flight.script.advance() });
    } else if (op === "drop") {
      flight.dropClients();
    } else if (op === "down") {
      await flight.goDown();
    } else if (op === "up") {
      await flight.comeBack();
    } else if (op === "quit") {
      void quit();
    } else {
      throw new Error(`unknown request ${op}`);
    }
  },
  () => void quit(),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void quit());
report("ready", { port: flight.port, host: flight.host, phase: flight.script.phase });
