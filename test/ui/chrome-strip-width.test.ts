import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Tab } from "../../app/bridge/contract";
import { useHarness } from "./harness";
import { openChrome } from "./fixtures/chrome";
import { tab } from "./fixtures/tabs";
import { HANDLE_KEY } from "./recorder";

// A tab's look steps down with its content width: above 92 px all of it; at 92 and under
// no close button but on the active tab, and a shorter fade; at 46 and under the icon alone,
// centred, or on the active tab its close button alone. Measured in Chromium on either side
// of each step, on the first drawing, across a window resize and on a leaving tab.

const ui = useHarness();
const N = 10;
/** Ten tabs, the first active and the second playing sound. */
const LIST: Tab[] = Array.from({ length: N }, (_, i) => tab(i + 1, { active: i === 0, audible: i === 1 }));
/** The window width that gives ten tabs this content width: the strip keeps 80 px and 2 px of padding; each tab 2 px of margin and 16 of padding. */
const windowFor = (content: number) => Math.round(82 + N * (content + 18));

interface Look {
  /** The content width of the tab the look was read from. */
  width: number;
  active: { icon: boolean; title: boolean; close: boolean; closeCentred: boolean };
  other: { icon: boolean; iconCentred: boolean; title: boolean; fade: number; audio: boolean; close: boolean };
}

const FULL = { active: { icon: true, title: true, close: true, closeCentred: false }, other: { icon: true, iconCentred: false, title: true, fade: 20, audio: true, close: true } };
const NARROW = { active: { icon: true, title: true, close: true, closeCentred: false }, other: { icon: true, iconCentred: false, title: true, fade: 8, audio: true, close: false } };
const TINY = { active: { icon: false, title: false, close: true, closeCentred: true }, other: { icon: true, iconCentred: true, title: false, fade: 8, audio: false, close: false } };

/** What the active tab and the second (inactive, playing) tab show, read in the page. */
function readLook(): Look {
  const [first, second] = [...document.querySelectorAll<HTMLElement>(".tab:not(.leaving)")] as [HTMLElement, HTMLElement];
  const shows = (el: Element | null) => el instanceof HTMLElement && el.getClientRects().length > 0;
  const centred = (el: Element | null, host: HTMLElement) => {
    if (!shows(el)) return false;
    const r = (el as HTMLElement).getBoundingClientRect(), h = host.getBoundingClientRect();
    const style = getComputedStyle(host);
    const left = h.left + parseFloat(style.paddingLeft), right = h.right - parseFloat(style.paddingRight);
    return Math.abs((r.left + r.right) / 2 - (left + right) / 2) < 0.5;
  };
  const style = getComputedStyle(second);
  const fade = /(\d+)px\)$/.exec(getComputedStyle(second.querySelector(".tab-title") as Element).maskImage)?.[1];
  return {
    width: parseFloat(style.width) - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
    active: { icon: shows(first.querySelector(".tab-icon")), title: shows(first.querySelector(".tab-title")), close: shows(first.querySelector(".tab-close")), closeCentred: centred(first.querySelector(".tab-close"), first) },
    other: {
      icon: shows(second.querySelector(".tab-icon")), iconCentred: centred(second.querySelector(".tab-icon"), second), title: shows(second.querySelector(".tab-title")),
      fade: Number(fade), audio: shows(second.querySelector(".tab-audio")), close: shows(second.querySelector(".tab-close")),
    },
  };
}

const lookOf = (page: Page) => page.evaluate(readLook);
const lookWithout = (look: Look) => ({ active: look.active, other: look.other });
/** Gives the page `readLook`, for reads that must happen inside its own tasks. */
const teach = (page: Page) => page.evaluate(`globalThis.readLook = ${readLook.toString()}`);
type Taught = typeof globalThis & { readLook(): Look; looks: Look[] };

describe("a tab's look at its width", () => {
  it.each([
    ["just over 92 px", 92.5, FULL],
    ["just under 92 px", 91.5, NARROW],
    ["just over 46 px", 46.5, NARROW],
    ["just under 46 px", 45.5, TINY],
  ])("%s of content", async (_name, content, want) => {
    const p = await openChrome(ui, LIST, { viewport: { width: windowFor(content), height: 600 } });
    const look = await lookOf(p.page);
    expect(look.width).toBeCloseTo(content, 5);
    expect(lookWithout(look)).toEqual(want);
  });

  it("is right in the same task as the first list, before any frame", async () => {
    const p = await openChrome(ui, null, { viewport: { width: windowFor(45.5), height: 600 } });
    await teach(p.page);
    const look = await p.page.evaluate(([key, list]) => {
      const handle = (window as unknown as Record<symbol, { emit(e: string, v: unknown): number }>)[Symbol.for(key)];
      handle?.emit("tabsChanged", list);
      return (globalThis as Taught).readLook();
    }, [HANDLE_KEY, LIST] as const);
    expect(look.width).toBeCloseTo(45.5, 5);
    expect(lookWithout(look)).toEqual(TINY);
  });

  it("follows a window resize across each step and back, before the next frame is drawn", async () => {
    const p = await openChrome(ui, LIST, { viewport: { width: windowFor(92.5), height: 600 } });
    expect(lookWithout(await lookOf(p.page))).toEqual(FULL);
    // A resize observer made after the page's own runs after it in the same frame, before
    // that frame is painted: what it reads is what the frame shows.
    await teach(p.page);
    await p.page.evaluate(() => {
      const taught = globalThis as Taught;
      taught.looks = [];
      new ResizeObserver(() => taught.looks.push(taught.readLook())).observe(document.querySelector(".tab") as Element);
    });
    for (const [content, want] of [[91.5, NARROW], [45.5, TINY], [46.5, NARROW], [92.5, FULL]] as const) {
      await p.page.setViewportSize({ width: windowFor(content), height: 600 });
      await expect.poll(() => p.page.evaluate(() => (globalThis as Taught).looks.at(-1)?.width)).toBeCloseTo(content, 5);
      const look = await p.page.evaluate(() => (globalThis as Taught).looks.at(-1) as Look);
      expect(lookWithout(look)).toEqual(want);
    }
  });

  it("a leaving tab takes the look of its own shrinking width, not the strip's", async () => {
    const p = await openChrome(ui, LIST.slice(0, 3));
    // The leave ends at once in width; the tab stays until the page's own time limit.
    await p.page.addStyleTag({ content: ".tab.leaving { transition: none !important }" });
    await p.emit("tabsChanged", LIST.slice(0, 2));
    const leaving = await p.page.$eval(".tab.leaving", (el) => ({
      width: el.getBoundingClientRect().width,
      title: (el.querySelector(".tab-title") as HTMLElement).getClientRects().length > 0,
      close: (el.querySelector(".tab-close") as HTMLElement).getClientRects().length > 0,
    }));
    expect(leaving).toEqual({ width: 0, title: false, close: false });
    expect(lookWithout(await lookOf(p.page))).toEqual(FULL);
  });
});
