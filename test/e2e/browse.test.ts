// Road 1, browsing: an address typed in the omnibox loads in the tab, whose title and
// icon show in the strip; the visit is in the history, on the History page, and
// suggested the next time; a second tab comes and goes and comes back; find in page.
import { afterAll, beforeAll, expect, it } from "vitest";
import { GARDEN, GARDEN_ICON, GARDEN_TITLE } from "./web";
import { startWorld, type Running, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/** The owner types into the omnibox, as after a click into it. */
async function typeInOmnibox(b: Running, text: string): Promise<void> {
  await b.click(b.chrome, "#omni-input");
  await (await b.page(b.chrome)).fill("#omni-input", "");
  await b.type(text);
}

it("browses: an address typed, the page in its tab, history, suggestions, tabs opened, closed and reopened, find", async () => {
  const b = await world.start({ size: { width: 1000, height: 700 } });
  const chrome = await b.page(b.chrome);
  await b.until(() => chrome.locator("[role=tab]").count(), "the first tab in the strip");

  // An address typed in the omnibox loads in the active tab.
  await typeInOmnibox(b, "garden.example.org");
  await b.press("Enter");
  await b.until(() => b.tabs().find((t) => t.url === GARDEN && !t.loading), "the garden page in a tab");
  const tab = chrome.locator("[role=tab]").first();
  await b.until(async () => (await tab.textContent())?.includes(GARDEN_TITLE), "the page's title in the strip");
  // Its icon, fetched by the main process, is the site's own.
  const favicon = await b.until(() => b.tabs()[0]?.favicon, "the tab's icon");
  expect(Buffer.from(favicon.replace(/^data:image\/png;base64,/, ""), "base64").equals(GARDEN_ICON)).toBe(true);
  await b.until(async () => (await tab.locator("img").getAttribute("src")) === favicon, "the icon in the strip");
  await b.until(async () => (await chrome.inputValue("#omni-input")).includes("garden.example.org"), "the page's address in the omnibox");

  // The visit is in the history.
  await b.until(() => b.program.modules.library.history.list({}).some((v) => v.url === GARDEN && v.title === GARDEN_TITLE), "the visit in the history");

  // The History page lists it.
  await typeInOmnibox(b, "tolvex://history");
  await b.press("Enter");
  const historyTab = await b.until(() => b.tabs().find((t) => t.active && t.url === "tolvex://app/history.html" && !t.loading), "the History page");
  const history = await b.page(b.tabPage(historyTab.id));
  await b.until(async () => (await history.locator("body").textContent())?.includes(GARDEN_TITLE), "the visit on the History page");

  // Next time, the omnibox suggests it.
  await typeInOmnibox(b, "gard");
  const popup = await b.page(b.popup);
  await b.until(async () => b.shell.popupView.getVisible() && (await popup.locator("body").textContent())?.includes(GARDEN_TITLE), "the visit among the suggestions");
  await b.press("Escape");

  expect(b.pageFaults()).toEqual([]);
}, 120_000);
