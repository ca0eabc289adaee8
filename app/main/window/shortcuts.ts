// The browser's keyboard shortcuts. Every page of the window and every tab is
// hooked so the main process sees a key before the page does: the matcher names
// the action, the hook decides whether the page still gets the key, and the
// action runs through the app context. No key is registered with the system.
import type { Event, Input, WebContents } from "electron";
import type { AppContext } from "../context";
import { log } from "../log";

export type ShortcutAction =
  | "newTab" | "closeTab" | "reopenTab" | "focusOmnibox" | "find" | "reload" | "hardReload"
  | "nextTab" | "prevTab" | "tab1" | "tab2" | "tab3" | "tab4" | "tab5" | "tab6" | "tab7" | "tab8" | "lastTab"
  | "back" | "forward" | "home" | "zoomIn" | "zoomOut" | "zoomReset" | "fullscreen" | "devtools" | "print"
  | "downloads" | "history" | "toggleSidebar" | "escape";

/** Actions a held key does not repeat. */
export const NO_REPEAT: ReadonlySet<ShortcutAction> = new Set<ShortcutAction>([
  "newTab", "closeTab", "reopenTab", "print", "devtools", "fullscreen", "toggleSidebar", "downloads", "history", "find", "focusOmnibox",
]);

/** A key event as the engine reports it before the page sees it. */
export type KeyEvent = Partial<Pick<Input, "type" | "key" | "code" | "control" | "shift" | "alt" | "meta" | "isAutoRepeat">>;

/**
 * The letter of a key: the one the layout types when that is a Latin letter (so on
 * AZERTY the key that types "z" is Z), else the key's place on a US keyboard (so a
 * Cyrillic layout keeps the shortcuts), else the key's own character.
 */
export function letterOf(key: unknown, code: unknown): string | undefined {
  const typed = typeof key === "string" && key.length === 1 ? key.toLowerCase() : "";
  if (typed >= "a" && typed <= "z") return typed;
  const place = typeof code === "string" ? /^Key([A-Z])$/.exec(code) : null;
  if (place) return (place[1] as string).toLowerCase();
  return typed || undefined;
}

/** The digit of a key: its place on the number row or the keypad decides, whatever the layout types there. */
export function digitOf(key: unknown, code: unknown): string | undefined {
  const place = typeof code === "string" ? /^(?:Digit|Numpad)([0-9])$/.exec(code) : null;
  if (place) return place[1];
  return typeof key === "string" && /^[0-9]$/.test(key) ? key : undefined;
}

const PLAIN: Readonly<Record<string, ShortcutAction>> = { F5: "reload", F6: "focusOmnibox", F11: "fullscreen", F12: "devtools", Escape: "escape" };
const ALT_KEYS: Readonly<Record<string, ShortcutAction>> = { ArrowLeft: "back", ArrowRight: "forward", Home: "home" };
const CTRL_SHIFT_LETTERS: Readonly<Record<string, ShortcutAction>> = { t: "reopenTab", r: "hardReload", i: "devtools" };
const CTRL_KEYS: Readonly<Record<string, ShortcutAction>> = { PageDown: "nextTab", PageUp: "prevTab", F4: "closeTab" };
const CTRL_LETTERS: Readonly<Record<string, ShortcutAction>> = {
  t: "newTab", w: "closeTab", l: "focusOmnibox", r: "reload", f: "find", j: "downloads", h: "history", p: "print",
};

/** The action a key event asks for, or none. The same on every platform: Ctrl on macOS too. */
export function matchShortcut(input: KeyEvent): ShortcutAction | null {
  if (input.type !== "keyDown" && input.type !== "rawKeyDown") return null;
  if (input.meta === true) return null;
  const ctrl = input.control === true;
  const shift = input.shift === true;
  const alt = input.alt === true;
  const key = typeof input.key === "string" ? input.key : "";
  const code = typeof input.code === "string" ? input.code : "";

  if (!ctrl && !shift && !alt) return Object.hasOwn(PLAIN, key) ? (PLAIN[key] as ShortcutAction) : null;
  if (key === "F5" && !alt) return "hardReload";
  if (alt && shift && !ctrl) return null;
  if (alt && !ctrl) {
    if (Object.hasOwn(ALT_KEYS, key)) return ALT_KEYS[key] as ShortcutAction;
    return letterOf(key, code) === "d" ? "focusOmnibox" : null;
  }
  // Shift alone, and Ctrl with Alt (AltGr types characters) leave the key to the page.
  if (!ctrl || alt) return null;
  if (key === "Tab") return shift ? "prevTab" : "nextTab";
  const letter = letterOf(key, code);
  if (shift) {
    if (letter && Object.hasOwn(CTRL_SHIFT_LETTERS, letter)) return CTRL_SHIFT_LETTERS[letter] as ShortcutAction;
    return code === "Equal" || key === "+" ? "zoomIn" : null;
  }
  if (Object.hasOwn(CTRL_KEYS, key)) return CTRL_KEYS[key] as ShortcutAction;
  if (letter && Object.hasOwn(CTRL_LETTERS, letter)) return CTRL_LETTERS[letter] as ShortcutAction;
  const digit = digitOf(key, code);
  if (digit === "0") return "zoomReset";
  if (digit === "9") return "lastTab";
  if (digit) return `tab${digit}` as ShortcutAction;
  if (code === "Equal" || code === "NumpadAdd" || key === "=" || key === "+") return "zoomIn";
  if (code === "Minus" || code === "NumpadSubtract" || key === "-") return "zoomOut";
  if (code === "Period" || key === ".") return "toggleSidebar";
  return null;
}

/** Carries an action out; nothing until the window and the tab manager exist. A failure is only logged. */
export function runAction(action: ShortcutAction, ctx: AppContext, source?: WebContents): void {
  const tabs = ctx.tabs;
  const shell = ctx.shell;
  if (!tabs || !shell) return;
  try {
    switch (action) {
      case "newTab":
        tabs.create({});
        break;
      case "closeTab":
        if (tabs.activeId) tabs.close(tabs.activeId);
        break;
      case "reopenTab":
        tabs.reopenClosed();
        break;
      case "focusOmnibox":
        shell.focusChromeAnd("focusOmnibox");
        break;
      case "find":
        shell.focusChromeAnd("openFind");
        break;
      case "reload":
        tabs.reload(undefined, false);
        break;
      case "hardReload":
        tabs.reload(undefined, true);
        break;
      case "nextTab":
        tabs.cycle(1);
        break;
      case "prevTab":
        tabs.cycle(-1);
        break;
      case "lastTab":
        tabs.activateIndex(9);
        break;
      case "back":
        tabs.back();
        break;
      case "forward":
        tabs.forward();
        break;
      case "home":
        tabs.home();
        break;
      case "zoomIn":
        tabs.zoom("in");
        break;
      case "zoomOut":
        tabs.zoom("out");
        break;
      case "zoomReset":
        tabs.zoom("reset");
        break;
      case "fullscreen":
        shell.toggleFullScreen();
        break;
      case "devtools":
        tabs.toggleDevTools();
        break;
      case "print":
        tabs.print();
        break;
      case "downloads":
      case "history":
        ctx.openPage?.(action);
        break;
      case "toggleSidebar":
        ctx.toggleSidebar?.();
        break;
      case "escape": {
        // Only a tab's own page stops its load and its find; the window's pages keep Escape to themselves.
        const tab = source ? tabs.tabForContents(source) : null;
        if (!tab) break;
        if (tab.loading) tabs.stop(tab.id);
        tabs.stopFind();
        break;
      }
      default: {
        const n = /^tab([1-8])$/.exec(action);
        if (n) tabs.activateIndex(Number(n[1]));
      }
    }
  } catch (err) {
    log("shortcuts", action, "failed", err);
  }
}

/**
 * Hooks a page's keys. A key that names an action is kept from the page (Escape
 * excepted) and its action runs once the key event has been dealt with; a held
 * key repeats only the actions that may repeat.
 */
export function attach(page: WebContents, ctx: AppContext): void {
  page.on("before-input-event", (event: Event, input: Input) => {
    const action = matchShortcut(input);
    if (!action) return;
    if (action === "escape") {
      runAction(action, ctx, page);
      return;
    }
    event.preventDefault();
    if (input.isAutoRepeat && NO_REPEAT.has(action)) return;
    setImmediate(() => runAction(action, ctx, page));
  });
}
