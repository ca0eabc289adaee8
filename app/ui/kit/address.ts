// What the pages show of an address: its host, a short site name, the letter and
// tint of a fallback icon tile, the icon of an own page, and whether typed text
// looks like an address.

/** The tile colours, in the order `tint` picks them. */
export const TINTS = ["#ff3fb4", "#3ee6c4", "#b56dff", "#4dff9a", "#ffb547", "#5cc8ff", "#ff7a8f"] as const;

/** Labels that stand between a site's name and a country code (shop.example.co.uk). */
const SECOND_LEVEL: ReadonlySet<string> = new Set(["co", "com", "net", "org", "gov", "ac", "edu", "or", "ne", "go"]);

const OWN_PREFIX = "tolvex://";

/** The host without a leading www label; tolvex:// with host and port for own pages; about, data, file for hostless ones. */
export function domain(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ""));
  } catch {
    return "";
  }
  if (parsed.protocol === "tolvex:") return OWN_PREFIX + parsed.host;
  const host = parsed.hostname.replace(/^www\./, "");
  return host || parsed.protocol.slice(0, -1);
}

/** example for en.example.org and shop.example.co.uk; addresses and one-label hosts unchanged; app for own pages. */
export function siteName(url: unknown): string {
  let host = domain(url);
  if (host.startsWith(OWN_PREFIX)) host = host.slice(OWN_PREFIX.length);
  if (host === "" || /^[\d.]+$/.test(host) || !host.includes(".") || host.startsWith("[")) return host;
  const labels = host.split(".").filter((l) => l !== "");
  if (labels.length <= 2) return labels[0] ?? host;
  const second = labels[labels.length - 2] as string;
  return SECOND_LEVEL.has(second) ? (labels[labels.length - 3] as string) : second;
}

/** The first letter or digit of the site name (else of the title), upper-cased; "?" when there is none. */
export function letter(title: unknown, url?: unknown): string {
  const site = url === undefined || url === null ? "" : siteName(url);
  const text = site !== "" ? site : title == null ? "" : String(title);
  const found = /[\p{L}\p{N}]/u.exec(text)?.[0];
  if (found === undefined) return "?";
  const upper = found.toUpperCase();
  // "ß" upper-cases to two letters; a tile holds one.
  return [...upper].length === 1 ? upper : found;
}

/** A colour from `TINTS`, the same for the same key. */
export function tint(key: unknown): string {
  const text = key == null ? "" : String(key);
  let x = 7;
  for (let i = 0; i < text.length; i++) x = (Math.imul(x, 31) + text.charCodeAt(i)) | 0;
  return TINTS[Math.abs(x) % TINTS.length] as string;
}

const SCHEME = /^(?:https?|tolvex|about):/i;
const LOCALHOST = /^localhost(?::\d{1,5})?(?:\/|$)/i;
const DOTTED = /^\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?(?:\/|$)/;
const NAMED = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.[A-Za-z]{2,}(?::\d{1,5})?(?:[/?#]\S*)?$/;

/** Whether typed text reads as an address rather than words to search for. */
export function looksLikeUrl(text: unknown): boolean {
  const t = typeof text === "string" ? text.trim() : "";
  if (t === "" || /\s/.test(t)) return false;
  return SCHEME.test(t) || LOCALHOST.test(t) || DOTTED.test(t) || NAMED.test(t);
}

export type PageIconName = "gear" | "clock" | "book" | "download" | "tolvex";

const PAGE_ICONS: Readonly<Record<string, PageIconName>> = { newtab: "tolvex", settings: "gear", history: "clock", library: "book", downloads: "download" };

/** The icon of an own page by the first page word in its address; "tolvex" asks for the glyph. */
export function pageIcon(url: unknown): PageIconName {
  const word = /newtab|settings|history|library|downloads/i.exec(String(url ?? ""))?.[0]?.toLowerCase();
  return (word && PAGE_ICONS[word]) || "tolvex";
}
