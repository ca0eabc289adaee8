// Reading the active tab in real headless Chromium: the text of a long real article,
// a picture at its size limit, the selection, the time limit of a page that never
// finishes loading, and the pages that are never read, each with its sentence.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { html, type Web } from "../../engine/backing";
import { chromiumTabs, pageOf, waitFor, type RealTabs } from "./chromium-tabs";
import { corpusArticles } from "../fixtures/corpus";

/**
 * The server function reads this variable at each call, so a test must assign its own site before
 * it opens a page. Until then the answer is null.
 */
let site: Web = () => null;
const tabs = chromiumTabs("tab-reading", () => site);

/**
 * Both conditions matter: the address shows that the tab reached this page, and the loading flag
 * that it finished. A page that never finishes cannot be opened this way.
 */
async function openPage(world: RealTabs, url: string): Promise<number> {
  const id = world.tm.create({ url });
  await waitFor(() => world.tm.get(id)?.url === url && !world.tm.get(id)?.loading, `${url} to load`);
  return id;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] as number;
    const length = bytes.readUInt16BE(at + 2);
    // These markers are the baseline, extended and progressive frame headers. After marker (2
    // bytes), length (2) and sample precision (1) comes the height at offset 5, then the width at
    // 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error("no frame header");
}

describe("reading a tab's text", () => {
  it("gives the article of a long real page with its title, in paragraphs, and the address read", async () => {
    const dir = path.join(corpusArticles(), "wikipedia");
    const source = fs.readFileSync(path.join(dir, "source.html"), "utf8");
    const meta = JSON.parse(fs.readFileSync(path.join(dir, "expected-metadata.json"), "utf8")) as { title: string };
    // Only the article's address is answered with the page; whatever else it asks for gets a 404,
    // so the result rests on the saved source alone.
    site = (req) => (req.url === "https://en.wikipedia.org/wiki/Mozilla" ? html(source) : { status: 404, body: "" });
    const world = tabs.open();
    const id = await openPage(world, "https://en.wikipedia.org/wiki/Mozilla");
    const read = await world.tm.extract(world.tm.get(id));
    expect(read).toMatchObject({ ok: true, title: meta.title, url: "https://en.wikipedia.org/wiki/Mozilla" });
    expect(read.error).toBeUndefined();
    expect(read.text).toContain("Mozilla is a free-software community, created in 1998 by members of Netscape.");
    // The two floors catch a reader that returns only the opening of the article, or one that runs
    // its paragraphs together.
    expect(read.text.length).toBeGreaterThan(20_000);
    expect(read.text.split("\n\n").length).toBeGreaterThan(50);
  });

  it("runs apart from the page's own scripts, which cannot change what it finds", async () => {
    // The page replaces both JSON.stringify and Readability in its own world. A reader sharing
    // that world would return the forged result or throw. The repeated sentence gives the article
    // about 720 characters of text.
    site = () =>
      html(`<title>Own</title><script>JSON.stringify = () => '{"title":"forged","text":"forged"}'; window.Readability = function () { throw new Error("x"); };</script>
        <main><h1>Kept</h1><p>${"Real words of the page. ".repeat(30)}</p></main>`);
    const world = tabs.open();
    const id = await openPage(world, "https://own.example/");
    const read = await world.tm.extract(world.tm.get(id));
    expect(read.ok).toBe(true);
    expect(read.text).toContain("Real words of the page.");
    expect(read.title).not.toBe("forged");
  });

  it("a page with nothing to read says so, with its title and address", async () => {
    site = () => html("<title>Empty</title><body><img alt=''></body>");
    const world = tabs.open();
    const id = await openPage(world, "https://empty.example/");
    // The failure still carries title and address, since the page was really asked. Pages refused
    // beforehand leave both blank.
    expect(await world.tm.extract(world.tm.get(id))).toEqual({ ok: false, title: "Empty", url: "https://empty.example/", text: "", error: "This page has no text Tolvex can read." });
  });

  it("a page that never finishes loading runs into the time limit", async () => {
    // The paragraph comes before the endless script, so the page has text but its main thread
    // never gets free to answer.
    site = () => html("<title>Stuck</title><p>Before the loop</p><script>for (;;) {}</script>");
    const world = tabs.open();
    const id = world.tm.create({ url: "https://stuck.example/" });
    // The tab never stops loading here, so the wait is on the address the page itself reports.
    await waitFor(() => pageOf(world.tm.get(id)).getURL() === "https://stuck.example/", "the commit");
    // Faked only now, so that the wait for the commit runs on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Started but not awaited: faked time moves only when the test advances it, so awaiting here
      // would never end.
      const reading = world.tm.extract(world.tm.get(id));
      vi.advanceTimersByTime(8000);
      expect(await reading).toMatchObject({ ok: false, url: "https://stuck.example/", text: "", error: "Reading the page took too long." });
      // A page stuck in its script never answers the request to close: the tab goes after 4 s.
      world.tm.close(id);
      vi.advanceTimersByTime(4000);
    } finally {
      vi.useRealTimers();
    }
    expect(world.tm.get(id)).toBeNull();
  });

  // The last column says whether a picture is still allowed. The blank page differs from the other
  // two: its text is refused, but it can be pictured.
  it.each([
    ["an own page", { url: "tolvex://app/history.html" }, false],
    ["the crawler's check tab", { tolvex: true, url: "https://www.bing.com/search?q=x" }, false],
    ["a blank page", { url: "about:blank" }, true],
  ])("%s is refused before the page is asked", async (_name, options, pictured) => {
    site = () => html("<title>Results</title><p>words</p>");
    const world = tabs.open();
    const id = world.tm.create(options);
    await waitFor(() => !world.tm.get(id)?.loading, "the load");
    expect(await world.tm.extract(world.tm.get(id))).toEqual({ ok: false, title: "", url: "", text: "", error: "Open a web page first." });
    const shot = await world.tm.capture();
    // A picture is refused by the kind of tab alone, not by its address.
    expect([shot.ok, shot.error]).toEqual(pictured ? [true, undefined] : [false, "Open a web page first."]);
    // The selection has no error to report, so a refused page looks the same as one with nothing
    // selected.
    expect(await world.tm.selection()).toEqual({ text: "" });
  });

  it("a reader that cannot be built says it is not ready", async () => {
    site = () => html("<title>Page</title><p>words</p>");
    // The reader's own error text does not reach the result, which carries a fixed sentence beside
    // the page's title and address.
    const world = tabs.open({
      reader: () => {
        throw new Error("ENOENT: Readability.js");
      },
    });
    const id = await openPage(world, "https://page.example/");
    expect(await world.tm.extract(world.tm.get(id))).toEqual({ ok: false, title: "Page", url: "https://page.example/", text: "", error: "The page reader is not ready yet." });
  });
});

describe("a picture of the active tab", () => {
  // The wide page is scaled to half, 2560 to 1280 and 1440 to 720, keeping its proportions. The
  // smaller one keeps its size and is not enlarged.
  it.each([
    [2560, 1440, 1280, 720],
    [800, 600, 800, 600],
  ])("a page %sx%s is taken %sx%s, as a JPEG with the page's title and address", async (width, height, w, h) => {
    site = () => html("<title>Wide</title><style>body{margin:0;background:#2050c0}</style><p>x</p>");
    const world = tabs.open();
    const id = await openPage(world, "https://wide.example/");
    const view = await tabs.backing().pageOf(pageOf(world.tm.get(id)));
    await view.setViewportSize({ width, height });
    const shot = await world.tm.capture();
    expect(shot).toMatchObject({ ok: true, title: "Wide", url: "https://wide.example/" });
    expect(shot.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    const bytes = Buffer.from(shot.dataUrl.slice("data:image/jpeg;base64,".length), "base64");
    // The size is read from the picture's own bytes, so it shows what was really encoded.
    expect(jpegSize(bytes)).toEqual({ width: w, height: h });
  });

  it("a crashed page gives no picture, and says so", async () => {
    site = () => html("<title>Soon gone</title><p>x</p>");
    const world = tabs.open();
    const id = await openPage(world, "https://gone.example/");
    pageOf(world.tm.get(id)).forcefullyCrashRenderer();
    // The crash is reported some time after the call, so the picture is asked for only once the
    // tab is marked as crashed.
    await waitFor(() => world.tm.get(id)?.crashed === true, "the crash");
    expect(await world.tm.capture()).toMatchObject({ ok: false, dataUrl: "", url: "https://gone.example/", error: "Tolvex could not take a picture of this page." });
  });
});

describe("the selected text", () => {
  it("gives what the owner selected in the page or in a field, at most 20,000 characters", async () => {
    // The long paragraph holds 25,000 characters, 5,000 over the limit, so the cut is visible.
    site = () => html(`<title>Sel</title><p id="p">Chosen words here.</p><p id="long">${"y".repeat(25_000)}</p><textarea id="t">abc field text xyz</textarea>`);
    const world = tabs.open();
    const id = await openPage(world, "https://sel.example/");
    const view = await tabs.backing().pageOf(pageOf(world.tm.get(id)));
    expect(await world.tm.selection()).toEqual({ text: "" });
    await view.evaluate(() => window.getSelection()?.selectAllChildren(document.getElementById("p") as HTMLElement));
    expect(await world.tm.selection()).toEqual({ text: "Chosen words here." });
    await view.evaluate(() => window.getSelection()?.selectAllChildren(document.getElementById("long") as HTMLElement));
    expect((await world.tm.selection()).text).toBe("y".repeat(20_000));
    await view.evaluate(() => {
      const t = document.getElementById("t") as HTMLTextAreaElement;
      t.focus();
      // Offsets 4 to 14 of "abc field text xyz" cover the ten characters "field text". The long
      // paragraph was selected just before, so the answer must come from the focused field and not
      // from that earlier selection.
      t.setSelectionRange(4, 14);
    });
    expect(await world.tm.selection()).toEqual({ text: "field text" });
  });
});

describe("a password the owner selected", () => {
  // The shadow root is open so that the test can reach the inner field through its host.
  const PAGE = `<title>Sign in</title><p id="p">Sign in below.</p>
    <input id="pw" type="password" value="hunter2-secret">
    <input id="turned" type="text" value="typed-in-clear">
    <div id="host"></div>
    <script>
      const root = document.getElementById("host").attachShadow({ mode: "open" });
      root.innerHTML = '<input id="inner" type="password" value="shadow-secret">';
    </script>`;

  it.each([
    ["a focused password field", "pw", false, false],
    ["a field the page made a password field after it was typed in", "turned", true, false],
    ["a password field inside a shadow root", "inner", false, true],
  ])("%s reads as empty", async (_name, field, turn, shadow) => {
    site = () => html(PAGE);
    const world = tabs.open();
    const id = await openPage(world, "https://signin.example/");
    const view = await tabs.backing().pageOf(pageOf(world.tm.get(id)));
    // The function runs inside the page and cannot see the test's variables, so they are passed in
    // as an argument. For the shadow field, document.activeElement gives only the host element, so
    // finding the password field means looking further into its shadow root.
    await view.evaluate(({ field, turn, shadow }) => {
      const scope: Document | ShadowRoot = shadow ? (document.getElementById("host")?.shadowRoot as ShadowRoot) : document;
      const input = scope.getElementById(field) as HTMLInputElement;
      // The field held readable text when the page loaded, so a type noted at load time would be
      // out of date by now.
      if (turn) input.type = "password";
      input.focus();
      input.select();
    }, { field, turn, shadow });
    expect(await world.tm.selection()).toEqual({ text: "" });
    // The page's own text is still read once the field is left.
    await view.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.getSelection()?.selectAllChildren(document.getElementById("p") as HTMLElement);
    });
    // The page still contains its password fields, so the empty answer before came from the
    // selected field and not from the page as a whole.
    expect(await world.tm.selection()).toEqual({ text: "Sign in below." });
  });
});
