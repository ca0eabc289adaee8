// The Downloads page: this run's downloads, newest first, drawn live from the list
// the main process pushes. Rows are kept by download id from one drawing to the
// next, so a row's buttons keep the focus while its figures change.
import type { Download, DownloadState } from "../bridge/contract";
import { badge, barFill, downloadsOf, scanNote, statusLine, summary } from "./downloads/look";
import { forgetGone, sampleSpeed, type SpeedSamples } from "./downloads/speed";
import { placeInOrder } from "./common/place";
import { api, byId, send, ui } from "./page";

/**
 * One download's elements, held so that update can change them in place instead of building the
 * row again.
 */
interface Row {
  el: HTMLLIElement;
  badge: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  bar: HTMLElement;
  path: HTMLElement;
  actions: HTMLElement;
  /** The state the actions were built for. */
  builtFor: DownloadState | null;
}

const list = byId<HTMLUListElement>("list");
const empty = byId("empty");
const summaryLine = byId("summary");

byId("head-icon").innerHTML = ui.icon("download");
byId("note-icon").innerHTML = ui.icon("shield");
byId("empty-art").innerHTML = ui.icon("download");
byId("note").textContent = scanNote(api.platform);

/**
 * The drawn rows by download id. An entry and its element in the list come and go together, in
 * draw.
 */
const rows = new Map<string, Row>();
const samples: SpeedSamples = new Map();
// Pushed lists are newer than any list asked for before them.
let pushed = 0;

function makeRow(): Row {
  const parts = {
    badge: ui.h("span", { class: "dl-badge" }),
    name: ui.h("div", { class: "dl-name truncate" }),
    status: ui.h("div", { class: "dl-status" }),
    bar: ui.h("div", { class: "bar dl-bar" }, ui.h("div")),
    path: ui.h("div", { class: "dl-path mono truncate" }),
    actions: ui.h("div", { class: "dl-actions" }),
  };
  const el = ui.h("li", { class: "dl-row row" }, parts.badge, ui.h("div", { class: "row-main dl-main" }, parts.name, parts.status, parts.bar, parts.path), parts.actions);
  // null equals no download state, so the first update always builds the actions.
  return { el, ...parts, builtFor: null };
}

/**
 * The handlers keep only the id, which stays the same for a row, so the buttons remain right while
 * the record's other fields change. States other than these two get no buttons.
 */
function actionsFor(d: Download): HTMLElement[] {
  if (d.state === "progressing") return [ui.h("button", { class: "btn btn-sm", type: "button", text: "Cancel", onclick: () => send(api.downloads.cancel(d.id)) })];
  if (d.state === "completed") {
    return [ui.h("button", { class: "btn btn-sm", type: "button", html: ui.icon("folder"), onclick: () => send(api.downloads.showInFolder(d.id)) }, "Show in folder")];
  }
  return [];
}

function update(row: Row, d: Download, rate: number): void {
  row.el.className = `dl-row row is-${d.state}`;
  const name = d.filename || "download";
  // A new row's name is empty and the fallback is not, so the first update always fills in the
  // name and badge; later ones skip them until the name changes.
  if (row.name.textContent !== name) {
    row.name.textContent = name;
    row.name.title = d.filename;
    const b = badge(d.filename);
    row.badge.textContent = b.text;
    row.badge.style.setProperty("--c", b.color);
  }
  const status = statusLine(d, rate);
  row.status.textContent = status.text;
  row.status.className = status.tone ? `dl-status ${status.tone}` : "dl-status";
  const fill = barFill(d);
  row.bar.hidden = d.state !== "progressing";
  // A null fill means the total size is unknown: the bar gets its own class and a width of 0%.
  // With 50 of 200 bytes received it is 25%.
  row.bar.classList.toggle("unknown", fill === null);
  row.bar.style.setProperty("--v", `${fill ?? 0}%`);
  const path = d.state === "completed" ? d.savePath : "";
  row.path.textContent = path;
  row.path.title = path;
  row.path.hidden = path === "";
  // Replacing the buttons would drop the focus from the one in use, so they are rebuilt only when
  // the state changes, not at each progress update.
  if (row.builtFor !== d.state) {
    row.actions.replaceChildren(...actionsFor(d));
    row.builtFor = d.state;
  }
}

/**
 * Brings the page in line with one whole list: rows whose id is missing from it are removed, the
 * others updated or made, then put in the list's order.
 */
function draw(value: unknown): void {
  const downloads = downloadsOf(value);
  const ids = new Set(downloads.map((d) => d.id));
  for (const [id, row] of rows) {
    if (ids.has(id)) continue;
    row.el.remove();
    rows.delete(id);
  }
  forgetGone(samples, downloads);
  empty.hidden = downloads.length > 0;
  // One time for the whole drawing, so every row's speed is measured to the same moment.
  const at = performance.now();
  const order: HTMLLIElement[] = [];
  for (const d of downloads) {
    let row = rows.get(d.id);
    // An id given twice in one list keeps its first record; the row is neither updated nor placed
    // a second time.
    if (row && order.includes(row.el)) continue;
    if (!row) {
      row = makeRow();
      rows.set(d.id, row);
    }
    update(row, d, sampleSpeed(samples, d, at));
    order.push(row.el);
  }
  // Moving a row would take the focus from its button, so only rows out of place move.
  placeInOrder(list, order);
  summaryLine.textContent = summary(downloads);
}

function readList(): void {
  // If the count was 3 when asking and a push makes it 4 before the answer comes, the answer is
  // dropped.
  const asked = pushed;
  api.downloads.list().then(
    (value) => {
      if (pushed === asked) draw(value);
    },
    () => {
      // A failed request shows the empty page, but not over a list pushed in the meantime.
      if (pushed === asked) draw([]);
    },
  );
}

api.on("downloadsChanged", (value) => {
  // Counted before drawing, so that any request still waiting is already out of date.
  pushed++;
  draw(value);
});
readList();
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") readList();
});
