/*
 * Exercises the TolvexUI global inside pages opened by the harness and checks what it builds,
 * paints and sends. A test opens a fixture, runs a function in the page through evaluate, and
 * compares the value that comes back. Elements and functions do not survive that trip, so they are
 * reduced to strings, counts and flags in the page first. Answers from confirm arrive later than
 * the call that asks, so they are kept on window.answers for a second read, and the flash tests
 * move the page's clock with tick.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TolvexUIKit } from "../../app/ui/kit/types";
import { INK, INK_2, TEXT } from "../../app/main/window/window";
import { useHarness } from "./harness";

const ui = useHarness();
const KIT = "fixtures/kit.html";

/**
 * For the type checker only. The functions given to evaluate run in the browser page, where the
 * kit has set this global; the Node process running the tests has none.
 */
declare const TolvexUI: TolvexUIKit;

/**
 * Order counts: the list is compared with Object.keys, which gives string keys in the order they
 * were created. A member added to the kit needs its place here, and the count in the test's title
 * changes with it.
 */
const MEMBERS = [
  "esc", "h", "icon", "tolvexSvg", "bytes", "num", "ago", "time", "dayLabel", "dayKey", "domain", "siteName", "letter", "tint",
  "looksLikeUrl", "pageIcon", "debounce", "confirm", "flash", "openUrl", "closest", "reducedMotion", "highlight",
];

/**
 * getOwnPropertyNames lists non-enumerable properties too, so a global defined that way is also
 * seen.
 */
const globalsOf = (page: Page) => page.evaluate(() => Object.getOwnPropertyNames(window));

describe("the kit's global", () => {
  it("adds only TolvexUI, frozen, with its 23 members in order", async () => {
    // The blank page supplies the names both pages share, so that only what the kit page adds is
    // left after the filter.
    const blank = await ui.open("fixtures/blank.html");
    const kit = await ui.open(KIT);
    const before = new Set(await globalsOf(blank.page));
    expect((await globalsOf(kit.page)).filter((name) => !before.has(name))).toEqual(["TolvexUI"]);
    const seen = await kit.page.evaluate(() => {
      const w = window as unknown as { TolvexUI: Record<string, unknown> };
      const original = w.TolvexUI;
      // Whether a refused write throws or is silently ignored depends on strict mode, so the test
      // accepts both and judges by the state read afterwards.
      try {
        (original as Record<string, unknown>).esc = () => "replaced";
      } catch {
        // a frozen object refuses in strict code
      }
      try {
        w.TolvexUI = {};
      } catch {
        // and so does a read-only global
      }
      // Reads the global afresh: same shows that the assignment did not take, and esc would give
      // "replaced" here if the member had been overwritten.
      return { keys: Object.keys(w.TolvexUI), frozen: Object.isFrozen(w.TolvexUI), same: w.TolvexUI === original, esc: TolvexUI.esc("<") };
    });
    expect(seen).toEqual({ keys: MEMBERS, frozen: true, same: true, esc: "&lt;" });
  });
});

describe("the theme", () => {
  it("paints with the window's own colours, so no seam shows between the views", async () => {
    const p = await ui.open(KIT);
    // An unregistered custom property comes back as the text it was declared with, so the
    // stylesheet and the window's constants have to agree in spelling, not just in colour.
    const seen = await p.page.evaluate(() => {
      const root = getComputedStyle(document.documentElement);
      return { ink: root.getPropertyValue("--ink").trim(), ink2: root.getPropertyValue("--ink-2").trim(), text: root.getPropertyValue("--text").trim(), scheme: root.colorScheme };
    });
    expect(seen).toEqual({ ink: INK, ink2: INK_2, text: TEXT, scheme: "dark" });
  });
});

describe("h", () => {
  it("builds attributes, text, styles, data, listeners and children in their order", async () => {
    const p = await ui.open(KIT);
    const built = await p.page.evaluate(() => {
      let clicked = 0;
      // One call covers each kind of value. A title of 0 and an empty aria-label are kept, true
      // gives an empty attribute, false and null give none. Nested child arrays are flattened and
      // null, undefined and booleans dropped, so the text "Go " followed by a, 1, b and c reads
      // "Go a1bc" before the i element.
      const el = TolvexUI.h("button", {
        class: "btn btn-sm", text: "Go ", title: 0, "aria-label": "", disabled: true, hidden: false, nothing: null,
        vars: { "--fill": "40%" }, dataset: { tabId: 7 }, onclick: () => clicked++,
      }, "a", 1, null, undefined, true, false, ["b", ["c", TolvexUI.h("i", { text: "d" })]]);
      // The button is disabled, and click() on a disabled button fires no event, so the count
      // stays 0 with the listener attached. The next test clicks an element that is enabled.
      el.click();
      return {
        html: el.outerHTML,
        clicked,
        fill: el.style.getPropertyValue("--fill"),
      };
    });
    expect(built).toEqual({
      html: `<button class="btn btn-sm" title="0" aria-label="" disabled="" data-tab-id="7" style="--fill: 40%;">Go a1bc<i>d</i></button>`,
      clicked: 0,
      fill: "40%",
    });
  });

  it("a listener fires, and hostile text stays text", async () => {
    const p = await ui.open(KIT);
    const seen = await p.page.evaluate(() => {
      let clicked = 0;
      const hostile = `<img src=x onerror="document.title='owned'">`;
      // The same string goes in as text, as an attribute and as a child. Finding it twice in
      // textContent, with no img element, shows that neither text nor child was parsed as markup.
      const el = TolvexUI.h("div", { text: hostile, title: hostile, onclick: () => clicked++ }, hostile);
      document.body.append(el);
      el.click();
      return { clicked, images: el.querySelectorAll("img").length, text: el.textContent, title: el.getAttribute("title") };
    });
    expect(seen).toEqual({
      clicked: 1,
      images: 0,
      text: `<img src=x onerror="document.title='owned'"><img src=x onerror="document.title='owned'">`,
      title: `<img src=x onerror="document.title='owned'">`,
    });
  });

  it("icons and the glyph render as svg", async () => {
    const p = await ui.open(KIT);
    const seen = await p.page.evaluate(() => {
      const b = TolvexUI.h("span", { html: TolvexUI.icon("search") + TolvexUI.tolvexSvg({ feet: true }) });
      // Only an element in the document has a layout; without this append both widths would be 0.
      document.body.append(b);
      const svgs = [...b.querySelectorAll("svg")];
      return svgs.map((s) => [s.getAttribute("class"), s.getBoundingClientRect().width > 0, s.childElementCount]);
    });
    expect(seen).toEqual([["i", true, 2], ["glyph-tolvex", true, 4]]);
  });
});

describe("highlight", () => {
  it("gives plain strings and mark elements in the text's own case", async () => {
    const p = await ui.open(KIT);
    // A mark element cannot be returned from the page, so it is written as its tag and text in
    // brackets, while plain strings pass through unchanged.
    const parts = await p.page.evaluate(() =>
      TolvexUI.highlight("Rust and rusty RUST", "rust").map((x) => (typeof x === "string" ? x : `[${x.tagName}:${x.textContent}]`)));
    // "rusty" is split into a mark and a plain "y ", so the parts joined in order still give the
    // whole text.
    expect(parts).toEqual(["[MARK:Rust]", " and ", "[MARK:rust]", "y ", "[MARK:RUST]"]);
  });
});

describe("confirm", () => {
  // Returns nothing from the page function, because evaluate waits for a returned promise and this
  // one stays pending until the bar is answered. The answer is pushed to window.answers, which
  // starts empty at each call.
  const ask = (page: Page, opts: Record<string, unknown>) => page.evaluate((o) => {
    const w = window as unknown as { answers: unknown[] };
    w.answers = [];
    TolvexUI.confirm(document.getElementById("host") as HTMLElement, o).then((a) => w.answers.push(a));
  }, opts);
  const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);

  it("offers Cancel and Yes by default, Cancel holding the focus; Escape anywhere answers false and gives the focus back", async () => {
    const p = await ui.open(KIT);
    // Gives the focus a known place to return to; the last check of this test looks for it there.
    await p.page.focus("#field");
    await ask(p.page, { text: "Remove every page?", sub: "This cannot be undone." });
    const bar = await p.page.evaluate(() => {
      const el = document.querySelector(".confirm") as HTMLElement;
      return {
        cls: el.className, role: el.getAttribute("role"), name: el.getAttribute("aria-label"),
        text: el.querySelector(".confirm-text")?.textContent,
        buttons: [...el.querySelectorAll("button")].map((b) => [b.textContent, b.className]),
        focused: document.activeElement?.textContent,
      };
    });
    expect(bar).toEqual({
      cls: "confirm notice err", role: "alertdialog", name: "Remove every page?",
      text: "Remove every page?This cannot be undone.",
      buttons: [["Cancel", "btn btn-sm"], ["Yes", "btn btn-sm btn-danger solid"]],
      focused: "Cancel",
    });
    await p.page.keyboard.press("Escape");
    expect(await answers(p.page)).toEqual([false]);
    expect(await p.page.evaluate(() => [document.querySelectorAll(".confirm").length, document.activeElement?.id])).toEqual([0, "field"]);
  });

  it("a second bar in the same host ends the first with false; OK answers true", async () => {
    const p = await ui.open(KIT);
    await ask(p.page, { text: "First" });
    // The prefix tells the two answers apart in the shared array: false comes from the first bar
    // as it is replaced, "second true" from the click on Clear.
    await p.page.evaluate(() => {
      TolvexUI.confirm(document.getElementById("host") as HTMLElement, { text: "Second", ok: "Clear", cancel: "Keep", danger: false })
        .then((a) => (window as unknown as { answers: unknown[] }).answers.push(`second ${a}`));
    });
    expect(await answers(p.page)).toEqual([false]);
    // One bar is left. With danger false its class is warn instead of err, and the cancel button
    // still comes before the OK button.
    expect(await p.page.evaluate(() => [...document.querySelectorAll(".confirm")].map((b) => [b.className, b.textContent]))).toEqual([["confirm notice warn", "SecondKeepClear"]]);
    await p.page.click("text=Clear");
    expect(await answers(p.page)).toEqual([false, "second true"]);
  });
});

describe("flash", () => {
  it("clears after 4 s by default, keeps its text with ms 0, and a second flash cancels the first clear", async () => {
    const p = await ui.open(KIT);
    const read = () => p.page.evaluate(() => [document.getElementById("zone")?.textContent, document.getElementById("zone")?.className]);
    await p.page.evaluate(() => TolvexUI.flash(document.getElementById("zone"), "Saved.", "ok"));
    // One millisecond short of the default 4000, so the first clear is still due when the next
    // flash starts. "Kept." can stand ten seconds later only if that clear was cancelled.
    await p.tick(3999);
    expect(await read()).toEqual(["Saved.", "flash-ok"]);
    await p.page.evaluate(() => TolvexUI.flash(document.getElementById("zone"), "Kept.", "warn", 0));
    await p.tick(10_000);
    expect(await read()).toEqual(["Kept.", "flash-warn"]);
    await p.page.evaluate(() => TolvexUI.flash(document.getElementById("zone"), "Short.", undefined, 500));
    await p.tick(500);
    // Clearing takes the class away together with the text.
    expect(await read()).toEqual(["", ""]);
    // An exception in the page would reject evaluate, so reaching the end shows that a null target
    // is accepted.
    await p.page.evaluate(() => TolvexUI.flash(null, "nowhere"));
  });
});

describe("openUrl", () => {
  // Each row gives the event's settings, then the expected method and its arguments. Ctrl with
  // Shift fixes which one wins: Shift alone opens an active tab, but with Ctrl held the tab opens
  // in the background.
  it.each([
    ["the middle button", { button: 1 }, ["tabs.open", { url: "https://example.com/", active: false }]],
    ["Ctrl with Shift", { ctrlKey: true, shiftKey: true }, ["tabs.open", { url: "https://example.com/", active: false }]],
    ["Meta", { metaKey: true }, ["tabs.open", { url: "https://example.com/", active: false }]],
    ["Shift", { shiftKey: true }, ["tabs.open", { url: "https://example.com/", active: true }]],
    ["no modifier", { button: 0 }, ["tabs.navigate", null, "https://example.com/"]],
  ])("%s", async (_name, event, [method, ...args]) => {
    const p = await ui.open(KIT, { role: "uitab" });
    // The event is built in the page from plain settings, since a MouseEvent cannot be passed
    // through evaluate.
    await p.page.evaluate((e) => TolvexUI.openUrl("https://example.com/", new MouseEvent("click", e)), event);
    expect(await p.recorded()).toEqual([{ method, args }]);
  });
});

describe("time, reducedMotion and closest", () => {
  it("read the page's locale and motion setting", async () => {
    const p = await ui.open(KIT, { reducedMotion: true, timezoneId: "America/New_York" });
    // Months count from 0, so this is 18:05 UTC on 16 June, 14:05 in New York. The document itself
    // has no closest method, so a target of document has to give null without throwing.
    const seen = await p.page.evaluate(() => ({
      time: TolvexUI.time(Date.UTC(2025, 5, 16, 18, 5)),
      reduced: TolvexUI.reducedMotion(),
      closest: TolvexUI.closest({ target: document.getElementById("field") } as unknown as Event, "main")?.id,
      none: TolvexUI.closest({ target: document } as unknown as Event, "main"),
    }));
    // The \s accepts a plain space as well as the narrow no-break space that some locale data puts
    // before PM.
    expect(seen).toEqual({ time: expect.stringMatching(/^2:05\sPM$/u), reduced: true, closest: "host", none: null });
  });
});

describe("the file-drop guard", () => {
  // A synthetic drag's drop effect cannot be written, so the setter is watched instead.
  const drop = (page: Page, target: string, kind: "file" | "text" | "link", type = "drop", own = false) => page.evaluate(([sel, k, t, o]) => {
    const effects: string[] = [];
    // Has to be configurable: the last test calls drop three times on one page, and each call
    // redefines the property with its own effects array.
    Object.defineProperty(DataTransfer.prototype, "dropEffect", { configurable: true, get: () => "none", set: (v: string) => effects.push(v) });
    const dt = new DataTransfer();
    if (k === "file") dt.items.add(new File(["x"], "notes.txt", { type: "text/plain" }));
    else if (k === "link") dt.setData("text/uri-list", "https://example.com/");
    else dt.setData("text/plain", "some words");
    const el = document.querySelector(sel) as Element;
    if (o) el.addEventListener(t, (e) => e.preventDefault(), { once: true });
    // Without cancelable, preventDefault would do nothing and prevented would always be false;
    // bubbles lets handlers further up receive the event.
    const e = new DragEvent(t, { dataTransfer: dt, bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return { prevented: e.defaultPrevented, effects };
  }, [target, kind, type, own] as const);

  // Target and kind decide together: a file is refused even on an editable field, while text and
  // links are let through there and refused elsewhere on the page.
  it.each([
    ["a file on a text field", "#field", "file", true],
    ["a file on a text area", "#area", "file", true],
    ["text on a text field", "#field", "text", false],
    ["a link on a text area", "#area", "link", false],
    ["a link on the page", "#zone", "link", true],
    ["text on the page", "#zone", "text", true],
  ] as const)("%s: the drop is refused %s", async (_name, target, kind, refused) => {
    const p = await ui.open(KIT);
    expect((await drop(p.page, target, kind)).prevented).toBe(refused);
  });

  it("shows the no-drop cursor over the page, and leaves a page's own drop zone alone", async () => {
    const p = await ui.open(KIT);
    expect(await drop(p.page, "#zone", "file", "dragover")).toEqual({ prevented: true, effects: ["none"] });
    expect(await drop(p.page, "#field", "text", "dragover")).toEqual({ prevented: false, effects: [] });
    // Here prevented is true because of the page's own listener; the empty effects list is what
    // shows that the guard left the event alone.
    expect(await drop(p.page, "#zone", "file", "dragover", true)).toEqual({ prevented: true, effects: [] });
  });
});
