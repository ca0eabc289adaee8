/*
 * Checks the omnibox's display rules as plain functions, without opening a page. They cover how an
 * address, placeholder, zoom level and security chip are shown, and where the popup lies. Two
 * parts deal with time: the hold keeps submitted text in the field until the tab has moved on, and
 * the sequence discards answers to outdated suggestion requests.
 */
import { describe, expect, it } from "vitest";
import type { Suggestion } from "../../../app/bridge/contract";
import { chipFor, highlightedText, placeholderText, popupGeometry, prettyParts, Sequence, updateHold, zoomText, type Hold } from "../../../app/ui/chrome/omnibox-view";
import { NEW_TAB, SETTINGS_TAB, tab } from "../fixtures/tabs";

describe("the display overlay", () => {
  it.each([
    ["https://www.example.com/", { prefix: "", host: "example.com", rest: "" }],
    ["https://example.com/#top", { prefix: "", host: "example.com", rest: "/#top" }],
    ["http://localhost:3000/a%20b?q=%C3%A9#x", { prefix: "", host: "localhost:3000", rest: "/a b?q=é#x" }],
    ["https://example.com/a%2Fb%3Fc", { prefix: "", host: "example.com", rest: "/a%2Fb%3Fc" }],
    ["https://example.com/%E0%A4%A", { prefix: "", host: "example.com", rest: "/%E0%A4%A" }],
    ["tolvex://settings", { prefix: "tolvex://", host: "settings", rest: "" }],
    ["about:blank", null],
    ["", null],
  ])("%s", (url, parts) => {
    expect(prettyParts(url)).toEqual(parts);
  });
});

describe("the placeholder and the zoom chip", () => {
  // An unknown engine gets the general wording. "toString" is there because a plain object
  // inherits that name, so a careless lookup would find a function instead of nothing.
  it.each([
    ["bing", "Search Bing, ask Ministral, or type a web address"],
    ["duckduckgo", "Search DuckDuckGo, ask Ministral, or type a web address"],
    ["altavista", "Search the web, ask Ministral, or type a web address"],
    ["toString", "Search the web, ask Ministral, or type a web address"],
  ])("%s", (engine, text) => {
    expect(placeholderText(engine)).toBe(text);
  });

  // The chip is hidden whenever the rounded percentage is 100, so 1.004 and 0.996 show nothing.
  // Zero, undefined and NaN are not usable zoom levels and give null too.
  it.each([[1, null], [1.004, null], [0.996, null], [1.1, "110%"], [1.25, "125%"], [0.5, "50%"], [0, null], [undefined, null], [Number.NaN, null]])("zoom %s shows %s", (zoom, text) => {
    expect(zoomText(zoom)).toBe(text);
  });
});

describe("the security chip", () => {
  // Several rows have an https address and still get another chip: editing, the check tab and the
  // crash take precedence over the address. An https page marked secure: false counts as insecure.
  it.each([
    ["no tab", null, false, "search", ""],
    ["editing in the field", tab(1, { url: "https://example.com/" }), true, "search", ""],
    ["the check tab", tab(1, { tolvex: true, url: "https://www.bing.com/search?q=x" }), false, "tolvex", "Tolvex check"],
    ["an own page with an address", tab(1, SETTINGS_TAB), false, "internal", "Tolvex"],
    ["the New tab page", tab(1, NEW_TAB), false, "search", ""],
    ["a crashed tab", tab(1, { crashed: true, url: "https://example.com/" }), false, "crashed", ""],
    ["an https page", tab(1, { url: "https://example.com/" }), false, "secure", ""],
    ["an https error page", tab(1, { url: "https://example.com/", secure: false }), false, "insecure", "Not secure"],
    ["an http page", tab(1, { url: "http://example.com/" }), false, "insecure", "Not secure"],
    ["about:blank", tab(1, { url: "about:blank" }), false, "plain", ""],
  ] as const)("%s", (_name, t, editing, kind, text) => {
    const chip = chipFor(t, editing);
    expect([chip.kind, chip.text]).toEqual([kind, text]);
  });
});

describe("what the field shows for a highlighted suggestion", () => {
  const typed = "rus";
  // History lines show their address, and search lines their query even when they also have an
  // address. A missing address falls back to the title, and a missing ask text to what was typed.
  it.each<[string, Suggestion | undefined, string]>([
    ["no highlight", undefined, "rus"],
    ["a history line", { type: "history", title: "Rust", url: "https://rust-lang.org/" }, "https://rust-lang.org/"],
    ["an address line without an address", { type: "url", title: "rust-lang.org" }, "rust-lang.org"],
    ["a search line", { type: "search", title: "Search Bing: rust", text: "rust", url: "https://www.bing.com/search?q=rust" }, "rust"],
    ["an ask line without text", { type: "ask", title: "Ask Ministral: rust" }, "rus"],
  ])("%s", (_name, item, text) => {
    expect(highlightedText(item, typed)).toBe(text);
  });
});

describe("the popup's rectangle", () => {
  it("lies 6 px under the omnibox, its height the rows'", () => {
    // Edges are rounded after the gap is added: 75.6 + 6 = 81.6 gives 82. The heights fit 36 px a
    // row plus 12: 3 rows make 120 and 10 make 372.
    expect(popupGeometry({ left: 120.4, bottom: 75.6, width: 600.5 }, 3)).toEqual({ x: 120, y: 82, width: 601, height: 120 });
    expect(popupGeometry({ left: 0, bottom: 76, width: 300 }, 10).height).toBe(372);
  });
});

describe("the hold on submitted text", () => {
  // The starting point for the rows: submitted in tab 3 while it was at the old address, valid
  // until 10,000, with no load seen yet.
  const hold: Hold = { text: "example.com", id: 3, fromUrl: "https://old.example/", until: 10_000, sawLoading: false };
  // The hold survives only while the same tab is active, its address is unchanged and the time is
  // not past. A load that starts is noted in sawLoading; a new address ends the hold even while
  // loading.
  it.each([
    ["the same tab, still at the old address, in time", { id: 3, loading: false }, "https://old.example/", 9000, hold],
    ["the tab starts loading", { id: 3, loading: true }, "https://old.example/", 9000, { ...hold, sawLoading: true }],
    ["no active tab", null, "", 9000, null],
    ["another tab is active", { id: 4, loading: false }, "https://old.example/", 9000, null],
    ["the address changed", { id: 3, loading: true }, "https://example.com/", 9000, null],
    ["the time is past", { id: 3, loading: false }, "https://old.example/", 10_001, null],
  ] as const)("%s", (_name, active, url, now, after) => {
    expect(updateHold(hold, active, url, now)).toEqual(after);
  });

  it("ends when a load it saw has finished", () => {
    // A tab that is not loading means two things: before a load was seen, it has not started yet
    // and the hold stays; afterwards, it has finished and the hold ends.
    expect(updateHold({ ...hold, sawLoading: true }, { id: 3, loading: false }, hold.fromUrl, 5000)).toBeNull();
    expect(updateHold({ ...hold, sawLoading: true }, { id: 3, loading: true }, hold.fromUrl, 5000)).toEqual({ ...hold, sawLoading: true });
  });
});

describe("the suggestion sequence", () => {
  it("takes only the answer to the newest request, and none after a submit", () => {
    // Each request takes a number, and only the latest one is current, so a slow answer to an
    // earlier request cannot replace newer suggestions. A bump outdates them all without a new
    // request.
    const seq = new Sequence();
    const first = seq.next();
    const second = seq.next();
    expect([seq.isCurrent(first), seq.isCurrent(second)]).toEqual([false, true]);
    seq.bump();
    expect(seq.isCurrent(second)).toBe(false);
  });
});
