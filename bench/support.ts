// What several benchmarks share: a handle on the collector, and the raw simulator values the MSFS
// frame benchmarks fill their frames with.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** The garbage collector as a function, so allocation can be counted between forced collections. */
export function exposeGc(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** A plausible raw value for the MSFS variable `name` at row `i`: enumerations and counts in range. */
export function msfsBenchValue(name: string, i: number): number {
  if (name === "ENGINE TYPE") return 5;
  if (name === "NUMBER OF ENGINES") return 2;
  if (name === "SIMULATION RATE") return 1;
  if (name === "LIGHT ON STATES") return 0x0106;
  if (name.startsWith("FUEL TOTAL QUANTITY")) return 5000;
  if (name === "FUEL LEFT QUANTITY") return 0;
  if (name === "FUEL RIGHT QUANTITY") return 2400;
  if (name.includes("SLOT INDEX")) return (i % 2) + 1;
  if (name === "RADIO HEIGHT") return 30;
  return 100 + i * 3.14159;
}
