/*
 * Describes the pictures to be taken of the toolbar page, chrome.html, in its typical and crowded
 * states. Each entry names a shot, its widths and the clip, and reaches its state through fixed
 * answers, a prepare step that emits events and types, or both. The whole list is handed to
 * defineShots under the name "chrome".
 */
import type { Settings } from "../../app/bridge/contract";
import { NEW_TAB, SETTINGS_TAB, tab, tabs } from "./fixtures/tabs";
import { defineShots, type Shot } from "./shots";
import type { UiPage } from "./harness";

const WIDTHS = [560, 900, 1400];
/**
 * The assertion lets two fields stand in for a full settings object; any other field is undefined
 * at run time.
 */
const SETTINGS = { searchEngine: "bing", sidebarOpen: true } as Settings;
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAKUlEQVR4nGP4z8Dwn4EIwMgwqpBhVCHDqEKGUYUMowoZRhUyDKEKAQBvxR/xIJ9BVwAAAABJRU5ErkJggg==";

/**
 * One tab for each look that can differ: favicon, sound, own page, check tab, crash, New tab and
 * muted. Tab 2 is active and has an overlong title.
 */
const mixed = [
  tab(1, { title: "Rust Programming Language", url: "https://www.rust-lang.org/", favicon: PNG }),
  tab(2, { title: "How tall is Everest? — a long page title that does not fit", url: "http://example.com/everest", active: true, audible: true }),
  tab(3, SETTINGS_TAB),
  tab(4, { title: "Bing", url: "https://www.bing.com/search?q=x", tolvex: true, loading: true }),
  tab(5, { title: "Crashed page", crashed: true }),
  tab(6, { ...NEW_TAB }),
  tab(7, { title: "Muted video", muted: true }),
];

/**
 * Returns the prepare step for a given list, so shots that need nothing but tabs can share it.
 */
const open = (list: ReturnType<typeof tabs>) => async (p: UiPage) => {
  await p.emit("tabsChanged", list);
};

const shots: Shot[] = [
  { name: "no-tabs", file: "chrome.html", widths: WIDTHS, clip: 80, options: { answers: { "settings.get": SETTINGS } } },
  { name: "1-tab", file: "chrome.html", widths: WIDTHS, clip: 80, prepare: open(tabs(1)) },
  { name: "mixed", file: "chrome.html", widths: WIDTHS, clip: 80, prepare: open(mixed) },
  { name: "12-tabs", file: "chrome.html", widths: WIDTHS, clip: 80, prepare: open(tabs(12, 5)) },
  { name: "60-tabs", file: "chrome.html", widths: WIDTHS, clip: 80, prepare: open(tabs(60, 40)) },
  {
    name: "toasts", file: "chrome.html", widths: WIDTHS, clip: 80,
    // The three toasts are sent back to back, the first without an action button and the last with
    // a long text, to show how they fit at each width.
    prepare: async (p) => {
      await p.emit("tabsChanged", tabs(4, 2));
      await p.emit("toast", { text: "Saved to your Library.", kind: "info" });
      await p.emit("toast", { text: "Only 4 GB left on this drive.", kind: "warn", action: { label: "Settings", id: "open-settings:storage" } });
      await p.emit("toast", { text: "Bing wants to check you’re a person. Finish it in the pink tab. The tolvex will carry on by itself.", kind: "warn", action: { label: "Skip", id: "research-skip:r1" } });
    },
  },
  {
    name: "find", file: "chrome.html", widths: WIDTHS, clip: 80,
    prepare: async (p) => {
      await p.emit("tabsChanged", tabs(3, 1));
      await p.emit("openFind");
      // Typing goes to the find field because opening the bar focuses it. The count is then
      // supplied by hand.
      await p.page.keyboard.type("tolvex");
      await p.emit("findResult", { matches: 17, active: 3 });
      await p.emit("toast", { text: "Downloaded report.pdf (2.4 MB)", kind: "info" });
    },
  },
  {
    name: "typing", file: "chrome.html", widths: WIDTHS, clip: 80,
    options: { answers: { "omnibox.suggest": [] } },
    // The click must come before the typing to give the field focus. Suggestions are answered with
    // an empty list, so the picture shows the typed text alone.
    prepare: async (p) => {
      await p.emit("tabsChanged", mixed);
      await p.page.click("#omni-input");
      await p.page.keyboard.type("how tall is everest");
    },
  },
];

defineShots("chrome", shots);
