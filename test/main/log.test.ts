/*
 * Checks the logger's line format, its targets, the hiding of secret fields and the roll-over by
 * size. Before each test a new temporary directory is made and standard output is replaced by a
 * collector, so a test can compare what was printed with what reached the disk. Tests load their
 * own copy of the logger and call `init` on a `logs` path inside that directory when they need a
 * file.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type * as LogModule from "../../app/main/log";

// Each test gets a fresh module: the log file is module state set once by `init`.
async function freshLog(): Promise<typeof LogModule> {
  vi.resetModules();
  return import("../../app/main/log");
}

let dir: string;
let printed: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-log-"));
  printed = [];
  // Returns true as the real `write` does when its buffer has room; nothing reaches the terminal
  // while the spy is in place.
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    printed.push(String(chunk));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The `s` flag lets the second group run across line breaks, so an entry holding a stack trace can
 * still match as one line.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[([a-z]+)\] (.*)\n$/s;

describe("one log line", () => {
  it("carries the UTC time, the scope and every value, to standard output and the file", async () => {
    const { init, log } = await freshLog();
    init(path.join(dir, "logs"));
    log("session", "not saved:", 3, { a: [1, "b"] }, null, true);
    const [line] = printed;
    expect(line).toMatch(LINE);
    expect(LINE.exec(line as string)?.slice(1)).toEqual(["session", 'not saved: 3 {"a":[1,"b"]} null true']);
    expect(fs.readFileSync(path.join(dir, "logs", "tolvex.log"), "utf8")).toBe(line);
  });

  it("writes an error as its stack and a self-referring value as plain text", async () => {
    const { log } = await freshLog();
    const loop: Record<string, unknown> = {};
    // A cycle makes `JSON.stringify` throw, so this value can only be logged through a fallback to
    // its string form.
    loop.self = loop;
    log("main", new Error("boom"), loop);
    expect(printed[0]).toContain("Error: boom\n    at ");
    expect(printed[0]).toContain("[object Object]");
  });

  it("goes only to standard output before init and after a failed init", async () => {
    const { init, log } = await freshLog();
    log("main", "early");
    // A regular file stands where a parent directory is needed, so `logs` cannot be created
    // beneath it.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    init(path.join(dir, "blocker", "logs"));
    log("main", "still early");
    expect(printed).toHaveLength(2);
    expect(fs.readdirSync(dir)).toEqual(["blocker"]);
  });

  it("never writes the values of secret fields, however deep", async () => {
    const { init, log } = await freshLog();
    init(path.join(dir, "logs"));
    const settings = { searchEngine: "bing", ministral: { textUrl: "http://127.0.0.1:8080", key: "sk-live-SECRET" }, token: "reg-SECRET", headers: { Authorization: "Bearer SECRET" } };
    // Passing the object both directly and inside an array checks that hiding reaches through
    // arrays as well as nested objects.
    log("settings", "saved", settings, [settings]);
    const text = fs.readFileSync(path.join(dir, "logs", "tolvex.log"), "utf8");
    expect(text).not.toContain("SECRET");
    expect(text).toContain('"textUrl":"http://127.0.0.1:8080"');
    expect(text).toContain('"key":"[hidden]"');
  });

  it("drops a line it cannot write without a word", async () => {
    const { init, log } = await freshLog();
    init(path.join(dir, "logs"));
    // A directory occupying the log's own name makes the file write fail after `init` has
    // succeeded.
    fs.mkdirSync(path.join(dir, "logs", "tolvex.log"));
    expect(() => log("main", "lost")).not.toThrow();
  });
});

describe("roll-over", () => {
  it.each([
    [5_242_881, true],
    [5_242_880, false],
  ])("a %i-byte log rolled over: %s", async (size, rolled) => {
    const { init, log, MAX } = await freshLog();
    expect(MAX).toBe(5_242_880);
    const logs = path.join(dir, "logs");
    init(logs);
    // `init` must run first, since it creates the `logs` directory these writes need.
    fs.writeFileSync(path.join(logs, "tolvex.old.log"), "the generation before");
    // The limit is exclusive and is tested against the size before the new entry: 5,242,880 bytes
    // still gets the line appended, while 5,242,881 moves to the old file, replacing the earlier
    // generation. The filler is one-byte ASCII, so string length can be compared with byte size.
    fs.writeFileSync(path.join(logs, "tolvex.log"), Buffer.alloc(size, 0x61));
    log("main", "next");
    const current = fs.readFileSync(path.join(logs, "tolvex.log"), "utf8");
    if (rolled) {
      expect(current).toMatch(LINE);
      expect(fs.statSync(path.join(logs, "tolvex.old.log")).size).toBe(size);
    } else {
      expect(current.length).toBeGreaterThan(size);
      expect(fs.readFileSync(path.join(logs, "tolvex.old.log"), "utf8")).toBe("the generation before");
    }
  });
});
