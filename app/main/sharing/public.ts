/*
 * Turns a visitor's JSON into a small, bounded request for one of two model servers and streams
 * the answer back. A request goes from the route table to reading and cleaning its body, then
 * through its model's waiting line, and last to the model server, whose reply passThrough relays.
 * Requests meet in the shared state object, which holds one line and one health check per model. A
 * turn taken from a line has to be given back, and that hangs on the response's close event.
 * Padding may send the 200 head early, so the form of a later failure depends on whether the head
 * is out.
 */
import type * as http from "node:http";
import { isRecord, type ModelKind } from "../../bridge/contract";
import {
  baseOf, CHAT_BODY_MS, drain, failRead, hangUp, isFiniteNumber, keyOf, leave, libraryFacts, lineFull, NOT_FOUND, PCORS, preflight, PROBLEM,
  PUBLIC_MAX_BODY, PUBLIC_MAX_IMAGES, PUBLIC_MAX_MESSAGES, PUBLIC_VISION_BODY, publicChatOn, readJson, reasonOf, refuse,
  say, sendJson, settingsOrNull, state, takeTurn, TOO_LONG,
} from "./frame";
import { passThrough, requestFor } from "./proxy";
import { call } from "./register";
import { handlePublicResearch } from "./research";

// The public gateway: everything under /public, open without a key while the owner
// allows public chat. Each model serves one visitor at a time, the rest wait in a
// first-come line with padding that keeps their connections alive.

export const BUSY = "Ministral is busy, try again in a moment";
export const VISION_BUSY = "Moondream is busy, try again in a moment";
export const VISION_DOWN = "Pictures aren't available right now (Moondream isn't running on the laptop).";
export const PUBLIC_OFF = "The owner turned off public chat.";
export const ROLES: readonly string[] = ["system", "user", "assistant"];
/**
 * Anchored at both ends, so the whole address must be one base64 picture: a remote link, another
 * image type, a line break or the URL-safe base64 signs "-" and "_" make it fail.
 */
export const IMAGE_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * Serves twice: as the time limit of one health call and as the time its verdict stays fresh.
 */
const UP_CHECK_MS = 3000;
const MESSAGES_MISSING = "The messages are missing.";
const SEND_MESSAGES = 'Send JSON like {"messages": [...]}.';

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
  // Answered ahead of the on/off check: a browser whose preflight fails does not send the real
  // request, and the page would then not get to see the 403 text.
  if (req.method === "OPTIONS") return preflight(req, res, PCORS);
  if (!publicChatOn()) return refuse(req, res, 403, PUBLIC_OFF, PCORS);
  const known = PUBLIC_ROUTES.get(path);
  if (!known) return refuse(req, res, 404, NOT_FOUND, PCORS);
  // HEAD counts as GET, so it is let through for health, while on the chat route it gets the same
  // 405 as GET, with "POST, OPTIONS" in Allow.
  const method = req.method === "HEAD" ? "GET" : req.method;
  if (method !== known.method) {
    return refuse(req, res, 405, known.method === "GET" ? "Use GET." : "Use POST.", { ...PCORS, Allow: `${known.method}, OPTIONS` });
  }
  return known.handle(req, res);
}

/**
 * Catches a rejection from reading, cleaning or waiting. Failures of the model request itself
 * arrive as events after the promise has resolved, so that request's error listener deals with
 * them.
 */
function publicModel(req: http.IncomingMessage, res: http.ServerResponse, kind: ModelKind): Promise<void> {
  return handlePublicModel(req, res, kind).catch((err: unknown) => {
    say(kind === "text" ? "public text failed" : "public vision failed", err);
    sendJson(res, 500, { error: PROBLEM }, PCORS);
  });
}

// Health --------------------------------------------------------------------------

export async function handlePublicHealth(res: http.ServerResponse): Promise<void> {
  const [model, vision, facts] = await Promise.all([upOk("text"), upOk("vision"), libraryFacts()]);
  sendJson(res, 200, { ok: true, model, vision, library: facts }, PCORS);
}

/** Whether a model server's /health answers; one check at a time, its verdict kept for 3 s. */
export function upOk(kind: ModelKind): Promise<boolean> {
  const check = state.checks[kind];
  // Callers that come while a check is running share its promise, so a burst of visitors costs one
  // call to the model server.
  if (check.p) return check.p;
  // A zero time means no check has finished yet. The age counts from the end of the last check: a
  // verdict stored at 10,000 ms is still used at 12,999 and probed again at 13,000.
  if (check.at !== 0 && Date.now() - check.at < UP_CHECK_MS) return Promise.resolve(check.ok);
  const settings = settingsOrNull();
  const base = baseOf(kind, settings);
  // This false is not stored, so an address set later is noticed at the next call instead of after
  // the 3 s.
  if (!base) return Promise.resolve(false);
  const key = keyOf(settings);
  // probe turns every failure into false, so this callback runs in either case. Were it skipped,
  // check.p would stay set and later callers would keep getting the old promise.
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
  // call does not follow redirects, so a 302 counts as down, just like a timeout or a refused
  // connection.
  return call(url, { headers, timeoutMs: UP_CHECK_MS }).then((reply) => reply.status >= 200 && reply.status < 300, () => false);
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
  // messageList gives either the array or a ready error object, which goes back to the visitor as
  // it is.
  if (!Array.isArray(list)) return list;
  const messages: ChatMessage[] = [];
  for (const message of list) {
    // Unusable entries are skipped, not refused: a "tool" message followed by a "user" one
    // forwards the second alone. The request fails only when nothing is left.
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
        // Unlike an unknown part, which is skipped, a bad picture address ends the whole request,
        // so the visitor is not answered about a picture the model did not get.
        if (typeof url !== "string" || !IMAGE_URL.test(url)) {
          return { error: "Pictures must be sent inside the request as data: URLs (PNG, JPEG, WebP or GIF)." };
        }
        // Counted over the whole request, so pictures spread over several messages share one
        // limit.
        pictures += 1;
        if (pictures > PUBLIC_MAX_IMAGES) return { error: "Too many pictures (at most 4)." };
        parts.push({ type: "image_url", image_url: { url } });
      }
    }
    // A message whose parts were all dropped is left out, so the model gets no empty content list.
    if (parts.length > 0) messages.push({ role: message.role, content: parts });
  }
  if (messages.length === 0) return { error: MESSAGES_MISSING };
  return { body: modelBody(messages, body, 512, 1024) };
}

function messageList(body: unknown): unknown[] | { error: string } {
  if (!isRecord(body)) return { error: SEND_MESSAGES };
  const list = body.messages;
  if (!Array.isArray(list) || list.length === 0) return { error: MESSAGES_MISSING };
  // Counts the entries as sent, including those that the cleaning would drop later.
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
  // Text "a", a picture and text "b" give "a\nb". A list without text parts gives an empty string,
  // not null, so its message is kept.
  return content
    .filter((part): part is { type: "text"; text: string } => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join("\n");
}

/**
 * Builds a new object from known fields, so anything else the visitor sent stays behind. For chat,
 * a max_tokens of 9000 becomes 4096, 0.5 is floored to 0 and raised to 1, and a missing one
 * becomes 2048.
 */
function modelBody(messages: ModelBody["messages"], body: unknown, defaultTokens: number, maxTokens: number): ModelBody {
  const given = isRecord(body) ? body : {};
  const tokens = given.max_tokens;
  const out: ModelBody = {
    messages,
    stream: given.stream === true,
    max_tokens: isFiniteNumber(tokens) ? Math.min(maxTokens, Math.max(1, Math.floor(tokens))) : defaultTokens,
  };
  // Out-of-range values are clamped, so 3 becomes 2. Without a usable number the field is left out
  // and the choice stays with the model server.
  if (isFiniteNumber(given.temperature)) out.temperature = Math.min(2, Math.max(0, given.temperature));
  return out;
}

interface KindInfo {
  name: string;
  label: string;
  limit: number;
  /** The most its body may take to arrive, in ms; none beyond the server's own. */
  bodyMs?: number;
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
    bodyMs: CHAT_BODY_MS,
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
    // The model's own status is not passed on as it is: 413 reaches the visitor as 400, and 500 as
    // 502.
    failure: (status) => {
      if (status === 503) return [503, VISION_DOWN];
      if (status === 400 || status === 413) return [400, "Moondream could not take that request (maybe the picture is too big)."];
      return [502, VISION_DOWN];
    },
  },
};

/**
 * An unread body keeps the status its reader chose, while an error from cleaning is answered with
 * 400.
 */
type Forward = { stream: boolean; payload: Buffer } | { unread: { status: number; error: string } } | { error: string };

// The visitor's body, read and cleaned, as the bytes to forward: while it waits for its
// turn a request holds those alone, not the text it came as nor the parsed value.
async function readForward(req: http.IncomingMessage, info: KindInfo): Promise<Forward> {
  const read = await readJson(req, info.limit, info.bodyMs);
  if (!read.ok) return { unread: read };
  const cleaned = info.sanitize(read.body);
  if ("error" in cleaned) return cleaned;
  // Held as bytes because Content-Length is taken from its length: "é" is one character but two
  // bytes.
  return { stream: cleaned.body.stream, payload: Buffer.from(JSON.stringify(cleaned.body)) };
}

/** One public chat or vision request, from reading its body to the end of the model's answer. */
export async function handlePublicModel(req: http.IncomingMessage, res: http.ServerResponse, kind: ModelKind): Promise<void> {
  const info = KINDS[kind];
  const opts = state.opts;
  const line = state.lines[kind];
  // The reply's close is the one sign that the visitor is gone, whatever the request did.
  let closed = false;
  // True while this request owns the model's turn. giveBack clears it before leaving, so two calls
  // release the turn only once.
  let held = false;
  // True once a 200 head is written, by padding or for the model's reply; headOut turns true only
  // when the model's body starts to flow.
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
  // Close also follows a normal end, so this is where a finished request frees its turn. It is
  // registered before the first await, so a visitor who leaves during the upload is noticed. The
  // model request is cut only when the reply was not fully written.
  res.on("close", () => {
    closed = true;
    if (cap) clearTimeout(cap);
    stopPadding();
    giveBack();
    if (!res.writableFinished) forward?.destroy();
  });

  // A full line is told at once: a body it could not use (up to 12 MiB) is never read.
  if (lineFull(line)) {
    // The unread body would stand in the way of a next request on this connection, hence the
    // close.
    sendJson(res, 429, { error: info.busy }, { ...PCORS, "Retry-After": "5", Connection: "close" });
    hangUp(req, res);
    return;
  }
  const given = await readForward(req, info);
  if ("unread" in given) {
    failRead(req, res, given.unread, PCORS);
    return;
  }
  if ("error" in given) {
    sendJson(res, 400, { error: given.error }, PCORS);
    return;
  }
  const base = baseOf(kind, settingsOrNull());
  if (!base) {
    sendJson(res, 502, { error: info.down }, PCORS);
    return;
  }
  // The close handler has already run by then, so it could not clear a heartbeat started below.
  if (closed) return;

  const { stream, payload } = given;
  const replyType = stream ? "text/event-stream; charset=utf-8" : "application/json; charset=utf-8";
  const commit = (type: string): void => {
    committed = true;
    res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store", "X-Accel-Buffering": "no", ...PCORS });
  };
  // Takes one of three forms. For a full line that is a real 429 with Retry-After while no head is
  // out, an event with code 429 in a committed stream, or an error object after the blanks in a
  // committed JSON reply, whose status stays 200.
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
    // The head waits for the first beat, so a request settled sooner can still get its true status
    // and the model's own content type.
    if (!committed) commit(replyType);
    // A line that begins with a colon is a comment in an event stream, and clients skip it.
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
  // The visitor may have left between the grant and this line. The close handler then saw held as
  // false and released nothing, so the turn has to go back here or the line would stay blocked.
  if (closed) {
    stopPadding();
    giveBack();
    return;
  }

  // Asked for after the wait, which can be long, so a key changed meanwhile is the one sent.
  const key = keyOf(settingsOrNull());
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: stream ? "text/event-stream" : "application/json",
    "Content-Length": String(payload.length),
  };
  if (key) headers.Authorization = `Bearer ${key}`;

  const request = requestFor(new URL("/v1/chat/completions", base), { method: "POST", headers }, (reply) => {
    // Has to come before any of the model's bytes are relayed: padding written later could land in
    // the middle of an event or a JSON string.
    stopPadding();
    if (closed) {
      reply.resume();
      request.destroy();
      return;
    }
    const status = reply.statusCode ?? 502;
    if (status < 200 || status > 299) {
      // The error body is read and dropped, and the visitor gets a fixed text in place of the
      // model server's own words.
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
    // Part of the answer is already out, and an error text would mix with it. Cutting the
    // connection shows the visitor that the reply is incomplete.
    if (headOut) {
      res.destroy();
      return;
    }
    say(`${info.label} failed`, reasonOf(err));
    fail(502, info.down);
  });
  // Counts from the forwarding, so time spent in line is not included. capped is set before the
  // destroy, because the error that follows would otherwise be answered a second time.
  cap = setTimeout(() => {
    capped = true;
    say(`${info.label} stopped after ${Math.round(opts.publicChatMs / 1000)} s`);
    request.destroy();
    if (committed) res.end();
    else sendJson(res, 504, { error: TOO_LONG }, PCORS);
  }, opts.publicChatMs);
  request.end(payload);
}
