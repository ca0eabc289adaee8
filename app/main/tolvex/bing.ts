// What the crawler knows about search engines' results pages: their addresses, the
// script that reads a loaded results page, and the cleaning of what it found.
// Nothing here answers a human check: a check is only reported.

import { cutUnits, engineKey, wellFormed, type EngineKey } from "../window/omnibox";
import { clean as collapse } from "./research";

// The engines and their display names are the omnibox's: one table for the whole program.
export { ENGINE_NAMES, engineKey, type EngineKey } from "../window/omnibox";

const BING_HOST = "www.bing.com";
const DDG_HTML_HOST = "html.duckduckgo.com";
const DDG_HOST = "duckduckgo.com";
const GOOGLE_HOST = "www.google.com";

/** Longest query put into a results-page address, in UTF-16 code units. */
const MAX_QUERY = 400;
const MAX_TITLE = 300;
const MAX_SNIPPET = 600;
/** A read page with more text than this is never taken for a human-check wall. */
const WALL_MAX_TEXT = 2500;

// Phrases of a human-check wall, both on a results page and on a read page.
const CHECK_PHRASES = [
  "verify you are human",
  "verify you are a human",
  "are you a robot",
  "unusual traffic",
  "one last step",
  "solve the challenge",
  "confirm you are human",
  "confirm you are a human",
  "press & hold",
  "press and hold",
  "checking your browser",
];

/** Phrases of a human-check wall on a read page. */
export const PAGE_CHALLENGE: readonly string[] = [
  ...CHECK_PHRASES,
  "checking if the site connection is secure",
  "enable javascript and cookies to continue",
  "just a moment...",
];

// What marks a human check on a results page: its phrases, and the check services' frame addresses.
const RESULTS_PAGE_CHECKS = [...CHECK_PHRASES, "not a robot"];
const CHECK_FRAMES = ["challenges.cloudflare.com", "recaptcha", "hcaptcha", "arkoselabs"];

/** One organic result as the parse script found it. */
export interface RawResult {
  title: string;
  href: string;
  snippet: string;
}

/** The parse script's JSON. */
export interface ResultsParse {
  results: RawResult[];
  challenge: boolean;
  signals: string[];
}

/** One cleaned search result. */
export interface SearchResult {
  title: string;
  url: string;
  domain: string;
  snippet: string;
}

/** The results-page address for a query. Never throws. */
export function searchUrl(engine: unknown, query: unknown): string {
  const q = encodeURIComponent(wellFormed(cutUnits(collapse(query), MAX_QUERY)));
  switch (engineKey(engine)) {
    case "duckduckgo":
      return `https://${DDG_HTML_HOST}/html/?q=${q}`;
    case "google":
      return `https://${GOOGLE_HOST}/search?q=${q}&hl=en`;
    default:
      return `https://${BING_HOST}/search?q=${q}&setlang=en`;
  }
}

/** The real page address behind a result link, or "" when it is not a page of the open web. */
export function decodeHref(engine: unknown, raw: unknown): string {
  if (typeof raw !== "string") return "";
  let url: URL;
  try {
    url = new URL(raw.trim(), baseFor(engineKey(engine)));
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  const host = url.hostname;

  if (/^\/ck\/a/i.test(url.pathname)) {
    const u = url.searchParams.get("u") ?? "";
    if (!u.startsWith("a1")) return "";
    const decoded = decodeBase64Url(u.slice(2));
    return decoded === null ? "" : httpOrEmpty(decoded);
  }
  if (url.searchParams.has("uddg")) return httpOrEmpty(url.searchParams.get("uddg"));
  if (onDomain(host, "duckduckgo.com")) return "";
  if (isGoogleHost(host) && url.pathname === "/url") {
    return httpOrEmpty(url.searchParams.get("q") || url.searchParams.get("url"));
  }
  if (onDomain(host, "bing.com")) return "";
  return url.href;
}

/** The parse script's raw results as `SearchResult` records, in their order. */
export function cleanResults(engine: unknown, raw: unknown): SearchResult[] {
  if (!Array.isArray(raw)) return [];
  const out: SearchResult[] = [];
  const taken = new Set<string>();
  for (const item of raw as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const fields = item as Record<string, unknown>;
    const href = decodeHref(engine, fields.href);
    if (!href) continue;
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      continue;
    }
    if (isEngineOwnPage(url)) continue;
    url.hash = "";
    const key = url.href.replace(/\/+$/, "");
    if (taken.has(key)) continue;
    taken.add(key);
    out.push({
      title: cutUnits(collapse(fields.title), MAX_TITLE) || url.hostname,
      url: url.href,
      domain: url.hostname.replace(/^www\./, ""),
      snippet: cutUnits(collapse(fields.snippet), MAX_SNIPPET),
    });
  }
  return out;
}

/** True when a read page looks like a human-check wall rather than content. */
export function looksLikeChallenge(title: unknown, text: unknown): boolean {
  const body = typeof text === "string" ? text : "";
  if (body.length > WALL_MAX_TEXT) return false;
  const seen = `${typeof title === "string" ? title : ""}\n${body}`.toLowerCase();
  return PAGE_CHALLENGE.some((phrase) => seen.includes(phrase));
}

/** An absolute http or https address in its normal form, else "". */
export function httpOrEmpty(text: unknown): string {
  if (typeof text !== "string") return "";
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/** True for the search engines' own pages (their domains, Google's search, redirect, image, map and check paths). */
export function isEngineOwnPage(address: URL | string): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  const host = url.hostname;
  if (onDomain(host, "bing.com") || onDomain(host, "duckduckgo.com")) return true;
  return isGoogleHost(host) && /^\/(?:search|url|imgres|maps|sorry)(?![A-Za-z0-9_])/.test(url.pathname);
}

/**
 * Runs inside a loaded results page, in a separate script world, and only reads it.
 * Self-contained: everything it uses is declared inside it or handed in as plain data.
 */
function parseResultsPage(checkPhrases: string[], checkFrames: string[]): string {
  const LIMIT = 40;
  const collapse = (value: string | null | undefined): string => (value ?? "").replace(/\p{White_Space}+/gu, " ").trim();

  const results: { title: string; href: string; snippet: string }[] = [];
  const taken = new Set<string>();
  const signals: string[] = [];

  const linkOf = (el: Element | null): string => {
    if (!el) return "";
    const raw = el.getAttribute("href");
    if (!raw || /^\s*javascript:/i.test(raw)) return "";
    try {
      const url = new URL(raw, location.href);
      return url.protocol === "javascript:" ? "" : url.href;
    } catch {
      return "";
    }
  };
  const add = (link: Element | null, snippetEl: Element | null): void => {
    const href = linkOf(link);
    if (!href || taken.has(href)) return;
    const title = collapse(link?.textContent);
    if (!title) return;
    taken.add(href);
    results.push({ title: title.slice(0, 300), href, snippet: snippetEl ? collapse(snippetEl.textContent).slice(0, 600) : "" });
  };

  const bingItems = document.querySelectorAll("li.b_algo");
  for (const item of Array.from(bingItems)) {
    if (item.closest(".b_ad, .b_adTop, .b_adBottom, .b_adLastChild") || item.querySelector(".b_adSlug, .b_ads1line")) continue;
    add(
      item.querySelector("h2 a"),
      item.querySelector(".b_caption p, .b_lineclamp1, .b_lineclamp2, .b_lineclamp3, .b_lineclamp4, .b_paractl, .b_algoSlug, .b_snippet"),
    );
  }
  if (bingItems.length > 0) signals.push("bing:" + bingItems.length);

  if (document.querySelector("a.result__a")) {
    const ddgItems = document.querySelectorAll(".result");
    for (const item of Array.from(ddgItems)) {
      if (item.classList.contains("result--ad") || item.querySelector(".badge--ad")) continue;
      add(item.querySelector("a.result__a"), item.querySelector(".result__snippet"));
    }
    signals.push("ddg:" + ddgItems.length);
  }

  if (document.querySelector("#rso, #search") && /(^|\.)google\./.test(location.hostname)) {
    const headings = document.querySelectorAll("#rso a h3, #search a h3");
    for (const heading of Array.from(headings)) {
      const link = heading.closest("a");
      if (!link || link.closest('#tads, #tadsb, #bottomads, [aria-label="Ads"]')) continue;
      const box = link.closest("div.g, div[data-hveid], div[data-sokoban-container]");
      add(link, box ? box.querySelector('.VwiC3b, [data-sncf], .IsZvec, div[style*="line-clamp"]') : null);
    }
    signals.push("google:" + headings.length);
  }

  let text: string;
  try {
    text = document.body ? (document.body.innerText || "").slice(0, 6000) : "";
  } catch {
    text = "";
  }
  const place = (location.host + location.pathname).toLowerCase();
  const urlSign = place.includes("/challenge") || place.includes("captcha") || place.includes("/sorry/");
  const frameSign = Array.from(document.querySelectorAll("iframe, frame")).some((frame) => {
    const src = (frame.getAttribute("src") || "").toLowerCase();
    return checkFrames.some((mark) => src.includes(mark));
  });
  const idSign = document.querySelector('[id*="captcha" i]') !== null;
  const lower = text.toLowerCase();
  let phrase = "";
  let at = -1;
  for (const candidate of checkPhrases) {
    const i = lower.indexOf(candidate);
    if (i >= 0 && (at < 0 || i < at)) {
      at = i;
      phrase = candidate;
    }
  }

  if (urlSign) signals.push("url");
  if (frameSign) signals.push("iframe");
  if (idSign) signals.push("captcha-id");
  if (phrase) signals.push("text:" + phrase);
  signals.push("results:" + results.length);

  const challenge = results.length === 0 && (urlSign || frameSign || idSign || phrase !== "");
  return JSON.stringify({ results: results.slice(0, LIMIT), challenge, signals });
}

/** The results-page parse script: one expression that defines and calls the parse function; gives a `ResultsParse` JSON text. */
export const PARSE_SCRIPT = `(${parseResultsPage.toString()})(${JSON.stringify(RESULTS_PAGE_CHECKS)}, ${JSON.stringify(CHECK_FRAMES)})`;

function baseFor(engine: EngineKey): string {
  if (engine === "duckduckgo") return `https://${DDG_HOST}/`;
  if (engine === "google") return `https://${GOOGLE_HOST}/`;
  return `https://${BING_HOST}/`;
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith("." + domain);
}

function isGoogleHost(host: string): boolean {
  return /(?:^|\.)google\.[a-z.]+$/.test(host);
}

function decodeBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const body = text.replace(/=+$/, "");
  if (body.length % 4 === 1) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(body, "base64url"));
  } catch {
    return null;
  }
}

