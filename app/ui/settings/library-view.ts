// The Search and Tolvex & Library sections: the address bar's engine, the crawler's
// pacing, which pages the Library keeps, the mascot's motion, and the Library's
// size limit with its use.
import type { LibraryStats, MotionMode, SearchEngine } from "../../bridge/contract";
import { api, byId, ui } from "../page";
import { buildCapSteps, capHint, nearestStep, offHint, rangeFill } from "./cap-steps";
import { lowerLimitLine, pagesSavedTail } from "./counts";
import type { SettingsPage } from "./page-state";

const PACE_MIN = 2;
const PACE_MAX = 10;
/** Keyboard steps on the limit slider settle after this pause, so a run of key presses removes pages once. */
export const CAP_KEY_PAUSE_MS = 700;
/** While the Library is still removing pages for a lower limit, its figures are read again this often, this many times at most. */
export const EVICT_RECHECK_MS = 1000;
const EVICT_RECHECKS = 10;
const SLIDER_KEYS: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End"]);

export interface LibraryView {
  renderSearch(): void;
  renderSwitches(): void;
  renderMotion(): void;
  /** Draws `LS`; `force` also moves the slider while it holds the focus. */
  renderLibStats(force?: boolean): void;
}

export function paintRange(input: HTMLInputElement): void {
  const fill = rangeFill(Number(input.value), Number(input.min), Number(input.max));
  input.style.setProperty("--fill", `${fill}%`);
}

/** Marks the pressed button of a segmented group. */
function press(group: HTMLElement, value: string): void {
  for (const b of group.querySelectorAll<HTMLButtonElement>("button[data-value]")) b.setAttribute("aria-pressed", b.dataset.value === value ? "true" : "false");
}

export function createLibrary(page: SettingsPage): LibraryView {
  // Search --------------------------------------------------------------------
  const engines = byId("engines");
  const pace = byId<HTMLInputElement>("pace");
  const paceValue = byId("pace-value");

  engines.addEventListener("click", (e) => {
    const b = ui.closest(e, "button[data-value]") as HTMLButtonElement | null;
    if (!b) return;
    press(engines, b.dataset.value ?? "");
    void page.apply({ searchEngine: b.dataset.value as SearchEngine });
  });

  const showPace = (): void => {
    paceValue.textContent = `${Number(pace.value).toFixed(1)} s`;
    paintRange(pace);
  };
  pace.addEventListener("input", showPace);
  pace.addEventListener("change", () => {
    void page.apply({ researchPacingMs: Math.round(Number(pace.value) * 1000) });
  });

  function renderSearch(): void {
    const s = page.S;
    if (!s) return;
    press(engines, s.searchEngine);
    if (document.activeElement !== pace) {
      const secs = s.researchPacingMs > 0 ? s.researchPacingMs / 1000 : PACE_MIN;
      pace.value = String(Math.min(PACE_MAX, Math.max(PACE_MIN, secs)));
      showPace();
    }
  }

  // What the Library keeps, and the mascot -------------------------------------------
  const saveTolvex = byId<HTMLInputElement>("save-tolvex");
  const saveVisited = byId<HTMLInputElement>("save-visited");
  const motion = byId("motion");
  saveTolvex.addEventListener("change", () => void page.apply({ saveTolvexPages: saveTolvex.checked }));
  saveVisited.addEventListener("change", () => void page.apply({ saveVisitedPages: saveVisited.checked }));
  motion.addEventListener("click", (e) => {
    const b = ui.closest(e, "button[data-value]") as HTMLButtonElement | null;
    if (!b) return;
    press(motion, b.dataset.value ?? "");
    void page.apply({ tolvexMotion: b.dataset.value as MotionMode });
  });

  function renderSwitches(): void {
    if (!page.S) return;
    saveTolvex.checked = page.S.saveTolvexPages === true;
    saveVisited.checked = page.S.saveVisitedPages === true;
  }

  function renderMotion(): void {
    if (!page.S) return;
    const m = page.S.tolvexMotion;
    press(motion, m === "on" || m === "off" ? m : "auto");
  }

  // The Library's limit ---------------------------------------------------------------
  const cap = byId<HTMLInputElement>("cap");
  const capValue = byId("cap-value");
  const capHintEl = byId("cap-hint");
  const usage = byId("usage");
  const usageLabel = byId("usage-label");
  const usageBar = byId("usage-bar");
  const meta = byId("lib-meta");
  const capConfirm = byId("cap-confirm");
  let capSteps: number[] = [];
  let viaKeys = false;
  let keyTimer: ReturnType<typeof setTimeout> | undefined;
  // Only the newest commit acts on its answer.
  let commits = 0;
  let recheck: ReturnType<typeof setTimeout> | undefined;

  const stepAt = (): number | undefined => capSteps[Number(cap.value)];
  const showCap = (): void => {
    capValue.textContent = ui.bytes(stepAt() ?? 0);
    paintRange(cap);
  };

  function renderLibStats(force = false): void {
    const ls = page.LS;
    if (!ls) return;
    meta.replaceChildren();
    if (!ls.available) {
      cap.disabled = true;
      capValue.textContent = "Off";
      capHintEl.textContent = offHint(ls.reason);
      usage.hidden = true;
      return;
    }
    usage.hidden = false;
    capSteps = buildCapSteps(ls);
    // The limit can always come down; only growth needs room on the drive.
    cap.disabled = capSteps.length < 2;
    capHintEl.textContent = capHint(ls);
    if (force || document.activeElement !== cap) {
      cap.max = String(Math.max(0, capSteps.length - 1));
      cap.value = String(nearestStep(capSteps, ls.capBytes));
      capValue.textContent = ui.bytes(ls.capBytes);
      paintRange(cap);
    }
    const used = ls.capBytes > 0 ? Math.min(100, (ls.sizeBytes / ls.capBytes) * 100) : 0;
    usageBar.style.setProperty("--v", `${used.toFixed(1)}%`);
    usageLabel.replaceChildren(ui.h("strong", { text: ui.bytes(ls.sizeBytes) }), ` of ${ui.bytes(ls.capBytes)} used`);
    meta.append(
      ui.h("span", {}, ui.h("strong", { text: ui.num(ls.pages) }), pagesSavedTail(ls.pages)),
      ui.h("span", { class: "meta-state" },
        ui.h("span", { class: ls.saving ? "dot ok" : "dot warn" }),
        ls.saving ? "Saving is on" : `Saving is paused${ls.reason ? `: ${ls.reason}` : ""}`),
    );
    if (ls.path) meta.append(ui.h("span", { class: "mono small truncate meta-path", title: ls.path, text: ls.path }));
  }

  async function commitCap(fromKeys: boolean): Promise<void> {
    if (keyTimer !== undefined) clearTimeout(keyTimer);
    keyTimer = undefined;
    const step = stepAt();
    const ls = page.LS;
    if (step === undefined || !ls) return;
    const ticket = ++commits;
    if (step === ls.capBytes) {
      // Asking again for the same limit could only shrink it to what the drive allows now.
      renderLibStats(true);
      return;
    }
    if (step < ls.sizeBytes) {
      const sure = await ui.confirm(capConfirm, {
        text: "Lower the limit and remove pages?",
        sub: lowerLimitLine(ls.pages, ls.sizeBytes, step),
        ok: "Remove pages",
        cancel: "Cancel",
        danger: true,
      });
      if (ticket !== commits) return;
      if (!sure) {
        renderLibStats(true);
        return;
      }
    }
    try {
      const stats = await api.library.setCap(step);
      if (page.takeLibStats(stats) && (stats as LibraryStats).capBytes > 0) {
        page.takeSettings(await api.settings.set({ libraryCapBytes: (stats as LibraryStats).capBytes }));
      }
    } catch {
      // The value it would have replaced stays.
    }
    if (ticket !== commits) return;
    if (!fromKeys) cap.blur();
    renderLibStats(true);
    void page.loadReport();
    followEviction(EVICT_RECHECKS);
  }

  // The Library removes pages in the background after a lower limit: follow it until it fits.
  function followEviction(left: number): void {
    if (recheck !== undefined) clearTimeout(recheck);
    recheck = undefined;
    const ls = page.LS;
    if (!ls || left <= 0 || !(ls.sizeBytes > ls.capBytes)) return;
    recheck = setTimeout(() => {
      void page.loadLib().then(() => {
        void page.loadReport();
        followEviction(left - 1);
      });
    }, EVICT_RECHECK_MS);
  }

  cap.addEventListener("pointerdown", () => {
    viaKeys = false;
  });
  cap.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void commitCap(true);
    } else if (SLIDER_KEYS.has(e.key)) {
      viaKeys = true;
    }
  });
  cap.addEventListener("input", showCap);
  cap.addEventListener("change", () => {
    if (!viaKeys) {
      void commitCap(false);
      return;
    }
    if (keyTimer !== undefined) clearTimeout(keyTimer);
    keyTimer = setTimeout(() => void commitCap(true), CAP_KEY_PAUSE_MS);
  });
  cap.addEventListener("blur", () => {
    if (keyTimer !== undefined) void commitCap(true);
  });

  byId("open-library").addEventListener("click", () => {
    api.ui.openPage("library").catch(() => undefined);
  });

  return { renderSearch, renderSwitches, renderMotion, renderLibStats };
}
