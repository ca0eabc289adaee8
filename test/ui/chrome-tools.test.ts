/*
 * Drives the browser window's toolbar page in a real page and checks what it shows and which
 * bridge calls it makes. A test opens the page with a tab list, then acts as the other side by
 * emitting events such as tabsChanged or findResult, or acts as the user through keyboard and
 * mouse. Results are read from the DOM and from the recorded calls. Delays are crossed with tick,
 * so a test can stop a millisecond short of a timer. Answers to the page's own requests can be
 * fixed, held back or made to fail.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Download, SaveResult } from "../../app/bridge/contract";
import { useHarness } from "./harness";
import { box, openChrome } from "./fixtures/chrome";
import { SETTINGS_TAB, tab, tabs } from "./fixtures/tabs";

const ui = useHarness();

/**
 * Yields the counter's text and whether its parent carries the "none" class, so one comparison
 * covers both, such as ["0/0", true] for a search without matches.
 */
const count = (page: Page) => page.$eval("#find-count", (el) => [el.textContent, el.parentElement?.classList.contains("none")]);

describe("the find bar", () => {
  it("does not open without an active tab", async () => {
    const p = await openChrome(ui, null);
    await p.emit("openFind");
    expect(await p.page.isVisible("#find")).toBe(false);
  });

  it("finds the text as it stands, 110 ms after the last change, and shows the count", async () => {
    const p = await openChrome(ui, tabs(1));
    await p.emit("openFind");
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("find-input");
    await p.page.keyboard.type(" to ");
    // The pair of ticks pins the delay from both sides: nothing may be sent at 109 ms, and the
    // search must be out at 110 ms.
    await p.tick(109);
    expect(await p.recorded("tabs.find")).toEqual([]);
    await p.tick(1);
    // The spaces around "to" must survive, because a search for the trimmed word would match other
    // places in the page.
    expect(await p.recorded("tabs.find")).toEqual([[" to ", { forward: true, newSearch: true }]]);
    await p.emit("findResult", { matches: 17, active: 3 });
    expect(await count(p.page)).toEqual(["3/17", false]);
    await p.emit("findResult", { matches: 0, active: 0 });
    expect(await count(p.page)).toEqual(["0/0", true]);
  });

  it("Enter goes to the next match, Shift+Enter and Previous to the one before, Next after", async () => {
    const p = await openChrome(ui, tabs(1));
    await p.emit("openFind");
    await p.page.keyboard.type("x");
    // Lets the delayed first search go out before Enter, so that the later calls are steps within
    // a running search.
    await p.tick(110);
    await p.page.keyboard.press("Enter");
    await p.page.keyboard.press("Shift+Enter");
    await p.page.click("#find-prev");
    await p.page.click("#find-next");
    // The first call is the delayed new search, which slice(1) drops. The four that remain follow
    // the order of the key presses and clicks, and newSearch stays false because the text has not
    // changed.
    expect((await p.recorded("tabs.find")).slice(1)).toEqual([
      ["x", { forward: true, newSearch: false }], ["x", { forward: false, newSearch: false }],
      ["x", { forward: false, newSearch: false }], ["x", { forward: true, newSearch: false }],
    ]);
  });

  it("emptying the field clears the count and stops finding at once", async () => {
    const p = await openChrome(ui, tabs(1));
    await p.emit("openFind");
    await p.page.keyboard.type("ab");
    await p.tick(110);
    // Puts the counter into its "0/0" state with the class set, so the check at the end proves
    // that both text and class are reset.
    await p.emit("findResult", { matches: 0, active: 0 });
    await p.page.keyboard.press("Backspace");
    await p.page.keyboard.press("Backspace");
    // The first Backspace leaves "a" and must not stop anything; only the second one empties the
    // field, hence exactly one call. No tick comes before this check, so the stop may not wait for
    // the 110 ms delay.
    expect(await p.recorded("tabs.stopFind")).toHaveLength(1);
    expect(await count(p.page)).toEqual(["", false]);
  });

  it("closes on Escape, Close and a switch of tabs, each time stopping the find; reopening searches again at once", async () => {
    const p = await openChrome(ui, tabs(2, 1));
    await p.emit("openFind");
    await p.page.keyboard.type("word");
    await p.tick(110);
    await p.page.keyboard.press("Escape");
    expect([await p.page.isVisible("#find"), p.calls("tabs.stopFind").length]).toEqual([false, 1]);
    await p.emit("openFind");
    // Reopening has to search for the kept word without a tick in between. It counts as a new
    // search because closing has stopped the old one.
    expect((await p.recorded("tabs.find")).at(-1)).toEqual(["word", { forward: true, newSearch: true }]);
    await p.page.click("#find-close");
    await p.emit("openFind");
    await p.emit("tabsChanged", tabs(2, 2));
    // Three stops by now: Escape, the Close button and the switch from tab 1 to tab 2.
    expect([await p.page.isVisible("#find"), p.calls("tabs.stopFind").length]).toEqual([false, 3]);
    // A result that arrives after the bar has closed must not fill the counter again.
    await p.emit("findResult", { matches: 5, active: 1 });
    expect(await count(p.page)).toEqual(["", false]);
  });

  it.each([
    ["Escape", async (p: Awaited<ReturnType<typeof openChrome>>) => p.page.keyboard.press("Escape")],
    ["the Close button", async (p: Awaited<ReturnType<typeof openChrome>>) => p.page.click("#find-close")],
    ["a switch of tabs", async (p: Awaited<ReturnType<typeof openChrome>>) => p.emit("tabsChanged", tabs(2, 2))],
    ["closing and opening the bar again", async (p: Awaited<ReturnType<typeof openChrome>>) => {
      // This road reopens the bar, which starts a search of its own at once. The timer left from
      // typing must still not fire a second one.
      await p.page.keyboard.press("Escape");
      await p.emit("openFind");
    }],
  ] as const)("a search still waiting is dropped on %s", async (_road, road) => {
    const p = await openChrome(ui, tabs(2, 1));
    await p.emit("openFind");
    await p.page.keyboard.type("word");
    // 60 ms is inside the 110 ms delay, so the search is still pending when the road is taken.
    await p.tick(60);
    await road(p);
    // Counted after the road, not before it, since closing and reopening legitimately adds one
    // call. The 200 ms that follow run well past the original delay, so a surviving timer would
    // raise the number.
    const before = (await p.recorded("tabs.find")).length;
    await p.tick(200);
    expect((await p.recorded("tabs.find")).length).toBe(before);
  });

  it("opens on the page's own Ctrl+F and Cmd+F", async () => {
    const p = await openChrome(ui, tabs(1));
    // Focus sits on a tab, outside any text field, so the shortcut has to work for the page as a
    // whole. It is set again after Escape for the second key.
    await p.page.focus('.tab[data-id="1"]');
    await p.page.keyboard.press("Meta+f");
    expect(await p.page.isVisible("#find")).toBe(true);
    await p.page.keyboard.press("Escape");
    await p.page.focus('.tab[data-id="1"]');
    await p.page.keyboard.press("Control+f");
    expect(await p.page.isVisible("#find")).toBe(true);
  });

  it("narrows the omnibox when it opens", async () => {
    const p = await openChrome(ui, tabs(1));
    // Measured while the bar is still closed; the width lost is the difference to the second
    // measurement.
    const before = (await box(p.page, "#omni")).width;
    await p.emit("openFind");
    expect(before - (await box(p.page, "#omni")).width).toBe(346);
  });
});

describe("the page keys", () => {
  it.each(["Control+l", "Meta+l", "Alt+d", "F6"])("%s focuses the omnibox with its text selected", async (keys) => {
    const p = await openChrome(ui, tabs(1));
    await p.page.focus('.tab[data-id="1"]');
    await p.page.keyboard.press(keys);
    // Runs inside the page, where the focused element and its selection live. Only plain values
    // can come back, so the whole-text selection is reduced to a start of 0 and an end equal to
    // the length.
    expect(await p.page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return [f.id, f.selectionStart, f.selectionEnd === f.value.length];
    })).toEqual(["omni-input", 0, true]);
  });
});

describe("the Save button", () => {
  it("is enabled on web pages only", async () => {
    // The spread comes first so that active: true wins over whatever the settings tab's fields
    // say.
    const p = await openChrome(ui, [tab(1, { ...SETTINGS_TAB, active: true })]);
    expect(await p.page.$eval("#save", (el) => [(el as HTMLButtonElement).disabled, el.getAttribute("title")])).toEqual([true, "Only web pages can be saved to the Library"]);
    // A tab marked tolvex that holds a web address can be saved like any other web page.
    await p.emit("tabsChanged", [tab(1, { active: true, tolvex: true })]);
    expect(await p.page.$eval("#save", (el) => [(el as HTMLButtonElement).disabled, el.getAttribute("title")])).toEqual([false, "Save page to Library"]);
  });

  it("saves once at a time, shows the saved state for 1.8 s and adds no toast of its own", async () => {
    // Receives the resolver of the pending save once the page asks for it. Until the test calls
    // it, the request stays open, which is what makes a second click during a save possible.
    let answer: (r: SaveResult) => void = () => undefined;
    const p = await openChrome(ui, tabs(1), { answers: { "library.savePage": () => new Promise<SaveResult>((r) => (answer = r)) } });
    await p.page.click("#save");
    // Force skips Playwright's wait for a clickable button, which would otherwise hold this click
    // back if the button is disabled during the save.
    await p.page.click("#save", { force: true });
    expect(await p.recorded("library.savePage")).toHaveLength(1);
    answer({ ok: true, saved: true });
    // The answer reaches the page asynchronously, so the class is polled. Only once the saved
    // state is there does advancing the clock by 1800 ms measure its full duration.
    await expect.poll(() => p.page.$eval("#save", (el) => el.className)).toBe("icon-btn saved");
    await p.tick(1800);
    expect(await p.page.$eval("#save", (el) => el.className)).toBe("icon-btn");
    expect(await p.page.$$(".toast")).toHaveLength(0);
  });

  it("a failed request shows the page's own error toast", async () => {
    const p = await openChrome(ui, tabs(1));
    p.fail("library.savePage", "Tolvex is still starting.");
    await p.page.click("#save");
    // The toast carries the page's own wording, not the message the request failed with.
    await expect.poll(() => p.page.$$eval(".toast-text", (els) => els.map((e) => e.textContent))).toEqual(["Could not save this page."]);
    expect(await p.page.$eval("#save", (el) => el.classList.contains("working"))).toBe(false);
  });
});

describe("the mascot button", () => {
  it("flips at once on a click, and the side panel's state corrects it", async () => {
    const p = await openChrome(ui, tabs(1));
    const state = () => p.page.$eval("#tolvex-btn", (el) => [el.getAttribute("aria-pressed"), el.getAttribute("title")]);
    // The page requests its settings on loading; the starting state is read only after that
    // request has been made.
    await p.waitForCall("settings.get");
    expect(await state()).toEqual(["false", "Ask Ministral (Ctrl+.)"]);
    await p.page.click("#tolvex-btn");
    expect(await state()).toEqual(["true", "Hide Ministral (Ctrl+.)"]);
    // One call with an empty argument list: the page asks for a toggle and does not send the state
    // it wants.
    expect(await p.recorded("ui.toggleSidebar")).toEqual([[]]);
    // The panel reports that it is closed although the button already shows it as open. The
    // reported state has to win.
    await p.emit("sidebarState", { open: false, width: 400 });
    expect(await state()).toEqual(["false", "Ask Ministral (Ctrl+.)"]);
  });

  it("walks while research runs, unless motion is turned down", async () => {
    const p = await openChrome(ui, tabs(1));
    await p.emit("researchState", { running: true });
    expect(await p.page.$eval("#tolvex-btn", (el) => [el.className, el.getAttribute("title")])).toEqual(["icon-btn tolvex-btn running walking", "The tolvex is reading the web (Ctrl+.)"]);
    // A second page is opened because reduced motion is chosen when the page opens. "running"
    // stays, and only "walking" goes.
    const still = await openChrome(ui, tabs(1), { reducedMotion: true });
    await still.emit("researchState", { running: true });
    expect(await still.page.$eval("#tolvex-btn", (el) => el.className)).toBe("icon-btn tolvex-btn running");
  });
});

describe("the Downloads button", () => {
  const dl = (id: string, state: Download["state"], received = 5, total = 10): Download => ({ id, filename: `${id}.zip`, state, received, total, savePath: "" });

  it("shows from the first download on, with the progress in its tooltip", async () => {
    const p = await openChrome(ui, tabs(1));
    expect(await p.page.isVisible("#downloads")).toBe(false);
    // With a total of 0 no percentage can be worked out, so the button gets "unknown" and the
    // tooltip leaves the number out.
    await p.emit("downloadsChanged", [dl("d1", "progressing", 0, 0)]);
    expect(await p.page.$eval("#downloads", (el) => [el.className, el.getAttribute("title")])).toEqual(["icon-btn dl busy unknown", "1 download in progress"]);
    // Only d2 is in progress, so the cancelled d1 adds nothing to the count, and 45 of 100 gives
    // 45%.
    await p.emit("downloadsChanged", [dl("d2", "progressing", 45, 100), dl("d1", "cancelled")]);
    expect(await p.page.$eval("#downloads", (el) => [el.className, el.getAttribute("title")])).toEqual(["icon-btn dl busy", "1 download in progress (45%)"]);
    // With nothing running the button stays visible and falls back to its plain tooltip.
    await p.emit("downloadsChanged", [dl("d1", "interrupted")]);
    expect(await p.page.$eval("#downloads", (el) => [(el as HTMLButtonElement).hidden, el.getAttribute("title")])).toEqual([false, "Downloads (Ctrl+J)"]);
    await p.page.click("#downloads");
    expect(await p.recorded("ui.openPage")).toEqual([["downloads"]]);
  });

  it("flashes once for a download that completes later, never for those done at start", async () => {
    const p = await openChrome(ui, tabs(1), { answers: { "downloads.list": [dl("d1", "completed")] } });
    // The list from the start is what later events are compared with, so it must have been
    // requested before the first event is sent.
    await p.waitForCall("downloads.list");
    await p.emit("downloadsChanged", [dl("d1", "completed")]);
    expect(await p.page.$eval("#downloads", (el) => el.classList.contains("done"))).toBe(false);
    // d2 was not in the starting list, so its completion is news and sets "done".
    await p.emit("downloadsChanged", [dl("d2", "completed"), dl("d1", "completed")]);
    expect(await p.page.$eval("#downloads", (el) => el.classList.contains("done"))).toBe(true);
    // After 2200 ms the flash is over, and repeating the same list must not start it again.
    await p.tick(2200);
    await p.emit("downloadsChanged", [dl("d2", "completed"), dl("d1", "completed")]);
    expect(await p.page.$eval("#downloads", (el) => el.classList.contains("done"))).toBe(false);
  });
});

describe("the Menu button", () => {
  it("asks for the app menu at its bottom-left corner", async () => {
    const p = await openChrome(ui, tabs(1));
    const b = await box(p.page, "#menu");
    await p.page.click("#menu");
    // Coordinates are whole pixels, with the menu 2 px below the button: a bottom edge of 40.3
    // would give 42.
    expect(await p.recorded("ui.showMenu")).toEqual([[{ x: Math.round(b.left), y: Math.round(b.bottom + 2) }]]);
  });
});
