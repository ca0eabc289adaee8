/*
 * Checks the settings page's search engine, animation, pacing and save controls, then the
 * Library's figures and its size limit. Choices go out as patches through settings.set; a new
 * limit goes to library.setCap first and is kept in the settings once the Library has taken it.
 * The limit slider works in step indexes, not bytes, and its steps depend on the drive's room and
 * the current limit. Drags settle on release and keys after a pause, so the tests move time with
 * p.tick and count calls to show that one change is sent once.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { LibraryStats } from "../../app/bridge/contract";
import { CAP_KEY_PAUSE_MS, EVICT_RECHECK_MS } from "../../app/ui/settings/library-view";
import { useHarness, type UiPage } from "./harness";
import { GIB, MIB, SETTINGS, openSettings, settings, settle, stats } from "./fixtures/settings";

const ui = useHarness();

/**
 * A list, so that no marked button, or two at once, fails against the single expected name.
 */
const pressed = (page: Page, group: string) => page.evaluate((g) => [...document.querySelectorAll(`#${g} button[aria-pressed=true]`)].map((b) => b.textContent), group);

const slider = (page: Page, id: string) => page.evaluate((s) => {
  const r = document.getElementById(s) as HTMLInputElement;
  return { value: r.value, max: r.max, disabled: r.disabled, fill: r.style.getPropertyValue("--fill") };
}, id);

/**
 * A hidden usage block is reported as null, which keeps it apart from a label that is shown but
 * empty. The last two are null when the meta line has no dot or no path.
 */
const libFigures = (page: Page) => page.evaluate(() => ({
  value: document.getElementById("cap-value")?.textContent,
  hint: document.getElementById("cap-hint")?.textContent,
  usage: (document.getElementById("usage") as HTMLElement).hidden ? null : document.getElementById("usage-label")?.textContent,
  bar: document.getElementById("usage-bar")?.style.getPropertyValue("--v"),
  meta: [...(document.getElementById("lib-meta")?.children ?? [])].map((c) => c.textContent),
  dot: document.querySelector("#lib-meta .dot")?.className ?? null,
  tip: document.querySelector("#lib-meta .meta-path")?.getAttribute("title") ?? null,
}));

/** A Library that takes a new limit as the real one does within the drive's room, and keeps its size. */
function capStore(p: UiPage, start: LibraryStats): void {
  // Both Library answers share this variable, so a read that follows a change sees the new limit
  // and size.
  let now = start;
  p.answer("library.stats", () => now);
  p.answer("library.setCap", (bytes) => {
    // A lower limit shrinks the Library to 95% of it and halves the pages. From 3 GiB and 900
    // pages, a limit of 1 GiB gives 0.95 GiB, shown as 973 MB, and 450 pages. At 8 GiB the 95% is
    // 7.6 GiB, so size and pages stay.
    now = { ...now, capBytes: bytes, sizeBytes: Math.min(now.sizeBytes, bytes * 0.95), pages: bytes < now.sizeBytes ? Math.floor(now.pages / 2) : now.pages };
    return now;
  });
  // Echoes the patch over the fixture's settings; earlier patches are not remembered.
  p.answer("settings.set", (patch) => settings({ ...patch }));
}

describe("the address bar's search engine and the animation", () => {
  it.each([
    ["duckduckgo", "DuckDuckGo"],
    ["google", "Google"],
  ] as const)("marks the saved engine %s", async (engine, name) => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({ searchEngine: engine }) } });
    expect(await pressed(p.page, "engines")).toEqual([name]);
  });

  // The last row is a value the type does not allow, hence the cast below. The page has to fall
  // back to Follow Windows for it, not leave the group without a mark.
  it.each([
    ["on", "Always on"],
    ["off", "Off"],
    ["auto", "Follow Windows"],
    ["sometimes", "Follow Windows"],
  ])("marks the saved animation %j as %s", async (motion, name) => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({ tolvexMotion: motion as "auto" }) } });
    expect(await pressed(p.page, "motion")).toEqual([name]);
  });

  it("a click on an animation button marks it at once and saves it", async () => {
    // The save never finishes, so the mark can only come from the click itself and not from the
    // answer.
    const p = await openSettings(ui, { answers: { "settings.set": () => new Promise(() => {}) } });
    await p.page.click("#motion button[data-value=on]");
    expect(await pressed(p.page, "motion")).toEqual(["Always on"]);
    expect(await p.waitForCall("settings.set")).toEqual([{ tolvexMotion: "on" }]);
  });
});

describe("the pacing slider", () => {
  // The scale runs from 2 to 10 seconds, and saved values outside it are shown at the nearer end.
  // The fill is the share of that range: 4.5 s gives (4.5 - 2) / 8 = 31.25%.
  it.each([
    [2000, "2.0 s", "2", "0%"],
    [4500, "4.5 s", "4.5", "31.25%"],
    [30_000, "10.0 s", "10", "100%"],
    [0, "2.0 s", "2", "0%"],
  ])("a saved pacing of %d ms shows %s", async (ms, label, value, fill) => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({ researchPacingMs: ms }) } });
    expect(await p.page.textContent("#pace-value")).toBe(label);
    expect(await slider(p.page, "pace")).toMatchObject({ value, fill });
  });

  it("moving it shows the value as it goes and saves whole milliseconds on release; from 30 s it saves at most 10 s", async () => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({ researchPacingMs: 30_000 }) } });
    await p.page.focus("#pace");
    // One key step is half a second. The saved 30 s is shown as 10 s, so the step leads to 9.5 s
    // and not to 29.5 s.
    await p.page.keyboard.press("ArrowLeft");
    expect(await p.page.textContent("#pace-value")).toBe("9.5 s");
    expect(await p.waitForCall("settings.set")).toEqual([{ researchPacingMs: 9500 }]);
    // A redraw leaves the slider in the owner's hand alone.
    await p.emit("settingsChanged", settings({ researchPacingMs: 2000 }));
    // The slider still has the focus here, which is what keeps the emitted 2 s from moving it.
    expect(await slider(p.page, "pace")).toMatchObject({ value: "9.5" });
    await p.page.keyboard.press("End");
    expect(await p.waitForCall("settings.set", 2)).toEqual([{ researchPacingMs: 10_000 }]);
  });
});

describe("the save switches", () => {
  it("show the saved values and save a turn", async () => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({ saveTolvexPages: true, saveVisitedPages: false }) } });
    expect([await p.page.isChecked("#save-tolvex"), await p.page.isChecked("#save-visited")]).toEqual([true, false]);
    await p.page.click("label:has(#save-tolvex)");
    // The patch holds the turned switch alone, so saving one cannot overwrite the other.
    expect(await p.waitForCall("settings.set")).toEqual([{ saveTolvexPages: false }]);
    await p.page.click("label:has(#save-visited)");
    expect(await p.waitForCall("settings.set", 2)).toEqual([{ saveVisitedPages: true }]);
  });
});

describe("the Library's figures", () => {
  it("a Library that is on: the limit, its hint with the room, the use and the meta line", async () => {
    const p = await openSettings(ui);
    // The bar's width is use over limit: 1.5 of 5 GB is 30.0%.
    expect(await libFigures(p.page)).toEqual({
      value: "5 GB",
      hint: "The oldest unused pages are removed when the Library reaches this size. Up to 200 GB here, so the drive keeps 102 GB free.",
      usage: "1.5 GB of 5 GB used",
      bar: "30.0%",
      meta: ["1,284 pages saved", "Saving is on", "C:\\Tolvex\\data\\library.db"],
      dot: "dot ok",
      tip: "C:\\Tolvex\\data\\library.db",
    });
    // 25 steps up to 200 GiB; 5 GiB is the eighth.
    expect(await slider(p.page, "cap")).toMatchObject({ max: "24", value: "7", disabled: false });
  });

  it("one page, saving paused and no path", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": stats({ pages: 1, saving: false, reason: "The drive is nearly full (15 GB free).", path: "" }) } });
    // An empty path adds no entry at all, which is why the meta list has two parts and the tip is
    // null.
    expect(await libFigures(p.page)).toMatchObject({ meta: ["1 page saved", "Saving is paused: The drive is nearly full (15 GB free)."], dot: "dot warn", tip: null });
  });

  it.each([
    ["with its reason", "This copy of Tolvex has no built-in SQLite, so the Library is off.", "The Library is off on this laptop: This copy of Tolvex has no built-in SQLite, so the Library is off."],
    ["without one", "", "The Library is off on this laptop."],
  ])("a Library that is off shows Off %s, hides its use and disables the slider", async (_what, reason, hint) => {
    const p = await openSettings(ui, { answers: { "library.stats": stats({ available: false, pages: 0, reason }) } });
    expect(await libFigures(p.page)).toMatchObject({ value: "Off", hint, usage: null, meta: [] });
    expect((await slider(p.page, "cap")).disabled).toBe(true);
  });

  it("below the smallest limit's room the hint says so; the limit can still come down, and only with one step is the slider off", async () => {
    // Free space is already under the floor, 3 against 25.6 GiB, so there is no room to grow. The
    // steps that remain are the smallest one, 256 MB, and the limit in force: two steps at 5 GiB,
    // hence a max of 1.
    const full = { free: 3 * GIB, total: 256 * GIB, floor: 25.6 * GIB, sizeBytes: 200 * MIB };
    const p = await openSettings(ui, { answers: { "library.stats": stats({ ...full, capBytes: 5 * GIB }) } });
    expect(await libFigures(p.page)).toMatchObject({ value: "5 GB", hint: "There is not enough free space on the drive to grow the Library." });
    expect(await slider(p.page, "cap")).toMatchObject({ max: "1", value: "1", disabled: false });
    // With the limit already at the smallest step the two coincide, and a slider with one position
    // has nothing to offer.
    const least = await openSettings(ui, { answers: { "library.stats": stats({ ...full, capBytes: 256 * MIB }) } });
    expect(await slider(least.page, "cap")).toMatchObject({ max: "0", value: "0", disabled: true });
    expect(await libFigures(least.page)).toMatchObject({ value: "256 MB" });
  });

  it("Open Library opens the Library page", async () => {
    const p = await openSettings(ui);
    await p.page.click("#open-library");
    expect(await p.waitForCall("ui.openPage")).toEqual(["library"]);
  });
});

describe("the Library limit slider", () => {
  /** Stats with 10 GiB of room: steps 0.25 … 10 GiB (13 of them), a 3 GiB Library under a 5 GiB limit. */
  const ROOMY = stats({ free: 30 * GIB, floor: 20 * GIB, total: 200 * GIB, sizeBytes: 3 * GIB, capBytes: 5 * GIB, pages: 900 });
  // Steps: 0.25 0.5 1 1.5 2 3 4 5 6 8 10 12 (+13 GiB of room): the limit 5 GiB is at index 7.

  async function dragTo(p: UiPage, index: number): Promise<void> {
    // The box and the mouse both use viewport coordinates, so the slider must be scrolled into
    // view before it is measured.
    await p.page.locator("#cap").scrollIntoViewIfNeeded();
    const box = await p.page.locator("#cap").boundingBox();
    if (!box) throw new Error("no slider");
    const max = Number(await p.page.getAttribute("#cap", "max"));
    // Steps are spread evenly over the width less 7 px at each end. On a slider 300 px wide with
    // max 11, a step is 286 / 11 = 26 px, so index 9 lies 7 + 234 = 241 px from the left edge.
    const x = box.x + 7 + ((box.width - 14) * index) / max;
    // The press starts at index 7, where ROOMY's 5 GiB limit stands. With other stats this would
    // grab the track beside the thumb, so the helper fits ROOMY only.
    await p.page.mouse.move(box.x + 7 + ((box.width - 14) * 7) / max, box.y + box.height / 2);
    await p.page.mouse.down();
    await p.page.mouse.move(x, box.y + box.height / 2, { steps: 4 });
    await p.page.mouse.up();
  }

  it("a drag shows each step as it goes and, once let go, sets the limit, keeps it in the settings and reads the storage again", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    capStore(p, ROOMY);
    // Taken before the drag, so that the wait below is for a report caused by the change and not
    // for an earlier one.
    const reports = p.calls("storage.report").length;
    await dragTo(p, 9);
    expect(await p.waitForCall("library.setCap")).toEqual([8 * GIB]);
    expect(await p.waitForCall("settings.set")).toEqual([{ libraryCapBytes: 8 * GIB }]);
    await p.waitForCall("storage.report", reports + 1);
    await settle(p);
    expect(p.calls("library.setCap")).toHaveLength(1);
    expect(await libFigures(p.page)).toMatchObject({ value: "8 GB", usage: "3 GB of 8 GB used" });
    // A slider with the focus is left alone by later reads, as the last test of this group shows,
    // so a drag must not leave it there.
    expect(await p.page.evaluate(() => document.activeElement?.id ?? "")).not.toBe("cap");
  });

  it("a step below what the Library holds asks first; Cancel puts the slider back and removes nothing", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    capStore(p, ROOMY);
    // Index 2 is 1 GiB, under the 3 GiB held, which is what brings up the question.
    await dragTo(p, 2);
    const bar = p.page.locator("#cap-confirm .confirm");
    await bar.waitFor();
    expect(await bar.textContent()).toContain("Lower the limit and remove pages?");
    expect(await bar.textContent()).toContain("The Library holds 900 pages (3 GB). Its least recently used pages are removed until it fits in 1 GB. This cannot be undone.");
    expect(await p.page.getAttribute("#cap-confirm .confirm", "class")).toBe("confirm notice err");
    await bar.locator("button", { hasText: "Cancel" }).click();
    await settle(p);
    expect(p.calls("library.setCap")).toEqual([]);
    expect(await slider(p.page, "cap")).toMatchObject({ value: "7" });
    expect(await libFigures(p.page)).toMatchObject({ value: "5 GB" });
  });

  it("confirmed, the pages go, and the use and the storage report show the new size", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    capStore(p, ROOMY);
    await dragTo(p, 2);
    await p.page.locator("#cap-confirm button", { hasText: "Remove pages" }).click();
    expect(await p.waitForCall("library.setCap")).toEqual([GIB]);
    await p.waitForCall("storage.report", 2);
    await settle(p);
    expect(await libFigures(p.page)).toMatchObject({ value: "1 GB", usage: "973 MB of 1 GB used", meta: ["450 pages saved", "Saving is on", "C:\\Tolvex\\data\\library.db"] });
  });

  it("while the Library is still removing pages its figures are read again until it fits", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    p.answer("settings.set", (patch) => settings({ ...patch }));
    // Unlike capStore, this takes the limit but still reports 3 GiB, as if removal were under way.
    // The page must show 3 GB of 1 GB with the bar held at 100%, not 300%.
    p.answer("library.setCap", (bytes) => ({ ...ROOMY, capBytes: bytes }));
    await dragTo(p, 2);
    await p.page.locator("#cap-confirm button", { hasText: "Remove pages" }).click();
    await p.waitForCall("library.setCap");
    await settle(p);
    expect(await libFigures(p.page)).toMatchObject({ value: "1 GB", usage: "3 GB of 1 GB used", bar: "100.0%" });
    const reads = p.calls("library.stats").length;
    // Still over the limit, so after this read the page has to plan another. Each answer is
    // changed before the tick that makes the page ask for it.
    p.answer("library.stats", { ...ROOMY, capBytes: GIB, sizeBytes: 2 * GIB, pages: 600 });
    await p.tick(EVICT_RECHECK_MS);
    await p.waitForCall("library.stats", reads + 1);
    await settle(p);
    // 0.9 GiB is 921.6 MiB, shown as 922 MB. It is the first size under the limit and ends the
    // repeated reads.
    p.answer("library.stats", { ...ROOMY, capBytes: GIB, sizeBytes: 0.9 * GIB, pages: 300 });
    await p.tick(EVICT_RECHECK_MS);
    await p.waitForCall("library.stats", reads + 2);
    await settle(p);
    expect(await libFigures(p.page)).toMatchObject({ usage: "922 MB of 1 GB used", meta: ["300 pages saved", "Saving is on", "C:\\Tolvex\\data\\library.db"] });
    expect(p.calls("storage.report").length).toBeGreaterThanOrEqual(4);
    // Twenty more pauses bring no read, which proves that the rechecking has stopped.
    await p.tick(EVICT_RECHECK_MS * 20);
    expect(p.calls("library.stats")).toHaveLength(reads + 2);
  });

  it("keyboard steps settle after a pause into one change, never one per key press", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    capStore(p, ROOMY);
    await p.page.focus("#cap");
    for (let i = 0; i < 3; i++) await p.page.keyboard.press("ArrowRight");
    expect(await p.page.textContent("#cap-value")).toBe("10 GB");
    // One millisecond short of the pause, when nothing may have been sent yet.
    await p.tick(CAP_KEY_PAUSE_MS - 1);
    await settle(p);
    expect(p.calls("library.setCap")).toEqual([]);
    // This press starts the pause afresh. By the next check almost two pauses have gone by since
    // the third press, yet there is still no call; the last millisecond then sends index 11, 12
    // GiB, alone.
    await p.page.keyboard.press("ArrowRight");
    await p.tick(CAP_KEY_PAUSE_MS - 1);
    await settle(p);
    expect(p.calls("library.setCap")).toEqual([]);
    await p.tick(1);
    expect(await p.waitForCall("library.setCap")).toEqual([12 * GIB]);
    await settle(p);
    expect(p.calls("library.setCap")).toHaveLength(1);
    // Keys keep the focus where the owner put it.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("cap");
    expect(await slider(p.page, "cap")).toMatchObject({ value: "11" });
  });

  it("Enter, or leaving the slider, settles keyboard steps at once", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    capStore(p, ROOMY);
    await p.page.focus("#cap");
    await p.page.keyboard.press("ArrowRight");
    await p.page.keyboard.press("Enter");
    expect(await p.waitForCall("library.setCap")).toEqual([6 * GIB]);
    await settle(p);
    await p.page.keyboard.press("ArrowRight");
    await p.page.focus("#open-library");
    expect(await p.waitForCall("library.setCap", 2)).toEqual([8 * GIB]);
    // Leaving the slider must also drop the waiting pause, or its end would send a third call.
    await p.tick(CAP_KEY_PAUSE_MS * 2);
    await settle(p);
    expect(p.calls("library.setCap")).toHaveLength(2);
  });

  it("letting go on the current limit asks the Library nothing", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    capStore(p, ROOMY);
    await p.page.focus("#cap");
    // Up to 6 GiB and back to 5. Enter and a full pause are both tried, as either could send the
    // unchanged limit.
    await p.page.keyboard.press("ArrowRight");
    await p.page.keyboard.press("ArrowLeft");
    await p.page.keyboard.press("Enter");
    await p.tick(CAP_KEY_PAUSE_MS);
    await settle(p);
    expect(p.calls("library.setCap")).toEqual([]);
  });

  it("a refused change leaves the limit as it was and shows nothing", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY } });
    // The settings are written only after the Library has accepted the limit, so a refusal must
    // leave settings.set uncalled and the slider back at index 7.
    p.fail("library.setCap", "That is not a size.");
    await dragTo(p, 9);
    await p.waitForCall("library.setCap");
    await settle(p);
    expect(p.calls("settings.set")).toEqual([]);
    expect(await libFigures(p.page)).toMatchObject({ value: "5 GB" });
    expect(await slider(p.page, "cap")).toMatchObject({ value: "7" });
    expect(await p.page.evaluate(() => document.body.innerText.includes("not a size"))).toBe(false);
  });

  it("a saved limit above today's room stays the slider's top step", async () => {
    // The room is 0 + 21 - 20 = 1 GiB, which allows 0.25, 0.5 and 1 GiB. The saved 10 GiB is added
    // as a fourth step, so the slider can show the limit in force.
    const p = await openSettings(ui, { answers: { "library.stats": stats({ free: 21 * GIB, floor: 20 * GIB, total: 200 * GIB, sizeBytes: 0, capBytes: 10 * GIB }) } });
    expect(await slider(p.page, "cap")).toMatchObject({ max: "3", value: "3" });
    expect(await libFigures(p.page)).toMatchObject({ value: "10 GB" });
  });

  it("a later read does not move the slider while the owner holds it", async () => {
    const p = await openSettings(ui, { answers: { "library.stats": ROOMY, "settings.get": SETTINGS } });
    await p.page.focus("#cap");
    p.answer("library.stats", { ...ROOMY, capBytes: GIB });
    // Makes the page read the Library again. The new answer of 1 GiB would put the slider at index
    // 2, but while it has the focus both it and the value beside it must stay.
    await p.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await p.waitForCall("library.stats", 2);
    await settle(p);
    expect(await slider(p.page, "cap")).toMatchObject({ value: "7" });
    expect(await libFigures(p.page)).toMatchObject({ value: "5 GB" });
  });
});
