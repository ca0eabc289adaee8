/*
 * Measures free drive space, decides whether a write may go ahead, and totals the data folder for
 * the storage report. A write check runs from the folder to a drive measurement, then to the floor
 * for its kind of data, and ends in a verdict carrying a ready-made sentence on refusal. The usage
 * walk is separate: it goes through the tree with its own stack, sorting file sizes into buckets.
 * No state is kept between calls, so each answer reflects the drive at that moment.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { BULK_FLOOR_MIN_BYTES, BULK_FLOOR_SHARE, DOWNLOAD_FLOOR_BYTES, SMALL_FLOOR_BYTES } from "../bridge/limits";

export const GB = 1024 ** 3;
export const MB = 1024 ** 2;
export const SMALL_FLOOR = SMALL_FLOOR_BYTES;
export const DOWNLOAD_FLOOR = DOWNLOAD_FLOOR_BYTES;
const CAP_MIN = 256 * MB;
const CAP_MAX = 5 * GB;
const MAX_LEVELS = 64;
const STAT_GROUP = 64;

export type FloorKind = "small" | "download" | "bulk";

export interface WriteCheck {
  ok: boolean;
  reason: string;
  free: number;
  floor: number;
}

export interface DiskInfo {
  free: number;
  total: number;
}

export interface DataUsage {
  total: number;
  chats: number;
  site: number;
}

/** What a writer needs of this module; writers take it as a dependency so tests can hand in a fake drive. */
export interface FreeSpaceGate {
  canWrite(folder: string, bytes: number, kind?: FloorKind): WriteCheck;
}

/**
 * Names here must be lower case, because the walk lowercases each entry's name before looking it
 * up.
 */
export const SITE_DIRS = [
  "indexeddb", "local storage", "session storage", "service worker", "file system",
  "blob_storage", "webstorage", "databases", "shared dictionary",
];
export const SITE_FILES = ["cookies", "cookies-journal"];

const KIND_WORDS: Record<FloorKind, string> = {
  small: "settings and chats",
  download: "downloads",
  bulk: "pages to the Library",
};

/**
 * Climbs to the nearest parent that can be measured, so a folder not yet created still gets its
 * drive's figures. A total of 0 means that nothing could be measured.
 */
export function diskInfo(folder: string): DiskInfo {
  let dir = path.resolve(folder || ".");
  for (let level = 0; level < MAX_LEVELS; level++) {
    try {
      const s = fs.statfsSync(dir);
      return { free: Math.max(0, s.bavail * s.bsize), total: Math.max(0, s.blocks * s.bsize) };
    } catch {
      const parent = path.dirname(dir);
      // A drive root is its own parent, so the climb ends there.
      if (parent === dir) break;
      dir = parent;
    }
  }
  return { free: 0, total: 0 };
}

export function floorBytes(total: number): number {
  return Math.max(BULK_FLOOR_MIN_BYTES, total * BULK_FLOOR_SHARE);
}

export function floorFor(total: number, kind?: FloorKind | string): number {
  const k = kindOf(kind);
  if (k === "small") return SMALL_FLOOR;
  if (k === "download") return DOWNLOAD_FLOOR;
  return floorBytes(total);
}

export function canWrite(folder: string, bytes: number, kind?: FloorKind | string): WriteCheck {
  return verdict(diskInfo(folder), bytes, kind);
}

/** The gate's decision for a measured drive. */
export function verdict(disk: DiskInfo, bytes: number, kind?: FloorKind | string): WriteCheck {
  const k = kindOf(kind);
  const { free, total } = disk;
  const floor = floorFor(total, k);
  // A size that is missing, negative or NaN counts as 0, which leaves only the floor to pass.
  const need = typeof bytes === "number" && bytes > 0 ? bytes : 0;
  const refuse = (reason: string): WriteCheck => ({ ok: false, reason, free, floor });
  // Must come before the floor tests: an unmeasured drive also has 0 free and would otherwise be
  // reported as nearly full.
  if (total === 0) {
    return refuse("Tolvex couldn't check how much space is free on this drive, so it isn't saving anything right now.");
  }
  if (free < floor) {
    return refuse(`The drive is nearly full (${fmtBytes(free)} free). Tolvex stops saving ${KIND_WORDS[k]} when less than ${fmtBytes(floor)} is free.`);
  }
  if (free - need < floor) {
    return refuse(`Not enough room: this needs ${fmtBytes(need)}, and Tolvex always keeps ${fmtBytes(floor)} free (${fmtBytes(free)} free now).`);
  }
  return { ok: true, reason: "", free, floor };
}

/**
 * A tenth of the free space, held between 256 MB and 5 GB: 20 GB free gives 2 GB, 1 GB free gives
 * 256 MB, and 100 GB free gives 5 GB.
 */
export function initialCap(free: number): number {
  const want = Math.min(CAP_MAX, (Number.isFinite(free) && free > 0 ? free : 0) * 0.1);
  return Math.floor(Math.min(CAP_MAX, Math.max(CAP_MIN, want)));
}

export function fmtBytes(n: number): string {
  const v = typeof n === "number" && n > 0 && Number.isFinite(n) ? n : 0;
  if (v >= GB) return scaled(v / GB) + " GB";
  if (v >= MB) return scaled(v / MB) + " MB";
  if (v >= 1024) return Math.round(v / 1024) + " KB";
  return Math.round(v) + " bytes";
}

function scaled(x: number): string {
  return x >= 100 ? String(Math.round(x)) : x.toFixed(1);
}

/**
 * Unknown or absent kinds fall to bulk, whose floor grows with the drive's size.
 */
function kindOf(kind: unknown): FloorKind {
  return kind === "small" || kind === "download" ? kind : "bulk";
}

type Bucket = "chats" | "site" | null;

interface Visit {
  dir: string;
  bucket: Bucket;
  /**
   * Set for a folder listed as a site root; network marks a folder of that name directly inside
   * one, where cookie files also count.
   */
  siteRoot: boolean;
  network: boolean;
}

/** One walk of the data folder for the storage report; never fails. */
export async function dataUsage(dataDir: string, opts: { chatsDir?: string; siteDirs?: string[] } = {}): Promise<DataUsage> {
  const usage: DataUsage = { total: 0, chats: 0, site: 0 };
  if (!dataDir) return usage;
  const chats = opts.chatsDir ? samePathKey(opts.chatsDir) : "";
  const siteRoots = new Set((opts.siteDirs ?? []).map(samePathKey));
  const siteDirs = new Set(SITE_DIRS);
  const siteFiles = new Set(SITE_FILES);

  const stack: Visit[] = [{ dir: path.resolve(dataDir), bucket: null, siteRoot: siteRoots.has(samePathKey(dataDir)), network: false }];
  while (stack.length > 0) {
    const here = stack.pop() as Visit;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(here.dir, { withFileTypes: true });
    } catch {
      // An unreadable or vanished folder adds nothing, and the walk goes on.
      continue;
    }
    const files: { file: string; bucket: Bucket }[] = [];
    for (const entry of entries) {
      // Links are not followed, so the walk can't leave the data folder or loop through one.
      if (entry.isSymbolicLink()) continue;
      const full = path.join(here.dir, entry.name);
      const lower = entry.name.toLowerCase();
      if (entry.isDirectory()) {
        const key = samePathKey(full);
        let bucket: Bucket = here.bucket;
        // A bucket is inherited by everything below and never replaced, so no file counts as both
        // chats and site.
        if (!bucket && key === chats) bucket = "chats";
        else if (!bucket && here.siteRoot && siteDirs.has(lower)) bucket = "site";
        stack.push({ dir: full, bucket, siteRoot: siteRoots.has(key), network: here.siteRoot && lower === "network" });
      } else {
        let bucket: Bucket = here.bucket;
        if (!bucket && (here.siteRoot || here.network) && siteFiles.has(lower)) bucket = "site";
        files.push({ file: full, bucket });
      }
    }
    // Sizes are read 64 at a time, which bounds the open requests in a large folder: 150 files
    // take groups of 64, 64 and 22.
    for (let i = 0; i < files.length; i += STAT_GROUP) {
      const group = files.slice(i, i + STAT_GROUP);
      const sizes = await Promise.all(group.map((f) => fileSize(f.file)));
      group.forEach((f, j) => {
        const size = sizes[j] ?? 0;
        usage.total += size;
        if (f.bucket) usage[f.bucket] += size;
      });
    }
  }
  return usage;
}

async function fileSize(file: string): Promise<number> {
  try {
    const s = await fs.promises.lstat(file);
    return s.isFile() ? s.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Windows paths usually ignore case, so keys are lowercased there; elsewhere case still tells
 * folders apart.
 */
function samePathKey(p: string): string {
  const abs = path.resolve(p);
  return process.platform === "win32" ? abs.toLowerCase() : abs;
}
