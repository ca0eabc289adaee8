// The tool buttons' and page keys' decisions as pure functions.
import type { Download, FindResult, Tab } from "../../bridge/contract";

export interface DownloadsView {
  hidden: boolean;
  busy: boolean;
  unknown: boolean;
  /** The progress ring's arc, per cent. */
  pct: number;
  tip: string;
}

/** The sizes' arc while some running download has not said how big it is. */
const UNKNOWN_PCT = 28;

export function downloadsView(list: unknown): DownloadsView {
  const all = Array.isArray(list) ? (list as Download[]) : [];
  const running = all.filter((d) => d?.state === "progressing");
  let total = 0;
  let got = 0;
  for (const d of running) {
    if (d.total > 0) {
      total += d.total;
      got += d.received;
    }
  }
  const unknown = running.length > 0 && total === 0;
  const pct = running.length === 0 ? 0 : unknown ? UNKNOWN_PCT : Math.min(100, (got / total) * 100);
  let tip = "Downloads (Ctrl+J)";
  if (running.length) {
    tip = `${running.length} ${running.length === 1 ? "download" : "downloads"} in progress`;
    if (total > 0) tip += ` (${Math.round(pct)}%)`;
  }
  return { hidden: all.length === 0, busy: running.length > 0, unknown, pct, tip };
}

/** Adds the newly completed downloads to seen; true when there were any. */
export function newlyDone(list: unknown, seen: Set<string>): boolean {
  let any = false;
  for (const d of Array.isArray(list) ? (list as Download[]) : []) {
    if (d?.state === "completed" && !seen.has(d.id)) {
      seen.add(d.id);
      any = true;
    }
  }
  return any;
}

/** The find bar's count, "3/17", and whether it shows no match. */
export function findCount(result: FindResult, fieldEmpty: boolean): { text: string; none: boolean } {
  const matches = typeof result.matches === "number" && Number.isFinite(result.matches) ? result.matches : 0;
  const at = matches === 0 ? 0 : Math.max(1, Number(result.active) || 0);
  return { text: `${at}/${matches}`, none: matches === 0 && !fieldEmpty };
}

/** Only web pages at http and https addresses, not crashed, can be saved to the Library. */
export function canSave(tab: Tab | null): boolean {
  return !!tab && tab.kind === "web" && /^https?:/i.test(tab.url) && !tab.crashed;
}

export type PageKey = "find" | "omnibox" | null;

type Keys = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

/** What a key on the page asks for; the main process takes most of these first. */
export function pageKey(e: Keys): PageKey {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const mod = e.ctrlKey || e.metaKey;
  if (mod && !e.shiftKey && !e.altKey && key === "f") return "find";
  if (mod && !e.shiftKey && !e.altKey && key === "l") return "omnibox";
  if (e.altKey && !mod && key === "d") return "omnibox";
  if (key === "F6") return "omnibox";
  return null;
}
