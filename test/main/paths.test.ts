/*
 * Checks where the program keeps its files and how it writes and reads them, each test in a
 * temporary folder of its own. The layout tests are mostly pure path work, while the write tests
 * use the real file system, with chosen calls made to fail through the fs option of
 * writeFileAtomic. Writing and reading belong together: a write keeps the previous text in .bak,
 * and readJsonFile turns to that copy when the main file is no use.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDirs, layoutFor, readJsonFile, rootFromAppDir, writeFileAtomic, type WriteFs } from "../../app/main/paths";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-paths-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the data folder lies beside the program", () => {
  // The root is the folder above the app folder, or one higher when that parent is called
  // resources in any letter case. Only the whole name counts, so resources-old is itself the root.
  it.each([
    ["C:\\Tolvex\\Resources\\app", path.win32, "C:\\Tolvex"],
    ["C:\\Tolvex\\resources\\app", path.win32, "C:\\Tolvex"],
    ["/home/u/checkout/app", path.posix, "/home/u/checkout"],
    ["/opt/x/resources-old/app", path.posix, "/opt/x/resources-old"],
    ["/opt/x/RESOURCES/app", path.posix, "/opt/x"],
  ])("app folder %s has its root at %s", (appDir, flavour, root) => {
    expect(rootFromAppDir(appDir, flavour)).toBe(root);
  });

  it("an installed copy keeps its data in install/data and its pages under the app folder", () => {
    const l = layoutFor("/install/resources/app", path.posix);
    expect(l).toMatchObject({
      dataDir: "/install/data",
      uiDir: "/install/resources/app/ui",
      vendorDir: "/install/resources/app/vendor",
      profileDir: "/install/data/profile",
      chatsDir: "/install/data/chats",
      logsDir: "/install/data/logs",
      crashDir: "/install/data/logs/crashes",
      settingsFile: "/install/data/settings.json",
      sessionFile: "/install/data/session.json",
    });
  });

  it("creates every folder, and a second run changes nothing", () => {
    // The temporary folder is the parent of app here, so the data lands in its data folder.
    const l = layoutFor(path.join(dir, "app"));
    ensureDirs(l);
    ensureDirs(l);
    for (const d of [l.dataDir, l.profileDir, l.chatsDir, l.logsDir, l.crashDir]) expect(fs.statSync(d).isDirectory()).toBe(true);
  });

  it("throws when the data folder cannot be made", () => {
    fs.writeFileSync(path.join(dir, "data"), "a file where the folder should be");
    expect(() => ensureDirs(layoutFor(path.join(dir, "app")))).toThrow();
  });
});

/** The real file system with one call made to fail the chosen number of times. */
function failing(call: keyof WriteFs, error: NodeJS.ErrnoException, times = Infinity): WriteFs & { calls: Record<string, number> } {
  const calls: Record<string, number> = {};
  const real: WriteFs = fs;
  const wrap = <K extends keyof WriteFs>(name: K): WriteFs[K] =>
    ((...args: unknown[]) => {
      // Counted before the check, so with times at 2 the first two calls throw and the third goes
      // through. Calls to the other functions are counted as well.
      calls[name] = (calls[name] ?? 0) + 1;
      if (name === call && calls[name] <= times) throw error;
      return (real[name] as (...a: unknown[]) => unknown)(...args);
    }) as WriteFs[K];
  const io = {} as WriteFs;
  for (const name of ["openSync", "writeSync", "fsyncSync", "closeSync", "copyFileSync", "linkSync", "renameSync", "unlinkSync", "existsSync"] as const) {
    (io as unknown as Record<string, unknown>)[name] = wrap(name);
  }
  // The same calls object the wrappers write to, so a test reads live counts from it.
  return Object.assign(io, { calls });
}

/**
 * The code doubles as the message, which is what lets toThrow("EIO") match.
 */
const err = (code: string): NodeJS.ErrnoException => Object.assign(new Error(code), { code });

describe("a safe write leaves the old or the new file, never a torn one", () => {
  it("the first write makes no backup; the second keeps the first in .bak", () => {
    const f = path.join(dir, "settings.json");
    writeFileAtomic(f, "one");
    expect(fs.existsSync(f + ".bak")).toBe(false);
    writeFileAtomic(f, "two");
    expect(fs.readFileSync(f, "utf8")).toBe("two");
    expect(fs.readFileSync(f + ".bak", "utf8")).toBe("one");
    expect(fs.existsSync(f + ".tmp")).toBe(false);
  });

  it("writes bytes as they are, and leaves an older .bak alone when the backup is off", () => {
    const f = path.join(dir, "chat.json");
    writeFileAtomic(f, "one");
    writeFileAtomic(f, "two");
    // These three bytes are the UTF-8 form of the curly apostrophe. With the backup on, .bak would
    // now hold "two".
    writeFileAtomic(f, Uint8Array.from([0xe2, 0x80, 0x99]), { backup: false });
    expect(fs.readFileSync(f, "utf8")).toBe("’");
    expect(fs.readFileSync(f + ".bak", "utf8")).toBe("one");
  });

  it.each([
    ["opening the temporary file", "openSync"],
    ["writing the temporary file", "writeSync"],
    ["flushing the temporary file", "fsyncSync"],
  ] as const)("a failure while %s keeps the old file and throws", (_what, call) => {
    const f = path.join(dir, "s.json");
    writeFileAtomic(f, "old");
    // These three calls all come before the rename, so the old file has not been touched when the
    // error is thrown.
    expect(() => writeFileAtomic(f, "new", { fs: failing(call, err("EIO"), 1) })).toThrow("EIO");
    expect(fs.readFileSync(f, "utf8")).toBe("old");
  });

  it("a backup that cannot be made does not stop the write", () => {
    const f = path.join(dir, "s.json");
    writeFileAtomic(f, "old");
    const io = failing("copyFileSync", err("EACCES"));
    // Both ways to a backup fail here: the link, and the plain copy used in its place.
    const noLinks = { ...io, linkSync: () => { throw err("EPERM"); } };
    writeFileAtomic(f, "new", { fs: noLinks });
    expect(fs.readFileSync(f, "utf8")).toBe("new");
  });

  it("on a drive without links the backup is a plain copy", () => {
    const f = path.join(dir, "s.json");
    writeFileAtomic(f, "old");
    writeFileAtomic(f, "new", { fs: { ...fs, linkSync: () => { throw err("EPERM"); } } });
    expect(fs.readFileSync(f + ".bak", "utf8")).toBe("old");
  });

  it("a rename held by another program is tried six times with growing waits, then the old file stays and the temporary file goes", () => {
    const f = path.join(dir, "s.json");
    writeFileAtomic(f, "old");
    const io = failing("renameSync", err("EBUSY"));
    const t0 = Date.now();
    // The waits grow by 4 ms each and add up to 60 ms. The bound below is 58, which leaves a
    // little room for the clock's rounding.
    expect(() => writeFileAtomic(f, "new", { fs: io, retryDelayMs: 4 })).toThrow("EBUSY");
    // Five waits of 4, 8, 12, 16 and 20 ms.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(58);
    expect(io.calls.renameSync).toBe(6);
    expect(fs.readFileSync(f, "utf8")).toBe("old");
    expect(fs.existsSync(f + ".tmp")).toBe(false);
  });

  it("a rename that succeeds on a later try puts the new file in place", () => {
    const f = path.join(dir, "s.json");
    writeFileAtomic(f, "old");
    const io = failing("renameSync", err("EPERM"), 2);
    writeFileAtomic(f, "new", { fs: io, retryDelayMs: 1 });
    // Two failures and the try that worked.
    expect(io.calls.renameSync).toBe(3);
    expect(fs.readFileSync(f, "utf8")).toBe("new");
  });

  it("any other rename error is not retried", () => {
    const f = path.join(dir, "s.json");
    const io = failing("renameSync", err("ENOENT"));
    expect(() => writeFileAtomic(f, "new", { fs: io })).toThrow("ENOENT");
    // EBUSY and EPERM may pass when another program lets go of the file; ENOENT will not, so one
    // try is enough. The temporary file is still removed.
    expect(io.calls.renameSync).toBe(1);
    expect(fs.existsSync(f + ".tmp")).toBe(false);
  });
});

describe("reading a state file falls back to its backup", () => {
  // Each row holds a name, the main file's text, the backup's text and the expected value; a null
  // text means that file is not written. JSON.parse refuses a byte-order mark, so that row yields
  // the backup. The literal null parses well but still counts as no state, and the backup wins
  // there too.
  const cases: [string, string | null, string | null, unknown][] = [
    ["a good file", '{"a":1}', '{"a":0}', { a: 1 }],
    ["a torn file with a good backup", '{"a":', '{"a":0}', { a: 0 }],
    ["a missing file with a good backup", null, "[1,2]", [1, 2]],
    ["a file that begins with a byte-order mark", '\uFEFF{"a":1}', '{"a":0}', { a: 0 }],
    ["a file that is the literal null", "null", '{"a":0}', { a: 0 }],
    ["a torn file and a torn backup", "{", "{", null],
    ["nothing at all", null, null, null],
  ];
  it.each(cases)("%s", (_name, main, bak, expected) => {
    const f = path.join(dir, "x.json");
    if (main !== null) fs.writeFileSync(f, main);
    if (bak !== null) fs.writeFileSync(f + ".bak", bak);
    // Nothing readable gives null rather than an error, so a first start needs no special case.
    expect(readJsonFile(f)).toEqual(expected);
  });
});
