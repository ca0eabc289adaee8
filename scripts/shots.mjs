// Renders every own page from its fixtures into shots/ for review: `npm run shots [page…]`.
import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const run = spawnSync(process.execPath, [path.join(root, "node_modules/vitest/vitest.mjs"), "run", "--config", "test/ui/shots.config.mts", ...only], { cwd: root, stdio: "inherit" });
if (run.status === 0) console.log(`shots are in ${path.join(root, "shots")}`);
process.exit(run.status ?? 1);
