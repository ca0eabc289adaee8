/*
 * Drives the Settings page in a real browser against canned answers and checks its frame: the
 * start-up reads, the section links with the scroll-spy, and the page's own copy of the settings.
 * Tests open the page through `openSettings` or the harness, act by clicks, scrolling or pushed
 * events, then read the DOM and the recorded calls. Timing matters throughout: answers are held
 * back with `deferred` to look at states in between, `settle` comes before checks that nothing
 * more happened, and polling covers effects that arrive with a later frame.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Settings, StorageReport } from "../../app/bridge/contract";
import { useHarness } from "./harness";
import { REPORT, SETTINGS, deferred, openSettings, setVisible, settings, settle, startAnswers } from "./fixtures/settings";

const ui = useHarness();

/**
 * Returns the text of every marked link, so comparing with a list of one also proves that no
 * second link is marked.
 */
const marked = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#nav a.on")].map((a) => a.textContent));
/**
 * Distance from the top of the window, not of the document, so it changes with scrolling. A
 * missing id gives NaN, which fails the comparisons instead of passing for 0.
 */
const topOf = (page: Page, id: string) => page.evaluate((s) => Math.round(document.getElementById(s)?.getBoundingClientRect().top ?? NaN), id);
const pressedOf = (page: Page, group: string) => page.evaluate((g) => [...document.querySelectorAll(`#${g} button[aria-pressed=true]`)].map((b) => b.textContent), group);

describe("the Settings page's start", () => {
  it("reads the settings, the Library, the storage, the program and the sharing status, in that order", async () => {
    const p = await openSettings(ui);
    // The whole list is compared, so an extra or repeated read at the start fails here as well as
    // a changed order.
    expect(p.calls().map((c) => c.method)).toEqual(["settings.get", "library.stats", "storage.report", "app.info", "sharing.status"]);
    expect(await p.page.title()).toBe("Settings");
    expect(await p.page.textContent("#key-state")).toBe("Key loaded");
    expect(await p.page.getAttribute("#nav", "aria-label")).toBe("Settings sections");
  });

  it("adds no global name of its own and draws its icons", async () => {
    // The baseline is another page opened through the same harness. Names that the browser or the
    // harness adds appear on both and cancel out, leaving only what the Settings page itself put
    // on `window`.
    const blank = await ui.open("fixtures/kit.html");
    const p = await openSettings(ui);
    const before = new Set(await blank.page.evaluate(() => Object.getOwnPropertyNames(window)));
    expect((await p.page.evaluate(() => Object.getOwnPropertyNames(window))).filter((n) => !before.has(n))).toEqual([]);
    expect(await p.page.locator("#nav a svg.i").count()).toBe(5);
    expect(await p.page.locator("#brand-glyph svg.glyph-tolvex").count()).toBe(1);
    expect(await p.page.locator(".card-head svg.i").count()).toBe(3);
    expect(await p.page.locator("#notes li").count()).toBe(4);
  });

  it("before the settings arrive the controls show the page's first state, and a failed read keeps it until an event", async () => {
    // The settings read fails and the Library read never finishes. Waiting for `sharing.status`,
    // the last of the start-up reads, shows that neither holds up the others.
    const p = await ui.open("settings.html", { answers: startAnswers({ "settings.get": () => Promise.reject(new Error("Tolvex is still starting.")), "library.stats": () => new Promise(() => {}) }) });
    await p.waitForCall("sharing.status");
    await settle(p);
    const first = await p.page.evaluate(() => ({
      key: document.getElementById("key-state")?.textContent,
      pressed: document.querySelectorAll("button[aria-pressed=true]").length,
      pace: document.getElementById("pace-value")?.textContent,
      switches: [...document.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].map((c) => c.checked),
      cap: [document.getElementById("cap-value")?.textContent, (document.getElementById("cap") as HTMLInputElement).max],
    }));
    // These are the page's values before any data: no choice is pressed, and the Library cap has
    // neither a figure nor a range. They must still stand after the failed read.
    expect(first).toEqual({ key: "Checking…", pressed: 0, pace: "2.0 s", switches: [false, false, false, false], cap: ["–", "0"] });
    // The page has no copy of the settings yet, so this also checks that an event alone is enough
    // to fill the controls.
    await p.emit("settingsChanged", settings({ searchEngine: "google" }, { hasKey: false, keySource: "" }));
    expect(await p.page.textContent("#key-state")).toBe("No key yet");
    expect(await pressedOf(p.page, "engines")).toEqual(["Google"]);
  });
});

describe("the section links and the scroll-spy", () => {
  it("a link scrolls its section to 28 px below the top, marks it at once and replaces the fragment", async () => {
    const p = await openSettings(ui, { viewport: { width: 1280, height: 700 }, reducedMotion: true });
    // Taken before the click: the length must be the same afterwards, which shows that the
    // fragment replaced the history entry. A pushed entry would make Back step through the
    // sections.
    const entries = await p.page.evaluate(() => history.length);
    // Click and measurement share one task, so no scroll event can run between them. The mark
    // therefore comes from the click itself, and reduced motion makes the jump complete at once.
    const at = await p.page.evaluate(() => {
      (document.querySelector("#nav a[href='#search']") as HTMLElement).click();
      return { marked: document.querySelector("#nav a.on")?.textContent, top: Math.round(document.getElementById("search")?.getBoundingClientRect().top ?? NaN) };
    });
    expect(at).toEqual({ marked: "Search", top: 28 });
    expect(new URL(p.page.url()).hash).toBe("#search");
    expect(await p.page.evaluate(() => history.length)).toBe(entries);
    expect(await p.page.getAttribute("#nav a[href='#search']", "aria-current")).toBe("true");
  });

  it("scrolls smoothly unless the system asks for reduced motion", async () => {
    const p = await openSettings(ui, { viewport: { width: 1280, height: 700 } });
    const at = await p.page.evaluate(() => {
      (document.querySelector("#nav a[href='#storage']") as HTMLElement).click();
      return { y: window.scrollY, marked: [...document.querySelectorAll("#nav a.on")].map((a) => a.textContent) };
    });
    // Still on its way in the same task; the link is marked all the same (the spy may mark
    // the sections it passes on the way, so this is read before the first scroll).
    expect(at).toEqual({ y: 0, marked: ["Storage"] });
    // The smooth scroll has to end at the same 28 px as the instant one.
    await expect.poll(() => topOf(p.page, "storage")).toBe(28);
  });

  it("marks the last section whose top is above 35 % of the window, and the last one at the bottom", async () => {
    const p = await openSettings(ui, { viewport: { width: 1280, height: 700 } });
    expect(await marked(p.page)).toEqual(["Ministral"]);
    // The spy runs on the scroll event, which the browser sends with its next frame.
    const spyAt = async (y: number, link: string) => {
      // The instant behaviour is asked for explicitly, so a smooth scroll style on the page cannot
      // lead the spy through positions in between.
      await p.page.evaluate((to) => window.scrollTo({ top: to, behavior: "instant" }), y);
      await expect.poll(() => marked(p.page)).toEqual([link]);
    };
    // The top relative to the window plus the scroll offset gives the position in the document,
    // which can then be used as a scroll target.
    const libraryTop = await p.page.evaluate(() => Math.round((document.getElementById("library")?.getBoundingClientRect().top ?? 0) + window.scrollY));
    // The line lies 35 % down the 700 px window, at about 245 px, and the floor gives 244.
    // Scrolling to libraryTop - 242 puts the section's top at 242, just above the line, so it is
    // marked. The next call leaves it at 246, just below, so Search keeps the mark.
    await spyAt(libraryTop - Math.floor(700 * 0.35) + 2, "Tolvex & Library");
    await spyAt(libraryTop - Math.floor(700 * 0.35) - 2, "Search");
    const bottom = await p.page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    // Three pixels short of the end must already count as the bottom. The last section may be too
    // short for its top to reach the 35 % line, so it needs this rule of its own.
    await spyAt(bottom - 3, "About");
  });

  it.each([
    [1400, "#search", "search", "Search"],
    [720, "#storage", "storage", "Storage"],
  ])("at %d px a start-up fragment %s scrolls straight to it and the spy marks it", async (width, suffix, id, link) => {
    const p = await openSettings(ui, { viewport: { width, height: 700 }, suffix });
    // Below 900 px the strip of links stays at the top, so the section stops below it.
    const strip = width < 900 ? await p.page.evaluate(() => Math.round(document.getElementById("nav")?.getBoundingClientRect().height ?? 0)) : 0;
    // One pixel of slack, because the position and the strip's height are each rounded before they
    // are compared.
    expect(Math.abs((await topOf(p.page, id)) - (28 + strip))).toBeLessThanOrEqual(1);
    expect(await marked(p.page)).toEqual([link]);
  });

  // The height decides which ending applies: in a taller window there may be too little page below
  // the section to bring it up to 28 px, and the scroll then stops at the end.
  it.each([720, 900, 1200])("in a %d px tall window #storage lands 28 px below the top once the figures have drawn, or as far as the page scrolls", async (height) => {
    const p = await openSettings(ui, { viewport: { width: 1400, height }, suffix: "#storage" });
    // Notes and tiles drawn late change the height of the page. Waiting for both makes sure the
    // landing is measured on the full layout and not on the one the page first scrolled in.
    await expect.poll(() => p.page.locator("#notes li").count()).toBe(4);
    await expect.poll(() => p.page.locator("#tiles > *").count()).toBe(4);
    const landed = () => p.page.evaluate(() => {
      const top = Math.round(document.getElementById("storage")?.getBoundingClientRect().top ?? NaN);
      const atBottom = Math.abs(window.scrollY - (document.documentElement.scrollHeight - window.innerHeight)) <= 1;
      // Words instead of a boolean, so that a failure prints how far down the section really was.
      // Being at the bottom is accepted only while the section is still lower than 28 px; having
      // scrolled past it is a failure.
      return top === 28 ? "28 px below the top" : atBottom && top > 28 ? "as far as the page scrolls" : `${top} px down`;
    });
    await expect.poll(landed).toMatch(/^(28 px below the top|as far as the page scrolls)$/);
    // At the end of the page the spy marks the last section whatever the fragment named, so the
    // expected link follows from where the page landed.
    expect(await marked(p.page)).toEqual([(await landed()) === "28 px below the top" ? "Storage" : "About"]);
  });

  it("once the owner scrolls, figures that arrive later no longer move the page", async () => {
    // Holding the storage report back puts the owner's scroll between the landing and the late
    // figures, the one order in which a correction would pull the page away from where they are
    // reading.
    const late = deferred<StorageReport>();
    const p = await openSettings(ui, { viewport: { width: 1400, height: 900 }, suffix: "#storage", answers: { "storage.report": () => late.promise } });
    const landed = await p.page.evaluate(() => window.scrollY);
    // The wheel acts at the pointer, so it is first moved over the middle of the window. Real
    // wheel input is used because a scroll made by script does not send the wheel event that an
    // owner's does.
    await p.page.mouse.move(700, 450);
    await p.page.mouse.wheel(0, -300);
    // The wheel call does not wait for the scrolling it causes, so the new position is polled
    // before it is recorded as the one to keep.
    await expect.poll(() => p.page.evaluate(() => window.scrollY)).toBeLessThan(landed);
    const before = await p.page.evaluate(() => window.scrollY);
    late.resolve(REPORT);
    await expect.poll(() => p.page.locator("#tiles > *").count()).toBe(4);
    // An observer made now reports in the next rendering step, after the page's own observers of it.
    await p.page.evaluate(() => new Promise<void>((done) => {
      const seen = new ResizeObserver(() => {
        seen.disconnect();
        done();
      });
      seen.observe(document.documentElement);
    }));
    expect(await p.page.evaluate(() => window.scrollY)).toBe(before);
  });

  it("a fragment that names nothing on the page leaves it at the top", async () => {
    const p = await openSettings(ui, { suffix: "#nowhere" });
    expect(await p.page.evaluate(() => window.scrollY)).toBe(0);
    expect(await marked(p.page)).toEqual(["Ministral"]);
  });

  it("one column below 900 px: the links become a strip without the glyph and word, and the address fields stack", async () => {
    // Two pages at different widths, so the same measurements can be set side by side.
    const wide = await openSettings(ui, { viewport: { width: 1400, height: 800 } });
    const narrow = await openSettings(ui, { viewport: { width: 720, height: 800 } });
    const layout = (page: Page) => page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)?.getBoundingClientRect() as DOMRect;
      return {
        brand: getComputedStyle(document.querySelector(".brand") as Element).display !== "none",
        navBesideMain: box("#nav").right <= box(".main").left,
        navWidth: Math.round(box("#nav").width),
        fieldsSideBySide: box("#url-text").top === box("#url-vision").top,
        mainWidth: Math.round(box(".main").width),
      };
    });
    expect(await layout(wide.page)).toMatchObject({ brand: true, navBesideMain: true, navWidth: 196, fieldsSideBySide: true, mainWidth: 740 });
    expect(await layout(narrow.page)).toMatchObject({ brand: false, navBesideMain: false, fieldsSideBySide: false });
    // After a long scroll the strip is still at 0, so it sticks to the window instead of leaving
    // with the page.
    await narrow.page.evaluate(() => window.scrollTo({ top: 1500, behavior: "instant" }));
    expect(await narrow.page.evaluate(() => Math.round(document.getElementById("nav")?.getBoundingClientRect().top ?? NaN))).toBe(0);
  });
});

describe("the page's copy of the settings", () => {
  it("a choice shows at once; the settings event before the answer and the answer both become the copy", async () => {
    const p = await openSettings(ui);
    // The answer stays open, so the pressed button right after the click can only come from the
    // page itself.
    const later = deferred<Settings>();
    p.answer("settings.set", () => later.promise);
    await p.page.click("#engines button[data-value=duckduckgo]");
    expect(await pressedOf(p.page, "engines")).toEqual(["DuckDuckGo"]);
    // Only the changed key is sent, not the whole copy; sending everything could overwrite a value
    // changed elsewhere in the meantime.
    expect(p.calls("settings.set")).toEqual([[{ searchEngine: "duckduckgo" }]]);
    // The event also carries a motion setting that this page never asked to change. Seeing it
    // pressed shows that the page takes over the whole payload, not just the choice it is waiting
    // for.
    await p.emit("settingsChanged", settings({ searchEngine: "duckduckgo", tolvexMotion: "off" }));
    expect(await pressedOf(p.page, "motion")).toEqual(["Off"]);
    later.resolve(settings({ searchEngine: "duckduckgo", tolvexMotion: "off" }));
    await settle(p);
    expect(await pressedOf(p.page, "engines")).toEqual(["DuckDuckGo"]);
    expect(await pressedOf(p.page, "motion")).toEqual(["Off"]);
  });

  it("a refused change reads the settings back and shows what is saved, without a message", async () => {
    const p = await openSettings(ui);
    p.fail("settings.set", "Settings could not be saved.");
    await p.page.click("#engines button[data-value=google]");
    // The first `settings.get` belongs to the start, so the second one is the read back after the
    // refusal.
    await p.waitForCall("settings.get", 2);
    await settle(p);
    expect(await pressedOf(p.page, "engines")).toEqual(["Bing"]);
    expect(await p.page.evaluate(() => document.body.innerText.includes("could not be saved"))).toBe(false);
  });

  it("when the read back fails too, the copy stays as it was", async () => {
    const p = await openSettings(ui);
    p.fail("settings.set", "No.");
    // Both failures are set only after the page has opened, so the start's read succeeded and
    // there is a copy to fall back on.
    p.fail("settings.get", "No.");
    await p.page.click("label:has(#save-visited)");
    await p.waitForCall("settings.get", 2);
    await settle(p);
    expect(await p.page.isChecked("#save-visited")).toBe(false);
  });

  it("an empty event payload changes nothing", async () => {
    const p = await openSettings(ui);
    await p.emit("settingsChanged", null as unknown as Settings);
    // A payload holding only part of the settings is dropped as a whole and not merged: Google is
    // not taken over, and the key state keeps its text.
    await p.emit("settingsChanged", { searchEngine: "google" } as unknown as Settings);
    expect(await pressedOf(p.page, "engines")).toEqual(["Bing"]);
    expect(await p.page.textContent("#key-state")).toBe("Key loaded");
  });

  it("coming back into sight reads the Library, the storage and the sharing status again, not the settings", async () => {
    const p = await openSettings(ui, { answers: { "settings.get": SETTINGS } });
    // The start-up calls are counted first, so the slice below holds only what the change of
    // visibility caused.
    const before = p.calls().length;
    await setVisible(p, false);
    await settle(p);
    // Going out of sight must not read anything; only the return does.
    expect(p.calls().length).toBe(before);
    await setVisible(p, true);
    // The sharing status is the last of the three reads, so once its second call is in, the list
    // can be compared in full.
    await p.waitForCall("sharing.status", 2);
    expect(p.calls().slice(before).map((c) => c.method)).toEqual(["library.stats", "storage.report", "sharing.status"]);
  });
});
