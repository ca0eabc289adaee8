/*
 * Opens the notice page at the exact size the main process uses and checks its wording and its
 * fit. The kind and host travel in the address fragment, and drawn then measures the laid-out page
 * from inside the browser. A long host may be cut, but the key and the words after it must stay
 * within the window.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { NOTICE_HEIGHT, NOTICE_WIDTH } from "../../app/main/window/notice-rules";
import { useHarness } from "./harness";

const ui = useHarness();

// What the notice shows, and how it fits the pill the main process gives it.
const drawn = (page: Page) =>
  page.evaluate(() => {
    // The measuring happens in the page because element boxes exist only there; only the text and
    // two booleans return to the test.
    const box = (id: string) => document.getElementById(id)?.getBoundingClientRect();
    const host = document.getElementById("host") as HTMLElement;
    const key = document.querySelector("kbd")?.getBoundingClientRect();
    const last = box("leave");
    // Content wider than its box means the host is clipped. For inside, the key's left edge and
    // the right edge of the leave text bound the part that must stay visible.
    return {
      text: [...document.body.children].map((e) => e.textContent).join(" "),
      hostCut: host.scrollWidth > host.clientWidth,
      inside: !!key && !!last && key.left >= 0 && last.right <= innerWidth,
    };
  });

describe("the notice over a page that took over", () => {
  it.each([
    ["fullscreen", "bank.example.com", "bank.example.com is full screen · Press Esc to leave full screen"],
    ["pointer", "game.example.net:8443", "game.example.net:8443 hid your pointer · Press Esc to show it"],
    ["fullscreen", "www.the-daily-gazette.co.uk", "www.the-daily-gazette.co.uk is full screen · Press Esc to leave full screen"],
    ["fullscreen", "", "This page is full screen · Press Esc to leave full screen"],
  ])("%s of %j", async (kind, host, text) => {
    const p = await ui.open("notice.html", { viewport: { width: NOTICE_WIDTH, height: NOTICE_HEIGHT }, role: null, suffix: `#${new URLSearchParams({ kind, host })}` });
    const seen = await drawn(p.page);
    expect(seen.text).toBe(text);
    expect(seen.hostCut).toBe(false);
    expect(seen.inside).toBe(true);
  });

  it("a host too long for the pill is cut, and the key that leaves still shows whole", async () => {
    // Six times 20 characters plus "example.com" makes a host of 131 characters.
    const host = `${"very-long-subdomain.".repeat(6)}example.com`;
    const p = await ui.open("notice.html", { viewport: { width: NOTICE_WIDTH, height: NOTICE_HEIGHT }, role: null, suffix: `#${new URLSearchParams({ kind: "fullscreen", host })}` });
    const seen = await drawn(p.page);
    expect(seen.hostCut).toBe(true);
    expect(seen.inside).toBe(true);
  });
});
