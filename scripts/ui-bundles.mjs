// The own pages' bundles, shared by the build and by the page tests (which build
// the same bundles into a folder of their own, so they always test the sources).
import * as fs from "node:fs";
import * as path from "node:path";

/** Scripts that several pages load before their own, each adding one frozen global: `TolvexUI`, `TolvexEngine`. */
export const SHARED_SCRIPTS = ["kit", "tolvex-engine"];

export const UI_COMMON = {
  bundle: true,
  sourcemap: false,
  legalComments: "none",
  logLevel: "warning",
  target: "es2022",
  platform: "browser",
  format: "iife",
};

/**
 * The esbuild options for every own-page bundle under `dir`: the shared scripts
 * that exist, and each <page>.ts that has a <page>.html beside it. Output goes
 * to `outdir` under the same names with .js.
 */
export function uiBundleOptions(dir, outdir = dir) {
  if (!fs.existsSync(dir)) return [];
  const names = fs.readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
    .map((f) => f.slice(0, -3))
    .filter((name) => SHARED_SCRIPTS.includes(name) || fs.existsSync(path.join(dir, `${name}.html`)))
    .sort();
  return names.map((name) => ({
    ...UI_COMMON,
    entryPoints: [path.join(dir, `${name}.ts`)],
    outfile: path.join(outdir, `${name}.js`),
  }));
}
