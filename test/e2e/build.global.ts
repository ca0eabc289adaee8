// Before any test: the program's bundles built from the sources as they stand, since
// the roads run the whole program from them (its own pages, the bridge, the page-text
// script's reader).
import { execFileSync } from "node:child_process";
import * as path from "node:path";

export default function setup(): void {
  execFileSync(process.execPath, [path.resolve(__dirname, "../../scripts/build.mjs")], { cwd: path.resolve(__dirname, "../.."), stdio: "ignore" });
}
