import { createHmac, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import * as path from "node:path";
import { WEB_CHAT_ORIGIN } from "../../bridge/limits";
import { ownerFolder } from "../assistant/api-key";

// Tells the owner's web chat site where the tunnel publishes the sharing server,
// after checking that the address really leads back to this program.

/** The web chat site's origin; the sharing server's `registerOrigin` option replaces it. */
export const ORIGIN = WEB_CHAT_ORIGIN;
export const EVERY_MS = 240_000;
export const FIRST_MS = 5000;
export const WATCH_MS = 2000;
/** Each call to the tunnel or the site, in ms. */
export const TIMEOUT_MS = 10_000;
/** The largest owner's file that is read, in bytes. */
export const MAX_FILE = 4096;
// Quiet time after a change of the address file before an attempt, in ms.
const SETTLE_MS = 300;
// The tunnel's health reply is a few dozen bytes; anything past this is not ours.
const MAX_REPLY_BYTES = 64 * 1024;

// This process's own secret: only it can prove an answer to a fresh challenge, so a
// stale tunnel address now held by someone else, even one that copies the health reply,
// is never registered.
const SECRET = randomBytes(32);
// Challenges are 32 random bytes in hex; the health route answers nothing else.
const CHALLENGE_RE = /^[0-9a-f]{64}$/;

/** The proof for a challenge, which only this process can give; "" for anything that is not a challenge. */
export function challengeProof(challenge: unknown): string {
  if (typeof challenge !== "string" || !CHALLENGE_RE.test(challenge)) return "";
  return createHmac("sha256", SECRET).update(challenge).digest("hex");
}

// The tunnel's address file and the registration token, in the owner's Ministral folder.
const ENDPOINT_FILE = "web-endpoint.txt";
const TOKEN_FILE = "tolvex-register.txt";

export interface RegisterOpts {
  origin?: unknown;
  endpointFile?: unknown;
  tokenFile?: unknown;
  everyMs?: unknown;
  firstMs?: unknown;
  watchMs?: unknown;
  log?: unknown;
}

export type RegisterWhy = "" | "no-token" | "no-url" | "health" | "post" | "off";

export interface RegisterResult {
  ok: boolean;
  why: RegisterWhy;
}

export interface RegisterStatus {
  registered: boolean;
  lastRegister?: number;
  publicUrl?: string;
}

export interface Register {
  start(): void;
  stop(): void;
  now(): Promise<RegisterResult>;
  status(): RegisterStatus;
  /** The host names the tunnel brings requests under: the address file's and the last one registered. */
  hosts(): string[];
}

/** The origin of an address the program may call (https, or http on this computer), else "". */
export function cleanUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (!text || text.length > 300) return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "";
  }
  if (url.username || url.password) return "";
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname.toLowerCase())) return url.origin;
  return "";
}

export function isLoopbackHost(host: string): boolean {
  if (host === "localhost" || host === "[::1]") return true;
  const quad = /^(\d{1,3})\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.exec(host);
  return quad !== null && quad[1] === "127";
}

/** The tunnel origin from the first URL line of the tunnel's address file, else "". */
export function readEndpoint(file: string): string {
  for (const line of readSmall(file).split("\n")) {
    const m = /^\s*url\s*[=:]\s*(\S+)\s*$/i.exec(line);
    if (!m) continue;
    return cleanUrl((m[1] ?? "").replace(/^["']/, "").replace(/["']$/, ""));
  }
  return "";
}

/** The registration token: the file's first non-empty line when it is 8 to 512 visible ASCII characters. */
export function readToken(file: string): string {
  for (const line of readSmall(file).split("\n")) {
    const text = line.trim();
    if (!text) continue;
    return /^[\x21-\x7e]{8,512}$/.test(text) ? text : "";
  }
  return "";
}

/** A regular file of at most `MAX_FILE` bytes as text, without a byte-order mark; "" for anything else. */
export function readSmall(file: string): string {
  let fd = -1;
  try {
    // Checked before opening: opening a named pipe would wait for a writer.
    if (!fs.statSync(file).isFile()) return "";
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_FILE) return "";
    const buf = Buffer.alloc(MAX_FILE + 1);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    if (got > MAX_FILE) return "";
    const text = buf.subarray(0, got).toString("utf8");
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return "";
  } finally {
    if (fd >= 0) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written; the descriptor goes with the process at worst.
      }
    }
  }
}

export interface CallInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Bytes of the reply body kept; the rest is read and dropped. 0 keeps none. */
  keepBytes?: number;
}

export interface CallReply {
  status: number;
  body: string;
  /** The reply body was longer than `keepBytes`. */
  cut: boolean;
}

/**
 * One HTTP call on a connection of its own, redirects not followed, given up
 * after `timeoutMs` or when `signal` fires. Fails with a short reason.
 */
export function call(url: string, init: CallInit): Promise<CallReply> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error("not an address"));
      return;
    }
    const send = target.protocol === "https:" ? https.request : http.request;
    const keep = init.keepBytes ?? 0;
    let settled = false;
    const finish = (err: Error | null, reply?: CallReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      init.signal?.removeEventListener("abort", onAbort);
      if (err) reject(err);
      else if (reply) resolve(reply);
    };
    const req = send(target, { method: init.method ?? "GET", headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        if (size < keep) chunks.push(chunk.subarray(0, keep - size));
        size += chunk.length;
      });
      res.on("end", () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8"), cut: size > keep }));
      res.on("error", (err) => finish(err));
      res.on("close", () => {
        if (!res.complete) finish(new Error("the reply broke off"));
      });
    });
    const onAbort = (): void => {
      req.destroy(new Error("sharing stopped"));
    };
    const timer = setTimeout(() => req.destroy(new Error(`no answer within ${Math.round(init.timeoutMs / 1000)} s`)), init.timeoutMs);
    timer.unref?.();
    req.on("socket", (socket) => socket.setNoDelay(true));
    req.on("error", (err) => finish(err));
    if (init.signal?.aborted) onAbort();
    else init.signal?.addEventListener("abort", onAbort, { once: true });
    req.end(init.body);
  });
}

function msOption(value: unknown, fallback: number, least: number): number {
  const n = typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
  return Math.max(n, least);
}

function fileOption(value: unknown, fallback: () => string): string {
  return typeof value === "string" && value !== "" ? value : fallback();
}

function reasonOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

// The address file's identity for the watch: its modification time and size, or none.
function fileMark(file: string): string {
  try {
    const stat = fs.statSync(file);
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return "none";
  }
}

export function createRegister(opts: RegisterOpts = {}): Register {
  const origin = cleanUrl(opts.origin) || ORIGIN;
  const endpointFile = fileOption(opts.endpointFile, () => path.join(ownerFolder(), ENDPOINT_FILE));
  const tokenFile = fileOption(opts.tokenFile, () => path.join(ownerFolder(), TOKEN_FILE));
  const everyMs = msOption(opts.everyMs, EVERY_MS, 1000);
  const firstMs = msOption(opts.firstMs, FIRST_MS, 0);
  const watchMs = msOption(opts.watchMs, WATCH_MS, 20);
  const logLine = typeof opts.log === "function" ? (opts.log as (line: string) => void) : null;

  let registered = false;
  let lastRegister = 0;
  let publicUrl = "";
  let lastLine = "";
  let inFlight: Promise<RegisterResult> | null = null;
  let repeat = false;
  let on = false;
  let cancel = new AbortController();
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let everyTimer: ReturnType<typeof setInterval> | null = null;
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let changeTimer: ReturnType<typeof setTimeout> | null = null;

  function say(line: string): void {
    lastLine = line;
    try {
      logLine?.(line);
    } catch {
      // A failing logger never stops a registration.
    }
  }

  // A line said only when it differs from the last one, so a missing file is reported once.
  function note(line: string): void {
    if (line !== lastLine) say(line);
  }

  // Empty when the tunnel answers as this process's own health route, else the reason.
  async function tunnelProblem(tunnel: string, signal: AbortSignal): Promise<string> {
    try {
      const challenge = randomBytes(32).toString("hex");
      const reply = await call(`${tunnel}/tolvex/health?challenge=${challenge}`, {
        headers: { Accept: "application/json" },
        timeoutMs: TIMEOUT_MS,
        signal,
        keepBytes: MAX_REPLY_BYTES,
      });
      if (reply.status >= 200 && reply.status < 300 && !reply.cut && isOwnHealth(reply.body, challenge)) return "";
      return `HTTP ${reply.status}`;
    } catch (err) {
      return reasonOf(err);
    }
  }

  async function postProblem(tunnel: string, token: string, signal: AbortSignal): Promise<string> {
    try {
      const reply = await call(`${origin}/api/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ url: tunnel }),
        timeoutMs: TIMEOUT_MS,
        signal,
      });
      return reply.status >= 200 && reply.status < 300 ? "" : `HTTP ${reply.status}`;
    } catch (err) {
      return reasonOf(err);
    }
  }

  async function attempt(signal: AbortSignal): Promise<RegisterResult> {
    const token = readToken(tokenFile);
    const tunnel = readEndpoint(endpointFile);
    if (tunnel !== publicUrl) registered = false;
    if (!token) {
      registered = false;
      note("register: no tolvex-register.txt, so the web chat site is not told the address");
      return { ok: false, why: "no-token" };
    }
    if (!tunnel) {
      registered = false;
      note("register: no tunnel address in web-endpoint.txt yet");
      return { ok: false, why: "no-url" };
    }
    // A stop during a call ends the attempt as failed, even when the reply came in just before.
    const unreachable = (await tunnelProblem(tunnel, signal)) || stopped(signal);
    if (unreachable) {
      registered = false;
      say(`register: the tunnel ${tunnel} does not reach Tolvex (${unreachable}); not registering`);
      return { ok: false, why: "health" };
    }
    const refused = (await postProblem(tunnel, token, signal)) || stopped(signal);
    if (refused) {
      registered = false;
      say(`register: ${origin} did not take the address (${refused})`);
      return { ok: false, why: "post" };
    }
    registered = true;
    lastRegister = Date.now();
    publicUrl = tunnel;
    say(`register: told ${origin} the address ${tunnel}`);
    return { ok: true, why: "" };
  }

  function now(): Promise<RegisterResult> {
    if (inFlight) {
      repeat = true;
      return inFlight;
    }
    const running = attempt(cancel.signal);
    inFlight = running;
    void running.then(() => {
      inFlight = null;
      if (repeat && on) {
        repeat = false;
        void now();
      }
    });
    return running;
  }

  function onChangeSettled(): void {
    changeTimer = null;
    if (on) void now();
  }

  function start(): void {
    if (on) return;
    on = true;
    cancel = new AbortController();
    firstTimer = setTimeout(() => {
      firstTimer = null;
      if (on) void now();
    }, firstMs);
    everyTimer = setInterval(() => {
      if (on) void now();
    }, everyMs);
    let mark = fileMark(endpointFile);
    watchTimer = setInterval(() => {
      const next = fileMark(endpointFile);
      if (next === mark) return;
      mark = next;
      if (!on) return;
      if (changeTimer) clearTimeout(changeTimer);
      changeTimer = setTimeout(onChangeSettled, SETTLE_MS);
      changeTimer.unref?.();
    }, watchMs);
    // Registration never keeps the program running.
    firstTimer.unref?.();
    everyTimer.unref?.();
    watchTimer.unref?.();
  }

  function stop(): void {
    on = false;
    repeat = false;
    for (const timer of [firstTimer, changeTimer]) if (timer) clearTimeout(timer);
    for (const timer of [everyTimer, watchTimer]) if (timer) clearInterval(timer);
    firstTimer = changeTimer = everyTimer = watchTimer = null;
    cancel.abort();
    registered = false;
  }

  // The address file read again only when it changed: the server asks on every request.
  let endpointMark = "";
  let endpointOrigin = "";
  function hosts(): string[] {
    const mark = fileMark(endpointFile);
    if (mark !== endpointMark) {
      endpointMark = mark;
      endpointOrigin = readEndpoint(endpointFile);
    }
    return [endpointOrigin, publicUrl].filter((origin) => origin !== "").map((origin) => new URL(origin).hostname);
  }

  function status(): RegisterStatus {
    const out: RegisterStatus = { registered };
    if (lastRegister !== 0) out.lastRegister = lastRegister;
    if (publicUrl !== "") out.publicUrl = publicUrl;
    return out;
  }

  return { start, stop, now, status, hosts };
}

function stopped(signal: AbortSignal): string {
  return signal.aborted ? "sharing stopped" : "";
}

function isOwnHealth(body: string, challenge: string): boolean {
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== "object" || value === null) return false;
    const { tolvex, proof } = value as { tolvex?: unknown; proof?: unknown };
    return tolvex === true && proof === challengeProof(challenge);
  } catch {
    return false;
  }
}
