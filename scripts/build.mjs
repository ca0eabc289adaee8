// Bundles the main process, the bridge (one sandbox-safe preload file) and each own page's script.
import { build } from "esbuild";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { uiBundleOptions } from "./ui-bundles.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const exists = (p) => fs.existsSync(path.join(root, p));
const common = { bundle: true, sourcemap: false, legalComments: "none", logLevel: "warning", target: "es2022" };

const jobs = [];

if (exists("app/main/main.ts")) {
  jobs.push(build({
    ...common,
    entryPoints: [path.join(app, "main/main.ts")],
    outfile: path.join(app, "main.js"),
    platform: "node",
    format: "cjs",
    external: ["electron", "better-sqlite3"],
    define: { TOLVEX_BUNDLED: "true" },
  }));
}

if (exists("app/bridge/bridge.ts")) {
  // A sandboxed preload may only require "electron": everything else is bundled in.
  jobs.push(build({
    ...common,
    entryPoints: [path.join(app, "bridge/bridge.ts")],
    outfile: path.join(app, "bridge/bridge.js"),
    platform: "browser",
    format: "cjs",
    external: ["electron"],
  }));
}

// The UI kit and the mascot engine, then each page's own script beside its document.
for (const options of uiBundleOptions(path.join(app, "ui"))) jobs.push(build(options));

// The article extractor is read by the page-text script at run time.
const readability = path.join(root, "node_modules/@mozilla/readability/Readability.js");
if (fs.existsSync(readability)) {
  fs.mkdirSync(path.join(app, "vendor"), { recursive: true });
  fs.copyFileSync(readability, path.join(app, "vendor/Readability.js"));
}

await Promise.all(jobs);
console.log(`built ${jobs.length} bundle(s)`);
