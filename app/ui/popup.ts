// The omnibox popup: draws the suggestions and the highlight the main process hands
// it, and reports a pick on the press. It never takes the focus, so typing, the
// arrow keys and Enter stay with the omnibox while it is open.
import type { Suggestion } from "../bridge/contract";
import { api, byId, send, ui } from "./page";
import { addressLine, rowIcon, rowTag, splitTitle } from "./popup/rows";

const rows = byId("rows");
let items: Suggestion[] = [];
let selected = -1;

/** A row's parts, kept so that a new list only rewrites what differs. */
interface Row {
  el: HTMLElement;
  icon: HTMLElement;
  main: HTMLElement;
  tag: HTMLElement;
  key: HTMLElement;
  iconName: string;
  /** The classes of the main text's spans, in order. */
  shape: string;
}

const made: Row[] = [];

function makeRow(): Row {
  const icon = ui.h("span", { class: "ic" });
  const main = ui.h("span", { class: "main" });
  const tag = ui.h("span", { class: "tag", hidden: true });
  const key = ui.h("span", { class: "kbd", text: "Enter", hidden: true });
  return { el: ui.h("div", { role: "option" }, icon, main, tag, key), icon, main, tag, key, iconName: "", shape: "" };
}

// Every row is drawn afresh from its suggestion; the elements are only reused, so that
// moving the highlight or typing on does not lay out twelve new rows each time.
function drawRow(row: Row, item: Suggestion, index: number): void {
  const type = typeof item?.type === "string" ? item.type : "search";
  const sel = index === selected;
  const cls = `item t-${type}${sel ? " sel" : ""}`;
  if (row.el.className !== cls) row.el.className = cls;
  setAttr(row.el, "aria-selected", String(sel));
  setAttr(row.el, "data-index", String(index));
  setAttr(row.el, "title", item?.url || item?.title || null);
  const name = rowIcon(type);
  if (row.iconName !== name) {
    row.iconName = name;
    row.icon.innerHTML = name === "glyph" ? ui.tolvexSvg() : ui.icon(name);
  }
  const parts = mainParts(item ?? ({} as Suggestion), type);
  const shape = parts.map(([c]) => c).join(" ");
  if (row.shape !== shape) {
    row.shape = shape;
    row.main.replaceChildren(...parts.map(([c, t]) => ui.h("span", { class: c, text: t })));
  } else {
    parts.forEach(([, t], i) => {
      const span = row.main.children[i] as HTMLElement;
      if (span.textContent !== t) span.textContent = t;
    });
  }
  const tag = rowTag(type);
  if (row.tag.textContent !== tag) row.tag.textContent = tag;
  if (row.tag.hidden !== (!tag || sel)) row.tag.hidden = !tag || sel;
  if (row.key.hidden !== !sel) row.key.hidden = !sel;
}

function setAttr(el: HTMLElement, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/** The main text's spans: a lead and the rest, or a title, a dash and the address. */
function mainParts(item: Suggestion, type: string): [string, string][] {
  if (type === "url" || type === "history" || type === "library") {
    const line = addressLine(item);
    return line.title ? [["title", line.title], ["dash", "—"], ["address", line.address]] : [["rest", line.address]];
  }
  const { lead, rest } = splitTitle({ ...item, type: type === "ask" ? "ask" : "search" });
  return lead ? [["lead", lead], ["rest", rest]] : [["rest", rest]];
}

api.on("popupItems", (payload) => {
  items = Array.isArray(payload?.items) ? payload.items : [];
  selected = typeof payload?.selected === "number" ? payload.selected : -1;
  while (made.length < items.length) made.push(makeRow());
  items.forEach((item, i) => drawRow(made[i] as Row, item, i));
  const want = made.slice(0, items.length).map((r) => r.el);
  if (rows.children.length !== want.length || want.some((el, i) => rows.children[i] !== el)) rows.replaceChildren(...want);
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
