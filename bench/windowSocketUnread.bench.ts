// What a page that never reads its answers makes the bridge hold: 150 calls answered with 1.3 MB each (a
// comms settings record as a careless page could bloat it), sent over a real window socket to a page end
// that has stopped reading. Prints the main process's resident memory before, at the peak and after the
// page went away, and how much was still waiting unsent when the bridge let the connection go.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { PageServer } from "../src/desktop/loopback/pageServer.js";
import { WindowSocket } from "../src/desktop/loopback/windowSocket.js";
import { Logger } from "../src/utils/logger.js";

const CALLS = 150;
const ANSWER_CHARS = 1_300_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

const dataDir = mkdtempSync(join(tmpdir(), "tundex-bench-socket-"));
const server = new PageServer({
  files: new Map(),
  dataDir,
  logger: new Logger({ level: "error", transports: [] }),
});
await server.listen();
const answer = "x".repeat(ANSWER_CHARS);
let closedFor = "";
const window = new WindowSocket({
  page: "index",
  receive: () => answer,
  notice: () => undefined,
  link: () => undefined,
  unresponsive: () => undefined,
  responsive: () => undefined,
  badMessage: (reason) => (closedFor = reason),
});
server.admit("bench", window);

global.gc?.();
await settle();
const before = process.memoryUsage().rss;
const page = new WebSocket(`ws://127.0.0.1:${server.port}/socket?t=bench`, { origin: server.origin });
await new Promise((resolve) => page.once("open", resolve));
page.pause();
for (let id = 1; id <= CALLS; id++) page.send(JSON.stringify({ t: "call", id, m: "getStatus", a: [] }));
let peak = before;
for (let i = 0; i < 20; i++) {
  await settle();
  peak = Math.max(peak, process.memoryUsage().rss);
}
page.terminate();
await settle();
global.gc?.();
await settle();
const after = process.memoryUsage().rss;
console.log(
  `${CALLS} unread answers of ${(ANSWER_CHARS / 1e6).toFixed(1)} MB: rss ${mb(before)} before, ${mb(peak)} at the peak, ${mb(after)} after the page went`,
);
console.log(`connection ${window.connected ? "still open" : `closed (${closedFor || "by the page"})`}`);
window.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
