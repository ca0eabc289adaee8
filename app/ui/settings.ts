// The Settings page: the API key and model servers, web chat sharing, search and
// pacing, what the Library keeps, storage and the program's facts. It keeps a copy
// of the public settings, saves through one path and redraws every control from
// that copy, never over a field the owner is typing in.
import { isRecord, type LibraryStats, type Settings, type SettingsPatch } from "../bridge/contract";
import { api, byId, ui } from "./page";
import { createFrame } from "./settings/frame";
import { createLibrary } from "./settings/library-view";
import { createMinistral } from "./settings/ministral-view";
import type { SettingsPage } from "./settings/page-state";
import { createStorage } from "./settings/storage-view";

const page: SettingsPage = {
  S: null,
  LS: null,
  takeSettings(view: unknown): boolean {
    if (!isRecord(view) || !isRecord(view.ministral)) return false;
    page.S = view as unknown as Settings;
    return true;
  },
  takeLibStats(stats: unknown): boolean {
    if (!isRecord(stats)) return false;
    page.LS = stats as unknown as LibraryStats;
    library.renderLibStats();
    return true;
  },
  async apply(patch: SettingsPatch): Promise<void> {
    try {
      page.takeSettings(await api.settings.set(patch));
    } catch {
      // Refused: show what is really saved.
      try {
        page.takeSettings(await api.settings.get());
      } catch {
        // Unreadable too: the copy stays as it was.
      }
    }
    page.renderAll();
  },
  renderAll(): void {
    if (!page.S) return;
    ministral.renderKey();
    ministral.renderUrls();
    library.renderSearch();
    library.renderSwitches();
    ministral.renderShare();
    library.renderMotion();
  },
  async loadLib(): Promise<void> {
    try {
      page.takeLibStats(await api.library.stats());
    } catch {
      // The section stays as it was.
    }
  },
  loadReport: () => storage.loadReport(),
};

// 1. Icons: the glyph in the navigation, then every element that names its icon.
byId("brand-glyph").innerHTML = ui.tolvexSvg({ feet: true });
for (const el of document.querySelectorAll<HTMLElement>("[data-icon]")) el.insertAdjacentHTML("afterbegin", ui.icon(el.dataset.icon ?? ""));

// 2. The controls.
const frame = createFrame(byId("nav"));
const ministral = createMinistral(page);
const library = createLibrary(page);
const storage = createStorage(page);

// 3. The About notes.
storage.buildNotes();

// 4. The settings: every change arrives as an event, the page's own included.
api.on("settingsChanged", (view) => {
  if (page.takeSettings(view)) page.renderAll();
});
api.settings.get().then((view) => {
  if (page.takeSettings(view)) page.renderAll();
}, () => undefined);

// 5. The figures of the other sections.
void page.loadLib();
void storage.loadReport();
void storage.loadInfo();
ministral.loadShare();

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState !== "visible") {
    ministral.hidden();
    return;
  }
  void page.loadLib();
  void storage.loadReport();
  ministral.loadShare();
});

// 6. A fragment such as #storage names where to start reading.
frame.showFragment();
