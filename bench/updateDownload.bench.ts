// The update engine streaming a 200 MB installer: manifest and signature checked, the installer fetched
// over loopback HTTPS, hashed with SHA-512 on a worker thread as it streams and written to the updates
// folder, three runs.
// Then the re-check of a kept installer, which hashes the file from disk. Targets: 200 MB/s or more, and
// memory growth under 32 MiB (the whole file is never held). The loopback file host runs in a child
// process, as the real feed is another machine: its encryption costs this process nothing.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FeedUpdateEngine } from "../src/desktop/updateFeed.js";
import { LOOPBACK_CA, modelBytes } from "../test/fakes/modelServer.js";
import { UPDATE_PUBLIC_KEY } from "../test/fakes/updateFeed.js";
import { exposeGc } from "./support.js";

const SIZE = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const RUNS = 3;
const gc = exposeGc();

/** The SHA-512 of the file host's pattern of `bytes`, in base64 as the feed writes it. */
function patternSha512(bytes: number): string {
  const hash = createHash("sha512");
  const chunk = modelBytes(MB);
  for (let left = bytes; left > 0; left -= MB) hash.update(left >= MB ? chunk : chunk.subarray(0, left));
  return hash.digest("base64");
}

// The ceiling: SHA-512 alone over the installer's bytes in memory, in the transfer's 16 KiB pieces.
{
  const piece = modelBytes(16 * 1024);
  const hash = createHash("sha512");
  const start = performance.now();
  for (let left = SIZE; left > 0; left -= piece.length) hash.update(piece);
  hash.digest();
  const ms = performance.now() - start;
  process.stdout.write(
    `SHA-512 alone, ${SIZE / MB} MiB in 16 KiB pieces: ${ms.toFixed(0)} ms (${(SIZE / MB / (ms / 1000)).toFixed(0)} MiB/s)\n`,
  );
}

/**
 * Peak growth of resident memory, sampled every 20 ms while `run` runs, and what stays of the JS heap
 * and its buffers once the collector has run: the whole file must never be held.
 */
async function measure(
  run: () => Promise<void>,
): Promise<{ ms: number; cpuMs: number; rss: number; kept: number }> {
  gc();
  const base = process.memoryUsage();
  const jsOf = (m: NodeJS.MemoryUsage) => m.heapUsed + m.external + m.arrayBuffers;
  let rss = 0;
  const sample = (): void => {
    rss = Math.max(rss, process.memoryUsage().rss - base.rss);
  };
  const timer = setInterval(sample, 20);
  const start = performance.now();
  const cpu = process.cpuUsage();
  await run();
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const cpuMs = (used.user + used.system) / 1000;
  clearInterval(timer);
  sample();
  gc();
  return { ms, cpuMs, rss, kept: jsOf(process.memoryUsage()) - jsOf(base) };
}

const fakes = new URL("../test/fakes/", import.meta.url).href;
const manifest = `version: 9.0.0\nplatform: win\nchannel: latest\nfiles:\n  - url: TundexBridge-Setup-2.0.0.exe\n    sha512: ${patternSha512(SIZE)}\n    size: ${SIZE}\n`;
// The feed host: publishes the manifest, serves the installer, prints the feed address and the number
// of installer requests it has seen whenever a line arrives on its input.
const host = spawn(
  process.execPath,
  [
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    `
const { ModelServer } = await import(${JSON.stringify(`${fakes}modelServer.ts`)});
const { publishManifest, serveSignedFeed } = await import(${JSON.stringify(`${fakes}updateFeed.ts`)});
const server = await ModelServer.start();
const feed = serveSignedFeed(server, "win32");
publishManifest(server, feed, ${JSON.stringify(manifest)});
server.route(feed.installerPath, { kind: "file", bytes: ${SIZE} });
console.log(JSON.stringify({ feedUrl: feed.feedUrl }));
process.stdin.on("data", () =>
  console.log(JSON.stringify({ installers: server.requests.filter((r) => r.path === feed.installerPath).length })),
);
process.stdin.on("end", () => server.close());
`,
  ],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const lines: string[] = [];
let waiting: ((line: string) => void) | undefined;
let partial = "";
host.stdout.on("data", (chunk: Buffer) => {
  const parts = (partial + chunk.toString()).split("\n");
  partial = parts.pop() ?? "";
  for (const line of parts) {
    if (waiting) {
      const w = waiting;
      waiting = undefined;
      w(line);
    } else lines.push(line);
  }
});
const nextLine = (): Promise<string> =>
  lines.length > 0 ? Promise.resolve(lines.shift() as string) : new Promise((resolve) => (waiting = resolve));
const installerRequests = async (): Promise<number> => {
  host.stdin.write("\n");
  return (JSON.parse(await nextLine()) as { installers: number }).installers;
};

const dir = mkdtempSync(join(tmpdir(), "tundex-bench-update-"));
try {
  const feed = JSON.parse(await nextLine()) as { feedUrl: string };
  const quiet = { info: () => undefined, debug: () => undefined };
  const engine = (): FeedUpdateEngine =>
    new FeedUpdateEngine({
      feedUrl: feed.feedUrl,
      channel: "latest",
      platform: "win32",
      currentVersion: "1.0.0",
      publicKey: UPDATE_PUBLIC_KEY,
      downloadDir: join(dir, "updates"),
      listener: {
        checking: () => undefined,
        available: () => undefined,
        notAvailable: () => undefined,
        progress: () => undefined,
        downloaded: () => undefined,
        error: () => undefined,
      },
      host: { quitAndInstall: () => undefined },
      log: quiet,
      ca: LOOPBACK_CA,
    });

  const results: Array<Awaited<ReturnType<typeof measure>>> = [];
  let kept: FeedUpdateEngine | undefined;
  for (let i = 0; i < RUNS; i++) {
    const e = engine();
    results.push(
      await measure(async () => {
        await e.checkForUpdates();
        await e.downloadUpdate();
      }),
    );
    kept = e;
  }
  const best = Math.min(...results.map((r) => r.ms));
  const rate = (ms: number) => (SIZE / MB / (ms / 1000)).toFixed(0);
  const list = (pick: (r: (typeof results)[number]) => string) => results.map(pick).join(", ");
  process.stdout.write(
    `check + download + SHA-512 of ${SIZE / MB} MiB over loopback HTTPS: ${list((r) => `${r.ms.toFixed(0)} ms`)} ` +
      `(best ${rate(best)} MiB/s; target 200 MB/s); CPU time of this process, all threads: ` +
      `${list((r) => `${r.cpuMs.toFixed(0)} ms`)}\n`,
  );
  process.stdout.write(
    `memory growth per run: resident peak (chunks awaiting the collector included) ` +
      `${list((r) => (r.rss / MB).toFixed(1))} MiB, heap and buffers kept ${list((r) => (r.kept / MB).toFixed(1))} MiB ` +
      `(target under 32 MiB)\n`,
  );

  // The 6-hourly re-find of the kept installer: hashed from disk, nothing fetched.
  const before = await installerRequests();
  const rehash = await measure(async () => {
    await kept?.checkForUpdates();
    await kept?.downloadUpdate();
  });
  process.stdout.write(
    `re-check of the kept installer (SHA-512 from disk): ${rehash.ms.toFixed(0)} ms (${rate(rehash.ms)} MiB/s), ` +
      `resident +${(rehash.rss / MB).toFixed(1)} MiB, ${(await installerRequests()) - before} installer requests\n`,
  );
} finally {
  host.stdin.end();
  rmSync(dir, { recursive: true, force: true });
}
