// The picture of a right-clicked image, taken from a page that really loads: the
// box is found by the script in a separate world of real Chromium, and the JPEG that
// comes back is decoded by Chromium again.
import type * as Real from "electron";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { captureImage } from "../../../app/main/window/context-menu";
import { html, startChromium, type ChromiumBacking, type Web } from "../../engine/backing";
import { BrowserWindow, engine } from "../../engine/electron";
import type { WebContents } from "../../engine/web-contents";

let chromium: ChromiumBacking;
let site: Web = () => null;

beforeAll(async () => {
  chromium = await startChromium((req) => site(req));
});
afterAll(async () => {
  await chromium?.close();
});
beforeEach(() => {
  engine.reset();
  engine.ready();
  chromium.backPages(engine);
});

const svg = (fill: string): string => `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="${fill}"/></svg>`;

async function decode(page: WebContents, dataUrl: string): Promise<number[] | string> {
  return (await page.executeJavaScript(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
      const g = c.getContext('2d'); g.drawImage(img, 0, 0); resolve([img.width, img.height, ...g.getImageData(img.width >> 1, img.height >> 1, 1, 1).data.slice(0, 3)]); };
    img.onerror = () => resolve('broken');
    img.src = ${JSON.stringify(dataUrl)};
  })`)) as number[] | string;
}

it("takes the clicked one of two copies of an image, clipped to the view, as a JPEG", async () => {
  site = (req) => {
    const u = new URL(req.url);
    if (u.pathname === "/red.svg") return { headers: { "content-type": "image/svg+xml" }, body: svg("#ff0000") };
    if (u.pathname === "/blue.svg") return { headers: { "content-type": "image/svg+xml" }, body: svg("#0000ff") };
    return html(`<style>body{margin:0;background:#fff}img{position:absolute}</style>
      <img src="/red.svg" style="left:0;top:0;width:60px;height:60px">
      <img src="/red.svg" style="left:100px;top:100px;width:80px;height:50px">
      <img src="/blue.svg" style="left:250px;top:250px;width:300px;height:100px">`);
  };
  const win = new BrowserWindow({ show: false, width: 400, height: 300, useContentSize: true });
  await win.loadURL("https://pics.example/");
  const page = win.webContents;
  const real = page as unknown as Real.WebContents;

  const second = await captureImage(real, { srcURL: "https://pics.example/red.svg", x: 120, y: 110 });
  expect(second).toMatch(/^data:image\/jpeg;base64,/);
  const [w, h, r, g, b] = (await decode(page, second)) as number[];
  expect([w, h]).toEqual([80, 50]);
  expect(r).toBeGreaterThan(230);
  expect((g ?? 255) + (b ?? 255)).toBeLessThan(40);

  // Off the copies of the image, the first copy is taken.
  const first = (await decode(page, await captureImage(real, { srcURL: "https://pics.example/red.svg", x: 390, y: 5 }))) as number[];
  expect(first.slice(0, 2)).toEqual([60, 60]);

  // An image that runs out of the view is clipped to what shows.
  const clipped = (await decode(page, await captureImage(real, { srcURL: "https://pics.example/blue.svg", x: 300, y: 280 }))) as number[];
  expect(clipped.slice(0, 2)).toEqual([150, 50]);
  expect(clipped[4]).toBeGreaterThan(230);

  // An address no image has: the element at the point is pictured.
  const under = (await decode(page, await captureImage(real, { srcURL: "https://pics.example/none.svg", x: 260, y: 260 }))) as number[];
  expect(under.slice(0, 2)).toEqual([150, 50]);
});
