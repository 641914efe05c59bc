// Everything the page server may answer, built once into memory: each page's HTML with its API script
// first, the pages' scripts and styles bundled by esbuild from the renderer folder, the files of the assets
// folder, and the map renderer's distribution files. Nothing is read from disk per request, so no request
// path can reach any other file.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, extname, join } from "node:path";
import { build, type Plugin } from "esbuild";
import type { PageSpec } from "../pages.js";
import { errorText } from "../../utils/logger.js";
import { mapConfigScript, mapConnectOrigins, type TundexMapConfig } from "../renderer/map-config.js";
import { statusWindowCsp } from "../renderer/csp.js";
import { desktopStreamScript } from "./desktopStream.js";
import { shimScript } from "./shim.js";

export interface ServedFile {
  type: string;
  body: Buffer;
  /** The page this file is, for its policy headers; none for scripts, styles and pictures. */
  page?: PageSpec;
}

export interface PageFileSources {
  /** The folder of the pages (HTML, TypeScript, CSS). */
  rendererDir: string;
  /** Icons and pictures, served flat under /assets/. */
  assetsDir: string;
  /** The map renderer's dist folder; found from the installed package when absent. */
  maplibreDir?: string;
  /** The live map's outside addresses: handed to the status page as a script and named in its policy. */
  mapConfig?: TundexMapConfig;
  /** The system the pages run on: how the desktop's audio is reached (default this one). */
  os?: NodeJS.Platform;
}

/** The map renderer's files the pages may load, under /maplibre/. */
export const MAPLIBRE_FILES = [
  "maplibre-gl.mjs",
  "maplibre-gl-shared.mjs",
  "maplibre-gl-worker.mjs",
  "maplibre-gl.css",
] as const;
export const MAPLIBRE_PREFIX = "/maplibre/";
export const ASSETS_PREFIX = "/assets/";
export const API_PREFIX = "/api/";
/** The frozen `TundexMapConfig` script of the status page. */
export const MAP_CONFIG_PATH = "/map-config.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

function typeOf(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
}

export function defaultMaplibreDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("maplibre-gl/package.json")), "dist");
}

/** The page's HTML with its API script as the first script of the document. */
export function withShim(html: string, page: string): string {
  const tag = `<script src="${API_PREFIX}${page}.js"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

// A page imports the map renderer by its package name (dynamically); it loads the library's own served
// module at run time, so the library finds its worker beside itself.
export const maplibreFromServer: Plugin = {
  name: "maplibre-from-server",
  setup(b) {
    b.onResolve({ filter: /^maplibre-gl$/ }, () => ({
      path: `${MAPLIBRE_PREFIX}maplibre-gl.mjs`,
      external: true,
    }));
  },
};

export interface PageFiles {
  /** Request path to file. */
  files: Map<string, ServedFile>;
  /** Scripts or styles that did not build, with esbuild's message. */
  failures: Array<{ file: string; error: string }>;
}

/** Builds the whole table of served files: path to file. */
export async function buildPageFiles(
  sources: PageFileSources,
  pages: readonly PageSpec[],
): Promise<PageFiles> {
  const files = new Map<string, ServedFile>();
  const failures: PageFiles["failures"] = [];
  const { rendererDir, assetsDir } = sources;
  let statusPage: PageSpec | undefined;

  const mapConfig = sources.mapConfig;
  for (const listed of pages) {
    // The status page may reach exactly the map's configured origins, and no other.
    const page =
      listed.name === "index" && mapConfig
        ? { ...listed, csp: statusWindowCsp(mapConnectOrigins(mapConfig)) }
        : listed;
    if (page !== listed) statusPage = page;
    const htmlPath = join(rendererDir, `${page.name}.html`);
    if (!existsSync(htmlPath)) continue;
    const html = withShim(readFileSync(htmlPath, "utf8"), page.name);
    files.set(`/${page.name}.html`, { type: TYPES[".html"], body: Buffer.from(html), page });
    // Pages that may use media also get the desktop stream helper.
    const shim =
      shimScript(page.api) +
      (page.media ? desktopStreamScript((sources.os ?? process.platform) === "win32") : "");
    files.set(`${API_PREFIX}${page.name}.js`, { type: TYPES[".js"], body: Buffer.from(shim) });
  }

  const scripts = [...new Set(pages.flatMap((p) => p.scripts))].filter((s) =>
    existsSync(join(rendererDir, s)),
  );
  const styles = existsSync(rendererDir) ? readdirSync(rendererDir).filter((f) => f.endsWith(".css")) : [];
  const entryPoints = [...scripts, ...styles].map((file) => ({
    in: join(rendererDir, file),
    out: basename(file, extname(file)),
  }));
  // One build per entry: a page whose script does not build is missing, the others are served.
  const built = await Promise.all(
    entryPoints.map((entry) =>
      build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        // One classic script per entry: it runs as a page's script, a module or a worklet alike.
        format: "iife",
        platform: "browser",
        target: "chrome110",
        outdir: "/",
        logLevel: "silent",
        plugins: [maplibreFromServer],
      }).then(
        (result) => result.outputFiles,
        (err: unknown) => {
          failures.push({ file: basename(entry.in), error: errorText(err) });
          return [];
        },
      ),
    ),
  );
  for (const output of built.flat()) {
    const name = basename(output.path);
    files.set(`/${name}`, { type: typeOf(name), body: Buffer.from(output.contents) });
  }

  if (existsSync(assetsDir)) {
    for (const name of readdirSync(assetsDir)) {
      const path = join(assetsDir, name);
      if (!statSync(path).isFile()) continue;
      files.set(`${ASSETS_PREFIX}${name}`, { type: typeOf(name), body: readFileSync(path) });
    }
  }

  const maplibreDir = sources.maplibreDir ?? defaultMaplibreDir();
  for (const name of MAPLIBRE_FILES) {
    const path = join(maplibreDir, name);
    if (!existsSync(path)) continue;
    // A worker takes its policy from its own answer: the map's worker gets the status page's.
    const worker = name.includes("worker") ? { page: statusPage } : {};
    files.set(`${MAPLIBRE_PREFIX}${name}`, { type: typeOf(name), body: readFileSync(path), ...worker });
  }
  if (mapConfig) {
    files.set(MAP_CONFIG_PATH, { type: TYPES[".js"], body: Buffer.from(mapConfigScript(mapConfig)) });
  }
  return { files, failures };
}
