/*
 * Checks the session store from four sides: which tab addresses may be kept, how a loosely typed
 * session is cleaned, when a state reaches the disk, and what is read back. The store holds its
 * configuration and the waiting state in the module itself, so the tests share both, and the hooks
 * have to set them up and empty them around each test. A state goes in through save, waits for its
 * timer or a flush, and comes back through load, which cleans it once more. Free space comes from
 * fixed figures, so no result depends on the real drive.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as log from "../../app/main/log";
import * as store from "../../app/main/session-store";
import { GB, verdict, type FreeSpaceGate } from "../../app/main/storage";

/**
 * Both gates run the real verdict on made-up figures: with 100 GB free a write passes, with 1 GB
 * free it is refused.
 */
const roomy: FreeSpaceGate = { canWrite: (_f, bytes, kind) => verdict({ free: 100 * GB, total: 500 * GB }, bytes, kind) };
const full: FreeSpaceGate = { canWrite: (_f, bytes, kind) => verdict({ free: 1 * GB, total: 500 * GB }, bytes, kind) };

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-session-"));
  file = path.join(dir, "session.json");
  store.configure({ file, storage: roomy });
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  // The log goes inside the test's own folder, so a test can read exactly the lines it caused and
  // the cleanup removes them too.
  log.init(path.join(dir, "logs"));
});
afterEach(() => {
  // Must come before the folder is removed: a state still waiting in the module would otherwise
  // reach into the next test or aim at a folder that is gone.
  store.flush();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tab = (url: string, title = ""): { url: string; title: string } => ({ url, title });
const state = (tabs: { url: string; title: string }[], active = 0) => ({ tabs, active, bounds: { x: 10, y: 20, width: 1200, height: 800 }, maximized: false });

describe("which addresses are kept", () => {
  it.each([
    ["https://example.com/a?b#c", true],
    ["HTTP://EXAMPLE.COM", true],
    ["tolvex://app/newtab.html", true],
    ["tolvex://app/settings.html#storage", true],
    ["tolvex://app/history.html?q=x", true],
    ["tolvex://app/chrome.html", false],
    ["tolvex://app/settings.htmlx", false],
    ["about:blank", false],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
    ["", false],
    ["https://e.com/" + "a".repeat(8192 - 14), true],
    ["https://e.com/" + "a".repeat(8192 - 13), false],
    [42, false],
  ])("%s → %s", (url, kept) => {
    expect(store.restorableUrl(url)).toBe(kept);
  });
});

describe("cleaning a session", () => {
  // The active number has to be moved along with the tabs. In the first row position 2 loses one
  // dropped tab before it and becomes 1. If the active tab itself is dropped, the answer is 0 and
  // not its neighbour; 1.5 is not rounded either.
  it.each([
    ["the active tab after a dropped one keeps pointing at it", [tab("about:blank"), tab("https://a.com"), tab("https://b.com")], 2, 2, 1],
    ["an active own page with a fragment stays active", [tab("https://a.com"), tab("tolvex://app/settings.html#storage")], 1, 2, 1],
    ["an active tab that is dropped gives 0", [tab("https://a.com"), tab("about:blank"), tab("https://b.com")], 1, 2, 0],
    ["an active position that is not whole gives 0", [tab("https://a.com"), tab("https://b.com")], 1.5, 2, 0],
    ["an active position out of range gives 0", [tab("https://a.com")], 7, 1, 0],
  ])("%s", (_name, tabs, active, count, expected) => {
    const clean = store.sanitize({ tabs, active, bounds: null, maximized: false });
    expect(clean?.tabs).toHaveLength(count);
    expect(clean?.active).toBe(expected);
  });

  it("keeps at most 100 tabs, and an active tab beyond them gives 0", () => {
    const tabs = Array.from({ length: 150 }, (_, i) => tab(`https://e.com/${i}`));
    const clean = store.sanitize({ tabs, active: 119 });
    expect(clean?.tabs).toHaveLength(100);
    expect(clean?.active).toBe(0);
    expect(store.sanitize({ tabs, active: 99 })?.active).toBe(99);
  });

  it("the 100 are counted among the kept tabs, not by position in the given list", () => {
    const dropped = Array.from({ length: 20 }, () => tab("about:blank"));
    // 20 dropped entries stand before 110 good ones. Given position 119 is therefore kept position
    // 99, the last that fits, while 120 would be kept position 100 and falls back to 0.
    const tabs = [...dropped, ...Array.from({ length: 110 }, (_, i) => tab(`https://e.com/${i}`))];
    const clean = store.sanitize({ tabs, active: 119 });
    expect(clean?.tabs).toHaveLength(100);
    expect(clean?.tabs[99]?.url).toBe("https://e.com/99");
    expect(clean?.active).toBe(99);
    expect(store.sanitize({ tabs, active: 120 })?.active).toBe(0);
  });

  it("cuts titles to 300 characters and reads a missing title as empty", () => {
    // A wrong title costs only the title, but an entry that is no record at all is dropped.
    const clean = store.sanitize({ tabs: [{ url: "https://a.com", title: "t".repeat(400) }, { url: "https://b.com", title: 5 }, "junk", null] });
    expect(clean?.tabs).toEqual([{ url: "https://a.com", title: "t".repeat(300) }, { url: "https://b.com", title: "" }]);
  });

  // Sizes are judged as whole numbers: a width of 399.4 is too small, while 399.6 becomes 400 and
  // passes. One bad number rejects the whole rectangle; nothing is clamped or converted from text.
  it.each([
    [{ x: 0, y: 0, width: 399.4, height: 600 }, null],
    [{ x: 0, y: 0, width: 399.6, height: 600 }, { x: 0, y: 0, width: 400, height: 600 }],
    [{ x: -50.5, y: 10.4, width: 800, height: 299.4 }, null],
    [{ x: 100_000, y: 0, width: 800, height: 600 }, null],
    [{ x: -99_999, y: 0, width: 800, height: 600 }, { x: -99_999, y: 0, width: 800, height: 600 }],
    [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 600 }, null],
    [{ x: "0", y: 0, width: 800, height: 600 }, null],
    [[0, 0, 800, 600], null],
    [null, null],
  ])("bounds %j become %j", (bounds, expected) => {
    expect(store.sanitizeBounds(bounds)).toEqual(expected);
  });

  it.each([[true, true], ["true", false], [1, false], [undefined, false]])("maximized %j reads as %s", (given, expected) => {
    expect(store.sanitize({ tabs: [], maximized: given })?.maximized).toBe(expected);
  });

  it.each([null, "text", 3, [1, 2]])("%j is no session", (value) => {
    expect(store.sanitize(value)).toBeNull();
  });
});

describe("writing the session file", () => {
  it("ten saves within one second write once, 2 s after the first, with the tenth state", async () => {
    vi.useFakeTimers();
    // The saves fall at 0, 100, up to 900 ms, and the loop ends at 1000 ms. Another 999 ms gives
    // 1999, still no file; one more reaches 2000. Later saves replace the waiting state but must
    // not push the timer back.
    for (let i = 0; i < 10; i++) {
      store.save(state([tab(`https://e.com/${i}`)]));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).tabs).toEqual([tab("https://e.com/9")]);
  });

  it("a discarded state is never written, neither when its wait ends nor at a flush", async () => {
    vi.useFakeTimers();
    fs.writeFileSync(file, "{\"tabs\": [{\"url\": \"https://kept.example/\"}]}");
    store.save(state([tab("https://e.com/half")]));
    store.discard();
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.flush()).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe("{\"tabs\": [{\"url\": \"https://kept.example/\"}]}");
  });

  it("the file holds its keys in order with one blank of indentation", () => {
    store.save(state([tab("https://a.com", "A")]));
    expect(store.flush()).toBe(true);
    // Compares the text itself, since comparing parsed objects would not notice a changed key
    // order or indentation.
    expect(fs.readFileSync(file, "utf8")).toBe(
      JSON.stringify({ version: 1, tabs: [{ url: "https://a.com", title: "A" }], active: 0, bounds: { x: 10, y: 20, width: 1200, height: 800 }, maximized: false }, null, 1),
    );
  });

  it("a state that changes nothing is not written again, and flush still answers true", () => {
    store.save(state([tab("https://a.com")]));
    expect(store.flush()).toBe(true);
    const before = fs.statSync(file).mtimeMs;
    // A second write would bring the backup back, so its absence shows that nothing was written
    // even where file times are too coarse to tell.
    fs.rmSync(file + ".bak", { force: true });
    store.save(state([tab("https://a.com")]));
    expect(store.flush()).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(fs.existsSync(file + ".bak")).toBe(false);
  });

  it("flush with nothing handed over answers false", () => {
    expect(store.flush()).toBe(false);
  });

  it("a full drive writes nothing, logs one line and does not try the state again", () => {
    store.configure({ storage: full });
    store.save(state([tab("https://a.com")]));
    expect(store.flush()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    const text = fs.readFileSync(path.join(dir, "logs", "tolvex.log"), "utf8");
    expect(text.match(/\[session\] not saved: The drive is nearly full/g)).toHaveLength(1);
    // Only the gate is replaced; the file stays configured. With room again flush still answers
    // false, because the refused state is no longer waiting.
    store.configure({ storage: roomy });
    expect(store.flush()).toBe(false);
  });

  it("a gate that fails does not stop the write", () => {
    store.configure({
      storage: {
        canWrite: () => {
          throw new Error("no statfs");
        },
      },
    });
    store.save(state([tab("https://a.com")]));
    expect(store.flush()).toBe(true);
    expect(fs.readFileSync(path.join(dir, "logs", "tolvex.log"), "utf8")).toContain("storage check failed, saving anyway:");
  });

  it("a failed write is logged and answers false", () => {
    // The parent folder does not exist and the store does not create it, so the write itself
    // fails, not the space check.
    store.configure({ file: path.join(dir, "missing-folder", "session.json") });
    store.save(state([tab("https://a.com")]));
    expect(store.flush()).toBe(false);
    expect(fs.readFileSync(path.join(dir, "logs", "tolvex.log"), "utf8")).toContain("[session] save failed");
  });
});

describe("reading the session file back", () => {
  it("reads what was written, cleaned", () => {
    store.save(state([tab("https://a.com"), tab("tolvex://app/library.html")], 1));
    store.flush();
    expect(store.load()).toEqual(state([tab("https://a.com"), tab("tolvex://app/library.html")], 1));
  });

  it("a torn file falls back to the backup, and a foreign one gives nothing", () => {
    store.save(state([tab("https://old.com")]));
    store.flush();
    // The second write moves the first state into the backup, which is what the torn file falls
    // back to.
    store.save(state([tab("https://new.com")]));
    store.flush();
    fs.writeFileSync(file, '{"version":1,"tabs":[');
    expect(store.load()?.tabs).toEqual([tab("https://old.com")]);
    fs.writeFileSync(file, '"just text"');
    fs.rmSync(file + ".bak");
    expect(store.load()).toBeNull();
  });

  it("entries with unusable addresses in the file are dropped", () => {
    // Position 1 meant the second entry, which becomes 0 once the first is dropped. A 10 by 10
    // window is too small, and "yes" is not true.
    fs.writeFileSync(file, JSON.stringify({ version: 1, tabs: [{ url: "file:///x" }, { url: "https://ok.com", title: "ok" }], active: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, maximized: "yes", extra: 1 }));
    expect(store.load()).toEqual({ tabs: [tab("https://ok.com", "ok")], active: 0, bounds: null, maximized: false });
  });
});
