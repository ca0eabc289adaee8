// Runs every benchmark under bench/ (files named *.bench.ts) and prints their reports.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Each argument is part of a file name and one match is enough: `tabs` picks `tabs.bench.ts`. No
 * argument picks every benchmark.
 */
const only = process.argv.slice(2);
const files = fs.readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, [path.join(root, "node_modules/vitest/vitest.mjs"), "run", "--config", "bench/vitest.bench.mts", path.join("bench", file)], { cwd: root, stdio: "inherit" });
  // A run ended by a signal has status null and counts as failed too; the loop goes on, so later
  // benchmarks still report.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
