/*
 * Checks the rules that decide whether something may be saved to a drive, how byte counts are
 * worded, and how the data folder's size is split up. `verdict`, the floor functions, `fmtBytes`
 * and `initialCap` are given plain numbers and need no disk. `diskInfo` and `canWrite` ask the
 * real drive, and `dataUsage` walks a temporary folder that is made before and removed after each
 * of its tests.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canWrite, dataUsage, diskInfo, fmtBytes, floorBytes, floorFor, GB, initialCap, MB, verdict } from "../../app/main/storage";

describe("the free-space gate", () => {
  const DRIVE = 100 * GB;
  // Each row gives the disk, the incoming bytes, the kind, and the expected answer. Being below
  // the floor is judged before the need: with 1 GB free and 50 GB incoming, the message is the
  // nearly-full one. Otherwise free minus need must not fall below the floor: 3 - 1.5 = 1.5 GB is
  // refused against 2 GB, while 3 - 1 = 2 GB passes.
  it.each([
    ["an unreadable drive refuses every kind", { free: 0, total: 0 }, 0, "small", false, "Tolvex couldn't check how much space is free on this drive, so it isn't saving anything right now."],
    ["a small write below its floor", { free: 1.5 * GB, total: DRIVE }, 10, "small", false, "The drive is nearly full (1.5 GB free). Tolvex stops saving settings and chats when less than 2.0 GB is free."],
    ["a download below its floor", { free: 4 * GB, total: DRIVE }, 0, "download", false, "The drive is nearly full (4.0 GB free). Tolvex stops saving downloads when less than 5.0 GB is free."],
    ["a Library page below its floor", { free: 19 * GB, total: DRIVE }, 0, "bulk", false, "The drive is nearly full (19.0 GB free). Tolvex stops saving pages to the Library when less than 20.0 GB is free."],
    ["nearly full wins over not enough room", { free: 1 * GB, total: DRIVE }, 50 * GB, "small", false, "The drive is nearly full (1.0 GB free). Tolvex stops saving settings and chats when less than 2.0 GB is free."],
    ["a write that would cross the floor", { free: 3 * GB, total: DRIVE }, 1.5 * GB, "small", false, "Not enough room: this needs 1.5 GB, and Tolvex always keeps 2.0 GB free (3.0 GB free now)."],
    ["free exactly at the floor with nothing incoming", { free: 2 * GB, total: DRIVE }, 0, "small", true, ""],
    ["free minus need exactly at the floor", { free: 3 * GB, total: DRIVE }, 1 * GB, "small", true, ""],
    ["an unknown kind counts as bulk", { free: 19 * GB, total: DRIVE }, 0, "huge", false, "The drive is nearly full (19.0 GB free). Tolvex stops saving pages to the Library when less than 20.0 GB is free."],
    ["a negative byte count counts as none", { free: 2 * GB, total: DRIVE }, -5, "small", true, ""],
    ["a byte count that is not a number counts as none", { free: 2 * GB, total: DRIVE }, Number.NaN, "small", true, ""],
  ] as const)("%s", (_name, disk, bytes, kind, ok, reason) => {
    const v = verdict(disk, bytes, kind);
    // The whole object is compared, so an accepted write must carry an empty reason, and free
    // space and floor are reported even on refusal.
    expect(v).toEqual({ ok, reason, free: disk.free, floor: floorFor(disk.total, kind) });
  });

  // The rows fit the larger of 20 GB and a tenth of the drive: 500 GB gives 50, while 100 GB would
  // give 10 and is raised to 20. A drive of size 0 still gets the 20.
  it.each([
    [100 * GB, 20 * GB],
    [500 * GB, 50 * GB],
    [0, 20 * GB],
  ])("the bulk floor of a %i-byte drive is %i", (total, floor) => {
    expect(floorBytes(total)).toBe(floor);
    expect(floorFor(total, "bulk")).toBe(floor);
    // Leaving out the kind has to give the bulk floor, the strictest of the three.
    expect(floorFor(total)).toBe(floor);
  });

  it("judges a folder that does not exist yet by its nearest existing ancestor", () => {
    // None of these three levels is expected to exist, so the lookup has to climb to the temporary
    // folder itself.
    const missing = path.join(os.tmpdir(), "tolvex-not-there", "a", "b");
    // Free space moves while other programs write, so the drive is recognised by its size.
    expect(diskInfo(missing).total).toBe(diskInfo(os.tmpdir()).total);
    // Rules out that the two totals above agreed merely because both were 0, the value for an
    // unreadable drive.
    expect(diskInfo(missing).total).toBeGreaterThan(0);
    expect(canWrite(missing, 0, "small").free).toBeGreaterThan(0);
  });
});

describe("byte sizes for people", () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB and read "1024 KB". Likewise
  // 99.96 MB is below 100, keeps its decimal and becomes "100.0 MB", while exactly 100 MB has
  // none. Negative and non-numeric counts read as zero.
  it.each([
    [0, "0 bytes"],
    [-4, "0 bytes"],
    [Number.NaN, "0 bytes"],
    [512, "512 bytes"],
    [1023, "1023 bytes"],
    [1024, "1 KB"],
    [18_432, "18 KB"],
    [1_048_575, "1024 KB"],
    [MB, "1.0 MB"],
    [99.96 * MB, "100.0 MB"],
    [100 * MB, "100 MB"],
    [256 * MB, "256 MB"],
    [327_155_712, "312 MB"],
    [1_503_238_553, "1.4 GB"],
    [2 * GB, "2.0 GB"],
    [20 * GB, "20.0 GB"],
    [200 * GB, "200 GB"],
  ])("%d is %s", (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });
});

describe("the Library's first cap", () => {
  // The expected caps are a tenth of the free space, held between 256 MB and 5 GB and rounded down
  // to whole bytes. For 1 GB free the tenth is about 102 MB, so the lower bound applies; for 900
  // GB the upper one does.
  it.each([
    [20 * GB, 2 * GB],
    [1 * GB, 256 * MB],
    [0, 256 * MB],
    [50 * GB, 5 * GB],
    [900 * GB, 5 * GB],
    [3.33 * GB, Math.floor(0.333 * GB)],
  ])("with %i bytes free it is %i", (free, cap) => {
    expect(initialCap(free)).toBe(cap);
  });
});

describe("the data folder's usage", () => {
  let root: string;
  const put = (rel: string, bytes: number): void => {
    const f = path.join(root, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    // The file's length is the number given, so the sums expected below are exact byte counts and
    // not disk blocks.
    fs.writeFileSync(f, Buffer.alloc(bytes));
  };
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-usage-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("sorts chats and website data apart and counts everything in the total", async () => {
    put("settings.json", 100);
    put("chats/c1.json", 1000);
    put("chats/old/c2.json", 10);
    const web = "profile/Partitions/web";
    put(`${web}/Network/Cookies`, 2000);
    put(`${web}/Cookies-journal`, 30);
    put(`${web}/IndexedDB/a/b.ldb`, 400);
    put(`${web}/Local Storage/leveldb/x`, 5);
    // The cache belongs to the site folder yet counts toward the total alone, not as website data.
    put(`${web}/Cache/Cache_Data/big`, 7000);
    // The same file name as above but one folder too deep: the place within the site folder
    // decides, not the name.
    put(`${web}/deep/Network/Cookies`, 9);
    put("profile/Partitions/other/IndexedDB/z", 60);
    const usage = await dataUsage(root, { chatsDir: path.join(root, "chats"), siteDirs: [path.join(root, web)] });
    // Chats are 1000 + 10. Website data is 2000 + 30 + 400 + 5 = 2435, without the cache, the deep
    // copy, or the other partition, which is not among `siteDirs`.
    expect(usage).toEqual({ total: 100 + 1000 + 10 + 2000 + 30 + 400 + 5 + 7000 + 9 + 60, chats: 1010, site: 2435 });
  });

  it("never follows a link out of the data folder", async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-outside-"));
    fs.writeFileSync(path.join(outside, "huge"), Buffer.alloc(50_000));
    put("a", 1);
    fs.symlinkSync(outside, path.join(root, "link"));
    fs.symlinkSync(path.join(outside, "huge"), path.join(root, "file-link"));
    // The link is even named as a site folder and is still not entered. Only the 1-byte file
    // counts; the links themselves add nothing.
    expect(await dataUsage(root, { siteDirs: [path.join(root, "link")] })).toEqual({ total: 1, chats: 0, site: 0 });
    // This folder lies beside `root`, not in it, so `afterEach` would not remove it.
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("gives zeros for no folder or one that cannot be listed", async () => {
    // Called without the second argument, which is therefore optional. A folder that cannot be
    // listed gives zeros and does not reject.
    expect(await dataUsage("")).toEqual({ total: 0, chats: 0, site: 0 });
    expect(await dataUsage(path.join(root, "missing"))).toEqual({ total: 0, chats: 0, site: 0 });
  });
});
