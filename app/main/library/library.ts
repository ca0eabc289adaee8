// The Library: saved pages and the browsing history in one SQLite database, searched
// with the FTS5 full-text index when the engine has it and by pattern matching
// otherwise, kept under a size cap by evicting the least recently used pages in
// short background slices. Nothing here throws to its callers.
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import { isRecord, type HistoryItem, type LibraryHit, type LibraryItem, type LibrarySource, type LibraryStats, type SaveResult } from "../../bridge/contract";
import { LIBRARY_CAP_MAX, LIBRARY_CAP_MIN } from "../../bridge/limits";
import { log } from "../log";
import { writeFileAtomic } from "../paths";
import * as storage from "../storage";
import { floorBytes, fmtBytes, initialCap, MB, type DiskInfo, type FreeSpaceGate } from "../storage";
import { bestPassages, FOCUS_CHARS, focusText, indexPassages, rank, scoreIndexed, textOf, words, type PassageIndex } from "../tolvex/rank";
import { clean } from "../tolvex/research";

export const MIN_CAP = LIBRARY_CAP_MIN;
export const MAX_CAP = LIBRARY_CAP_MAX;
export const BATCH_ROWS = 200;
export const BATCH_MS = 40;
export const VACUUM_PAGES = 2000;
export const MERGE_PAGES = 500;
const MAX_VACUUM_STEPS = 100_000;
const MAX_MERGE_STEPS = 5000;
const MAX_PASSES = 4;
/** Eviction aims below the cap so that the next few saves don't start it again. */
const TARGET_SHARE = 0.95;
const REOPEN_MS = 60_000;
const OPEN_ROOM = MB;
const BUSY_MS = 2000;
const JOURNAL_LIMIT = 32 * MB;

export const MIN_TEXT = 200;
export const MAX_BODY = 300_000;
export const MAX_TITLE = 300;
const MAX_DOMAIN = 200;
const MAX_TERMS = 32;
const PATTERN_TERMS = 8;
// A search kept to one source looks among this many times as many best matches.
const SOURCE_SPAN = 20;
const PATTERN_RECENT = 1000;
const PATTERN_CANDIDATES = 60;
const PATTERN_BODY = 50_000;
const MARK_BYTES = 64 * 1024;
// The most body text whose passages are kept between searches (with them, about 20 MB at most).
const INDEX_CHARS = 4 * 1024 * 1024;
const HITS = { min: 1, max: 50, def: 8 };
const PASSAGES = { min: 1, max: 8, def: 3 };
const LIST_ROWS = { min: 1, max: 500, def: 50 };
const OFFSET = { min: 0, max: 1_000_000_000, def: 0 };

export const HISTORY_MAX_ROWS = 50_000;
export const HISTORY_MAX_AGE_MS = 90 * 24 * 60 * 60 * 1000;
/** A repeat of the newest entry's address within this time updates that entry. */
export const HISTORY_MERGE_MS = 30 * 60 * 1000;
/** history.jsonl is compacted when an append takes it above this. */
export const HISTORY_FILE_MAX = 5 * MB;
const HISTORY_TARGET = HISTORY_FILE_MAX / 2;
const HISTORY_READ_MAX = 2 * HISTORY_FILE_MAX;
const HISTORY_URL_MAX = 4096;
const HISTORY_TITLE_MAX = 300;
const HISTORY_ROOM = 4096;
const HISTORY_ROWS = { min: 1, max: 1000, def: 100 };

const DB_FILE = "library.db";
const BROKEN_FILE = "library.broken.db";
const HISTORY_FILE = "history.jsonl";

const NO_ENGINE = "This copy of Tolvex has no built-in SQLite, so the Library is off. History is kept in a small file instead.";
const OFF = "The Library is off.";
const NOT_WEB = "Only web pages (http or https) can be saved.";
const TOO_LITTLE = "This page has too little text to save.";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pages (
  id INTEGER PRIMARY KEY,
  url TEXT NOT NULL UNIQUE,
  title TEXT,
  domain TEXT,
  source TEXT,
  core INTEGER DEFAULT 0,
  added INTEGER,
  last_used INTEGER,
  bytes INTEGER,
  body TEXT
);
CREATE INDEX IF NOT EXISTS pages_lru ON pages (core, last_used);
CREATE INDEX IF NOT EXISTS pages_used ON pages (last_used);
CREATE INDEX IF NOT EXISTS pages_added ON pages (added);
CREATE TABLE IF NOT EXISTS history (id INTEGER PRIMARY KEY, url TEXT, title TEXT, visited_at INTEGER);
CREATE INDEX IF NOT EXISTS history_time ON history (visited_at);
CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT);
`;
const FTS_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS pages_fts USING fts5(title, body, content='pages', content_rowid='id', tokenize='porter unicode61 remove_diacritics 2')`;
const TRIGGERS: Record<string, string> = {
  pages_ai: `CREATE TRIGGER IF NOT EXISTS pages_ai AFTER INSERT ON pages BEGIN
    INSERT INTO pages_fts (rowid, title, body) VALUES (new.id, new.title, new.body); END`,
  pages_ad: `CREATE TRIGGER IF NOT EXISTS pages_ad AFTER DELETE ON pages BEGIN
    INSERT INTO pages_fts (pages_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body); END`,
  pages_au: `CREATE TRIGGER IF NOT EXISTS pages_au AFTER UPDATE OF title, body ON pages BEGIN
    INSERT INTO pages_fts (pages_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body);
    INSERT INTO pages_fts (rowid, title, body) VALUES (new.id, new.title, new.body); END`,
};
const REBUILD = `INSERT INTO pages_fts (pages_fts) VALUES ('rebuild')`;
const PAGE_COLUMNS = "p.id, p.url, p.title, p.domain, p.source";
const ITEM_COLUMNS = "p.url, p.title, p.domain, p.source, p.added, p.last_used, p.bytes";
// Title weighs twice the body; bm25 is lower for better matches.
const BM25 = "bm25(pages_fts, 2.0, 1.0)";

/** What a caller hands to `add`. */
export interface LibraryPage {
  url: string;
  title: string;
  domain: string;
  text: string;
  source: LibrarySource;
}

export interface LibraryOpenResult {
  ok: boolean;
  reason?: string;
  capBytes: number;
}

/** Seams for tests and for the engine's edge; each given field replaces the current one. */
export interface LibraryOptions {
  gate?: FreeSpaceGate;
  disk?: (folder: string) => DiskInfo;
  now?: () => number;
  /** false: act as an engine without FTS5. */
  fts5?: boolean;
  /** false: act as a program without the SQLite engine. */
  engine?: boolean;
  /** The smallest cap; only tests lower it. */
  minCap?: number;
}

type Db = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

interface Statements {
  countPages: Statement;
  upsert: Statement;
  markUsed: Statement;
  listAll: Statement;
  listLike: Statement;
  removeUrl: Statement;
  countLoose: Statement;
  lruBatch: Statement;
  deleteId: Statement;
  sumBytes: Statement;
  changes: Statement;
  ftsHits: Statement | null;
  ftsHitsOf: Statement | null;
  ftsList: Statement | null;
  pattern: Map<number, Statement>;
  historyNewest: Statement;
  historyUpdate: Statement;
  historyInsert: Statement;
  historyCount: Statement;
  historyPruneAge: Statement;
  historyPruneRows: Statement;
  historyList: Statement;
  historyListLike: Statement;
  historyClear: Statement;
}

interface Live {
  db: Db;
  st: Statements;
}

interface Engine {
  open(file: string): Db;
}

interface PageRow {
  id: number;
  url: unknown;
  title: unknown;
  domain: unknown;
  source: unknown;
  body?: unknown;
  score: number;
}

interface Visit {
  url: string;
  title: string;
  visitedAt: number;
}

/** The full-drive refusal: the gate's sentence becomes the Library's reason and a reopen is pending. */
class FullDrive extends Error {}

// Owned here: the one connection and everything tied to it. The generation ties
// background work to one open database; a close or a new open ends it at its next step.
let db: Db | null = null;
let stmts: Statements | null = null;
let fts = false;
let dataFolder = "";
let dbPath = "";
let capBytes = 0;
let offReason = "";
let notice = "";
let generation = 0;
let enforcing: Promise<{ removed: number }> | null = null;
let reclaiming: Promise<void> | null = null;
let historyRows = 0;
let reopen: { at: number } | null = null;
let engineState: Engine | null | undefined;
// The passages of the pages found lately, by row id, the latest found last. An entry holds
// the body it was made from and serves only that same body.
const indexes = new Map<number, { body: string; index: PassageIndex }>();
let indexChars = 0;
// Times of use of found pages not yet written, by row id.
const pendingUse = new Map<number, number>();
let useSoon: NodeJS.Immediate | null = null;

// Seams, with the program's own values.
let gate: FreeSpaceGate = storage;
let disk: (folder: string) => DiskInfo = storage.diskInfo;
let now: () => number = Date.now;
let ftsAllowed = true;
let engineAllowed = true;
let minCap = MIN_CAP;

export function configure(opts: LibraryOptions): void {
  if (opts.gate) gate = opts.gate;
  if (opts.disk) disk = opts.disk;
  if (opts.now) now = opts.now;
  if (opts.fts5 !== undefined) ftsAllowed = opts.fts5;
  if (opts.engine !== undefined) engineAllowed = opts.engine;
  if (typeof opts.minCap === "number" && opts.minCap > 0) minCap = Math.floor(opts.minCap);
}

// ---- Opening and closing ----

export function open(folder: string, settings?: unknown): LibraryOpenResult {
  close();
  generation++;
  dataFolder = path.resolve(String(folder));
  dbPath = path.join(dataFolder, DB_FILE);
  offReason = "";
  notice = "";
  reopen = null;
  try {
    capBytes = chooseCap(settings);
    const engine = loadEngine();
    if (!engine) {
      offReason = NO_ENGINE;
      log("library", offReason);
      return { ok: false, reason: offReason, capBytes };
    }
    let failure: unknown = null;
    try {
      openFile(engine);
    } catch (err) {
      failure = err;
    }
    if (failure && !(failure instanceof FullDrive) && isDamaged(failure) && setAside()) {
      try {
        openFile(engine);
        notice = `The old Library file was damaged, so Tolvex started a new one (the old file is ${path.join(path.basename(dataFolder), BROKEN_FILE)}).`;
        log("library", notice);
        failure = null;
      } catch (err) {
        failure = err;
      }
    }
    if (!db) {
      if (failure instanceof FullDrive) {
        offReason = failure.message;
        reopen = { at: now() };
      } else {
        offReason = `The Library couldn't be opened (${messageOf(failure).slice(0, 160)}).`;
      }
      log("library", "open failed:", offReason);
      return { ok: false, reason: offReason, capBytes };
    }
  } catch (err) {
    close();
    offReason = `The Library couldn't be opened (${messageOf(err).slice(0, 160)}).`;
    log("library", "open failed:", offReason);
    return { ok: false, reason: offReason, capBytes };
  }
  pruneQuietly();
  log("library", `opened ${dbPath} (${fts ? "full-text search" : "simple search, no FTS5"}), cap ${fmtBytes(capBytes)}`);
  void enforceCap();
  return notice ? { ok: true, reason: notice, capBytes } : { ok: true, capBytes };
}

/** True while the database is open; a Library that was off for a full drive is tried again first. */
export function available(): boolean {
  try {
    tryReopen();
  } catch (err) {
    log("library", "reopen failed", err);
  }
  return db !== null;
}

export function close(): void {
  current();
  pendingUse.clear();
  generation++;
  const d = db;
  db = null;
  stmts = null;
  enforcing = null;
  reclaiming = null;
  indexes.clear();
  indexChars = 0;
  try {
    d?.close();
  } catch {
    // Closing is the last thing done with it; nothing to save.
  }
}

/** The byte size of library.db and its write-ahead log. */
export function sizeOnDisk(): number {
  return dbPath ? fileSize(dbPath) + fileSize(dbPath + "-wal") : 0;
}

// ---- Size cap ----

/** Evicts least recently used pages until the Library is under its cap. Never fails. */
export function enforceCap(): Promise<{ removed: number }> {
  if (!db) return Promise.resolve({ removed: 0 });
  if (enforcing) return enforcing;
  if (sizeOnDisk() <= capBytes) return Promise.resolve({ removed: 0 });
  const gen = generation;
  const run: Promise<{ removed: number }> = enforcement(gen)
    .catch((err: unknown) => {
      log("library", "cap enforcement failed", err);
      return { removed: 0 };
    })
    .finally(() => {
      if (enforcing === run) enforcing = null;
    });
  enforcing = run;
  return run;
}

async function enforcement(gen: number): Promise<{ removed: number }> {
  // Eviction never runs inside the caller's own step.
  await tick();
  if (reclaiming) await reclaiming;
  let removed = 0;
  for (let pass = 0; pass < MAX_PASSES && alive(gen); pass++) {
    await vacuumSteps(gen);
    const live = liveAt(gen);
    if (!live) break;
    // Log left behind by saves made while the run waited is no reason to delete pages.
    checkpoint(live.db);
    if (sizeOnDisk() <= capBytes) break;
    const target = TARGET_SHARE * capBytes;
    const used = liveBytes(live.db);
    if (used <= target) break;
    const content = Number(live.st.sumBytes.get()) || 0;
    // The disk bytes one stored byte costs with its index and overhead.
    const ratio = content > 0 ? Math.max(1, used / content) : 1;
    const toFree = used - target;
    let freed = 0;
    let passRemoved = 0;
    while (freed < toFree) {
      const step = liveAt(gen);
      if (!step) break;
      const rows = step.st.lruBatch.all(BATCH_ROWS) as { id: number; bytes: unknown }[];
      if (rows.length === 0) break;
      const began = performance.now();
      const batch = step.db.transaction(() => {
        for (const row of rows) {
          step.st.deleteId.run(row.id);
          freed += (Number(row.bytes) || 0) * ratio;
          passRemoved++;
          if (freed >= toFree || performance.now() - began > BATCH_MS) break;
        }
      });
      batch();
      await tick();
    }
    removed += passRemoved;
    if (passRemoved === 0) {
      log("library", "over the cap, but only core pages are left; nothing removed");
      break;
    }
    await mergeIndex(gen);
  }
  if (alive(gen)) await vacuumSteps(gen);
  const end = liveAt(gen);
  if (end) checkpoint(end.db);
  if (removed > 0) log("library", `cap ${fmtBytes(capBytes)}: removed ${removed} least-used pages, now ${fmtBytes(sizeOnDisk())}`);
  return { removed };
}

/** Gives freed pages back to the drive after removals, in the background. */
function reclaimSoon(): void {
  if (!db || reclaiming || enforcing) return;
  const gen = generation;
  const run: Promise<void> = (async () => {
    await tick();
    await vacuumSteps(gen);
    const live = liveAt(gen);
    if (live) checkpoint(live.db);
  })()
    .catch((err: unknown) => log("library", "reclaim failed", err))
    .finally(() => {
      if (reclaiming === run) reclaiming = null;
    });
  reclaiming = run;
}

async function vacuumSteps(gen: number): Promise<void> {
  let free = Infinity;
  for (let step = 0; step < MAX_VACUUM_STEPS; step++) {
    const live = liveAt(gen);
    if (!live) return;
    const before = pragmaNumber(live.db, "freelist_count");
    // A file made without incremental vacuum never shrinks its free list; stop rather than spin.
    if (before === 0 || before >= free) return;
    free = before;
    live.db.exec(`PRAGMA incremental_vacuum(${VACUUM_PAGES})`);
    await tick();
  }
}

async function mergeIndex(gen: number): Promise<void> {
  for (let step = 0; step < MAX_MERGE_STEPS; step++) {
    const live = liveAt(gen);
    if (!live || !fts) return;
    const before = Number(live.st.changes.get());
    live.db.exec(`INSERT INTO pages_fts (pages_fts, rank) VALUES ('merge', -${MERGE_PAGES})`);
    if (Number(live.st.changes.get()) - before < 2) return;
    await tick();
  }
}

// The checkpoint folds the log into library.db and truncates it, so a size measured right after is exact.
function checkpoint(d: Db): void {
  d.pragma("wal_checkpoint(TRUNCATE)");
}

function liveBytes(d: Db): number {
  return (pragmaNumber(d, "page_count") - pragmaNumber(d, "freelist_count")) * pragmaNumber(d, "page_size");
}

// ---- Page operations ----

export function add(page: unknown): SaveResult {
  try {
    tryReopen();
    const live = current();
    if (!live) return { ok: false, saved: false, reason: offReason || OFF };
    const p = isRecord(page) ? page : {};
    const url = pageAddress(p.url);
    if (!url) return { ok: false, saved: false, reason: NOT_WEB };
    let text = textOf(p.text).replace(/\r/g, "").trim();
    if (text.length < MIN_TEXT) return { ok: true, saved: false, reason: TOO_LITTLE };
    if (text.length > MAX_BODY) text = text.slice(0, MAX_BODY);
    const host = hostOf(url);
    const title = clean(p.title).slice(0, MAX_TITLE) || host;
    const domain = clean(p.domain).slice(0, MAX_DOMAIN) || host;
    const source: LibrarySource = p.source === "visited" || p.source === "manual" ? p.source : "web";
    const textBytes = Buffer.byteLength(text, "utf8");
    const room = gate.canWrite(dataFolder, 2 * textBytes, "bulk");
    if (!room.ok) return { ok: true, saved: false, reason: room.reason };
    const bytes = textBytes + Buffer.byteLength(title, "utf8") + Buffer.byteLength(url, "utf8");
    live.st.upsert.run({ url, title, domain, source, now: now(), bytes, body: text });
    void enforceCap();
    return { ok: true, saved: true };
  } catch (err) {
    log("library", "add failed", err);
    return { ok: false, saved: false, reason: errorSentence(err) };
  }
}

/**
 * The best pages for a query, best first, each with its best passages. `source` keeps
 * to the pages of one source; `markUsed` false leaves the hits' time of use alone, so
 * that a search made for someone else cannot steer which pages the cap evicts.
 */
export function search(query: unknown, opts?: unknown): LibraryHit[] {
  try {
    // Only the search without the index reads the times of use.
    const live = stmts?.ftsHits ? connection() : current();
    if (!live) return [];
    const o = isRecord(opts) ? opts : {};
    const limit = intIn(o.limit, HITS);
    const per = intIn(o.passages, PASSAGES);
    const only = isSource(o.source) ? o.source : "";
    const q = queryText(query);
    const terms = distinctTerms(q);
    if (terms.length === 0) return [];
    const fts = only ? live.st.ftsHitsOf : live.st.ftsHits;
    const rows = fts ? ftsRows(fts, terms, limit, only) : patternRows(live, terms, q, limit, only);
    if (rows.length === 0) return [];
    if (o.markUsed !== false) markUsed(rows);
    return rows.map((r) => ({
      url: str(r.url),
      title: str(r.title),
      domain: str(r.domain),
      source: str(r.source),
      score: significant(r.score),
      passages: passagesOf(r.id, str(r.body), q, per),
    }));
  } catch (err) {
    log("library", "search failed", err);
    return [];
  }
}

/** Pages for the Library page: newest first, or by match for a query. Never marks pages as used. */
export function list(opts?: unknown): LibraryItem[] {
  try {
    const live = current();
    if (!live) return [];
    const o = isRecord(opts) ? opts : {};
    const limit = intIn(o.limit, LIST_ROWS);
    const offset = intIn(o.offset, OFFSET);
    const q = queryText(o.query).trim();
    const terms = distinctTerms(q);
    let rows: unknown[];
    if (q === "") rows = live.st.listAll.all({ limit, offset });
    else if (live.st.ftsList && terms.length > 0) rows = live.st.ftsList.all({ match: matchExpression(terms), limit, offset });
    else rows = live.st.listLike.all({ pattern: likePattern(q), limit, offset });
    return rows.map(itemOf);
  } catch (err) {
    log("library", "list failed", err);
    return [];
  }
}

export function remove(address: unknown): { ok: boolean } {
  try {
    const live = current();
    if (!live) return { ok: false };
    const given = textOf(address);
    live.st.removeUrl.run(pageAddress(given) ?? given, given);
    reclaimSoon();
    return { ok: true };
  } catch (err) {
    log("library", "remove failed", err);
    return { ok: false };
  }
}

/** Removes every page but the core ones. */
export function clear(): { ok: boolean; removed: number } {
  try {
    const live = current();
    if (!live) return { ok: false, removed: 0 };
    if (Number(live.st.countLoose.get()) === 0) return { ok: true, removed: 0 };
    const d = live.db;
    const wipe = d.transaction((): number => {
      if (!fts) return d.prepare("DELETE FROM pages WHERE core = 0").run().changes;
      // A bulk delete through the trigger would read every page once more; rebuilding is cheaper.
      d.exec("DROP TRIGGER IF EXISTS pages_ad");
      const changes = d.prepare("DELETE FROM pages WHERE core = 0").run().changes;
      d.exec(TRIGGERS.pages_ad!);
      d.exec(REBUILD);
      return changes;
    });
    const removed = wipe();
    reclaimSoon();
    log("library", `cleared ${removed} pages`);
    return { ok: true, removed };
  } catch (err) {
    log("library", "clear failed", err);
    return { ok: false, removed: 0 };
  }
}

export function stats(): LibraryStats {
  const { free, total, floor } = driveNow();
  const base: LibraryStats = { available: false, pages: 0, sizeBytes: 0, capBytes, free, total, floor, saving: false, reason: "", path: dbPath };
  try {
    tryReopen();
    const live = current();
    if (!live) return { ...base, sizeBytes: sizeOnDisk(), reason: offReason || OFF };
    const room = gate.canWrite(dataFolder, 0, "bulk");
    const pages = Number(live.st.countPages.get()) || 0;
    return { ...base, available: true, pages, sizeBytes: sizeOnDisk(), saving: room.ok, reason: room.ok ? "" : room.reason };
  } catch (err) {
    log("library", "stats failed", err);
    return { ...base, reason: errorSentence(err) };
  }
}

// The data folder's drive (the working folder before the first open); zeros when it can't be read.
function driveNow(): { free: number; total: number; floor: number } {
  try {
    const { free, total } = disk(dataFolder || process.cwd());
    return { free, total, floor: floorBytes(total) };
  } catch {
    return { free: 0, total: 0, floor: 0 };
  }
}

/** Sets a new cap within what the drive allows and enforces it; gives the state with the new cap. */
export function setCap(bytes: unknown): LibraryStats {
  try {
    const d = driveNow();
    // An unreadable drive would clamp the cap to its minimum and evict most pages; keep the old cap instead.
    if (!(d.total > 0)) throw new Error("the drive's size could not be read");
    const room = d.free - d.floor + sizeOnDisk();
    const upper = Math.min(MAX_CAP, Math.max(minCap, room));
    const given = typeof bytes === "number" && !Number.isNaN(bytes) ? bytes : 0;
    capBytes = Math.floor(Math.min(upper, Math.max(minCap, given)));
    void enforceCap();
  } catch (err) {
    log("library", "setCap failed", err);
  }
  return stats();
}

// ---- Browsing history ----

function addVisit(item: unknown): void {
  try {
    const v = isRecord(item) ? item : {};
    const url = textOf(v.url).trim();
    if (!/^https?:\/\//i.test(url) || url.length > HISTORY_URL_MAX) return;
    const title = clean(v.title).slice(0, HISTORY_TITLE_MAX);
    const visitedAt = finite(v.visitedAt) ? v.visitedAt : now();
    if (!dataFolder || !gate.canWrite(dataFolder, HISTORY_ROOM, "small").ok) return;
    const live = current();
    if (!live) {
      appendVisit({ url, title, visitedAt });
      return;
    }
    const newest = live.st.historyNewest.get() as { id: number; url: unknown; visited_at: unknown } | undefined;
    if (newest && newest.url === url && Math.abs(visitedAt - Number(newest.visited_at)) < HISTORY_MERGE_MS) {
      live.st.historyUpdate.run({ id: newest.id, title, at: visitedAt });
      return;
    }
    live.st.historyInsert.run(url, title, visitedAt);
    historyRows++;
    if (historyRows > HISTORY_MAX_ROWS || visitedAt < now() - HISTORY_MAX_AGE_MS) pruneHistory();
  } catch (err) {
    log("library", "history add failed", err);
  }
}

function listVisits(opts?: unknown): HistoryItem[] {
  try {
    const o = isRecord(opts) ? opts : {};
    const limit = intIn(o.limit, HISTORY_ROWS);
    const offset = intIn(o.offset, OFFSET);
    const q = textOf(o.query).trim().toLowerCase();
    const cutoff = now() - HISTORY_MAX_AGE_MS;
    const live = current();
    if (live) {
      const rows = q
        ? live.st.historyListLike.all({ cutoff, pattern: likePattern(q), limit, offset })
        : live.st.historyList.all({ cutoff, limit, offset });
      return (rows as { url: unknown; title: unknown; visited_at: unknown }[]).map((r) => ({
        url: str(r.url),
        title: str(r.title),
        visitedAt: Number(r.visited_at) || 0,
      }));
    }
    const folded: HistoryItem[] = [];
    for (const v of readVisits(false)) {
      if (v.visitedAt < cutoff) continue;
      const last = folded[folded.length - 1];
      if (last && last.url === v.url && v.visitedAt - last.visitedAt < HISTORY_MERGE_MS) {
        last.visitedAt = v.visitedAt;
        if (v.title) last.title = v.title;
      } else {
        folded.push({ ...v });
      }
    }
    folded.reverse();
    const matching = q ? folded.filter((h) => h.title.toLowerCase().includes(q) || h.url.toLowerCase().includes(q)) : folded;
    return matching.slice(offset, offset + limit);
  } catch (err) {
    log("library", "history list failed", err);
    return [];
  }
}

/** Clears both stores of visits; ok false when either could not be cleared. */
function clearVisits(): { ok: boolean } {
  let ok = true;
  try {
    const live = current();
    if (live) {
      live.st.historyClear.run();
      historyRows = 0;
      reclaimSoon();
    }
  } catch (err) {
    ok = false;
    log("library", "history clear failed", err);
  }
  try {
    if (dataFolder) fs.rmSync(historyFile(), { force: true });
  } catch (err) {
    ok = false;
    log("library", "history clear failed", err);
  }
  return { ok };
}

/** The browsing history: in the database while it is open, else in history.jsonl. */
export const history = { add: addVisit, list: listVisits, clear: clearVisits };

function pruneHistory(): void {
  const live = current();
  if (!live) return;
  live.st.historyPruneAge.run(now() - HISTORY_MAX_AGE_MS);
  live.st.historyPruneRows.run(HISTORY_MAX_ROWS);
  historyRows = Number(live.st.historyCount.get()) || 0;
}

function pruneQuietly(): void {
  try {
    pruneHistory();
  } catch {
    // A history that can't be pruned now is pruned at the next open.
  }
}

function appendVisit(v: Visit): void {
  const file = historyFile();
  // A torn last line would swallow this visit too; start it on a line of its own.
  const lead = endsMidLine(file) ? "\n" : "";
  fs.appendFileSync(file, lead + visitLine(v));
  if (fs.statSync(file).size > HISTORY_FILE_MAX) compactHistory(file);
}

/** Keeps the newest visits of the last 90 days within half the file limit. */
function compactHistory(file: string): void {
  const cutoff = now() - HISTORY_MAX_AGE_MS;
  // From the file's end when it is too large to read whole, so the newest visits are kept either way.
  const visits = readVisits(true).filter((v) => v.visitedAt >= cutoff);
  const lines: string[] = [];
  let bytes = 0;
  for (let i = visits.length - 1; i >= 0; i--) {
    const line = visitLine(visits[i]!);
    const size = Buffer.byteLength(line, "utf8");
    if (bytes + size > HISTORY_TARGET) break;
    bytes += size;
    lines.push(line);
  }
  writeFileAtomic(file, lines.reverse().join(""), { backup: false });
}

/** The visits in history.jsonl, oldest first; a file over 10 MiB gives none unless its tail is asked for. */
function readVisits(tail: boolean): Visit[] {
  if (!dataFolder) return [];
  let text: string;
  try {
    const file = historyFile();
    const size = fs.statSync(file).size;
    if (size <= HISTORY_READ_MAX) text = fs.readFileSync(file, "utf8");
    else if (tail) text = readTail(file, size, HISTORY_READ_MAX);
    else return [];
  } catch {
    return [];
  }
  const visits: Visit[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || typeof value.url !== "string") continue;
    visits.push({
      url: value.url,
      title: typeof value.title === "string" ? value.title : "",
      visitedAt: typeof value.visitedAt === "number" ? value.visitedAt : 0,
    });
  }
  return visits;
}

/** The last `max` bytes of a file from its first whole line on. */
function readTail(file: string, size: number, max: number): string {
  const fd = fs.openSync(file, "r");
  try {
    const buf = Buffer.alloc(max);
    const got = fs.readSync(fd, buf, 0, max, size - max);
    const start = buf.indexOf(0x0a) + 1;
    return start > 0 ? buf.subarray(start, got).toString("utf8") : "";
  } finally {
    fs.closeSync(fd);
  }
}

function endsMidLine(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}

function visitLine(v: Visit): string {
  return JSON.stringify({ url: v.url, title: v.title, visitedAt: v.visitedAt }) + "\n";
}

function historyFile(): string {
  return path.join(dataFolder, HISTORY_FILE);
}

// ---- The database file ----

function chooseCap(settings: unknown): number {
  const given = isRecord(settings) ? settings.libraryCapBytes : undefined;
  if (typeof given === "number" && given > 0) return Math.floor(Math.min(MAX_CAP, Math.max(minCap, given)));
  try {
    return initialCap(disk(dataFolder).free);
  } catch {
    return minCap;
  }
}

function loadEngine(): Engine | null {
  if (!engineAllowed) return null;
  if (engineState !== undefined) return engineState;
  try {
    // Loaded at run time, so that a program without the driver still starts with the Library off.
    const Driver = createRequire(__filename)("better-sqlite3") as typeof BetterSqlite3;
    // The driver's own prebuilt binary is built on Node-API, so the same file loads in Node and in the engine.
    new Driver(":memory:").close();
    engineState = { open: (file) => new Driver(file, { timeout: BUSY_MS }) };
  } catch (err) {
    log("library", "the SQLite engine could not be loaded:", err);
    engineState = null;
  }
  return engineState;
}

function openFile(engine: Engine): void {
  const existed = fs.existsSync(dbPath);
  if (!existed) {
    const room = gate.canWrite(dataFolder, OPEN_ROOM, "bulk");
    if (!room.ok) throw new FullDrive(room.reason);
    fs.mkdirSync(dataFolder, { recursive: true });
  }
  const d = engine.open(dbPath);
  try {
    d.pragma(`busy_timeout = ${BUSY_MS}`);
    // Incremental vacuum must be chosen before the first table and the journal mode.
    if (!existed || pragmaNumber(d, "page_count") === 0) d.pragma("auto_vacuum = INCREMENTAL");
    d.pragma("journal_mode = WAL");
    d.pragma("synchronous = NORMAL");
    d.pragma(`journal_size_limit = ${JOURNAL_LIMIT}`);
    d.exec(SCHEMA);
    // A damaged file fails here at the latest.
    d.prepare("SELECT count(*) FROM pages").pluck().get();
    const useFts = ftsAllowed && probeFts(d);
    if (useFts) setUpIndex(d);
    else leaveIndex(d);
    const st = prepare(d, useFts);
    historyRows = Number(st.historyCount.get()) || 0;
    db = d;
    stmts = st;
    fts = useFts;
  } catch (err) {
    try {
      d.close();
    } catch {
      // The open failure below is what matters.
    }
    throw err;
  }
}

function probeFts(d: Db): boolean {
  try {
    d.exec("CREATE VIRTUAL TABLE temp.tolvex_fts_probe USING fts5(x)");
    d.exec("DROP TABLE temp.tolvex_fts_probe");
    return true;
  } catch {
    return false;
  }
}

function setUpIndex(d: Db): void {
  const hadTable = schemaHas(d, "table", "pages_fts");
  const hadTriggers = Object.keys(TRIGGERS).every((name) => schemaHas(d, "trigger", name));
  d.exec(FTS_TABLE);
  for (const sql of Object.values(TRIGGERS)) d.exec(sql);
  const stale = metaGet(d, "fts_stale");
  // Rebuilt also over an empty pages table: stale entries would otherwise survive and match reused row ids.
  if (!hadTable || !hadTriggers || stale === "1") d.exec(REBUILD);
  if (stale) metaSet(d, "fts_stale", "");
}

function leaveIndex(d: Db): void {
  for (const name of Object.keys(TRIGGERS)) d.exec(`DROP TRIGGER IF EXISTS ${name}`);
  // Pages change meanwhile without the index; it is rebuilt once FTS5 is back.
  if (schemaHas(d, "table", "pages_fts")) metaSet(d, "fts_stale", "1");
}

function prepare(d: Db, withFts: boolean): Statements {
  const ftsMatch = `SELECT rowid AS id, ${BM25} AS r FROM pages_fts WHERE pages_fts MATCH @match ORDER BY r`;
  return {
    countPages: d.prepare("SELECT count(*) FROM pages").pluck(),
    upsert: d.prepare(`INSERT INTO pages (url, title, domain, source, core, added, last_used, bytes, body)
      VALUES (@url, @title, @domain, @source, 0, @now, @now, @bytes, @body)
      ON CONFLICT (url) DO UPDATE SET title = excluded.title, domain = excluded.domain, last_used = excluded.last_used,
        bytes = excluded.bytes, body = excluded.body,
        source = CASE WHEN excluded.source = 'manual' THEN 'manual' ELSE pages.source END`),
    markUsed: d.prepare("UPDATE pages SET last_used = ? WHERE id = ?"),
    listAll: d.prepare(`SELECT ${ITEM_COLUMNS} FROM pages p ORDER BY p.added DESC, p.id DESC LIMIT @limit OFFSET @offset`),
    listLike: d.prepare(`SELECT ${ITEM_COLUMNS} FROM pages p
      WHERE p.title LIKE @pattern ESCAPE '\\' OR p.url LIKE @pattern ESCAPE '\\' OR p.domain LIKE @pattern ESCAPE '\\'
      ORDER BY p.added DESC, p.id DESC LIMIT @limit OFFSET @offset`),
    removeUrl: d.prepare("DELETE FROM pages WHERE url = ? OR url = ?"),
    countLoose: d.prepare("SELECT count(*) FROM pages WHERE core = 0").pluck(),
    lruBatch: d.prepare("SELECT id, bytes FROM pages WHERE core = 0 ORDER BY last_used, id LIMIT ?"),
    deleteId: d.prepare("DELETE FROM pages WHERE id = ?"),
    sumBytes: d.prepare("SELECT COALESCE(SUM(bytes), 0) FROM pages").pluck(),
    changes: d.prepare("SELECT total_changes()").pluck(),
    ftsHits: withFts
      ? d.prepare(`SELECT ${PAGE_COLUMNS}, p.body, -h.r AS score FROM (${ftsMatch} LIMIT @limit) h JOIN pages p ON p.id = h.id ORDER BY h.r`)
      : null,
    // The best matches of any source first, then the source: looking up the row of every
    // match would cost a large Library far more than the search itself.
    ftsHitsOf: withFts
      ? d.prepare(`SELECT ${PAGE_COLUMNS}, p.body, -h.r AS score FROM (${ftsMatch} LIMIT @limit * ${SOURCE_SPAN}) h JOIN pages p ON p.id = h.id
          WHERE p.source = @source ORDER BY h.r LIMIT @limit`)
      : null,
    ftsList: withFts
      ? d.prepare(`SELECT ${ITEM_COLUMNS} FROM (${ftsMatch} LIMIT @limit OFFSET @offset) h JOIN pages p ON p.id = h.id ORDER BY h.r`)
      : null,
    pattern: new Map(),
    historyNewest: d.prepare("SELECT id, url, visited_at FROM history ORDER BY visited_at DESC, id DESC LIMIT 1"),
    historyUpdate: d.prepare("UPDATE history SET title = CASE WHEN @title <> '' THEN @title ELSE title END, visited_at = @at WHERE id = @id"),
    historyInsert: d.prepare("INSERT INTO history (url, title, visited_at) VALUES (?, ?, ?)"),
    historyCount: d.prepare("SELECT count(*) FROM history").pluck(),
    historyPruneAge: d.prepare("DELETE FROM history WHERE visited_at < ?"),
    historyPruneRows: d.prepare("DELETE FROM history WHERE id IN (SELECT id FROM history ORDER BY visited_at DESC, id DESC LIMIT -1 OFFSET ?)"),
    historyList: d.prepare(`SELECT url, title, visited_at FROM history WHERE visited_at >= @cutoff
      ORDER BY visited_at DESC, id DESC LIMIT @limit OFFSET @offset`),
    historyListLike: d.prepare(`SELECT url, title, visited_at FROM history
      WHERE visited_at >= @cutoff AND (title LIKE @pattern ESCAPE '\\' OR url LIKE @pattern ESCAPE '\\')
      ORDER BY visited_at DESC, id DESC LIMIT @limit OFFSET @offset`),
    historyClear: d.prepare("DELETE FROM history"),
  };
}

function tryReopen(): void {
  if (!reopen || db) return;
  const t = now();
  if (t - reopen.at < REOPEN_MS) return;
  reopen.at = t;
  try {
    if (!gate.canWrite(dataFolder, OPEN_ROOM, "bulk").ok) return;
    const engine = loadEngine();
    if (!engine) return;
    openFile(engine);
  } catch (err) {
    log("library", "reopen failed", err);
    return;
  }
  reopen = null;
  offReason = "";
  log("library", "opened now that there is room on the drive");
  pruneQuietly();
  void enforceCap();
}

function isDamaged(err: unknown): boolean {
  const code = isRecord(err) && typeof err.code === "string" ? err.code : "";
  const text = `${messageOf(err)} ${code}`;
  return /not a database|malformed|corrupt|SQLITE_CORRUPT|SQLITE_NOTADB/i.test(text);
}

/** Moves a damaged library.db aside as library.broken.db, replacing an older one. */
function setAside(): boolean {
  const broken = path.join(dataFolder, BROKEN_FILE);
  try {
    fs.rmSync(broken, { force: true });
    fs.renameSync(dbPath, broken);
  } catch (err) {
    log("library", "could not move the damaged library aside", err);
    return false;
  }
  for (const f of [dbPath + "-wal", dbPath + "-shm"]) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      // A stale log left behind is ignored by a new database of another identity.
    }
  }
  return true;
}

// ---- Search helpers ----

function ftsRows(stmt: Statement, terms: string[], limit: number, only: string): PageRow[] {
  return stmt.all({ match: matchExpression(terms), limit, ...(only ? { source: only } : {}) }) as PageRow[];
}

/** Without FTS5: the recently used pages that hold a word, scored with the ranker. */
function patternRows(live: Live, terms: string[], query: string, limit: number, only: string): PageRow[] {
  const used = terms.slice(0, PATTERN_TERMS);
  let stmt = live.st.pattern.get(used.length);
  if (!stmt) {
    const tests = used.map((_, i) => `p.title LIKE @w${i} ESCAPE '\\' OR p.body LIKE @w${i} ESCAPE '\\'`).join(" OR ");
    stmt = live.db.prepare(`SELECT ${PAGE_COLUMNS}, p.body FROM pages p
      WHERE p.id IN (SELECT id FROM pages ORDER BY last_used DESC LIMIT ${PATTERN_RECENT}) AND (${tests})
        AND (@source = '' OR p.source = @source)
      LIMIT ${PATTERN_CANDIDATES}`);
    live.st.pattern.set(used.length, stmt);
  }
  const params: Record<string, string> = { source: only };
  used.forEach((w, i) => (params[`w${i}`] = likePattern(w)));
  const rows = stmt.all(params) as PageRow[];
  if (rows.length === 0) return [];
  const docs = rows.map((r) => {
    const title = str(r.title);
    return `${title} ${title} ${str(r.body).slice(0, PATTERN_BODY)}`;
  });
  const scores = rank(docs, query);
  return rows
    .map((r, i) => ({ ...r, score: scores[i]?.score ?? 0 }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}

function passagesOf(id: number, body: string, query: string, per: number): string[] {
  // Only the part of a long page that holds the query is ranked: one search stays short.
  if (body.length > FOCUS_CHARS) return bestPassages(focusText(body, query), query, per);
  let entry = indexes.get(id);
  if (entry) {
    indexes.delete(id);
    if (entry.body !== body) {
      indexChars -= entry.body.length;
      entry = undefined;
    }
  }
  if (!entry) {
    entry = { body, index: indexPassages(body) };
    indexChars += body.length;
  }
  indexes.set(id, entry);
  for (const [key, old] of indexes) {
    if (indexChars <= INDEX_CHARS) break;
    indexes.delete(key);
    indexChars -= old.body.length;
  }
  return scoreIndexed(entry.index, query, per).passages;
}

// The times of use are written soon after the search, off its path, and before anything
// else reads or writes the pages, so that what is read next is the same.
function markUsed(rows: PageRow[]): void {
  const t = now();
  for (const r of rows) pendingUse.set(r.id, t);
  useSoon ??= setImmediate(() => {
    useSoon = null;
    current();
  });
}

function writeUse(live: Live): void {
  const marks = [...pendingUse];
  pendingUse.clear();
  try {
    if (!gate.canWrite(dataFolder, MARK_BYTES, "bulk").ok) return;
    live.db.transaction(() => {
      for (const [id, t] of marks) live.st.markUsed.run(t, id);
    })();
  } catch {
    // Rolled back; the hits are only left unmarked.
  }
}

/** Every word in double quotes joined by OR, so nothing the owner types acts as FTS5 syntax. */
function matchExpression(terms: string[]): string {
  return terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(" OR ");
}

// Composed as pages are: a word pasted as letters and combining accents (as macOS gives
// it) would otherwise split into fragments that no indexed word matches.
function queryText(query: unknown): string {
  return textOf(query).normalize("NFC");
}

function isSource(value: unknown): value is LibrarySource {
  return value === "web" || value === "visited" || value === "manual";
}

function distinctTerms(text: string): string[] {
  return [...new Set(words(text))].slice(0, MAX_TERMS);
}

function likePattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, "\\$&") + "%";
}

function itemOf(row: unknown): LibraryItem {
  const r = row as Record<string, unknown>;
  return {
    url: str(r.url),
    title: str(r.title),
    domain: str(r.domain),
    source: str(r.source),
    added: Number(r.added) || 0,
    lastUsed: Number(r.last_used) || 0,
    bytes: Number(r.bytes) || 0,
  };
}

// bm25 values of common words can be tiny, so significant digits are kept, not decimals.
function significant(score: number): number {
  return Number.isFinite(score) ? Number(score.toPrecision(6)) : 0;
}

// ---- Small helpers ----

/** An http or https address without its fragment, written as the URL Standard does; null for anything else. */
function pageAddress(value: unknown): string | null {
  try {
    const url = new URL(textOf(value).trim());
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

/** The owner's sentence for a database failure. */
function errorSentence(err: unknown): string {
  const message = messageOf(err);
  if (/disk is full|SQLITE_FULL|ENOSPC/i.test(message)) return "The drive is full, so nothing was saved.";
  if (/busy|locked/i.test(message)) return "The Library is busy right now. Try again in a moment.";
  return `The Library had a problem (${message.slice(0, 120)}).`;
}

function current(): Live | null {
  const live = connection();
  if (live && pendingUse.size > 0) writeUse(live);
  return live;
}

/** The open database without writing the pending times of use first: only for what never reads them. */
function connection(): Live | null {
  return db && stmts ? { db, st: stmts } : null;
}

function alive(gen: number): boolean {
  return gen === generation && db !== null;
}

function liveAt(gen: number): Live | null {
  return alive(gen) ? current() : null;
}

function schemaHas(d: Db, type: string, name: string): boolean {
  return d.prepare("SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?").get(type, name) !== undefined;
}

function metaGet(d: Db, key: string): string | null {
  const v = d.prepare("SELECT v FROM meta WHERE k = ?").pluck().get(key);
  return v === undefined || v === null ? null : String(v);
}

function metaSet(d: Db, key: string, value: string): void {
  d.prepare("INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v").run(key, value);
}

function pragmaNumber(d: Db, name: string): number {
  return Number(d.pragma(name, { simple: true })) || 0;
}

function intIn(value: unknown, range: { min: number; max: number; def: number }): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return range.def;
  return Math.min(range.max, Math.max(range.min, Math.floor(value)));
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

