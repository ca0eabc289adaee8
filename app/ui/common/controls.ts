// Controls the History, Library and New tab pages share: a search field that
// searches once typing pauses and clears with Escape, and links that open where
// the owner's modifier keys say.
import { send, ui } from "../page";

/** Typing searches this long after the last key. */
export const SEARCH_DELAY_MS = 180;

/**
 * Searches for the field's trimmed text once typing pauses. The text is read when
 * the search runs, never when the key was typed, so a late run after Escape
 * cannot bring an old query back.
 */
export function wireSearch(field: HTMLInputElement, search: (query: string) => void): void {
  field.addEventListener("input", ui.debounce(() => search(field.value.trim()), SEARCH_DELAY_MS));
  field.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || field.value === "") return;
    e.preventDefault();
    field.value = "";
    search("");
  });
}

/** Links inside the container that match the selector open through the page interface: this tab, or another by modifiers. */
export function wireLinks(container: HTMLElement, selector: string): void {
  const open = (e: MouseEvent): void => {
    const link = ui.closest(e, selector);
    const url = link?.getAttribute("href");
    if (!link || !url || !container.contains(link)) return;
    e.preventDefault();
    send(ui.openUrl(url, e));
  };
  container.addEventListener("click", (e) => {
    if (e.button === 0) open(e);
  });
  container.addEventListener("auxclick", (e) => {
    if (e.button === 1) open(e);
  });
}

/** Runs `reload` each time the page's tab is shown again. */
export function onShown(reload: () => void): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") reload();
  });
}

/** The outcome of a confirmed action, in the confirm bar's host: done (a check) or a warning with the operation's sentence. */
export function showOutcome(host: Element, kind: "ok" | "warn", text: string): HTMLElement {
  clearOutcome(host);
  const note = ui.h("div", { class: `notice ${kind} outcome`, role: "status" }, ui.h("span", { html: ui.icon(kind === "ok" ? "check" : "warn") }), ui.h("span", { text }));
  host.append(note);
  return note;
}

/** A new question takes the place of the last outcome. */
export function clearOutcome(host: Element): void {
  host.querySelector(".outcome")?.remove();
}
