// The owner's Ctrl with the wheel over a web tab's real page in headless Chromium: the
// engine only asks, and the tab manager steps the tab's zoom.
import { describe, expect, it } from "vitest";
import { html, onPlatform, type Web } from "../../engine/backing";
import { chromiumTabs, pageOf, waitFor } from "./chromium-tabs";

/**
 * Answers whatever address is asked for. The title doubles as the sign that the page has loaded,
 * which the tests wait for before they turn the wheel.
 */
const site: Web = () => html("<title>Zoomed</title><p>Words to read.</p>");
const tabs = chromiumTabs("tab-zoom", () => site);

describe("Ctrl with the wheel over a web page", () => {
  // Starting at 1, three turns of -100 step through 1.1 and 1.25 to 1.5, and one turn of 100 goes
  // back to 1.25. The promise from onPlatform is returned so that the test waits for it.
  it.each(["linux", "win32"] as const)("on %s steps the tab's zoom in and out through the zoom steps", (platform) => onPlatform(platform, async () => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://zoom.example.org/" });
    await waitFor(() => world.tm.get(id)?.title === "Zoomed", "the page");
    const page = pageOf(world.tm.get(id));
    for (let i = 0; i < 3; i++) await tabs.backing().wheel(page, -100, ["control"]);
    expect(world.tm.list()[0]?.zoom).toBe(1.5);
    await tabs.backing().wheel(page, 100, ["control"]);
    expect(world.tm.list()[0]?.zoom).toBe(1.25);
  }));

  // The same turn of the wheel would give 1.1 on the other two platforms.
  it("on macOS leaves the tab's zoom alone, since the engine asks for none", () => onPlatform("darwin", async () => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://zoom.example.org/" });
    await waitFor(() => world.tm.get(id)?.title === "Zoomed", "the page");
    const page = pageOf(world.tm.get(id));
    await tabs.backing().wheel(page, -100, ["control"]);
    expect(world.tm.list()[0]?.zoom).toBe(1);
  }));
});
