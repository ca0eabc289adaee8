import { describe, expect, it } from "vitest";
import { emptiedText, emptyLibraryLine, lowerLimitLine, pagesSavedTail } from "../../../app/ui/settings/counts";

const GIB = 1024 ** 3;

describe("sentences that count pages", () => {
  it.each([
    [0, " pages saved", "Library emptied: 0 pages removed.", "This removes your saved pages. It cannot be undone."],
    [1, " page saved", "Library emptied: 1 page removed.", "This removes 1 saved page. It cannot be undone."],
    [2, " pages saved", "Library emptied: 2 pages removed.", "This removes 2 saved pages. It cannot be undone."],
    [1284, " pages saved", "Library emptied: 1,284 pages removed.", "This removes 1,284 saved pages. It cannot be undone."],
  ])("%d", (n, saved, emptied, line) => {
    expect(pagesSavedTail(n)).toBe(saved);
    expect(emptiedText(n)).toBe(emptied);
    expect(emptyLibraryLine(n)).toBe(line);
  });

  it.each([
    [1, 3 * GIB, GIB, "The Library holds 1 page (3 GB). Its least recently used pages are removed until it fits in 1 GB. This cannot be undone."],
    [2400, 1.5 * GIB, 0.5 * GIB, "The Library holds 2,400 pages (1.5 GB). Its least recently used pages are removed until it fits in 512 MB. This cannot be undone."],
    [0, 1.5 * GIB, 0.25 * GIB, "The Library holds 1.5 GB. Its least recently used pages are removed until it fits in 256 MB. This cannot be undone."],
  ])("lowering below %d pages of %d bytes to %d", (count, size, limit, line) => {
    expect(lowerLimitLine(count, size, limit)).toBe(line);
  });
});
