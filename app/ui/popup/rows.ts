// What each row of the omnibox popup says, as pure functions of its suggestion.
import type { Suggestion } from "../../bridge/contract";
import { webParts } from "../common/url-text";

/** The icon box's drawing by type: the glyph for ask lines, a kit icon otherwise. */
export function rowIcon(type: unknown): string {
  switch (type) {
    case "ask": return "glyph";
    case "history": return "clock";
    case "library": return "book";
    case "url": return "globe";
    default: return "search";
  }
}

export function rowTag(type: unknown): string {
  return type === "history" ? "History" : type === "library" ? "Library" : "";
}

/** Ask and search lines: a bold lead and the rest. */
export function splitTitle(item: Suggestion): { lead: string; rest: string } {
  const title = item.title ?? "";
  const colon = title.indexOf(":");
  if (colon >= 1 && colon <= 39) return { lead: title.slice(0, colon), rest: title.slice(colon + 1).trim() || (item.text ?? "") };
  if (item.type === "ask") return { lead: "Ask Ministral", rest: item.text || title };
  return { lead: "", rest: title || (item.text ?? "") };
}

/** An http(s) address as host and path, no fragment; anything else unchanged. */
export function shortUrl(url: string): string {
  const parts = webParts(url, false);
  return parts ? parts.host + parts.rest : url;
}

/** Address lines: the title and the short address, or the short address alone. */
export function addressLine(item: Suggestion): { title: string; address: string } {
  const url = item.url ?? "";
  const short = url ? shortUrl(url) : "";
  const title = (item.title ?? "").trim();
  if (short && title && title !== short && title !== url) return { title, address: short };
  return { title: "", address: short || title };
}
