/*
 * Pins down the plain rules behind the tab strip as tables of inputs and expected results, without
 * a window, page or engine. The rules take simple values, and many rows feed them odd ones, such
 * as a number where text belongs, to fix the fallback: an empty text, -1 for no position, or the
 * value unchanged. The title rules fit together: ownTitle empties a title made up from the
 * address, and tabTitle puts a name in place of an empty one. Only the time limit at the end
 * involves a clock, which is faked and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cutTitle, cycleIndex, hostOf, insertionIndex, INTERNAL_URL_RE, nextZoom, nthIndex, originOf, ownTitle, tabTitle, withoutQuery,
  withTimeout, worthReopening, type TabKind,
} from "../../../app/main/window/tab-rules";

afterEach(() => {
  // Runs after a failed test too, so a faked clock never carries over into the next one.
  vi.useRealTimers();
});

describe("the own pages a tab may show", () => {
  // The match is case-sensitive and covers the whole address: after .html only a query or a
  // fragment may follow, so a further path or a trailing line break is refused. The chrome and
  // sidebar pages share the host but are not for tabs.
  it.each([
    ["tolvex://app/newtab.html", true],
    ["tolvex://app/settings.html#storage", true],
    ["tolvex://app/history.html?q=rust", true],
    ["tolvex://app/downloads.html", true],
    ["tolvex://app/library.html?", true],
    ["tolvex://app/chrome.html", false],
    ["tolvex://app/sidebar.html", false],
    ["tolvex://app/Settings.html", false],
    ["TOLVEX://app/settings.html", false],
    ["tolvex://app/settings.htm", false],
    ["tolvex://app/settings.html/x", false],
    ["tolvex://app/settings.html\n", false],
    ["tolvex://app/../settings.html", false],
  ])("%s: %s", (url, ok) => {
    expect(INTERNAL_URL_RE.test(url)).toBe(ok);
  });
});

describe("a tab's title", () => {
  // An empty errorFor means that no load failed. When it is set it wins over the reported title:
  // "Page" gives way to gone.example.
  const tab = (kind: TabKind, url: string, title = "", errorFor = "") => ({ kind, url, title, errorFor });
  it.each([
    ["the New tab page, whatever it reports", tab("ui", "tolvex://app/newtab.html", "Something"), "New tab"],
    ["an own page with its reported title", tab("ui", "tolvex://app/settings.html#storage", "Settings — storage"), "Settings — storage"],
    ["an own page before it reports one", tab("ui", "tolvex://app/history.html"), "History"],
    ["an own page by a name not in the list", tab("ui", "tolvex://app/other.html"), "Tolvex"],
    ["an own page with no name", tab("ui", "tolvex://app/"), "New tab"],
    ["the error page: the failed host", tab("web", "data:text/html,x", "Page", "https://www.gone.example/a"), "gone.example"],
    ["the error page for an address without a host", tab("web", "data:text/html,x", "", "https://"), "Page did not load"],
    ["a web page's own title", tab("web", "https://news.example/", "Today’s news"), "Today’s news"],
    ["a web page without a title: its host, without www", tab("web", "https://www.news.example/a"), "news.example"],
    ["about:blank", tab("web", "about:blank"), "Blank page"],
    ["an address without a host", tab("web", "data:,"), "New tab"],
    ["the check tab like a web tab", tab("tolvex", "https://www.bing.com/search?q=x"), "bing.com"],
  ])("%s", (_name, facts, title) => {
    expect(tabTitle(facts)).toBe(title);
  });
});

// The title is compared with the whole address, not just the host. So "news.example" is dropped at
// the site's root, where it is the address without scheme and slash, but kept at /about, where the
// page must have set it.
describe("the title a page holds, not one the engine made up from its address", () => {
  // The made-up titles are the ones headless Chromium shows for untitled pages at these addresses.
  it.each([
    ["a title the page set", "Today’s news", "https://news.example/", "Today’s news"],
    ["a title that merely names the site", "news.example", "https://news.example/about", "news.example"],
    ["none reported", "", "https://news.example/", ""],
    ["the address itself", "https://news.example/a", "https://news.example/a", ""],
    ["a site's root, without the scheme and the slash", "news.example", "https://news.example/", ""],
    ["without a leading www.", "news.example", "http://www.news.example/", ""],
    ["with the port", "news.example:8443", "https://news.example:8443/", ""],
    ["with the escapes decoded", "news.example/café x?q=é#f", "https://news.example/caf%C3%A9%20x?q=%C3%A9#f", ""],
    ["with the host in Unicode", "café.example", "https://xn--caf-dma.example/", ""],
    ["an own page's address", "tolvex://app/settings.html", "tolvex://app/settings.html", ""],
    ["anything but text", 42, "https://news.example/", ""],
  ])("%s", (_name, reported, url, title) => {
    expect(ownTitle(reported, url)).toBe(title);
  });
});

describe("where a new tab goes", () => {
  // Tabs 1..5; 2 and 3 were opened by 1, 5 by 4.
  const openers: Record<number, number> = { 1: 0, 2: 1, 3: 1, 4: 0, 5: 4 };
  // Opener 1 stands at index 0 and its tabs 2 and 3 follow it, so its next tab goes to 3, behind
  // them. Opener 2 has opened nothing, so its first tab goes directly after it, also at index 2.
  const order = [1, 2, 3, 4, 5];
  // Zero stands for no opener, both for a tab in the strip and for the new one.
  const of = (id: number) => openers[id] ?? 0;
  it.each([
    ["at the end without an opener", undefined, 0, 5],
    ["after its opener and the tabs that opener opened before", undefined, 1, 3],
    ["right after an opener that opened nothing yet", undefined, 2, 2],
    ["after the last opened run", undefined, 4, 5],
    ["at a given index, which wins over the opener", 1, 4, 1],
    ["a given index rounded", 1.5, 0, 2],
    ["a given index past the end", 99, 0, 5],
    ["a negative index", -3, 0, 0],
    ["an index that is not a number is not given", "2", 0, 5],
    ["an opener no longer in the strip", undefined, 9, 5],
  ])("%s", (_name, index, opener, at) => {
    // A numeric index is rounded and then kept within 0 to 5: 1.5 becomes 2, 99 becomes 5 and -3
    // becomes 0. The text "2" counts as not given, so the opener decides, and with none the tab
    // goes last.
    expect(insertionIndex(order, of, index, opener)).toBe(at);
  });
});

describe("which closed tabs are offered again", () => {
  // Both the kind and the address count: a tolvex tab is refused even at an https address. The New
  // tab page is refused by its exact address, so the same page with ?x is offered.
  it.each<[TabKind, string, boolean]>([
    ["web", "https://example.com/", true],
    ["web", "HTTP://example.com/", true],
    ["ui", "tolvex://app/settings.html#storage", true],
    ["ui", "tolvex://app/newtab.html", false],
    ["ui", "tolvex://app/newtab.html?x", true],
    ["web", "about:blank", false],
    ["web", "data:text/html,x", false],
    ["tolvex", "https://www.bing.com/search?q=x", false],
  ])("a %s tab at %s: %s", (kind, url, offered) => {
    expect(worthReopening(kind, url)).toBe(offered);
  });
});

describe("zoom steps", () => {
  // A factor between steps goes to the nearest step in the direction asked: 0.3 out gives 0.25. At
  // the ends, 5 and 0.25, it stays put. NaN is taken as 1, hence 1.1, and an unknown direction
  // changes nothing.
  it.each([
    [1, "in", 1.1],
    [1.0004, "in", 1.1],
    [5, "in", 5],
    [0.25, "out", 0.25],
    [0.3, "out", 0.25],
    [1, "out", 0.9],
    [1.1, "out", 1],
    [3, "reset", 1],
    [NaN, "in", 1.1],
    [1.5, "sideways", 1.5],
  ])("%s zoomed %s gives %s", (factor, direction, next) => {
    expect(nextZoom(factor, direction)).toBe(next);
  });
});

describe("cycling and picking tabs by number", () => {
  // Both ends wrap: with three tabs, 2 + 1 comes round to 0 and 0 - 1 to 2. A single tab gives -1,
  // so the caller has nothing to switch to.
  it.each([
    ["one tab does nothing", 1, 0, 1, -1],
    ["next from the last goes to the first", 3, 2, 1, 0],
    ["previous from the first goes to the last", 3, 0, -1, 2],
    ["next in the middle", 4, 1, 1, 2],
  ])("%s", (_name, count, at, offset, to) => {
    expect(cycleIndex(count, at, offset)).toBe(to);
  });

  // Numbers count from 1 and stop at the last tab, so 5 among three tabs picks position 2. Nine
  // means the last tab however many there are: with 12 tabs it picks 11, while 8 picks 7. No tabs,
  // zero or a text gives -1.
  it.each([
    [3, 1, 0],
    [3, 2, 1],
    [3, 5, 2],
    [3, 9, 2],
    [12, 9, 11],
    [12, 8, 7],
    [0, 1, -1],
    [3, 0, -1],
    [3, "2", -1],
  ])("with %s tabs, %s picks position %s", (count, n, at) => {
    expect(nthIndex(count, n)).toBe(at);
  });
});

describe("addresses and texts", () => {
  it.each([
    ["https://www.example.com/a", "example.com", "https://www.example.com"],
    ["http://www.www.example.com:8080/", "www.example.com", "http://www.www.example.com:8080"],
    ["about:blank", "", "null"],
    ["not an address", "", ""],
    [42, "", ""],
  ])("%s: host %j, origin %j", (url, host, origin) => {
    expect(hostOf(url)).toBe(host);
    expect(originOf(url)).toBe(origin);
  });

  it("an address up to its query or fragment, and titles cut by code units without half a pair", () => {
    // The cut is at whichever mark comes first, here the #, so the ? inside the fragment plays no
    // part.
    expect(withoutQuery("tolvex://app/settings.html#a?b")).toBe("tolvex://app/settings.html");
    expect(withoutQuery("tolvex://app/settings.html")).toBe("tolvex://app/settings.html");
    // The emoji takes two code units, so a cut at 2 would fall between its halves. The whole
    // character goes, and the result is one unit shorter than the limit.
    expect(cutTitle("a😀b", 2)).toBe("a");
    expect(cutTitle("x".repeat(600), 500)).toHaveLength(500);
    expect(cutTitle(7, 10)).toBe("");
  });
});

describe("a time limit on pending work", () => {
  it("settles as the work does before the limit, and fails with exactly the message after it", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve("text"), 8000, "Reading the page took too long.")).resolves.toBe("text");
    await expect(withTimeout(Promise.reject(new Error("script failed")), 8000, "late")).rejects.toThrow("script failed");
    const never = withTimeout(new Promise<string>(() => undefined), 8000, "Reading the page took too long.");
    // The catch is attached before the clock moves; otherwise the rejection would come with nobody
    // handling it.
    const outcome = never.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await outcome).toBe("Reading the page took too long.");
  });

  it("its timer ends as soon as the work settles, and a late outcome is dropped", async () => {
    vi.useFakeTimers();
    // The promise's executor runs at once and replaces this placeholder, so the test can finish
    // the work whenever it likes.
    let finish: (v: string) => void = () => undefined;
    const slow = withTimeout(new Promise<string>((resolve) => (finish = resolve)), 100, "too long");
    await withTimeout(Promise.resolve(1), 100, "x");
    // The one timer left belongs to the slow work. The second call settled at once and must have
    // cleared its own, or the count would be 2.
    expect(vi.getTimerCount()).toBe(1);
    const failed = slow.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(100);
    // The limit has already rejected the promise, and a promise settles once, so this late value
    // changes nothing.
    finish("late");
    expect(await failed).toBe("too long");
    expect(vi.getTimerCount()).toBe(0);
  });
});
