// How the entries tune V8 for a bridge that spends hours waiting beside a simulator. The tests leave
// the engine as it is: only the entries call these.

import { setFlagsFromString } from "node:v8";

let eager: boolean | undefined;

/**
 * Whether V8 gives a function its inline caches at its first call. A searching bridge spends nearly
 * all its time in code that runs once every few seconds (the probes and the ticks), which would
 * otherwise run in its slowest form for its first minutes. Linked, the hot code warms within seconds
 * anyway, and eager caches for everything the link then runs once made a linked bridge dearer.
 */
export function eagerInlineCaches(on: boolean): void {
  if (eager === on) return;
  eager = on;
  setFlagsFromString(on ? "--no-lazy-feedback-allocation" : "--lazy-feedback-allocation");
}

/**
 * Called first by both entries. Every collection of new objects otherwise wakes a team of helper
 * threads, and a linked bridge makes one every few seconds: on a PC whose cores the simulator wants,
 * one thread does it for less. The collector's other threads are set when V8 starts (changing them
 * later can crash it), so `npm start` and `npm run desktop` ask for a single-threaded collector on
 * node's command line; the collections of new objects, set to one thread here, go so in any launch.
 */
export function tuneEngine(): void {
  setFlagsFromString("--no-parallel-scavenge");
  eagerInlineCaches(true);
}

/** Eager inline caches while the server searches for a simulator, V8's default while one is linked. */
export function followLinkForInlineCaches<
  T extends { on(event: "status", fn: (status: { state: string }) => void): unknown },
>(server: T): T {
  server.on("status", (status) => eagerInlineCaches(status.state === "searching"));
  return server;
}
