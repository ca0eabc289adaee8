// The research trip's text helpers: reading a model reply into search queries,
// telling queries and page addresses apart, and a few small text functions that
// the sharing server uses too. All pure; none of them fails.
import { textOf } from "./rank";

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
const OPEN_THINK_RE = /<think>/i;
const CLOSE_THINK_RE = /<\/think>/gi;
const THINK_BLOCK_RE = /<think>[\s\S]*?(?:<\/think>|$)/gi;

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

/** A model reply without its think blocks, trimmed. */
export function stripThink(reply: unknown): string {
  let text = textOf(reply);
  if (!OPEN_THINK_RE.test(text)) {
    let end = -1;
    for (const m of text.matchAll(CLOSE_THINK_RE)) end = m.index + m[0].length;
    if (end >= 0) text = text.slice(end);
  }
  return text.replace(THINK_BLOCK_RE, "").trim();
}

/** Text with every run of white space made one blank and the ends trimmed. */
export function clean(value: unknown): string {
  return textOf(value).replace(/\s+/g, " ").trim();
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
