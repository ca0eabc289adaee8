// The chrome page: the window's title strip with the tabs and the toolbar under it,
// the only 80 pixels of this page that show. It reaches the main process only
// through the page interface, and draws what it will confirm (a switch, a reorder,
// the side panel's toggle) at once, to be corrected by the next event.
import type { Tab } from "../bridge/contract";
import { createOmnibox } from "./chrome/omnibox";
import { initialState, type Chrome } from "./chrome/context";
import { createStrip } from "./chrome/strip";
import { createToasts } from "./chrome/toasts";
import { createTools } from "./chrome/tools";
import { api, byId, ui } from "./page";

const root = document.documentElement;
const state = initialState();

// 1. The platform, for the caption room of the system's window buttons.
root.dataset.platform = typeof api.platform === "string" ? api.platform : "";

// 2. The fixed buttons' icons.
const ICONS: readonly [string, string][] = [
  ["newtab", "plus"], ["back", "back"], ["forward", "forward"], ["reload", "reload"], ["home", "home"], ["find-mark", "search"],
  ["find-prev", "up"], ["find-next", "down"], ["find-close", "close"], ["downloads", "download"], ["save", "bookplus"], ["menu", "more"],
];
for (const [id, name] of ICONS) byId(id).insertAdjacentHTML("afterbegin", ui.icon(name));
byId("tolvex-btn").innerHTML = ui.tolvexSvg({ feet: true });

const chrome: Chrome = {
  state,
  setTabs,
  afterLayoutChange,
  renderTabs: () => strip.renderTabs(),
  renderToolbar: () => omnibox.renderToolbar(),
  showToast: (message, options) => toasts.showToast(message, options),
  renderCrash: () => toasts.renderCrash(),
  renderSave: () => tools.renderSave(),
  closeFind: () => tools.closeFind(),
  findOpen: () => tools.findOpen(),
};

function setTabs(list: unknown): void {
  if (!Array.isArray(list)) return;
  if (strip.dragging()) {
    state.deferredTabs = list as Tab[];
    return;
  }
  state.tabs = (list as Tab[]).slice();
  state.active = state.tabs.find((t) => t?.active) ?? null;
  // Both are written before the strip reads its layout, so a new list costs one layout, not two.
  strip.placeTabs();
  omnibox.renderToolbar();
  strip.scrollActive();
}

function afterLayoutChange(): void {
  toasts.layoutToasts();
  omnibox.followOmnibox();
}

// 3. The tab list; before the tab manager exists the request fails and the first list comes as an event.
api.on("tabsChanged", setTabs);
api.tabs.list().then(setTabs, () => undefined);

// 4. The pieces.
const strip = createStrip(chrome);
const omnibox = createOmnibox(chrome);
const tools = createTools(chrome, omnibox);
const toasts = createToasts(chrome);

// 5. The settings: the search engine for the placeholder, the side panel for the mascot button.
api.settings.get().then((settings) => {
  if (!settings || typeof settings !== "object") return;
  if (typeof settings.searchEngine === "string" && settings.searchEngine) state.engine = settings.searchEngine;
  state.sidebarOpen = settings.sidebarOpen === true;
  omnibox.renderPlaceholder();
  tools.renderTolvexBtn();
}, () => undefined);
api.on("settingsChanged", (settings) => {
  if (typeof settings?.searchEngine === "string" && settings.searchEngine) state.engine = settings.searchEngine;
  omnibox.renderPlaceholder();
});

// 6. Full screen, the caption room and re-layout.
api.on("fullscreen", (on) => {
  root.classList.toggle("fullscreen", on === true);
  if (on === true) omnibox.hidePopup();
});

interface CaptionArea extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect(): DOMRect;
}
const caption = (navigator as Navigator & { windowControlsOverlay?: CaptionArea }).windowControlsOverlay;
function placeStrip(): void {
  const on = caption?.visible === true;
  root.classList.toggle("caption-area", on);
  if (on && caption) {
    const r = caption.getTitlebarAreaRect();
    root.style.setProperty("--strip-left", `${r.x}px`);
    root.style.setProperty("--strip-width", `${r.width}px`);
  }
}
caption?.addEventListener("geometrychange", () => {
  placeStrip();
  afterLayoutChange();
});
placeStrip();

window.addEventListener("resize", afterLayoutChange);
const toastBox = byId("toasts");
new ResizeObserver(() => {
  if (toastBox.childElementCount) afterLayoutChange();
}).observe(byId("tools"));

// 7. The first drawing: with no tab yet, the toolbar's no-tab state.
omnibox.renderPlaceholder();
tools.renderTolvexBtn();
omnibox.renderToolbar();
