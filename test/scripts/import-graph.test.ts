/*
 * Runs the import graph script as a real child process over throwaway source trees and checks its
 * exit code and the circle it prints. Each test builds a tree, hands the folder to the script, and
 * judges the pair of code and text that comes back. The folders are remembered in a shared list,
 * which the hook after each test empties.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const SCRIPT = path.resolve(__dirname, "../../scripts/import-graph.mjs");
const made: string[] = [];

/** A small source tree of the given files, written to a fresh folder. */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-graph-"));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Names may hold a folder, as "sub/b.ts" does, so the parent is made first; with recursive
    // set, one that already exists is no error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function check(dir: string): { code: number; out: string } {
  try {
    // execFileSync throws on a non-zero exit, so reaching the return means code 0.
    return { code: 0, out: execFileSync(process.execPath, [SCRIPT, dir], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }) };
  } catch (err) {
    const e = err as { status: number; stdout: string; stderr: string };
    // Both streams are joined, so a test need not know which one the script prints to.
    return { code: e.status, out: e.stdout + e.stderr };
  }
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so no later test removes
  // them again.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the import graph check", () => {
  it.each([
    ["a type-only import", { "a.ts": 'import type { B } from "./b";\nexport type A = B;\n', "b.ts": 'import { a } from "./a";\nexport type B = typeof a;\n' }],
    ["a re-export", { "a.ts": 'export * from "./sub/b";\nexport const a = 1;\n', "sub/b.ts": 'export { a as b } from "../a";\n' }],
    ["a folder's index and import()", { "a.ts": 'export const load = () => import("./sub");\n', "sub/index.ts": 'import "../a";\n' }],
  ])("fails on a circle through %s and names the files on its path", (_name, files) => {
    const { code, out } = check(tree(files));
    expect(code).toBe(1);
    expect(out).toMatch(/import circle: \S*a\.ts -> \S*(b|index)\.ts -> \S*a\.ts/);
  });

  it("counts no import that is only in a comment or a string, and passes a tree without a circle", () => {
    // Counting either disabled import of b in a.ts would close the circle a, b, a, because b.ts
    // really imports a.
    const { code, out } = check(tree({
      "a.ts": '// import { b } from "./b";\n/* import "./b"; */\nexport const s = "import \\"./b\\"";\nexport const accept = "*/*";\nimport { c } from "./c";\nexport const a = c;\n',
      "b.ts": 'import { a } from "./a";\nexport const b = a;\n',
      "c.ts": "export const c = 1;\n",
    }));
    expect(out).not.toContain("import circle");
    expect(code).toBe(0);
  });

  it("finds the circle three files long and shows the way round", () => {
    const { code, out } = check(tree({
      "x.ts": 'import "./y";\n',
      "y.ts": 'import "./z";\n',
      "z.ts": 'import type { X } from "./x";\nexport type Z = X;\n',
    }));
    expect(code).toBe(1);
    expect(out).toMatch(/x\.ts -> \S*y\.ts -> \S*z\.ts -> \S*x\.ts/);
  });
});
