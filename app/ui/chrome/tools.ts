// The find bar, the tool buttons (Downloads, Save, the mascot button, Menu) and the
// keys the page handles itself.
import { api, byId, send, setIf, ui } from "../page";
import type { Chrome } from "./context";
import type { Omnibox } from "./omnibox";
import { canSave, downloadsView, findCount, newlyDone, pageKey } from "./tools-rules";

/**
 * Typing in the find field must pause this long before a search is sent; emptying the field does
 * not wait for it.
 */
const FIND_DEBOUNCE_MS = 110;
const SAVED_MS = 1800;
const DONE_MS = 2200;

/**
 * What the rest of the chrome may call. The listeners are already wired when createTools returns,
 * so these are for drawing again after shared state changes and for opening or closing the find
 * bar from elsewhere.
 */
export interface Tools {
  openFind(): void;
  closeFind(): void;
  findOpen(): boolean;
  renderSave(): void;
  renderTolvexBtn(): void;
  renderDownloads(list: unknown): void;
}

/**
 * Looks up its elements and adds its listeners at once, so the page's markup must exist and one
 * call per page is enough: a second would double every handler.
 */
export function createTools(chrome: Chrome, omnibox: Omnibox): Tools {
  const { state } = chrome;
  const bar = byId("find");
  const field = byId<HTMLInputElement>("find-input");
  const count = byId("find-count");
  const save = byId<HTMLButtonElement>("save");
  const tolvexBtn = byId<HTMLButtonElement>("tolvex-btn");
  const downloads = byId<HTMLButtonElement>("downloads");
  const menu = byId<HTMLButtonElement>("menu");

  let findOpen = false;
  // Counts the bar's closings: a search still waiting when the bar closed (Escape, Close,
  // another tab) is dropped, never sent after it.
  let findClosings = 0;
  // Ids of completed downloads already seen, so each one sets off the "done" look once, however
  // often the list is sent again.
  const doneSeen = new Set<string>();
  // True until the first list is drawn. Downloads already completed in that list are only
  // recorded, not shown as just finished.
  let dlFirst = true;
  let doneTimer: ReturnType<typeof setTimeout> | undefined;
  let savedTimer: ReturnType<typeof setTimeout> | undefined;

  // Find bar ------------------------------------------------------------------

  function runFind(newSearch: boolean, forward: boolean): void {
    const text = field.value;
    // An empty field has nothing to find, so the running search is stopped and its count and
    // "none" mark are cleared here.
    if (text === "") {
      count.textContent = "";
      bar.classList.remove("none");
      send(api.tabs.stopFind());
      return;
    }
    send(api.tabs.find(text, { forward, newSearch }));
  }

  function openFind(): void {
    if (!state.active) return;
    // Read before the flag is set: when the bar is already open, this call only moves the focus
    // back and selects the text, without searching again.
    const wasClosed = !findOpen;
    findOpen = true;
    bar.hidden = false;
    field.focus();
    field.select();
    // closeFind leaves the text in the field, so opening the bar again has to search for it anew.
    if (wasClosed && field.value.trim() !== "") runFind(true, true);
    chrome.afterLayoutChange();
  }

  function closeFind(): void {
    if (!findOpen) return;
    findOpen = false;
    findClosings++;
    bar.hidden = true;
    bar.classList.remove("none");
    count.textContent = "";
    send(api.tabs.stopFind());
    chrome.afterLayoutChange();
  }

  // The text is searched as it stands: leading and trailing blanks are part of it.
  const findLater = ui.debounce((closings: number) => {
    // If typing began its wait at count 2 and the bar closed and reopened, the count is now 3 and
    // the search is dropped; openFind has already searched the field's text.
    if (findOpen && closings === findClosings) runFind(true, true);
  }, FIND_DEBOUNCE_MS);
  field.addEventListener("input", () => {
    if (field.value === "") runFind(true, true);
    else findLater(findClosings);
  });
  field.addEventListener("keydown", (e) => {
    // While an input method is composing, Enter accepts the composed text and must not step to a
    // match.
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    // Enter steps forward and Shift+Enter back within the current search, as the two buttons do.
    runFind(false, !e.shiftKey);
  });
  byId("find-prev").addEventListener("click", () => runFind(false, false));
  byId("find-next").addEventListener("click", () => runFind(false, true));
  byId("find-close").addEventListener("click", closeFind);

  api.on("openFind", openFind);
  api.on("findResult", (result) => {
    // An answer can arrive after the bar has closed; using it would bring back the count that
    // closeFind cleared.
    if (!findOpen || !result || typeof result !== "object") return;
    const c = findCount(result, field.value === "");
    count.textContent = c.text;
    bar.classList.toggle("none", c.none);
  });

  // Save ----------------------------------------------------------------------

  function renderSave(): void {
    const ok = canSave(state.active);
    setIf(save, "disabled", !ok);
    setIf(save, "title", ok ? "Save page to Library" : "Only web pages can be saved to the Library");
  }

  save.addEventListener("click", () => {
    // The "working" class doubles as the lock against a second request. It comes off in finally,
    // after success and failure alike.
    if (save.disabled || save.classList.contains("working")) return;
    save.classList.add("working");
    // The save action tells its outcome with its own toast; only a failed request is told here.
    api.library.savePage().then((result) => {
      if (!result?.saved) return;
      // A second save within the 1800 ms would otherwise lose its mark early, when the first
      // save's timer ran out.
      clearTimeout(savedTimer);
      save.classList.add("saved");
      save.innerHTML = ui.icon("bookcheck");
      savedTimer = setTimeout(() => {
        save.classList.remove("saved");
        save.innerHTML = ui.icon("bookplus");
      }, SAVED_MS);
    }, () => {
      chrome.showToast({ text: "Could not save this page.", kind: "error" });
    }).finally(() => save.classList.remove("working"));
  });

  // The mascot button ------------------------------------------------------------

  function renderTolvexBtn(): void {
    tolvexBtn.setAttribute("aria-pressed", String(state.sidebarOpen));
    tolvexBtn.classList.toggle("running", state.researching);
    // "running" marks the research itself; "walking" is the animated part and stays off when
    // reduced motion is asked for.
    tolvexBtn.classList.toggle("walking", state.researching && !ui.reducedMotion());
    tolvexBtn.title = state.researching ? "The tolvex is reading the web (Ctrl+.)" : state.sidebarOpen ? "Hide Ministral (Ctrl+.)" : "Ask Ministral (Ctrl+.)";
  }

  tolvexBtn.addEventListener("click", () => {
    // Flipped before the main process answers so the button reacts at once; the sidebarState event
    // then sets the actual value.
    state.sidebarOpen = !state.sidebarOpen;
    renderTolvexBtn();
    send(api.ui.toggleSidebar());
  });
  api.on("sidebarState", (s) => {
    state.sidebarOpen = !!s?.open;
    renderTolvexBtn();
  });
  api.on("researchState", (r) => {
    state.researching = !!r?.running;
    renderTolvexBtn();
  });

  // Downloads ---------------------------------------------------------------------

  function renderDownloads(list: unknown): void {
    const v = downloadsView(list);
    downloads.hidden = v.hidden;
    downloads.classList.toggle("busy", v.busy);
    downloads.classList.toggle("unknown", v.unknown);
    downloads.style.setProperty("--pct", String(v.pct));
    downloads.title = v.tip;
    const first = dlFirst;
    dlFirst = false;
    // newlyDone stands first because it also fills doneSeen. With the order reversed, the first
    // list would go unrecorded and its old downloads would count as new in the second.
    if (newlyDone(list, doneSeen) && !first) {
      clearTimeout(doneTimer);
      downloads.classList.add("done");
      doneTimer = setTimeout(() => downloads.classList.remove("done"), DONE_MS);
    }
  }

  downloads.addEventListener("click", () => send(api.ui.openPage("downloads")));
  api.on("downloadsChanged", renderDownloads);
  api.downloads.list().then(renderDownloads, () => undefined);

  menu.addEventListener("click", () => {
    // The menu's corner goes just under the button in whole pixels: a left edge of 900.4 and a
    // bottom of 40 give x 900, y 42.
    const r = menu.getBoundingClientRect();
    send(api.ui.showMenu({ x: Math.round(r.left), y: Math.round(r.bottom + 2) }));
  });

  // Page keys ---------------------------------------------------------------------

  window.addEventListener("keydown", (e) => {
    const wanted = pageKey(e);
    if (wanted === "find") {
      e.preventDefault();
      openFind();
    } else if (wanted === "omnibox") {
      e.preventDefault();
      omnibox.focusOmni();
    } else if (e.key === "Escape" && !e.defaultPrevented) {
      // Escape closes the find bar only while the focus is inside it. Otherwise it stops a loading
      // page, unless the omnibox has its popup open or is being edited.
      if (findOpen && bar.contains(document.activeElement)) {
        e.preventDefault();
        closeFind();
      } else if (state.active?.loading && !omnibox.popupOpen() && !omnibox.editing()) {
        e.preventDefault();
        send(api.tabs.stop());
      }
    }
  });

  // findOpen is handed out as a function so callers read the flag's present value, not the one it
  // had at creation.
  return { openFind, closeFind, findOpen: () => findOpen, renderSave, renderTolvexBtn, renderDownloads };
}
