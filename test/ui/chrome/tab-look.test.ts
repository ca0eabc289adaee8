/*
 * Checks how a tab is presented in the strip: its title, its tooltip and which kind of icon it
 * gets. All three are worked out from the tab's fields alone, except that the icon also depends on
 * a set of favicons that failed to load, which are recognised by a short key.
 */
import { describe, expect, it } from "vitest";
import { faviconKey, iconKind, tabTitle, tabTooltip } from "../../../app/ui/chrome/tab-look";
import { NEW_TAB, SETTINGS_TAB, tab } from "../fixtures/tabs";

describe("a tab's title and tooltip", () => {
  // An empty title falls back to the address, then to "Untitled". The tooltip's second line is the
  // address, unless the tab is a check tab or has crashed, where an explanation takes its place.
  it.each([
    ["its title", tab(1, { title: "Rust" }), "Rust", "Rust\nhttps://site1.example.com/page"],
    ["the New tab page", tab(1, { ...NEW_TAB, title: "" }), "New tab", "New tab"],
    ["an own page with an address", tab(1, { ...SETTINGS_TAB, title: "" }), "tolvex://settings", "tolvex://settings\ntolvex://settings"],
    ["a web tab without a title", tab(1, { title: "", url: "https://a.example/", displayUrl: "" }), "https://a.example/", "https://a.example/\nhttps://a.example/"],
    ["nothing at all", tab(1, { title: "", url: "", displayUrl: "" }), "Untitled", "Untitled"],
    ["the check tab", tab(1, { tolvex: true, title: "Bing" }), "Bing", "Bing\nThe tolvex opened this tab. Finish the check here and it carries on by itself."],
    ["a crashed tab", tab(1, { crashed: true, title: "Gone" }), "Gone", "Gone\nThis tab crashed. Reload it to try again."],
  ])("%s", (_name, t, title, tip) => {
    expect([tabTitle(t), tabTooltip(t)]).toEqual([title, tip]);
  });
});

describe("a tab's icon", () => {
  const png = `data:image/png;base64,${"A".repeat(500)}xyz=`;
  // The rows overlap on purpose to fix the order of precedence: check, crash, spinner, then
  // favicon. The first one is also loading and crashed, yet shows the check icon.
  it.each([
    ["the check tab, even loading", tab(1, { tolvex: true, loading: true, crashed: true }), "check"],
    ["a crashed tab", tab(1, { crashed: true, loading: true, favicon: png }), "crash"],
    ["a loading tab", tab(1, { loading: true, favicon: png }), "spinner"],
    ["a favicon", tab(1, { favicon: png }), "favicon"],
    ["an own page", tab(1, SETTINGS_TAB), "page"],
    ["a web tab without a favicon", tab(1), "letter"],
  ])("%s", (_name, t, kind) => {
    expect(iconKind(t, new Set())).toBe(kind);
  });

  it("a favicon that failed once is never shown again", () => {
    // The set holds keys, not tab ids, so one failure rules the image out for other tabs as well.
    // Each then gets the icon it would have without a favicon.
    const broken = new Set([faviconKey(png)]);
    expect(iconKind(tab(1, { favicon: png }), broken)).toBe("letter");
    expect(iconKind(tab(2, { favicon: png, ...SETTINGS_TAB }), broken)).toBe("page");
  });

  it("keys a favicon by its length and last 32 characters", () => {
    // The prefix has 22 characters, so the length is 22 + 500 + 4 = 526, and the last 32 are 28
    // times "A" and "xyz=".
    expect(faviconKey(png)).toBe(`526:${"A".repeat(28)}xyz=`);
  });
});
