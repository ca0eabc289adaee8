/*
 * Sends the chrome `toast` and `tabsChanged` events and checks which notices are in the page, for
 * how long and where they sit. Page time moves with `tick`, which lets lifetimes be tested to the
 * millisecond. A toast covered by a newer one stays in the document but hidden, and a dismissed
 * one stays for a short leave, so being present and being shown are separate questions. The crash
 * notice comes from the tab list, not from a toast message. Placement is judged by one shared set
 * of measurements, `invariants`, at several window widths.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ToastMessage } from "../../app/bridge/contract";
import { useHarness, type UiPage } from "./harness";
import { box, openChrome } from "./fixtures/chrome";
import { tab, tabs } from "./fixtures/tabs";

const ui = useHarness();

/**
 * Long enough to need more room than one line when sent as a warning with an action; as an info
 * toast it is cut instead.
 */
const LONG_WARNING = "Bing wants to check you’re a person. Finish it in the pink tab. The tolvex will carry on by itself.";

/**
 * `offsetParent` is null for an element that is not displayed, which tells a covered toast from
 * the one on view. `cls` is the whole class attribute, so a leaving toast can be recognised by it.
 */
const toasts = (page: Page) => page.$$eval(".toast", (els) => els.map((el) => ({
  text: el.querySelector(".toast-text")?.textContent ?? "",
  cls: el.className,
  shown: (el as HTMLElement).offsetParent !== null,
})));
const texts = async (page: Page) => (await toasts(page)).map((t) => t.text);

/**
 * Without an action the key is left out altogether, not sent as undefined.
 */
const toast = (p: UiPage, text: string, kind: ToastMessage["kind"] = "info", action?: ToastMessage["action"]) =>
  p.emit("toast", action ? { text, kind, action } : { text, kind });

describe("showing toasts", () => {
  it("shows the newest alone, with its icon, its close button and its timer; the whole text is its tooltip", async () => {
    const p = await openChrome(ui, tabs(1));
    await toast(p, "Saved to your Library.");
    await toast(p, "Only 4 GB left on this drive.", "warn");
    // The drawn text joins the number and its unit with a no-break space, so a line cannot break
    // between them; the tooltip keeps the text as it was sent.
    expect(await toasts(p.page)).toEqual([
      { text: "Saved to your Library.", cls: "toast info", shown: false },
      { text: "Only 4\u00a0GB left on this drive.", cls: "toast warn", shown: true },
    ]);
    const parts = await p.page.$eval(".toast:last-child", (el) => ({
      role: el.getAttribute("role"), tip: el.getAttribute("title"),
      icon: el.querySelector(".toast-icon path")?.getAttribute("d"),
      close: el.querySelector(".toast-close")?.getAttribute("aria-label"), timer: !!el.querySelector(".toast-timer"),
    }));
    // `toMatchObject` leaves `icon` out of the comparison; the next check only needs it to differ
    // from the info toast's.
    expect(parts).toMatchObject({ role: "status", tip: "Only 4 GB left on this drive.", close: "Dismiss", timer: true });
    expect(await p.page.$eval(".toast:first-child .toast-icon path", (el) => el.getAttribute("d"))).not.toBe(parts.icon);
  });

  it("a message without text is ignored", async () => {
    const p = await openChrome(ui, tabs(1));
    await p.emit("toast", { text: "", kind: "info" });
    // Here the text is missing altogether, not just empty.
    await p.emit("toast", {} as ToastMessage);
    expect(await toasts(p.page)).toEqual([]);
  });

  it("a fourth timed toast removes the oldest timed one at once; a sticky notice is never removed for room", async () => {
    const p = await openChrome(ui, [tab(1, { active: true, crashed: true })]);
    for (const n of [1, 2, 3, 4]) await toast(p, `Toast ${n}`);
    // Three timed toasts remain beside the crash notice, which does not count towards the limit.
    // Toast 1 is gone without any tick, so it gets no leave.
    expect(await texts(p.page)).toEqual(["This tab crashed.", "Toast 2", "Toast 3", "Toast 4"]);
  });

  // An action sets 9000 ms whatever the kind here; without one, an error stays longer than an info
  // toast.
  it.each([
    ["an info toast", "info", undefined, 5000],
    ["an error", "error", undefined, 8000],
    ["an error with an action", "error", { label: "Open", id: "download-show:d1" }, 9000],
    ["a warning with an action", "warn", { label: "Skip", id: "research-skip:r1" }, 9000],
  ] as const)("%s lasts %s ms", async (_name, kind, action, ms) => {
    const p = await openChrome(ui, tabs(1));
    await toast(p, "Something happened", kind, action);
    await p.tick(ms - 1);
    expect(await toasts(p.page)).toHaveLength(1);
    await p.tick(1);
    expect((await toasts(p.page))[0]?.cls).toContain("leaving");
    // The leave takes up to 170 ms on top of the lifetime, so an info toast is out of the document
    // by 5000 + 170 = 5170 ms.
    await p.tick(170);
    expect(await toasts(p.page)).toEqual([]);
  });

  it("stands still while the pointer rests on it and runs on when it leaves", async () => {
    const p = await openChrome(ui, tabs(1));
    await toast(p, "Settings were not saved.", "warn");
    await p.tick(3000);
    await p.page.hover(".toast");
    // A whole minute under the pointer uses up none of the lifetime. Only the 3000 ms before and
    // the 1999 + 1 ms after count, 5000 in all.
    await p.tick(60_000);
    expect(await toasts(p.page)).toHaveLength(1);
    await p.page.mouse.move(10, 300);
    await p.tick(1999);
    expect((await toasts(p.page))[0]?.cls).toBe("toast warn");
    await p.tick(1);
    expect((await toasts(p.page))[0]?.cls).toContain("leaving");
  });

  it("when the shown toast goes, the one beneath shows again with its whole time", async () => {
    const p = await openChrome(ui, tabs(1));
    await toast(p, "First");
    await p.tick(4000);
    await toast(p, "Second");
    await p.page.click(".toast:last-child .toast-close");
    // The pointer must leave the spot, or it would rest on the toast that reappears there and hold
    // its timer.
    await p.page.mouse.move(10, 300);
    await p.tick(170);
    expect(await toasts(p.page)).toEqual([{ text: "First", cls: "toast info", shown: true }]);
    // "First" had used 4000 of its 5000 ms when it was covered. Had it gone on with the remaining
    // 1000, it would be gone by now, leave included.
    await p.tick(4999);
    expect(await texts(p.page)).toEqual(["First"]);
    await p.tick(1 + 170);
    expect(await texts(p.page)).toEqual([]);
  });

  it("its action runs the main process's toast action and dismisses it", async () => {
    const p = await openChrome(ui, tabs(1));
    await toast(p, "Downloaded report.pdf", "info", { label: "Show", id: "download-show:d3" });
    await p.page.click(".toast-action");
    // The action's id goes to the main process unchanged.
    expect(await p.recorded("ui.toastAction")).toEqual([["download-show:d3"]]);
    expect((await toasts(p.page))[0]?.cls).toContain("leaving");
  });
});

describe("the crashed-tab notice", () => {
  it("stays once while the crashed tab is active, goes with another tab and comes back with it", async () => {
    const crashed = [tab(1, { active: true, crashed: true }), tab(2)];
    const p = await openChrome(ui, crashed);
    // The same crashed list twice more must not stack further notices.
    await p.emit("tabsChanged", crashed);
    await p.emit("tabsChanged", crashed);
    expect(await toasts(p.page)).toEqual([{ text: "This tab crashed.", cls: "toast error sticky", shown: true }]);
    const parts = await p.page.$eval(".toast", (el) => [!!el.querySelector(".toast-close"), !!el.querySelector(".toast-timer"), el.getAttribute("role")]);
    // The notice offers no way to dismiss it and has no timer; its role is `alert`, where an
    // ordinary warning has `status`.
    expect(parts).toEqual([false, false, "alert"]);
    await p.tick(60_000);
    expect(await texts(p.page)).toEqual(["This tab crashed."]);
    // Tab 1 is still crashed but no longer active, and that alone takes the notice away.
    await p.emit("tabsChanged", [tab(1, { crashed: true }), tab(2, { active: true })]);
    await p.tick(170);
    expect(await toasts(p.page)).toEqual([]);
    await p.emit("tabsChanged", crashed);
    await p.page.click(".toast-action");
    expect(await p.recorded("tabs.reload")).toEqual([[1]]);
  });
});

describe("placement", () => {
  // What must hold at every width: the omnibox keeps 220 px and ends 6 px before a toast in
  // the toolbar, a toast in the strip row leaves the window buttons and the tabs alone, and
  // nothing leaves the page's 80 visible pixels.
  async function invariants(p: UiPage, width: number) {
    // Boxes are read where things come to rest, not in the middle of a slide.
    await p.page.addStyleTag({ content: ".toast, .find { animation: none !important }" });
    const omni = await box(p.page, "#omni");
    // The newest toast is the last child and the one on view, so a covered toast before it is not
    // measured.
    const t = await box(p.page, ".toast:last-child");
    const strip = await box(p.page, "#strip");
    const up = await p.page.$eval("#toasts", (el) => el.classList.contains("up"));
    const tall = await p.page.$eval("#toasts", (el) => el.classList.contains("tall"));
    expect(omni.width).toBeGreaterThanOrEqual(220);
    expect(t.top).toBeGreaterThanOrEqual(0);
    expect(t.bottom).toBeLessThanOrEqual(80);
    expect(t.right).toBeLessThanOrEqual(width);
    expect(t.left).toBeGreaterThanOrEqual(0);
    // Holds for a `tall` toast too, since that one also stands beside the omnibox; half a pixel is
    // allowed for rounding.
    if (!up) expect(omni.right + 6).toBeLessThanOrEqual(t.left + 0.5);
    if (up || tall) {
      // The tab list clips what it cannot show; its own edge is where the tabs end.
      const list = await box(p.page, "#tabs");
      const lastTab = await p.page.$$eval(".tab", (els) => Math.max(...els.map((e) => e.getBoundingClientRect().right)));
      // The smaller edge counts: with the list ending at 500 px and the last tab running on to
      // 640, the toast must start at 505 or later, which is 500 + 6 less 1 px of tolerance.
      expect(Math.min(list.right, lastTab) + 6).toBeLessThanOrEqual(t.left + 1);
      expect((await box(p.page, "#newtab")).right).toBeLessThanOrEqual(t.left);
      if (up) expect(t.right).toBeLessThanOrEqual(strip.right);
    }
    return { up, tall };
  }

  it.each([
    [560, "up", "up"],
    [720, "up", "up"],
    [900, "toolbar", "tall"],
    [1400, "toolbar", "tall"],
  ])("at %s px a short toast goes in the %s, a long warning becomes %s", async (width, shortAt, longAs) => {
    const p = await openChrome(ui, tabs(8, 2), { viewport: { width, height: 700 }, platform: "win32" });
    await toast(p, "Saved to your Library.");
    expect((await invariants(p, width)).up).toBe(shortAt === "up");
    await toast(p, LONG_WARNING, "warn", { label: "Skip", id: "research-skip:r1" });
    const placed = await invariants(p, width);
    // `up` is asked first, so a toast in the strip row is never reported as `tall`. "line" matches
    // no row of the table, so a warning left on one line fails with a readable name.
    expect(placed.up ? "up" : placed.tall ? "tall" : "line").toBe(longAs);
  });

  it.each([560, 720, 900, 1400])("with the find bar open at %s px the toast keeps clear of the omnibox too", async (width) => {
    const p = await openChrome(ui, tabs(5, 1), { viewport: { width, height: 700 }, platform: "win32" });
    // Opened before the toast, so the toast's place has to be found with the bar already taking
    // its room.
    await p.emit("openFind");
    await toast(p, "Only 4 GB left on this drive.", "warn");
    await invariants(p, width);
  });

  it("a long info toast stays on one line, cut", async () => {
    const p = await openChrome(ui, tabs(3, 1), { viewport: { width: 1400, height: 700 } });
    await toast(p, `${LONG_WARNING} ${LONG_WARNING}`);
    await invariants(p, 1400);
    // 34 px is the height of a toast with a single line, even with the long text sent twice over.
    expect(await p.page.$eval(".toast", (el) => el.getBoundingClientRect().height)).toBe(34);
  });

  it("follows the tools group when the Downloads button appears", async () => {
    const p = await openChrome(ui, tabs(2, 1), { viewport: { width: 1400, height: 700 } });
    // A toast still sliding in would give a false starting edge for the comparison below.
    await p.page.addStyleTag({ content: ".toast { animation: none !important }" });
    await toast(p, "Saved to your Library.");
    const before = await box(p.page, ".toast");
    await p.emit("downloadsChanged", [{ id: "d1", filename: "a.zip", state: "progressing", received: 1, total: 10, savePath: "" }]);
    // The new button widens the group, so the toast's right edge must move left; polled because
    // the shift may come after the event has been handled.
    await expect.poll(async () => (await box(p.page, ".toast")).right).toBeLessThan(before.right);
    await invariants(p, 1400);
  });
});
