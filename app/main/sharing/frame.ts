import { createHash, timingSafeEqual } from "node:crypto";
import type * as http from "node:http";
import type * as net from "node:net";
import { isRecord, type ModelKind } from "../../bridge/contract";
import * as library from "../library/library";
import { log } from "../log";
import { readKey } from "../assistant/ministral";
import { get as getSettings, normalizeLoopbackUrl } from "../settings";
import type { InternalSettings } from "../settings";
import type { Register, RegisterOpts } from "./register";
import { CONTEXT_BUDGET } from "../tolvex/research";

// What every route of the sharing server shares: its limits and header sets, the
// module state, the reply and body conventions, the key check, and the settings,
// key and model addresses, read afresh for every request.

export const PORT = 8090;
export const HOST = "127.0.0.1";
export const MAX_BODY = 20 * 1024;
export const MAX_PROXY_BODY = 16 * 1024 * 1024;
export const MAX_QUESTION = 2000;
export const MAX_QUERIES = 8;
export const MAX_QUERY = 200;
export const MAX_RESEARCH = 4;
export const RESEARCH_TIMEOUT_MS = 30_000;
export const PROXY_IDLE_MS = 300_000;
export { CONTEXT_BUDGET };
export const PUBLIC_RESEARCH_BODY = 48 * 1024;
export const PUBLIC_MAX_BODY = 512 * 1024;
export const PUBLIC_VISION_BODY = 12 * 1024 * 1024;
export const PUBLIC_MAX_MESSAGES = 200;
export const PUBLIC_MAX_IMAGES = 4;
export const PUBLIC_CHAT_MS = 300_000;
export const QUEUE_MAX = 20;
export const QUEUE_WAIT_MS = 180_000;
export const HEARTBEAT_MS = 15_000;

export type Headers = Readonly<Record<string, string>>;

export const CORS: Headers = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};
export const PCORS: Headers = { ...CORS, "Access-Control-Allow-Headers": "Content-Type" };

export const PROBLEM = "Tolvex ran into a problem.";
export const NEED_KEY = "A valid API key is needed.";
export const TOO_BIG = "The request is too big.";
export const TOO_LONG = "That took too long.";
export const NOT_FOUND = "Not found.";
const NOT_JSON = "The request is not JSON.";
const DID_NOT_ARRIVE = "The request did not arrive.";

/** Request headers read; later ones are ignored. */
export const MAX_HEADERS = 100;
/** Connections at once. Keyless requests hold at most all but KEYED_RESERVE of them. */
export const MAX_CONNECTIONS = 64;
const KEYED_RESERVE = 8;
/** The most a research body and a chat body may take to arrive, in ms: both are small. */
export const RESEARCH_BODY_MS = 10_000;
export const CHAT_BODY_MS = 30_000;
// A body nobody needs is read and dropped up to this many bytes, then the connection is cut.
const DRAIN_MAX = 64 * 1024;
// How long a closing connection may still send before it is cut.
const LINGER_MS = 5000;
const DEFAULT_VISION_URL = "http://127.0.0.1:8081";

/** The Library as the sharing server uses it; any of the three may answer through a pending result. */
export interface ShareLibrary {
  available(): unknown;
  search(text: string, opts: LibrarySearch): unknown;
  stats(): unknown;
}

/** How a research route searches: keyless ones keep to crawled pages and mark nothing as used. */
export interface LibrarySearch {
  limit: number;
  source?: "web";
  markUsed?: false;
}

/** Start options; the program passes none. Wrong kinds are dropped and the defaults hold. */
export interface ShareOpts {
  port?: number;
  host?: string;
  library?: ShareLibrary;
  /** A settings record, or a function that gives the current one. */
  settings?: object | (() => unknown);
  /** From the settings to the model servers' key record ({key}). */
  readKey?: (settings: never) => unknown;
  log?: (...values: unknown[]) => void;
  publicChatMs?: number;
  queueMax?: number;
  queueWaitMs?: number;
  heartbeatMs?: number;
  registerOrigin?: string;
  endpointFile?: string;
  tokenFile?: string;
  registerEveryMs?: number;
  registerFirstMs?: number;
  registerWatchMs?: number;
}

export type TurnOutcome = "ok" | "full" | "timeout" | "gone";

/** One model's waiting line: who holds the model (0 or 1) and who waits, oldest first. */
export interface Line {
  active: number;
  waiting: Waiter[];
}

export interface Waiter {
  /** Hands this waiter the model; it already counts in `active`. */
  give(): void;
}

export interface UpCheck {
  at: number;
  ok: boolean;
  p: Promise<boolean> | null;
}

interface Running {
  host: string;
  library: ShareLibrary;
  settings: () => unknown;
  readKey: (settings: unknown) => unknown;
  log: ((...values: unknown[]) => void) | null;
  publicChatMs: number;
  queueMax: number;
  queueWaitMs: number;
  heartbeatMs: number;
  register: RegisterOpts;
}

// Owned here, changed only on the main event loop: one sharing server per process.
export const state = {
  server: null as http.Server | null,
  on: false,
  listening: false,
  port: PORT,
  error: "",
  active: 0,
  opts: running({}),
  lines: freshLines(),
  /** Keyless research, one answer at a time. */
  researchLine: { active: 0, waiting: [] } as Line,
  /** Wrong keys lately: how many, the last one's time and until when they are turned away. */
  keyFails: { count: 0, last: 0, until: 0 },
  reg: null as Register | null,
  checks: freshChecks(),
};

/** A fresh start: the options of this start, new lines and up-checks. */
export function resetRun(opts: ShareOpts): void {
  state.opts = running(opts);
  state.lines = freshLines();
  state.researchLine = { active: 0, waiting: [] };
  state.keyFails = { count: 0, last: 0, until: 0 };
  state.checks = freshChecks();
}

// Replies -----------------------------------------------------------------------

export function preflight(req: http.IncomingMessage, res: http.ServerResponse, cors: Headers): void {
  drain(req);
  res.writeHead(204, { ...cors, "Content-Length": "0" });
  res.end();
}

export function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string, headers: Headers = {}): void {
  drain(req);
  sendJson(res, status, { error }, headers);
}

/** Writes one whole JSON reply; when a reply has begun or is gone, only ends it. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown, extra: Headers = {}): void {
  if (res.headersSent || res.destroyed) {
    try {
      res.end();
    } catch {
      // Nothing more can be sent on this reply.
    }
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
}

// Reads and drops a body that no answer needs, up to a small bound: a visitor
// cannot make the server read an endless upload it never asked for.
export function drain(req: http.IncomingMessage): void {
  if (req.complete || !hasBody(req)) return;
  let seen = 0;
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > DRAIN_MAX) req.socket.destroy();
  });
  req.resume();
}

function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

// Closes the connection once the reply is out. What the visitor still sends is
// read and dropped for a little while, so that it gets to read the reply.
export function hangUp(req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  const close = (): void => {
    socket.end();
    drain(req);
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
  if (res.writableFinished) close();
  else res.once("finish", close);
}

export type BodyRead = { ok: true; body: unknown } | { ok: false; status: 400 | 408 | 413; error: string };

/**
 * Reads a JSON body of at most `limit` bytes, within `deadlineMs` when given (a body
 * that takes longer did not arrive); settles once, never fails.
 */
export function readJson(req: http.IncomingMessage, limit: number, deadlineMs?: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"]);
    if (declared > limit) {
      resolve({ ok: false, status: 413, error: TOO_BIG });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const timer = deadlineMs === undefined ? null : setTimeout(() => {
      req.pause();
      settle({ ok: false, status: 408, error: DID_NOT_ARRIVE });
    }, deadlineMs);
    const settle = (read: BodyRead): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(read);
    };
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        req.pause();
        settle({ ok: false, status: 413, error: TOO_BIG });
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      if (text === "") {
        settle({ ok: true, body: null });
        return;
      }
      try {
        settle({ ok: true, body: JSON.parse(text) as unknown });
      } catch {
        settle({ ok: false, status: 400, error: NOT_JSON });
      }
    });
    const broken = (): void => settle({ ok: false, status: 400, error: DID_NOT_ARRIVE });
    req.on("error", broken);
    req.on("close", () => {
      if (!req.complete) broken();
    });
  });
}

export function failRead(req: http.IncomingMessage, res: http.ServerResponse, read: { status: number; error: string }, cors: Headers): void {
  sendJson(res, read.status, { error: read.error }, { ...cors, Connection: "close" });
  // An oversized or late body is not read on: the connection closes once the reply is out.
  if (read.status === 413 || read.status === 408) hangUp(req, res);
}

// Connections ---------------------------------------------------------------------

/** What a connection is busy with: nothing (new, or between requests), a keyless request or a keyed one. */
type Use = "idle" | "public" | "keyed";

interface Slot {
  use: Use;
  /** Every connection of its server, oldest first. */
  all: Map<net.Socket, Slot>;
}

const slots = new WeakMap<net.Socket, Slot>();

/**
 * Takes a new connection of a server. At the limit, the oldest idle one makes room:
 * idle or slow-to-speak connections cannot shut others out. With none idle, the new
 * one is closed at once.
 */
export function admit(all: Map<net.Socket, Slot>, socket: net.Socket): void {
  if (all.size >= MAX_CONNECTIONS) {
    const idle = [...all].find(([, slot]) => slot.use === "idle")?.[0];
    if (!idle) {
      socket.destroy();
      return;
    }
    all.delete(idle);
    idle.destroy();
  }
  const slot: Slot = { use: "idle", all };
  all.set(socket, slot);
  slots.set(socket, slot);
  socket.once("close", () => all.delete(socket));
}

/** A fresh set of connections for a new server. */
export function connections(): Map<net.Socket, Slot> {
  return new Map();
}

/**
 * Marks the request's connection busy until its reply closes. A keyless request finds
 * no room (false) once keyless ones hold all the connections but those kept for the
 * owner's keyed requests.
 */
export function occupy(req: http.IncomingMessage, res: http.ServerResponse, use: "public" | "keyed"): boolean {
  const slot = slots.get(req.socket);
  if (!slot) return true;
  if (use === "public") {
    let held = 0;
    for (const other of slot.all.values()) if (other.use === "public" && other !== slot) held++;
    if (held >= MAX_CONNECTIONS - KEYED_RESERVE) return false;
  }
  slot.use = use;
  res.once("close", () => {
    slot.use = "idle";
  });
  return true;
}

// Waiting lines -------------------------------------------------------------------

/** Whether a newcomer would find the line full: someone holds the turn and the most are waiting. */
export function lineFull(line: Line): boolean {
  return line.active > 0 && line.waiting.length >= state.opts.queueMax;
}

/** Waits for the turn: at once when free, else first come first served. */
export function takeTurn(line: Line, res: http.ServerResponse): Promise<TurnOutcome> {
  if (line.active === 0 && line.waiting.length === 0) {
    line.active = 1;
    return Promise.resolve("ok");
  }
  if (line.waiting.length >= state.opts.queueMax) return Promise.resolve("full");
  return new Promise((resolve) => {
    const end = (outcome: TurnOutcome): void => {
      clearTimeout(timer);
      res.off("close", onClose);
      const at = line.waiting.indexOf(waiter);
      if (at >= 0) line.waiting.splice(at, 1);
      resolve(outcome);
    };
    const waiter: Waiter = { give: () => end("ok") };
    const onClose = (): void => end("gone");
    const timer = setTimeout(() => end("timeout"), state.opts.queueWaitMs);
    res.on("close", onClose);
    line.waiting.push(waiter);
  });
}

/** Gives the turn back and, in the same step, hands it to the first waiter. */
export function leave(line: Line): void {
  line.active = Math.max(0, line.active - 1);
  const next = line.waiting.shift();
  if (!next) return;
  line.active += 1;
  next.give();
}

// The key -----------------------------------------------------------------------

// Wrong keys on the keyed routes. Every caller comes through the tunnel from one
// address, so the back-off is the routes': after FREE_TRIES wrong keys each further one
// is answered 429 for a while that doubles with every wrong key, up to BACKOFF_MAX_MS,
// and is forgotten after that long without one. The right key always passes.
const FREE_TRIES = 5;
const BACKOFF_FIRST_MS = 1000;
const BACKOFF_MAX_MS = 15 * 60_000;
const BACKED_OFF = "Too many wrong keys. Try again later.";

export type KeyedAccess = { ok: true } | { ok: false; status: 401 | 429; error: string; headers: Headers };

/**
 * Whether a request may use a keyed route: one Authorization header (two could be read
 * differently by the model server behind) carrying the owner's key.
 */
export function keyedAccess(req: http.IncomingMessage): KeyedAccess {
  const given = headerValues(req, "authorization");
  if (given.length === 1 && keyMatches(given[0], keyOf(settingsOrNull()))) return { ok: true };
  const now = Date.now();
  const fails = state.keyFails;
  if (now - fails.last > BACKOFF_MAX_MS) fails.count = 0;
  fails.last = now;
  fails.count += 1;
  const waited = fails.until > now;
  if (fails.count >= FREE_TRIES) {
    fails.until = now + Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** (fails.count - FREE_TRIES));
  }
  if (waited) {
    return { ok: false, status: 429, error: BACKED_OFF, headers: { "Retry-After": String(Math.ceil((fails.until - now) / 1000)), Connection: "close" } };
  }
  return { ok: false, status: 401, error: NEED_KEY, headers: { "WWW-Authenticate": "Bearer", Connection: "close" } };
}

/** Every value of a request header as sent, however many times it came, among the headers the server reads. */
function headerValues(req: http.IncomingMessage, name: string): string[] {
  const out: string[] = [];
  const raw = req.rawHeaders;
  const end = Math.min(raw.length, 2 * MAX_HEADERS);
  for (let i = 0; i + 1 < end; i += 2) if ((raw[i] as string).toLowerCase() === name) out.push(raw[i + 1] as string);
  return out;
}

/** Whether an Authorization header carries this key; compared in constant time. */
export function keyMatches(header: unknown, key: unknown): boolean {
  if (typeof key !== "string" || key === "" || typeof header !== "string") return false;
  const m = /^\s*bearer\s+(\S+)\s*$/i.exec(header);
  if (!m) return false;
  return timingSafeEqual(sha256(m[1] ?? ""), sha256(key));
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

// Settings, key and model addresses, read afresh for every request ----------------

export function settingsOrNull(): unknown {
  try {
    return state.opts.settings();
  } catch {
    return null;
  }
}

// Exactly true: anything else, a failed read included, keeps the public routes shut.
export function publicChatOn(): boolean {
  try {
    const settings = state.opts.settings();
    return isRecord(settings) && settings.publicChat === true;
  } catch {
    return false;
  }
}

export function keyOf(settings: unknown): string {
  if (settings === null) return "";
  try {
    const info = state.opts.readKey(settings);
    const key = isRecord(info) ? info.key : undefined;
    return typeof key === "string" ? key : "";
  } catch {
    return "";
  }
}

export function baseOf(kind: ModelKind, settings: unknown): string {
  try {
    const ministral = isRecord(settings) && isRecord(settings.ministral) ? settings.ministral : {};
    if (kind === "text") return normalizeLoopbackUrl(ministral.textUrl);
    const vision = ministral.visionUrl;
    return normalizeLoopbackUrl(typeof vision === "string" && vision !== "" ? vision : DEFAULT_VISION_URL);
  } catch {
    return "";
  }
}

export function say(...values: unknown[]): void {
  try {
    const own = state.opts.log;
    if (own) own(...values);
    else log("share", ...values);
  } catch {
    // A failing logger never fails a request.
  }
}

// The Library's figures ---------------------------------------------------------

export interface LibraryFacts {
  available: boolean;
  pages: number;
}

const NO_LIBRARY: LibraryFacts = { available: false, pages: 0 };

// The Library's statistics as the health answers tell them. The store answers at once;
// only a Library that answers later costs the health route a turn of the event loop.
export function libraryFacts(): LibraryFacts | Promise<LibraryFacts> {
  let stats: unknown;
  try {
    stats = state.opts.library.stats();
  } catch {
    return NO_LIBRARY;
  }
  return stats instanceof Promise ? stats.then(factsOf, () => NO_LIBRARY) : factsOf(stats);
}

function factsOf(stats: unknown): LibraryFacts {
  if (!isRecord(stats) || stats.available !== true) return NO_LIBRARY;
  return { available: true, pages: wholeCount(stats.pages) };
}

// Small helpers ---------------------------------------------------------------------

function running(opts: ShareOpts): Running {
  const given = opts.settings;
  const settings = typeof given === "function" ? (given as () => unknown) : isRecord(given) ? () => given : getSettings;
  const ownKey = opts.readKey;
  return {
    host: typeof opts.host === "string" && opts.host !== "" ? opts.host : HOST,
    library: isLibrary(opts.library) ? opts.library : library,
    settings,
    readKey: typeof ownKey === "function" ? (s) => (ownKey as (s: unknown) => unknown)(s) : (s) => readKey(s as InternalSettings),
    log: typeof opts.log === "function" ? opts.log : null,
    publicChatMs: positive(opts.publicChatMs, PUBLIC_CHAT_MS),
    queueMax: isFiniteNumber(opts.queueMax) && opts.queueMax >= 0 ? Math.floor(opts.queueMax) : QUEUE_MAX,
    queueWaitMs: positive(opts.queueWaitMs, QUEUE_WAIT_MS),
    heartbeatMs: positive(opts.heartbeatMs, HEARTBEAT_MS),
    register: {
      origin: opts.registerOrigin,
      endpointFile: opts.endpointFile,
      tokenFile: opts.tokenFile,
      everyMs: opts.registerEveryMs,
      firstMs: opts.registerFirstMs,
      watchMs: opts.registerWatchMs,
      log: (line: string) => say(line),
    },
  };
}

function freshLines(): Record<ModelKind, Line> {
  return { text: { active: 0, waiting: [] }, vision: { active: 0, waiting: [] } };
}

function freshChecks(): Record<ModelKind, UpCheck> {
  return { text: { at: 0, ok: false, p: null }, vision: { at: 0, ok: false, p: null } };
}

function isLibrary(value: unknown): value is ShareLibrary {
  return isRecord(value) && typeof value.available === "function" && typeof value.search === "function" && typeof value.stats === "function";
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function positive(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

function wholeCount(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : 0;
}

export function secsSince(started: number): string {
  return ((Date.now() - started) / 1000).toFixed(1);
}

export function reasonOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
