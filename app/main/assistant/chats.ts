/*
 * Stores chats as JSON files named by chat id, and keeps an in-memory index so that listing need
 * not parse whole files. Input passes through `validateChat`, on saving and again on reading, so
 * callers get only known, trimmed fields. A save checks the chat, asks the free-space gate, makes
 * room under the folder cap, writes, then records the result in the index; that order keeps a
 * refused chat from costing older ones anything. `scan` reconciles the index with the folder by
 * file time and size, which is how changes made by other programs are noticed.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { isRecord, type Chat, type ChatItem, type ChatMessage, type ChatModel, type ChatRole, type ChatSource, type SaveResult, type WebStats } from "../../bridge/contract";
import { CHAT_IMAGE_MAX_CHARS, CHAT_IMAGES_MAX, CHATS_CAP_BYTES } from "../../bridge/limits";
import { log } from "../log";
import { chatsDir, readJsonFile, writeFileAtomic } from "../paths";
import * as storage from "../storage";
import { fmtBytes, type FreeSpaceGate } from "../storage";

/**
 * Text limits count UTF-16 units, while `total` counts UTF-8 bytes of the finished JSON, so a chat
 * can meet each field's limit and still be refused for its size.
 */
export const LIMITS = {
  title: 300,
  msgs: 5000,
  content: 2_000_000,
  think: 2_000_000,
  images: CHAT_IMAGES_MAX,
  imageChars: CHAT_IMAGE_MAX_CHARS,
  sources: 60,
  /** Bytes of one chat's JSON (80 MiB). */
  total: 83_886_080,
} as const;
/** The whole folder, backups and leftovers included (500 MiB). */
export const CAP_BYTES = CHATS_CAP_BYTES;
/** Larger chats keep no .bak: it would double their size, and the write is already safe. */
export const BACKUP_MAX_BYTES = 4_194_304;
/** Pictures go down to this share of the cap, so the next save need not strip again. */
export const SOFT_CAP = 0.9;
/**
 * Enough for the fields before `msgs`: a title of 300 units takes at most 1,800 bytes even if each
 * is escaped as six, and the id and two dates are short. A file whose mark lies further in is
 * parsed whole by `describe` instead.
 */
export const HEAD_BYTES = 4096;
export const PICTURE_NOTE = "[picture removed to save space]";

const SOURCE_TITLE = 500;
const SOURCE_URL = 4096;
const SOURCE_DOMAIN = 255;
const SECS_CHARS = 16;
const NEW_TITLE = "New chat";
const LOW_SPACE = "Free space is low, so chats are not being saved.";
const TOO_BIG = "That chat is too big to save.";

// Anchored: an id becomes a file name, so nothing but "c" and digits may pass.
const ID_RE = /^c[0-9]{1,20}$/;
/**
 * Group 1 is the id and group 2 the extra ending, undefined for the chat file itself. Files that
 * don't match are neither counted nor deleted.
 */
const FILE_RE = /^(c[0-9]{1,20})\.json(\.bak|\.tmp)?$/;
const IMAGE_RE = /^data:image\/(?:png|jpeg|jpg|webp|gif|bmp);base64,[A-Za-z0-9+/=]+$/;
const HEAD_MARK = ',"msgs":[';
const IMAGES_MARK = Buffer.from('"images":[');
const ROLES: ReadonlySet<string> = new Set<ChatRole>(["user", "assistant", "compact"]);
const MODELS: ReadonlySet<string> = new Set<ChatModel>(["ministral", "moondream2"]);

export type ChatCheck = { ok: true; chat: Chat } | { ok: false; reason: string };

/**
 * Fields left out keep their current value.
 */
export interface ChatsOptions {
  dir?: string;
  gate?: FreeSpaceGate;
  cap?: number;
  backupMax?: number;
}

/** What the index knows of one chat file; `ok` false marks a chat the store can't read. */
interface Entry {
  ok: boolean;
  title: string;
  updatedAt: number;
  mtimeMs: number;
  size: number;
  /**
   * Undefined means not known yet, as after a read of the head alone; `stripPictures` settles it
   * when it has to look.
   */
  hasImages: boolean | undefined;
}

/**
 * Sizes in bytes of one chat's files; a missing field means there is no such file, so a lone .bak
 * gives a set without `json`.
 */
interface FileSet {
  json?: { mtimeMs: number; size: number };
  bak?: number;
  tmp?: number;
}

// Owned here: the folder and its limits, the free-space gate, and the index of chat files by id.
let dir = chatsDir;
let gate: FreeSpaceGate = storage;
let cap = CAP_BYTES;
let backupMax = BACKUP_MAX_BYTES;
const index = new Map<string, Entry>();

/**
 * A new folder empties the index, because its ids say nothing about which folder they came from. A
 * `backupMax` of 0 is accepted and turns backups off, whereas a `cap` of 0 is ignored.
 */
export function configure(opts: ChatsOptions): void {
  if (opts.dir !== undefined) {
    dir = opts.dir;
    index.clear();
  }
  if (opts.gate) gate = opts.gate;
  if (typeof opts.cap === "number" && opts.cap > 0) cap = opts.cap;
  if (typeof opts.backupMax === "number" && opts.backupMax >= 0) backupMax = opts.backupMax;
}

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_RE.test(value);
}

/**
 * The length is tested first, so the pattern never runs over an oversized string.
 */
export function isImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.length <= LIMITS.imageChars && IMAGE_RE.test(value);
}

/** The chat cut down to its known fields, or the first reason it can't be saved. */
export function validateChat(value: unknown): ChatCheck {
  if (!isRecord(value)) return { ok: false, reason: "That chat is empty." };
  if (!isValidId(value.id)) return { ok: false, reason: "That chat has a bad id." };
  if (!Array.isArray(value.msgs)) return { ok: false, reason: "That chat has no message list." };
  // Too many messages, or one that is too long, refuse the whole chat rather than lose text
  // without a word; the optional fields are trimmed or dropped instead.
  if (value.msgs.length > LIMITS.msgs) return { ok: false, reason: "That chat is too long to save." };
  const msgs: ChatMessage[] = [];
  for (const m of value.msgs as unknown[]) {
    if (!isRecord(m) || typeof m.role !== "string" || !ROLES.has(m.role)) {
      return { ok: false, reason: "A message in that chat has an unknown role." };
    }
    if (typeof m.content !== "string") return { ok: false, reason: "A message in that chat is not text." };
    if (m.content.length > LIMITS.content) return { ok: false, reason: "A message in that chat is too long to save." };
    msgs.push(cleanMessage(m, m.role as ChatRole, m.content));
  }
  const now = Date.now();
  return {
    ok: true,
    chat: {
      id: value.id,
      title: cleanTitle(value.title),
      createdAt: finite(value.createdAt) ? value.createdAt : now,
      updatedAt: finite(value.updatedAt) ? value.updatedAt : now,
      msgs,
    },
  };
}

/** Every readable chat, newest first. */
export function list(): ChatItem[] {
  // Backups and leftovers don't matter to a list, so they are not even looked up on disk.
  scan(false);
  const items: ChatItem[] = [];
  for (const [id, e] of index) if (e.ok) items.push({ id, title: e.title, updatedAt: e.updatedAt });
  // Chats of the same time go by id in descending text order, so the order stays the same between
  // calls: "c9" comes before "c10".
  return items.sort((a, b) => b.updatedAt - a.updatedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/**
 * The id inside the file must match its name, so a chat file copied under another id is not served
 * as that chat.
 */
export function get(id: unknown): Chat | null {
  if (!isValidId(id)) return null;
  const value = readJsonFile(fileOf(id));
  if (!isRecord(value) || value.id !== id) return null;
  const check = validateChat(value);
  return check.ok ? check.chat : null;
}

/**
 * `ok` tells whether the request was acceptable and `saved` whether the file was written; `reason`
 * can come with a success too, when making room removed something.
 */
export function save(value: unknown): SaveResult {
  const check = validateChat(value);
  if (!check.ok) return { ok: false, saved: false, reason: check.reason };
  const chat = check.chat;
  const json = JSON.stringify(chat);
  const size = Buffer.byteLength(json, "utf8");
  // A chat larger than the cap is turned away here, before `makeRoom` could delete the others for
  // a chat that would still not fit.
  if (size > LIMITS.total || size > cap) return { ok: false, saved: false, reason: TOO_BIG };

  try {
    // Asks for twice the JSON's size, so a 3 MiB chat needs the gate to grant 6 MiB. A refusal
    // returns before anything is removed, and a gate that throws does not block the save.
    const room = gate.canWrite(dir, 2 * size, "small");
    if (!room.ok) return { ok: true, saved: false, reason: room.reason || LOW_SPACE };
  } catch (err) {
    log("chats", "storage check failed, saving anyway:", err);
  }

  let plan: RoomPlan;
  try {
    plan = makeRoom(chat.id, size);
  } catch (err) {
    log("chats", "making room failed", err);
    // When making room fails, the save still goes ahead, with the backup decided by size alone.
    plan = { keepBak: size <= backupMax, note: "" };
  }

  const file = fileOf(chat.id);
  try {
    fs.mkdirSync(dir, { recursive: true });
    // The old .bak goes only after the new file is written, so a failed write leaves it in place.
    // Left there, it would hold an outdated copy and count towards the cap.
    writeFileAtomic(file, json, { backup: plan.keepBak });
    if (!plan.keepBak) unlinkQuiet(file + ".bak");
  } catch (err) {
    log("chats", "save failed", err);
    return { ok: false, saved: false, reason: "The chat could not be saved: " + messageOf(err) };
  }
  remember(chat, file);

  if (plan.note) {
    log("chats", plan.note);
    return { ok: true, saved: true, reason: plan.note };
  }
  return { ok: true, saved: true };
}

/**
 * `ok` reports that the id was valid; files that don't exist are no failure.
 */
export function remove(id: unknown): { ok: boolean } {
  if (!isValidId(id)) return { ok: false };
  const file = fileOf(id);
  for (const f of [file, file + ".bak", file + ".tmp"]) unlinkQuiet(f);
  index.delete(id);
  return { ok: true };
}

export function clearAll(): { ok: true; removed: number } {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    index.clear();
    return { ok: true, removed: 0 };
  }
  let removed = 0;
  for (const name of names) {
    const m = FILE_RE.exec(name);
    // `removed` counts chats, not files: c1.json with its .bak and .tmp adds one. A file that
    // can't be unlinked adds nothing, and the next scan finds it again.
    if (m && unlinkQuiet(path.join(dir, name)) && m[2] === undefined) removed++;
  }
  index.clear();
  return { ok: true, removed };
}

/** The fields before `msgs` of a chat file, read from its first bytes; null when the file is cut short or odd. */
export function readHead(file: string, size: number): Record<string, unknown> | null {
  if (size < 2) return null;
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const tail = Buffer.alloc(2);
    // The store's JSON ends with the message list and the chat object, "]}". Checking those two
    // bytes catches a file cut off in the middle without reading it all.
    if (fs.readSync(fd, tail, 0, 2, size - 2) !== 2 || tail.toString("latin1") !== "]}") return null;
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size));
    const got = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, got).toString("utf8");
    // The store writes the chat's own fields first, and a JSON string can't hold the mark unescaped.
    const at = text.indexOf(HEAD_MARK);
    if (at < 0) return null;
    // Cutting at the mark and adding a brace gives a small complete object:
    // {"id":"c1","title":"A","createdAt":1,"updatedAt":2,"msgs":[ becomes the same four fields
    // closed by "}". A character split at the end of the buffer lies beyond the cut and does no
    // harm.
    const value: unknown = JSON.parse(text.slice(0, at) + "}");
    return isRecord(value) ? value : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The sentence that says what making room removed; empty when nothing was. */
export function roomNote(stripped: number, deleted: number, capBytes: number = cap): string {
  // Counts of zero leave their part out, and `fmtBytes` words the limit; the result is shown as
  // the reason of a successful save.
  const done: string[] = [];
  if (stripped > 0) done.push(stripped === 1 ? "removed the pictures from an older chat" : `removed the pictures from ${stripped} older chats`);
  if (deleted > 0) done.push(deleted === 1 ? "deleted the oldest chat" : `deleted the ${deleted} oldest chats`);
  if (done.length === 0) return "";
  return `Saved chats reached the ${fmtBytes(capBytes)} limit, so Tolvex ${done.join(" and ")}.`;
}

interface RoomPlan {
  keepBak: boolean;
  note: string;
}

/** Frees room for chat `id` of `newSize` bytes: leftovers, then pictures, then backups, then the oldest chats. */
function makeRoom(id: string, newSize: number): RoomPlan {
  // The scan includes backups and leftovers, since they count towards the cap.
  const { total, files } = scan(true);
  let keepBak = newSize <= backupMax;
  const mine = files.get(id) ?? {};
  const mineJson = mine.json?.size ?? 0;
  // This chat's own files are taken out because the save replaces them. With 490 MiB in others, a
  // current file of 3 MiB and a new one of 4 MiB, `after` gives 497 MiB with a backup and 494 MiB
  // without.
  let others = total - mineJson - (mine.bak ?? 0) - (mine.tmp ?? 0);
  // The current file becomes the .bak when this save keeps one.
  const after = (): number => others + newSize + (keepBak && mine.json ? mineJson : 0);
  if (after() <= cap) return { keepBak, note: "" };

  // Another chat's .tmp goes first, as removing it costs no saved chat. Bytes are subtracted only
  // when the unlink worked.
  for (const [other, set] of files) {
    if (other !== id && set.tmp !== undefined && unlinkQuiet(fileOf(other) + ".tmp")) others -= set.tmp;
  }

  // Only chats the index can read become candidates. Unreadable files still count in `others`, but
  // they are never stripped or deleted to make room.
  const sizes = new Map<string, { json: number; bak: number }>();
  for (const [other, set] of files) {
    if (other !== id && set.json && index.get(other)?.ok) sizes.set(other, { json: set.json.size, bak: set.bak ?? 0 });
  }
  // Oldest first, with the id breaking ties, so the chats used least recently give way before
  // newer ones.
  const candidates = [...sizes.keys()].sort((a, b) => {
    const d = (index.get(a)?.updatedAt ?? 0) - (index.get(b)?.updatedAt ?? 0);
    return d !== 0 ? d : a < b ? -1 : a > b ? 1 : 0;
  });

  const stripped = new Set<string>();
  for (const other of candidates) {
    // Stripping starts only above the cap but goes on down to the soft mark: with a cap of 500 MiB
    // it stops at 450. The later steps stop at the cap itself, since they cost more than pictures.
    if (after() <= SOFT_CAP * cap) break;
    if (index.get(other)?.hasImages === false) continue;
    const freed = stripPictures(other, sizes.get(other)!);
    if (freed > 0) {
      others -= freed;
      stripped.add(other);
    }
  }

  // Giving up this chat's own backup comes before touching those of others. `after` reads
  // `keepBak`, so its result drops at once by the size of the current file.
  if (after() > cap) keepBak = false;

  for (const other of candidates) {
    if (after() <= cap) break;
    const s = sizes.get(other)!;
    if (s.bak > 0 && unlinkQuiet(fileOf(other) + ".bak")) {
      others -= s.bak;
      // Zeroed so that deleting the same chat further down can't subtract its backup a second
      // time.
      s.bak = 0;
    }
  }

  let deleted = 0;
  for (const other of candidates) {
    if (after() <= cap) break;
    const s = sizes.get(other)!;
    const file = fileOf(other);
    let freed = 0;
    const gone = unlinkQuiet(file);
    if (gone) freed += s.json;
    if (unlinkQuiet(file + ".bak")) freed += s.bak;
    unlinkQuiet(file + ".tmp");
    if (!gone) {
      // Held open by another program: its bytes still count; try the next one.
      others -= freed;
      s.bak = 0;
      continue;
    }
    index.delete(other);
    others -= freed;
    deleted++;
    // A chat that was stripped and then deleted is reported only as deleted.
    stripped.delete(other);
  }

  return { keepBak, note: roomNote(stripped.size, deleted) };
}

/** Takes the pictures out of chat `id`; gives the bytes freed. `sizes` is kept up to date. */
function stripPictures(id: string, sizes: { json: number; bak: number }): number {
  const file = fileOf(id);
  const before = sizes.json + sizes.bak;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    log("chats", "could not shrink", id, err);
    return 0;
  }
  const entry = index.get(id);
  // A JSON string can't hold the mark unescaped, so a chat without it has no pictures and is never parsed.
  if (!bytes.includes(IMAGES_MARK)) {
    if (entry) entry.hasImages = false;
    return 0;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return 0;
  }
  const check = validateChat(parsed);
  // A chat that fails the check is left untouched, since writing back a cut-down form could lose
  // what it holds.
  if (!check.ok || check.chat.id !== id) return 0;
  const chat = check.chat;
  let any = false;
  chat.msgs = chat.msgs.map((m) => {
    if (!m.images || m.images.length === 0) return m;
    any = true;
    const { images, ...rest } = m;
    return { ...rest, content: withNote(m.content, images.length) };
  });
  if (!any) {
    if (entry) entry.hasImages = false;
    return 0;
  }
  try {
    // No backup here: it would keep the pictures and free nothing.
    writeFileAtomic(file, JSON.stringify(chat), { backup: false });
  } catch (err) {
    log("chats", "could not shrink", id, err);
    return 0;
  }
  // The old .bak still holds the pictures.
  if (sizes.bak > 0 && unlinkQuiet(file + ".bak")) sizes.bak = 0;
  // `updatedAt` is unchanged, so a stripped chat keeps its place in the list although its file is
  // new.
  const now = remember(chat, file);
  sizes.json = now;
  // With 10 MiB of JSON and a 3 MiB backup before, and 1 MiB after, 12 MiB are freed, or 9 if the
  // backup couldn't be removed. A rewrite that comes out larger counts as 0.
  return Math.max(0, before - (now + sizes.bak));
}

function withNote(content: string, pictures: number): string {
  const note = pictures === 1 ? PICTURE_NOTE : `[${pictures} pictures removed to save space]`;
  if (content === "") return note;
  // Leaves space for the note and two line breaks, 1,999,967 units for a single picture. Without
  // the cut, a message near the limit would outgrow it and the chat would fail `validateChat` on
  // its next read.
  const room = LIMITS.content - note.length - 2;
  return (content.length > room ? content.slice(0, room) : content) + "\n\n" + note;
}

/** Looks at the folder: the total of the store's files and each chat's files by id; brings the index up to date. */
function scan(extras: boolean): { total: number; files: Map<string, FileSet> } {
  const files = new Map<string, FileSet>();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    index.clear();
    return { total: 0, files };
  }
  let total = 0;
  for (const name of names) {
    const m = FILE_RE.exec(name);
    if (!m) continue;
    const kind = m[2];
    if (kind !== undefined && !extras) continue;
    let st: fs.Stats;
    try {
      // `lstat` doesn't follow links, so a symbolic link with a chat's name is not taken for a
      // file. One that vanished since the listing is skipped.
      st = fs.lstatSync(path.join(dir, name));
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    total += st.size;
    const id = m[1]!;
    const set = files.get(id) ?? {};
    if (kind === ".bak") set.bak = st.size;
    else if (kind === ".tmp") set.tmp = st.size;
    else set.json = { mtimeMs: st.mtimeMs, size: st.size };
    files.set(id, set);
  }
  for (const [id, set] of files) {
    if (!set.json) continue;
    const e = index.get(id);
    // Same time and size means unchanged, so the file isn't opened and what is known of its
    // pictures survives.
    if (!e || e.mtimeMs !== set.json.mtimeMs || e.size !== set.json.size) index.set(id, describe(id, set.json));
  }
  // Chats whose main file is gone leave the index, even if a .bak or .tmp remains.
  for (const id of [...index.keys()]) if (!files.get(id)?.json) index.delete(id);
  return { total, files };
}

/**
 * Tries the cheap head first and parses the whole file only when that fails. An unreadable chat
 * still gets an entry, so it isn't parsed again at each scan while unchanged.
 */
function describe(id: string, st: { mtimeMs: number; size: number }): Entry {
  const head = readHead(fileOf(id), st.size);
  if (head && head.id === id) {
    return {
      ok: true,
      title: cleanTitle(head.title),
      updatedAt: finite(head.updatedAt) ? head.updatedAt : st.mtimeMs,
      mtimeMs: st.mtimeMs,
      size: st.size,
      hasImages: undefined,
    };
  }
  const chat = get(id);
  if (!chat) return { ok: false, title: "", updatedAt: 0, mtimeMs: st.mtimeMs, size: st.size, hasImages: undefined };
  return { ok: true, title: chat.title, updatedAt: chat.updatedAt, mtimeMs: st.mtimeMs, size: st.size, hasImages: hasPictures(chat) };
}

/** Records a chat just written, without reading it back; gives the file's size. */
function remember(chat: Chat, file: string): number {
  // Storing the new time and size keeps the next scan from rereading the file. If they can't be
  // had, the entry is dropped for that scan to rebuild.
  try {
    const st = fs.statSync(file);
    index.set(chat.id, { ok: true, title: chat.title, updatedAt: chat.updatedAt, mtimeMs: st.mtimeMs, size: st.size, hasImages: hasPictures(chat) });
    return st.size;
  } catch {
    index.delete(chat.id);
    return Buffer.byteLength(JSON.stringify(chat), "utf8");
  }
}

function cleanMessage(m: Record<string, unknown>, role: ChatRole, content: string): ChatMessage {
  const out: ChatMessage = { role, content };
  if (Array.isArray(m.images)) {
    // Bad pictures are filtered out before the count is limited, so they don't use up places.
    // Sources are limited first, so an odd entry among the first 60 does take one.
    const images = m.images.filter(isImageDataUrl).slice(0, LIMITS.images);
    if (images.length > 0) out.images = images;
  }
  if (typeof m.think === "string" && m.think !== "") out.think = m.think.slice(0, LIMITS.think);
  const secs = asText(m.thinkSecs);
  if (secs !== null) out.thinkSecs = secs.slice(0, SECS_CHARS);
  if (typeof m.model === "string" && MODELS.has(m.model)) out.model = m.model as ChatModel;
  if (Array.isArray(m.sources)) out.sources = m.sources.slice(0, LIMITS.sources).filter(isRecord).map(cleanSource);
  if (isRecord(m.webStats)) out.webStats = cleanStats(m.webStats);
  return out;
}

/**
 * An address that isn't http or https becomes empty, but the source stays in the list with its
 * number.
 */
function cleanSource(s: Record<string, unknown>): ChatSource {
  return {
    n: wholeOf(s.n),
    title: typeof s.title === "string" ? s.title.slice(0, SOURCE_TITLE) : "",
    url: webUrl(s.url) ? s.url : "",
    domain: typeof s.domain === "string" ? s.domain.slice(0, SOURCE_DOMAIN) : "",
  };
}

function cleanStats(w: Record<string, unknown>): WebStats {
  return { searches: wholeOf(w.searches), pagesRead: wholeOf(w.pagesRead), secs: (asText(w.secs) ?? "").slice(0, SECS_CHARS) };
}

function cleanTitle(value: unknown): string {
  const title = typeof value === "string" ? value.trim() : "";
  return title === "" ? NEW_TITLE : title.slice(0, LIMITS.title);
}

function webUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > SOURCE_URL) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function hasPictures(chat: Chat): boolean {
  return chat.msgs.some((m) => (m.images?.length ?? 0) > 0);
}

function asText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (finite(value)) return String(value);
  return null;
}

/**
 * Cuts towards zero and never goes below it: 3.9 gives 3, while -2, NaN and text give 0.
 */
function wholeOf(value: unknown): number {
  return finite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function fileOf(id: string): string {
  return path.join(dir, id + ".json");
}

/**
 * True only when this call removed the file; the byte counts in `makeRoom` depend on that.
 */
function unlinkQuiet(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

