// The favicon fetch's decisions on plain data: which addresses count as the page's
// own site, which data addresses a page may hand over as they are, what type a
// fetched body is, and the data address it becomes.
import { FAVICON_MAX_BYTES } from "./tab-rules";

/** A page's own data address is kept up to this length (1.4 times the byte limit, as Base64 grows). */
export const MAX_DATA_FAVICON = Math.floor(FAVICON_MAX_BYTES * 1.4);
/** Results kept, oldest dropped first. */
export const FAVICON_CACHE_MAX = 400;

const IMAGE_DATA_RE = /^data:image\/[a-z0-9.+-]+(?:;base64)?,/i;
// A declared type stands in a data address only as a plain image type.
const PLAIN_IMAGE_TYPE_RE = /^image\/[a-z0-9][a-z0-9.+-]*$/;
const ICON_TYPE = "image/vnd.microsoft.icon";

/** The host and port of an address as the URL standard writes them (a default port left out); empty when it does not parse. */
export function hostAndPort(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return "";
  }
}

/** Whether the favicon is on the page's own host and port (the schemes are not compared). */
export function sameSite(favicon: unknown, page: unknown): boolean {
  const a = hostAndPort(favicon);
  return a !== "" && a === hostAndPort(page);
}

/** The cache key: the address, marked by whether it is the page's own site. */
export function faviconKey(favicon: string, page: unknown): string {
  return (sameSite(favicon, page) ? "own " : "other ") + favicon;
}

/** A data address of an image type, as a page may give it: "data:image/", a subtype, optionally ";base64", then ",". */
export function isImageDataUrl(url: unknown): url is string {
  return typeof url === "string" && IMAGE_DATA_RE.test(url);
}

/** The image type told by a body's first bytes, or empty. */
export function sniffImage(bytes: Uint8Array): string {
  const b = bytes;
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return "image/png";
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && (b[2] === 1 || b[2] === 2) && b[3] === 0) return "image/x-icon";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 4 && latin1(b, 0, 4) === "GIF8") return "image/gif";
  if (b.length >= 12 && latin1(b, 0, 4) === "RIFF" && latin1(b, 8, 12) === "WEBP") return "image/webp";
  const head = Buffer.from(b.subarray(0, 256)).toString("utf8").trimStart().toLowerCase();
  if (head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"))) return "image/svg+xml";
  return "";
}

function latin1(b: Uint8Array, start: number, end: number): string {
  return Buffer.from(b.subarray(start, end)).toString("latin1");
}

/**
 * The type a fetched body goes under: a declared plain image type as it is, except
 * the Windows icon type; otherwise what the first bytes tell. Empty refuses the body.
 */
export function faviconType(declared: unknown, body: Uint8Array): string {
  const type = (typeof declared === "string" ? declared : "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (type.startsWith("image/") && type !== ICON_TYPE) return PLAIN_IMAGE_TYPE_RE.test(type) ? type : "";
  const sniffed = sniffImage(body);
  if (sniffed) return sniffed;
  return type === ICON_TYPE ? "image/x-icon" : "";
}

/** The data address of a fetched body, or empty when its type is refused. */
export function faviconDataUrl(declared: unknown, body: Uint8Array): string {
  const type = faviconType(declared, body);
  return type ? `data:${type};base64,${Buffer.from(body).toString("base64")}` : "";
}
