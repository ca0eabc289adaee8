/*
 * Tests keyboard shortcuts in three stages: turning a key event into an action name, hooking a
 * page's key events, and carrying the action out. The matching tables call a function that needs
 * no setup, so they build plain event objects. The hook and action tests use fake tabs and a fake
 * shell that append a line to one shared `effects` array, so a test can compare both what ran and
 * in which order. The last group swaps the fakes for a tab manager working on the test engine's
 * pages. Wherever the hook defers an action, the test has to await `nextTurn()` before looking at
 * the result.
 */
import type * as Real from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createContext, type AppContext } from "../../../app/main/context";
import { attach, matchShortcut, NO_REPEAT, runAction, type KeyEvent, type ShortcutAction } from "../../../app/main/window/shortcuts";
import { engine, session } from "../../engine/electron";
import { WebContents } from "../../engine/web-contents";
import { FakeShell, FakeTabs } from "../ipc/harness";
import { nextTurn, readableLog } from "./security-helpers";
import { openTabs, pageOf, type TabWorld } from "./tabs-helpers";
import { withEngine } from "./window-helpers";

/**
 * Shared by the whole module, so `beforeEach` in the hook tests clears it; otherwise
 * `log.lines("shortcuts")[0]` could return a line left by an earlier test.
 */
const log = readableLog();

/**
 * One letter per held modifier: C control, S shift, A alt, M meta. `down` tests each letter with
 * `includes`, so "CS" gives control and shift true, alt and meta false, and "" gives four explicit
 * falses.
 */
type Mods = "" | "C" | "S" | "A" | "M" | "CS" | "CA" | "AS" | "CAS" | "CM";
/** A key down as the engine reports it: its key and code values and the held modifiers. */
const down = (mods: Mods, key: string, code: string, more: Partial<KeyEvent> = {}): KeyEvent => ({
  type: "keyDown", key, code, control: mods.includes("C"), shift: mods.includes("S"), alt: mods.includes("A"), meta: mods.includes("M"), isAutoRepeat: false, ...more,
});

describe("matching a key to an action (US layout)", () => {
  // Modifiers must fit exactly: F5 reloads, Ctrl or Shift with it hard reloads, but Alt+F5 and
  // Alt+Shift+F5 match nothing. With Ctrl+Shift the typed character matters for zoom, so "+" on
  // the Equal key zooms in while "_" on the Minus key is null. The null rows matter as much as the
  // others, because a match takes the key away from the page.
  it.each<[string, KeyEvent, ShortcutAction | null]>([
    ["F5", down("", "F5", "F5"), "reload"],
    ["F6", down("", "F6", "F6"), "focusOmnibox"],
    ["F11", down("", "F11", "F11"), "fullscreen"],
    ["F12", down("", "F12", "F12"), "devtools"],
    ["Escape", down("", "Escape", "Escape"), "escape"],
    ["a plain letter", down("", "t", "KeyT"), null],
    ["a plain Tab", down("", "Tab", "Tab"), null],
    ["Ctrl+F5", down("C", "F5", "F5"), "hardReload"],
    ["Shift+F5", down("S", "F5", "F5"), "hardReload"],
    ["Ctrl+Shift+F5", down("CS", "F5", "F5"), "hardReload"],
    ["Alt+Shift+ArrowLeft", down("AS", "ArrowLeft", "ArrowLeft"), null],
    ["Alt+Shift+F5", down("AS", "F5", "F5"), null],
    ["Alt+ArrowLeft", down("A", "ArrowLeft", "ArrowLeft"), "back"],
    ["Alt+ArrowRight", down("A", "ArrowRight", "ArrowRight"), "forward"],
    ["Alt+D", down("A", "d", "KeyD"), "focusOmnibox"],
    ["Alt+Home", down("A", "Home", "Home"), "home"],
    ["Alt+F5", down("A", "F5", "F5"), null],
    ["Alt+F4", down("A", "F4", "F4"), null],
    ["Shift+T", down("S", "T", "KeyT"), null],
    ["Shift+Tab", down("S", "Tab", "Tab"), null],
    ["Ctrl+Alt+T", down("CA", "t", "KeyT"), null],
    ["Ctrl+Alt+Shift+T", down("CAS", "T", "KeyT"), null],
    ["Ctrl+Tab", down("C", "Tab", "Tab"), "nextTab"],
    ["Ctrl+Shift+Tab", down("CS", "Tab", "Tab"), "prevTab"],
    ["Ctrl+Shift+T", down("CS", "T", "KeyT"), "reopenTab"],
    ["Ctrl+Shift+R", down("CS", "R", "KeyR"), "hardReload"],
    ["Ctrl+Shift+I", down("CS", "I", "KeyI"), "devtools"],
    ["Ctrl+Shift+=", down("CS", "+", "Equal"), "zoomIn"],
    ["Ctrl+Shift+W", down("CS", "W", "KeyW"), null],
    ["Ctrl+Shift+minus", down("CS", "_", "Minus"), null],
    ["Ctrl+Shift+1", down("CS", "!", "Digit1"), null],
    ["Ctrl+Shift+.", down("CS", ">", "Period"), null],
    ["Ctrl+PageDown", down("C", "PageDown", "PageDown"), "nextTab"],
    ["Ctrl+PageUp", down("C", "PageUp", "PageUp"), "prevTab"],
    ["Ctrl+F4", down("C", "F4", "F4"), "closeTab"],
    ["Ctrl+T", down("C", "t", "KeyT"), "newTab"],
    ["Ctrl+W", down("C", "w", "KeyW"), "closeTab"],
    ["Ctrl+L", down("C", "l", "KeyL"), "focusOmnibox"],
    ["Ctrl+R", down("C", "r", "KeyR"), "reload"],
    ["Ctrl+F", down("C", "f", "KeyF"), "find"],
    ["Ctrl+J", down("C", "j", "KeyJ"), "downloads"],
    ["Ctrl+H", down("C", "h", "KeyH"), "history"],
    ["Ctrl+P", down("C", "p", "KeyP"), "print"],
    ["Ctrl+1", down("C", "1", "Digit1"), "tab1"],
    ["Ctrl+4", down("C", "4", "Digit4"), "tab4"],
    ["Ctrl+8", down("C", "8", "Digit8"), "tab8"],
    ["Ctrl+9", down("C", "9", "Digit9"), "lastTab"],
    ["Ctrl+0", down("C", "0", "Digit0"), "zoomReset"],
    ["Ctrl with the keypad's 0", down("C", "0", "Numpad0"), "zoomReset"],
    ["Ctrl with the keypad's 3", down("C", "3", "Numpad3"), "tab3"],
    ["Ctrl+=", down("C", "=", "Equal"), "zoomIn"],
    ["Ctrl with the keypad's +", down("C", "+", "NumpadAdd"), "zoomIn"],
    ["Ctrl+-", down("C", "-", "Minus"), "zoomOut"],
    ["Ctrl with the keypad's -", down("C", "-", "NumpadSubtract"), "zoomOut"],
    ["Ctrl+.", down("C", ".", "Period"), "toggleSidebar"],
    ["Ctrl+Z", down("C", "z", "KeyZ"), null],
    ["Ctrl+Q", down("C", "q", "KeyQ"), null],
    ["Ctrl+Enter", down("C", "Enter", "Enter"), null],
  ])("%s", (_name, event, action) => {
    expect(matchShortcut(event)).toBe(action);
  });

  // Without the meta flag three of these rows would match: Ctrl+T as newTab, F5 as reload and
  // Escape as escape. The meta check therefore has to win over the function keys and Escape too,
  // not only over the Ctrl combinations.
  it.each<[string, KeyEvent]>([
    ["Meta+T", down("M", "t", "KeyT")],
    ["Ctrl+Meta+T", down("CM", "t", "KeyT")],
    ["Meta+F5", { ...down("", "F5", "F5"), meta: true }],
    ["Meta+Escape", { ...down("", "Escape", "Escape"), meta: true }],
  ])("the Windows or Command key always leaves the key to the page: %s", (_name, event) => {
    expect(matchShortcut(event)).toBeNull();
  });

  // The release of a matched key must stay null, or one press of Ctrl+T would count twice. The
  // empty object shows that each field may be absent and that an event without a type is no key
  // down.
  it("only key downs match, in either of the engine's forms", () => {
    expect(matchShortcut({ ...down("C", "t", "KeyT"), type: "rawKeyDown" })).toBe("newTab");
    expect(matchShortcut({ ...down("C", "t", "KeyT"), type: "keyUp" })).toBeNull();
    expect(matchShortcut({ ...down("", "F5", "F5"), type: "char" })).toBeNull();
    expect(matchShortcut({})).toBeNull();
  });

  it("a held key matches as the first press does; the hook decides what repeats", () => {
    expect(matchShortcut(down("C", "t", "KeyT", { isAutoRepeat: true }))).toBe("newTab");
    // The size together with the list of eleven names on the next line pins the exact set: adding
    // an action to `NO_REPEAT` or removing one fails here until both are updated.
    expect(NO_REPEAT.size).toBe(11);
    expect(["newTab", "closeTab", "reopenTab", "print", "devtools", "fullscreen", "toggleSidebar", "downloads", "history", "find", "focusOmnibox"].every((a) => NO_REPEAT.has(a as ShortcutAction))).toBe(true);
    // These actions are useful when held, such as stepping through tabs or zooming, so they must
    // stay out of the set.
    expect(["nextTab", "prevTab", "zoomIn", "zoomOut", "reload", "back", "tab1"].some((a) => NO_REPEAT.has(a as ShortcutAction))).toBe(false);
  });
});

describe("matching on other keyboard layouts, as the engine reports their keys", () => {
  // A Latin letter decides by what it types, wherever the key sits: "w" on KeyZ closes the tab,
  // and Dvorak's "y" on KeyT is null although the US place would give newTab. When the key types
  // no Latin letter, its place can decide, as with "ц" on KeyW or "&" on Digit1. Characters such
  // as "+" and "-" match on any key. AltGr arrives as Ctrl+Alt, so those rows must be null or the
  // user could not type € or @. The Cyrillic "е" only looks like the Latin letter; retyping it in
  // Latin would change the case.
  it.each<[string, KeyEvent, ShortcutAction | null]>([
    // AZERTY: Z and W, A and Q trade places; the number row types symbols.
    ["AZERTY: Ctrl with the key that types z (US W place) undoes in the page", down("C", "z", "KeyW"), null],
    ["AZERTY: Ctrl with the key that types w (US Z place) closes the tab", down("C", "w", "KeyZ"), "closeTab"],
    ["AZERTY: Ctrl with the key that types a (US Q place)", down("C", "a", "KeyQ"), null],
    ["AZERTY: Ctrl+T", down("C", "t", "KeyT"), "newTab"],
    ["AZERTY: Ctrl+Shift+T", down("CS", "T", "KeyT"), "reopenTab"],
    ["AZERTY: Ctrl with the key in the US 1 place, which types &", down("C", "&", "Digit1"), "tab1"],
    ["AZERTY: Ctrl with the key in the US 0 place, which types à", down("C", "à", "Digit0"), "zoomReset"],
    ["AZERTY: Ctrl+=", down("C", "=", "Equal"), "zoomIn"],
    ["AZERTY: AltGr+E types €", down("CA", "€", "KeyE"), null],
    ["AZERTY: AltGr with the US 2 place types ~", down("CA", "~", "Digit2"), null],
    // QWERTZ: Y and Z trade places; + and - have keys of their own.
    ["QWERTZ: Ctrl with the key that types z (US Y place)", down("C", "z", "KeyY"), null],
    ["QWERTZ: Ctrl with the key that types y (US Z place)", down("C", "y", "KeyZ"), null],
    ["QWERTZ: Ctrl+W", down("C", "w", "KeyW"), "closeTab"],
    ["QWERTZ: Ctrl with the + key", down("C", "+", "BracketRight"), "zoomIn"],
    ["QWERTZ: Ctrl with the - key", down("C", "-", "Slash"), "zoomOut"],
    ["QWERTZ: Ctrl+ö is no letter shortcut", down("C", "ö", "Semicolon"), null],
    ["QWERTZ: AltGr+Q types @", down("CA", "@", "KeyQ"), null],
    ["QWERTZ: Ctrl+Shift+T", down("CS", "T", "KeyT"), "reopenTab"],
    // Cyrillic: no Latin letters, so the key's place decides.
    ["Cyrillic: Ctrl with the key in the US T place, which types е", down("C", "е", "KeyT"), "newTab"],
    ["Cyrillic: Ctrl with the key in the US W place, which types ц", down("C", "ц", "KeyW"), "closeTab"],
    ["Cyrillic: Ctrl with the key in the US L place, which types д", down("C", "д", "KeyL"), "focusOmnibox"],
    ["Cyrillic: Ctrl+Shift with the key in the US T place, which types Е", down("CS", "Е", "KeyT"), "reopenTab"],
    ["Cyrillic: Alt with the key in the US D place, which types в", down("A", "в", "KeyD"), "focusOmnibox"],
    ["Cyrillic: Ctrl with the key in the US Z place, which types я", down("C", "я", "KeyZ"), null],
    ["Cyrillic: Ctrl with the key in the US period place, which types ю", down("C", "ю", "Period"), "toggleSidebar"],
    ["Cyrillic: Ctrl+1", down("C", "1", "Digit1"), "tab1"],
    // Dvorak: a Latin layout, so the letter it types decides.
    ["Dvorak: Ctrl with the key that types t (US K place)", down("C", "t", "KeyK"), "newTab"],
    ["Dvorak: Ctrl with the key in the US T place, which types y", down("C", "y", "KeyT"), null],
  ])("%s", (_name, event, action) => {
    expect(matchShortcut(event)).toBe(action);
  });
});

describe("the hook on a page", () => {
  let ctx: AppContext;
  let effects: string[];
  let tabs: FakeTabs;
  let page: WebContents;

  // The order counts: `effects` is replaced first because the fakes keep the array they are given,
  // and fakes built earlier would go on writing to the old one. The page is then registered with
  // the fake tabs, where it becomes tab 1, the id seen in "stop 1".
  beforeEach(async () => {
    engine.reset();
    engine.ready();
    log.clear();
    effects = [];
    tabs = new FakeTabs(effects);
    ctx = { ...createContext(), shell: new FakeShell(new Map(), effects), tabs, openPage: (name) => effects.push(`openPage ${name}`), toggleSidebar: () => effects.push("toggleSidebar") };
    page = new WebContents(session.fromPartition("persist:web"));
    await page.loadURL("https://example.com/");
    tabs.add("https://example.com/", page);
    attach(page as unknown as Real.WebContents, ctx);
  });
  afterEach(() => vi.restoreAllMocks());

  // `pressKey` returns false when the hook kept the key from the page and true when the page gets
  // it. The empty `effects` straight after the press proves that the action is deferred, not run
  // inside the key event.
  it("keeps a shortcut's key from the page and runs the action after the key event", async () => {
    expect(page.pressKey(down("C", "t", "KeyT") as { key: string })).toBe(false);
    expect(effects).toEqual([]);
    await nextTurn();
    expect(effects).toEqual(['create {}']);
  });

  it("leaves every other key to the page, and does nothing with it", async () => {
    for (const event of [down("", "a", "KeyA"), down("C", "z", "KeyZ"), down("CA", "@", "KeyQ"), down("M", "t", "KeyT"), { ...down("C", "t", "KeyT"), type: "keyUp" as const }]) {
      expect(page.pressKey(event as { key: string })).toBe(true);
    }
    await nextTurn();
    expect(effects).toEqual([]);
  });

  // There is no `nextTurn()` here on purpose: the effects must be present as soon as `pressKey`
  // returns. The array keeps growing, so the second press, with loading off, adds just one more
  // "stopFind" and no second "stop 1".
  it("runs Escape at once and still gives it to the page: a loading tab stops, and the find ends", async () => {
    (tabs.recs.get(1) as { loading: boolean }).loading = true;
    expect(page.pressKey(down("", "Escape", "Escape") as { key: string })).toBe(true);
    expect(effects).toEqual(["stop 1", "stopFind"]);
    (tabs.recs.get(1) as { loading: boolean }).loading = false;
    page.pressKey(down("", "Escape", "Escape") as { key: string });
    expect(effects).toEqual(["stop 1", "stopFind", "stopFind"]);
  });

  // This page is never added to `tabs` and lives in another partition, unlike the one from
  // `beforeEach`. The same key there produced "stopFind", so the hook must tell the two kinds of
  // page apart.
  it("Escape in one of the window's own pages does nothing in the main process", async () => {
    const chrome = new WebContents(session.fromPartition("persist:ui"));
    attach(chrome as unknown as Real.WebContents, ctx);
    expect(chrome.pressKey(down("", "Escape", "Escape") as { key: string })).toBe(true);
    await nextTurn();
    expect(effects).toEqual([]);
  });

  it("a held key repeats the actions that may repeat; the others run once, and the page never gets the key", async () => {
    // Returns one result for the first press plus one per repeat, so `times` of 3 gives four
    // values. Only the later events carry `isAutoRepeat`.
    const held = (event: KeyEvent, times: number): boolean[] => [
      page.pressKey(event as { key: string }),
      ...Array.from({ length: times }, () => page.pressKey({ ...event, isAutoRepeat: true } as { key: string })),
    ];
    expect(held(down("C", "t", "KeyT"), 3)).toEqual([false, false, false, false]);
    expect(held(down("C", "Tab", "Tab"), 2)).toEqual([false, false, false]);
    expect(held(down("C", "=", "Equal"), 2)).toEqual([false, false, false]);
    await nextTurn();
    // Four Ctrl+T events leave one "create {}", because newTab is in `NO_REPEAT`, while three
    // events each for Ctrl+Tab and Ctrl+= leave three entries. The suppressed repeats still
    // returned false above, so the page does not see them either.
    expect(effects).toEqual(["create {}", "cycle 1", "cycle 1", "cycle 1", "zoom in", "zoom in", "zoom in"]);
  });

  it("before the tab manager exists a shortcut does nothing, and the page does not get it either", async () => {
    // Set after `attach` has run, so the hook has to read `ctx.tabs` when the key arrives or the
    // action runs. A copy taken at attach time would still create a tab here.
    ctx.tabs = null;
    expect(page.pressKey(down("C", "t", "KeyT") as { key: string })).toBe(false);
    await nextTurn();
    expect(effects).toEqual([]);
  });

  it("a failing action is logged and the next key works as before", async () => {
    // Swallows whatever is written to stdout, so the expected failure does not clutter the test
    // output; `afterEach` restores it.
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    // Replaces the method on this one instance, which `beforeEach` discards, so other tests keep
    // the normal fake.
    tabs.reopenClosed = () => {
      throw new Error("gone wrong");
    };
    page.pressKey(down("CS", "T", "KeyT") as { key: string });
    await nextTurn();
    expect(log.lines("shortcuts")[0]).toMatch(/^reopenTab failed Error: gone wrong/);
    page.pressKey(down("C", "t", "KeyT") as { key: string });
    await nextTurn();
    expect(effects).toEqual(["create {}"]);
  });
});

describe("carrying an action out", () => {
  let ctx: AppContext;
  let effects: string[];

  beforeEach(() => {
    effects = [];
    // Here `toggleSidebar` records its argument, so the table can show that the shortcut passes no
    // open or closed state.
    ctx = {
      ...createContext(),
      shell: new FakeShell(new Map(), effects),
      tabs: new FakeTabs(effects),
      openPage: (name) => effects.push(`openPage ${name}`),
      toggleSidebar: (open) => effects.push(`toggleSidebar ${open}`),
    };
    // Gives the fake an active tab with id 1, which closeTab needs. The page is null because these
    // tests call `runAction` directly and press no key.
    (ctx.tabs as FakeTabs).add("https://example.com/", null);
  });

  // "undefined" in an entry means that the action passed no tab id. Tab numbers count from 1, and
  // lastTab is sent as index 9. Escape has no effect here: `runAction` is not told which page got
  // the key, and the stopping seen in the hook tests depends on that.
  it.each<[ShortcutAction, string[]]>([
    ["newTab", ["create {}"]],
    ["closeTab", ["close 1"]],
    ["reopenTab", ["reopenClosed"]],
    ["focusOmnibox", ["focusChromeAnd focusOmnibox"]],
    ["find", ["focusChromeAnd openFind"]],
    ["reload", ["reload undefined false"]],
    ["hardReload", ["reload undefined true"]],
    ["nextTab", ["cycle 1"]],
    ["prevTab", ["cycle -1"]],
    ["tab1", ["activateIndex 1"]],
    ["tab8", ["activateIndex 8"]],
    ["lastTab", ["activateIndex 9"]],
    ["back", ["back undefined"]],
    ["forward", ["forward undefined"]],
    ["home", ["home"]],
    ["zoomIn", ["zoom in"]],
    ["zoomOut", ["zoom out"]],
    ["zoomReset", ["zoom reset"]],
    ["fullscreen", ["toggleFullScreen"]],
    ["devtools", ["toggleDevTools"]],
    ["print", ["print"]],
    ["downloads", ["openPage downloads"]],
    ["history", ["openPage history"]],
    ["toggleSidebar", ["toggleSidebar undefined"]],
    ["escape", []],
  ])("%s", (action, expected) => {
    runAction(action, ctx);
    expect(effects).toEqual(expected);
  });

  it("closing with no active tab does nothing; nothing at all runs without the window", () => {
    // An `activeId` of 0 stands for no active tab. The shell is still set at this point, so the
    // first call tests the missing tab alone; `tabs` is still set for the second, which tests the
    // missing window alone.
    (ctx.tabs as FakeTabs).activeId = 0;
    runAction("closeTab", ctx);
    ctx.shell = null;
    runAction("newTab", ctx);
    expect(effects).toEqual([]);
  });
});

describe("on the tab manager's own tabs", () => {
  withEngine("shortcuts", log);

  // The context must exist before `openTabs`, since the callback hands it to `attach` for each
  // page, yet its shell and tabs come out of that call. They are therefore filled in on the same
  // object afterwards, and no key may be pressed before that.
  function world(): { w: TabWorld; ctx: AppContext } {
    const ctx: AppContext = createContext();
    const w = openTabs({ attachShortcuts: (p) => attach(p, ctx) });
    ctx.shell = w.mw;
    ctx.tabs = w.tm;
    return { w, ctx };
  }

  // Digits beyond the number of tabs fall back to the last one, so 5 lands on the third of three.
  // The events leave out the modifiers that are not held, which must count as not pressed.
  it("with 3 tabs, Ctrl+5 and Ctrl+9 both show the third; held Ctrl+T opens one tab", async () => {
    const { w } = world();
    const ids = [w.tm.create({ url: "https://a.example/" }), w.tm.create({ url: "https://b.example/" }), w.tm.create({ url: "https://c.example/" })];
    w.tm.activate(ids[0]);
    const page = pageOf(w.tm.get(ids[0]));
    page.pressKey({ type: "keyDown", key: "5", code: "Digit5", control: true });
    await nextTurn();
    expect(w.tm.activeId).toBe(ids[2]);
    // Goes back to the first tab; otherwise the third would already be active and the Ctrl+9 check
    // would pass even if the key did nothing.
    w.tm.activate(ids[0]);
    page.pressKey({ type: "keyDown", key: "9", code: "Digit9", control: true });
    await nextTurn();
    expect(w.tm.activeId).toBe(ids[2]);
    const third = pageOf(w.tm.get(ids[2]));
    // One real press and three repeats: only the first may open a tab, which takes the count from
    // 3 to 4 and not to 7.
    for (const repeat of [false, true, true, true]) third.pressKey({ type: "keyDown", key: "t", code: "KeyT", control: true, isAutoRepeat: repeat });
    await nextTurn();
    expect(w.tm.order).toHaveLength(4);
  });

  it("every tab's page gets the hook, whatever its kind", async () => {
    const { w } = world();
    const web = w.tm.create({ url: "https://a.example/" });
    const own = w.tm.create({ url: "tolvex://app/history.html" });
    for (const id of [web, own]) {
      // Taken anew on each pass, because the previous pass has added a tab: the count goes from 2
      // to 3, then from 3 to 4.
      const before = w.tm.order.length;
      expect(pageOf(w.tm.get(id)).pressKey({ type: "keyDown", key: "t", code: "KeyT", control: true })).toBe(false);
      await nextTurn();
      expect(w.tm.order.length).toBe(before + 1);
    }
  });
});
