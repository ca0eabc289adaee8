// What the Settings page decides about the API key before and after the main
// process takes it: which drags the drop zone accepts, which files and texts are
// worth sending, and what the owner is told of the outcome.
import { isRecord } from "../../bridge/contract";

/** A key file is a line or two; anything larger is some other file. */
export const KEY_FILE_MAX_BYTES = 16 * 1024;
/** Key text longer than this is not a key file. */
export const KEY_TEXT_MAX = 4096;

export const KEY_TOO_BIG = "That file is too big to be a key file. Use api-key.txt.";
export const KEY_UNREADABLE = "Tolvex could not read that file.";
export const KEY_EMPTY = "That file is empty. Open api-key.txt and check the key is in it.";
export const KEY_TOO_LONG = "That does not look like a key file (it is too long).";
export const KEY_IS_LINK = "That is a link, not a key. Drop api-key.txt here, or paste the key.";
export const KEY_SAVED = "Key saved. Ministral will use it from now on.";
export const KEY_THIS_RUN = "Ministral will use this key until Tolvex closes, but Tolvex could not keep it on this computer.";
export const KEY_UNUSABLE = "Tolvex could not use that key. Check the file and try again.";
export const NO_KEY_LINE = "Drop your api-key.txt below, or paste the key.";

export type KeyMessageKind = "ok" | "warn" | "err";

export interface KeyMessage {
  kind: KeyMessageKind;
  text: string;
}

/** Where the key in force comes from, as the key line says it; nothing when there is no key. */
export function keySourceText(keySource: unknown, thisRunOnly = false): string {
  if (keySource === "settings") return thisRunOnly ? "Kept until Tolvex closes" : "Saved in Tolvex's settings";
  return typeof keySource === "string" && keySource !== "" ? `From ${keySource}` : "";
}

/**
 * The drop zone takes files and plain text; a dragged link (which also carries its
 * address as plain text) is left to the page's drop guard.
 */
export function acceptsKeyDrag(types: readonly string[]): boolean {
  if (types.includes("Files")) return true;
  return types.includes("text/plain") && !types.includes("text/uri-list");
}

/** The size check of a picked or dropped key file; nothing when it may be read. */
export function keyFileProblem(size: number): string {
  return size > KEY_FILE_MAX_BYTES ? KEY_TOO_BIG : "";
}

export type KeyText = { ok: true; text: string } | { ok: false; error: string };

/** Key text as the page sends it: one leading byte-order mark dropped, trimmed, within its length. */
export function checkKeyText(raw: string): KeyText {
  const text = raw.replace(/^\uFEFF/, "").trim();
  if (text === "") return { ok: false, error: KEY_EMPTY };
  if (text.length > KEY_TEXT_MAX) return { ok: false, error: KEY_TOO_LONG };
  return { ok: true, text };
}

/** Dropped text that is an address: dragged from a page or an address bar, never a key. */
export function isDroppedLink(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text.replace(/^\uFEFF/, "").trim());
}

/** What the owner reads once the main process has answered with the new settings. */
export function keyOutcome(view: unknown): KeyMessage {
  const m = isRecord(view) && isRecord(view.ministral) ? view.ministral : {};
  if (m.hasKey !== true) return { kind: "err", text: KEY_UNUSABLE };
  if (m.keyThisRunOnly === true) return { kind: "warn", text: KEY_THIS_RUN };
  return { kind: "ok", text: KEY_SAVED };
}
