// The omnibox's decisions as pure functions: the display overlay, the security chip,
// the placeholder, the zoom chip, the text a highlighted suggestion puts in the
// field, the popup's rectangle and the hold on submitted text.
import { ENGINE_NAMES, type SearchEngine, type Suggestion, type Tab } from "../../bridge/contract";
import { popupHeight } from "../common/popup-geometry";
import { webParts } from "../common/url-text";

/** Suggestions kept from an answer. */
export const POPUP_MAX = 10;
/** Pixels between the omnibox's bottom and the popup. */
export const POPUP_GAP = 6;
/** How long submitted text holds the field. */
export const HOLD_MS = 10_000;
/** The toolbar is drawn again this long after a hold starts, so an unanswered hold still ends. */
export const HOLD_REDRAW_MS = 10_050;

const OWN_PREFIX = "tolvex://";

export interface Pretty {
  prefix: string;
  host: string;
  rest: string;
}

/** The overlay's three parts for a display address; none when it gets no overlay. */
export function prettyParts(url: string): Pretty | null {
  if (/^tolvex:/i.test(url)) return { prefix: OWN_PREFIX, host: url.slice(OWN_PREFIX.length), rest: "" };
  const parts = webParts(url, true);
  return parts ? { prefix: "", host: parts.host, rest: parts.rest } : null;
}

export function placeholderText(engine: string): string {
  const name = Object.hasOwn(ENGINE_NAMES, engine) ? ENGINE_NAMES[engine as SearchEngine] : "the web";
  return `Search ${name}, ask Ministral, or type a web address`;
}

/** The zoom chip's text; none while the zoom is within 0.005 of 1. */
export function zoomText(zoom: unknown): string | null {
  const z = typeof zoom === "number" && Number.isFinite(zoom) && zoom !== 0 ? zoom : 1;
  return Math.abs(z - 1) < 0.005 ? null : `${Math.round(z * 100)}%`;
}

export type ChipKind = "tolvex" | "internal" | "search" | "crashed" | "secure" | "insecure" | "plain";

export interface Chip {
  kind: ChipKind;
  /** A kit icon name, or "glyph" for the mascot glyph. */
  icon: string;
  text: string;
  tip: string;
}

const SEARCH_CHIP: Chip = { kind: "search", icon: "search", text: "", tip: "" };

/** The security chip for the active tab; the search chip with no tab and while editing in the field. */
export function chipFor(tab: Tab | null, editingInField: boolean): Chip {
  if (!tab || editingInField) return SEARCH_CHIP;
  if (tab.tolvex) {
    return { kind: "tolvex", icon: "glyph", text: "Tolvex check", tip: "The tolvex opened this tab for a check. Finish it here and the tolvex carries on by itself." };
  }
  if (tab.kind === "ui") return tab.displayUrl ? { kind: "internal", icon: "glyph", text: "Tolvex", tip: "A Tolvex page" } : SEARCH_CHIP;
  if (tab.crashed) return { kind: "crashed", icon: "warn", text: "", tip: "This tab crashed" };
  if (/^https:/i.test(tab.url) && tab.secure) return { kind: "secure", icon: "lock", text: "", tip: "Connection is secure" };
  if (/^https?:/i.test(tab.url)) {
    return { kind: "insecure", icon: "warn", text: "Not secure", tip: "This page does not use a secure connection. Do not type passwords or card numbers here." };
  }
  return { kind: "plain", icon: "globe", text: "", tip: "" };
}

/** What the field shows for the highlighted suggestion, or the typed text with none. */
export function highlightedText(item: Suggestion | undefined, typed: string): string {
  if (!item) return typed;
  if (item.type === "search" || item.type === "ask") return item.text || typed;
  return item.url || item.title;
}

export interface Box {
  left: number;
  bottom: number;
  width: number;
}

export interface PopupRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function popupGeometry(omnibox: Box, rows: number): PopupRect {
  return { x: Math.round(omnibox.left), y: Math.round(omnibox.bottom + POPUP_GAP), width: Math.round(omnibox.width), height: popupHeight(rows) };
}

/** A hold on the field's text after a submit, until the tab has moved on. */
export interface Hold {
  text: string;
  id: number;
  fromUrl: string;
  until: number;
  sawLoading: boolean;
}

/** The hold after a toolbar render saw the active tab at url; none once it has ended. */
export function updateHold(hold: Hold, active: Pick<Tab, "id" | "loading"> | null, url: string, now: number): Hold | null {
  if (!active || active.id !== hold.id || url !== hold.fromUrl || now > hold.until) return null;
  if (hold.sawLoading && !active.loading) return null;
  return active.loading && !hold.sawLoading ? { ...hold, sawLoading: true } : hold;
}

/** Numbers the suggestion requests: an answer counts only while nothing newer (a request, a submit, a pick) has come since. */
export class Sequence {
  private n = 0;

  next(): number {
    return ++this.n;
  }

  /** Makes every answer still on its way stale. */
  bump(): void {
    this.n++;
  }

  isCurrent(k: number): boolean {
    return k === this.n;
  }
}
