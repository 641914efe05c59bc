// The X-Plane test peer as its own process, flying the scripted flight (a developer tool and the
// end-to-end tests' simulator). It prints {"event":"ready","port":N}; point the bridge at it with
// XPLANE_PORT=N. Requests on stdin, one per line (see runnerControl.ts): a phase ("parked", "taxi",
// "takeoff", "climb", "cruise", "descent", "approach", "flare", "rollout", "taxi-in", "shutdown", or
// {"op":"phase","phase":"taxi"}), "next", {"op":"touchdown","fpm":-250} (the next flare's sink rate),
// "silent", "resume", "quit".
//
//   npx tsx test/fakes/runXplanePeer.ts [--rate HZ] [--auto SECONDS] [--sim-rate N] [--touchdown-fpm FPM]
//
// --rate streams every subscribed dataref HZ times a second (default: the rates X-Plane was asked for);
// --auto moves to the next phase every SECONDS (default: only on request; the approach and the flare
// run on until the aircraft has landed); --sim-rate flies N times faster than real time, as X-Plane at
// that simulation rate; --touchdown-fpm sets the sink rate of the touchdown (default -180).

import { numberArg, readRequests, report, type RunnerRequest } from "./runnerControl.js";
import { DEFAULT_TOUCHDOWN_FPM, isFlightPhase } from "./scriptedFlight.js";
import { XPlaneFlight } from "./xplaneFlight.js";

const flight = await XPlaneFlight.start({
  rateHz: numberArg("rate", 0),
  script: {
    simRate: numberArg("sim-rate", 1),
    touchdownFpm: numberArg("touchdown-fpm", DEFAULT_TOUCHDOWN_FPM),
  },
  onWrite: (kind, path, value) => report(kind, value === undefined ? { path } : { path, value }),
});
flight.peer.on("rref", ({ path, frequency }) => {
  if (frequency <= 0) report("unsubscribe", { path });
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
  (request: RunnerRequest) => {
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
    } else if (op === "silent") {
      flight.peer.goSilent();
    } else if (op === "resume") {
      flight.peer.resume();
    } else if (op === "set") {
      flight.peer.set(String(request.path), Number(request.value));
    } else if (op === "quit") {
      void quit();
    } else {
      throw new Error(`unknown request ${op}`);
    }
  },
  () => void quit(),
);

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void quit());
report("ready", { port: flight.port, host: flight.peer.address, phase: flight.script.phase });
