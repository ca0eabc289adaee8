// `npm run shots`: the whole window as the owner sees it (the chrome page, the tab and
// the side panel placed by the window's layout) after the roads of browsing and of
// research, at two window sizes, and a page in full screen with its notice, into
// shots/window/; the research shot at 1600×1000 is also the README's picture in docs/.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { browseRoad, researchModel, researchRoad } from "./roads";
import { startWorld, type Running, type World } from "./world";

const OUT = path.resolve(__dirname, "../../shots/window");
const DOCS = path.resolve(__dirname, "../../docs");
/** The README's picture of the window: which shot, and its file in docs/. */
const README_SHOT = { name: "research", width: 1600, height: 1000, file: "window.png" };
const SIZES = [
  { width: 1000, height: 700 },
  { width: 1600, height: 1000 },
];

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

async function shootAtSizes(b: Running, name: string): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true });
  for (const size of SIZES) {
    b.shell.win.setContentSize(size.width, size.height);
    const chrome = await b.page(b.chrome);
    const tab = await b.page(b.tabPage());
    await b.until(async () => {
      const [w, h] = await chrome.evaluate(() => [innerWidth, innerHeight]);
      const bounds = b.shell.sidebarView.getBounds();
      const side = await (await b.page(b.sidebar)).evaluate(() => innerWidth);
      const tabWidth = await tab.evaluate(() => innerWidth);
      return w === size.width && h === size.height && side === bounds.width && tabWidth > 0;
    }, `the window laid out at ${size.width}×${size.height}`);
    const png = await b.shootPng();
    fs.writeFileSync(path.join(OUT, `${name}-${size.width}x${size.height}.png`), png);
    if (name === README_SHOT.name && size.width === README_SHOT.width && size.height === README_SHOT.height) {
      fs.mkdirSync(DOCS, { recursive: true });
      fs.writeFileSync(path.join(DOCS, README_SHOT.file), png);
    }
  }
}

it("after browsing", async () => {
  const b = await world.start({ size: SIZES[0] });
  await browseRoad(b);
  await shootAtSizes(b, "browse");
}, 180_000);

it("after research", async () => {
  world.text.respond = researchModel;
  const b = await world.start({ size: SIZES[0] });
  await researchRoad(b, world.text);
  // The answer and its sources in sight, over the cited page.
  await b.click(b.chrome, "[role=tab] >> nth=1");
  await shootAtSizes(b, "research");
}, 180_000);

it("a page in full screen, with its notice", async () => {
  const b = await world.start({ size: SIZES[0] });
  await browseRoad(b);
  const page = b.tabPage();
  await page.requestHtmlFullScreen();
  fs.mkdirSync(OUT, { recursive: true });
  await b.until(async () => {
    const notice = b.shell.win.contentView.children.find((v) => (v as { webContents?: { getURL(): string } }).webContents?.getURL().startsWith("tolvex://app/notice.html"));
    const wc = (notice as { webContents?: Running["chrome"] } | undefined)?.webContents;
    return wc ? (await (await b.page(wc)).evaluate(() => document.getElementById("host")?.textContent ?? "")) !== "" : false;
  }, "the notice drawn");
  fs.writeFileSync(path.join(OUT, "fullscreen-notice.png"), await b.shootPng());
}, 180_000);
