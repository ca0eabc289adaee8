/*
 * Runs the low-space watchdog against a made-up drive, clock and crawler session, and reads the
 * effects back from toasts, recorded clearing calls and a log file on disk. Tests change the drive
 * or the clock between checks, and the next check sees the new state. The log gets a fresh folder
 * before each test, because several tests count its lines. The timer tests use vitest's fake
 * timers instead and count how often the drive is read.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GB, verdict, type DiskInfo } from "../../app/main/storage";
import { createWatchdog, EVERY_MS, FIRST_MS, TOAST_EVERY_MS, TOLVEX_STORAGES, type ClearableSession } from "../../app/main/watchdog";

const LOW_TOAST = "Your drive is almost full (1.0 GB free). Tolvex has stopped saving. Free up some space, or clear website data in Settings → Storage.";

function fakeDrive(initial: DiskInfo) {
  let disk = initial;
  let now = 1_000_000;
  return {
    set(d: DiskInfo) {
      disk = d;
    },
    advance(ms: number) {
      now += ms;
    },
    deps: {
      diskInfo: () => disk,
      // The real verdict function decides, so these tests follow the storage module's own limits
      // for what counts as low.
      canWrite: (_f: string, bytes: number, kind: "small") => verdict(disk, bytes, kind),
      now: () => now,
    },
  };
}

function fakeSession(fail = false) {
  const calls: string[] = [];
  const s: ClearableSession = {
    async clearStorageData(o) {
      // The call is noted before the failure is thrown, so an attempt is visible even when it
      // fails.
      calls.push("storage:" + o.storages.join(","));
      if (fail) throw new Error("storage gone");
    },
    async clearCache() {
      calls.push("cache");
      if (fail) throw new Error("cache gone");
    },
  };
  return { s, calls };
}

let logDir: string;
beforeEach(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-wd-"));
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  // Imported modules are cached, so this sets up the same log instance that the watchdog writes
  // to.
  (await import("../../app/main/log")).init(logDir);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(logDir, { recursive: true, force: true });
});
/**
 * A missing file reads as empty text, which lets a test assert that nothing was logged at all.
 */
const logText = (): string => (fs.existsSync(path.join(logDir, "tolvex.log")) ? fs.readFileSync(path.join(logDir, "tolvex.log"), "utf8") : "");

describe("a low-space check", () => {
  it("warns at once, empties the crawler session every time, and warns again only after 30 minutes", async () => {
    const drive = fakeDrive({ free: 1 * GB, total: 100 * GB });
    const toasts: unknown[][] = [];
    const { s, calls } = fakeSession();
    const wd = createWatchdog("/data", (...a) => toasts.push(a), () => s, drive.deps);

    expect(await wd.check()).toEqual({ low: true, free: 1 * GB });
    expect(toasts).toEqual([[LOW_TOAST, "warn", { label: "Open Settings", id: "open-settings:storage" }]]);
    expect(calls).toEqual([`storage:${TOLVEX_STORAGES.join(",")}`, "cache"]);

    drive.advance(TOAST_EVERY_MS - 1);
    await wd.check();
    expect(toasts).toHaveLength(1);
    // The toast is held back, but the clearing is not: two checks with two calls each make four.
    expect(calls).toHaveLength(4);

    // Exactly TOAST_EVERY_MS after the first toast, the next one is due.
    drive.advance(1);
    await wd.check();
    expect(toasts).toHaveLength(2);
    // Three low checks leave one line, since the log notes the change to low and not each check.
    expect(logText().match(/drive almost full:/g)).toHaveLength(1);
  });

  it("cookies are never among the storages it clears", () => {
    expect(TOLVEX_STORAGES).not.toContain("cookies");
  });

  it("a drive that recovers and goes low again within 30 minutes is not warned about twice", async () => {
    const drive = fakeDrive({ free: 1 * GB, total: 100 * GB });
    const toasts: unknown[] = [];
    const wd = createWatchdog("/data", (t) => toasts.push(t), () => null, drive.deps);
    await wd.check();
    drive.set({ free: 10 * GB, total: 100 * GB });
    expect(await wd.check()).toEqual({ low: false, free: 10 * GB });
    expect(logText()).toContain("free space is back: 10.0 GB");
    // Recovery does not reset the toast limit, which still runs from the first toast a minute ago.
    // The log does count this as a new low spell, hence two lines but one toast.
    drive.set({ free: 1 * GB, total: 100 * GB });
    drive.advance(60_000);
    expect((await wd.check()).low).toBe(true);
    expect(toasts).toHaveLength(1);
    expect(logText().match(/drive almost full:/g)).toHaveLength(2);
  });

  it("an unreadable drive is not low and changes nothing", async () => {
    // A total of 0 marks the drive as unreadable. Without that rule, the 0 bytes free would read
    // as a full drive.
    const drive = fakeDrive({ free: 0, total: 0 });
    const toasts: unknown[] = [];
    const wd = createWatchdog("/data", (t) => toasts.push(t), () => null, drive.deps);
    expect(await wd.check()).toEqual({ low: false });
    expect(toasts).toEqual([]);
    expect(logText()).toBe("");
  });

  it("clearing failures are logged and the warning still comes", async () => {
    const drive = fakeDrive({ free: 1 * GB, total: 100 * GB });
    const toasts: unknown[] = [];
    const { s } = fakeSession(true);
    const wd = createWatchdog("/data", (t) => toasts.push(t), () => s, drive.deps);
    expect((await wd.check()).low).toBe(true);
    expect(toasts).toHaveLength(1);
    expect(logText()).toContain("clearing tolvex storage failed");
    // The second message shows that the cache is still tried after clearing the storages has
    // failed.
    expect(logText()).toContain("clearing tolvex cache failed");
  });

  it("calls made while a check runs share it: one clearing, one toast", async () => {
    const drive = fakeDrive({ free: 1 * GB, total: 100 * GB });
    const toasts: unknown[] = [];
    const { s, calls } = fakeSession();
    const wd = createWatchdog("/data", (t) => toasts.push(t), () => s, drive.deps);
    const [a, b] = [wd.check(), wd.check()];
    // Both callers must get the very same promise object. An async function would wrap it in a new
    // one at each call, and this would fail.
    expect(a).toBe(b);
    await a;
    expect(calls).toHaveLength(2);
    expect(toasts).toHaveLength(1);
    // Once the shared check has settled it must be let go, or later calls would keep getting its
    // old result.
    expect(wd.check()).not.toBe(a);
  });

  it("a check that fails is logged and reads as not low", async () => {
    const wd = createWatchdog("/data", () => undefined, () => null, {
      diskInfo: () => {
        throw new Error("statfs broke");
      },
    });
    expect(await wd.check()).toEqual({ low: false });
    expect(logText()).toContain("check failed");
  });
});

describe("the watchdog's timers", () => {
  it("checks 15 s after start and every 2 minutes from start; a second start arms nothing more", async () => {
    vi.useFakeTimers();
    let checks = 0;
    const wd = createWatchdog("/data", () => undefined, () => null, {
      diskInfo: () => {
        checks++;
        return { free: 0, total: 0 };
      },
    });
    wd.start();
    // If this armed a second set of timers, the count below would be 2 after FIRST_MS.
    wd.start();
    await vi.advanceTimersByTimeAsync(FIRST_MS);
    expect(checks).toBe(1);
    // This brings the time to EVERY_MS after start, not after the first check: checks fall at 15
    // s, 120 s and 240 s.
    await vi.advanceTimersByTimeAsync(EVERY_MS - FIRST_MS);
    expect(checks).toBe(2);
    await vi.advanceTimersByTimeAsync(EVERY_MS);
    expect(checks).toBe(3);
    wd.stop();
    // A second stop has nothing left to clear and must do no harm.
    wd.stop();
    await vi.advanceTimersByTimeAsync(10 * EVERY_MS);
    expect(checks).toBe(3);
    // Starting after a stop arms the timers afresh, with the short first delay again.
    wd.start();
    await vi.advanceTimersByTimeAsync(FIRST_MS);
    expect(checks).toBe(4);
    wd.stop();
  });
});
