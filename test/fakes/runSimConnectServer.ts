// The SimConnect test server as its own process, flying the scripted flight (a developer tool and the
// end-to-end tests' simulator). It prints {"event":"ready","port":N}; point the bridge at it with
// SIMCONNECT_HOST=127.0.0.1 SIMCONNECT_PORT=N. Requests on stdin, one per line (see
// runnerControl.ts): a phase ("parked", "taxi", "takeoff", "climb", "cruise", "descent", "approach",
// "flare", "rollout", "taxi-in", "shutdown", or {"op":"phase","phase":"taxi"}), "next",
// {"op":"touchdown","fpm":-250} (the next flare's sink rate), "drop" (close the open sessions, the port
// stays open; {"op":"drop","ms":1000} keeps new sessions waiting that long), "down" (close the port
// too), "up", "quit".
//
//   npx tsx test/fakes/runSimConnectServer.ts [--port N] [--rate HZ] [--auto SECONDS] [--sim-rate N]
//     [--touchdown-fpm FPM]
//
// --auto moves to the next phase every SECONDS (the approach and the flare run on until the aircraft
// has landed); --sim-rate flies N times faster than real time, as MSFS at that simulation rate;
// --touchdown-fpm sets the sink rate of the touchdown (default -180).

import { numberArg, readRequests, report, type RunnerRequest } from "./runnerControl.js";
import { DEFAULT_TOUCHDOWN_FPM, isFlightPhase } from "./scriptedFlight.js";
import { SimConnectFlight } from "./simConnectFlight.js";

const flight = await SimConnectFlight.start({
  port: numberArg("port", 0),
  rateHz: numberArg("rate", 30),
  script: {
    simRate: numberArg("sim-rate", 1),
    touchdownFpm: numberArg("touchdown-fpm", DEFAULT_TOUCHDOWN_FPM),
  },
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
    } else if (op === "touchdown") {
      flight.script.setTouchdownRate(Number(request.fpm));
    } else if (op === "drop") {
      flight.dropClients(request.ms === undefined ? 0 : Number(request.ms));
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
