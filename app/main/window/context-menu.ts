// Every native menu of the program: a right click on a tab, on one of the
// program's own pages or in a sign-in pop-up window, and the app menu. The items
// come from the pure builders; this module shows them and runs the one chosen.
import { BrowserWindow, clipboard, Menu, type BaseWindow, type ContextMenuParams, type MenuItemConstructorOptions, type WebContents } from "electron";
import type { AppContext } from "../context";
import { log } from "../log";
import {
  appMenuItems, basicMenuItems, IMAGE_WORLD, imageBoxScript, imageOf, linkOf, tabMenuItems, uiMenuItems,
  type MenuDesc, type MenuId, type MenuParams,
} from "./menu-items";
import { withTimeout } from "./tab-rules";

export * from "./menu-items";

/** How long the picture's box may take to be found, in ms. */
export const IMAGE_BOX_MS = 3000;
export const IMAGE_MAX_WIDTH = 1280;
export const IMAGE_QUALITY = 90;
/** A selection handed to the side panel keeps at most this many characters. */
export const MAX_ASK_SELECTION = 20_000;

const NO_PICTURE = "Tolvex couldn’t get a picture of that image.";

type Runner = (id: MenuId) => unknown;

/** A tab as the menus read it. */
export interface MenuTab {
  readonly id: number;
  readonly kind: "web" | "ui" | "tolvex";
  /** The failed address while the error page shows. */
  readonly errorFor: string;
  readonly crossBack: string;
  readonly crossForward: string;
}

/** Native menu entries; a click runs the chosen id, and a runner's failure is only logged. */
export function toTemplate(items: readonly MenuDesc[], run: Runner): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if ("type" in item) return { type: "separator" };
    const failed = (err: unknown): void => log("menu", item.id, "failed", err);
    return {
      label: item.label,
      enabled: item.enabled !== false,
      ...(item.accel ? { accelerator: item.accel, registerAccelerator: false } : {}),
      click: () => {
        try {
          Promise.resolve(run(item.id)).catch(failed);
        } catch (err) {
          failed(err);
        }
      },
    };
  });
}

function show(items: readonly MenuDesc[], run: Runner, win: BaseWindow | null | undefined, at?: { x: number; y: number }): void {
  if (items.length === 0) return;
  const menu = Menu.buildFromTemplate(toTemplate(items, run));
  menu.popup({ ...(win ? { window: win } : {}), ...(at ?? {}) });
}

/** The editing commands on the page that was clicked; true when the id was one. */
export function runEdit(page: WebContents, id: MenuId): boolean {
  switch (id) {
    case "undo":
      page.undo();
      return true;
    case "redo":
      page.redo();
      return true;
    case "cut":
      page.cut();
      return true;
    case "copy":
      page.copy();
      return true;
    case "paste":
      page.paste();
      return true;
    case "select-all":
      page.selectAll();
      return true;
    default:
      return false;
  }
}

/** Puts an address on the clipboard once the click has been dealt with. */
export function copyText(value: string): void {
  setImmediate(() => {
    try {
      clipboard.writeText(value);
    } catch (err) {
      log("menu", "copy failed", err);
    }
  });
}

const paramsOf = (params: ContextMenuParams): MenuParams & { x: number; y: number } => params;

/** The own-page menu's runner: links open in front at the end of the strip. */
function uiRunner(page: WebContents, ctx: AppContext, params: ContextMenuParams): Runner {
  return (id) => {
    if (runEdit(page, id)) return;
    const link = linkOf(params);
    if (id === "open-link" && link) ctx.tabs?.create({ url: link, active: true });
    else if (id === "copy-link" && link) copyText(link);
  };
}

function showUiMenu(page: WebContents, ctx: AppContext, params: ContextMenuParams): void {
  show(uiMenuItems(params), uiRunner(page, ctx, params), ctx.shell?.win);
}

/** One of the window's own pages: links and editing. */
export function attachUiMenu(page: WebContents, ctx: AppContext): void {
  page.on("context-menu", (_event, params) => showUiMenu(page, ctx, params));
}

/** A tab's page: the web tab menu, or the own-page menu for an own page shown in a tab. */
export function attachTabMenu(page: WebContents, ctx: AppContext, current: () => MenuTab | null | undefined): void {
  page.on("context-menu", (_event, params) => {
    const tab = current();
    if (!tab) return;
    if (tab.kind === "ui") {
      showUiMenu(page, ctx, params);
      return;
    }
    const [canGoBack, canGoForward] = steps(page, tab);
    const items = tabMenuItems(params, { canGoBack, canGoForward, assistant: tab.kind === "web" && !tab.errorFor });
    show(items, tabRunner(page, ctx, tab, paramsOf(params)), ctx.shell?.win);
  });
}

/** Whether the tab can go back and forward; a page that cannot be asked can do neither. */
function steps(page: WebContents, tab: MenuTab): [boolean, boolean] {
  try {
    return [page.navigationHistory.canGoBack() || tab.crossBack !== "", page.navigationHistory.canGoForward() || tab.crossForward !== ""];
  } catch {
    return [false, false];
  }
}

function tabRunner(page: WebContents, ctx: AppContext, tab: MenuTab, params: MenuParams & { x: number; y: number }): Runner {
  const here = (): { title: string; url: string } => ({ title: page.getTitle(), url: page.getURL() });
  return async (id) => {
    if (runEdit(page, id)) return;
    const tabs = ctx.tabs;
    switch (id) {
      case "back":
        return tabs?.back(tab.id);
      case "forward":
        return tabs?.forward(tab.id);
      case "reload":
        return tabs?.reload(tab.id, false);
      case "open-link":
        return tabs?.create({ url: linkOf(params), active: false, openerId: tab.id });
      case "copy-link":
        return copyText(linkOf(params));
      case "open-image":
        return tabs?.create({ url: imageOf(params), active: false, openerId: tab.id });
      case "copy-image":
        return page.copyImageAt(params.x, params.y);
      case "ask-page":
        return ctx.askAbout?.({ kind: "page", ...here() });
      case "ask-selection": {
        const selection = typeof params.selectionText === "string" ? params.selectionText : "";
        return ctx.askAbout?.({ kind: "selection", ...here(), text: selection.slice(0, MAX_ASK_SELECTION) });
      }
      case "look-image":
        return lookAt(page, ctx, params);
      case "save-page":
        return ctx.savePage?.(tab.id);
      case "inspect":
        return tabs?.inspect(params.x, params.y);
      default:
        return undefined;
    }
  };
}

async function lookAt(page: WebContents, ctx: AppContext, params: MenuParams & { x: number; y: number }): Promise<void> {
  let picture = "";
  try {
    picture = await captureImage(page, params);
  } catch (err) {
    log("menu", "image capture failed", err);
  }
  if (!picture) {
    ctx.toast?.(NO_PICTURE, "warn");
    return;
  }
  // The page as it is now that the picture is ready.
  ctx.askAbout?.({ kind: "image", title: page.getTitle(), url: page.getURL(), imageUrl: picture });
}

/** A sign-in pop-up window's page: copying a link and editing, shown in that window. */
export function attachBasicMenu(page: WebContents): void {
  page.on("context-menu", (_event, params) => {
    if (/^devtools:/i.test(page.getURL())) return;
    const link = linkOf(params);
    const run: Runner = (id) => {
      if (runEdit(page, id)) return;
      if (id === "copy-link" && link) copyText(link);
    };
    show(basicMenuItems(params), run, BrowserWindow.fromWebContents(page));
  });
}

/** The app menu at a point of the window. */
export function showAppMenu(ctx: AppContext, point: { x: number; y: number }): void {
  const tabs = ctx.tabs;
  const shell = ctx.shell;
  if (!tabs || !shell) return;
  const active = tabs.active();
  const page = active?.view?.webContents;
  const webTab = active?.kind === "web" && !!page && !page.isDestroyed();
  let zoom = 1;
  if (webTab) {
    try {
      zoom = page.getZoomFactor();
    } catch {
      zoom = 1;
    }
  }
  const items = appMenuItems({ canReopen: tabs.canReopen(), webTab, zoom, sidebarOpen: shell.sidebarOpen });
  const at = { x: Math.max(0, Math.round(point.x)), y: Math.max(0, Math.round(point.y)) };
  const run: Runner = (id) => {
    switch (id) {
      case "new-tab":
        return tabs.create({});
      case "reopen-tab":
        return tabs.reopenClosed();
      case "history":
      case "downloads":
      case "library":
      case "settings":
        return ctx.openPage?.(id);
      case "zoom-in":
        return tabs.zoom("in");
      case "zoom-out":
        return tabs.zoom("out");
      case "zoom-reset":
        return tabs.zoom("reset");
      case "find":
        return shell.focusChromeAnd("openFind");
      case "print":
        return tabs.print();
      case "save-page":
        return ctx.savePage?.();
      case "sidebar":
        return ctx.toggleSidebar?.();
      case "fullscreen":
        return shell.toggleFullScreen();
      case "exit":
        return ctx.quit?.();
      default:
        return undefined;
    }
  };
  show(items, run, shell.win, at);
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

function isBox(value: unknown): value is Box {
  if (typeof value !== "object" || value === null) return false;
  const b = value as Record<string, unknown>;
  return ["left", "top", "width", "height"].every((k) => typeof b[k] === "number" && Number.isFinite(b[k]));
}

/** A picture of the clicked image for the vision model, as a JPEG data address; empty when there is none. */
export async function captureImage(page: WebContents, params: MenuParams & { x: number; y: number }): Promise<string> {
  let zoom = 1;
  try {
    const factor = page.getZoomFactor();
    if (Number.isFinite(factor) && factor > 0) zoom = factor;
  } catch {
    zoom = 1;
  }
  let box: unknown;
  try {
    const code = imageBoxScript(params.srcURL, params.x / zoom, params.y / zoom);
    box = await withTimeout(page.executeJavaScriptInIsolatedWorld(IMAGE_WORLD, [{ code }]), IMAGE_BOX_MS, "timed out");
  } catch {
    return "";
  }
  if (!isBox(box)) return "";
  const rect = { x: Math.floor(box.left * zoom), y: Math.floor(box.top * zoom), width: Math.ceil(box.width * zoom), height: Math.ceil(box.height * zoom) };
  let image = await page.capturePage(rect);
  if (image.isEmpty()) return "";
  if (image.getSize().width > IMAGE_MAX_WIDTH) image = image.resize({ width: IMAGE_MAX_WIDTH, quality: "good" });
  return "data:image/jpeg;base64," + image.toJPEG(IMAGE_QUALITY).toString("base64");
}
