import { createHash, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import { isRecord, type ModelKind, type ShareStatus } from "../bridge/contract";
import * as library from "./library";
import { log } from "./log";
import { readKey } from "./ministral";
import { get as getSettings, normalizeLoopbackUrl } from "./settings";
import type { InternalSettings } from "./settings";
import { call, createRegister } from "./share-register";
import type { Register, RegisterOpts, RegisterResult } from "./share-register";
import { CONTEXT_BUDGET, clean, pickContext, plainQuery, qkey, sourceFromHit, urlKey } from "./tolvex/research";
import type { FoundSource } from "./tolvex/research";

// The sharing server: one loopback port through which the owner's web chat site,
// via the owner's tunnel, reaches the Library and the two local models.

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
export const HOP: readonly string[] = [
  "connection", "keep-alive", "proxy-authenticate", "proxy-authorization", "te", "trailer", "trailers",
  "transfer-encoding", "upgrade", "proxy-connection", "host",
];

export const BUSY = "Ministral is busy, try again in a moment";
export const VISION_BUSY = "Moondream is busy, try again in a moment";
export const VISION_DOWN = "Pictures aren't available right now (Moondream isn't running on the laptop).";
export const PUBLIC_OFF = "The owner turned off public chat.";
export const ROLES: readonly string[] = ["system", "user", "assistant"];
export const IMAGE_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

type Headers = Readonly<Record<string, string>>;

export const CORS: Headers = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Max-Age": "600",
};
export const PCORS: Headers = { ...CORS, "Access-Control-Allow-Headers": "Content-Type" };

// Server limits (ms, counts and bytes).
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_MS = 5000;
const MAX_HEADERS = 100;
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_CONNECTIONS = 64;
// How often the server looks for requests past their time limits.
const TIMEOUT_CHECK_MS = 1000;
// A body nobody needs is read and dropped up to this many bytes, then the connection is cut.
const DRAIN_MAX = 64 * 1024;
// How long a closing connection may still send before it is cut.
const LINGER_MS = 5000;
const UP_CHECK_MS = 3000;
// A model's pieces under SMALL_PIECE bytes are gathered into writes of up to BATCH_BYTES (within one turn).
const SMALL_PIECE = 4096;
const BATCH_BYTES = 64 * 1024;
const LIBRARY_HITS = 5;
const DEFAULT_VISION_URL = "http://127.0.0.1:8081";

const PROBLEM = "Tolvex ran into a problem.";
const NEED_KEY = "A valid API key is needed.";
const TOO_BIG = "The request is too big.";
const NOT_JSON = "The request is not JSON.";
const DID_NOT_ARRIVE = "The request did not arrive.";
const TOO_LONG = "That took too long.";
const NOT_FOUND = "Not found.";
const NOTHING_FOUND = "Nothing in the Library about this yet.";
const SEND_QUESTION = 'Send JSON like {"question": "..."}.';
const SEND_MESSAGES = 'Send JSON like {"messages": [...]}.';
const MESSAGES_MISSING = "The messages are missing.";

/** The Library as the sharing server uses it; any of the three may answer through a pending result. */
export interface ShareLibrary {
  available(): unknown;
  search(text: string, opts: { limit: number }): unknown;
  stats(): unknown;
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
  reg: null as Register | null,
  checks: freshChecks(),
};

// The listen of each server, settled once it holds its port or has failed (with the error).
const openings = new WeakMap<http.Server, Promise<Error | null>>();
// Settles once every stopped server has let go of its port; a new listen waits for it.
let released: Promise<void> = Promise.resolve();

/** Starts sharing; resolves with the status once listening or failed. Never fails. */
export async function start(opts?: ShareOpts): Promise<ShareStatus> {
  state.on = true;
  if (state.server) return status();
  const given = isRecord(opts) ? opts : {};
  state.opts = running(given);
  state.lines = freshLines();
  state.checks = freshChecks();
  state.port = typeof given.port === "number" && Number.isInteger(given.port) && given.port >= 0 ? given.port : PORT;
  state.error = "";
  state.listening = false;

  const server = createServer();
  state.server = server;
  const host = state.opts.host;
  const opening = listen(server, state.port, host);
  openings.set(server, opening);
  const err = await opening;
  if (state.server !== server) return status();
  if (err) {
    state.server = null;
    state.listening = false;
    state.error = errorCode(err) === "EADDRINUSE"
      ? `Port ${state.port} is already in use by another program.`
      : `Sharing could not start (${err.message || errorCode(err)}).`;
    say(state.error);
    return status();
  }
  state.port = (server.address() as AddressInfo).port;
  state.listening = true;
  server.on("error", (e) => say("server error", e));
  say(`sharing the Library on http://${host}:${state.port}`);
  const reg = createRegister(state.opts.register);
  state.reg = reg;
  reg.start();
  return status();
}

/** Stops sharing; resolves once the server has let go of its port. */
export function stop(): Promise<void> {
  state.on = false;
  const server = state.server;
  state.server = null;
  state.listening = false;
  state.error = "";
  state.reg?.stop();
  state.reg = null;
  if (!server) return released;
  const opening = openings.get(server) ?? Promise.resolve(null);
  const closed = opening.then((err) => new Promise<void>((resolve) => {
    if (err || !server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Streamed answers, waiting visitors and idle keep-alive connections alike.
    server.closeAllConnections();
    say("sharing stopped");
  }));
  released = Promise.all([released, closed]).then(() => undefined);
  return released;
}

export function status(): ShareStatus {
  const out: Omit<ShareStatus, "registered"> = { on: state.on, listening: state.listening, port: state.port };
  if (state.error) out.error = state.error;
  return { ...out, ...(state.reg?.status() ?? { registered: false }) };
}

/** One registration attempt now through the running register. */
export function registerNow(): Promise<RegisterResult> {
  return state.reg ? state.reg.now() : Promise.resolve({ ok: false, why: "off" });
}

function createServer(): http.Server {
  const server = http.createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxHeaderSize: MAX_HEADER_BYTES,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    noDelay: true,
  }, onRequest);
  server.maxHeadersCount = MAX_HEADERS;
  server.maxConnections = MAX_CONNECTIONS;
  return server;
}

async function listen(server: http.Server, port: number, host: string): Promise<Error | null> {
  await released;
  // Stopped before it could listen: it never takes the port.
  if (state.server !== server) return null;
  return new Promise((resolve) => {
    const onError = (err: Error): void => {
      server.off("listening", onListening);
      resolve(err);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
  const fail = (err: unknown): void => {
    say("request failed", err);
    sendJson(res, 500, { error: PROBLEM });
  };
  try {
    route(req, res)?.catch(fail);
  } catch (err) {
    fail(err);
  }
}

function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> | void {
  const target = req.url ?? "";
  const q = target.indexOf("?");
  const path = q < 0 ? target : target.slice(0, q);
  if (path === "/tolvex" || path.startsWith("/tolvex/")) return routeTolvex(req, res, path);
  if (path === "/public" || path.startsWith("/public/")) return routePublic(req, res, path);
  return proxy(req, res);
}

function routeTolvex(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> | void {
  if (req.method === "OPTIONS") return preflight(req, res, CORS);
  if (path === "/tolvex/health") {
    if (req.method === "GET" || req.method === "HEAD") {
      drain(req);
      return handleHealth(res);
    }
    return refuse(req, res, 405, "Use GET.", { ...CORS, Allow: "GET, OPTIONS" });
  }
  if (path === "/tolvex/research") {
    if (req.method === "POST") return handleResearch(req, res);
    return refuse(req, res, 405, "Use POST.", { ...CORS, Allow: "POST, OPTIONS" });
  }
  return refuse(req, res, 404, NOT_FOUND, CORS);
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

const PUBLIC_ROUTES = new Map<string, { method: "GET" | "POST"; handle: Handler }>([
  ["/public/health", { method: "GET", handle: (req, res) => {
    drain(req);
    return handlePublicHealth(res);
  } }],
  ["/public/chat", { method: "POST", handle: (req, res) => publicModel(req, res, "text") }],
  ["/public/vision", { method: "POST", handle: (req, res) => publicModel(req, res, "vision") }],
  ["/public/research", { method: "POST", handle: (req, res) => handlePublicResearch(req, res) }],
]);

/** Everything under /public: open to anyone, but only while the owner allows public chat. */
export function routePublic(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> | void {
  if (req.method === "OPTIONS") return preflight(req, res, PCORS);
  if (!publicChatOn()) return refuse(req, res, 403, PUBLIC_OFF, PCORS);
  const known = PUBLIC_ROUTES.get(path);
  if (!known) return refuse(req, res, 404, NOT_FOUND, PCORS);
  const method = req.method === "HEAD" ? "GET" : req.method;
  if (method !== known.method) {
    return refuse(req, res, 405, known.method === "GET" ? "Use GET." : "Use POST.", { ...PCORS, Allow: `${known.method}, OPTIONS` });
  }
  return known.handle(req, res);
}

function publicModel(req: http.IncomingMessage, res: http.ServerResponse, kind: ModelKind): Promise<void> {
  return handlePublicModel(req, res, kind).catch((err: unknown) => {
    say(kind === "text" ? "public text failed" : "public vision failed", err);
    sendJson(res, 500, { error: PROBLEM }, PCORS);
  });
}

function preflight(req: http.IncomingMessage, res: http.ServerResponse, cors: Headers): void {
  drain(req);
  res.writeHead(204, { ...cors, "Content-Length": "0" });
  res.end();
}

function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string, headers: Headers = {}): void {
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
function drain(req: http.IncomingMessage): void {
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
function hangUp(req: http.IncomingMessage, res: http.ServerResponse): void {
  const socket = req.socket;
  const close = (): void => {
    socket.end();
    drain(req);
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
  if (res.writableFinished) close();
  else res.once("finish", close);
}

export type BodyRead = { ok: true; body: unknown } | { ok: false; status: 400 | 413; error: string };

/** Reads a JSON body of at most `limit` bytes; settles once, never fails. */
export function readJson(req: http.IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"]);
    if (declared > limit) {
      resolve({ ok: false, status: 413, error: TOO_BIG });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (read: BodyRead): void => {
      if (settled) return;
      settled = true;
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

function failRead(req: http.IncomingMessage, res: http.ServerResponse, read: { status: number; error: string }, cors: Headers): void {
  sendJson(res, read.status, { error: read.error }, { ...cors, Connection: "close" });
  // An oversized body is not read on: the connection closes once the reply is out.
  if (read.status === 413) hangUp(req, res);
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

/** The headers that pass the proxy: hop-by-hop ones and those the Connection header names are dropped. */
export function forwardHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const dropped = new Set(HOP);
  for (const value of [headers.connection].flat()) {
    if (typeof value !== "string") continue;
    for (const name of value.split(",")) dropped.add(name.trim().toLowerCase());
  }
  const out: http.OutgoingHttpHeaders = Object.create(null) as http.OutgoingHttpHeaders;
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || dropped.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

// Settings, key and model addresses, read afresh for every request ----------------

function currentSettings(): unknown {
  return state.opts.settings();
}

function settingsOrNull(): unknown {
  try {
    return currentSettings();
  } catch {
    return null;
  }
}

// Exactly true: anything else, a failed read included, keeps the public routes shut.
function publicChatOn(): boolean {
  try {
    const settings = currentSettings();
    return isRecord(settings) && settings.publicChat === true;
  } catch {
    return false;
  }
}

function keyOf(settings: unknown): string {
  if (settings === null) return "";
  try {
    const info = state.opts.readKey(settings);
    const key = isRecord(info) ? info.key : undefined;
    return typeof key === "string" ? key : "";
  } catch {
    return "";
  }
}

function baseOf(kind: ModelKind, settings: unknown): string {
  try {
    const ministral = isRecord(settings) && isRecord(settings.ministral) ? settings.ministral : {};
    if (kind === "text") return normalizeLoopbackUrl(ministral.textUrl);
    const vision = ministral.visionUrl;
    return normalizeLoopbackUrl(typeof vision === "string" && vision !== "" ? vision : DEFAULT_VISION_URL);
  } catch {
    return "";
  }
}

function say(...values: unknown[]): void {
  try {
    const own = state.opts.log;
    if (own) own(...values);
    else log("share", ...values);
  } catch {
    // A failing logger never fails a request.
  }
}

// Health --------------------------------------------------------------------------

interface LibraryFacts {
  available: boolean;
  pages: number;
}

const NO_LIBRARY: LibraryFacts = { available: false, pages: 0 };

// The Library's statistics as the health answers tell them. The store answers at once;
// only a Library that answers later costs the health route a turn of the event loop.
function libraryFacts(): LibraryFacts | Promise<LibraryFacts> {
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

/** The keyless proof that the address reaches this program; the registration relies on `tolvex`. */
export function handleHealth(res: http.ServerResponse): Promise<void> | void {
  const send = ({ available, pages }: LibraryFacts): void => sendJson(res, 200, { ok: true, tolvex: true, library: { pages, available } }, CORS);
  const facts = libraryFacts();
  if (facts instanceof Promise) return facts.then(send);
  send(facts);
}

export async function handlePublicHealth(res: http.ServerResponse): Promise<void> {
  const [model, vision, facts] = await Promise.all([upOk("text"), upOk("vision"), libraryFacts()]);
  sendJson(res, 200, { ok: true, model, vision, library: facts }, PCORS);
}

/** Whether a model server's /health answers; one check at a time, its verdict kept for 3 s. */
export function upOk(kind: ModelKind): Promise<boolean> {
  const check = state.checks[kind];
  if (check.p) return check.p;
  if (check.at !== 0 && Date.now() - check.at < UP_CHECK_MS) return Promise.resolve(check.ok);
  const settings = settingsOrNull();
  const base = baseOf(kind, settings);
  if (!base) return Promise.resolve(false);
  const key = keyOf(settings);
  const p = probe(`${base}/health`, key).then((ok) => {
    check.ok = ok;
    check.at = Date.now();
    check.p = null;
    return ok;
  });
  check.p = p;
  return p;
}

// Up means a 2xx answer within the time limit; the body is read and dropped.
function probe(url: string, key: string): Promise<boolean> {
  const headers: Record<string, string> = key ? { Authorization: `Bearer ${key}` } : {};
  return call(url, { headers, timeoutMs: UP_CHECK_MS }).then((reply) => reply.status >= 200 && reply.status < 300, () => false);
}

// A request to a model server on a connection of its own, with Nagle's algorithm off.
function requestFor(base: URL, opts: http.RequestOptions, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest {
  const secure = base.protocol === "https:";
  const req = (secure ? https : http).request({
    host: base.hostname.replace(/^\[|\]$/g, ""),
    port: base.port || (secure ? 443 : 80),
    path: base.pathname + base.search,
    agent: false,
    ...opts,
  }, onResponse);
  req.on("socket", (socket) => socket.setNoDelay(true));
  return req;
}

// Pass-through ----------------------------------------------------------------------

// Everything outside /tolvex and /public goes to the text-model server unchanged. It
// asks for the owner's key itself: a model server run without a key of its own must
// not become public through the tunnel.
function proxy(req: http.IncomingMessage, res: http.ServerResponse): void {
  const settings = settingsOrNull();
  if (!keyMatches(req.headers.authorization, keyOf(settings))) {
    refuse(req, res, 401, NEED_KEY, { "WWW-Authenticate": "Bearer", Connection: "close" });
    return;
  }
  const base = baseOf("text", settings);
  if (!base) {
    refuse(req, res, 502, "Ministral’s address is not set to this computer.");
    return;
  }
  if (Number(req.headers["content-length"]) > MAX_PROXY_BODY) {
    sendJson(res, 413, { error: TOO_BIG }, { Connection: "close" });
    hangUp(req, res);
    return;
  }

  let gone = false;
  let refused = false;
  const upstream = requestFor(new URL(base), { method: req.method, path: req.url || "/", headers: forwardHeaders(req.headers) }, (reply) => {
    if (gone) {
      reply.resume();
      upstream.destroy();
      return;
    }
    res.writeHead(reply.statusCode ?? 502, reply.statusMessage, forwardHeaders(reply.headers));
    passThrough(reply, res);
  });
  upstream.setTimeout(PROXY_IDLE_MS, () => upstream.destroy(new Error("Ministral took too long.")));
  upstream.on("error", (err) => {
    if (refused || gone) return;
    say("proxy failed", reasonOf(err));
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, { error: "Ministral is not answering. Is it running?" });
  });

  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_PROXY_BODY || refused) return;
    refused = true;
    req.unpipe(upstream);
    upstream.destroy();
    sendJson(res, 413, { error: TOO_BIG }, { Connection: "close" });
    hangUp(req, res);
  });
  req.on("close", () => {
    if (!req.complete) upstream.destroy();
  });
  res.on("close", () => {
    gone = true;
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * Streams a model server's reply body to the visitor as it arrives, pausing the model
 * while the visitor cannot take more. The pieces that one read of the model's socket
 * brings (a model writes one small event per token) go out as one write at the end of
 * that turn: never later, but without a write and a frame per token. A reply that
 * breaks off cuts the visitor's connection.
 */
function passThrough(from: http.IncomingMessage, to: http.ServerResponse): void {
  let batch: Buffer[] = [];
  let size = 0;
  const send = (data: Buffer): void => {
    if (!to.destroyed && !to.write(data)) from.pause();
  };
  const flush = (): void => {
    if (batch.length === 0) return;
    const data = batch.length === 1 ? (batch[0] as Buffer) : Buffer.concat(batch, size);
    batch = [];
    size = 0;
    send(data);
  };
  from.on("data", (chunk: Buffer) => {
    if (chunk.length >= SMALL_PIECE) {
      flush();
      send(chunk);
      return;
    }
    batch.push(chunk);
    size += chunk.length;
    if (size >= BATCH_BYTES) flush();
    else if (batch.length === 1) process.nextTick(flush);
  });
  to.on("drain", () => from.resume());
  from.on("end", () => {
    flush();
    to.end();
  });
  from.on("close", () => {
    if (!from.complete) to.destroy();
  });
}

// Library research --------------------------------------------------------------------

export interface ResearchRequest {
  question: string;
  queries: string[];
}

interface ResearchRoute {
  cors: Headers;
  limit: number;
  label: string;
  /** Whether the owner's own browsing ("visited" pages) may be returned: only with the key. */
  visited: boolean;
}

const KEYED_RESEARCH: ResearchRoute = { cors: CORS, limit: MAX_BODY, label: "research", visited: true };
const PUBLIC_RESEARCH: ResearchRoute = { cors: PCORS, limit: PUBLIC_RESEARCH_BODY, label: "public research", visited: false };

/** Checks a research body: a question and 1 to 8 distinct queries, or the 400 sentence. */
export function parseResearch(body: unknown): ResearchRequest | { error: string } {
  if (!isRecord(body)) return { error: SEND_QUESTION };
  const asked = typeof body.question === "string" ? clean(body.question) : "";
  if (!asked) return { error: "The question is missing." };
  const question = asked.slice(0, MAX_QUESTION);
  const given = body.queries;
  if (given !== undefined && given !== null && !Array.isArray(given)) return { error: "queries must be a list of strings." };

  const queries: string[] = [];
  const keys = new Set<string>();
  const take = (text: string): void => {
    const query = clean(text).slice(0, MAX_QUERY);
    const key = qkey(query);
    if (!query || !key || keys.has(key) || queries.length >= MAX_QUERIES) return;
    keys.add(key);
    queries.push(query);
  };
  for (const entry of (given ?? []).slice(0, MAX_QUERIES)) {
    if (typeof entry === "string") take(entry);
  }
  if (queries.length === 0) {
    take(question.slice(0, MAX_QUERY));
    take(plainQuery(question));
  }
  return { question, queries };
}

export type ResearchLine =
  | { type: "library"; query: string }
  | { type: "page"; ok: true; source: "library"; requested: string; url: string; title: string; domain: string; passages: string[]; score: number }
  | { type: "done"; sources: LibrarySource[]; searches: 0; pagesRead: 0; secs: string; note?: string };

export interface LibrarySource {
  n: number;
  url: string;
  title: string;
  domain: string;
  passages: string[];
  score: number;
  source: "library";
}

/** Answers a question from the Library alone, emitting the library, page and done lines. */
export async function libraryResearch(
  request: ResearchRequest,
  emit: (line: ResearchLine) => void,
  stopped: () => boolean,
  opts: { visited?: boolean } = {},
): Promise<{ sources: number; hits: number }> {
  const started = Date.now();
  const lib = state.opts.library;
  const on = await libraryOn(lib);
  const seen = new Set<string>();
  const found: FoundSource[] = [];
  for (const query of request.queries) {
    if (stopped()) break;
    emit({ type: "library", query });
    if (!on) continue;
    for (const hit of await searchLibrary(lib, `${query} ${request.question}`)) {
      if (stopped()) break;
      if (opts.visited === false && hit.source === "visited") continue;
      const key = urlKey(hit.url);
      if (!key || seen.has(key)) continue;
      const source = sourceFromHit(hit, `${request.question} ${query}`);
      if (!source) continue;
      seen.add(key);
      found.push(source);
      const { url, title, domain, passages, score } = source;
      emit({ type: "page", ok: true, source: "library", requested: url, url, title, domain, passages, score });
    }
  }
  const picked = pickContext(found, [request.question, ...request.queries].join(" "), CONTEXT_BUDGET);
  const sources = picked.map(({ n, source, score }): LibrarySource => {
    const { url, title, domain, passages } = source;
    return { n, url, title, domain, passages, score, source: "library" };
  });
  emit({ type: "done", sources, searches: 0, pagesRead: 0, secs: secsSince(started), ...(sources.length ? {} : { note: NOTHING_FOUND }) });
  return { sources: sources.length, hits: found.length };
}

async function libraryOn(lib: ShareLibrary): Promise<boolean> {
  try {
    return (await lib.available()) === true;
  } catch {
    return false;
  }
}

async function searchLibrary(lib: ShareLibrary, text: string): Promise<Record<string, unknown>[]> {
  try {
    const hits: unknown = await lib.search(text, { limit: LIBRARY_HITS });
    return Array.isArray(hits) ? hits.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The keyed research route: the owner's key, at most 4 at once. */
export async function handleResearch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!keyMatches(req.headers.authorization, keyOf(settingsOrNull()))) {
    refuse(req, res, 401, NEED_KEY, { ...CORS, "WWW-Authenticate": "Bearer", Connection: "close" });
    return;
  }
  if (state.active >= MAX_RESEARCH) {
    refuse(req, res, 429, "Tolvex is busy. Try again in a moment.", { ...CORS, "Retry-After": "2", Connection: "close" });
    return;
  }
  state.active += 1;
  try {
    await serveResearch(req, res, KEYED_RESEARCH);
  } finally {
    state.active = Math.max(0, state.active - 1);
  }
}

/** The keyless research route: not counted, never waits, never shows the owner's browsing. */
export function handlePublicResearch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  return serveResearch(req, res, PUBLIC_RESEARCH);
}

/** One research reply, from reading the body to the done line, within 30 s. Never fails. */
export async function serveResearch(req: http.IncomingMessage, res: http.ServerResponse, route: ResearchRoute): Promise<void> {
  const started = Date.now();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    sendJson(res, 504, { error: TOO_LONG }, route.cors);
    hangUp(req, res);
  }, RESEARCH_TIMEOUT_MS);
  try {
    const read = await readJson(req, route.limit);
    if (timedOut) return;
    if (!read.ok) {
      failRead(req, res, read, route.cors);
      return;
    }
    const request = parseResearch(read.body);
    if ("error" in request) {
      sendJson(res, 400, { error: request.error }, route.cors);
      return;
    }
    res.writeHead(200, {
      "Content-Type": "application/x-ndjson; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
      ...route.cors,
    });
    const stopped = (): boolean => timedOut || res.destroyed || res.writableEnded;
    const emit = (line: ResearchLine): void => {
      if (!stopped()) res.write(JSON.stringify(line) + "\n");
    };
    const counts = await libraryResearch(request, emit, stopped, { visited: route.visited });
    if (!stopped()) res.end();
    say(`${route.label}: ${request.queries.length} queries, ${counts.hits} hits, ${counts.sources} sources, ${secsSince(started)} s`);
  } catch (err) {
    say(`${route.label} failed`, err);
    sendJson(res, 500, { error: PROBLEM }, route.cors);
  } finally {
    clearTimeout(timer);
  }
}

// Public chat and vision -----------------------------------------------------------

type ChatMessage = { role: string; content: string };
type VisionPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };
type VisionMessage = { role: string; content: string | VisionPart[] };

export interface ModelBody {
  messages: ChatMessage[] | VisionMessage[];
  stream: boolean;
  max_tokens: number;
  temperature?: number;
}

export type Cleaned = { body: ModelBody } | { error: string };

/** Cleans a visitor's chat request for the text model: known roles, text content, bounded numbers. */
export function sanitizeChat(body: unknown): Cleaned {
  const list = messageList(body);
  if (!Array.isArray(list)) return list;
  const messages: ChatMessage[] = [];
  for (const message of list) {
    if (!isRecord(message) || !isRole(message.role)) continue;
    const content = contentText(message.content);
    if (content !== null) messages.push({ role: message.role, content });
  }
  if (messages.length === 0) return { error: MESSAGES_MISSING };
  return { body: modelBody(messages, body, 2048, 4096) };
}

/** Cleans a visitor's request for the vision model: pictures only as inline data addresses, at most 4. */
export function sanitizeVision(body: unknown): Cleaned {
  const list = messageList(body);
  if (!Array.isArray(list)) return list;
  const messages: VisionMessage[] = [];
  let pictures = 0;
  for (const message of list) {
    if (!isRecord(message) || !isRole(message.role)) continue;
    const content = message.content;
    if (typeof content === "string") {
      messages.push({ role: message.role, content });
      continue;
    }
    if (!Array.isArray(content)) continue;
    const parts: VisionPart[] = [];
    for (const part of content) {
      if (!isRecord(part)) continue;
      if (part.type === "text") {
        if (typeof part.text === "string") parts.push({ type: "text", text: part.text });
      } else if (part.type === "image_url") {
        const given = part.image_url;
        const url = typeof given === "string" ? given : isRecord(given) ? given.url : undefined;
        if (typeof url !== "string" || !IMAGE_URL.test(url)) {
          return { error: "Pictures must be sent inside the request as data: URLs (PNG, JPEG, WebP or GIF)." };
        }
        pictures += 1;
        if (pictures > PUBLIC_MAX_IMAGES) return { error: "Too many pictures (at most 4)." };
        parts.push({ type: "image_url", image_url: { url } });
      }
    }
    if (parts.length > 0) messages.push({ role: message.role, content: parts });
  }
  if (messages.length === 0) return { error: MESSAGES_MISSING };
  return { body: modelBody(messages, body, 512, 1024) };
}

function messageList(body: unknown): unknown[] | { error: string } {
  if (!isRecord(body)) return { error: SEND_MESSAGES };
  const list = body.messages;
  if (!Array.isArray(list) || list.length === 0) return { error: MESSAGES_MISSING };
  if (list.length > PUBLIC_MAX_MESSAGES) return { error: "Too many messages (at most 200)." };
  return list;
}

function isRole(role: unknown): role is string {
  return typeof role === "string" && ROLES.includes(role);
}

// A message's content as text: a text as it is, a list as its text parts joined by line feeds.
function contentText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  return content
    .filter((part): part is { type: "text"; text: string } => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

function modelBody(messages: ModelBody["messages"], body: unknown, defaultTokens: number, maxTokens: number): ModelBody {
  const given = isRecord(body) ? body : {};
  const tokens = given.max_tokens;
  const out: ModelBody = {
    messages,
    stream: given.stream === true,
    max_tokens: isFiniteNumber(tokens) ? Math.min(maxTokens, Math.max(1, Math.floor(tokens))) : defaultTokens,
  };
  if (isFiniteNumber(given.temperature)) out.temperature = Math.min(2, Math.max(0, given.temperature));
  return out;
}

/** Waits for the model's turn: at once when free, else first come first served. */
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

/** Gives the model back and, in the same step, hands it to the first waiter. */
export function leave(line: Line): void {
  line.active = Math.max(0, line.active - 1);
  const next = line.waiting.shift();
  if (!next) return;
  line.active += 1;
  next.give();
}

interface KindInfo {
  name: string;
  label: string;
  limit: number;
  down: string;
  busy: string;
  sanitize: (body: unknown) => Cleaned;
  /** What the visitor gets for a model status outside 2xx. */
  failure: (status: number) => [number, string];
}

const KINDS: Readonly<Record<ModelKind, KindInfo>> = {
  text: {
    name: "Ministral",
    label: "public chat",
    limit: PUBLIC_MAX_BODY,
    down: "Ministral is not answering right now.",
    busy: BUSY,
    sanitize: sanitizeChat,
    failure: (status) => {
      if (status === 503) return [503, "Ministral is still starting. Try again in a moment."];
      if (status === 400) return [400, "Ministral could not take that request (maybe the chat is too long)."];
      return [502, "Ministral is not answering right now."];
    },
  },
  vision: {
    name: "Moondream",
    label: "public vision",
    limit: PUBLIC_VISION_BODY,
    down: VISION_DOWN,
    busy: VISION_BUSY,
    sanitize: sanitizeVision,
    failure: (status) => {
      if (status === 503) return [503, VISION_DOWN];
      if (status === 400 || status === 413) return [400, "Moondream could not take that request (maybe the picture is too big)."];
      return [502, VISION_DOWN];
    },
  },
};

/** One public chat or vision request, from reading its body to the end of the model's answer. */
export async function handlePublicModel(req: http.IncomingMessage, res: http.ServerResponse, kind: ModelKind): Promise<void> {
  const info = KINDS[kind];
  const opts = state.opts;
  const line = state.lines[kind];
  // The reply's close is the one sign that the visitor is gone, whatever the request did.
  let closed = false;
  let held = false;
  let committed = false;
  let headOut = false;
  let capped = false;
  let forward: http.ClientRequest | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let cap: ReturnType<typeof setTimeout> | null = null;

  const stopPadding = (): void => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = null;
  };
  const giveBack = (): void => {
    if (!held) return;
    held = false;
    leave(line);
  };
  res.on("close", () => {
    closed = true;
    if (cap) clearTimeout(cap);
    stopPadding();
    giveBack();
    if (!res.writableFinished) forward?.destroy();
  });

  const read = await readJson(req, info.limit);
  if (!read.ok) {
    failRead(req, res, read, PCORS);
    return;
  }
  const cleaned = info.sanitize(read.body);
  if ("error" in cleaned) {
    sendJson(res, 400, { error: cleaned.error }, PCORS);
    return;
  }
  const base = baseOf(kind, settingsOrNull());
  if (!base) {
    sendJson(res, 502, { error: info.down }, PCORS);
    return;
  }
  if (closed) return;

  const stream = cleaned.body.stream;
  const replyType = stream ? "text/event-stream; charset=utf-8" : "application/json; charset=utf-8";
  const commit = (type: string): void => {
    committed = true;
    res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store", "X-Accel-Buffering": "no", ...PCORS });
  };
  const fail = (status: number, message: string): void => {
    if (closed) return;
    if (!committed) {
      sendJson(res, status, { error: message }, status === 429 ? { ...PCORS, "Retry-After": "5" } : PCORS);
    } else if (stream) {
      res.end(`data: ${JSON.stringify({ error: { code: status, message } })}\n\n`);
    } else {
      res.end(JSON.stringify({ error: message }));
    }
  };
  // Padding keeps a quiet connection alive through the tunnel; a blank keeps a later JSON body valid.
  heartbeat = setInterval(() => {
    if (closed) return;
    if (!committed) commit(replyType);
    res.write(stream ? `: waiting for ${info.name}\n\n` : " ");
  }, opts.heartbeatMs);

  const outcome = await takeTurn(line, res);
  if (outcome === "gone") {
    stopPadding();
    return;
  }
  if (outcome !== "ok") {
    stopPadding();
    if (outcome === "timeout") say(`${info.label}: waited too long`);
    fail(429, info.busy);
    return;
  }
  held = true;
  if (closed) {
    stopPadding();
    giveBack();
    return;
  }

  const payload = JSON.stringify(cleaned.body);
  const key = keyOf(settingsOrNull());
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: stream ? "text/event-stream" : "application/json",
    "Content-Length": String(Buffer.byteLength(payload)),
  };
  if (key) headers.Authorization = `Bearer ${key}`;

  const request = requestFor(new URL("/v1/chat/completions", base), { method: "POST", headers }, (reply) => {
    stopPadding();
    if (closed) {
      reply.resume();
      request.destroy();
      return;
    }
    const status = reply.statusCode ?? 502;
    if (status < 200 || status > 299) {
      reply.resume();
      say(`${info.label}: ${info.name} answered HTTP ${status}`);
      const [code, message] = info.failure(status);
      fail(code, message);
      return;
    }
    if (!committed) commit(typeof reply.headers["content-type"] === "string" ? reply.headers["content-type"] : replyType);
    headOut = true;
    passThrough(reply, res);
  });
  forward = request;
  request.on("error", (err) => {
    stopPadding();
    if (closed || capped) return;
    if (headOut) {
      res.destroy();
      return;
    }
    say(`${info.label} failed`, reasonOf(err));
    fail(502, info.down);
  });
  cap = setTimeout(() => {
    capped = true;
    say(`${info.label} stopped after ${Math.round(opts.publicChatMs / 1000)} s`);
    request.destroy();
    if (committed) res.end();
    else sendJson(res, 504, { error: TOO_LONG }, PCORS);
  }, opts.publicChatMs);
  request.end(payload);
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


function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function positive(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? value : fallback;
}

function wholeCount(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : 0;
}

function secsSince(started: number): string {
  return ((Date.now() - started) / 1000).toFixed(1);
}

function errorCode(err: unknown): string {
  const code = isRecord(err) ? err.code : undefined;
  return typeof code === "string" ? code : "";
}

function reasonOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
