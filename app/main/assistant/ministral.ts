// The road to the two local model servers: the loopback rule, one-shot and streamed
// chat requests with the owner's key, plain sentences for every failure, and health.
// It writes no log lines, so the key can never reach the log.
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import * as path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { isRecord, type AiMessage, type ModelCheck, type ModelHealth, type ModelKind } from "../../bridge/contract";
import { KEY_FILE, OWNER_FOLDER, readKey } from "./api-key";
import { plainHttpUrl, type InternalSettings } from "../settings";
import { stripThink } from "./think-tags";

export { cleanKey, keyPlaces, ownerFolder, readKey, setRootDir, setUserFolders, type KeyInfo } from "./api-key";
export { stripThink } from "./think-tags";

export const MODEL_NAMES: Readonly<Record<ModelKind, string>> = { text: "ministral", vision: "moondream2" };
export const LABELS: Readonly<Record<ModelKind, string>> = { text: "Ministral", vision: "Moondream" };
export const DEFAULT_URLS: Readonly<Record<ModelKind, string>> = { text: "http://127.0.0.1:8080", vision: "http://127.0.0.1:8081" };

/** How long the connection probe waits before a chat request, in ms. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How long each health request may take, body included, in ms. */
export const HEALTH_TIMEOUT_MS = 5_000;

const MAX_DETAIL = 200;
const MAX_NET_MESSAGE = 120;
const MAX_MODEL_NAME = 80;
const MAX_CODE_DEPTH = 6;
// Bounds what is read of replies whose content is only a sentence or a name (bytes).
const MAX_ERROR_BODY = 64 * 1024;
const MAX_MODELS_BODY = 1024 * 1024;
// One event-stream line longer than this (UTF-16 units) is no answer a model writes.
const MAX_HELD_LINE = 16 * 1024 * 1024;

/** A validated answer request with what the caller adds: its stop signal and the settings of the moment. */
export interface ModelRequest {
  messages: readonly AiMessage[];
  model?: ModelKind;
  maxTokens?: number | null;
  temperature?: number;
  signal?: AbortSignal;
  settings: InternalSettings;
}

export interface StreamResult {
  /** The server's last finish reason, "stop" when it named none, "abort" when stopped. */
  finish: string;
}

/** A failure whose message is the sentence the owner reads, unchanged. */
export class ModelError extends Error {
  readonly plain = true;
  override name = "ModelError";
}

export function isPlainError(err: unknown): err is ModelError {
  return err instanceof ModelError;
}

/** What a stopped request fails with: never a sentence for the owner. */
export function stopError(): Error {
  const err = new Error("stopped");
  err.name = "AbortError";
  return err;
}

export function isStopError(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError" && err.message === "stopped";
}

export function isLoopbackUrl(address: unknown): boolean {
  const host = plainHttpUrl(address)?.hostname;
  if (host === undefined) return false;
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

// Sentences ------------------------------------------------------------------

/** A server as the sentences name it. */
export interface ServerRef {
  kind: ModelKind;
  label: string;
  /** Host and port as an address writes them, the default port left out. */
  host: string;
}

export interface Server extends ServerRef {
  base: string;
  url: URL;
}

export function keyMessage(label: string, keySent: boolean): string {
  const place = path.join("Downloads", OWNER_FOLDER);
  return keySent
    ? `Wrong API key: ${label} turned it down. Check the key in Settings (or ${KEY_FILE} in ${place}).`
    : `${label} needs an API key. Paste it in Settings, or put ${KEY_FILE} in ${place}.`;
}

/** The sentence for a failure to connect or to send. */
export function networkSentence(server: ServerRef, err: unknown): string {
  const { label, host } = server;
  const code = errorCode(err);
  if (code === "ECONNREFUSED" || code === "ECONNRESET" || code === "EADDRNOTAVAIL") return `${label} isn't running (nothing answered at ${host}).`;
  if (code === "ETIMEDOUT") return `${label} didn't answer in time (${host}).`;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return `The ${label} address couldn't be found (${host}).`;
  const message = sentencePart(err instanceof Error ? err.message : "", MAX_NET_MESSAGE);
  return message ? `Couldn't reach ${label} at ${host}: ${message}.` : `Couldn't reach ${label} at ${host}.`;
}

function redirectSentence(server: ServerRef): string {
  return `${server.label} at ${server.host} tried to send Tolvex to another address, so Tolvex stopped. Check the address in Settings.`;
}

/** The sentence for a chat request answered outside 200 to 299. */
export function httpSentence(server: ServerRef, status: number, detail: string, keySent: boolean): string {
  const { label } = server;
  if (status === 401 || status === 403) return keyMessage(label, keySent);
  if (status === 503) return `${label} is still loading its model. Try again in a moment.`;
  if (status === 400 && /context|too long|exceed|n_ctx|tokens/i.test(detail)) {
    return `This chat is too long for ${label} to read at once. Start a new chat or type /compact.`;
  }
  if (status === 404) return `${label} has no chat endpoint at that address (HTTP 404). Check the address in Settings.`;
  const said = sentencePart(detail, MAX_DETAIL);
  return said ? `${label} answered with an error (HTTP ${status}): ${said}.` : `${label} answered with an error (HTTP ${status}).`;
}

/** The detail of an error reply's body: its error's message, its error, its message, or the text. */
export function detailOf(body: string): string {
  let detail = body;
  try {
    const json: unknown = JSON.parse(body);
    if (isRecord(json)) {
      const err = json.error;
      if (isRecord(err) && typeof err.message === "string") detail = err.message;
      else if (typeof err === "string") detail = err;
      else if (typeof json.message === "string") detail = json.message;
    }
  } catch {
    // Not JSON: the text itself is the detail.
  }
  return detail.replace(/\s+/g, " ").trim().slice(0, MAX_DETAIL);
}

function stoppedWith(label: string, text: string): ModelError {
  return new ModelError(`${label} stopped with an error: ${text.slice(0, MAX_DETAIL)}`);
}

function unreadable(label: string): ModelError {
  return new ModelError(`${label} sent an answer Tolvex couldn't read.`);
}

// Chat -----------------------------------------------------------------------

export async function complete(req: ModelRequest): Promise<string> {
  const { res, server } = await post(req, false);
  let reply: unknown;
  try {
    reply = JSON.parse(await readText(res, Infinity, req.signal));
  } catch {
    if (req.signal?.aborted) throw stopError();
    throw unreadable(server.label);
  }
  if (!isRecord(reply)) throw unreadable(server.label);
  if (reply.error != null) throw stoppedWith(server.label, errorText(reply.error));
  const choice = Array.isArray(reply.choices) ? reply.choices[0] : undefined;
  const message = isRecord(choice) ? choice.message : undefined;
  return stripThink(contentText(isRecord(message) ? message.content : undefined));
}

export async function stream(req: ModelRequest, onDelta: (text: string) => void): Promise<StreamResult> {
  const signal = req.signal;
  let reply: { res: http.IncomingMessage; server: Server };
  try {
    reply = await post(req, true);
  } catch (err) {
    if (isStopError(err)) return { finish: "abort" };
    throw err;
  }
  const { res, server } = reply;
  const answer = new AnswerStream(server.label, onDelta);
  const type = String(res.headers["content-type"] ?? "").toLowerCase();

  if (!type.includes("event-stream") && type.includes("json")) {
    let obj: unknown;
    try {
      obj = JSON.parse(await readText(res, Infinity, signal));
    } catch {
      if (signal?.aborted) return { finish: "abort" };
      throw unreadable(server.label);
    }
    answer.reply(obj);
    return { finish: answer.end() };
  }

  const lines = new LineReader();
  const onLine = (line: string): void => answer.line(line);
  let bytes = 0;
  try {
    await pump(res, (chunk) => {
      bytes += chunk.length;
      lines.push(chunk, onLine);
    }, signal);
    if (!signal?.aborted) lines.end(onLine);
  } catch (err) {
    if (signal?.aborted) return { finish: answer.stop() };
    if (isPlainError(err)) throw err;
    if (err instanceof LineTooLong) throw unreadable(server.label);
    throw new ModelError(`The connection to ${server.label} broke while it was writing.`);
  }
  if (signal?.aborted) return { finish: answer.stop() };
  if (bytes === 0) throw new ModelError(`${server.label} sent an empty answer.`);
  return { finish: answer.end() };
}

/** Turns reply objects and event-stream lines into text pieces, with reasoning as one think block before the content. */
export class AnswerStream {
  private finish = "";
  private thinking = false;

  constructor(private readonly label: string, private readonly onDelta: (text: string) => void) {}

  /** One event-stream line; an error line or an error object fails with its sentence. */
  line(line: string): void {
    if (line === "") return;
    if (line.startsWith("error:")) throw stoppedWith(this.label, errorLineText(line.slice(6).trim()));
    if (!line.startsWith("data:")) return;
    const data = line.slice(5).trim();
    if (data === "" || data === "[DONE]") return;
    let obj: unknown;
    try {
      obj = JSON.parse(data);
    } catch {
      return;
    }
    this.reply(obj);
  }

  reply(obj: unknown): void {
    if (!isRecord(obj)) return;
    if (obj.error != null) throw stoppedWith(this.label, errorText(obj.error));
    const choice = Array.isArray(obj.choices) ? obj.choices[0] : undefined;
    if (!isRecord(choice)) return;
    const part = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : undefined;
    if (part) {
      const reasoning = part.reasoning_content;
      if (typeof reasoning === "string" && reasoning !== "") {
        if (!this.thinking) {
          this.thinking = true;
          this.pass("<think>");
        }
        this.pass(reasoning);
      }
      const content = part.content;
      if (typeof content === "string" && content !== "") {
        this.closeThink();
        this.pass(content);
      }
    }
    const finish = choice.finish_reason;
    if (finish != null && finish !== "") this.finish = String(finish);
  }

  /** The normal end: an open think block is closed. */
  end(): string {
    this.closeThink();
    return this.finish || "stop";
  }

  stop(): string {
    this.closeThink();
    return "abort";
  }

  private closeThink(): void {
    if (!this.thinking) return;
    this.thinking = false;
    this.pass("</think>");
  }

  private pass(text: string): void {
    try {
      const result: unknown = this.onDelta(text);
      // A receiver that returns a promise must not leave a rejection unhandled.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A receiver whose page has gone can't break the stream.
    }
  }
}

export class LineTooLong extends Error {}

/** Cuts UTF-8 bytes into lines at LF as they arrive, holding back only the unfinished line. */
export class LineReader {
  private readonly decoder = new StringDecoder("utf8");
  private held = "";

  push(chunk: Buffer, onLine: (line: string) => void): void {
    const text = this.decoder.write(chunk);
    let nl = text.indexOf("\n");
    if (nl === -1) {
      this.held += text;
      if (this.held.length > MAX_HELD_LINE) throw new LineTooLong("event-stream line too long");
      return;
    }
    onLine(dropCr(this.held + text.slice(0, nl)));
    let start = nl + 1;
    while ((nl = text.indexOf("\n", start)) !== -1) {
      onLine(dropCr(text.slice(start, nl)));
      start = nl + 1;
    }
    this.held = text.slice(start);
  }

  /** The body ended: a last line without LF is taken, trimmed. */
  end(onLine: (line: string) => void): void {
    const rest = (this.held + this.decoder.end()).trim();
    this.held = "";
    if (rest !== "") onLine(rest);
  }
}

/** The chat request that `complete` and `stream` share; gives a reply whose status is within 200 to 299. */
async function post(req: ModelRequest, streaming: boolean): Promise<{ res: http.IncomingMessage; server: Server }> {
  const kind: ModelKind = req.model === "vision" ? "vision" : "text";
  const server = resolveServer(kind, req.settings);
  const { key } = readKey(req.settings);
  const body: Record<string, unknown> = {
    model: MODEL_NAMES[kind],
    messages: Array.isArray(req.messages) ? req.messages : [],
    stream: streaming,
  };
  if (typeof req.temperature === "number" && Number.isFinite(req.temperature)) body.temperature = req.temperature;
  if (typeof req.maxTokens === "number" && Number.isFinite(req.maxTokens) && req.maxTokens > 0) body.max_tokens = Math.trunc(req.maxTokens);
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: streaming ? "text/event-stream" : "application/json",
  };
  if (key) headers.Authorization = `Bearer ${key}`;
  const signal = req.signal;

  try {
    await probe(server.url, signal);
  } catch (err) {
    if (signal?.aborted || isStopError(err)) throw stopError();
    throw new ModelError(networkSentence(server, err));
  }

  let res: http.IncomingMessage;
  try {
    res = await send(new URL(server.base + "/v1/chat/completions"), "POST", headers, JSON.stringify(body), signal);
  } catch (err) {
    if (signal?.aborted) throw stopError();
    throw new ModelError(networkSentence(server, err));
  }
  const status = res.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    res.destroy();
    throw new ModelError(redirectSentence(server));
  }
  if (status < 200 || status > 299) {
    let detail = "";
    try {
      detail = detailOf(await readText(res, MAX_ERROR_BODY, signal));
    } catch {
      if (signal?.aborted) throw stopError();
    }
    throw new ModelError(httpSentence(server, status, detail, key !== ""));
  }
  return { res, server };
}

/** The kind's base address; an address off this computer fails before anything is sent. */
export function resolveServer(kind: ModelKind, settings: InternalSettings): Server {
  const label = LABELS[kind];
  const field: unknown = kind === "vision" ? settings?.ministral?.visionUrl : settings?.ministral?.textUrl;
  const given = typeof field === "string" && field.trim() !== "" ? field.trim() : DEFAULT_URLS[kind];
  if (!isLoopbackUrl(given)) {
    throw new ModelError(`The ${label} address has to be on this laptop (like ${DEFAULT_URLS[kind]}). Tolvex never sends your chats to other computers.`);
  }
  const base = given.replace(/\/+$/, "").replace(/\/v1$/i, "");
  const url = new URL(base);
  return { kind, label, host: url.host, base, url };
}

/** A plain TCP connection first, so a server that isn't running shows at once. */
function probe(url: URL, signal?: AbortSignal): Promise<void> {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(stopError());
      return;
    }
    let settled = false;
    const socket = net.connect({ host, port });
    const finish = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const onAbort = (): void => finish(stopError());
    const timer = setTimeout(() => finish(Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), { code: "ETIMEDOUT" })), CONNECT_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => finish());
    socket.once("error", (err) => finish(err));
  });
}

// A fresh connection per request: a kept-alive socket that the server already
// closed would otherwise read as a server that isn't running.
function send(url: URL, method: "GET" | "POST", headers: Record<string, string>, body: string | null, signal?: AbortSignal): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method, headers, agent: false, signal }, resolve);
    // Kept for the request's whole life: a stop after the reply began still errors here.
    req.on("error", reject);
    req.end(body ?? undefined);
  });
}

/**
 * Hands each piece of a reply's body to `onChunk` as it arrives and settles when the
 * body ends, when `onChunk` throws (the reply is then closed), or at once on a stop.
 * The body flows: a receiver that takes its time holds the socket's reading up,
 * which is the back-pressure the server feels.
 */
function pump(res: http.IncomingMessage, onChunk: (chunk: Buffer) => void, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      if (err !== undefined) {
        res.destroy();
        reject(err);
      } else {
        resolve();
      }
    };
    const onAbort = (): void => finish(stopError());
    if (signal?.aborted) {
      finish(stopError());
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    res.on("data", (chunk: Buffer) => {
      if (settled) return;
      try {
        onChunk(chunk);
      } catch (err) {
        finish(err);
      }
    });
    res.once("end", () => finish());
    res.once("error", (err) => finish(err));
    res.once("close", () => finish(res.complete ? undefined : Object.assign(new Error("the reply was cut short"), { code: "ECONNRESET" })));
  });
}

async function readText(res: http.IncomingMessage, maxBytes = Infinity, signal?: AbortSignal): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  const full = new Error("enough");
  try {
    await pump(res, (chunk) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= maxBytes) throw full;
    }, signal);
  } catch (err) {
    if (err !== full) throw err;
  }
  return Buffer.concat(chunks).toString("utf8");
}

// Health ---------------------------------------------------------------------

export async function health(settings: InternalSettings): Promise<ModelHealth> {
  const { key, source } = readKey(settings);
  const [text, vision] = await Promise.all([checkOne("text", settings, key), checkOne("vision", settings, key)]);
  return { text, vision, keySource: source };
}

type Probe = { status: number; body: string } | { failure: string };

async function checkOne(kind: ModelKind, settings: InternalSettings, key: string): Promise<ModelCheck> {
  let server: Server;
  try {
    server = resolveServer(kind, settings);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const { label } = server;
  const denied = (model?: string): ModelCheck => (model ? { ok: false, model, error: keyMessage(label, key !== "") } : { ok: false, error: keyMessage(label, key !== "") });
  try {
    const first = await getWithin(server, "/health", key, false);
    if ("failure" in first) return { ok: false, error: first.failure };
    if (first.status >= 300 && first.status < 400) return { ok: false, error: redirectSentence(server) };
    if (first.status === 503) return { ok: false, error: `${label} is still loading its model.` };
    if (first.status === 401 || first.status === 403) return denied();
    if (!isOk(first.status) && first.status !== 404) return { ok: false, error: `${label} answered with an error (HTTP ${first.status}).` };

    const outcomes: Probe[] = [first];
    const models = await getWithin(server, "/v1/models", key, true);
    outcomes.push(models);
    if ("status" in models && (models.status === 401 || models.status === 403)) return denied();
    const model = "status" in models && isOk(models.status) ? modelNameOf(models.body) : undefined;

    const props = await getWithin(server, "/props", key, false);
    outcomes.push(props);
    if ("status" in props && (props.status === 401 || props.status === 403)) return denied(model);

    // Something answers at the address, but unless one path said yes it is no model server.
    if (!outcomes.some((o) => "status" in o && isOk(o.status))) return { ok: false, error: notUpSentence(label, outcomes) };
    return model ? { ok: true, model } : { ok: true };
  } catch (err) {
    return { ok: false, error: networkSentence(server, err) };
  }
}

function notUpSentence(label: string, outcomes: Probe[]): string {
  const failed = outcomes.find((o): o is { failure: string } => "failure" in o);
  if (failed) return failed.failure;
  const status = outcomes.map((o) => ("status" in o ? o.status : 404)).find((s) => s !== 404) ?? 404;
  return `${label} answered with an error (HTTP ${status}).`;
}

/** One health GET within its own limit; the body is read only when wanted. */
async function getWithin(server: Server, route: string, key: string, wantBody: boolean): Promise<Probe> {
  const control = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    control.abort();
  }, HEALTH_TIMEOUT_MS);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (key) headers.Authorization = `Bearer ${key}`;
  try {
    const res = await send(new URL(server.base + route), "GET", headers, null, control.signal);
    const status = res.statusCode ?? 0;
    let body = "";
    if (wantBody && isOk(status)) body = await readText(res, MAX_MODELS_BODY, control.signal);
    res.destroy();
    return { status, body };
  } catch (err) {
    if (timedOut) return { failure: networkSentence(server, Object.assign(new Error("timed out"), { code: "ETIMEDOUT" })) };
    return { failure: networkSentence(server, err) };
  } finally {
    clearTimeout(timer);
  }
}

/** The short name of the first model a server lists, or none. */
export function modelNameOf(body: string): string | undefined {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isRecord(json)) return undefined;
  const list = Array.isArray(json.data) && json.data.length > 0 ? json.data : Array.isArray(json.models) ? json.models : [];
  const entry: unknown = list[0];
  if (!isRecord(entry)) return undefined;
  const name = [entry.id, entry.name, entry.model].find((v): v is string => typeof v === "string" && v !== "");
  if (!name) return undefined;
  const short = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1).replace(/\.gguf$/i, "").slice(0, MAX_MODEL_NAME);
  return short || undefined;
}

// Helpers --------------------------------------------------------------------

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map((part: unknown) => (isRecord(part) && typeof part.text === "string" ? part.text : "")).join("");
}

/** A reply's error: its message, else the error itself, as text. */
function errorText(err: unknown): string {
  if (isRecord(err) && err.message != null) return asText(err.message);
  return asText(err);
}

function errorLineText(rest: string): string {
  try {
    const json: unknown = JSON.parse(rest);
    if (isRecord(json)) {
      if (json.message != null) return asText(json.message);
      if (isRecord(json.error) && json.error.message != null) return asText(json.error.message);
    }
  } catch {
    // Not JSON: the text itself.
  }
  return rest;
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// A detail that already ends a sentence must not end it twice.
function sentencePart(text: string, max: number): string {
  return text.trim().slice(0, max).replace(/[.\s]+$/, "");
}

function errorCode(err: unknown, depth = 0): string {
  if (depth > MAX_CODE_DEPTH || typeof err !== "object" || err === null) return "";
  const e = err as { code?: unknown; errors?: unknown; cause?: unknown };
  if (typeof e.code === "string" && e.code !== "") return e.code;
  if (Array.isArray(e.errors) && e.errors.length > 0) {
    const inner = errorCode(e.errors[0], depth + 1);
    if (inner) return inner;
  }
  return errorCode(e.cause, depth + 1);
}

function dropCr(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

