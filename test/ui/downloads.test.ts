/*
 * Opens the real Downloads page in a browser through the harness and checks what the owner would
 * see and what the page asks the main process to do. The list reaches the page in two ways, as the
 * answer to downloads.list and as pushed downloadsChanged events, and several cases are about how
 * these two meet. Time moves only by tick, which makes speeds and time left exact. First draws are
 * polled for, because the list's answer arrives after the page has loaded.
 */
import { describe, expect, it } from "vitest";
import type { Download } from "../../app/bridge/contract";
import { download, MB, MIXED } from "./fixtures/downloads";
import { useHarness, type UiPage } from "./harness";
import { showAgain } from "./visibility";

const ui = useHarness();
const FILE = "downloads.html";

/**
 * Opens the page with the list as its canned answer. A test's own answers are spread last, so they
 * can replace even downloads.list. A function instead of an array lets a test hold the answer
 * back.
 */
const open = (list: Download[] | (() => Promise<Download[]>) = [], options: Parameters<typeof ui.open>[1] = {}) =>
  ui.open(FILE, { ...options, answers: { "downloads.list": list, ...options.answers } });

/**
 * Reads all rows in one step inside the page. A hidden path becomes null, so a leftover text in a
 * hidden element does not count as shown.
 */
const rowTexts = (p: UiPage) => p.page.$$eval("#list > li", (lis) => lis.map((li) => ({
  badge: li.querySelector(".dl-badge")?.textContent,
  name: li.querySelector(".dl-name")?.textContent,
  status: li.querySelector(".dl-status")?.textContent,
  bar: !(li.querySelector(".dl-bar") as HTMLElement).hidden,
  path: (li.querySelector(".dl-path") as HTMLElement).hidden ? null : li.querySelector(".dl-path")?.textContent,
  buttons: [...li.querySelectorAll("button")].map((b) => b.textContent),
  state: li.className,
})));

const summary = (p: UiPage) => p.page.textContent("#summary");

describe("the Downloads page", () => {
  it("without downloads shows the empty state and the plain summary", async () => {
    const p = await open([]);
    await expect.poll(() => summary(p)).toBe("Files you downloaded since Tolvex started.");
    expect(await p.page.isVisible("#empty")).toBe(true);
    expect(await p.page.textContent("#empty")).toContain("No downloads yet");
    expect(await p.page.$$("#list > li")).toHaveLength(0);
  });

  it("draws a list that cannot be read as empty", async () => {
    const p = await ui.open(FILE);
    // The page has already loaded once with the default answer, so the failure is set first and
    // the reload then meets it.
    p.fail("downloads.list", "Tolvex is still starting.");
    await p.page.reload();
    await expect.poll(() => summary(p)).toBe("Files you downloaded since Tolvex started.");
    expect(await p.page.isVisible("#empty")).toBe(true);
  });

  it.each([
    ["win32", "Tolvex has no virus scanning of its own. Windows Defender checks files when they land."],
    ["linux", "Tolvex has no virus scanning of its own."],
    ["darwin", "Tolvex has no virus scanning of its own."],
  ] as const)("names the system's own protection only where it is there: %s", async (platform, note) => {
    const p = await open([], { platform });
    expect(await p.page.textContent("#note")).toBe(note);
  });

  it("shows every kind of download as its state says", async () => {
    const p = await open([...MIXED]);
    await expect.poll(() => summary(p)).toBe("6 files since Tolvex started · 2 in progress.");
    expect(await p.page.isVisible("#empty")).toBe(false);
    expect(await rowTexts(p)).toEqual([
      { badge: "ISO", name: "ubuntu-24.04-desktop-amd64.iso", status: "1.2 GB of 5.8 GB", bar: true, path: null, buttons: ["Cancel"], state: "dl-row row is-progressing" },
      { badge: "FILE", name: "stream-capture", status: "37 MB so far", bar: true, path: null, buttons: ["Cancel"], state: "dl-row row is-progressing" },
      { badge: "PDF", name: "Quarterly report 2025.pdf", status: "Done · 2.4 MB", bar: false, path: "/home/owner/Downloads/Quarterly report 2025.pdf", buttons: ["Show in folder"], state: "dl-row row is-completed" },
      { badge: "GZ", name: "holiday-photos.tar.gz", status: "Cancelled", bar: false, path: null, buttons: [], state: "dl-row row is-cancelled" },
      { badge: "MSI", name: "setup.msi", status: "Failed. Try the download again from its page.", bar: false, path: null, buttons: [], state: "dl-row row is-interrupted" },
      { badge: "MD", name: "notes.md", status: "Done · 1.5 KB", bar: false, path: "/home/owner/Downloads/notes.md", buttons: ["Show in folder"], state: "dl-row row is-completed" },
    ]);
    // The bar's fill is passed to the style sheet as --v: 1.2 GB of 5.8 GB is about 20.7%.
    expect(await p.page.$eval(".dl-bar", (el) => getComputedStyle(el).getPropertyValue("--v"))).toBe("20.7%");
    expect(await p.page.$eval(".dl-badge", (el) => getComputedStyle(el).color)).toBe("rgb(163, 170, 192)");
    // Index 2 is the PDF row. The browser reports computed colours as rgb(), whatever form the
    // style was written in.
    expect(await p.page.$$eval(".dl-badge", (els) => els.map((el) => getComputedStyle(el).color)).then((c) => c[2])).toBe("rgb(255, 93, 122)");
  });

  it("sets names, paths and tooltips as text", async () => {
    // If this name were ever set as markup, an img element would appear in the list and its
    // handler could run. The badge still reads HTML, from the text after the last dot.
    const name = `<img src=x onerror="document.title='owned'">.html`;
    const p = await open([download(1, { filename: name, savePath: `/tmp/${name}` })]);
    await expect.poll(() => p.page.textContent(".dl-name")).toBe(name);
    expect(await p.page.$eval(".dl-name", (el) => el.getAttribute("title"))).toBe(name);
    expect(await p.page.$$("#list img")).toHaveLength(0);
    expect(await p.page.textContent(".dl-badge")).toBe("HTML");
  });

  it("calls Cancel and Show in folder with the download's id, without waiting", async () => {
    const p = await open([download(7, { state: "progressing", total: 0 }), download(3)]);
    // Cancel is made to fail, so the page has to take the rejection and leave the other row's
    // button working.
    p.fail("downloads.cancel", "Tolvex is still starting.");
    await p.page.click("text=Cancel");
    await p.page.click("text=Show in folder");
    expect(p.calls("downloads.cancel")).toEqual([["d7"]]);
    expect(p.calls("downloads.showInFolder")).toEqual([["d3"]]);
  });

  it("updates every 200 ms with a speed from the second sample 0.25 s apart, and time left rounded up", async () => {
    // The same download at different byte counts. Its id stays the same, which lets the page
    // compare one push with the next.
    const d = (received: number) => [download(1, { filename: "big.iso", state: "progressing", received, total: 100 * MB, savePath: "" })];
    const p = await open(d(0));
    await expect.poll(() => p.page.textContent(".dl-status")).toBe("0 B of 100 MB");
    // This push sets the starting sample: 0 bytes at time 0.
    await p.emit("downloadsChanged", d(0));
    await p.tick(200);
    // 0.2 s after the first sample: no rate yet.
    await p.emit("downloadsChanged", d(2 * MB));
    expect(await p.page.textContent(".dl-status")).toBe("2 MB of 100 MB");
    // The push at 0.2 s was too early to be stored, so the rate is still measured from time 0.
    await p.tick(200);
    // 0.4 s: 4 MB in 0.4 s is 10 MB/s, 96 MB left is 9.6 s.
    await p.emit("downloadsChanged", d(4 * MB));
    expect(await p.page.textContent(".dl-status")).toBe("4 MB of 100 MB · 10 MB/s · 10 s left");
    await p.tick(200);
    await p.emit("downloadsChanged", d(4 * MB));
    // Only 0.2 s have passed since the last stored sample, so the old rate stands, and 96 / 10 =
    // 9.6 rounds up to 10 s.
    expect(await p.page.textContent(".dl-status")).toBe("4 MB of 100 MB · 10 MB/s · 10 s left");
    await p.tick(200);
    // Stalled for 0.4 s: 0.7 × 10 MB/s.
    await p.emit("downloadsChanged", d(4 * MB));
    // The time left is 96 / 7 = 13.7, rounded up to 14 s.
    expect(await p.page.textContent(".dl-status")).toBe("4 MB of 100 MB · 7 MB/s · 14 s left");
    // No tick is needed before this push: a finished download drops its speed and time left at
    // once.
    await p.emit("downloadsChanged", [{ ...d(100 * MB)[0]!, state: "completed", savePath: "/dl/big.iso" }]);
    expect(await p.page.textContent(".dl-status")).toBe("Done · 100 MB");
  });

  it("keeps each row and the focus on its button while the list changes around it", async () => {
    const running = (received: number) => download(2, { filename: "a.zip", state: "progressing", received, total: 0, savePath: "" });
    const p = await open([running(0), download(1)]);
    await p.page.waitForSelector("text=Cancel");
    await p.page.focus("text=Cancel");
    // Keeps a handle to the row element itself, so that the end of the test can tell the same
    // element from a rebuilt one that looks alike.
    const before = await p.page.$("#list > li");
    for (let i = 1; i <= 5; i++) {
      await p.tick(200);
      // A new download arrives at the top on the third push; the oldest leaves the list.
      const list = i >= 3 ? [download(3, { state: "progressing", received: 0, total: 0, savePath: "" }), running(i * MB)] : [running(i * MB), download(1)];
      await p.emit("downloadsChanged", list);
    }
    expect(await p.page.$$eval("#list > li .dl-name", (els) => els.map((el) => el.textContent))).toEqual(["file-3.zip", "a.zip"]);
    expect(await p.page.evaluate(() => document.activeElement?.closest("li")?.querySelector(".dl-name")?.textContent)).toBe("a.zip");
    // Checks identity: the first row from before is still in the document and is now the second
    // one.
    expect(await p.page.evaluate((li) => li?.isConnected && li === document.querySelectorAll("#list > li")[1], before)).toBe(true);
    // Enter reaches whichever button has the focus, so the call with d2 proves that the kept
    // button still works and belongs to the right download.
    await p.page.keyboard.press("Enter");
    expect(p.calls("downloads.cancel")).toEqual([["d2"]]);
  });

  it("rebuilds the actions when the state changes: Cancel gives way to Show in folder", async () => {
    const p = await open([download(1, { state: "progressing", total: 0, savePath: "" })]);
    await p.page.waitForSelector("text=Cancel");
    // The id is the same and only the state differs, so the row stays while its buttons have to be
    // made again.
    await p.emit("downloadsChanged", [download(1)]);
    expect(await p.page.$$eval("#list button", (bs) => bs.map((b) => b.textContent))).toEqual(["Show in folder"]);
    await p.emit("downloadsChanged", []);
    expect(await p.page.isVisible("#empty")).toBe(true);
    expect(await summary(p)).toBe("Files you downloaded since Tolvex started.");
  });

  it("a list asked for before a pushed one never draws over it", async () => {
    // Does nothing until the page has asked for its list; the promise below then puts its resolve
    // here.
    let release: (list: Download[]) => void = () => undefined;
    const p = await open(() => new Promise<Download[]>((resolve) => {
      release = resolve;
    }));
    // Without this wait, release could still be the empty function and the old list would never be
    // sent.
    await p.waitForCall("downloads.list");
    await p.emit("downloadsChanged", [download(2), download(1)]);
    // The older list of one file arrives after the pushed list of two, and must be dropped.
    release([download(1)]);
    // A call made after the answer went back comes back after it.
    await p.page.evaluate(() => (window as unknown as { tolvex: { app: { info(): Promise<unknown> } } }).tolvex.app.info());
    // No polling here: the two files are already drawn before the old answer, so a poll could pass
    // too early. The call above makes sure that the answer has been handled.
    expect(await summary(p)).toBe("2 files since Tolvex started.");
  });

  it("reads the list again when the tab shows again", async () => {
    const p = await open([download(1)]);
    await expect.poll(() => summary(p)).toBe("1 file since Tolvex started.");
    // Replaces the canned answer without telling the page, so the new count can only come from a
    // second request.
    p.answer("downloads.list", [download(2), download(1)]);
    await showAgain(p);
    await expect.poll(() => summary(p)).toBe("2 files since Tolvex started.");
    // One request from opening and one from showing again.
    expect(p.calls("downloads.list")).toHaveLength(2);
  });

  it.each([
    [false, "dl-slide"],
    [true, "none"],
  ])("a download of unknown size slides its bar, unless motion is reduced (%s)", async (reducedMotion, animation) => {
    const p = await open([download(1, { state: "progressing", total: 0, savePath: "" })], { reducedMotion });
    await p.page.waitForSelector(".dl-bar.unknown");
    // Asks for the computed style, so the reduced-motion rule of the style sheet is tested
    // together with the class.
    expect(await p.page.$eval(".dl-bar > div", (el) => getComputedStyle(el).animationName)).toBe(animation);
  });
});
