/*
 * Drives the omnibox and toolbar with real clicks and keys and checks what the page sends to the
 * main process and what the field then shows. Typed text asks for suggestions, the answer is sent
 * on as a popup request, and Enter, Alt+Enter or a pick turns the text or the highlighted line
 * into a call. In between, the field holds either the owner's edit, a submitted text or the active
 * tab's address, and much of the file pins down when one gives way to another. Calls made in the
 * background are polled for before they are compared.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { PopupRequest, Suggestion } from "../../app/bridge/contract";
import { useHarness, type UiPage } from "./harness";
import { box, openChrome } from "./fixtures/chrome";
import { NEW_TAB, SETTINGS_TAB, tab, tabs } from "./fixtures/tabs";

const ui = useHarness();

/**
 * These three builders return equal objects for equal arguments, so a test can build the answer
 * and the expected value separately and compare them with toEqual.
 */
const search = (text: string): Suggestion => ({ type: "search", title: `Search Bing: ${text}`, text, url: `https://www.bing.com/search?q=${encodeURIComponent(text)}` });
const ask = (text: string): Suggestion => ({ type: "ask", title: `Ask Ministral: ${text}`, text });
const visit = (n: number): Suggestion => ({ type: "history", title: `Visit ${n}`, url: `https://example.com/${n}` });

const field = (page: Page) => page.inputValue("#omni-input");
/**
 * The latest request sent to the popup, or undefined before the first one; the polls rely on that
 * to keep trying instead of throwing.
 */
const lastPopup = (p: UiPage) => p.calls("omnibox.showPopup").at(-1)?.[0] as PopupRequest | undefined;

/** The field takes the focus the way a click does, then the text is typed. */
async function type(p: UiPage, text: string): Promise<void> {
  // The click selects the whole address, so the typing replaces it and does not add to it.
  await p.page.click("#omni-input");
  await p.page.keyboard.type(text);
}

/** The page's window loses the focus to another view (the tab's page, the side panel): the field stays its focused element. */
async function focusAnotherView(page: Page): Promise<void> {
  await page.evaluate(() => {
    // A blur event alone looks the same as focus moving within the page. With hasFocus answering
    // false and activeElement still the field, the page can tell that the window lost the focus.
    // The override stays in place for the rest of the test.
    document.hasFocus = () => false;
    document.getElementById("omni-input")?.dispatchEvent(new FocusEvent("blur"));
  });
}

describe("suggestions", () => {
  it("asks for suggestions as the owner types and shows them under the omnibox", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": (text) => [search(text), ask(text)] } });
    await type(p, "rust");
    // One request for each key, with the text so far: four letters give four requests.
    await expect.poll(() => p.calls("omnibox.suggest").map((a) => a[0])).toEqual(["r", "ru", "rus", "rust"]);
    // The popup may first be shown for "r", so this waits until the answer for the full word has
    // arrived.
    await expect.poll(() => lastPopup(p)?.items[0]).toEqual(search("rust"));
    const omni = await box(p.page, "#omni");
    // The popup lies 6 px under the omnibox and takes its width, all rounded to whole pixels. Its
    // height is 12 plus 36 for each line, here 12 + 72 = 84; selected -1 means that nothing is
    // highlighted.
    expect(lastPopup(p)).toEqual({
      items: [search("rust"), ask("rust")], selected: -1,
      x: Math.round(omni.left), y: Math.round(omni.bottom + 6), width: Math.round(omni.width), height: 12 + 72,
    });
    expect(await p.page.getAttribute("#omni-input", "aria-expanded")).toBe("true");
  });

  it("keeps the first ten of a longer answer: the popup is then 372 px tall", async () => {
    // Fourteen lines come in and ten are kept, so the height is 12 + 10 * 36 = 372 and not 516.
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": Array.from({ length: 14 }, (_, i) => visit(i)) } });
    await type(p, "v");
    await p.waitForCall("omnibox.showPopup");
    expect(lastPopup(p)?.items).toHaveLength(10);
    expect(lastPopup(p)?.height).toBe(372);
  });

  it("drops an answer to an older request that comes after a newer one", async () => {
    // Holds the resolvers in the order of the requests, index 0 for "a" and index 1 for "ab", so
    // the test can answer them the wrong way round.
    const waiting: ((s: Suggestion[]) => void)[] = [];
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": () => new Promise<Suggestion[]>((resolve) => waiting.push(resolve)) } });
    await type(p, "ab");
    await expect.poll(() => waiting.length).toBe(2);
    waiting[1]?.([search("ab")]);
    await p.waitForCall("omnibox.showPopup");
    waiting[0]?.([search("a"), ask("a")]);
    // A dropped answer leaves nothing to wait for, so a short fixed pause gives a wrong second
    // showPopup the time to appear.
    await p.page.waitForTimeout(100);
    expect(await p.recorded("omnibox.showPopup")).toHaveLength(1);
    expect(lastPopup(p)?.items).toEqual([search("ab")]);
  });

  it("passes the main process's order on as it stands, an ask line for one word included", async () => {
    const order = [search("weather"), ask("weather"), visit(1)];
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": order } });
    await type(p, "weather");
    // Seven letters make seven requests; waiting for all of them means the typing has been fully
    // handled.
    await expect.poll(() => p.calls("omnibox.suggest").length).toBe(7);
    await expect.poll(() => lastPopup(p)?.items).toEqual(order);
  });

  it("an empty text hides the popup; a failed request leaves everything as it was", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": [search("a")] } });
    await type(p, "a");
    await p.waitForCall("omnibox.showPopup");
    // Set after the popup is open, so the request for "ab" fails while the lines for "a" are
    // showing, and they must stay.
    p.fail("omnibox.suggest", "boom");
    await p.page.keyboard.type("b");
    await p.waitForCall("omnibox.suggest", 2);
    expect(await p.recorded("omnibox.hidePopup")).toEqual([]);
    // The first Backspace leaves "a", the second empties the field, and the single hidePopup
    // belongs to the empty text.
    await p.page.keyboard.press("Backspace");
    await p.page.keyboard.press("Backspace");
    expect(await p.recorded("omnibox.hidePopup")).toHaveLength(1);
  });
});

describe("keys in the field", () => {
  it("Down and Up move the highlight, fill the field, and Up past the first gives back what was typed", async () => {
    const items = [visit(1), search("vis"), ask("vis")];
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": items } });
    await type(p, "vis");
    await expect.poll(() => lastPopup(p)?.items[1]).toEqual(search("vis"));
    await p.page.keyboard.press("ArrowDown");
    // A highlighted history line puts its address in the field, while search and ask lines put in
    // their text.
    expect([await field(p.page), lastPopup(p)?.selected]).toEqual(["https://example.com/1", 0]);
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("ArrowDown");
    // Three more presses go from 0 to 1 to 2 and then stay at 2, as the highlight stops at the
    // last line and does not wrap round.
    expect([await field(p.page), lastPopup(p)?.selected]).toEqual(["vis", 2]);
    await p.page.keyboard.press("ArrowUp");
    await p.page.keyboard.press("ArrowUp");
    await p.page.keyboard.press("ArrowUp");
    // Back from 2 to 1 to 0 to -1, where no line is highlighted and the typed text stands in the
    // field again.
    expect([await field(p.page), lastPopup(p)?.selected]).toEqual(["vis", -1]);
  });

  it("Down with the popup closed asks again for typed text, and does nothing in an empty field", async () => {
    // The tab's blank address leaves the field empty to begin with, and the empty answer keeps the
    // popup closed after "x" is typed.
    const p = await openChrome(ui, tabs(1, 1, () => ({ displayUrl: "", url: "about:blank" })), { answers: { "omnibox.suggest": [] } });
    await p.page.click("#omni-input");
    await p.page.keyboard.press("ArrowDown");
    expect(await p.recorded("omnibox.suggest")).toEqual([]);
    await p.page.keyboard.type("x");
    await p.waitForCall("omnibox.suggest");
    await p.page.keyboard.press("ArrowDown");
    await p.waitForCall("omnibox.suggest", 2);
  });

  it("Escape three times hides the popup, then drops the edit selecting the address, then leaves the field", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": [search("x")] } });
    await type(p, "x");
    await p.waitForCall("omnibox.showPopup");
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("Escape");
    // The first Escape closes the popup and leaves the text in the field, even with a line
    // highlighted.
    expect([await field(p.page), p.calls("omnibox.hidePopup").length]).toEqual(["x", 1]);
    await p.page.keyboard.press("Escape");
    const selection = await p.page.$eval("#omni-input", (el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd, document.activeElement === el]);
    // The second Escape brings the tab's address back fully selected, 0 to 30 being its whole
    // length, and the field keeps the focus.
    expect([await field(p.page), ...selection]).toEqual(["https://site1.example.com/page", 0, 30, true]);
    await p.page.keyboard.press("Escape");
    // With no element focused, activeElement is the body, which has no id, hence the empty text.
    expect(await p.page.evaluate(() => document.activeElement?.id ?? "")).toBe("");
    // The tab is not loading, so none of the three presses may turn into a stop.
    expect(await p.recorded("tabs.stop")).toEqual([]);
  });

  it("Escape with no popup and no edit stops a loading tab, as the Stop button's tooltip says", async () => {
    const p = await openChrome(ui, [tab(1, { active: true, loading: true })]);
    expect(await p.page.getAttribute("#reload", "title")).toBe("Stop (Esc)");
    await p.page.click("#omni-input");
    await p.page.keyboard.press("Escape");
    expect(await p.recorded("tabs.stop")).toEqual([[]]);
    // The same key must also work from the strip, outside the field, so the focus is moved to a
    // tab before the second press.
    await p.page.focus('.tab[data-id="1"]');
    await p.page.keyboard.press("Escape");
    expect(await p.recorded("tabs.stop")).toEqual([[], []]);
  });
});

describe("submitting", () => {
  it("Enter with nothing highlighted navigates with the typed text, trimmed, and holds it", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": [search("x")] } });
    await type(p, "  example.com  ");
    await p.page.keyboard.press("Enter");
    // The first argument is null here, where a navigation in a newly opened tab carries that tab's
    // id. The spaces typed round the address are gone both in the call and in the field.
    expect(await p.recorded("tabs.navigate")).toEqual([[null, "example.com"]]);
    expect((await p.recorded("omnibox.hidePopup")).length).toBe(1);
    expect(await field(p.page)).toBe("example.com");
    expect(await p.page.evaluate(() => document.activeElement?.id ?? "")).toBe("");
  });

  it("a refused address is held for 10 s, then the tab's address is drawn again even with no list coming", async () => {
    const p = await openChrome(ui, tabs(1));
    await type(p, "file:///etc/passwd");
    await p.page.keyboard.press("Enter");
    // A list with the tab still at its old address must not end the hold, since nothing shows that
    // the tab has moved.
    await p.emit("tabsChanged", tabs(1));
    await p.tick(10_000);
    expect(await field(p.page)).toBe("file:///etc/passwd");
    // At 10 s the text is still held and 50 ms later it is gone. No list is sent in between, so
    // the page's own timer must redraw the address.
    await p.tick(50);
    expect(await field(p.page)).toBe("https://site1.example.com/page");
  });

  it("the hold ends when the tab moves on, and once a load it saw has finished", async () => {
    const p = await openChrome(ui, tabs(1));
    await type(p, "rust-lang.org");
    await p.page.keyboard.press("Enter");
    // The tab is loading but its address is still the old one, so the typed text stays; what
    // matters is that the page has now seen a load begin.
    await p.emit("tabsChanged", [tab(1, { active: true, loading: true })]);
    expect(await field(p.page)).toBe("rust-lang.org");
    // The load is over and the address has not changed: the navigation led nowhere new, so the
    // hold ends without waiting out the 10 s.
    await p.emit("tabsChanged", [tab(1, { active: true })]);
    expect(await field(p.page)).toBe("https://site1.example.com/page");
    await type(p, "example.com");
    await p.page.keyboard.press("Enter");
    // Here no loading state was seen at all; the changed address is enough to end the hold.
    await p.emit("tabsChanged", [tab(1, { active: true, url: "https://example.com/", displayUrl: "https://example.com/" })]);
    expect(await field(p.page)).toBe("https://example.com/");
  });

  it("a highlighted suggestion is picked by the main process; an ask gives the field back to the tab", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": (text) => [ask(text), visit(7)] } });
    await type(p, "why");
    await expect.poll(() => lastPopup(p)?.items[0]).toEqual(ask("why"));
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("Enter");
    // The whole suggestion goes to the main process, not just its text, and the page sends no
    // navigation for it here.
    expect(await p.recorded("omnibox.pick")).toEqual([[ask("why")]]);
    // An ask does not move the tab, so the field has nothing to hold and shows the tab's address
    // again.
    expect(await field(p.page)).toBe("https://site1.example.com/page");
    await type(p, "v");
    await expect.poll(() => lastPopup(p)?.items[0]).toEqual(ask("v"));
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("Enter");
    expect((await p.recorded("omnibox.pick")).at(-1)).toEqual([visit(7)]);
    // A picked address is held like a typed one: the tab still reports site1, yet the field shows
    // where it is going.
    expect(await field(p.page)).toBe("https://example.com/7");
  });

  it("Alt+Enter opens a new tab in front and navigates it once it exists", async () => {
    // The answer 5 is the new tab's id, which the navigation must carry; that is why it cannot be
    // sent until tabs.open has answered.
    const p = await openChrome(ui, tabs(1), { answers: { "tabs.open": 5 } });
    await type(p, "weather tomorrow");
    await p.page.keyboard.press("Alt+Enter");
    await p.waitForCall("tabs.navigate");
    expect(await p.recorded("tabs.open")).toEqual([[{ active: true }]]);
    expect(await p.recorded("tabs.navigate")).toEqual([[5, "weather tomorrow"]]);
    // The list still has tab 1 in front, so its address replaces the text, which now belongs to
    // the new tab.
    expect(await field(p.page)).toBe("https://site1.example.com/page");
  });

  it("when the new tab cannot be opened, no navigation follows", async () => {
    const p = await openChrome(ui, tabs(1));
    p.fail("tabs.open", "Tolvex is still starting.");
    await type(p, "x");
    await p.page.keyboard.press("Alt+Enter");
    await p.waitForCall("tabs.open");
    // Gives a navigation sent by mistake the time to show up before its absence is checked.
    await p.page.waitForTimeout(50);
    expect(await p.recorded("tabs.navigate")).toEqual([]);
  });

  it("Alt+Enter on a highlighted address opens it in a new tab; on an ask it asks the side panel", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": (text) => [visit(3), ask(text)] } });
    await type(p, "q");
    await p.waitForCall("omnibox.showPopup");
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("Alt+Enter");
    await type(p, "q");
    // The third popup request is the one for the second typing: the first came from typing, the
    // second from the arrow key moving the highlight. Pressing Down before it would act on a popup
    // that is not yet there.
    await expect.poll(() => p.calls("omnibox.showPopup").length).toBe(3);
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("ArrowDown");
    await p.page.keyboard.press("Alt+Enter");
    expect(await p.recorded("tabs.open")).toEqual([[{ url: "https://example.com/3", active: true }]]);
    expect(await p.recorded("ui.ask")).toEqual([["q"]]);
    // With Alt held the page opens the tab or asks the side panel by itself, so the main process
    // gets no pick.
    expect(await p.recorded("omnibox.pick")).toEqual([]);
  });
});

describe("the popup's pick", () => {
  it("the main process carried it out: the page catches up without sending anything", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "omnibox.suggest": [visit(2)] } });
    await type(p, "vi");
    // Both letters' requests must be recorded before the calls are counted, or a late one would
    // look like a reaction to the pick.
    await expect.poll(() => p.calls("omnibox.suggest").length).toBe(2);
    await p.waitForCall("omnibox.showPopup");
    await focusAnotherView(p.page);
    // Calls up to here are cut off by the slice below, so what remains is what the pick itself
    // caused.
    const before = p.calls().length;
    await p.emit("popupPick", visit(2));
    expect(await field(p.page)).toBe("https://example.com/2");
    expect((await p.recorded()).slice(before).map((c) => c.method)).toEqual([]);
    await p.emit("popupPick", ask("hm"));
    expect(await field(p.page)).toBe("https://site1.example.com/page");
  });
});

describe("focus", () => {
  it("typing, then working in the tab's page, keeps the text; a switch of tabs then drops it", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    await type(p, "half typed");
    await focusAnotherView(p.page);
    // The same tab stays active and just its title changes, so this list is no reason to drop the
    // edit.
    await p.emit("tabsChanged", tabs(2, 1, (id) => ({ title: `Page ${id} again` })));
    expect(await field(p.page)).toBe("half typed");
    await p.emit("tabsChanged", tabs(2, 2));
    expect(await field(p.page)).toBe("https://site2.example.com/page");
  });

  it("a switch to a tab at the same address drops the edit too, once the focus is elsewhere", async () => {
    // Both tabs share one address, so comparing addresses would miss the switch; the page has to
    // notice that another tab is active.
    const p = await openChrome(ui, [tab(1, { ...NEW_TAB, active: true }), tab(2, NEW_TAB)]);
    await type(p, "half typed");
    await focusAnotherView(p.page);
    await p.emit("tabsChanged", [tab(1, NEW_TAB), tab(2, { ...NEW_TAB, active: true })]);
    expect(await field(p.page)).toBe("");
  });

  it("another element of this page taking the focus drops the edit", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    await type(p, "half typed");
    // This is a real change of focus inside the page, unlike focusAnotherView, where the field
    // stays the focused element.
    await p.page.focus('.tab[data-id="1"]');
    expect(await field(p.page)).toBe("https://site1.example.com/page");
  });

  it("a switch of tabs while the field has the keyboard focus keeps the edit", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    await type(p, "still typing");
    // The focus has not left the field, and that is the difference from the tests above, where the
    // same switch drops the text.
    await p.emit("tabsChanged", tabs(2, 2));
    expect(await field(p.page)).toBe("still typing");
  });

  it("one click takes the whole address; the overlay shows it while the field has no focus", async () => {
    const p = await openChrome(ui, [tab(1, { active: true, url: "https://www.example.com/a%20b?x=1", displayUrl: "https://www.example.com/a%20b?x=1" })]);
    expect(await p.page.$eval("#omni", (el) => el.className)).toBe("omni show-pretty");
    expect(await p.page.$eval("#pretty", (el) => [...el.children].map((c) => c.textContent))).toEqual(["", "example.com", "/a b?x=1"]);
    await p.page.click("#omni-input");
    const sel = await p.page.$eval("#omni-input", (el) => [(el as HTMLInputElement).selectionStart, (el as HTMLInputElement).selectionEnd]);
    // The selection is as long as the raw address, so the field itself keeps the undecoded form
    // and the overlay is for show.
    expect(sel).toEqual([0, "https://www.example.com/a%20b?x=1".length]);
    expect(await p.page.$eval("#omni", (el) => el.className)).toBe("omni show-pretty focused");
    await p.emit("focusOmnibox");
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("omni-input");
  });
});

describe("the toolbar", () => {
  it.each([
    ["a zoom of 1.004", 1.004, null],
    ["a zoom of 1.1", 1.1, "110%"],
  ])("%s", async (_name, zoom, text) => {
    const p = await openChrome(ui, [tab(1, { active: true, zoom })]);
    expect(await p.page.isVisible("#zoom")).toBe(text !== null);
    if (text) {
      expect(await p.page.textContent("#zoom")).toBe(text);
      await p.page.click("#zoom");
      expect(await p.recorded("tabs.zoom")).toEqual([["reset"]]);
    }
  });

  it.each([
    ["the Settings page", tab(1, { ...SETTINGS_TAB, active: true }), "sec-chip kind-internal", "Tolvex", "tolvex://settings"],
    ["the New tab page", tab(1, { ...NEW_TAB, active: true }), "sec-chip kind-search", "", ""],
    ["an https error page", tab(1, { active: true, secure: false }), "sec-chip kind-insecure", "Not secure", "https://site1.example.com/page"],
    ["the check tab", tab(1, { active: true, tolvex: true }), "sec-chip kind-tolvex", "Tolvex check", "https://site1.example.com/page"],
  ])("%s shows its chip", async (_name, t, cls, text, value) => {
    const p = await openChrome(ui, [t]);
    expect([await p.page.$eval("#chip", (el) => el.className), await p.page.textContent("#chip"), await field(p.page)]).toEqual([cls, text, value]);
  });

  it("Back, Forward, Reload and Home act on the active tab; Reload becomes Stop while it loads", async () => {
    // Going forward is not allowed in this first list, so Forward is disabled; the list sent later
    // allows it and it can be clicked.
    const p = await openChrome(ui, [tab(1, { active: true, canGoBack: true })]);
    expect(await p.page.$eval("#forward", (el) => (el as HTMLButtonElement).disabled)).toBe(true);
    await p.page.click("#back");
    await p.page.click("#reload");
    await p.page.click("#home");
    await p.emit("tabsChanged", [tab(1, { active: true, loading: true, canGoBack: true, canGoForward: true })]);
    expect(await p.page.$eval("#reload", (el) => [el.getAttribute("aria-label"), el.getAttribute("title")])).toEqual(["Stop loading", "Stop (Esc)"]);
    expect(await p.page.$eval("#loading", (el) => el.className)).toBe("loading-line on");
    await p.page.click("#forward");
    await p.page.click("#reload");
    // The three calls from the page's start are filtered out, which leaves one call for each
    // click, in order. The same button sent tabs.reload at first and tabs.stop once the tab was
    // loading.
    expect((await p.recorded()).map((c) => c.method).filter((m) => m !== "settings.get" && m !== "downloads.list" && m !== "tabs.list"))
      .toEqual(["tabs.back", "tabs.reload", "tabs.home", "tabs.forward", "tabs.stop"]);
  });
});
