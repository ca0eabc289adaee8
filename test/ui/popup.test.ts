/*
 * Drives the suggestion popup in a real page: lists are pushed in as popupItems events, and the
 * tests read back either the drawn rows or the calls the page made. A list comes with the index of
 * its highlighted row, where -1 means none. The checks cover how a row is worded, what a new list
 * clears away, the exact height, and which presses count as a pick.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Suggestion } from "../../app/bridge/contract";
import { useHarness, type UiPage } from "./harness";

const ui = useHarness();

const ITEMS: Suggestion[] = [
  { type: "ask", title: "Ask Ministral: how tall is everest?", text: "how tall is everest?" },
  { type: "search", title: "Search Bing: how tall is everest?", text: "how tall is everest?", url: "https://www.bing.com/search?q=how%20tall%20is%20everest%3F" },
  { type: "history", title: "Mount Everest - Wikipedia", url: "https://en.wikipedia.org/wiki/Mount_Everest#Height" },
  { type: "library", title: "https://example.com/a", url: "https://example.com/a" },
  { type: "url", title: "everest.example", url: "https://everest.example/" },
];

/**
 * The window is sized as 12 px plus 36 px a row, so the default of five rows gives 192 px.
 */
async function openPopup(rows = 5): Promise<UiPage> {
  return ui.open("popup.html", { viewport: { width: 640, height: 12 + 36 * rows } });
}

/**
 * A tag or key that is present but hidden reads as null, so the result reflects what is shown and
 * not what is merely in the markup.
 */
const drawn = (page: Page) => page.$$eval(".item", (els) => els.map((el) => ({
  cls: el.className,
  text: el.querySelector(".main")?.textContent,
  tag: el.querySelector(".tag:not([hidden])")?.textContent ?? null,
  key: el.querySelector(".kbd:not([hidden])")?.textContent ?? null,
  tip: el.getAttribute("title"),
})));

describe("the popup's rows", () => {
  it("draws nothing for an empty list", async () => {
    const p = await openPopup();
    // Rows are drawn first so that the empty list has something to remove; sent alone, it would
    // pass even if the popup ignored it.
    await p.emit("popupItems", { items: ITEMS, selected: 0 });
    await p.emit("popupItems", { items: [], selected: -1 });
    expect(await drawn(p.page)).toEqual([]);
  });

  it("draws each kind of line, the highlighted one with its Enter key instead of its tag", async () => {
    const p = await openPopup();
    // The visible address of the history row loses its scheme and fragment while the tooltip keeps
    // both. The library row's title is its own address, so it is shown once, shortened.
    await p.emit("popupItems", { items: ITEMS, selected: 2 });
    expect(await drawn(p.page)).toEqual([
      { cls: "item t-ask", text: "Ask Ministralhow tall is everest?", tag: null, key: null, tip: "Ask Ministral: how tall is everest?" },
      { cls: "item t-search", text: "Search Binghow tall is everest?", tag: null, key: null, tip: "https://www.bing.com/search?q=how%20tall%20is%20everest%3F" },
      { cls: "item t-history sel", text: "Mount Everest - Wikipedia—en.wikipedia.org/wiki/Mount_Everest", tag: null, key: "Enter", tip: "https://en.wikipedia.org/wiki/Mount_Everest#Height" },
      { cls: "item t-library", text: "example.com/a", tag: "Library", key: null, tip: "https://example.com/a" },
      { cls: "item t-url", text: "everest.example", tag: null, key: null, tip: "https://everest.example/" },
    ]);
    expect(await p.page.$eval(".t-ask .ic svg", (el) => el.getAttribute("class"))).toBe("glyph-tolvex");
  });

  it("with no highlight marks no row and every row shows its tag", async () => {
    const p = await openPopup();
    await p.emit("popupItems", { items: ITEMS, selected: -1 });
    const rows = await drawn(p.page);
    expect(rows.filter((r) => r.cls.includes("sel") || r.key)).toEqual([]);
    expect(rows.map((r) => r.tag)).toEqual([null, null, "History", "Library", null]);
  });

  it("splits a title only at a colon from index 1 to 39", async () => {
    const p = await openPopup();
    // The first colon sits at index 0 and the second at 40, just outside the range on either side,
    // so both rows fall back to "Ask Ministral" followed by their text. The unknown type still
    // splits at index 11.
    await p.emit("popupItems", { items: [
      { type: "ask", title: ":) hi", text: ":) hi" },
      { type: "ask", title: `${"x".repeat(40)}: y`, text: "q" },
      { type: "search", title: "no colon here", text: "t" },
      { type: "weird" as never, title: "Search Bing: a", text: "a" },
    ], selected: -1 });
    expect((await drawn(p.page)).map((r) => [r.cls, r.text])).toEqual([
      ["item t-ask", "Ask Ministral:) hi"],
      ["item t-ask", "Ask Ministralq"],
      ["item t-search", "no colon here"],
      ["item t-weird", "Search Binga"],
    ]);
  });

  it("ten rows fill 372 px exactly, with nothing to scroll", async () => {
    const p = await openPopup(10);
    await p.emit("popupItems", { items: Array.from({ length: 10 }, (_, i) => ({ type: "history" as const, title: `Visit ${i}`, url: `https://example.com/${i}` })), selected: 9 });
    // 12 + 36 × 10 = 372, and the last row ends at 366, which leaves 6 px below it. One pixel more
    // in a row would bring up scrolling.
    const m = await p.page.evaluate(() => ({ scroll: document.documentElement.scrollHeight, last: document.querySelector(".item:last-child")?.getBoundingClientRect().bottom }));
    expect(m).toEqual({ scroll: 372, last: 366 });
  });

  it("sets outside text as text", async () => {
    const p = await openPopup();
    // Parsed as markup, this would add an image whose failed load renames the document. No image
    // and an unchanged title show that it stayed text.
    const hostile = `<img src=x onerror="document.title='owned'">`;
    await p.emit("popupItems", { items: [{ type: "history", title: hostile, url: `https://example.com/${hostile}` }, { type: "ask", title: hostile, text: hostile }], selected: 0 });
    expect(await p.page.evaluate(() => [document.querySelectorAll("img").length, document.title])).toEqual([0, "Suggestions"]);
  });
});

describe("a new list", () => {
  it("draws every row afresh: the pressed mark and the old highlight go", async () => {
    const p = await openPopup();
    await p.emit("popupItems", { items: ITEMS, selected: 1 });
    // The press marks the history row as picked. The next list holds the same suggestion one place
    // higher, so a reused row or a mark kept by suggestion would show up in its class.
    await p.page.dispatchEvent(".item:nth-child(3)", "pointerdown", { button: 0 });
    await p.emit("popupItems", { items: ITEMS.slice(1, 4), selected: 0 });
    expect((await drawn(p.page)).map((r) => [r.cls, r.tag, r.key])).toEqual([
      ["item t-search sel", null, "Enter"], ["item t-history", "History", null], ["item t-library", "Library", null],
    ]);
  });
});

describe("picking", () => {
  it("a press with the primary button picks that row's suggestion, without waiting for the release", async () => {
    const p = await openPopup();
    await p.emit("popupItems", { items: ITEMS, selected: -1 });
    // toJSON turns the box into a plain object that can cross from the page to the test.
    const b = await p.page.$eval(".item:nth-child(3)", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await p.page.mouse.move(b.x + 20, b.y + 10);
    await p.page.mouse.down();
    // One call with one argument, recorded while the button is still down. The count after the
    // release covers all calls, so a second pick or any other request would show.
    expect(await p.recorded("omnibox.pick")).toEqual([[ITEMS[2]]]);
    expect(await p.page.$eval(".item:nth-child(3)", (el) => el.className)).toBe("item t-history picked");
    await p.page.mouse.up();
    expect(await p.recorded()).toHaveLength(1);
  });

  it("a press with another button, or off the rows, does nothing; no press takes the focus or opens a menu", async () => {
    // Two rows take up about 84 px of a window 228 px high, so the click at y = 200 lands below
    // them.
    const p = await openPopup(6);
    await p.emit("popupItems", { items: ITEMS.slice(0, 2), selected: -1 });
    await p.page.click(".item:nth-child(1)", { button: "right" });
    await p.page.mouse.click(300, 200);
    expect(await p.recorded("omnibox.pick")).toEqual([]);
    const prevented = await p.page.evaluate(() => ["mousedown", "pointerdown", "contextmenu"].map((type) => {
      // The event must be cancelable or defaultPrevented would stay false whatever the page does.
      // Dispatching is synchronous, so the flag can be read at once. Cancelling mousedown is what
      // keeps the focus where it was, and cancelling contextmenu keeps the menu closed.
      const e = new MouseEvent(type, { bubbles: true, cancelable: true, button: 2 });
      document.querySelector(".item")?.dispatchEvent(e);
      return e.defaultPrevented;
    }));
    expect(prevented).toEqual([true, true, true]);
  });
});
