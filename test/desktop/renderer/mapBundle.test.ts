// The map page's script bundled for the browser as the page server bundles it: nothing from Node, nothing
// from the bridge, and the renderer library left as its own served module.

import { join, relative } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { MAPLIBRE_PREFIX, maplibreFromServer } from "../../../src/desktop/loopback/pageFiles.js";
import { REPO_ROOT } from "../../support/processes.js";

describe("the map page's bundle", () => {
  it("holds only the renderer, the ground geometry and the units, and imports only the renderer library", async () => {
    const out = await build({
      entryPoints: [join(REPO_ROOT, "src/desktop/renderer/map-page.ts")],
      bundle: true,
      format: "iife",
      platform: "browser",
      write: false,
      metafile: true,
      outdir: "out",
      plugins: [maplibreFromServer],
    });
    expect(out.errors).toEqual([]);
    const inputs = Object.keys(out.metafile.inputs).map((file) => relative(REPO_ROOT, join(REPO_ROOT, file)));
    expect(inputs.filter((file) => !file.startsWith("src/desktop/renderer/")).sort()).toEqual([
      "src/map/groundGeometry.ts",
      "src/utils/units.ts",
    ]);
    const [output] = Object.values(out.metafile.outputs);
    expect(output.imports).toEqual([
      { path: `${MAPLIBRE_PREFIX}maplibre-gl.mjs`, kind: "dynamic-import", external: true },
    ]);
  });
});
