/*
 * Watches the free space of the drive that holds the data folder and, while it is low, empties one
 * engine session and warns the user at intervals. Timers and direct callers go through the same
 * check, which shares a run already in progress instead of starting another. The low flag, the
 * time of the last warning and the timers live in the closure, so each watchdog keeps its own.
 */
import { log } from "./log";
import * as storage from "./storage";
import type { DiskInfo, WriteCheck } from "./storage";
import type { ToastAction, ToastKind } from "../bridge/contract";

export const FIRST_MS = 15_000;
export const EVERY_MS = 120_000;
export const TOAST_EVERY_MS = 30 * 60_000;

type StorageKind = "filesystem" | "indexdb" | "localstorage" | "shadercache" | "serviceworkers" | "cachestorage";
export const TOLVEX_STORAGES: StorageKind[] = ["filesystem", "indexdb", "localstorage", "shadercache", "serviceworkers", "cachestorage"];

export type ToastFn = (text: string, kind: ToastKind, action?: ToastAction) => void;

/** The part of an engine session that a low check empties. */
export interface ClearableSession {
  clearStorageData(options: { storages: StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
}

export interface CheckResult {
  low: boolean;
  free?: number;
}

export interface Watchdog {
  check(): Promise<CheckResult>;
  start(): void;
  stop(): void;
}

export interface WatchdogDeps {
  diskInfo(folder: string): DiskInfo;
  canWrite(folder: string, bytes: number, kind: "small"): WriteCheck;
  now(): number;
}

const defaultDeps: WatchdogDeps = { diskInfo: storage.diskInfo, canWrite: storage.canWrite, now: Date.now };

export function createWatchdog(
  dataDir: string,
  toast: ToastFn,
  getSession: () => ClearableSession | null | undefined,
  deps: Partial<WatchdogDeps> = {},
): Watchdog {
  const d = { ...defaultDeps, ...deps };
  let firstTimer: NodeJS.Timeout | null = null;
  let everyTimer: NodeJS.Timeout | null = null;
  // Null until the first warning, which therefore goes out at once. It is not reset when space
  // returns, so a drive that fills up again within 30 minutes gets no second toast.
  let lastWarnAt: number | null = null;
  let low = false;
  let running: Promise<CheckResult> | null = null;

  async function emptyCrawlerSession(): Promise<void> {
    const session = getSession();
    if (!session) return;
    try {
      await session.clearStorageData({ storages: TOLVEX_STORAGES });
    } catch (err) {
      log("watchdog", "clearing tolvex storage failed", err);
    }
    // A separate try, so the cache is still cleared when clearing the storage has failed.
    try {
      await session.clearCache();
    } catch (err) {
      log("watchdog", "clearing tolvex cache failed", err);
    }
  }

  async function runCheck(): Promise<CheckResult> {
    const disk = d.diskInfo(dataDir);
    // A total of 0 counts as no reading: nothing is cleared and the low flag keeps its value.
    if (disk.total === 0) return { low: false };
    const verdict = d.canWrite(dataDir, 0, "small");
    if (verdict.ok) {
      if (low) log("watchdog", "free space is back:", storage.fmtBytes(verdict.free));
      low = false;
      return { low: false, free: verdict.free };
    }
    if (!low) log("watchdog", "drive almost full:", storage.fmtBytes(verdict.free), "free");
    low = true;
    // Runs on every low check, not just the first, as pages may have stored more since; only the
    // log line and the toast are held back.
    await emptyCrawlerSession();
    const now = d.now();
    if (lastWarnAt === null || now - lastWarnAt >= TOAST_EVERY_MS) {
      lastWarnAt = now;
      toast(
        `Your drive is almost full (${storage.fmtBytes(verdict.free)} free). Tolvex has stopped saving. Free up some space, or clear website data in Settings → Storage.`,
        "warn",
        { label: "Open Settings", id: "open-settings:storage" },
      );
    }
    return { low: true, free: verdict.free };
  }

  function check(): Promise<CheckResult> {
    if (running) return running;
    // A failed check resolves as not low, without a free figure, so callers and the timers get no
    // rejection from it.
    const current = runCheck()
      .catch((err: unknown): CheckResult => {
        log("watchdog", "check failed", err);
        return { low: false };
      })
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  const tick = (): void => void check();

  return {
    check,
    start() {
      if (everyTimer) return;
      firstTimer = setTimeout(tick, FIRST_MS);
      // Counts from start, not from the first check: checks fall at 15 s, 120 s, 240 s and so on.
      everyTimer = setInterval(tick, EVERY_MS);
      // Unreferenced timers do not keep the process alive by themselves.
      firstTimer.unref();
      everyTimer.unref();
    },
    stop() {
      if (firstTimer) clearTimeout(firstTimer);
      if (everyTimer) clearInterval(everyTimer);
      firstTimer = null;
      everyTimer = null;
    },
  };
}
