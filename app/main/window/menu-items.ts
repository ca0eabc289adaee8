// What every native menu holds, as plain data: built from the engine's right-click
// parameters and a little state, so the menus are decided without the engine.

/** Names what an item does; the runners act on it. */
export type MenuId =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "select-all"
  | "back" | "forward" | "reload" | "open-link" | "copy-link" | "open-image" | "copy-image"
  | "ask-page" | "ask-selection" | "look-image" | "save-page" | "inspect"
  | "new-tab" | "reopen-tab" | "history" | "downloads" | "library" | "zoom-in" | "zoom-out" | "zoom-reset"
  | "find" | "print" | "sidebar" | "fullscreen" | "settings" | "exit";

export type MenuDesc =
  | { type: "separator" }
  | {
      id: MenuId;
      label: string;
      /** Only false disables the item. */
      enabled?: boolean;
      /** Shown beside the label; the keys themselves belong to the shortcuts. */
      accel?: string;
    };

/** What the builders read of a right click, as the engine reports it; anything missing counts as nothing. */
export interface MenuParams {
  linkURL?: unknown;
  srcURL?: unknown;
  mediaType?: unknown;
  selectionText?: unknown;
  isEditable?: unknown;
  editFlags?: unknown;
}

export const SEPARATOR: MenuDesc = { type: "separator" };
export const SELECTION_LABEL_MAX = 28;

const WEB = /^https?:\/\//i;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The link's address when it is a web address, else none. */
export function linkOf(p: MenuParams): string {
  const url = text(p.linkURL);
  return WEB.test(url) ? url : "";
}

/** The image's address when an image was clicked, else none. */
export function imageOf(p: MenuParams): string {
  return p.mediaType === "image" ? text(p.srcURL) : "";
}

export function hasSelection(p: MenuParams): boolean {
  return text(p.selectionText).trim() !== "";
}

/** A selection as a label: white space runs as one blank, the ends trimmed, at most 28 characters. */
export function clipSelection(selection: unknown): string {
  const flat = text(selection).replace(/\s+/g, " ").trim();
  return flat.length > SELECTION_LABEL_MAX ? flat.slice(0, SELECTION_LABEL_MAX - 1) + "…" : flat;
}

const EDIT: readonly [MenuId, string, string][] = [
  ["undo", "Undo", "canUndo"],
  ["redo", "Redo", "canRedo"],
  ["cut", "Cut", "canCut"],
  ["copy", "Copy", "canCopy"],
  ["paste", "Paste", "canPaste"],
  ["select-all", "Select all", "canSelectAll"],
];

export function editMenuItems(p: MenuParams): MenuDesc[] {
  if (p.isEditable === true) {
    const flags = typeof p.editFlags === "object" && p.editFlags !== null ? (p.editFlags as Record<string, unknown>) : {};
    const items: MenuDesc[] = EDIT.map(([id, label, flag]) => (flags[flag] === false ? { id, label, enabled: false } : { id, label }));
    items.splice(2, 0, SEPARATOR);
    return items;
  }
  return hasSelection(p) ? [{ id: "copy", label: "Copy" }] : [];
}

/** Groups with one separator between neighbours; empty groups take no place. */
function joined(groups: MenuDesc[][]): MenuDesc[] {
  const out: MenuDesc[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (out.length > 0) out.push(SEPARATOR);
    out.push(...group);
  }
  return out;
}

export interface TabMenuState {
  canGoBack: boolean;
  canGoForward: boolean;
  /** The assistant's items: only on a web tab that is not showing the error page. */
  assistant: boolean;
}

export function tabMenuItems(p: MenuParams, state: TabMenuState): MenuDesc[] {
  const link = linkOf(p);
  const image = imageOf(p);
  const selected = hasSelection(p);
  const plain = !link && !image && !selected && p.isEditable !== true;
  const groups: MenuDesc[][] = [];
  if (plain) {
    groups.push([
      { id: "back", label: "Back", enabled: state.canGoBack },
      { id: "forward", label: "Forward", enabled: state.canGoForward },
      { id: "reload", label: "Reload" },
    ]);
  }
  if (link) groups.push([{ id: "open-link", label: "Open link in new tab" }, { id: "copy-link", label: "Copy link address" }]);
  if (image) {
    const group: MenuDesc[] = WEB.test(image) ? [{ id: "open-image", label: "Open image in new tab" }] : [];
    groups.push([...group, { id: "copy-image", label: "Copy image" }]);
  }
  groups.push(editMenuItems(p));
  if (state.assistant) {
    const ask: MenuDesc[] = [{ id: "ask-page", label: "Ask Ministral about this page" }];
    if (selected) ask.push({ id: "ask-selection", label: `Ask about “${clipSelection(p.selectionText)}”` });
    if (image) ask.push({ id: "look-image", label: "Look at this image (Moondream)" });
    groups.push(ask, [{ id: "save-page", label: "Save page to Library" }]);
  }
  groups.push([{ id: "inspect", label: "Inspect" }]);
  return joined(groups);
}

const linkItems = (p: MenuParams): MenuDesc[] =>
  linkOf(p) ? [{ id: "open-link", label: "Open link in new tab" }, { id: "copy-link", label: "Copy link address" }] : [];

/** The menu of the program's own pages; may be empty. */
export function uiMenuItems(p: MenuParams): MenuDesc[] {
  return joined([linkItems(p), editMenuItems(p)]);
}

/** The menu of a sign-in pop-up window: copying a link, then editing, with no separator between. */
export function basicMenuItems(p: MenuParams): MenuDesc[] {
  const copy: MenuDesc[] = linkOf(p) ? [{ id: "copy-link", label: "Copy link address" }] : [];
  return [...copy, ...editMenuItems(p)];
}

export interface AppMenuState {
  canReopen: boolean;
  /** The active tab is a live web tab (the check tab is not). */
  webTab: boolean;
  /** Its zoom factor; 1 for anything else. */
  zoom: number;
  sidebarOpen: boolean;
}

export function appMenuItems(state: AppMenuState): MenuDesc[] {
  const percent = Math.round((state.webTab && Number.isFinite(state.zoom) ? state.zoom : 1) * 100);
  const web = state.webTab;
  return [
    { id: "new-tab", label: "New tab", accel: "Ctrl+T" },
    { id: "reopen-tab", label: "Reopen closed tab", accel: "Ctrl+Shift+T", enabled: state.canReopen },
    SEPARATOR,
    { id: "history", label: "History", accel: "Ctrl+H" },
    { id: "downloads", label: "Downloads", accel: "Ctrl+J" },
    { id: "library", label: "Library" },
    SEPARATOR,
    { id: "zoom-in", label: "Zoom in", accel: "Ctrl+=", enabled: web },
    { id: "zoom-out", label: "Zoom out", accel: "Ctrl+-", enabled: web },
    { id: "zoom-reset", label: `Actual size (now ${percent}%)`, accel: "Ctrl+0", enabled: web && percent !== 100 },
    SEPARATOR,
    { id: "find", label: "Find on page…", accel: "Ctrl+F" },
    { id: "print", label: "Print…", accel: "Ctrl+P" },
    { id: "save-page", label: "Save page to Library", enabled: web },
    SEPARATOR,
    { id: "sidebar", label: state.sidebarOpen ? "Hide the Ministral panel" : "Show the Ministral panel", accel: "Ctrl+." },
    { id: "fullscreen", label: "Full screen", accel: "F11" },
    SEPARATOR,
    { id: "settings", label: "Settings" },
    SEPARATOR,
    { id: "exit", label: "Exit Tolvex" },
  ];
}

/** The platform's own menus that the menu bar may hold, by the engine's role names. */
export type MenuBarRole = "appMenu" | "editMenu";

/**
 * The application menu: none, so no window has a menu bar. macOS shows its menu bar
 * apart from the windows, and its editing keys (⌘C, ⌘V, ⌘Z and the rest) work only
 * through an Edit menu there, so that menu bar keeps the standard app and Edit menus.
 */
export function menuBarRoles(platform: string): readonly MenuBarRole[] | null {
  return platform === "darwin" ? ["appMenu", "editMenu"] : null;
}

/** Where the box of a picture is looked for: the page's own world never sees this script. */
export const IMAGE_WORLD = 1004;

// A text as a script literal: JSON, with the line and paragraph separators and "<"
// escaped too, so no address can end the literal or the script around it.
function scriptString(value: string): string {
  return JSON.stringify(value).replace(/[\u2028\u2029<]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"));
}

const finite = (n: number): number => (Number.isFinite(n) ? n : 0);

/**
 * The script that finds the box of the clicked picture in the page's coordinates:
 * the first image of that address whose box holds the point, else the first of
 * that address, else the element at the point; clipped to what is in view.
 * It answers { left, top, width, height }, or null.
 */
export function imageBoxScript(src: unknown, x: number, y: number): string {
  return `((src, x, y) => {
  let first = null;
  let hit = null;
  for (const img of Array.from(document.images)) {
    if (img.currentSrc !== src && img.src !== src) continue;
    const r = img.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) continue;
    if (!first) first = r;
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) { hit = r; break; }
  }
  let box = hit || first;
  if (!box) {
    const el = document.elementFromPoint(x, y);
    box = el ? el.getBoundingClientRect() : null;
  }
  if (!box) return null;
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const width = Math.min(window.innerWidth, box.right) - left;
  const height = Math.min(window.innerHeight, box.bottom) - top;
  return width >= 2 && height >= 2 ? { left, top, width, height } : null;
})(${scriptString(text(src))}, ${finite(x)}, ${finite(y)})`;
}
