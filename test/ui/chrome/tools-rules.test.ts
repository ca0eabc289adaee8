/*
 * Checks the decisions behind the toolbar's buttons and keys as plain functions: data goes in, and
 * a small view object, a boolean or an action name comes out. The cases lean on odd input, such as
 * a value that is no list, a count that is no number or a missing tab, which must give a quiet
 * result and not throw. Only newlyDone keeps state, in a Set that its caller owns and passes in
 * again each time.
 */
import { describe, expect, it } from "vitest";
import type { Download } from "../../../app/bridge/contract";
import { canSave, downloadsView, findCount, newlyDone, pageKey } from "../../../app/ui/chrome/tools-rules";
import { SETTINGS_TAB, tab } from "../fixtures/tabs";

const dl = (id: string, state: Download["state"], received: number, total: number): Download => ({ id, filename: `${id}.zip`, state, received, total, savePath: "" });

describe("the Downloads button", () => {
  // The percentage is summed over running downloads of known size: 30 + 60 of 200 is 45, and 50 of
  // 200 stays 25 whatever the unknown one received. It stops at 100. When no running size is
  // known, unknown is true and the tip leaves the percentage out.
  it.each([
    ["no downloads", [], { hidden: true, busy: false, unknown: false, pct: 0, tip: "Downloads (Ctrl+J)" }],
    ["not a list", "nope", { hidden: true, busy: false, unknown: false, pct: 0, tip: "Downloads (Ctrl+J)" }],
    ["only finished ones", [dl("d1", "completed", 10, 10), dl("d2", "cancelled", 1, 10)], { hidden: false, busy: false, unknown: false, pct: 0, tip: "Downloads (Ctrl+J)" }],
    ["two running", [dl("d1", "progressing", 30, 100), dl("d2", "progressing", 60, 100), dl("d3", "completed", 5, 5)], { hidden: false, busy: true, unknown: false, pct: 45, tip: "2 downloads in progress (45%)" }],
    ["one of unknown size", [dl("d1", "progressing", 300, 0)], { hidden: false, busy: true, unknown: true, pct: 28, tip: "1 download in progress" }],
    ["one known, one unknown", [dl("d1", "progressing", 50, 200), dl("d2", "progressing", 900, 0)], { hidden: false, busy: true, unknown: false, pct: 25, tip: "2 downloads in progress (25%)" }],
    ["more received than announced", [dl("d1", "progressing", 300, 200)], { hidden: false, busy: true, unknown: false, pct: 100, tip: "1 download in progress (100%)" }],
  ])("%s", (_name, list, view) => {
    expect(downloadsView(list)).toEqual(view);
  });

  // The answer is true when the list holds a completed id that the Set lacks, and that id is then
  // added. In the third call d1 is old but d2 is new, so it is true again.
  it("notes each completed download once", () => {
    const seen = new Set<string>();
    expect(newlyDone([dl("d1", "completed", 1, 1), dl("d2", "progressing", 0, 1)], seen)).toBe(true);
    expect(newlyDone([dl("d1", "completed", 1, 1), dl("d2", "progressing", 0, 1)], seen)).toBe(false);
    expect(newlyDone([dl("d2", "completed", 1, 1), dl("d1", "completed", 1, 1)], seen)).toBe(true);
    expect([...seen]).toEqual(["d1", "d2"]);
  });
});

describe("the find count", () => {
  // An active match of 0 while there are matches reads as the first one, "1/4". The second
  // argument keeps none false, so zero matches are not marked as a failed search.
  it.each([
    [{ matches: 17, active: 3 }, false, { text: "3/17", none: false }],
    [{ matches: 4, active: 0 }, false, { text: "1/4", none: false }],
    [{ matches: 0, active: 0 }, false, { text: "0/0", none: true }],
    [{ matches: 0, active: 0 }, true, { text: "0/0", none: false }],
    [{ matches: "x", active: 2 }, false, { text: "0/0", none: true }],
  ])("%j", (result, empty, count) => {
    // The cast lets the malformed "x" row past the compiler, as the function must cope with it at
    // run time.
    expect(findCount(result as never, empty)).toEqual(count);
  });
});

describe("the Save button", () => {
  // A page needs a web address and must not have crashed. The tolvex mark alone does not prevent
  // saving, while the settings tab, about:blank and null all give false.
  it.each([
    ["a web page", tab(1), true],
    ["an http page", tab(1, { url: "http://example.com/" }), true],
    ["the check tab", tab(1, { tolvex: true, url: "https://www.bing.com/search?q=x" }), true],
    ["a crashed page", tab(1, { crashed: true }), false],
    ["an own page", tab(1, SETTINGS_TAB), false],
    ["about:blank", tab(1, { url: "about:blank" }), false],
    ["no tab", null, false],
  ])("%s can be saved: %s", (_name, t, yes) => {
    expect(canSave(t)).toBe(yes);
  });
});

describe("the page keys", () => {
  // Calls pageKey while the table is being built, so each row already holds the result and the
  // test body only compares it. Modifiers left out count as not pressed.
  const key = (k: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) =>
    pageKey({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  // Letter case is ignored, as "L" with Ctrl shows, so Ctrl+Shift+F is turned down for its Shift
  // and not for the capital. Ctrl and Alt together match neither shortcut.
  it.each([
    ["Ctrl+F", key("f", { ctrlKey: true }), "find"],
    ["Cmd+F", key("f", { metaKey: true }), "find"],
    ["Ctrl+Shift+F", key("F", { ctrlKey: true, shiftKey: true }), null],
    ["Ctrl+Alt+F", key("f", { ctrlKey: true, altKey: true }), null],
    ["Ctrl+L", key("L", { ctrlKey: true }), "omnibox"],
    ["Alt+D", key("d", { altKey: true }), "omnibox"],
    ["Ctrl+Alt+D", key("d", { altKey: true, ctrlKey: true }), null],
    ["F6", key("F6"), "omnibox"],
    ["a plain f", key("f"), null],
  ])("%s", (_name, got, want) => {
    expect(got).toBe(want);
  });
});
