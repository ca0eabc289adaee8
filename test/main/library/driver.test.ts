// The SQLite driver as the engine will load it: found from the built main-process bundle's
// own place, with its prebuilt binary inside the package, so nothing is fetched or compiled
// at start. The engine's Node loads the same Node-API binary the tests load here.
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "../../..");
const BUNDLE = path.join(ROOT, "app", "main.js");

describe("the SQLite driver the engine loads", () => {
  it("stays outside the main-process bundle, which asks for it by name at run time", () => {
    const text = fs.readFileSync(BUNDLE, "utf8");
    // The driver's own source would carry its option checks; a bundled copy could not find its binaries.
    expect(text).not.toContain('Misspelled option "readOnly"');
    expect(text).toMatch(/\("better-sqlite3"\)/);
    expect(text).not.toContain("better_sqlite3.node");
  });

  it("resolves from the bundle's folder to a package that carries binaries for every desktop", () => {
    const fromBundle = createRequire(BUNDLE);
    const pkg = path.dirname(fromBundle.resolve("better-sqlite3/package.json"));
    for (const target of ["linux-x64", "linux-arm64", "darwin-x64", "darwin-arm64", "win32-x64", "win32-arm64"]) {
      expect(fs.existsSync(path.join(pkg, "prebuilds", `${target}.node`)), target).toBe(true);
    }
    // No compiled copy: the one that loads is the packaged prebuilt binary.
    expect(fs.existsSync(path.join(pkg, "build", "Release", "better_sqlite3.node"))).toBe(false);
  });

  it("opens a database with full-text search and the Library's tokenizers", () => {
    const Driver = createRequire(BUNDLE)("better-sqlite3") as typeof BetterSqlite3;
    const db = new Driver(":memory:");
    try {
      db.exec("CREATE VIRTUAL TABLE t USING fts5(title, body, tokenize='porter unicode61 remove_diacritics 2')");
      db.prepare("INSERT INTO t(title, body) VALUES (?, ?)").run("Café notes", "The runners were running along the river");
      const match = (q: string): number => db.prepare("SELECT count(*) FROM t WHERE t MATCH ?").pluck().get(q) as number;
      expect(match("cafe")).toBe(1);
      expect(match("run")).toBe(1);
      expect(match("mountain")).toBe(0);
      const rank = db.prepare("SELECT bm25(t) FROM t WHERE t MATCH ?").pluck().get("river");
      expect(typeof rank).toBe("number");
    } finally {
      db.close();
    }
  });

  it("reports a failed statement with the engine's error code, as the Library reads it", () => {
    const Driver = createRequire(BUNDLE)("better-sqlite3") as typeof BetterSqlite3;
    const db = new Driver(":memory:");
    try {
      db.exec("CREATE TABLE p (url TEXT NOT NULL UNIQUE)");
      db.prepare("INSERT INTO p VALUES ('a')").run();
      let caught: unknown;
      try {
        db.prepare("INSERT INTO p VALUES ('a')").run();
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(Error);
      expect((caught as { code?: unknown }).code).toBe("SQLITE_CONSTRAINT_UNIQUE");
    } finally {
      db.close();
    }
  });
});
