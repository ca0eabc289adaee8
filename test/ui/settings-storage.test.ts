import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Removed, StorageReport } from "../../app/bridge/contract";
import { useHarness, type UiPage } from "./harness";
import { GIB, INFO, MIB, deferred, openSettings, report, settle, stats } from "./fixtures/settings";

const ui = useHarness();

const drive = (page: Page) => page.evaluate(() => ({
  label: document.getElementById("drive-bar")?.getAttribute("aria-label"),
  segments: [...document.querySelectorAll<HTMLElement>("#drive-bar .drive-seg")].map((s) => [s.style.getPropertyValue("--w"), s.title]),
  legend: [...document.querySelectorAll("#legend .legend-item")].map((l) => l.textContent),
  note: document.getElementById("drive-note")?.textContent,
  low: (document.getElementById("low-disk") as HTMLElement).hidden ? null : document.getElementById("low-disk")?.textContent,
  size: document.getElementById("data-size")?.textContent,
  tiles: [...document.querySelectorAll("#tiles .tile")].map((t) => [...t.children].map((c) => c.textContent)),
}));

const statusLine = (page: Page) => page.evaluate(() => ({ text: document.getElementById("store-status")?.textContent, cls: document.getElementById("store-status")?.className }));
const bars = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#store-confirm .confirm")].map((b) => ({ cls: b.className, text: b.querySelector(".confirm-text")?.textContent, buttons: [...b.querySelectorAll("button")].map((x) => x.textContent) })));

const NOTE_TAIL = " (20 GB or 10% of the drive, whichever is bigger). Downloads stop below 5 GB, settings and chats below 2 GB.";

describe("the storage report", () => {
  it("shares the drive between other files, Tolvex, the room left and the space kept free", async () => {
    const p = await openSettings(ui, { answers: { "storage.report": report({ total: 1000 * GIB, free: 400 * GIB, floor: 100 * GIB, dataBytes: 50 * GIB }) } });
    expect(await drive(p.page)).toEqual({
      label: "400 GB free of 1000 GB",
      segments: [["55.000%", "Other files: 550 GB"], ["5.000%", "Tolvex: 50 GB"], ["30.000%", "Room left: 300 GB"], ["10.000%", "Kept free: 100 GB"]],
      legend: ["Other files 550 GB", "Tolvex 50 GB", "Room left 300 GB", "Always kept free 100 GB"],
      note: `400 GB free of 1000 GB. The Library stops saving pages when free space drops below 100 GB${NOTE_TAIL}`,
      low: null,
      size: "50 GB",
      tiles: [["Library", "1.5 GB", "Limit 5 GB"], ["Website data", "340 MB", "Cookies and site storage"], ["Cache", "96 MB", "Limit 150 MB"], ["Chats", "12 MB", "Limit 500 MB"]],
    });
  });

  it.each([720, 1400])("at %d px the four tiles' figures stand on one line, though one tile's note takes two", async (width) => {
    const p = await openSettings(ui, { viewport: { width, height: 900 } });
    // Each figure's distance from its tile's top edge: the tiles of a row are stretched to one height.
    const tops = await p.page.evaluate(() => [...document.querySelectorAll("#tiles .tile")].map((t) => Math.round((t.children[1] as HTMLElement).getBoundingClientRect().top - t.getBoundingClientRect().top)));
    expect(tops).toHaveLength(4);
    for (const top of tops) expect(top).toBe(tops[0]);
  });

  it("gives Tolvex at least 3 px of the bar", async () => {
    const p = await openSettings(ui, { answers: { "storage.report": report({ total: 1000 * GIB, free: 400 * GIB, floor: 100 * GIB, dataBytes: MIB }) } });
    expect(await p.page.evaluate(() => (document.querySelector("#drive-bar .seg-tolvex") as HTMLElement).getBoundingClientRect().width)).toBeGreaterThanOrEqual(3);
  });

  it("below the floor the bar keeps only the free part of it, and the legend still shows the whole floor", async () => {
    const p = await openSettings(ui, { answers: { "storage.report": report({ total: 100 * GIB, free: 8 * GIB, floor: 20 * GIB, dataBytes: 2 * GIB }) } });
    const seen = await drive(p.page);
    expect(seen.segments).toEqual([["90.000%", "Other files: 90 GB"], ["2.000%", "Tolvex: 2 GB"], ["0.000%", "Room left: 0 B"], ["8.000%", "Kept free: 8 GB"]]);
    expect(seen.legend[3]).toBe("Always kept free 20 GB");
  });

  it.each([
    [20 * GIB, null],
    [20 * GIB - 1, "The drive is getting full, so Tolvex has stopped saving pages to the Library. Downloads, chats and settings still save. Free up some space to start again."],
    [4 * GIB, "The drive is nearly full, so Tolvex has stopped saving pages and downloads. Chats and settings still save. Free up some space to start again."],
    [GIB, "The drive is nearly full, so Tolvex has stopped saving pages, downloads, chats and settings. Free up some space to start again."],
  ])("with %d bytes free above a 20 GB floor the warning reads %j", async (free, low) => {
    const p = await openSettings(ui, { answers: { "storage.report": report({ total: 200 * GIB, free, floor: 20 * GIB }) } });
    expect((await drive(p.page)).low).toBe(low);
  });

  it("a drive of unknown size gives the note and no bar, while the folder's size shows", async () => {
    const p = await openSettings(ui, { answers: { "storage.report": report({ total: 0, free: 0 }) } });
    expect(await drive(p.page)).toEqual({ label: "Drive space", segments: [], legend: [], note: "Drive space is not known yet.", low: null, size: "2.4 GB", tiles: [] });
  });

  it("a report without figures is one of a drive of unknown size", async () => {
    const p = await openSettings(ui, { answers: { "storage.report": {} as StorageReport } });
    expect(await drive(p.page)).toMatchObject({ note: "Drive space is not known yet.", segments: [], tiles: [], size: "0 B" });
  });

  it("a failed read draws as if there were no report, and the warning keeps its last state", async () => {
    const p = await openSettings(ui, { answers: { "storage.report": report({ total: 200 * GIB, free: GIB, floor: 20 * GIB }) } });
    expect((await drive(p.page)).low).not.toBeNull();
    p.fail("storage.report", "Tolvex is still starting.");
    await p.page.click("#clear-cache");
    await p.waitForCall("storage.report", 2);
    await settle(p);
    expect(await drive(p.page)).toMatchObject({ segments: [], legend: [], note: "Drive space is not known yet.", size: "–", tiles: [] });
    expect((await drive(p.page)).low).not.toBeNull();
  });
});

describe("the storage actions", () => {
  async function confirmBar(p: UiPage, button: string, answer: "OK" | "Cancel", ok: string): Promise<void> {
    await p.page.click(button);
    await p.page.locator("#store-confirm .confirm").waitFor();
    await p.page.locator("#store-confirm button", { hasText: answer === "OK" ? ok : "Cancel" }).click();
  }

  it("Clear cache runs at once; its button is disabled until it settles; the report and the Library are read again", async () => {
    const p = await openSettings(ui);
    const later = deferred<void>();
    p.answer("storage.clearCache", () => later.promise);
    await p.page.click("#clear-cache");
    await p.waitForCall("storage.clearCache");
    expect(await bars(p.page)).toEqual([]);
    expect(await p.page.isDisabled("#clear-cache")).toBe(true);
    expect(await p.page.isDisabled("#clear-history")).toBe(false);
    later.resolve();
    await p.waitForCall("library.stats", 2);
    await settle(p);
    expect(await p.page.isDisabled("#clear-cache")).toBe(false);
    expect(await statusLine(p.page)).toEqual({ text: "Cache cleared.", cls: "status flash-ok" });
    expect(p.calls("storage.report")).toHaveLength(2);
    await p.tick(4000);
    expect((await statusLine(p.page)).text).toBe("");
  });

  it.each([
    ["#clear-cache", "storage.clearCache", "Some of the cache could not be cleared. Try again in a moment."],
    ["#clear-history", "storage.clearHistory", "The history could not be cleared. Try again in a moment."],
    ["#clear-site", "storage.clearSiteData", "Some website data could not be cleared. Try again in a moment."],
    ["#empty-library", "library.clear", "The Library could not be emptied. Try again in a moment."],
  ] as const)("%s that fails says so and never says it worked", async (button, method, sentence) => {
    const p = await openSettings(ui);
    p.fail(method, sentence);
    await p.page.click(button);
    if (button !== "#clear-cache") await p.page.locator("#store-confirm .confirm .btn-danger").click();
    await p.waitForCall(method);
    await settle(p);
    expect(await statusLine(p.page)).toEqual({ text: `That did not work: ${sentence}`, cls: "status flash-err" });
  });

  it("Clear history asks first; Cancel runs nothing, OK clears it", async () => {
    const p = await openSettings(ui);
    await p.page.click("#clear-history");
    expect(await bars(p.page)).toEqual([{
      cls: "confirm notice err",
      text: "Clear all history?The list of pages you visited is removed. Your Library and chats stay.",
      buttons: ["Cancel", "Clear history"],
    }]);
    await p.page.locator("#store-confirm button", { hasText: "Cancel" }).click();
    await settle(p);
    expect(p.calls("storage.clearHistory")).toEqual([]);
    await confirmBar(p, "#clear-history", "OK", "Clear history");
    await p.waitForCall("storage.clearHistory");
    await settle(p);
    expect((await statusLine(p.page)).text).toBe("History cleared.");
  });

  it("Clear cookies and site data asks with its warning, then clears", async () => {
    const p = await openSettings(ui);
    await p.page.click("#clear-site");
    expect(await bars(p.page)).toEqual([{
      cls: "confirm notice err",
      text: "This signs you out of websites. Continue?Cookies and everything sites stored on this laptop are removed. Your Library, history and chats stay.",
      buttons: ["Cancel", "Clear site data"],
    }]);
    await p.page.locator("#store-confirm button", { hasText: "Clear site data" }).click();
    await p.waitForCall("storage.clearSiteData");
    await settle(p);
    expect((await statusLine(p.page)).text).toBe("Cookies and site data cleared.");
  });

  it.each([
    [1, "This removes 1 saved page. It cannot be undone.", { removed: 1 }, "Library emptied: 1 page removed."],
    [1284, "This removes 1,284 saved pages. It cannot be undone.", { removed: 1284 }, "Library emptied: 1,284 pages removed."],
  ])("Empty Library with %d pages asks with the count, then says what went", async (pages, line, answer: Removed, done) => {
    const p = await openSettings(ui, { answers: { "library.stats": stats({ pages }), "library.clear": answer } });
    await p.page.click("#empty-library");
    expect(await bars(p.page)).toEqual([{ cls: "confirm notice err", text: `Empty the Library?${line}`, buttons: ["Cancel", "Empty Library"] }]);
    p.answer("library.stats", stats({ pages: 0, sizeBytes: 0 }));
    await p.page.locator("#store-confirm button", { hasText: "Empty Library" }).click();
    await p.waitForCall("library.clear");
    await p.waitForCall("library.stats", 2);
    await settle(p);
    expect((await statusLine(p.page)).text).toBe(done);
    // Empty now, and still usable.
    expect(await p.page.isDisabled("#empty-library")).toBe(false);
  });

  it.each([
    ["off", stats({ available: false, pages: 12 })],
    ["empty", stats({ pages: 0 })],
  ])("Empty Library stays usable while the Library is %s, and emptying it reports 0 pages removed", async (_what, st) => {
    const p = await openSettings(ui, { answers: { "library.stats": st, "library.clear": { removed: 0 } } });
    expect(await p.page.isDisabled("#empty-library")).toBe(false);
    await p.page.click("#empty-library");
    expect(await bars(p.page)).toEqual([{ cls: "confirm notice err", text: "Empty the Library?This removes your saved pages. It cannot be undone.", buttons: ["Cancel", "Empty Library"] }]);
    await p.page.locator("#store-confirm button", { hasText: "Empty Library" }).click();
    await p.waitForCall("library.clear");
    await p.waitForCall("library.stats", 2);
    await settle(p);
    expect((await statusLine(p.page)).text).toBe("Library emptied: 0 pages removed.");
    expect(await p.page.isDisabled("#empty-library")).toBe(false);
  });

  it("a second question replaces the first, and only its answer counts", async () => {
    const p = await openSettings(ui, { answers: { "library.clear": { removed: 3 } } });
    await p.page.click("#clear-history");
    await p.page.click("#empty-library");
    expect((await bars(p.page)).map((b) => b.buttons)).toEqual([["Cancel", "Empty Library"]]);
    await p.page.locator("#store-confirm button", { hasText: "Empty Library" }).click();
    await p.waitForCall("library.clear");
    await settle(p);
    expect(p.calls("storage.clearHistory")).toEqual([]);
  });

  it("Escape answers the question with Cancel", async () => {
    const p = await openSettings(ui);
    await p.page.click("#clear-site");
    await p.page.keyboard.press("Escape");
    expect(await bars(p.page)).toEqual([]);
    await settle(p);
    expect(p.calls("storage.clearSiteData")).toEqual([]);
  });

  it("Open data folder asks the main process; its failure is said in the status line", async () => {
    const p = await openSettings(ui);
    await p.page.click("#open-data");
    await p.waitForCall("storage.openDataFolder");
    p.fail("storage.openDataFolder", "Failed to open path");
    await p.page.click("#open-data");
    await p.waitForCall("storage.openDataFolder", 2);
    await settle(p);
    expect(await statusLine(p.page)).toEqual({ text: "That did not work: Failed to open path", cls: "status flash-err" });
  });
});

describe("About", () => {
  it("states the versions, the data folder and the four notes", async () => {
    const p = await openSettings(ui, { answers: { "app.info": { ...INFO, runtimeVersion: "" } } });
    expect(await p.page.evaluate(() => ({
      facts: [...document.querySelectorAll("#facts .tile")].map((t) => [...t.children].map((c) => c.textContent)),
      dir: document.getElementById("data-dir")?.textContent,
      notes: [...document.querySelectorAll("#notes .note")].map((n) => [n.querySelector(".note-icon")?.className, n.querySelector("strong")?.textContent]),
    }))).toEqual({
      facts: [["Tolvex", "0.1.0"], ["Electron", "45.8.2"], ["Chromium", "140.0.7339.249"], ["Node.js", "–"]],
      dir: "C:\\Tolvex\\data",
      notes: [
        ["note-icon amber", "No protected video"],
        ["note-icon amber", "No saved passwords"],
        ["note-icon amber", "Downloads are only checked by Windows Defender"],
        ["note-icon teal", "Everything stays on this laptop"],
      ],
    });
  });

  it("unreadable, the tiles stay empty and the data folder reads –", async () => {
    const p = await openSettings(ui, { answers: { "app.info": () => Promise.reject(new Error("No.")) } });
    expect(await p.page.evaluate(() => [document.querySelectorAll("#facts .tile").length, document.getElementById("data-dir")?.textContent])).toEqual([0, "–"]);
    expect(await p.page.locator("#notes .note").count()).toBe(4);
  });
});
