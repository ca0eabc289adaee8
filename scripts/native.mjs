// Prepares the SQLite driver's native module for the engine's ABI in app/native/,
// where the Library loads it when it runs inside the engine. Node's own build in
// node_modules stays untouched, so the tests keep working. Runs before `npm start`.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(root, "package.json"));
const outDir = path.join(root, "app", "native");
const target = path.join(outDir, "better_sqlite3.node");
const stamp = path.join(outDir, "better_sqlite3.json");

const engine = require("electron/package.json").version;
const driverDir = path.dirname(require.resolve("better-sqlite3/package.json"));
const driver = JSON.parse(fs.readFileSync(path.join(driverDir, "package.json"), "utf8"));
const want = { engine, driver: driver.version, platform: process.platform, arch: process.arch };

if (fs.existsSync(target) && fs.existsSync(stamp)) {
  try {
    const have = JSON.parse(fs.readFileSync(stamp, "utf8"));
    if (Object.keys(want).every((k) => have[k] === want[k])) process.exit(0);
  } catch {
    // An unreadable stamp means preparing the module again.
  }
}

// prebuild-install fetches the driver's published build for the engine into the
// package folder it runs in; a scratch copy of the package keeps Node's build as it is.
function prepare() {
  let installer;
  try {
    installer = require.resolve("prebuild-install/bin.js");
  } catch {
    return "prebuild-install is missing; run npm install first";
  }
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-native-"));
  try {
    fs.copyFileSync(path.join(driverDir, "package.json"), path.join(stage, "package.json"));
    const args = [installer, "--runtime", "electron", "--target", engine, "--arch", process.arch, "--platform", process.platform];
    const run = spawnSync(process.execPath, args, { cwd: stage, stdio: "inherit" });
    const built = path.join(stage, "build", "Release", "better_sqlite3.node");
    if (run.error) return run.error.message;
    if (run.status !== 0 || !fs.existsSync(built)) return "the download of its prebuilt module failed";
    fs.mkdirSync(outDir, { recursive: true });
    fs.copyFileSync(built, target);
    fs.writeFileSync(stamp, JSON.stringify(want, null, 1) + "\n");
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

const problem = prepare();
if (problem) {
  // The program still starts: without the driver the Library reports itself off.
  console.error(`Tolvex could not prepare its SQLite driver for Electron ${engine} (${problem}).`);
  console.error("It will start with the Library off and keep the history in a small file. Run npm start again once the network works.");
} else {
  console.log(`Prepared the SQLite driver for Electron ${engine} in app/native/.`);
}
