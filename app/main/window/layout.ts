// The main window's arithmetic as pure functions of plain numbers: where each view
// goes, how wide the side panel may be, where the popup may show, whether a saved
// window place is still on a screen, where the window opens, and the fewest view
// moves that give the wanted stacking. `window` applies them to the engine.

/** Height of the title strip (tab pills and the system's window buttons), in pixels. */
export const STRIP = 38;
/** The strip plus the toolbar: where the tab's and the side panel's views begin. */
export const TOP = 80;
export const SIDEBAR_MIN = 320;
export const SIDEBAR_MAX = 640;
/** The side panel's width when the value given is not a finite number. */
export const SIDEBAR_DEFAULT = 400;
/** The width the tab keeps beside an open side panel. */
export const MIN_TAB_WIDTH = 240;
export const DEFAULT_SIZE = Object.freeze({ width: 1400, height: 900 });
export const MIN_SIZE = Object.freeze({ width: 900, height: 600 });
export const POPUP_MIN_WIDTH = 80;
/** How much of a saved window's title strip must lie on one work area, in pixels. */
export const VISIBLE_STRIP = Object.freeze({ width: 120, height: 20 });

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutInput {
  width: unknown;
  height: unknown;
  sidebarOpen: boolean;
  sidebarWidth: unknown;
  htmlFullscreen?: boolean;
  popup?: Partial<Rect> | null;
}

export interface LayoutResult {
  tab: Rect;
  sidebar: Rect | null;
  popup: Rect | null;
}

/** A value that is not a finite number counts as 0. */
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** To the nearest whole number, a half going to the larger one (2.5 gives 3, -2.5 gives -2). */
function round(value: unknown): number {
  return Math.round(num(value));
}

export function clampSidebarWidth(value: unknown): number {
  const width = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : SIDEBAR_DEFAULT;
  return Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, width));
}

/**
 * Places the views in a content area. The tab keeps at least 240 px: an open side
 * panel shows narrower on a narrow window, and not at all on one 240 px wide or less.
 */
export function computeLayout(input: LayoutInput): LayoutResult {
  const width = Math.max(0, Math.floor(num(input.width)));
  const height = Math.max(0, Math.floor(num(input.height)));
  if (input.htmlFullscreen === true) return { tab: { x: 0, y: 0, width, height }, sidebar: null, popup: null };
  const side = input.sidebarOpen === true ? Math.max(0, Math.min(clampSidebarWidth(input.sidebarWidth), width - MIN_TAB_WIDTH)) : 0;
  const body = Math.max(0, height - TOP);
  return {
    tab: { x: 0, y: TOP, width: Math.max(0, width - side), height: body },
    sidebar: side > 0 ? { x: width - side, y: TOP, width: side, height: body } : null,
    popup: input.popup ? clampPopupRect(input.popup, width, height) : null,
  };
}

/**
 * Keeps the popup inside the content area and below the title strip, so it never
 * covers the window buttons. A window narrower than 80 px still gets 80 px.
 */
export function clampPopupRect(rect: Partial<Rect> | null | undefined, contentWidth: unknown, contentHeight: unknown): Rect | null {
  if (!rect) return null;
  const W = num(contentWidth);
  const H = num(contentHeight);
  const width = Math.max(POPUP_MIN_WIDTH, Math.min(W, round(rect.width)));
  const x = Math.max(0, Math.min(W - width, round(rect.x)));
  const y = Math.max(STRIP, round(rect.y));
  const height = Math.min(H - y, Math.max(1, round(rect.height)));
  if (height < 1 || width < 1) return null;
  return { x, y, width, height };
}

/** True when enough of the rectangle's title strip lies on one work area to grab it; values unrounded. */
export function boundsVisible(rect: Partial<Rect> | null | undefined, workAreas: readonly Rect[]): boolean {
  if (!rect) return false;
  const { x = NaN, y = NaN, width = NaN } = rect;
  for (const area of workAreas) {
    const across = Math.min(x + width, area.x + area.width) - Math.max(x, area.x);
    const down = Math.min(y + STRIP, area.y + area.height) - Math.max(y, area.y);
    if (across >= VISIBLE_STRIP.width && down >= VISIBLE_STRIP.height) return true;
  }
  return false;
}

/** The window's least size: 900 x 600, each side at most the primary work area's. */
export function minimumSize(primary: Rect): { width: number; height: number } {
  return { width: Math.min(MIN_SIZE.width, num(primary.width)), height: Math.min(MIN_SIZE.height, num(primary.height)) };
}

/**
 * A saved place that is still reachable keeps its place and size (never shrunk to
 * the display); anything else opens centred on the primary work area.
 */
export function pickInitialBounds(saved: Partial<Rect> | null | undefined, workAreas: readonly Rect[], primary: Rect): Rect {
  const least = minimumSize(primary);
  if (saved && boundsVisible(saved, workAreas)) {
    return { x: round(saved.x), y: round(saved.y), width: Math.max(least.width, round(saved.width)), height: Math.max(least.height, round(saved.height)) };
  }
  const width = Math.max(least.width, Math.min(DEFAULT_SIZE.width, num(primary.width)));
  const height = Math.max(least.height, Math.min(DEFAULT_SIZE.height, num(primary.height)));
  return {
    x: num(primary.x) + Math.round((num(primary.width) - width) / 2),
    y: num(primary.y) + Math.round((num(primary.height) - height) / 2),
    width,
    height,
  };
}

/**
 * The view moves that turn the attached list into the wanted one, bottom to top.
 * Adding a view puts it on top, so when the views that stay already begin the
 * wanted list only the rest is added; otherwise every wanted view is added again.
 */
export function planViewOrder<V>(attached: readonly V[], wanted: readonly V[]): { remove: V[]; add: V[] } {
  const remove = attached.filter((v) => !wanted.includes(v));
  if (attached.length === wanted.length && attached.every((v, i) => v === wanted[i])) return { remove, add: [] };
  const staying = attached.filter((v) => wanted.includes(v));
  const isPrefix = staying.every((v, i) => v === wanted[i]);
  return { remove, add: isPrefix ? wanted.slice(staying.length) : [...wanted] };
}

/**
 * The window events after which its place is saved. Linux reports neither the end
 * of a move nor the end of a resize, so there every step of either saves; the
 * session file's own write delay keeps that cheap.
 */
export function boundsSaveEvents(platform: string): readonly ("moved" | "resized" | "move" | "resize")[] {
  return platform === "darwin" || platform === "win32" ? ["moved", "resized"] : ["move", "resize"];
}
