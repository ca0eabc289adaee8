// The title a tab keeps over real pages in headless Chromium, where the engine tells a
// title only when the page's entry changes it: through Reload, Back and Forward, a
// title the page's script sets later, and a page that sets none.
import { describe, expect, it } from "vitest";
import { html, type Web } from "../../engine/backing";
import { chromiumTabs, pageOf, waitFor, type RealTabs } from "./chromium-tabs";

const site: Web = (req) => {
  const path = new URL(req.url).pathname;
  if (path === "/one" || path === "/two") return html("<title>Same</title><p>A page.</p>");
  if (path === "/inbox") return html(`<title>Inbox</title><button onclick="document.title = 'Inbox (3)'">new mail</button>`);
  if (path === "/plain") return html("<p>No title here.</p>");
  return { status: 404 };
};
const tabs = chromiumTabs("tab-titles", () => site);

/** The title in the strip and the one the session file keeps, once the tab has settled with `visits` visits. */
async function settled(world: RealTabs, id: number, visits: number): Promise<[string | undefined, string | undefined]> {
  await waitFor(() => world.visits.length === visits && world.tm.get(id)?.loading === false, () => `${visits} visits, got ${JSON.stringify(world.visits)}`);
  const at = world.tm.order.indexOf(id);
  return [world.tm.list().find((t) => t.id === id)?.title, world.tm.sessionState().tabs[at]?.title];
}

describe("a tab's title on real pages", () => {
  it("stays through Reload, Back and Forward between pages of the same title, in the strip, the history and the session", async () => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://titles.example.org/one" });
    expect(await settled(world, id, 1)).toEqual(["Same", "Same"]);
    world.tm.reload(id);
    expect(await settled(world, id, 2)).toEqual(["Same", "Same"]);
    world.tm.navigate(id, "https://titles.example.org/two");
    expect(await settled(world, id, 3)).toEqual(["Same", "Same"]);
    world.tm.back(id);
    expect(await settled(world, id, 4)).toEqual(["Same", "Same"]);
    world.tm.forward(id);
    expect(await settled(world, id, 5)).toEqual(["Same", "Same"]);
    expect(world.visits).toEqual(["one", "one", "two", "one", "two"].map((p) => ({ url: `https://titles.example.org/${p}`, title: "Same" })));
  });

  it("follows a title the page's script sets later", async () => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://titles.example.org/inbox" });
    expect(await settled(world, id, 1)).toEqual(["Inbox", "Inbox"]);
    const view = await tabs.backing().pageOf(pageOf(world.tm.get(id)));
    await view.click("button");
    await waitFor(() => world.tm.get(id)?.title === "Inbox (3)", "the new title");
    expect(world.tm.list()[0]?.title).toBe("Inbox (3)");
    expect(world.tm.sessionState().tabs[0]?.title).toBe("Inbox (3)");
  });

  it("shows the host of a page with no title, before and after a reload, and keeps it untitled", async () => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://www.titles.example.org/plain" });
    expect(await settled(world, id, 1)).toEqual(["titles.example.org", ""]);
    world.tm.reload(id);
    expect(await settled(world, id, 2)).toEqual(["titles.example.org", ""]);
    expect(world.visits.map((v) => v.title)).toEqual(["", ""]);
  });
});
