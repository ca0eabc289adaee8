// Sentences that count pages, with the singular for exactly one.
import { bytes, num } from "../kit/format";

const pages = (count: number, one: string, many: string): string => (count === 1 ? one : many);

/** Follows the bold count on the Library's meta line. */
export function pagesSavedTail(count: number): string {
  return pages(count, " page saved", " pages saved");
}

export function emptiedText(removed: number): string {
  return `Library emptied: ${num(removed)}${pages(removed, " page removed.", " pages removed.")}`;
}

/** The line under "Empty the Library?". */
export function emptyLibraryLine(count: number): string {
  const what = count > 0 ? `This removes ${num(count)}${pages(count, " saved page", " saved pages")}` : "This removes your saved pages";
  return `${what}. It cannot be undone.`;
}

/** The line under the question asked before a lower limit removes pages. */
export function lowerLimitLine(count: number, sizeBytes: number, limit: number): string {
  const held = count > 0 ? `${num(count)}${pages(count, " page", " pages")} (${bytes(sizeBytes)})` : bytes(sizeBytes);
  return `The Library holds ${held}. Its least recently used pages are removed until it fits in ${bytes(limit)}. This cannot be undone.`;
}
