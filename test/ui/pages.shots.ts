/*
 * Declares the pictures taken of the Downloads, History, Library and New tab pages in their
 * various states. An entry names the document, the canned answers its bridge calls receive and,
 * where needed, window widths, height or platform. A prepare step then brings the opened page into
 * the wanted state by typing, clicking or pushing events. Answers are fixed values, so a step that
 * should change what the page reads has to replace the answer first.
 */
import type { Download, Settings } from "../../app/bridge/contract";
import { MB, MIXED } from "./fixtures/downloads";
import { GB, LIBRARY, stats, VISITS } from "./fixtures/history";
import type { UiPage } from "./harness";
import { defineShots } from "./shots";

/** Two pushes 1 s apart, so the running downloads show their speed. */
async function live(p: UiPage, list: readonly Download[]): Promise<void> {
  await p.emit("downloadsChanged", [...list]);
  await p.tick(1000);
  // Only running downloads move on: 6 MB more after 1000 ms gives a speed of 6 MB/s. The others
  // are sent unchanged, and the copies leave the shared fixture as it was.
  await p.emit("downloadsChanged", list.map((d) => (d.state === "progressing" ? { ...d, received: d.received + 6 * MB } : d)));
}

defineShots("downloads", [
  { name: "empty", file: "downloads.html", options: { answers: { "downloads.list": [] } } },
  { name: "empty-windows", file: "downloads.html", widths: [1024], options: { platform: "win32", answers: { "downloads.list": [] } } },
  { name: "mixed", file: "downloads.html", options: { answers: { "downloads.list": [] } }, prepare: (p) => live(p, MIXED) },
]);

// The search picture is given its two visits from the start; the typed word does not select them
// from the fixture.
defineShots("history", [
  { name: "days", file: "history.html", height: 1000, options: { answers: { "history.list": [...VISITS] } } },
  { name: "search", file: "history.html", widths: [1024], options: { answers: { "history.list": [...VISITS.slice(1, 2), ...VISITS.slice(6, 7)] } }, prepare: async (p) => {
    await p.page.fill("#q", "weather");
    await p.tick(200);
  } },
  { name: "empty", file: "history.html", widths: [1024], options: { answers: { "history.list": [] } } },
  { name: "confirm", file: "history.html", widths: [640, 1024], options: { answers: { "history.list": [...VISITS] } }, prepare: async (p) => {
    // The click is the last step, so the picture shows the question still waiting for its answer.
    await p.page.click("#clear");
  } },
]);

const fullLibrary = { "library.list": [...LIBRARY], "library.stats": stats({ pages: 1284, sizeBytes: 1.3 * GB }) };

defineShots("library", [
  { name: "pages", file: "library.html", height: 900, options: { answers: fullLibrary } },
  { name: "search", file: "library.html", widths: [1024], options: { answers: fullLibrary }, prepare: async (p) => {
    // The shorter list must be in place before the box is filled, because the search it sets off
    // reads whatever answer is current.
    p.answer("library.list", [LIBRARY[1]!, LIBRARY[2]!]);
    await p.page.fill("#q", "alpine weather");
    await p.tick(200);
  } },
  { name: "saved-filter-empty", file: "library.html", widths: [1024], options: { answers: { ...fullLibrary, "library.list": [LIBRARY[1]!, LIBRARY[2]!] } }, prepare: async (p) => {
    await p.page.click("text=Saved");
  } },
  { name: "empty", file: "library.html", widths: [1024], options: { answers: { "library.list": [], "library.stats": stats() } } },
  { name: "paused", file: "library.html", widths: [640, 1024], options: { answers: { ...fullLibrary, "library.stats": stats({ pages: 12, sizeBytes: 3.9 * GB, saving: false, reason: "The drive has less than 20 GB free, so Library pages are not saved." }) } } },
  { name: "off", file: "library.html", widths: [1024], options: { answers: { "library.list": [], "library.stats": stats({ available: false, reason: "This copy of Tolvex has no built-in SQLite, so the Library is off. History is kept in a small file instead." }) } } },
  { name: "confirm", file: "library.html", widths: [1024], options: { answers: fullLibrary }, prepare: async (p) => {
    await p.page.click("#empty-lib");
  } },
  { name: "emptied", file: "library.html", widths: [1024], options: { answers: { ...fullLibrary, "library.clear": { removed: 1284 } } }, prepare: async (p) => {
    await p.page.click("#empty-lib");
    // The answers change after the question is opened and before it is confirmed. Until then the
    // page stands on the full Library; anything it reads after the clearing must find no pages, or
    // the picture would show the old rows beside the message. The 1284 removed agrees with the
    // figure shown earlier.
    p.answer("library.list", []);
    p.answer("library.stats", stats());
    await p.page.click(".confirm >> text=Empty Library");
  } },
]);

/**
 * Only the search engine is given, so the cast lets this partial object pass as full settings.
 */
const newtab = { "history.list": [...VISITS], "library.stats": stats({ pages: 1284, sizeBytes: 1.3 * GB }), "settings.get": { searchEngine: "duckduckgo" } as Settings };

defineShots("newtab", [
  { name: "start", file: "newtab.html", options: { answers: newtab } },
  { name: "address", file: "newtab.html", widths: [1024], options: { answers: newtab }, prepare: async (p) => {
    // An address instead of words makes the hint offer to open it, shown without its scheme.
    await p.page.fill("#q", "https://Example.com/docs/getting-started");
  } },
  { name: "first-run", file: "newtab.html", widths: [560, 1024], options: { answers: { "history.list": [], "library.stats": stats() } } },
  { name: "paused", file: "newtab.html", widths: [1024], options: { answers: { ...newtab, "library.stats": stats({ pages: 1, sizeBytes: 3.9 * GB, saving: false, reason: "The drive has less than 20 GB free, so Library pages are not saved." }) } } },
]);
