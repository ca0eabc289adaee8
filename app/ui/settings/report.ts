// The storage report as the owner sees it: how the drive is shared between other
// files, Tolvex, the room left and the space always kept free, the note under the
// bar, and the warning that says what has stopped saving.
import type { StorageReport } from "../../bridge/contract";
import { BULK_FLOOR_MIN_BYTES, BULK_FLOOR_SHARE, DOWNLOAD_FLOOR_BYTES, SMALL_FLOOR_BYTES } from "../../bridge/limits";
import { bytes } from "../kit/format";

/** The drive's parts in bytes; other, tolvex, roomLeft and keptFree add up to total. */
export interface DriveShares {
  total: number;
  free: number;
  floor: number;
  other: number;
  tolvex: number;
  roomLeft: number;
  keptFree: number;
}

const n = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** None without a report or while the drive's size is not known. */
export function driveShares(report: StorageReport | null | undefined): DriveShares | null {
  const total = n(report?.total);
  if (!report || !(total > 0)) return null;
  const free = Math.min(total, Math.max(0, n(report.free)));
  const floor = Math.max(0, n(report.floor));
  const tolvex = Math.max(0, Math.min(n(report.dataBytes), total - free));
  return {
    total,
    free,
    floor,
    tolvex,
    other: Math.max(0, total - free - tolvex),
    roomLeft: Math.max(0, free - floor),
    keptFree: Math.min(free, floor),
  };
}

/** A share of the drive as a width: a percentage with three decimals. */
export function sharePercent(part: number, total: number): string {
  return `${((part / total) * 100).toFixed(3)}%`;
}

export function driveNote(shares: DriveShares | null): string {
  if (!shares) return "Drive space is not known yet.";
  return `${bytes(shares.free)} free of ${bytes(shares.total)}. The Library stops saving pages when free space drops below ${bytes(shares.floor)} `
    + `(${bytes(BULK_FLOOR_MIN_BYTES)} or ${Math.round(BULK_FLOOR_SHARE * 100)}% of the drive, whichever is bigger). `
    + `Downloads stop below ${bytes(DOWNLOAD_FLOOR_BYTES)}, settings and chats below ${bytes(SMALL_FLOOR_BYTES)}.`;
}

/**
 * What has really stopped at this much free space, by the floor of each kind of
 * write; empty while everything still saves.
 */
export function lowDiskSentence(free: number, floor: number): string {
  if (free < SMALL_FLOOR_BYTES) {
    return "The drive is nearly full, so Tolvex has stopped saving pages, downloads, chats and settings. Free up some space to start again.";
  }
  if (free < DOWNLOAD_FLOOR_BYTES) {
    return "The drive is nearly full, so Tolvex has stopped saving pages and downloads. Chats and settings still save. Free up some space to start again.";
  }
  if (free < floor) {
    return "The drive is getting full, so Tolvex has stopped saving pages to the Library. Downloads, chats and settings still save. Free up some space to start again.";
  }
  return "";
}
