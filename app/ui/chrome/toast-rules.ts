// The toasts' rules as pure functions: a toast's kind, icon, lifetime and text, and
// the arithmetic that keeps it clear of the omnibox, in the toolbar or up in the strip.

export type Kind = "info" | "warn" | "error";

/** Widest tall card, px. */
export const TALL_MAX = 480;
/** Least width a tall card needs, px. */
export const TALL_MIN = 260;
/** Least toolbar width for a one-line toast, px. */
export const LINE_MIN = 240;
/** The omnibox's least width, which a toast leaves it, px. */
export const OMNI_MIN = 220;
/** Gap between a toast and the omnibox or the tabs, px. */
export const CLEAR = 6;
/** Widest toast, px. */
export const TOAST_MAX = 520;
/** Live toasts at most; the oldest timed one goes to make room. */
export const MAX_TOASTS = 3;
/** How long a toast takes to leave, ms. */
export const LEAVE_MS = 170;

export function kindOf(kind: unknown): Kind {
  return kind === "warn" || kind === "error" ? kind : "info";
}

export function toastIcon(kind: Kind, text: string): string {
  if (kind !== "info") return "warn";
  return /\b(?:saved|done|cleared|finished|complete|ready)\b/i.test(text) ? "check" : "info";
}

/** How long a toast stands, ms; 0 for a sticky one, which stays until its owner ends it. */
export function duration(kind: Kind, hasAction: boolean, sticky: boolean): number {
  if (sticky) return 0;
  if (hasAction) return 9000;
  return kind === "error" ? 8000 : 5000;
}

/** Keeps a size on one line with its unit. */
export function keepUnits(text: string): string {
  return text.replace(/(\d) (?=(?:bytes|KB|MB|GB|TB)\b)/g, "$1\u00a0");
}

/** What the layout reads of the page, in page pixels. */
export interface Frame {
  /** The window's width. */
  W: number;
  /** Left edge of the find bar while it is open, else of the tools group. */
  anchor: number;
  stripLeft: number;
  stripWidth: number;
  omniLeft: number;
}

/** The most width a toast may take in the toolbar with its right edge r px in from the window's right. */
export function avail(f: Frame, r: number): number {
  return Math.floor(f.W - r - f.omniLeft - OMNI_MIN - 8 - CLEAR);
}

/** The toast's right edge in the toolbar, px from the window's right edge: 8 px before the anchor. */
export function toolbarRight(f: Frame): number {
  return Math.max(8, Math.round(f.W - f.anchor + 8));
}

function stripRight(f: Frame): number {
  return f.stripLeft + f.stripWidth;
}

export interface Up {
  right: number;
  max: number;
}

/** Up in the strip row when the toolbar cannot spare a one-line toast; none when it can. */
export function upPlacement(f: Frame): Up | null {
  if (avail(f, toolbarRight(f)) >= LINE_MIN) return null;
  return { right: Math.round(f.W - stripRight(f) + 4), max: Math.max(LINE_MIN, Math.min(TOAST_MAX, f.stripWidth - 160)) };
}

/** The strip's room for an up toast of this width: the tabs end before it. */
export function upStripRoom(width: number): number {
  return Math.ceil(width + 4 + CLEAR);
}

export interface Tall {
  right: number;
  width: number;
  /** The strip's room, so the tabs end CLEAR px before the card. */
  stripRoom: number;
}

/** A cut warning as a card reaching up into the strip; none when too little room is left for one. */
export function tallPlacement(f: Frame, right: number): Tall | null {
  const r = Math.max(right, Math.round(f.W - stripRight(f) + 4));
  const room = avail(f, r);
  if (room < TALL_MIN) return null;
  const width = Math.min(TALL_MAX, room);
  return { right: r, width, stripRoom: Math.max(0, Math.ceil(stripRight(f) - (f.W - r - width) + CLEAR)) };
}

/** The toolbar room a toast of this width takes at right. */
export function toolbarRoom(f: Frame, right: number, width: number): number {
  return width + (f.anchor - (f.W - right));
}

/** What more the room must grow once measured, so the omnibox ends CLEAR px before the toast. */
export function roomShortfall(f: Frame, right: number, width: number, omniRight: number): number {
  const over = omniRight - (f.W - right - width - CLEAR);
  return over > 0 ? Math.ceil(over) : 0;
}
