// The New tab page's decisions: which recent pages become tiles, what the hint under
// the box says, and how the Library line reads, as pure functions of what the page
// interface gives.
import { ENGINE_NAMES, isRecord, type HistoryItem, type LibraryStats } from "../../bridge/contract";
import { ofTheLimit, sharePercent } from "../common/share";
import { bytes, num } from "../kit/format";
import { looksLikeUrl } from "../kit/address";

/** The history rows the tiles are chosen from, newest first. */
export const TILE_ROWS = 60;
export const MAX_TILES = 8;
const HINT_ADDRESS_MAX = 60;

/** The newest distinct web pages: one tile per address without its fragment. */
export function chooseTiles(rows: unknown): HistoryItem[] {
  const tiles: HistoryItem[] = [];
  const seen = new Set<string>();
  for (const row of Array.isArray(rows) ? rows.slice(0, TILE_ROWS) : []) {
    if (!isRecord(row) || typeof row.url !== "string" || !/^https?:/i.test(row.url)) continue;
    const hash = row.url.indexOf("#");
    const key = hash < 0 ? row.url : row.url.slice(0, hash);
    if (seen.has(key)) continue;
    seen.add(key);
    tiles.push({ url: row.url, title: typeof row.title === "string" ? row.title : "", visitedAt: typeof row.visitedAt === "number" ? row.visitedAt : 0 });
    if (tiles.length === MAX_TILES) break;
  }
  return tiles;
}

/** An engine key that is empty or missing keeps the current one; any other becomes current. */
export function nextEngine(current: string, key: unknown): string {
  return typeof key === "string" && key !== "" ? key : current;
}

export function engineName(key: string): string {
  return Object.hasOwn(ENGINE_NAMES, key) ? ENGINE_NAMES[key as keyof typeof ENGINE_NAMES] : "the web";
}

export function placeholder(engine: string): string {
  return `Ask Ministral, search ${engineName(engine)}, or type a web address`;
}

/** One run of the hint: a key cap, bold text or plain text. */
export type HintPart = { kbd: string } | { bold: string } | { text: string };

/** The hint's items for the box's text: how Enter opens it, or how Enter searches and Ctrl+Enter asks. */
export function hint(text: string, engine: string): HintPart[][] {
  const typed = text.trim();
  if (looksLikeUrl(typed)) return [[{ kbd: "Enter" }, { text: " open " }, { bold: typed.replace(/^https?:\/\//i, "").slice(0, HINT_ADDRESS_MAX) }]];
  return [
    [{ kbd: "Enter" }, { text: ` search ${engineName(engine)}` }],
    [{ kbd: "Ctrl" }, { kbd: "Enter" }, { text: " ask Ministral, the tolvex reads the web for you" }],
  ];
}

/** One run of the Library line, in order; the bar is the size's share of the cap. */
export type LinePart = { text: string } | { bold: string } | { sep: true } | { bar: number; tip: string } | { warn: string; tip: string };

export interface LibraryLine {
  parts: LinePart[];
  /** None while the Library is off. */
  tip: string | null;
}

/** The Library line for the statistics; none when they are not statistics. */
export function libraryLine(stats: unknown): LibraryLine | null {
  if (!isRecord(stats)) return null;
  const s = stats as Partial<LibraryStats>;
  const reason = typeof s.reason === "string" ? s.reason : "";
  if (s.available !== true) return { parts: [{ text: reason ? `Library is off: ${reason}` : "Library is off" }], tip: null };
  const pages = typeof s.pages === "number" && Number.isFinite(s.pages) ? s.pages : 0;
  const cap = bytes(s.capBytes);
  const parts: LinePart[] = [{ text: "Library" }];
  if (pages <= 0) {
    parts.push({ bold: "empty" }, { sep: true }, { text: `pages the tolvex reads are kept here, up to ${cap}` });
  } else {
    const pct = sharePercent(s.sizeBytes, s.capBytes);
    parts.push({ bold: `${num(pages)} ${pages === 1 ? "page" : "pages"}` }, { sep: true }, { text: `${bytes(s.sizeBytes)} of ${cap}` }, { bar: pct, tip: ofTheLimit(pct) });
  }
  const saving = s.saving === true;
  if (!saving) parts.push({ sep: true }, { warn: "Saving paused", tip: reason });
  return { parts, tip: saving ? "Open the Library" : reason || "Saving is paused" };
}
