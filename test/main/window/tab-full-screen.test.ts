// A page's full screen in the whole program over real Chromium: leaving the active tab
// by the owner's keys gives the window back, whichever road leaves it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTICLE, GARDEN } from "../../e2e/web";
import { startWorld, type Running, type World } from "../../e2e/world";

let world: World;
/**
 * Null while no program runs. Each case clears it after its own stop, so afterAll has one left to
 * stop only when a case failed midway.
 */
let b: Running | null = null;
beforeAll(async () => {
  world = await startWorld();
}, 120_000);
afterAll(async () => {
  await b?.stop();
  await world?.close();
});

describe("a video in full screen, then a key that leaves its tab", () => {
  it.each([
    ["Ctrl+W closes the tab", "Control+w", (r: Running) => r.tabs().length === 1],
    ["Alt+Home shows the New tab page", "Alt+Home", (r: Running) => r.tabs().find((t) => t.active)?.kind === "ui"],
    ["Alt+Left goes Back across to the New tab page", "Alt+ArrowLeft", (r: Running) => r.tabs().find((t) => t.active)?.kind === "ui"],
    ["Ctrl+PageDown shows the next tab", "Control+PageDown", (r: Running) => r.tabs().find((t) => t.active)?.url === ARTICLE],
  ] as const)("%s: the window leaves full screen and the strip and the toolbar show again", async (_road, keys, left) => {
    b = await world.start({ size: { width: 1000, height: 700 } });
    const running = b;
    const tabs = running.program.context.tabs;
    if (!tabs) throw new Error("no tabs");
    // The tab in the background gives Ctrl+PageDown somewhere to go and keeps one tab in the strip
    // after Ctrl+W.
    tabs.create({ url: ARTICLE, active: false });
    // The first tab goes to the garden page from the New tab page, which puts that page one step
    // back in its history for Alt+Left.
    tabs.navigate(undefined, GARDEN);
    await running.until(() => running.tabs()[0]?.url === GARDEN && !running.tabs()[0]?.loading, "the garden page");
    const page = running.tabPage();
    expect(await page.requestHtmlFullScreen()).toBe(true);
    // Both flags must be true before the key is pressed, or the false values expected afterwards
    // would prove nothing.
    expect([running.shell.htmlFullscreen, running.shell.win.isFullScreen()]).toEqual([true, true]);
    await running.press(keys, page);
    // Waiting for the road's own sign first shows that the key did its work, so the flags are not
    // read while the tab is still in front.
    await running.until(() => left(running), "the road to leave the tab");
    expect([running.shell.htmlFullscreen, running.shell.win.isFullScreen()]).toEqual([false, false]);
    const shown = running.program.context.tabs?.active()?.view;
    // In full screen the view starts at y 0; a top edge above 0 means there is room for the strip
    // and toolbar again.
    expect(shown?.getBounds().y).toBeGreaterThan(0);
    await running.stop();
    b = null;
  }, 120_000);
});
