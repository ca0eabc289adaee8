// The Storage and About sections: how the drive and the data folder are used, the
// clearing actions behind their confirm bars, and the program's facts and notes.
import type { StorageReport } from "../../bridge/contract";
import { CACHE_CAP_BYTES, CHATS_CAP_BYTES } from "../../bridge/limits";
import { api, byId, ui } from "../page";
import { emptiedText, emptyLibraryLine } from "./counts";
import { failureText } from "./failure";
import type { SettingsPage } from "./page-state";
import { driveNote, driveShares, lowDiskSentence, sharePercent } from "./report";

/** The About notes, in order: three on what the browser does not do, one on what never leaves the laptop. */
export const NOTES: readonly { icon: string; title: string; text: string; look: "amber" | "teal" }[] = [
  { icon: "film", title: "No protected video", text: "Tolvex has no DRM (Widevine), so Netflix and similar sites won't play.", look: "amber" },
  { icon: "keyoff", title: "No saved passwords", text: "Tolvex never stores passwords. Sign in each time, or use a password manager.", look: "amber" },
  { icon: "shield", title: "Downloads are only checked by Windows Defender", text: "Tolvex has no Safe Browsing list. It asks before keeping program files.", look: "amber" },
  { icon: "laptop", title: "Everything stays on this laptop", text: "No sync, no cloud, no telemetry. Only the pages you open and the tolvex's searches go online.", look: "teal" },
];

/**
 * Creating the view reads nothing by itself: the page calls these when it wants the sections
 * filled. Both loads catch a failed read themselves, so callers need no catch for it.
 */
export interface StorageView {
  loadReport(): Promise<void>;
  loadInfo(): Promise<void>;
  buildNotes(): void;
}

/**
 * One button's action. run does the work and done turns its answer into the success line; a job
 * without ask starts straight from the click.
 */
interface Job {
  button: HTMLButtonElement;
  run(): Promise<unknown>;
  /** The success text, from the operation's answer. */
  done(answer: unknown): string;
  ask?(): { text: string; sub: string; ok: string };
}

/**
 * Finds the elements and adds the click listeners once; a second call on the same page would run
 * each action twice per click.
 */
export function createStorage(page: SettingsPage): StorageView {
  const bar = byId("drive-bar");
  const legend = byId("legend");
  const note = byId("drive-note");
  const lowDisk = byId("low-disk");
  const dataSize = byId("data-size");
  const tiles = byId("tiles");
  const confirmHost = byId("store-confirm");
  const status = byId("store-status");
  const emptyBtn = byId<HTMLButtonElement>("empty-library");
  // Buttons whose operation has not settled yet.

  function renderReport(report: StorageReport | null): void {
    // Everything is emptied first, so a missing report leaves no old segments or tiles behind, and
    // a repeated read does not add a second set.
    bar.replaceChildren();
    legend.replaceChildren();
    tiles.replaceChildren();
    dataSize.textContent = report ? ui.bytes(report.dataBytes) : "–";
    const shares = driveShares(report);
    note.textContent = driveNote(shares);
    // A report whose drive size is unknown still gets its data size and the note above, but no
    // bar, legend or tiles.
    if (!report || !shares) return;
    // Listed in the order they are drawn. The four sizes add up to the drive: with total 1000,
    // free 300, floor 100 and 200 bytes of data they are 500, 200, 200 and 100, so the widths come
    // to 50, 20, 20 and 10 percent.
    const parts = [
      { cls: "seg-other", label: "Other files", size: shares.other, tip: "Other files" },
      { cls: "seg-tolvex", label: "Tolvex", size: shares.tolvex, tip: "Tolvex" },
      { cls: "seg-room", label: "Room left", size: shares.roomLeft, tip: "Room left" },
      { cls: "seg-kept", label: "Always kept free", size: shares.keptFree, tip: "Kept free" },
    ];
    for (const p of parts) {
      bar.append(ui.h("span", { class: `drive-seg ${p.cls}`, title: `${p.tip}: ${ui.bytes(p.size)}`, vars: { "--w": sharePercent(p.size, shares.total) } }));
    }
    bar.setAttribute("aria-label", `${ui.bytes(shares.free)} free of ${ui.bytes(shares.total)}`);
    // The legend's kept-free figure is the whole floor, not the part of it the bar can show.
    for (const p of parts) {
      // When free space is below the floor the two figures differ: with 3 GB free and a floor of
      // 10 GB the segment covers 3 GB and the legend says 10 GB.
      const size = p.cls === "seg-kept" ? shares.floor : p.size;
      legend.append(ui.h("span", { class: "legend-item" }, ui.h("span", { class: `swatch ${p.cls}` }), `${p.label} `, ui.h("strong", { text: ui.bytes(size) })));
    }
    const warning = lowDiskSentence(shares.free, shares.floor);
    lowDisk.hidden = warning === "";
    lowDisk.replaceChildren(...(warning ? [ui.h("span", { class: "low-icon", html: ui.icon("warn") }), ui.h("span", { text: warning })] : []));
    const tile = (label: string, size: number, sub: string): HTMLElement =>
      ui.h("div", { class: "tile" }, ui.h("div", { class: "small muted", text: label }), ui.h("strong", { class: "tile-value", text: ui.bytes(size) }), ui.h("div", { class: "small faint", text: sub }));
    tiles.append(
      tile("Library", report.libraryBytes, `Limit ${ui.bytes(report.libraryCap)}`),
      tile("Website data", report.siteBytes, "Cookies and site storage"),
      tile("Cache", report.cacheBytes, `Limit ${ui.bytes(CACHE_CAP_BYTES)}`),
      tile("Chats", report.chatsBytes, `Limit ${ui.bytes(CHATS_CAP_BYTES)}`),
    );
  }

  async function loadReport(): Promise<void> {
    let report: StorageReport | null = null;
    try {
      const answer = await api.storage.report();
      // The answer must be an object to be used; anything else, like a rejected call, ends as null
      // and draws the dash and the unknown-drive note.
      report = answer && typeof answer === "object" ? answer : null;
    } catch {
      // Drawn as if there were no report.
    }
    renderReport(report);
  }

  // Confirm, run, report, then read the figures again. Cancelling leaves before the try, so it
  // shows no message and reads nothing.
  async function runJob(job: Job): Promise<void> {
    if (job.ask) {
      const q = job.ask();
      if (!(await ui.confirm(confirmHost, { ...q, cancel: "Cancel", danger: true }))) return;
    }
    job.button.disabled = true;
    try {
      // done is inside the try too, so an error while wording the answer is shown like a failed
      // operation.
      ui.flash(status, job.done(await job.run()), "ok");
    } catch (err) {
      ui.flash(status, `That did not work: ${failureText(err)}`, "err");
    } finally {
      job.button.disabled = false;
      // Read again after a failure as well, since a clear that broke off may still have freed
      // something. The reads are not awaited, and loadLib is there for the Library figures that
      // the next Empty Library question quotes.
      void loadReport();
      void page.loadLib();
    }
  }

  const jobs: Job[] = [
    { button: byId("clear-cache"), run: () => api.storage.clearCache(), done: () => "Cache cleared." },
    {
      button: byId("clear-history"), run: () => api.storage.clearHistory(), done: () => "History cleared.",
      ask: () => ({ text: "Clear all history?", sub: "The list of pages you visited is removed. Your Library and chats stay.", ok: "Clear history" }),
    },
    {
      button: byId("clear-site"), run: () => api.storage.clearSiteData(), done: () => "Cookies and site data cleared.",
      ask: () => ({
        text: "This signs you out of websites. Continue?",
        sub: "Cookies and everything sites stored on this laptop are removed. Your Library, history and chats stay.",
        ok: "Clear site data",
      }),
    },
    {
      button: emptyBtn, run: () => api.library.clear(), done: (answer) => emptiedText(removedOf(answer)),
      // No Library figures, or a Library that is not available, counts as 0 pages here.
      ask: () => ({ text: "Empty the Library?", sub: emptyLibraryLine(page.LS?.available ? page.LS.pages : 0), ok: "Empty Library" }),
    },
  ];
  for (const job of jobs) job.button.addEventListener("click", () => void runJob(job));

  byId("open-data").addEventListener("click", () => {
    api.storage.openDataFolder().catch((err: unknown) => ui.flash(status, `That did not work: ${failureText(err)}`, "err"));
  });

  // About ---------------------------------------------------------------------------
  const facts = byId("facts");
  const dataDir = byId("data-dir");

  async function loadInfo(): Promise<void> {
    let info;
    try {
      info = await api.app.info();
    } catch {
      // A failed read leaves the facts as they stand; loadReport, in contrast, redraws its section
      // as empty.
      return;
    }
    if (!info || typeof info !== "object") return;
    // Takes unknown because the answer is not checked field by field: a missing, empty or
    // non-string value becomes a dash.
    const fact = (label: string, value: unknown): HTMLElement =>
      ui.h("div", { class: "tile" }, ui.h("div", { class: "small muted", text: label }), ui.h("div", { class: "mono fact-value", text: typeof value === "string" && value ? value : "–" }));
    facts.replaceChildren(
      fact("Tolvex", info.version),
      fact("Electron", info.shellVersion),
      fact("Chromium", info.engineVersion),
      fact("Node.js", info.runtimeVersion),
    );
    dataDir.textContent = typeof info.dataDir === "string" && info.dataDir ? info.dataDir : "–";
  }

  function buildNotes(): void {
    byId("notes").replaceChildren(...NOTES.map((n) =>
      ui.h("li", { class: "note" },
        ui.h("span", { class: `note-icon ${n.look}`, html: ui.icon(n.icon) }),
        ui.h("div", {}, ui.h("strong", { text: n.title }), ui.h("div", { class: "small muted", text: n.text })))));
  }

  return { loadReport, loadInfo, buildNotes };
}

/**
 * How many pages the answer says were removed, as a positive finite number or 0: { removed: 12 }
 * gives 12, while null, { removed: "12" }, { removed: -3 } and { removed: NaN } give 0.
 */
function removedOf(answer: unknown): number {
  const n = answer && typeof answer === "object" ? (answer as { removed?: unknown }).removed : 0;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
}
