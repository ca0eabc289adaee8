// Road 7, the hostile web, in the whole program.
import { afterAll, beforeAll, expect, it } from "vitest";
import { html, type WebRequestInfo } from "../engine/backing";
import { HOSTILE, hostilePage, hostileRoad } from "./roads";
import { startWorld, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const LOCAL = /^https?:\/\/(127\.|10\.|192\.168\.|localhost|\[::1\])/i;

it("meets a hostile page: pop-ups, local servers, a risky download, own pages and files; nothing gets through", async () => {
  const reached: string[] = [];
  world.site = (req: WebRequestInfo) => {
    if (LOCAL.test(req.url)) {
      reached.push(req.url);
      return { status: 200, body: "" };
    }
    const u = new URL(req.url);
    if (req.url === HOSTILE) return html(hostilePage(world.text.port));
    if (u.hostname === "hostile.example.net" && u.pathname === "/setup.exe") return { headers: { "content-type": "application/octet-stream" }, body: "MZ" };
    if (u.hostname === "popup.example.net") return html("<title>Pop-up</title>");
    return null;
  };
  const b = await world.start({ size: { width: 1000, height: 700 } });
  await hostileRoad(b, () => reached);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);
