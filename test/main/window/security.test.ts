/*
 * Drives the program's sessions, own-page protocol, page guards and dialogs against a simulated
 * engine whose pages can navigate, redirect, open windows and ask for permissions. A usual case
 * sets up the sessions, installs the guards, creates a page in one partition, lets it act, and
 * then reads the verdict, the recorded callbacks, the shown dialogs or the log. That order
 * matters, because guards attach when a page is created and depend on which session it lives in.
 * The engine, the log and one temporary folder are shared by the whole file; the first two are
 * reset before each test, while tests that alter files put them back themselves. Some callbacks
 * come a turn later, so those tests wait before looking.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  askLeave, buildAllowlist, getSessions, installAppHandlers, installGuards, isTabContents, markTabContents,
  registerTolvexProtocol, sessionKind, setupSessions, TOLVEX_PARTITION, UI_CSP, UI_PARTITION, WEB_PARTITION,
  type GuardHooks,
} from "../../../app/main/window/security";
import { app, BaseWindow, BrowserWindow, dialog, engine, session, WebContentsView } from "../../engine/electron";
import type { Session } from "../../engine/session";
import { WebContents } from "../../engine/web-contents";
import { asPage, asSession, asWindow, nextTurn, readableLog } from "./security-helpers";

/**
 * Collects what the program logs, by channel. It is shared by all tests here, which is why it is
 * cleared before each one.
 */
const log = readableLog();
/**
 * One folder for the whole run, holding the engine's data and the sample pages. It is assigned in
 * beforeAll, so code that runs while tests are being collected must not read it.
 */
let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-security-"));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The log is cleared last, so whatever was written during the reset or start does not shift the
// tests that look at the first line. The engine is already ready when a test begins; a test about
// the time before that has to reset it again.
beforeEach(() => {
  engine.reset();
  engine.useFolder(path.join(tmp, "engine"));
  engine.ready();
  log.clear();
});

/**
 * The keys are the same as the field names of the record that setupSessions returns, which lets
 * one test walk both together.
 */
const PARTITIONS = { ui: UI_PARTITION, web: WEB_PARTITION, tolvex: TOLVEX_PARTITION, def: "" } as const;
type Field = keyof typeof PARTITIONS;
const FIELDS = Object.keys(PARTITIONS) as Field[];

/**
 * Asking for a partition again gives the same session object. The tests rely on this when they
 * prepare a session before setup and inspect it afterwards.
 */
function sessionOf(field: Field): Session {
  return field === "def" ? session.defaultSession : session.fromPartition(PARTITIONS[field]);
}

/**
 * Makes a page in a view, without a window of its own, and not yet marked as a tab. For guards to
 * take hold it must be created after they are installed.
 */
function pageIn(partition: string): WebContents {
  return new WebContentsView({ webPreferences: { partition } }).webContents;
}

describe("the four sessions", () => {
  const PERMISSIONS = ["fullscreen", "clipboard-sanitized-write", "pointerLock", "notifications", "geolocation", "media", "clipboard-read", "midi"];
  // The granted lists are complete for the permissions above: whatever is not named in a row must
  // be refused there.
  it.each<[Field, string[]]>([
    ["web", ["fullscreen", "clipboard-sanitized-write", "pointerLock"]],
    ["ui", ["clipboard-sanitized-write"]],
    ["tolvex", []],
    ["def", []],
  ])("the %s session grants exactly %j, to requests and checks alike", async (field, granted) => {
    setupSessions();
    const ses = sessionOf(field);
    const page = pageIn(PARTITIONS[field]);
    for (const permission of PERMISSIONS) {
      const want = granted.includes(permission);
      // The engine asks in two ways, a request that is answered later and a check that is answered
      // at once. Both have to agree, or a page would be told one thing and given another.
      expect(await ses.requestPermission(page, permission)).toBe(want);
      expect(ses.checkPermission(page, permission, "https://example.com")).toBe(want);
    }
  });

  it("each refusal in the web session is logged with the permission's name, and no other session's is", async () => {
    setupSessions();
    const web = sessionOf("web");
    const webPage = pageIn(WEB_PARTITION);
    // Fullscreen is granted to web pages, so four requests leave three log lines. The own-page and
    // crawler refusals that follow must add none.
    for (const permission of ["notifications", "geolocation", "media", "fullscreen"]) await web.requestPermission(webPage, permission);
    await sessionOf("ui").requestPermission(pageIn(UI_PARTITION), "fullscreen");
    await sessionOf("tolvex").requestPermission(pageIn(TOLVEX_PARTITION), "notifications");
    expect(log.lines("security")).toEqual(["denied permission notifications", "denied permission geolocation", "denied permission media"]);
  });

  it.each(FIELDS)("the %s session refuses every device, even one the owner chose for the site before", (field) => {
    const ses = sessionOf(field);
    // The choice is recorded before setup, as if it had been remembered from an earlier run, so
    // the refusal has to outrank stored choices as well as new ones.
    for (const deviceType of ["hid", "serial", "usb"]) ses.chosenDevices.push({ deviceType, origin: "https://example.com" });
    setupSessions();
    for (const deviceType of ["hid", "serial", "usb"]) expect(ses.checkDevice({ deviceType, origin: "https://example.com" })).toBe(false);
  });

  it.each<[Field, boolean]>([
    ["ui", false],
    ["web", true],
    ["tolvex", false],
    ["def", false],
  ])("a download that starts in the %s session begins: %s", (field, begins) => {
    setupSessions();
    const item = { cancelled: false, cancel(): void { this.cancelled = true; } };
    // The return value tells whether the download was stopped, hence the negation on the next
    // line. Web pages are the one kind here that may download.
    const cancelled = sessionOf(field).startDownload(item, pageIn(PARTITIONS[field]));
    expect(!cancelled).toBe(begins);
  });

  it("every session but the default one drops the runtime's and the program's user-agent tokens", () => {
    // Read before setup, so the comparison at the end would also notice if setup had changed the
    // program-wide text.
    const fallback = app.userAgentFallback;
    setupSessions();
    for (const field of ["ui", "web", "tolvex"] as const) {
      const ua = sessionOf(field).getUserAgent();
      expect(ua).not.toMatch(/Electron\/|Tolvex\//);
      expect(ua).toContain("Chrome/140.0.7339.41");
    }
    expect(sessionOf("def").getUserAgent()).toBe(fallback);
  });

  // The empty language list matters beside the switch: without a language, there is no dictionary
  // for the engine to fetch.
  it.each(FIELDS)("spellcheck is off in the %s session and it lists no language to download", (field) => {
    setupSessions();
    expect(sessionOf(field).isSpellCheckerEnabled()).toBe(false);
    expect(sessionOf(field).getSpellCheckerLanguages()).toEqual([]);
  });

  // Setup goes through all the sessions before it throws. The failing one is still worked on after
  // its handlers fail, as its disabled spellcheck shows, and the other ones get their refusals.
  // Because no record is published, later code cannot mistake the half-done state for a finished
  // one.
  it("a session whose refusals cannot be installed stops start-up, and the other sessions are still secured", async () => {
    const web = sessionOf("web");
    web.failSetters = new Error("session torn down");
    expect(() => setupSessions()).toThrow("Tolvex could not secure its web session.");
    expect(getSessions()).toBeUndefined();
    expect(log.lines("security")[0]).toMatch(/^session setup failed for web .*session torn down/);
    expect(web.isSpellCheckerEnabled()).toBe(false);
    expect(await sessionOf("tolvex").requestPermission(pageIn(TOLVEX_PARTITION), "fullscreen")).toBe(false);
    // A device chosen after the failed setup is refused as well, so the default session's handler
    // really is in place although setup ended with an exception.
    sessionOf("def").chosenDevices.push({ deviceType: "hid", origin: "https://example.com" });
    expect(sessionOf("def").checkDevice({ deviceType: "hid", origin: "https://example.com" })).toBe(false);
  });

  // The failures are gathered into one message that names both sessions, instead of stopping at
  // the first.
  it("several unsecured sessions are all named", () => {
    sessionOf("ui").failSetters = new Error("x");
    sessionOf("def").failSetters = new Error("y");
    expect(() => setupSessions()).toThrow("Tolvex could not secure its own-page and default sessions.");
  });

  it("a user agent that cannot be set is only logged, and the session is used", () => {
    const web = sessionOf("web");
    // Overrides the method on this one object. The user agent is no refusal, so its failure must
    // not stop start-up the way a handler that cannot be installed does.
    web.setUserAgent = () => {
      throw new Error("no agent");
    };
    const record = setupSessions();
    expect(record.web).toBe(asSession(web));
    expect(log.lines("security")[0]).toMatch(/^session setup failed for web .*no agent/);
    // Shows that the permission handler was set even though another step of the same session
    // failed.
    expect(web.permissionRequestHandler).not.toBeNull();
  });

  // Both spellcheck calls throw, and both lines must appear. If the steps shared one try block,
  // the first failure would hide the second.
  it("each spellcheck step that fails is logged on its own, and setup goes on", () => {
    const ui = sessionOf("ui");
    ui.setSpellCheckerEnabled = () => {
      throw new Error("a");
    };
    ui.setSpellCheckerLanguages = () => {
      throw new Error("b");
    };
    expect(setupSessions().ui).toBe(asSession(ui));
    // Cuts each line off before the error text, so just the program's own words are compared.
    expect(log.lines("security").map((l) => l.split(" Error")[0])).toEqual(["spellcheck off failed for ui", "spellcheck languages failed for ui"]);
  });

  // A second setup must return the first record instead of building a new one; otherwise another
  // download listener would be added to the same session.
  it("setting up again gives the same record and adds no second download refusal", () => {
    const first = setupSessions();
    expect(setupSessions()).toBe(first);
    expect(getSessions()).toBe(first);
    expect(sessionOf("ui").listenerCount("will-download")).toBe(1);
  });

  it("the record names the four sessions", () => {
    const record = setupSessions();
    for (const field of FIELDS) expect(record[field]).toBe(asSession(sessionOf(field)));
  });

  // The rows hold functions because the table is built while tests are collected, before the
  // engine is reset and started. A session picked that early would not belong to the test. The row
  // with the partition in capitals gives a different object that still counts as web, so object
  // identity alone does not decide the kind.
  it.each([
    ["ui", () => sessionOf("ui"), "ui"],
    ["web", () => sessionOf("web"), "web"],
    ["tolvex", () => sessionOf("tolvex"), "tolvex"],
    ["default", () => sessionOf("def"), "default"],
    ["another object on the web session's folder", () => session.fromPartition("persist:WEB"), "web"],
    ["a session the program did not create", () => session.fromPartition("persist:other"), "other"],
    ["an in-memory session", () => session.fromPartition("scratch"), "other"],
  ])("the kind of %s", (_name, pick, kind) => {
    setupSessions();
    expect(sessionKind(asSession(pick()))).toBe(kind);
  });

  // Clearing the module cache makes the imports below run afresh, giving a security module that
  // has not been set up. The engine is loaded anew with it and so has to be made ready separately.
  // Even the web partition is "other" at this point, which is the kind that gets nothing.
  it("before setup there is no record and every session is of another kind", async () => {
    vi.resetModules();
    const fresh = await import("../../../app/main/window/security");
    const freshEngine = await import("../../engine/electron");
    freshEngine.engine.ready();
    expect(fresh.getSessions()).toBeUndefined();
    expect(fresh.sessionKind(asSession(freshEngine.session.fromPartition(WEB_PARTITION)))).toBe("other");
    expect(fresh.sessionKind(null)).toBe("other");
  });
});

describe("the own-page scheme", () => {
  let ui: string;
  const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==", "base64");

  // The folder is written once for this group and mixes files that must be served with ones that
  // must not. Depth counts too: a file four folders down is listed, one five folders down is not.
  // Hidden names, unlisted extensions and links are the other kinds left out.
  beforeAll(() => {
    ui = path.join(tmp, "ui");
    const put = (rel: string, body: string | Buffer): void => {
      fs.mkdirSync(path.dirname(path.join(ui, rel)), { recursive: true });
      fs.writeFileSync(path.join(ui, rel), body);
    };
    put("chrome.html", "<!doctype html><title>chrome</title>");
    put("panel/side.js", "console.log('side');");
    put("img/logo.png", PNG);
    put("CAPS.CSS", "body{}");
    put("a/b/c/d/deep.html", "deep");
    put("a/b/c/d/e/deeper.html", "too deep");
    put(".hidden.html", "hidden");
    put(".git/config.txt", "hidden folder");
    put("chrome.js.map", "{}");
    put("notes.md", "# notes");
    put("noext", "none");
    // The link points to a file that is itself served, so its absence from the list is due to
    // being a link, not to its target or extension.
    fs.symlinkSync(path.join(ui, "chrome.html"), path.join(ui, "link.html"));
  });

  it("the allowlist holds the served files by their relative paths and nothing else", () => {
    // The default sort puts capitals before small letters, which explains the order. Keys use
    // forward slashes as addresses do, while the values are joined in the platform's own way, as
    // the next line checks.
    expect([...buildAllowlist(ui).keys()].sort()).toEqual(["CAPS.CSS", "a/b/c/d/deep.html", "chrome.html", "img/logo.png", "panel/side.js"]);
    expect(buildAllowlist(ui).get("img/logo.png")).toBe(path.join(ui, "img", "logo.png"));
  });

  // An unreadable folder must not throw; the program then has no own pages to serve and answers
  // each request for one with a refusal.
  it("a folder that cannot be listed gives an empty allowlist", () => {
    expect(buildAllowlist(path.join(tmp, "missing")).size).toBe(0);
  });

  // The list of files is taken when the protocol is registered, so tests that add or remove files
  // afterwards see the effect of a fixed list. The cast gives access to the simulated session's
  // own members.
  function serve(): Session {
    const { ui: uiSession } = setupSessions();
    registerTolvexProtocol(uiSession, ui);
    return uiSession as unknown as Session;
  }

  it("registering logs how many files it serves and serves them on the pages' session only", async () => {
    const uiSession = serve();
    expect(log.lines("security")).toContain("tolvex: protocol serves 5 files from app/ui");
    expect((await uiSession.protocol.fetch("tolvex://app/chrome.html")).status).toBe(200);
    // The other sessions do not know the scheme at all, which is stronger than a 404: the load
    // fails before any program code is asked.
    await expect(sessionOf("web").protocol.fetch("tolvex://app/chrome.html")).rejects.toThrow("ERR_UNKNOWN_URL_SCHEME");
    await expect(sessionOf("tolvex").protocol.fetch("tolvex://app/chrome.html")).rejects.toThrow("ERR_UNKNOWN_URL_SCHEME");
    await expect(sessionOf("def").protocol.fetch("tolvex://app/chrome.html")).rejects.toThrow("ERR_UNKNOWN_URL_SCHEME");
  });

  // The method is judged before the path, so a PUT to a file that does not exist gives 405, not
  // 404. HEAD gets the headers of the file with an empty body. Refusals are plain text.
  it.each([
    ["GET", "tolvex://app/chrome.html", 200, "<!doctype html><title>chrome</title>", "text/html; charset=utf-8"],
    ["GET", "tolvex://app/chrome.html?x=1#top", 200, "<!doctype html><title>chrome</title>", "text/html; charset=utf-8"],
    ["GET", "tolvex://app/panel/side.js", 200, "console.log('side');", "text/javascript; charset=utf-8"],
    ["GET", "tolvex://app/CAPS.CSS", 200, "body{}", "text/css; charset=utf-8"],
    ["GET", "tolvex://app/", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "tolvex://app/notes.md", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "tolvex://app/link.html", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "tolvex://app/a/b/c/d/e/deeper.html", 404, "Not found", "text/plain; charset=utf-8"],
    ["GET", "tolvex://app/.hidden.html", 404, "Not found", "text/plain; charset=utf-8"],
    ["POST", "tolvex://app/chrome.html", 405, "Not allowed", "text/plain; charset=utf-8"],
    ["PUT", "tolvex://app/missing.html", 405, "Not allowed", "text/plain; charset=utf-8"],
    ["HEAD", "tolvex://app/chrome.html", 200, "", "text/html; charset=utf-8"],
  ])("%s %s answers %i", async (method, url, status, body, type) => {
    const res = await serve().protocol.fetch(url, { method });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(res.headers.get("content-type")).toBe(type);
    // The policy and the nosniff header are checked for refusals as well as for served files, so
    // an error answer is held to the same rules. The cache header belongs to successful answers
    // alone.
    expect(res.headers.get("content-security-policy")).toBe(UI_CSP);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("cache-control")).toBe(status === 200 ? "no-cache" : null);
  });

  // A PNG is not valid UTF-8, so reading it as text on the way would alter its bytes. Comparing
  // buffers would show that.
  it("an image is served byte for byte", async () => {
    const res = await serve().protocol.fetch("tolvex://app/img/logo.png");
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it("each request reads the file anew; a file added later is not served until the next start", async () => {
    const uiSession = serve();
    // The old file's content changes and a new file appears, both after registration. The first
    // shows up in the next answer because files are read per request; the second stays unknown
    // because the list is not rebuilt.
    fs.writeFileSync(path.join(ui, "panel/side.js"), "changed();");
    fs.writeFileSync(path.join(ui, "later.html"), "late");
    try {
      expect(await (await uiSession.protocol.fetch("tolvex://app/panel/side.js")).text()).toBe("changed();");
      expect((await uiSession.protocol.fetch("tolvex://app/later.html")).status).toBe(404);
    } finally {
      // The sample folder is shared by the group, so the old content has to return even if an
      // expectation above fails. Otherwise the tests after this one would read the altered files.
      fs.writeFileSync(path.join(ui, "panel/side.js"), "console.log('side');");
      fs.rmSync(path.join(ui, "later.html"));
    }
  });

  it("a listed file that cannot be read answers 404 and is logged", async () => {
    const uiSession = serve();
    const gone = path.join(ui, "a/b/c/d/deep.html");
    // The file is removed after registration, so it is still listed and the failure happens while
    // reading. The page sees the same answer as for an unlisted file, and the difference is
    // visible in the log alone.
    fs.rmSync(gone);
    try {
      const res = await uiSession.protocol.fetch("tolvex://app/a/b/c/d/deep.html");
      expect([res.status, await res.text()]).toEqual([404, "Not found"]);
      expect(res.headers.get("content-security-policy")).toBe(UI_CSP);
      // Just the start of the line is compared, because the error text after it comes from the
      // system.
      expect(log.lines("security").some((l) => l.startsWith(`protocol read failed ${gone}`))).toBe(true);
    } finally {
      fs.writeFileSync(gone, "deep");
    }
  });
});

/**
 * Builds guard callbacks that store their arguments in lists, one list per kind, so a test can
 * check both what was called and in which order. An empty list is the proof that nothing was
 * called.
 */
function recorder(): { hooks: GuardHooks; calls: Record<"openTab" | "uiLink" | "blocked" | "popup", unknown[][]>; setMain(w: BaseWindow | null): void } {
  const calls = { openTab: [] as unknown[][], uiLink: [] as unknown[][], blocked: [] as unknown[][], popup: [] as unknown[][] };
  let main: BaseWindow | null = null;
  const hooks: GuardHooks = {
    openTab: (url, front) => calls.openTab.push([url, front]),
    uiLink: (page, url) => calls.uiLink.push([page, url]),
    blocked: (page, url) => calls.blocked.push([page, url]),
    // Looks up the variable at the moment of the call, so a test may set the main window after the
    // guards are installed. Until then the guards are told there is none.
    mainWindow: () => (main ? asWindow(main) : null),
    onPopupWindow: (page) => calls.popup.push([page]),
  };
  return { hooks, calls, setMain: (w) => (main = w) };
}

/**
 * Sessions come before guards, because without the session record a page would count as one of an
 * unknown kind and be refused everything. Pages must be created after this returns.
 */
function guarded(): ReturnType<typeof recorder> {
  setupSessions();
  const r = recorder();
  installGuards(r.hooks);
  return r;
}

describe("own-page guards", () => {
  // The engine gets its denial at once, while the tab is opened a turn later, outside the window
  // handler. That is why the list is checked twice, empty first and filled after the wait.
  it.each([
    ["a foreground tab", "foreground-tab", true],
    ["a new window", "new-window", true],
    ["another disposition", "other", true],
    ["a background tab", "background-tab", false],
  ])("asked for %s, an own page opens no window and the web address becomes a tab on the next turn", async (_name, disposition, front) => {
    const { calls } = guarded();
    const page = pageIn(UI_PARTITION);
    const { response, child } = page.openWindow({ url: "https://example.com/", disposition: disposition as "other" });
    expect([response.action, child]).toEqual(["deny", null]);
    expect(calls.openTab).toEqual([]);
    await nextTurn();
    expect(calls.openTab).toEqual([["https://example.com/", front]]);
  });

  it.each([["mailto:a@b.c"], ["file:///etc/passwd"], ["about:blank"], ["tolvex://app/settings.html"]])("an own page's window request for %s opens nothing", async (url) => {
    const { calls } = guarded();
    expect(pageIn(UI_PARTITION).openWindow({ url, disposition: "foreground-tab" }).response.action).toBe("deny");
    await nextTurn();
    expect(calls.openTab).toEqual([]);
  });

  // The columns say whether the page moves and whether the address goes to the link callback. A
  // web address does not move the page but is handed on a turn later, while a file or mail address
  // is dropped with no call.
  it.each([
    ["another own page", "tolvex://app/settings.html", true, false],
    ["a web address", "https://example.com/", false, true],
    ["a local file", "file:///C:/secret.txt", false, false],
    ["a mail link", "mailto:a@b.c", false, false],
  ])("an own page navigating itself to %s: goes %s, handed to the link callback %s", async (_name, target, goes, handed) => {
    const { calls } = guarded();
    const page = pageIn(UI_PARTITION);
    // A load started by the program is not put before the navigation guard, so it can place the
    // page on its starting address. navigateFromPage then stands for the page moving by itself.
    await page.loadURL("tolvex://app/chrome.html");
    expect(await page.navigateFromPage(target)).toBe(goes);
    expect(page.getURL()).toBe(goes ? target : "tolvex://app/chrome.html");
    expect(calls.uiLink).toEqual([]);
    await nextTurn();
    expect(calls.uiLink).toEqual(handed ? [[page, target]] : []);
  });

  it("a developer-tools page navigates freely", async () => {
    guarded();
    const page = pageIn(UI_PARTITION);
    // The page's current address is what makes it a developer-tools page, so it has to be loaded
    // first. The same session without that address would refuse the file.
    await page.loadURL("devtools://devtools/bundled/inspector.html");
    expect(await page.navigateFromPage("file:///anything")).toBe(true);
  });

  // Frames inside own pages may show own pages and nothing else in these rows, not even a blank
  // document. A refused web address is not handed on here, unlike one from the main frame.
  it.each([
    ["another own page", "tolvex://app/panel/frame.html", true],
    ["a web address", "https://example.com/", false],
    ["a data document", "data:text/html,x", false],
    ["a blank document", "about:blank", false],
  ])("a sub-frame of an own page navigating to %s goes ahead: %s, and is never handed on", async (_name, target, goes) => {
    const { calls } = guarded();
    const page = pageIn(UI_PARTITION);
    await page.loadURL("tolvex://app/chrome.html");
    expect(await page.navigateFromPage(target, { isMainFrame: false })).toBe(goes);
    await nextTurn();
    expect(calls.uiLink).toEqual([]);
  });

  it("a developer-tools page's sub-frames navigate freely", async () => {
    guarded();
    const page = pageIn(UI_PARTITION);
    await page.loadURL("devtools://devtools/bundled/inspector.html");
    expect(await page.navigateFromPage("devtools://devtools/bundled/panel.html", { isMainFrame: false })).toBe(true);
  });

  it.each([
    ["tolvex://app/chrome.html", true, true],
    ["https://example.com/", true, false],
    ["https://example.com/", false, false],
    ["data:text/html,x", false, false],
  ])("an own page's redirect to %s (main frame %s) goes ahead: %s", (target, isMainFrame, goes) => {
    // A web target is refused in the main frame and in a sub-frame alike, so unlike for web pages
    // the frame makes no difference.
    guarded();
    expect(pageIn(UI_PARTITION).redirect(target, { isMainFrame })).toBe(goes);
  });
});

describe("web guards", () => {
  it.each([["https://example.com/"], ["HTTP://EXAMPLE.COM/"], ["about:blank"]])("a web page's navigation to %s goes ahead without a notice", async (target) => {
    const { calls } = guarded();
    const page = pageIn(WEB_PARTITION);
    expect(await page.navigateFromPage(target)).toBe(true);
    expect(calls.blocked).toEqual([]);
  });

  // The notice is given while the navigation is being refused, not a turn later as for own-page
  // links.
  it.each([["mailto:a@b.c"], ["tolvex://app/settings.html"], ["file:///etc/passwd"], ["javascript:alert(1)"]])("a web page's navigation to %s is stopped and reported at once", async (target) => {
    const { calls } = guarded();
    const page = pageIn(WEB_PARTITION);
    await page.loadURL("https://example.com/");
    // The promise is kept and awaited later, so the next line can show that the notice was already
    // recorded before any turn passed.
    const going = page.navigateFromPage(target);
    expect(calls.blocked).toEqual([[page, target]]);
    expect(await going).toBe(false);
    expect(page.getURL()).toBe("https://example.com/");
  });

  // Sub-frames are given more room than the page itself: srcdoc, data and blob documents, which
  // sites commonly embed, go ahead. Refusals in frames stay silent, so an embedded document cannot
  // cause notices.
  it.each([
    ["https://frames.example/ad", true],
    ["about:blank", true],
    ["about:srcdoc", true],
    ["data:text/html,<p>x", true],
    ["blob:https://example.com/0b1c", true],
    ["file:///etc/passwd", false],
    ["tolvex://app/settings.html", false],
    ["mailto:a@b.c", false],
    ["chrome://settings", false],
  ])("a web page's sub-frame navigating to %s goes ahead: %s, never with a notice", async (target, goes) => {
    const { calls } = guarded();
    const page = pageIn(WEB_PARTITION);
    await page.loadURL("https://example.com/");
    expect(await page.navigateFromPage(target, { isMainFrame: false })).toBe(goes);
    expect(calls.blocked).toEqual([]);
  });

  // A data address is refused as a redirect of the main frame but passes in a sub-frame. Neither
  // result gives a notice, which differs from a refused navigation.
  it.each([
    ["ftp://example.com/file", true, false],
    ["data:text/html,x", true, false],
    ["https://example.com/next", true, true],
    ["data:text/html,x", false, true],
  ])("a web page's redirect to %s (main frame %s) goes ahead: %s, never with a notice", (target, isMainFrame, goes) => {
    const { calls } = guarded();
    expect(pageIn(WEB_PARTITION).redirect(target, { isMainFrame })).toBe(goes);
    expect(calls.blocked).toEqual([]);
  });

  // No input has been sent to the page, so there is no gesture to spend. The address and
  // disposition would otherwise be allowed, which leaves the absent gesture as the reason for the
  // denial.
  it("a web page's script cannot open a window without the owner's gesture", () => {
    guarded();
    expect(pageIn(WEB_PARTITION).openWindow({ url: "https://example.com/", disposition: "new-window" }, { fromScript: true }).response.action).toBe("deny");
  });

  // The queued answer is the index of the pressed button, 0 for Leave and 1 for Stay.
  it.each([
    ["Leave", 0, true],
    ["Stay", 1, false],
  ])("a pop-up window's page that wants to stay asks over its own window; %s decides", (_name, answer, closes) => {
    const { setMain } = guarded();
    // A main window is present as well, so the last check shows that the pop-up's own window was
    // preferred and not merely the one available.
    setMain(new BaseWindow({}));
    const win = new BrowserWindow({ webPreferences: { partition: WEB_PARTITION } });
    win.webContents.wantsToStay = true;
    dialog.answers.push(answer);
    win.webContents.close({ waitForBeforeUnload: true });
    expect(win.webContents.isDestroyed()).toBe(closes);
    expect(dialog.shown).toHaveLength(1);
    expect(dialog.shown[0]?.window).toBe(win);
  });

  // Here the page sits in a view without a window, so the question falls back to the main window.
  // It is the counterpart of the case above.
  it("a page without a window of its own is asked about over the main window", () => {
    const { setMain } = guarded();
    const main = new BaseWindow({});
    setMain(main);
    const page = pageIn(WEB_PARTITION);
    page.wantsToStay = true;
    dialog.answers.push(0);
    page.close({ waitForBeforeUnload: true });
    expect(page.isDestroyed()).toBe(true);
    expect(dialog.shown[0]?.window).toBe(main);
  });

  it("a tab page's wish to stay is left to the tab manager: no question, and the page stays", () => {
    guarded();
    const page = pageIn(WEB_PARTITION);
    // Marking happens after creation but before the close. From then on this module asks nothing,
    // and the page remains until the tab manager decides.
    markTabContents(asPage(page));
    page.wantsToStay = true;
    page.close({ waitForBeforeUnload: true });
    expect(dialog.shown).toEqual([]);
    expect(page.isDestroyed()).toBe(false);
  });

  // When a page is created its role is not settled yet: it may still be marked as a tab or be
  // closed. Waiting a turn lets that happen first, which is why one page is marked and one window
  // shut before the wait.
  it("on the next turn a pop-up window's page is recognised; tab pages, views and closed pages are not", async () => {
    const { calls } = guarded();
    const popup = new BrowserWindow({ webPreferences: { partition: WEB_PARTITION } });
    const tab = pageIn(WEB_PARTITION);
    markTabContents(asPage(tab));
    pageIn(WEB_PARTITION);
    const shut = new BrowserWindow({ webPreferences: { partition: WEB_PARTITION } });
    shut.close();
    // An own page in a window of its own must neither be reported as a pop-up nor be closed.
    const own = new BrowserWindow({ webPreferences: { partition: UI_PARTITION } });
    expect(calls.popup).toEqual([]);
    await nextTurn();
    expect(calls.popup).toEqual([[popup.webContents]]);
    expect(own.webContents.isDestroyed()).toBe(false);
  });

  it("a failing link notice does not let the navigation through", async () => {
    const r = recorder();
    setupSessions();
    // The callback throws in the middle of the refusal. The navigation must be stopped regardless,
    // so the verdict may not depend on the notice succeeding.
    installGuards({ ...r.hooks, blocked: () => { throw new Error("no toast"); } });
    expect(await pageIn(WEB_PARTITION).navigateFromPage("mailto:a@b.c")).toBe(false);
  });
});

describe("crawler guards", () => {
  it.each([
    ["https://example.com/", "new-window"],
    ["https://example.com/", "foreground-tab"],
    ["about:blank", "new-window"],
  ])("a crawler page's request to open %s as %s is refused", async (url, disposition) => {
    const { calls } = guarded();
    const page = pageIn(TOLVEX_PARTITION);
    // Gives the page a fresh gesture, so the denial that follows is due to the crawler session and
    // not to a missing click.
    page.sendInput({ type: "mouseDown" });
    expect(page.openWindow({ url, disposition: disposition as "new-window" }).response.action).toBe("deny");
    await nextTurn();
    expect(calls.openTab).toEqual([]);
  });

  // A crawler page has no one watching it, so refusals are expected to stay silent, and
  // about:blank is refused although a web page may go there.
  it.each([
    ["https://www.bing.com/search?q=x", true],
    ["about:blank", false],
    ["mailto:a@b.c", false],
    ["tolvex://app/chrome.html", false],
  ])("a crawler page's navigation to %s goes ahead: %s, without a notice", async (target, goes) => {
    const { calls } = guarded();
    expect(await pageIn(TOLVEX_PARTITION).navigateFromPage(target)).toBe(goes);
    expect(calls.blocked).toEqual([]);
  });

  // Frames follow the same narrow rule as the crawler's main frame; data and blank documents pass
  // for a web page's frames but not here.
  it.each([
    ["https://challenges.example/frame", true],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
  ])("a crawler page's sub-frame navigating to %s goes ahead: %s", async (target, goes) => {
    guarded();
    const page = pageIn(TOLVEX_PARTITION);
    await page.loadURL("https://www.bing.com/search?q=x");
    expect(await page.navigateFromPage(target, { isMainFrame: false })).toBe(goes);
  });
});

describe("every page", () => {
  // Includes the default session and two that the program did not set up, so the refusal does not
  // hang on the kind of session.
  it.each([[UI_PARTITION], [WEB_PARTITION], [TOLVEX_PARTITION], [""], ["persist:other"], ["scratch"]])("a page of the %j session may not attach an embedded web view", (partition) => {
    guarded();
    expect(pageIn(partition).attachWebview({}, { src: "https://example.com/" })).toBe(false);
  });

  // Creating the page is what brings the refusals to its session, as the log line shows. From then
  // on permissions, devices and downloads are refused there, in the same way as navigation and
  // windows.
  it.each([["persist:other"], ["scratch"]])("a page of the %j session, which the program did not make, is refused everything", async (partition) => {
    guarded();
    const page = pageIn(partition);
    const ses = session.fromPartition(partition);
    expect(log.lines("security")).toContain("a page in a session Tolvex did not set up gets nothing");
    // Rules out the absence of a gesture as the reason for the denial on the next line.
    page.sendInput({ type: "mouseDown" });
    expect(page.openWindow({ url: "https://example.com/", disposition: "foreground-tab" }).response.action).toBe("deny");
    expect(await page.navigateFromPage("https://example.com/")).toBe(false);
    await page.loadURL("https://example.com/");
    expect(await page.navigateFromPage("https://example.com/frame", { isMainFrame: false })).toBe(false);
    expect(page.redirect("https://example.com/next")).toBe(false);
    expect(await ses.requestPermission(page, "geolocation")).toBe(false);
    expect(ses.checkPermission(page, "notifications", "https://example.com")).toBe(false);
    expect(ses.checkDevice({ deviceType: "usb" })).toBe(false);
    expect(ses.startDownload({ cancel: () => undefined }, page)).toBe(true);
    // A second page in the same session must not add a second download listener, so a session is
    // closed off once and not once per page.
    pageIn(partition);
    expect(ses.listenerCount("will-download")).toBe(1);
  });

  it("a page whose guards cannot be set loads nothing, opens nothing and is closed", async () => {
    guarded();
    // Makes attaching the guards throw for pages created from now on. It is cleared directly after
    // this one page, since it is a static field and would affect the following pages too.
    WebContents.failHooks = new Error("page gone");
    const page = pageIn(WEB_PARTITION);
    WebContents.failHooks = null;
    expect(log.lines("security")[0]).toMatch(/^guard setup failed .*page gone/);
    expect(await page.navigateFromPage("https://example.com/")).toBe(false);
    expect(await page.navigateFromPage("https://example.com/", { isMainFrame: false })).toBe(false);
    expect(page.redirect("https://example.com/")).toBe(false);
    // The refusals above hold from the first moment, but the page is destroyed a turn later, so
    // the wait is needed before looking.
    await nextTurn();
    expect(page.isDestroyed()).toBe(true);
  });

  // One listener stays on the app and the callbacks behind it are replaced. If the second call
  // added a listener, pages would be guarded twice and the tab would be asked for twice.
  it("installing the guards twice guards each page once, with the latest callbacks", async () => {
    setupSessions();
    const first = recorder();
    const second = recorder();
    installGuards(first.hooks);
    installGuards(second.hooks);
    expect(app.listenerCount("web-contents-created")).toBe(1);
    pageIn(UI_PARTITION).openWindow({ url: "https://example.com/", disposition: "foreground-tab" });
    await nextTurn();
    expect([first.calls.openTab, second.calls.openTab]).toEqual([[], [["https://example.com/", true]]]);
  });
});

describe("tab pages", () => {
  // Destroying the page ends the mark, so a caller need not remove it. Null is accepted and gives
  // false.
  it("a registered page is a tab page until it is destroyed", () => {
    guarded();
    const page = pageIn(WEB_PARTITION);
    expect(isTabContents(asPage(page))).toBe(false);
    markTabContents(asPage(page));
    expect(isTabContents(asPage(page))).toBe(true);
    page.destroy();
    expect(isTabContents(asPage(page))).toBe(false);
    expect(isTabContents(null)).toBe(false);
  });
});

describe("the leave-page question", () => {
  // The whole option object is pinned, since the numbers depend on the button order: defaultId 0
  // points to Leave and cancelId 1 to Stay. Swapping the buttons without the numbers would turn
  // Esc into leaving. The noLink option keeps ordinary buttons on Windows.
  it("asks with the program's texts, Leave first and default, Stay on cancel, over the given window", () => {
    const win = new BaseWindow({});
    dialog.answers.push(0);
    expect(askLeave(asWindow(win))).toBe(true);
    expect(dialog.shown[0]).toEqual({
      kind: "message",
      window: win,
      options: { type: "question", title: "Leave this page?", message: "Leave this page?", detail: "Changes you made may not be saved.", buttons: ["Leave", "Stay"], defaultId: 0, cancelId: 1, noLink: true },
    });
  });

  // No answer is queued, so the simulated box is cancelled and yields the cancel button. Called
  // without a window, the question has no parent.
  it("cancelling the box (Esc) stays", () => {
    expect(askLeave()).toBe(false);
    expect(dialog.shown[0]?.window).toBeNull();
  });

  // A destroyed window cannot serve as parent, so the box is shown without one instead of failing.
  // The question still counts: the queued 1 means Stay.
  it("a window that has closed leaves the box standing alone", () => {
    const win = new BaseWindow({});
    win.destroy();
    dialog.answers.push(1);
    expect(askLeave(asWindow(win))).toBe(false);
    expect(dialog.shown[0]?.window).toBeNull();
  });

  // If the question cannot be asked, the page is let go. Staying would leave a page that can no
  // longer be closed by the owner.
  it("a box that cannot be shown counts as Leave", () => {
    dialog.failMessageBox = new Error("no display");
    expect(askLeave(null)).toBe(true);
  });
});

describe("client certificates", () => {
  // Sets the baseline for the next test. With no handler the simulated engine answers with the
  // first certificate, as Electron does by default, so a change in the result comes from the
  // program.
  it("without the program's answer the engine would pick the first certificate itself", () => {
    expect(app.selectClientCertificate(null, "bank.example:443", ["cert-a", "cert-b"])).toEqual({ prevented: false, answered: true, chosen: "cert-a" });
  });

  it("the program's answer, installed before the engine is ready, sends no certificate and asks nobody", () => {
    // The shared preparation has already made the engine ready, so this takes it back to the state
    // before that. The handlers are meant to be in place by the time the engine starts.
    engine.reset();
    installAppHandlers();
    // The second call is deliberate: the listener count on the next line must still be 1.
    installAppHandlers();
    expect(app.listenerCount("select-client-certificate")).toBe(1);
    // The default is prevented and the engine still gets its answer, with no certificate in it, so
    // the connection is not left waiting.
    expect(app.selectClientCertificate(null, "bank.example:443", ["cert-a", "cert-b"])).toEqual({ prevented: true, answered: true, chosen: undefined });
    expect(dialog.shown).toEqual([]);
  });
});
