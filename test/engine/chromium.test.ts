/*
 * Checks the helpers in chromium.ts against a real headless browser, which both tests share. Each
 * test opens its own offline context and closes it, so pages and routes do not carry over.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium, offlineContext, runInWorld } from "./chromium";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

it("a script world is the page's own per number, keeps its state until the page navigates, and never sees the page's globals", async () => {
  const context = await offlineContext(browser, () => ({ body: "<title>T</title><script>window.secret = 1</script><p>hi</p>" }));
  const page = await context.newPage();
  await page.goto("https://www.bing.com/search?q=x");
  expect(await runInWorld(page, 1001, "typeof window.secret")).toBe("undefined");
  expect(await runInWorld(page, 1001, "document.title")).toBe("T");
  // No `seen` exists yet, so this gives 0 + 1 = 1; the next call reaches 2 only if the same world
  // is reused.
  expect(await runInWorld(page, 1001, "var seen = (typeof seen === 'number' ? seen : 0) + 1; seen")).toBe(1);
  expect(await runInWorld(page, 1001, "seen += 1; seen")).toBe(2);
  expect(await runInWorld(page, 1002, "typeof seen")).toBe("undefined");
  await page.goto("https://example.com/");
  // World keys include the frame's loader id, which the navigation changed, so 1001 now gets a new
  // world.
  expect(await runInWorld(page, 1001, "typeof seen")).toBe("undefined");
  await expect(runInWorld(page, 1001, "throw new Error('nope')")).rejects.toThrow("nope");
  await context.close();
});

it("no request leaves the machine: what the route does not answer is refused", async () => {
  const context = await offlineContext(browser, (url) => (url.startsWith("https://ok.test/") ? { body: "<p>ok</p>" } : null));
  const page = await context.newPage();
  await page.goto("https://ok.test/");
  // The route gives null for this address, so the request is aborted and `goto` rejects.
  await expect(page.goto("https://elsewhere.test/")).rejects.toThrow();
  await context.close();
});
