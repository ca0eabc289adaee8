// Links and window.open in a web tab over real pages in headless Chromium: the engine
// asks for a tab, in front or behind, as the owner's click and the page's features say,
// and the tab manager opens it right after the tab; a script without a click opens nothing.
import { describe, expect, it } from "vitest";
import { html, type Web } from "../../engine/backing";
import { chromiumTabs, pageOf, waitFor } from "./chromium-tabs";

const site: Web = (req) => {
  if (req.url === "https://links.example.org/")
    return html(`<title>Links</title>
      <a id="link" href="https://other.example.org/a" target="_blank">a</a>
      <button id="quiet" onclick="window.open('https://other.example.org/b', '', 'noopener')">b</button>
      <script>setTimeout(() => window.open("https://other.example.org/c"), 0)</script>`);
  return html("<title>Other</title>");
};
const tabs = chromiumTabs("tab-links", () => site);

describe("a web page opening pages", () => {
  it.each([
    ["a link with a target, clicked", "#link", [], "https://other.example.org/a", true],
    ["a link with a target, clicked with Ctrl", "#link", ["control" as const], "https://other.example.org/a", false],
    ["window.open with only noopener, from a click", "#quiet", [], "https://other.example.org/b", true],
  ])("%s opens a tab right after the tab, in front as the engine asks", async (_name, selector, keys, url, front) => {
    const world = tabs.open();
    const first = world.tm.create({ url: "https://links.example.org/" });
    const last = world.tm.create({ url: "https://other.example.org/end", active: false });
    await waitFor(() => world.tm.get(first)?.title === "Links", "the page");
    // The script's own window.open, made without the owner, opened nothing.
    await waitFor(() => world.toasts.length === 1, "the blocked notice");
    expect(world.tm.order).toEqual([first, last]);
    await tabs.backing().click(pageOf(world.tm.get(first)), selector, keys);
    await waitFor(() => world.tm.order.length === 3, "the new tab");
    const opened = world.tm.order[1] as number;
    expect(world.tm.get(opened)?.url).toBe(url);
    expect(world.tm.activeId).toBe(front ? opened : first);
  });
});
