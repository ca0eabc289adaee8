// The public-web guard: the crawler reaches only http and https on ports 80 and 443,
// and only hosts whose every address is public. Also tells file links from pages.
import { promises as dns } from "node:dns";

/** Most names the look-up cache keeps; the first stored goes first. */
export const CACHE_MAX = 5000;
/** How long a safe answer is reused, in ms. */
export const POSITIVE_TTL = 600_000;
/** How long an unsafe answer or a failed look-up is reused, in ms. */
export const NEGATIVE_TTL = 60_000;
/** Limit of one name look-up, in ms; a late answer is ignored. */
export const LOOKUP_TIMEOUT = 5000;

/** Host-name endings that always mean the local network. */
export const LOCAL_SUFFIXES = [".localhost", ".local", ".localdomain", ".internal", ".intranet", ".lan", ".home", ".home.arpa", ".corp", ".private"] as const;

/** Extensions of links to files (documents, archives, programs, media) that are never opened. */
export const SKIP_EXT: ReadonlySet<string> = new Set(
  ("pdf zip rar 7z gz tgz bz2 xz zst tar cab exe msi msix msixbundle appx appxbundle dmg pkg iso img vhd vhdx bin apk aab ipa " +
    "deb rpm jar war dll sys scr bat cmd ps1 vbs sh mp4 m4v mov avi mkv webm wmv flv mpg mpeg 3gp mp3 m4a wav flac ogg oga " +
    "opus aac wma mid midi doc docx docm xls xlsx xlsm ppt pptx pptm odt ods odp rtf epub mobi csv tsv json xml rss atom jpg " +
    "jpeg png gif webp avif bmp tif tiff svg ico heic psd ai eps ttf otf woff woff2 torrent swf").split(" "),
);

/** Every address of a name, both families. Throws when the name does not resolve. */
export type Resolver = (host: string) => Promise<string[]>;

export interface GuardDeps {
  resolve: Resolver;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export interface Guard {
  urlIsSafe(url: unknown): Promise<boolean>;
  hostIsSafe(host: unknown): Promise<boolean>;
}

export const systemResolver: Resolver = async (host) => {
  const found = await dns.lookup(host, { all: true, family: 0, verbatim: true });
  return found.map((entry) => entry.address);
};

/**
 * A guard with its own look-up cache. The process uses one (the exports below);
 * tests make their own with a fake resolver and clock.
 */
export function createGuard(deps: GuardDeps): Guard {
  // Owned here: answers by host, in insertion order, and the look-ups still running.
  const cache = new Map<string, { ok: boolean; until: number }>();
  const inFlight = new Map<string, Promise<boolean>>();

  function store(host: string, ok: boolean): void {
    if (!cache.has(host) && cache.size >= CACHE_MAX) {
      const first = cache.keys().next();
      if (!first.done) cache.delete(first.value);
    }
    cache.set(host, { ok, until: deps.now() + (ok ? POSITIVE_TTL : NEGATIVE_TTL) });
  }

  async function lookUp(host: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), LOOKUP_TIMEOUT);
    });
    let ok: boolean;
    try {
      const addresses = await Promise.race([deps.resolve(host), timedOut]);
      ok = Array.isArray(addresses) && addresses.length > 0 && addresses.every((a) => typeof a === "string" && !isPrivateIP(a));
    } catch {
      ok = false;
    } finally {
      clearTimeout(timer);
    }
    store(host, ok);
    return ok;
  }

  async function hostIsSafe(input: unknown): Promise<boolean> {
    try {
      const host = plainHost(input);
      if (!host) return false;
      if (host === "localhost" || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) return false;
      if (isIPv4Text(host) || host.includes(":")) return !isPrivateIP(host);
      if (!host.includes(".")) return false;

      const known = cache.get(host);
      if (known && known.until > deps.now()) return known.ok;
      const running = inFlight.get(host);
      if (running) return await running;

      const pending = lookUp(host).finally(() => inFlight.delete(host));
      inFlight.set(host, pending);
      return await pending;
    } catch {
      return false;
    }
  }

  async function urlIsSafe(input: unknown): Promise<boolean> {
    const url = parseUrl(input);
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
    if (url.port !== "" && url.port !== "80" && url.port !== "443") return false;
    return hostIsSafe(url.hostname);
  }

  return { urlIsSafe, hostIsSafe };
}

// The process-wide guard: research trips, the crawler session's request guard and
// the favicon check share its cache, so a name is looked up once for all of them.
const processGuard = createGuard({ resolve: systemResolver, now: () => Date.now() });

/** True when the crawler may open the address: http or https, port 80 or 443, a public host. Never fails. */
export const urlIsSafe = processGuard.urlIsSafe;
/** True when the host is public: a public literal, or a name whose every address is public. Never fails. */
export const hostIsSafe = processGuard.hostIsSafe;

export function isHttpUrl(input: unknown): boolean {
  const url = parseUrl(input);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}

/** True when the text is a private or reserved IPv4 or IPv6 address, or no address at all. */
export function isPrivateIP(input: unknown): boolean {
  if (typeof input !== "string") return true;
  const text = unbracket(input.trim());
  const v4 = parseIPv4(text);
  if (v4) return privateV4(v4);
  if (text.includes(":")) {
    const v6 = parseIPv6(text);
    if (v6) return privateV6(v6);
  }
  return true;
}

/** The 8 groups of an IPv6 address, or null when the text is none. */
export function parseIPv6(input: unknown): number[] | null {
  if (typeof input !== "string") return null;
  let text = unbracket(input.trim().toLowerCase());
  const zone = text.indexOf("%");
  if (zone >= 0) text = text.slice(0, zone);

  const lastColon = text.lastIndexOf(":");
  if (lastColon < 0) return null;
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const v4 = parseIPv4(tail);
    if (!v4) return null;
    const [a, b, c, d] = v4 as [number, number, number, number];
    text = text.slice(0, lastColon + 1) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }

  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (part: string): string[] | null => {
    if (part === "") return [];
    const groups = part.split(":");
    return groups.every((g) => /^[0-9a-f]{1,4}$/.test(g)) ? groups : null;
  };
  const head = groupsOf(halves[0] as string);
  if (!head) return null;
  if (halves.length === 1) return head.length === 8 ? head.map((g) => parseInt(g, 16)) : null;
  const rest = groupsOf(halves[1] as string);
  if (!rest) return null;
  const missing = 8 - head.length - rest.length;
  if (missing < 1) return null;
  return [...head, ...new Array<string>(missing).fill("0"), ...rest].map((g) => parseInt(g, 16));
}

/** True when the address points at a file rather than a page, or cannot be parsed. */
export function skipByExtension(input: unknown): boolean {
  const url = parseUrl(input);
  if (!url) return true;
  const raw = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  let segment = raw;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    // A malformed escape: judge the segment as written.
  }
  const ext = /\.([A-Za-z0-9]{1,12})$/.exec(segment);
  return ext !== null && SKIP_EXT.has((ext[1] as string).toLowerCase());
}

function parseUrl(input: unknown): URL | null {
  if (typeof input !== "string") return null;
  try {
    return new URL(input);
  } catch {
    return null;
  }
}

// Lower case, no brackets, no trailing dots; a numeric IPv4 spelling (0x7f.1,
// 2130706433) becomes its dotted quad so that it never reaches the resolver.
function plainHost(input: unknown): string {
  if (typeof input !== "string") return "";
  const host = unbracket(input.trim().toLowerCase()).replace(/\.+$/, "");
  if (!/^[0-9a-fx.]+$/.test(host)) return host;
  try {
    const parsed = new URL(`http://${host}/`).hostname;
    if (isIPv4Text(parsed)) return parsed;
  } catch {
    // Not a valid host name: judged as written, and no look-up will find it.
  }
  return host;
}

function unbracket(text: string): string {
  let out = text;
  if (out.startsWith("[")) out = out.slice(1);
  if (out.endsWith("]")) out = out.slice(0, -1);
  return out;
}

function isIPv4Text(text: string): boolean {
  return parseIPv4(text) !== null;
}

function parseIPv4(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^[0-9]{1,3}$/.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    bytes.push(n);
  }
  return bytes;
}

function privateV4(bytes: number[]): boolean {
  const [a, b, c] = bytes as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 192 && b === 88 && c === 99) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

function embeddedV4(high: number, low: number): boolean {
  return privateV4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
}

function privateV6(g: number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [number, number, number, number, number, number, number, number];
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0) {
    return g4 === 0 && g5 === 0xffff ? embeddedV4(g6, g7) : true;
  }
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return embeddedV4(g6, g7);
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return true;
  if (g0 === 0x100 && g1 === 0 && g2 === 0 && g3 === 0) return true;
  if (g0 === 0x2001 && g1 === 0xdb8) return true;
  if (g0 === 0x2001 && g1 === 0) return true;
  if (g0 === 0x2002) return embeddedV4(g1, g2);
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xffc0) === 0xfec0) return true;
  if ((g0 & 0xff00) === 0xff00) return true;
  return false;
}
