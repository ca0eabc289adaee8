// Hiding and showing an own page's tab, as switching tabs does: the page sees its
// visibility change and the visibilitychange event.
import type { UiPage } from "./harness";

export async function setVisible(p: UiPage, visible: boolean): Promise<void> {
  await p.page.evaluate((state) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible ? "visible" : "hidden");
}

/** The tab goes to the background and comes back. */
export async function showAgain(p: UiPage): Promise<void> {
  await setVisible(p, false);
  await setVisible(p, true);
}
