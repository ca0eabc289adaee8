// The Library page: the Library's figures, its pages newest first (best match
// first while searching) 50 at a time, a filter by how they came in, single pages
// removed and the whole Library emptied after a confirmation.
import type { LibraryItem, LibraryStats } from "../bridge/contract";
import { clearOutcome, onShown, showOutcome, wireLinks, wireSearch } from "./common/controls";
import { createPagedList } from "./common/paged-list";
import { placeInOrder } from "./common/place";
import { createRowCache } from "./common/row-cache";
import { ofTheLimit, sharePercent } from "./common/share";
import { emptiedText, emptyingSub, emptyText, sourceLook } from "./library/look";
import { api, byId, ui } from "./page";

/**
 * Fills the page from two separate requests, one for rows and one for figures. Rows pass through
 * readItem into the paged list, which holds the loaded items and the query; draw narrows them by
 * the chosen source and takes each element from the row cache, which builds it with itemRow.
 * loadStats fetches the figures, and the last answer is kept for the confirmation's count.
 * Removing or emptying asks for the figures again.
 */
const PAGE = 50;
const LEAVE_MS = 200;
const EMPTIED_MS = 5000;

const field = byId<HTMLInputElement>("q");
const listEl = byId("list");
const moreRow = byId("more-row");
const figures = byId("figures");
const emptyBtn = byId<HTMLButtonElement>("empty-lib");
const filterGroup = byId("filter");
const host = byId("confirm-host");

byId("head-icon").innerHTML = ui.icon("book");
byId("search-icon").outerHTML = ui.icon("search");

/**
 * Matched against item.source; the empty string lets every loaded item through. It is not sent
 * with the fetch, so changing it only draws again from what is loaded.
 */
let filter = "";
let stats: LibraryStats | null = null;

/**
 * Gives null for a row without a string url, since the url is the item's key. Other fields of the
 * wrong type fall back to "" or 0, which itemRow takes as absent: an added of "today" becomes 0,
 * and the row shows no date.
 */
function readItem(row: unknown): LibraryItem | null {
  if (typeof row !== "object" || row === null) return null;
  const r = row as Partial<Record<keyof LibraryItem, unknown>>;
  if (typeof r.url !== "string") return null;
  const text = (v: unknown): string => (typeof v === "string" ? v : "");
  const count = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { url: r.url, title: text(r.title), domain: text(r.domain), source: text(r.source), added: count(r.added), lastUsed: count(r.lastUsed), bytes: count(r.bytes) };
}

const list = createPagedList<LibraryItem>({
  pageSize: PAGE,
  fetch: (query, offset, limit) => api.library.list({ query, offset, limit }),
  read: readItem,
  key: (item) => item.url,
  draw,
});
const built = createRowCache<LibraryItem>((item) => item.url, (item) => itemRow(item, list.query));

/**
 * Marks the list busy only when start gives a promise. draw clears the mark, so setting it on
 * null, with no load to wait for, could leave it on.
 */
function load(start: () => Promise<void> | null): void {
  if (start()) listEl.setAttribute("aria-busy", "true");
}

const shown = (): LibraryItem[] => list.items.filter((item) => filter === "" || item.source === filter);

function itemRow(item: LibraryItem, query: string): HTMLElement {
  const domain = item.domain || ui.domain(item.url);
  const look = sourceLook(item.source);
  const details: (string | HTMLElement)[] = [...ui.highlight(domain, query)];
  if (item.added) details.push(" · ", ui.h("span", { title: new Date(item.added).toLocaleString(), text: `added ${ui.ago(item.added)}` }));
  if (item.bytes) details.push(" · ", ui.bytes(item.bytes));
  const remove = ui.h("button", { class: "icon-btn-sm", type: "button", "aria-label": "Remove from Library", title: "Remove from Library", html: ui.icon("trash") });
  const row = ui.h("li", { class: "row lib-row" },
    ui.h("span", { class: "avatar", vars: { "--c": ui.tint(ui.siteName(item.url)) }, text: ui.letter(item.title, item.url) }),
    ui.h("a", { class: "row-main lib-link", href: item.url, title: item.url },
      ui.h("span", { class: "row-title" }, ui.highlight(item.title || domain || item.url, query)),
      ui.h("span", { class: "row-sub" }, details)),
    ui.h("span", { class: look.cls ? `chip ${look.cls}` : "chip", title: look.tip, text: look.label }),
    ui.h("div", { class: "row-actions" }, remove));
  remove.addEventListener("click", () => removePage(item, row, remove));
  return row;
}

function draw(): void {
  const rows = shown();
  listEl.setAttribute("aria-busy", "false");
  if (rows.length === 0) {
    // The third argument tells a filter that hides everything from a list with nothing loaded:
    // with no query and the filter "manual", loaded pages of other sources give "No saved pages
    // yet", and none loaded gives "Your Library is empty".
    const text = emptyText(list.query, filter, list.items.length > 0);
    listEl.replaceChildren(ui.h("li", { class: "empty" },
      ui.h("span", { class: "empty-art", html: ui.icon("book") }),
      ui.h("div", { class: "empty-title", text: text.title }),
      ui.h("div", { text: text.sub })));
  } else {
    // Rows already drawn stay where they are; "Show more" only adds.
    placeInOrder(listEl, rows.map((item) => built.get(item, list.generation)));
  }
  // Set for the empty state too: a filter may match none of the loaded items while pages not yet
  // fetched hold some.
  moreRow.hidden = list.done;
}

/**
 * The button is off while the request runs, so a second press cannot send it again; a failure
 * turns it back on with the row still in place.
 */
function removePage(page: LibraryItem, row: HTMLElement, button: HTMLButtonElement): void {
  button.disabled = true;
  api.library.remove(page.url).then(() => {
    built.forget(page);
    const takeOut = (): void => {
      // The item leaves the list before the check below, so shown() counts what remains; when that
      // is nothing, draw puts up the empty state.
      list.remove((item) => item.url === page.url);
      // A drawing meanwhile made the row anew; drawing again takes that one out too.
      if (!row.isConnected || shown().length === 0) draw();
      else row.remove();
    };
    if (ui.reducedMotion()) {
      takeOut();
    } else {
      row.classList.add("leaving");
      setTimeout(takeOut, LEAVE_MS);
    }
    loadStats();
  }, () => {
    button.disabled = false;
  });
}

function figure(label: string, value: (string | Node)[], small: (string | Node)[], extra?: { valueClass?: string; smallTip?: string }): HTMLElement {
  return ui.h("div", { class: "card fig" },
    ui.h("div", { class: "fig-label", text: label }),
    ui.h("div", { class: extra?.valueClass ? `fig-value ${extra.valueClass}` : "fig-value" }, value),
    ui.h("div", { class: "fig-small truncate", title: extra?.smallTip }, small));
}

function drawFigures(s: LibraryStats): void {
  if (!s.available) {
    figures.replaceChildren(ui.h("div", { class: "notice warn" }, ui.h("span", { html: ui.icon("warn") }),
      ui.h("span", { text: `The Library is off on this laptop${s.reason ? `: ${s.reason}` : "."} History still works.` })));
    emptyBtn.disabled = true;
    return;
  }
  const pct = sharePercent(s.sizeBytes, s.capBytes);
  const saving = s.saving;
  figures.replaceChildren(
    figure("Pages", [ui.num(s.pages)], ["Ministral searches these first"]),
    figure("Size", [ui.bytes(s.sizeBytes)], [`of a ${ui.bytes(s.capBytes)} limit`,
      ui.h("div", { class: "bar", title: ofTheLimit(pct), vars: { "--v": `${pct}%` } }, ui.h("div"))]),
    figure("Saving", [ui.h("span", { class: saving ? "dot ok" : "dot warn" }), saving ? "On" : "Paused"],
      [saving ? s.path || "Saved in Tolvex's data folder" : s.reason || "The drive is nearly full"],
      { valueClass: saving ? "" : "warn", smallTip: saving ? s.path : s.reason }),
  );
  // The negated comparison also disables the button for an undefined or NaN count, where pages <=
  // 0 would be false.
  emptyBtn.disabled = !(s.pages > 0);
}

function loadStats(): void {
  api.library.stats().then((s) => {
    if (typeof s !== "object" || s === null) return;
    stats = s;
    drawFigures(s);
  }, () => undefined);
}

filterGroup.addEventListener("click", (e) => {
  const button = ui.closest(e, "button[data-source]");
  if (!(button instanceof HTMLElement)) return;
  filter = button.dataset.source ?? "";
  for (const b of filterGroup.querySelectorAll("button")) b.setAttribute("aria-pressed", String(b === button));
  draw();
});

emptyBtn.addEventListener("click", () => {
  // Until the first statistics arrive the count is 0, and emptyingSub then leaves the number out.
  const pages = stats?.pages ?? 0;
  clearOutcome(host);
  void ui.confirm(host, { text: "Empty the Library?", sub: emptyingSub(pages), ok: "Empty Library" }).then(async (yes) => {
    if (!yes) return;
    emptyBtn.disabled = true;
    try {
      const done = await api.library.clear();
      // A removed of 12 reads "Library emptied: 12 pages removed."; anything but a finite number
      // becomes null, and the notice then gives no count.
      const removed = typeof done?.removed === "number" && Number.isFinite(done.removed) ? done.removed : null;
      const note = showOutcome(host, "ok", emptiedText(removed));
      setTimeout(() => note.remove(), EMPTIED_MS);
    } catch (err) {
      showOutcome(host, "warn", err instanceof Error ? err.message : String(err));
    }
    // Reached after success and failure alike, so figures and rows are asked for again whatever
    // the emptying did.
    loadStats();
    load(() => list.load(true));
  });
});

byId("more").addEventListener("click", () => load(() => list.load(false)));
wireSearch(field, (query) => load(() => list.search(query)));
wireLinks(listEl, "a.lib-link");
onShown(() => {
  loadStats();
  load(() => list.reloadOnShow());
});
loadStats();
load(() => list.load(true));
