// Favicons for the tab strip, fetched by the main process and handed to the pages
// as image data addresses: through the web session without cookies, at most 64 KiB
// and three redirects within 6 s, every address checked before it is asked, so a
// page cannot make the program reach into this computer or the home network,
// except the very site the owner is on. Every failure is the empty text.
import { net } from "electron";
import type { ClientRequest, IncomingMessage } from "electron";
import {
  FAVICON_CACHE_MAX, faviconDataUrl, faviconKey, isImageDataUrl, MAX_DATA_FAVICON, sameSite,
} from "./favicon-rules";
import { requestForPage } from "./security";
import { isHttpUrl, WEB_PARTITION } from "./security-rules";
import { FAVICON_MAX_BYTES, FAVICON_MAX_REDIRECTS, FAVICON_TIMEOUT_MS } from "./tab-rules";
import { urlIsSafe } from "../tolvex/safety";

export { sniffImage } from "./favicon-rules";

/** One request's outcome. */
export interface FaviconResponse {
  status: number;
  /** The "content-type" header; empty for a redirect. */
  type: string;
  /** The bytes; none when the answer is no success, too large or a redirect. */
  body: Buffer | null;
  /** A redirect's target, else empty. */
  location: string;
}

export type GetOnce = (url: string, signal: AbortSignal, limit: number) => Promise<FaviconResponse>;

export interface FaviconDeps {
  /** The public-web guard for addresses off the page's own site. */
  isSafe: (url: string) => Promise<boolean>;
  request: GetOnce;
}

export interface Favicons {
  fetchFavicon(url: unknown, page: unknown): Promise<string>;
  downloadFavicon(url: string, page: unknown): Promise<string>;
  faviconAddressAllowed(url: unknown, page: unknown): Promise<boolean>;
}

export function createFavicons(deps: FaviconDeps): Favicons {
  // One cache for the instance's life: key to result, in insertion order; failures too.
  const cache = new Map<string, string>();

  async function faviconAddressAllowed(url: unknown, page: unknown): Promise<boolean> {
    if (!isHttpUrl(url)) return false;
    // The owner is on that site already, even when it is this computer or the home network.
    if (sameSite(url, page)) return true;
    try {
      return (await deps.isSafe(url)) === true;
    } catch {
      return false;
    }
  }

  async function downloadFavicon(url: string, page: unknown): Promise<string> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), FAVICON_TIMEOUT_MS);
    try {
      let address = url;
      for (let asked = 0; asked <= FAVICON_MAX_REDIRECTS; asked++) {
        if (!(await unlessAborted(faviconAddressAllowed(address, page), abort.signal, false))) return "";
        const done = requestForPage(address, typeof page === "string" ? page : "");
        let answer: FaviconResponse;
        try {
          answer = await deps.request(address, abort.signal, FAVICON_MAX_BYTES);
        } finally {
          done();
        }
        if (answer.location) {
          const next = resolve(answer.location, address);
          if (!next) return "";
          address = next;
          continue;
        }
        if (answer.status < 200 || answer.status > 299 || !answer.body || answer.body.length === 0) return "";
        return faviconDataUrl(answer.type, answer.body);
      }
      return "";
    } catch {
      return "";
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchFavicon(url: unknown, page: unknown): Promise<string> {
    if (typeof url !== "string") return "";
    const key = faviconKey(url, page);
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    let result = "";
    if (isImageDataUrl(url)) result = url.length <= MAX_DATA_FAVICON ? url : "";
    else if (isHttpUrl(url)) result = await downloadFavicon(url, page);
    if (cache.size > FAVICON_CACHE_MAX && !cache.has(key)) cache.delete(cache.keys().next().value as string);
    cache.set(key, result);
    return result;
  }

  return { fetchFavicon, downloadFavicon, faviconAddressAllowed };
}

/** Settles as the pending result does, or with the fallback as soon as the signal fires. */
export function unlessAborted<T>(pending: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    const onAbort = (): void => resolve(fallback);
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve(fallback);
      },
    );
  });
}

/**
 * One GET through the engine's network stack in the web session: no cookies or
 * other credentials, no login, redirects reported rather than followed. Settled
 * once, by whichever comes first; the request is stopped as soon as that is known.
 */
export const getOnce: GetOnce = (url, signal, limit) =>
  new Promise<FaviconResponse>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error("timed out"));
      return;
    }
    let settled = false;
    let request: ClientRequest | null = null;
    const onAbort = (): void => settle(() => reject(new Error("timed out")));
    function settle(fn: () => void): void {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      try {
        request?.abort();
      } catch {
        // Already over.
      }
      fn();
    }
    const answer = (status: number, type: string, body: Buffer | null, location = ""): void => settle(() => resolve({ status, type, body, location }));
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      request = net.request({ method: "GET", url, partition: WEB_PARTITION, redirect: "manual", credentials: "omit", useSessionCookies: false });
    } catch (err) {
      settle(() => reject(err));
      return;
    }
    request.on("redirect", (status, _method, location) => answer(status, "", null, location));
    request.on("response", (res: IncomingMessage) => {
      const status = res.statusCode;
      const type = header(res.headers, "content-type");
      const announced = Number(header(res.headers, "content-length")) || 0;
      if (status < 200 || status > 299 || announced > limit) return answer(status, type, null);
      const parts: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) return answer(status, type, null);
        parts.push(chunk);
      });
      res.on("end", () => answer(status, type, Buffer.concat(parts)));
      res.on("error", (err: Error) => settle(() => reject(err)));
      res.on("aborted", () => settle(() => reject(new Error("aborted"))));
    });
    // No login is ever asked for: answering without credentials cancels it.
    request.on("login", (_info, callback) => callback());
    request.on("error", (err: Error) => settle(() => reject(err)));
    request.on("abort", () => settle(() => reject(new Error("aborted"))));
    request.end();
  });

function header(headers: Record<string, string | string[]>, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() !== name) continue;
    const first = Array.isArray(value) ? value[0] : value;
    return typeof first === "string" ? first : "";
  }
  return "";
}

function resolve(target: string, base: string): string {
  try {
    return new URL(target, base).href;
  } catch {
    return "";
  }
}

// The program's own favicons: the public-web guard and the engine's network stack.
const shared = createFavicons({ isSafe: urlIsSafe, request: getOnce });
export const fetchFavicon = shared.fetchFavicon;
export const downloadFavicon = shared.downloadFavicon;
export const faviconAddressAllowed = shared.faviconAddressAllowed;
