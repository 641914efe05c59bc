// The build `npm start` runs first: the TypeScript entries bundled by esbuild into plain JavaScript in
// dist/, so the bridge runs as one `node` process with no loader. The packages are bundled too (one file
// to read and compile instead of hundreds, and only what is used of the ES-module ones); what a
// component imports with `import()` on first use becomes a chunk of its own that loads only then.
//
// All output sits flat in one folder, so a module that reads a file beside itself (`import.meta.url`)
// finds it beside the built file once it is listed in BESIDE; the package manifest is found by walking
// up, as from the source. A bundled package that reads its own files (`__dirname`) still finds them in
// node_modules.
//
//   node tools/build.mjs [--outdir DIR]

import { build } from "esbuild";
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Node entry points: the source file and the name of its built file in the output folder. */
export const ENTRIES = [
  { in: "src/main.ts", out: "main" },
  { in: "src/desktop/main.ts", out: "desktop" },
];

/** Files and folders a built module reads beside itself, copied next to the output under the same name. */
export const BESIDE = ["src/comms/telephony.json"];

/**
 * Packages left in node_modules: the hardware reader (only two of its readers are loaded), esbuild (the
 * desktop builds its pages with it; it finds its own binary beside itself) and the browser driver.
 */
export const UNBUNDLED = ["systeminformation", "esbuild", "playwright-core"];

/** Gives every chunk `require` (for the bundled CommonJS packages) and the path helper below. */
const BANNER = [
  `import { createRequire as __tundexRequire } from "node:module";`,
  `import { fileURLToPath as __tundexFileUrlToPath } from "node:url";`,
  `const require = __tundexRequire(import.meta.url);`,
  `const __tundexPath = (relative) => __tundexFileUrlToPath(new URL(relative, import.meta.url));`,
].join("\n");

/**
 * zod bundles the messages of every language it knows, a third of its code; the bridge's schemas speak
 * English (zod's default, which it imports on its own), so `z.locales` holds English only.
 */
const zodEnglishOnly = {
  name: "zod-english-only",
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) => {
      if (!/[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)) return undefined;
      return { path: join(args.resolveDir, "..", "locales", "index.js"), namespace: "zod-locales" };
    });
    b.onLoad({ filter: /.*/, namespace: "zod-locales" }, (args) => ({
      contents: `export { default as en } from "./en.js";`,
      resolveDir: dirname(args.path),
      loader: "js",
    }));
  },
};

/**
 * A bundled CommonJS file that names `__dirname` or `__filename` gets its own, pointing into node_modules
 * where the file came from, relative to the output folder (chunks sit flat in it).
 */
function packageFilePaths(outdir) {
  return {
    name: "package-file-paths",
    setup(b) {
      b.onLoad({ filter: /[\\/]node_modules[\\/].*\.c?js$/ }, (args) => {
        const text = readFileSync(args.path, "utf8");
        if (!/\b__(dirname|filename)\b/.test(text)) return undefined;
        const rel = (path) => JSON.stringify(relative(outdir, path).split(sep).join("/"));
        const prefix = `var __dirname = __tundexPath(${rel(dirname(args.path))}), __filename = __tundexPath(${rel(args.path)});`;
        return { contents: `${prefix}${text}`, loader: "js" };
      });
    },
  };
}

/** A chunk this build no longer writes is removed only once it is this old: a bridge still running may load it. */
const STALE_MS = 24 * 60 * 60 * 1000;

/**
 * V8 keeps a script's source as one string, two bytes a character when a single character is beyond
 * Latin-1. esbuild escapes strings and templates; what it leaves (regular expressions, kept comments) is
 * escaped here, which means the same in both (a \u escape in a regular expression matches that code unit).
 */
function asciiOnly(text) {
  return text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Writes through a temporary file and a rename, so a process starting meanwhile never reads half a file. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, path);
}

/** Builds `entries` into `outdir` (default dist/ under the project); answers the files written. */
export async function buildBridge({ outdir = join(ROOT, "dist"), entries = ENTRIES } = {}) {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: entries,
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20.19",
    external: UNBUNDLED,
    banner: { js: BANNER },
    plugins: [zodEnglishOnly, packageFilePaths(outdir)],
    chunkNames: "[name]-[hash]",
    sourcemap: "linked",
    sourcesContent: false,
    legalComments: "none",
    // Less text to read, keep and compile at every start (names stay, for stack traces; the source map
    // beside each file leads back to the source).
    minifyWhitespace: true,
    minifySyntax: true,
    write: false,
    logLevel: "warning",
  });
  const written = new Set();
  for (const file of result.outputFiles) {
    const text = file.path.endsWith(".js") ? asciiOnly(file.text) : file.contents;
    writeWhole(file.path, text);
    written.add(file.path);
  }
  for (const source of BESIDE) {
    const from = join(ROOT, source);
    const to = join(outdir, basename(source));
    if (statSync(from).isDirectory()) cpSync(from, to, { recursive: true });
    else copyFileSync(from, to);
    written.add(to);
  }
  const now = Date.now();
  for (const name of readdirSync(outdir)) {
    const path = join(outdir, name);
    if (written.has(path) || !/\.js(\.map)?$/.test(name)) continue;
    if (now - statSync(path).mtimeMs > STALE_MS) rmSync(path, { force: true });
  }
  return [...written].map((path) => relative(ROOT, path));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--outdir");
  const outdir = at > 0 ? resolve(process.argv[at + 1]) : undefined;
  try {
    await buildBridge({ outdir });
  } catch (err) {
    // esbuild has printed the errors already
    process.exitCode = 1;
    if (!(err && typeof err === "object" && "errors" in err)) process.stderr.write(`${String(err)}\n`);
  }
}
