// The History page: the visits of the last 90 days, newest first, grouped by local
// day, searched, paged 100 at a time and cleared after a confirmation.
import type { HistoryItem } from "../bridge/contract";
import { clearOutcome, onShown, showOutcome, wireLinks, wireSearch } from "./common/controls";
import { createPagedList } from "./common/paged-list";
import { placeInOrder } from "./common/place";
import { createRowCache } from "./common/row-cache";
import { dayHeading, emptyText, groupByDay, shortUrl } from "./history/look";
import { api, byId, ui } from "./page";

const PAGE = 100;

const field = byId<HTMLInputElement>("q");
const listEl = byId("list");
const moreRow = byId("more-row");
const clearBtn = byId<HTMLButtonElement>("clear");
const host = byId("confirm-host");

byId("head-icon").innerHTML = ui.icon("clock");
byId("search-icon").outerHTML = ui.icon("search");
byId("more").addEventListener("click", () => load(() => list.load(false)));

/**
 * Checks one row of unknown shape. A visit needs a string address and a finite time, since the
 * key, the day grouping and the link are built from them; otherwise the result is null. A title
 * that is not a string becomes "", which visitRow replaces with the host.
 */
function readVisit(row: unknown): HistoryItem | null {
  if (typeof row !== "object" || row === null) return null;
  const v = row as Partial<HistoryItem>;
  if (typeof v.url !== "string" || typeof v.visitedAt !== "number" || !Number.isFinite(v.visitedAt)) return null;
  return { url: v.url, title: typeof v.title === "string" ? v.title : "", visitedAt: v.visitedAt };
}

/**
 * draw uses built, days and daysOf, which are declared further down, so nothing may draw before
 * the whole script has run. That is why the first load is the last statement.
 */
const list = createPagedList<HistoryItem>({
  pageSize: PAGE,
  fetch: (query, offset, limit) => api.history.list({ query, offset, limit }),
  read: readVisit,
  key: visitKey,
  draw,
});
/**
 * The callback reads the query when a row is built, not when the cache is made.
 */
const built = createRowCache<HistoryItem>(visitKey, (v) => visitRow(v, list.query));

/** One visit is one address at one time; the same page visited twice is two rows. */
function visitKey(v: HistoryItem): string {
  return `${v.visitedAt} ${v.url}`;
}

/**
 * A start that gives null leaves the busy mark alone; draw takes the mark off again.
 */
function load(start: () => Promise<void> | null): void {
  const pending = start();
  if (pending) listEl.setAttribute("aria-busy", "true");
}

// Parsed once; each row takes a copy.
const ARROW = ui.h("span", { class: "hist-go", html: ui.icon("arrowright") });

function visitRow(v: HistoryItem, query: string): HTMLElement {
  const title = v.title || ui.domain(v.url) || v.url;
  return ui.h("a", { class: "row hist-row", href: v.url, title: v.title ? `${v.title}\n${v.url}` : v.url },
    ui.h("span", { class: "hist-time", text: ui.time(v.visitedAt) }),
    ui.h("span", { class: "avatar", vars: { "--c": ui.tint(ui.siteName(v.url)) }, text: ui.letter(v.title, v.url) }),
    ui.h("span", { class: "row-main" },
      ui.h("span", { class: "row-title" }, ui.highlight(title, query)),
      ui.h("span", { class: "row-sub" }, ui.highlight(shortUrl(v.url), query))),
    ARROW.cloneNode(true));
}

interface DayEl {
  el: HTMLElement;
  head: HTMLElement;
  rows: HTMLElement;
}

// One section per local day of this generation; its heading is written again at every drawing.
const days = new Map<string, DayEl>();
let daysOf = -1;

function daySection(key: string): DayEl {
  // Within one generation a key gives the same elements back, so a longer page extends the section
  // already on screen. A new generation starts with an empty map.
  if (daysOf !== list.generation) {
    days.clear();
    daysOf = list.generation;
  }
  let day = days.get(key);
  if (!day) {
    const head = ui.h("h2", { class: "day-head" });
    const rows = ui.h("div", { class: "list" });
    day = { el: ui.h("section", { class: "day" }, head, rows), head, rows };
    days.set(key, day);
  }
  return day;
}

function draw(): void {
  const { items, query } = list;
  listEl.setAttribute("aria-busy", "false");
  // An empty search result does not mean an empty history, so Clear stays usable while a query is
  // set.
  clearBtn.disabled = items.length === 0 && query === "";
  if (items.length === 0) {
    const text = emptyText(query);
    listEl.replaceChildren(ui.h("div", { class: "empty" },
      ui.h("span", { class: "empty-art", html: ui.tolvexSvg({ feet: true }) }),
      ui.h("div", { class: "empty-title", text: text.title }),
      ui.h("div", { text: text.sub })));
    moreRow.hidden = true;
    return;
  }
  // Rows and days already drawn stay where they are; "Show more" only adds.
  const sections = groupByDay(items, (v) => v.visitedAt).map((group) => {
    const day = daySection(group.key);
    // All rows of a group share one local day, so the first one can name it. The key stays the
    // same past midnight while "Today" turns into "Yesterday", hence the rewrite.
    const head = dayHeading(group.rows[0]?.visitedAt ?? 0);
    day.head.replaceChildren(ui.h("span", { text: head.label }), head.date ? ui.h("span", { class: "day-date", text: head.date }) : "");
    placeInOrder(day.rows, group.rows.map((v) => built.get(v, list.generation)));
    return day.el;
  });
  placeInOrder(listEl, sections);
  moreRow.hidden = list.done;
}

clearBtn.addEventListener("click", () => {
  clearOutcome(host);
  void ui.confirm(host, { text: "Clear all history?", sub: "The list of pages you visited is removed. Your Library and chats stay.", ok: "Clear history" }).then(async (yes) => {
    if (!yes) return;
    // Blocks a second clearing while this one runs; the next draw sets the button from the list.
    clearBtn.disabled = true;
    try {
      await api.history.clear();
    } catch (err) {
      showOutcome(host, "warn", err instanceof Error ? err.message : String(err));
    }
    // Loads after a failure too, so the page shows what is really left.
    load(() => list.load(true));
  });
});

wireSearch(field, (query) => load(() => list.search(query)));
wireLinks(listEl, "a.hist-row");
onShown(() => load(() => list.reloadOnShow()));
load(() => list.load(true));
