// The whole program started from its real entry file on the engine stand-in: the
// start-up in its order, what each step leaves behind, the guarded and unguarded
// failures, the second copy, and the shutdown chain after the window closes.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MainWindow } from "../../app/main/window/window";
import { app, BaseWindow, BrowserWindow, dialog, engine, Menu } from "../engine/electron";
import { privilegedSchemes } from "../engine/session";
import { startProgram, type Program, type ProgramOptions, type Step } from "./program";

/**
 * The one program the current test has running. run() fills it, and afterEach stops it before the
 * folders go, because stop() is what closes the Library, and it leaves a root it was given on
 * disk.
 */
let program: Program | null = null;
const roots: string[] = [];
afterEach(async () => {
  await program?.stop();
  program = null;
  // splice(0) hands the loop its entries and empties the list in one go, so the next test doesn't
  // try to remove these folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A program folder of the test's own, removed after the test. */
function freshRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-main-"));
  // Noted here because stop() removes only a folder that startProgram made itself.
  roots.push(root);
  return root;
}

/**
 * Starts a program and keeps hold of it, so that afterEach ends it even when a later expectation
 * fails. One call per test: a second would replace the first, which would then not be stopped.
 */
async function run(opts: ProgramOptions = {}): Promise<Program> {
  program = await startProgram(opts);
  return program;
}

/**
 * The cast only satisfies the compiler. Call it once start-up has made the window, since the shell
 * is not there before that.
 */
const windowOf = (p: Program): MainWindow => p.context.shell as unknown as MainWindow;

// Written by hand, as an older copy might have: a tab the program cannot reopen, and two spaces of indentation.
const SESSION = JSON.stringify(
  {
    version: 1,
    tabs: [
      { url: "https://news.example/today", title: "News" },
      { url: "file:///etc/passwd", title: "Not a tab" },
      { url: "tolvex://app/history.html", title: "" },
    ],
    active: 2,
    bounds: { x: 40, y: 30, width: 1200, height: 800 },
    maximized: false,
  },
  null,
  2,
);

// The start-up's own list: before the engine is ready, then once it is.
const EARLY: Step[] = [
  "data folders", "log", "engine folders", "disk cache", "user agent", "scheme privileges",
  ...(process.platform === "win32" ? (["app id"] as Step[]) : []),
  "single instance", "no app menu", "client certificates", "quit hooks",
];
/**
 * The three pairs of shortcuts and own-page menu are for the chrome, sidebar and popup pages; the
 * last shortcuts and the tab menu belong to the front tab. "sharing on" stands here because the
 * test using this list turns shareLibrary on. With no settings file the start records "sharing
 * off" instead.
 */
const READY: Step[] = [
  "sessions", "crawler session", "own-page handler", "settings", "model client folder", "library", "sharing on",
  "settings listener", "dispatcher", "guards", "downloads", "session file", "window",
  "shortcuts", "own-page menu", "shortcuts", "own-page menu", "shortcuts", "own-page menu",
  // Only the tab in front gets its page at once; the others get theirs when first shown.
  "tab manager", "restore", "shortcuts", "tab menu", "watchdog",
];
// Closing the window, then the quit it asks for.
const CLOSING: Step[] = [
  "session saved", "session flushed",
  "watchdog stopped", "dispatcher stopped", "sharing off", "downloads cancelled", "tabs closed", "views closed",
  "before-quit", "session flushed",
  "will-quit", "session flushed", "watchdog stopped", "dispatcher stopped", "sharing off", "library closed",
  "quit",
];

/**
 * Throws on a missing or torn file, so each use also checks that the file is there and parses.
 */
const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

describe("a start from the entry file", () => {
  it("runs every step in its order and leaves the program running: folders, engine set-up, settings, Library, window, saved tabs, watchdog, sharing", async () => {
    const p = await run({ files: { "session.json": SESSION, "settings.json": JSON.stringify({ shareLibrary: true, sidebarWidth: 480 }) } });
    expect(await p.started).toBe(true);
    // Compares the entire list, so a missing, extra or swapped step fails. The recorder folds the
    // several calls behind "engine folders" and "quit hooks" into one entry each when they come in
    // a row.
    expect(p.steps).toEqual([...EARLY, ...READY]);

    for (const dir of ["", "profile", "chats", "logs", path.join("logs", "crashes")]) expect(fs.statSync(path.join(p.dataDir, dir)).isDirectory()).toBe(true);
    expect(app.getPath("userData")).toBe(path.join(p.dataDir, "profile"));
    expect(app.getPath("sessionData")).toBe(path.join(p.dataDir, "profile"));
    expect(app.getPath("crashDumps")).toBe(path.join(p.dataDir, "logs", "crashes"));
    expect(app.getPath("logs")).toBe(path.join(p.dataDir, "logs"));
    // 157286400 bytes is 150 × 1024 × 1024, or 150 MiB. The value is looked up among the switches
    // held at ready because Chromium takes no notice of a switch appended later.
    expect(app.switchesAtReady.get("disk-cache-size")).toBe("157286400");
    expect(app.userAgentFallback).toBe("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36");
    expect(privilegedSchemes.get("tolvex")).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true });
    expect(Menu.applicationMenu).toBeNull();
    expect(app.hasSingleInstanceLock()).toBe(true);

    // Settings read from the file, and the Library's first cap written back into it.
    const { settings, library, share } = p.modules;
    expect(settings.get()).toMatchObject({ shareLibrary: true, sidebarWidth: 480 });
    expect(library.available()).toBe(true);
    // The settings file given to this start had no cap, so a number found here was written by the
    // start-up itself.
    const cap = readJson(path.join(p.dataDir, "settings.json")).libraryCapBytes as number;
    expect(cap).toBeGreaterThan(0);
    expect(library.stats().capBytes).toBe(cap);

    // The window's three own pages, each served by the own-page scheme on the pages' session.
    const w = windowOf(p);
    const urls = [w.chrome.getURL(), w.sidebarView.webContents.getURL(), w.popupView.webContents.getURL()];
    expect(urls).toEqual(["tolvex://app/chrome.html", "tolvex://app/sidebar.html", "tolvex://app/popup.html"]);
    for (const url of urls) {
      const answer = await engine.sessions.fromPartition("persist:ui").protocol.fetch(url);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-security-policy")).toContain("default-src 'self'");
    }
    // Both the width and the bounds below come from the files: 480 from settings.json, the bounds
    // from session.json.
    expect(w.sidebarWidth).toBe(480);
    expect(w.win.getBounds()).toMatchObject({ x: 40, y: 30, width: 1200, height: 800 });

    // The saved tabs, the own page in front.
    expect(p.context.tabs?.list().map((t) => [t.url, t.active])).toEqual([
      ["https://news.example/today", false],
      ["tolvex://app/history.html", true],
    ]);
    expect(p.context.watchdog).not.toBeNull();
    // The server begins listening in its own time, so a finished start-up does not yet mean an
    // open port; hence the polling.
    await expect.poll(() => share.status().listening).toBe(true);
    expect(p.logLines("main")).toContain(`Tolvex 0.1.0 started (Node.js ${process.versions.node}), data in ${p.dataDir}`);
  });

  it("a first run with no files: the Library picks its cap and settings.json is written for the first time", async () => {
    const p = await run();
    expect(await p.started).toBe(true);
    // Without a settings file sharing is off by default, and start-up then calls the server's stop
    // instead of its start.
    expect(p.steps).toContain("sharing off");
    const saved = readJson(path.join(p.dataDir, "settings.json"));
    expect(saved.libraryCapBytes).toBe(p.modules.library.stats().capBytes);
    // With no saved session the program opens a single new-tab page rather than an empty window.
    expect(p.context.tabs?.list().map((t) => t.url)).toEqual(["tolvex://app/newtab.html"]);
    expect(p.modules.share.status().on).toBe(false);
  });
});

describe("closing the window", () => {
  it("runs the shutdown chain in its order and leaves the tabs in the session file, changes of the last moment included", async () => {
    const p = await run({ files: { "session.json": SESSION, "settings.json": JSON.stringify({ shareLibrary: true }) } });
    expect(await p.started).toBe(true);
    // Sharing has to be really listening before the window closes, or the last check of this test
    // would pass without anything having been shut.
    await expect.poll(() => p.modules.share.status().listening).toBe(true);
    // No time passes: neither the tab list's nor the session file's wait has run out.
    p.context.tabs?.create({ url: "https://mail.example/inbox" });
    // Marks the end of the start-up steps, so the slice below holds only what closing added.
    const from = p.steps.length;
    p.close();
    // Nothing is awaited between close() and this line, so the whole chain has to run
    // synchronously inside the close. The list names the flush three times and the watchdog,
    // dispatcher and sharing stops twice: first from the window, then from the quit events. Each
    // of them must therefore bear being called again.
    expect(p.steps.slice(from)).toEqual(CLOSING);
    expect(app.quitRequested).toBe(true);
    expect(p.context.quitting).toBe(true);
    // Arrays must match in length too, so the saved file: tab is gone for good. The active index
    // is 2 as in the original file but means another tab: there it was the history page, which
    // moved to index 1 when the file: tab was dropped, and here it is the new mail tab.
    expect(readJson(path.join(p.dataDir, "session.json"))).toMatchObject({
      tabs: [
        { url: "https://news.example/today" },
        { url: "tolvex://app/history.html" },
        { url: "https://mail.example/inbox" },
      ],
      active: 2,
      bounds: { x: 40, y: 30, width: 1200, height: 800 },
    });
    expect(p.modules.library.available()).toBe(false);
    // The port closes asynchronously, unlike the steps above, so this too is polled.
    await expect.poll(() => p.modules.share.status().listening).toBe(false);
  });

  it("ends the program even while the crawler's hidden windows are open", async () => {
    const p = await run();
    expect(await p.started).toBe(true);
    // An open window, even a hidden one, holds back the engine's window-all-closed event. A
    // shutdown that waited for that event alone would leave the program running without anything
    // to see.
    const hidden = new BrowserWindow({ show: false });
    p.close();
    expect(hidden.isDestroyed()).toBe(true);
    expect(BaseWindow.getAllWindows()).toEqual([]);
    expect(app.quitRequested).toBe(true);
  });

  it("from the app menu: the session is saved and flushed before the window starts closing, and no later save writes anything", async () => {
    const p = await run({ files: { "session.json": SESSION } });
    expect(await p.started).toBe(true);
    p.context.tabs?.create({ url: "https://mail.example/inbox" });
    const file = path.join(p.dataDir, "session.json");
    let atClose: unknown = null;
    // Put in front of the program's own close listeners, so it reads the file as it stood before
    // the window's shutdown began. Had the session been saved only during the close, the new tab
    // would be missing here.
    windowOf(p).win.prependListener("close", () => (atClose = readJson(file).tabs));
    p.context.quit?.();
    // Two of the three saved tabs reopened, plus the mail tab. If the close event never came,
    // atClose is still null and this fails.
    expect(atClose).toHaveLength(3);
    const written = fs.readFileSync(file, "utf8");
    const from = p.steps.length;
    p.context.tabs?.create({ url: "https://late.example/" });
    p.context.saveSession?.();
    p.modules.sessionStore.flush();
    // The single flush is the test's own call just above. No "session saved" appears, so neither
    // the late tab nor saveSession reached the store, and the flush had nothing to write.
    expect(p.steps.slice(from).filter((s) => s.startsWith("session"))).toEqual(["session flushed"]);
    expect(fs.readFileSync(file, "utf8")).toBe(written);
  });
});

describe("a step that fails", () => {
  // Each row pairs a step the recorder can make throw with the words its log line must begin with.
  it.each([
    ["crawler session", "tolvex session setup failed"],
    ["model client folder", "ministral setup failed"],
    ["library", "Library failed to open"],
    ["sharing on", "share failed"],
    ["watchdog", "watchdog failed to start"],
  ] as const)("in a guard (%s) is logged as “%s” and start-up goes on to its end", async (step, text) => {
    // Sharing is turned on in every row because the "sharing on" step would otherwise not be
    // reached and could not fail.
    const p = await run({ fail: { [step]: new Error("boom in " + step) }, files: { "settings.json": JSON.stringify({ shareLibrary: true }) } });
    expect(await p.started).toBe(true);
    expect(p.logLines("main").find((l) => l.startsWith(text))).toContain("boom in " + step);
    expect(p.context.tabs?.list()).toHaveLength(1);
    // The started line comes last in the main log, which shows that start-up went past the failure
    // to its end.
    expect(p.logLines("main").at(-1)).toMatch(/^Tolvex 0\.1\.0 started/);
    expect(dialog.errorBoxes).toEqual([]);
  });

  it("a Library that cannot open is off, and the program runs without it", async () => {
    const root = freshRoot();
    // A folder in the place of the database file makes the real open fail, rather than an error
    // thrown by the recorder.
    fs.mkdirSync(path.join(root, "data", "library.db"), { recursive: true });
    const p = await run({ root });
    expect(await p.started).toBe(true);
    expect(p.logLines("main").find((l) => l.startsWith("Library is off:"))).toMatch(/The Library couldn't be opened/);
    expect(p.modules.library.available()).toBe(false);
    expect(p.context.tabs?.list()).toHaveLength(1);
  });

  it.each([
    ["torn and without a copy", (file: string) => fs.writeFileSync(file, "{\"web\": fal")],
    ["a folder", (file: string) => fs.mkdirSync(file)],
  ])("a settings file that is %s is logged, the defaults hold, and start-up goes on", async (_what, spoil) => {
    // Held before ready, the program has already made its data folder but not yet read its
    // settings. That gap is where the file is spoiled.
    const p = await run({ notReady: true });
    spoil(path.join(p.dataDir, "settings.json"));
    engine.ready();
    expect(await p.started).toBe(true);
    expect(p.logLines("settings").some((l) => l.includes("could not be read"))).toBe(true);
    // The torn text breaks off inside a false for this very setting, so true can only be the
    // default.
    expect(p.modules.settings.get().web).toBe(true);
    expect(p.context.tabs?.list()).toHaveLength(1);
  });

  it.each(["dispatcher", "guards", "downloads", "window", "tab manager", "restore"] as const)(
    "outside a guard (%s) stops start-up with the fatal box and quits, leaving the session file as it was",
    async (step) => {
      // "restore" throws after the saved tabs are back, so that row also proves that tabs already
      // open are not saved on the way out.
      const p = await run({ fail: { [step]: new Error("broken " + step) }, files: { "session.json": SESSION } });
      expect(await p.started).toBe(false);
      const logFile = path.join(p.dataDir, "logs", "tolvex.log");
      // Comparing the whole array also means exactly one box is shown.
      expect(dialog.errorBoxes).toEqual([
        { title: "Tolvex could not start", content: `Tolvex stopped while starting.\n\nbroken ${step}\n\nThe details are in ${logFile}.` },
      ]);
      expect(app.quitRequested).toBe(true);
      expect(BaseWindow.getAllWindows()).toEqual([]);
      // Compared as text: a rewrite would lose the file: tab and so would show. The missing .bak
      // below says the same, since a safe write over an existing file leaves one.
      expect(fs.readFileSync(path.join(p.dataDir, "session.json"), "utf8")).toBe(SESSION);
      expect(fs.existsSync(path.join(p.dataDir, "session.json.bak"))).toBe(false);
      expect(p.logLines("main").some((l) => l.startsWith("Tolvex stopped while starting."))).toBe(true);
    },
  );
});

describe("before the engine is ready", () => {
  it("a data folder that cannot be made: the box names its full path and the program exits with code 1 without a window", async () => {
    const root = freshRoot();
    // A plain file where the folder should be makes creating it fail on every platform.
    fs.writeFileSync(path.join(root, "data"), "not a folder");
    const p = await run({ root });
    expect(await p.started).toBe(false);
    expect(app.exitCode).toBe(1);
    expect(dialog.errorBoxes[0]?.title).toBe("Tolvex could not start");
    expect(dialog.errorBoxes[0]?.content.startsWith(`Tolvex can’t write to its data folder (${path.join(root, "data")}).\n\n`)).toBe(true);
    engine.ready();
    // Gives callbacks waiting on ready a turn to run, so a window opened late would be caught by
    // the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });

  it("a set-up the engine refuses (the scheme after ready) ends with “could not set up its folders” and code 1", async () => {
    // The engine is ready before the program is imported, and schemes can be made privileged only
    // before ready.
    const p = await run({ beforeStart: () => engine.ready() });
    expect(await p.started).toBe(false);
    expect(app.exitCode).toBe(1);
    expect(dialog.errorBoxes[0]?.content).toMatch(/^Tolvex could not set up its folders\.\n\n/);
    expect(BaseWindow.getAllWindows()).toEqual([]);
  });
});

describe("a second copy", () => {
  it("quits at once: no hooks, no window, and the session file untouched", async () => {
    const p = await run({ secondCopy: true, files: { "session.json": SESSION } });
    expect(await p.started).toBe(false);
    // The lock is asked for only after the folders, log and engine set-up, so a second copy still
    // runs those. The + 1 keeps "single instance" itself as the last step.
    expect(p.steps).toEqual(EARLY.slice(0, EARLY.indexOf("single instance") + 1));
    expect(app.quitRequested).toBe(true);
    expect(app.listenerCount("second-instance")).toBe(0);
    expect(BaseWindow.getAllWindows()).toEqual([]);
    expect(fs.readFileSync(path.join(p.dataDir, "session.json"), "utf8")).toBe(SESSION);
  });

  it("started again while the program runs, the running window comes forward, restored when minimised", async () => {
    const p = await run();
    expect(await p.started).toBe(true);
    const win = windowOf(p).win;
    win.minimize();
    // Cleared by hand, so that the focus found below can only come from the second start.
    (win as unknown as { focused: boolean }).focused = false;
    app.secondInstance();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it("started again before the window exists, nothing happens and start-up still goes on", async () => {
    const p = await run({ notReady: true });
    app.secondInstance();
    engine.ready();
    expect(await p.started).toBe(true);
    // Exactly one window: the early call neither opened one of its own nor kept start-up from
    // making it.
    expect(BaseWindow.getAllWindows()).toHaveLength(1);
  });
});

