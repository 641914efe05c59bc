// Renderer modules in a real headless Chromium before the desktop shell's page server exists: each
// entry is bundled by esbuild in memory and served, with the headers given, from a small HTTP server
// on 127.0.0.1.

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { build, type Plugin } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { baseBrowserArgs, findBrowser, runningAsRoot } from "../../src/desktop/loopback/browser.js";
import { SRC_ROOT } from "./sources.js";

export const RENDERER_DIR = join(SRC_ROOT, "desktop", "renderer");

export interface BundleOptions {
  /** "iife" for a classic script or a worklet (the default), "esm" for a module script. */
  format?: "iife" | "esm";
  plugins?: Plugin[];
}

/**
 * One renderer entry (relative to the renderer folder, or an absolute path such as a test page's own
 * script) as a single script for a page or a worklet.
 */
export async function bundleRenderer(entry: string, options: BundleOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [resolve(RENDERER_DIR, entry)],
    bundle: true,
    format: options.format ?? "iife",
    target: "es2022",
    write: false,
    logLevel: "silent",
    plugins: options.plugins ?? [],
  });
  return result.outputFiles[0].text;
}

export interface ServedFile {
  body: string | Buffer;
  type: string;
  headers?: Record<string, string>;
}

export interface PageServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/** Serves exactly `files` (path to content); anything else is a 404. */
export async function servePages(files: Record<string, ServedFile>): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const file = Object.hasOwn(files, path) ? files[path] : undefined;
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store", ...file.headers });
    res.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The renderer folder's page `name` as served text. */
export function rendererFile(name: string): string {
  return readFileSync(join(RENDERER_DIR, name), "utf8");
}

/** The browser the desktop's loopback platform would use (`TUNDEX_BROWSER`, else the system's Chromium). */
export function findChromium(): string | undefined {
  const choice = findBrowser({ env: process.env, os: process.platform });
  return choice && "executablePath" in choice ? choice.executablePath : undefined;
}

/** A developer without Chromium may skip the page tests; CI installs it, so there a missing browser fails. */
export const skipWithoutChromium = !findChromium() && !process.env.CI;

/**
 * Suite options of tests that need the browser (Chromium; the capture tests also Xvfb and xwininfo):
 * skipped where it is missing outside CI, and counted by the closing line of `npm test`.
 */
export function browserSuite(skip: boolean): { skip: boolean; meta: { needsBrowser: true } } {
  return { skip, meta: { needsBrowser: true } };
}

export const needsBrowser = browserSuite(skipWithoutChromium);

/** Headless Chromium; audio runs without a user gesture, as in the shell's hidden pages. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...baseBrowserArgs(runningAsRoot()), "--autoplay-policy=no-user-gesture-required", ...args],
  });
}
