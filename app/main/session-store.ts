/*
 * Keeps the open tabs and the window's placement in one JSON file between runs. States handed to
 * `save` wait in module variables until a timer or a direct `flush` writes the latest one, while
 * `discard` drops it. The same `sanitize` runs on what is read and on what is about to be written,
 * so both directions obey the same limits. `load` also decides whether the next write must first
 * move an unusable file aside.
 */
import { log } from "./log";
import { readJsonFile, sessionFile, dataDir, writeFileAtomic } from "./paths";
import * as storage from "./storage";
import type { FreeSpaceGate } from "./storage";
import * as fs from "node:fs";
import * as path from "node:path";
import { isRecord } from "../bridge/contract";
import { INTERNAL_URL_RE } from "./window/tab-rules";

export const MAX_TABS = 100;
export const DEBOUNCE_MS = 2000;
const MAX_URL = 8192;
const MAX_TITLE = 300;
const MIN_WIDTH = 400;
const MIN_HEIGHT = 300;
const MAX_COORD = 100_000;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedTab {
  url: string;
  title: string;
}

export interface SavedSession {
  tabs: SavedTab[];
  active: number;
  bounds: Bounds | null;
  maximized: boolean;
}

// Owned here: where the file lives, the state waiting to be written, its timer and the last text written.
let file = sessionFile;
let gate: FreeSpaceGate = storage;
let pending: unknown = null;
let hasPending = false;
let timer: NodeJS.Timeout | null = null;
let lastWritten = "";
// Set when `load` met a session file it could not use (torn, foreign or unreadable
// just then): it is kept aside before the first write, so a failed read never costs
// the owner the tabs it holds.
let unusedFile = false;

/**
 * Another file forgets the last text written; otherwise `flush` would take an equal state as
 * already saved and never create the new file.
 */
export function configure(opts: { file?: string; storage?: FreeSpaceGate }): void {
  if (opts.file !== undefined) {
    file = opts.file;
    lastWritten = "";
    unusedFile = false;
  }
  if (opts.storage) gate = opts.storage;
}

export function restorableUrl(value: unknown): boolean {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_URL) return false;
  if (INTERNAL_URL_RE.test(value)) return true;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * All or nothing: one bad number drops the whole placement. Rounding comes before the minimum
 * check, so a width of 399.6 becomes 400 and passes, while 399.4 gives null.
 */
export function sanitizeBounds(value: unknown): Bounds | null {
  if (!isRecord(value)) return null;
  const out: number[] = [];
  for (const key of ["x", "y", "width", "height"] as const) {
    const v = value[key];
    if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) >= MAX_COORD) return null;
    out.push(Math.round(v));
  }
  const [x, y, width, height] = out as [number, number, number, number];
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return null;
  return { x, y, width, height };
}

export function sanitize(value: unknown): SavedSession | null {
  if (!isRecord(value)) return null;
  const given = Array.isArray(value.tabs) ? value.tabs : [];
  const tabs: SavedTab[] = [];
  let active = 0;
  given.forEach((entry: unknown, i: number) => {
    if (tabs.length >= MAX_TABS || !isRecord(entry) || !restorableUrl(entry.url)) return;
    // `active` counts positions in the given list, so it is moved to the kept one: with three
    // tabs, the second refused and `active` 2, the third is kept at index 1 and `active` becomes
    // 1. If the active tab itself is dropped, the first one is used.
    if (i === value.active) active = tabs.length;
    tabs.push({ url: entry.url as string, title: typeof entry.title === "string" ? entry.title.slice(0, MAX_TITLE) : "" });
  });
  return { tabs, active, bounds: sanitizeBounds(value.bounds), maximized: value.maximized === true };
}

export function load(): SavedSession | null {
  const state = sanitize(readJsonFile(file));
  unusedFile = state === null && fs.existsSync(file);
  return state;
}

/** Where a session file that could not be used is kept. */
export function keptAsideFile(): string {
  return file.replace(/\.json$/i, "") + ".unread.json";
}

export function save(state: SavedSession): void {
  pending = state;
  hasPending = true;
  // A running timer is not restarted, so steady changes cannot put the write off: it comes about
  // two seconds after the first, with the newest state.
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    flush();
  }, DEBOUNCE_MS);
}

/** Forgets the state waiting to be written, so the file keeps what it holds. */
export function discard(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  pending = null;
  hasPending = false;
}

/**
 * True means the file was written or this text was the last one written; false covers nothing
 * waiting as well as a refused or failed write. The waiting state is cleared before the write, so
 * another attempt needs a new `save`.
 */
export function flush(): boolean {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  if (!hasPending) return false;
  const state = sanitize(pending);
  pending = null;
  hasPending = false;
  if (!state) return false;

  const text = JSON.stringify({ version: 1, tabs: state.tabs, active: state.active, bounds: state.bounds, maximized: state.maximized }, null, 1);
  if (text === lastWritten) return true;

  try {
    const check = gate.canWrite(path.dirname(file) || dataDir, 3 * Buffer.byteLength(text, "utf8"), "small");
    if (!check.ok) {
      log("session", "not saved:", check.reason);
      return false;
    }
  } catch (err) {
    log("session", "storage check failed, saving anyway:", err);
  }
  // This must precede `writeFileAtomic`, whose backup step would put the unusable file in place of
  // the ".bak" copy. A file already gone (ENOENT) leaves nothing to keep, so the save goes on.
  if (unusedFile) {
    try {
      fs.renameSync(file, keptAsideFile());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        log("session", "not saved: the session file that could not be read is still in the way:", err);
        return false;
      }
    }
    unusedFile = false;
  }
  try {
    writeFileAtomic(file, text);
    lastWritten = text;
    return true;
  } catch (err) {
    log("session", "save failed", err);
    return false;
  }
}

