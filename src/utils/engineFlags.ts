// Imported first by both entries, so it holds before the server's first probe or tick. An idle bridge spends
// nearly all its time in code that runs once every few seconds (the probes and the ticks), and V8 gives
// a function its inline caches only after several calls: until then such code runs in its slowest form,
// for most of the bridge's first minutes. Giving every function its caches at its first call costs
// about 1 MiB.

import { setFlagsFromString } from "node:v8";

setFlagsFromString("--no-lazy-feedback-allocation");

// Every collection of new objects otherwise wakes a team of helper threads, and a bridge linked to a
// simulator makes one every few seconds: on a PC whose cores the simulator wants, one thread does it
// for less. The collector's other threads are set when V8 starts (changing them later can crash it),
// so `npm start` and `npm run desktop` ask for a single-threaded collector on node's command line;
// this holds for any other launch too.
setFlagsFromString("--no-parallel-scavenge");
