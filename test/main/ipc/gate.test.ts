/*
 * Checks the gate in front of the operations, first through its separate functions and then as a
 * whole. The early blocks feed plain values to the allowlist, the page test and the argument
 * rules. The last block makes real calls from harness pages and checks both the reply and the log
 * line, because the caller is told only "Not allowed." while the log says which page was blocked.
 * That block resets the engine before it builds a harness for each test, so a destroyed or
 * navigated page does not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { METHODS, ROLES, type Role } from "../../../app/bridge/contract";
import { clampInt, frameUrlOf, isAllowed, obj, optTabId, pageFileAllowed, plain, register, reqIdOf, senderPage, str, tabId } from "../../../app/main/ipc/dispatcher";
import { engine, ipcMain } from "../../engine/electron";
import { readableLog } from "../window/security-helpers";
import { CALLERS, allowedFor } from "./callers";
import { makeHarness, type Harness } from "./harness";

describe("the allowlist", () => {
  it("covers every operation", () => {
    // Vitest strips types without checking them, so the table's Record type does not guard this
    // run. Sorting both sides leaves only missing or extra names to fail.
    expect(Object.keys(CALLERS).sort()).toEqual([...METHODS].sort());
  });

  const cases = METHODS.flatMap((m) => ROLES.map((role) => [m, role] as const));
  it.each(cases)("%s from %s", (method, role) => {
    expect(isAllowed(role, method)).toBe(allowedFor(method, role));
  });

  // "__proto__" and "constructor" can be found on any plain object through its prototype, so a
  // bare lookup would take them for entries. The number 7 covers a name that is not text.
  it.each([["tabs.nope"], ["__proto__"], ["constructor"], [""], [7]])("refuses the unknown operation %j for every role", (method) => {
    for (const role of ROLES) expect(isAllowed(role, method)).toBe(false);
  });

  it.each([["admin"], ["__proto__"], ["toString"], [undefined]])("refuses every operation to the role %j", (role) => {
    // some stops at the first operation that is allowed, so false means that not one was.
    expect(METHODS.some((m) => isAllowed(role, m))).toBe(false);
  });
});

describe("the page test", () => {
  const rec = (role: Role | undefined, frameUrl: unknown, isMainFrame = true, hasFrame = true) => ({ role, hasFrame, isMainFrame, frameUrl });
  // The role and the file shown must agree: settings.html counts for uitab but not for chrome. A
  // query or fragment does not matter, while another host, a folder or an upper-case scheme gives
  // no role at all.
  it.each<[string, ReturnType<typeof rec>, Role | undefined]>([
    ["the chrome page", rec("chrome", "tolvex://app/chrome.html"), "chrome"],
    ["the Settings page with a section", rec("uitab", "tolvex://app/settings.html#storage"), "uitab"],
    ["an own page with a query", rec("uitab", "tolvex://app/history.html?q=x"), "uitab"],
    ["the chrome page showing settings.html", rec("chrome", "tolvex://app/settings.html"), undefined],
    ["a tab showing chrome.html", rec("uitab", "tolvex://app/chrome.html"), undefined],
    ["a sub-frame", rec("sidebar", "tolvex://app/sidebar.html", false), undefined],
    ["no frame", rec("sidebar", "tolvex://app/sidebar.html", true, false), undefined],
    ["a page that navigated to the web", rec("sidebar", "https://example.com/sidebar.html"), undefined],
    ["another own host", rec("popup", "tolvex://evil/popup.html"), undefined],
    ["a file in a folder", rec("uitab", "tolvex://app/x/settings.html"), undefined],
    ["upper case", rec("uitab", "TOLVEX://app/settings.html"), undefined],
    ["no role", rec(undefined, "tolvex://app/chrome.html"), undefined],
    ["an address that is not text", rec("chrome", 42), undefined],
  ])("%s", (_label, sender, want) => {
    expect(senderPage(sender)).toBe(want);
  });

  // Two of these operations are tied to the Settings page's file. storage.clearCache is not, so it
  // passes even with no address, and an unknown operation fails even from the Settings page.
  it.each([
    ["storage.clearSiteData", "tolvex://app/settings.html", true],
    ["storage.clearSiteData", "tolvex://app/settings.html#storage", true],
    ["sharing.status", "tolvex://app/settings.html?x", true],
    ["sharing.status", "tolvex://app/library.html", false],
    ["storage.clearSiteData", "tolvex://app/settingshtml", false],
    ["storage.clearSiteData", "", false],
    ["storage.clearCache", "tolvex://app/library.html", true],
    ["storage.clearCache", "", true],
    ["nope.nope", "tolvex://app/settings.html", false],
  ])("%s from %s: %j", (method, url, want) => {
    expect(pageFileAllowed(method, url)).toBe(want);
  });

  it("reads no frame address from a request without a readable frame", () => {
    expect(frameUrlOf({ senderFrame: null })).toBe("");
    expect(frameUrlOf(null)).toBe("");
    expect(
      frameUrlOf({
        // The getter throws on being read, so frameUrlOf has to catch the error and answer with an
        // empty address.
        get senderFrame() {
          throw new Error("frame gone");
        },
      }),
    ).toBe("");
    expect(frameUrlOf({ senderFrame: { url: "tolvex://app/popup.html" } })).toBe("tolvex://app/popup.html");
  });
});

describe("the argument rules", () => {
  // Halves round upwards, as Math.round does: 2.5 gives 3 but -2.5 gives -2. Finite numbers
  // outside the range stop at its ends, while infinities, NaN and values that are not numbers give
  // the fallback 7, so "5" is not converted.
  it.each([
    [2.5, 3], [-2.5, -2], [2.4999, 2], [1e9, 100], [-1e9, -100], [Number.NaN, 7], [Infinity, 7], [-Infinity, 7], ["5", 7], [null, 7], [undefined, 7], [{}, 7],
  ])("clampInt(%j) within -100..100 gives %j", (value, want) => {
    expect(clampInt(value, -100, 100, 7)).toBe(want);
  });

  // true, "1" and [1] would all turn into 1 if converted, so they show that no conversion takes
  // place. 2 ** 53 is the first whole number above the safe integer range.
  it.each([[0], [-1], [2.5], ["1"], [Number.NaN], [Infinity], [2 ** 53], [null], [true], [[1]]])("tab id %j fails", (value) => {
    expect(() => tabId(value)).toThrow(/^Unknown tab\.$/);
  });

  it("takes whole tab ids above 0, and none for the active tab", () => {
    expect(tabId(1)).toBe(1);
    expect(tabId(12345)).toBe(12345);
    expect(optTabId(undefined)).toBeUndefined();
    expect(optTabId(null)).toBeUndefined();
    expect(optTabId(4)).toBe(4);
    // Only undefined and null stand for the active tab. A test for falsy values would let 0
    // through as well.
    expect(() => optTabId(0)).toThrow(/^Unknown tab\.$/);
  });

  // The length limit is 80: 81 letters fail here and 80 pass in the next test.
  it.each([[""], ["x".repeat(81)], ["a b"], ["a/b"], ["é"], [42], [null], ["a\n"]])("request id %j fails", (value) => {
    expect(() => reqIdOf(value)).toThrow(/^Bad request id\.$/);
  });

  it.each([["r1"], ["x".repeat(80)], ["A-z_0.9:-"]])("request id %j passes", (value) => {
    expect(reqIdOf(value)).toBe(value);
  });

  it("reads non-records as empty and cuts texts", () => {
    // An array is an object to typeof, so it needs its own test to be read as empty.
    expect(obj([1])).toEqual({});
    expect(obj(null)).toEqual({});
    expect(obj("x")).toEqual({});
    expect(obj({ a: 1 })).toEqual({ a: 1 });
    expect(str("abcdef", 3)).toBe("abc");
    expect(str(5, 3)).toBe("");
  });

  // A message counts even on a record that is not an Error. An empty message, or a value with no
  // text to offer, becomes the general sentence, so the caller does not get a blank error.
  it.each([
    [new Error("The chat is empty or too long."), "The chat is empty or too long."],
    [new Error(""), "Something went wrong."],
    ["Plain text.", "Plain text."],
    [{ message: "A record's message." }, "A record's message."],
    [null, "Something went wrong."],
    [undefined, "Something went wrong."],
    [42, "Something went wrong."],
  ])("plain(%j) is %j", (err, want) => {
    expect(plain(err)).toBe(want);
  });
});

describe("the gate in front of every handler", () => {
  const log = readableLog();
  let h: Harness;

  beforeEach(async () => {
    engine.reset();
    engine.ready();
    // The log is cleared after the harness is built, so lines written during the building do not
    // count in a test.
    h = await makeHarness();
    log.clear();
  });

  it("registers one handler per operation and no other", () => {
    expect(ipcMain.channels().sort()).toEqual([...METHODS].sort());
  });

  it("refuses a table that lacks a handler, naming the operation", () => {
    // The harness has already registered its handlers, so they are cleared first to keep a clash
    // with them out of the result. The table offers tabs.list alone, which makes tabs.open the
    // operation named.
    ipcMain.reset();
    expect(() => register(h.ctx, { table: { tabs: { list: () => [] } } })).toThrow(/^No handler for tabs\.open$/);
  });

  it("refuses the popup everything but picking and hiding, naming its role in the log", async () => {
    expect(await h.call("settings.get", h.pages.popup)).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked settings.get from popup"]);
    // toEqual ignores keys whose value is undefined, so a reply with an undefined value would
    // match too.
    expect(await h.call("omnibox.hidePopup", h.pages.popup)).toEqual({ ok: true });
  });

  it("refuses a sub-frame of an own page as an unknown page", async () => {
    // The address is the right one for this page; the parent alone marks it as a sub-frame. The
    // log therefore names no role.
    const frame = { url: "tolvex://app/sidebar.html", parent: {} };
    expect(await h.callFrom("settings.get", h.pages.sidebar, frame)).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked settings.get from an unknown page"]);
  });

  it.each([
    ["a request without a frame", null],
    ["a frame the page has left", { detached: true }],
  ])("refuses %s", async (_label, frame) => {
    expect(await h.callFrom("settings.get", h.pages.chrome, frame as object | null)).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked settings.get from an unknown page"]);
  });

  it("refuses the chrome page once it shows another page's file", async () => {
    // tabs.list is open to both chrome and uitab, so the refusal comes from the mismatch between
    // the page's role and the file it now shows.
    await h.pages.chrome.loadURL("tolvex://app/settings.html");
    expect(await h.call("tabs.list", h.pages.chrome)).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked tabs.list from an unknown page"]);
  });

  it("refuses a web tab and a page that is gone", async () => {
    expect(await h.call("tabs.list", h.web)).toEqual({ ok: false, error: "Not allowed." });
    // The sidebar may call settings.get while it lives, so here its destruction is what turns the
    // call away.
    h.pages.sidebar.destroy();
    expect(await h.call("settings.get", h.pages.sidebar)).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked tabs.list from an unknown page", "blocked settings.get from an unknown page"]);
  });

  it("opens clearing site data and the sharing status to the Settings page alone", async () => {
    expect(await h.call("sharing.status", h.pages.uitab)).toMatchObject({ ok: true, value: { port: 8090 } });
    expect(await h.call("storage.clearSiteData", h.pages.uitab)).toEqual({ ok: true });
    // The library page has the same uitab role as the Settings page, so the allowlist lets it
    // through and the test of the page's file stops it. The page is still recognised, which is why
    // the log says uitab and not an unknown page.
    expect(await h.call("sharing.status", h.library)).toEqual({ ok: false, error: "Not allowed." });
    expect(await h.call("storage.clearSiteData", h.library)).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked sharing.status from uitab", "blocked storage.clearSiteData from uitab"]);
  });

  it("lets an own page in a tab ask for a one-shot answer, stop a stream and check the servers, but not stream or research", async () => {
    const req = { model: "text", messages: [{ role: "user", content: "hi" }] };
    expect(await h.call("ai.complete", h.pages.uitab, req)).toEqual({ ok: true, value: { content: "an answer" } });
    expect(await h.call("ai.abort", h.pages.uitab, "r1")).toEqual({ ok: true });
    expect(await h.call("ai.health", h.pages.uitab)).toMatchObject({ ok: true });
    // The request is the one ai.complete accepted above, so the refusal is due to the operation
    // and not to its arguments.
    expect(await h.call("ai.stream", h.pages.uitab, "r1", req)).toEqual({ ok: false, error: "Not allowed." });
    expect(await h.call("research.start", h.pages.uitab, "r1", { question: "q" })).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked ai.stream from uitab", "blocked research.start from uitab"]);
  });

  it("answers a handler's failure with its sentence alone", async () => {
    // The chrome page may close tabs, so the call reaches its handler, where 0 breaks the tab id
    // rule. Such a failure is not a blocked call and leaves the "ipc" log empty.
    expect(await h.call("tabs.close", h.pages.chrome, 0)).toEqual({ ok: false, error: "Unknown tab." });
    expect(await h.call("research.start", h.pages.sidebar, "bad id", { question: "q" })).toEqual({ ok: false, error: "Bad request id." });
    expect(log.lines("ipc")).toEqual([]);
  });
});
