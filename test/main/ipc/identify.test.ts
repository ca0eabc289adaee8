/*
 * Sends operations through ipcMain from pages of a real main window and its tabs, and checks which
 * caller the gate takes each page for. Every test starts with a new context that has sessions and
 * registered handlers but no window or tab manager. A test that needs those puts them into the
 * same context afterwards, so the gate has to look its callers up at the moment of the call. The
 * tests read refusals both from the answer and from the lines in the log.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createContext, type AppContext } from "../../../app/main/context";
import { handlers, register } from "../../../app/main/ipc/dispatcher";
import type { AppSessions } from "../../../app/main/window/security";
import { DEFAULTS, type InternalSettings } from "../../../app/main/settings";
import { ipcMain, session } from "../../engine/electron";
import type { WebContents } from "../../engine/web-contents";
import { fakeServices } from "./harness";
import { nextTurn, readableLog } from "../window/security-helpers";
import { openTabs, pageOf, type TabWorld } from "../window/tabs-helpers";
import { standIn, withEngine } from "../window/window-helpers";

// The gate's roles found by the real main window and tab manager.
const log = readableLog();
/**
 * Filled by the callback given to withEngine below, so it has no value while the describe blocks
 * are being collected.
 */
let w: TabWorld;
let ctx: AppContext;

withEngine("ipc-identify", log, () => {
  w = openTabs();
});

beforeEach(() => {
  ctx = createContext();
  ctx.sessions = { ui: session.fromPartition("persist:ui"), web: session.fromPartition("persist:web"), tolvex: session.fromPartition("persist:tolvex"), def: session.defaultSession } as unknown as AppSessions;
  // A deep copy for each test, so that a handler writing to the settings cannot change DEFAULTS
  // for the tests after it.
  const settings = { current: structuredClone(DEFAULTS) as InternalSettings };
  register(ctx, handlers(ctx, fakeServices([], settings)));
});

/**
 * The page is the caller to be identified; the operation's own arguments start after the empty
 * object.
 */
const call = (method: string, page: WebContents, ...args: unknown[]): Promise<unknown> => ipcMain.invoke(method, page, {}, ...args);

describe("who is calling", () => {
  it("knows nobody, and serves what needs no window, before the window and the tab manager are in the context", async () => {
    expect(await call("settings.get", standIn.page(w.mw.chrome))).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked settings.get from an unknown page"]);
  });

  it("finds the window's three pages and the own pages in tabs; web and check tabs are nobody", async () => {
    ctx.shell = w.mw;
    ctx.tabs = w.tm;
    const settingsTab = w.tm.create({ url: "tolvex://app/settings.html#storage" });
    const webTab = w.tm.create({ url: "https://example.com/" });
    // The address is an ordinary web one; the tolvex flag is what makes this a check tab.
    const checkTab = w.tm.create({ url: "https://www.bing.com/search?q=x", tolvex: true });
    await nextTurn();
    const chrome = standIn.page(w.mw.chrome);
    const sidebar = standIn.page(w.mw.sidebarView.webContents);
    const popup = standIn.page(w.mw.popupView.webContents);

    // The array must match in length too, so the list holds exactly these tabs, in the order they
    // were made.
    expect(await call("tabs.list", chrome)).toMatchObject({ ok: true, value: [{ id: settingsTab, kind: "ui" }, { id: webTab, kind: "web" }, { id: checkTab, tolvex: true }] });
    expect(await call("settings.get", sidebar)).toMatchObject({ ok: true });
    expect(await call("omnibox.hidePopup", popup)).toEqual({ ok: true });
    expect(await call("sharing.status", pageOf(w.tm.get(settingsTab)))).toMatchObject({ ok: true, value: { port: 8090 } });
    // The popup is a known caller without the right to this operation, so the log names it instead
    // of calling it unknown.
    expect(await call("settings.get", popup)).toEqual({ ok: false, error: "Not allowed." });
    expect(await call("settings.get", pageOf(w.tm.get(webTab)))).toEqual({ ok: false, error: "Not allowed." });
    expect(await call("settings.get", pageOf(w.tm.get(checkTab)))).toEqual({ ok: false, error: "Not allowed." });
    expect(log.lines("ipc")).toEqual(["blocked settings.get from popup", "blocked settings.get from an unknown page", "blocked settings.get from an unknown page"]);
  });

  it("opens, moves and closes tabs through the tab manager", async () => {
    ctx.shell = w.mw;
    ctx.tabs = w.tm;
    const chrome = standIn.page(w.mw.chrome);
    const first = (await call("tabs.open", chrome, { url: "example.com" })) as { value: number };
    const second = (await call("tabs.open", chrome, { active: false })) as { value: number };
    expect(w.tm.get(first.value)?.url).toBe("https://example.com/");
    expect(w.tm.get(second.value)?.url).toBe("tolvex://app/newtab.html");
    expect(w.tm.activeId).toBe(first.value);
    // Index 0 is the front: [first, second] becomes [second, first].
    await call("tabs.move", chrome, second.value, 0);
    expect([...w.tm.order]).toEqual([second.value, first.value]);
    await call("tabs.activate", chrome, second.value);
    expect(w.tm.activeId).toBe(second.value);
    await call("tabs.close", chrome, second.value);
    expect([...w.tm.order]).toEqual([first.value]);
  });
});
