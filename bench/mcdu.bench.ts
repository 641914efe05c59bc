// Cost of the FMC screen stream: the row segments and the signature of one decoded frame, and the hub's
// whole work (throttle, signature, patch building, fan-out to the watchers) with a provider delivering
// 5 frames a second on each of 3 sides while 10 phones watch (half on patches). The sockets are
// counting stubs: Socket.IO's own encoding is measured elsewhere.
import { performance } from "node:perf_hooks";
import type { McduHubHost } from "../src/contracts/components.js";
import {
  blankGrid,
  buildScreen,
  paint,
  rowToSegments,
  screenSignature,
} from "../src/panels/mcdu/mcduGrid.js";
import { McduHub } from "../src/panels/mcdu/mcduHub.js";
import type { McduColor, McduGridRows, McduSide } from "../src/panels/mcdu/mcduTypes.js";
import { FakeConnector } from "../test/fakes/fakeConnector.js";
import { fakeProviderFactory } from "../test/fakes/fakeMcduProvider.js";
import { ManualClock } from "../test/fakes/manualClock.js";
import { Logger } from "../src/utils/logger.js";

const COLORS: McduColor[] = ["w", "c", "g", "m", "a"];

/** A busy page: title, six label/data pairs in several colours and sizes, a scratchpad. */
function page(n: number): McduGridRows {
  const grid = blankGrid();
  paint(grid[0], 2, `F-PLN ${n % 100}`, { color: "w", small: false });
  for (let line = 1; line <= 6; line++) {
    paint(grid[line * 2 - 1], 1, `WPT${line}`, { color: "w", small: true });
    paint(grid[line * 2 - 1], 14, "SPD/ALT", { color: "w", small: true });
    paint(grid[line * 2], 0, `LF${(n + line) % 90}`, { color: COLORS[line % 5], small: false });
    paint(grid[line * 2], 9, "1234", { color: "g", small: true });
    paint(grid[line * 2], 14, `${250 + line}/FL${300 + ((n * line) % 90)}`, { color: "m", small: false });
  }
  paint(grid[13], 0, "[ ]", { color: "c", small: false, reverse: n % 2 === 0 });
  return grid;
}

function time(label: string, unit: string, runs: number, run: (i: number) => number): void {
  let sink = 0;
  for (let i = 0; i < 2000; i++) sink += run(i);
  const start = performance.now();
  for (let i = 0; i < runs; i++) sink += run(i);
  const perRunUs = ((performance.now() - start) * 1000) / runs;
  if (sink === 42) process.stdout.write("");
  process.stdout.write(`${label}: ${perRunUs.toFixed(2)} µs per ${unit}\n`);
}

// One decoded frame: 14 rows to segments, then its signature.
{
  const grids = Array.from({ length: 64 }, (_, i) => page(i));
  time("rowToSegments (14 rows)", "frame", 50_000, (i) => {
    const grid = grids[i % 64];
    let n = 0;
    for (let r = 0; r < 14; r++) n += rowToSegments(grid[r]).length;
    return n;
  });
  const screens = grids.map((grid) =>
    buildScreen("left", "fbw", grid, { annunciators: { fm: true, rdy: false } }),
  );
  time("screenSignature", "frame", 50_000, (i) => screenSignature(screens[i % 64]).length);
}

// The hub: 3 sides at 5 Hz for 10 minutes of simulated time, 10 phones watching.
{
  const clock = new ManualClock();
  let emits = 0;
  let payloads = 0;
  const host: McduHubHost = {
    getConnector: () => connector,
    emitLan: (ids) => {
      emits++;
      payloads += ids.length;
    },
    emitAllLan: () => undefined,
  };
  const connector = new FakeConnector({ simType: "msfs2024" }).link();
  connector.title = "PMDG 777-300ER";
  const factory = fakeProviderFactory();
  const hub = new McduHub(host, {
    clock,
    createProvider: factory,
    logger: new Logger({ level: "error", transports: [] }),
  });
  const sides: McduSide[] = ["left", "right", "center"];
  for (let phone = 0; phone < 10; phone++) {
    hub.subscribe(`phone-${phone}`, { side: sides[phone % 3], patch: phone % 2 === 0 });
  }
  const provider = factory.last();
  if (!provider) throw new Error("no provider");
  const SECONDS = 600;
  const grids = Array.from({ length: 32 }, (_, i) => page(i));
  let frames = 0;
  let providerMs = 0;
  const start = performance.now();
  for (let tick = 0; tick < SECONDS * 5; tick++) {
    for (const side of sides) {
      // The provider's own decode is not the hub's cost: build outside the measured share.
      const t0 = performance.now();
      const screen = buildScreen(side, "pmdg777", grids[(tick + sides.indexOf(side)) % 32], {}, clock.now());
      providerMs += performance.now() - t0;
      provider.emit(screen);
      frames++;
    }
    await clock.advance(200);
  }
  const totalMs = performance.now() - start - providerMs;
  hub.stop();
  process.stdout.write(
    `McduHub, 3 sides at 5 Hz, 10 phones: ${frames} frames in ${SECONDS} s simulated, ` +
      `${((totalMs * 1000) / frames).toFixed(1)} µs per frame, ` +
      `${(totalMs / SECONDS).toFixed(3)} ms per second of flight (${(totalMs / SECONDS / 10).toFixed(3)}% of one core), ` +
      `${emits} emits to ${payloads} sockets\n`,
  );
}
