// The research trip's text helpers: reading a model reply into search queries,
// telling queries and page addresses apart, and a few small text functions that
// the sharing server uses too. All pure; none of them fails.
import type { ResearchSource } from "../../bridge/contract";
import { scorePassages, scoreSources, textOf } from "./rank";

export { stripThink } from "../assistant/think-tags";

/** The most queries taken from one model reply. */
export const MAX_QUERIES_PER_REPLY = 10;
const MAX_QUERY_CHARS = 90;
const MAX_QUERY_WORDS = 12;
const PLAIN_WORDS = 6;
const PLAIN_FALLBACK_CHARS = 60;

/** Filler words that a keyword query leaves out. */
export const KEYWORD_STOP: ReadonlySet<string> = new Set(
  ("a an the is are was were be been do does did how what why who whom which when where can could should would " +
    "i you me my your it its of in on at to for from with and or about tell explain please give make").split(" "),
);

const TRACKING_KEYS = new Set(["fbclid", "gclid", "msclkid"]);
const WORD_RUN_RE = /[\p{L}\p{N}]+/gu;
const LIST_MARKER_RE = /^\s*(?:[-*•·]+|\d{1,2}\s*[.):]|\(\d{1,2}\)|#+)\s*/u;
const LABEL_RE = /^(?:search\s+query|search|query)\s*\d*\s*[:-]\s*/iu;
const QUOTES_RE = /["`*“”‘’]/gu;
const CHATTER_RE = /^(?:here are|here is|based on|i think|i need|the pages|these pages|these queries|no more)/iu;
const CHATTER_WORD_RE = /^(?:sure|okay|ok)(?![\p{L}\p{N}])/iu;

/** The new queries in a model reply, in reply order, at most 10. */
export function parseQueryLines(reply: unknown, used: unknown): string[] {
  const usedKeys = new Set((Array.isArray(used) ? used : []).map(qkey));
  const taken = new Set<string>();
  const out: string[] = [];
  for (const raw of textOf(reply).split("\n")) {
    const line = cleanQueryLine(raw.replace(/\r$/, ""));
    if (!acceptable(line)) continue;
    const key = qkey(line);
    if (key === "" || taken.has(key) || usedKeys.has(key)) continue;
    taken.add(key);
    out.push(line);
    if (out.length >= MAX_QUERIES_PER_REPLY) break;
  }
  return out;
}

/** A query's identity: its distinct lower-case words, sorted and joined by blanks. */
export function qkey(query: unknown): string {
  const runs = textOf(query).toLowerCase().match(WORD_RUN_RE) ?? [];
  return [...new Set(runs)].sort().join(" ");
}

/** The keyword form of a question, for when the model cannot write queries. */
export function plainQuery(question: unknown): string {
  const text = textOf(question);
  const kept = text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s.-]/gu, " ")
    .split(/\s+/)
    .filter((w) => w !== "" && !KEYWORD_STOP.has(w))
    .slice(0, PLAIN_WORDS);
  return kept.length > 0 ? kept.join(" ") : text.slice(0, PLAIN_FALLBACK_CHARS);
}

/** A page's identity: host without "www.", path without trailing slashes and the query without tracking keys. */
export function urlKey(address: unknown): string {
  let url: URL;
  try {
    url = new URL(textOf(address));
  } catch {
    return "";
  }
  const kept = new URLSearchParams();
  for (const [key, value] of url.searchParams) {
    if (!isTrackingKey(key)) kept.append(key, value);
  }
  const query = kept.toString();
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  return host + url.pathname.replace(/\/+$/, "") + (query ? "?" + query : "");
}

/** Text with every run of white space made one blank and the ends trimmed. */
export function clean(value: unknown): string {
  return textOf(value).replace(/\p{White_Space}+/gu, " ").trim();
}

/** The lower-case host of an address without a leading "www."; empty when it does not parse. */
export function domainOf(address: unknown): string {
  try {
    return new URL(textOf(address)).hostname.toLowerCase().replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** A number rounded to three decimals, halves upward; 0 for anything that is not a number. */
export function round3(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 0;
}

function cleanQueryLine(line: string): string {
  let s = line.replace(LIST_MARKER_RE, "");
  s = s.replace(LABEL_RE, "");
  s = s.replace(QUOTES_RE, "");
  s = s.replace(/^'+/, "").replace(/'+$/, "");
  s = clean(s);
  return s.replace(/[.;,]+$/, "").trim();
}

function acceptable(line: string): boolean {
  if (line.length < 2 || line.length > MAX_QUERY_CHARS) return false;
  if (/^done$/i.test(line) || line.endsWith(":")) return false;
  if (line.split(" ").length > MAX_QUERY_WORDS) return false;
  return !CHATTER_RE.test(line) && !CHATTER_WORD_RE.test(line);
}

function isTrackingKey(key: string): boolean {
  const k = key.toLowerCase();
  return k.startsWith("utm_") || k.startsWith("mc_") || TRACKING_KEYS.has(k);
}

// Sources: the found pages of a research answer and the final pick. The research
// trip and the sharing server's Library research pick their sources the same way.

/** The passages of the final pick, plus 120 characters per source. */
export const CONTEXT_BUDGET = 11_000;
const SOURCE_COST = 120;
const HIT_PASSAGES = 3;
const HIT_PASSAGE_CHARS = 900;
const SOURCE_TITLE_CHARS = 160;

/**
 * A page kept as a possible source, before the final pick: a done event's source without
 * its number, its score the page's own passage score rounded to 3 decimals.
 */
export type FoundSource = Omit<ResearchSource, "n">;

/** One source of the final pick: its number from 1, the page, and its score against the other sources. */
export interface PickedSource<T> {
  n: number;
  source: T;
  score: number;
}

/**
 * A Library hit as a found source, its passages scored for `query` (the question and
 * the query it was found by); null when it has no passage with text.
 */
export function sourceFromHit(hit: { url?: unknown; title?: unknown; domain?: unknown; score?: unknown; passages?: unknown }, query: string): FoundSource | null {
  const url = textOf(hit.url);
  const passages = (Array.isArray(hit.passages) ? hit.passages : [])
    .filter((p): p is string => typeof p === "string" && p.trim() !== "")
    .slice(0, HIT_PASSAGES)
    .map((p) => p.slice(0, HIT_PASSAGE_CHARS));
  if (passages.length === 0) return null;
  const own = round3(scorePassages(passages.join("\n\n"), query, HIT_PASSAGES).score);
  return {
    url,
    title: clean(hit.title).slice(0, SOURCE_TITLE_CHARS) || domainOf(url),
    domain: clean(hit.domain) || domainOf(url),
    date: "",
    passages,
    score: own || round3(hit.score),
    source: "library",
  };
}

/**
 * The final pick: the found sources scored against each other for `queryText`, best
 * first (ties by their own score, then in the order found), taken while their passages
 * fit `budget`. The first is always taken; one that does not fit is passed over and
 * the next may still fit.
 */
export function pickContext<T extends { title: string; passages: string[]; score: number }>(found: readonly T[], queryText: string, budget = CONTEXT_BUDGET): PickedSource<T>[] {
  const cross = scoreSources(found.map((s) => ({ title: s.title, passages: s.passages })), queryText);
  const order = found
    .map((source, i) => ({ source, i, cross: cross[i] ?? 0 }))
    .sort((a, b) => b.cross - a.cross || b.source.score - a.source.score || a.i - b.i);
  const picked: PickedSource<T>[] = [];
  let total = 0;
  for (const { source, cross: score } of order) {
    const cost = source.passages.join(" ").length + SOURCE_COST;
    if (picked.length > 0 && total + cost > budget) continue;
    total += cost;
    picked.push({ n: picked.length + 1, source, score: round3(score) });
  }
  return picked;
}
