import { build } from "esbuild";
import { createRequire } from "node:module";

const requireHere = createRequire(import.meta.url);

// A module as the program's bundle carries it (esbuild, as the build script runs it), so that
// a page script built from a function's text is tested in the form that ships.
export async function bundledModule(entry: string): Promise<Record<string, unknown>> {
  const out = await build({ entryPoints: [entry], bundle: true, write: false, platform: "node", format: "cjs", target: "es2022", external: ["electron"], define: { TOLVEX_BUNDLED: "false" } });
  const module = { exports: {} as Record<string, unknown> };
  new Function("module", "exports", "require", "__dirname", "__filename", out.outputFiles[0]?.text ?? "")(module, module.exports, requireHere, "", "");
  return module.exports;
}
