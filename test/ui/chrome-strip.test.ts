/*
 * Opens the browser chrome on a given tab list, sends it further lists as `tabsChanged` events,
 * and works the strip with mouse, keyboard and dispatched events. Results are read from two sides:
 * the page, often through `stripOf`, and the calls the page made to the main process, through
 * `recorded`. Those calls pile up over a test, so a later expectation also contains the earlier
 * ones. No call brings a new list by itself; whatever changes without an `emit` was drawn by the
 * strip on its own. Where an animation or transition would end too soon to be observed,
 * `slowMotion` has to come before the list that starts it.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness";
import { BAD_ICON, box, GOOD_ICON, openChrome, stripOf } from "./fixtures/chrome";
import { NEW_TAB, SETTINGS_TAB, tab, tabs } from "./fixtures/tabs";

const ui = useHarness();

/** Stretches the strip's motions, so a test can look at a tab while it enters or leaves; the page's own time limits still end them. */
const slowMotion = (page: Page) => page.addStyleTag({ content: ".tab.entering { animation-duration: 60s !important } .tab.leaving { transition-duration: 60s !important }" });

/**
 * Gives the middle of a tab in viewport coordinates, as `page.mouse` wants them. It is measured at
 * the call, so it must be taken again once the strip has scrolled or been reordered.
 */
const centreOf = async (page: Page, id: number) => {
  const b = await box(page, `.tab[data-id="${id}"]`);
  return { x: b.left + b.width / 2, y: b.top + b.height / 2, width: b.width };
};

describe("drawing the strip", () => {
  it("draws the first list without entry motion and later tabs with it", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    // The stretched animation has to be in place before the third tab arrives, or its `entering`
    // class could be gone by the time the strip is read.
    await slowMotion(p.page);
    expect((await stripOf(p.page)).map((t) => t.cls)).toEqual(["active", ""]);
    await p.emit("tabsChanged", tabs(3, 1));
    expect((await stripOf(p.page)).map((t) => t.cls)).toEqual(["active", "", "entering"]);
  });

  it("keeps each tab's element across lists, so its focus survives a redraw", async () => {
    const p = await openChrome(ui, tabs(3, 1));
    await p.page.focus('.tab[data-id="2"]');
    // The element is kept on the page's own `window` because `evaluate` hands back serialised
    // values, and identity can only be compared between live nodes.
    await p.page.evaluate(() => ((window as unknown as { kept: Element }).kept = document.querySelector('.tab[data-id="2"]') as Element));
    // The order turns from 1, 2, 3 to 3, 2, 1 and tab 2 gets a new title in the same list. If its
    // element were rebuilt or taken out of the document on the way, the focus would fall back to
    // the body.
    await p.emit("tabsChanged", [tab(3), tab(2, { title: "Renamed" }), tab(1, { active: true })]);
    const seen = await p.page.evaluate(() => ({
      same: (window as unknown as { kept: Element }).kept === document.querySelector('.tab[data-id="2"]'),
      focused: (document.activeElement as HTMLElement).dataset.id,
    }));
    expect(seen).toEqual({ same: true, focused: "2" });
    expect((await stripOf(p.page)).map((t) => [t.id, t.title])).toEqual([[3, "Page 3"], [2, "Renamed"], [1, "Page 1"]]);
  });

  it("a closing tab keeps its place while it leaves and takes no pointer input", async () => {
    const p = await openChrome(ui, tabs(3, 1));
    await slowMotion(p.page);
    await p.emit("tabsChanged", [tab(1, { active: true }), tab(3)]);
    // The list holds only tabs 1 and 3, yet tab 2 still stands between them, in its old place.
    expect((await stripOf(p.page)).map((t) => [t.id, t.cls])).toEqual([[1, "active"], [2, "leaving"], [3, ""]]);
    // Dispatched events go straight to the element without hit testing, so a CSS `pointer-events`
    // rule cannot stop them. The page's handlers themselves must ignore a leaving tab.
    await p.page.dispatchEvent('.tab[data-id="2"]', "pointerdown", { button: 0, pointerId: 1, clientX: 300 });
    await p.page.dispatchEvent('.tab[data-id="2"]', "auxclick", { button: 1 });
    expect(await p.recorded("tabs.activate")).toEqual([]);
    expect(await p.recorded("tabs.close")).toEqual([]);
    // The transition now takes 60 s, so its end cannot be what removes the tab; the page's own
    // time limit must do it within these 400 ms.
    await p.tick(400);
    expect((await stripOf(p.page)).map((t) => t.id)).toEqual([1, 3]);
  });

  it("with reduced motion there is no entry and no exit", async () => {
    const p = await openChrome(ui, tabs(2, 1), { reducedMotion: true });
    // One list both drops tab 2 and adds tab 3. The strip is read straight after it with no tick,
    // so a tab in motion would show up as `leaving` or `entering`.
    await p.emit("tabsChanged", [tab(1, { active: true }), tab(3)]);
    expect((await stripOf(p.page)).map((t) => [t.id, t.cls])).toEqual([[1, "active"], [3, ""]]);
  });

  it("shows a muted tab's audio button as Unmute even when it is silent", async () => {
    // Three cases side by side: muted but silent, playing, and neither.
    const p = await openChrome(ui, [tab(1, { active: true, muted: true }), tab(2, { audible: true }), tab(3)]);
    const audio = await p.page.$$eval(".tab-audio", (els) => els.map((b) => [(b as HTMLButtonElement).hidden, b.getAttribute("aria-label")]));
    // The third button is in the page but hidden, and still carries the label for a tab that is
    // not muted.
    expect(audio).toEqual([[false, "Unmute tab"], [false, "Mute tab"], [true, "Mute tab"]]);
    await p.page.click('.tab[data-id="2"] .tab-audio');
    expect(await p.recorded("tabs.toggleMute")).toEqual([[2]]);
    // Tab 2 was inactive, so a press on its audio button that also counted as a press on the tab
    // would be recorded here.
    expect(await p.recorded("tabs.activate")).toEqual([]);
  });

  it("a favicon that fails shows the letter tile, and is never tried again for any tab", async () => {
    const p = await openChrome(ui, [tab(1, { active: true, favicon: BAD_ICON }), tab(2, { favicon: GOOD_ICON })]);
    // Polled because an image reports a failed load only some time after it was drawn.
    await expect.poll(() => p.page.$$eval(".tab-icon > *", (els) => els.map((e) => e.className))).toEqual(["letter-tile", "favicon"]);
    // The tab is titled "Page 1", so the letter does not come from the title.
    expect(await p.page.textContent('.tab[data-id="1"] .letter-tile')).toBe("E");
    await p.emit("tabsChanged", [tab(1, { active: true, favicon: BAD_ICON }), tab(2, { favicon: GOOD_ICON }), tab(3, { favicon: BAD_ICON })]);
    // Read once, without polling: a new attempt for tab 3 would first put a `favicon` element
    // there and turn to the letter only after failing again.
    expect(await p.page.$$eval(".tab-icon > *", (els) => els.map((e) => e.className))).toEqual(["letter-tile", "favicon", "letter-tile"]);
  });

  const ownTab = (page: string) => ({ kind: "ui" as const, title: page, url: `tolvex://app/${page}.html`, displayUrl: `tolvex://${page}`, secure: true });
  it.each([
    ["a letter tile", {}],
    ["a favicon", { favicon: GOOD_ICON }],
    ["the spinner", { loading: true }],
    ["the crash mark", { crashed: true }],
    ["the check badge", { tolvex: true, loading: true }],
    ["the New tab page's glyph", NEW_TAB],
    ["the Settings gear", SETTINGS_TAB],
    ["the History clock", ownTab("history")],
    ["the Library book", ownTab("library")],
    ["the Downloads arrow", ownTab("downloads")],
  ])("draws %s inside the tab's 16 x 16 icon box, active or not", async (_kind, fields) => {
    // Tabs 1 and 2 share the same fields and differ only in being active; the plain third tab is
    // not measured.
    const p = await openChrome(ui, [tab(1, { ...fields, active: true }), tab(2, fields), tab(3)]);
    await expect.poll(() => p.page.$$eval(".tab-icon > *", (els) => els.length)).toBe(3);
    // A turning spinner's bounding box is its rotated square; its laid-out box is what must fit.
    await p.page.addStyleTag({ content: ".tab-icon * { animation: none !important }" });
    // `.tab-icon *` takes in nested elements too, so the inner shapes of a drawing must also fit,
    // with half a pixel allowed for fractional layout.
    const boxes = await p.page.$$eval(".tab", (els) => els.slice(0, 2).map((el) => {
      const r = (e: Element | null) => (e as Element).getBoundingClientRect();
      const tabBox = r(el), iconBox = r(el.querySelector(".tab-icon"));
      const parts = [...el.querySelectorAll(".tab-icon *")].map(r);
      return {
        box: [iconBox.width, iconBox.height],
        inBox: parts.every((b) => b.left >= iconBox.left - 0.5 && b.right <= iconBox.right + 0.5 && b.top >= iconBox.top - 0.5 && b.bottom <= iconBox.bottom + 0.5),
        inTab: iconBox.top >= tabBox.top && iconBox.bottom <= tabBox.bottom,
      };
    }));
    expect(boxes).toEqual([{ box: [16, 16], inBox: true, inTab: true }, { box: [16, 16], inBox: true, inTab: true }]);
  });

  it("scrolls the active tab into view with an 8 px margin when the list overflows", async () => {
    const p = await openChrome(ui, tabs(40, 1), { viewport: { width: 900, height: 700 } });
    const list = await box(p.page, "#tabs");
    await p.emit("tabsChanged", tabs(40, 35));
    const active = await box(p.page, '.tab[data-id="35"]');
    // With a precision of 0, `toBeCloseTo` accepts less than half a pixel of difference. Tab 35
    // comes in from the right, so its right edge is the one that rests 8 px inside the list.
    expect(active.right).toBeCloseTo(list.right - 8, 0);
    // Wheel input goes to whatever is under the pointer, so the pointer must first be over the
    // list.
    await p.page.mouse.move(list.left + 50, list.top + 10);
    const before = await p.page.$eval("#tabs", (el) => el.scrollLeft);
    await p.page.mouse.wheel(0, -120);
    // A vertical wheel turn moves the list sideways pixel for pixel: -120 takes 120 off
    // `scrollLeft`.
    await expect.poll(() => p.page.$eval("#tabs", (el) => el.scrollLeft)).toBe(before - 120);
  });

  it("scrolls back left to bring an active tab before the visible ones into view, 8 px in", async () => {
    const p = await openChrome(ui, tabs(40, 35), { viewport: { width: 900, height: 700 } });
    const list = await box(p.page, "#tabs");
    // Already true of the first drawing, before any further list; it also proves that tab 2 starts
    // out of view on the left.
    expect((await box(p.page, '.tab[data-id="35"]')).right).toBeCloseTo(list.right - 8, 0);
    await p.emit("tabsChanged", tabs(40, 2));
    expect((await box(p.page, '.tab[data-id="2"]')).left).toBeCloseTo(list.left + 8, 0);
  });
});

describe("switching and closing", () => {
  it("a press switches at once, before the release and before the main process answers", async () => {
    const p = await openChrome(ui, tabs(3, 1));
    const c = await centreOf(p.page, 2);
    await p.page.mouse.move(c.x, c.y);
    await p.page.mouse.down();
    expect(await p.recorded("tabs.activate")).toEqual([[2]]);
    // No list was emitted since the press, so the strip moved the active mark itself, and the
    // address field followed.
    expect((await stripOf(p.page)).map((t) => t.cls)).toEqual(["", "active", ""]);
    expect(await p.page.inputValue("#omni-input")).toBe("https://site2.example.com/page");
    await p.page.mouse.up();
    // A release without movement must not count as a drop.
    expect(await p.recorded("tabs.move")).toEqual([]);
  });

  it("a press on the active tab or a button does not switch", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    await p.page.click('.tab[data-id="1"]');
    await p.page.click('.tab[data-id="2"] .tab-close');
    expect(await p.recorded("tabs.activate")).toEqual([]);
    expect(await p.recorded("tabs.close")).toEqual([[2]]);
    // The close was only asked for; the tab stays until a list without it arrives.
    expect((await stripOf(p.page)).length).toBe(2);
  });

  it("a middle click closes, and never starts the automatic scrolling", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    const c = await centreOf(p.page, 2);
    await p.page.mouse.click(c.x, c.y, { button: "middle" });
    expect(await p.recorded("tabs.close")).toEqual([[2]]);
    // Chromium starts its automatic scrolling as the default action of a middle `mousedown`. The
    // event must be cancelable, or `defaultPrevented` would stay false whatever the handler does;
    // dispatch is synchronous, so the flag can be read at once.
    const stopped = await p.page.evaluate(() => {
      const e = new MouseEvent("mousedown", { button: 1, bubbles: true, cancelable: true });
      document.getElementById("tabs")?.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(stopped).toBe(true);
  });

  it("the New tab button opens the New tab page in front", async () => {
    const p = await openChrome(ui, tabs(1));
    await p.page.click("#newtab");
    expect(await p.recorded("tabs.open")).toEqual([[{ active: true }]]);
  });
});

describe("dragging", () => {
  // Leaves the button held down, so a test can look at the strip in mid-drag; the caller must
  // release it with `mouse.up`. The way is split into steps, so the page sees several moves: 2000
  // px in 8 steps is 250 px each.
  const drag = async (page: Page, id: number, dx: number, steps = 8) => {
    const c = await centreOf(page, id);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + dx, c.y, { steps });
  };

  it("a move under 6 px never becomes a drag", async () => {
    const p = await openChrome(ui, tabs(3, 1));
    await drag(p.page, 1, 5);
    await p.page.mouse.up();
    expect(await p.recorded("tabs.move")).toEqual([]);
    expect(await p.page.$eval("#tabs", (el) => el.classList.contains("reordering"))).toBe(false);
  });

  it("reorders by dragging, drawn at once and sent once", async () => {
    const p = await openChrome(ui, tabs(4, 1));
    // The distance between two neighbouring centres is one place in the strip, gap included.
    const pitch = (await centreOf(p.page, 2)).x - (await centreOf(p.page, 1)).x;
    await drag(p.page, 1, pitch * 2 + 10);
    expect(await p.page.$eval("#tabs", (el) => el.classList.contains("reordering"))).toBe(true);
    await p.page.mouse.up();
    // The arguments are the tab's id and its new index from 0. Two places and 10 px to the right
    // take tab 1 from index 0 to index 2.
    expect(await p.recorded("tabs.move")).toEqual([[1, 2]]);
    expect((await stripOf(p.page)).map((t) => t.id)).toEqual([2, 3, 1, 4]);
  });

  it("the last tab can be dragged to the far end and the first to the start, never beyond", async () => {
    const p = await openChrome(ui, tabs(4, 1));
    await drag(p.page, 2, 2000);
    await p.page.mouse.up();
    await drag(p.page, 3, -2000);
    await p.page.mouse.up();
    // Both targets are held to the ends: tab 2 goes to index 3, giving 1, 3, 4, 2, then tab 3 goes
    // to index 0, giving 3, 1, 4, 2.
    expect(await p.recorded("tabs.move")).toEqual([[2, 3], [3, 0]]);
    expect((await stripOf(p.page)).map((t) => t.id)).toEqual([3, 1, 4, 2]);
    await drag(p.page, 3, -2000);
    await p.page.mouse.up();
    // Tab 3 was already first, so the third drag adds no call to the two before it.
    expect(await p.recorded("tabs.move")).toHaveLength(2);
  });

  it("a drop on its own place sends no move", async () => {
    const p = await openChrome(ui, tabs(3, 1));
    // Far enough to pass the 6 px threshold and become a drag, but too short to reach another
    // place.
    await drag(p.page, 2, 30);
    await p.page.mouse.up();
    expect(await p.recorded("tabs.move")).toEqual([]);
  });

  it("holds the lists that arrive mid-drag and applies only the last, after the drop, agreeing with it", async () => {
    const p = await openChrome(ui, tabs(4, 1));
    const pitch = (await centreOf(p.page, 2)).x - (await centreOf(p.page, 1)).x;
    await drag(p.page, 1, pitch + 10);
    await p.emit("tabsChanged", [...tabs(4, 1), tab(9, { title: "First held" })]);
    await p.emit("tabsChanged", [...tabs(4, 1).map((t) => ({ ...t, title: `${t.title}!` })), tab(8, { title: "Second held" })]);
    expect((await stripOf(p.page)).map((t) => t.id)).toEqual([1, 2, 3, 4]);
    await p.page.mouse.up();
    expect(await p.recorded("tabs.move")).toEqual([[1, 1]]);
    // The drop put tab 1 at index 1, while the held list still has it first. The result takes
    // titles and the new tab 8 from that list but the order from the drop; tab 9, known only to
    // the first held list, never shows.
    expect((await stripOf(p.page)).map((t) => [t.id, t.title])).toEqual([[2, "Page 2!"], [1, "Page 1!"], [3, "Page 3!"], [4, "Page 4!"], [8, "Second held"]]);
  });

  it("a single tab cannot be dragged; the press stays a switch", async () => {
    const p = await openChrome(ui, tabs(1));
    await drag(p.page, 1, 100);
    await p.page.mouse.up();
    expect(await p.recorded("tabs.move")).toEqual([]);
  });
});

describe("the keyboard", () => {
  it("arrows, Home and End move the focus and the roving tab stop without switching; Enter and Space switch", async () => {
    const p = await openChrome(ui, tabs(4, 2));
    // A single tab has `tabIndex` 0, at first the active one, so the Tab key stops once in the
    // strip.
    expect((await stripOf(p.page)).map((t) => t.tabIndex)).toEqual([-1, 0, -1, -1]);
    await p.page.focus('.tab[data-id="2"]');
    await p.page.keyboard.press("ArrowRight");
    expect((await stripOf(p.page)).map((t) => t.tabIndex)).toEqual([-1, -1, 0, -1]);
    await p.page.keyboard.press("End");
    await p.page.keyboard.press("ArrowRight");
    // End already reached tab 4, and the arrow after it neither wraps round nor loses the focus.
    expect(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe("4");
    await p.page.keyboard.press("Home");
    await p.page.keyboard.press("ArrowLeft");
    expect(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe("1");
    expect(await p.recorded("tabs.activate")).toEqual([]);
    await p.page.keyboard.press("Enter");
    await p.page.keyboard.press("ArrowRight");
    await p.page.keyboard.press(" ");
    // Enter acts on tab 1, where Home left the focus; the arrow then moves to tab 2 and Space
    // switches to that.
    expect(await p.recorded("tabs.activate")).toEqual([[1], [2]]);
  });

  it("Delete on the last tab focuses the one before it and closes the last", async () => {
    const p = await openChrome(ui, tabs(3, 1));
    await p.page.focus('.tab[data-id="3"]');
    await p.page.keyboard.press("Delete");
    expect(await p.recorded("tabs.close")).toEqual([[3]]);
    // The focus moves without waiting for a list that drops tab 3; left on tab 3, it would be lost
    // when that element goes.
    expect(await p.page.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe("2");
  });
});
