// Every decision the address bar needs, as pure functions: what typed text is (an
// address, an own page, a search or a refusal), the own-page addresses, the search
// engines and the ranked suggestion list. No state, no platform, nothing that throws.

import { ENGINE_NAMES, isRecord, type SearchEngine, type Suggestion } from "../../bridge/contract";

export const INTERNAL_PAGES = ["newtab", "settings", "history", "library", "downloads"] as const;
export type InternalPage = (typeof INTERNAL_PAGES)[number];

export const NEWTAB_URL = internalUrl("newtab");

/** The search engines the owner can pick; the settings hold one of these keys. */
export type EngineKey = SearchEngine;

export { ENGINE_NAMES };

/** Each engine's search address; the encoded text follows the final "=". */
export const SEARCH_TEMPLATES: Readonly<Record<EngineKey, string>> = {
  bing: "https://www.bing.com/search?q=",
  duckduckgo: "https://duckduckgo.com/?q=",
  google: "https://www.google.com/search?q=",
};

/** Schemes typed text is refused for: never opened, never handed to another program. */
export const BLOCKED_SCHEMES: ReadonlySet<string> = new Set([
  "file", "javascript", "vbscript", "data", "blob", "filesystem", "chrome", "chrome-extension",
  "devtools", "view-source", "ws", "wss", "ftp", "mailto", "tel", "sms", "callto", "magnet",
  "ms-settings", "search-ms", "steam", "zoommtg", "msteams", "slack", "discord", "spotify",
  "itms", "intent", "market", "jar", "smb", "ldap",
]);

/** Top-level domains that let a bare host name count as an address. */
export const TLDS: ReadonlySet<string> = new Set([
  // common generic domains
  "com", "net", "org", "edu", "gov", "mil", "int", "info", "biz", "name", "pro", "mobi", "asia",
  "jobs", "travel", "museum", "coop", "aero", "tel", "cat", "post", "dev", "app", "page", "web",
  "site", "online", "store", "shop", "blog", "cloud", "tech", "wiki", "news", "media", "live",
  "art", "design", "game", "games", "social", "space", "website", "world", "zone", "top", "club",
  "link", "xyz", "icu", "one", "now", "new", "run", "fun", "win", "vip", "llc", "ltd", "inc",
  "gmbh", "email", "solutions", "support", "services", "agency", "studio", "digital", "network",
  "systems", "software", "tools", "academy", "school", "health", "care", "law", "legal",
  "finance", "money", "bank", "capital", "fund", "works", "company", "global", "today", "life",
  "love", "city", "london",
  // private networks and testing
  "local", "lan", "home", "test", "internal",
  // every two-letter country code
  "ac", "ad", "ae", "af", "ag", "ai", "al", "am", "ao", "aq", "ar", "as", "at", "au", "aw", "ax",
  "az", "ba", "bb", "bd", "be", "bf", "bg", "bh", "bi", "bj", "bm", "bn", "bo", "br", "bs", "bt",
  "bw", "by", "bz", "ca", "cc", "cd", "cf", "cg", "ch", "ci", "ck", "cl", "cm", "cn", "co", "cr",
  "cu", "cv", "cw", "cx", "cy", "cz", "de", "dj", "dk", "dm", "do", "dz", "ec", "ee", "eg", "er",
  "es", "et", "eu", "fi", "fj", "fk", "fm", "fo", "fr", "ga", "gd", "ge", "gf", "gg", "gh", "gi",
  "gl", "gm", "gn", "gp", "gq", "gr", "gs", "gt", "gu", "gw", "gy", "hk", "hm", "hn", "hr", "ht",
  "hu", "id", "ie", "il", "im", "in", "io", "iq", "ir", "is", "it", "je", "jm", "jo", "jp", "ke",
  "kg", "kh", "ki", "km", "kn", "kp", "kr", "kw", "ky", "kz", "la", "lb", "lc", "li", "lk", "lr",
  "ls", "lt", "lu", "lv", "ly", "ma", "mc", "md", "me", "mg", "mh", "mk", "ml", "mm", "mn", "mo",
  "mp", "mq", "mr", "ms", "mt", "mu", "mv", "mw", "mx", "my", "mz", "na", "nc", "ne", "nf", "ng",
  "ni", "nl", "no", "np", "nr", "nu", "nz", "om", "pa", "pe", "pf", "pg", "ph", "pk", "pl", "pm",
  "pn", "pr", "ps", "pt", "pw", "py", "qa", "re", "ro", "rs", "ru", "rw", "sa", "sb", "sc", "sd",
  "se", "sg", "sh", "si", "sk", "sl", "sm", "sn", "so", "sr", "ss", "st", "su", "sv", "sx", "sy",
  "sz", "tc", "td", "tf", "tg", "th", "tj", "tk", "tl", "tm", "tn", "to", "tr", "tt", "tv", "tw",
  "tz", "ua", "ug", "uk", "us", "uy", "uz", "va", "vc", "ve", "vg", "vi", "vn", "vu", "wf", "ws",
  "ye", "yt", "za", "zm", "zw",
]);

export type ClassifiedKind = "url" | "internal" | "search" | "refused";

export interface Classified {
  kind: ClassifiedKind;
  /** The address to load; every kind but "refused". */
  url?: string;
  /** The text searched for; kind "search". */
  text?: string;
  /** The sentence shown to the owner; kind "refused". */
  reason?: string;
}

/** A history row (with `visitedAt`) or a Library row (without) offered for suggestions. */
export interface Candidate {
  url: string;
  title?: string;
  visitedAt?: number;
}

export interface SuggestionSources {
  engine?: unknown;
  history?: readonly Candidate[];
  library?: readonly Candidate[];
}

// Limits in UTF-16 code units, as the pages count them.
const MAX_SEARCH_CHARS = 4000;
const MAX_SUGGEST_CHARS = 2000;
/** Longest address a tab keeps; a longer typed address is refused rather than cut. */
export const MAX_URL_CHARS = 8192;
const ASK_CLIP = 80;
const LINE_CLIP = 200;
const MAX_TERMS = 8;
const HISTORY_LIMIT = 4;
const LIBRARY_LIMIT = 3;
const DAY_MS = 86_400_000;
/** A candidate without a visit time counts as this old, past any recency bonus. */
const UNVISITED_AGE_DAYS = 30;
const MAX_DOMAIN_CHARS = 253;
const MAX_LABEL_CHARS = 63;
const MAX_PORT = 65535;

const NO_PAGE = "That Tolvex page does not exist.";
const NO_FILES = "Tolvex does not open files from this computer.";
const INCOMPLETE = "That web address is not complete.";
const ONLY_BLANK = "Tolvex only opens about:blank.";
const TOO_LONG = "That web address is too long.";

const WHITE_RE = /\p{White_Space}/u;
const TERM_SPLIT_RE = /[\p{White_Space}/]+/u;
const LETTER_OR_NUMBER_RE = /^[\p{L}\p{N}]$/u;
const OWN_SHORT_RE = /^tolvex:\/\/([a-z]+)\/?$/i;
const OWN_FULL_RE = /^tolvex:\/\/app\/([a-z]+)\.html(?:[?#][\s\S]*)?$/i;
const OWN_DISPLAY_RE = /^tolvex:\/\/app\/(settings|history|library|downloads)\.html/;
const NEWTAB_DISPLAY_RE = /^tolvex:\/\/app\/newtab\.html(?:[?#]|$)/;
const DRIVE_RE = /^[a-z]:[\\/]/i;
const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/i;
const HTTP_RE = /^https?:\/\//i;
const IPV6_HOST_RE = /^(\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?$/i;
const PLAIN_HOST_RE = /^([^:]+)(?::([0-9]{1,5}))?$/;
const IPV4_RE = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;
const LABEL_RE = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;
const LAST_LABEL_RE = /^(?:\p{L}+|xn--[a-z0-9-]{1,59})$/u;
const LONE_SURROGATE_RE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** What typed text asks for; nothing for a value that is not text or is blank. */
export function classify(input: unknown, engine: unknown = "bing"): Classified | undefined {
  if (typeof input !== "string") return undefined;
  const text = trimWhite(input);
  if (!text) return undefined;

  const own = ownPageOf(text);
  if (own) return { kind: "internal", url: internalUrl(own) };
  if (/^tolvex:/i.test(text)) return refused(NO_PAGE);
  if (DRIVE_RE.test(text) || text.startsWith("\\\\")) return refused(NO_FILES);

  const spaced = WHITE_RE.test(text);
  if (!spaced) {
    const guess = guessHostUrl(text);
    if (guess) return addressOf(guess);
  }

  const scheme = SCHEME_RE.exec(text)?.[1]?.toLowerCase();
  if (scheme === "http" || scheme === "https") {
    const parsed = parseUrl(text);
    return parsed && parsed.host ? addressOf(parsed.href) : refused(INCOMPLETE);
  }
  if (scheme === "about") return text.toLowerCase() === "about:blank" ? { kind: "url", url: "about:blank" } : refused(ONLY_BLANK);
  if (scheme === "file") return refused(NO_FILES);
  if (scheme && !spaced && BLOCKED_SCHEMES.has(scheme)) return refused(`Tolvex does not open ${scheme}: links.`);

  // Only a search is cut: an address above has gone through whole or been refused.
  const query = cutUnits(text, MAX_SEARCH_CHARS);
  return { kind: "search", url: searchUrl(engine, query), text: query };
}

/** The full address of a bare host ("example.com", "localhost:5000", "[::1]/x"), or "". */
export function guessHostUrl(text: string): string {
  if (typeof text !== "string") return "";
  const cut = text.search(/[/?#]/);
  const hostPort = cut < 0 ? text : text.slice(0, cut);
  const rest = cut < 0 ? "" : text.slice(cut);
  if (!hostPort || hostPort.includes("\\") || hostPort.includes("@")) return "";

  const v6 = IPV6_HOST_RE.exec(hostPort);
  const m = v6 ?? PLAIN_HOST_RE.exec(hostPort);
  if (!m) return "";
  const host = (m[1] ?? "").toLowerCase();
  const port = m[2];
  if (port !== undefined && Number(port) > MAX_PORT) return "";

  let scheme: string;
  if (v6 || host === "localhost" || isIpv4(host)) {
    scheme = "http://";
  } else if (isDomainName(host)) {
    const last = host.replace(/\.$/, "").split(".").pop() ?? "";
    const sure = port !== undefined || rest !== "" || host.startsWith("www.") || TLDS.has(last) || last.startsWith("xn--");
    if (!sure) return "";
    scheme = "https://";
  } else {
    return "";
  }
  const parsed = parseUrl(scheme + hostPort + rest);
  return parsed && parsed.host ? parsed.href : "";
}

/** What the address bar shows for an address: nothing for the New tab page, short names for own pages. */
export function displayUrlFor(url: unknown): string {
  if (typeof url !== "string" || !url) return "";
  if (NEWTAB_DISPLAY_RE.test(url)) return "";
  const own = OWN_DISPLAY_RE.exec(url);
  return own ? `tolvex://${own[1]}` : url;
}

export function kindForUrl(url: unknown): "ui" | "web" {
  return typeof url === "string" && /^tolvex:\/\/app\//i.test(url) ? "ui" : "web";
}

export function internalUrl(name: string): string {
  return `tolvex://app/${name}.html`;
}

export function searchUrl(engine: unknown, text: string): string {
  const query = typeof text === "string" ? text : "";
  return SEARCH_TEMPLATES[engineKey(engine)] + encodeURIComponent(wellFormed(query));
}

export function engineName(engine: unknown): string {
  return ENGINE_NAMES[engineKey(engine)];
}

/** The omnibox's list: 2 or 3 head lines (ask, search, address), then the best history and Library matches. */
export function buildSuggestions(input: unknown, sources: SuggestionSources = {}): Suggestion[] {
  if (typeof input !== "string") return [];
  const whole = trimWhite(input);
  const text = cutUnits(whole, MAX_SUGGEST_CHARS);
  if (!text) return [];
  const src: SuggestionSources = isRecord(sources) ? sources : {};
  const engine = engineKey(src.engine);

  // The whole text is classified so that the address line never offers a shortened address.
  const classified = classify(whole, engine);
  const ask: Suggestion = { type: "ask", title: `Ask Ministral: ${clip(text, ASK_CLIP)}`, text };
  const search: Suggestion = {
    type: "search",
    title: `Search ${engineName(engine)}: ${clip(text, ASK_CLIP)}`,
    text,
    url: searchUrl(engine, text),
  };
  const address = classified && (classified.kind === "url" || classified.kind === "internal") && classified.url
    ? { type: "url" as const, title: clip(displayUrlFor(classified.url) || classified.url, LINE_CLIP), url: classified.url }
    : undefined;

  const list: Suggestion[] = [];
  if (WHITE_RE.test(whole) || whole.includes("?")) list.push(ask, search, ...(address ? [address] : []));
  else if (address) list.push(address, search, ask);
  else list.push(search, ask);

  const terms = text.toLowerCase().split(TERM_SPLIT_RE).filter(Boolean).slice(0, MAX_TERMS);
  const seen = new Set<string>();
  if (address) seen.add(dedupeKey(address.url));
  const now = Date.now();
  for (const c of rank(src.history, terms, seen, HISTORY_LIMIT, now)) list.push(found("history", c));
  for (const c of rank(src.library, terms, seen, LIBRARY_LIMIT, now)) list.push(found("library", c));
  return list;
}

/** How well a candidate matches every term (whole number), or -1 when some term misses it. */
export function scoreItem(candidate: unknown, terms: readonly string[]): number {
  if (!isRecord(candidate) || typeof candidate.url !== "string") return -1;
  const parsed = parseUrl(candidate.url);
  if (!parsed) return -1;
  const url = candidate.url.toLowerCase();
  const title = typeof candidate.title === "string" ? candidate.title.toLowerCase() : "";
  const host = parsed.hostname.toLowerCase().replace(/^www\./, "");
  let score = 0;
  for (const raw of Array.isArray(terms) ? terms : []) {
    if (typeof raw !== "string" || !raw) continue;
    const term = raw.toLowerCase();
    const points = host.startsWith(term) ? 6
      : host.includes(term) ? 4
      : startsWord(title, term) ? 3
      : title.includes(term) ? 2
      : url.includes(term) ? 1
      : 0;
    if (!points) return -1;
    score += points;
  }
  return score;
}

function ownPageOf(text: string): InternalPage | undefined {
  const name = (OWN_SHORT_RE.exec(text) ?? OWN_FULL_RE.exec(text))?.[1]?.toLowerCase();
  return INTERNAL_PAGES.find((p) => p === name);
}

function refused(reason: string): Classified {
  return { kind: "refused", reason };
}

function addressOf(url: string): Classified {
  return url.length > MAX_URL_CHARS ? refused(TOO_LONG) : { kind: "url", url };
}

function isIpv4(host: string): boolean {
  const m = IPV4_RE.exec(host);
  return !!m && m.slice(1).every((part) => Number(part) <= 255);
}

function isDomainName(host: string): boolean {
  if (host.length > MAX_DOMAIN_CHARS) return false;
  const labels = host.replace(/\.$/, "").split(".");
  const last = labels.pop() ?? "";
  if (labels.length === 0 || last.length < 2 || last.length > MAX_LABEL_CHARS || !LAST_LABEL_RE.test(last)) return false;
  return labels.every((l) => l.length <= MAX_LABEL_CHARS && LABEL_RE.test(l));
}

export function engineKey(engine: unknown): EngineKey {
  return engine === "duckduckgo" || engine === "google" ? engine : "bing";
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

interface Ranked {
  candidate: Candidate;
  total: number;
}

function rank(candidates: unknown, terms: readonly string[], seen: Set<string>, limit: number, now: number): Candidate[] {
  if (!Array.isArray(candidates)) return [];
  const scored: Ranked[] = [];
  for (const c of candidates as unknown[]) {
    if (!isRecord(c) || typeof c.url !== "string" || !HTTP_RE.test(c.url)) continue;
    const score = scoreItem(c, terms);
    if (score < 0) continue;
    const ageDays = typeof c.visitedAt === "number" && Number.isFinite(c.visitedAt)
      ? Math.max(0, (now - c.visitedAt) / DAY_MS)
      : UNVISITED_AGE_DAYS;
    scored.push({ candidate: c as unknown as Candidate, total: score + Math.max(0, 2 - ageDays / 7) });
  }
  // Array sort is stable: equal totals keep the order the store gave.
  scored.sort((a, b) => b.total - a.total);
  const taken: Candidate[] = [];
  for (const { candidate } of scored) {
    if (taken.length >= limit) break;
    const key = dedupeKey(candidate.url);
    if (seen.has(key)) continue;
    seen.add(key);
    taken.push(candidate);
  }
  return taken;
}

function found(type: "history" | "library", c: Candidate): Suggestion {
  const title = typeof c.title === "string" && c.title ? c.title : c.url;
  return { type, title: clip(title, LINE_CLIP), url: c.url };
}

/** Page identity for the list: no fragment, no trailing "/", any case. */
function dedupeKey(url: string): string {
  const hash = url.indexOf("#");
  const bare = hash < 0 ? url : url.slice(0, hash);
  return (bare.endsWith("/") ? bare.slice(0, -1) : bare).toLowerCase();
}

/** True when `term` stands in `title` at its start or after a character that is no letter or number. */
function startsWord(title: string, term: string): boolean {
  for (let at = title.indexOf(term); at >= 0; at = title.indexOf(term, at + 1)) {
    if (at === 0 || !LETTER_OR_NUMBER_RE.test(charBefore(title, at))) return true;
  }
  return false;
}

function charBefore(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  if (at >= 2 && isLowSurrogate(low) && isHighSurrogate(text.charCodeAt(at - 2))) return text.slice(at - 2, at);
  return text.slice(at - 1, at);
}

function trimWhite(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_RE.test(text[start] ?? "")) start++;
  while (end > start && WHITE_RE.test(text[end - 1] ?? "")) end--;
  return text.slice(start, end);
}

/** At most `max` code units, never ending on half of a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) && isLowSurrogate(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, end);
}

function clip(text: string, n: number): string {
  return text.length > n ? `${cutUnits(text, n - 1)}…` : text;
}

// A lone surrogate would make percent-encoding throw; it stands for U+FFFD as the URL parser reads it.
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE_RE, "\uFFFD");
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

