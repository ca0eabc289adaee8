// The tab manager over the engine stand-in, wired as ready-time start-up wires it:
// the main window as its shell, the tab list sent to the chrome page, a page's full
// screen given to the window when its tab is the active one.
import type * as Real from "electron";
import { vi } from "vitest";
import type { Tab } from "../../../app/bridge/contract";
import { DEFAULTS } from "../../../app/main/settings";
import { TabManager, type TabDeps, type TabRec } from "../../../app/main/window/tabs";
import type { MainWindow } from "../../../app/main/window/window";
import { WebContents as WebContentsClass, type WebContents } from "../../engine/web-contents";
import type { WebContentsView } from "../../engine/windows";
import { BRIDGE, openWindow } from "./window-helpers";

export interface TabWorld {
  tm: TabManager;
  mw: MainWindow;
  /** Every tab list handed to the change callback. */
  lists: Tab[][];
  toasts: [string, string][];
  /** Pages given shortcuts and context menus, with the menu's way to find the tab. */
  shortcuts: WebContents[];
  menus: [WebContents, () => TabRec | null][];
}

/** Pages titled by this map; any other page sets no title. */
export const TITLES = new Map<string, string>();

export function openTabs(deps: Partial<TabDeps> = {}): TabWorld {
  TITLES.clear();
  WebContentsClass.defaultOutcome = (url) => ({ title: TITLES.get(url) ?? "" });
  const { mw } = openWindow();
  const world = { mw, lists: [], toasts: [], shortcuts: [], menus: [] } as unknown as TabWorld;
  world.tm = new TabManager({
    shell: mw,
    bridgePath: BRIDGE,
    settings: { get: () => ({ ...DEFAULTS }) },
    library: { add: () => ({ ok: true, saved: true }), history: { add: () => undefined, list: () => [], clear: () => ({ ok: true }) } } as unknown as TabDeps["library"],
    reader: () => "",
    toast: (text, kind) => world.toasts.push([text, kind]),
    send: (event, payload) => mw.sendChrome(event, payload),
    onChanged: (list) => {
      world.lists.push(list);
      mw.sendChrome("tabsChanged", list);
    },
    onHtmlFullscreen: (id, on) => {
      if (id === world.tm.activeId || !on) mw.setHtmlFullscreen(on);
    },
    attachShortcuts: (page) => world.shortcuts.push(page as unknown as WebContents),
    attachContextMenu: (page, current) => world.menus.push([page as unknown as WebContents, current]),
    ...deps,
  });
  return world;
}

/** The stand-in page of a tab's view. */
export function pageOf(rec: TabRec | null | undefined): WebContents {
  const page = rec?.view?.webContents;
  if (!page) throw new Error("that tab has no page");
  return page as unknown as WebContents;
}

export function viewOf(rec: TabRec | null | undefined): WebContentsView {
  if (!rec?.view) throw new Error("that tab has no view");
  return rec.view as unknown as WebContentsView;
}

/** Lets the coalesced tab list go out. */
export function settle(): void {
  vi.advanceTimersByTime(50);
}

export const asReal = (page: WebContents): Real.WebContents => page as unknown as Real.WebContents;
