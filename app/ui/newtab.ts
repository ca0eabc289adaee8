// The New tab page: one box that opens or searches what is typed, or hands it to
// the side panel as a question; a line about the Library; the newest distinct
// pages of the history as tiles; and the way to the other own pages.
import { UI_PAGES, type HistoryItem, type UiPage } from "../bridge/contract";
import { onShown, wireLinks } from "./common/controls";
import { chooseTiles, hint, libraryLine, nextEngine, placeholder, TILE_ROWS } from "./newtab/look";
import { api, byId, send, ui } from "./page";

/**
 * Wires one text box to two actions, go and ask, and fills the Library line and the tiles from two
 * independent requests. What is typed and the current engine together decide the box's icon and
 * hint, so drawHint runs on each input event and whenever setEngine is called. load asks for both
 * lists afresh at the start and through onShown, and counters keep a late answer from replacing a
 * newer one.
 */
const field = byId<HTMLInputElement>("q");
const boxIcon = byId("box-icon");
const hintEl = byId("hint");
const libLine = byId<HTMLAnchorElement>("libline");
const tilesEl = byId("tiles");

// 1. The glyphs and icons.
byId("brand-glyph").outerHTML = ui.tolvexSvg({ feet: true });
byId("hang-glyph").outerHTML = ui.tolvexSvg({ feet: true });
byId("ask").insertAdjacentHTML("afterbegin", ui.tolvexSvg({ feet: true, mono: true }));
const ICONS: Readonly<Record<UiPage, string>> = { history: "clock", library: "book", downloads: "download", settings: "gear" };
for (const button of document.querySelectorAll<HTMLElement>("nav [data-page]")) button.insertAdjacentHTML("afterbegin", ui.icon(ICONS[button.dataset.page as UiPage] ?? ""));

let engine = "bing";
/**
 * The icon now in the box, so that typing on rewrites the markup only when the text turns into an
 * address or back.
 */
let boxIconName = "";

/**
 * Passes any key through nextEngine, which ignores an empty or non-string one, so a failed
 * settings request leaves the engine as it was.
 */
function setEngine(key: unknown): void {
  engine = nextEngine(engine, key);
  field.placeholder = placeholder(engine);
  drawHint();
}

function drawHint(): void {
  const name = ui.looksLikeUrl(field.value) ? "globe" : "search";
  if (name !== boxIconName) {
    boxIcon.innerHTML = ui.icon(name);
    boxIconName = name;
  }
  hintEl.replaceChildren(...hint(field.value, engine).map((item) => ui.h("span", null, item.map((part) => {
    if ("kbd" in part) return ui.h("span", { class: "kbd", text: part.kbd });
    if ("bold" in part) return ui.h("strong", { text: part.bold });
    return part.text;
  }))));
}

function go(): void {
  const text = field.value.trim();
  if (!text) {
    field.focus();
    return;
  }
  send(api.tabs.navigate(null, text));
}

/**
 * Empties the box without waiting for the request. Setting value from script fires no input event,
 * so the hint has to be drawn by hand.
 */
function ask(): void {
  const text = field.value.trim();
  if (!text) {
    field.focus();
    return;
  }
  send(api.ui.ask(text));
  field.value = "";
  drawHint();
}

field.addEventListener("input", drawHint);
field.addEventListener("keydown", (e) => {
  // While an input method is composing, Enter confirms the composed text and must not open or ask
  // anything.
  if (e.key !== "Enter" || e.isComposing) return;
  // Keeps Enter from also submitting the form, whose submit handler would call go a second time,
  // or call it after ask.
  e.preventDefault();
  if (e.ctrlKey || e.metaKey) ask();
  else go();
});
byId("box").addEventListener("submit", (e) => {
  e.preventDefault();
  go();
});
byId("ask").addEventListener("click", ask);

// The Library line and the tiles: each drawn from the newest answer only.
let statsSeq = 0;
/**
 * Each load takes the next number and its answer is drawn only if that number is still the latest.
 * If load 1 answers after load 2 has begun, 1 no longer equals 2 and the answer is dropped, and so
 * is a late failure.
 */
let tilesSeq = 0;

function drawLibrary(stats: unknown): void {
  const line = libraryLine(stats);
  if (!line) {
    libLine.hidden = true;
    return;
  }
  libLine.replaceChildren(...line.parts.map((part) => {
    if ("bold" in part) return ui.h("strong", { text: part.bold });
    if ("sep" in part) return ui.h("span", { class: "sep", text: "·" });
    if ("bar" in part) return ui.h("span", { class: "bar", title: part.tip, vars: { "--v": `${part.bar}%` } }, ui.h("span"));
    if ("warn" in part) return ui.h("span", { class: "paused", title: part.tip || null, text: part.warn });
    return ui.h("span", { text: part.text });
  }));
  libLine.insertAdjacentHTML("afterbegin", ui.icon("book"));
  // The line's element is reused between drawings, so a title from an earlier answer has to be
  // taken off when the Library is off.
  if (line.tip === null) libLine.removeAttribute("title");
  else libLine.title = line.tip;
  libLine.hidden = false;
}

function tile(item: HistoryItem): HTMLElement {
  const domain = ui.domain(item.url);
  const title = item.title || domain;
  return ui.h("a", { class: "tile", href: item.url, title: `${title}\n${item.url}` },
    ui.h("span", { class: "avatar", vars: { "--c": ui.tint(ui.siteName(item.url)) }, text: ui.letter(item.title, item.url) }),
    ui.h("span", { class: "row-main" }, ui.h("span", { class: "tile-title truncate", text: title }), ui.h("span", { class: "tile-domain truncate", text: domain })));
}

function drawTiles(rows: unknown): void {
  const tiles = chooseTiles(rows);
  tilesEl.replaceChildren(...(tiles.length ? tiles.map(tile) : [ui.h("div", { class: "tiles-empty", text: "Pages you visit show up here." })]));
}

function load(): void {
  const s = ++statsSeq;
  api.library.stats().then((stats) => {
    if (s === statsSeq) drawLibrary(stats);
  }, () => {
    if (s === statsSeq) libLine.hidden = true;
  });
  const t = ++tilesSeq;
  api.history.list({ limit: TILE_ROWS }).then((rows) => {
    if (t === tilesSeq) drawTiles(rows);
  }, () => {
    // A failed request draws the same line as an empty history, replacing any tiles from an
    // earlier load.
    if (t === tilesSeq) drawTiles([]);
  });
}

const openPage = (name: unknown): void => {
  // The name may come from a data-page attribute, so it is checked against the known pages before
  // the cast; any other value does nothing.
  if ((UI_PAGES as readonly unknown[]).includes(name)) send(api.ui.openPage(name as UiPage));
};
libLine.addEventListener("click", (e) => {
  e.preventDefault();
  openPage("library");
});
// A middle click fires auxclick, not click, and would otherwise follow the link's own address.
libLine.addEventListener("auxclick", (e) => {
  if (e.button !== 1) return;
  e.preventDefault();
  openPage("library");
});
byId("all-history").addEventListener("click", () => openPage("history"));
for (const button of document.querySelectorAll<HTMLElement>("nav [data-page]")) button.addEventListener("click", () => openPage(button.dataset.page));
wireLinks(tilesEl, "a.tile");

// 2. The engine from the settings, kept current by their changes; the page starts with Bing.
api.settings.get().then((s) => setEngine(s?.searchEngine), () => setEngine(""));
api.on("settingsChanged", (s) => setEngine(s?.searchEngine));
onShown(load);
// The empty key keeps "bing" but still draws the placeholder and hint, so the box is complete
// before the settings answer.
setEngine("");
load();
field.focus();
