// `npm run bench`: runs every bench/*.bench.ts in turn with tsx and passes their output through.
// `npm run bench -- NAME... [--flag ...]`: only the benchmarks whose file names contain a NAME; words
// from the first one that starts with "--" on are handed to each benchmark (`-- footprint --quick`).

import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const benchDir = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const firstFlag = args.findIndex((word) => word.startsWith("--"));
const only = firstFlag === -1 ? args : args.slice(0, firstFlag);
const passed = firstFlag === -1 ? [] : args.slice(firstFlag);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of files) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(benchDir, name), ...passed], {
    stdio: "inherit",
    cwd: join(benchDir, ".."),
  });
  if (result.status !== 0) {
    failed++;
    process.stdout.write(`!! ${name} exited with ${result.status ?? result.signal}\n`);
  }
}
process.stdout.write(`\n${files.length - failed}/${files.length} benchmarks completed\n`);
process.exitCode = failed > 0 ? 1 : 0;
