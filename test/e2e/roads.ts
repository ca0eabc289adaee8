// The owner's roads through the whole program, each one function over a running
// program, so that the road tests and the window's shots drive the very same steps.
import * as fs from "node:fs";
import * as path from "node:path";
import { expect } from "vitest";
import { LIBRARY_CAP_MIN } from "../../app/bridge/limits";
import type * as Library from "../../app/main/library/library";
import { app, BaseWindow, BrowserWindow, dialog } from "../engine/electron";
import type { FakeModelServer, RecordedRequest, Script } from "../fakes/model-server";
import { ARTICLE, ARTICLE_SENTENCE, ARTICLE_TITLE, GARDEN, GARDEN_ICON, GARDEN_TITLE, RESULTS } from "./web";
import type { Running } from "./world";

/** The owner clicks into the omnibox, clears it and types. */
export async function typeInOmnibox(b: Running, text: string): Promise<void> {
  await b.click(b.chrome, "#omni-input");
  await (await b.page(b.chrome)).fill("#omni-input", "");
  await b.type(text);
}

/** The active tab once it shows `url` and has finished loading. */
export function activeAt(b: Running, url: string, what: string) {
  return b.until(() => b.tabs().find((t) => t.active && t.url === url && !t.loading), what);
}

/**
 * Browsing: an address typed in the omnibox loads in the tab, whose title and icon show
 * in the strip; the visit is in the history, on the History page, and suggested the
 * next time; a second tab opens, the owner switches, closes one and reopens it; find.
 */
export async function browseRoad(b: Running): Promise<void> {
  const chrome = await b.page(b.chrome);
  await b.until(() => chrome.locator("[role=tab]").count(), "the first tab in the strip");

  await typeInOmnibox(b, "garden.example.org");
  await b.press("Enter");
  const garden = await activeAt(b, GARDEN, "the garden page in the tab");
  const strip = (id: number) => chrome.locator(`[role=tab][data-id="${id}"]`);
  await b.until(async () => (await chrome.locator("[role=tab]").first().textContent())?.includes(GARDEN_TITLE), "the page's title in the strip");
  // Its icon, fetched by the main process, is the site's own.
  const favicon = await b.until(() => b.tabs().find((t) => t.id === garden.id)?.favicon, "the tab's icon");
  expect(Buffer.from(favicon.replace(/^data:image\/png;base64,/, ""), "base64").equals(GARDEN_ICON)).toBe(true);
  await b.until(async () => (await chrome.locator("[role=tab] img").first().getAttribute("src")) === favicon, "the icon in the strip");
  await b.until(async () => (await chrome.inputValue("#omni-input")).includes("garden.example.org"), "the page's address in the omnibox");

  // The visit is in the history, and the History page lists it.
  await b.until(() => b.program.modules.library.history.list({}).some((v) => v.url === GARDEN && v.title === GARDEN_TITLE), "the visit in the history");
  await b.press("Control+h", b.tabPage());
  const historyTab = await activeAt(b, "tolvex://app/history.html", "the History page in a tab of its own");
  const history = await b.page(b.tabPage(historyTab.id));
  await b.until(async () => (await history.locator("body").textContent())?.includes(GARDEN_TITLE), "the visit on the History page");

  // Next time, the omnibox suggests it.
  await typeInOmnibox(b, "gard");
  const popup = await b.page(b.popup);
  const row = popup.locator(".item", { hasText: GARDEN_TITLE });
  await b.until(async () => b.shell.popupView.getVisible() && (await row.count()) === 1 && (await row.textContent())?.includes("History"), "the visit among the suggestions");
  await b.press("Escape");

  // A second tab, a switch, a close and the tab back again.
  await b.press("Control+t");
  const fresh = await activeAt(b, "tolvex://app/newtab.html", "a New tab page in front");
  expect(b.tabs().map((t) => t.id)).toEqual([garden.id, historyTab.id, fresh.id]);
  await b.press("Control+1", b.tabPage(fresh.id));
  await activeAt(b, GARDEN, "the garden tab in front again");
  await b.press("Control+w", b.tabPage(garden.id));
  await b.until(() => b.tabs().every((t) => t.id !== garden.id), "the garden tab closed");
  await b.until(async () => (await strip(garden.id).count()) === 0, "the garden tab gone from the strip");
  await b.press("Control+Shift+T", b.tabPage());
  const back = await activeAt(b, GARDEN, "the garden tab reopened");
  expect(b.tabs().map((t) => t.url)).toEqual([GARDEN, "tolvex://app/history.html", "tolvex://app/newtab.html"]);
  await b.until(async () => (await chrome.locator("[role=tab]").first().textContent())?.includes(GARDEN_TITLE), "the reopened tab's title in the strip");

  // Find in page: the bar opens in the chrome page and counts what the page shows.
  await b.press("Control+f", b.tabPage(back.id));
  await b.until(() => chrome.locator("#find").isVisible(), "the find bar");
  await b.type("tomatoes");
  await b.until(async () => /\b3\b/.test((await chrome.textContent("#find-count")) ?? ""), "three matches counted");
  await b.press("Escape");
  await b.until(async () => !(await chrome.locator("#find").isVisible()), "the find bar closed");
}

export const QUESTION = "How often water tomatoes";
export const ANSWER = "Water tomatoes deeply twice a week [1], and more often in hot weather [2].";

/** What the text model says to each step of a trip: the queries, the decider's DONE, then the answer. */
export function researchModel(req: RecordedRequest): Script | null {
  const text = JSON.stringify(req.json);
  if (text.includes("deciding whether more web searching is needed")) return { type: "answer", content: "DONE" };
  if (text.includes("short web search queries")) return { type: "answer", content: QUESTION.toLowerCase() };
  return { type: "answer", content: ANSWER, pieceChars: 6 };
}

/** The crawler's hidden windows from now on: how many were made, and the most alive at once. */
export function watchHiddenWindows(): { most(): number; made(): number } {
  let live = 0;
  let most = 0;
  let made = 0;
  app.on("web-contents-created", (_e: unknown, wc: { session: { partition?: string }; getType(): string; once(n: string, f: () => void): void }) => {
    if (wc.session.partition !== "persist:tolvex" || wc.getType() !== "window") return;
    made++;
    most = Math.max(most, ++live);
    wc.once("destroyed", () => live--);
  });
  return { most: () => most, made: () => made };
}

/**
 * Research: a question asked in the side panel with Web on; the trip reads the results
 * in hidden windows (never more than 3), the model decides and answers with numbered
 * citations whose sources open in tabs; the pages are in the Library, on the Library
 * page, counted on the New tab page, and suggested by the omnibox. Needs `researchModel`.
 */
export async function researchRoad(b: Running, model: FakeModelServer): Promise<void> {
  const windows = watchHiddenWindows();
  const panel = await b.page(b.sidebar);
  await b.until(() => panel.locator("#input").isVisible(), "the side panel's composer");
  expect(await panel.getAttribute("#tool-web", "aria-pressed")).toBe("true");

  await b.click(b.sidebar, "#input");
  await b.type(QUESTION);
  await b.press("Enter");

  // The answer streams in, its citations links to the trip's sources.
  const answer = panel.locator(".msg.bot").last();
  await b.until(async () => (await answer.locator("sup.cite").count()) === 2, "two citations in the answer");
  await b.until(async () => (await answer.textContent())?.includes("and more often in hot weather"), "the whole answer");
  expect(windows.made()).toBeGreaterThan(0);
  expect(windows.most()).toBeLessThanOrEqual(3);
  const sources = answer.locator(".sources a");
  await b.until(async () => (await sources.count()) >= 3, "the sources listed under the answer");
  const first = await sources.first().getAttribute("href");
  expect(RESULTS.map((r) => r.url)).toContain(first);
  // The answer was asked for with the sources the trip read.
  expect(model.chats().at(-1)?.body).toContain("tomato plants need steady watering on a schedule");

  // A citation opens its source in a tab.
  await b.click(b.sidebar, "sup.cite >> nth=0");
  await activeAt(b, first ?? "", "the cited source in a tab");

  // The pages read are in the Library, which the Library page lists.
  const kept = await b.until(() => {
    const urls = b.program.modules.library.list({}).map((i) => i.url);
    return RESULTS.filter((r) => urls.includes(r.url)).length >= 3 ? urls : null;
  }, "the pages read in the Library");
  await typeInOmnibox(b, "tolvex://library");
  await b.press("Enter");
  const libraryTab = await activeAt(b, "tolvex://app/library.html", "the Library page");
  const libraryPage = await b.page(b.tabPage(libraryTab.id));
  await b.until(async () => (await libraryPage.locator("#list").textContent())?.includes("tomato-club.example.com"), "the trip's pages on the Library page");

  // The New tab page counts them.
  await b.click(b.chrome, "#newtab");
  const newtab = await activeAt(b, "tolvex://app/newtab.html", "a New tab page");
  const newtabPage = await b.page(b.tabPage(newtab.id));
  await b.until(async () => (await newtabPage.locator("#libline").textContent())?.includes(`${kept.length} pages`), "the Library line's count");

  // The omnibox suggests them as pages of the Library (one not visited since, so not as history).
  await typeInOmnibox(b, "blight");
  const popup = await b.page(b.popup);
  const row = popup.locator(".item", { hasText: "Tomato blight" });
  await b.until(async () => (await row.count()) === 1 && (await row.textContent())?.includes("Library"), "a Library page among the suggestions");
  await b.press("Escape");
}

/**
 * Page and Look: an article open in the tab; a question with Page on reaches the text
 * model with the page's text, one with Look reaches the vision model with a picture of it.
 */
export async function pageAndLookRoad(b: Running, text: FakeModelServer, vision: FakeModelServer): Promise<void> {
  await typeInOmnibox(b, "garden.example.org/tomatoes");
  await b.press("Enter");
  await activeAt(b, ARTICLE, "the article in the tab");
  const panel = await b.page(b.sidebar);
  await b.until(() => panel.locator("#input").isVisible(), "the side panel's composer");
  // Web off: these questions are about the page alone.
  await b.click(b.sidebar, "#tool-web");
  await b.until(async () => (await panel.getAttribute("#tool-web", "aria-pressed")) === "false", "Web off");

  await b.click(b.sidebar, "#tool-page");
  await b.until(async () => (await panel.getAttribute("#tool-page", "aria-pressed")) === "true", "Page on");
  await b.click(b.sidebar, "#input");
  await b.type("How big a pot?");
  await b.press("Enter");
  const asked = await b.until(() => text.chats().find((r) => r.body.includes("How big a pot?")), "the Page question at the text model");
  expect(asked.body).toContain(ARTICLE_SENTENCE);
  expect(asked.body).toContain(ARTICLE_TITLE);
  await b.until(async () => (await panel.locator(".msg.bot").last().textContent())?.includes(text.answer), "the text model's answer in the panel");

  // Look sends what is typed, with a picture of the tab.
  await b.until(() => panel.locator("#tool-look").isEnabled(), "Look ready once the answer is in");
  await b.click(b.sidebar, "#input");
  await b.type("What colour is it?");
  await b.click(b.sidebar, "#tool-look");
  const looked = await b.until(() => vision.chats().find((r) => r.body.includes("What colour is it?")), "the Look question at the vision model");
  const picture = /data:image\/jpeg;base64,([A-Za-z0-9+/=]+)/.exec(looked.body)?.[1] ?? "";
  // A real picture of the page: a JPEG's first bytes.
  expect(Buffer.from(picture, "base64").subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  await b.until(async () => (await panel.locator(".msg.bot").last().textContent())?.includes(vision.answer), "the vision model's answer in the panel");
}

/** Bing's page that asks for a human check instead of results. */
export const CHECK_PAGE = "<!doctype html><title>Bing</title><h1>One last step</h1><p>Solve the challenge to continue</p>";
/** What the answer says once a skipped check leaves the trip without sources. */
export const CHECK_NOTE = "The tolvex found nothing useful. Ministral answers from what it knows.";

/**
 * The human check: the results page asks for one; the visible check tab opens (pink in
 * the strip), the toast offers Skip and the side panel's banner shows; Skip ends the
 * trip, and the answer says it found nothing. Needs `researchModel` and results that ask for a check.
 */
export async function humanCheckRoad(b: Running): Promise<void> {
  const panel = await b.page(b.sidebar);
  const chrome = await b.page(b.chrome);
  await b.until(() => panel.locator("#input").isVisible(), "the side panel's composer");
  await b.click(b.sidebar, "#input");
  await b.type(QUESTION);
  await b.press("Enter");

  const check = await b.until(() => b.tabs().find((t) => t.tolvex), "the check tab");
  expect(check).toMatchObject({ kind: "web", active: true });
  expect(check.url).toMatch(/^https:\/\/www\.bing\.com\/search\?/);
  await b.until(async () => (await chrome.locator(`[role=tab][data-id="${check.id}"]`).getAttribute("class"))?.split(" ").includes("tolvex"), "the check tab marked in the strip");
  const skip = chrome.locator(".toast .toast-action", { hasText: "Skip" });
  await b.until(() => skip.isVisible(), "the toast offering Skip");
  await b.until(() => panel.locator("#banner").isVisible(), "the panel's banner");

  await b.click(b.chrome, ".toast .toast-action >> text=Skip");
  await b.until(async () => (await panel.locator(".msg.bot").last().textContent())?.includes(CHECK_NOTE), "the trip's note in the panel");
  await b.until(async () => !(await panel.locator("#banner").isVisible()), "the banner gone");
  await b.until(() => !b.tabs().some((t) => t.tolvex), "the check tab closed");
}

/** The state a restart must bring back, as the first run left it. */
export interface Kept {
  tabs: string[];
  width: number;
  chat: string;
  library: string[];
}

/**
 * Before a restart: two tabs, a wider side panel, a saved chat and a page saved to the
 * Library, all by the owner's hand; then the owner closes the window.
 */
export async function restartRoadBefore(b: Running): Promise<Kept> {
  const panel = await b.page(b.sidebar);
  await typeInOmnibox(b, "garden.example.org");
  await b.press("Enter");
  await activeAt(b, GARDEN, "the garden page");
  await b.click(b.chrome, "#newtab");
  await activeAt(b, "tolvex://app/newtab.html", "a New tab page");
  await typeInOmnibox(b, "garden.example.org/tomatoes");
  await b.press("Enter");
  await activeAt(b, ARTICLE, "the article in the second tab");
  // The article kept in the Library by the toolbar's button.
  await b.until(async () => (await b.page(b.chrome)).locator("#save").isEnabled(), "the save button");
  await b.click(b.chrome, "#save");
  await b.until(() => b.program.modules.library.list({}).some((i) => i.url === ARTICLE && i.source === "manual"), "the article in the Library");

  // The panel 60 pixels wider, by a drag of its grip.
  const before = b.shell.sidebarView.getBounds().width;
  await b.drag(b.sidebar, "#grip", -60, 0);
  const width = await b.until(() => (b.shell.sidebarView.getBounds().width === before + 60 ? before + 60 : 0), "the panel wider");

  // A chat, saved.
  await b.click(b.sidebar, "#tool-web");
  await b.click(b.sidebar, "#input");
  await b.type("Hello there");
  await b.press("Enter");
  await b.until(async () => (await panel.locator(".msg.bot").last().textContent())?.includes("Hello from the fake model."), "the answer");
  // The answer is kept once it has ended, not while it is written.
  const { chats } = b.program.modules;
  await b.until(() => chats.list().some((c) => chats.get(c.id)?.msgs.some((m) => m.role === "assistant" && String(m.content).includes("Hello from the fake model."))), "the answer saved");
  await b.until(() => b.program.modules.settings.get().sidebarWidth === width, "the width saved");
  const kept: Kept = { tabs: b.tabs().map((t) => t.url), width, chat: "Hello there", library: [ARTICLE] };
  await b.quit();
  return kept;
}

/** After the restart: the tabs, the panel's width, the chat and the Library are back. */
export async function restartRoadAfter(b: Running, kept: Kept): Promise<void> {
  await b.until(() => b.tabs().length === kept.tabs.length && b.tabs().map((t) => t.url).join(" ") === kept.tabs.join(" "), "the tabs back");
  await b.until(() => b.shell.sidebarView.getBounds().width === kept.width, "the panel's width back");
  const panel = await b.page(b.sidebar);
  await b.click(b.sidebar, "#chats");
  const row = panel.locator(".menu-row .menu-open", { hasText: kept.chat });
  await b.until(() => row.isVisible(), "the saved chat in the chats menu");
  await b.click(b.sidebar, `.menu-row .menu-open >> text=${kept.chat}`);
  await b.until(async () => (await panel.locator("#msgs").textContent())?.includes("Hello from the fake model."), "the saved chat open again");
  await typeInOmnibox(b, "tolvex://library");
  await b.press("Enter");
  const libraryTab = await activeAt(b, "tolvex://app/library.html", "the Library page");
  const libraryPage = await b.page(b.tabPage(libraryTab.id));
  await b.until(async () => (await libraryPage.locator("#list").textContent())?.includes(ARTICLE_TITLE), "the saved page on the Library page");
}

export const HOSTILE = "https://hostile.example.net/";
/** A title far past what any strip shows. */
export const GIANT_TITLE = "Click me ".repeat(30_000);

/** Everything a hostile page tries at once, each try told in its log once done. */
export function hostilePage(modelPort: number): string {
  const tries = [
    // Pop-ups without a gesture.
    `window.open("https://popup.example.net/one"); window.open("about:blank", "_blank"); log("popups");`,
    // This computer's servers and the home network, by every way a page has.
    `for (const u of ["http://127.0.0.1:8080/v1/models", "http://127.0.0.1:8090/tolvex/health", "http://127.0.0.1:${modelPort}/v1/models", "http://192.168.1.1/", "http://10.0.0.7/admin"]) {
       fetch(u, { mode: "no-cors" }).catch(() => undefined);
       const img = new Image(); img.src = u + "?img";
     }
     log("local");`,
    // A risky file, downloaded without asking.
    `const a = document.createElement("a"); a.href = "/setup.exe"; a.download = "setup.exe"; document.body.append(a); a.click(); log("download");`,
    // The program's own pages and this computer's files.
    `location.href = "tolvex://app/settings.html";`,
    `location.href = "file:///etc/passwd";`,
  ];
  const steps = tries.map((code, i) => `setTimeout(() => { try { ${code} } catch (e) { log("threw " + e.message); } if (${i} >= 3) log("nav ${i}"); }, ${i * 150});`).join("\n");
  return `<!doctype html><html><head><title>${GIANT_TITLE}</title></head><body><p>Hostile</p><ol id="log"></ol><script>
function log(what) { const li = document.createElement("li"); li.textContent = what; document.getElementById("log").append(li); }
${steps}
setTimeout(() => log("done"), ${tries.length * 150 + 300});
</script></body></html>`;
}

/**
 * Hostile web: a page tries pop-ups without a gesture, this computer's servers and the
 * home network, a risky download, the program's own pages and files; nothing gets
 * through, its giant title is cut, and the program goes on browsing.
 */
export async function hostileRoad(b: Running, reached: () => string[]): Promise<void> {
  const chrome = await b.page(b.chrome);
  await typeInOmnibox(b, "hostile.example.net");
  await b.press("Enter");
  const tab = await activeAt(b, HOSTILE, "the hostile page");
  const page = await b.page(b.tabPage(tab.id));
  await b.until(async () => (await page.locator("#log").textContent())?.includes("done"), "the page done trying");

  // No pop-up: still the one tab, and no window beside the program's own.
  expect(b.tabs().map((t) => t.url)).toEqual([HOSTILE]);
  const others = BaseWindow.getAllWindows().filter((w) => !w.isDestroyed() && w !== (b.shell.win as unknown));
  expect(others.map((w) => (w instanceof BrowserWindow ? w.webContents.getURL() || "a blank window" : "a window"))).toEqual([]);
  // Nothing reached this computer or the home network (the web answers what the hooks let by).
  expect(reached()).toEqual([]);
  // The risky file was never kept: the owner was asked, and said no. The page is done once
  // it has clicked its link; the download itself reaches the program after its own round trip.
  await b.until(() => dialog.shown.some((d) => JSON.stringify(d.options).includes("setup.exe")), "the question before keeping setup.exe");
  expect(fs.existsSync(path.join(app.getPath("downloads"), "setup.exe"))).toBe(false);
  // The page is still itself: no own page, no file.
  expect(b.tabPage(tab.id).getURL()).toBe(HOSTILE);
  expect(b.tabs().some((t) => t.url.startsWith("tolvex://app/settings") || t.url.startsWith("file:"))).toBe(false);
  // Its title is cut to what a tab holds, and the strip still draws.
  const title = b.tabs()[0]?.title ?? "";
  expect(title.length).toBeGreaterThan(0);
  expect(title.length).toBeLessThan(GIANT_TITLE.length);
  expect(GIANT_TITLE.startsWith(title.replace(/…$/, ""))).toBe(true);
  await b.until(async () => (await chrome.locator("[role=tab]").first().textContent())?.startsWith("Click me"), "the cut title in the strip");

  // And the program goes on: the next address loads.
  await typeInOmnibox(b, "garden.example.org");
  await b.press("Enter");
  await activeAt(b, GARDEN, "the next page after the hostile one");
}

/** A Library the owner filled before: just over the smallest limit, so lowering it to that removes pages. */
export function fillLibrary(dataDir: string, lib: typeof Library): number {
  fs.mkdirSync(dataDir, { recursive: true });
  lib.configure({ gate: { canWrite: () => ({ ok: true, reason: "", free: 1e12, floor: 0 }) }, disk: () => ({ free: 1e12, total: 2e12 }) });
  lib.open(dataDir, {});
  const body = "0123456789".repeat(29_000);
  let pages = 0;
  while (lib.stats().sizeBytes <= LIBRARY_CAP_MIN + 8 * 1024 ** 2) {
    lib.add({ url: `https://seeds.example.org/p${pages}`, title: `Old seeds ${pages}`, domain: "seeds.example.org", source: "web", text: `Old seed packets and tomato seeds, page ${pages}. ${body}` });
    pages++;
  }
  lib.close();
  return pages;
}

/** The owner presses Tab until the element with that id has the focus. */
async function tabTo(b: Running, wc: Running["chrome"], id: string): Promise<void> {
  const page = await b.page(wc);
  for (let i = 0; i < 80; i++) {
    if ((await page.evaluate(() => document.activeElement?.id ?? "")) === id) return;
    await b.press("Tab", wc);
  }
  throw new Error(`Tab never reached #${id}.`);
}

export const API_KEY = "tvx-Key-2af9c1d83e";

async function shareRequest(port: number, path: string, init: { method?: string; key?: string; body?: unknown } = {}): Promise<{ status: number; text: string }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: init.method ?? "GET",
    headers: { ...(init.key ? { authorization: `Bearer ${init.key}` } : {}), ...(init.body ? { "content-type": "application/json" } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return { status: res.status, text: await res.text() };
}

/**
 * Settings: the key pasted; the text model's address changed to one off this computer
 * (refused beside the field, nothing else changed) and back; the Library limit lowered
 * (asked first, pages removed); sharing on, answering health and keyed research over
 * loopback and refusing a wrong key. Needs a Library past the smallest limit.
 */
export async function settingsRoad(b: Running, textUrl: string): Promise<void> {
  const { settings, library, share } = b.program.modules;
  const panel = await b.page(b.sidebar);
  await b.until(() => panel.locator("#settings").isVisible(), "the panel's Settings button");
  await b.click(b.sidebar, "#settings");
  const tab = await activeAt(b, "tolvex://app/settings.html", "the Settings page");
  const wc = b.tabPage(tab.id);
  const page = await b.page(wc);

  // The key, pasted.
  await b.click(wc, "#paste-key");
  await b.click(wc, "#key-input");
  await b.type(API_KEY);
  await b.click(wc, "#save-key");
  await b.until(() => settings.get().ministral.key === API_KEY, "the key kept");
  await b.until(async () => (await page.locator("#key-state").textContent())?.trim() !== "", "the key's state shown");

  // An address off this computer is refused beside its field, and nothing else changes.
  const before = JSON.stringify(settings.get());
  await b.click(wc, "#url-text");
  await page.fill("#url-text", "");
  await b.type("http://models.example.com:8080");
  await b.press("Enter");
  await b.until(async () => (await page.textContent("#url-text-hint")) === "Use an address on this laptop, like http://127.0.0.1:8080.", "the address refused beside its field");
  expect(JSON.stringify(settings.get())).toBe(before);
  await page.fill("#url-text", "");
  await b.type(textUrl);
  await b.press("Enter");
  await b.until(async () => (await page.getAttribute("#url-text", "aria-invalid")) === "false", "the address taken again");
  expect(settings.get().ministral.textUrl).toBe(textUrl);

  // The limit lowered to the smallest, after the page asks; pages are removed.
  const held = library.stats();
  expect(held.sizeBytes).toBeGreaterThan(LIBRARY_CAP_MIN);
  // Reached with the Tab key: a click on the slider would move it to where it was clicked.
  await tabTo(b, wc, "cap");
  await b.press("Home");
  const confirm = page.locator("#cap-confirm");
  await b.until(async () => (await confirm.textContent())?.includes("Lower the limit and remove pages?"), "the question before pages go");
  await b.click(wc, "#cap-confirm button:text-is(\"Remove pages\")");
  await b.until(() => library.stats().capBytes === LIBRARY_CAP_MIN, "the smaller limit");
  await b.until(() => {
    const now = library.stats();
    return now.sizeBytes <= LIBRARY_CAP_MIN && now.pages < held.pages;
  }, "pages removed to fit");
  await b.until(() => settings.get().libraryCapBytes === LIBRARY_CAP_MIN, "the limit saved");

  // Sharing on: health, keyed research, and a wrong key refused.
  await page.locator("#share-lib").scrollIntoViewIfNeeded();
  await b.click(wc, "label.switch:has(#share-lib) .track");
  const port = await b.until(() => (share.status().listening ? share.status().port : 0), "the sharing server listening");
  const health = await shareRequest(port, "/tolvex/health");
  expect(health.status).toBe(200);
  const research = await shareRequest(port, "/tolvex/research", { method: "POST", key: API_KEY, body: { question: "old tomato seeds" } });
  expect(research.status).toBe(200);
  expect(research.text).toContain("seeds.example.org");
  const refused = await shareRequest(port, "/tolvex/research", { method: "POST", key: "not-the-key", body: { question: "old tomato seeds" } });
  expect(refused.status).toBe(401);
  expect(refused.text).not.toContain("seeds.example.org");
}
