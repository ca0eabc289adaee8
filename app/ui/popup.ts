// The omnibox popup: draws the suggestions and the highlight the main process hands
// it, and reports a pick on the press. It never takes the focus, so typing, the
// arrow keys and Enter stay with the omnibox while it is open.
import type { Suggestion } from "../bridge/contract";
import { api, byId, send, ui } from "./page";
import { addressLine, rowIcon, rowTag, splitTitle } from "./popup/rows";

const rows = byId("rows");
let items: Suggestion[] = [];
let selected = -1;

function row(item: Suggestion, index: number): HTMLElement {
  const type = typeof item?.type === "string" ? item.type : "search";
  const sel = index === selected;
  const name = rowIcon(type);
  const tag = rowTag(type);
  return ui.h("div", { class: `item t-${type}${sel ? " sel" : ""}`, role: "option", "aria-selected": String(sel), dataset: { index }, title: item?.url || item?.title || null },
    ui.h("span", { class: "ic", html: name === "glyph" ? ui.tolvexSvg() : ui.icon(name) }),
    mainText(item ?? ({} as Suggestion), type),
    tag && !sel ? ui.h("span", { class: "tag", text: tag }) : null,
    sel ? ui.h("span", { class: "kbd", text: "Enter" }) : null);
}

function mainText(item: Suggestion, type: string): HTMLElement {
  if (type === "url" || type === "history" || type === "library") {
    const line = addressLine(item);
    if (!line.title) return ui.h("span", { class: "main" }, ui.h("span", { class: "rest", text: line.address }));
    return ui.h("span", { class: "main" },
      ui.h("span", { class: "title", text: line.title }), ui.h("span", { class: "dash", text: "—" }), ui.h("span", { class: "address", text: line.address }));
  }
  const { lead, rest } = splitTitle({ ...item, type: type === "ask" ? "ask" : "search" });
  return ui.h("span", { class: "main" }, lead ? ui.h("span", { class: "lead", text: lead }) : null, ui.h("span", { class: "rest", text: rest }));
}

api.on("popupItems", (payload) => {
  items = Array.isArray(payload?.items) ? payload.items : [];
  selected = typeof payload?.selected === "number" ? payload.selected : -1;
  rows.replaceChildren(...items.map(row));
});

// Caught before any element sees them: no press may take the focus or open a menu.
for (const type of ["pointerdown", "mousedown"]) window.addEventListener(type, (e) => e.preventDefault(), true);
window.addEventListener("contextmenu", (e) => e.preventDefault(), true);

rows.addEventListener("pointerdown", (e) => {
  if (e.button !== 0) return;
  const el = ui.closest(e, ".item") as HTMLElement | null;
  const item = el ? items[Number(el.dataset.index)] : undefined;
  if (!el || !item) return;
  el.classList.add("picked");
  send(api.omnibox.pick(item));
});
