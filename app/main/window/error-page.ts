// The page a web tab shows when its page failed to load: the plain sentence for the
// engine's network error, and a self-contained document that fetches nothing and
// runs no script, loaded as a data address.
import { isHttpUrl } from "./security-rules";
import { hostOf } from "./tab-rules";
import { wellFormed } from "./omnibox";

/** The document's own content policy: nothing is fetched, only its inline style applies. */
export const ERROR_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

const DATA_PREFIX = "data:text/html;charset=utf-8,";

/** The sentence for a failed load, by the engine's network error code. */
export function errorMessage(code: unknown, description?: unknown): string {
  const c = typeof code === "number" ? code : NaN;
  if (c <= -200 && c >= -299) return "The site’s security certificate is not trusted, so Tolvex stopped loading it.";
  switch (c) {
    case -105:
    case -137:
      return "Tolvex couldn’t find this site. Check the address, or your internet connection.";
    case -106:
      return "You’re offline. Check your internet connection.";
    case -102:
      return "The site refused to connect.";
    case -7:
    case -118:
      return "The site took too long to answer.";
    case -101:
    case -100:
      return "The connection was cut off.";
    case -109:
      return "The site can’t be reached.";
    case -310:
      return "The page keeps redirecting, so Tolvex stopped.";
    case -324:
      return "The site sent back nothing.";
    case -21:
      return "Your network changed while the page was loading.";
    case -20:
    case -27:
      return "This page was blocked.";
  }
  const detail = typeof description === "string" ? description.trim() : "";
  return detail ? `This page didn’t load. (${detail})` : "This page didn’t load.";
}

/** Text made safe to stand anywhere in the document, in text or in an attribute; a missing value is empty. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string);
}

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

const STYLE = [
  ":root{color-scheme:dark}",
  "html,body{margin:0;background:#0b0d14;color:#e9ecf4;font:15px system-ui,-apple-system,\"Segoe UI\",Roboto,sans-serif}",
  "main{max-width:560px;margin:18vh auto 0;padding:0 24px}",
  "h1{font-size:22px;font-weight:600;margin:0 0 12px}",
  "p{color:#8a93a9;line-height:1.5;margin:0 0 12px}",
  "p.address{color:#5c6479;font:12px ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;word-break:break-all}",
  "a.retry{display:inline-block;margin-top:8px;padding:8px 18px;border-radius:999px;background:#ff3fb4;color:#0b0d14;text-decoration:none;font-weight:600}",
].join("");

/** The error page's document for a failed address. */
export function errorPageHtml(url: unknown, code: unknown, description?: unknown): string {
  const address = typeof url === "string" ? url : "";
  // Only a web address is ever a link target, so the button cannot run anything.
  const target = isHttpUrl(address) ? address : "about:blank";
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${ERROR_PAGE_CSP}">`,
    '<meta name="color-scheme" content="dark">',
    `<title>${escapeHtml(hostOf(address) || "Page did not load")}</title>`,
    `<style>${STYLE}</style>`,
    "</head><body><main>",
    "<h1>This page didn’t load</h1>",
    `<p>${escapeHtml(errorMessage(code, description))}</p>`,
    `<p class="address">${escapeHtml(address)}</p>`,
    `<a class="retry" href="${escapeHtml(target)}">Try again</a>`,
    "</main></body></html>",
  ].join("");
}

/** The document as the data address a page loads. */
export function errorPageUrl(url: unknown, code: unknown, description?: unknown): string {
  return DATA_PREFIX + encodeURIComponent(wellFormed(errorPageHtml(url, code, description)));
}

/** Whether an address is a data address (the error page, when the program loaded it). */
export function isDataUrl(url: unknown): boolean {
  return typeof url === "string" && /^data:/i.test(url);
}
