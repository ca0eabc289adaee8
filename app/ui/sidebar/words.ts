// The panel's small texts that are worked out from data: times, counts, lines and titles.

import type { SearchEngine, WebStats } from "../../bridge/contract";

export const MIN_W = 320;
export const MAX_W = 640;
export const NORMAL_W = 400;

/** A time as the chats menu shows it: "just now", "5 min ago", "yesterday", "Mar 5, 2026". */
export function ago(t: number | undefined, now: number): string {
  const s = Math.max(0, (now - (t ?? 0)) / 1000);
  if (s < 50) return "just now";
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  const d = Math.round(s / 86400);
  if (d === 1) return "yesterday";
  if (d < 30) return `${d} days ago`;
  return new Date(t ?? 0).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
}

/** The host of an address without a leading "www."; empty when it does not parse. */
export function host(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** A failure's message, else its text, else a plain fallback. */
export function errText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === "object" && e !== null && typeof (e as { message?: unknown }).message === "string" && (e as { message: string }).message) {
    return (e as { message: string }).message;
  }
  const text = e === undefined || e === null ? "" : String(e);
  return text || "Something went wrong.";
}

const plural = (n: number, word: string, suffix: string): string => `${n} ${word}${n === 1 ? "" : suffix}`;

/** The research counter: "1 search · 0 pages". */
export function counts(searches: number, got: number): string {
  return `${plural(searches, "search", "es")} · ${plural(got, "page", "s")}`;
}

/** The stats line under an answer's source chips. */
export function statsText(webStats: WebStats | undefined, sources: number): string {
  const items: string[] = [];
  if (webStats && webStats.searches > 0) {
    items.push(plural(webStats.searches, "Bing search", "es"), `read ${plural(webStats.pagesRead, "page", "s")}`);
  } else if (webStats) {
    items.push("from the Library");
  }
  items.push(`used ${sources}`);
  if (webStats?.secs) items.push(`${webStats.secs} s`);
  return items.join(" · ");
}

/** The HUD counter at the end of a turn with sources: "4 pages · 12.3 s". */
export function sourcesLine(sources: number, secs: string): string {
  return plural(sources, "page", "s") + (secs ? ` · ${secs} s` : "");
}

/** The model box's resting line: where the text model is, or that it cannot be reached. */
export function coreIdle(textOk: boolean | null, textUrl: string): string {
  if (textOk === false) return "can’t reach the laptop";
  return `8B · laptop GPU · :${portOf(textUrl)}`;
}

function portOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.port) return u.port;
    if (u.protocol === "https:") return "443";
    if (u.protocol === "http:") return "80";
  } catch {
    // falls through to the servers' usual port
  }
  return "8080";
}

export const TITLE_MAX = 42;

/** A chat's title from its first question: set once, never changed. */
export function chatTitle(text: string, opts: { look?: boolean; lookTitle?: string; pictures?: number }): string {
  const q = text.trim();
  if (q) return q.slice(0, TITLE_MAX);
  if (opts.look) return ("Look: " + (opts.lookTitle?.trim() || "the page")).slice(0, TITLE_MAX);
  if (opts.pictures) return "Image";
  return "";
}

export const ENGINES: Record<SearchEngine, { name: string; tag: string }> = {
  bing: { name: "Bing", tag: "bing" },
  duckduckgo: { name: "DuckDuckGo", tag: "ddg" },
  google: { name: "Google", tag: "google" },
};

/** An engine by its key; an unknown key falls back to the owner's engine, then to Bing. */
export function engine(key: unknown, fallback: unknown): { name: string; tag: string } {
  const known = (k: unknown): k is SearchEngine => typeof k === "string" && Object.hasOwn(ENGINES, k);
  if (known(key)) return ENGINES[key];
  if (known(fallback)) return ENGINES[fallback];
  return ENGINES.bing;
}

export function clampW(w: number): number {
  return Math.min(MAX_W, Math.max(MIN_W, Math.round(w)));
}
