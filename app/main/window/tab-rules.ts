// The tab manager's decisions as pure functions of plain data: which own pages a
// tab may show, a tab's title, where a new tab goes in the strip, which closed tabs
// are worth reopening, the zoom steps, and small address helpers. `tabs` holds the
// records and applies these to the engine.
import { domainToUnicode } from "node:url";
import { cutUnits, NEWTAB_URL } from "./omnibox";
import { isHttpUrl } from "./security-rules";

export { NEWTAB_URL };

export type TabKind = "web" | "ui" | "tolvex";

/** The own pages a tab may show: exactly one of the five, in small letters, then nothing, a query or a fragment. */
export const INTERNAL_URL_RE = /^tolvex:\/\/app\/(newtab|settings|history|library|downloads)\.html(?:[?#][\s\S]*)?$/;

export const UI_TITLES: Readonly<Record<string, string>> = Object.freeze({
  newtab: "New tab",
  settings: "Settings",
  history: "History",
  library: "Library",
  downloads: "Downloads",
});

export const ZOOM_LEVELS: readonly number[] = Object.freeze([0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5]);

/** Closed tabs remembered for reopening. */
export const MAX_CLOSED = 25;
export const FAVICON_MAX_BYTES = 64 * 1024;
export const FAVICON_TIMEOUT_MS = 6000;
export const FAVICON_MAX_REDIRECTS = 3;

/** Longest title a page may give a tab, and a title given at creation, in UTF-16 code units. */
export const MAX_PAGE_TITLE = 500;
export const MAX_GIVEN_TITLE = 300;

/** The host name without one leading "www."; empty when the text is not an address. */
export function hostOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** The address's origin as the URL standard gives it; empty when the text is not an address. */
export function originOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * Settles as `work` does, or fails with `message` once `ms` have passed, whichever
 * comes first. The work itself is not stopped; a late outcome is dropped.
 */
export function withTimeout<T>(work: Promise<T> | T, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(work).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The part of an address before any "?" or "#". */
export function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}

/** What the record holds that the title rule reads. */
export interface TitleFacts {
  kind: TabKind;
  url: string;
  title: string;
  errorFor: string;
}

/** The title a tab shows in the strip, the window's title and the history. */
export function tabTitle(tab: TitleFacts): string {
  if (tab.kind === "ui") {
    const name = /^tolvex:\/\/app\/([^/?#]*?)\.html/i.exec(tab.url)?.[1];
    if (!name || name === "newtab") return UI_TITLES.newtab as string;
    return tab.title || (Object.hasOwn(UI_TITLES, name) ? (UI_TITLES[name] as string) : "") || "Tolvex";
  }
  if (tab.errorFor) return hostOf(tab.errorFor) || "Page did not load";
  return tab.title || hostOf(tab.url) || (tab.url === "about:blank" ? "Blank page" : "New tab");
}

/** The title a tab is remembered by (closed tabs, the session file): on the error page the one the strip shows, never the page's before it. */
export function rememberedTitle(tab: TitleFacts): string {
  return tab.errorFor ? tabTitle(tab) : tab.title;
}

/**
 * Where a new tab goes: at a given index (rounded, within the strip), else right
 * after its opener and the tabs it opened before, so they line up in opening order,
 * else at the end.
 */
export function insertionIndex(order: readonly number[], openerOf: (id: number) => number, index: unknown, openerId: number): number {
  if (typeof index === "number" && Number.isFinite(index)) return Math.min(order.length, Math.max(0, Math.round(index)));
  const at = openerId > 0 ? order.indexOf(openerId) : -1;
  if (at < 0) return order.length;
  let i = at + 1;
  while (i < order.length && openerOf(order[i] as number) === openerId) i++;
  return i;
}

/** A closed tab is offered again when it showed a web page or an own page other than the New tab page. */
export function worthReopening(kind: TabKind, address: string): boolean {
  if (kind === "tolvex") return false;
  return isHttpUrl(address) || (INTERNAL_URL_RE.test(address) && address !== NEWTAB_URL);
}

/** The next zoom step in a direction, with a tolerance for factors that are nearly a step. */
export function nextZoom(current: unknown, direction: unknown): number {
  if (direction === "reset") return 1;
  const factor = typeof current === "number" && Number.isFinite(current) ? current : 1;
  if (direction === "in") return ZOOM_LEVELS.find((z) => z > factor + 0.001) ?? 5;
  if (direction === "out") return [...ZOOM_LEVELS].reverse().find((z) => z < factor - 0.001) ?? 0.25;
  return factor;
}

/** The strip position `cycle` goes to, wrapping at both ends; -1 when there is nothing to cycle. */
export function cycleIndex(count: number, activeIndex: number, offset: number): number {
  if (count < 2) return -1;
  return (((activeIndex + offset) % count) + count) % count;
}

/** The strip position of the n-th tab (1 to 9): 9 or more, or past the end, is the last; -1 without tabs. */
export function nthIndex(count: number, n: unknown): number {
  if (count < 1 || typeof n !== "number" || !Number.isFinite(n) || n < 1) return -1;
  return n >= 9 ? count - 1 : Math.min(count - 1, Math.floor(n) - 1);
}

/**
 * The title a page holds, as the engine reports it for the page at that address; none
 * when the engine made it up from the address because the page set none: the address
 * itself, or the address as the engine shows it (without the web scheme, a leading
 * "www." or a site's root slash, with the host and the escapes decoded).
 */
export function ownTitle(reported: unknown, url: string): string {
  if (typeof reported !== "string" || reported === "") return "";
  return shownAddresses(url).includes(reported) ? "" : reported;
}

function shownAddresses(url: string): string[] {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return [url];
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return [url];
  const port = u.port ? `:${u.port}` : "";
  const rest = (u.pathname === "/" && !u.search && !u.hash ? "" : u.pathname) + u.search + u.hash;
  const host = domainToUnicode(u.hostname) || u.hostname;
  const shown = [url];
  for (const name of new Set([u.hostname, host, host.replace(/^www\./, "")])) shown.push(name + port + rest, name + port + safeDecode(rest));
  return shown;
}

function safeDecode(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    return text;
  }
}

/** A title cut to a number of UTF-16 code units; anything but text is none. */
export function cutTitle(text: unknown, max: number): string {
  return typeof text === "string" ? cutUnits(text, max) : "";
}
