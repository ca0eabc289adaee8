// How the omnibox, its popup and the History page write an address for reading:
// the host without "www.", then the rest percent-decoded as a whole address is
// (escapes of reserved characters, controls and direction marks stay), or left as
// it is when it does not decode.

export interface WebParts {
  host: string;
  /** Path and query, and the fragment when asked for; a bare "/" counts as nothing. */
  rest: string;
}

/** The parts of an http or https address; none for anything else. */
export function webParts(url: unknown, withFragment: boolean): WebParts | null {
  if (typeof url !== "string" || !/^https?:/i.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  let rest = parsed.pathname + parsed.search + (withFragment ? parsed.hash : "");
  if (rest === "/") rest = "";
  return { host: parsed.host.replace(/^www\./, ""), rest: readable(rest) };
}

// Controls and the characters that reorder text would make an address read as another.
const KEEP_ENCODED = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

function readable(text: string): string {
  try {
    return decodeURI(text).replace(KEEP_ENCODED, (c) => encodeURIComponent(c));
  } catch {
    return text;
  }
}
