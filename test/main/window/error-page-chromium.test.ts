// The error page in real headless Chromium: for hostile failed addresses nothing runs
// and nothing is fetched, every value shows as text; a real failure in a tab shows it
// and Back leads past the failure to the page before.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { errorPageUrl } from "../../../app/main/window/error-page";
import { html, type Web } from "../../engine/backing";
import { chromiumTabs, pageOf, waitFor, type RealTabs } from "./chromium-tabs";

/**
 * The web that every tab here loads from. The tabs are opened with a function that reads this
 * variable, so a test can assign a new answer at any time; an answer of null makes the load fail.
 */
let site: Web = () => null;
const tabs = chromiumTabs("error-page", () => site);

/**
 * Each address carries its own telltale: script would set the title to "ran", and markup that took
 * effect would add an element or ask evil.example for something. Only the plain javascript:
 * address does not start with https:, and the expectations below split on that.
 */
const HOSTILE: [string, string][] = [
  ["a closing quote and a script", `https://x.example/"><script>document.title='ran';fetch('https://evil.example/s')</script>`],
  ["an attribute breakout with single quotes", `https://x.example/' onfocus='document.title="ran"' autofocus='`],
  ["a picture that would load", `https://x.example/<img src="https://evil.example/i.png" onerror="document.title='ran'">`],
  ["a javascript: address", `javascript:document.title='ran'`],
  ["a javascript: fragment", `https://x.example/#javascript:document.title='ran'`],
  ["a line separator before markup", `https://x.example/\u2028</p><style>body{background:url(https://evil.example/b.png)}</style>`],
  ["a style that would fetch", `https://x.example/</title><link rel="stylesheet" href="https://evil.example/c.css">`],
];

describe("the error page for a hostile address", () => {
  it.each(HOSTILE)("%s: shows it as text, runs nothing and fetches nothing, even when Try again is pressed", async (_name, address) => {
    // Every request gets a good answer, so a stray fetch would succeed and be listed rather than
    // vanish as a failed load.
    site = (req) => html(`<title>${req.url}</title>`);
    const world = tabs.open();
    const id = world.tm.create({ url: "about:blank" });
    const page = pageOf(world.tm.get(id));
    const view = await tabs.backing().pageOf(page);
    const errors: string[] = [];
    const titles: string[] = [];
    // The listeners go on before the error page loads, so messages from its first moments are
    // kept. Chromium also logs a console message when a content policy blocks something, so the
    // empty list expected at the end rules out blocked attempts as well.
    view.on("pageerror", (e) => errors.push(e.message));
    view.on("console", (m) => errors.push(m.text()));
    page.on("page-title-updated", (_e: unknown, title: string) => titles.push(title));
    await waitFor(() => page.getURL() === "about:blank" && !page.isLoading(), "the blank page");
    const errorPage = errorPageUrl(address, -105, "ERR_NAME_NOT_RESOLVED");
    // A rejected load is swallowed because the wait below decides the outcome. It compares the
    // whole data address, so another page cannot pass for the error page.
    page.loadURL(errorPage).catch(() => undefined);
    await waitFor(() => page.getURL() === errorPage && !page.isLoading(), "the error page");

    const shown = await view.evaluate(() => ({
      title: document.title,
      address: document.querySelector("p.address")?.textContent,
      href: document.querySelector("a.retry")?.getAttribute("href"),
      elements: [...document.querySelectorAll("*")].map((e) => e.tagName.toLowerCase()).join(" "),
      background: getComputedStyle(document.body).backgroundColor,
    }));
    expect(shown.address).toBe(address);
    // For a https: address the attribute must hold it character for character, quotes and angle
    // brackets included. The javascript: address must be replaced by about:blank.
    expect(shown.href).toBe(address.startsWith("https:") ? address : "about:blank");
    expect(shown.title).not.toBe("ran");
    // The exact list of tags in document order catches any element that markup in the address
    // managed to add, even one that loads nothing. The two p elements are the sentence and the
    // address.
    expect(shown.elements).toBe("html head meta meta meta title style body main h1 p p a");
    // The address with a style tag sets the background shorthand, which would reset this colour if
    // it applied. The value also shows that the page's own inline style gets through its content
    // policy.
    expect(shown.background).toBe("rgb(11, 13, 20)");

    // Requests are narrowed to this page's webContents. The list is read again after the click, so
    // it is a function and not a snapshot.
    const mine = (): string[] => world.requests.filter((r) => r.webContentsId === page.id).map((r) => r.url);
    expect(mine()).toEqual([]);

    // The button leads to the failed address, never into script.
    await view.click("a.retry");
    const target = address.startsWith("https:") ? new URL(address).href.replace(/#.*$/, "") : "about:blank";
    await waitFor(() => page.getURL().replace(/#.*$/, "") === target, "Try again");
    // Chromium may or may not have asked for the favicon by now. Cutting the expected list to the
    // actual length accepts the page alone or the page and its favicon, while a third request
    // makes the lists differ.
    expect(mine().map((url) => url.replace(/#.*$/, ""))).toEqual(target === "about:blank" ? [] : [target, expect.stringMatching(/\/favicon\.ico$/)].slice(0, mine().length));
    // The list holds every title update since before the error page, so a title that was "ran" for
    // a moment still shows here after the next page has replaced it.
    expect(titles).not.toContain("ran");
    expect(errors).toEqual([]);
  });
});

describe("a tab whose page fails to load", () => {
  it("shows the error page under the failed address and its host; Back returns to the page before it", async () => {
    site = (req) => (req.url === "https://before.example/" ? html("<title>Before</title><p>here</p>") : null);
    const world = tabs.open();
    const { tm } = world;
    const id = tm.create({ url: "https://before.example/" });
    const page = pageOf(tm.get(id));
    // The first page must be in the tab before the failing navigation starts, because the history
    // length of 2 awaited below counts it.
    await waitFor(() => tm.get(id)?.title === "Before", "the first page");

    tm.navigate(id, "https://nowhere.example/it's?q='x'#javascript:alert(1)");
    // The page itself is at a data: address while the tab reports the failed one. Two entries mean
    // that the failure and its error page share one place in the history.
    await waitFor(() => page.getURL().startsWith("data:") && page.navigationHistory.length() === 2, () => `the error page: ${JSON.stringify(page.navigationHistory.getAllEntries().map((e) => e.url.slice(0, 30)))}`);
    const tab = tm.list()[0];
    // The failed address is https:, yet the tab must not count as secure, since nothing was loaded
    // from that site.
    expect(tab).toMatchObject({ url: expect.stringMatching(/^https:\/\/nowhere\.example\/it's\?q=/), title: "nowhere.example", secure: false });
    const view = await tabs.backing().pageOf(page);
    expect(await view.evaluate(() => document.querySelector("p")?.textContent)).toBe("Tolvex couldn’t find this site. Check the address, or your internet connection.");
    expect(await view.evaluate(() => document.querySelector("p.address")?.textContent)).toBe(tab?.url);

    tm.back(id);
    // The tab's address alone does not prove recovery; errorFor must also be empty again, or the
    // tab would still count as showing a failure.
    await waitFor(() => tm.get(id)?.url === "https://before.example/" && tm.get(id)?.errorFor === "", "Back");
    expect(tm.list()[0]).toMatchObject({ url: "https://before.example/", canGoBack: false, canGoForward: true });
    // The list shows one attempt at the failed address, and that Back asks for the earlier page
    // again instead of retrying the failure. Queries are cut off, which leaves the encoding of the
    // quotes out of the comparison.
    expect(world.requests.filter((r) => r.resourceType === "mainFrame").map((r) => r.url.replace(/\?.*/, ""))).toEqual([
      "https://before.example/", "https://nowhere.example/it's", "https://before.example/",
    ]);
  });

  // Both roads start from the data: page. Reload must therefore ask for the failed address, since
  // reloading the data: address would just show the error again.
  it.each([
    ["Try again", async (_tm: RealTabs["tm"], view: Page) => view.click("a.retry")],
    ["Reload", async (tm: RealTabs["tm"], _view: Page, id: number) => tm.reload(id)],
  ] as const)("%s that loads takes the error page's place, so Back leads to the page before the failure", async (_road, retry) => {
    // While this is false flaky.example fails; it is switched after the error page is up, so the
    // same address then loads.
    let up = false;
    site = (req) => {
      if (req.url === "https://before.example/") return html("<title>Before</title><p>here</p>");
      if (req.url === "https://flaky.example/" && up) return html("<title>Flaky</title><p>back up</p>");
      return null;
    };
    const world = tabs.open();
    const { tm } = world;
    const id = tm.create({ url: "https://before.example/" });
    const page = pageOf(tm.get(id));
    await waitFor(() => tm.get(id)?.title === "Before", "the first page");
    tm.navigate(id, "https://flaky.example/");
    await waitFor(() => page.getURL().startsWith("data:") && page.navigationHistory.length() === 2, "the error page");
    const view = await tabs.backing().pageOf(page);
    up = true;
    await retry(tm, view, id);
    // Thirty characters keep a long data: address readable in a failure message and still hold
    // both site addresses whole, at 23 and 22 characters.
    const urls = (): string[] => page.navigationHistory.getAllEntries().map((e) => e.url.slice(0, 30));
    // If the retry added an entry instead of replacing one, there would be three, and Back would
    // land on the error page.
    await waitFor(() => urls().join(" ") === "https://before.example/ https://flaky.example/", () => `the retry in place of the error page: ${JSON.stringify(urls())}`);
    tm.back(id);
    await waitFor(() => page.getURL() === "https://before.example/" && !page.isLoading(), () => `Back: ${page.getURL()} loading=${page.isLoading()} ${JSON.stringify(urls())} at ${page.navigationHistory.getActiveIndex()}`);
    expect(tm.list()[0]).toMatchObject({ url: "https://before.example/", canGoBack: false, canGoForward: true });
    expect(tm.get(id)?.errorFor).toBe("");
  });

  it("is remembered under the failed address and the host the strip shows, never the page before it: in the session and among closed tabs", async () => {
    site = (req) => (req.url === "https://before.example/" ? html("<title>Before</title><p>here</p>") : null);
    const { tm } = tabs.open();
    const id = tm.create({ url: "https://before.example/" });
    const page = pageOf(tm.get(id));
    await waitFor(() => tm.get(id)?.title === "Before", "the first page");
    tm.navigate(id, "https://www.nowhere.example/path");
    await waitFor(() => page.getURL().startsWith("data:") && !page.isLoading(), "the error page");
    expect(tm.list()[0]?.title).toBe("nowhere.example");
    expect(tm.sessionState().tabs).toEqual([{ url: "https://www.nowhere.example/path", title: "nowhere.example" }]);
    tm.close(id);
    await waitFor(() => !tm.get(id), "the tab to close");
    expect(tm.closed).toEqual([{ url: "https://www.nowhere.example/path", title: "nowhere.example", index: 0 }]);
  });

  it("a server redirect leaves the tab on the final address, the only one recorded", async () => {
    site = (req) => {
      if (req.url === "https://r.example/old") return { status: 302, headers: { location: "https://r.example/new" } };
      if (req.url === "https://r.example/new") return html("<title>New</title>");
      return null;
    };
    const world = tabs.open();
    const id = world.tm.create({ url: "https://r.example/old" });
    // The wait is on the recorded visit, not on the address, because the visit is what the last
    // expectation reads.
    await waitFor(() => world.visits.length > 0, "the visit");
    expect(world.tm.get(id)?.url).toBe("https://r.example/new");
    expect(world.visits).toEqual([{ url: "https://r.example/new", title: "New" }]);
  });
});
