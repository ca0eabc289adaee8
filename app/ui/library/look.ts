// What the Library page says: each source's chip, the empty state for the query and
// filter in use, the confirm bar's count and the notice after emptying.
import { num } from "../kit/format";

export interface SourceLook {
  label: string;
  /** The chip's colour class; empty for the plain chip. */
  cls: string;
  /** None for a source the page does not know. */
  tip?: string;
}

/** The sources a page can come in by, and the filter buttons that choose them. */
export const SOURCES: Readonly<Record<string, SourceLook>> = Object.freeze({
  web: { label: "Tolvex", cls: "chip-accent", tip: "The tolvex read this for an answer" },
  visited: { label: "Visited", cls: "chip-teal", tip: "You visited this page" },
  manual: { label: "Saved", cls: "chip-green", tip: "You saved this page" },
});

export function sourceLook(source: unknown): SourceLook {
  if (typeof source === "string" && Object.hasOwn(SOURCES, source)) return SOURCES[source] as SourceLook;
  return { label: typeof source === "string" && source !== "" ? source : "Page", cls: "" };
}

export interface EmptyText {
  title: string;
  sub: string;
}

const SUB_QUERY = "Try fewer or different words.";
const SUB_PLAIN = "Pages the tolvex reads, and pages you save with the book button, land here.";

/** The empty state for the query in use, the chosen source ("" for all) and whether any rows are loaded. */
export function emptyText(query: string, filter: string, anyLoaded: boolean): EmptyText {
  const what = filter ? `${sourceLook(filter).label.toLowerCase()} ` : "";
  if (query) return { title: `No ${what}pages match “${query}”`, sub: SUB_QUERY };
  if (anyLoaded && filter) return { title: `No ${what}pages yet`, sub: SUB_PLAIN };
  return { title: "Your Library is empty", sub: SUB_PLAIN };
}

/** The confirm bar's line under "Empty the Library?". */
export function emptyingSub(pages: number): string {
  if (!(pages > 0)) return "This removes your saved pages. It cannot be undone.";
  return `This removes ${num(pages)} saved ${pages === 1 ? "page" : "pages"}. It cannot be undone.`;
}

/** The notice after emptying; a count only when the operation gave one. */
export function emptiedText(removed: number | null): string {
  if (removed === null) return "Library emptied.";
  return `Library emptied: ${num(removed)} ${removed === 1 ? "page" : "pages"} removed.`;
}
