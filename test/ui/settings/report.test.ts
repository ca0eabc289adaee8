import { describe, expect, it } from "vitest";
import type { StorageReport } from "../../../app/bridge/contract";
import { driveNote, driveShares, lowDiskSentence, sharePercent } from "../../../app/ui/settings/report";

const GIB = 1024 ** 3;
const report = (over: Partial<StorageReport>): StorageReport => ({
  dataBytes: 0, libraryBytes: 0, cacheBytes: 0, chatsBytes: 0, siteBytes: 0, free: 0, total: 0, floor: 0, libraryCap: 0, ...over,
});

describe("the drive's shares", () => {
  it.each([
    ["a roomy drive", report({ total: 1000 * GIB, free: 400 * GIB, floor: 100 * GIB, dataBytes: 50 * GIB }),
      { total: 1000 * GIB, free: 400 * GIB, floor: 100 * GIB, tolvex: 50 * GIB, other: 550 * GIB, roomLeft: 300 * GIB, keptFree: 100 * GIB }],
    ["free above total is free up to total", report({ total: 100 * GIB, free: 120 * GIB, floor: 20 * GIB, dataBytes: 5 * GIB }),
      { total: 100 * GIB, free: 100 * GIB, floor: 20 * GIB, tolvex: 0, other: 0, roomLeft: 80 * GIB, keptFree: 20 * GIB }],
    ["data above the used part takes it all", report({ total: 100 * GIB, free: 90 * GIB, floor: 20 * GIB, dataBytes: 30 * GIB }),
      { total: 100 * GIB, free: 90 * GIB, floor: 20 * GIB, tolvex: 10 * GIB, other: 0, roomLeft: 70 * GIB, keptFree: 20 * GIB }],
    ["free below the floor keeps only what is free", report({ total: 100 * GIB, free: 8 * GIB, floor: 20 * GIB, dataBytes: 2 * GIB }),
      { total: 100 * GIB, free: 8 * GIB, floor: 20 * GIB, tolvex: 2 * GIB, other: 90 * GIB, roomLeft: 0, keptFree: 8 * GIB }],
    ["negative figures count as nothing", report({ total: 10 * GIB, free: -1, floor: -5, dataBytes: -3 }),
      { total: 10 * GIB, free: 0, floor: 0, tolvex: 0, other: 10 * GIB, roomLeft: 0, keptFree: 0 }],
  ])("%s", (_what, r, shares) => {
    expect(driveShares(r)).toEqual(shares);
  });

  it.each([[null], [report({ total: 0, free: 5 * GIB })], [report({ total: Number.NaN })]])("none for %j", (r) => {
    expect(driveShares(r)).toBeNull();
    expect(driveNote(driveShares(r))).toBe("Drive space is not known yet.");
  });

  it("writes widths with three decimals", () => {
    expect([sharePercent(1, 3), sharePercent(0, 7), sharePercent(7, 7)]).toEqual(["33.333%", "0.000%", "100.000%"]);
  });

  it("says where each kind of saving stops", () => {
    expect(driveNote(driveShares(report({ total: 500 * GIB, free: 120 * GIB, floor: 50 * GIB })))).toBe(
      "120 GB free of 500 GB. The Library stops saving pages when free space drops below 50 GB (20 GB or 10% of the drive, whichever is bigger). Downloads stop below 5 GB, settings and chats below 2 GB.",
    );
  });
});

describe("the low-disk warning", () => {
  const PAGES = "The drive is getting full, so Tolvex has stopped saving pages to the Library. Downloads, chats and settings still save. Free up some space to start again.";
  const DOWNLOADS = "The drive is nearly full, so Tolvex has stopped saving pages and downloads. Chats and settings still save. Free up some space to start again.";
  const ALL = "The drive is nearly full, so Tolvex has stopped saving pages, downloads, chats and settings. Free up some space to start again.";
  it.each([
    [20 * GIB, 20 * GIB, ""],
    [30 * GIB, 20 * GIB, ""],
    [20 * GIB - 1, 20 * GIB, PAGES],
    [5 * GIB, 20 * GIB, PAGES],
    [5 * GIB - 1, 20 * GIB, DOWNLOADS],
    [2 * GIB, 20 * GIB, DOWNLOADS],
    [2 * GIB - 1, 20 * GIB, ALL],
    [0, 20 * GIB, ALL],
  ])("%d free above a floor of %d", (free, floor, sentence) => {
    expect(lowDiskSentence(free, floor)).toBe(sentence);
  });
});
